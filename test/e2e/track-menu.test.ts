/**
 * The track menu and the block lists in chromium: queue placement of "Add to queue", the block
 * items for credited and unknown artists, the menu kept inside the viewport, and the queue
 * skipping a blocked song after an outside write of the stored list.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../support/browser';
import { click, openLibrary, song, startLibraryWorld, stored, toasts, type LibraryWorld } from './library-fixture';

/**
 * Tests of the track menu open a seeded playlist through `openList`, raise the menu with `menuFor`
 * and click an item by its label with `choose`. The results are read from the player's queue
 * state, the stored block lists, the toasts and the menu itself. The blocking tests skip the menu:
 * they seed or write the stored lists directly, then look at the next queue move and the pills.
 * All of them share one world, and each opens its own page from it.
 */
let world: LibraryWorld;
beforeAll(async () => {
  world = await startLibraryWorld();
});
afterAll(async () => {
  await world?.close();
  await closeBrowser();
});

const D = song('Ddddddddddd', { title: 'Song D' });
/**
 * Three names in one credit string; blocking the artist of this song must store only the first,
 * "A".
 */
const CREDITED = song('Eeeeeeeeeee', { title: 'Shared', artist: 'A & B feat. C' });
const UNKNOWN = song('Fffffffffff', { title: 'Nameless', artist: 'Unknown Artist' });
const LIST = { id: 'pl_menu', name: 'Menu', tracks: [D, CREDITED, UNKNOWN] };

async function openList(): Promise<Page> {
  const { page } = await openLibrary(world, { storage: { tolmark_playlists: [LIST] } });
  await click(page, '#playlists-list .playlist-item');
  await page.waitForSelector('#playlist-tracks-list .track-row');
  return page;
}

/** Right-clicks the row of the song at a point of the viewport and answers the menu's labels. */
async function menuFor(page: Page, id: string, x = 20, y = 20): Promise<string[]> {
  // The event is dispatched on the row by script, so the point does not have to lie on the row.
  // That lets a test ask for the menu in a corner of the viewport.
  await page.evaluate(({ id, x, y }) => {
    const row = document.querySelector(`#playlist-tracks-list .track-row[data-track-id="${id}"]`)!;
    row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y }));
  }, { id, x, y });
  // This reads at once without waiting, so the menu must exist as soon as the event has been
  // handled. With no menu the answer is an empty list.
  return page.$$eval('.track-context-menu .track-context-item', (els) => els.map((e) => e.textContent ?? ''));
}
/**
 * The label must match the whole text, so "Block artist" does not hit "Unblock artist". A label
 * that is not in the menu makes the call throw.
 */
const choose = (page: Page, label: string) => page.evaluate((l) => [...document.querySelectorAll<HTMLElement>('.track-context-item')].find((e) => e.textContent === l)!.click(), label);

describe('the track menu', () => {
  it('"Add to queue" goes after the user\'s own songs, before the radio\'s, and toasts', async () => {
    const page = await openList();
    await page.evaluate(() => {
      const state = (window as any).KavimbraCore.state;
      const t = (id: string) => ({ id, title: id, artist: 'x', platform: 'youtube' });
      // The `_auto` mark is what sets a radio song apart from the user's own. Being
      // non-enumerable, it is left out when the song is spread or turned into JSON.
      const radio = Object.defineProperty(t('radio1'), '_auto', { value: true, enumerable: false });
      state.queue = [t('A'), t('B'), radio, t('C')];
      state.queueIndex = 0;
    });
    expect(await menuFor(page, D.id)).toEqual([
      'Play', 'Play next', 'Add to queue', 'Add to playlist…', 'Add to favorites', 'Go to artist', 'Download…', 'Remove from playlist', 'Block song', 'Block artist',
    ]);
    await choose(page, 'Add to queue');
    // With A playing at index 0, D lands at index 2: after B and directly before the first radio
    // song. C stays behind the radio song although it carries no mark.
    expect(await page.evaluate(() => (window as any).KavimbraCore.state.queue.map((t: { id: string }) => t.id))).toEqual(['A', 'B', D.id, 'radio1', 'C']);
    expect(await toasts(page)).toContain('Added to queue');
    expect(await page.$('.track-context-menu')).toBeNull();
  });

  it('blocks the first credited artist, and hides the artist items for "Unknown Artist"', async () => {
    const page = await openList();
    await menuFor(page, CREDITED.id);
    await choose(page, 'Block artist');
    expect(await stored(page, 'kavimbra_blocked_artists')).toEqual(['A']);
    expect(await toasts(page)).toContain('Blocked A: their songs are skipped');
    expect(await menuFor(page, CREDITED.id)).toContain('Unblock artist');

    // The previous menu was not dismissed. Since `menuFor` collects the items of every open menu,
    // leftovers such as "Unblock artist" would show up in this list.
    const items = await menuFor(page, UNKNOWN.id);
    expect(items).not.toContain('Go to artist');
    // Looking for "lock" covers both "Block artist" and "Unblock artist", while "Block song" is
    // left out by its ending.
    expect(items.some((i) => /artist$/.test(i) && i.includes('lock'))).toBe(false);
    expect(items).toContain('Block song');
  });

  it('stays 8 px inside the viewport at the bottom-right corner, takes arrow keys and closes on Escape', async () => {
    const page = await openList();
    const { w, h } = await page.evaluate(() => ({ w: innerWidth, h: innerHeight }));
    // The point is 1 px from both edges, so the menu cannot open to the right of and below it
    // without leaving the viewport.
    await menuFor(page, D.id, w - 1, h - 1);
    const box = await page.evaluate(() => document.querySelector('.track-context-menu')!.getBoundingClientRect().toJSON());
    expect(Math.round(box.right)).toBe(w - 8);
    expect(Math.round(box.bottom)).toBe(h - 8);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Play');
    // The first item has the focus, so going up wraps round to the last one.
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Block artist');
    await page.keyboard.press('Escape');
    expect(await page.$('.track-context-menu')).toBeNull();
  });
});

describe('blocking', () => {
  it('an outside write of the artists list is used at the next queue move, and the settings show the pills', async () => {
    // The stored value is an object where a list is expected; the settings must treat it as
    // nothing blocked.
    const { page } = await openLibrary(world, { storage: { kavimbra_blocked_artists: { x: 1 } } });
    expect(await page.textContent('#blocked-items-list .blocked-empty')).toBe('Nothing blocked. Block an artist or a song from its menu or the artist page.');
    await page.evaluate(() => {
      const state = (window as any).KavimbraCore.state;
      const t = (id: string, artist: string) => ({ id, title: id, artist, platform: 'youtube' });
      state.queue = [t('first', 'Someone'), t('blocked', 'Quill & Nova'), t('third', 'Someone')];
      state.queueIndex = 0;
      state.currentTrack = state.queue[0];
      // The page has already loaded with the earlier value, and a window gets no `storage` event
      // for its own writes. `next` therefore has to notice the new list by itself.
      localStorage.setItem('kavimbra_blocked_artists', JSON.stringify(['Nova']));
      (window as any).KavimbraCore.next();
    });
    await page.waitForFunction(() => (window as any).KavimbraCore.state.queueIndex !== 0);
    // "Nova" is the second name in "Quill & Nova", and that is enough for the song to be skipped,
    // so the queue goes from the first song to the third.
    expect(await page.evaluate(() => (window as any).KavimbraCore.state.currentTrack?.id)).toBe('third');
  });

  it('a pill unblocks its entry', async () => {
    // The tags in the title show whether it is inserted as text: parsed as HTML, its `textContent`
    // would be just "Glass".
    const { page } = await openLibrary(world, {
      storage: { kavimbra_blocked_artists: ['Nova'], kavimbra_blocked_tracks: [{ id: 'x1', title: '<b>Glass</b>', artist: 'Quill' }] },
    });
    expect(await page.$$eval('#blocked-items-list .blocked-item-pill', (els) => els.map((e) => `${e.querySelector('.blocked-item-name')!.textContent}|${e.querySelector('.blocked-item-kind')!.textContent}`))).toEqual([
      'Nova|Artist',
      '<b>Glass</b> · Quill|Song',
    ]);
    // The artist's pill comes first in the list, so this click unblocks Nova.
    await click(page, '#blocked-items-list .blocked-item-pill');
    expect(await stored(page, 'kavimbra_blocked_artists')).toEqual([]);
    expect(await toasts(page)).toContain('Unblocked Nova');
  });
});
