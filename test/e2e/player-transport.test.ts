/**
 * The transport in chromium on a queue of five songs from the song cache: the fading pause and
 * resume, next and previous, shuffle with its play-next list, and repeat at a song's end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../support/browser';
import { songRecord, startPlayerWorld, type OpenedPage, type PlayerWorld } from './player-fixture';

let world: PlayerWorld;
/**
 * One page serves all tests, and each starts from the song and modes the one before left behind,
 * so they must run in order.
 */
let opened: OpenedPage;
const ids = ['queueSong01', 'queueSong02', 'queueSong03', 'queueSong04', 'queueSong05'];

beforeAll(async () => {
  world = await startPlayerWorld();
  for (const id of ids) world.cache(id, world.media.webm);
  opened = await world.open();
});

afterAll(async () => {
  await world?.close();
  await closeBrowser();
});

/**
 * A function, because opened is only assigned in beforeAll, after this line has run.
 */
const page = () => opened.page;
const current = () => page().evaluate(() => (window as any).KavimbraCore.state.currentTrack?.id as string);

/** Waits until the song `id` plays past `seconds`. */
async function playing(id: string, seconds = 0.2): Promise<void> {
  await page().waitForFunction(
    ({ id, seconds }) => {
      const audio = document.getElementById('native-audio') as HTMLAudioElement;
      // The state can name the new song while the element still plays the old one, so the id must
      // also appear in the element's source.
      return (window as any).KavimbraCore.state.currentTrack?.id === id && !audio.paused && audio.currentTime > seconds && audio.currentSrc.includes(id);
    },
    { id, seconds },
    { timeout: 60_000 },
  );
}

/**
 * Calls a player method that needs no arguments and passes back its result, which the toggle
 * checks use as the new mode. Calls with arguments, such as seek(4), go through evaluate directly.
 */
const core = (call: string) => page().evaluate((c) => (window as any).KavimbraCore[c](), call);

describe('transport on a queue of five', () => {
  it('pauses with a fade and resumes where it was', async () => {
    await page().evaluate((list) => (window as any).KavimbraCore.playTrack(list[0], list, 0), ids.map((id) => songRecord(id)));
    await playing(ids[0], 0.5);
    // Read in the same task as the press: the fade is still running then, however busy the machine.
    const justAfter = await page().evaluate(() => {
      (window as any).KavimbraCore.togglePlay();
      return (document.getElementById('native-audio') as HTMLAudioElement).paused;
    });
    expect(justAfter).toBe(false);
    await page().waitForFunction(() => (document.getElementById('native-audio') as HTMLAudioElement).paused, null, { timeout: 60_000 });
    // Read only once the element is really paused; during the fade the position would still be
    // moving.
    const at = await page().evaluate(() => (document.getElementById('native-audio') as HTMLAudioElement).currentTime);
    await core('togglePlay');
    await playing(ids[0], at + 0.2);
    expect(await page().evaluate(() => document.getElementById('btn-play-pause')!.classList.contains('playing'))).toBe(true);
  });

  it('next moves on; previous within 3 s goes back, after 3 s restarts the song', async () => {
    await core('next');
    await playing(ids[1]);
    await core('next');
    await playing(ids[2]);
    // Song 3 has only just passed 0.2 s, well inside the 3 s limit, so this goes back to song 2.
    await core('prev');
    await playing(ids[1]);
    await page().evaluate(() => (window as any).KavimbraCore.seek(4));
    await playing(ids[1], 4);
    await core('prev');
    // The clock falls from beyond 4 s to below 1 s while the song stays the same, which sets a
    // restart apart from a step back.
    await page().waitForFunction(() => (document.getElementById('native-audio') as HTMLAudioElement).currentTime < 1);
    expect(await current()).toBe(ids[1]);
  });

  it('shuffle plays the play-next list first, then each other song once', async () => {
    expect(await core('toggleShuffle')).toBe(true);
    expect(await page().evaluate(() => localStorage.getItem('kavimbra_shuffle'))).toBe('1');
    await page().evaluate(() => {
      const state = (window as any).KavimbraCore.state;
      // Puts the fifth song on the play-next list by hand, so the next step has one certain answer
      // despite the shuffle.
      state.shuffleState.next.push(state.queue[4]);
    });
    await core('next');
    await playing(ids[4]);
    // Two songs are already heard, the current one and the one from the list. Three more steps can
    // only complete the set of five if none of them repeats a song.
    const heard = new Set([ids[1], ids[4]]);
    for (let i = 0; i < 3; i++) {
      await core('next');
      const id = await current();
      await playing(id);
      heard.add(id);
    }
    expect(heard).toEqual(new Set(ids));
    expect(await page().evaluate(() => (window as any).KavimbraCore.state.queue.length)).toBe(5);
    // Switched off again so that the next test follows the queue's own order.
    expect(await core('toggleShuffle')).toBe(false);
  });

  it('repeat one replays the song at its end; repeat all goes on from the last song to the first', async () => {
    // The modes go round from off to all to one and back to off, so two presses reach repeat one.
    expect(await core('toggleRepeat')).toBe('all');
    expect(await core('toggleRepeat')).toBe('one');
    expect(await page().evaluate(() => localStorage.getItem('kavimbra_repeat'))).toBe('1');
    // Shuffle decided which song is current, so its id is read instead of assumed.
    const id = await current();
    // Jumps close to the end so that the song finishes by itself; the fall below 1 s then marks
    // the replay.
    await page().evaluate(() => (window as any).KavimbraCore.seek(7.2));
    await page().waitForFunction(() => (document.getElementById('native-audio') as HTMLAudioElement).currentTime < 1, null, { timeout: 60_000 });
    await playing(id);

    expect(await core('toggleRepeat')).toBe('off');
    expect(await core('toggleRepeat')).toBe('all');
    // Starts on the last song, so that its end can only lead to the first by wrapping round.
    await page().evaluate((list) => (window as any).KavimbraCore.playTrack(list[4], list, 4), ids.map((x) => songRecord(x)));
    await playing(ids[4]);
    await page().evaluate(() => (window as any).KavimbraCore.seek(7.2));
    await playing(ids[0]);
  });
});
