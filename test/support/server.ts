import { afterEach } from 'vitest';
/**
 * The local music server on a temporary data folder, with Node's host
 * services, a closed network by default, and its log captured. Requests go
 * through the in-page dispatch (no socket) or, after `listen`, over loopback.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { EventEmitter } from 'node:events';
import { createNodeServices, type NodeHostOptions } from '../../host/node/index';
import { dispatchRequest } from '../../host/dispatch';
import { createMusicServer, type MusicServer } from '../../server/index';
import type { DispatchResult, HostServices, OutboundRequestHandle } from '../../server/host';
import type { ServerContext } from '../../server/context';

export interface LogLine {
  level: string;
  text: string;
}

export interface TestServerOptions {
  /** Writes files below the data folder before the server loads. */
  seed?: (data: DataFolder) => void;
  network?: NodeHostOptions['network'];
  env?: Record<string, string | undefined>;
  phoneRuntime?: string;
  streamViaCache?: boolean;
  toolPaths?: NodeHostOptions['toolPaths'];
  downloadsDir?: string;
  /** Services to put in place of Node's after they are made. */
  services?: Partial<HostServices>;
  /** A data folder to use (and keep at close) in place of a fresh one: a restart on the same data. */
  dataDir?: string;
}

export interface DataFolder {
  dir: string;
  /** Writes a file (parents made), optionally dated `ageMs` in the past. */
  write(relative: string, data: string | Uint8Array, options?: { ageMs?: number }): string;
}

export interface RequestOptions {
  headers?: Record<string, string>;
  body?: string;
  /** true (default): the run token in X-Kavimbra-Token; false: none; anything else is sent as given. */
  token?: unknown;
}

export interface TestServer {
  dataDir: string;
  services: HostServices;
  music: MusicServer;
  ctx: ServerContext;
  token: string;
  logs: LogLine[];
  /** Outbound calls the closed network refused, as "<kind> <target>". */
  outbound: string[];
  request(method: string, target: string, options?: RequestOptions): Promise<DispatchResult>;
  /** Starts listening (a free port unless one is given) and resolves with the bound port. */
  listen(port?: number): Promise<number>;
  close(): Promise<void>;
}

function notFound(host: string): Error {
  return Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

/** A network where every name fails to resolve; each attempt is recorded. */
export function closedNetwork(record: string[]): NonNullable<NodeHostOptions['network']> {
  const failingHandle = (host: string): OutboundRequestHandle => {
    const handle = new EventEmitter() as EventEmitter & OutboundRequestHandle;
    Object.assign(handle, {
      write: () => true,
      end: () => {},
      setTimeout: () => handle,
      destroy: () => {},
    });
    setImmediate(() => handle.emit('error', notFound(host)));
    return handle;
  };
  return {
    fetch: async (url) => {
      record.push(`fetch ${url}`);
      throw notFound(hostOf(url));
    },
    secureGet: (url) => {
      record.push(`secureGet ${url}`);
      return failingHandle(hostOf(url));
    },
    secureRequest: (options) => {
      const target = options.url ?? `${options.protocol ?? 'https:'}//${options.hostname}${options.path ?? ''}`;
      record.push(`secureRequest ${target}`);
      return failingHandle(options.hostname ?? hostOf(target));
    },
    dns: {
      lookupAll: async (host) => {
        record.push(`dns ${host}`);
        throw notFound(host);
      },
    },
  };
}

export function makeDataFolder(dir: string): DataFolder {
  return {
    dir,
    write(relative, data, options = {}) {
      const file = join(dir, relative);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, data);
      if (options.ageMs) {
        const when = new Date(Date.now() - options.ageMs);
        utimesSync(file, when, when);
      }
      return file;
    },
  };
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'sorvo-server-'));
  options.seed?.(makeDataFolder(dataDir));
  const logs: LogLine[] = [];
  const outbound: string[] = [];
  const services: HostServices = {
    ...createNodeServices({
      dataDir,
      network: options.network ?? closedNetwork(outbound),
      env: options.env ?? {},
      phoneRuntime: options.phoneRuntime,
      streamViaCache: options.streamViaCache,
      toolPaths: options.toolPaths,
      // Never the user's real ~/Downloads.
      downloadsDir: options.downloadsDir ?? join(dataDir, 'Downloads'),
      logSink: (level, text) => logs.push({ level, text }),
    }),
    ...options.services,
  };
  const music = createMusicServer(services);
  const token = music.getServerToken();
  return {
    dataDir,
    services,
    music,
    ctx: music.ctx,
    token,
    logs,
    outbound,
    request(method, target, { headers = {}, body, token: given = true } = {}) {
      const all: Record<string, string> = { ...headers };
      if (given === true) all['x-kavimbra-token'] = token;
      else if (given !== false && given !== undefined) all['x-kavimbra-token'] = given as string;
      return dispatchRequest(music.handleRequest, { method, target, headers: all, body });
    },
    listen: (port = 0) => music.startServer(port),
    async close() {
      await music.stopServer();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
      const leaked = logs.filter((line) => token && line.text.includes(token));
      if (leaked.length) throw new Error(`the run token appears in ${leaked.length} log line(s)`);
    },
  };
}

export interface SocketAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * One request over the loopback socket. Headers go exactly as given: no Host
 * header unless one is named, so tests can send any Host or none.
 */
export function socketRequest(
  port: number,
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<SocketAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path: target, headers, setHost: false, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * One test server per test on the given fixture network, closed after each test:
 * `const serverOn = serverPerTest();` then `const s = await serverOn(net);`.
 */
export function serverPerTest(defaults: TestServerOptions = {}) {
  let current: TestServer | null = null;
  afterEach(async () => {
    const s = current;
    current = null;
    await s?.close();
  });
  return async (net: { services: NonNullable<TestServerOptions['network']> }, options: TestServerOptions = {}): Promise<TestServer> => {
    current = await startTestServer({ ...defaults, network: net.services, ...options });
    return current;
  };
}
