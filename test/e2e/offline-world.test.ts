/**
 * `npm run start:offline` as a newcomer runs it, with the music page in chromium: every printed
 * query finds songs on each of the three sources, a result plays through the real server and the
 * audio proxy, its cover shows (from loopback: the page itself reaches nothing outside), its artist's data comes from /api/artist, its lyrics show in the now-playing panel,
 * the empty query shows "no results", and Last.fm connects through the world's sign-in page.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, newContext } from '../support/browser';
import { openSettingsCategory } from '../support/settings';
import { readWorld, type OfflineWorld } from '../../host/node/fixtures/offline-media';
import { runReadmeCommand, type RunningCommand } from '../support/readme-command';

/**
 * Two levels above test/e2e, so the fixture path does not depend on the directory the tests are
 * started from.
 */
const root = join(__dirname, '..', '..');
let offline: RunningCommand;
let output = '';
let pagesUrl = '';
let dataDir = '';
let world: OfflineWorld;

beforeAll(async () => {
  // The expected songs, artists and queries come from the fixture folder, not from parsing what
  // the command prints, so the tests have something independent to compare with.
  world = readWorld(join(root, 'test', 'fixtures', 'offline'));
  // A fresh directory for each run, so no stored settings or caches from an earlier run can change
  // the results.
  dataDir = mkdtempSync(join(tmpdir(), 'sorvo-offline-'));
  // The README's command, as a newcomer types it.
  offline = runReadmeCommand('start:offline', ['--port', '0', '--pages-port', '0', '--data-dir', dataDir]);
  // This wait has to come before the output is read: the text is copied once, and lines printed
  // later do not reach `output`.
  await offline.waitFor(/listening \d+ ms after start/);
  output = offline.output();
  // Both ports are passed as 0, so the address is known only from this printed line. The captured
  // group keeps the trailing slash, which lets `new URL('music.html', pagesUrl)` resolve next to
  // it. Without a match, the index on null fails the whole set-up.
  pagesUrl = /open (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output)![1]!;
});

afterAll(async () => {
  await closeBrowser();
  // `offline` is still undefined when set-up failed before the command started. The data directory
  // goes last, once the process that was given it has stopped.
  await offline?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * `asked` is a live list: the listener goes on adding to it after this function returns, so a test
 * can read requests made by its later steps. The listener is attached before the navigation so
 * that requests sent during start-up are in it too.
 */
async function openMusic(): Promise<{ page: Page; asked: URL[]; context: Awaited<ReturnType<typeof newContext>> }> {
  const context = await newContext();
  const page = await context.newPage();
  const asked: URL[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    // The port is left out of the test because it is picked at start. Only API calls are kept;
    // pages, scripts and covers are dropped.
    if (url.hostname === '127.0.0.1' && url.pathname.startsWith('/api/')) asked.push(url);
  });
  await page.goto(new URL('music.html', pagesUrl).href);
  // The facade global is the sign that the page's own scripts have got far enough for a test to
  // drive them.
  await page.waitForFunction(() => !!(window as any).KavimbraCore);
  return { page, asked, context };
}

/**
 * Selects the source first so that Enter searches on it. It returns without waiting for results,
 * so each caller waits for the rows or the hint it expects.
 */
async function search(page: Page, platform: string, text: string): Promise<void> {
  await page.click(`.platform-btn[data-platform="${platform}"]`);
  await page.fill('#search-input', text);
  await page.press('#search-input', 'Enter');
}

/**
 * Reads the rows as they are at this moment and gives an empty array when there are none; it does
 * not wait.
 */
const rowTitles = (page: Page) => page.$$eval('#search-tracks-list .track-row .track-row-title', (els) => els.map((e) => e.textContent ?? ''));

describe('start:offline', () => {
  it('prints the address, a line of queries and its start time', () => {
    expect(output).toMatch(/open http:\/\/127\.0\.0\.1:\d+\//);
    // Rebuilds the line from the fixture: queries a and b must print as "a", "b", in the fixture's
    // order.
    expect(output).toContain(`try searching: ${world.queries.map((q) => `"${q}"`).join(', ')}`);
    expect(output).not.toMatch(/not part of the offline world/);
  });

  it('finds songs for every printed query on each source, and shows "no results" for the empty one', async () => {
    const { page } = await openMusic();
    for (const platform of ['youtube', 'ytmusic', 'soundcloud']) {
      for (const query of world.queries) {
        // A song belongs to a query when its title contains the query, ignoring case, or when its
        // artist's name equals the query exactly, case included.
        const songs = world.songs.filter((s) => s.title.toLowerCase().includes(query.toLowerCase()) || world.artists.find((a) => a.key === s.artist)!.name === query);
        await search(page, platform, query);
        // Every row shown is one of the query's songs (rows of the query before do not count).
        await expect
          .poll(async () => {
            const titles = await rowTitles(page);
            // The length check is needed because `every` is true for an empty array, so a list
            // that has just been cleared would pass. `includes` lets a row show more text around
            // the song's title.
            return titles.length > 0 && titles.every((t) => songs.some((s) => t.includes(s.title)));
          }, { timeout: 60_000 })
          .toBe(true);
      }
      await search(page, platform, world.emptyQuery);
      await page.waitForSelector('#search-tracks-list .empty-hint', { timeout: 60_000 });
    }
  });

  it('plays a result past 2 s through the audio proxy, shows its cover and the artist\'s data', async () => {
    const { page, asked } = await openMusic();
    await search(page, 'youtube', 'Lumen Varga');
    await page.waitForSelector('#search-tracks-list .track-row');
    await page.waitForSelector('#search-artist-card-container .search-artist-card', { timeout: 60_000 });
    expect(await page.textContent('.search-artist-card .search-artist-name')).toBe('Lumen Varga');
    // The card has already appeared, so its request should be in the list. If the page filled the
    // card without asking the API, `find` gives undefined and the next line fails.
    const artist = asked.find((u) => u.pathname === '/api/artist')!;
    // Only addresses were recorded, not answers, so the same address is asked again. Doing it
    // inside the page sends it through the page's own `fetch`.
    const answer = await page.evaluate(async (address) => (await fetch(address)).json(), artist.href);
    expect(answer.artist.tracks.length).toBeGreaterThan(0);
    expect(answer.artist.bio).toContain('Lumen Varga');

    await page.click('#search-tracks-list .track-row .track-row-title');
    await page.waitForFunction(() => {
      const audio = document.getElementById('native-audio') as HTMLAudioElement;
      // `paused` turns false as soon as playback is requested; only a moving `currentTime` shows
      // that sound data arrived and is being played.
      return !audio.paused && audio.currentTime > 2;
    }, null, { timeout: 60_000 });
    // `currentSrc` is the address the element really loaded.
    expect(await page.evaluate(() => (document.getElementById('native-audio') as HTMLAudioElement).currentSrc)).toContain('/api/audio-proxy?url=');

    // `complete` is also true for an image that failed to load, so a width above zero is needed to
    // tell a drawn cover from a broken one.
    await page.waitForFunction(() => {
      const img = document.getElementById('playbar-artwork') as HTMLImageElement;
      // On loopback: the server's image proxy, or the world's web server standing in for the image host.
      return img.complete && img.naturalWidth > 0 && new URL(img.src).hostname === '127.0.0.1';
    }, null, { timeout: 60_000 });
  });

  it('shows a played song\'s synced lyrics in the now-playing panel', async () => {
    const { page } = await openMusic();
    await search(page, 'ytmusic', 'Paper Comets');
    await page.waitForSelector('#search-tracks-list .track-row');
    await page.click('#btn-toggle-lyrics-panel');
    await page.click('#search-tracks-list .track-row .track-row-title');
    // Waiting for both lines first keeps the next check from reading a half-filled panel; that
    // check then fixes their text and order.
    await page.waitForFunction(() => document.querySelectorAll('#lyrics-container .lyric-line').length === 2, null, { timeout: 60_000 });
    expect(await page.$$eval('#lyrics-container .lyric-line', (els) => els.map((e) => e.textContent))).toEqual(['Paper comets over the harbour', 'Hold the light until the morning']);
  });

  it('connects Last.fm in the browser: the sign-in page opens on the world\'s loopback web server, allowing it connects, and a played song is now playing', async () => {
    const { page, context } = await openMusic();
    const label = () => page.textContent('#lastfm-status-label');
    await page.waitForFunction(() => document.getElementById('lastfm-status-label')!.textContent === 'Not connected');
    await openSettingsCategory(page, 'integrations');
    await page.click('#btn-lastfm-open-modal');
    await page.waitForSelector('#lastfm-modal.visible');
    // The wait for the new tab starts together with the click. If the click were awaited first,
    // the tab could open before anyone listened and the wait would time out.
    const [signIn] = await Promise.all([context.waitForEvent('page', { timeout: 60_000 }), page.click('#btn-lastfm-web-auth')]);
    await signIn.waitForSelector('#lastfm-allow', { timeout: 60_000 });
    const opened = new URL(signIn.url());
    // The scheme and host of the real sign-in page appear here as the first two path segments on
    // the loopback server.
    expect([opened.hostname, opened.pathname]).toEqual(['127.0.0.1', '/https/www.last.fm/api/auth/']);
    expect(opened.searchParams.get('api_key')).toBe(world.lastfm!.apiKey);
    // The tab is open but nothing has been allowed yet, so the first page must still be asking for
    // it.
    expect(await page.textContent('#lastfm-modal-status')).toBe('Allow SORVO on the Last.fm page, then come back here');
    await signIn.click('#lastfm-allow');
    await signIn.waitForSelector('#lastfm-allowed');
    // The page's poll (every 2.5 s) now gets the session.
    await page.waitForFunction((user) => document.getElementById('lastfm-status-label')!.textContent === `Scrobbling as @${user}`, world.lastfm!.user, { timeout: 60_000 });
    // This check does not wait, so the dialog must already be closed by the time the label shows
    // the user.
    expect(await page.isVisible('#lastfm-modal.visible')).toBe(false);

    await search(page, 'youtube', 'Lumen Varga');
    await page.waitForSelector('#search-tracks-list .track-row');
    await page.click('#search-tracks-list .track-row .track-row-title');
    await page.waitForFunction(() => /^Now playing: Lumen Varga — /.test(document.getElementById('lastfm-status-label')!.textContent ?? ''), null, { timeout: 60_000 });
    // Any of the artist's three titles will do, since the test does not fix which song is in the
    // first row.
    expect(await label()).toMatch(/^Now playing: Lumen Varga — (Paper Comets|Salt and Satellites|Quiet Engine)$/);
    // Nothing of Last.fm's was asked of the internet (the page's direct thumbnail addresses are refused apart).
    expect(context.refused.filter((address) => /last\.fm|audioscrobbler/.test(address))).toEqual([]);
  });

  it('fills in the titles of a shared link\'s songs from the world\'s oEmbed answers', async () => {
    const { page, context } = await openMusic();
    const song = world.songs[0]!;
    // Two tracks with the same placeholder title: the first id is in the world, the second is not,
    // so one call covers both outcomes.
    const filled = await page.evaluate(async (id) => {
      const tracks = [{ id, platform: 'youtube', title: 'YouTube video', artist: '', needsInfo: true }, { id: 'zzzzzzzzzzz', platform: 'youtube', title: 'YouTube video', artist: '', needsInfo: true }];
      // `fillInfo` edits the tracks in place, which is why the same array is read afterwards. The
      // arrow function calls `fetch` on `window`, as the browser requires, and picks up whatever
      // wrapper is installed at that time.
      await (window as any).KavimbraShare.fillInfo(tracks, { fetch: (url: string, init?: RequestInit) => window.fetch(url, init) });
      return tracks.map((t) => [t.title, t.artist]);
    }, song.id);
    expect(filled[0]![0]).toBe(song.title);
    expect(filled[0]![1]).not.toBe('');
    // A video the world does not hold keeps its placeholder.
    expect(filled[1]).toEqual(['YouTube video', '']);
    await context.close();
  });
});

