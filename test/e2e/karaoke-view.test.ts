/**
 * The karaoke view in chromium against the desktop stand-in, with tones made by ffmpeg in the
 * song cache: F and Escape with the lyrics container and the focus trap, the output line from
 * the server, the visualizer drawing while a tone plays and clearing in performance mode, and
 * the bass pulse on a 60 Hz tone.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, newContext, seedStorage, startTestDesktop, type TestDesktop } from '../support/browser';

const IDS = Array.from({ length: 6 }, (_, i) => `tvkTone${String(i).padStart(4, '0')}`);
const BASS_ID = 'tvkBass0000';
let desktop: TestDesktop;
let dataDir: string;
let nextId = 0;

async function open(storage: Record<string, string> = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await seedStorage(page, storage);
  await page.goto(new URL('music.html', desktop.url).href);
  await page.waitForFunction(() => !!(window as any).KavimbraCore);
  return { page, errors };
}

function song(title: string, id = IDS[nextId++ % IDS.length]) {
  return { id, title, artist: 'Tester', platform: 'youtube', url: `https://www.youtube.com/watch?v=${id}`, thumbnail: '', duration: 30 };
}

async function play(page: Page, track: ReturnType<typeof song>): Promise<void> {
  await page.evaluate((t) => (window as any).KavimbraCore.playTrack(t, [t], 0), track);
  await page.waitForFunction(() => !(document.getElementById('native-audio') as HTMLAudioElement).paused && (window as any).KavimbraCore.state.isPlaying, null, { timeout: 15_000 });
}

/** Opaque pixels drawn on the karaoke visualizer canvas. */
const drawnPixels = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.getElementById('tvk-visualizer-canvas') as HTMLCanvasElement;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let n = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
    return n;
  });

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'sorvo-karaoke-'));
  const tracks = join(dataDir, 'tracks');
  mkdirSync(tracks, { recursive: true });
  const tone = (freq: number, file: string) =>
    execFileSync('ffmpeg', ['-y', '-v', 'error', '-nostdin', '-f', 'lavfi', '-i', `sine=frequency=${freq}:duration=30:sample_rate=48000`, '-c:a', 'libopus', '-b:a', '32k', '-f', 'opus', join(dataDir, file)]);
  tone(440, 'tone.opus');
  tone(60, 'bass.opus');
  for (const id of IDS) copyFileSync(join(dataDir, 'tone.opus'), join(tracks, `${id}.opus`));
  copyFileSync(join(dataDir, 'bass.opus'), join(tracks, `${BASS_ID}.opus`));
  execFileSync('ffmpeg', ['-y', '-v', 'error', '-nostdin', '-f', 'lavfi', '-i', 'color=c=white:s=40x40', '-vf', 'drawbox=x=0:y=0:w=20:h=40:color=black:t=fill', '-frames:v', '1', join(dataDir, 'bw.png')]);
  desktop = await startTestDesktop({ dataDir });
}, 60_000);

afterAll(async () => {
  await desktop?.close();
  await closeBrowser();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('karaoke view in the page', () => {
  it('opens with F, holds Tab inside, and Escape puts the lyrics container back', async () => {
    const { page, errors } = await open();
    const home = await page.evaluate(() => document.getElementById('lyrics-container')!.parentElement!.id);
    await page.keyboard.press('f');
    await page.waitForFunction(() => !document.getElementById('tv-karaoke')!.classList.contains('hidden'));
    expect(
      await page.evaluate(() => [document.body.classList.contains('tvk-open'), document.getElementById('lyrics-container')!.parentElement!.id, document.activeElement?.id]),
    ).toEqual([true, 'tv-karaoke-content', 'btn-close-tv-karaoke']);
    // Shift+Tab from the first control wraps to the view's last one; Tab from there comes back.
    await page.keyboard.press('Shift+Tab');
    const last = await page.evaluate(() => document.activeElement?.closest('#tv-karaoke') !== null && document.activeElement?.id);
    expect(last).toBeTruthy();
    expect(last).not.toBe('btn-close-tv-karaoke');
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('#tv-karaoke'))).toBe(true);
    }
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => [document.getElementById('tv-karaoke')!.classList.contains('hidden'), document.body.classList.contains('tvk-open'), document.getElementById('lyrics-container')!.parentElement!.id])).toEqual([
      true,
      false,
      home,
    ]);
    expect(errors).toEqual([]);
  });

  it('reads the output line from the server, with the battery shown only for a number', async () => {
    const { page } = await open();
    // The browser-window stand-in reports "Default output" without a battery.
    await page.evaluate(() => (window as any).openTvKaraoke());
    await page.waitForResponse((r) => r.url().includes('/api/audio-output-info'));
    await expect.poll(() => page.textContent('#tvk-output-name')).toBe('Default output');
    expect(await page.getAttribute('#tvk-battery', 'class')).toContain('hidden');

    await page.route('**/api/audio-output-info', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ name: 'Default - Studio Cans', battery: 3 }) }));
    await page.evaluate(() => {
      (window as any).KavimbraCore.closeTvKaraoke?.();
      (window as any).closeTvKaraoke();
      (window as any).openTvKaraoke();
    });
    await expect.poll(() => page.textContent('#tvk-output-name')).toBe('Studio Cans');
    expect(await page.textContent('#tvk-battery-pct')).toBe('3%');
    expect(await page.evaluate(() => Array.from(document.getElementById('tvk-battery')!.classList))).toEqual(['tvk-battery', 'battery-low']);
  });

  it('draws the visualizer while a tone plays in the view, and clears it in performance mode', async () => {
    const { page, errors } = await open();
    await play(page, song('Visualized'));
    await page.evaluate(() => (window as any).openTvKaraoke());
    await page.waitForFunction(() => document.getElementById('tv-karaoke')!.classList.contains('tv-nolyrics'), null, { timeout: 10_000 });
    await expect.poll(() => drawnPixels(page), { timeout: 5_000 }).toBeGreaterThan(500);
    await page.evaluate(() => document.body.classList.add('perf'));
    await expect.poll(() => drawnPixels(page), { timeout: 5_000 }).toBe(0);
    expect(errors).toEqual([]);
  });

  it('scales the cover with the bass of a 60 Hz tone while the pulse is on, and drops the scale when off', async () => {
    const { page } = await open();
    await play(page, song('Bass Line', BASS_ID));
    await page.evaluate(() => ((window as any).KavimbraCore.state.vfx.bassPulse = true));
    await page.waitForFunction(() => /^scale\(1\.0[1-3]\d\)$/.test(document.getElementById('cover-container')!.style.transform), null, { timeout: 5_000 });
    await page.evaluate(() => ((window as any).KavimbraCore.state.vfx.bassPulse = false));
    await page.waitForFunction(() => document.getElementById('cover-container')!.style.transform === '', null, { timeout: 5_000 });
  });

  it('paints the ambient from the default palette without a cover and for a cover that refuses cross-origin reading', async () => {
    const { page, errors } = await open();
    const png = readFileSync(join(dataDir, 'bw.png'));
    const served: string[] = [];
    // A cover server on another origin than the page's: reading its pixels needs its permission.
    const covers = createServer((req, res) => {
      served.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'image/png', ...(req.url?.includes('cors-ok') ? { 'Access-Control-Allow-Origin': '*' } : {}) });
      res.end(png);
    });
    await new Promise<void>((r) => covers.listen(0, '127.0.0.1', () => r()));
    onTestFinished(() => void covers.close());
    const layer = () => page.evaluate(() => Array.from((document.querySelector('#tvk-ambient-bg canvas') as HTMLCanvasElement).getContext('2d')!.getImageData(0, 0, 96, 54).data).join());
    const showCover = (url: string) =>
      page.evaluate((u) => {
        const w = window as any;
        w.KavimbraCore.state.currentTrack = { id: u, title: u, artist: 'Tester', platform: 'local', url: u, thumbnail: u };
        w.closeTvKaraoke();
        w.openTvKaraoke();
      }, url);
    await page.evaluate(() => (window as any).openTvKaraoke());
    expect(await page.evaluate(() => [document.getElementById('tv-karaoke')!.classList.contains('tvk-ambient-on'), document.querySelectorAll('#tvk-ambient-bg canvas').length])).toEqual([true, 2]);
    await expect.poll(layer).not.toMatch(/^(0,)+0$/);
    const defaults = await layer();

    const base = `http://127.0.0.1:${(covers.address() as AddressInfo).port}/covers`;
    await showCover(`${base}/no-cors.png`);
    await expect.poll(() => served.length).toBeGreaterThan(0);
    await page.waitForTimeout(400);
    expect(await layer()).toBe(defaults);

    await showCover(`${base}/cors-ok.png`);
    await expect.poll(layer).not.toBe(defaults);
    expect(errors).toEqual([]);
  });
});
