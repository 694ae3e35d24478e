/*
 * Drives the audio proxy endpoint against a scripted upstream network and checks what goes out,
 * what comes back and what gets logged. Each test hands its routes to startRig, which starts a
 * server whose upstream requests are recorded twice: in the network's log, with headers, address
 * and pinning, and as handles that show whether a request was destroyed. The page side mostly goes
 * through server.request; one test uses a real socket and one calls dispatchRequest to hold the
 * abort signal. The running rig sits in a module variable, so the hook after each test can close
 * it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dispatchRequest } from '../../host/dispatch';
import type { DnsService, SecureRequest } from '../../server/host';
import { rememberStreamHeaders } from '../../server/stream/proxy';
import { getStreamCache, storeStreamAnswer } from '../../server/stream/stream-cache';
import { createFixtureNetwork, fail, redirect, stream, timeout, type FixtureAnswer, type FixtureNetwork } from '../../host/node/fixtures/fixture-network';
import type { FixtureRequestHandle } from '../../host/node/fixtures/fixture-wire';
import { socketRequest, startTestServer, type TestServer, type TestServerOptions } from '../support/server';

const STREAM = 'https://rr1---sn-fixture.googlevideo.com/videoplayback?id=abc&sig=SECRETSIG';
const CDN = 'https://cdn.example.com/audio/track.webm?token=SECRETQUERY';

/**
 * The target is encoded whole because it has a query of its own: left bare, the `&sig=` in STREAM
 * would be read as a second parameter of the proxy's URL.
 */
const proxied = (url: string) => `/api/audio-proxy?url=${encodeURIComponent(url)}`;

interface Rig {
  net: FixtureNetwork;
  server: TestServer;
  /** Every upstream request the proxy opened, in order. */
  handles: FixtureRequestHandle[];
}

let rig: Rig | null = null;

async function startRig(routes: (net: FixtureNetwork) => void, options: TestServerOptions & { dns?: DnsService } = {}): Promise<Rig> {
  const net = createFixtureNetwork();
  routes(net);
  const handles: FixtureRequestHandle[] = [];
  // Wraps the fixture's secureRequest so that each handle is kept before the proxy gets it; the
  // timeout and abort tests read `destroyed` and `answer` from it.
  const secureRequest: SecureRequest = (requestOptions, onAnswer) => {
    const handle = net.secureRequest(requestOptions, onAnswer);
    handles.push(handle as FixtureRequestHandle);
    return handle;
  };
  // dns is taken out because startTestServer gets it inside `services`. It is spread in only when
  // given, so that an absent one does not overwrite an entry from `rest.services` with undefined.
  const { dns, ...rest } = options;
  const server = await startTestServer({
    ...rest,
    network: { ...net.services, secureRequest },
    services: { ...rest.services, ...(dns ? { dns } : {}) },
  });
  // Set before the return, so the rig is closed after the test even if a later assertion throws.
  // Starting a second rig replaces this reference, so the test itself has to close the first.
  rig = { net, server, handles };
  return rig;
}

afterEach(async () => {
  // Real timers come back before the close, so shutting down does not depend on a faked setTimeout
  // that nobody advances.
  vi.useRealTimers();
  await rig?.server.close();
  rig = null;
});

/** Printable bytes, so a body read back as text over the socket is exact. */
function printable(size: number): string {
  let text = '';
  // The codes run from 33 to 126, so each byte is one ASCII character. i = 0 gives 33 (`!`) and i
  // = 1 gives 33 + 7919 % 94 = 56 (`8`). As 7919 and 94 share no factor, the text repeats only
  // after 94 characters, and a body shifted by a few bytes no longer compares equal.
  for (let i = 0; i < size; i++) text += String.fromCharCode(33 + ((i * 7919) % 94));
  return text;
}

describe('the audio proxy relays a stream', () => {
  it('sends the page, remembered and service headers upstream, and filters the answer headers', async () => {
    const { net, server } = await startRig((n) =>
      n.on('GET', 'rr1---sn-fixture.googlevideo.com', '/videoplayback', {
        status: 206,
        headers: {
          'content-type': 'audio/webm',
          'content-range': 'bytes 0-99/5000',
          'set-cookie': ['YSC=1; Secure', 'VISITOR=2'],
          'access-control-allow-origin': 'https://www.youtube.com',
          'access-control-allow-credentials': 'true',
          'alt-svc': 'h3=":443"',
          connection: 'keep-alive',
          'keep-alive': 'timeout=5',
          'x-served-by': 'fixture',
        },
        body: printable(100),
      }),
    );
    rememberStreamHeaders(server.ctx, STREAM, {
      'User-Agent': 'Lookup-Agent/1',
      Referer: 'https://www.youtube.com/watch?v=abc',
      'Sec-Fetch-Mode': 'navigate',
      Accept: 5,
      'X-Other': 'not passed',
    });

    const answer = await server.request('GET', proxied(STREAM), {
      headers: { Range: 'bytes=0-99', Accept: '*/*', 'Accept-Language': 'fr', 'User-Agent': 'Page/1', Cookie: 'page=1' },
    });

    // Compares the whole header set, so an extra header such as the page's Cookie fails the test
    // just as a missing one does. The remembered Referer keeps its full watch URL because the
    // service default applies just where there is none.
    expect(net.log.entries.map((e) => e.headers)).toEqual([
      {
        range: 'bytes=0-99',
        accept: '*/*',
        'accept-language': 'fr',
        'user-agent': 'Lookup-Agent/1',
        referer: 'https://www.youtube.com/watch?v=abc',
        'sec-fetch-mode': 'navigate',
        origin: 'https://www.youtube.com',
        host: 'rr1---sn-fixture.googlevideo.com',
      },
    ]);
    expect(answer.status).toBe(206);
    expect(answer.body).toBe(printable(100));
    // The upstream's own allow-origin value is replaced by `*`, not passed on.
    expect(answer.headers).toMatchObject({ 'content-type': 'audio/webm', 'content-range': 'bytes 0-99/5000', 'x-served-by': 'fixture', 'access-control-allow-origin': '*' });
    for (const name of ['set-cookie', 'access-control-allow-credentials', 'alt-svc', 'connection', 'keep-alive']) {
      expect(answer.headers).not.toHaveProperty(name);
    }
  });

  it('adds the video service origin and referer for its streams only, and only where missing', async () => {
    const { net, server } = await startRig((n) => {
      n.on('GET', 'rr1---sn-fixture.googlevideo.com', '/videoplayback', { body: 'a' });
      n.on('GET', 'cdn.example.com', '/audio/track.webm', { body: 'b' });
    });
    await server.request('GET', proxied(STREAM));
    await server.request('GET', proxied(CDN));
    // Neither URL has remembered headers here, so what the video host gets comes from the defaults
    // alone. Entries stand in request order, which lets the two be told apart by position.
    const [video, other] = net.log.entries;
    expect([video.headers.origin, video.headers.referer]).toEqual(['https://www.youtube.com', 'https://www.youtube.com/']);
    expect([other.headers.origin, other.headers.referer]).toEqual([undefined, undefined]);
  });

  it('relays the bytes of a range over the socket, and a HEAD as a HEAD', async () => {
    const body = printable(4096);
    const { net, server } = await startRig((n) =>
      n.on('*', 'cdn.example.com', '/audio/track.webm', (req): FixtureAnswer =>
        req.method === 'HEAD'
          ? { status: 200, headers: { 'content-type': 'audio/webm', 'content-length': '90000' } }
          : { status: 206, headers: { 'content-type': 'audio/webm', 'content-range': 'bytes 1000-5095/90000' }, body },
      ),
    );
    const port = await server.listen();
    const headers = { Host: `127.0.0.1:${port}`, 'X-Kavimbra-Token': server.token };
    // Both ends of the range are included: 5095 - 1000 + 1 = 4096, the size of `body`.
    const part = await socketRequest(port, 'GET', proxied(CDN), { ...headers, Range: 'bytes=1000-5095' });
    expect([part.status, part.headers['content-range'], part.headers['access-control-allow-origin'], part.body]).toEqual([206, 'bytes 1000-5095/90000', '*', body]);

    const head = await socketRequest(port, 'HEAD', proxied(CDN), headers);
    // The length of 90000 describes the resource, not this answer, and has to survive although no
    // body follows.
    expect([head.status, head.headers['content-length'], head.body]).toEqual([200, '90000', '']);
    expect(net.log.entries.map((e) => e.method)).toEqual(['GET', 'HEAD']);
  });

  it('connects to the address it checked, not to whatever a later lookup would say', async () => {
    // The guard's lookup sees a public address; the network itself now points the name at a private one.
    const dns: DnsService = {
      // `rig` is read when a lookup runs, not when this object is built; by the time of the
      // request startRig has set it.
      lookupAll: async (host) => (host === 'cdn.example.com' ? [{ address: '93.184.216.34', family: 4 }] : rig!.net.dns.lookupAll(host)),
    };
    const { net, server } = await startRig((n) => {
      n.on('GET', 'cdn.example.com', '/audio/track.webm', { body: 'ok' });
      n.setAddresses('cdn.example.com', ['10.0.0.7']);
    }, { dns });
    const answer = await server.request('GET', proxied(CDN));
    expect([answer.status, answer.body]).toEqual([200, 'ok']);
    expect(net.log.entries.map((e) => [e.host, e.address, e.pinned])).toEqual([['cdn.example.com', '93.184.216.34', true]]);
  });
});

describe('the audio proxy follows redirects by hand', () => {
  /** /r/<n> redirects to /r/<n+1> until `last`, which answers "end". */
  const chain = (last: number) => (n: FixtureNetwork) => {
    n.on('GET', 'hop.example.com', /^\/r\/\d+$/, (req) => {
      const at = Number(req.url.pathname.slice(3));
      if (at >= last) return { body: 'end' };
      // Alternate relative and absolute locations, and the redirect statuses.
      const statuses = [301, 302, 303, 307, 308] as const;
      // With at = 4 the answer is a 308 to the absolute URL of `/r/5`. With at = 5 the status
      // wraps round to 301 and, the number being odd, the location is the bare path `/r/6`.
      return redirect(statuses[at % 5], at % 2 ? `/r/${at + 1}` : `https://hop.example.com/r/${at + 1}`);
    });
    // A public address, so that the address check lets the hops through and the redirect count
    // alone decides the outcome.
    n.setAddresses('hop.example.com', ['93.184.216.40']);
  };

  it('follows five redirects, checking and pinning each hop', async () => {
    // Five redirects mean six requests: `/r/0` to `/r/4` redirect and `/r/5` answers.
    const { net, server } = await startRig(chain(5));
    const answer = await server.request('GET', proxied('https://hop.example.com/r/0'));
    expect([answer.status, answer.body]).toEqual([200, 'end']);
    expect(net.log.entries.map((e) => [e.path, e.address, e.pinned])).toEqual(
      [0, 1, 2, 3, 4, 5].map((i) => [`/r/${i}`, '93.184.216.40', true]),
    );
  });

  it('answers the sixth redirect as it came', async () => {
    const { net, server } = await startRig(chain(6));
    const answer = await server.request('GET', proxied('https://hop.example.com/r/0'));
    // The sixth redirect is the answer of `/r/5`, hence 301 and a relative location. It reaches
    // the page unchanged, with no error status put in its place.
    expect([answer.status, answer.headers.location]).toEqual([301, '/r/6']);
    expect(net.log.entries.map((e) => e.path)).toEqual(['/r/0', '/r/1', '/r/2', '/r/3', '/r/4', '/r/5']);
  });

  it.each([
    ['the loopback address', 'http://127.0.0.1:38472/api/search'],
    ['loopback as a number', 'http://2130706433/'],
    ['a mapped private address', 'http://[::ffff:10.0.0.1]/'],
    ['a name that resolves to a private address', 'https://inside.example.com/'],
    ['a .local name', 'http://nas.local/'],
  ])('refuses a redirect to %s with 403, and never connects there', async (_what, location) => {
    const { net, server } = await startRig((n) => {
      n.on('GET', 'cdn.example.com', '/audio/track.webm', redirect(302, location));
      // A route exists for the private name, so a proxy that followed the redirect would return
      // this body and not just fail to connect.
      n.on('GET', 'inside.example.com', '/', { body: 'secret' });
      n.setAddresses('inside.example.com', ['192.168.1.10']);
    });
    const answer = await server.request('GET', proxied(CDN));
    expect([answer.status, answer.body]).toEqual([403, 'Blocked target']);
    expect(net.log.entries.map((e) => e.host)).toEqual(['cdn.example.com']);
  });

  it.each([
    ['another scheme', 'ftp://cdn.example.com/x'],
    ['a location that does not parse', 'http://[::1'],
  ])('answers a redirect to %s with 502 "Bad redirect"', async (_what, location) => {
    const { server } = await startRig((n) => n.on('GET', 'cdn.example.com', '/audio/track.webm', redirect(302, location)));
    const answer = await server.request('GET', proxied(CDN));
    expect([answer.status, answer.body]).toEqual([502, 'Bad redirect']);
  });
});

describe('the audio proxy on upstream failures', () => {
  it('passes a 403 or 410 through and forgets the stream lookups that handed out that stream', async () => {
    const { server } = await startRig((n) => {
      n.on('GET', 'cdn.example.com', '/audio/track.webm', redirect(302, 'https://edge.example.com/gone'));
      n.on('GET', 'edge.example.com', '/gone', { status: 410, body: 'gone' });
      n.on('GET', 'rr1---sn-fixture.googlevideo.com', '/videoplayback', { status: 403, body: 'forbidden' });
    });
    const cache = getStreamCache(server.ctx);
    // Two keys share one stream URL here, and both have to go when that URL fails.
    storeStreamAnswer(server.ctx, ['youtube:a', 'youtube:a:fresh'], { success: true, streamUrl: CDN });
    storeStreamAnswer(server.ctx, ['youtube:b'], { success: true, streamUrl: STREAM });
    storeStreamAnswer(server.ctx, ['youtube:c'], { success: true, streamUrl: 'https://cdn.example.com/other' });
    // A lookup still under way has no stream URL to compare, so the clearing has to step over it.
    // Its promise stays unsettled for the whole test.
    cache.set('youtube:d', { kind: 'pending', answer: new Promise(() => {}), waiting: 0 });

    const gone = await server.request('GET', proxied(CDN));
    expect([gone.status, gone.body]).toEqual([410, 'gone']);
    // The 410 came from edge.example.com, yet the entries dropped are those holding the URL the
    // page asked for. `youtube:c` stays though it is on the same host, so sharing a host is not
    // enough to be forgotten.
    expect([...cache.keys()]).toEqual(['youtube:b', 'youtube:c', 'youtube:d']);

    const refused = await server.request('GET', proxied(STREAM));
    expect([refused.status, refused.body]).toEqual([403, 'forbidden']);
    expect([...cache.keys()]).toEqual(['youtube:c', 'youtube:d']);
  });

  it('logs a warning for every failing status with the host only, and the rest only when debugging', async () => {
    const routes = (n: FixtureNetwork) => {
      n.on('GET', 'cdn.example.com', '/audio/track.webm', redirect(302, 'https://edge.example.com/denied?sig=SECRETHOP'));
      n.on('GET', 'edge.example.com', '/denied', { status: 403, headers: { 'content-type': 'text/plain' }, body: 'forbidden' });
      n.on('HEAD', 'cdn.example.com', '/bare', stream({ status: 500, chunks: [] }));
      n.on('GET', 'cdn.example.com', '/fine', { body: 'ok' });
    };
    const quiet = await startRig(routes);
    // Remembered under the same text as the request below uses, explicit `:443` included;
    // `ytHeaders=yes` reports that the headers were found.
    rememberStreamHeaders(quiet.server.ctx, 'https://cdn.example.com:443/audio/track.webm?token=SECRETQUERY', { 'User-Agent': 'x' });
    await quiet.server.request('GET', proxied('https://cdn.example.com:443/audio/track.webm?token=SECRETQUERY'), { headers: { Range: 'bytes=0-' } });
    await quiet.server.request('HEAD', proxied('https://cdn.example.com:8443/bare'));
    await quiet.server.request('GET', proxied('https://cdn.example.com/fine'));
    // The host is the first one asked, with redirects given just as a count, and neither query
    // string appears. 443 is the default port for https and is left out, while 8443 is shown.
    // len=9 is the length of `forbidden`, and `-` marks a value that is absent. The successful
    // `/fine` request leaves no entry.
    expect(quiet.server.logs).toEqual([
      { level: 'warn', text: 'audio-proxy GET cdn.example.com (+1 redirect) -> HTTP 403 text/plain len=9 range=bytes=0- ytHeaders=yes' },
      { level: 'warn', text: 'audio-proxy HEAD cdn.example.com:8443 -> HTTP 500 - len=- range=- ytHeaders=no' },
    ]);
    // The second startRig overwrites `rig`, so this server is closed by hand; null keeps the hook
    // from closing it again if that start fails.
    await quiet.server.close();
    rig = null;

    const debug = await startRig(routes, { env: { KAVIMBRA_DEBUG: '1' } });
    await debug.server.request('GET', proxied('https://cdn.example.com/fine?sig=SECRET'));
    // With debugging on, a success is logged too, at level info, and its query is still left out.
    expect(debug.server.logs).toEqual([{ level: 'info', text: 'audio-proxy GET cdn.example.com -> HTTP 200 text/plain; charset=utf-8 len=2 range=- ytHeaders=no' }]);
  });

  it('answers 502 "Proxy error" when the upstream connection fails, with a warning naming the host', async () => {
    const { server } = await startRig((n) => n.on('GET', 'cdn.example.com', '/audio/track.webm', fail('ECONNRESET')));
    const answer = await server.request('GET', proxied(CDN));
    expect([answer.status, answer.body]).toEqual([502, 'Proxy error']);
    expect(server.logs).toEqual([{ level: 'warn', text: 'audio-proxy cdn.example.com: ECONNRESET' }]);
  });

  it('gives up on an upstream idle for 60 s with 502 "Proxy error"', async () => {
    // setImmediate stays real, because the loop below needs it to let the server run until the
    // upstream request is open.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { server, handles } = await startRig((n) => n.on('GET', 'cdn.example.com', '/audio/track.webm', timeout()));
    const pending = server.request('GET', proxied(CDN));
    while (handles.length === 0) await new Promise((done) => setImmediate(done));
    // One millisecond short of 60,000 the request must still be alive; the next step reaches the
    // limit. Advancing before the request is open would not count as idle time for it.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(handles[0].destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const answer = await pending;
    expect([answer.status, answer.body]).toEqual([502, 'Proxy error']);
    expect(server.logs).toEqual([{ level: 'warn', text: 'audio-proxy cdn.example.com: Proxy timeout' }]);
  });

  it('cuts the page answer when the upstream body breaks off', async () => {
    const { server } = await startRig((n) =>
      n.on('GET', 'cdn.example.com', '/audio/track.webm', stream({ headers: { 'content-type': 'audio/webm' }, chunks: ['part'], thenFail: 'ECONNRESET' })),
    );
    // The upstream fails after its answer has begun, too late for a 502. Breaking the answer off
    // keeps the page from taking `part` for the whole track.
    await expect(server.request('GET', proxied(CDN))).rejects.toThrow(/destroyed/);
  });

  it.each([
    ['mid-stream', stream({ headers: { 'content-type': 'audio/webm' }, chunks: ['a', 'b'], chunkIntervalMs: 60_000 }), true],
    ['before any answer', timeout(), false],
  ])('drops the upstream request, quietly, when the page goes away %s', async (_when, reply, answered) => {
    const { server, handles } = await startRig((n) => n.on('GET', 'cdn.example.com', '/audio/track.webm', reply));
    const controller = new AbortController();
    // Called directly, as this test needs its own abort signal; the token header is then given by
    // hand.
    const pending = dispatchRequest(server.music.handleRequest, {
      method: 'GET',
      target: proxied(CDN),
      headers: { 'x-kavimbra-token': server.token },
      signal: controller.signal,
    });
    // The rows abort at different moments: mid-stream waits for the upstream answer, the other
    // just for the request to be open. Without the wait there might be no handle to look at yet.
    await vi.waitFor(() => expect(answered ? handles[0]?.answer : handles[0]).toBeTruthy());
    expect(handles[0].destroyed).toBe(false);
    controller.abort();
    await expect(pending).rejects.toThrow(/aborted/);
    await vi.waitFor(() => expect(handles[0].destroyed).toBe(true));
    // One more turn of the event loop gives a late warning the chance to appear before the log is
    // compared with an empty list.
    await new Promise((done) => setImmediate(done));
    expect(server.logs).toEqual([]);
  });

});
