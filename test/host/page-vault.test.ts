/**
 * The desktop stand-in hands its pages the peer signalling address, and keeps the sync group's
 * vault entry (under the page's name) in an owner-only file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createPageServer } from '../../host/node/desktop';
import { createVault } from '../../host/node/vault';
import type { HostServices } from '../../server/host';
import { socketRequest } from '../support/server';

describe('the desktop pages and the sync group', () => {
  let base: string;
  // The last test has a local constant named base for its headers, which hides the folder; this
  // function still reaches it.
  const base_dir = () => base;
  let port: number;
  let server: ReturnType<typeof createPageServer>;

  // Sets up a throwaway folder with a public part for the page and a data part for the vault. The
  // page needs a head element with a script, as a real page has, for the host's values to be put
  // in.
  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'sorvo-vault-'));
    mkdirSync(join(base, 'public'));
    writeFileSync(join(base, 'public', 'music.html'), '<html><head><script src="app.js"></script></head></html>');
    // Only logging of errors and the vault are supplied. The cast hides that, so a page server
    // that begins to use another service would fail here at run time, not in the type check.
    const services = { log: { error() {} }, vault: (name: string) => createVault(join(base, 'data'), name) } as unknown as HostServices;
    server = createPageServer(join(base, 'public'), () => 38472, () => 'tok', services, undefined, undefined, undefined, { host: '127.0.0.1', port: 9, path: '/', secure: false, config: { iceServers: [] } });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise<void>((done) => server.close(() => done()));
    // The folder goes after the server has closed, so no request can still be reading from it or
    // writing to it.
    rmSync(base, { recursive: true, force: true });
  });

  it('hands the pages the vault and the signalling address', async () => {
    const page = await socketRequest(port, 'GET', '/music.html', { Host: `127.0.0.1:${port}` });
    expect(page.body).toContain('window.__kavimbraVault=');
    // The match ends after the port, so the remaining fields of the peer settings can change
    // without breaking it.
    expect(page.body).toContain('"peer":{"host":"127.0.0.1","port":9');
  });

  it('keeps the group secret in an owner-only file', async () => {
    const page = await socketRequest(port, 'GET', '/music.html', { Host: `127.0.0.1:${port}` });
    // Keeps the name and value in front of the first semicolon, which is the form a Cookie header
    // takes. Without a Set-Cookie header the result is empty and the next check fails.
    const cookie = String(page.headers['set-cookie']?.[0] ?? '').split(';')[0]!;
    expect(cookie).toMatch(/^sorvo_browser=[0-9a-f]{32}$/);
    // The headers a browser would send from the page itself: matching host and origin, the
    // same-origin mark and the cookie that says whose entry is meant.
    const own = { Host: `127.0.0.1:${port}`, Origin: `http://127.0.0.1:${port}`, 'Sec-Fetch-Site': 'same-origin', 'Content-Type': 'application/json', Cookie: cookie };
    const value = { id: '0123456789abcdef', secret: 'ab'.repeat(32) };
    expect((await socketRequest(port, 'POST', '/__host/vault', own, JSON.stringify({ op: 'write', name: 'sync_group_default', value }))).status).toBe(200);
    const back = await socketRequest(port, 'POST', '/__host/vault', own, JSON.stringify({ op: 'read', name: 'sync_group_default' }));
    expect(JSON.parse(back.body)).toEqual({ found: true, value });
    const dir = join(base, 'data', 'vault');
    // Looks for the entry's name inside the file name, since the name on disk holds more than the
    // page's own name for the entry.
    const file = readdirSync(dir).find((f) => f.includes('sync_group_default'))!;
    // The mask keeps the permission bits of group and others. A mode of 0600 gives 0, while 0644
    // would leave 0044 and fail.
    expect(statSync(join(dir, file)).mode & 0o077).toBe(0);
  });

  it('keeps one entry per browser profile, and an entry kept before that for every browser until it writes its own', async () => {
    const base = { Host: `127.0.0.1:${port}`, Origin: `http://127.0.0.1:${port}`, 'Sec-Fetch-Site': 'same-origin', 'Content-Type': 'application/json' };
    // A page request without a cookie stands for a new browser profile, so each call brings back a
    // fresh cookie value.
    const browser = async () => String((await socketRequest(port, 'GET', '/music.html', { Host: `127.0.0.1:${port}` })).headers['set-cookie']?.[0] ?? '').split(';')[0]!;
    const [one, two] = [await browser(), await browser()];
    expect(one).not.toBe(two);
    // A browser that has its cookie keeps it: the next page hands out no other.
    expect((await socketRequest(port, 'GET', '/music.html', { Host: `127.0.0.1:${port}`, Cookie: one })).headers['set-cookie']).toBeUndefined();
    const ask = (cookie: string, body: object) => socketRequest(port, 'POST', '/__host/vault', { ...base, Cookie: cookie }, JSON.stringify(body)).then((a) => JSON.parse(a.body));
    const old = { id: 'fedcba9876543210', secret: 'cd'.repeat(32) };
    // Written straight into the vault under the shared name, with no browser in it, to stand for
    // an entry kept before profiles had their own.
    await createVault(join(base_dir(), 'data'), 'page_sync_group_p1').write(old);
    expect(await ask(one, { op: 'read', name: 'sync_group_p1' })).toEqual({ found: true, value: old });
    expect(await ask(two, { op: 'read', name: 'sync_group_p1' })).toEqual({ found: true, value: old });
    // One browser leaves sync: the other keeps its secret.
    await ask(one, { op: 'write', name: 'sync_group_p1', value: null });
    // Writing null has to leave a mark for this browser. If it merely removed the browser's own
    // entry, the read would fall back to the shared one and the secret would return.
    expect(await ask(one, { op: 'read', name: 'sync_group_p1' })).toEqual({ found: false });
    expect(await ask(two, { op: 'read', name: 'sync_group_p1' })).toEqual({ found: true, value: old });
    const mine = { id: '0000000000000001', secret: 'ef'.repeat(32) };
    await ask(two, { op: 'write', name: 'sync_group_p1', value: mine });
    // The second browser's own value now hides the shared one. The check after it shows that the
    // first browser, which left, doesn't pick up either of them.
    expect(await ask(two, { op: 'read', name: 'sync_group_p1' })).toEqual({ found: true, value: mine });
    expect(await ask(one, { op: 'read', name: 'sync_group_p1' })).toEqual({ found: false });
  });
});
