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
    await page.waitForFunction(() => (document.getElementById('native-audio') as HTMLAudioElement).currentTime > 1, null, { timeout: 60_000 });
    const key = 'youtube:statsSong01';
    await page.waitForFunction(
      (k) => {
        const db = (window as any).KavimbraEncore.own();
        return Object.values(db.days).some((d: any) => d.k[k]?.[0] === 1);
      },
      key,
      { timeout: 60_000 },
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
    await page.waitForFunction(() => (document.getElementById('native-audio') as HTMLAudioElement).currentTime > 5, null, { timeout: 60_000 });
    const db = await page.evaluate(() => (window as any).KavimbraEncore.own());
    expect(Object.values(db.days).some((d: any) => 'youtube:statsSong02' in d.k)).toBe(false);
    expect('youtube:statsSong02' in db.tracks).toBe(false);
  });
});

describe('the Vurede slides', () => {
  it('draws every segment tapped past full, the running one filling, the later ones empty', async () => {
    const { page } = await world.open();
    const day = today();
    // Written before the page's scripts run, so the statistics module reads it at start.
    await page.addInitScript((d) => {
      if (sessionStorage.getItem('listens-seeded')) return;
      sessionStorage.setItem('listens-seeded', '1');
      const hours = Array.from({ length: 24 }, (_, h) => (h === 23 ? 1 : 0));
      const db = { v: 1, tracks: { 'youtube:a': { t: 'Glow', a: 'Nova', th: '', id: 'a', u: '', p: 'youtube', d: 200 } }, days: { [d]: { k: { 'youtube:a': [3, 600] }, h: hours } } };
      localStorage.setItem('kavimbra_listens_v1', JSON.stringify(db));
    }, day);
    await page.reload();
    await page.waitForFunction(() => !!(window as any).KavimbraEncore && !!(window as any).KavimbraCore);
    await page.evaluate(() => (window as any).KavimbraEncore.open('week'));
    await page.locator('.encore-start').click({ timeout: 60_000 });
    const size = page.viewportSize()!;
    // Three quick taps on the right: slide 4 shows, the three before it were passed mid-run.
    for (let i = 0; i < 3; i++) await page.mouse.click(size.width * 0.8, size.height / 2);
    await page.waitForFunction(() => [...document.querySelectorAll('.encore-slide')].findIndex((s) => s.classList.contains('active')) === 4);
    /** How much of each segment is painted, read from its fill's drawn transform. */
    const fills = () =>
      page.$$eval('.encore-seg', (segs) =>
        segs.map((seg) => {
          const t = getComputedStyle(seg, '::after').transform;
          const m = /matrix\(([^,]+)/.exec(t);
          return m ? Math.round(Number(m[1]) * 100) / 100 : t === 'none' ? 1 : NaN;
        }),
      );
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const now = await fills();
    expect(now.slice(0, 4)).toEqual([1, 1, 1, 1]);
    expect(now[4]).toBeLessThan(1);
    expect(now.slice(5).every((f) => f === 0)).toBe(true);
    // A tap on the left goes back: that segment fills again from empty, the one after it empties.
    await page.mouse.click(size.width * 0.1, size.height / 2);
    await page.waitForFunction(() => [...document.querySelectorAll('.encore-slide')].findIndex((s) => s.classList.contains('active')) === 3);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const back = await fills();
    expect(back.slice(0, 3)).toEqual([1, 1, 1]);
    expect(back[3]).toBeLessThan(0.5);
    expect(back[4]).toBe(0);
  });
});
