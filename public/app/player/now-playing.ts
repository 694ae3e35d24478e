/**
 * The now-playing displays and what is told about the current song: showing a track fills the
 * play bar, the right panel and (when open) the TV view, then publishes the song to the media
 * session, the chat presence and the family shell.
 *
 *   realServices<NowPlayingServices>('player', createNowPlayingServices)   // in player/services.ts
 *   services.player.showCurrentTrack(track); // the player, once the track is current
 *   services.player.publishNowPlaying();     // play, pause and artwork changes
 *   services.player.updatePositionState();   // rate, duration, seeks, and every 10 s while playing
 *
 * Song titles and artists are outside text: they only ever reach the page as text.
 */
import type { TrackRecord } from '../../../common/api';
import type { PlayerContext } from './context';
import { canonicalTrackKey } from '../frame/track-identity';
import { crossFadeArtwork, hideImage, lastFallbackKey, noteFallbackAttempt } from './artwork';
import { createBannerServices, type BannerServices } from './banner';
import { createMediaSessionServices, type MediaSessionServices } from './media-session';
import { createPresenceServices, type PresenceServices } from './presence';
import { isTrackObject as isRecord } from '../../../common/values';

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/** A feature that fails leaves the rest of the display working. */
function safely(fn: () => void): void {
  try {
    fn();
  } catch {}
}

export interface NowPlayingServices extends BannerServices, MediaSessionServices, PresenceServices {
  crossFadeArtwork(img: HTMLImageElement | null | undefined, address: string): void;
  showCurrentTrack(track: TrackRecord | null | undefined): void;
  updateNowPlayingColors(address: string): void;
  updateFavoriteButtons(): void;
  publishNowPlaying(): void;
}

/**
 * Merges the banner, media session and presence services with the display methods. Much of the
 * work is called through ctx.services().player instead of the local functions, so it reaches
 * whatever is registered there at that moment.
 */
export function createNowPlayingServices(ctx: PlayerContext): NowPlayingServices {
  const { win } = ctx;
  const banners = createBannerServices(ctx);
  const mediaSession = createMediaSessionServices(ctx);
  const presence = createPresenceServices(ctx);

  /** The text, or the translated stand-in kept translated while it is shown. */
  function showText(el: Element | null | undefined, text: string, standIn: string): void {
    if (!el) return;
    if (text) el.textContent = text;
    else ctx.i18n().text(el, standIn);
  }

  function showTitleAndArtist(track: TrackRecord, titleEl: Element | null, artistEl: Element | null): void {
    showText(titleEl, textOf(track.title), 'Untitled');
    showText(artistEl, textOf(track.artist), 'Unknown artist');
  }

  // Fills the play bar picture and the panel cover, each with its own error handler that walks the
  // fallbacks for this track. The handlers close over the track and address, so each new song must
  // replace them, or clear them when it has no address.
  function showArtwork(track: TrackRecord, address: string): void {
    const reg = ctx.registry();
    const services = ctx.services();
    const bar = reg.playbarArtwork;
    const cover = reg.rightPanelCover;
    const barFallback = reg.artworkFallback;
    const coverFallback = reg.rightPanelFallback;
    if (!address) {
      // The last song's handlers must not bring its pictures back.
      for (const img of [bar, cover]) if (img) img.onload = img.onerror = null;
      hideImage(bar);
      safely(() => services.appearance.setMorphCoverImage(''));
      barFallback?.classList.remove('hidden');
      hideImage(cover);
      coverFallback?.classList.remove('hidden');
      return;
    }
    const key = canonicalTrackKey(track, ctx.state().platform);
    if (bar) {
      // An address other than the requested one means a fallback loaded. If A fails and B loads, B
      // is remembered for the song, but only when the key noted on the image is still this song's.
      // The attribute is read because the src property would return a resolved address that might
      // not compare equal.
      bar.onload = () => {
        const loaded = bar.getAttribute('src') ?? '';
        if (loaded && loaded !== address && lastFallbackKey(bar) === key) safely(() => services.library.rememberWorkingThumbnail(key, loaded));
        safely(() => refreshMediaSessionArtwork());
      };
      services.player.crossFadeArtwork(bar, address);
      safely(() => services.appearance.setMorphCoverImage(address));
      bar.onerror = () => {
        // Noted before the next address is tried, since the load handler compares this key to tell
        // whether the fallback belongs to the same song.
        noteFallbackAttempt(bar, key);
        // The returned address is passed on to the other displays; an empty result means there is
        // nothing left to try, and the placeholder takes the picture's place.
        const next = services.library.advanceArtworkFallback(track, bar);
        if (next) {
          bar.classList.remove('hidden');
          safely(() => services.appearance.setMorphCoverImage(next));
          // Moves the panel cover to the same fallback, so the two pictures agree without the
          // cover having to fail first.
          if (cover) cover.src = next;
          safely(() => services.player.updateTrackBanner(next));
          safely(() => services.appearance.refreshTheme());
        } else {
          hideImage(bar);
          barFallback?.classList.remove('hidden');
        }
      };
    }
    // Hidden before the picture has loaded; the error handler shows it again once the fallbacks
    // run out.
    barFallback?.classList.add('hidden');
    if (cover) {
      services.player.crossFadeArtwork(cover, address);
      // Works like the bar's handler but leaves the bar, the morph cover and the theme alone, so a
      // failure here changes the panel and the banner.
      cover.onerror = () => {
        const next = services.library.advanceArtworkFallback(track, cover);
        if (next) {
          cover.classList.remove('hidden');
          safely(() => services.player.updateTrackBanner(next));
        } else {
          hideImage(cover);
          coverFallback?.classList.remove('hidden');
        }
      };
    }
    coverFallback?.classList.add('hidden');
  }

  /** A picture that loaded after a fallback may now be the better one for the media session. */
  function refreshMediaSessionArtwork(): void {
    const track = ctx.state().currentTrack;
    const metadata = win.navigator?.mediaSession?.metadata;
    if (!track || !metadata) return;
    const services = ctx.services();
    const list = services.player.mediaSessionArtwork(services.library.trackArtworkUrl(track) || track.thumbnail);
    // Changes the artwork of the existing metadata, leaving title and artist as they are. An empty
    // list, as for a loopback address, keeps the artwork already shown.
    if (list.length > 0) metadata.artwork = list;
  }

  // Runs the display steps in order and publishes near the end. Most steps are guarded one by one,
  // so a failing theme or banner does not keep the song from the media session. A value that is
  // not a track object changes nothing.
  function showCurrentTrack(track: TrackRecord | null | undefined): void {
    if (!isRecord(track)) return;
    // Listeners run synchronously here, before the play bar and panel show the new song.
    win.dispatchEvent(new CustomEvent('kavimbra:track', { detail: track }));
    const reg = ctx.registry();
    const state = ctx.state();
    const services = ctx.services();
    showTitleAndArtist(track, reg.playbarTitle, reg.playbarArtist);
    // Stays empty when the lookup throws, which sends the later steps down their no-artwork path.
    let address = '';
    safely(() => (address = services.library.trackArtworkUrl(track) || ''));
    safely(() => showArtwork(track, address));
    showTitleAndArtist(track, reg.rightPanelTitle, reg.rightPanelArtist);
    reg.btnPlaybarMore?.classList.toggle('hidden', track.platform === 'local');
    // Number() accepts a numeric string, so "215" counts as 215 seconds; null becomes 0 and a
    // missing value NaN, and neither is written.
    const duration = Number(track.duration);
    if (Number.isFinite(duration) && duration > 0 && reg.timeDuration) reg.timeDuration.textContent = services.library.formatDuration(duration);
    safely(() => services.player.updateTrackBanner(address));
    safely(() => services.player.updateNowPlayingColors(address));
    safely(() => services.appearance.refreshMeshCoverColors());
    safely(() => services.appearance.showCoverBackground(address));
    safely(() => services.player.updateFavoriteButtons());
    safely(() => services.appearance.applyVfxClasses());
    safely(() => services.library.highlightPlayingRow());
    safely(() => services.appearance.refreshTheme());
    safely(() => services.player.publishNowPlaying());
    if (state.isTvKaraokeOpen) safely(() => services.lyrics.updateTvTrackInfo());
  }

  // Sets the panel's two colour properties from the cover, or removes both without an address. The
  // reading is asynchronous, so earlier colours stay until the result arrives.
  function updateNowPlayingColors(address: string): void {
    const panel = ctx.registry().rightPanel;
    if (!panel) return;
    if (!address) {
      panel.style.removeProperty('--np-c1');
      panel.style.removeProperty('--np-c2');
      return;
    }
    const services = ctx.services();
    // Starting from a resolved promise turns a synchronous throw in extractCoverColors into a
    // rejection, which the final catch absorbs.
    void Promise.resolve()
      .then(() => services.appearance.extractCoverColors(address))
      .then((colors) => {
        // The song may have changed while the cover was read.
        const current = ctx.state().currentTrack;
        // The current song's address is looked up again and compared, so a slow result for song A
        // cannot colour the panel once song B with another cover is current.
        if (!current || ctx.services().library.trackArtworkUrl(current) !== address || !colors || typeof colors.accent !== 'string') return;
        panel.style.setProperty('--np-c1', colors.accent);
        // A cover that yields one accent uses it for both properties, so the second never keeps a
        // colour from an earlier song.
        panel.style.setProperty('--np-c2', typeof colors.accent2 === 'string' && colors.accent2 ? colors.accent2 : colors.accent);
      })
      .catch(() => {});
  }

  function updateFavoriteButtons(): void {
    const state = ctx.state();
    const reg = ctx.registry();
    const services = ctx.services();
    const current = state.currentTrack;
    // Compared with isSameSong and not by object identity, since the favourites list and the
    // player may hold separate records of one song.
    const favourite = !!current && state.favorites.some((entry) => services.library.isSameSong(entry, current));
    // The heart's paint follows the pressed state (see the style sheet); its label says what a click does.
    const label = ctx.i18n().T(favourite ? 'Remove from favorites' : 'Add to favorites');
    const button = reg.btnToggleFav;
    if (button) {
      button.setAttribute('aria-pressed', String(favourite));
      button.setAttribute('aria-label', label);
      button.title = label;
    }
    const tvButton = reg.btnTvkFav;
    if (tvButton) {
      tvButton.classList.toggle('active', favourite);
      tvButton.setAttribute('aria-pressed', String(favourite));
      // Without a current song there is nothing to add, so the TV heart is disabled as well as
      // unpressed.
      tvButton.toggleAttribute('disabled', !current);
    }
    safely(() => services.library.refreshRowHearts());
  }

  // Tells the presence, the shell and the media session in turn, each guarded so that one failing
  // receiver does not silence the next.
  function publishNowPlaying(): void {
    const services = ctx.services();
    safely(() => services.player.updateDiscordPresence());
    safely(() => services.player.tellFamilyShell());
    safely(() => services.player.updateMediaSession());
  }

  return {
    crossFadeArtwork: (img, address) => crossFadeArtwork(win, img, address),
    ...banners,
    ...mediaSession,
    ...presence,
    showCurrentTrack,
    updateNowPlayingColors,
    updateFavoriteButtons,
    publishNowPlaying,
  };
}
