/**
 * The audio proxy: relays a stream on an outside host to the page, with the
 * request headers the stream's host expects. Redirects are followed here, one
 * hop at a time, so that every hop passes the outbound host guard and its
 * connection goes to exactly the address the guard checked.
 */
import type { IncomingHeaders, OutboundAnswer, OutboundRequestHandle, ResolvedAddress } from '../host';
import type { ServerContext } from '../context';
import { sendText, type RouteCall } from '../router';
import { trimMapTo } from '../stores';
import { isGoogleVideoUrl } from '../net/guard';
import { REDIRECT_STATUSES, checkTarget, openPinned } from '../net/request';
import { getStreamCache } from './stream-cache';
import { youtubeHosts } from '../../common/service-hosts';
import { messageOf as errorMessage } from '../../common/values';

/** Streams of the video service expect to be asked for by its web player. */
const VIDEO_WEB_ORIGIN = `https://${youtubeHosts.web}`;

export const policy = {
  upstreamIdleTimeoutMs: 60_000,
  maxRedirects: 5,
  maxRememberedStreams: 200,
};

const PAGE_HEADERS = ['range', 'accept', 'accept-language', 'user-agent'];
const REMEMBERED_HEADERS = new Set(['user-agent', 'accept', 'accept-language', 'sec-fetch-mode', 'referer', 'origin']);
const DROPPED_DOWNSTREAM = new Set(['set-cookie', 'alt-svc', 'connection', 'keep-alive']);

// ------------------------------------------------------------ stream headers

/** Keeps the request headers a stream lookup reported for a stream URL; the newest 200 stay. */
export function rememberStreamHeaders(ctx: Pick<ServerContext, 'streamHeaders'>, url: unknown, headers: unknown): void {
  if (typeof url !== 'string' || !url) return;
  if (!headers || typeof headers !== 'object') return;
  const memo = ctx.streamHeaders;
  memo.delete(url);
  memo.set(url, headers);
  trimMapTo(memo, policy.maxRememberedStreams);
}

/** Drops every stream-lookup answer that points at this stream, so the next lookup starts afresh. */
export function forgetStreamUrl(ctx: Pick<ServerContext, 'moduleCaches'>, url: string): void {
  const cache = getStreamCache(ctx);
  for (const [key, entry] of [...cache]) {
    if (entry.kind === 'done' && entry.answer?.streamUrl === url) cache.delete(key);
  }
}

function headerText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.join(', ');
  return undefined;
}

/** The page's own headers, then the remembered ones, then the video service's origin where still missing. */
export function upstreamHeaders(pageHeaders: IncomingHeaders, remembered: unknown, target: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of PAGE_HEADERS) {
    const value = headerText(pageHeaders[name]);
    if (value !== undefined) out[name] = value;
  }
  if (remembered && typeof remembered === 'object') {
    for (const [name, value] of Object.entries(remembered as Record<string, unknown>)) {
      const lower = name.toLowerCase();
      if (REMEMBERED_HEADERS.has(lower) && typeof value === 'string') out[lower] = value;
    }
  }
  if (isGoogleVideoUrl(target)) {
    out.origin ??= VIDEO_WEB_ORIGIN;
    out.referer ??= `${VIDEO_WEB_ORIGIN}/`;
  }
  return out;
}

/** The upstream answer's headers, without its cookies, cross-origin rules and connection details. */
export function downstreamHeaders(headers: IncomingHeaders): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (value === undefined || lower.startsWith('access-control-') || DROPPED_DOWNSTREAM.has(lower)) continue;
    out[lower] = value;
  }
  out['access-control-allow-origin'] = '*';
  return out;
}

// ---------------------------------------------------------------------- relay

/** GET or HEAD /api/audio-proxy?url=<stream>: the relay. */
export function handleAudioProxy({ ctx, req, res, method, query }: RouteCall<'/api/audio-proxy'>): void {
  const asked = query.url;
  if (!asked) return sendText(res, 400, 'Missing url');
  let pageUrl: URL;
  try {
    pageUrl = new URL(asked);
  } catch {
    return sendText(res, 400, 'Invalid url');
  }
  if (pageUrl.protocol !== 'http:' && pageUrl.protocol !== 'https:') return sendText(res, 400, 'Unsupported protocol');
  if (method !== 'GET' && method !== 'HEAD') return sendText(res, 405, 'Method not allowed');

  const remembered = ctx.streamHeaders.get(asked);
  const headers = upstreamHeaders(req.headers, remembered, asked);
  // Only the host goes into log lines: the stream's query carries its signature.
  const pageHost = pageUrl.host;

  let abandoned = false;
  let current: OutboundRequestHandle | null = null;
  const stopUpstream = () => {
    try {
      current?.destroy();
    } catch {}
  };
  res.on('close', () => {
    if (res.writableFinished) return;
    abandoned = true;
    stopUpstream();
  });
  req.on('error', stopUpstream);

  const fail = (status: number, text: string) => {
    if (abandoned || res.writableEnded) return;
    if (!res.headersSent) sendText(res, status, text);
    else res.destroy();
  };

  const logAnswer = (answer: OutboundAnswer, redirects: number) => {
    const status = answer.statusCode ?? 0;
    if (status < 400 && !ctx.debugProxy) return;
    const hops = redirects > 0 ? ` (+${redirects} redirect)` : '';
    const type = headerText(answer.headers['content-type']) || '-';
    const length = headerText(answer.headers['content-length']) || '-';
    const line = `audio-proxy ${method} ${pageHost}${hops} -> HTTP ${status} ${type} len=${length} range=${headers.range || '-'} ytHeaders=${remembered ? 'yes' : 'no'}`;
    if (status >= 400) ctx.log.warn(line);
    else ctx.log.info(line);
  };

  const onAnswer = (target: URL, redirects: number, answer: OutboundAnswer) => {
    if (abandoned || res.writableEnded) {
      answer.destroy();
      return;
    }
    const status = answer.statusCode ?? 502;
    const location = headerText(answer.headers.location);
    if (REDIRECT_STATUSES.has(status) && location && redirects < policy.maxRedirects) {
      // This hop is done: what its connection does from now on no longer concerns the relay.
      current = null;
      answer.resume();
      let next: string;
      try {
        next = new URL(location, target).href;
      } catch {
        return fail(502, 'Bad redirect');
      }
      fetchHop(next, redirects + 1).catch(() => fail(500, 'Proxy failed'));
      return;
    }
    logAnswer(answer, redirects);
    if (status === 403 || status === 410) forgetStreamUrl(ctx, asked);
    answer.on('error', () => res.destroy());
    try {
      res.writeHead(status, downstreamHeaders(answer.headers));
    } catch {
      // A header this server cannot repeat (Node refuses some bytes in values).
      answer.destroy();
      return fail(500, 'Proxy failed');
    }
    answer.pipe(res);
  };

  const fetchHop = async (address: string, redirects: number): Promise<void> => {
    let target: URL;
    try {
      target = new URL(address);
    } catch {
      return fail(502, 'Bad redirect');
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return fail(502, 'Bad redirect');

    let pinned: ResolvedAddress;
    try {
      pinned = await checkTarget(ctx, target, true);
    } catch {
      return fail(403, 'Blocked target');
    }
    if (abandoned) return;

    const handle = openPinned(ctx, target, pinned, { method, headers: { ...headers, host: target.host } }, (answer) => onAnswer(target, redirects, answer));
    current = handle;
    handle.setTimeout(policy.upstreamIdleTimeoutMs, () => handle.destroy(new Error('Proxy timeout')));
    handle.on('error', (error: unknown) => {
      // A hop handed on to the next one, or a relay the page left, has nothing left to report.
      if (current !== handle || abandoned) return;
      ctx.log.warn(`audio-proxy ${pageHost}: ${errorMessage(error)}`);
      fail(502, 'Proxy error');
    });
    handle.end();
  };

  fetchHop(asked, 0).catch(() => fail(500, 'Proxy failed'));
}
