/**
 * The universe chooser in chromium against the desktop stand-in, with the family server on the
 * fixture network: the introduction, the automatic start, Music with the carried query, and Zoze
 * opened through the hand-off relay (or without it) with the prefs fragment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, newContext, seedStorage, startTestDesktop, type TestDesktop } from '../support/browser';
import { FAMILY_HOST, startFamilyServer, type FamilyServer } from '../support/family-server';

let desktop: TestDesktop;
let family: FamilyServer;
/**
 * Contexts are collected here and closed in afterAll, so a test that fails half-way still has its
 * pages closed.
 */
const contexts: BrowserContext[] = [];

/**
 * Opens a chooser page that takes the fixture server as its family server. The init script and the
 * seeded storage are set up before goto, since the page decides at load whether to show the
 * introduction or open a universe by itself.
 */
async function open(path: string, options: { storage?: Record<string, string>; offline?: boolean } = {}): Promise<Page> {
  const context = await newContext();
  contexts.push(context);
  const page = await context.newPage();
  await page.addInitScript(
    ({ server, offline }) => {
      (window as any).SORVO_DEV_SERVER = server;
      // Offline is simulated by what navigator.onLine reports; the network itself keeps working. A
      // page that ignored the flag would reach the fixture server, and its hand-off request would
      // show in the log.
      if (offline) Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
    },
    { server: family.origin, offline: !!options.offline },
  );
  if (options.storage) await seedStorage(page, options.storage);
  await page.goto(new URL(path, desktop.url).href);
  return page;
}

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * The log grows over the whole file, so these counts depend on the tests before them: the early
 * tests expect an empty list, a later one expects 2, and the last compares with a count taken
 * first.
 */
const handoffs = () => desktop.net.log.forHost(FAMILY_HOST).filter((e) => e.path === '/api/account/handoff');

beforeAll(async () => {
  desktop = await startTestDesktop();
  // The family server is built on the desktop's fixture network, so the desktop has to be started
  // first. They are closed in the opposite order.
  family = await startFamilyServer(desktop.net);
  // The pattern matches the site root and the relay page. "/culture" does not fit it and gets a
  // reply of its own.
  desktop.net.on('GET', FAMILY_HOST, /^\/(connexion\/relais)?$/, { headers: { 'content-type': 'text/html' }, body: '<!doctype html><title>Zoze</title><p>Zoze</p>' });
  desktop.net.on('GET', FAMILY_HOST, '/culture', { headers: { 'content-type': 'text/html' }, body: '<!doctype html><title>Culture</title>' });
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await family?.close();
  await desktop?.close();
  await closeBrowser();
});

describe('first start', () => {
  it('shows the introduction; finishing with Musique stores the start universe and the next load opens music with the carried query', async () => {
    const page = await open('index.html');
    await page.locator('#intro').waitFor({ state: 'visible' });
    expect(await page.locator('#intro .step.on h2').textContent()).toBe('Bienvenue dans SORVO');
    // Three clicks lead from the first step to the last, where the button changes its label and
    // the skip button goes away. The fourth click finishes the introduction.
    for (let i = 0; i < 3; i++) await page.click('#intro-next');
    expect(await page.locator('#intro-next').textContent()).toBe('C’est parti');
    expect(await page.locator('#intro-skip').isHidden()).toBe(true);
    await page.check('input[name="start"][value="music"]');
    // The wait for the new address starts together with the click, so a quick navigation cannot
    // slip by unnoticed.
    await Promise.all([page.waitForURL(/\/music\.html$/), page.click('#intro-next')]);
    expect(await stored(page, 'sorvo_start_universe')).toBe('music');
    expect(await stored(page, 'sorvo_intro_done')).toBe('1');

    // Now that a start universe is stored, opening the chooser leads straight to the music page.
    // The request is awaited from before goto because that redirect happens during the load.
    const music = page.waitForRequest((r) => r.url().includes('/music.html'));
    await page.goto(new URL('index.html?q=lumen%20varga&sorvo-profile=default&go2=x', desktop.url).href);
    // The profile and the search text are carried over, with the profile first and the space still
    // written as %20. The unknown go2 parameter is dropped.
    expect(new URL((await music).url()).search).toBe('?sorvo-profile=default&q=lumen%20varga');
  });

  it('stays on the chooser with choose=1 and when back from a universe', async () => {
    const page = await open('index.html?choose=1', { storage: { sorvo_intro_done: '1', sorvo_start_universe: 'music' } });
    await page.waitForLoadState('load');
    expect(new URL(page.url()).pathname).toBe('/index.html');
    expect(await page.locator('#intro').isHidden()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-go'))).toBe('zoze');

    // Back from the music page: a back/forward arrival never reopens the start universe.
    const again = await open('index.html', { storage: { sorvo_intro_done: '1' } });
    // The start universe is stored after the page has loaded; seeded earlier, it would have sent
    // the first load to the music page before the card could be clicked.
    await again.evaluate(() => localStorage.setItem('sorvo_start_universe', 'music'));
    await Promise.all([again.waitForURL(/\/music\.html$/), again.click('.card[data-go="music"]')]);
    await again.goBack();
    await again.waitForLoadState('load');
    // The start decision runs at load: an automatic opening would have marked the body `auto`.
    expect(await again.evaluate(() => document.body.classList.contains('auto'))).toBe(false);
    expect(new URL(again.url()).pathname).toBe('/index.html');
  });

  it('removes the start universe when finishing on the last step with "Cet écran", and Escape earlier stores only the introduction', async () => {
    // A stored start universe without the "introduction done" mark still brings up the
    // introduction, and its last step has the stored choice already selected.
    const page = await open('index.html', { storage: { sorvo_start_universe: 'zoze' } });
    await page.locator('#intro').waitFor({ state: 'visible' });
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await page.isChecked('input[name="start"][value="zoze"]')).toBe(true);
    await page.check('input[name="start"][value="home"]');
    await page.click('#intro-next');
    // Choosing this screen removes the key instead of storing "home", so a missing key is what
    // stands for staying on the chooser.
    expect(await stored(page, 'sorvo_start_universe')).toBeNull();
    expect(await stored(page, 'sorvo_intro_done')).toBe('1');
    expect(new URL(page.url()).pathname).toBe('/index.html');

    const early = await open('index.html', { storage: { sorvo_start_universe: 'culture' } });
    await early.locator('#intro').waitFor({ state: 'visible' });
    await early.keyboard.press('ArrowRight');
    // Escape on the second step closes the introduction and marks it done, but leaves the stored
    // "culture" as it was, since the step with the choice was not reached.
    await early.keyboard.press('Escape');
    expect(await early.locator('#intro').isHidden()).toBe(true);
    expect([await stored(early, 'sorvo_intro_done'), await stored(early, 'sorvo_start_universe')]).toEqual(['1', 'culture']);
  });
});

describe('opening Zoze', () => {
  it('shows the offline line for go=zoze without a network and still marks the introduction done', async () => {
    const page = await open('index.html?go=zoze', { offline: true });
    await expect.poll(() => page.locator('#note').textContent()).toBe('Les films ont besoin d’internet. La musique marche aussi hors ligne.');
    expect(await page.getAttribute('#note', 'class')).toBe('error');
    expect(await stored(page, 'sorvo_intro_done')).toBe('1');
    expect(handoffs()).toEqual([]);

    // Here Zoze is the automatic start and not something the user just asked for, so the line is
    // worded as a hint and the note carries no error class.
    const start = await open('index.html', { offline: true, storage: { sorvo_intro_done: '1', sorvo_start_universe: 'zoze' } });
    await expect.poll(() => start.locator('#note').textContent()).toBe('Pas d’internet : choisis la musique, ou réessaie les films plus tard.');
    expect(await start.getAttribute('#note', 'class')).toBeNull();
  });

  it('sends no hand-off for an account of another address and opens the site with the prefs fragment', async () => {
    // The account's address differs from the family server's origin by its trailing slash alone.
    // That already makes it another address, so the token must not be sent.
    const account = JSON.stringify({ url: `${family.origin}/`, token: 'tok-secret', user: 'a@b.c' });
    const page = await open('index.html', {
      storage: { kavimbra_sync_account: account, sorvo_zoze_prefs: '{"lang":"fr"}', sorvo_intro_done: '1', kavimbra_theme_mode: 'light', kavimbra_theme_accent: '#e05a2b' },
    });
    // The preferences travel in the fragment, which a browser does not send to the server. Cut off
    // the prefix, decode the rest and it is JSON: the stored Zoze prefs plus a "look" taken from
    // the music theme keys.
    await Promise.all([page.waitForURL((u) => u.href.startsWith(`${family.origin}/#sorvo-prefs=`)), page.click('.card[data-go="zoze"]')]);
    // The music look the music page shows travels with the hand-off.
    expect(JSON.parse(decodeURIComponent(new URL(page.url()).hash.slice('#sorvo-prefs='.length)))).toEqual({
      lang: 'fr',
      look: expect.objectContaining({ mode: 'light', accent: '#e05a2b', accentChosen: true }),
    });
    expect(handoffs()).toEqual([]);
  });

  it('goes through the relay with a valid code, and without it when the code is too short', async () => {
    const account = JSON.stringify({ url: family.origin, token: 'tok-secret', user: 'a@b.c' });
    // This code has 21 characters and is accepted; the one used further down has 15 and is
    // refused. A refused code does not stop the opening, it just skips the relay.
    const code = 'Relay_code-0123456789';
    desktop.net.on('POST', FAMILY_HOST, '/api/account/handoff', { body: { code } });
    const page = await open('index.html?go=zoze', { storage: { kavimbra_sync_account: account } });
    await page.waitForURL((u) => u.pathname === '/connexion/relais');
    const url = new URL(page.url());
    expect([url.searchParams.get('code'), url.searchParams.get('suite'), url.hash.startsWith('#sorvo-prefs=')]).toEqual([code, '/', true]);
    // The newest entry of the log is the request this page made. It must carry the account's token
    // as a bearer header.
    const sent = handoffs().at(-1)!;
    expect(sent.method).toBe('POST');
    expect(sent.headers.authorization).toBe('Bearer tok-secret');

    desktop.net.on('POST', FAMILY_HOST, '/api/account/handoff', { body: { code: 'short-code-15ch' } });
    const culture = await open('index.html', { storage: { kavimbra_sync_account: account, sorvo_intro_done: '1' } });
    await Promise.all([culture.waitForURL((u) => u.origin === family.origin), culture.click('.card[data-go="culture"]')]);
    // The relay page is on the same origin, so the path is what shows that the culture page was
    // opened directly. The total of 2 proves that a hand-off was still asked for and its short
    // code turned down.
    expect(new URL(culture.url()).pathname).toBe('/culture');
    expect(handoffs()).toHaveLength(2);
  });
});

describe('two quick taps', () => {
  it('start one opening while the hand-off is on its way', async () => {
    const account = JSON.stringify({ url: family.origin, token: 'tok-secret', user: 'a@b.c' });
    // The family server answers only when the test lets it, after both taps.
    let release = () => {};
    // A promise runs its executor at once, so release already points to the real resolve before
    // the reply below can wait on the gate.
    const gate = new Promise<void>((resolve) => (release = resolve));
    desktop.net.on('POST', FAMILY_HOST, '/api/account/handoff', async () => {
      await gate;
      return { body: { code: 'Slow_code-0123456789' } };
    });
    const before = handoffs().length;
    const page = await open('index.html', { storage: { kavimbra_sync_account: account, sorvo_intro_done: '1' } });
    await page.click('.card[data-go="zoze"]');
    // With the reply held back, the page stays in its opening state: the card is marked busy and
    // the note says so. The second tap lands in that state and must not send another request.
    expect(await page.getAttribute('.card[data-go="zoze"]', 'aria-busy')).toBe('true');
    expect(await page.locator('#note').textContent()).toBe('Ouverture des films…');
    await page.click('.card[data-go="zoze"]');
    release();
    await page.waitForURL((u) => u.pathname === '/connexion/relais');
    expect(handoffs().length - before).toBe(1);
  });
});

describe('npm start', () => {
  it('serves the chooser as the first page', async () => {
    const html = await (await fetch(desktop.url)).text();
    expect(html).toContain('Choisis ton univers');
    // The pattern spans line breaks and checks order as well as presence: the three scripts named
    // first have to come before home.js in the page.
    expect(html).toMatch(/profiles-core\.js[\s\S]*sorvo-config\.js[\s\S]*build-info\.js[\s\S]*home\.js/);
  });
});
