/**
 * The listening statistics on a real play in chromium: an 8 s song through the real server and
 * the audio proxy counts one play after about 4 s heard, written at once on pagehide, and shows
 * in "On repeat"; a private session counts nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../support/browser';
import { songRecord, startPlayerWorld, type PlayerWorld } from './player-fixture';

let world: PlayerWorld;
beforeAll(async () => {
  world = await startPlayerWorld();
});
afterAll(async () => {
  await world?.close();
  await closeBrowser();
});

const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

describe('listening statistics', () => {
  it('records a play of an 8 s song after about 4 s, saves it on pagehide, and lists it On repeat', async () => {
    world.song('statsSong01', { file: world.media.webm });
    const { page } = await world.open();
    await page.evaluate((song) => (window as any).KavimbraCore.playTrack(song, [song], 0), songRecord('statsSong01', 'Counted song'));
    await page.waitForFunction(() => (document.getElementById('native-audio') as HTMLAudioElement).currentTime > 1, null, { timeout: 15_000 });
    const key = 'youtube:statsSong01';
    await page.waitForFunction(
      (k) => {
        const db = (window as any).KavimbraEncore.own();
        return Object.values(db.days).some((d: any) => d.k[k]?.[0] === 1);
      },
      key,
      { timeout: 15_000 },
    );
    const at = await page.evaluate(() => (document.getElementById('native-audio') as HTMLAudioElement).currentTime);
    expect(at).toBeGreaterThan(3.5);
    expect(at).toBeLessThan(7.5);
    await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('kavimbra_listens_v1')!));
    expect(stored.days[today()].k[key][0]).toBe(1);
    await page.waitForSelector('#section-on-repeat .on-repeat-title');
    expect(await page.textContent('#section-on-repeat .on-repeat-title')).toBe('Counted song');
  });

  it('counts nothing in a private session', async () => {
    world.song('statsSong02', { file: world.media.webm });
    const { page } = await world.open();
    await page.evaluate(() => (window as any).SorvoPrivate.set(true));
    await page.evaluate((song) => (window as any).KavimbraCore.playTrack(song, [song], 0), songRecord('statsSong02'));
    await page.waitForFunction(() => (document.getElementById('native-audio') as HTMLAudioElement).currentTime > 5, null, { timeout: 15_000 });
    const db = await page.evaluate(() => (window as any).KavimbraEncore.own());
    expect(Object.values(db.days).some((d: any) => 'youtube:statsSong02' in d.k)).toBe(false);
    expect('youtube:statsSong02' in db.tracks).toBe(false);
  });
});
