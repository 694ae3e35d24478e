/**
 * The phone page server's forwarder, the stand-in's native HTTP layer: only the page itself may
 * use it, only public targets are reached, the upstream status travels in a header, and nothing
 * of the caller's headers is logged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { join } from 'node:path';
import { createFixtureNetwork, fail, redirect } from '../../host/node/fixtures/fixture-network';
import { startPhonePages, type PhonePages } from '../../host/phone/shell/page-server';

let pages: PhonePages;
/**
 * Holds the forwarder's log for the whole file; the last test searches it for both what must be
 * there and what must not.
 */
const lines: string[] = [];
const net = createFixtureNetwork();
// The unusual 418 can't be mistaken for a status of the forwarder's own. The reply hands x-secret
// back as x-seen, which proves that the page's header arrived, and sets a cookie that must not get
// through.
net.on('POST', 'api.example.com', '/echo', (req) => ({ status: 418, headers: { 'set-cookie': 'a=b', 'x-seen': req.headers['x-secret'] ?? '' }, body: req.body }));
net.on('GET', 'api.example.com', '/moved', redirect(302, 'https://api.example.com/echo'));
net.on('GET', 'api.example.com', '/down', fail('ECONNRESET'));

beforeAll(async () => {
  const dist = join(process.cwd(), 'dist');
  // Pages and the shell script are taken from the dist folder under the working directory. The
  // fixture network replaces both fetch and DNS, so no request leaves the process for the outside.
  pages = await startPhonePages({ port: 0, pagesDir: join(dist, 'phone'), shellScript: join(dist, 'phone-shell', 'stand-in.js'), network: { fetch: net.fetch, dns: net.dns }, log: (l) => lines.push(l) });
});
afterAll(() => pages.stop());

/**
 * Uses Node's plain HTTP client, so each test decides exactly which headers are sent, Origin
 * included.
 */
function ask(method: string, target: string, headers: Record<string, string>, body?: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: pages.port, method, path: target, headers }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The target is encoded as a whole, so a query of its own would stay part of this one parameter.
 */
const proxy = (url: string) => `/__proxy?url=${encodeURIComponent(url)}`;

describe('the forwarder', () => {
  it('forwards the page’s request with its headers and body, and carries the upstream status in a header', async () => {
    // The headers meant for the target travel as JSON in one header, which keeps them apart from
    // those of the request to the forwarder.
    const answer = await ask('POST', proxy('https://api.example.com/echo'), { 'x-fwd-headers': JSON.stringify({ 'x-secret': 'v1' }), origin: `http://127.0.0.1:${pages.port}` }, 'hello');
    // The forwarder itself answers 200 whenever the target replied, whatever the reply was; the
    // 418 is found only in the header.
    expect([answer.status, answer.headers['x-upstream-status'], answer.headers['x-seen'], answer.body]).toEqual([200, '418', 'v1', 'hello']);
    expect(answer.headers['set-cookie']).toBeUndefined();
    // In manual mode the redirect is handed back with its location instead of being followed to
    // /echo, so the page can decide what to do with it.
    const moved = await ask('GET', proxy('https://api.example.com/moved'), { 'x-fwd-headers': '{}', 'x-fwd-redirect': 'manual' });
    expect([moved.status, moved.headers['x-upstream-status'], moved.headers.location]).toEqual([200, '302', 'https://api.example.com/echo']);
  });

  // Requests from elsewhere and targets that aren't public are refused with 403. A scheme the
  // forwarder can't carry is a malformed request and gets 400.
  it.each([
    ['no forwarder header', proxy('https://api.example.com/echo'), {}, 403],
    ['a foreign page', proxy('https://api.example.com/echo'), { 'x-fwd-headers': '{}', origin: 'https://evil.test' }, 403],
    ['a loopback target', proxy('http://127.0.0.1:22/'), { 'x-fwd-headers': '{}' }, 403],
    ['a private target', proxy('http://10.0.0.1/'), { 'x-fwd-headers': '{}' }, 403],
    ['another scheme', proxy('file:///etc/passwd'), { 'x-fwd-headers': '{}' }, 400],
  ])('refuses %s', async (_name, target, headers, status) => {
    expect((await ask('GET', target, headers as Record<string, string>)).status).toBe(status);
  });

  it('answers a failed upstream as a network failure, logging no header', async () => {
    const answer = await ask('GET', proxy('https://api.example.com/down'), { 'x-fwd-headers': JSON.stringify({ authorization: 'Bearer hidden-value' }) });
    expect(answer.status).toBe(502);
    // The missing header is what separates this from a target that itself answered 502, which
    // would arrive as a 200 with 502 in the header.
    expect(answer.headers['x-upstream-status']).toBeUndefined();
    expect(lines.join('\n')).not.toContain('hidden-value');
    // The address has to be logged. This also shows that the check above did not pass merely
    // because the log was empty.
    expect(lines.some((l) => l.includes('https://api.example.com/down'))).toBe(true);
  });
});
