/**
 * The offline world's two waits: `start:offline` to a listening server when the media exist
 * (baseline: `npm start`, the same desktop stand-in without the world, in the same run), and
 * making the world's media from nothing (baseline: the media of one song made alone).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareMedia, readWorld } from '../host/node/fixtures/offline-media';
import { median, report } from './lib';

const root = process.env.SORVO_ROOT ?? process.cwd();
const ROUNDS = 5;

/** Milliseconds from the spawn of `node scripts/start.mjs …` to its "open http://" line. */
function timeStart(extra: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const data = mkdtempSync(join(tmpdir(), 'sorvo-bench-'));
    const started = performance.now();
    const child = spawn(process.execPath, ['scripts/start.mjs', ...extra, '--port', '0', '--pages-port', '0', '--data-dir', data], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (/open http:\/\//.test(out)) {
        const ms = performance.now() - started;
        child.kill('SIGTERM');
        child.once('exit', () => {
          rmSync(data, { recursive: true, force: true });
          resolve(ms);
        });
      }
    });
    child.once('exit', (code) => {
      if (!/open http:\/\//.test(out)) reject(new Error(`start exited with ${code}: ${out}`));
    });
  });
}

const world = readWorld(join(root, 'test', 'fixtures', 'offline'));
// Once, so the world's media exist and dist/ is current before anything is timed.
await prepareMedia(world, join(root, '.cache', 'offline-world'));
await timeStart(['--offline']);

const online: number[] = [];
const offline: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  online.push(await timeStart([]));
  offline.push(await timeStart(['--offline']));
}
const on = median(online);
const off = median(offline);
report('start:offline to listening, media present', `${off.toFixed(0)} ms (npm start ${on.toFixed(0)} ms, ratio ${(off / on).toFixed(2)})`, 'under 3000 ms');

const one = mkdtempSync(join(tmpdir(), 'sorvo-bench-media-'));
const all = mkdtempSync(join(tmpdir(), 'sorvo-bench-media-'));
try {
  const single = await prepareMedia({ ...world, songs: world.songs.slice(0, 1) }, one);
  const whole = await prepareMedia(world, all);
  report(
    'offline media from nothing',
    `${(whole.ms / 1000).toFixed(1)} s for ${whole.made} songs (one song alone ${(single.ms / 1000).toFixed(1)} s, ratio ${(whole.ms / single.ms).toFixed(1)})`,
    'under 30 s',
  );
} finally {
  rmSync(one, { recursive: true, force: true });
  rmSync(all, { recursive: true, force: true });
}
