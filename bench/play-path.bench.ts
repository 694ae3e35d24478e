/**
 * The play path's hot answers: /api/stream-info for a song already in the
 * song cache and a repeated (cached) /api/search, as median latencies over
 * loopback; and a 5 MB range read through /api/local-track against reading
 * the same bytes straight from disk.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, createServer, request } from 'node:http';
import { createReadStream } from 'node:fs';
import { createNodeServices } from '../host/node/index';
import { createMusicServer } from '../server/index';
import { createFixtureNetwork } from '../host/node/fixtures/fixture-network';
import { median, report } from './lib';

const ROUNDS = 500;
/**
 * 5,242,880 bytes; the range request and the byte check below both depend on this exact size.
 */
const FILE_BYTES = 5 * 1024 * 1024;
const READS = 30;

/**
 * One kept-alive connection per server, so repeated requests don't pay for a new TCP handshake.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/**
 * Measures from sending the request to the last byte of the answer. Chunks are counted and
 * dropped, so a 5 MB body is not gathered in memory, and any status resolves: callers have to
 * check what they got.
 */
function get(port: number, path: string, headers: Record<string, string>): Promise<{ ms: number; bytes: number; status: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request({ host: '127.0.0.1', port, path, headers, agent }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ ms: performance.now() - t0, bytes, status: res.statusCode ?? 0 }));
    });
    req.on('error', reject);
    req.end();
  });
}

const root = process.env.SORVO_ROOT ?? process.cwd();
const dataDir = mkdtempSync(join(tmpdir(), 'sorvo-bench-'));
const net = createFixtureNetwork();
// The only answer set up here for the search, a stored results page, so the timing does not depend
// on a live site.
net.on('GET', 'www.youtube.com', '/results', { status: 200, headers: { 'content-type': 'text/html' }, body: readFileSync(join(root, 'test/fixtures/youtube/results-hello.html')) });
const id = 'benchSong01';
mkdirSync(join(dataDir, 'tracks'), { recursive: true });
const song = Buffer.alloc(FILE_BYTES, 7);
// The song is put in the data directory under its id before the server is created, so the stream
// and local-track routes have a file to find.
writeFileSync(join(dataDir, 'tracks', `${id}.opus`), song);

const music = createMusicServer(createNodeServices({
  dataDir,
  downloadsDir: join(dataDir, 'Downloads'),
  network: { fetch: net.fetch, secureGet: net.secureGet, secureRequest: net.secureRequest, dns: net.dns },
  logSink: () => {},
}));
const port = await music.startServer(0);
const headers = { 'X-Kavimbra-Token': music.getServerToken() };
try {
  // This first search does the real work and its time is thrown away. The loop sends the identical
  // query, which is what lets it be answered from the cache.
  const first = await get(port, '/api/search?q=hello&platform=youtube', headers);
  if (first.status !== 200) throw new Error(`search answered ${first.status}`);

  const stream: number[] = [];
  const search: number[] = [];
  // The two routes take turns, so a slow spell of the machine falls on both.
  for (let i = 0; i < ROUNDS; i++) {
    stream.push((await get(port, `/api/stream-info?id=${id}&title=x&artist=y`, headers)).ms);
    search.push((await get(port, '/api/search?q=hello&platform=youtube', headers)).ms);
  }
  report('/api/stream-info, cached song (median)', `${median(stream).toFixed(3)} ms`, '< 5 ms');
  report('/api/search, cached answer (median)', `${median(search).toFixed(3)} ms`);

  // Both ends of a byte range are inclusive, hence the minus 1: `bytes=0-5242879` asks for the
  // whole file.
  const range = { ...headers, Range: `bytes=0-${FILE_BYTES - 1}` };
  // The best a Node server can do with the same file: a bare pipe over loopback.
  const songPath = join(dataDir, 'tracks', `${id}.opus`);
  const bare = createServer((_req, res) => {
    res.writeHead(206, { 'Content-Length': FILE_BYTES, 'Content-Type': 'audio/ogg; codecs=opus' });
    // Reads in 1 MiB chunks, which takes 5 reads for the file where Node's default of 64 KiB would
    // need 80.
    createReadStream(songPath, { highWaterMark: 1024 * 1024 }).pipe(res);
  });
  // Port 0 lets the system pick a free port, read back from `address()` once listening.
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', () => r()));
  const barePort = (bare.address() as { port: number }).port;
  const served: number[] = [];
  const piped: number[] = [];
  const disk: number[] = [];
  for (let i = 0; i < READS; i++) {
    const r = await get(port, `/api/local-track?id=${id}`, range);
    // A short or error answer would arrive quickly and pass for high throughput, so a wrong length
    // stops the run.
    if (r.bytes !== FILE_BYTES) throw new Error(`read ${r.bytes} bytes`);
    served.push(r.ms);
    piped.push((await get(barePort, '/', {})).ms);
    const t0 = performance.now();
    await readFile(join(dataDir, 'tracks', `${id}.opus`));
    disk.push(performance.now() - t0);
  }
  // Converts a time into a rate for the fixed file size: 5 MB in 10 ms is 500 MB/s.
  const mbps = (ms: number) => FILE_BYTES / 1024 / 1024 / (ms / 1000);
  report('disk read of 5 MB (median)', `${mbps(median(disk)).toFixed(0)} MB/s`);
  report('bare node pipe of 5 MB over loopback (median)', `${mbps(median(piped)).toFixed(0)} MB/s`);
  report('/api/local-track 5 MB range (median)', `${mbps(median(served)).toFixed(0)} MB/s`);
  // Throughput is the inverse of time, so the times are divided the other way round: 7 ms from
  // disk and 10 ms served give 0.70.
  report('file serving ratio (served / disk)', (median(disk) / median(served)).toFixed(2), '>= 0.70');
  report('file serving ratio (served / bare pipe)', (median(piped) / median(served)).toFixed(2));
  bare.close();
} finally {
  agent.destroy();
  await music.stopServer();
  rmSync(dataDir, { recursive: true, force: true });
}
