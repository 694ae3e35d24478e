/**
 * The navigation chrome in chromium against the desktop stand-in: the rail with its stacked
 * groups and sliding indicator, the play-button morph, the drawer's queue scroll and its
 * resizable width, and the palette's Ctrl+K.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, newContext, seedStorage, startTestDesktop, type TestDesktop } from '../support/browser';
import { boxOf, fontSizeOf } from '../support/user-view';

let desktop: TestDesktop;
/**
 * Each context opened by a test is pushed here, so that `afterAll` can close them before the
 * desktop they talk to goes away.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  desktop = await startTestDesktop();
});

afterAll(async () => {
  // A context that fails to close must not keep the desktop and the browser from being shut down.
  for (const c of contexts) await c.close().catch(() => {});
  await desktop?.close();
  await closeBrowser();
});

/**
 * Opens the page in a context of its own at a fixed window size, since several tests compare pixel
 * positions. Storage and the ready listener are set up before the navigation: the page reads its
 * settings at start-up, and a listener added after loading could miss the event and leave the wait
 * below hanging.
 */
async function open(storage?: Record<string, string>): Promise<Page> {
  const context = await newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  const page = await context.newPage();
  if (storage) await seedStorage(page, storage);
  await page.addInitScript(() => addEventListener('kavimbra:ready', () => ((window as any).__ready = true)));
  await page.goto(new URL('music.html', desktop.url).href);
  await page.waitForFunction(() => (window as any).__ready === true);
  return page;
}

/**
 * Reads the inline styles, not the computed ones, so the tests see the values the page's script
 * wrote. Before the first placement `transform` is therefore an empty string.
 */
const indicator = (page: Page) =>
  page.$eval('#nav-active-indicator', (el) => {
    const s = (el as HTMLElement).style;
    return { transition: s.transition, transform: s.transform, height: s.height, hidden: el.classList.contains('is-hidden') };
  });

describe('rail', () => {
  it('groups the items around the divider, places the indicator once without a transition, then slides it with a stretch and a settle', async () => {
    // The Albums and Artists tabs show only when switched on; the walk below visits them.
    const page = await open({ kavimbra_show_albums: '1', kavimbra_show_artists: '1' });
    // An empty inline transform means the indicator has not been placed yet; reading it earlier
    // would give no starting position to compare with.
    await page.waitForFunction(() => (document.getElementById('nav-active-indicator') as HTMLElement).style.transform !== '');
    const first = await indicator(page);
    expect(first).toMatchObject({ height: '48px', hidden: false });
    // The list of transitions starts with opacity, not with a transform as in the two sliding
    // steps checked below.
    expect(first.transition).toMatch(/^opacity 0\.2s/);
    // Each item is reduced to the stack classes it carries; an item with two of them would show
    // both and fail the comparison.
    const stacks = await page.$$eval('.sidebar-nav .nav-item', (els) => els.map((el) => ['stack-only', 'stack-first', 'stack-mid', 'stack-last'].filter((c) => el.classList.contains(c)).join(' ')));
    // Reads as two groups, one of three items and one of four. Both optional tabs are counted, so
    // the list holds only with the storage seeded above.
    expect(stacks).toEqual(['stack-first', 'stack-mid', 'stack-last', 'stack-first', 'stack-mid', 'stack-mid', 'stack-last']);

    // Every style the indicator goes through, recorded as it happens.
    await page.evaluate(() => {
      const el = document.getElementById('nav-active-indicator') as HTMLElement;
      // The same array is put on `window`, so later `evaluate` calls can read what the observer
      // has added since.
      const seen: Array<{ transition: string; height: string }> = ((window as any).__indicator = []);
      // Observer callbacks run after the script that changed the style, so several writes in one
      // go are seen with their final values.
      new MutationObserver(() => seen.push({ transition: el.style.transition, height: el.style.height })).observe(el, { attributes: true, attributeFilter: ['style'] });
    });
    await page.click('#nav-settings');
    await page.waitForFunction(() => document.getElementById('view-settings')!.classList.contains('active'));
    // The 0.34 s transform is the settle step, the second of the two. Once it is recorded, the
    // stretch before it must be in the list as well.
    await page.waitForFunction(() => ((window as any).__indicator as Array<{ transition: string }>).some((s) => s.transition.includes('transform 0.34s')));
    const steps: Array<{ transition: string; height: string }> = await page.evaluate(() => (window as any).__indicator);
    const stretch = steps.find((s) => s.transition.includes('transform 0.26s'));
    // At rest the indicator is 48 px high, so a larger height is the stretch. If no 0.26 s step
    // was recorded, `stretch` is undefined and this fails too.
    expect(stretch && parseFloat(stretch.height)).toBeGreaterThan(48);
    expect(steps.findIndex((s) => s.transition.includes('transform 0.26s'))).toBeLessThan(steps.findIndex((s) => s.transition.includes('transform 0.34s')));
    await page.waitForFunction(() => (document.getElementById('nav-active-indicator') as HTMLElement).style.height === '48px');
    const settled = await indicator(page);
    expect(settled.transition).toContain('transform 0.34s');
    expect(settled.transform).not.toBe(first.transform);
    // The item's top is measured from its parent, to be comparable with the indicator's
    // `translateY`, which is an offset and not a window position. A difference of up to 2 px is
    // accepted.
    const itemTop = await page.$eval('#nav-settings', (el) => el.getBoundingClientRect().top - el.parentElement!.getBoundingClientRect().top);
    expect(Math.abs(parseFloat(/translateY\((-?[\d.]+)px\)/.exec(settled.transform)![1]) - itemTop)).toBeLessThanOrEqual(2);

    for (const [nav, view] of [['nav-favorites', 'view-favorites'], ['nav-local', 'view-local'], ['nav-albums', 'view-albums'], ['nav-artists', 'view-artists'], ['nav-history', 'view-history'], ['nav-discover', 'view-discover']]) {
      await page.click(`#${nav}`);
      await page.waitForFunction((v) => document.getElementById(v)!.classList.contains('active'), view);
      // The wait above only shows that the new view is active; this shows that the previous one
      // stopped being so.
      expect(await page.$$eval('.view.active', (els) => els.map((e) => e.id))).toEqual([view]);
    }
  });
});

describe('play button', () => {
  it('morphs to the playing shape in 340 ms with the keyframe widths of the shape table', async () => {
    const page = await open();
    // A song whose lookup never resolves here: the button shows the loading state in the playing shape.
    const animation = await page.evaluate(async () => {
      const el = document.getElementById('btn-play-pause')!;
      (window as any).KavimbraCore.playTrack({ id: 'nolookup000', title: 'T', artist: 'A', platform: 'youtube' });
      // Waiting frame by frame inside the page catches the animation as it starts. Waiting from
      // the test side would add round trips, and the morph lasts only 340 ms.
      while (!el.classList.contains('buffering')) await new Promise((r) => requestAnimationFrame(r));
      // CSS transitions (a colour easing in with the theme) are not the morph.
      return el.getAnimations().filter((a) => !(a instanceof CSSTransition)).map((a) => ({ duration: (a.effect as KeyframeEffect).getTiming().duration, frames: (a.effect as KeyframeEffect).getKeyframes().map((k) => ({ offset: k.offset, width: k.width, radius: k.borderRadius })) }));
    });
    expect(animation).toHaveLength(1);
    expect(animation[0].duration).toBe(340);
    const widths = animation[0].frames.map((f) => parseFloat(String(f.width)));
    expect(animation[0].frames.map((f) => f.offset)).toEqual([0, 0.45, 0.72, 1]);
    // The width goes from 48 past its goal to 77, back to 67.9 and ends at 70. One decimal of
    // precision means a difference below 0.05, so 67.86 would pass and 67.8 would not.
    [48, 77, 67.9, 70].forEach((w, i) => expect(widths[i]).toBeCloseTo(w, 1));
    // The first frame's radius is left out; only the three later frames must have the playing
    // shape's corners.
    expect(animation[0].frames.slice(1).map((f) => f.radius)).toEqual(['18px', '18px', '18px']);
    expect(await page.$eval('#btn-play-pause', (el) => el.classList.contains('buffering') && el.classList.contains('playing'))).toBe(true);
  });
});

describe('drawer', () => {
  it('opens the queue tab scrolled to the current row, 64 px a row', async () => {
    const page = await open();
    const scrolled = await page.evaluate(async () => {
      const state = (window as any).KavimbraCore.state;
      // Forty rows of 64 px make 2560 px, far more than the 800 px window, so the pane has room to
      // scroll to the row.
      state.queue = Array.from({ length: 40 }, (_, i) => ({ id: `q${String(i).padStart(9, '0')}`, title: `Queued ${i}`, artist: 'A', platform: 'youtube' }));
      state.queueIndex = 5;
      document.getElementById('btn-toggle-queue')!.click();
      const pane = document.getElementById('drawer-queue')!;
      const list = document.getElementById('queue-tracks-list')!;
      // Subtracts where the list begins inside the scrolled content, so anything above the list
      // does not count. With 40 px above it and `scrollTop` at 360, the list's top is 320 px above
      // the pane's, the start works out as 40, and 320 is returned.
      return pane.scrollTop - (list.getBoundingClientRect().top - pane.getBoundingClientRect().top + pane.scrollTop);
    });
    // Queue index 5 has five rows before it: 5 × 64 = 320.
    expect(Math.abs(scrolled - 320)).toBeLessThan(1);
  });

  it('a drag on the edge clamps the width, stores it, and a double-click stores "340px"', async () => {
    const page = await open({ kavimbra_right_panel_width: '730' });
    await page.click('#btn-toggle-lyrics-panel');
    // The stored 730 is above the 720 limit that the drag shows below. It is ignored, not clamped:
    // no inline width is set.
    expect(await page.$eval('#right-panel', (el) => (el as HTMLElement).style.width)).toBe('');
    const edge = await page.$eval('#panel-resize-edge', (el) => {
      const b = el.getBoundingClientRect();
      return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
    });
    await page.mouse.move(edge.x, edge.y);
    await page.mouse.down();
    // The panel grows as the edge moves left. 2000 px is far beyond the window, so the result can
    // only come from the upper limit.
    await page.mouse.move(edge.x - 2000, edge.y, { steps: 4 });
    await page.mouse.up();
    expect(await page.$eval('#right-panel', (el) => (el as HTMLElement).style.width)).toBe('720px');
    // A drag stores the bare number, while the double-click below stores the value with its unit;
    // code that reads this key has to accept both.
    expect(await page.evaluate(() => localStorage.getItem('kavimbra_right_panel_width'))).toBe('720');
    // The edge moved with the panel, so it is measured again; pressing at the old position would
    // miss it.
    const wide = await page.$eval('#panel-resize-edge', (el) => el.getBoundingClientRect().left + el.getBoundingClientRect().width / 2);
    await page.mouse.move(wide, edge.y);
    await page.mouse.down();
    await page.mouse.move(wide + 2000, edge.y, { steps: 4 });
    await page.mouse.up();
    expect(await page.$eval('#right-panel', (el) => (el as HTMLElement).style.width)).toBe('260px');
    await page.dblclick('#panel-resize-edge');
    expect(await page.evaluate(() => localStorage.getItem('kavimbra_right_panel_width'))).toBe('340px');
    // The computed width is read here, so it does not matter whether 340 px comes from an inline
    // style or the stylesheet.
    expect(await page.$eval('#right-panel', (el) => getComputedStyle(el).width)).toBe('340px');
  });
});

describe('palette', () => {
  it('Ctrl+K opens and closes it exactly once per press', async () => {
    const page = await open();
    const shown = () => page.$eval('#command-palette', (el) => !el.classList.contains('hidden'));
    await page.keyboard.press('Control+k');
    // Checked without waiting. A shortcut handled twice for one press would open the palette and
    // close it again, and would fail here.
    expect(await shown()).toBe(true);
    await page.waitForFunction(() => document.getElementById('command-palette')!.classList.contains('visible'));
    await page.keyboard.press('Control+k');
    await page.waitForFunction(() => document.getElementById('command-palette')!.classList.contains('hidden'));
  });
});

describe('start-up and visibility', () => {
  it('a stored scale "90" on a first start is removed and the page draws at its default size; a later "90" draws it at 90 %', async () => {
    // The marker `kavimbra_scale_rebased_v2` is absent, which is what makes this a first start:
    // both old scale keys are dropped and the marker is written.
    const page = await open({ tolmark_ui_scale: '90', kavimbra_font_scale: '95' });
    const first = { rail: (await boxOf(page, '.sidebar'))!.width, nav: await fontSizeOf(page, '#nav-favorites .nav-label') };
    expect(first).toEqual({ rail: 220, nav: 14 });
    expect(await page.evaluate(() => [localStorage.getItem('tolmark_ui_scale'), localStorage.getItem('kavimbra_font_scale'), localStorage.getItem('kavimbra_scale_rebased_v2')])).toEqual([null, null, '1']);
    const later = await open({ tolmark_ui_scale: '90', kavimbra_scale_rebased_v2: '1' });
    // With the marker present the stored scale is applied: 220 × 0.9 = 198 px for the rail and 14
    // × 0.9 = 12.6 px for the label.
    expect((await boxOf(later, '.sidebar'))!.width).toBeCloseTo(220 * 0.9, 0);
    expect(await fontSizeOf(later, '#nav-favorites .nav-label')).toBeCloseTo(14 * 0.9, 1);
  });

  it('hiding the page gives hidden-window and, 10 s later on the clock, one trimMemory call', async () => {
    const context = await newContext({ viewport: { width: 1280, height: 800 } });
    contexts.push(context);
    const page = await context.newPage();
    // The clock is installed before the page loads, so the page's timers run on it and the ten
    // seconds need not really pass.
    await page.clock.install();
    await page.addInitScript(() => {
      const w = window as any;
      w.__trims = 0;
      let host: any;
      // The accessor catches the moment `hostApi` is assigned and swaps `trimMemory` for a counter
      // before the page can use it.
      Object.defineProperty(window, 'hostApi', {
        configurable: true,
        get: () => host,
        set: (value) => {
          host = value;
          host.trimMemory = () => void (w.__trims += 1);
        },
      });
      addEventListener('kavimbra:ready', () => (w.__ready = true));
    });
    await page.goto(new URL('music.html', desktop.url).href);
    await page.waitForFunction(() => (window as any).__ready === true);
    await page.evaluate(() => {
      // The test page is not really hidden, so both properties are overridden on the document
      // itself and the event is sent by hand. The event alone would leave the page reading itself
      // as visible.
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(await page.evaluate(() => document.body.classList.contains('hidden-window') && document.body.classList.contains('app-paused'))).toBe(true);
    // Nine seconds is still too early; the next jump brings the total to 10.5 s, past the limit,
    // and exactly one call must have been made.
    await page.clock.fastForward(9_000);
    expect(await page.evaluate(() => (window as any).__trims)).toBe(0);
    await page.clock.fastForward(1_500);
    expect(await page.evaluate(() => (window as any).__trims)).toBe(1);
  });
});
