// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { isRenameTarget, repairLibraryLists, tsNormArtist, tsNormTitle, tsYoutubeIdOf } from '../../../common/song-identity';
import { canonicalTrackKey } from '../../../public/app/frame/track-identity';

// The page module publishes its functions on window; the tables run over those globals.
let w: Required<Pick<Window, 'favoriteTrackKey' | 'tsSongKey' | 'isSameSong' | 'dedupeFavoriteTracks' | 'backfillAddedAt'>>;
beforeAll(async () => {
  await import('../../../public/scripts/library/track-sort');
  w = window as typeof w;
});

const VID = 'abcdefghijk';

describe('video id of a track', () => {
  it.each([
    [{ id: `yt:${VID}` }, VID],
    [{ id: `YTMusic:${VID}` }, VID],
    [{ id: '', videoId: VID }, VID],
    [{ id: 'abcdefghij' }, ''], // 10 characters
    [{ url: `https://www.youtube.com/watch?v=${VID}` }, VID],
    [{ url: `http://music.youtube.com/watch?list=RD1&v=${VID}&t=3` }, VID],
    [{ url: `https://m.youtube.com/shorts/${VID}` }, VID],
    [{ url: `https://youtube.com/embed/${VID}` }, VID],
    [{ url: `https://youtu.be/${VID}` }, VID],
    [{ url: `https://WWW.YOUTUBE.COM/watch?v=${VID}` }, ''], // case-sensitive match
    [{ url: `https://evil.example/watch?v=${VID}` }, ''],
    [{ id: 42, url: null }, ''],
  ])('%j → %s', (track, id) => {
    expect(tsYoutubeIdOf(track)).toBe(id);
  });
});

describe('favourites key', () => {
  it.each([
    ['ytmusic video id', { platform: 'ytmusic', id: VID }, `youtube:${VID}`],
    ['YouTube watch address', { platform: 'youtube', url: `https://www.youtube.com/watch?v=${VID}` }, `youtube:${VID}`],
    ['SoundCloud prefix dropped', { platform: 'soundcloud', id: 'sc:321' }, 'soundcloud:321'],
    ['numeric id', { platform: 'soundcloud', id: 321 }, 'soundcloud:321'],
    ['platform lower-cased', { platform: 'SoundCloud', id: '9' }, 'soundcloud:9'],
    ['non-video id on YouTube Music', { platform: 'ytmusic', id: 'MPREb_x' }, 'youtube:MPREb_x'],
    ['address when no id', { platform: 'local', url: 'file:///a.mp3' }, 'local:file:///a.mp3'],
    ['song key and seconds', { title: 'Song (Official Video)', artist: 'Band - Topic', duration: 200.4 }, 'youtube:song|band|200'],
    ['halves round up', { title: 'A', artist: 'B', duration: 200.5 }, 'youtube:a|b|201'],
    ['non-text fields', { title: 7, artist: ['x'], duration: 'long' }, 'youtube:7||0'],
    ['no track', null, ''],
  ])('%s', (_name, track, key) => {
    expect(w.favoriteTrackKey(track)).toBe(key);
  });

  it('gives one key to a YouTube and a YouTube Music record of one video, which the queue keeps apart', () => {
    const a = { platform: 'youtube', id: `yt:${VID}`, title: 'Night Harbor' };
    const b = { platform: 'ytmusic', url: `https://music.youtube.com/watch?v=${VID}`, title: 'Night Harbor' };
    expect(w.favoriteTrackKey(a)).toBe(w.favoriteTrackKey(b));
    expect(canonicalTrackKey(a)).not.toBe(canonicalTrackKey(b));
    const list = [a, b];
    expect(w.dedupeFavoriteTracks(list)).toEqual([a]);
  });
});

describe('normalised title and artist', () => {
  it.each([
    ['Song (Official Video)', 'song'],
    ['Song [HD] (Lyrics)', 'song'],
    ['Song (Official Audio]', 'song'], // brackets need not match in kind
    ['Song (Live at Home)', 'song live at home'],
    ['Song - Official Music Video', 'song'],
    ['Song - Live', 'song live'],
    ['Café  Noir!', 'cafe noir'],
    ['Песня (M/V)', 'песня'],
    ['(Official Video)', ''],
    ['!!!', ''],
  ])('title %j → %j', (title, norm) => {
    expect(tsNormTitle(title)).toBe(norm);
  });

  it.each([
    ['Band - Topic', 'band'],
    ['Band feat. Guest', 'band'],
    ['Band ft Guest', 'band'],
    ['Band, Guest', 'band'],
    ['Band & Guest', 'band'],
    ['Band x Guest', 'band'],
    ['Rain and Thunder', 'rain'],
    ['Band; Guest', 'band'],
    ['Xavier', 'xavier'],
    ['Andromeda', 'andromeda'],
    ['Featherweight', ''],
  ])('artist %j → %j', (artist, norm) => {
    expect(tsNormArtist(artist)).toBe(norm);
  });

  it('joins them into the song key', () => {
    expect(w.tsSongKey({ title: 'Song (Official Video)', artist: 'Band feat. Guest' })).toBe('song|band');
    expect(w.tsSongKey(undefined)).toBe('');
  });
});

describe('same favourite', () => {
  const yt = { platform: 'youtube', id: VID, title: 'Song (Official Video)', artist: 'Band feat. Guest', duration: 200 };
  const sc = (duration: number) => ({ platform: 'soundcloud', id: '77', title: 'Song', artist: 'Band', duration });
  it.each([
    ['4 s apart across sources', yt, sc(204), true],
    ['exactly 6 s apart', yt, sc(206), true],
    ['7 s apart', yt, sc(207), false],
    ['one duration unknown', yt, sc(0), true],
    ['different artist', yt, { ...sc(200), artist: 'Other' }, false],
    ['two own files of one name', { platform: 'local', id: 'a', title: 'T', artist: 'A' }, { platform: 'local', id: 'b', title: 'T', artist: 'A' }, false],
    ['own file against a stream', { platform: 'local', id: 'a', title: 'T', artist: 'A' }, { platform: 'youtube', id: 'q', title: 'T', artist: 'A' }, false],
    ['own file against itself', { platform: 'local', id: 'a', title: 'T' }, { platform: 'local', id: 'a', title: 'T' }, true],
    ['title of punctuation only', { id: '1', title: '...', artist: 'A' }, { id: '2', title: '!!', artist: 'A' }, false],
    ['noise-only title, equal key', { platform: 'youtube', id: '1', title: '(Official Video)' }, { platform: 'ytmusic', id: '1', title: '(HD)' }, true],
    ['missing track', yt, null, false],
  ])('%s', (_name, a, b, same) => {
    expect(w.isSameSong(a, b)).toBe(same);
  });
});

describe('duplicate favourites', () => {
  it('keeps the first of each song and returns the same object when nothing is dropped', () => {
    const a = { platform: 'youtube', id: 'aaaaaaaaaaa', title: 'One', artist: 'Nova', duration: 100 };
    const b = { platform: 'soundcloud', id: '5', title: 'One', artist: 'Nova', duration: 103 };
    const c = { platform: 'soundcloud', id: '6', title: 'One', artist: 'Nova', duration: 180 };
    const clean = [a, c];
    expect(w.dedupeFavoriteTracks(clean)).toBe(clean);
    expect(w.dedupeFavoriteTracks([a, null, b, c, { ...a }])).toEqual([a, c]);
  });

  it.each([[null], ['[]'], [{ length: 2 }], [42]])('hands back %j unchanged', (value) => {
    expect(w.dedupeFavoriteTracks(value)).toBe(value);
  });
});

describe('date-added back-fill', () => {
  const T = 1_700_000_000_000;
  it('stamps favourites newest first and playlists with the last entry newest', () => {
    const list: Array<{ id: string; addedAt?: number }> = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
    expect(w.backfillAddedAt(list, true, T).map((t) => t.addedAt)).toEqual([T, T - 1000, T - 2000]);
    expect(w.backfillAddedAt(list, false, T).map((t) => t.addedAt)).toEqual([T - 3000, T - 2000, T - 1000]);
    expect(list[0]).toEqual({ id: 'a' }); // copies are stamped, not the stored records
  });

  it('leaves stamped entries and returns the same list when nothing changed', () => {
    const stamped = [{ id: 'a', addedAt: 5 }, { id: 'b', addedAt: 4 }];
    expect(w.backfillAddedAt(stamped, true, T)).toBe(stamped);
    const mixed = [{ id: 'a', addedAt: 5 }, { id: 'b', addedAt: '4' }, null];
    const out = w.backfillAddedAt(mixed, true, T);
    expect(out[0]).toBe(mixed[0]);
    expect(out[1]).toEqual({ id: 'b', addedAt: T - 1000 });
    expect(out[2]).toBeNull();
    expect(w.backfillAddedAt('nope', true)).toBe('nope');
  });
});

describe('start-up repair of the stored lists', () => {
  const T = 1_700_000_000_000;
  it('writes favourites and playlists once each, only when they changed', () => {
    const writes: string[] = [];
    const state = {
      favorites: [{ platform: 'youtube', id: `yt:${VID}` }, { platform: 'ytmusic', url: `https://music.youtube.com/watch?v=${VID}` }],
      playlists: [{ id: 'pl_1', tracks: [{ id: 'x' }, { id: 'x' }] }, { id: 'pl_2', tracks: 'broken' }, null],
    };
    repairLibraryLists(state, (key) => writes.push(key), T);
    expect(writes).toEqual(['tolmark_favorites', 'tolmark_playlists']);
    expect(state.favorites).toEqual([{ platform: 'youtube', id: `yt:${VID}`, addedAt: T }]);
    // Playlists are stamped, not deduplicated.
    expect((state.playlists[0] as { tracks: unknown[] }).tracks).toEqual([{ id: 'x', addedAt: T - 2000 }, { id: 'x', addedAt: T - 1000 }]);

    writes.length = 0;
    repairLibraryLists(state, (key) => writes.push(key), T + 5);
    expect(writes).toEqual([]);
  });

  it('takes stored values that are not lists without writing or throwing', () => {
    const writes: string[] = [];
    const state = { favorites: { a: 1 }, playlists: 'x' };
    expect(() => repairLibraryLists(state, (key) => writes.push(key))).not.toThrow();
    expect(writes).toEqual([]);
  });
});

describe('entries an edit of the song info applies to', () => {
  const key = (t: unknown) => canonicalTrackKey(t, 'youtube');
  it.each([
    ['same non-empty id', { id: 'a1', title: 'Old' }, { id: 'a1', platform: 'youtube', title: 'Old' }, true],
    ['different ids', { id: 'a1' }, { id: 'b2' }, false],
    ['both ids missing, different songs', { title: 'One', artist: 'Nova' }, { title: 'Two', artist: 'Y' }, false],
    ['both ids missing, same canonical key', { url: 'https://x.test/s' }, { url: 'https://x.test/s' }, true],
    ['both ids empty texts', { id: '', title: 'One' }, { id: '', title: 'Two' }, false],
    ['no entry', null, { id: 'a' }, false],
  ])('%s', (_name, entry, current, hit) => {
    expect(isRenameTarget(entry, current, key)).toBe(hit);
  });
});
