/**
 * The per-song cover and banner dialog in chromium, with a stubbed host picker: a picked image
 * becomes the song's cover, Reset removes it, and a file of another type is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../support/browser';
import { click, openLibrary, song, startLibraryWorld, stored, toasts, type LibraryWorld } from './library-fixture';

let world: LibraryWorld;
beforeAll(async () => {
  world = await startLibraryWorld();
});
afterAll(async () => {
  await world?.close();
  await closeBrowser();
});

/** The host picker answers whatever the test put in `window.__pick`. */
function stubPicker(): void {
  let api: any;
  Object.defineProperty(window, 'hostApi', {
    configurable: true,
    get: () => api,
    set: (value) => {
      api = value;
      api.pickMedia = async () => (window as any).__pick;
    },
  });
}

const SONG = song('dQw4w9WgXcQ', { title: 'Harbor' });

describe('the per-song art dialog', () => {
  it('stores a picked cover under the song key, removes it on Reset, and refuses a file of another type', async () => {
    const { page } = await openLibrary(world, { init: stubPicker });
    await page.evaluate((t) => (window as any).openTrackArtModal(t), SONG);
    await page.waitForSelector('#track-art-modal:not(.hidden)');
    expect(await page.textContent('#track-art-modal-title')).toBe('Art: Harbor');
    expect(await page.textContent('#track-art-cover-status')).toBe('Default art');

    await page.evaluate(() => ((window as any).__pick = '/data/c.png'));
    await click(page, '#btn-choose-track-cover');
    await page.waitForFunction(() => document.getElementById('track-art-cover-status')?.textContent === 'Custom cover');
    const art = await stored(page, 'kavimbra_track_art');
    expect(Object.values(art)).toEqual([{ cover: '/data/c.png' }]);
    expect(Object.keys(art)[0]).toContain('dQw4w9WgXcQ');

    await click(page, '#btn-reset-track-cover');
    expect(await stored(page, 'kavimbra_track_art')).toEqual({});

    await page.evaluate(() => ((window as any).__pick = 'x.txt'));
    await click(page, '#btn-choose-track-cover');
    await page.waitForFunction(() => (window as any).__toasts.length > 0);
    expect(await toasts(page)).toContain('Cover must be an image (PNG, JPG, WebP, GIF)');
    expect(await stored(page, 'kavimbra_track_art')).toEqual({});
  });

  it('keeps the effect values with enabled false when the own effects are turned off', async () => {
    const { page } = await openLibrary(world, { init: stubPicker });
    await page.evaluate((t) => (window as any).openTrackArtModal(t), SONG);
    await click(page, '#btn-track-banner-custom-fx');
    await page.fill('#slider-track-banner-blur', '12');
    await click(page, '#btn-track-banner-custom-fx');
    const art = await stored(page, 'kavimbra_track_art');
    expect(Object.values(art)).toEqual([{ bannerFx: { enabled: false, blur: 12, opacity: 100, fade: 100 } }]);
  });
});
