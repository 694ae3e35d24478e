/**
 * `/api/spotify-library`: the signed-in user's liked songs (up to 5,000) and
 * playlists, read page by page through the authorised Web API GET. A playlist
 * the service refuses (403) is skipped whole and listed, never half read.
 */
import type { ServerContext } from '../context';
import { type RouteCall } from '../router';
import { asRecord, spotifyHosts, textField, type ImportedSong } from '../imports/spotify-hosts';
import {
  loadStoredSpotifyLogin,
  spotifyAccount,
  spotifyAccountPolicy,
  spotifyApiGet,
  spotifyHttpError,
  type SpotifyApiAnswer,
  type StatusError,
} from './spotify-account';

const api = (path: string) => `https://${spotifyHosts.api}${path}`;

function isOn(value: string | undefined): boolean {
  return value === '1' || value === 'true';
}

function statusOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** One library entry as a song, or null for local files, episodes and songs without a title. */
export function librarySong(entry: unknown): ImportedSong | null {
  const record = asRecord(entry);
  // When an entry has both records, `item` wins over `track`; an entry with neither gives null.
  const song = asRecord(record?.item) ?? asRecord(record?.track);
  if (!song || song.is_local === true || song.type === 'episode') return null;
  const title = textField(song.name);
  if (!title) return null;
  const artists = Array.isArray(song.artists) ? song.artists : [];
  const out: ImportedSong = { title, artist: textField(asRecord(artists[0])?.name) };
  // Milliseconds become the nearest whole second: 215,600 gives 216. A missing or non-finite
  // length leaves `duration` unset, so it can't be mistaken for a song of 0 seconds.
  if (typeof song.duration_ms === 'number' && Number.isFinite(song.duration_ms)) out.duration = Math.round(song.duration_ms / 1000);
  return out;
}

function nextOf(body: Record<string, unknown>): string {
  return textField(body.next);
}

/**
 * Walks a `next` chain from its first address: calls `onPage` with each good
 * page until it returns false, the chain ends, repeats itself, or reaches the page cap.
 */
async function walkPages(
  ctx: ServerContext,
  first: string,
  check: (answer: SpotifyApiAnswer) => Record<string, unknown>,
  onPage: (items: unknown[]) => boolean,
  firstAnswer?: SpotifyApiAnswer,
): Promise<void> {
  // Ends a looping chain at the first repeat instead of at the page cap: A → B → A reads two
  // pages, then stops.
  const seen = new Set<string>();
  let address = first;
  // A first page the caller has already fetched serves one round only. It is cleared after use, or
  // later rounds would check that same answer again and never fetch their own address.
  let ready = firstAnswer ?? null;
  for (let pages = 0; address && pages < spotifyAccountPolicy.pagesMax && !seen.has(address); pages++) {
    seen.add(address);
    const body = check(ready ?? (await spotifyApiGet(ctx, address)));
    ready = null;
    // The cast relies on `check` having thrown for a body whose `items` is not an array.
    if (!onPage(body.items as unknown[])) return;
    address = nextOf(body);
  }
}

function pageChecker(what: string, invalid: string) {
  return (answer: SpotifyApiAnswer): Record<string, unknown> => {
    // The status is tested before the body, so a refused call reports the service's error, not an
    // invalid response.
    if (!statusOk(answer.status)) throw spotifyHttpError(answer, what);
    const body = asRecord(answer.body);
    if (!body || !Array.isArray(body.items)) throw Object.assign(new Error(invalid), { status: 500 });
    return body;
  };
}

async function readLikes(ctx: ServerContext): Promise<ImportedSong[]> {
  const likes: ImportedSong[] = [];
  const max = spotifyAccountPolicy.likesMax;
  await walkPages(ctx, api('/v1/me/tracks?limit=50'), pageChecker('saved tracks', 'Invalid Spotify saved tracks response'), (items) => {
    for (const entry of items) {
      const song = librarySong(entry);
      // The limit can fall inside a page: with a limit of 5,000 and 4,990 songs held, a page of 50
      // good entries adds only 10.
      if (song && likes.length < max) likes.push(song);
    }
    return likes.length < max;
  });
  return likes;
}

/**
 * Marks a refused playlist, so the handler can tell it from failures that must end the whole
 * request.
 */
class SkipPlaylist extends Error {}

async function readPlaylist(ctx: ServerContext, id: string, name: string): Promise<ImportedSong[]> {
  const what = `playlist items (${name})`;
  const check = (answer: SpotifyApiAnswer): Record<string, unknown> => {
    // This runs on every page, so a 403 on page three also discards the songs of pages one and
    // two.
    if (answer.status === 403) throw new SkipPlaylist(spotifyHttpError(answer, what).message);
    return pageChecker(what, `Invalid Spotify playlist items (${name}) response`)(answer);
  };
  const id64 = encodeURIComponent(id);
  let first = api(`/v1/playlists/${id64}/items?limit=50`);
  // Fetched outside `walkPages` because its status picks the address: 404 or 400 switches to
  // `/tracks`, while any other status goes on to `check`.
  let answer = await spotifyApiGet(ctx, first);
  if (answer.status === 404 || answer.status === 400) {
    first = api(`/v1/playlists/${id64}/tracks?limit=50`);
    answer = await spotifyApiGet(ctx, first);
  }
  const songs: ImportedSong[] = [];
  const collect = (items: unknown[]) => {
    for (const entry of items) {
      const song = librarySong(entry);
      if (song) songs.push(song);
    }
    return true;
  };
  // Handing over `answer` saves a second request for page one; `first` must be the address it came
  // from, since the walk records it as seen.
  await walkPages(ctx, first, check, collect, answer);
  return songs;
}

export async function handleSpotifyLibrary({ ctx, query, send }: RouteCall<'/api/spotify-library'>): Promise<void> {
  await loadStoredSpotifyLogin(ctx);
  const { session } = spotifyAccount(ctx);
  // Either token is enough to go on; only a session with neither is turned away.
  if (!session.token && !session.refreshToken) return send(401, { success: false, error: 'Unauthorized' });
  try {
    const likes = isOn(query.likes) ? await readLikes(ctx) : [];
    const playlists: { name: string; tracks: ImportedSong[] }[] = [];
    const skippedPlaylists: { name: string; error: string }[] = [];
    if (isOn(query.playlists)) {
      const listed: { id: string; name: string }[] = [];
      await walkPages(ctx, api('/v1/me/playlists?limit=50'), pageChecker('playlists', 'Invalid Spotify playlists response'), (items) => {
        for (const entry of items) {
          const record = asRecord(entry);
          const id = textField(record?.id);
          const name = textField(record?.name);
          // An entry without an id or a name is dropped here and does not appear in
          // `skippedPlaylists`.
          if (id && name) listed.push({ id, name });
        }
        return true;
      });
      for (const { id, name } of listed) {
        try {
          playlists.push({ name, tracks: await readPlaylist(ctx, id, name) });
        } catch (error) {
          // Any other error, such as a 429 partway through, reaches the outer catch, and the likes
          // and playlists already read are not sent.
          if (!(error instanceof SkipPlaylist)) throw error;
          skippedPlaylists.push({ name, error: error.message });
        }
      }
    }
    // `partial` reflects refused playlists only; likes cut off at their limit do not set it.
    send(200, { success: true, partial: skippedPlaylists.length > 0, likes, playlists, skippedPlaylists });
  } catch (error) {
    const status = (error as StatusError).status;
    // Only 403 and 429 keep their status; everything else, including an error with no status, is
    // answered as 500.
    send(status === 403 || status === 429 ? status : 500, { success: false, error: error instanceof Error ? error.message : String(error) });
  }
}
