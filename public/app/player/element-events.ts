/**
 * The hub of the audio element's events. The page plays every song through one element
 * ("native-audio"); its events keep the state and the play buttons in step with what it really
 * does, end or continue the queue, fix a wrong song length, keep the media session's position
 * fresh, look a stalled stream up again, and prepare the coming songs.
 *
 * - `createElementEvents(deps)`: the listeners and the operations other parts call.
 * - `createElementEventServices(ctx)`: the same bound to the page, with the prefetch and the seek bar.
 *
 * A stalled stream is looked up again at most `stallLookupsMax` times per song; one more stall
 * ends the song like any other failure (the automatic skip, else one error toast), so a stream
 * that never recovers cannot start a lookup every 12 s for as long as the page stays open.
 */
import type { TrackRecord } from '../../../common/api';
import { hasListenedEnough } from './frame-loop-values';
import { logPlaybackWarning } from './stream-source';
import type { PlayerContext } from './context';
import { joinedServices } from '../frame/services';
import type { PageState } from '../frame/state';
import { needsResolution } from '../frame/track-identity';
import { createPrefetch } from './prefetch';
import { createSeekBar, knownDuration } from './seek-bar';

/**
 * Names ending in Ms count milliseconds and are compared with the clock or handed to timers; names
 * ending in Sec count seconds of the song and are compared with media positions and lengths.
 */
export const EVENT_TIMINGS = {
  stallCheckMs: 12_000,
  positionRefreshMs: 10_000,
  engineSuspendMs: 5_000,
  /** Fresh lookups a stalled song may start before it counts as failed. */
  stallLookupsMax: 2,
  /** A position this close to the end is not worth seeking back to after a lookup. */
  stallResumeTailSec: 2,
  durationSlackSec: 1.5,
  rateSlack: 0.001,
} as const;

type ToastText = string | TranslatableMessage;

/** The part of the sound engine the hub uses; every member may be missing. */
export interface HubEngine {
  resumeAudioContext?(): unknown;
  _applyMasterVolume?(): void;
  suspendAudioContextDebounced?(ms?: number): void;
  setAnalyserEnabled?(on: boolean): void;
  playbackFor?(): { rate: number; preservePitch: boolean };
  applySettings?(element?: HTMLMediaElement): void;
}

/** What the hub asks of the other parts of the page. */
export interface HubServices {
  setPlayButtonState(playing: boolean, buffering?: boolean): void;
  wakeFrameLoop(): void;
  setTrackLoading(loading: boolean): void;
  noteTrackPlaying(): void;
  /**
   * True means the failure is dealt with and the hub shows no toast. False, or a throw, leaves
   * telling the user to the hub.
   */
  skipAfterFailure(token: number, track: TrackRecord | null | undefined): boolean;
  resolveTrack(track: TrackRecord | null | undefined): Promise<boolean>;
  installMediaSessionHandlers(): void;
  updatePositionState(): void;
  updateDiscordPresence(): void;
  postPlayerState(): void;
  publishNowPlaying(): void;
  syncLyrics(time: number): void;
  hasHlsPlayer(): boolean;
  destroyHlsPlayer(): void;
  /**
   * This and retryFreshLookup return true when they have taken the failed load over. The hub then
   * stops at that rung, so a true without a new attempt would leave the song silent with no
   * message.
   */
  tryProxyFallback(token: number, track: TrackRecord): boolean;
  retryFreshLookup(token: number, track: TrackRecord): boolean;
  loadStream(track: TrackRecord, url: string, id: string, token: number, signal: AbortSignal | undefined, fresh: boolean): Promise<boolean>;
  applySoundSettings(): void;
  playSmooth(): unknown;
  isAtQueueEnd(): boolean;
  peekShuffleNext(): TrackRecord | null;
  skipToNext(): unknown;
  isBlockedTrack(track: TrackRecord): boolean;
  startRadio(): void;
  radioQueueChanged(): void;
  saveQueueState(): void;
  updateSleepStatus(): void;
  formatDuration(seconds: unknown): string;
  restoreMasterAfterEndFade(): void;
  fadeInAfterHandOver(): void;
  scheduleCrossfade(position: number, duration: number): void;
  /**
   * True ends the hub's work for that time update, so the lyrics, crossfade and prefetch steps
   * after it are skipped.
   */
  applyTrimOnTime(): boolean;
  updateTvSeek(position: number, duration: number): void;
  isMiniLyricsOn(): boolean;
  updateMiniLyrics(time: number): void;
  isMorphCoverEnabled(): boolean;
  drawMorphCover(time: number): void;
  startMorphCoverLoop(): void;
  refreshMorphCover(): void;
}

/** The state the hub reads and writes. */
type HubState = PageState;

export interface HubDeps {
  win: Window;
  doc: Document;
  state(): HubState;
  audio(): HTMLMediaElement | null;
  element(id: 'time-current' | 'time-duration' | 'track-loading-overlay' | 'cover-container'): HTMLElement | null;
  services(): HubServices;
  engine(): HubEngine | null;
  isMobilePage(): boolean;
  isOnline(): boolean;
  isScrubbing(): boolean;
  clock: { now(): number; setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  toast(message: ToastText, type: 'info' | 'error'): void;
  message(template: string, ...args: unknown[]): ToastText;
  warn(line: string): void;
  reportError?(level: string, message: string, stack?: string | null): void;
  prefetchNextTrack(): void;
  prefetchUpcoming(): void;
}

export interface ElementEvents {
  wire(): void;
  armStallWatchdog(): void;
  reapplyPlaybackRate(): void;
  /** Ends the song as failed: the automatic skip, else one toast for this load. */
  failCurrentTrack(token: number, track: TrackRecord): void;
  dispose(): void;
}

/**
 * Media lengths are NaN before metadata and Infinity for endless streams, and stored records may
 * hold anything; all of these become the fallback, so the sums and comparisons below stay numeric.
 */
const finiteOr = (n: unknown, fallback: number): number => (typeof n === 'number' && Number.isFinite(n) ? n : fallback);

/**
 * Holds the listeners' shared memory in this closure: one stall timer, the lookup count of the
 * current load, and the marks that keep toasts and position reports from repeating. State, element
 * and services are fetched through deps at each use, because the song can change between an event
 * and a timer or promise that follows it. The load token is what ties such late work to its song.
 */
export function createElementEvents(deps: HubDeps): ElementEvents {
  const { doc, clock } = deps;
  let stallTimer: unknown = null;
  // Belongs to one load token and is replaced when a stall is handled under another token. gaveUp
  // keeps a later stall of the same load from reporting the failure twice.
  let stallLookups = { token: -1, count: 0, gaveUp: false };
  let failureToastToken = -1;
  let lastPositionAt = 0;
  // The last whole second written while not playing; it spares repeated lyric and time updates
  // within the same second.
  let lastPausedSecond = -1;
  let mediaKeysAnnounced = false;
  let wiredTo: HTMLMediaElement | null = null;
  const unwire: Array<() => void> = [];

  const services = () => deps.services();
  const state = () => deps.state();
  /** A neighbour's failure must not stop the rest of an event's work. */
  const attempt = (fn: () => unknown) => {
    try {
      fn();
    } catch {}
  };
  // The callback runs as one attempt: when its first engine call throws, the later calls in that
  // callback are skipped too, but the event handler goes on.
  const engineCall = (fn: (engine: HubEngine) => unknown) => {
    const engine = deps.engine();
    if (engine) attempt(() => fn(engine));
  };

  function warning(label: string, error?: unknown): void {
    logPlaybackWarning(
      {
        media: () => deps.audio(),
        loadToken: () => state().loadToken,
        hlsAttached: () => {
          try {
            return services().hasHlsPlayer();
          } catch {
            return false;
          }
        },
        reporter: () => deps.reportError,
      },
      label,
      error,
    );
  }

  function hideOverlay(): void {
    deps.element('track-loading-overlay')?.classList.add('hidden');
  }

  // The time is noted before the service is called, so a failing report also waits for the next
  // interval or event and is not repeated on every time update.
  function refreshPosition(): void {
    lastPositionAt = clock.now();
    attempt(() => services().updatePositionState());
  }

  function setMediaSessionState(value: MediaSessionPlaybackState): void {
    try {
      const session = deps.win.navigator?.mediaSession;
      if (session) session.playbackState = value;
    } catch {}
  }

  function clearStallTimer(): void {
    if (stallTimer !== null) clock.clearTimeout(stallTimer);
    stallTimer = null;
  }

  // The button is reset first, so it is right whether or not a skip follows. A throw from
  // skipAfterFailure counts as not skipped. The toast is remembered by token: a second failure of
  // the same load stays silent, while a new load may show its own.
  function failCurrentTrack(token: number, track: TrackRecord): void {
    attempt(() => services().setPlayButtonState(false, false));
    let skipped = false;
    try {
      skipped = services().skipAfterFailure(token, track);
    } catch {}
    if (skipped || failureToastToken === token) return;
    failureToastToken = token;
    if (track.platform === 'local') deps.toast(deps.message('File missing from library'), 'info');
    else deps.toast(deps.message('Could not play this song. Try again or skip.'), 'error');
  }

  // Climbs down a ladder: the proxy, then a fresh lookup, then failCurrentTrack. Each rung gets
  // the token read here, and a rung that throws counts as not taken, so the next one is still
  // tried. The playing state is cleared before the rungs, so a successful retry sets it again
  // through the play and playing events.
  function onElementError(): void {
    hideOverlay();
    const audio = deps.audio();
    const s = state();
    const track = s.currentTrack;
    if (!track || !audio) return;
    let hls = false;
    try {
      hls = services().hasHlsPlayer();
    } catch {}
    // The player empties the element itself between songs; that error is no failure.
    if (!audio.getAttribute('src') && !hls) return;
    warning('Audio element error');
    s.isPlaying = false;
    doc.body?.classList.remove('is-playing');
    const token = s.loadToken;
    try {
      if (services().tryProxyFallback(token, track)) return;
    } catch {}
    try {
      if (services().retryFreshLookup(token, track)) return;
    } catch {}
    failCurrentTrack(token, track);
  }

  function onWaiting(): void {
    attempt(() => services().setPlayButtonState(state().isPlaying, true));
    // The strict comparison also rules out a missing element, whose paused reads as undefined. A
    // paused element that waits for data is no stall.
    if (deps.audio()?.paused === false) armStallWatchdog();
  }

  function onStalled(): void {
    if (deps.audio()?.paused === false) armStallWatchdog();
  }

  // Each call restarts the wait, so the check comes 12 s after the latest sign of trouble: waiting
  // at 0 s and stalled at 5 s give a check at 17 s. The token and song are captured now, letting
  // the timer recognise that another song has been loaded since.
  function armStallWatchdog(): void {
    clearStallTimer();
    const token = state().loadToken;
    const track = state().currentTrack;
    stallTimer = clock.setTimeout(() => {
      stallTimer = null;
      onStallTimer(token, track);
    }, EVENT_TIMINGS.stallCheckMs);
  }

  function onStallTimer(token: number, track: TrackRecord | null): void {
    const s = state();
    const audio = deps.audio();
    if (!audio || !track || token !== s.loadToken || track !== s.currentTrack) return;
    // A readyState of 3 or more means there is data to play on, so the stall has passed. A load
    // already under way or a missing network also ends the check, and without using up a lookup.
    // The timer does not re-arm itself; the next waiting or stalled event does that.
    if (audio.paused || audio.readyState >= 3 || track.platform === 'local' || s.trackLoading === true || !deps.isOnline()) return;
    if (stallLookups.token !== token) stallLookups = { token, count: 0, gaveUp: false };
    if (stallLookups.gaveUp) return;
    // With a limit of 2, the first stall finds count 0 and raises it to 1, the second raises it to
    // 2, and the third finds 2 and gives up.
    if (stallLookups.count >= EVENT_TIMINGS.stallLookupsMax) {
      stallLookups.gaveUp = true;
      warning('Track playback: still stalled after fresh lookups, giving up');
      // Nothing of this load may report the failure again: an HLS player would in time.
      attempt(() => services().destroyHlsPlayer());
      attempt(() => audio.pause());
      s.isPlaying = false;
      doc.body?.classList.remove('is-playing');
      hideOverlay();
      failCurrentTrack(token, track);
      return;
    }
    stallLookups.count += 1;
    // Read before the lookup starts, because loading a new source sets the element's position back
    // to zero.
    const held = finiteOr(audio.currentTime, 0);
    deps.warn('Track playback: stalled, looking the stream up again');
    // Returns to the held position once the new source knows its length. For a 200 s song, 150 is
    // restored, while 198 or later is not, since it lies within the 2 s tail. Positions up to 1 s
    // are not worth a seek, and an unknown length (0) skips the tail test. A changed token means
    // the metadata belongs to another song.
    const onMetadata = () => {
      if (state().loadToken !== token || !(held > 1)) return;
      const duration = knownDuration(audio, track);
      if (duration > 0 && held >= duration - EVENT_TIMINGS.stallResumeTailSec) return;
      attempt(() => (audio.currentTime = held));
    };
    // Registered before loadStream is called, so metadata that arrives quickly is not missed. When
    // the lookup fails, drop removes the listener, which would otherwise wait for the metadata of
    // a later load.
    audio.addEventListener('loadedmetadata', onMetadata, { once: true });
    const drop = () => audio.removeEventListener('loadedmetadata', onMetadata);
    let lookup: Promise<boolean>;
    try {
      lookup = services().loadStream(track, String(track.url ?? ''), String(track.id ?? ''), token, s.currentAbortController?.signal, true);
    } catch (error) {
      // Turns a synchronous throw into a rejection, so both kinds of failure end in the same drop
      // below.
      lookup = Promise.reject(error);
    }
    lookup.then(
      (ok) => {
        if (ok) attempt(() => services().applySoundSettings());
        else drop();
      },
      () => drop(),
    );
  }

  // Loading a new source makes the browser reset the playback rate to its default, so this runs on
  // loadedmetadata, canplay and playing. The engine is called only on a real difference: wanted
  // 1.25 against an actual 1.2505 stays within the slack, 1.0 does not. Where the browser has no
  // preservesPitch, only the rate is compared.
  function reapplyPlaybackRate(): void {
    const audio = deps.audio();
    const engine = deps.engine();
    if (!audio || !engine || typeof engine.playbackFor !== 'function') return;
    try {
      const wanted = engine.playbackFor();
      const preserves = (audio as HTMLMediaElement & { preservesPitch?: boolean }).preservesPitch;
      if (Math.abs(audio.playbackRate - wanted.rate) > EVENT_TIMINGS.rateSlack || (typeof preserves === 'boolean' && preserves !== wanted.preservePitch)) {
        engine.applySettings?.(audio);
      }
    } catch {}
  }

  // The playing event means that sound really runs, also after buffering, when no play event
  // comes. So the state is set here without looking at its old value, and the stall timer is
  // cancelled first.
  function onPlaying(): void {
    clearStallTimer();
    const s = state();
    attempt(() => services().noteTrackPlaying());
    s.isPlaying = true;
    attempt(() => services().wakeFrameLoop());
    attempt(() => services().setTrackLoading(false));
    attempt(() => services().installMediaSessionHandlers());
    doc.body?.classList.add('is-playing');
    attempt(() => services().setPlayButtonState(true, false));
    attempt(() => deps.prefetchUpcoming());
    attempt(() => services().startRadio());
  }

  function onPlay(): void {
    const s = state();
    if (!mediaKeysAnnounced) {
      const host = deps.win.hostApi;
      if (host && typeof host.mediaKeysActive === 'function') {
        // Set before the call, so a call that throws is not repeated on the next play. While the
        // host has no such function the flag stays false and the next play looks again.
        mediaKeysAnnounced = true;
        attempt(() => host.mediaKeysActive?.());
      }
    }
    attempt(() => services().setPlayButtonState(true, false));
    if (!s.isPlaying) {
      s.isPlaying = true;
      doc.body?.classList.add('is-playing');
      if (s.vfx?.vinylSpin) deps.element('cover-container')?.classList.add('spinning');
      setMediaSessionState('playing');
      attempt(() => services().postPlayerState());
      attempt(() => services().publishNowPlaying());
    }
    refreshPosition();
    hideOverlay();
    attempt(() => services().wakeFrameLoop());
    engineCall((engine) => {
      engine.resumeAudioContext?.();
      engine._applyMasterVolume?.();
    });
    // Set by onEnded when the previous song faded out into this one. It is cleared before the
    // call, so one hand-over gives one fade-in, and it comes after the engine has applied its
    // master volume.
    if (s.fadeInPending === true) {
      s.fadeInPending = false;
      attempt(() => services().fadeInAfterHandOver());
    }
    attempt(() => services().postPlayerState());
    attempt(() => services().publishNowPlaying());
    attempt(() => services().startMorphCoverLoop());
  }

  function onPause(): void {
    const s = state();
    const audio = deps.audio();
    clearStallTimer();
    // A pause during an end fade brings the level back; at a natural end the next song takes the fade.
    if (!audio?.ended) attempt(() => services().restoreMasterAfterEndFade());
    attempt(() => services().setPlayButtonState(false, false));
    if (s.isPlaying) {
      s.isPlaying = false;
      doc.body?.classList.remove('is-playing');
      deps.element('cover-container')?.classList.remove('spinning');
      setMediaSessionState('paused');
      attempt(() => services().postPlayerState());
      attempt(() => services().publishNowPlaying());
    }
    refreshPosition();
    engineCall((engine) => {
      engine.suspendAudioContextDebounced?.(EVENT_TIMINGS.engineSuspendMs);
      engine.setAnalyserEnabled?.(false);
    });
    attempt(() => services().refreshMorphCover());
  }

  function onEnded(): void {
    const s = state();
    const audio = deps.audio();
    attempt(() => services().setPlayButtonState(false, false));
    // Tested before repeat and the queue, so a timer set to the song's end wins over both and
    // nothing starts afterwards. Clearing it makes it work once.
    if (s.sleepTimer && (s.sleepTimer as { mode?: unknown }).mode === 'end') {
      s.sleepTimer = undefined;
      attempt(() => services().updateSleepStatus());
      return;
    }
    engineCall((engine) => {
      engine.suspendAudioContextDebounced?.(EVENT_TIMINGS.engineSuspendMs);
      engine.setAnalyserEnabled?.(false);
    });
    let atEnd = false;
    try {
      atEnd = services().isAtQueueEnd();
    } catch {}
    // An end fade is carried over only when another song follows. On repeat or at the queue's end
    // the level is restored here, since onPause leaves it alone once the element has ended. If
    // isAtQueueEnd throws, atEnd stays false and the next song is tried.
    const fadesIntoNext = s.endFadeActive === true && !s.isRepeat && !atEnd;
    if (!fadesIntoNext) attempt(() => services().restoreMasterAfterEndFade());
    if (s.isRepeat) {
      if (audio) attempt(() => (audio.currentTime = 0));
      attempt(() => services().playSmooth());
      return;
    }
    if (atEnd) {
      s.queueEndedToken = s.loadToken;
      attempt(() => services().saveQueueState());
      return;
    }
    if (fadesIntoNext) s.fadeInPending = true;
    // True only during the synchronous part of skipToNext, which can read it to tell a song that
    // ran out from a skip by hand. The finally clears it even after a throw, so a later manual
    // skip is not taken for a natural end.
    s._isNaturalEnding = true;
    try {
      services().skipToNext();
    } catch {
    } finally {
      s._isNaturalEnding = false;
    }
  }

  function writeTimes(position: number, duration: number): void {
    const format = (n: number) => {
      try {
        return services().formatDuration(n);
      } catch {
        return '0:00';
      }
    };
    const current = deps.element('time-current');
    const total = deps.element('time-duration');
    if (current) current.textContent = format(position);
    if (total) total.textContent = format(duration);
  }

  function onDurationChange(): void {
    const s = state();
    const audio = deps.audio();
    const track = s.currentTrack;
    if (track && audio && Number.isFinite(audio.duration) && audio.duration > 1) {
      const rounded = Math.round(audio.duration);
      // Small differences keep the stored length: stored 200 and measured 201.4 rounds to 201, a
      // gap of 1, and nothing changes; 202.3 rounds to 202, a gap of 2, and replaces it. A missing
      // stored length counts as 0.
      if (Math.abs(rounded - finiteOr(track.duration, 0)) > EVENT_TIMINGS.durationSlackSec) {
        const id = track.id;
        track.duration = rounded;
        // The queue and playlists may hold separate records of the same song, so they are matched
        // by id. An empty or missing id matches nothing; otherwise every song without an id would
        // take this length.
        const sameId = (t: TrackRecord | null | undefined) => !!t && typeof t === 'object' && id !== undefined && id !== null && id !== '' && t.id === id;
        for (const queued of s.queue) if (sameId(queued)) queued.duration = rounded;
        for (const playlist of s.playlists) {
          if (!Array.isArray(playlist?.tracks)) continue;
          for (const listed of playlist.tracks) if (sameId(listed)) listed.duration = rounded;
        }
      }
      const total = deps.element('time-duration');
      if (total) {
        try {
          total.textContent = services().formatDuration(rounded);
        } catch {}
      }
    }
    refreshPosition();
  }

  function onSeeked(): void {
    const s = state();
    attempt(() => services().restoreMasterAfterEndFade());
    refreshPosition();
    attempt(() => services().updateDiscordPresence());
    // These are set even with both lyric views closed, so the next sync after one opens starts
    // afresh. They must come before the syncLyrics call below for that sync to see them.
    s.forceLyricsScroll = true;
    s.forceSnapLyrics = true;
    s.lastActiveLyricIdx = -1;
    if (s.isRightPanelOpen || s.isTvKaraokeOpen) attempt(() => services().syncLyrics(finiteOr(deps.audio()?.currentTime, 0)));
  }

  function onTimeUpdate(): void {
    const audio = deps.audio();
    if (!audio) return;
    if (!audio.paused && clock.now() - lastPositionAt > EVENT_TIMINGS.positionRefreshMs) refreshPosition();
    try {
      if (services().applyTrimOnTime()) return;
    } catch {}
    const s = state();
    const position = finiteOr(audio.currentTime, 0);
    const duration = knownDuration(audio, s.currentTrack);
    if (s.isTvKaraokeOpen) attempt(() => services().updateTvSeek(position, duration));
    attempt(() => {
      if (services().isMiniLyricsOn()) services().updateMiniLyrics(position);
    });
    attempt(() => services().scheduleCrossfade(position, duration));
    if (s.isPlaying && s.nextTrackPrefetched !== true && hasListenedEnough(position, duration, deps.isMobilePage())) {
      // Marked before the call, so the many time updates that follow do not start the prefetch
      // again, even when it throws.
      s.nextTrackPrefetched = true;
      attempt(() => deps.prefetchNextTrack());
    }
    if (!s.isPlaying) {
      attempt(() => {
        if (services().isMorphCoverEnabled()) services().drawMorphCover(clock.now());
      });
    }
    // Past this point only a position that moves while not playing is handled, such as a seek
    // during pause. While the user drags the seek bar, the bar writes the time itself.
    if (deps.isScrubbing() || s.isPlaying) return;
    const second = Math.floor(position);
    if (second === lastPausedSecond) return;
    lastPausedSecond = second;
    if (s.isRightPanelOpen || s.isTvKaraokeOpen) attempt(() => services().syncLyrics(position));
    writeTimes(position, duration);
  }

  function wire(): void {
    const audio = deps.audio();
    // A second call does nothing, so no listener is doubled. Without an element nothing is
    // registered, not even the queue listener, and wire may be called again later.
    if (!audio || wiredTo) return;
    wiredTo = audio;
    const on = (name: string, fn: () => void) => {
      audio.addEventListener(name, fn);
      unwire.push(() => audio.removeEventListener(name, fn));
    };
    on('error', onElementError);
    on('waiting', onWaiting);
    on('stalled', onStalled);
    // The element is emptied when its source is replaced or removed, so a timer started for the
    // old source has nothing left to check.
    on('emptied', clearStallTimer);
    on('playing', onPlaying);
    on('canplay', () => attempt(() => services().setPlayButtonState(state().isPlaying, false)));
    on('play', onPlay);
    on('pause', onPause);
    on('ended', onEnded);
    // Listeners of one event run in the order they were added. On playing, onPlaying comes first,
    // then the rate is corrected, and then refreshPosition reports the position with the corrected
    // rate.
    for (const name of ['loadedmetadata', 'canplay', 'playing']) on(name, reapplyPlaybackRate);
    for (const name of ['ratechange', 'loadedmetadata', 'playing']) on(name, refreshPosition);
    on('durationchange', onDurationChange);
    on('seeked', onSeeked);
    on('timeupdate', onTimeUpdate);
    const onQueue = () => {
      attempt(() => deps.prefetchUpcoming());
      attempt(() => services().radioQueueChanged());
    };
    deps.win.addEventListener('kavimbra:queue', onQueue);
    unwire.push(() => deps.win.removeEventListener('kavimbra:queue', onQueue));
  }

  return {
    wire,
    armStallWatchdog,
    reapplyPlaybackRate,
    failCurrentTrack,
    dispose() {
      clearStallTimer();
      // splice(0) empties the list while handing over its functions, so a second dispose finds
      // nothing to remove, and a later wire starts with a fresh list.
      for (const fn of unwire.splice(0)) fn();
      wiredTo = null;
    },
  };
}

export function createElementEventServices(ctx: PlayerContext) {
  const { win, doc } = ctx;
  const isMobilePage = () => doc.documentElement.classList.contains('is-mobile');
  const clock = {
    now: () => Date.now(),
    setTimeout: (fn: () => void, ms: number) => win.setTimeout(fn, ms),
    clearTimeout: (handle: unknown) => win.clearTimeout(handle as number),
  };
  const prefetch = createPrefetch({
    state: () => ctx.state(),
    isMobilePage,
    base: () => ctx.base(),
    fetch: (url) => ctx.fetch(url),
    setTimeout: clock.setTimeout,
    isBlockedTrack: (track) => ctx.services().library.isBlockedTrack(track),
    peekShuffleNext: () => ctx.services().player.peekShuffleNext(),
    needsResolution,
    resolveTrack: (track) => ctx.services().player.resolveTrack(track),
  });
  const seekBar = createSeekBar({
    win,
    bar: () => ctx.registry().scrubberTrack,
    audio: () => ctx.registry().nativeAudio,
    state: () => ctx.state(),
    showCurrentTime: (seconds) => {
      const el = ctx.registry().timeCurrent;
      if (el) el.textContent = ctx.services().library.formatDuration(seconds);
    },
    wakeFrameLoop: () => ctx.services().player.wakeFrameLoop(),
    updatePositionState: () => ctx.services().player.updatePositionState(),
  });
  const hub = createElementEvents({
    win,
    doc,
    state: () => ctx.state(),
    audio: () => ctx.registry().nativeAudio,
    element: (id) => doc.getElementById(id),
    // The hub calls every service by its bare name, so the page's service namespaces are joined
    // into one object at each call.
    services: () => joinedServices(ctx.services()),
    engine: () => (win.audioEngine as HubEngine | undefined) ?? null,
    isMobilePage,
    // Only an explicit false counts as offline; a browser that does not report the value is
    // treated as online, so stalled streams are still looked up there.
    isOnline: () => win.navigator.onLine !== false,
    isScrubbing: () => seekBar.isScrubbing(),
    clock,
    toast: (message, type) => ctx.toast(message, type),
    message: (template, ...args) => ctx.i18n().Tm(template, ...args),
    warn: (line) => console.warn(line),
    reportError: (level, message, stack) => win.__kavLogError?.(level, message, stack),
    prefetchNextTrack: () => ctx.services().player.prefetchNextTrack(),
    prefetchUpcoming: () => ctx.services().player.prefetchUpcoming(),
  });
  return {
    /** Installs the element's listeners, the seek bar and the sleep buttons; once, at start. */
    wireAudioEvents(): void {
      hub.wire();
      ctx.life.add(() => hub.dispose());
      seekBar.wire();
      ctx.services().player.wireSleepTimer();
    },
    prefetchNextTrack: () => prefetch.prefetchNextTrack(),
    prefetchUpcoming: () => prefetch.prefetchUpcoming(),
    armStallWatchdog: () => hub.armStallWatchdog(),
    reapplyPlaybackRate: () => hub.reapplyPlaybackRate(),
    updateScrubTarget: (event: { clientX: number }) => seekBar.updateScrubTarget(event),
    isScrubbing: () => seekBar.isScrubbing(),
    /** The last rung of the failure ladder for a song that had started. */
    failCurrentTrack: (token: number, track: TrackRecord) => hub.failCurrentTrack(token, track),
  };
}
