/**
 * The Last.fm screen and scrobbler on the desktop stand-in: the page's client talks to the real
 * server's gateway, which signs every call to the Last.fm fixture (the fixture checks api_sig).
 * The audio element's progress is driven by hand, with the page's clock moved along with it, so
 * 90 s of listening take a moment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createFixtureNetwork } from '../../host/node/fixtures/fixture-network';
import { closeBrowser, startTestDesktop, type TestDesktop } from '../support/browser';
import { lastfmService, LASTFM_TEST_KEYS } from '../support/lastfm-service';
import { openSettingsCategory } from '../support/settings';

let desktop: TestDesktop;
let service: ReturnType<typeof lastfmService>;
/**
 * Made while the module loads, so the path exists for the cleanup in afterAll even when beforeAll
 * fails partway.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'sorvo-lastfm-'));

beforeAll(async () => {
  writeFileSync(join(dataDir, 'lastfm-settings.json'), JSON.stringify(LASTFM_TEST_KEYS));
  const net = createFixtureNetwork();
  // The same net goes to the fixture and to the desktop, so the server's calls land in this
  // service. The test later reads its recorded calls and flips its revoked flag through this
  // handle.
  service = lastfmService(net);
  desktop = await startTestDesktop({ dataDir, net });
});

afterAll(async () => {
  await desktop?.close();
  rmSync(dataDir, { recursive: true, force: true });
  await closeBrowser();
});

/**
 * Opens the page and swaps in its test doubles once both globals exist: a toast recorder, a
 * hand-driven audio element and a shiftable clock. They live in the page, so each call starts with
 * an empty toast list and no clock shift.
 */
async function openPage(): Promise<Page> {
  const page = await desktop.page('music.html');
  await page.waitForFunction(() => !!(window as any).KavimbraCore && !!(window as any).KavimbraLastfm);
  await page.evaluate(() => {
    const w = window as any;
    w.__toasts = [];
    const core = w.KavimbraCore;
    // Only toast is wrapped: it records "kind:message", then calls the real one. Other properties
    // are read straight from the core. Code that took its reference to the core before this line
    // bypasses the recorder.
    w.KavimbraCore = new Proxy(core, { get: (t, k) => (k === 'toast' ? (m: unknown, kind: string) => (w.__toasts.push(`${kind}:${String(m)}`), t.toast(m, kind)) : Reflect.get(t, k)) });
    // The audio element, driven by hand: its position, and the page clock moved with it.
    const audio = core.audio as HTMLAudioElement;
    const fake = { time: 0, paused: true };
    // An own property on the element hides the prototype's accessor. The empty setter swallows
    // seeks; with a getter alone, an assignment from strict-mode code would throw.
    Object.defineProperty(audio, 'currentTime', { configurable: true, get: () => fake.time, set: () => {} });
    Object.defineProperty(audio, 'paused', { configurable: true, get: () => fake.paused });
    Object.defineProperty(audio, 'ended', { configurable: true, get: () => false });
    Object.defineProperty(audio, 'readyState', { configurable: true, get: () => 4 });
    Object.defineProperty(audio, 'duration', { configurable: true, get: () => 180 });
    // The original clock is kept because the replacement calls it. The shift only grows, and it
    // moves Date.now alone: timers and new Date() keep real time.
    const realNow = Date.now.bind(Date);
    let shift = 0;
    Date.now = () => realNow() + shift;
    // Both ends are included: 0 to 120 sends 121 timeupdate events and moves the clock 121 s. The
    // loop has no await, so network answers are handled only after the last event. The element
    // stays unpaused afterwards.
    w.__play = (track: unknown, from: number, to: number) => {
      core.state.currentTrack = track;
      fake.paused = false;
      for (let s = from; s <= to; s++) {
        fake.time = s;
        shift += 1000;
        audio.dispatchEvent(new Event('timeupdate'));
      }
    };
  });
  return page;
}

const label = (page: Page) => page.textContent('#lastfm-status-label');
/**
 * The title holds the artist and a video suffix, and the artist is a channel-style name, so the
 * "Nova Lane" and "Night Drive" expected below have to be derived from them. The duration equals
 * the faked audio's 180 s.
 */
const song = (id: string) => ({ id, platform: 'youtube', title: 'Nova Lane - Night Drive (Official Video)', artist: 'NovaLaneVEVO', duration: 180 });

describe('Last.fm screen', () => {
  it('signs in with the password, scrobbles a 180 s song once after 90 s, pauses, and signs out on "reauth"', async () => {
    const page = await openPage();
    await page.waitForFunction(() => document.getElementById('lastfm-status-label')!.textContent === 'Not connected');
    expect(await page.getAttribute('#btn-lastfm-toggle', 'aria-disabled')).toBe('true');
    await openSettingsCategory(page, 'integrations');
    await page.click('#btn-lastfm-open-modal');
    await page.waitForSelector('#lastfm-modal.visible');

    await page.click('#btn-lastfm-login-direct');
    expect(await page.textContent('#lastfm-modal-status')).toBe('Enter your Last.fm username and password');
    await page.fill('#lastfm-input-user', 'harbor_fan');
    await page.fill('#lastfm-input-pass', 'wrong');
    await page.click('#btn-lastfm-login-direct');
    await page.waitForFunction(() => document.getElementById('lastfm-modal-status')!.textContent === 'Invalid username or password');
    expect(await page.inputValue('#lastfm-input-pass')).toBe('');

    await page.fill('#lastfm-input-pass', 'right');
    await page.press('#lastfm-input-pass', 'Enter');
    await page.waitForFunction(() => document.getElementById('lastfm-status-label')!.textContent === 'Scrobbling as @harbor_fan');
    expect(await page.inputValue('#lastfm-input-pass')).toBe('');
    expect(await page.evaluate(() => (window as any).__toasts)).toContain('success:Connected to Last.fm as @harbor_fan');
    expect(await page.textContent('#btn-lastfm-open-modal')).toBe('Account');

    // Read from the page's clock, which the playback shifts. The first step adds 1 s, so a stamp
    // taken as the song starts lies within the 2 s allowed below, while one taken at the 90 s mark
    // would miss by about 90.
    const start = await page.evaluate(() => Math.floor(Date.now() / 1000));
    // Runs 30 s past the 90 s mark, which gives a repeated scrobble room to show up in the count.
    await page.evaluate((track) => (window as any).__play(track, 0, 120), song('v1'));
    await page.waitForFunction(() => /^Scrobbled: /.test(document.getElementById('lastfm-status-label')!.textContent ?? ''));
    const scrobbles = service.calls.filter((c) => c.method === 'track.scrobble');
    expect(scrobbles).toHaveLength(1);
    expect(scrobbles[0]).toMatchObject({ artist: 'Nova Lane', track: 'Night Drive', duration: '180', sk: 'mobilekey0123456789' });
    expect(Math.abs(Number(scrobbles[0]!.timestamp) - start)).toBeLessThanOrEqual(2);
    expect(service.calls.filter((c) => c.method === 'track.updateNowPlaying')).toHaveLength(1);
    expect(service.badSignatures).toBe(0);
    expect(await label(page)).toBe('Scrobbled: Nova Lane — Night Drive');

    await page.click('#btn-lastfm-toggle');
    expect(await page.evaluate(() => localStorage.getItem('kavimbra_lastfm_enabled'))).toBe('false');
    expect(await label(page)).toBe('Paused (@harbor_fan)');
    // Undoes the pause, so scrobbling is on again for the next song.
    await page.click('#btn-lastfm-toggle');

    // From here the fixture refuses the session the page still believes in. The new id makes the
    // next play a different track, and 100 s again passes the 90 s mark.
    service.revoked = true;
    await page.evaluate((track) => (window as any).__play(track, 0, 100), song('v2'));
    await page.waitForFunction(() => (window as any).__toasts.includes('info:Last.fm signed SORVO out. Connect again in Settings.'));
    // Now playing and the scrobble went out together: the gateway's answer to the later one names the signed-out state.
    expect(await label(page)).toMatch(/^(Invalid session key|Not connected to Last\.fm)$/);
    expect(await page.getAttribute('#btn-lastfm-toggle', 'aria-disabled')).toBe('true');
    expect(await page.textContent('#btn-lastfm-open-modal')).toBe('Connect');
  });

  it('opens no sign-in page that is not Last.fm\'s', async () => {
    const page = await openPage();
    // Answered in the browser, so the server is not asked. The reply claims success, which leaves
    // the address as the only reason to refuse it.
    await page.route('**/api/lastfm/token*', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: true, authUrl: 'http://evil/api/auth/' }) }));
    await page.evaluate(() => {
      (window as any).__opened = [];
      // Records the address and returns null, as a blocked popup would, so no window opens.
      window.open = ((url: string) => ((window as any).__opened.push(url), null)) as typeof window.open;
    });
    await openSettingsCategory(page, 'integrations');
    await page.click('#btn-lastfm-open-modal');
    await page.click('#btn-lastfm-web-auth');
    // The message marks the end of the attempt. Checked sooner, the empty list could just mean
    // that nothing had happened yet.
    await page.waitForFunction(() => document.getElementById('lastfm-modal-status')!.textContent === "Couldn't start the sign-in");
    expect(await page.evaluate(() => (window as any).__opened)).toEqual([]);
  });
});
