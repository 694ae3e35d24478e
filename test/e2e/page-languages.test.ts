/**
 * The music page's languages in chromium against the desktop stand-in: French from the built-in
 * dictionary on a fresh profile, English when chosen, and a switch to German translated by the
 * server from the fixture network's translation answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { closeBrowser, newContext, seedStorage, startTestDesktop, type TestDesktop } from '../support/browser';
import { translatorTexts } from '../support/page-texts';
import { KAVIMBRA_FR_SEED } from '../../public/scripts/languages/i18n-fr/seed';

/**
 * The English texts a French page must not show: every dictionary source whose French differs,
 * and every text the modules hand the translator, less those still waiting for French.
 */
function englishTexts(): string[] {
  const waiting = new Set<string>(JSON.parse(readFileSync(join(process.cwd(), 'test', 'page', 'i18n', 'untranslated.json'), 'utf8')));
  const norm = (t: string) => t.replace(/\s+/g, ' ').trim();
  const out = new Set<string>();
  for (const [en, fr] of Object.entries(KAVIMBRA_FR_SEED)) if (en !== fr) out.add(en);
  for (const text of translatorTexts().keys()) {
    const t = norm(text);
    if (KAVIMBRA_FR_SEED[t] !== t) out.add(t);
  }
  // Short words that are also French (or names) would flag French text.
  return [...out].filter((t) => !waiting.has(t) && t.length > 2 && /[a-z]/i.test(t) && !/\{\d\}/.test(t));
}

/** The English texts shown: visible text nodes (outside untranslated blocks) equal to one of them. */
function shownEnglish(page: Page, english: string[]): Promise<string[]> {
  return page.evaluate((list) => {
    const set = new Set(list);
    const found = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').replace(/\s+/g, ' ').trim();
      if (!text || !set.has(text)) continue;
      const el = node.parentElement;
      if (!el || el.closest('[data-no-i18n], script, style, #lyrics-container')) continue;
      const box = el.getBoundingClientRect();
      if (!box.width || !box.height || !el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      found.add(text);
    }
    return [...found];
  }, english);
}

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
    await page.waitForFunction(() => document.documentElement.lang === 'de' && document.getElementById('val-corner-radius')!.textContent === 'DE Default', undefined, { timeout: 60_000 });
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
    // Lists drawn by code (On repeat) are drawn again a moment after the switch.
    await page.waitForFunction(() => !document.body.innerText.includes('DE '), null, { timeout: 60_000 }).catch(() => {});
    const back = await page.evaluate(() => document.body.innerText);
    expect(back.split('\n').filter((line) => line.includes('DE '))).toEqual([]);
  });
});

describe('the French page, walked', () => {
  it('shows no English text in any view, settings category or the new-playlist dialog', async () => {
    const english = englishTexts();
    // A user who has answered the community invite: its dialog would stand over the walk.
    const { page } = await open({ sorvo_discord_invite: '{"state":"joined"}' });
    const seen = new Map<string, string>();
    const look = async (where: string) => {
      // The French pass runs a frame after a change.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      for (const text of await shownEnglish(page, english)) if (!seen.has(text)) seen.set(text, where);
    };
    await look('start');
    for (const nav of ['nav-favorites', 'nav-local', 'nav-history', 'nav-discover']) {
      await page.click(`#${nav}`);
      await look(nav);
    }
    await page.click('#nav-settings');
    await page.locator('#settings-nav .settings-nav-btn').first().waitFor();
    const cats = await page.locator('#settings-nav .settings-nav-btn:visible').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.cat!));
    expect(cats.length).toBeGreaterThan(5);
    await look('settings');
    for (const cat of cats) {
      await page.click(`#settings-nav .settings-nav-btn[data-cat="${cat}"]`);
      await look(`settings: ${cat}`);
      if (await page.locator('#btn-settings-back').isVisible()) await page.click('#btn-settings-back');
    }
    await page.click('#nav-discover');
    await page.click('.home-pl-new');
    await page.locator('#create-playlist-modal:not(.hidden)').waitFor();
    await look('new-playlist dialog');
    expect([...seen].map(([text, where]) => `${where}: ${text}`)).toEqual([]);
  });
});
