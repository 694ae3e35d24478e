/**
 * The everyday controls on a playing page, in chromium on a queue from the song cache: the time
 * labels and the seek bar's values follow the song, the media session and the family shell's
 * commands move the player, the player state reaches the server, the volume is heard, and the
 * playing song's row is marked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../support/browser';
import { songRecord, startPlayerWorld, type OpenedPage, type PlayerWorld } from './player-fixture';

let world: PlayerWorld;
let opened: OpenedPage;
/**
 * Queue order, which the tests share on one page: the first starts the first song, the second ends
 * on the second, the third ends on the third. Run out of order or alone, the later ones lack their
 * starting song.
 */
const ids = ['ctrlSong001', 'ctrlSong002', 'ctrlSong003', 'ctrlSong004'];
/**
 * Filled for the whole run and never cleared, so a check may only ask whether a matching post is
 * among them.
 */
const statePosts: unknown[] = [];

beforeAll(async () => {
  world = await startPlayerWorld();
  // No song is registered with the fixture's player endpoint, which would answer "Video
  // unavailable", so the cached files must be in place before anything plays.
  for (const id of ids) world.cache(id, world.media.webm);
  opened = await world.open();
  const page = opened.page;
  // Records the media-session actions the page registers, and counts animation frames.
  await page.addInitScript(() => {
    const w = window as any;
    w.__actions = {};
    const session = navigator.mediaSession;
    // Bound because the browser's method needs its MediaSession as receiver. The wrapper below
    // keeps each handler for the tests to call and still registers it; a null removes it in both
    // places.
    const own = session.setActionHandler.bind(session);
    session.setActionHandler = (action: MediaSessionAction, fn: MediaSessionActionHandler | null) => {
      w.__actions[action] = fn;
      own(action, fn);
    };
  });
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/state' && request.method() === 'POST') statePosts.push(JSON.parse(request.postData() ?? 'null'));
  });
  // The page is already loaded when it arrives here, and an init script only runs in documents
  // loaded afterwards.
  await page.reload();
  await page.waitForFunction(() => !!(window as any).KavimbraCore);
});

afterAll(async () => {
  // The world is undefined if its start failed; the browser must still be closed then.
  await world?.close();
  await closeBrowser();
});

const page = () => opened.page;
const current = () => page().evaluate(() => (window as any).KavimbraCore.state.currentTrack?.id as string);
/**
 * Waits until the song is current and its sound has really advanced: the id alone could match
 * before the element has started.
 */
async function playing(id: string, seconds = 0.2): Promise<void> {
  await page().waitForFunction(
    ({ id, seconds }) => {
      const audio = document.getElementById('native-audio') as HTMLAudioElement;
      return (window as any).KavimbraCore.state.currentTrack?.id === id && !audio.paused && audio.currentTime > seconds;
    },
    { id, seconds },
    { timeout: 60_000 },
  );
}

describe('a playing page', () => {
  it('posts the player state, shows the elapsed time and the seek bar values, and marks the playing row', async () => {
    // The arrow matters: passed directly to map, songRecord would take the index as its title.
    await page().evaluate((list) => (window as any).KavimbraCore.playTrack(list[0], list, 0), ids.map((id) => songRecord(id)));
    await playing(ids[0]);
    await page().waitForFunction(() => document.getElementById('time-current')!.textContent === '0:01', null, { timeout: 60_000 });
    await page().waitForFunction(() => document.getElementById('time-current')!.textContent === '0:02', null, { timeout: 60_000 });
    // The label may be read just before or after a tick, so both seconds pass; the fixture song
    // lasts 8 s.
    expect(await page().$eval('#scrubber-track', (el) => el.getAttribute('aria-valuetext'))).toMatch(/^0:0[12] \/ 0:08$/);
    expect(await page().$eval('#time-duration', (el) => el.textContent)).toBe('0:08');
    await page().waitForFunction(() => document.getElementById('btn-play-pause')!.classList.contains('playing'));
    expect(statePosts).toContainEqual({ title: `Song ${ids[0]}`, artist: 'Fixture Artist', isPlaying: true, word: '', wordIndex: -1, lineIndex: -1 });
    await page().click('#btn-toggle-queue');
    await page().waitForSelector('#queue-tracks-list .track-row.playing');
    const marked = await page().$$eval('#queue-tracks-list .track-row.playing .track-row-title', (els) => els.map((el) => el.textContent));
    expect(marked).toEqual([`Song ${ids[0]}`]);
  });

  it('the media session has its handlers, and they move the player', async () => {
    const actions = await page().evaluate(() => Object.keys((window as any).__actions).sort());
    expect(actions).toEqual(expect.arrayContaining(['nexttrack', 'pause', 'play', 'previoustrack', 'seekto']));
    await page().evaluate(() => (window as any).__actions.pause());
    await page().waitForFunction(() => (document.getElementById('native-audio') as HTMLAudioElement).paused, null, { timeout: 60_000 });
    await page().waitForTimeout(400);
    await page().evaluate(() => (window as any).__actions.play());
    await playing(ids[0]);
    // Five of 8 seconds leaves about 3 s to send "nexttrack" before the song ends by itself.
    await page().evaluate(() => (window as any).__actions.seekto({ action: 'seekto', seekTime: 5 }));
    expect(await page().evaluate(() => (document.getElementById('native-audio') as HTMLAudioElement).currentTime)).toBeGreaterThanOrEqual(5);
    await page().evaluate(() => (window as any).__actions.nexttrack());
    await playing(ids[1]);
  });

  it('two "next" commands from the shell 200 ms apart advance the queue by one', async () => {
    // Both commands go in one evaluate, so the page's own timer sets the gap, without round trips
    // to the test.
    await page().evaluate(async () => {
      (window as any).SorvoMusicCommand('next');
      await new Promise((r) => setTimeout(r, 200));
      (window as any).SorvoMusicCommand('next');
    });
    await playing(ids[2]);
    // Leaves time for a wrong second advance to show: it would make the fourth song current
    // instead of the third.
    await page().waitForTimeout(500);
    expect(await current()).toBe(ids[2]);
  });

  it('the volume slider is heard, mute silences the element and unmute gives the level back', async () => {
    // What is heard: the element's own level times the sound engine's master gain, when its graph runs.
    const volume = () => page().evaluate(() => {
      const element = (document.getElementById('native-audio') as HTMLAudioElement).volume;
      const master = (window as unknown as { audioEngine?: { masterGain?: GainNode | null } }).audioEngine?.masterGain;
      return element * (master ? master.gain.value : 1);
    });
    await page().$eval('#volume-slider', (el) => {
      (el as HTMLInputElement).value = '0.2';
      // Setting a value from script fires no event, so the slider's listeners need this one.
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Gain values are 32-bit floats, so 0.2 may not read back exactly. A level applied to both
    // factors would give 0.04 and fail.
    expect(await volume()).toBeCloseTo(0.2, 5);
    await page().click('#btn-volume-mute');
    expect(await volume()).toBe(0);
    await page().click('#btn-volume-mute');
    expect(await volume()).toBeCloseTo(0.2, 5);
    // Muting must not overwrite the stored level: after mute and unmute it is still 0.2, with the
    // flag back at 0.
    const stored = await page().evaluate(() => [localStorage.getItem('kavimbra_volume'), localStorage.getItem('kavimbra_muted')]);
    expect(stored).toEqual(['0.2', '0']);
  });
});
