/**
 * Time from a click on a rail item to the next painted frame showing its view, in headless
 * chromium on the desktop page: the favourites view holding 2,000 songs against the albums view,
 * which has nothing to render yet; medians of repeated switches.
 */
import type { Page } from 'playwright-core';
import { closeBrowser, newContext, startTestDesktop } from '../test/support/browser';
import { median, report } from './lib';

const WARMUP = 3;
const ROUNDS = 25;
const FAVORITES = 2000;

function track(i: number) {
  return {
    id: `vid${String(i).padStart(8, '0')}`,
    title: `Song number ${i} (Official Audio)`,
    artist: `Artist ${i % 300}`,
    platform: 'youtube',
    url: `https://www.youtube.com/watch?v=vid${i}`,
    duration: 120 + (i % 240),
    addedAt: 1_700_000_000_000 + i,
  };
}

/** Milliseconds from the click to the frame after the view became active, over repeated switches. */
async function measure(page: Page, nav: string, view: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    await page.click('#nav-discover');
    await page.waitForFunction(() => document.getElementById('view-discover')!.classList.contains('active'));
    const ms = await page.evaluate(
      ({ nav, view }) =>
        new Promise<number>((resolve) => {
          const target = document.getElementById(view)!;
          const t0 = performance.now();
          document.getElementById(nav)!.click();
          const check = () => {
            if (!target.classList.contains('active')) return void requestAnimationFrame(check);
            // The frame after the one that changed the classes is the first one painted with the view.
            requestAnimationFrame(() => resolve(performance.now() - t0));
          };
          requestAnimationFrame(check);
        }),
      { nav, view },
    );
    if (i >= WARMUP) times.push(ms);
  }
  return times;
}

const desktop = await startTestDesktop();
try {
  const context = await newContext({ viewport: { width: 1280, height: 800 } });
  const favorites = JSON.stringify(Array.from({ length: FAVORITES }, (_, i) => track(i)));
  await context.addInitScript((list: string) => {
    if (!localStorage.getItem('tolmark_favorites')) localStorage.setItem('tolmark_favorites', list);
  }, favorites);
  const page = await context.newPage();
  await page.goto(new URL('music.html', desktop.url).href);
  await page.waitForFunction(() => !!(window as any).KavimbraCore);
  const stored = await page.evaluate(() => (window as any).KavimbraCore.state.favorites.length);
  if (stored !== FAVORITES) throw new Error(`favourites not stored as meant: ${stored}`);
  const empty = median(await measure(page, 'nav-albums', 'view-albums'));
  const full = median(await measure(page, 'nav-favorites', 'view-favorites'));
  const rows = await page.$$eval('#favorites-tracks-list .track-row', (els) => els.length);
  if (rows === 0) throw new Error('the favourites view showed no rows');
  report('rail click to painted view: albums, empty (median)', `${empty.toFixed(1)} ms`);
  report(`rail click to painted view: ${FAVORITES} favourites (median)`, `${full.toFixed(1)} ms`, '< 50 ms');
  report('view switch ratio (favourites / empty view)', (full / empty).toFixed(2), '< 3.00');
  await context.close();
} finally {
  await closeBrowser();
  await desktop.close();
}
