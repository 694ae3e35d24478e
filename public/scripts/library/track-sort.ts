/**
 * The favourites identity, the start-up repairs of the stored lists and the sorts of the track
 * lists and the library pages, published as page-wide functions before the page core loads.
 */
import { backfillAddedAt, dedupeFavoriteTracks, favoriteTrackKey, isSameSong, tsSongKey } from '#common/song-identity';
import { LIBRARY_SORT_MODES, TRACK_SORT_MODES, librarySortMode, sortLibrary, sortTracks } from '#common/list-sort';

Object.assign(window, {
  favoriteTrackKey,
  tsSongKey,
  isSameSong,
  dedupeFavoriteTracks,
  backfillAddedAt,
  TRACK_SORT_MODES,
  sortTracks,
  LIBRARY_SORT_MODES,
  librarySortMode,
  sortLibrary,
});
