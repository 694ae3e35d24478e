/**
 * The JSON stores of the data folder (read, repair, write) and the clean-ups
 * of the song cache and the downloads folder. Stores are held as
 * null-prototype objects, so a key such as "__proto__" never becomes an entry
 * or reaches Object.prototype.
 */
import type { ServerContext, SongCacheEntry, StartupCache, StoreIo } from './context';
import { hasOwn } from './util';
import { isObject as isPlainObject } from '../common/values';

export const SONG_CACHE_EXTENSIONS = ['.opus', '.webm', '.m4a', '.mp3', '.aac'] as const;

const policy = {
  resultCacheTtlMs: 300_000,
  resultCacheMaxEntries: 500,
  /** Partial downloads untouched this long are abandoned. */
  staleTempFileMs: 600_000,
  /** A store or dictionary write takes milliseconds: a temporary file this old was left by a killed process. */
  staleStoreTempMs: 60_000,
  /** A finished song file smaller than this is broken. */
  tinySongFileBytes: 1_000,
  /** SoundCloud previews are low-bitrate cuts: at most this many bytes per second of the song. */
  previewBytesPerSecond: 16_000 * 0.6,
  previewMinDurationSec: 60,
};

/** Extensions of a download's by-products, deleted after a successful download. */
const DOWNLOAD_LEFTOVER_EXTENSIONS = new Set([
  '.webp', '.webm', '.part', '.ytdl', '.temp', '.jpg', '.jpeg', '.png', '.json', '.vtt', '.m4a', '.opus', '.mp4',
]);

export function emptyStore<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/**
 * Store files that exist but could not be read, by host services. Such a file
 * is never written over: its store stays read-only until a later read works.
 */
const unreadableStores = new WeakMap<object, Set<string>>();

function unreadableOf(io: StoreIo): Set<string> {
  let set = unreadableStores.get(io.services);
  if (!set) unreadableStores.set(io.services, (set = new Set()));
  return set;
}

type ReadOutcome = { kind: 'missing' } | { kind: 'unreadable'; error: unknown } | { kind: 'text'; text: string };

function readStoreText(io: StoreIo, file: string): ReadOutcome {
  const { files } = io.services;
  try {
    if (!files.exists(file)) return { kind: 'missing' };
  } catch (error) {
    return { kind: 'unreadable', error };
  }
  try {
    return { kind: 'text', text: files.readText(file) };
  } catch (error) {
    // Gone between the two calls: as good as missing.
    try {
      if (!files.exists(file)) return { kind: 'missing' };
    } catch {}
    return { kind: 'unreadable', error };
  }
}

/** The entries of a store text, or null when it does not parse (the file is then moved aside). */
function parseStoreText(io: StoreIo, file: string, text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    try {
      io.services.files.move(file, `${file}.broken-${Date.now()}`);
    } catch {}
    return null;
  }
  return isPlainObject(value) ? value : {};
}

/**
 * A store file as an object. A missing file or a value that is not an object
 * loads empty and is left alone (the next write replaces it); a file that
 * does not parse is moved aside as `<file>.broken-<ms>`. A file that exists
 * but cannot be read loads empty and is kept: writes of that store are
 * refused until it reads again.
 */
export function readJsonStore<T = unknown>(io: StoreIo, file: string): Record<string, T> {
  const store = emptyStore<T>();
  const outcome = readStoreText(io, file);
  if (outcome.kind === 'unreadable') {
    unreadableOf(io).add(file);
    io.log.error(`Store unreadable, kept read-only: ${file}`, outcome.error);
    return store;
  }
  unreadableOf(io).delete(file);
  if (outcome.kind === 'missing') return store;
  const value = parseStoreText(io, file, outcome.text);
  if (!value) return store;
  for (const key of Object.keys(value)) {
    if (key === '__proto__') continue;
    store[key] = value[key] as T;
  }
  return store;
}

/**
 * Before a store that could not be read is written: reads the file again and
 * lays its entries under the ones in memory. False while it still cannot be read.
 */
function recoverUnreadable(io: StoreIo, file: string, value: unknown): boolean {
  const unreadable = unreadableOf(io);
  if (!unreadable.has(file)) return true;
  const outcome = readStoreText(io, file);
  if (outcome.kind === 'unreadable') {
    io.log.warn(`Store still unreadable, not written: ${file}`, outcome.error);
    return false;
  }
  unreadable.delete(file);
  if (outcome.kind === 'text' && isPlainObject(value)) {
    const stored = parseStoreText(io, file, outcome.text) ?? {};
    for (const key of Object.keys(stored)) {
      if (key === '__proto__' || hasOwn(value, key)) continue;
      value[key] = stored[key];
    }
  }
  return true;
}

/**
 * Writes a store whole, with two-space indentation. Returns false when the
 * write failed; callers carry on with the store changed in memory.
 */
export function writeJsonStore(io: StoreIo, file: string, value: unknown): boolean {
  const { files } = io.services;
  if (!recoverUnreadable(io, file, value)) return false;
  let text: string;
  try {
    text = JSON.stringify(value, null, 2);
  } catch {
    return false;
  }
  if (io.directWrites) {
    try {
      files.writeFile(file, text);
      return true;
    } catch {
      return false;
    }
  }
  return replaceFile(io, file, text, { inPlaceWhenRenameFails: true });
}

/**
 * Writes a file through a temporary file beside it and a rename, so a full
 * disk or a killed write leaves the earlier file whole. Returns false when
 * the write failed (nothing then changed).
 */
export function replaceFile(io: Pick<StoreIo, 'services'>, file: string, text: string | Uint8Array, options: { inPlaceWhenRenameFails?: boolean } = {}): boolean {
  const { files, process } = io.services;
  // The process id keeps two processes sharing a folder off each other's temporary file.
  const temp = `${file}.${process.pid}.tmp`;
  try {
    files.writeFile(temp, text);
  } catch {
    try {
      files.remove(temp, { ignoreMissing: true });
    } catch {}
    return false;
  }
  try {
    files.move(temp, file);
    return true;
  } catch {
    // The text did fit on the disk: a store whose folder refuses renames is still written.
    let written = false;
    if (options.inPlaceWhenRenameFails) {
      try {
        files.writeFile(file, text);
        written = true;
      } catch {}
    }
    try {
      files.remove(temp, { ignoreMissing: true });
    } catch {}
    return written;
  }
}

/** What a route answers when a store could not be written: the change is undone and the caller told. */
export const STORE_WRITE_FAILED = { status: 507, error: "couldn't save your library (disk full?)" } as const;

type StoresIo = StoreIo & Pick<ServerContext, 'stores'>;

/**
 * Merges fields into a song's metadata entry, stamps `lastPlayed` and writes the store. Returns
 * false when the write failed; `undoOnFailure` then puts the entry back as it was.
 */
export function updateSongCacheEntry(ctx: StoresIo, key: string, fields: Partial<SongCacheEntry>, undoOnFailure = false): boolean {
  if (!key || key === '__proto__') return true;
  const { metadata } = ctx.stores;
  const had = hasOwn(metadata, key);
  const old = had ? metadata[key] : {};
  metadata[key] = { ...old, ...fields, lastPlayed: Date.now() };
  const saved = writeJsonStore(ctx, ctx.paths.METADATA_PATH, metadata);
  if (!saved && undoOnFailure) {
    if (had) metadata[key] = old!;
    else delete metadata[key];
  }
  return saved;
}

export function saveMetadata(ctx: StoresIo): boolean {
  return writeJsonStore(ctx, ctx.paths.METADATA_PATH, ctx.stores.metadata);
}

export function saveLibrary(ctx: StoresIo): boolean {
  return writeJsonStore(ctx, ctx.paths.LIBRARY_PATH, ctx.stores.library);
}

/** The start-up cache as held at load: only a usable client id and an unexpired "Hot picks" answer survive. */
export function loadStartupCache(io: StoreIo): StartupCache {
  const raw = readJsonStore<unknown>(io, io.paths.STARTUP_CACHE_PATH);
  const cache: StartupCache = { sc: { id: '', at: 0 }, hot: { data: null, expires: 0 } };
  const sc = raw.sc;
  if (isPlainObject(sc) && typeof sc.id === 'string' && sc.id) {
    cache.sc = { id: sc.id, at: Number(sc.at) || 0 };
  }
  const hot = raw.hot;
  if (isPlainObject(hot) && typeof hot.expires === 'number' && hot.expires > Date.now()) {
    cache.hot = { data: hot.data ?? null, expires: hot.expires };
  }
  return cache;
}

export function saveStartupCache(ctx: StoreIo & Pick<ServerContext, 'startupCache'>): boolean {
  const { sc, hot } = ctx.startupCache;
  const hotLive = hot.data && hot.expires > Date.now() ? { data: hot.data, expires: hot.expires } : null;
  return writeJsonStore(ctx, ctx.paths.STARTUP_CACHE_PATH, { sc, hot: hotLive });
}

/** Deletes the oldest-inserted entries until the map holds at most `max`. */
export function trimMapTo<K, V>(map: Map<K, V>, max: number): void {
  while (map.size > max) {
    const first = map.keys().next();
    if (first.done) break;
    map.delete(first.value);
  }
}

/**
 * Keeps a value in the shared result cache for a while. A key already present
 * keeps its place; its earlier timer only removes the value it was set for.
 */
export function rememberFor(
  ctx: Pick<ServerContext, 'services' | 'resultCache'>,
  key: string,
  value: unknown,
  ttlMs: number = policy.resultCacheTtlMs,
): void {
  const cache = ctx.resultCache;
  cache.set(key, value);
  ctx.services.timers.later(() => {
    if (cache.get(key) === value) cache.delete(key);
  }, ttlMs);
  trimMapTo(cache, policy.resultCacheMaxEntries);
}

function toNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A SoundCloud entry whose file is far too small for its length is a 30-second preview, not the song. */
function isSoundcloudPreview(entry: SongCacheEntry): boolean {
  if (!entry || entry.platform !== 'soundcloud') return false;
  const duration = toNumber(entry.duration);
  const size = toNumber(entry.fileSize);
  return duration >= policy.previewMinDurationSec && size !== 0 && size <= duration * policy.previewBytesPerSecond;
}

/** Drops cached SoundCloud previews (files and entries), so the whole song is fetched next time. */
export function purgeSoundcloudPreviews(ctx: StoresIo): void {
  const { files, path } = ctx.services;
  const { metadata } = ctx.stores;
  let removed = false;
  for (const key of Object.keys(metadata)) {
    const entry = metadata[key];
    if (!entry || !isSoundcloudPreview(entry)) continue;
    for (const ext of SONG_CACHE_EXTENSIONS) {
      try {
        files.remove(path.join(ctx.paths.CACHE_DIR, key + ext), { ignoreMissing: true });
      } catch {}
    }
    delete metadata[key];
    removed = true;
  }
  if (removed) saveMetadata(ctx);
}

/** Removes abandoned partial downloads and broken tiny files from the song cache. */
export async function pruneSongCache(io: StoreIo): Promise<void> {
  const { files, path } = io.services;
  let names: string[];
  try {
    names = await files.listAsync(io.paths.CACHE_DIR);
  } catch (error) {
    io.log.warn('Prune cache error', error);
    return;
  }
  const now = Date.now();
  for (const name of names) {
    const full = path.join(io.paths.CACHE_DIR, name);
    try {
      const info = await files.statAsync(full);
      if (!info.isFile()) continue;
      const stale = name.includes('.temp.')
        ? now - info.mtimeMs > policy.staleTempFileMs
        : info.size < policy.tinySongFileBytes;
      if (stale) await files.removeAsync(full, { ignoreMissing: true });
    } catch {}
  }
}

/** `<file>.<pid>.tmp`: the temporary file of a store, dictionary, lyrics or thumbnail write. */
const STORE_TEMP_NAME = /^(.+)\.\d+\.tmp$/u;

/**
 * Removes the temporary files that killed writes of the stores, the
 * dictionaries, the lyrics and the song thumbnails left behind. A fresh one may belong to another process
 * sharing the folder, mid-write, and stays.
 */
export async function removeStaleStoreTemps(io: StoreIo): Promise<void> {
  const { files, path } = io.services;
  const storeNames = new Set([io.paths.METADATA_PATH, io.paths.LIBRARY_PATH, io.paths.STARTUP_CACHE_PATH].map((file) => path.basename(file)));
  const folders: Array<{ dir: string; keep: (base: string) => boolean }> = [
    { dir: io.paths.DATA_DIR, keep: (base) => storeNames.has(base) },
    { dir: io.paths.I18N_DIR, keep: (base) => base.endsWith('.json') },
    { dir: io.paths.THUMBNAILS_DIR, keep: (base) => base.endsWith('.jpg') },
    { dir: io.paths.LYRICS_DIR, keep: (base) => base.endsWith('.lrc') },
    { dir: io.paths.CUSTOM_LYRICS_DIR, keep: (base) => base.endsWith('.lrc') },
  ];
  const now = Date.now();
  for (const { dir, keep } of folders) {
    let names: string[];
    try {
      names = await files.listAsync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      const match = STORE_TEMP_NAME.exec(name);
      if (!match || !keep(match[1] ?? '')) continue;
      const full = path.join(dir, name);
      try {
        const info = await files.statAsync(full);
        if (info.isFile() && now - info.mtimeMs > policy.staleStoreTempMs) await files.removeAsync(full, { ignoreMissing: true });
      } catch {}
    }
  }
}

export interface DownloadLeftovers {
  /** The downloads folder, or its temporary subfolder. */
  dir: string;
  /** The names the folder held before the download started; never touched. */
  before: ReadonlySet<string>;
  /** The output base name, e.g. "<artist> - <title>". */
  baseName: string;
  /** The song's sanitised id, when the tool's files may carry it instead of the base name. */
  marker?: string;
  /** The target format, an extension without the dot. */
  format: string;
  succeeded: boolean;
}

/**
 * Deletes what a download left behind. After a success the finished file and
 * any file of the target format stay, and only known by-products go; after a
 * failure every file of this download goes.
 */
export function cleanDownloadLeftovers(io: StoreIo, job: DownloadLeftovers): void {
  const { files, path } = io.services;
  let names: string[];
  try {
    names = files.list(job.dir);
  } catch {
    return;
  }
  const finished = `${job.baseName}.${job.format}`;
  const formatExt = `.${job.format}`.toLowerCase();
  for (const name of names) {
    if (job.before.has(name)) continue;
    const matches = (job.baseName !== '' && name.startsWith(job.baseName)) || (!!job.marker && name.includes(job.marker));
    if (!matches) continue;
    if (job.succeeded) {
      if (name === finished) continue;
      const ext = path.extname(name).toLowerCase();
      if (ext === formatExt || !DOWNLOAD_LEFTOVER_EXTENSIONS.has(ext)) continue;
    }
    try {
      files.remove(path.join(job.dir, name), { ignoreMissing: true });
    } catch {}
  }
}
