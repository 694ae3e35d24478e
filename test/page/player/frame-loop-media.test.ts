// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage } from '../appearance/page-harness';
import { stubServices } from '../frame/services-harness';

/**
 * Animation frames, timers, performance and Date are faked together so that they advance as one.
 * The hook spreads the list because a readonly tuple does not fit where a mutable array is wanted.
 */
const FAKE = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] as const;
beforeEach(() => void vi.useFakeTimers({ toFake: [...FAKE] }));
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A page whose audio element reports the given time and duration, with animation frames counted. */
function playingPage(duration = 20) {
  const page = openPage();
  let time = 0;
  // Own accessors hide the media element's, so the test decides the time, and a seek by the player
  // lands in the same variable.
  Object.defineProperty(page.audio, 'currentTime', { configurable: true, get: () => time, set: (v) => (time = v) });
  Object.defineProperty(page.audio, 'duration', { configurable: true, get: () => duration });
  page.services.player.resizeCanvases();
  // nextTrackPrefetched starts true so that the loop has no reason to ask for the next song; the
  // prefetch test turns it off.
  Object.assign(page.state, { currentTrack: { id: 'a', title: 'Song', artist: 'Someone', duration }, isPlaying: true, nextTrackPrefetched: true });
  return { ...page, setTime: (t: number) => (time = t) };
}

describe('frame loop', () => {
  it('writes the time labels and the seek bar values while playing, then stops within two frames of a pause', () => {
    const { services, state, setTime } = playingPage();
    const track = document.getElementById('scrubber-track')!;
    services.player.startRenderLoop();
    // Labels show completed seconds, so 5.4 reads as 0:05.
    setTime(5.4);
    vi.advanceTimersToNextFrame();
    expect(track.getAttribute('aria-valuetext')).toBe('0:05 / 0:20');
    expect(document.getElementById('time-current')!.textContent).toBe('0:05');
    expect(document.getElementById('time-duration')!.textContent).toBe('0:20');
    setTime(6.1);
    vi.advanceTimersToNextFrame();
    expect(document.getElementById('time-current')!.textContent).toBe('0:06');
    expect(track.getAttribute('aria-valuenow')).toBe('6');
    // One more frame still runs after the pause, and the loop ends on the second.
    state.isPlaying = false;
    vi.advanceTimersToNextFrame();
    expect(services.player.isFrameLoopRunning()).toBe(true);
    vi.advanceTimersToNextFrame();
    expect(services.player.isFrameLoopRunning()).toBe(false);
    // A seek while paused wakes the loop for one more drawing.
    setTime(12);
    // The label is read with no frame in between, so the wake has to draw before it returns.
    services.player.wakeFrameLoop();
    expect(document.getElementById('time-current')!.textContent).toBe('0:12');
  });

  it('asks for the next song once, when enough has played, and syncs the lyrics only with a panel open', () => {
    const { services, state, setTime } = playingPage(200);
    const prefetch = vi.fn();
    const sync = vi.fn();
    stubServices(services, { prefetchNextTrack: prefetch, syncLyrics: sync });
    state.nextTrackPrefetched = false;
    services.player.startRenderLoop();
    setTime(11);
    // Two frames pass with enough of the song played, so a single call shows that the loop
    // remembers having asked.
    vi.advanceTimersToNextFrame();
    vi.advanceTimersToNextFrame();
    expect(prefetch).toHaveBeenCalledTimes(1);
    expect(sync).not.toHaveBeenCalled();
    // The running loop picks this flag up on its next frame, so opening the panel needs no
    // restart.
    state.isRightPanelOpen = true;
    vi.advanceTimersToNextFrame();
    expect(sync).toHaveBeenCalledWith(11);
  });

  it('an unknown duration leaves the duration label alone and gives the time alone', () => {
    const { services, state } = playingPage(NaN);
    // The track from playingPage carries the NaN as well, so it is replaced by one without a
    // duration. With neither source known, the text has no " / total" part.
    state.currentTrack = { id: 'a', title: 'Song', artist: 'Someone' };
    services.player.startRenderLoop();
    expect(document.getElementById('scrubber-track')!.getAttribute('aria-valuetext')).toBe('0:00');
    expect(document.getElementById('time-duration')!.textContent).toBe('0:00');
  });

  it('hiding the page pauses animations and trims memory once after 10 s; a return before then trims nothing', () => {
    const { services, state } = playingPage();
    const trimMemory = vi.fn();
    window.hostApi = { trimMemory };
    services.player.startRenderLoop();
    services.player.setWindowVisible(false);
    expect(document.body.classList.contains('hidden-window')).toBe(true);
    expect(document.body.classList.contains('app-paused')).toBe(true);
    expect(services.player.isFrameLoopRunning()).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(trimMemory).toHaveBeenCalledTimes(1);
    // The trim is a single shot, not a repeating one, so another 30 s in hiding adds no call.
    vi.advanceTimersByTime(30_000);
    expect(trimMemory).toHaveBeenCalledTimes(1);
    services.player.setWindowVisible(true);
    expect(document.body.classList.contains('hidden-window')).toBe(false);
    expect(services.player.isFrameLoopRunning()).toBe(true);
    services.player.setWindowVisible(false);
    // Returning after 5 s has to cancel the pending trim. The next advance reaches 15 s after the
    // hiding, so a timer left running would have made the count 2.
    vi.advanceTimersByTime(5000);
    services.player.setWindowVisible(true);
    vi.advanceTimersByTime(10_000);
    expect(trimMemory).toHaveBeenCalledTimes(1);
    state.isPlaying = false;
    delete window.hostApi;
  });

  it('on a phone page the loop stops at once unless the drawer or karaoke view is open', () => {
    const { services, state } = playingPage();
    // The song is playing throughout, so with the phone class set it is the open drawer alone that
    // decides here whether the loop stays on.
    document.documentElement.classList.add('is-mobile');
    services.player.startRenderLoop();
    expect(services.player.isFrameLoopRunning()).toBe(false);
    state.isRightPanelOpen = true;
    services.player.startRenderLoop();
    expect(services.player.isFrameLoopRunning()).toBe(true);
  });
});

describe('media commands and the player state', () => {
  // Each command carries its time in ms from the start. Repeats are measured from the last
  // accepted command: with one every 300 ms, those at 0 and 600 pass and those at 300 and 900 are
  // dropped. Were a dropped one to restart the wait, only the first would count. A "next" right
  // after a "pause" is no repeat and passes.
  it.each([
    ['two "next" 200 ms apart', [['next', 0], ['next', 200]], { next: 1, toggle: 0, pause: 0 }],
    ['two "next" 400 ms apart', [['next', 0], ['next', 400]], { next: 2, toggle: 0, pause: 0 }],
    ['"pause" then "next" 100 ms later', [['pause', 0], ['next', 100]], { next: 1, toggle: 0, pause: 1 }],
    ['"pause" then "play" 100 ms later', [['pause', 0], ['play', 100]], { next: 0, toggle: 0, pause: 1 }],
    ['repeats every 300 ms', [['next', 0], ['next', 300], ['next', 600], ['next', 900]], { next: 2, toggle: 0, pause: 0 }],
    ['an unknown command', [['eject', 0]], { next: 0, toggle: 0, pause: 0 }],
  ])('%s', (_name, commands, expected) => {
    const { services, state } = openPage();
    // The stubs only count, so isPlaying stays true for the whole sequence.
    state.isPlaying = true;
    const calls = { next: 0, toggle: 0, pause: 0 };
    stubServices(services, { skipToNext: () => calls.next++, togglePlay: () => calls.toggle++, pauseSmooth: () => calls.pause++ });
    services.player.wirePlayerHelpers();
    let at = 0;
    for (const [command, time] of commands as Array<[string, number]>) {
      // Times in the table are absolute, so the clock moves by the difference: 0, 300, 600, 900
      // become steps of 0, 300, 300, 300.
      vi.advanceTimersByTime(time - at);
      at = time;
      window.SorvoMusicCommand!(command);
    }
    expect(calls).toEqual(expected);
  });

  it('posts the player state to /api/state, and nothing without a song', () => {
    const { services, state, posts } = openPage();
    services.player.postPlayerState();
    expect(posts).toEqual([]);
    Object.assign(state, { currentTrack: { id: 'a', title: 'Song', artist: 'Someone' }, isPlaying: true });
    services.player.postPlayerState();
    // The arguments are the word, its index and the line index. Left out, as in the call before,
    // they are sent as an empty word and -1 for both indexes.
    services.player.postPlayerState('love', 2, 7);
    expect(posts).toEqual([
      { url: 'http://127.0.0.1:38472/api/state', body: { title: 'Song', artist: 'Someone', isPlaying: true, word: '', wordIndex: -1, lineIndex: -1 } },
      { url: 'http://127.0.0.1:38472/api/state', body: { title: 'Song', artist: 'Someone', isPlaying: true, word: 'love', wordIndex: 2, lineIndex: 7 } },
    ]);
  });

  it('registers the media-session actions once; each moves the player, and a refused action is skipped', () => {
    const handlers = new Map<string, (details?: { seekTime?: number }) => void>();
    // The property is configurable so that the delete at the end of the test can take it off
    // navigator again.
    Object.defineProperty(navigator, 'mediaSession', {
      configurable: true,
      value: {
        setActionHandler(action: string, fn: (d?: { seekTime?: number }) => void) {
          // Browsers throw for an action they do not support. One refusal must not keep the other
          // seven from being registered.
          if (action === 'stop') throw new Error('not supported');
          handlers.set(action, fn);
        },
      },
    });
    const { services, state, audio } = openPage();
    let time = 0;
    Object.defineProperty(audio, 'currentTime', { configurable: true, get: () => time, set: (v) => (time = v) });
    const calls: string[] = [];
    stubServices(services, { skipToNext: () => calls.push('next'), skipToPrevious: () => calls.push('prev'), togglePlay: () => calls.push('toggle'), pauseSmooth: () => calls.push('pause'), syncLyrics: (t: number) => calls.push(`lyrics ${t}`) });
    services.player.installMediaSessionHandlers();
    services.player.installMediaSessionHandlers();
    expect([...handlers.keys()].sort()).toEqual(['nexttrack', 'pause', 'play', 'previoustrack', 'seekbackward', 'seekforward', 'seekto']);
    handlers.get('play')!();
    // 400 ms is a gap that the command table accepts even for a repeat, so the pause is not
    // dropped for following the play too closely.
    vi.advanceTimersByTime(400);
    // The togglePlay stub only logs, so the state that a real start would have changed is set by
    // hand.
    state.isPlaying = true;
    handlers.get('pause')!();
    handlers.get('nexttrack')!();
    handlers.get('previoustrack')!();
    handlers.get('seekto')!({ seekTime: 42 });
    // Without a seekTime the call does nothing: the log keeps its one lyrics entry and the time
    // stays at 42.
    handlers.get('seekto')!({});
    expect(calls).toEqual(['toggle', 'pause', 'next', 'prev', 'lyrics 42']);
    expect(time).toBe(42);
    delete (navigator as { mediaSession?: unknown }).mediaSession;
  });

  it('the private session shows its badge and notice', () => {
    const { services, toasts } = openPage();
    services.player.wirePlayerHelpers();
    window.dispatchEvent(new CustomEvent('sorvo:private', { detail: true }));
    expect(document.getElementById('private-badge')!.classList.contains('hidden')).toBe(false);
    window.dispatchEvent(new CustomEvent('sorvo:private', { detail: false }));
    expect(document.getElementById('private-badge')!.classList.contains('hidden')).toBe(true);
    // The exact match allows one notice for each switch, in order, so a doubled listener would
    // fail here.
    expect(toasts).toEqual(['Private session on: what you play leaves no trace', 'Private session off']);
  });
});
