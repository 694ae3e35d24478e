/**
 * Every route under /api/, in the order the router tries them. A row whose
 * handler is null is not built yet and falls through to "Not found". A
 * method of null means the route takes any method (its handler may still
 * refuse some, as noted on the row). Rows marked `tools` may run yt-dlp and
 * share one bound on how many wait at once.
 */
import { route, type RouteRow } from './router';
import { handleAudioOutputInfo, handleLyricsStream, handleState } from './relay';
import { handleTranslate } from './translate/translate';
import { handleI18nBatch } from './translate/dictionaries';
import { handleAlbumSearch, handleAlbumTracks, handleArtistAlbums } from './catalogue/albums';
import { handleArtist, handleArtistMatches } from './catalogue/artists';
import { handleDownloadedTrack, handleLocalTrack } from './files/serve';
import { handleDownload, handleEncode, handleTempFile } from './files/download';
import { handleAudioProxy } from './stream/proxy';
import { handleStreamInfo } from './stream/lookup';
import { handleCheckCache, handlePrefetch } from './cache/routes';
import { handleSearch } from './search/search';
import { handleToolsInstall, handleToolsStatus } from './tools/routes';
import { handleLyrics, handleLyricsWords, handleSaveCustomLyrics } from './lyrics/routes';
import { handleVibe } from './recs/vibe';
import { handleRadio } from './recs/radio';
import { handleDiscover } from './recs/discover';
import { handleHot, handleTrending } from './recs/charts';
import { handleLastfm } from './lastfm/gateway';
import { handleImageProxy, handleLocalCover } from './cover/image-proxy';
import { handleSpotifyImport } from './imports/spotify-import';
import { handleAppleImport } from './imports/apple-import';
import { handlePlaylistImport } from './imports/link-import';
import { handleYandexImport } from './imports/yandex-import';
import { handleSpotifyAuthStart, handleSpotifyCallback, handleSpotifyLogout, handleSpotifyStatus } from './accounts/spotify-account';
import { handleSpotifyLibrary } from './accounts/spotify-library';
import { handleLibrary, handleLibraryAdd, handleLibraryFile, handleLibraryRemove, handleLibraryUpdate } from './library/imported';
import {
  handleClearOfflineLibrary,
  handleDownloadedStatus,
  handleLocalThumbnail,
  handleOfflineDelete,
  handleOfflineLibrary,
  handleTrackAnalysis,
} from './library/offline';

export const ROUTES: readonly RouteRow[] = [
  route({ paths: ['/api/audio-output-info'], method: 'GET', handler: handleAudioOutputInfo }),
  route({ paths: ['/api/translate'], method: 'POST', handler: handleTranslate }),
  // Takes GET (query `target`) and POST (JSON); its handler answers any other method 405 with an empty body.
  route({ paths: ['/api/i18n-batch'], method: null, handler: handleI18nBatch }),
  route({ paths: ['/api/state'], method: 'POST', handler: handleState }),
  // No token; the router refuses it whenever an Origin header is present.
  route({ paths: ['/api/lyrics-stream'], method: null, handler: handleLyricsStream }),
  route({ paths: ['/api/download'], method: null, handler: handleDownload, tools: true }),
  route({ paths: ['/api/tmp-file'], method: null, handler: handleTempFile }),
  route({ paths: ['/api/encode'], method: 'POST', handler: handleEncode }),
  route({ paths: ['/api/spotify-import'], method: null, handler: handleSpotifyImport }),
  route({ paths: ['/api/apple-import'], method: null, handler: handleAppleImport }),
  route({ paths: ['/api/playlist-import'], method: null, handler: handlePlaylistImport, tools: true }),
  route({ paths: ['/api/yandex-import'], method: null, handler: handleYandexImport }),
  // Every method reaches the gateway, which itself refuses all but POST; the rest of the path is the method name.
  route({ paths: ['/api/lastfm/'], prefix: true, method: null, handler: handleLastfm }),
  route({ paths: ['/api/albums/search'], method: null, handler: handleAlbumSearch }),
  route({ paths: ['/api/artist-albums'], method: null, handler: handleArtistAlbums }),
  route({ paths: ['/api/albums/tracks', '/api/album', '/api/album-tracks'], method: null, handler: handleAlbumTracks }),
  route({ paths: ['/api/trending'], method: null, handler: handleTrending }),
  route({ paths: ['/api/hot'], method: null, handler: handleHot }),
  route({ paths: ['/api/spotify-auth-start'], method: null, handler: handleSpotifyAuthStart }),
  // No token: the Spotify login redirects the browser here.
  route({ paths: ['/api/spotify-callback'], method: null, handler: handleSpotifyCallback }),
  route({ paths: ['/api/spotify-status'], method: null, handler: handleSpotifyStatus }),
  route({ paths: ['/api/spotify-logout'], method: null, handler: handleSpotifyLogout }),
  route({ paths: ['/api/spotify-library'], method: null, handler: handleSpotifyLibrary }),
  route({ paths: ['/api/search'], method: null, handler: handleSearch, tools: true }),
  route({ paths: ['/api/vibe'], method: 'POST', handler: handleVibe, tools: true }),
  route({ paths: ['/api/radio'], method: 'POST', handler: handleRadio, tools: true }),
  route({ paths: ['/api/discover'], method: 'POST', handler: handleDiscover, tools: true }),
  route({ paths: ['/api/artist'], method: null, handler: handleArtist }),
  route({ paths: ['/api/artist-matches'], method: null, handler: handleArtistMatches }),
  route({ paths: ['/api/prefetch'], method: null, handler: handlePrefetch }),
  route({ paths: ['/api/downloaded-status'], method: 'POST', handler: handleDownloadedStatus }),
  route({ paths: ['/api/check-cache'], method: null, handler: handleCheckCache }),
  route({ paths: ['/api/tools-status'], method: null, handler: handleToolsStatus }),
  route({ paths: ['/api/tools-install'], method: null, handler: handleToolsInstall }),
  route({ paths: ['/api/stream-info'], method: null, handler: handleStreamInfo, tools: true }),
  route({ paths: ['/api/local-track'], method: null, handler: handleLocalTrack }),
  route({ paths: ['/api/downloaded-track'], method: null, handler: handleDownloadedTrack }),
  route({ paths: ['/api/library-add'], method: 'POST', handler: handleLibraryAdd }),
  route({ paths: ['/api/library-update'], method: 'POST', handler: handleLibraryUpdate }),
  route({ paths: ['/api/library'], method: null, handler: handleLibrary }),
  route({ paths: ['/api/local-cover'], method: null, handler: handleLocalCover }),
  route({ paths: ['/api/library-file'], method: null, handler: handleLibraryFile }),
  // The id comes from the JSON body, else from the query key `id`.
  route({ paths: ['/api/library-remove'], method: 'POST', handler: handleLibraryRemove }),
  route({ paths: ['/api/image-proxy'], method: null, handler: handleImageProxy }),
  route({ paths: ['/api/local-thumbnail'], method: null, handler: handleLocalThumbnail }),
  route({ paths: ['/api/offline-library'], method: null, handler: handleOfflineLibrary }),
  // POST writes the analysis; every other method reads it.
  route({ paths: ['/api/track-analysis'], method: null, handler: handleTrackAnalysis }),
  route({ paths: ['/api/offline-delete'], method: 'POST', handler: handleOfflineDelete }),
  route({ paths: ['/api/clear-offline-library'], method: 'POST', handler: handleClearOfflineLibrary }),
  // Takes GET and HEAD; its handler answers 405 to any other method.
  route({ paths: ['/api/audio-proxy'], method: null, handler: handleAudioProxy }),
  route({ paths: ['/api/save-custom-lyrics'], method: 'POST', handler: handleSaveCustomLyrics }),
  route({ paths: ['/api/lyrics'], method: null, handler: handleLyrics }),
  route({ paths: ['/api/lyrics-words'], method: null, handler: handleLyricsWords }),
];
