/**
 * The outside network, in process: `fetch`, `secureGet`, `secureRequest` and `dns` with the shapes of
 * the host services, answered by routes instead of sockets. Host names stay the real ones; a name
 * with no route and no address fails like a failed lookup ("ENOTFOUND"). Every attempt is logged.
 *
 *   const net = createFixtureNetwork();
 *   net.on('GET', 'music.youtube.com', '/search', { body: { ok: true } }, { query: { q: true } });
 *   net.on('*', 'api-v2.soundcloud.com', /^\/tracks\//, (req) => ({ status: 404, body: req.url.pathname }));
 *   net.on('GET', 'rr1---sn-fixture.googlevideo.com', '/videoplayback',
 *     sequence(stream({ chunks: [bytes], thenFail: 'ECONNRESET' }), { status: 403 }));
 *   createServer({ ...hostServices, ...net.services });
 *
 * The newest matching route answers, so a test can override what a fixture folder set up.
 * A known host with no matching route answers 404 "no fixture route: <METHOD> <url>"; a handler
 * that throws answers 500 and leaves its reason in the log entry's `error`. An address literal,
 * or a pinned name, with no route refuses the connection ("ECONNREFUSED").
 *
 * Fixture folders. A folder holds a `routes.json`, or sub-folders that each hold one (one per service):
 *   { "routes": [
 *     { "method": "GET", "host": "www.youtube.com", "path": "/robots.txt",
 *       "query": { "hl": "en", "v": true },
 *       "status": 200, "headers": { "content-type": "text/plain" }, "bodyFile": "robots.txt" }
 *   ] }
 * - "method": a method or "*" (default "GET"); "host": the exact host name;
 * - "path": the exact path without the query, or "pathPattern": a regular expression over it;
 * - "query" (optional): keys that must be present, each with the value it must have, or true for any value;
 * - "status" (default 200), "headers" (optional), and at most one body: "bodyFile" (a file beside
 *   routes.json, sent as its bytes), "json" (sent as JSON) or "body" (text); "comment" is ignored.
 * Later entries win over earlier ones, like later `on` calls.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve as resolvePath } from 'node:path';
import type {
  DnsService,
  FetchOptions,
  KavimbraFetch,
  NameResolver,
  OutboundAnswer,
  ResolvedAddress,
  SecureGet,
  SecureRequest,
} from '../../server/host';
import {
  FixtureAnswerStream,
  FixtureRequestHandle,
  FixtureResponse,
  Waiter,
  netError,
  raceAbort,
  tick,
  toBytes,
} from './fixture-wire';

export { netError, type FixtureResponse };

// ------------------------------------------------------------------ public types

/** A body: text, bytes, or any other value, which is sent as JSON. */
export type FixtureBody = string | Uint8Array | ArrayBuffer | null | undefined | object;

/** A plain answer. Status defaults to 200; content-type and content-length are filled in when absent. */
export interface FixtureAnswer {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: FixtureBody;
}

/** What a handler sees of a request. Header names are lower case. */
export interface FixtureRequest {
  method: string;
  url: URL;
  headers: Record<string, string>;
  /** The body as UTF-8 text ("" when none). */
  body: string;
  bytes: Uint8Array;
  /** The body parsed as JSON (throws on bad JSON). */
  json(): any;
  /** The address the connection went to. */
  address: string;
}

/** A reply that is not a plain answer: made by `delay`, `fail`, `timeout` and `stream`. */
export class FixtureSpecial {
  /** @internal */
  constructor(
    readonly kind: 'delay' | 'fail' | 'timeout' | 'stream',
    readonly data: any = undefined,
  ) {}
}

export type FixtureReply = FixtureAnswer | FixtureSpecial;
export type FixtureHandler = (request: FixtureRequest) => FixtureReply | Promise<FixtureReply>;
export type FixtureHostPattern = string | RegExp;
export type FixturePathPattern = string | RegExp;
/** Query keys that must be present: with the value they must have, or true for any value. */
export type FixtureQuery = Record<string, string | true>;

export interface FixtureLogEntry {
  via: 'fetch' | 'secureGet' | 'secureRequest';
  method: string;
  url: string;
  host: string;
  /** Path with query. */
  path: string;
  headers: Record<string, string>;
  body: string;
  /** The address the connection went to; null when the lookup failed. */
  address: string | null;
  /** True when the caller's name resolver chose the address. */
  pinned: boolean;
  /** The answered status; null when the request failed or never got an answer. */
  status: number | null;
  /** The failure code (or message) when the request failed, or the handler's exception. */
  error: string | null;
}

export interface FixtureLog {
  readonly entries: FixtureLogEntry[];
  forHost(host: string): FixtureLogEntry[];
  last(host?: string): FixtureLogEntry | undefined;
  clear(): void;
}

export interface FixtureNetworkServices {
  fetch: KavimbraFetch;
  secureGet: SecureGet;
  secureRequest: SecureRequest;
  dns: DnsService;
}

export interface FixtureNetwork extends FixtureNetworkServices {
  /** The four services in one object, to spread into a host-services object. */
  readonly services: FixtureNetworkServices;
  readonly log: FixtureLog;
  /** Adds a route; returns its removal. */
  on(
    method: string,
    host: FixtureHostPattern,
    path: FixturePathPattern,
    reply: FixtureHandler | FixtureReply,
    options?: { query?: FixtureQuery },
  ): () => void;
  /** Makes `host` resolve to these addresses (an empty list: no address, so "ENOTFOUND"). */
  setAddresses(host: string, addresses: string[]): void;
  /** Adds the routes of a fixture folder. */
  load(folder: string): void;
}

export interface FixtureNetworkOptions {
  folder?: string | string[];
}

// --------------------------------------------------------------- reply helpers

/** Answers `reply` after `ms` (a timer, so fake timers drive it). */
export function delay(ms: number, reply: FixtureReply | FixtureHandler): FixtureSpecial {
  return new FixtureSpecial('delay', { ms, reply });
}

/** Fails the connection: an error, or a code such as "ECONNRESET". */
export function fail(error: Error | string): FixtureSpecial {
  return new FixtureSpecial('fail', typeof error === 'string' ? netError(error) : error);
}

/** Never answers: the caller's abort signal or idle time-out has to end it. */
export function timeout(): FixtureSpecial {
  return new FixtureSpecial('timeout');
}

export function redirect(status: 301 | 302 | 303 | 307 | 308, location: string): FixtureAnswer {
  return { status, headers: { location }, body: '' };
}

export interface FixtureStream {
  status?: number;
  headers?: Record<string, string | string[]>;
  chunks: (string | Uint8Array)[];
  /** Time before each chunk (a timer); 0 sends them one after another at once. */
  chunkIntervalMs?: number;
  /** After the chunks, the connection fails with this error (or code) instead of ending. */
  thenFail?: Error | string;
}

/** An answer whose body arrives in chunks and may break off. No content-length unless given. */
export function stream(spec: FixtureStream): FixtureSpecial {
  return new FixtureSpecial('stream', spec);
}

/** Answers the first call with the first reply, the second with the second… and the rest with the last. */
export function sequence(...replies: (FixtureReply | FixtureHandler)[]): FixtureHandler {
  let calls = 0;
  return (request) => {
    const reply = replies[Math.min(calls++, replies.length - 1)];
    return typeof reply === 'function' ? reply(request) : reply;
  };
}

function notFoundError(hostname: string): Error {
  return Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
    code: 'ENOTFOUND',
    errno: -3008,
    syscall: 'getaddrinfo',
    hostname,
  });
}

// ------------------------------------------------------------------- internals

interface Route {
  method: string;
  host: FixtureHostPattern;
  path: FixturePathPattern;
  query?: FixtureQuery;
  reply: FixtureHandler | FixtureReply;
}

interface Prepared {
  status: number;
  headers: Record<string, string | string[]>;
  chunks: Uint8Array[];
  chunkIntervalMs: number;
  thenFail: Error | null;
}

type Outcome = { kind: 'answer'; answer: Prepared } | { kind: 'error'; error: Error } | { kind: 'never' };

interface Outgoing {
  via: FixtureLogEntry['via'];
  method: string;
  url: URL;
  headers: Record<string, string>;
  body: Uint8Array;
  resolve?: NameResolver;
}

const defaultMaxHeaderSize = 16_384;
const maxRedirects = 20;

function lowerHeaders(headers: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (value !== undefined) out[name.toLowerCase()] = String(value);
  }
  return out;
}

function hostOf(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
}

function matchesPattern(pattern: string | RegExp, text: string, caseless: boolean): boolean {
  if (typeof pattern === 'string') return caseless ? pattern.toLowerCase() === text : pattern === text;
  pattern.lastIndex = 0;
  return pattern.test(text);
}

function routeMatches(route: Route, method: string, host: string, url: URL): boolean {
  if (route.method !== '*' && route.method !== method) return false;
  if (!matchesPattern(route.host, host, true) || !matchesPattern(route.path, url.pathname, false)) return false;
  for (const [key, want] of Object.entries(route.query ?? {})) {
    const got = url.searchParams.get(key);
    if (got === null || (want !== true && got !== want)) return false;
  }
  return true;
}

function prepareAnswer(value: unknown, method: string): Prepared {
  if (value === null || typeof value !== 'object') {
    throw new TypeError(`a fixture handler must return an answer, got ${String(value)}`);
  }
  const answer = value as FixtureAnswer;
  const headers: Record<string, string | string[]> = {};
  for (const [name, v] of Object.entries(answer.headers ?? {})) headers[name.toLowerCase()] = v;
  const body = answer.body;
  let bytes: Uint8Array;
  let type: string;
  if (body === undefined || body === null) {
    bytes = new Uint8Array(0);
    type = '';
  } else if (typeof body === 'string') {
    bytes = toBytes(body);
    type = 'text/plain; charset=utf-8';
  } else if (body instanceof Uint8Array || body instanceof ArrayBuffer) {
    bytes = toBytes(body);
    type = 'application/octet-stream';
  } else {
    bytes = toBytes(JSON.stringify(body));
    type = 'application/json; charset=utf-8';
  }
  if (type && headers['content-type'] === undefined) headers['content-type'] = type;
  if (headers['content-length'] === undefined) headers['content-length'] = String(bytes.byteLength);
  return {
    status: answer.status ?? 200,
    headers,
    chunks: method === 'HEAD' || bytes.byteLength === 0 ? [] : [bytes],
    chunkIntervalMs: 0,
    thenFail: null,
  };
}

function prepareStream(spec: FixtureStream, method: string): Prepared {
  const headers: Record<string, string | string[]> = {};
  for (const [name, v] of Object.entries(spec.headers ?? {})) headers[name.toLowerCase()] = v;
  const thenFail = spec.thenFail === undefined ? null : typeof spec.thenFail === 'string' ? netError(spec.thenFail) : spec.thenFail;
  return {
    status: spec.status ?? 200,
    headers,
    chunks: method === 'HEAD' ? [] : spec.chunks.map(toBytes),
    chunkIntervalMs: spec.chunkIntervalMs ?? 0,
    thenFail,
  };
}

function headerBytes(answer: Prepared): number {
  let size = `HTTP/1.1 ${answer.status} \r\n`.length;
  for (const [name, value] of Object.entries(answer.headers)) {
    for (const v of Array.isArray(value) ? value : [value]) size += name.length + 2 + String(v).length + 2;
  }
  return size;
}

function fetchFailed(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause });
}

// --------------------------------------------------------------------- network

export function createFixtureNetwork(options: FixtureNetworkOptions = {}): FixtureNetwork {
  const routes: Route[] = [];
  const addresses = new Map<string, ResolvedAddress[]>();
  const entries: FixtureLogEntry[] = [];

  const log: FixtureLog = {
    entries,
    forHost: (host) => entries.filter((e) => e.host === host.toLowerCase()),
    last: (host) => (host === undefined ? entries.at(-1) : log.forHost(host).at(-1)),
    clear: () => void entries.splice(0),
  };

  function knownByRoute(host: string): boolean {
    return routes.some((route) => matchesPattern(route.host, host, true));
  }

  function addressesOf(host: string): ResolvedAddress[] {
    const family = isIP(host);
    if (family) return [{ address: host, family: family as 4 | 6 }];
    const set = addresses.get(host);
    if (set) return set;
    if (!knownByRoute(host)) return [];
    // A stable public address per name, outside every private, reserved and documentation range.
    const digest = createHash('sha1').update(host).digest();
    return [{ address: `93.184.${digest[0]}.${1 + (digest[1] % 254)}`, family: 4 }];
  }

  async function settle(reply: FixtureHandler | FixtureReply, request: FixtureRequest, waiter: Waiter): Promise<Outcome> {
    let current: unknown = reply;
    for (;;) {
      if (typeof current === 'function') {
        current = await (current as FixtureHandler)(request);
        continue;
      }
      if (!(current instanceof FixtureSpecial)) return { kind: 'answer', answer: prepareAnswer(current, request.method) };
      switch (current.kind) {
        case 'delay':
          await waiter.wait(current.data.ms);
          current = current.data.reply;
          continue;
        case 'fail':
          return { kind: 'error', error: current.data };
        case 'timeout':
          return { kind: 'never' };
        case 'stream':
          return { kind: 'answer', answer: prepareStream(current.data, request.method) };
      }
    }
  }

  /** One request over one connection: lookup, log, route, answer. */
  async function exchange(out: Outgoing, waiter: Waiter): Promise<Outcome> {
    const host = hostOf(out.url);
    const entry: FixtureLogEntry = {
      via: out.via,
      method: out.method,
      url: out.url.href,
      host,
      path: out.url.pathname + out.url.search,
      headers: out.headers,
      body: new TextDecoder().decode(out.body),
      address: null,
      pinned: false,
      status: null,
      error: null,
    };
    entries.push(entry);
    const failWith = (error: Error): Outcome => {
      entry.error = (error as { code?: string }).code ?? error.message;
      return { kind: 'error', error };
    };

    if (out.resolve && !isIP(host)) {
      try {
        const picked: unknown = out.resolve(host);
        const first = (Array.isArray(picked) ? picked[0] : picked) as ResolvedAddress | undefined;
        if (!first || typeof first.address !== 'string') return failWith(notFoundError(host));
        entry.address = first.address;
        entry.pinned = true;
      } catch (error) {
        return failWith(error as Error);
      }
    } else {
      const found = addressesOf(host);
      if (found.length === 0) return failWith(notFoundError(host));
      entry.address = found[0].address;
    }
    const port = out.url.port || (out.url.protocol === 'http:' ? '80' : '443');
    if (!knownByRoute(host) && (isIP(host) || entry.pinned)) {
      return failWith(netError('ECONNREFUSED', `connect ECONNREFUSED ${entry.address}:${port}`));
    }

    const route = [...routes].reverse().find((r) => routeMatches(r, out.method, host, out.url));
    const request: FixtureRequest = {
      method: out.method,
      url: new URL(out.url.href),
      headers: { ...out.headers },
      body: entry.body,
      bytes: out.body,
      json: () => JSON.parse(entry.body),
      address: entry.address!,
    };
    let outcome: Outcome;
    if (!route) {
      outcome = { kind: 'answer', answer: prepareAnswer({ status: 404, body: `no fixture route: ${out.method} ${out.url.href}` }, out.method) };
    } else {
      try {
        outcome = await settle(route.reply, request, waiter);
      } catch (error) {
        // A throwing handler is a broken test: answer 500 and keep the reason in the log.
        entry.error = `handler threw: ${(error as Error)?.message ?? String(error)}`;
        outcome = { kind: 'answer', answer: prepareAnswer({ status: 500, body: entry.error }, out.method) };
      }
    }
    if (outcome.kind === 'answer') entry.status = outcome.answer.status;
    if (outcome.kind === 'error') return failWith(outcome.error);
    return outcome;
  }

  // ------------------------------------------------------------------ fetch

  const fetch: KavimbraFetch = async (address, init: FetchOptions = {}) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new TypeError(`Failed to parse URL from ${address}`);
    }
    let method = (init.method ?? 'GET').toUpperCase();
    let headers = lowerHeaders(init.headers);
    let body = init.body === undefined ? new Uint8Array(0) : toBytes(init.body);
    if (init.body !== undefined && (method === 'GET' || method === 'HEAD')) {
      throw new TypeError('Request with GET/HEAD method cannot have body.');
    }
    const waiter = new Waiter();
    const signal = init.signal;
    for (let hops = 0; ; hops++) {
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw fetchFailed(new Error('unknown scheme'));
      const outcome = await raceAbort(signal, waiter, exchange({ via: 'fetch', method, url, headers, body }, waiter));
      if (outcome.kind === 'never') return raceAbort(signal, waiter, new Promise<never>(() => {}));
      if (outcome.kind === 'error') throw fetchFailed(outcome.error);
      const answer = outcome.answer;
      if (headerBytes(answer) > defaultMaxHeaderSize) {
        throw fetchFailed(netError('UND_ERR_HEADERS_OVERFLOW', 'Headers Overflow Error'));
      }
      const location = answer.headers.location;
      if ([301, 302, 303, 307, 308].includes(answer.status) && typeof location === 'string' && init.redirect !== 'manual') {
        if (hops >= maxRedirects) throw fetchFailed(new Error('redirect count exceeded'));
        const next = new URL(location, url);
        if ((answer.status === 303 && method !== 'HEAD') || ((answer.status === 301 || answer.status === 302) && method === 'POST')) {
          method = 'GET';
          body = new Uint8Array(0);
          headers = { ...headers };
          for (const name of ['content-type', 'content-length', 'content-encoding', 'content-language', 'content-location']) delete headers[name];
        }
        if (next.origin !== url.origin) {
          headers = { ...headers };
          delete headers.authorization;
        }
        url = next;
        continue;
      }
      const readBody = async (): Promise<Uint8Array> => {
        const parts: Uint8Array[] = [];
        for (const chunk of answer.chunks) {
          if (answer.chunkIntervalMs > 0) await waiter.wait(answer.chunkIntervalMs);
          parts.push(chunk);
        }
        if (answer.thenFail) throw new TypeError('terminated', { cause: answer.thenFail });
        return Buffer.concat(parts);
      };
      return new FixtureResponse(answer.status, answer.headers, url.href, hops > 0, () => raceAbort(signal, waiter, readBody()));
    }
  };

  // ------------------------------------------------- secureGet, secureRequest

  function start(
    via: 'secureGet' | 'secureRequest',
    url: URL,
    method: string,
    headers: Record<string, string>,
    resolve: NameResolver | undefined,
    maxHeaderSize: number,
    onAnswer: (answer: OutboundAnswer) => void,
  ) {
    return (handle: FixtureRequestHandle, body: Uint8Array): void => {
      void (async () => {
        const outcome = await exchange({ via, method, url, headers, body, resolve }, handle.waiter);
        if (handle.destroyed || outcome.kind === 'never') return;
        if (outcome.kind === 'error') return handle.fail(outcome.error);
        const prepared = outcome.answer;
        if (headerBytes(prepared) > maxHeaderSize) {
          return handle.fail(netError('HPE_HEADER_OVERFLOW', 'Parse Error: Header overflow'));
        }
        const answer = new FixtureAnswerStream(prepared.status, prepared.headers);
        handle.answer = answer;
        handle.touch();
        handle.emit('response', answer);
        onAnswer(answer);
        for (const chunk of prepared.chunks) {
          if (prepared.chunkIntervalMs > 0) await handle.waiter.wait(prepared.chunkIntervalMs);
          else await tick();
          if (answer.destroyed || handle.destroyed) return;
          answer.push(chunk);
          handle.touch();
        }
        if (prepared.thenFail) {
          // Let a reading consumer see the bytes before the connection breaks.
          for (let i = 0; i < 5 && !answer.drained; i++) await tick();
          handle.finished();
          answer.destroy(prepared.thenFail);
          return;
        }
        answer.once('end', () => handle.finished());
        answer.finish();
      })();
    };
  }

  function checkedPath(path: string): string {
    if (/[\u0000-\u0020]/.test(path)) {
      throw Object.assign(new TypeError('Request path contains unescaped characters'), { code: 'ERR_UNESCAPED_CHARACTERS' });
    }
    return path;
  }

  function checkedProtocol(url: URL, allowed: string[]): URL {
    if (!allowed.includes(url.protocol)) {
      throw Object.assign(new TypeError(`Protocol "${url.protocol}" not supported. Expected "${allowed.join('" or "')}"`), {
        code: 'ERR_INVALID_PROTOCOL',
      });
    }
    return url;
  }

  const secureGet: SecureGet = (address, getOptions, onAnswer) => {
    const url = checkedProtocol(new URL(address), ['https:']);
    const handle = new FixtureRequestHandle(
      start('secureGet', url, 'GET', lowerHeaders(getOptions?.headers), undefined, defaultMaxHeaderSize, onAnswer),
    );
    if (getOptions?.timeout) handle.setTimeout(getOptions.timeout);
    handle.end();
    return handle;
  };

  const secureRequest: SecureRequest = (requestOptions, onAnswer) => {
    let url: URL;
    if (requestOptions.url) {
      url = new URL(requestOptions.url);
    } else {
      const hostname = requestOptions.hostname ?? 'localhost';
      const host = hostname.includes(':') && !hostname.startsWith('[') ? `[${hostname}]` : hostname;
      const port = requestOptions.port ? `:${requestOptions.port}` : '';
      url = new URL(`${requestOptions.protocol ?? 'https:'}//${host}${port}${checkedPath(requestOptions.path ?? '/')}`);
    }
    checkedProtocol(url, ['http:', 'https:']);
    const handle = new FixtureRequestHandle(
      start(
        'secureRequest',
        url,
        (requestOptions.method ?? 'GET').toUpperCase(),
        lowerHeaders(requestOptions.headers),
        requestOptions.resolve,
        requestOptions.maxHeaderSize ?? defaultMaxHeaderSize,
        onAnswer,
      ),
    );
    if (requestOptions.timeout) handle.setTimeout(requestOptions.timeout);
    return handle;
  };

  // -------------------------------------------------------------------- dns

  const dns: DnsService = {
    async lookupAll(hostname) {
      const found = addressesOf(hostname.replace(/^\[|\]$/g, '').toLowerCase());
      if (found.length === 0) throw notFoundError(hostname);
      return found.map((a) => ({ ...a }));
    },
  };

  const net: FixtureNetwork = {
    fetch,
    secureGet,
    secureRequest,
    dns,
    services: { fetch, secureGet, secureRequest, dns },
    log,
    on(method, host, path, reply, routeOptions) {
      const route: Route = {
        method: method === '*' ? '*' : method.toUpperCase(),
        host: typeof host === 'string' ? host.toLowerCase() : host,
        path,
        query: routeOptions?.query,
        reply,
      };
      routes.push(route);
      return () => {
        const at = routes.indexOf(route);
        if (at >= 0) routes.splice(at, 1);
      };
    },
    setAddresses(host, list) {
      addresses.set(
        host.toLowerCase(),
        list.map((address) => {
          const family = isIP(address);
          if (!family) throw new TypeError(`not an IP address: ${address}`);
          return { address, family: family as 4 | 6 };
        }),
      );
    },
    load(folder) {
      loadInto(net, folder);
    },
  };
  for (const folder of [options.folder ?? []].flat()) net.load(folder);
  return net;
}

/** A fixture network serving one fixture folder. */
export function loadFixtureFolder(folder: string): FixtureNetwork {
  return createFixtureNetwork({ folder });
}

// ------------------------------------------------------------ fixture folders

const routeKeys = new Set(['method', 'host', 'path', 'pathPattern', 'query', 'status', 'headers', 'bodyFile', 'json', 'body', 'comment']);

function loadInto(net: FixtureNetwork, folder: string): void {
  const file = join(folder, 'routes.json');
  if (existsSync(file)) return loadRoutesFile(net, folder, file);
  const subfolders = readdirSync(folder)
    .sort()
    .map((name) => join(folder, name))
    .filter((path) => statSync(path).isDirectory() && existsSync(join(path, 'routes.json')));
  if (subfolders.length === 0) throw new Error(`no routes.json in ${folder} or its sub-folders`);
  for (const sub of subfolders) loadRoutesFile(net, sub, join(sub, 'routes.json'));
}

function loadRoutesFile(net: FixtureNetwork, folder: string, file: string): void {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  const list = Array.isArray(parsed) ? parsed : (parsed as { routes?: unknown })?.routes;
  if (!Array.isArray(list)) throw new Error(`${file}: expected { "routes": [ … ] }`);
  list.forEach((raw: Record<string, any>, index) => {
    const where = `${file}, route ${index}`;
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new Error(`${where}: not an object`);
    for (const key of Object.keys(raw)) if (!routeKeys.has(key)) throw new Error(`${where}: unknown key "${key}"`);
    if (typeof raw.host !== 'string' || !raw.host) throw new Error(`${where}: "host" is required`);
    if ((typeof raw.path === 'string') === (typeof raw.pathPattern === 'string')) {
      throw new Error(`${where}: give exactly one of "path" and "pathPattern"`);
    }
    if (typeof raw.path === 'string' && !raw.path.startsWith('/')) throw new Error(`${where}: "path" must start with "/"`);
    if (['bodyFile', 'json', 'body'].filter((k) => k in raw).length > 1) {
      throw new Error(`${where}: give at most one of "bodyFile", "json" and "body"`);
    }
    const headers: Record<string, string | string[]> = { ...raw.headers };
    let body: FixtureBody;
    if (typeof raw.bodyFile === 'string') {
      body = readFileSync(resolvePath(folder, raw.bodyFile));
    } else if ('json' in raw) {
      body = JSON.stringify(raw.json);
      if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
        headers['content-type'] = 'application/json; charset=utf-8';
      }
    } else if (typeof raw.body === 'string') {
      body = raw.body;
    }
    const answer: FixtureAnswer = { status: raw.status ?? 200, headers, body };
    net.on(raw.method ?? 'GET', raw.host, raw.path ?? new RegExp(raw.pathPattern), answer, { query: raw.query });
  });
}
