/**
 * The offline world as a newcomer tries it, on `npm run start:offline` exactly as the README gives
 * it: every import link the README lists goes through the page's own dialogs and matcher and brings
 * every one of its songs; the home then shows Re Zira, Daily Mixes and trending with their covers
 * drawn; a song with word timings moves its word highlight; and through all of it the pages tried
 * no request outside loopback.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, newContext, seedStorage } from '../support/browser';
import { runReadmeCommand, type RunningCommand } from '../support/readme-command';
import { readWorld, type OfflineWorld } from '../../host/node/fixtures/offline-media';

const root = join(__dirname, '..', '..');
let offline: RunningCommand;
/**
 * Stays empty if reading the world throws first, and afterAll then skips the removal.
 */
let dataDir = '';
let pagesUrl = '';
/**
 * Filled in beforeAll, after the module body has run. The helpers that need it are therefore
 * functions, which read it when a test calls them.
 */
let world: OfflineWorld;
let context: Awaited<ReturnType<typeof newContext>>;
let page: Page;

const artistName = (key: string) => world.artists.find((a) => a.key === key)!.name;

beforeAll(async () => {
  world = readWorld(join(root, 'test', 'fixtures', 'offline'));
  dataDir = mkdtempSync(join(tmpdir(), 'sorvo-tour-'));
  // Both ports are 0 so the run cannot collide with a server already listening, and the fresh data
  // directory keeps state of earlier runs out.
  offline = runReadmeCommand('start:offline', ['--port', '0', '--pages-port', '0', '--data-dir', dataDir]);
  await offline.waitFor(/listening \d+ ms after start/);
  // Searches the output gathered so far rather than waiting, so the address must already be
  // printed when the listening line appears; without a match, the index throws here.
  pagesUrl = /open (http:\/\/127\.0\.0\.1:\d+\/)/.exec(offline.output())![1]!;
  context = await newContext({ viewport: { width: 1400, height: 900 } });
  page = await context.newPage();
  // The listener's favourites: a song of each of five artists, as saved from search rows.
  const favorites = world.artists.slice(0, 5).flatMap((artist) =>
    world.songs.filter((s) => s.artist === artist.key).slice(0, 1).map((s) => ({ id: s.id, title: s.title, artist: artist.name, platform: 'youtube', url: `https://www.youtube.com/watch?v=${s.id}`, duration: s.length, thumbnail: `https://i.ytimg.com/vi/${s.id}/hqdefault.jpg` })),
  );
  // Seeding goes before the first goto, so the page's scripts can find the favourites and the
  // lyrics style when they start.
  await seedStorage(page, { tolmark_favorites: JSON.stringify(favorites), kavimbra_lyrics_word_style: 'words' });
  await page.goto(new URL('music.html', pagesUrl).href);
  await page.waitForFunction(() => !!(window as any).KavimbraCore);
});

afterAll(async () => {
  // A failed close is swallowed so that the remaining steps still run and the server process is
  // not left behind.
  await context?.close().catch(() => {});
  await closeBrowser();
  // The server stops before its data directory is removed, so it is not still using the files
  // being deleted.
  await offline?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Reads storage afresh on each call, so a result taken before an import does not show the playlist
 * it adds. A missing key counts as an empty list.
 */
const playlists = () => page.evaluate(() => JSON.parse(localStorage.getItem('tolmark_playlists') || '[]') as { name: string; tracks: { title: string; artist: string }[] }[]);

async function openFromCreator(selector: string, modal: string): Promise<void> {
  // The toggle is pressed only when the button is hidden; pressing it with the drawer still open
  // from an earlier import could close it.
  if (await page.isHidden('#btn-new-playlist')) await page.click('#btn-toggle-playlists-drawer');
  await page.click('#btn-new-playlist');
  await page.waitForSelector('#create-playlist-modal:not(.hidden)');
  await page.click(selector);
  await page.waitForSelector(`${modal}:not(.hidden)`);
}

/** The newest playlist holds exactly these songs of the world. */
async function expectNewPlaylist(name: string, songs: OfflineWorld['songs']): Promise<void> {
  // Takes the first playlist of that name, so a name used by two imports needs another check, as
  // the Apple import below has.
  const list = (await playlists()).find((p) => p.name === name);
  expect(list, name).toBeDefined();
  // Comparing whole lists of "artist - title" catches a missing, extra, wrongly matched or
  // reordered song, not just a wrong count.
  expect(list!.tracks.map((t) => `${t.artist} - ${t.title}`)).toEqual(songs.map((s) => `${artistName(s.artist)} - ${s.title}`));
}

const evening = () => world.songs.slice(0, 12);
/**
 * The order of the ids matters, because expectNewPlaylist compares the tracks in sequence.
 */
const spotifySongs = () => ['owPaperCmt1', 'owVelvetTt6', 'owDriftwd11'].map((id) => world.songs.find((s) => s.id === id)!);
const statusOf = (selector: string) => page.textContent(selector).then((t) => (t ?? '').trim());

describe('npm run start:offline, as the README tells it', () => {
  it('imports every README link through the page\'s dialogs, each with all of its songs', async () => {
    // SoundCloud first: it leaves SoundCloud as the search source, which the matcher then searches.
    await openFromCreator('#cpm-import-bar .btn-open-link-import[data-platform="soundcloud"]', '#link-import-modal');
    await page.fill('#link-import-url', 'https://soundcloud.com/lumen-varga/sets/offline-sessions');
    await page.click('#btn-confirm-link-import');
    // By default waitForSelector waits for a visible element, which a hidden dialog would never
    // be; "attached" asks only that the element with the hidden class exists.
    await page.waitForSelector('#link-import-modal.hidden', { state: 'attached', timeout: 90_000 });
    await expectNewPlaylist('Offline Sessions', evening());

    await openFromCreator('#cpm-import-bar .btn-open-link-import[data-platform="yandex"]', '#link-import-modal');
    await page.fill('#link-import-url', 'https://music.yandex.ru/users/sorvo/playlists/1');
    await page.click('#btn-confirm-link-import');
    await page.waitForFunction(() => /^Imported \d+ tracks/.test(document.getElementById('link-import-status')?.textContent ?? ''), null, { timeout: 60_000 });
    expect(await statusOf('#link-import-status')).toBe('Imported 12 tracks.');
    // This dialog stays open on its result, unlike the SoundCloud one above, so the button is
    // pressed a second time before the next import starts.
    await page.click('#btn-confirm-link-import');
    await expectNewPlaylist('Offline Evenings', evening());

    await openFromCreator('#btn-cpm-spotify', '#spotify-import-modal');
    await page.fill('#spotify-import-url', 'https://open.spotify.com/playlist/4fixtureTides00000000A');
    await page.click('#btn-confirm-spotify-import');
    await page.waitForFunction(() => document.getElementById('spotify-import-btn-text')?.textContent === 'Done', null, { timeout: 60_000 });
    // The end is left open so further text may follow the count, yet "Imported 30 tracks" still
    // fails because a space must come after the 3.
    expect(await statusOf('#spotify-import-status')).toMatch(/^Imported 3 tracks/);
    await page.click('#btn-confirm-spotify-import');
    await expectNewPlaylist('Evening Tides', spotifySongs());

    await openFromCreator('#btn-cpm-apple', '#apple-import-modal');
    await page.fill('#apple-import-url', 'https://music.apple.com/us/playlist/offline-evenings/pl.u-offlineEvenings');
    await page.click('#btn-confirm-apple-import');
    await page.waitForFunction(() => document.getElementById('apple-import-btn-text')?.textContent === 'Done', null, { timeout: 60_000 });
    expect(await statusOf('#apple-import-status')).toMatch(/^Imported 12 tracks/);
    await page.click('#btn-confirm-apple-import');
    // The Yandex import already made a playlist of this name, so a lookup by name could check the
    // wrong one. Two entries of 12 show that the second import added its own list and left the
    // first whole.
    expect((await playlists()).filter((p) => p.name === 'Offline Evenings').map((p) => p.tracks.length)).toEqual([12, 12]);

    await openFromCreator('#cpm-import-bar .btn-open-link-import[data-platform="youtube"]', '#link-import-modal');
    await page.fill('#link-import-url', 'https://www.youtube.com/playlist?list=PLofflineWorldMix');
    await page.click('#btn-confirm-link-import');
    await page.waitForSelector('#link-import-modal.hidden', { state: 'attached', timeout: 90_000 });
    await expectNewPlaylist('Offline World Mix', evening());

    // A link the world does not hold: "Playlist not found", and no playlist made.
    const before = (await playlists()).length;
    await openFromCreator('#cpm-import-bar .btn-open-link-import[data-platform="youtube"]', '#link-import-modal');
    await page.fill('#link-import-url', 'https://www.youtube.com/playlist?list=PLnotInTheWorld00');
    await page.click('#btn-confirm-link-import');
    await page.waitForSelector('#link-import-error:not(.hidden)', { timeout: 90_000 });
    expect(await statusOf('#link-import-error .import-error-title')).toBe('Playlist not found');
    await page.click('#btn-cancel-link-import');
    // The count is compared with the one taken before the dialog opened, so even an empty playlist
    // left by the failed import would be noticed.
    expect((await playlists()).length).toBe(before);
  }, 240_000);

  it('plays a song with word timings, and its word highlight moves', async () => {
    await page.fill('#search-input', 'Paper Comets');
    await page.press('#search-input', 'Enter');
    await page.click('#btn-toggle-lyrics-panel');
    // Word by word, as the lyrics panel's Line/Word chip switches it.
    await page.click('#btn-lyrics-mode');
    expect(await statusOf('#btn-lyrics-mode')).toBe('Word');
    await page.locator('#search-tracks-list .track-row', { hasText: 'Paper Comets' }).first().locator('.track-row-title').click();
    const activeWord = () => page.evaluate(() => {
      // The line's text is joined to the word index because the index alone can repeat: word 0 of
      // one line and word 0 of the next would look like no movement. With no active word the
      // result is an empty string.
      const word = document.querySelector('#lyrics-container .lyric-word.active-word');
      return word ? `${word.closest('.lyric-line')?.textContent}#${word.getAttribute('data-word-idx')}` : '';
    });
    await expect.poll(activeWord, { timeout: 90_000 }).not.toBe('');
    const first = await activeWord();
    await expect.poll(activeWord, { timeout: 60_000 }).not.toBe(first);
  });

  it('opens the home with Re Zira, Daily Mixes and trending, their covers drawn', async () => {
    // Out of the search, back to the home.
    await page.click('#search-clear-btn');
    await page.click('#nav-discover');
    // At least two finished cards are required because the check on the titles after the first
    // uses every, which is true for an empty list; with one card it would prove nothing.
    await page.waitForFunction(() => document.querySelectorAll('#shelf-made .shelf-card:not(.shelf-card-loading)').length >= 2, null, { timeout: 90_000 });
    const titles = await page.$$eval('#shelf-made .shelf-card-title', (els) => els.map((e) => e.textContent));
    expect(titles[0]).toBe('Re Zira');
    // One digit is allowed, so "Daily Mix 3" passes and "Daily Mix 12" does not.
    expect(titles.slice(1).every((t) => /^Daily Mix \d$/.test(t ?? ''))).toBe(true);
    await page.waitForSelector('#shelf-trend-sec:not([hidden]) #shelf-trend .shelf-card', { state: 'attached', timeout: 90_000 });
    // Every cover picture of these rows that is on screen has loaded, and holds a picture (many colours, not one grey).
    await page.evaluate(() => document.getElementById('shelf-trend-sec')!.scrollIntoView({ block: 'center' }));
    // Kept as source text so that the wait and its error report evaluate the same filter inside
    // the page. Images of zero width or wholly outside the window are dropped: in the
    // 900-pixel-high viewport, a top edge at 899 counts and one at 900 does not.
    const onScreen = `(() => [...document.querySelectorAll('#shelf-made img, #shelf-trend img')].filter((i) => { const r = i.getBoundingClientRect(); return r.width > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth; }))()`;
    await page.waitForFunction((list) => {
      const imgs = (0, eval)(list) as HTMLImageElement[];
      // The length check stops an empty list from passing every. A broken image also reports
      // complete, so its natural width must be above zero as well.
      return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0);
    }, onScreen, { timeout: 90_000 }).catch(async (error) => {
      // A bare timeout would not say which cover was missing, so the error is thrown again with
      // the source, load state and width of each image on screen.
      throw new Error(`${error.message}: ${JSON.stringify(await page.evaluate((list) => ((0, eval)(list) as HTMLImageElement[]).map((i) => [i.currentSrc || i.src, i.complete, i.naturalWidth]), onScreen))}`);
    });
    const colours = await page.evaluate(async () => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>('#shelf-made img, #shelf-trend img')].filter((i) => i.complete && i.naturalWidth > 0).slice(0, 6);
      const counts: number[] = [];
      for (const img of imgs) {
        // The picture is fetched again and decoded from its bytes, because drawing a cross-origin
        // img element directly can taint the canvas and make getImageData throw.
        const bitmap = await createImageBitmap(await (await fetch(img.currentSrc)).blob());
        const canvas = new OffscreenCanvas(32, 32);
        const g = canvas.getContext('2d')!;
        g.drawImage(bitmap, 0, 0, 32, 32);
        const data = g.getImageData(0, 0, 32, 32).data;
        const seen = new Set<number>();
        // Keeps the top four bits of red, green and blue, so near shades count as one colour. For
        // example, 200, 100, 50 become 12, 6, 3 and give 3171, as do 201, 101, 51. Alpha is
        // ignored.
        for (let i = 0; i < data.length; i += 4) seen.add((data[i]! >> 4) * 256 + (data[i + 1]! >> 4) * 16 + (data[i + 2]! >> 4));
        counts.push(seen.size);
      }
      return counts;
    });
    // Without this, an empty list would let the loop below pass with nothing checked.
    expect(colours.length).toBeGreaterThan(0);
    // A flat picture gives a count of 1 from its 1024 sampled pixels, so more than 8 rules out a
    // plain placeholder.
    for (const count of colours) expect(count).toBeGreaterThan(8);
  });

  it('the pages tried no request outside loopback in the whole run', () => {
    // The tests share one context, so run last, this covers the imports, the playback and the home
    // together.
    expect(context.refused).toEqual([]);
    expect(offline.output()).not.toMatch(/not part of the offline world/);
  });
});
