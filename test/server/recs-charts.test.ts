/*
 * Checks the two chart endpoints, `/api/trending` and `/api/hot`, over a fixture network that
 * plays Apple, Deezer and YouTube Music. The tests read the log of upstream requests to tell a
 * kept answer from a fresh one: a repeat that asks nothing came from memory or disk. Trending
 * gives records that carry a search query, while hot gives records with a watch URL. Outages are
 * made by starting a server with no routes (`world: false`), and the hour's expiry by replacing
 * the clock.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFixtureNetwork } from '../../host/node/fixtures/fixture-network';
import { recsEnv } from '../../server/recs/shared';
import { recsServerPerTest } from './recs-harness';
import { HOSTS, recsWorld, world, ytmSearchAnswer } from './recs-world';

const serverOn = recsServerPerTest();
const year = new Date().getFullYear();

describe('/api/trending', () => {
  it('answers the 25 songs of the Apple feed as query-only records', async () => {
    const s = await serverOn();
    const { status, body } = await s.get('/api/trending');
    expect(status).toBe(200);
    expect(body.success).toBe(true);
    expect(body.tracks).toHaveLength(25);
    const item = world.apple[2];
    // The record names no video: `url` is a YouTube search page built from the same text as
    // `searchQuery`, and duration is 0.
    expect(body.tracks[2]).toEqual({
      id: `am_${item.id}`,
      title: item.name,
      artist: item.artistName,
      duration: 0,
      thumbnail: item.artworkUrl100.replace('/100x100bb.', '/600x600bb.'),
      searchQuery: `${item.artistName} - ${item.name} official audio`,
      url: `https://www.youtube.com/results?search_query=${encodeURIComponent(`${item.artistName} - ${item.name} official audio`)}`,
      platform: 'youtube',
      isCached: false,
      isExplicit: true,
    });
    expect(s.net.log.forHost(HOSTS.apple)[0].url).toContain('/api/v2/us/music/most-played/25/songs.json');
    // Kept in memory: the next request asks nothing.
    s.net.log.clear();
    await s.get('/api/trending');
    expect(s.net.log.entries).toHaveLength(0);
  });

  it('falls back to 24 Deezer songs when the Apple feed is down, and to nothing, tried again, when both are', async () => {
    const s = await serverOn({ world: { appleDown: true } });
    const { body } = await s.get('/api/trending');
    expect(body.success).toBe(true);
    expect(body.tracks).toHaveLength(24);
    expect(body.tracks.every((t: any) => t.id.startsWith('dz_'))).toBe(true);
    expect(body.tracks[1].isExplicit).toBe(true);

    const empty = await serverOn({ world: false });
    expect((await empty.get('/api/trending')).body).toEqual({ success: false, tracks: [] });
    const asked = empty.net.log.entries.length;
    await empty.get('/api/trending');
    // The log is not cleared here, so the doubled count means that the second request went
    // upstream as often as the first and the empty answer was not kept.
    expect(empty.net.log.entries.length).toBe(asked * 2);
  });

  it('reads the country from the page language when the system has none', async () => {
    const s = await serverOn();
    // Sent through `request`, as the `get` helper takes no headers. The country is the region of
    // the first tag, CA in fr-CA, not the language.
    await s.request('GET', '/api/trending', { headers: { 'accept-language': 'fr-CA,fr;q=0.9' } });
    expect(s.net.log.forHost(HOSTS.apple)[0].url).toContain('/api/v2/ca/');
  });
});

describe('/api/hot', () => {
  it('answers the limit of playable songs titled "Hot picks <year>", and the same after a restart within the hour', async () => {
    const s = await serverOn();
    const { status, body } = await s.get('/api/hot?limit=5');
    expect(status).toBe(200);
    expect(body.title).toBe(`Hot picks ${year}`);
    expect(body.success).toBe(true);
    expect(body.tracks).toHaveLength(5);
    expect(body.tracks.map((t: any) => t.id)).toEqual(world.deezer.chart.slice(0, 5).map((c: any) => c.id));
    expect(body.tracks.every((t: any) => t.platform === 'youtube' && t.url.includes('/watch?v='))).toBe(true);
    expect(body.tracks[1].isExplicit).toBe(true);
    expect((await s.get('/api/hot')).body.tracks).toHaveLength(12);

    const saved = readFileSync(join(s.dataDir, 'startup-cache.json'), 'utf8');
    // The first server's saved file is seeded into the new server's data, and with no routes a
    // rebuild could not succeed, so an equal answer has to come from that file.
    const again = await serverOn({ world: false, seed: (data) => data.write('startup-cache.json', saved) });
    const after = await again.get('/api/hot?limit=5');
    expect(after.body).toEqual(body);
    expect(again.net.log.entries).toHaveLength(0);
  });

  it('shares one build between requests at once, and never holds one id twice', async () => {
    const net = createFixtureNetwork();
    // The harness adds no routes to a network passed in by the test, so the world is added here.
    recsWorld(net);
    // Every chart song resolves to the same two videos.
    const twins = world.deezer.chart.slice(0, 2);
    net.on('POST', HOSTS.ytmusic, '/youtubei/v1/search', (req) => {
      const q = String(req.json().query);
      // The search text is `artist title`, which finds the song again; the parity of its title
      // length then picks one of the twins. Any other query gets an empty result.
      const song = world.deezer.chart.find((c: any) => q === `${c.artist} ${c.title}`);
      return { body: ytmSearchAnswer(song ? [{ ...twins[song.title.length % 2], artist: song.artist, title: song.title }] : []) };
    });
    const s = await serverOn({ net });
    // The limits differ, so a shared build has to make the full list and cut it for each request.
    // With two distinct ids in all, a limit of 40 can give no more than two songs.
    const [a, b] = await Promise.all([s.get('/api/hot?limit=1'), s.get('/api/hot?limit=40')]);
    expect(a.body.tracks).toHaveLength(1);
    expect(b.body.tracks.map((t: any) => t.id).sort()).toEqual(twins.map((t: any) => t.id).sort());
    expect(s.net.log.forHost(HOSTS.deezer).filter((e) => e.url.includes('/chart/0/tracks'))).toHaveLength(1);
  });

  // Zero and text that is not a number give 12, 40 is held to 12, and a negative number is raised
  // to 1.
  it.each([
    ['0', 12],
    ['40', 12],
    ['abc', 12],
    ['-3', 1],
  ])('serves the limit %s as %s songs', async (limit, count) => {
    const s = await serverOn();
    expect((await s.get(`/api/hot?limit=${limit}`)).body.tracks).toHaveLength(count);
  });

  it('answers {success:false} when the chart is down and tries again next time', async () => {
    const s = await serverOn({ world: false });
    expect(await s.get('/api/hot')).toEqual({ status: 200, body: { success: false } });
    // Adds the routes to the network of the running server, so the success below shows that the
    // failure was not stored.
    recsWorld(s.net);
    expect((await s.get('/api/hot?limit=3')).body.tracks).toHaveLength(3);
  });

  it('builds again once the hour has passed', async () => {
    const s = await serverOn();
    let now = Date.now();
    // The closure reads `now` at each call, so adding to the variable moves the server's clock.
    recsEnv(s.ctx).now = () => now;
    await s.get('/api/hot');
    s.net.log.clear();
    now += 59 * 60_000;
    await s.get('/api/hot');
    expect(s.net.log.entries).toHaveLength(0);
    // 59 + 11 = 70 minutes after the build, past the hour. The log was cleared after the first
    // build, so the one Deezer request belongs to the rebuild.
    now += 11 * 60_000;
    await s.get('/api/hot');
    expect(s.net.log.forHost(HOSTS.deezer)).toHaveLength(1);
  });
});
