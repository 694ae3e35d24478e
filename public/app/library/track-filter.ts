/** The list filter of the library views. */
import type { TrackRecord } from '../../../common/api';

/** True for an empty filter; else whether the search form of the title or artist holds it. */
export function matchesFilter(track: TrackRecord | null | undefined, filter: string, normalizeSearch: (text: unknown) => string): boolean {
  if (!filter) return true;
  if (!track) return false;
  return normalizeSearch(track.title).includes(filter) || normalizeSearch(track.artist).includes(filter);
}
