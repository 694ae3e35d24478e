import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createPageServer } from '../../host/node/desktop';
import { createDesktopWindow, WINDOW_SETTINGS_FILE } from '../../host/node/desktop-window';
import type { HostServices } from '../../server/host';
import { socketRequest } from '../support/server';

describe('the window members of the desktop stand-in', () => {
  const base = mkdtempSync(join(tmpdir(), 'sorvo-window-'));
  const home = join(base, 'home');
  const dataDir = join(base, 'data');
  let port: number;
  let services: HostServices;
  let server: ReturnType<typeof createPageServer>;
  const defaultDownloads = () => join(dataDir, 'Downloads');

  const fakeServices = () =>
    ({ log: { error: () => {} }, vault: () => ({}), paths: { DATA_DIR: dataDir, resolveDownloadDir: defaultDownloads } }) as unknown as HostServices;

  beforeAll(async () => {
    for (const dir of ['public', 'home/Music/Sorvo', 'home/Desktop', 'home/.secret', 'outside', 'data']) mkdirSync(join(base, dir), { recursive: true });
    writeFileSync(join(base, 'public', 'music.html'), '<html><head><script src="app.js"></script></head></html>');
    writeFileSync(join(home, 'notes.txt'), 'a file, not a folder');
    symlinkSync(join(base, 'outside'), join(home, 'Escape'));
    symlinkSync(join(home, 'Music'), join(home, 'Tunes'));
    services = fakeServices();
    const members = createDesktopWindow({ dataDir, services, home, welcome: true });
    server = createPageServer(join(base, 'public'), () => 38472, () => 'a'.repeat(32), services, undefined, undefined, undefined, undefined, members);
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise<void>((done) => server.close(() => done()));
    rmSync(base, { recursive: true, force: true });
  });

  const own = () => ({ Host: `127.0.0.1:${port}`, Origin: `http://127.0.0.1:${port}`, 'Content-Type': 'application/json' });
  const ask = async (body: unknown, headers: Record<string, string> = own()) => {
    const answer = await socketRequest(port, 'POST', '/__host/window', headers, JSON.stringify(body));
    const json = answer.headers['content-type'] === 'application/json' ? (JSON.parse(answer.body) as Record<string, any>) : {};
    return { status: answer.status, json };
  };

  it('adds its members to the page right after the hostApi script', async () => {
    const answer = await socketRequest(port, 'GET', '/music.html', { Host: `127.0.0.1:${port}` });
    const first = answer.body.indexOf('window.hostApi={');
    const members = answer.body.indexOf('h.setHwAccel=');
    expect(first).toBeGreaterThan(0);
    expect(members).toBeGreaterThan(first);
    expect(members).toBeLessThan(answer.body.indexOf('src="app.js"'));
  });

  it.each([
    { name: 'another site', headers: { Host: 'HOST', Origin: 'https://evil.example' }, status: 403 },
    { name: 'no origin', headers: { Host: 'HOST' }, status: 403 },
    { name: 'a rebinding name', headers: { Host: 'evil.example', Origin: 'http://evil.example' }, status: 403 },
  ])('refuses $name and changes nothing', async ({ headers, status }) => {
    const sent = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'HOST' ? `127.0.0.1:${port}` : v]));
    expect((await ask({ op: 'set', hwAccel: false }, sent)).status).toBe(status);
    expect((await ask({ op: 'read' })).json.hwAccel).toBe(true);
  });

  it('keeps the shell settings in its data folder and reads them back after a restart', async () => {
    expect((await ask({ op: 'read' })).json).toMatchObject({ hwAccel: true, trayOnClose: null, mediaKeys: false, welcomeDone: false, dataDir });
    expect((await ask({ op: 'set', hwAccel: false, trayOnClose: true })).status).toBe(200);
    expect((await ask({ op: 'set', mediaKeys: true })).status).toBe(200);
    expect((await ask({ op: 'welcome-done' })).status).toBe(200);
    // A value that is not a switch state is refused and nothing of the request is kept.
    expect((await ask({ op: 'set', mediaKeys: false, hwAccel: 'no' })).status).toBe(400);
    expect((await ask({ op: 'nothing' })).status).toBe(400);
    const again = createDesktopWindow({ dataDir, services: fakeServices(), home });
    expect(again.settings()).toMatchObject({ hwAccel: false, trayOnClose: true, mediaKeys: true, welcomeDone: true });
    expect(JSON.parse(readFileSync(join(dataDir, WINDOW_SETTINGS_FILE), 'utf8'))).toMatchObject({ hwAccel: false });
  });

  it('lists the visible folders under the home, links only when they stay inside', async () => {
    const top = await ask({ op: 'folders', dir: '' });
    expect(top.status).toBe(200);
    expect(top.json.folders).toEqual(['Desktop', 'Music', 'Tunes']);
    expect(top.json.parent).toBeNull();
    const inner = await ask({ op: 'folders', dir: join(home, 'Music') });
    expect(inner.json).toMatchObject({ folders: ['Sorvo'], parent: top.json.dir });
  });

  it.each(['..', '../outside', join(base, 'outside'), join(home, 'Escape'), `${home}/Music/../..`, '/etc', join(home, 'notes.txt'), join(home, 'missing'), `${home}\0/Music`])(
    'refuses a folder outside the home or no folder at all: %s',
    async (dir) => {
      expect((await ask({ op: 'folders', dir })).status).toBe(400);
      const set = await ask({ op: 'set-download-dir', dir });
      expect(set.status).toBe(400);
      expect(services.paths.resolveDownloadDir()).toBe(defaultDownloads());
    },
  );

  it('a chosen downloads folder is the server\'s downloads folder until reset, also after a restart', async () => {
    const chosen = join(home, 'Music', 'Sorvo');
    expect((await ask({ op: 'set-download-dir', dir: chosen })).json).toEqual({ ok: true, dir: chosen });
    expect(services.paths.resolveDownloadDir()).toBe(chosen);
    expect((await ask({ op: 'read' })).json).toMatchObject({ downloadDir: chosen, downloadCustom: true });
    const restarted = fakeServices();
    createDesktopWindow({ dataDir, services: restarted, home });
    expect(restarted.paths.resolveDownloadDir()).toBe(chosen);
    // A relative name is no choice of the user's folder chooser.
    expect((await ask({ op: 'set-download-dir', dir: 'Desktop' })).status).toBe(400);
    expect((await ask({ op: 'reset-download-dir' })).json).toEqual({ ok: true, dir: defaultDownloads() });
    expect(services.paths.resolveDownloadDir()).toBe(defaultDownloads());
    expect((await ask({ op: 'read' })).json.downloadCustom).toBe(false);
  });

  it.skipIf(process.getuid?.() === 0)('refuses a folder it cannot write to', async () => {
    const locked = join(home, 'Locked');
    mkdirSync(locked);
    chmodSync(locked, 0o500);
    try {
      expect((await ask({ op: 'set-download-dir', dir: locked })).json.error).toBe('This folder cannot be written to');
    } finally {
      chmodSync(locked, 0o700);
    }
  });

  it('falls back to the default folder when the chosen one is gone', async () => {
    const gone = join(home, 'Gone');
    mkdirSync(gone);
    await ask({ op: 'set-download-dir', dir: gone });
    rmSync(gone, { recursive: true });
    expect(services.paths.resolveDownloadDir()).toBe(defaultDownloads());
    expect((await ask({ op: 'read' })).json.downloadCustom).toBe(false);
    await ask({ op: 'reset-download-dir' });
  });
});
