/**
 * The sync state on real pages: the write hook stamps watched edits and hands one state to the
 * roads 400 ms after the last edit; a state built on one page merges into another page (its own
 * browser context) without losing that page's own additions, and deletions survive older copies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, newContext, seedStorage, startTestDesktop, type TestDesktop } from '../support/browser';

let desktop: TestDesktop;
beforeAll(async () => {
  desktop = await startTestDesktop();
});
afterAll(async () => {
  await desktop?.close();
  await closeBrowser();
});

/**
 * The fixed addedAt of 1 lies far below any clock time used here, so a stamp greater than t0
 * cannot have come from it.
 */
const track = (id: string) => ({ id, title: `Song ${id}`, artist: 'Someone', platform: 'youtube', url: `https://www.youtube.com/watch?v=${id}`, duration: 100, addedAt: 1 });
// A saved song with its cover: a song without one gets its video's thumbnail when the page is
// idle, an edit of its list that could otherwise land between two steps of a test.
const saved = (id: string) => ({ ...track(id), thumbnail: `https://i.ytimg.com/vi/${id}/hqdefault.jpg` });
/**
 * Both pages of the merge test are seeded with this same record, which puts them in one group.
 */
const GROUP = JSON.stringify({ id: '0123456789abcdef', secret: 'ab'.repeat(32) });

/**
 * Opens the music page in a browser context of its own, so no two pages share localStorage.
 * Passing clockAt also swaps the page's clock for one that stands still until a test advances it;
 * without it, real time runs.
 */
async function openPage(seed: Record<string, string>, clockAt?: number): Promise<Page> {
  const context = await newContext();
  const page = await context.newPage();
  await seedStorage(page, seed);
  // The clock has to be installed before the navigation, so that the page's own timers and dates
  // use it from the start.
  if (clockAt !== undefined) await page.clock.install({ time: clockAt });
  // An init script runs before the page's scripts, so the ready event cannot fire before its
  // listener exists.
  await page.addInitScript(() => {
    addEventListener('kavimbra:ready', () => ((window as any).__ready = true));
    (window as any).__sent = [];
  });
  await page.goto(new URL('music.html', desktop.url).href);
  await page.waitForFunction(() => (window as any).__ready === true && !!(window as any).KavimbraSync);
  // The clock can only be paused at a moment that is not in its past, hence the extra second. From
  // here on time moves only through runFor, which makes a limit of 400 ms exact to test.
  if (clockAt !== undefined) await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
  await page.evaluate(() => {
    const w = window as any;
    // The JSON round trip records a copy, so later changes to the state object cannot alter what
    // was sent. The sender joins after the page is ready and sees only states sent from then on.
    w.KavimbraSync.senders.push({ sendState: (s: unknown) => w.__sent.push(JSON.parse(JSON.stringify(s))) });
  });
  return page;
}

/**
 * Reads the favourites from storage and from the player's memory, so a test can tell whether a
 * merge reached both.
 */
const favIds = (page: Page) =>
  page.evaluate(() => ({
    stored: JSON.parse(localStorage.getItem('tolmark_favorites') || '[]').map((t: { id: string }) => t.id),
    shown: (window as any).KavimbraCore.state.favorites.map((t: { id: string }) => t.id),
  }));

describe('the sync hook', () => {
  it('stamps a favourite added in a group and sends one state 400 ms after the last edit', async () => {
    const t0 = Date.UTC(2026, 0, 5, 12);
    const page = await openPage({ kavimbra_sync_group: GROUP, tolmark_favorites: JSON.stringify([track('aaaaaaaaaaa')]) }, t0);
    await page.evaluate((tracks) => {
      const core = (window as any).KavimbraCore;
      for (const t of tracks) core.toggleFavorite(t);
    }, [track('bbbbbbbbbbb'), track('ccccccccccc')]);
    // Both edits happen while the clock stands still. At 399 ms nothing may be sent; 2 ms more
    // make 401, just past the limit, and the two edits must arrive as a single state.
    await page.clock.runFor(399);
    expect(await page.evaluate(() => JSON.stringify((window as any).__sent).slice(0, 300))).toBe('[]');
    await page.clock.runFor(2);
    const out = await page.evaluate(() => ({ sent: (window as any).__sent, meta: JSON.parse(localStorage.getItem('kavimbra_sync_meta') || 'null'), now: Date.now() }));
    expect(out.sent).toHaveLength(1);
    const state = out.sent[0];
    expect(Object.keys(state).sort()).toEqual(['lists', 'members']);
    expect(Object.keys(state.lists)).toEqual(['favorites']);
    const stamps = state.lists.favorites.meta;
    // The song that was there before the group edit gets the low stamp 1, so it loses to any real
    // edit time, while the added songs carry the clock time and a tag of eight hex digits.
    expect(stamps['youtube:aaaaaaaaaaa'][0]).toBe(1);
    expect(stamps['youtube:bbbbbbbbbbb'][0]).toBeGreaterThan(t0);
    expect(stamps['youtube:bbbbbbbbbbb'][1]).toMatch(/^[0-9a-f]{8}$/);
    expect(out.meta.lists.favorites).toEqual(stamps);
    await page.context().close();
  });

  it('stamps nothing and sends nothing outside a group and an account', async () => {
    const page = await openPage({}, Date.UTC(2026, 0, 5));
    await page.evaluate((t) => (window as any).KavimbraCore.toggleFavorite(t), track('ddddddddddd'));
    // Five seconds of page time are over twelve times the 400 ms delay, so an empty result is not
    // just a look taken too early.
    await page.clock.runFor(5_000);
    expect(await page.evaluate(() => ({ sent: (window as any).__sent.length, meta: localStorage.getItem('kavimbra_sync_meta') }))).toEqual({ sent: 0, meta: null });
    await page.context().close();
  });
});

describe('a state built on one page and applied on another', () => {
  it('joins the favourites of both pages and keeps a deleted playlist deleted', async () => {
    const shared = { id: 'pl_shared', name: 'Shared', tracks: [saved('sssssssssss')] };
    const a = await openPage({ kavimbra_sync_group: GROUP, tolmark_favorites: JSON.stringify([track('aaaaaaaaaaa')]), tolmark_playlists: JSON.stringify([shared]) });
    const b = await openPage({ kavimbra_sync_group: GROUP, tolmark_favorites: JSON.stringify([track('bbbbbbbbbbb')]), tolmark_playlists: JSON.stringify([shared]) });

    // Both pages stamp the playlist once (an older copy on B); A then deletes it.
    await b.evaluate(() => (window as any).KavimbraSync.buildSyncState(['playlists']));
    await a.evaluate(() => (window as any).KavimbraSync.buildSyncState(['playlists']));
    await a.evaluate(() => (window as any).KavimbraCore.deletePlaylist('pl_shared'));
    await a.evaluate((t) => (window as any).KavimbraCore.toggleFavorite(t), track('a2a2a2a2a2a'));

    // Without a list of names the state also carries the favourites, which the merge on B needs.
    const fromA = await a.evaluate(() => (window as any).KavimbraSync.buildSyncState());
    // The deleted playlist keeps its entry in meta, with 1 in the third place as the deletion
    // mark. Without that entry B could not tell a deletion from a playlist A never had.
    expect(fromA.lists.playlists.meta.pl_shared[2]).toBe(1);
    const changed = await b.evaluate((s) => (window as any).KavimbraSync.applySyncState(s), fromA);
    expect(changed).toBe(true);
    const onB = await favIds(b);
    // Sorting leaves the merge order open: two ids from A and one from B must give exactly three.
    expect(onB.stored.sort()).toEqual(['a2a2a2a2a2a', 'aaaaaaaaaaa', 'bbbbbbbbbbb']);
    expect(onB.shown.sort()).toEqual(onB.stored.sort());
    expect(await b.evaluate(() => ({ stored: JSON.parse(localStorage.getItem('tolmark_playlists') || '[]').length, shown: (window as any).KavimbraCore.state.playlists.length }))).toEqual({ stored: 0, shown: 0 });

    // An older copy coming back from a third state does not revive it on A either.
    const older = { lists: { playlists: { items: [shared], meta: { pl_shared: [1, fromA.lists.playlists.meta.pl_shared[1] || 'ffffffff'] } } } };
    // The older copy reuses the second element of A's own stamp but has time 1 and no deletion
    // mark, so the later deletion must win.
    await a.evaluate((s) => (window as any).KavimbraSync.applySyncState(s), older);
    expect(await a.evaluate(() => JSON.parse(localStorage.getItem('tolmark_playlists') || '[]').length)).toBe(0);

    // And B's state, applied back on A, brings B's own favourite over.
    const fromB = await b.evaluate(() => (window as any).KavimbraSync.buildSyncState());
    await a.evaluate((s) => (window as any).KavimbraSync.applySyncState(s), fromB);
    expect((await favIds(a)).stored.sort()).toEqual(['a2a2a2a2a2a', 'aaaaaaaaaaa', 'bbbbbbbbbbb']);
    await a.context().close();
    await b.context().close();
  });

  it('ignores the lists of a category switched off on the receiving page', async () => {
    const b = await openPage({ kavimbra_sync_group: GROUP, kavimbra_sync_cats: JSON.stringify({ library: false }), tolmark_favorites: JSON.stringify([track('bbbbbbbbbbb')]) });
    // The stamp is the current time, so the refusal comes from the switched-off category and not
    // from an old edit.
    const state = { lists: { favorites: { items: [track('zzzzzzzzzzz')], meta: { 'youtube:zzzzzzzzzzz': [Date.now(), 'abcdef01'] } } } };
    expect(await b.evaluate((s) => (window as any).KavimbraSync.applySyncState(s), state)).toBe(false);
    expect((await favIds(b)).stored).toEqual(['bbbbbbbbbbb']);
    // With library off, the favourites are left out of outgoing states as well, and only history
    // remains.
    expect(await b.evaluate(() => Object.keys((window as any).KavimbraSync.buildSyncState().lists ?? {}))).toEqual(['history']);
    await b.context().close();
  });
});
