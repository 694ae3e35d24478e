/**
 * File answers: songs of the song cache and of the downloads folder, served
 * whole or by one byte range so that a media element can seek. Bodies are
 * streamed from disk, never held in memory.
 */
import type { FileReadStream, ServerRequest, ServerResponse } from '../host';
import type { ServerContext } from '../context';
import { sendText, type RouteCall } from '../router';
import { hasOwn } from '../util';
import { AUDIO_EXTENSIONS, AUDIO_TYPES, downloadsFolder } from './downloads';

const FALLBACK_TYPE = 'audio/mpeg';

/** The headers a file answer sets before its first byte; taken back if the file then fails to read. */
const FILE_HEADERS = ['Content-Length', 'Content-Type', 'Accept-Ranges', 'Content-Range'];

export function audioTypeOf(ext: string): string {
  const key = String(ext ?? '').toLowerCase();
  return (hasOwn(AUDIO_TYPES, key) ? AUDIO_TYPES[key] : undefined) ?? FALLBACK_TYPE;
}

function firstHeader(value: string | string[] | undefined): string {
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

/**
 * Streams a file into an answer. The head goes out with the first bytes, so a
 * file that cannot be opened still gets a proper 500 instead of a cut answer.
 */
export function pipeFileToAnswer(stream: FileReadStream, res: ServerResponse): void {
  const stop = () => {
    try {
      stream.destroy();
    } catch {}
  };
  stream.on('error', () => {
    try {
      if (!res.headersSent) {
        for (const name of FILE_HEADERS) res.removeHeader?.(name);
        sendText(res, 500, 'Error reading file');
      } else {
        res.destroy();
      }
    } catch {}
    stop();
  });
  res.on('close', stop);
  stream.pipe(res);
}

/** Serves a file whole, or the first byte range the request asks for. */
export function sendFileRange(
  ctx: Pick<ServerContext, 'services'>,
  req: ServerRequest,
  res: ServerResponse,
  path: string,
  size: number,
  type: string,
): void {
  const { files } = ctx.services;
  const range = firstHeader(req.headers.range);
  if (!/^bytes=/i.test(range)) {
    res.statusCode = 200;
    res.setHeader('Content-Length', size);
    res.setHeader('Content-Type', type);
    res.setHeader('Accept-Ranges', 'bytes');
    pipeFileToAnswer(files.createReadStream(path), res);
    return;
  }

  // Only the first range counts; a media element never asks for more.
  const match = /^\s*(\d*)\s*-\s*(\d*)/.exec(range.slice('bytes='.length));
  const startDigits = match?.[1] ?? '';
  const endDigits = match?.[2] ?? '';
  let start = match && startDigits ? Number(startDigits) : NaN;
  let end = endDigits ? Number(endDigits) : size - 1;
  if (match && !startDigits && endDigits) {
    start = Math.max(0, size - Number(endDigits));
    end = size - 1;
  }
  end = Math.min(end, size - 1);

  if (Number.isNaN(start) || Number.isNaN(end) || start > end || start >= size) {
    res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Accept-Ranges': 'bytes' });
    res.end();
    return;
  }
  res.statusCode = 206;
  res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('Content-Length', end - start + 1);
  res.setHeader('Content-Type', type);
  pipeFileToAnswer(files.createReadStream(path, { start, end }), res);
}

/** /api/local-track?id=<id>: a song of the song cache. */
export async function handleLocalTrack({ ctx, req, res, query }: RouteCall<'/api/local-track'>): Promise<void> {
  const { path } = ctx.services;
  const file = ctx.findCachedFile(query.id);
  if (!file) return sendText(res, 404, 'File not found in local cache');
  const found = await regularFileInside(ctx, ctx.paths.CACHE_DIR, file);
  if (!found) return sendText(res, 404, 'File not found in local cache');
  sendFileRange(ctx, req, res, found.real, found.size, audioTypeOf(path.extname(file)));
}

/**
 * The real path and size of `file` when it is a regular file whose real path lies inside the
 * real `folder`; null otherwise. A link (or a linked folder) never leads out of the folder.
 */
export async function regularFileInside(ctx: Pick<ServerContext, 'services'>, folder: string, file: string): Promise<{ real: string; size: number } | null> {
  const { files, path } = ctx.services;
  try {
    const [realFolder, realFile] = await Promise.all([files.realPathAsync(folder), files.realPathAsync(file)]);
    if (!isInside(path, realFolder, realFile)) return null;
    const info = await files.statAsync(realFile);
    if (!info.isFile()) return null;
    return { real: realFile, size: info.size };
  } catch {
    return null;
  }
}

/** /api/downloaded-track?name=<file name>: a finished download, by its name alone. */
export async function handleDownloadedTrack({ ctx, req, res, query }: RouteCall<'/api/downloaded-track'>): Promise<void> {
  const { path } = ctx.services;
  const notFound = () => sendText(res, 404, 'File not found in downloads');
  const name = path.basename(String(query.name ?? ''));
  const ext = path.extname(name).toLowerCase();
  if (!name || !AUDIO_EXTENSIONS.has(ext)) return notFound();
  // The folder as dirname writes it (no trailing separator), so the comparison below is exact.
  const folder = path.dirname(path.join(downloadsFolder(ctx), 'x'));
  const file = path.join(folder, name);
  if (path.dirname(file) !== folder) return notFound();
  // A link in the folder must not lead out of it: only a regular file whose real path lies inside is served.
  const found = await regularFileInside(ctx, folder, file);
  if (!found) return notFound();
  sendFileRange(ctx, req, res, found.real, found.size, audioTypeOf(ext));
}

/** Whether `file` lies somewhere below `folder` (both real paths). */
function isInside(path: ServerContext['services']['path'], folder: string, file: string): boolean {
  let dir = path.dirname(file);
  for (;;) {
    if (dir === folder) return true;
    const up = path.dirname(dir);
    if (up === dir) return false;
    dir = up;
  }
}
