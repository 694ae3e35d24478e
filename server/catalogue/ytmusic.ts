/**
 * The YouTube Music web client interface: JSON requests that present
 * themselves as the service's desktop web client, the song search built on
 * them, the cached song search of the recommendations, and the browse and
 * watch-queue calls of the artist pages. Nothing is kept between requests:
 * every request carries its whole context, no cookie or visitor id.
 */
import type { TrackRecord } from '../../common/api';
import type { ServerContext } from '../context';
import { rememberFor } from '../stores';
import { OutboundError, request, type RequestAnswer } from '../net/request';
import { rememberVideoArtist } from '../search/search-state';
import type { SearchSources } from '../search/sources';
import { scrapeResultsPage } from '../search/youtube-results';
import { defaultThumbnail, watchAddress } from '../../common/video-links';
import { youtubeMusicHosts } from '../../common/service-hosts';
import {
  VIDEO_ID,
  channelId,
  parseArtistPage,
  parseArtistResults,
  parseSearchSongs,
  parseSongRows,
  parseWatchArtists,
  type ArtistPageData,
  type ArtistResultRow,
  type ArtistRun,
  type SongRecord,
} from './ytmusic-parsers';
import { messageOf } from '../../common/values';

export const policy = {
  requestTimeoutMs: 8_000,
  songSearchTimeoutMs: 8_000,
  artistSearchTimeoutMs: 5_000,
  artistPageTimeoutMs: 5_000,
  songListTimeoutMs: 4_000,
  watchArtistsTimeoutMs: 4_000,
  radioQueueTimeoutMs: 6_000,
  cachedSearchTtlMs: 300_000,
  cachedSearchCount: 16,
  /** What the cached search puts in place of an unknown length. */
  unknownDurationSec: 180,
};

export const ytMusicClient = {
  clientName: 'WEB_REMIX',
  clientVersion: '1.20250101.01.00',
  hl: 'en',
  gl: 'US',
};
export const ytMusicClientVersion = ytMusicClient.clientVersion;
export const ytMusicSongsFilter = 'EgWKAQIIAWoMEA4QChADEAQQCRAF';
export const ytMusicVideosFilter = 'EgWKAQIQAWoMEAUQEBAEEBUQChAR';
export const ytMusicArtistsFilter = 'EgWKAQIgAWoMEA4QChADEAQQCRAF';

const USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36';
/** For a video result the second subtitle segment is its view count, not an album. */
const VIEW_COUNT = /\bviews?$/iu;
/** Browse ids other than channels: song lists ("VL…") and releases ("MPRE…"). */
const LIST_BROWSE_ID = /^(?:VL|MPRE)[A-Za-z0-9_-]{1,200}$/u;
const PLAYLIST_ID = /^[A-Za-z0-9_-]{1,200}$/u;

export type YtMusicEndpoint = 'search' | 'browse' | 'next';

/** The members a request may carry beside its context. */
export interface YtMusicPayload {
  query?: string;
  params?: string;
  browseId?: string;
  videoId?: string;
  playlistId?: string;
  isAudioOnly?: boolean;
}

type Ctx = Pick<ServerContext, 'services' | 'log'>;

/** Only ids of the right shape go upstream; anything else is refused before a request is made. */
function checkedPayload(payload: YtMusicPayload): YtMusicPayload | null {
  const out: YtMusicPayload = {};
  if (payload.query !== undefined) {
    if (typeof payload.query !== 'string') return null;
    out.query = payload.query;
  }
  if (payload.params !== undefined) {
    if (typeof payload.params !== 'string') return null;
    out.params = payload.params;
  }
  if (payload.browseId !== undefined) {
    const id = payload.browseId;
    if (typeof id !== 'string' || !(channelId(id) || LIST_BROWSE_ID.test(id))) return null;
    out.browseId = id;
  }
  if (payload.videoId !== undefined) {
    if (typeof payload.videoId !== 'string' || !VIDEO_ID.test(payload.videoId)) return null;
    out.videoId = payload.videoId;
  }
  if (payload.playlistId !== undefined) {
    if (typeof payload.playlistId !== 'string' || !PLAYLIST_ID.test(payload.playlistId)) return null;
    out.playlistId = payload.playlistId;
  }
  if (payload.isAudioOnly !== undefined) out.isAudioOnly = payload.isAudioOnly === true;
  return out;
}

/**
 * One request to the web client interface; resolves with the parsed answer.
 * The time-out runs until the whole answer has been read, so an answer that
 * stalls half-way cannot hold the caller.
 */
export async function ytMusicRequest(ctx: Ctx, endpoint: YtMusicEndpoint, payload: YtMusicPayload, timeoutMs: number = policy.requestTimeoutMs): Promise<unknown> {
  const checked = checkedPayload(payload ?? {});
  if (!checked) throw new Error('ytmusic invalid request');
  const body = JSON.stringify({ context: { client: { ...ytMusicClient } }, ...checked });
  const origin = `https://${youtubeMusicHosts.web}`;
  const headers = {
    'Content-Type': 'application/json',
    Origin: origin,
    Referer: `${origin}/`,
    'User-Agent': USER_AGENT,
  };
  const { log } = ctx;
  let answer: RequestAnswer;
  try {
    answer = await request(ctx, `${origin}/youtubei/v1/${endpoint}?prettyPrint=false`, { method: 'POST', headers, body, timeoutMs });
  } catch (error) {
    if (error instanceof OutboundError && error.reason === 'timeout') {
      log.warn(`ytmusic ${endpoint} timeout`);
      const timedOut = new Error('ytmusic timeout');
      log.warn(`ytmusic ${endpoint} error: ${timedOut.message}`);
      throw timedOut;
    }
    log.warn(`ytmusic ${endpoint} error: ${messageOf(error)}`);
    throw error;
  }
  if (answer.status !== 200) {
    log.warn(`ytmusic ${endpoint} status ${answer.status}`);
    throw new Error(`ytmusic status ${answer.status}`);
  }
  try {
    return JSON.parse(answer.text);
  } catch (error) {
    log.warn(`ytmusic ${endpoint} parse error: ${messageOf(error)}`);
    throw error;
  }
}

// ------------------------------------------------------------------ search

/** Songs for a query: the songs filter first, the videos filter when that finds nothing. A failed request fails the search. */
export async function searchYtMusicSongs(ctx: Ctx, query: string, limit?: number): Promise<SongRecord[]> {
  if (typeof query !== 'string' || query.trim() === '') return [];
  let songs = parseSearchSongs(await ytMusicRequest(ctx, 'search', { query, params: ytMusicSongsFilter }, policy.songSearchTimeoutMs));
  if (songs.length === 0) {
    songs = parseSearchSongs(await ytMusicRequest(ctx, 'search', { query, params: ytMusicVideosFilter }, policy.songSearchTimeoutMs)).map((song) =>
      VIEW_COUNT.test(song.album) ? { ...song, album: '' } : song,
    );
  }
  return limit !== undefined && limit > 0 ? songs.slice(0, limit) : songs;
}

/**
 * Playable track records for the recommendations, kept five minutes. When
 * the web client fails (not when it finds nothing) the results page stands
 * in, music only.
 */
export async function searchYtMusicCached(ctx: ServerContext, query: string, count: number = policy.cachedSearchCount): Promise<TrackRecord[]> {
  const text = typeof query === 'string' ? query.trim() : '';
  if (!text) return [];
  const key = `ytm_vibe:${count}:${text.toLowerCase()}`;
  const stored = ctx.resultCache.get(key);
  if (Array.isArray(stored)) return stored as TrackRecord[];
  let songs: SongRecord[];
  try {
    songs = await searchYtMusicSongs(ctx, query);
  } catch {
    try {
      const found = await scrapeResultsPage(ctx, query, true);
      return found.slice(0, count).map((track) => ({ ...track, platform: 'youtube' }));
    } catch {
      return [];
    }
  }
  const tracks = songs.slice(0, count).map((song): TrackRecord => {
    rememberVideoArtist(ctx, song.id, song.artist);
    const track: TrackRecord = {
      id: song.id,
      title: song.title,
      artist: song.artist,
      ...(song.artistId ? { artistId: song.artistId } : {}),
      duration: song.duration || policy.unknownDurationSec,
      thumbnail: song.thumbnail || defaultThumbnail(song.id),
      url: watchAddress(song.id),
      platform: 'youtube',
    };
    if (song.isExplicit) track.isExplicit = true;
    return track;
  });
  if (tracks.length) rememberFor(ctx, key, tracks, policy.cachedSearchTtlMs);
  return tracks;
}

// --------------------------------------------------- artist calls

/** Channel rows for an artist name. */
export async function searchYtMusicArtists(ctx: Ctx, name: string): Promise<ArtistResultRow[]> {
  if (typeof name !== 'string' || name.trim() === '') return [];
  return parseArtistResults(await ytMusicRequest(ctx, 'search', { query: name, params: ytMusicArtistsFilter }, policy.artistSearchTimeoutMs));
}

/** An artist's page by channel id; null when the id is not a channel id or the page has no name. */
export async function browseYtMusicArtist(ctx: Ctx, channel: string): Promise<ArtistPageData | null> {
  const id = channelId(channel);
  if (!id) return null;
  return parseArtistPage(await ytMusicRequest(ctx, 'browse', { browseId: id }, policy.artistPageTimeoutMs), id);
}

/** The songs of an artist's song list ("VL…" browse id). */
export async function browseYtMusicSongList(ctx: Ctx, playlist: string): Promise<TrackRecord[]> {
  if (typeof playlist !== 'string' || !playlist.startsWith('VL')) return [];
  return parseSongRows(await ytMusicRequest(ctx, 'browse', { browseId: playlist }, policy.songListTimeoutMs));
}

/** The credited artists of a video, read from its watch queue; [] for a text that is not a video id. */
export async function ytMusicWatchArtists(ctx: Ctx, videoId: string): Promise<ArtistRun[]> {
  if (typeof videoId !== 'string' || !VIDEO_ID.test(videoId)) return [];
  return parseWatchArtists(await ytMusicRequest(ctx, 'next', { videoId, isAudioOnly: true }, policy.watchArtistsTimeoutMs), videoId);
}

/** The raw radio queue of a song; null for a text that is not a video id. */
export async function ytMusicRadioQueue(ctx: Ctx, videoId: string): Promise<unknown> {
  if (typeof videoId !== 'string' || !VIDEO_ID.test(videoId)) return null;
  return ytMusicRequest(ctx, 'next', { videoId, playlistId: `RDAMVM${videoId}`, isAudioOnly: true }, policy.radioQueueTimeoutMs);
}

/** The web client as the search's YouTube Music source. */
export function ytMusicSearchSources(ctx: Ctx): Pick<SearchSources, 'searchYtMusicSongs'> {
  return { searchYtMusicSongs: (query, limit) => searchYtMusicSongs(ctx, query, limit) };
}
