/**
 * What the player's parts share: the page's element and state as the services see them, the
 * player's own bookkeeping (the load's fallbacks, the pause/resume counter, the advance flags),
 * and small helpers every failure path uses (overlay, warning line, the "already shown" mark).
 * The parts reach each other's operations through the services object, never directly, so a later
 * feature that replaces an entry is heard by every caller.
 */
import type { TrackRecord } from '../../../common/api';
import type { PlayerContext } from './context';
import type { PageState } from '../frame/state';
import { browserClock, type PageClock, type ToastMessage } from '../frame/notices';
import { logPlaybackWarning } from './stream-source';
import { createTrackIdentity, type TrackIdentity } from '../frame/track-identity';
import { readText } from '../frame/storage';

/** Waits, limits and fades of the player, with their units. */
export const PLAYER_TIMINGS = {
  loadingWatchdogMs: 15_000,
  streamTimeoutDefaultSec: 12,
  streamTimeoutMinSec: 5,
  streamTimeoutMaxSec: 30,
  streamTimeoutTickMs: 1_000,
  pauseFadeDelayMs: 280,
  pauseFadeTimeConstantSec: 0.06,
  resumeFadeTimeConstantSec: 0.05,
  contextResumeWaitMs: 400,
  restartSongAfterSec: 3,
  waveQuickSkipSec: 12,
  resumeSeekMinSec: 3,
  resumeSeekEndSlackSec: 5,
  nextAfterResumeWarnMs: 15_000,
  queueHistoryMax: 200,
} as const;

/** The few members of the sound engine the transport uses; every one may be missing (phones, before the first gesture). */
export interface PlaybackEngine {
  ctx?: (AudioContext & { setSinkId?(id: string): Promise<void>; sinkId?: unknown }) | null;
  fadeGain?: GainNode | null;
  flushEffects?(): void;
}

/** The direct stream's way back through the local proxy, usable once. */
export interface ProxyFallback {
  token: number;
  track: TrackRecord;
  url: string;
}

/** Shuffle bookkeeping, kept on the page state so the track menu and the clear-queue control reach it. */
export interface ShuffleState {
  queue: TrackRecord[] | null;
  played: Set<TrackRecord>;
  next: TrackRecord[];
  planned: TrackRecord | null;
}

export type MaybeTrack = TrackRecord | null | undefined;

const SHOWN = Symbol('kavimbra.errorShown');

/** A load failure with the text to show; `shown` when the user has already been told. */
export class PlaybackError extends Error {
  constructor(
    message: string,
    readonly toastText: ToastMessage | null = null,
  ) {
    super(message);
    this.name = 'PlaybackError';
  }
}

/** Marks a failure whose notice was already shown. Any object can carry the mark, not only our own errors. */
export function markShown<T>(error: T): T {
  if (error !== null && (typeof error === 'object' || typeof error === 'function')) {
    try {
      Object.defineProperty(error, SHOWN, { value: true, configurable: true });
    } catch {}
  }
  return error;
}

export function wasShown(error: unknown): boolean {
  return error !== null && (typeof error === 'object' || typeof error === 'function') && (error as Record<symbol, unknown>)[SHOWN] === true;
}

export function isAbort(error: unknown, signal?: AbortSignal | null): boolean {
  if (signal?.aborted) return true;
  return error !== null && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError';
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export interface PlayerShared {
  ctx: PlayerContext;
  clock: PageClock;
  state(): PageState;
  audio(): HTMLAudioElement | null;
  identity(): TrackIdentity;
  engine(): PlaybackEngine | null;
  shuffle(): ShuffleState;
  /** The phone host plays what the lookup answers; only the desktop has the proxy fallback. */
  isMobileHost(): boolean;
  isMobilePage(): boolean;
  isOnline(): boolean;
  warn(label: string, error?: unknown): string;
  showOverlay(track?: MaybeTrack): void;
  hideOverlay(): void;
  /** Pause, drop the source and reload, ignoring what the element thinks of it. */
  stopElement(): void;
  setPageClass(name: string, on: boolean): void;
  setMediaSessionState(state: 'playing' | 'paused'): void;
  /** Shows a failure unless the user was already told about it. */
  toastFailure(error: unknown): void;
  textOf(value: unknown): string;
  /** Runs a neighbour's step; its failure is logged and the player goes on. */
  attempt(name: string, fn: () => unknown): void;
  // Bookkeeping of the current load and of the transport.
  hls: { attached(): boolean; destroy(): void };
  proxyFallback: ProxyFallback | null;
  isAdvancing: boolean;
  isGoingBack: boolean;
  playPauseSeq: number;
  pageUnloading: boolean;
  lastResumeAt: number;
  /** Monotonic milliseconds. */
  now(): number;
}

/** Builds the shared part; `hls` is filled in by the HLS part once it exists. */
export function createPlayerShared(ctx: PlayerContext, hooks: { armLoadingWatchdog(): void; clearLoadingWatchdog(): void }): PlayerShared {
  const { win, doc } = ctx;
  const clock = browserClock(win);
  let identity: TrackIdentity | null = null;

  const shared: PlayerShared = {
    ctx,
    clock,
    state: () => ctx.state(),
    audio: () => ctx.registry().nativeAudio,
    identity() {
      // Made on first use: the state does not exist when the services are built.
      identity ??= createTrackIdentity({
        state: ctx.state(),
        storage: ctx.store,
        clock,
        fetch: (url, init) => ctx.fetch(url, init),
        i18n: ctx.i18n(),
        toast: (message, type) => ctx.toast(message as string, type as SorvoToastType),
        events: win,
        isPrivateSession: () => ctx.services().accounts.isPrivateSession(),
        renderHistoryList: () => ctx.services().library.renderHistoryList(),
        skipToNext: () => ctx.services().player.skipToNext(),
        isOnline: () => shared.isOnline(),
        armLoadingWatchdog: hooks.armLoadingWatchdog,
        clearLoadingWatchdog: hooks.clearLoadingWatchdog,
      });
      return identity;
    },
    engine() {
      const engine = win.audioEngine;
      return engine && typeof engine === 'object' ? (engine as PlaybackEngine) : null;
    },
    shuffle() {
      const state = ctx.state();
      const current = state.shuffleState as ShuffleState | undefined;
      if (current && current.played instanceof Set && Array.isArray(current.next)) return current;
      const fresh: ShuffleState = { queue: null, played: new Set(), next: [], planned: null };
      state.shuffleState = fresh;
      return fresh;
    },
    isMobileHost: () => win.hostApi?.isMobile === true,
    isMobilePage: () => doc.documentElement.classList.contains('is-mobile'),
    isOnline: () => win.navigator?.onLine !== false,
    warn(label, error) {
      return logPlaybackWarning(
        {
          media: () => shared.audio(),
          loadToken: () => ctx.state().loadToken,
          hlsAttached: () => shared.hls.attached(),
          reporter: () => win.__kavLogError,
        },
        label,
        error,
      );
    },
    showOverlay(track) {
      const reg = ctx.registry();
      const i18n = ctx.i18n();
      if (track) {
        const title = textOf(track.title);
        const artist = textOf(track.artist);
        if (reg.trackLoadingTitle) reg.trackLoadingTitle.textContent = title || i18n.T('loading track...');
        if (reg.trackLoadingSub) reg.trackLoadingSub.textContent = artist ? i18n.Tf('{0} • buffering stream', artist) : i18n.T('buffering audio stream');
      }
      reg.trackLoadingOverlay?.classList.remove('hidden');
    },
    hideOverlay() {
      ctx.registry().trackLoadingOverlay?.classList.add('hidden');
    },
    stopElement() {
      const audio = shared.audio();
      if (!audio) return;
      try {
        audio.pause();
      } catch {}
      try {
        audio.removeAttribute('src');
        audio.load();
      } catch {}
    },
    setPageClass(name, on) {
      doc.body?.classList.toggle(name, on);
    },
    setMediaSessionState(value) {
      try {
        const session = win.navigator?.mediaSession;
        if (session) session.playbackState = value;
      } catch {}
    },
    toastFailure(error) {
      if (wasShown(error)) return;
      const i18n = ctx.i18n();
      const own = error instanceof PlaybackError ? error.toastText : null;
      const message = own ?? textOf((error as { message?: unknown } | null)?.message);
      if (!message) ctx.toast(i18n.Tm('Could not load audio stream'), 'error');
      else ctx.toast(typeof message === 'string' ? i18n.Tm(message) : (message as TranslatableMessage), 'error');
    },
    textOf,
    attempt(name, fn) {
      try {
        const result = fn();
        if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch((error) => console.error(`Player step "${name}" failed:`, error));
      } catch (error) {
        console.error(`Player step "${name}" failed:`, error);
      }
    },
    hls: { attached: () => false, destroy: () => {} },
    proxyFallback: null,
    isAdvancing: false,
    isGoingBack: false,
    playPauseSeq: 0,
    pageUnloading: false,
    lastResumeAt: -1e9,
    now: () => (typeof win.performance?.now === 'function' ? win.performance.now() : Date.now()),
  };
  return shared;
}

/** The stream time-out setting as a whole number of seconds, clamped when read. */
export function readStreamTimeoutSeconds(store: PlayerContext['store']): number {
  const text = readText('kavimbra_stream_timeout', store);
  const parsed = text === null ? PLAYER_TIMINGS.streamTimeoutDefaultSec : parseInt(text, 10);
  const n = Number.isFinite(parsed) ? parsed : PLAYER_TIMINGS.streamTimeoutDefaultSec;
  return Math.min(PLAYER_TIMINGS.streamTimeoutMaxSec, Math.max(PLAYER_TIMINGS.streamTimeoutMinSec, n));
}
