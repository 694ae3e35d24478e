/**
 * Time from navigation to `kavimbra:ready` of the desktop music page in headless chromium, with a
 * library of 2,000 favourites and 50 playlists stored, against a blank page served by the same
 * stand-in; medians of repeated loads.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, newContext, startTestDesktop } from '../test/support/browser';
import { median, report } from './lib';

const WARMUP = 3;
const ROUNDS = 21;
const FAVORITES = 2000;
const PLAYLISTS = 50;
const TRACKS_PER_PLAYLIST = 40;

const root = process.env.SORVO_ROOT ?? process.cwd();

/**
 * The fields follow from the index alone, so each run stores the same library. Track 9 is a
 * soundcloud song because 9 divides by 3, while track 10 is a youtube one.
 */
function track(i: number) {
  return {
    id: `vid${String(i).padStart(8, '0')}`,
    title: `Song number ${i} (Official Audio)`,
    artist: `Artist ${i % 300}`,
    album: `Album ${i % 120}`,
    platform: i % 3 === 0 ? 'soundcloud' : 'youtube',
    url: `https://www.youtube.com/watch?v=vid${i}`,
    thumbnail: `https://i.ytimg.com/vi/vid${i}/hqdefault.jpg`,
    duration: 120 + (i % 240),
    addedAt: 1_700_000_000_000 + i,
  };
}

/**
 * Returns the stored text by localStorage key, ready to be written entry by entry in the init
 * script.
 */
function library(): Record<string, string> {
  const favorites = Array.from({ length: FAVORITES }, (_, i) => track(i));
  // Playlist songs are numbered from 10,000 upward, clear of the favourites at 0 to 1,999.
  // Playlist 2, song 5 is track 10,000 + 2 * 40 + 5 = 10,085, so no song sits in two playlists.
  const playlists = Array.from({ length: PLAYLISTS }, (_, p) => ({
    id: `pl_${1_700_000_000_000 + p}`,
    name: `Playlist ${p}`,
    tracks: Array.from({ length: TRACKS_PER_PLAYLIST }, (_, t) => track(10_000 + p * TRACKS_PER_PLAYLIST + t)),
  }));
  return { tolmark_favorites: JSON.stringify(favorites), tolmark_playlists: JSON.stringify(playlists) };
}

/** Milliseconds from navigation start to the page's own mark, over repeated reloads. */
async function measure(page: Page, url: string, mark: 'ready' | 'load'): Promise<number[]> {
  const times: number[] = [];
  // 24 loads in a row on the same page, of which the last 21 are kept.
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    await page.goto(url, { waitUntil: 'load' });
    const ms = await page.evaluate(
      (which) =>
        new Promise<number>((resolve) => {
          const w = window as any;
          // `loadEventEnd` counts from the start of the navigation, as `performance.now()` does
          // below, so the blank and music figures share one zero point.
          if (which === 'load') return resolve((performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd);
          // A ready event that fired before `goto` returned is read from the stamp left by the
          // init script; a later one is awaited.
          if (w.__readyAt !== undefined) return resolve(w.__readyAt);
          addEventListener('kavimbra:ready', () => resolve(performance.now()), { once: true });
        }),
      mark,
    );
    if (i >= WARMUP) times.push(ms);
  }
  return times;
}

const pagesDir = mkdtempSync(join(tmpdir(), 'sorvo-bench-pages-'));
cpSync(join(root, 'dist', 'public'), pagesDir, { recursive: true });
// Written into the temporary copy, so the same server delivers both pages and the built
// `dist/public` stays as it was.
writeFileSync(join(pagesDir, 'blank.html'), '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body></body></html>\n');

const desktop = await startTestDesktop({ pagesDir });
try {
  // The browser keeps what the page server lets it keep, as a user's browser does between loads.
  const context = await newContext({}, { keepCache: true });
  const seed = library();
  await context.addInitScript((entries: Record<string, string>) => {
    // The script also runs on the blank page, which must not pay for writing the library. The
    // playlists key marks a seeded profile, so only the first music page load stores the data and
    // that load falls within the warm-up.
    if (location.pathname.endsWith('/music.html') && !localStorage.getItem('tolmark_playlists')) {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }
    addEventListener('kavimbra:ready', () => ((window as any).__readyAt = performance.now()), { once: true });
  }, seed);
  const page = await context.newPage();
  // The baseline is taken before the music page is first opened, so the library is not in storage
  // while the blank page is timed.
  const blank = await measure(page, new URL('blank.html', desktop.url).href, 'load');
  const ready = await measure(page, new URL('music.html', desktop.url).href, 'ready');
  const stored = await page.evaluate(() => ({ favorites: (window as any).KavimbraCore.state.favorites.length, playlists: (window as any).KavimbraCore.state.playlists.length }));
  // Reads the counts from the page's own state rather than from localStorage. A library that was
  // stored but not taken in would otherwise make the page look faster than it is with 2,000
  // favourites.
  if (stored.favorites !== FAVORITES || stored.playlists !== PLAYLISTS) throw new Error(`library not stored as meant: ${JSON.stringify(stored)}`);
  const b = median(blank);
  const r = median(ready);
  report('blank page: navigation to load (median)', `${b.toFixed(1)} ms`);
  report(`music page: navigation to ready, ${FAVORITES} favourites (median)`, `${r.toFixed(1)} ms`, '<= 300 ms');
  // The ratio puts the music page in terms of this machine's own cost of a load: 90 ms against a
  // blank page at 50 ms gives 1.80, within the aim.
  report('ready ratio (music page / blank page)', (r / b).toFixed(2), '<= 2.00', `blank page ${b.toFixed(1)} ms`);
  await context.close();
} finally {
  await closeBrowser();
  await desktop.close();
  rmSync(pagesDir, { recursive: true, force: true });
}
