/**
 * The server's one outbound request: every outside service is asked through
 * it. One deadline covers the whole exchange, from the first name check to
 * the last byte of the body, so an answer that trickles in cannot hold a
 * caller past its budget. The body is capped. Redirects are followed here,
 * one hop at a time, and every hop passes the outbound host guard with its
 * connection pinned to the address the guard checked. The body is decoded
 * as UTF-8 (or kept as bytes), and every failure rejects with a short,
 * plain reason.
 */
import type { Bytes, IncomingHeaders, OutboundAnswer, OutboundRequestHandle, ResolvedAddress } from '../host';
import type { ServerContext } from '../context';
import { resolvePublicHost } from './guard';

export const policy = {
  maxBodyBytes: 8_388_608,
  maxHeaderBytes: 131_072,
  maxRedirects: 3,
};

export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

type Io = Pick<ServerContext, 'services'>;

/** Why an outbound request failed, besides the connection's own errors, which pass through as they are. */
export type OutboundFailure = 'timeout' | 'too-large' | 'blocked' | 'bad-address' | 'bad-redirect' | 'insecure';

export class OutboundError extends Error {
  constructor(
    readonly reason: OutboundFailure,
    message: string,
  ) {
    super(message);
    this.name = 'OutboundError';
  }
}

const MESSAGES: Record<OutboundFailure, string> = {
  timeout: 'timeout',
  'too-large': 'response too large',
  blocked: 'blocked target',
  'bad-address': 'invalid address',
  'bad-redirect': 'bad redirect',
  insecure: 'insecure address',
};

function failure(reason: OutboundFailure): OutboundError {
  return new OutboundError(reason, MESSAGES[reason]);
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Bytes;
  /** The deadline over the whole exchange: every hop, and the body until its last byte. */
  timeoutMs: number;
  /** The body cap in bytes; past it the request fails with "response too large". */
  maxBytes?: number;
  /**
   * Redirects followed for GET and HEAD (3 unless told); past them the
   * redirect answer is returned as it came. Other methods are never replayed
   * elsewhere: their redirect answers come back as they are.
   */
  maxRedirects?: number;
  /** Statuses whose body is read; any other is drained unread and its body is "". All are read when left out. */
  readStatus?: (status: number) => boolean;
  /** Plain http allowed too, redirects included; otherwise only https. */
  allowHttp?: boolean;
  /** The body as bytes in `bytes` instead of text. */
  binary?: boolean;
  /** Ends the exchange early; it then rejects with the signal's reason. */
  signal?: AbortSignal;
}

export interface RequestAnswer {
  status: number;
  /** Header names in lower case. */
  headers: IncomingHeaders;
  /** The address that answered, after redirects. */
  url: string;
  /** The body as text; "" for a binary read or a status left unread. */
  text: string;
  /** The body as bytes for a binary read; empty otherwise. */
  bytes: Uint8Array;
}

export interface PinnedRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  maxHeaderBytes?: number;
}

/**
 * The address to connect to for `target`, checked by the outbound host
 * guard. Rejects with "insecure address" for a scheme that is not allowed
 * and with "blocked target" when the guard refuses the host.
 */
export async function checkTarget(ctx: Io, target: URL, allowHttp = false): Promise<ResolvedAddress> {
  const allowed = target.protocol === 'https:' || (allowHttp && target.protocol === 'http:');
  if (!allowed) throw failure('insecure');
  const checked = await resolvePublicHost(ctx, target.hostname);
  if (!checked) throw failure('blocked');
  return { address: checked.address, family: checked.family };
}

/**
 * One request to `target` over a connection pinned to `pinned`, the address
 * `checkTarget` gave, so a second lookup cannot swap in another. The caller
 * writes the body, ends the request and listens for its errors.
 */
export function openPinned(
  ctx: Io,
  target: URL,
  pinned: ResolvedAddress,
  options: PinnedRequestOptions,
  onAnswer: (answer: OutboundAnswer) => void,
): OutboundRequestHandle {
  const address: ResolvedAddress = { address: pinned.address, family: pinned.family };
  return ctx.services.secureRequest(
    {
      url: target.href,
      method: options.method ?? 'GET',
      headers: options.headers,
      maxHeaderSize: options.maxHeaderBytes ?? policy.maxHeaderBytes,
      resolve: () => address,
    },
    onAnswer,
  );
}

function byteLength(chunk: string | Bytes): number {
  return typeof chunk === 'string' ? new TextEncoder().encode(chunk).byteLength : chunk.byteLength;
}

function headerText(value: unknown): string {
  return Array.isArray(value) ? String(value[0] ?? '') : typeof value === 'string' ? value : '';
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function joinBytes(chunks: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

interface Hop {
  status: number;
  headers: IncomingHeaders;
  text: string;
  bytes: Uint8Array;
}

/** What one exchange shares across its hops: the deadline and whatever is open now. */
class Exchange {
  private handle: OutboundRequestHandle | null = null;
  private answer: OutboundAnswer | null = null;
  private onExpire: (() => void) | null = null;
  expired = false;
  /** Set when the caller's signal ended the exchange: the error it ends with. */
  aborted: Error | null = null;

  constructor(private readonly cancelTimer: () => void) {}

  watch(handle: OutboundRequestHandle | null, answer: OutboundAnswer | null, onExpire: (() => void) | null): void {
    this.handle = handle;
    this.answer = answer;
    this.onExpire = onExpire;
  }

  expire(): void {
    this.expired = true;
    this.stop();
    this.onExpire?.();
  }

  /** Ends the hop in flight with this error instead of the time-out. */
  abort(error: Error): void {
    this.aborted = error;
    this.expire();
  }

  stop(): void {
    try {
      this.answer?.destroy();
    } catch {}
    try {
      this.handle?.destroy();
    } catch {}
  }

  done(): void {
    this.cancelTimer();
    this.watch(null, null, null);
  }
}

function oneHop(ctx: Io, exchange: Exchange, target: URL, method: string, body: Bytes | null, options: RequestOptions, follow: boolean): Promise<Hop> {
  const maxBytes = options.maxBytes ?? policy.maxBodyBytes;
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  if (body) headers['Content-Length'] = String(body.byteLength);
  return new Promise<Hop>((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | null, hop?: Hop) => {
      if (settled) return;
      settled = true;
      if (error) {
        exchange.stop();
        reject(error);
      } else resolve(hop as Hop);
    };
    exchange.watch(null, null, () => finish(exchange.aborted ?? failure('timeout')));

    const onAnswer = (incoming: OutboundAnswer) => {
      if (settled) {
        try {
          incoming.destroy();
        } catch {}
        return;
      }
      exchange.watch(current, incoming, () => finish(exchange.aborted ?? failure('timeout')));
      const status = incoming.statusCode ?? 0;
      const location = headerText(incoming.headers.location);
      const redirecting = follow && REDIRECT_STATUSES.has(status) && location !== '';
      const read = !redirecting && method !== 'HEAD' && (!options.readStatus || options.readStatus(status));
      if (!read) {
        // Drained unread; a connection that breaks meanwhile no longer matters.
        incoming.on('error', () => {});
        try {
          incoming.resume();
        } catch {}
        finish(null, { status, headers: incoming.headers, text: '', bytes: new Uint8Array(0) });
        return;
      }
      const announced = Number(headerText(incoming.headers['content-length']));
      if (Number.isFinite(announced) && announced > maxBytes) {
        finish(failure('too-large'));
        return;
      }
      const decoder = options.binary ? null : ctx.services.createUtf8Decoder();
      const chunks: Uint8Array[] = [];
      let text = '';
      let size = 0;
      incoming.on('data', (chunk: string | Bytes) => {
        if (settled) return;
        size += byteLength(chunk);
        if (size > maxBytes) {
          finish(failure('too-large'));
          return;
        }
        if (decoder) text += decoder.write(chunk);
        else chunks.push(typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk);
      });
      incoming.on('end', () =>
        finish(null, {
          status,
          headers: incoming.headers,
          text: decoder ? text + decoder.end() : '',
          bytes: decoder ? new Uint8Array(0) : joinBytes(chunks, size),
        }),
      );
      incoming.on('error', (error: unknown) => finish(asError(error)));
      incoming.on('aborted', () => finish(new Error('connection closed')));
    };

    let current: OutboundRequestHandle | null = null;
    checkTarget(ctx, target, options.allowHttp)
      .then((pinned) => {
        if (settled) return;
        const handle = openPinned(ctx, target, pinned, { method, headers }, onAnswer);
        current = handle;
        exchange.watch(handle, null, () => finish(exchange.aborted ?? failure('timeout')));
        handle.on('error', (error: unknown) => finish(asError(error)));
        if (body) handle.write(body);
        handle.end();
      })
      .catch((error: unknown) => finish(asError(error)));
  });
}

/**
 * One outbound request. Resolves with the status, headers and body whatever
 * the status; rejects on a failed connection (its own error), on the
 * deadline ("timeout"), past the body cap ("response too large"), at a host
 * the guard refuses ("blocked target"), at a scheme not allowed ("insecure
 * address"), at an address that does not read ("invalid address") and at a
 * redirect whose location does not read ("bad redirect"). The caller's
 * signal ends it with the signal's reason.
 */
export async function request(ctx: Io, url: string, options: RequestOptions): Promise<RequestAnswer> {
  const method = (options.method ?? 'GET').toUpperCase();
  const body: Bytes | null = options.body === undefined ? null : typeof options.body === 'string' ? new TextEncoder().encode(options.body) : options.body;
  const maxRedirects = options.maxRedirects ?? policy.maxRedirects;

  let exchange: Exchange | null = null;
  const cancelTimer = ctx.services.timers.later(() => exchange?.expire(), options.timeoutMs);
  exchange = new Exchange(cancelTimer);
  const { signal } = options;
  const onAbort = () => exchange?.abort(asError(signal?.reason ?? new Error('aborted')));
  if (signal?.aborted) onAbort();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw failure('bad-address');
    }
    for (let hops = 0; ; hops++) {
      if (exchange.expired) throw exchange.aborted ?? failure('timeout');
      const follow = (method === 'GET' || method === 'HEAD') && hops < maxRedirects;
      const hop = await oneHop(ctx, exchange, target, method, body, options, follow);
      const location = headerText(hop.headers.location);
      if (!follow || !REDIRECT_STATUSES.has(hop.status) || !location) {
        return { status: hop.status, headers: hop.headers, url: target.href, text: hop.text, bytes: hop.bytes };
      }
      try {
        target = new URL(location, target);
      } catch {
        throw failure('bad-redirect');
      }
    }
  } finally {
    signal?.removeEventListener('abort', onAbort);
    exchange.done();
  }
}
