/** A server on the recommendation world, with a seeded random source and the SoundCloud search stubbed out. */
import { afterEach } from 'vitest';
import { createFixtureNetwork, type FixtureNetwork } from '../../host/node/fixtures/fixture-network';
import { startTestServer, type TestServer, type TestServerOptions } from '../support/server';
import { setSearchSources } from '../../server/search/sources';
import { recsEnv } from '../../server/recs/shared';
import { TEST_LASTFM, recsWorld, type WorldOptions } from './recs-world';

/** A small deterministic random source (mulberry32). */
export function seededRandom(seed = 1): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul multiplies in 32 bits, where a plain product could pass 2^53 and lose its low
    // bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift gives 0 to 2^32 - 1, so the quotient is at least 0 and below 1, like
    // Math.random.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface RecsServer extends TestServer {
  net: FixtureNetwork;
  post(path: string, body: unknown): Promise<{ status: number; body: any }>;
  get(path: string): Promise<{ status: number; body: any }>;
}

/**
 * Call this at the top level of a test file, as it registers an afterEach hook. The function it
 * returns starts servers, which the hook closes after the test.
 */
export function recsServerPerTest() {
  let open: TestServer[] = [];
  afterEach(async () => {
    // The list is emptied before closing, so a close that throws does not leave old servers for
    // the next test.
    const list = open;
    open = [];
    for (const s of list) await s.close();
  });
  return async (options: TestServerOptions & { world?: WorldOptions | false; net?: FixtureNetwork; lastfm?: boolean } = {}): Promise<RecsServer> => {
    const net = options.net ?? createFixtureNetwork();
    if (options.world !== false && !options.net) recsWorld(net, options.world || {});
    const env = { ...(options.lastfm === false ? {} : TEST_LASTFM), ...options.env };
    // `network` and `env` come after the spread and replace the caller's entries; `env` already
    // holds the caller's values, laid over the Last.fm ones.
    const s = await startTestServer({ ...options, network: net.services, env });
    open.push(s);
    setSearchSources(s.ctx, { searchSoundcloudCached: async () => [] });
    recsEnv(s.ctx).random = seededRandom(7);
    const parse = (answer: { status: number; body: string }) => {
      let body: any = answer.body;
      try {
        body = JSON.parse(answer.body);
      } catch {}
      return { status: answer.status, body };
    };
    return Object.assign(s, {
      net,
      // A string goes out as it is, so a test can send text that is not valid JSON.
      post: async (path: string, body: unknown) => parse(await s.request('POST', path, { body: typeof body === 'string' ? body : JSON.stringify(body), headers: { 'content-type': 'application/json' } })),
      get: async (path: string) => parse(await s.request('GET', path)),
    });
  };
}
