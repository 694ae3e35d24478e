/*
 * Exercises the outbound request helper, and the server features built on outside services,
 * against a scripted network instead of the real one. Each test creates a fixture network, scripts
 * replies on it and hands it to a server. The tests then judge the caller's result, the network's
 * log of contacted hosts, or both. The log matters most for the private-network cases, where the
 * proof is that no connection was made at all. Tests about time replace the timers and move the
 * clock by hand, so waits of many seconds pass at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createFixtureNetwork, redirect, stream, type FixtureNetwork } from '../../host/node/fixtures/fixture-network';
import { serverPerTest, type TestServer } from '../support/server';
import { request } from '../../server/net/request';
import { getJsonOrThrow } from '../../server/catalogue/catalogue';
import { translateText } from '../../server/translate/translate';
import { scrapeResultsPage } from '../../server/search/youtube-results';
import { ytMusicRequest } from '../../server/catalogue/ytmusic';
import { searchSoundcloud } from '../../server/catalogue/soundcloud';
import { playerLookup } from '../../server/stream/fast-lookup';
import { fetchSongThumbnail } from '../../server/cache/song-cache';
import { DEEZER, WIKIPEDIA, fixtureJson } from './catalogue-fixture';

const serverOn = serverPerTest();
// Two tests below install fake timers. Restoring them here, rather than at the end of those tests,
// also works when an assertion throws, so a frozen clock can't leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

const API = 'api.example';
/** A public-looking name whose only address is on the local network; it answers if anyone asks. */
const INTRANET = 'intranet.example';

/**
 * Changes the network it is given and returns the same object, so it can wrap the creation call.
 * The catch-all reply matters: a request that got through would be answered and logged, so an
 * empty log for this host means nobody connected, not that the connection failed.
 */
function withIntranet(net: FixtureNetwork): FixtureNetwork {
  net.setAddresses(INTRANET, ['10.0.0.5']);
  net.on('*', INTRANET, /.*/, { body: 'private' });
  return net;
}

/**
 * Turns a promise into a plain value that can be compared: `{ value }` on success, `{ error }` on
 * rejection. Both handlers are attached at once, so a rejection that happens while a test is still
 * advancing the clock is already handled and isn't reported as unhandled. An unexpected success
 * also fails the comparison with `{ error }`, because the shapes differ.
 */
const outcome = (pending: Promise<unknown>) => pending.then((value) => ({ value }), (error: Error) => ({ error: error.message }));

describe('the outbound request', () => {
  it('ends the whole exchange at its deadline, also while the body still trickles in', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const net = createFixtureNetwork();
    // Twenty chunks 3 s apart need about a minute, far beyond the 4 s limit. Each gap is shorter
    // than the limit, so a timeout that restarted with every chunk would not fire here; only one
    // deadline for the whole exchange passes.
    net.on('GET', API, '/slow', stream({ chunks: Array.from({ length: 20 }, () => 'x'), chunkIntervalMs: 3_000 }));
    const s = await serverOn(net);
    const pending = outcome(request(s.ctx, `https://${API}/slow`, { timeoutMs: 4_000 }));
    // One millisecond before the deadline the log already shows status 200, so the exchange is
    // past its headers and inside the body. The next single millisecond must end it.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(net.log.last()!.status).toBe(200);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ error: 'timeout' });
  });

  // Each row gives the scripted reply, extra request options and the exact error message. In the
  // second row neither 600-character chunk exceeds the cap of 1,000, but their sum of 1,200 does,
  // so the size has to be counted across chunks. The decimal host 2130706433 is 127 × 2^24 + 1,
  // another spelling of 127.0.0.1.
  it.each([
    ['a body past the cap', { body: 'y'.repeat(2_000) }, { maxBytes: 1_000 }, 'response too large'],
    ['a body past the cap without a length', stream({ chunks: ['y'.repeat(600), 'y'.repeat(600)] }), { maxBytes: 1_000 }, 'response too large'],
    ['an https page sending to plain http', redirect(302, `http://${API}/plain`), {}, 'insecure address'],
    ['a redirect to the local network', redirect(302, `https://${INTRANET}/admin`), {}, 'blocked target'],
    ['a redirect to a loopback literal', redirect(307, 'https://127.0.0.1/admin'), {}, 'blocked target'],
    ['a redirect to a decimal loopback', redirect(301, 'https://2130706433/admin'), {}, 'blocked target'],
  ])('refuses %s', async (_name, reply, options, message) => {
    const net = withIntranet(createFixtureNetwork());
    net.on('GET', API, '/start', reply);
    const s = await serverOn(net);
    expect(await outcome(request(s.ctx, `https://${API}/start`, { timeoutMs: 1_000, ...options }))).toEqual({ error: message });
    // An error alone would not show when the refusal came. The empty log shows that it came before
    // any connection to the private host.
    expect(net.log.forHost(INTRANET)).toEqual([]);
  });

  it('follows redirects one hop at a time, each connection pinned to the address the guard checked', async () => {
    const net = createFixtureNetwork();
    // This relative target has to be resolved against the address that sent it, while the next hop
    // names a different host. The final `url` must be the last address, not the one first asked
    // for.
    net.on('GET', API, '/a', redirect(301, '/b'));
    net.on('GET', API, '/b', redirect(302, 'https://cdn.example/c'));
    net.on('GET', 'cdn.example', '/c', { body: 'café' });
    const s = await serverOn(net);
    const answer = await request(s.ctx, `https://${API}/a`, { timeoutMs: 1_000 });
    expect([answer.status, answer.text, answer.url]).toEqual([200, 'café', 'https://cdn.example/c']);
    expect(net.log.entries.map((e) => [e.path, e.pinned])).toEqual([['/a', true], ['/b', true], ['/c', true]]);
  });

  it('stops after three redirects with the redirect answer, and never replays a POST elsewhere', async () => {
    const net = createFixtureNetwork();
    // Each hop points to the next number: `/hop0` gives `slice(4)` = "0" and redirects to `/hop1`.
    // The chain is longer than the limit, so the client has to stop by itself. It follows three
    // redirects, making four requests, and returns the 302 of `/hop3` as its answer.
    net.on('GET', API, /^\/hop\d$/, (req) => redirect(302, `/hop${Number(req.url.pathname.slice(4)) + 1}`));
    net.on('POST', API, '/form', redirect(303, '/done'));
    net.on('GET', API, '/done', { body: 'done' });
    net.on('POST', API, '/moved', redirect(307, '/done'));
    const s = await serverOn(net);
    expect((await request(s.ctx, `https://${API}/hop0`, { timeoutMs: 1_000 })).status).toBe(302);
    expect(net.log.forHost(API).map((e) => e.path)).toEqual(['/hop0', '/hop1', '/hop2', '/hop3']);
    expect((await request(s.ctx, `https://${API}/moved`, { method: 'POST', body: 'x', timeoutMs: 1_000 })).status).toBe(307);
    expect((await request(s.ctx, `https://${API}/form`, { method: 'POST', body: 'x', timeoutMs: 1_000 })).status).toBe(303);
    // `/done` would answer a GET, so a followed 303 would have succeeded and left its own entry in
    // the log. The last two entries being the POSTs themselves shows that neither redirect was
    // followed.
    expect(net.log.forHost(API).map((e) => e.path).slice(-2)).toEqual(['/moved', '/form']);
  });
});

describe('a redirect from a public host to the local network', () => {
  /** Each outside caller, pointed at a host whose every path redirects to the intranet name. */
  const callers: [string, string, (s: TestServer) => Promise<unknown>][] = [
    ['the catalogue', 'itunes.apple.com', (s) => getJsonOrThrow(s.ctx, 'https://itunes.apple.com/lookup?id=1').catch(() => null)],
    ['the artist page', DEEZER, (s) => s.request('GET', '/api/artist?name=Aurora%20Vale')],
    ['the album search', 'itunes.apple.com', (s) => s.request('GET', '/api/albums/search?q=lake')],
    ['the translation', 'translate.googleapis.com', (s) => translateText(s.ctx, 'hello', 'fr')],
    ['the results-page search', 'www.youtube.com', (s) => scrapeResultsPage(s.ctx, 'lake')],
    ['the YouTube Music client', 'music.youtube.com', (s) => ytMusicRequest(s.ctx, 'search', { query: 'lake' }).catch(() => null)],
    ['the SoundCloud client', 'soundcloud.com', (s) => searchSoundcloud(s.ctx, 'lake', 5).catch(() => null)],
    ['the stream lookup', 'www.youtube.com', (s) => playerLookup(s.ctx, 'dQw4w9WgXcQ').catch(() => null)],
    ['the song thumbnails', 'i.ytimg.com', (s) => fetchSongThumbnail(s.ctx, 'song1', 'https://i.ytimg.com/vi/song1/hqdefault.jpg')],
    ['the audio proxy', 'rr1---sn-fixture.googlevideo.com', (s) => s.request('GET', `/api/audio-proxy?url=${encodeURIComponent('https://rr1---sn-fixture.googlevideo.com/videoplayback')}`)],
  ];

  it.each(callers)('never reaches it from %s', async (_name, host, call) => {
    const net = withIntranet(createFixtureNetwork());
    // Any method and path on the host gets the redirect, so the test needn't know which endpoint a
    // caller asks first.
    net.on('*', host, /.*/, redirect(302, `https://${INTRANET}/admin`));
    const s = await serverOn(net);
    // The result is dropped on purpose: callers may fail, return null or answer with an error
    // here. Only the hosts they contacted count.
    await call(s);
    // Without this check a caller that never contacted its host would pass the next line without
    // having met the redirect.
    expect(net.log.forHost(host).length).toBeGreaterThan(0);
    expect(net.log.forHost(INTRANET)).toEqual([]);
  });
});

describe('/api/artist within its budget', () => {
  const resultsPage = readFileSync(fileURLToPath(new URL('../fixtures/youtube-results/results-aurora-vale.html', import.meta.url)), 'utf8');
  // Cuts the JSON text into 20 slices sent 3 s apart, about a minute in all. Rounding the size up
  // means nothing is lost: 1,010 characters give slices of 51, so 19 full ones and a last one of
  // 41. A very short text leaves some slices at the end empty.
  const trickle = (body: unknown) => {
    const text = JSON.stringify(body);
    const size = Math.ceil(text.length / 20);
    return stream({ chunks: Array.from({ length: 20 }, (_, i) => text.slice(i * size, (i + 1) * size)), chunkIntervalMs: 3_000 });
  };

  it.each([
    ['Deezer', 'search'],
    ['Wikipedia', 'wiki'],
  ] as const)('ends with the fallback when %s sends its answer in 20 chunks 3 s apart', async (_name, slow) => {
    // `Date` is faked too, unlike in the deadline test above, because the elapsed time is measured
    // with `Date.now()` and has to move together with the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const net = createFixtureNetwork();
    const search = fixtureJson('deezer/search-artist.json');
    const wiki = fixtureJson('wikipedia/summary-aurora-vale.json');
    net.on('GET', DEEZER, '/search/artist', slow === 'search' ? trickle(search) : { body: search });
    net.on('GET', DEEZER, /^\/artist\/\d+\/top$/, { body: fixtureJson('deezer/artist-top.json') });
    net.on('GET', WIKIPEDIA, /^\/api\/rest_v1\/page\/summary\//, slow === 'wiki' ? trickle(wiki) : { body: wiki });
    net.on('GET', 'www.youtube.com', '/results', { body: resultsPage, headers: { 'content-type': 'text/html; charset=utf-8' } });
    const s = await serverOn(net);

    const started = Date.now();
    let answeredAt = 0;
    const pending = s.request('GET', '/api/artist?name=Aurora%20Vale').then((answer) => {
      answeredAt = Date.now();
      return JSON.parse(answer.body);
    });
    // Advances in steps of 250 ms and stops once the answer is in, with 0 in `answeredAt` meaning
    // "not yet". The limit of 60 s, or 240 steps, keeps a route that never answers from looping
    // forever.
    for (let waited = 0; answeredAt === 0 && waited < 60_000; waited += 250) await vi.advanceTimersByTimeAsync(250);
    const { artist } = await pending;

    expect(answeredAt - started).toBeLessThanOrEqual(4_000);
    expect(artist.name).toBe('Aurora Vale');
    expect(artist.tracks.length).toBeGreaterThan(0);
    if (slow === 'search') {
      // Without Deezer the songs come from the results page and the bio still from Wikipedia.
      expect(net.log.forHost('www.youtube.com')).toHaveLength(1);
      expect(artist.bio).not.toBe('');
    } else {
      // Only the bio depends on the slow service, so it is left empty while the fan count from
      // Deezer still appears. Losing one source must not discard what the other delivered.
      expect(artist.bio).toBe('');
      expect(artist.fans).toBe(45_210);
    }
  });
});
