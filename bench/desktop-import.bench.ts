/**
 * The desktop stand-in's import of one large picked file (300 MB): the stand-in's peak memory
 * while the upload streams to disk, against its memory at rest in the same run.
 */
import { fork } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { report } from './lib';

/**
 * An exact multiple of CHUNK, because the upload loop compares the byte count only before a write.
 * 300 writes of 1 MiB then equal the declared Content-Length.
 */
const SIZE = 300 * 1024 * 1024;
const CHUNK = 1024 * 1024;

if (process.argv[2] === 'child') {
  const { startDesktopHost } = await import('../host/node/desktop');
  const host = await startDesktopHost({ dataDir: process.argv[3]!, port: 0, pagesPort: 0, logSink: () => {} });
  let peak = 0;
  const sample = () => (peak = Math.max(peak, process.memoryUsage().rss));
  // Polled every 10 ms, so a shorter spike can fall between samples. Unref'd, so the timer alone
  // doesn't keep the child alive.
  setInterval(sample, 10).unref();
  process.on('message', (m) => {
    if (m === 'rest') {
      // `gc` exists only when Node runs with --expose-gc; otherwise the resting figure includes
      // uncollected garbage.
      global.gc?.();
      process.send!({ rss: process.memoryUsage().rss });
      peak = 0;
    } else if (m === 'peak') {
      sample();
      process.send!({ rss: peak });
    } else if (m === 'stop') void host.stop().then(() => process.exit(0));
  });
  // Sent after the message handler is attached, so the parent's first command finds a listener.
  process.send!({ port: host.pagesPort });
} else {
  const dataDir = mkdtempSync(join(tmpdir(), 'sorvo-bench-import-'));
  const child = fork(process.argv[1]!, ['child', dataDir], { stdio: 'inherit' });
  // Takes one message per call, so each command must be followed by its own `next()` before
  // another is sent.
  const next = () => new Promise<any>((resolve) => child.once('message', resolve));
  try {
    const { port } = await next();
    child.send('rest');
    const rest = (await next()).rss as number;
    const answer = await new Promise<string>((resolve, reject) => {
      const req = request({
        host: '127.0.0.1', port, method: 'POST', path: '/__host/import-audio?name=big.mp3',
        headers: { Origin: `http://127.0.0.1:${port}`, Host: `127.0.0.1:${port}`, 'Content-Length': SIZE },
      }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
      const chunk = Buffer.alloc(CHUNK, 0);
      const head = Buffer.alloc(CHUNK, 0);
      head.write('ID3', 0, 'latin1');
      let sent = 0;
      const pump = () => {
        while (sent < SIZE) {
          const ok = req.write(sent === 0 ? head : chunk);
          sent += CHUNK;
          // A false return means the socket's buffer is full. Waiting for drain keeps the 300 MB
          // from queueing in this process; `sent` has already advanced, so the pump resumes with
          // the next chunk.
          if (!ok) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    });
    child.send('peak');
    const peak = (await next()).rss as number;
    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
    report('desktop import of one 300 MB file: answer', JSON.parse(answer).id ? 'imported' : answer);
    report('desktop import of one 300 MB file: peak memory over rest', `${mb(peak - rest)} (peak ${mb(peak)}, ×${(peak / rest).toFixed(2)} of the stand-in at rest)`, '< 100 MB', mb(rest));
    child.send('stop');
    // The child must be gone before its data directory is removed below.
    await new Promise((resolve) => child.once('exit', resolve));
  } finally {
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
