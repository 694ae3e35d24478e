/*
 * Tests the search endpoint end to end: a real request goes to a test server whose network,
 * command-line tool and timers are all scripted. Each test builds its own setup, sends searches
 * and then checks both the answer and which sources were asked, since falling back, joining and
 * keeping answers show only in those counts. Time moves only when a test fires the manual clock
 * or, for the breaker, sets the date. Teardown callbacks gather in one shared list that is emptied
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createFixtureNetwork, fail, type FixtureNetwork, type FixtureReply } from '../../host/node/fixtures/fixture-network';
import { startTestServer, type TestServer, type TestServerOptions } from '../support/server';
import { manualTimers } from '../support/timers';
import { useFakeYtDlp, type FakeYtDlp, type FakeYtDlpRule } from '../support/tools';
import type { TrackRecord } from '../../common/api';
import { setSearchSources } from '../../server/search/sources';
import { rememberVideoArtist, videoArtistMemo, ytMusicBreaker } from '../../server/search/search';

const page = readFileSync(fileURLToPath(new URL('../fixtures/youtube/results-hello.html', import.meta.url)));
/**
 * Compared for equality with whole log lines to count the trips, so a change to the logged wording
 * makes the counts read 0.
 */
const breakerLine = 'ytmusic circuit breaker tripped (3 failures), backing off 5m';


interface Setup {
  server: TestServer;
  net: FixtureNetwork;
  yt: FakeYtDlp;
  clock: ReturnType<typeof manualTimers>;
  get(target: string): Promise<{ status: number; body: any; text: string }>;
  /** The fake tool's runs whose first argument starts so. */
  runs(prefix: string): string[][];
  /**
   * Counts requests for the results page, including those that failed, so a test can tell whether
   * the page was tried at all.
   */
  pageLoads(): number;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Only the breaker test fakes the date, but restoring it here also covers the case where that
  // test fails halfway.
  vi.useRealTimers();
  // Runs in reverse order of registration, so the server closes before the fake tool it may still
  // be running is removed. splice empties the list at the same time, so nothing is cleaned twice.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

async function setup(options: { results?: FixtureReply; scenario?: FakeYtDlpRule[]; seed?: TestServerOptions['seed'] } = {}): Promise<Setup> {
  const net = createFixtureNetwork();
  // Without a scripted page the connection fails, so a plain setup() sends youtube searches on to
  // the tool.
  net.on('GET', 'www.youtube.com', '/results', options.results ?? fail('ECONNRESET'));
  const yt = useFakeYtDlp({ scenario: options.scenario });
  cleanups.push(() => yt.cleanup());
  const clock = manualTimers();
  const server = await startTestServer({
    network: net.services,
    toolPaths: yt.toolPaths,
    env: yt.env,
    seed: options.seed,
    services: { timers: clock.timers },
  });
  cleanups.push(() => server.close());
  return {
    server,
    net,
    yt,
    clock,
    async get(target) {
      const answer = await server.request('GET', target);
      // The body is parsed whatever the status, so an error answer that is not JSON fails the test
      // at this point. The raw text is kept for exact comparisons.
      return { status: answer.status, body: JSON.parse(answer.body), text: answer.body };
    },
    // A run counts when any one of its arguments starts with the prefix, wherever it stands. That
    // lets the ytmusic test pick out its list run by --flat-playlist and its artist lookups by
    // --skip-download.
    runs: (prefix) => yt.calls().filter((args) => args.some((arg) => arg.startsWith(prefix))),
    pageLoads: () => net.log.entries.filter((e) => e.host === 'www.youtube.com' && e.path.startsWith('/results?')).length,
  };
}

/**
 * Writes a 70,000-byte audio file under the song's id, which makes the server report that song as
 * cached.
 */
const cachedSong = (id: string): TestServerOptions['seed'] => (data) => data.write(`tracks/${id}.opus`, new Uint8Array(70_000));

describe('/api/search on youtube', () => {
  it('answers the results page cut to the limit, then prefetches the first hit once the answer is out', async () => {
    const s = await setup({ results: { body: page }, seed: cachedSong('hTWKbfoikeg') });
    const { status, body } = await s.get('/api/search?q=hello&platform=youtube&limit=3');
    expect(status).toBe(200);
    expect(body.success).toBe(true);
    expect(body.tracks.map((t: TrackRecord) => [t.id, t.isCached])).toEqual([
      ['dQw4w9WgXcQ', false],
      ['hTWKbfoikeg', true],
      ['jfKfPfyJRdk', false],
    ]);
    expect(body.tracks[0]).toMatchObject({ title: 'Never Gonna Give You Up (Official Video)', artist: 'Rick Astley', platform: 'youtube' });
    // The tool has not run although the answer is already here: the prefetch waits on a timer,
    // which this test holds back until it fires the clock.
    expect(s.yt.calls()).toEqual([]);

    s.clock.fire(100);
    // Polls because the tool starts some time after the timer fires. Only the first hit's address
    // is looked for.
    await expect.poll(() => s.yt.calls().some((args) => args.includes('https://www.youtube.com/watch?v=dQw4w9WgXcQ'))).toBe(true);
  });

  // Numbers are held within 1 to 50, so -3 gives 1 and 99 gives 50. Text, an empty value and also
  // 0 give the default of 20; 0 is not raised to 1.
  it.each([
    ['-3', 1],
    ['99', 50],
    ['abc', 20],
    ['0', 20],
    ['', 20],
  ])('falls back to the tool with the android client when the page fails: limit "%s" searches %i', async (limit, count) => {
    const s = await setup();
    const { status, body } = await s.get(`/api/search?q=hello&platform=youtube&limit=${limit}`);
    expect(status).toBe(200);
    // Comparing the full list of runs proves that one run was made, and that no lookup or prefetch
    // slipped in before the answer.
    expect(s.yt.calls()).toEqual([
      [`ytsearch${count}:hello`, '--dump-single-json', '--flat-playlist', '--skip-download', '--no-warnings', '--extractor-args', 'youtube:player_client=android'],
    ]);
    // The fake answers at most 25 entries.
    expect(body.tracks).toHaveLength(Math.min(count, 25));
    // The id comes from the fake tool, so it is read back and used to check that the thumbnail and
    // address are built from it.
    const id = body.tracks[0].id;
    expect(body.tracks[0]).toEqual({
      id,
      title: 'Fixture Song 1',
      artist: 'Fixture Artist',
      artistId: 'UCfixturefixturefixture0',
      duration: 180,
      thumbnail: `https://i.ytimg.com/vi/${id}/hqdefault.jpg`,
      url: `https://www.youtube.com/watch?v=${id}`,
      platform: 'youtube',
      isCached: false,
    });
  });

  // Each row brings its own counter, because the page is also tried, and fails, when the tool
  // gives the answer; counting page loads in that row would not measure the tool.
  it.each<[string, FixtureReply, (s: Setup) => number]>([
    ['the results page', { body: page }, (s) => s.pageLoads()],
    ['the tool', fail('ECONNRESET'), (s) => s.runs('ytsearch').length],
  ])('joins identical searches on %s and serves repeats from memory for five minutes', async (_, results, counter) => {
    const s = await setup({ results });
    const upstream = () => counter(s);
    // Both requests go out together, so the second finds the first still running. One upstream
    // call and identical text show that it shared that answer and did not search again.
    const [a, b] = await Promise.all([s.get('/api/search?q=hello'), s.get('/api/search?q=hello')]);
    expect(a.status).toBe(200);
    expect(a.body.tracks.length).toBeGreaterThan(0);
    expect(b.text).toBe(a.text);
    expect(upstream()).toBe(1);

    expect((await s.get('/api/search?q=hello')).text).toBe(a.text);
    expect(upstream()).toBe(1);

    // Another letter case or another limit is another search.
    await s.get('/api/search?q=Hello');
    await s.get('/api/search?q=hello&limit=5');
    // One search from before plus the two variants makes 3, so letter case and limit both belong
    // to what identifies a kept answer.
    expect(upstream()).toBe(3);

    // The date is not faked here, so it is the fired timer that ends the five minutes. The next
    // search goes upstream again and brings the count to 4.
    s.clock.fire(300_000);
    await s.get('/api/search?q=hello');
    expect(upstream()).toBe(4);
  });

  it('answers a tool failure 500 with its message and keeps nothing; an empty tool result is a kept success', async () => {
    const s = await setup({
      scenario: [
        { match: 'ytsearch20:broken', stderr: 'ERROR: [youtube:search] Unable to download API page: HTTP Error 429: Too Many Requests', exit: 1 },
        { match: 'ytsearch20:nothing', json: { _type: 'playlist', id: 'nothing', entries: [] } },
      ],
    });
    const failed = { status: 500, body: { success: false, error: 'ERROR: [youtube:search] Unable to download API page: HTTP Error 429: Too Many Requests' } };
    expect(await s.get('/api/search?q=broken')).toMatchObject(failed);
    expect(await s.get('/api/search?q=broken')).toMatchObject(failed);
    // Two runs for two requests: had the failure been kept, the second would have been answered
    // without the tool.
    expect(s.runs('ytsearch20:broken')).toHaveLength(2);

    expect(await s.get('/api/search?q=nothing')).toMatchObject({ status: 200, body: { success: true, tracks: [] } });
    await s.get('/api/search?q=nothing');
    // An empty list is a valid answer, unlike a failure, so the repeat is served from memory and
    // the tool has run once.
    expect(s.runs('ytsearch20:nothing')).toHaveLength(1);
  });

  it('searches another platform value with the tool alone, without the player client, and tags its records with it', async () => {
    // The page is scripted to work, so zero page loads below means it was skipped by choice. The
    // entries cover a missing id, an empty uploader, a null entry and an entry with neither title
    // nor length.
    const s = await setup({
      results: { body: page },
      scenario: [{ match: 'ytsearch', json: { entries: [{ title: 'No id', uploader: '', channel: 'Chan', channel_id: 'UCfixturefixturefixture0' }, null, { id: 'x1', url: 'https://vimeo.example/1', artist: 'Art' }] } }],
    });
    const { status, body } = await s.get('/api/search?q=hello&platform=vimeo');
    expect(status).toBe(200);
    expect(s.pageLoads()).toBe(0);
    expect(s.yt.calls()).toEqual([['ytsearch20:hello', '--dump-single-json', '--flat-playlist', '--skip-download', '--no-warnings']]);
    // The null entry is dropped, the missing id is replaced by a generated one, and the empty
    // uploader gives way to the channel. The channel id does not turn into an artistId for this
    // platform.
    expect(body.tracks).toEqual([
      { id: expect.stringMatching(/^[0-9a-z]+$/), title: 'No id', artist: 'Chan', duration: 0, thumbnail: '', url: '', platform: 'vimeo', isCached: false },
      { id: 'x1', title: 'untitled', artist: 'Art', duration: 0, thumbnail: '', url: 'https://vimeo.example/1', platform: 'vimeo', isCached: false },
    ]);
  });
});

describe('bad search input', () => {
  // The third target holds only encoded spaces, so the query must be trimmed before the check for
  // emptiness. It also shows that the check covers ytmusic.
  it.each(['/api/search', '/api/search?q=', '/api/search?q=%20%20%20&platform=ytmusic'])('%s answers 400 "empty search" and searches nothing', async (target) => {
    const s = await setup({ results: { body: page } });
    expect(await s.get(target)).toMatchObject({ status: 400, body: { success: false, error: 'empty search' } });
    expect(s.pageLoads()).toBe(0);
    expect(s.yt.calls()).toEqual([]);
  });

  it.each(['--exec touch x', '$(id)'])('searches %s literally, as one argument', async (query) => {
    const s = await setup();
    // Spaces are put around the query on purpose; the expectations below use it without them, so
    // trimming has to come before either source is asked.
    const { status, body } = await s.get(`/api/search?q=${encodeURIComponent(`  ${query} `)}`);
    expect(status).toBe(200);
    expect(body.success).toBe(true);
    const [args] = s.yt.calls();
    // The query shares one argument with the search prefix, so leading dashes are not read as an
    // option of the tool, and $(id) arrives unexpanded.
    expect(args[0]).toBe(`ytsearch20:${query}`);
    expect(args.slice(1).every((arg) => !arg.includes(query))).toBe(true);
    expect(s.net.log.forHost('www.youtube.com')[0].path).toBe(`/results?search_query=${encodeURIComponent(query)}`);
  });
});

describe('/api/search on ytmusic', () => {
  it('answers the web client songs as video records, without album, and remembers their artists', async () => {
    const s = await setup({ seed: cachedSong('Song2_____B') });
    const asked: unknown[][] = [];
    setSearchSources(s.server.ctx, {
      searchYtMusicSongs: async (...args) => {
        asked.push(args);
        return [
          { id: 'Song1_____A', title: 'One', artist: 'Ann', artistId: 'UCfixturefixturefixture0', album: 'First', duration: 205, thumbnail: 'https://lh3.example/one=w544-h544', isExplicit: true },
          { id: 'Song2_____B', title: 'Two', artist: 'Bob', album: '', duration: 0, thumbnail: 'https://lh3.example/two' },
          { id: 'Song3_____C', title: 'Three', artist: 'Cid', album: 'Third', duration: 100, thumbnail: '' },
        ];
      },
    });
    const { status, body } = await s.get('/api/search?q=hello&platform=ytmusic&limit=2');
    expect(status).toBe(200);
    expect(asked).toEqual([['hello', 2]]);
    // Records leave as platform youtube with a watch address, not as ytmusic, and the album is
    // dropped even when it has a value. Only the second song was seeded, hence its isCached true.
    expect(body).toEqual({
      success: true,
      tracks: [
        { id: 'Song1_____A', title: 'One', artist: 'Ann', artistId: 'UCfixturefixturefixture0', duration: 205, thumbnail: 'https://lh3.example/one=w544-h544', url: 'https://www.youtube.com/watch?v=Song1_____A', platform: 'youtube', isCached: false, isExplicit: true },
        { id: 'Song2_____B', title: 'Two', artist: 'Bob', duration: 0, thumbnail: 'https://lh3.example/two', url: 'https://www.youtube.com/watch?v=Song2_____B', platform: 'youtube', isCached: true },
      ],
    });
    // The third song is absent, so artists are remembered only for the songs that stay within the
    // limit.
    expect([...videoArtistMemo(s.server.ctx)]).toEqual([['Song1_____A', 'Ann'], ['Song2_____B', 'Bob']]);
    expect(s.yt.calls()).toEqual([]);
  });

  it('falls back to the tool: drops live, clipped, overlong and advert entries and finds each artist', async () => {
    // The first eight entries survive and the last eight are dropped. The boundaries matter: 30
    // seconds stays and 25 goes, 1300 is too long, and "Adventure Time" stays while the whole word
    // AD in "Big Sale AD" is rejected.
    const entries = [
      { id: 'TwoArtists1', title: 'First', artists: ['Alpha', 'Beta'], channel: 'Ignored', channel_id: 'UCfixturefixturefixture0', duration: 200, thumbnails: [{ url: 'https://img.example/1a' }, { url: 'https://img.example/1b' }] },
      { id: 'TopicChan_2', title: 'Second', channel: 'Gamma  -  TOPIC', thumbnail: 'https://img.example/2' },
      { id: 'MemoVideo_3', title: 'Third' },
      { id: 'NoArtist__A', title: 'Fourth' },
      { id: 'SplitTitle_', title: 'Some Band - Some - Song' },
      { id: 'Nobody_____', title: 'Lonely' },
      { id: 'Adventure_7', title: 'Adventure Time', uploader: 'Delta' },
      { id: 'Edge30sec_5', title: 'Short but kept', uploader: 'Eps', duration: 30 },
      { id: 'LiveNow___8', title: 'Live', uploader: 'X', live_status: 'is_live' },
      { id: 'TooShort__9', title: 'Clip', uploader: 'X', duration: 25 },
      { id: 'TooLong___0', title: 'Mix', uploader: 'X', duration: 1300 },
      { id: 'Advert____1', title: 'Big Sale AD', uploader: 'X' },
      { id: 'Advert____2', title: 'Watch this Advertisement', uploader: 'X' },
      { id: 'Sponsored_4', title: 'a sponsored segment', uploader: 'X' },
      { id: 'Russian___3', title: 'Реклама банка', uploader: 'X' },
      { id: 'short', title: 'Bad id', uploader: 'X' },
    ];
    const s = await setup({
      scenario: [
        { match: 'music.youtube.com/search', json: { _type: 'playlist', entries } },
        { match: 'watch?v=NoArtist__A', stdout: 'NA\n\nLooked Up - Topic' },
        { match: 'watch?v=SplitTitle_', stderr: 'ERROR: Video unavailable', exit: 1 },
        { match: 'watch?v=Nobody_____', stdout: 'NA' },
      ],
    });
    // Seeds the memo, so this video gets its artist without a lookup; its id is missing from the
    // lookups checked below.
    rememberVideoArtist(s.server.ctx, 'MemoVideo_3', 'Memo Artist');
    // An empty list from the web client, and not only an error, sends the search on to the tool.
    setSearchSources(s.server.ctx, { searchYtMusicSongs: async () => [] });

    const { status, body } = await s.get('/api/search?q=hello%20world&platform=ytmusic');
    expect(status).toBe(200);
    expect(s.runs('--flat-playlist')).toEqual([['--flat-playlist', '--playlist-end', '20', '-J', '--', 'https://music.youtube.com/search?q=hello%20world#songs']]);
    const lookups = s.runs('--skip-download').map((args) => args.at(-1));
    // Sorted because the order in which lookups start is not part of the contract. Only three
    // entries need one: the others carry an artist or channel, are in the memo, or were dropped.
    expect(lookups.sort()).toEqual(['NoArtist__A', 'Nobody_____', 'SplitTitle_'].map((id) => `https://www.youtube.com/watch?v=${id}`));
    // The address is cut off before comparing, which leaves "--" last, so whatever follows it is
    // taken as an address and not as an option.
    expect(s.runs('--skip-download')[0].slice(0, -1)).toEqual([
      '--skip-download', '--no-playlist', '--ignore-no-formats-error', '--extractor-args', 'youtube:player_skip=js', '--print', '%(artist,artists.0,channel,uploader)s', '--',
    ]);

    // Two artists are joined with a comma, and a "- Topic" ending is stripped in any letter case.
    // When the lookup fails, the title splits at its first " - ", so "Some Band - Some - Song"
    // keeps "Some - Song". With nothing to go on the artist is "Unknown Artist".
    expect(body.tracks.map((t: TrackRecord) => [t.id, t.artist, t.title])).toEqual([
      ['TwoArtists1', 'Alpha, Beta', 'First'],
      ['TopicChan_2', 'Gamma', 'Second'],
      ['MemoVideo_3', 'Memo Artist', 'Third'],
      ['NoArtist__A', 'Looked Up', 'Fourth'],
      ['SplitTitle_', 'Some Band', 'Some - Song'],
      ['Nobody_____', 'Unknown Artist', 'Lonely'],
      ['Adventure_7', 'Delta', 'Adventure Time'],
      ['Edge30sec_5', 'Eps', 'Short but kept'],
    ]);
    expect(body.tracks[0]).toEqual({
      id: 'TwoArtists1', title: 'First', artist: 'Alpha, Beta', artistId: 'UCfixturefixturefixture0', duration: 200,
      thumbnail: 'https://img.example/1b', url: 'https://www.youtube.com/watch?v=TwoArtists1', platform: 'youtube', isCached: false,
    });
    // The thumbnail is the last of a list (1b in the first record), else the single one given,
    // else an address built from the video id.
    expect(body.tracks.map((t: TrackRecord) => t.thumbnail).slice(1, 3)).toEqual(['https://img.example/2', 'https://i.ytimg.com/vi/MemoVideo_3/hqdefault.jpg']);
    // A name found by lookup goes into the same memo that spared the third entry its lookup.
    expect(videoArtistMemo(s.server.ctx).get('NoArtist__A')).toBe('Looked Up');
  });

  it('answers 200 "YouTube Music is unavailable" when every source fails, keeps nothing, and trips the breaker after three failures', async () => {
    // Only Date is faked. The breaker's pause is measured by it, while real timers must keep
    // running for the server and the tool process.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-01T12:00:00Z'));
    const s = await setup({ scenario: [{ match: 'music.youtube.com', stderr: 'ERROR: [youtube:tab] Unable to download webpage', exit: 1 }] });
    let webAsked = 0;
    // Lets the web source be switched from failing to working later, without replacing it and so
    // losing the count of calls.
    let webWorks = false;
    setSearchSources(s.server.ctx, {
      searchYtMusicSongs: async (query) => {
        webAsked += 1;
        if (!webWorks) throw new Error('ytmusic status 503');
        return [{ id: 'Works_____1', title: query, artist: 'A', duration: 100, thumbnail: '' }];
      },
    });
    const trips = () => s.server.logs.filter((line) => line.level === 'warn' && line.text === breakerLine).length;
    const toolRuns = () => s.runs('--flat-playlist').length;
    // Each call searches a new text, so no answer can come from memory and every call reaches the
    // breaker.
    let n = 0;
    const search = () => s.get(`/api/search?q=song${++n}&platform=ytmusic`);

    for (let i = 1; i <= 2; i++) {
      const answer = await search();
      expect(answer.status).toBe(200);
      // The status is 200 even though every source failed; callers have to look at the success
      // field. The exact text also fixes the order of the fields.
      expect(answer.text).toBe('{"success":false,"tracks":[],"error":"YouTube Music is unavailable"}');
    }
    // Not kept: the same search runs again.
    await s.get('/api/search?q=song1&platform=ytmusic');
    // The third failure in a row trips the breaker. The repeated song1 raised both counts, so its
    // first failure was not kept.
    expect([webAsked, toolRuns(), trips()]).toEqual([3, 3, 1]);
    expect([...s.server.ctx.resultCache.keys()].filter((key) => key.startsWith('ytmusic:'))).toEqual([]);

    // Open: straight to the tool.
    await search();
    // The web count stays at 3 while the tool's rises to 4: an open breaker skips the web source
    // but the fallback still runs.
    expect([webAsked, toolRuns()]).toEqual([3, 4]);

    // Five minutes on, one more failure trips it again at once.
    vi.setSystemTime(Date.now() + 300_000);
    await search();
    await search();
    // Of these two searches only the first asked the web source, making 4. Its failure was enough
    // to trip the breaker again, so the second skipped it.
    expect([webAsked, trips()]).toEqual([4, 2]);

    // A success resets the count: the next failure leaves the breaker closed.
    vi.setSystemTime(Date.now() + 300_000);
    webWorks = true;
    expect((await search()).body).toMatchObject({ success: true, tracks: [{ id: 'Works_____1' }] });
    expect(ytMusicBreaker(s.server.ctx).failures).toBe(0);
    webWorks = false;
    await search();
    await search();
    // One success and two failures take the web count from 4 to 7. Two failures stay below the
    // three needed, so there is no third trip; without the reset the first of them would have
    // opened the breaker and the count would stop at 6.
    expect([webAsked, trips()]).toEqual([7, 2]);
  });
});

describe('a search that breaks down', () => {
  it('answers its leader and every waiter 500 "Search failed" and keeps nothing', async () => {
    const s = await setup();
    let asked = 0;
    setSearchSources(s.server.ctx, {
      searchYtMusicSongs: async () => {
        asked += 1;
        return [
          {
            // The error comes only when the id is read, after the source has returned normally. It
            // therefore breaks the search itself and does not count as a failed source that the
            // tool could replace.
            get id(): string {
              throw new Error('broken record');
            },
          },
        ];
      },
    });
    const answers = await Promise.all([s.get('/api/search?q=x&platform=ytmusic'), s.get('/api/search?q=x&platform=ytmusic')]);
    // Both callers get the general text; the inner message "broken record" does not reach them,
    // unlike a tool failure on youtube, whose message is passed on.
    expect(answers.map((a) => [a.status, a.text])).toEqual(Array(2).fill([500, '{"success":false,"error":"Search failed"}']));
    // One call for two requests shows that the second was waiting on the first, so its 500 is the
    // shared failure and not one of its own.
    expect(asked).toBe(1);
    expect(s.server.ctx.resultCache.size).toBe(0);
  });
});

describe('/api/search on soundcloud', () => {
  // Entries 101 and 102 say nothing about being playable, 103 is marked playable, and abc has no
  // numeric id. That difference decides which of them the re-check is asked about.
  const entries = [
    { id: '101', title: 'Kept by the re-check', uploader: 'Ann', duration: 200, webpage_url: 'https://soundcloud.com/ann/kept' },
    { id: '102', title: 'Dropped by the re-check', uploader: 'Bob', duration: 200, webpage_url: 'https://soundcloud.com/bob/dropped' },
    { id: '103', title: 'A 30-second track', uploader: 'Cid', duration: 30, playable: true, url: 'https://soundcloud.com/cid/short', thumbnails: [{ url: 'https://i1.sndcdn.com/a-t500x500.jpg' }] },
    { id: 'abc', title: 'Not a numeric id', channel: 'Dee', webpage_url: 'https://soundcloud.com/dee/x' },
  ];

  // A set lists the ids confirmed as playable, so 102 is dropped for being absent from it. null
  // means no verdict, and then all four entries stay.
  it.each([
    ['drops what the re-check calls unplayable', new Set(['101']), ['101', '103', 'abc']],
    ['drops nothing when the re-check cannot tell', null, ['101', '102', '103', 'abc']],
  ])('%s', async (_, playable, ids) => {
    const s = await setup();
    const searched: unknown[][] = [];
    const rechecked: unknown[][] = [];
    setSearchSources(s.server.ctx, {
      searchSoundcloud: async (...args) => {
        searched.push(args);
        return { entries };
      },
      recheckSoundcloudPlayable: async (...args) => {
        rechecked.push(args);
        return playable;
      },
    });
    const { status, body } = await s.get('/api/search?q=hello&platform=soundcloud&limit=7');
    expect(status).toBe(200);
    expect(searched).toEqual([['hello', 7, 'play', 'search']]);
    // One call carries both doubtful ids together. 103 and abc are not asked about, and their
    // absence from the returned set does not remove them.
    expect(rechecked).toEqual([[['101', '102']]]);
    expect(body.tracks.map((t: TrackRecord) => t.id)).toEqual(ids);
    // A 30-second length does not get a soundcloud track dropped. With no webpage_url the address
    // comes from url, and the thumbnail from the list.
    expect(body.tracks.find((t: TrackRecord) => t.id === '103')).toEqual({
      id: '103', title: 'A 30-second track', artist: 'Cid', duration: 30, thumbnail: 'https://i1.sndcdn.com/a-t500x500.jpg',
      url: 'https://soundcloud.com/cid/short', platform: 'soundcloud', isCached: false,
    });
    expect(s.yt.calls()).toEqual([]);
  });
});
