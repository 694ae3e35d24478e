/**
 * Favourites in chromium against the desktop stand-in: the heart on a search row, the count
 * badge, the favourites view, and the start-up repair of a stored list that holds one video twice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../support/browser';
import { CACHED_ID, EVIL, openMusic, startSearchWorld, typeSearch, type SearchWorld } from './search-fixture';

/**
 * One world serves all tests here, while each test calls `openMusic` for its own page. Tests that
 * need particular stored lists write them and reload.
 */
let world: SearchWorld;

beforeAll(async () => {
  world = await startSearchWorld();
});

afterAll(async () => {
  await world?.close();
  await closeBrowser();
});

/**
 * Gives null when no list was ever stored, which differs from the `[]` expected after the last
 * favourite is removed.
 */
const storedFavorites = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('tolmark_favorites') ?? 'null'));
/**
 * Text and visibility are read in a single evaluation, so they describe the same moment. The text
 * matters even when hidden: an empty list is expected to leave '0' behind the `hidden` class.
 */
const badge = (page: Page) => page.evaluate(() => {
  const el = document.getElementById('favorites-count')!;
  return { text: el.textContent, hidden: el.classList.contains('hidden') };
});

/** Shows the favourites view the way the view switch leaves it: current in the state, its section active, rendered. */
async function showFavorites(page: Page): Promise<void> {
  await page.evaluate(() => {
    const core = (window as any).KavimbraCore;
    // The state and the active section are set before `reloadFromStorage`, so that the favourites
    // are already the current view when the list is read again. The forced `toggle` also takes
    // `active` away from every other view.
    core.state.currentView = 'favorites';
    for (const view of document.querySelectorAll('.view')) view.classList.toggle('active', view.id === 'view-favorites');
    core.reloadFromStorage(['tolmark_favorites']);
  });
}

describe('the heart on a row', () => {
  it('stores one favourite with a numeric addedAt, and the badge and the favourites view follow', async () => {
    const { page } = await openMusic(world);
    expect(await badge(page)).toEqual({ text: '0', hidden: true });
    await typeSearch(page, 'night harbor');
    // The locator is limited to the search results because the same track can have a heart in
    // other lists, such as the favourites view used further down.
    const heart = page.locator(`#search-tracks-list .track-row[data-track-id="${CACHED_ID}"] .btn-row-fav`);
    const before = Date.now();
    await heart.click();

    const stored = await storedFavorites(page);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ id: CACHED_ID, title: 'Night Harbor - Tidal (Official Audio)', platform: 'youtube' });
    expect(typeof stored[0].addedAt).toBe('number');
    // `before` comes from the test process and `addedAt` from the page, so one second of
    // difference is tolerated. The bound still rules out zero or a timestamp in seconds.
    expect(stored[0].addedAt).toBeGreaterThanOrEqual(before - 1000);
    expect(await heart.getAttribute('class')).toContain('active');
    expect(await badge(page)).toEqual({ text: '1', hidden: false });
    // Clicking the heart played nothing.
    expect(await page.evaluate(() => (window as any).KavimbraCore.state.currentTrack)).toBeNull();

    await showFavorites(page);
    expect(await page.$$eval('#favorites-tracks-list .track-row', (rows) => rows.map((r) => (r as HTMLElement).dataset.trackId))).toEqual([CACHED_ID]);
    expect(await page.textContent('#favorites-subtitle')).toBe('1 track saved');

    // The same heart removes the favourite when it is already active. Waiting for the empty hint
    // makes sure the view has rendered the change before storage and badge are read.
    await page.click('#favorites-tracks-list .track-row .btn-row-fav');
    await page.waitForSelector('#favorites-tracks-list .empty-hint');
    expect(await storedFavorites(page)).toEqual([]);
    expect(await badge(page)).toEqual({ text: '0', hidden: true });
  });
});

describe('stored favourites', () => {
  it('rewrite a list holding one video as a YouTube and a YouTube Music record to one entry at start, and show titles as text', async () => {
    const vid = 'nhDouble001';
    // The first two records share one video id in different places: behind a `yt:` prefix in `id`,
    // and only in the `v` parameter of `url`. The third is another song that must survive. Only
    // the first has `addedAt`, so the repair also has to supply one for the SoundCloud song.
    const seeded = [
      { platform: 'youtube', id: `yt:${vid}`, title: EVIL, artist: 'Night Harbor', duration: 200, addedAt: 1_700_000_000_000 },
      { platform: 'ytmusic', url: `https://music.youtube.com/watch?v=${vid}`, title: 'Night Harbor - Double', artist: 'Night Harbor' },
      { platform: 'soundcloud', id: '991', title: 'Other song', artist: 'Someone' },
    ];
    const { page, dialogs } = await openMusic(world);
    // Stored while the page is up, then read by the next start-up.
    await page.evaluate((list) => localStorage.setItem('tolmark_favorites', JSON.stringify(list)), seeded);
    await page.reload();
    // The end of the reload does not by itself show that the application has started, so the test
    // waits for its global object before reading what the start-up stored.
    await page.waitForFunction(() => !!(window as any).KavimbraCore);

    const stored = await storedFavorites(page);
    // Falling back to `url` makes the surviving record recognisable. Had the YouTube Music entry
    // been kept, its address would appear here; the expected `yt:` id shows that the earlier
    // record wins and the order is kept.
    expect(stored.map((f: any) => f.id ?? f.url)).toEqual([`yt:${vid}`, '991']);
    expect(stored.every((f: any) => typeof f.addedAt === 'number')).toBe(true);
    expect(await badge(page)).toEqual({ text: '2', hidden: false });

    await showFavorites(page);
    expect(await page.textContent('#favorites-tracks-list .track-row-title')).toBe(EVIL);
    // `EVIL` must come back character for character as text, with no image element created from it
    // and no dialog opened. Together these show that a stored title is never parsed as markup.
    expect(await page.locator('#favorites-tracks-list .track-row-title img').count()).toBe(0);
    expect(dialogs).toEqual([]);
  });
});

describe('stored songs without a cover', () => {
  it('get their video\'s thumbnail once the page is idle after start, in the favourites, the history and the playlists', async () => {
    const bare = { platform: 'youtube', id: 'nhBare00001', title: 'Bare', artist: 'Night Harbor', addedAt: 1_700_000_000_000 };
    // The expected cover address is built from the video id alone, the same `nhBare00001` as in
    // the stored song.
    const thumb = 'https://i.ytimg.com/vi/nhBare00001/hqdefault.jpg';
    const { page } = await openMusic(world);
    await page.evaluate((song) => {
      localStorage.setItem('tolmark_favorites', JSON.stringify([song, { platform: 'soundcloud', id: '5', title: 'No video', addedAt: 1 }]));
      localStorage.setItem('tolmark_history', JSON.stringify([song]));
      // The playlist holds the same song twice, once with its own cover and once without. The pair
      // shows that only a missing thumbnail is filled in and an existing one is left as it was.
      localStorage.setItem('tolmark_playlists', JSON.stringify([{ id: 'p1', name: 'Mix', tracks: [{ ...song, thumbnail: 'https://img.example/own.jpg' }, song] }]));
    }, bare);
    await page.reload();
    // The history serves as the signal for all three lists. The favourites and playlists are read
    // straight afterwards with no further wait, so they have to be filled by the time the history
    // is.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('tolmark_history') ?? '[]')[0]?.thumbnail, null, { timeout: 60_000 });
    const stored = await page.evaluate(() => ['tolmark_favorites', 'tolmark_history', 'tolmark_playlists'].map((k) => JSON.parse(localStorage.getItem(k)!)));
    // The SoundCloud entry has no video to take a picture from, so its thumbnail must stay
    // undefined.
    expect(stored[0].map((t: any) => t.thumbnail)).toEqual([thumb, undefined]);
    expect(stored[1][0].thumbnail).toBe(thumb);
    expect(stored[2][0].tracks.map((t: any) => t.thumbnail)).toEqual(['https://img.example/own.jpg', thumb]);
  });
});

describe('the sort controls', () => {
  // Covers both kinds of list: track rows and playlist names. A given list matches one half of the
  // selector, and the results come in document order, which is the order the user sees.
  const titles = (page: Page, list: string) => page.$$eval(`#${list} .track-row .track-row-title, #${list} .playlist-item-name`, (els) => els.map((e) => e.textContent));

  it('order the favourites by the chosen option, store it, mark it, and show the stored one after a reload', async () => {
    // The dates fall by one millisecond per entry, so Bravo is the newest. The stored order is
    // neither A-Z nor Z-A, so a title sort can't be mistaken for an untouched list.
    const favorites = ['Bravo', 'Alpha', 'Charlie'].map((title, i) => ({ platform: 'soundcloud', id: String(100 + i), title, artist: 'Someone', addedAt: 1_700_000_000_000 - i }));
    const { page } = await openMusic(world);
    await page.evaluate((list) => {
      localStorage.setItem('tolmark_favorites', JSON.stringify(list));
      localStorage.setItem('kavimbra_albums_sort', 'plays-desc');
    }, favorites);
    await page.reload();
    await page.waitForFunction(() => !!(window as any).KavimbraCore);
    await showFavorites(page);
    expect(await titles(page, 'favorites-tracks-list')).toEqual(['Bravo', 'Alpha', 'Charlie']);
    expect(await page.textContent('#favorites-sort-label')).toBe('Manual order');

    await page.click('#favorites-sort-trigger');
    expect(await page.getAttribute('#favorites-sort-dropdown', 'class')).toContain('open');
    expect(await page.$$eval('#favorites-sort-menu .m3-dropdown-option', (els) => els.map((e) => e.textContent))).toEqual([
      'Manual order', 'Date added (newest)', 'Date added (order added)', 'Title (A-Z)', 'Title (Z-A)', 'Artist (A-Z)', 'Album', 'Duration (shortest)',
    ]);
    await page.click('#favorites-sort-menu .m3-dropdown-option[data-value="title-asc"]');
    // The titles are read right after the click without a wait, so the list has to be reordered as
    // part of handling the choice.
    expect(await titles(page, 'favorites-tracks-list')).toEqual(['Alpha', 'Bravo', 'Charlie']);
    expect(await page.evaluate(() => localStorage.getItem('kavimbra_favorites_sort'))).toBe('title-asc');
    expect(await page.textContent('#favorites-sort-label')).toBe('Title (A-Z)');
    expect(await page.getAttribute('#favorites-sort-menu [data-value="title-asc"]', 'aria-selected')).toBe('true');
    expect(await page.getAttribute('#favorites-sort-dropdown', 'class')).not.toContain('open');

    // The albums do not offer "Most played": the stored value reads as the default.
    expect(await page.textContent('#albums-sort-label')).toBe('Recently saved');
    // A second reload drops everything held in memory, so the label can only come from the stored
    // `title-asc`.
    await page.reload();
    await page.waitForFunction(() => !!(window as any).KavimbraCore);
    expect(await page.textContent('#favorites-sort-label')).toBe('Title (A-Z)');
  });

  it('order the side playlists and every playlist page by their own stored choices', async () => {
    // Every list is stored in the reverse of its alphabetical order: Zulu before Mike, Second
    // before First, Yankee before X-ray. Each A-Z sort must therefore visibly swap two entries.
    const playlists = [
      { id: 'p1', name: 'Zulu', tracks: [{ platform: 'soundcloud', id: '1', title: 'Second', addedAt: 2 }, { platform: 'soundcloud', id: '2', title: 'First', addedAt: 1 }] },
      { id: 'p2', name: 'Mike', tracks: [{ platform: 'soundcloud', id: '3', title: 'Yankee', addedAt: 1 }, { platform: 'soundcloud', id: '4', title: 'X-ray', addedAt: 2 }] },
    ];
    const { page } = await openMusic(world);
    await page.evaluate((list) => localStorage.setItem('tolmark_playlists', JSON.stringify(list)), playlists);
    await page.reload();
    await page.waitForFunction(() => !!(window as any).KavimbraCore);
    expect(await titles(page, 'playlists-list')).toEqual(['Zulu', 'Mike']);
    // The drawer's drop-down, clicked as the user would once the drawer is open.
    await page.evaluate(() => {
      // A click made through the DOM works without the element being visible, whereas Playwright's
      // own click would wait for the closed drawer. The trigger comes first so that the menu is
      // opened before its option is chosen.
      document.getElementById('playlists-sort-trigger')!.click();
      document.querySelector<HTMLElement>('#playlists-sort-menu [data-value="name-asc"]')!.click();
    });
    expect(await titles(page, 'playlists-list')).toEqual(['Mike', 'Zulu']);
    expect(await page.evaluate(() => localStorage.getItem('kavimbra_playlists_sort'))).toBe('name-asc');

    await page.evaluate(() => (window as any).KavimbraCore.openPlaylist('p1'));
    expect(await titles(page, 'playlist-tracks-list')).toEqual(['Second', 'First']);
    await page.click('#playlist-sort-trigger');
    await page.click('#playlist-sort-menu .m3-dropdown-option[data-value="title-asc"]');
    expect(await titles(page, 'playlist-tracks-list')).toEqual(['First', 'Second']);
    await page.evaluate(() => (window as any).KavimbraCore.openPlaylist('p2'));
    // No sort was chosen on this playlist. Its stored order is Yankee, X-ray, so seeing X-ray
    // first shows that the choice made on `p1` applies to all playlist pages, separately from the
    // `name-asc` of the side list.
    expect(await titles(page, 'playlist-tracks-list')).toEqual(['X-ray', 'Yankee']);
    expect(await page.textContent('#playlist-sort-label')).toBe('Title (A-Z)');
  });
});
