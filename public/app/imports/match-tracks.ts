/**
 * The import matcher: every foreign song is searched on the local server,
 * six songs at a time, and `trackMatch` picks the result or none. When the
 * first eight songs to finish all saw search fail, the loop stops with
 * "search_unresponsive" instead of hammering a dead service.
 */
import type { TrackRecord } from '../../../common/api';
import type { FailStats, MatchedTracks, WantedSong } from '../core/contracts/imports';
import { matchQueries, pickBestMatch } from '../../../common/track-match';
import { hasCyrillic, transliterateForSearch } from '../../../common/import-text';
import { SEARCH_UNRESPONSIVE } from './import-errors';
import { localRequest, type ReplyFields } from '../../../common/local-api';

/**
 * The search limit is sent with the request and applied again to the answer, so a server that
 * returns more than 8 tracks still gives the matcher 8 at most.
 */
export const matchPolicy = {
  searchLimit: 8,
  songsAtOnce: 6,
  /** The first this many songs to finish, all failed, stop the loop. */
  unresponsiveAfter: 8,
} as const;

export type { FailStats, MatchedTracks, WantedSong };

export interface MatcherDeps {
  fetch(url: string, init?: RequestInit): Promise<Response>;
  base(): string;
  /** The page's current search source. */
  platform(): string;
}

/** At most `limit` workers at once; one result per item, in input order. */
export async function runLimited<T, R>(items: readonly T[], limit: number, worker: (item: T, index: number) => Promise<R>): Promise<R[]> {
  // The slots are allocated up front and filled by index, so a slow song keeps its place although
  // later ones finish before it.
  const results = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      // No await stands between the length check and this increment, so two lanes cannot claim the
      // same item.
      const index = next++;
      results[index] = await worker(items[index], index);
    }
  };
  // An empty list starts no lane and gives an empty array. A worker that rejects would reject the
  // whole run, which is why the matcher's worker catches search errors itself.
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createMatcher(deps: MatcherDeps) {
  // Resolves only for an answer marked as success that holds a track array, and an empty array
  // counts as an answer. Anything else throws, with the server's error text when there is one and
  // the HTTP status otherwise.
  async function search(q: string, platform: string): Promise<TrackRecord[]> {
    const response = await localRequest(deps, '/api/search', { query: { q, platform, limit: matchPolicy.searchLimit } });
    const answer: ReplyFields<'/api/search'> | null = await response.json();
    if (answer && answer.success === true && Array.isArray(answer.tracks)) return answer.tracks.slice(0, matchPolicy.searchLimit);
    throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : `Status ${response.status}`);
  }

  // Tries each song's queries on one platform after another until one gives a match. A list that
  // is not an array is handled as empty: progress hears 0 of 0 and the result is an empty list
  // with zero counts.
  async function matchTracks(list: readonly WantedSong[] | null | undefined, progress?: (done: number, total: number) => void): Promise<MatchedTracks> {
    const songs = Array.isArray(list) ? list : [];
    const total = songs.length;
    let done = 0;
    let errors = 0;
    let nomatch = 0;
    let stop = false;
    const errorCounts = new Map<string, number>();
    // An exception in the caller's progress display is dropped here, so it cannot end the
    // matching.
    const report = (d: number) => {
      try {
        progress?.(d, total);
      } catch {}
    };
    report(0);
    const source = deps.platform() || 'youtube';
    // The Set drops the repeat when the source is already "ytmusic": "youtube" gives ytmusic then
    // youtube, "ytmusic" gives one entry, and "soundcloud" is searched alone.
    const platforms = source === 'soundcloud' ? ['soundcloud'] : [...new Set(['ytmusic', source])];

    const results = await runLimited(songs, matchPolicy.songsAtOnce, async (song): Promise<TrackRecord | null> => {
      if (stop) return null;
      const wanted = { title: song?.title ?? '', artist: song?.artist ?? '', duration: song?.duration };
      const queries = matchQueries(wanted);
      // The cast keeps TypeScript from narrowing this to null, because the assignment happens
      // inside the closure below.
      let chosen = null as TrackRecord | null;
      let answered = false;
      let lastError = '';
      // Never rejects. One answered search is enough to set `answered`, even if other queries for
      // the song fail.
      const attempt = async (q: string, platform: string) => {
        try {
          const tracks = await search(q, platform);
          answered = true;
          chosen = pickBestMatch(wanted, tracks);
        } catch (error) {
          lastError = errorText(error);
        }
      };
      outer: for (const platform of platforms) {
        for (const q of queries) {
          // Songs already under way when another lane sets `stop` give up here before their next
          // query.
          if (stop) break outer;
          await attempt(q, platform);
          if (chosen) break outer;
        }
      }
      const text = `${wanted.artist} ${wanted.title}`;
      // Last try for Cyrillic songs, on the page's own source only, and skipped when the
      // transliterated text equals the first query.
      if (!chosen && !stop && hasCyrillic(text)) {
        const q = transliterateForSearch(text);
        if (q && q !== queries[0]) await attempt(q, source);
      }
      done++;
      if (!chosen) {
        // A song counts as an error only if none of its searches answered. One failed query plus
        // one answered query without a match counts as no match.
        if (!answered && lastError) {
          errors++;
          errorCounts.set(lastError, (errorCounts.get(lastError) ?? 0) + 1);
        } else nomatch++;
      }
      // Both counts must be 8 at the same moment. If one of the first eight songs got an answer,
      // `done` moves past 8 and the loop can no longer stop this way; a list of fewer than 8 songs
      // never does.
      if (done === matchPolicy.unresponsiveAfter && errors === matchPolicy.unresponsiveAfter) stop = true;
      report(done);
      return chosen;
    });

    if (stop) throw new Error(SEARCH_UNRESPONSIVE);
    let commonError = '';
    let best = 0;
    // The strict comparison lets the error seen first win a tie.
    for (const [text, count] of errorCounts) {
      if (count > best) {
        best = count;
        commonError = text;
      }
    }
    const matched = results.filter((t): t is TrackRecord => t !== null) as MatchedTracks;
    // The statistics are a property on the array itself, so a copy made with slice or spread loses
    // them.
    matched.failStats = { errors, nomatch, commonError };
    return matched;
  }

  return { matchTracks, transliterateForSearch };
}
