/**
 * The page at a phone's size (390 × 844, touch) on both packages: no two visible controls of the
 * rail and the play bar overlap, result titles of 20 characters show whole, and a tap on a title
 * plays the song.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, newContext, startTestDesktop, type TestDesktop } from '../support/browser';
import { startPhoneWorld, type PhoneWorld } from './phone-world';

const SIZE = { width: 390, height: 844 };
const TWENTY = 'Twenty chars title 1';
const results = {
  success: true,
  tracks: Array.from({ length: 6 }, (_, i) => ({ id: `vid0000000${i}`, title: `Result song ${i}`, artist: 'An Artist', duration: 200, platform: 'youtube' })),
};

let desktop: TestDesktop;
let phone: PhoneWorld;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  desktop = await startTestDesktop();
  phone = await startPhoneWorld({ folders: [join(process.cwd(), 'test', 'fixtures', 'soundcloud')] });
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await desktop?.close();
  await phone?.close();
  await closeBrowser();
});

/** Opens a package at phone size with a search run; the desktop's search answers from a fixture, the phone's from its in-page server. */
async function open(pkg: 'desktop' | 'phone'): Promise<Page> {
  const context = await newContext({ viewport: SIZE, hasTouch: true, isMobile: true, deviceScaleFactor: 1 });
  contexts.push(context);
  const ready = (p: Page) => p.addInitScript(() => addEventListener('kavimbra:ready', () => ((window as any).__ready = true)));
  let page: Page;
  if (pkg === 'desktop') {
    await context.route(`http://127.0.0.1:${desktop.serverPort}/api/search*`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': '*' }, body: JSON.stringify(results) }),
    );
    page = await context.newPage();
    await ready(page);
    await page.goto(new URL('music.html?q=twenty', desktop.url).href);
  } else {
    page = await phone.open({ context, path: 'music.html?q=hello&src=soundcloud', before: ready });
  }
  await page.waitForFunction(() => (window as any).__ready === true);
  await page.waitForSelector('#search-tracks-list .track-row:nth-child(2)');
  return page;
}

/** Pairs of visible controls in the rail and the play bar whose boxes overlap by more than a pixel. */
function overlaps(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const boxes = [...document.querySelectorAll<HTMLElement>('.sidebar button, .sidebar .nav-item, #playbar button, #playbar input, #playbar-title')]
      .filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden')
      .map((el) => ({ name: el.id || el.className, box: el.getBoundingClientRect(), el }));
    const hits: string[] = [];
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i];
        const b = boxes[j];
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const w = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const h = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (w > 1 && h > 1) hits.push(`${a.name} × ${b.name}`);
      }
    }
    for (const { name, box } of boxes) if (box.right > innerWidth + 1 || box.left < -1) hits.push(`${name} outside the window`);
    return hits;
  });
}

describe.each(['desktop', 'phone'] as const)('the %s package at 390 × 844', (pkg) => {
  it('shows a 20-character title whole, overlaps no controls, keeps "Nothing playing" whole and plays a tapped title', async () => {
    const page = await open(pkg);
    await page.screenshot({ path: join(process.cwd(), '.cache', `layout-${pkg}-390.png`) }).catch(() => {});
    expect(await overlaps(page)).toEqual([]);
    // Each shown tab of the bottom bar has its label whole, tabs that are off leave no gap, and
    // neither package shows window buttons that do nothing here.
    const tabs = await page.locator('.sidebar-nav .nav-item').evaluateAll((els) =>
      els.filter((e) => getComputedStyle(e).display !== 'none').map((e) => {
        const label = e.querySelector('.nav-label') as HTMLElement;
        return { id: e.id, width: e.getBoundingClientRect().width, opacity: getComputedStyle(e).opacity, whole: label.scrollWidth <= label.clientWidth + 1 };
      }),
    );
    for (const tab of tabs) expect(tab, tab.id).toMatchObject({ opacity: '1', whole: true });
    expect(Math.min(...tabs.map((t) => t.width))).toBeGreaterThan(390 / (tabs.length + 1));
    // A window button shows only where its host member is there to act on it (the desktop
    // stand-in's maximize is the browser's full screen).
    for (const [id, member] of [['btn-minimize', 'minimizeWindow'], ['btn-maximize', 'maximizeWindow'], ['btn-close', 'closeWindow']] as const) {
      const offered = pkg === 'desktop' && (await page.evaluate((name) => typeof (window as any).hostApi?.[name] === 'function', member));
      expect(await page.locator(`#${id}`).isVisible(), id).toBe(offered);
    }
    expect(await page.$eval('#playbar-title', (el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    // The row's layout with a title of exactly 20 characters.
    const fits = await page.$eval('#search-tracks-list .track-row:nth-child(2) .track-row-title', (el, text) => {
      const original = el.textContent;
      el.textContent = text;
      const whole = el.clientWidth > 0 && el.scrollWidth <= el.clientWidth + 1;
      el.textContent = original;
      return { whole, original };
    }, TWENTY);
    expect(fits.whole).toBe(true);
    await page.tap('#search-tracks-list .track-row:nth-child(2) .track-row-title');
    await page.waitForFunction((title) => (window as any).KavimbraCore?.state.currentTrack?.title === title, fits.original);
    expect(await page.evaluate(() => (window as any).KavimbraCore.state.currentView)).not.toBe('artist');
  });
});
