/** `KavimbraLibrary`: the rules over saved albums, followed artists, mix feedback and blocked songs. */
import * as records from '#common/library-records';

/**
 * A frozen table of direct references: page scripts can neither replace nor add a rule, and they
 * run the same functions that modules import from the shared records. The facade type turns a
 * missing member into a type error.
 */
const library: KavimbraLibraryFacade = Object.freeze({
  nameKey: records.nameKey,
  sameAlbum: records.sameAlbum,
  isAlbumSaved: records.isAlbumSaved,
  albumEntry: records.albumEntry,
  toggleSavedAlbum: records.toggleSavedAlbum,
  followMatches: records.followMatches,
  isArtistFollowed: records.isArtistFollowed,
  toggleFollowArtist: records.toggleFollowArtist,
  refreshFollowed: records.refreshFollowed,
  localDay: records.localDay,
  planMixes: records.planMixes,
  cleanFeedback: records.cleanFeedback,
  isMixRated: records.isMixRated,
  rateMix: records.rateMix,
  feedbackAvoid: records.feedbackAvoid,
  isExplicitText: records.isExplicitText,
  isTrackExplicit: records.isTrackExplicit,
  isArtistBlocked: records.isArtistBlocked,
  isSongBlocked: records.isSongBlocked,
  isTrackBlocked: records.isTrackBlocked,
  toggleBlockedArtist: records.toggleBlockedArtist,
  toggleBlockedSong: records.toggleBlockedSong,
});

// The global exists only once this line has run, so a script that reads it while loading must come
// later.
window.KavimbraLibrary = library;
