/**
 * The desktop stand-in's window members in chromium: the shell's switches kept by the stand-in,
 * the mini window as a small popup in the narrow layout, the downloads folder chosen in the
 * folder chooser (and then really downloaded into), and the first-run welcome page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, newContext, startTestDesktop, type TestDesktop } from '../support/browser';
import { openSettingsCategory } from '../support/settings';
import { socketRequest } from '../support/server';

/**
 * The same id names the audio file in the tracks folder and goes into the track object and the
 * download request, so all of them must agree.
 */
const ID = 'winSong0001';
/**
 * Without ffmpeg no song file is made; the test of the mini window's player is then skipped and
 * the download step of the Storage test is passed over.
 */
const hasFfmpeg = existsSync('/usr/bin/ffmpeg');

let desktop: TestDesktop;
let base: string;
let home: string;
let dataDir: string;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'sorvo-window-e2e-'));
  home = join(base, 'home');
  dataDir = join(base, 'data');
  // Music/Sorvo gives the folder chooser two levels to walk down, and .config is a hidden folder
  // that its listing is expected to leave out.
  for (const dir of ['home/Music/Sorvo', 'home/.config', 'data/tracks']) mkdirSync(join(base, dir), { recursive: true });
  if (hasFfmpeg) {
    // The tone lasts 20 seconds, the same length the track object states further down.
    execFileSync('ffmpeg', ['-y', '-v', 'error', '-nostdin', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=20', '-c:a', 'libopus', '-b:a', '64k', '-f', 'opus', join(dataDir, 'tracks', `${ID}.opus`)]);
  }
  // The data folder lies beside the home, not in it; the chooser test relies on this when it
  // expects to start at the home.
  desktop = await startTestDesktop({ dataDir, home });
});

// The desktop is closed before its folder is deleted, so nothing is still writing there. The guard
// on base matters when beforeAll failed before making it.
afterAll(async () => {
  await desktop?.close();
  await closeBrowser();
  if (base) rmSync(base, { recursive: true, force: true });
});

/**
 * Each call makes a context of its own, so local storage does not leak from one test to the next;
 * the tests close it through page.context(). The default target is looked up at the time of the
 * call, when beforeAll has already set it.
 */
async function openPage(target: TestDesktop = desktop, width = 1280): Promise<Page> {
  const context = await newContext({ viewport: { width, height: 800 } });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const seen: string[] = ((window as any).__toasts = []);
    // The records are ignored: any change triggers a fresh look at the whole toast container. A
    // toast without text is passed over until it has some, and the mark on the element keeps a
    // toast from being noted again at each later change.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('#toast-container > *')) {
        if (!el.textContent || (el as any).__seen) continue;
        (el as any).__seen = true;
        seen.push(el.textContent);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.goto(new URL('music.html', target.url).href);
  await page.waitForFunction(() => !!(window as any).KavimbraCore, null, { timeout: 90_000 });
  return page;
}

const waitToast = (page: Page, text: string) =>
  page.waitForFunction((t) => ((window as any).__toasts ?? []).some((seen: string) => seen.includes(t)), text, { timeout: 90_000, polling: 100 });
/**
 * A file that does not exist yet or is caught half written reads as an empty object, so a caller
 * that polls just tries again.
 */
const stored = () => {
  try {
    return JSON.parse(readFileSync(join(dataDir, 'desktop-window.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
};
const waitStored = async (key: string, value: unknown) => {
  // Up to 100 rounds of 100 ms, about 10 seconds. The loop ends silently either way; the expect
  // after it fails the test and shows the value that was found instead.
  for (let i = 0; i < 100 && stored()[key] !== value; i++) await new Promise((r) => setTimeout(r, 100));
  expect(stored()[key]).toBe(value);
};

describe('the shell switches', () => {
  it('hardware acceleration and close to tray show, are kept by the stand-in and read back after a reload', async () => {
    const page = await openPage();
    await openSettingsCategory(page, 'advanced');
    expect(await page.isVisible('#btn-hw-accel')).toBe(true);
    expect(await page.isVisible('#btn-tray-on-close')).toBe(true);
    // The click below is expected to store false, so the switch must first be seen on; a click
    // before its state was filled in would prove nothing.
    await page.waitForFunction(() => document.getElementById('btn-hw-accel')!.classList.contains('active'));
    await page.click('#btn-hw-accel');
    await waitToast(page, 'Restart SORVO to apply');
    await waitStored('hwAccel', false);
    // The starting state of this switch is not assumed: it is read first and the stored value must
    // be its opposite.
    const trayWas = await page.evaluate(() => document.getElementById('btn-tray-on-close')!.classList.contains('active'));
    await page.click('#btn-tray-on-close');
    await waitStored('trayOnClose', !trayWas);

    await page.reload();
    await page.waitForFunction(() => !!(window as any).KavimbraCore);
    await openSettingsCategory(page, 'advanced');
    // The kept value may reach the button a little after the category opens, and no event tells
    // when, so the test gives it half a second.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => document.getElementById('btn-hw-accel')!.classList.contains('active'))).toBe(false);
    await page.context().close();
  });
});

describe('the mini window', () => {
  it('the title bar button opens a small popup in the mini layout and closes it again', async () => {
    const page = await openPage();
    expect(await page.isVisible('#btn-mini-player')).toBe(true);
    // The wait and the click start together, because the popup's page event can come before the
    // click has returned.
    const [popup] = await Promise.all([page.context().waitForEvent('page'), page.click('#btn-mini-player')]);
    await popup.waitForFunction(() => !!(window as any).KavimbraCore && document.body.classList.contains('mini'), null, { timeout: 90_000 });
    // The mini layout belongs to the popup alone; the main window must keep its full layout while
    // both are open.
    expect(await page.evaluate(() => document.body.classList.contains('mini'))).toBe(false);
    // The lyrics switch of the main window reaches the open mini window.
    await page.evaluate(() => localStorage.setItem('kavimbra_mini_lyrics', '1'));
    // This call comes after the storage write, so whichever of the two the mini window goes by, it
    // already says on.
    await page.evaluate(() => (window as any).hostApi.setMiniLyrics(true));
    await popup.waitForFunction(() => document.body.classList.contains('mini-lyrics-on'));
    // The same button closes the popup on its second press. The close event is awaited alongside
    // the click for the same reason as the page event above.
    await Promise.all([popup.waitForEvent('close'), page.click('#btn-mini-player')]);
    expect(popup.isClosed()).toBe(true);
    await page.context().close();
  });

  it('the title bar shows only the window buttons a browser window can honour: Maximize goes full screen and back, Close closes the mini window', async () => {
    const page = await openPage();
    // The title bar shows while the pointer is at the top of the window.
    await page.mouse.move(600, 2);
    // Either state will do: the bar peeking in because of the pointer, or a bar that is not set to
    // hide at all.
    await page.waitForFunction(() => document.body.classList.contains('titlebar-peek') || !document.body.classList.contains('hide-titlebar'));
    // Minimize and Close must be absent in the main window, while further down Close is clicked in
    // the popup, where it works.
    expect(await page.isVisible('#btn-minimize')).toBe(false);
    expect(await page.isVisible('#btn-close')).toBe(false);
    await page.click('#btn-maximize');
    // The whole document element goes full screen, not some part of the page, so the title bar
    // stays within reach for the way back.
    await page.waitForFunction(() => document.fullscreenElement === document.documentElement);
    // The pointer is brought to the top again so that the bar shows in full screen too and its
    // button can be clicked.
    await page.mouse.move(600, 2);
    await page.click('#btn-maximize');
    await page.waitForFunction(() => document.fullscreenElement === null);
    const [popup] = await Promise.all([page.context().waitForEvent('page'), page.click('#btn-mini-player')]);
    await popup.waitForFunction(() => !!(window as any).KavimbraCore, null, { timeout: 90_000 });
    await popup.mouse.move(100, 2);
    await Promise.all([popup.waitForEvent('close'), popup.click('#btn-close')]);
    await page.context().close();
  });

  it.runIf(hasFfmpeg)('the mini window drives the main window\'s player: one song plays in the whole browser', async () => {
    const page = await openPage();
    const track = { id: ID, title: 'Window song', artist: 'Fixture', platform: 'youtube', url: `https://www.youtube.com/watch?v=${ID}`, duration: 20 };
    await page.evaluate((t) => (window as any).KavimbraCore.playTrack(t, [t], 0), track);
    // Counts the media elements of one window that are not paused, audio and video alike. A result
    // of 1 therefore also rules out a second player running beside the first.
    const playingIn = (p: Page) => p.evaluate(() => [...document.querySelectorAll('audio, video')].filter((m) => !(m as HTMLMediaElement).paused).length);
    await expect.poll(() => playingIn(page), { timeout: 60_000 }).toBe(1);
    const [popup] = await Promise.all([page.context().waitForEvent('page'), page.click('#btn-mini-player')]);
    await popup.waitForFunction(() => !!(window as any).KavimbraCore && document.body.classList.contains('mini'), null, { timeout: 90_000 });
    // The mini window shows the main window's song, and its pause pauses it.
    await popup.waitForFunction(() => document.getElementById('playbar-title')!.textContent === 'Window song');
    await popup.click('#btn-play-pause');
    await expect.poll(() => playingIn(page)).toBe(0);
    // The label goes back to Play in the popup, so the paused state of the main window's player
    // also travels back to the window that asked for it.
    await popup.waitForFunction(() => document.getElementById('btn-play-pause')!.getAttribute('aria-label') === 'Play');
    await popup.click('#btn-play-pause');
    await expect.poll(() => playingIn(page)).toBe(1);
    // Taken once the main window is known to be playing again: the popup's Play button started the
    // player there and none of its own.
    expect(await playingIn(popup)).toBe(0);
    await page.context().close();
  });
});

describe('the folders of the Storage category', () => {
  it('the chooser lists the home\'s folders, the chosen one is where /api/download saves, and Reset goes back', async () => {
    const page = await openPage();
    await openSettingsCategory(page, 'storage');
    // The suffix marks a folder that was not chosen. The music folder defaults to the data folder
    // itself and the downloads folder to Downloads inside it; once a folder is chosen the suffix
    // goes and Reset appears.
    await page.waitForFunction((dir) => document.getElementById('music-folder-path')?.textContent === `${dir} (default)`, dataDir);
    expect(await page.textContent('#download-folder-path')).toBe(`${join(dataDir, 'Downloads')} (default)`);
    expect(await page.isVisible('#btn-reset-download-folder')).toBe(false);

    await page.click('#btn-change-download-folder');
    // The current folder lies outside the home: the chooser starts at the home.
    await page.waitForFunction((h) => document.querySelector('#host-folder-chooser .host-folder-path')?.textContent === h, home);
    const names = () => page.$$eval('#host-folder-chooser .host-folder-item', (els) => els.map((el) => el.textContent));
    // The home also holds .config at this point, so the exact list shows that hidden folders are
    // left out.
    expect(await names()).toEqual(['Music']);
    // The home is the top: the chooser offers no way above it.
    expect(await page.isDisabled('#host-folder-up')).toBe(true);
    await page.click('#host-folder-chooser [data-name="Music"]');
    await page.waitForFunction(() => !!document.querySelector('#host-folder-chooser [data-name="Sorvo"]'));
    await page.click('#host-folder-chooser [data-name="Sorvo"]');
    const chosen = join(home, 'Music', 'Sorvo');
    // The path must show the new folder before Choose is pressed, or the press could still take
    // the folder above it.
    await page.waitForFunction((d) => document.querySelector('#host-folder-chooser .host-folder-path')?.textContent === d, chosen);
    await page.click('#host-folder-choose');
    await waitToast(page, `Downloads will be saved to ${chosen}`);
    await page.waitForFunction((d) => document.getElementById('download-folder-path')?.textContent === d, chosen);
    expect(await page.isVisible('#btn-reset-download-folder')).toBe(true);
    // The chooser is taken out of the document, not merely hidden.
    expect(await page.evaluate(() => document.getElementById('host-folder-chooser'))).toBeNull();

    if (hasFfmpeg) {
      // The request goes straight to the server's port and not through the page, so the saved
      // place depends on what the server knows and not on what the page shows. The song's address
      // is encoded because it holds a question mark and an equals sign of its own.
      const answer = await socketRequest(desktop.serverPort, 'GET', `/api/download?id=${ID}&url=${encodeURIComponent(`https://www.youtube.com/watch?v=${ID}`)}&title=T&artist=A&format=mp3`, {
        Host: `127.0.0.1:${desktop.serverPort}`,
        'X-Kavimbra-Token': desktop.token(),
      });
      // The body is passed a second time as the message, so a failure shows the server's full
      // answer. The file name is made from artist A and title T.
      expect(JSON.parse(answer.body), answer.body).toMatchObject({ success: true, filename: 'A - T.mp3', directory: chosen });
      expect(existsSync(join(chosen, 'A - T.mp3'))).toBe(true);
      expect(existsSync(join(dataDir, 'Downloads', 'A - T.mp3'))).toBe(false);
    }

    await page.click('#btn-reset-download-folder');
    await waitToast(page, 'Download folder reset to default');
    await page.waitForFunction((d) => document.getElementById('download-folder-path')?.textContent === `${d} (default)`, join(dataDir, 'Downloads'));
    expect(await page.isVisible('#btn-reset-download-folder')).toBe(false);

    // Cancel leaves the folder as it was.
    await page.click('#btn-change-download-folder');
    await page.waitForSelector('#host-folder-cancel');
    await page.click('#host-folder-cancel');
    expect(await page.evaluate(() => document.getElementById('host-folder-chooser'))).toBeNull();
    // A reset folder is kept as null. A missing key or an unreadable file would give undefined,
    // which toBeNull refuses.
    expect(stored().downloadDir).toBeNull();
    await page.context().close();
  });
});

describe('the music folder', () => {
  it('a folder chosen with its files moved: the stand-in restarts on it and the page comes back showing it', async () => {
    // This test moves the data and restarts its desktop, so it gets one of its own and closes it
    // in the finally block; the shared one stays as it was.
    const fresh = await startTestDesktop({ home });
    try {
      const target = join(home, 'Library');
      // Library is made here and not in beforeAll, because the Storage test above expects Music to
      // be the sole folder listed in the same home.
      mkdirSync(target);
      mkdirSync(join(fresh.dataDir, 'library'), { recursive: true });
      // One byte is enough, since the test looks at where the file lies and never plays it.
      writeFileSync(join(fresh.dataDir, 'library', 'local_000000000001.mp3'), 'x');
      const page = await openPage(fresh);
      // Playwright dismisses dialogs when nobody listens, which would answer a confirmation with
      // no and stop the move.
      page.on('dialog', (dialog) => void dialog.accept());
      await openSettingsCategory(page, 'storage');
      await page.waitForFunction((dir) => document.getElementById('music-folder-path')?.textContent === `${dir} (default)`, fresh.dataDir);
      await page.click('#btn-change-music-folder');
      await page.waitForSelector('#host-folder-chooser [data-name="Library"]');
      await page.click('#host-folder-chooser [data-name="Library"]');
      await page.waitForFunction((d) => document.querySelector('#host-folder-chooser .host-folder-path')?.textContent === d, target);
      await page.click('#host-folder-choose');
      await waitToast(page, 'Moving your music, this may take a while...');
      // The page reloads from the restarted stand-in.
      await page.waitForFunction(() => !(window as any).__toasts?.length && !!(window as any).KavimbraCore, null, { timeout: 60_000, polling: 200 });
      await openSettingsCategory(page, 'storage');
      // The path now stands without the default suffix, and the checks below look for the file in
      // its new place and no longer in the old.
      await page.waitForFunction((d) => document.getElementById('music-folder-path')?.textContent === d, target, { timeout: 90_000 });
      expect(existsSync(join(target, 'library', 'local_000000000001.mp3'))).toBe(true);
      expect(existsSync(join(fresh.dataDir, 'library', 'local_000000000001.mp3'))).toBe(false);
      // The restarted server runs on the new folder, on the same port.
      const answer = await socketRequest(fresh.serverPort, 'GET', '/api/offline-library', { Host: `127.0.0.1:${fresh.serverPort}`, 'X-Kavimbra-Token': fresh.token() });
      expect(answer.status).toBe(200);
      await page.context().close();
    } finally {
      await fresh.close();
    }
  });
});

describe('the first-run welcome page', () => {
  it('its switches start from the page as it stands, so "Start" untouched changes none of them', async () => {
    const fresh = await startTestDesktop({ home, welcome: true });
    try {
      const page = await openPage(fresh);
      await page.waitForSelector('#host-welcome', { timeout: 90_000 });
      // Each pair joins the key on a welcome switch with the id of the settings button for the
      // same choice.
      const pairs = [['kavimbra_show_local', 'btn-show-local'], ['kavimbra_search_artists', 'btn-search-artists'], ['kavimbra_no_hand_cursor', 'btn-no-hand-cursor'], ['kavimbra_perf_mode', 'btn-perf-mode']];
      // Gives one row per pair, the welcome switch first and the settings button second, such as
      // [false, false]; the loop below asks that the two halves agree.
      const before = await page.evaluate((list) => list.map(([key, id]) => [document.querySelector(`#host-welcome [data-key="${key}"]`)!.classList.contains('active'), document.getElementById(id)!.classList.contains('active')]), pairs);
      for (const [shown, own] of before) expect(shown).toBe(own);
      // An element that is not displayed has no client rects, so this tells whether the library
      // tab really shows.
      const libraryTab = await page.$eval('#nav-local', (el) => el.getClientRects().length > 0);
      const cursor = await page.evaluate(() => document.body.classList.contains('no-hand-cursor'));
      await page.click('#host-welcome-start');
      // The toast comes after Start has been handled, so the state read below is the one after the
      // choices were applied.
      await waitToast(page, 'Welcome to SORVO!');
      expect(await page.$eval('#nav-local', (el) => el.getClientRects().length > 0)).toBe(libraryTab);
      expect(await page.evaluate(() => document.body.classList.contains('no-hand-cursor'))).toBe(cursor);
      expect(await page.evaluate((list) => list.map(([, id]) => document.getElementById(id)!.classList.contains('active')), pairs)).toEqual(before.map(([, own]) => own));
      await page.context().close();
    } finally {
      await fresh.close();
    }
  });

  it('its choices reach the page as a welcome result, once', async () => {
    const fresh = await startTestDesktop({ home, welcome: true });
    try {
      const page = await openPage(fresh);
      await page.waitForSelector('#host-welcome', { timeout: 90_000 });
      // One press must end in a stored 1, so this switch has to start off. The theme mode is not
      // touched and is still expected to be stored as dark.
      await page.click('#host-welcome [data-key="kavimbra_perf_mode"]');
      await page.click('#host-welcome-start');
      await waitToast(page, 'Welcome to SORVO!');
      expect(await page.evaluate(() => [localStorage.getItem('kavimbra_perf_mode'), localStorage.getItem('kavimbra_theme_mode')])).toEqual(['1', 'dark']);
      expect(await page.evaluate(() => document.body.classList.contains('perf'))).toBe(true);
      await page.reload();
      await page.waitForFunction(() => !!(window as any).KavimbraCore);
      // That something stays away cannot be waited for, so the page gets a second in which the
      // welcome page could have come back.
      await page.waitForTimeout(1000);
      expect(await page.evaluate(() => document.getElementById('host-welcome'))).toBeNull();
      await page.context().close();
    } finally {
      await fresh.close();
    }
  });
});
