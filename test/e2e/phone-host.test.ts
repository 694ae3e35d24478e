/**
 * The phone package in chromium, with the shell stand-in and the fixture network behind its
 * forwarder: the server runs inside the page, page requests and sources are redirected to it,
 * songs are cached by the tool replacements and played from file addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { closeBrowser } from '../support/browser';
import { mediaPath } from '../support/media';
import { longSong, serveSongStream } from './phone-media';
import { startPhoneWorld, type PhoneWorld } from './phone-world';

const API = 'http://127.0.0.1:38472/api';
const fixtures = join(process.cwd(), 'test', 'fixtures');
/**
 * The first song case stores this id, and later cases use the same id for their source, markup,
 * range and log checks. Run alone, some of them would find no file.
 */
const SONG = 'dQw4w9WgXcQ';

let world: PhoneWorld;
let stream: ReturnType<typeof serveSongStream>;
/**
 * The exact bytes the fixture network serves, kept so that the ranged read can be compared with
 * them.
 */
let song: Uint8Array;
let page: Page;

/** The paths the phone's file store holds, read straight from its IndexedDB. */
function storedPaths(p: Page): Promise<string[]> {
  // Goes round the server on purpose: a route could answer success without a file having been
  // written, while the store's keys are the paths themselves.
  return p.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Without a version number the existing database opens at its current version, so this
        // read starts no upgrade.
        const open = indexedDB.open('kavimbra-files');
        open.onsuccess = () => {
          const request = open.result.transaction('nodes').objectStore('nodes').getAllKeys();
          request.onsuccess = () => resolve((request.result as string[]).map(String));
          request.onerror = () => reject(request.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );
}

/**
 * Gives the status with the body, since a failed lookup also answers JSON. The address and the id
 * are passed as arguments because the function runs in the page and cannot see this module's
 * variables.
 */
function streamInfo(p: Page, id: string): Promise<{ status: number; body: any }> {
  return p.evaluate(async ([api, songId]) => {
    const answer = await fetch(`${api}/stream-info?id=${songId}&platform=youtube&title=Fixture%20Song&artist=Fixture`);
    return { status: answer.status, body: await answer.json() };
  }, [API, id] as const);
}

beforeAll(async () => {
  song = await longSong();
  world = await startPhoneWorld({ folders: [join(fixtures, 'soundcloud'), join(fixtures, 'youtube-player')] });
  // The returned handle counts downloads and can make the next ones fail, which the retry and
  // abort cases rely on.
  stream = serveSongStream(world.net, song);
  page = await world.open();
});

afterAll(async () => {
  await world?.close();
  await closeBrowser();
});

describe('the server inside the page', () => {
  it('answers 127.0.0.1:38472 with nothing listening there, and leaves localhost alone', async () => {
    const out = await page.evaluate(async (api) => {
      const tools = await fetch(`${api}/tools-status`);
      // Only the numeric address is redirected. A request to localhost goes to the real network,
      // where nothing listens, and fetch rejects with a TypeError; the second callback turns that
      // into a value the test can compare.
      const local = await fetch('http://localhost:38472/api/tools-status').then((r) => `answered ${r.status}`, (e: Error) => e.name);
      return { status: tools.status, body: await tools.json(), local, mobile: document.documentElement.classList.contains('is-mobile') };
    }, API);
    expect(out.status).toBe(200);
    expect(out.body).toEqual({ ytDlp: true, ffmpeg: true, progress: { status: 'done', percent: 100, tool: '', error: '' } });
    expect(out.local).toBe('TypeError');
    expect(out.mobile).toBe(true);
  });

  it('searches SoundCloud through __kavimbraFetch and the forwarder', async () => {
    const body = await page.evaluate(async (api) => (await fetch(`${api}/search?q=hello&platform=soundcloud&limit=5`)).json(), API);
    expect(body.success).toBe(true);
    expect(body.tracks.length).toBeGreaterThan(0);
    expect(body.tracks.every((t: { platform: string }) => t.platform === 'soundcloud')).toBe(true);
    // Two separate records: the forwarder passed the request on, and the fixture network received
    // it. The forwarder's url is compared without the query.
    expect(world.pages.forwarded.some((f) => f.url === 'https://api-v2.soundcloud.com/search/tracks')).toBe(true);
    expect(world.net.log.entries.some((e) => e.host === 'api-v2.soundcloud.com' && e.path.startsWith('/search/tracks'))).toBe(true);
  });

  it('caches a song through the tool replacement and plays it from its file address, seeking to 30 s', async () => {
    const first = await streamInfo(page, SONG);
    expect(first.status).toBe(200);
    expect(first.body.success).toBe(true);
    // The token is 48 hex digits, which is 24 bytes.
    expect(first.body.streamUrl).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:38472/api/local-track\\?id=${SONG}&t=[0-9a-f]{48}$`));
    // The stream's own container, no transcoding.
    expect(await storedPaths(page)).toContain(`/data/tracks/${SONG}.webm`);

    const played = await page.evaluate(async (url) => {
      const audio = new Audio();
      document.body.appendChild(audio);
      audio.src = url;
      // Reading src gives back the address that was assigned, although the element really loads a
      // blob address. Page code that compares src with the address it set therefore keeps working.
      const readBack = audio.src;
      await audio.play();
      audio.currentTime = 30;
      // Adding the listener after the seek loses nothing: seeked is dispatched as a later task,
      // never inside the assignment.
      await new Promise((r) => audio.addEventListener('seeked', r, { once: true }));
      const at = audio.currentTime;
      audio.pause();
      return { readBack, native: audio.currentSrc, at, duration: audio.duration };
    }, first.body.streamUrl);
    expect(played.readBack).toBe(first.body.streamUrl);
    expect(played.native).toMatch(/^blob:/);
    // Leaves a tenth of a second for rounding of the seek position; the duration check below shows
    // that 30 s lies inside the song.
    expect(played.at).toBeGreaterThanOrEqual(29.9);
    expect(played.duration).toBeGreaterThan(35);

    // After a reload the song is still stored, and the address carries the new run's token.
    await page.reload();
    // The reload starts the server anew inside the page, and a lookup sent before it is ready
    // could fail. Mapping the result to true gives evaluate a plain value to return.
    await page.evaluate(() => (window as any).__kavimbraServerReady.then(() => true));
    const again = await streamInfo(page, SONG);
    expect(again.body.isLocal).toBe(true);
    const token = (u: string) => new URL(u).searchParams.get('t');
    expect(token(again.body.streamUrl)).toMatch(/^[0-9a-f]{48}$/);
    // An address kept from before the reload carries the old token, so callers have to ask for a
    // new one after each start.
    expect(token(again.body.streamUrl)).not.toBe(token(first.body.streamUrl));
  });
  it('caches a SoundCloud song as the MP3 of its progressive stream', async () => {
    const mp3 = new Uint8Array(readFileSync(mediaPath('song.mp3')));
    const progressive = 'https://api-v2.soundcloud.com/media/soundcloud:tracks:424242/abc/stream/progressive';
    // Answers with a track only for the exact song link. The hls entry comes first, so code that
    // took the first transcoding instead of looking for the progressive protocol would ask for the
    // address ending in stream/hls, for which this case registers no answer.
    world.net.on('GET', 'api-v2.soundcloud.com', '/resolve', (req) => ({
      body: req.url.searchParams.get('url') === 'https://soundcloud.com/fixture/song' ? { id: 424242, media: { transcodings: [{ url: `${progressive.replace('progressive', 'hls')}`, format: { protocol: 'hls' } }, { url: progressive, format: { protocol: 'progressive', mime_type: 'audio/mpeg' } }] } } : { errors: [] },
    }));
    // The transcoding address holds no audio. It answers JSON naming the real file on a second
    // host, so the download takes two requests.
    world.net.on('GET', 'api-v2.soundcloud.com', '/media/soundcloud:tracks:424242/abc/stream/progressive', { body: { url: 'https://cf-media.sndcdn.com/fixture.128.mp3?Policy=x' } });
    world.net.on('GET', 'cf-media.sndcdn.com', '/fixture.128.mp3', { headers: { 'content-type': 'audio/mpeg' }, body: mp3 });
    const answer = await page.evaluate(async (api) => {
      const link = encodeURIComponent('https://soundcloud.com/fixture/song');
      return (await fetch(`${api}/stream-info?id=424242&url=${link}&platform=soundcloud&title=Fixture%20Song`)).json();
    }, API);
    expect(answer).toMatchObject({ success: true, isLocal: true });
    // The file is named after the track id and takes its extension from the MP3 stream, unlike the
    // webm of the earlier song.
    expect(await storedPaths(page)).toContain('/data/tracks/424242.mp3');
  });

  it('reaches the outside through the page server’s forwarder in a plain browser, without the native layer', async () => {
    const plain = await world.open({ platform: 'web' });
    // The record is shared by all pages of this world, so only entries added after this point
    // count for the plain page.
    const before = world.pages.forwarded.length;
    const body = await plain.evaluate(async (api) => (await fetch(`${api}/search?q=plain&platform=soundcloud&limit=3`)).json(), API);
    expect(body.success).toBe(true);
    expect(world.pages.forwarded.slice(before).some((f) => f.url === 'https://api-v2.soundcloud.com/search/tracks')).toBe(true);
    // Each page has its own call list, so this shows that the search above was made without the
    // native Http plugin.
    expect(await plain.evaluate(() => (window as any).SorvoShell.calls.some((c: { plugin: string }) => c.plugin === 'Http'))).toBe(false);
    await plain.close();
  });
});

describe('redirected sources', () => {
  it('ends a source race on the source set last, whichever resolves first', async () => {
    // Stores the second song, so that both addresses in the race have a file behind them.
    await streamInfo(page, 'aaaaaaaaaaa');
    const out = await page.evaluate(async (api) => {
      const a = `${api}/local-track?id=dQw4w9WgXcQ`;
      const b = `${api}/local-track?id=aaaaaaaaaaa`;
      const host = (window as any).hostApi;
      // Fetched beforehand to compare with the native src. The check works only because asking
      // again for the same file gives the same blob address.
      const urls = { a: await host.fileUrl('/data/tracks/dQw4w9WgXcQ.webm'), b: await host.fileUrl('/data/tracks/aaaaaaaaaaa.webm') };
      // Sets both sources in one turn and then waits 300 ms, long enough for both lookups to end.
      // If a lookup for the first source finished late and were still applied, it would replace
      // the second. Running a then b, and b then a, keeps the result from depending on which file
      // happens to resolve faster.
      const settle = async (first: string, second: string) => {
        const audio = new Audio();
        audio.src = first;
        audio.src = second;
        await new Promise((r) => setTimeout(r, 300));
        return { readBack: audio.src, native: audio.getAttribute('src') };
      };
      return { urls, ab: await settle(a, b), ba: await settle(b, a), a, b };
    }, API);
    expect(out.ab).toEqual({ readBack: out.b, native: out.urls.b });
    expect(out.ba).toEqual({ readBack: out.a, native: out.urls.a });
  });

  it('fires error for a loopback image with no file behind it, and redirects images that arrive in markup', async () => {
    const out = await page.evaluate(async (api) => {
      const missing = `${api}/local-thumbnail?id=nothere`;
      const image = new Image();
      const failed = new Promise<string>((r) => image.addEventListener('error', () => r('error'), { once: true }));
      image.src = missing;
      const holder = document.createElement('div');
      // An audio file serves as the image source because only the rewriting of the attribute is
      // checked, not whether the picture decodes.
      holder.innerHTML = `<img id="markup-cover" src="${api}/local-track?id=dQw4w9WgXcQ">`;
      document.body.appendChild(holder);
      const cover = document.getElementById('markup-cover') as HTMLImageElement;
      // Markup is redirected some time after it is inserted, so this polls up to 50 times, 20 ms
      // apart, about one second in all. Running out does not throw; the blob check at the end then
      // fails.
      for (let i = 0; i < 50 && !cover.getAttribute('src')?.startsWith('blob:'); i++) await new Promise((r) => setTimeout(r, 20));
      return { failed: await failed, log: (window as any).KavimbraLog.lines() as string[], markup: cover.getAttribute('src'), missing };
    }, API);
    expect(out.failed).toBe('error');
    expect(out.log.some((l) => l.endsWith(`WARN [kavimbra] no file behind ${out.missing} (404)`))).toBe(true);
    expect(out.markup).toMatch(/^blob:/);
  });

  it('never dispatches a loopback source that is not a file route', async () => {
    const before = await storedPaths(page);
    const out = await page.evaluate(async (api) => {
      const audio = new Audio();
      const failed = new Promise<string>((r) => audio.addEventListener('error', () => r('error'), { once: true }));
      // Were this address dispatched like a file route, setting a source could change the stored
      // songs. The element has to fail instead, and the stored paths must be the same before and
      // after, which says something only because earlier cases left songs there.
      audio.src = `${api}/clear-offline-library`;
      return failed;
    }, API);
    expect(out).toBe('error');
    expect(await storedPaths(page)).toEqual(before);
  });
});

describe('the patched fetch', () => {
  it('asks a failed stream lookup once more after 1.2 s, and the song then plays', async () => {
    // The clock has to be in place before the page loads, so that the timers and dates of its
    // scripts are the controlled ones.
    const p = await world.open({ before: (q) => q.clock.install() });
    stream.failNextDownloads(1);
    const before = stream.downloads();
    // The promise is parked on window and the callback returns nothing, so evaluate comes back at
    // once. Returning the promise would deadlock the test: it settles only after the clock is
    // moved below.
    await p.evaluate((api) => {
      (window as any).__retry = (async () => {
        const started = Date.now();
        const answer = await fetch(`${api}/stream-info?id=bbbbbbbbbbb&platform=youtube&title=Retry`);
        const body = await answer.json();
        const audio = new Audio();
        audio.src = body.streamUrl;
        await audio.play();
        audio.pause();
        return { status: answer.status, waited: Date.now() - started };
      })();
    }, API);
    const warned = () => p.evaluate(() => ((window as any).KavimbraLog.lines() as string[]).filter((l) => l.includes('stream-info failed')));
    // Polled in real time until the warning is logged, which shows that the first attempt has
    // failed. Moving the clock sooner could use up the time before the retry timer exists.
    await expect.poll(warned, { timeout: 60_000 }).toHaveLength(1);
    expect((await warned())[0]).toMatch(/ WARN stream-info failed \(500\), retrying: \{"success":false/);
    await p.clock.runFor(1_199);
    // At 1,199 ms only the failed download has been made; the next millisecond reaches 1,200 and
    // lets the second attempt start.
    expect(stream.downloads()).toBe(before + 1);
    await p.clock.runFor(1);
    const out = await p.evaluate(() => (window as any).__retry);
    expect(out.status).toBe(200);
    // Measured with the page's own Date, so it follows the controlled clock and not the speed of
    // the machine.
    expect(out.waited).toBeGreaterThanOrEqual(1_200);
    await p.close();
  });

  it('handles bad input: aborts, request objects, bodyless statuses and event streams', async () => {
    // Meant for the ccccccccccc lookup below: its first download fails, so the lookup enters the
    // wait in which it is aborted.
    stream.failNextDownloads(1);
    const out = await page.evaluate(async (api) => {
      const aborted = new AbortController();
      aborted.abort();
      // A signal aborted before the call has to reject as the native fetch does, even though no
      // network request would be made.
      const early = await fetch(`${api}/tools-status`, { signal: aborted.signal }).then(() => 'answered', (e: Error) => e.name);
      // An abort during the retry's wait.
      const during = new AbortController();
      const waiting = fetch(`${api}/stream-info?id=ccccccccccc&platform=youtube&title=Abort`, { signal: during.signal }).then(() => 'answered', (e: Error) => e.name);
      // This page runs on real time, and 600 ms is half of the 1.2 s retry wait, so the abort has
      // to end the wait itself and not just a running request.
      setTimeout(() => during.abort(), 600);
      // Method, headers and body sit inside the Request object and no second argument is passed,
      // so the patched fetch has to read them from the object.
      const request = new Request(`${api}/state`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ title: 'T', artist: 'A', isPlaying: true }) });
      const relayed = await fetch(request);
      const options = await fetch(`${api}/state`, { method: 'OPTIONS' });
      const events = await fetch(`${api}/lyrics-stream`);
      return {
        early,
        during: await waiting,
        relayed: [relayed.status, await relayed.json()],
        options: [options.status, options.body],
        events: [events.status, await events.json()],
      };
    }, API);
    expect(out.early).toBe('AbortError');
    expect(out.during).toBe('AbortError');
    expect(out.relayed).toEqual([200, { success: true }]);
    // A 204 response may not be built with a body, not even an empty one: the Response constructor
    // throws. The null shows that the body was left out.
    expect(out.options).toEqual([204, null]);
    // The event stream is refused with 501, yet it still carries a JSON body, or the parse in the
    // page would have thrown.
    expect(out.events[0]).toBe(501);
  });

  it('keeps the server status and range of a ranged file read', async () => {
    const out = await page.evaluate(async (api) => {
      const answer = await fetch(`${api}/local-track?id=dQw4w9WgXcQ`, { headers: { Range: 'bytes=100-199' } });
      return { status: answer.status, range: answer.headers.get('content-range'), bytes: Array.from(new Uint8Array(await answer.arrayBuffer())) };
    }, API);
    expect(out.status).toBe(206);
    expect(out.range).toBe(`bytes 100-199/${song.byteLength}`);
    // A Range header includes its last byte and subarray excludes its end, so bytes 100-199 match
    // subarray(100, 200), 100 bytes in all.
    expect(out.bytes).toEqual(Array.from(song.subarray(100, 200)));
  });

  it('keeps tokens out of the debug log', async () => {
    const out = await page.evaluate(async (api) => {
      const answer = await (await fetch(`${api}/stream-info?id=dQw4w9WgXcQ&platform=youtube`)).json();
      // Logs a secret in two shapes: a token inside an address string, and an authorization header
      // nested in an object. Both have to be masked.
      console.warn('could not play', answer.streamUrl, { headers: { Authorization: 'Bearer s3cr3t-value' } });
      return { token: new URL(answer.streamUrl).searchParams.get('t') as string, text: (window as any).KavimbraLog.text() as string };
    }, API);
    expect(out.text).not.toContain(out.token);
    expect(out.text).not.toContain('s3cr3t-value');
    // The marker proves that the address did reach the log with its token replaced; without this
    // check, a log that dropped the whole line would pass too.
    expect(out.text).toContain('t=[redacted]');
  });
});
