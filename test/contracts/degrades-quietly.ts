/**
 * The "outside client degrades quietly" suite. Every client of an outside service registers
 * here (see test/server/outside-clients.test.ts) with the host it asks and what its caller
 * gets when that host fails; the suite then makes the host fail in each way the internet does
 * (an error status, a body that is not JSON, no answer, a reset connection, a huge body) and
 * checks that the caller still gets that quiet answer, within the client's own time budget.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFixtureNetwork, fail, timeout, type FixtureNetwork, type FixtureReply } from '../../host/node/fixtures/fixture-network';
import { serverPerTest, type TestServer } from '../support/server';

export interface OutsideClient {
  /** The client, as the test names it. */
  name: string;
  /** The server modules whose outside requests this case covers (paths from the repository root). */
  modules: readonly string[];
  /** The host whose every answer goes wrong. */
  host: string;
  /** The other routes the client needs on its way to the failing host. */
  setup?: (net: FixtureNetwork) => void;
  /** The call; resolves with what the client's caller gets. */
  call: (server: TestServer) => Promise<unknown>;
  /** Checks what the caller got when the host failed. */
  quiet: (value: unknown) => void;
  /** The longest the caller may wait, in ms, when the host never answers. */
  budgetMs: number;
}

const HUGE = 'x'.repeat(9 * 1024 * 1024);

export const failureModes: [string, FixtureReply][] = [
  ['an error status', { status: 500, body: '{"error":"busy"}' }],
  ['a body that is not JSON', { status: 200, body: '<html><body>Sorry, busy</body></html>' }],
  ['no answer at all', timeout()],
  ['a reset connection', fail('ECONNRESET')],
  ['a huge body', { status: 200, body: HUGE }],
];

export function describeDegradesQuietly(clients: readonly OutsideClient[]): void {
  const serverOn = serverPerTest();
  afterEach(() => {
    vi.useRealTimers();
  });

  describe.each(clients.map((client) => [client.name, client] as const))('%s degrades quietly', (_name, client) => {
    it.each(failureModes)('on %s', async (_mode, reply) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const net = createFixtureNetwork();
      client.setup?.(net);
      net.on('*', client.host, /.*/, reply);
      const server = await serverOn(net);

      const started = Date.now();
      let settled: { value: unknown } | { error: unknown } | null = null;
      let settledAt = 0;
      client.call(server).then(
        (value) => ((settled = { value }), (settledAt = Date.now())),
        (error: unknown) => ((settled = { error }), (settledAt = Date.now())),
      );
      for (let waited = 0; settled === null && waited <= client.budgetMs + 60_000; waited += 250) await vi.advanceTimersByTimeAsync(250);

      expect(net.log.forHost(client.host).length).toBeGreaterThan(0);
      expect(settled).not.toBeNull();
      expect(settled).not.toHaveProperty('error');
      expect(settledAt - started).toBeLessThanOrEqual(client.budgetMs);
      client.quiet((settled as unknown as { value: unknown }).value);
    });
  });
}
