/**
 * Lyrics:
 * - parsing a 120-line song and aligning its word timings, against reading the word-lyrics
 *   answer itself (JSON.parse of the same lines);
 * - `syncLyrics` once per frame while playing, in chromium on the built music page, in line and
 *   word (gradient) modes, beside a frame that only looks up a line's element;
 * - a cached /api/lyrics answer over loopback, against a bare Node server sending the same JSON.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { alignWordTimings, parseEnhancedLrcWords, type TimedLyricLine } from '../common/lyrics';
import { parseLyricLines } from '../public/app/lyrics/lines';
import { createNodeServices } from '../host/node/index';
import { createMusicServer } from '../server/index';
import { createFixtureNetwork } from '../host/node/fixtures/fixture-network';
import { findChromium, startTestDesktop } from '../test/support/browser';
import { median, report } from './lib';

const root = process.env.SORVO_ROOT ?? process.cwd();
const LINES = 120;

// ------------------------------------------------------------- a 120-line song
const words = ['river', 'light', 'across', 'the', 'water', 'shining', 'softly', 'tonight', 'we', 'sing'];
/**
 * The song is built twice from the same words: `lrc` holds timed lines of text, and `wordLines`
 * the same lines with a time for each word. Aligning joins the second to the first.
 */
const lrc: string[] = [];
const wordLines: TimedLyricLine[] = [];
for (let i = 0; i < LINES; i++) {
  // Lines start three seconds apart: `i` 1 gives `[00:05.00]`, and the last, `i` 119, starts at
  // 359 seconds and gives `[05:59.00]`.
  const start = 2 + i * 3;
  const texts = Array.from({ length: 6 }, (_, k) => words[(i + k) % words.length]);
  const mm = String(Math.floor(start / 60)).padStart(2, '0');
  const ss = (start % 60).toFixed(2).padStart(5, '0');
  lrc.push(`[${mm}:${ss}]${texts.join(' ')}`);
  // The word timings run 0.4 s behind the line times, so the aligner can't rely on equal starts.
  // Six words of 0.4 s end 2.8 s after the line's own start, before the next line begins.
  const late = start + 0.4;
  wordLines.push({ start: late, end: late + 2.4, text: texts.join(' '), words: texts.map((text, k) => ({ text, start: late + k * 0.4, end: late + (k + 1) * 0.4 })) });
}
const lrcText = lrc.join('\n');
const answerText = JSON.stringify({ success: true, lines: wordLines });

function timeEach(rounds: number, fn: () => void): number[] {
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    fn();
    out.push(performance.now() - t0);
  }
  return out;
}

// Fifty untimed passes let the engine optimise both functions before the 300 measured ones.
for (let i = 0; i < 50; i++) alignWordTimings(parseLyricLines(lrcText, parseEnhancedLrcWords), wordLines);
const parseAlign = timeEach(300, () => {
  const lines = parseLyricLines(lrcText, parseEnhancedLrcWords);
  // `alignWordTimings` can return null. Without this check the figure could be that of an
  // alignment given up early.
  if (!alignWordTimings(lines, wordLines)) throw new Error('the song did not align');
});
const readAnswer = timeEach(300, () => JSON.parse(answerText));
report('parseLyricLines + alignWordTimings, 120 lines (median)', `${median(parseAlign).toFixed(3)} ms`);
report('JSON.parse of the word-lyrics answer (median)', `${median(readAnswer).toFixed(3)} ms`);
report('parse and align ratio (work / reading the answer)', (median(parseAlign) / median(readAnswer)).toFixed(2));

// ------------------------------------------------------------- syncLyrics per frame
// In chromium on the built music page: the bench's own page services draw the song into the
// lyrics panel and time each frame's sync; the baseline frame only looks up the active line.
const bundle = await build({ entryPoints: [join(root, 'bench', 'lyrics-frame.page.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2020', logLevel: 'silent', alias: { vitest: join(root, 'bench', 'vitest-stub.ts') }, define: { 'process.cwd': 'String' } });
const desktop = await startTestDesktop();
/**
 * Without the frame rate limit, 1,200 frames need not take 20 seconds. The song is unaffected,
 * since the page helper moves its time by 1/60 s per frame whatever the real pace.
 */
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--disable-frame-rate-limit'] });
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.route('**/*', (route) => (/^https?:\/\/(127\.0\.0\.1|localhost)[:/]/.test(route.request().url()) ? route.continue() : route.abort('blockedbyclient')));
  const page = await context.newPage();
  await page.goto(new URL('music.html', desktop.url).href);
  await page.waitForFunction(() => !!(window as any).KavimbraCore);
  // The bundle defines `window.__lyricFrames`. It is added after the navigation, because loading a
  // page would discard it.
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  // The page's clock is coarse (0.1 ms steps), so the mean over many frames is the figure to read.
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  const means: Record<string, number> = {};
  for (const mode of ['line', 'word']) {
    // 1,200 frames cover 20 seconds of song, so the timing includes changes of the active line as
    // well as frames within one line.
    const frames = await page.evaluate(([text, wl, m]) => window.__lyricFrames!(text, wl, 1200, m), [lrcText, wordLines, mode] as const);
    means[mode] = mean(frames);
    report(`syncLyrics per frame while playing, ${mode} mode (mean)`, `${means[mode].toFixed(4)} ms`, '< 1 ms');
    // Reading the percentile by index, here 1188 of 1200, works because the page helper returns
    // its times sorted.
    report(`syncLyrics per frame, ${mode} mode, 99th percentile`, `${frames[Math.floor(frames.length * 0.99)].toFixed(4)} ms`);
  }
  const bare = await page.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        const times: number[] = [];
        const tick = () => {
          const t0 = performance.now();
          // The number of times taken so far serves as the frame counter, so the lookup walks
          // through the ids 0 to 119 and starts again.
          document.getElementById(`lyric-line-${times.length % 120}`)?.classList.contains('active');
          times.push(performance.now() - t0);
          if (times.length < 1200) requestAnimationFrame(tick);
          else resolve(times.sort((a, b) => a - b));
        };
        requestAnimationFrame(tick);
      }),
  );
  report('bare active-line lookup per frame (mean)', `${mean(bare).toFixed(4)} ms`);
  // The coarse clock can read zero for so small a step; the lower bound keeps the division finite.
  report('syncLyrics ratio, word mode (frame / bare lookup)', (means.word / Math.max(mean(bare), 1e-4)).toFixed(1));
} finally {
  await browser.close();
  await desktop.close();
}

// ------------------------------------------------------------- cached /api/lyrics
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
function get(port: number, path: string, headers: Record<string, string>): Promise<{ ms: number; body: string }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request({ host: '127.0.0.1', port, path, headers, agent }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c));
      // The clock stops when the whole body has arrived, not at the headers.
      res.on('end', () => resolve({ ms: performance.now() - t0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}
const dataDir = mkdtempSync(join(tmpdir(), 'sorvo-bench-lyrics-'));
/**
 * The music server gets its fetch, secure requests and DNS from this fixture network, so the
 * lyrics lookup rests on the fixture folder and not on a live service.
 */
const net = createFixtureNetwork({ folder: join(root, 'test', 'fixtures', 'lrclib') });
const music = createMusicServer(
  createNodeServices({
    dataDir,
    downloadsDir: join(dataDir, 'Downloads'),
    network: { fetch: net.fetch, secureGet: net.secureGet, secureRequest: net.secureRequest, dns: net.dns },
    logSink: () => {},
  }),
);
const port = await music.startServer(0);
const headers = { 'X-Kavimbra-Token': music.getServerToken() };
const path = '/api/lyrics?title=Song&artist=Band&duration=183.6';
try {
  // This untimed request makes the server look the lyrics up, so the timed ones can find a cached
  // answer. Its body is also what the bare server sends, which gives both sides the same text to
  // transfer.
  const first = await get(port, path, headers);
  // An error answer would be quick to repeat and would spoil the comparison, so the body must
  // contain a timed lyric line.
  if (!first.body.includes('[00:01.00]')) throw new Error(`lyrics answered ${first.body}`);
  const plain = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(first.body);
  });
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', () => resolve()));
  const plainPort = (plain.address() as { port: number }).port;
  const cached: number[] = [];
  const baseline: number[] = [];
  // The two servers are asked in turn, so a slow spell of the machine falls on both medians alike.
  for (let i = 0; i < 500; i++) {
    cached.push((await get(port, path, headers)).ms);
    baseline.push((await get(plainPort, '/', {})).ms);
  }
  report('/api/lyrics, cached answer (median)', `${median(cached).toFixed(3)} ms`, '< 5 ms');
  report('bare node JSON answer over loopback (median)', `${median(baseline).toFixed(3)} ms`);
  report('cached lyrics ratio (route / bare answer)', (median(cached) / median(baseline)).toFixed(2));
  plain.close();
} finally {
  // The client's kept-alive sockets are closed before the server stops, since an HTTP server
  // finishes closing only when its connections have ended. The data directory goes last, once the
  // server no longer uses it.
  agent.destroy();
  await music.stopServer();
  rmSync(dataDir, { recursive: true, force: true });
}
