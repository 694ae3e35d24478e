/**
 * The downloads folder and its index: finished downloads are named
 * "<artist> - <title>.<ext>", so a song can be found there by its artist and
 * title without listing the folder on every request.
 */
import { moduleState, type ServerContext } from '../context';

declare module '../context' {
  interface ModuleStates {
    downloadsIndex: IndexSlot;
  }
}

export const policy = {
  /** An index older than this is rebuilt when next asked for. */
  downloadsIndexMaxAgeMs: 15_000,
};

/** Media types by lower-case extension; the downloads folder takes exactly these ten. */
export const AUDIO_TYPES: Readonly<Record<string, string>> = {
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.flac': 'audio/flac',
  '.opus': 'audio/ogg; codecs=opus',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.webm': 'audio/webm',
  '.weba': 'audio/webm',
};

export const AUDIO_EXTENSIONS: ReadonlySet<string> = new Set(Object.keys(AUDIO_TYPES));

/** The nine characters no file name may carry on any of the systems a download may end up on. */
const FORBIDDEN_FILE_NAME_CHARS = /[<>:"/\\|?*]/g;

interface DownloadsIndex {
  /** Lower-cased base name → file name. */
  files: Map<string, string>;
  builtAt: number;
}

type IndexSlot = { index: DownloadsIndex | null };

function indexSlot(ctx: Pick<ServerContext, 'moduleCaches'>): IndexSlot {
  return moduleState(ctx, 'downloadsIndex', () => ({ index: null }));
}

/**
 * The configured downloads folder, else the host's, else "Downloads" in the
 * home folder; made when missing (a failure to make it is left to the reader).
 */
export function downloadsFolder(ctx: Pick<ServerContext, 'services' | 'paths'>): string {
  const { files, path, desktopApp, os } = ctx.services;
  const attempt = (get: () => string | null | undefined): string | null => {
    try {
      return get() || null;
    } catch {
      return null;
    }
  };
  const dir =
    attempt(() => ctx.paths.resolveDownloadDir()) ??
    attempt(() => desktopApp.downloadsPath()) ??
    attempt(() => path.join(os.homedir(), 'Downloads')) ??
    'Downloads';
  try {
    if (!files.exists(dir)) files.mkdirp(dir);
  } catch {}
  return dir;
}

/** A text made safe for a file name: forbidden characters dropped, white space collapsed, ends trimmed. */
export function cleanFileName(text: unknown): string {
  const value = text === undefined || text === null || text === '' ? 'track' : String(text);
  return value.replace(FORBIDDEN_FILE_NAME_CHARS, '').replace(/\s+/g, ' ').trim();
}

/**
 * The name of a download without its extension: "<artist> - <title>" of cleaned names. A title
 * that already begins with "<artist> - " (a video's own title) is the whole name, so the artist
 * is not written twice.
 */
export function downloadBaseName(artist: string, title: string): string {
  return title.toLowerCase().startsWith(`${artist.toLowerCase()} - `) ? title : `${artist} - ${title}`;
}

function buildIndex(ctx: Pick<ServerContext, 'services' | 'paths'>, now: number): DownloadsIndex {
  const { files, path } = ctx.services;
  const index: DownloadsIndex = { files: new Map(), builtAt: now };
  try {
    for (const entry of files.listEntries(downloadsFolder(ctx))) {
      if (!entry.isFile()) continue;
      const ext = path.extname(entry.name);
      if (!AUDIO_EXTENSIONS.has(ext.toLowerCase())) continue;
      index.files.set(entry.name.slice(0, entry.name.length - ext.length).toLowerCase(), entry.name);
    }
  } catch {}
  return index;
}

/** The file name in the downloads folder of a song by its title and artist, or null. */
export function findDownloadedFile(
  ctx: Pick<ServerContext, 'services' | 'paths' | 'moduleCaches'>,
  title: unknown,
  artist: unknown,
): string | null {
  if (!title && !artist) return null;
  const slot = indexSlot(ctx);
  const now = Date.now();
  if (!slot.index || now - slot.index.builtAt > policy.downloadsIndexMaxAgeMs) slot.index = buildIndex(ctx, now);
  const cleanArtist = cleanFileName(artist || 'unknown artist');
  const cleanTitle = cleanFileName(title || 'untitled');
  // Files downloaded before wrote the artist twice for such titles; they are still found.
  for (const name of [downloadBaseName(cleanArtist, cleanTitle), `${cleanArtist} - ${cleanTitle}`]) {
    const found = slot.index.files.get(name.toLowerCase());
    if (found) return found;
  }
  return null;
}

/** A finished download calls this, so the new file is found at once. */
export function clearDownloadsIndex(ctx: Pick<ServerContext, 'moduleCaches'>): void {
  indexSlot(ctx).index = null;
}

/** The working files of downloads and encodings in ".tmp": "<kind>_<ms>_<6 hex>" and what follows. */
const WORK_FILE_NAME = /^(?:raw|dl|copy|render|encode)_\d+_[0-9a-f]{6}[._]/u;
/** No download or encoding runs this long: a working file untouched for it was left by an interrupted run. */
export const staleWorkFileMs = 600_000;

/**
 * Removes what interrupted downloads and encodings left in the downloads folder's ".tmp" (renders
 * of up to 300 MiB among them). Only this server's own names, and only once untouched for ten
 * minutes: a run in progress, or a raw render the page is about to fetch, stays.
 */
export async function removeStaleWorkFiles(ctx: Pick<ServerContext, 'services' | 'paths'>, now = Date.now()): Promise<void> {
  const { files, path } = ctx.services;
  const dir = path.join(downloadsFolder(ctx), '.tmp');
  let names: string[];
  try {
    names = await files.listAsync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!WORK_FILE_NAME.test(name)) continue;
    const full = path.join(dir, name);
    try {
      const info = await files.statAsync(full);
      if (info.isFile() && now - info.mtimeMs > staleWorkFileMs) await files.removeAsync(full, { ignoreMissing: true });
    } catch {}
  }
}
