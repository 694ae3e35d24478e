/**
 * Multi-select and drag to reorder in chromium: the selection bar on the favourites view, Select
 * all under a filter, a Remove whose confirmation is cancelled, and dragging favourites rows with
 * the mouse (the hold, the filter and sort locks, and whole-list positions in a scrolled list).
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../support/browser';
import { click, openLibrary, rowIds, song, startLibraryWorld, stored, type LibraryWorld } from './library-fixture';

/**
 * Shared by every test here; each test opens its own library with the storage it needs.
 */
let world: LibraryWorld;
beforeAll(async () => {
  world = await startLibraryWorld();
});
afterAll(async () => {
  await world?.close();
  await closeBrowser();
});

/**
 * Makes `n` favourites with ids such as `fav00000002`. Track 1 alone is called Glass Road, so the
 * filter "glass" leaves exactly one row and "song" leaves all the others.
 */
const favs = (n: number) => Array.from({ length: n }, (_, i) => song(`fav${String(i).padStart(8, '0')}`, { title: i === 1 ? 'Glass Road' : `Song ${i}` }));

/**
 * Switches the view through the state and the classes, without the navigation buttons, then has
 * the app read the favourites from storage again. It waits for a first row, so it needs at least
 * one stored favourite.
 */
async function showFavorites(page: Page): Promise<void> {
  await page.evaluate(() => {
    const core = (window as any).KavimbraCore;
    core.state.currentView = 'favorites';
    for (const view of document.querySelectorAll('.view')) view.classList.toggle('active', view.id === 'view-favorites');
    core.reloadFromStorage(['tolmark_favorites']);
  });
  await page.waitForSelector('#favorites-tracks-list .track-row');
}
/**
 * Reads what was saved and not what is drawn, so a change that only reached the page would be
 * noticed.
 */
const storedIds = async (page: Page) => (await stored(page, 'tolmark_favorites')).map((t: { id: string }) => t.id);

describe('multi-select on the favourites', () => {
  it('selects rows, selects all under a filter and clears on a second press; a cancelled Remove loses nothing', async () => {
    const list = favs(4);
    const { page, dialogs } = await openLibrary(world, { storage: { tolmark_favorites: list } });
    await showFavorites(page);
    await click(page, '#btn-select-favorites');
    expect(await page.isVisible('#multi-select-bar')).toBe(true);
    expect(await page.textContent('#multi-select-count')).toBe('0 selected');
    // With nothing selected, Remove must not be available.
    expect(await page.evaluate(() => (document.getElementById('multi-select-remove') as HTMLButtonElement).disabled)).toBe(true);
    await click(page, `#favorites-tracks-list .track-row[data-track-id="${list[2].id}"]`);
    expect(await page.textContent('#multi-select-count')).toBe('1 selected');
    // Clicking a row in the mode selects it instead of playing it.
    expect(await page.evaluate(() => (window as any).KavimbraCore.state.currentTrack)).toBeNull();

    await page.fill('#favorites-search-input', 'glass');
    // Select all takes the rows the filter shows. Track 2, picked before, is filtered out and no
    // longer counts: adding to the old selection would give 2, not 1.
    await click(page, '#multi-select-all');
    expect(await page.textContent('#multi-select-count')).toBe('1 selected');
    expect(await page.$$eval('#favorites-tracks-list .track-row.selected', (rows) => rows.map((r) => (r as HTMLElement).dataset.trackId))).toEqual([list[1].id]);
    // With every shown row selected already, the same button clears the selection. The third press
    // selects the row again for the removal below.
    await click(page, '#multi-select-all');
    expect(await page.textContent('#multi-select-count')).toBe('0 selected');
    await click(page, '#multi-select-all');

    await click(page, '#multi-select-remove');
    // The question is recorded and answered with no, so the stored list must be unchanged.
    expect(dialogs).toEqual(['Remove 1 track?']);
    expect(await storedIds(page)).toEqual(list.map((t) => t.id));
    // Answers yes from now on without opening a dialog. The next press removes something only
    // because the cancelled one kept the selection.
    await page.evaluate(() => (window.confirm = () => true));
    await click(page, '#multi-select-remove');
    // Only the filtered track is gone; the three hidden by the filter stay, in their order.
    expect(await storedIds(page)).toEqual([list[0].id, list[2].id, list[3].id]);

    await click(page, '#multi-select-done');
    expect(await page.isVisible('#multi-select-bar')).toBe(false);
    expect(await page.evaluate(() => document.body.classList.contains('multi-select-on'))).toBe(false);
  });
});

describe('multi-select and the views', () => {
  it('a switch to another view drops the selection and its bar; the favourites come back unselected', async () => {
    const list = favs(3);
    const { page } = await openLibrary(world, { storage: { tolmark_favorites: list } });
    // Uses the real navigation buttons and not `showFavorites`, because leaving a view through
    // them is what is tested here.
    await page.click('#nav-favorites');
    await page.waitForSelector('#favorites-tracks-list .track-row');
    await page.click('#btn-select-favorites');
    await page.click(`#favorites-tracks-list .track-row[data-track-id="${list[0].id}"]`);
    expect(await page.textContent('#multi-select-count')).toBe('1 selected');
    await page.click('#nav-history');
    await page.waitForSelector('#view-history.active');
    expect(await page.isVisible('#multi-select-bar')).toBe(false);
    await page.click('#nav-favorites');
    await page.waitForSelector('#view-favorites.active');
    // A row click plays again instead of selecting.
    await page.click(`#favorites-tracks-list .track-row[data-track-id="${list[1].id}"]`);
    await page.waitForFunction((id) => (window as any).KavimbraCore.state.currentTrack?.id === id, list[1].id);
    expect(await page.isVisible('#multi-select-bar')).toBe(false);
  });
});

/** Holds the mouse on the row for `holdMs` of page time, then drags it by `rows` rows and drops it. */
async function drag(page: Page, id: string, rows: number, holdMs = 300): Promise<void> {
  // The row has to be drawn already, as a row outside the drawn part of a long list has no box.
  const box = (await page.locator(`#favorites-tracks-list .track-row[data-track-id="${id}"]`).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The hold is timed by the page's fake clock, so the page must be opened with `clock: true`. No
  // real time passes.
  await page.clock.runFor(holdMs);
  // Ten small moves instead of one jump, as a hand would make. For 2.2 rows of 64 px the way is
  // 140.8 px, about 14 px a step.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + (rows * box.height * i) / 10);
  await page.mouse.up();
  // Lets the timers started by the drop run out before anything is read.
  await page.clock.runFor(400);
}

describe('drag to reorder the favourites', () => {
  it('a 300 ms hold lifts row 0 and dropping it below row 2 stores [B, C, A]', async () => {
    const [a, b, c] = favs(3);
    const { page } = await openLibrary(world, { storage: { tolmark_favorites: [a, b, c] }, clock: true });
    await showFavorites(page);
    // The pointer starts in the middle of row 0, at 0.5 rows, and ends at 2.7, which is past the
    // middle of row 2. The track therefore lands after it.
    await drag(page, a.id, 2.2);
    expect(await storedIds(page)).toEqual([b.id, c.id, a.id]);
    expect(await rowIds(page, 'favorites-tracks-list')).toEqual([b.id, c.id, a.id]);
    // Releasing the mouse must not count as a click on the row, which would play it.
    expect(await page.evaluate(() => (window as any).KavimbraCore.state.currentTrack)).toBeNull();
  });

  it.each([
    ['filter text', { tolmark_favorites: favs(3) }, true],
    ['a sort other than manual', { tolmark_favorites: favs(3), kavimbra_favorites_sort: 'title-desc' }, false],
  ])('lifts nothing with %s', async (_case, storage, filter) => {
    const { page } = await openLibrary(world, { storage, clock: true });
    await showFavorites(page);
    // "song" matches tracks 0 and 2, so rows remain to be dragged; moving them would be ambiguous
    // with track 1 hidden between them.
    if (filter) await page.fill('#favorites-search-input', 'song');
    const before = await storedIds(page);
    // Taken from the drawn rows, because a sorted list need not begin with the first stored track.
    const first = (await rowIds(page, 'favorites-tracks-list'))[0]!;
    await drag(page, first, 2.2);
    expect(await storedIds(page)).toEqual(before);
  });

  it('passes whole-list positions from a list scrolled to row 200', async () => {
    const list = favs(300);
    const { page } = await openLibrary(world, { storage: { tolmark_favorites: list }, clock: true });
    await showFavorites(page);
    await page.evaluate(() => {
      const area = document.querySelector('.main-content') as HTMLElement;
      const listEl = document.getElementById('favorites-tracks-list')!;
      // Scrolls to the start of the list plus 200 * 64 = 12800 px, which brings row 200 to the top
      // edge.
      area.scrollTop = listEl.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop + 200 * 64;
    });
    // Anything the redraw has put on a timer waits for the fake clock, so it has to be moved on by
    // hand.
    await page.clock.runFor(100);
    await page.waitForSelector(`#favorites-tracks-list .track-row[data-track-id="${list[201].id}"]`);
    await drag(page, list[201].id, 2.2);
    const ids = await storedIds(page);
    // Track 201 goes from 201.5 to 203.7 rows and lands after 203. Had the position been counted
    // among the drawn rows only, the track would have moved to another part of the list.
    expect(ids.slice(200, 204)).toEqual([list[200].id, list[202].id, list[203].id, list[201].id]);
    // The length shows that no track was lost or doubled by the move.
    expect(ids).toHaveLength(300);
  });
});
