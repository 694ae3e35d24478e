/**
 * The imported-file library: the time of one /api/library answer with 6,000
 * imported files, 2,000 of them asked at once (each on its own connection: none
 * may be reset), and a cached /api/local-cover answer against the same file
 * served through /api/local-thumbnail.
 */
import { fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { load, median, report } from './lib';

const FILES = 6_000;
const AT_ONCE = 2_000;

// The script forks itself: with `child` as its argument it is the server, otherwise it is the
// client that measures. Two processes keep the client's 2,000 sockets off the server's event loop.
if (process.argv[2] === 'child') {
  const { createNodeServices } = await import('../host/node/index');
  const { createMusicServer } = await import('../server/index');
  const dataDir = process.argv[3]!;
  const library: Record<string, unknown> = {};
  for (let i = 0; i < FILES; i++) {
    // The number becomes 12 hex digits: 1 gives `local_000000000001`, the id asked for in the
    // cover test, and 5999 gives `local_00000000176f`. The entries exist only in `library.json`;
    // no audio is written for them.
    const id = `local_${i.toString(16).padStart(12, '0')}`;
    library[id] = { id, file: `${id}.mp3`, ext: 'mp3', title: `Song ${i}`, artist: `Artist ${i % 97}`, duration: 200, addedAt: i };
  }
  writeFileSync(join(dataDir, 'library.json'), JSON.stringify(library));
  mkdirSync(join(dataDir, 'thumbnails'), { recursive: true });
  const picture = new Uint8Array(12_000).fill(9);
  picture.set([0xff, 0xd8, 0xff]);
  // The same bytes go under both names, so the two picture routes are compared on answers of equal
  // size.
  writeFileSync(join(dataDir, 'thumbnails', 'localcover_local_000000000001.jpg'), picture);
  writeFileSync(join(dataDir, 'thumbnails', 'local_000000000001.jpg'), picture);
  const music = createMusicServer(createNodeServices({ dataDir, logSink: () => {} }));
  const port = await music.startServer(0);
  // Port 0 lets the system choose a free port, so the parent learns it, and the token, only from
  // this message, sent once the server has started.
  process.send!({ port, token: music.getServerToken() });
} else {
  const dataDir = mkdtempSync(join(tmpdir(), 'sorvo-bench-'));
  const child = fork(process.argv[1]!, ['child', dataDir], { stdio: 'inherit' });
  const info = await new Promise<{ port: number; token: string }>((r) => child.once('message', (m) => r(m as any)));
  try {
    const headers = { 'X-Kavimbra-Token': info.token };
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const timesOf = async (path: string) => {
      const times: number[] = [];
      for (let i = 0; i < 30; i++) {
        const started = performance.now();
        await new Promise<void>((resolve, reject) => {
          const req = request({ host: '127.0.0.1', port: info.port, path, headers, agent }, (res) => {
            // The body must be consumed even though it is not used, or `end` would not arrive and
            // the request would never settle.
            res.resume();
            res.on('end', () => resolve());
          });
          req.on('error', reject);
          req.end();
        });
        times.push(performance.now() - started);
      }
      // The first five of the 30 calls are left out as warm-up.
      return median(times.slice(5));
    };
    const plainCall = await timesOf('/api/tools-status');
    const libraryCall = await timesOf('/api/library');
    agent.destroy();
    // The measured time has to come first in the text, because `aimMet` compares the first number
    // it finds with the aim.
    report(`/api/library with ${FILES} imported files (median)`, `${libraryCall.toFixed(2)} ms (×${(libraryCall / plainCall).toFixed(1)} of /api/tools-status)`, '< 2 ms', `${plainCall.toFixed(2)} ms`);
    // The same burst against a route that reads nothing, as the baseline.
    const burst = async (path: string) => {
      const started = performance.now();
      const outcomes = await Promise.all(Array.from({ length: AT_ONCE }, () => new Promise<string>((resolve) => {
        const req = request({ host: '127.0.0.1', port: info.port, path, headers, agent: false }, (res) => {
          res.resume();
          res.on('end', () => resolve(String(res.statusCode)));
          res.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
        });
        req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
        req.end();
      })));
      // Anything but status 200 counts as failed: an error status as well as a code such as
      // `ECONNRESET`.
      return { ms: performance.now() - started, failed: outcomes.filter((o) => o !== '200').length };
    };
    const base = await burst('/api/tools-status');
    const lib = await burst('/api/library');
    report(`${AT_ONCE} /api/library requests at once: failed or reset`, `${lib.failed} (baseline route: ${base.failed})`, '0');
    report(`${AT_ONCE} /api/library requests at once: time`, `${lib.ms.toFixed(0)} ms (×${(lib.ms / base.ms).toFixed(1)} of /api/tools-status)`);
    const cover = '/api/local-cover?id=local_000000000001';
    const thumb = '/api/local-thumbnail?id=local_000000000001';
    // These two runs are not kept; they warm both routes before the measured 5,000 requests.
    await load(info.port, cover, headers, 1_000);
    await load(info.port, thumb, headers, 1_000);
    const c = await load(info.port, cover, headers, 5_000);
    const t = await load(info.port, thumb, headers, 5_000);
    report('/api/local-cover requests/s', `${c.rps.toFixed(0)} rps`);
    report('/api/local-thumbnail requests/s', `${t.rps.toFixed(0)} rps`);
    // The aim is on the ratio, which depends less on the machine's speed than the two rates above.
    report('cover ratio (local-cover / local-thumbnail)', (c.rps / t.rps).toFixed(2), '>= 0.80');
  } finally {
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
