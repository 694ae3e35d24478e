/**
 * `/api/yandex-import`: a Yandex Music playlist, album or song from its web
 * link, read from the service's mobile API as its Android client does, as
 * titles, artists and durations; the page does the matching. Every text
 * taken from the service is cleaned and cut to a fixed length.
 */
import type { ServerContext } from '../context';
import { sendJson, type RouteCall } from '../router';
import { request } from '../net/request';
import { isOnDomain, yandexMusicHosts } from '../../common/service-hosts';
import { asRecord, type ImportedSong } from './spotify-hosts';

/**
 * With maxStubIds at 3,000 and batches of 100, one import makes at most 30 id lookups. A length of
 * maxSeconds or more is stored as 0, not cut down to the limit.
 */
export const yandexImportPolicy = {
  requestTimeoutMs: 20_000,
  /** Bodies past this many characters are refused (lists) or end the lookups (id batches), counted while they stream. */
  maxBodyChars: 20_000_000,
  maxEntries: 10_000,
  maxStubIds: 3_000,
  stubBatch: 100,
  titleMax: 300,
  versionMax: 100,
  artistNameMax: 120,
  nameMax: 200,
  maxSeconds: 86_400,
} as const;

export const YANDEX_HEADERS: Readonly<Record<string, string>> = {
  'User-Agent': 'Yandex-Music-API',
  'X-Yandex-Music-Client': 'YandexMusicAndroid/24023231',
  Accept: 'application/json',
};

type Obj = Record<string, unknown>;

/**
 * A playlist carries a ready API path, an album its bare id, and a song a list of ids in the form
 * the "/tracks" call takes, either "song" or "song:album".
 */
export type YandexLink = { kind: 'playlist'; path: string } | { kind: 'album'; id: string } | { kind: 'track'; ids: string[] };

/**
 * Text of at most `max` characters: markup tags and control characters are
 * removed and white space is collapsed; anything that is not text gives "".
 */
export function cleanText(value: unknown, max: number): string {
  if (typeof value !== 'string' || !value) return '';
  // Tags go first, then control and invisible characters become spaces, so that the collapse and
  // trim also clear the gaps they leave: "<b>One</b>", a line break and "Two" give "One Two".
  const clean = value
    .replace(/<[^>]*>/gu, '')
    .replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069\ufeff]/gu, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
  // Spreading the string cuts it by code points, so a character stored as a surrogate pair is
  // never split in half.
  return [...clean].slice(0, Math.max(0, max)).join('');
}

// ------------------------------------------------------------------ links

export function parseYandexLink(link: unknown): YandexLink | null {
  if (typeof link !== 'string') return null;
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const host = url.hostname.toLowerCase();
  const web = yandexMusicHosts.countryEndings.some((ending) => host === `${yandexMusicHosts.webName}.${ending}` || host === `www.${yandexMusicHosts.webName}.${ending}`);
  if (!web) return null;
  const path = url.pathname;
  // Each pattern below is anchored at both ends, so at most one kind fits a path and extra path
  // parts make the link unsupported. Query and fragment play no part because only the pathname is
  // tested.
  let m = /^\/users\/([A-Za-z0-9._-]{1,64})\/playlists\/(\d{1,12})\/?$/u.exec(path);
  if (m) return { kind: 'playlist', path: `/users/${encodeURIComponent(m[1] ?? '')}/playlists/${m[2] ?? ''}` };
  m = /^\/playlists\/((?:lk\.)?[0-9a-f-]{8,64})\/?$/iu.exec(path);
  if (m) return { kind: 'playlist', path: `/playlist/${encodeURIComponent(m[1] ?? '')}` };
  m = /^\/album\/(\d{1,12})\/track\/(\d{1,12})\/?$/u.exec(path);
  // The order is turned round: "/album/12/track/34" becomes "34:12", song first, as stubIds also
  // writes it.
  if (m) return { kind: 'track', ids: [`${m[2] ?? ''}:${m[1] ?? ''}`] };
  m = /^\/track\/(\d{1,12})\/?$/u.exec(path);
  if (m) return { kind: 'track', ids: [m[1] ?? ''] };
  m = /^\/album\/(\d{1,12})\/?$/u.exec(path);
  if (m) return { kind: 'album', id: m[1] ?? '' };
  return null;
}

/** The API addresses to try for a parsed playlist or album, in order. */
export function yandexAddresses(link: Exclude<YandexLink, { kind: 'track' }>): string[] {
  if (link.kind === 'album') return [`/albums/${link.id}/with-tracks`];
  const own = /^\/playlist\/(.+)$/u.exec(link.path);
  // A path of the "/users/" form does not match and is the only address to try. Other playlists
  // get several, which handleYandexImport works through until one yields songs.
  if (!own) return [link.path];
  const uuid = own[1] ?? '';
  const list = [`/playlist/${uuid}?richTracks=true`, `/playlist/${uuid}`];
  // An id such as "lk.abc" is tried with its prefix first and then as "abc"; slice(3) drops
  // exactly the three characters the pattern has just matched.
  if (/^lk\./iu.test(uuid)) list.push(`/playlist/${uuid.slice(3)}?richTracks=true`);
  return list;
}

// ------------------------------------------------------------------ songs

export function normalizeYandexTrack(value: unknown): ImportedSong | null {
  const o = asRecord(value);
  if (!o) return null;
  const p = yandexImportPolicy;
  let title = cleanText(o.title, p.titleMax);
  if (!title) return null;
  const version = cleanText(o.version, p.versionMax);
  // The version is added only if the title does not already contain it, ignoring case: "Song" with
  // "Live" becomes "Song (Live)", while "Song (live)" stays as it is. The joined text is cut again
  // because the addition can pass the limit.
  if (version && !title.toLowerCase().includes(version.toLowerCase())) title = cleanText(`${title} (${version})`, p.titleMax);
  const artist = Array.isArray(o.artists)
    ? o.artists
        .map((a) => cleanText(asRecord(a)?.name, p.artistNameMax))
        .filter(Boolean)
        .join(', ')
    : cleanText(o.artist, p.titleMax);
  const ms = typeof o.durationMs === 'number' && Number.isFinite(o.durationMs) ? o.durationMs : 0;
  const secs = typeof o.duration === 'number' && Number.isFinite(o.duration) ? o.duration : 0;
  // A positive durationMs wins over duration, which is taken as seconds: 215600 gives 216.
  // Negative lengths become 0, which also stands for an unknown one.
  let duration = ms > 0 ? Math.round(ms / 1000) : Math.max(0, Math.round(secs));
  if (duration >= p.maxSeconds) duration = 0;
  // Each artist name was already cut on its own, but many of them joined can still pass the limit,
  // so the whole text is cut too.
  return { title, artist: [...artist].slice(0, p.titleMax).join(''), duration };
}

const ID = /^\d{1,12}$/u;
/**
 * Ids may come as numbers or as text. Anything else becomes an empty text, which the ID pattern
 * refuses.
 */
const idText = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) ? String(value) : typeof value === 'string' ? value : '');

/** The ids of the entries that came without their details. */
export function stubIds(entries: readonly unknown[]): string[] {
  const ids: string[] = [];
  for (const entry of entries.slice(0, yandexImportPolicy.maxEntries)) {
    const o = asRecord(entry);
    if (!o) continue;
    // A limit of one character is enough to learn whether a readable title exists.
    // normalizeYandexTrack needs such a title as well, so an entry it can read is not looked up a
    // second time.
    if (cleanText(asRecord(o.track)?.title, 1) || cleanText(o.title, 1)) continue;
    const id = idText(o.id);
    if (!ID.test(id)) continue;
    const album = idText(o.albumId);
    // The album is added only when it is a valid id itself; otherwise the song id goes alone.
    ids.push(ID.test(album) ? `${id}:${album}` : id);
  }
  return ids;
}

/**
 * A class of its own lets callers tell an oversized body from other failures: yandexTracksByIds
 * stops and keeps its songs, while the list request answers 502.
 */
class TooLarge extends Error {}

/** One call to the API host; the body cap is enforced while it streams. */
async function apiCall(ctx: Pick<ServerContext, 'services'>, path: string, init: { method?: string; body?: string } = {}): Promise<{ status: number; text: string }> {
  // The shared headers are copied, so the Content-Type set for a call with a body does not stay
  // behind for later calls.
  const headers: Record<string, string> = { ...YANDEX_HEADERS };
  if (init.body !== undefined) headers['Content-Type'] = 'application/x-www-form-urlencoded';
  try {
    const answer = await request(ctx, `https://${yandexMusicHosts.api}${path}`, {
      method: init.method ?? 'GET',
      headers,
      body: init.body,
      timeoutMs: yandexImportPolicy.requestTimeoutMs,
      // UTF-8 takes at most four bytes a character; the character count is checked below.
      maxBytes: yandexImportPolicy.maxBodyChars * 4,
      readStatus: (status) => status >= 200 && status <= 299,
    });
    // The byte cap alone is too wide for plain ASCII: 30 million such characters fit into 80
    // million bytes but exceed the 20 million allowed here.
    if (answer.text.length > yandexImportPolicy.maxBodyChars) throw new TooLarge('too large');
    return { status: answer.status, text: answer.text };
  } catch (error) {
    // This has to match the text the request helper throws for an oversized body; with another
    // wording the error would pass as an ordinary failure.
    if (error instanceof Error && error.message === 'response too large') throw new TooLarge('too large');
    throw error;
  }
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Collects songs batch by batch, so 250 ids are sent as 100, 100 and 50. A batch with a bad status
 * is skipped, an oversized one ends the lookups with the songs found so far, and other errors go
 * up to the handler.
 */
export async function yandexTracksByIds(ctx: ServerContext, ids: readonly string[]): Promise<ImportedSong[]> {
  const songs: ImportedSong[] = [];
  const wanted = ids.slice(0, yandexImportPolicy.maxStubIds);
  for (let at = 0; at < wanted.length; at += yandexImportPolicy.stubBatch) {
    const batch = wanted.slice(at, at + yandexImportPolicy.stubBatch);
    let answer;
    try {
      answer = await apiCall(ctx, '/tracks', { method: 'POST', body: `track-ids=${encodeURIComponent(batch.join(','))}` });
    } catch (error) {
      if (error instanceof TooLarge) break;
      throw error;
    }
    if (answer.status < 200 || answer.status > 299) {
      ctx.log.warn(`Yandex import: /tracks answered ${answer.status}`);
      continue;
    }
    const result = asRecord(parsed(answer.text))?.result;
    // An unreadable body or a result that is not a list counts as an empty batch.
    for (const item of Array.isArray(result) ? result : []) {
      const song = normalizeYandexTrack(item);
      if (song) songs.push(song);
    }
  }
  return songs;
}

/** The first cover candidate that is an https address on a Yandex domain, "%%" sized to 400x400. */
export function yandexCover(data: Obj): string {
  const cover = data.cover;
  const coverObj = asRecord(cover);
  const items = Array.isArray(coverObj?.itemsUri) ? coverObj.itemsUri : [];
  const candidates: unknown[] = [data.ogImage, data.coverUri, coverObj ? (coverObj.uri ?? items[0]) : undefined, typeof cover === 'string' ? cover : undefined];
  for (const candidate of candidates) {
    if (typeof candidate !== 'string' || !candidate.trim()) continue;
    let text = candidate.trim();
    if (!text.startsWith('https://')) text = `https://${text.replace(/^\/+/u, '')}`;
    text = text.replace('%%', '400x400');
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      continue;
    }
    // Addresses with a user name or password are passed over, and the domain test below uses the
    // parsed host instead of the raw text.
    if (url.protocol !== 'https:' || url.username || url.password) continue;
    const host = url.hostname.toLowerCase();
    if (yandexMusicHosts.coverDomains.some((domain) => isOnDomain(host, domain))) return url.href;
  }
  return '';
}

/**
 * The order of the tests decides mixed results. Region and access refusals come before an empty
 * list, and an empty list comes before other statuses: one address answering 500 and another
 * without songs give 404, while 500 alone gives 502.
 */
function failureAnswer(lastStatus: number | null, emptySeen: boolean): { status: number; body: Obj } {
  if (lastStatus === 451) return { status: 451, body: { success: false, code: 'yandex_region', error: 'Yandex Music is not available here', status: 451 } };
  if (lastStatus === 401 || lastStatus === 403) return { status: 403, body: { success: false, code: 'yandex_private', error: 'private', status: 403 } };
  if (emptySeen || lastStatus === 404 || lastStatus === null) return { status: 404, body: { success: false, error: 'not found: the playlist is empty or private', status: 404 } };
  return { status: 502, body: { success: false, code: 'yandex_failed', error: `Yandex Music answered ${lastStatus}`, status: lastStatus } };
}

export async function handleYandexImport({ ctx, res, query, send }: RouteCall<'/api/yandex-import'>): Promise<void> {
  const link = parseYandexLink(query.url);
  if (!link) return send(400, { success: false, error: 'unsupported link: not a Yandex Music playlist, album or song link' });
  try {
    if (link.kind === 'track') {
      // A song link needs no list request; the id lookup gives the details, and the song's title
      // serves as the name.
      const tracks = await yandexTracksByIds(ctx, link.ids);
      if (tracks.length === 0) return send(404, { success: false, error: 'not found', status: 404 });
      return send(200, { success: true, name: tracks[0]?.title ?? '', cover: '', tracks });
    }
    let lastStatus: number | null = null;
    let emptySeen = false;
    // The first address that yields any song ends the loop. A bad status or an empty list moves on
    // to the next one and is remembered for failureAnswer, where a later bad status replaces an
    // earlier one.
    for (const address of yandexAddresses(link)) {
      const bare = address.split('?')[0] ?? address;
      let answer;
      try {
        answer = await apiCall(ctx, address);
      } catch (error) {
        if (error instanceof TooLarge) return send(502, { success: false, error: 'Yandex Music sent too much data' });
        throw error;
      }
      if (answer.status < 200 || answer.status > 299) {
        lastStatus = answer.status;
        ctx.log.warn(`Yandex import: ${bare} answered ${answer.status}`);
        continue;
      }
      const body = parsed(answer.text);
      // The data may be wrapped in "result" or be the body itself. An unreadable body becomes an
      // empty object and so ends up as an address without songs.
      const data = asRecord(asRecord(body)?.result) ?? asRecord(body) ?? {};
      let list: unknown[];
      // An album keeps its songs in one array per volume, joined here in order; volumes that are
      // not arrays add nothing.
      if (link.kind === 'album') list = (Array.isArray(data.volumes) ? data.volumes : []).flatMap((v) => (Array.isArray(v) ? v : []));
      else list = Array.isArray(data.tracks) ? data.tracks : [];
      const entries = list.slice(0, yandexImportPolicy.maxEntries);
      const tracks: ImportedSong[] = [];
      for (const entry of entries) {
        // An entry may wrap its song in "track" or be the song itself.
        const song = normalizeYandexTrack(asRecord(entry)?.track ?? entry);
        if (song) tracks.push(song);
      }
      // Entries without a title were dropped by the loop above and are fetched by id here; their
      // songs are placed after those read directly.
      tracks.push(...(await yandexTracksByIds(ctx, stubIds(entries))));
      if (tracks.length === 0) {
        emptySeen = true;
        ctx.log.warn(`Yandex import: ${bare} had no readable songs`);
        continue;
      }
      const name =
        cleanText(data.title, yandexImportPolicy.nameMax) ||
        cleanText(data.name, yandexImportPolicy.nameMax) ||
        (link.kind === 'album' ? 'Yandex Music album' : 'Yandex Music playlist');
      return send(200, { success: true, name, cover: yandexCover(data), tracks });
    }
    const failure = failureAnswer(lastStatus, emptySeen);
    return sendJson(res, failure.status, failure.body);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const name = error instanceof Error ? error.name : '';
    // Network trouble is recognised by the error's name or by words in its message, so rewording
    // such errors elsewhere can turn this 504 into the 500 below.
    if (name === 'TimeoutError' || /timeout|abort|fetch|network|dns|econn|etimedout/iu.test(message)) {
      return send(504, { success: false, error: 'network', status: 504 });
    }
    ctx.log.error('Yandex import failed', error);
    return send(500, { success: false, error: 'unknown', status: 500 });
  }
}
