/**
 * What every route module receives: the host services, the paths, the
 * stores and caches, and the shared helpers. The run token is not here: only
 * the helpers that need it (`tokenMatches`, `addServerToken`) can reach it.
 */
import type {
  FetchOptions,
  FetchResponse,
  HostServices,
  ServerLog,
  ServerPaths,
  ServerResponse,
  TaskQueue,
} from './host';

/** One cached song in metadata.json, keyed by its sanitised id. */
export interface SongCacheEntry {
  id?: string;
  title?: string;
  artist?: string;
  duration?: number;
  thumbnail?: string;
  platform?: string;
  fileSize?: number;
  lastPlayed?: number;
  analysis?: unknown;
  [field: string]: unknown;
}

/** One imported audio file in library.json, keyed by its library id. */
export interface LocalLibraryEntry {
  id: string;
  file: string;
  ext: string;
  title: string;
  artist: string;
  duration: number;
  addedAt: number;
  [field: string]: unknown;
}

/** A store as held in memory: a null-prototype object, so no inherited name is ever an entry. */
export type JsonStore<T> = Record<string, T>;

export interface StartupCache {
  /** The SoundCloud web client id found last; an empty id with time 0 when none. */
  sc: { id: string; at: number };
  /** The last "Hot picks" answer; data null with expiry 0 when none. */
  hot: { data: unknown; expires: number };
}

/** What the store helpers need; every `ServerContext` is one. */
export interface StoreIo {
  services: HostServices;
  paths: ServerPaths;
  log: ServerLog;
  /** Phones write stores straight over their files; elsewhere through a temporary file and a rename. */
  directWrites: boolean;
}

export interface ServerContext extends StoreIo {
  streamViaCache: boolean;
  /** KAVIMBRA_DEBUG_YTDLP: tool runs, fast lookups and cache copies at level info. */
  debugYtDlp: boolean;
  /** KAVIMBRA_DEBUG (or the tool switch): every upstream answer of the audio proxy. */
  debugProxy: boolean;

  stores: {
    metadata: JsonStore<SongCacheEntry>;
    library: JsonStore<LocalLibraryEntry>;
  };
  startupCache: StartupCache;

  /** Search answers, SoundCloud results and YouTube Music lookups, by key; see `rememberFor`. */
  resultCache: Map<string, unknown>;
  /** Upstream headers of proxied streams, by address. */
  streamHeaders: Map<string, unknown>;
  /** The last player state the page posted; `{}` until the first one. */
  lastPlayerState: unknown;
  /** Open event-stream answers of /api/lyrics-stream. */
  streamListeners: Set<ServerResponse>;
  /** The caches and sets of the route modules, each made on first use through `moduleState`. */
  moduleCaches: Map<string, unknown>;

  /** The external-tool queue: two runs at once, at most one in the background. */
  toolQueue: TaskQueue;

  /** The bound port while listening, else the default port. */
  currentPort(): number;
  /** The URL with the run token appended as `t`. */
  addServerToken(url: string): string;
  /** One outbound request in the fetch shape, over `request` of net/request; resolves whatever the status, rejects on failure or time-out. */
  outboundFetch(url: string, options?: FetchOptions, timeoutMs?: number): Promise<FetchResponse>;
  /** A GET through the outbound request, parsed as JSON whatever the status; never rejects, null on any failure. */
  getJson(url: string, timeoutMs?: number, userAgent?: string): Promise<unknown>;
  /** The path of the cached song file of an id, or null. */
  findCachedFile(id: unknown): string | null;
  /** Constant-time test of a candidate against the run token. */
  tokenMatches(candidate: unknown): boolean;
}

/**
 * The state of each route module by its name. Each module adds its own entry where it keeps the
 * state (`declare module '…/context'`), so a name has one type and a second module that claims
 * it with another type fails to compile.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ModuleStates {}

/** A route module's own state, made once per server on first use. */
export function moduleState<K extends keyof ModuleStates>(ctx: Pick<ServerContext, 'moduleCaches'>, name: K, make: () => ModuleStates[K]): ModuleStates[K] {
  if (!ctx.moduleCaches.has(name)) ctx.moduleCaches.set(name, make());
  return ctx.moduleCaches.get(name) as ModuleStates[K];
}
