/**
 * Downloads in chromium against the desktop stand-in: the dialog's chips and stored format, the
 * phone path's request, the trim fields and the trim editor, batch downloads with their skip and
 * retry, the storage and tools screens, and the desktop path from the song cache through the
 * page's WAV writer and the server's encoder into the downloads folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, newContext, startTestDesktop, type TestDesktop } from '../support/browser';
import { openSettingsCategory } from '../support/settings';

/**
 * The id names the cached song file, forms the track's address and is half of the key under which
 * a trim is stored, as in youtube:dlSong00001.
 */
const ID = 'dlSong00001';
const TRACK = { platform: 'youtube', id: ID, title: 'T', artist: 'A', duration: 20, url: `https://www.youtube.com/watch?v=${ID}` };
/**
 * The last test makes its file with one tool and measures it with the other, so it runs only when
 * both are there.
 */
const hasFfmpeg = existsSync('/usr/bin/ffmpeg') && existsSync('/usr/bin/ffprobe');

let desktop: TestDesktop;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'sorvo-downloads-e2e-'));
  const tracks = join(dataDir, 'tracks');
  mkdirSync(tracks, { recursive: true });
  execFileSync('ffmpeg', ['-y', '-v', 'error', '-nostdin', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=20:sample_rate=48000', '-c:a', 'libopus', '-b:a', '64k', '-f', 'opus', join(tracks, `${ID}.opus`)]);
  // Downloaded before the server starts, so its index of the folder holds them from the first look.
  mkdirSync(join(dataDir, 'Downloads'), { recursive: true });
  // The names follow the artist and title pattern of a finished download, and the batch test
  // builds songs with the same artist and titles. One byte each will do, as they are matched and
  // not played.
  for (const title of ['One', 'Two', 'Three']) writeFileSync(join(dataDir, 'Downloads', `Band - ${title}.mp3`), 'x');
  desktop = await startTestDesktop({ dataDir });
});

afterAll(async () => {
  await desktop?.close();
  await closeBrowser();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The setup callback runs once the page exists and before it loads anything, so its routes already
 * catch the requests made at start-up. They stay in place over a reload.
 */
async function openPage(setup?: (page: Page) => Promise<void>): Promise<Page> {
  const context = await newContext();
  const page = await context.newPage();
  // Every toast's text, kept after the toast itself has gone.
  await page.addInitScript(() => {
    const seen: string[] = ((window as any).__toasts = []);
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('#toast-container > *')) {
        const text = el.textContent ?? '';
        // The container is looked through at each change, so the mark is what keeps one toast from
        // being noted many times.
        if (text && !(el as any).__seen) {
          (el as any).__seen = true;
          seen.push(text);
        }
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await setup?.(page);
  await page.goto(new URL('music.html', desktop.url).href);
  await page.waitForFunction(() => !!(window as any).KavimbraCore, null, { timeout: 90_000 });
  return page;
}

const toasts = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__toasts ?? []);
/**
 * Matches part of a toast and also finds one that has already gone, since the list keeps them all
 * until the next page load.
 */
const waitToast = (page: Page, text: string, timeout = 30_000) =>
  page.waitForFunction((t) => ((window as any).__toasts ?? []).some((seen: string) => seen.includes(t)), text, { timeout, polling: 100 });

/** Opens single mode for a track, as the track menu's entry does. */
async function openFor(page: Page, track: unknown): Promise<void> {
  await page.evaluate((t) => {
    (window as any).__downloadTrack = t;
  }, track);
  await page.evaluate(() => (window as any).KavimbraDownloads.openDownloadModal((window as any).__downloadTrack));
  await page.waitForSelector('#download-modal:not(.hidden)');
}

describe('the download dialog', () => {
  it('FLAC dims the quality chips, is stored, and the phone path sends it and reports the saved name', async () => {
    const sent: string[] = [];
    const page = await openPage(async (p) => {
      // The answer is made up here and the request never reaches the server, so no file is
      // written; the list keeps the address for the checks below.
      await p.route('**/api/download?*', (route) => {
        sent.push(route.request().url());
        return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: true, filename: 'A - T.flac', directory: '/music' }) });
      });
    });
    await openFor(page, TRACK);
    await page.click('.format-chip[data-format="flac"]');
    expect(await page.getAttribute('#quality-chips-grid', 'class')).toContain('disabled');
    expect(await page.textContent('#download-btn-text')).toBe('Download FLAC');
    expect(await page.evaluate(() => localStorage.getItem('kavimbra_download_format'))).toBe('flac');
    // The class on the root element is what sends the download down the phone path, a single
    // request to the server. It is set after the dialog's own checks and is gone again after the
    // reload.
    await page.evaluate(() => document.documentElement.classList.add('is-mobile'));
    await page.click('#btn-confirm-download');
    await waitToast(page, 'Download complete: saved as A - T.flac');
    expect(sent).toHaveLength(1);
    expect(sent[0]).toContain(`id=${ID}`);
    // Compared as one piece, so the order of the parameters counts as well as their values.
    expect(sent[0]).toContain('title=T&artist=A&format=flac&quality=0');
    // Chosen once, the format is the default of the next start; MP3 brings the grid back.
    await page.reload();
    await page.waitForFunction(() => !!(window as any).KavimbraCore);
    expect(await page.getAttribute('.format-chip[data-format="flac"]', 'class')).toContain('active');
    // A stored format that the page does not accept is planted here; after the reload the store
    // must hold mp3 again.
    await page.evaluate(() => localStorage.setItem('kavimbra_download_format', 'aiff'));
    await page.reload();
    await page.waitForFunction(() => !!(window as any).KavimbraCore);
    expect(await page.evaluate(() => localStorage.getItem('kavimbra_download_format'))).toBe('mp3');
    await page.context().close();
  });

  it('refuses an end that is not after the start and sends nothing', async () => {
    const sent: string[] = [];
    const page = await openPage(async (p) => {
      // The pattern covers both the phone path's request and the encoder's, so a download by
      // either path would show up in the list.
      await p.route(/\/api\/(download|encode)/, (route) => {
        sent.push(route.request().url());
        return route.abort();
      });
    });
    await openFor(page, TRACK);
    // The fields start out with the whole song: the track's 20 seconds give an end of 0:20.
    expect(await page.inputValue('#trim-start')).toBe('0:00');
    expect(await page.inputValue('#trim-end')).toBe('0:20');
    await page.fill('#trim-start', '0:30');
    // Start and end are equal, the edge of the rule: an end has to be later than the start, not
    // just no earlier.
    await page.fill('#trim-end', '0:30');
    await page.click('#btn-confirm-download');
    await waitToast(page, 'Trim end must be after start');
    expect(sent).toEqual([]);
    await page.context().close();
  });
});

describe('the trim editor', () => {
  /** Drags a handle to a fraction of the stage with exact pointer positions. */
  const drag = (page: Page, handle: 'start' | 'end', fraction: number) =>
    page.evaluate(
      ({ handle, fraction }) => {
        const stage = document.getElementById('trim-wave-stage')!;
        const el = document.getElementById(`trim-handle-${handle}`)!;
        const box = stage.getBoundingClientRect();
        // The position is a share of the stage's width, so 0.751 on a song of 100 seconds stands
        // for 75.1 seconds whatever the size of the window.
        const x = box.left + box.width * fraction;
        // All three events go to the handle itself with the same pointer id and the same position,
        // so the result depends on where the pointer is and not on how far it moved.
        el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: x, pointerId: 1 }));
        el.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: x, pointerId: 1 }));
        el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: x, pointerId: 1 }));
      },
      { handle, fraction },
    );
  // A missing entry reads as an empty object, so the check for no trims holds whether the page
  // removed the entry or emptied it.
  const trims = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('kavimbra_track_trims') ?? '{}'));

  it('saves a range under the song key, refuses one that keeps 1 s, and playback starts at the trim', async () => {
    const page = await openPage();
    // With 100 seconds a fraction turns straight into a time: 0.123 gives 12.3 s, shown as 0:12.3,
    // and 0.751 gives 75.1 s, shown as 1:15.1. The length comes from this object and not from the
    // 20 second file.
    const long = { ...TRACK, duration: 100 };
    await openFor(page, long);
    await page.click('.dl-mode-tab[data-dl-tab="trim"]');
    expect(await page.isHidden('#dl-pane-download')).toBe(true);
    // The end is placed first, so the start handle then moves within a range whose end is settled.
    await drag(page, 'end', 0.751);
    await drag(page, 'start', 0.123);
    expect(await page.textContent('#trim-readout-start')).toBe('0:12.3');
    expect(await page.textContent('#trim-readout-end')).toBe('1:15.1');
    const before = Date.now();
    await page.click('#btn-trim-save');
    await waitToast(page, 'Trim saved: 0:12.3 – 1:15.1');
    // A trim is filed under platform and id, joined by a colon.
    const stored = (await trims(page))[`youtube:${ID}`];
    expect(stored).toMatchObject({ start: 12.3, end: 75.1 });
    // The two times are taken in different processes, so a second of slack is allowed.
    expect(stored.updatedAt).toBeGreaterThanOrEqual(before - 1000);
    expect(await page.isVisible('#btn-trim-reset')).toBe(true);
    expect(await page.inputValue('#trim-start')).toBe('0:12.3');

    // The end handle stops 1 s after the start: that keeps "the whole song", so the trim goes.
    await drag(page, 'end', 0);
    // Fraction 0 asks for an end at 0 s, before the start at 12.3 s. The handle is held at 13.3 s
    // instead, which leaves 0:01.0.
    expect(await page.textContent('#trim-readout-duration')).toBe('0:01.0');
    await page.click('#btn-trim-save');
    await waitToast(page, 'That keeps the whole song, so there is no trim');
    expect(await trims(page)).toEqual({});

    // A stored trim of 5 s to 15 s: playing the song begins at 5 s.
    await page.evaluate((key) => localStorage.setItem('kavimbra_track_trims', JSON.stringify({ [key]: { start: 5, end: 15, updatedAt: 1 } })), `youtube:${ID}`);
    await page.reload();
    await page.waitForFunction(() => !!(window as any).KavimbraCore);
    await page.evaluate((t) => (window as any).KavimbraCore.playTrack(t, [t], 0), TRACK);
    await page.waitForFunction(() => {
      const audio = document.getElementById('native-audio') as HTMLAudioElement;
      return !audio.paused && audio.currentTime > 0;
    }, null, { timeout: 90_000 });
    // The lower bound leaves a little room for an inexact seek, the upper one for the time that
    // plays before this reading. A song begun at 0 would fall short of 4.9.
    const at = await page.evaluate(() => (document.getElementById('native-audio') as HTMLAudioElement).currentTime);
    expect(at).toBeGreaterThanOrEqual(4.9);
    expect(at).toBeLessThan(9);
    await page.context().close();
  });
});

describe('batch downloads', () => {
  // The ids are built from the title's first three letters and the index, so One becomes
  // batchOne00a and Three becomes batchThr02a. The index keeps them apart even if two titles began
  // alike.
  const list = (titles: string[]) => titles.map((title, i) => ({ platform: 'youtube', id: `batch${title.slice(0, 3)}0${i}a`, title, artist: 'Band', url: `https://www.youtube.com/watch?v=batch${title.slice(0, 3)}0${i}a` }));

  async function openPlaylist(page: Page, songs: unknown[]): Promise<void> {
    await page.evaluate((tracks) => {
      const core = (window as any).KavimbraCore;
      const made = core.createPlaylist('Road', tracks);
      // When createPlaylist hands back nothing with an id, the last playlist in the state is taken
      // as the new one.
      core.openPlaylist(made?.id ?? core.state.playlists.at(-1).id);
    }, songs);
    await page.click('#btn-download-playlist');
    await page.waitForSelector('#download-modal.batch-mode:not(.hidden)');
    // The count is fixed, so a caller has to pass exactly three songs.
    expect(await page.textContent('#download-btn-text')).toBe('Download 3 tracks');
  }

  it('skips songs already in the downloads folder', async () => {
    const sent: string[] = [];
    const page = await openPage(async (p) => {
      await p.route('**/api/download?*', (route) => {
        sent.push(route.request().url());
        return route.abort();
      });
    });
    await openPlaylist(page, list(['One', 'Two', 'Three']));
    await page.click('#btn-confirm-download');
    // The songs are known by their file names in the downloads folder, since these ids have never
    // been downloaded. With all three found there, not one request goes out.
    await waitToast(page, '0 downloaded · 3 already downloaded');
    expect(sent).toEqual([]);
    await page.context().close();
  });

  it('keeps a song that fails every attempt for a retry run', async () => {
    const calls: string[] = [];
    const page = await openPage(async (p) => {
      await p.route('**/api/download?*', (route) => {
        const url = route.request().url();
        calls.push(url);
        // Five alone fails, whichever attempt it is, while the other two succeed at once; that
        // gives the 2/3 below.
        if (url.includes('title=Five')) return route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ success: false, error: 'boom' }) });
        return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: true, filename: 'x.mp3', directory: '/music' }) });
      });
    });
    await openPlaylist(page, list(['Four', 'Five', 'Six']));
    await page.click('#btn-confirm-download');
    // The long limit covers all attempts at the failing song, which have to be over before this
    // toast appears.
    await waitToast(page, 'Downloaded 2/3 (1 failed)', 100_000);
    expect(await page.textContent('#download-btn-text')).toBe('Retry failed (1)');
    expect(await page.textContent('#download-preview-artist')).toBe('2 downloaded · 1 failed');
    const twos = calls.filter((url) => url.includes('title=Five'));
    // Four tries in the first pass (the later ones fresh), two more in the final pass.
    expect(twos).toHaveLength(6);
    // One of the six lacks the flag: three tries of the first pass and both of the final one carry
    // it, and 3 + 2 = 5. The flag has to be the last parameter for this to count it.
    expect(twos.filter((url) => url.endsWith('&fresh=1'))).toHaveLength(5);
    await page.context().close();
  });
});

describe('storage and tools screens', () => {
  it('shows the offline library size, and "Unavailable" when the server cannot be reached', async () => {
    // The route reads this at each request, so flipping it later changes the answer without a new
    // route.
    let fail = false;
    const page = await openPage(async (p) => {
      await p.route('**/api/offline-library*', (route) =>
        fail ? route.abort() : route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: true, count: 1, totalBytes: 1536 }) }),
      );
    });
    await page.evaluate(() => (window as any).KavimbraDownloads.openStorageSettings());
    // 1536 bytes divided by 1024 is 1.5 KB.
    await page.waitForFunction(() => document.getElementById('offline-library-size')?.textContent === '1 track (1.5 KB)');
    expect(await page.textContent('#download-folder-path')).toBe(`${join(dataDir, 'Downloads')} (default)`);
    fail = true;
    // Opening the storage screen again is what asks the server anew; the size shown before must
    // not remain when that fails.
    await page.evaluate(() => (window as any).KavimbraDownloads.openStorageSettings());
    await page.waitForFunction(() => document.getElementById('offline-library-size')?.textContent === 'Unavailable');
    await page.context().close();
  });

  it('shows an install error per tool, and the start-up prompt opens once per tab', async () => {
    // Also read at each request, so the test can change the server's state midway. One missing
    // tool with nothing being installed is enough to bring up the prompt.
    let answer: unknown = { ytDlp: false, ffmpeg: true, progress: { status: 'idle', tool: '', percent: 0, error: '' } };
    const page = await openPage(async (p) => {
      await p.route('**/api/tools-status*', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(answer) }));
    });
    await page.waitForSelector('#tools-install-modal:not(.hidden)');
    expect(await page.textContent('#btn-dismiss-tools-modal')).toBe('Not now');
    await page.click('#btn-dismiss-tools-modal');
    // The dialog stays in the document when closed, and a hidden element would never satisfy the
    // default wait for visibility.
    await page.waitForSelector('#tools-install-modal.hidden', { state: 'attached' });
    await page.reload();
    await page.waitForFunction(() => !!(window as any).KavimbraCore);
    await page.waitForTimeout(1500);
    // After a reload in the same tab the dialog is not even built, which is stricter than hidden.
    // The pause before it gives a second prompt the time to appear.
    expect(await page.evaluate(() => document.getElementById('tools-install-modal'))).toBeNull();

    // The two parts of this answer are shown in different places: the flags give the text Missing:
    // yt-dlp, while the progress entry drives the dialog, where the tool it names reads Failed and
    // the other one Ready.
    answer = { ytDlp: false, ffmpeg: true, progress: { status: 'error', tool: 'ffmpeg', error: 'boom' } };
    await page.evaluate(() => (window as any).KavimbraDownloads.openStorageSettings());
    await page.waitForFunction(() => document.getElementById('tools-status-text')?.textContent === 'Missing: yt-dlp');
    await openSettingsCategory(page, 'advanced');
    await page.click('#btn-install-tools');
    // The install hides "Retry" until the next status poll reports the error again.
    await page.waitForSelector('#btn-retry-tools:not(.hidden)', { timeout: 60_000 });
    expect(await page.textContent('#tools-pct-ffmpeg')).toBe('Failed');
    expect(await page.textContent('#tools-pct-ytdlp')).toBe('Ready');
    expect(await page.textContent('#tools-error-msg')).toBe('boom');
    expect(await page.isVisible('#btn-retry-tools')).toBe(true);
    // After an error Retry takes the place of the install button, and the dismiss button reads
    // Close instead of Not now.
    expect(await page.isVisible('#btn-confirm-install-tools')).toBe(false);
    expect(await page.textContent('#btn-dismiss-tools-modal')).toBe('Close');
    await page.context().close();
  });
});

describe.skipIf(!hasFfmpeg)('the desktop download path', () => {
  it('cuts 2 to 5 s of a cached song, encodes it on the page and the server saves "A - T.mp3"', async () => {
    const page = await openPage();
    // No routes are set up in this test, so the song, the encoding and the saved file all go
    // through the running desktop.
    await openFor(page, TRACK);
    await page.click('.format-chip[data-format="mp3"]');
    await page.fill('#trim-start', '0:02');
    await page.fill('#trim-end', '0:05');
    await page.click('#btn-confirm-download');
    await waitToast(page, 'Download complete: saved to', 60_000);
    const file = join(dataDir, 'Downloads', 'A - T.mp3');
    expect(existsSync(file)).toBe(true);
    // The output options strip the section wrapper and the key name, which leaves a bare number
    // for Number to parse.
    const seconds = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', file], { encoding: 'utf8' }));
    // From 2 to 5 s makes 3 s. The bounds leave room for the padding that MP3 encoding adds, yet
    // they would catch an uncut song of 20 s.
    expect(seconds).toBeGreaterThan(2.8);
    expect(seconds).toBeLessThan(3.3);
    // The work folder must exist, or the read would throw, and it must be empty: no partial file
    // is left behind once the download is reported complete.
    expect(readdirSync(join(dataDir, 'Downloads', '.tmp'))).toEqual([]);
    expect((await toasts(page)).join(' ')).toContain(`${join(dataDir, 'Downloads')}/A - T.mp3`);
    await page.context().close();
  });
});
