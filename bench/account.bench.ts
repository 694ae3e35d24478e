/**
 * The account in headless chromium against our stand-in of the family server:
 * - one full account sync round trip (build, send, merge, answer, apply) of a library of 10,000
 *   favourites, against a plain fetch of the same body to the same server;
 * - a profile switch, from the menu click to the reloaded page's `kavimbra:ready`, against a
 *   plain reload of the same page to its ready event.
 */
import type { Page } from 'playwright-core';
import { closeBrowser, launchBrowser, seedStorage, startTestDesktop } from '../test/support/browser';
import { startFamilyAccountServer } from '../host/node/family-server';
import { median, report } from './lib';

const ROUNDS = 9;
const song = (i: number) => ({ id: `fav${String(i).padStart(8, '0')}`, title: `Song ${i}`, artist: `Artist ${i % 300}`, platform: 'youtube', url: `https://www.youtube.com/watch?v=${i}`, duration: 180, addedAt: 1_700_000_000_000 + i });

const family = await startFamilyAccountServer();
const desktop = await startTestDesktop({ familyServer: family.origin });
const ms = (v: number) => `${v.toFixed(0)} ms`;

async function openPage(seed: Record<string, string>): Promise<Page> {
  // A context without the harness's request routing, which copies every body through the driver:
  // these pages reach only the two loopback servers.
  const context = await (await launchBrowser()).newContext();
  const page = await context.newPage();
  await seedStorage(page, seed);
  await page.addInitScript(() => addEventListener('kavimbra:ready', () => ((window as any).__readyAt = performance.now())));
  await page.goto(new URL('music.html', desktop.url).href);
  await page.waitForFunction(() => (window as any).__readyAt !== undefined && !!(window as any).KavimbraSync?.account);
  return page;
}

try {
  // ---- one account sync of 10,000 favourites
  const page = await openPage({ tolmark_favorites: JSON.stringify(Array.from({ length: 10_000 }, (_, i) => song(i))) });
  await page.evaluate(() => (window as any).KavimbraSync.account.signIn('register', 'bench@sorvo.test', 'a-long-enough-password'));
  await page.waitForFunction(() => ((window as any).KavimbraSync.account.record()?.last ?? 0) > 0, undefined, { timeout: 60_000 });
  const rounds = await page.evaluate(async (n) => {
    const a = (window as any).KavimbraSync.account;
    const sync: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < n; i++) {
      a.wantFull();
      let t0 = performance.now();
      await a.syncAccount();
      sync.push(performance.now() - t0);
      const body = JSON.stringify({ state: (window as any).KavimbraSync.buildSyncState() });
      t0 = performance.now();
      await (await fetch(`${a.server()}/api/films/new`, { method: 'GET' })).text();
      await fetch(`${a.server()}/api/nothing`, { method: 'POST', body, headers: { 'Content-Type': 'application/json' } });
      plain.push(performance.now() - t0);
    }
    return { sync, plain };
  }, ROUNDS);
  const sync = median(rounds.sync);
  const plain = median(rounds.plain);
  report('account sync round trip, 10,000 favourites (full state)', `${ms(sync)} (×${(sync / plain).toFixed(1)} of posting the same body)`, '< 300 ms');

  // ---- profile switch to the reloaded page's ready event
  const second = await openPage({});
  const switches: number[] = [];
  const reloads: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const target = await second.evaluate((k) => (window as any).KavimbraProfiles.create({ name: `P${k}` }).id, i);
    let t0 = Date.now();
    await second.evaluate((id) => (window as any).KavimbraProfileScreens.switchTo(id), target);
    await second.waitForFunction((id) => (window as any).__readyAt !== undefined && (window as any).KavimbraProfiles?.id === id, target, { timeout: 30_000 });
    switches.push(Date.now() - t0);
    t0 = Date.now();
    await second.reload();
    await second.waitForFunction(() => (window as any).__readyAt !== undefined, undefined, { timeout: 30_000 });
    reloads.push(Date.now() - t0);
  }
  const sw = median(switches);
  const rl = median(reloads);
  report('profile switch to the reloaded page ready', `${ms(sw)} (×${(sw / rl).toFixed(1)} of a plain reload to ready)`, '< 1000 ms');
} finally {
  await closeBrowser();
  await desktop.close();
  await family.close();
}
