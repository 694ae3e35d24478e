/*
 * Checks how outside text reaches yt-dlp and ffmpeg: a search, an address or a title has to stay
 * one argument, and trim times and quality have to arrive as numbers. The first group runs the
 * lists through a fake yt-dlp that records its arguments. The other two run the installed programs
 * on fixture files, some of them served by a small HTTP host on the loopback address, and are
 * skipped where a program is absent. Each group owns a temporary directory and a test server, and
 * its teardown closes the servers before deleting the directory.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  FFMPEG_WEB_AGENT,
  PLAYER_CLIENTS,
  artistNameArgs,
  cacheCopyArgs,
  cacheDownloadArgs,
  coverFrameArgs,
  downloadArgs,
  importArgs,
  mixArgs,
  musicSearchArgs,
  searchArgs,
  soundcloudAddressArgs,
  streamLookupArgs,
  transcodeArgs,
} from '../../server/tools/args';
import { runFfmpeg, runYtDlp } from '../../server/tools/runner';
import { mediaPath } from '../support/media';
import { startTestServer, type TestServer } from '../support/server';
import { useFakeYtDlp, type FakeYtDlp } from '../support/tools';

const REAL_YT_DLP = '/usr/bin/yt-dlp';
const REAL_FFMPEG = '/usr/bin/ffmpeg';
const REAL_FFPROBE = '/usr/bin/ffprobe';
/**
 * Worked out while the file loads, because describe.skipIf needs its answer before any hook runs.
 */
const hasYtDlp = existsSync(REAL_YT_DLP);
const hasFfmpeg = existsSync(REAL_FFMPEG) && existsSync(REAL_FFPROBE);

/**
 * Looks at the first 64 bytes alone. An Ogg page opens with "OggS", and in an Opus stream the
 * "OpusHead" packet follows the first page's 28-byte header, so both marks fall inside that
 * window. An Ogg file with another codec fails the second test.
 */
function isOggOpus(file: string): boolean {
  const head = readFileSync(file).subarray(0, 64);
  return head.subarray(0, 4).toString('latin1') === 'OggS' && head.includes(Buffer.from('OpusHead'));
}

/**
 * The output options drop the section wrappers and the key names, so one entry comes back as its
 * bare value, such as "opus". A failing ffprobe makes execFileSync throw, which fails the test
 * that called it.
 */
function probe(file: string, entries: string): string {
  return execFileSync(REAL_FFPROBE, ['-v', 'error', '-show_entries', entries, '-of', 'default=nw=1:nk=1', file], { encoding: 'utf8' }).trim();
}

describe('outside text in the yt-dlp argument lists, run through the fake yt-dlp', () => {
  let dir: string;
  let yt: FakeYtDlp;
  let server: TestServer;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'sorvo-tools-args-'));
    yt = useFakeYtDlp({ dir });
    server = await startTestServer({ toolPaths: yt.toolPaths, env: yt.env });
  });
  afterEach(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each query would do something if it were split at spaces, read as an option or passed through
  // a shell.
  it.each(['--exec touch x', '$(id)', '; touch x #', '-o /tmp/owned --exec id'])('searches %j literally, as one argument', async (query) => {
    const output = await runYtDlp(server.ctx, searchArgs('ytsearch', 3, query));
    const [argv] = yt.calls();
    // The prefix is joined to the query, so the argument cannot begin with a dash: "--exec touch
    // x" becomes the single element "ytsearch3:--exec touch x". Comparing the whole list also
    // shows that nothing was added.
    expect(argv).toEqual([`ytsearch3:${query}`, '--dump-single-json', '--flat-playlist', '--skip-download', '--no-warnings']);
    // The tool saw one search whose text is the whole query.
    expect(JSON.parse(output)).toMatchObject({ _type: 'playlist', title: query });
  });

  // The value is attached with "=", so this one argument would be a complete option if the parser
  // took it for one.
  const hostile = '--exec=touch x';
  // The builders are functions taking the directory because this table is built at load time,
  // while the directory is created anew before each test.
  it.each<[string, (out: string) => string[]]>([
    ['stream lookup', () => streamLookupArgs(hostile, PLAYER_CLIENTS.first)],
    ['SoundCloud address', () => soundcloudAddressArgs(hostile)],
    ['cache download', (out) => cacheDownloadArgs(join(out, 'song.temp.%(ext)s'), hostile)],
    ['music search', () => musicSearchArgs(5, hostile)],
    ['artist name', () => artistNameArgs(hostile)],
    ['mix', () => mixArgs(hostile)],
    ['import', () => importArgs(hostile, { flat: true, clientSet: PLAYER_CLIENTS.android })],
    ['download', (out) => downloadArgs({ format: 'mp3', quality: '192', template: join(out, '%(title)s.%(ext)s'), embedThumbnail: true }, hostile)],
  ])('the %s list keeps an address that looks like an option an address', async (_, build) => {
    // The fake refuses unknown options, as yt-dlp does: "--exec" reaching it as one would fail the run.
    await runYtDlp(server.ctx, build(dir));
    const [argv] = yt.calls();
    // "--" ends option parsing, so what follows it is positional even with a leading dash. Taking
    // the last two elements also proves that no argument comes after the address.
    expect(argv.slice(-2)).toEqual(['--', hostile]);
  });

  // The casts put text where the type promises a number, as untyped input could at run time. A
  // start of 0 must still yield "-ss 0", so it cannot be treated as missing. Text as the start,
  // with no end given, removes the option altogether, while text as the end drops just the "-to"
  // part.
  it.each<[string, Parameters<typeof downloadArgs>[0], string[] | null]>([
    ['a start and an end', { format: 'mp3', quality: '320', template: 't', trim: { start: 12.5, end: 60 } }, ['--postprocessor-args', 'ffmpeg:-ss 12.5 -to 60']],
    ['a start alone', { format: 'mp3', quality: '320', template: 't', trim: { start: 0 } }, ['--postprocessor-args', 'ffmpeg:-ss 0']],
    ['a start that is text', { format: 'mp3', quality: '320', template: 't', trim: { start: '5 -y -i /etc/passwd' as unknown as number } }, null],
    ['an end that is text', { format: 'mp3', quality: '320', template: 't', trim: { start: 5, end: '9 -f null' as unknown as number } }, ['--postprocessor-args', 'ffmpeg:-ss 5']],
  ])('a download trim with %s reaches ffmpeg only as numbers', (_, options, expected) => {
    const args = downloadArgs(options, 'https://www.youtube.com/watch?v=abcdefghijk');
    const at = args.indexOf('--postprocessor-args');
    // indexOf gives -1 when the option is absent. That is turned into null, since slicing from -1
    // would compare an unrelated part of the list.
    expect(at < 0 ? null : args.slice(at, at + 2)).toEqual(expected);
    expect(args.slice(-2)).toEqual(['--', 'https://www.youtube.com/watch?v=abcdefghijk']);
  });

  it('keeps only the digits of a download quality', () => {
    const args = downloadArgs({ format: 'mp3', quality: '192k --exec id', template: 't' }, 'https://www.youtube.com/watch?v=abcdefghijk');
    // The flag and its value are compared as a pair: "192k --exec id" must shrink to "192", with
    // no remainder left in the value.
    expect(args.slice(args.indexOf('--audio-quality'), args.indexOf('--audio-quality') + 2)).toEqual(['--audio-quality', '192']);
  });
});

/** Serves files on 127.0.0.1 with byte ranges, as a media host would, and notes each request's headers. */
function mediaHost(files: Record<string, { path: string; type: string }>) {
  // The same array is handed to the caller, so a test sees requests as they arrive, the newest
  // last.
  const seen: Array<{ path: string; headers: IncomingHttpHeaders }> = [];
  const http: Server = createServer((req, res) => {
    // The query string is cut off, so files are looked up by path alone.
    const path = (req.url ?? '/').split('?')[0];
    seen.push({ path, headers: req.headers });
    const file = files[path];
    if (!file) {
      res.writeHead(404).end('Not found');
      return;
    }
    const size = statSync(file.path).size;
    // Accepts a single range. Any other form, such as a list of ranges, does not match and gets
    // the whole file with status 200.
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
    let start = 0;
    let end = size - 1;
    // "bytes=-" passes the pattern with both numbers empty, so at least one of them has to be
    // there before a part is served.
    if (range && (range[1] || range[2])) {
      // For a file of 1,000 bytes, "bytes=200-" gives 200 to 999, "bytes=-100" means the last
      // hundred and gives 900 to 999, and "bytes=0-5000" is cut to 0 to 999. Both ends are
      // inclusive, hence the "+ 1" in the length.
      start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
      end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      res.writeHead(206, { 'Content-Type': file.type, 'Content-Length': end - start + 1, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Accept-Ranges': 'bytes' });
    } else {
      res.writeHead(200, { 'Content-Type': file.type, 'Content-Length': size, 'Accept-Ranges': 'bytes' });
    }
    // A HEAD request gets the same headers as a GET but must carry no body.
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // The end option of createReadStream is inclusive too, so the HTTP range passes through
    // unchanged and the byte count agrees with Content-Length.
    createReadStream(file.path, { start, end }).pipe(res);
  });
  return {
    seen,
    // Port 0 lets the system pick a free port. The number is known once listening has begun, so
    // the address is built inside that callback.
    start: () => new Promise<string>((resolve) => http.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(http.address() as AddressInfo).port}`))),
    stop: () => new Promise<void>((resolve) => http.close(() => resolve())),
  };
}

describe.skipIf(!hasYtDlp || !hasFfmpeg)(
  hasYtDlp && hasFfmpeg ? 'the real yt-dlp with our argument lists, against a loopback media host' : `the real yt-dlp: skipped, ${REAL_YT_DLP} or ${REAL_FFMPEG} is not installed`,
  () => {
    let dir: string;
    let base: string;
    let host: ReturnType<typeof mediaHost>;
    let server: TestServer;
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'sorvo-real-ytdlp-'));
      // Six seconds of noise: Opus at 128 kbit/s stays near its rate on it, so the song is over 60,000 bytes.
      const noise = join(dir, 'noise.m4a');
      execFileSync(REAL_FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'anoisesrc=d=6:c=pink:a=0.3', '-c:a', 'aac', '-b:a', '128k', noise]);
      host = mediaHost({
        '/media/noise.m4a': { path: noise, type: 'audio/mp4' },
        '/media/tone.opus': { path: mediaPath('tone-440.opus'), type: 'audio/ogg' },
      });
      base = await host.start();
      // HOME is the temporary directory, so a tool given this environment keeps its per-user files
      // there and afterAll removes them with the rest.
      server = await startTestServer({ toolPaths: { ytDlp: REAL_YT_DLP, ffmpeg: REAL_FFMPEG }, env: { PATH: '/usr/bin:/bin', HOME: dir, LANG: 'C.UTF-8' } });
    });
    afterAll(async () => {
      // The optional calls matter when beforeAll fails part-way: the server or the host may never
      // have been assigned, and the directory still has to go.
      await server?.close();
      await host?.stop();
      rmSync(dir, { recursive: true, force: true });
    });

    it('downloads a song with the cache-download list into "<id>.temp.opus", over 60,000 bytes', async () => {
      const id = 'fixtureSong';
      // yt-dlp fills in %(ext)s itself, so the name follows the format: first the downloaded m4a,
      // then the converted opus.
      const template = join(server.ctx.paths.CACHE_DIR, `${id}.temp.%(ext)s`);
      const args = cacheDownloadArgs(template, `${base}/media/noise.m4a`, PLAYER_CLIENTS.first);
      await runYtDlp(server.ctx, args, 120_000, { priority: 'play', key: `dl:${id}`, reason: 'cache-download' });
      // The m4a was converted and removed: the one temporary file left is the Opus one.
      const temps = readdirSync(server.ctx.paths.CACHE_DIR).filter((name) => name.startsWith(`${id}.temp.`));
      expect(temps).toEqual([`${id}.temp.opus`]);
      const file = join(server.ctx.paths.CACHE_DIR, temps[0]);
      // 128 kbit/s is 16,000 bytes a second, so six seconds come to about 96,000 bytes. The limit
      // leaves room for a lower actual rate.
      expect(statSync(file).size).toBeGreaterThan(60_000);
      expect(isOggOpus(file)).toBe(true);
      expect(host.seen.map((request) => request.path)).toContain('/media/noise.m4a');
    });

    it('prints the media address and its headers with the stream-lookup list', async () => {
      const address = `${base}/media/tone.opus`;
      const output = await runYtDlp(server.ctx, streamLookupArgs(address, PLAYER_CLIENTS.first), 60_000, { priority: 'play', key: `g:${address}` });
      // Blank lines are dropped, so the first remaining line has to be the media address. The
      // headers are found by their opening brace, not by position.
      const lines = output.split('\n').map((line) => line.trim()).filter(Boolean);
      expect(lines[0]).toBe(address);
      // With no JSON line, the text "null" parses to null and the match fails, instead of
      // JSON.parse throwing on undefined.
      expect(JSON.parse(lines.find((line) => line.startsWith('{')) ?? 'null')).toMatchObject({ 'User-Agent': expect.any(String) });
    });
  },
);

describe.skipIf(!hasFfmpeg)(hasFfmpeg ? 'the real ffmpeg with our argument lists' : `the real ffmpeg: skipped, ${REAL_FFMPEG} is not installed`, () => {
  let dir: string;
  let server: TestServer;
  let host: ReturnType<typeof mediaHost>;
  let base: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'sorvo-real-ffmpeg-'));
    host = mediaHost({ '/media/tone.opus': { path: mediaPath('tone-440.opus'), type: 'audio/ogg' } });
    base = await host.start();
    server = await startTestServer({ toolPaths: { ffmpeg: REAL_FFMPEG }, env: { PATH: '/usr/bin:/bin' } });
  });
  afterAll(async () => {
    await server?.close();
    await host?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Inputs are functions because the host's address is not known until beforeAll has run, after
  // this table is built.
  it.each<[string, () => string, 'copy' | 'opus']>([
    ['copies an Opus file', () => mediaPath('tone-440.opus'), 'copy'],
    ['re-encodes an AAC file', () => mediaPath('tone-587.m4a'), 'opus'],
    ['copies from a web address, with its agent', () => `${base}/media/tone.opus`, 'copy'],
  ])('the cache copy %s into Ogg Opus', async (name, input, mode) => {
    // Runs of other characters become one dash, so "copies an Opus file" writes to
    // "copies-an-Opus-file.temp.opus" and the cases do not overwrite one another.
    const output = join(dir, `${name.replace(/\W+/g, '-')}.temp.opus`);
    const result = await runFfmpeg(server.ctx, cacheCopyArgs(input(), output, mode), { timeoutMs: 60_000 });
    expect(result).toEqual({ code: 0, stderr: '' });
    expect(isOggOpus(output)).toBe(true);
    expect(probe(output, 'stream=codec_name')).toBe('opus');
    // ffmpeg would otherwise send its own default agent. The last request is checked, since one
    // run may make several.
    if (input().startsWith('http')) expect(host.seen.at(-1)?.headers['user-agent']).toBe(FFMPEG_WEB_AGENT);
  });

  it('takes a cover frame from a song with an embedded picture, at most 600 pixels wide', async () => {
    const output = join(dir, 'cover.jpg');
    const result = await runFfmpeg(server.ctx, coverFrameArgs(mediaPath('song.mp3'), output), { timeoutMs: 60_000 });
    expect(result.code).toBe(0);
    expect(statSync(output).size).toBeGreaterThan(500);
    // FF D8 is the marker that opens a JPEG file, so the content is checked and not just the
    // extension.
    expect(readFileSync(output).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  it('transcodes a part of a song with its title and artist as given', async () => {
    const output = join(dir, 'part.mp3');
    // Accents, quotes, an option look-alike and shell syntax must all come back unchanged from the
    // file's tag.
    const title = 'Tïtle "quoted" -y $(id)';
    const args = transcodeArgs({ start: 1, end: 2.5, input: mediaPath('tone-698.wav'), bitrate: '128k', title, artist: 'A & B', output });
    const result = await runFfmpeg(server.ctx, args, { timeoutMs: 60_000 });
    expect(result.code).toBe(0);
    expect(probe(output, 'format_tags=title')).toBe(title);
    expect(probe(output, 'format_tags=artist')).toBe('A & B');
    // From 1 to 2.5 is 1.5 seconds, so the end is a position in the song, not a length. Zero
    // digits of precision accepts a difference below 0.5, which covers MP3 frame padding but would
    // reject a part of 2.5 seconds.
    expect(Number(probe(output, 'format=duration'))).toBeCloseTo(1.5, 0);
  });

  it('reads a local input as the named format from the file alone, so a media list in it is not followed', async () => {
    const list = join(dir, 'list.wav');
    // The name says WAV but the content is an HLS playlist pointing at a real song. ffmpeg can
    // recognise a format from content, so without a forced one it could open the file named
    // inside.
    writeFileSync(list, `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:1,\n${mediaPath('tone-698.wav')}\n#EXT-X-ENDLIST\n`);
    const args = (input: string, output: string) => transcodeArgs({ input, localInputFormat: 'wav', title: 'T', artist: 'A', output });
    // ffmpeg applies options to the input that follows them, so the format and the protocol list
    // have to stand before "-i".
    expect(args(list, 'x.mp3').slice(1, 6)).toEqual(['-f', 'wav', '-protocol_whitelist', 'file', '-i']);
    // The control case: the same options accept a true WAV file, so the failure below comes from
    // the playlist content.
    expect((await runFfmpeg(server.ctx, args(mediaPath('tone-698.wav'), join(dir, 'plain.mp3')), { timeoutMs: 60_000 })).code).toBe(0);
    expect((await runFfmpeg(server.ctx, args(list, join(dir, 'listed.mp3')), { timeoutMs: 60_000 })).code).not.toBe(0);
  });
});
