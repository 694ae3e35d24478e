/*
 * Checks the Node host's two outbound clients, secureRequest and the fetch made by createFetch,
 * against a real HTTP server on loopback. Each test starts its server through one helper, which
 * keeps it in a shared variable so that the clean-up after the test can close it. The
 * secureRequest tests go through a wrapper that turns its callback and error event into a promise;
 * they cover the resolver, which decides where a name leads. The fetch tests cover time-outs,
 * error statuses and aborts, with fake timers standing in for the long wait.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFetch, secureRequest } from '../../host/node/outbound';
import type { OutboundAnswer, SecureRequestOptions } from '../../server/host';

let server: Server | undefined;

/**
 * Port 0 lets the system pick a free port, which is returned. The server replaces the shared one,
 * so a test may call this once; a second call would leave the first server out of reach of the
 * clean-up.
 */
async function loopback(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<number> {
  server = createServer(handler);
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

afterEach(async () => {
  // Real timers come back first, so that closing the server doesn't depend on a clock that stands
  // still.
  vi.useRealTimers();
  if (server) {
    // Some handlers here never answer. Their connections have to be cut, or the wait on close()
    // would not end.
    server.closeAllConnections();
    await new Promise((resolve) => server!.close(resolve));
    server = undefined;
  }
});

/**
 * Resolves once the whole body has been read, and rejects with the very error the request emits,
 * which lets a test compare it by identity.
 */
function answerOf(options: SecureRequestOptions): Promise<{ status?: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = secureRequest(options, (answer: OutboundAnswer) => {
      let body = '';
      answer.setEncoding?.('utf8');
      answer.on('data', (chunk) => { body += String(chunk); });
      answer.on('end', () => resolve({ status: answer.statusCode, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('secureRequest', () => {
  // The target can be given in parts or as one address. Both forms have to reach the resolver and
  // the server in the same way.
  it.each([
    ['host name and path', (port: number) => ({ protocol: 'http:' as const, hostname: 'example.invalid', port, path: '/pinned?x=1' })],
    ['whole address', (port: number) => ({ url: `http://example.invalid:${port}/pinned?x=1` })],
  ])('connects to the address the resolver gives, with the asked host name, for a %s', async (_form, build) => {
    const seen: { host?: string; url?: string; method?: string }[] = [];
    const port = await loopback((req, res) => {
      seen.push({ host: req.headers.host, url: req.url, method: req.method });
      res.end('pinned answer');
    });
    const resolve = vi.fn(() => ({ address: '127.0.0.1', family: 4 as const }));
    const answer = await answerOf({ ...build(port), method: 'POST', resolve, maxHeaderSize: 131_072 });
    expect(answer).toEqual({ status: 200, body: 'pinned answer' });
    expect(resolve).toHaveBeenCalledWith('example.invalid');
    expect(seen).toEqual([{ host: `example.invalid:${port}`, url: '/pinned?x=1', method: 'POST' }]);
  });

  it('fails the request when the resolver refuses the name', async () => {
    const port = await loopback((_req, res) => res.end('must not be reached'));
    const refused = Object.assign(new Error('blocked target'), { code: 'ENOTFOUND' });
    // toBe asks for the same error object, so the resolver's code and message reach the caller
    // without being wrapped.
    await expect(answerOf({ protocol: 'http:', hostname: 'example.invalid', port, resolve: () => { throw refused; } })).rejects.toBe(refused);
  });
});

describe('fetch', () => {
  it('rejects a request that never answers with the time-out message naming the address', async () => {
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => { arrived = resolve; });
    const port = await loopback(() => arrived());
    // Installed after the server is listening but before the fetch begins, so the fetch's time-out
    // lands on the fake clock while the sockets stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const url = `http://127.0.0.1:${port}/hang/${'x'.repeat(100)}`;
    const pending = createFetch()(url);
    // The handler is attached before time moves, so the rejection is never left unhandled while
    // the clock advances.
    const outcome = pending.then(() => 'resolved', (err: Error) => err.message);
    // Waits until the server has the request, so the time-out hits a request that was sent and not
    // one still connecting.
    await reached;
    await vi.advanceTimersByTimeAsync(31_000);
    // The message keeps the first 80 characters of the address. With a five-digit port the part
    // before the x's takes 28, so 52 of the 100 x's remain.
    expect(await outcome).toBe(`request timed out: ${url.slice(0, 80)}`);
  });

  it('resolves error statuses with their body and keeps the caller abort its own', async () => {
    // Only /missing is answered. The /hang request below stays open, so the caller's abort is what
    // ends it.
    const port = await loopback((req, res) => {
      if (req.url === '/missing') res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"none"}');
    });
    const answer = await createFetch()(`http://127.0.0.1:${port}/missing`);
    expect([answer.status, answer.ok, answer.headers.get('content-type')]).toEqual([404, false, 'application/json']);
    expect(await answer.json()).toEqual({ error: 'none' });

    const caller = new AbortController();
    const pending = createFetch()(`http://127.0.0.1:${port}/hang`, { signal: caller.signal });
    // The caller's own reason has to come through, not the time-out message; that is how a caller
    // tells its own abort from a slow server.
    caller.abort(new Error('page went away'));
    await expect(pending).rejects.toThrow('page went away');
  });
});
