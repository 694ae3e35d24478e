/**
 * Now playing across two linked pages that really play: A plays a song, the paused B offers
 * "Playing on Alpha", and "Play here" plays it on B while A pauses with its notice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, PEER_BROWSER_ARGS, useBrowserArgs } from '../support/browser';
import { startSignalServer, type SignalServer } from '../../host/node/signal';
import { songRecord, startPlayerWorld, type PlayerWorld } from './player-fixture';

let world: PlayerWorld;
let signal: SignalServer;
beforeAll(async () => {
  useBrowserArgs(PEER_BROWSER_ARGS);
  // The signal server starts first because its options are handed to the player world below as
  // peerServer.
  signal = await startSignalServer(0);
  world = await startPlayerWorld({ peerServer: signal.options });
  world.song('npSong00001', { file: world.media.webm });
});
afterAll(async () => {
  // Optional calls let the teardown finish when the setup failed before one of the two was
  // assigned.
  await world?.close();
  await closeBrowser();
  await signal?.close();
});

/**
 * Opens a player page that carries the given device name. The name is merged into the stored
 * record, so its other fields survive, and the reload lets the page start with that name already
 * in storage.
 */
async function open(name: string): Promise<Page> {
  const { page, context } = await world.open();
  // The grant belongs to the browser context and one origin, so it still holds after the reload
  // below.
  await context.grantPermissions(['camera', 'microphone'], { origin: new URL(world.desktop.url).origin });
  await page.evaluate((n) => {
    const rec = JSON.parse(localStorage.getItem('kavimbra_sync_device') || '{}');
    localStorage.setItem('kavimbra_sync_device', JSON.stringify({ ...rec, name: n }));
  }, name);
  await page.reload();
  await page.waitForFunction(() => (window as any).__ready === true && !!(window as any).KavimbraSync);
  return page;
}

describe('continue listening', () => {
  it('offers what A plays on the paused B, and "Play here" moves playback to B', async () => {
    const a = await open('Alpha');
    const b = await open('Bravo');
    await a.evaluate(() => document.getElementById('nav-settings')?.click());
    await a.click('.settings-nav-btn[data-cat="sync"]');
    await a.click('.sync-section [data-act="pair-toggle"]');
    await a.click('.sync-section .sync-show-code');
    // Null or empty text keeps the poll going, so the handle resolves only once a code is shown,
    // and jsonValue turns it into a string.
    const code = await (await a.waitForFunction(() => (window as any).KavimbraSync && document.querySelector('.sync-code')?.textContent || null, null, { timeout: 90_000 })).jsonValue();
    await b.evaluate((c) => (window as any).KavimbraSync.join(c), code);
    const aId = await a.evaluate(() => (window as any).KavimbraSync.status().device.id);
    // Playback starts only after B lists A's id as connected, so the offer has a link to travel
    // over.
    await b.waitForFunction((id) => (window as any).KavimbraSync.status().connected.includes(id), aId, { timeout: 60_000 });

    await a.evaluate((t) => (window as any).KavimbraCore.playTrack(t, [t], 0), songRecord('npSong00001', 'Far Song'));
    await a.waitForFunction(() => (window as any).__playing > 0, null, { timeout: 60_000 });
    await b.waitForFunction(() => document.querySelector('.sync-continue.show strong')?.textContent === 'Playing on Alpha', null, { timeout: 60_000 });
    // The position moves while the test waits, so any second from 0:00 to 0:09 is accepted.
    expect(await b.textContent('.sync-continue .update-banner-detail')).toMatch(/^Far Song · Fixture Artist · 0:0\d$/);

    await b.click('.sync-continue .update-banner-go');
    await b.waitForFunction(() => (window as any).__playing > 0 && (window as any).KavimbraCore.state.isPlaying, null, { timeout: 60_000 });
    expect(await b.evaluate(() => (window as any).KavimbraCore.state.currentTrack.id)).toBe('npSong00001');
    // The notice is awaited, but isPlaying is then read once without polling, so A must have
    // stopped by the time the notice is listed.
    await a.waitForFunction(() => (window as any).__toasts.some((t: { text: string }) => t.text === 'Now playing on another device'), null, { timeout: 60_000 });
    expect(await a.evaluate(() => (window as any).KavimbraCore.state.isPlaying)).toBe(false);
    // B plays now: no offer on B.
    await b.waitForFunction(() => !document.querySelector('.sync-continue.show'), null, { timeout: 60_000 });
  });
});
