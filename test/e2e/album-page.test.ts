/**
 * The album page in chromium: the track request and count line, saving, the Albums tab, stale
 * answers, the error hint, and album playback with row resolution and audiobooks. The catalogue
 * and search answers are given to the page's requests; everything else is the real server.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../support/browser';
import { click, openLibrary, startLibraryWorld, stored, toasts, type LibraryWorld } from './library-fixture';

/**
 * One server world serves the whole file, and each test calls openLibrary on it for its page.
 * Routes are set per page, so the answers a test invents go no further than its own page.
 */
let world: LibraryWorld;
beforeAll(async () => {
  world = await startLibraryWorld();
});
afterAll(async () => {
  // If startLibraryWorld fails, world is still undefined here; the optional call then lets
  // closeBrowser run all the same.
  await world?.close();
  await closeBrowser();
});

const HARBOR = { id: '555', title: 'Harbor Lights', artist: 'Nova', year: '2020', trackCount: 1 };
const json = (route: Route, body: unknown) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
/**
 * The title callback gets the one-based row number: rows(3, (i) => `Slow ${i}`) gives "Slow 1" to
 * "Slow 3" with `no` 1 to 3. Each row lasts 200 000 ms, which is 200 s; the playback tests choose
 * their search durations against that length.
 */
const rows = (n: number, title = (i: number) => `Song ${i}`) =>
  Array.from({ length: n }, (_, i) => ({ no: i + 1, disc: 1, title: title(i + 1), artist: 'Nova', durationMs: 200_000 }));

/** Answers /api/album-tracks per album id (optionally held back) and records every asked query. */
async function catalogue(page: Page, answers: Record<string, { body: unknown; holdMs?: number; until?: Promise<unknown>; status?: number }>): Promise<URLSearchParams[]> {
  // The array is handed back empty and filled by the route handler as requests come in, so a
  // caller reads it after waiting for something the request leads to, such as the first track row.
  const asked: URLSearchParams[] = [];
  await page.route('**/api/album-tracks?*', async (route) => {
    const query = new URL(route.request().url()).searchParams;
    // Recorded before the answer is looked up or held, so a request counts as asked even while its
    // answer waits or when its id has none.
    asked.push(query);
    const answer = answers[query.get('id') ?? ''];
    if (!answer) return route.fulfill({ status: 404, body: '' });
    // The steps run in order: the fixed delay, then the promise, then the status. A set status
    // ends the request with an empty body, so `body` is ignored in that case and the tests pass
    // null for it.
    if (answer.holdMs) await new Promise((r) => setTimeout(r, answer.holdMs));
    if (answer.until) await answer.until;
    if (answer.status) return route.fulfill({ status: answer.status, body: '' });
    return json(route, answer.body);
  });
  return asked;
}

/** Answers /api/search with results made from the query by `make`. */
async function searchResults(page: Page, make: (q: string) => unknown[]): Promise<string[]> {
  const asked: string[] = [];
  await page.route('**/api/search?*', (route) => {
    // searchParams decodes the query, so `make` sees "Nova Song 1" and not its encoded form. A
    // request without `q` counts as an empty query.
    const q = new URL(route.request().url()).searchParams.get('q') ?? '';
    asked.push(q);
    return json(route, { success: true, tracks: make(q) });
  });
  return asked;
}

/**
 * evaluate also waits for a promise the page function returns. The stale-answer test needs
 * openAlbum to return before the tracks arrive, because it awaits the opening of album A while A's
 * answer is held back until B is on the page.
 */
const openAlbum = (page: Page, album: unknown) => page.evaluate((a) => (window as any).openAlbum(a), album);
const queueTitles = (page: Page) => page.evaluate(() => (window as any).KavimbraCore.state.queue.map((t: { title: string }) => t.title));

describe('the album page', () => {
  it('asks for the tracks by id, title and artist, shows the count line, and saves the album', async () => {
    const { page } = await openLibrary(world);
    // The 300 ms hold leaves time to read the count line before the rows arrive, so that first
    // reading shows what the page makes of HARBOR alone.
    const asked = await catalogue(page, { '555': { body: { success: true, album: { artist: 'Nova', year: '2020' }, tracks: rows(1) }, holdMs: 300 } });
    await openAlbum(page, HARBOR);
    expect(await page.textContent('#album-detail-count')).toBe('Album · 2020 · 1 track');
    await page.waitForSelector('#album-tracks-list .track-row');
    // The whole string is compared, which fixes the order of the parameters too and shows that an
    // album without a source sends no `source`. URLSearchParams writes the space in the title as a
    // plus sign.
    expect(asked[0]?.toString()).toBe('id=555&title=Harbor+Lights&artist=Nova');
    // Read a second time once the rows are in: the answer carries the same year and one track, so
    // the line must come out unchanged.
    expect(await page.textContent('#album-detail-count')).toBe('Album · 2020 · 1 track');
    expect(await page.isDisabled('#btn-play-album')).toBe(false);

    await click(page, '#btn-save-album');
    const saved = await stored(page, 'kavimbra_saved_albums');
    expect(saved[0]).toMatchObject({ id: '555', title: 'Harbor Lights', savedAt: expect.any(Number) });
    expect(await page.getAttribute('#btn-save-album', 'aria-pressed')).toBe('true');
    expect(await toasts(page)).toContain('Saved to your albums');
  });

  it('keeps the Albums tab hidden until it is switched on, and sends source=deezer for a Deezer album', async () => {
    const { page } = await openLibrary(world);
    expect(await page.evaluate(() => document.body.classList.contains('hide-albums-tab'))).toBe(true);
    await click(page, '#btn-show-albums');
    // Storage and body class are read in one evaluate and so belong to the same moment.
    expect(await page.evaluate(() => [localStorage.getItem('kavimbra_show_albums'), document.body.classList.contains('hide-albums-tab')])).toEqual(['1', false]);
    const asked = await catalogue(page, { '77': { body: { success: true, tracks: rows(2) } } });
    await openAlbum(page, { id: '77', title: 'Deep', artist: 'Nova', source: 'deezer' });
    await page.waitForSelector('#album-tracks-list .track-row');
    expect(asked[0]?.get('source')).toBe('deezer');
  });

  it('shows only the album opened last when the first answers late', async () => {
    const { page } = await openLibrary(world);
    // The first album's answer is held until the second album shows, then let go.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before anything can call it; the
    // `!` on its declaration tells the compiler so.
    const released = new Promise<void>((resolve) => (release = resolve));
    await catalogue(page, {
      A: { body: { success: true, tracks: rows(3, (i) => `Slow ${i}`) }, until: released },
      B: { body: { success: true, tracks: rows(2, (i) => `Fast ${i}`) } },
    });
    await openAlbum(page, { id: 'A', title: 'Slow', artist: 'Nova' });
    await openAlbum(page, { id: 'B', title: 'Fast', artist: 'Nova' });
    // From here B's rows are on the page while A's answer is still pending, which is the state a
    // late answer could spoil.
    await page.waitForFunction(() => [...document.querySelectorAll('#album-tracks-list .track-row')].some((row) => row.textContent?.includes('Fast')));
    // The wait is set up before release(), or the response could pass unseen. It looks at the id
    // because B's request has the same path.
    const late = page.waitForResponse((r) => r.url().includes('/api/album-tracks') && new URL(r.url()).searchParams.get('id') === 'A');
    release();
    // A response is reported once its headers are in; finished() waits for the body as well.
    await (await late).finished();
    // Two frames give the page the chance to act on the late answer. Without them the checks below
    // could pass just because the page had not handled it yet.
    await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
    const titles = await page.$$eval('#album-tracks-list .track-row', (r) => r.map((x) => x.textContent ?? ''));
    // A has three rows and B two, so the count tells the cases apart: 3 if A replaced B, 5 if A's
    // rows were added to B's.
    expect(titles).toHaveLength(2);
    expect(titles.every((t) => t.includes('Fast'))).toBe(true);
    expect(await page.textContent('#album-detail-title')).toBe('Fast');
  });

  // The first two cases fail by status, the third is a successful answer with an empty track list.
  // All three must end in the same hint.
  it.each([
    ['a 404', { status: 404, body: null }],
    ['a 502', { status: 502, body: null }],
    ['an answer without tracks', { body: { success: true, tracks: [] } }],
  ])('shows the error hint and keeps play disabled on %s', async (_what, answer) => {
    const { page } = await openLibrary(world);
    await catalogue(page, { '9': answer });
    // The artist is markup on purpose. The last check expects it back as literal text, which holds
    // only if the page inserts it as text; parsed as HTML it would become an image element with no
    // text content.
    await openAlbum(page, { id: '9', title: 'Broken', artist: '<img src=x onerror=alert(1)>' });
    await page.waitForSelector('#album-tracks-list .error-hint');
    expect(await page.textContent('#album-tracks-list .error-hint')).toBe('Could not load this album. Try again in a moment.');
    expect(await page.isDisabled('#btn-play-album')).toBe(true);
    expect(await page.textContent('#album-detail-artist')).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('album playback', () => {
  // Ids come from the position and the query without its non-word characters: for "Nova Song 1"
  // and [200] the single result is r0NovaSong1, titled "Song 1 (Official)". The radio test relies
  // on this to name an album song's id in advance.
  const lengths = (q: string, seconds: number[]) =>
    seconds.map((d, i) => ({ id: `r${i}${q.replace(/\W/g, '')}`, title: `${q.replace('Nova ', '')} (Official)`, artist: 'Nova', platform: 'youtube', duration: d }));

  it('plays the result closest to the row within 6 s', async () => {
    const { page } = await openLibrary(world);
    await catalogue(page, { '1': { body: { success: true, tracks: rows(1) } } });
    // Against the row's 200 s these results are 12 s over, 5 s over and 1 s under. The expected
    // pick is 205, the first in the list within 6 s, although 199 lies nearer.
    await searchResults(page, (q) => lengths(q, [212, 205, 199]));
    await openAlbum(page, { id: '1', title: 'One', artist: 'Nova' });
    await page.waitForSelector('#album-tracks-list .track-row');
    await click(page, '#btn-play-album');
    await page.waitForFunction(() => (window as any).KavimbraCore.state.queue.length === 1);
    expect(await page.evaluate(() => (window as any).KavimbraCore.state.queue[0].duration)).toBe(205);
  });

  it('starting a 10-row album at row 7 queues 7 … 10, then 1 … 6', async () => {
    const { page } = await openLibrary(world);
    await catalogue(page, { '10': { body: { success: true, tracks: rows(10) } } });
    await searchResults(page, (q) => lengths(q, [200]));
    await openAlbum(page, { id: '10', title: 'Ten', artist: 'Nova' });
    await page.waitForSelector('#album-tracks-list .track-row');
    // Index 6 is row 7. The click is sent through the DOM, so the row need not be scrolled into
    // view.
    await page.evaluate(() => (document.querySelectorAll('#album-tracks-list .track-row')[6] as HTMLElement).click());
    // The order is read after all ten songs are in, since a partly filled queue would say nothing
    // about where rows 1 to 6 go.
    await page.waitForFunction(() => (window as any).KavimbraCore.state.queue.length === 10);
    // "Song 7 (Official)" becomes 7. A title without a number becomes NaN and fails the
    // comparison.
    const order = (await queueTitles(page)).map((t: string) => Number(/Song (\d+)/.exec(t)?.[1]));
    expect(order).toEqual([7, 8, 9, 10, 1, 2, 3, 4, 5, 6]);
  });

  /** Answers the song radio after `holdMs` with these songs; records each request's excluded ids. */
  async function radio(page: Page, tracks: unknown[], holdMs = 0): Promise<string[][]> {
    const asked: string[][] = [];
    await page.route('**/api/radio', async (route) => {
      // Noted before the hold, so the test can see that the radio was asked while its answer is
      // still pending. A request without a body or without excluded ids is recorded as an empty
      // list.
      asked.push(JSON.parse(route.request().postData() ?? '{}').exclude?.ids ?? []);
      if (holdMs) await new Promise((r) => setTimeout(r, holdMs));
      return json(route, { success: true, tracks });
    });
    return asked;
  }
  const radioSong = (id: string, title: string) => ({ id, title, artist: 'Elsewhere', platform: 'youtube', duration: 180 });

  // The two numbers are the search hold and the radio hold in milliseconds. With 600 and 0 the
  // second song is found late and the radio would answer at once; with 0 and 600 both songs are in
  // long before the radio answers.
  it.each([
    ['the radio would answer before the album is found', 600, 0],
    ['the radio answers after the album is in', 0, 600],
  ])('an album start keeps the album in order and every song once, %s', async (_name, searchHoldMs, radioHoldMs) => {
    const { page } = await openLibrary(world);
    // Two rows: with both in, the first song is already near the queue's end, where the radio starts.
    await catalogue(page, { '2': { body: { success: true, tracks: rows(2) } } });
    await page.route('**/api/search?*', async (route) => {
      const q = new URL(route.request().url()).searchParams.get('q') ?? '';
      // Only the search for "Song 1" escapes the hold, so for about 600 ms the queue can have the
      // first song without the second. A radio request sent in that gap would lack the second
      // song's id, which the check of asked[0] catches.
      if (!q.endsWith('Song 1') && searchHoldMs) await new Promise((r) => setTimeout(r, searchHoldMs));
      return json(route, { success: true, tracks: lengths(q, [200]) });
    });
    // The radio brings an album song again and one the user queues while it answers.
    const asked = await radio(page, [{ id: 'r0NovaSong2', title: 'Song 2 (Official)', artist: 'Nova', platform: 'youtube', duration: 200 }, radioSong('userQueued1', 'Queued by hand'), radioSong('radioNew001', 'Radio find')], radioHoldMs);
    await openAlbum(page, { id: '2', title: 'Two', artist: 'Nova' });
    await page.waitForSelector('#album-tracks-list .track-row');
    await page.click('#btn-play-album');
    await page.waitForFunction(() => (window as any).KavimbraCore.state.queue.length >= 2);
    // The radio is first asked with the whole album in the queue.
    await expect.poll(() => asked.length).toBeGreaterThan(0);
    expect(asked[0]).toEqual(expect.arrayContaining(['r0NovaSong1', 'r0NovaSong2']));
    // While a late radio answers, the user queues a song that the answer holds too.
    if (radioHoldMs) await page.evaluate((t) => (window as any).KavimbraCore.state.queue.push(t), radioSong('userQueued1', 'Queued by hand'));
    // The radio's new song serves as the sign that its answer has been worked into the queue.
    await page.waitForFunction(() => (window as any).KavimbraCore.state.queue.some((t: { id: string }) => t.id === 'radioNew001'));
    // "Queued by hand" comes from the radio in the first case and from both the user and the radio
    // in the second, yet must appear once. The radio's copy of "Song 2" must not appear again
    // either.
    expect(await queueTitles(page)).toEqual(['Song 1 (Official)', 'Song 2 (Official)', 'Queued by hand', 'Radio find']);
  });

  it('plays an album of chapters as one long recording', async () => {
    const { page } = await openLibrary(world);
    const titles = ['Kapitel 1', 'Kapitel 2', 'Kapitel 3', 'Abspann', 'Vorspann'];
    await catalogue(page, { '5': { body: { success: true, tracks: rows(5, (i) => titles[i - 1]!) } } });
    // Five rows of 200 s make 1 000 s. The titles are nearly alike, so length is what separates
    // the results: 1 020 s is close to the album's total, while 300 s is far too short, though
    // listed first.
    const asked = await searchResults(page, () => [
      { id: 'short', title: 'Der Fall ganzes Hörspiel', artist: 'Nova', platform: 'youtube', duration: 300 },
      { id: 'whole', title: 'Der Fall - ganzes Hörspiel', artist: 'Nova', platform: 'youtube', duration: 1_020 },
    ]);
    await openAlbum(page, { id: '5', title: 'Der Fall', artist: 'Nova' });
    await page.waitForSelector('#album-tracks-list .track-row');
    await click(page, '#btn-play-album');
    await page.waitForFunction(() => (window as any).KavimbraCore.state.queue.length === 1);
    expect(await page.evaluate(() => (window as any).KavimbraCore.state.queue[0].id)).toBe('whole');
    // An exact list: one search for the whole recording, and none for the single chapters.
    expect(asked).toEqual(['Nova Der Fall ganzes Hörspiel']);
  });
});

describe('the whole-album download', () => {
  it('downloads each row resolved from its own album row, and the button then reads "Album downloaded"', async () => {
    const { page } = await openLibrary(world);
    await catalogue(page, { '31': { body: { success: true, tracks: rows(2, (i) => `Part ${i}`) } } });
    // Each row's search finds a video of its own: "res" and the row's number.
    const idOf = (q: string) => `res${q.replace(/\D/g, '').padStart(8, '0')}`;
    // "Nova Part 1" leads to the id res00000001: the digits of the query, padded to eight places.
    // Each row therefore gets an address that can be told apart later.
    await searchResults(page, (q) => [{ id: idOf(q), title: q.replace('Nova ', ''), artist: 'Nova', platform: 'youtube', duration: 200, url: `https://www.youtube.com/watch?v=${idOf(q)}` }]);
    const downloads: URLSearchParams[] = [];
    // The status route reads this variable at each request, so assigning it changes the later
    // answers. It has one flag per album row.
    let flags = [false, false];
    await page.route('**/api/downloaded-status', (route) => json(route, { success: true, downloaded: flags }));
    await page.route('**/api/download?*', (route) => {
      downloads.push(new URL(route.request().url()).searchParams);
      // Nothing is really downloaded. The directory given here is the one the closing toast is
      // expected to name.
      return json(route, { success: true, filename: 'x.mp3', directory: '/music' });
    });
    await openAlbum(page, { id: '31', title: 'Parts', artist: 'Nova' });
    await page.waitForSelector('#album-tracks-list .track-row');
    expect(await page.isVisible('#btn-download-album')).toBe(true);
    await click(page, '#btn-download-album');
    await page.waitForSelector('#download-modal.batch-mode:not(.hidden)');
    expect(await page.textContent('#download-modal-title')).toBe('Download album');
    expect(await page.textContent('#download-btn-text')).toBe('Download 2 tracks');
    flags = [false, false];
    await click(page, '#btn-confirm-download');
    // The null fills the argument slot so that the options land in third place. The check runs
    // every 100 ms for up to 90 s.
    await page.waitForFunction(() => [...document.querySelectorAll('#toast-container *')].some((el) => (el.textContent ?? '').startsWith('Downloaded 2 tracks to /music')), null, { polling: 100, timeout: 90_000 });
    // Sorted, because the order in which the downloads are requested is not part of what is
    // tested.
    expect(downloads.map((q) => q.get('title')).sort()).toEqual(['Part 1', 'Part 2']);
    // Each song went with the address its own row resolved to.
    const urls = downloads.map((q) => q.get('url') ?? '');
    expect(urls.every((url) => url.startsWith('https://www.youtube.com/watch?v=res'))).toBe(true);
    // Two different addresses for two rows: one result used for both would leave a set of size 1.
    expect(new Set(urls).size).toBe(2);
    // Set before the album is opened again, so that status requests from then on report both rows
    // as present and the button can change its label.
    flags = [true, true];
    await page.evaluate(() => (window as any).openAlbum({ id: '31', title: 'Parts', artist: 'Nova' }));
    await page.waitForFunction(() => document.getElementById('btn-download-album')?.getAttribute('aria-label') === 'Album downloaded', null, { timeout: 60_000 });
  });
});
