/**
 * The library's stand-ins: the operations on the stored lists and the views still to come, in the
 * least form that keeps the page usable until the library views are built (the one-result matcher;
 * the views still to come do nothing yet).
 */
import type { SearchAnswer, TrackRecord } from '../../../common/api';
import { formatDuration, nameKey } from '../../../common/text-keys';
import { dedupeFavoriteTracks, isSameSong } from '../../../common/song-identity';
import { ownQueueEnd } from '../../../common/list-tools';
import type { ServiceProvider } from '../frame/services';
import type { LibraryListServices, LibraryViewServices } from './services';

const isRecord = (v: unknown): v is TrackRecord => v !== null && typeof v === 'object' && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** The favourites' one-pass dedupe, under the name the facade tests know. */
export const dedupeSongs = <T extends TrackRecord>(list: readonly T[]): T[] => dedupeFavoriteTracks([...list]);

export const libraryListStandIns: ServiceProvider<LibraryListServices> = {
  owner: 'library',
  standIn: true,
  make: (ctx) => {
    return {
      ownQueueEnd,
      formatDuration,

      renderFollowedArtists(): void {},
      renderFavoriteArtistsRow(): void {},
      renderQuickTiles(): void {},

      /** Finds a playable track for each entry with a one-result search; a failing search service rejects. */
      async matchTracks(list: ReadonlyArray<{ title?: string; artist?: string; duration?: number }>, progress?: (done: number, total: number) => void): Promise<TrackRecord[]> {
        const entries = Array.isArray(list) ? list : [];
        const found: TrackRecord[] = [];
        for (let i = 0; i < entries.length; i++) {
          const entry = entries[i];
          const q = `${textOf(entry?.artist)} ${textOf(entry?.title)}`.trim();
          if (q) {
            const response = await ctx.fetch(`${ctx.base()}/api/search?q=${encodeURIComponent(q)}&platform=youtube&limit=1`);
            const answer = (await response.json()) as Partial<SearchAnswer> | null;
            const first = answer && answer.success === true && Array.isArray(answer.tracks) ? answer.tracks[0] : null;
            if (isRecord(first)) found.push(first);
          }
          try {
            progress?.(i + 1, entries.length);
          } catch {}
        }
        return found;
      },

      /** The stored home layout is the default one when none is stored. */
      isDefaultHomeLayout(): boolean {
        try {
          return ctx.store.getItem('kavimbra_home_layout') === null;
        } catch {
          return false;
        }
      },
    };
  },
};

const noop = (): void => {};

export const libraryViewStandIns: ServiceProvider<LibraryViewServices> = {
  owner: 'library',
  standIn: true,
  make() {
    return {
      homeLoaded: (): boolean => false,
      /** Builds the home page's sections; the home waits for `sorvo:shown` in a deferring shell. */
      homeLoad: noop,
      updateHomeAmbientVisibility: noop,
      recordWaveSkip: noop,
      extendMyWave: (): Promise<boolean> => Promise.resolve(false),
    };
  },
};

export { isSameSong, nameKey };
