/**
 * The local library in chromium on the real server: an import through a stubbed host picker with
 * one refused file, the registration and length probe, the filter, and playing an imported song.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../support/browser';
import { mediaPath } from '../support/media';
import { click, openLibrary, startLibraryWorld, toasts, type LibraryWorld } from './library-fixture';

let world: LibraryWorld;
beforeAll(async () => {
  world = await startLibraryWorld();
  // The stubbed picker reports files without copying them, so they are put in the library folder
  // here. Their names must match the ids that stubPicker returns, or the length probe and the
  // playback would find no file.
  const library = join(world.desktop.dataDir, 'library');
  mkdirSync(library, { recursive: true });
  copyFileSync(mediaPath('song.mp3'), join(library, 'local_aaaaaaaaaaaa.mp3'));
  copyFileSync(mediaPath('tone-659.mp3'), join(library, 'local_bbbbbbbbbbbb.mp3'));
});
afterAll(async () => {
  await world?.close();
  await closeBrowser();
});

/** Gives the host interface a picker that returns two accepted files and one refused as too big. */
function stubPicker(): void {
  // Runs as an init script, when the host object does not exist yet. The accessor therefore waits
  // for the page to assign `hostApi`, patches the picker on that object and hands the same object
  // back, so its other methods stay as they were. The function is run inside the page and cannot
  // use variables of this test file.
  let api: any;
  Object.defineProperty(window, 'hostApi', {
    configurable: true,
    get: () => api,
    set: (value) => {
      api = value;
      api.importAudioFiles = async () => [
        { id: 'local_aaaaaaaaaaaa', file: 'local_aaaaaaaaaaaa.mp3', ext: 'mp3', name: '01 - Nova - Harbor' },
        { id: 'local_bbbbbbbbbbbb', file: 'local_bbbbbbbbbbbb.mp3', ext: 'mp3', name: 'Tone' },
        { rejected: 'huge.flac', why: 'too_big' },
      ];
    },
  });
}

describe('the local library', () => {
  it('imports the accepted files, tells which was refused, probes their lengths, and plays one through the library route', async () => {
    const { page } = await openLibrary(world, { init: stubPicker });
    const posted: { path: string; body: unknown }[] = [];
    // Recording starts once the page is open, so earlier requests are not in the list. A POST
    // without a body is kept as null.
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (r.method() === 'POST' && url.pathname.startsWith('/api/library-')) posted.push({ path: url.pathname, body: JSON.parse(r.postData() ?? 'null') });
    });
    // The click on the navigation button follows when `switchView` is absent, and also when it
    // returns null or undefined.
    await page.evaluate(() => (window as any).KavimbraCore.switchView?.('local') ?? document.getElementById('nav-local')?.click());
    await page.waitForSelector('#local-tracks-list .empty-hint');
    await click(page, '#btn-add-local-files');
    await page.waitForFunction(() => (window as any).__toasts.some((t: string) => t.startsWith('Added')));
    const shown = await toasts(page);
    expect(shown).toContain('« huge.flac » non ajouté : trop lourd (500 Mo au plus)');
    expect(shown).toContain('Added 2 tracks');

    const adds = posted.filter((p) => p.path === '/api/library-add');
    // Both accepted files travel in one request, and the refused one is not in it.
    expect(adds).toHaveLength(1);
    expect((adds[0]!.body as { items: unknown[] }).items).toHaveLength(2);
    const updates = posted.filter((p) => p.path === '/api/library-update').map((p) => p.body);
    // The two probes may finish in either order, so the order is left open. The posts are read
    // without a further wait, so both must have been sent by the time the "Added" toast shows.
    expect(updates).toEqual(expect.arrayContaining([{ id: 'local_aaaaaaaaaaaa', duration: 4 }, { id: 'local_bbbbbbbbbbbb', duration: 3 }]));

    await page.waitForFunction(() => document.querySelectorAll('#local-tracks-list .track-row').length === 2);
    expect(await page.textContent('#local-subtitle')).toBe('2 tracks in library');
    expect(await page.textContent('#local-count')).toBe('2');
    await page.fill('#local-search-input', 'harbor');
    // The lower-case "harbor" matches "01 - Nova - Harbor" but not "Tone", hence 1 of 2.
    await page.waitForFunction(() => document.getElementById('local-subtitle')?.textContent === '1 of 2 tracks');

    // The wait is set up before the click, since a quick request could otherwise pass unseen. The
    // filter is still on, so the first row is the Harbor song, whose id the address carries.
    const played = page.waitForRequest((r) => r.url().includes('/api/library-file?id=local_aaaaaaaaaaaa'));
    await click(page, '#local-tracks-list .track-row');
    await played;
  });
});

describe("the desktop host's file chooser", () => {
  it('copies chosen audio files into the library folder under library ids, and refuses what is no audio', async () => {
    const { page } = await openLibrary(world);
    const chooser = page.waitForEvent('filechooser');
    // Not awaited here: the call settles after files are chosen, so awaiting it before `setFiles`
    // would hang.
    const result = page.evaluate(() => (window as any).hostApi.importAudioFiles());
    // Three cases: a real song with an upper-case extension, plain text under an audio name, and a
    // picture.
    await (await chooser).setFiles([
      { name: '07 - Daft Punk - Veridis Quo.MP3', mimeType: 'audio/mpeg', buffer: readFileSync(mediaPath('song.mp3')) },
      { name: 'notes.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('just some text, not a song') },
      { name: 'cover.jpg', mimeType: 'image/jpeg', buffer: readFileSync(mediaPath('cover.jpg')) },
    ]);
    const [song, notes, cover] = await result;
    // The id is `local_` and 12 hex digits, and the stored file is named after it. The extension
    // is lower-cased, so ".MP3" gives "mp3", and the display name loses it.
    expect(song).toEqual({ id: expect.stringMatching(/^local_[0-9a-f]{12}$/), file: `${song.id}.mp3`, ext: 'mp3', name: '07 - Daft Punk - Veridis Quo' });
    expect(existsSync(join(world.desktop.dataDir, 'library', song.file))).toBe(true);
    // Results keep the order of the chosen files. The text file has an accepted extension, so its
    // refusal rests on its content; the picture is refused for its format.
    expect([notes, cover]).toEqual([{ rejected: 'notes.mp3', why: 'not_audio' }, { rejected: 'cover.jpg', why: 'format' }]);
  });
});

describe('Add folder', () => {
  it('imports the audio files of the chosen folder and leaves its other files out', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'sorvo-folder-'));
    try {
      copyFileSync(mediaPath('song.mp3'), join(folder, 'Harbor Song.mp3'));
      copyFileSync(mediaPath('cover.jpg'), join(folder, 'cover.jpg'));
      const { page } = await openLibrary(world);
      await page.click('#nav-local');
      await page.waitForSelector('#view-local.active');
      const chooser = page.waitForEvent('filechooser');
      await page.click('#btn-add-local-folder');
      // Given a folder's path, the chooser receives the files inside it, as a folder input does.
      await (await chooser).setFiles(folder);
      // The pattern needs a space and "track" right after the 1, so a count such as 10 would not
      // match.
      await page.waitForFunction(() => (window as any).__toasts.some((t: string) => /^Added 1 track/.test(t)));
      // Unlike a picture chosen by hand, one found in a folder is left out without a toast naming
      // it.
      expect((await toasts(page)).some((t) => t.includes('cover.jpg'))).toBe(false);
      // The world is shared with the tests above, so the row is found by its text and not by a
      // count of rows.
      await page.waitForSelector('#local-tracks-list .track-row:has-text("Harbor Song")');
    } finally {
      // In `finally`, so the temporary folder goes even when an expectation fails.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
