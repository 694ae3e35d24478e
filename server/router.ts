/**
 * The one request handler: cross-origin headers, origin, host and token
 * checks, preflight, dispatch by the ordered route table, JSON body collection
 * under the size limit, and the guard that turns a handler failure into 500.
 */
import type { RequestHandler, ServerLog, ServerRequest, ServerResponse } from './host';
import type { ServerContext } from './context';
import type { ApiAnswer, ApiQuery, LocalApiPath } from '../common/local-api';
import { parseJsonOr } from './util';
import { moduleState } from './context';

declare module './context' {
  interface ModuleStates {
    toolRouteGate: { inFlight: number };
  }
}

export const routerPolicy = {
  /**
   * Requests of the routes that may run the tools (yt-dlp), at most this many at once; past it a
   * request is answered 503 at once instead of waiting minutes behind the others.
   */
  toolRoutesAtOnce: 48,
  /** What such a 503 tells the caller to wait, in seconds. */
  toolRoutesRetryAfterSec: 5,
};

/** The largest JSON request body, in characters of text. */
export const BODY_LIMIT_CHARS = 2_097_152;

const CORS_HEADERS: ReadonlyArray<[string, string]> = [
  ['Access-Control-Allow-Origin', '*'],
  ['Access-Control-Allow-Headers', '*'],
  ['Access-Control-Allow-Methods', 'GET, POST, OPTIONS'],
];

const TOKEN_FREE_PATHS = new Set(['/api/spotify-callback', '/api/lyrics-stream']);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);
/** Host names as URL parsing writes them for an `Origin`: IPv6 stays in brackets. */
const LOOPBACK_ORIGIN_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The query keys a route reads, each as text and each possibly missing. */
export type RouteQuery<P extends LocalApiPath> = { readonly [K in keyof ApiQuery<P>]?: string };

/** One request as a route of path P sees it: its query keys and its answer are those of the local API table. */
export interface RouteCall<P extends LocalApiPath = LocalApiPath> {
  ctx: ServerContext;
  req: ServerRequest;
  res: ServerResponse;
  method: string;
  path: string;
  /** Query keys; for a repeated key the last value counts. */
  query: RouteQuery<P>;
  /** Answers JSON in the route's declared shape. */
  send(status: number, value: ApiAnswer<P>): void;
}

export type RouteHandler<P extends LocalApiPath> = (call: RouteCall<P>) => unknown;

/** What the router hands every handler, before the table's types narrow it. */
export interface AnyRouteCall extends Omit<RouteCall, 'query' | 'send'> {
  query: Record<string, string>;
  send(status: number, value: unknown): void;
}

/** The route table's row, once its handler's path has been checked against the table of the local API. */
export interface RouteRow {
  /** Exact paths, or, with `prefix`, the beginning every matching path shares. */
  paths: readonly string[];
  prefix?: boolean;
  /** The only method this row takes; null takes any. */
  method: 'GET' | 'POST' | null;
  /** Null until the route is built: the path then falls through to "Not found". */
  handler: ((call: AnyRouteCall) => unknown) | null;
  /** The route may run the tools: it shares their bounded waiting list. */
  tools?: boolean;
}

/** A row of the route table: every path is one of the local API's, and the handler answers what they answer. */
export function route<P extends LocalApiPath>(row: {
  paths: readonly P[];
  prefix?: boolean;
  method: 'GET' | 'POST' | null;
  handler: RouteHandler<NoInfer<P>> | null;
  tools?: boolean;
}): RouteRow {
  return row as unknown as RouteRow;
}

// ------------------------------------------------------------- answer helpers

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(value === undefined ? 'null' : JSON.stringify(value));
}

/** Plain text; without a content type unless one is given, as file routes answer their failures. */
export function sendText(res: ServerResponse, status: number, text: string, contentType?: string): void {
  res.writeHead(status, contentType ? { 'Content-Type': contentType } : undefined);
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { success: false, error: message });
}

function refuse(res: ServerResponse): void {
  sendError(res, 403, 'forbidden');
}

// ------------------------------------------------------------------- checks

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

/** An `Origin` passes when it is a local file or a loopback page, on any port. */
export function isAllowedOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return url.protocol === 'file:' || LOOPBACK_ORIGIN_HOSTS.has(url.hostname);
}

/**
 * A `Host` header names the loopback server (or is empty). The bracketed IPv6
 * form comes first; otherwise a port is stripped only after a single colon, so
 * a bare "::1" stays "::1".
 */
export function isLoopbackHostHeader(host: string): boolean {
  let name = host;
  if (name.startsWith('[')) {
    const close = name.indexOf(']');
    if (close < 0 || !/^(:\d*)?$/.test(name.slice(close + 1))) return false;
    name = name.slice(1, close);
  } else if (name.indexOf(':') === name.lastIndexOf(':')) {
    name = name.replace(/:\d*$/, '');
  }
  return name === '' || LOOPBACK_HOSTS.has(name);
}

/** The request target without its query, which may carry the token. */
export function pathOf(target: string | undefined): string {
  const text = String(target ?? '');
  const mark = text.indexOf('?');
  return mark < 0 ? text : text.slice(0, mark);
}

function matches(row: RouteRow, path: string, method: string): boolean {
  if (row.method !== null && row.method !== method) return false;
  return row.prefix ? row.paths.some((p) => path.startsWith(p)) : row.paths.includes(path);
}

/** Checks a request in order, then hands it to the first route of the table that takes it. */
export async function routeRequest(
  ctx: ServerContext,
  routes: readonly RouteRow[],
  req: ServerRequest,
  res: ServerResponse,
): Promise<void> {
  for (const [name, value] of CORS_HEADERS) res.setHeader(name, value);

  const origin = headerText(req.headers.origin);
  if (origin !== undefined && origin !== 'null' && !isAllowedOrigin(origin)) return refuse(res);

  if (!isLoopbackHostHeader(headerText(req.headers.host) ?? '')) return refuse(res);

  const method = String(req.method ?? 'GET').toUpperCase();
  if (method === 'OPTIONS') {
    res.writeHead(204);
    res.end();
    return;
  }

  const { pathname: path, query } = ctx.services.url.parse(String(req.url ?? '/'));

  if (path.startsWith('/api/') && !TOKEN_FREE_PATHS.has(path)) {
    const allowed = ctx.tokenMatches(req.headers['x-kavimbra-token']) || ctx.tokenMatches(query.t);
    if (!allowed) return refuse(res);
  }

  // Listeners outside the pages only: any page, even a local one, is refused.
  if (path === '/api/lyrics-stream' && req.headers.origin !== undefined) return refuse(res);

  for (const row of routes) {
    if (!row.handler || !matches(row, path, method)) continue;
    const call = { ctx, req, res, method, path, query, send: (status: number, value: unknown) => sendJson(res, status, value) };
    if (!row.tools) {
      await row.handler(call);
      return;
    }
    const gate = moduleState(ctx, 'toolRouteGate', () => ({ inFlight: 0 }));
    if (gate.inFlight >= routerPolicy.toolRoutesAtOnce) {
      res.setHeader('Retry-After', String(routerPolicy.toolRoutesRetryAfterSec));
      sendError(res, 503, 'busy, try again shortly');
      return;
    }
    gate.inFlight += 1;
    try {
      await row.handler(call);
    } finally {
      gate.inFlight -= 1;
    }
    return;
  }
  sendText(res, 404, 'Not found');
}

// -------------------------------------------------------------------- guard

function answerFailure(log: ServerLog, req: ServerRequest, res: ServerResponse, error: unknown): void {
  try {
    log.error(`Request handler error: ${pathOf(req.url)}`, error);
    if (!res.headersSent) sendError(res, 500, 'internal error');
    else if (!res.writableEnded) res.destroy();
  } catch {}
}

/** Runs a handler asynchronously; a throw or a rejection becomes 500 "internal error" and one log line. */
export function guardHandler(
  log: ServerLog,
  handler: (req: ServerRequest, res: ServerResponse) => unknown,
): RequestHandler & ((req: ServerRequest, res: ServerResponse) => Promise<void>) {
  return async (req, res) => {
    try {
      await handler(req, res);
    } catch (error) {
      answerFailure(log, req, res, error);
    }
  };
}

// --------------------------------------------------------------- JSON bodies

/**
 * Collects a request body as text under the limit (2 Mi characters unless the
 * route gives its own), then runs the end step.
 * Past the limit it answers 413 and lets the rest drain unread, so the client
 * still reads the answer; the end step never runs. An end step that fails is
 * answered like a failing handler, since no guard sits around a body callback.
 */
export function readJsonBody(
  ctx: Pick<ServerContext, 'services' | 'log'>,
  req: ServerRequest,
  res: ServerResponse,
  end: (text: string) => unknown,
  options: { limitChars?: number } = {},
): void {
  const limitChars = options.limitChars ?? BODY_LIMIT_CHARS;
  const decoder = ctx.services.createUtf8Decoder();
  let text = '';
  const onData = (chunk: string | Uint8Array) => {
    if (res.writableEnded) return;
    text += decoder.write(chunk);
    if (text.length > limitChars) {
      text = '';
      req.removeListener('data', onData);
      req.removeListener('end', onEnd);
      sendError(res, 413, 'payload too large');
      req.resume();
    }
  };
  const onEnd = () => {
    req.removeListener('data', onData);
    text += decoder.end();
    if (text.length > limitChars) {
      sendError(res, 413, 'payload too large');
      return;
    }
    Promise.resolve()
      .then(() => end(text))
      .catch((error) => answerFailure(ctx.log, req, res, error));
  };
  req.on('data', onData);
  req.on('end', onEnd);
}

/** The lenient end step: a missing or broken body counts as an empty object. */
export function lenientJson(step: (value: unknown) => unknown): (text: string) => unknown {
  return (text) => step(parseJsonOr(text, {}));
}

export type StrictParse = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * How a strict end step answers a body that does not parse: 400 with an
 * empty body and no content type; 400 `{"success":false,"error":<message>}`;
 * or 400 `{"error":<message>}` alone.
 */
export type StrictFailureForm = 'empty' | 'error-answer' | 'bare-error';

/** The strict end step: the parsed value goes to the step; a parse failure answers 400 in the route's form. */
export function strictJson(
  res: ServerResponse,
  step: (value: unknown) => unknown,
  options: { failure: StrictFailureForm; emptyIsFailure?: boolean },
): (text: string) => unknown {
  return (text) => {
    const parsed = parseStrict(text, options.emptyIsFailure);
    if (parsed.ok) return step(parsed.value);
    if (options.failure === 'empty') {
      res.writeHead(400);
      res.end();
    } else if (options.failure === 'error-answer') sendError(res, 400, parsed.message);
    else sendJson(res, 400, { error: parsed.message });
    return undefined;
  };
}

/** The strict parse: an empty body counts as "{}" unless the route says it is a failure. */
export function parseStrict(text: string, emptyIsFailure = false): StrictParse {
  if (text === '' && !emptyIsFailure) return { ok: true, value: {} };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}
