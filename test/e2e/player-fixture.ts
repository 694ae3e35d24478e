/**
 * The player's world for whole-page tests and the first-sound benchmark: the desktop stand-in
 * on the fixture network, whose player endpoint answers the songs a test registers, media hosts
 * that serve ffmpeg-made files with byte ranges, and a bridge that lets the page's own requests
 * to those outside hosts (direct streams, HLS) reach the same fixture network.
 *
 *   const world = await startPlayerWorld();
 *   world.song('aaaaaaaaaaa', { file: world.media.webm });        // proxied googlevideo stream
 *   world.song('bbbbbbbbbbb', { file: world.media.webm, host: 'direct' });
 *   const { page } = await world.open();
 *   await page.evaluate(() => KavimbraCore.playTrack(...));
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import { newContext, startTestDesktop, type TestDesktop } from '../support/browser';
import type { DesktopHostOptions } from '../../host/node/desktop';
import { createFixtureNetwork, type FixtureNetwork, type FixtureRequest, type FixtureReply } from '../../host/node/fixtures/fixture-network';
import { useFakeYtDlp, type FakeYtDlp } from '../support/tools';

const run = promisify(execFile);

/** The video service's streaming host (its streams start through the proxy) and a plain outside host. */
export const STREAM_HOST = 'rr1---sn-fixture.googlevideo.com';
export const DIRECT_HOST = 'media.fixture-cdn.net';
const BRIDGE_HEADER = 'x-fixture-from-page';

export interface SongMedia {
  /** A file, or an HLS folder (its playlist is index.m3u8). */
  file: string;
  /** Where the stream lives: the video service (proxied from the start) or elsewhere (played directly). */
  host?: 'stream' | 'direct';
  hls?: boolean;
  /** The page's own requests for it fail with this status; the server's (probe, proxy) are served. */
  pageStatus?: number;
  /** The first request from the page gets the first part of the file; every later request 403. */
  breaksAfterStart?: boolean;
  /** The page's own requests are answered with a cross-origin header for another site, so the page may not hear them. */
  noCors?: boolean;
}

export interface MediaFiles {
  /** 8 s of Opus in WebM. */
  webm: string;
  /** An HLS folder: 8 s of AAC in four 2 s MPEG-TS segments. */
  hls: string;
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** `/api/stream-info` requests of the page, as their query. */
  lookups(): URLSearchParams[];
  /** Notices that reached the screen, oldest first. */
  toasts(): Promise<Array<{ type: string; text: string }>>;
}

export interface PlayerWorld {
  desktop: TestDesktop;
  net: FixtureNetwork;
  yt: FakeYtDlp;
  media: MediaFiles;
  song(videoId: string, media: SongMedia): void;
  streamUrl(videoId: string): string;
  open(): Promise<OpenedPage>;
  /** Puts a song into the server's song cache. */
  cache(videoId: string, file: string): void;
  close(): Promise<void>;
}

/** Makes the media once per world, in its own folder. */
async function makeMedia(dir: string): Promise<MediaFiles> {
  const webm = join(dir, 'song.webm');
  const hls = join(dir, 'hls');
  mkdirSync(hls, { recursive: true });
  const tone = (hz: number) => ['-f', 'lavfi', '-i', `sine=frequency=${hz}:duration=8:sample_rate=48000`];
  await Promise.all([
    run('ffmpeg', ['-y', '-v', 'error', '-nostdin', ...tone(440), '-c:a', 'libopus', '-b:a', '96k', '-f', 'webm', webm]),
    run('ffmpeg', [
      '-y', '-v', 'error', '-nostdin', ...tone(523), '-c:a', 'aac', '-b:a', '128k', '-f', 'hls', '-hls_time', '2',
      '-hls_playlist_type', 'vod', '-hls_segment_filename', join(hls, 'seg%d.ts'), join(hls, 'index.m3u8'),
    ]),
  ]);
  return { webm, hls };
}

function ranged(request: FixtureRequest, bytes: Uint8Array, type: string, limit?: number): FixtureReply {
  const total = bytes.byteLength;
  const asked = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
  if (!asked) {
    const end = limit === undefined ? total : Math.min(total, limit);
    if (end < total) return { status: 206, headers: { 'content-type': type, 'accept-ranges': 'bytes', 'content-range': `bytes 0-${end - 1}/${total}` }, body: bytes.subarray(0, end) };
    return { status: 200, headers: { 'content-type': type, 'accept-ranges': 'bytes' }, body: bytes };
  }
  const start = asked[1] === '' ? Math.max(0, total - Number(asked[2])) : Number(asked[1]);
  let end = asked[1] === '' || asked[2] === '' ? total - 1 : Math.min(total - 1, Number(asked[2]));
  if (limit !== undefined) end = Math.min(end, limit - 1);
  if (start >= total || start > end) return { status: 416, headers: { 'content-range': `bytes */${total}` }, body: '' };
  return { status: 206, headers: { 'content-type': type, 'accept-ranges': 'bytes', 'content-range': `bytes ${start}-${end}/${total}` }, body: bytes.subarray(start, end + 1) };
}

const TYPES: Record<string, string> = { '.webm': 'audio/webm', '.m3u8': 'application/vnd.apple.mpegurl', '.ts': 'video/mp2t' };
const typeOf = (name: string) => TYPES[name.slice(name.lastIndexOf('.'))] ?? 'application/octet-stream';

export async function startPlayerWorld(options: Omit<DesktopHostOptions, 'network'> = {}): Promise<PlayerWorld> {
  const dir = mkdtempSync(join(tmpdir(), 'sorvo-player-'));
  const media = await makeMedia(dir);
  const songs = new Map<string, SongMedia & { started?: boolean }>();
  const net = createFixtureNetwork();
  // Every tool lookup fails: a song plays only when the player endpoint knows it.
  const yt = useFakeYtDlp({ dir: join(dir, 'yt'), scenario: [{ stderr: 'ERROR: [youtube] fixture: Video unavailable', exit: 1 }] });

  const streamUrl = (videoId: string): string => {
    const song = songs.get(videoId);
    const host = song?.host === 'direct' || song?.hls ? DIRECT_HOST : STREAM_HOST;
    return song?.hls ? `https://${host}/hls/${videoId}/index.m3u8` : `https://${host}/videoplayback?id=${videoId}&itag=251&mime=audio%2Fwebm`;
  };

  net.on('GET', 'www.youtube.com', '/', { headers: { 'content-type': 'text/html' }, body: '<html><script>ytcfg.set({"VISITOR_DATA":"fixture"})</script></html>' });
  net.on('POST', 'www.youtube.com', '/youtubei/v1/player', (request) => {
    const videoId = String(request.json()?.videoId ?? '');
    if (!songs.has(videoId)) return { body: { playabilityStatus: { status: 'ERROR', reason: 'Video unavailable' } } };
    const format = { itag: 251, url: streamUrl(videoId), mimeType: 'audio/webm; codecs="opus"', bitrate: 96000 };
    return { body: { playabilityStatus: { status: 'OK' }, streamingData: { adaptiveFormats: [format] } } };
  });
  const serve = (request: FixtureRequest): FixtureReply => {
    const fromPage = request.headers[BRIDGE_HEADER] === '1';
    const hlsPath = /^\/hls\/([\w-]{11})\/([\w.]+)$/.exec(request.url.pathname);
    const videoId = hlsPath ? hlsPath[1] : (request.url.searchParams.get('id') ?? '');
    const song = songs.get(videoId);
    if (!song) return { status: 404, body: 'no such media' };
    if (fromPage && song.pageStatus) return { status: song.pageStatus, body: 'refused' };
    if (fromPage && song.noCors) {
      const reply = ranged(request, readFileSync(song.file), typeOf(song.file)) as { headers?: Record<string, string> };
      return { ...reply, headers: { ...reply.headers, 'x-fixture-no-cors': '1' } };
    }
    const file = hlsPath ? join(song.file, hlsPath[2]) : song.file;
    let bytes: Uint8Array;
    try {
      bytes = readFileSync(file);
    } catch {
      return { status: 404, body: 'no such media' };
    }
    if (song.breaksAfterStart) {
      if (song.started) return { status: 403, body: 'expired' };
      if (fromPage) {
        song.started = true;
        return ranged(request, bytes, typeOf(file), Math.floor(bytes.byteLength * 0.6));
      }
    }
    return ranged(request, bytes, typeOf(file));
  };
  net.on('*', STREAM_HOST, /.*/, serve);
  net.on('*', DIRECT_HOST, /.*/, serve);

  const desktop = await startTestDesktop({ ...options, net, toolPaths: yt.toolPaths, env: yt.env });
  const contexts: BrowserContext[] = [];
  const serverBase = `http://127.0.0.1:${desktop.serverPort}`;

  async function open(): Promise<OpenedPage> {
    const context = await newContext();
    contexts.push(context);
    // The page's requests to the outside media hosts go to the same fixture network.
    await context.route(
      (url) => url.hostname === DIRECT_HOST || url.hostname === STREAM_HOST,
      async (route) => {
        const request = route.request();
        try {
          const headers = { ...(await request.allHeaders()), [BRIDGE_HEADER]: '1' };
          const answer = await net.fetch(request.url(), { method: request.method(), headers });
          const body = Buffer.from(await answer.arrayBuffer());
          const out: Record<string, string> = { 'access-control-allow-origin': '*' };
          answer.headers.forEach?.((value, name) => {
            if (name !== 'content-length') out[name] = value;
          });
          // Without the header the browser layer would add one: name another origin instead, which the page may not read.
          if (out['x-fixture-no-cors']) out['access-control-allow-origin'] = 'https://elsewhere.invalid';
          await route.fulfill({ status: answer.status, headers: out, body });
        } catch {
          await route.abort('connectionfailed').catch(() => {});
        }
      },
    );
    const page = await context.newPage();
    const lookups: URLSearchParams[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin === serverBase && url.pathname === '/api/stream-info') lookups.push(url.searchParams);
    });
    await page.addInitScript(() => {
      const w = window as any;
      w.__toasts = [];
      w.__playing = 0;
      addEventListener('DOMContentLoaded', () => {
        const box = document.getElementById('toast-container');
        if (!box) return;
        new MutationObserver((changes) => {
          for (const change of changes) {
            for (const node of Array.from(change.addedNodes)) {
              if (node instanceof HTMLElement && node.classList.contains('kavimbra-toast')) {
                w.__toasts.push({ type: ['error', 'info', 'success', 'warning'].find((t) => node.classList.contains(t)) ?? '', text: node.querySelector('.toast-text')?.textContent ?? '' });
              }
            }
          }
        }).observe(box, { childList: true });
        document.getElementById('native-audio')?.addEventListener('playing', () => (w.__playing += 1));
      });
      addEventListener('kavimbra:ready', () => (w.__ready = true));
    });
    await page.goto(new URL('music.html', desktop.url).href);
    await page.waitForFunction(() => (window as any).__ready === true);
    return { page, context, lookups: () => lookups.slice(), toasts: () => page.evaluate(() => (window as any).__toasts.slice()) };
  }

  return {
    desktop,
    net,
    yt,
    media,
    song: (videoId, song) => void songs.set(videoId, { ...song }),
    streamUrl,
    open,
    cache(videoId, file) {
      const tracks = join(desktop.dataDir, 'tracks');
      mkdirSync(tracks, { recursive: true });
      const target = join(tracks, `${videoId}${file.slice(file.lastIndexOf('.'))}`);
      writeCopy(file, target);
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await desktop.close();
      yt.cleanup();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function writeCopy(from: string, to: string): void {
  const bytes = readFileSync(from);
  if (bytes.byteLength <= 60_000) throw new Error(`${from} is too small for the song cache (${bytes.byteLength} bytes)`);
  writeFileSync(to, bytes);
}

/** A track record as the page gets it from a search. */
export function songRecord(videoId: string, title = `Song ${videoId}`): Record<string, unknown> {
  return { id: videoId, title, artist: 'Fixture Artist', platform: 'youtube', url: `https://www.youtube.com/watch?v=${videoId}`, duration: 8, thumbnail: '' };
}
