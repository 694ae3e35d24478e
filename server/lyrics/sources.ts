/**
 * The online lyric sources: LRCLIB (synced LRC, else plain text), Genius (plain text from the
 * song page) and NetEase Cloud Music (word-timed lines). Matching and parsing are the shared
 * lyric helpers; here are the queries, the host back-off and the word-line cache.
 */
import type { ServerContext } from '../context';
import { moduleState } from '../context';
import { getText } from '../catalogue/catalogue';
import { request } from '../net/request';
import { trimMapTo } from '../stores';
import { asList, asObject } from '../json';
import { parseForLyrics, pickBest } from '../rules';
import {
  extractGeniusLyrics,
  parseYrc,
  pickGeniusHit,
  pickNetEaseSong,
  type LyricCandidates,
  type TimedLyricLine,
} from '../../common/lyrics';
import { lyricsHosts } from '../../common/service-hosts';

declare module '../context' {
  interface ModuleStates {
    lyricSources: SourceState;
  }
}

/** Every outside host of the lyric sources. */
export const serviceHosts = lyricsHosts;

/**
 * These values are read when a call is made, fetchText's default timeout included, so a changed
 * value holds from the next call on.
 */
export const policy = {
  lrclibTimeoutMs: 5_000,
  lrclibUserAgent: 'Kavimbra',
  fetchTimeoutMs: 8_000,
  pageUserAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
  maxPageChars: 4_000_000,
  hostBackOffMs: 3_600_000,
  wordMissTtlMs: 600_000,
  wordCacheMaxEntries: 200,
  netEaseSearchLimit: 8,
};

type Ctx = Pick<ServerContext, 'services' | 'moduleCaches'>;

interface SourceState {
  /** Host -> the time until which it is not asked. */
  heldBack: Map<string, number>;
  /**
   * Found lines carry no expiry and leave only when the map is trimmed; a miss carries the time
   * until which it counts.
   */
  wordLines: Map<string, { lines: TimedLyricLine[] } | { missUntil: number }>;
}

export function sourceState(ctx: Pick<ServerContext, 'moduleCaches'>): SourceState {
  return moduleState(ctx, 'lyricSources', () => ({ heldBack: new Map(), wordLines: new Map() }));
}

/**
 * Empty strings and zeros are left out, so callers pass '' or 0 for "unknown" and need no
 * branches. A track_name of "Song A" with an empty artist_name and a duration of 0 gives
 * "track_name=Song%20A". Only values are encoded, so keys must be plain names.
 */
function query(pairs: Array<[string, string | number]>): string {
  return pairs
    .filter(([, value]) => value !== '' && value !== 0)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
    .join('&');
}

/**
 * The body of a 200 answer, or null. A host that answers 403 or 429 is left alone for an
 * hour; a body over 4,000,000 characters is given up.
 */
export async function fetchText(ctx: Ctx, address: string, headers: Record<string, string> = {}, timeoutMs = policy.fetchTimeoutMs): Promise<string | null> {
  let host: string;
  try {
    host = new URL(address).hostname;
  } catch {
    return null;
  }
  const { heldBack } = sourceState(ctx);
  // A held-back host is refused before any request goes out. An expired hold is deleted here, on
  // the next call for that host, so no timer is needed.
  const until = heldBack.get(host);
  if (until !== undefined) {
    if (until > Date.now()) return null;
    heldBack.delete(host);
  }
  try {
    // A character takes at most three bytes, so the byte cap never stops a body the character cap allows.
    const answer = await request(ctx, address, {
      headers: { 'User-Agent': policy.pageUserAgent, ...headers },
      timeoutMs,
      maxBytes: policy.maxPageChars * 3,
      readStatus: (status) => status === 200,
    });
    // Only these two statuses start the back-off; a timeout or a broken connection ends in the
    // catch and leaves the host open to the next call. A 429 at 12:00 means null for every call to
    // that host until 13:00.
    if (answer.status === 403 || answer.status === 429) heldBack.set(host, Date.now() + policy.hostBackOffMs);
    if (answer.status !== 200 || answer.text.length > policy.maxPageChars) return null;
    return answer.text;
  } catch {
    return null;
  }
}

/**
 * An undefined timeoutMs lets fetchText use its default. Failed requests and unparsable bodies
 * both become null, so callers need only one test.
 */
export async function fetchJson(ctx: Ctx, address: string, headers: Record<string, string> = {}, timeoutMs?: number): Promise<unknown> {
  const text = await fetchText(ctx, address, headers, timeoutMs);
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The artist the sources are asked with: the first candidate that lists no one else. */
function searchArtist(candidates: LyricCandidates): string {
  // A joined name would narrow the search too much: of "Ann & Bo" and "Ann", the second is used.
  // If every candidate lists several, the first is taken as it stands, and with no candidates the
  // result is ''.
  return candidates.artists.find((a) => !a.includes(',') && !a.includes('&')) ?? candidates.artists[0] ?? '';
}

// ------------------------------------------------------------------ LRCLIB

async function lrclibGet(ctx: Ctx, path: string, q: string): Promise<unknown> {
  // This goes through getText and not fetchText, so it neither reads nor sets heldBack. It must
  // not reject: lrclibLyrics runs several of these under one Promise.all, where a single rejection
  // would lose the other answers.
  try {
    const answer = await getText(ctx, `https://${serviceHosts.lrclib}${path}?${q}`, {
      headers: { 'User-Agent': policy.lrclibUserAgent },
      timeoutMs: policy.lrclibTimeoutMs,
      readStatus: (status) => status === 200,
    });
    return answer.status === 200 ? JSON.parse(answer.text) : null;
  } catch {
    return null;
  }
}

/**
 * Blank text counts as missing, so a record with an empty syncedLyrics can still give its plain
 * lyrics.
 */
const textField = (value: unknown, key: string): string | null => {
  const field = asObject(value)?.[key];
  return typeof field === 'string' && field.trim() !== '' ? field : null;
};

/** Synced lyrics, else plain lyrics, else null. */
export async function lrclibLyrics(ctx: Ctx, title: string, artist: string, duration: number): Promise<string | null> {
  const candidates = parseForLyrics(title, artist);
  const [t1, t2] = candidates.titles;
  const [a1, a2] = candidates.artists;
  if (!t1) return null;
  const d = duration > 0 ? Math.round(duration) : 0;

  // The order is the order of preference, since the answers are read in it below: first title and
  // artist with the length, the same without it, the second artist, then the second title. With a
  // length of 215.4, one title and two artists, three requests remain: with 215, without a length,
  // and with the second artist.
  const gets: Array<[string, string | undefined, number]> = [[t1, a1, d]];
  // Without a known length the first request already has none, so this one would only repeat it.
  if (d) gets.push([t1, a1, 0]);
  gets.push([t1, a2, 0], [t2 as string, a1, 0]);
  const answers = await Promise.all(
    gets
      .filter(([t, a]) => !!t && !!a)
      .map(([t, a, dd]) => lrclibGet(ctx, '/api/get', query([['track_name', t as string], ['artist_name', a as string], ['duration', dd]]))),
  );
  // Synced lyrics from any answer win at once, even over plain lyrics from an earlier one. The
  // first plain text is only remembered, and the searches still run because they may turn up a
  // synced version.
  let plain: string | null = null;
  for (const answer of answers) {
    const synced = textField(answer, 'syncedLyrics');
    if (synced) return synced;
    plain ??= textField(answer, 'plainLyrics');
  }

  const w = searchArtist(candidates);
  const searches = await Promise.all([
    lrclibGet(ctx, '/api/search', query([['track_name', t1], ['artist_name', w]])),
    lrclibGet(ctx, '/api/search', query([['q', `${w} ${t1}`.trim()]])),
  ]);
  // The search by title alone is the loosest, so it is made only when there is no plain text yet
  // and neither search gave an acceptable pick. Its answer is appended and so read last.
  if (!plain && searches.every((answer) => !pickBest(answer, candidates, d))) {
    searches.push(await lrclibGet(ctx, '/api/search', query([['track_name', t1]])));
  }
  for (const answer of searches) {
    const pick = pickBest(answer, candidates, d);
    const synced = textField(pick, 'syncedLyrics');
    if (synced) return synced;
    plain ??= textField(pick, 'plainLyrics');
  }
  return plain;
}

// ------------------------------------------------------------------ Genius

export async function geniusLyrics(ctx: Ctx, title: string, artist: string): Promise<string | null> {
  const candidates = parseForLyrics(title, artist);
  const t1 = candidates.titles[0];
  if (!t1) return null;
  const q = `${t1} ${searchArtist(candidates)}`.trim();
  const found = await fetchJson(ctx, `https://${serviceHosts.geniusApi}/api/search/song?${query([['q', q]])}`);
  const sections = asList(asObject(asObject(found)?.response)?.sections);
  const hits = sections.flatMap((section) => asList(asObject(section)?.hits));
  // The search asks with one artist, but the hits are judged against all the candidates joined
  // together. The result is the address of the song page, or empty when no hit fits.
  const address = pickGeniusHit(hits, t1, candidates.artists.join(', '), serviceHosts.geniusSite);
  if (!address) return null;
  const page = await fetchText(ctx, address);
  if (page === null) return null;
  // An empty extraction becomes null, so the caller sees it as nothing found.
  return extractGeniusLyrics(page) || null;
}

// ----------------------------------------------------------------- NetEase

/** Word-timed lines from NetEase, or null; found lines are kept, misses for 10 minutes. */
export async function netEaseWordLines(ctx: Ctx, title: string, artist: string, duration: number): Promise<TimedLyricLine[] | null> {
  const candidates = parseForLyrics(title, artist);
  const t1 = candidates.titles[0];
  if (!t1) return null;
  const who = searchArtist(candidates);
  const seconds = Number.isFinite(duration) && duration > 0 ? Math.round(duration) : 0;
  // Rounded seconds let 215.2 and 215.4 share one entry. The NUL between the parts keeps title "a
  // b" with artist "c" apart from title "a" with artist "b c".
  const key = `${t1}\u0000${who}\u0000${seconds}`;
  const { wordLines } = sourceState(ctx);
  const known = wordLines.get(key);
  if (known) {
    // This is the cached array itself, shared by all callers for this song, so it must not be
    // changed in place.
    if ('lines' in known) return known.lines;
    if (known.missUntil > Date.now()) return null;
    wordLines.delete(key);
  }

  const headers = { Referer: `https://${serviceHosts.netEase}/` };
  let lines: TimedLyricLine[] | null = null;
  const found = await fetchJson(
    ctx,
    `https://${serviceHosts.netEase}/api/search/get?${query([['s', `${t1} ${who}`.trim()], ['type', 1], ['limit', policy.netEaseSearchLimit]])}`,
    headers,
  );
  const songs = asList(asObject(asObject(found)?.result)?.songs);
  const id = pickNetEaseSong(songs, t1, candidates.artists.join(', '), seconds);
  // The lyrics take a second request by song id, made only when a song matched. Word timing is
  // read from yrc alone; a missing field or one that parses to no lines leaves lines null.
  if (id !== null) {
    const lyric = await fetchJson(
      ctx,
      `https://${serviceHosts.netEase}/api/song/lyric?${query([['id', String(id)], ['lv', 1], ['kv', 1], ['tv', -1], ['yv', 1]])}`,
      headers,
    );
    const yrc = asObject(asObject(lyric)?.yrc)?.lyric;
    if (typeof yrc === 'string') {
      const parsed = parseYrc(yrc);
      if (parsed.length) lines = parsed;
    }
  }
  // Every way of ending without lines is stored as a miss, a failed request included, so the song
  // is not asked for again until ten minutes have passed. Trimming comes after the insert so that
  // the new entry counts towards the limit.
  wordLines.set(key, lines ? { lines } : { missUntil: Date.now() + policy.wordMissTtlMs });
  trimMapTo(wordLines, policy.wordCacheMaxEntries);
  return lines;
}
