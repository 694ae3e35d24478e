/**
 * Imported files: the phone host (or the desktop file chooser) copies audio
 * files into the library folder under "local_<12 hex>.<ext>", and the page
 * registers them here. The index lives in library.json; covers are taken out
 * of the files (else looked up online) by a worker that runs one id at a time.
 */
import type { LocalLibraryItem } from '../../common/api';
import type { LocalLibraryEntry, ServerContext } from '../context';
import { moduleState } from '../context';
import { readJsonBody, sendJson, sendText, strictJson, type RouteCall } from '../router';
import { saveLibrary, STORE_WRITE_FAILED } from '../stores';
import { hasOwn } from '../util';
import { extractEmbeddedCover, findItunesArtwork } from '../cover/image-proxy';
import { audioTypeOf, regularFileInside, sendFileRange } from '../files/serve';

declare module '../context' {
  interface ModuleStates {
    libraryCovers: CoverQueue;
    libraryListing: LibraryListing;
  }
}

export const libraryPolicy = {
  /** Online cover lookups are spaced at least this far apart. */
  onlineLookupSpacingMs: 4_000,
};

/** A library id: "local_" and 12 lower-case hexadecimal characters. */
export const LIBRARY_ID = /^local_[0-9a-f]{12}$/;
/** A library file: the id, a dot and a lower-case extension of letters and digits. */
const LIBRARY_FILE = /^local_[0-9a-f]{12}\.[a-z0-9]+$/;

export type { LocalLibraryItem };

interface CoverQueue {
  waiting: string[];
  /** Ids queued during this run (or since the offline library was last cleared). */
  queued: Set<string>;
  running: boolean;
  lastOnlineAt: number;
  /** Resolves when the worker has emptied the queue; for tests and shutdown. */
  idle: Promise<void>;
}

export function coverQueue(ctx: Pick<ServerContext, 'moduleCaches'>): CoverQueue {
  return moduleState(ctx, 'libraryCovers', () => ({
    waiting: [],
    queued: new Set<string>(),
    running: false,
    lastOnlineAt: 0,
    idle: Promise.resolve(),
  }));
}

/** Lets every id be tried again, as after the thumbnails were all deleted. */
export function forgetQueuedCovers(ctx: Pick<ServerContext, 'moduleCaches'>): void {
  coverQueue(ctx).queued.clear();
  forgetLibraryListing(ctx);
}

interface LibraryListing {
  /** The answer of /api/library as sent (its UTF-8 bytes), or null once the library or its covers changed. */
  body: Uint8Array | null;
}

function libraryListing(ctx: Pick<ServerContext, 'moduleCaches'>): LibraryListing {
  return moduleState(ctx, 'libraryListing', () => ({ body: null }));
}

/** The next /api/library is made afresh: an entry or a cover changed. */
export function forgetLibraryListing(ctx: Pick<ServerContext, 'moduleCaches'>): void {
  libraryListing(ctx).body = null;
}

function coverFile(ctx: Pick<ServerContext, 'services' | 'paths'>, id: string): string {
  return ctx.services.path.join(ctx.paths.THUMBNAILS_DIR, `localcover_${id}.jpg`);
}

function exists(ctx: Pick<ServerContext, 'services'>, file: string): boolean {
  try {
    return ctx.services.files.exists(file);
  } catch {
    return false;
  }
}

/** Title and artist from a file name such as "07 - Daft Punk - Veridis Quo". */
export function titleAndArtistOf(name: unknown): { title: string; artist: string } {
  const trimmed = (name === undefined || name === null ? '' : String(name)).trim();
  let text = trimmed.replace(/^\d+[.\s-]+\s*/u, '');
  if (!text) text = trimmed || 'Untitled';
  const cut = text.indexOf(' - ');
  if (cut < 0) return { artist: 'Unknown artist', title: text };
  const artist = text.slice(0, cut).trim() || 'Unknown artist';
  const title = text.slice(cut + 3).trim() || text;
  return { artist, title };
}

// --------------------------------------------------------------- cover worker

function delay(ctx: ServerContext, ms: number): Promise<void> {
  return new Promise((resolve) => ctx.services.timers.later(resolve, ms));
}

async function runCoverWorker(ctx: ServerContext, queue: CoverQueue): Promise<void> {
  const { path } = ctx.services;
  while (queue.waiting.length > 0) {
    const id = queue.waiting.shift()!;
    const entry = hasOwn(ctx.stores.library, id) ? ctx.stores.library[id] : undefined;
    const target = coverFile(ctx, id);
    if (!entry || exists(ctx, target)) continue;
    try {
      const audio = path.join(ctx.paths.LIBRARY_DIR, String(entry.file ?? ''));
      if (entry.file && (await extractEmbeddedCover(ctx, audio, target))) {
        forgetLibraryListing(ctx);
        continue;
      }
      const wait = queue.lastOnlineAt + libraryPolicy.onlineLookupSpacingMs - Date.now();
      if (queue.lastOnlineAt > 0 && wait > 0) await delay(ctx, wait);
      queue.lastOnlineAt = Date.now();
      await findItunesArtwork(ctx, { title: entry.title, artist: entry.artist }, target);
      if (exists(ctx, target)) forgetLibraryListing(ctx);
    } catch {}
  }
}

/** Queues the covers of library ids not tried yet whose cover file is missing, and starts the worker. */
export function queueLocalCovers(ctx: ServerContext, ids: readonly string[], covers: ReadonlySet<string> | null = null): void {
  const queue = coverQueue(ctx);
  for (const id of ids) {
    if (!LIBRARY_ID.test(id) || queue.queued.has(id)) continue;
    if (covers ? covers.has(`localcover_${id}.jpg`) : exists(ctx, coverFile(ctx, id))) continue;
    queue.queued.add(id);
    queue.waiting.push(id);
  }
  if (queue.waiting.length === 0 || queue.running) return;
  queue.running = true;
  queue.idle = runCoverWorker(ctx, queue)
    .catch(() => {})
    .finally(() => {
      queue.running = false;
    });
}

// --------------------------------------------------------------------- routes

function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function storeFailed(res: RouteCall['res']): void {
  sendJson(res, STORE_WRITE_FAILED.status, { success: false, error: STORE_WRITE_FAILED.error });
}

/** POST /api/library-add {"items":[ImportedAudioFile…]} */
export function handleLibraryAdd({ ctx, req, res, send }: RouteCall<'/api/library-add'>): void {
  readJsonBody(
    ctx,
    req,
    res,
    strictJson(
      res,
      (body) => {
        const items = asRecord(body)?.items;
        const { library } = ctx.stores;
        const before = new Map<string, LocalLibraryEntry | undefined>();
        let count = 0;
        for (const raw of Array.isArray(items) ? items : []) {
          const item = asRecord(raw);
          if (!item) continue;
          const { id, file } = item;
          if (typeof id !== 'string' || !LIBRARY_ID.test(id)) continue;
          if (typeof file !== 'string' || !LIBRARY_FILE.test(file) || !file.startsWith(`${id}.`)) continue;
          if (!exists(ctx, ctx.services.path.join(ctx.paths.LIBRARY_DIR, file))) continue;
          const ext = typeof item.ext === 'string' && item.ext ? item.ext : file.slice(file.lastIndexOf('.') + 1);
          const entry: LocalLibraryEntry = { id, file, ext, ...titleAndArtistOf(item.name), duration: 0, addedAt: Date.now() };
          if (!before.has(id)) before.set(id, hasOwn(library, id) ? library[id] : undefined);
          library[id] = entry;
          count++;
        }
        if (count > 0) forgetLibraryListing(ctx);
        if (count > 0 && !saveLibrary(ctx)) {
          // What the answer says is what a restart finds: the entries not stored are not kept.
          for (const [id, old] of before) {
            if (old) library[id] = old;
            else delete library[id];
          }
          return storeFailed(res);
        }
        send(200, { success: true, count });
      },
      { failure: 'error-answer' },
    ),
  );
}

/** POST /api/library-update {"id":…,"duration":<seconds>} */
export function handleLibraryUpdate({ ctx, req, res, send }: RouteCall<'/api/library-update'>): void {
  readJsonBody(
    ctx,
    req,
    res,
    strictJson(
      res,
      (body) => {
        const { id, duration } = asRecord(body) ?? {};
        const { library } = ctx.stores;
        // A negative or endless length is no length: the entry keeps what it had.
        if (typeof id === 'string' && hasOwn(library, id) && typeof duration === 'number' && Number.isFinite(duration) && duration >= 0) {
          const old = library[id]!.duration;
          library[id]!.duration = duration;
          forgetLibraryListing(ctx);
          if (!saveLibrary(ctx)) {
            library[id]!.duration = old;
            return storeFailed(res);
          }
        }
        send(200, { success: true });
      },
      { failure: 'error-answer' },
    ),
  );
}

/** POST /api/library-remove {"id":…} (else ?id=…) */
export function handleLibraryRemove({ ctx, req, res, query, send }: RouteCall<'/api/library-remove'>): void {
  readJsonBody(
    ctx,
    req,
    res,
    strictJson(
      res,
      (body) => {
        const fromBody = asRecord(body)?.id;
        const id = fromBody !== undefined && fromBody !== null ? fromBody : query.id;
        const { library } = ctx.stores;
        if (typeof id === 'string' && hasOwn(library, id)) {
          const entry = library[id]!;
          const { path, files } = ctx.services;
          // The entry leaves the store first: a store that cannot be written keeps both the entry and its file.
          delete library[id];
          forgetLibraryListing(ctx);
          if (!saveLibrary(ctx)) {
            library[id] = entry;
            return storeFailed(res);
          }
          if (typeof entry.file === 'string' && LIBRARY_FILE.test(entry.file)) {
            try {
              files.remove(path.join(ctx.paths.LIBRARY_DIR, entry.file), { ignoreMissing: true });
            } catch {}
          }
        }
        send(200, { success: true });
      },
      { failure: 'error-answer' },
    ),
  );
}

/** The library as the page lists it, newest first; the covers not made yet are queued. */
export function listLibrary(ctx: ServerContext): LocalLibraryItem[] {
  const entries = Object.values(ctx.stores.library).filter((e): e is LocalLibraryEntry => !!e && typeof e === 'object');
  entries.sort((a, b) => (Number(b.addedAt) || 0) - (Number(a.addedAt) || 0));
  const coverBase = `http://127.0.0.1:${ctx.currentPort()}/api/local-cover?id=`;
  // One listing of the thumbnails folder instead of one look-up per file.
  let covers: Set<string>;
  try {
    covers = new Set(ctx.services.files.list(ctx.paths.THUMBNAILS_DIR).filter((name) => name.startsWith('localcover_')));
  } catch {
    covers = new Set();
  }
  const items = entries.map((entry): LocalLibraryItem => {
    const id = String(entry.id);
    const duration = Number(entry.duration);
    return {
      id,
      platform: 'local',
      title: String(entry.title ?? ''),
      artist: String(entry.artist ?? ''),
      duration: Number.isFinite(duration) ? duration : 0,
      thumbnail: LIBRARY_ID.test(id) && covers.has(`localcover_${id}.jpg`) ? ctx.addServerToken(coverBase + encodeURIComponent(id)) : '',
    };
  });
  queueLocalCovers(ctx, items.map((item) => item.id), covers);
  return items;
}

/**
 * /api/library, answered from memory: the listing (one look at the thumbnails folder, covers
 * queued) is made only after the library or a cover changed, not on every call.
 */
export function handleLibrary({ ctx, res }: RouteCall<'/api/library'>): void {
  const listing = libraryListing(ctx);
  listing.body ??= ctx.services.crypto.bytesFromText(JSON.stringify(listLibrary(ctx)));
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': listing.body.length });
  res.end(listing.body);
}

/** /api/library-file?id=<library id>: the imported file's audio, by byte ranges. */
export async function handleLibraryFile({ ctx, req, res, query }: RouteCall<'/api/library-file'>): Promise<void> {
  const notFound = () => sendText(res, 404, 'File not found in library');
  const id = query.id ?? '';
  const entry = hasOwn(ctx.stores.library, id) ? ctx.stores.library[id] : undefined;
  if (!entry || typeof entry.file !== 'string' || !LIBRARY_FILE.test(entry.file)) return notFound();
  const { path } = ctx.services;
  const file = path.join(ctx.paths.LIBRARY_DIR, entry.file);
  // Only a regular file that really lies in the library folder: a link there leads nowhere else.
  const found = await regularFileInside(ctx, ctx.paths.LIBRARY_DIR, file);
  if (!found) return notFound();
  sendFileRange(ctx, req, res, found.real, found.size, audioTypeOf(path.extname(file)));
}
