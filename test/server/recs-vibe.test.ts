/*
 * Covers /api/vibe from the outside and its picking and ranking functions from the inside. The
 * route derives a taste profile from the heard songs, gathers and ranks candidates around the
 * seeds, and remembers what it has served so that the next answer differs. The cache tests reach
 * into that memory through vibeState and empty it between calls, because cached songs that are
 * still remembered as served cannot be answered again. Randomness is passed into the inner
 * functions as a fixed value, which makes their results exact.
 */
import { describe, expect, it } from 'vitest';
import { artistTitleKey } from '../../server/rules';
import { vibeState, pickWeightedSeeds, rankCandidates, type TasteProfile } from '../../server/recs/vibe';
import { recsServerPerTest } from './recs-harness';
import { HOSTS, world, ytmSearchAnswer, type WorldSong } from './recs-world';

const serverOn = recsServerPerTest();
/**
 * Starts behind the head of the queue, as the radio tests do.
 */
const queue: WorldSong[] = world.ytmRadio.HarborArden.slice(1);
const record = (s: WorldSong) => ({ id: s.id, title: s.title, artist: s.artist, duration: s.duration, platform: 'youtube', url: `https://www.youtube.com/watch?v=${s.id}` });
// Ten heard songs: five of the seed's radio queue among them.
const history = [...queue.slice(0, 5), ...world.deezer.chart.slice(0, 5)].map(record);
const seeds = [{ ...world.seed, weight: 2 }];

describe('/api/vibe', () => {
  it('answers the profile and no tracks for fewer than 5 records without seeds, asking nothing', async () => {
    const s = await serverOn();
    // The third record counts towards trackCount but towards nothing else: its duration of 0 is
    // left out of the average, and its Cyrillic artist has no normalized name to list among the
    // top artists.
    const { status, body } = await s.post('/api/vibe', {
      history: [record(queue[0]), record(queue[1]), { title: 'Песня', artist: 'Кино', duration: 0 }],
      favorites: 'not a list',
    });
    expect(status).toBe(200);
    expect(body).toEqual({
      success: true,
      profile: { topArtists: ['mira coast', 'tessel bay'], dominantScript: 'Latin', typicalDuration: Math.round((queue[0].duration + queue[1].duration) / 2), trackCount: 3 },
      tracks: [],
    });
    // Too little history and no seeds end the request before any source is asked.
    expect(s.net.log.entries).toHaveLength(0);
  });

  it('answers at most the limit, none already known, and a second call repeats none of the first', async () => {
    const s = await serverOn();
    const first = await s.post('/api/vibe', { history, seeds, limit: 10 });
    expect(first.body.success).toBe(true);
    const tracks = first.body.tracks;
    expect(tracks.length).toBeGreaterThan(0);
    expect(tracks.length).toBeLessThanOrEqual(10);
    const known = new Set(history.map((h) => h.id));
    // Ids alone are not enough, since another source can offer a heard song under a different id;
    // the artist and title key catches that.
    const knownKeys = new Set(history.map((h) => artistTitleKey(h.artist, h.title)));
    for (const t of tracks) {
      expect(known.has(t.id)).toBe(false);
      expect(knownKeys.has(artistTitleKey(t.artist, t.title))).toBe(false);
    }
    expect(new Set(tracks.map((t: any) => t.id)).size).toBe(tracks.length);

    const second = await s.post('/api/vibe', { history, seeds, limit: 10 });
    const firstIds = new Set(tracks.map((t: any) => t.id));
    expect(second.body.tracks.length).toBeGreaterThan(0);
    expect(second.body.tracks.filter((t: any) => firstIds.has(t.id))).toEqual([]);
  });

  it('answers from the result cache, without any request, only once enough cached songs have left the served memory', async () => {
    const s = await serverOn();
    const first = await s.post('/api/vibe', { history, seeds, limit: 4 });
    expect(first.body.tracks).toHaveLength(4);
    // This is the server's live state, not a snapshot, so clearing its sets changes what the next
    // request may serve. Both sets have to be cleared, because an id or a key alone still marks a
    // song as served.
    const state = vibeState(s.ctx);
    // The memory still holds them: the cache cannot answer, the sources are asked (from their own caches).
    s.net.log.clear();
    const second = await s.post('/api/vibe', { history, seeds, limit: 4 });
    // The first four songs are still in the memory, so the second call has to find others, and its
    // list replaces the first in the cache.
    expect(second.body.tracks.map((t: any) => t.id)).not.toEqual(first.body.tracks.map((t: any) => t.id));

    // Once they have left the memory the second list, now cached, answers at once.
    state.servedIds.clear();
    state.servedKeys.clear();
    s.net.log.clear();
    const third = await s.post('/api/vibe', { history, seeds, limit: 4 });
    expect(third.body.tracks).toEqual(second.body.tracks);
    // An empty log separates the result cache from the sources' own caches: the list came back
    // without a single request.
    expect(s.net.log.entries).toHaveLength(0);

    // refresh skips the cache but stores the new list in its place.
    state.servedIds.clear();
    state.servedKeys.clear();
    // Later the cached answer is compared with this list, which shows that a refresh still writes
    // to the cache.
    const refreshed = await s.post('/api/vibe', { history, seeds, limit: 4, refresh: true });
    expect(refreshed.body.tracks.length).toBeGreaterThan(0);
    state.servedIds.clear();
    state.servedKeys.clear();
    const fromCache = await s.post('/api/vibe', { history, seeds, limit: 4 });
    expect(fromCache.body.tracks).toEqual(refreshed.body.tracks.slice(0, 4));
  });

  it('never answers an avoided artist, written alone or in a joint credit', async () => {
    const s = await serverOn();
    const { body } = await s.post('/api/vibe', { history, seeds, limit: 16, avoid: { artists: ['Juniper Vale', 'Calder Fenn'], keys: [] } });
    // The length check keeps the next line from passing on an empty or very short list. A limit of
    // 16 is the largest served, which gives an avoided artist the most chances to slip in.
    expect(body.tracks.length).toBeGreaterThan(4);
    expect(body.tracks.some((t: any) => /juniper vale|calder fenn/i.test(t.artist))).toBe(false);
  });

  // The limit is held between 4 and 16, and one that is not a number counts as 10.
  it.each([
    [20, 16],
    [1, 4],
    ['abc', 10],
  ])('serves a limit of %s as %s', async (limit, served) => {
    const s = await serverOn();
    // Three seeds widen the supply so that even 16 songs can be filled; the last one has only an
    // artist and is served through similar artists.
    const { body } = await s.post('/api/vibe', { history, seeds: [world.seed, world.seed2, { artist: 'Wren Lark', title: '', platform: 'soundcloud' }], limit });
    expect(body.tracks).toHaveLength(served);
  });

  it('falls back to searches for the top artists when nothing resolves, with the Cyrillic query', async () => {
    // Without the world's routes the usual sources find nothing, and only the song search
    // registered below gives an answer.
    const s = await serverOn({ world: false });
    const songs: WorldSong[] = Array.from({ length: 6 }, (_, i) => ({ id: `Kino${String(i).padStart(7, '0')}`, title: `Песня ${i}`, artist: 'Кино', duration: 200 }));
    s.net.on('POST', HOSTS.ytmusic, '/youtubei/v1/search', () => ({ body: ytmSearchAnswer(songs) }));
    // Five records are the fewest that get past the early answer when no seeds are sent.
    const cyrillic = Array.from({ length: 5 }, (_, i) => ({ title: `Звезда ${i}`, artist: 'Кино', duration: 200, id: `old${i}` }));
    const { body } = await s.post('/api/vibe', { history: cyrillic, limit: 4, clientProfile: { topArtists: [{ name: 'Кино' }] } });
    expect(body.profile.dominantScript).toBe('Cyrillic');
    expect(body.tracks).toHaveLength(4);
    const queries = s.net.log.forHost(HOSTS.ytmusic).map((e) => JSON.parse(e.body).query);
    // The artist is searched twice: with a Russian phrase for similar songs, chosen by the
    // dominant script, and by the bare name.
    expect(queries).toContain('Кино похожие песни');
    expect(queries).toContain('Кино');
  });

  it('reads fields that are not lists as empty, a body that is not JSON as {}, and refuses GET and large bodies', async () => {
    const s = await serverOn();
    // With nothing heard, the typical duration falls back to 210 instead of an average over zero
    // songs.
    expect((await s.post('/api/vibe', 'not json')).body).toMatchObject({ success: true, tracks: [], profile: { trackCount: 0, topArtists: [], typicalDuration: 210 } });
    expect((await s.post('/api/vibe', { history: 'x', favorites: 5, seeds: {}, avoid: 'y' })).body.tracks).toEqual([]);
    // Unlike in the radio route, a null seed is an error here and is answered as a 500 with its
    // message.
    expect(await s.post('/api/vibe', { seeds: [null] })).toEqual({ status: 500, body: { success: false, error: 'a seed is null' } });
    expect(await s.get('/api/vibe')).toEqual({ status: 404, body: 'Not found' });
    expect((await s.post('/api/vibe', `{"pad":"${'x'.repeat(2_097_152)}"}`)).status).toBe(413);
  });
});

describe('seed picking and ranking', () => {
  it('picks seeds by weight without repeats', () => {
    // A missing weight counts as 1, so the weights add up to 5: a covers 0 to 1, b 1 to 4 and c 4
    // to 5. After b is taken 2 remain, and 0.5 × 2 = 1 still falls to a.
    const seedList = [{ n: 'a', weight: 1 }, { n: 'b', weight: 3 }, { n: 'c' }];
    // 0.5 × 5 = 2.5 falls inside b's share.
    expect(pickWeightedSeeds(seedList, 2, () => 0.5).map((x) => x.n)).toEqual(['b', 'a']);
    // 0.99 × 5 = 4.95 lands in the last share.
    expect(pickWeightedSeeds(seedList, 1, () => 0.99).map((x) => x.n)).toEqual(['c']);
    // Asking for four of three ends when the list is used up, and a draw of 0 takes the first seed
    // still left.
    expect(pickWeightedSeeds(seedList, 4, () => 0).map((x) => x.n)).toEqual(['a', 'b', 'c']);
  });

  it('avoids a song by a skip key stored in the older form, and keeps apart the songs that form confused', () => {
    const profile: TasteProfile = { topArtists: [], dominantScript: 'Latin', typicalDuration: 200, trackCount: 10 };
    const c = (artist: string, title: string) => ({ artist, title, source: 'deezer' as const, match: 1 });
    // Stored before credit words were whole words: "Daft Punk" - "Shift" was kept as "da::shift".
    const avoid = { keys: new Set(['da::shift', 'nadia lune::left behind']), artists: new Set<string>(), names: [] };
    const pool = rankCandidates([c('Daft Punk', 'Shift'), c('Nadia Lune', 'Left Behind'), c('Nadia Lune', 'Left Outside Alone'), c('Daft Punk', 'Around')], profile, new Set(), new Set(), avoid, 10, () => 0);
    // The older key removes "Shift" but not "Around" by the same artist, and "Left Outside Alone"
    // survives beside "Left Behind". Sorting makes the check independent of rank.
    expect(pool.map((x) => x.title).sort()).toEqual(['Around', 'Left Outside Alone']);
  });

  it('keeps only the top cap when a wholly Cyrillic top artist makes every entry top', () => {
    // A name without Latin letters normalizes to nothing, and nothing is contained in every
    // artist's name, so all 40 candidates count as songs by a top artist.
    const profile: TasteProfile = { topArtists: ['Кино'], dominantScript: 'Latin', typicalDuration: 200, trackCount: 10 };
    const candidates = Array.from({ length: 40 }, (_, i) => ({ artist: `Artist ${i}`, title: `Song ${i}`, source: 'deezer' as const, match: 1 }));
    const none = { keys: new Set<string>(), artists: new Set<string>(), names: [] };
    // A limit of 10 leaves 6 songs and a limit of 16 leaves 9, because the cap on top artists is
    // the only thing that lets entries through here.
    expect(rankCandidates(candidates, profile, new Set(), new Set(), none, 10, () => 0)).toHaveLength(6);
    expect(rankCandidates(candidates, profile, new Set(), new Set(), none, 16, () => 0)).toHaveLength(9);
    const open: TasteProfile = { ...profile, topArtists: ['Artist 1'] };
    const pool = rankCandidates(candidates, open, new Set(), new Set(), none, 10, () => 0);
    // With a top artist in Latin script the pool is full again, at twice the limit of 10.
    expect(pool).toHaveLength(20);
    // "artist 1" is contained in "artist 10"…"artist 19": those eleven sink below the 29 others.
    expect(pool.filter((c) => (c as any).isTop)).toHaveLength(0);
  });
});
