/**
 * Asks the local server to get the coming songs ready (`/api/prefetch`), so the next one starts
 * from its song cache. Phones prepare four songs and wait longer before the first; the desktop
 * prepares three and asks normal priority for the one that comes next. Answers are not read and
 * failures change nothing.
 *
 * - `prefetchUrl(base, track, platform, next)`: the request address.
 * - `createPrefetch(deps)`: `prefetchNextTrack` and `prefetchUpcoming`.
 */
import type { TrackRecord } from '../../../common/api';
import { isTrackObject as isRecord } from '../../../common/values';

export const PREFETCH_LIMITS = {
  phoneCount: 4,
  desktopCount: 3,
  spacingMs: 300,
  phoneFirstDelayMs: 500,
} as const;

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** The request for one song: url, id, platform, title, artist, duration, thumbnail, then `next=1` when asked. */
export function prefetchUrl(base: string, track: TrackRecord, searchPlatform: string, next: boolean): string {
  const enc = (v: unknown) => encodeURIComponent(textOf(v));
  const duration = textOf(track.duration) || '0';
  const platform = textOf(track.platform) || searchPlatform;
  return (
    `${base}/api/prefetch?url=${enc(track.url)}&id=${enc(track.id)}&platform=${encodeURIComponent(platform)}` +
    `&title=${enc(track.title)}&artist=${enc(track.artist)}&duration=${encodeURIComponent(duration)}&thumbnail=${enc(track.thumbnail)}` +
    (next ? '&next=1' : '')
  );
}

export interface PrefetchState {
  platform: string;
  queue: TrackRecord[];
  queueIndex: number;
  currentTrack: TrackRecord | null;
  isPlaying: boolean;
  isShuffle: boolean;
  trackLoading?: boolean;
  loadToken: number;
}

export interface PrefetchDeps {
  state(): PrefetchState;
  isMobilePage(): boolean;
  base(): string;
  fetch(url: string): Promise<unknown>;
  setTimeout(fn: () => void, ms: number): unknown;
  isBlockedTrack(track: TrackRecord): boolean;
  /** The record shuffle will play next, chosen now and kept for the pick. */
  peekShuffleNext(): TrackRecord | null | undefined;
  needsResolution(track: TrackRecord): boolean;
  resolveTrack(track: TrackRecord): Promise<boolean>;
}

export interface Prefetch {
  prefetchNextTrack(): void;
  prefetchUpcoming(): void;
}

export function createPrefetch(deps: PrefetchDeps): Prefetch {
  let sentToken: number | null = null;
  let sent = new Set<TrackRecord>();

  const blocked = (track: TrackRecord) => {
    try {
      return deps.isBlockedTrack(track);
    } catch {
      return false;
    }
  };

  function request(track: TrackRecord, next: boolean): void {
    try {
      deps.fetch(prefetchUrl(deps.base(), track, deps.state().platform, next)).catch(() => {});
    } catch {}
  }

  function followingTracks(count: number): TrackRecord[] {
    const state = deps.state();
    const out: TrackRecord[] = [];
    for (let i = state.queueIndex + 1; i < state.queue.length && out.length < count; i++) {
      const track = state.queue[i];
      if (isRecord(track) && !blocked(track)) out.push(track);
    }
    return out;
  }

  function shuffleNext(): TrackRecord | null {
    try {
      const track = deps.peekShuffleNext();
      return isRecord(track) ? track : null;
    } catch {
      return null;
    }
  }

  function prefetchNextTrack(resolved = false): void {
    const state = deps.state();
    const next = state.isShuffle ? shuffleNext() : (followingTracks(1)[0] ?? null);
    if (!next || next.platform === 'local') return;
    if (deps.needsResolution(next)) {
      // One search at most: a record that still needs one afterwards is left alone.
      if (resolved) return;
      deps.resolveTrack(next).then((ok) => {
        if (ok) prefetchNextTrack(true);
      }, () => {});
      return;
    }
    request(next, true);
  }

  function prefetchUpcoming(): void {
    const state = deps.state();
    if (!state.isPlaying || state.trackLoading === true || !state.currentTrack) return;
    const token = state.loadToken;
    if (token !== sentToken) {
      sentToken = token;
      sent = new Set();
    }
    const mobile = deps.isMobilePage();
    const list = state.isShuffle ? [shuffleNext()] : followingTracks(mobile ? PREFETCH_LIMITS.phoneCount : PREFETCH_LIMITS.desktopCount);
    list.forEach((track, position) => {
      if (!track || track.platform === 'local' || sent.has(track)) return;
      if (!textOf(track.url) && !textOf(track.searchQuery)) return;
      sent.add(track);
      const wait = position * PREFETCH_LIMITS.spacingMs + (mobile ? PREFETCH_LIMITS.phoneFirstDelayMs : 0);
      deps.setTimeout(() => {
        if (deps.state().loadToken !== token) return;
        deps.resolveTrack(track).then((ok) => {
          if (ok && deps.state().loadToken === token) request(track, position === 0 && !mobile);
        }, () => {});
      }, wait);
    });
  }

  return { prefetchNextTrack: () => prefetchNextTrack(false), prefetchUpcoming };
}
