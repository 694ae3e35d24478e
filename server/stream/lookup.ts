/**
 * /api/stream-info: where a song can be played from. What is on the device
 * comes first (the song cache, then the downloads folder), then a recent
 * answer from the stream cache, and only then a lookup: in stream mode a
 * media address on the internet, in cache-only mode a download into the song
 * cache before the answer.
 */
import { isReservedAddress } from '../net/guard';
import type { StreamInfoAnswer, TrackRecord } from '../../common/api';
import { moduleState, type ServerContext } from '../context';
import type { ServerResponse } from '../host';
import { sendError, type RouteCall } from '../router';
import { isHttpUrl, sanitizeId } from '../util';
import { getSearchSources } from '../search/sources';
import { scrapeResultsPage } from '../search/youtube-results';
import { findDownloadedFile } from '../files/downloads';
import { PLAYER_CLIENTS, soundcloudAddressArgs, streamLookupArgs, type ClientSet } from '../tools/args';
import { cancelOtherWork, runYtDlp, toolRegistries } from '../tools/runner';
import { cacheDownload, type SongDetails } from '../cache/song-cache';
import { fastLookup } from './fast-lookup';
import { cacheIdOf, isToolAddressAllowed, localTrackAnswer, normaliseVideoLink, parseLookup, remoteStreamAnswer, videoIdFromLink } from './links';
import { rememberStreamHeaders } from './proxy';
import { getStreamCache, isFresh, storeStreamAnswer, type InFlightLookup } from './stream-cache';
import { watchAddress, videoIdOfLink } from '../../common/video-links';
import { messageOf } from '../../common/values';

declare module '../context' {
  interface ModuleStates {
    streamScheduledCaching: Set<() => void>;
  }
}

export const policy = {
  /** A song answered in stream mode is copied into the song cache this much later, in the background. */
  backgroundCacheDelayMs: 10_000,
  primaryLookupTimeoutMs: 25_000,
  alternativeLookupTimeoutMs: 18_000,
  soundcloudLookupTimeoutMs: 15_000,
  otherUploadsTaken: 2,
  otherUploadToleranceMinSec: 15,
  otherUploadToleranceShare: 0.12,
  soundcloudSearchLimit: 8,
  /** SoundCloud previews last 30 s: an upload this short or shorter is never the song. */
  soundcloudMinDurationSec: 31,
  soundcloudToleranceMinSec: 12,
  soundcloudToleranceShare: 0.08,
};

export const streamFailureMessage = "Couldn't play this song. Try another version from search";

/** Versions of a song that are not the song itself, unless the title asks for one. */
const VARIANT_WORDS = /\b(?:remix|sped[ -]?up|slowed|nightcore|reverb|8d|bass[ -]?boost(?:ed)?|cover|flip|mashup|instrumental|karaoke|loop)\b/iu;

type Ctx = ServerContext;

export interface StreamRequest {
  url: string;
  id: string;
  platform: string;
  title: string;
  artist: string;
  /** Seconds; 0 when unknown. */
  duration: number;
  thumbnail: string;
  fresh: boolean;
}

export interface StreamReply {
  status: number;
  answer: StreamInfoAnswer;
}

/** What streamInfo needs of the page's connection: word that it closed before its answer. */
export interface PageConnection {
  onClose(listener: () => void): void;
}

function failureAnswer(message = streamFailureMessage): StreamInfoAnswer {
  return { success: false, error: message };
}

function searchText(title: string, artist: string): string {
  return `${artist ?? ''} ${title ?? ''}`.trim();
}

function fits(duration: number, candidate: number, minSec: number, share: number): boolean {
  if (!duration || !candidate) return true;
  return Math.abs(candidate - duration) <= Math.max(minSec, duration * share);
}

/** Up to two other uploads of the song on the results page, of about the same length, as watch addresses. */
export async function otherUploads(ctx: Ctx, id: string, title: string, artist: string, duration: number): Promise<string[]> {
  const text = searchText(title, artist);
  if (!text) return [];
  let results: TrackRecord[];
  try {
    results = await scrapeResultsPage(ctx, text);
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const result of Array.isArray(results) ? results : []) {
    const videoId = sanitizeId(result?.id || videoIdFromLink(result?.url));
    if (!videoId || videoId === id) continue;
    if (!fits(duration, Number(result.duration) || 0, policy.otherUploadToleranceMinSec, policy.otherUploadToleranceShare)) continue;
    found.push(watchAddress(videoId));
    if (found.length >= policy.otherUploadsTaken) break;
  }
  return found;
}

/** The link of a whole SoundCloud upload of the song (no preview, no remix unless asked for), or null. */
export async function soundcloudFullLength(ctx: Ctx, title: string, artist: string, duration: number): Promise<string | null> {
  const text = searchText(title, artist);
  if (!text) return null;
  let results: TrackRecord[];
  try {
    results = await getSearchSources(ctx).searchSoundcloudCached(text, policy.soundcloudSearchLimit, 'play');
  } catch {
    return null;
  }
  const variantAsked = VARIANT_WORDS.test(title ?? '');
  for (const result of Array.isArray(results) ? results : []) {
    const link = typeof result?.url === 'string' ? result.url : '';
    const length = Number(result?.duration) || 0;
    if (!link || length <= policy.soundcloudMinDurationSec) continue;
    if (!fits(duration, length, policy.soundcloudToleranceMinSec, policy.soundcloudToleranceShare)) continue;
    if (!variantAsked && VARIANT_WORDS.test(String(result.title ?? ''))) continue;
    return link;
  }
  return null;
}

/** Whether a printed stream address names this machine or a private network by its literal or a local name. */
function isLocalStreamAddress(address: string): boolean {
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase().replace(/^\[|\]$/gu, '');
  } catch {
    return true;
  }
  const literal = /^\d{1,3}(?:\.\d{1,3}){3}$/u.test(host) || host.includes(':');
  return (literal && isReservedAddress(host)) || host === 'localhost' || host.endsWith('.localhost');
}

/** One yt-dlp stream lookup at play priority; an address the guard refuses finds nothing. */
async function lookupWithTool(ctx: Ctx, address: string, clientSet: ClientSet | undefined, reason: string, timeoutMs: number): Promise<string | null> {
  if (!(await isToolAddressAllowed(ctx, address))) return null;
  const output = await runYtDlp(ctx, streamLookupArgs(address, clientSet), timeoutMs, { priority: 'play', key: `g:${address}`, reason });
  const parsed = parseLookup(output);
  if (!parsed.address || isLocalStreamAddress(parsed.address)) return null;
  rememberStreamHeaders(ctx, parsed.address, parsed.headers);
  return parsed.address;
}

function detailsOf(request: StreamRequest, streamUrl?: string): SongDetails {
  const details: SongDetails = { title: request.title, artist: request.artist, duration: request.duration, thumbnail: request.thumbnail };
  if (streamUrl) details.streamUrl = streamUrl;
  return details;
}

/** The cancels of the background cache downloads still waiting for their time. */
function scheduledCaching(ctx: Pick<ServerContext, 'moduleCaches'>): Set<() => void> {
  return moduleState(ctx, 'streamScheduledCaching', () => new Set<() => void>());
}

/** A background cache download a little later, copying the stream just found. */
function cacheLater(ctx: Ctx, request: StreamRequest, cacheId: string, streamUrl: string | undefined): void {
  const scheduled = scheduledCaching(ctx);
  const cancel = ctx.services.timers.later(() => {
    scheduled.delete(cancel);
    cacheDownload(ctx, request.url, cacheId, request.platform, detailsOf(request, streamUrl), 'background').catch(() => {});
  }, policy.backgroundCacheDelayMs);
  scheduled.add(cancel);
}

/** Drops the background cache downloads not yet started, for a server that stops. */
export function stopScheduledCaching(ctx: Pick<ServerContext, 'moduleCaches'>): void {
  const scheduled = scheduledCaching(ctx);
  for (const cancel of scheduled) cancel();
  scheduled.clear();
}

// ------------------------------------------------------------------ the modes

async function cacheOnlyLookup(ctx: Ctx, request: StreamRequest, cacheId: string, address: string, pending: InFlightLookup, connection?: PageConnection): Promise<StreamReply | null> {
  if (!cacheId) return { status: 500, answer: failureAnswer() };
  let abandoned = false;
  connection?.onClose(() => {
    if (pending.waiting > 0) return;
    abandoned = true;
    const working = toolRegistries(ctx).activeChildren.get(cacheId);
    try {
      working?.kill();
    } catch {}
  });
  const details = detailsOf(request);
  await cacheDownload(ctx, address, cacheId, request.platform, details, 'play');
  if (abandoned) return null;
  const hasSong = !!(request.title || request.artist);
  if (!ctx.findCachedFile(cacheId) && request.platform !== 'local' && hasSong) {
    for (const other of await otherUploads(ctx, cacheId, request.title, request.artist, request.duration)) {
      if (abandoned) return null;
      ctx.log.warn(`stream: ${cacheId} unavailable, trying another upload ${other}`);
      await cacheDownload(ctx, other, cacheId, 'youtube', details, 'play');
      if (ctx.findCachedFile(cacheId)) break;
    }
  }
  if (abandoned) return null;
  if (!ctx.findCachedFile(cacheId) && hasSong) {
    const link = await soundcloudFullLength(ctx, request.title, request.artist, request.duration);
    if (link && !abandoned) await cacheDownload(ctx, link, cacheId, 'soundcloud', details, 'play');
  }
  if (abandoned) return null;
  if (ctx.findCachedFile(cacheId)) return { status: 200, answer: localTrackAnswer(ctx, cacheId) };
  return { status: 500, answer: failureAnswer() };
}

async function streamModeLookup(ctx: Ctx, request: StreamRequest, cacheId: string, lookupKey: string, address: string, isVideoLink: boolean): Promise<StreamReply> {
  const label = request.title || address;
  const hasSong = !!(request.title || request.artist);
  let found: string | null = null;

  if (isHttpUrl(address) && isVideoLink) found = await fastLookup(ctx, address, cacheId);

  if (!found && isHttpUrl(address)) {
    try {
      found = await lookupWithTool(ctx, address, isVideoLink ? PLAYER_CLIENTS.first : undefined, 'stream', policy.primaryLookupTimeoutMs);
    } catch (error) {
      ctx.log.error(`Stream resolve primary error: ${label}`, error);
    }
  }

  if (!found && request.platform !== 'local' && hasSong) {
    for (const other of await otherUploads(ctx, cacheId, request.title, request.artist, request.duration)) {
      try {
        found = await lookupWithTool(ctx, other, PLAYER_CLIENTS.other, 'stream-alternative', policy.alternativeLookupTimeoutMs);
      } catch (error) {
        ctx.log.error(`Stream resolve alternative error: ${other}`, error);
      }
      if (found) break;
    }
  }

  if (!found && hasSong) {
    try {
      const link = await soundcloudFullLength(ctx, request.title, request.artist, request.duration);
      if (!link) throw new Error('no full-length SoundCloud upload');
      if (await isToolAddressAllowed(ctx, link)) {
        const output = await runYtDlp(ctx, soundcloudAddressArgs(link), policy.soundcloudLookupTimeoutMs, {
          priority: 'play',
          key: `g:${link}`,
          reason: 'stream-soundcloud',
        });
        found = parseLookup(output).address ?? null;
      }
    } catch (error) {
      ctx.log.error(`Stream resolve fallback error: ${label}`, error);
    }
  }

  if (!found) {
    ctx.log.error(`Stream resolve failed: ${label}`);
    return { status: 500, answer: failureAnswer() };
  }
  const answer = remoteStreamAnswer(ctx, found);
  storeStreamAnswer(ctx, [lookupKey, cacheId], answer);
  if (cacheId) cacheLater(ctx, request, cacheId, found);
  return { status: 200, answer };
}

// ------------------------------------------------------------------ the route

/** The lookup key: the cache id as it is (video ids are case-sensitive), else the link or "<artist>_<title>", lower-cased. */
export function lookupKeyOf(request: Pick<StreamRequest, 'url' | 'title' | 'artist'>, cacheId: string): string {
  if (cacheId) return cacheId;
  if (request.url) return request.url.toLowerCase();
  return `${request.artist}_${request.title}`.toLowerCase();
}

/** Where a song plays from. Null when the page closed the request and nothing is to be sent. */
export async function streamInfo(ctx: Ctx, request: StreamRequest, connection?: PageConnection): Promise<StreamReply | null> {
  const cacheId = cacheIdOf(request.url, request.id);

  const cached = cacheId ? ctx.findCachedFile(cacheId) : null;
  const downloaded = request.title || request.artist ? findDownloadedFile(ctx, request.title, request.artist) : null;
  if (cached) return { status: 200, answer: localTrackAnswer(ctx, cacheId) };
  if (downloaded) {
    const streamUrl = ctx.addServerToken(`http://127.0.0.1:${ctx.currentPort()}/api/downloaded-track?name=${encodeURIComponent(downloaded)}`);
    return { status: 200, answer: { success: true, isLocal: true, isDownload: true, streamUrl } };
  }

  const cache = getStreamCache(ctx);
  const lookupKey = lookupKeyOf(request, cacheId);
  const keys = [...new Set([lookupKey, cacheId].filter(Boolean))];
  const entry = cache.get(lookupKey) ?? (cacheId ? cache.get(cacheId) : undefined);
  let bypass = request.fresh;
  if (entry?.kind === 'pending') {
    entry.waiting += 1;
    let shared: StreamInfoAnswer;
    try {
      shared = await entry.answer;
    } catch {
      shared = failureAnswer();
    } finally {
      entry.waiting -= 1;
    }
    if (shared.success) return { status: 200, answer: shared };
    bypass = true;
  } else if (!bypass && isFresh(entry)) {
    if (cacheId) cacheLater(ctx, request, cacheId, entry.answer.streamUrl);
    return { status: 200, answer: entry.answer };
  }
  if (bypass) {
    for (const key of keys) if (cache.get(key)?.kind === 'done') cache.delete(key);
  }

  let settle: (answer: StreamInfoAnswer) => void = () => {};
  const pending: InFlightLookup = { kind: 'pending', answer: new Promise((resolve) => (settle = resolve)), waiting: 0 };
  cache.set(lookupKey, pending);

  let reply: StreamReply | null;
  try {
    const { address, isVideoLink } = normaliseVideoLink(request.url, cacheId, request.platform);
    reply = ctx.streamViaCache
      ? await cacheOnlyLookup(ctx, request, cacheId, address, pending, connection)
      : await streamModeLookup(ctx, request, cacheId, lookupKey, address, isVideoLink);
  } catch (error) {
    reply = { status: 500, answer: failureAnswer(messageOf(error)) };
  }
  settle(reply ? reply.answer : { success: false, error: 'cancelled' });
  if (cache.get(lookupKey) === pending) cache.delete(lookupKey);
  return reply;
}

function numberOr0(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The song the page asks about sits in its link when it has no id. */
function songIdOfRequest(url: string, id: string): string {
  return sanitizeId(id) || videoIdOfLink(url);
}

function connectionOf(res: ServerResponse): PageConnection {
  return {
    onClose(listener) {
      res.once('close', () => {
        if (!res.writableEnded) listener();
      });
    },
  };
}

export async function handleStreamInfo({ ctx, res, query, send }: RouteCall<'/api/stream-info'>): Promise<void> {
  const url = query.url ?? '';
  const id = query.id ?? '';
  const title = query.title ?? '';
  if (!url && !id && !title.trim()) return sendError(res, 400, 'no song');
  if (query.next !== '1') cancelOtherWork(ctx, songIdOfRequest(url, id));
  const request: StreamRequest = {
    url,
    id,
    platform: query.platform || 'youtube',
    title,
    artist: query.artist ?? '',
    duration: numberOr0(query.duration),
    thumbnail: query.thumbnail ?? '',
    fresh: query.fresh === '1',
  };
  const reply = await streamInfo(ctx, request, connectionOf(res));
  if (!reply || res.writableEnded) return;
  send(reply.status, reply.answer);
}
