/**
 * The library's small list operations the page core asks for: where the user's own songs end in
 * the queue, the duration text of a row, and the favourites' one-pass dedupe.
 */
import type { TrackRecord } from '../../../common/api';
import { formatDuration, nameKey } from '../../../common/text-keys';
import { dedupeFavoriteTracks, isSameSong } from '../../../common/song-identity';
import { ownQueueEnd } from '../../../common/list-tools';
import type { LibraryListServices } from './services';

/** The favourites' one-pass dedupe, under the name the facade knows. */
export const dedupeSongs = <T extends TrackRecord>(list: readonly T[]): T[] => dedupeFavoriteTracks([...list]);

export function createListToolServices(): LibraryListServices {
  return { ownQueueEnd, formatDuration };
}

export { isSameSong, nameKey };
