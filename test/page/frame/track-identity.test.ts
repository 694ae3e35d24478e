// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrackRecord } from '../../../common/api';
import {
  canonicalTrackKey,
  cleanHistory,
  createTrackIdentity,
  isSameTrack,
  needsResolution,
  type TrackIdentityDeps,
  type TrackIdentityState,
} from '../../../public/app/frame/track-identity';

/**
 * Gives a complete small state, with single fields replaced per case. The play history and the
 * loading flag are left out, so the code under test must cope with their absence.
 */
function makeState(over: Partial<TrackIdentityState> = {}): TrackIdentityState {
  return { platform: 'youtube', currentView: 'discover', queue: [], currentTrack: null, history: [], loadToken: 0, serverPort: 38472, ...over };
}

/**
 * A plain value is served as the parsed answer. A function is called when the answer is parsed,
 * which lets a row throw at that point.
 */
type Answer = unknown | (() => unknown);
/**
 * Records each requested address in urls, so a case can count requests and see exactly what was
 * asked.
 */
function fakeFetch(answer: Answer) {
  const urls: string[] = [];
  const fetch = vi.fn(async (url: string) => {
    urls.push(url);
    // json is async, so an exception thrown by the answer function reaches the caller as a
    // rejected promise, just as a real parse error would.
    return { ok: true, json: async () => (typeof answer === 'function' ? (answer as () => unknown)() : answer) };
  });
  return { fetch, urls };
}

/**
 * Builds one identity object over its own state, storage, event target and toast list, and returns
 * the parts a case inspects. Fields in over replace the default dependencies, and stateOver does
 * the same for the state.
 */
function setup(over: Partial<TrackIdentityDeps> = {}, stateOver: Partial<TrackIdentityState> = {}) {
  const state = makeState(stateOver);
  const stored = new Map<string, string>();
  const storage = { setItem: (k: string, v: string) => void stored.set(k, v) };
  const toasts: Array<{ text: string; type?: string }> = [];
  const events = new EventTarget();
  const loadingEvents: Event[] = [];
  events.addEventListener('kavimbra:loading', (e) => loadingEvents.push(e));
  const skipToNext = vi.fn();
  // The optional dependencies, such as isOnline, isPrivateSession and the watchdog functions, are
  // not set here, so cases that don't pass them also prove the code runs without them. The clock
  // looks up the global timers on each call, which lets fake timers installed by a suite take
  // effect.
  const deps: TrackIdentityDeps = {
    state,
    storage,
    clock: { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) },
    fetch: fakeFetch({ success: true, tracks: [] }).fetch,
    i18n: { Tf: (t: string, ...a: unknown[]) => t.replace(/\{(\d)\}/g, (_m, n) => String(a[Number(n)] ?? '')) },
    toast: (m, type) => toasts.push({ text: String(m), type }),
    events,
    skipToNext,
    ...over,
  };
  return { identity: createTrackIdentity(deps), state, stored, toasts, loadingEvents, skipToNext };
}

describe('canonicalTrackKey', () => {
  // The rows show the order of preference: id, then url, then videoId, then title, artist and
  // rounded seconds joined by bars. A duration of 295.6 gives 296, the text 61.4 gives 61, and one
  // that is not finite gives 0. The prefix is the record's own platform, then the one passed in,
  // then yt. Numbers are accepted as ids, objects are not.
  it.each<[string, unknown, string | undefined, string]>([
    ['id form with the record platform', { id: 'abc', platform: 'soundcloud', url: 'https://x' }, 'youtube', 'soundcloud:abc'],
    ['url when there is no id', { url: 'https://a/b', videoId: 'v1' }, 'ytmusic', 'ytmusic:https://a/b'],
    ['videoId when there is no url', { videoId: 'v1' }, undefined, 'yt:v1'],
    ['title, artist and whole seconds', { title: '  Hello ', artist: 'ADELE', duration: 295.6 }, 'youtube', 'youtube:hello|adele|296'],
    ['numeric text duration', { title: 'a', artist: 'b', duration: '61.4' }, 'youtube', 'youtube:a|b|61'],
    ['NaN duration reads as 0', { title: 'a', artist: 'b', duration: NaN }, 'youtube', 'youtube:a|b|0'],
    ['infinite or junk duration reads as 0', { title: 'a', duration: Infinity }, 'youtube', 'youtube:a||0'],
    ['non-text fields read as empty', { id: { x: 1 }, url: ['u'], title: null, artist: { a: 1 }, duration: 'abc' }, 'youtube', 'youtube:||0'],
    ['numeric id is written out', { id: 42 }, 'youtube', 'youtube:42'],
    ['empty platform falls back to "yt"', { id: 'a', platform: '' }, '', 'yt:a'],
    ['missing record', null, 'youtube', ''],
    ['a text instead of a record', 'abc', 'youtube', ''],
  ])('%s', (_name, track, platform, key) => {
    expect(canonicalTrackKey(track, platform)).toBe(key);
  });
});

describe('isSameTrack', () => {
  // Durations are compared after rounding: 200.2 and 199.6 both become 200 and match, 200 and 202
  // do not. Two missing records are not the same song, although both have the same empty key.
  it.each<[string, unknown, unknown, boolean]>([
    ['same id, different titles', { id: 'v1', title: 'A' }, { id: 'v1', title: 'A (live)' }, true],
    ['no id or url: title and artist ignore case and outer blanks', { title: 'Song ', artist: 'x', duration: 200.2 }, { title: 'song', artist: ' X', duration: 199.6 }, true],
    ['no id or url: other whole seconds', { title: 'Song', artist: 'x', duration: 200 }, { title: 'Song', artist: 'x', duration: 202 }, false],
    ['same id on different platforms', { id: 'v1', platform: 'youtube' }, { id: 'v1', platform: 'soundcloud' }, false],
    ['either missing', { id: 'v1' }, null, false],
    ['both missing', undefined, undefined, false],
  ])('%s', (_name, a, b, same) => {
    expect(isSameTrack(a, b, 'youtube')).toBe(same);
  });

  it('keys a record without platform with the current search platform', () => {
    const { identity, state } = setup();
    const track = { id: 'v1' };
    expect(identity.canonicalTrackKey(track)).toBe('youtube:v1');
    // The platform is read from the state on each call, not kept from creation. The key of a
    // record without a platform therefore changes when the user switches the search platform.
    state.platform = 'soundcloud';
    expect(identity.canonicalTrackKey(track)).toBe('soundcloud:v1');
    // The bare record now counts as soundcloud, so it no longer matches the youtube record with
    // the same id.
    expect(identity.isSameTrack(track, { id: 'v1', platform: 'youtube' })).toBe(false);
  });
});

describe('play history (back-stack)', () => {
  it('skips a repeat of the last id, taking two id-less records for one song, and holds 100', () => {
    const { identity, state } = setup();
    identity.pushPlayHistory({ id: 'a', title: 'one' });
    identity.pushPlayHistory({ id: 'a', title: 'one again' });
    // A missing record is ignored instead of being stored as a gap.
    identity.pushPlayHistory(null);
    expect(state.playHistory?.map((t) => t.title)).toEqual(['one']);
    identity.pushPlayHistory({ title: 'no id 1' });
    // Neither this record nor the last one has an id. The two missing ids compare as equal, so the
    // record is skipped even though the titles differ.
    identity.pushPlayHistory({ title: 'no id 2' });
    expect(state.playHistory?.map((t) => t.title)).toEqual(['one', 'no id 1']);
    identity.pushPlayHistory({ id: 'b', title: 'two' });
    // The last entry now has the id b, so a record without an id counts as a different song and is
    // stored.
    identity.pushPlayHistory({ title: 'no id 3' });
    expect(state.playHistory?.map((t) => t.title)).toEqual(['one', 'no id 1', 'two', 'no id 3']);
    // Four entries plus 120 make 124, so the oldest 24 have to go: the four from above and n0 to
    // n19. New entries join at the end, which leaves n20 first and n119 last.
    for (let i = 0; i < 120; i++) identity.pushPlayHistory({ id: `n${i}` });
    expect(state.playHistory).toHaveLength(100);
    expect(state.playHistory?.[0].id).toBe('n20');
    expect(state.playHistory?.[99].id).toBe('n119');
  });
});

describe('listening history', () => {
  // Starts the clock at 1,000 so that playedAt can be compared exactly.
  beforeEach(() => vi.useFakeTimers({ now: 1_000 }));
  afterEach(() => vi.useRealTimers());

  it('stamps playedAt on a copy, never on the shared record', () => {
    const shared: TrackRecord = { id: 'v1', title: 'Shared' };
    // The queue holds the very object that is recorded, so a stamp on it would show up there as
    // well.
    const { identity, state, stored } = setup({}, { queue: [shared] });
    identity.recordHistory(shared);
    expect(shared.playedAt).toBeUndefined();
    expect(state.queue[0]).toBe(shared);
    // The history must hold a copy, because the caller's record is also in use elsewhere, here in
    // the queue.
    expect(state.history[0]).not.toBe(shared);
    expect(state.history[0]).toMatchObject({ id: 'v1', title: 'Shared', playedAt: 1_000 });
    expect(JSON.parse(stored.get('tolmark_history') ?? '[]')).toEqual(state.history);
  });

  it('keeps one entry per song, newest first, at most 100', () => {
    const { identity, state } = setup();
    identity.recordHistory({ id: 'a' });
    identity.recordHistory({ id: 'b' });
    // Moves the clock without running timers, so the second play of a gets a later stamp than b.
    vi.setSystemTime(5_000);
    identity.recordHistory({ id: 'a', title: 'again' });
    // The repeat moves a to the front with the new time, and its older entry is gone.
    expect(state.history.map((t) => [t.id, t.playedAt])).toEqual([['a', 5_000], ['b', 1_000]]);
    // A hundred new songs fill the list completely. As new entries go in front, a and b fall off
    // the end.
    for (let i = 0; i < 100; i++) identity.recordHistory({ id: `n${i}` });
    expect(state.history).toHaveLength(100);
    expect(state.history[0].id).toBe('n99');
    expect(state.history.some((t) => t.id === 'a' || t.id === 'b')).toBe(false);
  });

  it('writes nothing during a private session and re-renders the open history view', () => {
    const render = vi.fn();
    // The history view is open here, so the missing render call is due to the private session
    // alone.
    const priv = setup({ isPrivateSession: () => true, renderHistoryList: render }, { currentView: 'history' });
    priv.identity.recordHistory({ id: 'a' });
    expect(priv.state.history).toEqual([]);
    expect(priv.stored.size).toBe(0);
    expect(render).not.toHaveBeenCalled();

    // Shares the render mock with the private part above, so the single call counted below covers
    // both.
    const open = setup({ isPrivateSession: () => false, renderHistoryList: render }, { currentView: 'history' });
    open.identity.recordHistory({ id: 'a' });
    expect(render).toHaveBeenCalledTimes(1);
  });

  // The cast below puts values into the state that its type forbids, as damaged stored data could.
  // In the last row one of five entries is a usable record.
  it.each<[string, unknown]>([
    ['an object instead of a list', { a: 1 }],
    ['a text', 'junk'],
    ['a list with junk entries', [null, 3, 'x', [1], { id: 'old' }]],
  ])('recovers from stored junk: %s', (_name, junk) => {
    const { identity, state } = setup({}, { history: junk as TrackRecord[] });
    expect(() => identity.recordHistory({ id: 'new' })).not.toThrow();
    // A list counts as an object for typeof, so the entry [1] needs its own check.
    expect(state.history.every((t) => typeof t === 'object' && t !== null && !Array.isArray(t))).toBe(true);
    expect(state.history[0].id).toBe('new');
    // Besides the new song, the history holds exactly what cleanHistory accepts: nothing for the
    // first two rows, one old entry for the third.
    expect(cleanHistory(junk).length).toBe(state.history.length - 1);
  });

  it('survives a storage write that throws and keeps the history in memory', () => {
    // The write to storage is the last thing that may fail: the in-memory list must be updated
    // whatever happens to it.
    const { identity, state } = setup({ storage: { setItem: () => { throw new Error('denied'); } } });
    expect(() => identity.recordHistory({ id: 'a' })).not.toThrow();
    expect(state.history.map((t) => t.id)).toEqual(['a']);
  });
});

describe('loading flag', () => {
  it('arms or clears the watchdog every time but fires kavimbra:loading only on a change', () => {
    const arm = vi.fn();
    const clear = vi.fn();
    const { identity, state, loadingEvents } = setup({ armLoadingWatchdog: arm, clearLoadingWatchdog: clear });
    identity.setTrackLoading(true);
    // The flag is already true, so no event goes out, but the watchdog is armed again and its
    // waiting time can start afresh for the new load.
    identity.setTrackLoading(true);
    identity.setTrackLoading(false);
    expect(state.trackLoading).toBe(false);
    // Three calls give two events, one for off to on and one for on to off. The arm function still
    // ran twice.
    expect(loadingEvents).toHaveLength(2);
    expect(arm).toHaveBeenCalledTimes(2);
    expect(clear).toHaveBeenCalledTimes(1);
  });
});

describe('automatic skip after a failed load', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const queueOf = (n: number) => Array.from({ length: n }, (_v, i) => ({ id: `q${i}`, title: `Song ${i}` }));

  // Mimics the start of a load: take a new token, register under it how the song was started, then
  // raise the loading flag. skipAfterFailure works from this token, so markLoad has to come first.
  function load(identity: ReturnType<typeof setup>['identity'], state: TrackIdentityState, origin: { advancing?: boolean; context?: string | null }) {
    state.loadToken += 1;
    identity.markLoad(state.loadToken, origin);
    identity.setTrackLoading(true);
    return state.loadToken;
  }

  it('does not skip a song picked by itself and clears the loading flag', () => {
    const { identity, state, toasts } = setup({}, { queue: queueOf(5) });
    // A null context means the song was not started from a list, so there is no next song the user
    // would expect.
    const token = load(identity, state, { context: null });
    expect(identity.skipAfterFailure(token, state.queue[0])).toBe(false);
    expect(state.trackLoading).toBe(false);
    expect(toasts).toEqual([]);
  });

  it('refuses a stale token without touching the loading flag', () => {
    const { identity, state } = setup({}, { queue: queueOf(5) });
    const token = load(identity, state, { context: 'playlist' });
    // A second load makes the first token stale and sets the loading flag for itself. The late
    // failure of the first must not clear that flag, or the newer song would look finished.
    load(identity, state, { context: 'playlist' });
    expect(identity.skipAfterFailure(token, state.queue[0])).toBe(false);
    expect(state.trackLoading).toBe(true);
  });

  it('in a queue of 3 skips at most twice in a row, then gives up and starts counting again', () => {
    const { identity, state, toasts, skipToNext } = setup({}, { queue: queueOf(3) });
    const results: boolean[] = [];
    for (let i = 0; i < 3; i++) {
      // skipToNext is a mock and loads nothing, so the loop starts the next load itself. The first
      // comes from a list, the following ones are marked as automatic advances.
      const token = load(identity, state, i === 0 ? { context: 'favorites' } : { advancing: true });
      results.push(identity.skipAfterFailure(token, state.queue[i]));
      // Lets the delayed skip fire before the next load takes a new token, which would cancel it.
      vi.advanceTimersByTime(1_200);
    }
    // With three songs, two skips give each of them one try. A third would come back to the song
    // that failed first.
    expect(results).toEqual([true, true, false]);
    expect(skipToNext).toHaveBeenCalledTimes(2);
    // Giving up sets the count to 0, so the next song the user starts has its full number of skips
    // again.
    expect(identity.bookkeeping().consecutiveSkips).toBe(0);
    expect(state.trackLoading).toBe(false);
    expect(toasts.map((t) => [t.text, t.type])).toEqual([
      ['Couldn\'t play "Song 0", playing the next one', 'info'],
      ['Couldn\'t play "Song 1", playing the next one', 'info'],
    ]);
  });

  it('stops after 5 in a row in a long queue, and a song that plays resets the count', () => {
    const { identity, state } = setup({}, { queue: queueOf(20) });
    // Loads and fails n songs in a row, letting each scheduled skip fire, and returns which
    // failures were granted a skip.
    const run = (n: number) =>
      Array.from({ length: n }, () => {
        const token = load(identity, state, { advancing: true });
        const skipped = identity.skipAfterFailure(token, { title: '' });
        vi.advanceTimersByTime(1_200);
        return skipped;
      });
    // The sixth failure is refused at the limit of 5 although the queue has 20 songs, and the
    // refusal resets the count.
    expect(run(6)).toEqual([true, true, true, true, true, false]);
    // Brings the count to 2. Without the reset on the next line, the fourth of the following five
    // failures would be refused.
    run(2);
    identity.noteTrackPlaying();
    expect(run(5)).toEqual([true, true, true, true, true]);
  });

  it('skips 1,200 ms later only while the token is still current', () => {
    const { identity, state, toasts, skipToNext } = setup({}, { queue: queueOf(4) });
    const token = load(identity, state, { context: 'queue' });
    // The answer true means a skip is scheduled, not done. This record has no title, so the
    // message uses the general wording.
    expect(identity.skipAfterFailure(token, { id: 'x' })).toBe(true);
    expect(toasts[0].text).toBe("Couldn't play this song, playing the next one");
    vi.advanceTimersByTime(1_199);
    expect(skipToNext).not.toHaveBeenCalled();
    // Changing the token one millisecond before the timer is due shows that it is checked again
    // when the timer fires, not just when the skip is scheduled.
    state.loadToken += 1; // the user started another song meanwhile
    vi.advanceTimersByTime(1);
    expect(skipToNext).not.toHaveBeenCalled();
  });

  it('refuses a queue of one song', () => {
    // A single song has no successor, so a skip would only load the same failing song again.
    const { identity, state } = setup({}, { queue: queueOf(1) });
    const token = load(identity, state, { context: 'playlist' });
    expect(identity.skipAfterFailure(token, state.queue[0])).toBe(false);
  });
});

describe('fresh lookup bookkeeping', () => {
  it('grants one fresh lookup per load token, only while the current song is loading and online', () => {
    let online = true;
    const track: TrackRecord = { id: 'a', platform: 'youtube' };
    // Everything needed for a grant is in place here. The lines below break one condition at a
    // time, and isOnline reads the variable anew on each call.
    const { identity, state } = setup({ isOnline: () => online }, { currentTrack: track, loadToken: 1, trackLoading: true });
    expect(identity.claimFreshLookup(0, track)).toBe(false); // stale token
    // The copy has the same fields but is another object: the claim compares identity, not the
    // song key.
    expect(identity.claimFreshLookup(1, { ...track })).toBe(false); // not the current record
    online = false;
    expect(identity.claimFreshLookup(1, track)).toBe(false);
    online = true;
    state.trackLoading = false;
    expect(identity.claimFreshLookup(1, track)).toBe(false); // the song had started
    state.trackLoading = true;
    // The grant still works after four refusals, so a refused claim does not use up the one lookup
    // of this token.
    expect(identity.claimFreshLookup(1, track)).toBe(true);
    expect(identity.claimFreshLookup(1, track)).toBe(false);
    // A new load brings a new token and with it a new grant. Just the last granted token is kept,
    // which is enough because older ones are refused as stale.
    state.loadToken = 2;
    expect(identity.claimFreshLookup(2, track)).toBe(true);
    expect(identity.bookkeeping().freshRetryToken).toBe(2);

    const local: TrackRecord = { id: 'f', platform: 'local' };
    state.currentTrack = local;
    // Token, record and loading flag all fit again, so the refusal can only come from the local
    // platform.
    state.loadToken = 3;
    expect(identity.claimFreshLookup(3, local)).toBe(false);
  });
});

describe('query-only tracks', () => {
  // The search-results row has an id and still needs resolving: an address that cannot be played
  // outweighs the id. An id alone is enough to play. A url or id that is not text counts as
  // absent, while a missing record has nothing to resolve.
  it.each<[string, unknown, boolean]>([
    ['no url and no id', { title: 'x', searchQuery: 'a - x official audio' }, true],
    ['a search-results page', { id: 'dz_1', url: 'https://www.youtube.com/results?search_query=a+x' }, true],
    ['an id only', { id: 'v1' }, false],
    ['a playable url', { url: 'https://www.youtube.com/watch?v=v1' }, false],
    ['non-text url and id', { url: 5n, id: {} }, true],
    ['missing record', null, false],
  ])('needsResolution: %s', (_name, track, expected) => {
    expect(needsResolution(track)).toBe(expected);
  });

  it('asks /api/search once with the exact query, shares the pending answer and keeps what it found', async () => {
    const found = { id: 'v9', url: 'https://www.youtube.com/watch?v=v9', thumbnail: 'https://i/9.jpg', title: 'T' };
    const net = fakeFetch({ success: true, tracks: [found, { id: 'other' }] });
    const { identity } = setup({ fetch: net.fetch }, { serverPort: 40001 });
    // Spaces, an umlaut, an ampersand, a slash and a hash would change the meaning of the address
    // if the query were not encoded.
    const q = 'Ähnlich & Co - A/B #1 official audio';
    // The second call comes while the first is still waiting, so it must join the pending request
    // instead of sending its own.
    const [a, b] = await Promise.all([identity.resolveQuery(q), identity.resolveQuery(q)]);
    expect(a).toEqual(found);
    // Callers get the same object, not copies, so changing a found record would change it for
    // later callers of this query too.
    expect(b).toBe(a);
    expect(await identity.resolveQuery(q)).toBe(a);
    // One address for three calls. Its port is taken from the state, here 40001 instead of the
    // usual 38472.
    expect(net.urls).toEqual([`http://127.0.0.1:40001/api/search?q=${encodeURIComponent(q)}&platform=youtube&limit=1`]);
  });

  // A usable looking track does not count when success is false, as the second row shows.
  it.each<[string, Answer]>([
    ['no tracks', { success: true, tracks: [] }],
    ['success false', { success: false, error: 'boom', tracks: [{ id: 'v1' }] }],
    ['junk answer', 'not json'],
    ['junk first track', { success: true, tracks: [null] }],
    ['answer that fails to parse', () => { throw new SyntaxError('Unexpected token'); }],
  ])('gives nothing and asks again next time: %s', async (_name, answer) => {
    const net = fakeFetch(answer);
    const { identity } = setup({ fetch: net.fetch });
    expect(await identity.resolveQuery('a - b official audio')).toBeNull();
    expect(await identity.resolveQuery('a - b official audio')).toBeNull();
    // Two requests for one query: an empty or broken answer is not remembered, so a passing fault
    // cannot block a song for the rest of the session.
    expect(net.urls).toHaveLength(2);
    expect(identity.bookkeeping().resolvedQueries).toBe(0);
  });

  it('gives nothing when the request itself fails, and sends nothing for a blank query', async () => {
    const fetch = vi.fn(async () => { throw new TypeError('Failed to fetch'); });
    const { identity } = setup({ fetch });
    expect(await identity.resolveQuery('x')).toBeNull();
    expect(await identity.resolveQuery('   ')).toBeNull();
    expect(await identity.resolveQuery(42)).toBeNull();
    // Just the query x reached the network. The blank text and the number were turned away before
    // a request was made.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('remembers at most 300 queries, dropping the oldest', async () => {
    const net = fakeFetch({ success: true, tracks: [{ id: 'v' }] });
    const { identity } = setup({ fetch: net.fetch });
    // Runs from q0 to q300, which is 301 queries, one more than fits, so q0 is dropped.
    for (let i = 0; i <= 300; i++) await identity.resolveQuery(`q${i}`);
    expect(identity.bookkeeping().resolvedQueries).toBe(300);
    // q300 and q1 are the newest and oldest still remembered. Neither adds a request, so the total
    // stays at 301, whereas q0 has to be asked again.
    await identity.resolveQuery('q300');
    await identity.resolveQuery('q1');
    expect(net.urls).toHaveLength(301);
    await identity.resolveQuery('q0');
    expect(net.urls).toHaveLength(302);
  });

  it('resolveTrack fills a chart record in place, keeping its own artwork', async () => {
    const net = fakeFetch({ success: true, tracks: [{ id: 'v9', url: 'https://www.youtube.com/watch?v=v9', thumbnail: 'https://i/new.jpg' }] });
    const { identity } = setup({ fetch: net.fetch });
    const chart: TrackRecord = { id: 'dz_77', url: 'https://www.youtube.com/results?search_query=x', searchQuery: 'A - X official audio', thumbnail: 'https://dz/own.jpg' };
    // The result tells whether the record can be played. The found id and url are written into the
    // record passed in, so every list that holds this object sees them.
    expect(await identity.resolveTrack(chart)).toBe(true);
    expect(chart).toMatchObject({ id: 'v9', url: 'https://www.youtube.com/watch?v=v9', thumbnail: 'https://dz/own.jpg' });
    // This record has no artwork of its own and takes the found thumbnail. Its query equals the
    // one above, so the answer comes from memory and the request count stays at 1.
    const bare: TrackRecord = { id: 'am_5', url: 'https://www.youtube.com/results?search_query=y', searchQuery: 'A - X official audio' };
    expect(await identity.resolveTrack(bare)).toBe(true);
    expect(bare.thumbnail).toBe('https://i/new.jpg');
    expect(net.urls).toHaveLength(1);
  });

  it('resolveTrack: playable, local, missing and unresolvable records', async () => {
    const net = fakeFetch({ success: true, tracks: [] });
    const { identity } = setup({ fetch: net.fetch });
    // A playable record is accepted as it is. The next three are refused before any request: a
    // local file, a missing record, and a results page without a searchQuery to ask with.
    expect(await identity.resolveTrack({ id: 'v1', url: 'https://www.youtube.com/watch?v=v1' })).toBe(true);
    expect(await identity.resolveTrack({ platform: 'local', title: 'mine' })).toBe(false);
    expect(await identity.resolveTrack(null)).toBe(false);
    expect(await identity.resolveTrack({ id: 'dz_1', url: 'https://www.youtube.com/results?search_query=z' })).toBe(false);
    const chart: TrackRecord = { id: 'dz_2', url: 'https://www.youtube.com/results?search_query=z', searchQuery: 'Z - Z official audio' };
    expect(await identity.resolveTrack(chart)).toBe(false);
    // A failed search leaves the record unchanged, so it can be tried again later.
    expect(chart.id).toBe('dz_2');
    expect(net.urls).toHaveLength(1);
  });
});
