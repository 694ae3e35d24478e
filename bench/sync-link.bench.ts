/**
 * Linked devices:
 * - sealing and opening one 1 MB sync state (AES-GCM envelope), against JSON.stringify + parse of it;
 * - a favourite added on A until it is stored on B, two chromium pages linked over the loopback
 *   channel: from the moment A hands the state to the channel (after the 400 ms gathering of
 *   edits) to its arrival, and the whole time with the gathering; median of 20.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { messageKey, open, seal } from '../public/lib/sync/sync-seal';
import { closeBrowser, newContext, PEER_BROWSER_ARGS, seedStorage, startTestDesktop, useBrowserArgs } from '../test/support/browser';
import { startSignalServer } from '../host/node/signal';
import { median, report } from './lib';

const ROUNDS = 20;
const ms = (v: number) => `${v.toFixed(1)} ms`;

async function sealing() {
  // The key is derived once, outside the timed rounds, so the result covers only sealing and
  // opening.
  const key = await messageKey('ab'.repeat(32));
  const items = [];
  // Adds songs until their JSON reaches a million characters, which is as many bytes because the
  // text is plain ASCII. Each pass stringifies the list again, a setup cost that stays out of the
  // measurement.
  for (let i = 0; JSON.stringify(items).length < 1_000_000; i++) items.push({ id: `vid${i}`, title: `Song ${i}`, artist: `Artist ${i % 300}`, platform: 'youtube', url: `https://www.youtube.com/watch?v=vid${i}`, duration: 200 });
  const state = { t: 'state', s: { lists: { favorites: { items, meta: {} } } } };
  const times: number[] = [];
  const base: number[] = [];
  // Each round times the envelope and then the baseline on the same state, so a slow spell of the
  // machine tends to touch both.
  for (let r = 0; r < 9; r++) {
    let t0 = performance.now();
    const env = await seal(key, state);
    await open(key, env);
    times.push(performance.now() - t0);
    t0 = performance.now();
    JSON.parse(JSON.stringify(state));
    base.push(performance.now() - t0);
  }
  const m = median(times);
  report('sealing and opening one 1 MB state', `${ms(m)} (×${(m / median(base)).toFixed(1)} of stringify + parse)`, '< 30 ms');
}

async function channel() {
  useBrowserArgs(PEER_BROWSER_ARGS);
  const signal = await startSignalServer(0);
  const desktop = await startTestDesktop({ peerServer: signal.options });
  try {
    // Within this function the name hides the imported open, which unseals envelopes. Each page
    // gets its own context and so its own localStorage; in a shared one B would see A's favourite
    // without any channel.
    const open = async (name: string): Promise<Page> => {
      const context = await newContext();
      await context.grantPermissions(['camera', 'microphone'], { origin: new URL(desktop.url).origin });
      const page = await context.newPage();
      // The identity is stored before the page loads, with 16 random bytes as 32 hex digits, so
      // that A and B are two different devices.
      await seedStorage(page, { kavimbra_sync_device: JSON.stringify({ id: randomBytes(16).toString('hex'), name }) });
      // The listener has to be in place before navigation, as an event fired during loading would
      // be missed by one added later.
      await page.addInitScript(() => addEventListener('kavimbra:ready', () => ((window as any).__ready = true)));
      await page.goto(new URL('music.html', desktop.url).href);
      await page.waitForFunction(() => (window as any).__ready === true);
      return page;
    };
    const a = await open('Alpha');
    const b = await open('Bravo');
    // The link panel lives in the pairing group of the settings category "Compte".
    await a.evaluate(() => document.getElementById('nav-settings')?.click());
    await a.click('.settings-nav-btn[data-cat="sync"]');
    // The button is a toggle, so it is clicked only while the pairing group is hidden.
    if (await a.evaluate(() => !!document.querySelector('.sync-pair-host.hidden'))) await a.click('.sync-section [data-act="pair-toggle"]');
    await a.evaluate(() => (window as any).KavimbraSync.link());
    // Null keeps the wait going until the element shows a full code of two groups of four, such as
    // "7K2M-Q9TB"; other text in it does not count.
    const shown = await a.waitForFunction(() => {
      const text = (document.querySelector('.sync-section .sync-code') || document.querySelector('.sync-code'))?.textContent ?? '';
      return /^[0-9A-Z]{4}-[0-9A-Z]{4}$/.test(text) ? text : null;
    }, null, { timeout: 30_000 });
    const code = await shown.jsonValue();
    await b.evaluate((c) => (window as any).KavimbraSync.join(c), code);
    const aId = await a.evaluate(() => (window as any).KavimbraSync.status().device.id);
    await b.waitForFunction((id) => (window as any).KavimbraSync.status().connected.includes(id), aId, { timeout: 20_000 });
    await a.evaluate(() => {
      const w = window as any;
      // Put at the front of the list, this sender only notes the time of the latest hand-over and
      // sends nothing itself.
      w.KavimbraSync.senders.unshift({ sendState: () => (w.__handed = Date.now()) });
    });
    const wire: number[] = [];
    const whole: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // A fresh id per round matters twice: the poll cannot match an earlier favourite, and the
      // toggle adds a song instead of removing it.
      const id = `bench${String(r).padStart(6, '0')}`;
      // Started without await, so that B is already polling when A adds the song. Polling makes
      // the arrival exact to a few milliseconds.
      const seen = b.evaluate(
        (vid) =>
          new Promise<number>((done) => {
            const poll = () => ((localStorage.getItem('tolmark_favorites') || '').includes(vid) ? done(Date.now()) : setTimeout(poll, 2));
            poll();
          }),
        id,
      );
      const added = await a.evaluate((vid) => {
        // Date.now is used because the two pages share the machine's clock, whereas
        // performance.now counts from each page's own start.
        const t = Date.now();
        (window as any).KavimbraCore.toggleFavorite({ id: vid, title: vid, artist: 'Bench', platform: 'youtube', url: `https://www.youtube.com/watch?v=${vid}`, duration: 100 });
        return t;
      }, id);
      const arrived = await seen;
      const handed = await a.evaluate(() => (window as any).__handed as number);
      // With a song added at 1000, handed over at 1410 and seen at 1450, the wire time is 40 ms
      // and the whole time 450 ms.
      wire.push(arrived - handed);
      whole.push(arrived - added);
    }
    report('favourite from A to B over the channel', `${ms(median(wire))} (whole, with the 400 ms gathering: ${ms(median(whole))})`, '< 200 ms');
    await a.context().close();
    await b.context().close();
  } finally {
    await desktop.close();
    await closeBrowser();
    await signal.close();
  }
}

// The parts run one after the other, so the browsers do not compete with the sealing for the
// processor.
await sealing();
await channel();
// Ends the process even if something still holds it open. An error in either part is thrown before
// this line, so it cannot end as a success.
process.exit(0);
