// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrackRecord } from '../../../common/api';
import { createElementEvents, type HubDeps, type HubServices } from '../../../public/app/player/element-events';
import { buildState } from '../../../public/app/frame/state';

/** The parts of a media element the hub reads, with events fired by hand. */
class FakeAudio extends EventTarget {
  /**
   * The hub learns through getAttribute whether a source is set; null plays the part of an element
   * that was emptied on purpose.
   */
  src: string | null = 'http://127.0.0.1:38472/api/audio-proxy?url=x';
  paused = false;
  ended = false;
  /**
   * In the media element standard 2 means data for the current position but none ahead, the
   * picture of a stall. 3 means that data lies ahead again.
   */
  readyState = 2;
  /**
   * NaN is what a media element reports before its metadata is known, so tests that depend on the
   * length set it themselves.
   */
  duration = NaN;
  playbackRate = 1;
  preservesPitch = true;
  seeks: number[] = [];
  private time = 0;
  get currentTime() {
    return this.time;
  }
  set currentTime(v: number) {
    // Assignments to currentTime are recorded here, so the seeks list holds what the hub did and
    // not the positions a test set up with at().
    this.seeks.push(v);
    this.time = v;
  }
  /** Moves the clock of the song without counting as a seek. */
  at(seconds: number) {
    this.time = seconds;
    return this;
  }
  getAttribute(name: string) {
    return name === 'src' ? this.src : null;
  }
  /**
   * Unlike a browser's element this sends no 'pause' event; a test that needs one fires it by
   * hand.
   */
  pause() {
    this.paused = true;
  }
  fire(name: string) {
    this.dispatchEvent(new Event(name));
  }
}

const song = (id: string, extra: Partial<TrackRecord> = {}): TrackRecord => ({ id, title: `Song ${id}`, artist: 'A', platform: 'youtube', url: `https://www.youtube.com/watch?v=${id}`, duration: 180, ...extra });

/**
 * By default the recovery services answer false, so a failure runs through to its last step. A
 * test overrides one answer to stop the climb there.
 */
function fakeHubServices(over: Partial<HubServices> = {}): HubServices {
  return {
    setPlayButtonState: vi.fn(),
    startRadio: vi.fn(),
    radioQueueChanged: vi.fn(),
    wakeFrameLoop: vi.fn(),
    setTrackLoading: vi.fn(),
    noteTrackPlaying: vi.fn(),
    skipAfterFailure: vi.fn(() => false),
    resolveTrack: vi.fn(async () => true),
    installMediaSessionHandlers: vi.fn(),
    updatePositionState: vi.fn(),
    updateDiscordPresence: vi.fn(),
    postPlayerState: vi.fn(),
    publishNowPlaying: vi.fn(),
    syncLyrics: vi.fn(),
    hasHlsPlayer: vi.fn(() => false),
    destroyHlsPlayer: vi.fn(),
    tryProxyFallback: vi.fn(() => false),
    retryFreshLookup: vi.fn(() => false),
    loadStream: vi.fn(async () => true),
    applySoundSettings: vi.fn(),
    playSmooth: vi.fn(),
    isAtQueueEnd: vi.fn(() => false),
    peekShuffleNext: vi.fn(() => null),
    skipToNext: vi.fn(),
    isBlockedTrack: vi.fn(() => false),
    saveQueueState: vi.fn(),
    updateSleepStatus: vi.fn(),
    // Real formatting rather than a spy, because tests read the page text: 182 gives 3 minutes and
    // 2 seconds, padded to '3:02'.
    formatDuration: (n: unknown) => `${Math.floor(Number(n) / 60)}:${String(Math.floor(Number(n) % 60)).padStart(2, '0')}`,
    restoreMasterAfterEndFade: vi.fn(),
    fadeInAfterHandOver: vi.fn(),
    scheduleCrossfade: vi.fn(),
    applyTrimOnTime: vi.fn(() => false),
    updateTvSeek: vi.fn(),
    isMiniLyricsOn: vi.fn(() => false),
    updateMiniLyrics: vi.fn(),
    isMorphCoverEnabled: vi.fn(() => false),
    drawMorphCover: vi.fn(),
    startMorphCoverLoop: vi.fn(),
    refreshMorphCover: vi.fn(),
    ...over,
  };
}

/**
 * Builds a fresh page, state and hub for one scenario. Calling it again within a test replaces the
 * document body, so checks on page elements concern the latest setup.
 */
function setup(options: { services?: Partial<HubServices>; deps?: Partial<HubDeps>; mobile?: boolean; online?: boolean } = {}) {
  document.body.innerHTML = '<span id="time-current"></span><span id="time-duration"></span><div id="track-loading-overlay"></div><div id="cover-container"></div>';
  const state = buildState({ uiScale: 100, store: { getItem: () => null, setItem: () => {}, removeItem: () => {} } });
  const queue = [song('a'), song('b'), song('c')];
  // currentTrack and queue[0] are the same object, so a change to one shows in the other. Load
  // token 4 is the number expected in later service calls.
  Object.assign(state, { queue, queueIndex: 0, currentTrack: queue[0], loadToken: 4, isPlaying: true, trackLoading: false, currentAbortController: new AbortController() });
  const audio = new FakeAudio();
  const services = fakeHubServices(options.services);
  const toasts: Array<[string, string]> = [];
  const warnings: string[] = [];
  const prefetchNextTrack = vi.fn();
  const prefetchUpcoming = vi.fn();
  let online = options.online ?? true;
  // Direct console warnings land in the same list as those sent through the warn dependency, so a
  // test finds a line whichever way it was reported.
  vi.spyOn(console, 'warn').mockImplementation((line: unknown) => void warnings.push(String(line)));
  const hub = createElementEvents({
    win: window,
    doc: document,
    // The hub receives getters, not values, so a test can change the state or the online flag
    // after wiring and the hub sees it at its next read.
    state: () => state,
    audio: () => audio as unknown as HTMLMediaElement,
    element: (id) => document.getElementById(id),
    services: () => services,
    engine: () => null,
    isMobilePage: () => options.mobile === true,
    isOnline: () => online,
    isScrubbing: () => false,
    clock: { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) },
    toast: (m, type) => void toasts.push([String(m), type]),
    message: (t) => t,
    warn: (line) => void warnings.push(line),
    prefetchNextTrack,
    prefetchUpcoming,
    ...options.deps,
  });
  // Attaches the hub to the element's events; without this call the events fired by the tests
  // would reach nobody.
  hub.wire();
  return { hub, state, audio, services, toasts, warnings, prefetchNextTrack, prefetchUpcoming, setOnline: (on: boolean) => (online = on) };
}

// Vitest's fake timers also replace Date, so the hub's clock and its timeouts advance together.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('stall watchdog', () => {
  it('looks a stream stalled for 12 s up again and resumes near the old position', async () => {
    const t = setup();
    t.audio.at(63.4).fire('waiting');
    // One millisecond short of the limit nothing may happen; the single millisecond after it must
    // start the lookup.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(t.services.loadStream).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The lookup keeps load token 4 and the running abort signal, so it belongs to the current
    // load and is not treated as a new song.
    expect(t.services.loadStream).toHaveBeenCalledWith(t.state.queue[0], t.state.queue[0].url, 'a', 4, t.state.currentAbortController!.signal, true);
    expect(t.warnings).toContain('Track playback: stalled, looking the stream up again');
    // Lets the promise of loadStream settle; the sound settings are applied after the new stream
    // has loaded, not when the lookup starts.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.services.applySoundSettings).toHaveBeenCalledTimes(1);
    // A new stream begins at 0. The held 63.4 is written back when its metadata arrives, and the
    // seeks list shows exactly one jump.
    t.audio.at(0).fire('loadedmetadata');
    expect(t.audio.seeks).toEqual([63.4]);
  });

  // Each change comes after the stall has started its timer, so these conditions have to be read
  // when the 12 seconds are over and not when the event arrives.
  it.each<[string, (t: ReturnType<typeof setup>) => void]>([
    ['the song is still loading', (t) => (t.state.trackLoading = true)],
    ['the element is paused', (t) => (t.audio.paused = true)],
    ['data lies ahead again', (t) => (t.audio.readyState = 3)],
    ['another song started', (t) => (t.state.loadToken = 5)],
    ['the track is local', (t) => (t.state.currentTrack!.platform = 'local')],
    ['the web view is offline', (t) => t.setOnline(false)],
  ])('does nothing when, at the check, %s', async (_name, change) => {
    const t = setup();
    t.audio.at(30).fire('stalled');
    change(t);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(t.services.loadStream).not.toHaveBeenCalled();
  });

  it('is cleared by playing, pause and emptied', async () => {
    for (const name of ['playing', 'pause', 'emptied']) {
      const t = setup();
      t.audio.at(30).fire('waiting');
      // The event arrives halfway. The following 12 seconds go well past the original deadline, so
      // a timer that was still running would show itself as a lookup.
      await vi.advanceTimersByTimeAsync(6000);
      t.audio.fire(name);
      await vi.advanceTimersByTimeAsync(12_000);
      expect(t.services.loadStream).not.toHaveBeenCalled();
    }
  });

  it('does not seek back after a failed lookup, nor near the end, nor in the first second', async () => {
    // A failed lookup must also forget the held position; otherwise metadata of some later stream
    // would jump to 40.
    const failed = setup({ services: { loadStream: vi.fn(async () => Promise.reject(new Error('lookup failed'))) } });
    failed.audio.at(40).fire('waiting');
    await vi.advanceTimersByTimeAsync(12_000);
    failed.audio.fire('loadedmetadata');
    expect(failed.audio.seeks).toEqual([]);

    // 178.5 of 180 leaves 1.5 seconds, too close to the end to be worth a jump, and 0.8 is so
    // early that starting over loses nothing.
    for (const [held, duration] of [[178.5, 180], [0.8, 180]]) {
      const t = setup();
      t.audio.at(held).fire('waiting');
      await vi.advanceTimersByTimeAsync(12_000);
      t.audio.duration = duration;
      t.audio.fire('loadedmetadata');
      expect(t.audio.seeks).toEqual([]);
    }
  });

  it('gives a stream that keeps stalling two lookups, then fails the song with one toast and looks nothing up again', async () => {
    const t = setup();
    const stall = async () => {
      // The hub pauses the element when it gives up, and a paused element is skipped at the check.
      // Resetting the flag makes sure that the spent lookups, not the pause, keep later stalls
      // quiet.
      t.audio.paused = false;
      t.audio.fire('waiting');
      await vi.advanceTimersByTimeAsync(12_000);
    };
    await stall();
    await stall();
    expect(t.services.loadStream).toHaveBeenCalledTimes(2);
    expect(t.audio.paused).toBe(false);
    // The third stall under the same load token finds both lookups used, so it takes the failure
    // path instead of calling loadStream.
    await stall();
    expect(t.services.skipAfterFailure).toHaveBeenCalledWith(4, t.state.queue[0]);
    expect(t.toasts).toEqual([['Could not play this song. Try again or skip.', 'error']]);
    expect([t.audio.paused, t.state.isPlaying, document.body.classList.contains('is-playing')]).toEqual([true, false, false]);
    expect(t.services.destroyHlsPlayer).toHaveBeenCalledTimes(1);
    expect(t.services.setPlayButtonState).toHaveBeenLastCalledWith(false, false);
    // Two more stalls under token 4 must change nothing: the failure was already reported for this
    // load.
    await stall();
    await stall();
    expect(t.services.loadStream).toHaveBeenCalledTimes(2);
    expect(t.services.skipAfterFailure).toHaveBeenCalledTimes(1);
    expect(t.toasts).toHaveLength(1);

    // A new load of the same song starts with its own lookups.
    t.state.loadToken = 5;
    t.audio.fire('waiting');
    await vi.advanceTimersByTimeAsync(12_000);
    expect(t.services.loadStream).toHaveBeenCalledTimes(3);
  });

  it('moves on without a toast when the automatic skip takes the failed song', async () => {
    const t = setup({ services: { skipAfterFailure: vi.fn(() => true) } });
    // Two rounds use up the lookups and the third one fails. The skip then answers true, which
    // suppresses the toast.
    for (let stall = 0; stall < 3; stall++) {
      t.audio.fire('waiting');
      await vi.advanceTimersByTimeAsync(12_000);
      t.audio.paused = false;
    }
    expect(t.services.skipAfterFailure).toHaveBeenCalledTimes(1);
    expect(t.toasts).toEqual([]);
  });
});

describe('element error', () => {
  it('ignores the error of an element the player emptied itself', () => {
    const t = setup();
    // Removing the source can itself raise an error event. With no src attribute the hub must not
    // take that for a broken song.
    t.audio.src = null;
    t.audio.fire('error');
    expect(t.services.tryProxyFallback).not.toHaveBeenCalled();
    expect(t.toasts).toEqual([]);
  });

  it('climbs proxy, then fresh lookup, then the skip, then one toast', () => {
    // Each setup lets a later step succeed than the one before, so the steps behind it must stay
    // untouched. The last setup has no helper left and ends in the toast.
    const proxy = setup({ services: { tryProxyFallback: vi.fn(() => true) } });
    proxy.audio.fire('error');
    expect(proxy.services.retryFreshLookup).not.toHaveBeenCalled();

    const fresh = setup({ services: { retryFreshLookup: vi.fn(() => true) } });
    fresh.audio.fire('error');
    expect(fresh.services.tryProxyFallback).toHaveBeenCalledWith(4, fresh.state.queue[0]);
    expect(fresh.services.skipAfterFailure).not.toHaveBeenCalled();

    const skip = setup({ services: { skipAfterFailure: vi.fn(() => true) } });
    skip.audio.fire('error');
    expect(skip.toasts).toEqual([]);

    const last = setup();
    document.body.classList.add('is-playing');
    last.audio.fire('error');
    // A repeated error of the same load must not add a second toast.
    last.audio.fire('error');
    expect(last.toasts).toEqual([['Could not play this song. Try again or skip.', 'error']]);
    expect([last.state.isPlaying, document.body.classList.contains('is-playing')]).toEqual([false, false]);
    // The fake element has no error object, so the message falls back to 'no details' and must
    // still be logged.
    expect(last.warnings.some((w) => w.startsWith('Audio element error: no details | mediaError='))).toBe(true);
    expect(document.getElementById('track-loading-overlay')!.classList.contains('hidden')).toBe(true);
  });

  it('tells a missing own file apart', () => {
    const t = setup();
    // A local file gets its own wording and the milder 'info' type, since trying again would not
    // bring the file back.
    t.state.currentTrack!.platform = 'local';
    t.audio.fire('error');
    expect(t.toasts).toEqual([['File missing from library', 'info']]);
  });
});

describe('end of a song', () => {
  it('stops and turns the timer off in the sleep timer\'s end mode, even with repeat one', () => {
    const t = setup();
    // Both modes are set on purpose: the sleep timer has to win, or repeat one would keep the song
    // going after the user asked for silence at its end.
    Object.assign(t.state, { sleepTimer: { mode: 'end' }, isRepeat: true });
    t.audio.fire('ended');
    expect(t.state.sleepTimer).toBeUndefined();
    expect(t.services.updateSleepStatus).toHaveBeenCalled();
    expect(t.services.playSmooth).not.toHaveBeenCalled();
    expect(t.services.skipToNext).not.toHaveBeenCalled();
  });

  it('restarts at 0 with repeat one', () => {
    const t = setup();
    t.state.isRepeat = true;
    t.audio.at(180).fire('ended');
    expect(t.audio.seeks).toEqual([0]);
    expect(t.services.playSmooth).toHaveBeenCalledTimes(1);
  });

  it('stops at the end of the queue, remembering the load and saving the queue', () => {
    // The queue end is decided by the service, not by the queue length, which still holds two more
    // songs here.
    const t = setup({ services: { isAtQueueEnd: vi.fn(() => true) } });
    t.audio.fire('ended');
    expect(t.state.queueEndedToken).toBe(4);
    expect(t.services.saveQueueState).toHaveBeenCalledTimes(1);
    expect(t.services.skipToNext).not.toHaveBeenCalled();
  });

  it('goes on to the next song as a natural ending, cleared again even when the move fails', () => {
    const seen: boolean[] = [];
    const t = setup({
      services: {
        skipToNext: vi.fn(() => {
          // The flag is sampled during the call because it is true just for that moment. The throw
          // then checks that it is cleared on the failure path as well.
          seen.push(t.state._isNaturalEnding);
          throw new Error('no next');
        }),
      },
    });
    // With an end fade running the volume is not restored here. fadeInPending is set instead, and
    // the next 'play' event answers it with the fade-in.
    t.state.endFadeActive = true;
    t.audio.fire('ended');
    expect(seen).toEqual([true]);
    expect(t.state._isNaturalEnding).toBe(false);
    expect(t.state.fadeInPending).toBe(true);
    expect(t.services.restoreMasterAfterEndFade).not.toHaveBeenCalled();
  });
});

describe('duration fix', () => {
  it('writes a length 2 s longer into the track, its queue copies and its playlist copies; 1 s changes nothing', () => {
    const t = setup();
    // A separate object with the same id, so the correction has to find copies by identity and not
    // by reference.
    const copy = song('a');
    const other = song('b');
    t.state.queue.push(copy);
    t.state.playlists = [{ id: 'pl_1', name: 'P', tracks: [song('a'), other] }];
    // 181.4 is less than 2 seconds above the stored 180 and is left alone. 182.2 passes the limit
    // and is stored as the whole number 182.
    t.audio.duration = 181.4;
    t.audio.fire('durationchange');
    expect([t.state.currentTrack!.duration, copy.duration, t.state.playlists[0].tracks[0].duration, other.duration]).toEqual([180, 180, 180, 180]);
    t.audio.duration = 182.2;
    t.audio.fire('durationchange');
    expect([t.state.currentTrack!.duration, copy.duration, t.state.playlists[0].tracks[0].duration, other.duration]).toEqual([182, 182, 182, 180]);
    expect(document.getElementById('time-duration')!.textContent).toBe('3:02');
    expect(t.services.updatePositionState).toHaveBeenCalled();
  });
});

describe('time update', () => {
  it('prefetches the next song once per load when enough was heard', () => {
    const t = setup();
    t.audio.duration = 180;
    t.audio.at(5).fire('timeupdate');
    expect(t.prefetchNextTrack).not.toHaveBeenCalled();
    // The event at 10 seconds starts the prefetch and sets nextTrackPrefetched, so the one at 11
    // seconds does not ask again.
    t.audio.at(10).fire('timeupdate');
    t.audio.at(11).fire('timeupdate');
    expect(t.prefetchNextTrack).toHaveBeenCalledTimes(1);
    expect(t.state.nextTrackPrefetched).toBe(true);
  });

  it('on a phone page waits for half the song', () => {
    const t = setup({ mobile: true });
    t.audio.duration = 180;
    // Exactly half of 180 is not enough on a phone page; the position has to be beyond it, as 90.5
    // is.
    t.audio.at(90).fire('timeupdate');
    expect(t.prefetchNextTrack).not.toHaveBeenCalled();
    t.audio.at(90.5).fire('timeupdate');
    expect(t.prefetchNextTrack).toHaveBeenCalledTimes(1);
  });

  it('lets an acting trim take the event whole', () => {
    // At 30 seconds a desktop page would normally prefetch, so the missing call shows that the
    // trim ended the handling early.
    const t = setup({ services: { applyTrimOnTime: vi.fn(() => true) } });
    t.audio.duration = 180;
    t.audio.at(30).fire('timeupdate');
    expect(t.services.scheduleCrossfade).not.toHaveBeenCalled();
    expect(t.prefetchNextTrack).not.toHaveBeenCalled();
  });

  it('while paused writes the time once per whole second', () => {
    const t = setup();
    t.state.isPlaying = false;
    t.audio.paused = true;
    t.audio.duration = 125;
    t.audio.at(61.2).fire('timeupdate');
    expect([document.getElementById('time-current')!.textContent, document.getElementById('time-duration')!.textContent]).toEqual(['1:01', '2:05']);
    // The marker reveals a rewrite. 61.9 falls in the same whole second as 61.2, so the text must
    // stay as it is.
    document.getElementById('time-current')!.textContent = 'x';
    t.audio.at(61.9).fire('timeupdate');
    expect(document.getElementById('time-current')!.textContent).toBe('x');
  });
});

describe('play, pause and playing', () => {
  it('playing marks the page playing, ends the loading and prepares the coming songs', () => {
    const t = setup();
    t.state.isPlaying = false;
    t.audio.fire('playing');
    expect(t.state.isPlaying).toBe(true);
    expect(document.body.classList.contains('is-playing')).toBe(true);
    expect(t.services.setTrackLoading).toHaveBeenCalledWith(false);
    expect(t.services.noteTrackPlaying).toHaveBeenCalled();
    expect(t.services.setPlayButtonState).toHaveBeenLastCalledWith(true, false);
    expect(t.prefetchUpcoming).toHaveBeenCalledTimes(1);
    // Once the song plays, a change of the queue asks for the coming songs again; repeats are held
    // back inside the prefetch itself, not here.
    window.dispatchEvent(new Event('kavimbra:queue'));
    expect(t.prefetchUpcoming).toHaveBeenCalledTimes(2);
  });

  it('announces the media keys to the host once, and runs a pending fade-in', () => {
    const mediaKeysActive = vi.fn();
    // Set before the hub is built and removed in finally, so that a failed check does not leave
    // the host object to later tests.
    window.hostApi = { mediaKeysActive };
    try {
      const t = setup();
      t.state.isPlaying = false;
      t.state.fadeInPending = true;
      t.audio.fire('play');
      t.audio.fire('pause');
      // The second start must neither announce the media keys again nor repeat the fade-in, whose
      // pending flag the first start has cleared.
      t.audio.fire('play');
      expect(mediaKeysActive).toHaveBeenCalledTimes(1);
      expect(t.services.fadeInAfterHandOver).toHaveBeenCalledTimes(1);
      expect(t.state.fadeInPending).toBe(false);
      expect(t.services.publishNowPlaying).toHaveBeenCalled();
    } finally {
      delete window.hostApi;
    }
  });

  it('a pause that is not the end restores a running end fade; the natural end keeps it', () => {
    const t = setup();
    t.audio.fire('pause');
    expect(t.services.restoreMasterAfterEndFade).toHaveBeenCalledTimes(1);
    // Browsers pause an element at its natural end as well. With ended set the fade is kept for
    // the hand-over to the next song, so the count stays at one.
    t.audio.ended = true;
    t.audio.fire('pause');
    expect(t.services.restoreMasterAfterEndFade).toHaveBeenCalledTimes(1);
    expect(t.state.isPlaying).toBe(false);
  });

  it('re-applies the engine rate when the element drifted from it', () => {
    const applySettings = vi.fn();
    // The engine wants 1.25 while the element starts at 1, so the first event re-applies the
    // settings. Once both agree, 'canplay' must leave them alone.
    const engine = { playbackFor: () => ({ rate: 1.25, preservePitch: true }), applySettings };
    const t = setup({ deps: { engine: () => engine } });
    t.audio.fire('loadedmetadata');
    expect(applySettings).toHaveBeenCalledTimes(1);
    t.audio.playbackRate = 1.25;
    t.audio.fire('canplay');
    expect(applySettings).toHaveBeenCalledTimes(1);
  });
});
