/**
 * `hostApi` of the phone package, in chromium with the shell stand-in: imports and picks through
 * the file chooser, exports through the share sheet, the song cache's size and clearing, and the
 * back button reaching the page from the shell.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../support/browser';
import { longSong, serveSongStream } from './phone-media';
import { startPhoneWorld, type PhoneWorld } from './phone-world';
import { readFileSync } from 'node:fs';

/**
 * The expected answer of getAppVersion while the page still has its own build information.
 */
const PACKAGE_VERSION: string = JSON.parse(readFileSync(join(process.cwd(), 'package.json'), 'utf8')).version;

let world: PhoneWorld;
/**
 * Shared by the cases that need no fake clock, so files and globals left by one are seen by the
 * next. The export case opens a page of its own.
 */
let page: Page;

beforeAll(async () => {
  world = await startPhoneWorld({ folders: [join(process.cwd(), 'test', 'fixtures', 'youtube-player')] });
  // The cache case needs this stream to download a song; without it there would be nothing to
  // measure.
  serveSongStream(world.net, await longSong());
  page = await world.open();
});

afterAll(async () => {
  await world?.close();
  await closeBrowser();
});

/**
 * Calls one hostApi member and feeds the file chooser it opens. The wait for the chooser is
 * created before the call, so the event cannot be missed, and the call's promise is awaited only
 * after the files are set, because awaiting it first would block on a choice nobody makes.
 */
function chooseFiles(p: Page, member: 'importAudioFiles' | 'pickMedia', files: Array<{ name: string; mimeType: string; buffer: Buffer }>): Promise<any> {
  const chooser = p.waitForEvent('filechooser');
  const result = p.evaluate((m) => (window as any).hostApi[m](), member);
  return chooser.then(async (c) => {
    await c.setFiles(files);
    return result;
  });
}

describe('hostApi on phones', () => {
  it('imports the same song twice as one file under one id', async () => {
    // Both imports send this same buffer, so the ids can only match if equal input gives an equal
    // id. Only the first three bytes differ from 1: they spell the ID3 marker that MP3 files may
    // begin with.
    const bytes = Buffer.alloc(4_000_000, 1);
    bytes.write('ID3', 0, 'latin1');
    const song = { name: 'song.mp3', mimeType: 'audio/mpeg', buffer: bytes };
    const first = await chooseFiles(page, 'importAudioFiles', [song, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hi') }]);
    const second = await chooseFiles(page, 'importAudioFiles', [song]);
    // The answer keeps the order of the choice and reports a refused file in its place instead of
    // failing the whole import. The accepted song loses its extension in name and keeps it in ext.
    expect(first).toEqual([{ id: expect.stringMatching(/^local_[0-9a-f]{12}$/), file: expect.stringMatching(/^local_[0-9a-f]{12}\.mp3$/), ext: 'mp3', name: 'song' }, { rejected: 'notes.txt', why: 'format' }]);
    expect(second).toEqual([first[0]]);
  });

  it('stores a picked image under /data/backgrounds and answers its file address', async () => {
    // The name ends in upper-case JPG and the bytes start with a JPEG signature, so an extension
    // check that minded case would refuse this file.
    const url = await chooseFiles(page, 'pickMedia', [{ name: 'Photo.JPG', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]) }]);
    expect(url).toMatch(/^blob:/);
    const names = await page.evaluate(async () => {
      const host = (window as any).hostApi;
      // A path with no file behind it has to give null, not an address that fails later.
      return [await host.fileUrl('/data/backgrounds/none.jpg'), (await host.getDataDir()).dir];
    });
    expect(names).toEqual([null, 'On this phone (inside the app)']);
  });

  it('shares an export under its cleaned name, reports a cancel, and removes the export after 60 s', async () => {
    const p = await world.open();
    // Installed before the first export, so the timer that removes the file is set on the
    // controlled clock and the test need not wait a real minute.
    await p.clock.install();
    const out = await p.evaluate(async () => {
      const w = window as any;
      const saved = await w.hostApi.saveTextFile({ defaultName: 'a/b:c.json', content: '{"a":1}' });
      // Set again before each share that should be cancelled. The first export runs without it and
      // succeeds.
      w.SorvoShell.nextShares('cancel');
      const cancelled = await w.hostApi.saveTextFile({ defaultName: '.hidden.json', content: '{}' });
      // A number is not text, so this call has to be refused before the share sheet opens; that is
      // why shares lists three titles for four calls.
      const nothing = await w.hostApi.saveTextFile({ defaultName: 'x.json', content: 42 });
      w.SorvoShell.nextShares('cancel');
      const text = await w.hostApi.shareText('Sorvo error log', 'lines');
      const shares = w.SorvoShell.calls.filter((c: any) => c.plugin === 'Share').map((c: any) => c.args[0].title);
      return { saved, cancelled, nothing, text, shares, files: w.SorvoShell.shellFiles() };
    });
    expect(out.saved).toEqual({ success: true });
    expect(out.cancelled).toEqual({ canceled: true });
    expect(out.nothing).toEqual({ success: false, error: 'Nothing to save' });
    expect(out.text).toBe('cancelled');
    // The slash and the colon each become an underscore, and the leading dot of .hidden.json is
    // dropped.
    expect(out.shares).toEqual(['a_b_c.json', 'hidden.json', 'Sorvo error log']);
    // A cancelled export still leaves its file until the timer runs, while the shared text leaves
    // none.
    expect(out.files).toEqual(['CACHE:exports/a_b_c.json', 'CACHE:exports/hidden.json']);
    // 59 s leaves both files in place, and one more second reaches the 60 s limit. Checking both
    // sides catches a removal that comes too early as well as one that never comes.
    await p.clock.runFor(59_000);
    expect(await p.evaluate(() => (window as any).SorvoShell.shellFiles())).toHaveLength(2);
    await p.clock.runFor(1_000);
    expect(await p.evaluate(() => (window as any).SorvoShell.shellFiles())).toEqual([]);
    await p.close();
  });

  it('measures the song cache, answers whether clearing it worked, and tells its version', async () => {
    const out = await page.evaluate(async () => {
      const w = window as any;
      // The song is fetched first so that the cache has something in it, and the body is read to
      // the end before the size is taken.
      await (await fetch('http://127.0.0.1:38472/api/stream-info?id=dQw4w9WgXcQ&platform=youtube&title=Song')).json();
      const before = await w.hostApi.getCacheSize();
      const cleared = await w.hostApi.clearCache();
      const after = await w.hostApi.getCacheSize();
      const plain = await w.hostApi.getAppVersion();
      // Replaced only after the first version was read. The page is shared, so the value set last
      // stays for the cases that follow.
      w.KAVIMBRA_BUILD = { version: '2.0.7', run: 41 };
      const built = await w.hostApi.getAppVersion();
      w.KAVIMBRA_BUILD = { version: '2.0.7' };
      return { before, cleared, after, versions: [plain, built, await w.hostApi.getAppVersion()], port: await w.hostApi.getServerPort() };
    });
    expect(out.before.audio).toBeGreaterThan(60_000);
    // The size of audio depends on the stream, so it is compared with itself; what is checked is
    // that web is 0 and total equals audio.
    expect(out.before).toEqual({ audio: out.before.audio, web: 0, total: out.before.audio });
    // True exactly when the server emptied the cache; while its route answers no, false and nothing gone.
    expect(out.cleared).toBe(out.after.audio === 0);
    if (!out.cleared) expect(out.after).toEqual(out.before);
    // The pack's own build information: the package version, run 0 shown without a build number.
    expect(out.versions).toEqual([PACKAGE_VERSION, '2.0.7 (build 41)', '2.0.7']);
    expect(out.port).toBe(38472);
  });

  it('sends the app to the background on a back press with nothing to close', async () => {
    const calls = await page.evaluate(() => {
      const w = window as any;
      // Puts the page on a known view, whatever the earlier cases left open, so the back press
      // finds nothing to close.
      document.getElementById('nav-discover')?.classList.add('active');
      w.SorvoShell.emit('App', 'backButton');
      // Read in the same turn as the emit, so minimizeApp has to be called before the event
      // handler first waits for anything.
      return w.SorvoShell.calls.filter((c: any) => c.plugin === 'App').map((c: any) => c.method);
    });
    expect(calls).toContain('minimizeApp');
  });
});
