/**
 * Opening a 2,000-song playlist page in headless chromium: the time from the click on the drawer's
 * playlist to its first rows painted, against opening a 1-song playlist the same way (the cost of
 * the view switch and the frame alone); medians of repeated opens.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeBrowser, newContext, startTestDesktop } from '../test/support/browser';
import { median, report } from './lib';

const SONGS = 2000;
const ROUNDS = 15;
const AIM_MS = 100;
const root = process.env.SORVO_ROOT ?? process.cwd();

const track = (i: number) => ({
  id: `vid${String(i).padStart(8, '0')}`,
  title: `Song number ${i} (Official Audio)`,
  artist: `Artist ${i % 300}`,
  platform: 'youtube',
  duration: 120 + (i % 240),
  addedAt: 1_700_000_000_000 + i,
});
/**
 * The empty playlist is the neutral place each measurement starts from. The single song has number
 * 99,999, outside the big list's 0 to 1,999.
 */
const playlists = [
  { id: 'pl_big', name: 'Big', tracks: Array.from({ length: SONGS }, (_, i) => track(i)) },
  { id: 'pl_one', name: 'One', tracks: [track(99_999)] },
  { id: 'pl_home', name: 'Home', tracks: [] },
];

const pagesDir = mkdtempSync(join(tmpdir(), 'sorvo-bench-playlist-'));
cpSync(join(root, 'dist', 'public'), pagesDir, { recursive: true });
const desktop = await startTestDesktop({ pagesDir });
try {
  const context = await newContext({ viewport: { width: 1280, height: 800 } });
  // Runs ahead of the page's own scripts, so the three playlists are in storage when the page
  // first reads it.
  await context.addInitScript((list: string) => localStorage.setItem('tolmark_playlists', list), JSON.stringify(playlists));
  const page = await context.newPage();
  await page.goto(new URL('music.html', desktop.url).href);
  await page.waitForFunction(() => !!(window as any).KavimbraCore);
  /** Click to the frame after the first row exists, in ms. */
  const open = (id: string) =>
    page.evaluate(
      (pid) =>
        new Promise<number>((resolve) => {
          // Going to the empty playlist first clears the rows of the previous open. Left in place,
          // they would satisfy the row check at once and the sample would measure nothing.
          (document.querySelector('.playlist-item[data-playlist-id="pl_home"]') as HTMLElement).click();
          // The clock starts a frame later, which keeps the synchronous work of that first switch
          // out of the sample.
          requestAnimationFrame(() => {
            const start = performance.now();
            (document.querySelector(`.playlist-item[data-playlist-id="${pid}"]`) as HTMLElement).click();
            // Looks for a row right after the click and then once per frame. When one exists it
            // waits for one more frame, so even an instant open includes up to a frame of waiting;
            // the 1-song baseline carries the same share.
            const wait = () => (document.querySelector('#playlist-tracks-list .track-row') ? requestAnimationFrame(() => resolve(performance.now() - start)) : requestAnimationFrame(wait));
            wait();
          });
        }),
      id,
    );
  const times = async (id: string) => {
    // Three opens of the same playlist go uncounted before the 15 that are.
    for (let i = 0; i < 3; i++) await open(id);
    const out: number[] = [];
    for (let i = 0; i < ROUNDS; i++) out.push(await open(id));
    return median(out);
  };
  const one = await times('pl_one');
  const big = await times('pl_big');
  // The big playlist was the last one opened, so this counts its rows. The number printed beside
  // the time tells how many of the 2,000 songs had a row in the page at that point.
  const rows = await page.evaluate(() => document.querySelectorAll('#playlist-tracks-list .track-row').length);
  report('1-song playlist: click to first painted rows', `${one.toFixed(1)} ms`);
  report(`${SONGS}-song playlist: click to first painted rows`, `${big.toFixed(1)} ms (${rows} rows built)`, `< ${AIM_MS} ms`);
  // With 30 ms for one song and 45 ms for 2,000 the ratio is 1.50, the part above 1 being the cost
  // of the list's length.
  report('open ratio (2,000 songs / 1 song)', (big / one).toFixed(2));
  await context.close();
} finally {
  await closeBrowser();
  await desktop.close();
  rmSync(pagesDir, { recursive: true, force: true });
}
