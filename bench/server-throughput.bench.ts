/**
 * Requests per second and 99th-percentile latency of a token-checked JSON
 * route of the music server, against a bare Node HTTP server answering the
 * same bytes, both in a child process so the load loop does not share a thread.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { load, report, type LoadResult } from './lib';

const ROUNDS = 3;
const REQUESTS = 20_000;

// The script plays two roles: started plainly it generates the load, and forked with `child` it
// hosts both servers. The imports inside this branch keep the server modules from running in the
// load process.
if (process.argv[2] === 'child') {
  const { createServer } = await import('node:http');
  const { createNodeServices } = await import('../host/node/index');
  const { createMusicServer } = await import('../server/index');
  const dataDir = process.argv[3];
  const music = createMusicServer(createNodeServices({ dataDir, logSink: () => {} }));
  const port = await music.startServer(0);
  const body = JSON.stringify({ name: 'Default output', battery: null });
  const bare = createServer((_req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(body);
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', () => r()));
  // Sent only once both servers are listening, so the parent can start loading as soon as the
  // message arrives.
  process.send!({ port, barePort: (bare.address() as { port: number }).port, token: music.getServerToken() });
} else {
  const dataDir = mkdtempSync(join(tmpdir(), 'sorvo-bench-'));
  // `process.argv[1]` is this same script, so parent and child always run the same code.
  const child = fork(process.argv[1], ['child', dataDir], { stdio: 'inherit' });
  const info = await new Promise<{ port: number; barePort: number; token: string }>((r) => child.once('message', (m) => r(m as any)));
  try {
    const headers = { 'X-Kavimbra-Token': info.token };
    // 2,000 uncounted requests to each server, so neither is measured cold.
    await load(info.port, '/api/audio-output-info', headers, 2_000);
    await load(info.barePort, '/api/audio-output-info', {}, 2_000);
    const ours: LoadResult[] = [];
    const bare: LoadResult[] = [];
    // The servers are loaded alternately and never at the same time, since they share the child's
    // single thread.
    for (let i = 0; i < ROUNDS; i++) {
      ours.push(await load(info.port, '/api/audio-output-info', headers, REQUESTS));
      bare.push(await load(info.barePort, '/api/audio-output-info', {}, REQUESTS));
    }
    // Keeps the round with the highest rate, along with that round's own p99; on a tie the earlier
    // round stays.
    const best = (xs: LoadResult[]) => xs.reduce((a, b) => (b.rps > a.rps ? b : a));
    const o = best(ours);
    const b = best(bare);
    report('bare node http: requests/s, p99', `${b.rps.toFixed(0)} rps, p99 ${b.p99Ms.toFixed(2)} ms`);
    report('music server /api/audio-output-info', `${o.rps.toFixed(0)} rps, p99 ${o.p99Ms.toFixed(2)} ms`);
    // 16,000 rps against a bare 20,000 gives 0.80, just enough for the aim.
    report('throughput ratio (server / bare)', (o.rps / b.rps).toFixed(2), '>= 0.80');
  } finally {
    // The child has to be stopped before its data directory is removed, as its server may still be
    // using it.
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
