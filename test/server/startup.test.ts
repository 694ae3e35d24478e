/*
 * Checks what a starting server does to the files already in its data folder, and how it takes a
 * port. The first tests lay out files through `seed`, start a server over them, and compare the
 * folder and `server.ctx` with what should remain. Some removals may still be running when
 * `startTestServer` returns, so those checks poll with `vi.waitFor`. The last group calls `listen`
 * and follows the port through the return value, the context and the log. Each test closes its
 * server in a `finally` block, so a failed check doesn't leave it running.
 */
import { describe, expect, it, vi } from 'vitest';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { join } from 'node:path';
import { socketRequest, startTestServer } from '../support/server';

describe('loading the server', () => {
  it('makes its folders, moves a broken store aside and loads a non-object store empty without touching it', async () => {
    // Ends inside a string, like a write cut off halfway, so it can't be parsed at all.
    const brokenLibrary = '{"local_0123456789ab": {"id": "local_0123';
    const server = await startTestServer({
      seed: (data) => {
        data.write('library.json', brokenLibrary);
        // Valid JSON, but an array and not an object. The store starts empty and the file stays in
        // place, while the unparsable library file is renamed.
        data.write('metadata.json', '[1, 2, 3]');
        // `expires: 1` is one millisecond after the epoch, so the held answer is out of date at
        // any start.
        data.write('startup-cache.json', JSON.stringify({ sc: { id: 'client-1', at: 5 }, hot: { data: { title: 'Hot' }, expires: 1 } }));
      },
    });
    try {
      const names = readdirSync(server.dataDir);
      for (const dir of ['tracks', 'custom-lyrics', 'lyrics', 'thumbnails', 'library']) expect(statSync(join(server.dataDir, dir)).isDirectory()).toBe(true);
      const moved = names.filter((n) => /^library\.json\.broken-\d+$/.test(n));
      expect(moved).toHaveLength(1);
      // The renamed file must keep its exact text, so whatever can still be recovered from it
      // isn't lost.
      expect(readFileSync(join(server.dataDir, moved[0]), 'utf8')).toBe(brokenLibrary);
      expect(names).not.toContain('library.json');
      expect(readFileSync(join(server.dataDir, 'metadata.json'), 'utf8')).toBe('[1, 2, 3]');
      expect(Object.keys(server.ctx.stores.library)).toEqual([]);
      expect(Object.keys(server.ctx.stores.metadata)).toEqual([]);
      // An expired "Hot picks" answer is not held; a usable client id is.
      expect(server.ctx.startupCache).toEqual({ sc: { id: 'client-1', at: 5 }, hot: { data: null, expires: 0 } });
    } finally {
      await server.close();
    }
  });

  it('purges SoundCloud previews by their bytes per second and keeps everything else', async () => {
    const big = new Uint8Array(2_000);
    const server = await startTestServer({
      seed: (data) => {
        // The rate decides: 1,000,000 bytes over 120 s is about 8,333 a second and goes, 2,000,000
        // is about 16,667 and stays. `short` is kept at 59 s despite its 10 bytes, `sizeless`
        // because a size of 0 gives no rate to judge, and `video` because it has the preview's
        // numbers on another platform.
        const entries = JSON.stringify({
          preview: { platform: 'soundcloud', duration: 120, fileSize: 1_000_000 },
          whole: { platform: 'soundcloud', duration: 120, fileSize: 2_000_000 },
          short: { platform: 'soundcloud', duration: 59, fileSize: 10 },
          sizeless: { platform: 'soundcloud', duration: 120, fileSize: 0 },
          video: { platform: 'youtube', duration: 120, fileSize: 1_000_000 },
        });
        // A key JSON.parse keeps as an own "__proto__": it must not become an entry.
        data.write('metadata.json', `{"__proto__":{"platform":"soundcloud","duration":120,"fileSize":1},${entries.slice(1)}`);
        // The preview is stored under three extensions, and all of them have to go along with its
        // entry.
        for (const ext of ['.opus', '.webm', '.m4a']) data.write(`tracks/preview${ext}`, big);
        data.write('tracks/whole.opus', big);
      },
    });
    try {
      const { metadata } = server.ctx.stores;
      // Without a prototype, looking up an id such as `constructor` finds nothing inherited.
      expect(Object.getPrototypeOf(metadata)).toBeNull();
      expect(Object.keys(metadata).sort()).toEqual(['short', 'sizeless', 'video', 'whole']);
      expect(readdirSync(join(server.dataDir, 'tracks'))).toEqual(['whole.opus']);
      // The purge has to reach the disk too; otherwise the removed entry would be loaded again at
      // the next start.
      const onDisk = JSON.parse(readFileSync(join(server.dataDir, 'metadata.json'), 'utf8'));
      expect(Object.keys(onDisk).sort()).toEqual(['short', 'sizeless', 'video', 'whole']);
    } finally {
      await server.close();
    }
  });

  it('prunes stale partial files and tiny song files from the song cache', async () => {
    const minutes = 60_000;
    const server = await startTestServer({
      seed: (data) => {
        // Age decides for `.temp.` files, not size: this one has 5 bytes and stays after 5
        // minutes, while the next has 50,000 and goes after 11.
        data.write('tracks/fresh.temp.webm', 'abcde', { ageMs: 5 * minutes });
        data.write('tracks/stale.temp.webm', new Uint8Array(50_000), { ageMs: 11 * minutes });
        // For finished songs size decides, and the limit itself is allowed: 999 bytes are removed
        // and 1,000 are kept.
        data.write('tracks/tiny.opus', new Uint8Array(999));
        data.write('tracks/small.opus', new Uint8Array(1_000));
        data.write('metadata.json', JSON.stringify({ tiny: { platform: 'youtube', fileSize: 999 } }));
      },
    });
    try {
      const tracks = join(server.dataDir, 'tracks');
      // The `||` turns false only once both files are gone, so one poll covers both removals.
      await vi.waitFor(() => expect(existsSync(join(tracks, 'tiny.opus')) || existsSync(join(tracks, 'stale.temp.webm'))).toBe(false));
      expect(readdirSync(tracks).sort()).toEqual(['fresh.temp.webm', 'small.opus']);
      // The entry of a pruned file stays; the offline library lists only files that exist.
      expect(Object.keys(server.ctx.stores.metadata)).toEqual(['tiny']);
    } finally {
      await server.close();
    }
  });
});

describe('temporary files of killed store, dictionary and thumbnail writes', () => {
  it('are removed at start-up once stale; fresh ones, the stores and other files stay', async () => {
    // Two minutes counts as stale here, and the five seconds given to the start-up cache's file as
    // fresh.
    const old = { ageMs: 2 * 60_000 };
    const server = await startTestServer({
      seed: (data) => {
        data.write('metadata.json', '{}');
        data.write('metadata.json.4242.tmp', '{"half": ', old);
        data.write('library.json.17.tmp', '{', old);
        data.write('startup-cache.json.9.tmp', '{"sc"', { ageMs: 5_000 });
        data.write('i18n/fr.json.31337.tmp', new Uint8Array(262_000), old);
        // As old as the temporary file beside it but without the `.tmp` ending, so age alone must
        // not remove it.
        data.write('i18n/fr.json', '{}', old);
        // Has the shape and age of a leftover, but `notes.json` isn't one of the server's stores,
        // so the file must survive.
        data.write('notes.json.12.tmp', 'not ours', old);
        data.write('thumbnails/abc.jpg.77.tmp', new Uint8Array(10), old);
      },
    });
    try {
      await vi.waitFor(() => expect(existsSync(join(server.dataDir, 'i18n', 'fr.json.31337.tmp'))).toBe(false));
      await vi.waitFor(() => expect(existsSync(join(server.dataDir, 'library.json.17.tmp'))).toBe(false));
      expect(readdirSync(server.dataDir).filter((n) => n.endsWith('.tmp')).sort()).toEqual(['notes.json.12.tmp', 'startup-cache.json.9.tmp']);
      expect(readdirSync(join(server.dataDir, 'i18n'))).toEqual(['fr.json']);
      await vi.waitFor(() => expect(readdirSync(join(server.dataDir, 'thumbnails'))).toEqual([]));
    } finally {
      await server.close();
    }
  });
});

describe('working files of interrupted downloads and encodings', () => {
  it('are removed at start-up once untouched for ten minutes; fresh ones and files not ours stay', async () => {
    // Eleven minutes and one minute lie on either side of the ten-minute limit.
    const old = { ageMs: 11 * 60_000 };
    const fresh = { ageMs: 60_000 };
    const server = await startTestServer({
      seed: (data) => {
        data.write('Downloads/.tmp/render_1766900000000_a1b2c3.wav', new Uint8Array(4096), old);
        data.write('Downloads/.tmp/encode_1766900000000_a1b2c3.mp3', 'half', old);
        data.write('Downloads/.tmp/dl_1766900000000_0f0f0f.webm.part', 'half', old);
        data.write('Downloads/.tmp/raw_1766900000000_0f0f0f.wav', 'RIFF', old);
        data.write('Downloads/.tmp/render_1766900000001_d4e5f6.wav', 'RIFF', fresh);
        // As old as the leftovers and in the same folder. Only its name, which lacks their prefix
        // and number, keeps it from being removed.
        data.write('Downloads/.tmp/mine.wav', 'the user put it here', old);
        data.write('lyrics/abc.lrc.4242.tmp', 'torn', old);
        data.write('custom-lyrics/abc.lrc.4242.tmp', 'torn', old);
      },
    });
    const tmp = join(server.dataDir, 'Downloads', '.tmp');
    try {
      // Comparing the whole listing checks both sides at once: the four old files are gone and
      // these two are still there.
      await vi.waitFor(() => expect(readdirSync(tmp).sort()).toEqual(['mine.wav', 'render_1766900000001_d4e5f6.wav']));
      await vi.waitFor(() => expect(readdirSync(join(server.dataDir, 'lyrics'))).toEqual([]));
      await vi.waitFor(() => expect(readdirSync(join(server.dataDir, 'custom-lyrics'))).toEqual([]));
    } finally {
      await server.close();
    }
  });
});

describe('startServer', () => {
  it('shares one listen between calls made while it is pending, and listens only once', async () => {
    const server = await startTestServer();
    try {
      // Port 0 lets the system pick a free port, so two separate listens would return different
      // numbers. Equal results show that both calls waited for the same one.
      const [a, b] = await Promise.all([server.listen(0), server.listen(0)]);
      expect(a).toBe(b);
      expect(await server.listen(0)).toBe(a);
      expect(server.ctx.currentPort()).toBe(a);
      expect(server.logs.filter((l) => l.text.startsWith('tolmark internal server running'))).toEqual([
        { level: 'out', text: `tolmark internal server running on http://127.0.0.1:${a}` },
      ]);
      expect(server.outbound).toEqual([]);
    } finally {
      await server.close();
    }
    // After closing, `currentPort` no longer gives the port that was picked but goes back to
    // 38472.
    expect(server.ctx.currentPort()).toBe(38472);
  });

  it('falls back to a free port when the asked one is taken, and serves there', async () => {
    const blocker = createNetServer();
    // The port number exists only once listening has begun, hence the wait for the callback. The
    // blocker keeps that port until the end of the test.
    const taken = await new Promise<number>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve((blocker.address() as { port: number }).port)));
    const server = await startTestServer();
    try {
      const port = await server.listen(taken);
      expect(port).not.toBe(taken);
      expect(server.logs).toContainEqual({ level: 'out', text: `tolmark internal server running on fallback port http://127.0.0.1:${port}` });
      // Asks the returned port itself, with a matching Host header and the run token, so a port
      // that was logged but not served would fail here.
      const answer = await socketRequest(port, 'GET', '/api/audio-output-info', { Host: `127.0.0.1:${port}`, 'X-Kavimbra-Token': server.token });
      expect(answer.status).toBe(200);
      expect(server.outbound).toEqual([]);
    } finally {
      await server.close();
      blocker.close();
    }
  });
});
