/**
 * The live update on the shell stand-in set to Android: the family server's update routes on a
 * loopback relay, a throwaway signing key built into a copy of the phone pages, a pack for 2.0.8
 * while 2.0.7 runs. Each new tab of one browser context is a new session of the app.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { createFixtureNetwork, type FixtureNetwork } from '../../host/node/fixtures/fixture-network';
import { startPhonePages, type PhonePages } from '../../host/phone/shell/page-server';
import { answerNameLookups } from '../../host/phone/shell/start';
import { closeBrowser, newContext } from '../support/browser';
import { FAMILY_HOST, startFamilyServer, type FamilyServer } from '../support/family-server';
import { makePack, makeSigningKeys, phonePagesAs, serveUpdates, signManifest } from '../support/update-packs';

/**
 * One key pair serves both worlds: the manifest is signed with it and its public half goes into
 * the page copies, so the two must come from the same pair.
 */
const keys = makeSigningKeys();
const folders: string[] = [];
/**
 * The two kinds of server end differently, one by `stop` and the other by `close`, hence both are
 * optional here.
 */
const servers: Array<{ stop?: () => Promise<void>; close?: () => Promise<void> }> = [];
const contexts: BrowserContext[] = [];

afterAll(async () => {
  // Each failure is swallowed so that one context that will not close does not keep the servers
  // and folders from being cleaned up.
  for (const c of contexts) await c.close().catch(() => {});
  // Picking the method with `??` detaches it from its object, so `call(s)` gives it back its
  // `this`.
  for (const s of servers) await (s.stop ?? s.close)!.call(s).catch(() => {});
  for (const f of folders) rmSync(f, { recursive: true, force: true });
  await closeBrowser();
});

/**
 * Builds a whole setup around pages of the given version, while the pack on offer is 2.0.8 in both
 * tests. It returns the update routes, whose `served` list shows what was fetched, and `open`,
 * which starts a session. What it creates is pushed to the lists above for afterAll to dispose of.
 */
async function world(version: string) {
  const net: FixtureNetwork = createFixtureNetwork();
  answerNameLookups(net);
  const pack = makePack('2.0.8', { 'index.html': '<!doctype html><title>Sorvo 2.0.8</title>', 'music.html': '<!doctype html>', 'assets/app.js': 'void 0' });
  const routes = serveUpdates(net, FAMILY_HOST, { manifest: signManifest(keys, pack), pack });
  const family: FamilyServer = await startFamilyServer(net);
  const pagesDir = await phonePagesAs({ version, publicKey: keys.publicKey });
  folders.push(pagesDir);
  // Port 0 lets the system pick a free port, read back from `pages.url`. The shell script is taken
  // from `dist` under the working directory, so it has to be built before this test runs.
  const pages: PhonePages = await startPhonePages({
    port: 0,
    pagesDir,
    shellScript: join(process.cwd(), 'dist', 'phone-shell', 'stand-in.js'),
    network: { fetch: net.fetch, dns: net.dns },
    platform: 'android',
  });
  servers.push(family, pages);
  const context = await newContext();
  contexts.push(context);
  // An init script runs before a page's own scripts, and being set on the context it covers each
  // tab opened later, so the pages find the relay's origin when they start.
  await context.addInitScript((origin) => {
    (window as any).SORVO_DEV_SERVER = origin;
  }, family.origin);
  // Tabs of the context share localStorage, so `sorvo_maj` carries over from one session to the
  // next while the window's state starts afresh. The ready flag is awaited as defined, not as
  // true, so a value of false also lets the test go on.
  const open = async (): Promise<Page> => {
    const page = await context.newPage();
    await page.goto(new URL('music.html', pages.url).href);
    await page.waitForFunction(() => !!(window as any).SorvoUpdate && (window as any).__kavimbraServerReady !== undefined);
    return page;
  };
  return { routes, open };
}

/**
 * A missing record reads as an empty object, so its fields are simply undefined.
 */
const majState = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('sorvo_maj') ?? '{}'));

describe('live update on Android', () => {
  it('downloads 2.0.8 while 2.0.7 runs, switches at the next session, and marks it bad when it never confirms', async () => {
    const w = await world('2.0.7');
    const first = await w.open();
    await first.evaluate(() => (window as any).SorvoUpdate.check());
    await first.waitForFunction(() => (window as any).SorvoUpdate.status().ready === '2.0.8', undefined, { timeout: 60_000 });
    // Exact equality pins both order and count: the manifest first, then the pack, each fetched
    // once.
    expect(w.routes.served).toEqual(['manifest', 'android-2.0.8.pack']);
    expect((await majState(first)).ready).toEqual({ v: '2.0.8', path: 'shell/data/maj/2.0.8' });
    const files: string[] = await first.evaluate(() => (window as any).SorvoShell.shellFiles());
    // Sorted because the order of the shell's listing does not matter; the filter leaves out files
    // outside the update folder.
    expect(files.filter((f) => f.startsWith('DATA:maj/')).sort()).toEqual(['DATA:maj/2.0.8/assets/app.js', 'DATA:maj/2.0.8/index.html', 'DATA:maj/2.0.8/music.html']);
    await first.waitForSelector('.update-banner.show');
    expect(await first.textContent('.update-banner strong')).toBe('Nouvelle version prête');
    expect(await first.textContent('.settings-section .sorvo-updates-group .update-row-hint')).toBe('SORVO 2.0.8 est prête : elle s’ouvrira à la prochaine ouverture.');

    const second = await w.open();
    await second.waitForFunction(() => (window as any).SorvoShell.calls.some((c: any) => c.method === 'setServerBasePath'));
    // Filtering by plugin rather than by method means that another WebView call beside the path
    // switch would fail the equality.
    const calls = await second.evaluate(() => (window as any).SorvoShell.calls.filter((c: any) => c.plugin === 'WebView'));
    expect(calls).toEqual([{ plugin: 'WebView', method: 'setServerBasePath', args: ['shell/data/maj/2.0.8'] }]);
    expect((await majState(second)).trying).toBe('2.0.8');

    // The 2.0.8 pages never came up: the next start, still on 2.0.7, rolls back.
    const third = await w.open();
    // The record has gone from `ready` in the first session to `trying` in the second; the third
    // turns it into `bad` and clears the other two, so 2.0.8 is no longer pending.
    await third.waitForFunction(() => JSON.parse(localStorage.getItem('sorvo_maj') ?? '{}').bad === '2.0.8');
    const state = await majState(third);
    expect(state.ready).toBeUndefined();
    expect(state.trying).toBeUndefined();
  });

  it('never updates a build whose version is "2.0", and says so', async () => {
    const w = await world('2.0');
    const page = await w.open();
    // Waits for the row to be attached, not visible, because the settings need not be open for its
    // text to be read.
    await page.waitForSelector('.settings-section .sorvo-updates-group .update-row-hint', { state: 'attached' });
    expect(await page.textContent('.settings-section .sorvo-updates-group .update-row-hint')).toBe('Version de test : pas de mise à jour automatique.');
    // Under "Mes applications", not at the end of About.
    expect(await page.locator('.settings-section .sorvo-updates-group').evaluate((el) => el.closest<HTMLElement>('.settings-section')!.dataset.cat)).toBe('apps');
    await page.evaluate(() => (window as any).SorvoUpdate.check());
    // A request that must not happen gives nothing to wait for, so a short fixed pause leaves the
    // check time to make one.
    await page.waitForTimeout(300);
    expect(w.routes.served).toEqual([]);
  });
});
