/**
 * The music page's languages in chromium against the desktop stand-in: French from the built-in
 * dictionary on a fresh profile, English when chosen, and a switch to German translated by the
 * server from the fixture network's translation answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, newContext, seedStorage, startTestDesktop, type TestDesktop } from '../support/browser';

let desktop: TestDesktop;
const contexts: BrowserContext[] = [];

/** Machine translation as the web endpoint answers it: each line of the query, prefixed. */
function germanAnswers(desk: TestDesktop): void {
  desk.net.on('GET', 'translate.googleapis.com', '/translate_a/single', (req) => {
    const q = req.url.searchParams.get('q') ?? '';
    const translated = q.split('\n').map((line) => `DE ${line}`).join('\n');
    return { headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify([[[translated, q, null, null, 10]], null, 'en']) };
  });
}

async function open(storage: Record<string, string> = {}): Promise<{ page: Page; posted: string[][] }> {
  // A fresh profile: nothing stored, so the page chooses its language itself.
  const context = await newContext({}, { uiLang: null });
  contexts.push(context);
  const page = await context.newPage();
  await seedStorage(page, storage);
  const posted: string[][] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/i18n-batch') && request.method() === 'POST') posted.push(JSON.parse(request.postData() ?? '{}').texts ?? []);
  });
  await page.addInitScript(() => addEventListener('kavimbra:ready', () => ((window as any).__ready = true)));
  await page.goto(new URL('music.html', desktop.url).href);
  await page.waitForFunction(() => (window as any).__ready === true);
  return { page, posted };
}


beforeAll(async () => {
  desktop = await startTestDesktop();
  germanAnswers(desktop);
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await desktop?.close();
  await closeBrowser();
});

describe('the music page languages', () => {
  it('shows a fresh profile in French with no request for the dictionary\'s texts', async () => {
    const { page, posted } = await open();
    await page.waitForLoadState('networkidle');
    const r = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      i18n: (window as any).KavimbraI18n.lang,
      body: document.body.innerText,
      seed: Object.keys((window as any).KAVIMBRA_FR_SEED),
      config: Object.isFrozen((window as any).SORVO_CONFIG),
      build: (window as any).KAVIMBRA_BUILD.version,
    }));
    expect(r).toMatchObject({ lang: 'fr', i18n: 'fr', config: true, build: '0.1.0' });
    expect(r.body).toContain('Favoris');
    expect(r.body).toContain('Bibliothèque');
    expect(r.body).not.toMatch(/\bFavorites\b/);
    const seed = new Set(r.seed);
    expect(posted.flat().filter((text) => seed.has(text))).toEqual([]);
  });

  it('a switch from French to German through the language menu also turns the labels set by code', async () => {
    // A stand-in of its own, so the German it learns stays out of the other cases' dictionary.
    const own = await startTestDesktop();
    germanAnswers(own);
    const context = await newContext({}, { uiLang: null });
    contexts.push(context);
    const page = await context.newPage();
    await seedStorage(page, { kavimbra_ui_lang: 'fr' });
    await page.addInitScript(() => addEventListener('kavimbra:ready', () => ((window as any).__ready = true)));
    await page.goto(new URL('music.html', own.url).href);
    await page.waitForFunction(() => (window as any).__ready === true);
    await page.click('#btn-toggle-playlists-drawer');
    await page.click('#nav-settings');
    await page.waitForFunction(() => document.getElementById('view-settings')?.classList.contains('active'));
    await page.evaluate(() => (window as any).showSettingsCategory('interface'));
    expect([await page.textContent('#val-corner-radius'), await page.textContent('#rail-drawer-title')]).toEqual(['Par défaut', 'Playlists']);
    await page.click('#ui-lang-trigger');
    await page.click('#ui-lang-list [data-value="de"]');
    await page.waitForFunction(() => document.documentElement.lang === 'de' && document.getElementById('val-corner-radius')!.textContent === 'DE Default', undefined, { timeout: 20_000 });
    expect(await page.textContent('#rail-drawer-title')).toBe('DE Playlists');
    await context.close();
    await own.close();
  });

  it('shows English when the profile chose it, and switches to German through the server', async () => {
    const { page, posted } = await open({ kavimbra_ui_lang: 'en' });
    const english = await page.evaluate(() => document.body.innerText);
    expect(english).toContain('Favorites');
    expect(english).not.toContain('Favoris');
    expect(posted).toEqual([]);

    const done = await page.evaluate(() => (window as any).KavimbraI18n.setLang('de'));
    expect(done).toBe(true);
    const r = await page.evaluate(() => ({ lang: document.documentElement.lang, body: document.body.innerText, stored: localStorage.getItem('kavimbra_ui_lang') }));
    expect(r.lang).toBe('de');
    expect(r.body).toContain('DE Favorites');
    expect(posted.length).toBeGreaterThan(0);
    expect(posted.every((texts) => texts.length <= 250)).toBe(true);

    await page.evaluate(() => (window as any).KavimbraI18n.setLang('en'));
    expect(await page.evaluate(() => document.body.innerText)).not.toContain('DE ');
  });
});
