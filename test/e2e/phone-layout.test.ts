/**
 * The phone layout in the phone package, with touch emulation and the shell stand-in: the
 * now-playing sheet's drag to close, the first start's font scale, the storage-error toast,
 * the phone settings rows and the renewal of a stored background's file address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, newContext } from '../support/browser';
import { openSettingsCategory } from '../support/settings';
import { startPhoneWorld, type PhoneWorld } from './phone-world';

/**
 * Drives the phone pages in a touch-enabled mobile Chromium context and checks what they show and
 * what they store. One world serves the whole run, while each test opens its own page through
 * openPhone in a fresh context, so settings stored by one test do not reach the next. drag plays a
 * finger's path inside the page and reports the element's state just before the lift; sheetOpen
 * then tells how the gesture ended.
 */
let world: PhoneWorld;

beforeAll(async () => {
  world = await startPhoneWorld();
});

// The optional call covers a start that failed and left no world. The contexts are closed before
// the browser they belong to.
afterAll(async () => {
  await world?.close();
  await closeBrowser();
});

/**
 * world.open registers just the contexts it makes itself, so this one is added by hand; otherwise
 * world.close would not close it.
 */
async function touchContext(): Promise<BrowserContext> {
  const context = await newContext({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 800 } });
  world.contexts.push(context);
  return context;
}

async function openPhone(context?: BrowserContext): Promise<Page> {
  const page = await world.open({
    context: context ?? (await touchContext()),
    // An init script runs before the page's own scripts on every navigation, so the ready event
    // cannot slip past the listener, and a later reload sets the flag afresh.
    before: (p) => p.addInitScript(() => addEventListener('kavimbra:ready', () => ((window as any).__ready = true))),
  });
  await page.waitForFunction(() => (window as any).__ready === true);
  return page;
}

/** A finger put down on the element, moved in steps by (dx, dy), then lifted (or cancelled). */
function drag(page: Page, selector: string, dx: number, dy: number, end: 'touchend' | 'touchcancel' = 'touchend') {
  return page.evaluate(
    async ({ selector, dx, dy, end }) => {
      const el = document.querySelector(selector)!;
      const box = el.getBoundingClientRect();
      // The start point, mid-width and 40 px below the top edge, is measured once. The element
      // moves while it is dragged, so measuring again would bend the path.
      const x0 = box.left + box.width / 2;
      const y0 = box.top + 40;
      const touch = (x: number, y: number) => new Touch({ identifier: 1, target: el, clientX: x, clientY: y });
      const fire = (type: string, x: number, y: number) => {
        const t = touch(x, y);
        // touches lists the fingers still down, so it is empty for touchend and touchcancel, while
        // changedTouches still names the finger that left.
        el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' || type === 'touchcancel' ? [] : [t], changedTouches: [t] }));
      };
      fire('touchstart', x0, y0);
      const steps = 6;
      for (let i = 1; i <= steps; i++) {
        // Six even steps: for dy = 120 the moves are at 20, 40, 60, 80, 100 and 120 px, so the
        // full distance is reached before the lift.
        fire('touchmove', x0 + (dx * i) / steps, y0 + (dy * i) / steps);
        // One animation frame passes between moves, giving work the page defers to a frame the
        // chance to run.
        await new Promise((r) => requestAnimationFrame(() => r(null)));
      }
      // Read before the final event, because the lift may clear both the class and the inline
      // transform.
      const during = { dragging: el.classList.contains('is-dragging'), transform: (el as HTMLElement).style.transform };
      fire(end, x0 + dx, y0 + dy);
      return during;
    },
    { selector, dx, dy, end },
  );
}

/**
 * Both signs must agree: the panel is not hidden and the body carries np-open. One of them missing
 * counts as closed.
 */
const sheetOpen = (page: Page) => page.evaluate(() => !document.getElementById('right-panel')!.classList.contains('hidden') && document.body.classList.contains('np-open'));

describe('phone layout', () => {
  it('starts with the font scale at 80 and opens the sheet from the play bar', async () => {
    const page = await openPhone();
    // The context is new, so the page itself must have stored this value during its first start.
    expect(await page.evaluate(() => localStorage.getItem('kavimbra_font_scale'))).toBe('80');
    expect(await sheetOpen(page)).toBe(false);
    await page.tap('#playbar-title');
    await page.waitForFunction(() => document.body.classList.contains('np-open'));
    expect(await page.evaluate(() => !!document.querySelector('#right-panel > .np-ambient') && !!document.getElementById('btn-mobile-lyrics') && !!document.getElementById('np-like'))).toBe(true);
  });

  it('the interface size scales the phone page, whose host has no window zoom', async () => {
    const page = await openPhone();
    // Later waits on this page give up after 8 seconds.
    page.setDefaultTimeout(8000);
    const navText = () => page.evaluate(() => {
      const el = document.querySelector('#nav-favorites .nav-label')!;
      return el.getBoundingClientRect().height;
    });
    const before = await navText();
    // The phone's tab bar has no settings tab: the settings open as the shared helper opens them.
    await openSettingsCategory(page, 'interface');
    await page.locator('#settings-slider-scale').scrollIntoViewIfNeeded();
    await page.locator('#settings-slider-scale').focus();
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    expect(await page.textContent('#settings-val-scale')).toBe('120%');
    // Polls because the new size may arrive after the value label changes. A label 16 px high
    // before must end within 1 px of 19.2.
    await page.waitForFunction((h) => Math.abs(document.querySelector('#nav-favorites .nav-label')!.getBoundingClientRect().height - h * 1.2) < 1, before);
  });

  it('snaps the sheet back after a 100 px drag, closes it after 120 px, and never moves it on a sideways or cut-short drag', async () => {
    const page = await openPhone();
    await page.tap('#btn-mobile-lyrics');
    await page.waitForFunction(() => document.body.classList.contains('np-open'));
    // Together with the 120 px drag at the end, this brackets the closing distance: more than 100
    // px, at most 120.
    const held = await drag(page, '#right-panel', 0, 100);
    expect(held).toEqual({ dragging: true, transform: 'translateY(100px)' });
    expect(await sheetOpen(page)).toBe(true);
    expect(await page.evaluate(() => document.getElementById('right-panel')!.style.transform)).toBe('');

    // Far more sideways than down (150 against 20), so the sheet must not have followed the finger
    // at all.
    expect((await drag(page, '#right-panel', 150, 20)).transform).toBe('');
    expect(await sheetOpen(page)).toBe(true);
    // 200 px is well past the closing distance, so the cancel is what keeps the sheet open here.
    await drag(page, '#right-panel', 0, 200, 'touchcancel');
    expect(await sheetOpen(page)).toBe(true);

    // The cover: a 60 px swipe comes back, an 80 px one to the left plays the next song after 220 ms.
    await page.evaluate(() => {
      (window as any).__next = 0;
      document.getElementById('btn-next')!.addEventListener('click', () => (window as any).__next++, true);
    });
    expect((await drag(page, '#cover-container', -60, 0)).transform).toMatch(/^translateX\(-60px\) rotate\(-1.5deg\)$/);
    // Waits longer than the 220 ms delay, so a late click from the short swipe would show in the
    // count.
    await page.waitForTimeout(400);
    expect(await page.evaluate(() => (window as any).__next)).toBe(0);
    await drag(page, '#cover-container', -80, 0);
    await page.waitForFunction(() => (window as any).__next === 1);
    expect(await sheetOpen(page)).toBe(true);

    await drag(page, '#right-panel', 0, 120);
    await page.waitForFunction(() => !document.body.classList.contains('np-open'));
  });

  it('shows one toast for two storage errors 10 s apart, and the phone rows in the settings', async () => {
    const page = await openPhone();
    const toasts = await page.evaluate(() => {
      const w = window as any;
      const seen: string[] = [];
      const core = w.KavimbraCore;
      // The proxy swaps toast for a recorder that still calls the real one; other properties pass
      // through unchanged.
      w.KavimbraCore = new Proxy(core, { get: (t, k) => (k === 'toast' ? (m: unknown, kind: string) => (seen.push(`${kind}:${String(m)}`), t.toast(m, kind)) : Reflect.get(t, k)) });
      const realNow = Date.now;
      let shift = 0;
      // Shifting the clock replaces real waiting. The events fall at 0, 10 and 31 seconds: the
      // second adds no toast, the third does.
      Date.now = () => realNow() + shift;
      dispatchEvent(new CustomEvent('kavimbra:storage-error', { detail: 'k' }));
      shift += 10_000;
      dispatchEvent(new CustomEvent('kavimbra:storage-error', { detail: 'k' }));
      // A copy, since seen goes on growing with the third event.
      const first = seen.slice();
      shift += 21_000;
      dispatchEvent(new CustomEvent('kavimbra:storage-error', { detail: 'k' }));
      Date.now = realNow;
      return { first, all: seen };
    });
    expect(toasts.first).toEqual(['error:Could not save to storage. Is your phone full?']);
    expect(toasts.all).toHaveLength(2);

    const rows = await page.evaluate(() => ({
      limits: [...document.querySelectorAll('#setting-cache-limit button')].map((b) => [b.textContent, b.classList.contains('active')]),
      log: !!document.getElementById('setting-share-log'),
      places: ['setting-cache-limit', 'setting-share-log'].map((id) => document.getElementById(id)?.closest('.settings-section')?.getAttribute('data-cat')),
      placeholder: (document.getElementById('search-input') as HTMLInputElement).placeholder,
    }));
    expect(rows).toEqual({
      limits: [['1\u00a0GB', false], ['2\u00a0GB', true], ['5\u00a0GB', false], ['10\u00a0GB', false]],
      log: true,
      places: ['storage', 'about'],
      placeholder: 'Search songs, artists...',
    });
    // 5120 is 5 × 1024, the 5 GB choice in megabytes. The click is made by script because the
    // settings have not been opened on screen.
    await page.evaluate(() => (document.querySelector('#setting-cache-limit [data-value="5120"]') as HTMLButtonElement).click());
    expect(await page.evaluate(() => localStorage.getItem('kavimbra_cache_limit_mb'))).toBe('5120');
  });

  it('gives a background picked in an earlier run, stored with an old file address, its new address after a restart', async () => {
    const context = await touchContext();
    const page = await openPhone(context);
    // The wait is set up before pickMedia runs, and the pick is awaited only after the file is
    // chosen; awaiting it sooner would block the test.
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(() => (window as any).hostApi.pickMedia());
    await (await chooser).setFiles([{ name: 'sky.png', mimeType: 'image/png', buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]) }]);
    expect(await picked).toMatch(/^blob:/);
    // The pick's file name, as the earlier run's file address carried it.
    const files: string[] = await page.evaluate(() => (window as any).__kavimbraServerReady.then((s: any) => s.ctx.services.files.list('/data/backgrounds')));
    const pick = files.find((f) => f.startsWith('bg_'))!;
    // Carries the real name of the stored file, so only the part before the name is out of date.
    const old = `https://localhost/_capacitor_file_/data/user/0/app.sorvo/files/data/backgrounds/${pick}`;
    await page.evaluate((value) => localStorage.setItem('kavimbra_bg_url', value), old);
    await page.reload();
    await page.waitForFunction(() => (window as any).__ready === true);
    // The renewal may finish after the ready event, so the stored value is polled until it differs
    // from the old one.
    await page.waitForFunction((value) => localStorage.getItem('kavimbra_bg_url') !== value, old);
    const now = await page.evaluate(async (file) => ({ stored: localStorage.getItem('kavimbra_bg_url'), current: await (window as any).hostApi.fileUrl(`/data/backgrounds/${file}`) }), pick);
    expect(now.stored).toBe(now.current);
    expect(now.stored).not.toBe(old);
  });
});
