/**
 * The recommendation world: the invented artists and songs of
 * test/fixtures/recs/world.json, answered in the shapes of the services that
 * the recommendation sources read (YouTube Music next and search, Last.fm,
 * Deezer, iTunes and the Apple chart feed).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FixtureNetwork } from '../../host/node/fixtures/fixture-network';

/**
 * One song as world.json stores it; the functions below turn it into the shape of each service.
 * The id is used as a YouTube video id, also for songs that Last.fm or Deezer suggest, so that the
 * song search can lead back to it.
 */
export interface WorldSong {
  id: string;
  title: string;
  artist: string;
  /**
   * In seconds; the YouTube Music shapes turn it into minutes and seconds, while Deezer sends the
   * number itself.
   */
  duration: number;
  /**
   * Read only for Last.fm's similar songs, where it is sent as a string.
   */
  match?: number;
}

// Benchmarks run bundled elsewhere and name the project root instead.
const worldFile = process.env.SORVO_ROOT ? join(process.env.SORVO_ROOT, 'test/fixtures/recs/world.json') : fileURLToPath(new URL('../fixtures/recs/world.json', import.meta.url));
/**
 * Read once when the module loads and shared by its importers, so a test that changed it would
 * change the world for later tests in the same process.
 */
export const world: any = JSON.parse(readFileSync(worldFile, 'utf8'));

export const HOSTS = {
  ytmusic: 'music.youtube.com',
  lastfm: 'ws.audioscrobbler.com',
  deezer: 'api.deezer.com',
  itunes: 'itunes.apple.com',
  apple: 'rss.applemarketingtools.com',
};

/**
 * Pads only the seconds, so 185 gives "3:05". Minutes do not roll over into hours: 3600 gives
 * "60:00".
 */
const clock = (s: number) => `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;

// ------------------------------------------------------------ shapes

export function ytmNextAnswer(songs: WorldSong[]) {
  // In the byline the artist comes first, then an album and a year with bullets between them. A
  // reader must pick the artist by position, since the runs carry no labels.
  const contents = songs.map((s) => ({
    playlistPanelVideoRenderer: {
      videoId: s.id,
      title: { runs: [{ text: s.title }] },
      longBylineText: { runs: [{ text: s.artist }, { text: ' • ' }, { text: `${s.title} (Single)` }, { text: ' • ' }, { text: '2024' }] },
      lengthText: { runs: [{ text: clock(s.duration) }] },
      thumbnail: { thumbnails: [{ url: `https://i.ytimg.com/vi/${s.id}/sddefault.jpg`, width: 640, height: 480 }] },
    },
  }));
  // The wrapping repeats the path to the queue that the reader follows; a level renamed here would
  // read as an empty queue.
  return {
    contents: {
      singleColumnMusicWatchNextResultsRenderer: {
        tabbedRenderer: { watchNextTabbedResultsRenderer: { tabs: [{ tabRenderer: { content: { musicQueueRenderer: { content: { playlistPanelRenderer: { contents } } } } } }] } },
      },
    },
  };
}

export function ytmSearchAnswer(songs: WorldSong[]) {
  // Here the second column starts with the kind, "Song", which puts the artist in the third run
  // and the length in the last. The video id appears both in the title's link and in
  // playlistItemData.
  const rows = songs.map((s) => ({
    musicResponsiveListItemRenderer: {
      thumbnail: { musicThumbnailRenderer: { thumbnail: { thumbnails: [{ url: `https://lh3.googleusercontent.com/${s.id}=w120-h120-l90-rj`, width: 120, height: 120 }] } } },
      flexColumns: [
        { musicResponsiveListItemFlexColumnRenderer: { text: { runs: [{ text: s.title, navigationEndpoint: { watchEndpoint: { videoId: s.id } } }] } } },
        { musicResponsiveListItemFlexColumnRenderer: { text: { runs: [{ text: 'Song' }, { text: ' • ' }, { text: s.artist }, { text: ' • ' }, { text: `${s.title} (Single)` }, { text: ' • ' }, { text: clock(s.duration) }] } } },
      ],
      playlistItemData: { videoId: s.id },
    },
  }));
  // No rows give no shelf at all, so a search without results has an empty section list.
  const contents = rows.length ? [{ musicShelfRenderer: { contents: rows } }] : [];
  return { contents: { tabbedSearchResultsRenderer: { tabs: [{ tabRenderer: { content: { sectionListRenderer: { contents } } } }] } } };
}

export function deezerTrack(s: WorldSong, explicit = false) {
  // Makes a stable number from the first five bytes of the id, which are ten hex digits.
  // "HarborArden" starts with 486172626f, or 310,872,531,567, and leaves 372,531,567 after the
  // modulo. With the 100,000,000 added below, the Deezer id is 472,531,567; results always have
  // nine digits.
  const number = Number.parseInt(Buffer.from(s.id).toString('hex').slice(0, 10), 16) % 900_000_000;
  return {
    id: 100_000_000 + number,
    title: s.title,
    title_short: s.title,
    duration: s.duration,
    explicit_lyrics: explicit,
    explicit_content_lyrics: explicit ? 1 : 0,
    artist: { id: 1, name: s.artist },
    album: { cover_medium: `https://e-cdns-images.dzcdn.net/images/cover/${s.id}/250x250.jpg`, cover_big: `https://e-cdns-images.dzcdn.net/images/cover/${s.id}/500x500.jpg` },
  };
}

/**
 * Copies only the fields of Deezer's artist shape, so the genre kept in the world file does not
 * leak into a Deezer answer.
 */
function deezerArtist(a: any) {
  return { id: a.id, name: a.name, picture_medium: a.picture_medium, picture_big: a.picture_big };
}

/** Every song the world holds, for the song search. */
export function catalogue(): WorldSong[] {
  // The lists keyed by song, artist or genre are flattened, while chart is already a plain list. A
  // song that stands in several lists appears several times, which searchWorld has to allow for.
  const d = world.deezer;
  return [
    ...Object.values(world.ytmRadio).flat(),
    ...Object.values(world.lastfm.similarTracks).flat(),
    ...Object.values(world.lastfm.topTracks).flat(),
    ...Object.values(d.top).flat(),
    ...Object.values(d.radio).flat(),
    ...d.chart,
    ...Object.values(d.genreCharts).flat(),
  ] as WorldSong[];
}

/**
 * Names are compared in this form on both sides, so case and outer spaces do not matter.
 */
const lower = (text: string) => text.toLowerCase().trim();

/** The songs a search text finds: "<artist> <title>" gives that song; an artist's name gives that artist's songs. */
export function searchWorld(query: string): WorldSong[] {
  const q = lower(query);
  const all = catalogue();
  // The exact form is tried first and cut to one song, because the same song may occur in several
  // lists.
  const exact = all.filter((s) => lower(`${s.artist} ${s.title}`) === q);
  if (exact.length) return exact.slice(0, 1);
  // Catches queries with extra words or another order, as long as both artist and title occur
  // somewhere in the text.
  const named = all.filter((s) => q.includes(lower(s.artist)) && q.includes(lower(s.title)));
  if (named.length) return named.slice(0, 1);
  const seen = new Set<string>();
  // For a bare artist name, repeated ids are dropped. Set.add returns the set, which is truthy, so
  // the first sighting passes the filter and is recorded in the same step. A name nobody has gives
  // an empty list.
  return all.filter((s) => lower(s.artist) === q && !seen.has(s.id) && seen.add(s.id));
}

// ------------------------------------------------------------ routes

export interface WorldOptions {
  /** Leave the Apple chart feed unreachable. */
  appleDown?: boolean;
}

/** Puts the whole world on a fixture network. */
export function recsWorld(net: FixtureNetwork, options: WorldOptions = {}): void {
  const d = world.deezer;
  // Keyed by string, because the ids are looked up as text although the related lists hold
  // numbers.
  const artistById = new Map<string, any>(d.artists.map((a: any) => [String(a.id), a]));
  // A video id without a queue gives an empty panel rather than an error, which is how tests
  // obtain a seed with no radio queue.
  net.on('POST', HOSTS.ytmusic, '/youtubei/v1/next', (req) => {
    const body = req.json();
    return { body: ytmNextAnswer(world.ytmRadio[body.videoId] ?? []) };
  });
  net.on('POST', HOSTS.ytmusic, '/youtubei/v1/search', (req) => ({ body: ytmSearchAnswer(searchWorld(String(req.json().query ?? ''))) }));

  net.on('GET', HOSTS.lastfm, '/2.0/', (req) => {
    const p = Object.fromEntries(req.url.searchParams);
    // Checks only the shape, 32 lower-case hex digits, and reports a bad key in the body without
    // setting an error status.
    if (!/^[0-9a-f]{32}$/.test(p.api_key ?? '')) return { body: { error: 10, message: 'Invalid API key' } };
    if (p.method === 'track.getsimilar') {
      // The key joins both lower-cased names with "::", so "Lake Arden" and "Harbor" find "lake
      // arden::harbor". An unknown song gives an empty list.
      const list: WorldSong[] = world.lastfm.similarTracks[`${lower(p.artist)}::${lower(p.track)}`] ?? [];
      return { body: { similartracks: { track: list.map((s) => ({ name: s.title, match: String(s.match), artist: { name: s.artist } })), '@attr': { artist: p.artist } } } };
    }
    if (p.method === 'artist.getsimilar') {
      const list = world.lastfm.similarArtists[lower(p.artist)] ?? [];
      return { body: { similarartists: { artist: list.map((a: any) => ({ name: a.name, match: String(a.match) })) } } };
    }
    if (p.method === 'artist.gettoptracks') {
      // Top songs are looked up by the name exactly as sent, without lower-casing, so it has to be
      // spelled as in the world file.
      const list: WorldSong[] = world.lastfm.topTracks[p.artist] ?? [];
      return { body: { toptracks: { track: list.map((s) => ({ name: s.title, artist: { name: s.artist } })) } } };
    }
    return { body: { error: 3, message: 'Invalid Method' } };
  });

  net.on('GET', HOSTS.deezer, '/search/artist', (req) => {
    const q = lower(req.url.searchParams.get('q') ?? '');
    // Only a whole name matches; a partial one finds nobody.
    const found = d.artists.filter((a: any) => lower(a.name) === q).map(deezerArtist);
    return { body: { data: found, total: found.length } };
  });
  // The artist routes accept digits only, so a path with any other id finds no route here.
  net.on('GET', HOSTS.deezer, /^\/artist\/\d+\/related$/, (req) => {
    const id = req.url.pathname.split('/')[2];
    // The related lists hold bare ids, and each must belong to an artist of the world, or
    // deezerArtist would read from undefined.
    return { body: { data: (d.related[id] ?? []).map((r: number) => deezerArtist(artistById.get(String(r)))) } };
  });
  net.on('GET', HOSTS.deezer, /^\/artist\/\d+\/top$/, (req) => {
    const id = req.url.pathname.split('/')[2];
    // Without a limit in the address five songs are given.
    const limit = Number(req.url.searchParams.get('limit') ?? 5);
    return { body: { data: (d.top[id] ?? []).slice(0, limit).map((s: WorldSong) => deezerTrack(s)) } };
  });
  net.on('GET', HOSTS.deezer, /^\/artist\/\d+\/radio$/, (req) => {
    const id = req.url.pathname.split('/')[2];
    return { body: { data: (d.radio[id] ?? []).map((s: WorldSong) => deezerTrack(s)) } };
  });
  net.on('GET', HOSTS.deezer, /^\/chart\/\d+\/tracks$/, (req) => {
    const id = req.url.pathname.split('/')[2];
    const limit = Number(req.url.searchParams.get('limit') ?? 10);
    // Chart 0 is the overall chart; other numbers pick a genre's chart, and an unknown genre gives
    // an empty one.
    const list: WorldSong[] = id === '0' ? d.chart : (d.genreCharts[id] ?? []);
    // The second song of the overall chart is the only one marked explicit, which gives filters
    // something to find. total is the length before the limit cuts the list.
    return { body: { data: list.slice(0, limit).map((s, i) => deezerTrack(s, id === '0' && i === 1)), total: list.length } };
  });
  // Twelve artists, those at positions 4 to 15.
  net.on('GET', HOSTS.deezer, '/chart/0/artists', () => ({ body: { data: d.artists.slice(4, 16).map(deezerArtist) } }));

  net.on('GET', HOSTS.itunes, '/search', (req) => {
    const term = lower(req.url.searchParams.get('term') ?? '');
    // Matches the whole name like the Deezer search, but answers with the artist's genre, which
    // the Deezer shape leaves out.
    const found = d.artists.filter((a: any) => lower(a.name) === term);
    return { body: { resultCount: found.length, results: found.map((a: any) => ({ wrapperType: 'artist', artistType: 'Artist', artistName: a.name, artistId: a.id, primaryGenreName: a.genre })) } };
  });
  // When the feed is down no route is registered at all, so a request fails at the network instead
  // of receiving an error answer.
  if (!options.appleDown) {
    // Any two-letter country is accepted, and each gets the same songs.
    net.on('GET', HOSTS.apple, /^\/api\/v2\/[a-z]{2}\/music\/most-played\/25\/songs\.json$/, () => ({
      body: { feed: { title: 'Top Songs', country: 'us', results: world.apple } },
    }));
  }
}

/** Throwaway Last.fm credentials for tests. */
export const TEST_LASTFM = {
  SORVO_LASTFM_API_KEY: '0123456789abcdef0123456789abcdef',
  SORVO_LASTFM_SHARED_SECRET: 'fedcba9876543210fedcba9876543210',
};
