/*
 * Exercises the server's store of cached songs over HTTP: listing it, keeping analyses, deleting
 * from it, and telling which tracks of a list are already downloaded. The tests put files directly
 * into the cache, thumbnail and downloads folders, and one fills the in-memory metadata store, so
 * the answers can be compared with known sizes and names. Deletions are checked through the routes
 * as well as on disk.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFixtureNetwork } from '../../host/node/fixtures/fixture-network';
import { mediaPath } from '../support/media';
import { serverPerTest, type TestServer } from '../support/server';

const serverOn = serverPerTest();

/**
 * Returns the size of the copy, so the expected fileSize and totalBytes follow the fixture instead
 * of being written out.
 */
function cache(s: TestServer, name: string, from: Parameters<typeof mediaPath>[0] = 'tone-659.mp3'): number {
  const file = join(s.ctx.paths.CACHE_DIR, name);
  copyFileSync(mediaPath(from), file);
  return statSync(file).size;
}
function post(s: TestServer, path: string, body: unknown) {
  return s.request('POST', path, { body: JSON.stringify(body) });
}

describe('the offline library', () => {
  it('lists the cached songs with their metadata and sizes, leaving half-written files out', async () => {
    const s = await serverOn(createFixtureNetwork());
    const a = cache(s, 'abc.mp3');
    const b = cache(s, 'def.OPUS', 'tone-440.opus');
    // Neither this unfinished file nor notes.txt below may count, which leaves count 2 and a total
    // of a + b.
    cache(s, 'ghi.temp.webm', 'tone-523.webm');
    writeFileSync(join(s.ctx.paths.CACHE_DIR, 'notes.txt'), 'x');
    s.ctx.stores.metadata.abc = { id: 'yt:abc', title: 'Song A', artist: 'Artist A', duration: 180, thumbnail: 'https://img/a.jpg', lastPlayed: 5 };
    copyFileSync(mediaPath('cover.jpg'), join(s.dataDir, 'thumbnails', 'def.jpg'));

    const answer = JSON.parse((await s.request('GET', '/api/offline-library')).body);
    expect([answer.success, answer.count, answer.totalBytes]).toEqual([true, 2, a + b]);
    const byId = Object.fromEntries(answer.tracks.map((t: { cleanId: string }) => [t.cleanId, t]));
    // No thumbnail file exists for abc, so localThumbnail falls back to the remote address; def
    // has one on disk and gets a local address with the token instead.
    expect(byId.abc).toEqual({
      id: 'yt:abc', cleanId: 'abc', title: 'Song A', artist: 'Artist A', duration: 180, thumbnail: 'https://img/a.jpg',
      localThumbnail: 'https://img/a.jpg', platform: 'youtube', fileSize: a, lastPlayed: 5, analysis: null,
    });
    // Without metadata the song is still listed, its clean id standing in for the title.
    expect(byId.def).toMatchObject({ title: 'def', artist: 'Unknown artist', fileSize: b });
    expect((byId.def as { localThumbnail: string }).localThumbnail).toBe(
      `http://127.0.0.1:${s.ctx.currentPort()}/api/local-thumbnail?id=def&t=${s.token}`,
    );
    const thumb = await s.request('GET', '/api/local-thumbnail?id=def');
    expect([thumb.status, thumb.headers['content-type'], thumb.headers['cache-control']]).toEqual([200, 'image/jpeg', 'public, max-age=31536000']);
    expect((await s.request('GET', '/api/local-thumbnail?id=../def')).body).toBe('Thumbnail not cached');
  });

  it('stores an analysis, reads it back, and deletes one song or all of them', async () => {
    const s = await serverOn(createFixtureNetwork());
    cache(s, 'abc.mp3');
    cache(s, 'def.m4a', 'tone-587.m4a');
    copyFileSync(mediaPath('cover.jpg'), join(s.dataDir, 'thumbnails', 'abc.jpg'));
    // This file is named after no cached song, so it shows that clearing empties the whole
    // thumbnails folder and not just the songs' own covers.
    copyFileSync(mediaPath('cover.jpg'), join(s.dataDir, 'thumbnails', 'proxy-1.img'));
    expect(JSON.parse((await post(s, '/api/track-analysis', { id: 'abc', analysis: { bpm: 120 } })).body)).toEqual({ success: true });
    expect(JSON.parse((await s.request('GET', '/api/track-analysis?id=abc')).body)).toEqual({ success: true, analysis: { bpm: 120 } });
    const broken = await s.request('POST', '/api/track-analysis', { body: '{' });
    expect(broken.status).toBe(400);
    expect(Object.keys(JSON.parse(broken.body))).toEqual(['error']);

    // abc loses its audio, its thumbnail and its metadata entry, while def stays, hence the count
    // of 1 below.
    await s.request('POST', '/api/offline-delete?id=abc');
    expect(existsSync(join(s.ctx.paths.CACHE_DIR, 'abc.mp3'))).toBe(false);
    expect(existsSync(join(s.dataDir, 'thumbnails', 'abc.jpg'))).toBe(false);
    expect(s.ctx.stores.metadata.abc).toBeUndefined();
    expect(JSON.parse((await s.request('GET', '/api/offline-library')).body).count).toBe(1);

    expect(JSON.parse((await s.request('POST', '/api/clear-offline-library')).body)).toEqual({ success: true });
    const after = JSON.parse((await s.request('GET', '/api/offline-library')).body);
    expect([after.count, after.totalBytes]).toEqual([0, 0]);
    expect(readdirSync(join(s.dataDir, 'thumbnails'))).toEqual([]);
  });
});

describe('/api/downloaded-status', () => {
  it('looks at the first 500 tracks, finds downloads in any letter case, and the song cache unless filesOnly', async () => {
    const downloads = join(process.env.TMPDIR ?? '/tmp', `dl-${process.pid}-${Date.now()}`);
    mkdirSync(downloads, { recursive: true });
    copyFileSync(mediaPath('tone-659.mp3'), join(downloads, 'Nova - Harbor Lights.MP3'));
    const s = await serverOn(createFixtureNetwork(), { downloadsDir: downloads });
    cache(s, 'cached1.mp3');
    // cached1.mp3 and small.mp3 both lie in the cache under the right id, but 60,000 zero bytes
    // are not taken for a song: the third answer is false.
    writeFileSync(join(s.ctx.paths.CACHE_DIR, 'small.mp3'), new Uint8Array(60_000));

    // 4 + 596 makes 600 tracks, and 500 answers come back. The string in fourth place gets false
    // and is not dropped, so answers keep the index of their track.
    const tracks = [
      { title: 'harbor lights', artist: 'NOVA', id: 'x' },
      { title: 'Other', artist: 'Someone', id: 'cached1' },
      { title: 'Other', artist: 'Someone', id: 'small' },
      'not a track',
      ...Array.from({ length: 596 }, (_, i) => ({ title: `t${i}`, artist: 'a', id: `n${i}` })),
    ];
    const all = JSON.parse((await post(s, '/api/downloaded-status', { tracks })).body);
    expect(all.success).toBe(true);
    expect(all.downloaded).toHaveLength(500);
    expect(all.downloaded.slice(0, 5)).toEqual([true, true, false, false, false]);
    // filesOnly leaves the song cache out: cached1 was true above and is false here.
    const files = JSON.parse((await post(s, '/api/downloaded-status', { tracks: tracks.slice(0, 2), filesOnly: true })).body);
    expect(files.downloaded).toEqual([true, false]);
    // A body that cannot be parsed counts as an empty list here, whereas track-analysis answers it
    // with 400.
    const lenient = await s.request('POST', '/api/downloaded-status', { body: 'not json' });
    expect(JSON.parse(lenient.body)).toEqual({ success: true, downloaded: [] });
  });
});
