/**
 * The search view in chromium against the desktop stand-in and the real server on the fixture
 * network: the three requests and their blocks, a click that plays, the virtual list over 500
 * results, outside text shown as text, and the failures of the song search.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../support/browser';
import { CACHED_ID, EVIL, NIGHT_HARBOR, openMusic, resultsPage, slowly, startSearchWorld, typeSearch, type SearchWorld } from './search-fixture';

/**
 * One world serves the whole file, so a page put into `world.pages` by one test is still there for
 * the next; the tests therefore register their answers under different queries.
 */
let world: SearchWorld;

beforeAll(async () => {
  world = await startSearchWorld();
});

afterAll(async () => {
  // `world` stays undefined if the start failed, and this hook still runs then; the `?.` lets it
  // go on to close the browser.
  await world?.close();
  await closeBrowser();
});

/**
 * Reads the rows that are in the page at that moment. With a long virtual list that is a part of
 * the results, not all of them.
 */
const rowTitles = (page: Page) => page.$$eval('#search-tracks-list .track-row .track-row-title', (els) => els.map((e) => e.textContent));
const hint = (page: Page) => page.textContent('#search-tracks-list .search-message');

describe('searching "  Night Harbor  "', () => {
  it('asks for songs, albums and the artist with their query forms, shows the three blocks, and a click plays the song', async () => {
    const { page, sent, dialogs } = await openMusic(world);
    await typeSearch(page, '  Night Harbor  ');
    await page.waitForSelector('#search-tracks-list .track-row');
    await page.waitForSelector('#search-albums-container .search-album-card');
    await page.waitForSelector('#search-artist-card-container .search-artist-card');

    // Keeps the raw query strings of one path. Comparing with a one-element list also proves that
    // a single request went out, not one per typed letter. All three queries are trimmed, but only
    // the song search is lower-cased.
    const asked = (path: string) => sent.filter((u) => u.pathname === path).map((u) => u.search);
    expect(asked('/api/search')).toEqual(['?q=night+harbor&platform=youtube&limit=20']);
    expect(asked('/api/albums/search')).toEqual(['?q=Night+Harbor']);
    expect(asked('/api/artist')).toEqual(['?name=Night+Harbor']);

    expect(await rowTitles(page)).toEqual(NIGHT_HARBOR.map((v) => v.title));
    expect(await page.$$eval('.search-album-card .search-album-title', (els) => els.map((e) => e.textContent))).toContain('Harbor Lights');
    expect(await page.textContent('.search-artist-card .search-artist-name')).toBe('Night Harbor');
    expect(await page.isVisible('#discover-empty')).toBe(false);
    // Covers that cannot load: the album's turns grey, the artist's picture hides; neither shows a broken image.
    await page.waitForFunction(() => [...document.querySelectorAll('.search-album-cover[src]')].some((img) => img.getAttribute('src')!.startsWith('data:image/svg+xml')), null, { timeout: 60_000 });
    await page.waitForFunction(() => (document.querySelector('.search-artist-picture') as HTMLElement | null)?.style.visibility === 'hidden', null, { timeout: 60_000 });

    // Outside text stays text in the rows, the album cards and their tooltips.
    expect(await page.locator('#search-tracks-list .track-row-title img, .search-album-card .search-album-title img').count()).toBe(0);
    // The text and the tooltip must both hold the exact string. Markup that had been parsed would
    // be missing from `textContent`, and markup escaped twice would show up as entities.
    expect(await page.$$eval('.search-album-title', (els) => els.map((e) => [e.textContent, e.getAttribute('title')]))).toContainEqual([`Tides ${EVIL}`, `Tides ${EVIL}`]);

    await page.click(`#search-tracks-list .track-row[data-track-id="${CACHED_ID}"] .track-row-title`);
    // A position past half a second shows that the audio really advances, which a source merely
    // being set on the element would not.
    await page.waitForFunction(() => (document.getElementById('native-audio') as HTMLAudioElement).currentTime > 0.5, null, { timeout: 60_000 });
    const state = await page.evaluate(() => {
      const s = (window as any).KavimbraCore.state;
      return { id: s.currentTrack?.id, context: s.currentTrackContext, queue: s.queue.length };
    });
    // Playing one row queues the whole result list, so the queue is as long as the fixture and not
    // 1.
    expect(state).toEqual({ id: CACHED_ID, context: 'search', queue: NIGHT_HARBOR.length });
    await page.waitForSelector(`#search-tracks-list .track-row.playing[data-track-id="${CACHED_ID}"]`);
    // Checked last so that it covers the search, the drawing of the outside text and the click
    // together.
    expect(dialogs).toEqual([]);
  });

  it('shows no artist card when none of the first results credits the artist', async () => {
    // The key is in lower case because that is how the song search sends its query, whatever case
    // was typed. Each id gets `cv` for its first `nh`, which keeps these songs apart from the
    // Night Harbor ones, and the new channel takes the artist's credit away.
    world.pages.set('harbor covers', { body: resultsPage(NIGHT_HARBOR.map((v) => ({ ...v, id: v.id.replace('nh', 'cv'), channel: 'Lighthouse Covers' }))) });
    const { page, sent } = await openMusic(world);
    await typeSearch(page, 'Harbor Covers');
    await page.waitForSelector('#search-tracks-list .track-row');
    // The artist request does go out, so a missing card is meaningful only after it was sent. The
    // pause below then gives its answer time to arrive and be drawn.
    await expect.poll(() => sent.some((u) => u.pathname === '/api/artist')).toBe(true);
    await page.waitForTimeout(300);
    expect(await page.locator('.search-artist-card').count()).toBe(0);
  });
});

describe('the song list', () => {
  it('keeps a few dozen rows of 500 results in the page, holds the height of all 500 and shows the right rows when scrolled', async () => {
    const { page } = await openMusic(world);
    // Each id is `big` plus eight digits, so song 7 is `big00000007`. The title repeats the index,
    // which lets the test read a row's position from its text.
    const tracks = Array.from({ length: 500 }, (_, i) => ({ id: `big${String(i).padStart(8, '0')}`, title: `Song ${i}`, artist: 'Night Harbor', platform: 'youtube', duration: 180 }));
    // The answer is made here, so the server's fixture need not hold 500 songs. The trailing `*`
    // covers the query string, and the header lets a page of another origin read the body.
    await page.route(`http://127.0.0.1:${world.desktop.serverPort}/api/search*`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': '*' }, body: JSON.stringify({ success: true, tracks }) }),
    );
    await typeSearch(page, 'ab');
    await page.waitForSelector('#search-tracks-list .track-row');
    const measure = () =>
      page.evaluate(() => {
        const list = document.getElementById('search-tracks-list')!;
        const rows = Array.from(list.querySelectorAll<HTMLElement>('.track-row'));
        return { rows: rows.length, height: list.getBoundingClientRect().height, indexes: rows.map((r) => Number(r.dataset.trackIndex)) };
      });
    const first = await measure();
    expect(first.rows).toBeGreaterThan(10);
    // The lower bound rules out a list that is almost empty, the upper one a list that draws every
    // result.
    expect(first.rows).toBeLessThan(60);
    // A row is 64 px high, so the list must measure 32000 px although only a few rows exist; the
    // scroll bar depends on that height.
    expect(first.height).toBe(500 * 64);

    await page.evaluate(() => {
      const area = document.querySelector('.main-content')!;
      const list = document.getElementById('search-tracks-list')!;
      // Turns the list's place on screen into a place inside the scrolled content: its distance
      // from the top of the area plus what is already scrolled away. Adding 250 * 64 = 16000 px
      // then brings row 250 to the top edge.
      const offset = list.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop;
      area.scrollTop = offset + 250 * 64;
    });
    // The rows are redrawn in response to the scroll, so measuring straight away could still find
    // the old ones.
    await page.waitForFunction(() => !!document.querySelector('#search-tracks-list .track-row[data-track-index="250"]'));
    const middle = await measure();
    expect(middle.rows).toBeLessThan(60);
    expect(middle.height).toBe(500 * 64);
    // Builds a run from the first index, such as 244, 245, 246, and so catches a gap, a duplicate
    // or a wrong order among the drawn rows.
    expect(middle.indexes).toEqual(Array.from({ length: middle.rows }, (_, i) => middle.indexes[0] + i));
    // Shows that the rows at the start were taken out and not just added to.
    expect(middle.indexes[0]).toBeGreaterThan(200);
    const visible = await page.evaluate(() => {
      const area = document.querySelector('.main-content')!.getBoundingClientRect();
      // Rows above the edge may be drawn as a reserve, so the first one whose top is at or below
      // the edge is looked up. The pattern below accepts songs 240 to 259, which leaves some slack
      // around 250.
      const row = Array.from(document.querySelectorAll<HTMLElement>('#search-tracks-list .track-row')).find((r) => r.getBoundingClientRect().top >= area.top);
      return row?.querySelector('.track-row-title')?.textContent;
    });
    expect(visible).toMatch(/^Song 2[45]\d$/);
    await page.unroute(`http://127.0.0.1:${world.desktop.serverPort}/api/search*`);
  });
});

describe('a search that fails', () => {
  // One case for each place an answer can go wrong: the HTTP status, the `success` flag under
  // status 200, and the parsing of the body.
  it.each([
    ['a 500 answer', { status: 500, body: JSON.stringify({ success: false, error: 'boom' }) }],
    ['{"success":false}', { status: 200, body: '{"success":false}' }],
    ['an answer that is not JSON', { status: 200, body: '<!doctype html><p>proxy error</p>' }],
  ])('shows the failure hint after %s', async (_name, answer) => {
    const { page } = await openMusic(world);
    // The content type says JSON in all three cases, so the HTML body is not given away by its
    // header and fails only when parsed.
    await page.route(`http://127.0.0.1:${world.desktop.serverPort}/api/search*`, (route) =>
      route.fulfill({ status: answer.status, contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': '*' }, body: answer.body }),
    );
    await typeSearch(page, 'night harbor');
    await page.waitForSelector('#search-tracks-list .search-message');
    expect(await hint(page)).toBe('Search failed. Try again in a moment.');
    expect(await page.locator('#search-tracks-list .spinner').count()).toBe(0);
  });

  it('drops a late answer when a newer search is under way', async () => {
    // The first answer is held back for 1500 ms and the second is not, so they arrive in the
    // opposite order of the searches.
    world.pages.set('slow tide', slowly(1500, [{ id: 'slowTide001', title: 'Night Harbor - Slow Tide' }]));
    world.pages.set('quick tide', { body: resultsPage([{ id: 'quickTide01', title: 'Night Harbor - Quick Tide' }]) });
    const { page, sent } = await openMusic(world);
    await typeSearch(page, 'slow tide');
    // The second search may be typed only after the first request has left. Otherwise the new text
    // could replace the old before anything was sent, and no late answer would exist.
    await expect.poll(() => sent.some((u) => u.searchParams.get('q') === 'slow tide')).toBe(true);
    await typeSearch(page, 'quick tide');
    await page.waitForSelector('#search-tracks-list .track-row');
    // Longer than the 1500 ms delay, so the late answer has come in before the rows are read.
    await page.waitForTimeout(2000);
    expect(await rowTitles(page)).toEqual(['Night Harbor - Quick Tide']);
    // The state is checked besides the rows, since a late answer could overwrite it without a
    // redraw and a click would then queue the wrong songs.
    expect(await page.evaluate(() => (window as any).KavimbraCore.state.searchResults.map((t: any) => t.id))).toEqual(['quickTide01']);
  });

  it('shows the YouTube Music toast when that source fails', async () => {
    const { page } = await openMusic(world);
    // The source is chosen before typing, so the search that follows goes to it.
    await page.click('#platform-ytm');
    await typeSearch(page, 'night harbor');
    await page.waitForSelector('.kavimbra-toast');
    expect(await page.textContent('.kavimbra-toast .toast-text')).toBe('YouTube Music is unavailable');
    await page.waitForSelector('#search-tracks-list .search-message');
    expect(await hint(page)).toBe('Search failed. Try again in a moment.');
  });

  it('shows the offline state without asking the server', async () => {
    const { page, sent } = await openMusic(world);
    // The switch acts on the whole browser context, hence the `finally` that puts the connection
    // back even when an expectation fails.
    await page.context().setOffline(true);
    try {
      await typeSearch(page, 'night harbor');
      await page.waitForSelector('#search-tracks-list .search-message');
      expect(await hint(page)).toBe('Offline: connect to the internet to search new tracks');
      // Only the song search is looked at, because opening the page may have sent other requests
      // while still online.
      expect(sent.filter((u) => u.pathname === '/api/search')).toEqual([]);
    } finally {
      await page.context().setOffline(false);
    }
  });
});
