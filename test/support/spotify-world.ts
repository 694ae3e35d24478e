/**
 * A small Spotify on the fixture network, grown from the recorded shapes in
 * test/fixtures/spotify-*: embed pages, the partner query with paging, the
 * accounts service and the Web API. Playlists are made with `playlist`.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FixtureHandler, FixtureNetwork, FixtureReply, FixtureRequest } from '../../host/node/fixtures/fixture-network';

const read = (path: string) => readFileSync(fileURLToPath(new URL(`../fixtures/${path}`, import.meta.url)), 'utf8');

export const SPOTIFY_EMBED_HTML = read('spotify-web/embed-playlist.html');
export const SPOTIFY_QUERY_PAGE = JSON.parse(read('spotify-partner/playlist-page.json'));
export const SPOTIFY_API = {
  playlist: JSON.parse(read('spotify-api/playlist.json')),
  savedTracks: JSON.parse(read('spotify-api/saved-tracks-page.json')),
  playlists: JSON.parse(read('spotify-api/playlists-page.json')),
  playlistItems: JSON.parse(read('spotify-api/playlist-items-page.json')),
};
export const SPOTIFY_TOKEN = JSON.parse(read('spotify-accounts/token.json'));

export interface WorldSong {
  title: string;
  artist: string;
  /** Milliseconds. */
  ms: number;
}

export interface WorldPlaylist {
  name: string;
  songs: WorldSong[];
  /** How many songs the embed page lists (default all, at most 100); its totalCount is always the full count. */
  embedListed?: number;
  /** The partner query answers 500 for this playlist. */
  queryBroken?: boolean;
  /** The embed page carries no anonymous token. */
  noToken?: boolean;
}

export function worldSongs(count: number, prefix = 'Song'): WorldSong[] {
  return Array.from({ length: count }, (_, i) => ({ title: `${prefix} ${i + 1}`, artist: `Artist ${(i % 7) + 1}`, ms: 180_000 + i * 1000 }));
}

const NEXT_DATA = /(<script id="__NEXT_DATA__" type="application\/json">)([\s\S]*?)(<\/script>)/u;

/** The recorded embed page with its data swapped for this playlist. */
export function embedPage(id: string, list: WorldPlaylist): string {
  const data = JSON.parse(NEXT_DATA.exec(SPOTIFY_EMBED_HTML)![2]);
  const entity = data.props.pageProps.state.data.entity;
  const shape = entity.trackList[0];
  entity.name = list.name;
  entity.uri = `spotify:playlist:${id}`;
  entity.totalCount = list.songs.length;
  entity.trackList = list.songs.slice(0, Math.min(list.embedListed ?? 100, 100)).map((s, i) => ({
    ...shape,
    uri: `spotify:track:${String(i).padStart(22, '0')}`,
    uid: `u${i}`,
    title: s.title,
    subtitle: s.artist,
    duration: s.ms,
  }));
  if (list.noToken) delete data.props.pageProps.state.settings;
  return SPOTIFY_EMBED_HTML.replace(NEXT_DATA, (_m, open, _json, close) => `${open}${JSON.stringify(data)}${close}`);
}

function queryPage(list: WorldPlaylist, offset: number, limit: number) {
  const page = structuredClone(SPOTIFY_QUERY_PAGE);
  const shape = page.data.playlistV2.content.items[0];
  page.data.playlistV2.name = list.name;
  page.data.playlistV2.content.totalCount = list.songs.length;
  page.data.playlistV2.content.pagingInfo = { offset, limit };
  page.data.playlistV2.content.items = list.songs.slice(offset, offset + limit).map((s) => {
    const item = structuredClone(shape);
    item.itemV2.data.name = s.title;
    item.itemV2.data.trackDuration.totalMilliseconds = s.ms;
    item.itemV2.data.artists.items[0].profile.name = s.artist;
    return item;
  });
  return page;
}

export interface SpotifyWorld {
  playlists: Map<string, WorldPlaylist>;
  /** Partner-query offsets asked, in order. */
  queryOffsets: number[];
  /** Replace to change the accounts service's /api/token answer. */
  token: FixtureHandler;
  /** Adds a playlist; the id is 22 letters and digits made from the name unless given. */
  playlist(list: WorldPlaylist, id?: string): string;
  /** A Web API route answering `reply`. */
  api(path: string | RegExp, reply: FixtureHandler | FixtureReply): void;
}

export function playlistId(seed: string): string {
  return (seed.replace(/[^A-Za-z0-9]/gu, '') + 'x'.repeat(22)).slice(0, 22);
}

export function spotifyWorld(net: FixtureNetwork): SpotifyWorld {
  const world: SpotifyWorld = {
    playlists: new Map(),
    queryOffsets: [],
    token: () => ({ body: SPOTIFY_TOKEN }),
    playlist(list, id = playlistId(list.name)) {
      world.playlists.set(id, list);
      return id;
    },
    api(path, reply) {
      net.on('GET', 'api.spotify.com', path, reply);
    },
  };
  net.on('GET', 'open.spotify.com', /^\/embed\/playlist\/[A-Za-z0-9]+$/u, (req: FixtureRequest) => {
    const id = req.url.pathname.split('/').pop()!;
    const list = world.playlists.get(id);
    if (!list) return { status: 404, body: '<html><body>Page not found</body></html>', headers: { 'content-type': 'text/html' } };
    return { body: embedPage(id, list), headers: { 'content-type': 'text/html; charset=utf-8' } };
  });
  net.on('POST', 'api-partner.spotify.com', '/pathfinder/v1/query', (req: FixtureRequest) => {
    const sent = req.json();
    const id = String(sent.variables?.uri ?? '').replace('spotify:playlist:', '');
    const list = world.playlists.get(id);
    world.queryOffsets.push(sent.variables?.offset);
    if (req.headers.authorization !== 'Bearer anon-fixture-token-0001') return { status: 401, body: { error: 'bad token' } };
    if (!list || list.queryBroken) return { status: 500, body: { errors: [{ message: 'internal' }] } };
    return { body: queryPage(list, sent.variables.offset, sent.variables.limit) };
  });
  net.on('POST', 'accounts.spotify.com', '/api/token', (req) => world.token(req));
  return world;
}
