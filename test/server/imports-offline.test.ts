/**
 * Every import link the README lists for the offline world, read by the real server on the whole
 * world (its routes, its stand-in yt-dlp and the egress proxy), and the songs of the lists that need
 * matching run through the page's own matcher against the world's search, on each search source.
 * A link the world does not hold is told "Playlist not found" by the page's error classifier.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOfflineWorld, type OfflineWorldSetup } from '../../host/node/offline';
import { startEgressProxy, type EgressProxy } from '../../host/node/egress-proxy';
import { createNetService } from '../../host/node/names';
import { stopScheduledCaching } from '../../server/stream/lookup';
import { createMatcher, type WantedSong } from '../../public/app/imports/match-tracks';
import { classifyImportError } from '../../public/app/imports/import-errors';
import { startTestServer, type TestServer } from '../support/server';

/**
 * Filled by beforeAll and shared by both describe tests and the helpers below, so world(),
 * importOf and matcherOn only work once that hook has finished.
 */
let setup: OfflineWorldSetup;
let proxy: EgressProxy;
let server: TestServer;

// The order matters: the proxy and the server are both built on the network of the loaded world,
// so the world comes first.
beforeAll(async () => {
  setup = await loadOfflineWorld(join(__dirname, '..', 'fixtures', 'offline'), undefined, () => {});
  proxy = await startEgressProxy({ services: { dns: setup.net.dns, net: createNetService() }, world: setup.net });
  server = await startTestServer({
    network: setup.net.services,
    toolPaths: { ytDlp: setup.tool!.path },
    env: { PATH: process.env.PATH, ...setup.tool!.env, ...setup.env },
    services: { egress: { proxyUrl: () => proxy.url } },
  });
});

// The guards cover a beforeAll that failed halfway, when server or proxy is still undefined.
// Scheduled caching is stopped while the server context is still in use, and the proxy closes last
// because the server has been given its address.
afterAll(async () => {
  if (server) stopScheduledCaching(server.ctx);
  await server?.close();
  await proxy?.close();
});

const world = () => setup.world!;
/**
 * Songs store the key of their artist, while import answers carry the display name. An unknown key
 * throws here instead of comparing against undefined.
 */
const artistName = (key: string) => world().artists.find((a) => a.key === key)!.name;

/**
 * Encoding keeps the link's own query inside the single url parameter: the ?list= of a YouTube
 * link would otherwise be sent unescaped. The status is returned unchecked, because the failing
 * links need it for the classifier.
 */
async function importOf(path: string, url: string): Promise<{ status: number; body: any }> {
  const answer = await server.request('GET', `${path}?url=${encodeURIComponent(url)}`);
  return { status: answer.status, body: JSON.parse(answer.body) };
}

/** The page's matcher, asking this server as the page does, with `platform` as the page's search source. */
function matcherOn(platform: string) {
  return createMatcher({
    base: () => '',
    platform: () => platform,
    // The matcher expects a fetch-style Response, so the test server's plain answer is wrapped in
    // one, with its status kept so that failures still look like failures.
    fetch: async (url) => {
      const answer = await server.request('GET', url);
      return new Response(answer.body, { status: answer.status, headers: { 'content-type': 'application/json' } });
    },
  });
}

const LISTS = {
  spotify: { path: '/api/spotify-import', url: 'https://open.spotify.com/playlist/4fixtureTides00000000A', name: 'Evening Tides', count: 3 },
  apple: { path: '/api/apple-import', url: 'https://music.apple.com/us/playlist/offline-evenings/pl.u-offlineEvenings', name: 'Offline Evenings', count: 12 },
  yandex: { path: '/api/yandex-import', url: 'https://music.yandex.ru/users/sorvo/playlists/1', name: 'Offline Evenings', count: 12 },
} as const;

describe('the offline world\'s import links', () => {
  it.each(Object.keys(LISTS) as (keyof typeof LISTS)[])('%s: every song of the list is a song of the world, and the matcher finds each on every search source', async (service) => {
    const list = LISTS[service];
    const { status, body } = await importOf(list.path, list.url);
    // Compared as one array, so a mismatch shows status, success flag and name together.
    expect([status, body.success, body.name]).toEqual([200, true, list.name]);
    const wanted = body.tracks as WantedSong[];
    expect(wanted).toHaveLength(list.count);
    for (const song of wanted) {
      // Title and artist must both agree; the title alone could pick another artist's song.
      const known = world().songs.find((s) => s.title === song.title && artistName(s.artist) === song.artist);
      expect(known, `${song.artist} - ${song.title}`).toBeDefined();
      expect(song.duration).toBe(known!.length);
    }
    // Any order of sources: the SoundCloud source searches SoundCloud alone.
    for (const platform of ['soundcloud', 'youtube', 'ytmusic']) {
      const matched = await matcherOn(platform).matchTracks(wanted);
      // The platform is put into both sides only to name the failing source in the message.
      // failStats hangs on the returned array itself, next to the tracks.
      expect([platform, matched.length, matched.failStats]).toEqual([platform, list.count, { errors: 0, nomatch: 0, commonError: '' }]);
      // Pairing by index also checks order: the matched track at position i must belong to the
      // wanted song at position i.
      matched.forEach((track, i) => {
        expect([platform, track.title, track.artist, track.duration]).toEqual([platform, wanted[i]!.title, wanted[i]!.artist, wanted[i]!.duration]);
        // Tracks found through ytmusic are labelled youtube, so three search sources give only two
        // platform values.
        expect(track.platform).toBe(platform === 'soundcloud' ? 'soundcloud' : 'youtube');
      });
    }
  }, 60_000);

  it('a SoundCloud set and a YouTube playlist come as playable songs of the world', async () => {
    const set = await importOf('/api/playlist-import', 'https://soundcloud.com/lumen-varga/sets/offline-sessions');
    expect(set.body).toMatchObject({ success: true, name: 'Offline Sessions' });
    // The set is expected to hold the first twelve songs in world order, so reordering the world's
    // songs breaks this test and the fixed titles below.
    expect(set.body.tracks.map((t: { title: string }) => t.title)).toEqual(world().songs.slice(0, 12).map((s) => s.title));
    expect(set.body.tracks[1]).toMatchObject({ platform: 'soundcloud', title: 'Salt and Satellites', artist: 'Lumen Varga' });
    const mix = await importOf('/api/playlist-import', 'https://www.youtube.com/playlist?list=PLofflineWorldMix');
    expect(mix.body).toMatchObject({ success: true, name: 'Offline World Mix' });
    // YouTube tracks are compared by id, since they carry the world's own song ids; the SoundCloud
    // set above is compared by title.
    expect(mix.body.tracks.map((t: { id: string }) => t.id)).toEqual(world().songs.slice(0, 12).map((s) => s.id));
    expect(mix.body.tracks[0]).toMatchObject({ title: 'Paper Comets', artist: 'Lumen Varga', platform: 'youtube', duration: world().songs[0]!.length });
  }, 60_000);

  // The second column is the service name handed to the classifier, not part of the request. It
  // does not follow the path: the Yandex route is classified as a plain link.
  it.each([
    ['/api/playlist-import', 'link', 'https://www.youtube.com/playlist?list=PLnotInTheWorld00'],
    ['/api/playlist-import', 'link', 'https://soundcloud.com/lumen-varga/sets/not-in-the-world'],
    ['/api/apple-import', 'apple', 'https://music.apple.com/us/playlist/elsewhere/pl.u-notInTheWorld'],
    ['/api/yandex-import', 'link', 'https://music.yandex.ru/users/sorvo/playlists/999'],
  ])('%s of a link the world does not hold: "Playlist not found"', async (path, service, url) => {
    const { status, body } = await importOf(path, url);
    expect(body.success).toBe(false);
    expect(classifyImportError(service, status, body).title).toBe('Playlist not found');
  }, 30_000);
});
