/**
 * The local library on a full disk, in chromium on the real server: the data folder is a small
 * tmpfs filled to the last page, so the server cannot store the imported songs; the page says so
 * instead of "Added …", and lists nothing it could not keep.
 */
import { spawnSync } from 'node:child_process';
import { appendFileSync, copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, startTestDesktop } from '../support/browser';
import { mediaPath } from '../support/media';
import { openLibrary, toasts, type LibraryWorld } from './library-fixture';

const mountPoint = mkdtempSync(join(tmpdir(), 'sorvo-full-page-'));
const canMount = process.platform === 'linux' && spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', mountPoint]).status === 0;

let world: LibraryWorld | null = null;
afterAll(async () => {
  await world?.close();
  await closeBrowser();
  spawnSync('umount', [mountPoint]);
  rmSync(mountPoint, { recursive: true, force: true });
});

/** The host's picker hands the page one imported file, as the desktop's does after its upload. */
function stubPicker(): void {
  let api: any;
  Object.defineProperty(window, 'hostApi', {
    configurable: true,
    get: () => api,
    set: (value) => {
      api = value;
      api.importAudioFiles = async () => [{ id: 'local_cccccccccccc', file: 'local_cccccccccccc.mp3', ext: 'mp3', name: 'Nova - Harbor' }];
    },
  });
}

describe.skipIf(!canMount)('the local library on a full disk', () => {
  it('tells the user the library could not be saved, and lists nothing', async () => {
    const dataDir = join(mountPoint, 'data');
    mkdirSync(join(dataDir, 'library'), { recursive: true });
    copyFileSync(mediaPath('song.mp3'), join(dataDir, 'library', 'local_cccccccccccc.mp3'));
    const desktop = await startTestDesktop({ dataDir });
    world = { desktop, close: () => desktop.close() };
    const { page } = await openLibrary(world, { init: stubPicker });
    await page.evaluate(() => (window as any).KavimbraCore.switchView?.('local') ?? document.getElementById('nav-local')?.click());
    await page.waitForSelector('#local-tracks-list .empty-hint');
    // Fill the disk to the last page.
    const page4k = Buffer.alloc(4096, 1);
    for (;;) {
      try {
        appendFileSync(join(mountPoint, 'filler.bin'), page4k);
      } catch {
        break;
      }
    }
    await page.locator('#btn-add-local-files').click();
    await page.waitForFunction(() => (window as any).__toasts.length > 0);
    const shown = await toasts(page);
    expect(shown).toContain("Couldn't save your library (disk full?)");
    expect(shown.some((t) => t.startsWith('Added'))).toBe(false);
    await expect.poll(() => page.locator('#local-tracks-list .track-row').count()).toBe(0);
  });
});
