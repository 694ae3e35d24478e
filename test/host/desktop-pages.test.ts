/*
 * Starts the page server on a free loopback port over a temporary folder and sends it requests
 * with hand-set Host and Origin headers. The log and the vault are in-memory fakes: lines collects
 * what the server logs and secrets what it stores, and the tests read both after the answer. One
 * server, folder and vault serve the whole suite, so the report tests empty lines first, and the
 * caching test leaves a changed app.js behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createPageServer } from '../../host/node/desktop';
import { createHttpService } from '../../host/node/http';
import type { HostServices } from '../../server/host';
import { socketRequest } from '../support/server';

/**
 * The server gets this run token through a callback; the report test puts it into a message to see
 * that it does not reach the log.
 */
const TOKEN = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';

describe('the page server of the desktop stand-in', () => {
  let base: string;
  let port: number;
  let server: ReturnType<typeof createPageServer>;
  // The log fake pushes into this very array, so tests empty it with length = 0 instead of
  // replacing it.
  const lines: string[] = [];
  const secrets = new Map<string, unknown>();

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'sorvo-pages-'));
    mkdirSync(join(base, 'public'));
    // No file is written for missing.js, so the page holds one script address for which no
    // validator can be made.
    writeFileSync(join(base, 'public', 'music.html'), '<html><head><link rel="stylesheet" href="styles/page.css"><script src="app.js"></script><script src="missing.js"></script></head></html>');
    writeFileSync(join(base, 'public', 'app.js'), 'void 0;');
    mkdirSync(join(base, 'public', 'styles'));
    writeFileSync(join(base, 'public', 'styles', 'page.css'), 'body{}');
    // Lies one level above the served folder, where a single step up would reach it. The traversal
    // tests look for its word "outside" in the answers.
    writeFileSync(join(base, 'secret.txt'), 'outside the built folder');
    const log = { error: (text: string) => lines.push(text) };
    // A name that was not saved rejects with ENOENT, as reading a missing file does; the vault
    // route turns this into found: false.
    const vault = (name: string) => ({
      read: async () => {
        if (!secrets.has(name)) throw Object.assign(new Error('nothing saved'), { code: 'ENOENT' });
        return secrets.get(name);
      },
      write: async (value: unknown) => void secrets.set(name, value),
    });
    // Just log and vault are supplied, and the cast hides that: server code that used another
    // service would find it undefined.
    server = createPageServer(join(base, 'public'), () => 38472, () => TOKEN, { log, vault } as unknown as HostServices, 'http://127.0.0.1:4321');
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // The folder is removed after close has called back, so no request is still reading from it.
    await new Promise<void>((done) => server.close(() => done()));
    rmSync(base, { recursive: true, force: true });
  });

  // A function, because port has no value until beforeAll has run, while this body runs when the
  // tests are collected.
  const own = () => `http://127.0.0.1:${port}`;
  const get = (target: string) => socketRequest(port, 'GET', target, { Host: `127.0.0.1:${port}` });
  // The caller's headers are spread last, so a case can add to the defaults or override them.
  const report = (headers: Record<string, string>, body: unknown) =>
    socketRequest(port, 'POST', '/__host/log-error', { Host: `127.0.0.1:${port}`, 'Content-Type': 'application/json', ...headers }, JSON.stringify(body));

  it('never keeps a page, keeps its scripts and styles under their validator, and revalidates a plain address', async () => {
    const page = await get('/music.html');
    expect(page.headers['cache-control']).toBe('no-store');
    // The versioned addresses are taken from the served page, so the test does not depend on how a
    // validator is formed.
    const script = /src="(app\.js\?v=[^"]+)"/.exec(page.body)?.[1];
    const style = /href="(styles\/page\.css\?v=[^"]+)"/.exec(page.body)?.[1];
    expect(script && style).toBeTruthy();
    // A script without a file keeps its address unchanged.
    expect(page.body).toContain('src="missing.js"');
    for (const named of [script!, style!]) {
      const kept = await get(`/${named}`);
      // 31536000 seconds are 365 days. That is sound only because a changed file gets a new
      // address.
      expect([kept.status, kept.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable']);
    }
    // no-cache lets the browser store the file but makes it ask again before each use, which the
    // If-None-Match request below plays through.
    const plain = await get('/app.js');
    expect([plain.status, plain.headers['cache-control'], plain.body]).toEqual([200, 'no-cache', 'void 0;']);
    const again = await socketRequest(port, 'GET', '/app.js', { Host: `127.0.0.1:${port}`, 'If-None-Match': String(plain.headers['etag']) });
    expect([again.status, again.body]).toEqual([304, '']);
    // A rebuilt file has another validator: an old address is answered with the new file, not kept.
    writeFileSync(join(base, 'public', 'app.js'), 'void 1;');
    // The new text is as long as the old one, so a validator made from the size alone would not
    // notice the change.
    const stale = await get(`/${script}`);
    expect([stale.status, stale.headers['cache-control'], stale.body]).toEqual([200, 'no-cache', 'void 1;']);
  });

  it('forbids framing of every answer', async () => {
    // The second page does not exist: error answers have to carry the headers too.
    for (const target of ['/music.html', '/nothing.html']) {
      const answer = await get(target);
      expect(answer.headers['x-frame-options']).toBe('DENY');
      expect(answer.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    }
  });

  // An encoded slash is no separator while the address is parsed and becomes one on decoding, so
  // the check has to hold for the decoded path. The last target climbs with plain dots.
  it.each(['/..%2Fsecret.txt', '/%2E%2E%2Fsecret.txt', '/..%2F..%2F..%2Fetc%2Fpasswd', '/public%2F..%2F..%2Fsecret.txt', '/../secret.txt'])(
    'serves nothing outside the built folder: %s',
    async (target) => {
      const answer = await get(target);
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain('outside');
    },
  );

  // Both limits are in milliseconds, so 30 s. The server made by createHttpService is a separate
  // one and has to keep the same limits.
  it('bounds the time a client has to send its request', () => {
    expect([server.requestTimeout, server.headersTimeout]).toEqual([30_000, 30_000]);
    const music = createHttpService().createServer(() => {}) as unknown as { requestTimeout: number; headersTimeout: number };
    expect([music.requestTimeout, music.headersTimeout]).toEqual([30_000, 30_000]);
  });

  describe('error reports of the pages', () => {
    it.each([
      { name: 'another site', headers: { Origin: 'https://evil.example' } },
      { name: 'another loopback port', headers: { Origin: 'http://127.0.0.1:1' } },
      { name: 'no origin at all', headers: {} },
      { name: 'a cross-site fetch that claims the origin', headers: { Origin: 'OWN', 'Sec-Fetch-Site': 'cross-site' } },
    ])('refuses $name and logs nothing', async ({ headers }) => {
      lines.length = 0;
      // The table is built before the server has a port, so 'OWN' is exchanged for the real origin
      // here.
      const sent = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'OWN' ? own() : v]));
      const answer = await report(sent, { level: 'ERROR', message: 'forged' });
      expect(answer.status).toBe(403);
      expect(lines).toEqual([]);
    });

    it('takes a report of the pages as one line, with the run token blanked', async () => {
      lines.length = 0;
      const answer = await report(
        { Origin: own(), 'Sec-Fetch-Site': 'same-origin' },
        { level: 'warn\nINFO forged', message: `failed http://127.0.0.1:38472/api/x?t=${TOKEN}\nINFO forged entry`, stack: 'at a\r\nat b\u2028at c' },
      );
      expect(answer.status).toBe(204);
      expect(lines).toEqual(['page ERROR: failed http://127.0.0.1:38472/api/x?t=[token] INFO forged entry | at a at b at c']);
    });
  });

  describe('the pages\' vault', () => {
    const vault = (headers: Record<string, string>, body: unknown) =>
      socketRequest(port, 'POST', '/__host/vault', { Host: `127.0.0.1:${port}`, 'Content-Type': 'application/json', ...headers }, JSON.stringify(body));

    it('keeps a page secret in the host vault under its own name and refuses other origins', async () => {
      const mine = { Origin: own(), 'Sec-Fetch-Site': 'same-origin' };
      expect((await vault({ Origin: 'https://evil.example' }, { op: 'read', name: 'sync_account_token_default' })).status).toBe(403);
      // Reading a name that was never written is an ordinary answer, not an error.
      expect(JSON.parse((await vault(mine, { op: 'read', name: 'sync_account_token_default' })).body)).toEqual({ found: false });
      expect((await vault(mine, { op: 'write', name: 'sync_account_token_default', value: 'f'.repeat(64) })).status).toBe(200);
      // The page_ prefix keeps names chosen by pages apart from the host's own entries in the same
      // vault.
      expect(secrets.get('page_sync_account_token_default')).toBe('f'.repeat(64));
      expect(JSON.parse((await vault(mine, { op: 'read', name: 'sync_account_token_default' })).body)).toEqual({ found: true, value: 'f'.repeat(64) });
      // Dots and slashes are dropped from the name, so '../../x' ends up as page_x.
      expect((await vault(mine, { op: 'write', name: '../../x' })).status).toBe(200);
      expect([...secrets.keys()]).toContain('page_x');
      // An operation the route does not know is refused, even for a name that exists.
      expect((await vault(mine, { op: 'drop', name: 'x' })).status).toBe(400);
    });

    it('hands the pages the family server and the vault in the served HTML', async () => {
      const html = (await get('/music.html')).body;
      expect(html).toContain('window.SORVO_DEV_SERVER="http://127.0.0.1:4321"');
      // Scripts run in page order, so the vault has to be defined before app.js looks for it. The
      // searched text has no closing quote because the served address goes on with ?v=.
      expect(html.indexOf('__kavimbraVault')).toBeLessThan(html.indexOf('src="app.js'));
    });
  });
});
