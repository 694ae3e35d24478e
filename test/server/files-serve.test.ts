/*
 * Requests over a real socket, made to a server started on a temporary data folder, check how
 * stored audio is handed out by id or by name. The tests cover byte ranges, the refusal of names
 * and links that lead out of a folder, and the answer when opening a file fails after its size is
 * known. Each describe block seeds its own files before its server starts and closes that server
 * when it is done. Bodies are compared as latin1 text, one character per byte, so a slice that is
 * off by one byte fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { audioTypeOf } from '../../server/files/serve';
import { socketRequest, startTestServer, type TestServer } from '../support/server';

/** Printable bytes that never repeat in a short period, so a slice read from the wrong offset shows. */
function printableBytes(size: number, seed: number): Buffer {
  // A linear congruential generator: the same size and seed give the same bytes on every run. The
  // upper 16 bits of the state pick the byte, and 33 plus 0 to 93 stays within printable ASCII, 33
  // to 126. With seed 7 the first state is 3429651764, its upper half 52332, the remainder by 94
  // is 68, and the first byte is 101, the letter "e".
  const bytes = Buffer.alloc(size);
  let state = seed;
  for (let i = 0; i < size; i++) {
    state = (state * 1_103_515_245 + 12_345) >>> 0;
    bytes[i] = 33 + ((state >>> 16) % 94);
  }
  return bytes;
}

/**
 * Long enough to count as a cached song, since files of 60,000 bytes or less are ignored. The last
 * valid offset is 69,999, which the range table relies on.
 */
const SONG = printableBytes(70_000, 7);

describe('/api/local-track', () => {
  let server: TestServer;
  let port: number;
  // The extra headers are spread last, so a test can add a Range or replace the host or token.
  const get = (target: string, headers: Record<string, string> = {}) =>
    socketRequest(port, 'GET', target, { Host: `127.0.0.1:${port}`, 'X-Kavimbra-Token': server.token, ...headers });

  beforeAll(async () => {
    server = await startTestServer({
      seed: (data) => {
        data.write('tracks/song-1.opus', SONG);
        // Exactly 60,000 bytes, the largest size that is still ignored.
        data.write('tracks/small.opus', Buffer.alloc(60_000, 65));
        // The name is what the id "../../x" becomes: each of its six dots and slashes turns into
        // one underscore.
        data.write('tracks/______x.m4a', printableBytes(61_000, 3));
      },
    });
    port = await server.listen();
  });
  afterAll(() => server.close());

  // Both from and to are inclusive offsets into SONG, as in a Content-Range header. The 416 rows
  // leave them out, because no bytes are compared there.
  type RangeCase = { range?: string; status: number; contentRange?: string; from?: number; to?: number };
  // Three outcomes are covered: 206 for a range that can be met, 416 for a bytes range that cannot
  // be met or read, and 200 with the whole file when there is no range or its unit is not bytes. A
  // suffix counts from the end, so the last 100 of 70,000 bytes start at 69,900. Of several ranges
  // only the first is answered.
  const table: [string, RangeCase][] = [
    ['no Range: the whole file', { status: 200, from: 0, to: 69_999 }],
    ['a suffix of 100 bytes', { range: 'bytes=-100', status: 206, contentRange: 'bytes 69900-69999/70000', from: 69_900, to: 69_999 }],
    ['an open range from 0', { range: 'bytes=0-', status: 206, contentRange: 'bytes 0-69999/70000', from: 0, to: 69_999 }],
    ['a closed range', { range: 'bytes=1000-1999', status: 206, contentRange: 'bytes 1000-1999/70000', from: 1000, to: 1999 }],
    ['spaces, upper-case unit and further ranges', { range: 'BYTES= 10 - 19, 30-39', status: 206, contentRange: 'bytes 10-19/70000', from: 10, to: 19 }],
    ['an end past the file is cut', { range: 'bytes=69000-90000', status: 206, contentRange: 'bytes 69000-69999/70000', from: 69_000, to: 69_999 }],
    ['a suffix longer than the file is the whole file', { range: 'bytes=-100000', status: 206, contentRange: 'bytes 0-69999/70000', from: 0, to: 69_999 }],
    ['one byte', { range: 'bytes=5-5', status: 206, contentRange: 'bytes 5-5/70000', from: 5, to: 5 }],
    ['an open range from the size', { range: 'bytes=70000-', status: 416, contentRange: 'bytes */70000' }],
    ['a start after its end', { range: 'bytes=500-100', status: 416, contentRange: 'bytes */70000' }],
    ['no digits at all', { range: 'bytes=-', status: 416, contentRange: 'bytes */70000' }],
    ['a range that does not read', { range: 'bytes=abc', status: 416, contentRange: 'bytes */70000' }],
    ['a zero-byte suffix', { range: 'bytes=-0', status: 416, contentRange: 'bytes */70000' }],
    ['another unit: the whole file', { range: 'items=0-10', status: 200, from: 0, to: 69_999 }],
  ];

  it.each(table)('%s', async (_name, want) => {
    // Without a range in the row the header is left out altogether, not sent empty.
    const answer = await get('/api/local-track?id=song-1', want.range ? { Range: want.range } : {});
    expect(answer.status).toBe(want.status);
    expect(answer.headers['accept-ranges']).toBe('bytes');
    if (want.status === 416) {
      expect(answer.headers['content-range']).toBe(want.contentRange);
      expect(answer.body).toBe('');
      return;
    }
    // The end of subarray is exclusive, hence the added 1: bytes 1000 to 1999 become
    // subarray(1000, 2000), which is 1,000 bytes.
    const expected = SONG.subarray(want.from!, want.to! + 1).toString('latin1');
    expect(answer.headers['content-type']).toBe('audio/ogg; codecs=opus');
    expect(answer.headers['content-length']).toBe(String(expected.length));
    // The rows with status 200 have no contentRange, so this also checks that a whole-file answer
    // has no Content-Range header.
    expect(answer.headers['content-range']).toBe(want.contentRange);
    expect(answer.body).toBe(expected);
  });

  it('ignores a cached file of 60,000 bytes or less, and an id that names nothing', async () => {
    for (const id of ['small', 'missing', '']) {
      const answer = await get(`/api/local-track?id=${id}`);
      // A file that is too small and one that does not exist give the same status and text.
      expect([answer.status, answer.body]).toEqual([404, 'File not found in local cache']);
    }
  });

  it('finds a file only by the sanitised id, so a path in the id stays in the cache folder', async () => {
    // Encoding keeps the slashes inside the query value, so the server receives "../../x" as the
    // id. The media type and the size of 61,000 in the answer show that the seeded m4a file was
    // found.
    const answer = await get(`/api/local-track?id=${encodeURIComponent('../../x')}`, { Range: 'bytes=0-9' });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-type']).toBe('audio/mp4');
    expect(answer.headers['content-range']).toBe('bytes 0-9/61000');
  });

  it('hands the in-page dispatch the file itself, with the range headers', async () => {
    // This call does not go through the socket. The answer names the whole file on disk, and only
    // its status and headers tell that the last 100 bytes are meant.
    const answer = await server.request('GET', '/api/local-track?id=song-1', { headers: { Range: 'bytes=-100' } });
    expect(answer.status).toBe(206);
    expect(answer.filePath).toBe(join(server.dataDir, 'tracks', 'song-1.opus'));
    expect(answer.headers['content-range']).toBe('bytes 69900-69999/70000');
    expect(answer.headers['content-length']).toBe('100');
  });
});

describe('/api/downloaded-track', () => {
  let server: TestServer;
  let port: number;
  let downloads: string;
  const get = (target: string, headers: Record<string, string> = {}) =>
    socketRequest(port, 'GET', target, { Host: `127.0.0.1:${port}`, 'X-Kavimbra-Token': server.token, ...headers });
  // At 1,000 bytes this is far below the limit for cached songs, which shows that downloads have
  // no such minimum.
  const TRACK = printableBytes(1000, 11);

  let outside: string;

  beforeAll(async () => {
    downloads = mkdtempSync(join(tmpdir(), 'sorvo-downloads-'));
    outside = mkdtempSync(join(tmpdir(), 'sorvo-outside-'));
    writeFileSync(join(downloads, 'Artist - Song.MP3'), TRACK);
    writeFileSync(join(downloads, 'empty.flac'), '');
    writeFileSync(join(downloads, 'x.txt'), 'not audio');
    // Gives "../../etc/passwd" an existing file to hit once it is cut to its last part, so the
    // refusal must come from the missing extension and not from a missing file.
    writeFileSync(join(downloads, 'passwd'), 'no extension');
    // A folder whose name passes the extension check, so it has to be refused for not being a
    // file.
    mkdirSync(join(downloads, 'folder.mp3'));
    mkdirSync(join(downloads, 'sub'));
    writeFileSync(join(downloads, 'sub', 'inner.mp3'), TRACK);
    writeFileSync(join(outside, 'secret.mp3'), 'outside the folder');
    // The three links separate the cases: a file outside, a folder outside, and a file in a
    // subfolder of the downloads. Only the last may be served, so the place a link leads to
    // decides, not the fact that it is a link.
    symlinkSync(join(outside, 'secret.mp3'), join(downloads, 'link-out.mp3'));
    symlinkSync(outside, join(downloads, 'dir-out.mp3'));
    symlinkSync(join(downloads, 'sub', 'inner.mp3'), join(downloads, 'link-in.mp3'));
    server = await startTestServer({ downloadsDir: downloads });
    port = await server.listen();
  });
  afterAll(async () => {
    // The server is closed first, so it no longer uses the folders when they are removed.
    await server.close();
    rmSync(downloads, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  it('serves a download by name, with the media type of its extension in any case', async () => {
    const whole = await get(`/api/downloaded-track?name=${encodeURIComponent('Artist - Song.MP3')}`);
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('audio/mpeg');
    expect(whole.body).toBe(TRACK.toString('latin1'));
    const part = await get(`/api/downloaded-track?name=${encodeURIComponent('Artist - Song.MP3')}`, { Range: 'bytes=-100' });
    expect([part.status, part.headers['content-range'], part.body]).toEqual([206, 'bytes 900-999/1000', TRACK.subarray(900).toString('latin1')]);
  });

  it('uses only the last part of the name', async () => {
    // The folder "elsewhere" does not exist. The request succeeds because everything before the
    // last slash is dropped.
    const answer = await get(`/api/downloaded-track?name=${encodeURIComponent('../../elsewhere/Artist - Song.MP3')}`);
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(TRACK.toString('latin1'));
  });

  it.each([
    ['a step out to a system file', '../../etc/passwd'],
    ['a file without an audio extension', 'x.txt'],
    ['a file without any extension', 'passwd'],
    ['an empty name', ''],
    ['the parent folder', '..'],
    ['a missing file', 'Nobody - Nothing.mp3'],
    ['a folder with an audio extension', 'folder.mp3'],
    ['a link to a file outside the folder', 'link-out.mp3'],
    ['a link to a folder outside', 'dir-out.mp3'],
  ])('refuses %s', async (_what, name) => {
    // All the refusals share one status and text, so the answer does not reveal whether a file is
    // missing, of the wrong kind or outside the folder.
    const answer = await get(`/api/downloaded-track?name=${encodeURIComponent(name)}`);
    expect([answer.status, answer.body]).toEqual([404, 'File not found in downloads']);
  });

  it('follows a link that stays inside the folder', async () => {
    const answer = await get('/api/downloaded-track?name=link-in.mp3');
    expect([answer.status, answer.body]).toEqual([200, TRACK.toString('latin1')]);
  });

  it('answers 416 to any range of an empty file', async () => {
    // Even offset 0 lies past the end of a file of zero bytes, so the open range that suits any
    // other file gets 416 here.
    const answer = await get('/api/downloaded-track?name=empty.flac', { Range: 'bytes=0-' });
    expect([answer.status, answer.headers['content-range'], answer.body]).toEqual([416, 'bytes */0', '']);
  });
});

describe('file read failures', () => {
  it('answers 500 "Error reading file" without the file headers when the file cannot be opened', async () => {
    const server = await startTestServer({
      seed: (data) => data.write('tracks/gone.mp3', printableBytes(61_000, 5)),
    });
    // The file is found and measured, then vanishes before it is opened.
    const realStream = server.services.files.createReadStream;
    // The replacement is made after the start and before the request, so it needs a server of its
    // own. The original is called as a bare function with a path that does not exist, and the open
    // then fails while the size was taken from the real file.
    server.services.files.createReadStream = (path, range) => realStream(`${path}.vanished`, range);
    try {
      const port = await server.listen();
      const answer = await socketRequest(port, 'GET', '/api/local-track?id=gone', { Host: `127.0.0.1:${port}`, 'X-Kavimbra-Token': server.token });
      expect([answer.status, answer.body]).toEqual([500, 'Error reading file']);
      // The headers meant for the audio must be gone from the error answer. A length of 61,000
      // left on an 18-character text would keep the client waiting for bytes that never come.
      expect(answer.headers['content-type']).toBeUndefined();
      expect(answer.headers['accept-ranges']).toBeUndefined();
      expect(answer.headers['content-length']).not.toBe('61000');
    } finally {
      await server.close();
    }
  });
});

describe('audioTypeOf', () => {
  // Extensions match in any case, and unknown ones fall back to audio/mpeg. The row "constructor"
  // guards against a plain object lookup, which would find the inherited Object function instead
  // of the fallback.
  it.each([
    ['.mp3', 'audio/mpeg'],
    ['.wav', 'audio/wav'],
    ['.flac', 'audio/flac'],
    ['.OPUS', 'audio/ogg; codecs=opus'],
    ['.ogg', 'audio/ogg'],
    ['.oga', 'audio/ogg'],
    ['.m4a', 'audio/mp4'],
    ['.aac', 'audio/aac'],
    ['.webm', 'audio/webm'],
    ['.weba', 'audio/webm'],
    ['.txt', 'audio/mpeg'],
    ['', 'audio/mpeg'],
    ['constructor', 'audio/mpeg'],
  ])('%s → %s', (ext, type) => expect(audioTypeOf(ext)).toBe(type));
});

describe('links in the song cache, the imported library and the downloads working folder', () => {
  let server: TestServer;
  let outside: string;
  const SECRET = 'outside the served folders';
  const ID_LINK = 'local_111111111111';
  const ID_FILE = 'local_222222222222';

  beforeAll(async () => {
    outside = mkdtempSync(join(tmpdir(), 'sorvo-outside-'));
    // Large enough to count as a cached song.
    writeFileSync(join(outside, 'secret.mp3'), `${SECRET}${' '.repeat(70_000)}`);
    server = await startTestServer({
      seed: (data) => {
        data.write('tracks/realsong1.mp3', SONG);
        // The folder must exist before a link can be made in it below.
        mkdirSync(join(data.dir, 'library'), { recursive: true });
        data.write(`library/${ID_FILE}.mp3`, 'an imported song');
        data.write('Downloads/.tmp/raw_1_abc.wav', 'RIFF a render');
        symlinkSync(join(outside, 'secret.mp3'), join(data.dir, 'tracks', 'linksong1.mp3'));
        symlinkSync(join(outside, 'secret.mp3'), join(data.dir, 'library', `${ID_LINK}.mp3`));
        symlinkSync(join(outside, 'secret.mp3'), join(data.dir, 'Downloads', '.tmp', 'raw_2_abc.wav'));
        const entry = (id: string) => ({ id, file: `${id}.mp3`, ext: 'mp3', title: 'T', artist: 'A', duration: 0, addedAt: 1 });
        // Both ids are listed in the library, so the linked one is refused for where its file
        // leads and not for being unknown.
        data.write('library.json', JSON.stringify({ [ID_LINK]: entry(ID_LINK), [ID_FILE]: entry(ID_FILE) }));
      },
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(outside, { recursive: true, force: true });
  });

  // Each route gets a pair: a real file that is served, and a link to the outside file that gets
  // the route's usual "not found" answer.
  it.each([
    ['/api/local-track?id=realsong1', 200, SONG.toString('latin1')],
    ['/api/local-track?id=linksong1', 404, 'File not found in local cache'],
    [`/api/library-file?id=${ID_FILE}`, 200, 'an imported song'],
    [`/api/library-file?id=${ID_LINK}`, 404, 'File not found in library'],
    ['/api/tmp-file?name=raw_1_abc.wav', 200, 'RIFF a render'],
    ['/api/tmp-file?name=raw_2_abc.wav', 404, '{"success":false,"error":"File not found"}'],
  ])('%s answers %i', async (target, status, body) => {
    // Every row calls listen on the same server, so the call must go on giving the port when the
    // server is already listening.
    const port = await server.listen();
    const answer = await socketRequest(port, 'GET', target, { Host: `127.0.0.1:${port}`, 'X-Kavimbra-Token': server.token });
    expect([answer.status, answer.body]).toEqual([status, body]);
    expect(answer.body).not.toContain(SECRET);
  });
});
