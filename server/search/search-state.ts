/**
 * What the search keeps between requests and lets others read: the YouTube
 * Music circuit breaker and the memo of the artist found for each video.
 */
import { moduleState, type ServerContext } from '../context';
import { trimMapTo } from '../stores';

declare module '../context' {
  interface ModuleStates {
    search: SearchState;
  }
}

const policy = {
  videoArtistMemoMax: 2_000,
};

export interface YtMusicBreaker {
  failures: number;
  /** The breaker is open while the clock is before this time, in ms. */
  openUntil: number;
}

interface SearchState {
  breaker: YtMusicBreaker;
  /** Video id → artist name, oldest inserted first out. */
  videoArtistMemo: Map<string, string>;
}

function searchState(ctx: Pick<ServerContext, 'moduleCaches'>): SearchState {
  return moduleState(ctx, 'search', () => ({ breaker: { failures: 0, openUntil: 0 }, videoArtistMemo: new Map<string, string>() }));
}

/** The YouTube Music breaker; only the search changes it, others may read it. */
export function ytMusicBreaker(ctx: Pick<ServerContext, 'moduleCaches'>): YtMusicBreaker {
  return searchState(ctx).breaker;
}

export function isYtMusicBreakerOpen(ctx: Pick<ServerContext, 'moduleCaches'>, now = Date.now()): boolean {
  return now < ytMusicBreaker(ctx).openUntil;
}

export function videoArtistMemo(ctx: Pick<ServerContext, 'moduleCaches'>): ReadonlyMap<string, string> {
  return searchState(ctx).videoArtistMemo;
}

export function rememberVideoArtist(ctx: Pick<ServerContext, 'moduleCaches'>, id: string, artist: string): void {
  if (!id || !artist) return;
  const memo = searchState(ctx).videoArtistMemo;
  memo.set(id, artist);
  trimMapTo(memo, policy.videoArtistMemoMax);
}
