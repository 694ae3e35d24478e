/**
 * What the server relies on from a host's outbound request (`secureRequest`), as one suite that
 * every host-services implementation runs: the Node host, the phone host and the fixture
 * network. A world says how to make its test host answer; the suite checks the answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { IncomingHeaders, NameResolver, OutboundAnswer, OutboundRequestHandle, SecureRequest, SecureRequestOptions } from '../../server/host';

export type ContractReply =
  | { status: number; headers?: Record<string, string>; body?: string | Uint8Array }
  /** Answers with the request's method, its "x-test" header and its body, as JSON. */
  | { echo: true }
  /** Never answers. */
  | { hang: true }
  /** Sends these chunks, then the connection breaks. */
  | { chunks: Uint8Array[]; thenReset: true };

export interface OutboundWorld {
  secureRequest: SecureRequest;
  /** The address of a path on the world's test host. */
  url(path: string): string;
  /**
   * A name that only a resolver can place, the resolver that places it, and an address on it;
   * null for a host whose HTTP layer resolves names on its own and takes no resolver.
   */
  pinned: { hostname: string; resolve: NameResolver; url(path: string): string } | null;
  serve(path: string, reply: ContractReply): void;
  close(): Promise<void>;
}

interface Exchange {
  status?: number;
  headers?: IncomingHeaders;
  body: Uint8Array;
  /** How the exchange ended: "end", or the event that broke it. */
  ending: 'end' | 'error' | 'aborted' | 'timeout';
  chunks: number;
}

/** One request, read to its end or its failure. */
function exchange(world: OutboundWorld, options: SecureRequestOptions, body?: string, onHandle?: (handle: OutboundRequestHandle) => void): Promise<Exchange> {
  return new Promise((resolve) => {
    const parts: Uint8Array[] = [];
    let answer: OutboundAnswer | null = null;
    let done = false;
    const finish = (ending: Exchange['ending']) => {
      if (done) return;
      done = true;
      const size = parts.reduce((sum, part) => sum + part.byteLength, 0);
      const all = new Uint8Array(size);
      let at = 0;
      for (const part of parts) {
        all.set(part, at);
        at += part.byteLength;
      }
      resolve({ status: answer?.statusCode, headers: answer?.headers, body: all, ending, chunks: parts.length });
    };
    const handle = world.secureRequest(options, (incoming) => {
      answer = incoming;
      incoming.on('data', (chunk: Uint8Array | string) => parts.push(typeof chunk === 'string' ? new TextEncoder().encode(chunk) : new Uint8Array(chunk)));
      incoming.on('end', () => finish('end'));
      incoming.on('error', () => finish('error'));
      incoming.on('aborted', () => finish('aborted'));
    });
    handle.on('error', () => finish('error'));
    handle.on('timeout', () => {
      handle.destroy();
      finish('timeout');
    });
    onHandle?.(handle);
    if (body !== undefined) handle.write(body);
    handle.end();
  });
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

export function describeOutboundContract(name: string, makeWorld: () => Promise<OutboundWorld>): void {
  describe(`outbound requests of ${name}`, () => {
    let world: OutboundWorld | null = null;
    const open = async () => (world = await makeWorld());
    afterEach(async () => {
      await world?.close();
      world = null;
    });

    it('answers with the status, the headers under lower-case names and the body', async () => {
      const w = await open();
      w.serve('/gone', { status: 404, headers: { 'X-Kind': 'busy' }, body: 'gone' });
      const got = await exchange(w, { url: w.url('/gone') });
      expect([got.status, got.headers?.['x-kind'], text(got.body), got.ending]).toEqual([404, 'busy', 'gone', 'end']);
    });

    it('hands a redirect back as it came, without following it', async () => {
      const w = await open();
      w.serve('/moved', { status: 302, headers: { Location: '/elsewhere' }, body: '' });
      const got = await exchange(w, { url: w.url('/moved') });
      expect([got.status, got.headers?.location]).toEqual([302, '/elsewhere']);
    });

    it('sends the method, the headers and the body it is given, in UTF-8', async () => {
      const w = await open();
      w.serve('/echo', { echo: true });
      const body = 'café ♫';
      const got = await exchange(w, { url: w.url('/echo'), method: 'POST', headers: { 'X-Test': 'yes', 'Content-Length': String(new TextEncoder().encode(body).byteLength) } }, body);
      expect(JSON.parse(text(got.body))).toEqual({ method: 'POST', test: 'yes', body });
    });

    it('connects to the address its resolver gives, keeping the host name asked for', async (test) => {
      const w = await open();
      const pinned = w.pinned;
      if (!pinned) return test.skip();
      w.serve('/pinned', { status: 200, body: 'pinned' });
      const asked: string[] = [];
      const resolve: NameResolver = (hostname) => {
        asked.push(hostname);
        return pinned.resolve(hostname);
      };
      const got = await exchange(w, { url: pinned.url('/pinned'), resolve });
      expect([got.status, text(got.body), asked]).toEqual([200, 'pinned', [pinned.hostname]]);
    });

    it('tells of its idle time-out on a request that never answers', async () => {
      const w = await open();
      w.serve('/hang', { hang: true });
      // A real socket's idle timer: no fake clock reaches it, so it is kept short.
      const got = await exchange(w, { url: w.url('/hang'), timeout: 50 });
      expect([got.ending, got.status]).toEqual(['timeout', undefined]);
    });

    it('ends an answer whose connection breaks mid-body with an error, never with its end', async () => {
      const w = await open();
      w.serve('/reset', { chunks: [new Uint8Array(1024).fill(1)], thenReset: true });
      const got = await exchange(w, { url: w.url('/reset') });
      expect(got.status).toBe(200);
      expect(['error', 'aborted']).toContain(got.ending);
    });

    it('delivers a huge body whole', async () => {
      const w = await open();
      const huge = new Uint8Array(6 * 1024 * 1024).map((_, i) => i % 251);
      w.serve('/huge', { status: 200, body: huge });
      const got = await exchange(w, { url: w.url('/huge') });
      expect(got.body.byteLength).toBe(huge.byteLength);
      expect(got.body[huge.byteLength - 1]).toBe(huge[huge.byteLength - 1]);
      expect(got.ending).toBe('end');
    });
  });
}
