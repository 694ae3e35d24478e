/**
 * The song radio continuation in chromium against the desktop stand-in on the recommendation
 * world: when it starts, what it asks, what it appends, when it tops up and when it stops.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, startTestDesktop, type TestDesktop } from '../support/browser';
import { createFixtureNetwork } from '../../host/node/fixtures/fixture-network';
import { useFakeYtDlp, type FakeYtDlp } from '../support/tools';
import { recsWorld, world } from '../server/recs-world';

let desktop: TestDesktop;
let yt: FakeYtDlp;

beforeAll(async () => {
  const net = createFixtureNetwork();
  recsWorld(net);
  yt = useFakeYtDlp({ scenario: [{ exit: 1, stderr: 'ERROR: network is unreachable' }] });
  desktop = await startTestDesktop({ net, toolPaths: yt.toolPaths, env: yt.env });
});

afterAll(async () => {
  await desktop?.close();
  yt?.cleanup();
  await closeBrowser();
});

const song = (i: number) => ({ id: `QueueSong${String(i).padStart(2, '0')}`, title: `Queue Song ${i}`, artist: `Queue Artist ${i}`, platform: 'youtube', duration: 200 });

/** A queue of ten: the world's seed at index 8, one song of the seed's radio at the end. */
function userQueue() {
  const queue: any[] = Array.from({ length: 10 }, (_, i) => song(i));
  queue[8] = { ...world.seed, duration: 214 };
  const first = world.ytmRadio.HarborArden[1];
  queue[9] = { id: first.id, title: first.title, artist: first.artist, platform: 'youtube', duration: first.duration };
  return queue;
}

async function openPage(): Promise<Page> {
  const page = await desktop.page('about:blank');
  // Every radio request the page makes, with its body, counted as it is sent.
  await page.addInitScript(() => {
    const calls: unknown[] = [];
    (window as any).__radioCalls = calls;
    const original = window.fetch.bind(window);
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes('/api/radio')) calls.push(JSON.parse(String(init?.body ?? 'null')));
      return original(input, init);
    };
  });
  await page.goto(new URL('music.html', desktop.url).href);
  await page.waitForFunction(() => !!(window as any).KavimbraCore);
  return page;
}

/** Puts a new queue array in place at an index, without playing anything. */
function setQueue(page: Page, queue: unknown[], index: number, repeatMode = 'off') {
  return page.evaluate(
    ({ queue, index, repeatMode }) => {
      const s = (window as any).KavimbraCore.state;
      s.queue = queue;
      s.queueIndex = index;
      s.currentTrack = queue[index];
      s.repeatMode = repeatMode;
    },
    { queue, index, repeatMode },
  );
}

function at(page: Page, index: number) {
  return page.evaluate((index) => {
    const s = (window as any).KavimbraCore.state;
    s.queueIndex = index;
    s.currentTrack = s.queue[index];
  }, index);
}

const firePlaying = (page: Page) => page.evaluate(() => document.getElementById('native-audio')!.dispatchEvent(new Event('playing')));
const fireQueue = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('kavimbra:queue')));
const radioCalls = (page: Page): Promise<any[]> => page.evaluate(() => (window as any).__radioCalls.slice());
const queueView = (page: Page): Promise<any[]> =>
  page.evaluate(() => (window as any).KavimbraCore.state.queue.map((t: any) => ({ id: t.id, title: t.title, artist: t.artist, radio: t._radio, auto: t._auto === true, autoListed: Object.keys(t).includes('_auto') })));

describe('song radio continuation', () => {
  it('starts at the ninth song of ten, asks once for 10 with the queue excluded, and appends the answer', async () => {
    const page = await openPage();
    const queue = userQueue();
    await setQueue(page, queue, 7);
    await firePlaying(page);
    await fireQueue(page);
    expect(await radioCalls(page)).toEqual([]);

    await at(page, 8);
    await firePlaying(page);
    await page.waitForFunction(() => (window as any).KavimbraCore.state.queue.length > 10);
    const calls = await radioCalls(page);
    expect(calls).toHaveLength(1);
    expect(calls[0].limit).toBe(10);
    expect(calls[0].exclude.ids).toEqual(queue.map((t) => t.id));
    expect(calls[0].exclude.keys).toContain('lakearden::harbor');
    expect(calls[0].seeds[0]).toEqual({ id: world.seed.id, title: world.seed.title, artist: world.seed.artist, platform: 'youtube' });
    expect(calls[0].seeds).toHaveLength(5);
    expect(calls[0].blocks).toEqual({ artists: [], songs: [] });

    const after = await queueView(page);
    expect(after).toHaveLength(20);
    const added = after.slice(10);
    expect(added.every((t) => t.radio === '1' && t.auto && !t.autoListed)).toBe(true);
    // Nothing already queued comes again.
    expect(added.map((t) => t.id)).not.toContain(queue[9].id);
    expect(added.map((t) => t.id)).not.toContain(world.seed.id);
    // The appended batch announced the queue; far from the end, that asks nothing more.
    await fireQueue(page);
    expect(await radioCalls(page)).toHaveLength(1);

    // A song the user adds goes before the radio's songs, and a saved queue keeps only the radio mark.
    await page.evaluate(() => (window as any).KavimbraCore.addToQueue({ id: 'UserAdded01', title: 'Mine', artist: 'Me', platform: 'youtube' }));
    const withMine = await queueView(page);
    expect(withMine[10].id).toBe('UserAdded01');
    const saved = await page.evaluate(() => JSON.parse(JSON.stringify((window as any).KavimbraCore.state.queue[11])));
    expect(saved._radio).toBe('1');
    expect(saved).not.toHaveProperty('_auto');
  });

  it('drops a repeat by name key, tops up near the end, and stops for good after an empty batch', async () => {
    const page = await openPage();
    const answers: unknown[][] = [];
    await page.route('**/api/radio*', async (route) => {
      const tracks = answers.shift() ?? [];
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: true, tracks }) });
    });
    const fresh = Array.from({ length: 10 }, (_, i) => ({ id: `RadioNew${String(i).padStart(3, '0')}`, title: `New Song ${i}`, artist: 'New Artist', platform: 'youtube', duration: 200 }));
    // The same song as queue[3] under another id, written another way.
    const repeat = { id: 'OtherUpload', title: 'QUEUE SONG 3!', artist: 'Queue Artist 3 - Topic', platform: 'youtube', duration: 200 };
    answers.push([...fresh.slice(0, 5), repeat, ...fresh.slice(5)], []);

    const queue = userQueue();
    await setQueue(page, queue, 8);
    await firePlaying(page);
    await page.waitForFunction(() => (window as any).KavimbraCore.state.queue.length > 10);
    const after = await queueView(page);
    expect(after).toHaveLength(20);
    expect(after.slice(10).map((t) => t.id)).toEqual(fresh.map((t) => t.id));

    // More than five songs still follow: no top-up.
    await at(page, 14);
    await fireQueue(page);
    expect(await radioCalls(page)).toHaveLength(1);
    // Five left: one top-up, which brings nothing, so the radio stops.
    await at(page, 15);
    await fireQueue(page);
    await page.waitForFunction(() => (window as any).__radioCalls.length === 2);
    expect((await radioCalls(page))[1].exclude.ids).toHaveLength(20);
    await at(page, 19);
    await fireQueue(page);
    await firePlaying(page);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await radioCalls(page)).toHaveLength(2);
    expect(await queueView(page)).toHaveLength(20);
  });

  it('asks nothing with repeat on, and tries a queue array only once', async () => {
    const page = await openPage();
    await page.route('**/api/radio*', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"success":true,"tracks":[]}' }));
    await setQueue(page, userQueue(), 9, 'all');
    await firePlaying(page);
    await fireQueue(page);
    expect(await radioCalls(page)).toEqual([]);

    await page.evaluate(() => ((window as any).KavimbraCore.state.repeatMode = 'off'));
    await firePlaying(page);
    await page.waitForFunction(() => (window as any).__radioCalls.length === 1);
    // An empty first batch leaves no continuation, and the same queue array is not tried again.
    await firePlaying(page);
    await fireQueue(page);
    expect(await radioCalls(page)).toHaveLength(1);
  });
});
