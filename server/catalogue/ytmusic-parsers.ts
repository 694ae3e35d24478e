/**
 * Readers of the YouTube Music web client's answers: search songs, song
 * rows, artist pages, artist searches and watch queues, turned into plain
 * records. They never fail on odd input: a missing branch of the tree gives
 * empty texts, empty lists or null.
 */
import type { TrackRecord } from '../../common/api';
import { foldText, isExplicitText, nameKey as artistKey } from '../../common/text-keys';
import { VIDEO_ID, defaultThumbnail, watchAddress } from '../../common/video-links';
import { channelId } from '../search/youtube-results';
import { asObject, asList, stringOnly as textOf, type Json } from '../json';

export { VIDEO_ID, channelId };


export const pictureSizes = {
  song: '=w544-h544',
  avatar: '=w544-h544-p-l90-rj',
  banner: '=w1920-h800-p-l90-rj',
  artistRow: '=w240-h240',
};

/** A song of the search: what the search orchestration and the cached search build on. */
export type SongRecord = {
  id: string;
  title: string;
  artist: string;
  artistId?: string;
  album: string;
  duration: number;
  thumbnail: string;
  isExplicit?: true;
};

export interface ArtistRun {
  name: string;
  id: string;
}

export interface ArtistPageData {
  id: string;
  ids: string[];
  name: string;
  bio: string;
  avatar: string;
  banner: string;
  fans: number;
  fansText: string;
  isVerified: boolean;
  songs: TrackRecord[];
  videos: TrackRecord[];
  releases: string[];
  playlist: string;
}

export interface ArtistResultRow {
  id: string;
  name: string;
  subtitle: string;
  thumbnail: string;
}

const SEPARATOR = ' • ';
const SONG_TYPE_WORDS = new Set(['song', 'video']);
const RECORD_TYPE_WORDS = new Set(['song', 'video', 'artist', 'single', 'album', 'ep']);
const TOPIC_SUFFIX = /\s*-\s*topic\s*$/iu;
const CLOCK = /^\d+(?::\d{1,2}){1,2}$/u;
const SIZE_TAIL = /=w\d+-h\d+[^&]*$/u;
const SIZE_PART = /=w\d+-h\d+/u;
const BRACKETED = /\s*[([][^)\]]*[)\]]/gu;
const RELEASE_SUFFIX = /\s+-\s+(?:single|ep)\s*$/iu;
const FIRST_CREDIT_END = /\s*(?:,|&|\bfeaturing\b|\b(?:feat|ft)\.)\s*/iu;
const COUNT = /(\d+(?:\.\d+)?)([KMB])?/iu;
const COUNT_SCALE: Record<string, number> = { k: 1e3, m: 1e6, b: 1e9 };
const VERIFIED_MIN_FANS = 30_000;
const MIN_SONG_SEC = 30;

// ------------------------------------------------------------- tree access

/** A collected value waiting on the stack, so it is reported in document order. */
class Found {
  constructor(readonly value: unknown) {}
}

/** Every value stored under `name` anywhere in the tree, in document order; collected values are not searched further. */
export function deepFind(tree: unknown, name: string): unknown[] {
  const found: unknown[] = [];
  // An explicit stack: a deeply nested answer cannot exhaust the call stack.
  const stack: unknown[] = [tree];
  while (stack.length) {
    const node = stack.pop();
    if (node instanceof Found) {
      found.push(node.value);
      continue;
    }
    if (node === null || typeof node !== 'object') continue;
    const children: unknown[] = [];
    if (Array.isArray(node)) {
      children.push(...node);
    } else {
      for (const key of Object.keys(node)) {
        const value = (node as Json)[key];
        if (key === name) children.push(new Found(value));
        else children.push(value);
      }
    }
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
  return found;
}

/** The texts of an object's `runs`, joined and trimmed. */
export function runsText(value: unknown): string {
  return asList(asObject(value)?.runs)
    .map((run) => textOf(asObject(run)?.text))
    .join('')
    .trim();
}

/** Runs split at every " • " run, each part joined and trimmed; empty parts and the given type words are dropped. */
function segmentsOf(runs: unknown, dropWords: ReadonlySet<string>): string[] {
  const segments: string[] = [];
  let current = '';
  const close = () => {
    const text = current.trim();
    if (text && !dropWords.has(text.toLowerCase())) segments.push(text);
    current = '';
  };
  for (const run of asList(runs)) {
    const text = textOf(asObject(run)?.text);
    if (text === SEPARATOR) close();
    else current += text;
  }
  close();
  return segments;
}

/** Subtitle segments of a record row. */
export function subtitleSegments(runs: unknown): string[] {
  return segmentsOf(runs, RECORD_TYPE_WORDS);
}

export function stripTopic(text: string): string {
  return text.replace(TOPIC_SUFFIX, '').trim();
}

/** "m:ss" or "h:mm:ss" as seconds; null when the text is not a clock. */
export function readClock(text: unknown): number | null {
  const value = textOf(text).trim();
  if (!CLOCK.test(value)) return null;
  return value.split(':').reduce((total, part) => total * 60 + Number(part), 0);
}

/** Replaces a picture address's trailing size part (and the options after it) with `size`. */
export function resizePicture(address: string, size: string): string {
  return address.replace(SIZE_TAIL, size);
}

/** The last picture of a thumbnail renderer, or "". */
export function thumbnailPicture(value: unknown): string {
  const list = asList(asObject(value)?.musicThumbnailRenderer?.thumbnail?.thumbnails);
  return textOf(asObject(list[list.length - 1])?.url);
}

/** A fan count such as "1.2M subscribers" or "12,345" as a number; 0 without one. */
export function readCount(text: unknown): number {
  const match = COUNT.exec(textOf(text).replace(/,/gu, ''));
  if (!match) return 0;
  const scale = match[2] ? (COUNT_SCALE[match[2].toLowerCase()] ?? 1) : 1;
  return Math.round(Number(match[1]) * scale);
}

// ------------------------------------------------------------------- keys

/** The name key without bracketed parts and without a trailing " - Single" or " - EP". */
export function titleKey(text: unknown): string {
  return foldText(textOf(text).replace(BRACKETED, '').replace(RELEASE_SUFFIX, ''));
}

// ------------------------------------------------------------- small parts

/** The runs that link to a channel, as name and channel id. */
export function artistRuns(runs: unknown): ArtistRun[] {
  const found: ArtistRun[] = [];
  for (const run of asList(runs)) {
    const item = asObject(run);
    const name = textOf(item?.text);
    const id = channelId(item?.navigationEndpoint?.browseEndpoint?.browseId);
    if (name && id) found.push({ name, id });
  }
  return found;
}

/** Whether a row carries the explicit badge. */
export function explicitBadge(item: unknown): boolean {
  const row = asObject(item);
  if (!row) return false;
  return [...asList(row.badges), ...asList(row.subtitleBadges)].some((badge) => {
    const inline = asObject(asObject(badge)?.musicInlineBadgeRenderer);
    if (!inline) return false;
    if (inline.icon?.iconType === 'MUSIC_EXPLICIT_BADGE') return true;
    return textOf(inline.accessibilityData?.accessibilityData?.label).toLowerCase().includes('explicit');
  });
}

function flexColumn(row: Json, index: number): Json | null {
  return asObject(asObject(asList(row.flexColumns)[index])?.musicResponsiveListItemFlexColumnRenderer?.text);
}

function validVideoId(value: unknown): string | null {
  return typeof value === 'string' && VIDEO_ID.test(value) ? value : null;
}

/** A playable track record from the parts of a row. */
export function trackFromRow(id: string, title: string, subtitleRuns: unknown, picture: string, duration: number, explicit: boolean): TrackRecord {
  const firstRun = artistRuns(subtitleRuns)[0];
  const track: TrackRecord = {
    id,
    title: title || 'untitled',
    artist: subtitleSegments(subtitleRuns)[0] || firstRun?.name || 'Unknown Artist',
    ...(firstRun ? { artistId: firstRun.id } : {}),
    duration,
    thumbnail: resizePicture(picture || defaultThumbnail(id), pictureSizes.song),
    url: watchAddress(id),
    platform: 'youtube',
  };
  if (explicit) track.isExplicit = true;
  return track;
}

// -------------------------------------------------------------- search

/** The rows of every result shelf under the answer's `contents`, wherever the shelves sit (tabs and wrappers vary). */
function searchShelfItems(answer: unknown): Json[] {
  const items: Json[] = [];
  for (const shelf of deepFind(asObject(answer)?.contents, 'musicShelfRenderer')) {
    for (const entry of asList(asObject(shelf)?.contents)) {
      const row = asObject(asObject(entry)?.musicResponsiveListItemRenderer);
      if (row) items.push(row);
    }
  }
  return items;
}

/** The songs of a search answer, in answer order. */
export function parseSearchSongs(answer: unknown): SongRecord[] {
  const songs: SongRecord[] = [];
  for (const row of searchShelfItems(answer)) {
    const id =
      validVideoId(row.playlistItemData?.videoId) ??
      validVideoId(row.overlay?.musicItemThumbnailOverlayRenderer?.content?.musicPlayButtonRenderer?.playNavigationEndpoint?.watchEndpoint?.videoId);
    if (!id) continue;
    const title = runsText(flexColumn(row, 0));
    const subtitleRuns = flexColumn(row, 1)?.runs;
    const segments = segmentsOf(subtitleRuns, SONG_TYPE_WORDS);
    const clock = segments.length ? readClock(segments[segments.length - 1]) : null;
    if (clock !== null) segments.pop();
    if (!title || (clock !== null && clock < MIN_SONG_SEC)) continue;
    const artistId = artistRuns(subtitleRuns)[0]?.id;
    const song: SongRecord = {
      id,
      title,
      artist: stripTopic(segments[0] ?? '') || 'Unknown Artist',
      ...(artistId ? { artistId } : {}),
      album: segments[1] ?? '',
      duration: clock ?? 0,
      thumbnail: resizePicture(thumbnailPicture(row.thumbnail) || defaultThumbnail(id), pictureSizes.song),
    };
    if (explicitBadge(row) || isExplicitText(title)) song.isExplicit = true;
    songs.push(song);
  }
  return songs;
}

// ---------------------------------------------------------- song lists

/** Every song row under the answer's `contents`, as playable track records. */
export function parseSongRows(answer: unknown): TrackRecord[] {
  const tracks: TrackRecord[] = [];
  for (const found of deepFind(asObject(answer)?.contents, 'musicResponsiveListItemRenderer')) {
    const row = asObject(found);
    const id = validVideoId(row?.playlistItemData?.videoId);
    if (!row || !id) continue;
    const fixed = asObject(asList(row.fixedColumns)[0])?.musicResponsiveListItemFixedColumnRenderer?.text;
    const duration = readClock(runsText(fixed)) ?? 0;
    tracks.push(trackFromRow(id, runsText(flexColumn(row, 0)), flexColumn(row, 1)?.runs, thumbnailPicture(row.thumbnail), duration, explicitBadge(row)));
  }
  return tracks;
}

// --------------------------------------------------------- artist pages

function firstRunBrowseId(title: unknown): string {
  return textOf(asObject(asList(asObject(title)?.runs)[0])?.navigationEndpoint?.browseEndpoint?.browseId);
}

function songListId(value: string): string {
  return value.startsWith('VL') ? value : '';
}

function artistPlaylist(contents: unknown, hasSongs: boolean): string {
  const shelf = asObject(deepFind(contents, 'musicShelfRenderer')[0]);
  const fromShelf = songListId(firstRunBrowseId(shelf?.title)) || songListId(textOf(shelf?.bottomEndpoint?.browseEndpoint?.browseId));
  if (fromShelf || hasSongs) return fromShelf;
  for (const found of deepFind(contents, 'musicCarouselShelfRenderer')) {
    const carousel = asObject(found);
    const playable = deepFind(carousel?.contents, 'musicTwoRowItemRenderer').some((item) => asObject(asObject(item)?.navigationEndpoint?.watchEndpoint));
    if (!playable) continue;
    return songListId(firstRunBrowseId(carousel?.header?.musicCarouselShelfBasicHeaderRenderer?.title));
  }
  return '';
}

/** An artist's page, or null when its header has no name. */
export function parseArtistPage(answer: unknown, requestedId: string): ArtistPageData | null {
  const page = asObject(answer);
  const headers = asObject(page?.header);
  const immersive = asObject(headers?.musicImmersiveHeaderRenderer);
  const header = immersive ?? asObject(headers?.musicVisualHeaderRenderer) ?? asObject(headers?.musicHeaderRenderer);
  const name = stripTopic(runsText(header?.title));
  if (!page || !header || !name) return null;

  const contents = page.contents;
  const button = asObject(header.subscriptionButton?.subscribeButtonRenderer);
  const shelf = asObject(deepFind(contents, 'musicDescriptionShelfRenderer')[0]);
  const microformat = textOf(asObject(asList(page.microformat?.microformatDataRenderer?.thumbnail?.thumbnails)[0])?.url);
  const headerPicture = thumbnailPicture(header.thumbnail);

  const avatar = resizePicture(thumbnailPicture(header.foregroundThumbnail) || microformat || headerPicture, pictureSizes.avatar);
  const banner = resizePicture(headerPicture, pictureSizes.banner);
  const shortCount = runsText(button?.subscriberCountText);
  const fans = readCount(shortCount);
  const fansText = runsText(button?.longSubscriberCountText) || textOf(button?.longSubscriberCountText?.simpleText) || (shortCount ? `${shortCount} subscribers` : '');
  const bio = (runsText(header.description) || runsText(shelf?.description)).split(/\n\s*\n/u)[0]!.trim();

  const songs = parseSongRows(page);
  const videos: TrackRecord[] = [];
  const releases: string[] = [];
  for (const found of deepFind(contents, 'musicTwoRowItemRenderer')) {
    const item = asObject(found);
    if (!item) continue;
    const videoId = validVideoId(item.navigationEndpoint?.watchEndpoint?.videoId);
    if (videoId) videos.push(trackFromRow(videoId, runsText(item.title), item.subtitle?.runs, '', 0, explicitBadge(item)));
    if (textOf(item.navigationEndpoint?.browseEndpoint?.browseId).startsWith('MPRE')) {
      const title = runsText(item.title);
      if (title) releases.push(title);
    }
  }

  const wanted = artistKey(name);
  const ids = new Set<string>();
  for (const candidate of [requestedId, button?.channelId, ...[...songs, ...videos].filter((t) => artistKey(t.artist) === wanted).map((t) => t.artistId)]) {
    const id = channelId(candidate);
    if (id) ids.add(id);
  }

  return {
    id: requestedId,
    ids: [...ids],
    name,
    bio,
    avatar,
    banner,
    fans,
    fansText,
    isVerified: !!immersive && fans > VERIFIED_MIN_FANS,
    songs,
    videos,
    releases,
    playlist: artistPlaylist(contents, songs.length > 0),
  };
}

/** The channel rows of an artist search. */
export function parseArtistResults(answer: unknown): ArtistResultRow[] {
  const rows: ArtistResultRow[] = [];
  for (const found of deepFind(asObject(answer)?.contents, 'musicResponsiveListItemRenderer')) {
    const row = asObject(found);
    const id = channelId(row?.navigationEndpoint?.browseEndpoint?.browseId);
    const name = row ? runsText(flexColumn(row, 0)) : '';
    if (!row || !id || !name) continue;
    rows.push({
      id,
      name,
      subtitle: subtitleSegments(flexColumn(row, 1)?.runs).join(SEPARATOR),
      thumbnail: thumbnailPicture(row.thumbnail).replace(SIZE_PART, pictureSizes.artistRow),
    });
  }
  return rows;
}

/** The credited artists of a video in a watch queue; [] when the queue does not hold it. */
export function parseWatchArtists(answer: unknown, videoId: string): ArtistRun[] {
  for (const found of deepFind(answer, 'playlistPanelVideoRenderer')) {
    const video = asObject(found);
    if (video && video.videoId === videoId) return artistRuns(video.longBylineText?.runs);
  }
  return [];
}

/** The artist of the list whose name is the given name, or its first credited part; null when none is. */
export function pickArtist(artists: readonly ArtistRun[], name: string): ArtistRun | null {
  const text = textOf(name);
  const wanted = [artistKey(text), artistKey(text.split(FIRST_CREDIT_END)[0])].filter(Boolean);
  for (const key of wanted) {
    const match = artists.find((artist) => artistKey(artist.name) === key);
    if (match) return match;
  }
  return null;
}

/** How many distinct titles of B are also titles of A, editions and release suffixes aside. */
export function sharedTitles(a: readonly string[], b: readonly string[]): number {
  const known = new Set(a.map(titleKey));
  const counted = new Set<string>();
  for (const title of b) {
    const key = titleKey(title);
    if (key && known.has(key)) counted.add(key);
  }
  return counted.size;
}

export const ytMusicParsersModule = {
  channelId,
  VIDEO_ID,
  artistRuns,
  explicitBadge,
  parseArtistPage,
  parseArtistResults,
  parseSongRows,
  sharedTitles,
  parseWatchArtists,
  pickArtist,
};
