/*
 * Tests the request router from its access checks down to its failure answers. One table of
 * requests runs twice, through dispatchRequest straight into the handler and over a socket, and
 * both ways must give the same answers. Further blocks build small route tables and send them
 * through guardHandler and routeRequest, using a test server's context, to produce throws,
 * oversized bodies and a full waiting list on demand. In the table run the cases of a transport
 * share one server, so the stored player state is reset before each of them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { request as httpRequest } from 'node:http';
import { dispatchRequest } from '../../host/dispatch';
import {
  guardHandler,
  isLoopbackHostHeader,
  lenientJson,
  readJsonBody,
  routeRequest,
  routerPolicy,
  sendJson,
  strictJson,
  type RouteRow,
  type StrictFailureForm,
} from '../../server/router';
import { socketRequest, startTestServer, type TestServer } from '../support/server';
import { ROUTES } from '../../server/routes';

/**
 * Compared as the whole body. The runner also uses this constant to decide that an answer must
 * carry the JSON content type.
 */
const FORBIDDEN = '{"success":false,"error":"forbidden"}';
/**
 * 2 × 1,048,576, counted in characters of the decoded body. A body of exactly this length is
 * accepted and one character more is answered 413.
 */
const LIMIT = 2_097_152;

/** A JSON text of exactly n characters. */
function jsonOfLength(n: number): string {
  // The two quotes make up the missing characters: n = 5 gives "xxx" with its quotes. n must be at
  // least 2, because repeat throws on a negative count.
  return JSON.stringify('x'.repeat(n - 2));
}

interface Answer {
  status: number;
  headers: Record<string, unknown>;
  body: string;
}

type TokenChoice = 'good' | 'none' | 'wrong' | 'number';

/**
 * One request and what its answer must look like. An expectation that is left out is not checked,
 * apart from the status and the cross-origin headers, which the runner checks for each case.
 */
interface Case {
  name: string;
  method: string;
  /**
   * The function form receives the server's token, which is known only once the server has
   * started, so a case can place it in the query.
   */
  target: string | ((token: string) => string);
  /**
   * Left out, the good token is sent as a header.
   */
  token?: TokenChoice;
  headers?: Record<string, string>;
  /** The Host header over the socket: default "127.0.0.1:<port>"; null sends none. */
  host?: string | null;
  body?: string;
  /** Only the dispatch can carry this request (a value that is not text, no Host). */
  dispatchOnly?: boolean;
  status: number;
  /**
   * An empty string demands an empty body, which is not the same as leaving the field out.
   */
  text?: string;
  /**
   * null demands that the answer has no content type at all.
   */
  contentType?: string | null;
  /**
   * Runs after the answer has been checked, for effects that show only in the server's state.
   */
  check?: (server: TestServer) => void;
}

/**
 * Since the good token is the default, a 403 for a foreign Origin or Host comes from that header
 * alone. The order of the checks shows too: OPTIONS gets 204 even with a wrong token, and an
 * unknown API path gets 403 without the token but 404 with it. The event stream is stricter than
 * other routes, refusing Origin null even when the token is right.
 */
const cases: Case[] = [
  { name: 'preflight without a token', method: 'OPTIONS', target: '/api/search', token: 'none', status: 204, text: '' },
  { name: 'preflight to a foreign-looking path with a wrong token', method: 'OPTIONS', target: '/anything', token: 'wrong', status: 204, text: '' },
  { name: 'a foreign origin', method: 'GET', target: '/api/audio-output-info', headers: { Origin: 'https://evil.example' }, status: 403, text: FORBIDDEN },
  { name: 'an origin that only begins with localhost', method: 'GET', target: '/api/audio-output-info', headers: { Origin: 'http://localhost.evil.example' }, status: 403, text: FORBIDDEN },
  { name: 'an unparsable origin', method: 'GET', target: '/api/audio-output-info', headers: { Origin: 'not a url' }, status: 403, text: FORBIDDEN },
  { name: 'a localhost origin on any port', method: 'GET', target: '/api/audio-output-info', headers: { Origin: 'http://localhost:5173' }, status: 200 },
  { name: 'a file origin', method: 'GET', target: '/api/audio-output-info', headers: { Origin: 'file://' }, status: 200 },
  { name: 'an IPv6 loopback origin', method: 'GET', target: '/api/audio-output-info', headers: { Origin: 'http://[::1]:8080' }, status: 200 },
  { name: 'Origin null with the token', method: 'GET', target: '/api/audio-output-info', headers: { Origin: 'null' }, status: 200 },
  { name: 'Origin null without the token is refused for the token', method: 'GET', target: '/api/search', headers: { Origin: 'null' }, token: 'none', status: 403, text: FORBIDDEN },
  { name: 'a foreign Host', method: 'GET', target: '/api/audio-output-info', host: 'evil.example', status: 403, text: FORBIDDEN },
  { name: 'a Host that continues the loopback address', method: 'GET', target: '/api/audio-output-info', host: '127.0.0.1.evil.example', status: 403, text: FORBIDDEN },
  { name: 'the bracketed IPv6 loopback Host with a port', method: 'GET', target: '/api/audio-output-info', host: '[::1]:38472', status: 200 },
  { name: 'a bare ::1 Host', method: 'GET', target: '/api/audio-output-info', host: '::1', status: 200 },
  { name: 'a localhost Host with a port', method: 'GET', target: '/api/audio-output-info', host: 'localhost:38472', status: 200 },
  // Node's own server answers 400 to an HTTP/1.1 request without Host before the router sees it.
  { name: 'no Host at all', method: 'GET', target: '/api/audio-output-info', host: null, dispatchOnly: true, status: 200 },
  { name: 'a missing token', method: 'GET', target: '/api/audio-output-info', token: 'none', status: 403, text: FORBIDDEN },
  { name: 'a token with one character changed', method: 'GET', target: '/api/audio-output-info', token: 'wrong', status: 403, text: FORBIDDEN },
  { name: 'a token that is not text', method: 'GET', target: '/api/audio-output-info', token: 'number', dispatchOnly: true, status: 403, text: FORBIDDEN },
  { name: 'a repeated t: the last value counts (good last)', method: 'GET', target: (t) => `/api/audio-output-info?t=${wrongToken(t)}&t=${t}`, token: 'none', status: 200 },
  { name: 'a repeated t: the last value counts (wrong last)', method: 'GET', target: (t) => `/api/audio-output-info?t=${t}&t=${wrongToken(t)}`, token: 'none', status: 403, text: FORBIDDEN },
  { name: 'an unknown API path needs the token before it is unknown', method: 'GET', target: '/api/nothing-here', token: 'none', status: 403, text: FORBIDDEN },
  { name: 'an unknown API path with the token', method: 'GET', target: '/api/nothing-here', status: 404, text: 'Not found', contentType: null },
  { name: 'the root path needs no token', method: 'GET', target: '/', token: 'none', status: 404, text: 'Not found', contentType: null },
  { name: 'a token-free path answers without the token', method: 'GET', target: '/api/spotify-callback?code=x', token: 'none', status: 400 },
  { name: 'a known path with a method its route does not take', method: 'GET', target: '/api/state', status: 404, text: 'Not found', contentType: null },
  { name: 'a POST to a GET route', method: 'POST', target: '/api/audio-output-info', status: 404, text: 'Not found', contentType: null },
  { name: 'the event stream with Origin null and the token', method: 'GET', target: '/api/lyrics-stream', headers: { Origin: 'null' }, status: 403, text: FORBIDDEN },
  { name: 'the event stream from an allowed page origin', method: 'GET', target: '/api/lyrics-stream', headers: { Origin: 'http://127.0.0.1:38473' }, token: 'none', status: 403, text: FORBIDDEN },
  {
    name: 'a body one character past the limit',
    method: 'POST',
    target: '/api/state',
    body: jsonOfLength(LIMIT + 1),
    status: 413,
    text: '{"success":false,"error":"payload too large"}',
    // The runner set the state to {} before the request, so finding {} again shows that the
    // refused body was not stored.
    check: (s) => expect(s.ctx.lastPlayerState).toEqual({}),
  },
  {
    name: 'a body exactly at the limit',
    method: 'POST',
    target: '/api/state',
    body: jsonOfLength(LIMIT),
    status: 200,
    text: '{"success":true}',
    // The stored value is the parsed string without its two quotes, hence 2,097,150 characters.
    check: (s) => expect(String(s.ctx.lastPlayerState)).toHaveLength(LIMIT - 2),
  },
];

/**
 * The wording of a JSON.parse error belongs to the JavaScript engine, so the expected text is
 * produced at run time instead of being written into the table. Text that parses gives ''.
 */
function parseError(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  return '';
}

/**
 * Keeps the length and changes only the first character, so the result never equals the token:
 * 'abc' becomes 'bbc', and 'xbc' becomes 'abc'.
 */
function wrongToken(token: string): string {
  return (token[0] === 'a' ? 'b' : 'a') + token.slice(1);
}

/**
 * 'none' falls through to an empty object. The number stands for a header value that is not text,
 * which a socket could not deliver as such.
 */
function tokenHeader(choice: TokenChoice, token: string): Record<string, unknown> {
  if (choice === 'good') return { 'x-kavimbra-token': token };
  if (choice === 'wrong') return { 'x-kavimbra-token': wrongToken(token) };
  if (choice === 'number') return { 'x-kavimbra-token': 123456 };
  return {};
}

/**
 * Both entries take a case and return the same Answer shape, so one runner serves both; the keys
 * also become the titles of the describe blocks.
 */
const transports = {
  async dispatch(server: TestServer, c: Case): Promise<Answer> {
    const target = typeof c.target === 'function' ? c.target(server.token) : c.target;
    const headers: Record<string, unknown> = { ...c.headers, ...tokenHeader(c.token ?? 'good', server.token) };
    // Unlike the socket entry, this one adds no default Host, so a missing host and null come to
    // the same here.
    if (typeof c.host === 'string') headers.Host = c.host;
    return dispatchRequest(server.music.handleRequest, { method: c.method, target, headers: headers as Record<string, string>, body: c.body });
  },
  async socket(server: TestServer, c: Case, port: number): Promise<Answer> {
    const target = typeof c.target === 'function' ? c.target(server.token) : c.target;
    const headers = { ...c.headers, ...(tokenHeader(c.token ?? 'good', server.token) as Record<string, string>) };
    // Only undefined gets the default; null has to stay null so that the next line leaves the
    // header out.
    const host = c.host === undefined ? `127.0.0.1:${port}` : c.host;
    if (host !== null) headers.Host = host;
    return socketRequest(port, c.method, target, headers, c.body);
  },
};

describe.each(Object.keys(transports) as Array<keyof typeof transports>)('the router through the %s', (transport) => {
  let server: TestServer;
  let port = 0;
  beforeAll(async () => {
    server = await startTestServer();
    // The dispatch calls the handler directly, so it needs no open port and port stays 0.
    if (transport === 'socket') port = await server.listen();
  });
  afterAll(() => server.close());

  it.each(cases.filter((c) => transport === 'dispatch' || !c.dispatchOnly))('$name → $status', async (c) => {
    server.ctx.lastPlayerState = {};
    const answer = await transports[transport](server, c, port);
    expect(answer.status).toBe(c.status);
    // These three headers are expected on refusals, 404 answers and preflights as well as on
    // successes.
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(answer.headers['access-control-allow-headers']).toBe('*');
    expect(answer.headers['access-control-allow-methods']).toBe('GET, POST, OPTIONS');
    if (c.text !== undefined) expect(answer.body).toBe(c.text);
    if (c.text === FORBIDDEN) expect(answer.headers['content-type']).toBe('application/json');
    if (c.contentType === null) expect(answer.headers['content-type']).toBeUndefined();
    c.check?.(server);
  });
});

describe('Host header parsing', () => {
  it.each([
    ['', true],
    ['127.0.0.1', true],
    ['127.0.0.1:38472', true],
    ['localhost:', true],
    ['[::1]', true],
    ['[::1]:38472', true],
    ['::1', true],
    ['::1:38472', false],
    ['[::1]x', false],
    ['[::1', false],
    ['[::2]:80', false],
    ['localhost.evil.example:80', false],
    ['127.0.0.2', false],
  ])('%j is loopback: %s', (host, expected) => {
    expect(isLoopbackHostHeader(host)).toBe(expected);
  });
});

describe('body collection and the failure guard', () => {
  let server: TestServer;
  // Holds the body texts that reached the echo route's end step, so an empty list shows that the
  // step never ran.
  const ended: string[] = [];
  let table: RouteRow[];
  let handler: ReturnType<typeof guardHandler>;
  beforeAll(async () => {
    server = await startTestServer();
    // Apart from echo, each row fails at a different moment: at once, after an await, after part
    // of the answer is written, or in the step that receives the finished body.
    table = [
      {
        paths: ['/api/echo'],
        method: 'POST',
        handler: ({ ctx, req, res }) =>
          readJsonBody(ctx, req, res, (text) => {
            ended.push(text);
            sendJson(res, 200, { success: true, length: text.length });
          }),
      },
      { paths: ['/api/throws'], method: null, handler: () => { throw new Error('boom'); } },
      { paths: ['/api/rejects'], method: null, handler: async () => { await Promise.resolve(); throw new Error('later'); } },
      {
        paths: ['/api/begun'],
        method: null,
        // With the status and some body already written, the guard can no longer turn this answer
        // into a 500.
        handler: ({ res }) => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.write('{"partial":');
          throw new Error('half way');
        },
      },
      {
        paths: ['/api/end-step-throws'],
        method: 'POST',
        handler: ({ ctx, req, res }) => readJsonBody(ctx, req, res, () => { throw new Error('in end step'); }),
      },
    ];
    // The guard is the outer layer, so a throw or rejection from routing or from a handler ends in
    // its log line and answer.
    handler = guardHandler(server.ctx.log, (req, res) => routeRequest(server.ctx, table, req, res));
  });
  afterAll(() => server.close());

  const call = (target: string, body?: string) =>
    dispatchRequest(handler, { method: 'POST', target, body, headers: { 'X-Kavimbra-Token': server.token } });

  it('never runs the end step for a body past the limit, and runs it at the limit', async () => {
    ended.length = 0;
    // The text is not JSON, and need not be: the limit belongs to readJsonBody, while parsing is
    // left to the end step it is given.
    const over = await call('/api/echo', 'y'.repeat(LIMIT + 1));
    expect(over.status).toBe(413);
    expect(ended).toEqual([]);
    const at = await call('/api/echo', 'y'.repeat(LIMIT));
    expect(JSON.parse(at.body)).toEqual({ success: true, length: LIMIT });
    expect(ended).toHaveLength(1);
  });

  it('counts characters, not bytes, and keeps a character split across chunks', async () => {
    ended.length = 0;
    // 'é' takes two bytes in UTF-8, so this body is 4,194,304 bytes long and would be refused if
    // bytes were counted. Comparing the whole text afterwards would also reveal a character broken
    // at a chunk border.
    const text = 'é'.repeat(LIMIT);
    const answer = await call('/api/echo', text);
    expect(answer.status).toBe(200);
    expect(ended[0]).toBe(text);
  });

  // The lenient step hands on {} for broken or empty text and so never answers 400. The strict
  // forms differ in the 400 they send for broken JSON: 'empty' sends no body or content type,
  // 'error-answer' sends success and error, 'bare-error' sends error alone. Under 'empty', a body
  // of no characters still reaches the step as {}.
  it.each<[StrictFailureForm | 'lenient', string, number, string, string | undefined]>([
    ['lenient', '{', 200, '{"got":{}}', 'application/json'],
    ['lenient', '', 200, '{"got":{}}', 'application/json'],
    ['empty', '', 200, '{"got":{}}', 'application/json'],
    ['empty', '{', 400, '', undefined],
    ['error-answer', '{', 400, JSON.stringify({ success: false, error: parseError('{') }), 'application/json'],
    ['bare-error', '[1,', 400, JSON.stringify({ error: parseError('[1,') }), 'application/json'],
  ])('the %s end step with %j answers %i', async (form, body, status, text, type) => {
    const rows: RouteRow[] = [{
      paths: ['/api/parse'],
      method: 'POST',
      handler: ({ ctx, req, res }) => {
        const step = (value: unknown) => sendJson(res, 200, { got: value });
        readJsonBody(ctx, req, res, form === 'lenient' ? lenientJson(step) : strictJson(res, step, { failure: form }));
      },
    }];
    const guarded = guardHandler(server.ctx.log, (req, res) => routeRequest(server.ctx, rows, req, res));
    const answer = await dispatchRequest(guarded, { method: 'POST', target: '/api/parse', body, headers: { 'x-kavimbra-token': server.token } });
    expect([answer.status, answer.body, answer.headers['content-type']]).toEqual([status, text, type]);
  });

  it.each([
    ['a throwing handler', '/api/throws', 'boom'],
    ['a handler that fails after a wait', '/api/rejects', 'later'],
    ['an end step that throws', '/api/end-step-throws', 'in end step'],
  ])('%s answers 500 and logs the path without the query', async (_name, path, message) => {
    // The log is shared with earlier tests; emptied first, the comparison of the whole array
    // proves that exactly one line was written.
    server.logs.length = 0;
    const answer = await call(`${path}?t=${server.token}&q=private`, '{}');
    expect(answer.status).toBe(500);
    expect(answer.headers['content-type']).toBe('application/json');
    // The caller gets a fixed text; the real message goes only to the log.
    expect(answer.body).toBe('{"success":false,"error":"internal error"}');
    expect(server.logs).toEqual([{ level: 'error', text: `Request handler error: ${path}: ${message}` }]);
  });

  it('closes an answer that had already begun instead of adding to it', async () => {
    // The started body cannot be completed, so the dispatch rejects. If it resolved, the guard
    // would have finished the half-written answer as though nothing had failed.
    await expect(call('/api/begun')).rejects.toThrow();
    expect(server.logs.at(-1)?.text).toBe('Request handler error: /api/begun: half way');
  });

  it('keeps the run token out of a failure message that carries it', async () => {
    server.logs.length = 0;
    // req.url includes the query, so the error message itself carries the token. The log line
    // keeps the message but shows [token] in its place.
    const leaky: RouteRow[] = [{ paths: ['/api/leak'], method: null, handler: ({ req }) => { throw new Error(`cannot load ${req.url}`); } }];
    const guarded = guardHandler(server.ctx.log, (req, res) => routeRequest(server.ctx, leaky, req, res));
    const answer = await dispatchRequest(guarded, { target: `/api/leak?t=${server.token}` });
    expect(answer.status).toBe(500);
    expect(server.logs[0].text).toBe('Request handler error: /api/leak: cannot load /api/leak?t=[token]');
  });
});

describe('a body past the limit on a real socket', () => {
  it('is answered 413 while it is still arriving, and nothing of it is kept', async () => {
    const server = await startTestServer();
    try {
      const port = await server.listen();
      // One byte per character, so 32 of these chunks make up the limit.
      const chunk = 'x'.repeat(65_536);
      let sent = 0;
      const answer = await new Promise<{ status: number; body: string; sentWhenAnswered: number }>((resolve, reject) => {
        // The declared length is 8 × 2,097,152 = 16,777,216 bytes, more than pump ever writes, and
        // end() is never called. The request is therefore still incomplete whenever the answer
        // comes.
        const req = httpRequest({
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/state',
          agent: false,
          headers: { Host: `127.0.0.1:${port}`, 'X-Kavimbra-Token': server.token, 'Content-Type': 'application/json', 'Content-Length': String(8 * LIMIT) },
        });
        req.on('response', (res) => {
          // Copied when the headers arrive, because pump keeps raising sent while the answer's
          // body is being read.
          const sentWhenAnswered = sent;
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () => {
            // The upload would otherwise go on; destroying the request stops pump at its next turn
            // and lets go of the connection before the server is closed.
            req.destroy();
            resolve({ status: res.statusCode ?? 0, body, sentWhenAnswered });
          });
        });
        // The server may drop the connection while chunks are still being written, so these errors
        // are tolerated and any other fails the test.
        req.on('error', (error) => (/hang up|ECONNRESET|EPIPE/.test(error.message) ? undefined : reject(error)));
        // The body trickles in, and never ends before the answer comes.
        const pump = () => {
          if (req.destroyed) return;
          // Writing stops after 8,388,608 bytes, or 128 chunks. Status 0 then fails the check for
          // 413 instead of leaving the test hanging, and an answer that still arrives within the
          // last second fails the check on sentWhenAnswered.
          if (sent >= 4 * LIMIT) {
            // Twice the limit sent and no answer yet: the server is buffering the body.
            setTimeout(() => resolve({ status: 0, body: '', sentWhenAnswered: sent }), 1_000);
            return;
          }
          req.write(chunk);
          sent += chunk.length;
          // Gives the event loop a turn between chunks; in a plain loop the response event could
          // not fire until everything was written.
          setImmediate(pump);
        };
        pump();
      });
      expect(answer.status).toBe(413);
      expect(answer.body).toBe('{"success":false,"error":"payload too large"}');
      expect(answer.sentWhenAnswered).toBeLessThan(4 * LIMIT);
      expect(server.ctx.lastPlayerState).toEqual({});
    } finally {
      await server.close();
    }
  });
});

describe('the waiting list of the tool routes', () => {
  it('answers 503 with Retry-After past its bound, at once, and takes requests again once some end', async () => {
    const server = await startTestServer();
    // Each slow handler leaves its resolve function here, so the length tells how many are inside
    // and calling an entry lets that one answer.
    const release: Array<() => void> = [];
    const table: RouteRow[] = [
      {
        paths: ['/api/slow-tool'],
        method: null,
        tools: true,
        handler: async ({ res }) => {
          await new Promise<void>((done) => release.push(done));
          res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"success":true}');
        },
      },
      { paths: ['/api/plain'], method: null, handler: ({ res }) => void res.writeHead(200).end('ok') },
    ];
    const handler = guardHandler(server.ctx.log, (req, res) => routeRequest(server.ctx, table, req, res));
    const call = (target: string) => dispatchRequest(handler, { method: 'GET', target, headers: { 'X-Kavimbra-Token': server.token } });
    try {
      const waiting = Array.from({ length: routerPolicy.toolRoutesAtOnce }, () => call('/api/slow-tool'));
      // Waits until the handlers are really running, so that the next request is certain to be the
      // one past the bound.
      await vi.waitFor(() => expect(release).toHaveLength(routerPolicy.toolRoutesAtOnce));
      // Nothing has been released yet, so this await can finish only if the request is refused
      // without waiting for a place.
      const refused = await call('/api/slow-tool');
      expect(refused.status).toBe(503);
      expect(refused.headers['retry-after']).toBe(String(routerPolicy.toolRoutesRetryAfterSec));
      expect(JSON.parse(refused.body)).toEqual({ success: false, error: 'busy, try again shortly' });
      // Other routes are not held up.
      expect((await call('/api/plain')).status).toBe(200);
      release.shift()!();
      await waiting[0];
      const gate = () => (server.ctx.moduleCaches.get('toolRouteGate') as { inFlight: number }).inFlight;
      // The place may be given back slightly after the answer is delivered. Sending the next
      // request before the count has dropped could earn it another 503.
      await vi.waitFor(() => expect(gate()).toBe(routerPolicy.toolRoutesAtOnce - 1));
      const next = call('/api/slow-tool');
      // The shift above left one entry fewer, so the full length returns only when the new request
      // has entered its handler.
      await vi.waitFor(() => expect(release).toHaveLength(routerPolicy.toolRoutesAtOnce));
      // splice(0) empties the list and returns its entries, so each waiting handler is released
      // once, the new one included.
      for (const done of release.splice(0)) done();
      expect((await next).status).toBe(200);
      expect((await Promise.all(waiting)).every((answer) => answer.status === 200)).toBe(true);
    } finally {
      await server.close();
    }
  });

  it.each(['/api/download', '/api/search', '/api/stream-info', '/api/playlist-import', '/api/radio', '/api/vibe', '/api/discover'])('%s shares it', (path) => {
    // Reads the flag from the real route table without sending a request. A path that no row lists
    // gives undefined and fails as well.
    expect(ROUTES.find((row) => row.paths.includes(path))?.tools).toBe(true);
  });
});
