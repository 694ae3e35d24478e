/**
 * `/api/spotify-import`: the songs of one Spotify playlist from its link,
 * as titles, artists and durations; the page does the matching. Sources in
 * order: the Web API for a signed-in user, the partner query with the
 * embed page's anonymous token, then the embed page's own list, which is
 * refused unless it is visibly complete.
 */
import type { ServerContext } from '../context';
import { sendJson, type RouteCall } from '../router';
import { httpsRequest } from './spotify-request';
import { loadStoredSpotifyLogin, spotifyAccount, spotifyApiGet } from '../accounts/spotify-account';
import { SPOTIFY_BROWSER_IDS, asRecord, parseJsonOrNull, spotifyHosts, textField, type ImportedSong } from './spotify-hosts';

/**
 * The two page limits count only the pages after the first, so full pathfinder pages reach at most
 * 100 + 100 * 100 = 10,100 songs. embedMaxBytes also caps each pathfinder answer.
 * persistedQueryHash is sent in place of a query text and belongs to the operation named in
 * pathfinderQuery, so the two have to change together.
 */
export const spotifyImportPolicy = {
  embedTimeoutMs: 10_000,
  embedMaxBytes: 8 * 1024 * 1024,
  embedRetryDelayMs: 800,
  pathfinderTimeoutMs: 15_000,
  pathfinderPageSize: 100,
  pathfinderMorePages: 100,
  webApiMorePages: 100,
  /** The embed list and the deep walk keep this many songs. */
  embedSongsMax: 100,
  persistedQueryHash: '8964e8eafb21aa992a7d951d256d83285c04be2105d209262901de70cb97584a',
} as const;

type Obj = Record<string, unknown>;

/**
 * Each dot is escaped so that, inside LINK, it matches a literal dot and not any character.
 */
const escapeHost = (host: string) => host.replace(/\./gu, '\\.');
const LINK = new RegExp(
  `^(?:(?:https://)?${escapeHost(spotifyHosts.web)}/(?:embed/)?playlist/|spotify:playlist:)([A-Za-z0-9]{22})(?:$|[/?#])`,
  'u',
);

/** The playlist id of a link, or null when the link is not one of the accepted forms. */
export function spotifyPlaylistId(link: unknown): string | null {
  const match = typeof link === 'string' ? LINK.exec(link) : null;
  return match?.[1] ?? null;
}

/**
 * A failure whose status, code and message are meant for the client: handleSpotifyImport sends
 * them as they are, while every other error turns into a plain 500. Messages given here are
 * therefore read by users.
 */
class ImportFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Null keeps "unknown" apart from a real zero, and the caller decides what to do with it:
 * webApiPlaylist leaves the field out, the other readers store 0. 215600 gives 216.
 */
function seconds(ms: unknown): number | null {
  return typeof ms === 'number' && Number.isFinite(ms) ? Math.round(ms / 1000) : null;
}

/**
 * Reads the shape { items: [{ profile: { name } }] }. Any other shape gives an empty list, and
 * nameless entries are dropped so that the joined text has no stray commas.
 */
function profileNames(artists: unknown): string[] {
  const items = asRecord(artists)?.items;
  if (!Array.isArray(items)) return [];
  return items.map((a) => textField(asRecord(asRecord(a)?.profile)?.name)).filter(Boolean);
}

/** A song's own artists first, then its album's, so compilation songs keep their real artists. */
function queryArtists(song: Obj): string {
  // The length is taken after nameless artists are dropped, so the album's artists also step in
  // when the song lists artists but none has a readable name.
  const own = profileNames(song.artists);
  return (own.length ? own : profileNames(asRecord(song.albumOfTrack)?.artists)).join(', ');
}

// ------------------------------------------------------------------ Web API

async function webApiPlaylist(ctx: ServerContext, id: string): Promise<Obj | null> {
  // The session is read only after this wait, so that a login restored from storage is seen by the
  // check below.
  await loadStoredSpotifyLogin(ctx);
  const { session } = spotifyAccount(ctx);
  // Either token is enough to try the Web API. Null, here and below, means "use the next source"
  // and sends the handler on to publicPlaylist.
  if (!session.token && !session.refreshToken) return null;
  try {
    const first = await spotifyApiGet(ctx, `https://${spotifyHosts.api}/v1/playlists/${id}`);
    const playlist = asRecord(first.body);
    if (first.status < 200 || first.status > 299 || !playlist) return null;
    const name = textField(playlist.name) || 'Spotify Playlist';
    const images = Array.isArray(playlist.images) ? playlist.images : [];
    const cover = textField(asRecord(images[0])?.url);
    // The first page may sit under either member, just as each entry below may hold its song under
    // "item" or "track".
    let page = asRecord(playlist.items) ?? asRecord(playlist.tracks);
    if (!page || !Array.isArray(page.items)) return null;
    const total = page.total;
    const entries: unknown[] = [...page.items];
    let next = textField(page.next);
    // Follows the "next" links until one is empty. A bad status or a page without entries drops
    // the whole result instead of returning what was read so far, because a shortened list would
    // look like a complete one to the caller.
    for (let follows = 0; next && follows < spotifyImportPolicy.webApiMorePages; follows++) {
      const answer = await spotifyApiGet(ctx, next);
      page = asRecord(answer.body);
      if (answer.status < 200 || answer.status > 299 || !page || !Array.isArray(page.items) || page.items.length === 0) return null;
      entries.push(...page.items);
      next = textField(page.next);
    }
    // A link still left here means the loop stopped at its page limit with songs outstanding.
    if (next) return null;
    // The comparison uses raw entries, not readable songs, because untitled entries are skipped
    // later. With a total of 250, 249 entries are refused, while 250 entries of which three have
    // no title pass and give 247 songs.
    if (Number.isInteger(total) && (total as number) > entries.length) return null;
    const tracks: ImportedSong[] = [];
    for (const entry of entries) {
      const e = asRecord(entry);
      const song = asRecord(e?.item) ?? asRecord(e?.track) ?? e;
      const title = textField(song?.name);
      if (!song || !title) continue;
      const artists = Array.isArray(song.artists) ? song.artists : [];
      const out: ImportedSong = { title, artist: artists.map((a) => textField(asRecord(a)?.name)).filter(Boolean).join(', ') };
      const duration = seconds(song.duration_ms);
      if (duration !== null) out.duration = duration;
      tracks.push(out);
    }
    // The total reported is the number of songs kept, which can be lower than the service's own
    // total.
    return { success: true, name, cover, tracks, total: tracks.length };
  } catch {
    // Errors from the account calls and from reading the answer end here as null, so a failing
    // login never stops the public sources from being tried.
    return null;
  }
}

// ------------------------------------------------------------ public pages

export async function fetchEmbedPage(ctx: ServerContext, id: string, userAgent: string): Promise<{ status: number; body: string }> {
  // An HTTP error status is returned, not thrown, because publicPlaylist needs it to choose
  // between a retry and a particular failure. Only a request that got no usable answer throws.
  try {
    const answer = await httpsRequest(ctx, `https://${spotifyHosts.web}/embed/playlist/${id}`, {
      headers: {
        'User-Agent': userAgent,
        'Accept-Language': 'en-US,en;q=0.9',
        Accept: 'text/html,application/json',
        Referer: `https://${spotifyHosts.web}/`,
      },
      timeoutMs: spotifyImportPolicy.embedTimeoutMs,
      maxBytes: spotifyImportPolicy.embedMaxBytes,
    });
    if (answer.status === 200) ctx.log.warn(`Spotify embed status ${answer.status}`);
    else ctx.log.error(`Spotify embed status ${answer.status}`);
    return { status: answer.status, body: answer.body };
  } catch (error) {
    ctx.log.error(`Spotify embed request failed: ${error instanceof Error ? error.message : String(error)}`);
    throw error;
  }
}

/**
 * Resolves only for status 200 with valid JSON and throws for everything else, so the caller has
 * one path for all failures. The shape of the JSON is left for pathfinderContent to check.
 */
export async function pathfinderQuery(ctx: ServerContext, token: string, variables: Obj): Promise<unknown> {
  const body = JSON.stringify({
    variables,
    operationName: 'fetchPlaylist',
    extensions: { persistedQuery: { version: 1, sha256Hash: spotifyImportPolicy.persistedQueryHash } },
  });
  let answer;
  try {
    answer = await httpsRequest(ctx, `https://${spotifyHosts.partner}/pathfinder/v1/query`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
        Accept: 'text/html,application/json',
        'Accept-Language': 'en-US,en;q=0.9',
        Referer: `https://${spotifyHosts.web}/`,
        'User-Agent': SPOTIFY_BROWSER_IDS[0],
      },
      body,
      timeoutMs: spotifyImportPolicy.pathfinderTimeoutMs,
      maxBytes: spotifyImportPolicy.embedMaxBytes,
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    ctx.log.error(`Spotify pathfinder request failed: ${message}`);
    // "timed out" is the exact text httpsRequest throws for a time-out, so a change of wording
    // there has to be made here too.
    throw new Error(message === 'timed out' ? 'Pathfinder request timed out' : message);
  }
  if (answer.status === 200) ctx.log.warn(`Spotify pathfinder status ${answer.status}`);
  else ctx.log.error(`Spotify pathfinder status ${answer.status}`);
  if (answer.status !== 200) throw new Error(`Pathfinder status ${answer.status}`);
  try {
    return JSON.parse(answer.body);
  } catch {
    throw new Error('Invalid pathfinder response');
  }
}

/**
 * Null marks an item without song data or title; pathfinderPlaylist removes these only after it
 * has counted the items.
 */
function pathfinderSong(item: unknown): ImportedSong | null {
  const i = asRecord(item);
  const song = asRecord(asRecord(i?.itemV2)?.data) ?? asRecord(asRecord(i?.item)?.data);
  if (!song) return null;
  const title = textField(song.name).trim();
  if (!title) return null;
  // The first member that is neither null nor undefined wins, so a stated 0 is kept and does not
  // fall through to the next one.
  const ms =
    asRecord(song.trackDuration)?.totalMilliseconds ?? asRecord(song.duration)?.totalMilliseconds ?? song.duration_ms;
  return { title, artist: queryArtists(song), duration: seconds(ms) ?? 0 };
}

/**
 * Null tells that the answer was valid JSON but held no playlist items. totalCount is passed on
 * unchecked; pathfinderPlaylist tests it.
 */
function pathfinderContent(answer: unknown): { items: unknown[]; totalCount: unknown } | null {
  const content = asRecord(asRecord(asRecord(asRecord(answer)?.data)?.playlistV2)?.content);
  if (!content || !Array.isArray(content.items)) return null;
  return { items: content.items, totalCount: content.totalCount };
}

/**
 * Returns null when the first answer has no playlist content and throws when a later page is
 * missing or empty, so a result that does come back has at least as many raw items as the
 * announced total.
 */
export async function pathfinderPlaylist(ctx: ServerContext, id: string, token: string): Promise<{ tracks: ImportedSong[]; total: number } | null> {
  const size = spotifyImportPolicy.pathfinderPageSize;
  const variables = (offset: number) => ({ uri: `spotify:playlist:${id}`, offset, limit: size, enableWatchFeedEntrypoint: true });
  const first = pathfinderContent(await pathfinderQuery(ctx, token, variables(0)));
  if (!first) return null;
  // Without a usable totalCount the first page counts as the whole list and no further page is
  // asked for.
  const total = typeof first.totalCount === 'number' && Number.isFinite(first.totalCount) ? first.totalCount : first.items.length;
  const items = [...first.items];
  // The offset is the number of raw items held so far, so unreadable items do not shift it. For a
  // total of 250 with full pages the queries start at 0, 100 and 200, and the last one brings 50.
  for (let more = 0; items.length < total && more < spotifyImportPolicy.pathfinderMorePages; more++) {
    const page = pathfinderContent(await pathfinderQuery(ctx, token, variables(items.length)));
    // An empty page would leave the offset unchanged and repeat the same query until the page
    // limit.
    if (!page || page.items.length === 0) throw new Error('Incomplete Pathfinder playlist');
    items.push(...page.items);
  }
  if (items.length < total) throw new Error('Incomplete Pathfinder playlist');
  // Filtering comes after the completeness check, since unreadable items still count towards the
  // total. The returned total can therefore exceed the number of tracks.
  const tracks = items.map(pathfinderSong).filter((s): s is ImportedSong => s !== null);
  return { tracks, total };
}

// -------------------------------------------------------------- page data

function nextData(html: string): unknown {
  // The lazy group ends at the first closing script tag. A missing script and invalid JSON both
  // give null, and publicPlaylist treats them alike.
  const match = /<script\b[^>]*\bid=["']__NEXT_DATA__["'][^>]*>([\s\S]*?)<\/script>/iu.exec(html);
  return match ? parseJsonOrNull(match[1] ?? '') : null;
}

/**
 * The outer loop runs over the names, so an "og:image" anywhere in the page beats an earlier
 * "twitter:image". Name and content are matched separately within a tag, so their order does not
 * matter, and a tag with empty content is passed over.
 */
function metaImage(html: string): string {
  for (const name of ['og:image', 'twitter:image']) {
    const tags = html.match(/<meta\b[^>]*>/giu) ?? [];
    for (const tag of tags) {
      if (!new RegExp(`(?:property|name)=["']${name}["']`, 'iu').test(tag)) continue;
      const content = /\bcontent=["']([^"']*)["']/iu.exec(tag);
      if (content?.[1]) return content[1];
    }
  }
  return '';
}

/**
 * Artists may be plain strings, objects with a name or objects with a profile. Once "artists" is
 * an array its result is final, even when empty; queryArtists handles the { items } shape and the
 * album's artists.
 */
function walkArtist(o: Obj): string {
  const direct = textField(o.subtitle) || textField(o.artist);
  if (direct) return direct;
  if (Array.isArray(o.artists)) {
    return o.artists
      .map((a) => (typeof a === 'string' ? a : textField(asRecord(a)?.name) || textField(asRecord(asRecord(a)?.profile)?.name)))
      .filter(Boolean)
      .join(', ');
  }
  return queryArtists(o);
}

/**
 * The unit stays open here, because a plain "duration" number may be seconds or milliseconds;
 * deepWalkSongs settles that by size.
 */
function walkLength(o: Obj): number {
  const value =
    asRecord(o.duration)?.totalMilliseconds ??
    asRecord(o.trackDuration)?.totalMilliseconds ??
    o.duration_ms ??
    (typeof o.duration === 'number' ? o.duration : 0);
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Every song found anywhere in the page data, depth first in member order,
 * up to `max`. Iterative, so deeply nested data cannot overflow the stack.
 */
export function deepWalkSongs(root: unknown, max: number): ImportedSong[] {
  const found: ImportedSong[] = [];
  const seen = new Set<string>();
  const stack: unknown[] = [root];
  while (stack.length > 0 && found.length < max) {
    const value = stack.pop();
    if (Array.isArray(value)) {
      // Pushed from last to first because the stack gives back the newest value first: [a, b, c]
      // goes in as c, b, a and comes out as a, b, c. Object members below are handled the same
      // way.
      for (let i = value.length - 1; i >= 0; i--) stack.push(value[i]);
      continue;
    }
    const o = asRecord(value);
    if (!o) continue;
    const uri = textField(o.uri);
    const title = typeof o.title === 'string' ? o.title : o.name;
    const artist = walkArtist(o);
    const length = walkLength(o);
    const isTrackUri = uri.startsWith('spotify:track:');
    // A title alone is not enough, since playlists and albums have one too. The object also needs
    // an artist or a track address, and then a sign that it is a song: that address, the entity
    // type or a non-zero length. Objects that fail are searched through their members.
    if (typeof title === 'string' && (artist || isTrackUri) && (isTrackUri || o.entityType === 'track' || length !== 0)) {
      // Two finds with the same title and artist count as one song even if their lengths differ,
      // and the first one is kept.
      const key = `${title}__${artist}`;
      if (!seen.has(key)) {
        seen.add(key);
        // A length above 1000 is read as milliseconds, anything else as seconds: 215000 and 215
        // both give 215.
        found.push({ title, artist, duration: length > 1000 ? Math.round(length / 1000) : Math.round(length) });
      }
      // A recognised song is not searched further, whether new or repeated, so its nested album or
      // artists cannot show up as songs.
      continue;
    }
    const members = Object.values(o);
    for (let i = members.length - 1; i >= 0; i--) stack.push(members[i]);
  }
  return found;
}

/**
 * JSON.stringify gives undefined for some values and throws on cycles or BigInt; both become an
 * empty text, so the search for "private" can run on the result.
 */
function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/**
 * Turns the embed page into an answer: status checks first, then the page data, then songs from
 * the partner query, the embed list or the deep walk, and last the completeness test. Outcomes it
 * recognises as failures leave as ImportFailure.
 */
async function publicPlaylist(ctx: ServerContext, id: string): Promise<Obj> {
  let page: { status: number; body: string };
  try {
    page = await fetchEmbedPage(ctx, id, SPOTIFY_BROWSER_IDS[0]);
    // These two statuses get one more try after 800 ms with the second browser identity. The
    // checks below then see only the status of the last attempt.
    if (page.status === 403 || page.status === 429) {
      await new Promise<void>((resolve) => ctx.services.timers.later(resolve, spotifyImportPolicy.embedRetryDelayMs));
      page = await fetchEmbedPage(ctx, id, SPOTIFY_BROWSER_IDS[1]);
    }
  } catch {
    throw new ImportFailure(500, 'spotify_error', 'Network error connecting to Spotify');
  }
  if (page.status === 404) throw new ImportFailure(404, 'spotify_not_found', 'Playlist not found');
  if (page.status === 403) throw new ImportFailure(403, 'spotify_forbidden', 'Spotify refused request (403)');
  if (page.status === 429) throw new ImportFailure(429, 'spotify_rate_limited', 'Spotify rate limited (429)');
  if (page.status !== 200) throw new ImportFailure(page.status || 500, 'spotify_error', `Spotify returned status ${page.status}`);

  const html = page.body;
  const data = nextData(html);
  if (!data) {
    // The word may appear in a page for other reasons, so it is looked for only once reading has
    // already failed, to choose the message.
    if (/private/iu.test(html)) throw new ImportFailure(403, 'spotify_forbidden', 'Private playlist');
    throw new ImportFailure(403, 'spotify_error', 'Could not parse playlist');
  }
  const props = asRecord(asRecord(asRecord(data)?.props)?.pageProps) ?? {};
  // The page can arrive with status 200 and still state 404 inside its data.
  if (props.status === 404) throw new ImportFailure(404, 'spotify_not_found', 'Playlist not found');
  const state = asRecord(props.state);
  const entity = asRecord(asRecord(state?.data)?.entity) ?? {};
  const name = textField(entity.name) || textField(props.title) || 'Spotify Playlist';
  const images = Array.isArray(entity.images) ? entity.images : [];
  const sources = asRecord(entity.coverArt)?.sources;
  const cover =
    textField(asRecord(images[0])?.url) ||
    textField(asRecord(Array.isArray(sources) ? sources[0] : null)?.url) ||
    textField(entity.image) ||
    textField(asRecord(props.metadata)?.image) ||
    metaImage(html) ||
    '';

  let tracks: ImportedSong[] = [];
  let count: number | null = null;
  let limited = false;
  const token = textField(asRecord(asRecord(state?.settings)?.session)?.accessToken);
  if (token) {
    try {
      const found = await pathfinderPlaylist(ctx, id, token);
      // "limited" stays false only on this branch, where pathfinderPlaylist has already compared
      // the items with the announced total.
      if (found && found.tracks.length > 0) {
        tracks = found.tracks;
        count = found.total;
      } else {
        limited = true;
        ctx.log.warn('Spotify pathfinder non-200 or empty, falling back to embed trackList');
      }
    } catch (error) {
      limited = true;
      ctx.log.warn(`Spotify pathfinder error: ${error instanceof Error ? error.message : String(error)}, falling back to embed trackList`);
    }
  } else limited = true;

  const trackList = Array.isArray(entity.trackList) ? entity.trackList : null;
  // The embed list is read only when the partner query gave no songs, so the two sources are never
  // mixed.
  if (tracks.length === 0 && trackList) {
    for (const entry of trackList.slice(0, spotifyImportPolicy.embedSongsMax)) {
      const e = asRecord(entry);
      if (!e) continue;
      const title = (textField(e.title) || textField(e.name)).trim();
      if (!title) continue;
      const duration = seconds(typeof e.duration === 'number' ? e.duration : e.duration_ms) ?? 0;
      tracks.push({ title, artist: (textField(e.subtitle) || textField(e.artist)).trim(), duration });
    }
  }
  if (tracks.length === 0) tracks = deepWalkSongs(data, spotifyImportPolicy.embedSongsMax);
  const totalCount = entity.totalCount;
  // The partner's total comes first, then the page's totalCount, then the length of the embed
  // list, and the number of songs found only when there is nothing better.
  if (count === null) count = typeof totalCount === 'number' ? totalCount : trackList ? trackList.length : tracks.length;

  if (tracks.length === 0) {
    if (/private/iu.test(html) || /private/iu.test(safeJson(props))) throw new ImportFailure(403, 'spotify_forbidden', 'Private playlist');
    throw new ImportFailure(403, 'spotify_error', 'Could not read tracks');
  }
  if (limited) {
    // Without the partner query, completeness has to be shown by the page itself. A totalCount of
    // 60 with 60 listed songs passes; 250 with 100 listed is refused. A missing totalCount or a
    // missing trackList is refused too, even if the deep walk found songs.
    const complete =
      trackList !== null && Number.isInteger(totalCount) && (totalCount as number) <= trackList.length && trackList.length <= spotifyImportPolicy.embedSongsMax;
    if (!complete) {
      throw new ImportFailure(409, 'spotify_incomplete', 'Spotify exposed only part of this playlist. Connect your account or use Export files.');
    }
  }
  return { success: true, name, cover, tracks, hasMore: false, total: count, limited };
}

export async function handleSpotifyImport({ ctx, res, query, send }: RouteCall<'/api/spotify-import'>): Promise<void> {
  const id = spotifyPlaylistId(query.url ?? '');
  if (!id) return send(400, { success: false, code: 'spotify_error', error: 'Invalid Spotify playlist URL' });
  try {
    const viaApi = await webApiPlaylist(ctx, id);
    // An API answer without songs counts as no answer, so the public page still gets its turn.
    if (viaApi && Array.isArray(viaApi.tracks) && viaApi.tracks.length > 0) return sendJson(res, 200, viaApi);
    sendJson(res, 200, await publicPlaylist(ctx, id));
  } catch (error) {
    if (error instanceof ImportFailure) return send(error.status, { success: false, code: error.code, error: error.message });
    ctx.log.error(`Spotify import failed: ${error instanceof Error ? error.message : String(error)}`);
    send(500, { success: false, code: 'spotify_error', error: 'Internal server error' });
  }
}
