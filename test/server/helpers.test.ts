/*
 * Tests the helpers that the routes share: token and id checks, the song cache, outgoing requests,
 * the result cache, the JSON stores and the clean-up after downloads. Some tests run against a
 * real server and folder, while others replace the file service to record the order of calls or to
 * make a read fail. The first block shares one server, so its result cache and stored metadata
 * carry over from test to test. Tests that need their own network answers start a second server
 * and close it themselves.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { cleanDownloadLeftovers, readJsonStore, rememberFor, updateSongCacheEntry, writeJsonStore } from '../../server/stores';
import { sanitizeId } from '../../server/util';
import type { FileService, OutboundAnswer, OutboundRequestHandle, SecureGet } from '../../server/host';
import type { StoreIo } from '../../server/context';
import { makeDataFolder, startTestServer, type TestServer } from '../support/server';
import { createFixtureNetwork, fail, stream, timeout } from '../../host/node/fixtures/fixture-network';

/** Answers by path, the way an HTTPS server would, and records what was asked. */
function stubSecureGet(asked: Array<{ url: string; headers?: Record<string, string>; timeout?: number }>, destroyed: string[]): SecureGet {
  // The handle is returned first and the outcome follows later, so the caller has time to attach
  // its listeners, as with a real request.
  return (url, options, onAnswer) => {
    asked.push({ url, headers: options.headers, timeout: options.timeout });
    const handle = Object.assign(new EventEmitter(), {
      write: () => true,
      end: () => {},
      // Returns the handle for chaining and starts no clock; the slow path emits the timeout event
      // itself.
      setTimeout() { return handle; },
      destroy: () => { destroyed.push(url); },
    }) as unknown as OutboundRequestHandle & EventEmitter;
    // The caller gets the response before any data is emitted. In the other order the chunks would
    // be lost, as an EventEmitter keeps nothing for late listeners.
    const answer = (status: number, chunks: Uint8Array[]) => {
      const res = Object.assign(new EventEmitter(), { statusCode: status, headers: {}, resume() {}, destroy() {}, pipe: (d: unknown) => d }) as unknown as OutboundAnswer & EventEmitter;
      onAnswer(res);
      for (const chunk of chunks) res.emit('data', chunk);
      res.emit('end');
    };
    setImmediate(() => {
      const path = new URL(url).pathname;
      if (path === '/missing') {
        // A 404 in JSON, with "é" split between two chunks.
        const bytes = new TextEncoder().encode('{"error":"not found","name":"café"}');
        // In UTF-8 "é" is the two bytes c3 and a9. Here c3 is at index 32, so the cut at 33 ends
        // the first chunk in the middle of the letter, and decoding each chunk by itself would
        // spoil it.
        const cut = bytes.indexOf(0xc3) + 1;
        answer(404, [bytes.slice(0, cut), bytes.slice(cut)]);
      } else if (path === '/page') answer(200, [new TextEncoder().encode('<html>hello</html>')]);
      else if (path === '/slow') handle.emit('timeout');
      else handle.emit('error', new Error('connect ECONNREFUSED'));
    });
    return handle;
  };
}

describe('shared helpers', () => {
  let server: TestServer;
  const asked: Array<{ url: string; headers?: Record<string, string>; timeout?: number }> = [];
  const destroyed: string[] = [];
  beforeAll(async () => {
    server = await startTestServer({ services: { secureGet: stubSecureGet(asked, destroyed) } });
  });
  afterAll(() => server.close());
  // Runs after failed tests too, so a fake clock never leaks into the next one.
  afterEach(() => vi.useRealTimers());

  it('matches only the run token itself', () => {
    const { tokenMatches } = server.ctx;
    const token = server.token;
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    expect(tokenMatches(token)).toBe(true);
    // The first candidate differs in the last character only, and the conditional makes sure that
    // it really differs. The array is there because turning it into a string gives the token
    // itself, so a check that converts its input would accept it.
    for (const candidate of [`${token.slice(0, -1)}${token.endsWith('0') ? '1' : '0'}`, token.slice(1), `${token}0`, '', undefined, null, 123, [token]]) {
      expect(tokenMatches(candidate)).toBe(false);
    }
  });

  it('sanitises ids into file-safe text', () => {
    expect(sanitizeId('a.b/c d')).toBe('a_b_c_d');
    expect(sanitizeId('Ab-_9')).toBe('Ab-_9');
    // Each replaced character gives one underscore and runs are not merged, so "../" becomes
    // three. Missing ids become an empty string instead of the word "undefined" or "null".
    expect(sanitizeId('../x')).toBe('___x');
    expect(sanitizeId(undefined)).toBe('');
    expect(sanitizeId(null)).toBe('');
  });

  it('appends the token with "&" or "?"', () => {
    const encoded = encodeURIComponent(server.token);
    expect(server.ctx.addServerToken('http://127.0.0.1:38472/api/local-track?id=abc')).toBe(`http://127.0.0.1:38472/api/local-track?id=abc&t=${encoded}`);
    expect(server.ctx.addServerToken('http://127.0.0.1:38472/api/offline-library')).toBe(`http://127.0.0.1:38472/api/offline-library?t=${encoded}`);
  });

  it('finds a cached song only past 60,000 bytes, .opus first, and marks it used', () => {
    // Writes into the folder of the running server, so the lookups below must read the disk at the
    // time of the call.
    const data = makeDataFolder(server.dataDir);
    // One day old, so that the new modification time checked below can only come from the lookup.
    // The webm file is written first to show that the order of creation does not decide.
    data.write('tracks/song_1.webm', new Uint8Array(60_001), { ageMs: 86_400_000 });
    data.write('tracks/song_1.opus', new Uint8Array(60_001), { ageMs: 86_400_000 });
    data.write('tracks/exact.opus', new Uint8Array(60_000));
    // The opus file of the same id is one byte too small, so the search must go on to the next
    // extension instead of giving up.
    data.write('tracks/exact.m4a', new Uint8Array(60_001));
    data.write('tracks/unfinished.opus', new Uint8Array(60_000));

    const found = server.ctx.findCachedFile('song.1');
    expect(found).toBe(join(server.dataDir, 'tracks', 'song_1.opus'));
    // The modification time serves as the mark of last use.
    expect(Date.now() - statSync(found!).mtimeMs).toBeLessThan(60_000);
    expect(server.ctx.findCachedFile('exact')).toBe(join(server.dataDir, 'tracks', 'exact.m4a'));
    expect(server.ctx.findCachedFile('unfinished')).toBeNull();
    expect(server.ctx.findCachedFile('absent')).toBeNull();
    expect(server.ctx.findCachedFile(undefined)).toBeNull();
  });

  it('getJson resolves a JSON body whatever the status, and null for HTML, errors and time-outs', async () => {
    // A 404 in JSON, with "é" split between two chunks.
    const bytes = new TextEncoder().encode('{"error":"not found","name":"café"}');
    // Splits "é" between its two bytes, so the body reads correctly only if the chunks are joined
    // before decoding or decoded as one stream.
    const cut = bytes.indexOf(0xc3) + 1;
    const net = createFixtureNetwork();
    net.on('GET', 'api.example', '/missing', stream({ status: 404, chunks: [bytes.slice(0, cut), bytes.slice(cut)] }));
    net.on('GET', 'api.example', '/page', { body: '<html>hello</html>' });
    net.on('GET', 'api.example', '/refused', fail('ECONNREFUSED'));
    net.on('GET', 'api.example', '/slow', timeout());
    const other = await startTestServer({ network: net.services });
    try {
      expect(await other.ctx.getJson('https://api.example/missing')).toEqual({ error: 'not found', name: 'café' });
      expect(net.log.last()!.headers['user-agent']).toBe('Mozilla/5.0');
      expect(await other.ctx.getJson('https://api.example/page')).toBeNull();
      expect(await other.ctx.getJson('https://api.example/refused')).toBeNull();
      // Only these two timer functions are faked, and only after the earlier requests are done.
      // Everything else, such as setImmediate, stays real so that the request itself can proceed.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const slow = other.ctx.getJson('https://api.example/slow', 1_000, 'Agent/1');
      // The async form lets pending promises run as the clock moves, which the plain form does
      // not. The step equals the time-out given in the call.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await slow).toBeNull();
      expect(net.log.last()!.headers['user-agent']).toBe('Agent/1');
    } finally {
      // The real clock returns before the close, since anything in it that waits on setTimeout
      // would otherwise stand still.
      vi.useRealTimers();
      await other.close();
    }
  });

  it('outboundFetch resolves whatever the status, sends the method and body, and ends at the caller\'s abort', async () => {
    const net = createFixtureNetwork();
    net.on('POST', 'api.example', '/x', { status: 503, headers: { 'x-kind': 'busy' }, body: 'later' });
    net.on('GET', 'api.example', '/hang', timeout());
    const other = await startTestServer({ network: net.services });
    try {
      const answer = await other.ctx.outboundFetch('https://api.example/x', { method: 'POST', body: 'b' }, 6_000);
      // A 503 resolves with ok set to false and is not an exception, so callers have to look at
      // the status. The header is found although the case of its name differs.
      expect([answer.status, answer.ok, answer.headers.get('X-Kind'), await answer.text()]).toEqual([503, false, 'busy', 'later']);
      expect(net.log.last()).toMatchObject({ method: 'POST', body: 'b', pinned: true });
      const callers = new AbortController();
      const pending = other.ctx.outboundFetch('https://api.example/hang', { signal: callers.signal }, 6_000);
      // Waits until the request has reached the network. Without this the abort could come before
      // anything was sent, and the test would cover a different path.
      await vi.waitFor(() => expect(net.log.last()!.path).toBe('/hang'));
      callers.abort(new Error('page left'));
      // The caller's own reason comes through in the rejection, so it can be told apart from a
      // time-out.
      await expect(pending).rejects.toThrow('page left');
    } finally {
      await other.close();
    }
  });

  // Both values use one key. The clock stands at 300,001 ms at the first check, when the second
  // value is only 100,001 ms old and must still be there. At 500,001 ms it is 300,001 ms old and
  // must be gone. A timer that deletes by key without being cancelled or checked would fail the
  // first check.
  it('rememberFor: the first timer does not cut the second value short', () => {
    vi.useFakeTimers();
    const cache = server.ctx.resultCache;
    const first = { n: 1 };
    const second = { n: 2 };
    rememberFor(server.ctx, 'search:x', first);
    vi.advanceTimersByTime(200_000);
    rememberFor(server.ctx, 'search:x', second);
    vi.advanceTimersByTime(100_001);
    // Compared by identity, so the cache has to hand back the stored object itself and not a copy.
    expect(cache.get('search:x')).toBe(second);
    vi.advanceTimersByTime(200_000);
    expect(cache.has('search:x')).toBe(false);
  });

  it('rememberFor keeps at most 500 entries, dropping the oldest', () => {
    const cache = server.ctx.resultCache;
    // Earlier tests share this cache, so it is emptied first to make the count exact.
    cache.clear();
    // Two more than the limit, so exactly k0 and k1 have to go.
    for (let i = 0; i < 502; i++) rememberFor(server.ctx, `k${i}`, i, 1_000);
    expect(cache.size).toBe(500);
    expect(cache.has('k0') || cache.has('k1')).toBe(false);
    expect(cache.get('k501')).toBe(501);
    cache.clear();
  });

  it('updateSongCacheEntry merges fields and stamps lastPlayed, but never for "__proto__" or an empty key', () => {
    const path = server.ctx.paths.METADATA_PATH;
    updateSongCacheEntry(server.ctx, 'abc', { id: 'abc', title: 'T', fileSize: 10 });
    // The second call names neither title nor fileSize, and both must survive the merge.
    updateSongCacheEntry(server.ctx, 'abc', { analysis: { bpm: 120 } });
    const stored = JSON.parse(readFileSync(path, 'utf8'));
    expect(stored.abc).toMatchObject({ id: 'abc', title: 'T', fileSize: 10, analysis: { bpm: 120 } });
    expect(typeof stored.abc.lastPlayed).toBe('number');
    // The text of the file is kept to show that the two refused keys cause no change at all, not
    // even a new lastPlayed.
    const before = readFileSync(path, 'utf8');
    updateSongCacheEntry(server.ctx, '__proto__', { title: 'polluted' });
    updateSongCacheEntry(server.ctx, '', { title: 'empty' });
    expect(readFileSync(path, 'utf8')).toBe(before);
    // If the "__proto__" key were followed, the title would land on Object.prototype and show up
    // on every plain object, including this new one.
    expect(({} as Record<string, unknown>).title).toBeUndefined();
    expect(Object.keys(server.ctx.stores.metadata)).toEqual(['abc']);
  });
});

describe('writeJsonStore', () => {
  function recordingFiles(failMove: boolean): { files: FileService; calls: string[] } {
    const calls: string[] = [];
    const files = {
      writeFile: (path: string) => { calls.push(`write ${path}`); },
      move: (from: string, to: string) => {
        // Recorded before the failure is thrown, so the expected lists include the failed move.
        calls.push(`move ${from} ${to}`);
        if (failMove) throw new Error('EPERM');
      },
      remove: (path: string) => { calls.push(`remove ${path}`); },
    } as unknown as FileService;
    return { files, calls };
  }
  // The process id of 42 ends up in the name of the temporary file, which keeps two processes from
  // writing to the same one.
  const io = (files: FileService, directWrites: boolean) =>
    ({ services: { files, process: { pid: 42 } }, directWrites } as unknown as StoreIo);

  // The order is the point of these lists. A move replaces the store in one step, so a reader
  // never meets a half-written file. When the move fails, the store is written directly and the
  // temporary file is removed only after that, so a complete copy exists throughout.
  it.each([
    ['writes through a temporary file named by the process id', false, false, ['write /d/s.json.42.tmp', 'move /d/s.json.42.tmp /d/s.json']],
    ['writes straight over the file when the move fails, then drops the temporary file', false, true, ['write /d/s.json.42.tmp', 'move /d/s.json.42.tmp /d/s.json', 'write /d/s.json', 'remove /d/s.json.42.tmp']],
    ['writes straight over the file on phones', true, false, ['write /d/s.json']],
  ])('%s', (_name, direct, failMove, expected) => {
    const { files, calls } = recordingFiles(failMove);
    // All three ways count as a success, the failed move included, because the text did reach the
    // store.
    expect(writeJsonStore(io(files, direct), '/d/s.json', { a: 1 })).toBe(true);
    expect(calls).toEqual(expected);
  });

  it('writes two-space JSON that replaces the file on disk', async () => {
    const server = await startTestServer();
    try {
      const file = join(server.dataDir, 'startup-cache.json');
      expect(writeJsonStore(server.ctx, file, { sc: { id: 'x', at: 1 } })).toBe(true);
      // The exact text is fixed: two-space indentation and no newline at the end.
      expect(readFileSync(file, 'utf8')).toBe('{\n  "sc": {\n    "id": "x",\n    "at": 1\n  }\n}');
      expect(readdirSync(server.dataDir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('cleanDownloadLeftovers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Puts both groups on disk at once, and only the returned set tells which files were there
  // before the download. The listing is read anew at each call and sorted, so it does not depend
  // on the order the file system gives.
  function folder(name: string, before: string[], after: string[]) {
    const data = makeDataFolder(server.dataDir);
    for (const file of [...before, ...after]) data.write(`${name}/${file}`, 'x');
    const dir = join(server.dataDir, name);
    return { dir, before: new Set(before), left: () => readdirSync(dir).sort() };
  }

  it('after a failure deletes every file of the download, but never one that was there before', () => {
    // "Band - Song.mp3" matches the base name but is in the earlier set, so it stays. The ytdl
    // file is found by the marker alone, and "Unrelated.txt" matches neither.
    const f = folder('failed', ['Band - Song.mp3', 'Other.mp3'], ['Band - Song.webm.part', 'Band - Song.jpg', 'tmp_abc123.ytdl', 'Unrelated.txt']);
    cleanDownloadLeftovers(server.ctx, { dir: f.dir, before: f.before, baseName: 'Band - Song', marker: 'abc123', format: 'mp3', succeeded: false });
    expect(f.left()).toEqual(['Band - Song.mp3', 'Other.mp3', 'Unrelated.txt']);
  });

  it('after a success keeps the finished file, files of the target format and unknown kinds', () => {
    // The upper-case M4A goes, so extensions are compared in any case. The txt file stays although
    // it carries the base name, because its kind is not one of the known leftovers.
    const f = folder('done', [], ['Band - Song.mp3', 'Band - Song.webm', 'Band - Song.M4A', 'Band - Song.info.json', 'Band - Song.txt', 'Band - Song (2).mp3']);
    cleanDownloadLeftovers(server.ctx, { dir: f.dir, before: f.before, baseName: 'Band - Song', format: 'mp3', succeeded: true });
    expect(f.left()).toEqual(['Band - Song (2).mp3', 'Band - Song.mp3', 'Band - Song.txt']);
  });

  it('with an m4a target keeps m4a files after a success', () => {
    // The same extension that is a leftover for an mp3 target is kept here, and so is the
    // ".temp.m4a" file: after a success the target format protects a file whatever the rest of its
    // name.
    const f = folder('m4a', [], ['A - B.m4a', 'A - B.temp.m4a', 'A - B.webp']);
    cleanDownloadLeftovers(server.ctx, { dir: f.dir, before: f.before, baseName: 'A - B', format: 'm4a', succeeded: true });
    expect(f.left()).toEqual(['A - B.m4a', 'A - B.temp.m4a']);
  });

  it('matches nothing by an empty base name, and ends quietly on a missing folder', () => {
    const f = folder('empty-base', [], ['song.part']);
    // Every file name starts with an empty string, so without a guard this call would delete the
    // whole folder.
    cleanDownloadLeftovers(server.ctx, { dir: f.dir, before: f.before, baseName: '', format: 'mp3', succeeded: false });
    expect(f.left()).toEqual(['song.part']);
    expect(() => cleanDownloadLeftovers(server.ctx, { dir: join(server.dataDir, 'nope'), before: new Set(), baseName: 'x', format: 'mp3', succeeded: false })).not.toThrow();
    // The clean-up must not create the missing folder as a side effect either.
    expect(existsSync(join(server.dataDir, 'nope'))).toBe(false);
  });
});

describe('a store file that exists but cannot be read', () => {
  /** Files in memory; reading `/d/s.json` fails with EACCES while `locked` holds. */
  function lockedFolder() {
    const disk = new Map<string, string>([['/d/s.json', JSON.stringify({ kept: { title: 'on disk' } })]]);
    // Held in an object so that a test can unlock the file later through the same reference.
    const state = { locked: true };
    const files = {
      exists: (path: string) => disk.has(path),
      readText: (path: string) => {
        // The file still exists while this is thrown. That is what lets the store tell an
        // unreadable file from a missing one.
        if (state.locked && path === '/d/s.json') throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        const text = disk.get(path);
        if (text === undefined) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
        return text;
      },
      writeFile: (path: string, text: string) => void disk.set(path, text),
      move: (from: string, to: string) => {
        disk.set(to, disk.get(from)!);
        disk.delete(from);
      },
      remove: (path: string) => void disk.delete(path),
    } as unknown as FileService;
    const errors: string[] = [];
    // Errors and warnings land in one list, so an empty list shows that neither was logged.
    const log = { error: (text: string) => errors.push(text), warn: (text: string) => errors.push(text) };
    const io = { services: { files, process: { pid: 7 } }, directWrites: false, log } as unknown as StoreIo;
    return { disk, state, io, errors };
  }

  it('loads empty, is logged, and is never written over until it reads again; then its entries are kept', () => {
    const { disk, state, io, errors } = lockedFolder();
    const store = readJsonStore<{ title: string }>(io, '/d/s.json');
    expect(Object.keys(store)).toEqual([]);
    expect(errors).toEqual(['Store unreadable, kept read-only: /d/s.json']);

    store.added = { title: 'new' };
    // The store in memory lacks the entries on disk, so writing it now would wipe them. The call
    // reports false, and the key check below shows that not even a temporary file was made.
    expect(writeJsonStore(io, '/d/s.json', store)).toBe(false);
    expect(JSON.parse(disk.get('/d/s.json')!)).toEqual({ kept: { title: 'on disk' } });
    expect([...disk.keys()]).toEqual(['/d/s.json']);

    state.locked = false;
    // The write now reads the file first and merges it in. The entry on disk and the one added in
    // memory both end up in the file, and the object in memory gains the old entry too.
    expect(writeJsonStore(io, '/d/s.json', store)).toBe(true);
    expect(JSON.parse(disk.get('/d/s.json')!)).toEqual({ added: { title: 'new' }, kept: { title: 'on disk' } });
    expect(store.kept).toEqual({ title: 'on disk' });
  });

  it('leaves a missing file writable and logs nothing', () => {
    const { disk, io, errors } = lockedFolder();
    // The lock stays on, so any attempt to read the path would still fail with EACCES. The file
    // has to be recognised as missing by the exists check.
    disk.clear();
    const store = readJsonStore(io, '/d/s.json');
    // Writes a new object and not the one that was loaded, so permission to write does not hang on
    // the identity of the store.
    expect(writeJsonStore(io, '/d/s.json', { ...store, a: 1 })).toBe(true);
    expect(errors).toEqual([]);
  });
});
