/**
 * The phone host: the same token-checked JSON route answered through the in-page dispatch (the
 * phone package in headless chromium, timed inside the page) and over the Node host's loopback
 * socket (one keep-alive connection), one request at a time; and the time to first sound for a
 * song in the phone's song cache, against the bare element started on the same file address.
 */
import { Agent, request } from 'node:http';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { closeBrowser } from '../test/support/browser';
import { startTestServer } from '../test/support/server';
import { longSong, serveSongStream } from '../test/e2e/phone-media';
import { startPhoneWorld } from '../test/e2e/phone-world';
import { songRecord } from '../test/e2e/player-fixture';
import { median, report } from './lib';

const REQUESTS = 2_000;
const WARMUP = 3;
const ROUNDS = 12;
const ROUTE = '/api/tools-status';

/**
 * Times `total` requests one by one over a single reused connection, so connection setup falls on
 * the first request alone and hardly moves the median.
 */
function socketRound(port: number, token: string, total: number): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const one = () =>
    new Promise<number>((resolve, reject) => {
      const t0 = performance.now();
      const req = request({ host: '127.0.0.1', port, path: ROUTE, headers: { 'x-kavimbra-token': token }, agent }, (res) => {
        // The body has to be drained even though nobody reads it, since `end` does not fire on a
        // response left paused and the promise would never settle.
        res.resume();
        res.on('end', () => resolve(performance.now() - t0));
      });
      req.on('error', reject);
      req.end();
    });
  return (async () => {
    const out: number[] = [];
    for (let i = 0; i < total; i++) out.push(await one());
    // Closes the idle keep-alive socket, which would otherwise stay open after the round.
    agent.destroy();
    return out;
  })();
}

/**
 * The clock runs inside the page, so the trip between Playwright and the browser is not counted.
 * Reading the JSON makes each sample cover the whole answer, as waiting for `end` does on the
 * socket side.
 */
function dispatchRound(page: Page, total: number): Promise<number[]> {
  return page.evaluate(async ({ route, n }) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      const answer = await fetch(`http://127.0.0.1:38472${route}`);
      await answer.json();
      out.push(performance.now() - t0);
    }
    return out;
  }, { route: ROUTE, n: total });
}

/**
 * Starts either a track through the player or a bare address on the same audio element, and
 * resolves with the time to its `playing` event. When both are given, the track wins.
 */
function timePlay(page: Page, how: { track?: Record<string, unknown>; src?: string }): Promise<number> {
  return page.evaluate(
    ({ track, src }) =>
      new Promise<number>((resolve, reject) => {
        const audio = document.getElementById('native-audio') as HTMLAudioElement;
        // A song that never starts fails the run after 10 s instead of hanging it.
        const done = setTimeout(() => reject(new Error('no sound within 10 s')), 10_000);
        let started = 0;
        // Attached before playback starts so the event can't be missed, and removed after one
        // firing so that a later round's start does not reach an old listener.
        audio.addEventListener('playing', () => {
          clearTimeout(done);
          resolve(performance.now() - started);
        }, { once: true });
        started = performance.now();
        if (track) (window as any).KavimbraCore.playTrack(track, [track], 0);
        else {
          audio.src = src as string;
          void audio.play();
        }
      }),
    how,
  );
}

const song = await longSong(20);
const world = await startPhoneWorld({ folders: [join(process.cwd(), 'test', 'fixtures', 'youtube-player')] });
serveSongStream(world.net, song);
/**
 * The Node server gets the same network services as the phone world, so both hosts work against
 * one set of answers.
 */
const node = await startTestServer({ network: world.net.services });
try {
  const port = await node.listen();
  const page = await world.open({
    before: async (p) => {
      await p.addInitScript(() => addEventListener('kavimbra:ready', () => ((window as any).__ready = true)));
    },
  });
  await page.waitForFunction(() => (window as any).__ready === true);

  // 200 uncounted requests on each side let the code warm up and the socket server settle before
  // the 2,000 that count.
  await dispatchRound(page, 200);
  await socketRound(port, node.token, 200);
  const dispatched = median(await dispatchRound(page, REQUESTS));
  const socket = median(await socketRound(port, node.token, REQUESTS));
  // Times are in milliseconds, so 0.25 becomes 250 µs.
  report('GET /api/tools-status, phone dispatch (median)', `${(dispatched * 1000).toFixed(0)} µs`);
  report('GET /api/tools-status, Node socket (median)', `${(socket * 1000).toFixed(0)} µs`);
  report('dispatch / socket', (dispatched / socket).toFixed(2), '<= 1.00');

  const ids = Array.from({ length: WARMUP + ROUNDS }, (_, i) => `phon${String(i).padStart(7, '0')}`);
  // Asks for every song once, in order, before anything is timed. The rounds below build file
  // addresses under `/data/tracks` for these ids, so this pass has to finish first.
  await page.evaluate(async (list) => {
    for (const id of list) await (await fetch(`http://127.0.0.1:38472/api/stream-info?id=${id}&platform=youtube&title=Bench`)).json();
  }, ids);
  const bare: number[] = [];
  const cached: number[] = [];
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    // The bare element takes the next song and `playTrack` the current one, so the source changes
    // between the two timings of a round. With 15 ids, round 14 wraps around to song 0.
    const file = await page.evaluate((id) => (window as any).hostApi.fileUrl(`/data/tracks/${id}.webm`), ids[(i + 1) % ids.length]);
    const b = await timePlay(page, { src: file });
    // Playback is stopped so that the following timing begins from a silent element.
    await page.evaluate(() => (document.getElementById('native-audio') as HTMLAudioElement).pause());
    const c = await timePlay(page, { track: songRecord(ids[i]) });
    await page.evaluate(() => (document.getElementById('native-audio') as HTMLAudioElement).pause());
    await page.waitForTimeout(150);
    // The first 3 rounds play in full and are only left out of the medians.
    if (i < WARMUP) continue;
    bare.push(b);
    cached.push(c);
  }
  const b = median(bare);
  const c = median(cached);
  report('bare element on a cached file address (median)', `${b.toFixed(1)} ms`);
  report('playTrack, song in the phone song cache (median)', `${c.toFixed(1)} ms`, '< 150 ms');
  report('cached ratio (playTrack / bare element)', (c / b).toFixed(2));
} finally {
  await node.close();
  await world.close();
  await closeBrowser();
}
