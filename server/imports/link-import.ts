/**
 * `/api/playlist-import`: a SoundCloud, YouTube or YouTube Music link (a
 * playlist, a set, an album or one song) as playable track records.
 * SoundCloud is read through its API first; every link can be read with
 * yt-dlp, flat for YouTube and in full for YouTube Music and SoundCloud.
 */
import type { TrackRecord } from '../../common/api';
import type { ServerContext } from '../context';
import { type RouteCall } from '../router';
import { forgetSoundcloudClientId, soundcloudClientId } from '../catalogue/soundcloud';
import { runYtDlp } from '../tools/runner';
import { PLAYER_CLIENTS, importArgs } from '../tools/args';
import { isOnDomain, soundcloudHosts, youtubeHosts, youtubeMusicHosts } from '../../common/service-hosts';
import { asRecord, textField } from './spotify-hosts';

/**
 * Turns one link into track records of a single shape, whichever way they were read. The handler
 * sorts the link by its host. SoundCloud links are resolved through the web API, with further
 * batch requests for entries that came without a title; yt-dlp takes over when that throws or
 * finds no songs. The other services go straight to yt-dlp, whose JSON is mapped entry by entry. A
 * client id that the API refuses is dropped through the catalogue module before the second try.
 */
export const linkImportPolicy = {
  ytDlpTimeoutMs: 60_000,
  shortLinkTimeoutMs: 10_000,
  apiTimeoutMs: 15_000,
  maxEntries: 5000,
  stubBatch: 50,
  userAgent: 'Mozilla/5.0',
} as const;

type Obj = Record<string, unknown>;
export type LinkPlatform = 'soundcloud' | 'youtube' | 'ytmusic';

export interface LinkPlaylist {
  name: string;
  cover: string;
  tracks: TrackRecord[];
}

/** The service of a link's host, or null for any other host. */
export function linkPlatform(host: string): LinkPlatform | null {
  const h = host.toLowerCase();
  if (isOnDomain(h, soundcloudHosts.domain)) return 'soundcloud';
  // Tested before the general YouTube domain, which would otherwise claim the music host too.
  if (h === youtubeMusicHosts.web) return 'ytmusic';
  if (isOnDomain(h, youtubeHosts.domain) || h === youtubeHosts.shortLink) return 'youtube';
  return null;
}

// ------------------------------------------------------------------ SoundCloud

/** The SoundCloud web address of a link, short links followed. */
export async function canonicalSoundcloudUrl(ctx: ServerContext, link: string): Promise<string> {
  let url = new URL(link);
  if (url.hostname.toLowerCase() === soundcloudHosts.shortLink) {
    let final = '';
    try {
      // Only the final address after redirects is of interest; the body is not read. A failed
      // request leaves final empty, which ends in the error below.
      const answer = await ctx.outboundFetch(url.href, { headers: { 'User-Agent': linkImportPolicy.userAgent } }, linkImportPolicy.shortLinkTimeoutMs);
      final = answer.url;
    } catch {}
    let next: URL | null = null;
    try {
      next = final ? new URL(final) : null;
    } catch {}
    // An address still on the short-link host means the link led nowhere.
    if (!next || next.hostname.toLowerCase() === soundcloudHosts.shortLink) throw new Error('SoundCloud short link could not be opened');
    url = next;
  }
  // Only the path is kept: query, fragment, original host and closing slashes go.
  // "/name/sets/mix/?x=1" becomes "/name/sets/mix" on the main web host.
  return `https://${soundcloudHosts.web}${url.pathname.replace(/\/+$/u, '')}`;
}

/** A GET on the SoundCloud API with the client id; a refusal gets one more try with a fresh id. */
export async function soundcloudApiGet(ctx: ServerContext, path: string): Promise<unknown> {
  for (let attempt = 0; attempt < 2; attempt++) {
    // The refused id must be forgotten first, so that the next line does not simply get it again.
    if (attempt > 0) forgetSoundcloudClientId(ctx);
    const id = await soundcloudClientId(ctx);
    // The path may already hold a query: "/tracks?ids=1,2" takes "&client_id=", a plain path takes
    // "?client_id=".
    const address = `https://${soundcloudHosts.api}${path}${path.includes('?') ? '&' : '?'}client_id=${encodeURIComponent(id)}`;
    const answer = await ctx.outboundFetch(address, { headers: { 'User-Agent': linkImportPolicy.userAgent } }, linkImportPolicy.apiTimeoutMs);
    // Only these two statuses lead to another try; any other failure throws at once. If both tries
    // are refused, the loop runs out and the error after it is thrown.
    if (answer.status === 401 || answer.status === 403) continue;
    if (!answer.ok) throw new Error(`SoundCloud ${answer.status}`);
    return answer.json();
  }
  throw new Error('SoundCloud refused the request');
}

function soundcloudSong(entry: Obj): TrackRecord {
  const user = asRecord(entry.user);
  // Lengths come in milliseconds and full_duration is preferred. 215,400 gives 215 seconds; a
  // missing or non-finite length gives 0.
  const ms = typeof entry.full_duration === 'number' ? entry.full_duration : typeof entry.duration === 'number' ? entry.duration : 0;
  return {
    id: String(entry.id),
    title: textField(entry.title) || 'untitled',
    artist: textField(user?.username) || textField(user?.name) || 'unknown artist',
    duration: Math.round((Number.isFinite(ms) ? ms : 0) / 1000),
    thumbnail: textField(entry.artwork_url) || textField(user?.avatar_url),
    url: textField(entry.permalink_url),
    platform: 'soundcloud',
    isCached: false,
  };
}

export async function soundcloudPlaylistViaApi(ctx: ServerContext, link: string): Promise<LinkPlaylist> {
  const canonical = await canonicalSoundcloudUrl(ctx, link);
  // An answer that is no object becomes an empty one, so the result has no tracks and the handler
  // turns to yt-dlp.
  const resolved = asRecord(await soundcloudApiGet(ctx, `/resolve?url=${encodeURIComponent(canonical)}`)) ?? {};
  // A link to one song becomes a list of one, so the steps below serve both cases. Longer lists
  // are cut at maxEntries.
  const listed = resolved.kind === 'track' ? [resolved] : Array.isArray(resolved.tracks) ? resolved.tracks.slice(0, linkImportPolicy.maxEntries) : [];
  const entries: (Obj | null)[] = listed.map((e) => asRecord(e));
  // Some entries come with an id but no title. Their ids are collected here to be looked up in
  // batches.
  const stubs = entries.filter((e): e is Obj => !!e && !textField(e.title) && e.id !== undefined && e.id !== null).map((e) => String(e.id));
  const filled = new Map<string, Obj>();
  // With 120 such ids and a batch size of 50, the requests carry 50, 50 and 20 ids.
  for (let at = 0; at < stubs.length; at += linkImportPolicy.stubBatch) {
    const batch = stubs.slice(at, at + linkImportPolicy.stubBatch);
    // A failed batch costs only its own songs; the remaining batches and the entries already
    // complete are kept.
    try {
      const answer = await soundcloudApiGet(ctx, `/tracks?ids=${batch.join(',')}`);
      for (const item of Array.isArray(answer) ? answer : []) {
        const track = asRecord(item);
        // Keys are text on both sides, so an id matches whether it arrived as a number or a
        // string.
        if (track && track.id !== undefined && textField(track.title)) filled.set(String(track.id), track);
      }
    } catch {}
  }
  const tracks: TrackRecord[] = [];
  // Goes through the original entries, not the map, so the playlist order holds whatever order the
  // batches answered in. Entries that stayed without a title are left out.
  for (const entry of entries) {
    if (!entry) continue;
    const data = textField(entry.title) ? entry : filled.get(String(entry.id));
    if (data) tracks.push(soundcloudSong(data));
  }
  return {
    name: textField(resolved.title) || 'SoundCloud Playlist',
    cover: textField(resolved.artwork_url) || tracks[0]?.thumbnail || '',
    tracks,
  };
}

// ------------------------------------------------------------------ yt-dlp entries

const SEPARATOR = ' - ';

/** A yt-dlp entry as a playable record, or null for entries without an id or address and for private or deleted videos. */
export function entryToTrack(entry: unknown, platform: LinkPlatform): TrackRecord | null {
  const e = asRecord(entry);
  if (!e || e.id === undefined || e.id === null || e.id === '') return null;
  const rawTitle = textField(e.title);
  // The titles yt-dlp lists in place of videos that cannot be played.
  if (rawTitle === '[Private video]' || rawTitle === '[Deleted video]') return null;
  const id = String(e.id);
  // For YouTube the watch address is built from the id. The others must bring their own address,
  // or the entry is dropped.
  const url = platform === 'youtube' ? `https://${youtubeHosts.web}/watch?v=${encodeURIComponent(id)}` : textField(e.webpage_url) || textField(e.url);
  if (!url) return null;
  let title = (rawTitle || textField(e.track) || textField(e.fulltitle) || textField(e.name)).trim();
  const artists = Array.isArray(e.artists) ? e.artists.filter((a) => typeof a === 'string' && a).join(', ') : '';
  // The first non-empty member wins. A channel named "Some Band - Topic" becomes "Some Band".
  let artist = (textField(e.artist) || artists || textField(e.creator) || textField(e.channel) || textField(e.uploader) || textField(e.album_artist))
    .trim()
    .replace(/\s*-\s*topic\s*$/iu, '');
  if (title.includes(SEPARATOR)) {
    // Only the first separator divides: "A - B - C" gives "A" and "B - C".
    const parts = title.split(SEPARATOR);
    const first = parts[0] ?? '';
    const rest = parts.slice(1).join(SEPARATOR);
    // Without a useful artist, "Ann - Blue" is read as artist "Ann" and title "Blue". With a known
    // artist, the front part is cut only when it repeats that artist, so "Live - Blue" by "Ann"
    // stays whole.
    const vague = !artist || /^(?:unknown artist|various artists)$/iu.test(artist);
    if (vague) {
      artist = first;
      title = rest || title;
    } else if (first.toLowerCase() === artist.toLowerCase()) {
      title = rest || title;
    }
  }
  let thumbnail = '';
  if (platform === 'youtube') thumbnail = `https://${youtubeHosts.thumbnails}/vi/${encodeURIComponent(id)}/hqdefault.jpg`;
  else {
    const thumbs = Array.isArray(e.thumbnails) ? e.thumbnails.map(asRecord).filter((t): t is Obj => !!t) : [];
    // Takes the first thumbnail in list order that has one of these ids, or else the last in the
    // list.
    const chosen = thumbs.find((t) => ['t500x500', 'large', 'crop', 'original'].includes(textField(t.id))) ?? thumbs[thumbs.length - 1];
    thumbnail = textField(chosen?.url);
  }
  thumbnail ||= textField(e.thumbnail) || textField(e.artwork_url) || textField(e.avatar_url);
  // yt-dlp gives seconds, so the value is only rounded, unlike the API's milliseconds.
  const duration = typeof e.duration === 'number' && Number.isFinite(e.duration) ? Math.round(e.duration) : 0;
  return { id, title: title || 'untitled', artist: artist || 'unknown artist', duration, thumbnail, url, platform, isCached: false };
}

/** The songs and cover of one yt-dlp answer. */
export function mapYtDlpAnswer(answer: unknown, platform: LinkPlatform): LinkPlaylist {
  const root = asRecord(answer) ?? {};
  // A link to a single song has no entries list; the answer itself is then the one entry.
  const entries = Array.isArray(root.entries) ? root.entries : [root];
  const tracks: TrackRecord[] = [];
  for (const entry of entries) {
    const track = entryToTrack(entry, platform);
    if (track) tracks.push(track);
  }
  const thumbs = Array.isArray(root.thumbnails) ? root.thumbnails : [];
  const last: unknown = thumbs[thumbs.length - 1];
  const thumbnail: unknown = root.thumbnail;
  // The last thumbnail is tried first, then the single one; each may be plain text or an object
  // with an address. A lone song lends its own picture, while a longer list without one keeps an
  // empty cover.
  const cover =
    (typeof last === 'string' ? last : textField(asRecord(last)?.url)) ||
    (typeof thumbnail === 'string' ? thumbnail : textField(asRecord(thumbnail)?.url)) ||
    (tracks.length === 1 ? (tracks[0]?.thumbnail ?? '') : '');
  return { name: textField(root.title) || 'Imported playlist', cover, tracks };
}

/**
 * Gives null for an empty list, which keeps readWithYtDlp from reading it a second time.
 */
function firstEntry(answer: unknown): Obj | null {
  const root = asRecord(answer);
  if (!root) return null;
  return Array.isArray(root.entries) ? asRecord(root.entries[0]) : root;
}

async function readWithYtDlp(ctx: ServerContext, link: string, platform: LinkPlatform): Promise<unknown> {
  const flat = platform === 'youtube';
  const clientSet = flat ? PLAYER_CLIENTS.android : undefined;
  let answer: unknown = JSON.parse(await runYtDlp(ctx, importArgs(link, { flat, clientSet }), linkImportPolicy.ytDlpTimeoutMs, { reason: 'import' }));
  // A flat read can return entries without titles. The first entry stands for all of them: if it
  // has no title, the whole link is read again in full, with a time limit of its own.
  if (flat && !textField(firstEntry(answer)?.title) && firstEntry(answer)) {
    answer = JSON.parse(await runYtDlp(ctx, importArgs(link, { flat: false, clientSet }), linkImportPolicy.ytDlpTimeoutMs, { reason: 'import-deep' }));
  }
  return answer;
}

export async function handlePlaylistImport({ ctx, query, send }: RouteCall<'/api/playlist-import'>): Promise<void> {
  const link = typeof query.url === 'string' ? query.url.trim() : '';
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return send(400, { success: false, error: 'Unsupported link' });
  }
  // Other schemes and links carrying a user name or password get null here, and so the same answer
  // as an unknown host.
  const platform = (url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password ? linkPlatform(url.hostname) : null;
  if (!platform) return send(400, { success: false, error: 'Unsupported link' });
  if (platform === 'soundcloud') {
    // Both an error and an empty list fall through to yt-dlp; an error is only logged as a
    // warning, because the import may still succeed.
    try {
      const list = await soundcloudPlaylistViaApi(ctx, url.href);
      if (list.tracks.length > 0) return send(200, { success: true, ...list });
    } catch (error) {
      ctx.log.warn(`SoundCloud import via api failed, trying yt-dlp: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  try {
    const list = mapYtDlpAnswer(await readWithYtDlp(ctx, url.href, platform), platform);
    // The read itself worked, so an empty result is sent with status 200 and success false; 500 is
    // kept for a read that threw.
    if (list.tracks.length === 0) return send(200, { success: false, error: 'No tracks found' });
    return send(200, { success: true, ...list });
  } catch (error) {
    ctx.log.error(`Playlist import failed: ${url.href}`, error);
    return send(500, { success: false, error: error instanceof Error ? error.message : String(error) });
  }
}
