/**
 * SoundCloud through the public web API its own player uses. The API wants
 * a client id, which we find in the web player's scripts (read as text and
 * scanned, never run) and keep in the start-up cache. Searches ask the API
 * first and fall back to yt-dlp; tool results, which carry no playability,
 * are re-checked against the API.
 */
import type { TrackRecord } from '../../common/api';
import type { ServerContext } from '../context';
import { moduleState } from '../context';
import type { TaskPriority } from '../host';
import { rememberFor, saveStartupCache } from '../stores';
import type { SearchSources, SoundcloudSearchResult } from '../search/sources';
import { searchArgs } from '../tools/args';
import { runYtDlp } from '../tools/runner';
import { request } from '../net/request';
import { parseJsonOr } from '../util';
import { asObject, asList, stringOnly as textOf, type Json } from '../json';
import { soundcloudHosts } from '../../common/service-hosts';
import { messageOf } from '../../common/values';
import { SingleFlight } from '../single-flight';

declare module '../context' {
  interface ModuleStates {
    soundcloudFlights: { scrape: SingleFlight<'client id', string>; searches: SingleFlight<string, TrackRecord[]> };
  }
}

declare module '../context' {
  interface ModuleStates {
    soundcloudClientId: { scrape: Promise<string> | null };
  }
}

export const policy = {
  clientIdMaxAgeMs: 6 * 60 * 60_000,
  pageTimeoutMs: 8_000,
  scriptTimeoutMs: 8_000,
  apiTimeoutMs: 8_000,
  toolSearchTimeoutMs: 18_000,
  /** The API is asked for this many times the wanted count, so enough playable tracks remain. */
  apiOverfetch: 3,
  apiMinLimit: 3,
  apiMaxLimit: 50,
  recheckMaxIds: 50,
  cachedSearchTtlMs: 300_000,
  cachedSearchCount: 14,
  warningMessageChars: 200,
  /** Lengths that mark the 30-second previews SoundCloud serves for tracks it will not stream whole. */
  previewMinSec: 29.5,
  previewMaxSec: 30.5,
};

const USER_AGENT = 'Mozilla/5.0';
const CLIENT_ID_NOT_FOUND = 'SoundCloud client id not found';
const SRC_ATTRIBUTE = /\bsrc\s*=\s*(?:"([^"]*)"|'([^']*)')/giu;
const CLIENT_ID = /client_id\s*[:=]\s*(["'])([A-Za-z0-9]{20,})\1/u;
const DIGITS = /^\d+$/u;
const STREAM_PROTOCOLS = new Set(['progressive', 'hls']);


/** A track as the API search hands it on: shaped like the tool's flat search entries, so both map the same way. */
export interface FlatEntry {
  id: string;
  title: string;
  uploader: string;
  duration: number;
  thumbnails: { url: string }[];
  webpage_url: string;
  url: string;
  playable: true;
}

export interface ApiAnswer {
  status: number;
  ok: boolean;
  body: unknown;
}

export interface SoundcloudApiHooks {
  /** One GET; null when no answer came. */
  fetch(address: string): Promise<ApiAnswer | null>;
  clientId(): Promise<string>;
  resetClientId?(): void;
}

function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function is2xx(status: number): boolean {
  return status >= 200 && status < 300;
}

// -------------------------------------------------------------- client id

/** The scrape of the client id under way, and the cached searches under way, shared by their callers. */
function soundcloudFlights(ctx: Pick<ServerContext, 'moduleCaches'>): { scrape: SingleFlight<'client id', string>; searches: SingleFlight<string, TrackRecord[]> } {
  return moduleState(ctx, 'soundcloudFlights', () => ({ scrape: new SingleFlight<'client id', string>(), searches: new SingleFlight<string, TrackRecord[]>() }));
}

/** The web player's script addresses in a page, in page order: https, on the asset host, under /assets/. */
export function assetScripts(page: string, pageAddress: string): string[] {
  const found: string[] = [];
  for (const match of page.matchAll(SRC_ATTRIBUTE)) {
    let url: URL;
    try {
      url = new URL(match[1] ?? match[2] ?? '', pageAddress);
    } catch {
      continue;
    }
    const onAssetHost = url.protocol === 'https:' && url.host === soundcloudHosts.assets && !url.username && !url.password;
    if (!onAssetHost || !url.pathname.startsWith('/assets/') || !url.pathname.endsWith('.js')) continue;
    if (!found.includes(url.href)) found.push(url.href);
  }
  return found;
}

/** The first client id a script assigns, found by pattern; the script itself is never run. */
export function findClientId(script: string): string | null {
  return CLIENT_ID.exec(script)?.[2] ?? null;
}

/** Reads the home page, then its asset scripts from the last one back, until one names a client id. */
export async function scrapeSoundcloudClientId(ctx: ServerContext): Promise<string> {
  const home = `https://${soundcloudHosts.web}/`;
  const page = await request(ctx, home, { headers: { 'User-Agent': USER_AGENT }, timeoutMs: policy.pageTimeoutMs });
  const scripts = assetScripts(page.text, home).reverse();
  for (const address of scripts) {
    let script: string;
    try {
      const answer = await request(ctx, address, { timeoutMs: policy.scriptTimeoutMs, readStatus: is2xx });
      if (!is2xx(answer.status)) continue;
      script = answer.text;
    } catch {
      continue;
    }
    const id = findClientId(script);
    if (!id) continue;
    ctx.startupCache.sc = { id, at: Date.now() };
    saveStartupCache(ctx);
    return id;
  }
  throw new Error(CLIENT_ID_NOT_FOUND);
}

/** The client id: the kept one while it is under six hours old, else a scrape (one at a time). */
export function soundcloudClientId(ctx: ServerContext): Promise<string> {
  const { sc } = ctx.startupCache;
  if (sc.id && Date.now() - sc.at < policy.clientIdMaxAgeMs) return Promise.resolve(sc.id);
  return soundcloudFlights(ctx).scrape.run('client id', () => scrapeSoundcloudClientId(ctx));
}

/** Forgets the client id in memory only; the next use scrapes a new one. */
export function forgetSoundcloudClientId(ctx: Pick<ServerContext, 'startupCache'>): void {
  ctx.startupCache.sc = { id: '', at: 0 };
}

// ------------------------------------------------------------- API search

/** Whether the search offers a track: no previews, no blocked tracks, and a full stream to play. */
export function soundcloudSearchPlayable(track: unknown): boolean {
  const item = asObject(track);
  if (!item || item.policy === 'SNIP' || item.policy === 'BLOCK') return false;
  const transcodings = asList(item.media?.transcodings).map(asObject);
  if (transcodings.some((t) => t?.snipped)) return false;
  return transcodings.some((t) => STREAM_PROTOCOLS.has(textOf(t?.format?.protocol)));
}

/** The milder test of the re-check: one full stream is enough, whatever snipped ones sit beside it. */
export function isSoundcloudPlayable(track: unknown): boolean {
  const item = asObject(track);
  if (!item || item.policy === 'SNIP' || item.policy === 'BLOCK') return false;
  return asList(item.media?.transcodings).some((t) => {
    const transcoding = asObject(t);
    return !!transcoding && !transcoding.snipped && STREAM_PROTOCOLS.has(textOf(transcoding.format?.protocol));
  });
}

function flatEntry(track: Json): FlatEntry {
  const user = asObject(track.user);
  const milliseconds = numberOf(track.full_duration) || numberOf(track.duration);
  const artwork = (textOf(track.artwork_url) || textOf(user?.avatar_url)).replace('-large.', '-t500x500.');
  const permalink = textOf(track.permalink_url);
  return {
    id: track.id === undefined || track.id === null ? '' : String(track.id),
    title: textOf(track.title),
    uploader: textOf(user?.username),
    duration: Math.round(milliseconds / 1000),
    thumbnails: artwork ? [{ url: artwork }] : [],
    webpage_url: permalink,
    url: permalink,
    playable: true,
  };
}

/** The playable tracks of an API search answer's `collection`, cut to `limit`, as flat entries. */
export function soundcloudEntries(collection: readonly unknown[], limit: number): FlatEntry[] {
  const entries: FlatEntry[] = [];
  for (const item of collection) {
    if (entries.length >= limit) break;
    const track = asObject(item);
    if (!track || (track.kind !== undefined && track.kind !== 'track') || !soundcloudSearchPlayable(track)) continue;
    entries.push(flatEntry(track));
  }
  return entries;
}

/** One search of the API; a stale client id (401 or 403) is replaced once. */
export async function searchSoundcloudApi(query: string, limit: number, hooks: SoundcloudApiHooks): Promise<FlatEntry[]> {
  const asked = Math.min(policy.apiMaxLimit, Math.max(policy.apiMinLimit, limit * policy.apiOverfetch));
  const address = (clientId: string) =>
    `https://${soundcloudHosts.api}/search/tracks?q=${encodeURIComponent(query)}&limit=${asked}&client_id=${encodeURIComponent(clientId)}`;
  const ask = (clientId: string) => hooks.fetch(address(clientId)).catch(() => null);
  let answer = await ask(await hooks.clientId());
  if (answer && (answer.status === 401 || answer.status === 403) && hooks.resetClientId) {
    hooks.resetClientId();
    answer = await ask(await hooks.clientId());
  }
  if (!answer || !is2xx(answer.status)) throw new Error(`SoundCloud search answered ${answer ? answer.status : 'nothing'}`);
  const collection = asObject(answer.body)?.collection;
  if (!Array.isArray(collection)) throw new Error('SoundCloud search: unexpected answer');
  return soundcloudEntries(collection, limit);
}

/** A GET of the API as JSON; null when no answer came. */
async function apiGet(ctx: ServerContext, address: string): Promise<ApiAnswer | null> {
  try {
    const answer = await request(ctx, address, { headers: { 'User-Agent': USER_AGENT }, timeoutMs: policy.apiTimeoutMs });
    return { status: answer.status, ok: is2xx(answer.status), body: parseJsonOr(answer.text, null) };
  } catch {
    return null;
  }
}

function serverHooks(ctx: ServerContext): SoundcloudApiHooks {
  return {
    fetch: (address) => apiGet(ctx, address),
    clientId: () => soundcloudClientId(ctx),
    resetClientId: () => forgetSoundcloudClientId(ctx),
  };
}

/** The API search, else yt-dlp's SoundCloud search; fails only when both do. */
export async function searchSoundcloud(
  ctx: ServerContext,
  query: string,
  limit: number,
  priority: TaskPriority = 'normal',
  reason?: string,
): Promise<SoundcloudSearchResult> {
  if (typeof query !== 'string' || query.trim() === '') return { entries: [] };
  try {
    return { entries: await searchSoundcloudApi(query, limit, serverHooks(ctx)) };
  } catch (error) {
    ctx.log.warn(`SoundCloud api search failed, using yt-dlp: ${messageOf(error).slice(0, policy.warningMessageChars)}`);
  }
  const output = await runYtDlp(ctx, searchArgs('scsearch', limit, query), policy.toolSearchTimeoutMs, { priority, reason });
  const result = JSON.parse(output) as unknown;
  if (!asObject(result)) throw new Error('SoundCloud search: unexpected tool output');
  return result as SoundcloudSearchResult;
}

/** The ids among these (the first 50) that SoundCloud calls playable; null when it cannot tell. */
export async function recheckSoundcloudPlayable(ctx: ServerContext, ids: readonly string[]): Promise<Set<string> | null> {
  if (!ids.length) return new Set();
  try {
    const clientId = await soundcloudClientId(ctx);
    const list = ids.slice(0, policy.recheckMaxIds).map((id) => encodeURIComponent(String(id))).join(',');
    const answer = await apiGet(ctx, `https://${soundcloudHosts.api}/tracks?ids=${list}&client_id=${encodeURIComponent(clientId)}`);
    if (!answer || !is2xx(answer.status) || !Array.isArray(answer.body)) return null;
    return new Set(answer.body.filter(isSoundcloudPlayable).map((track) => String((track as Json).id)));
  } catch {
    return null;
  }
}

// ----------------------------------------------------------- cached search

type MarkedRecord = TrackRecord & { id: string; duration: number; playable: boolean };

function randomId(): string {
  return Math.random().toString(36).slice(2, 12);
}

function lastThumbnail(entry: Json): string {
  const list = asList(entry.thumbnails);
  return textOf(asObject(list[list.length - 1])?.url) || textOf(entry.thumbnail);
}

function cachedRecord(value: unknown): MarkedRecord {
  const entry = asObject(value) ?? {};
  const id = entry.id === undefined || entry.id === null || entry.id === '' ? randomId() : String(entry.id);
  return {
    id,
    title: textOf(entry.title) || 'untitled',
    artist: textOf(entry.uploader) || textOf(entry.channel) || textOf(entry.artist) || 'unknown artist',
    duration: numberOf(entry.duration),
    thumbnail: lastThumbnail(entry),
    url: textOf(entry.webpage_url) || textOf(entry.url),
    platform: 'soundcloud',
    playable: entry.playable === true,
  };
}

function isPreview(record: MarkedRecord): boolean {
  return record.duration >= policy.previewMinSec && record.duration <= policy.previewMaxSec;
}

/** SoundCloud track records for a query, kept five minutes; callers of one key share one search. Never fails. */
export function searchSoundcloudCached(
  ctx: ServerContext,
  query: string,
  count: number = policy.cachedSearchCount,
  priority: TaskPriority = 'normal',
): Promise<TrackRecord[]> {
  const text = typeof query === 'string' ? query.trim() : '';
  if (!text) return Promise.resolve([]);
  const key = `sc:${count}:${text.toLowerCase()}`;
  const stored = ctx.resultCache.get(key);
  if (Array.isArray(stored)) return Promise.resolve(stored as TrackRecord[]);

  return soundcloudFlights(ctx).searches.run(key, async () => {
    try {
      const result = await searchSoundcloud(ctx, text, count, priority, 'soundcloud-search');
      let records = asList(asObject(result)?.entries).map(cachedRecord).filter((record) => !isPreview(record));
      const unsure = records.filter((record) => !record.playable && DIGITS.test(record.id));
      if (unsure.length) {
        const playable = await recheckSoundcloudPlayable(ctx, unsure.map((record) => record.id));
        if (playable) records = records.filter((record) => !unsure.includes(record) || playable.has(record.id));
      }
      const tracks = records.map(({ playable: _playable, ...track }): TrackRecord => track);
      if (tracks.length) rememberFor(ctx, key, tracks, policy.cachedSearchTtlMs);
      return tracks;
    } catch {
      return [];
    }
  });
}

/** The SoundCloud client as the search's SoundCloud sources. */
export function soundcloudSearchSources(ctx: ServerContext): Pick<SearchSources, 'searchSoundcloud' | 'recheckSoundcloudPlayable' | 'searchSoundcloudCached'> {
  return {
    searchSoundcloud: (query, limit, priority, reason) => searchSoundcloud(ctx, query, limit, priority, reason),
    recheckSoundcloudPlayable: (ids) => recheckSoundcloudPlayable(ctx, ids),
    searchSoundcloudCached: (query, limit, priority) => searchSoundcloudCached(ctx, query, limit, priority),
  };
}
