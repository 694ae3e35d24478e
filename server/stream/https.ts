/**
 * The one HTTPS request routine of the fast stream lookup: a whole address
 * in, the status and the body as text out, with a hard time-out, a body cap
 * and a few redirects for GET. A redirect may never leave HTTPS.
 */
import type { Bytes, IncomingHeaders, OutboundAnswer, OutboundRequestHandle } from '../host';
import type { ServerContext } from '../context';

export const policy = {
  requestTimeoutMs: 4_000,
  maxBodyBytes: 4_194_304,
  maxHeaderBytes: 131_072,
  maxRedirects: 3,
};

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface HttpsOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
  maxBytes?: number;
  /** GET follows redirects unless this is false (a request carrying a credential keeps to its host). */
  followRedirects?: boolean;
}

export interface HttpsAnswer {
  status: number;
  headers: IncomingHeaders;
  body: string;
}

type Io = Pick<ServerContext, 'services'>;

function byteLength(chunk: string | Bytes): number {
  return typeof chunk === 'string' ? new TextEncoder().encode(chunk).byteLength : chunk.byteLength;
}

function headerText(value: unknown): string {
  return Array.isArray(value) ? String(value[0] ?? '') : typeof value === 'string' ? value : '';
}

/** One request, no redirects followed. Every failure rejects with a short message. */
function requestOnce(ctx: Io, url: string, options: Required<Pick<HttpsOptions, 'method' | 'timeoutMs' | 'maxBytes'>> & HttpsOptions): Promise<HttpsAnswer> {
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
    const finish = (error: Error | null, value?: HttpsAnswer) => {
      if (settled) return;
      settled = true;
      cancelTimer();
      if (error) {
        stop();
        reject(error);
      } else resolve(value as HttpsAnswer);
    };
    const cancelTimer = services.timers.later(() => finish(new Error('timed out')), options.timeoutMs);

    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    let body: Bytes | null = null;
    if (options.body !== undefined) {
      body = new TextEncoder().encode(options.body);
      headers['Content-Length'] = String(body.byteLength);
    }
    try {
      handle = services.secureRequest(
        { url, method: options.method, headers, timeout: options.timeoutMs, maxHeaderSize: policy.maxHeaderBytes },
        (incoming) => {
          answer = incoming;
          const status = incoming.statusCode ?? 0;
          const decoder = services.createUtf8Decoder();
          let text = '';
          let size = 0;
          incoming.on('data', (chunk: string | Bytes) => {
            if (settled) return;
            size += byteLength(chunk);
            if (size > options.maxBytes) {
              finish(new Error('response too large'));
              return;
            }
            text += decoder.write(chunk);
          });
          incoming.on('end', () => finish(null, { status, headers: incoming.headers, body: text + decoder.end() }));
          incoming.on('error', (error: Error) => finish(error instanceof Error ? error : new Error(String(error))));
          incoming.on('aborted', () => finish(new Error('connection closed')));
        },
      );
      handle.on('error', (error: Error) => finish(error instanceof Error ? error : new Error(String(error))));
      handle.on('timeout', () => finish(new Error('timed out')));
      if (body) handle.write(body);
      handle.end();
    } catch (error) {
      finish(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/**
 * GET unless told, 4 s and 4 MiB unless told. For GET, up to three redirects
 * are followed, each resolved against the address it came from.
 */
export async function httpsRequest(ctx: Io, url: string, options: HttpsOptions = {}): Promise<HttpsAnswer> {
  const method = (options.method ?? 'GET').toUpperCase();
  const settings = {
    ...options,
    method,
    timeoutMs: options.timeoutMs ?? policy.requestTimeoutMs,
    maxBytes: options.maxBytes ?? policy.maxBodyBytes,
  };
  let current = url;
  for (let hops = 0; ; hops++) {
    const answer = await requestOnce(ctx, current, settings);
    const location = headerText(answer.headers.location);
    if (method !== 'GET' || options.followRedirects === false || hops >= policy.maxRedirects || !REDIRECT_STATUSES.has(answer.status) || !location) return answer;
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw new Error('insecure redirect');
    }
    if (next.protocol !== 'https:') throw new Error('insecure redirect');
    current = next.href;
  }
}
