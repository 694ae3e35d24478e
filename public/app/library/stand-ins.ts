/**
 * The library's stand-ins: the operations on the stored lists and the views still to come, in the
 * least form that keeps the page usable until the library views are built (the one-result matcher;
 * the views still to come do nothing yet).
 */
import type { TrackRecord } from '../../../common/api';
import { formatDuration, nameKey } from '../../../common/text-keys';
import { dedupeFavoriteTracks, isSameSong } from '../../../common/song-identity';
import { ownQueueEnd } from '../../../common/list-tools';
import type { ServiceProvider } from '../frame/services';
import type { LibraryListServices } from './services';


/** The favourites' one-pass dedupe, under the name the facade tests know. */
export const dedupeSongs = <T extends TrackRecord>(list: readonly T[]): T[] => dedupeFavoriteTracks([...list]);

export const libraryListStandIns: ServiceProvider<LibraryListServices> = {
  owner: 'library',
  standIn: true,
  make: () => {
    return {
      ownQueueEnd,
      formatDuration,
    };
  },
};

export { isSameSong, nameKey };
