/*
 * Posts seed songs to /api/radio on a server that each test starts through serverOn, and compares
 * the answers with lists worked out from the shared fixture world. The expected order comes from
 * the seed's own radio queue, so the tests repeat the mixing rules in small: queue order, a cap
 * per artist, exclusions and blocks. Where the origin of a track matters, the network log shows
 * which hosts were asked. The later tests cover seeds that name no song, malformed bodies and the
 * range of the limit.
 */
import { describe, expect, it } from 'vitest';
import { artistTitleKey } from '../../server/rules';
import { radioSongKey } from '../../server/recs/radio';
import { recsServerPerTest } from './recs-harness';
import { HOSTS, world } from './recs-world';

const serverOn = recsServerPerTest();
const seed = world.seed;

/**
 * Gives the highest number of songs that one artist has in the list: artists X, Y, X give 2. The
 * leading 0 covers an empty list, where Math.max without arguments would give -Infinity.
 */
function perArtist(tracks: { artist: string }[]): number {
  const counts = new Map<string, number>();
  for (const t of tracks) counts.set(t.artist, (counts.get(t.artist) ?? 0) + 1);
  return Math.max(0, ...counts.values());
}

describe('/api/radio', () => {
  it('answers at most the limit in mix order, at most 2 per artist, without the seed', async () => {
    const s = await serverOn();
    const { status, body } = await s.post('/api/radio', { seeds: [seed], limit: 10 });
    expect(status).toBe(200);
    expect(body.success).toBe(true);
    expect(body.tracks).toHaveLength(10);
    // An exact 2, not "at most 2": the fixture queue has artists with more songs, so the cap must
    // really be reached.
    expect(perArtist(body.tracks)).toBe(2);
    expect(body.tracks.map((t: any) => t.id)).not.toContain(seed.id);
    expect(body.tracks.some((t: any) => t.title === seed.title && t.artist === seed.artist)).toBe(false);
    // The radio queue comes first, in its own order, each artist's third song left out.
    const queue = world.ytmRadio.HarborArden.slice(1);
    const counts = new Map<string, number>();
    // Map.set returns the map, so the chained get reads the count after this song was added; an
    // artist's third song reads 3 and is dropped. The slice comes after the filter, so songs left
    // out do not shorten the list.
    const expected = queue.filter((t: any) => (counts.set(t.artist, (counts.get(t.artist) ?? 0) + 1).get(t.artist) ?? 0) <= 2).slice(0, 10);
    expect(body.tracks.map((t: any) => t.id)).toEqual(expected.map((t: any) => t.id));
    expect(body.tracks[0]).toMatchObject({ platform: 'youtube', isCached: false, url: `https://www.youtube.com/watch?v=${expected[0].id}` });
    // match and source serve the mixing inside the server and must not reach the client.
    expect(body.tracks[0]).not.toHaveProperty('match');
    expect(body.tracks[0]).not.toHaveProperty('source');
  });

  it.each([
    ['the server form', (t: any) => artistTitleKey(t.artist, t.title)],
    ['the page form', (t: any) => radioSongKey(t)],
  ])('leaves out an excluded key in %s, and excluded ids with or without "yt_"', async (_name, keyOf) => {
    const s = await serverOn();
    // Without the head of the queue, queue[0] and queue[1] are the songs that would lead the
    // answer, so their absence can only come from the exclusion.
    const queue = world.ytmRadio.HarborArden.slice(1);
    const byKey = queue[0];
    const byId = queue[1];
    // One song is excluded by key and the next by id. The id is sent with its prefix while
    // answered tracks carry the bare form, so both must be brought to one form before they are
    // compared.
    const { body } = await s.post('/api/radio', { seeds: [seed], limit: 10, exclude: { keys: [keyOf(byKey)], ids: [`yt_${byId.id}`] } });
    const ids = body.tracks.map((t: any) => t.id);
    expect(ids).not.toContain(byKey.id);
    expect(ids).not.toContain(byId.id);
    // The list is still full: exclusions are taken out before the limit is applied, and later
    // songs move up.
    expect(body.tracks).toHaveLength(10);
  });

  it('mixes two seeds with at most 3 per artist, and drops blocked artists and songs', async () => {
    const s = await serverOn();
    const queue = world.ytmRadio.HarborArden.slice(1);
    const blockedSong = queue.find((t: any) => t.artist === 'Oren Pike');
    const { body } = await s.post('/api/radio', {
      seeds: [seed, world.seed2],
      limit: 20,
      blocks: { artists: ['Tessel Bay'], songs: [{ id: '', title: blockedSong.title, artist: blockedSong.artist }] },
    });
    const artists = body.tracks.map((t: any) => t.artist);
    expect(artists).not.toContain('Tessel Bay');
    expect(body.tracks.map((t: any) => t.title)).not.toContain(blockedSong.title);
    // Dario Wilde has four songs in the second seed's queue.
    expect(artists.filter((a: string) => a === 'Dario Wilde')).toHaveLength(3);
    // Two seeds raise the cap from 2 to 3 songs per artist.
    expect(perArtist(body.tracks)).toBeLessThanOrEqual(3);
    // Both seeds are heard from the start.
    expect(new Set(body.tracks.slice(0, 2).map((t: any) => t.artist))).toEqual(new Set([queue[0].artist, world.ytmRadio.SkylineWren[1].artist]));
  });

  it('resolves the other sources by search when the radio queue is short, keeping mix order', async () => {
    const s = await serverOn();
    // A seed without a radio queue: Last.fm and Deezer candidates go through the song search.
    const { body } = await s.post('/api/radio', { seeds: [{ artist: 'Lake Arden', title: 'Harbor', id: '', platform: 'soundcloud' }], limit: 5 });
    expect(body.tracks).toHaveLength(5);
    const similar = world.lastfm.similarTracks['lake arden::harbor'];
    expect(body.tracks.slice(0, 2).map((t: any) => t.artist)).toEqual([similar[0].artist, similar[1].artist]);
    // A "/next" request is how the radio queue is read; this SoundCloud seed has no YouTube id to
    // ask it with.
    expect(s.net.log.forHost(HOSTS.ytmusic).some((e) => e.url.includes('/next'))).toBe(false);
  });

  it('answers an empty list without asking any source when no seed names a song', async () => {
    const s = await serverOn();
    // An artist without a title, a null and a plain string: each is skipped rather than failing
    // the request.
    const { status, body } = await s.post('/api/radio', { seeds: [{ artist: 'Lake Arden' }, null, 'x'], limit: 10 });
    expect(status).toBe(200);
    expect(body).toEqual({ success: true, tracks: [] });
    expect(s.net.log.entries).toHaveLength(0);
  });

  it('reads bad input leniently and refuses other methods', async () => {
    const s = await serverOn();
    // Unparsable text, a wrong type in each field, and a list where an object belongs all read as
    // a request without seeds.
    for (const body of ['not json', '{"seeds":"x","exclude":5,"blocks":[],"limit":"abc"}', '[]']) {
      const answer = await s.post('/api/radio', body);
      expect(answer).toEqual({ status: 200, body: { success: true, tracks: [] } });
    }
    const get = await s.get('/api/radio');
    expect(get).toEqual({ status: 404, body: 'Not found' });
    // The padding alone is 2 MiB (2 × 1024 × 1024 characters), so the JSON around it takes the
    // body past that size.
    const big = await s.post('/api/radio', `{"seeds":[],"pad":"${'x'.repeat(2_097_152)}"}`);
    expect(big.status).toBe(413);
  });

  // The limit is held between 5 and 40, a missing one counts as 25, and a numeric string is read
  // as its number.
  it.each([
    [100, 40],
    [1, 5],
    [undefined, 25],
    ['12', 12],
  ])('clamps the limit %s to %s', async (limit, served) => {
    const s = await serverOn();
    // Sixty different artists keep the per-artist cap out of play, so only the limit decides the
    // length. Each id has 11 characters, "Radio" and six digits.
    const many = Array.from({ length: 60 }, (_, i) => ({ id: `Radio${String(i).padStart(6, '0')}`, title: `Song ${i}`, artist: `Artist ${i}`, duration: 200 }));
    const { ytmNextAnswer } = await import('./recs-world');
    s.net.on('POST', HOSTS.ytmusic, '/youtubei/v1/next', () => ({ body: ytmNextAnswer(many) }));
    const { body } = await s.post('/api/radio', { seeds: [seed], limit });
    // The queue gives 30 songs; Last.fm and Deezer fill the rest.
    expect(body.tracks).toHaveLength(served);
    expect(new Set(body.tracks.map((t: any) => t.id)).size).toBe(served);
  });
});
