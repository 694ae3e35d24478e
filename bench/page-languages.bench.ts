/**
 * The music page's languages in headless chromium: navigation to `kavimbra:ready` in French (a
 * fresh profile, the built-in dictionary and the French pass) against English, and the time of
 * `setLang` between French and English with the 2,000-favourite view shown. Medians of repeats.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, newContext, startTestDesktop } from '../test/support/browser';
import { median, report } from './lib';

/**
 * Each page is loaded 18 times and the first 3 times are dropped, so cold caches and first
 * compilation stay out of the medians.
 */
const WARMUP = 3;
const ROUNDS = 15;
const SWITCHES = 20;
const FAVORITES = 2000;
/**
 * The fallback to the working directory needs a start from the repository root, because
 * `dist/public` is looked up under it.
 */
const root = process.env.SORVO_ROOT ?? process.cwd();

/**
 * Builds the list as JSON text, the only form localStorage can hold. Entry 301 gets id
 * `vid00000301`, `Artist 1` and a duration of 181 s; `addedAt` rises by 1 ms per song, so no two
 * share a time.
 */
function favorites(): string {
  return JSON.stringify(Array.from({ length: FAVORITES }, (_, i) => ({
    id: `vid${String(i).padStart(8, '0')}`,
    title: `Song number ${i}`,
    artist: `Artist ${i % 300}`,
    platform: 'youtube',
    duration: 120 + (i % 240),
    addedAt: 1_700_000_000_000 + i,
  })));
}

async function withLibrary(context: BrowserContext): Promise<Page> {
  await context.addInitScript((list: string) => {
    // An init script runs again on every navigation, so the list is written only when the profile
    // has none.
    if (!localStorage.getItem('tolmark_favorites')) localStorage.setItem('tolmark_favorites', list);
    // Registered before the page's own scripts run, so the event can't slip past.
    // `performance.now()` counts from the start of the navigation, which makes the stamp itself
    // the measured time.
    addEventListener('kavimbra:ready', () => ((window as any).__readyAt = performance.now()), { once: true });
  }, favorites());
  return context.newPage();
}

async function readyTimes(page: Page, url: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    await page.goto(url, { waitUntil: 'load' });
    const ms = await page.evaluate(() => new Promise<number>((resolve) => {
      const w = window as any;
      // `goto` returns at the load event, and ready may come before or after that. If it has
      // already fired, the stamp holds its time; otherwise the listener below catches it.
      if (w.__readyAt !== undefined) return resolve(w.__readyAt);
      addEventListener('kavimbra:ready', () => resolve(performance.now()), { once: true });
    }));
    if (i >= WARMUP) times.push(ms);
  }
  return times;
}

const pagesDir = mkdtempSync(join(tmpdir(), 'sorvo-bench-lang-'));
cpSync(join(root, 'dist', 'public'), pagesDir, { recursive: true });
const desktop = await startTestDesktop({ pagesDir });
try {
  const url = new URL('music.html', desktop.url).href;
  const english = await withLibrary(await newContext());
  const french = await withLibrary(await newContext({}, { uiLang: null }));
  const en = median(await readyTimes(english, url));
  const fr = median(await readyTimes(french, url));
  // Without this check a page that stayed in English would give a ratio near 1 and look like a
  // good result.
  if ((await french.evaluate(() => document.documentElement.lang)) !== 'fr') throw new Error('the fresh profile is not in French');

  await french.click('#nav-favorites');
  await french.waitForFunction((n) => document.querySelectorAll('#view-favorites .track-item, #view-favorites [data-index]').length > 0 || (window as any).KavimbraCore.state.favorites.length === n, FAVORITES);
  const switches: number[] = await french.evaluate(async (count) => {
    const i18n = (window as any).KavimbraI18n;
    const out: number[] = [];
    for (let i = 0; i < count; i++) {
      const started = performance.now();
      // The page is in French here, so even rounds go to English and odd ones back. Starting with
      // 'fr' would time a switch to the language already shown.
      await i18n.setLang(i % 2 === 0 ? 'en' : 'fr');
      out.push(performance.now() - started);
    }
    return out;
  }, SWITCHES);
  report('music page: navigation to ready in English (median)', `${en.toFixed(1)} ms`);
  report('music page: navigation to ready in French (median)', `${fr.toFixed(1)} ms`);
  report('ready ratio (French / English)', (fr / en).toFixed(2), '< 1.20');
  report(`setLang French <-> English, ${FAVORITES} favourites shown (median)`, `${median(switches).toFixed(1)} ms`, '< 100 ms');
} finally {
  await closeBrowser();
  await desktop.close();
  rmSync(pagesDir, { recursive: true, force: true });
}
