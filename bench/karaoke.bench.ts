/**
 * Karaoke view: main-thread time per animation frame while a tone plays, in chromium on the
 * built music page, with the view open, lyrics in word mode and the visualizer drawing, against
 * the same song with the view closed (player bar only); and the frames run while the window is
 * hidden (aim: none).
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium, startTestDesktop } from '../test/support/browser';
import { percentile, report } from './lib';

/**
 * Everything the song needs is put in place before the desktop starts on this directory: a
 * 60-second tone under `tracks` and its lyrics under `lyrics`. The same `id`, `title` and `artist`
 * constants name these files and later fill the object given to `playTrack`, so changing one in
 * only one place breaks the match.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'sorvo-bench-karaoke-'));
const id = 'benchKaraoke';
mkdirSync(join(dataDir, 'tracks'), { recursive: true });
mkdirSync(join(dataDir, 'lyrics'), { recursive: true });
execFileSync('ffmpeg', ['-y', '-v', 'error', '-nostdin', '-f', 'lavfi', '-i', 'sine=frequency=220:duration=60:sample_rate=48000', '-c:a', 'libopus', '-b:a', '32k', '-f', 'opus', join(dataDir, 'tracks', `${id}.opus`)]);
const title = 'Bench Karaoke';
const artist = 'Bench';
/**
 * The lyrics file is named by the first 16 hex digits of a SHA-1 over "bench", a NUL and "bench
 * karaoke": artist first, both in lower case.
 */
const hash = createHash('sha1').update(`${artist.toLowerCase()}\u0000${title.toLowerCase()}`).digest('hex').slice(0, 16);
/**
 * One line every two seconds, from `[00:00.00]` for `i` 0 to `[00:58.00]` for `i` 29, which stays
 * inside the 60-second tone. The minute is fixed at 00, so a 31st line would read 60 seconds.
 */
const lrc = Array.from({ length: 30 }, (_, i) => `[00:${String(i * 2).padStart(2, '0')}.00]line ${i} with a few words to sing`).join('\n');
writeFileSync(join(dataDir, 'lyrics', `${hash}.lrc`), lrc);

const desktop = await startTestDesktop({ dataDir });
/**
 * Playback is started by a script call rather than a click on the page, hence the lifted autoplay
 * policy.
 */
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'] });

/** Main-thread time of each animation frame's callbacks, over `frames` frames. */
const frameTimes = (page: Page, frames: number) =>
  page.evaluate(
    (n) =>
      new Promise<number[]>((resolve) => {
        const w = window as any;
        // Frames recorded before this call are dropped. A new array is enough because the hook
        // looks up `__frameWork` at each push and holds no reference to the old one.
        w.__frameWork = [];
        const done = () => {
          // More than `n` frames may have arrived between two polls, so the first `n` in time are
          // cut out before sorting. `percentile` needs the ascending order.
          const times = (w.__frameWork as number[]).slice(0, n).sort((a, b) => a - b);
          resolve(times);
        };
        const check = () => (w.__frameWork.length >= n ? done() : setTimeout(check, 50));
        check();
      }),
    frames,
  );

try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // Only loopback requests go through. The `[:/]` after the host ends the name there, so a host
  // that merely begins with "localhost" is refused too.
  await context.route('**/*', (route) => (/^https?:\/\/(127\.0\.0\.1|localhost)[:/]/.test(route.request().url()) ? route.continue() : route.abort('blockedbyclient')));
  const page = await context.newPage();
  // Every animation-frame callback is timed; a frame's figure is the sum of its callbacks.
  await page.addInitScript(() => {
    const w = window as any;
    // The native function is kept before it is replaced, or the wrapper would call itself, and
    // bound because it must run with `window` as its `this`.
    const raf = window.requestAnimationFrame.bind(window);
    let pending = 0;
    let frameSum = 0;
    w.__frameWork = [];
    window.requestAnimationFrame = (cb: FrameRequestCallback) =>
      raf((t) => {
        const t0 = performance.now();
        try {
          cb(t);
        } finally {
          frameSum += performance.now() - t0;
          pending++;
          // A frame's callbacks run together before a timer can fire. The first timer therefore
          // records the whole sum and clears `pending`, and the frame's other timers find 0 and
          // add nothing: callbacks of 1 ms and 2 ms give one entry of 3 ms.
          setTimeout(() => {
            if (pending > 0) {
              w.__frameWork.push(frameSum);
              frameSum = 0;
              pending = 0;
            }
          }, 0);
        }
      });
  });
  await page.goto(new URL('music.html', desktop.url).href);
  await page.waitForFunction(() => !!(window as any).KavimbraCore);
  await page.click('#btn-toggle-lyrics-panel');
  const track = { id, title, artist, platform: 'youtube', url: `https://www.youtube.com/watch?v=${id}`, thumbnail: '', duration: 60 };
  await page.evaluate((t) => (window as any).KavimbraCore.playTrack(t, [t], 0), track);
  await page.waitForFunction(() => !(document.getElementById('native-audio') as HTMLAudioElement).paused && document.querySelectorAll('#lyrics-container .lyric-line').length === 30, null, { timeout: 20_000 });
  await page.click('#btn-lyrics-mode');

  const closed = await frameTimes(page, 300);
  await page.evaluate(() => (window as any).openTvKaraoke());
  await page.click('#btn-tvk-settings');
  await page.click('#btn-tvk-visualizer-lyrics');
  await page.click('#btn-tvk-settings');
  await page.waitForTimeout(300);
  const drawing = await page.evaluate(() => {
    // An element that is not laid out has no client rectangles, so this catches a canvas hidden by
    // `display: none` even when the class is set.
    const c = document.getElementById('tvk-visualizer-canvas') as HTMLCanvasElement;
    return c.getClientRects().length > 0 && document.getElementById('tv-karaoke')!.classList.contains('tvk-show-lyrics-visualizer');
  });
  if (!drawing) throw new Error('the karaoke visualizer is not on screen');
  const open = await frameTimes(page, 600);
  // With 600 open frames this reads sorted index 570, and with 300 closed frames index 285.
  const p95Open = percentile(open, 95);
  const p95Closed = percentile(closed, 95);
  report('frame, karaoke open, word mode, visualizer, p95', `${p95Open.toFixed(3)} ms`, '< 4 ms');
  report('frame, karaoke closed (player bar only), p95', `${p95Closed.toFixed(3)} ms`);
  report('karaoke frame ratio (open / closed, p95)', (p95Open / Math.max(p95Closed, 1e-3)).toFixed(2));

  await page.evaluate(() => ((window as any).__frameWork = []));
  await page.waitForTimeout(1000);
  const visibleFrames = await page.evaluate(() => (window as any).__frameWork.length as number);
  await page.evaluate(() => {
    // The browser itself still treats the page as visible and keeps serving frames. These own
    // properties shadow the real getters, so the count below shows whether the page's own code
    // stops asking for frames.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // A frame already asked for may run once and stop the loop; count from the next one.
  await page.waitForTimeout(100);
  await page.evaluate(() => ((window as any).__frameWork = []));
  await page.waitForTimeout(1000);
  const hiddenFrames = await page.evaluate(() => (window as any).__frameWork.length as number);
  report('frames in 1 s while hidden, karaoke open', String(hiddenFrames), '0');
  report('hidden frame ratio (hidden / visible frames per second)', (hiddenFrames / Math.max(1, visibleFrames)).toFixed(3));
} finally {
  await browser.close();
  await desktop.close();
  rmSync(dataDir, { recursive: true, force: true });
}
