/**
 * The sound tests' world: the desktop stand-in with ffmpeg-made tones in its song cache, the
 * phone package on a loopback port of its own, without its in-page server (its requests to the
 * fixed server port routed to this server with the run token, as the phone host would add it),
 * and pages that note their toasts.
 *
 *   const world = await startSoundWorld({ full: { seconds: 10, expr: 'sin(440*2*PI*t)' } });
 *   const page = await world.open({ storage: { kavimbra_crossfade: '4' } });
 *   await page.evaluate((t) => KavimbraCore.playTrack(t, [t], 0), world.track('full'));
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import type { TrackRecord } from '../../common/api';
import { closeBrowser, newContext, seedStorage, startTestDesktop, type TestDesktop } from '../support/browser';

const run = promisify(execFile);

/** A tone: its length and ffmpeg's expression of its samples (full scale is 1). */
export interface ToneSpec {
  seconds: number;
  expr: string;
}

export interface OpenOptions {
  phone?: boolean;
  storage?: Record<string, string>;
  /** Runs in the page before its scripts. */
  init?: () => void;
  /** Installs the fake clock, paused, once the page is ready. */
  clock?: boolean;
}

export interface SoundWorld {
  desktop: TestDesktop;
  track(name: string): TrackRecord;
  open(options?: OpenOptions): Promise<Page>;
  close(): Promise<void>;
}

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

export async function startSoundWorld(tones: Record<string, ToneSpec>): Promise<SoundWorld> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sorvo-sound-e2e-'));
  const tracks = join(dataDir, 'tracks');
  mkdirSync(tracks, { recursive: true });
  const records = new Map<string, TrackRecord>();
  await Promise.all(
    Object.entries(tones).map(([name, tone], n) => {
      const id = `sound${String(n).padStart(6, '0')}`;
      records.set(name, { id, title: `Tone ${name}`, artist: 'Fixture Artist', platform: 'youtube', url: `https://www.youtube.com/watch?v=${id}`, duration: tone.seconds });
      return run('ffmpeg', ['-y', '-v', 'error', '-nostdin', '-f', 'lavfi', '-i', `aevalsrc=${tone.expr}:s=48000:d=${tone.seconds}`, '-c:a', 'libopus', '-b:a', '96k', '-f', 'opus', join(tracks, `${id}.opus`)]);
    }),
  );
  const desktop = await startTestDesktop({ dataDir });
  const phoneServer = await servePhonePackage();
  const phoneBase = `http://127.0.0.1:${(phoneServer.address() as { port: number }).port}/`;
  const contexts: BrowserContext[] = [];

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
      w.__toasts = [];
      addEventListener('kavimbra:ready', () => (w.__ready = true));
      addEventListener('DOMContentLoaded', () => {
        const box = document.getElementById('toast-container');
        if (!box) return;
        new MutationObserver((changes) => {
          for (const change of changes) for (const node of Array.from(change.addedNodes)) if (node instanceof HTMLElement && node.classList.contains('kavimbra-toast')) w.__toasts.push(node.querySelector('.toast-text')?.textContent ?? node.textContent);
        }).observe(box, { childList: true });
      });
    });
    if (options.init) await page.addInitScript(options.init);
    await page.goto(options.phone ? `${phoneBase}music.html` : new URL('music.html', desktop.url).href);
    await page.waitForFunction(() => (window as any).__ready === true);
    if (options.clock) {
      // Paused, so only the test moves the page's time (a busy machine must not move it too).
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 1000);
    }
    return page;
  }

  return {
    desktop,
    track(name) {
      const record = records.get(name);
      if (!record) throw new Error(`no tone ${name}`);
      return { ...record };
    },
    open,
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await desktop.close();
      await new Promise<void>((r) => phoneServer.close(() => r()));
      await closeBrowser();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Plays a song through the page core and waits until the element really plays. */
export async function playAndWait(page: Page, track: TrackRecord, list: TrackRecord[] = [track], index = 0): Promise<void> {
  await page.evaluate(({ track, list, index }) => (window as any).KavimbraCore.playTrack(track, list, index), { track, list, index });
  await page.waitForFunction(() => {
    const audio = document.getElementById('native-audio') as HTMLAudioElement;
    return !audio.paused && audio.currentTime > 0.2;
  }, undefined, { timeout: 60_000 });
}

/** Polls from the test's side, so a page on the fake clock is still waited for in real time. */
export async function until<T>(page: Page, fn: () => T, ok: (value: T) => boolean, timeoutMs = 60_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = (await page.evaluate(fn)) as T;
    if (ok(value)) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`gave up waiting; last value ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
