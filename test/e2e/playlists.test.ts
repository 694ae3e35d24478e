/**
 * Playlists in chromium: the create dialog, the playlist page with its undoable removals under
 * the page clock, the description and rename fields, and the drawer list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../support/browser';
import { click, openLibrary, rowIds, song, startLibraryWorld, stored, type LibraryWorld } from './library-fixture';

/**
 * One world serves all the tests here; each test opens its own page on it through openLibrary,
 * with the storage it needs.
 */
let world: LibraryWorld;
beforeAll(async () => {
  world = await startLibraryWorld();
});
afterAll(async () => {
  // world is still undefined when startLibraryWorld fails; the optional call lets this hook go on
  // and close the browser even then.
  await world?.close();
  await closeBrowser();
});

/**
 * The song to remove, T2, sits in the middle, so an Undo that put it at the end instead of at its
 * old place would show.
 */
const ROAD = { id: 'pl_road', name: 'Road', tracks: [song('T1aaaaaaaaa'), song('T2aaaaaaaaa'), song('T3aaaaaaaaa')] };
/**
 * Gives undefined for missing storage or a missing playlist, so a wrong state fails the comparison
 * instead of throwing here.
 */
const ids = (list: { tracks: { id: string }[] }[] | null, at = 0) => list?.[at]?.tracks.map((t) => t.id);

describe('the create dialog', () => {
  it('"New playlist" named "Mix" stores an empty playlist with a fresh id and opens its page; a blank name keeps the dialog open', async () => {
    const { page } = await openLibrary(world);
    expect(await page.textContent('#playlists-list .playlists-empty-note')).toBe('No playlists yet');
    await click(page, '#btn-new-playlist');
    await page.waitForSelector('#create-playlist-modal:not(.hidden)');
    // The name is three spaces rather than nothing, so the page has to trim before it decides that
    // the name is blank. This attempt goes through the button, the valid one below through Enter,
    // which covers both ways to confirm.
    await page.fill('#new-playlist-input', '   ');
    await click(page, '#btn-confirm-new-playlist');
    expect(await page.isVisible('#create-playlist-modal')).toBe(true);
    // The expected value is null, not an empty list: a refused name writes nothing at all.
    expect(await stored(page, 'tolmark_playlists')).toBeNull();

    await page.fill('#new-playlist-input', 'Mix');
    await page.press('#new-playlist-input', 'Enter');
    const list = await stored(page, 'tolmark_playlists');
    // The id differs from run to run, so only its form is checked: "pl_" and then lower-case
    // letters or digits.
    expect(list).toEqual([{ id: expect.stringMatching(/^pl_[0-9a-z]+$/), name: 'Mix', tracks: [] }]);
    expect(await page.evaluate(() => (window as any).KavimbraCore.state.currentView)).toBe('playlist-detail');
    expect(await page.textContent('#playlist-detail-title')).toBe('Mix');
    expect(await page.textContent('#playlists-list .playlist-item.active .playlist-item-name')).toBe('Mix');
    expect(await page.textContent('#section-home-playlists .home-pl-card .home-pl-name')).toBe('Mix');
  });
});

describe('undoable removal', () => {
  const open = async () => {
    // The clock option puts the page's timers under page.clock, so the tests can step through the
    // undo window without waiting in real time.
    const opened = await openLibrary(world, { storage: { tolmark_playlists: [ROAD] }, clock: true });
    await click(opened.page, '#playlists-list .playlist-item');
    await opened.page.waitForSelector('#playlist-tracks-list .track-row');
    return opened;
  };
  // Finds the row by track id, not by position, because positions shift as soon as an earlier row
  // is removed.
  const remove = (page: import('playwright-core').Page, id: string) => click(page, `#playlist-tracks-list .track-row[data-track-id="${id}"] .btn-row-remove-playlist`);

  it('writes the removal at 6500 ms, not before', async () => {
    const { page } = await open();
    await remove(page, 'T2aaaaaaaaa');
    // The row leaves the page at once while storage still holds all three songs; the two agree
    // only when the undo window ends.
    expect(await rowIds(page, 'playlist-tracks-list')).toEqual(['T1aaaaaaaaa', 'T3aaaaaaaaa']);
    // Two steps bracket the write: at 6000 ms the stored list still has T2, and 500 ms later, at
    // 6500 ms, it is gone.
    await page.clock.runFor(6000);
    expect(ids(await stored(page, 'tolmark_playlists'))).toEqual(['T1aaaaaaaaa', 'T2aaaaaaaaa', 'T3aaaaaaaaa']);
    await page.clock.runFor(500);
    expect(ids(await stored(page, 'tolmark_playlists'))).toEqual(['T1aaaaaaaaa', 'T3aaaaaaaaa']);
  });

  it('Undo at 3000 ms puts the song back at its place', async () => {
    const { page } = await open();
    await remove(page, 'T2aaaaaaaaa');
    await page.clock.runFor(3000);
    expect(await page.textContent('#toast-container .toast-text')).toBe('Removed from playlist');
    await click(page, '#toast-container .toast-action');
    expect(await rowIds(page, 'playlist-tracks-list')).toEqual(['T1aaaaaaaaa', 'T2aaaaaaaaa', 'T3aaaaaaaaa']);
    // This takes the clock to 13000 ms, well past the 6500 ms mark, so a removal that Undo had
    // only hidden and not cancelled would be written by now.
    await page.clock.runFor(10_000);
    expect(ids(await stored(page, 'tolmark_playlists'))).toEqual(['T1aaaaaaaaa', 'T2aaaaaaaaa', 'T3aaaaaaaaa']);
  });

  it('a second removal commits the first at once; a reload inside the window keeps the second', async () => {
    const { page } = await open();
    await remove(page, 'T2aaaaaaaaa');
    await page.clock.runFor(1000);
    await remove(page, 'T3aaaaaaaaa');
    // Only 1000 ms have passed, so the timer of the first removal can't have written this.
    // Removing T3 commits T2 first, and T3 is still stored because its own window has just begun.
    expect(ids(await stored(page, 'tolmark_playlists'))).toEqual(['T1aaaaaaaaa', 'T3aaaaaaaaa']);
    // T3's window is still open here. The list read after the reload lacks T3, so leaving the page
    // commits a pending removal rather than dropping it.
    await page.reload();
    await page.waitForFunction(() => !!(window as any).KavimbraCore);
    expect(ids(await stored(page, 'tolmark_playlists'))).toEqual(['T1aaaaaaaaa']);
  });

  it('deleting the playlist goes home; Undo restores it at its place and opens it', async () => {
    // A second playlist gives the deleted one a position to come back to; with a single playlist,
    // restoring and appending would look the same.
    const other = { id: 'pl_other', name: 'Other', tracks: [] };
    const { page } = await openLibrary(world, { storage: { tolmark_playlists: [ROAD, other] }, clock: true });
    await click(page, '#playlists-list .playlist-item[data-playlist-id="pl_road"]');
    await click(page, '#btn-delete-playlist');
    expect(await page.textContent('#delete-playlist-msg')).toBe('Delete playlist "Road"?');
    await click(page, '#btn-confirm-delete-playlist');
    expect(await page.evaluate(() => (window as any).KavimbraCore.state.currentView)).toBe('discover');
    expect(await page.$$eval('#playlists-list .playlist-item', (els) => els.map((e) => (e as HTMLElement).dataset.playlistId))).toEqual(['pl_other']);
    await click(page, '#toast-container .toast-action');
    // Road is first again, ahead of Other, and storage shows it without the clock being moved on.
    expect((await stored(page, 'tolmark_playlists')).map((p: { id: string }) => p.id)).toEqual(['pl_road', 'pl_other']);
    expect(await page.textContent('#playlist-detail-title')).toBe('Road');
  });
});

describe('the playlist page fields', () => {
  it('cuts a description to 300, deletes an emptied one, keeps pasted markup as text and cancels a rename on Escape', async () => {
    // If this name were ever parsed as HTML, the broken image would run its handler and set
    // window.__hit, which the end of the test checks.
    const evil = '<img src=x onerror="window.__hit=1">';
    const { page } = await openLibrary(world, { storage: { tolmark_playlists: [ROAD] } });
    await click(page, '#playlists-list .playlist-item');
    await page.evaluate((text) => {
      const field = document.getElementById('playlist-detail-desc') as HTMLTextAreaElement;
      // Without the attribute the field itself sets no limit, so the cut to 300 can come only from
      // the page's code.
      field.removeAttribute('maxlength');
      // Setting value from a script fires no input or change event, and blur does nothing on a
      // field without focus. The field is therefore focused first, and leaving it is what makes
      // the page save.
      field.focus();
      field.value = text;
      field.blur();
    }, 'd'.repeat(350));
    // 350 characters go in and the first 300 are stored.
    expect((await stored(page, 'tolmark_playlists'))[0].description).toBe('d'.repeat(300));
    await page.evaluate(() => {
      const field = document.getElementById('playlist-detail-desc') as HTMLTextAreaElement;
      field.focus();
      // Spaces and a line break count as empty, so this clears the description.
      field.value = '  \n ';
      field.blur();
    });
    // Tests for the key itself, since a stored empty string would also look like no description
    // but would leave the key behind.
    expect('description' in (await stored(page, 'tolmark_playlists'))[0]).toBe(false);

    await click(page, '#btn-rename-playlist');
    await page.fill('#playlist-detail-title input', 'Not kept');
    await page.press('#playlist-detail-title input', 'Escape');
    expect(await page.textContent('#playlist-detail-title')).toBe('Road');
    await click(page, '#btn-rename-playlist');
    await page.fill('#playlist-detail-title input', evil);
    await page.press('#playlist-detail-title input', 'Enter');
    // The name is stored exactly as typed, without escaping. It is the drawing that must treat it
    // as text, in both the page title and the drawer list.
    expect((await stored(page, 'tolmark_playlists'))[0].name).toBe(evil);
    expect(await page.textContent('#playlist-detail-title')).toBe(evil);
    expect(await page.textContent('#playlists-list .playlist-item-name')).toBe(evil);
    expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined();
  });

  it('shows the count with the total time, filters, plays and shuffles, and removes duplicates', async () => {
    // T1 appears twice to give one duplicate, and T2 has a title of its own so that the filter
    // "other" matches one row.
    const twice = { id: 'pl_twice', name: 'Twice', tracks: [song('T1aaaaaaaaa'), song('T2aaaaaaaaa', { title: 'Other' }), song('T1aaaaaaaaa')] };
    const { page } = await openLibrary(world, { storage: { tolmark_playlists: [twice] } });
    await click(page, '#playlists-list .playlist-item');
    expect(await page.textContent('#playlist-detail-count')).toBe('3 tracks • 10:00');
    expect(await page.textContent('#btn-dedupe-playlist')).toBe('Remove 1 duplicate');
    await page.fill('#playlist-search-input', 'other');
    // The filter changes the count to 1 of 3, but the time stays the total of the whole playlist,
    // 10:00, not that of the matching song.
    expect(await page.textContent('#playlist-detail-count')).toBe('1 of 3 tracks • 10:00');
    await page.fill('#playlist-search-input', '');
    await click(page, '#btn-shuffle-playlist');
    expect(await page.evaluate(() => (window as any).KavimbraCore.state.isShuffle)).toBe(true);
    await click(page, '#btn-play-playlist');
    await page.waitForFunction(() => (window as any).KavimbraCore.state.currentTrack?.id === 'T1aaaaaaaaa');
    // Shuffle was switched on just above, so this shows that the plain play button turns it off
    // again.
    expect(await page.evaluate(() => (window as any).KavimbraCore.state.isShuffle)).toBe(false);
    await click(page, '#btn-dedupe-playlist');
    // The first copy keeps its place and the later one goes: T1, T2, T1 becomes T1, T2. With no
    // duplicate left, the button hides.
    expect(ids(await stored(page, 'tolmark_playlists'))).toEqual(['T1aaaaaaaaa', 'T2aaaaaaaaa']);
    expect(await page.isVisible('#btn-dedupe-playlist')).toBe(false);
  });

  it('sets the hero accent from the cover while that playlist is open, and removes it for a playlist without an image', async () => {
    // Neither playlist has tracks, so the cover is the only image an accent could come from.
    const covered = { id: 'pl_cover', name: 'Covered', cover: 'https://example.com/cover.jpg', tracks: [] };
    const bare = { id: 'pl_bare', name: 'Bare', tracks: [] };
    const { page } = await openLibrary(world, { storage: { tolmark_playlists: [covered, bare] } });
    // Reads the inline style of the root element, which gives an empty string when the property
    // isn't set.
    const accent = () => page.evaluate(() => document.documentElement.style.getPropertyValue('--playlist-accent-color'));
    await click(page, '#playlists-list .playlist-item[data-playlist-id="pl_cover"]');
    // The accent is not there as soon as the click returns, so the test waits for any value
    // instead of expecting a certain colour.
    await page.waitForFunction(() => document.documentElement.style.getPropertyValue('--playlist-accent-color') !== '');
    expect(await page.evaluate(() => document.getElementById('playlist-hero-fx')!.style.backgroundImage)).toContain('https://example.com/cover.jpg');
    await click(page, '#playlists-list .playlist-item[data-playlist-id="pl_bare"]');
    expect(await accent()).toBe('');
  });
});
