/**
 * The Spotify import dialog in chromium, against the desktop stand-in and the real server on the
 * fixture network: a link imported into a new playlist, the link failures, a search that never
 * answers, export files, and the sign-in controls with the page's clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../support/browser';
import { openSettingsCategory } from '../support/settings';
import { spotifyWorld, worldSongs, type SpotifyWorld } from '../support/spotify-world';
import { openMusic, resultsPage, startSearchWorld, type SearchWorld } from './search-fixture';

/**
 * Filled once in `beforeAll` and shared by all the tests. The Spotify side is built on
 * `world.net`, so the search world has to be started first.
 */
let world: SearchWorld;
let spotify: SpotifyWorld;
/**
 * These three hold what `spotify.playlist` returns, and the tests put them into links as the
 * playlist id.
 */
let tides: string;
let broken: string;
let twelve: string;

/**
 * Builds a results page with one video whose id follows from the title: non-word characters go,
 * ten characters stay, zeros fill a shorter title, and a "v" goes in front, 11 characters in all.
 * "Harbor Lights" becomes "HarborLights", then "HarborLigh", then `vHarborLigh`. Tests below
 * compare against such ids, so a change here has to be carried into them.
 */
const page200 = (title: string, channel: string, length: string) => ({
  body: resultsPage([{ id: `v${title.replace(/\W/g, '').slice(0, 10).padEnd(10, '0')}`, title: `${channel} - ${title}`, channel, length }]),
  headers: { 'content-type': 'text/html; charset=utf-8' },
});

beforeAll(async () => {
  world = await startSearchWorld();
  spotify = spotifyWorld(world.net);
  tides = spotify.playlist({
    name: 'Evening Tides',
    songs: [
      { title: 'Harbor Lights', artist: 'Lake Arden', ms: 214_000 },
      { title: 'Paper Comets', artist: 'Mira Vale', ms: 187_000 },
      { title: 'Glass Orchard', artist: 'Tomas Quill', ms: 241_000 },
    ],
  });
  // Read only in part by the import, which is what the failure test needs; `twelve` carries no
  // such flag, so there only search can fail.
  broken = spotify.playlist({ name: 'Long Broken Mix', songs: worldSongs(250), queryBroken: true });
  twelve = spotify.playlist({ name: 'Twelve Songs', songs: worldSongs(12) });
  // Pages are keyed by the lower-case "artist title" text. The lengths agree with the playlist:
  // 214,000 ms is 3:34 and 187,000 ms is 3:07. The third song differs in title, channel and length
  // (241 s against 2:10), which gives the one "not found".
  world.pages.set('lake arden harbor lights', page200('Harbor Lights', 'Lake Arden', '3:34'));
  world.pages.set('mira vale paper comets', page200('Paper Comets', 'Mira Vale', '3:07'));
  // Search answers for the third song, but with nothing that is the same recording.
  world.pages.set('tomas quill glass orchard', page200('Something Else Entirely', 'Other Band', '2:10'));
});

afterAll(async () => {
  // The optional call matters when start-up failed before `world` was assigned: without it the
  // hook would throw here and the browser would stay open.
  await world?.close();
  await closeBrowser();
});

/**
 * Returns only once the modal has lost its `hidden` class, so callers can use its fields straight
 * away. Each test calls it after its own seeding, routes or clock are in place.
 */
async function openDialog(page: Page): Promise<void> {
  await openSettingsCategory(page, 'integrations');
  await page.click('#btn-open-spotify-import');
  await page.waitForSelector('#spotify-import-modal:not(.hidden)');
}

/**
 * A missing text becomes an empty string, so a failed comparison shows the text instead of a null
 * error.
 */
const text = (page: Page, selector: string) => page.textContent(selector).then((t) => (t ?? '').trim());
/**
 * A missing key reads as an empty list, so "nothing was imported" can be checked with
 * `toEqual([])` whether or not the page ever wrote the key.
 */
const storedPlaylists = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('tolmark_playlists') || '[]'));

describe('importing a Spotify playlist link', () => {
  it('matches 2 of 3 songs into a new playlist and says what was not found', async () => {
    const { page, sent } = await openMusic(world);
    await openDialog(page);
    expect(await page.textContent('#spotify-target-label')).toBe('New playlist (Spotify name)');
    // The `?si=` part imitates a shared link; the import has to find the playlist id in spite of
    // it.
    await page.fill('#spotify-import-url', `https://open.spotify.com/playlist/${tides}?si=abc`);
    await page.click('#btn-confirm-spotify-import');
    // The button's label turning to "Done" is the sign that the import has ended, so status and
    // storage are read only after it. The `null` fills the argument slot of `waitForFunction`; the
    // options with the timeout come third.
    await page.waitForFunction(() => document.getElementById('spotify-import-btn-text')?.textContent === 'Done', null, { timeout: 60_000 });
    expect(await text(page, '#spotify-import-status')).toBe('Imported 2 tracks. 1 not found.');
    const playlists = await storedPlaylists(page);
    expect(playlists).toHaveLength(1);
    expect(playlists[0]).toMatchObject({ name: 'Evening Tides', cover: 'https://image-cdn-fa.spotifycdn.com/image/ab67fixturetides' });
    expect(playlists[0].id).toMatch(/^pl_[0-9a-z]+$/);
    // Stored titles are those of the matched videos, "artist - title", not the Spotify song names,
    // and they keep the playlist's order.
    expect(playlists[0].tracks.map((t: { title: string }) => t.title)).toEqual(['Lake Arden - Harbor Lights', 'Mira Vale - Paper Comets']);
    expect(playlists[0].tracks.every((t: { addedAt?: number }) => typeof t.addedAt === 'number')).toBe(true);
    expect(sent.filter((u) => u.pathname === '/api/search').every((u) => u.searchParams.get('limit') === '8')).toBe(true);
    // "Done" closes the dialog.
    await page.click('#btn-confirm-spotify-import');
    await page.waitForSelector('#spotify-import-modal.hidden', { state: 'attached' });
  });

  it('adds to an existing playlist only the songs not yet in it, and gives it the cover it lacked', async () => {
    const { page } = await openMusic(world, () => {
      // The mark in `sessionStorage` makes a repeated run in the same tab return early, so the
      // seed can't overwrite what the import has stored since.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      // Has the id that `page200` derives for "Harbor Lights", so the match for the first song is
      // already in the playlist. The playlist itself is seeded without a cover.
      const kept = { id: 'vHarborLigh', title: 'Lake Arden - Harbor Lights', artist: 'Lake Arden', platform: 'youtube', addedAt: 1 };
      localStorage.setItem('tolmark_playlists', JSON.stringify([{ id: 'pl_1700000000000', name: 'Mine', tracks: [kept] }]));
    });
    await openDialog(page);
    await page.click('#spotify-target-trigger');
    await page.click('#spotify-target-menu .m3-dropdown-option[data-value="pl_1700000000000"]');
    expect(await page.textContent('#spotify-target-label')).toBe('Mine');
    await page.fill('#spotify-import-url', `https://open.spotify.com/playlist/${tides}`);
    await page.click('#btn-confirm-spotify-import');
    await page.waitForFunction(() => document.getElementById('spotify-import-btn-text')?.textContent === 'Done', null, { timeout: 60_000 });
    // The count is of matched songs, including the one already present: 2 matched, yet only
    // `vPaperComet` is new.
    expect(await text(page, '#spotify-import-status')).toBe('Imported 2 tracks. 1 not found.');
    const [mine, ...others] = await storedPlaylists(page);
    expect(others).toEqual([]);
    expect(mine.cover).toBe('https://image-cdn-fa.spotifycdn.com/image/ab67fixturetides');
    // The kept song stays first and appears once; the new one is added after it.
    expect(mine.tracks.map((t: { id: string }) => t.id)).toEqual(['vHarborLigh', 'vPaperComet']);
  });

  it('shows the failures in the error block: an empty link with no request, and a playlist read only in part', async () => {
    const { page, sent } = await openMusic(world);
    await openDialog(page);
    // Enter in the empty field starts the import just as the button does.
    await page.press('#spotify-import-url', 'Enter');
    expect(await text(page, '#spotify-link-error .import-error-title')).toBe('Playlist not found');
    expect(await text(page, '#spotify-link-error .import-error-hint')).toBe('Check the link');
    // Shows that the empty link was refused in the page, before the server was asked.
    expect(sent.some((u) => u.pathname === '/api/spotify-import')).toBe(false);

    await page.fill('#spotify-import-url', `https://open.spotify.com/playlist/${broken}`);
    // Typing has to hide the old error at once. It also makes the wait below meaningful, since a
    // block still visible from the first failure would satisfy it immediately.
    expect(await page.isVisible('#spotify-link-error')).toBe(false);
    await page.click('#btn-confirm-spotify-import');
    await page.waitForSelector('#spotify-link-error:not(.hidden)');
    expect(await text(page, '#spotify-link-error .import-error-title')).toBe('Spotify returned only part of this playlist');
    expect(await text(page, '#spotify-link-error .import-error-hint')).toBe('Connect your account or use Export files');
    // After a failure both controls have to be usable again, so that the user can correct the link
    // and retry.
    expect(await page.isEnabled('#spotify-import-url')).toBe(true);
    expect(await page.isEnabled('#btn-confirm-spotify-import')).toBe(true);
  });

  it('stops when search never answers and shows the long text', async () => {
    const { page } = await openMusic(world);
    // Answered inside the browser for this page alone, so the shared server and its result pages
    // stay as they are for the other tests.
    await page.route('**/api/search?**', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"success":false,"error":"Search failed"}' }));
    await openDialog(page);
    // Uses the `spotify:playlist:` form, so this test also covers links that are not web
    // addresses.
    await page.fill('#spotify-import-url', `spotify:playlist:${twelve}`);
    await page.click('#btn-confirm-spotify-import');
    // Waits for the opening words only; the full text is compared afterwards, so a changed wording
    // fails with a readable difference instead of a timeout.
    await page.waitForFunction(() => (document.getElementById('spotify-import-status')?.textContent ?? '').startsWith('Search is not responding'), null, { timeout: 60_000 });
    expect(await text(page, '#spotify-import-status')).toBe(
      'Search is not responding, so the import stopped. Try again later; nothing gets added twice. If it keeps happening, open Settings -> About -> Copy diagnostics and send it with your report.',
    );
    // The stopped import leaves no empty playlist behind.
    expect(await storedPlaylists(page)).toEqual([]);
    expect(await page.isEnabled('#btn-confirm-spotify-import')).toBe(true);
  });
});

describe('the export files and the sign-in', () => {
  it('imports a liked song listed by two files in different case once', async () => {
    const { page } = await openMusic(world);
    await openDialog(page);
    await page.click('#sp-modes [data-mode="file"]');
    // Makes an upload in memory, with no file on disk. The value is encoded as JSON, so the bare
    // string `'{'` arrives as a quoted string: valid JSON, but not a library.
    const file = (name: string, value: unknown) => ({ name, mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(value)) });
    await page.setInputFiles('#sp-file-input', [
      file('YourLibrary.json', { tracks: [{ artist: 'Lake Arden', track: 'Harbor Lights', album: 'Tides' }] }),
      file('YourLibrary (1).json', { tracks: [{ artist: 'LAKE ARDEN', track: 'harbor lights' }] }),
      file('broken.json', '{'),
    ]);
    // The files are read after the input changes, so the first name has to appear before the whole
    // line is compared.
    await page.waitForFunction(() => (document.getElementById('sp-file-info')?.textContent ?? '').includes('YourLibrary.json'));
    expect(await text(page, '#sp-file-info')).toBe('YourLibrary.json, YourLibrary (1).json, broken.json');
    await page.click('#btn-confirm-spotify-import');
    await page.waitForFunction(() => document.getElementById('spotify-import-btn-text')?.textContent === 'Done', null, { timeout: 60_000 });
    // Two entries that differ only in case count as one song, and the third file doesn't stop the
    // import.
    expect(await text(page, '#spotify-import-status')).toBe('Imported 1 tracks');
    // Songs from the library export land in the favourites, not in a new playlist.
    const favorites = await page.evaluate(() => JSON.parse(localStorage.getItem('tolmark_favorites') || '[]'));
    expect(favorites.map((f: { title: string }) => f.title)).toEqual(['Lake Arden - Harbor Lights']);
  });

  it('keeps the sign-in button off for a bad client id, stores it, and times the login out at 182 s', async () => {
    const { page } = await openMusic(world);
    // Installed before the login starts, so that the login's timers belong to the page's clock and
    // `runFor` can move them without three minutes of real waiting.
    await page.clock.install();
    await page.evaluate(() => {
      (window as any).__opened = [];
      // Records each address instead of opening a window, and returns null as a blocked popup
      // would.
      window.open = ((url: string) => ((window as any).__opened.push(url), null)) as typeof window.open;
    });
    await openDialog(page);
    await page.click('#sp-modes [data-mode="login"]');
    await page.waitForFunction(() => document.getElementById('sp-login-status')?.textContent === 'Not connected');
    // One digit too few (31), one too many (33), and the right length with a "g", which is not
    // hexadecimal. The value is passed to `expect` as the message, so a failure names the id that
    // slipped through.
    for (const bad of ['0123456789abcdef0123456789abcde', '0123456789abcdef0123456789abcdef0', '0123456789abcdef0123456789abcdeg']) {
      await page.fill('#sp-client-id', bad);
      expect(await page.isDisabled('#btn-sp-login'), bad).toBe(true);
    }
    // The last bad id is stored as typed: saving does not depend on the id being valid.
    expect(await page.evaluate(() => localStorage.getItem('kavimbra_spotify_client_id'))).toBe('0123456789abcdef0123456789abcdeg');
    // 32 hexadecimal digits in mixed case are accepted.
    await page.fill('#sp-client-id', '0123456789abcdef0123456789ABCDEF');
    expect(await page.isEnabled('#btn-sp-login')).toBe(true);
    await page.click('#btn-sp-login');
    await page.waitForFunction(() => document.getElementById('sp-login-status')?.textContent === 'Waiting for login in browser...');
    const opened = await page.evaluate(() => (window as any).__opened as string[]);
    expect(opened).toHaveLength(1);
    expect(new URL(opened[0]).host).toBe('accounts.spotify.com');
    // Stops just short of the limit: at 180 s the login still waits, and the 2 s that follow bring
    // it to 182 s and the timeout.
    await page.clock.runFor(180_000);
    expect(await text(page, '#sp-login-status')).toBe('Waiting for login in browser...');
    await page.clock.runFor(2_000);
    await page.waitForFunction(() => document.getElementById('sp-login-status')?.textContent === 'Login timed out');
  });

  it('asks before importing a partial library, and a "Cancel" imports nothing', async () => {
    const { page, dialogs } = await openMusic(world);
    await page.evaluate(() => {
      (window as any).__opened = [];
      window.open = ((url: string) => ((window as any).__opened.push(url), null)) as typeof window.open;
    });
    // No liked songs and two playlists, of which one can be read and one answers 403. `next: null`
    // ends the paging, so each list is a single page.
    spotify.api('/v1/me/tracks', { body: { items: [], next: null } });
    spotify.api('/v1/me/playlists', { body: { items: [{ id: 'plOk', name: 'Open List' }, { id: 'plNo', name: 'Closed List' }], next: null } });
    spotify.api('/v1/playlists/plOk/items', { body: { items: [{ track: { type: 'track', name: 'Harbor Lights', duration_ms: 214_000, artists: [{ name: 'Lake Arden' }] } }], next: null } });
    spotify.api('/v1/playlists/plNo/items', { status: 403, body: { error: { status: 403, message: 'Forbidden' } } });
    await openDialog(page);
    await page.click('#sp-modes [data-mode="login"]');
    await page.fill('#sp-client-id', '0123456789abcdef0123456789abcdef');
    await page.click('#btn-sp-login');
    // The sign-in address is built after the click, so it has to be recorded before its `state`
    // can be read.
    await page.waitForFunction(() => ((window as any).__opened as string[]).length === 1);
    const state = new URL((await page.evaluate(() => (window as any).__opened[0])) as string).searchParams.get('state');
    // Plays the browser's return from Spotify, sent from the test process to the desktop's own
    // server. It hands back the `state` of this very login.
    const callback = await fetch(`http://127.0.0.1:${world.desktop.serverPort}/api/spotify-callback?code=ok&state=${state}`);
    expect(callback.status).toBe(200);
    // The callback's 200 reaches the test, not the page, so the page's own change to "Connected"
    // has to be awaited before importing.
    await page.waitForFunction(() => document.getElementById('sp-login-status')?.textContent === 'Connected', null, { timeout: 60_000 });
    await page.click('#btn-confirm-spotify-import');
    await page.waitForFunction(() => document.getElementById('spotify-import-status')?.textContent === 'Partial import cancelled', null, { timeout: 60_000 });
    // The exact list also shows that the question came once. It names the unreadable playlist and
    // the reason, with the singular form for one.
    expect(dialogs).toEqual(['1 Spotify playlist could not be read:\n• Closed List: Spotify playlist items (Closed List) returned HTTP 403: Forbidden\n\nImport the available tracks only?']);
    // Even "Open List", which could be read, is not stored after the refusal.
    expect(await storedPlaylists(page)).toEqual([]);
    expect(await page.isEnabled('#btn-confirm-spotify-import')).toBe(true);
  });
});
