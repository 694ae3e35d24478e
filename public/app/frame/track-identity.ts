/**
 * Song identity and the player's bookkeeping around it.
 *
 * - `canonicalTrackKey(track, searchPlatform?)`: the identity text of a song in the queue and the per-song maps.
 * - `isSameTrack(a, b, searchPlatform?)`: true when both records exist and share that identity.
 * - `needsResolution(track)`: true for a record that only carries a search text.
 * - `cleanHistory(value)`: a stored history reduced to its usable records (junk gives []).
 * - `createTrackIdentity(deps)`: the histories, the loading flag, the automatic skip, the fresh-lookup
 *   claim and the query-only resolution, bound to the page state.
 *
 * How to wire (page core, once the state exists):
 *   const identity = createTrackIdentity({
 *     state, storage: localStorage, clock: browserClock(window), fetch: (u, o) => window.fetch(u, o),
 *     i18n: pageI18n, toast: notices.toast, events: window,
 *     isPrivateSession: () => services.accounts.isPrivateSession(), renderHistoryList: () => services.library.renderHistoryList(),
 *     skipToNext: () => player.skipToNext(), isOnline: () => navigator.onLine,
 *     armLoadingWatchdog: () => player.armLoadingWatchdog(false), clearLoadingWatchdog: () => player.clearLoadingWatchdog(),
 *   });
 *   // playTrack: identity.pushPlayHistory(left) · identity.markLoad(token, { advancing, context }) ·
 *   //   identity.setTrackLoading(true) · identity.recordHistory(track) · await identity.resolveQuery(q)
 *   // failure paths: identity.claimFreshLookup(token, track) then identity.skipAfterFailure(token, track)
 *   // audio "playing": identity.noteTrackPlaying()
 * The fetch given here must be the page's token-adding request function: the search goes to the local server.
 */
import type { TrackRecord } from '../../../common/api';
import type { PageClock, ToastMessage, ToastType } from './notices';
import { isTrackObject as isRecord, LOCAL_SERVER_PORT } from '../../../common/values';
import { localApi, type ReplyFields } from '../../../common/local-api';

/** Limits and delays of this module, with their units. */
export const TRACK_LIMITS = {
  historyMax: 100,
  playHistoryMax: 100,
  resolvedQueriesMax: 300,
  autoSkipMax: 5,
  autoSkipDelayMs: 1200,
  defaultServerPort: LOCAL_SERVER_PORT,
} as const;

/** Play contexts whose failed loads may move on to the next song by themselves. */
export const listContexts: readonly string[] = ['playlist', 'favorites', 'album', 'queue', 'history', 'local', 'artist'];

const HISTORY_KEY = 'tolmark_history';

type MaybeTrack = TrackRecord | null | undefined;

/** A field read as text: strings as they are, finite numbers written out, anything else empty. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function wholeSeconds(value: unknown): number {
  const seconds = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(seconds)) return 0;
  const rounded = Math.round(seconds);
  return rounded === 0 ? 0 : rounded; // no "-0"
}

/**
 * Identity of a song: "<platform>:<id>", else "<platform>:<url or videoId>", else
 * "<platform>:<title>|<artist>|<whole seconds>". The record's own platform wins over the current
 * search platform, then "yt". A missing record gives "".
 */
export function canonicalTrackKey(track: unknown, searchPlatform?: unknown): string {
  if (!isRecord(track)) return '';
  const platform = textOf(track.platform) || textOf(searchPlatform) || 'yt';
  const id = textOf(track.id);
  if (id) return `${platform}:${id}`;
  const address = textOf(track.url) || textOf(track.videoId);
  if (address) return `${platform}:${address}`;
  const title = textOf(track.title).trim().toLowerCase();
  const artist = textOf(track.artist).trim().toLowerCase();
  return `${platform}:${title}|${artist}|${wholeSeconds(track.duration)}`;
}

/** Two records are one song when both exist and their identities agree. */
export function isSameTrack(a: unknown, b: unknown, searchPlatform?: unknown): boolean {
  if (!isRecord(a) || !isRecord(b)) return false;
  return canonicalTrackKey(a, searchPlatform) === canonicalTrackKey(b, searchPlatform);
}

/** A record with neither address nor id, or whose address is a search-results page, must be searched first. */
export function needsResolution(track: unknown): boolean {
  if (!isRecord(track)) return false;
  const url = textOf(track.url);
  if (!url && !textOf(track.id)) return true;
  return url.includes('/results?search_query=');
}

/** The usable part of a stored history: a list of record objects; anything else gives []. */
export function cleanHistory(value: unknown): TrackRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** Lays a search result over a query-only record: its id and address, and its artwork when the record has none. */
export function applyResolved(record: TrackRecord, found: TrackRecord): void {
  const id = textOf(found.id);
  const url = textOf(found.url);
  if (id) record.id = id;
  if (url) record.url = url;
  const thumbnail = textOf(found.thumbnail);
  if (thumbnail && !textOf(record.thumbnail)) record.thumbnail = thumbnail;
}

/** The page-state members this module reads and writes (the page state object itself is passed). */
export interface TrackIdentityState {
  platform: string;
  currentView: string;
  queue: TrackRecord[];
  currentTrack: TrackRecord | null;
  history: TrackRecord[];
  loadToken: number;
  serverPort: number;
  playHistory?: TrackRecord[];
  trackLoading?: boolean;
}

export type FetchLike = (url: string, init?: RequestInit) => Promise<{ ok?: boolean; json(): Promise<unknown> }>;

export interface TrackIdentityDeps {
  state: TrackIdentityState;
  storage: Pick<Storage, 'setItem'>;
  clock: Pick<PageClock, 'now' | 'setTimeout' | 'clearTimeout'>;
  fetch: FetchLike;
  /** The translator facade; `Tm` is used when it has one. */
  i18n?: { Tf(template: string, ...args: unknown[]): string; Tm?: (template: string, ...args: unknown[]) => ToastMessage };
  toast?: (message: ToastMessage, type?: ToastType) => void;
  /** Where `kavimbra:loading` is fired (the window). */
  events?: Pick<EventTarget, 'dispatchEvent'>;
  isPrivateSession?: () => boolean;
  renderHistoryList?: () => void;
  skipToNext?: () => void;
  isOnline?: () => boolean;
  armLoadingWatchdog?: () => void;
  clearLoadingWatchdog?: () => void;
}

export interface LoadOrigin {
  /** The play came from moving on to the next song. */
  advancing?: boolean;
  /** The list the track was started from, as given to playTrack. */
  context?: string | null;
}

export interface TrackIdentity {
  canonicalTrackKey(track: unknown): string;
  isSameTrack(a: unknown, b: unknown): boolean;
  pushPlayHistory(track: MaybeTrack): void;
  recordHistory(track: MaybeTrack): void;
  setTrackLoading(loading: boolean): void;
  markLoad(token: number, origin: LoadOrigin): void;
  skipAfterFailure(token: number, track: MaybeTrack): boolean;
  noteTrackPlaying(): void;
  claimFreshLookup(token: number, track: MaybeTrack): boolean;
  resolveQuery(text: unknown): Promise<TrackRecord | null>;
  resolveTrack(track: MaybeTrack): Promise<boolean>;
  /** Counters kept for the current page, for diagnostics and tests. */
  bookkeeping(): { autoSkipToken: number; consecutiveSkips: number; freshRetryToken: number; resolvedQueries: number };
  dispose(): void;
}

export function createTrackIdentity(deps: TrackIdentityDeps): TrackIdentity {
  const { state, storage, clock } = deps;
  let autoSkipToken = -1;
  let consecutiveSkips = 0;
  let freshRetryToken = -1;
  const resolvedQueries = new Map<string, Promise<TrackRecord | null>>();
  const skipTimers = new Set<unknown>();

  const keyOf = (track: unknown) => canonicalTrackKey(track, state.platform);
  const same = (a: unknown, b: unknown) => isSameTrack(a, b, state.platform);

  function message(template: string, ...args: unknown[]): ToastMessage {
    const i18n = deps.i18n;
    if (i18n?.Tm) return i18n.Tm(template, ...args);
    const fill = (t: string) => (i18n ? i18n.Tf(t, ...args) : t.replace(/\{(\d)\}/g, (_m, n: string) => textOf(args[Number(n)])));
    return Object.assign({ i18n: template, args }, { toString: () => fill(template) });
  }

  function pushPlayHistory(track: MaybeTrack): void {
    if (!isRecord(track)) return;
    const stack = Array.isArray(state.playHistory) ? state.playHistory : (state.playHistory = []);
    const last = stack[stack.length - 1];
    // Only the id is compared: two records without an id count as the same song.
    if (isRecord(last) && textOf(last.id) === textOf(track.id)) return;
    stack.push(track);
    while (stack.length > TRACK_LIMITS.playHistoryMax) stack.shift();
  }

  function recordHistory(track: MaybeTrack): void {
    if (!isRecord(track)) return;
    try {
      if (deps.isPrivateSession?.()) return;
    } catch {
      return; // unknown privacy state: better to keep nothing
    }
    // The record is shared with the queue, playlists and favourites: stamp a copy.
    const entry: TrackRecord = { ...track, playedAt: clock.now() };
    const rest = cleanHistory(state.history).filter((old) => !same(old, entry));
    const history = [entry, ...rest].slice(0, TRACK_LIMITS.historyMax);
    state.history = history;
    try {
      storage.setItem(HISTORY_KEY, JSON.stringify(history));
    } catch {
      // A lost write leaves the in-memory history; playback goes on.
    }
    if (state.currentView === 'history') {
      try {
        deps.renderHistoryList?.();
      } catch {}
    }
  }

  function setTrackLoading(loading: boolean): void {
    const flag = loading === true;
    if (flag) deps.armLoadingWatchdog?.();
    else deps.clearLoadingWatchdog?.();
    if (state.trackLoading === flag) return;
    state.trackLoading = flag;
    deps.events?.dispatchEvent(new Event('kavimbra:loading'));
  }

  function markLoad(token: number, origin: LoadOrigin): void {
    if (origin.advancing === true || (typeof origin.context === 'string' && listContexts.includes(origin.context))) {
      autoSkipToken = token;
    }
  }

  function skipAfterFailure(token: number, track: MaybeTrack): boolean {
    if (token !== state.loadToken) return false;
    if (token !== autoSkipToken) {
      setTrackLoading(false);
      return false;
    }
    const queueLength = Array.isArray(state.queue) ? state.queue.length : 0;
    if (queueLength < 2 || consecutiveSkips >= Math.min(TRACK_LIMITS.autoSkipMax, queueLength - 1)) {
      consecutiveSkips = 0;
      setTrackLoading(false);
      return false;
    }
    consecutiveSkips += 1;
    const title = isRecord(track) ? textOf(track.title).trim() : '';
    deps.toast?.(
      title ? message('Couldn\'t play "{0}", playing the next one', title) : message("Couldn't play this song, playing the next one"),
      'info',
    );
    const handle = clock.setTimeout(() => {
      skipTimers.delete(handle);
      if (token === state.loadToken) deps.skipToNext?.();
    }, TRACK_LIMITS.autoSkipDelayMs);
    skipTimers.add(handle);
    return true;
  }

  function claimFreshLookup(token: number, track: MaybeTrack): boolean {
    if (token !== state.loadToken || token === freshRetryToken) return false;
    if (state.trackLoading !== true) return false;
    if (!isRecord(track) || track !== state.currentTrack || track.platform === 'local') return false;
    if (deps.isOnline && !deps.isOnline()) return false;
    freshRetryToken = token;
    return true;
  }

  function serverBase(): string {
    const port = Number.isInteger(state.serverPort) && state.serverPort > 0 ? state.serverPort : TRACK_LIMITS.defaultServerPort;
    return `http://127.0.0.1:${port}`;
  }

  async function searchOne(text: string): Promise<TrackRecord | null> {
    try {
      const answer: ReplyFields<'/api/search'> | null = await localApi({ base: serverBase, fetch: deps.fetch }, '/api/search', { q: text, platform: 'youtube', limit: 1 });
      if (!answer || answer.success !== true || !Array.isArray(answer.tracks)) return null;
      const first: unknown = answer.tracks[0];
      return isRecord(first) && (textOf(first.id) || textOf(first.url)) ? first : null;
    } catch {
      return null;
    }
  }

  function resolveQuery(text: unknown): Promise<TrackRecord | null> {
    if (typeof text !== 'string' || text.trim() === '') return Promise.resolve(null);
    const known = resolvedQueries.get(text);
    if (known) return known;
    const pending = searchOne(text);
    resolvedQueries.set(text, pending);
    // Nothing found is not remembered, so the next play asks again.
    void pending.then((found) => {
      if (!found && resolvedQueries.get(text) === pending) resolvedQueries.delete(text);
    });
    if (resolvedQueries.size > TRACK_LIMITS.resolvedQueriesMax) {
      const oldest = resolvedQueries.keys().next().value;
      if (oldest !== undefined) resolvedQueries.delete(oldest);
    }
    return pending;
  }

  async function resolveTrack(track: MaybeTrack): Promise<boolean> {
    if (!isRecord(track) || track.platform === 'local') return false;
    if (!needsResolution(track)) return true;
    const query = textOf(track.searchQuery);
    if (!query.trim()) return false;
    const found = await resolveQuery(query);
    if (!found) return false;
    applyResolved(track, found);
    return true;
  }

  return {
    canonicalTrackKey: keyOf,
    isSameTrack: same,
    pushPlayHistory,
    recordHistory,
    setTrackLoading,
    markLoad,
    skipAfterFailure,
    noteTrackPlaying: () => {
      consecutiveSkips = 0;
    },
    claimFreshLookup,
    resolveQuery,
    resolveTrack,
    bookkeeping: () => ({ autoSkipToken, consecutiveSkips, freshRetryToken, resolvedQueries: resolvedQueries.size }),
    dispose: () => {
      for (const handle of skipTimers) clock.clearTimeout(handle);
      skipTimers.clear();
    },
  };
}
