/*
 * Checks how plays, favourites, skips and feedback become song keys, an avoid list and a taste
 * profile. The key tables run each case through the page's function and the server's, because a
 * key made on one side has to match the other. Skips are written to a store and read back, while
 * the avoid list and the profile are computed from plain arguments. A fixed time is passed to the
 * profile, so weights that depend on age come out the same on each run.
 */
import { describe, expect, it } from 'vitest';
import { artistTitleKey, buildAvoidList, buildClientProfile, normalizeArtistName, readWaveSkips, recordWaveSkip } from '../../../public/app/library/rec-inputs';
import { artistTitleKey as serverKey } from '../../../server/rules';
import { normalizeArtist } from '../../../server/recs/shared';

const memoryStore = () => {
  const data = new Map<string, string>();
  return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), data };
};
const DAY = 86_400_000;
const NOW = Date.UTC(2025, 5, 1, 12);

describe('song keys and artist keys, the same on both sides', () => {
  // Guests and bracketed tags are dropped and punctuation becomes a space, but a word such as
  // "Live" stays, so a live version keeps its own key. Accents and Cyrillic letters are kept.
  it.each([
    ['Artist feat. Guest', 'Song (Official Video) [HD]', 'artist::song'],
    ['A/B', 'T.N.T.', 'a b::t n t'],
    ['Artist', 'Song ft. Other - Live', 'artist::song live'],
    ['', '', '::'],
    ['Лёд', 'Café Noir', 'лёд::café noir'],
  ])('%s / %s keys as %s, byte for byte with the server', (artist, title, key) => {
    expect(artistTitleKey(artist, title)).toBe(key);
    expect(serverKey(artist, title)).toBe(key);
  });

  // Artist keys are stricter than song keys: letters outside a to z are lost, so a Cyrillic name
  // gives an empty key. Endings such as "Records" and "VEVO" go too.
  it.each([
    ['Café Nord', 'caf nord'],
    ['North Records', 'north'],
    ['Lake VEVO', 'lake'],
    ['A/B', 'a b'],
    ['Группа', ''],
  ])('the artist %s groups as "%s" on the page and the server', (name, key) => {
    expect(normalizeArtistName(name)).toBe(key);
    expect(normalizeArtist(name)).toBe(key);
  });
});

describe('the Re Zira skip store and the avoid list', () => {
  it('keeps the newest 200 skips and records nothing in a private session', () => {
    const store = memoryStore();
    // The loop writes T0 to T200, one more than the limit. T0 falls out, and T1 stands first
    // because the list runs from oldest to newest.
    for (let i = 0; i < 201; i += 1) recordWaveSkip(store, { artist: 'A', title: `T${i}` }, false, i);
    const skips = readWaveSkips(store);
    expect(skips).toHaveLength(200);
    expect(skips[0]!.key).toBe('a::t1');
    recordWaveSkip(store, { artist: 'B', title: 'X' }, true);
    expect(readWaveSkips(store)).toHaveLength(200);
    // Damaged text in the store reads as no skips instead of throwing.
    store.setItem('kavimbra_wave_skips', '{oops');
    expect(readWaveSkips(store)).toEqual([]);
  });

  it('avoids an artist from the third skip in any spelling, plus disliked and blocked songs and artists', () => {
    const skip = (artist: string, n: number) => ({ key: `${artist.toLowerCase()}::t${n}`, artist, t: n });
    const two = buildAvoidList({ skips: [skip('Nova', 1), skip('NOVA', 2)], feedback: null, blockedArtists: [], blockedSongs: [] });
    expect(two.artists).toEqual([]);
    // Three skips alone, with nothing disliked or blocked, are enough.
    const three = buildAvoidList({ skips: [skip('Nova', 1), skip('NOVA', 2), skip('nova', 3)], feedback: null, blockedArtists: [], blockedSongs: [] });
    expect(three.artists).toEqual(['Nova']);
    // "Nova Records" groups with Nova and brings the third skip. The fourth skip repeats the first
    // key, and Nova and Grim each come from two sources, so the results below also show that
    // repeats are removed.
    const avoid = buildAvoidList({
      skips: [skip('Nova', 1), skip('NOVA', 2), skip('Nova Records', 3), skip('Nova', 1)],
      feedback: { dislikedTracks: [{ key: 'x::y', id: 'vid1' }], dislikedArtists: ['Grim', 'Nova'] },
      blockedArtists: ['Grim', 'Loud'],
      blockedSongs: [{ artist: 'Z', title: 'Song (Official Video)' }],
    });
    expect(avoid.artists).toEqual(['Nova', 'Grim', 'Loud']);
    // Keys follow the order skips, dislikes, blocks. A disliked song adds both its key and its id,
    // and the blocked title loses its "(Official Video)" tag.
    expect(avoid.keys).toEqual(['nova::t1', 'nova::t2', 'nova records::t3', 'x::y', 'vid1', 'z::song']);
  });
});

describe('the taste profile', () => {
  it('weighs a favourite also played once 21 days ago 3.5, and a timeless play at position 10 0.97^10', () => {
    const fav = { id: 'a1', artist: 'Nova', title: 'Glow', platform: 'youtube' };
    // The nine fillers push the undated play to position 10. With no date there is no age to
    // weigh, so its position alone gives 0.97 ** 10, rounded to 0.737.
    const history = [
      { ...fav, playedAt: NOW - 21 * DAY },
      ...Array.from({ length: 9 }, (_, i) => ({ id: `h${i}`, artist: `X${i}`, title: `S${i}`, playedAt: NOW })),
      { id: 'old', artist: 'Old', title: 'Timeless' },
    ];
    // The limit of 40 leaves room for all the seeds; at the default of 8 the timeless song would
    // be cut off.
    const profile = buildClientProfile({ favorites: [fav], history, feedback: null, now: NOW }, 40);
    expect(profile.seeds[0]).toEqual({ artist: 'Nova', title: 'Glow', id: 'a1', platform: 'youtube', weight: 3.5 });
    expect(profile.seeds.find((s) => s.title === 'Timeless')!.weight).toBe(Math.round(0.97 ** 10 * 1000) / 1000);
    // One favourite that was also played, nine fillers and the timeless song make 11: the
    // favourite is not counted twice.
    expect(profile.trackCount).toBe(11);
  });

  it('adds a repeat bonus per replay up to 2, counts a liked mix song never played as a seed of 3, and ranks artists', () => {
    const song = { id: 'r', artist: 'Rep', title: 'Again', playedAt: NOW };
    const profile = buildClientProfile(
      { favorites: [], history: [song, song, song, song, song, song], feedback: { likedTracks: [{ artist: 'Liked', title: 'Mix song' }], likedArtists: ['Fan'] }, now: NOW },
      8,
    );
    // Six plays are one play and five replays. The bonus stops at 2, so the weight is 1 + 2 = 3,
    // level with the liked song.
    expect(profile.seeds.map((s) => [s.title, s.weight])).toEqual([
      ['Again', 3],
      ['Mix song', 3],
    ]);
    // A liked artist ranks first even without a song in the history or the favourites.
    expect(profile.topArtists).toEqual(['Fan', 'Rep', 'Liked']);
  });

  // 4 of 10 is 40 % and enough for Cyrillic, while 7 of 20 is 35 % and is not. No songs at all
  // give Latin.
  it.each([
    [4, 10, 'Cyrillic'],
    [7, 20, 'Latin'],
    [0, 0, 'Latin'],
  ])('%i Cyrillic titles of %i songs give the script %s', (cyr, total, script) => {
    const favorites = Array.from({ length: total }, (_, i) => ({ id: `f${i}`, artist: 'A', title: i < cyr ? `Песня ${i}` : `Song ${i}`, duration: 100 + i }));
    const profile = buildClientProfile({ favorites, history: [], feedback: null, now: NOW });
    expect(profile.dominantScript).toBe(script);
    // Durations run from 100 upwards in steps of 1, so ten songs average 104.5, rounded to 105. An
    // empty profile has null, not 0.
    expect(profile.avgDuration).toBe(total ? Math.round(100 + (total - 1) / 2) : null);
    expect(profile.seeds.length).toBeLessThanOrEqual(8);
  });
});
