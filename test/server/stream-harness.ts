/**
 * The server for the stream lookup and song cache tests: the fixture network with the player
 * endpoint's answers, the fake yt-dlp, and a downloads folder of its own, all removed afterwards.
 */
import { afterEach } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFixtureNetwork, type FixtureNetwork } from '../../host/node/fixtures/fixture-network';
import { startTestServer, type DataFolder, type TestServer } from '../support/server';
import { stopScheduledCaching } from '../../server/stream/lookup';
import { startEgressProxy, type EgressProxy } from '../../host/node/egress-proxy';
import { createNetService } from '../../host/node/names';
import { useFakeYtDlp, type FakeYtDlp, type FakeYtDlpRule } from '../support/tools';

export const playerFixtureDir = fileURLToPath(new URL('../fixtures/youtube-player/', import.meta.url));

export function playerFixture(name: 'player-ok.json' | 'player-login-required.json'): any {
  return JSON.parse(readFileSync(join(playerFixtureDir, name), 'utf8'));
}

export const PLAYER_PATH = '/youtubei/v1/player';
export const PROBE_HOST = 'rr3---sn-fixture.googlevideo.com';

export interface Harness {
  server: TestServer;
  net: FixtureNetwork;
  proxy: EgressProxy | null;
  yt: FakeYtDlp;
  downloadsDir: string;
  /** A GET with the run token; the body parsed as JSON. */
  get(target: string): Promise<{ status: number; body: any }>;
  /** The yt-dlp runs so far whose arguments contain `part`. */
  runs(part: string): string[][];
  close(): Promise<void>;
}

export interface HarnessOptions {
  streamViaCache?: boolean;
  scenario?: FakeYtDlpRule[];
  seed?: (data: DataFolder) => void;
  /** Set up routes before the server loads. */
  routes?: (net: FixtureNetwork) => void;
  /** Runs the tools through an egress proxy that answers from the fixture network. */
  egress?: boolean;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const net = createFixtureNetwork({ folder: playerFixtureDir });
  options.routes?.(net);
  const yt = useFakeYtDlp({ scenario: options.scenario ?? [] });
  const downloadsDir = mkdtempSync(join(tmpdir(), 'sorvo-downloads-'));
  const proxy = options.egress ? await startEgressProxy({ services: { dns: net.dns, net: createNetService() }, world: net }) : null;
  const server = await startTestServer({
    ...(proxy ? { services: { egress: { proxyUrl: () => proxy.url } } } : {}),
    network: net.services,
    toolPaths: yt.toolPaths,
    env: yt.env,
    downloadsDir,
    streamViaCache: options.streamViaCache,
    seed: options.seed,
  });
  return {
    server,
    net,
    proxy,
    yt,
    downloadsDir,
    async get(target) {
      const answer = await server.request('GET', target);
      return { status: answer.status, body: JSON.parse(answer.body) };
    },
    runs: (part) => yt.calls().filter((args) => args.join(' ').includes(part)),
    async close() {
      try {
        stopScheduledCaching(server.ctx);
        await server.close();
        await proxy?.close();
      } finally {
        yt.cleanup();
        rmSync(downloadsDir, { recursive: true, force: true });
      }
    },
  };
}

/** Waits with real time until `check` holds, polling. */
export async function waitFor(check: () => boolean, timeoutMs = 10_000, what = 'condition'): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

/** One harness per test, closed after it: `const start = harnessPerTest();` then `await start({...})`. */
export function harnessPerTest(defaults: HarnessOptions = {}) {
  let current: Harness | undefined;
  afterEach(async () => {
    const h = current;
    current = undefined;
    await h?.close();
  });
  return async (options: HarnessOptions = {}): Promise<Harness> => {
    current = await startHarness({ ...defaults, ...options });
    return current;
  };
}
