/**
 * Reading the files of Apple's personal-data export: CSV or TSV tables and
 * JSON documents, with tolerant column and key rules. The readers walk
 * without recursion and keep keys in maps, so a deeply nested or hostile
 * file can neither overflow the stack nor reach an object's prototype.
 */
import type { WantedSong } from './match-tracks';
import { isObject as isPlainObject } from '../../../common/values';

/**
 * Headers are lower-cased and stripped of quotes, and the same strings serve as keys in the rows.
 */
export interface ParsedTable {
  headers: string[];
  rows: Record<string, string>[];
}

/**
 * Songs with no playlist name end up in likes. Tracks keep the order in which they were read.
 */
export interface AppleFileData {
  likes: WantedSong[];
  playlists: { name: string; tracks: WantedSong[] }[];
}

/** Seconds from "m:ss", "h:mm:ss", milliseconds (above 1000) or seconds; undefined when absent or unreadable. */
export function parseExportDuration(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  // Booleans, objects and arrays are turned away before String() could make text of them.
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const text = String(value).trim();
  if (!text) return undefined;
  if (text.includes(':')) {
    // Number('') is 0, so an empty piece is made NaN on purpose; otherwise "3:" would pass as 180
    // seconds.
    const parts = text.split(':').map((p) => (p.trim() === '' ? NaN : Number(p.trim())));
    if (parts.some((n) => !Number.isFinite(n))) return undefined;
    // "3:45" gives 3 * 60 + 45 = 225 and "1:02:03" gives 3723. Four or more pieces are rejected.
    const [a = 0, b = 0, c = 0] = parts;
    if (parts.length === 2) return a * 60 + b;
    if (parts.length === 3) return a * 3600 + b * 60 + c;
    return undefined;
  }
  const n = Number(text);
  if (!Number.isFinite(n)) return undefined;
  // The limit is exclusive: 1000 stays 1000 seconds, while 1500 is taken as milliseconds and
  // rounds to 2.
  return n > 1000 ? Math.round(n / 1000) : Math.round(n);
}

/**
 * Walks one line with a quoted flag. A delimiter inside quotes is plain text, and a doubled quote
 * there stands for one quote character: "Say ""Hi""",Ann yields Say "Hi" and Ann. Fields are
 * trimmed, and an unclosed quote runs to the end of the line.
 */
function splitLine(line: string, delimiter: string): string[] {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (ch === '"') {
      if (quoted && line[i + 1] === '"') {
        field += '"';
        i++;
      } else quoted = !quoted;
    } else if (ch === delimiter && !quoted) {
      fields.push(field.trim());
      field = '';
    } else field += ch;
  }
  // The last field has no delimiter after it, so it is added here, even when empty: "a," gives two
  // fields.
  fields.push(field.trim());
  return fields;
}

/** A table from CSV, TSV or ";"-separated text; the delimiter is chosen from the first line. */
export function parseDelimitedText(text: string): ParsedTable {
  const lines = String(text ?? '')
    .split(/\r?\n/u)
    .map((l) => l.trim())
    .filter(Boolean);
  if (lines.length === 0) return { headers: [], rows: [] };
  const first = lines[0] ?? '';
  // A tab wins outright, and a semicolon counts only if the line has no comma. "Title;Artist"
  // splits on ";", but "Title;Mix,Artist" splits on ",".
  const delimiter = first.includes('\t') ? '\t' : first.includes(';') && !first.includes(',') ? ';' : ',';
  const headers = splitLine(first, delimiter).map((h) => h.toLowerCase().replace(/["']/gu, ''));
  const rows = lines.slice(1).map((line) => {
    const fields = splitLine(line, delimiter);
    // With no prototype, a header such as "__proto__" is stored as an ordinary key.
    const row: Record<string, string> = Object.create(null) as Record<string, string>;
    headers.forEach((header, i) => {
      // Short rows are padded with empty strings and surplus fields are dropped. If a header
      // occurs twice, the later column wins.
      row[header] = fields[i] ?? '';
    });
    return row;
  });
  return { headers, rows };
}

const squeeze = (h: string) => h.replace(/\s+/gu, '');
/**
 * Compared after squeeze has removed whitespace, so entries must be written in lower case without
 * spaces: "track name" matches 'trackname'.
 */
const TITLE_EXACT = new Set(['title', 'name', 'trackname', 'song', 'songname', 'trackdescription']);
const ARTIST_EXACT = new Set(['artist', 'artistname', 'artist(s)', 'creator', 'uploader']);

/**
 * Tries exact names before partial ones, so "artist name" is chosen even if "artist id" stands
 * before it. Within each step the leftmost header wins, whatever the order of the words. The
 * header comes back unsqueezed because it is used as the row key.
 */
function pick(headers: readonly string[], exact: ReadonlySet<string> | null, words: readonly string[]): string | undefined {
  if (exact) {
    const found = headers.find((h) => exact.has(squeeze(h)));
    if (found !== undefined) return found;
  }
  return headers.find((h) => words.some((w) => h.includes(w)));
}

/**
 * Sorts songs into likes or named playlists. Songs sharing a playlist name join one list even if
 * they are not adjacent, and playlists come out in order of first appearance.
 */
class Collector {
  likes: WantedSong[] = [];
  private byName = new Map<string, WantedSong[]>();

  add(song: WantedSong, playlist: string): void {
    if (!playlist) {
      this.likes.push(song);
      return;
    }
    let list = this.byName.get(playlist);
    if (!list) {
      list = [];
      this.byName.set(playlist, list);
    }
    list.push(song);
  }

  result(): AppleFileData {
    return { likes: this.likes, playlists: [...this.byName].map(([name, tracks]) => ({ name, tracks })) };
  }
}

function song(title: string, artist: string, duration: number | undefined): WantedSong {
  const out: WantedSong = { title, artist };
  // The property is left off when unknown rather than set to undefined; a duration of 0 is kept.
  if (duration !== undefined) out.duration = duration;
  return out;
}

/** Liked songs and playlists from a CSV or TSV export. */
export function parseAppleCsv(text: string): AppleFileData {
  const { headers, rows } = parseDelimitedText(text);
  const title = pick(headers, TITLE_EXACT, ['title', 'song', 'track']);
  const artist = pick(headers, ARTIST_EXACT, ['artist']);
  const duration = pick(headers, null, ['duration', 'time', 'length']);
  const playlist = pick(headers, null, ['playlist', 'container']);
  const out = new Collector();
  // Without both a title and an artist column no row can be used, so the result is empty rather
  // than an error.
  if (title === undefined || artist === undefined) return out.result();
  for (const row of rows) {
    const t = row[title] ?? '';
    const a = row[artist] ?? '';
    if (!t || !a) continue;
    out.add(song(t, a, duration !== undefined ? parseExportDuration(row[duration]) : undefined), playlist !== undefined ? (row[playlist] ?? '').trim() : '');
  }
  return out.result();
}

/**
 * Numbers are accepted so that a title stored as 1989 is not lost. Other types become an empty
 * string, which callers treat as absent.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/** Liked songs and playlists from a JSON export, whatever its nesting. */
export function parseAppleJson(value: unknown): AppleFileData {
  const out = new Collector();
  // Each frame carries the playlist name inherited from its surroundings, which replaces the
  // argument a recursive call would pass down.
  const stack: { value: unknown; playlist: string }[] = [{ value, playlist: '' }];
  while (stack.length > 0) {
    const frame = stack.pop()!;
    const node = frame.value;
    if (Array.isArray(node)) {
      // Pushed last to first because the stack pops the newest entry, which keeps songs in
      // document order.
      for (let i = node.length - 1; i >= 0; i--) stack.push({ value: node[i], playlist: frame.playlist });
      continue;
    }
    if (!isPlainObject(node)) continue;
    const entries = Object.entries(node);
    const read = new Map<string, unknown>(entries);
    for (const [key, v] of entries) {
      const lower = key.toLowerCase();
      // Exact keys are entered first and lower-case aliases only fill gaps, so "Track Name" is
      // found as "track name" without displacing a real key of that spelling.
      if (!read.has(lower)) read.set(lower, v);
    }
    const get = (key: string) => read.get(key);
    const first = (keys: readonly string[]) => {
      for (const key of keys) {
        const text = textOf(get(key));
        if (text) return text;
      }
      return '';
    };
    const playlist = first(['playlistName', 'playlist', 'playlist name']) || frame.playlist;
    const listName = first(['name']) || first(['title']);
    const list = Array.isArray(get('tracks')) ? (get('tracks') as unknown[]) : Array.isArray(get('items')) ? (get('items') as unknown[]) : null;
    // A named node with a tracks or items array is treated as a playlist: its entries take its
    // name and its other fields are not visited. A list without a name falls through to the
    // general walk.
    if (list && listName) {
      for (let i = list.length - 1; i >= 0; i--) stack.push({ value: list[i], playlist: listName });
      continue;
    }
    const title = first(['title', 'name', 'trackName', 'song', 'track name', 'song name']);
    const artist = first(['artistName', 'artist', 'artist_name', 'artist name']);
    const durationKey = ['durationInMillis', 'duration', 'duration_ms', 'time', 'trackDuration', 'track duration'].find((k) => get(k) !== undefined && get(k) !== null);
    const duration = durationKey ? parseExportDuration(get(durationKey)) : undefined;
    const type = get('type');
    // Title and artist alone could describe an album or another record, so one further sign is
    // required: a song type, a non-zero duration, a playlist name or a content descriptor.
    if (title && artist && (type === 'song' || type === 'songs' || (duration !== undefined && duration !== 0) || playlist || get('contentDescriptor') !== undefined)) {
      out.add(song(title, artist, duration), playlist);
      continue;
    }
    // Nothing recognised here, so the children are searched under the same playlist name. This is
    // how songs inside wrapper objects are reached.
    const values = Object.values(node);
    for (let i = values.length - 1; i >= 0; i--) stack.push({ value: values[i], playlist });
  }
  return out.result();
}

/** Reads export files in order: ".json" names as JSON, the rest as tables. Unreadable files are skipped. */
export function readAppleExport(files: readonly { name: string; text: string | null }[]): AppleFileData {
  const all: AppleFileData = { likes: [], playlists: [] };
  for (const file of files) {
    if (file.text === null) continue;
    try {
      // Results are appended after parsing finishes, so malformed JSON adds nothing. Files are
      // collected separately, so equal playlist names in two files stay two entries.
      const found = /\.json$/iu.test(file.name) ? parseAppleJson(JSON.parse(file.text)) : parseAppleCsv(file.text);
      all.likes.push(...found.likes);
      all.playlists.push(...found.playlists);
    } catch {}
  }
  return all;
}
