/**
 * The catalogue sources the search draws on: the YouTube Music web client
 * and the SoundCloud client. They are handed in, so the catalogue clients
 * plug in here (and tests put their own in place). Until they do, every
 * source finds nothing and searches fall through to the results page and
 * the tool.
 */
import type { TrackRecord } from '../../common/api';
import { moduleState, type ServerContext } from '../context';
import type { TaskPriority } from '../host';

/** What a SoundCloud search hands back: flat entries shaped like the tool's flat search entries. */
export interface SoundcloudSearchResult {
  entries?: unknown;
}

export interface SearchSources {
  /** YouTube Music songs (with `album`, without `url` or `platform`); a failure is the caller's to count. */
  searchYtMusicSongs(query: string, limit: number): Promise<TrackRecord[]>;
  /** The SoundCloud API, then the tool; fails only when both do. */
  searchSoundcloud(query: string, limit: number, priority?: TaskPriority, reason?: string): Promise<SoundcloudSearchResult>;
  /** The ids among these that SoundCloud calls playable, or null when it cannot tell. */
  recheckSoundcloudPlayable(ids: string[]): Promise<Set<string> | null>;
  /** SoundCloud track records, cached for a while; never fails. */
  searchSoundcloudCached(query: string, limit?: number, priority?: TaskPriority): Promise<TrackRecord[]>;
}

function emptySources(): SearchSources {
  return {
    searchYtMusicSongs: async () => [],
    searchSoundcloud: async () => ({ entries: [] }),
    recheckSoundcloudPlayable: async () => null,
    searchSoundcloudCached: async () => [],
  };
}

export function getSearchSources(ctx: Pick<ServerContext, 'moduleCaches'>): SearchSources {
  return moduleState(ctx, 'searchSources', emptySources);
}

/** Puts the given sources in place of the current ones; the others stay. */
export function setSearchSources(ctx: Pick<ServerContext, 'moduleCaches'>, sources: Partial<SearchSources>): void {
  Object.assign(getSearchSources(ctx), sources);
}
