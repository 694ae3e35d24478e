/**
 * Playlist share links in chromium: the Share button's text, a deep link added once within 3 s
 * with its titles filled by oEmbed (answered by the fixture network), the repeat later, a taken
 * name, a cut-off link, and the picker and the create dialog from a row.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../support/browser';
import { click, openLibrary, song, startLibraryWorld, stored, toasts, type LibraryWorld } from './library-fixture';

/**
 * Assigned in beforeAll, so it can be read inside tests and later hooks but not while the describe
 * blocks are being collected.
 */
let world: LibraryWorld;
beforeAll(async () => {
  world = await startLibraryWorld();
  // The recorded oEmbed answers have to be loaded before any link is added, because bridgeOembed
  // answers the page from this same network.
  world.desktop.net.load(join(__dirname, '..', 'fixtures', 'oembed'));
});
afterAll(async () => {
  // If the start failed, world is still undefined; the optional call lets the hook go on and close
  // the browser all the same.
  await world?.close();
  await closeBrowser();
});

/**
 * Serves both directions: it is the exact text that sharing ROAD must produce, and the input from
 * which the adding tests must get "Road" back.
 */
const LINK = 'kavimbra://playlist?p=yBFJvYWRptx15-CGKOUEUk1FVl2GQ';
/**
 * Tied to LINK: the share test expects exactly that link from this playlist, so changing the name
 * or one of the first two ids calls for a new LINK. The local song is the one left out, which is
 * why adding the link yields two songs and not three.
 */
const ROAD = { id: 'pl_road', name: 'Road', tracks: [song('abcdefghijk'), song('QRSTUVWXYZA'), song('local_0001', { platform: 'local' })] };

/** The page's oEmbed requests answered by the fixture network, as the service would answer them. */
async function bridgeOembed(page: Page): Promise<string[]> {
  const asked: string[] = [];
  // Only requests made after this call are caught, so a test has to bridge the page before it
  // dispatches a link.
  await page.route('https://www.youtube.com/oembed**', async (route) => {
    // Noted before the answer is fetched, so a request counts even when its answer is an error.
    asked.push(route.request().url());
    const answer = await world.desktop.net.fetch(route.request().url());
    // The page has another origin than the oEmbed service, so without the allow-origin header
    // chromium would not let its script read the body. Status and content type are passed on, so a
    // fixture that stands for a failure reaches the page as one.
    await route.fulfill({ status: answer.status, body: Buffer.from(await answer.arrayBuffer()), headers: { 'content-type': answer.headers.get('content-type') ?? 'text/plain', 'access-control-allow-origin': '*' } });
  });
  return asked;
}

/**
 * Plays the host's part by handing the address over as the event's detail. It resolves once the
 * event has been dispatched, not once a playlist has been added, so callers wait for storage or
 * advance the page clock afterwards.
 */
const deeplink = (page: Page, address: string) => page.evaluate((a) => window.dispatchEvent(new CustomEvent('kavimbra:deeplink', { detail: a })), address);
/**
 * Gives the names in stored order, and an empty list when nothing has been stored yet.
 */
const names = async (page: Page) => ((await stored(page, 'tolmark_playlists')) ?? []).map((p: { name: string }) => p.name);

describe('sharing a playlist', () => {
  it('hands the host the name, the app link and the note of the local file left out, else copies the link', async () => {
    const { page } = await openLibrary(world, { storage: { tolmark_playlists: [ROAD] } });
    // Replaces the host's share function with one that records its arguments. The comma expression
    // then returns 'copied', the answer on which the page is expected to say "Link copied".
    await page.evaluate(() => {
      (window as any).shared = [];
      (window as any).hostApi.shareText = async (title: string, text: string) => ((window as any).shared.push([title, text]), 'copied');
    });
    await click(page, '#playlists-list .playlist-item');
    await click(page, '#btn-share-playlist');
    // The click does not wait for the share to finish, so the recorded call is the signal to go
    // on.
    await page.waitForFunction(() => (window as any).shared.length === 1);
    const [[title, text]] = await page.evaluate(() => (window as any).shared);
    expect(title).toBe('Road');
    expect(text).toBe(`Road on SORVO \u{1F3A7} ${LINK}`);
    // The toast depends on what shareText resolves to, so it can come later than the recorded call
    // and needs a wait of its own.
    await page.waitForFunction(() => ((window as any).__toasts as string[]).length > 0);
    expect(await toasts(page)).toContain('Link copied (1 song from your own files left out)');

    // Without a share sheet the link goes to the clipboard.
    await page.evaluate(() => {
      const host = (window as any).hostApi;
      // Deleted on the live object after the page has loaded, so this works only because the page
      // looks for shareText at the time of the click.
      delete host.shareText;
      host.copyText = (text: string) => (window as any).shared.push(['clipboard', text]);
    });
    await click(page, '#btn-share-playlist');
    await page.waitForFunction(() => (window as any).shared.length === 2);
    // Entry 0 is still the earlier share. The clipboard gets the bare link, without the name and
    // text that went to the share function.
    expect((await page.evaluate(() => (window as any).shared))[1]).toEqual(['clipboard', LINK]);
  });
});

describe('adding a playlist from a link', () => {
  it('adds a deep link dispatched twice once, fills its titles, later opens the copy it has', async () => {
    const { page } = await openLibrary(world, { clock: true });
    const asked = await bridgeOembed(page);
    await deeplink(page, LINK);
    // Replacing the first match changes the scheme alone. The upper-case spelling must still count
    // as the same link, and no page time is advanced between the two dispatches, so it falls
    // inside the 3 s window.
    await deeplink(page, LINK.replace('kavimbra', 'KAVIMBRA'));
    await page.waitForFunction(() => (JSON.parse(localStorage.getItem('tolmark_playlists') ?? '[]') as unknown[]).length > 0);
    // The titles are checked on the first non-empty list found, so the playlist has to be stored
    // with them already filled in.
    const [road] = await stored(page, 'tolmark_playlists');
    expect(road.name).toBe('Road');
    expect(road.tracks.map((t: { title: string; artist: string }) => [t.title, t.artist])).toEqual([
      ['Glass Road', 'Nova'],
      ['Night Lanes', 'Quill'],
    ]);
    // One request for each of the two songs: the repeated dispatch asked for nothing of its own.
    expect(asked).toHaveLength(2);
    expect(await page.textContent('#playlist-detail-title')).toBe('Road');
    // The toasts show one after another; the page clock runs them through.
    await page.clock.runFor(3100);
    await deeplink(page, LINK);
    await page.clock.runFor(20_000);
    // The exact list also shows that the second dispatch was silent. The third announces "Adding"
    // before the existing copy is found, hence that text twice.
    expect(await toasts(page)).toEqual(['Adding "Road"…', 'Added "Road" (2 songs)', 'Adding "Road"…', 'You already have "Road"']);
    expect(await names(page)).toEqual(['Road']);
  });

  it('adds a link whose name another playlist has as "Road (2)", and a cut-off link adds nothing', async () => {
    // The stored playlist shares only its name with the link and has no songs, so it must not be
    // taken for the copy the user already has.
    const { page } = await openLibrary(world, { storage: { tolmark_playlists: [{ id: 'pl_mine', name: 'Road', tracks: [] }] }, clock: true });
    await bridgeOembed(page);
    await deeplink(page, LINK);
    await page.waitForFunction(() => (JSON.parse(localStorage.getItem('tolmark_playlists') ?? '[]') as unknown[]).length === 2);
    expect(await names(page)).toEqual(['Road', 'Road (2)']);

    // Five characters short, the address still has its scheme and parameter: it is recognised as a
    // playlist link and fails on its content. The 20 s that follow also run through the toasts
    // still queued from the first link.
    await deeplink(page, LINK.slice(0, -5));
    await page.clock.runFor(20_000);
    expect(await toasts(page)).toContain("That playlist link didn't work. It may have been cut off, so ask for it again");
    expect(await names(page)).toEqual(['Road', 'Road (2)']);
  });
});

describe('a link pasted into the search box', () => {
  it('adds the playlist instead of searching for the text', async () => {
    const { page } = await openLibrary(world, { clock: true });
    await bridgeOembed(page);
    const searched: string[] = [];
    // Attached before the text is typed, so a search started while typing would be caught as well
    // as one started by Enter.
    page.on('request', (r) => void (r.url().includes('/api/search') && searched.push(r.url())));
    // Words stand on both sides, so the page has to find the link inside the text and end it at
    // the space before "enjoy".
    await page.fill('#search-input', `Look: ${LINK} enjoy`);
    await page.press('#search-input', 'Enter');
    await page.waitForFunction(() => (JSON.parse(localStorage.getItem('tolmark_playlists') ?? '[]') as unknown[]).length === 1);
    expect(await names(page)).toEqual(['Road']);
    expect(searched).toEqual([]);
    expect(await page.inputValue('#search-input')).toBe('');
  });
});

describe('the picker and the create dialog', () => {
  it('marks the playlist that holds the song, adds it elsewhere, and creates a playlist from the picker without opening it', async () => {
    // Has no id field at all, for the later step where two missing ids must not be taken as equal.
    const noId = { title: 'Loose', artist: 'Nova', platform: 'youtube', url: 'https://example.com/x' };
    const other = { id: 'pl_other', name: 'Other', tracks: [] };
    const { page } = await openLibrary(world, { storage: { tolmark_playlists: [ROAD, other], tolmark_favorites: [song('abcdefghijk'), noId] }, clock: true });
    await page.evaluate(() => {
      const core = (window as any).KavimbraCore;
      // The view is switched by hand: the state names it, the active class shows it, and the
      // reload fills the list from storage so there are rows to click. The last part of the test
      // checks that currentView is still this value.
      core.state.currentView = 'favorites';
      for (const view of document.querySelectorAll('.view')) view.classList.toggle('active', view.id === 'view-favorites');
      core.reloadFromStorage(['tolmark_favorites']);
    });
    await click(page, '#favorites-tracks-list .track-row[data-track-id="abcdefghijk"] .btn-row-add-playlist');
    // Items follow the stored order: Road holds the song, Other is empty.
    expect(await page.$$eval('#playlist-pick-list .playlist-pick-item', (els) => els.map((e) => e.classList.contains('already-added')))).toEqual([true, false]);
    // The first item is Road, which already holds the song; this leads to the "Already in" toast,
    // and the picker is opened afresh for the next choice.
    await click(page, '#playlist-pick-list .playlist-pick-item');
    await click(page, '#favorites-tracks-list .track-row[data-track-id="abcdefghijk"] .btn-row-add-playlist');
    await click(page, '#playlist-pick-list .playlist-pick-item[data-playlist-id="pl_other"]');
    expect((await stored(page, 'tolmark_playlists'))[1].tracks.map((t: { id: string }) => t.id)).toEqual(['abcdefghijk']);

    // A song without an id is its own song, neither "added" nor dropped.
    await page.evaluate(() => (document.querySelectorAll('#favorites-tracks-list .track-row')[1].querySelector('.btn-row-add-playlist') as HTMLElement).click());
    expect(await page.$$eval('#playlist-pick-list .playlist-pick-item', (els) => els.map((e) => e.classList.contains('already-added')))).toEqual([false, false]);
    await click(page, '#btn-create-pl-from-add-modal');
    // An empty name must be refused with the dialog left open, so the next lines can fill it in
    // and confirm again.
    await page.fill('#new-playlist-input', '');
    await click(page, '#btn-confirm-new-playlist');
    expect(await page.isVisible('#create-playlist-modal')).toBe(true);
    await page.fill('#new-playlist-input', 'Loose ones');
    await click(page, '#btn-confirm-new-playlist');
    // Index 2 because a new playlist goes after the two stored ones. The song that opened the
    // picker has to survive the change to the create dialog and the refused empty name.
    const made = (await stored(page, 'tolmark_playlists'))[2];
    expect(made).toMatchObject({ name: 'Loose ones', tracks: [{ title: 'Loose' }] });
    expect(await page.evaluate(() => (window as any).KavimbraCore.state.currentView)).toBe('favorites');
    await page.clock.runFor(20_000);
    expect(await toasts(page)).toEqual(['Already in "Road"', 'Added to "Other"', 'Added to "Loose ones"']);
  });
});
