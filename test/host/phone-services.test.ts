/**
 * The phone host's emulated services and small rules, outside the browser: address checks, name
 * lookup, hashes, the file store, the tool replacements' answers, imports, the cache limit, the
 * debug log and the export names.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeServices } from '../../host/node/index';
import { importAudio } from '../../host/node/desktop';
import { createDnsService, createUrlService, createUtf8Decoder, isIP, pathService, phoneTools, createPhonePaths } from '../../host/phone/services/system';
import { md5, sha1, sha256, hex } from '../../host/phone/services/hashes';
import { createPhoneFileStore } from '../../host/phone/services/files';
import { createToolReplacements } from '../../host/phone/services/tools';
import { enforceCacheLimit } from '../../host/phone/services/cache-limit';
import { createDebugLog, redact } from '../../host/phone/debug-log';
import { cleanExportName, importFiles } from '../../host/phone/host-api';
import { audioProblem, MAX_IMPORT_BYTES } from '../../host/phone/import-check';
import { makeResponse } from '../../host/phone/responses';
import { mediaPath } from '../support/media';

describe('address checks and parsing', () => {
  // Zero means "not an address". A part with leading zeros is refused, as is one above 255 or a
  // second double colon, while hex digits may be in either case.
  it.each([
    ['192.168.001.1', 0], ['1.2.3', 0], ['0.0.0.0', 4], ['255.255.255.255', 4], ['256.1.1.1', 0],
    ['::1', 6], ['::', 6], ['::ffff:999.1.1.1', 6], ['a::b::c', 0], ['1:2:3:4:5:6:7:8', 6], ['fe80::1:AbCd', 6], ['example.com', 0], ['1:2', 0],
  ])('isIP(%s) is %i', (text, family) => {
    expect(isIP(text)).toBe(family);
  });

  it('parses a request target with the last of a repeated key, and decodes UTF-8 split across chunks', () => {
    // The later of two equal keys wins, so a is "2", and percent escapes are decoded as UTF-8.
    expect(createUrlService().parse('/api/x?a=1&a=2&b=%C3%A9')).toEqual({ pathname: '/api/x', query: { a: '2', b: 'é' } });
    const decoder = createUtf8Decoder();
    // The two bytes form one character. The first write returns nothing and holds its byte back;
    // the second completes the character, and end() has nothing left to give.
    expect([decoder.write(new Uint8Array([0xc3])), decoder.write(new Uint8Array([0xa9])), decoder.end()]).toEqual(['', 'é', '']);
    // The parent step cancels "tracks", which leaves /data/lyrics. The extension starts at the
    // last dot, so a.temp.webm counts as .webm.
    expect([pathService.join('/data', 'tracks', '../lyrics', 'x.json'), pathService.extname('/data/a.temp.webm'), pathService.basename('/data/a.b'), pathService.dirname('/data/a.b')])
      .toEqual(['/data/lyrics/x.json', '.webm', 'a.b', '/data']);
  });

  it('reports both tools ready and hands yt-dlp its arguments unchanged', () => {
    expect(phoneTools.toolsStatus()).toEqual({ ytDlp: true, ffmpeg: true, progress: { status: 'done', percent: 100, tool: '', error: '' } });
    // The command is a bare name with the arguments in the same order, since the tool replacements
    // tell programs apart by that name.
    expect(createPhonePaths().ytDlpCommand(['-x', '--', 'u'])).toEqual({ bin: 'yt-dlp', args: ['-x', '--', 'u'] });
  });
});

describe('name lookup over DNS-over-HTTPS', () => {
  // Builds a lookup service on a made-up resolver. Records are keyed by name and type together,
  // and each question is noted with its accept header.
  const resolver = (records: Record<string, Array<{ type: number; data: string }>>) => {
    const asked: string[] = [];
    const fetcher = async (url: string, init?: RequestInit) => {
      const query = new URL(url).searchParams;
      asked.push(`${query.get('name')} ${query.get('type')} ${(init?.headers as Record<string, string>)?.accept}`);
      const list = records[`${query.get('name')} ${query.get('type')}`];
      // A name without records gets a server error, not an empty answer, so the tests also cover a
      // resolver that fails for one type and works for the other.
      if (!list) return new Response('down', { status: 500 });
      return new Response(JSON.stringify({ Answer: list }), { headers: { 'content-type': 'application/dns-json' } });
    };
    return { dns: createDnsService(() => fetcher), asked };
  };

  it('answers A before AAAA, the first alone unless all are asked for, and fails with ENOTFOUND', async () => {
    const { dns, asked } = resolver({
      'both.test A': [{ type: 5, data: 'alias.test.' }, { type: 1, data: '93.184.216.34' }],
      'both.test AAAA': [{ type: 28, data: '2606:2800::1' }],
      'six.test AAAA': [{ type: 28, data: '2001:db8::5' }, { type: 28, data: '2001:db8::6' }],
    });
    // The first A answer is an alias record of type 5. It has to be skipped, since its data is a
    // name and not an address.
    expect(await dns.lookup('both.test', { all: true })).toEqual([{ address: '93.184.216.34', family: 4 }, { address: '2606:2800::1', family: 6 }]);
    // The A question for this name fails with a 500, and the AAAA answer is still used. Two
    // addresses come back, and the first is returned alone.
    expect(await dns.lookup('six.test')).toEqual({ address: '2001:db8::5', family: 6 });
    expect(asked).toContain('both.test A application/dns-json');
    // Both questions fail for this name. The message and code copy the form of Node's own lookup
    // error, so callers written for Node recognise it.
    await expect(dns.lookupAll('none.test')).rejects.toMatchObject({ code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND none.test' });
  });
});

describe('hashes', () => {
  // The lengths sit at the edges of the 64-byte block. After the text come one marker byte and
  // eight for the length, so 55 bytes fill a block exactly and 56 spill into a second. The
  // accented row is 80 bytes long though it has 40 characters, which catches counting characters.
  it.each(['', 'abc', 'é'.repeat(40), 'x'.repeat(55), 'x'.repeat(56), 'x'.repeat(64), 'y'.repeat(1000)])('match the platform for %#', (text) => {
    const bytes = new TextEncoder().encode(text);
    expect(hex(sha1(bytes))).toBe(createHash('sha1').update(text).digest('hex'));
    expect(hex(sha256(bytes))).toBe(createHash('sha256').update(text).digest('hex'));
    expect(hex(md5(bytes))).toBe(createHash('md5').update(text).digest('hex'));
  });
});

describe('the file store', () => {
  it('behaves as a small file system, with ranged read streams', async () => {
    const files = createPhoneFileStore();
    await files.init();
    files.mkdirp('/data/tracks');
    // Follows the way a finished song appears: it is written under a temporary name and then
    // moved, after which only the final name may be listed.
    files.writeFile('/data/tracks/a.temp.webm', new Uint8Array([1, 2, 3, 4, 5]));
    files.move('/data/tracks/a.temp.webm', '/data/tracks/a.webm');
    expect(files.list('/data/tracks')).toEqual(['a.webm']);
    expect(files.listEntries('/data').map((e) => [e.name, e.isDirectory()])).toEqual([['tracks', true]]);
    // A file can't be written into a folder that doesn't exist; the store doesn't create the
    // parent by itself.
    expect(() => files.writeFile('/nowhere/x', 'x')).toThrow(/ENOENT/);
    // The code is checked as well as the throw, because code written for Node's file system tells
    // a missing file from other failures by it.
    expect(() => files.readText('/data/missing')).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    const chunks: Uint8Array[] = [];
    await new Promise<void>((done) => {
      const stream = files.createReadStream('/data/tracks/a.webm', { start: 1, end: 3 }) as unknown as { on(event: string, listener: (...args: never[]) => void): unknown };
      stream.on('data', (c: Uint8Array) => chunks.push(c));
      stream.on('end', () => done());
    });
    // Both ends of the range are included, as in Node's streams: positions 1 to 3 of the five
    // bytes are 2, 3 and 4.
    expect(Array.from(chunks[0])).toEqual([2, 3, 4]);
    // Removing a file that isn't there must not throw when the option is set.
    files.remove('/data/missing', { ignoreMissing: true });
    await files._flush();
  });
});

describe('tool replacements', () => {
  // Runs a replacement the way a child process is used, collecting both outputs until close. No
  // server context is given, which is what the "not ready" case below depends on.
  const runTool = (files: ReturnType<typeof createPhoneFileStore>, bin: string, args: string[]) =>
    new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
      const start = createToolReplacements({ ctx: () => null, files, fetch: () => fetch });
      const child = start(bin, args);
      let out = '';
      let err = '';
      // A chunk may be text or bytes, so both are turned into text.
      child.stdout.on('data', (c) => (out += typeof c === 'string' ? c : new TextDecoder().decode(c)));
      child.stderr.on('data', (c) => (err += typeof c === 'string' ? c : new TextDecoder().decode(c)));
      child.on('close', (code: number | null) => resolve({ code, out, err }));
    });

  it('takes the cover frame from the file’s own tags', async () => {
    const files = createPhoneFileStore();
    files.mkdirp('/data/library');
    files.writeFile('/data/library/song.mp3', new Uint8Array(readFileSync(mediaPath('song.mp3'))));
    // The same arguments a real ffmpeg would get to write the picture stream as one frame. The
    // replacement has to recognise the request from them.
    const result = await runTool(files, 'ffmpeg', ['-y', '-v', 'error', '-i', '/data/library/song.mp3', '-map', '0:v:0', '-frames:v', '1', '-vf', 'scale', '/data/thumb.jpg']);
    expect(result.code).toBe(0);
    const jpeg = files.readBytes('/data/thumb.jpg');
    expect(jpeg.length).toBeGreaterThan(500);
    // A JPEG file begins with these three bytes, so the output is a picture and not an empty or
    // text file under that name.
    expect(Array.from(jpeg.subarray(0, 3))).toEqual([0xff, 0xd8, 0xff]);
  });

  // Each failure keeps to what a real tool would do: an ERROR line on the error output and exit
  // code 1. The start function doesn't throw, so callers have one way to notice a failure.
  it.each([
    ['a file without a picture', 'ffmpeg', ['-i', '/data/plain.mp3', '-map', '0:v:0', '-frames:v', '1', '/data/t.jpg'], /^ERROR: .*no embedded picture/],
    ['a conversion', 'ffmpeg', ['-y', '-i', '/data/plain.mp3', '-b:a', '192k', '/data/out.m4a'], /^ERROR: conversion is not available on phones/],
    ['yt-dlp before the server has loaded', 'yt-dlp', ['ytsearch5:x', '--dump-single-json', '--flat-playlist'], /^ERROR: the server is not ready/],
    ['an unknown program', 'ffprobe', ['-i', 'x'], /^ERROR: ffprobe: not found/],
  ])('ends %s with a non-zero code and an ERROR line', async (_name, bin, args, message) => {
    const files = createPhoneFileStore();
    // A few bytes without any tag, enough for the file to exist but with no picture to find.
    files.writeFile('/data/plain.mp3', new Uint8Array([0xff, 0xfb, 0x90, 0x00, 1, 2, 3]));
    const result = await runTool(files, bin as string, args as string[]);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message as RegExp);
  });
});

describe('imports', () => {
  // Makes bytes that pass as an MP3 by their beginning, with the rest filled evenly. The size must
  // be at least five, or setting the beginning throws.
  const mp3 = (size: number, fill = 0) => {
    const bytes = new Uint8Array(size).fill(fill);
    bytes.set([0x49, 0x44, 0x33, 3, 0]);
    return bytes;
  };
  const file = (name: string, bytes: Uint8Array) => new File([bytes as BlobPart], name);

  it('lands the same file on one id and one write, by the rule the desktop importer follows: the SHA-1 of its name and size', async () => {
    const fs = createPhoneFileStore();
    // The spy still writes for real, which lets the second import find the file that the first one
    // stored.
    const write = vi.spyOn(fs, '_writeBlob');
    const name = 'Chanson été.mp3';
    const [first] = await importFiles([file(name, mp3(4_000_000))], { fs });
    const [again] = await importFiles([file(name, mp3(4_000_000))], { fs });
    const [renamed] = await importFiles([file('other.mp3', mp3(4_000_000))], { fs });
    // The first 12 hex digits of the SHA-1 over the name followed directly by the size, here
    // "Chanson été.mp34000000". The accents make the text encoding count.
    const id = `local_${createHash('sha1').update(`${name}4000000`, 'utf8').digest('hex').slice(0, 12)}`;
    expect(first).toEqual({ id, file: `${id}.mp3`, ext: 'mp3', name: 'Chanson été' });
    expect(again).toEqual(first);
    // The content is the same and only the name differs, so the id comes from the name and size,
    // not from the bytes.
    expect((renamed as { id: string }).id).not.toBe(id);
    // Three imports but two writes: the repeated file was recognised by its id and not stored
    // again.
    expect(write).toHaveBeenCalledTimes(2);

    // The desktop stand-in's importer gives the same file the same id.
    const dataDir = mkdtempSync(join(tmpdir(), 'sorvo-import-id-'));
    try {
      const services = createNodeServices({ dataDir });
      // The desktop importer reads a stream, so the same bytes are given to it as a single chunk.
      const upload = (async function* () {
        yield Buffer.from(mp3(4_000_000));
      })();
      expect(await importAudio(services, upload as never, name)).toMatchObject({ id });
    } finally {
      // The folder is removed even when the comparison fails.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses files with their reasons and stops at the import limit in order', async () => {
    // Reports any size while holding 64 real bytes, so the total limit can be reached without
    // using that much memory.
    class Sized extends Blob {
      constructor(readonly name: string, private readonly claimed: number) {
        super([mp3(64) as BlobPart]);
      }
      override get size() {
        return this.claimed;
      }
    }
    const fs = createPhoneFileStore();
    // Twenty files of this size leave 20 times 1000, so 20,000 bytes below the limit. The next
    // file, at 30,000, is too much, while the one after it, at 1000, still fits: a refused file
    // takes up no room and doesn't end the import.
    const near = MAX_IMPORT_BYTES / 20 - 1_000;
    const fill = Array.from({ length: 20 }, (_, i) => new Sized(`s${i}.mp3`, near));
    const picked = [...fill, new Sized('over.mp3', 30_000), new Sized('d.mp3', 1000), file('notes.txt', mp3(10)), file('empty.mp3', new Uint8Array(0)), file('fake.mp3', new TextEncoder().encode('hello there'))];
    // Neither storing nor looking up files is what is tested here, so both are stubbed and nothing
    // is kept.
    vi.spyOn(fs, '_writeBlob').mockResolvedValue();
    vi.spyOn(fs, 'exists').mockReturnValue(true);
    const announced: string[] = [];
    const out = await importFiles(picked, { fs, announce: (t) => announced.push(t) });
    // Results come back in the order the files were picked, accepted and refused ones together,
    // which lets the page match each answer to its file.
    expect(out.map((e) => ('why' in e ? `${e.rejected}:${e.why}` : e.name))).toEqual([...fill.map((f) => f.name.slice(0, -4)), 'over.mp3:too_much', 'd', 'notes.txt:format', 'empty.mp3:empty', 'fake.mp3:not_audio']);
    // The count is that of the files picked, 20 and 5 more, because it is announced whether or not
    // some are refused later.
    expect(announced).toEqual(['Adding 25 songs…']);
    // The size is judged even though the beginning is that of a FLAC file: one byte over
    // 500,000,000 is refused.
    expect(audioProblem('huge.flac', 500_000_001, new TextEncoder().encode('fLaC'))).toBe('too_big');
  });
});

describe('the cache limit', () => {
  it('removes the songs played longest ago, never the one playing or one still being written', () => {
    const mib = 1024 * 1024;
    // Sizes and times only: the rule reads nothing else of the files.
    const songs = new Map<string, { size: number; mtimeMs: number }>([
      ['old.webm', { size: 400 * mib, mtimeMs: 1 }],
      ['playing.webm', { size: 400 * mib, mtimeMs: 2 }],
      ['mid.m4a', { size: 400 * mib, mtimeMs: 3 }],
      ['new.temp.webm', { size: 400 * mib, mtimeMs: 0 }],
      ['recent.opus', { size: 500 * mib, mtimeMs: 9 }],
    ]);
    const files = {
      list: () => [...songs.keys()],
      stat: (path: string) => songs.get(path.split('/').pop() as string)!,
      remove: (path: string) => void songs.delete(path.split('/').pop() as string),
    } as unknown as ReturnType<typeof createPhoneFileStore>;
    // The five files come to 2100 MiB against a limit of 1024. Removing old leaves 1700, recent
    // 1200 and mid 800, where it stops.
    const removed = enforceCacheLimit({ files, metadata: () => ({ mid: { lastPlayed: 10 } }), playing: () => 'playing', readLimit: () => '1024' });
    // The recorded play time counts before the file's own time: mid was changed at 3 but played at
    // 10, so it goes after recent, which has only its 9. The playing song would have been second
    // by age and is passed over.
    expect(removed).toEqual(['old.webm', 'recent.opus', 'mid.m4a']);
    expect([...songs.keys()].sort()).toEqual(['new.temp.webm', 'playing.webm']);
  });
});

describe('the debug log', () => {
  // The log may put off work to a timer, so its timers are faked and nothing runs on after a test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps the last 300 lines of at most 500 characters, with secrets blanked', () => {
    // A fixed clock makes the time in each line known, so whole lines can be compared.
    const log = createDebugLog(() => new Date('2026-01-31T18:05:09.123Z'));
    expect(log.text().split('\n')).toHaveLength(2);
    for (let i = 0; i < 301; i++) log.add('warn', `line ${i}`);
    log.add('error', 'x'.repeat(600));
    expect(log.lines()).toHaveLength(300);
    // 301 warnings and one error make 302 lines. The oldest two, numbers 0 and 1, have been
    // dropped, so number 2 is now the first.
    expect(log.lines()[0]).toBe('2026-01-31T18:05:09.123Z WARN line 2');
    // The 500 characters apply to the message alone; the time and level stand in front of it and
    // are not counted.
    expect(log.lines()[299]).toBe(`2026-01-31T18:05:09.123Z ERROR ${'x'.repeat(500)}`);
    log.clear();
    expect(log.lines()).toEqual([]);
  });

  // Only the value is replaced, so the key and the parameters after it remain readable. The last
  // row guards against matching too much: "at" ends in the key "t" but is another name, so it
  // stays.
  it.each([
    ['http://127.0.0.1:38472/api/local-track?id=a&t=0123abcd', 'http://127.0.0.1:38472/api/local-track?id=a&t=[redacted]'],
    ['https://x.test/cb?code=SECRET&state=1', 'https://x.test/cb?code=[redacted]&state=1'],
    ['ws.audioscrobbler.com/?api_key=K&sk=S&token=T&access_token=A', 'ws.audioscrobbler.com/?api_key=[redacted]&sk=[redacted]&token=[redacted]&access_token=[redacted]'],
    ['{"headers":{"Authorization":"Bearer abc.def"}}', '{"headers":{"Authorization":"[redacted]"}}'],
    ['authorization: Basic dXNlcjpwYXNz', 'authorization: [redacted]'],
    ['x-kavimbra-token: 0f0f', 'x-kavimbra-token: [redacted]'],
    ['{"password":"hunter2"}', '{"password":"[redacted]"}'],
    ['plain ?tab=1&at=2', 'plain ?tab=1&at=2'],
  ])('redacts %s', (line, expected) => {
    expect(redact(line)).toBe(expected);
  });
});

describe('small rules', () => {
  // A run of forbidden characters becomes one underscore, and then leading dots are cut:
  // "../../etc/passwd" first reads ".._.._etc_passwd" and loses its first two dots. A name with
  // nothing left gets the default, and a long one is cut to 120 characters.
  it.each([
    ['a/b:c.json', 'a_b_c.json'], ['.hidden.json', 'hidden.json'], ['///', '_'], ['../../etc/passwd', '_.._etc_passwd'],
    ['line\u0001\u001fbreak.json', 'line_break.json'], ['', 'kavimbra.json'], [undefined, 'kavimbra.json'], ['...', 'kavimbra.json'], ['x'.repeat(130), 'x'.repeat(120)],
  ])('names an export %j as %j', (name, expected) => {
    expect(cleanExportName(name)).toBe(expected);
  });

  // The platform's Response refuses a body for these statuses, and refuses 101 and 103 altogether
  // because they lie below 200. The helper has to drop the body and still report the status and
  // headers it was given.
  it.each([101, 103, 204, 205, 304])('gives status %i a null body', async (status) => {
    const response = makeResponse(status, { 'x-a': '1' }, 'ignored');
    expect([response.status, response.body, response.headers.get('x-a')]).toEqual([status, null, '1']);
  });
});
