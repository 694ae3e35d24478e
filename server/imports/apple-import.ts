/**
 * `/api/apple-import`: the songs of an Apple Music album (from the iTunes
 * lookup) or public playlist (from the data its page embeds), as titles,
 * artists and durations; the page does the matching. Failures carry a short
 * code word in `error` and the HTTP status in `status`.
 */
import type { IncomingHeaders } from '../host';
import type { ServerContext } from '../context';
import { sendJson, type RouteCall } from '../router';
import { request } from '../net/request';
import { getJsonOrThrow } from '../catalogue/catalogue';
import { appleHosts } from '../../common/service-hosts';
import { asRecord, textField, type ImportedSong } from './spotify-hosts';

/**
 * Turns an Apple Music link into one JSON answer of song titles, artists and lengths. The handler
 * completes the link, checks its host and tries the album path first, a JSON lookup by number.
 * When that yields nothing it goes on to the playlist path, which fetches the page, takes the JSON
 * out of a script tag and walks it for songs. Failures the playlist path recognises are thrown as
 * AppleFailure and become an answer in the handler's catch. No state is kept between calls.
 */
export const appleImportPolicy = {
  pageTimeoutMs: 15_000,
  lookupTimeoutMs: 10_000,
  maxRedirects: 5,
  pageMaxBytes: 16 * 1024 * 1024,
  userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
} as const;

type Obj = Record<string, unknown>;
type Io = Pick<ServerContext, 'services'>;

export interface PageFetchResult {
  status: number;
  headers: IncomingHeaders;
  body: string;
}

/**
 * Whole host names, compared in lower case; a subdomain of either one does not match.
 */
const APPLE_HOSTS: ReadonlySet<string> = new Set([appleHosts.musicWeb, appleHosts.itunes]);
const REDIRECTS = (status: number) => status >= 300 && status <= 399;

/**
 * A header may be text, a list or absent. The first list entry counts, and an absent one gives '',
 * which the redirect loop reads as "nowhere to go".
 */
function headerText(value: unknown): string {
  return Array.isArray(value) ? String(value[0] ?? '') : typeof value === 'string' ? value : '';
}

/**
 * The page at `address`, following redirects one hop at a time. Every hop is
 * checked again: https only, on an Apple host only, and through the outbound
 * host guard (the request helper's own), so a redirect cannot lead the server
 * to a private address. More than `maxRedirects` fail with "Too many redirects".
 */
export async function fetchPageFollowingRedirects(
  ctx: Io,
  address: string,
  maxRedirects: number = appleImportPolicy.maxRedirects,
  timeoutMs: number = appleImportPolicy.pageTimeoutMs,
): Promise<PageFetchResult> {
  let target = new URL(address);
  // The loop has no condition of its own and ends by return or throw. With maxRedirects 5, hops
  // runs from 0 to 5: five redirects are followed, and a sixth one throws.
  for (let hops = 0; ; hops++) {
    // Standing at the top of the loop, the check covers the first address as well as each
    // redirect, before any request goes out. Addresses carrying a user name or password are
    // refused too.
    if (target.protocol !== 'https:' || !APPLE_HOSTS.has(target.hostname.toLowerCase()) || target.username || target.password) {
      throw new Error('Redirect left Apple Music');
    }
    // maxRedirects is 0 because this loop must see each redirect answer itself; hops followed
    // inside the helper would skip the check above.
    const answer = await request(ctx, target.href, {
      headers: { 'User-Agent': appleImportPolicy.userAgent, 'Accept-Language': 'en-US,en;q=0.9' },
      timeoutMs,
      maxRedirects: 0,
      maxBytes: appleImportPolicy.pageMaxBytes,
    });
    const location = headerText(answer.headers.location);
    // A 3xx answer without a location is returned like any other page, since there is nothing to
    // follow.
    if (!REDIRECTS(answer.status) || !location) return { status: answer.status, headers: answer.headers, body: answer.text };
    if (hops >= maxRedirects) throw new Error('Too many redirects');
    // The current target is the base, so a relative location such as "/us/playlist/x" stays on the
    // same host.
    target = new URL(location, target);
  }
}

/**
 * A failure with a known cause. The handler recognises it by class and sends its status and code
 * word; any other error is sorted by its message text.
 */
class AppleFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

// ------------------------------------------------------------------ link

/** The link with "https://" in front when it has no scheme. */
export function completeAppleLink(link: string): string {
  const trimmed = link.trim();
  return /^[a-z][a-z0-9+.-]*:\/\//iu.test(trimmed) ? trimmed : `https://${trimmed}`;
}

function onAppleHost(link: string): boolean {
  try {
    const url = new URL(link);
    return (url.protocol === 'http:' || url.protocol === 'https:') && APPLE_HOSTS.has(url.hostname.toLowerCase());
  } catch {
    return false;
  }
}

/**
 * Escapes the dots, so that inside a pattern they match only a dot and not any character.
 */
const escapeHost = (host: string) => host.replace(/\./gu, '\\.');
/**
 * The two-letter country and the name segment are optional. "/us/album/some-name/123?i=456"
 * captures "123"; the query is not read.
 */
const ALBUM = new RegExp(`${escapeHost(appleHosts.musicWeb)}/(?:[a-z]{2}/)?album/(?:[^/?#]+/)?(\\d+)`, 'iu');
/**
 * Used only as a yes-or-no test: a "pl." id somewhere after the host is enough, with or without
 * the "u-" part.
 */
const PLAYLIST = new RegExp(`${escapeHost(appleHosts.musicWeb)}/.*?pl\\.(?:u-)?[a-z0-9_-]+`, 'iu');

// ------------------------------------------------------------------ album

async function readAlbum(ctx: Io, id: string): Promise<Obj | null> {
  let answer: unknown;
  try {
    answer = await getJsonOrThrow(ctx, `https://${appleHosts.itunes}/lookup?id=${id}&entity=song`, appleImportPolicy.lookupTimeoutMs);
  } catch {
    // A failed lookup counts as "no album": null lets the handler go on to the playlist test
    // instead of ending in an error.
    return null;
  }
  const results = asRecord(answer)?.results;
  if (!Array.isArray(results)) return null;
  // Album and songs come in one flat list, told apart by wrapperType. The album is needed first,
  // because its artist stands in for songs that name none.
  const album = results.map(asRecord).find((r) => r?.wrapperType === 'collection');
  if (!album) return null;
  const tracks: ImportedSong[] = [];
  for (const item of results) {
    const r = asRecord(item);
    if (r?.wrapperType !== 'track') continue;
    // An unknown length ends as duration 0 here, whereas the playlist walk leaves the member out.
    // 215,400 ms becomes 215 seconds.
    const ms = typeof r.trackTimeMillis === 'number' && Number.isFinite(r.trackTimeMillis) ? r.trackTimeMillis : null;
    tracks.push({
      title: textField(r.trackName),
      artist: textField(r.artistName) || textField(album.artistName),
      duration: ms === null ? 0 : Math.round(ms / 1000),
    });
  }
  if (tracks.length === 0) return null;
  return {
    success: true,
    name: textField(album.collectionName) || 'Album',
    cover: textField(album.artworkUrl100).replace('100x100', '600x600'),
    tracks,
  };
}

// ------------------------------------------------------------------ page data

interface Tag {
  attrs: Record<string, string>;
  content: string;
}

function attributesOf(text: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  // Reads quoted values only, in double or single quotes; bare attributes are passed over. Names
  // are put in lower case so lookups need one spelling, and a repeated name keeps its last value.
  for (const match of text.matchAll(/([^\s=/>"']+)\s*=\s*(?:"([^"]*)"|'([^']*)')/gu)) {
    attrs[(match[1] ?? '').toLowerCase()] = match[2] ?? match[3] ?? '';
  }
  return attrs;
}

function scriptTags(page: string): Tag[] {
  const tags: Tag[] = [];
  // The content match is lazy, so it ends at the first closing tag and neighbouring scripts stay
  // separate.
  for (const match of page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/giu)) tags.push({ attrs: attributesOf(match[1] ?? ''), content: match[2] ?? '' });
  return tags;
}

/**
 * Returns undefined for unreadable text, which keeps it apart from a valid JSON null.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The server data, else the linked-data description; undefined when neither reads. */
export function applePageData(page: string): unknown {
  const scripts = scriptTags(page);
  const server = scripts.find((s) => s.attrs.type === 'application/json' && s.attrs.id === 'serialized-server-data');
  const fromServer = server ? parseJson(server.content.trim()) : undefined;
  if (fromServer !== undefined && fromServer !== null) return fromServer;
  const linked = scripts.find((s) => s.attrs.id === 'schema:music-playlist' && s.attrs.type === 'application/ld+json');
  const fromLinked = linked ? parseJson(linked.content.trim()) : undefined;
  // Folds null into undefined, so the caller has a single "no data" value to test.
  return fromLinked === null ? undefined : fromLinked;
}

/** Seconds from a duration member: milliseconds above 1000, seconds below; "PT<m>M<s>S" texts (hours not read). */
export function appleDuration(value: unknown): number | null {
  // 215000 is read as milliseconds and gives 215, while 240 is taken as 240 seconds. Exactly 1000
  // still counts as seconds.
  if (typeof value === 'number' && Number.isFinite(value)) return value > 1000 ? Math.round(value / 1000) : Math.round(value);
  if (typeof value === 'string' && value.startsWith('PT')) {
    // "PT3M25S" gives 3 * 60 + 25 = 205. Both parts are optional, so a bare "PT" matches as well;
    // the next line turns that into null rather than a length of 0.
    const match = /^PT(?:(\d+(?:\.\d+)?)M)?(?:(\d+(?:\.\d+)?)S)?/u.exec(value);
    if (!match || (match[1] === undefined && match[2] === undefined)) return null;
    return Math.round(Number(match[1] ?? 0) * 60 + Number(match[2] ?? 0));
  }
  return null;
}

/**
 * The artist may be one object or a list; in a list the first entry with a name is used.
 */
function firstArtist(value: unknown): string {
  const single = asRecord(value);
  if (single) return textField(single.name);
  if (Array.isArray(value)) {
    for (const entry of value) {
      const name = textField(asRecord(entry)?.name);
      if (name) return name;
    }
  }
  return '';
}

/**
 * Empty texts and a count of 0 mean the data did not say. readPlaylist then falls back on the
 * page's own name and the number of tracks found.
 */
export interface AppleWalk {
  name: string;
  artwork: string;
  count: number;
  tracks: ImportedSong[];
}

/** Walks the page data depth first, members in order, without recursion so deep data cannot overflow the stack. */
export function walkApplePageData(data: unknown): AppleWalk {
  const out: AppleWalk = { name: '', artwork: '', count: 0, tracks: [] };
  const seen = new Set<string>();
  const stack: unknown[] = [data];
  while (stack.length > 0) {
    const node = stack.pop();
    if (Array.isArray(node)) {
      // The stack gives back the last item first, so items go on in reverse: for [a, b, c] the
      // next pop is a. This keeps the songs in playlist order.
      for (let i = node.length - 1; i >= 0; i--) stack.push(node[i]);
      continue;
    }
    const o = asRecord(node);
    if (!o) continue;
    const kind = asRecord(o.contentDescriptor)?.kind;
    // The first playlist object with a name settles it. Artwork is read from that same object
    // only, so name and cover belong together.
    if (!out.name) {
      if (kind === 'playlist' || o.type === 'playlists' || o.type === 'playlist') {
        const name = textField(o.title) || textField(o.name) || textField(asRecord(o.attributes)?.name);
        if (name) {
          out.name = name;
          const artwork = asRecord(o.artwork);
          out.artwork = textField(asRecord(artwork?.dictionary)?.url) || textField(artwork?.url);
        }
      } else if (o['@type'] === 'MusicPlaylist') {
        out.name = textField(o.name);
      }
    }
    if (!out.count && typeof o.trackCount === 'number' && Number.isFinite(o.trackCount) && o.trackCount !== 0) out.count = o.trackCount;
    const recording = o['@type'] === 'MusicRecording';
    // A title is taken from any object, but a name only from recordings and "songs" objects, since
    // other kinds of objects carry names too.
    const title = (typeof o.title === 'string' ? o.title : recording || o.type === 'songs' ? textField(o.name) : '').trim();
    const artist = (textField(o.artistName) || textField(o.artist) || firstArtist(o.byArtist)).trim();
    const length = appleDuration(o.durationInMillis ?? o.duration ?? o.duration_ms);
    // Title and artist alone do not make a song, as an album can have both. A song kind or type, a
    // readable length or audio traits must confirm it.
    const songLike =
      kind === 'song' || kind === 'music-video' || o.type === 'songs' || o.type === 'song' || o.type === 'library-songs' || recording || length !== null || o.audioTraits !== undefined;
    if (title && artist && songLike) {
      // "Blue" by "Ann" and "BLUE" by "ann" share the key "blue___ann", so a song that appears
      // several times in the data is listed once, at its first place.
      const key = `${title.toLowerCase()}___${artist.toLowerCase()}`;
      if (!seen.has(key)) {
        seen.add(key);
        const song: ImportedSong = { title, artist };
        // An unknown length is left out rather than set to 0.
        if (length !== null) song.duration = length;
        out.tracks.push(song);
      }
      // Nothing inside a song is walked, so its nested objects cannot add further tracks.
      continue;
    }
    const values = Object.values(o);
    for (let i = values.length - 1; i >= 0; i--) stack.push(values[i]);
  }
  return out;
}

function decodeEntities(text: string): string {
  // One pass only, so "&amp;lt;" becomes "&lt;" and is not decoded a second time.
  return text.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos|#39);/giu, (whole, code: string) => {
    const c = code.toLowerCase();
    if (c === 'amp') return '&';
    if (c === 'lt') return '<';
    if (c === 'gt') return '>';
    if (c === 'quot') return '"';
    if (c === 'apos' || c === '#39') return "'";
    const n = c.startsWith('#x') ? parseInt(c.slice(2), 16) : parseInt(c.slice(1), 10);
    // String.fromCodePoint throws above 0x10ffff, so a number out of range leaves the entity as
    // written.
    return Number.isFinite(n) && n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : whole;
  });
}

/** The name a page shows: its "og:title" without "on Apple Music", else its title without "- Playlist - Apple Music". */
export function applePageName(page: string): string {
  for (const match of page.matchAll(/<meta\b([^>]*)>/giu)) {
    const attrs = attributesOf(match[1] ?? '');
    if (attrs.property === 'og:title' && attrs.content) return decodeEntities(attrs.content).replace(/\s*on Apple Music$/u, '');
  }
  const title = /<title[^>]*>([\s\S]*?)<\/title>/iu.exec(page)?.[1];
  if (!title) return '';
  return decodeEntities(title)
    .replace(/\s*-\s*Playlist\s*-\s*Apple Music\s*$/u, '')
    .replace(/^[^\w\s]+/u, '')
    .trim();
}

// ------------------------------------------------------------------ route

async function readPlaylist(ctx: Io, link: string): Promise<Obj> {
  const page = await fetchPageFollowingRedirects(ctx, link);
  if (page.status === 404) throw new AppleFailure(404, 'not_found');
  if (page.status === 429) throw new AppleFailure(429, 'rate_limit');
  if (page.status === 401 || page.status === 403) throw new AppleFailure(403, 'private');
  const data = applePageData(page.body);
  // With no data to read, words in the page text decide between "private" and "restricted".
  if (data === undefined) {
    throw new AppleFailure(403, /private|sign\s*in|login/iu.test(page.body) ? 'private' : 'restricted');
  }
  const walk = walkApplePageData(data);
  const name = walk.name || applePageName(page.body);
  // The artwork address is a template; its size and format placeholders are filled in here. An
  // address without this exact text stays unchanged.
  const cover = walk.artwork.replace('{w}x{h}bb.{f}', '600x600bb.jpg');
  if (walk.tracks.length === 0) throw new AppleFailure(403, 'private');
  // With a stated count of 250 and 100 tracks found, total is 250 and hasMore is true. Without a
  // count, total equals the tracks found and hasMore is false.
  const total = walk.count || walk.tracks.length;
  return { success: true, name: name || 'Apple Music Playlist', cover, tracks: walk.tracks, hasMore: total > walk.tracks.length, total };
}

export async function handleAppleImport({ ctx, res, query, send }: RouteCall<'/api/apple-import'>): Promise<void> {
  const link = completeAppleLink(typeof query.url === 'string' ? query.url : '');
  if (!onAppleHost(link)) return send(400, { success: false, error: 'Not an Apple Music link' });
  try {
    const album = ALBUM.exec(link);
    if (album) {
      const answer = await readAlbum(ctx, album[1] ?? '');
      if (answer) return sendJson(res, 200, answer);
    }
    if (!PLAYLIST.test(link)) return send(400, { success: false, error: 'Invalid Apple Music playlist URL' });
    return sendJson(res, 200, await readPlaylist(ctx, link));
  } catch (error) {
    // Known failures are answered before the logging below, so only unexpected errors reach the
    // log.
    if (error instanceof AppleFailure) return send(error.status, { success: false, error: error.code, status: error.status });
    const message = error instanceof Error ? error.message : String(error);
    ctx.log.error(`Apple import failed: ${link}`, error);
    // Only the message tells a connection problem from the rest: those words give 504, anything
    // else 500.
    const network = message === 'timeout' || /fetch|network|dns|econnrefused|etimedout/iu.test(message);
    return network
      ? send(504, { success: false, error: 'network', status: 504 })
      : send(500, { success: false, error: 'unknown', status: 500 });
  }
}
