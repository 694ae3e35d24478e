/**
 * The theme engine in headless chromium on the desktop page: the main-thread time of applying a
 * theme (against computing its palette alone), the cover sampling of a 600 × 600 cover (against
 * reading all its pixels), and the time from a song change to the new theme painted once the
 * cover has loaded.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { coverColorsFromPixels } from '../common/theme';
import { closeBrowser, newContext, startTestDesktop } from '../test/support/browser';
import { rgbPng } from '../test/support/png';
import { median, report } from './lib';

const ROUNDS = 30;

const png = (size: number, pixel: (x: number, y: number) => [number, number, number]): Buffer => rgbPng(size, size, pixel);

// Two covers of different colours, so that every song change changes the theme.
const covers = [png(600, (x, y) => [(x * 255) / 600, (y * 255) / 600, 160]), png(600, (x, y) => [40, (x * 200) / 600, 120 + (y * 100) / 600])];
/**
 * The parity of the round picks the cover, and a request without one, such as the sampling image,
 * gets the first. The cross-origin header is needed because the page reads the pixels of an image
 * from another origin.
 */
const server = createServer((req, res) => {
  const round = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('round') ?? 0);
  res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*', 'cache-control': 'max-age=600' }).end(covers[round % 2]);
});
// Port 0 lets the system choose a free port, which is known only once the server listens; hence
// the wait before the address is read.
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const coverBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

// The colour analysis of the 48 × 48 sample, in Node.
const sample = new Uint8ClampedArray(48 * 48 * 4).map((_, i) => (i * 37) % 256);
/**
 * This half of the extraction runs in Node on made-up pixels. Its median is added later to the
 * drawing and reading time measured in the page.
 */
const analyse: number[] = [];
for (let i = 0; i < 200; i++) {
  const t0 = performance.now();
  coverColorsFromPixels(sample);
  analyse.push(performance.now() - t0);
}

const desktop = await startTestDesktop();
try {
  const context = await newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(new URL('music.html', desktop.url).href);
  await page.waitForFunction(() => !!(window as any).KavimbraCore);
  const themeTimes = await page.evaluate((rounds) => {
    const core = (window as any).KavimbraCore;
    const apply: number[] = [];
    const paletteOnly: number[] = [];
    for (let i = 0; i < rounds; i++) {
      // Every round has its own accent, so no apply repeats the one before. The steps never carry
      // from one channel into the next: round 0 gives #203040, round 1 #253341 and round 29
      // #b1875d.
      const accent = `#${(0x203040 + i * 0x050301).toString(16).slice(-6)}`;
      localStorage.setItem('kavimbra_theme_accent', accent);
      let t0 = performance.now();
      core.reloadFromStorage(['kavimbra_theme_accent']);
      // Browsers put off style work until it is needed. Reading a computed colour forces it here,
      // inside the timer; without this line the sample would miss the recalculation that the new
      // theme causes.
      void getComputedStyle(document.body).color;
      apply.push(performance.now() - t0);
      t0 = performance.now();
      (window as any).SorvoTheme.palette({ accent, mode: 'dark' });
      paletteOnly.push(performance.now() - t0);
    }
    return { apply, paletteOnly };
  }, ROUNDS);
  const sampling = await page.evaluate(async ({ url, rounds }) => {
    const img = new Image();
    // Must be set before src. Without it the canvas would be tainted by the foreign image and
    // getImageData would throw.
    img.crossOrigin = 'anonymous';
    img.src = url;
    // Loading and decoding finish before the loop, so neither falls into the first sample.
    await img.decode();
    const small: number[] = [];
    const full: number[] = [];
    for (let i = 0; i < rounds; i++) {
      let t0 = performance.now();
      const c = document.createElement('canvas');
      c.width = c.height = 48;
      // The hint asks for a canvas suited to repeated reads. Both sizes use it and both create
      // their canvas inside the timer, so the ratio reflects the pixel count: 2,304 against
      // 360,000.
      const g = c.getContext('2d', { willReadFrequently: true })!;
      g.drawImage(img, 0, 0, 48, 48);
      g.getImageData(0, 0, 48, 48);
      small.push(performance.now() - t0);
      t0 = performance.now();
      const f = document.createElement('canvas');
      f.width = f.height = 600;
      const h = f.getContext('2d', { willReadFrequently: true })!;
      h.drawImage(img, 0, 0);
      h.getImageData(0, 0, 600, 600);
      full.push(performance.now() - t0);
    }
    return { small, full };
  }, { url: `${coverBase}/sample.png`, rounds: ROUNDS });
  // Switched to auto only now, after the accent rounds, so that the covers of the songs below
  // drive the theme.
  await page.evaluate(() => {
    localStorage.setItem('kavimbra_theme_mode', 'auto');
    (window as any).KavimbraCore.reloadFromStorage(['kavimbra_theme_mode']);
  });
  const songChange: number[] = [];
  for (let i = 0; i < 12; i++) {
    // The round in the address does two jobs: it alternates the covers, and it gives each load its
    // own resource timing entry, so a lookup by name cannot find an earlier round's load.
    const url = `${coverBase}/cover.png?round=${i}`;
    const ms = await page.evaluate(
      ({ url, i }) =>
        new Promise<number>((resolve, reject) => {
          // Read before playTrack, since the page may store the new look at any moment after it.
          const before = localStorage.getItem('sorvo_music_look_now');
          const track = { id: `benchSong${String(i).padStart(3, '0')}`, title: 'Song', artist: 'Band', platform: 'youtube', url: 'https://www.youtube.com/watch?v=x', thumbnail: url, duration: 3 };
          (window as any).KavimbraCore.playTrack(track, [track], 0);
          const started = performance.now();
          const check = () => {
            const loaded = performance.getEntriesByName(url).find((e) => (e as PerformanceResourceTiming).responseEnd > 0) as PerformanceResourceTiming | undefined;
            const now = localStorage.getItem('sorvo_music_look_now');
            // Both conditions are needed: the load supplies the starting point and the changed
            // look the end. The entry and performance.now share one time origin, so a cover loaded
            // at 5200 with the following frame at 5232 gives 32 ms.
            if (loaded && now !== before) return void requestAnimationFrame(() => resolve(performance.now() - loaded.responseEnd));
            // Gives up after five seconds, so a theme that stays the same fails the bench instead
            // of leaving it polling forever.
            if (performance.now() - started > 5000) return reject(new Error('the theme never changed'));
            requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
      { url, i },
    );
    songChange.push(ms);
  }
  const applyMs = median(themeTimes.apply);
  const paletteMs = median(themeTimes.paletteOnly);
  // Drawing and reading the small canvas plus analysing its pixels make up one extraction; the
  // full read it is compared with has no analysis.
  const sampleMs = median(sampling.small) + median(analyse);
  const fullMs = median(sampling.full);
  report('applyTheme, main thread (median)', `${applyMs.toFixed(2)} ms`, '< 8 ms');
  report('palette only (median)', `${paletteMs.toFixed(3)} ms`);
  report('applyTheme ratio (apply / palette)', (applyMs / Math.max(paletteMs, 0.001)).toFixed(1));
  report('cover extraction, 600x600 (median)', `${sampleMs.toFixed(2)} ms`, '< 8 ms');
  report('full 600x600 pixel read (median)', `${fullMs.toFixed(2)} ms`);
  report('cover extraction ratio (sample / full read)', (sampleMs / fullMs).toFixed(2), '< 1.00');
  report('song change to theme painted, after cover load', `${median(songChange).toFixed(1)} ms`, '< 100 ms');
  await context.close();
} finally {
  // The browser goes first, as connections it keeps open could hold up the closing of the cover
  // server, which comes last.
  await closeBrowser();
  await desktop.close();
  server.close();
}
