/**
 * Reading the JSON files of Spotify's personal-data export: liked songs
 * ("YourLibrary.json") and playlists ("Playlist1.json"). Files that do not
 * parse are skipped; so are songs without both a title and an artist.
 */
import type { WantedSong } from './match-tracks';

export interface SpotifyFileData {
  likes: WantedSong[];
  playlists: { name: string; tracks: WantedSong[] }[];
}

/**
 * Accepts exactly 32 hexadecimal digits in either case. The value is not trimmed, so a pasted id
 * with a space around it fails.
 */
export function isSpotifyClientIdText(value: string): boolean {
  return /^[0-9a-f]{32}$/iu.test(value);
}

type Obj = Record<string, unknown>;
/**
 * Arrays are turned away here because typeof calls them 'object' too; readOne handles them
 * separately.
 */
const asObj = (v: unknown): Obj | null => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : null);
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/**
 * Turns one entry of either kind into a song, or null when title or artist is blank after
 * trimming. Milliseconds become whole seconds, so 215500 gives 216; a duration that is not a
 * finite number is left out.
 */
function song(title: unknown, artist: unknown, ms: unknown): WantedSong | null {
  const t = text(title);
  const a = text(artist);
  if (!t || !a) return null;
  const out: WantedSong = { title: t, artist: a };
  if (typeof ms === 'number' && Number.isFinite(ms)) out.duration = Math.round(ms / 1000);
  return out;
}

function readOne(data: unknown, into: SpotifyFileData): void {
  const obj = asObj(data);
  const list = Array.isArray(data) ? data : null;
  // The shape of the data decides its kind, not the file name. A bare array counts as playlists
  // only when its first entry has "items"; otherwise the next line takes it as liked songs.
  const playlistsList = Array.isArray(obj?.playlists) ? (obj!.playlists as unknown[]) : list && asObj(list[0])?.items !== undefined ? list : null;
  const likesList = Array.isArray(obj?.tracks) ? (obj!.tracks as unknown[]) : list && playlistsList === null ? list : null;
  for (const entry of likesList ?? []) {
    const e = asObj(entry);
    if (!e) continue;
    // The ?? moves to the second field name only on null or undefined, so an empty first field is
    // kept and song() then rejects the entry.
    const found = song(e.track ?? e.trackName, e.artist ?? e.artistName, e.durationMs ?? e.duration_ms);
    if (found) into.likes.push(found);
  }
  for (const entry of playlistsList ?? []) {
    const p = asObj(entry);
    if (!p || !Array.isArray(p.items)) continue;
    const tracks: WantedSong[] = [];
    for (const item of p.items) {
      const t = asObj(asObj(item)?.track);
      if (!t) continue;
      const found = song(t.trackName ?? t.track, t.artistName ?? t.artist, t.durationMs ?? t.duration_ms);
      if (found) tracks.push(found);
    }
    // A playlist left without a single usable track is dropped.
    if (tracks.length > 0) into.playlists.push({ name: text(p.name) || 'Imported Playlist', tracks });
  }
}

/** Liked songs and playlists of the files' texts, in order; null stands for a file that could not be read. */
export function readSpotifyExport(texts: readonly (string | null)[]): SpotifyFileData {
  const data: SpotifyFileData = { likes: [], playlists: [] };
  for (const raw of texts) {
    if (raw === null) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      continue;
    }
    readOne(parsed, data);
  }
  const seen = new Set<string>();
  data.likes = data.likes.filter((s) => {
    // The key ignores case, and the NUL between the parts keeps different title and artist splits
    // from meeting in one key. The first copy wins across all files; playlists keep their repeats.
    const key = `${(s.title ?? '').toLowerCase()}\u0000${(s.artist ?? '').toLowerCase()}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return data;
}
