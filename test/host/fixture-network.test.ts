/*
 * Checks the fixture network that answers outbound calls in place of the internet. Routes come
 * from `net.on` or from a `routes.json` folder, and the same routes serve `fetch`, `secureRequest`
 * and `secureGet`, while `net.dns` gives addresses for the hosts they name. A test builds a
 * network, registers routes, sends requests, and then reads the answer and often `net.log`. Route
 * files are read when the network is created, so the folder tests write them first. Tests about
 * waiting switch to fake timers and must restore the real ones in `finally`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OutboundAnswer, OutboundRequestHandle } from '../../server/host';
import { createFixtureNetwork, delay, fail, redirect, sequence, stream, timeout } from '../../host/node/fixtures/fixture-network';
import { defaultMediaDir } from '../../host/node/offline';
import { ytMusicSongsFilter } from '../../server/catalogue/ytmusic';

/** Collects an outbound answer's body, or its failure. */
function collect(answer: OutboundAnswer): Promise<{ text: string; error: Error | null }> {
  // Resolves on failure as well, so a test can look at the text that arrived before a break
  // together with the error.
  return new Promise((resolve) => {
    let text = '';
    answer.setEncoding?.('utf8');
    answer.on('data', (chunk) => (text += String(chunk)));
    answer.on('end', () => resolve({ text, error: null }));
    answer.on('error', (error: Error) => resolve({ text, error }));
  });
}

function requestError(handle: OutboundRequestHandle): Promise<Error & { code?: string }> {
  // The error becomes the resolved value. If none comes, the promise stays pending and the test
  // runs into its time limit.
  return new Promise((resolve) => handle.on('error', resolve));
}

describe('fixture fetch', () => {
  it('answers by method, host and path, follows redirects to the final url, and fails unknown hosts like a lookup', async () => {
    const net = createFixtureNetwork();
    net.on('GET', 'www.youtube.com', '/watch', redirect(302, 'https://music.youtube.com/watch?v=abc'));
    // A reply may be a function of the request. Its object body is sent as JSON, with a matching
    // content type that the route does not name.
    net.on('GET', 'music.youtube.com', '/watch', (req) => ({ body: { v: req.url.searchParams.get('v') } }));
    net.on('POST', 'music.youtube.com', '/watch', { status: 405 });

    const followed = await net.fetch('https://www.youtube.com/watch?v=abc');
    expect(followed.status).toBe(200);
    expect(followed.url).toBe('https://music.youtube.com/watch?v=abc');
    expect(followed.headers.get('Content-Type')).toMatch(/^application\/json/);
    expect(await followed.json()).toEqual({ v: 'abc' });
    // A body can be read once, as with the platform's own `fetch`; `json()` above has already used
    // it up.
    await expect(followed.text()).rejects.toThrow(/Body is unusable/);

    const manual = await net.fetch('https://www.youtube.com/watch?v=abc', { redirect: 'manual' });
    expect([manual.status, manual.headers.get('location')]).toEqual([302, 'https://music.youtube.com/watch?v=abc']);
    expect((await net.fetch('https://music.youtube.com/watch', { method: 'POST', body: 'x' })).status).toBe(405);
    // A known host with an unknown path gets a 404 answer, whereas the unknown host below gives no
    // answer and makes `fetch` reject.
    expect((await net.fetch('https://music.youtube.com/elsewhere')).status).toBe(404);

    // `catch` turns the rejection into a value. The lookup error sits in `cause`, under the
    // general `fetch failed` that Node's `fetch` also reports.
    const lost = await net.fetch('https://no-such.example.org/').catch((e) => e);
    expect(lost).toBeInstanceOf(TypeError);
    expect(lost.message).toBe('fetch failed');
    expect(lost.cause.code).toBe('ENOTFOUND');

    // The followed and the manual request each count once here; the second hop of the followed one
    // went to the other host.
    expect(net.log.forHost('www.youtube.com')).toHaveLength(2);
    expect(net.log.last('no-such.example.org')).toMatchObject({ address: null, error: 'ENOTFOUND' });
  });

  it('gives up after 20 redirects', async () => {
    const net = createFixtureNetwork();
    net.on('GET', 'api-v2.soundcloud.com', '/loop', redirect(307, '/loop'));
    const error = await net.fetch('https://api-v2.soundcloud.com/loop').catch((e) => e);
    expect(error.cause.message).toBe('redirect count exceeded');
    // The first request plus 20 followed redirects make 21 entries.
    expect(net.log.entries).toHaveLength(21);
  });

  it('rejects with the abort reason while a delayed answer is pending', async () => {
    // Switched on before the requests are made, so that the five-second delay runs on the fake
    // clock.
    vi.useFakeTimers();
    try {
      const net = createFixtureNetwork();
      net.on('GET', 'lrclib.net', '/api/get', delay(5_000, { body: 'late' }));
      net.on('GET', 'lrclib.net', '/never', timeout());
      const controller = new AbortController();
      const pending = net.fetch('https://lrclib.net/never', { signal: controller.signal });
      const delayed = net.fetch('https://lrclib.net/api/get');
      // Only the request that was given this signal ends. The delayed one goes on and is answered
      // once its five seconds have passed.
      controller.abort();
      await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
      // The async form also lets promise callbacks run between timers, which the pending answer
      // relies on.
      await vi.advanceTimersByTimeAsync(5_000);
      await expect((await delayed).text()).resolves.toBe('late');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('fixture secureRequest and secureGet', () => {
  it('serves by host name, records the pinned address, and lower-cases headers', async () => {
    const net = createFixtureNetwork();
    // The header is sent as `X-Goog-Visitor-Id` and read in lower case, and `X-Echo` likewise
    // comes back as `x-echo`.
    net.on('POST', 'music.youtube.com', '/youtubei/v1/search', (req) => ({
      headers: { 'X-Echo': req.headers['x-goog-visitor-id'] },
      body: { query: req.json().query },
    }));
    const answer = await new Promise<OutboundAnswer>((resolve) => {
      const handle = net.secureRequest(
        {
          hostname: 'music.youtube.com',
          path: '/youtubei/v1/search?prettyPrint=false',
          method: 'POST',
          headers: { 'X-Goog-Visitor-Id': 'visitor' },
          // The caller supplies the address itself. The log then shows that address with `pinned:
          // true`.
          resolve: () => ({ address: '93.184.1.2', family: 4 }),
        },
        resolve,
      );
      // The reply reads the query out of the body, so the body has to be written and ended before
      // an answer can be made.
      handle.write(JSON.stringify({ query: 'tone' }));
      handle.end();
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['x-echo']).toBe('visitor');
    expect(JSON.parse((await collect(answer)).text)).toEqual({ query: 'tone' });
    // The logged path keeps its query, although the route was registered without one and still
    // matched.
    expect(net.log.last()).toMatchObject({ via: 'secureRequest', address: '93.184.1.2', pinned: true, path: '/youtubei/v1/search?prettyPrint=false' });
  });

  it('pipes an answer into a server response and fails unknown hosts with ENOTFOUND', async () => {
    const net = createFixtureNetwork();
    net.on('GET', 'i.ytimg.com', /^\/vi\//, { body: new Uint8Array([1, 2, 3]) });
    const written: number[] = [];
    await new Promise<void>((resolve) => {
      net.secureGet('https://i.ytimg.com/vi/abc/hqdefault.jpg', {}, (answer) => {
        // A bare object with `write` and `end` is enough of a target for `pipe`; `end` doubles as
        // the signal that the bytes have arrived.
        answer.pipe({ write: (c: Uint8Array) => written.push(...c), end: () => resolve() } as any);
      });
    });
    expect(written).toEqual([1, 2, 3]);
    expect(net.log.last()?.address).toMatch(/^93\.184\./);

    const error = await requestError(net.secureGet('https://unknown.example.net/', {}, () => {}));
    expect(error.code).toBe('ENOTFOUND');
  });

  it('fires the idle time-out on an answer that never comes, and destroy reports the given error', async () => {
    vi.useFakeTimers();
    try {
      const net = createFixtureNetwork();
      net.on('GET', 'api-v2.soundcloud.com', '/tracks', timeout());
      const onTimeout = vi.fn();
      const handle = net.secureGet('https://api-v2.soundcloud.com/tracks', { timeout: 8_000 }, () => {});
      handle.on('timeout', onTimeout);
      // Listens before `destroy` is called, so the error cannot be emitted with nobody waiting for
      // it.
      const failed = requestError(handle);
      // One millisecond short of the limit nothing may have fired; the next millisecond must fire
      // the event once.
      await vi.advanceTimersByTimeAsync(7_999);
      expect(onTimeout).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(onTimeout).toHaveBeenCalledOnce();
      // The time-out is just a notice and leaves the request open. The caller ends it, and the
      // error it passes is the one reported.
      handle.destroy(new Error('upstream timed out'));
      expect((await failed).message).toBe('upstream timed out');
    } finally {
      vi.useRealTimers();
    }
  });

  it('streams chunks and then breaks off; a retry can then get 403', async () => {
    const net = createFixtureNetwork();
    // `sequence` gives its replies in order, one per request: first the broken stream, then the
    // 403. The header promises 1,000 bytes, but 6 are sent before the reset.
    net.on(
      'GET',
      'rr1---sn-fixture.googlevideo.com',
      '/videoplayback',
      sequence(stream({ headers: { 'content-length': '1000' }, chunks: ['abc', 'def'], thenFail: 'ECONNRESET' }), { status: 403 }),
    );
    const url = 'https://rr1---sn-fixture.googlevideo.com/videoplayback?id=x';
    const first = await new Promise<OutboundAnswer>((resolve) => net.secureGet(url, {}, resolve));
    const got = await collect(first);
    expect(got.text).toBe('abcdef');
    expect((got.error as Error & { code: string }).code).toBe('ECONNRESET');

    // The first request used `secureGet` and this one uses `fetch`, yet it gets the second reply,
    // so the position in the sequence belongs to the route.
    const second = await net.fetch(url);
    expect(second.status).toBe(403);
  });

  it('refuses answers whose headers exceed maxHeaderSize', async () => {
    const net = createFixtureNetwork();
    net.on('GET', 'www.youtube.com', '/', { headers: { 'set-cookie': 'x'.repeat(20_000) }, body: 'ok' });
    // The 20,000-character cookie is too much without `maxHeaderSize`, and the same route answers
    // once the limit is raised to 131,072.
    const small = net.secureRequest({ url: 'https://www.youtube.com/' }, () => {});
    small.end();
    expect((await requestError(small)).code).toBe('HPE_HEADER_OVERFLOW');
    const big = await new Promise<OutboundAnswer>((resolve) => net.secureRequest({ url: 'https://www.youtube.com/', maxHeaderSize: 131_072 }, resolve).end());
    expect(big.statusCode).toBe(200);
  });
});

describe('fixture fetch with failures mid-body and connection failures', () => {
  it.each([
    ['a failed connection', fail('ECONNRESET'), 'ECONNRESET'],
    ['a body broken off', stream({ chunks: ['abc'], thenFail: 'ECONNRESET' }), 'ECONNRESET'],
  ])('%s rejects', async (_, reply, code) => {
    const net = createFixtureNetwork();
    net.on('GET', 'lrclib.net', '/x', reply);
    // One chain covers both rows: a failed connection rejects in `fetch`, a broken body in
    // `text()`. Either way the code is found in `cause`.
    const error = await net
      .fetch('https://lrclib.net/x')
      .then((r) => r.text())
      .catch((e) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error.cause.code).toBe(code);
  });
});

describe('fixture dns', () => {
  it('gives each known host a public address, follows setAddresses, and fails unknown names', async () => {
    const net = createFixtureNetwork();
    // Registering a route is what makes the host known to `dns`; no request has to be sent first.
    net.on('GET', 'www.youtube.com', '/', { body: '' });
    const [address] = await net.dns.lookupAll('www.youtube.com');
    expect(address.family).toBe(4);
    expect(address.address).toMatch(/^93\.184\.\d+\.\d+$/);
    // Host names are compared without regard to case, and a repeated lookup gives the same
    // address.
    expect(await net.dns.lookupAll('WWW.YOUTUBE.COM')).toEqual([address]);

    // Makes a name known without a route. The family follows from the address: 4 for the dotted
    // one, 6 for the one with colons.
    net.setAddresses('rebind.example.com', ['10.0.0.1', '::1']);
    expect(await net.dns.lookupAll('rebind.example.com')).toEqual([
      { address: '10.0.0.1', family: 4 },
      { address: '::1', family: 6 },
    ]);
    await expect(net.dns.lookupAll('nowhere.example.com')).rejects.toMatchObject({ code: 'ENOTFOUND' });
  });
});

describe('fixture folders', () => {
  let dir = '';
  // `force` keeps this quiet when the folder is already gone, as after the offline test, which
  // makes none of its own.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('loads routes.json with query matches, body files and inline JSON; later entries win', async () => {
    dir = mkdtempSync(join(tmpdir(), 'sorvo-fixtures-'));
    writeFileSync(join(dir, 'page.html'), '<html>search</html>');
    // The first two routes share a path. `true` accepts any value of `search_query`, and the
    // second asks for the value `exact`.
    writeFileSync(
      join(dir, 'routes.json'),
      JSON.stringify({
        routes: [
          { host: 'www.youtube.com', path: '/results', query: { search_query: true }, headers: { 'content-type': 'text/html' }, bodyFile: 'page.html' },
          { host: 'www.youtube.com', path: '/results', query: { search_query: 'exact' }, json: { exact: true } },
          { method: 'POST', host: 'api-v2.soundcloud.com', pathPattern: '^/tracks/\\d+$', status: 201 },
        ],
      }),
    );
    const net = createFixtureNetwork({ folder: dir });
    const byKey = await net.fetch('https://www.youtube.com/results?search_query=tone');
    expect([byKey.headers.get('content-type'), await byKey.text()]).toEqual(['text/html', '<html>search</html>']);
    // Both routes fit this query, and the later one answers. `tone` above fitted the first alone,
    // and a request without the parameter fits neither and gets 404.
    expect(await (await net.fetch('https://www.youtube.com/results?search_query=exact')).json()).toEqual({ exact: true });
    expect((await net.fetch('https://www.youtube.com/results')).status).toBe(404);
    expect((await net.fetch('https://api-v2.soundcloud.com/tracks/12', { method: 'POST' })).status).toBe(201);
  });

  it('names the file and entry of a broken route', () => {
    dir = mkdtempSync(join(tmpdir(), 'sorvo-fixtures-'));
    // The list of routes may stand on its own, without an object around it. A key that differs by
    // one capital letter is rejected when the network is created, not ignored until a request goes
    // wrong.
    writeFileSync(join(dir, 'routes.json'), JSON.stringify([{ host: 'x.com', path: '/', bodyfile: 'a' }]));
    expect(() => createFixtureNetwork({ folder: dir })).toThrow(/route 0: unknown key "bodyfile"/);
    writeFileSync(join(dir, 'routes.json'), JSON.stringify([{ host: 'x.com', path: '/', ifState: { signin: 1 } }]));
    expect(() => createFixtureNetwork({ folder: dir })).toThrow(/route 0: "ifState" must be an object of texts/);
  });

  it('matches form bodies, and plays an exchange through named states set by the routes that answer', async () => {
    dir = mkdtempSync(join(tmpdir(), 'sorvo-fixtures-'));
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // The second route takes any token and acts as the fallback. The third is narrower and listed
    // later, so it wins as soon as the token is `t` and `signin` is `allowed`.
    writeFileSync(
      join(dir, 'routes.json'),
      JSON.stringify({
        routes: [
          { method: 'POST', host: 'api.example.org', path: '/call', bodyForm: { method: 'token' }, setState: { signin: 'waiting' }, json: { token: 't' } },
          { method: 'POST', host: 'api.example.org', path: '/call', bodyForm: { method: 'session', token: true }, json: { error: 14 } },
          { method: 'POST', host: 'api.example.org', path: '/call', bodyForm: { method: 'session', token: 't' }, ifState: { signin: 'allowed' }, json: { session: 'k' } },
          { method: 'POST', host: 'www.example.org', path: '/allow', setState: { signin: 'allowed' }, body: 'allowed' },
        ],
      }),
    );
    const net = createFixtureNetwork({ folder: dir });
    const call = async (body: string) => (await net.fetch('https://api.example.org/call', { method: 'POST', headers: form, body })).json();
    expect(await call('method=session&token=t')).toEqual({ error: 14 });
    expect(net.state('signin')).toBe('');
    // The extra `api_key` does not prevent a match: a route compares the fields it names. This
    // answer also sets `signin` to `waiting`.
    expect(await call('method=token&api_key=k')).toEqual({ token: 't' });
    expect(net.state('signin')).toBe('waiting');
    // Right token, but the state is `waiting`, so the third route does not apply and the fallback
    // answers.
    expect(await call('method=session&token=t')).toEqual({ error: 14 });
    // A route of another host changes the state, which is shared by the whole network.
    await net.fetch('https://www.example.org/allow', { method: 'POST' });
    expect(await call('method=session&token=other')).toEqual({ error: 14 });
    // The fields come in the opposite order here, and the form still matches.
    expect(await call('token=t&method=session')).toEqual({ session: 'k' });
    // A new token starts the exchange again.
    await call('method=token');
    expect(await call('method=session&token=t')).toEqual({ error: 14 });
    expect((await net.fetch('https://api.example.org/call', { method: 'POST', body: 'method=other' })).status).toBe(404);
  });

  it('serves the offline world: a folder per service, JSON bodies matched by their keys, media by byte range', async () => {
    const net = createFixtureNetwork({ folder: join(import.meta.dirname, '..', 'fixtures', 'offline'), mediaDir: defaultMediaDir() });
    expect(await (await net.fetch('https://www.youtube.com/robots.txt')).text()).toMatch(/^User-agent/);
    expect((await net.fetch('https://www.gstatic.com/generate_204')).status).toBe(204);
    const search = (query: string) =>
      net.fetch('https://music.youtube.com/youtubei/v1/search?prettyPrint=false', { method: 'POST', body: JSON.stringify({ query, params: ytMusicSongsFilter }) }).then((r) => r.text());
    // The query matches despite its capitals and outer spaces, but the single word on the next
    // line is not enough: the whole text has to agree.
    expect(await search('  lumen VARGA ')).toContain('Paper Comets');
    expect(await search('lumen')).not.toContain('Paper Comets');
    // Both ends of a byte range are included, so `0-99` asks for 100 bytes.
    const part = await net.fetch('http://rr1---sn-offline.googlevideo.com/videoplayback?id=owPaperCmt1&itag=251', { headers: { range: 'bytes=0-99' } });
    expect([part.status, part.headers.get('content-range')?.startsWith('bytes 0-99/'), (await part.arrayBuffer()).byteLength]).toEqual([206, true, 100]);
  });

  it('needs a media folder for a "mediaFile" route', () => {
    dir = mkdtempSync(join(tmpdir(), 'sorvo-fixtures-'));
    writeFileSync(join(dir, 'routes.json'), JSON.stringify({ routes: [{ host: 'media.example.org', path: '/a.webm', mediaFile: 'songs/a.webm' }] }));
    // Both mistakes surface when the network is created: first no media folder is given, then the
    // folder given lacks the file.
    expect(() => createFixtureNetwork({ folder: dir })).toThrow(/route 0 \(GET media\.example\.org\/a\.webm\): "mediaFile" needs a media folder/);
    expect(() => createFixtureNetwork({ folder: dir, mediaDir: dir })).toThrow(/the media file .*a\.webm is missing/);
  });
});
