/**
 * Lyrics:
 * - parsing a 120-line song and aligning its word timings, against reading the word-lyrics
 *   answer itself (JSON.parse of the same lines);
 * - `syncLyrics` once per frame while playing, in jsdom on the music page's markup, against a
 *   frame that only looks up the active line's element;
 * - a cached /api/lyrics answer over loopback, against a bare Node server sending the same JSON.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import { alignWordTimings, parseEnhancedLrcWords, KavimbraLyricsSources, type TimedLyricLine } from '../common/lyrics';
import { parseLyricLines } from '../public/app/lyrics/lines';
import { createNodeServices } from '../host/node/index';
import { createMusicServer } from '../server/index';
import { createFixtureNetwork } from '../test/support/fixture-network';
import { median, report } from './lib';

const root = process.env.SORVO_ROOT ?? process.cwd();
const LINES = 120;

// ------------------------------------------------------------- a 120-line song
const words = ['river', 'light', 'across', 'the', 'water', 'shining', 'softly', 'tonight', 'we', 'sing'];
const lrc: string[] = [];
const wordLines: TimedLyricLine[] = [];
for (let i = 0; i < LINES; i++) {
  const start = 2 + i * 3;
  const texts = Array.from({ length: 6 }, (_, k) => words[(i + k) % words.length]);
  const mm = String(Math.floor(start / 60)).padStart(2, '0');
  const ss = (start % 60).toFixed(2).padStart(5, '0');
  lrc.push(`[${mm}:${ss}]${texts.join(' ')}`);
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

for (let i = 0; i < 50; i++) alignWordTimings(parseLyricLines(lrcText, parseEnhancedLrcWords), wordLines);
const parseAlign = timeEach(300, () => {
  const lines = parseLyricLines(lrcText, parseEnhancedLrcWords);
  if (!alignWordTimings(lines, wordLines)) throw new Error('the song did not align');
});
const readAnswer = timeEach(300, () => JSON.parse(answerText));
report('parseLyricLines + alignWordTimings, 120 lines (median)', `${median(parseAlign).toFixed(3)} ms`);
report('JSON.parse of the word-lyrics answer (median)', `${median(readAnswer).toFixed(3)} ms`);
report('parse and align ratio (work / reading the answer)', (median(parseAlign) / median(readAnswer)).toFixed(2));

// ------------------------------------------------------------- syncLyrics per frame
const html = readFileSync(join(root, 'public', 'music.html'), 'utf8');
const dom = new JSDOM(html, { url: 'http://127.0.0.1:38473/music.html', pretendToBeVisual: true });
const g = globalThis as Record<string, unknown>;
for (const name of ['window', 'document', 'Node', 'HTMLElement', 'Element', 'Event', 'CustomEvent', 'MutationObserver', 'localStorage', 'requestAnimationFrame', 'cancelAnimationFrame']) {
  if (!(name in g) || name === 'window' || name === 'document') g[name] = (dom.window as unknown as Record<string, unknown>)[name];
}
Object.assign(dom.window, { KavimbraLyricsSources, isRtlText: () => false });
const { openSeams } = await import('../test/page/page-seams');
const page = openSeams({ fetch: () => Promise.resolve(new Response('{}')) });
const lines = parseLyricLines(lrcText, parseEnhancedLrcWords);
const aligned = alignWordTimings(lines, wordLines) ?? [];
aligned.forEach((w, i) => {
  if (w) lines[i].words = w;
});
Object.assign(page.state, { syncedLyrics: lines, isPlaying: true, lyricsMode: 'word', currentTrack: { id: 'b', title: 'Bench', artist: 'Bench' } });
// jsdom lays nothing out: give the lyrics box the height of the panel's, so it counts as on screen.
Object.defineProperty(page.reg.lyricsContainer, 'clientHeight', { value: 420 });
page.seams.renderLyrics();
// A frame at 60 frames a second walks the song; the published word changes every few frames.
let t = 0;
for (let i = 0; i < 200; i++) page.seams.syncLyrics((t += 1 / 60));
t = 0;
const frames = timeEach(3000, () => page.seams.syncLyrics((t += 1 / 60)));
t = 0;
const bare = timeEach(3000, () => {
  t += 1 / 60;
  document.getElementById(`lyric-line-${Math.floor(t / 3)}`);
});
report('syncLyrics per frame while playing, jsdom (median)', `${median(frames).toFixed(4)} ms`, '< 1 ms');
report('syncLyrics per frame, 99th percentile', `${frames.sort((a, b) => a - b)[Math.floor(frames.length * 0.99)].toFixed(4)} ms`);
report('syncLyrics ratio (frame / bare line lookup)', (median(frames) / Math.max(1e-6, median(bare))).toFixed(1));
dom.window.close();

// ------------------------------------------------------------- cached /api/lyrics
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
function get(port: number, path: string, headers: Record<string, string>): Promise<{ ms: number; body: string }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request({ host: '127.0.0.1', port, path, headers, agent }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c));
      res.on('end', () => resolve({ ms: performance.now() - t0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}
const dataDir = mkdtempSync(join(tmpdir(), 'sorvo-bench-lyrics-'));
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
  const first = await get(port, path, headers);
  if (!first.body.includes('[00:01.00]')) throw new Error(`lyrics answered ${first.body}`);
  const plain = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(first.body);
  });
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', () => resolve()));
  const plainPort = (plain.address() as { port: number }).port;
  const cached: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < 500; i++) {
    cached.push((await get(port, path, headers)).ms);
    baseline.push((await get(plainPort, '/', {})).ms);
  }
  report('/api/lyrics, cached answer (median)', `${median(cached).toFixed(3)} ms`, '< 5 ms');
  report('bare node JSON answer over loopback (median)', `${median(baseline).toFixed(3)} ms`);
  report('cached lyrics ratio (route / bare answer)', (median(cached) / median(baseline)).toFixed(2));
  plain.close();
} finally {
  agent.destroy();
  await music.stopServer();
  rmSync(dataDir, { recursive: true, force: true });
}
