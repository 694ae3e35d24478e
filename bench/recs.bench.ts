/**
 * The recommendation routes: /api/radio for seeds whose sources and
 * resolutions are already cached, /api/vibe answered from its result cache,
 * both against /api/tools-status (a route that does no work) as the
 * baseline; and one uncached /api/radio on the fixture network with the
 * number of outbound requests it makes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeServices } from '../host/node/index';
import { dispatchRequest } from '../host/dispatch';
import { createMusicServer } from '../server/index';
import { setSearchSources } from '../server/search/sources';
import { vibeState } from '../server/recs/vibe';
import { createFixtureNetwork } from '../host/node/fixtures/fixture-network';
import { TEST_LASTFM, recsWorld, world } from '../test/server/recs-world';
import { median, report } from './lib';

const ROUNDS = 300;

function serverOnWorld() {
  const dataDir = mkdtempSync(join(tmpdir(), 'sorvo-bench-recs-'));
  const net = createFixtureNetwork();
  recsWorld(net);
  const music = createMusicServer(
    createNodeServices({
      dataDir,
      downloadsDir: join(dataDir, 'Downloads'),
      env: { ...TEST_LASTFM },
      network: { fetch: net.fetch, secureGet: net.secureGet, secureRequest: net.secureRequest, dns: net.dns },
      logSink: () => {},
    }),
  );
  setSearchSources(music.ctx, { searchSoundcloudCached: async () => [] });
  const token = music.getServerToken();
  const call = async (method: string, target: string, body?: unknown) => {
    const t0 = performance.now();
    const answer = await dispatchRequest(music.handleRequest, { method, target, headers: { 'x-kavimbra-token': token }, body: body === undefined ? undefined : JSON.stringify(body) });
    if (answer.status !== 200) throw new Error(`${target} answered ${answer.status}`);
    return { ms: performance.now() - t0, body: JSON.parse(answer.body) };
  };
  return { net, music, call, close: async () => { await music.stopServer(); rmSync(dataDir, { recursive: true, force: true }); } };
}

const radioBody = { seeds: [world.seed, world.seed2], limit: 20 };
const history = world.deezer.chart.slice(0, 10).map((s: any) => ({ ...s, platform: 'youtube' }));
const vibeBody = { history, seeds: [world.seed], limit: 10 };

const cold = serverOnWorld();
try {
  const first = await cold.call('POST', '/api/radio', radioBody);
  report('/api/radio uncached: songs', String(first.body.tracks.length));
  report('/api/radio uncached: outbound requests', String(cold.net.log.entries.length));
  report('/api/radio uncached on the fixture network', `${first.ms.toFixed(2)} ms`);
} finally {
  await cold.close();
}

const warm = serverOnWorld();
try {
  await warm.call('POST', '/api/radio', radioBody);
  const served = vibeState(warm.music.ctx);
  const firstVibe = await warm.call('POST', '/api/vibe', vibeBody);
  if (!firstVibe.body.tracks.length) throw new Error('the vibe list is empty');
  const base: number[] = [];
  const radio: number[] = [];
  const vibe: number[] = [];
  warm.net.log.clear();
  for (let i = 0; i < ROUNDS; i++) {
    base.push((await warm.call('GET', '/api/tools-status')).ms);
    radio.push((await warm.call('POST', '/api/radio', radioBody)).ms);
    // The cached list answers once its songs have left the served memory.
    served.servedIds.clear();
    served.servedKeys.clear();
    vibe.push((await warm.call('POST', '/api/vibe', vibeBody)).ms);
  }
  // Only the artist ids of the Deezer lists are cached, so each radio call still reads those lists.
  report('/api/radio warm: outbound requests per call', (warm.net.log.entries.length / ROUNDS).toFixed(1));
  const b = median(base);
  report('/api/tools-status (baseline, median)', `${b.toFixed(3)} ms`);
  report('/api/radio, sources cached (median)', `${median(radio).toFixed(3)} ms`, '< 5 ms');
  report('/api/vibe, from its result cache (median)', `${median(vibe).toFixed(3)} ms`, '< 5 ms');
  report('ratio radio / baseline', (median(radio) / b).toFixed(2));
  report('ratio vibe / baseline', (median(vibe) / b).toFixed(2));
} finally {
  await warm.close();
}
