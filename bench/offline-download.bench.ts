/**
 * A whole playlist downloaded in the offline world: the 12 songs of the import links' playlist in
 * MP3, none of them in the song cache, each through the world's yt-dlp (which converts with the real
 * ffmpeg) and the egress proxy, one after another as "Download playlist" runs them (aim under 15 s).
 * Baseline: ffmpeg alone converting the same 12 media to MP3, in the same run.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { loadOfflineWorld } from '../host/node/offline';
import { startEgressProxy } from '../host/node/egress-proxy';
import { createNetService } from '../host/node/names';
import { stopScheduledCaching } from '../server/stream/lookup';
import { startTestServer } from '../test/support/server';
import { report } from './lib';

const root = process.env.SORVO_ROOT ?? process.cwd();
const setup = await loadOfflineWorld(join(root, 'test', 'fixtures', 'offline'), undefined, () => {});
const proxy = await startEgressProxy({ services: { dns: setup.net.dns, net: createNetService() }, world: setup.net });
const server = await startTestServer({
  network: setup.net.services,
  toolPaths: { ytDlp: setup.tool!.path },
  env: { PATH: process.env.PATH, ...setup.tool!.env, ...setup.env },
  services: { egress: { proxyUrl: () => proxy.url } },
});
const world = setup.world!;
const songs = world.songs.slice(0, 12);
try {
  const started = performance.now();
  for (const song of songs) {
    const artist = world.artists.find((a) => a.key === song.artist)!.name;
    const query = new URLSearchParams({ url: `https://www.youtube.com/watch?v=${song.id}`, id: song.id, title: song.title, artist, format: 'mp3', quality: '0' });
    const answer = JSON.parse((await server.request('GET', `/api/download?${query}`)).body);
    if (!answer.success) throw new Error(`download of ${song.title} failed: ${answer.error}`);
  }
  const whole = performance.now() - started;
  const direct = performance.now();
  for (const song of songs) spawnSync('ffmpeg', ['-v', 'error', '-y', '-i', join(setup.mediaDir, 'songs', `${song.id}.opus`), '-c:a', 'libmp3lame', '-q:a', '0', '-f', 'mp3', '/dev/null']);
  const alone = performance.now() - direct;
  report('offline download of a 12-song playlist in MP3', `${(whole / 1000).toFixed(1)} s (ffmpeg alone ${(alone / 1000).toFixed(1)} s, ratio ${(whole / alone).toFixed(2)})`, 'under 15 s');
} finally {
  stopScheduledCaching(server.ctx);
  await server.close();
  await proxy.close();
}
