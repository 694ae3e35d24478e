// Runs the built offline host inside the caller's network namespace and tries a search, a play
// (a YouTube song through the audio proxy and then from the song cache, copied by ffmpeg through
// the egress proxy; a SoundCloud song found by the stand-in yt-dlp) and a cover; prints what happened as one JSON line. Used with `unshare --net`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = process.argv[2];
const dataDir = mkdtempSync(join(tmpdir(), 'sorvo-netns-'));
const quiet = console.log;
console.log = () => {};
const { main } = await import(pathToFileURL(join(root, 'dist', 'host', 'offline.js')).href);
const host = await main({ port: 0, pagesPort: 0, dataDir });
console.log = quiet;
const base = `http://127.0.0.1:${host.serverPort}`;
const headers = { 'x-kavimbra-token': host.token() };
const json = async (path) => (await fetch(`${base}${path}`, { headers })).json();
const status = async (path, extra = {}) => {
  const answer = await fetch(`${base}${path}`, { headers: { ...headers, ...extra } });
  const bytes = (await answer.arrayBuffer()).byteLength;
  return { status: answer.status, type: answer.headers.get('content-type'), bytes };
};

const found = await json('/api/search?q=saffi%20delorne&platform=youtube');
const first = found.tracks?.[0] ?? {};
const stream = await json(`/api/stream-info?${new URLSearchParams({ id: first.id ?? '', url: first.url ?? '', title: first.title ?? '', artist: first.artist ?? '' })}`);
const play = await status(`/api/audio-proxy?url=${encodeURIComponent(stream.streamUrl ?? '')}`, { range: 'bytes=0-' });
const sc = await json('/api/search?q=saffi%20delorne&platform=soundcloud');
const scFirst = sc.tracks?.[0] ?? {};
const scStream = await json(`/api/stream-info?${new URLSearchParams({ url: scFirst.url ?? '', platform: 'soundcloud', title: scFirst.title ?? '', artist: scFirst.artist ?? '' })}`);
const scPlay = await status(`/api/audio-proxy?url=${encodeURIComponent(scStream.streamUrl ?? '')}`);
const cover = await status(`/api/image-proxy?${new URLSearchParams({ url: first.thumbnail ?? '', title: first.title ?? '', artist: first.artist ?? '' })}`);
// The song cache copies the played stream with ffmpeg, through the egress proxy, 10 s after the lookup.
let cached = false;
for (const until = Date.now() + 30_000; !cached && Date.now() < until; ) {
  await new Promise((done) => setTimeout(done, 250));
  cached = (await json(`/api/stream-info?id=${encodeURIComponent(first.id ?? '')}`)).isLocal === true;
}
const outside = await fetch('http://93.184.216.34/').then(() => 'reached', (e) => e.cause?.code ?? e.message);

process.stdout.write(`${JSON.stringify({ songs: found.tracks?.length ?? 0, play, scPlay, cover, cached, outside, egress: host.egress.entries })}\n`);
await host.stop();
rmSync(dataDir, { recursive: true, force: true });
process.exit(0);
