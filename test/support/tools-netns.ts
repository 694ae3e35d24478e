// Run (bundled) inside a network namespace that holds only loopback, with the real yt-dlp and
// ffmpeg. An FTP canary on 127.0.0.1 counts every connection it gets; the world's web pages point
// the tools at it (a redirect to ftp://, a page whose audio is on ftp:// or rtsp://, and the ftp://
// address itself as a song's address). Every route that hands an address to a tool is tried: the
// download, the stream lookup and the prefetch, each waited for until every tool run it started
// has ended. Prints one JSON line: the canary's count and what each route answered.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDesktopHost } from '../../host/node/desktop';
import { createFixtureNetwork, redirect } from '../../host/node/fixtures/fixture-network';
import type { ToolProcess } from '../../server/host';

const mode = process.argv[2] === 'cache' ? 'cache' : 'stream';
const dataDir = mkdtempSync(join(tmpdir(), 'sorvo-tools-netns-'));

let connections = 0;
const canary = createServer((socket: Socket) => {
  connections += 1;
  socket.on('error', () => {});
  // Enough of an FTP server that a tool goes on to ask for the file.
  socket.write('220 canary\r\n');
  socket.on('data', (chunk) => {
    const command = chunk.toString('latin1').slice(0, 4).toUpperCase();
    socket.write(command === 'USER' ? '331 ok\r\n' : command === 'PASS' ? '230 ok\r\n' : command === 'QUIT' ? '221 bye\r\n' : '200 ok\r\n');
  });
});
const canaryPort = await new Promise<number>((resolve) => canary.listen(0, '127.0.0.1', () => resolve((canary.address() as { port: number }).port)));
const secret = `ftp://127.0.0.1:${canaryPort}/secret.mp3`;

const net = createFixtureNetwork();
net.setAddresses('media.example.org', ['93.184.216.34']);
net.on('GET', 'media.example.org', '/moved.mp3', redirect(302, secret));
net.on('GET', 'media.example.org', '/page.html', {
  headers: { 'content-type': 'text/html' },
  body: `<html><head><title>A song</title></head><body><audio src="${secret}"></audio></body></html>`,
});
net.on('GET', 'media.example.org', '/live.html', {
  headers: { 'content-type': 'text/html' },
  body: `<html><head><title>Live</title></head><body><video src="rtsp://127.0.0.1:${canaryPort}/live"></video></body></html>`,
});

const quiet = console.log;
console.log = () => {};
const host = await startDesktopHost({
  port: 0,
  pagesPort: 0,
  dataDir,
  streamViaCache: mode === 'cache',
  network: { fetch: net.fetch, secureGet: net.secureGet, secureRequest: net.secureRequest, dns: net.dns },
  logSink: () => {},
  egressLog: () => {},
});
console.log = quiet;

// Every tool run, so each step can wait until the runs it started have ended.
let running = 0;
let started = 0;
let idle: (() => void) | null = null;
const start = host.services.processStart;
host.services.processStart = (bin, args, options) => {
  const child: ToolProcess = start(bin, args, options);
  running += 1;
  started += 1;
  child.once('close', () => {
    running -= 1;
    if (running === 0) idle?.();
  });
  return child;
};
const settled = () => (running === 0 ? Promise.resolve() : new Promise<void>((resolve) => { idle = resolve; }));

const base = `http://127.0.0.1:${host.serverPort}`;
const headers = { 'x-kavimbra-token': host.token() };
const ask = async (path: string) => {
  const answer = await fetch(`${base}${path}`, { headers });
  const body = await answer.text();
  await settled();
  return `${answer.status} ${body.slice(0, 200)}`;
};
const addresses = ['http://media.example.org/moved.mp3', 'http://media.example.org/page.html', 'http://media.example.org/live.html', secret];
const answers: Record<string, string> = {};
for (const [n, url] of addresses.entries()) {
  const song = new URLSearchParams({ url, id: `canary${n}song`, platform: 'soundcloud', title: `Song ${n}`, artist: 'Canary' });
  answers[`download ${url}`] = await ask(`/api/download?${song}`);
  answers[`stream-info ${url}`] = await ask(`/api/stream-info?${song}`);
  const before = started;
  answers[`prefetch ${url}`] = await ask(`/api/prefetch?${song}&next=1`);
  // The prefetch answers before its work: a web address gets a run (unless one for the song is
  // remembered), waited for until it ends; a refused one gets none.
  if (url.startsWith('http')) {
    for (const until = Date.now() + 5_000; started === before && Date.now() < until; ) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await settled();
}

process.stdout.write(`${JSON.stringify({ mode, connections, started, answers, egress: host.egress.entries.length })}\n`);
await host.stop();
canary.close();
rmSync(dataDir, { recursive: true, force: true });
process.exit(0);
