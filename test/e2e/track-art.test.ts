/**
 * The per-song cover and banner dialog in chromium, with a stubbed host picker: a picked image
 * becomes the song's cover, Reset removes it, and a file of another type is refused; the cover
 * search offers pictures from the page's searches (answered here, pictures made here).
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../support/browser';
import { rgbPng } from '../support/png';
import { click, openLibrary, song, startLibraryWorld, stored, toasts, type LibraryWorld } from './library-fixture';

/**
 * Each test opens its own page from one shared world, so the world starts once before the tests
 * and closes after them, followed by the browser. The tests drive the dialog by its element ids
 * and then check two things: what the page shows and what `kavimbra_track_art` holds in storage.
 * The picker is either replaced by `stubPicker` or left as it is and answered through a real file
 * chooser. For the cover search, `pictures` and `coverSearches` answer the network requests, so
 * their routes must be set before the search button is clicked.
 */
let world: LibraryWorld;
beforeAll(async () => {
  world = await startLibraryWorld();
});
afterAll(async () => {
  // The optional call matters when `beforeAll` failed: `world` is then undefined, and the browser
  // still gets closed.
  await world?.close();
  await closeBrowser();
});

/** The host picker answers whatever the test put in `window.__pick`. */
function stubPicker(): void {
  let api: any;
  // An accessor takes the place of a plain property so that the swap happens whenever the page
  // assigns `hostApi`. The assigned object stays in use with its other members, and only
  // `pickMedia` is replaced.
  Object.defineProperty(window, 'hostApi', {
    configurable: true,
    get: () => api,
    set: (value) => {
      api = value;
      // `__pick` is read at each call, not when the stub is installed, so a test can change the
      // answer between two clicks.
      api.pickMedia = async () => (window as any).__pick;
    },
  });
}

const SONG = song('dQw4w9WgXcQ', { title: 'Harbor' });

describe('the per-song art dialog', () => {
  it('stores a picked cover under the song key, removes it on Reset, and refuses a file of another type', async () => {
    const { page } = await openLibrary(world, { init: stubPicker });
    // The function runs inside the page and cannot see this file's variables, so the song is
    // passed as an argument.
    await page.evaluate((t) => (window as any).openTrackArtModal(t), SONG);
    await page.waitForSelector('#track-art-modal:not(.hidden)');
    expect(await page.textContent('#track-art-modal-title')).toBe('Art: Harbor');
    expect(await page.textContent('#track-art-cover-status')).toBe('Default art');

    await page.evaluate(() => ((window as any).__pick = '/data/c.png'));
    await click(page, '#btn-choose-track-cover');
    await page.waitForFunction(() => document.getElementById('track-art-cover-status')?.textContent === 'Custom cover');
    const art = await stored(page, 'kavimbra_track_art');
    // The whole entry is compared, so an extra field beside `cover` would fail here. The key is
    // only checked for containing the song id.
    expect(Object.values(art)).toEqual([{ cover: '/data/c.png' }]);
    expect(Object.keys(art)[0]).toContain('dQw4w9WgXcQ');

    await click(page, '#btn-reset-track-cover');
    // Reset has to drop the song's key altogether; an empty entry left under it would fail this
    // comparison.
    expect(await stored(page, 'kavimbra_track_art')).toEqual({});

    await page.evaluate(() => ((window as any).__pick = 'x.txt'));
    await click(page, '#btn-choose-track-cover');
    // A refused file leaves the cover status as it was, so the toast is the signal that the pick
    // has been handled.
    await page.waitForFunction(() => (window as any).__toasts.length > 0);
    expect(await toasts(page)).toContain('Cover must be an image (PNG, JPG, WebP, GIF)');
    expect(await stored(page, 'kavimbra_track_art')).toEqual({});
  });

  it('keeps the effect values with enabled false when the own effects are turned off', async () => {
    const { page } = await openLibrary(world, { init: stubPicker });
    await page.evaluate((t) => (window as any).openTrackArtModal(t), SONG);
    // The first click turns the song's own effects on, and the same button turns them off again
    // after the slider was moved.
    await click(page, '#btn-track-banner-custom-fx');
    await page.fill('#slider-track-banner-blur', '12');
    await click(page, '#btn-track-banner-custom-fx');
    const art = await stored(page, 'kavimbra_track_art');
    // Only blur was changed, to 12. Opacity and fade are stored at 100 with it, so the entry holds
    // a full set of values even while `enabled` is false.
    expect(Object.values(art)).toEqual([{ bannerFx: { enabled: false, blur: 12, opacity: 100, fade: 100 } }]);
  });
});

/** A plain grey PNG of the given size. */
const png = (width: number, height: number): Buffer => rgbPng(width, height, () => [90, 90, 90]);

const json = (route: Route, body: unknown) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });

/** The pictures of the covers: a missing maxresdefault gives the service's small stand-in; "broken" is a 404. */
async function pictures(page: Page): Promise<void> {
  await page.route(/^https:\/\/(i\.ytimg\.com|is1-ssl\.mzstatic\.com)\//, (route) => {
    const url = route.request().url();
    // This check comes before the size is chosen, so a "broken" address fails whatever else it
    // contains. The album "Gone" below uses such an address.
    if (url.includes('broken')) return route.fulfill({ status: 404, body: '' });
    // The size is how the two cases differ: 120 × 90 for a maxresdefault address, 480 × 360 for
    // any other.
    const [w, h] = url.includes('maxresdefault') ? [120, 90] : [480, 360];
    return route.fulfill({ status: 200, contentType: 'image/png', body: png(w, h) });
  });
}

/** Answers the two cover searches; the album search of `slowQuery` is held back `holdMs`. */
async function coverSearches(page: Page, slowQuery = '', holdMs = 0): Promise<void> {
  await page.route('**/api/search?*', (route) => json(route, { success: true, tracks: [{ id: 'zzzzzzzzzzz', title: 'Harbor (Live)' }] }));
  await page.route('**/api/albums/search?*', async (route) => {
    // Only a search whose `q` equals `slowQuery` exactly waits. With the default empty string the
    // condition is false and every album search is answered at once.
    if (slowQuery && new URL(route.request().url()).searchParams.get('q') === slowQuery) await new Promise((r) => setTimeout(r, holdMs));
    return json(route, { success: true, albums: [{ title: 'Harbor EP', cover: 'https://is1-ssl.mzstatic.com/harbor/600x600bb.jpg' }, { title: 'Gone', cover: 'https://is1-ssl.mzstatic.com/broken/600x600bb.jpg' }] });
  });
}

/**
 * Gives one pair per choice in grid order, its source label and whether it is selected, so one
 * comparison covers order, labels and selection.
 */
const choices = (page: Page) => page.$$eval('#track-art-picker-grid .track-art-choice', (list) => list.map((b) => [b.querySelector('.track-art-choice-src')?.textContent, b.classList.contains('selected')]));

describe('finding covers', () => {
  it('offers the pictures that load, drops the broken one and the small stand-in, and a tap makes it the cover', async () => {
    const { page } = await openLibrary(world);
    await pictures(page);
    await coverSearches(page);
    await page.evaluate((t) => (window as any).openTrackArtModal(t), SONG);
    expect(await page.textContent('#track-art-picker-status')).toBe('Pick one from YouTube and Apple Music');
    await click(page, '#btn-find-track-cover');
    // This text can appear before the pictures have loaded, which is why the number of choices is
    // awaited separately.
    await page.waitForFunction(() => document.getElementById('track-art-picker-status')?.textContent === 'Tap a cover to use it for this song');
    // Every picture has answered once the count settles at what can load.
    await page.waitForFunction(() => document.querySelectorAll('#track-art-picker-grid .track-art-choice').length === 4, null, { timeout: 60_000 });
    // The count could be 4 for a moment and still change, so a short pause lets a late addition or
    // removal show up in the exact comparison below.
    await page.waitForTimeout(300);
    // The song's own pictures come first, then the album, then the other video found. "Gone" is
    // missing because its picture answered 404. No cover is stored yet, and the first picture is
    // the one marked selected.
    expect(await choices(page)).toEqual([
      ['YouTube', true],
      ['YouTube', false],
      ['Apple Music · Harbor EP', false],
      ['YouTube · Harbor (Live)', false],
    ]);
    // `nth` counts from 0, so 2 is the third choice, the cover of "Harbor EP".
    await page.click('#track-art-picker-grid .track-art-choice >> nth=2');
    const art = await stored(page, 'kavimbra_track_art');
    // The address is stored exactly as the album search gave it.
    expect(Object.values(art)).toEqual([{ cover: 'https://is1-ssl.mzstatic.com/harbor/600x600bb.jpg' }]);
    expect((await choices(page)).map(([, selected]) => selected)).toEqual([false, false, true, false]);
    expect(await page.textContent('#track-art-cover-status')).toBe('Custom cover');
  });

  it('never shows the choices of a song whose dialog was closed while they were looked up', async () => {
    const { page } = await openLibrary(world);
    await pictures(page);
    // The 1200 ms hold leaves time to close the dialog and open it for another song before the
    // first lookup has its answer.
    await coverSearches(page, 'Nova Harbor', 1200);
    await page.evaluate((t) => (window as any).openTrackArtModal(t), SONG);
    await click(page, '#btn-find-track-cover');
    expect(await page.isDisabled('#btn-find-track-cover')).toBe(true);
    expect(await page.textContent('#track-art-picker-status')).toBe('Looking for covers…');
    await click(page, '#btn-close-track-art-modal');
    await page.evaluate((t) => (window as any).openTrackArtModal(t), song('aaaaaaaaaaa', { title: 'Other' }));
    // 2000 ms is longer than the 1200 ms hold, so the late answer arrives while the second song's
    // dialog is open. A shorter wait than the hold would pass without testing anything.
    await page.waitForTimeout(2000);
    expect(await choices(page)).toEqual([]);
    // The button was disabled by the first song's lookup; that state must not carry over to the
    // next song.
    expect(await page.isDisabled('#btn-find-track-cover')).toBe(false);
    expect(await page.textContent('#track-art-picker-status')).toBe('Pick one from YouTube and Apple Music');
  });
});

describe('the dialog motion', () => {
  it('opens the card from its anchor and hides the dialog once the card has closed', async () => {
    const { page } = await openLibrary(world);
    await page.evaluate((t) => (window as any).openTrackArtModal(t, document.getElementById('btn-toggle-fav')), SONG);
    await page.waitForSelector('#track-art-modal.visible');
    // Sorting makes the check independent of the order in which the classes were added.
    expect(await page.$eval('#track-art-modal .dialog-card', (c) => [...c.classList].filter((n) => n.startsWith('liquid')).sort())).toEqual(['liquid-open', 'liquid-surface', 'liquid-y']);
    await click(page, '#btn-close-track-art-modal');
    // Both classes are read in one call so they describe the same moment: the card is already
    // closing while the dialog is not yet hidden.
    expect(await page.$eval('#track-art-modal', (m) => [m.classList.contains('hidden'), m.querySelector('.dialog-card')!.classList.contains('liquid-closing')])).toEqual([false, true]);
    // `waitForSelector` waits for a visible element by default, which a hidden dialog never
    // becomes, so only its presence in the document is awaited.
    await page.waitForSelector('#track-art-modal.hidden', { state: 'attached' });
    expect(await page.$eval('#track-art-modal', (m) => m.classList.contains('visible'))).toBe(false);
  });
});

describe('the art button of the now-playing panel, with the desktop stand-in’s own picker', () => {
  it('opens the dialog for the playing song; a picture chosen in the file chooser becomes its banner and its cover', async () => {
    // No `init` is passed here, so `pickMedia` is not replaced and the click leads to a real file
    // chooser.
    const { page } = await openLibrary(world, { storage: { tolmark_favorites: [SONG] } });
    await page.click('#nav-favorites');
    await page.click(`#favorites-tracks-list .track-row[data-track-id="${SONG.id}"]`);
    // The panel's button opens the dialog for the playing song, so the song has to be current
    // before the button is clicked.
    await page.waitForFunction((id) => (window as any).KavimbraCore.state.currentTrack?.id === id, SONG.id);
    await page.click('#btn-toggle-lyrics-panel');
    await page.click('#btn-right-panel-art');
    await page.waitForSelector('#track-art-modal:not(.hidden)');
    expect(await page.textContent('#track-art-modal-title')).toBe('Art: Harbor');

    // The width of 64 identifies this picture later through `naturalWidth`. Red reaches 63 × 4 =
    // 252 at the right edge, which still fits in a byte.
    const picture = rgbPng(64, 64, (x) => [x * 4, 90, 200]);
    for (const [button, status, text] of [['#btn-choose-track-banner', '#track-art-banner-status', 'Custom banner'], ['#btn-choose-track-cover', '#track-art-cover-status', 'Custom cover']] as const) {
      // The wait starts before the click and is awaited after it; started later, it could miss the
      // event.
      const chooser = page.waitForEvent('filechooser');
      await page.click(button);
      await (await chooser).setFiles({ name: 'mine.png', mimeType: 'image/png', buffer: picture });
      await page.waitForFunction(({ status, text }) => document.querySelector(status)?.textContent === text, { status, text });
    }
    const entry = Object.values(await stored(page, 'kavimbra_track_art'))[0] as { cover: string; banner: string };
    // The stored address carries a generated `bg_` name with digits, not the chosen file's name
    // `mine.png`.
    expect(entry.banner).toMatch(/\/__host\/media\/bg_\d+\.png$/);
    // The kept picture is what the dialog and the play bar show.
    await page.waitForFunction(() => {
      const img = document.getElementById('track-art-banner-img') as HTMLImageElement;
      return img.complete && img.naturalWidth === 64;
    });
    await page.waitForFunction((cover) => {
      const img = document.getElementById('playbar-artwork') as HTMLImageElement;
      // `img.src` reads back as an absolute address, so this equality also needs the stored cover
      // to be absolute.
      return img.src === cover && img.complete && img.naturalWidth === 64;
    }, entry.cover);
  });
});
