/*
 * Tests the window settings and folder choices over HTTP against a page server, and then by
 * calling the handler and startDataDir directly. Choices are saved in a settings file in the base
 * folder, so a second createDesktopWindow over the same folder plays a restart. A downloads folder
 * takes effect at once, through services.paths.resolveDownloadDir. A music folder is only noted,
 * and the next startDataDir takes it over and carries out the move. Tests within a suite share
 * folders and settings, and some need what an earlier one left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createPageServer } from '../../host/node/desktop';
import { createDesktopWindow, MUSIC_FOLDER_MARK, startDataDir, WINDOW_SETTINGS_FILE } from '../../host/node/desktop-window';
import type { HostServices } from '../../server/host';
import { socketRequest } from '../support/server';

describe('the window members of the desktop stand-in', () => {
  // Made while the tests are collected, not in beforeAll, because the it.each table below already
  // needs paths under it.
  const base = mkdtempSync(join(tmpdir(), 'sorvo-window-'));
  const home = join(base, 'home');
  const dataDir = join(base, 'data');
  let port: number;
  let services: HostServices;
  let server: ReturnType<typeof createPageServer>;
  const defaultDownloads = () => join(dataDir, 'Downloads');

  // A new object for each use: createDesktopWindow changes what resolveDownloadDir answers, and a
  // restarted instance has to begin with the default.
  const fakeServices = () =>
    ({ log: { error: () => {} }, vault: () => ({}), paths: { DATA_DIR: dataDir, resolveDownloadDir: defaultDownloads } }) as unknown as HostServices;

  beforeAll(async () => {
    for (const dir of ['public', 'home/Music/Sorvo', 'home/Desktop', 'home/.secret', 'outside', 'data']) mkdirSync(join(base, dir), { recursive: true });
    writeFileSync(join(base, 'public', 'music.html'), '<html><head><script src="app.js"></script></head></html>');
    writeFileSync(join(home, 'notes.txt'), 'a file, not a folder');
    // Two links in the home: Escape leads out of it, Tunes to a folder inside it.
    symlinkSync(join(base, 'outside'), join(home, 'Escape'));
    symlinkSync(join(home, 'Music'), join(home, 'Tunes'));
    services = fakeServices();
    const members = createDesktopWindow({ baseDir: dataDir, dataDir, services, home, welcome: true });
    // The members are the last parameter; the undefined arguments before it count as not given.
    server = createPageServer(join(base, 'public'), () => 38472, () => 'a'.repeat(32), services, undefined, undefined, undefined, undefined, '', members);
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise<void>((done) => server.close(() => done()));
    rmSync(base, { recursive: true, force: true });
  });

  const own = () => ({ Host: `127.0.0.1:${port}`, Origin: `http://127.0.0.1:${port}`, 'Content-Type': 'application/json' });
  // Answers that are not JSON give an empty object, so a refusal can be checked by its status
  // without a parse error.
  const ask = async (body: unknown, headers: Record<string, string> = own()) => {
    const answer = await socketRequest(port, 'POST', '/__host/window', headers, JSON.stringify(body));
    const json = answer.headers['content-type'] === 'application/json' ? (JSON.parse(answer.body) as Record<string, any>) : {};
    return { status: answer.status, json };
  };

  it('adds its members to the page right after the hostApi script', async () => {
    const answer = await socketRequest(port, 'GET', '/music.html', { Host: `127.0.0.1:${port}` });
    const first = answer.body.indexOf('window.hostApi={');
    const members = answer.body.indexOf("def('setHwAccel'");
    expect(first).toBeGreaterThan(0);
    expect(members).toBeGreaterThan(first);
    // The members extend hostApi, so their script stands after the one that creates it and before
    // the page's own code.
    expect(members).toBeLessThan(answer.body.indexOf('src="app.js"'));
  });

  // In the last row Host and Origin agree with each other, so comparing the two would let it pass;
  // the host name itself has to be checked.
  it.each([
    { name: 'another site', headers: { Host: 'HOST', Origin: 'https://evil.example' }, status: 403 },
    { name: 'no origin', headers: { Host: 'HOST' }, status: 403 },
    { name: 'a rebinding name', headers: { Host: 'evil.example', Origin: 'http://evil.example' }, status: 403 },
  ])('refuses $name and changes nothing', async ({ headers, status }) => {
    // The port is unknown when the table is built, so 'HOST' is exchanged for the real one here.
    const sent = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'HOST' ? `127.0.0.1:${port}` : v]));
    expect((await ask({ op: 'set', hwAccel: false }, sent)).status).toBe(status);
    // Expects the initial value, so this has to run before the settings test below, which switches
    // hwAccel off.
    expect((await ask({ op: 'read' })).json.hwAccel).toBe(true);
  });

  it('keeps the shell settings in its data folder and reads them back after a restart', async () => {
    expect((await ask({ op: 'read' })).json).toMatchObject({ hwAccel: true, trayOnClose: null, mediaKeys: false, welcomeDone: false, dataDir });
    expect((await ask({ op: 'set', hwAccel: false, trayOnClose: true })).status).toBe(200);
    // Sets one switch alone; the two set before must stay, as the check after the restart shows.
    expect((await ask({ op: 'set', mediaKeys: true })).status).toBe(200);
    expect((await ask({ op: 'welcome-done' })).status).toBe(200);
    // A value that is not a switch state is refused and nothing of the request is kept.
    expect((await ask({ op: 'set', mediaKeys: false, hwAccel: 'no' })).status).toBe(400);
    expect((await ask({ op: 'nothing' })).status).toBe(400);
    // A new instance can know the values only from the file. mediaKeys is still true there,
    // although the refused request carried a valid false for it beside the bad hwAccel.
    const again = createDesktopWindow({ baseDir: dataDir, dataDir, services: fakeServices(), home });
    expect(again.settings()).toMatchObject({ hwAccel: false, trayOnClose: true, mediaKeys: true, welcomeDone: true });
    expect(JSON.parse(readFileSync(join(dataDir, WINDOW_SETTINGS_FILE), 'utf8'))).toMatchObject({ hwAccel: false });
  });

  it('lists the visible folders under the home, links only when they stay inside', async () => {
    const top = await ask({ op: 'folders', dir: '' });
    expect(top.status).toBe(200);
    // Left out are .secret as hidden, notes.txt as a file and Escape as a link that leaves the
    // home. Tunes is a link too, but its target is home/Music.
    expect(top.json.folders).toEqual(['Desktop', 'Music', 'Tunes']);
    // The home has no parent to offer, so the chooser cannot climb above it.
    expect(top.json.parent).toBeNull();
    const inner = await ask({ op: 'folders', dir: join(home, 'Music') });
    // Compared with the dir the server gave for the home, so the test does not depend on how the
    // server spells that path.
    expect(inner.json).toMatchObject({ folders: ['Sorvo'], parent: top.json.dir });
  });

  // `${home}/Music/../..` begins with the home and still resolves to the folder above it, so
  // comparing the start of the raw text is not enough. Escape needs its link resolved, and a path
  // with a NUL character is one that Node's file functions reject.
  it.each(['..', '../outside', join(base, 'outside'), join(home, 'Escape'), `${home}/Music/../..`, '/etc', join(home, 'notes.txt'), join(home, 'missing'), `${home}\0/Music`])(
    'refuses a folder outside the home or no folder at all: %s',
    async (dir) => {
      expect((await ask({ op: 'folders', dir })).status).toBe(400);
      const set = await ask({ op: 'set-download-dir', dir });
      expect(set.status).toBe(400);
      // A refused choice leaves the downloads folder as it was.
      expect(services.paths.resolveDownloadDir()).toBe(defaultDownloads());
    },
  );

  it('a chosen downloads folder is the server\'s downloads folder until reset, also after a restart', async () => {
    const chosen = join(home, 'Music', 'Sorvo');
    expect((await ask({ op: 'set-download-dir', dir: chosen })).json).toEqual({ ok: true, dir: chosen });
    expect(services.paths.resolveDownloadDir()).toBe(chosen);
    expect((await ask({ op: 'read' })).json).toMatchObject({ downloadDir: chosen, downloadCustom: true });
    // Starts out with the default folder, so the chosen one can come only from the settings file.
    const restarted = fakeServices();
    createDesktopWindow({ baseDir: dataDir, dataDir, services: restarted, home });
    expect(restarted.paths.resolveDownloadDir()).toBe(chosen);
    // A relative name is no choice of the user's folder chooser.
    expect((await ask({ op: 'set-download-dir', dir: 'Desktop' })).status).toBe(400);
    expect((await ask({ op: 'reset-download-dir' })).json).toEqual({ ok: true, dir: defaultDownloads() });
    expect(services.paths.resolveDownloadDir()).toBe(defaultDownloads());
    expect((await ask({ op: 'read' })).json.downloadCustom).toBe(false);
  });

  // Root may write despite the mode bits, so the test would fail there. Where getuid does not
  // exist, as on Windows, the comparison is false and the test runs.
  it.skipIf(process.getuid?.() === 0)('refuses a folder it cannot write to', async () => {
    const locked = join(home, 'Locked');
    mkdirSync(locked);
    // 0o500 lets the owner list and enter the folder but not write to it.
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
    // Nothing is asked of the server between this and the next line, so resolveDownloadDir has to
    // look at the disk when it is called and cannot rely on the check made at the choice.
    rmSync(gone, { recursive: true });
    expect(services.paths.resolveDownloadDir()).toBe(defaultDownloads());
    expect((await ask({ op: 'read' })).json.downloadCustom).toBe(false);
    await ask({ op: 'reset-download-dir' });
  });
});

describe('the music folder of the desktop stand-in', () => {
  const base = mkdtempSync(join(tmpdir(), 'sorvo-music-folder-'));
  const home = join(base, 'home');
  const own = join(base, 'own');
  afterAll(() => rmSync(base, { recursive: true, force: true }));
  const services = () => ({ paths: { DATA_DIR: own, resolveDownloadDir: () => join(own, 'Downloads') } }) as unknown as HostServices;
  // Calls the handler without a server. The request is an async generator that yields the JSON
  // body once, with the few request members added; writeHead returns an object with end, so the
  // two can be chained. The answer is parsed right after handle resolves, so it has to be written
  // by then.
  const call = async (members: ReturnType<typeof createDesktopWindow>, body: unknown) => {
    let status = 0;
    let text = '';
    const req = Object.assign((async function* () { yield JSON.stringify(body); })(), { method: 'POST', setEncoding: () => {}, resume: () => {} });
    const res = { writeHead: (s: number) => ((status = s), { end: (t: string) => void (text = t) }) };
    await members.handle(req as never, res as never, '/__host/window', true);
    return { status, json: JSON.parse(text) as Record<string, any> };
  };

  it('moves the old folder\'s files over at the next start, keeps what the new one has, and keeps its own settings', async () => {
    // library exists on both sides, while tracks and metadata.json exist only in the old folder.
    // This gives one clash and two clean moves.
    for (const dir of ['home/New/library', 'home/Inner', 'own/library', 'own/tracks']) mkdirSync(join(base, dir), { recursive: true });
    writeFileSync(join(own, 'library', 'a.mp3'), 'old a');
    writeFileSync(join(own, 'tracks', 'b.opus'), 'old b');
    writeFileSync(join(own, 'metadata.json'), '{}');
    writeFileSync(join(own, 'app-icon.txt'), 'rose');
    writeFileSync(join(home, 'New', 'library', 'c.mp3'), 'new c');
    // restart does nothing here; the test plays the next start itself by calling startDataDir.
    const members = createDesktopWindow({ baseDir: own, dataDir: own, services: services(), home, restart: () => {} });
    // Inside the old folder, or holding it: refused, nothing is noted.
    mkdirSync(join(own, 'Sub'));
    // /etc lies outside the home, and 'New' exists under it but is given as a relative path.
    for (const dir of [join(own, 'Sub'), '/etc', 'New']) expect((await call(members, { op: 'set-music-dir', dir, move: true })).status).toBe(400);
    expect(await startDataDir(own, home)).toBe(own);
    expect((await call(members, { op: 'set-music-dir', dir: join(home, 'New'), move: true })).json).toEqual({ ok: true, dir: join(home, 'New') });
    // The running instance stays in its old folder: the choice is only noted until the next start.
    expect((await call(members, { op: 'read' })).json).toMatchObject({ dataDir: own, dataCustom: false });

    const lines: string[] = [];
    // The move happens in this call, and the callback receives a line for what could not be moved.
    const next = await startDataDir(own, home, (line) => lines.push(line));
    expect(next).toBe(join(home, 'New'));
    expect(readFileSync(join(next, 'tracks', 'b.opus'), 'utf8')).toBe('old b');
    expect(readFileSync(join(next, 'metadata.json'), 'utf8')).toBe('{}');
    expect(readFileSync(join(own, 'app-icon.txt'), 'utf8')).toBe('rose');
    // A folder of the same name already there stays, and the old one with it.
    expect(readFileSync(join(next, 'library', 'c.mp3'), 'utf8')).toBe('new c');
    // The clash is settled for the whole folder: a.mp3 is not merged into the new library,
    // although no file of that name is there.
    expect(readFileSync(join(own, 'library', 'a.mp3'), 'utf8')).toBe('old a');
    expect(lines.join('\n')).toContain('library is already in');
    // The settings stay in the base folder and keep musicDir, while moveFrom is cleared so that
    // the next start has nothing to move.
    expect(JSON.parse(readFileSync(join(own, WINDOW_SETTINGS_FILE), 'utf8'))).toMatchObject({ musicDir: next, moveFrom: null });
    // The move is done once; the next start only takes the folder.
    expect(await startDataDir(own, home)).toBe(next);

    // baseDir still points to where the settings are and dataDir to the folder in use. They
    // differ, so dataCustom is true.
    const moved = createDesktopWindow({ baseDir: own, dataDir: next, services: services(), home, restart: () => {} });
    expect((await call(moved, { op: 'read' })).json).toMatchObject({ dataDir: next, dataCustom: true });
    // Back to the stand-in's own folder, without moving: nothing moves and the choice is cleared.
    expect((await call(moved, { op: 'set-music-dir', dir: own, move: false })).status).toBe(200);
    expect(await startDataDir(own, home)).toBe(own);
    // With move: false the files stay in the folder that was left.
    expect(existsSync(join(next, 'tracks', 'b.opus'))).toBe(true);
  });

  it('moves only from a music folder it has used: a moveFrom written into the settings by hand moves nothing', async () => {
    const victim = join(home, 'Documents');
    const used = join(home, 'Used');
    const next = join(home, 'Next');
    for (const dir of [victim, used, next]) mkdirSync(dir, { recursive: true });
    writeFileSync(join(victim, 'taxes.pdf'), 'private');
    // Replaces the whole settings file and so goes round the checks of set-music-dir. The base
    // folder has to exist already; the test above creates it.
    const write = (moveFrom: string, musicDir: string) =>
      writeFileSync(join(own, WINDOW_SETTINGS_FILE), JSON.stringify({ musicDir, moveFrom }));
    const lines: string[] = [];
    write(victim, next);
    // Only the move is refused: the chosen folder is still taken as the music folder.
    expect(await startDataDir(own, home, (line) => lines.push(line))).toBe(next);
    expect(readFileSync(join(victim, 'taxes.pdf'), 'utf8')).toBe('private');
    expect(existsSync(join(next, 'taxes.pdf'))).toBe(false);
    expect(lines.join('\n')).toContain('is not a music folder of this app; nothing moved');
    // A folder the stand-in ran in bears its mark, and a move from it is done.
    write('', used);
    // Starting in this folder puts the mark into it, which is what permits the move from it below.
    expect(await startDataDir(own, home)).toBe(used);
    // Written after that start, so there is something to carry over.
    writeFileSync(join(used, 'metadata.json'), '{}');
    write(used, next);
    expect(await startDataDir(own, home)).toBe(next);
    expect(readFileSync(join(next, 'metadata.json'), 'utf8')).toBe('{}');
    // The mark stays behind in the old folder and is not moved with the music data.
    expect(existsSync(join(used, MUSIC_FOLDER_MARK))).toBe(true);
  });

  it('a chosen music folder that is gone gives the stand-in\'s own folder back', async () => {
    const gone = join(home, 'Gone');
    mkdirSync(gone, { recursive: true });
    const members = createDesktopWindow({ baseDir: own, dataDir: own, services: services(), home, restart: () => {} });
    // The folder still exists here and passes the check, so only the next start can notice that it
    // has gone.
    await call(members, { op: 'set-music-dir', dir: gone, move: false });
    rmSync(gone, { recursive: true });
    const lines: string[] = [];
    // The start goes on with the base folder and says why in a line, instead of failing or making
    // the missing folder anew.
    expect(await startDataDir(own, home, (line) => lines.push(line))).toBe(own);
    expect(lines[0]).toContain('is gone');
  });
});
