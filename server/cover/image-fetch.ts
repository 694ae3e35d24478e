/**
 * One guarded GET of an image: redirects are followed here, hop by hop, each
 * host passing the outbound host guard and each connection pinned to the
 * address the guard checked. The size limit is enforced while the body
 * arrives, so a body that is too large is cut off instead of being held.
 */
import type { OutboundAnswer, OutboundRequestHandle } from '../host';
import type { ServerContext } from '../context';
import { resolvePublicHost } from '../net/guard';

export const imageFetchPolicy = {
  maxRedirects: 5,
};

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export type GuardedGetResult =
  /** The guard refused a host on the way (the first one or a redirect's). */
  | { kind: 'blocked' }
  /** An answer that is not OK, or a body over the limit (by its header or as it arrived). */
  | { kind: 'refused'; status: number }
  | { kind: 'ok'; status: number; bytes: Uint8Array };

export interface GuardedGetOptions {
  headers?: Record<string, string>;
  /** A deadline over the whole exchange, body included. */
  timeoutMs: number;
  maxBytes: number;
}

function headerText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return String(value[0] ?? '');
  return '';
}

function concat(parts: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

/** Rejects on a network failure or the deadline; every other outcome resolves. */
export function guardedGet(ctx: Pick<ServerContext, 'services'>, address: string, options: GuardedGetOptions): Promise<GuardedGetResult> {
  const { services } = ctx;
  return new Promise((resolve, reject) => {
    let settled = false;
    let handle: OutboundRequestHandle | null = null;
    let answer: OutboundAnswer | null = null;
    const stop = () => {
      try {
        answer?.destroy();
      } catch {}
      try {
        handle?.destroy();
      } catch {}
    };
    const cancelTimer = services.timers.later(() => {
      if (settled) return;
      finish(() => reject(new Error('timeout')));
      stop();
    }, options.timeoutMs);
    function finish(done: () => void): void {
      if (settled) return;
      settled = true;
      cancelTimer();
      done();
    }
    const failWith = (error: unknown) => finish(() => reject(error instanceof Error ? error : new Error(String(error))));

    const hop = async (current: string, redirects: number): Promise<void> => {
      let target: URL;
      try {
        target = new URL(current);
      } catch {
        return finish(() => resolve({ kind: 'blocked' }));
      }
      if (target.protocol !== 'http:' && target.protocol !== 'https:') return finish(() => resolve({ kind: 'blocked' }));
      const checked = await resolvePublicHost(ctx, target.hostname);
      if (settled) return;
      if (!checked) return finish(() => resolve({ kind: 'blocked' }));
      const pinned = { address: checked.address, family: checked.family };
      const request = services.secureRequest(
        { url: target.href, method: 'GET', headers: { ...options.headers, host: target.host }, resolve: () => pinned },
        (incoming) => {
          if (settled) {
            incoming.destroy();
            return;
          }
          answer = incoming;
          const status = incoming.statusCode ?? 0;
          const location = headerText(incoming.headers.location);
          if (REDIRECT_STATUSES.has(status) && location) {
            incoming.on('error', () => {});
            incoming.resume();
            answer = null;
            if (redirects >= imageFetchPolicy.maxRedirects) return finish(() => resolve({ kind: 'refused', status }));
            let next: string;
            try {
              next = new URL(location, target).href;
            } catch {
              return finish(() => resolve({ kind: 'blocked' }));
            }
            hop(next, redirects + 1).catch(failWith);
            return;
          }
          const declared = Number(headerText(incoming.headers['content-length']));
          if (status < 200 || status > 299 || (Number.isFinite(declared) && declared > options.maxBytes)) {
            incoming.on('error', () => {});
            stop();
            return finish(() => resolve({ kind: 'refused', status }));
          }
          const parts: Uint8Array[] = [];
          let total = 0;
          incoming.on('data', (chunk: Uint8Array | string) => {
            if (settled) return;
            const bytes = typeof chunk === 'string' ? services.crypto.bytesFromText(chunk) : chunk;
            total += bytes.byteLength;
            if (total > options.maxBytes) {
              finish(() => resolve({ kind: 'refused', status }));
              stop();
              return;
            }
            parts.push(bytes);
          });
          incoming.on('end', () => finish(() => resolve({ kind: 'ok', status, bytes: concat(parts, total) })));
          incoming.on('error', failWith);
        },
      );
      handle = request;
      request.on('error', (error: unknown) => {
        if (handle === request) failWith(error);
      });
      request.end();
    };
    hop(address, 0).catch(failWith);
  });
}
