/**
 * The playlist share codec: a playlist packed into a short payload text carried by a link, and
 * read back into playable track records. Three payload forms, by their first letter:
 * - "y": name length byte, the name in UTF-8, then 8 bytes per video id (every track a video);
 * - "z": raw DEFLATE of the compact JSON {v: 1, n: name, t: packed tracks};
 * - "j": the same JSON uncompressed, where the platform has no deflate stream.
 * Local files never travel.
 */
import { VIDEO_ID, videoIdOfLink } from './video-links';

/**
 * The order of the five elements is the link format: unpackTrack reads them by index, so moving
 * one breaks links already shared. For "y" the ref is a video id, for "s" and "u" it is an
 * address.
 */
export type PackedTrack = [kind: 'y' | 's' | 'u', ref: string, title: string, artist: string, seconds: number];

/**
 * For "s" and "u" tracks the id repeats the address; both are empty when unpackTrack keeps only
 * the title and artist. needsInfo marks a placeholder title that fillInfo has yet to replace.
 */
export interface SharedTrack {
  title: string;
  artist: string;
  duration: number;
  id: string;
  platform: string;
  url: string;
  thumbnail: string;
  needsInfo?: boolean;
  [extra: string]: unknown;
}

export interface SharedPlaylist {
  name: string;
  tracks: SharedTrack[];
}

/**
 * Packing and unpacking both apply the track and text limits, since a link need not come from
 * encode. nameBytes cannot go above 255, because the "y" form stores that length in a single byte.
 */
export const SHARE_LIMITS = {
  tracks: 500,
  nameChars: 100,
  nameBytes: 255,
  titleChars: 140,
  artistChars: 80,
  payloadMinChars: 2,
  payloadMaxChars: 400_000,
  /** A "z" payload that inflates past this many bytes is refused, so a link cannot exhaust the page. */
  inflatedMaxBytes: 4 * 1024 * 1024,
  infoWorkers: 8,
  infoTimeoutMs: 8000,
} as const;

export const SHARE_WEB = 'https://sorvo.app/quab-zimbel/play/';
const APP_PREFIX = 'kavimbra://playlist?p=';
const NOT_A_LINK = 'not a playlist link';

const SOUNDCLOUD_RE = /^https:\/\/(?:www\.|m\.)?soundcloud\.com\/\S+$/i;
/** The music services whose addresses a "u" track may carry: the server already knows how to play them. */
const KNOWN_MUSIC_HOSTS = /^https:\/\/(?:(?:www|m|music)\.youtube\.com|youtu\.be|(?:www\.|m\.)?soundcloud\.com)\/\S*$/i;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

// ---------------------------------------------------------------------------------------------
// base64url

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/**
 * Indexed by character code; -1 marks a character outside the alphabet, which is why the array
 * must be signed.
 */
const LOOKUP = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) LOOKUP[ALPHABET.charCodeAt(i)] = i;

/**
 * Writes no "=" padding. Eight bytes give 11 characters, the length of a video id: two groups of
 * three make 8, and the two bytes left make 3. decode relies on this to rebuild ids.
 */
export function toBase64Url(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  // One byte left over fills two characters and two bytes fill three; the unused low bits of the
  // last character are zero.
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]!;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]!;
  }
  return out;
}

/** Decodes base64url (trailing "=" accepted); throws on any other character or a dangling one. */
export function fromBase64Url(textIn: string): Uint8Array {
  const s = textIn.replace(/=+$/, '');
  // A single leftover character carries 6 bits, too few for a byte, so no input encodes to such a
  // length.
  if (s.length % 4 === 1) throw new Error('invalid base64 length');
  const out = new Uint8Array(Math.floor((s.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let o = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const d = c < 128 ? LOOKUP[c]! : -1;
    if (d < 0) throw new Error('invalid base64 character');
    // Old bits are never cleared and fall off the top of the 32-bit value. That is harmless: at
    // most 12 bits are pending at once, and the mask with 255 drops anything older.
    value = (value << 6) | d;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (value >> bits) & 255;
    }
  }
  return out.subarray(0, o);
}

/** True when the id decodes to 8 bytes that encode back to the same 11 characters. */
export function isCanonicalId(id: string): boolean {
  if (!VIDEO_ID.test(id)) return false;
  // Eleven characters carry 66 bits but 8 bytes hold 64, so the last character's two low bits are
  // lost. An id ending in "E" (4) survives; one ending in "B" (1) would come back ending in "A", a
  // different video.
  return (LOOKUP[id.charCodeAt(10)]! & 3) === 0;
}

// ---------------------------------------------------------------------------------------------
// Tracks

function cut(v: unknown, n: number): string {
  return text(v).slice(0, n);
}

/**
 * The id field wins over the address, so the link is parsed only when the id is not a video id
 * itself.
 */
function videoIdOf(track: Record<string, unknown>): string {
  const id = text(track.id);
  if (VIDEO_ID.test(id)) return id;
  return videoIdOfLink(text(track.url));
}

/**
 * Returns undefined for a track that cannot travel: a local file, or one with neither a video id
 * nor an https address. encode skips those.
 */
export function packTrack(track: unknown): PackedTrack | undefined {
  if (!track || typeof track !== 'object') return undefined;
  const t = track as Record<string, unknown>;
  if (t.platform === 'local' || t.isLocal) return undefined;
  const title = cut(t.title, SHARE_LIMITS.titleChars);
  const artist = cut(t.artist, SHARE_LIMITS.artistChars);
  // A duration of "201.6" becomes 202; missing, negative or unreadable ones become 0.
  const d = Math.round(Number(t.duration));
  const seconds = Number.isFinite(d) && d > 0 ? d : 0;
  const vid = videoIdOf(t);
  const platform = t.platform;
  const url = text(t.url);
  if (vid && (platform === undefined || platform === null || platform === '' || platform === 'youtube' || platform === 'ytmusic')) return ['y', vid, title, artist, seconds];
  // Tested before the general video id case below, so a SoundCloud track whose id happens to look
  // like a video id still travels by its address.
  if (platform === 'soundcloud' && SOUNDCLOUD_RE.test(url)) return ['s', url, title, artist, seconds];
  if (vid) return ['y', vid, title, artist, seconds];
  if (url.startsWith('https://')) return ['u', url, title, artist, seconds];
  return undefined;
}

const watchUrl = (id: string) => `https://www.youtube.com/watch?v=${id}`;

/**
 * Checks every field again because the entry comes from link text. A missing title becomes
 * "Unknown", a bad duration 0, and an unknown kind or malformed ref gives undefined, which decode
 * filters out.
 */
export function unpackTrack(packed: unknown): SharedTrack | undefined {
  if (!Array.isArray(packed) || typeof packed[1] !== 'string') return undefined;
  const [kind, ref] = packed as [unknown, string];
  const title = cut(packed[2], SHARE_LIMITS.titleChars) || 'Unknown';
  const artist = cut(packed[3], SHARE_LIMITS.artistChars);
  const n = Number(packed[4]);
  const duration = Number.isFinite(n) && n > 0 ? n : 0;
  if (kind === 'y' && VIDEO_ID.test(ref)) {
    return { title, artist, duration, id: ref, platform: 'youtube', url: watchUrl(ref), thumbnail: `https://i.ytimg.com/vi/${ref}/hqdefault.jpg` };
  }
  if (kind === 's' && SOUNDCLOUD_RE.test(ref)) return { title, artist, duration, id: ref, platform: 'soundcloud', url: ref, thumbnail: '' };
  if (kind === 'u' && /^https:\/\/\S+$/.test(ref)) {
    // Only addresses on the music services the server plays travel as addresses; any other one
    // becomes a song found by its title, so a link can never point the server's tools at a site.
    if (KNOWN_MUSIC_HOSTS.test(ref)) return { title, artist, duration, id: ref, platform: 'youtube', url: ref, thumbnail: '' };
    return { title, artist, duration, id: '', platform: 'youtube', url: '', thumbnail: '' };
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Streams

type StreamCtor = new (format: string) => { readable: ReadableStream<Uint8Array>; writable: WritableStream<Uint8Array> };
const streams = globalThis as unknown as { CompressionStream?: StreamCtor; DecompressionStream?: StreamCtor };

/**
 * Asks for both directions, so a platform that writes "z" payloads can also read them back.
 */
function hasDeflate(): boolean {
  return typeof streams.CompressionStream === 'function' && typeof streams.DecompressionStream === 'function';
}

async function deflateRaw(bytes: Uint8Array): Promise<Uint8Array> {
  const cs = new streams.CompressionStream!('deflate-raw');
  const out = new Response(new Blob([bytes as BlobPart]).stream().pipeThrough(cs));
  return new Uint8Array(await out.arrayBuffer());
}

/** Inflates chunk by chunk and stops past the byte cap, so a small bomb cannot fill the memory. */
async function inflateRaw(bytes: Uint8Array, maxBytes: number): Promise<Uint8Array> {
  const ds = new streams.DecompressionStream!('deflate-raw');
  const reader = new Blob([bytes as BlobPart]).stream().pipeThrough(ds).getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Counted before the chunk is kept, so the stored parts never exceed the cap.
    total += value.length;
    if (total > maxBytes) {
      // A failing cancel is swallowed so that the caller gets the size error instead.
      await reader.cancel().catch(() => {});
      throw new Error('playlist link too large');
    }
    parts.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Encode and decode

const utf8 = new TextEncoder();

/**
 * The count is the number of tracks that made it into the payload, which can be lower than the
 * playlist's length. An empty or missing playlist still encodes, as JSON with no tracks.
 */
export async function encode(playlist: { name?: unknown; tracks?: unknown } | null | undefined): Promise<{ payload: string; count: number }> {
  const list = Array.isArray(playlist?.tracks) ? (playlist!.tracks as unknown[]) : [];
  const packed: PackedTrack[] = [];
  for (const t of list) {
    // Counts packed tracks, not visited ones, so skipped local files do not use up the limit.
    if (packed.length >= SHARE_LIMITS.tracks) break;
    const p = packTrack(t);
    if (p) packed.push(p);
  }
  const name = (text(playlist?.name) || 'Playlist').slice(0, SHARE_LIMITS.nameChars);
  // The short form drops titles, artists and durations, so one SoundCloud track or non-canonical
  // id sends the whole playlist to JSON. The length check matters because every() is true for an
  // empty list, and decode refuses a "y" payload without ids.
  if (packed.length > 0 && packed.every((p) => p[0] === 'y' && isCanonicalId(p[1]))) {
    let short = name;
    let nameBytes = utf8.encode(short);
    // The character limit does not bound the bytes: 100 three-byte characters take 300, so 15 are
    // dropped to reach 255.
    while (nameBytes.length > SHARE_LIMITS.nameBytes) {
      short = short.slice(0, -1);
      nameBytes = utf8.encode(short);
    }
    // The name "Mix" with two tracks takes 1 + 3 + 16 = 20 bytes, or 28 payload characters with
    // the leading "y".
    const body = new Uint8Array(1 + nameBytes.length + packed.length * 8);
    body[0] = nameBytes.length;
    body.set(nameBytes, 1);
    let at = 1 + nameBytes.length;
    for (const p of packed) {
      body.set(fromBase64Url(p[1]), at);
      at += 8;
    }
    return { payload: `y${toBase64Url(body)}`, count: packed.length };
  }
  const json = utf8.encode(JSON.stringify({ v: 1, n: name, t: packed }));
  if (hasDeflate()) return { payload: `z${toBase64Url(await deflateRaw(json))}`, count: packed.length };
  return { payload: `j${toBase64Url(json)}`, count: packed.length };
}

/**
 * Rejects on anything unreadable. Besides the errors thrown here, those of the base64 reader, the
 * inflater and JSON.parse pass through, so callers should not depend on one message.
 */
export async function decode(payloadIn: unknown): Promise<SharedPlaylist> {
  const payload = text(payloadIn).trim();
  if (payload.length < SHARE_LIMITS.payloadMinChars || payload.length > SHARE_LIMITS.payloadMaxChars) throw new Error(NOT_A_LINK);
  const kind = payload[0];
  if (kind !== 'y' && kind !== 'z' && kind !== 'j') throw new Error(NOT_A_LINK);
  const bytes = fromBase64Url(payload.slice(1));
  if (kind === 'y') {
    const L = bytes[0] ?? 0;
    // What follows the name must be whole 8-byte ids, at least one. With 20 bytes and a name
    // length of 3, 16 remain, giving two tracks; a wrong name length mostly shows up here as a
    // remainder.
    const rest = bytes.length - 1 - L;
    if (bytes.length === 0 || rest < 8 || rest % 8 !== 0) throw new Error(NOT_A_LINK);
    const name = new TextDecoder().decode(bytes.subarray(1, 1 + L)).slice(0, SHARE_LIMITS.nameChars) || 'Shared playlist';
    const tracks: SharedTrack[] = [];
    for (let at = 1 + L; at < bytes.length && tracks.length < SHARE_LIMITS.tracks; at += 8) {
      const id = toBase64Url(bytes.subarray(at, at + 8));
      const track = unpackTrack(['y', id, 'YouTube video', '', 0]);
      // This form carries ids only, so the flag tells fillInfo to look up the real title and
      // artist.
      if (track) tracks.push({ ...track, needsInfo: true });
    }
    return { name, tracks };
  }
  let raw = bytes;
  if (kind === 'z') {
    if (!hasDeflate()) throw new Error('this browser is too old to open the link');
    raw = await inflateRaw(bytes, SHARE_LIMITS.inflatedMaxBytes);
  }
  const value: unknown = JSON.parse(new TextDecoder().decode(raw));
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(NOT_A_LINK);
  const obj = value as { v?: unknown; n?: unknown; t?: unknown };
  if (obj.v !== 1 || !Array.isArray(obj.t)) throw new Error(NOT_A_LINK);
  // The cut comes before the filter, so invalid entries count towards the track limit.
  const tracks = obj.t.slice(0, SHARE_LIMITS.tracks).map(unpackTrack).filter((t): t is SharedTrack => !!t);
  const name = (typeof obj.n === 'string' ? obj.n : obj.n === undefined || obj.n === null ? '' : String(obj.n)).slice(0, SHARE_LIMITS.nameChars) || 'Shared playlist';
  return { name, tracks };
}

/**
 * Accepts "#p=" from web links and "?p=" from app links, and ends at the first character outside
 * the base64url alphabet. A bare payload without "p=" does not match.
 */
const PAYLOAD_IN_TEXT = /[#?&]p=([yzj][A-Za-z0-9_-]+)/;

export function payloadFrom(textIn: unknown): string {
  const m = PAYLOAD_IN_TEXT.exec(text(textIn).trim());
  return m?.[1] ?? '';
}

/**
 * The payload sits after "#", a part of the address that browsers do not send to the server.
 */
export const webLink = (payload: string): string => `${SHARE_WEB}#p=${payload}`;
export const appLink = (payload: string): string => `${APP_PREFIX}${payload}`;

// ---------------------------------------------------------------------------------------------
// Titles from the video service's oEmbed answer

const NOISE = /\s*[([][^)\]]*?(?<![\p{L}\p{N}])(?:official|lyrics?|audio|video|visuali[sz]er|hd|4k|remaster(?:ed)?|mv|m\/v)(?![\p{L}\p{N}])[^)\]]*?[)\]]/giu;

/**
 * "Name - Song (Official Video)" loses the bracket, then splits at the first spaced dash into
 * artist "Name" and title "Song". A channel ending in " - Topic" already names the artist, so its
 * titles are not split. If removing noise leaves nothing, the given title is kept.
 */
export function tidy(titleIn: unknown, authorIn: unknown): { title: string; artist: string } {
  const given = text(titleIn);
  let title = given.replace(NOISE, '').replace(/\s+/g, ' ').trim();
  let artist = text(authorIn).trim();
  const topic = / - topic$/i;
  if (topic.test(artist)) {
    artist = artist.replace(topic, '');
  } else {
    const m = / [-\u2013\u2014] /.exec(title);
    if (m) {
      artist = title.slice(0, m.index).trim();
      title = title.slice(m.index + m[0].length).trim();
    } else {
      artist = artist.replace(/VEVO$/, '').replace(/\s*official$/i, '');
    }
  }
  return { title: (title || given).slice(0, SHARE_LIMITS.titleChars), artist: artist.slice(0, SHARE_LIMITS.artistChars) };
}

export interface FillOptions {
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  onUpdate?: (track: SharedTrack) => void;
}

/**
 * Changes the track objects in place and returns the same list. A failed lookup leaves its track's
 * placeholder and does not reject the whole call.
 */
export async function fillInfo<T extends SharedTrack>(tracks: T[], options: FillOptions = {}): Promise<T[]> {
  const list = Array.isArray(tracks) ? tracks : [];
  const todo = list.filter((t) => t && t.needsInfo);
  const get = options.fetch ?? ((url: string, init?: RequestInit) => fetch(url, init));
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < todo.length) {
      // No await stands between the check and the increment, so two workers cannot take the same
      // track.
      const track = todo[next++]!;
      try {
        const url = `https://www.youtube.com/oembed?format=json&url=${encodeURIComponent(watchUrl(track.id))}`;
        const signal = typeof AbortSignal !== 'undefined' && typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(SHARE_LIMITS.infoTimeoutMs) : undefined;
        const answer = await get(url, signal ? { signal } : undefined);
        if (answer.ok) {
          const body = (await answer.json()) as { title?: unknown; author_name?: unknown } | null;
          if (body && typeof body.title === 'string' && body.title) {
            const tidied = tidy(body.title, body.author_name);
            track.title = tidied.title;
            track.artist = tidied.artist;
          }
        }
      } catch {
        // The track keeps its placeholder title.
      }
      // Removed after a failure too, so a second call does not look this track up again.
      delete track.needsInfo;
      try {
        // Runs once per looked-up track, whether or not a title was found; an error thrown by the
        // callback must not stop the worker.
        options.onUpdate?.(track);
      } catch {}
    }
  };
  // Three tracks start three workers, twenty start eight; with none to look up it resolves at
  // once.
  await Promise.all(Array.from({ length: Math.min(SHARE_LIMITS.infoWorkers, todo.length) }, worker));
  return list;
}
