/**
 * Reading the recommendation answers (the YouTube Music radio queue, the
 * Last.fm lists) and the list helpers the radio and the vibe list share:
 * title cleaning, dropping blocked and recent songs, and mixing per-seed lists.
 */
import type { TrackRecord } from '../../common/api';
import { isSongBlocked } from '../../common/library-records';
import { asList, asObject, stringOnly, textOrNumber, type Json } from '../json';
import { isArtistBlocked } from '../rules';
import { VIDEO_ID, deepFind, readClock, resizePicture, pictureSizes, runsText, stripTopic } from '../catalogue/ytmusic-parsers';
import { defaultThumbnail, watchAddress } from '../search/youtube-results';

const SEPARATOR = ' • ';

function bylineArtist(runs: unknown): string {
  let text = '';
  for (const run of asList(runs)) {
    const part = stringOnly(asObject(run)?.text);
    if (part === SEPARATOR) break;
    text += part;
  }
  return stripTopic(text.trim());
}

function lastPicture(value: unknown): string {
  const list = asList(asObject(value)?.thumbnails);
  return stringOnly(asObject(list[list.length - 1])?.url);
}

/** The songs of a radio queue in order, as playable records; the seed itself is left out. */
export function parseWatchPlaylist(answer: unknown, videoId: string): TrackRecord[] {
  const tracks: TrackRecord[] = [];
  const seen = new Set<string>();
  for (const found of deepFind(answer, 'playlistPanelVideoRenderer')) {
    const video = asObject(found);
    const id = stringOnly(video?.videoId);
    if (!video || !VIDEO_ID.test(id) || id === videoId || seen.has(id)) continue;
    const title = runsText(video.title);
    if (!title) continue;
    seen.add(id);
    const picture = lastPicture(video.thumbnail);
    tracks.push({
      id,
      title,
      artist: bylineArtist(video.longBylineText?.runs ?? video.shortBylineText?.runs) || 'Unknown Artist',
      duration: readClock(runsText(video.lengthText)) ?? 0,
      thumbnail: picture ? resizePicture(picture, pictureSizes.song) : defaultThumbnail(id),
      url: watchAddress(id),
      platform: 'youtube',
    });
  }
  return tracks;
}

function lastfmList(answer: unknown, outer: string, inner: string): Json[] {
  const root = asObject(asObject(answer)?.[outer]);
  const list = root?.[inner];
  // One item comes as an object rather than a list of one.
  return (Array.isArray(list) ? list : asObject(list) ? [list] : []).map(asObject).filter((x): x is Json => !!x);
}

function matchOf(value: unknown): number {
  const n = Number(textOrNumber(value));
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0;
}

function artistName(value: unknown): string {
  return typeof value === 'string' ? value : stringOnly(asObject(value)?.name) || stringOnly(asObject(value)?.['#text']);
}

export function parseSimilarTracks(answer: unknown): { artist: string; title: string; match: number }[] {
  return lastfmList(answer, 'similartracks', 'track')
    .map((t) => ({ artist: artistName(t.artist).trim(), title: stringOnly(t.name).trim(), match: matchOf(t.match) }))
    .filter((t) => t.artist && t.title);
}

export function parseSimilarArtists(answer: unknown): { name: string; match: number }[] {
  return lastfmList(answer, 'similarartists', 'artist')
    .map((a) => ({ name: stringOnly(a.name).trim(), match: matchOf(a.match) }))
    .filter((a) => a.name);
}

export function parseTopTracks(answer: unknown, artist: string): { artist: string; title: string }[] {
  return lastfmList(answer, 'toptracks', 'track')
    .map((t) => ({ artist: artistName(t.artist).trim() || artist, title: stringOnly(t.name).trim() }))
    .filter((t) => t.artist && t.title);
}

// --------------------------------------------------------------- titles

const TITLE_NOISE = /\s*[([](?:[^)\]]*\b(?:official|video|audio|lyrics?|visuali[sz]er|hd|hq|4k|mv|m\/v)\b[^)\]]*)[)\]]/giu;
const CHANNEL_NOISE = /\s*(?:-\s*topic|vevo|official(?:\s+channel)?)\s*$/iu;
const DASH = /\s+[-–—]\s+/u;

/** The song and performer of a video title: "Performer - Song (Official Video)" gives both. */
export function cleanVideoTitle(title: unknown, artist: unknown): { title: string; artist: string } {
  const rawTitle = stringOnly(title);
  const rawArtist = stringOnly(artist);
  let song = rawTitle.replace(TITLE_NOISE, '').replace(/\s*\|.*$/u, '').trim();
  let performer = rawArtist.replace(CHANNEL_NOISE, '').trim() || rawArtist;
  const dash = DASH.exec(song);
  if (dash) {
    const left = song.slice(0, dash.index).trim();
    const right = song.slice(dash.index + dash[0].length).trim();
    if (left && right) {
      performer = left;
      song = right;
    }
  }
  return { title: song || rawTitle, artist: performer || rawArtist };
}

// ----------------------------------------------------------------- lists

export interface BlockListsIn {
  artists?: readonly unknown[];
  songs?: readonly unknown[];
}

export interface DropOptions<T> {
  blocks: BlockListsIn;
  recentKeys?: ReadonlySet<string>;
  recentIds?: ReadonlySet<string>;
  keyOf(record: NoInfer<T>): string;
}

/** The list in its order without blocked artists and songs and without recent keys or ids. */
export function dropUnwanted<T extends { id?: unknown; artist?: unknown; title?: unknown }>(list: readonly T[], options: DropOptions<T>): T[] {
  const artists = asList(options.blocks?.artists);
  const songs = asList(options.blocks?.songs);
  return list.filter((record) => {
    if (!record) return false;
    if (artists.length && isArtistBlocked(artists, record.artist)) return false;
    if (songs.length && isSongBlocked(songs, record)) return false;
    if (options.recentKeys?.has(options.keyOf(record))) return false;
    const id = textOrNumber(record.id);
    return !(id && options.recentIds?.has(id));
  });
}

export interface MixOptions<T> {
  limit: number;
  exclude: { keys: ReadonlySet<string>; ids: ReadonlySet<string> };
  keyOf(record: NoInfer<T>): string;
  perArtist: number;
  /** Other forms of a record's key that exclusion also matches. */
  altKeysOf?(record: NoInfer<T>): string[];
}

/**
 * One list from the per-seed lists, taking in turn the next usable song of
 * each list, so every seed is heard early; no key twice, no excluded key or
 * id, and at most `perArtist` songs of one artist.
 */
export function mixRadio<T extends { id?: unknown; artist?: unknown }>(lists: readonly (readonly T[])[], options: MixOptions<T>): T[] {
  const out: T[] = [];
  const taken = new Set<string>();
  const perArtist = new Map<string, number>();
  const cursors = lists.map(() => 0);
  const usable = (record: T): boolean => {
    const key = options.keyOf(record);
    if (taken.has(key) || options.exclude.keys.has(key)) return false;
    if (options.altKeysOf?.(record).some((k) => options.exclude.keys.has(k))) return false;
    const id = textOrNumber(record.id);
    if (id && options.exclude.ids.has(id)) return false;
    const artist = artistOf(record);
    return (perArtist.get(artist) ?? 0) < options.perArtist;
  };
  let progressed = true;
  while (out.length < options.limit && progressed) {
    progressed = false;
    for (let i = 0; i < lists.length && out.length < options.limit; i++) {
      const list = lists[i];
      while (cursors[i] < list.length) {
        const record = list[cursors[i]++];
        if (!record || !usable(record)) continue;
        out.push(record);
        taken.add(options.keyOf(record));
        const artist = artistOf(record);
        perArtist.set(artist, (perArtist.get(artist) ?? 0) + 1);
        progressed = true;
        break;
      }
    }
  }
  return out;
}

function artistOf(record: { artist?: unknown }): string {
  return stringOnly(record.artist).toLowerCase().replace(/\s+/gu, ' ').trim();
}
