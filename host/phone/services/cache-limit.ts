/**
 * The song cache's size limit on phones: songs played longest ago go first until the cache fits
 * `kavimbra_cache_limit_mb`. The song now playing and any `.temp.` file still being written stay.
 */
import type { SongCacheEntry } from '../../../server/context';
import type { PhoneFileStore } from './files';
import { phonePaths } from './system';

export const LIMIT_KEY = 'kavimbra_cache_limit_mb';
const LIMITS_MB = new Set(['1024', '2048', '5120', '10240']);
const DEFAULT_MB = '2048';
const MIB = 1024 * 1024;

export interface CacheLimitDeps {
  files: PhoneFileStore;
  /** The server's song metadata, when it has loaded. */
  metadata(): Record<string, SongCacheEntry> | null;
  /** The cache id of the song now playing, if any. */
  playing(): string | null;
  readLimit?(): string | null;
}

export function limitBytes(stored: string | null): number {
  return Number(stored && LIMITS_MB.has(stored) ? stored : DEFAULT_MB) * MIB;
}

/** Removes songs until the cache fits; answers the names removed. */
export function enforceCacheLimit(deps: CacheLimitDeps): string[] {
  const { files } = deps;
  const dir = phonePaths.CACHE_DIR;
  let stored: string | null = null;
  try {
    stored = deps.readLimit ? deps.readLimit() : localStorage.getItem(LIMIT_KEY);
  } catch {}
  const limit = limitBytes(stored);
  let names: string[];
  try {
    names = files.list(dir);
  } catch {
    return [];
  }
  const metadata = deps.metadata() ?? {};
  const playing = deps.playing();
  const songs = names.map((name) => {
    const stat = files.stat(`${dir}/${name}`);
    const id = name.replace(/\.[^.]+$/, '');
    const lastPlayed = Math.max(stat.mtimeMs, Number(metadata[id]?.lastPlayed) || 0);
    return { name, id, size: stat.size, lastPlayed };
  });
  let total = songs.reduce((sum, s) => sum + s.size, 0);
  const removed: string[] = [];
  const candidates = songs
    .filter((s) => !s.name.includes('.temp.') && s.id !== playing)
    .sort((a, b) => a.lastPlayed - b.lastPlayed);
  for (const song of candidates) {
    if (total <= limit) break;
    try {
      files.remove(`${dir}/${song.name}`, { ignoreMissing: true });
      total -= song.size;
      removed.push(song.name);
    } catch {}
  }
  return removed;
}
