// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrackRecord } from '../../../common/api';
import { createPrefetch, prefetchUrl, type PrefetchDeps, type PrefetchState } from '../../../public/app/player/prefetch';
import { needsResolution } from '../../../public/app/frame/track-identity';

const song = (id: string, extra: Partial<TrackRecord> = {}): TrackRecord => ({ id, title: `Song ${id}`, artist: 'A', platform: 'youtube', url: `https://www.youtube.com/watch?v=${id}`, duration: 180, ...extra });

/**
 * Builds a prefetch whose requests are recorded instead of sent. The state object is returned and
 * shared, so a test can replace the load or move the queue while requests are still waiting.
 */
function setup(options: { mobile?: boolean; queue?: TrackRecord[]; state?: Partial<PrefetchState>; deps?: Partial<PrefetchDeps> } = {}) {
  const queue = options.queue ?? ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => song(id));
  const state: PrefetchState = { platform: 'ytmusic', queue, queueIndex: 0, currentTrack: queue[0], isPlaying: true, isShuffle: false, trackLoading: false, loadToken: 1, ...options.state };
  const sent: Array<{ at: number; id: string; next: boolean; query: URLSearchParams }> = [];
  // Request times are measured from here. Under fake timers Date moves with them, so 'at' is an
  // exact delay and not an approximate one.
  const start = Date.now();
  const deps: PrefetchDeps = {
    state: () => state,
    isMobilePage: () => options.mobile === true,
    base: () => 'http://127.0.0.1:38472',
    fetch: async (url) => {
      const query = new URL(url).searchParams;
      // The next flag is read from the address itself: a request without the parameter counts as
      // low priority.
      sent.push({ at: Date.now() - start, id: query.get('id') ?? '', next: query.get('next') === '1', query });
      return {};
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    isBlockedTrack: (t) => t.blocked === true,
    peekShuffleNext: () => null,
    needsResolution,
    // Answers true just for a record that already has what it needs, so a test with a query-only
    // song has to supply its own search.
    resolveTrack: async (t) => !!t && !needsResolution(t),
    ...options.deps,
  };
  return { prefetch: createPrefetch(deps), state, sent };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('prefetch of the coming songs', () => {
  it('on a phone page asks for the next four in order, the first after 500 ms and then every 300 ms, never at normal priority', async () => {
    const t = setup({ mobile: true });
    t.prefetch.prefetchUpcoming();
    await vi.advanceTimersByTimeAsync(2000);
    // The delay is 500 plus 300 for each place in the list: 500, 800, 1100, 1400. The sixth song
    // of the queue is beyond the four and stays out.
    expect(t.sent.map((s) => [s.id, s.at, s.next])).toEqual([
      ['b', 500, false],
      ['c', 800, false],
      ['d', 1100, false],
      ['e', 1400, false],
    ]);
  });

  it('on the desktop asks for the next three, 300 ms apart, and only the first at normal priority', async () => {
    const t = setup();
    t.prefetch.prefetchUpcoming();
    await vi.advanceTimersByTimeAsync(2000);
    // Here the delay is 300 times the place, so the first request leaves at once. The next flag
    // marks it as the most urgent of the three.
    expect(t.sent.map((s) => [s.id, s.at, s.next])).toEqual([
      ['b', 0, true],
      ['c', 300, false],
      ['d', 600, false],
    ]);
  });

  it('sends each song once per load however often the queue changes, and again for a new load', async () => {
    const t = setup();
    // Five calls in a row stand for five queue changes; the songs already asked for or waiting
    // under this load token are not queued again.
    for (let i = 0; i < 5; i++) t.prefetch.prefetchUpcoming();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.sent.map((s) => s.id)).toEqual(['b', 'c', 'd']);
    t.state.loadToken = 2;
    // Load 2 starts from 'b', so its list is c, d and e. c and d go out a second time because the
    // memory of sent songs belongs to one load.
    t.state.queueIndex = 1;
    t.prefetch.prefetchUpcoming();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.sent.map((s) => s.id)).toEqual(['b', 'c', 'd', 'c', 'd', 'e']);
  });

  it('drops the waiting requests of a load that was replaced', async () => {
    const t = setup();
    t.prefetch.prefetchUpcoming();
    await vi.advanceTimersByTimeAsync(100);
    // At 100 ms 'b' is out while 'c' and 'd' wait for 300 and 600. They notice the new token when
    // their time comes and send nothing.
    t.state.loadToken = 2;
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.sent.map((s) => s.id)).toEqual(['b']);
  });

  it('passes over blocked records, skips local ones and records with neither address nor search text, and searches a query-only one first', async () => {
    const queue = [song('a'), song('b', { blocked: true }), song('c', { platform: 'local' }), { id: '', title: 'Bare' } as TrackRecord, { title: 'Q', searchQuery: 'q song' } as TrackRecord, song('f')];
    const resolveTrack = vi.fn(async (t: TrackRecord | null | undefined) => {
      // The search fills in the record itself, so the request has to be built after the search has
      // finished to carry the id q1.
      if (t && t.searchQuery) Object.assign(t, { id: 'q1', url: 'https://www.youtube.com/watch?v=q1' });
      return true;
    });
    const t = setup({ queue, deps: { resolveTrack } });
    t.prefetch.prefetchUpcoming();
    await vi.advanceTimersByTimeAsync(1000);
    // The list is c, bare, q (b is blocked); only q goes out, at its position's delay.
    expect(t.sent.map((s) => [s.id, s.at])).toEqual([['q1', 600]]);
  });

  it('does nothing while a song loads, while paused or without a current track', async () => {
    // Each entry breaks one condition and leaves the others valid, so every guard is tested by
    // itself.
    for (const over of [{ trackLoading: true }, { isPlaying: false }, { currentTrack: null }]) {
      const t = setup({ state: over });
      t.prefetch.prefetchUpcoming();
      await vi.advanceTimersByTimeAsync(2000);
      expect(t.sent).toEqual([]);
    }
  });

  it('in shuffle mode prepares only the song shuffle will play next', async () => {
    const queue = ['a', 'b', 'c', 'd'].map((id) => song(id));
    // The order of play is not the queue order here, so neighbours of the current song would be
    // wasted requests and the peeked song is the one to prepare.
    const t = setup({ queue, state: { isShuffle: true }, deps: { peekShuffleNext: () => queue[2] } });
    t.prefetch.prefetchUpcoming();
    t.prefetch.prefetchNextTrack();
    await vi.advanceTimersByTimeAsync(1000);
    // The song appears twice because the two entry points do not share their memory:
    // prefetchNextTrack asks even though prefetchUpcoming has already done so.
    expect(t.sent.map((s) => [s.id, s.next])).toEqual([['c', true], ['c', true]]);
  });
});

describe('prefetch of the next song', () => {
  it('asks for the first unblocked record after the current one at normal priority', async () => {
    // The phone page is chosen on purpose: unlike the list of coming songs, this request goes out
    // without a delay and at normal priority there too.
    const t = setup({ queue: [song('a'), song('b', { blocked: true }), song('c')], mobile: true });
    t.prefetch.prefetchNextTrack();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sent.map((s) => [s.id, s.next])).toEqual([['c', true]]);
  });

  it('does nothing at the end of the queue or for a local song', async () => {
    // The first queue has nothing after the current song; in the second the next one is a local
    // file, which needs no stream prepared.
    for (const queue of [[song('a')], [song('a'), song('b', { platform: 'local' })]]) {
      const t = setup({ queue });
      t.prefetch.prefetchNextTrack();
      await vi.advanceTimersByTimeAsync(0);
      expect(t.sent).toEqual([]);
    }
  });

  it('searches a query-only record first and asks once it has an address; a failed search asks nothing', async () => {
    const found = setup({
      queue: [song('a'), { title: 'Q', searchQuery: 'q' } as TrackRecord],
      deps: { resolveTrack: async (t) => (Object.assign(t!, { id: 'q1', url: 'https://youtu.be/q1' }), true) },
    });
    found.prefetch.prefetchNextTrack();
    await vi.advanceTimersByTimeAsync(0);
    expect(found.sent.map((s) => s.id)).toEqual(['q1']);

    // The record stays without an address when the search fails, so a request would have nothing
    // to name.
    const lost = setup({ queue: [song('a'), { title: 'Q', searchQuery: 'q' } as TrackRecord], deps: { resolveTrack: async () => false } });
    lost.prefetch.prefetchNextTrack();
    await vi.advanceTimersByTimeAsync(0);
    expect(lost.sent).toEqual([]);
  });
});

describe('prefetch request', () => {
  it('carries the fields in order, encoded, with 0 for a missing duration and the search platform for a record without one', () => {
    // The record has no platform, so the search platform fills the gap. Reserved characters such
    // as the & in the id are escaped, or they would split the query into extra fields; spaces
    // become %20 and not +.
    const url = prefetchUrl('http://127.0.0.1:38472', { id: 'a&b', title: 'Hé / là', artist: 'X+Y', url: 'https://www.youtube.com/watch?v=a&t=1' }, 'ytmusic', true);
    expect(url).toBe(
      'http://127.0.0.1:38472/api/prefetch?url=https%3A%2F%2Fwww.youtube.com%2Fwatch%3Fv%3Da%26t%3D1&id=a%26b&platform=ytmusic' +
        '&title=H%C3%A9%20%2F%20l%C3%A0&artist=X%2BY&duration=0&thumbnail=&next=1',
    );
    // An empty base leaves a relative address. Missing texts stay as empty fields, while the next
    // parameter is left out altogether at low priority instead of being sent as 0.
    expect(prefetchUrl('', { id: 'x', platform: 'soundcloud', duration: 61, thumbnail: 'https://i/x.jpg' }, 'youtube', false)).toBe(
      '/api/prefetch?url=&id=x&platform=soundcloud&title=&artist=&duration=61&thumbnail=https%3A%2F%2Fi%2Fx.jpg',
    );
  });
});
