/*
 * Checks the download and encode endpoints, from the plain rules for format, bit rate and trim
 * times up to finished files. The suites that need real tools make or read sample media, and the
 * largest serves them from a fixture network that yt-dlp reaches through the egress proxy; ffprobe
 * then reads the results back. The failure suite puts a fake in place of yt-dlp and inspects the
 * arguments it was called with. Tests in those two suites share a server and a downloads folder,
 * so they note the listing or call count first, or use titles of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mediaPath } from '../support/media';
import { startTestServer, type TestServer } from '../support/server';
import { useFakeYtDlp, type FakeYtDlp } from '../support/tools';
import { bitrateFor, downloadFormat, downloadPolicy, qualityCode, trimSeconds } from '../../server/files/download';
import { startEgressProxy, type EgressProxy } from '../../host/node/egress-proxy';
import { createNetService } from '../../host/node/names';
import { createFixtureNetwork } from '../../host/node/fixtures/fixture-network';
import { coverTagValue, trimOnce } from '../../server/files/trim-once';

const REAL_YT_DLP = '/usr/bin/yt-dlp';
const REAL_FFMPEG = '/usr/bin/ffmpeg';
const REAL_FFPROBE = '/usr/bin/ffprobe';
/**
 * All three must be present, or the suites that encode real audio are skipped. The rules and the
 * failure suite run either way.
 */
const hasTools = existsSync(REAL_YT_DLP) && existsSync(REAL_FFMPEG) && existsSync(REAL_FFPROBE);

/**
 * The output options drop the section wrappers and the key names, leaving bare values, one per
 * line. A file with a cover has two streams, so a stream entry gives two lines, with the audio
 * first in the files made here.
 */
function probe(file: string, entries: string): string {
  return execFileSync(REAL_FFPROBE, ['-v', 'error', '-show_entries', entries, '-of', 'default=nw=1:nk=1', file], { encoding: 'utf8' }).trim();
}

/** Files of the downloads folder, without the working folder ".tmp". */
function downloaded(dir: string): string[] {
  // Sorted because the order of a directory listing is not guaranteed, and callers compare whole
  // lists. The folder must exist, since readdirSync throws otherwise.
  return readdirSync(dir).filter((name) => name !== '.tmp').sort();
}

/**
 * A working folder that was never made counts as empty, so an empty result means nothing was left,
 * not that anything was written there.
 */
function tmpLeft(dir: string): string[] {
  return existsSync(join(dir, '.tmp')) ? readdirSync(join(dir, '.tmp')) : [];
}

/** One request on a connection of its own: a reused keep-alive socket may be closed by the server just as it is reused. */
function call(port: number, token: string, method: string, target: string, body?: Buffer): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { 'X-Kavimbra-Token': token, Host: `127.0.0.1:${port}` };
    // The length is counted in bytes, as the body is a Buffer. The JSON bodies sent to the status
    // endpoint go out under this audio type too.
    if (body) Object.assign(headers, { 'Content-Type': 'audio/wav', 'Content-Length': body.length });
    const req = httpRequest({ host: '127.0.0.1', port, method, path: target, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Chunks are joined before decoding, so a character split across two of them survives. The
      // answer must be JSON, so this helper does not suit endpoints that send audio.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
      res.on('error', reject);
    });
    // A refusal may come before the whole body is sent; the answer still arrives.
    req.on('error', reject);
    req.end(body);
  });
}

describe('download rules', () => {
  // Letter case is ignored, and a format that is unknown or empty falls back to mp3.
  it.each([
    ['MP3', 'mp3'], ['aiff', 'mp3'], ['', 'mp3'], ['FLAC', 'flac'], ['ogg', 'ogg'],
  ])('format %j is %s', (given, format) => expect(downloadFormat(given)).toBe(format));

  // One code can mean different rates: "5" gives 128k for opus and nothing for flac. A lossless
  // format has no rate to ask for, so it must give undefined and not some default.
  it('maps quality codes to bit rates only for lossy formats', () => {
    expect(qualityCode('best')).toBe('0');
    expect(qualityCode('3')).toBe('3');
    expect(bitrateFor('mp3', '3')).toBe('320k');
    expect(bitrateFor('opus', '5')).toBe('128k');
    expect(bitrateFor('opus', '0')).toBe('256k');
    expect(bitrateFor('m4a', '2')).toBe('256k');
    expect(bitrateFor('flac', '5')).toBeUndefined();
    expect(bitrateFor('wav', '0')).toBeUndefined();
  });

  // A negative time is raised to 0, while text that is no finite number gives null, meaning no
  // trim at that end. "1e400" overflows to Infinity in JavaScript and so lands with "Infinity".
  it.each([
    ['-5', 0], ['abc', null], ['', null], ['1e400', null], ['Infinity', null], ['12.5', 12.5], [undefined, null],
  ])('trim time %j reads %j', (given, seconds) => expect(trimSeconds(given)).toBe(seconds));

  // 300 × 1024 × 1024 = 314,572,800.
  it('takes encode bodies up to 300 MiB', () => expect(downloadPolicy.encodeBodyLimitBytes).toBe(314_572_800));
});

describe.skipIf(!hasTools)('downloads and encoding with the real tools', () => {
  let server: TestServer;
  let port: number;
  let dir: string;
  let proxy: EgressProxy;
  // The media are on a world host, reached through the egress proxy as the tools reach the web.
  const mediaBase = 'http://media.world.example';
  let work: string;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'sorvo-dl-media-'));
    const long = join(work, 'long.mp3');
    // Twenty seconds leave room for cuts ending at 8 and at 12. The 128k rate matters later: the
    // cover test uses it to tell copied audio from audio encoded again.
    execFileSync(REAL_FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=20', '-c:a', 'libmp3lame', '-b:a', '128k', long]);
    // A song with its cover, as a download carries it.
    const cover = join(work, 'cover.jpg');
    execFileSync(REAL_FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=64x64', '-frames:v', '1', cover]);
    const covered = join(work, 'covered.mp3');
    // The two maps take the audio from the first input and the picture from the second. Copying
    // keeps the 128k audio untouched, and the attached_pic mark makes the picture a cover and not
    // a video track.
    execFileSync(REAL_FFMPEG, ['-v', 'error', '-y', '-i', long, '-i', cover, '-map', '0', '-map', '1', '-c', 'copy', '-disposition:v', 'attached_pic', covered]);
    const net = createFixtureNetwork();
    // The name resolves only inside the fixture. The proxy and the server are both given this
    // network's DNS, so they agree on the address.
    net.setAddresses('media.world.example', ['93.184.216.40']);
    for (const [path, file] of [['/song.mp3', mediaPath('song.mp3')], ['/long.mp3', long], ['/covered.mp3', covered]] as const) {
      net.on('*', 'media.world.example', path, { headers: { 'content-type': 'audio/mpeg' }, body: readFileSync(file) });
    }
    // Started before the server, whose proxyUrl function reads the proxy's address each time it is
    // called.
    proxy = await startEgressProxy({ services: { dns: net.dns, net: createNetService() }, world: net });
    server = await startTestServer({
      network: { fetch: net.fetch, secureGet: net.secureGet, secureRequest: net.secureRequest, dns: net.dns },
      services: { egress: { proxyUrl: () => proxy.url } },
      toolPaths: { ytDlp: REAL_YT_DLP, ffmpeg: REAL_FFMPEG, ffprobe: REAL_FFPROBE },
      env: { PATH: '/usr/bin:/bin', HOME: work, LANG: 'C.UTF-8' },
    });
    port = await server.listen();
    dir = join(server.dataDir, 'Downloads');
  }, 60_000);

  afterAll(async () => {
    // The optional calls let the clean-up go on when beforeAll failed before the server or the
    // proxy existed, so the first error is not hidden by a second one.
    await server?.close();
    await proxy?.close();
    rmSync(work, { recursive: true, force: true });
  });

  // Makes a stereo 16-bit WAV of the given length once and reads it from the work folder after
  // that. The file name follows from the length, and the media list test relies on it: wav(1) is
  // w1.wav.
  function wav(seconds: number): Buffer {
    const file = join(work, `w${seconds}.wav`);
    if (!existsSync(file)) execFileSync(REAL_FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=330:duration=${seconds}`, '-ac', '2', '-c:a', 'pcm_s16le', file]);
    return readFileSync(file);
  }

  it('encodes a WAV body into FLAC with its tags, and MP3 at the asked bit rate', { timeout: 60_000 }, async () => {
    // The file name is built as artist, then title, with the extension taken from the format
    // whatever its letter case.
    const flac = await call(port, server.token, 'POST', '/api/encode?title=T&artist=A&format=FLAC', wav(3));
    expect(flac).toEqual({ status: 200, body: { success: true, filename: 'A - T.flac', directory: dir } });
    expect(probe(join(dir, 'A - T.flac'), 'stream=codec_name')).toBe('flac');
    expect(probe(join(dir, 'A - T.flac'), 'format_tags=title')).toBe('T');

    const mp3 = await call(port, server.token, 'POST', '/api/encode?title=T&artist=A&format=mp3&quality=5', wav(3));
    expect(mp3.body.filename).toBe('A - T.mp3');
    const rate = Number(probe(join(dir, 'A - T.mp3'), 'stream=bit_rate'));
    // The window is 128,000 plus or minus 8,000, wide enough for an encoder's small deviations but
    // far from the 320k that a lower code gives.
    expect(rate).toBeGreaterThan(120_000);
    expect(rate).toBeLessThan(136_000);
    // The render WAVs went with their encodings.
    expect(tmpLeft(dir)).toEqual([]);
  });

  it('encodes only a WAV: a media list naming files on disk is refused before ffmpeg runs', { timeout: 30_000 }, async () => {
    const song = join(work, 'w1.wav');
    // Called for the file it creates. With a real song at that path, the refusal cannot be put
    // down to a missing file.
    wav(1);
    const before = downloaded(dir);
    const list = `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:1,\nfile://${song}\n#EXTINF:1,\n${song}\n#EXT-X-ENDLIST\n`;
    // The list starts with "#EXTM3U" where a WAV has "RIFF", so the body is refused by its first
    // bytes with a 400.
    expect(await call(port, server.token, 'POST', '/api/encode?title=List&artist=A', Buffer.from(list))).toEqual({
      status: 400, body: { success: false, error: 'The audio body is not a WAV file' },
    });
    // A WAV head in front of the list: ffmpeg reads it as a WAV only, never as a list to follow.
    const wrapped = Buffer.concat([Buffer.from('RIFF\u0000\u0000\u0000\u0000WAVE', 'latin1'), Buffer.from(list)]);
    const answer = await call(port, server.token, 'POST', '/api/encode?title=Wrapped&artist=A', wrapped);
    // A 500 and not a 400: the head passes the first check, so this failure comes from the
    // encoding step. The render must be cleaned up on this path as well.
    expect(answer.status).toBe(500);
    expect(downloaded(dir)).toEqual(before);
    expect(tmpLeft(dir)).toEqual([]);
  });

  it('refuses an encode body over the limit and deletes its WAV', { timeout: 30_000 }, async () => {
    const limit = downloadPolicy.encodeBodyLimitBytes;
    // The server runs in this process and reads the limit from this shared object, so lowering it
    // avoids sending 300 MiB. The finally block has to put it back, or later encodes would be
    // refused.
    downloadPolicy.encodeBodyLimitBytes = 1000;
    try {
      const before = downloaded(dir);
      const answer = await call(port, server.token, 'POST', '/api/encode?title=Big&artist=A', Buffer.alloc(1001));
      // The message is fixed text. It still says 300MB although the limit is 1000 bytes here, and
      // 1001 is the smallest body that goes over.
      expect(answer).toEqual({ status: 413, body: { success: false, error: 'WAV exceeds 300MB limit' } });
      expect(tmpLeft(dir)).toEqual([]);
      expect(downloaded(dir)).toEqual(before);
      // A body of exactly the limit is encoded (here a WAV head with nothing playable after it, so ffmpeg refuses it).
      const exactBody = Buffer.alloc(1000);
      // The two marks stand at bytes 0 and 8, with the four size bytes between them left at zero.
      // That is enough to get past the head check and reach ffmpeg.
      exactBody.write('RIFF', 0, 'latin1');
      exactBody.write('WAVE', 8, 'latin1');
      const exact = await call(port, server.token, 'POST', '/api/encode?title=Exact&artist=A', exactBody);
      expect(exact.status).toBe(500);
      expect(exact.body.error).toMatch(/^ffmpeg exited with code/);
      expect(tmpLeft(dir)).toEqual([]);
    } finally {
      downloadPolicy.encodeBodyLimitBytes = limit;
    }
  });

  it('downloads with yt-dlp under a safe name, leaves nothing else, and the song then counts as downloaded', { timeout: 120_000 }, async () => {
    const before = downloaded(dir);
    const answer = await call(port, server.token, 'GET', `/api/download?url=${encodeURIComponent(`${mediaBase}/song.mp3`)}&title=AC%2FDC%3A%20Live%3F&artist=Band&format=aiff`);
    // The title decodes to "AC/DC: Live?". The slash, colon and question mark are dropped without
    // a space in their place, and "aiff" falls back to mp3.
    expect(answer).toEqual({ status: 200, body: { success: true, filename: 'Band - ACDC Live.mp3', directory: dir } });
    expect(downloaded(dir)).toEqual([...before, 'Band - ACDC Live.mp3'].sort());
    expect(tmpLeft(dir)).toEqual([]);
    // The lookup gets the title as the song has it, with its slash and colon, so it must clean
    // names just as the download did. The second track shows that the artist alone is no match.
    const status = await call(port, server.token, 'POST', '/api/downloaded-status', Buffer.from(JSON.stringify({ filesOnly: true, tracks: [{ title: 'AC/DC: Live?', artist: 'Band', id: '' }, { title: 'Other', artist: 'Band', id: '' }] })));
    expect(status.body).toEqual({ success: true, downloaded: [true, false] });
  });

  it('trims a download once, to the asked part', { timeout: 120_000 }, async () => {
    const answer = await call(port, server.token, 'GET', `/api/download?url=${encodeURIComponent(`${mediaBase}/long.mp3`)}&title=Long&artist=Band&start=2&end=8&format=opus`);
    expect(answer.body, JSON.stringify(server.logs.slice(-3))).toMatchObject({ success: true, filename: 'Band - Long.opus' });
    // From 2 to 8 is 6 seconds, give or take 0.2. Cutting a second time at the same marks would
    // start 2 seconds into the 6-second piece and leave about 4.
    expect(Number(probe(join(dir, 'Band - Long.opus'), 'format=duration'))).toBeGreaterThan(5.8);
    expect(Number(probe(join(dir, 'Band - Long.opus'), 'format=duration'))).toBeLessThan(6.2);
  });

  it('runs two downloads of one song with different trims as two runs, not one shared answer', { timeout: 120_000 }, async () => {
    const target = (end: number) => `/api/download?url=${encodeURIComponent(`${mediaBase}/long.mp3`)}&title=Cut&artist=Band&start=2&end=${end}&format=opus`;
    const runs: string[][] = [];
    const start = server.ctx.services.processStart;
    // Notes the arguments and then passes the call on, so the tools still run for real. The comma
    // expression returns what the saved function returned, which the callers need. The finally
    // block restores it for the tests that follow.
    server.ctx.services.processStart = (bin, args, options) => (runs.push(args), start(bin, args, options));
    try {
      const answers = await Promise.all([call(port, server.token, 'GET', target(8)), call(port, server.token, 'GET', target(12))]);
      expect(answers.map((a) => a.body.success)).toEqual([true, true]);
    } finally {
      server.ctx.services.processStart = start;
    }
    // Each trim cuts its own copy: "-to" 8 and "-to" 12 both reach ffmpeg.
    const cutEnds = runs.filter((args) => args.includes('-to')).map((args) => args[args.indexOf('-to') + 1]);
    // The two runs finish in no fixed order, hence the sort. It compares strings, which puts "12"
    // before "8".
    expect(cutEnds.sort()).toEqual(['12', '8']);
  });

  it('leaves a file beside the temporary folder when the encode names it through "..", and still removes its own render', { timeout: 30_000 }, async () => {
    // The working folder lies inside this one, so "../victim.wav" taken from there would point at
    // exactly this file.
    const victim = join(dir, 'victim.wav');
    writeFileSync(victim, 'kept');
    // A WAV head over no usable audio: it is taken in, written as the render, and fails in ffmpeg.
    const body = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE'), Buffer.alloc(88)]);
    const answer = await call(port, server.token, 'POST', `/api/encode?title=V&artist=A&name=${encodeURIComponent('../victim.wav')}`, body);
    expect(answer.status).toBe(500);
    // The failed encode cleans up after itself. That clean-up must go by the render's own path and
    // not by the name in the request, or this file would be gone.
    expect(readFileSync(victim, 'utf8')).toBe('kept');
    expect(tmpLeft(dir)).toEqual([]);
    rmSync(victim);
  });

  it('trims a download with its cover in one pass: the audio is not encoded again', { timeout: 120_000 }, async () => {
    const answer = await call(port, server.token, 'GET', `/api/download?url=${encodeURIComponent(`${mediaBase}/covered.mp3`)}&title=Covered&artist=Band&start=2&end=8&format=mp3&quality=0`);
    expect(answer.body, JSON.stringify(server.logs.slice(-3))).toMatchObject({ success: true, filename: 'Band - Covered.mp3' });
    const file = join(dir, 'Band - Covered.mp3');
    // Stream 0 is the song and stream 1 the picture. The next check relies on that order: "0" for
    // the audio and "1" for the stream marked as cover.
    expect(probe(file, 'stream=codec_name').split('\n')).toEqual(['mp3', 'mjpeg']);
    expect(probe(file, 'stream_disposition=attached_pic').split('\n')).toEqual(['0', '1']);
    // The source's own 128 kbit/s: a second encoding would have made it the table's 320k for quality "0".
    expect(Number(probe(file, 'stream=bit_rate').split('\n')[0])).toBe(128_000);
    const length = Number(probe(file, 'format=duration'));
    expect(length).toBeGreaterThan(5.8);
    expect(length).toBeLessThan(6.2);
    expect(probe(file, 'format_tags=title')).toBe('Covered');
    expect(tmpLeft(dir)).toEqual([]);
  });

  it('keeps the cover of an Ogg Opus file through the trim, as its picture tag', { timeout: 60_000 }, async () => {
    const source = join(work, 'tagged.opus');
    const picture = readFileSync(join(work, 'cover.jpg'));
    // An Ogg Opus file holds its cover in a comment tag on the audio stream, not as a stream of
    // its own. ffprobe still lists it as mjpeg, so the same check works before and after the trim.
    execFileSync(REAL_FFMPEG, ['-v', 'error', '-y', '-i', join(work, 'long.mp3'), '-c:a', 'libopus', '-b:a', '96k', '-metadata:s:a', `METADATA_BLOCK_PICTURE=${coverTagValue(picture)}`, source]);
    expect(probe(source, 'stream=codec_name').split('\n')).toEqual(['opus', 'mjpeg']);
    const out = join(work, 'trimmed.opus');
    // Resolves with 0 on success and with the exit code on failure, and never rejects. An error
    // without a code, as when a signal ends the process, counts as 1.
    const run = (args: string[]) => new Promise<number | null>((done) => execFile(REAL_FFMPEG, args, (error) => done(error ? ((error as { code?: number }).code ?? 1) : 0)));
    // Called directly, without a request or a download. From 1 to 5 leaves 4 seconds, which the
    // checks below allow 0.2 either way.
    const code = await trimOnce(server.ctx, { input: source, output: out, format: 'opus', start: 1, end: 5, title: 'T', artist: 'A', helperPrefix: join(work, 'trimjob') }, run);
    expect(code).toBe(0);
    expect(probe(out, 'stream=codec_name').split('\n')).toEqual(['opus', 'mjpeg']);
    expect(Number(probe(out, 'format=duration'))).toBeGreaterThan(3.8);
    expect(Number(probe(out, 'format=duration'))).toBeLessThan(4.2);
  });

  it('names a download whose title is a video title "<artist> - <title>" once by the artist, and finds it as downloaded', { timeout: 120_000 }, async () => {
    // The title already begins with the artist, so adding the artist again would double it in the
    // file name. No format is asked for, which gives mp3.
    const answer = await call(port, server.token, 'GET', `/api/download?url=${encodeURIComponent(`${mediaBase}/song.mp3`)}&title=${encodeURIComponent('Saffi Delorne - Velvet Timetable')}&artist=${encodeURIComponent('Saffi Delorne')}`);
    expect(answer.body).toEqual({ success: true, filename: 'Saffi Delorne - Velvet Timetable.mp3', directory: dir });
    expect(downloaded(dir)).toContain('Saffi Delorne - Velvet Timetable.mp3');
    // Both spellings, with and without the artist in the title, must lead to the one file on disk.
    const status = await call(port, server.token, 'POST', '/api/downloaded-status', Buffer.from(JSON.stringify({ filesOnly: true, tracks: [{ title: 'Saffi Delorne - Velvet Timetable', artist: 'Saffi Delorne', id: '' }, { title: 'Velvet Timetable', artist: 'Saffi Delorne', id: '' }] })));
    expect(status.body).toEqual({ success: true, downloaded: [true, true] });
  });

  it('runs two downloads of one song in two formats side by side, each keeping its own file', { timeout: 120_000 }, async () => {
    const target = (format: string) => `/api/download?url=${encodeURIComponent(`${mediaBase}/long.mp3`)}&title=Twice&artist=Band&format=${format}`;
    // Both requests are under way at once with the same title and source. Working files named by
    // the song alone would collide, and one run could remove what the other still needs.
    const [mp3, flac] = await Promise.all([call(port, server.token, 'GET', target('mp3')), call(port, server.token, 'GET', target('flac'))]);
    expect(mp3.body).toMatchObject({ success: true, filename: 'Band - Twice.mp3' });
    expect(flac.body).toMatchObject({ success: true, filename: 'Band - Twice.flac' });
    // The source has 20 seconds, so more than 19 shows that the whole song arrived and not a part
    // of it.
    expect(Number(probe(join(dir, 'Band - Twice.mp3'), 'format=duration'))).toBeGreaterThan(19);
    expect(probe(join(dir, 'Band - Twice.flac'), 'stream=codec_name')).toBe('flac');
    expect(tmpLeft(dir)).toEqual([]);
  });
});

describe('download failures', () => {
  let server: TestServer;
  let yt: FakeYtDlp;
  let dir: string;

  beforeAll(async () => {
    // Runs whose arguments contain -x fail with this message, so no song ever arrives in this
    // suite and every download ends in its failure path.
    yt = useFakeYtDlp({ scenario: [{ match: ' -x ', stderr: 'ERROR: Unable to download: HTTP Error 404', exit: 1 }] });
    server = await startTestServer({ toolPaths: { ...yt.toolPaths, ffmpeg: REAL_FFMPEG }, env: yt.env });
    dir = join(server.dataDir, 'Downloads');
  });
  afterAll(async () => {
    await server?.close();
    yt?.cleanup();
  });

  // Parses the answer as JSON, so the test that fetches a real WAV calls server.request itself.
  const get = async (target: string) => {
    const answer = await server.request('GET', target);
    return { status: answer.status, body: JSON.parse(answer.body) };
  };

  // Both kinds of path separator, a wrong extension and an empty name are refused as malformed
  // with 400. A well-formed name with no file behind it gets 404 in the next test.
  it.each([
    ['../x.wav'], ['a/b.wav'], ['x.mp3'], ['a\\b.wav'], [''],
  ])('tmp-file refuses the name %j', async (name) => {
    expect(await get(`/api/tmp-file?name=${encodeURIComponent(name)}`)).toEqual({ status: 400, body: { success: false, error: 'Invalid file name' } });
  });

  it('tmp-file serves a raw WAV and answers 404 for a missing one', async () => {
    expect(await get('/api/tmp-file?name=raw_1_abc.wav')).toEqual({ status: 404, body: { success: false, error: 'File not found' } });
    // The recursive option creates the downloads folder too if it is missing, and does not fail
    // when the folders are already there.
    mkdirSync(join(dir, '.tmp'), { recursive: true });
    writeFileSync(join(dir, '.tmp', 'raw_2_abc.wav'), 'RIFF');
    const answer = await server.request('GET', '/api/tmp-file?name=raw_2_abc.wav');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('audio/wav');
    // Four bytes, the length of "RIFF". The file is sent as it is, with no check that it holds
    // real audio.
    expect(answer.headers['content-length']).toBe('4');
  });

  it('asks for a song to download', async () => {
    expect(await get('/api/download?title=Only')).toEqual({ status: 400, body: { success: false, error: 'missing track information' } });
  });

  it('tries the player clients, then plain, and answers the tool message with nothing left behind', async () => {
    // The fake's log grows across the whole suite, so each test looks only at the calls added
    // after this count.
    const before = yt.calls().length;
    // The title decodes to "%(id)s Song", which yt-dlp would fill in if it stood in an output
    // template, and the artist "-Band" starts like an option. Both must come through as plain
    // text.
    const answer = await get('/api/download?title=%25(id)s%20Song&artist=-Band&id=abcdefghijk&format=m4a');
    expect(answer.status).toBe(500);
    expect(answer.body).toEqual({ success: false, error: 'ERROR: Unable to download: HTTP Error 404' });
    const runs = yt.calls().slice(before);
    expect(runs).toHaveLength(2);
    for (const args of runs) {
      expect(args[0]).toBe('--no-config');
      // The search text stands after "--", in one argument; no trim reaches yt-dlp.
      expect(args.slice(-2)).toEqual(['--', 'ytsearch1:-Band %(id)s Song official audio']);
      expect(args).not.toContain('--postprocessor-args');
      // The output name is made of digits and six hex characters, with no part of the title in it.
      // The one placeholder left for yt-dlp to fill in is the extension.
      expect(args[args.indexOf('-o') + 1]).toMatch(/\.tmp\/dl_\d+_[0-9a-f]{6}\.%\(ext\)s$/);
    }
    // The first try names the player clients; the second drops the extractor arguments altogether.
    // The answer carries the tool's message once both have failed.
    expect(runs[0]).toContain('youtube:player_client=default,android');
    expect(runs[1]).not.toContain('--extractor-args');
    expect(server.logs.some((line) => line.level === 'error' && line.text.startsWith('Download primary failed: %(id)s Song'))).toBe(true);
    expect(server.logs.some((line) => line.text.startsWith('Download failure: %(id)s Song (ERROR: Unable to download'))).toBe(true);
    expect(downloaded(dir)).toEqual([]);
    // Filtered by prefix because raw_2_abc.wav from the earlier test is still in this folder.
    expect(tmpLeft(dir).filter((name) => name.startsWith('dl_'))).toEqual([]);
  });

  it.each([
    ['this machine', 'http://127.0.0.1:8080/secret.mp3'],
    ['the local network', 'http://192.168.1.20/song.mp3'],
    ['a file address', 'file:///etc/passwd'],
    ['an FTP address', 'ftp://127.0.0.1:2121/secret.mp3'],
  ])('never hands yt-dlp an address on %s: the song is searched for by name', async (_what, url) => {
    const before = yt.calls().length;
    await get(`/api/download?url=${encodeURIComponent(url)}&title=Hidden&artist=Band&format=mp3`);
    const runs = yt.calls().slice(before);
    // Without at least one run, the loop below would check nothing and pass.
    expect(runs.length).toBeGreaterThan(0);
    for (const args of runs) {
      // The search text takes the place of the address as the last argument. The next check looks
      // through the whole command, so the address cannot turn up in another option either.
      expect(args.at(-1)).toBe('ytsearch1:Band Hidden official audio');
      expect(args.join(' ')).not.toContain(url);
    }
  });

  it('shares one run between two identical downloads', async () => {
    const before = yt.calls().length;
    const target = '/api/download?url=https%3A%2F%2Fwww.deezer.com%2Ftrack%2F1&title=Same&artist=Band';
    const [a, b] = await Promise.all([get(target), get(target)]);
    expect(a).toEqual(b);
    // Two calls are the two tries of a single download, first with the player clients and then
    // plain. Separate runs would have made four.
    expect(yt.calls().slice(before)).toHaveLength(2);
    // The link points to a track page, and the song is still searched for by artist and title.
    expect(yt.calls().at(-1)?.at(-1)).toBe('ytsearch1:Band Same official audio');
  });
});

describe.skipIf(!hasTools)('downloads of cached songs', () => {
  const ID = 'cachedSong1';
  // Puts a real Opus file into the data folder before the server starts. The file name carries the
  // id that the requests ask for, which is how the song counts as cached.
  const seed = (data: { write(relative: string, bytes: Uint8Array): string }) => {
    data.write(`tracks/${ID}.opus`, readFileSync(mediaPath('tone-440.opus')));
  };

  it('transcodes a cached song with ffmpeg and runs no yt-dlp', { timeout: 60_000 }, async () => {
    const yt = useFakeYtDlp();
    const server = await startTestServer({ toolPaths: { ...yt.toolPaths, ffmpeg: REAL_FFMPEG }, env: yt.env, seed });
    try {
      const answer = await server.request('GET', `/api/download?id=${ID}&title=Cached%20Song&artist=A&format=mp3&start=1`);
      const dir = join(server.dataDir, 'Downloads');
      expect(JSON.parse(answer.body)).toEqual({ success: true, filename: 'A - Cached Song.mp3', directory: dir });
      expect(yt.calls()).toEqual([]);
      expect(probe(join(dir, 'A - Cached Song.mp3'), 'format_tags=title')).toBe('Cached Song');
      // A start without an end keeps everything after the first second. With 0 digits, toBeCloseTo
      // accepts a difference under 0.5, so the length must lie between 1.5 and 2.5 seconds.
      expect(Number(probe(join(dir, 'A - Cached Song.mp3'), 'format=duration'))).toBeCloseTo(2, 0);
    } finally {
      await server.close();
      yt.cleanup();
    }
  });

  it('on phones copies the cached file under the song name, keeping its own extension', async () => {
    const yt = useFakeYtDlp();
    // The streamViaCache switch selects the copying path, and no ffmpeg is set up for it.
    const server = await startTestServer({ toolPaths: yt.toolPaths, env: yt.env, seed, streamViaCache: true });
    try {
      const answer = await server.request('GET', `/api/download?id=${ID}&title=T&artist=A&format=flac`);
      const dir = join(server.dataDir, 'Downloads');
      expect(JSON.parse(answer.body)).toEqual({ success: true, filename: 'A - T.opus', directory: dir });
      // Equal bytes show a plain copy. The request asked for flac, but naming Opus data ".flac"
      // would be wrong, so the file keeps .opus.
      expect(readFileSync(join(dir, 'A - T.opus'))).toEqual(readFileSync(mediaPath('tone-440.opus')));
      expect(yt.calls()).toEqual([]);
    } finally {
      await server.close();
      yt.cleanup();
    }
  });
});
