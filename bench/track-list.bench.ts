/**
 * The virtual track list of the desktop music page in headless chromium, frames unthrottled so
 * each frame lasts as long as its work:
 * - 10,000 favourites and a 10,000-song result list scrolled by script, one step per frame, at
 *   96 px and flung at 240 px: the 95th-percentile frame time, against the same scroll over a
 *   plain block of the same height (no rows to rebuild), with where the frame time goes (the
 *   main thread's trace, by kind of work);
 * - the time from the arrival of a 50-song search answer to its rows in the page, against the
 *   floor of waiting for the next frame.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, startTestDesktop } from '../test/support/browser';
import { median, percentile, report } from './lib';

const ROWS = 10_000;
const RESULTS = 50;
const SCROLL_FRAMES = 600;
// A fast continuous scroll: 96 px a frame, 1.5 rows, about 5,800 px a second at 60 frames a second.
const SCROLL_STEP_PX = 96;
// A fling, several rows a frame: reported beside it, without an aim.
const FLING_STEP_PX = 240;
const SEARCH_ROUNDS = 40;
const COVER_VARIANTS = 24;
const LOOPBACK = /^(127(?:\.\d{1,3}){3}|localhost|\[::1\])$/i;
const root = process.env.SORVO_ROOT ?? process.cwd();

// The built pages with a cover picture of a row thumbnail's size beside them, made by ffmpeg.
const pagesDir = mkdtempSync(join(tmpdir(), 'sorvo-bench-list-'));
cpSync(join(root, 'dist', 'public'), pagesDir, { recursive: true });
const made = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=1', '-frames:v', '1', join(pagesDir, 'bench-cover.jpg')]);
if (made.status !== 0) throw new Error(`ffmpeg could not make the cover: ${made.stderr}`);
let coverBase = '';

function tracks(n: number, tag: string) {
  return Array.from({ length: n }, (_, i) => ({
    id: `${tag}${i}`,
    title: `Song number ${i} (Official Audio)`,
    artist: `Artist ${i % 300}`,
    platform: 'soundcloud',
    url: `https://soundcloud.com/a/${tag}${i}`,
    // A few addresses of one picture: rows load covers the way real lists do, from the browser's cache.
    thumbnail: `${coverBase}bench-cover.jpg?v=${i % COVER_VARIANTS}`,
    duration: 120 + (i % 240),
  }));
}

async function openPage(browser: Browser, url: string, serverPort: number, answer: () => object): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.route('**/*', (route) => {
    const u = new URL(route.request().url());
    if ((u.protocol === 'http:' || u.protocol === 'https:') && !LOOPBACK.test(u.hostname)) return route.abort('blockedbyclient');
    return route.continue();
  });
  await context.route(`http://127.0.0.1:${serverPort}/api/search*`, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': '*' }, body: JSON.stringify(answer()) }),
  );
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => !!(window as any).KavimbraCore);
  return page;
}

/** Frame durations of a scripted scroll of the main area from its top, one step per frame, sorted. */
async function scrollFrames(page: Page, stepPx: number): Promise<number[]> {
  await page.evaluate(() => ((document.querySelector('.main-content') as HTMLElement).scrollTop = 0));
  const times = await page.evaluate(
    ({ frames, step }) =>
      new Promise<number[]>((resolve) => {
        const area = document.querySelector('.main-content') as HTMLElement;
        const times: number[] = [];
        let last = 0;
        let n = 0;
        const tick = (t: number) => {
          if (last) times.push(t - last);
          last = t;
          if (n++ >= frames) return resolve(times);
          area.scrollTop += step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { frames: SCROLL_FRAMES, step: stepPx },
  );
  return times.sort((a, b) => a - b);
}

interface ScrollProfile {
  /** Main-thread work by kind, in ms of wall time a frame. */
  kinds: Array<[string, number]>;
  /** The 95th percentile of the main thread's CPU time a frame: what the frame costs on an idle machine. */
  cpuP95: number;
}

/** Main-thread work of the renderer by kind, in ms per frame, over one scripted scroll. */
async function profileScroll(page: Page, stepPx: number): Promise<ScrollProfile> {
  const cdp = await page.context().newCDPSession(page);
  const events: Array<{ name: string; ph: string; ts?: number; dur?: number; tdur?: number; tid: number; pid: number; args?: { name?: string } }> = [];
  cdp.on('Tracing.dataCollected', (data) => void events.push(...(data.value as unknown as typeof events)));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  const frames = (await scrollFrames(page, stepPx)).length;
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach();
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const kinds: Record<string, string> = {
    FunctionCall: 'script', EvaluateScript: 'script', TimerFire: 'script', FireAnimationFrame: 'script', EventDispatch: 'script',
    UpdateLayoutTree: 'style', Layout: 'layout', PrePaint: 'pre-paint', Paint: 'paint', Layerize: 'layerize', 'Decode Image': 'image decode',
    ParseHTML: 'parse', HitTest: 'hit test', 'IntersectionObserverController::computeIntersections': 'intersections',
  };
  const totals = new Map<string, number>();
  // Top-level events only per kind: script events nest inside each other.
  const spans: Array<{ kind: string; start: number; end: number }> = [];
  for (const e of events as Array<{ name: string; ph: string; dur?: number; ts?: number; tid: number; pid: number }>) {
    if (e.ph !== 'X' || !main || e.tid !== main.tid || e.pid !== main.pid) continue;
    const kind = kinds[e.name];
    if (!kind || !e.dur || e.ts === undefined) continue;
    spans.push({ kind, start: e.ts, end: e.ts + e.dur });
  }
  spans.sort((a, b) => a.start - b.start || b.end - a.end);
  const openUntil = new Map<string, number>();
  for (const span of spans) {
    if ((openUntil.get(span.kind) ?? -1) >= span.end) continue;
    openUntil.set(span.kind, span.end);
    totals.set(span.kind, (totals.get(span.kind) ?? 0) + (span.end - span.start) / 1000);
  }
  // CPU time of the main thread between frames: top-level events only, so nested ones count once.
  const onMain = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.ts !== undefined && e.dur);
  onMain.sort((a, b) => a.ts! - b.ts!);
  const frameStarts = onMain.filter((e) => e.name === 'FireAnimationFrame').map((e) => e.ts!);
  const cpu = new Array<number>(Math.max(0, frameStarts.length - 1)).fill(0);
  let reach = -1;
  let frame = 0;
  for (const e of onMain) {
    if (e.ts! < reach) continue;
    reach = e.ts! + e.dur!;
    while (frame < frameStarts.length - 1 && e.ts! >= frameStarts[frame + 1]) frame++;
    if (frame < cpu.length && e.ts! >= frameStarts[0]) cpu[frame] += (e.tdur ?? e.dur!) / 1000;
  }
  return {
    kinds: [...totals].map(([kind, ms]) => [kind, ms / frames] as [string, number]).sort((a, b) => b[1] - a[1]),
    cpuP95: percentile(cpu.sort((a, b) => a - b), 95),
  };
}

/** Runs a search; the time from the answer's arrival to its rows in the page, or to the next frame (the floor). */
function timeSearch(page: Page, query: string, floor: boolean): Promise<number> {
  return page.evaluate(
    ({ q, floorOnly }) =>
      new Promise<number>((resolve) => {
        const list = document.getElementById('search-tracks-list')!;
        const original = window.fetch;
        let answeredAt = 0;
        let nextFrame = -1;
        window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
          const p = original.call(window, input, init);
          if (String(input).includes('/api/search')) {
            void p.then(() => {
              answeredAt = performance.now();
              requestAnimationFrame(() => (nextFrame = performance.now() - answeredAt));
            });
          }
          return p;
        } as typeof fetch;
        const observer = new MutationObserver(() => {
          if (!answeredAt || !list.querySelector('.track-row')) return;
          const shownAfter = performance.now() - answeredAt;
          observer.disconnect();
          window.fetch = original;
          // The floor is read once its frame has run; the rows are drawn in that frame or the next.
          const finish = () => (nextFrame >= 0 ? resolve(floorOnly ? nextFrame : shownAfter) : requestAnimationFrame(finish));
          finish();
        });
        observer.observe(list, { childList: true });
        (window as any).SorvoMusicSearch(q);
      }),
    { q: query, floorOnly: floor },
  );
}

const desktop = await startTestDesktop({ pagesDir });
coverBase = desktop.url;
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ['--disable-gpu', '--disable-frame-rate-limit', '--disable-gpu-vsync', '--no-first-run', '--disable-background-networking'],
});
try {
  const url = new URL('music.html', desktop.url).href;

  // Scrolling 10,000 favourites and 10,000 results, against a plain block of the same height.
  const favorites = await openPage(browser, url, desktop.serverPort, () => ({ success: true, tracks: [] }));
  await favorites.evaluate((list) => {
    localStorage.setItem('tolmark_favorites', JSON.stringify(list));
    const core = (window as any).KavimbraCore;
    core.state.currentView = 'favorites';
    for (const view of document.querySelectorAll('.view')) view.classList.toggle('active', view.id === 'view-favorites');
    core.reloadFromStorage(['tolmark_favorites']);
  }, tracks(ROWS, 'fav').map((t, i) => ({ ...t, addedAt: 1_700_000_000_000 - i })));
  await favorites.waitForFunction((n) => document.getElementById('favorites-tracks-list')!.getBoundingClientRect().height >= n * 64, ROWS);
  await scrollFrames(favorites, SCROLL_STEP_PX); // warm-up
  const favFrames = await scrollFrames(favorites, SCROLL_STEP_PX);
  const favFling = await scrollFrames(favorites, FLING_STEP_PX);
  const favRendered = await favorites.evaluate(() => document.querySelectorAll('#favorites-tracks-list .track-row').length);
  const favProfile = await profileScroll(favorites, SCROLL_STEP_PX);
  await favorites.context().close();

  const page = await openPage(browser, url, desktop.serverPort, () => ({ success: true, tracks: tracks(ROWS, 'big') }));
  await page.evaluate(() => (window as any).SorvoMusicSearch('ten thousand'));
  await page.waitForFunction((n) => document.getElementById('search-tracks-list')!.getBoundingClientRect().height >= n * 64, ROWS);
  await scrollFrames(page, SCROLL_STEP_PX); // warm-up
  const listFrames = await scrollFrames(page, SCROLL_STEP_PX);
  const rendered = await page.evaluate(() => document.querySelectorAll('#search-tracks-list .track-row').length);
  const flingFrames = await scrollFrames(page, FLING_STEP_PX);

  await page.evaluate((n) => {
    const list = document.getElementById('search-tracks-list')!;
    const plain = document.createElement('div');
    plain.style.height = `${n * 64}px`;
    list.replaceWith(plain);
  }, ROWS);
  await scrollFrames(page, SCROLL_STEP_PX);
  const plainFrames = await scrollFrames(page, SCROLL_STEP_PX);
  const plainFling = await scrollFrames(page, FLING_STEP_PX);
  const plainProfile = await profileScroll(page, SCROLL_STEP_PX);
  await page.context().close();

  const p95 = (frames: number[]) => percentile(frames, 95);
  const plainP95 = p95(plainFrames);
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  report(`plain block of ${ROWS} rows' height: frame p95 at ${SCROLL_STEP_PX} px a frame`, ms(plainP95));
  report(`plain block flung at ${FLING_STEP_PX} px a frame: frame p95`, ms(p95(plainFling)));
  report(`${ROWS} favourites (${favRendered} rows in the page): frame p95 at ${SCROLL_STEP_PX} px a frame`, ms(p95(favFrames)), '< 12 ms', `plain block ${ms(plainP95)}`);
  report(`${ROWS} favourites flung at ${FLING_STEP_PX} px a frame: frame p95`, ms(p95(favFling)), '< 16.7 ms', `plain block ${ms(p95(plainFling))}`);
  report('favourites scroll ratio (list / plain block)', (p95(favFrames) / plainP95).toFixed(2));
  report(`${ROWS} search results (${rendered} rows in the page): frame p95 at ${SCROLL_STEP_PX} px a frame`, ms(p95(listFrames)), '< 12 ms', `plain block ${ms(plainP95)}`);
  report(`${ROWS} search results flung at ${FLING_STEP_PX} px a frame: frame p95`, ms(p95(flingFrames)), '< 16.7 ms', `plain block ${ms(p95(plainFling))}`);
  report('search scroll ratio (list / plain block)', (p95(listFrames) / plainP95).toFixed(2));
  const line = (profile: ScrollProfile) => profile.kinds.map(([kind, value]) => `${kind} ${value.toFixed(2)}`).join(', ');
  report('profile, favourites scroll (main thread, ms a frame)', line(favProfile));
  report('profile, plain block scroll (main thread, ms a frame)', line(plainProfile));
  // Frame times above measure the machine as it is; on a busy one, CPU time shows the work itself.
  report('main-thread CPU a frame p95, favourites / plain block', `${ms(favProfile.cpuP95)} / ${ms(plainProfile.cpuP95)}`);

  // 50 results from the answer to the page, against the next-frame floor.
  let round = 0;
  const search = await openPage(browser, url, desktop.serverPort, () => ({ success: true, tracks: tracks(RESULTS, `r${round++}x`) }));
  const shown: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < SEARCH_ROUNDS + 5; i++) {
    const t = await timeSearch(search, `query ${i}`, false);
    const f = await timeSearch(search, `floor ${i}`, true);
    if (i >= 5) {
      shown.push(t);
      floor.push(f);
    }
  }
  await search.context().close();
  const shownMedian = median(shown);
  const floorMedian = median(floor);
  report('next frame after a search answer (median)', `${floorMedian.toFixed(2)} ms`);
  report(`${RESULTS} results in the page after the answer (median)`, `${shownMedian.toFixed(2)} ms`, '< 50 ms');
  report(`${RESULTS} results in the page after the answer (p95)`, `${percentile([...shown].sort((a, b) => a - b), 95).toFixed(2)} ms`, '< 50 ms');
  report('results ratio (rows shown / next frame)', (shownMedian / Math.max(0.01, floorMedian)).toFixed(2));
} finally {
  await browser.close();
  await desktop.close();
  rmSync(pagesDir, { recursive: true, force: true });
}
