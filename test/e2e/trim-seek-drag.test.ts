/**
 * A trimmed song while the user drags the seek bar: the trim's end does not skip the song under
 * the user's hand; once the bar is let go the trim holds again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, seedStorage } from '../support/browser';
import { expectHittable } from '../support/user-view';
import { songRecord, startPlayerWorld, type OpenedPage, type PlayerWorld } from './player-fixture';

let world: PlayerWorld;
let opened: OpenedPage;
const ids = ['trimDrag001', 'trimDrag002'];

beforeAll(async () => {
  world = await startPlayerWorld();
  for (const id of ids) world.cache(id, world.media.webm);
  opened = await world.open();
  // The first song (8 s) keeps 0–3 s.
  await seedStorage(opened.page, { kavimbra_track_trims: JSON.stringify({ [`youtube:${ids[0]}`]: { start: 0, end: 3, updatedAt: 1 } }) });
  await opened.page.reload();
  await opened.page.waitForFunction(() => !!(window as any).KavimbraCore);
});

afterAll(async () => {
  await world?.close();
  await closeBrowser();
});

const page = () => opened.page;
const shownTitle = () => page().textContent('#playbar-title');
const elementTime = () => page().evaluate(() => (document.getElementById('native-audio') as HTMLAudioElement).currentTime);

describe('the trim and the seek bar', () => {
  it('does not skip a song that passes its trim end while the seek bar is held, and skips it after', async () => {
    await page().evaluate((list) => (window as any).KavimbraCore.playTrack(list[0], list, 0), ids.map((id) => songRecord(id)));
    await page().waitForFunction((id) => {
      const audio = document.getElementById('native-audio') as HTMLAudioElement;
      return (window as any).KavimbraCore.state.currentTrack?.id === id && !audio.paused && audio.currentTime > 0.5;
    }, ids[0], { timeout: 60_000 });
    const bar = await expectHittable(page(), '#scrubber-track');
    const at = (seconds: number) => bar.x + (bar.width * seconds) / 8;
    const y = bar.y + bar.height / 2;
    // Press at 1 s and hold: the song plays on past 3 s under the held bar.
    await page().mouse.move(at(1), y);
    await page().mouse.down();
    await page().waitForFunction(() => (document.getElementById('native-audio') as HTMLAudioElement).currentTime > 3.6, null, { timeout: 60_000 });
    expect(await page().evaluate(() => (window as any).KavimbraCore.state.currentTrack?.id)).toBe(ids[0]);
    const title = await shownTitle();
    expect(title).toContain(`Song ${ids[0]}`);
    // Let go at 1.5 s: the song goes on from there, and its trim end skips it to the next.
    await page().mouse.move(at(1.5), y, { steps: 3 });
    await page().mouse.up();
    await page().waitForFunction(() => (document.getElementById('native-audio') as HTMLAudioElement).currentTime < 3, null, { timeout: 60_000 });
    expect(await page().evaluate(() => (window as any).KavimbraCore.state.currentTrack?.id)).toBe(ids[0]);
    expect(await elementTime()).toBeLessThan(3);
    await page().waitForFunction((id) => (window as any).KavimbraCore.state.currentTrack?.id === id, ids[1], { timeout: 60_000 });
  });
});
