/**
 * The page at a phone's size (390 × 844, touch) on both packages: no two visible controls of the
 * rail and the play bar overlap, result titles of 20 characters show whole, and a tap on a title
 * plays the song.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, newContext, startTestDesktop, type TestDesktop } from '../support/browser';

const SIZE = { width: 390, height: 844 };
const phoneDir = join(process.cwd(), 'dist', 'phone');
const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.map': 'application/json' };
const results = {
  success: true,
  tracks: Array.from({ length: 6 }, (_, i) => ({ id: `vid0000000${i}`, title: `Twenty chars title ${i}`.slice(0, 20), artist: 'An Artist', duration: 200, platform: 'youtube' })),
};

let desktop: TestDesktop;
let phoneServer: Server;
let phoneBase = '';
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  desktop = await startTestDesktop();
  phoneServer = createServer(async (req, res) => {
    const file = normalize(join(phoneDir, decodeURIComponent((req.url ?? '/').split('?')[0])));
    if (!file.startsWith(phoneDir + sep)) return void res.writeHead(404).end();
    try {
      res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }).end(await readFile(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => phoneServer.listen(0, '127.0.0.1', () => r()));
  phoneBase = `http://127.0.0.1:${(phoneServer.address() as { port: number }).port}/`;
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await desktop?.close();
  await new Promise<void>((r) => phoneServer.close(() => r()));
  await closeBrowser();
});

/** Opens a package at phone size; the search answers from a fixture and stream lookups are counted. */
async function open(pkg: 'desktop' | 'phone'): Promise<{ page: Page; lookups: string[] }> {
  const context = await newContext({ viewport: SIZE, hasTouch: true, isMobile: true, deviceScaleFactor: 1 });
  contexts.push(context);
  const port = pkg === 'desktop' ? desktop.serverPort : 38472;
  const lookups: string[] = [];
  await context.route(`http://127.0.0.1:${port}/api/**`, async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/api/stream-info') lookups.push(url.searchParams.get('id') ?? '');
    if (pkg === 'desktop' && url.pathname !== '/api/search' && url.pathname !== '/api/stream-info') return route.continue();
    const body = url.pathname === '/api/search' ? results : { success: false, error: 'fixture' };
    await route.fulfill({ status: 200, contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': '*' }, body: JSON.stringify(body) });
  });
  const page = await context.newPage();
  await page.addInitScript(() => addEventListener('kavimbra:ready', () => ((window as any).__ready = true)));
  await page.goto(pkg === 'desktop' ? new URL('music.html?q=twenty', desktop.url).href : `${phoneBase}music.html?q=twenty`);
  await page.waitForFunction(() => (window as any).__ready === true);
  await page.waitForSelector('#search-tracks-list .track-row');
  return { page, lookups };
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
  it('shows whole titles, overlaps no controls, keeps "Nothing playing" whole and plays a tapped title', async () => {
    const { page, lookups } = await open(pkg);
    await page.screenshot({ path: `/tmp/h13/${pkg}-390.png` }).catch(() => {});
    expect(await overlaps(page)).toEqual([]);
    const titles = await page.$$eval('#search-tracks-list .track-row-title', (els) => els.map((el) => ({ text: el.textContent, whole: el.scrollWidth <= el.clientWidth + 1 && el.clientWidth > 0 })));
    expect(titles.length).toBeGreaterThan(0);
    for (const t of titles) expect(t, t.text ?? '').toMatchObject({ whole: true });
    expect(await page.$eval('#playbar-title', (el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    await page.tap('#search-tracks-list .track-row:nth-child(2) .track-row-title');
    await page.waitForFunction(() => (window as any).KavimbraCore?.state.currentTrack?.id === 'vid00000001');
    expect(lookups.length).toBeGreaterThan(0);
  });
});
