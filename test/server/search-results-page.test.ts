/*
 * Drives the scraper of the video results page against a scripted network, so that no real request
 * is made. Each scraping test registers a reply for the page, starts a test server on that network
 * and passes the server's context to the scraper. The server sits in a variable shared by the
 * file, which the hook after each test closes and clears. Failures of the page are expected to end
 * in an empty list and not in a thrown error.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createFixtureNetwork, fail, stream, timeout, type FixtureNetwork } from '../../host/node/fixtures/fixture-network';
import { startTestServer, type TestServer, type TestServerOptions } from '../support/server';
import { manualTimers } from '../support/timers';
import type { Timers } from '../../server/host';
import { parseClockDuration, scrapeResultsPage } from '../../server/search/youtube-results';

/**
 * Kept as raw bytes, not a string, because later tests cut it at byte positions.
 */
const page = readFileSync(fileURLToPath(new URL('../fixtures/youtube/results-hello.html', import.meta.url)));


let server: TestServer | null = null;
afterEach(async () => {
  // The clock-text tests start no server, hence the optional call. Clearing the variable
  // afterwards keeps such a test from closing an earlier server a second time.
  await server?.close();
  server = null;
});

/**
 * Holds one server at a time: a second call within a test would overwrite the first, and the hook
 * would then close only the latter.
 */
async function serverWith(net: FixtureNetwork, timers?: Timers, seed?: TestServerOptions['seed']) {
  server = await startTestServer({ network: net.services, seed, services: timers ? { timers } : undefined });
  return server;
}

/**
 * The reply type is taken from the fourth parameter of the network's own method, so the two cannot
 * drift apart.
 */
function resultsRoute(net: FixtureNetwork, reply: Parameters<FixtureNetwork['on']>[3]) {
  net.on('GET', 'www.youtube.com', '/results', reply);
}

describe('the results-page search', () => {
  it('reads the video renderers of the embedded initial data, in page order, as track records', async () => {
    const net = createFixtureNetwork();
    resultsRoute(net, { body: page, headers: { 'content-type': 'text/html; charset=utf-8' } });
    // The seeded audio file is what makes the first track come back with isCached true while the
    // others read false.
    const { ctx } = await serverWith(net, undefined, (data) => data.write('tracks/dQw4w9WgXcQ.opus', new Uint8Array(70_000)));

    const tracks = await scrapeResultsPage(ctx, 'rock & roll $(id)');

    // The query is percent-encoded, with spaces as %20 and not as plus signs; parentheses stay as
    // they are, as encodeURIComponent leaves them.
    expect(net.log.last('www.youtube.com')).toMatchObject({
      path: '/results?search_query=rock%20%26%20roll%20%24(id)',
      headers: {
        'user-agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
        'accept-language': 'en-US,en;q=0.9',
      },
    });
    // Channels, playlists, shelves, adverts and renderers without a video id are skipped.
    expect(tracks.map((t) => t.id)).toEqual(['dQw4w9WgXcQ', 'hTWKbfoikeg', 'jfKfPfyJRdk', 'YQHsXMglC9A', 'Clip45secAA', 'PodcastAAAA', 'BareVideo_1']);
    // toEqual compares the whole record, so an extra defined field on a track would fail here,
    // unlike with the looser matches below.
    expect(tracks[0]).toEqual({
      id: 'dQw4w9WgXcQ',
      title: 'Never Gonna Give You Up (Official Video)',
      artist: 'Rick Astley',
      artistId: 'UCuAXFkgsw1L7xaCfnd5JJOw',
      duration: 213,
      thumbnail: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hq720.jpg?sqp=large',
      url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
      platform: 'youtube',
      isCached: true,
    });
    // An owner link that is not a channel gives no artist id; an explicit badge marks the song.
    expect(tracks[1]).toMatchObject({ title: 'Kill Bill', artist: 'SZA', duration: 154, isExplicit: true, isCached: false });
    expect(tracks[1]).not.toHaveProperty('artistId');
    // A live stream has no length text; its title's emoji survives the decoding.
    expect(tracks[2]).toMatchObject({ title: 'lofi hip hop radio 📚 beats to relax/study to', duration: 0 });
    expect(tracks[2]).not.toHaveProperty('isExplicit');
    // Four-part length text reads 0; a bracketed E marks the title explicit.
    expect(tracks[3]).toMatchObject({ duration: 0, isExplicit: true });
    // The barest renderer, with little more than an id, still gives a full record: placeholder
    // title and artist, zero length, empty thumbnail and an address built from the id.
    expect(tracks[6]).toEqual({
      id: 'BareVideo_1', title: 'untitled', artist: 'unknown artist', duration: 0, thumbnail: '',
      url: 'https://www.youtube.com/watch?v=BareVideo_1', platform: 'youtube', isCached: false,
    });
  });

  it('with the music-only filter drops clips and non-music channels but keeps a live stream', async () => {
    const net = createFixtureNetwork();
    resultsRoute(net, { body: page });
    const { ctx } = await serverWith(net);
    const tracks = await scrapeResultsPage(ctx, 'hello', true);
    // Compared with the unfiltered list, Clip45secAA and PodcastAAAA are gone. The live stream
    // stays because its length of 0 counts as unknown, not as too short.
    expect(tracks.map((t) => t.id)).toEqual(['dQw4w9WgXcQ', 'hTWKbfoikeg', 'jfKfPfyJRdk', 'YQHsXMglC9A', 'BareVideo_1']);
  });

  it('decodes a body whose chunks split a multi-byte character, whatever the status', async () => {
    const net = createFixtureNetwork();
    // The emoji takes four bytes in UTF-8, so adding 2 puts the cut in its middle. Decoding each
    // chunk on its own would leave replacement characters in the title.
    const cut = page.indexOf(Buffer.from('📚')) + 2;
    // Status 500 with a good body shows that the scraper goes by the content and does not stop at
    // the status.
    resultsRoute(net, stream({ status: 500, chunks: [page.subarray(0, cut), page.subarray(cut)] }));
    const { ctx } = await serverWith(net);
    const tracks = await scrapeResultsPage(ctx, 'hello');
    expect(tracks[2].title).toBe('lofi hip hop radio 📚 beats to relax/study to');
  });

  it.each([
    ['a consent page without initial data', { body: '<html><body><form action="https://consent.youtube.com/save"></form></body></html>' }],
    ['initial data that does not parse', { body: '<script>var ytInitialData = {"contents": nope};</script>' }],
    ['results holding only channels and playlists', { body: `<script>var ytInitialData = ${JSON.stringify({ contents: { twoColumnSearchResultsRenderer: { primaryContents: { sectionListRenderer: { contents: [{ itemSectionRenderer: { contents: [{ channelRenderer: { channelId: 'UCuAXFkgsw1L7xaCfnd5JJOw' } }, { playlistRenderer: { playlistId: 'PL1' } }] } }] } } } } })};</script>` }],
    ['a failed connection', fail('ECONNRESET')],
    ['an answer that breaks off', stream({ chunks: [page.subarray(0, 500)], thenFail: 'ECONNRESET' })],
  ])('gives [] for %s', async (_, reply) => {
    const net = createFixtureNetwork();
    resultsRoute(net, reply);
    const { ctx } = await serverWith(net);
    // The last case has already delivered 500 bytes when the connection breaks, so a partial page
    // must also count as no result.
    expect(await scrapeResultsPage(ctx, 'hello')).toEqual([]);
  });

  it('gives [] when the page has not come within its time-out', async () => {
    const net = createFixtureNetwork();
    resultsRoute(net, timeout());
    const clock = manualTimers();
    const { ctx } = await serverWith(net, clock.timers);
    // Not awaited yet: the route never answers by itself, so the promise can settle only after the
    // clock is fired below.
    const result = scrapeResultsPage(ctx, 'hello');
    // Waits until the request is logged, so that the clock is not fired before the search has got
    // that far.
    await expect.poll(() => net.log.forHost('www.youtube.com').length).toBe(1);
    clock.fire(7_000);
    expect(await result).toEqual([]);
  });

  // Only two or three numeric parts are read: 1:02:03 is 3600 + 120 + 3 = 3723. A single number,
  // four parts or a stray letter gives 0, the same value as an unknown length.
  it.each([
    ['3:25', 205],
    ['1:02:03', 3723],
    ['0:00', 0],
    ['1:02:03:04', 0],
    ['42', 0],
    ['LIVE', 0],
    ['3:x5', 0],
  ])('reads the clock text %s as %i seconds', (text, seconds) => {
    expect(parseClockDuration(text)).toBe(seconds);
  });
});
