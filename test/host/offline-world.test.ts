/**
 * The offline world as `npm run start:offline` serves it: its routes, its stand-in yt-dlp and the
 * egress proxy on the same world, with the real server and the real ffmpeg. The test setup's
 * connection guard fails the file if anything in this process reaches past loopback; the proxy's
 * log shows what the tools asked for.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadOfflineWorld, queriesLine, type OfflineWorldSetup } from '../../host/node/offline';
import { startEgressProxy, type EgressProxy } from '../../host/node/egress-proxy';
import { createNetService } from '../../host/node/names';
import { stopScheduledCaching } from '../../server/stream/lookup';
import { startTestServer, type TestServer } from '../support/server';
import { waitFor } from '../server/stream-harness';

/**
 * These three are filled by the file's beforeAll and shared by both describe blocks. The downloads
 * block starts a second server, but on this same world and this same proxy, so the proxy's log and
 * the world's log gather the traffic of the whole file.
 */
let setup: OfflineWorldSetup;
let proxy: EgressProxy;
let server: TestServer;
/**
 * Collects what the world reports, from loading through to the last test. Tests filter it by
 * wording instead of comparing it whole, because it is never cleared between them.
 */
const reported: string[] = [];

// The order matters: the world comes first because the proxy and the server both take their
// network from it. The server is given the proxy's address as a function, so it is read when a
// tool needs it.
beforeAll(async () => {
  setup = await loadOfflineWorld(join(__dirname, '..', 'fixtures', 'offline'), undefined, (line) => reported.push(line));
  // Names resolve through the world's own DNS, while the net service is the Node host's own. Tools
  // in child processes are outside the connection guard of this process, so this proxy is where
  // their requests can be seen.
  proxy = await startEgressProxy({ services: { dns: setup.net.dns, net: createNetService() }, world: setup.net });
  server = await startTestServer({
    network: setup.net.services,
    toolPaths: { ytDlp: setup.tool!.path },
    env: { PATH: process.env.PATH, ...setup.tool!.env, ...setup.env },
    services: { egress: { proxyUrl: () => proxy.url } },
  });
});

// Caching jobs are stopped before the server closes, so none starts against a server that is going
// away. The check and the optional calls let this run after a beforeAll that failed halfway,
// without hiding the first error.
afterAll(async () => {
  if (server) stopScheduledCaching(server.ctx);
  await server?.close();
  await proxy?.close();
});

const world = () => setup.world!;
/**
 * Songs hold an artist key, while routes and file names need the display name. A key with no
 * artist throws here, at the lookup, instead of sending "undefined" in a request.
 */
const artistName = (key: string) => world().artists.find((a) => a.key === key)!.name;
/**
 * Each run of other characters becomes one hyphen, and a hyphen at either end is cut: "Salt and
 * Satellites" gives "salt-and-satellites". An ampersand turns into "and" first, otherwise it would
 * be lost in a hyphen.
 */
const slug = (text: string) => text.toLowerCase().replace(/&/g, 'and').replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');

/**
 * An empty body gives null, while a body that isn't JSON throws and fails the test. Routes that
 * answer with media or plain text are therefore asked through server.request directly.
 */
async function get(target: string): Promise<{ status: number; body: any }> {
  const answer = await server.request('GET', target);
  return { status: answer.status, body: answer.body ? JSON.parse(answer.body) : null };
}

describe('the offline world', () => {
  it('loads with no warning, names its queries, and holds invented songs whose media were made', () => {
    // Lines that mention media are left out, so a report about making the media files doesn't
    // count as a warning; any other line fails the test and is shown in the difference.
    expect(reported.filter((line) => !line.includes('media'))).toEqual([]);
    expect(queriesLine(world())).toContain('"Lumen Varga"');
    expect(world().songs.length).toBeGreaterThanOrEqual(12);
    // Counts distinct artist keys among the songs. Equal counts mean that no artist is left
    // without a song, which the artist page test relies on when it expects tracks for each one.
    expect(new Set(world().songs.map((s) => s.artist)).size).toBe(world().artists.length);
    for (const song of world().songs) {
      // Every song must exist in all four containers, named by its id, because the routes tested
      // below serve different ones: stream mode answers webm and the SoundCloud stream mp3.
      for (const ext of ['webm', 'm4a', 'mp3', 'opus']) expect(existsSync(join(setup.mediaDir, 'songs', `${song.id}.${ext}`))).toBe(true);
    }
  });

  it.each(['ytmusic', 'youtube', 'soundcloud'])('finds songs for every printed query on %s, and nothing for the empty one', async (platform) => {
    for (const query of world().queries) {
      const { status, body } = await get(`/api/search?q=${encodeURIComponent(query)}&platform=${platform}`);
      // The query stands in the compared array so that a failure inside the loop says which one
      // broke. The same pattern is used with song ids and artist names further down.
      expect([query, status, body.success]).toEqual([query, 200, true]);
      expect(body.tracks.length).toBeGreaterThan(0);
      const q = query.toLowerCase();
      // The whole query has to appear in "artist title" as one piece, so a hit that shares just
      // one of its words fails.
      for (const track of body.tracks) expect(`${track.artist} ${track.title}`.toLowerCase()).toContain(q);
    }
    // Typed in another case, a query still finds its songs (the stand-in yt-dlp steps in where a service does not).
    const lower = await get(`/api/search?q=${encodeURIComponent('saffi delorne')}&platform=${platform}`);
    expect(lower.body.tracks.length).toBeGreaterThan(0);
    const empty = await get(`/api/search?q=${encodeURIComponent(world().emptyQuery)}&platform=${platform}`);
    // A platform may leave the list out or send an empty one; both count as finding nothing.
    expect(empty.body.tracks ?? []).toEqual([]);
  });

  it('plays every song in stream mode through the audio proxy, and from the song cache once the copy is made', async () => {
    // Just these two timer functions are faked, so sockets and child processes keep running while
    // the delayed cache copies are held back. Without this, a copy could be finished before its
    // song had been asked for in stream mode.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      for (const song of world().songs) {
        const query = new URLSearchParams({ id: song.id, url: `https://www.youtube.com/watch?v=${song.id}`, title: song.title, artist: artistName(song.artist), duration: String(song.length) });
        const { status, body } = await get(`/api/stream-info?${query}`);
        expect([song.id, status, body.success]).toEqual([song.id, 200, true]);
        // The open-ended range asks for the whole file but still makes it a partial request, hence
        // 206 instead of 200.
        const audio = await server.request('GET', `/api/audio-proxy?url=${encodeURIComponent(body.streamUrl)}`, { headers: { range: 'bytes=0-' } });
        expect([song.id, audio.status, audio.headers['content-type']]).toEqual([song.id, 206, 'audio/webm']);
      }
      // Fires whatever was scheduled within ten seconds of the requests, which starts the copies
      // without a real wait.
      await vi.advanceTimersByTimeAsync(10_000);
    } finally {
      // Real timers come back even when an assertion above throws; otherwise the wait below and
      // the later tests would run on a clock that stands still.
      vi.useRealTimers();
    }
    const tracks = join(server.dataDir, 'tracks');
    // The copies are made by real processes, so they take real time. The 40 second limit stays
    // under the test's own 60, which lets the wait fail first, with its message.
    await waitFor(() => world().songs.every((s) => existsSync(join(tracks, `${s.id}.opus`))), 40_000, 'every song in the cache');
    for (const song of world().songs) {
      // This time no address, title or artist is sent. The id alone has to be enough, and isLocal
      // shows that the answer came from the copy on disk.
      const { body } = await get(`/api/stream-info?id=${song.id}`);
      expect([song.id, body.isLocal]).toEqual([song.id, true]);
    }
  }, 60_000);

  it('plays a SoundCloud song through the stand-in yt-dlp, which answers from the world', async () => {
    const song = world().songs[4]!;
    const url = `https://soundcloud.com/${slug(artistName(song.artist))}/${slug(song.title)}`;
    const { body } = await get(`/api/stream-info?${new URLSearchParams({ url, id: `sc_${song.scId}`, platform: 'soundcloud', title: song.title, artist: artistName(song.artist), duration: String(song.length) })}`);
    // The id sent to the route carries an "sc_" prefix, while the media address holds the bare
    // number.
    expect(body.streamUrl).toBe(`http://cf-media.sndcdn.com/${song.scId}.mp3`);
    const audio = await server.request('GET', `/api/audio-proxy?url=${encodeURIComponent(body.streamUrl)}`);
    // Without a range header the proxy answers 200 for the whole file, unlike the 206 in the
    // stream mode test.
    expect([audio.status, audio.headers['content-type']]).toEqual([200, 'audio/mpeg']);
  });

  it('opens every artist, their albums and album tracks, and translates its lines', async () => {
    for (const artist of world().artists) {
      // Here the artist is asked for by name alone; the request with a channel id further down
      // takes another path to the same artist.
      const { body } = await get(`/api/artist?name=${encodeURIComponent(artist.name)}`);
      expect([artist.name, body.artist.tracks.length > 0, body.artist.bio.length > 0]).toEqual([artist.name, true, true]);
      const albums = await get(`/api/artist-albums?name=${encodeURIComponent(artist.name)}`);
      expect(albums.body.albums.length).toBeGreaterThan(0);
    }
    // With the channel the search rows name, the artist page comes from the music service's browse answer.
    const lumen = world().artists[0]!;
    // The added id is what changes the source of the page. The fan count and the exact track order
    // below are compared as fixed values, so changing this artist in the fixture means changing
    // them here.
    const channelPage = await get(`/api/artist?name=${encodeURIComponent(lumen.name)}&id=${lumen.channel}`);
    expect(channelPage.body.artist).toMatchObject({ name: lumen.name, fans: 48_200 });
    expect(channelPage.body.artist.tracks.map((t: { title: string }) => t.title)).toEqual(['Paper Comets', 'Salt and Satellites', 'Quiet Engine']);
    const found = await get(`/api/albums/search?q=${encodeURIComponent('Glass Meridian')}`);
    expect(found.body.albums[0].title).toContain('Glass Meridian');
    // The album id is taken from the search answer instead of being written out, so the test also
    // proves that ids from one route are accepted by the other.
    const tracks = await get(`/api/album-tracks?id=${found.body.albums[0].id}`);
    // The same three titles in the same order as on the artist's channel page: both views have to
    // agree about this album.
    expect(tracks.body.tracks.map((t: { title: string }) => t.title)).toEqual(['Paper Comets', 'Salt and Satellites', 'Quiet Engine']);
    const translated = await server.request('POST', '/api/translate', { body: JSON.stringify({ texts: ['Paper comets over the harbour'], targetLang: 'fr' }), headers: { 'content-type': 'application/json' } });
    expect(translated.body).toContain('Comètes de papier');
  });

  it('shows covers through the image proxy at the sizes the artwork addresses ask for', async () => {
    const song = world().songs[0]!;
    // Four address forms are covered: two named sizes of a video thumbnail, one with width and
    // height in its suffix, and one with the size in the file name. The world has to recognise the
    // song inside each of them.
    for (const url of [`https://i.ytimg.com/vi/${song.id}/hqdefault.jpg`, `https://i.ytimg.com/vi/${song.id}/mqdefault.jpg`, `https://lh3.googleusercontent.com/ow-${song.id}=w120-h120-l90-rj`, `https://i1.sndcdn.com/artworks-${song.scId}-t500x500.jpg`]) {
      const answer = await server.request('GET', `/api/image-proxy?url=${encodeURIComponent(url)}`);
      expect([url, answer.status, answer.headers['content-type']]).toEqual([url, 200, 'image/jpeg']);
    }
    // With no address at all, the proxy has to find a cover from the title and artist.
    const byTitle = await server.request('GET', `/api/image-proxy?${new URLSearchParams({ title: song.title, artist: artistName(song.artist) })}`);
    expect(byTitle.status).toBe(200);
  });

  it("answers the home's recommendation routes from the world's songs", async () => {
    // Recommendation answers are compared against this set, so a track that came from anywhere but
    // the world's song list fails by its id.
    const ids = new Set(world().songs.map((s) => s.id));
    // Turns a world song into the track shape the routes take: the artist key becomes the display
    // name and length becomes duration.
    const song = (s: ReturnType<typeof world>['songs'][number]) => ({ id: s.id, title: s.title, artist: artistName(s.artist), platform: 'youtube', duration: s.length });
    const favorites = world().songs.slice(0, 6).map(song);
    const post = async (path: string, body: unknown) => {
      const answer = await server.request('POST', path, { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
      return JSON.parse(answer.body);
    };
    const seeds = favorites.map((f) => ({ ...f, weight: 3 }));
    // As the home asks for a Daily Mix (20 songs, kept when 8 or more come), on two artists' seeds.
    const mixSeeds = seeds.slice(0, 3);
    // The profile carries all six favourites as seeds, while the request itself is seeded with the
    // first three. The listener's history and the avoid lists are empty, so nothing is excluded by
    // them.
    const vibe = await post('/api/vibe', { history: [], favorites, platform: 'youtube', limit: 20, clientProfile: { trackCount: 6, topArtists: [], seeds }, seeds: mixSeeds, avoid: { keys: [], artists: [] } });
    expect(vibe.success).toBe(true);
    expect(vibe.tracks.length).toBeGreaterThanOrEqual(8);
    const radio = await post('/api/radio', { seeds: [favorites[0]], limit: 10 });
    // Exactly the limit is expected. The world holds at least twelve songs, so ten can be filled
    // even after the seed song is set aside.
    expect(radio.tracks).toHaveLength(10);
    for (const t of radio.tracks) expect(ids.has(t.id)).toBe(true);
    for (const t of vibe.tracks) expect(ids.has(t.id)).toBe(true);
    const hot = (await server.request('GET', '/api/hot?limit=5')).body;
    const hotBody = JSON.parse(hot);
    // The length is checked next to every(), because every() is true for an empty list.
    expect([hotBody.success, hotBody.tracks.length > 0, hotBody.tracks.every((t: { id: string }) => ids.has(t.id))]).toEqual([true, true, true]);
    const trending = JSON.parse((await server.request('GET', '/api/trending')).body);
    // Trending has to return the whole song list in the world's own order, so reordering it on the
    // way fails as well as dropping a song.
    expect(trending.tracks.map((t: { title: string }) => t.title)).toEqual(world().songs.map((s) => s.title));
    const discover = await post('/api/discover', { history: favorites, favorites });
    expect(discover.success).toBe(true);
    // For you: the charts' sections for anyone, and one for the artist a listener keeps.
    expect((await post('/api/discover', {})).sections.length).toBeGreaterThanOrEqual(2);
    // The favourite has just a title and an artist, no id or platform, so the section has to be
    // built from the names.
    const personal = await post('/api/discover', { favorites: [{ title: 'Paper Comets', artist: 'Lumen Varga' }] });
    expect(personal.sections.map((x: { title: string }) => x.title)).toContain('Because you listen to Lumen Varga');
    // Every song and artist it names is the world's.
    const titles = new Set(world().songs.map((x) => x.title));
    // Sections name artists in items and songs in tracks. Either list may be absent, so both loops
    // below fall back to an empty one.
    const names = new Set(world().artists.map((a) => a.name));
    for (const section of personal.sections) {
      for (const t of section.tracks ?? []) expect(titles.has(t.title)).toBe(true);
      for (const a of section.items ?? []) expect(names.has(a.name)).toBe(true);
    }
    // Last.fm's similar songs came from the world too, with the world's application key.
    const similar = setup.net.log.forHost('ws.audioscrobbler.com').filter((e) => e.path.includes('method=track.getsimilar'));
    // Needed before the next check, which would pass if no request had been made at all. The
    // requests come from the recommendation calls above, not from a call of its own.
    expect(similar.length).toBeGreaterThan(0);
    expect(similar.every((e) => e.status === 200 && e.path.includes(`api_key=${world().lastfm!.apiKey}`))).toBe(true);
  });

  // Looks back on the traffic of the tests before it, so it has to run after them and before the
  // next one, which asks for an unknown name on purpose. Run alone, it would have little or
  // nothing to judge.
  it('kept every process inside the world: no tool connection refused, no unknown name', () => {
    expect(proxy.entries.filter((e) => e.outcome !== 'allowed')).toEqual([]);
    // An empty log would satisfy the check above without proving anything; at least one tool
    // request must have passed through the proxy.
    expect(proxy.entries.length).toBeGreaterThan(0);
    expect([...setup.unknownHosts]).toEqual([]);
    expect(reported.filter((line) => line.includes('not part of'))).toEqual([]);
  });

  it('answers a name it does not know like a failed name lookup, and reports it once', async () => {
    const unknown = 'https://cdn.unknown-to-the-world.example/a.jpg';
    // An image whose host can't be resolved comes back as 404. It is asked for twice, and looked
    // up a third time directly below, to show that repeated failures add no second line.
    for (let i = 0; i < 2; i++) expect((await server.request('GET', `/api/image-proxy?url=${encodeURIComponent(unknown)}`)).status).toBe(404);
    // The code is the one Node gives for a failed lookup, so callers need no special case for the
    // offline world.
    await expect(setup.net.dns.lookupAll('cdn.unknown-to-the-world.example')).rejects.toMatchObject({ code: 'ENOTFOUND' });
    expect(reported.filter((line) => line.includes('cdn.unknown-to-the-world.example'))).toEqual([
      'offline: cdn.unknown-to-the-world.example is not part of the offline world (answered as a failed name lookup)',
    ]);
  });
});

// Relies on the world and proxy from the file's beforeAll, which runs before this block's own. The
// proxy is closed by the file's afterAll once this block's server is gone.
describe('downloads in the offline world', () => {
  let fresh: TestServer;
  beforeAll(async () => {
    // A server of its own: no song of it is in the song cache, so each download goes through the stand-in yt-dlp.
    fresh = await startTestServer({
      network: setup.net.services,
      toolPaths: { ytDlp: setup.tool!.path },
      env: { PATH: process.env.PATH, ...setup.tool!.env, ...setup.env },
      services: { egress: { proxyUrl: () => proxy.url } },
    });
  }, 30_000);
  afterAll(async () => {
    stopScheduledCaching(fresh.ctx);
    await fresh?.close();
  });

  // Reads a finished file back with ffprobe, so codec, length and tags are judged from the file
  // and not from what the route claims about it.
  const probe = (file: string) => {
    const run = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name:format=duration:format_tags=title,artist:stream_tags=title,artist', '-of', 'json', file], { encoding: 'utf8' });
    const info = JSON.parse(run.stdout);
    // Containers differ in where they keep tags: an Ogg file has them on the stream, an MP3 on the
    // format. Both are merged, and on a clash the format's value wins.
    const tags = { ...info.streams?.[0]?.tags, ...info.format?.tags };
    // Tag names may come in upper case, such as TITLE in a FLAC file, so keys are lowered before
    // they are read.
    const lower = Object.fromEntries(Object.entries(tags).map(([k, v]) => [k.toLowerCase(), v]));
    // A missing duration becomes NaN, which fails the length comparison instead of slipping
    // through it.
    return { codec: info.streams?.[0]?.codec_name, duration: Number(info.format?.duration), title: lower.title, artist: lower.artist };
  };

  // Each row takes its own song by index, so no format can be served from what an earlier row left
  // behind.
  it.each([
    ['mp3', 'mp3', 0],
    ['m4a', 'aac', 1],
    ['flac', 'flac', 2],
    ['opus', 'opus', 3],
    ['wav', 'pcm_s16le', 4],
  ])('downloads an uncached song as %s, each format the download dialog offers: "Artist - Title.<format>" in codec %s, with its length and tags', async (format, codec, index) => {
    const song = world().songs[index]!;
    const artist = artistName(song.artist);
    expect(fresh.ctx.findCachedFile(song.id)).toBeNull();
    const query = new URLSearchParams({ url: `https://www.youtube.com/watch?v=${song.id}`, id: song.id, title: song.title, artist, format, quality: '2' });
    const answer = await fresh.request('GET', `/api/download?${query}`);
    const body = JSON.parse(answer.body);
    // The error is part of the comparison so that a failed download shows the server's reason in
    // the test output.
    expect([format, answer.status, body.success, body.error]).toEqual([format, 200, true, undefined]);
    expect(body.filename).toBe(`${artist} - ${song.title}.${format}`);
    const got = probe(join(body.directory, body.filename));
    expect({ codec: got.codec, title: got.title, artist: got.artist }).toEqual({ codec, title: song.title, artist });
    // Encoders pad or trim a little at the ends, so the length may differ by less than a second:
    // for a song of 180 seconds, 180.9 passes and 181 does not.
    expect(Math.abs(got.duration - song.length)).toBeLessThan(1);
  }, 30_000);
});
