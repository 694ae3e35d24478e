/**
 * The Apple Music and link import dialogs in chromium, against the desktop stand-in and the real
 * server on the fixture network: export files read in the page, a long playlist read in part,
 * share links and YouTube Music links, adding to an existing playlist, the favourites rule, and
 * the host's Google members through a stub host.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../support/browser';
import { openMusic, resultsPage, startSearchWorld, type SearchWorld } from './search-fixture';
import { startPhoneWorld } from './phone-world';

/**
 * Assigned in beforeAll and shared by the tests on the desktop package, so the search handler and
 * playlist pages registered there serve them in common; the phone test starts a world of its own.
 */
let world: SearchWorld;

const html = (body: string) => ({ body, headers: { 'content-type': 'text/html; charset=utf-8' } });
/**
 * Formats seconds as minutes and two-digit seconds, the way a results page shows a length: 200
 * gives "3:20" and 65 gives "1:05". Hours are not split off, so 3600 would read "60:00".
 */
const clock = (s: number) => `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
/**
 * Pads to ten digits after the "s", so the id has the 11 characters of a YouTube video id: 7
 * becomes "s0000000007".
 */
const songId = (n: number) => `s${String(n).padStart(10, '0')}`;

/** An Apple playlist page of `count` songs out of `trackCount`. */
function applePage(count: number, trackCount: number): string {
  // Durations are in milliseconds and start at 200 seconds for Song 1. The search handler answers
  // Artist N with a length of 199 + N seconds, so both sides agree: Song 7 is 206000 here and
  // "3:26" there.
  const items = Array.from({ length: count }, (_, i) => ({ contentDescriptor: { kind: 'song' }, title: `Song ${i + 1}`, artistName: `Artist ${i + 1}`, duration: (200 + i) * 1000 }));
  // The playlist's own entry sits in a first section and carries the declared total, while the
  // songs fill the second. Passing a count below trackCount makes a page that admits to more songs
  // than it lists.
  const data = { data: [{ data: { sections: [{ items: [{ contentDescriptor: { kind: 'playlist' }, title: 'Hundred', trackCount }] }, { items }] } }] };
  return `<html><body><script type="application/json" id="serialized-server-data">${JSON.stringify(data)}</script></body></html>`;
}

/**
 * The list id holds the text "OLAKfixture", which the scenario entry in beforeAll matches on;
 * change the two together.
 */
const YTM_LIST = 'https://music.youtube.com/playlist?list=OLAKfixture';

beforeAll(async () => {
  world = await startSearchWorld();
  // Search finds "Artist N - Song N" for the generated songs, and "R - S" for the ";" file.
  world.net.on('GET', 'www.youtube.com', '/results', (req) => {
    // Lower-casing first lets the patterns below be written in lower case, whatever case the page
    // sends. A missing query becomes an empty string and ends at the empty results page.
    const q = (req.url.searchParams.get('search_query') ?? '').toLowerCase();
    const numbered = /^artist (\d+) song (\d+)$/.exec(q);
    if (numbered) {
      // Just the first number is used, so the answer is right for queries where both numbers
      // agree, as they do in the generated playlist: "artist 7 song 7" yields the id s0000000007.
      const n = Number(numbered[1]);
      return html(resultsPage([{ id: songId(n), title: `Artist ${n} - Song ${n}`, channel: `Artist ${n}`, length: clock(199 + n) }]));
    }
    if (q === 'r s') return html(resultsPage([{ id: 'vRSong00001', title: 'R - S', channel: 'R', length: '3:25' }]));
    if (q === 'y b') return html(resultsPage([{ id: 'vYBsong0001', title: 'Y - B', channel: 'Y', length: '3:00' }]));
    // Queries outside the fixture get a valid page with no results. That is a search without a
    // match, not a failed one, and the file test relies on it for its one skipped song.
    return html(resultsPage([]));
  });
  // 100 songs listed out of a declared 250: the gap is what the partial-import message in the long
  // playlist test depends on.
  world.net.on('GET', 'music.apple.com', '/us/playlist/hundred/pl.u-hundred', html(applePage(100, 250)));
  const entry = (id: string, title: string) => ({ id, title, artists: ['Ytm Artist'], webpage_url: `https://music.youtube.com/watch?v=${id}`, duration: 200 });
  // The first scenario entry answers for the fixture album with three songs. The second has no
  // match text and describes a run that exits with 1 and a network error.
  writeFileSync(
    world.yt.scenarioPath,
    JSON.stringify([
      { match: 'OLAKfixture', json: { title: 'Ytm Album', entries: [entry('ytmSong0001', 'One'), entry('ytmSong0002', 'Two'), entry('ytmSong0003', 'Three')] } },
      { exit: 1, stderr: 'ERROR: Unable to download webpage: network is unreachable' },
    ]),
  );
});

afterAll(async () => {
  // The optional call covers a failed start: if beforeAll throws before assigning the world, the
  // clean-up still goes on to close the browser.
  await world?.close();
  await closeBrowser();
});

/**
 * Reads textContent, which also works on hidden elements, and trims it. Where exact white space
 * matters, the tests call page.textContent directly.
 */
const text = (page: Page, selector: string) => page.textContent(selector).then((t) => (t ?? '').trim());
/**
 * An absent key reads as an empty list, so callers can map, find or destructure without a null
 * check. It therefore suits the keys that hold arrays.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) || '[]'), key);
/**
 * Builds an in-memory upload, so no file is written to disk. Names not ending in ".json" are sent
 * as text/csv, including Export.txt.
 */
const file = (name: string, content: string) => ({ name, mimeType: name.endsWith('.json') ? 'application/json' : 'text/csv', buffer: Buffer.from(content) });

async function openCreator(page: Page): Promise<void> {
  // The toggle is pressed just when the new-playlist button is hidden; pressing it with the drawer
  // already open could close the drawer and leave the next click waiting.
  if (await page.isHidden('#btn-new-playlist')) await page.click('#btn-toggle-playlists-drawer');
  await page.click('#btn-new-playlist');
}

async function openFromCreator(page: Page, selector: string, modal: string): Promise<void> {
  await openCreator(page);
  await page.waitForSelector('#create-playlist-modal:not(.hidden)');
  await page.click(selector);
  await page.waitForSelector(`${modal}:not(.hidden)`);
  // Waits for the creator to be hidden as well, so the tests don't click while two dialogs are up.
  // The state must be "attached": by default waitForSelector waits for a visible element, which a
  // hidden dialog never becomes.
  await page.waitForSelector('#create-playlist-modal.hidden', { state: 'attached' });
}

/**
 * The button's text turning to "Done" marks the end of an import, after which the status line and
 * storage can be read. The null fills the argument slot of waitForFunction, since the options come
 * third.
 */
const appleDone = (page: Page) => page.waitForFunction(() => document.getElementById('apple-import-btn-text')?.textContent === 'Done', null, { timeout: 90_000 });

describe('the Apple Music dialog', () => {
  it('reads export files: a summary with check boxes, ";" tables searched by artist and title, and JSON playlists created even when empty', async () => {
    const { page, sent } = await openMusic(world, () => {
      // The flag in sessionStorage lets the seeding happen once per tab. Should this function run
      // again on a later load, it returns here and does not overwrite what the page has stored
      // since.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      // The empty name is deliberate input: the target menu has to list this playlist as
      // "untitled".
      localStorage.setItem('tolmark_playlists', JSON.stringify([{ id: 'pl_1700000000001', name: '', tracks: [] }]));
    });
    await openFromCreator(page, '#btn-cpm-apple', '#apple-import-modal');
    expect(await text(page, '#apple-target-label')).toBe('New playlist (Apple Music name)');
    expect(await page.textContent('#apple-target-menu .m3-dropdown-option[data-value="pl_1700000000001"]')).toBe('untitled');
    await page.click('#apple-modes [data-mode="file"]');
    // The container column decides where a row goes: A by X belongs to the playlist PL1, while B
    // by Y has an empty container and counts as a liked song. Hence one of each in the summary.
    await page.setInputFiles('#apple-file-input', [file('Library.csv', 'Song Name,Artist Name,Container Description\nA,X,PL1\nB,Y,\n')]);
    await page.waitForSelector('#apple-file-summary:not(.hidden)');
    expect(await text(page, '#apple-file-summary')).toBe('Found 1 liked songs and 1 playlists');
    expect(await page.isVisible('#apple-chk-likes')).toBe(true);
    expect(await page.isVisible('#apple-chk-playlists')).toBe(true);

    // A second choice of files replaces the first, so the summary falls to one liked track. The
    // JSON file cannot be parsed and adds no songs, yet its name still appears in the file info.
    await page.setInputFiles('#apple-file-input', [file('Export.txt', 'Title;Artist;Duration\nS;R;3:25\n'), file('broken.json', '{nope')]);
    // Compares the whole text instead of waiting for visibility, because the summary of the
    // previous files is already on show.
    await page.waitForFunction(() => document.getElementById('apple-file-summary')?.textContent === 'Found 1 liked tracks');
    expect(await page.isHidden('#apple-chk-container')).toBe(true);
    expect(await text(page, '#apple-file-info')).toBe('Export.txt, broken.json');
    await page.click('#btn-confirm-apple-import');
    await appleDone(page);
    // The row has title S and artist R, so "R S" proves that the query puts the artist first and
    // that the semicolon table was split into the right columns.
    expect(sent.some((u) => u.pathname === '/api/search' && u.searchParams.get('q') === 'R S')).toBe(true);
    expect(await text(page, '#apple-import-status')).toBe('Imported 1 tracks');
    expect((await stored(page, 'tolmark_favorites')).map((f: { id: string }) => f.id)).toEqual(['vRSong00001']);

    // The button now reads "Done"; this second press comes before the creator is used again for
    // the next import.
    await page.click('#btn-confirm-apple-import');
    await openFromCreator(page, '#btn-cpm-apple', '#apple-import-modal');
    await page.click('#apple-modes [data-mode="file"]');
    // The query for this song is neither numbered nor one of the two known pairs, so it finds
    // nothing. One song is skipped, but playlist X must still be stored with no tracks.
    await page.setInputFiles('#apple-file-input', [file('Playlist.json', JSON.stringify({ Name: 'X', Tracks: [{ Title: 'Nothing', Artist: 'Matches' }] }))]);
    await page.waitForFunction(() => document.getElementById('apple-file-summary')?.textContent === 'Found 1 playlists (1 tracks)');
    await page.click('#btn-confirm-apple-import');
    await appleDone(page);
    expect(await text(page, '#apple-import-status')).toBe('Imported 0 tracks (1 skipped)');
    // Looked up by name because the seeded playlist with the empty name is in the same list.
    const made = (await stored(page, 'tolmark_playlists')).find((p: { name: string }) => p.name === 'X');
    expect(made.tracks).toEqual([]);
  });

  it('adds liked songs already among the favourites no second time, and appends new ones with a fresh date', async () => {
    const { page } = await openMusic(world, () => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      // The same song as the search finds for "R S", kept from another source under another id.
      const kept = { id: 'yt:vRSong00001', title: 'R - S', artist: 'R', platform: 'youtube', addedAt: 5 };
      localStorage.setItem('tolmark_favorites', JSON.stringify([kept]));
    });
    await openFromCreator(page, '#btn-cpm-apple', '#apple-import-modal');
    await page.click('#apple-modes [data-mode="file"]');
    // Taken before the files are chosen, so it is a lower bound for the date given to a newly
    // added favourite.
    const before = Date.now();
    await page.setInputFiles('#apple-file-input', [file('Likes.csv', 'Title,Artist\nS,R\nB,Y\n')]);
    await page.waitForFunction(() => document.getElementById('apple-file-summary')?.textContent === 'Found 2 liked tracks');
    await page.click('#btn-confirm-apple-import');
    await appleDone(page);
    const favorites = await stored(page, 'tolmark_favorites');
    // The kept entry stays first under its prefixed id, and just the new song follows it. A
    // comparison of raw ids would have let vRSong00001 in as a duplicate.
    expect(favorites.map((f: { id: string }) => f.id)).toEqual(['yt:vRSong00001', 'vYBsong0001']);
    expect(favorites[0].addedAt).toBe(5);
    expect(favorites[1].addedAt).toBeGreaterThanOrEqual(before);
  });

  it('keeps the playlist made before a matching failure part-way through the files', async () => {
    const { page } = await openMusic(world);
    // Search answers only for "R S"; the second playlist's eight songs all see it fail.
    await page.route('**/api/search?**', (route) =>
      new URL(route.request().url()).searchParams.get('q') === 'R S' ? route.continue() : route.fulfill({ status: 500, contentType: 'application/json', body: '{"success":false}' }),
    );
    await openFromCreator(page, '#btn-cpm-apple', '#apple-import-modal');
    await page.click('#apple-modes [data-mode="file"]');
    // Eight songs, all in the playlist Second, whose searches are answered with status 500. With
    // the one song of First that makes the 9 tracks in the summary.
    const rows = Array.from({ length: 8 }, (_, i) => `Gone ${i},Nobody,Second`).join('\n');
    await page.setInputFiles('#apple-file-input', [file('Playlists.csv', `Title,Artist,Playlist\nS,R,First\n${rows}\n`)]);
    await page.waitForFunction(() => document.getElementById('apple-file-summary')?.textContent === 'Found 2 playlists (9 tracks)');
    await page.click('#btn-confirm-apple-import');
    // Waits for the failure message, not for appleDone: this import is meant to stop early, so the
    // button is not expected to reach "Done".
    await page.waitForFunction(() => (document.getElementById('apple-import-status')?.textContent ?? '').startsWith('Search is not responding'), null, { timeout: 90_000 });
    const playlists = await stored(page, 'tolmark_playlists');
    // First was stored before the failure and survives with its one song; Second leaves no trace,
    // not even an empty playlist.
    expect(playlists.map((p: { name: string; tracks: unknown[] }) => [p.name, p.tracks.length])).toEqual([['First', 1]]);
    // Both buttons must be usable again after the failure, so the user can retry or pick other
    // files without reopening the dialog.
    expect(await page.isEnabled('#btn-confirm-apple-import')).toBe(true);
    expect(await page.isEnabled('#btn-apple-pick-files')).toBe(true);
  });

  it('reads a long playlist in part and says so when all 100 songs matched', async () => {
    const { page } = await openMusic(world);
    await openFromCreator(page, '#btn-cpm-apple', '#apple-import-modal');
    await page.fill('#apple-import-url', 'https://music.apple.com/us/playlist/hundred/pl.u-hundred');
    await page.press('#apple-import-url', 'Enter');
    // The same condition as appleDone with a longer limit, since 100 songs have to be matched
    // instead of one or two.
    await page.waitForFunction(() => document.getElementById('apple-import-btn-text')?.textContent === 'Done', null, { timeout: 170_000 });
    expect(await text(page, '#apple-import-status')).toBe('Imported 100 tracks. Imported the first 100 tracks. Use Export files to import everything.');
    const [made] = await stored(page, 'tolmark_playlists');
    expect(made.name).toBe('Hundred');
    expect(made.tracks).toHaveLength(100);
  });

  it('shows link failures in the error block: an empty link with no request, and a link on another host', async () => {
    const { page, sent } = await openMusic(world);
    await openFromCreator(page, '#btn-cpm-apple', '#apple-import-modal');
    await page.click('#btn-confirm-apple-import');
    expect(await text(page, '#apple-link-error .import-error-title')).toBe('Playlist not found');
    // The error title for an empty link comes from the page itself: the recorded requests must
    // hold no call to the import endpoint.
    expect(sent.some((u) => u.pathname === '/api/apple-import')).toBe(false);
    await page.fill('#apple-import-url', 'https://example.com/x');
    // Typing has to clear the old error. This also keeps the wait below honest, as a block still
    // visible from the empty link would satisfy it at once.
    expect(await page.isHidden('#apple-link-error')).toBe(true);
    await page.click('#btn-confirm-apple-import');
    await page.waitForSelector('#apple-link-error:not(.hidden)');
    expect(await text(page, '#apple-link-error .import-error-title')).toBe("Couldn't read this playlist");
    expect(await page.isEnabled('#apple-import-url')).toBe(true);
  });
});

describe('the link dialog', () => {
  it('hands a share link to the share import without asking the server', async () => {
    const { page, sent } = await openMusic(world);
    await openFromCreator(page, '#cpm-import-bar .btn-open-link-import[data-platform="youtube"]', '#link-import-modal');
    expect(await text(page, '#link-import-title')).toBe('Import from YouTube');
    await page.fill('#link-import-url', 'kavimbra://playlist?p=yBFJvYWRptx15-CGKOUEUk1FVl2GQ');
    await page.click('#btn-confirm-link-import');
    await page.waitForSelector('#link-import-modal.hidden', { state: 'attached' });
    // The dialog closes before the outcome is known to be stored, so the playlist itself is
    // awaited in localStorage.
    await page.waitForFunction(() => (JSON.parse(localStorage.getItem('tolmark_playlists') ?? '[]') as unknown[]).length > 0, null, { timeout: 60_000 });
    expect((await stored(page, 'tolmark_playlists'))[0].name).toBe('Road');
    // The suffix covers the import endpoints used in these tests, such as /api/playlist-import and
    // /api/yandex-import, in one check.
    expect(sent.some((u) => u.pathname.endsWith('-import'))).toBe(false);
  });

  it('sets the search source to "ytmusic" before the import, searches nothing, and appends only new songs to an existing playlist', async () => {
    const { page, sent } = await openMusic(world, () => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      const kept = { id: 'ytmSong0002', title: 'Two', artist: 'Ytm Artist', platform: 'ytmusic', addedAt: 1 };
      localStorage.setItem('tolmark_playlists', JSON.stringify([{ id: 'pl_1700000000002', name: 'Mine', tracks: [kept] }]));
      // Starts from a different source, so a recorded "ytmusic" can't be left over from the seed.
      localStorage.setItem('kavimbra_platform', 'youtube');
    });
    // The stored search source at the moment the import request leaves the page.
    const platforms: (string | null)[] = [];
    await page.route('**/api/playlist-import?**', async (route) => {
      // The request is held until continue is called, so this reads the value as it stood when the
      // request left. Reading it after the import could not show the order of the two steps.
      platforms.push(await page.evaluate(() => localStorage.getItem('kavimbra_platform')));
      await route.continue();
    });
    // Opened through the SoundCloud button although the link is for YouTube Music: the search
    // source has to follow the link, not the button.
    await openFromCreator(page, '#cpm-import-bar .btn-open-link-import[data-platform="soundcloud"]', '#link-import-modal');
    await page.click('#link-target-trigger');
    await page.click('#link-target-menu .m3-dropdown-option[data-value="pl_1700000000002"]');
    await page.fill('#link-import-url', YTM_LIST);
    await page.click('#btn-confirm-link-import');
    // Ends on either outcome, the dialog closing or the error block showing. A failed import then
    // shows up in the next assertion with its message instead of as a timeout.
    await page.waitForFunction(() => document.getElementById('link-import-modal')?.classList.contains('hidden') || !document.getElementById('link-import-error')?.classList.contains('hidden'), null, { timeout: 60_000 });
    expect(await page.textContent('#link-import-error')).toBe('');
    expect(platforms).toEqual(['ytmusic']);
    expect(sent.some((u) => u.pathname === '/api/search')).toBe(false);
    const [mine, ...others] = await stored(page, 'tolmark_playlists');
    expect(others).toEqual([]);
    // The song already in the playlist keeps its place, and the other two follow in album order.
    // Two were added out of three, which is the number the toast must give.
    expect(mine.tracks.map((t: { id: string }) => t.id)).toEqual(['ytmSong0002', 'ytmSong0001', 'ytmSong0003']);
    await page.waitForFunction(() => (document.getElementById('toast-container')?.textContent ?? '').includes('Imported 2 tracks'));
  });

  it('shows an empty link as not found with no request, and a server refusal in the error block', async () => {
    const { page, sent } = await openMusic(world);
    const platformBefore = await page.evaluate(() => (window as any).KavimbraCore.state.platform);
    await openFromCreator(page, '#cpm-import-bar .btn-open-link-import[data-platform="yandex"]', '#link-import-modal');
    expect(await page.getAttribute('#link-import-url', 'placeholder')).toBe('Paste a Yandex Music playlist, album or song link');
    await page.click('#btn-confirm-link-import');
    expect(await text(page, '#link-import-error .import-error-title')).toBe('Playlist not found');
    await page.fill('#link-import-url', 'https://music.yandex.ru/artist/1');
    await page.click('#btn-confirm-link-import');
    await page.waitForSelector('#link-import-error:not(.hidden)');
    // Exactly one request: the press with an empty link sent none, and the artist link went to the
    // server to be refused.
    expect(sent.filter((u) => u.pathname.endsWith('-import')).map((u) => u.pathname)).toEqual(['/api/yandex-import']);
    // Opened for Yandex Music: the search source stays as it was.
    expect(await page.evaluate(() => (window as any).KavimbraCore.state.platform)).toBe(platformBefore);
    expect(await page.isEnabled('#link-import-url')).toBe(true);
  });
});

describe('the Google library through the host', () => {
  /** Gives the page's host the Google members, answering from `window.__google`. */
  async function stubGoogle(page: Page, options: { mobile?: boolean; library: unknown; loggedIn?: boolean }): Promise<void> {
    // Patches the host object of the loaded page, so it has to be called after the page is open,
    // and a reload would drop the stub. The options are copied into the page and must be
    // serialisable.
    await page.evaluate((o) => {
      const host = (window as any).hostApi;
      (window as any).__google = { calls: [] as unknown[], loggedIn: o.loggedIn ?? true };
      const g = (window as any).__google;
      if (o.mobile) host.isMobile = true;
      // Reads the flag at call time, so a test can change window.__google.loggedIn later without
      // stubbing again.
      host.googleAuthStatus = async () => ({ loggedIn: g.loggedIn });
      host.googleLogin = async () => ({ loggedIn: g.loggedIn });
      host.googleLogout = async () => ({});
      // The comma expression records the arguments and then returns the library, so a test can
      // check what the page asked for.
      host.googleImportLibrary = async (args: unknown) => (g.calls.push(args), o.library);
    }, options);
  }

  const track = (id: string, title: string) => ({ id, title, artist: 'Grace', platform: 'youtube', url: `https://www.youtube.com/watch?v=${id}` });

  it('keeps the log-in modes hidden on the phone package, even with Google members on its host', async () => {
    // This test needs the phone package, so it starts a separate world and closes it in the
    // finally block even when an assertion fails.
    const phone = await startPhoneWorld({ folders: [] });
    try {
      const page = await phone.open({ path: 'music.html' });
      await page.waitForFunction(() => !!(window as any).KavimbraCore);
      await stubGoogle(page, { library: { success: true } });
      expect(await page.evaluate(() => (window as any).hostApi.isMobile)).toBe(true);
      // The phone's layout keeps the drawer elsewhere: the opener is pressed directly.
      await page.evaluate(() => (document.querySelector('.btn-open-link-import[data-platform="ytmusic"]') as HTMLElement).click());
      await page.waitForSelector('#link-import-modal:not(.hidden)');
      expect(await page.isHidden('#link-modes')).toBe(true);
      // Clicks through the DOM because page.click would wait for the hidden button to become
      // visible. Even a forced press must not reveal the log-in pane.
      await page.evaluate(() => (document.getElementById('link-mode-login') as HTMLElement).click());
      expect(await page.isHidden('#link-import-modal .link-pane[data-mode="login"]')).toBe(true);
    } finally {
      await phone.close();
    }
  });

  it('reads "Google logged SORVO out" for not_logged_in, then imports likes and playlists', async () => {
    const { page } = await openMusic(world, () => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('tolmark_favorites', JSON.stringify([{ id: 'gKnown00001', title: 'Known', artist: 'Grace', platform: 'youtube', addedAt: 3 }]));
    });
    // The host reports a logged-in account while the import refuses with not_logged_in. The dialog
    // therefore first reads "Connected" and learns of the lost session from the import's answer.
    await stubGoogle(page, { library: { success: false, code: 'not_logged_in' } });
    await openFromCreator(page, '#cpm-import-bar .btn-open-link-import[data-platform="youtube"]', '#link-import-modal');
    expect(await page.isVisible('#link-modes')).toBe(true);
    await page.click('#link-mode-login');
    await page.waitForFunction(() => document.getElementById('google-login-status')?.textContent === 'Connected');
    expect(await text(page, '#btn-google-login')).toBe('Switch account');
    await page.click('#btn-confirm-link-import');
    await page.waitForFunction(() => document.getElementById('link-import-status')?.textContent === 'Google logged SORVO out. Log in again.');
    expect(await text(page, '#btn-google-login')).toBe('Log in with Google');
    expect(await page.isDisabled('#btn-confirm-link-import')).toBe(true);

    const five = (p: string) => Array.from({ length: 5 }, (_, i) => track(`${p}${String(i).padStart(10, '0')}`, `${p} ${i}`));
    await page.evaluate((library) => {
      const g = (window as any).__google;
      g.loggedIn = true;
      // Replaces the import answer but keeps pushing to the same calls list, so the refused call
      // stays in it and the last entry is the successful one.
      (window as any).hostApi.googleImportLibrary = async (args: unknown) => (g.calls.push(args), library);
    }, { success: true, likes: [track('gKnown00001', 'Known'), track('gNew0000001', 'New')], playlists: [{ name: 'First', tracks: five('a') }, { name: 'Second', tracks: five('b') }, { name: 'Empty', tracks: [] }] });
    await page.click('#link-mode-login');
    await page.waitForFunction(() => document.getElementById('google-login-status')?.textContent === 'Connected');
    await page.click('#btn-confirm-link-import');
    await page.waitForFunction(() => (document.getElementById('link-import-status')?.textContent ?? '').startsWith('Imported'), null, { timeout: 60_000 });
    // Of the two likes, gKnown00001 is already a favourite, leaving one new. The playlist Empty
    // has no tracks and is not created, so two playlists of five songs give the 10 tracks.
    expect(await text(page, '#link-import-status')).toBe('Imported 1 new favorite and 2 playlists (10 tracks).');
    expect((await stored(page, 'tolmark_favorites')).map((f: { id: string }) => f.id)).toEqual(['gKnown00001', 'gNew0000001']);
    expect((await stored(page, 'tolmark_playlists')).map((p: { name: string }) => p.name)).toEqual(['First', 'Second']);
    // The platform comes from the YouTube button that opened the dialog, and likes and playlists
    // are both requested without the test touching any option.
    expect(await page.evaluate(() => (window as any).__google.calls.at(-1))).toEqual({ profile: 'default', platform: 'youtube', doLikes: true, doPlaylists: true });
  });
});
