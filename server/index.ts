/**
 * The local music server. Loading it with a host-services object builds the
 * folders, stores, caches and run token and creates the HTTP server around
 * the guarded router; `startServer` then binds it to the loopback address.
 */
import type {
  FetchOptions,
  FetchResponse,
  HostServices,
  ListeningServer,
  ServerLog,
  ServerRequest,
  ServerResponse,
} from './host';
import type { LocalLibraryEntry, ServerContext, SongCacheEntry, StoreIo } from './context';
import { guardHandler, routeRequest } from './router';
import { ROUTES } from './routes';
import { stopScheduledCaching } from './stream/lookup';
import { removeStaleWorkFiles } from './files/downloads';
import { request } from './net/request';
import {
  SONG_CACHE_EXTENSIONS,
  emptyStore,
  loadStartupCache,
  pruneSongCache,
  purgeSoundcloudPreviews,
  readJsonStore,
  removeStaleStoreTemps,
} from './stores';
import { parseJsonOr, sanitizeId } from './util';
import { LOCAL_SERVER_PORT } from '../common/values';

export const DEFAULT_PORT = LOCAL_SERVER_PORT;
const LISTEN_HOST = '127.0.0.1';

const policy = {
  outboundTimeoutMs: 15_000,
  getJsonTimeoutMs: 5_000,
  getJsonUserAgent: 'Mozilla/5.0',
  /** A cached song file this small or smaller is unfinished or broken. */
  minCachedSongBytes: 60_000,
  runTokenBytes: 24,
  toolRunsAtOnce: 2,
  toolRunsInBackground: 1,
};

export interface MusicServer {
  /** Listens on 127.0.0.1 (default port 38472, a free one when that is taken) and resolves with the bound port. */
  startServer(port?: number): Promise<number>;
  getServerToken(): string;
  stopServer(): Promise<void>;
  /** The guarded router: the HTTP server's handler, and what the in-page dispatch calls. */
  handleRequest(req: ServerRequest, res: ServerResponse): Promise<void>;
  ctx: ServerContext;
}

/** The server's log, with the run token blanked out of every line it could ever slip into. */
export function tokenSafeLog(log: ServerLog, token: () => string): ServerLog {
  const scrub = (text: unknown) => {
    const secret = token();
    const line = String(text);
    return secret ? line.split(secret).join('[token]') : line;
  };
  const scrubError = (error: unknown) => {
    if (error === undefined) return undefined;
    const message = error instanceof Error ? error.message : error && typeof error === 'object' && 'message' in error ? (error as { message: unknown }).message : error;
    const safe = new Error(scrub(message));
    if (error instanceof Error && error.stack) safe.stack = scrub(error.stack);
    return safe;
  };
  return {
    log: (level, text) => log.log(level, scrub(text)),
    info: (text) => log.info(scrub(text)),
    warn: (text, error) => log.warn(scrub(text), scrubError(error)),
    error: (text, error) => log.error(scrub(text), scrubError(error)),
    out: (text) => log.out(scrub(text)),
  };
}

export function createMusicServer(services: HostServices): MusicServer {
  // Host services and configuration, read once.
  const { paths, files, crypto } = services;
  const streamViaCache = !!paths.STREAM_VIA_CACHE;
  let runToken = '';
  const log = tokenSafeLog(services.log, () => runToken);

  // The stream-header memo of the audio proxy.
  const streamHeaders = new Map<string, unknown>();

  // Debug switches.
  const env = services.process.env ?? {};
  const debugYtDlp = !!env.KAVIMBRA_DEBUG_YTDLP;
  const debugProxy = env.KAVIMBRA_DEBUG === '1' || debugYtDlp;

  // Folders. A failure here is fatal: without them there is no server.
  for (const dir of [paths.CACHE_DIR, paths.CUSTOM_LYRICS_DIR, paths.LYRICS_DIR, paths.THUMBNAILS_DIR, paths.LIBRARY_DIR]) {
    files.mkdirp(dir);
  }

  // Store write mode.
  const io: StoreIo = { services, paths, log, directWrites: !!services.process.phoneRuntime };

  // Song metadata, its SoundCloud previews purged, then the library index.
  const metadata = readJsonStore<SongCacheEntry>(io, paths.METADATA_PATH);
  const stores: ServerContext['stores'] = { metadata, library: emptyStore<LocalLibraryEntry>() };
  try {
    purgeSoundcloudPreviews({ ...io, stores });
  } catch {}
  stores.library = readJsonStore<LocalLibraryEntry>(io, paths.LIBRARY_PATH);

  // In-memory caches, the last player state and the event-stream listeners.
  const resultCache = new Map<string, unknown>();
  const moduleCaches = new Map<string, unknown>();
  const streamListeners = new Set<ServerResponse>();

  // Song-cache prune, not awaited.
  pruneSongCache(io).catch(() => {});
  removeStaleStoreTemps(io).catch(() => {});
  removeStaleWorkFiles(io).catch(() => {});

  // Start-up cache.
  const startupCache = loadStartupCache(io);

  // The external-tool queue.
  const toolQueue = services.createTaskQueue({ limit: policy.toolRunsAtOnce, backgroundLimit: policy.toolRunsInBackground });

  // The run token: new at every start, kept in memory only.
  runToken = crypto.randomHex(policy.runTokenBytes);

  let boundPort: number | null = null;

  const tokenMatches = (candidate: unknown): boolean => {
    if (typeof candidate !== 'string') return false;
    try {
      const given = crypto.bytesFromText(candidate);
      const expected = crypto.bytesFromText(runToken);
      if (given.length !== expected.length) return false;
      return crypto.timingSafeEqual(given, expected);
    } catch {
      return false;
    }
  };

  // The fetch-like shape over the one outbound request, for callers that want it.
  const outboundFetch = async (url: string, options: FetchOptions = {}, timeoutMs = policy.outboundTimeoutMs): Promise<FetchResponse> => {
    const answer = await request({ services }, url, {
      method: options.method,
      headers: options.headers,
      body: options.body,
      signal: options.signal,
      timeoutMs,
      maxRedirects: options.redirect === 'manual' ? 0 : undefined,
      allowHttp: true,
      binary: true,
    });
    const text = () => new TextDecoder().decode(answer.bytes);
    return {
      status: answer.status,
      ok: answer.status >= 200 && answer.status <= 299,
      url: answer.url,
      headers: {
        get: (name) => {
          const value = answer.headers[name.toLowerCase()];
          return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
        },
      },
      text: async () => text(),
      json: async () => JSON.parse(text()),
      arrayBuffer: async () => answer.bytes.slice().buffer,
    };
  };

  // Any status counts: some services answer their errors in JSON too.
  const getJson = (url: string, timeoutMs = policy.getJsonTimeoutMs, userAgent = policy.getJsonUserAgent): Promise<unknown> =>
    request({ services }, url, { headers: { 'User-Agent': userAgent }, timeoutMs }).then(
      (answer) => parseJsonOr(answer.text, null),
      () => null,
    );

  const findCachedFile = (id: unknown): string | null => {
    const key = sanitizeId(id);
    if (!key) return null;
    for (const ext of SONG_CACHE_EXTENSIONS) {
      const file = services.path.join(paths.CACHE_DIR, key + ext);
      try {
        if (files.stat(file).size <= policy.minCachedSongBytes) continue;
      } catch {
        continue;
      }
      try {
        const now = Date.now();
        files.setTimes(file, now, now);
      } catch {}
      return file;
    }
    return null;
  };

  const ctx: ServerContext = {
    ...io,
    stores,
    streamViaCache,
    debugYtDlp,
    debugProxy,
    startupCache,
    resultCache,
    streamHeaders,
    lastPlayerState: {},
    streamListeners,
    moduleCaches,
    toolQueue,
    currentPort: () => boundPort ?? DEFAULT_PORT,
    addServerToken: (url) => `${url}${url.includes('?') ? '&' : '?'}t=${encodeURIComponent(runToken)}`,
    outboundFetch,
    getJson,
    findCachedFile,
    tokenMatches,
  };

  // The HTTP server around the guarded router.
  const handleRequest = guardHandler(log, (req, res) => routeRequest(ctx, ROUTES, req, res));
  const http: ListeningServer = services.http.createServer(handleRequest);

  const readPort = (fallback: number): number => {
    try {
      const address = http.address();
      if (address && typeof address === 'object' && typeof address.port === 'number') return address.port;
    } catch {}
    return fallback;
  };

  const afterListen = (port: number, line: string): number => {
    boundPort = port;
    log.out(`${line}http://${LISTEN_HOST}:${port}`);
    try {
      services.tools.updateYtDlpIfManaged().catch(() => {});
    } catch {}
    return port;
  };

  const listenOnce = (port: number): Promise<number> =>
    new Promise((resolve, reject) => {
      const onError = (error: { code?: string }) => {
        http.removeListener('error', onError);
        reject(error);
      };
      http.once('error', onError);
      http.listen(port, LISTEN_HOST, () => {
        http.removeListener('error', onError);
        resolve(readPort(port));
      });
    });

  let pendingStart: Promise<number> | null = null;

  const startServer = (port: number = DEFAULT_PORT): Promise<number> => {
    if (http.listening) return Promise.resolve(readPort(port));
    if (pendingStart) return pendingStart;
    pendingStart = listenOnce(port)
      .then(
        (bound) => afterListen(bound, 'tolmark internal server running on '),
        (error: { code?: string }) => {
          if (error?.code !== 'EADDRINUSE') throw error;
          return listenOnce(0).then((bound) => afterListen(bound, 'tolmark internal server running on fallback port '));
        },
      )
      .finally(() => {
        pendingStart = null;
      });
    return pendingStart;
  };

  const stopServer = (): Promise<void> => {
    // Background copies not yet started would otherwise run after the stop.
    stopScheduledCaching(ctx);
    if (!http.listening) return Promise.resolve();
    return new Promise((resolve) => {
      http.close(() => {
        boundPort = null;
        resolve();
      });
      try {
        http.closeAllConnections?.();
      } catch {}
    });
  };

  return {
    startServer,
    getServerToken: () => runToken,
    stopServer,
    handleRequest,
    ctx,
  };
}
