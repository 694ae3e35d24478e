/** Media for the phone tests: an Opus song in WebM (40 s unless asked otherwise), made once per run with ffmpeg, served with byte ranges. */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { FixtureNetwork, FixtureRequest, FixtureReply } from '../../host/node/fixtures/fixture-network';

const run = promisify(execFile);
export const STREAM_HOST = 'rr3---sn-fixture.googlevideo.com';
export const SONG_SECONDS = 40;

export async function longSong(seconds = SONG_SECONDS): Promise<Uint8Array> {
  const dir = mkdtempSync(join(tmpdir(), 'sorvo-phone-media-'));
  const file = join(dir, 'song.webm');
  try {
    await run('ffmpeg', ['-y', '-v', 'error', '-nostdin', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}:sample_rate=48000`, '-c:a', 'libopus', '-b:a', '32k', '-f', 'webm', file]);
    return new Uint8Array(readFileSync(file));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function ranged(request: FixtureRequest, bytes: Uint8Array, type: string): FixtureReply {
  const total = bytes.byteLength;
  const asked = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
  if (!asked) return { status: 200, headers: { 'content-type': type, 'accept-ranges': 'bytes' }, body: bytes };
  const start = Number(asked[1]);
  const end = asked[2] === '' ? total - 1 : Math.min(total - 1, Number(asked[2]));
  return { status: 206, headers: { 'content-type': type, 'accept-ranges': 'bytes', 'content-range': `bytes ${start}-${end}/${total}` }, body: bytes.subarray(start, end + 1) };
}

/**
 * The video service's stream host serves the song for every video; `failNextDownloads` makes the
 * next whole-file downloads answer 500 (the one-kilobyte probes still pass).
 */
export function serveSongStream(net: FixtureNetwork, bytes: Uint8Array): { failNextDownloads(n: number): void; downloads(): number } {
  let failing = 0;
  let downloads = 0;
  net.on('GET', STREAM_HOST, '/videoplayback', (request) => {
    if (!request.headers.range) {
      downloads += 1;
      if (failing > 0) {
        failing -= 1;
        return { status: 500, body: 'stream host down' };
      }
    }
    return ranged(request, bytes, 'audio/webm');
  });
  return { failNextDownloads: (n) => (failing = n), downloads: () => downloads };
}
