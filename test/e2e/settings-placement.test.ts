/**
 * Where the feature rows live in the settings page, in chromium against the desktop stand-in: Last.fm
 * and the import cards in Integrations, backups and the storage screen in Storage, the tools row in
 * Advanced, the diagnostics in About; the View dialog keeps none of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, newContext, startTestDesktop, type TestDesktop } from '../support/browser';
import { openSettingsCategory } from '../support/settings';

let desktop: TestDesktop;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  desktop = await startTestDesktop();
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await desktop?.close();
  await closeBrowser();
});

async function open(): Promise<Page> {
  const context = await newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  const page = await context.newPage();
  await page.addInitScript(() => addEventListener('kavimbra:ready', () => ((window as any).__ready = true)));
  await page.goto(new URL('music.html', desktop.url).href);
  await page.waitForFunction(() => (window as any).__ready === true);
  return page;
}

/** For each element id: its settings category and the title of the group it sits under. */
const placesOf = (page: Page, ids: string[]) =>
  page.evaluate((list) => list.map((id) => {
    const el = document.getElementById(id);
    const group = el?.closest('.m3-group');
    const title = group?.previousElementSibling?.classList.contains('settings-group-title') ? group.previousElementSibling.textContent : null;
    return [id, el?.closest('#view-settings .settings-section')?.getAttribute('data-cat') ?? null, title];
  }), ids);

describe('feature rows in the settings page', () => {
  it('puts each row in its category and group, and leaves none in the View dialog', { timeout: 90_000 }, async () => {
    const page = await open();
    expect(await placesOf(page, ['card-lastfm', 'btn-open-spotify-import', 'btn-open-apple-import', 'btn-open-json-import', 'btn-export-account', 'btn-import-account', 'btn-export-all-playlists', 'btn-import-json-playlists', 'offline-library-size', 'download-folder-path', 'btn-install-tools', 'btn-copy-diagnostics', 'btn-open-shortcuts'])).toEqual([
      ['card-lastfm', 'integrations', 'Listening activity'],
      ['btn-open-spotify-import', 'integrations', 'Import'],
      ['btn-open-apple-import', 'integrations', 'Import'],
      ['btn-open-json-import', 'integrations', 'Import'],
      ['btn-export-account', 'storage', 'Backups'],
      ['btn-import-account', 'storage', 'Backups'],
      ['btn-export-all-playlists', 'storage', 'Backups'],
      ['btn-import-json-playlists', 'storage', 'Backups'],
      ['offline-library-size', 'storage', 'Offline songs'],
      ['download-folder-path', 'storage', 'Folders'],
      ['btn-install-tools', 'advanced', 'System'],
      ['btn-copy-diagnostics', 'about', 'Sorvo Music'],
      ['btn-open-shortcuts', 'about', 'Sorvo Music'],
    ]);
    expect(await page.$$eval('#view-settings .btn-open-link-import', (els) => els.map((el) => [el.closest('.settings-section')?.getAttribute('data-cat'), (el as HTMLElement).dataset.platform]))).toEqual([
      ['integrations', 'youtube'], ['integrations', 'ytmusic'], ['integrations', 'soundcloud'], ['integrations', 'yandex'],
    ]);
    const leftovers = await page.evaluate(() => {
      const dialog = document.getElementById('visual-settings-modal')!;
      return {
        inDialog: ['card-lastfm', 'btn-export-account', 'btn-import-json-playlists', 'json-playlist-file-input'].filter((id) => dialog.contains(document.getElementById(id))),
        holders: ['family-settings-updates', 'family-settings-discord', 'phone-settings-rows', 'btn-open-storage-tools', 'storage-tools-modal'].filter((id) => document.getElementById(id)),
        searchBarImport: !!document.querySelector('.search-bar #btn-open-spotify-import, #btn-open-spotify-import.import-open-btn'),
      };
    });
    expect(leftovers).toEqual({ inDialog: [], holders: [], searchBarImport: false });

    // The phone's own group stays out of sight on the desktop.
    await openSettingsCategory(page, 'storage');
    expect(await page.$eval('#view-settings .m3-group[data-group="offline"]', (el) => el.classList.contains('group-empty'))).toBe(true);
    await page.waitForFunction(() => document.getElementById('offline-library-size')?.textContent !== 'Calculating...');
  });

  it('opens each import dialog from its card, and the search finds the moved rows', { timeout: 90_000 }, async () => {
    const page = await open();
    for (const [opener, dialog] of [
      ['#btn-open-spotify-import', '#spotify-import-modal'],
      ['#btn-open-apple-import', '#apple-import-modal'],
      ['#view-settings .btn-open-link-import[data-platform="soundcloud"]', '#link-import-modal'],
    ] as const) {
      await openSettingsCategory(page, 'integrations');
      await page.click(opener);
      await page.waitForSelector(`${dialog}:not(.hidden)`);
      await page.evaluate((sel) => (window as any).KavimbraCore.closeModal(document.querySelector(sel)), dialog);
      await page.waitForSelector(`${dialog}.hidden`, { state: 'attached' });
    }

    await page.fill('#settings-search', 'scrobbling');
    await page.waitForFunction(() => document.getElementById('view-settings')!.classList.contains('settings-searching'));
    await page.waitForFunction(() => (document.getElementById('card-lastfm') as HTMLElement).offsetParent !== null);
    await page.fill('#settings-search', 'restore backup');
    await page.waitForFunction(() => (document.getElementById('btn-import-account') as HTMLElement).offsetParent !== null);
    expect(await page.$eval('#card-lastfm', (el) => (el as HTMLElement).offsetParent !== null)).toBe(false);
  });

  it('lists the keyboard shortcuts from About, and closes the list', { timeout: 90_000 }, async () => {
    const page = await open();
    await openSettingsCategory(page, 'about');
    await page.click('#btn-open-shortcuts');
    await page.waitForSelector('#shortcuts-modal:not(.hidden)');
    const rows = await page.$$eval('#shortcuts-modal .shortcut-row', (els) =>
      els.map((el) => [el.querySelector('.shortcut-action')!.textContent, [...el.querySelectorAll('kbd')].map((k) => k.textContent).join(' ')]),
    );
    expect(rows).toEqual([
      ['Play / Pause', 'Space'],
      ['Next / Previous', 'Ctrl → / ←'],
      ['Seek ±5s', 'Shift → / ←'],
      ['Volume ±5%', 'Ctrl ↑ / ↓'],
      ['Mute / Unmute', 'M'],
      ['Shuffle', 'H'],
      ['Repeat', 'R'],
      ['Lyrics', 'L'],
      ['TV Karaoke', 'F'],
      ['Mini player', 'P'],
      ['Search', '/ Ctrl K'],
      ['Close / Blur', 'Esc'],
    ]);
    // Its close button and Escape both close it.
    await page.click('#btn-close-shortcuts-modal');
    await page.waitForSelector('#shortcuts-modal.hidden', { state: 'attached' });
    await page.click('#btn-open-shortcuts');
    await page.waitForSelector('#shortcuts-modal:not(.hidden)');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#shortcuts-modal.hidden', { state: 'attached' });
  });
});
