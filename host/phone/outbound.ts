/**
 * `__kavimbraFetch`: every outbound request of the in-page server and of the emulated services.
 * Inside the native app the page's own fetch is already the shell's native HTTP layer; in a
 * plain browser the request goes to the page server's forwarder `/__proxy`, with its headers in
 * `x-fwd-headers`. Either way there is a 30 s abort and a 31 s last word.
 */
import { fromForwarder, plainHeaders } from './responses';
import { onDevice } from './shell/bridge';

export const outboundPolicy = {
  abortAfterMs: 30_000,
  rejectAfterMs: 31_000,
  urlInMessageChars: 80,
  proxyPath: '/__proxy',
};

export interface OutboundInit {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit | null;
  signal?: AbortSignal;
  redirect?: RequestRedirect;
}

async function normalise(input: RequestInfo | URL, init: RequestInit = {}): Promise<{ url: string; init: OutboundInit }> {
  if (typeof Request !== 'undefined' && input instanceof Request) {
    const method = (init.method ?? input.method ?? 'GET').toUpperCase();
    const headers = { ...plainHeaders(input.headers), ...plainHeaders(init.headers) };
    const body = init.body !== undefined ? init.body : method === 'GET' || method === 'HEAD' ? null : await input.clone().text();
    return { url: input.url, init: { method, headers, body, signal: init.signal ?? input.signal, redirect: init.redirect ?? input.redirect } };
  }
  return { url: String(input), init: { ...init, headers: plainHeaders(init.headers) } as OutboundInit };
}

function withTimeout(caller: AbortSignal | undefined | null): AbortSignal | undefined {
  const timeout = typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(outboundPolicy.abortAfterMs) : undefined;
  if (!caller) return timeout;
  if (timeout && typeof AbortSignal.any === 'function') return AbortSignal.any([caller, timeout]);
  return caller;
}

export function createKavimbraFetch(unpatchedFetch: typeof fetch): (input: RequestInfo | URL, init?: RequestInit) => Promise<Response> {
  return async (input, init = {}) => {
    const { url, init: request } = await normalise(input, init);
    request.signal = withTimeout(request.signal);
    const send = async (): Promise<Response> => {
      if (onDevice()) return unpatchedFetch(url, request as RequestInit);
      const { headers, ...rest } = request;
      const proxied = await unpatchedFetch(`${outboundPolicy.proxyPath}?url=${encodeURIComponent(url)}`, {
        ...(rest as RequestInit),
        headers: { 'x-fwd-headers': JSON.stringify(headers ?? {}), ...(request.redirect === 'manual' ? { 'x-fwd-redirect': 'manual' } : {}) },
      });
      // The upstream status, 4xx as much as a redirect handed back, replaces the forwarder's own.
      return fromForwarder(proxied, url);
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const lastWord = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`request timed out: ${url.slice(0, outboundPolicy.urlInMessageChars)}`)), outboundPolicy.rejectAfterMs);
    });
    try {
      return await Promise.race([send(), lastWord]);
    } finally {
      clearTimeout(timer);
    }
  };
}
