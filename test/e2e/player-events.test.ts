/**
 * The audio element's events in chromium against the real server: the prefetch of the coming
 * songs on the phone and desktop pages, the saved queue (its resume position, a burst of changes,
 * junk in storage), and the sleep timer's countdown and fade.
 *
 * The songs sit in the server's song cache, so `/api/stream-info` answers with the server's own
 * file route and the prefetch of a cached song ends on the server at once.
 *
 * The phone package is served here without its phone host, so it talks to the fixed port 38472. Rather than bind
 * that port (another run or the user's own server may hold it), the browser context routes
 * `http://127.0.0.1:38472/*` to this test's server, adding the run token the phone host would add.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { TrackRecord } from '../../common/api';
import { closeBrowser, newContext, startTestDesktop, type TestDesktop, seedStorage } from '../support/browser';
import { mediaPath } from '../support/media';

const SHORT_SECONDS = 3;
const LONG_SECONDS = 20;

const song = (n: number, seconds = SHORT_SECONDS): TrackRecord => {
  const id = `evtsong${n}`;
  return { id, title: `Event song ${n}`, artist: 'Fixture Artist', platform: 'youtube', url: `https://www.youtube.com/watch?v=${id}`, duration: seconds };
};
const six = [1, 2, 3, 4, 5, 6].map((n) => song(n));
const long = [song(7, LONG_SECONDS), song(8, LONG_SECONDS)];

let dataDir = '';
let desktop: TestDesktop;
let phoneServer: Server;
let phoneBase = '';
const contexts: BrowserContext[] = [];

/** Serves the built phone package from a loopback port of its own. */
function servePhonePackage(): Promise<Server> {
  const root = join(process.cwd(), 'dist', 'phone');
  const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };
  const server = createServer(async (req, res) => {
    const file = normalize(join(root, decodeURIComponent((req.url ?? '/').split('?')[0])));
    if (!file.startsWith(root + sep)) return void res.writeHead(404).end();
    try {
      let body: Buffer | string = await readFile(file);
      // The page core's phone branch against this test's server: the page without the in-page server.
      if (extname(file) === '.html') body = body.toString('utf8').replace(/^<script data-package="phone" src="phone-host\.js"><\/script>\n/m, '');
      res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'sorvo-events-e2e-'));
  const tracks = join(dataDir, 'tracks');
  mkdirSync(tracks, { recursive: true });
  for (const track of six) copyFileSync(mediaPath('tone-440.opus'), join(tracks, `${track.id}.opus`));
  // Long enough to resume in the middle; over the 60,000 bytes a cached song needs.
  for (const track of long) {
    execFileSync('ffmpeg', ['-y', '-v', 'error', '-nostdin', '-f', 'lavfi', '-i', `sine=frequency=523:duration=${LONG_SECONDS}:sample_rate=48000`, '-c:a', 'libopus', '-b:a', '64k', '-f', 'opus', join(tracks, `${track.id}.opus`)]);
  }
  desktop = await startTestDesktop({ dataDir });
  phoneServer = await servePhonePackage();
  phoneBase = `http://127.0.0.1:${(phoneServer.address() as { port: number }).port}/`;
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await desktop?.close();
  await new Promise<void>((r) => (phoneServer ? phoneServer.close(() => r()) : r()));
  await closeBrowser();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

interface OpenOptions {
  phone?: boolean;
  storage?: Record<string, string>;
  init?: () => void;
}

/**
 * Opens the music page with an init script that notes, in page time, the first "playing" and
 * "ended" of the element and every prefetch request; resolves once `kavimbra:ready` fired.
 */
async function open(options: OpenOptions = {}): Promise<Page> {
  const context = await newContext();
  contexts.push(context);
  if (options.phone) {
    await context.route('http://127.0.0.1:38472/**', async (route) => {
      const target = new URL(route.request().url());
      target.port = String(desktop.serverPort);
      const response = await route.fetch({ url: target.href, headers: { ...route.request().headers(), 'x-kavimbra-token': desktop.token() } });
      await route.fulfill({ response });
    });
  }
  const page = await context.newPage();
  if (options.storage) await seedStorage(page, options.storage);
  await page.addInitScript(() => {
    const w = window as any;
    w.__prefetch = [];
    w.__ready = false;
    addEventListener('kavimbra:ready', () => (w.__ready = true));
    document.addEventListener('playing', () => (w.__playingAt ??= performance.now()), true);
    document.addEventListener('ended', () => (w.__endedAt ??= performance.now()), true);
    const original = window.fetch;
    window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes('/api/prefetch')) {
        const q = new URL(url).searchParams;
        w.__prefetch.push({ at: performance.now(), id: q.get('id'), next: q.get('next') === '1', keys: [...q.keys()] });
      }
      return original.call(window, input, init);
    } as typeof fetch;
  });
  if (options.init) await page.addInitScript(options.init);
  await page.goto(options.phone ? `${phoneBase}music.html` : new URL('music.html', desktop.url).href);
  await page.waitForFunction(() => (window as any).__ready === true);
  return page;
}

interface Sent {
  at: number;
  id: string;
  next: boolean;
  keys: string[];
}

/** Plays the first of the six songs and returns the prefetches sent while it played, timed from its "playing". */
async function prefetchesOfFirstSong(page: Page): Promise<Sent[]> {
  await page.evaluate((list) => (window as any).KavimbraCore.playTrack(list[0], list, 0), six);
  await page.waitForFunction(() => (window as any).__endedAt !== undefined, undefined, { timeout: 60_000 });
  return page.evaluate(() => {
    const w = window as any;
    return (w.__prefetch as Sent[]).filter((s) => s.at < w.__endedAt).map((s) => ({ ...s, at: s.at - w.__playingAt }));
  });
}

/** A timer never fires early; the page clock's rounding gets a millisecond. */
const NOT_BEFORE_SLACK_MS = 2;

describe('prefetch of the coming songs', () => {
  it('on the phone page asks for the next four in order, 500 ms after playing starts and then 300 ms apart', async () => {
    const page = await open({ phone: true });
    expect(await page.evaluate(() => document.documentElement.classList.contains('is-mobile'))).toBe(true);
    const sent = await prefetchesOfFirstSong(page);
    const upcoming = sent.filter((s) => !s.next);
    expect(upcoming.map((s) => s.id)).toEqual(['evtsong2', 'evtsong3', 'evtsong4', 'evtsong5']);
    upcoming.forEach((s, position) => expect(s.at).toBeGreaterThanOrEqual(500 + position * 300 - NOT_BEFORE_SLACK_MS));
    expect(upcoming[0].keys).toEqual(['url', 'id', 'platform', 'title', 'artist', 'duration', 'thumbnail']);
    // Normal priority only for the next song, once more than half of this one was heard.
    for (const s of sent.filter((x) => x.next)) {
      expect(s.id).toBe('evtsong2');
      expect(s.at).toBeGreaterThanOrEqual((SHORT_SECONDS / 2) * 1000 - NOT_BEFORE_SLACK_MS);
    }
    await page.close();
  });

  it('on the desktop page asks for the next three, 300 ms apart, the first at normal priority', async () => {
    const page = await open();
    const sent = await prefetchesOfFirstSong(page);
    const ids = [...new Set(sent.map((s) => s.id))];
    expect(ids).toEqual(['evtsong2', 'evtsong3', 'evtsong4']);
    // The first request is the next song's, at normal priority; no other song gets it.
    expect([sent[0].id, sent[0].next]).toEqual(['evtsong2', true]);
    expect(sent.filter((s) => s.next).every((s) => s.id === 'evtsong2')).toBe(true);
    const third = sent.find((s) => s.id === 'evtsong3')!;
    const fourth = sent.find((s) => s.id === 'evtsong4')!;
    expect([third.next, fourth.next]).toEqual([false, false]);
    expect(third.at).toBeGreaterThanOrEqual(300 - NOT_BEFORE_SLACK_MS);
    expect(fourth.at).toBeGreaterThanOrEqual(600 - NOT_BEFORE_SLACK_MS);
    await page.close();
  });
});

describe('saved queue', () => {
  const stored = (position: number) => JSON.stringify({ queue: long, queueIndex: 0, currentTrack: long[0], position });

  it.each([
    ['resumes at a position in the middle', 9.5, true],
    ['starts from the top at a position of 3 s or less', 2.5, false],
    ['starts from the top within 5 s of the end', 16, false],
  ])('a restored queue %s', async (_name, position, resumes) => {
    const page = await open({ storage: { kavimbra_queue_state: stored(position) } });
    const restored = await page.evaluate(() => {
      const s = (window as any).KavimbraCore.state;
      return { queue: s.queue.map((t: TrackRecord) => t.id), index: s.queueIndex, current: s.currentTrack?.id, playing: s.isPlaying, src: document.getElementById('native-audio')!.getAttribute('src') };
    });
    expect(restored).toEqual({ queue: ['evtsong7', 'evtsong8'], index: 0, current: 'evtsong7', playing: false, src: null });
    await page.evaluate(() => (window as any).KavimbraCore.togglePlay());
    await page.waitForFunction(() => (window as any).__playingAt !== undefined, undefined, { timeout: 60_000 });
    await page.waitForFunction(() => (document.getElementById('native-audio') as HTMLAudioElement).currentTime > 0.3);
    const at = await page.evaluate(() => (document.getElementById('native-audio') as HTMLAudioElement).currentTime);
    if (resumes) expect(at).toBeGreaterThanOrEqual(position);
    else expect(at).toBeLessThan(2);
    await page.close();
  });

  it('writes kavimbra_queue_state once after a burst of queue changes', async () => {
    const page = await open({
      init: () => {
        const w = window as any;
        w.__queueWrites = 0;
        const setItem = Storage.prototype.setItem;
        Storage.prototype.setItem = function (key: string, value: string) {
          if (key === 'kavimbra_queue_state') w.__queueWrites += 1;
          return setItem.call(this, key, value);
        };
      },
    });
    await page.evaluate((list) => {
      const core = (window as any).KavimbraCore;
      for (const track of list) core.addToQueue(track);
    }, six.slice(0, 4));
    // The write comes a moment after the burst (later on a busy machine); a second one would
    // follow within the same delay again.
    await page.waitForFunction(() => (window as any).__queueWrites > 0);
    await page.waitForTimeout(1200);
    const result = await page.evaluate(() => ({ writes: (window as any).__queueWrites, saved: JSON.parse(localStorage.getItem('kavimbra_queue_state')!) }));
    expect(result.writes).toBe(1);
    expect(result.saved.queue.map((t: TrackRecord) => t.id)).toEqual(['evtsong1', 'evtsong2', 'evtsong3', 'evtsong4']);
    await page.close();
  });

  it('junk under kavimbra_queue_state restores nothing and stops nothing', async () => {
    const page = await open({ storage: { kavimbra_queue_state: '{"queue":[null,5,"x"],"queueIndex":"zz","currentTrack":7' } });
    const after = await page.evaluate(() => {
      const core = (window as any).KavimbraCore;
      return { core: typeof core, queue: core.state.queue.length, current: core.state.currentTrack };
    });
    expect(after).toEqual({ core: 'object', queue: 0, current: null });
    await page.evaluate((list) => (window as any).KavimbraCore.playTrack(list[0], list, 0), six);
    await page.waitForFunction(() => (window as any).__playingAt !== undefined, undefined, { timeout: 60_000 });
    await page.close();
  });
});

describe('sleep timer', () => {
  it('shows 15:00, then 14:59, and at the end fades the sound out and pauses', async () => {
    const page = await open();
    await page.clock.install();
    await page.evaluate((list) => (window as any).KavimbraCore.playTrack(list[0], list, 0), long);
    await page.waitForFunction(() => (window as any).__playingAt !== undefined, undefined, { timeout: 60_000 });
    // From here on, the levels the fade asks of the sound engine are recorded.
    await page.evaluate(() => {
      const w = window as any;
      w.__levels = [];
      const engine = w.audioEngine;
      const setVolume = engine.setVolume.bind(engine);
      engine.setVolume = (volume: number, muted: boolean) => {
        w.__levels.push([volume, muted]);
        setVolume(volume, muted);
      };
    });
    const status = () => page.evaluate(() => document.getElementById('sleep-timer-status')!.textContent);
    await page.evaluate(() => (document.querySelector('[data-sleep-minutes="15"]') as HTMLElement).click());
    expect(await status()).toBe('15:00');
    await page.clock.runFor(1000);
    expect(await status()).toBe('14:59');
    await page.clock.runFor(15 * 60_000 - 1000);
    expect(await status()).toBe('Off');
    await page.clock.runFor(5000);
    const after = await page.evaluate(() => ({
      paused: (document.getElementById('native-audio') as HTMLAudioElement).paused,
      levels: (window as any).__levels as Array<[number, boolean]>,
      volume: (window as any).KavimbraCore.state.volume,
    }));
    expect(after.paused).toBe(true);
    // The fade is the falling run that ends at silence; on a loaded machine the player may set its
    // own level once more before it (a play retry during the fifteen fast-forwarded minutes).
    const levels = after.levels.slice(0, -1).map(([v]) => v);
    let from = levels.length - 1;
    while (from > 0 && levels[from - 1]! >= levels[from]!) from--;
    const fade = levels.slice(from);
    expect(fade.length).toBeGreaterThan(10);
    expect(fade.at(-1)).toBe(0);
    expect(fade[0]).toBeCloseTo(after.volume, 6);
    expect(after.levels.at(-1)).toEqual([after.volume, false]);
    await page.close();
  });
});
