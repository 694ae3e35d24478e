/*
 * Checks what the audio proxy refuses, with which status and text, and that a refusal leaves no
 * trace. One server and one network serve all the proxy cases, so the `refused` helper seeds the
 * stores and empties the log before each request, then compares both afterwards. The last group
 * starts its own server and tests the bounded memory of stream headers directly, without any
 * request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rememberStreamHeaders } from '../../server/stream/proxy';
import { getStreamCache, storeStreamAnswer } from '../../server/stream/stream-cache';
import { createFixtureNetwork, type FixtureNetwork } from '../../host/node/fixtures/fixture-network';
import { startTestServer, type TestServer } from '../support/server';

describe('the audio proxy refuses bad requests and private targets', () => {
  let net: FixtureNetwork;
  let server: TestServer;

  beforeAll(async () => {
    net = createFixtureNetwork();
    // Every host the cases name answers, so a refusal can only come from the proxy itself.
    net.on('*', /.*/, /.*/, { body: 'reached' });
    // One public and one private address: the name must be refused although its first address is
    // acceptable, so looking at the first one alone isn't enough.
    net.setAddresses('rebind.example.com', ['93.184.216.34', '10.0.0.1']);
    net.setAddresses('inside.example.com', ['192.168.1.10']);
    net.setAddresses('nowhere.example.com', []);
    server = await startTestServer({ network: net.services });
  });
  afterAll(() => server.close());

  /** Runs a request and checks that it touched neither the network nor a store. */
  async function refused(method: string, target: string) {
    // Recovers the decoded target from the request, or an empty string when there is none.
    // Splitting at `?` works because `q` encodes any question mark inside the target.
    const url = new URLSearchParams(target.split('?')[1] ?? '').get('url') ?? '';
    storeStreamAnswer(server.ctx, ['youtube:kept'], { success: true, streamUrl: url });
    // The stores are filled for the very address about to be refused, so a refusal that dropped or
    // replaced its entry would show. An empty address would be ignored, hence the substitute.
    rememberStreamHeaders(server.ctx, url || 'https://x.example.com/', { 'User-Agent': 'kept' });
    // A copy taken after the seeding and before the request. It is a list of entries, so the later
    // comparison also notices a changed order.
    const headersBefore = [...server.ctx.streamHeaders];
    net.log.clear();
    const answer = await server.request(method, target);
    expect(net.log.entries).toEqual([]);
    expect(getStreamCache(server.ctx).has('youtube:kept')).toBe(true);
    expect([...server.ctx.streamHeaders]).toEqual(headersBefore);
    return answer;
  }

  const q = (url: string) => `/api/audio-proxy?url=${encodeURIComponent(url)}`;

  // The rows also fix the order of the checks: a POST without a url gets 400, while a POST with a
  // valid one gets 405.
  it.each([
    ['no url', 'GET', '/api/audio-proxy', 400, 'Missing url'],
    ['an empty url', 'GET', '/api/audio-proxy?url=', 400, 'Missing url'],
    ['a POST without a url (the url is checked first)', 'POST', '/api/audio-proxy', 400, 'Missing url'],
    ['a text that is no URL', 'GET', q('not a url'), 400, 'Invalid url'],
    ['a relative path', 'GET', q('/api/search?q=x'), 400, 'Invalid url'],
    ['ftp', 'GET', q('ftp://cdn.example.com/a.mp3'), 400, 'Unsupported protocol'],
    ['a local file', 'GET', q('file:///etc/passwd'), 400, 'Unsupported protocol'],
    ['script', 'GET', q('javascript:alert(1)'), 400, 'Unsupported protocol'],
    ['POST', 'POST', q('https://cdn.example.com/a.mp3'), 405, 'Method not allowed'],
    ['PUT', 'PUT', q('https://cdn.example.com/a.mp3'), 405, 'Method not allowed'],
  ])('answers %s with %i %j', async (_what, method, target, status, text) => {
    const answer = await refused(method, target);
    expect([answer.status, answer.body, answer.headers['content-type']]).toEqual([status, text, undefined]);
  });

  it.each([
    ['the loopback address', 'http://127.0.0.1:38472/api/search'],
    ['loopback in another block', 'http://127.8.9.1/'],
    ['loopback as one decimal number', 'http://2130706433/'],
    ['loopback as one hexadecimal number', 'http://0x7f000001/'],
    ['the IPv6 loopback', 'http://[::1]:38472/'],
    ['an IPv4-mapped private address', 'http://[::ffff:10.0.0.1]/'],
    ['a 6to4 private address', 'http://[2002:c0a8:101::1]/'],
    ['a private address', 'http://10.1.2.3/'],
    ['the cloud metadata address', 'http://169.254.169.254/latest/meta-data/'],
    ['a unique-local IPv6 address', 'http://[fd00::1]/'],
    ['localhost', 'http://localhost:38472/'],
    ['a .localhost name', 'http://app.localhost/'],
    ['a .local name', 'https://nas.local/music.mp3'],
    ['an .internal name', 'http://metadata.google.internal/'],
    ['a name with one public and one private address', 'https://rebind.example.com/a.mp3'],
    ['a name that resolves to a private address', 'https://inside.example.com/a.mp3'],
    ['a name with no address', 'https://nowhere.example.com/a.mp3'],
  ])('refuses %s with 403 "Blocked target", connecting nowhere', async (_what, url) => {
    const answer = await refused('GET', q(url));
    expect([answer.status, answer.body]).toEqual([403, 'Blocked target']);
  });

  // The counterpart to the refusals: it shows that the scripted network does answer through the
  // proxy, so the cases above don't pass merely because everything is refused.
  it('still reaches a public host on the same network', async () => {
    const answer = await server.request('GET', q('https://cdn.example.com/a.mp3'));
    expect([answer.status, answer.body]).toEqual([200, 'reached']);
  });
});

describe('rememberStreamHeaders', () => {
  it('keeps the newest 200 streams, a renewed one counting as new, and ignores missing parts', async () => {
    const server = await startTestServer();
    try {
      const memo = server.ctx.streamHeaders;
      for (let i = 0; i < 200; i++) rememberStreamHeaders(server.ctx, `https://s.example.com/${i}`, { 'User-Agent': `ua${i}` });
      // The memory is full at this point, with 0 to 199. Renewing 0 must move it to the end, which
      // setting an existing key of a plain `Map` doesn't do. Adding 200 then pushes out the oldest
      // entry, now 1 instead of 0.
      rememberStreamHeaders(server.ctx, 'https://s.example.com/0', { 'User-Agent': 'renewed' });
      rememberStreamHeaders(server.ctx, 'https://s.example.com/200', { 'User-Agent': 'ua200' });
      expect(memo.size).toBe(200);
      expect(memo.has('https://s.example.com/1')).toBe(false);
      expect(memo.get('https://s.example.com/0')).toEqual({ 'User-Agent': 'renewed' });
      expect([...memo.keys()].slice(-2)).toEqual(['https://s.example.com/0', 'https://s.example.com/200']);

      rememberStreamHeaders(server.ctx, '', { 'User-Agent': 'x' });
      rememberStreamHeaders(server.ctx, 'https://s.example.com/none', undefined);
      rememberStreamHeaders(server.ctx, 'https://s.example.com/text', 'User-Agent: x');
      expect(memo.size).toBe(200);
      // The size alone would stay 200 even if one of the three calls had been stored, because an
      // old entry would make room. That the oldest, 2, is still there shows that nothing was
      // added.
      expect(memo.has('https://s.example.com/2')).toBe(true);
    } finally {
      await server.close();
    }
  });
});
