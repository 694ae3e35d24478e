// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { foldText } from '../../common/library-records';

/**
 * Filled by the hook below, once loading the module has put the library on window. The it.each
 * tables are built while tests are being collected, before that hook runs, so rows hold plain data
 * and L is used only inside test bodies.
 */
let L: NonNullable<Window['KavimbraLibrary']>;
beforeAll(async () => {
  await import('../../public/scripts/library/library-pages');
  L = window.KavimbraLibrary!;
});

/**
 * Passed in as the current time, so savedAt and followedAt can be compared exactly.
 */
const T = 1_700_000_000_000;

describe('text keys', () => {
  it.each([
    ['Élan Vital!', 'elanvital'],
    ['', ''],
    [undefined, ''],
    ['Ｆｕｌｌ Ｗｉｄｔｈ', 'fullwidth'],
  ])('foldText(%j) → %j', (text, key) => {
    expect(foldText(text)).toBe(key);
  });

  it('gives the same artist key with or without the channel suffix', () => {
    expect(L.nameKey('Quill - Topic')).toBe(L.nameKey('QUILL'));
    expect(L.nameKey('Quill-topic')).toBe('quill');
    expect(L.nameKey(null)).toBe('');
  });
});

describe('saved albums', () => {
  // Equal ids settle the match whatever the titles say, but different ids do not rule one out:
  // title and artist are then compared by folded key. An empty title with no id matches nothing,
  // or untitled albums by one artist would all count as the same.
  it.each([
    ['equal ids', { id: 'A1', title: 'x' }, { id: 'A1', title: 'y' }, true],
    ['different ids, same title and artist', { id: 'A1', title: 'Blue', artist: 'Nova' }, { id: 'B2', title: 'BLUE!', artist: 'Nova - Topic' }, true],
    ['same title, other artist', { title: 'Blue', artist: 'Nova' }, { title: 'Blue', artist: 'Quill' }, false],
    ['empty title and no id, even against itself', { title: '', artist: 'Nova' }, { title: '', artist: 'Nova' }, false],
    ['missing album', { id: 'A1' }, null, false],
  ])('sameAlbum: %s', (_name, a, b, same) => {
    expect(L.sameAlbum(a, b)).toBe(same);
  });

  it('saves at the front and unsaves every match', () => {
    const old = { id: 'Z', title: 'Old', artist: 'Q' };
    const album = { id: 'A1', title: 'Blue', artist: 'Nova', year: 2020, _tracks: [{}, {}, {}], source: 'ytmusic' };
    const saved = L.toggleSavedAlbum([old], album, T);
    expect(saved.saved).toBe(true);
    // The number 2020 is stored as text, trackCount is the length of _tracks, and the missing
    // cover and type get defaults. The track list itself is not kept in the entry.
    expect(saved.list[0]).toEqual({ id: 'A1', title: 'Blue', artist: 'Nova', cover: '', type: 'Album', year: '2020', trackCount: 3, savedAt: T, source: 'ytmusic' });
    expect(L.isAlbumSaved(saved.list, { title: 'blue', artist: 'NOVA' })).toBe(true);
    // The added entry has another id but the same title and artist. Toggling takes out both it and
    // the A1 entry, so only the old album is left.
    const twice = [...saved.list, { id: 'other', title: 'Blue', artist: 'Nova' }];
    expect(L.toggleSavedAlbum(twice, album, T)).toEqual({ list: [old], saved: false });
  });

  it('treats a stored value that is not a list as empty', () => {
    expect(L.toggleSavedAlbum('{"bad"', { title: 'Blue' }, T).list).toHaveLength(1);
    expect(L.albumEntry(undefined, T)).toMatchObject({ id: '', title: '', type: 'Album', trackCount: 0 });
  });
});

describe('followed artists', () => {
  // When both sides carry ids, the ids decide, so 12 and '12' do not match even under the same
  // name. Names step in for the entry without an id, and names that fold to nothing are refused
  // because '!!' and '??' would otherwise share the empty key.
  it.each([
    ['ids decide, names ignored', { id: 'A1', name: 'Nova' }, { id: 'B2', name: 'Nova' }, false],
    ['further ids count', { id: 'B2', name: 'x' }, { id: 'A1', ids: ['B2'], name: 'y' }, true],
    ['ids compared without conversion', { id: 12, name: 'Nova' }, { id: '12', name: 'Nova' }, false],
    ['entry without id falls back to names', { name: 'Nova - Topic' }, { id: 'A1', name: 'nova' }, true],
    ['punctuation-only names never match', { name: '!!' }, { name: '??' }, false],
  ])('followMatches: %s', (_name, entry, artist, match) => {
    expect(L.followMatches(entry, artist)).toBe(match);
  });

  it('follows at the front, unfollows every match, refuses an empty name', () => {
    const first = L.toggleFollowArtist([], { name: '  Nova ', id: 'A1', fans: '120', avatar: 'https://img/a' }, T);
    expect(first).toEqual({ list: [{ name: 'Nova', avatar: 'https://img/a', fans: 120, followedAt: T, id: 'A1' }], followed: true });
    const none = L.toggleFollowArtist(first.list, { name: '...' }, T);
    expect(none).toEqual({ list: first.list, followed: false });
    // The stored entry matches by id A1, while the added one has no id and matches by name, so one
    // toggle removes both.
    expect(L.toggleFollowArtist([...first.list, { name: 'nova' }], { id: 'A1', name: 'Nova' }, T)).toEqual({ list: [], followed: false });
  });

  it('refreshes only what the fresh data improves and keeps untouched entries as they were', () => {
    const entry = { name: 'Nova', avatar: 'old', fans: 10, followedAt: 1 };
    const other = { name: 'Quill', fans: 3 };
    // The entry has no id, so it matches by name and gains A1. The new avatar replaces the old
    // one, but 0 fans does not overwrite the stored 10.
    const out = L.refreshFollowed([entry, other], { id: 'A1', name: 'Nova', avatar: 'new', fans: 0 });
    expect(out.changed).toBe(true);
    expect(out.list[0]).toEqual({ name: 'Nova', avatar: 'new', fans: 10, followedAt: 1, id: 'A1' });
    expect(out.list[1]).toBe(other);
    // The text '10' equals the stored number 10 once converted, so nothing counts as changed and
    // the same entry object is handed back.
    const same = L.refreshFollowed(out.list, { id: 'A1', name: 'Nova', avatar: 'new', fans: '10' });
    expect(same).toEqual({ list: out.list, changed: false });
    expect(same.list[0]).toBe(out.list[0]);
  });
});

describe('Daily-Mix planner', () => {
  // Seeds of one artist stand together and the weight drops by one per artist, so Artist 0 is the
  // heaviest. Titles count through the whole list: with three seeds each, Artist 5 owns s15 to
  // s17.
  const seeds = (artists: number, perArtist = 1) =>
    Array.from({ length: artists * perArtist }, (_, i) => ({ artist: `Artist ${Math.floor(i / perArtist)}`, title: `s${i}`, weight: 100 - Math.floor(i / perArtist) }));

  // Three artists are too few for a mix. Five dealt over two mixes leave three in the first and
  // two in the second, and twenty are cut to fifteen, which fills five mixes of three.
  it.each([
    [3, 0, 0],
    [4, 2, 2],
    [5, 2, 3],
    [8, 4, 2],
    [20, 5, 3],
  ])('%i artists → %i mixes, the first with %i artists', (artists, mixes, firstSize) => {
    const plan = L.planMixes(seeds(artists), { day: '2024-03-05' });
    expect(plan).toHaveLength(mixes);
    if (mixes) {
      expect(plan[0]).toMatchObject({ id: 'daily-mix-2024-03-05-1', title: 'Daily Mix 1' });
      expect(plan[0].artists).toHaveLength(firstSize);
    }
  });

  it('keeps the 15 heaviest artists, two seeds each, and deals them in turn', () => {
    const plan = L.planMixes(seeds(20, 3), { day: 'd' });
    const artists = plan.flatMap((m) => m.artists);
    expect(artists).toHaveLength(15);
    expect(artists).not.toContain('Artist 15');
    // Dealing in turn over five mixes gives the first one every fifth artist. Each brings its
    // first two titles, so s2, s17 and s32 are left out.
    expect(plan[0].artists).toEqual(['Artist 0', 'Artist 5', 'Artist 10']);
    expect(plan[0].seeds.map((s) => s.title)).toEqual(['s0', 's1', 's15', 's16', 's30', 's31']);
  });

  it('skips seeds without an artist and survives junk', () => {
    expect(L.planMixes([{ title: 'x' }, null, 'y', { artist: '!!' }], { day: 'd' })).toEqual([]);
    expect(L.planMixes('not a list')).toEqual([]);
  });

  it('formats the local day', () => {
    // Months count from 0 in the Date constructor, so 0 is January. One minute to midnight would
    // expose a UTC date, which is already the next day in zones behind UTC.
    expect(L.localDay(new Date(2024, 0, 9, 23, 59))).toBe('2024-01-09');
  });
});

describe('mix feedback', () => {
  const mix = {
    id: 'daily-mix-d-1',
    artists: ['Nova'],
    tracks: [
      { id: 't1', title: 'One', artist: 'Nova' },
      { id: 't2', title: 'Two', artist: 'Quill feat. Nova' },
      { id: 't3', title: '', artist: 'Nobody' },
    ],
  };

  it('cleans what storage held', () => {
    expect(L.cleanFeedback('junk')).toEqual({ likedArtists: [], dislikedArtists: [], likedTracks: [], dislikedTracks: [], ratingsByMix: {} });
    expect(L.cleanFeedback({ likedArtists: ['A', ' ', 3], likedTracks: [null, { id: 1 }], ratingsByMix: ['x'] })).toMatchObject({
      likedArtists: ['A'],
      likedTracks: [{ id: 1 }],
      ratingsByMix: {},
    });
  });

  it('moves songs and artists from disliked to liked and keeps one rating in its first place', () => {
    const disliked = L.rateMix({ ratingsByMix: { older: 'like' } }, mix, false);
    expect(disliked.dislikedArtists).toEqual(['Quill feat. Nova']); // never the mix's own artists
    expect(disliked.dislikedTracks.map((t) => t.key)).toEqual(['nova::one', 'quillfeatnova::two']);
    expect(L.feedbackAvoid(disliked)).toEqual({ keys: ['nova::one', 't1', 'quillfeatnova::two', 't2'], artists: ['Quill feat. Nova'] });

    const liked = L.rateMix(disliked, mix, true);
    expect(liked.dislikedTracks).toEqual([]);
    expect(liked.dislikedArtists).toEqual([]);
    expect(liked.likedArtists).toEqual(['Nova', 'Quill feat. Nova']);
    expect(liked.likedTracks).toHaveLength(2);
    // Compared as entries because toEqual ignores the key order of an object. The second rating
    // replaces the value in place, and this order decides which rating the limit of 60 drops
    // first.
    expect(Object.entries(liked.ratingsByMix)).toEqual([
      ['older', 'like'],
      ['daily-mix-d-1', 'like'],
    ]);
    expect(L.isMixRated(liked, 'daily-mix-d-1')).toBe(true);
    expect(L.isMixRated(liked, '')).toBe(false);
  });

  it('uses the given song key and keeps the last 60 ratings', () => {
    // Sixty stored ratings and the new one make 61, so the oldest, m0, has to go. Keys such as m0
    // keep their insertion order in an object, which purely numeric keys would not.
    const ratings = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`m${i}`, 'like']));
    const out = L.rateMix({ ratingsByMix: ratings }, mix, true, (artist, title) => `${artist}|${title}`);
    expect(out.likedTracks[0]).toEqual({ id: 't1', title: 'One', artist: 'Nova', key: 'Nova|One' });
    expect(Object.keys(out.ratingsByMix)).toHaveLength(60);
    expect(out.ratingsByMix.m0).toBeUndefined();
    expect(L.rateMix({}, { tracks: mix.tracks }, true)).toEqual(L.cleanFeedback({}));
  });
});

describe('explicit content', () => {
  // A bracketed E counts, but (Edit) is not mistaken for it, and the two brackets may differ in
  // kind, as in [18+). Explicit has to stand as a whole word, so Explicitly does not count.
  it.each([
    ['Song (E)', true],
    ['Song [ dirty ]', true],
    ['Song (Uncensored)', true],
    ['Song [18+)', true],
    ['Explicit', true],
    ['Explicitly yours', false],
    ['Песня без  цензуры', true],
    ['Нецензурная версия', true],
    ['Eerie (Edit)', false],
    [42, false],
  ])('%j → %s', (text, explicit) => {
    expect(L.isExplicitText(text)).toBe(explicit);
  });

  it('reads the flags of every catalogue', () => {
    expect(L.isTrackExplicit({ explicit_content_lyrics: 1 })).toBe(true);
    expect(L.isTrackExplicit({ explicit_content_lyrics: '1' })).toBe(false);
    expect(L.isTrackExplicit({ title: 'x', album: 'Album (Explicit)' })).toBe(true);
    expect(L.isTrackExplicit(null)).toBe(false);
  });
});

describe('blocking', () => {
  // The credit is split at feat., featuring, x and a slash, and each name is compared whole, so
  // Novak does not match nova.
  it.each([
    ['Nova', true],
    ['NOVA feat. Quill', true],
    ['Quill x Nova', true],
    ['Quill featuring Nova', true],
    ['Quill/Nova', true],
    ['Novak', false],
    ['', false],
  ])('with "nova" blocked, %j → %s', (artist, blocked) => {
    expect(L.isArtistBlocked(['nova'], artist)).toBe(blocked);
  });

  it('blocks no one with an empty or broken list', () => {
    expect(L.isArtistBlocked([], 'Nova')).toBe(false);
    // A text passed as the list must not be searched as one, since 'nova' does contain 'nova'.
    expect(L.isArtistBlocked('nova', 'Nova')).toBe(false);
  });

  // An entry without an artist blocks its title whoever performs it. Once both sides name an
  // artist, those must agree too, unless the ids are equal.
  it.each([
    ['equal ids', { id: '1', title: 'A' }, { id: '1', title: 'B' }, true],
    ['same title, no blocked artist', { title: 'Rain' }, { title: 'RAIN!', artist: 'Anyone' }, true],
    ['same title, other artist', { title: 'Rain', artist: 'Nova' }, { title: 'Rain', artist: 'Quill' }, false],
    ['title folding to nothing', { title: '!!' }, { title: '??' }, false],
  ])('blocked song: %s', (_name, entry, track, blocked) => {
    expect(L.isSongBlocked([entry], track)).toBe(blocked);
  });

  it('checks a track against both lists', () => {
    const lists = { artists: ['Quill'], songs: [{ id: '', title: 'Rain', artist: '' }] };
    expect(L.isTrackBlocked(lists, { title: 'Sun', artist: 'Nova & Quill' })).toBe(true);
    expect(L.isTrackBlocked(lists, { title: 'Rain', artist: 'Nova' })).toBe(true);
    expect(L.isTrackBlocked(lists, { title: 'Sun', artist: 'Nova' })).toBe(false);
    expect(L.isTrackBlocked(null, { title: 'Rain' })).toBe(false);
  });

  it('grows the blocked lists at the end, cuts long texts and toggles by key', () => {
    const long = 'N'.repeat(250);
    const a = L.toggleBlockedArtist(['Quill'], `  ${long}  `);
    // Trimming comes before cutting: the other way round, the two leading spaces would use up
    // places and leave only 198 letters.
    expect(a).toEqual({ list: ['Quill', 'N'.repeat(200)], blocked: true });
    expect(L.toggleBlockedArtist(['Nova', 'NOVA - Topic', 'Quill'], 'nova')).toEqual({ list: ['Quill'], blocked: false });
    expect(L.toggleBlockedArtist(['Quill'], '?!')).toEqual({ list: ['Quill'], blocked: false });

    const s = L.toggleBlockedSong([], { id: 7, title: 'T'.repeat(400), artist: 'Nova' });
    expect(s.blocked).toBe(true);
    expect(s.list[0]).toEqual({ id: '7', title: 'T'.repeat(300), artist: 'Nova' });
    expect(L.toggleBlockedSong(s.list, { id: '7', title: 'other' })).toEqual({ list: [], blocked: false });
    expect(L.toggleBlockedSong('junk', { title: '' })).toEqual({ list: [], blocked: false });
  });
});
