/**
 * /api/search: one query on one source, a list of track records. Each source
 * tries a fast web source first and falls back to yt-dlp; the YouTube Music
 * web client sits behind a circuit breaker; identical searches running at
 * the same time share one leader; answers are kept for five minutes; and
 * once an answer has gone out, the first hit is prefetched.
 */
import type { ErrorAnswer, SearchAnswer, TrackRecord } from '../../common/api';
import { moduleState, type ServerContext } from '../context';
import { SingleFlight } from '../single-flight';
import { sendError, type RouteCall } from '../router';
import { rememberFor } from '../stores';
import { prefetchSong } from '../cache/song-cache';
import { PLAYER_CLIENTS, artistNameArgs, musicSearchArgs, searchArgs } from '../tools/args';
import { runYtDlp } from '../tools/runner';
import { channelId, scrapeResultsPage } from './youtube-results';
import { VIDEO_ID, defaultThumbnail, watchAddress } from '../../common/video-links';
import { youtubeMusicHosts } from '../../common/service-hosts';
import { getSearchSources } from './sources';
import { isNonMusic, normalizeCandidate, type Candidate } from './filters';
import { isYtMusicBreakerOpen, rememberVideoArtist, videoArtistMemo, ytMusicBreaker, type YtMusicBreaker } from './search-state';
import { stringOnly as textOf } from '../json';
import { messageOf } from '../../common/values';

declare module '../context' {
  interface ModuleStates {
    searchesRunning: SingleFlight<string, SearchOutcome>;
  }
}

// Kept here too for the callers that know them from the search.
export { isNonMusic, normalizeCandidate, isYtMusicBreakerOpen, rememberVideoArtist, videoArtistMemo, ytMusicBreaker, type Candidate, type YtMusicBreaker };

const policy = {
  resultTtlMs: 300_000,
  defaultLimit: 20,
  maxLimit: 50,
  toolSearchTimeoutMs: 25_000,
  artistLookupTimeoutMs: 10_000,
  /** Only the first entries of a tool search get their artist looked up, by this many workers. */
  artistLookupEntries: 20,
  artistLookupWorkers: 5,
  breakerFailures: 3,
  breakerOpenMs: 300_000,
  /** The answer goes out first; the prefetch of the first hit follows. */
  prefetchDelayMs: 60,
  resultsPagePrefetchDelayMs: 100,
  /** Tool results outside this length are clips or long mixes, not songs. */
  minSongSec: 30,
  maxSongSec: 1_200,
};

const messages = {
  ytMusicUnavailable: 'YouTube Music is unavailable',
  searchFailed: 'Search failed',
  breakerTripped: 'ytmusic circuit breaker tripped (3 failures), backing off 5m',
};

const ADVERT_TITLE = /\b(?:ad|sponsored|advert(?:isement)?)\b/iu;
const TOPIC_SUFFIX = /\s*-\s*topic\s*$/iu;

export interface SearchOutcome {
  status: number;
  body: SearchAnswer | ErrorAnswer;
}

/** The searches under way, so that identical searches wait for the one running. */
function searchesRunning(ctx: Pick<ServerContext, 'moduleCaches'>): SingleFlight<string, SearchOutcome> {
  return moduleState(ctx, 'searchesRunning', () => new SingleFlight<string, SearchOutcome>());
}

// ------------------------------------------------------------------ helpers

type Entry = Record<string, any>;

function secondsOf(value: unknown): number {
  const seconds = Number(value);
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
}

function entriesOf(result: unknown): Entry[] {
  const entries = (result as { entries?: unknown } | null)?.entries;
  if (!Array.isArray(entries)) return [];
  return entries.filter((entry): entry is Entry => entry !== null && typeof entry === 'object' && !Array.isArray(entry));
}

function lastThumbnail(entry: Entry): string {
  const list = Array.isArray(entry.thumbnails) ? entry.thumbnails : [];
  return textOf(list[list.length - 1]?.url) || textOf(entry.thumbnail);
}

function withoutTopic(name: string): string {
  return name.replace(TOPIC_SUFFIX, '').trim();
}

function randomId(): string {
  return Math.random().toString(36).slice(2, 12) || '0';
}

function isSearchAnswer(value: unknown): value is SearchAnswer {
  const answer = value as SearchAnswer | null;
  return !!answer && typeof answer === 'object' && typeof answer.success === 'boolean' && Array.isArray(answer.tracks);
}

/** Base-10; missing, not a number or 0 gives the default, then clamped to 1…50. */
export function searchLimit(value: unknown): number {
  const limit = Number.parseInt(String(value ?? ''), 10);
  if (!Number.isFinite(limit) || limit === 0) return policy.defaultLimit;
  return Math.min(policy.maxLimit, Math.max(1, limit));
}

function schedulePrefetch(ctx: ServerContext, track: TrackRecord | undefined, platform: string, delayMs: number): void {
  if (!track?.url || !track.id) return;
  const { url, id } = track;
  ctx.services.timers.later(() => {
    Promise.resolve()
      .then(() => prefetchSong(ctx, url, id, platform))
      .catch(() => {});
  }, delayMs);
}

/** Stores a success under the key, schedules the prefetch of its first hit and gives the outcome. */
function succeed(ctx: ServerContext, key: string, tracks: TrackRecord[], platform: string, prefetchDelayMs: number): SearchOutcome {
  const body: SearchAnswer = { success: true, tracks };
  rememberFor(ctx, key, body, policy.resultTtlMs);
  schedulePrefetch(ctx, tracks[0], platform, prefetchDelayMs);
  return { status: 200, body };
}

// --------------------------------------------------------------- YouTube Music

/** The web client's songs, or null when the breaker is open or it found nothing (which counts as a failure). */
async function ytMusicWebSongs(ctx: ServerContext, query: string, limit: number): Promise<TrackRecord[] | null> {
  const breaker = ytMusicBreaker(ctx);
  if (isYtMusicBreakerOpen(ctx)) return null;
  let songs: TrackRecord[] = [];
  try {
    const found = await getSearchSources(ctx).searchYtMusicSongs(query, limit);
    songs = Array.isArray(found) ? found.slice(0, limit) : [];
  } catch {}
  if (songs.length === 0) {
    breaker.failures += 1;
    if (breaker.failures >= policy.breakerFailures) {
      breaker.openUntil = Date.now() + policy.breakerOpenMs;
      ctx.log.warn(messages.breakerTripped);
    }
    return null;
  }
  breaker.failures = 0;
  return songs.map((song) => {
    const id = String(song.id ?? '');
    const artist = textOf(song.artist);
    rememberVideoArtist(ctx, id, artist);
    const track: TrackRecord = {
      id,
      title: textOf(song.title),
      artist,
      ...(channelId(song.artistId) ? { artistId: song.artistId } : {}),
      duration: secondsOf(song.duration),
      thumbnail: textOf(song.thumbnail),
      url: watchAddress(id),
      platform: 'youtube',
      isCached: ctx.findCachedFile(id) !== null,
    };
    if (song.isExplicit === true) track.isExplicit = true;
    return track;
  });
}

function keepsToolEntry(entry: Entry): boolean {
  if (typeof entry.id !== 'string' || !VIDEO_ID.test(entry.id) || entry.live_status === 'is_live') return false;
  const duration = Number(entry.duration) || 0;
  if (duration !== 0 && (duration < policy.minSongSec || duration > policy.maxSongSec)) return false;
  const title = textOf(entry.title);
  return !ADVERT_TITLE.test(title) && !title.toLowerCase().includes('реклама');
}

/** The artist a tool entry names itself, without the Topic suffix; "" when none. */
function entryArtist(entry: Entry): string {
  const artists = Array.isArray(entry.artists) ? entry.artists.filter((name: unknown) => typeof name === 'string' && name) : [];
  const named = artists.length ? artists.join(', ') : textOf(entry.artist) || textOf(entry.creator) || textOf(entry.channel) || textOf(entry.uploader);
  return withoutTopic(named);
}

/** Looks the artists of these videos up, at most a few at a time; a failed lookup just leaves one out. */
async function lookUpArtists(ctx: ServerContext, ids: string[]): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  let next = 0;
  const worker = async () => {
    while (next < ids.length) {
      const id = ids[next++]!;
      try {
        const output = await runYtDlp(ctx, artistNameArgs(watchAddress(id)), policy.artistLookupTimeoutMs, {
          priority: 'normal',
          key: `artist:${id}`,
          reason: 'search-artist',
        });
        const line = output.split('\n').map((text) => text.trim()).find((text) => text !== '' && text !== 'NA');
        const artist = line ? withoutTopic(line) : '';
        if (artist) {
          found.set(id, artist);
          rememberVideoArtist(ctx, id, artist);
        }
      } catch {}
    }
  };
  await Promise.all(Array.from({ length: Math.min(policy.artistLookupWorkers, ids.length) }, worker));
  return found;
}

/** The tool's YouTube Music song search; throws when the tool fails or its output does not parse. */
async function ytMusicToolSongs(ctx: ServerContext, query: string, limit: number): Promise<TrackRecord[]> {
  const address = `https://${youtubeMusicHosts.web}/search?q=${encodeURIComponent(query)}#songs`;
  const output = await runYtDlp(ctx, musicSearchArgs(limit, address), policy.toolSearchTimeoutMs, {
    priority: 'play',
    reason: 'search-ytmusic',
  });
  const kept = entriesOf(JSON.parse(output)).filter(keepsToolEntry).slice(0, limit);
  const memo = videoArtistMemo(ctx);
  const named = kept.map(entryArtist);
  const waiting = new Set<string>();
  kept.slice(0, policy.artistLookupEntries).forEach((entry, i) => {
    if (!named[i] && !memo.has(entry.id)) waiting.add(entry.id);
  });
  const lookedUp = await lookUpArtists(ctx, [...waiting]);

  return kept.map((entry, i) => {
    const id: string = entry.id;
    let title = textOf(entry.title) || 'untitled';
    let artist = lookedUp.get(id) || memo.get(id) || named[i];
    if (!artist && title.includes(' - ')) {
      const [before, ...rest] = title.split(' - ');
      const remainder = rest.join(' - ').trim();
      if (remainder) {
        artist = (before ?? '').trim();
        title = remainder;
      }
    }
    const artistId = channelId(entry.channel_id);
    return {
      id,
      title,
      artist: artist || 'Unknown Artist',
      ...(artistId ? { artistId } : {}),
      duration: secondsOf(entry.duration),
      thumbnail: lastThumbnail(entry) || defaultThumbnail(id),
      url: watchAddress(id),
      platform: 'youtube',
      isCached: ctx.findCachedFile(id) !== null,
    };
  });
}

async function searchYtMusic(ctx: ServerContext, key: string, query: string, limit: number): Promise<SearchOutcome> {
  const songs = await ytMusicWebSongs(ctx, query, limit);
  if (songs) return succeed(ctx, key, songs, 'youtube', policy.prefetchDelayMs);
  let tracks: TrackRecord[];
  try {
    tracks = await ytMusicToolSongs(ctx, query, limit);
  } catch {
    return { status: 200, body: { success: false, tracks: [], error: messages.ytMusicUnavailable } };
  }
  return succeed(ctx, key, tracks, 'youtube', policy.prefetchDelayMs);
}

// ------------------------------------------------- the tool and SoundCloud

/** Drops the SoundCloud entries the re-check calls unplayable; when it cannot tell, none are dropped. */
async function dropUnplayable(ctx: ServerContext, entries: Entry[]): Promise<Entry[]> {
  const unsure = entries.filter((entry) => !entry.playable && /^\d+$/u.test(String(entry.id ?? '')));
  if (unsure.length === 0) return entries;
  let playable: Set<string> | null = null;
  try {
    playable = await getSearchSources(ctx).recheckSoundcloudPlayable(unsure.map((entry) => String(entry.id)));
  } catch {}
  if (!playable) return entries;
  const dropped = new Set(unsure.filter((entry) => !playable.has(String(entry.id))));
  return entries.filter((entry) => !dropped.has(entry));
}

function toolRecord(ctx: ServerContext, entry: Entry, platform: string): TrackRecord {
  const id = entry.id === undefined || entry.id === null || entry.id === '' ? randomId() : String(entry.id);
  const youtube = platform === 'youtube';
  const url = textOf(entry.webpage_url) || textOf(entry.url) || (youtube ? watchAddress(id) : '');
  const artistId = youtube ? channelId(entry.channel_id) : undefined;
  return {
    id,
    title: textOf(entry.title) || 'untitled',
    artist: textOf(entry.uploader) || textOf(entry.channel) || textOf(entry.artist) || 'unknown artist',
    ...(artistId ? { artistId } : {}),
    duration: secondsOf(entry.duration),
    thumbnail: lastThumbnail(entry),
    url,
    platform,
    isCached: ctx.findCachedFile(id) !== null,
  };
}

async function searchWithTool(ctx: ServerContext, key: string, query: string, platform: string, limit: number): Promise<SearchOutcome> {
  try {
    let entries: Entry[];
    if (platform === 'soundcloud') {
      const result = await getSearchSources(ctx).searchSoundcloud(query, limit, 'play', 'search');
      entries = await dropUnplayable(ctx, entriesOf(result));
    } else {
      const clientSet = platform === 'youtube' ? PLAYER_CLIENTS.android : undefined;
      const output = await runYtDlp(ctx, searchArgs('ytsearch', limit, query, clientSet), policy.toolSearchTimeoutMs, {
        priority: 'play',
        reason: 'search',
      });
      entries = entriesOf(JSON.parse(output));
    }
    const tracks = entries.map((entry) => toolRecord(ctx, entry, platform));
    return succeed(ctx, key, tracks, platform, policy.prefetchDelayMs);
  } catch (error) {
    return { status: 500, body: { success: false, error: messageOf(error) } };
  }
}

// ------------------------------------------------------------ orchestration

async function runSearch(ctx: ServerContext, key: string, query: string, platform: string, limit: number): Promise<SearchOutcome> {
  if (platform === 'ytmusic') return searchYtMusic(ctx, key, query, limit);
  if (platform === 'youtube') {
    let tracks: TrackRecord[] = [];
    try {
      tracks = await scrapeResultsPage(ctx, query);
    } catch {}
    if (tracks.length > 0) return succeed(ctx, key, tracks.slice(0, limit), 'youtube', policy.resultsPagePrefetchDelayMs);
  }
  return searchWithTool(ctx, key, query, platform, limit);
}

/**
 * One search: a stored answer at once, the running search of the same key,
 * or a new search that leads. Waiters get exactly the leader's status and body.
 */
export function search(ctx: ServerContext, query: string, platform: string, limit: number): Promise<SearchOutcome> {
  const key = `${platform}:${query}:${limit}`;
  const held = ctx.resultCache.get(key);
  if (isSearchAnswer(held)) return Promise.resolve({ status: 200, body: held });
  return searchesRunning(ctx).run(key, () =>
    runSearch(ctx, key, query, platform, limit).catch((error): SearchOutcome => {
      ctx.log.warn('search failed', error);
      return { status: 500, body: { success: false, error: messages.searchFailed } };
    }),
  );
}

export async function handleSearch({ ctx, res, query, send }: RouteCall<'/api/search'>): Promise<void> {
  const text = String(query.q ?? '').trim();
  if (!text) return sendError(res, 400, 'empty search');
  const platform = query.platform || 'youtube';
  const outcome = await search(ctx, text, platform, searchLimit(query.limit));
  send(outcome.status, outcome.body);
}
