/**
 * The settings search per keystroke over every row of the settings page (with 400 more rows, as
 * other modules' categories add), against a category switch; and the artwork canvas's main-thread
 * time per drawn frame, against clearing and filling the same canvas. Headless chromium on the
 * desktop page; medians.
 */
import { closeBrowser, newContext, startTestDesktop } from '../test/support/browser';
import { median, report } from './lib';

const EXTRA_ROWS = 400;
/**
 * Six rounds of these ten queries, each followed by one clearing of the box, ask for 66 searches
 * in all, so the clearings count in the median too.
 */
const QUERIES = ['t', 'th', 'the', 'them', 'theme', 'blur glass', 'opacity', 'cross', 'zzz', 'size'];
const ROUNDS = 6;

const desktop = await startTestDesktop();
try {
  const context = await newContext({ viewport: { width: 1280, height: 800 } });
  // An init script runs before the page's own scripts, so the page's code finds the wrapped timer
  // from its first call on.
  await context.addInitScript(() => {
    // Times each debounced search (the frame's 80 ms timer) where it runs.
    const times: number[] = ((window as any).__searchMs = []);
    const original = window.setTimeout.bind(window);
    (window as any).setTimeout = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) =>
      original(() => {
        const t0 = performance.now();
        fn(...args);
        // The delay is the only mark of a search: a callback asked for with exactly 80 ms is
        // recorded, and one with another delay just runs. If the page's debounce changes, this
        // number has to change with it, or no search is recorded.
        if (ms === 80) times.push(performance.now() - t0);
      }, ms);
  });
  const page = await context.newPage();
  await page.goto(new URL('music.html', desktop.url).href);
  await page.waitForFunction(() => !!(window as any).KavimbraCore);
  await page.click('#nav-settings');
  const rows = await page.evaluate((extra) => {
    const pane = document.querySelector('.settings-pane')!;
    // The rows are spread over eight sections, 50 in each for 400. The total should stay a
    // multiple of 8: with 401 the inner loop would run 51 times per section and add 408 rows.
    for (let s = 0; s < 8; s++) {
      const section = document.createElement('div');
      section.className = 'settings-section cat-hidden';
      section.dataset.cat = `bench-${s}`;
      let html = `<h3 class="settings-group-title">Group ${s}</h3><div class="m3-group">`;
      for (let i = 0; i < extra / 8; i++) html += `<div class="setting-item"><span class="setting-name">Setting ${s}-${i} of the bench</span><span class="setting-hint">A hint about lyrics, themes and sound number ${i}</span><button class="switch"></button></div>`;
      section.innerHTML = html + '</div>';
      pane.appendChild(section);
    }
    // Counts the page's own rows together with the added ones; the report prints this total.
    return document.querySelectorAll('#view-settings .setting-item').length;
  }, EXTRA_ROWS);
  for (let round = 0; round < ROUNDS; round++) {
    for (const q of QUERIES) {
      await page.fill('#settings-search', q);
      // The wait must stay longer than the 80 ms debounce. With a shorter one the next fill would
      // come before the timer fires, and several queries could end in a single search.
      await page.waitForTimeout(120);
    }
    await page.fill('#settings-search', '');
    await page.waitForTimeout(120);
  }
  const search = await page.evaluate(() => (window as any).__searchMs as number[]);
  const switches = await page.evaluate(() => {
    const out: number[] = [];
    // Alternating the two categories makes each call after the first a real change. Only the
    // synchronous call is timed, not a paint that follows it.
    for (let i = 0; i < 60; i++) {
      const t0 = performance.now();
      window.showSettingsCategory!(i % 2 ? 'theme' : 'tracks');
      out.push(performance.now() - t0);
    }
    return out;
  });
  const searchMs = median(search);
  const switchMs = median(switches);
  report(`settings search per keystroke, ${rows} rows (median)`, `${searchMs.toFixed(2)} ms`, '< 16 ms');
  report('settings category switch (median)', `${switchMs.toFixed(2)} ms`);
  // The floor of 0.01 ms keeps the ratio finite when the coarse clock gives a median of 0.
  report('search / category switch', (searchMs / Math.max(switchMs, 0.01)).toFixed(2));

  // Artwork canvas: a frame runs from its clearRect to its last setLineDash([]).
  await page.click('#nav-discover');
  const frames = await page.evaluate(async () => {
    const canvas = document.getElementById('m3c-canvas') as HTMLCanvasElement;
    const g = canvas.getContext('2d')!;
    const times: number[] = [];
    // A negative start means that no frame has begun, so the first clearRect records nothing.
    let start = -1;
    let end = -1;
    const clear = g.clearRect.bind(g);
    const dash = g.setLineDash.bind(g);
    // A canvas hands out the same 2D context on every request, so these replacements on the object
    // also catch the page's own calls to it.
    g.clearRect = (...a: [number, number, number, number]) => {
      // A frame is recorded only when the next one begins, since until then a later
      // setLineDash([]) could still move its end. With start 100.0 and end 100.4 the next
      // clearRect pushes 0.4; a clear with no setLineDash([]) after it leaves the end behind the
      // start and is skipped.
      if (start >= 0 && end > start) times.push(end - start);
      start = performance.now();
      clear(...a);
    };
    g.setLineDash = (segments: number[]) => {
      dash(segments);
      if (segments.length === 0) end = performance.now();
    };
    const wrapper = document.getElementById('playbar-artwork-wrapper')!;
    for (let i = 0; i < 8; i++) {
      wrapper.dispatchEvent(new MouseEvent('mouseenter'));
      await new Promise((r) => setTimeout(r, 500));
      wrapper.dispatchEvent(new MouseEvent('mouseleave'));
      await new Promise((r) => setTimeout(r, 500));
    }
    // Closes the last drawn frame, which would otherwise never be recorded, because recording
    // waits for a following clearRect.
    g.clearRect(0, 0, 1, 1);
    // The clock is coarse in the page: the baseline is timed over batches of 200.
    const base: number[] = [];
    for (let b = 0; b < 20; b++) {
      const t0 = performance.now();
      for (let i = 0; i < 200; i++) {
        // Calls the saved original, so the baseline does not pass through the timing wrapper.
        clear(0, 0, 120, 120);
        g.fillStyle = '#444';
        g.fillRect(0, 0, 120, 120);
      }
      base.push((performance.now() - t0) / 200);
    }
    return { times, base };
  });
  // Guards the median against a handful of frames, for instance when the hover events no longer
  // start the drawing. The finally block below still runs.
  if (frames.times.length < 20) throw new Error(`too few artwork frames drawn: ${frames.times.length}`);
  const frameMs = median(frames.times);
  const baseMs = median(frames.base);
  report(`artwork canvas frame, main thread (median of ${frames.times.length})`, `${frameMs.toFixed(3)} ms`, '< 2 ms');
  report('clear and fill of the same canvas (median)', `${baseMs.toFixed(3)} ms`);
  report('artwork frame / clear and fill', (frameMs / Math.max(baseMs, 0.001)).toFixed(1));
  await context.close();
} finally {
  await closeBrowser();
  await desktop.close();
}
