/**
 * Playing a song in chromium on the desktop stand-in with the real server on the fixture
 * network: a stream-mode lookup through the audio proxy, the song cache, HLS through the real
 * hls.js, and each step of the fallback ladder, ending in one notice at most.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../support/browser';
import { DIRECT_HOST, STREAM_HOST, songRecord, startPlayerWorld, type OpenedPage, type PlayerWorld } from './player-fixture';

/**
 * Shared by all tests here, and its network log keeps growing. Tests therefore use their own song
 * ids and often pick out log entries by id.
 */
let world: PlayerWorld;

beforeAll(async () => {
  world = await startPlayerWorld();
});

afterAll(async () => {
  await world?.close();
  await closeBrowser();
});

/** Hands songs to the page as a list and starts the first (or the one at `index`). */
async function play(opened: OpenedPage, ids: string[], index = 0): Promise<void> {
  // The callback returns nothing, so this does not wait for playTrack to finish. Callers wait on
  // the page's state or its notices instead, which is what lets one test hand over a second song
  // while the first lookup hangs.
  await opened.page.evaluate(
    ({ list, index }) => {
      const core = (window as any).KavimbraCore;
      core.playTrack(list[index], list, index);
    },
    { list: ids.map((id) => songRecord(id)), index },
  );
}

/** Waits until the element plays past `seconds`; returns what it plays from. */
async function playsPast(opened: OpenedPage, seconds = 2): Promise<{ src: string; playing: number; hls: boolean }> {
  // A start alone is not enough: the element must also be unpaused and its clock must have moved
  // beyond the given second, which only happens when audio data really arrives and decodes.
  await opened.page.waitForFunction((s) => {
    const audio = document.getElementById('native-audio') as HTMLAudioElement;
    return (window as any).__playing > 0 && !audio.paused && audio.currentTime > s;
  }, seconds, { timeout: 60_000 });
  return opened.page.evaluate(() => ({
    src: (document.getElementById('native-audio') as HTMLAudioElement).currentSrc,
    playing: (window as any).__playing,
    hls: typeof (window as any).Hls === 'function',
  }));
}

/**
 * These two filters tell the routes to a host apart: requests made through secureRequest on the
 * server side, and those the page sent itself, marked by a header. Both read the log when called,
 * so call them after the playback they are to judge.
 */
const proxied = (host: string) => world.net.log.forHost(host).filter((e) => e.via === 'secureRequest');
const fromPage = (host: string) => world.net.log.forHost(host).filter((e) => e.headers['x-fixture-from-page'] === '1');

describe('a song plays', () => {
  it('through a stream-mode lookup and the audio proxy, and from the song cache once it is cached', async () => {
    world.song('streamSong1', { file: world.media.webm });
    const opened = await world.open();
    await play(opened, ['streamSong1']);
    const first = await playsPast(opened);
    expect(first.src).toContain('/api/audio-proxy?url=');
    // The proxy address carries the upstream address percent-encoded in its url parameter, so it
    // is decoded before the comparison.
    expect(decodeURIComponent(first.src)).toContain(`https://${STREAM_HOST}/videoplayback?id=streamSong1`);
    expect(proxied(STREAM_HOST).length).toBeGreaterThan(0);
    // The page itself must not have contacted the stream host; the audio came through the proxy
    // alone.
    expect(fromPage(STREAM_HOST)).toEqual([]);
    expect(opened.lookups()).toHaveLength(1);
    // A plain file must not pull in hls.js, which is loaded on demand.
    expect(first.hls).toBe(false);

    // Same id, new page, but now with a cached file: the source moves from audio-proxy to
    // local-track, so the cache is preferred over the stream that worked a moment ago.
    world.cache('streamSong1', world.media.webm);
    const again = await world.open();
    await play(again, ['streamSong1']);
    const cached = await playsPast(again);
    expect(cached.src).toContain('/api/local-track?id=streamSong1');
    expect(await again.toasts()).toEqual([]);
  });

  it('through the real hls.js, loaded from the page\'s own assets when the HLS answer arrives', async () => {
    world.song('hlsSong0001', { file: world.media.hls, hls: true });
    const opened = await world.open();
    const scripts: string[] = [];
    // Attached after the page has opened, so the list holds only scripts requested from here on.
    // Finding hls.min.js in it shows a late load, not one at startup.
    opened.page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    expect(await opened.page.evaluate(() => typeof (window as any).Hls)).toBe('undefined');
    await play(opened, ['hlsSong0001']);
    const result = await playsPast(opened);
    expect(result.hls).toBe(true);
    // hls.js feeds the element through a MediaSource, whose address is a blob, not the playlist's
    // own address.
    expect(result.src.startsWith('blob:')).toBe(true);
    expect(scripts).toContain('/assets/vendor/hls.min.js');
    // The playlist and at least one segment, such as seg0.ts, must have been fetched by the page
    // directly, not through the proxy.
    const segments = fromPage(DIRECT_HOST).map((e) => new URL(e.url).pathname);
    expect(segments).toContain('/hls/hlsSong0001/index.m3u8');
    expect(segments.some((p) => /seg\d\.ts$/.test(p))).toBe(true);
  });
});

describe('the fallback ladder', () => {
  it('a direct stream that answers 404 falls back to the proxy', async () => {
    // Only the page's own request is refused with 404; the same song through the proxy still
    // plays, so the test isolates that one step of the ladder.
    world.song('direct404aa', { file: world.media.webm, host: 'direct', pageStatus: 404 });
    const opened = await world.open();
    await play(opened, ['direct404aa']);
    const result = await playsPast(opened);
    expect(result.src).toContain('/api/audio-proxy?url=');
    expect(fromPage(DIRECT_HOST).filter((e) => e.url.includes('direct404aa')).map((e) => e.status)).toContain(404);
    // One lookup in total: the proxy step reuses the address already received instead of asking
    // again.
    expect(opened.lookups()).toHaveLength(1);
    expect(await opened.toasts()).toEqual([]);
  });

  it('a lookup that fails asks twice, the second time fresh, then shows one error notice', async () => {
    const opened = await world.open();
    await play(opened, ['missingSong']);
    await opened.page.waitForFunction(() => (window as any).__toasts.length > 0, null, { timeout: 60_000 });
    const lookups = opened.lookups();
    // get returns null for an absent parameter, so the first request carries no fresh flag and the
    // repeat carries fresh=1.
    expect(lookups.map((q) => [q.get('id'), q.get('fresh')])).toEqual([['missingSong', null], ['missingSong', '1']]);
    expect(await opened.toasts()).toEqual([{ type: 'error', text: "Couldn't play this song. Try another version from search" }]);
    // A second notice would come once the first has left.
    await opened.page.waitForTimeout(4_500);
    expect((await opened.toasts()).length).toBe(1);
    // Still two after the watch window, so the notice ends the attempt and no third lookup follows
    // in the background.
    expect(opened.lookups()).toHaveLength(2);
  });

  it('in a queue of three failing songs the automatic skip stops after two and nothing more is asked', async () => {
    const opened = await world.open();
    await play(opened, ['failQueue01', 'failQueue02', 'failQueue03']);
    await opened.page.waitForFunction(() => (window as any).__toasts.length > 0, null, { timeout: 60_000 });
    // A song started by hand is not skipped; moving on makes the next ones eligible.
    await opened.page.evaluate(() => (window as any).KavimbraCore.next());
    // One notice came from the first song; the three others follow the call to next: an info for
    // 02, an info for 03, then an error for 01.
    await opened.page.waitForFunction(() => (window as any).__toasts.length >= 4, null, { timeout: 90_000 });
    await opened.page.waitForTimeout(3_000);
    const ids = opened.lookups().map((q) => q.get('id'));
    // Each attempt costs two lookups. Song 01 fails by hand, next leads to 02, the first skip to
    // 03 and the second skip wraps round to 01, where it stops: four attempts, eight lookups.
    expect(ids).toEqual(['failQueue01', 'failQueue01', 'failQueue02', 'failQueue02', 'failQueue03', 'failQueue03', 'failQueue01', 'failQueue01']);
    const toasts = await opened.toasts();
    expect(toasts.map((t) => t.type)).toEqual(['error', 'info', 'info', 'error']);
    expect(toasts[1].text).toBe('Couldn\'t play "Song failQueue02", playing the next one');
  });

  it('a stream that breaks after it started goes to the proxy, then to the next song', async () => {
    world.song('breaksEarly', { file: world.media.webm, host: 'direct', breaksAfterStart: true });
    world.song('afterBreak1', { file: world.media.webm });
    world.song('beforeBrk01', { file: world.media.webm });
    const opened = await world.open();
    // The breaking song sits in the middle so that it is reached through next. Started by hand it
    // would not be skipped, and afterBreak1 would never come.
    await play(opened, ['beforeBrk01', 'breaksEarly', 'afterBreak1']);
    await playsPast(opened, 0.5);
    await opened.page.evaluate(() => (window as any).KavimbraCore.next());
    // Waits for the song after the broken one, since breaksEarly passes through several states on
    // the way and none of them is sure to last.
    await opened.page.waitForFunction(() => (window as any).KavimbraCore.state.currentTrack?.id === 'afterBreak1', null, { timeout: 90_000 });
    const result = await playsPast(opened, 0.5);
    expect(decodeURIComponent(result.src)).toContain('id=afterBreak1');
    const broken = world.net.log.entries.filter((e) => e.url.includes('breaksEarly'));
    // The page received part of the direct stream (206) before it broke, so this is a failure
    // after the start and not a refused request.
    expect(broken.some((e) => e.headers['x-fixture-from-page'] === '1' && e.status === 206)).toBe(true);
    expect(broken.some((e) => e.via === 'secureRequest' && e.status === 403)).toBe(true);
    // A break in mid-song leads to the proxy without a fresh lookup, and once the proxy answers
    // 403 too, the queue moves on.
    expect(opened.lookups().filter((q) => q.get('id') === 'breaksEarly').map((q) => q.get('fresh'))).toEqual([null]);
    expect((await opened.toasts()).map((t) => t.type)).toEqual(['info']);
  });
});

describe('bad lookup answers in the page', () => {
  // Each case is a name, a handler that answers the lookup, and the notice expected. An error text
  // in the answer is shown as it is ('internal error'); an answer without one gets the general
  // message. The allow-origin header keeps the body readable across origins; without it a
  // cross-origin fetch would reject, and the case would turn into the one with no answer.
  const cases: Array<[string, (route: import('playwright-core').Route) => Promise<void>, string]> = [
    ['not JSON', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html>', headers: { 'Access-Control-Allow-Origin': '*' } }), 'Failed to extract audio stream'],
    ['a 500', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"success":false,"error":"internal error"}', headers: { 'Access-Control-Allow-Origin': '*' } }), 'internal error'],
    ['success false', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"success":false}', headers: { 'Access-Control-Allow-Origin': '*' } }), 'Failed to extract audio stream'],
    ['no streamUrl', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"success":true}', headers: { 'Access-Control-Allow-Origin': '*' } }), 'Failed to extract audio stream'],
    ['no answer', (r) => r.abort('connectionreset'), 'Failed to fetch'],
    [
      'an HLS address that 404s',
      (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: true, isHls: true, streamUrl: `https://${DIRECT_HOST}/hls/nowhere0000/index.m3u8` }), headers: { 'Access-Control-Allow-Origin': '*' } }),
      'Could not play this song. Try again or skip.',
    ],
  ];

  // Five pages at once, each through two lookups and a watch window: more than the default budget on a busy machine.
  it('each climbs the ladder to one notice, never two', async () => {
    const pages = await Promise.all(
      cases.map(async ([, answer]) => {
        const opened = await world.open();
        // Set before the song is played so that the first lookup already gets the bad answer. The
        // trailing star also covers the repeat with its fresh flag.
        await opened.context.route(`http://127.0.0.1:${world.desktop.serverPort}/api/stream-info*`, answer);
        await play(opened, ['badAnswer01']);
        return opened;
      }),
    );
    await Promise.all(pages.map((o) => o.page.waitForFunction(() => (window as any).__toasts.length > 0, null, { timeout: 60_000 })));
    // The first page only serves as a clock. All pages already have their first notice, so one
    // wait covers the time in which a second could appear on any of them.
    await pages[0].page.waitForTimeout(4_500);
    const seen = await Promise.all(pages.map(async (o) => ({ toasts: await o.toasts(), fresh: o.lookups().map((q) => q.get('fresh')) })));
    cases.forEach(([name, , text], at) => {
      // The name is put on both sides so that a failed comparison says which case it was.
      expect({ name, ...seen[at] }).toEqual({ name, toasts: [{ type: 'error', text }], fresh: [null, '1'] });
    });
  });

  it('a newer song wins silently over one whose lookup is still running', async () => {
    world.song('winnerSong1', { file: world.media.webm });
    const opened = await world.open();
    let held: import('playwright-core').Route | null = null;
    // The handler only stores the route and never answers, so this lookup stays open. The pattern
    // names the slow song, which lets the winner's lookup through to the server.
    await opened.context.route(`http://127.0.0.1:${world.desktop.serverPort}/api/stream-info?url=*slowSong001*`, (route) => void (held = route));
    await play(opened, ['slowSong001']);
    // Without this wait the second song could be handed over before the first had begun loading,
    // and nothing would be overtaken.
    await opened.page.waitForFunction(() => (window as any).KavimbraCore.state.trackLoading === true);
    await play(opened, ['winnerSong1']);
    await playsPast(opened, 1);
    // The late failure arrives while the winner is playing. If the page has already dropped the
    // request, fulfilling it may reject, which is ignored. The cast is needed because TypeScript
    // does not track the assignment made in the route handler and takes held to be null.
    await (held as import('playwright-core').Route | null)?.fulfill({ status: 500, body: '{"success":false,"error":"late"}' }).catch(() => {});
    await opened.page.waitForTimeout(500);
    expect(await opened.toasts()).toEqual([]);
    expect(await opened.page.evaluate(() => (window as any).KavimbraCore.state.currentTrack.id)).toBe('winnerSong1');
  });
});
