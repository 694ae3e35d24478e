// Writes the offline world's recorded-shape answers (test/fixtures/offline/<service>/routes.json)
// from test/fixtures/offline/world.json. Run it after changing the world: node scripts/offline-world.mjs
// The media and covers these routes name are made by ffmpeg at setup (host/node/fixtures/offline-media.ts).
import { mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const folder = join(root, 'test', 'fixtures', 'offline');
/**
 * Read once, when the module loads, and shared by the builders below. Songs name their artist and
 * album by key, and song ids tie the search answers, media files and covers together, so changing
 * an id or key in world.json has to be done wherever it is referred to.
 */
const world = JSON.parse(readFileSync(join(folder, 'world.json'), 'utf8'));

// The import matcher's own queries (common/track-match.ts, bundled on the fly), so the world answers
// exactly what the page sends: the first artist with the title, then the title with the full credit.
const { matchQueries } = await (async () => {
  // The matcher is bundled before it is loaded because a data: URL has no folder: a relative
  // import left in the text could not be resolved from it. The bundle stays in memory (write:
  // false), so no temporary file is left behind.
  const { build } = await import('esbuild');
  const out = await build({ entryPoints: [join(root, 'common', 'track-match.ts')], bundle: true, write: false, format: 'esm', platform: 'neutral', logLevel: 'silent' });
  return import(`data:text/javascript;base64,${Buffer.from(out.outputFiles[0].text).toString('base64')}`);
})();

// The search filters the music service's web client sends with a query.
const ytmusicSource = readFileSync(join(root, 'server', 'catalogue', 'ytmusic.ts'), 'utf8');
/**
 * Reads the filter out of the server's source text instead of repeating it, so the routes follow a
 * change there. It needs the exact form export const <name> = '...' on the declaration; with other
 * quotes or a type annotation, exec gives null and the script stops while loading.
 */
const filter = (name) => new RegExp(`export const ${name} = '([^']+)'`).exec(ytmusicSource)[1];
const SONGS_FILTER = filter('ytMusicSongsFilter');
const VIDEOS_FILTER = filter('ytMusicVideosFilter');

/**
 * Shared by playerAnswer, which writes this host into the stream addresses, and youtubeMedia,
 * which answers there. The two must agree or a looked-up song has no audio to fetch.
 */
export const MEDIA_HOST = 'rr1---sn-offline.googlevideo.com';
export const SC_MEDIA_HOST = 'cf-media.sndcdn.com';
/**
 * Served inside the SoundCloud asset script and then required as client_id by the search and
 * resolve routes. A caller that sends another id gets the empty search answer, so the lookup of
 * the id is exercised too.
 */
const SC_CLIENT_ID = 'OfflineWorldClientId0123456789';

/**
 * Gives undefined for a key with no artist in the world. The builders read .name or .channel
 * straight away, so a mistyped key stops the run instead of writing an incomplete route.
 */
const artistOf = (song) => world.artists.find((a) => a.key === song.artist);
const albumOf = (song) => world.albums.find((a) => a.key === song.album);
const songsOf = (artist) => world.songs.filter((s) => s.artist === artist.key);
/**
 * Makes the permalink parts: "Salt & Pine!" becomes "salt and pine!", then "salt-and-pine-", and
 * the last step trims the end hyphen. Letters outside a-z and 0-9 count as separators, so "Café
 * Noir" gives "caf-noir".
 */
const slug = (text) => text.toLowerCase().replace(/&/g, 'and').replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');
/**
 * Prints whole seconds as minutes and seconds: 187 gives 3:07. Minutes are not carried into hours,
 * so 3725 gives 62:05.
 */
const clock = (seconds) => `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
const html = { 'content-type': 'text/html; charset=utf-8' };
const jpeg = { 'content-type': 'image/jpeg' };

/** The songs a query finds: those whose artist or title holds it (no case). */
function found(query) {
  // Title and artist are tested separately, so "<artist> <title>" as one query normally finds
  // nothing here; songQueries provides those joined queries. Hits keep the order of world.songs,
  // which becomes the order of the results.
  const q = query.toLowerCase();
  return world.songs.filter((s) => artistOf(s).name.toLowerCase().includes(q) || s.title.toLowerCase().includes(q));
}
/** Each query as printed and in lower case. */
const spellings = (query) => [...new Set([query, query.toLowerCase()])];
/**
 * The world's own queries may find no song. The builders skip those, which leaves the service's
 * catch-all route to answer them with an empty result.
 */
const allQueries = [...world.queries, ...world.artists.map((a) => a.name), ...world.songs.map((s) => s.title)];
const queries = [...new Set(allQueries)];
/** The songs of the import links' playlists (Apple Music, Yandex, the SoundCloud set, the YouTube mix). */
const evening = world.songs.slice(0, 12);
/** The songs of the Spotify link: three of the playlist, one with a credit of two names. */
const spotifySongs = ['owPaperCmt1', 'owVelvetTt6', 'owDriftwd11'].map((id) => world.songs.find((s) => s.id === id));
/** Every query a song is found by: what the import matcher sends, and "<artist> <title>" of the recommendations and SoundCloud. */
function songQueries(song) {
  // The Set drops the joined form when the matcher already sends the same text, so a song does not
  // get the same route twice from one call.
  const artist = artistOf(song).name;
  return [...new Set([...matchQueries({ title: song.title, artist }), `${artist} ${song.title}`])];
}

// ------------------------------------------------------------ YouTube Music

const ytmThumb = (song, size) => `https://lh3.googleusercontent.com/ow-${song.id}=w${size}-h${size}-l90-rj`;
/**
 * The browseId is the artist's channel, the same id that youtubeMusic gives a browse route.
 * Following the artist from a song row therefore reaches ytmArtistPage.
 */
const artistRun = (artist) => ({
  text: artist.name,
  navigationEndpoint: { browseEndpoint: { browseId: artist.channel, browseEndpointContextSupportedConfigs: { browseEndpointContextMusicConfig: { pageType: 'MUSIC_PAGE_TYPE_ARTIST' } } } },
});
/**
 * Builds a new row on each call, which lets ytmArtistPage add a column to its rows without
 * changing the search answers. The video id stands in three places (play button, title and
 * playlistItemData) and must be the same in each. The second column is one run list with the
 * separators as runs of their own: Song • artist • album • 3:07.
 */
function ytmSongRow(song) {
  const artist = artistOf(song);
  const album = albumOf(song);
  return {
    musicResponsiveListItemRenderer: {
      thumbnail: { musicThumbnailRenderer: { thumbnail: { thumbnails: [{ url: ytmThumb(song, 60), width: 60, height: 60 }, { url: ytmThumb(song, 120), width: 120, height: 120 }] } } },
      overlay: { musicItemThumbnailOverlayRenderer: { content: { musicPlayButtonRenderer: { playNavigationEndpoint: { watchEndpoint: { videoId: song.id } } } } } },
      flexColumns: [
        { musicResponsiveListItemFlexColumnRenderer: { text: { runs: [{ text: song.title, navigationEndpoint: { watchEndpoint: { videoId: song.id } } }] } } },
        {
          musicResponsiveListItemFlexColumnRenderer: {
            text: { runs: [{ text: 'Song' }, { text: ' • ' }, artistRun(artist), { text: ' • ' }, { text: album.title, navigationEndpoint: { browseEndpoint: { browseId: album.browseId } } }, { text: ' • ' }, { text: clock(song.length) }] },
          },
        },
      ],
      playlistItemData: { videoId: song.id },
    },
  };
}
/**
 * One shelf holds the rows. Both the songs and the videos searches use this wrapper, so the shelf
 * is headed "Songs" for either filter.
 */
const ytmSearch = (rows) => ({
  responseContext: { visitorData: 'CgtPZmZsaW5lV29ybGQ%3D' },
  contents: { tabbedSearchResultsRenderer: { tabs: [{ tabRenderer: { title: 'YT Music', selected: true, content: { sectionListRenderer: { contents: [{ musicShelfRenderer: { title: { runs: [{ text: 'Songs' }] }, contents: rows } }] } } } }] } },
});
/**
 * Has the same outer path as ytmSearch down to the section list, but a message section where the
 * shelf would be. A reader finds no musicShelfRenderer in it and so no rows, rather than an error
 * status.
 */
const ytmEmpty = {
  responseContext: {},
  contents: { tabbedSearchResultsRenderer: { tabs: [{ tabRenderer: { content: { sectionListRenderer: { contents: [{ itemSectionRenderer: { contents: [{ messageRenderer: { text: { runs: [{ text: 'No results' }] } } }] } }] } } } }] } },
};

/** An artist's channel page as the web client's browse answers it. */
function ytmArtistPage(artist) {
  const rows = songsOf(artist).map((song) => {
    const row = ytmSongRow(song);
    // On the artist page the length is also given in a fixed column of its own, besides the last
    // run of the second column that search rows carry.
    row.musicResponsiveListItemRenderer.fixedColumns = [{ musicResponsiveListItemFixedColumnRenderer: { text: { runs: [{ text: clock(song.length) }] } } }];
    return row;
  });
  // The releases shelf lists the albums whose artist key matches, and labels them EP as the Apple
  // catalogue answers do. An artist without albums keeps the shelf, with no contents.
  const releases = world.albums
    .filter((a) => a.artist === artist.key)
    .map((album) => ({
      musicTwoRowItemRenderer: {
        title: { runs: [{ text: album.title, navigationEndpoint: { browseEndpoint: { browseId: album.browseId } } }] },
        subtitle: { runs: [{ text: 'EP' }, { text: ' • ' }, { text: album.year }] },
        navigationEndpoint: { browseEndpoint: { browseId: album.browseId } },
      },
    }));
  // Short form for the subscriber button: 12345 fans give "12.3K", exactly 1000 gives "1.0K" and
  // 999 stays "999". The long text beside it prints the full number with separators.
  const fans = artist.fans >= 1000 ? `${(artist.fans / 1000).toFixed(1)}K` : String(artist.fans);
  return {
    header: {
      musicImmersiveHeaderRenderer: {
        title: { runs: [{ text: artist.name }] },
        description: { runs: [{ text: artist.bio }] },
        thumbnail: { musicThumbnailRenderer: { thumbnail: { thumbnails: [{ url: `https://lh3.googleusercontent.com/ow-artist-${artist.key}=w544-h544-p-l90-rj`, width: 544, height: 544 }] } } },
        subscriptionButton: { subscribeButtonRenderer: { channelId: artist.channel, subscriberCountText: { runs: [{ text: fans }] }, longSubscriberCountText: { runs: [{ text: `${artist.fans.toLocaleString('en')} subscribers` }] } } },
      },
    },
    contents: {
      singleColumnBrowseResultsRenderer: {
        tabs: [{ tabRenderer: { content: { sectionListRenderer: { contents: [
          { musicShelfRenderer: { title: { runs: [{ text: 'Top songs' }] }, contents: rows } },
          { musicCarouselShelfRenderer: { header: { musicCarouselShelfBasicHeaderRenderer: { title: { runs: [{ text: 'EPs' }] } } }, contents: releases } },
        ] } } } }],
      },
    },
  };
}

/**
 * The last matching route answers, so the list runs from general to particular: the no-results
 * search, then the world's queries with their several hits, then the searches that mean one song.
 * Moving the first route to the end would make every search come back empty.
 */
function youtubeMusic() {
  const routes = [
    { comment: 'Any search the world does not know: the no-results answer.', method: 'POST', host: 'music.youtube.com', path: '/youtubei/v1/search', json: ytmEmpty },
  ];
  for (const query of queries) {
    const hits = found(query);
    if (hits.length === 0) continue;
    // The web client sends its filter as params next to the query. Both filters get the same rows,
    // so a caller that tries songs first and videos next finds the song either way.
    for (const params of [SONGS_FILTER, VIDEOS_FILTER]) {
      routes.push({ method: 'POST', host: 'music.youtube.com', path: '/youtubei/v1/search', bodyJson: { query, params }, json: ytmSearch(hits.map(ytmSongRow)) });
    }
  }
  // The searches that make a recommended or chart song playable: artist and title.
  for (const song of world.songs) {
    const artist = artistOf(song);
    // Adds the "<artist> - <title> official audio" wording to the matcher's queries. These come
    // after the broader routes, so a text that appears in both is answered with this song alone.
    for (const query of [...songQueries(song), `${artist.name} - ${song.title} official audio`]) {
      for (const params of [SONGS_FILTER, VIDEOS_FILTER]) routes.push({ method: 'POST', host: 'music.youtube.com', path: '/youtubei/v1/search', bodyJson: { query, params }, json: ytmSearch([ytmSongRow(song)]) });
    }
  }
  // Stands before the artist pages for the same reason as the empty search: a known channel id is
  // matched by a later route, and any other browseId keeps this 404.
  routes.push({ comment: 'A channel or list the world does not hold.', method: 'POST', host: 'music.youtube.com', path: '/youtubei/v1/browse', status: 404, json: { error: { code: 404, status: 'NOT_FOUND' } } });
  for (const artist of world.artists) {
    routes.push({ method: 'POST', host: 'music.youtube.com', path: '/youtubei/v1/browse', bodyJson: { browseId: artist.channel }, json: ytmArtistPage(artist) });
  }
  return routes;
}

// ------------------------------------------------------------ YouTube

function resultsPage(songs) {
  // An empty song list is a valid input: it gives a complete page whose result section has no
  // videos, which youtube() uses for unknown queries.
  const contents = songs.map((song) => ({
    videoRenderer: {
      videoId: song.id,
      thumbnail: { thumbnails: [{ url: `https://i.ytimg.com/vi/${song.id}/hqdefault.jpg`, width: 480, height: 360 }] },
      // The artist's own upload: the title alone, the artist as its channel.
      title: { runs: [{ text: song.title }] },
      ownerText: { runs: [{ text: artistOf(song).name, navigationEndpoint: { browseEndpoint: { browseId: artistOf(song).channel } } }] },
      lengthText: { simpleText: clock(song.length) },
    },
  }));
  // The results sit at the nested path of YouTube's own page data, and the page assigns them to
  // ytInitialData in a script. A reader has to take the JSON out of the HTML; there is no separate
  // JSON answer for this search.
  const data = { contents: { twoColumnSearchResultsRenderer: { primaryContents: { sectionListRenderer: { contents: [{ itemSectionRenderer: { contents } }] } } } } };
  return `<!DOCTYPE html><html><head><title>results</title></head><body><script>var ytInitialData = ${JSON.stringify(data)};</script></body></html>`;
}

/**
 * Offers a song in two audio formats, Opus in WebM (itag 251) and AAC in MP4 (itag 140), with
 * addresses that lead to the routes of youtubeMedia. Those routes look at id and itag, so both
 * must stay in the address.
 */
function playerAnswer(song) {
  const artist = artistOf(song);
  // The codecs part is cut off for the address: audio/webm; codecs="opus" becomes
  // mime=audio%2Fwebm, while mimeType keeps the whole text. Durations are sent as strings, so a
  // 187-second song has approxDurationMs "187000".
  const format = (itag, mime) => ({
    itag,
    url: `http://${MEDIA_HOST}/videoplayback?id=${song.id}&itag=${itag}&mime=${encodeURIComponent(mime.split(';')[0])}`,
    mimeType: mime,
    bitrate: 128000,
    quality: 'tiny',
    audioQuality: 'AUDIO_QUALITY_MEDIUM',
    approxDurationMs: String(song.length * 1000),
  });
  return {
    responseContext: { visitorData: 'CgtPZmZsaW5lV29ybGQ%3D' },
    playabilityStatus: { status: 'OK', playableInEmbed: true },
    streamingData: {
      expiresInSeconds: '21540',
      adaptiveFormats: [format(251, 'audio/webm; codecs="opus"'), format(140, 'audio/mp4; codecs="mp4a.40.2"')],
    },
    videoDetails: { videoId: song.id, title: song.title, lengthSeconds: String(song.length), channelId: artist.channel, author: artist.name, isLiveContent: false },
  };
}

/**
 * Starts with robots.txt, the home page and the two answers for things the world does not hold;
 * the known searches and videos follow and override those two.
 */
function youtube() {
  const routes = [
    { method: 'GET', host: 'www.youtube.com', path: '/robots.txt', headers: { 'content-type': 'text/plain' }, body: 'User-agent: *\nDisallow: /results\n' },
    { comment: 'The home page: the stream lookup reads its visitor data.', method: 'GET', host: 'www.youtube.com', path: '/', headers: html, body: '<!DOCTYPE html><html><head><script>ytcfg.set({"VISITOR_DATA":"CgtPZmZsaW5lV29ybGQ%3D"});</script></head><body></body></html>' },
    { comment: 'Any query the world does not know: a results page with no videos.', method: 'GET', host: 'www.youtube.com', path: '/results', headers: html, body: resultsPage([]) },
    { comment: 'A video the world does not hold.', method: 'POST', host: 'www.youtube.com', path: '/youtubei/v1/player', json: { playabilityStatus: { status: 'ERROR', reason: 'This video is unavailable' } } },
  ];
  // A query gets the same hits with and without "official audio" after it, each in printed and
  // lower case. That is up to four routes for one query, and two when it is already in lower case.
  for (const query of queries) {
    const hits = found(query);
    if (hits.length === 0) continue;
    for (const q of spellings(query)) routes.push({ method: 'GET', host: 'www.youtube.com', path: '/results', query: { search_query: q }, headers: html, body: resultsPage(hits) });
    for (const q of spellings(`${query} official audio`)) routes.push({ method: 'GET', host: 'www.youtube.com', path: '/results', query: { search_query: q }, headers: html, body: resultsPage(hits) });
  }
  for (const song of world.songs) {
    // The video id in the request body selects the answer. An id that is not in the world matches
    // none of these and keeps the "unavailable" error from the top of the list.
    routes.push({ method: 'POST', host: 'www.youtube.com', path: '/youtubei/v1/player', bodyJson: { videoId: song.id }, json: playerAnswer(song) });
  }
  return routes;
}

/**
 * Each song needs three files from the media setup, all named by its id: .webm and .m4a for the
 * two formats of playerAnswer, and .opus for the download. The itag in the query decides between
 * the first two, since they share one path.
 */
function youtubeMedia() {
  const routes = [];
  for (const song of world.songs) {
    routes.push({ host: MEDIA_HOST, path: '/videoplayback', query: { id: song.id, itag: '251' }, headers: { 'content-type': 'audio/webm' }, mediaFile: `songs/${song.id}.webm` });
    routes.push({ host: MEDIA_HOST, path: '/videoplayback', query: { id: song.id, itag: '140' }, headers: { 'content-type': 'audio/mp4' }, mediaFile: `songs/${song.id}.m4a` });
    routes.push({ comment: 'What the stand-in yt-dlp downloads for the song cache.', host: MEDIA_HOST, path: `/download/${song.id}.opus`, headers: { 'content-type': 'audio/ogg' }, mediaFile: `songs/${song.id}.opus` });
  }
  return routes;
}

/**
 * Covers the image addresses that the other builders write into their answers. Within a song the
 * wide patterns come first and the exact sizes after them, so 100x100 gets its own file and a size
 * without one falls back to the pattern's large cover.
 */
function artwork() {
  const routes = [];
  for (const song of world.songs) {
    // The size becomes part of a file name, so it must be one that the media setup makes. A new
    // size in the lists below needs a cover made to match.
    const cover = (size) => `covers/${song.id}-${size}.jpg`;
    // Any other size a page asks for (the catalogues' size templates): the largest cover; the exact sizes below win.
    routes.push({ host: 'i.ytimg.com', pathPattern: `^/vi(?:_webp)?/${song.id}/[a-z0-9_]+\\.(?:jpg|webp)$`, headers: jpeg, mediaFile: cover('480x360') });
    routes.push({ host: 'is1-ssl.mzstatic.com', pathPattern: `^/image/thumb/Music/ow/${song.id}/\\d+x\\d+[a-z]*\\.(?:jpg|png|webp)$`, headers: jpeg, mediaFile: cover('600x600') });
    routes.push({ host: 'avatars.yandex.net', pathPattern: `^/get-music-content/ow/${song.id}/`, headers: jpeg, mediaFile: cover('600x600') });
    // Several YouTube thumbnail names share one file: sddefault, hq720 and maxresdefault are all
    // answered with the 480x360 cover, whatever their names suggest.
    for (const [name, size] of [['hqdefault', '480x360'], ['hq720', '480x360'], ['sddefault', '480x360'], ['maxresdefault', '480x360'], ['mqdefault', '320x180'], ['default', '120x90']]) {
      routes.push({ host: 'i.ytimg.com', path: `/vi/${song.id}/${name}.jpg`, headers: jpeg, mediaFile: cover(size) });
    }
    // Matches both the =w60-h60 and the =s60 form of the size. The closing (-|$) keeps 60 from
    // also matching =w600, which would serve the small cover for a large request.
    for (const size of [60, 120, 360, 544]) {
      routes.push({ host: 'lh3.googleusercontent.com', pathPattern: `^/ow-${song.id}=[ws]${size}(-|$)`, headers: jpeg, mediaFile: cover(`${size}x${size}`) });
    }
    // SoundCloud names its sizes in words as well as numbers, so each name is paired with a cover:
    // "large" is the 100-pixel one that scTrack links, "original" the 600-pixel one.
    for (const [part, size] of [['t500x500', 500], ['large', 100], ['t300x300', 300], ['original', 600], ['crop', 500]]) {
      routes.push({ host: 'i1.sndcdn.com', path: `/artworks-${song.scId}-${part}.jpg`, headers: jpeg, mediaFile: cover(`${size}x${size}`) });
    }
    for (const size of [60, 100, 300, 600]) {
      routes.push({ host: 'is1-ssl.mzstatic.com', path: `/image/thumb/Music/ow/${song.id}/${size}x${size}bb.jpg`, headers: jpeg, mediaFile: cover(`${size}x${size}`) });
    }
  }
  // The Spotify link's cover.
  for (const path of ['/image/ab67fixturetides', '/image/ab67fixturetides-og']) routes.push({ host: 'image-cdn-fa.spotifycdn.com', path, headers: jpeg, mediaFile: `covers/${spotifySongs[0].id}-300x300.jpg` });
  for (const album of world.albums) {
    // An album has no picture of its own and borrows the cover of its first song in world order.
    // An album without songs stops the run here, when first.id is read.
    const first = world.songs.find((s) => s.album === album.key);
    routes.push({ host: 'is1-ssl.mzstatic.com', pathPattern: `^/image/thumb/Music/ow/${album.collectionId}/\\d+x\\d+[a-z]*\\.(?:jpg|png|webp)$`, headers: jpeg, mediaFile: `covers/${first.id}-600x600.jpg` });
    routes.push({ host: 'e-cdns-images.dzcdn.net', pathPattern: `^/images/cover/${album.collectionId}/\\d+x\\d+(?:-[0-9a-z-]+)?\\.jpg$`, headers: jpeg, mediaFile: `covers/${first.id}-500x500.jpg` });
    for (const size of [60, 100, 300, 600]) {
      routes.push({ host: 'is1-ssl.mzstatic.com', path: `/image/thumb/Music/ow/${album.collectionId}/${size}x${size}bb.jpg`, headers: jpeg, mediaFile: `covers/${first.id}-${size}x${size}.jpg` });
    }
    // Pairs the size asked for with the cover served: a 250x250 request gets the 300x300 file, a
    // 500x500 request its exact size.
    for (const [size, file] of [[250, 300], [500, 500]]) {
      routes.push({ host: 'e-cdns-images.dzcdn.net', path: `/images/cover/${album.collectionId}/${size}x${size}.jpg`, headers: jpeg, mediaFile: `covers/${first.id}-${file}x${file}.jpg` });
    }
  }
  for (const artist of world.artists) {
    // The artist's picture is the cover of their first song, so an artist needs at least one song.
    // The Deezer pattern takes any size, including the 1000x1000 address that the Deezer answers
    // give.
    const first = songsOf(artist)[0];
    routes.push({ host: 'lh3.googleusercontent.com', pathPattern: `^/ow-artist-${artist.key}=`, headers: jpeg, mediaFile: `covers/${first.id}-544x544.jpg` });
    routes.push({ host: 'e-cdns-images.dzcdn.net', pathPattern: `^/images/artist/${artist.deezerId}/\\d+x\\d+(?:-[0-9a-z-]+)?\\.jpg$`, headers: jpeg, mediaFile: `covers/${first.id}-600x600.jpg` });
  }
  return routes;
}

// ------------------------------------------------------------ SoundCloud

function scTrack(song) {
  // One track shape serves the searches, the playability check and the imported set, so a change
  // here reaches all three.
  const artist = artistOf(song);
  // SoundCloud counts in milliseconds: 187 seconds become 187000. The same value goes into
  // duration, full_duration and the transcoding, which with snipped: false describes a full track
  // and not a preview.
  const ms = song.length * 1000;
  return {
    kind: 'track',
    id: song.scId,
    title: song.title,
    artwork_url: `https://i1.sndcdn.com/artworks-${song.scId}-large.jpg`,
    duration: ms,
    full_duration: ms,
    policy: 'ALLOW',
    streamable: true,
    permalink_url: `https://soundcloud.com/${slug(artist.name)}/${slug(song.title)}`,
    user: { id: artist.deezerId, kind: 'user', username: artist.name, permalink_url: `https://soundcloud.com/${slug(artist.name)}` },
    media: {
      transcodings: [
        { url: `https://api-v2.soundcloud.com/media/soundcloud:tracks:${song.scId}/stream/progressive`, preset: 'mp3_1_0', duration: ms, snipped: false, format: { protocol: 'progressive', mime_type: 'audio/mpeg' }, quality: 'sq' },
      ],
    },
  };
}

/**
 * Follows the web player's steps: the home page names an asset script, the script holds the client
 * id, and the searches ask for that id. The empty search stands before the known ones, so it
 * answers when the query or the id differs.
 */
function soundcloud() {
  const json = { 'content-type': 'application/json' };
  const routes = [
    { comment: 'The web player home page, whose last asset script assigns the client id.', host: 'soundcloud.com', path: '/', headers: html, body: '<!DOCTYPE html><html><head><title>SoundCloud</title></head><body><div id="app"></div><script crossorigin src="https://a-v2.sndcdn.com/assets/0-app-0ff1.js"></script></body></html>' },
    { host: 'a-v2.sndcdn.com', path: '/assets/0-app-0ff1.js', headers: { 'content-type': 'application/javascript' }, body: `(self.webpackChunk=self.webpackChunk||[]).push([[0],{1:function(e,t){t.config={env:"production",client_id:"${SC_CLIENT_ID}",api_host:"api-v2.soundcloud.com"}}}]);` },
    { comment: 'Any query the world does not know.', host: 'api-v2.soundcloud.com', path: '/search/tracks', headers: json, json: { collection: [], total_results: 0 } },
    { comment: 'The playability re-check: every track of the world.', host: 'api-v2.soundcloud.com', path: '/tracks', query: { ids: true }, headers: json, json: world.songs.map(scTrack) },
  ];
  // Hits go out as whole tracks, and total_results is the number of hits, so the one page is the
  // complete result.
  for (const query of queries) {
    const hits = found(query);
    if (hits.length === 0) continue;
    for (const q of spellings(query)) {
      routes.push({ host: 'api-v2.soundcloud.com', path: '/search/tracks', query: { q, client_id: SC_CLIENT_ID }, headers: json, json: { collection: hits.map(scTrack), total_results: hits.length } });
    }
  }
  for (const song of world.songs) {
    // Each query of the matcher is served in printed and lower case. Coming after the general
    // queries, these routes narrow a shared text down to the one track.
    for (const q of songQueries(song).flatMap(spellings)) {
      routes.push({ host: 'api-v2.soundcloud.com', path: '/search/tracks', query: { q, client_id: SC_CLIENT_ID }, headers: json, json: { collection: [scTrack(song)], total_results: 1 } });
    }
  }
  for (const song of world.songs) {
    // The audio has a host of its own, apart from the API. The path uses the SoundCloud id while
    // the file is named by the song id, so this route is where the two ids meet.
    routes.push({ host: SC_MEDIA_HOST, path: `/${song.scId}.mp3`, headers: { 'content-type': 'audio/mpeg' }, mediaFile: `songs/${song.id}.mp3` });
  }
  return routes;
}

// ------------------------------------------------------------ the Apple catalogue

const itunesArt = (id, size = 100) => `https://is1-ssl.mzstatic.com/image/thumb/Music/ow/${id}/${size}x${size}bb.jpg`;
function itunesCollection(album) {
  const artist = world.artists.find((a) => a.key === album.artist);
  // trackCount is counted from the songs that name this album, so adding a song to the world
  // changes the album answer without another edit.
  const tracks = world.songs.filter((s) => s.album === album.key);
  return {
    wrapperType: 'collection', collectionType: 'Album', artistId: artist.itunesId, collectionId: album.collectionId, artistName: artist.name,
    // Two or three songs make an EP, as the catalogue names it.
    collectionName: `${album.title} - EP`, collectionCensoredName: `${album.title} - EP`, artworkUrl60: itunesArt(album.collectionId, 60), artworkUrl100: itunesArt(album.collectionId),
    collectionExplicitness: 'notExplicit', trackCount: tracks.length, country: 'USA', currency: 'USD', releaseDate: `${album.year}-04-01T07:00:00Z`, primaryGenreName: 'Alternative',
  };
}
/**
 * The caller gives the track's place on its album, counted from 1. The trackId is the SoundCloud
 * id plus 100000000, so 5 would become 100000005; the chart feed adds 200000000 instead, which
 * gives one song different ids in the two Apple answers.
 */
function itunesSong(song, number) {
  const artist = artistOf(song);
  const album = albumOf(song);
  return {
    wrapperType: 'track', kind: 'song', artistId: artist.itunesId, collectionId: album.collectionId, trackId: song.scId + 100000000, artistName: artist.name,
    collectionName: `${album.title} - EP`, trackName: song.title, artworkUrl100: itunesArt(song.id), releaseDate: `${album.year}-04-01T07:00:00Z`, collectionExplicitness: 'notExplicit',
    trackExplicitness: 'notExplicit', discCount: 1, discNumber: 1, trackCount: world.songs.filter((s) => s.album === song.album).length, trackNumber: number,
    trackTimeMillis: song.length * 1000, country: 'USA', primaryGenreName: 'Alternative',
  };
}
/**
 * Takes the count from the list, so an empty list gives the catalogue's usual "nothing found"
 * answer with resultCount 0.
 */
const results = (list) => ({ resultCount: list.length, results: list });

function itunes() {
  const host = 'itunes.apple.com';
  // Neither route has a query, so they match any search or lookup; the routes added below take
  // over for the terms and ids of the world.
  const routes = [{ comment: 'Anything the world does not know finds nothing.', host, path: '/search', json: results([]) }, { host, path: '/lookup', json: results([]) }];
  for (const song of world.songs) {
    const artist = artistOf(song);
    // The place is found among the songs of the same album in world order: the third such song has
    // index 2 and number 3. The album lookup further down numbers its tracks by the same order, so
    // both agree.
    const number = world.songs.filter((s) => s.album === song.album).indexOf(song) + 1;
    for (const term of [`${artist.name} ${song.title}`, song.title]) routes.push({ comment: 'The cover lookup by artist and title.', host, path: '/search', query: { term, entity: 'song' }, json: results([itunesSong(song, number)]) });
  }
  for (const artist of world.artists) {
    const albums = world.albums.filter((a) => a.artist === artist.key).map(itunesCollection);
    // The same artist name is asked in three ways. The album and plain music searches give the
    // artist's albums, and the musicArtist search gives the artist entry whose id the lookup after
    // this loop accepts.
    for (const term of spellings(artist.name)) {
      routes.push({ host, path: '/search', query: { term, entity: 'album' }, json: results(albums) });
      routes.push({ host, path: '/search', query: { term, media: 'music' }, json: results(albums) });
      routes.push({ host, path: '/search', query: { term, entity: 'musicArtist' }, json: results([{ wrapperType: 'artist', artistType: 'Artist', artistName: artist.name, artistId: artist.itunesId, primaryGenreName: 'Alternative' }]) });
    }
    // A lookup answers with the artist first and the albums after it in one list, so a reader
    // tells them apart by wrapperType and not by position alone.
    routes.push({ host, path: '/lookup', query: { id: String(artist.itunesId), entity: 'album' }, json: results([{ wrapperType: 'artist', artistType: 'Artist', artistName: artist.name, artistId: artist.itunesId }, ...albums]) });
  }
  for (const album of world.albums) {
    const songs = world.songs.filter((s) => s.album === album.key).map((s, i) => itunesSong(s, i + 1));
    // Here the album itself leads the list and its songs follow, which makes resultCount one more
    // than the number of tracks: three songs give 4.
    routes.push({ host, path: '/lookup', query: { id: String(album.collectionId), entity: 'song' }, json: results([itunesCollection(album), ...songs]) });
    routes.push({ host, path: '/lookup', query: { id: String(album.collectionId), entity: 'album' }, json: results([itunesCollection(album)]) });
    // These come after the artists' routes, so an album title that equals an artist's name is
    // answered with this album for the album search.
    for (const term of spellings(album.title)) routes.push({ host, path: '/search', query: { term, entity: 'album' }, json: results([itunesCollection(album)]) });
  }
  return routes;
}

// ------------------------------------------------------------ Deezer and Wikipedia

function deezer() {
  const host = 'api.deezer.com';
  // Ends an unknown name with an empty list, not an error; the named searches follow it.
  const routes = [{ comment: 'An artist the world does not know.', host, path: '/search/artist', json: { data: [], total: 0 } }];
  for (const artist of world.artists) {
    const picture = `https://e-cdns-images.dzcdn.net/images/artist/${artist.deezerId}/1000x1000.jpg`;
    const entry = { id: artist.deezerId, name: artist.name, link: `https://www.deezer.com/artist/${artist.deezerId}`, picture_xl: picture, nb_album: 1, nb_fan: artist.fans, radio: true, tracklist: `https://api.deezer.com/artist/${artist.deezerId}/top?limit=50`, type: 'artist' };
    // The search gives the id on which the later calls depend: /artist/<id>/top here, and the
    // related and radio paths in recs().
    for (const q of spellings(artist.name)) routes.push({ host, path: '/search/artist', query: { q }, json: { data: [entry], total: 1 } });
    const top = songsOf(artist).map((song) => {
      const album = albumOf(song);
      return {
        id: song.scId, readable: true, title: song.title, title_short: song.title, duration: song.length, explicit_lyrics: false, type: 'track',
        artist: { id: artist.deezerId, name: artist.name, type: 'artist' },
        album: { id: album.collectionId, title: album.title, cover_medium: `https://e-cdns-images.dzcdn.net/images/cover/${album.collectionId}/250x250.jpg`, cover_big: `https://e-cdns-images.dzcdn.net/images/cover/${album.collectionId}/500x500.jpg`, type: 'album' },
      };
    });
    // The route names no query, so the ?limit=50 of the tracklist address does not matter to it:
    // the answer has the artist's songs in world order, uncut.
    routes.push({ host, path: `/artist/${artist.deezerId}/top`, json: { data: top, total: top.length } });
  }
  return routes;
}

// ------------------------------------------------------------ Recommendations

/** The home's recommendation sources, on the world's songs: the music service's radio queue, the
 * (the song searches that make them playable are with the music service's), Deezer's related artists, artist
 * radio and charts, and the most-played feed of the charts. */
function recs() {
  // Builds on the other services: song ids lead to youtubeMusic and youtube for playing, and
  // picture addresses to artwork. Changing an id or address form here means changing the route
  // that answers it.
  const routes = [];
  // A smaller track than the one in deezer(): the artist's and album's names and ids are cut to
  // what this shape holds, with the covers at 250 and 500 pixels.
  const deezerTrack = (song) => {
    const artist = artistOf(song);
    const album = albumOf(song);
    return {
      id: song.scId, title: song.title, title_short: song.title, duration: song.length, explicit_lyrics: false, explicit_content_lyrics: 0,
      artist: { id: artist.deezerId, name: artist.name },
      album: { cover_medium: `https://e-cdns-images.dzcdn.net/images/cover/${album.collectionId}/250x250.jpg`, cover_big: `https://e-cdns-images.dzcdn.net/images/cover/${album.collectionId}/500x500.jpg` },
    };
  };
  const deezerArtist = (artist) => ({ id: artist.deezerId, name: artist.name, picture_medium: `https://e-cdns-images.dzcdn.net/images/artist/${artist.deezerId}/1000x1000.jpg`, picture_big: `https://e-cdns-images.dzcdn.net/images/artist/${artist.deezerId}/1000x1000.jpg` });
  // The byline is artist • album • year, with the separators as runs of their own. The year is
  // turned into a string because a run carries text, while world.json may hold it as a number.
  const radioRow = (song) => ({
    playlistPanelVideoRenderer: {
      videoId: song.id,
      title: { runs: [{ text: song.title }] },
      longBylineText: { runs: [{ text: artistOf(song).name }, { text: ' • ' }, { text: albumOf(song).title }, { text: ' • ' }, { text: String(albumOf(song).year) }] },
      lengthText: { runs: [{ text: clock(song.length) }] },
      thumbnail: { thumbnails: [{ url: `https://i.ytimg.com/vi/${song.id}/sddefault.jpg`, width: 640, height: 480 }] },
    },
  });
  // One queue is built and used for any seed, since the route below asks for no body. The order is
  // that of world.songs.
  const queue = { contents: { singleColumnMusicWatchNextResultsRenderer: { tabbedRenderer: { watchNextTabbedResultsRenderer: { tabs: [{ tabRenderer: { content: { musicQueueRenderer: { content: { playlistPanelRenderer: { contents: world.songs.map(radioRow) } } } } } }] } } } } };
  routes.push({ comment: "Every radio queue is the whole world's songs (the seed itself is left out by the reader).", method: 'POST', host: 'music.youtube.com', path: '/youtubei/v1/next', json: queue });
  const host = 'api.deezer.com';
  for (const artist of world.artists) {
    // With five artists, each would have the four others as related; the artist itself is left
    // out, so a recommendation does not lead back to its seed.
    const others = world.artists.filter((a) => a.key !== artist.key);
    routes.push({ host, path: `/artist/${artist.deezerId}/related`, json: { data: others.map(deezerArtist), total: others.length } });
    // The radio also leaves out the seed artist's songs, unlike Deezer's chart answers below,
    // which hold the whole world.
    const radio = world.songs.filter((s) => s.artist !== artist.key).map(deezerTrack);
    routes.push({ host, path: `/artist/${artist.deezerId}/radio`, json: { data: radio, total: radio.length } });
  }
  routes.push({ host, path: '/chart/0/tracks', json: { data: world.songs.map(deezerTrack), total: world.songs.length } });
  routes.push({ host, path: '/chart/0/artists', json: { data: world.artists.map(deezerArtist), total: world.artists.length } });
  const feed = {
    feed: {
      title: 'Top Songs',
      country: 'us',
      results: world.songs.map((song) => ({ id: String(song.scId + 200000000), name: song.title, artistName: artistOf(song).name, artworkUrl100: itunesArt(song.id), contentAdvisoryRating: '' })),
    },
  };
  // Any two-letter lower-case country gets the same feed. The 25 in the path is fixed: a request
  // for another count does not match this pattern, and the feed's length is the number of songs in
  // the world.
  routes.push({ comment: 'The most-played feed of every country.', host: 'rss.applemarketingtools.com', pathPattern: '^/api/v2/[a-z]{2}/music/most-played/25/songs\\.json$', json: feed });
  return routes;
}

function wikipedia() {
  const host = 'en.wikipedia.org';
  const routes = [{ comment: 'A page the world does not hold.', host, pathPattern: '^/api/rest_v1/page/summary/', status: 404, json: { type: 'https://mediawiki.org/wiki/HyperSwitch/errors/not_found', title: 'Not found.' } }];
  // The name goes into the path percent-encoded, so "Ann Lee" is found under Ann%20Lee. The
  // underscore form Ann_Lee would not match and gets the 404 above.
  for (const artist of world.artists) {
    routes.push({
      host,
      path: `/api/rest_v1/page/summary/${encodeURIComponent(artist.name)}`,
      json: { type: 'standard', title: artist.name, lang: 'en', description: 'Musician of the offline world', content_urls: { desktop: { page: `https://en.wikipedia.org/wiki/${encodeURIComponent(artist.name)}` } }, extract: artist.bio },
    });
  }
  return routes;
}

function translate() {
  const { language, lines } = world.translations;
  // The parameters that each translation request must carry; the text itself is added as q. A
  // request for a language other than the world's matches no route here.
  const query = { client: 'dict-chrome-ex', sl: 'auto', tl: language, dt: 't' };
  // Answers with one segment for each line, and puts the line break back on all but the last. For
  // [a, A] and [b, B] the segments are "A\n" from "a\n" and "B" from "b", which join to "A\nB".
  const answer = (pairs) => [pairs.map(([from, to], i) => [`${to}${i < pairs.length - 1 ? '\n' : ''}`, `${from}${i < pairs.length - 1 ? '\n' : ''}`, null, null, 10]), null, 'en', null, null, null, 1, [], [['en'], null, [1], ['en']]];
  // The same lines are served twice: as one text joined by line breaks, and then line by line. The
  // request must match the text exactly, so a part of the lines sent together finds no answer.
  const routes = [{ host: 'translate.googleapis.com', path: '/translate_a/single', query: { ...query, q: lines.map(([from]) => from).join('\n') }, json: answer(lines) }];
  for (const pair of lines) routes.push({ host: 'translate.googleapis.com', path: '/translate_a/single', query: { ...query, q: pair[0] }, json: answer([pair]) });
  return routes;
}

// ------------------------------------------------------------ lyrics

const songById = (id) => world.songs.find((s) => s.id === id);
/**
 * Writes the LRC time with two decimals and two-digit minutes: 75.5 seconds give [01:15.50], and
 * 5.25 give [00:05.25]. The width of 5 counts the dot and both decimals.
 */
const lrcStamp = (seconds) => `[${String(Math.floor(seconds / 60)).padStart(2, '0')}:${(seconds % 60).toFixed(2).padStart(5, '0')}]`;

/** LRCLIB's exact lookup for the songs with lyrics: synced LRC, or plain text only; every search finds nothing. */
function lrclib() {
  const routes = [{ comment: 'Every search finds nothing; the exact lookups below answer the songs with lyrics.', host: 'lrclib.net', path: '/api/search', json: [] }];
  world.lyrics.forEach((entry, i) => {
    const song = songById(entry.song);
    const artist = artistOf(song);
    // An entry has either timed lines, as pairs of seconds and text, or plain text. Timed lines
    // give both forms of the lyric; a plain entry has null as its synced lyric and must have a
    // plain list, which is joined below.
    const synced = entry.lines ? entry.lines.map(([at, text]) => `${lrcStamp(at)} ${text}`).join('\n') : null;
    const plain = entry.lines ? entry.lines.map(([, text]) => text).join('\n') : entry.plain.join('\n');
    routes.push({
      host: 'lrclib.net',
      path: '/api/get',
      query: { track_name: song.title, artist_name: artist.name },
      json: { id: 7700001 + i, name: song.title, trackName: song.title, artistName: artist.name, albumName: albumOf(song).title, duration: song.length, instrumental: false, plainLyrics: plain, syncedLyrics: synced },
    });
  });
  return routes;
}

/** NetEase's search and word-timed lyric (YRC) for the songs marked with words: each line's words share its time evenly. */
function netease() {
  const routes = [{ comment: 'Every other search finds no song; later routes win.', host: 'music.163.com', path: '/api/search/get', json: { result: { songs: [] }, code: 200 } }];
  world.lyrics.forEach((entry, i) => {
    // Skipped entries still count in i, so an id depends on the place in world.lyrics: the third
    // entry gets 9900003 even if the two before it have no word times. An entry with words must
    // also have lines.
    if (!entry.words) return;
    const song = songById(entry.song);
    const artist = artistOf(song);
    // A string for matching the query of the lyric request; the search answer turns it back into a
    // number.
    const id = String(9900001 + i);
    routes.push({
      host: 'music.163.com',
      path: '/api/search/get',
      query: { s: `${song.title} ${artist.name}` },
      json: { result: { songs: [{ id: Number(id), name: song.title, duration: song.length * 1000, artists: [{ name: artist.name }] }] }, code: 200 },
    });
    const yrc = entry.lines.map(([at, text], k) => {
      // A line runs until the next one starts. The last line has no next, so it is given four
      // seconds.
      const next = entry.lines[k + 1]?.[0] ?? at + 4;
      const start = Math.round(at * 1000);
      // Uses nine tenths of the time, which leaves a short gap before the next line. For a line at
      // 10 seconds with the next at 14, start is 10000 and length is 4000 × 0.9 = 3600.
      const length = Math.round((next - at) * 1000 * 0.9);
      const words = text.split(' ');
      // Three words in 3600 ms get 1200 ms each and start at 10000, 11200 and 12400. Rounding down
      // keeps the last word inside the line, and a remainder of a few milliseconds stays unused.
      const step = Math.floor(length / words.length);
      // The line's own start and length stand in square brackets, then each word follows its
      // start, length and a zero. Word starts are absolute, not counted from the line, and the
      // space belongs to the word before it.
      return `[${start},${length}]` + words.map((w, j) => `(${start + j * step},${step},0)${w}${j < words.length - 1 ? ' ' : ''}`).join('');
    });
    routes.push({ host: 'music.163.com', path: '/api/song/lyric', query: { id }, json: { lrc: { lyric: '' }, yrc: { version: 1, lyric: yrc.join('\n') }, code: 200 } });
  });
  return routes;
}

function general() {
  return [{ comment: 'The connectivity check.', host: 'www.gstatic.com', path: '/generate_204', status: 204 }];
}

// ------------------------------------------------------------ Last.fm

/** Last.fm's API for the gateway (sign-in, now playing, scrobbles) and the recommendations (similar
 * songs and artists, top songs), and its web sign-in page, on which the world's listener allows the
 * app. Only the world's application key is served; the state "lastfm-auth" follows one sign-in:
 * "waiting" once a token is handed out, "allowed" once the listener allowed it on the page. */
function lastfm() {
  const { apiKey, user, password, token, sessionKey } = world.lastfm;
  const api = 'ws.audioscrobbler.com';
  const web = 'www.last.fm';
  const STATE = 'lastfm-auth';
  // Pairs an HTTP status with Last.fm's own error number in the body. Callers can tell failures
  // apart by that number: 14 means "not allowed yet", while 4 means the token or password is
  // wrong.
  const failure = (error, message, status = 400) => ({ status, json: { error, message, links: [] } });
  // Builds a page address from an artist, or an artist and a title: "Ann Lee" with "Sea Song"
  // gives /music/Ann+Lee/_/Sea+Song. Spaces become plus signs after encoding, so a real plus in a
  // name stays %2B.
  const url = (...parts) => `https://${web}/music/${parts.map((p) => encodeURIComponent(p).replace(/%20/g, '+')).join('/_/')}`;
  const text = (value) => ({ corrected: '0', '#text': value });
  const session = { session: { name: user, key: sessionKey, subscriber: 0 } };
  // A GET call names its method and key in the query, a POST call in its form body.
  const get = (method, extra, answer) => ({ method: 'GET', host: api, path: '/2.0/', query: { method, api_key: apiKey, ...extra }, ...answer });
  // The answer is spread last, so it can add a status, a state change or a comment. The
  // application key is always asked for, and extra narrows the match further, which is how general
  // and exact routes are made from one helper.
  const post = (method, extra, answer) => ({ method: 'POST', host: api, path: '/2.0/', bodyForm: { method, api_key: apiKey, ...extra }, ...answer });
  // Lists the methods that get a "wrong key" answer. A new method needs its name here as well as
  // its own routes, or a request with another key would be told that the method does not exist.
  const methods = {
    GET: ['auth.getToken', 'auth.getSession', 'user.getInfo', 'track.getsimilar', 'artist.getsimilar', 'artist.gettoptracks'],
    POST: ['auth.getMobileSession', 'track.updateNowPlaying', 'track.scrobble'],
  };
  const routes = [{ comment: 'A method the world does not know.', method: '*', host: api, path: '/2.0/', ...failure(3, 'Invalid Method - No method with that name in this package') }];
  // These routes ask for the method but not for the key. The routes with the right key come later
  // and win, so error 10 remains for requests with a different key or none.
  for (const [verb, names] of Object.entries(methods)) {
    for (const method of names) {
      const where = verb === 'GET' ? { query: { method } } : { bodyForm: { method } };
      routes.push({ comment: 'Any other application key than the world\'s.', method: verb, host: api, path: '/2.0/', ...where, ...failure(10, 'Invalid API key - You must be granted a valid key by last.fm', 403) });
    }
  }
  // Each method goes from its failure to its success. For auth.getSession an unknown token gets 4,
  // the world's token gets 14, and the same token gets the session once the state is "allowed".
  // Handing out a token sets the state to "waiting", so a new sign-in must be allowed again.
  routes.push(
    get('auth.getToken', {}, { setState: { [STATE]: 'waiting' }, json: { token } }),
    get('auth.getSession', {}, failure(4, 'Invalid authentication token supplied', 403)),
    get('auth.getSession', { token }, { comment: 'Until the listener allows the app on the sign-in page.', ...failure(14, 'Unauthorized Token - This token has not been authorized', 403) }),
    get('auth.getSession', { token }, { ifState: { [STATE]: 'allowed' }, json: session }),
    post('auth.getMobileSession', {}, failure(4, 'Invalid username or password', 403)),
    post('auth.getMobileSession', { username: user, password }, { json: session }),
    get('user.getInfo', {}, failure(6, 'User not found', 404)),
    get('user.getInfo', { user }, { json: { user: { name: user, realname: '', url: `https://${web}/user/${user}`, country: 'None', playcount: '0', subscriber: '0', type: 'user', image: [], registered: { unixtime: '1700000000', '#text': 1700000000 } } } }),
  );
  // Now playing and scrobbles with another session key (a login kept from elsewhere) meet a service
  // that is offline, so the gateway keeps that login: a session refused (9) would sign it out.
  for (const method of ['track.updateNowPlaying', 'track.scrobble']) routes.push(post(method, {}, failure(11, 'Service Offline - This service is temporarily offline. Try again later', 503)));
  // Repeats the names as a scrobble answer does, with ignoredMessage code 0 for "not ignored".
  const echo = (artist, track, album) => ({ artist: text(artist), track: text(track), album: text(album), albumArtist: text(''), ignoredMessage: { code: '0', '#text': '' } });
  // The right session key is enough for success, even for a song the world does not hold; the
  // names then come back empty. The routes made in the loop below replace this for known songs.
  routes.push(
    post('track.updateNowPlaying', { sk: sessionKey }, { json: { nowplaying: echo('', '', '') } }),
    post('track.scrobble', { sk: sessionKey }, { json: { scrobbles: { scrobble: echo('', '', ''), '@attr': { accepted: 1, ignored: 0 } } } }),
  );
  for (const song of world.songs) {
    const artist = artistOf(song).name;
    const album = albumOf(song).title;
    // The session key is part of the match, so a known song sent with another key does not succeed
    // here and still gets the "service offline" answer.
    const names = { artist, track: song.title, sk: sessionKey };
    routes.push(
      post('track.updateNowPlaying', names, { json: { nowplaying: echo(artist, song.title, album) } }),
      post('track.scrobble', names, { json: { scrobbles: { scrobble: echo(artist, song.title, album), '@attr': { accepted: 1, ignored: 0 } } } }),
    );
  }
  // The recommendations: a song's similar songs are the other artists' songs, an artist's similar
  // artists the four others, and an artist's top songs their own.
  const lastfmArtist = (a) => ({ name: a.name, mbid: '', url: url(a.name) });
  // The three "not found" answers for names outside the world. They must stay ahead of the loops
  // that add the known songs and artists.
  routes.push(get('track.getsimilar', {}, failure(6, 'Track not found', 404)), get('artist.getsimilar', {}, failure(6, 'The artist you supplied could not be found', 404)), get('artist.gettoptracks', {}, failure(6, 'The artist you supplied could not be found', 404)));
  for (const song of world.songs) {
    const others = world.songs.filter((s) => s.artist !== song.artist);
    // Play counts and match fall with the place in the list: the third song (i = 2) has 3500 plays
    // and a match of 0.84. The match stays above zero for up to 13 songs, with 0.04 for the last.
    const track = others.map((s, i) => ({ name: s.title, playcount: 4000 - i * 250, mbid: '', match: Number((1 - i * 0.08).toFixed(2)), url: url(artistOf(s).name, s.title), streamable: { '#text': '0', fulltrack: '0' }, duration: s.length, artist: lastfmArtist(artistOf(s)), image: [] }));
    routes.push(get('track.getsimilar', { artist: artistOf(song).name, track: song.title }, { json: { similartracks: { track, '@attr': { artist: artistOf(song).name } } } }));
  }
  for (const artist of world.artists) {
    // The match is a string here and a number for similar songs. It drops by 0.15 a place, so four
    // artists get 1.00, 0.85, 0.70 and 0.55.
    const similar = world.artists.filter((a) => a.key !== artist.key).map((a, i) => ({ ...lastfmArtist(a), match: (1 - i * 0.15).toFixed(2), image: [], streamable: '0' }));
    routes.push(get('artist.getsimilar', { artist: artist.name }, { json: { similarartists: { artist: similar, '@attr': { artist: artist.name } } } }));
    // Plays, listeners and rank follow the order of the world's songs: the third song has 6000
    // plays, 1500 listeners and rank "3". A seventh song would reach 0 plays, so the steps suit
    // artists with few songs.
    const top = songsOf(artist).map((s, i) => ({ name: s.title, playcount: String(9000 - i * 1500), listeners: String(2100 - i * 300), mbid: '', url: url(artist.name, s.title), streamable: '0', artist: lastfmArtist(artist), image: [], '@attr': { rank: String(i + 1) } }));
    routes.push(get('artist.gettoptracks', { artist: artist.name }, { json: { toptracks: { track: top, '@attr': { artist: artist.name, page: '1', perPage: String(top.length), totalPages: '1', total: String(top.length) } } } }));
  }
  // The sign-in page, as the listener sees it once signed in to the website.
  const page = (title, body) =>
    `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>${title} | Last.fm</title><meta name="viewport" content="width=device-width, initial-scale=1">` +
    '<style>body{font:16px/1.5 system-ui,sans-serif;background:#f5f5f5;color:#222;margin:0}header{background:#b90000;color:#fff;padding:12px 24px;font-weight:700}main{max-width:520px;margin:40px auto;background:#fff;padding:24px 32px;border-radius:6px}button{background:#b90000;color:#fff;border:0;border-radius:4px;padding:10px 20px;font-size:16px;cursor:pointer}small{color:#666}</style>' +
    `</head><body><header>Last.fm</header><main>${body}</main></body></html>`;
  // The form has no action, so the browser posts it to the page's own address, with api_key and
  // token still in the query. The hidden decision field goes in the body, and the POST route below
  // needs both.
  const ask = page('Connect application', `<h1>Connect application</h1><p>An application wants to connect to your Last.fm account and scrobble what you listen to.</p><p><small>Signed in as <strong>${user}</strong> (the offline world's listener)</small></p><form method="post"><input type="hidden" name="decision" value="allow"><button type="submit" id="lastfm-allow">Yes, allow access</button></form><p><small>Close this window to refuse.</small></p>`);
  const done = page('Application authenticated', `<h1>Application authenticated</h1><p id="lastfm-allowed">You have granted permission to use your Last.fm account. You can close this window and go back to the app.</p>`);
  const invalid = page('Invalid API key', '<h1>Invalid API key</h1><p>This application is not known to Last.fm, or its sign-in request is broken.</p>');
  // The refusal comes first and takes any method. The GET with the right key and token shows the
  // form; the POST sets the state that lets auth.getSession answer with the session, so the page
  // must be allowed before the app's next poll succeeds.
  routes.push(
    { comment: 'Any other sign-in request.', method: '*', host: web, path: '/api/auth/', status: 400, headers: html, body: invalid },
    { method: 'GET', host: web, path: '/api/auth/', query: { api_key: apiKey, token }, headers: html, body: ask },
    { comment: 'The listener allows the app.', method: 'POST', host: web, path: '/api/auth/', query: { api_key: apiKey, token }, bodyForm: { decision: 'allow' }, setState: { [STATE]: 'allowed' }, headers: html, body: done },
  );
  return routes;
}

// ------------------------------------------------------------ imports

// One link of each import service answers from the world (see README "offline world"):
//   https://music.apple.com/us/playlist/offline-evenings/pl.u-offlineEvenings
//   https://music.yandex.ru/users/sorvo/playlists/1
//   https://soundcloud.com/lumen-varga/sets/offline-sessions
//   https://www.youtube.com/playlist?list=PLofflineWorldMix (the stand-in yt-dlp lists it)
function imports() {
  const json = { 'content-type': 'application/json' };
  // The header section and the songs are told apart by itemKind. The artwork address keeps its
  // {w}, {h} and {f} places for the reader to fill; with 600, 600 and jpg it becomes
  // 600x600bb.jpg, which artwork() serves.
  const appleData = {
    data: [{ data: { sections: [
      { itemKind: 'containerDetailHeaderLockup', items: [{ contentDescriptor: { kind: 'playlist' }, title: 'Offline Evenings', artwork: { dictionary: { url: 'https://is1-ssl.mzstatic.com/image/thumb/Music/ow/' + world.songs[0].id + '/{w}x{h}bb.{f}' } }, trackCount: evening.length }] },
      { itemKind: 'trackLockup', items: evening.map((song) => ({ contentDescriptor: { kind: 'song' }, title: song.title, artistName: artistOf(song).name, duration: song.length * 1000 })) },
    ] } }],
  };
  const applePage = `<!DOCTYPE html><html><head><title>Offline Evenings - Playlist - Apple Music</title></head><body><script type="application/json" id="serialized-server-data">${JSON.stringify(appleData)}</script></body></html>`;
  // The track's id is a string here, while the playlist entry around it carries the same id as a
  // number.
  const yandexTrack = (song) => ({ id: String(song.scId), title: song.title, durationMs: song.length * 1000, artists: [{ id: 1, name: artistOf(song).name }] });
  // The set's address is made from the first artist in world.json. Putting another artist first
  // changes the link that /resolve answers, and the SoundCloud link listed above would no longer
  // match.
  const lumen = world.artists[0];
  // Only the first track has a title and media. An importer has to look up the stubs by id, which
  // the /tracks route of soundcloud() answers with the world's songs.
  const set = {
    kind: 'playlist',
    title: 'Offline Sessions',
    permalink_url: `https://soundcloud.com/${slug(lumen.name)}/sets/offline-sessions`,
    // The first song in full, the rest as the stubs the API gives for long sets.
    tracks: evening.map((song, i) => (i === 0 ? scTrack(song) : { kind: 'track', id: song.scId })),
  };
  return [
    { host: 'music.apple.com', path: '/us/playlist/offline-evenings/pl.u-offlineEvenings', headers: html, body: applePage },
    { host: 'api.music.yandex.net', path: '/users/sorvo/playlists/1', headers: json, json: { result: { title: 'Offline Evenings', cover: { uri: `avatars.yandex.net/get-music-content/ow/${world.songs[0].id}/%%` }, tracks: evening.map((song) => ({ id: song.scId, track: yandexTrack(song) })) } } },
    { host: 'api-v2.soundcloud.com', path: '/resolve', query: { url: set.permalink_url, client_id: SC_CLIENT_ID }, headers: json, json: set },
  ];
}

/** The one Spotify playlist link, https://open.spotify.com/playlist/4fixtureTides00000000A: its embed
 * page (the anonymous token and the visible list) and its songs through the partner query. */
function spotify() {
  const id = '4fixtureTides00000000A';
  const name = 'Evening Tides';
  // Must keep the path that artwork() serves. The page's og:image is this address with -og added,
  // and that form has a route there too.
  const cover = 'https://image-cdn-fa.spotifycdn.com/image/ab67fixturetides';
  // Pads the place to 21 digits so that the id, with its t, has the 22 characters of a Spotify id.
  // The embed page and the partner query both use it, so a song has the same uri in each.
  const trackUri = (i) => `spotify:track:t${String(i).padStart(21, '0')}`;
  // The visible list and the anonymous token come in one object, at the path where the embed page
  // keeps its state. totalCount is the full number of songs, so the list here is not a shortened
  // one.
  const embed = {
    props: { pageProps: { state: { data: { entity: {
      type: 'playlist', name, uri: `spotify:playlist:${id}`, coverArt: { sources: [{ url: cover, width: 300, height: 300 }] }, totalCount: spotifySongs.length,
      trackList: spotifySongs.map((song, i) => ({ uri: trackUri(i), uid: `u${i}`, title: song.title, subtitle: artistOf(song).name, isExplicit: false, duration: song.length * 1000, entityType: 'track' })),
    } }, settings: { session: { accessToken: 'anon-fixture-token-0001', accessTokenExpirationTimestampMs: 1893456000000, isAnonymous: true } } }, config: { correlationId: 'fixture' }, status: 200 } },
    page: '/embed/playlist/[id]', query: { id }, buildId: 'fixture',
  };
  const page = `<!DOCTYPE html><html lang="en"><head><meta charSet="utf-8"/><meta name="viewport" content="width=device-width"/><title>${name}</title><meta property="og:image" content="${cover}-og"/></head><body><div id="__next"><div class="EmbedWidget">${name}</div></div><script id="__NEXT_DATA__" type="application/json">${JSON.stringify(embed)}</script></body></html>`;
  // The partner query's form of the same songs, with the artists as a list and the album added.
  // The artist's uri is made from the place in world.artists, so songs by one artist share it.
  const items = spotifySongs.map((song, i) => ({
    itemV2: { __typename: 'TrackResponseWrapper', data: {
      __typename: 'Track', uri: trackUri(i), name: song.title, trackDuration: { totalMilliseconds: song.length * 1000 },
      artists: { items: [{ uri: `spotify:artist:a${String(world.artists.indexOf(artistOf(song))).padStart(21, '0')}`, profile: { name: artistOf(song).name } }] },
      albumOfTrack: { name: albumOf(song).title, artists: { items: [{ profile: { name: artistOf(song).name } }] }, coverArt: { sources: [] } },
    } },
    uid: `pu${i}`,
    addedAt: { isoString: '2026-01-02T10:00:00Z' },
  }));
  // An offset of 0 and a totalCount equal to the number of items tell the reader that there is no
  // second page. The route does not look at the request body, so a request for a later page would
  // get these items again.
  const query = { data: { playlistV2: { __typename: 'Playlist', name, uri: `spotify:playlist:${id}`, content: { __typename: 'PlaylistItemsPage', totalCount: items.length, pagingInfo: { offset: 0, limit: 100 }, items } } } };
  return [
    { comment: `The embed page of the world's one Spotify playlist: https://open.spotify.com/playlist/${id}`, method: 'GET', host: 'open.spotify.com', path: `/embed/playlist/${id}`, headers: html, body: page },
    { comment: 'Its songs through the partner query (one page holds them all)', method: 'POST', host: 'api-partner.spotify.com', path: '/pathfinder/v1/query', json: query },
  ];
}

/** The matcher's searches on the video service find their song. Loaded after the video service's catch-all. */
function youtubeImports() {
  const routes = [];
  for (const song of world.songs) {
    // The page holds the one song, so the matcher's query cannot pick a neighbour. Where youtube()
    // has a route for the same text with several hits, this later one replaces it.
    for (const q of songQueries(song).flatMap(spellings)) routes.push({ method: 'GET', host: 'www.youtube.com', path: '/results', query: { search_query: q }, headers: html, body: resultsPage([song]) });
  }
  return routes;
}

// ------------------------------------------------------------ writing

/** The video service's oEmbed answers, which fill in the titles of songs received in a share link. */
function oembed() {
  // The last matching route answers, so the catch-all comes first.
  const routes = [{ comment: 'A video the world does not hold.', host: 'www.youtube.com', path: '/oembed', status: 404, body: 'Not Found' }];
  for (const song of world.songs) {
    const artist = artistOf(song);
    // The query must hold the whole watch address in this form. A short link or an address with
    // further parameters does not match and gets the 404.
    const url = `https://www.youtube.com/watch?v=${song.id}`;
    // Here the title is dressed up and the channel name loses its spaces: "Ann Lee" gives "Ann Lee
    // - Sea Song (Official Video)" by "AnnLeeVEVO". The search results give the bare title and
    // name, so readers meet both styles.
    routes.push({
      host: 'www.youtube.com',
      path: '/oembed',
      query: { format: 'json', url },
      json: { title: `${artist.name} - ${song.title} (Official Video)`, author_name: `${artist.name.replace(/\s+/g, '')}VEVO`, type: 'video', provider_name: 'YouTube', thumbnail_url: `https://i.ytimg.com/vi/${song.id}/hqdefault.jpg` },
    });
  }
  return routes;
}

/**
 * The key is the folder that receives the routes, and the value makes them. A renamed key leaves
 * its old folder behind, because the cleaning below removes folders by the names in this table.
 */
const services = { general, oembed, 'youtube-music': youtubeMusic, youtube, 'youtube-media': youtubeMedia, artwork, soundcloud, itunes, deezer, recs, wikipedia, translate, lrclib, netease, lastfm };
// The import services, and the matcher's searches (their folder sorts after "youtube").
Object.assign(services, { imports, spotify, 'youtube-imports': youtubeImports });

// Writes only when run as a script, so importing the host names changes no files. The world is
// still read and the matcher bundled on import, since those steps are at the top level.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const name of readdirSync(folder)) {
    const full = join(folder, name);
    // Removes just the folders named in the table, so other folders beside them are kept. Removal
    // comes before any route is made: if a builder then throws, the folders after it are missing
    // until a later run succeeds.
    if (statSync(full).isDirectory() && name in services) rmSync(full, { recursive: true, force: true });
  }
  // With force, a file that does not exist is not an error, so the script can be run again and
  // again.
  rmSync(join(folder, 'routes.json'), { force: true });
  rmSync(join(folder, 'youtube-robots.txt'), { force: true });
  let count = 0;
  for (const [name, make] of Object.entries(services)) {
    // The builders take no arguments and read the world directly, so their order here affects
    // neither their routes nor the total.
    const routes = make();
    count += routes.length;
    mkdirSync(join(folder, name), { recursive: true });
    // One route a line: small files whose diffs stay readable.
    writeFileSync(join(folder, name, 'routes.json'), `{ "routes": [\n${routes.map((r) => JSON.stringify(r)).join(',\n')}\n] }\n`);
  }
  console.log(`offline world: ${count} routes in ${Object.keys(services).length} services`);
}
