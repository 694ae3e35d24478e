/**
 * The artist page in chromium: the three requests by the cleaned name, follow, the top songs'
 * "Show all", the 8 s abort, and catalogue text set as text. The artist answers are given to the
 * page's requests; everything else is the real server.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../support/browser';
import { expectHittable, fontSizeOf } from '../support/user-view';
import { click, openLibrary, startLibraryWorld, stored, type LibraryWorld } from './library-fixture';

/**
 * One world serves the whole suite, while each test opens its own page on it, so artist routes set
 * on one page do not reach the next test.
 */
let world: LibraryWorld;
beforeAll(async () => {
  world = await startLibraryWorld();
});
afterAll(async () => {
  // The optional call covers a failed start, where world is still undefined; the shared browser is
  // then still closed.
  await world?.close();
  await closeBrowser();
});

/**
 * If this string were parsed as HTML, the broken image would fire onerror and set window.__pwned,
 * which gives the test a flag to read.
 */
const EVIL = '<img src=x onerror="window.__pwned=1">';
const json = (route: Route, body: unknown) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
/**
 * Ids count from 0 and titles from 1, so tracks(6) ends with id nhSong00005 titled "Song 6". The
 * padding keeps each id at eleven characters, the length of a YouTube video id.
 */
const tracks = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `nhSong${String(i).padStart(5, '0')}`, title: `Song ${i + 1}`, artist: 'Night Harbor', platform: 'youtube', duration: 200 }));

interface Answers {
  /**
   * The union with unknown collapses to unknown, so the compiler will not catch a misspelt
   * 'never'; it would simply be sent as the JSON answer.
   */
  artist?: unknown | 'never';
  albums?: unknown;
  matches?: unknown;
}

/**
 * Must run before openArtist, or the page's first requests would go to the real server. The
 * returned record is live: the handler keeps adding to it, so read it only once the page has
 * asked.
 */
async function artistWorld(page: Page, answers: Answers): Promise<Record<string, URLSearchParams[]>> {
  const asked: Record<string, URLSearchParams[]> = { artist: [], 'artist-albums': [], 'artist-matches': [] };
  // The question mark right after the name keeps the three routes apart and leaves other /api/
  // calls, or one of these without a query, to the real server.
  await page.route(/\/api\/(artist|artist-albums|artist-matches)\?/, async (route) => {
    const url = new URL(route.request().url());
    // The path /api/artist-albums becomes artist-albums, which is also the key in the record.
    const kind = url.pathname.slice('/api/'.length);
    asked[kind]?.push(url.searchParams);
    if (kind === 'artist') {
      // Returning without fulfilling, continuing or aborting leaves the request pending, so only
      // the page's own timeout can end it.
      if (answers.artist === 'never') return; // held until the page gives up
      return json(route, answers.artist ?? { success: false });
    }
    if (kind === 'artist-albums') return json(route, answers.albums ?? { success: true, albums: [] });
    return json(route, answers.matches ?? { success: true, artists: [] });
  });
  return asked;
}

/**
 * evaluate waits for any promise the function returns. The timeout test therefore relies on
 * openArtist coming back before the artist answer does, since the clock is moved on only
 * afterwards.
 */
const openArtist = (page: Page, name: string) => page.evaluate((n) => (window as any).openArtist(n), name);

describe('the biography', () => {
  it('a long biography shows its first lines and "Show all", which opens the whole text above the page', async () => {
    const { page } = await openLibrary(world);
    const bio = Array.from({ length: 40 }, (_, i) => `Sentence ${i + 1} of a long story about the band and its many records.`).join(' ');
    await artistWorld(page, { artist: { success: true, artist: { name: 'Night Harbor', id: 'UCnh', ids: ['UCnh'], bio, tracks: tracks(3) } } });
    await openArtist(page, 'Night Harbor');
    await page.waitForFunction(() => document.getElementById('artist-profile-bio')!.textContent!.startsWith('Sentence 1'));
    const more = await expectHittable(page, '#btn-artist-bio-more');
    const box = (await page.locator('#artist-profile-bio').boundingBox())!;
    const line = await fontSizeOf(page, '#artist-profile-bio');
    // Allows four lines at a line height of 1.5, plus 2 px for rounding: a 16 px font gives a
    // limit of 98 px.
    expect(box.height).toBeLessThanOrEqual(line * 1.5 * 4 + 2);
    // The songs still show below it on the first screen.
    expect(more.y).toBeLessThan(600);
    await page.click('#btn-artist-bio-more');
    // Waits for full opacity, so the checks that follow do not meet a half-faded modal.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('artist-bio-modal')!).opacity === '1');
    await expectHittable(page, '#artist-bio-modal-title');
    expect(await page.textContent('#artist-bio-modal-body')).toBe(bio);
    await page.click('#btn-close-artist-bio');
    // A hidden element never meets the default wait for visibility, so this one asks only that it
    // is attached.
    await page.waitForSelector('#artist-bio-modal.hidden', { state: 'attached' });
  });

  it('a short biography shows whole, without "Show all"', async () => {
    const { page } = await openLibrary(world);
    await artistWorld(page, { artist: { success: true, artist: { name: 'Night Harbor', id: 'UCnh', ids: ['UCnh'], bio: 'Formed in 2019.', tracks: tracks(3) } } });
    await openArtist(page, 'Night Harbor');
    await page.waitForFunction(() => document.getElementById('artist-profile-bio')!.textContent === 'Formed in 2019.');
    // The second frame callback runs after the first frame has been drawn, so a button shown by a
    // layout measurement has had time to appear before its absence is checked.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.isVisible('#btn-artist-bio-more')).toBe(false);
  });
});

describe('the artist page', () => {
  it('asks the three routes by the cleaned name, sets the biography as text, and follows the artist', async () => {
    const { page } = await openLibrary(world);
    const asked = await artistWorld(page, {
      artist: { success: true, artist: { name: 'Night Harbor', id: 'UCnh', ids: ['UCnh'], bio: `Formed in 2019. ${EVIL}`, fansText: '1,234 subscribers', tracks: tracks(6) } },
      albums: { success: true, albums: [{ id: '555', title: 'Harbor Lights', artist: 'Night Harbor', year: '2020' }] },
    });
    // The name goes in with " - Topic", yet each route must receive plain "Night Harbor".
    await openArtist(page, 'Night Harbor - Topic');
    await page.waitForSelector('#artist-tracks-list .track-row');
    for (const kind of ['artist', 'artist-albums', 'artist-matches']) expect(asked[kind]?.[0]?.get('name')).toBe('Night Harbor');
    // The markup after the sentence must be gone from the shown text, not merely left unexecuted.
    expect(await page.textContent('#artist-profile-bio')).toBe('Formed in 2019.');
    expect(await page.textContent('#artist-fans-line')).toBe('1,234 subscribers');
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    // Six tracks were answered, so five rows and the toggle come first, and the click brings the
    // sixth.
    expect(await page.$$eval('#artist-tracks-list .track-row', (r) => r.length)).toBe(5);
    expect(await page.isVisible('#btn-artist-tracks-toggle')).toBe(true);
    await click(page, '#btn-artist-tracks-toggle');
    await page.waitForFunction(() => document.querySelectorAll('#artist-tracks-list .track-row').length === 6);
    await page.waitForSelector('#artist-horiz-tabs:not(.hidden)');
    expect(await page.textContent('#artist-albums-count')).toBe('1 album');

    await click(page, '#btn-artist-follow');
    // The stored name is the cleaned one, not the one passed to openArtist.
    expect((await stored(page, 'kavimbra_followed_artists'))[0].name).toBe('Night Harbor');
    expect(await page.getAttribute('#btn-artist-follow', 'aria-pressed')).toBe('true');
  });

  it('shows no "Show all" for 5 top songs', async () => {
    const { page } = await openLibrary(world);
    // Five is the boundary: the list already fits, whereas the six tracks of the earlier test
    // bring the toggle.
    await artistWorld(page, { artist: { success: true, artist: { name: 'Night Harbor', tracks: tracks(5) } } });
    await openArtist(page, 'Night Harbor');
    await page.waitForSelector('#artist-tracks-list .track-row');
    expect(await page.isVisible('#btn-artist-tracks-toggle')).toBe(false);
  });

  it('gives up on an artist answer after 8 s', async () => {
    const { page } = await openLibrary(world, { clock: true });
    await artistWorld(page, { artist: 'never' });
    // The target lies a second ahead because the page's clock keeps running between reading the
    // time and pausing, and pauseAt can only move forward.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
    await openArtist(page, 'Night Harbor');
    expect(await page.textContent('#artist-tracks-list')).toBe('Fetching official releases...');
    // The two steps straddle the limit: at 7.9 s the loading text must still stand, and 200 ms
    // later, at 8.1 s, the abort must have happened.
    await page.clock.runFor(7_900);
    expect(await page.textContent('#artist-tracks-list')).toBe('Fetching official releases...');
    await page.clock.runFor(200);
    // A timeout ends in the same text as an answer with an empty track list.
    await page.waitForFunction(() => document.querySelector('#artist-tracks-list')?.textContent === 'No tracks found for this artist.');
  });

  it('shows namesakes only when there are other artists to tell apart', async () => {
    const { page } = await openLibrary(world);
    const other = (id: string) => ({ id, name: 'Night Harbor', subtitle: `${id} fans`, thumbnail: '' });
    // A single match leaves the section hidden; the second half of the test answers with two, and
    // it appears.
    await artistWorld(page, { artist: { success: true, artist: { name: 'Night Harbor', tracks: [] } }, matches: { success: true, artists: [other('a1')] } });
    await openArtist(page, 'Night Harbor');
    await page.waitForFunction(() => document.querySelector('#artist-tracks-list')?.textContent === 'No tracks found for this artist.');
    expect(await page.isVisible('#artist-matches-section')).toBe(false);
    expect(await page.isDisabled('#btn-play-artist-tracks')).toBe(true);

    // Clears the one-match handler before the same artist is opened again on the same page. The
    // second opening has to ask for matches anew, or the section would never show.
    await page.unrouteAll();
    await artistWorld(page, { artist: { success: true, artist: { name: 'Night Harbor', tracks: [] } }, matches: { success: true, artists: [other('a1'), other('a2')] } });
    await openArtist(page, 'Night Harbor');
    await page.waitForSelector('#artist-matches-section:not(.hidden)');
    expect(await page.textContent('#artist-matches-title')).toBe('Artists named Night Harbor');
    expect(await page.$$eval('#artist-matches-row .fy-artist', (b) => b.length)).toBe(2);
  });
});
