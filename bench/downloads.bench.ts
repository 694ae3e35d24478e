/**
 * Downloads:
 * - /api/encode of a 3-minute stereo WAV into MP3 against ffmpeg run directly on the same file
 *   with the same arguments (ratio of the direct time to the route's; aim at least 0.9);
 * - the page's WAV writer on the same song (3 minutes of 44.1 kHz stereo; aim under 200 ms),
 *   run here on Node's engine, which is the page's.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer } from '../test/support/server';
import { encodeWavBytes } from '../public/app/imports/wav';
import { median, report } from './lib';

const FFMPEG = '/usr/bin/ffmpeg';

/** A POST on a connection of its own (a reused keep-alive socket may be closed by the server as it is reused). */
function post(port: number, path: string, token: string, body: Buffer): Promise<{ success?: boolean; error?: string }> {
  return new Promise((resolve, reject) => {
    const headers = { 'X-Kavimbra-Token': token, 'Content-Type': 'audio/wav', 'Content-Length': body.length };
    const req = request({ host: '127.0.0.1', port, method: 'POST', path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}
const dir = mkdtempSync(join(tmpdir(), 'sorvo-bench-dl-'));
try {
  const wav = join(dir, 'song.wav');
  execFileSync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'aevalsrc=0.4*sin(440*2*PI*t)|0.3*sin(660*2*PI*t):s=44100:d=180', '-c:a', 'pcm_s16le', wav]);
  const body = readFileSync(wav);

  const server = await startTestServer({ toolPaths: { ffmpeg: FFMPEG }, env: { PATH: '/usr/bin:/bin' } });
  const port = await server.listen();
  const routeTimes: number[] = [];
  const directTimes: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    const result = await post(port, `/api/encode?title=Bench&artist=Sorvo&format=mp3&quality=0`, server.token, body);
    routeTimes.push(performance.now() - t0);
    if (!result.success) throw new Error(`encode failed: ${result.error}`);

    const t1 = performance.now();
    const run = spawnSync(FFMPEG, ['-y', '-i', wav, '-vn', '-b:a', '320k', '-metadata', 'title=Bench', '-metadata', 'artist=Sorvo', join(dir, 'direct.mp3')], { stdio: 'ignore' });
    directTimes.push(performance.now() - t1);
    if (run.status !== 0) throw new Error('direct ffmpeg failed');
  }
  await server.close();
  const route = median(routeTimes);
  const direct = median(directTimes);
  report('/api/encode of a 3 min WAV (ms)', route.toFixed(0));
  report('ffmpeg directly on the same WAV (ms)', direct.toFixed(0));
  report('ratio direct / route', (direct / route).toFixed(2), '>= 0.9');

  const frames = 44100 * 180;
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    left[i] = 0.4 * Math.sin((2 * Math.PI * 440 * i) / 44100);
    right[i] = 0.3 * Math.sin((2 * Math.PI * 660 * i) / 44100);
  }
  const song = { numberOfChannels: 2, sampleRate: 44100, length: frames, getChannelData: (c: number) => (c === 0 ? left : right) };
  const writes: number[] = [];
  for (let i = 0; i < 7; i++) {
    const t0 = performance.now();
    encodeWavBytes(song);
    writes.push(performance.now() - t0);
  }
  report('encodeWav of a 3 min stereo song (ms)', median(writes).toFixed(0), '< 200');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
