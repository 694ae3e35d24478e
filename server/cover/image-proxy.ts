/**
 * Cover art: `/api/image-proxy` fetches an outside image once, checks that it
 * really is one and keeps it in the thumbnails folder; without an address, or
 * when it fails, it looks a cover up in the Apple catalogue by title and
 * artist. `/api/local-cover` serves the covers of imported files, which
 * `extractEmbeddedCover` takes out of the audio with ffmpeg.
 */
import type { ServerResponse } from '../host';
import type { ServerContext } from '../context';
import { moduleState } from '../context';
import type { RouteCall } from '../router';
import { trimMapTo } from '../stores';
import { hasOwn } from '../util';
import { countryParam, getJsonOrThrow } from '../catalogue/catalogue';
import { appleHosts as albumHosts } from '../../common/service-hosts';
import { pipeFileToAnswer } from '../files/serve';
import { coverFrameArgs } from '../tools/args';
import { runFfmpeg } from '../tools/runner';
import { guardedGet } from './image-fetch';

declare module '../context' {
  interface ModuleStates {
    coverArt: CoverState;
  }
}

export const coverPolicy = {
  maxImageBytes: 8_388_608,
  minImageBytes: 500,
  maxUrlChars: 2_048,
  artistChars: 200,
  titleChars: 300,
  imageFetchTimeoutMs: 6_000,
  artworkFetchTimeoutMs: 15_000,
  hostBackoffMs: 600_000,
  maxHeldHosts: 200,
  coverMissBackoffMs: 3_600_000,
  maxHeldCovers: 500,
  itunesResultLimit: 5,
  coverFrameTimeoutMs: 20_000,
  imageCacheControl: 'private, max-age=31536000',
  localCoverCacheControl: 'max-age=3600',
  userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Safari/537.36',
};

type Ctx = ServerContext;
type Song = { title?: unknown; artist?: unknown };

interface CoverState {
  /** Host name → time until which its images are not fetched. */
  heldHosts: Map<string, number>;
  /** Cover key → time until which the catalogue is not asked for it. */
  heldCovers: Map<string, number>;
}

function coverState(ctx: Pick<ServerContext, 'moduleCaches'>): CoverState {
  return moduleState(ctx, 'coverArt', () => ({ heldHosts: new Map<string, number>(), heldCovers: new Map<string, number>() }));
}

/** The image type of the first bytes, or null when they are no image this proxy answers. */
export function sniffImageType(bytes: Uint8Array): string | null {
  const n = bytes.byteLength;
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (n > 3 && bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (n > 8 && bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (n > 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (n > 6 && ascii(0, 3) === 'GIF') return 'image/gif';
  return null;
}

export function sendImage(res: ServerResponse, bytes: Uint8Array): void {
  res.writeHead(200, {
    'Content-Type': sniffImageType(bytes) ?? 'image/jpeg',
    'Content-Length': bytes.byteLength,
    'Cache-Control': coverPolicy.imageCacheControl,
  });
  res.end(bytes);
}

function sendEmpty(res: ServerResponse, status: 400 | 404): void {
  res.writeHead(status);
  res.end();
}

function thumbnailPath(ctx: Ctx, name: string): string {
  return ctx.services.path.join(ctx.paths.THUMBNAILS_DIR, name);
}

function readIfPresent(ctx: Ctx, file: string): Uint8Array | null {
  try {
    if (!ctx.services.files.exists(file)) return null;
    return ctx.services.files.readBytes(file);
  } catch {
    return null;
  }
}

/** Written aside and renamed, so a cut write never leaves a file that reads as a cached image. */
async function writeAtomically(ctx: Ctx, file: string, bytes: Uint8Array): Promise<void> {
  const { files, crypto } = ctx.services;
  const temp = `${file}.${crypto.randomHex(6)}.tmp`;
  try {
    await files.writeFileAsync(temp, bytes);
    files.move(temp, file);
  } catch (error) {
    try {
      files.remove(temp, { ignoreMissing: true });
    } catch {}
    throw error;
  }
}

/** The cover file's key: 16 hexadecimal characters of the SHA-1 of "<artist>\0<title>", lower-cased. */
export function coverKey(ctx: Pick<ServerContext, 'services'>, artist: string, title: string): string {
  return ctx.services.crypto.sha1Hex(`${artist}\u0000${title}`.toLowerCase()).slice(0, 16);
}

// ------------------------------------------------------------------ fetching

/** The image at an outside address, or null. A failure on the way holds its host back for 10 minutes. */
export async function fetchImage(ctx: Ctx, address: string): Promise<Uint8Array | null> {
  let host: string;
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    host = url.hostname.toLowerCase();
  } catch {
    return null;
  }
  const { heldHosts } = coverState(ctx);
  const until = heldHosts.get(host);
  if (until !== undefined) {
    if (until > Date.now()) return null;
    heldHosts.delete(host);
  }
  try {
    const result = await guardedGet(ctx, address, {
      headers: { 'User-Agent': coverPolicy.userAgent },
      timeoutMs: coverPolicy.imageFetchTimeoutMs,
      maxBytes: coverPolicy.maxImageBytes,
    });
    if (result.kind !== 'ok') return null;
    if (result.bytes.byteLength < coverPolicy.minImageBytes || !sniffImageType(result.bytes)) return null;
    return result.bytes;
  } catch {
    heldHosts.delete(host);
    heldHosts.set(host, Date.now() + coverPolicy.hostBackoffMs);
    trimMapTo(heldHosts, coverPolicy.maxHeldHosts);
    return null;
  }
}

/** Lower case with everything but letters and digits of any script removed. */
function comparisonForm(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** Looks the song's cover up in the Apple catalogue and writes it to `target`; true when written. */
export async function findItunesArtwork(ctx: Ctx, song: Song, target: string): Promise<boolean> {
  try {
    const title = textOf(song.title).replace(/\([^)]*\)|\[[^\]]*\]/g, '').trim();
    if (!title) return false;
    const rawArtist = textOf(song.artist).trim();
    const artist = rawArtist && rawArtist.toLowerCase() !== 'unknown artist' ? rawArtist : '';
    const term = `${artist} ${title}`.trim();
    const url = `https://${albumHosts.itunes}/search?term=${encodeURIComponent(term)}&entity=song&limit=${coverPolicy.itunesResultLimit}${countryParam(ctx)}`;
    const answer = await getJsonOrThrow(ctx, url);
    const results = (answer as { results?: unknown })?.results;
    if (!Array.isArray(results)) return false;
    const wantTitle = comparisonForm(title);
    const wantArtist = comparisonForm(artist);
    const hit = results.find((entry: unknown) => {
      if (!entry || typeof entry !== 'object') return false;
      const r = entry as Record<string, unknown>;
      if (typeof r.artworkUrl100 !== 'string' || !r.artworkUrl100) return false;
      if (!comparisonForm(textOf(r.trackName)).includes(wantTitle)) return false;
      if (!wantArtist) return true;
      const got = comparisonForm(textOf(r.artistName));
      return got.includes(wantArtist) || wantArtist.includes(got);
    }) as { artworkUrl100: string } | undefined;
    if (!hit) return false;
    // The address comes from an outside answer: it passes the same guard as any proxied image.
    const result = await guardedGet(ctx, hit.artworkUrl100.replace('100x100', '600x600'), {
      headers: { 'User-Agent': coverPolicy.userAgent },
      timeoutMs: coverPolicy.artworkFetchTimeoutMs,
      maxBytes: coverPolicy.maxImageBytes,
    });
    if (result.kind !== 'ok' || result.bytes.byteLength < coverPolicy.minImageBytes) return false;
    await writeAtomically(ctx, target, result.bytes);
    return true;
  } catch {
    return false;
  }
}

/** Writes the first picture of an audio file, at most 600 pixels wide, to `target`; true when written. */
export async function extractEmbeddedCover(ctx: Ctx, audioFile: string, target: string): Promise<boolean> {
  const { files } = ctx.services;
  const bin = ctx.paths.resolveBinary('ffmpeg');
  if (!bin || !files.exists(audioFile)) return false;
  const temp = `${target}.tmp.jpg`;
  const result = await runFfmpeg(ctx, coverFrameArgs(audioFile, temp), { bin, timeoutMs: coverPolicy.coverFrameTimeoutMs });
  if (result.code === -1) return false;
  let size = 0;
  try {
    size = files.stat(temp).size;
  } catch {}
  if (result.code === 0 && size > coverPolicy.minImageBytes) {
    try {
      files.move(temp, target);
      return true;
    } catch {}
  }
  try {
    files.remove(temp, { ignoreMissing: true });
  } catch {}
  return false;
}

// -------------------------------------------------------------------- routes

/** Any method /api/image-proxy?url=…&artist=…&title=… */
export async function handleImageProxy({ ctx, res, query }: RouteCall<'/api/image-proxy'>): Promise<void> {
  const url = query.url ?? '';
  const artist = (query.artist ?? '').slice(0, coverPolicy.artistChars);
  const title = (query.title ?? '').slice(0, coverPolicy.titleChars);
  if ((url && !/^https?:\/\//i.test(url)) || url.length > coverPolicy.maxUrlChars || (!url && !title)) return sendEmpty(res, 400);

  if (url) {
    const file = thumbnailPath(ctx, `proxy-${ctx.services.crypto.sha1Hex(url)}.img`);
    const stored = readIfPresent(ctx, file);
    if (stored) return sendImage(res, stored);
    const fetched = await fetchImage(ctx, url);
    if (fetched) {
      writeAtomically(ctx, file, fetched).catch(() => {});
      return sendImage(res, fetched);
    }
  }

  if (title) {
    const key = coverKey(ctx, artist, title);
    const file = thumbnailPath(ctx, `cover-${key}.jpg`);
    const stored = readIfPresent(ctx, file);
    if (stored) return sendImage(res, stored);
    const { heldCovers } = coverState(ctx);
    const until = heldCovers.get(key);
    if (until === undefined || until <= Date.now()) {
      if (await findItunesArtwork(ctx, { title, artist }, file)) {
        const found = readIfPresent(ctx, file);
        if (found) return sendImage(res, found);
      } else {
        heldCovers.delete(key);
        heldCovers.set(key, Date.now() + coverPolicy.coverMissBackoffMs);
        trimMapTo(heldCovers, coverPolicy.maxHeldCovers);
      }
    }
  }
  sendEmpty(res, 404);
}

/** Any method /api/local-cover?id=<library id> */
export function handleLocalCover({ ctx, res, query }: RouteCall<'/api/local-cover'>): void {
  const id = query.id ?? '';
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(id) || !hasOwn(ctx.stores.library, id)) return sendEmpty(res, 404);
  const file = thumbnailPath(ctx, `localcover_${id}.jpg`);
  if (!ctx.services.files.exists(file)) return sendEmpty(res, 404);
  res.setHeader('Content-Type', 'image/jpeg');
  res.setHeader('Cache-Control', coverPolicy.localCoverCacheControl);
  pipeFileToAnswer(ctx.services.files.createReadStream(file), res);
}
