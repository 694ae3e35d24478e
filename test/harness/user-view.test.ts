/**
 * The toolkit page tests measure with: a covered control is not hittable, contrast follows the
 * WCAG formula, canvas ink and changed regions are seen, and a toast that came and went on the
 * real music page is still recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, newContext, startTestDesktop, type TestDesktop } from '../support/browser';
import { backgroundBehind, colorOf, contrast, expectHittable, inkPixels, recordToasts, regionChanges } from '../support/user-view';

/**
 * Shared by the toolkit tests. Each calls setContent, which replaces the whole document, so
 * nothing carries over from one to the next.
 */
let page: Page;
let desktop: TestDesktop;

beforeAll(async () => {
  const context = await newContext();
  page = await context.newPage();
  desktop = await startTestDesktop();
});

// The optional call covers a beforeAll that failed before the desktop was started; the browser is
// still closed then.
afterAll(async () => {
  await desktop?.close();
  await closeBrowser();
});

describe('user-view toolkit', () => {
  it('sees a covered control as not hittable and an open one as hittable', async () => {
    // The nearly invisible layer spans 50 to 110 px from the top, so it lies over #under (60 to
    // 90) and leaves #open (10 to 40) free.
    await page.setContent(`<button id="open" style="position:absolute;left:10px;top:10px;width:80px;height:30px">A</button>
      <button id="under" style="position:absolute;left:10px;top:60px;width:80px;height:30px">B</button>
      <div style="position:absolute;left:0;top:50px;width:200px;height:60px;background:rgba(0,0,0,.01)"></div>
      <button id="gone" style="display:none">C</button>`);
    const box = await expectHittable(page, '#open');
    expect(box.width).toBe(80);
    await expect(expectHittable(page, '#under')).rejects.toThrow(/covered/);
    await expect(expectHittable(page, '#gone')).rejects.toThrow(/no box|hidden/);
  });

  it('looks at a view that fades in once its fade has ended, and still sees a control left transparent', async () => {
    // The view stays at opacity 0 for 70% of 1500 ms, that is 1050 ms, so a single look right
    // after setContent would find #row transparent. #ghost has no animation, and waiting does not
    // help it.
    await page.setContent(`<style>@keyframes in { 0%, 70% { opacity: 0 } 100% { opacity: 1 } }</style>
      <div id="view" style="animation: in 1500ms linear"><button id="row" style="width:80px;height:30px">A</button></div>
      <button id="ghost" style="opacity:0;width:80px;height:30px">B</button>`);
    expect((await expectHittable(page, '#row')).width).toBe(80);
    await expect(expectHittable(page, '#ghost')).rejects.toThrow(/transparent/);
  });

  it('reads colours behind translucent layers and their contrast', async () => {
    // White at half alpha over black gives 0.5 * 255 + 0.5 * 0 = 127.5 for each channel.
    await page.setContent(`<div style="background:#000"><div style="background:rgba(255,255,255,.5)"><span id="t" style="color:#fff">x</span></div></div>`);
    const bg = await backgroundBehind(page, '#t');
    expect(bg[0]).toBeCloseTo(127.5, 0);
    // The formula gives (1 + 0.05) / (0 + 0.05) = 21, the highest contrast there is.
    expect(contrast([255, 255, 255, 1], [0, 0, 0, 1])).toBeCloseTo(21, 5);
    // White on this grey comes to about 4, under the 4.5 that WCAG asks of normal text.
    expect(contrast(await colorOf(page, '#t', 'color'), bg)).toBeLessThan(4.5);
  });

  it('counts canvas ink and sees a region change', async () => {
    await page.setContent(`<canvas id="c" width="20" height="10"></canvas>`);
    // A new canvas is fully transparent, which counts as no ink.
    expect(await inkPixels(page, '#c')).toBe(0);
    // The drawing is passed in as a callback, so the change falls within the span that
    // regionChanges watches.
    const changed = await regionChanges(page, '#c', () =>
      page.evaluate(() => {
        const ctx = (document.getElementById('c') as HTMLCanvasElement).getContext('2d')!;
        ctx.fillRect(0, 0, 5, 10);
      }),
    );
    expect(changed).toBe(true);
    // fillRect painted 5 by 10 pixels, 50 of the 200.
    expect(await inkPixels(page, '#c')).toBe(50);
  });

  it('records a toast of the real page after it has gone', async () => {
    const music = await (await newContext()).newPage();
    // Recording is set up before goto, so it is in place when the page's own scripts start.
    const toasts = await recordToasts(music);
    await music.goto(new URL('music.html', desktop.url).href);
    // toast can be called only once the page's script has set KavimbraCore on the window.
    await music.waitForFunction(() => !!(window as any).KavimbraCore);
    await music.evaluate(() => (window as any).KavimbraCore.toast('Brief note', 'info', 50));
    // With no toast element left in the page, the checks below have to be met from the record.
    await music.waitForFunction(() => !document.querySelector('#toast-container .kavimbra-toast'), undefined, { timeout: 10_000 });
    expect(await toasts.waitFor('Brief note')).toBe('Brief note');
    // The whole list is compared, so a toast recorded twice would fail here.
    expect(await toasts.seen()).toEqual(['Brief note']);
  });
});
