import { afterAll, afterEach, beforeAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, newContext, seedStorage, startTestDesktop, type TestDesktop } from './browser';

/** Opens the settings page (from the rail) on one category and waits until its pane shows. */
export async function openSettingsCategory(page: Page, category: string): Promise<void> {
  await page.evaluate(() => {
    if (!document.getElementById('view-settings')?.classList.contains('active')) document.getElementById('nav-settings')?.click();
  });
  await page.waitForFunction(() => document.getElementById('view-settings')?.classList.contains('active'));
  // The category is asked for again until its pane shows (the settings view may still be
  // building its categories when it first becomes active).
  await page
    .waitForFunction(
      (cat) => {
        const section = document.querySelector(`#view-settings .settings-section[data-cat="${cat}"]`);
        if (section && !section.classList.contains('cat-hidden') && (section as HTMLElement).offsetParent !== null) return true;
        (window as unknown as { showSettingsCategory?: (c: string) => void }).showSettingsCategory?.(cat);
        return false;
      },
      category,
      { polling: 250, timeout: 60_000 },
    )
    .catch((error: Error) => {
      throw new Error(`settings category ${category} did not show: ${error.message}`);
    });
}

/**
 * The desktop stand-in for one test file, with music pages opened at 1280×800 and ready; a case's
 * contexts close after it, the stand-in after the file.
 */
export function settingsDesktop(): { open(options?: { storage?: Record<string, string>; width?: number; height?: number }): Promise<Page>; url(): string } {
  let desktop: TestDesktop;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    desktop = await startTestDesktop();
  });
  // A case's pages close with it: pages left open go on drawing and slow every later case.
  afterEach(async () => {
    for (const c of contexts.splice(0)) await c.close().catch(() => {});
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await desktop?.close();
    await closeBrowser();
  });
  return {
    url: () => desktop.url,
    async open(options = {}) {
      const context = await newContext({ viewport: { width: options.width ?? 1280, height: options.height ?? 800 } });
      contexts.push(context);
      const page = await context.newPage();
      if (options.storage) await seedStorage(page, options.storage);
      await page.addInitScript(() => addEventListener('kavimbra:ready', () => ((window as any).__ready = true)));
      await page.goto(new URL('music.html', desktop.url).href);
      await page.waitForFunction(() => (window as any).__ready === true);
      return page;
    },
  };
}
