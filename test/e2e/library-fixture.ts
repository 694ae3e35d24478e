/**
 * The desktop stand-in on an empty fixture network for the library's browser tests, with helpers
 * that open the music page on seeded storage and read what it stored.
 */
import type { Page } from 'playwright-core';
import { seedStorage, startTestDesktop, type TestDesktop } from '../support/browser';

export interface LibraryWorld {
  desktop: TestDesktop;
  close(): Promise<void>;
}

export async function startLibraryWorld(): Promise<LibraryWorld> {
  const desktop = await startTestDesktop();
  return { desktop, close: () => desktop.close() };
}

export const song = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: `Song ${id}`, artist: 'Nova', platform: 'youtube', duration: 200, addedAt: 1_700_000_000_000, ...extra });

export interface OpenOptions {
  storage?: Record<string, unknown>;
  /** Installs the page clock before the page loads. */
  clock?: boolean;
  init?: () => void;
}

/** Opens the music page on seeded storage, once start-up is done; dialogs are recorded and dismissed. */
export async function openLibrary(world: LibraryWorld, options: OpenOptions = {}): Promise<{ page: Page; dialogs: string[] }> {
  const page = await world.desktop.page('about:blank');
  const seed: Record<string, string> = {};
  for (const [k, v] of Object.entries(options.storage ?? {})) seed[k] = typeof v === 'string' ? v : JSON.stringify(v);
  await seedStorage(page, seed);
  // Every toast shown, in order: the page shows them one at a time.
  await page.addInitScript(() => {
    const seen: string[] = ((window as any).__toasts = []);
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n instanceof Element) for (const t of [n, ...n.querySelectorAll('.toast-text')]) if (t.classList.contains('toast-text')) seen.push(t.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
  if (options.init) await page.addInitScript(options.init);
  if (options.clock) await page.clock.install();
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goto(new URL('music.html', world.desktop.url).href);
  await page.waitForFunction(() => !!(window as any).KavimbraCore);
  return { page, dialogs };
}

export const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);
export const click = (page: Page, selector: string) => page.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), selector);
/** Every toast the page has shown so far. */
export const toasts = (page: Page): Promise<string[]> => page.evaluate(() => [...(window as any).__toasts]);
export const rowIds = (page: Page, list: string) => page.$$eval(`#${list} .track-row`, (rows) => rows.map((r) => (r as HTMLElement).dataset.trackId));
