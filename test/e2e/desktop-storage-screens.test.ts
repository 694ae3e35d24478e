/**
 * The storage, tools and download screens as a user meets them on the desktop stand-in: the
 * cache dialog shows the song cache's real size and empties it, the About group offers no log
 * row the host cannot serve, the tools' states are drawn as icons, and the download dialog's
 * Cancel and Download buttons belong to its download tab only.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, newContext, startTestDesktop, type TestDesktop } from '../support/browser';
import { openSettingsCategory } from '../support/settings';
import { boxOf, colorOf, expectHittable } from '../support/user-view';

let desktop: TestDesktop;
/**
 * The desktop keeps its song cache in this temporary folder, so tests can place files there and
 * look at what is left. It is removed after the desktop has closed.
 */
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'sorvo-storage-e2e-'));
  desktop = await startTestDesktop({ dataDir });
});

afterAll(async () => {
  await desktop?.close();
  await closeBrowser();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The setup step runs before goto, so a route it installs already answers the page's first
 * requests.
 */
async function openPage(setup?: (page: Page) => Promise<void>): Promise<Page> {
  const context = await newContext();
  const page = await context.newPage();
  await setup?.(page);
  await page.goto(new URL('music.html', desktop.url).href);
  await page.waitForFunction(() => !!(window as any).KavimbraCore, null, { timeout: 90_000 });
  return page;
}

/** Waits until the page's opening transitions have ended (endless ones, such as spinners, aside). */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), null, { timeout: 60_000 });

describe('the cache dialog on the desktop', () => {
  it('shows the song cache with its thumbnails as "Audio & Art" and clears them', async () => {
    mkdirSync(join(dataDir, 'tracks'), { recursive: true });
    mkdirSync(join(dataDir, 'thumbnails'), { recursive: true });
    // 150 KB of audio and 50 KB of artwork add up to the 200 KB the dialog must show, which proves
    // that both folders are counted. They are written before the page opens.
    writeFileSync(join(dataDir, 'tracks', 'cacheSong01.opus'), Buffer.alloc(150 * 1024, 1));
    writeFileSync(join(dataDir, 'thumbnails', 'cacheSong01.jpg'), Buffer.alloc(50 * 1024, 2));
    const page = await openPage();
    await openSettingsCategory(page, 'storage');
    await expectHittable(page, '#btn-open-clear-cache');
    await page.click('#btn-open-clear-cache');
    await page.waitForFunction(() => document.getElementById('cache-audio-size')?.textContent === '200 KB', null, { timeout: 60_000 });
    await settled(page);
    await expectHittable(page, '#btn-confirm-clear-cache');
    await page.click('#btn-confirm-clear-cache');
    // A hidden element does not meet the default wait for visibility, so this one waits for the
    // element to be attached with the "hidden" class.
    await page.waitForSelector('#cache-modal.hidden', { state: 'attached', timeout: 60_000 });
    // Reading the folders also shows that they still exist: clearing deletes the files inside and
    // keeps the folders, since readdirSync would throw on a missing one.
    expect(readdirSync(join(dataDir, 'tracks'))).toEqual([]);
    expect(readdirSync(join(dataDir, 'thumbnails'))).toEqual([]);
    await page.click('#btn-open-clear-cache');
    await page.waitForFunction(() => document.getElementById('cache-audio-size')?.textContent === '0 B', null, { timeout: 60_000 });
    await page.context().close();
  });
});

describe('the About and tools screens on the desktop', () => {
  it('offers no "Open logs folder" row, since this host has no logs folder to open', async () => {
    const page = await openPage();
    await openSettingsCategory(page, 'about');
    // Finding a neighbouring button first proves that the About group is drawn; otherwise a count
    // of 0 could just mean that the check came too early.
    await expectHittable(page, '#btn-copy-diagnostics');
    expect(await page.locator('#btn-open-logs').count()).toBe(0);
    await page.context().close();
  });

  it('draws each tool state as an 18 px icon in its colour, with no text glyph', async () => {
    // One tool is present and the other has failed to install, so a single answer covers the
    // finished and the error state. The missing tool also makes the install dialog open without a
    // click.
    const answer = { ytDlp: true, ffmpeg: false, progress: { status: 'error', tool: 'ffmpeg', percent: 0, error: 'boom' } };
    const page = await openPage(async (p) => {
      await p.route('**/api/tools-status*', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(answer) }));
    });
    await page.waitForSelector('#tools-install-modal:not(.hidden)');
    await page.waitForSelector('#tools-icon-ffmpeg svg');
    await settled(page);
    for (const key of ['ytdlp', 'ffmpeg']) {
      const box = await expectHittable(page, `#tools-icon-${key}`);
      // Sizes are rounded because layout may give fractions of a pixel.
      expect([Math.round(box.width), Math.round(box.height)]).toEqual([18, 18]);
      expect((await page.textContent(`#tools-icon-${key}`))?.trim()).toBe('');
      expect(await boxOf(page, `#tools-icon-${key} svg path`)).not.toBeNull();
    }
    expect((await colorOf(page, '#tools-icon-ytdlp svg', 'color')).slice(0, 3)).toEqual([76, 217, 100]);
    const error = await colorOf(page, '#tools-icon-ffmpeg svg', 'color');
    // The error colour is not pinned to an exact value: it has to differ from the green of the
    // finished state and have more red than green in it.
    expect(error.slice(0, 3)).not.toEqual([76, 217, 100]);
    expect(error[0]).toBeGreaterThan(error[1]);
    await page.context().close();
  });
});

describe('the download dialog tabs', () => {
  it('shows Cancel and Download on the download tab only', async () => {
    const page = await openPage();
    await page.evaluate(() =>
      (window as any).KavimbraDownloads.openDownloadModal({ platform: 'youtube', id: 'tabSong0001', title: 'T', artist: 'A', duration: 20, url: 'https://www.youtube.com/watch?v=tabSong0001' }),
    );
    await page.waitForSelector('#download-modal:not(.hidden)');
    await settled(page);
    await expectHittable(page, '#btn-confirm-download');
    await expectHittable(page, '#btn-cancel-download');
    await page.click('.dl-mode-tab[data-dl-tab="trim"]');
    await settled(page);
    // The trim tab's own button is checked first, so the two invisible buttons are tested after
    // the switch has really happened and not while the old tab is still showing.
    await expectHittable(page, '#btn-trim-save');
    expect(await page.isVisible('#btn-confirm-download')).toBe(false);
    expect(await page.isVisible('#btn-cancel-download')).toBe(false);
    // Going back shows that the buttons return, so a tab change that hid them for good would fail
    // here.
    await page.click('.dl-mode-tab[data-dl-tab="download"]');
    await settled(page);
    await expectHittable(page, '#btn-confirm-download');
    await expectHittable(page, '#btn-cancel-download');
    await page.context().close();
  });
});
