// @vitest-environment jsdom
/**
 * The transport: the fading pause and resume, play/pause with a restored or finished queue,
 * next and previous, shuffle with its play-next list, repeat, the end-of-queue test and the
 * queue history.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrackRecord } from '../../../common/api';
import { advance, createPlayerPage, settle, streamAnswer, track, type PlayerPage } from './player-harness';
import { peekShuffleNext, pickShuffleNext, type ShuffleView } from '../../../public/app/player/shuffle';
import { isAtQueueEndOf, pushQueueHistoryOnto } from '../../../public/app/player/queue-advance';
import type { ShuffleState } from '../../../public/app/player/player-context';

let page: PlayerPage;

// Only these timer functions, Date and performance are faked. Promise callbacks stay real, so
// awaited calls still settle while the clock stands still. The clock is replaced before the page
// is built, so that timers started during setup are already driven by advance.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  page = createPlayerPage();
  page.answer(streamAnswer());
});

afterEach(() => {
  // The fake engine hangs on window, which outlives a single test. Without the delete, a test that
  // never calls fakeEngine would run with the engine of an earlier one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (window as { audioEngine?: unknown }).audioEngine;
});

/**
 * A new array on each call, so no test sees another's changes. The song at index n has the id
 * vid(n+1): index 2 is vid3.
 */
const five = () => [1, 2, 3, 4, 5].map((n) => track(n));
const playing = () => page.state.currentTrack?.id;

/** An engine with a fade gain that records its ramps. */
function fakeEngine() {
  // Both gain methods write into this one list, so it keeps their order across the two kinds of
  // ramp: 'set' is a jump to a value, 'glide' an approach towards it. Cancelled ramps are not
  // recorded and so never show up in an expected list.
  const ramps: Array<[string, number]> = [];
  const engine = {
    ctx: { currentTime: 0, state: 'running', resume: vi.fn(async () => {}) },
    fadeGain: {
      gain: {
        cancelScheduledValues: () => {},
        setValueAtTime: (v: number) => ramps.push(['set', v]),
        setTargetAtTime: (v: number) => ramps.push(['glide', v]),
      },
    },
    flushEffects: vi.fn(),
  };
  // The player finds the engine through window, so this has to run before the first call that
  // fades or resumes.
  (window as { audioEngine?: unknown }).audioEngine = engine;
  return { engine, ramps };
}

describe('pause and resume', () => {
  it('a resume within the 280 ms fade cancels the pause: the element never pauses and the gain glides back', async () => {
    const { ramps } = fakeEngine();
    await page.services.player.playTrack(track(1));
    page.playing();
    // Taken after the track was started, so that pauses belonging to the load do not count.
    const pausesBefore = page.media.pauses;
    page.services.player.pauseSmooth();
    // 200 ms is inside the fade, so the pause is still pending when playSmooth arrives. The 500 ms
    // afterwards run well past the 280 ms mark: a pause that had not been cancelled would reach
    // the element by then.
    await advance(200);
    await page.services.player.playSmooth();
    await advance(500);
    expect(page.media.pauses).toBe(pausesBefore);
    // Only the last three ramps are compared, because starting the track may add its own. The
    // glide to 0 comes from the pause; the resume then sets 0 and glides to 1.
    expect(ramps.slice(-3)).toEqual([['glide', 0], ['set', 0], ['glide', 1]]);
    expect(page.state.isPlaying).toBe(true);
  });

  it('a pause fades out, then pauses the element and flushes the effect tails', async () => {
    const { engine } = fakeEngine();
    await page.services.player.playTrack(track(1));
    page.playing();
    page.services.player.pauseSmooth();
    // The state changes at once while the element goes on sounding through the fade. For those 280
    // ms isPlaying is false although the element is not paused.
    expect(page.media.paused).toBe(false);
    expect(page.state).toMatchObject({ isPlaying: false, pausedByUser: true, trackLoading: false });
    await advance(280);
    expect(page.media.paused).toBe(true);
    expect(engine.flushEffects).toHaveBeenCalled();
  });

  it('waits at most 400 ms for a suspended audio context', async () => {
    const { engine } = fakeEngine();
    engine.ctx.state = 'suspended';
    // This promise never settles, so nothing but the time limit can let playSmooth go on. At 399
    // ms there is no new play call, and one more millisecond brings it.
    engine.ctx.resume = vi.fn(() => new Promise<void>(() => {}));
    await page.services.player.playTrack(track(1));
    const plays = page.media.plays;
    const resumed = page.services.player.playSmooth();
    await advance(399);
    expect(page.media.plays).toBe(plays);
    await advance(1);
    await resumed;
    expect(page.media.plays).toBe(plays + 1);
  });

  it('a refused start while loading goes to the fresh lookup; an abort is ignored', async () => {
    // Two answers are queued: one for the normal lookup and one for the repeated lookup that
    // carries fresh=1. The first request has no such parameter, which get reports as null.
    page.answer(streamAnswer(), streamAnswer('https://cdn.fixture.test/fresh.webm'));
    page.media.nextPlay = () => Promise.reject(Object.assign(new Error('gone'), { name: 'NotSupportedError' }));
    await page.services.player.playTrack(track(1));
    await advance(0);
    expect(page.streamInfo().map((q) => q.get('fresh'))).toEqual([null, '1']);
    // play() rejects with AbortError when a pause or a new load interrupts it, which is no
    // playback failure. The song must therefore keep its playing state.
    page.media.nextPlay = () => Promise.reject(Object.assign(new Error('stop'), { name: 'AbortError' }));
    await page.services.player.playSmooth();
    expect(page.state.isPlaying).toBe(true);
  });
});

describe('play/pause', () => {
  it('a restored queue plays its track on the first press and seeks to the saved position once the metadata are in', async () => {
    const queue = five();
    // The state is written directly, as after a restore: a current song and a position are known,
    // but nothing has been loaded. The first press must therefore do a stream lookup and not just
    // resume the element.
    Object.assign(page.state, { queue, queueIndex: 2, currentTrack: queue[2], queueRestorePosition: 42 });
    page.services.player.togglePlay();
    await settle();
    expect(page.streamInfo()[0].get('id')).toBe('vid3');
    // Duration has to be in place before the event, because the handler weighs the saved position
    // against it. Afterwards the saved position is back at 0, so that a later load does not seek
    // again.
    (page.media as unknown as { duration: number }).duration = 200;
    page.media.dispatchEvent(new Event('loadedmetadata'));
    expect(page.media.currentTime).toBe(42);
    expect(page.state.queueRestorePosition).toBe(0);
  });

  // A position close to either end is dropped. 2 s is hardly into the song and 197 of 200 leaves 3
  // s, so both start at 0; 194 leaves 6 s and is kept. The rows do not pin down the exact limits.
  it.each([
    [2, 200, 0],
    [197, 200, 0],
    [194, 200, 194],
  ])('a saved position of %i s in a %i s song resumes at %i s', async (saved, duration, expected) => {
    const queue = five();
    Object.assign(page.state, { queue, queueIndex: 0, currentTrack: queue[0], queueRestorePosition: saved });
    page.services.player.togglePlay();
    await settle();
    (page.media as unknown as { duration: number }).duration = duration;
    page.media.dispatchEvent(new Event('loadedmetadata'));
    expect(page.media.currentTime).toBe(expected);
  });

  it('a press after the queue ran out starts it again from the top', async () => {
    const queue = five();
    await page.services.player.playTrack(queue[4], queue, 4);
    // A queueEndedToken equal to the current loadToken says that the queue ran out on this very
    // load. The press then starts vid1 instead of replaying vid5, and -1 clears the mark.
    page.state.queueEndedToken = page.state.loadToken;
    (page.media as unknown as { ended: boolean }).ended = true;
    page.state.isPlaying = false;
    page.services.player.togglePlay();
    expect(playing()).toBe('vid1');
    expect(page.state.queueEndedToken).toBe(-1);
  });

  it('a press while playing pauses and saves the queue', async () => {
    await page.services.player.playTrack(track(1));
    page.playing();
    page.services.player.togglePlay();
    expect(page.state.isPlaying).toBe(false);
    expect(page.stubs.saveQueueState).toHaveBeenCalled();
  });
});

describe('next and previous on a queue of five', () => {
  it('next walks the queue, skips blocked songs and wraps to the first unblocked one', async () => {
    const queue = five();
    // With vid1 and vid3 blocked, the walk from vid2 goes to vid4, then vid5, then past the end
    // and over vid1 to vid2.
    page.stubs.isBlockedTrack.mockImplementation((t: TrackRecord) => t.id === 'vid3' || t.id === 'vid1');
    await page.services.player.playTrack(queue[1], queue, 1);
    page.services.player.skipToNext();
    expect(playing()).toBe('vid4');
    page.services.player.skipToNext();
    page.services.player.skipToNext();
    expect(playing()).toBe('vid2');
  });

  it('with every other song blocked the current one plays again', async () => {
    const queue = five();
    page.stubs.isBlockedTrack.mockImplementation((t: TrackRecord) => t.id !== 'vid5');
    await page.services.player.playTrack(queue[4], queue, 4);
    page.services.player.skipToNext();
    // The id alone could not tell a replay from doing nothing. The token shows it: 1 for the first
    // load, 2 for the second load of the same song.
    expect([playing(), page.state.loadToken]).toEqual(['vid5', 2]);
  });

  // The limit is strict: at exactly 3 s previous still goes back to vid2, and just above it vid3
  // starts over from 0.
  it.each([
    [3.0, 'vid2'],
    [3.1, 'vid3'],
  ])('previous at %f s plays %s', async (time, expected) => {
    const queue = five();
    await page.services.player.playTrack(queue[1], queue, 1);
    page.services.player.skipToNext();
    page.media.currentTime = time;
    page.services.player.skipToPrevious();
    expect(playing()).toBe(expected);
    if (time > 3) expect(page.media.currentTime).toBe(0);
  });

  it('previous twice after three nexts walks back through the songs heard, most recent first', async () => {
    const queue = five();
    await page.services.player.playTrack(queue[0], queue, 0);
    // No waiting is needed between the presses, since the current song changes synchronously,
    // before its stream is looked up. The songs heard are then vid1, vid2 and vid3; each previous
    // takes the last one off, which leaves vid1.
    for (let i = 0; i < 3; i++) page.services.player.skipToNext();
    expect(playing()).toBe('vid4');
    page.services.player.skipToPrevious();
    expect([playing(), page.state.queueIndex]).toEqual(['vid3', 2]);
    page.services.player.skipToPrevious();
    expect([playing(), page.state.queueIndex]).toEqual(['vid2', 1]);
    expect(page.state.playHistory?.map((t) => t.id)).toEqual(['vid1']);
  });

  it('previous with nothing heard before goes to the song before, wrapping from the first to the last', async () => {
    const queue = five();
    await page.services.player.playTrack(queue[0], queue, 0);
    // Emptied by hand so that previous has to fall back on the queue order. From index 0 it wraps
    // to index 4, which is also what goes into queueHistory.
    page.state.playHistory = [];
    page.services.player.skipToPrevious();
    expect([playing(), page.state.queueHistory]).toEqual(['vid5', [4]]);
  });

  it('a load started by next may skip on failure; one started by hand may not, even after a failing next', async () => {
    const queue = five();
    await page.services.player.playTrack(queue[0], queue, 0);
    page.services.player.skipToNext();
    expect(page.services.player.trackIdentity().bookkeeping().autoSkipToken).toBe(page.state.loadToken);
    // The replacement throws before any load begins. Whatever skipToNext had prepared for that
    // load must be undone, or the song started by hand next would count as an automatic one. Its
    // token is one higher than the last load by next, so autoSkipToken stays one behind.
    page.services.player.advanceToNextTrack = () => {
      throw new Error('broken');
    };
    expect(() => page.services.player.skipToNext()).toThrow('broken');
    await page.services.player.playTrack(queue[4]);
    expect(page.services.player.trackIdentity().bookkeeping().autoSkipToken).toBe(page.state.loadToken - 1);
  });

  it('warns once when next comes within 15 s of resuming a restored queue, and still advances', async () => {
    const warn = console.warn as unknown as ReturnType<typeof vi.fn>;
    const queue = five();
    Object.assign(page.state, { queue, queueIndex: 0, currentTrack: queue[0] });
    page.services.player.togglePlay();
    await advance(14_000);
    page.services.player.skipToNext();
    // Other warnings may pass through the same spy, so only this message is counted. The first
    // next comes at 14 s, inside the window; the second at 16 s, outside it, so the total stays at
    // 1.
    expect(warn.mock.calls.filter((c) => c[0] === '[next] right after resuming')).toHaveLength(1);
    expect(playing()).toBe('vid2');
    await advance(2_000);
    page.services.player.skipToNext();
    expect(warn.mock.calls.filter((c) => c[0] === '[next] right after resuming')).toHaveLength(1);
    expect(playing()).toBe('vid3');
  });
});

describe('shuffle and repeat controls', () => {
  it('the repeat button cycles off, all, one, off and stores "0", "all", "1"', () => {
    const button = document.getElementById('btn-repeat')!;
    const seen: Array<[string | null, string, boolean, string | null]> = [];
    for (let i = 0; i < 3; i++) {
      button.click();
      // The label is read from the other repeat button, so one click is shown to update both.
      // isRepeat is true for a single song only, not for the whole playlist, and the stored value
      // for that mode is '1', not 'one'.
      seen.push([page.store.getItem('kavimbra_repeat'), page.state.repeatMode, page.state.isRepeat, document.getElementById('btn-tvk-repeat')!.getAttribute('aria-label')]);
    }
    expect(seen).toEqual([
      ['all', 'all', false, 'Repeat: playlist'],
      ['1', 'one', true, 'Repeat: this song'],
      ['0', 'off', false, 'Repeat'],
    ]);
  });

  it('the shuffle button stores the mode and marks both buttons; the stored modes show at start', () => {
    const modes = vi.fn();
    window.addEventListener('kavimbra:modes', modes);
    document.getElementById('btn-shuffle')!.click();
    expect([page.state.isShuffle, page.store.getItem('kavimbra_shuffle'), document.getElementById('btn-tvk-shuffle')!.getAttribute('aria-pressed')]).toEqual([true, '1', 'true']);
    expect(modes).toHaveBeenCalledTimes(1);
    window.removeEventListener('kavimbra:modes', modes);
    page = createPlayerPage({ storage: { kavimbra_shuffle: '1', kavimbra_repeat: '1' } });
    expect(document.getElementById('btn-shuffle')!.classList.contains('active')).toBe(true);
    expect(document.getElementById('btn-repeat')!.classList.contains('repeat-one')).toBe(true);
  });

  it('shuffle plays the play-next list first, then every other song once before a new cycle', async () => {
    const queue = five();
    await page.services.player.playTrack(queue[0], queue, 0);
    page.services.player.setShuffle(true);
    const shuffle = page.state.shuffleState as ShuffleState;
    // track(99) is not in the queue. Two presses still get from vid4 to vid3, so the foreign entry
    // is passed over without using up a press.
    shuffle.next.push(queue[3], track(99), queue[2]);
    page.services.player.skipToNext();
    page.services.player.skipToNext();
    expect(playing()).toBe('vid3');
    const heard = new Set<string>(['vid1', 'vid4', 'vid3']);
    page.services.player.skipToNext();
    heard.add(playing()!);
    page.services.player.skipToNext();
    heard.add(playing()!);
    // vid1, vid4 and vid3 are entered by hand, so a size of 5 is only reached if the two random
    // picks are vid2 and vid5. Songs taken from the play-next list thus count as played in the
    // cycle.
    expect(heard.size).toBe(5);
    expect(page.services.player.isAtQueueEnd()).toBe(true);
  });
});

describe('the shuffle pickers', () => {
  const setup = (n: number, current = 0) => {
    const queue = Array.from({ length: n }, (_, i) => track(i));
    const shuffle: ShuffleState = { queue: null, played: new Set(), next: [], planned: null };
    let index = current;
    const view = (): ShuffleView => ({ queue, queueIndex: index, current: queue[index], isBlocked: () => false, random: Math.random });
    // Each pick is written back to index, and view reads it afresh, so the next pick starts from
    // the song just chosen, as in real playback.
    const pick = () => (index = pickShuffleNext(shuffle, view()));
    return { queue, shuffle, view, pick, at: () => index };
  };

  it('over four songs three picks play the three others once; the fourth starts a new cycle', () => {
    const { pick, shuffle } = setup(4);
    const picks = [pick(), pick(), pick()];
    expect(new Set(picks)).toEqual(new Set([1, 2, 3]));
    // All four songs are used up here, so the played set is cleared and begins again, which its
    // size of 1 shows. The song just heard may not come first in the new cycle.
    const fourth = pick();
    expect(fourth).not.toBe(picks[2]);
    expect(shuffle.played.size).toBe(1);
  });

  it('the pick plays what the peek announced, for the prefetch', () => {
    const { shuffle, view, pick, queue } = setup(5);
    for (let i = 0; i < 4; i++) {
      // The peek has to fix its choice in the shuffle state. With real random numbers, a second
      // independent draw would often differ, and the prefetched song would not be the one played.
      const announced = peekShuffleNext(shuffle, view());
      expect(queue[pick()]).toBe(announced);
    }
  });

  it('with every other song blocked a blocked one is played; a planned song already heard is dropped', () => {
    const { queue, shuffle } = setup(3);
    // Songs 1 and 2 are both blocked and are the only candidates; 0.99 takes the last of them,
    // index 2. In the second pick song 0 is planned but already heard, so it is dropped. A random
    // value of 0 takes the first candidate left, which is 1.
    const blockedView: ShuffleView = { queue, queueIndex: 0, current: queue[0], isBlocked: (t) => t !== queue[0], random: () => 0.99 };
    expect(pickShuffleNext(shuffle, blockedView)).toBe(2);
    shuffle.planned = queue[0];
    expect(pickShuffleNext(shuffle, { ...blockedView, queueIndex: 2, current: queue[2], isBlocked: () => false, random: () => 0 })).toBe(1);
  });

  it('a new queue array starts a new cycle; a queue of one always gives 0', () => {
    const { shuffle, pick } = setup(3);
    pick();
    // A cycle belongs to one array, compared by identity. With a single song the pick can only
    // return index 0, while the peek gives null because no other song could follow.
    const other = [track('x')];
    expect(pickShuffleNext(shuffle, { queue: other, queueIndex: 0, current: other[0], isBlocked: () => false, random: Math.random })).toBe(0);
    expect(shuffle.queue).toBe(other);
    expect(peekShuffleNext(shuffle, { queue: other, queueIndex: 0, current: other[0], isBlocked: () => false, random: Math.random })).toBeNull();
  });
});

describe('end of queue and queue history', () => {
  // The defaults meet every condition for the end of the queue. Each row below changes one of
  // them, so a false result can be traced to that single value.
  const base = (extra: Partial<Parameters<typeof isAtQueueEndOf>[0]> = {}) => {
    const queue = [track(1), track(2), track(3)];
    return { repeatMode: 'off', myWaveActive: false, isShuffle: false, queue, queueIndex: 2, currentTrack: queue[2], ...extra };
  };
  const emptyShuffle = (): ShuffleState => ({ queue: null, played: new Set(), next: [], planned: null });

  it.each([
    ['the last song, repeat off', {}, true],
    ['repeat all', { repeatMode: 'all' }, false],
    ['repeat one', { repeatMode: 'one' }, false],
    ['Re Zira', { myWaveActive: true }, false],
    ['not the last song', { queueIndex: 1 }, false],
    ['an empty queue', { queue: [] }, false],
  ])('%s: %s', (_name, extra, expected) => {
    expect(isAtQueueEndOf(base(extra as never), emptyShuffle())).toBe(expected);
  });

  it('in shuffle: the end once both others were played, not while one of them waits on the play-next list', () => {
    const state = base({ isShuffle: true, queueIndex: 0 });
    // The played set counts only while shuffle.queue is the same array as the state's queue. The
    // last check swaps in another array, and the same two played songs no longer mean the end.
    const shuffle: ShuffleState = { queue: state.queue, played: new Set([state.queue[1], state.queue[2]]), next: [], planned: null };
    expect(isAtQueueEndOf(state, shuffle)).toBe(true);
    shuffle.next.push(state.queue[1]);
    expect(isAtQueueEndOf(state, shuffle)).toBe(false);
    expect(isAtQueueEndOf(state, { ...shuffle, next: [], queue: [] })).toBe(false);
  });

  it('keeps no repeat of the last index and at most 200 entries', () => {
    const history: number[] = [];
    // Only a direct repeat is dropped: the second 7 goes, but the 7 after 8 stays. Negative,
    // fractional and NaN values are not valid indexes and are ignored.
    for (const i of [7, 7, 8, 7, -1, 2.5, NaN]) pushQueueHistoryOnto(history, i);
    expect(history).toEqual([7, 8, 7]);
    // The three entries plus 100 to 300 make 204. The four oldest, 7, 8, 7 and 100, fall out,
    // which leaves 101 in front.
    for (let i = 0; i < 201; i++) pushQueueHistoryOnto(history, 100 + i);
    expect(history).toHaveLength(200);
    expect(history[0]).toBe(101);
  });
});
