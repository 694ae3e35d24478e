/**
 * The tools' egress proxy: yt-dlp and ffmpeg reach the network only through
 * this loopback HTTP proxy. Every request and every tunnel asks the outbound
 * host guard first and connects to exactly the address the guard checked, so
 * neither a second name lookup nor a redirect (which the tool sends back
 * through here as a new request) can reach this machine or the local network.
 *
 * With a world (the offline mode), plain requests are answered by the world's
 * outbound services instead of sockets, and nothing is ever connected.
 */
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, createServer as createSocketServer, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { DnsService, NetService, OutboundAnswer, ResolvedAddress, SecureRequest } from '../../server/host';
import { resolvePublicHost } from '../../server/net/guard';

export interface EgressEntry {
  kind: 'request' | 'tunnel';
  /** The address asked for (a tunnel: "host:port"); the query is left out, it may carry a signature. */
  target: string;
  host: string;
  outcome: 'allowed' | 'refused' | 'failed';
  /** Why a request was refused or failed. */
  reason?: 'blocked by the host guard' | 'no such host' | 'no tunnels in the offline world' | 'bad request' | string;
  status?: number;
}

export interface EgressProxyOptions {
  services: { dns: DnsService; net: NetService };
  /** The offline world: answers plain requests in place of the network. */
  world?: { secureRequest: SecureRequest };
  /** One line per refusal of a host (each host once), for the host's log. */
  onRefusal?: (line: string) => void;
}

export interface EgressProxy {
  port: number;
  /** "http://127.0.0.1:<port>", for the tools' proxy settings. */
  url: string;
  /**
   * The same proxy on a socket file in an owner-only folder, or null where there is none: tools
   * confined to a network namespace of their own reach it through this, since the file is seen
   * from every namespace and no network address is.
   */
  socketPath: string | null;
  readonly entries: EgressEntry[];
  close(): Promise<void>;
}

const HOP_HEADERS = new Set(['proxy-connection', 'proxy-authorization', 'connection', 'keep-alive', 'te', 'trailer', 'upgrade']);
const maxEntries = 2_000;

function withoutQuery(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`;
}

export async function startEgressProxy(options: EgressProxyOptions): Promise<EgressProxy> {
  const entries: EgressEntry[] = [];
  const reported = new Set<string>();
  const sockets = new Set<Socket | Duplex>();

  const record = (entry: EgressEntry) => {
    entries.push(entry);
    if (entries.length > maxEntries) entries.splice(0, entries.length - maxEntries);
    if (entry.outcome === 'refused' && !reported.has(entry.host)) {
      reported.add(entry.host);
      options.onRefusal?.(`egress proxy: refused ${entry.host} (${entry.reason ?? 'refused'})`);
    }
  };

  /** The checked address, or why the host may not be contacted. */
  const check = async (host: string): Promise<{ address: ResolvedAddress } | { reason: string }> => {
    const checked = await resolvePublicHost({ services: options.services as never }, host);
    if (checked) return { address: checked };
    try {
      await options.services.dns.lookupAll(host);
    } catch (error) {
      if ((error as { code?: string })?.code === 'ENOTFOUND' && !options.services.net.isIP(host)) return { reason: 'no such host' };
    }
    return { reason: 'blocked by the host guard' };
  };

  const plainRequest = async (req: IncomingMessage, res: ServerResponse) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '');
      if (url.protocol !== 'http:') throw new Error('not http');
    } catch {
      record({ kind: 'request', target: String(req.url ?? '').slice(0, 200), host: '', outcome: 'refused', reason: 'bad request', status: 400 });
      res.writeHead(400, { 'Content-Type': 'text/plain' }).end('egress proxy: absolute http:// addresses only');
      return;
    }
    const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
    const target = withoutQuery(url);
    const verdict = await check(host);
    if ('reason' in verdict) {
      const status = verdict.reason === 'no such host' ? 502 : 403;
      record({ kind: 'request', target, host, outcome: 'refused', reason: verdict.reason, status });
      res.writeHead(status, { 'Content-Type': 'text/plain' }).end(`egress proxy: ${verdict.reason}: ${host}`);
      return;
    }
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined && !HOP_HEADERS.has(name)) headers[name] = value;
    }
    headers.host = url.host;
    const pinned = verdict.address;
    const relay = (status: number, answerHeaders: Record<string, unknown>, body: OutboundAnswer | IncomingMessage) => {
      record({ kind: 'request', target, host, outcome: 'allowed', status });
      const out: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(answerHeaders)) {
        if (value !== undefined && !HOP_HEADERS.has(name.toLowerCase())) out[name] = value as string | string[];
      }
      res.writeHead(status, out);
      body.on('error', () => res.destroy());
      (body as IncomingMessage).pipe(res);
    };
    const failed = (error: unknown) => {
      record({ kind: 'request', target, host, outcome: 'failed', reason: String((error as { code?: string })?.code ?? (error as Error)?.message ?? error) });
      if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'text/plain' }).end('egress proxy: upstream failed');
      else res.destroy();
    };

    if (options.world) {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const flat: Record<string, string> = {};
        for (const [name, value] of Object.entries(headers)) flat[name] = Array.isArray(value) ? value.join(', ') : value;
        const handle = options.world!.secureRequest(
          { url: url.href, method: req.method ?? 'GET', headers: flat, resolve: () => pinned },
          (answer) => relay(answer.statusCode ?? 502, answer.headers, answer),
        );
        handle.on('error', failed);
        res.on('close', () => handle.destroy());
        if (chunks.length) handle.write(Buffer.concat(chunks));
        handle.end();
      });
      return;
    }

    let upstream: ReturnType<typeof httpRequest>;
    try {
      upstream = httpRequest(
      {
        host: pinned.address,
        family: pinned.family,
        port: url.port || 80,
        method: req.method,
        path: `${url.pathname}${url.search}`,
        headers,
        setHost: false,
      },
      (answer) => relay(answer.statusCode ?? 502, answer.headers, answer),
      );
    } catch (error) {
      failed(error);
      return;
    }
    upstream.on('error', failed);
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  };

  const tunnel = async (req: IncomingMessage, client: Duplex, head: Buffer) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    const match = /^(\[[^\]]+\]|[^:\s]+):(\d{1,5})$/.exec(req.url ?? '');
    const port = match ? Number(match[2]) : 0;
    if (!match || port < 1 || port > 65_535) {
      record({ kind: 'tunnel', target: String(req.url ?? '').slice(0, 200), host: '', outcome: 'refused', reason: 'bad request', status: 400 });
      client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    const host = match[1]!.replace(/^\[|\]$/g, '').toLowerCase();
    const target = `${host}:${port}`;
    const verdict = await check(host);
    if ('reason' in verdict) {
      const status = verdict.reason === 'no such host' ? 502 : 403;
      record({ kind: 'tunnel', target, host, outcome: 'refused', reason: verdict.reason, status });
      client.end(`HTTP/1.1 ${status} Refused\r\n\r\n`);
      return;
    }
    if (options.world) {
      // Serving a world host over TLS would mean forging its certificate; the tools are handed plain addresses instead.
      record({ kind: 'tunnel', target, host, outcome: 'refused', reason: 'no tunnels in the offline world', status: 501 });
      client.end('HTTP/1.1 501 Not Implemented\r\n\r\n');
      return;
    }
    let upstream: Socket;
    try {
      upstream = connect({ host: verdict.address.address, port, family: verdict.address.family });
    } catch (error) {
      record({ kind: 'tunnel', target, host, outcome: 'failed', reason: (error as Error).message });
      client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      return;
    }
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.once('connect', () => {
      record({ kind: 'tunnel', target, host, outcome: 'allowed', status: 200 });
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('error', (error) => {
      record({ kind: 'tunnel', target, host, outcome: 'failed', reason: (error as { code?: string }).code ?? error.message });
      client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
    });
    client.on('close', () => upstream.destroy());
  };

  const server: Server = createServer((req, res) => {
    plainRequest(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  server.on('connect', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    tunnel(req, socket, head).catch(() => socket.destroy());
  });
  // Slow clients cannot hold sockets for long: the tools' own requests are quick to send.
  server.headersTimeout = 30_000;
  server.requestTimeout = 60_000;

  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
  });
  server.unref();

  // Connections on the socket file are handed to the same HTTP server, with the same checks.
  let socketDir: string | null = null;
  let socketPath: string | null = null;
  const fileServer = createSocketServer((socket) => server.emit('connection', socket));
  if (process.platform !== 'win32') {
    try {
      socketDir = mkdtempSync(join(tmpdir(), 'sorvo-egress-'));
      const path = join(socketDir, 'proxy.sock');
      await new Promise<void>((resolve, reject) => {
        fileServer.once('error', reject);
        fileServer.listen(path, () => resolve());
      });
      fileServer.unref();
      socketPath = path;
    } catch {
      if (socketDir) rmSync(socketDir, { recursive: true, force: true });
      socketDir = null;
    }
  }

  return {
    port,
    url: `http://127.0.0.1:${port}`,
    socketPath,
    entries,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.closeAllConnections();
        const done = () => {
          if (socketDir) rmSync(socketDir, { recursive: true, force: true });
          resolve();
        };
        if (socketPath) fileServer.close();
        server.close(done);
      }),
  };
}
