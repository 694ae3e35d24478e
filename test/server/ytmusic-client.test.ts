/*
 * Runs the YouTube Music client functions against a real test server whose network and timers are
 * both replaced. Each test calls setup, which registers canned replies, starts the server with a
 * hand-driven clock and returns helpers for reading what was sent and what was logged. Calls then
 * travel from the client function through the server's context to the fixture network, so a test
 * can check the outgoing request as well as the parsed result. Servers are queued for closing as
 * they start, and a hook closes them after each test. Time limits and cache expiry are reached by
 * firing the clock, not by waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createFixtureNetwork, fail, stream, type FixtureNetwork, type FixtureReply, type FixtureRequest } from '../../host/node/fixtures/fixture-network';
import { startTestServer, type TestServer } from '../support/server';
import { manualTimers } from '../support/timers';
import { setSearchSources } from '../../server/search/sources';
import { videoArtistMemo } from '../../server/search/search';
import {
  browseYtMusicArtist,
  browseYtMusicSongList,
  searchYtMusicArtists,
  searchYtMusicCached,
  searchYtMusicSongs,
  ytMusicRadioQueue,
  ytMusicRequest,
  ytMusicSearchSources,
  ytMusicSongsFilter,
  ytMusicVideosFilter,
  ytMusicArtistsFilter,
  ytMusicWatchArtists,
} from '../../server/catalogue/ytmusic';

/**
 * Resolves against this module's own address, so the tests find their fixtures whatever directory
 * the runner starts in.
 */
const fixtureText = (name: string) => readFileSync(fileURLToPath(new URL(`../fixtures/ytmusic/${name}`, import.meta.url)), 'utf8');
const fixture = (name: string): object => JSON.parse(fixtureText(name));

const HOST = 'music.youtube.com';
const TOPIC = 'UCLakeArtistTopic0000000';
const MAIN = 'UCLakeArtistMain00000000';


interface Setup {
  server: TestServer;
  net: FixtureNetwork;
  clock: ReturnType<typeof manualTimers>;
  /** The request bodies sent to an endpoint, parsed. */
  bodies(endpoint: string): any[];
  warnings(): string[];
}

/**
 * splice(0) empties the list before the first cleanup runs, so a cleanup that throws is not run
 * again after the next test. The reversed order closes the newest resource first, and awaiting
 * each one keeps them from overlapping.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/** The web client answering by endpoint and filter, the way the service does. */
function byFilter(replies: Partial<Record<string, FixtureReply>>) {
  // Picks the reply by the params field of the request body. A filter with no entry gets the empty
  // search answer instead of an error, which is what lets a test drive the "nothing found" path by
  // leaving a filter out.
  return (req: FixtureRequest): FixtureReply => replies[req.json().params] ?? { body: fixture('search-empty.json') };
}

async function setup(routes: (net: FixtureNetwork) => void = () => {}): Promise<Setup> {
  const net = createFixtureNetwork();
  // This default is registered before the test's own routes. Tests that need another search answer
  // register the same path again through routes and rely on the later registration being used.
  net.on('POST', HOST, '/youtubei/v1/search', byFilter({ [ytMusicSongsFilter]: { body: fixture('search-songs.json') } }));
  routes(net);
  const clock = manualTimers();
  // The server gets the manual timers as a service, so request timeouts and cache expiry happen
  // when a test calls clock.fire.
  const server = await startTestServer({ network: net.services, services: { timers: clock.timers } });
  cleanups.push(() => server.close());
  return {
    server,
    net,
    clock,
    // The logged path includes the query string, so the "?" in the prefix makes the endpoint name
    // match whole. Bodies come back in the order the requests were logged, which the tests on call
    // order depend on.
    bodies: (endpoint) => net.log.forHost(HOST).filter((e) => e.path.startsWith(`/youtubei/v1/${endpoint}?`)).map((e) => JSON.parse(e.body)),
    warnings: () => server.logs.filter((l) => l.level === 'warn').map((l) => l.text),
  };
}

describe('the web client request', () => {
  it('posts the client context first, then the payload, with the byte length and the web client headers', async () => {
    const { server, net } = await setup();
    // The query mixes characters of different UTF-8 sizes: é takes two bytes and ♫ takes three,
    // while each counts as one in a string's length. The body is therefore three bytes longer than
    // its character count.
    const query = 'café ♫ "lake"';
    await searchYtMusicSongs(server.ctx, query);
    const [entry] = net.log.forHost(HOST);
    expect(entry).toMatchObject({ via: 'secureRequest', method: 'POST', url: 'https://music.youtube.com/youtubei/v1/search?prettyPrint=false' });
    // Comparing the raw string, not the parsed object, also pins the key order: context, then
    // query, then params.
    expect(entry.body).toBe(
      JSON.stringify({ context: { client: { clientName: 'WEB_REMIX', clientVersion: '1.20250101.01.00', hl: 'en', gl: 'US' } }, query, params: ytMusicSongsFilter }),
    );
    expect(entry.headers).toMatchObject({
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(entry.body)),
      origin: 'https://music.youtube.com',
      referer: 'https://music.youtube.com/',
      'user-agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
    });
    // Guards the test itself. With a plain ASCII query both lengths would be equal, and a
    // content-length counted in characters would pass the header check above.
    expect(Buffer.byteLength(entry.body)).toBeGreaterThan(entry.body.length);
  });

  // Each row gives a reply, the error the caller must see and the exact list of warnings. The
  // connection row accepts two messages because a reset socket can surface as either one.
  it.each([
    ['a status other than 200', { status: 500, body: '{}' } as FixtureReply, 'ytmusic status 500', ['ytmusic search status 500']],
    ['an answer that is not JSON', { body: '<html>consent</html>' } as FixtureReply, /JSON/, [expect.stringMatching(/^ytmusic search parse error: .*JSON/)]],
    ['a failed connection', fail('ECONNRESET'), /ECONNRESET|socket hang up/, [expect.stringMatching(/^ytmusic search error: /)]],
  ])('fails on %s, logs it, and makes no second request', async (_name, reply, message, logged) => {
    const { server, net, warnings } = await setup((n) => n.on('POST', HOST, '/youtubei/v1/search', reply));
    await expect(searchYtMusicSongs(server.ctx, 'lake')).rejects.toThrow(message);
    // A single request shows that a failed songs search neither retries nor moves on to the videos
    // filter, which is reserved for an answer without songs.
    expect(net.log.forHost(HOST)).toHaveLength(1);
    expect(warnings()).toEqual(logged);
  });

  it('times out when no answer comes, and when an answer stalls half-way', async () => {
    const { server, net, clock, warnings } = await setup((n) =>
      n.on('POST', HOST, '/youtubei/v1/browse', { status: 200, body: 'unused' }),
    );
    // The promise never settles, so the request can end only through its timeout.
    net.on('POST', HOST, '/youtubei/v1/next', () => new Promise<FixtureReply>(() => {}));
    const silent = ytMusicRequest(server.ctx, 'next', { videoId: 'LakeSong001' }, 4_000);
    // The request has to be on its way before the clock fires. Firing earlier could find no
    // timeout armed, and the call would then hang.
    await vi.waitFor(() => expect(net.log.forHost(HOST)).toHaveLength(1));
    clock.fire(4_000);
    await expect(silent).rejects.toThrow('ytmusic timeout');
    expect(warnings()).toEqual(['ytmusic next timeout', 'ytmusic next error: ytmusic timeout']);

    // Covers a timeout after the headers have arrived. The first chunk is half a JSON object and
    // the second is spaced 60 s later, far beyond the 5 s limit, so a limit that stopped at the
    // status line would miss it.
    net.on('POST', HOST, '/youtubei/v1/browse', stream({ chunks: ['{"contents":', '{}}'], chunkIntervalMs: 60_000 }));
    const stalled = ytMusicRequest(server.ctx, 'browse', { browseId: MAIN }, 5_000);
    await vi.waitFor(() => expect(net.log.last(HOST)?.status).toBe(200));
    clock.fire(5_000);
    await expect(stalled).rejects.toThrow('ytmusic timeout');
    // Nothing may stay armed once both calls have settled; a leftover timer would mean that a
    // finished request had not released its timeout.
    expect(clock.pending).toHaveLength(0);
  });

  it('never sends a channel, video or list id of the wrong shape', async () => {
    const { server, net } = await setup();
    // The payloads cover ids that are too short, path characters, an added query parameter and a
    // space in the list id. The last one has a valid video id, so it shows that playlistId is
    // checked separately.
    for (const payload of [{ browseId: 'UCshort' }, { browseId: '../UC' }, { browseId: 'VL../../x' }, { videoId: 'abc' }, { videoId: 'LakeSong001&x=1' }, { videoId: 'LakeSong001', playlistId: 'RD x' }]) {
      await expect(ytMusicRequest(server.ctx, payload.browseId ? 'browse' : 'next', payload)).rejects.toThrow('ytmusic invalid request');
    }
    // The higher-level helpers answer bad input with their empty value, null or an empty list,
    // where ytMusicRequest rejects. 'LakeSong00' is one character short of the eleven a video id
    // needs.
    expect(await browseYtMusicArtist(server.ctx, 'Lake Artist')).toBeNull();
    expect(await browseYtMusicSongList(server.ctx, 'PLnot-a-song-list')).toEqual([]);
    expect(await ytMusicWatchArtists(server.ctx, 'LakeSong00')).toEqual([]);
    expect(await ytMusicRadioQueue(server.ctx, '')).toBeNull();
    expect(await searchYtMusicSongs(server.ctx, '   ')).toEqual([]);
    expect(await searchYtMusicArtists(server.ctx, '')).toEqual([]);
    // Checks the whole log, not one host, so a bad id may not cause traffic anywhere.
    expect(net.log.entries).toEqual([]);
  });
});

describe('song search', () => {
  it('answers /api/search on ytmusic with watch-address records: Topic suffix off, channel, length, explicit; short clips left out', async () => {
    const { server, bodies } = await setup();
    // The route finds its sources through the server context, so they must be set before the
    // request is made. The returned record says platform 'youtube' although the query asked for
    // ytmusic, because the track plays from its watch address.
    setSearchSources(server.ctx, ytMusicSearchSources(server.ctx));
    const answer = await server.request('GET', '/api/search?platform=ytmusic&q=lake&limit=5');
    expect(answer.status).toBe(200);
    const { success, tracks } = JSON.parse(answer.body);
    expect(success).toBe(true);
    expect(tracks[0]).toEqual({
      id: 'LakeSong001',
      title: 'Lake Song',
      artist: 'Lake Artist',
      artistId: TOPIC,
      duration: 205,
      thumbnail: 'https://lh3.googleusercontent.com/lake-song=w544-h544',
      url: 'https://www.youtube.com/watch?v=LakeSong001',
      platform: 'youtube',
      isCached: false,
      isExplicit: true,
    });
    expect(tracks.map((t: { id: string }) => t.id)).toEqual(['LakeSong001', 'NoLength-_1', 'LakeNight01']);
    expect(bodies('search')).toEqual([expect.objectContaining({ query: 'lake', params: ytMusicSongsFilter })]);
  });

  // The route here replaces the default one and has no entry for the songs filter. That search
  // comes back empty, which triggers the second request with the videos filter.
  it('asks the videos filter only when the songs filter finds nothing, and drops view counts as albums', async () => {
    const { server, bodies } = await setup((net) =>
      net.on('POST', HOST, '/youtubei/v1/search', byFilter({ [ytMusicVideosFilter]: { body: fixture('search-videos.json') } })),
    );
    const songs = await searchYtMusicSongs(server.ctx, 'lake', 5);
    expect(songs).toEqual([
      { id: 'LakeVideo01', title: 'Lake Song (Official Video)', artist: 'Lake Artist', artistId: MAIN, album: '', duration: 241, thumbnail: 'https://i.ytimg.com/vi/LakeVideo01/sddefault.jpg?sqp=abc&rs=xyz' },
    ]);
    expect(bodies('search').map((b) => b.params)).toEqual([ytMusicSongsFilter, ytMusicVideosFilter]);
  });

  it('cuts the songs to the limit', async () => {
    const { server } = await setup();
    expect((await searchYtMusicSongs(server.ctx, 'lake', 1)).map((s) => s.id)).toEqual(['LakeSong001']);
  });
});

describe('cached song search', () => {
  // Builds a results page with its data inside a script assignment, nested the way the page reader
  // expects. Lengths are clock text such as '3:25', so the reader's own conversion and its
  // short-clip rule are exercised.
  const resultsPage = (videos: { id: string; title: string; length: string }[]) =>
    `<html><script>var ytInitialData = ${JSON.stringify({
      contents: { twoColumnSearchResultsRenderer: { primaryContents: { sectionListRenderer: { contents: [{ itemSectionRenderer: { contents: videos.map((v) => ({
        videoRenderer: { videoId: v.id, title: { runs: [{ text: v.title }] }, ownerText: { runs: [{ text: 'Lake Artist' }] }, lengthText: { simpleText: v.length }, thumbnail: { thumbnails: [{ url: `https://i.ytimg.com/vi/${v.id}/hq720.jpg` }] } },
      })) } }] } } } },
    })};</script></html>`;

  it('keeps playable records five minutes under their key and remembers each artist', async () => {
    const { server, net, clock } = await setup();
    // The padded, capitalised query must share a cache entry with 'lake' below, so the key is
    // built from trimmed, lower-case text.
    const tracks = await searchYtMusicCached(server.ctx, '  Lake ', 2);
    expect(tracks).toEqual([
      expect.objectContaining({ id: 'LakeSong001', artist: 'Lake Artist', duration: 205, url: 'https://www.youtube.com/watch?v=LakeSong001', platform: 'youtube', isExplicit: true }),
      expect.objectContaining({ id: 'NoLength-_1', duration: 180, thumbnail: 'https://i.ytimg.com/vi/NoLength-_1/hqdefault.jpg', platform: 'youtube' }),
    ]);
    expect(tracks[1]).not.toHaveProperty('isExplicit');
    expect(videoArtistMemo(server.ctx).get('NoLength-_1')).toBe('Other Artist');
    // toBe compares identity: a hit hands back the very same array, so a caller that changed it
    // would change the cached result too.
    expect(await searchYtMusicCached(server.ctx, 'lake', 2)).toBe(tracks);
    expect(net.log.forHost(HOST)).toHaveLength(1);
    // 300,000 ms is the five-minute lifetime. After it expires the same query must reach the
    // network again, raising the count from one to two.
    clock.fire(300_000);
    await searchYtMusicCached(server.ctx, 'lake', 2);
    expect(net.log.forHost(HOST)).toHaveLength(2);
  });

  it('does not keep an empty result', async () => {
    const { server, net } = await setup((n) => n.on('POST', HOST, '/youtubei/v1/search', { body: fixture('search-empty.json') }));
    expect(await searchYtMusicCached(server.ctx, 'lake')).toEqual([]);
    // The key is spelled out here and has to follow the format used by the cached search, since
    // has() is also false for a key that was never used.
    expect(server.ctx.resultCache.has('ytm_vibe:16:lake')).toBe(false);
    // An empty answer is still a successful one, so the results page is not asked; that fallback
    // belongs to failures.
    expect(net.log.forHost('www.youtube.com')).toEqual([]);
  });

  it('falls back to the results page, music only, when the web client fails', async () => {
    const { server, net } = await setup((n) => {
      n.on('POST', HOST, '/youtubei/v1/search', { status: 503, body: '' });
      n.on('GET', 'www.youtube.com', '/results', {
        body: resultsPage([
          { id: 'PageSong001', title: 'Lake Song', length: '3:25' },
          { id: 'PageClip001', title: 'Lake teaser', length: '0:45' },
        ]),
      });
    });
    const tracks = await searchYtMusicCached(server.ctx, 'lake');
    expect(tracks.map((t) => [t.id, t.platform])).toEqual([['PageSong001', 'youtube']]);
    expect(net.log.last('www.youtube.com')?.path).toBe('/results?search_query=lake');
    // Fallback results are not stored, so the next search tries the web client again instead of
    // repeating them for five minutes.
    expect(server.ctx.resultCache.has('ytm_vibe:16:lake')).toBe(false);
  });
});

describe('artist calls', () => {
  it('sends each call its own payload and reads the answer with its parser', async () => {
    const { server, bodies } = await setup((net) => {
      net.on('POST', HOST, '/youtubei/v1/search', byFilter({ [ytMusicArtistsFilter]: { body: fixture('search-artists.json') } }));
      // One route serves both browse calls: the artist's channel id gets the artist page, and any
      // other id gets the song list.
      net.on('POST', HOST, '/youtubei/v1/browse', (req) => ({ body: fixture(req.json().browseId === MAIN ? 'artist-page.json' : 'artist-songs.json') }));
      net.on('POST', HOST, '/youtubei/v1/next', { body: fixture('watch-next.json') });
    });
    expect((await searchYtMusicArtists(server.ctx, 'Lake Artist')).map((a) => a.id)).toEqual([MAIN, 'UCLakeArtistsTribute0000']);
    const page = await browseYtMusicArtist(server.ctx, MAIN);
    expect(page).toMatchObject({ name: 'Lake Artist', playlist: 'VLOLAK5uy_lakeSongs' });
    // The list id comes from the page just parsed, so this step also checks that the playlist
    // value is accepted by the song list call.
    expect((await browseYtMusicSongList(server.ctx, page!.playlist)).map((t) => t.id)).toEqual(['LakeSong001', 'DeepWater01']);
    expect(await ytMusicWatchArtists(server.ctx, 'LakeSong001')).toEqual([
      { name: 'Lake Artist', id: MAIN },
      { name: 'Guest Singer', id: 'UCGuestSinger00000000000' },
    ]);
    // The radio queue is returned as the raw answer, while the artist call above reads the same
    // fixture through a parser.
    expect(await ytMusicRadioQueue(server.ctx, 'LakeSong001')).toEqual(fixture('watch-next.json'));

    // Removes the client context, whose exact form is pinned by the first request test, so these
    // checks show just what differs between calls.
    const strip = ({ context: _context, ...rest }: any) => rest;
    expect(bodies('search').map(strip)).toEqual([{ query: 'Lake Artist', params: ytMusicArtistsFilter }]);
    expect(bodies('browse').map(strip)).toEqual([{ browseId: MAIN }, { browseId: 'VLOLAK5uy_lakeSongs' }]);
    expect(bodies('next').map(strip)).toEqual([
      { videoId: 'LakeSong001', isAudioOnly: true },
      { videoId: 'LakeSong001', playlistId: 'RDAMVMLakeSong001', isAudioOnly: true },
    ]);
  });
});
