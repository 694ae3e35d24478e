/*
 * Builds the Node services on a fresh temporary folder for each test and checks them against the
 * real file system. File and vault tests read modes and folder listings back from disk, while tool
 * tests hand the services a made-up PATH of stub programs. The remaining tests cover address
 * parsing, request targets, UTF-8 decoding and logging, which need the folder only as a
 * constructor argument.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeServices } from '../../host/node/index';

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'sorvo-host-')); });
// Stub program folders are made inside `dir` as well, so this one removal clears everything a test
// created.
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

/**
 * The mask drops the file type bits, so a regular file's 0o100600 reads as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    stream.on('data', (chunk: Buffer) => { text += chunk.toString('utf8'); });
    stream.on('end', () => resolve(text));
    stream.on('error', reject);
  });
}

describe('files', () => {
  it('streams an inclusive byte range and the whole file', async () => {
    const { files } = createNodeServices({ dataDir: dir });
    const path = join(dir, 'song.opus');
    files.writeFile(path, '0123456789');
    // Both ends count: 2 to 5 gives four bytes, not three.
    expect(await readAll(files.createReadStream(path, { start: 2, end: 5 }) as unknown as NodeJS.ReadableStream)).toBe('2345');
    expect(await readAll(files.createReadStream(path) as unknown as NodeJS.ReadableStream)).toBe('0123456789');
  });

  it('writes owner-only files as 0600, narrowing a file that was readable by others', async () => {
    const { files } = createNodeServices({ dataDir: dir });
    const path = join(dir, 'secret.json');
    writeFileSync(path, 'old');
    // Writing to an existing file leaves its mode alone, so the 0644 set here stays unless the
    // service narrows it explicitly. The second file below covers the other case, a path that does
    // not exist yet.
    chmodSync(path, 0o644);
    files.writeFile(path, 'new', { ownerOnly: true });
    expect([mode(path), readFileSync(path, 'utf8')]).toEqual([0o600, 'new']);
    const other = join(dir, 'other.json');
    await files.writeFileAsync(other, 'x', { ownerOnly: true });
    expect(mode(other)).toBe(0o600);
  });

  it('removes missing files quietly only when asked', async () => {
    const { files } = createNodeServices({ dataDir: dir });
    const path = join(dir, 'gone');
    expect(() => files.remove(path, { ignoreMissing: true })).not.toThrow();
    await expect(files.removeAsync(path, { ignoreMissing: true })).resolves.toBeUndefined();
    expect(() => files.remove(path)).toThrow(/ENOENT/);
  });
});

describe('vault', () => {
  it('keeps each secret in an owner-only file inside the vault folder and says when nothing is saved', async () => {
    const services = createNodeServices({ dataDir: dir });
    await expect(services.vault('lastfm').read()).rejects.toMatchObject({ code: 'ENOENT', message: 'nothing saved' });
    await services.vault('lastfm').write({ sessions: [{ user: 'a', key: 'k' }] });
    // A second write replaces the saved value whole; user `a` is not merged into the result.
    await services.vault('lastfm').write({ sessions: [{ user: 'b', key: 'k2' }] });
    expect(await services.vault('lastfm').read()).toEqual({ sessions: [{ user: 'b', key: 'k2' }] });
    expect(mode(join(dir, 'vault', 'lastfm.vault'))).toBe(0o600);
    expect(mode(join(dir, 'vault', 'vault.key'))).toBe(0o600);
    expect(mode(join(dir, 'vault'))).toBe(0o700);

    // Dots and slashes are dropped from the name, so `../last.fm/x` becomes `lastfmx` and cannot
    // lead out of the vault folder. The exact listing also shows that no side files stay behind
    // after the writes, and the read below finds the same secret under the shortened name.
    await services.vault('../last.fm/x').write({ v: 1 });
    expect(readdirSync(join(dir, 'vault')).sort()).toEqual(['lastfm.vault', 'lastfmx.vault', 'vault.key']);
    expect(await services.vault('lastfmx').read()).toEqual({ v: 1 });
  });
});

describe('tools', () => {
  function pathWith(names: string[]): string {
    const bin = mkdtempSync(join(dir, 'bin-'));
    for (const name of names) {
      writeFileSync(join(bin, name), '#!/bin/sh\n');
      // The execute bit makes a stub count as a program; the stubs are only looked up here, not
      // run.
      chmodSync(join(bin, name), 0o755);
    }
    return bin;
  }

  it.each([
    { present: ['ffmpeg'], ytDlp: false, ffmpeg: true, tool: 'yt-dlp', names: ['apt-get install yt-dlp'] },
    { present: ['yt-dlp'], ytDlp: true, ffmpeg: false, tool: 'ffmpeg', names: ['apt-get install ffmpeg'] },
    { present: [], ytDlp: false, ffmpeg: false, tool: 'yt-dlp', names: ['apt-get install yt-dlp', 'apt-get install ffmpeg'] },
  ])('with $present on the path reports the missing tool and the package to install', ({ present, ytDlp, ffmpeg, tool, names }) => {
    // PATH holds nothing but the stub folder, so programs installed on the test machine cannot
    // change the result.
    const services = createNodeServices({ dataDir: dir, env: { PATH: pathWith(present) } });
    const status = services.tools.toolsStatus();
    // `tool` names a single program even when both are missing, and then it is yt-dlp. The error
    // text is what lists every missing package, which the loop below checks.
    expect(status).toMatchObject({ ytDlp, ffmpeg, progress: { status: 'error', tool, percent: 0 } });
    for (const text of names) expect(status.progress.error).toContain(text);
    if (!ytDlp) expect(() => services.paths.ytDlpCommand(['--version'])).toThrow('install the Debian package yt-dlp');
  });

  it('uses a configured program when it is executable, else the one on the path, and reports done with both', () => {
    const onPath = pathWith(['yt-dlp', 'ffmpeg']);
    const own = pathWith(['yt-dlp']);
    const notExecutable = join(dir, 'ffmpeg-copy');
    writeFileSync(notExecutable, '');
    // The two configured paths take different routes: yt-dlp is executable and wins over the copy
    // on PATH, while the ffmpeg file lacks the execute bit and gives way to the one on PATH.
    const services = createNodeServices({ dataDir: dir, env: { PATH: onPath }, toolPaths: { ytDlp: join(own, 'yt-dlp'), ffmpeg: notExecutable } });
    expect(services.paths.ytDlpCommand(['-J', 'x'])).toEqual({ bin: join(own, 'yt-dlp'), args: ['-J', 'x'] });
    expect(services.paths.resolveBinary('ffmpeg')).toBe(join(onPath, 'ffmpeg'));
    // ffprobe is in neither place and resolves to null, yet the status below is still done, so it
    // does not count as a required tool.
    expect(services.paths.resolveBinary('ffprobe')).toBeNull();
    expect(services.tools.toolsStatus()).toEqual({ ytDlp: true, ffmpeg: true, progress: { status: 'done', tool: '', percent: 100, error: '' } });
  });
});

describe('small services', () => {
  it.each([
    ['192.168.1.1', 4], ['0.0.0.0', 4], ['192.168.001.1', 0], ['1.2.3', 0], ['::1', 6], ['::', 6], ['a::b::c', 0], ['example.com', 0],
  ] as const)('isIP(%s) is %i', (text, family) => {
    expect(createNodeServices({ dataDir: dir }).net.isIP(text)).toBe(family);
  });

  it('parses a request target with the last value of a repeated key and no inherited keys', () => {
    const { url } = createNodeServices({ dataDir: dir });
    const parsed = url.parse('/api/search?q=first&q=second&id=a%20b');
    expect(parsed.pathname).toBe('/api/search');
    expect({ ...parsed.query }).toEqual({ q: 'second', id: 'a b' });
    // An ordinary object would give the inherited function here. Without a prototype, a key the
    // request did not send reads as undefined, whatever its name.
    expect(parsed.query.toString).toBeUndefined();
  });

  it('keeps a character split across chunks whole', () => {
    const decoder = createNodeServices({ dataDir: dir }).createUtf8Decoder();
    // `é` takes two bytes in UTF-8. The first alone yields an empty string and is held back, the
    // second completes the character, and `end` has nothing left to flush.
    const bytes = Buffer.from('é', 'utf8');
    expect([decoder.write(bytes.subarray(0, 1)), decoder.write(bytes.subarray(1)), decoder.end()]).toEqual(['', 'é', '']);
  });

  it('logs through the sink, appending the error message, and survives a failing sink', () => {
    const lines: string[] = [];
    const { log } = createNodeServices({ dataDir: dir, logSink: (level, text) => lines.push(`${level} ${text}`) });
    log.warn('lookup failed', new Error('timeout'));
    log.error('plain');
    log.out('tolmark internal server running on http://127.0.0.1:1');
    expect(lines).toEqual(['warn lookup failed: timeout', 'error plain', 'out tolmark internal server running on http://127.0.0.1:1']);
    // A sink that throws must not break the caller, since logging often happens while another
    // error is being handled.
    const broken = createNodeServices({ dataDir: dir, logSink: () => { throw new Error('sink down'); } });
    expect(() => broken.log.error('x', new Error('y'))).not.toThrow();
  });
});
