/**
 * /api/lyrics, /api/lyrics-words and /api/save-custom-lyrics: the user's own lyrics first,
 * then per source in the chosen order its stored file, then the source online; what is
 * found online is stored under the song hash so the song needs no network next time.
 */
import type { ServerContext } from '../context';
import { moduleState } from '../context';
import { readJsonBody, sendError, type RouteCall } from '../router';
import { replaceFile } from '../stores';
import { geniusLyrics, lrclibLyrics, netEaseWordLines } from './sources';
import { SingleFlight, type Kept } from '../single-flight';
import { messageOf } from '../../common/values';

declare module '../context' {
  interface ModuleStates {
    lyricsCache: SingleFlight<string, FoundLyrics>;
  }
}

/** The answer (507) when custom lyrics could not be written; the earlier ones are kept. */
export const LYRICS_WRITE_FAILED = "couldn't save your lyrics (disk full?)";

export const policy = {
  cacheMaxEntries: 300,
  missTtlMs: 600_000,
};

type Source = 'lrclib' | 'genius';

/** What a lookup found for a song: its text (null: none anywhere) and whether it is the user's own. */
interface FoundLyrics {
  text: string | null;
  isCustom: boolean;
}

type Ctx = Pick<ServerContext, 'services' | 'paths' | 'log' | 'moduleCaches'>;

/** Found lyrics by song, kept for the run (misses a while); one lookup at a time per song. */
function lyricsCache(ctx: Pick<ServerContext, 'moduleCaches'>): SingleFlight<string, FoundLyrics> {
  return moduleState(ctx, 'lyricsCache', () => new SingleFlight<string, FoundLyrics>({ cap: policy.cacheMaxEntries }));
}

const songPart = (text: string) => text.trim().toLowerCase();

/** The first 16 hexadecimal characters of the SHA-1 of artist, NUL, title (each trimmed, lower case). */
export function songHash(ctx: Pick<ServerContext, 'services'>, title: string, artist: string): string {
  return ctx.services.crypto.sha1Hex(`${songPart(artist)}\u0000${songPart(title)}`).slice(0, 16);
}

/** The cache key: the same song parts as the hash, so every cased form of a song shares it. */
function cacheKey(title: string, artist: string, geniusFirst: boolean): string {
  return `${songPart(artist)}:${songPart(title)}${geniusFirst ? ':genius' : ''}`;
}

const isAscii = (text: string) => /^[\u0000-\u007f]*$/u.test(text);

/** The name custom lyrics had before song hashes. */
function olderCustomName(title: string, artist: string): string {
  const part = (text: string, empty: string) => (text || empty).replace(/[^A-Za-z0-9_\s-]/g, '_');
  return `${part(artist, 'unknown')}_${part(title, 'untitled')}`.toLowerCase().replace(/\s+/g, '_') + '.lrc';
}

/** The name LRCLIB lyrics had before song hashes. */
function olderLrclibName(title: string, artist: string): string {
  const part = (text: string) => text.replace(/[^A-Za-z0-9_-]/g, '_').toLowerCase();
  return `${part(artist)}___${part(title)}.lrc`;
}

function readIfThere(ctx: Ctx, file: string): string | null {
  try {
    if (!ctx.services.files.exists(file)) return null;
    return ctx.services.files.readText(file);
  } catch {
    return null;
  }
}

function storedFile(ctx: Ctx, dir: string, names: string[]): string | null {
  for (const name of names) {
    const text = readIfThere(ctx, ctx.services.path.join(dir, name));
    if (text !== null) return text;
  }
  return null;
}

function numberOr0(value: string | undefined): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

async function findLyrics(
  ctx: Ctx,
  ask: { title: string; artist: string; online: boolean; duration: number; order: Source[] },
): Promise<Kept<FoundLyrics>> {
  const { title, artist } = ask;
  const hash = songHash(ctx, title, artist);
  const older = isAscii(title + artist);
  const finish = (text: string | null, isCustom: boolean, keepMs = Number.POSITIVE_INFINITY): Kept<FoundLyrics> => ({ value: { text, isCustom }, keepMs });

  const custom = storedFile(ctx, ctx.paths.CUSTOM_LYRICS_DIR, [`${hash}.lrc`, ...(older ? [olderCustomName(title, artist)] : [])]);
  if (custom !== null) return finish(custom, true);

  let found: string | null = null;
  for (const source of ask.order) {
    const names = source === 'genius' ? [`${hash}_genius.lrc`] : [`${hash}.lrc`, ...(older ? [olderLrclibName(title, artist)] : [])];
    const stored = storedFile(ctx, ctx.paths.LYRICS_DIR, names);
    if (stored !== null) return finish(stored, false);
    if (!ask.online) continue;
    let text: string | null = null;
    try {
      text = source === 'genius' ? await geniusLyrics(ctx, title, artist) : await lrclibLyrics(ctx, title, artist, ask.duration);
    } catch {}
    if (typeof text !== 'string') continue;
    if (text.trim() === '') {
      found ??= '';
      continue;
    }
    found = text;
    try {
      ctx.services.files.mkdirp(ctx.paths.LYRICS_DIR);
      // Kept only when whole: a torn file would be served as these lyrics from now on.
      replaceFile(ctx, ctx.services.path.join(ctx.paths.LYRICS_DIR, names[0]!), text);
    } catch {}
    break;
  }
  if (!ask.online) return finish('', false, 0);
  const hasText = typeof found === 'string' && found.trim() !== '';
  return finish(found, false, hasText ? undefined : policy.missTtlMs);
}

/** GET /api/lyrics. Always `success` true; null or "" when nothing was found. */
export async function handleLyrics({ ctx, query, send }: RouteCall<'/api/lyrics'>): Promise<void> {
  const title = query.title ?? '';
  const artist = query.artist ?? '';
  const geniusFirst = query.source === 'genius';
  const key = cacheKey(title, artist, geniusFirst);
  const found = await lyricsCache(ctx).remember(key, async () => {
    try {
      return await findLyrics(ctx, {
        title,
        artist,
        online: query.online !== '0',
        duration: numberOr0(query.duration),
        order: geniusFirst ? ['genius', 'lrclib'] : ['lrclib', 'genius'],
      });
    } catch (error) {
      ctx.log.warn(`[lyrics] ${messageOf(error)}`);
      return { value: { text: '', isCustom: false }, keepMs: 0 };
    }
  });
  send(200, { success: true, lyrics: found.text, isCustom: found.isCustom });
}

/** GET /api/lyrics-words: word-timed lines from NetEase. */
export async function handleLyricsWords({ ctx, query, send }: RouteCall<'/api/lyrics-words'>): Promise<void> {
  let lines = null;
  try {
    lines = await netEaseWordLines(ctx, query.title ?? '', query.artist ?? '', numberOr0(query.duration));
  } catch {}
  send(200, lines && lines.length ? { success: true, lines } : { success: false, lines: [] });
}

/** POST /api/save-custom-lyrics: the song's own lyrics, which win over every source from now on. */
export function handleSaveCustomLyrics({ ctx, req, res, query, send }: RouteCall<'/api/save-custom-lyrics'>): void {
  const title = query.title ?? '';
  const artist = query.artist ?? '';
  readJsonBody(ctx, req, res, (text) => {
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch (error) {
      sendError(res, 500, error instanceof Error ? error.message : String(error));
      return;
    }
    const lyrics = body !== null && typeof body === 'object' ? (body as Record<string, unknown>).lyrics : undefined;
    if (typeof lyrics !== 'string') {
      sendError(res, 400, 'No lyrics provided');
      return;
    }
    let saved = false;
    try {
      const { files, path } = ctx.services;
      files.mkdirp(ctx.paths.CUSTOM_LYRICS_DIR);
      // The earlier lyrics stay whole until the new ones are: a full disk loses nothing.
      saved = replaceFile(ctx, path.join(ctx.paths.CUSTOM_LYRICS_DIR, `${songHash(ctx, title, artist)}.lrc`), lyrics);
    } catch {}
    if (!saved) {
      sendError(res, 507, LYRICS_WRITE_FAILED);
      return;
    }
    const cache = lyricsCache(ctx);
    cache.forget(cacheKey(title, artist, false));
    cache.forget(cacheKey(title, artist, true));
    send(200, { success: true });
  });
}
