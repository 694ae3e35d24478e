/**
 * The page's vault route of the desktop stand-in: the sync group's secret goes to an owner-only
 * file of the host's vault, answered only to the pages' own origin and only under page names.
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

describe('the page vault route', () => {
  let base: string;
  let port: number;
  let server: ReturnType<typeof createPageServer>;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'sorvo-vault-'));
    mkdirSync(join(base, 'public'));
    writeFileSync(join(base, 'public', 'music.html'), '<html><head><script src="app.js"></script></head></html>');
    const services = { log: { error() {} }, vault: (name: string) => createVault(join(base, 'data'), name) } as unknown as HostServices;
    server = createPageServer(join(base, 'public'), () => 38472, () => 'tok', services, { host: '127.0.0.1', port: 9, path: '/', secure: false, config: { iceServers: [] } });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise<void>((done) => server.close(() => done()));
    rmSync(base, { recursive: true, force: true });
  });

  const own = () => ({ Host: `127.0.0.1:${port}`, Origin: `http://127.0.0.1:${port}`, 'Sec-Fetch-Site': 'same-origin' });
  const put = (name: string, body: string, headers = own()) => socketRequest(port, 'PUT', `/__host/vault?name=${name}`, { ...headers, 'Content-Type': 'application/json' }, body);
  const get = (name: string, headers: Record<string, string> = { Host: `127.0.0.1:${port}`, 'Sec-Fetch-Site': 'same-origin' }) => socketRequest(port, 'GET', `/__host/vault?name=${name}`, headers);

  it('keeps a value in an owner-only file and reads it back; nothing saved is a 404', async () => {
    expect((await get('sync_group_default')).status).toBe(404);
    const value = { id: '0123456789abcdef', secret: 'ab'.repeat(32) };
    expect((await put('sync_group_default', JSON.stringify({ value }))).status).toBe(200);
    const back = await get('sync_group_default');
    expect(back.status).toBe(200);
    expect(JSON.parse(back.body)).toEqual({ value });
    const dir = join(base, 'data', 'vault');
    const file = readdirSync(dir).find((f) => f.includes('sync_group_default'))!;
    expect(statSync(join(dir, file)).mode & 0o077).toBe(0);
  });

  it.each([
    ['a name outside the page names', () => get('lastfm'), 400],
    ['a body that is no entry', () => put('sync_group_x', '[1,2]'), 400],
    ['another site', () => put('sync_group_x', '{"value":1}', { Host: `127.0.0.1:${port}`, Origin: 'https://evil.example', 'Sec-Fetch-Site': 'cross-site' }), 403],
    ['a read without the same-origin mark', () => get('sync_group_default', { Host: `127.0.0.1:${port}`, 'Sec-Fetch-Site': 'cross-site' }), 403],
  ])('refuses %s', async (_label, call, status) => {
    expect((await call()).status).toBe(status);
  });

  it('hands the pages the vault and the signalling address', async () => {
    const page = await socketRequest(port, 'GET', '/music.html', { Host: `127.0.0.1:${port}` });
    expect(page.body).toContain('window.__kavimbraVault=');
    expect(page.body).toContain('"peer":{"host":"127.0.0.1","port":9');
  });
});
