/**
 * What the appearance settings do to the drawings of a playing page, in chromium with a song from
 * the song cache: the frame rate a tier caps, the seek-bar wave taking a new accent at once, and
 * the bar visualisers following their switch and position.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../support/browser';
import { openSettingsCategory } from '../support/settings';
import { boxOf, colorOf, inkPixels, regionChanges } from '../support/user-view';
import { songRecord, startPlayerWorld, type PlayerWorld } from './player-fixture';

let world: PlayerWorld;
const SONG = 'lookSong001';

beforeAll(async () => {
  world = await startPlayerWorld();
  // Cached once before the tests, since playingPage starts this same song each time.
  world.cache(SONG, world.media.webm);
});

afterAll(async () => {
  await world?.close();
  await closeBrowser();
});

/** A page with the song among the favourites, started by a click on its row. */
async function playingPage(storage: Record<string, string> = {}): Promise<Page> {
  const { page } = await world.open();
  // Waits and clicks without a timeout of their own now give up after 8 s; the wait for the audio
  // below sets its own 60 s.
  page.setDefaultTimeout(8000);
  // localStorage belongs to the page's origin, so the page has to be open before it can be filled.
  // The reload afterwards lets the app start with these values. The favourites and repeat entries
  // come after the spread and win over a caller's entry of the same name.
  await page.evaluate((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, { ...storage, tolmark_favorites: JSON.stringify([{ ...songRecord(SONG), addedAt: 1 }]), kavimbra_repeat: '1' });
  await page.reload();
  await page.waitForFunction(() => !!(window as any).KavimbraCore);
  await page.click('#nav-favorites');
  await page.click('#favorites-tracks-list .track-row');
  // Not being paused is not enough, as playback may still be loading; a position past 0.2 s shows
  // that the audio really advances.
  await page.waitForFunction(() => {
    const audio = document.getElementById('native-audio') as HTMLAudioElement;
    return !audio.paused && audio.currentTime > 0.2;
  }, undefined, { timeout: 60_000 });
  return page;
}

/** How many frames in one second changed the pixels of a canvas. */
const framesDrawn = (page: Page, selector: string) =>
  page.evaluate(
    (sel) =>
      new Promise<number>((resolve) => {
        const canvas = document.querySelector(sel) as HTMLCanvasElement;
        // The pixels are read from a copy, so the page's own canvas is left untouched and its kind
        // of context does not matter.
        const copy = document.createElement('canvas');
        const c = copy.getContext('2d', { willReadFrequently: true })!;
        // The checksum is never negative, so -1 can stand for "no frame seen yet" and the first
        // frame is not counted as a change.
        let last = -1;
        let changes = 0;
        const start = performance.now();
        const step = () => {
          // Assigning the size clears the copy even when the value is the same. Otherwise earlier
          // frames would show through the transparent parts and blur the comparison.
          copy.width = canvas.width;
          copy.height = canvas.height;
          c.drawImage(canvas, 0, 0);
          const data = c.getImageData(0, 0, copy.width, copy.height).data;
          let sum = 0;
          // A rolling checksum: multiplying by 31 makes the position of a pixel count, and the
          // different weights keep the channels apart. The modulo keeps the sum near 1e9 at most,
          // so the product stays far below the limit for exact integers.
          for (let i = 0; i < data.length; i += 4) sum = (sum * 31 + data[i]! + data[i + 1]! * 3 + data[i + 2]! * 7 + data[i + 3]! * 11) % 1_000_000_007;
          if (last !== -1 && sum !== last) changes++;
          last = sum;
          // The loop ends at the first frame past 1 000 ms, so the window can be slightly longer
          // than a second.
          if (performance.now() - start < 1000) requestAnimationFrame(step);
          else resolve(changes);
        };
        requestAnimationFrame(step);
      }),
    selector,
  );

/** Pixels of a canvas drawn opaque in (about) the given colour. */
const pixelsOf = (page: Page, selector: string, rgb: number[]) =>
  page.evaluate(
    ({ sel, rgb }) => {
      const canvas = document.querySelector(sel) as HTMLCanvasElement;
      const copy = document.createElement('canvas');
      copy.width = canvas.width;
      copy.height = canvas.height;
      const c = copy.getContext('2d')!;
      c.drawImage(canvas, 0, 0);
      const data = c.getImageData(0, 0, copy.width, copy.height).data;
      let n = 0;
      for (let i = 0; i < data.length; i += 4) {
        // Faint pixels, such as the soft edges of a line, are left out.
        if (data[i + 3]! < 200) continue;
        // The three channel differences are added up: 10 + 8 + 5 = 23 still counts as the colour,
        // 8 + 8 + 8 = 24 does not.
        if (Math.abs(data[i]! - rgb[0]!) + Math.abs(data[i + 1]! - rgb[1]!) + Math.abs(data[i + 2]! - rgb[2]!) < 24) n++;
      }
      return n;
    },
    { sel: selector, rgb },
  );

/**
 * An element that is not displayed, itself or through a parent, has no client rects. Visibility
 * has to be asked separately, because a hidden element keeps its box.
 */
const shown = (page: Page, selector: string) => page.$eval(selector, (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden');

describe('drawings of a playing page', () => {
  it('the Eco tier draws the wave at most 30 frames a second, even with performance mode off', async () => {
    const page = await playingPage();
    await openSettingsCategory(page, 'advanced');
    await page.click('#perf-tier-chips [data-tier="eco"]');
    await page.waitForFunction(() => document.querySelector('#perf-tier-chips [data-tier="eco"]')!.classList.contains('active'));
    // The button is a toggle, so it is pressed only if the class is set; a blind click could
    // switch performance mode on instead.
    if (await page.evaluate(() => document.body.classList.contains('perf'))) {
      await openSettingsCategory(page, 'interface');
      await page.click('#btn-perf-mode');
      await page.waitForFunction(() => !document.body.classList.contains('perf'));
    }
    expect(await page.$eval('#fps-cap-chips .active', (el) => (el as HTMLElement).dataset.fpsCap)).toBe('30');
    const frames = await framesDrawn(page, '#squiggly-canvas');
    // The lower bound rules out a wave that stands still, which would pass any upper limit. The 33
    // leaves a little room above the cap of 30 for the measuring window.
    expect(frames).toBeGreaterThan(5);
    expect(frames).toBeLessThanOrEqual(33);
    await page.close();
  });

  it('the wave takes a new accent at the next frame, without a resize', async () => {
    const page = await playingPage();
    await openSettingsCategory(page, 'theme');
    await page.click('.theme-mode-btn[data-theme-mode="dark"]');
    // The alpha value is cut off because pixelsOf compares three channels.
    const primary = async () => (await colorOf(page, ':root', '--md-sys-color-primary')).slice(0, 3);
    const before = await primary();
    expect(await pixelsOf(page, '#squiggly-canvas', before)).toBeGreaterThan(20);
    await page.click('.theme-swatch[data-color="#6DD58C"]');
    await expect.poll(primary).not.toEqual(before);
    const after = await primary();
    expect(after).not.toEqual(before);
    await page.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))));
    expect(await pixelsOf(page, '#squiggly-canvas', after)).toBeGreaterThan(20);
    // Not one pixel of the old accent may remain, so the wave must have been redrawn as a whole.
    expect(await pixelsOf(page, '#squiggly-canvas', before)).toBe(0);
    await page.close();
  });

  it('"Behind bar" shows only the wide visualiser, "Compact" only the small one, and the wave switch off neither', async () => {
    const page = await playingPage();
    await openSettingsCategory(page, 'interface');
    await page.click('[data-bar-viz-pos="behind"]');
    await page.waitForFunction(() => document.body.classList.contains('bar-viz-behind'));
    await page.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))));
    expect([await shown(page, '#playbar-bg-visualizer'), await shown(page, '#visualizer-canvas')]).toEqual([true, false]);
    // shown() tells only that the canvas has a visible box; this asks for something drawn in it as
    // well.
    await expect.poll(() => inkPixels(page, '#playbar-bg-visualizer')).toBeGreaterThan(0);
    await page.click('[data-bar-viz-pos="mini"]');
    await page.waitForFunction(() => !document.body.classList.contains('bar-viz-behind'));
    expect([await shown(page, '#playbar-bg-visualizer'), await shown(page, '#visualizer-canvas')]).toEqual([false, true]);
    await expect.poll(() => inkPixels(page, '#visualizer-canvas')).toBeGreaterThan(0);
    await page.click('#btn-bar-wave');
    await page.waitForFunction(() => document.body.classList.contains('bar-wave-off'));
    expect([await shown(page, '#playbar-bg-visualizer'), await shown(page, '#visualizer-canvas')]).toEqual([false, false]);
    // Choosing a position while the wave switch is off must not bring either visualiser back.
    await page.click('[data-bar-viz-pos="behind"]');
    expect([await shown(page, '#playbar-bg-visualizer'), await shown(page, '#visualizer-canvas')]).toEqual([false, false]);
    await page.close();
  });
});

describe('the seek bar', () => {
  it('draws nothing at its start but its own line: the small visualiser plays beside the tools, clear of it', async () => {
    const page = await playingPage({ kavimbra_bar_viz_pos: 'mini' });
    await expect.poll(() => inkPixels(page, '#visualizer-canvas')).toBeGreaterThan(0);
    const bar = (await boxOf(page, '#scrubber-track'))!;
    const viz = (await boxOf(page, '#visualizer-canvas'))!;
    const time = (await boxOf(page, '#time-duration'))!;
    // The left edge of the visualiser must lie at or beyond whichever ends further right, the seek
    // bar or the duration text.
    expect(viz.x).toBeGreaterThanOrEqual(Math.max(bar.x + bar.width, time.x + time.width));
    // With the bar's own line out of the picture, the seek bar's box is bare: whatever else is
    // drawn there shows as a change when it goes.
    await page.addStyleTag({ content: '#squiggly-canvas { visibility: hidden } #scrubber-track::before { display: none }' });
    expect(await regionChanges(page, '#scrubber-track', () => page.addStyleTag({ content: '#visualizer-canvas { visibility: hidden }' }))).toBe(false);
    await page.close();
  });
});

describe('keys after a click', () => {
  it('Space after a mouse click on a player button is play/pause, not a second press of that button', async () => {
    const page = await playingPage();
    const shuffleOn = () => page.$eval('#btn-shuffle', (el) => el.classList.contains('active'));
    // The starting state is read, not assumed, and the later checks compare with its opposite.
    const was = await shuffleOn();
    await page.click('#btn-shuffle');
    expect(await shuffleOn()).toBe(!was);
    // A clicked button normally keeps the focus, and Space presses a focused button. If that
    // happened here, shuffle would flip back to `was` and the next check would fail.
    await page.keyboard.press('Space');
    await page.waitForFunction(() => (document.getElementById('native-audio') as HTMLAudioElement).paused);
    expect(await shuffleOn()).toBe(!was);
    // The second Space has to resume playback, again without touching shuffle.
    await page.keyboard.press('Space');
    await page.waitForFunction(() => !(document.getElementById('native-audio') as HTMLAudioElement).paused);
    expect(await shuffleOn()).toBe(!was);
    await page.close();
  });
});
