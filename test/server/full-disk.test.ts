/**
 * A full disk: the data folder is a small tmpfs filled to the last page. Saving lyrics and
 * library entries then fails, the answers say so, and what was saved before is whole, both
 * in the running server and after a restart on the same folder.
 */
import { spawnSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/server';

/**
 * Made while the module loads and not in a hook, because skipIf needs the result of the mount when
 * the tests are collected.
 */
const mountPoint = mkdtempSync(join(tmpdir(), 'sorvo-full-disk-'));
/**
 * Off Linux the mount command is never run. On Linux it needs the right to mount, and any status
 * other than 0 skips the whole suite.
 */
const canMount = process.platform === 'linux' && spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', mountPoint]).status === 0;

/**
 * The first id is added to the library before the disk fills. The second has a file on disk but is
 * first added when the disk is full, so it must never appear in the library.
 */
const ID_A = 'local_aaaaaaaaaaaa';
const ID_B = 'local_bbbbbbbbbbbb';
const song = 'title=Paper%20Comets&artist=Lumen%20Varga';

/**
 * The body of every answer is parsed as JSON, so a plain-text error page fails the test here.
 * Without a body argument neither a body nor a content type is sent.
 */
async function call(server: TestServer, method: string, target: string, body?: unknown) {
  const answer = await server.request(method, target, body === undefined ? {} : { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
  return { status: answer.status, body: JSON.parse(answer.body) };
}

/** Fills the folder's disk until not one more page fits. */
function fill(dir: string): void {
  // Filling in small steps matters: one large block could fail with many pages still free, and a
  // small JSON save would then succeed. At 4,096 bytes a page, 2 MB holds at most 512 of them.
  const page = Buffer.alloc(4096, 1);
  const filler = join(dir, 'filler.bin');
  // Only a failed append ends the loop, so call this on a folder with a small size limit;
  // elsewhere it would fill the real disk.
  for (;;) {
    try {
      appendFileSync(filler, page);
    } catch {
      return;
    }
  }
}

describe.skipIf(!canMount)('saving on a full disk', () => {
  let server: TestServer;
  // One level below the mount point, which keeps the filler file out of the listings of the data
  // folder.
  const dataDir = join(mountPoint, 'data');

  beforeAll(async () => {
    // Everything that has to survive is saved through the server first, and the disk is filled
    // last. The song files are put in place before the library call that refers to them.
    mkdirSync(join(dataDir, 'library'), { recursive: true });
    writeFileSync(join(dataDir, 'library', `${ID_A}.mp3`), 'a');
    writeFileSync(join(dataDir, 'library', `${ID_B}.mp3`), 'b');
    server = await startTestServer({ dataDir });
    expect((await call(server, 'POST', `/api/save-custom-lyrics?${song}`, { lyrics: '[00:01.00]the first words' })).status).toBe(200);
    expect(await call(server, 'POST', '/api/library-add', { items: [{ id: ID_A, file: `${ID_A}.mp3`, name: 'Lumen Varga - Paper Comets' }] })).toEqual({ status: 200, body: { success: true, count: 1 } });
    expect((await call(server, 'POST', '/api/library-update', { id: ID_A, duration: 31 })).status).toBe(200);
    expect((await call(server, 'POST', '/api/track-analysis', { id: 'abcdefghijk', analysis: { bpm: 120 } })).status).toBe(200);
    fill(mountPoint);
  });

  afterAll(async () => {
    // The server may be undefined if the setup failed. It is closed before the unmount, since a
    // file system in use cannot be unmounted, and the folder can only be removed once nothing is
    // mounted on it.
    await server?.close();
    spawnSync('umount', [mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  it('answers every failed save clearly and changes nothing', async () => {
    // The phrase is 30 characters long, so the text comes to 12,010 characters, about three pages.
    // It cannot fit in the space that the earlier short lyrics take up.
    const longer = `[00:01.00]${'the second words, much longer '.repeat(400)}`;
    expect(await call(server, 'POST', `/api/save-custom-lyrics?${song}`, { lyrics: longer })).toEqual({ status: 507, body: { success: false, error: "couldn't save your lyrics (disk full?)" } });
    // Library entries and track analyses share this answer, so one expected value serves the five
    // calls below.
    const failed = { status: 507, body: { success: false, error: "couldn't save your library (disk full?)" } };
    expect(await call(server, 'POST', '/api/library-add', { items: [{ id: ID_B, file: `${ID_B}.mp3`, name: 'Saffi Delorne - Velvet Timetable.mp3' }] })).toEqual(failed);
    expect(await call(server, 'POST', '/api/library-update', { id: ID_A, duration: 99 })).toEqual(failed);
    // A removal must be stored too, so it can fail like any other save. The entry and its file
    // then both have to stay.
    expect(await call(server, 'POST', '/api/library-remove', { id: ID_A })).toEqual(failed);
    expect(await call(server, 'POST', '/api/track-analysis', { id: 'abcdefghijk', analysis: { bpm: 90 } })).toEqual(failed);
    expect(await call(server, 'POST', '/api/track-analysis', { id: 'zyxwvutsrqp', analysis: { bpm: 90 } })).toEqual(failed);

    // The running server shows what is stored, and the removed entry's file is still there.
    const lyrics = await call(server, 'GET', `/api/lyrics?${song}`);
    expect(lyrics.body).toMatchObject({ lyrics: '[00:01.00]the first words', isCustom: true });
    // An array in toMatchObject must also match in length, so this shows that the second id was
    // not added and that the duration is still 31, not 99.
    expect((await call(server, 'GET', '/api/library')).body).toMatchObject([{ id: ID_A, duration: 31 }]);
    expect(readdirSync(join(dataDir, 'library')).sort()).toEqual([`${ID_A}.mp3`, `${ID_B}.mp3`]);
    expect((await call(server, 'GET', '/api/track-analysis?id=abcdefghijk')).body).toEqual({ success: true, analysis: { bpm: 120 } });
    // The first id had an analysis before the disk filled and keeps it, while this one never had
    // any, so the failed save must not linger in memory.
    expect((await call(server, 'GET', '/api/track-analysis?id=zyxwvutsrqp')).body).toEqual({ success: true, analysis: null });
    // No torn or temporary file is left anywhere.
    expect(readdirSync(join(dataDir, 'custom-lyrics'))).toHaveLength(1);
    expect(readdirSync(dataDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    // After a restart on the same full disk, the earlier lyrics and entries are whole.
    await server.close();
    // The new server takes over the shared variable, so the final hook closes this one. It has
    // only the files to load from, which proves that the disk and not just the memory is whole.
    server = await startTestServer({ dataDir });
    expect((await call(server, 'GET', `/api/lyrics?${song}`)).body).toMatchObject({ lyrics: '[00:01.00]the first words', isCustom: true });
    // The title and artist come from the name "Lumen Varga - Paper Comets" given when the entry
    // was added.
    expect((await call(server, 'GET', '/api/library')).body).toMatchObject([{ id: ID_A, title: 'Paper Comets', artist: 'Lumen Varga', duration: 31 }]);
    expect((await call(server, 'GET', '/api/track-analysis?id=abcdefghijk')).body).toEqual({ success: true, analysis: { bpm: 120 } });
  });
});
