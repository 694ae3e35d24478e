/**
 * HLS streams through the HLS library, which is loaded from the page's own assets only when the
 * first HLS answer arrives. One player at a time is attached to the media element; a fatal
 * media error is recovered in place once, any other fatal error climbs the load's ladder.
 */
import type { MaybeTrack, PlayerShared } from './player-context';

/** Where the build puts the library, beside the page. */
export const HLS_LIBRARY_PATH = 'assets/vendor/hls.min.js';

/** Buffer limits of the HLS player: 30 s ahead, 60 s at most, 30,000,000 bytes. */
export const HLS_PLAYER_CONFIG = {
  enableWorker: true,
  lowLatencyMode: true,
  maxBufferLength: 30,
  maxMaxBufferLength: 60,
  maxBufferSize: 30_000_000,
} as const;

/** What the player uses of an HLS player instance. */
export interface HlsPlayerLike {
  loadSource(url: string): void;
  attachMedia(media: HTMLMediaElement): void;
  on(event: string, listener: (event: string, data: { fatal?: boolean; type?: string; details?: string }) => void): void;
  recoverMediaError(): void;
  destroy(): void;
}

/** What the player uses of the library's class. */
export interface HlsLibrary {
  new (config: Record<string, unknown>): HlsPlayerLike;
  isSupported(): boolean;
  Events: { MANIFEST_PARSED: string; ERROR: string };
  ErrorTypes: { MEDIA_ERROR: string };
}

export interface HlsAttachment {
  attached(): boolean;
  destroy(): void;
  /** The library once loaded; null when it could not be. */
  library(): HlsLibrary | null;
  /** Loads the library script once; later calls share the same wait. A failed load can be tried again. */
  loadLibrary(): Promise<HlsLibrary | null>;
  /** Plays an HLS address on the element for this load. */
  play(url: string, token: number, track: MaybeTrack): void;
}

function libraryOf(win: Window): HlsLibrary | null {
  const found = (win as Window & { Hls?: unknown }).Hls;
  return typeof found === 'function' ? (found as HlsLibrary) : null;
}

export function createHlsAttachment(shared: PlayerShared): HlsAttachment {
  const { ctx } = shared;
  const { win, doc } = ctx;
  let player: HlsPlayerLike | null = null;
  let pending: Promise<HlsLibrary | null> | null = null;

  function destroy(): void {
    const current = player;
    player = null;
    if (!current) return;
    try {
      current.destroy();
    } catch {}
  }

  function loadLibrary(): Promise<HlsLibrary | null> {
    const known = libraryOf(win);
    if (known) return Promise.resolve(known);
    pending ??= new Promise<HlsLibrary | null>((resolve) => {
      const script = doc.createElement('script');
      script.src = HLS_LIBRARY_PATH;
      script.async = true;
      script.onload = () => resolve(libraryOf(win));
      script.onerror = () => {
        script.remove();
        pending = null;
        resolve(null);
      };
      (doc.head ?? doc.documentElement).appendChild(script);
    });
    return pending;
  }

  /** A fatal error this player cannot get over: the same steps as any failed load. */
  function giveUp(own: HlsPlayerLike, token: number, track: MaybeTrack): void {
    try {
      own.destroy();
    } catch {}
    if (player === own) player = null;
    const state = shared.state();
    const services = ctx.services();
    state.isPlaying = false;
    shared.setPageClass('is-playing', false);
    services.appearance.setPlayButtonState(false, false);
    shared.hideOverlay();
    if (services.player.retryFreshLookup(token, track)) return;
    if (shared.identity().skipAfterFailure(token, track)) return;
    ctx.toast(ctx.i18n().Tm('Could not play this song. Try again or skip.'), 'error');
  }

  function play(url: string, token: number, track: MaybeTrack): void {
    const Hls = libraryOf(win);
    const audio = shared.audio();
    if (!Hls || !audio) return;
    destroy();
    const own = new Hls({ ...HLS_PLAYER_CONFIG });
    player = own;
    let recovered = false;
    own.on(Hls.Events.MANIFEST_PARSED, () => {
      if (player === own && token === shared.state().loadToken) void ctx.services().player.playSmooth();
    });
    own.on(Hls.Events.ERROR, (_event, data) => {
      if (!data?.fatal || token !== shared.state().loadToken || player !== own) return;
      if (data.type === Hls.ErrorTypes.MEDIA_ERROR && !recovered) {
        recovered = true;
        try {
          own.recoverMediaError();
          return;
        } catch {}
      }
      giveUp(own, token, track);
    });
    own.loadSource(url);
    own.attachMedia(audio);
  }

  return {
    attached: () => player !== null,
    destroy,
    library: () => libraryOf(win),
    loadLibrary,
    play,
  };
}
