/**
 * The phone package on this machine: serves the built phone pages on loopback with our shell
 * stand-in put first in every page, and the stand-in's native HTTP layer behind the forwarder
 * route `/__proxy`. The forwarder sends each request through the Node host's outbound service
 * (the fixture network offline) and never logs the caller's headers or body.
 *
 * Nothing listens on 38472: the server runs inside the page.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DnsService, KavimbraFetch } from '../../../server/host';
import { isLoopbackHostHeader } from '../../../server/router';
import { resolvePublicHost } from '../../../server/net/guard';
import { createFetch } from '../../node/outbound';
import { createDnsService, createNetService } from '../../node/names';
import type { ShellPlatform } from './bridge';

export const DEFAULT_PHONE_PAGES_PORT = 38473;

export const forwarderPolicy = {
  maxBodyBytes: 8 * 1024 * 1024,
  /** Hop-by-hop and transport headers that do not cross the forwarder. */
  droppedAnswerHeaders: new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-encoding', 'content-length', 'set-cookie', 'upgrade', 'proxy-authenticate']),
  droppedRequestHeaders: new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'upgrade']),
};

export interface PhonePagesOptions {
  port?: number;
  pagesDir?: string;
  /** The built stand-in script. */
  shellScript?: string;
  platform?: ShellPlatform;
  /** The outbound transport (tests and the offline world hand the fixture network here). */
  network?: { fetch: KavimbraFetch; dns: DnsService };
  /** Where forwarder failures are told, without any header or body. */
  log?: (line: string) => void;
  /** Markup put before the shell's script in every page (the offline world's picture mapping). */
  pageScript?: string;
}

export interface PhonePages {
  port: number;
  url: string;
  /** Requests that went through the forwarder: method and address only. */
  forwarded: Array<{ method: string; url: string; status: number | null }>;
  stop(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
};

function defaultDist(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  // Bundled into dist/host/, or run from host/phone/shell/.
  return here.endsWith(join('dist', 'host')) ? join(here, '..') : join(here, '..', '..', '..', 'dist');
}

/**
 * Counts bytes as they arrive instead of relying on a declared length. A body of exactly 8 MiB,
 * 8,388,608 bytes, still passes; the chunk that goes beyond it rejects the promise and closes the
 * connection, and later events cannot change the settled result.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > forwarderPolicy.maxBodyBytes) {
        reject(new Error('request body too large'));
        req.destroy();
        return;
      }
      parts.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

function injectShell(html: string, platform: ShellPlatform, pageScript = ''): string {
  const tag = `${pageScript}<script src="/__shell/stand-in.js" data-platform="${platform}"></script>`;
  // The shell must exist before any page script runs, so the tag goes before the first script. A
  // page without scripts gets it at the end of its head, and one without a head at the very front.
  const at = html.search(/<script\b/i);
  if (at >= 0) return html.slice(0, at) + tag + html.slice(at);
  const head = html.search(/<\/head>/i);
  return head >= 0 ? html.slice(0, head) + tag + html.slice(head) : tag + html;
}

export async function startPhonePages(options: PhonePagesOptions = {}): Promise<PhonePages> {
  const dist = defaultDist();
  // The trailing separator matters for the prefix test further down: without it, "dist/phone"
  // would also match files in the neighbouring "dist/phone-shell".
  const root = normalize((options.pagesDir ?? join(dist, 'phone')) + sep);
  const shellScript = options.shellScript ?? join(dist, 'phone-shell', 'stand-in.js');
  const platform = options.platform ?? 'android';
  const outbound = createFetch(options.network?.fetch ?? globalThis.fetch);
  const guardServices = { services: { dns: options.network?.dns ?? createDnsService(), net: createNetService() } } as Parameters<typeof resolvePublicHost>[0];
  const forwarded: PhonePages['forwarded'] = [];
  // Filled in once the server listens, because the port is not certain until then; forward reads
  // the variable at each request and so sees the final set.
  let ownOrigins = new Set<string>();

  const forward = async (req: IncomingMessage, res: ServerResponse, query: URLSearchParams) => {
    const record = { method: String(req.method ?? 'GET'), url: '', status: null as number | null };
    const refuse = (status: number, error: string) => {
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error }));
    };
    // Only the page itself: a custom header a foreign page cannot send without a preflight, and no foreign origin.
    const fwdHeaders = req.headers['x-fwd-headers'];
    const origin = req.headers.origin;
    // A request without an Origin header is let through, since browsers leave it out of plain
    // same-origin GET requests; the custom header is still required then.
    if (typeof fwdHeaders !== 'string' || (origin !== undefined && !ownOrigins.has(origin))) return refuse(403, 'forbidden');
    let target: URL;
    try {
      target = new URL(String(query.get('url') ?? ''));
    } catch {
      return refuse(400, 'bad url');
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return refuse(400, 'bad url');
    // The query is left out, so keys or tokens in it reach neither this record nor the log line.
    record.url = `${target.origin}${target.pathname}`;
    // Recorded before the address check, so a refused or failed target also appears in the list,
    // with its status still null.
    forwarded.push(record);
    if (!(await resolvePublicHost(guardServices, target.hostname))) return refuse(403, 'blocked target');
    let headers: Record<string, string> = {};
    try {
      const parsed = JSON.parse(fwdHeaders) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [name, value] of Object.entries(parsed)) {
          // Names are compared in lower case, and values that are not strings are skipped. A
          // header list that is not valid JSON does not stop the request; it goes out without the
          // caller's headers.
          if (typeof value === 'string' && !forwarderPolicy.droppedRequestHeaders.has(name.toLowerCase())) headers[name] = value;
        }
      }
    } catch {
      headers = {};
    }
    try {
      const method = String(req.method ?? 'GET').toUpperCase();
      // fetch throws when a GET or HEAD request has a body, so none is read for them.
      const body = method === 'GET' || method === 'HEAD' ? undefined : new Uint8Array(await readBody(req));
      const answer = await outbound(target.href, {
        method,
        headers,
        body: body && body.length ? body : undefined,
        redirect: req.headers['x-fwd-redirect'] === 'manual' ? 'manual' : 'follow',
      });
      record.status = answer.status;
      const bytes = Buffer.from(await answer.arrayBuffer());
      const out: Record<string, string> = {};
      answer.headers.forEach?.((value, name) => {
        // fetch has already unpacked the body, so the original encoding and length would be wrong
        // for the bytes sent on; the length is set anew below.
        if (!forwarderPolicy.droppedAnswerHeaders.has(name.toLowerCase())) out[name] = value;
      });
      // Set after the copied headers, so a target that sends the same names cannot replace these
      // values.
      out['x-upstream-status'] = String(answer.status);
      out['x-upstream-url'] = answer.url || target.href;
      out['content-length'] = String(bytes.length);
      // The outer status is 200 whatever the target said. A 404 from the target arrives as 200
      // with x-upstream-status "404", while the forwarder's own refusals use 400, 403 or 502, so
      // the caller can tell the two apart.
      res.writeHead(200, out).end(method === 'HEAD' ? undefined : bytes);
    } catch (error) {
      options.log?.(`forwarder: ${record.method} ${record.url} failed: ${(error as Error)?.message ?? error}`);
      refuse(502, (error as Error)?.message ?? 'request failed');
    }
  };

  const server = createServer(async (req, res) => {
    try {
      // A foreign name that resolves to loopback still shows up in the Host header, so such a page
      // is turned away before any route is looked at.
      if (!isLoopbackHostHeader(String(req.headers.host ?? ''))) {
        res.writeHead(403, { 'Content-Type': 'text/plain' }).end('forbidden');
        return;
      }
      const address = new URL(req.url ?? '/', 'http://127.0.0.1');
      // Comes before the method test, because forwarded requests may use any method while pages
      // and files allow only GET and HEAD.
      if (address.pathname === '/__proxy') {
        await forward(req, res, address.searchParams);
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { 'Content-Type': 'text/plain' }).end('Method not allowed');
        return;
      }
      const file = address.pathname === '/__shell/stand-in.js'
        ? shellScript
        : normalize(join(root, decodeURIComponent(address.pathname === '/' ? 'index.html' : address.pathname.replace(/^\/+/, ''))));
      if (file !== shellScript && !file.startsWith(root)) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
        return;
      }
      // A missing file and a folder get the same 404; there are no folder listings.
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
        return;
      }
      let body: Buffer | string = await readFile(file);
      // Must happen before the length is computed, which is counted in bytes because a page may
      // hold characters that take more than one.
      if (extname(file) === '.html') body = injectShell(body.toString('utf8'), platform, options.pageScript);
      res.writeHead(200, {
        'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': Buffer.byteLength(body),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      // A path with a broken percent escape ends here, for example, because decodeURIComponent
      // throws. Once headers are out the status can no longer change, so the answer is only
      // closed.
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end();
    }
  });
  const port = await new Promise<number>((resolve, reject) => {
    const wanted = options.port ?? DEFAULT_PHONE_PAGES_PORT;
    const onError = (error: NodeJS.ErrnoException) => {
      // When the wanted port is taken, the system picks a free one, so callers must read the port
      // from the result and not assume the one they asked for. Other errors reject the start.
      if (error.code === 'EADDRINUSE' && wanted !== 0) server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
      else reject(error);
    };
    server.once('error', onError);
    server.listen(wanted, '127.0.0.1', () => {
      server.removeListener('error', onError);
      resolve((server.address() as { port: number }).port);
    });
  });
  // The page can be opened under either name, and the browser sends the one in use as its origin;
  // both must be known or forward would refuse the page's own requests.
  ownOrigins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
  return {
    port,
    url: `http://127.0.0.1:${port}/`,
    forwarded,
    stop: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections to end, and kept-alive ones can linger, so they are cut
        // first. The optional call allows for a runtime without this method.
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
