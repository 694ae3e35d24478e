/*
 * Runs the SoundCloud search against a fixture network, a fake yt-dlp and hand-fired timers, so
 * each outbound request can be compared in order. The path under test is: take a client id from
 * the start-up cache or scrape one, ask the API, and fall back to the tool when the API fails,
 * re-checking the tool's tracks for playability. Later groups call the scrape, the API search, the
 * cached search and the re-check directly. Each test builds its own server through setup, and the
 * shared cleanup list tears it down afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFixtureNetwork, sequence, type FixtureNetwork } from '../../host/node/fixtures/fixture-network';
import { startTestServer, type TestServer } from '../support/server';
import { manualTimers } from '../support/timers';
import { useFakeYtDlp, type FakeYtDlp, type FakeYtDlpRule } from '../support/tools';
import { setSearchSources } from '../../server/search/sources';
import {
  assetScripts,
  findClientId,
  isSoundcloudPlayable,
  recheckSoundcloudPlayable,
  searchSoundcloud,
  searchSoundcloudApi,
  searchSoundcloudCached,
  soundcloudClientId,
  soundcloudSearchPlayable,
  soundcloudSearchSources,
  type ApiAnswer,
} from '../../server/catalogue/soundcloud';

const folder = fileURLToPath(new URL('../fixtures/soundcloud/', import.meta.url));
const fixtureText = (name: string) => readFileSync(join(folder, name), 'utf8');

const API = 'api-v2.soundcloud.com';
const SCRAPED_ID = 'FixtureClientId1234567890AB';
const VENDOR_ID = 'VendorClientId000000000000';
const KEPT_ID = 'KeptClientId0000000000000';
const HOUR_MS = 3_600_000;


interface Setup {
  server: TestServer;
  net: FixtureNetwork;
  yt: FakeYtDlp;
  clock: ReturnType<typeof manualTimers>;
  /** Every outbound request as "<host><path>". */
  asked(): string[];
  warnings(): string[];
  /**
   * Reads the file on disk, not the server's memory, so it shows what a restart would find; it
   * throws when no such file exists.
   */
  savedClientId(): { id: string; at: number };
}

/**
 * Filled by setup and emptied after each test. It runs in reverse, so a server closes before the
 * fake tool it was given is removed, and splice(0) keeps a later test from repeating old cleanups.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

async function setup(options: { keptAgeMs?: number; scenario?: FakeYtDlpRule[]; routes?: (net: FixtureNetwork) => void } = {}): Promise<Setup> {
  const net = createFixtureNetwork({ folder });
  // Test routes are added before the server starts, so they already apply to its first request.
  options.routes?.(net);
  const yt = useFakeYtDlp({ scenario: options.scenario });
  cleanups.push(() => yt.cleanup());
  const clock = manualTimers();
  // Undefined means no start-up cache file at all, while 0 means an id saved just now. The seed
  // below therefore compares with undefined; a truthiness check would treat 0 as no cache.
  const { keptAgeMs } = options;
  const server = await startTestServer({
    network: net.services,
    toolPaths: yt.toolPaths,
    env: yt.env,
    services: { timers: clock.timers },
    seed: keptAgeMs === undefined ? undefined : (data) => data.write('startup-cache.json', JSON.stringify({ sc: { id: KEPT_ID, at: Date.now() - keptAgeMs } })),
  });
  cleanups.push(() => server.close());
  // The server's search sources are set to the SoundCloud ones, so the requests to the search
  // route below end in the code under test.
  setSearchSources(server.ctx, soundcloudSearchSources(server.ctx));
  return {
    server,
    net,
    yt,
    clock,
    asked: () => net.log.entries.map((e) => `${e.host}${e.path}`),
    warnings: () => server.logs.filter((l) => l.level === 'warn').map((l) => l.text),
    savedClientId: () => JSON.parse(readFileSync(join(server.dataDir, 'startup-cache.json'), 'utf8')).sc,
  };
}

/**
 * The query goes in as given, so a caller must pass it already encoded. The default of 50 fits a
 * search for 20 tracks, where three times the number is cut to 50.
 */
const searchPath = (clientId: string, limit = 50, q = 'x') => `${API}/search/tracks?q=${q}&limit=${limit}&client_id=${clientId}`;
const HOME = 'soundcloud.com/';
const APP_SCRIPT = 'a-v2.sndcdn.com/assets/0-app-1f2e.js';

describe('the search on SoundCloud', () => {
  it('scrapes the client id from the last asset script, keeps it, and answers playable tracks only', async () => {
    const { server, asked, savedClientId, yt } = await setup();
    // A lower bound for the saved timestamp; it catches an id stored with a missing or old time.
    const before = Date.now();
    const answer = await server.request('GET', '/api/search?platform=soundcloud&q=x&limit=20');
    expect(answer.status).toBe(200);
    // The order matters: home page, then one script, then the search. The vendor script also holds
    // an id but is not fetched, because the app script gave one first.
    expect(asked()).toEqual([HOME, APP_SCRIPT, searchPath(SCRAPED_ID)]);
    const saved = savedClientId();
    expect(saved).toMatchObject({ id: SCRAPED_ID });
    expect(saved.at).toBeGreaterThanOrEqual(before);
    // Memory and disk must agree, or the running server and the next start would work with
    // different ids.
    expect(server.ctx.startupCache.sc).toEqual(saved);

    const { tracks } = JSON.parse(answer.body);
    // Previews (SNIP, snipped transcodings), tracks with nothing to stream, blocked tracks and playlists are left out;
    // the 30-second song stays.
    expect(tracks.map((t: { id: string }) => t.id)).toEqual(['1001', '1006', '1008']);
    expect(tracks[0]).toEqual({
      id: '1001',
      title: 'Lake Waves',
      artist: 'Lake Band',
      duration: 215,
      thumbnail: 'https://i1.sndcdn.com/artworks-lakewaves-t500x500.jpg',
      url: 'https://soundcloud.com/lakeband/lake-waves',
      platform: 'soundcloud',
      isCached: false,
    });
    expect(tracks[1]).toMatchObject({ duration: 187, thumbnail: 'https://i1.sndcdn.com/avatars-lakeband-t500x500.jpg' });
    // The API answered, so the tool must not have been started.
    expect(yt.calls()).toEqual([]);
  });

  // Six hours are 21,600,000 ms. An id of 5 hours (18,000,000 ms) goes straight to the search; one
  // of 7 hours (25,200,000 ms) costs a home page and a script request first. The limit is 15
  // because 5 tracks are wanted.
  it.each([
    [5, [searchPath(KEPT_ID, 15)]],
    [7, [HOME, APP_SCRIPT, searchPath(SCRAPED_ID, 15)]],
  ])('uses the client id the start-up cache kept %d hours ago only while it is under six hours old', async (hours, expected) => {
    const { server, asked } = await setup({ keptAgeMs: hours * HOUR_MS });
    await searchSoundcloud(server.ctx, 'x', 5);
    expect(asked()).toEqual(expected);
  });

  it.each([401, 403])('replaces a stale client id once on %d and asks again', async (status) => {
    const { server, asked, savedClientId } = await setup({
      keptAgeMs: HOUR_MS,
      // The first search request is refused and the second gets the fixture list, so a single
      // replacement of the id is enough to succeed.
      routes: (net) => net.on('GET', API, '/search/tracks', sequence({ status }, { body: fixtureText('search-tracks.json') })),
    });
    const { entries } = await searchSoundcloud(server.ctx, 'x', 20);
    expect(asked()).toEqual([searchPath(KEPT_ID), HOME, APP_SCRIPT, searchPath(SCRAPED_ID)]);
    expect((entries as unknown[]).length).toBe(3);
    expect(savedClientId().id).toBe(SCRAPED_ID);
  });

  it('falls back to the tool after a second refusal, and keeps only what the re-check calls playable', async () => {
    const { server, asked, warnings, yt } = await setup({
      keptAgeMs: HOUR_MS,
      // Each search request is refused here, also the one with the fresh id. The request list
      // below shows that the second refusal leads to no further scrape, which would otherwise
      // loop.
      routes: (net) => net.on('GET', API, '/search/tracks', { status: 401 }),
      scenario: [
        {
          match: 'scsearch',
          json: { _type: 'playlist', entries: [
            { id: '2001', title: 'Tool Song One', uploader: 'Tool Band', duration: 200, url: 'https://soundcloud.com/toolband/one' },
            { id: '2002', title: 'Tool Song Two', uploader: 'Tool Band', duration: 30, url: 'https://soundcloud.com/toolband/two' },
          ] },
        },
      ],
    });
    const answer = await server.request('GET', '/api/search?platform=soundcloud&q=x&limit=20');
    // The re-check covers both tool ids in one request and uses the scraped id, not the refused
    // one from the cache.
    expect(asked()).toEqual([searchPath(KEPT_ID), HOME, APP_SCRIPT, searchPath(SCRAPED_ID), `${API}/tracks?ids=2001,2002&client_id=${SCRAPED_ID}`]);
    expect(warnings()).toContain('SoundCloud api search failed, using yt-dlp: SoundCloud search answered 401');
    expect(yt.calls().map((args) => args.find((a) => a.startsWith('scsearch')))).toEqual(['scsearch20:x']);
    expect(JSON.parse(answer.body).tracks.map((t: { id: string }) => t.id)).toEqual(['2001']);
  });

  it('fails with the tool when there is no client id and the tool output is not JSON', async () => {
    const { server, warnings } = await setup({
      // The scripts load but hold no id, so the API path ends before any search is sent and the
      // tool is the last resort. Its output is not JSON, and that parse error reaches the caller.
      routes: (net) => net.on('GET', 'a-v2.sndcdn.com', /^\/assets\//, { body: 'no id in here' }),
      scenario: [{ match: 'scsearch', stdout: 'not json' }],
    });
    await expect(searchSoundcloud(server.ctx, 'x', 5)).rejects.toThrow(SyntaxError);
    expect(warnings()).toContain('SoundCloud api search failed, using yt-dlp: SoundCloud client id not found');
    // A failed scrape leaves the cache entry blank instead of saving something the next search
    // would try to use.
    expect(server.ctx.startupCache.sc).toEqual({ id: '', at: 0 });
  });
});

describe('the client id scrape', () => {
  it('takes only https scripts on the asset host under /assets/, last first, and reads them only by pattern', async () => {
    // The list ends with the app script, and the scrape walks it from the end, which is why the
    // app script is the first one requested in these tests.
    expect(assetScripts(fixtureText('home.html'), 'https://soundcloud.com/')).toEqual([
      'https://a-v2.sndcdn.com/assets/49-vendor-8a7b.js',
      'https://a-v2.sndcdn.com/assets/0-app-1f2e.js',
    ]);
    expect(findClientId(fixtureText('app.js'))).toBe(SCRAPED_ID);
    expect(findClientId(fixtureText('vendor.js'))).toBe(VENDOR_ID);
    // Three near misses: a value of 3 characters, one of 13, and one of 21 whose opening and
    // closing quotes differ.
    expect(findClientId('client_id:"abc"; client_id: "tooShort12345"; client_id="mismatched12345678901\'')).toBeNull();

    // A script that answers 500 must not end the scrape; it moves on to the one before it, which
    // holds the vendor id.
    const { server, asked } = await setup({ routes: (net) => net.on('GET', 'a-v2.sndcdn.com', '/assets/0-app-1f2e.js', { status: 500, body: 'oops' }) });
    expect(await soundcloudClientId(server.ctx)).toBe(VENDOR_ID);
    expect(asked()).toEqual([HOME, APP_SCRIPT, 'a-v2.sndcdn.com/assets/49-vendor-8a7b.js']);
  });

  it('runs one scrape for callers that ask at the same time', async () => {
    const { server, asked } = await setup();
    const ids = await Promise.all([soundcloudClientId(server.ctx), soundcloudClientId(server.ctx), soundcloudClientId(server.ctx)]);
    expect(ids).toEqual([SCRAPED_ID, SCRAPED_ID, SCRAPED_ID]);
    // Counting home page requests is enough, since each scrape starts there.
    expect(asked().filter((a) => a === HOME)).toHaveLength(1);
  });
});

describe('the API search and its playability rules', () => {
  // Stands in for the network and the id lookup. It gives the same answer to each call, so a 401
  // stays a 401 however often the search asks, and it records the addresses in the caller's array.
  const hooks = (answer: ApiAnswer | null, asked: string[] = []) => ({
    fetch: async (address: string) => {
      asked.push(address);
      return answer;
    },
    clientId: async () => 'id',
  });

  // Three times the wanted number, at most 50, leaves room for tracks the playability filter
  // drops: 1 gives 3, 5 gives 15, 20 would give 60 and is cut to 50.
  it.each([
    [1, 3],
    [5, 15],
    [20, 50],
    [50, 50],
  ])('asks for %d tracks as limit=%d', async (limit, asked) => {
    const addresses: string[] = [];
    await searchSoundcloudApi('a b&c', limit, hooks({ status: 200, ok: true, body: { collection: [] } }, addresses));
    // The space and the ampersand must be encoded; a bare ampersand would end the query early and
    // start another parameter.
    expect(addresses).toEqual([`https://${API}/search/tracks?q=a%20b%26c&limit=${asked}&client_id=id`]);
  });

  // Covers no answer at all, two error statuses, and a 200 whose collection is an object instead
  // of an array. Each must throw, because a throw is what sends the caller on to the tool.
  it.each([
    [null, 'SoundCloud search answered nothing'],
    [{ status: 500, ok: false, body: null }, 'SoundCloud search answered 500'],
    [{ status: 401, ok: false, body: null }, 'SoundCloud search answered 401'],
    [{ status: 200, ok: true, body: { collection: {} } }, 'SoundCloud search: unexpected answer'],
  ])('fails on %j', async (answer, message) => {
    await expect(searchSoundcloudApi('x', 5, hooks(answer))).rejects.toThrow(message);
  });

  it('is stricter than the re-check about snipped transcodings', () => {
    const full = { format: { protocol: 'progressive' } };
    // Each row holds the track, the search's verdict and the re-check's. They part in the third
    // row: one snipped transcoding beside a full one is refused by the search but accepted by the
    // re-check, so the two functions can't replace each other.
    const cases: [unknown, boolean, boolean][] = [
      [{ media: { transcodings: [full] } }, true, true],
      [{ media: { transcodings: [{ format: { protocol: 'hls' } }] } }, true, true],
      [{ media: { transcodings: [{ ...full, snipped: true }, full] } }, false, true],
      [{ policy: 'SNIP', media: { transcodings: [full] } }, false, false],
      [{ policy: 'BLOCK', media: { transcodings: [full] } }, false, false],
      [{ media: { transcodings: [{ format: { protocol: 'ctr-encrypted-hls' } }] } }, false, false],
      [{ media: {} }, false, false],
      [null, false, false],
    ];
    for (const [track, search, recheck] of cases) {
      expect([soundcloudSearchPlayable(track), isSoundcloudPlayable(track)]).toEqual([search, recheck]);
    }
  });
});

describe('the cached SoundCloud search', () => {
  it('drops 30-second previews, keeps the list five minutes, and shares one search between callers', async () => {
    const { server, asked, clock } = await setup({ keptAgeMs: 0 });
    // The two queries differ in spaces and case but must land on one key. The request still
    // carries the first caller's spelling, trimmed to X.
    const [first, second] = await Promise.all([searchSoundcloudCached(server.ctx, ' X '), searchSoundcloudCached(server.ctx, 'x')]);
    expect(second).toBe(first);
    // Track 1008, kept by the plain search above, is missing here: this path also drops 30-second
    // tracks.
    expect(first.map((t) => t.id)).toEqual(['1001', '1006']);
    expect(first[0]).toEqual({
      id: '1001',
      title: 'Lake Waves',
      artist: 'Lake Band',
      duration: 215,
      thumbnail: 'https://i1.sndcdn.com/artworks-lakewaves-t500x500.jpg',
      url: 'https://soundcloud.com/lakeband/lake-waves',
      platform: 'soundcloud',
    });
    // Without a limit the search wants 14 tracks, hence 3 × 14 = 42 in the request and 14 in the
    // cache key.
    expect(asked()).toEqual([searchPath(KEPT_ID, 42, 'X')]);
    expect(server.ctx.resultCache.get('sc:14:x')).toBe(first);
    // Expiry hangs on a timer of 300,000 ms that removes the entry, so the test fires it instead
    // of moving a clock.
    clock.fire(300_000);
    expect(server.ctx.resultCache.has('sc:14:x')).toBe(false);
  });

  // The dropped band runs from 29.5 to 30.5 with both ends included. Plain rounding would not do:
  // Math.round(30.5) is 31 and would let that track through.
  it.each([
    [29, true],
    [29.5, false],
    [30, false],
    [30.5, false],
    [31, true],
  ])('keeps a %d s tool track: %s (30-second previews go)', async (duration, kept) => {
    const { server } = await setup({
      // Without the home page there is no client id, so the list comes from the tool and the
      // duration rule decides alone.
      routes: (net) => net.on('GET', 'soundcloud.com', '/', { status: 503 }),
      scenario: [{ match: 'scsearch', json: { entries: [{ id: 'not-numeric', title: 'T', duration }] } }],
    });
    expect((await searchSoundcloudCached(server.ctx, 'x', 4, 'play')).length).toBe(kept ? 1 : 0);
  });

  it('re-checks numeric tool ids and drops the unplayable; keeps all when the re-check cannot tell', async () => {
    const scenario: FakeYtDlpRule[] = [
      { match: 'scsearch', json: { entries: [{ id: 2001, title: 'One', duration: 200 }, { id: 2002, title: 'Two' }, { id: 2003, title: 'Three' }, { title: 'No id' }] } },
    ];
    const { server, asked } = await setup({ keptAgeMs: 0, scenario, routes: (net) => net.on('GET', API, '/search/tracks', { status: 500 }) });
    const tracks = await searchSoundcloudCached(server.ctx, 'tool');
    // Two and Three fail the re-check. The entry without an id can't be asked about, so it stays
    // and gets a generated id of digits and lowercase letters.
    expect(tracks.map((t) => t.title)).toEqual(['One', 'No id']);
    expect(tracks[1].id).toMatch(/^[0-9a-z]+$/);
    expect(asked().at(-1)).toBe(`${API}/tracks?ids=2001,2002,2003&client_id=${KEPT_ID}`);

    // A second server gets a re-check answer that is not an array. That means "cannot tell", and
    // dropping tracks on it would empty good results.
    const other = await setup({ keptAgeMs: 0, scenario, routes: (net) => {
      net.on('GET', API, '/search/tracks', { status: 500 });
      net.on('GET', API, '/tracks', { body: { not: 'an array' } });
    } });
    expect((await searchSoundcloudCached(other.server.ctx, 'tool')).map((t) => t.title)).toEqual(['One', 'Two', 'Three', 'No id']);
  });

  it('gives [] and keeps nothing when both the API and the tool fail, and sends nothing for a blank query', async () => {
    const { server, asked } = await setup({
      keptAgeMs: 0,
      routes: (net) => net.on('GET', API, '/search/tracks', { status: 500 }),
      scenario: [{ match: 'scsearch', stderr: 'ERROR: Unable to download JSON metadata', exit: 1 }],
    });
    expect(await searchSoundcloudCached(server.ctx, 'x')).toEqual([]);
    // An empty list born of a failure must not be stored, or the query would stay empty for five
    // minutes after the service recovers.
    expect(server.ctx.resultCache.has('sc:14:x')).toBe(false);
    const before = asked().length;
    expect(await searchSoundcloudCached(server.ctx, '  ')).toEqual([]);
    // No ids gives an empty set, which differs from null: the set means nothing is playable, null
    // means the check could not tell.
    expect(await recheckSoundcloudPlayable(server.ctx, [])).toEqual(new Set());
    expect(asked()).toHaveLength(before);
  });
});

describe('the playability re-check', () => {
  it('asks about the first 50 ids in one request and gives nothing when it cannot tell', async () => {
    const { server, asked } = await setup({ keptAgeMs: 0 });
    // Ids 2001 to 2060; the request carries 2001 to 2050, and the last ten are neither asked about
    // nor sent in a second request.
    const ids = Array.from({ length: 60 }, (_, i) => String(2001 + i));
    expect(await recheckSoundcloudPlayable(server.ctx, ids)).toEqual(new Set(['2001']));
    expect(asked()).toEqual([`${API}/tracks?ids=${ids.slice(0, 50).join(',')}&client_id=${KEPT_ID}`]);

    // The scrape fails here, so there is no id to ask with and the answer is null instead of an
    // empty set.
    const failing = await setup({ routes: (net) => net.on('GET', 'soundcloud.com', '/', { status: 503 }) });
    expect(await recheckSoundcloudPlayable(failing.server.ctx, ['2001'])).toBeNull();
  });
});
