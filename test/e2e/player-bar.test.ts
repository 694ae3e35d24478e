/**
 * The play bar's buttons as a user meets them, in chromium on the real music page: Share puts a
 * link to the song on the clipboard, the heart is painted full and the same song's row follows,
 * the play and mute buttons say what a press does, and muting shows the muted icon.
 */
import { inflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decode, payloadFrom } from '../../common/share-codec';
import { closeBrowser } from '../support/browser';
import { expectHittable, recordToasts, type ToastRecorder } from '../support/user-view';
import { songRecord, startPlayerWorld, type OpenedPage, type PlayerWorld } from './player-fixture';

/**
 * Exercises the play bar, the queue panel, the restored position and the download dialog on one
 * page that is opened once and shared by the tests. Playback, queue, favourites and stored
 * settings therefore carry over from test to test, and the order matters: the first test needs a
 * page where nothing has played yet. playFirst brings the page back to a known song. The helpers
 * judge by painted pixels, element levels and saved samples as well as by labels, and tests that
 * change routes, window size or settings put them back.
 */
let world: PlayerWorld;
let opened: OpenedPage;
let toasts: ToastRecorder;
/**
 * playFirst plays the first id; the second stays in the queue as a row that is not playing.
 */
const ids = ['barSong0001', 'barSong0002'];

beforeAll(async () => {
  world = await startPlayerWorld();
  for (const id of ids) world.cache(id, world.media.webm);
  opened = await world.open();
  toasts = await recordToasts(opened.page);
  await opened.page.reload();
  // The reload starts a new document, so the core object has to appear again before a test may use
  // it.
  await opened.page.waitForFunction(() => !!(window as any).KavimbraCore);
  // Lets the share test read the clipboard back without a permission prompt.
  await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(world.desktop.url).origin });
});

afterAll(async () => {
  await world?.close();
  await closeBrowser();
});

/**
 * A function rather than a constant, because opened is not assigned until beforeAll has run.
 */
const page = () => opened.page;

/** The colour painted at one point of the page, read from a one-pixel screenshot. */
async function pixelAt(p: Page, x: number, y: number): Promise<[number, number, number]> {
  // Fractional positions are rounded to whole pixels, and disabling animations keeps a
  // half-finished transition out of the colour.
  const png = await p.screenshot({ clip: { x: Math.round(x), y: Math.round(y), width: 1, height: 1 }, animations: 'disabled' });
  const chunks: Buffer[] = [];
  // The chunks start after the 8-byte PNG signature. Each has a 4-byte length, a 4-byte type, its
  // data and a 4-byte checksum, hence the step of 12 + length: a first chunk with 13 data bytes
  // puts the next at 8 + 25 = 33.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    // The image data may be split over several chunks that form a single compressed stream, so
    // they are joined before inflating.
    if (type === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // One pixel: its row's filter byte, then red, green and blue (no neighbour for any filter to use).
  const raw = inflateSync(Buffer.concat(chunks));
  return [raw[1]!, raw[2]!, raw[3]!];
}

/** The colour at the middle of a heart: the stroke's colour when it is painted full, else what lies under it. */
async function heartMiddle(p: Page, selector: string): Promise<{ paint: [number, number, number]; stroke: [number, number, number] }> {
  const box = await expectHittable(p, selector);
  // The text colour as painted: any colour form, through a one-pixel canvas.
  const [r, g, b] = await p.$eval(selector, (el) => {
    const ctx = document.createElement('canvas').getContext('2d')!;
    ctx.fillStyle = getComputedStyle(el).color;
    ctx.fillRect(0, 0, 1, 1);
    return [...ctx.getImageData(0, 0, 1, 1).data];
  });
  // The heart's middle in its 24-unit drawing is at (12, 12.5).
  return { paint: await pixelAt(p, box.x + box.width / 2, box.y + box.height * (12.5 / 24)), stroke: [r!, g!, b!] };
}
/** What the listener hears, 0 to 1: the element's level, times the sound engine's master gain once the page plays through it. */
const heardLevel = (p: Page) =>
  p.evaluate(() => {
    const audio = document.getElementById('native-audio') as HTMLAudioElement;
    const engine = (window as any).audioEngine;
    // A paused or muted element counts as silent whatever its volume says.
    const element = audio.paused || audio.muted ? 0 : audio.volume;
    // Volume 0.5 with a master gain of 0.5 gives 0.25. Before the sound graph exists the factor is
    // 1, so the element's level stands alone.
    return element * (engine?.graphInitialized ? engine.masterGain.gain.value : 1);
  });
/**
 * Each channel may differ by up to 24 of 255, which absorbs edge smoothing: 200 against 224 is
 * near, 200 against 225 is not.
 */
const near = (a: readonly number[], b: readonly number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 24);

/**
 * Starts the first song with both songs as its list, then waits until it is really running: the
 * track id alone would not prove sound, so the element must also be unpaused and past 0.1 s.
 * Calling it again restores a known current song after an earlier test.
 */
async function playFirst(): Promise<void> {
  await page().evaluate((list) => (window as any).KavimbraCore.playTrack(list[0], list, 0), ids.map((id) => songRecord(id)));
  await page().waitForFunction(
    (id) => {
      const audio = document.getElementById('native-audio') as HTMLAudioElement;
      return (window as any).KavimbraCore.state.currentTrack?.id === id && !audio.paused && audio.currentTime > 0.1;
    },
    ids[0],
    { timeout: 60_000 },
  );
}

describe('the play bar', () => {
  it('Share with nothing playing says so; with a song it copies a link that opens that one song', async () => {
    // Must come before any playFirst in this run, since the message depends on there being no
    // current song.
    await page().click('#btn-playbar-share');
    await toasts.waitFor('Nothing is playing');
    await playFirst();
    await page().click('#btn-playbar-share');
    // The toast is awaited first, so the clipboard is not read before the copy is done.
    await toasts.waitFor(/^Link copied/);
    const copied = await page().evaluate(() => navigator.clipboard.readText());
    const shared = await decode(payloadFrom(copied));
    expect(shared.name).toBe(`Song ${ids[0]} · Fixture Artist`);
    // The queue holds two songs at this point, yet the link may carry only the playing one.
    expect(shared.tracks.map((t) => t.id)).toEqual([ids[0]]);
  });

  it('the play button reads Pause while a song plays and Play once paused', async () => {
    await playFirst();
    await page().waitForFunction(() => document.getElementById('btn-play-pause')!.getAttribute('aria-label') === 'Pause');
    await page().click('#btn-play-pause');
    await page().waitForFunction(() => (document.getElementById('native-audio') as HTMLAudioElement).paused);
    await page().waitForFunction(() => document.getElementById('btn-play-pause')!.getAttribute('aria-label') === 'Play');
    await page().click('#btn-play-pause');
    await page().waitForFunction(() => !(document.getElementById('native-audio') as HTMLAudioElement).paused);
  });

  it('the heart is painted full once the song is a favourite, and the song’s row in the queue follows', async () => {
    await playFirst();
    // The panel may still be open from an earlier test, and pressing the toggle then would close
    // it.
    if (!(await page().isVisible('#queue-tracks-list'))) await page().click('#btn-toggle-queue');
    const rowHeart = `#queue-tracks-list .track-row[data-track-id="${ids[0]}"] .btn-row-fav`;
    await page().waitForSelector(rowHeart);
    const before = await heartMiddle(page(), '#btn-toggle-fav');
    // An outlined heart shows the background at its middle, so at least one channel must be more
    // than 24 away from the stroke colour.
    expect(near(before.paint, before.stroke)).toBe(false);
    expect(await page().getAttribute('#btn-toggle-fav', 'aria-label')).toBe('Add to favorites');

    await page().click('#btn-toggle-fav');
    // The pressed state is awaited before the pixels are read, so the screenshot is not taken of
    // the old heart.
    await page().waitForFunction(() => document.getElementById('btn-toggle-fav')!.getAttribute('aria-pressed') === 'true');
    const after = await heartMiddle(page(), '#btn-toggle-fav');
    expect(near(after.paint, after.stroke)).toBe(true);
    expect(await page().getAttribute('#btn-toggle-fav', 'aria-label')).toBe('Remove from favorites');
    // The row's heart shows on hover.
    await page().hover(`#queue-tracks-list .track-row[data-track-id="${ids[0]}"]`);
    expect(await page().getAttribute(rowHeart, 'aria-pressed')).toBe('true');
    const row = await heartMiddle(page(), `${rowHeart} .icon`);
    expect(near(row.paint, row.stroke)).toBe(true);

    await page().click('#btn-toggle-fav');
    await page().waitForFunction(() => document.getElementById('btn-toggle-fav')!.getAttribute('aria-pressed') === 'false');
    // Compared with the stroke colour of the full heart, so the test asks that this very colour be
    // gone from the middle, even if the button's own colour changes with its state.
    expect(near((await heartMiddle(page(), '#btn-toggle-fav')).paint, after.stroke)).toBe(false);
    expect(await page().getAttribute(rowHeart, 'aria-pressed')).toBe('false');
  });

  it('mute silences the song and shows the muted icon with the label Unmute; a second press brings both back', async () => {
    await playFirst();
    await page().click('#btn-volume-mute');
    await page().waitForFunction(() => (window as any).KavimbraCore.state.isMuted === true);
    // Polled, because the gain may need a moment to come down after the state has changed.
    await expect.poll(() => heardLevel(page())).toBe(0);
    await expectHittable(page(), '#volume-muted-icon');
    expect(await page().isVisible('#volume-icon')).toBe(false);
    expect(await page().getAttribute('#btn-volume-mute', 'aria-label')).toBe('Unmute');

    await page().click('#btn-volume-mute');
    // A level above zero needs a running, unmuted element as well as a gain above zero, so it also
    // shows that muting did not leave the song paused.
    await expect.poll(() => heardLevel(page())).toBeGreaterThan(0);
    await expectHittable(page(), '#volume-icon');
    expect(await page().isVisible('#volume-muted-icon')).toBe(false);
    expect(await page().getAttribute('#btn-volume-mute', 'aria-label')).toBe('Mute');
  });
});

describe('the queue panel', () => {
  it('Clear queue keeps only the playing song, the radio leaves it so until a new list plays, and Save as playlist offers the queue', async () => {
    // One entry per radio request; the test uses only how many there are.
    const asked: number[] = [];
    // The radio is answered here with three songs per request, and the artist's name carries the
    // request's number.
    await page().route('**/api/radio', (route) => {
      asked.push(Date.now());
      const tracks = [1, 2, 3].map((n) => ({ ...songRecord(`radioSong0${n}${asked.length}`.slice(0, 11).padEnd(11, 'x')), artist: `Radio ${asked.length}`, title: `Radio ${n}` }));
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: true, tracks }) });
    });
    await playFirst();
    // playFirst supplies two songs, so a third proves that the radio's answer has reached the
    // queue before the count below is taken as the baseline.
    await expect.poll(() => page().evaluate(() => (window as any).KavimbraCore.state.queue.length)).toBeGreaterThan(2);
    const askedBefore = asked.length;
    if (!(await page().isVisible('#queue-tracks-list'))) await page().click('#btn-toggle-queue');

    await page().click('#btn-save-queue');
    // Full opacity means the dialog's fade-in is over and its boxes can be measured.
    await page().waitForFunction(() => getComputedStyle(document.getElementById('add-to-playlist-modal')!).opacity === '1');
    // The picker's title and its close button share one row.
    const title = await expectHittable(page(), '#add-to-playlist-title');
    const close = await expectHittable(page(), '#btn-close-add-playlist');
    // The two centres may differ by less than 8 px in height, and the button must begin where the
    // title ends, with 1 px allowed for rounding.
    expect(Math.abs(close.y + close.height / 2 - (title.y + title.height / 2))).toBeLessThan(8);
    expect(close.x).toBeGreaterThan(title.x + title.width - 1);
    // Its "New playlist" button opens the create dialog for the queue's songs.
    await page().click('#btn-create-pl-from-add-modal');
    await page().waitForSelector('#create-playlist-modal:not(.hidden)');
    await page().fill('#new-playlist-input', 'From the queue');
    await page().click('#btn-confirm-new-playlist');
    // Counts as 0 until the playlist exists, so the poll simply goes on. More than two tracks
    // means the radio's songs were saved along with the user's.
    await expect.poll(() => page().evaluate(() => (window as any).KavimbraCore.state.playlists.find((p: { name: string }) => p.name === 'From the queue')?.tracks.length ?? 0)).toBeGreaterThan(2);

    await page().click('#btn-clear-queue');
    await toasts.waitFor('Queue cleared');
    await expect.poll(() => page().locator('#queue-tracks-list .track-row').count()).toBe(1);
    // Pausing and playing again is no new list: the radio stays away.
    await page().click('#btn-play-pause');
    await page().waitForFunction(() => (document.getElementById('native-audio') as HTMLAudioElement).paused);
    await page().click('#btn-play-pause');
    await page().waitForFunction(() => !(document.getElementById('native-audio') as HTMLAudioElement).paused);
    // A queue change would send the radio's request at once; a later request proves none went out.
    const sent: string[] = [];
    // Notes the path of each request the page sends from here on; void drops the number that push
    // returns.
    const note = (request: { url(): string }) => void sent.push(new URL(request.url()).pathname);
    page().on('request', note);
    await page().evaluate(() => {
      window.dispatchEvent(new Event('kavimbra:queue'));
      // Sent after the queue event, as a marker: once it has been seen, a radio request made at
      // once by that event would already be in the list. Its answer does not matter, so a failure
      // is ignored.
      void fetch('/after-the-queue-change').catch(() => {});
    });
    await expect.poll(() => sent.includes('/after-the-queue-change')).toBe(true);
    page().off('request', note);
    expect(sent).not.toContain('/api/radio');
    // A second proof beside the request list: the route's own count has not moved since before the
    // queue was cleared.
    expect(asked.length).toBe(askedBefore);
    expect(await page().evaluate(() => (window as any).KavimbraCore.state.queue.length)).toBe(1);
    // A list the user plays may be continued again.
    await playFirst();
    // Shows that the silence above came from clearing the queue and not from a radio that had
    // stopped for good.
    await expect.poll(() => asked.length).toBeGreaterThan(askedBefore);
    // The page is shared, so the faked radio must not stay in place for the tests that follow.
    await page().unroute('**/api/radio');
  });
});

describe('the queue panel at 1440 × 900', () => {
  it('shows each song’s title at a readable width; the row’s buttons show under the pointer', async () => {
    await page().setViewportSize({ width: 1440, height: 900 });
    try {
      await playFirst();
      if (!(await page().isVisible('#queue-tracks-list'))) await page().click('#btn-toggle-queue');
      const title = `#queue-tracks-list .track-row[data-track-id="${ids[1]}"] .track-row-title`;
      await page().waitForSelector(title);
      // Moves the pointer away from the row, so the title is measured without the buttons that
      // appear on hover.
      await page().mouse.move(10, 450);
      const box = await expectHittable(page(), title);
      expect(box.width).toBeGreaterThanOrEqual(100);
      // The whole title fits, unclipped.
      expect(await page().$eval(title, (el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
      await page().hover(`#queue-tracks-list .track-row[data-track-id="${ids[1]}"]`);
      await expectHittable(page(), `#queue-tracks-list .track-row[data-track-id="${ids[1]}"] .btn-row-add-playlist`);
    } finally {
      // Restored even when a check fails, because later tests use the same page.
      await page().setViewportSize({ width: 1280, height: 720 });
    }
  });
});

describe('after a reload', () => {
  it('the time label shows where the restored song resumes, and play resumes there', async () => {
    await playFirst();
    // At 3 seconds or more, a restored position cannot be mistaken for a start from the beginning.
    await page().waitForFunction(() => (document.getElementById('native-audio') as HTMLAudioElement).currentTime >= 3, null, { timeout: 60_000 });
    await page().click('#btn-play-pause');
    await page().waitForFunction(() => (document.getElementById('native-audio') as HTMLAudioElement).paused);
    // Returning the position itself ends the wait and hands the value over. With nothing stored
    // yet the parsed value is null, and the polling continues.
    const stored = await page().waitForFunction(() => {
      const saved = JSON.parse(localStorage.getItem('kavimbra_queue_state') ?? 'null');
      return saved && saved.position >= 3 ? saved.position : false;
    });
    const position = (await stored.jsonValue()) as number;
    await page().reload();
    await page().waitForFunction(() => (window as any).__ready === true);
    // Whole seconds, rounded down: 3.7 becomes 0:03. The minute is fixed at 0, so the position has
    // to stay under 60 seconds.
    const label = `0:${String(Math.floor(position)).padStart(2, '0')}`;
    await page().waitForFunction((text) => document.getElementById('time-current')!.textContent === text, label);
    await page().click('#btn-play-pause');
    await page().waitForFunction((at) => {
      const audio = document.getElementById('native-audio') as HTMLAudioElement;
      // Allows half a second of slack below the saved position, while a restart from zero would
      // have to play up to that point first.
      return !audio.paused && audio.currentTime >= at - 0.5;
    }, position, { timeout: 60_000 });
  });
});

describe('Download with the effects applied', () => {
  /** Downloads the playing song through the play bar's Download dialog; gives the samples of the WAV sent to be encoded. */
  async function download(withEffects: boolean): Promise<Int16Array> {
    let wav: Buffer | null = null;
    // Takes the upload before it reaches the encoder and answers with success, so the test gets
    // the raw samples and the dialog can finish.
    await page().route('**/api/encode?*', async (route) => {
      wav = route.request().postDataBuffer();
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: true, filename: 'song.mp3' }) });
    });
    try {
      await page().click('#btn-playbar-more');
      await page().waitForFunction(() => getComputedStyle(document.getElementById('download-modal')!).opacity === '1');
      // The box is clicked only when it differs from the wanted state, as it may already be set
      // that way.
      if ((await page().isChecked('#download-apply-effects')) !== withEffects) await page().click('#download-apply-effects');
      await page().click('#btn-confirm-download');
      await expect.poll(() => wav !== null, { timeout: 60_000 }).toBe(true);
      // A hidden dialog never becomes visible, so the wait asks only that the matching element be
      // in the document.
      await page().waitForSelector('#download-modal.hidden', { state: 'attached' });
    } finally {
      await page().unroute('**/api/encode?*');
    }
    // The assignment happens inside a callback the type checker does not follow, so it still takes
    // wav for null here.
    const bytes = wav as unknown as Buffer;
    // Skips the 44-byte WAV header. slice copies the samples into a buffer of their own, because a
    // Buffer may begin at an odd offset and a 16-bit view needs an even one.
    return new Int16Array(bytes.buffer.slice(bytes.byteOffset + 44, bytes.byteOffset + bytes.length));
  }
  const apart = (a: Int16Array, b: Int16Array) => {
    // Starting from the difference in length makes recordings of unequal length count as apart:
    // 1000 against 1003 samples gives at least 3, even if the shared part is equal.
    let most = Math.abs(a.length - b.length);
    for (let i = 0; i < Math.min(a.length, b.length); i++) most = Math.max(most, Math.abs(a[i]! - b[i]!));
    return most;
  };

  it('with the enhancer on, a song saved with reverb, echo and distortion set sounds as one saved without them', async () => {
    // A reverb of 65 also sets echo to 40 and distortion to 50, and 0 clears all three; the other
    // values stay the same, so the saved songs differ only in these effects.
    const settings = (reverb: number) => JSON.stringify({ speed: 1, speedPitch: 1, pitch: 0, reverb, echo: reverb ? 40 : 0, distortion: reverb ? 50 : 0, volume: 1, eq: { low: 0, mid: 0, high: 0 }, eqBands: new Array(10).fill(0) });
    const saved: Int16Array[] = [];
    // The order gives wet, dry and plain below: effects set and applied, none set but applied, and
    // effects set with the dialog's box unticked.
    for (const [reverb, effects] of [[65, true], [0, true], [65, false]] as const) {
      await page().evaluate((s) => {
        localStorage.setItem('kavimbra_hq_enabled', '1');
        localStorage.setItem('kavimbra_audio_settings', s);
      }, settings(reverb));
      // The settings are written first, so the page starts up with them already in storage.
      await page().reload();
      await page().waitForFunction(() => (window as any).__ready === true);
      await playFirst();
      saved.push(await download(effects));
    }
    const [wet, dry, plain] = saved;
    // One step of a 16-bit sample is allowed for rounding.
    expect(apart(wet!, dry!)).toBeLessThanOrEqual(1);
    // The effects were applied at all: the enhancer changes the saved sound.
    expect(apart(wet!, plain!)).toBeGreaterThan(100);
    await page().evaluate(() => {
      localStorage.removeItem('kavimbra_hq_enabled');
      localStorage.removeItem('kavimbra_audio_settings');
    });
  });
});
