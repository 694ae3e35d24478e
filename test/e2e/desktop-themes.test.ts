/**
 * Theme files on the desktop stand-in in chromium: added from the Custom themes category through
 * the browser's file chooser, shown as a card with its miniature, applied when switched on (and
 * still after a reload), switched off and removed from the data folder.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, newContext, startTestDesktop, type TestDesktop } from '../support/browser';

/**
 * Both are assigned in beforeAll and shared by the helpers below; themeFiles reads the desktop's
 * data folder straight from disk, so what the page shows can be held against what was really
 * stored.
 */
let desktop: TestDesktop;
let context: BrowserContext;

beforeAll(async () => {
  desktop = await startTestDesktop();
  context = await newContext({ viewport: { width: 1280, height: 800 } });
  // An init script runs again in each new document of the context, before the page's own scripts.
  // A reload therefore starts with no ready flag and an empty toast list, which is why waiting for
  // the flag after a reload really waits for the new start.
  await context.addInitScript(() => {
    addEventListener('kavimbra:ready', () => ((window as any).__ready = true));
    // Every toast shown, in order: the page shows them one at a time.
    const seen: string[] = ((window as any).__toasts = []);
    // The observer sits on the document itself because the body does not exist yet when this runs.
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n instanceof Element && n.classList.contains('kavimbra-toast')) seen.push(n.querySelector('.toast-text')?.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, and the swallowed error lets the
  // desktop and the browser still be closed.
  await context?.close().catch(() => {});
  await desktop?.close();
  await closeBrowser();
});

async function openCategory(page: Page): Promise<void> {
  // The ready event may fire before this wait begins; the flag set by the init script keeps it
  // from being missed.
  await page.waitForFunction(() => (window as any).__ready === true, null, { timeout: 90_000 });
  await page.click('#nav-settings');
  await page.click('.settings-nav-btn[data-cat="custom-themes"]');
  await page.waitForSelector('#setting-custom-themes:not(.hidden) #btn-add-theme:not(.hidden)');
}

// Through the document only: the miniatures copy the page (this list too) into their shadow roots.
const texts = (page: Page, selector: string) => page.evaluate((s) => [...document.querySelectorAll(s)].map((e) => e.textContent), selector);
/**
 * Playwright's own selectors look into open shadow roots and could match the copy of a button
 * inside a miniature; document.querySelector does not.
 */
const press = (page: Page, selector: string) => page.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), selector);
const outline = (page: Page) => page.evaluate(() => getComputedStyle(document.getElementById('playbar')!).outlineWidth);
const waitToast = (page: Page, text: string) => page.waitForFunction((t) => (window as any).__toasts.includes(t), text, { timeout: 60_000 });
/**
 * The filter leaves out themes.json, which stays in the same folder after the last theme is gone.
 */
const themeFiles = () => readdirSync(join(desktop.dataDir, 'themes')).filter((f) => f.endsWith('.css'));

describe('theme files of the desktop stand-in', () => {
  it('adds a theme from the file chooser, applies it when switched on, keeps it on over a reload, switches it off and removes it', async () => {
    const page = await context.newPage();
    await page.goto(new URL('music.html', desktop.url).href);
    await openCategory(page);
    expect(await texts(page, '#custom-themes-list .ct-empty')).toEqual(['No themes yet. Click Add and choose a .css file.']);

    // The wait starts before the click and is awaited after it, otherwise the event could pass
    // unheard.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#btn-add-theme');
    // The second file has a .css name and the CSS type but holds HTML, so its refusal has to come
    // from its content.
    await (await chooser).setFiles([
      { name: 'lime.css', mimeType: 'text/css', buffer: Buffer.from('/* @name Lime\n * @author Ana */\n#playbar { outline: 5px solid rgb(0, 255, 0) }\n') },
      { name: 'notes.css', mimeType: 'text/css', buffer: Buffer.from('<html><script>alert(1)</script></html>') },
    ]);
    await waitToast(page, 'Added 1 theme. Turn it on to try it');
    await waitToast(page, '"notes.css" was not added: not a CSS style sheet');
    expect(themeFiles()).toHaveLength(1);

    expect(await texts(page, '#custom-themes-list .ct-card .ct-name')).toEqual(['Lime']);
    expect(await texts(page, '#custom-themes-list .ct-card .ct-meta')).toEqual(['by Ana']);
    // Added, not applied; its miniature copies the page under the app's own sheet and the theme.
    expect(await outline(page)).not.toBe('5px');
    await page.waitForFunction(() => !!document.querySelector('#custom-themes-list .ct-preview')?.shadowRoot?.querySelector('.ct-mini #playbar'), null, { timeout: 60_000 });
    const preview = await page.evaluate(() => {
      const root = document.querySelector('#custom-themes-list .ct-preview')!.shadowRoot!;
      // The order of the style elements matters here: the first is skipped, the second is taken as
      // the app's sheet and the third as the theme.
      const [, app, theme] = [...root.querySelectorAll('style')].map((s) => s.textContent ?? '');
      return { app: app!.length, theme, outline: getComputedStyle(root.querySelector('.ct-mini #playbar')!).outlineWidth };
    });
    expect(preview.app).toBeGreaterThan(10_000);
    expect(preview.theme).toContain('outline: 5px');
    // The miniature has the 5px outline while the page itself was just shown not to have it, so
    // the theme stays inside the shadow root.
    expect(preview.outline).toBe('5px');

    await press(page, '#custom-themes-list .ct-card .effect-switch-btn');
    expect(await outline(page)).toBe('5px');
    // The returned promise is awaited by waitForFunction. The reload must come after this, or it
    // could overtake the saving of the switch.
    await page.waitForFunction(() => (window as any).hostApi.listThemes().then((l: any[]) => l[0]?.enabled === true));

    await page.reload();
    await page.waitForFunction(() => (window as any).__ready === true, null, { timeout: 90_000 });
    // A style element is never visible, so the wait asks for attached instead of the default.
    await page.waitForSelector('head > style[data-kavimbra-custom="theme"]', { state: 'attached' });
    expect(await outline(page)).toBe('5px');
    await openCategory(page);
    expect(await page.evaluate(() => document.querySelector('#custom-themes-list .ct-card .effect-switch-btn')!.classList.contains('active'))).toBe(true);

    await press(page, '#custom-themes-list .ct-card .effect-switch-btn');
    expect(await outline(page)).not.toBe('5px');
    await page.waitForFunction(() => (window as any).hostApi.listThemes().then((l: any[]) => l[0]?.enabled === false));

    await press(page, '#custom-themes-list .ct-card .ct-remove');
    await waitToast(page, 'Theme removed');
    // Both conditions are tested in one look, so a half-drawn list with neither card nor empty
    // text does not pass.
    await page.waitForFunction(() => !!document.querySelector('#custom-themes-list .ct-empty') && !document.querySelector('#custom-themes-list .ct-card'));
    await page.waitForFunction(() => (window as any).hostApi.listThemes().then((l: any[]) => l.length === 0));
    expect(themeFiles()).toEqual([]);
    expect(existsSync(join(desktop.dataDir, 'themes', 'themes.json'))).toBe(true);
  });
});
