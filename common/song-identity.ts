/**
 * The favourites identity of a song. It is looser than the queue's canonical key on purpose: the
 * same song heard from YouTube, YouTube Music or SoundCloud counts once in the favourites.
 *
 * - `tsYoutubeIdOf`, `tsNormTitle`, `tsNormArtist`, `tsSongKey`: the pieces of the identity.
 * - `favoriteTrackKey`, `isSameSong`: the identity itself.
 * - `dedupeFavoriteTracks`, `backfillAddedAt`: the start-up repairs, which hand back the input list
 *   object when nothing changed so callers can skip the write.
 * - `repairLibraryLists`: both repairs over the favourites and the playlists, writing what changed.
 * - `isRenameTarget`: which stored entries an edit of the playing song's info applies to.
 */
import { isObject, textOf } from './text-keys';
import { isVideoId, videoIdOfLink } from './video-links';

type Rec = Record<string, unknown>;

const YT_ID_PREFIX = /^(?:youtube|ytmusic|ytm|yt):/i;
const FAV_ID_PREFIX = /^(?:youtube|ytmusic|ytm|yt|soundcloud|sc):/i;

/** The 11-character video id of a track, from its id (or videoId), else its address; "" when none. */
export function tsYoutubeIdOf(track: unknown): string {
  if (!isObject(track)) return '';
  const raw = textOf(track.id) || textOf(track.videoId);
  const bare = raw.replace(YT_ID_PREFIX, '');
  if (isVideoId(bare)) return bare;
  return videoIdOfLink(textOf(track.url));
}

const WORD_START = '(?<![\\p{L}\\p{N}_])';
const WORD_END = '(?![\\p{L}\\p{N}_])';
const NOISE_WORDS = 'official|audio|video|lyrics|lyric|visualiser|visualizer|hd|hq|4k|remastered|remaster|explicit|clean|m/v|mv';

/** A bracket (either kind, not necessarily matching) holding one of the noise words. */
export const TS_TITLE_NOISE = new RegExp(`\\s*[([][^)\\]]*${WORD_START}(?:${NOISE_WORDS})${WORD_END}[^)\\]]*[)\\]]`, 'giu');
const TITLE_DASH_TAIL = /\s+-\s+(?:official|audio|video|lyrics|lyric).*$/;
const ARTIST_TOPIC = /\s*-\s*topic\s*$/i;
// feat/ft only need a word start, so an artist such as "Featherweight" keys to nothing.
const ARTIST_SEPARATOR = new RegExp(
  `\\s*(?:,|&|;|${WORD_START}(?:feat|ft)\\.?|${WORD_START}x${WORD_END}|${WORD_START}and${WORD_END})`,
  'iu',
);

export function tsNormTitle(text: unknown): string {
  return textOf(text)
    .replace(TS_TITLE_NOISE, '')
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(TITLE_DASH_TAIL, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

export function tsNormArtist(text: unknown): string {
  const whole = textOf(text).replace(ARTIST_TOPIC, '');
  const cut = ARTIST_SEPARATOR.exec(whole);
  return tsNormTitle(cut ? whole.slice(0, cut.index) : whole);
}

/** Normalised title and artist joined by "|"; "" for no track. */
export function tsSongKey(track: unknown): string {
  if (!isObject(track)) return '';
  return `${tsNormTitle(track.title)}|${tsNormArtist(track.artist)}`;
}

function platformOf(track: Rec): string {
  return textOf(track.platform).toLowerCase();
}

function wholeSeconds(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  const n = Math.round(value);
  return n === 0 ? 0 : n;
}

/** One key per favourite song: a video played from YouTube or YouTube Music keys the same. */
export function favoriteTrackKey(track: unknown): string {
  if (!isObject(track)) return '';
  const p = platformOf(track);
  const youtubeLike = p === '' || p === 'youtube' || p === 'ytmusic' || p === 'yt';
  if (youtubeLike) {
    const videoId = tsYoutubeIdOf(track);
    if (videoId) return `youtube:${videoId}`;
  }
  const r = youtubeLike ? 'youtube' : p;
  const id = textOf(track.id);
  if (id) return `${r}:${id.replace(FAV_ID_PREFIX, '')}`;
  const url = textOf(track.url);
  if (url) return `${r}:${url}`;
  return `${r}:${tsSongKey(track)}|${wholeSeconds(track.duration)}`;
}

const SAME_SONG_SLACK_SEC = 6;

function durationOf(track: Rec): number {
  const d = track.duration;
  return typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : 0;
}

/** Same favourite: the same key, else (never for own files) the same song key and durations within 6 s. */
export function isSameSong(a: unknown, b: unknown): boolean {
  if (!isObject(a) || !isObject(b)) return false;
  if (favoriteTrackKey(a) === favoriteTrackKey(b)) return true;
  if (platformOf(a) === 'local' || platformOf(b) === 'local') return false;
  const title = tsNormTitle(a.title);
  const artist = tsNormArtist(a.artist);
  if (!title || !artist || tsSongKey(a) !== tsSongKey(b)) return false;
  const da = durationOf(a);
  const db = durationOf(b);
  return !(da > 0 && db > 0 && Math.abs(da - db) > SAME_SONG_SLACK_SEC);
}

/**
 * The list without later duplicates; the input object itself when nothing was dropped. Kept
 * entries are grouped by song key so each entry is compared only within its group.
 */
export function dedupeFavoriteTracks<T>(list: T): T {
  if (!Array.isArray(list)) return list;
  const keys = new Set<string>();
  const groups = new Map<string, Rec[]>();
  const kept: unknown[] = [];
  for (const entry of list as unknown[]) {
    if (!isObject(entry)) continue;
    const key = favoriteTrackKey(entry);
    if (keys.has(key)) continue;
    const songKey = tsSongKey(entry);
    const group = groups.get(songKey);
    if (group && group.some((other) => isSameSong(other, entry))) continue;
    keys.add(key);
    if (group) group.push(entry);
    else groups.set(songKey, [entry]);
    kept.push(entry);
  }
  return (kept.length === list.length ? list : kept) as T;
}

function hasStamp(entry: Rec): boolean {
  return typeof entry.addedAt === 'number' && Number.isFinite(entry.addedAt);
}

/**
 * Fills missing `addedAt` stamps one second apart so the date sorts keep the stored order:
 * newest first for favourites, last entry newest for playlists. Same object when nothing changed.
 */
export function backfillAddedAt<T>(list: T, newestFirst: boolean, now: number = Date.now()): T {
  if (!Array.isArray(list)) return list;
  const items = list as unknown[];
  let out: unknown[] | null = null;
  items.forEach((entry, i) => {
    if (!isObject(entry) || hasStamp(entry)) return;
    const k = newestFirst ? i : items.length - i;
    out ??= items.slice();
    out[i] = { ...entry, addedAt: now - k * 1000 };
  });
  return (out ?? list) as T;
}

export interface RepairableLists {
  favorites: unknown;
  playlists: unknown;
}

/**
 * The start-up repair: duplicate favourites dropped and missing stamps filled; playlists only get
 * stamps (they may hold a song twice on purpose). Writes each list once, and only when it changed.
 */
export function repairLibraryLists(state: RepairableLists, write: (key: 'tolmark_favorites' | 'tolmark_playlists', value: unknown) => void, now: number = Date.now()): void {
  const favorites = backfillAddedAt(dedupeFavoriteTracks(state.favorites), true, now);
  if (favorites !== state.favorites) {
    state.favorites = favorites;
    write('tolmark_favorites', favorites);
  }
  if (!Array.isArray(state.playlists)) return;
  let changed = false;
  for (const playlist of state.playlists as unknown[]) {
    if (!isObject(playlist) || !Array.isArray(playlist.tracks)) continue;
    const tracks = backfillAddedAt(playlist.tracks, false, now);
    if (tracks !== playlist.tracks) {
      playlist.tracks = tracks;
      changed = true;
    }
  }
  if (changed) write('tolmark_playlists', state.playlists);
}

/**
 * Whether an edit of the playing song's title and artist applies to a stored entry: the same
 * non-empty id, or the same canonical key. Two records that both lack an id are not thereby the
 * same song, so they are not renamed together.
 */
export function isRenameTarget(entry: unknown, current: unknown, keyOf: (track: unknown) => string): boolean {
  if (!isObject(entry) || !isObject(current)) return false;
  const id = textOf(current.id);
  if (id && textOf(entry.id) === id) return true;
  const key = keyOf(current);
  return key !== '' && keyOf(entry) === key;
}
