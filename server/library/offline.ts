/**
 * The offline library: what the song cache holds, with sizes, metadata and
 * covers, for the storage screen; deleting one song or all of them; a stored
 * analysis per song; and whether songs are downloaded or cached.
 */
import type { OfflineTrack } from '../../common/api';
import type { ServerContext, SongCacheEntry } from '../context';
import { lenientJson, readJsonBody, sendError, sendText, strictJson, type RouteCall } from '../router';
import { SONG_CACHE_EXTENSIONS, saveMetadata, STORE_WRITE_FAILED, updateSongCacheEntry } from '../stores';
import { hasOwn, sanitizeId } from '../util';
import { pipeFileToAnswer } from '../files/serve';
import { findDownloadedFile } from '../files/downloads';
import { forgetQueuedCovers } from './imported';

export const offlinePolicy = {
  /** At most this many tracks of one download-status request are looked at. */
  maxStatusTracks: 500,
  thumbnailCacheControl: 'public, max-age=31536000',
};

export type { OfflineTrack };

/**
 * The match runs on a lower-cased copy, so the case of the ending on disk does not matter. The
 * value returned is the list's own extension, which callers use both as a yes/no test and for its
 * length; null means the file is no cached song.
 */
function cacheExtensionOf(name: string): string | null {
  const lower = name.toLowerCase();
  return SONG_CACHE_EXTENSIONS.find((ext) => lower.endsWith(ext)) ?? null;
}

/**
 * The own-property test keeps a key such as "constructor" from finding something inherited from
 * Object.prototype. An absent entry and an empty one both come back as null.
 */
function entryOf(ctx: ServerContext, key: string): SongCacheEntry | null {
  return hasOwn(ctx.stores.metadata, key) ? (ctx.stores.metadata[key] ?? null) : null;
}

/** /api/offline-library */
export function handleOfflineLibrary({ ctx, send }: RouteCall<'/api/offline-library'>): void {
  const { files, path } = ctx.services;
  const tracks: OfflineTrack[] = [];
  let totalBytes = 0;
  const thumbBase = `http://127.0.0.1:${ctx.currentPort()}/api/local-thumbnail?id=`;
  try {
    for (const name of files.list(ctx.paths.CACHE_DIR)) {
      const ext = cacheExtensionOf(name);
      // Names holding ".temp." count neither as tracks nor towards totalBytes.
      // handleClearOfflineLibrary makes no such exception and removes them too when their ending
      // matches.
      if (!ext || name.includes('.temp.')) continue;
      // The base name ties the three stores together: it is the metadata key, the thumbnail's file
      // name and the cleanId sent to the page. If ".m4a" is a cache extension, "abc123.m4a" gives
      // "abc123", with metadata["abc123"] and "abc123.jpg" belonging to it.
      const base = name.slice(0, name.length - ext.length);
      const info = files.stat(path.join(ctx.paths.CACHE_DIR, name));
      totalBytes += info.size;
      // With no metadata the empty object lets each check below fall to its default, so the song
      // is still listed, with its base name as id and title.
      const entry = entryOf(ctx, base) ?? {};
      const thumbnail = typeof entry.thumbnail === 'string' ? entry.thumbnail : '';
      // A stored thumbnail gets an address on this server. Without one, localThumbnail repeats the
      // thumbnail address from the metadata, which may be an empty string.
      const hasLocalThumb = files.exists(path.join(ctx.paths.THUMBNAILS_DIR, `${base}.jpg`));
      tracks.push({
        id: typeof entry.id === 'string' && entry.id ? entry.id : base,
        cleanId: base,
        title: typeof entry.title === 'string' && entry.title ? entry.title : base,
        artist: typeof entry.artist === 'string' && entry.artist ? entry.artist : 'Unknown artist',
        duration: typeof entry.duration === 'number' ? entry.duration : 0,
        thumbnail,
        localThumbnail: hasLocalThumb ? ctx.addServerToken(thumbBase + encodeURIComponent(base)) : thumbnail,
        platform: typeof entry.platform === 'string' && entry.platform ? entry.platform : 'youtube',
        fileSize: info.size,
        lastPlayed: typeof entry.lastPlayed === 'number' ? entry.lastPlayed : info.mtimeMs,
        analysis: entry.analysis ?? null,
      });
    }
  } catch {
    // A folder or file that cannot be read ends the scan; what was gathered is answered.
  }
  send(200, { success: true, count: tracks.length, totalBytes, tracks });
}

/** /api/local-thumbnail?id=<cache id> */
export function handleLocalThumbnail({ ctx, res, query }: RouteCall<'/api/local-thumbnail'>): void {
  const id = sanitizeId(query.id ?? '');
  const file = ctx.services.path.join(ctx.paths.THUMBNAILS_DIR, `${id}.jpg`);
  // The empty id is refused explicitly, because the path built above would then name a file called
  // just ".jpg".
  if (!id || !ctx.services.files.exists(file)) return sendText(res, 404, 'Thumbnail not cached');
  res.statusCode = 200;
  res.setHeader('Content-Type', 'image/jpeg');
  res.setHeader('Cache-Control', offlinePolicy.thumbnailCacheControl);
  pipeFileToAnswer(ctx.services.files.createReadStream(file), res);
}

/** POST /api/track-analysis {"id","analysis"} stores; any other method reads ?id= back. */
export function handleTrackAnalysis({ ctx, req, res, method, query, send }: RouteCall<'/api/track-analysis'>): void {
  // Reading needs no body, so this branch answers before readJsonBody is reached. An unknown song
  // and a song without an analysis give the same answer, null.
  if (method !== 'POST') {
    const entry = entryOf(ctx, sanitizeId(query.id ?? ''));
    send(200, { success: true, analysis: entry?.analysis ?? null });
    return;
  }
  readJsonBody(
    ctx,
    req,
    res,
    strictJson(
      res,
      (body) => {
        const record = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
        const id = sanitizeId(record.id);
        // The store is touched only when there is both an id and a truthy analysis; a body lacking
        // either is answered with success and changes nothing. Only an update that reports failure
        // leads to the error answer.
        if (id && record.analysis && !updateSongCacheEntry(ctx, id, { analysis: record.analysis }, true)) {
          send(STORE_WRITE_FAILED.status, { success: false, error: STORE_WRITE_FAILED.error });
          return;
        }
        send(200, { success: true });
      },
      { failure: 'bare-error' },
    ),
  );
}

/**
 * Errors are swallowed per file, so one file that cannot be removed does not stop a caller's loop
 * or its later clean-up of metadata.
 */
function removeQuietly(ctx: ServerContext, file: string): void {
  try {
    ctx.services.files.remove(file, { ignoreMissing: true });
  } catch {}
}

/** POST /api/offline-delete?id=<cache id> */
export function handleOfflineDelete({ ctx, query, send }: RouteCall<'/api/offline-delete'>): void {
  const id = sanitizeId(query.id ?? '');
  if (id) {
    // The audio's extension is not known from the id, so the file has to be looked up; the
    // thumbnail's name follows from the id directly. The thumbnail and metadata go even when no
    // audio is found, which clears up after a song whose file has already disappeared.
    const file = ctx.findCachedFile(id);
    if (file) removeQuietly(ctx, file);
    removeQuietly(ctx, ctx.services.path.join(ctx.paths.THUMBNAILS_DIR, `${id}.jpg`));
    if (hasOwn(ctx.stores.metadata, id)) delete ctx.stores.metadata[id];
    saveMetadata(ctx);
  }
  send(200, { success: true });
}

/** POST /api/clear-offline-library: every cached song, every thumbnail and all metadata. */
export function handleClearOfflineLibrary({ ctx, send }: RouteCall<'/api/clear-offline-library'>): void {
  const { files, path } = ctx.services;
  // Each folder has its own try, so an unreadable cache folder does not keep the thumbnails from
  // being cleared. In this folder only files with a song extension go; in the thumbnails folder
  // everything does, the "localcover_" files of imported songs included.
  try {
    for (const name of files.list(ctx.paths.CACHE_DIR)) {
      if (cacheExtensionOf(name)) removeQuietly(ctx, path.join(ctx.paths.CACHE_DIR, name));
    }
  } catch {}
  try {
    for (const name of files.list(ctx.paths.THUMBNAILS_DIR)) removeQuietly(ctx, path.join(ctx.paths.THUMBNAILS_DIR, name));
  } catch {}
  // The library covers went with the thumbnails: let the worker make them again.
  forgetQueuedCovers(ctx);
  // The object is emptied in place, not replaced, so code holding a reference to it sees the
  // change. Object.keys returns a separate array, which makes deleting during the loop harmless.
  for (const key of Object.keys(ctx.stores.metadata)) delete ctx.stores.metadata[key];
  saveMetadata(ctx);
  send(200, { success: true });
}

/** POST /api/downloaded-status {"tracks":[{title,artist,id}…],"filesOnly"} */
export function handleDownloadedStatus({ ctx, req, res, send }: RouteCall<'/api/downloaded-status'>): void {
  readJsonBody(
    ctx,
    req,
    res,
    lenientJson(async (body) => {
      try {
        const record = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
        // Tracks past the limit get no answer at all: for 620 tracks the result holds 500 values.
        // Anything but an array counts as an empty list.
        const asked = Array.isArray(record.tracks) ? record.tracks.slice(0, offlinePolicy.maxStatusTracks) : [];
        const filesOnly = !!record.filesOnly;
        // Promise.all keeps the order, so downloaded[i] belongs to tracks[i]. A malformed track
        // must therefore yield false and not be dropped, or the later answers would shift.
        const downloaded = await Promise.all(
          asked.map(async (track: unknown): Promise<boolean> => {
            if (track === null || typeof track !== 'object') return false;
            const t = track as Record<string, unknown>;
            const title = typeof t.title === 'string' ? t.title : '';
            const artist = typeof t.artist === 'string' ? t.artist : '';
            // A downloaded file is matched by title and artist, and one of the two is enough to
            // try. The song cache, looked up by id, is the second chance and is left out when
            // filesOnly is set.
            if ((title || artist) && findDownloadedFile(ctx, title, artist)) return true;
            if (filesOnly) return false;
            const id = typeof t.id === 'string' ? sanitizeId(t.id) : '';
            return !!id && ctx.findCachedFile(id) !== null;
          }),
        );
        send(200, { success: true, downloaded });
      } catch (error) {
        // One look-up that throws rejects the whole Promise.all, so the page gets an error and no
        // partial list.
        sendError(res, 500, error instanceof Error ? error.message : String(error));
      }
    }),
  );
}
