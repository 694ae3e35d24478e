/**
 * Getting a song's source and climbing the ladder when it fails: the stream lookup, the local
 * proxy for a direct stream (desktop, once), one fresh lookup per load, then the automatic skip
 * and only then a notice. Two watchdogs catch loads that hang: the 15 s loading watchdog and
 * the stream time-out (seconds without buffering progress, a setting).
 */
import type { StreamInfoAnswer, TrackRecord } from '../../../common/api';
import { chooseStreamSource } from './stream-source';
import { writeText } from '../frame/storage';
import type { HlsAttachment } from './hls';
import { isAbort, markShown, PLAYER_TIMINGS, PlaybackError, readStreamTimeoutSeconds, type MaybeTrack, type PlayerShared } from './player-context';
import { localApiUrl } from '../../../common/local-api';

/**
 * The methods share one idea of "current": the caller passes the load token it started with, and
 * work for a token that is no longer `state.loadToken` is dropped.
 */
export interface StreamLoader {
  /** `started`: the lookup's request when the caller sent it already (the first sound does not wait on the displays). */
  loadStream(track: TrackRecord, url: unknown, id: unknown, token: number, signal: AbortSignal | null | undefined, fresh: boolean, started?: Promise<Response>): Promise<boolean>;
  tryProxyFallback(token: number, track: MaybeTrack): boolean;
  retryFreshLookup(token: number, track: MaybeTrack): boolean;
  armLoadingWatchdog(force?: boolean): void;
  clearLoadingWatchdog(): void;
  streamTimeoutSeconds(): number;
  /** The stream time-out's listeners and its setting; once, when the element exists. */
  wireStreamTimeout(): void;
}

/**
 * Turns a loose field into query text. Objects, NaN and infinities become the fallback, so
 * "[object Object]" or "NaN" never reaches the address.
 */
const text = (value: unknown, fallback = ''): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : fallback;

/** The lookup's address, its query keys in the order the server documents. */
export function streamInfoAddress(base: string, track: TrackRecord, url: unknown, id: unknown, fresh: boolean, searchPlatform: string): string {
  const platform = typeof track.platform === 'string' && track.platform ? track.platform : searchPlatform;
  return localApiUrl({ base: () => base }, '/api/stream-info', {
    url: text(url),
    id: text(id),
    fresh: fresh ? '1' : undefined,
    platform: text(platform),
    title: text(track.title),
    artist: text(track.artist),
    duration: text(track.duration, '0'),
    thumbnail: text(track.thumbnail),
  });
}

/** The answer when it names a stream; null for anything else (no body, not JSON, not an answer). */
function usableAnswer(value: unknown): (StreamInfoAnswer & { streamUrl: string }) | null {
  if (!value || typeof value !== 'object') return null;
  const answer = value as StreamInfoAnswer;
  return answer.success === true && typeof answer.streamUrl === 'string' && answer.streamUrl !== '' ? (answer as StreamInfoAnswer & { streamUrl: string }) : null;
}

export function createStreamLoader(shared: PlayerShared, hls: HlsAttachment): StreamLoader {
  const { ctx, clock } = shared;
  const services = () => ctx.services();
  // The one loading timer and the load it was armed for.
  const watchdog = { handle: null as unknown, token: -1 };

  // Resolves to true once a source has been handed to the element or to HLS, not when sound is
  // heard. False means a newer load took over or there is no audio element; an answer without a
  // stream throws.
  async function loadStream(track: TrackRecord, url: unknown, id: unknown, token: number, signal: AbortSignal | null | undefined, fresh: boolean, started?: Promise<Response>): Promise<boolean> {
    const state = shared.state();
    // `signal` is attached just to the request made here; a request passed as `started` was built
    // by the caller, and `fresh` has no effect on it.
    const response = await (started ?? ctx.fetch(streamInfoAddress(ctx.base(), track, url, id, fresh, state.platform), signal ? { signal } : undefined));
    let body: unknown = null;
    try {
      body = await response.json();
    } catch (error) {
      // A body that is no answer counts as none; only an abort stays an abort.
      if (isAbort(error, signal)) throw error;
    }
    // Checked before the answer is judged, so a failed lookup of a song already left behind raises
    // no error for the new one.
    if (token !== state.loadToken) return false;
    const answer = usableAnswer(body);
    if (!answer) {
      const i18n = ctx.i18n();
      // Online, the server's own error text is preferred to the general one. Offline, the notice
      // is shown here and the error is marked as shown.
      if (shared.isOnline()) {
        const said = shared.textOf((body as { error?: unknown } | null)?.error);
        throw new PlaybackError(said || 'Failed to extract audio stream', i18n.Tm(said || 'Failed to extract audio stream'));
      }
      ctx.toast(i18n.Tm('Offline: this track is not available in local cache'), 'info');
      throw markShown(new PlaybackError('Offline: track not cached locally'));
    }
    hls.destroy();
    const audio = shared.audio();
    if (!audio) return false;
    audio.preload = 'auto';
    // The HLS library is fetched when the first playlist needs it. That wait gives another load
    // time to start, hence the second token check.
    if (answer.isHls && !hls.library()) {
      await hls.loadLibrary();
      if (token !== state.loadToken) return false;
    }
    const Hls = answer.isHls ? hls.library() : null;
    let supported = false;
    try {
      supported = !!Hls && Hls.isSupported();
    } catch {}
    if (answer.isHls && supported) {
      // Cleared so that an entry from an earlier direct stream cannot be taken for this playlist.
      shared.proxyFallback = null;
      hls.play(answer.streamUrl, token, track);
      return true;
    }
    // Also an HLS answer without a usable library: the element tries the playlist itself.
    const source = chooseStreamSource(answer, shared.isMobileHost());
    // The proxy is kept in reserve when the direct address was chosen. If the proxy is already the
    // source, there is nothing left to fall back to.
    shared.proxyFallback = source === answer.streamUrl ? { token, track, url: shared.textOf(answer.proxyUrl) } : null;
    audio.src = source;
    void services().player.playSmooth();
    return true;
  }

  // True means the proxy address has been set on the element. The reserve entry is taken out
  // before any check, so a failing proxy cannot send the load round again.
  function tryProxyFallback(token: number, track: MaybeTrack): boolean {
    const taken = shared.proxyFallback;
    shared.proxyFallback = null;
    const state = shared.state();
    if (!taken || !taken.url || taken.token !== token || token !== state.loadToken) return false;
    // Tracks are compared as objects: the entry, the caller's track and the current track must be
    // the same record.
    if (!track || taken.track !== track || track !== state.currentTrack || shared.isMobileHost()) return false;
    const audio = shared.audio();
    const code = audio?.error?.code;
    // In the media element standard, code 2 is a network error and code 4 an unsupported source.
    // Other codes, such as a decoding error, do not lead to the proxy.
    if (!audio || (code !== 4 && code !== 2)) return false;
    console.warn('Track playback: direct stream failed, trying the local proxy');
    audio.src = taken.url;
    void services().player.playSmooth();
    return true;
  }

  // The last step of a failed retry. Aborted and outdated loads end silently; otherwise the
  // controls are reset, and the notice appears when the automatic skip declines.
  function failedLoad(label: string, token: number, track: MaybeTrack, error: unknown): void {
    if (isAbort(error) || token !== shared.state().loadToken) return;
    shared.warn(label, error);
    services().appearance.setPlayButtonState(false, false);
    shared.hideOverlay();
    if (shared.identity().skipAfterFailure(token, track)) return;
    shared.toastFailure(error);
  }

  // True means that a second lookup is under way, not that it worked, so the caller must stop
  // handling the failure. A failure of the retry itself goes to `failedLoad`.
  function retryFreshLookup(token: number, track: MaybeTrack): boolean {
    if (!shared.identity().claimFreshLookup(token, track) || !track) return false;
    console.warn('Track playback: retrying with a fresh lookup');
    // The old source is torn down before the lookup, so the failed stream cannot go on sending
    // sound or events during it.
    hls.destroy();
    shared.stopElement();
    shared.identity().setTrackLoading(true);
    shared.showOverlay();
    // The retry shares the current load's signal, so aborting that load ends the retry too.
    const signal = shared.state().currentAbortController?.signal ?? null;
    services().player
      .loadStream(track, track.url, track.id, token, signal, true)
      .then((ok) => {
        if (ok) services().sound.applySoundSettings();
      })
      .catch((error: unknown) => failedLoad('Track playback notice (fresh retry)', token, track, error));
    return true;
  }

  function clearLoadingWatchdog(): void {
    if (watchdog.handle !== null) clock.clearTimeout(watchdog.handle);
    watchdog.handle = null;
  }

  // Arming again for the same load keeps the first deadline, so repeated calls cannot put it off;
  // `force` starts the wait anew.
  function armLoadingWatchdog(force = false): void {
    const state = shared.state();
    if (watchdog.handle !== null && watchdog.token === state.loadToken && !force) return;
    clearLoadingWatchdog();
    const token = (watchdog.token = state.loadToken);
    watchdog.handle = clock.setTimeout(() => {
      watchdog.handle = null;
      if (token !== state.loadToken || state.trackLoading !== true) return;
      console.warn('Track playback: still loading after 15 s');
      const track = state.currentTrack;
      // A granted retry gets a full waiting period of its own. When the retry is refused, the load
      // is given up below.
      if (services().player.retryFreshLookup(token, track)) {
        armLoadingWatchdog(true);
        return;
      }
      const audio = shared.audio();
      try {
        // Without `src`, and with no HLS attached, `togglePlay` finds no source and loads the song
        // again instead of resuming a dead one.
        audio?.pause();
        audio?.removeAttribute('src');
      } catch {}
      shared.hideOverlay();
      if (shared.identity().skipAfterFailure(token, track)) return;
      services().appearance.setPlayButtonState(false, false);
      ctx.toast(ctx.i18n().Tm('Could not play this song. Try again or skip.'), 'error');
    }, PLAYER_TIMINGS.loadingWatchdogMs);
  }

  const streamTimeoutSeconds = () => readStreamTimeoutSeconds(ctx.store);

  let wired = false;
  function wireStreamTimeout(): void {
    const audio = shared.audio();
    // Without an audio element nothing is marked as wired, so a later call can still do the work.
    if (wired || !audio) return;
    wired = true;
    const slider = ctx.doc.getElementById('slider-stream-timeout') as HTMLInputElement | null;
    const label = ctx.doc.getElementById('val-stream-timeout');
    const showSetting = () => {
      const seconds = streamTimeoutSeconds();
      if (slider) slider.value = String(seconds);
      if (label) label.textContent = `${seconds}s`;
    };
    showSetting();
    slider?.addEventListener('input', () => {
      writeText('kavimbra_stream_timeout', slider.value, ctx.store);
      // The stored value is read back, so the label shows the limit that will be applied and not
      // the raw slider text.
      const shown = readStreamTimeoutSeconds(ctx.store);
      if (label) label.textContent = `${shown}s`;
    });

    let check: (() => void) | null = null;
    const stop = () => {
      check?.();
      check = null;
    };
    // The check stops first, so it cannot fire again while the retry loads. The notice is the last
    // resort, after the retry and the skip.
    const giveUp = (token: number) => {
      stop();
      const state = shared.state();
      const track = state.currentTrack;
      hls.destroy();
      shared.stopElement();
      state.isPlaying = false;
      shared.setPageClass('is-playing', false);
      if (services().player.retryFreshLookup(token, track)) return;
      services().appearance.setPlayButtonState(false, false);
      shared.hideOverlay();
      if (shared.identity().skipAfterFailure(token, track)) return;
      ctx.toast('This song took too long to load. Try again or skip.', 'error');
    };
    audio.addEventListener('loadstart', () => {
      // The state is examined in a later task. The check left from an earlier load ends there, so
      // at most one runs.
      clock.setTimeout(() => {
        stop();
        const state = shared.state();
        const track = state.currentTrack;
        if (state.trackLoading !== true || !track || track.platform === 'local') return;
        if (!audio.hasAttribute('src') && !hls.attached()) return;
        const token = state.loadToken;
        // Below any real reading, so the first tick counts as progress and starts the wait.
        let mark = -1;
        let changedAt = clock.now();
        check = ctx.life.every(PLAYER_TIMINGS.streamTimeoutTickMs, () => {
          if (token !== state.loadToken || state.trackLoading !== true || (!audio.paused && audio.currentTime > 0)) return stop();
          const ranges = audio.buffered;
          const end = ranges && ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
          const now = clock.now();
          // Buffered end and ready state are folded into one number: 12.5 s buffered at ready
          // state 2 gives 12.502. A change in either restarts the wait.
          const next = end + audio.readyState * 0.001;
          if (next !== mark) {
            mark = next;
            changedAt = now;
          } else if (now - changedAt > streamTimeoutSeconds() * 1000) {
            // Reached when the number has stood still for longer than the setting, which is read
            // at each tick, so moving the slider affects a load in progress.
            giveUp(token);
          }
        });
      }, 0);
    });
    audio.addEventListener('playing', stop);
  }

  return { loadStream, tryProxyFallback, retryFreshLookup, armLoadingWatchdog, clearLoadingWatchdog, streamTimeoutSeconds, wireStreamTimeout };
}
