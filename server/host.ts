/**
 * The services the local music server runs on. The server never touches the
 * platform directly: the desktop stand-in (host/node) and the phone host
 * (host/phone) each hand it one object of this shape.
 *
 * Streams and events follow the small Node-like surface below, so the Node
 * host can pass its own objects through and the phone host can emulate them.
 */
import type { ToolsProgress, ToolsStatusAnswer } from '../common/api';

export type Bytes = Uint8Array;
/** A listener of an event whose arguments are `Args`. */
export type Listener<Args extends unknown[] = unknown[]> = (...args: Args) => void;
/** The events an emitter sends, each with the arguments its listeners get. */
export type EventArgs = Record<string, unknown[]>;

/** The least event-emitter surface the server relies on, typed by the events it sends. */
export interface Emitter<Events extends EventArgs> {
  on<E extends keyof Events & string>(event: E, listener: Listener<Events[E]>): this;
  once<E extends keyof Events & string>(event: E, listener: Listener<Events[E]>): this;
  removeListener<E extends keyof Events & string>(event: E, listener: Listener<Events[E]>): this;
}

/** A body's chunks: bytes, or text once an encoding is set. */
export type Chunk = Bytes | string;
/** A failure as the host reports it; `code` names it where the platform does ("ECONNRESET", "EADDRINUSE"). */
export type HostError = Error & { code?: string };

/** A readable body: its chunks, its end, its failure. */
export interface BodyEvents extends EventArgs {
  data: [chunk: Chunk];
  end: [];
  error: [error: HostError];
  close: [];
  /** The connection closed before the body ended. */
  aborted: [];
}

// ---------------------------------------------------------------- HTTP serving

export type HeaderValue = string | string[] | undefined;
export type IncomingHeaders = Record<string, HeaderValue>;

/** A request as the router sees it. Header names are lower case. */
export interface ServerRequest extends Emitter<BodyEvents> {
  method?: string;
  url?: string;
  headers: IncomingHeaders;
  /** Stop reading and let the rest of the body go unread. */
  resume(): void;
  removeAllListeners?(event?: string): this;
}

/** The writable answer of a request. */
export interface ServerResponse extends Emitter<{ close: []; finish: []; error: [error: HostError]; drain: [] }> {
  statusCode: number;
  readonly headersSent: boolean;
  readonly writableEnded: boolean;
  readonly writableFinished: boolean;
  setHeader(name: string, value: string | number | readonly string[]): this;
  getHeader?(name: string): unknown;
  /** Takes back a header set with `setHeader` while the head is still unsent. */
  removeHeader?(name: string): void;
  writeHead(status: number, headers?: Record<string, string | number | readonly string[]>): this;
  write(chunk: string | Bytes): boolean;
  end(chunk?: string | Bytes, cb?: () => void): this;
  destroy(error?: Error): this;
}

export type RequestHandler = (req: ServerRequest, res: ServerResponse) => void;

export interface ListeningServer extends Emitter<{ error: [error: HostError]; listening: []; close: [] }> {
  readonly listening: boolean;
  listen(port: number, host: string, callback?: () => void): this;
  address(): { port: number; address?: string; family?: string } | string | null;
  close(callback?: (err?: Error) => void): this;
  /** Where the host can, drop every open connection at once. */
  closeAllConnections?(): void;
}

export interface DispatchRequest {
  /** Path and query, e.g. "/api/search?q=x". */
  target: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface DispatchResult {
  status: number;
  headers: Record<string, string | string[]>;
  body: string;
  /** Set instead of a body when the handler streamed a whole file. */
  filePath?: string;
}

export interface HttpService {
  createServer(handler: RequestHandler): ListeningServer;
  /** In-page dispatch (phones). Hosts with sockets may leave it out. */
  dispatch?(handler: RequestHandler, request: DispatchRequest): Promise<DispatchResult>;
}

// -------------------------------------------------------------- outbound HTTP

export interface FetchHeaders {
  get(name: string): string | null;
  forEach?(cb: (value: string, name: string) => void): void;
}

export interface FetchResponse {
  status: number;
  ok: boolean;
  /** The final address after redirects. */
  url: string;
  headers: FetchHeaders;
  text(): Promise<string>;
  json(): Promise<unknown>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface FetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Bytes;
  signal?: AbortSignal;
  redirect?: 'follow' | 'manual';
}

export type KavimbraFetch = (url: string, options?: FetchOptions) => Promise<FetchResponse>;

/** An upstream answer of `secureGet`/`secureRequest`. Header names are lower case. */
export interface OutboundAnswer extends Emitter<BodyEvents> {
  statusCode?: number;
  headers: IncomingHeaders;
  resume(): void;
  destroy(error?: Error): void;
  setEncoding?(encoding: 'utf8'): void;
  pipe<T extends ServerResponse>(destination: T): T;
}

export interface OutboundRequestHandle extends Emitter<{ error: [error: HostError]; timeout: []; close: [] }> {
  write(body: string | Bytes): boolean;
  end(): void;
  setTimeout(ms: number, callback?: () => void): this;
  destroy(error?: Error): void;
}

export interface SecureGetOptions {
  headers?: Record<string, string>;
  /** Idle time-out in ms; the handle then emits "timeout" and the caller destroys it. */
  timeout?: number;
}

/** Given a host name, the address to connect to. */
export type NameResolver = (hostname: string) => { address: string; family: 4 | 6 };

export interface SecureRequestOptions {
  /** Either a whole address… */
  url?: string;
  /** …or a protocol, host name, port and path. */
  protocol?: 'http:' | 'https:';
  hostname?: string;
  port?: number | string;
  path?: string;
  method?: string;
  headers?: Record<string, string>;
  timeout?: number;
  maxHeaderSize?: number;
  /** Pins the connection to an address that was checked beforehand. */
  resolve?: NameResolver;
}

export type SecureGet = (
  url: string,
  options: SecureGetOptions,
  onAnswer: (answer: OutboundAnswer) => void,
) => OutboundRequestHandle;

export type SecureRequest = (
  options: SecureRequestOptions,
  onAnswer: (answer: OutboundAnswer) => void,
) => OutboundRequestHandle;

// ---------------------------------------------------------------------- files

export interface FileStat {
  size: number;
  mtimeMs: number;
  isFile(): boolean;
  isDirectory(): boolean;
}

export interface DirEntry {
  name: string;
  isFile(): boolean;
  isDirectory(): boolean;
}

export interface FileReadStream extends Emitter<{ error: [error: HostError]; open: []; end: []; close: [] }> {
  pipe<T extends ServerResponse>(destination: T): T;
  destroy(error?: Error): void;
}

export interface FileWriteStream extends Emitter<{ error: [error: HostError]; finish: []; close: [] }> {
  write(chunk: string | Bytes): boolean;
  end(callback?: () => void): void;
  destroy(error?: Error): void;
}

/** The persistent file system. Every failure throws (or rejects); callers catch. */
export interface FileService {
  exists(path: string): boolean;
  stat(path: string): FileStat;
  statAsync(path: string): Promise<FileStat>;
  /** The path with every symbolic link resolved; fails for a missing path. */
  realPathAsync(path: string): Promise<string>;
  list(path: string): string[];
  listEntries(path: string): DirEntry[];
  listAsync(path: string): Promise<string[]>;
  mkdirp(path: string): void;
  readText(path: string): string;
  readBytes(path: string): Bytes;
  readTextAsync(path: string): Promise<string>;
  writeFile(path: string, data: string | Bytes, options?: { ownerOnly?: boolean }): void;
  writeFileAsync(path: string, data: string | Bytes, options?: { ownerOnly?: boolean }): Promise<void>;
  copy(from: string, to: string): void;
  move(from: string, to: string): void;
  remove(path: string, options?: { ignoreMissing?: boolean }): void;
  removeAsync(path: string, options?: { ignoreMissing?: boolean }): Promise<void>;
  setTimes(path: string, atimeMs: number, mtimeMs: number): void;
  /** A read stream of the whole file, or of bytes start…end (both inclusive). */
  createReadStream(path: string, range?: { start: number; end: number }): FileReadStream;
  createWriteStream(path: string): FileWriteStream;
}

// ------------------------------------------------------- small system services

export interface UrlService {
  /** Parses a request target against the loopback base; for a repeated key the last value counts. */
  parse(target: string): { pathname: string; query: Record<string, string> };
}

export interface PathService {
  join(...parts: string[]): string;
  extname(path: string): string;
  basename(path: string): string;
  dirname(path: string): string;
}

export interface CryptoService {
  randomHex(bytes: number): string;
  randomBase64Url(bytes: number): string;
  sha1Hex(text: string): string;
  sha256Base64Url(text: string): string;
  md5Hex(text: string): string;
  /** Constant-time comparison of two equal-length byte sequences. */
  timingSafeEqual(a: Bytes, b: Bytes): boolean;
  bytesFromText(text: string): Bytes;
}

export interface ProcessInfo {
  env: Record<string, string | undefined>;
  pid: number;
  platform: string;
  /** Set on phones: the server then writes its stores straight over the files. */
  phoneRuntime?: string;
  /** Set only inside the desktop shell. */
  desktopShell?: string;
  /** The system's locale as a BCP 47 tag ("fr-FR"), where the host knows it. */
  locale?: string;
}

export interface ToolProcess extends Emitter<{ error: [error: HostError]; close: [code: number | null, signal?: string | null]; exit: [code: number | null, signal?: string | null] }> {
  pid?: number;
  stdout: Emitter<BodyEvents>;
  stderr: Emitter<BodyEvents>;
  /** Ends the program and everything it started. Ignored once it has ended. */
  kill(signal?: 'SIGKILL' | 'SIGTERM'): void;
}

export type ProcessStart = (
  bin: string,
  args: string[],
  options?: { env?: Record<string, string> },
) => ToolProcess;

export type TaskPriority = 'play' | 'normal' | 'background';

export interface TaskQueueOptions {
  limit: number;
  backgroundLimit: number;
}

export interface TaskQueueStats {
  running: number;
  runningBackground: number;
  waiting: number;
  waitingByPriority: Record<TaskPriority, number>;
  backingOff: number;
}

export interface TaskQueue {
  run<T>(task: (info: { priority: TaskPriority }) => Promise<T>, options?: { key?: string; priority?: TaskPriority }): Promise<T>;
  backingOff(key: string): boolean;
  promote(key: string, priority: TaskPriority): void;
  forget(key: string): void;
  stats(): TaskQueueStats;
}

export interface Utf8Decoder {
  write(chunk: Bytes | string): string;
  end(): string;
}

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export interface DnsService {
  /** All addresses of a name; rejects with code "ENOTFOUND" when there is none. */
  lookupAll(hostname: string): Promise<ResolvedAddress[]>;
}

export interface NetService {
  /** 4 for dotted IPv4 without leading zeros, 6 for IPv6, 0 otherwise. */
  isIP(text: string): 0 | 4 | 6;
}

export interface ToolCommand {
  bin: string;
  args: string[];
  env?: Record<string, string>;
}

export interface ServerPaths {
  DATA_DIR: string;
  CACHE_DIR: string;
  CUSTOM_LYRICS_DIR: string;
  LYRICS_DIR: string;
  THUMBNAILS_DIR: string;
  LIBRARY_DIR: string;
  METADATA_PATH: string;
  LIBRARY_PATH: string;
  STARTUP_CACHE_PATH: string;
  I18N_DIR: string;
  STREAM_VIA_CACHE: boolean;
  ytDlpCommand(args: string[]): ToolCommand;
  /** A tool's program path, or null when it is missing. */
  resolveBinary(name: 'yt-dlp' | 'ffmpeg' | 'ffprobe'): string | null;
  resolveDownloadDir(): string | null;
}

export type LogLevel = 'info' | 'warn' | 'error';

export interface ServerLog {
  log(level: LogLevel, text: string): void;
  info(text: string): void;
  warn(text: string, error?: unknown): void;
  error(text: string, error?: unknown): void;
  /** The standard output log (start-up lines). */
  out(text: string): void;
}

export type { ToolsProgress, ToolsStatusAnswer };

export interface ToolsModule {
  toolsStatus(): ToolsStatusAnswer;
  ensureTools(): Promise<void>;
  updateYtDlpIfManaged(): Promise<void>;
}

export interface AudioOutputInfo {
  name: string;
  battery?: number | null;
  [key: string]: unknown;
}

export interface Vault {
  /** Rejects with code "ENOENT" and "nothing saved" when nothing is stored. */
  read(): Promise<unknown>;
  write(value: unknown): Promise<void>;
}

export interface Timers {
  /** A timer that never keeps the process alive. Returns its cancel. */
  later(fn: () => void, ms: number): () => void;
}

/** The loopback proxy the external tools reach the network through. */
export interface ToolEgress {
  /** "http://127.0.0.1:<port>", or null while there is none. */
  proxyUrl(): string | null;
}

/** Everything the server needs from its host. */
export interface HostServices {
  http: HttpService;
  fetch: KavimbraFetch;
  secureGet: SecureGet;
  secureRequest: SecureRequest;
  files: FileService;
  url: UrlService;
  path: PathService;
  os: { homedir(): string };
  crypto: CryptoService;
  process: ProcessInfo;
  processStart: ProcessStart;
  lowerPriority(pid: number): void;
  restorePriority(pid: number): void;
  createTaskQueue(options: TaskQueueOptions): TaskQueue;
  createUtf8Decoder(): Utf8Decoder;
  dns: DnsService;
  net: NetService;
  paths: ServerPaths;
  log: ServerLog;
  tools: ToolsModule;
  audioOutput: { getSystemAudioOutputInfo(): Promise<AudioOutputInfo | null> };
  desktopApp: { downloadsPath(): string | null };
  vault(name: string): Vault;
  timers: Timers;
  /** Where the host runs one: the tools' egress proxy, which guards every connection they open. */
  egress?: ToolEgress;
}
