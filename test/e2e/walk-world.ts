/**
 * The worlds the walks run in: the desktop package on the search fixture (a search for
 * "Night Harbor" with results, favourites, history and a playlist stored), and the phone package
 * with its in-page server over a folder of songs. Each page is a fresh French profile.
 */
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { newContext } from '../support/browser';
import { startSearchWorld, type SearchWorld } from './search-fixture';
import { startPhoneWorld, type PhoneWorld } from './phone-world';
import { walk, type Exception, type Finding, type Step } from './walk';

/**
 * Every song gets the same fixed `addedAt`, so the stored lists are identical on each run and none
 * of them can be ordered by that time.
 */
const song = (id: string, title: string) => ({ platform: 'youtube', id, title, artist: 'Night Harbor', duration: 200, thumbnail: '', url: `https://www.youtube.com/watch?v=${id}`, addedAt: 1_700_000_000_000 });
const SONGS = [song('nhAnchor001', 'Anchor'), song('nhBeacon001', 'Beacon'), song('nhFog000001', 'Fog')];
/**
 * localStorage holds only strings, so each list is stored as JSON text under its key. The history
 * entries are one minute apart: Anchor at 1_700_000_000_000, Beacon 60_000 ms later and Fog
 * 120_000 ms later, which makes Fog the latest play.
 */
export const STORED: Record<string, string> = {
  tolmark_favorites: JSON.stringify(SONGS),
  tolmark_history: JSON.stringify(SONGS.map((s, i) => ({ ...s, playedAt: 1_700_000_000_000 + i * 60_000 }))),
  tolmark_playlists: JSON.stringify([{ id: 'walk1', name: 'Harbor Road', tracks: SONGS, createdAt: 1_700_000_000_000 }]),
};

/** Names the pages show that are no language's words. */
export const NAMES = ['Night Harbor', 'Harbor Lights', 'Harbor Road', 'Tidal', 'Anchor', 'Beacon', 'Fog', 'Lighthouse Covers', 'Official Audio', 'Sorvo', 'Music', 'Spotify', 'Apple Music', 'YouTube', 'Last.fm', 'Discord', 'Deezer', 'SoundCloud', 'Zoze', 'hello', 'Hello'];

/**
 * `open()` may be called many times against one world, and each call gives a new browser context
 * with its own storage. `walkAll` never calls `close()`; whoever made the walker must.
 */
export interface Walker {
  open(): Promise<Page>;
  close(): Promise<void>;
}

/**
 * An init script runs before the page's own scripts, so the listener is there before the event can
 * fire. It has to be added before navigation. The flag lives on `window`, so each new document
 * starts without it.
 */
const ready = (p: Page) => p.addInitScript(() => addEventListener('kavimbra:ready', () => ((window as any).__ready = true)));
const seed = (p: Page) =>
  p.addInitScript((entries: Record<string, string>) => {
    // The init script runs again on every load. Without this mark a reload would put the stored
    // lists back and undo what a click had changed. sessionStorage outlives a reload in the tab
    // but starts empty in a new context.
    if (sessionStorage.getItem('walk-seeded')) return;
    sessionStorage.setItem('walk-seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    // The community invite waits for a quiet moment; the walk answers it up front.
    localStorage.setItem('sorvo_discord_invite', '{"state":"joined"}');
  }, STORED);

export async function desktopWalker(viewport: { width: number; height: number }): Promise<Walker> {
  const world: SearchWorld = await startSearchWorld();
  const contexts: BrowserContext[] = [];
  return {
    async open() {
      // Below 600 px the page is opened as a touch device: a width of 390 is mobile, 600 itself is
      // not.
      const touch = viewport.width < 600;
      const context = await newContext({ viewport, deviceScaleFactor: 1, hasTouch: touch, isMobile: touch }, { uiLang: null });
      contexts.push(context);
      const page = await context.newPage();
      await ready(page);
      await seed(page);
      await page.goto(new URL('music.html?q=night%20harbor', world.desktop.url).href);
      await page.waitForFunction(() => (window as any).__ready === true);
      // A second row shows that results have been drawn, which the ready flag alone does not tell.
      await page.waitForSelector('#search-tracks-list .track-row:nth-child(2)');
      return page;
    },
    async close() {
      // One context that fails to close must not stop the others or keep the world from being
      // closed.
      for (const c of contexts) await c.close().catch(() => {});
      await world.close();
    },
  };
}

export async function phoneWalker(): Promise<Walker> {
  const world: PhoneWorld = await startPhoneWorld({ folders: [join(process.cwd(), 'test', 'fixtures', 'soundcloud')] });
  return {
    async open() {
      const context = await newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 1 }, { uiLang: null });
      // The context goes on the world's own list because this walker keeps none: its `close()`
      // only calls `world.close()`.
      world.contexts.push(context);
      const page = await world.open({ context, path: 'music.html?q=hello&src=soundcloud', before: async (p) => (await ready(p), await seed(p)) });
      await page.waitForFunction(() => (window as any).__ready === true);
      await page.waitForSelector('#search-tracks-list .track-row:nth-child(2)');
      return page;
    },
    close: () => world.close(),
  };
}

/** Every view the visible navigation reaches, and every settings category, as walk steps. */
export async function stepsOf(page: Page): Promise<Step[]> {
  // `offsetParent` is null for an item under `display: none`, while the two style checks drop
  // items that keep their place in the layout but cannot be seen. Only ids are kept, since the
  // steps find each item again on whatever page they are given.
  const navs: string[] = await page.$$eval('.sidebar-nav .nav-item', (els) => els.filter((e) => (e as HTMLElement).offsetParent !== null && getComputedStyle(e).visibility !== 'hidden' && getComputedStyle(e).opacity !== '0').map((e) => e.id));
  const goNav = async (p: Page, id: string) => {
    await p.locator(`#${id}`).click({ timeout: 5000 });
    // A missing `active` class is tolerated, so the state is still measured. A failed click does
    // throw, and `walk` answers that by trying once more on a fresh page.
    await p.waitForFunction((nav) => document.getElementById(nav)?.classList.contains('active'), id, { timeout: 5000 }).catch(() => {});
  };
  const steps: Step[] = navs.filter((id) => id !== 'nav-settings').map((id) => ({ name: id, go: (p) => goNav(p, id) }));
  // Settings: the bar's tab, else the family gear that stands in for it.
  const entry = navs.includes('nav-settings') ? 'nav-settings' : (await page.locator('#btn-sorvo-settings').isVisible()) ? 'btn-sorvo-settings' : null;
  const goSettings = async (p: Page) => {
    await p.locator(`#${entry}`).click({ timeout: 5000 });
    await p.locator('.settings-nav-btn').first().waitFor({ state: 'visible', timeout: 5000 });
  };
  if (entry) {
    // The categories can be read only while settings are open, so this leaves the given page
    // there. `walkAll` throws that page away afterwards.
    await goSettings(page);
    const cats: string[] = await page.$$eval('.settings-nav-btn', (els) => els.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.getAttribute('data-cat')!));
    for (const cat of cats) {
      steps.push({
        name: `settings › ${cat}`,
        // The step must work from any state. If the category button shows, it is clicked directly;
        // if not, the back button is tried, and if that does not reveal it, settings are entered
        // again from the navigation.
        go: async (p) => {
          const button = p.locator(`.settings-nav-btn[data-cat="${cat}"]`);
          if (!(await button.isVisible())) {
            // Inside a category on a phone: its back button leads to the list.
            const back = p.locator('#btn-settings-back');
            if (await back.isVisible()) {
              await back.click({ timeout: 5000 });
              await button.waitFor({ state: 'visible', timeout: 3000 }).catch(() => {});
            }
            if (!(await button.isVisible())) await goSettings(p);
          }
          await button.click({ timeout: 5000 });
          await p.waitForFunction((c) => !!document.querySelector(`.settings-section[data-cat="${c}"]:not(.cat-hidden)`), cat, { timeout: 5000 }).catch(() => {});
        },
      });
    }
  }
  return steps;
}

/**
 * Walks every step the fresh page's navigation offers; writes the findings to .cache/<label>.txt
 * for reading, and returns them.
 */
export async function walkAll(walker: Walker, label: string, exceptions: Exception[], sample = 14): Promise<{ findings: Finding[]; steps: string[]; states: number; clicked: number }> {
  // This page serves only to read the steps; `walk` opens its own through `reopen`.
  const first = await walker.open();
  const steps = await stepsOf(first);
  await first.context().close();
  mkdirSync(join(process.cwd(), '.cache'), { recursive: true });
  const logFile = join(process.cwd(), '.cache', `${label}.log`);
  const t0 = Date.now();
  // Empties the log of an earlier run, since every later line is appended. Each starts with the
  // seconds since `t0`, so 1500 ms is written as 1.5.
  writeFileSync(logFile, '');
  const log = (line: string) => appendFileSync(logFile, `${((Date.now() - t0) / 1000).toFixed(1)}\t${line}\n`);
  const result = await walk(steps, { french: true, names: NAMES, exceptions, sample, reopen: () => walker.open(), log });
  const head = `# ${result.states} states, ${result.clicked} clicks; steps: ${steps.map((s) => s.name).join(', ')}\n`;
  // Written only once the walk has returned; if it throws, the log holds what was found so far.
  // Each finding is one line of check, state and element, separated by tabs.
  writeFileSync(join(process.cwd(), '.cache', `${label}.txt`), head + result.findings.map((f) => `${f.check}\t${f.state}\t${f.what}`).join('\n') + '\n');
  return { ...result, steps: steps.map((s) => s.name) };
}
