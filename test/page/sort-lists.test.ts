// @vitest-environment jsdom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { formatDuration, normalizeMatchTitle } from '../../common/text-keys';

type Globals = Required<
  Pick<Window, 'TRACK_SORT_MODES' | 'LIBRARY_SORT_MODES' | 'sortTracks' | 'librarySortMode' | 'sortLibrary' | 'dedupeTracks' | 'createUndoDelete' | 'ownQueueEnd' | 'normalizeSearch'>
>;
let w: Globals;
// These scripts are imported for what they put on `window`, so they must have run before any test
// reads `w`. The tables passed to `it.each` are built earlier, while tests are being collected,
// and therefore cannot use `w`.
beforeAll(async () => {
  await import('../../public/scripts/library/track-sort');
  await import('../../public/scripts/library/library-tools');
  await import('../../public/scripts/library/search-text');
  w = window as unknown as Globals;
});

const ids = (list: unknown[]) => list.map((t) => (t as { id: string }).id);

describe('track list sort', () => {
  // The tracks differ in the awkward ways: blank and space-only titles, accents, a numeric artist,
  // and missing or negative durations. Their ids follow stored order, so a tie that keeps that
  // order is easy to see.
  const list = [
    { id: 'a', title: 'Track 10', artist: 'émile', album: 'B', disc: 1, no: 2, duration: 200, addedAt: 30 },
    { id: 'b', title: '', artist: 'Zed', album: 'A', disc: 1, no: 1, duration: 0 },
    { id: 'c', title: 'track 2', artist: 'Emile', album: 'B', disc: 1, no: 1, duration: 90, addedAt: 10 },
    { id: 'd', title: 'Alpha', artist: 7, album: 'B', disc: 2, no: 1, duration: -5, addedAt: 20 },
    { id: 'e', title: '  ', artist: 'zed', album: '', duration: 120, addedAt: 40 },
  ];

  // An unknown mode such as "shuffle" leaves the order alone. By album, b comes first under A;
  // within B the order is disc, then number, giving c (1, 1), a (1, 2) and d (2, 1); the empty
  // album comes last. Descending titles reverse just the titled tracks, so b and e keep their
  // order.
  it.each([
    ['manual', ['a', 'b', 'c', 'd', 'e']],
    ['shuffle', ['a', 'b', 'c', 'd', 'e']],
    ['title-asc', ['d', 'c', 'a', 'b', 'e']], // digit runs by number; blank titles last, stored order
    ['title-desc', ['a', 'c', 'd', 'b', 'e']], // reversed, blank titles still last
    ['artist-asc', ['a', 'c', 'b', 'e', 'd']], // accents and case ignored; a number is no text
    ['album-asc', ['b', 'c', 'a', 'd', 'e']],
    ['duration-asc', ['c', 'e', 'a', 'b', 'd']], // 0 and negative go last
    ['added-desc', ['e', 'a', 'd', 'c', 'b']],
    ['added-asc', ['b', 'c', 'd', 'a', 'e']], // no stamp first
  ])('%s', (mode, order) => {
    // A copy is kept to show that sorting returns a new array and leaves the caller's list as it
    // was.
    const before = list.slice();
    expect(ids(w.sortTracks(list, mode))).toEqual(order);
    expect(list).toEqual(before);
  });

  it('lists its modes in order and never throws on junk', () => {
    expect(w.TRACK_SORT_MODES).toEqual(['manual', 'added-desc', 'added-asc', 'title-asc', 'title-desc', 'artist-asc', 'album-asc', 'duration-asc']);
    expect(w.sortTracks('[]', 'title-asc')).toEqual([]);
    // Entries that are not tracks are kept, in their old order, after those with a title.
    expect(w.sortTracks([null, { title: 'b' }, 3, { title: 'a' }], 'title-asc')).toEqual([{ title: 'a' }, { title: 'b' }, null, 3]);
    expect(w.sortTracks([{ id: 'x' }], { mode: 'title-asc' })).toEqual([{ id: 'x' }]);
    // "constructor" exists on every plain object, so looking modes up in an object without
    // checking for own keys would find a function here. It has to count as an unknown mode.
    expect(w.sortTracks([{ id: 'x' }], 'constructor')).toEqual([{ id: 'x' }]);
  });
});

describe('library page sort', () => {
  // A mode is valid only for its own kind of list, and anything else becomes "custom". "toString"
  // checks the kind for inherited names in the same way.
  it.each([
    ['albums', 'plays-desc', 'custom'],
    ['artists', 'year-desc', 'custom'],
    ['albums', 'year-desc', 'year-desc'],
    ['playlists', 'size-desc', 'size-desc'],
    ['songs', 'name-asc', 'custom'],
    ['toString', 'name-asc', 'custom'],
    ['artists', null, 'custom'],
  ])('librarySortMode(%s, %s) → %s', (kind, mode, out) => {
    expect(w.librarySortMode(kind, mode)).toBe(out);
  });

  // The null entry must be dropped by the sort, even in "custom" order, since `ids` would throw on
  // it.
  const albums = [
    { id: 1, title: 'Blue', artist: 'Nova', year: '2019' },
    null,
    { id: 2, title: 'amber', artist: 'Quill', year: 'n/a' },
    { id: 3, title: 'Blue', artist: 'Apex', year: 2021 },
    { id: 4, title: 'Cyan', artist: 'Nova', year: '2019-05' },
  ];
  // Ties fall to a second field. The two albums called "Blue" are ordered by artist, Apex (3)
  // before Nova (1), and Nova's two albums come out as Blue, then Cyan.
  it.each([
    ['custom', [1, 2, 3, 4]],
    ['title-asc', [2, 3, 1, 4]],
    ['artist-asc', [3, 1, 4, 2]],
    ['year-desc', [3, 1, 4, 2]], // "2019-05" reads as 2019; no year last
  ])('albums by %s', (mode, order) => {
    expect(ids(w.sortLibrary('albums', albums, mode) as unknown[]).map(Number)).toEqual(order);
  });

  const playlists = [
    { id: 'p1', name: 'Road', tracks: [1, 2] },
    { id: 'p2', name: 'ambient', tracks: 'broken' },
    { id: 'p3', name: 'Zen', tracks: [1, 2] },
    { id: 'p4', name: '', tracks: [1, 2, 3] },
  ];
  // The unnamed playlist is last in both name directions. A `tracks` value that is not a list
  // counts as size 0, which puts p2 at the end by size: 3, 2, 2, 0.
  it.each([
    ['name-asc', ['p2', 'p1', 'p3', 'p4']],
    ['name-desc', ['p3', 'p1', 'p2', 'p4']],
    ['size-desc', ['p4', 'p1', 'p3', 'p2']],
  ])('playlists by %s', (mode, order) => {
    expect(ids(w.sortLibrary('playlists', playlists, mode))).toEqual(order);
  });

  it('orders artists by plays, then name, reading each count once', () => {
    const artists = [{ id: 'x', name: 'Quill' }, { id: 'y', name: 'Apex' }, { id: 'z', name: 'Nova' }, { id: 'n', name: 'None' }];
    const counts: Record<string, unknown> = { Quill: 5, Apex: 2, Nova: 5, None: 'many' };
    const plays = vi.fn((a: unknown) => counts[(a as { name: string }).name]);
    // Nova and Quill both have 5 plays, so the name decides. The count "many" is no number and
    // ranks below Apex's 2.
    expect(ids(w.sortLibrary('artists', artists, 'plays-desc', { plays }))).toEqual(['z', 'x', 'y', 'n']);
    // Four artists, four calls: the counts are gathered before sorting, not inside the comparison,
    // where they would be read many times.
    expect(plays).toHaveBeenCalledTimes(4);
    // Without a `plays` function no artist has a count, so the whole list falls back to name
    // order.
    expect(ids(w.sortLibrary('artists', artists, 'plays-desc'))).toEqual(['y', 'n', 'z', 'x']);
    expect(w.sortLibrary('artists', { 0: 'x' }, 'name-asc')).toEqual([]);
  });
});

describe('generic duplicate removal', () => {
  const a = { platform: 'youtube', id: '1' };
  const b = { platform: 'youtube', id: '2' };
  // The spread copies are new objects with equal fields, so they are dropped by key or comparison,
  // not by identity. The key function is the third argument, the comparison the second.
  it('keeps the first of each key, or of each match when only a comparison is given', () => {
    const key = (t: { platform: string; id: string }) => `${t.platform}:${t.id}`;
    expect(w.dedupeTracks([a, b, { ...a }], null, key)).toEqual([a, b]);
    const same = (x: { id: string }, y: { id: string }) => x.id === y.id;
    expect(w.dedupeTracks([a, { ...b }, b, a], same)).toEqual([a, b]);
    expect(w.dedupeTracks('nope', same)).toEqual([]);
  });
});

describe('undoable delete', () => {
  // Builds an undo slot on hand-driven timers. Clearing a timer only marks it dead, and `fire`
  // runs those still live, marking each one dead before its callback so that it runs once.
  function slot() {
    const timers: Array<{ fn: () => void; ms: number; live: boolean }> = [];
    const s = w.createUndoDelete({
      delay: 6500,
      setTimer: (fn, ms) => {
        const t = { fn, ms, live: true };
        timers.push(t);
        return t;
      },
      clearTimer: (t) => void ((t as { live: boolean }).live = false),
    });
    const fire = () => timers.filter((t) => t.live).forEach((t) => ((t.live = false), t.fn()));
    return { s, timers, fire };
  }

  it('commits after the delay unless undone', () => {
    const { s, timers, fire } = slot();
    const commit = vi.fn();
    const undo = vi.fn();
    const cancel = s.start({ commit, undo });
    expect(timers[0].ms).toBe(6500);
    expect(s.isPending()).toBe(true);
    fire();
    expect(commit).toHaveBeenCalledOnce();
    // Once the delete is committed, the cancel function returned by `start` reports false and must
    // not run `undo`, because the data is already gone.
    expect(cancel()).toBe(false);
    expect(undo).not.toHaveBeenCalled();

    const second = s.start({ commit, undo });
    expect(second()).toBe(true);
    expect(undo).toHaveBeenCalledOnce();
    // The undone delete has had its timer cleared, so firing adds no second commit.
    fire();
    expect(commit).toHaveBeenCalledOnce();
  });

  it('commits a pending delete at once when another starts, and re-applies only the pending one', () => {
    const { s } = slot();
    const first = { commit: vi.fn(), undo: vi.fn(), reapply: vi.fn() };
    const undoFirst = s.start(first);
    const next = { commit: vi.fn(), reapply: vi.fn() };
    // The slot holds one delete at a time. Starting another commits the first at once, so its undo
    // comes too late, and `reapply` reaches only the newer one.
    s.start(next);
    expect(first.commit).toHaveBeenCalledOnce();
    expect(undoFirst()).toBe(false);
    s.reapply();
    expect(first.reapply).not.toHaveBeenCalled();
    expect(next.reapply).toHaveBeenCalledOnce();
    // `flush` reports whether there was something pending, so the second call gives false.
    expect(s.flush()).toBe(true);
    expect(s.flush()).toBe(false);
    expect(s.isPending()).toBe(false);
  });
});

describe('undoable delete without options', () => {
  // Missing or unusable options give a delay of 6 seconds: nothing at 5,999 ms, the commit at
  // 6,000 ms.
  it.each([null, undefined, 'x'])('works with its defaults for %j', (given) => {
    vi.useFakeTimers();
    try {
      const s = w.createUndoDelete(given as never);
      const commit = vi.fn();
      s.start({ commit });
      vi.advanceTimersByTime(5_999);
      expect(commit).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(commit).toHaveBeenCalledOnce();
    } finally {
      // Restored in `finally`, so a failed check does not leave the fake clock on for later tests.
      vi.useRealTimers();
    }
  });
});

describe('end of the user\'s own queue', () => {
  const radio = { id: 'r', _auto: true };
  const q = [{ id: 'a' }, { id: 'b' }, radio, { id: 'c' }];
  // The result is the position where the next song chosen by the user belongs. From index 0 that
  // is 2, just before the first `_auto` item. If the current item is that one or lies past it, the
  // answer is the end, 4. An index that is no number acts like -1, and a queue that is no list
  // gives 0.
  it.each([
    [q, 0, 2],
    [q, 2, 4], // the current item is automatic
    [q, 3, 4],
    [[], -1, 0],
    [q, -1, 2],
    [q, 'x', 2],
    ['queue', 0, 0],
  ])('%j at %j → %i', (queue, index, at) => {
    expect(w.ownQueueEnd(queue, index)).toBe(at);
  });
});

describe('text forms', () => {
  // Case, accents, vowel points and runs of white space are evened out. The escaped row shows the
  // Persian forms of yeh and kaf becoming the Arabic ones, so either keyboard finds the same song.
  // Input that is not text gives an empty string.
  it.each([
    ['  Café  Noir ', 'cafe noir'],
    ['ÉCOLE\tde\nNUIT', 'ecole de nuit'],
    ['שָׁלוֹם', 'שלום'],
    ['كتاب ـمكتبة', 'كتاب مكتبه'], // tatweel dropped, taa marbuta folded,
    ['\u06cc\u06a9\u0629', '\u064a\u0643\u0647'],
    [42, ''],
    [null, ''],
  ])('normalizeSearch(%j) → %j', (text, out) => {
    expect(w.normalizeSearch(text)).toBe(out);
  });

  // Guest credits and remaster notes are dropped, since they do not make a different song, while
  // "live" is kept. A slash vanishes without leaving a space.
  it.each([
    ['Sun/Moon', 'sunmoon'],
    ['Song (feat. Guest)', 'song'],
    ['Song [ft Guest] (Live)', 'song live'],
    ['Song - Remastered 2011', 'song'],
    ['Song (2011 Remaster) Extra', 'song extra'],
    ['Beyoncé', 'beyonce'],
    ['', ''],
    [undefined, ''],
  ])('normalizeMatchTitle(%j) → %j', (text, out) => {
    expect(normalizeMatchTitle(text)).toBe(out);
  });

  // Seconds are rounded down, so 59.9 shows as 0:59. Hours appear from 3600 on, and only then are
  // minutes padded: 3723 is 1 hour, 2 minutes and 3 seconds, or 1:02:03. Negative or unusable
  // values show 0:00.
  it.each([
    [59.9, '0:59'],
    [187, '3:07'],
    [720, '12:00'],
    [3600, '1:00:00'],
    [3723, '1:02:03'],
    [86399, '23:59:59'],
    [0, '0:00'],
    [-3, '0:00'],
    [NaN, '0:00'],
    [undefined, '0:00'],
    ['abc', '0:00'],
  ])('formatDuration(%j) → %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});
