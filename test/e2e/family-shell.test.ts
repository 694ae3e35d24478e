/**
 * The family shell on the music page in chromium, against the desktop stand-in with the family
 * server on the fixture network: the settings-only mode opened by the Zoze website, and the
 * title bar (tabs, gear, bell) and grouped settings inside a desktop shell.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, newContext, seedStorage, startTestDesktop, type TestDesktop } from '../support/browser';
import { FAMILY_HOST, startFamilyServer, type FamilyServer } from '../support/family-server';
import { expectHittable } from '../support/user-view';

let desktop: TestDesktop;
let family: FamilyServer;
/**
 * Filled by `open` and emptied of use only in `afterAll`, so a page stays alive until the whole
 * file has run. Any context created elsewhere has to be closed by whoever made it.
 */
const contexts: BrowserContext[] = [];

/** `shell`: the members of the desktop host interface the page gets (calls are recorded in `__calls`). */
async function open(path: string, { storage, shell = [], phone = false }: { storage?: Record<string, string>; shell?: string[]; phone?: boolean } = {}): Promise<Page> {
  const context = await newContext();
  contexts.push(context);
  const page = await context.newPage();
  await page.addInitScript(
    ({ server, members, phone }) => {
      // This callback runs inside the page before the page's own scripts, and it is sent there as
      // source text. It therefore can't reach variables of the test process; everything it needs
      // comes in through the serialised argument object below.
      const w = window as any;
      w.SORVO_DEV_SERVER = server;
      // A native phone as the family modules see it (no Zoze plugin: the settings mode opens none).
      if (phone) w.SorvoShell = { isNative: true, platform: 'ios', isPluginAvailable: () => false };
      w.__calls = [];
      if (members.length) {
        // The stand-in sets its own host interface: the shell members are added to it.
        const extra: Record<string, unknown> = {};
        // Each member is a recorder that returns undefined. A page call such as
        // `sorvoOpen('zoze')` becomes the entry `['sorvoOpen', 'zoze']`, so the tests can compare
        // the name and the exact argument list together.
        for (const m of members) extra[m] = (...args: unknown[]) => void w.__calls.push([m, ...args]);
        let current: Record<string, unknown> = { ...extra };
        // An accessor is used because a later plain assignment to `window.hostApi` would otherwise
        // replace the recorders. The setter copies them onto whatever object is assigned, so they
        // win over members of the same name, and null or undefined becomes an object holding just
        // the recorders.
        Object.defineProperty(window, 'hostApi', { configurable: true, get: () => current, set: (v) => (current = Object.assign(v ?? {}, extra)) });
      }
    },
    { server: family.origin, members: shell, phone },
  );
  // Seeding has to come before `goto`, since the tests check what the page makes of these values
  // while starting up.
  if (storage) await seedStorage(page, storage);
  await page.goto(new URL(path, desktop.url).href);
  return page;
}

/**
 * Resolves to null when the key was never written, which is why callers that parse the result
 * assert it with `!`.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * Percent-encoding keeps quotes and braces of the JSON out of the raw address. For example, `{ tv:
 * true }` becomes `#sorvo-prefs=%7B%22tv%22%3Atrue%7D`, the same form the return address is
 * decoded from later.
 */
const fragment = (o: unknown) => `#sorvo-prefs=${encodeURIComponent(JSON.stringify(o))}`;

beforeAll(async () => {
  desktop = await startTestDesktop();
  // The family server is attached to the desktop's fixture network, so the desktop must be up
  // first. Teardown goes the other way round: contexts, family server, desktop, then the browser.
  family = await startFamilyServer(desktop.net);
  // Gives the return address of the settings-only mode a real page to land on. The pattern is
  // anchored only at its start, so it also matches longer paths that begin with `/culture`.
  desktop.net.on('GET', FAMILY_HOST, /^\/culture/, { headers: { 'content-type': 'text/html' }, body: '<!doctype html><title>Culture</title>' });
  // Forty films dated 2030 are newer than the `sorvo_last_visit` of 1000 seeded in the desktop
  // shell test, so all of them count as new there. That test expects this number to be shown as
  // "40+".
  desktop.net.on('GET', FAMILY_HOST, '/api/films/new', {
    body: { films: Array.from({ length: 40 }, () => ({ addedAt: '2030-01-01T00:00:00Z' })), series: [] },
  });
});

afterAll(async () => {
  // A context that fails to close must not stop the remaining clean-up, so the rejection is
  // swallowed. The optional calls below cover a `beforeAll` that failed before both servers were
  // assigned.
  for (const c of contexts) await c.close().catch(() => {});
  await family?.close();
  await desktop?.close();
  await closeBrowser();
});

describe('the settings-only mode', () => {
  it('shows only the settings at the asked category, adopts the site prefs, and returns with the new fragment', async () => {
    const back = `${family.origin}/culture`;
    // The stored `maxAge` is -10 and the fragment says -12, so the later checks can tell which one
    // won. `back` is encoded separately because it is a full address nested inside a query value.
    const page = await open(`music.html?settings=zoze&cat=zoze&back=${encodeURIComponent(back)}${fragment({ maxAge: '-12', tv: true })}`, {
      storage: { sorvo_zoze_prefs: JSON.stringify({ maxAge: '-10', t: 1700000000000 }) },
      phone: true,
    });
    // Waiting for `attached` asks only that the root element has the class. The default wait would
    // also require it to count as visible, which is not what this marker is about.
    await page.locator('html.sorvo-settings-ready').waitFor({ state: 'attached', timeout: 90_000 });
    await page.locator('.settings-section[data-cat="zoze"]:not(.cat-hidden)').waitFor({ timeout: 90_000 });
    // The stored value starts at -10, so polling for -12 is what shows that the fragment was
    // adopted. The `'{}'` fallback keeps the parse from throwing should the key be absent during a
    // poll.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('sorvo_zoze_prefs') || '{}').maxAge === '-12', null, { timeout: 90_000 });
    // The fragment carries no `t`, yet the stored 1700000000000 must still be there: site prefs
    // are merged into the stored object and don't replace it.
    expect(JSON.parse((await stored(page, 'sorvo_zoze_prefs'))!)).toMatchObject({ maxAge: '-12', tv: true, t: 1700000000000 });
    // The empty hash means the prefs are removed from the address once they are read. `dataset.tv`
    // is compared with the string 'true' because data attributes hold text.
    expect(await page.evaluate(() => [document.documentElement.dataset.tv, location.hash, document.title])).toEqual(['true', '', 'Paramètres · SORVO']);
    expect(await page.locator('.sidebar').isVisible()).toBe(false);
    // No player bar: the settings fill the window down to its bottom edge.
    expect(await page.locator('#playbar').isVisible()).toBe(false);
    // Element boxes can have fractional edges while `innerHeight` is a whole number, hence the
    // rounding before the strict comparison.
    expect(await page.evaluate(() => Math.round(document.querySelector('.app-shell')!.getBoundingClientRect().bottom) === innerHeight)).toBe(true);
    // One setting is changed by hand so that the returned fragment must combine both sources:
    // `maxAge` and `tv` adopted from the site, and `subtitleSize` chosen here.
    await page.click('[data-field="subtitleSize"][data-value="l"]');
    // The wait is started together with the click, so the navigation the click causes can't slip
    // past between two separate steps.
    await Promise.all([page.waitForURL(/\/culture#sorvo-prefs=/, { timeout: 90_000 }), page.click('#btn-sorvo-settings-back')]);
    const sent = JSON.parse(decodeURIComponent(new URL(page.url()).hash.slice('#sorvo-prefs='.length)));
    expect(sent).toMatchObject({ maxAge: '-12', subtitleSize: 'l', tv: true });
  });

  it('opens the account category itself at cat=sync', async () => {
    const page = await open(`music.html?settings=zoze&cat=sync`, { phone: true });
    await page.locator('html.sorvo-settings-ready').waitFor({ state: 'attached', timeout: 90_000 });
    await page.locator('.settings-section[data-cat="sync"]:not(.cat-hidden)').waitFor({ timeout: 90_000 });
    // Collecting every section that is not hidden proves more than the wait above: the asked
    // category is shown and no other one is shown beside it.
    expect(await page.locator('.settings-section:not(.cat-hidden)').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.cat))).toEqual(['sync']);
  });

  it('in the desktop shell: the gear reads "Retour", no tab is selected, there is no bell, and the gear returns through the shell', async () => {
    const page = await open(`music.html?settings=zoze&cat=Sync`, { shell: ['sorvoOpen', 'sorvoZozePrefs'] });
    await page.locator('#btn-sorvo-settings').waitFor({ timeout: 90_000 });
    await expectHittable(page, '#btn-sorvo-settings');
    expect(await page.locator('#btn-sorvo-settings').getAttribute('aria-label')).toBe('Retour');
    expect(await page.locator('.sorvo-seg-item[aria-selected="true"]').count()).toBe(0);
    // `count()` reads the page at once without waiting. The absence of the bell only means
    // something because the gear was already waited for above.
    expect(await page.locator('#btn-sorvo-notif').count()).toBe(0);
    // The address asks for `Sync` with a capital, unlike the `sync` of the previous test, and no
    // requested category may be recorded for it.
    expect(await page.evaluate(() => (window as any).SORVO_SETTINGS_CAT)).toBeUndefined();
    await page.click('#btn-sorvo-settings');
    await page.waitForFunction(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'sorvoOpen'));
    // Comparing the whole filtered list checks that the gear asked the shell exactly once, with
    // 'zoze' as its single argument.
    expect(await page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'sorvoOpen'))).toEqual([['sorvoOpen', 'zoze']]);
  });
});

describe('inside the desktop shell', () => {
  it('builds the tabs, the bell with the new films, the grouped settings, and opens Zoze through the shell', async () => {
    const page = await open('music.html', { storage: { sorvo_last_visit: '1000', kavimbra_settings_cat: 'theme' }, shell: ['sorvoOpen', 'sorvoZozePrefs'] });
    await page.waitForFunction(() => document.getElementById('btn-sorvo-notif')?.getAttribute('aria-label') === 'Notifications (40+)', null, { timeout: 90_000 });
    await page.click('#btn-sorvo-notif');
    expect(await page.locator('#sorvo-notif-panel .sorvo-notif-label').allTextContents()).toEqual(['40+ nouveaux films']);
    expect(await page.locator('.sorvo-seg-item').allTextContents()).toEqual(['Ciné', 'Musique', 'Culture']);
    expect(await page.locator('.sorvo-seg-item[data-u="music"]').getAttribute('aria-selected')).toBe('true');
    const groups = await page.locator('#settings-nav .sorvo-nav-group').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.group));
    // `arrayContaining` requires these five groups but accepts others and ignores their order.
    expect(groups).toEqual(expect.arrayContaining(['SORVO', 'Apparence', 'Univers', 'Connexions', 'Appareil']));
    // The seeded category has to survive the start-up, so building the grouped navigation must not
    // store a choice of its own.
    expect(await stored(page, 'kavimbra_settings_cat')).toBe('theme');

    await expectHittable(page, '#btn-sorvo-settings');
    await page.click('#btn-sorvo-settings');
    await page.waitForFunction(() => document.getElementById('view-settings')?.classList.contains('active'));
    expect(await page.locator('.sorvo-seg-item[aria-selected="true"]').count()).toBe(0);
    // Musique on the music page with the settings shown closes them.
    await page.click('.sorvo-seg-item[data-u="music"]');
    await page.waitForFunction(() => !document.getElementById('view-settings')?.classList.contains('active'));
    expect(await page.locator('.sorvo-seg-item[data-u="music"]').getAttribute('aria-selected')).toBe('true');

    await page.evaluate(() => (window as any).SorvoUniverse.openZoze('/films'));
    // This is the full list of `sorvoOpen` calls since the page loaded, so the gear and Musique
    // clicks above must have been handled within the page. The '/films' given to `openZoze` is
    // expected to reach the shell as '/', after an empty third argument.
    expect(await page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'sorvoOpen'))).toEqual([['sorvoOpen', 'zoze', '', '/']]);
  });
});

describe('the first visit to the settings inside a host', () => {
  it('opens on the account category, whatever the page showed at start-up', async () => {
    // No category is seeded, and the new context starts with empty storage, which is what makes
    // this a first visit.
    const page = await open('music.html', { shell: ['sorvoOpen', 'sorvoZozePrefs'] });
    await page.locator('#btn-sorvo-settings').waitFor({ timeout: 90_000 });
    await page.click('#btn-sorvo-settings');
    // The view opens on its list with the current category marked, and that category in the pane behind it.
    await page.locator('.settings-nav-btn.active[data-cat="sync"]').waitFor({ timeout: 60_000 });
    expect(await page.locator('.settings-nav-btn.active').count()).toBe(1);
    expect(await page.locator('.settings-section:not(.cat-hidden)').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.cat))).toEqual(['sync']);
  });
});

describe('on Android, with the shell stand-in', () => {
  it('opens Zoze through the Zoze plugin, reports the same song once, and takes the search back in place', async () => {
    const { startPhoneWorld } = await import('./phone-world');
    const world = await startPhoneWorld();
    const phoneFamily = await startFamilyServer(world.net);
    try {
      const page = await world.open({
        // The origin is passed as an argument because the inner function runs in the page, where
        // `phoneFamily` does not exist.
        before: (p) => p.addInitScript((server) => void ((window as any).SORVO_DEV_SERVER = server), phoneFamily.origin),
      });
      await page.waitForFunction(() => !!(window as any).SorvoUniverse && !!document.getElementById('btn-sorvo-settings'), null, { timeout: 60000 });
      await expectHittable(page, '#btn-sorvo-settings');
      // Reads the calls accumulated so far. Listener registrations are dropped, so the first entry
      // left is the first real request to the plugin.
      const zozeCalls = () => page.evaluate(() => (window as any).SorvoShell.calls.filter((c: { plugin: string; method: string }) => c.plugin === 'SorvoZoze' && c.method !== 'addListener'));
      await page.evaluate(() => (window as any).SorvoUniverse.openZoze('/films'));
      const [opened] = await zozeCalls();
      expect(opened.method).toBe('open');
      expect(opened.args[0].url.startsWith(`${phoneFamily.origin}/#sorvo-prefs=`)).toBe(true);

      await page.evaluate(() => {
        const track = { title: 'Lumen', artist: 'Varga', art: '' };
        (window as any).SorvoMusicNow(track, true);
        // The spread makes a distinct object with equal contents, so the repeat has to be
        // recognised by the song's values and not by object identity.
        (window as any).SorvoMusicNow({ ...track }, true);
      });
      expect((await zozeCalls()).filter((c: { method: string }) => c.method === 'now')).toHaveLength(1);

      await page.evaluate(() => {
        (window as any).__searched = [];
        (window as any).SorvoMusicSearch = (q: unknown) => (window as any).__searched.push(q);
        // `SorvoMusicSearch` is replaced by a recorder before the event is sent. A real navigation
        // to `?q=lumen` would wipe `__searched` and leave a query in the address, so the check
        // below proves the search was taken over without a page load.
        (window as any).SorvoShell.emit('SorvoZoze', 'leave', { url: `${location.origin}/music.html?q=lumen` });
      });
      expect(await page.evaluate(() => [(window as any).__searched, new URL(location.href).search])).toEqual([['lumen'], '']);
    } finally {
      await phoneFamily.close();
      await world.close();
    }
  });
});

describe('the phone package at 390 × 844', () => {
  it('reaches Settings, Compte and the profile switch by tapping what shows, with the family and without', async () => {
    const { startPhoneWorld } = await import('./phone-world');
    const world = await startPhoneWorld();
    const phoneFamily = await startFamilyServer(world.net);
    try {
      // Both passes share one phone world but get a fresh context each, so nothing stored in the
      // family pass reaches the pass without it.
      for (const withFamily of [true, false]) {
        const context = await newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
        world.contexts.push(context);
        const page = await world.open({
          context,
          before: (p) => (withFamily ? p.addInitScript((server) => void ((window as any).SORVO_DEV_SERVER = server), phoneFamily.origin) : Promise.resolve()),
        });
        await page.locator('#profile-switch').waitFor({ timeout: 60000 });
        if (withFamily) await page.locator('#btn-sorvo-settings').waitFor({ timeout: 90_000 });
        // The bottom bar leaves no gap for tabs that are off: each shown tab gets its share of the width.
        const tabs = await page.locator('.sidebar-nav .nav-item').evaluateAll((els) =>
          els.filter((e) => getComputedStyle(e).display !== 'none').map((e) => ({ w: e.getBoundingClientRect().width, o: getComputedStyle(e).opacity, cut: (e.querySelector('.nav-label') as HTMLElement).scrollWidth > (e.querySelector('.nav-label') as HTMLElement).clientWidth })),
        );
        // The half tab in the divisor gives slack for padding, yet not enough to hide an empty
        // slot. With five shown tabs an even share is 78 px and the limit is 390 / 5.5, about
        // 70.9; a sixth, unseen slot would shrink them to 65 and fail.
        expect(tabs.every((t) => t.o === '1' && !t.cut && t.w >= 390 / (tabs.length + 0.5))).toBe(true);
        // The window's own buttons have no place on a phone.
        for (const id of ['btn-minimize', 'btn-maximize', 'btn-close']) expect(await page.locator(`#${id}`).isVisible()).toBe(false);

        // Where the family shell runs, its gear stands in for the Settings tab.
        const settings = (await page.evaluate(() => document.documentElement.classList.contains('sorvo-app'))) ? '#btn-sorvo-settings' : '#nav-settings';
        await expectHittable(page, settings);
        await page.tap(settings);
        await page.waitForFunction(() => document.getElementById('view-settings')?.classList.contains('active'));
        await expectHittable(page, '.settings-nav-btn[data-cat="sync"]');
        await page.tap('.settings-nav-btn[data-cat="sync"]');
        await page.locator('.settings-section[data-cat="sync"]:not(.cat-hidden)').waitFor({ timeout: 60_000 });
        expect(await page.locator('.settings-section[data-cat="sync"]').isVisible()).toBe(true);

        await expectHittable(page, '#profile-switch');
        await page.tap('#profile-switch');
        await page.locator('.profile-menu [data-menu="add"]').waitFor({ timeout: 60_000 });
        // The menu fades in.
        await page.waitForFunction(() => getComputedStyle(document.querySelector('.profile-menu')!).opacity === '1', null, { timeout: 60_000 });
        await expectHittable(page, '.profile-menu [data-menu="add"]');
      }
    } finally {
      await phoneFamily.close();
      await world.close();
    }
  });
});
