/**
 * How the play bar, the rail drawers and the home rows are laid out at 1440 × 900, in chromium on
 * the real page: the shaped cover stays beside the title and inside the bar, the drawers' buttons
 * sit on one line with their close button whole, the home headings share one left edge, and the
 * card rows show no scrollbar.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, newContext, seedStorage, startTestDesktop, type TestDesktop } from '../support/browser';
import { boxOf, expectHittable, type Box } from '../support/user-view';

let desktop: TestDesktop;
beforeAll(async () => {
  desktop = await startTestDesktop();
});
afterAll(async () => {
  await desktop?.close();
  await closeBrowser();
});

/**
 * The number is padded to five digits, so song(1) gets "lkSong00001", eleven characters like a
 * YouTube video id.
 */
const song = (i: number) => ({ id: `lkSong${String(i).padStart(5, '0')}`, title: `A song with a title ${i}`, artist: 'Artist', platform: 'youtube', duration: 200 });

/**
 * Opens the page at desktop size with favourites, playlists and a queue already stored. Each call
 * makes its own context, which the caller must close through `page.context()`.
 */
async function openPage(lang = 'en'): Promise<Page> {
  const context = await newContext({ viewport: { width: 1440, height: 900 } }, { uiLang: lang });
  const page = await context.newPage();
  // Seeded before the navigation so that the page's scripts find the data when they start. The
  // values are JSON text because localStorage holds strings.
  await seedStorage(page, {
    tolmark_favorites: JSON.stringify([song(1), song(2)]),
    tolmark_playlists: JSON.stringify([{ id: 'p1', name: 'Evening', tracks: [song(1)] }, { id: 'p2', name: 'Morning', tracks: [song(2)] }]),
    kavimbra_queue_state: JSON.stringify({ queue: [song(1), song(2)], queueIndex: 0, currentTrack: song(1), position: 0 }),
  });
  await page.goto(new URL('music.html', desktop.url).href);
  await page.waitForFunction(() => !!(window as any).KavimbraCore);
  return page;
}
/** The drawer has finished sliding in (its opacity and place settled). */
const drawerShown = (page: Page) =>
  page.waitForFunction(() => {
    // Boxes measured during the slide would be off. A settled transform reads either as `none` or
    // as the identity matrix, so both are accepted.
    const style = getComputedStyle(document.getElementById('rail-drawer')!);
    return style.opacity === '1' && (style.transform === 'none' || style.transform === 'matrix(1, 0, 0, 1, 0, 0)');
  });
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one spanning 0 to 10 and
 * another starting at 10 fail `b.x < a.x + a.width`, as 10 < 10 is false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('the play bar', () => {
  it('the shaped cover stays inside the bar and off the title', async () => {
    const page = await openPage();
    try {
      // The title comes from the stored queue, so its text shows that the bar has been filled
      // before it is measured.
      await page.waitForFunction(() => document.getElementById('playbar-title')!.textContent!.startsWith('A song'));
      const bar = (await boxOf(page, '#playbar'))!;
      const title = await expectHittable(page, '#playbar-title');
      const canvas = (await boxOf(page, '#m3c-canvas'))!;
      // Rules out a collapsed canvas, which could meet the position checks below with nothing to
      // see.
      expect(canvas.width).toBeGreaterThan(0);
      expect(canvas.y).toBeGreaterThanOrEqual(bar.y);
      expect(overlaps(canvas, title)).toBe(false);
    } finally {
      await page.context().close();
    }
  });

  it('the shaped cover of a song without a picture shows the note mark, not a plain block', async () => {
    const context = await newContext({ viewport: { width: 1440, height: 900 } });
    const page = await context.newPage();
    try {
      // The song carries no picture field, which is the case under test.
      const own = { id: 'local_dddddddddddd', title: 'My own song', artist: 'Me', platform: 'local', duration: 200 };
      await seedStorage(page, { kavimbra_queue_state: JSON.stringify({ queue: [own], queueIndex: 0, currentTrack: own, position: 0 }) });
      await page.goto(new URL('music.html', desktop.url).href);
      await page.waitForFunction(() => document.getElementById('playbar-title')!.textContent === 'My own song');
      // The middle of the drawn shape holds more than one colour: the mark over the surface.
      await page.waitForFunction(() => {
        // Reads the central fifth of the canvas, from 0.4 to 0.6 of its width, with the width used
        // for both axes. Pixels with an alpha of 200 or less are skipped, so transparent ones do
        // not count as a colour. Shifting each channel right by 4 leaves 16 levels: 200 and 207
        // both become 12 while 208 becomes 13, which merges most slight shading. The wait repeats
        // until two colours are found, since the mark may be drawn after the title appears.
        const canvas = document.getElementById('m3c-canvas') as HTMLCanvasElement;
        const g = canvas.getContext('2d')!;
        const w = canvas.width;
        const data = g.getImageData(Math.round(w * 0.4), Math.round(w * 0.4), Math.round(w * 0.2), Math.round(w * 0.2)).data;
        const colours = new Set<string>();
        for (let i = 0; i < data.length; i += 4) if (data[i + 3]! > 200) colours.add(`${data[i]! >> 4},${data[i + 1]! >> 4},${data[i + 2]! >> 4}`);
        return colours.size >= 2;
      }, null, { timeout: 60_000 });
    } finally {
      await context.close();
    }
  });
});

describe('the rail drawers', () => {
  it('the playlists drawer keeps its buttons on one line and its sort control above the list', async () => {
    const page = await openPage();
    try {
      await page.click('#btn-toggle-playlists-drawer');
      await page.waitForSelector('#rail-drawer.open #playlists-list .playlist-item');
      await drawerShown(page);
      const title = await expectHittable(page, '#rail-drawer-title');
      const create = await expectHittable(page, '#btn-new-playlist');
      const close = await expectHittable(page, '#btn-close-rail-drawer');
      // Compares vertical centres, since the boxes differ in height. A title at y 108 and 28 high
      // has its centre at 122; a button at y 100 and 40 high has it at 120, and the 2 px between
      // them pass.
      for (const box of [create, close]) expect(Math.abs(box.y + box.height / 2 - (title.y + title.height / 2))).toBeLessThan(8);
      // A label broken over two lines would push the button past this height.
      expect(create.height).toBeLessThan(48);
      const sort = await expectHittable(page, '#playlists-sort-trigger');
      const first = await expectHittable(page, '#playlists-list .playlist-item');
      // The one pixel of slack absorbs fractional layout positions.
      expect(first.y).toBeGreaterThanOrEqual(sort.y + sort.height - 1);
    } finally {
      await page.context().close();
    }
  });

  // Both drawers are tried at a desktop and a phone size. `as const` keeps the modes as literal
  // types and each row as a tuple.
  it.each([
    ['playlists', 1440, 900],
    ['presets', 1440, 900],
    ['playlists', 390, 844],
    ['presets', 390, 844],
  ] as const)('the %s drawer at %i px in French keeps its title clear of its buttons, and the close button at the top right', async (mode, width, height) => {
    // Built by hand because openPage fixes the viewport at 1440 by 900.
    const context = await newContext({ viewport: { width, height } }, { uiLang: 'fr' });
    const page = await context.newPage();
    try {
      await page.goto(new URL('music.html', desktop.url).href);
      await page.waitForFunction(() => !!(window as any).KavimbraCore);
      // At 390 px the rail's drawer buttons sit in the bottom bar's place; the drawer opens as it does there.
      const toggle = `#btn-toggle-${mode}-drawer`;
      // Playwright's click waits for a visible element and would time out on a hidden one, whereas
      // the element's own `click()` fires its handler regardless.
      if (await page.isVisible(toggle)) await page.click(toggle);
      else await page.$eval(toggle, (b) => (b as HTMLElement).click());
      await page.waitForSelector('#rail-drawer.open');
      await drawerShown(page);
      // Each drawer has its own action button beside the title.
      const action = mode === 'presets' ? '#btn-save-preset-dialog' : '#btn-new-playlist';
      const title = await expectHittable(page, '#rail-drawer-title');
      const button = await expectHittable(page, action);
      const close = await expectHittable(page, '#btn-close-rail-drawer');
      // The title's text as drawn, not its box: nothing of it lies under a button.
      const text = await page.$eval('#rail-drawer-title', (el) => {
        // A range around the contents measures the laid-out text, while the element's box may be
        // wider than the words in it.
        const range = document.createRange();
        range.selectNodeContents(el);
        const r = range.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      });
      // Without this, an empty title would meet the overlap checks for no good reason.
      expect(text.width).toBeGreaterThan(0);
      for (const box of [button, close]) expect(overlaps(text, box)).toBe(false);
      // Text wider than its box would be cut off or spill out; half a pixel allows for fractional
      // widths.
      expect(text.width).toBeLessThanOrEqual(title.width + 0.5);
      expect(await page.getAttribute('#rail-drawer-title', 'title')).toBe(mode === 'presets' ? 'Préréglages' : 'Playlists');
      const drawer = (await boxOf(page, '#rail-drawer'))!;
      // The right edge may pass the drawer's by half a pixel at most: with a drawer ending at 400,
      // 400.4 passes and 401 fails.
      expect(close.x + close.width).toBeLessThanOrEqual(drawer.x + drawer.width + 0.5);
      // The button's top has to be no lower than the middle of the title, which fails if it wraps
      // onto a row below.
      expect(close.y).toBeLessThanOrEqual(title.y + title.height / 2);
    } finally {
      await context.close();
    }
  });

  it('the presets drawer shows its close button whole, in French too', async () => {
    const page = await openPage('fr');
    try {
      await page.click('#btn-toggle-presets-drawer');
      // Waits for a chip as well as the open class, so the drawer is measured with its presets
      // listed.
      await page.waitForSelector('#rail-drawer.open .preset-chip');
      await drawerShown(page);
      const drawer = (await boxOf(page, '#rail-drawer'))!;
      const close = await expectHittable(page, '#btn-close-rail-drawer');
      expect(close.x + close.width).toBeLessThanOrEqual(drawer.x + drawer.width + 0.5);
      // A button squeezed by its neighbours could still lie inside the drawer, so its width is
      // checked too.
      expect(close.width).toBeGreaterThanOrEqual(24);
      await expectHittable(page, '#btn-save-preset-dialog');
    } finally {
      await page.context().close();
    }
  });
});

describe('the home', () => {
  it('its headings share one left edge, and its card rows show no scrollbar', async () => {
    const page = await openPage();
    try {
      await page.waitForSelector('#section-home-playlists h2');
      // The heading may be either of two elements; the same selector list is used for measuring
      // below.
      await page.waitForSelector('#section-on-repeat h2, #section-on-repeat .on-repeat-head');
      const playlists = (await boxOf(page, '#section-home-playlists h2'))!;
      const repeat = (await boxOf(page, '#section-on-repeat h2, #section-on-repeat .on-repeat-head'))!;
      expect(Math.abs(playlists.x - repeat.x)).toBeLessThan(2);
      // `offsetHeight` includes a horizontal scrollbar and `clientHeight` does not, so a row of
      // 212 against 197 shows a 15 px bar. Borders add to the difference as well, so a bordered
      // row would also be listed. Rows with hidden horizontal overflow are passed over, and class
      // names are collected so that a failure tells which row it was.
      const bars = await page.$$eval('.home-pl-row, .shelf-row', (rows) => rows.filter((r) => (r as HTMLElement).offsetHeight - (r as HTMLElement).clientHeight > 0 && getComputedStyle(r).overflowX !== 'hidden').map((r) => r.className));
      expect(bars).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
