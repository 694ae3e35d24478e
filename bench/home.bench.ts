/**
 * The home: from the Re Zira answer to the first painted "Made for you" cards in headless
 * chromium with 2,000 favourites and 5,000 history entries (against an empty library), the taste
 * profile on that library (against keying its songs once), and the "all" statistics of a 400-day
 * listening database (against reading it from JSON).
 */
import type { Route } from 'playwright-core';
import { closeBrowser, newContext, startTestDesktop } from '../test/support/browser';
import { buildClientProfile, artistTitleKey } from '../public/app/library/rec-inputs';
import { computeStats, dayKey, type ListenDb } from '../public/scripts/library/encore';
import { median, report } from './lib';

const FAVORITES = 2000;
const HISTORY = 5000;
const DAYS = 400;
/**
 * `playedAt` is added only for a non-zero `at`, so favourites carry no play time. Durations run
 * from 120 to 359 seconds.
 */
const track = (i: number, at = 0) => ({ id: `vid${String(i).padStart(8, '0')}`, title: `Song number ${i} (Official Audio)`, artist: `Artist ${i % 300}`, platform: 'youtube', duration: 120 + (i % 240), ...(at ? { playedAt: at } : {}) });
const favorites = Array.from({ length: FAVORITES }, (_, i) => track(i));
/**
 * 7 and 4000 share no factor, so the first 4,000 plays are all different songs and the last 1,000
 * repeat the first 1,000. Ids below 2000 are favourites too, so half of the distinct songs
 * overlap. Plays lie one hour apart, newest first.
 */
const history = Array.from({ length: HISTORY }, (_, i) => track((i * 7) % 4000, Date.now() - i * 3_600_000));

/**
 * The first three runs warm up the engine and are dropped; the median covers the remaining
 * `rounds`.
 */
function timed(fn: () => void, rounds = 15): number {
  const times: number[] = [];
  for (let i = 0; i < rounds + 3; i++) {
    const t0 = performance.now();
    fn();
    if (i >= 3) times.push(performance.now() - t0);
  }
  return median(times);
}

const keying = timed(() => {
  for (const e of [...favorites, ...history]) artistTitleKey(e.artist, e.title);
});
const profile = timed(() => buildClientProfile({ favorites, history, feedback: null }, 40));
report('keying 7,000 library songs once (median)', `${keying.toFixed(2)} ms`);
report('buildClientProfile, 2,000 favourites + 5,000 plays (median)', `${profile.toFixed(2)} ms`, '< 20 ms');
report('profile ratio (profile / keying)', (profile / keying).toFixed(2));

const db: ListenDb = { v: 1, tracks: {}, days: {} };
for (let i = 0; i < 600; i++) db.tracks[`youtube:s${i}`] = { t: `Song ${i}`, a: `Artist ${i % 80}, Guest`, th: '', id: `s${i}`, u: '', p: 'youtube', d: 200 };
for (let d = 0; d < DAYS; d++) {
  const k: Record<string, [number, number]> = {};
  // Within a day `j * 7` reaches at most 168, below 600, so the 25 keys never collide. Day 1 holds
  // s13, s20 and so on up to s181, and the next day's window starts 13 songs further.
  for (let j = 0; j < 25; j++) k[`youtube:s${(d * 13 + j * 7) % 600}`] = [1 + (j % 3), 180 + j];
  db.days[dayKey(Date.now() - d * 86_400_000)] = { k, h: Array.from({ length: 24 }, (_, h) => (h * d) % 5) };
}
const text = JSON.stringify(db);
const parse = timed(() => JSON.parse(text));
const stats = timed(() => computeStats(db, 'all'));
report(`reading a ${DAYS}-day listening database (median)`, `${parse.toFixed(2)} ms`);
report(`stats('all') on ${DAYS} days (median)`, `${stats.toFixed(2)} ms`, '< 50 ms');
report('stats ratio (stats / read)', (stats / parse).toFixed(2));

const answer = (route: Route, body: unknown) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
/**
 * Ids from 90,000 lie outside the library's 0 to 3,999, so no answered track is already a
 * favourite or in the history.
 */
const wave = { success: true, tracks: Array.from({ length: 10 }, (_, i) => track(90_000 + i)) };

/** Milliseconds from the end of the vibe answer to the frame after the first Re Zira card showed. */
async function homeStart(desktopUrl: string, seed: { favorites: unknown[]; history: unknown[] }): Promise<number> {
  const context = await newContext({ viewport: { width: 1280, height: 800 } });
  // Init scripts run before the page's own, so the lists are in storage when the app first reads
  // it, and the watch for cards is already running.
  await context.addInitScript((lists: { f: string; h: string }) => {
    localStorage.setItem('tolmark_favorites', lists.f);
    localStorage.setItem('tolmark_history', lists.h);
    localStorage.setItem('kavimbra_daily_mixes', JSON.stringify({ day: 'x', mixes: [] }));
    (window as any).__painted = new Promise<number>((resolve) => {
      const check = () => {
        const card = document.querySelector('#shelf-made .shelf-card:not(.shelf-card-loading)');
        // A frame callback runs before that frame is painted. Resolving in the next one puts the
        // timestamp after the frame in which the card was first seen.
        if (card) requestAnimationFrame(() => resolve(performance.now()));
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  }, { f: JSON.stringify(seed.favorites), h: JSON.stringify(seed.history) });
  const page = await context.newPage();
  // Both routes are set before navigation, so the page's first requests already get these fixed
  // answers and server work stays out of the timing.
  await page.route(/\/api\/vibe$/, (route) => answer(route, wave));
  await page.route(/\/api\/(hot|trending|discover)/, (route) => answer(route, { success: false }));
  await page.goto(new URL('music.html', desktopUrl).href);
  const ms = await page.evaluate(async () => {
    const painted: number = await (window as any).__painted;
    const vibe = performance.getEntriesByType('resource').find((e) => e.name.includes('/api/vibe')) as PerformanceResourceTiming | undefined;
    // Both times count from the same page's time origin, so they can be subtracted: an answer
    // ending at 400 ms and a paint at 445 ms give 45 ms. With no vibe entry the result is 0.
    return painted - (vibe?.responseEnd ?? painted);
  });
  await context.close();
  return ms;
}

const desktop = await startTestDesktop();
try {
  const empty: number[] = [];
  const full: number[] = [];
  // Empty and full runs alternate, so a slow spell of the machine touches both series. The first
  // of each is dropped below as warm-up, which leaves five.
  for (let i = 0; i < 6; i++) {
    empty.push(await homeStart(desktop.url, { favorites: [], history: [] }));
    full.push(await homeStart(desktop.url, { favorites, history }));
  }
  const e = median(empty.slice(1));
  const f = median(full.slice(1));
  report('home start, answer to painted cards: empty library (median)', `${e.toFixed(1)} ms`);
  report(`home start, answer to painted cards: ${FAVORITES} favourites + ${HISTORY} plays (median)`, `${f.toFixed(1)} ms`, '< 300 ms');
  // The lower bound of 0.1 ms keeps a zero median from dividing by zero.
  report('home start ratio (full / empty)', (f / Math.max(e, 0.1)).toFixed(2));
} finally {
  await closeBrowser();
  await desktop.close();
}
