/**
 * Linked devices on real pages: two and three browser contexts meet on a loopback signalling
 * server; a code shown on A is typed on B, both list each other as connected, edits travel over
 * the encrypted channel (and through a relay), unlinking reaches the unlinked device, the
 * malformed / absent / used code errors, the QR payload, and now-playing hand-off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import jsQR from 'jsqr';
import { randomBytes } from 'node:crypto';
import { closeBrowser, newContext, PEER_BROWSER_ARGS, seedStorage, startTestDesktop, useBrowserArgs, type TestDesktop } from '../support/browser';
import { startSignalServer, type SignalServer } from '../../host/node/signal';

let desktop: TestDesktop;
let signal: SignalServer;
beforeAll(async () => {
  useBrowserArgs(PEER_BROWSER_ARGS);
  signal = await startSignalServer(0);
  desktop = await startTestDesktop({ peerServer: signal.options });
});
afterAll(async () => {
  await desktop?.close();
  await closeBrowser();
  await signal?.close();
});

const track = (id: string) => ({ id, title: `Song ${id}`, artist: 'Someone', platform: 'youtube', url: `https://www.youtube.com/watch?v=${id}`, duration: 200, addedAt: 1 });

/** Init script: this page's peer never talks directly with the given device ids (so only a relay joins them). */
function blockPeers() {
  return (blocked: string[]) => {
    let real: any;
    Object.defineProperty(window, 'peerjs', {
      configurable: true,
      get: () => real,
      set(v: any) {
        const Base = v.Peer;
        const w = window as any;
        w.__held = [];
        w.releaseHeld = () => {
          w.__release = true;
          for (const f of w.__held.splice(0)) f();
        };
        class Blocking extends Base {
          connect(id: string, o: unknown) {
            if (blocked.includes(id)) throw new Error('blocked');
            const conn = super.connect(id, o);
            // Held: what this page sends to a link host waits until the test releases it.
            if (blocked.includes('hold') && id.startsWith('sorvo-link-')) {
              const send = conn.send.bind(conn);
              conn.send = (d: unknown) => (w.__release ? send(d) : w.__held.push(() => send(d)));
            }
            return conn;
          }
          on(ev: string, cb: (...a: any[]) => void) {
            if (ev !== 'connection') return super.on(ev, cb);
            return super.on(ev, (c: any) => (blocked.includes(c.peer) ? c.close() : cb(c)));
          }
        }
        real = { ...v, Peer: Blocking };
      },
    });
  };
}

type SavedState = Awaited<ReturnType<import('playwright-core').BrowserContext['storageState']>>;
async function device(name: string, seed: Record<string, string> = {}, id = randomBytes(16).toString('hex'), blocked: string[] = [], storageState?: SavedState, init?: string): Promise<Page> {
  const context = await newContext(storageState ? { storageState } : {});
  await context.grantPermissions(['camera', 'microphone'], { origin: new URL(desktop.url).origin });
  const page = await context.newPage();
  await seedStorage(page, { kavimbra_sync_device: JSON.stringify({ id, name }), ...seed });
  if (init) await page.addInitScript(init);
  if (blocked.length) await page.addInitScript(blockPeers(), blocked.map((b) => (b === 'hold' ? b : `kavimbra-${b}`)));
  await page.addInitScript(() => {
    addEventListener('kavimbra:ready', () => ((window as any).__ready = true));
    (window as any).__toasts = [];
    addEventListener('kavimbra:ready', () => {
      const core = (window as any).KavimbraCore;
      const toast = core.toast;
      core.toast = (m: string, t?: string) => {
        (window as any).__toasts.push(m);
        return toast(m, t);
      };
    });
  });
  await page.goto(new URL('music.html', desktop.url).href);
  await page.waitForFunction(() => (window as any).__ready === true && !!(window as any).KavimbraSync);
  return page;
}

const status = (page: Page) => page.evaluate(() => (window as any).KavimbraSync.status());
const shownCode = async (page: Page) => {
  await page.evaluate(() => (window as any).KavimbraSync.link());
  const handle = await page.waitForFunction(() => {
    const box = document.querySelector('.sync-section .sync-code') || document.querySelector('.sync-code');
    return box && box.textContent && /^[0-9A-Z]{4}-[0-9A-Z]{4}$/.test(box.textContent) ? box.textContent : null;
  }, null, { timeout: 90_000 });
  return (await handle.jsonValue()) as string;
};
// The link lives in the pairing group of the settings category "Compte"; "I have a code" opens its join form.
const openPanel = (page: Page, joinForm = false) => (async () => {
  await page.evaluate(() => document.getElementById('nav-settings')?.click());
  await page.click('.settings-nav-btn[data-cat="sync"]');
  // The pairing group's head is always drawn; its toggle only while the device is neither linked nor showing a code.
  await page.waitForSelector('.sync-section .sync-pair-head');
  const toggle = page.locator('.sync-section [data-act="pair-toggle"]');
  if ((await toggle.count()) > 0 && (await toggle.textContent()) === 'Afficher') await toggle.click();
  if (joinForm) await page.click('.sync-section [data-act="want-code"]');
})();

async function linkPair(a: Page, b: Page): Promise<void> {
  await openPanel(a);
  await a.waitForFunction(() => !document.querySelector('.sync-code')?.textContent, null, { timeout: 60_000 });
  const code = await shownCode(a);
  await b.evaluate((c) => (window as any).KavimbraSync.join(c), code);
  await b.waitForFunction(() => (window as any).KavimbraSync.status().group === true, null, { timeout: 90_000 });
}
const connectedTo = (page: Page, id: string) =>
  page.waitForFunction((other) => (window as any).KavimbraSync.status().connected.includes(other), id, { timeout: 90_000 });

describe('linking two devices by code', () => {
  it('links B to A, connects both, carries a favourite, and keeps the secret out of page storage', async () => {
    const a = await device('Alpha');
    const b = await device('Bravo');
    await linkPair(a, b);
    await b.waitForFunction(() => (window as any).__toasts.includes('Linked with Alpha'));
    const [sa, sb] = [await status(a), await status(b)];
    await connectedTo(a, sb.device.id);
    await connectedTo(b, sa.device.id);
    expect(Object.keys(sb.members).sort()).toEqual([sa.device.id, sb.device.id].sort());
    expect(sa.members[sb.device.id]).toMatchObject({ name: 'Bravo', kind: 'computer' });
    // Both list the other in the pairing group, once, as connected; nothing on the page shows twice.
    await openPanel(b);
    for (const [p, other] of [[a, 'Bravo'], [b, 'Alpha']] as const) {
      await p.waitForFunction(() => !!document.querySelector('.sync-section .sync-member[data-device] .online'), null, { timeout: 90_000 });
      expect(await p.locator('.sync-section .sync-member[data-device] b').allTextContents()).toEqual([other]);
      const ids = await p.evaluate(() => [...document.querySelectorAll('[id]')].map((el) => el.id));
      expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
      expect(await p.locator('.sync-link-panel, .sync-code-input, .sync-pair').count()).toBe(1);
    }

    await a.evaluate((t) => (window as any).KavimbraCore.toggleFavorite(t), track('fav00000001'));
    await b.waitForFunction(() => (localStorage.getItem('tolmark_favorites') || '').includes('fav00000001'), null, { timeout: 60_000 });

    for (const p of [a, b]) {
      const stored = await p.evaluate(() => JSON.parse(localStorage.getItem('kavimbra_sync_group') || 'null'));
      expect(stored).toMatchObject({ id: expect.stringMatching(/^[0-9a-f]{16}$/) });
      expect(stored).not.toHaveProperty('secret');
      const anywhere = await p.evaluate(() => Object.keys(localStorage).map((k) => localStorage.getItem(k)).join('\n'));
      expect(anywhere).not.toMatch(/[0-9a-f]{64}/);
    }
    // The QR of a shown code reads back as the link address.
    const code = await shownCode(a);
    await a.waitForFunction(() => (document.querySelector('.sync-qr') as HTMLImageElement | null)?.complete && !!(document.querySelector('.sync-qr') as HTMLImageElement).src, null, { timeout: 90_000 });
    const pixels = await a.evaluate(() => {
      const img = document.querySelector('.sync-qr') as HTMLImageElement;
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      return { w: c.width, h: c.height, data: Array.from(g.getImageData(0, 0, c.width, c.height).data) };
    });
    const read = jsQR(Uint8ClampedArray.from(pixels.data), pixels.w, pixels.h);
    expect(read?.data).toBe(`kavimbra://link?code=${code.replace('-', '')}`);
    await a.evaluate(() => (window as any).KavimbraSync.stop());
    await a.context().close();
    await b.context().close();
  });
});

describe('a device that vanishes without a goodbye', () => {
  it('the dialler drops it to not connected, dials it again once it is back, and edits travel both ways', async () => {
    // The lower id dials: the higher one is the one that disappears, so only the dialler can notice.
    const low = `1f${randomBytes(15).toString('hex')}`;
    const high = `a0${randomBytes(15).toString('hex')}`;
    const a = await device('Alpha', {}, low);
    let b = await device('Bravo', {}, high);
    await linkPair(a, b);
    await connectedTo(a, high);
    await connectedTo(b, low);
    await openPanel(a);
    await a.waitForFunction(() => !!document.querySelector('.sync-section .sync-member[data-device] .online'), null, { timeout: 90_000 });

    // Closed as a killed app is: no bye, no close of the channel.
    const saved = await b.context().storageState();
    await b.context().close();
    await a.waitForFunction((id) => !(window as any).KavimbraSync.status().connected.includes(id), high, { timeout: 60_000 });
    await a.waitForFunction(() => !!document.querySelector('.sync-section .sync-member[data-device]') && !document.querySelector('.sync-section .sync-member[data-device] .online'), null, { timeout: 60_000 });

    b = await device('Bravo', {}, high, [], saved);
    expect((await status(b)).group).toBe(true);
    // One dialling pass (12 s) after Bravo is back, plus the greeting; a restart of Bravo's peer
    // (15 s) when the signalling service still held its old registration.
    await a.waitForFunction((id) => (window as any).KavimbraSync.status().connected.includes(id), high, { timeout: 60_000 });
    await a.evaluate((t) => (window as any).KavimbraCore.toggleFavorite(t), track('favback0001'));
    await b.waitForFunction(() => (localStorage.getItem('tolmark_favorites') || '').includes('favback0001'), null, { timeout: 60_000 });
    await b.evaluate((t) => (window as any).KavimbraCore.toggleFavorite(t), track('favback0002'));
    await a.waitForFunction(() => (localStorage.getItem('tolmark_favorites') || '').includes('favback0002'), null, { timeout: 60_000 });
    await a.waitForFunction(() => !!document.querySelector('.sync-section .sync-member[data-device] .online'), null, { timeout: 90_000 });
    for (const p of [a, b]) await p.context().close();
  }, 240_000);
});

describe('a playlist deleted while the other device is closed', () => {
  it('stays deleted on both after the reopened device fills in its covers', async () => {
    // Bravo dials (lower id), so it greets Alpha as soon as it is back.
    const low = `1f${randomBytes(15).toString('hex')}`;
    const high = `a0${randomBytes(15).toString('hex')}`;
    const a = await device('Alpha', {}, high);
    let b = await device('Bravo', {}, low);
    await linkPair(a, b);
    await connectedTo(a, low);
    // Songs without covers: the start-up back-fill gives them their video's picture.
    const id = await a.evaluate((tracks) => (window as any).KavimbraCore.createPlaylist('No covers yet', tracks).id, [track('nocover0001'), track('nocover0002')]);
    await b.waitForFunction(() => (localStorage.getItem('tolmark_playlists') || '').includes('No covers yet'), null, { timeout: 90_000 });
    expect(await b.evaluate(() => localStorage.getItem('tolmark_playlists'))).not.toContain('i.ytimg.com');
    const saved = await b.context().storageState();
    await b.context().close();

    await a.evaluate((pid) => (window as any).KavimbraCore.deletePlaylist(pid), id);
    expect(await a.evaluate(() => localStorage.getItem('tolmark_playlists'))).not.toContain('No covers yet');

    // Noted as it happens: the back-fill writes the covers into Bravo's copy of the deleted playlist.
    // Bravo dials only once that has happened, so the covers are in its copy when the states meet.
    const noteCovers = `(() => {
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (k, v) {
        if (k === 'tolmark_playlists' && String(v).includes('No covers yet') && String(v).includes('i.ytimg.com')) window.__coversFilled = true;
        return set.call(this, k, v);
      };
      let real;
      Object.defineProperty(window, 'peerjs', { configurable: true, get: () => real, set(v) {
        class Later extends v.Peer { connect(id, o) { if (!window.__coversFilled) throw new Error('not yet'); return super.connect(id, o); } }
        real = { ...v, Peer: Later };
      } });
    })();`;
    b = await device('Bravo', {}, low, [], saved, noteCovers);
    await b.waitForFunction(() => (window as any).__coversFilled === true, null, { timeout: 90_000 });
    await b.waitForFunction((other) => (window as any).KavimbraSync.status().connected.includes(other), high, { timeout: 60_000 });
    // A favourite from Bravo after its full state: once it is on Alpha, Alpha has merged that state.
    await b.evaluate((t) => (window as any).KavimbraCore.toggleFavorite(t), track('favafter01'));
    await a.waitForFunction(() => (localStorage.getItem('tolmark_favorites') || '').includes('favafter01'), null, { timeout: 60_000 });
    await b.waitForFunction(() => !(localStorage.getItem('tolmark_playlists') || '').includes('No covers yet'), null, { timeout: 90_000 });
    for (const p of [a, b]) {
      expect(await p.evaluate(() => localStorage.getItem('tolmark_playlists'))).not.toContain('No covers yet');
      expect(await p.evaluate(() => (window as any).KavimbraCore.state.playlists.map((x: any) => x.name))).not.toContain('No covers yet');
    }
    for (const p of [a, b]) await p.context().close();
  }, 240_000);
});

describe('three devices', () => {
  it('a playlist added on A reaches C through B, and the unlinked C is told so', async () => {
    const ids = { a: randomBytes(16).toString('hex'), c: randomBytes(16).toString('hex') };
    const a = await device('Alpha', {}, ids.a, [ids.c]);
    const b = await device('Bravo');
    const c = await device('Charlie', {}, ids.c, [ids.a]);
    await linkPair(a, b);
    await linkPair(b, c);
    const bId = (await status(b)).device.id;
    await connectedTo(c, bId);
    await a.waitForFunction((cid) => !!(window as any).KavimbraSync.status().members[cid], ids.c, { timeout: 90_000 });
    await a.evaluate(() => (window as any).KavimbraCore.createPlaylist('Road trip', []));
    await c.waitForFunction(() => (localStorage.getItem('tolmark_playlists') || '').includes('Road trip'), null, { timeout: 90_000 });
    expect((await status(a)).connected).not.toContain(ids.c);
    await b.evaluate((cid) => (window as any).KavimbraSync.unlink(cid), ids.c);
    await c.waitForFunction(() => (window as any).__toasts.includes('This device was unlinked'), null, { timeout: 90_000 });
    expect((await status(c)).group).toBe(false);
    for (const p of [a, b, c]) await p.context().close();
  });
});

describe('two windows of one browser profile', () => {
  it('are one device: the code typed in the second window is refused at once, with the reason', async () => {
    const a = await device('Alpha');
    const second = await a.context().newPage();
    await second.addInitScript(() => addEventListener('kavimbra:ready', () => ((window as any).__ready = true)));
    await second.goto(new URL('music.html', desktop.url).href);
    await second.waitForFunction(() => (window as any).__ready === true && !!(window as any).KavimbraSync);
    await openPanel(a);
    const code = await shownCode(a);
    await openPanel(second, true);
    const started = Date.now();
    await second.fill('.sync-section .sync-code-input', code);
    await second.click('.sync-section .sync-join-go');
    await second.waitForFunction(
      () => document.querySelector('.sync-join-status')?.textContent === 'This device shows that code itself: windows of one browser profile are one device. Type it on another device or in another browser profile.',
      null,
      { timeout: 60_000 },
    );
    expect(Date.now() - started).toBeLessThan(15_000);
    expect((await status(second)).group).toBe(false);
    // The code still links another device.
    const b = await device('Bravo');
    await b.evaluate((c) => (window as any).KavimbraSync.join(c), code);
    await b.waitForFunction(() => (window as any).KavimbraSync.status().group === true, null, { timeout: 90_000 });
    for (const p of [a, b]) await p.context().close();
  });
});

describe('codes that do not link', () => {
  it('a short code, a code nobody shows, and a code typed on two devices', async () => {
    const a = await device('Alpha');
    const b = await device('B'.repeat(60));
    const c = await device('Charlie', {}, randomBytes(16).toString('hex'), ['hold']);
    for (const p of [a, b, c]) await openPanel(p, p !== a);
    const joinStatus = (p: Page) => p.evaluate(() => document.querySelector('.sync-section .sync-join-status')?.textContent ?? '');
    await b.evaluate(() => (window as any).KavimbraSync.join('K7M2'));
    expect(await joinStatus(b)).toBe('The code has 8 letters and numbers, like K7M2-9QXP.');
    await b.evaluate(() => (window as any).KavimbraSync.join('K7M2-9QXP'));
    await b.waitForFunction(() => document.querySelector('.sync-join-status')?.textContent === 'No device is showing that code right now.', null, { timeout: 90_000 });

    const code = await shownCode(a);
    // C reaches A first but its join waits; B's goes through; then C's arrives on the used code.
    const started = Date.now();
    await c.fill('.sync-section .sync-code-input', code);
    await c.click('.sync-section .sync-join-go');
    await c.waitForFunction(() => ((window as any).__held ?? []).length > 0, null, { timeout: 60_000 });
    // Typed through the form, as a user would.
    await b.fill('.sync-section .sync-code-input', code);
    await b.click('.sync-section .sync-join-go');
    await b.waitForFunction(() => (window as any).__toasts.includes('Linked with Alpha'), null, { timeout: 60_000 });
    await c.evaluate(() => (window as any).releaseHeld());
    await c.waitForFunction(
      () => document.querySelector('.sync-join-status')?.textContent === 'No device answered. Check the code, and that SORVO shows it on the other device.',
      null,
      { timeout: 40_000 },
    );
    expect(Date.now() - started).toBeGreaterThan(18_000);
    expect((await status(c)).group).toBe(false);
    const bId = (await status(b)).device.id;
    expect((await status(a)).members[bId].name).toBe('B'.repeat(40));
    for (const p of [a, b, c]) await p.context().close();
  });
});

