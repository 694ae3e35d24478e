/**
 * The karaoke view in chromium against the desktop stand-in, with tones made by ffmpeg in the
 * song cache: F and Escape with the lyrics container and the focus trap, the output line from
 * the server, the visualizer drawing while a tone plays and clearing in performance mode, the
 * bass pulse on a 60 Hz tone, the layout and the look panel under a real pointer, and what the
 * two visualizer sliders in Settings do to the bars.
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
import { openSettingsCategory } from '../support/settings';
import { boxOf, expectHittable } from '../support/user-view';

const IDS = Array.from({ length: 6 }, (_, i) => `tvkTone${String(i).padStart(4, '0')}`);
const BASS_ID = 'tvkBass0000';
const RISE_IDS = ['tvkRise0000', 'tvkRise0001'];
/** When the rising tone comes in, in seconds from the song's start. */
const RISE_AT_SEC = 3;
let desktop: TestDesktop;
let dataDir: string;
let nextId = 0;
// On a busy machine a page load or a song start can take many seconds: no browser step has a
// budget of its own (each waits for what it needs to see), only the case as a whole.
const CASE_TIMEOUT_MS = 240_000;
const POLL = { timeout: CASE_TIMEOUT_MS, interval: 50 };

async function open(storage: Record<string, string> = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await newContext({ viewport: { width: 1280, height: 800 } });
  context.setDefaultTimeout(0);
  // A page left open keeps playing and drawing, and slows every case after it.
  onTestFinished(() => context.close().catch(() => {}));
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
  await page.waitForFunction(() => !(document.getElementById('native-audio') as HTMLAudioElement).paused && (window as any).KavimbraCore.state.isPlaying);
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
  // Silence, then a steady 440 Hz tone: the bars rise from rest at its onset.
  execFileSync('ffmpeg', ['-y', '-v', 'error', '-nostdin', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=30:sample_rate=48000', '-af', `volume='if(lt(t,${RISE_AT_SEC}),0,1)':eval=frame`, '-c:a', 'libopus', '-b:a', '32k', '-f', 'opus', join(dataDir, 'rise.opus')]);
  for (const id of RISE_IDS) copyFileSync(join(dataDir, 'rise.opus'), join(tracks, `${id}.opus`));
  execFileSync('ffmpeg', ['-y', '-v', 'error', '-nostdin', '-f', 'lavfi', '-i', 'color=c=white:s=40x40', '-vf', 'drawbox=x=0:y=0:w=20:h=40:color=black:t=fill', '-frames:v', '1', join(dataDir, 'bw.png')]);
  desktop = await startTestDesktop({ dataDir });
}, CASE_TIMEOUT_MS);

afterAll(async () => {
  await desktop?.close();
  await closeBrowser();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('karaoke view in the page', { timeout: CASE_TIMEOUT_MS }, () => {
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
    await expect.poll(() => page.textContent('#tvk-output-name'), POLL).toBe('Default output');
    expect(await page.getAttribute('#tvk-battery', 'class')).toContain('hidden');

    await page.route('**/api/audio-output-info', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ name: 'Default - Studio Cans', battery: 3 }) }));
    await page.evaluate(() => {
      (window as any).KavimbraCore.closeTvKaraoke?.();
      (window as any).closeTvKaraoke();
      (window as any).openTvKaraoke();
    });
    await expect.poll(() => page.textContent('#tvk-output-name'), POLL).toBe('Studio Cans');
    expect(await page.textContent('#tvk-battery-pct')).toBe('3%');
    expect(await page.evaluate(() => Array.from(document.getElementById('tvk-battery')!.classList))).toEqual(['tvk-battery', 'battery-low']);
  });

  it('draws the visualizer while a tone plays in the view, and clears it in performance mode', async () => {
    const { page, errors } = await open();
    await play(page, song('Visualized'));
    await page.evaluate(() => (window as any).openTvKaraoke());
    await page.waitForFunction(() => document.getElementById('tv-karaoke')!.classList.contains('tv-nolyrics'));
    await expect.poll(() => drawnPixels(page), POLL).toBeGreaterThan(500);
    await page.evaluate(() => document.body.classList.add('perf'));
    await expect.poll(() => drawnPixels(page), POLL).toBe(0);
    expect(errors).toEqual([]);
  });

  it('scales the cover with the bass of a 60 Hz tone while the pulse is on, and drops the scale when off', async () => {
    const { page } = await open();
    await play(page, song('Bass Line', BASS_ID));
    await page.evaluate(() => ((window as any).KavimbraCore.state.vfx.bassPulse = true));
    await page.waitForFunction(() => /^scale\(1\.0[1-3]\d\)$/.test(document.getElementById('cover-container')!.style.transform));
    await page.evaluate(() => ((window as any).KavimbraCore.state.vfx.bassPulse = false));
    await page.waitForFunction(() => document.getElementById('cover-container')!.style.transform === '');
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
    await expect.poll(layer, POLL).not.toMatch(/^(0,)+0$/);
    const defaults = await layer();

    const base = `http://127.0.0.1:${(covers.address() as AddressInfo).port}/covers`;
    await showCover(`${base}/no-cors.png`);
    await expect.poll(() => served.length, POLL).toBeGreaterThan(0);
    // Once the browser has refused a second reading of that cover, the view's own one has been
    // refused too (it was asked first); two frames later whatever it leads to is painted.
    await page.evaluate(
      (u) =>
        new Promise<void>((resolve) => {
          const probe = new Image();
          probe.crossOrigin = 'anonymous';
          probe.onerror = probe.onload = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
          probe.src = u;
        }),
      `${base}/no-cors.png`,
    );
    expect(await layer()).toBe(defaults);

    await showCover(`${base}/cors-ok.png`);
    await expect.poll(layer, POLL).not.toBe(defaults);
    expect(errors).toEqual([]);
  });
});

describe('karaoke layout and look panel with a real pointer', { timeout: CASE_TIMEOUT_MS }, () => {
  it('centres a larger cover with title and artist under it when the song has no lyrics, controls in one row below', async () => {
    const { page, errors } = await open();
    const track = { ...song('No Words Here'), thumbnail: new URL('assets/app-icons/bleu.png', desktop.url).href };
    await play(page, track);
    await page.click('#btn-toggle-lyrics-panel');
    await page.click('#btn-tv-karaoke');
    await page.waitForFunction(() => document.getElementById('tv-karaoke')!.classList.contains('tv-nolyrics'));
    await page.waitForFunction(() => getComputedStyle(document.getElementById('tv-cover')!).opacity === '1' && (document.getElementById('tv-cover') as HTMLImageElement).complete);
    const view = (await boxOf(page, '#tv-karaoke'))!;
    const cover = (await boxOf(page, '#tv-cover'))!;
    const title = (await boxOf(page, '#tv-karaoke-title'))!;
    const artist = (await boxOf(page, '#tv-karaoke-artist'))!;
    const progress = (await boxOf(page, '.tvk-progress'))!;
    const play_ = (await boxOf(page, '#btn-tvk-play'))!;
    const mid = (b: { x: number; y: number; width: number; height: number }) => [b.x + b.width / 2, b.y + b.height / 2];
    const [cx, cy] = mid(cover);
    expect(Math.abs(cx - (view.x + view.width / 2))).toBeLessThan(0.05 * view.width);
    expect(Math.abs(cy - (view.y + view.height / 2))).toBeLessThan(0.05 * view.height);
    expect(cover.width).toBeGreaterThan(200);
    expect(await page.textContent('#tv-karaoke-title')).toBe('No Words Here');
    // Title and artist centred under the cover; the transport and the progress row share one row beneath them.
    expect(title.y).toBeGreaterThanOrEqual(cover.y + cover.height);
    expect(artist.y).toBeGreaterThanOrEqual(title.y + title.height - 1);
    expect(Math.abs(mid(title)[0] - cx)).toBeLessThan(0.05 * view.width);
    expect(progress.y).toBeGreaterThanOrEqual(artist.y + artist.height);
    expect(Math.abs(mid(progress)[1] - mid(play_)[1])).toBeLessThan(progress.height);
    // A mouse move wakes the controls, which sleep after 3 s: on a busy machine that can pass
    // between two steps, so each check follows a move of its own.
    let nudge = 0;
    for (const selector of ['#tvk-seek-slider', '#btn-tvk-play']) {
      await expect
        .poll(async () => {
          await page.mouse.move(view.width / 2 + (nudge++ % 2) * 10, view.height / 3);
          await page.waitForFunction(() => !document.getElementById('tv-karaoke')!.classList.contains('tv-idle') && getComputedStyle(document.querySelector('.tvk-progress')!).opacity === '1');
          await expectHittable(page, selector);
          return true;
        }, POLL)
        .toBe(true);
    }
    expect(errors).toEqual([]);
  });

  it('opens the look panel under a real mouse at y = 20, keeps it open over the top bar, and closes it 320 ms after leaving', async () => {
    const { page } = await open();
    await page.keyboard.press('f');
    await page.waitForFunction(() => !document.getElementById('tv-karaoke')!.classList.contains('hidden'));
    const panelOpen = () => page.evaluate(() => document.getElementById('tvk-panel')!.classList.contains('open'));
    const view = (await boxOf(page, '#tv-karaoke'))!;
    await page.mouse.move(view.width / 2, view.height / 2);
    expect(await panelOpen()).toBe(false);
    await page.mouse.move(view.width / 2, 20, { steps: 4 });
    await page.waitForSelector('#tvk-panel.open', { state: 'visible' });
    // Onto the close button of the top bar and along the bar: still open once a timer set after the close delay has run.
    const close = await expectHittable(page, '#btn-close-tv-karaoke');
    await page.mouse.move(close.x + close.width / 2, close.y + close.height / 2, { steps: 4 });
    await page.mouse.move(view.width / 3, 20, { steps: 4 });
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(await panelOpen()).toBe(true);
    // Into the panel, then away from both: it closes.
    const panel = await expectHittable(page, '#tvk-panel');
    await page.mouse.move(panel.x + panel.width / 2, panel.y + 20, { steps: 4 });
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(await panelOpen()).toBe(true);
    await page.mouse.move(view.width / 4, view.height / 2, { steps: 4 });
    await page.waitForSelector('#tvk-panel', { state: 'hidden' });

    // Opened by hover with its font menu open, it stays when the pointer leaves.
    await page.mouse.move(view.width / 2, 20, { steps: 4 });
    await page.waitForSelector('#tvk-panel.open', { state: 'visible' });
    const trigger = await expectHittable(page, '#tvk-font-trigger');
    await page.mouse.move(trigger.x + trigger.width / 2, trigger.y + trigger.height / 2, { steps: 4 });
    await page.mouse.down();
    await page.mouse.up();
    await page.waitForSelector('#tvk-font-dropdown.open');
    await page.mouse.move(view.width / 4, view.height / 2, { steps: 4 });
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(await panelOpen()).toBe(true);
  });

  it("draws the panel's three visualizer switches as real switches that a click flips", async () => {
    const { page } = await open();
    await page.keyboard.press('f');
    await page.click('#btn-tvk-settings');
    await page.waitForSelector('#tvk-panel.open', { state: 'visible' });
    for (const id of ['btn-tvk-visualizer', 'btn-tvk-viz-connected', 'btn-tvk-visualizer-lyrics']) {
      const box = await expectHittable(page, `#${id}`);
      expect(box.width).toBeGreaterThanOrEqual(36);
      expect(box.height).toBeGreaterThanOrEqual(20);
    }
    const knob = () => page.evaluate(() => getComputedStyle(document.getElementById('btn-tvk-visualizer-lyrics')!, '::after').transform);
    const before = await knob();
    await page.click('#btn-tvk-visualizer-lyrics');
    expect(await page.evaluate(() => localStorage.getItem('kavimbra_tvk_visualizer_lyrics'))).toBe('true');
    await expect.poll(knob).not.toBe(before);
  });
});

describe('visualizer sliders in Settings', { timeout: CASE_TIMEOUT_MS }, () => {
  /** Clicks a range input at its left or right end, as a user jumps it there. */
  async function clickEnd(page: Page, selector: string, end: 'min' | 'max'): Promise<void> {
    const box = await expectHittable(page, selector);
    await page.mouse.click(end === 'min' ? box.x + 1 : box.x + box.width - 1, box.y + box.height / 2);
  }
  /** The tallest bar in canvas pixels, 0 for a blank or unsized canvas. */
  const tallestBar = () => {
    const canvas = document.getElementById('tvk-visualizer-canvas') as HTMLCanvasElement;
    const { width, height } = canvas;
    if (!width || !height) return 0;
    const data = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) return height - Math.floor((i >> 2) / width);
    return 0;
  };
  /** The tallest bar as a share of the canvas height, on each of the next frames. */
  const barsOverFrames = (page: Page, frames: number) =>
    page.evaluate(
      ([n, tallestSrc]) =>
        new Promise<number[]>((resolve) => {
          const tallest = new Function(`return (${tallestSrc})()`) as () => number;
          const canvas = document.getElementById('tvk-visualizer-canvas') as HTMLCanvasElement;
          const out: number[] = [];
          const step = () => {
            out.push(tallest() / Math.max(1, canvas.height));
            if (out.length >= n) resolve(out);
            else requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
      [frames, tallestBar.toString()] as const,
    );
  async function showView(page: Page): Promise<void> {
    await page.keyboard.press('f');
    await page.waitForFunction(() => document.getElementById('tv-karaoke')!.classList.contains('tv-nolyrics'));
  }
  async function hideView(page: Page): Promise<void> {
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.getElementById('tv-karaoke')!.classList.contains('hidden'));
  }

  it('sensitivity makes the bars taller', async () => {
    const { page, errors } = await open();
    await openSettingsCategory(page, 'interface');
    await page.locator('#slider-viz-sens').scrollIntoViewIfNeeded();
    await clickEnd(page, '#slider-viz-sens', 'min');
    expect(await page.textContent('#val-viz-sens')).toBe('30%');

    const median = (values: number[]) => values.sort((a, b) => a - b)[values.length >> 1]!;
    await play(page, song('Steady'));
    // Past the tone's onset, so only its steady level is drawn.
    await page.waitForFunction(() => (document.getElementById('native-audio') as HTMLAudioElement).currentTime > 1.5);
    await showView(page);
    const quiet = median(await barsOverFrames(page, 20));
    await hideView(page);
    await clickEnd(page, '#slider-viz-sens', 'max');
    expect(await page.textContent('#val-viz-sens')).toBe('300%');
    await showView(page);
    const loud = median(await barsOverFrames(page, 20));
    expect(loud).toBeGreaterThan(quiet * 1.5);
    expect(errors).toEqual([]);
  });

  /**
   * Opens a page, sets the smoothness slider to one end, opens the view and plays the song that
   * is silent before its tone. From before the song starts, the tallest bar is read on every frame
   * until `after` frames past the tone's onset; the answer is the share of the bars' final rise
   * reached on each of the first frames after the onset. Counted in frames, not in time: the bars
   * follow the sound once per frame, so a busy machine draws fewer frames but the same curve.
   */
  async function riseAfterOnset(smoothness: 'min' | 'max', id: string): Promise<number[]> {
    // No frame-rate cap, so the visualizer draws on every frame the sampler reads.
    const { page, errors } = await open({ kavimbra_fps_cap: '0' });
    await openSettingsCategory(page, 'interface');
    await page.locator('#slider-viz-smooth').scrollIntoViewIfNeeded();
    await clickEnd(page, '#slider-viz-smooth', smoothness);
    expect(await page.textContent('#val-viz-smooth')).toBe(smoothness === 'min' ? '0%' : '95%');
    await page.keyboard.press('f');
    await page.waitForFunction(() => !document.getElementById('tv-karaoke')!.classList.contains('hidden'));
    const after = 150;
    const sampled = page.evaluate(
      ([n, tallestSrc]) =>
        new Promise<number[]>((resolve) => {
          const tallest = new Function(`return (${tallestSrc})()`) as () => number;
          const out: number[] = [];
          let onset = -1;
          const step = () => {
            const h = tallest();
            out.push(h);
            // The resting bars are a few pixels tall; the onset is the first frame well above them.
            if (onset < 0 && out.length > 1 && h > 8) onset = out.length - 1;
            if (onset >= 0 && out.length > onset + n) resolve(out);
            else requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
      [after, tallestBar.toString()] as const,
    );
    await play(page, song('Rising', id));
    const heights = await sampled;
    expect(errors).toEqual([]);
    const onset = heights.findIndex((h, i) => i > 0 && h > 8);
    const rest = heights[onset - 1]!;
    const final = [...heights.slice(-20)].sort((a, b) => a - b)[10]! - rest;
    expect(final).toBeGreaterThan(20);
    return heights.slice(onset, onset + 8).map((h) => (h - rest) / final);
  }

  it('smoothness slows how fast the bars follow the sound', async () => {
    const calm = await riseAfterOnset('max', RISE_IDS[0]!);
    const quick = await riseAfterOnset('min', RISE_IDS[1]!);
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    // At 0 % the bars reach nearly all their height within a frame or two; at 95 % each frame
    // moves them a twentieth of the way. (The default 70 % lands in between, near 0.6.)
    expect(mean(quick), quick.join(' ')).toBeGreaterThan(0.75);
    expect(mean(calm), calm.join(' ')).toBeLessThan(0.4);
  });
});
