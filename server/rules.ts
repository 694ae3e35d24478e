/**
 * The song rules the server applies exactly as the page does: the song key
 * the recommendation routes compare, the name key, the blocked-artist test,
 * the explicit-title test and the lyric search matching. Keys sent by the page must compare equal to
 * ours, so each has one copy, in common/, and both sides import it.
 */
export { isExplicitText, nameKey } from '../common/text-keys';
export { artistTitleKey, legacyArtistTitleKey } from '../common/song-key';
export { isArtistBlocked } from '../common/library-records';
export { parseForLyrics, pickBest } from '../common/lyrics';
