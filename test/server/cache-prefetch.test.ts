/*
 * These tests cover preparing the next song ahead of time, and the cache check that goes with it.
 * In stream mode a prefetch looks up the stream address and keeps the answer in the stream cache,
 * where a later stream-info request finds it; in cache-only mode it downloads the file instead.
 * The endpoint answers before that work is done, so the tests watch the in-flight sets, the
 * network log and the disk to learn when it ends.
 */
import { describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { prefetchSong, songCacheState } from '../../server/cache/song-cache';
import { toolRegistries } from '../../server/tools/runner';
import { getStreamCache } from '../../server/stream/stream-cache';
import { PLAYER_PATH, playerFixture, harnessPerTest, waitFor } from './stream-harness';

const NEXT = 'NextSong-01';
const PLAYING = 'NowPlaying1';

/**
 * Without streamViaCache the harness runs in stream mode; the cache-only test below passes the
 * option itself.
 */
const start = harnessPerTest();

describe('prefetch in stream mode', () => {
  it.each([
    { name: 'is cancelled when another song is asked for', next: '', survives: false },
    { name: 'survives a request with next=1', next: '&next=1', survives: true },
  ])('a prefetch lookup $name', async ({ next, survives }) => {
    const h = await start({
      // The player has nothing for the next song, so its prefetch waits on yt-dlp.
      routes: (net) =>
        net.on('POST', 'www.youtube.com', PLAYER_PATH, (req) => ({
          body: req.json().videoId === NEXT ? { playabilityStatus: { status: 'UNPLAYABLE' } } : playerFixture('player-ok.json'),
        })),
      scenario: [{ match: `watch?v=${NEXT}`, delayMs: 1_500, default: true }],
    });
    const ctx = h.server.ctx;
    expect(await h.get(`/api/prefetch?id=${NEXT}&title=Next`)).toEqual({ status: 200, body: { success: true } });
    // The endpoint has already answered, yet the key is still in flight, so the work goes on after
    // the response.
    expect(songCacheState(ctx).prefetchesInFlight.has(NEXT)).toBe(true);
    // Both conditions must hold before the next request is sent: the lookup is registered, so it
    // can be cancelled, and its process has started, so there is something to cancel.
    await waitFor(() => toolRegistries(ctx).prefetchLookups.size === 1 && h.runs(`watch?v=${NEXT}`).length === 1, 10_000, 'the prefetch lookup');
    expect(h.runs(`watch?v=${NEXT}`)[0]).toContain('youtube:player_client=web_embedded,android');

    // Asking for another song normally means the listener moved on, which ends pending prefetch
    // lookups. With next=1 the request is itself only preparation, so the running one is left
    // alone.
    const playing = await h.get(`/api/stream-info?id=${PLAYING}${next}`);
    expect(playing.body.success).toBe(true);
    await waitFor(() => songCacheState(ctx).prefetchesInFlight.size === 0, 10_000, 'the prefetch to end');

    // A cancelled lookup must leave no entry at all. A stored failure would be served to a later
    // request for that song.
    const entry = getStreamCache(ctx).get(NEXT);
    if (survives) {
      expect(entry).toMatchObject({ kind: 'done', answer: { success: true, isLocal: false, streamUrl: expect.stringContaining(`id=${NEXT}`) } });
    } else {
      expect(entry).toBeUndefined();
    }
    expect(toolRegistries(ctx).prefetchLookups.size).toBe(0);
  });

  it('stores the fast lookup answer under the id and stops for a song already looked up', async () => {
    const h = await start();
    await prefetchSong(h.server.ctx, '', PLAYING, 'youtube');
    expect(getStreamCache(h.server.ctx).get(PLAYING)).toMatchObject({ kind: 'done', answer: { streamUrl: expect.stringContaining('itag=251') } });
    // The log length is the baseline. If it stays the same through the second prefetch and the
    // stream-info request, neither one went to the network.
    const seen = h.net.log.entries.length;
    await prefetchSong(h.server.ctx, '', PLAYING, 'youtube');
    expect(h.net.log.entries.length).toBe(seen);
    // The stream-info answer now comes from memory.
    await h.get(`/api/stream-info?id=${PLAYING}`);
    expect(h.net.log.entries.length).toBe(seen);
  });

  it('does nothing with a seventh key while six are at work', async () => {
    const h = await start();
    const ids = ['Prefetch-01', 'Prefetch-02', 'Prefetch-03', 'Prefetch-04', 'Prefetch-05', 'Prefetch-06', 'Prefetch-07'];
    const all = ids.map((id) => prefetchSong(h.server.ctx, '', id, 'youtube'));
    // This is checked before anything is awaited, so each call must claim its place synchronously.
    // Otherwise all seven could pass the limit before the first was counted.
    expect(songCacheState(h.server.ctx).prefetchesInFlight.size).toBe(6);
    await Promise.all(all);
    const looked = h.net.log.entries.filter((e) => e.path.startsWith(PLAYER_PATH)).map((e) => JSON.parse(e.body).videoId);
    // The lookups may finish in any order, hence the sort. The seventh id is dropped rather than
    // queued, so it shows up neither in the requests nor in the cache.
    expect(looked.sort()).toEqual(ids.slice(0, 6));
    expect([...getStreamCache(h.server.ctx).keys()].sort()).toEqual(ids.slice(0, 6));
  });
});

describe('prefetch in cache-only mode', () => {
  it('caches a song with a title and answers at once; without a title it does nothing', async () => {
    const h = await start({ streamViaCache: true, scenario: [{ match: ' -x ', delayMs: 300, writeFile: true }] });
    expect(await h.get(`/api/prefetch?id=${NEXT}&next=1`)).toEqual({ status: 200, body: { success: true } });
    // A download that should not happen gives no signal to wait for, so the test allows 50 ms for
    // one to show up.
    await new Promise((done) => setTimeout(done, 50));
    expect(h.runs(' -x ')).toHaveLength(0);

    // A duration that is not a number does not stop the download; "abc" is stored as 0.
    expect((await h.get(`/api/prefetch?id=${NEXT}&title=Next&artist=A&duration=abc`)).body).toEqual({ success: true });
    const file = join(h.server.dataDir, 'tracks', `${NEXT}.opus`);
    // The tool takes at least 300 ms, so the file's absence here shows that the answer did not
    // wait for it.
    expect(existsSync(file)).toBe(false);
    await waitFor(() => existsSync(file), 10_000, 'the cached song');
    expect(h.server.ctx.stores.metadata[NEXT]).toMatchObject({ title: 'Next', artist: 'A', duration: 0 });
    expect(h.runs(' -x ')[0].at(-1)).toBe(`https://www.youtube.com/watch?v=${NEXT}`);
  });
});

describe('/api/check-cache', () => {
  it.each([
    { name: 'a song not in the cache', id: 'NotCached01', file: null },
    { name: 'a cached song', id: 'IsCached-01', file: 'IsCached-01.m4a' },
    { name: 'an id such as ../../x, by its file name ______x', id: '../../x', file: '______x.opus' },
  ])('$name', async ({ id, file }) => {
    const h = await start({ seed: (data) => file && data.write(`tracks/${file}`, new Uint8Array(70_000)) });
    const { body } = await h.get(`/api/check-cache?id=${encodeURIComponent(id)}`);
    // Drops the extension to get the id the answer should carry: ______x.opus gives ______x, not
    // the ../../x that was asked for.
    const cacheId = file?.replace(/\.\w+$/, '');
    expect(body).toEqual(
      file ? { cached: true, streamUrl: `http://127.0.0.1:38472/api/local-track?id=${cacheId}&t=${h.server.token}` } : { cached: false, streamUrl: null },
    );
  });
});
