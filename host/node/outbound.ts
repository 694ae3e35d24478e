/** Outbound HTTP: the fetch-like call and the two Node clients. */
import * as http from 'node:http';
import * as https from 'node:https';
import type { LookupFunction } from 'node:net';
import type {
  FetchResponse,
  KavimbraFetch,
  OutboundAnswer,
  OutboundRequestHandle,
  SecureGet,
  SecureRequest,
} from '../../server/host';

const fetchPolicy = {
  /** Our own abort time-out, joined with the caller's signal. */
  abortAfterMs: 30_000,
  /** The last word, for a request that ignores its abort. */
  rejectAfterMs: 31_000,
  /** How much of the address the time-out message shows. */
  urlInMessageChars: 80,
};

function timedOut(url: string): Error {
  return new Error(`request timed out: ${url.slice(0, fetchPolicy.urlInMessageChars)}`);
}

/**
 * The body is read inside the time-out too, so a server that sends its head
 * and then stalls cannot hold the caller forever.
 */
/** The outbound fetch with its own time-outs, over the platform's fetch or any fetch-like transport (tests hand a fixture network). */
export function createFetch(globalFetch: typeof fetch | KavimbraFetch = globalThis.fetch): KavimbraFetch {
  return (url, options = {}) => new Promise<FetchResponse>((resolve, reject) => {
    const ours = new AbortController();
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(abortTimer);
      clearTimeout(rejectTimer);
      fn();
    };
    const abortTimer = setTimeout(() => ours.abort(timedOut(url)), fetchPolicy.abortAfterMs);
    const rejectTimer = setTimeout(() => {
      ours.abort(timedOut(url));
      finish(() => reject(timedOut(url)));
    }, fetchPolicy.rejectAfterMs);
    const signal = options.signal ? AbortSignal.any([options.signal, ours.signal]) : ours.signal;
    const run = async () => {
      const answer = await (globalFetch as KavimbraFetch)(url, {
        method: options.method,
        headers: options.headers,
        body: options.body,
        redirect: options.redirect,
        signal,
      });
      const body = await answer.arrayBuffer();
      const text = () => new TextDecoder().decode(body);
      const response: FetchResponse = {
        status: answer.status,
        ok: answer.ok,
        url: answer.url || url,
        headers: answer.headers,
        text: async () => text(),
        json: async () => JSON.parse(text()),
        arrayBuffer: async () => body.slice(0),
      };
      return response;
    };
    run().then(
      (response) => finish(() => resolve(response)),
      (err) => finish(() => reject(ours.signal.aborted && !options.signal?.aborted ? timedOut(url) : err)),
    );
  });
}

export const secureGet: SecureGet = (url, options, onAnswer) => {
  const request = https.get(url, { headers: options.headers, timeout: options.timeout }, (answer) => onAnswer(answer as unknown as OutboundAnswer));
  return request as unknown as OutboundRequestHandle;
};

/** Node's lookup option fed by the caller's resolver: the socket goes to the address that was checked, nowhere else. */
function pinnedLookup(resolveName: (hostname: string) => { address: string; family: 4 | 6 }): LookupFunction {
  return (hostname, options, callback) => {
    let pinned: { address: string; family: 4 | 6 };
    try {
      pinned = resolveName(hostname);
    } catch (err) {
      process.nextTick(() => (callback as (err: Error) => void)(err as Error));
      return;
    }
    const all = Boolean((options as { all?: boolean }).all);
    process.nextTick(() => {
      if (all) (callback as unknown as (err: null, list: { address: string; family: number }[]) => void)(null, [{ address: pinned.address, family: pinned.family }]);
      else callback(null, pinned.address, pinned.family);
    });
  };
}

export const secureRequest: SecureRequest = (options, onAnswer) => {
  let protocol = options.protocol ?? 'https:';
  let hostname = options.hostname;
  let port: number | string | undefined = options.port;
  let path = options.path ?? '/';
  if (options.url) {
    const url = new URL(options.url);
    protocol = url.protocol as 'http:' | 'https:';
    // The URL keeps an IPv6 literal in brackets; the socket wants it bare.
    hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
    port = url.port || undefined;
    path = `${url.pathname}${url.search}`;
  }
  if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`unsupported protocol ${protocol}`);
  const client = protocol === 'http:' ? http : https;
  const request = client.request({
    protocol,
    hostname,
    port,
    path,
    method: options.method ?? 'GET',
    headers: options.headers,
    timeout: options.timeout,
    maxHeaderSize: options.maxHeaderSize,
    lookup: options.resolve ? pinnedLookup(options.resolve) : undefined,
  }, (answer) => onAnswer(answer as unknown as OutboundAnswer));
  return request as unknown as OutboundRequestHandle;
};
