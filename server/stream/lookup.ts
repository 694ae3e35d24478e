/**
 * /api/stream-info: where a song can be played from. What is on the device
 * comes first (the song cache, then the downloads folder), then a recent
 * answer from the stream cache, and only then a lookup: in stream mode a
 * media address on the internet, in cache-only mode a download into the song
 * cache before the answer.
 */
import type { StreamInfoAnswer, TrackRecord } from '../../common/api';
import { moduleState, type ServerContext } from '../context';
import type { ServerResponse } from '../host';
import { sendJson, sendError, type RouteCall } from '../router';
import { isHttpUrl, sanitizeId } from '../util';
import { isBlockedHost } from '../net/guard';
import { getSearchSources } from '../search/sources';
import { scrapeResultsPage } from '../search/youtube-results';
import { findDownloadedFile } from '../files/downloads';
import { PLAYER_CLIENTS, soundcloudAddressArgs, streamLookupArgs, type ClientSet } from '../tools/args';
import { cancelOtherWork, runYtDlp, toolRegistries } from '../tools/runner';
import { cacheDownload, type SongDetails } from '../cache/song-cache';
import { fastLookup } from './fast-lookup';
import { rememberStreamHeaders } from './proxy';
import { getStreamCache, isFresh, storeStreamAnswer, type InFlightLookup } from './stream-cache';

/** The hosts whose links this server knows; settings. Links elsewhere pass the outbound host guard before the tool sees them. */
export const serviceHosts = {
  videoDomain: 'youtube.com',
  videoWeb: 'www.youtube.com',
  videoShortLink: 'youtu.be',
  soundcloudDomain: 'soundcloud.com',
};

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

export interface LookupOutput {
  address?: string;
  headers?: Record<string, unknown>;
}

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

// ------------------------------------------------------------- shared helpers

function isOnDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** The video id a link carries: the short link's first path segment, or the `v` value on the video service's hosts. */
export function videoIdFromLink(url: unknown): string {
  if (typeof url !== 'string' || !url) return '';
  let link: URL;
  try {
    link = new URL(url);
  } catch {
    return '';
  }
  const host = link.hostname.toLowerCase();
  if (host === serviceHosts.videoShortLink) {
    const first = link.pathname.split('/').filter(Boolean)[0] ?? '';
    try {
      return decodeURIComponent(first);
    } catch {
      return first;
    }
  }
  if (isOnDomain(host, serviceHosts.videoDomain)) return link.searchParams.get('v') ?? '';
  return '';
}

/** The cache id of a request: its id, else the video id of its link. */
export function cacheIdOf(url: unknown, id: unknown): string {
  return sanitizeId(id) || sanitizeId(videoIdFromLink(url));
}

export function watchAddress(videoId: string): string {
  return `https://${serviceHosts.videoWeb}/watch?v=${encodeURIComponent(videoId)}`;
}

/** The address the tools get for a song, and whether it is a link of the video service. */
export function normaliseVideoLink(url: string, id: string, platform: string): { address: string; isVideoLink: boolean } {
  // The tools get the very text the guard checked.
  url = typeof url === 'string' ? url.trim() : '';
  const linkId = videoIdFromLink(url);
  if (platform !== 'youtube' && platform !== 'ytmusic' && !linkId) return { address: url, isVideoLink: false };
  const videoId = sanitizeId(linkId) || sanitizeId(id);
  if (videoId.length >= 6) return { address: watchAddress(videoId), isVideoLink: true };
  return { address: url, isVideoLink: platform === 'youtube' };
}

/**
 * Whether an address may go to the tools. Only an absolute http(s) address
 * goes: the tools read many other texts (ftp://…, "127.0.0.1:80/x", a bare
 * host) as addresses too. Links of the services this server knows go as they
 * are; any other host must pass the outbound host guard, so the tool is never
 * pointed at this machine or the local network.
 */
export async function isToolAddressAllowed(ctx: Pick<ServerContext, 'services'>, address: string): Promise<boolean> {
  const text = typeof address === 'string' ? address.trim() : '';
  // Blanks or control characters inside are dropped by some parsers and kept by others: refused.
  if (!isHttpUrl(text) || /[\s\u0000-\u001f\u007f\\]/u.test(text)) return false;
  let link: URL;
  try {
    link = new URL(text);
  } catch {
    return false;
  }
  if (link.protocol !== 'http:' && link.protocol !== 'https:') return false;
  const host = link.hostname.toLowerCase().replace(/^\[|\]$/gu, '');
  if (!host) return false;
  if (host === serviceHosts.videoShortLink || isOnDomain(host, serviceHosts.videoDomain) || isOnDomain(host, serviceHosts.soundcloudDomain)) {
    return true;
  }
  try {
    return !(await isBlockedHost(ctx, host));
  } catch {
    return false;
  }
}

/** Reads a stream lookup's output: the first line beginning "http", and the first line that is a JSON object. */
export function parseLookup(output: string): LookupOutput {
  const lines = String(output ?? '')
    .split(/\r?\n/u)
    .map((line) => line.trim())
    .filter(Boolean);
  const result: LookupOutput = {};
  const address = lines.find((line) => line.startsWith('http'));
  if (address) result.address = address;
  for (const line of lines) {
    if (!line.startsWith('{')) continue;
    try {
      const value: unknown = JSON.parse(line);
      if (value && typeof value === 'object' && !Array.isArray(value)) {
        result.headers = value as Record<string, unknown>;
        break;
      }
    } catch {}
  }
  return result;
}

function localTrackUrl(ctx: Ctx, cacheId: string): string {
  return ctx.addServerToken(`http://127.0.0.1:${ctx.currentPort()}/api/local-track?id=${encodeURIComponent(cacheId)}`);
}

export function localTrackAnswer(ctx: Ctx, cacheId: string): StreamInfoAnswer {
  return { success: true, isLocal: true, streamUrl: localTrackUrl(ctx, cacheId) };
}

/** The answer for a media address outside: played directly, or through the audio proxy. */
export function remoteStreamAnswer(ctx: Ctx, address: string): StreamInfoAnswer {
  return {
    success: true,
    isLocal: false,
    streamUrl: address,
    isHls: address.includes('.m3u8'),
    proxyUrl: ctx.addServerToken(`http://127.0.0.1:${ctx.currentPort()}/api/audio-proxy?url=${encodeURIComponent(address)}`),
  };
}

function failureAnswer(message = streamFailureMessage): StreamInfoAnswer {
  return { success: false, error: message };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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

/** One yt-dlp stream lookup at play priority; an address the guard refuses finds nothing. */
async function lookupWithTool(ctx: Ctx, address: string, clientSet: ClientSet | undefined, reason: string, timeoutMs: number): Promise<string | null> {
  if (!(await isToolAddressAllowed(ctx, address))) return null;
  const output = await runYtDlp(ctx, streamLookupArgs(address, clientSet), timeoutMs, { priority: 'play', key: `g:${address}`, reason });
  const parsed = parseLookup(output);
  if (!parsed.address) return null;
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

/** The song the page asks about sits in `?v=` or `&v=` of its link when it has no id. */
function songIdOfRequest(url: string, id: string): string {
  return sanitizeId(id) || sanitizeId(/[?&]v=([A-Za-z0-9_-]{11})/u.exec(url)?.[1] ?? '');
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

export async function handleStreamInfo({ ctx, res, query }: RouteCall): Promise<void> {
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
  sendJson(res, reply.status, reply.answer);
}
