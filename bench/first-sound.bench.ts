/**
 * Time to first sound: from `KavimbraCore.playTrack` to the element's first "playing" event, in
 * headless chromium on the desktop stand-in, for a song already in the song cache and for one
 * reached through a stream-mode lookup on the fixture network (player endpoint, probe, audio
 * proxy). The baseline is the bare element started on the same cached file, without the player.
 * Medians of repeated plays, each of a song the page has not played before.
 */
import type { Page } from 'playwright-core';
import { closeBrowser } from '../test/support/browser';
import { songRecord, startPlayerWorld } from '../test/e2e/player-fixture';
import { median, report } from './lib';

const WARMUP = 3;
const ROUNDS = 15;

/** Milliseconds from the call to the first "playing" of the element. */
function timePlay(page: Page, how: { track?: Record<string, unknown>; src?: string }): Promise<number> {
  return page.evaluate(
    ({ track, src }) =>
      new Promise<number>((resolve, reject) => {
        const audio = document.getElementById('native-audio') as HTMLAudioElement;
        const core = (window as any).KavimbraCore;
        const done = setTimeout(() => reject(new Error('no sound within 10 s')), 10_000);
        let started = 0;
        audio.addEventListener(
          'playing',
          () => {
            clearTimeout(done);
            resolve(performance.now() - started);
          },
          { once: true },
        );
        started = performance.now();
        if (track) core.playTrack(track, [track], 0);
        else {
          audio.src = src as string;
          void audio.play();
        }
      }),
    how,
  );
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => {
    const audio = document.getElementById('native-audio') as HTMLAudioElement;
    audio.pause();
  });
  await page.waitForTimeout(150);
}

const world = await startPlayerWorld();
try {
  const ids = (prefix: string) => Array.from({ length: WARMUP + ROUNDS }, (_, i) => `${prefix}${String(i).padStart(11 - prefix.length, '0')}`);
  const cachedIds = ids('cach');
  const rawIds = ids('bare');
  const streamIds = ids('strm');
  for (const id of [...cachedIds, ...rawIds]) world.cache(id, world.media.webm);
  for (const id of streamIds) world.song(id, { file: world.media.webm });
  const { page } = await world.open();
  const token = world.desktop.token();
  const base = `http://127.0.0.1:${world.desktop.serverPort}`;

  const raw: number[] = [];
  const cached: number[] = [];
  const streamed: number[] = [];
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    const bare = await timePlay(page, { src: `${base}/api/local-track?id=${rawIds[i]}&t=${token}` });
    await settle(page);
    const fromCache = await timePlay(page, { track: songRecord(cachedIds[i]) });
    await settle(page);
    const fromLookup = await timePlay(page, { track: songRecord(streamIds[i]) });
    await settle(page);
    if (i < WARMUP) continue;
    raw.push(bare);
    cached.push(fromCache);
    streamed.push(fromLookup);
  }
  const r = median(raw);
  const c = median(cached);
  const s = median(streamed);
  report('bare element on a cached file: to first playing (median)', `${r.toFixed(1)} ms`);
  report('playTrack, song in the song cache (median)', `${c.toFixed(1)} ms`, '< 150 ms');
  report('playTrack, stream-mode lookup (median)', `${s.toFixed(1)} ms`);
  report('cached ratio (playTrack / bare element)', (c / r).toFixed(2), '<= 1.30', `bare element ${r.toFixed(1)} ms`);
} finally {
  await closeBrowser();
  await world.close();
}
