/**
 * The catalogue sources the search draws on: the YouTube Music web client
 * and the SoundCloud client. They are handed in, so the catalogue clients
 * plug in here, and tests put their own in place.
 */
import type { TrackRecord } from '../../common/api';
import { moduleState, type ServerContext } from '../context';
import { ytMusicSearchSources } from '../catalogue/ytmusic';
import { soundcloudSearchSources } from '../catalogue/soundcloud';
import type { TaskPriority } from '../host';

declare module '../context' {
  interface ModuleStates {
    searchSources: SearchSources;
  }
}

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

export function getSearchSources(ctx: ServerContext): SearchSources {
  return moduleState(ctx, 'searchSources', () => ({ ...ytMusicSearchSources(ctx), ...soundcloudSearchSources(ctx) }));
}

/** Puts the given sources in place of the current ones; the others stay. */
export function setSearchSources(ctx: ServerContext, sources: Partial<SearchSources>): void {
  Object.assign(getSearchSources(ctx), sources);
}
