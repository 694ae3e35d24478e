/**
 * The French interface on the home rows, the queue, the track menu, the command palette, the
 * presets, the library and the create-playlist dialog, in chromium on the real page: what shows
 * (texts, placeholders, labels and tooltips of visible elements) is French, counts agree in
 * number, and a toast of the library reads French.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, newContext, seedStorage, startTestDesktop, type TestDesktop } from '../support/browser';
import { mediaPath } from '../support/media';
import { recordToasts } from '../support/user-view';

/**
 * One server serves both tests, and each test opens its own browser context, so stored data and
 * the interface language do not leak from one test to the next.
 */
let desktop: TestDesktop;
beforeAll(async () => {
  desktop = await startTestDesktop();
});
afterAll(async () => {
  // The optional call covers a start that threw: desktop is then still undefined, and the browser
  // must be closed all the same.
  await desktop?.close();
  await closeBrowser();
});

/**
 * The number is padded to five digits, so song(1) has the id frSong00001 and ids keep one length
 * of eleven characters up to 99999.
 */
const song = (i: number) => ({ id: `frSong${String(i).padStart(5, '0')}`, title: `Chanson ${i}`, artist: 'Artiste', platform: 'youtube', duration: 200 });

/** Every text a user can see now: text nodes, placeholders, labels and tooltips of visible elements. */
function shownTexts(page: Page): Promise<string[]> {
  // This callback runs inside the page and can use nothing from the test's scope. The set drops
  // repeats and is turned into an array because the result has to be serialised on its way back.
  return page.evaluate(() => {
    const seen = new Set<string>();
    // The width test also drops boxes that are rendered but collapsed to nothing. Where
    // checkVisibility does not exist the result is undefined, so the element counts as hidden.
    const visible = (el: Element) => (el as HTMLElement).checkVisibility?.() && el.getBoundingClientRect().width > 0;
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      // Line breaks and indentation in the markup become single spaces, otherwise the exact
      // comparisons with whole texts below would miss a match.
      const text = (n.textContent ?? '').replace(/\s+/g, ' ').trim();
      if (text && n.parentElement && !n.parentElement.closest('script, style') && visible(n.parentElement)) seen.add(text);
    }
    for (const el of document.querySelectorAll('[placeholder], [title], [aria-label]')) {
      if (!visible(el)) continue;
      for (const name of ['placeholder', 'title', 'aria-label']) {
        const value = el.getAttribute(name)?.trim();
        if (value) seen.add(value);
      }
    }
    return [...seen];
  });
}

/** The English texts these areas showed before they went through the translator. */
const ENGLISH = [
  'Your playlists', 'Make your first one', 'Popular right now', 'Based on your taste', 'Playlist name...', 'download & options', 'Block song', 'Block artist',
  'Open favorites', 'Open local library', 'Open queue', 'Open history', 'Open discover', 'Open settings', 'Audio settings', 'Sleep timer', 'Turn on',
  'default', 'speed up (orig pitch)', 'speed up (tape pitch)', 'slowed + reverb', 'distortion hard', 'No local tracks in library yet.', 'Full screen with lyrics', 'Lu ensuite',
];

describe('the French interface', () => {
  it('shows the lists, menus and dialogs in French, with counts in the right number', async () => {
    const context = await newContext({ viewport: { width: 1440, height: 900 } }, { uiLang: 'fr' });
    const page = await context.newPage();
    try {
      await seedStorage(page, { tolmark_favorites: JSON.stringify([song(1), song(2)]), tolmark_playlists: JSON.stringify([{ id: 'p1', name: 'Ma liste', tracks: [song(1)] }]) });
      await page.goto(new URL('music.html', desktop.url).href);
      await page.waitForFunction(() => !!(window as any).KavimbraCore);
      const seen: string[] = [];
      // Texts pile up over all the screens, so look has to be called while each one is open.
      // Repeats do no harm, as the checks only ask whether a text occurs.
      const look = async () => seen.push(...(await shownTexts(page)));

      await page.waitForSelector('text=Tes playlists');
      await look();
      // The queue is written straight into the page's state before the panel is opened, so its
      // rows can be drawn without playing anything.
      await page.evaluate((list) => {
        const s = (window as any).KavimbraCore.state;
        s.queue = list;
        s.queueIndex = 0;
        s.currentTrack = list[0];
      }, [song(1), song(2), song(3)]);
      await page.click('#btn-toggle-queue');
      await page.waitForSelector('#queue-tracks-list .track-row');
      await look();
      await page.click('#nav-favorites');
      await page.click('#favorites-tracks-list .track-row', { button: 'right' });
      await page.waitForSelector('.track-context-menu');
      await look();
      await page.keyboard.press('Escape');
      await page.keyboard.press('Control+k');
      await page.waitForSelector('#command-palette:not(.hidden) .command-palette-row');
      await look();
      // "Ma liste" was seeded with one song, which makes its hint the singular case. It has to be
      // read before Escape closes the palette.
      const playlistHint = await page.locator('#command-palette-results .command-palette-row', { hasText: 'Ma liste' }).locator('.command-palette-hint').textContent();
      await page.keyboard.press('Escape');
      await page.click('#btn-toggle-presets-drawer');
      await page.waitForSelector('#rail-drawer.open .preset-chip');
      await look();
      await page.click('#btn-toggle-presets-drawer');
      await page.click('#nav-local');
      await page.waitForSelector('#view-local.active');
      await look();
      await page.click('#btn-toggle-playlists-drawer');
      await page.click('#btn-new-playlist');
      await page.waitForSelector('#create-playlist-modal:not(.hidden)');
      await look();

      // Filtering the English list, rather than testing for a boolean, makes a failure name the
      // texts left over. The match is on whole texts, so "default" is not found inside a longer
      // sentence.
      expect(ENGLISH.filter((text) => seen.includes(text))).toEqual([]);
      // The check above would also pass on a blank page; these texts prove that the screens were
      // really open and read.
      expect(seen).toEqual(expect.arrayContaining(['Tes playlists', 'Bloquer le titre', 'Bloquer l’artiste', 'Ouvrir les favoris', 'par défaut', 'Nom de la playlist…']));
      // One song is "1 titre", never "1 titres".
      expect(playlistHint).toBe('1 titre');
      // The word boundary keeps correct plurals out: in "11 titres" the second 1 follows another
      // digit, so it does not match.
      expect(seen.filter((t) => /\b1 titres\b/.test(t))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the library tells of one imported file in French, in the singular', async () => {
    const context = await newContext({}, { uiLang: 'fr' });
    const page = await context.newPage();
    try {
      const toasts = await recordToasts(page);
      await page.goto(new URL('music.html', desktop.url).href);
      await page.waitForFunction(() => !!(window as any).KavimbraCore);
      await page.click('#nav-local');
      // The wait is started before the click and awaited after it. Awaiting it first would hang,
      // and starting it later could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await page.click('#btn-add-local-files');
      await (await chooser).setFiles({ name: 'Une chanson.mp3', mimeType: 'audio/mpeg', buffer: readFileSync(mediaPath('song.mp3')) });
      // The pattern is looser than the expected text on purpose of the check: a plural "1 titres
      // ajoutés" would be caught as well and then fail the exact comparison.
      expect(await toasts.waitFor(/titre/)).toBe('1 titre ajouté');
    } finally {
      await context.close();
    }
  });
});
