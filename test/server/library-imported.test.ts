/*
 * Checks how a server keeps a library of imported audio files, from reading their names to
 * registering, listing, updating, serving and removing them. The server tests start one on a
 * fixture network and copy a media file straight into its library folder, since library-add
 * registers a file that is already there. They then drive it over HTTP and compare the answers
 * with library.json and the folders on disk. Covers arrive later than the entry: a listing answers
 * at once, and the tests wait for the cover queue to go idle before they look for one.
 */
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFixtureNetwork } from '../../host/node/fixtures/fixture-network';
import { coverQueue, titleAndArtistOf } from '../../server/library/imported';
import { mediaPath } from '../support/media';
import { serverPerTest, type TestServer } from '../support/server';

const serverOn = serverPerTest();
const ID = 'local_0123456789ab';
const withTools = { env: { PATH: process.env.PATH } };

function post(s: TestServer, path: string, body: unknown) {
  return s.request('POST', path, { body: typeof body === 'string' ? body : JSON.stringify(body) });
}
/**
 * Reads the disk at each call, so the assertions see what the server persisted and not what it
 * holds in memory.
 */
function library(s: TestServer): Record<string, unknown>[] {
  return JSON.parse(readFileSync(join(s.dataDir, 'library.json'), 'utf8')) as unknown as Record<string, unknown>[];
}
function putFile(s: TestServer, file: string, from: Parameters<typeof mediaPath>[0] = 'song.mp3'): void {
  copyFileSync(mediaPath(from), join(s.dataDir, 'library', file));
}

describe('titles and artists from file names', () => {
  // A leading track number goes only when something follows it: "12. Intro" becomes "Intro", while
  // "2024" stays whole as the title. " - Alone" has nothing before its dash, so no artist is split
  // off and the dash stays in the trimmed title.
  it.each([
    ['07 - Daft Punk - Veridis Quo', 'Daft Punk', 'Veridis Quo'],
    ['12. Intro', 'Unknown artist', 'Intro'],
    ['2024', 'Unknown artist', '2024'],
    ['  ', 'Unknown artist', 'Untitled'],
    [' - Alone', 'Unknown artist', '- Alone'],
  ])('%j gives %s / %s', (name, artist, title) => {
    expect(titleAndArtistOf(name)).toEqual({ artist, title });
  });
});

describe('the imported-file library', () => {
  it('registers a file, lists it, and lists its embedded cover once the worker has taken it out', async () => {
    const s = await serverOn(createFixtureNetwork(), withTools);
    putFile(s, `${ID}.mp3`);
    const added = await post(s, '/api/library-add', { items: [{ id: ID, file: `${ID}.mp3`, ext: 'mp3', name: '07 - Daft Punk - Veridis Quo' }] });
    expect(JSON.parse(added.body)).toEqual({ success: true, count: 1 });
    expect(library(s)).toMatchObject({ [ID]: { id: ID, file: `${ID}.mp3`, ext: 'mp3', duration: 0 } });

    // This listing answers before the cover is out, so thumbnail is still ''; the same request
    // after idle carries the cover's address.
    const first = JSON.parse((await s.request('GET', '/api/library')).body);
    expect(first).toEqual([{ id: ID, platform: 'local', title: 'Veridis Quo', artist: 'Daft Punk', duration: 0, thumbnail: '' }]);
    await coverQueue(s.ctx).idle;
    const [item] = JSON.parse((await s.request('GET', '/api/library')).body);
    expect(item.thumbnail).toBe(`http://127.0.0.1:${s.ctx.currentPort()}/api/local-cover?id=${ID}&t=${s.token}`);
    const cover = await s.request('GET', `/api/local-cover?id=${ID}&t=${s.token}`, { token: false });
    expect([cover.status, cover.headers['content-type']]).toEqual([200, 'image/jpeg']);
  });

  it('answers /api/library from memory: the thumbnails folder is read again only after the library changed', async () => {
    const s = await serverOn(createFixtureNetwork());
    putFile(s, `${ID}.mp3`);
    await post(s, '/api/library-add', { items: [{ id: ID, file: `${ID}.mp3`, name: 'A - One' }] });
    const files = s.ctx.services.files;
    // The original is bound before the property is replaced, so the wrapper can pass calls on with
    // the right receiver and without calling itself. Only looks at the thumbnails folder are
    // counted.
    const list = files.list.bind(files);
    let looks = 0;
    files.list = (dir: string) => {
      if (dir === s.ctx.paths.THUMBNAILS_DIR) looks += 1;
      return list(dir);
    };
    const listed = async () => JSON.parse((await s.request('GET', '/api/library')).body) as Record<string, unknown>[];
    await listed();
    for (let i = 0; i < 5; i++) expect(await listed()).toMatchObject([{ id: ID, title: 'One', duration: 0 }]);
    expect(looks).toBe(1);
    await post(s, '/api/library-update', { id: ID, duration: 42 });
    expect(await listed()).toMatchObject([{ id: ID, duration: 42 }]);
    expect(looks).toBe(2);
    await post(s, '/api/library-remove', { id: ID });
    expect(await listed()).toEqual([]);
  });

  it('skips items it cannot trust, and answers broken JSON with the parser message', async () => {
    const s = await serverOn(createFixtureNetwork());
    putFile(s, `${ID}.mp3`);
    putFile(s, `${ID}.MP3`);
    const other = 'local_ffffffffffff';
    // Only the last item may survive, hence count 1. The first shares its id and has a file on
    // disk, so it is the upper-case extension that rules it out; the fourth names an existing file
    // whose name does not match its own id.
    const items = [
      { id: ID, file: `${ID}.MP3`, name: 'upper-case extension' },
      { id: '__proto__', file: `${ID}.mp3`, name: 'x' },
      { id: 'local_0000000000aa', file: 'local_0000000000aa.mp3', name: 'no such file' },
      { id: other, file: `${ID}.mp3`, name: 'file of another id' },
      { id: '../etc', file: `${ID}.mp3` },
      'not an object',
      { id: ID, file: `${ID}.mp3`, name: 'Kept' },
    ];
    expect(JSON.parse((await post(s, '/api/library-add', { items })).body)).toEqual({ success: true, count: 1 });
    expect(Object.keys(library(s))).toEqual([ID]);
    // Without a prototype, a lookup by an id such as "constructor" finds nothing inherited, and
    // "__proto__" is a plain key.
    expect(Object.getPrototypeOf(s.ctx.stores.library)).toBe(null);

    const broken = await post(s, '/api/library-add', '{"items":[');
    expect(broken.status).toBe(400);
    expect(JSON.parse(broken.body)).toMatchObject({ success: false, error: expect.stringMatching(/JSON/) });
    expect(Object.keys(library(s))).toEqual([ID]);
  });

  it('sets a length only from a number of seconds, and removes an entry by its query id', async () => {
    const s = await serverOn(createFixtureNetwork());
    putFile(s, `${ID}.mp3`);
    await post(s, '/api/library-add', { items: [{ id: ID, file: `${ID}.mp3`, name: 'Song' }] });
    // A numeric string, a negative number and null are all answered with success, yet leave the
    // stored 0 as it is.
    for (const duration of ['200', -5, null]) {
      expect(JSON.parse((await post(s, '/api/library-update', { id: ID, duration })).body)).toEqual({ success: true });
    }
    expect(library(s)[ID as never]).toMatchObject({ duration: 0 });
    await post(s, '/api/library-update', { id: ID, duration: 1234 });
    expect(JSON.parse((await s.request('GET', '/api/library')).body)[0].duration).toBe(1234);

    // The id comes from the query here, with no body, while the earlier remove call sends it as
    // JSON. Removal deletes the audio file too.
    expect(JSON.parse((await s.request('POST', `/api/library-remove?id=${ID}`)).body)).toEqual({ success: true });
    expect(library(s)).toEqual({});
    expect(existsSync(join(s.dataDir, 'library', `${ID}.mp3`))).toBe(false);
  });

  it('serves an imported file by byte ranges, and 404 for an unknown id', async () => {
    const s = await serverOn(createFixtureNetwork());
    putFile(s, `${ID}.mp3`);
    await post(s, '/api/library-add', { items: [{ id: ID, file: `${ID}.mp3`, name: 'Song' }] });
    const part = await s.request('GET', `/api/library-file?id=${ID}`, { headers: { range: 'bytes=0-99' } });
    // Both ends of a byte range count, so 0-99 is 100 bytes.
    expect([part.status, part.headers['content-type'], part.headers['content-length']]).toEqual([206, 'audio/mpeg', '100']);
    for (const id of ['local_000000000000', 'constructor']) {
      const missing = await s.request('GET', `/api/library-file?id=${id}`);
      expect([missing.status, missing.body]).toEqual([404, 'File not found in library']);
    }
  });

  it('tries each id once per run, and again after the offline library was cleared', async () => {
    const s = await serverOn(createFixtureNetwork(), withTools);
    putFile(s, `${ID}.mp3`);
    await post(s, '/api/library-add', { items: [{ id: ID, file: `${ID}.mp3`, name: 'Song' }] });
    await s.request('GET', '/api/library');
    await coverQueue(s.ctx).idle;
    const cover = join(s.dataDir, 'thumbnails', `localcover_${ID}.jpg`);
    expect(existsSync(cover)).toBe(true);

    // Clearing deletes the cover and also forgets that the id was tried; otherwise the next
    // listing would not queue it and no cover would come back.
    await s.request('POST', '/api/clear-offline-library');
    expect(existsSync(cover)).toBe(false);
    await s.request('GET', '/api/library');
    await coverQueue(s.ctx).idle;
    expect(existsSync(cover)).toBe(true);

    // ID has now been tried since the clearing, so even an emptied cover file must not put it in
    // the queue again.
    writeFileSync(cover, '');
    const queue = coverQueue(s.ctx);
    queue.queued.add('local_aaaaaaaaaaaa');
    await s.request('GET', '/api/library');
    expect(queue.waiting).toEqual([]);
  });
});
