/**
 * The local API as one table: each `/api/…` path with the query keys it reads, the JSON body it
 * takes and the JSON it answers. The server's route table and the pages' request helper are both
 * typed against it, so a path that is not here, or an answer of another shape, fails to compile.
 *
 * Query values travel as text; a key listed here may still be missing from a request, so the
 * server reads every key as optional. A route that answers a file, a stream or a page instead of
 * JSON has the answer `FileAnswer`: the page only builds its address (`localApiUrl`).
 */
import type {
  AlbumRecord,
  AlbumTracksAnswer,
  ArtistMatch,
  ArtistRecord,
  CheckCacheAnswer,
  DiscoverSection,
  ErrorAnswer,
  ImportedSong,
  LocalLibraryItem,
  LinkImportAnswer,
  OfflineTrack,
  PlayerStateMessage,
  SearchAnswer,
  StreamInfoAnswer,
  ToolsStatusAnswer,
  TrackRecord,
} from './api';

/** What a route answers that is not JSON: a file, audio, an event stream or a page. */
export interface FileAnswer {
  readonly fileAnswer: true;
}

/** A plain acknowledgement. */
export interface DoneAnswer {
  success: true;
}

type Q<K extends string> = { [key in K]?: string | number };

/** Every route: `query` names the keys it reads, `body` what it parses (never: it reads none). */
export interface LocalApi {
  '/api/audio-output-info': { query: Q<never>; body: never; answer: { name: string; battery?: number | null; [key: string]: unknown } | null };
  '/api/translate': { query: Q<never>; body: { texts?: unknown; targetLang?: string; target?: string; to?: string }; answer: { success: true; translations: string[] } | ErrorAnswer };
  '/api/i18n-batch': {
    query: Q<'target'>;
    body: { target?: string; targetLang?: string; to?: string; texts?: string[] };
    answer: { success: true; translations: Record<string, string> | (string | null)[]; complete?: boolean } | ErrorAnswer;
  };
  '/api/state': { query: Q<never>; body: PlayerStateMessage; answer: DoneAnswer };
  '/api/lyrics-stream': { query: Q<never>; body: never; answer: FileAnswer };
  '/api/download': {
    query: Q<'url' | 'id' | 'title' | 'artist' | 'start' | 'end' | 'raw' | 'format' | 'quality' | 'fresh'>;
    body: never;
    answer: DownloadAnswer | ErrorAnswer;
  };
  '/api/tmp-file': { query: Q<'name'>; body: never; answer: FileAnswer };
  '/api/encode': { query: Q<'format' | 'quality' | 'title' | 'artist' | 'name'>; body: never; answer: DownloadAnswer | ErrorAnswer };
  '/api/spotify-import': { query: Q<'url'>; body: never; answer: LinkImportAnswer | ErrorAnswer };
  '/api/apple-import': { query: Q<'url'>; body: never; answer: LinkImportAnswer | ErrorAnswer };
  '/api/playlist-import': { query: Q<'url'>; body: never; answer: { success: true; name: string; cover: string; tracks: TrackRecord[] } | ErrorAnswer };
  '/api/yandex-import': { query: Q<'url'>; body: never; answer: LinkImportAnswer | ErrorAnswer };
  /** The rest of the path names the Last.fm operation. */
  [lastfm: `/api/lastfm/${string}`]: { query: Q<never>; body: Record<string, unknown>; answer: Record<string, unknown> };
  '/api/albums/search': { query: Q<'q'>; body: never; answer: { success: true; albums: AlbumRecord[] } | ErrorAnswer };
  '/api/artist-albums': { query: Q<'name' | 'id' | 'video'>; body: never; answer: { success: true; albums: AlbumRecord[] } | ErrorAnswer };
  '/api/albums/tracks': AlbumTracksRoute;
  '/api/album': AlbumTracksRoute;
  '/api/album-tracks': AlbumTracksRoute;
  '/api/trending': { query: Q<never>; body: never; answer: SearchAnswer | ErrorAnswer };
  /** A failed build answers `{ success: false }` alone. */
  '/api/hot': { query: Q<'limit'>; body: never; answer: { success: boolean; title?: unknown; tracks?: TrackRecord[]; error?: string } };
  '/api/spotify-auth-start': { query: Q<'clientId'>; body: never; answer: { success: true; url: string; redirectUri: string } | ErrorAnswer };
  '/api/spotify-callback': { query: Q<'state' | 'code' | 'error'>; body: never; answer: FileAnswer };
  '/api/spotify-status': { query: Q<never>; body: never; answer: { connected: boolean; error: string } };
  '/api/spotify-logout': { query: Q<never>; body: never; answer: DoneAnswer | ErrorAnswer };
  '/api/spotify-library': {
    query: Q<'likes' | 'playlists'>;
    body: never;
    answer:
      | { success: true; partial: boolean; likes: ImportedSong[]; playlists: { name: string; tracks: ImportedSong[] }[]; skippedPlaylists: { name: string; error: string }[] }
      | ErrorAnswer;
  };
  '/api/search': { query: Q<'q' | 'platform' | 'limit'>; body: never; answer: SearchAnswer | ErrorAnswer };
  '/api/vibe': { query: Q<never>; body: Record<string, unknown>; answer: { success: true; profile: unknown; tracks: TrackRecord[] } | ErrorAnswer };
  '/api/radio': { query: Q<never>; body: Record<string, unknown>; answer: { success: true; tracks: TrackRecord[] } | ErrorAnswer };
  '/api/discover': {
    query: Q<never>;
    body: { history?: TrackRecord[]; favorites?: TrackRecord[] };
    answer: { success: true; genres: string[]; topArtists?: { name: string; genre: string; picture: string }[]; sections: DiscoverSection[] } | ErrorAnswer;
  };
  '/api/artist': { query: Q<'name' | 'id' | 'video'>; body: never; answer: { success: true; artist: ArtistRecord | null } | ErrorAnswer };
  '/api/artist-matches': { query: Q<'name'>; body: never; answer: { success: true; artists: ArtistMatch[] } | ErrorAnswer };
  '/api/prefetch': { query: Q<'url' | 'id' | 'platform' | 'title' | 'artist' | 'duration' | 'thumbnail' | 'next'>; body: never; answer: DoneAnswer };
  '/api/downloaded-status': {
    query: Q<never>;
    body: { tracks: { title?: string; artist?: string; id?: string }[]; filesOnly?: boolean };
    answer: { success: true; downloaded: boolean[] } | ErrorAnswer;
  };
  '/api/check-cache': { query: Q<'id'>; body: never; answer: CheckCacheAnswer };
  '/api/tools-status': { query: Q<never>; body: never; answer: ToolsStatusAnswer };
  '/api/tools-install': { query: Q<never>; body: never; answer: { started: true } };
  '/api/stream-info': {
    query: Q<'url' | 'id' | 'platform' | 'title' | 'artist' | 'duration' | 'thumbnail' | 'fresh' | 'next'>;
    body: never;
    answer: StreamInfoAnswer;
  };
  '/api/local-track': { query: Q<'id'>; body: never; answer: FileAnswer };
  '/api/downloaded-track': { query: Q<'name'>; body: never; answer: FileAnswer };
  '/api/library-add': { query: Q<never>; body: { items: unknown[] }; answer: { success: true; count: number } | ErrorAnswer };
  '/api/library-update': { query: Q<never>; body: { id: string; duration?: number; [field: string]: unknown }; answer: DoneAnswer | ErrorAnswer };
  '/api/library': { query: Q<never>; body: never; answer: LocalLibraryItem[] };
  '/api/local-cover': { query: Q<'id'>; body: never; answer: FileAnswer };
  '/api/library-file': { query: Q<'id'>; body: never; answer: FileAnswer };
  '/api/library-remove': { query: Q<'id'>; body: { id?: string }; answer: DoneAnswer | ErrorAnswer };
  '/api/image-proxy': { query: Q<'url' | 'artist' | 'title'>; body: never; answer: FileAnswer };
  '/api/local-thumbnail': { query: Q<'id'>; body: never; answer: FileAnswer };
  '/api/offline-library': { query: Q<never>; body: never; answer: { success: true; count: number; totalBytes: number; tracks: OfflineTrack[] } | ErrorAnswer };
  /** POST writes the analysis (`id` in the query); every other method reads it. */
  '/api/track-analysis': { query: Q<'id'>; body: { analysis?: unknown; [field: string]: unknown }; answer: { success: true; analysis?: unknown } | ErrorAnswer };
  '/api/offline-delete': { query: Q<'id'>; body: never; answer: DoneAnswer | ErrorAnswer };
  '/api/clear-offline-library': { query: Q<never>; body: never; answer: DoneAnswer | ErrorAnswer };
  '/api/audio-proxy': { query: Q<'url'>; body: never; answer: FileAnswer };
  '/api/save-custom-lyrics': { query: Q<'title' | 'artist'>; body: { lyrics: string }; answer: DoneAnswer | ErrorAnswer };
  '/api/lyrics': { query: Q<'title' | 'artist' | 'source' | 'online' | 'duration'>; body: never; answer: LyricsAnswer };
  '/api/lyrics-words': { query: Q<'title' | 'artist' | 'duration'>; body: never; answer: { success: boolean; lines: unknown[] } };
}

interface AlbumTracksRoute {
  query: Q<'id' | 'title' | 'artist' | 'source'>;
  body: never;
  answer: AlbumTracksAnswer | ErrorAnswer;
}

/** A finished download or encode: where the file went and what it is called. */
export interface DownloadAnswer {
  success: true;
  [field: string]: unknown;
}

/** The song's lyrics (LRC or plain text, null when none was found) and whether the user wrote them. */
export interface LyricsAnswer {
  success: true;
  lyrics: string | null;
  isCustom: boolean;
}

export type LocalApiPath = keyof LocalApi & string;
export type ApiQuery<P extends LocalApiPath> = LocalApi[P]['query'];
export type ApiBody<P extends LocalApiPath> = LocalApi[P]['body'];
export type ApiAnswer<P extends LocalApiPath> = LocalApi[P]['answer'];
/** The routes that answer JSON. */
export type JsonApiPath = { [P in LocalApiPath]: ApiAnswer<P> extends FileAnswer ? never : P }[LocalApiPath];

// ------------------------------------------------------------- the page's side

/**
 * What the page may read from a route: its answer, or the router's own refusal in the error
 * shape (403 forbidden, 413 too large, 500 internal error, 503 busy), whatever the route.
 */
export type ApiReply<P extends LocalApiPath> = ApiAnswer<P> | ErrorAnswer;

type KeysOfUnion<T> = T extends unknown ? keyof T : never;
type ValueOfUnion<T, K extends PropertyKey> = T extends unknown ? (K extends keyof T ? T[K] : never) : never;

/** Every field any form of a reply may carry, each optional: what a page reads before it checks the form. */
export type ReplyFields<P extends LocalApiPath> = { [K in KeysOfUnion<ApiReply<P>>]?: ValueOfUnion<ApiReply<P>, K> };

/** The least of a response the helper needs. */
export interface JsonResponse {
  json(): Promise<unknown>;
}

/** What the page's request helper needs: the server's base address and the page's request function. */
export interface LocalApiClient<R extends JsonResponse = Response> {
  /** "http://127.0.0.1:<port>". */
  base(): string;
  fetch(url: string, init?: RequestInit): Promise<R>;
}

/** A response whose `json()` is read as the route's reply. */
export type LocalApiResponse<P extends LocalApiPath, R extends JsonResponse = Response> = Omit<R, 'json'> & { json(): Promise<ApiReply<P>> };

/** How query values are written: URI-encoded (a space as %20), or as a form writes them (a space as +). */
export type QueryEncoding = 'uri' | 'form';

export interface LocalApiOptions extends Omit<RequestInit, 'body'> {
  /** 'uri' unless told; the server reads both the same. */
  encoding?: QueryEncoding;
}

export interface LocalApiInit<P extends LocalApiPath> extends LocalApiOptions {
  query?: ApiQuery<P>;
  /** Sent as JSON text. */
  body?: ApiBody<P>;
}

/** The query text of a route: keys in the order given, missing ones left out. */
export function localApiQuery(query: Readonly<Record<string, string | number | undefined>> | undefined, encoding: QueryEncoding = 'uri'): string {
  if (!query) return '';
  const given = Object.entries(query).filter((entry): entry is [string, string | number] => entry[1] !== undefined);
  const text =
    encoding === 'form'
      ? new URLSearchParams(given.map(([key, value]) => [key, String(value)])).toString()
      : given.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`).join('&');
  return text ? `?${text}` : '';
}

/** The full address of a route, for the places that hand it to an element (audio, image) or a request. */
export function localApiUrl<P extends LocalApiPath>(client: Pick<LocalApiClient, 'base'>, path: P, query?: ApiQuery<P>, encoding?: QueryEncoding): string {
  return `${client.base()}${path}${localApiQuery(query, encoding)}`;
}

/** One request to the local server; the answer's `json()` is typed by the route. */
export function localRequest<P extends JsonApiPath, R extends JsonResponse = Response>(
  client: LocalApiClient<R>,
  path: P,
  init: LocalApiInit<P> = {},
): Promise<LocalApiResponse<P, R>> {
  const { query, body, encoding, ...rest } = init;
  const request: RequestInit = body === undefined ? rest : { ...rest, body: JSON.stringify(body) };
  const url = localApiUrl(client, path, query, encoding);
  // A bare GET goes out as the one-argument call it always was.
  const sent = Object.keys(request).length === 0 ? client.fetch(url) : client.fetch(url, request);
  return sent as Promise<LocalApiResponse<P, R>>;
}

/** A GET of a JSON route, read as its answer; rejects like the request or the parse would. */
export async function localApi<P extends JsonApiPath, R extends JsonResponse = Response>(
  client: LocalApiClient<R>,
  path: P,
  query?: ApiQuery<P>,
  init?: LocalApiOptions,
): Promise<ApiReply<P>> {
  const response = await localRequest(client, path, { ...init, query });
  return response.json();
}
