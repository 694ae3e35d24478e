/**
 * Backup and playlist files: what a backup may carry, how foreign or damaged data is cleaned
 * before it reaches storage, and the older account files (plain and "QBAC" encrypted). Touches
 * no storage itself: the backup screen hands it key-value pairs and file bytes.
 *
 * Bundled as a page script it publishes `KavimbraBackup`; imported as a module it only exports.
 */
import { isObject } from '#common/values';
import { readCapped } from '#common/capped-read';
import { VIDEO_ID, videoIdOfLink } from '#common/video-links';

/**
 * Sizes that apply to text are compared with `length`, so they count UTF-16 units there;
 * `fileBytes` is also compared with real bytes in `parseBackupFile`. The object is frozen because
 * it is exported and shared by the readers below.
 */
export const LIMITS = Object.freeze({
  fileBytes: 30_000_000,
  playlists: 2_000,
  tracksPerPlaylist: 20_000,
  tracks: 200_000,
  keyBytes: 8_000_000,
  totalBytes: 24_000_000,
});
const MAX_KEYS = 5_000;
const MAX_HISTORY = 5_000;
const MAX_FIELDS = 60;
/**
 * Works out to 48,000,000 bytes. The inflated JSON may be larger than the entries that survive
 * cleaning, so `readBackup` still applies the tighter total afterwards.
 */
const MAX_INFLATED = 2 * LIMITS.totalBytes;
// The account file's key is the SHA-256 of this label (19 ASCII characters).
const ACCOUNT_LABEL = 'kavimbra-account-v1';

export const MSG = {
  tooBig: 'That file is too big',
  notBackup: "That file isn't a SORVO backup",
  notBackupOrAccount: "That file isn't a SORVO backup or an account file",
  backupTooBig: 'That backup is too big to restore',
  noCrypto: "This device can't open account files",
  notAccount: "That file isn't an account file",
  damaged: 'That account file is damaged',
  accountTooBig: 'That account file is too big',
} as const;

type Rec = Record<string, unknown>;
type IsDevice = ((key: string) => boolean) | undefined;
const PLATFORMS = new Set(['youtube', 'ytmusic', 'soundcloud', 'local']);
const LOCAL_ID = /^local_[A-Za-z0-9_-]{1,64}$/;
const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,39}$/;
const PLAYLIST_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Accepts strings and numbers; any other type becomes ''. Control characters turn into spaces
 * before the trim, so a tab or newline at either end disappears too: "\tHi\n" gives "Hi". The cut
 * comes last, so the result never exceeds `n` UTF-16 units.
 */
export function cleanText(value: unknown, n: number): string {
  const s = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return s.replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, n);
}

/**
 * Returns the parser's normalised address, or '' for anything that is not a valid https URL, so
 * callers can chain fallbacks with `||`.
 */
export function secureUrl(value: unknown): string {
  if (typeof value !== 'string' || value.length > 2048) return '';
  try {
    const u = new URL(value);
    return u.protocol === 'https:' ? u.href : '';
  } catch {
    return '';
  }
}

/**
 * Looser than `secureUrl`, because these values come from the app's own storage: http, file and
 * inline images are accepted, and the original string is kept unnormalised. Inline images are
 * tested first, since most would fail the 4,096-character limit meant for ordinary addresses.
 */
function storedUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  if (value.startsWith('data:image/')) return value.length < 300_000 ? value : undefined;
  if (value.length > 4096) return undefined;
  try {
    const u = new URL(value);
    return u.protocol === 'https:' || u.protocol === 'http:' || u.protocol === 'file:' ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Gives whole seconds, with 0 meaning unknown. `!(d > 0)` is also true for NaN, so a missing, zero
 * or negative value falls through to the next field. A `durationMs` of 215400 becomes 215.4 and
 * then 215. The first positive value wins even if it is out of range: a `duration` of 215000
 * yields 0 without trying the millisecond fields.
 */
function durationOf(t: Rec): number {
  let d = typeof t.duration === 'number' ? t.duration : Number.NaN;
  if (!(d > 0)) d = typeof t.durationMs === 'number' ? t.durationMs / 1000 : Number.NaN;
  if (!(d > 0)) d = typeof t.duration_ms === 'number' ? t.duration_ms / 1000 : Number.NaN;
  return d > 0 && d < 86_400 ? Math.round(d) : 0;
}

function isSoundCloud(address: string): boolean {
  try {
    const u = new URL(address);
    // A bare host parses to the path "/", so requiring more than one character rejects the home
    // page.
    return ['soundcloud.com', 'www.soundcloud.com', 'm.soundcloud.com'].includes(u.hostname.toLowerCase()) && u.pathname.length > 1;
  } catch {
    return false;
  }
}

const watchUrl = (id: string) => `https://www.youtube.com/watch?v=${id}`;
const thumbUrl = (id: string) => `https://i.ytimg.com/vi/${id}/hqdefault.jpg`;
/**
 * Only undefined and null are passed over. An empty string counts as present and stops the search,
 * so later names are not consulted.
 */
const firstPresent = (t: Rec, names: string[]) => names.map((n) => t[n]).find((v) => v !== undefined && v !== null);

/**
 * Builds a fresh record from foreign data, so unlisted fields never get through. The cases run in
 * order: local file, SoundCloud link, YouTube id or link, and finally title only, which is flagged
 * `needsMatch` because nothing playable was identified. With no title and no usable source the
 * track is dropped.
 */
export function cleanSharedTrack(track: unknown): Rec | undefined {
  if (!isObject(track)) return undefined;
  const title = cleanText(firstPresent(track, ['title', 'name', 'trackName']), 300);
  const artist = cleanText(firstPresent(track, ['artist', 'artistName', 'author', 'uploader']), 300);
  const rec: Rec = { title: title || 'Unknown', artist };
  const album = cleanText(track.album, 300);
  if (album) rec.album = album;
  const duration = durationOf(track);
  if (duration) rec.duration = duration;
  const thumb = ['thumbnail', 'cover', 'image', 'artworkUrl'].map((n) => secureUrl(track[n])).find(Boolean) ?? '';
  const kind = String((typeof track.platform === 'string' && track.platform) || (typeof track.source === 'string' && track.source) || '').toLowerCase();
  const id = typeof track.id === 'string' || typeof track.id === 'number' ? String(track.id) : '';
  // Either sign is enough to treat a track as local, but only an id of the expected shape is kept.
  // Otherwise the title and other text survive for matching, and the foreign id is discarded.
  if (kind === 'local' || LOCAL_ID.test(id)) {
    if (LOCAL_ID.test(id)) return { ...rec, id, platform: 'local' };
    return title ? { ...rec, needsMatch: true } : undefined;
  }
  const url = secureUrl(track.url);
  // Must come before the video id test, or an id that happens to fit `VIDEO_ID` would turn a
  // SoundCloud link into a YouTube track.
  if (url && isSoundCloud(url)) return { ...rec, id: cleanText(id, 200) || url, platform: 'soundcloud', url, thumbnail: thumb };
  // An id labelled as SoundCloud is not read as a video id; only its link can still identify a
  // video.
  const vid = VIDEO_ID.test(id) && kind !== 'soundcloud' ? id : videoIdOfLink(url);
  // The address is rebuilt from the id, so extra parameters in the shared link are not carried
  // over.
  if (vid) return { ...rec, id: vid, platform: 'youtube', url: watchUrl(vid), thumbnail: thumb || thumbUrl(vid) };
  if (!title) return undefined;
  return thumb ? { ...rec, thumbnail: thumb, needsMatch: true } : { ...rec, needsMatch: true };
}

export interface FilePlaylist {
  name: string;
  tracks: Rec[];
  description?: string;
  cover?: string;
}

/**
 * Unreadable, blank or oversized input gives an empty list instead of an error. Accepted shapes
 * are an array of playlists, a bare array of tracks, an object with `playlists`, or a single
 * playlist object.
 */
export function parsePlaylistFile(text: unknown): FilePlaylist[] {
  if (typeof text !== 'string' || !text.trim() || text.length > LIMITS.fileBytes) return [];
  let data: unknown;
  try {
    // `JSON.parse` rejects a leading byte order mark, so it is removed first.
    data = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return [];
  }
  let lists: unknown[] = [];
  if (Array.isArray(data)) {
    // One entry with a `tracks` array makes the whole array count as playlists; entries without
    // one are then skipped in the loop. This test has to come first, since playlists may also
    // carry a title or id and would pass as tracks.
    if (data.some((e) => isObject(e) && Array.isArray(e.tracks))) lists = data;
    else if (data.some((e) => isObject(e) && (e.title !== undefined || e.id !== undefined || e.url !== undefined))) lists = [{ name: 'Imported playlist', tracks: data }];
  } else if (isObject(data)) {
    if (Array.isArray(data.playlists)) lists = data.playlists;
    else if (Array.isArray(data.tracks)) lists = [data];
  }
  const out: FilePlaylist[] = [];
  let kept = 0;
  for (const p of lists.slice(0, LIMITS.playlists)) {
    if (!isObject(p) || !Array.isArray(p.tracks)) continue;
    const tracks: Rec[] = [];
    for (const t of p.tracks.slice(0, LIMITS.tracksPerPlaylist)) {
      // `kept` runs across all playlists. Once it reaches the limit, later playlists are still
      // added, with their names but no tracks.
      if (kept >= LIMITS.tracks) break;
      const clean = cleanSharedTrack(t);
      if (clean) {
        tracks.push(clean);
        kept++;
      }
    }
    const playlist: FilePlaylist = { name: cleanText(p.name, 100) || cleanText(p.title, 100) || 'Imported playlist', tracks };
    const description = cleanText(p.description, 500);
    if (description) playlist.description = description;
    const cover = secureUrl(p.cover);
    if (cover) playlist.cover = cover;
    out.push(playlist);
  }
  return out;
}

/**
 * Reduces a stored track to shareable fields. Unlike the import side, it keeps a track with an
 * empty title or id, and only a non-object is dropped.
 */
export function exportTrack(track: unknown): Rec | undefined {
  if (!isObject(track)) return undefined;
  const out: Rec = { title: cleanText(track.title, 300), artist: cleanText(track.artist, 300) };
  const album = cleanText(track.album, 300);
  if (album) out.album = album;
  const duration = durationOf(track);
  if (duration) out.duration = duration;
  const id = cleanText(track.id, 200);
  // Returns before the address and artwork are set, so a local track's paths on this device stay
  // out of the exported file.
  if (track.platform === 'local' || track.isLocal === true || LOCAL_ID.test(id)) return { ...out, id, platform: 'local', source: 'local' };
  const platform = typeof track.platform === 'string' && PLATFORMS.has(track.platform) ? track.platform : 'youtube';
  out.id = id;
  out.url = secureUrl(track.url) || (VIDEO_ID.test(id) ? watchUrl(id) : '');
  out.platform = platform;
  out.source = platform;
  const art = secureUrl(track.thumbnail) || secureUrl(track.cover);
  // Artwork is written under both names, so a reader that knows either one finds it.
  if (art) {
    out.thumbnail = art;
    out.cover = art;
  }
  return out;
}

/**
 * Wraps the lists in an object with `playlists`, one of the shapes `parsePlaylistFile` accepts.
 * The import limits are not applied here.
 */
export function playlistFile(playlists: unknown, options: { appVersion?: string } = {}): Rec {
  const list = (Array.isArray(playlists) ? playlists : []).filter(isObject).map((p) => {
    const tracks = (Array.isArray(p.tracks) ? p.tracks : []).map(exportTrack).filter((t): t is Rec => t !== undefined);
    const out: Rec = { name: cleanText(p.name, 100) || 'untitled', tracks };
    const description = cleanText(p.description, 500);
    if (description) out.description = description;
    const cover = secureUrl(p.cover);
    if (cover) out.cover = cover;
    return out;
  });
  return { app: 'Kavimbra', appVersion: typeof options.appVersion === 'string' ? options.appVersion : '', exportedAt: new Date().toISOString(), playlists: list };
}

export function fileName(base: unknown, ext: string): string {
  // Each run of characters that file systems reject becomes one underscore, then leading dots go
  // so the file is not hidden. With `ext` "json", "..Mix: A/B" becomes "Mix_ A_B.json".
  const name = cleanText(base, 60).replace(/[\\/:*?"<>|\u0000-\u001f\u007f]+/g, '_').replace(/^\.+/, '');
  return `${name || 'kavimbra'}.${ext}`;
}

const KEY_SHAPE = /^(kavimbra_|tolmark_)[A-Za-z0-9_.:-]{1,80}$/;
const DENY_EXACT = new Set(['kavimbra_debug_log', 'kavimbra_bg_url', 'kavimbra_bg_vpath', 'kavimbra_banner_media']);
const DENY_PREFIX = ['kavimbra_sync_', 'kavimbra_p:', 'kavimbra_secret_', 'kavimbra_custom_css'];

/**
 * The one rule for which keys travel, applied both when a backup is made and when it is read, so a
 * file cannot bring in a key that would not have been exported. The name must fit `KEY_SHAPE`
 * first; the later checks only remove keys.
 */
export function backupKeyAllowed(key: unknown, isDevice?: IsDevice): boolean {
  if (typeof key !== 'string' || !KEY_SHAPE.test(key)) return false;
  if (DENY_EXACT.has(key) || DENY_PREFIX.some((p) => key.startsWith(p))) return false;
  // Matches `kavimbra_profile`, `kavimbra_profiles` and either followed by an underscore, but not
  // a longer word such as `kavimbra_profiler`.
  if (/^kavimbra_profiles?(_|$)/.test(key)) return false;
  if (key.startsWith('kavimbra_lastfm_') && key !== 'kavimbra_lastfm_enabled') return false;
  // The caller's check can only exclude further keys. If it throws, the rules above decide alone.
  if (typeof isDevice === 'function') {
    try {
      if (isDevice(key)) return false;
    } catch {}
  }
  return true;
}

/**
 * Exact complement of the backup rule, so with the same `isDevice` each key is either restorable
 * or kept. Change the rule in `backupKeyAllowed`, not here.
 */
export const keepOnRestore = (key: unknown, isDevice?: IsDevice): boolean => !backupKeyAllowed(key, isDevice);

export function makeBackup(pairs: Iterable<[string, unknown]> | Array<[string, unknown]>, options: { profileName?: string; appVersion?: string; isDevice?: IsDevice } = {}): Rec {
  const data: Record<string, string> = {};
  for (const [key, value] of pairs) {
    if (typeof value !== 'string' || !backupKeyAllowed(key, options.isDevice)) continue;
    // Assigning to an existing property keeps its old position. Deleting first moves a repeated
    // key to the end, so both value and order follow the last occurrence.
    if (Object.prototype.hasOwnProperty.call(data, key)) delete data[key];
    data[key] = value;
  }
  return {
    app: 'Kavimbra',
    kind: 'kavimbra-backup',
    version: 1,
    appVersion: typeof options.appVersion === 'string' ? options.appVersion : '',
    exportedAt: new Date().toISOString(),
    profile: { name: cleanText(options.profileName, 24) },
    data,
  };
}

/**
 * Keeps unfamiliar fields if their names and values are simple, so stored tracks don't lose data;
 * nested objects, arrays and null are dropped.
 */
export function cleanStoredTrack(track: unknown): Rec | undefined {
  if (!isObject(track)) return undefined;
  const out: Rec = {};
  let counted = 0;
  for (const name of Object.keys(track)) {
    // Rejected fields count too, which bounds the work for an object with a huge number of keys.
    if (++counted > MAX_FIELDS) break;
    if (!FIELD_NAME.test(name)) continue;
    const v = track[name];
    if (['url', 'thumbnail', 'cover', 'image', 'artworkUrl', 'localThumbnail'].includes(name)) {
      const u = storedUrl(v);
      if (u !== undefined) out[name] = u;
    } else if (typeof v === 'string') out[name] = v.slice(0, 2048);
    else if ((typeof v === 'number' && Number.isFinite(v)) || typeof v === 'boolean') out[name] = v;
  }
  // Tested on the cleaned result, so a track whose only identifying field was a refused address is
  // dropped as well.
  if (out.id === undefined && out.title === undefined && out.url === undefined) return undefined;
  // A missing platform stays missing; only an unrecognised one is replaced.
  if (out.platform !== undefined && !(typeof out.platform === 'string' && PLATFORMS.has(out.platform))) out.platform = 'youtube';
  return out;
}

function randomBase36(n: number): string {
  let s = '';
  const bytes = new Uint8Array(n);
  try {
    globalThis.crypto.getRandomValues(bytes);
  } catch {
    for (let i = 0; i < n; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  // Each byte gives one digit: 46 leaves 10, written "a". The remainder favours some digits
  // slightly, which is fine for ids that the caller checks for repeats.
  for (const b of bytes) s += (b % 36).toString(36);
  return s;
}

/**
 * Returns undefined when the input is no list at all, but an empty array for an empty list;
 * `cleanListValue` relies on that difference.
 */
export function cleanStoredPlaylists(list: unknown): Rec[] | undefined {
  if (!Array.isArray(list)) return undefined;
  const used = new Set<string>();
  const out: Rec[] = [];
  for (const p of list.slice(0, LIMITS.playlists)) {
    if (!isObject(p)) continue;
    let id = typeof p.id === 'string' && PLAYLIST_ID.test(p.id) ? p.id : '';
    // The first playlist with an id keeps it. A later duplicate, or one with an unusable id, gets
    // fresh ones until an unused id turns up.
    while (!id || used.has(id)) id = `pl_${Date.now().toString(36)}${randomBase36(5)}`;
    used.add(id);
    const tracks = (Array.isArray(p.tracks) ? p.tracks.slice(0, LIMITS.tracksPerPlaylist) : []).map(cleanStoredTrack).filter((t): t is Rec => t !== undefined);
    const rec: Rec = { id, name: cleanText(p.name, 100) || 'untitled', tracks };
    for (const name of Object.keys(p)) {
      // These three were already cleaned above; copying them again would overwrite the cleaned
      // values with raw ones.
      if (name === 'id' || name === 'name' || name === 'tracks' || !FIELD_NAME.test(name)) continue;
      const v = p[name];
      if (name === 'cover') {
        const u = storedUrl(v);
        if (u !== undefined) rec.cover = u;
      } else if (typeof v === 'string') rec[name] = v.slice(0, 2000);
      else if ((typeof v === 'number' && Number.isFinite(v)) || typeof v === 'boolean') rec[name] = v;
    }
    out.push(rec);
  }
  return out;
}

export interface BackupRead {
  source: 'kavimbra' | 'legacy';
  entries: Record<string, string>;
  skipped: string[];
  profileName: string;
  counts: { playlists: number; favorites: number; history: number; keys: number };
}

/**
 * Undefined tells `readBackup` to skip the key. Otherwise the list is serialised again after
 * unusable items are removed, with entries beyond the cap cut from the end.
 */
function cleanListValue(key: string, text: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  let clean: unknown[] | undefined;
  if (key === 'tolmark_playlists') clean = cleanStoredPlaylists(parsed);
  else if (Array.isArray(parsed)) {
    const cap = key === 'tolmark_favorites' ? LIMITS.tracks : MAX_HISTORY;
    clean = parsed.slice(0, cap).map(cleanStoredTrack).filter((t) => t !== undefined);
  }
  return clean ? JSON.stringify(clean) : undefined;
}

/**
 * Throws when the file is not a known shape or the total is too large; a single bad key only lands
 * in `skipped`. Nothing is written here, so an error leaves storage as it was.
 */
export function readBackup(file: unknown, options: { isDevice?: IsDevice } = {}): BackupRead {
  if (!isObject(file)) throw new Error(MSG.notBackup);
  let source: BackupRead['source'];
  let data: Rec;
  if (file.kind === 'kavimbra-backup' && isObject(file.data)) {
    source = 'kavimbra';
    data = file.data;
  } else if (isObject(file.localStorage) && (file.app === 'Quab' || file.app === 'Kavimbra')) {
    source = 'legacy';
    data = file.localStorage;
  } else throw new Error(MSG.notBackupOrAccount);

  const entries: Record<string, string> = {};
  const skipped: string[] = [];
  let total = 0;
  for (const rawKey of Object.keys(data).slice(0, MAX_KEYS)) {
    // Renaming comes before the permission check, so old names face the same exclusions:
    // `quab_theme` is judged, stored and reported as `kavimbra_theme`.
    const key = source === 'legacy' && rawKey.startsWith('quab_') ? `kavimbra_${rawKey.slice(5)}` : rawKey;
    const value = data[rawKey];
    if (!backupKeyAllowed(key, options.isDevice) || value === null || value === undefined) {
      skipped.push(key);
      continue;
    }
    let text: string | undefined;
    if (typeof value === 'string') text = value;
    else {
      try {
        text = JSON.stringify(value);
      } catch {
        text = undefined;
      }
    }
    if (typeof text !== 'string' || text.length > LIMITS.keyBytes) {
      skipped.push(key);
      continue;
    }
    if (key === 'tolmark_playlists' || key === 'tolmark_favorites' || key === 'tolmark_history') {
      text = cleanListValue(key, text);
      if (text === undefined) {
        skipped.push(key);
        continue;
      }
    }
    // Counts the cleaned text plus the key. Three values at the full 8,000,000 already reach the
    // total, so their key names push it over and the restore is refused.
    total += key.length + text.length;
    if (total > LIMITS.totalBytes) throw new Error(MSG.backupTooBig);
    entries[key] = text;
  }
  // Counts come from the cleaned entries, so they show what would be restored and not what the
  // file claimed.
  const countOf = (key: string) => {
    const text = entries[key];
    if (text === undefined) return 0;
    try {
      const v = JSON.parse(text) as unknown;
      return Array.isArray(v) ? v.length : 0;
    } catch {
      return 0;
    }
  };
  const profile = file.profile;
  return {
    source,
    entries,
    skipped,
    profileName: source === 'kavimbra' && isObject(profile) ? cleanText(profile.name, 24) : '',
    counts: { playlists: countOf('tolmark_playlists'), favorites: countOf('tolmark_favorites'), history: countOf('tolmark_history'), keys: Object.keys(entries).length },
  };
}

const asBytes = (b: unknown): Uint8Array | undefined =>
  b instanceof Uint8Array ? b : b instanceof ArrayBuffer ? new Uint8Array(b) : ArrayBuffer.isView(b) ? new Uint8Array(b.buffer, b.byteOffset, b.byteLength) : undefined;

/**
 * The four-byte mark, a 12-byte IV and a 16-byte tag fill 32 bytes, so a valid file must be longer
 * to hold any encrypted data.
 */
export function isAccountFile(bytes: unknown): boolean {
  const b = asBytes(bytes);
  return !!b && b.length > 32 && b[0] === 0x51 && b[1] === 0x42 && b[2] === 0x41 && b[3] === 0x43;
}

/** Inflates a raw deflate stream, cancelling it as soon as the output passes `cap` bytes. */
async function inflateCapped(data: Uint8Array, cap: number): Promise<Uint8Array> {
  const stream = new Blob([data as BlobPart]).stream().pipeThrough(new DecompressionStream('deflate-raw' as CompressionFormat));
  return readCapped(stream, cap, { broken: () => new Error(MSG.damaged), tooBig: () => new Error(MSG.accountTooBig) });
}

/**
 * The 32-byte digest is used directly as an AES-256 key, and the imported key cannot be exported
 * again.
 */
export async function accountKey(subtle: SubtleCrypto): Promise<CryptoKey> {
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(ACCOUNT_LABEL));
  return subtle.importKey('raw', digest, { name: 'AES-GCM' }, false, ['decrypt', 'encrypt']);
}

export async function readAccountFile(bytes: unknown): Promise<unknown> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle || typeof DecompressionStream !== 'function') throw new Error(MSG.noCrypto);
  const b = asBytes(bytes);
  if (!b || !isAccountFile(b)) throw new Error(MSG.notAccount);
  const iv = b.slice(4, 16);
  const tag = b.slice(16, 32);
  // The file stores the tag before the ciphertext, while Web Crypto expects it at the end. For a
  // 100-byte file, 68 ciphertext bytes go to offset 0 and the tag to offset 68, making 84 bytes.
  const sealed = new Uint8Array(b.length - 16);
  sealed.set(b.subarray(32), 0);
  sealed.set(tag, b.length - 32);
  let plain: Uint8Array;
  try {
    // AES-GCM checks the tag while decrypting, so altered or truncated data is rejected here
    // before anything is inflated.
    plain = new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv, tagLength: 128 }, await accountKey(subtle), sealed));
  } catch {
    throw new Error(MSG.damaged);
  }
  // Left outside the `try` blocks so that the too-big message reaches the caller instead of being
  // replaced by the damaged one.
  const text = await inflateCapped(plain, MAX_INFLATED);
  try {
    // `fatal` makes invalid UTF-8 throw; otherwise bad bytes would silently become replacement
    // characters inside the restored data.
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(text)) as unknown;
  } catch {
    throw new Error(MSG.damaged);
  }
}

/**
 * Only decodes and parses; the result must still go through `readBackup`, which checks its shape
 * and cleans it. The size is checked before either path starts work, and errors from an account
 * file pass through with their own messages.
 */
export async function parseBackupFile(bytes: unknown): Promise<unknown> {
  const b = asBytes(bytes);
  if (!b) throw new Error(MSG.notBackup);
  if (b.length > LIMITS.fileBytes) throw new Error(MSG.tooBig);
  if (isAccountFile(b)) return readAccountFile(b);
  try {
    let text = new TextDecoder('utf-8').decode(b);
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(MSG.notBackup);
  }
}

export const KavimbraBackup = {
  LIMITS,
  cleanSharedTrack,
  parsePlaylistFile,
  exportTrack,
  playlistFile,
  fileName,
  backupKeyAllowed,
  keepOnRestore,
  makeBackup,
  cleanStoredTrack,
  cleanStoredPlaylists,
  readBackup,
  isAccountFile,
  readAccountFile,
  parseBackupFile,
};
export type BackupFacade = typeof KavimbraBackup;

// `typeof` on an undeclared name gives "undefined" instead of throwing, so a plain module import
// without these globals passes by and publishes nothing.
if (typeof window !== 'undefined' && typeof document !== 'undefined' && typeof SORVO_PACKAGE !== 'undefined') {
  (window as { KavimbraBackup?: BackupFacade }).KavimbraBackup = KavimbraBackup;
}
