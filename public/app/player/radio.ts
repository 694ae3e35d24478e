/**
 * Song radio continuation: when a queue the user started nears its end, the player asks the
 * server's radio for songs like the current one and the last ones of the queue, appends them
 * marked as automatic, and tops them up while the user listens. A batch that brings nothing
 * new ends that continuation; a new queue array may start another.
 *
 *   registered with the player's page services (createRadioServices)
 *   the element's "playing" event → startRadio(); every kavimbra:queue → radioQueueChanged()
 */
import type { TrackRecord } from '../../../common/api';
import { isTrackBlocked } from '../../../common/library-records';
import { radioSongKey } from '../../../common/radio-keys';
import type { PlayerContext } from './context';
import type { BlockedLists } from '../core/contracts/player';
import { readText } from '../frame/storage';
import { isSameTrack } from '../frame/track-identity';
import { localRequest, type ApiBody } from '../../../common/local-api';

export const RADIO_POLICY = {
  batchSize: 10,
  /** The queue counts as near its end from this many songs before its last. */
  startFromEnd: 2,
  /** A top-up follows once at most this many songs are left after the current one. */
  topUpWhenLeft: 5,
  extraSeeds: 4,
} as const;

export interface RadioContinuation {
  id: number;
  seeds: TrackRecord[];
  auto: boolean;
  ids: Set<string>;
  keys: Set<string>;
  loading: boolean;
  exhausted: boolean;
}

export type { BlockedLists };

export interface RadioState {
  queue: TrackRecord[];
  queueIndex: number;
  currentTrack: TrackRecord | null;
  repeatMode: string;
  myWaveActive: boolean;
  isShuffle: boolean;
  platform?: string;
}

export interface RadioDeps {
  state(): RadioState;
  /** In shuffle mode: whether every other song has been heard. */
  isShuffleAtEnd(): boolean;
  isSameTrack(a: unknown, b: unknown): boolean;
  /** POSTs JSON to the local server's radio and gives the parsed answer. */
  /** The radio route's reply; a stand-in may answer anything, so it is read field by field. */
  postRadio(body: ApiBody<'/api/radio'>): Promise<unknown>;
  readBlockedLists(): BlockedLists;
  isBlockedTrack(track: TrackRecord): boolean;
  notifyQueueChanged(): void;
  warn(label: string, message: string): void;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export { radioSongKey };

export function radioSeed(record: TrackRecord): { id: string; title: string; artist: string; platform: string } {
  return { id: textOf(record.id), title: textOf(record.title), artist: textOf(record.artist), platform: textOf(record.platform) || 'youtube' };
}

function markAuto(record: TrackRecord): void {
  // Hidden: not listed among the record's own fields, so it is neither saved nor copied.
  Object.defineProperty(record, '_auto', { value: true, enumerable: false, configurable: true, writable: true });
}

export function createRadioContinuation(deps: RadioDeps) {
  const radioState: { current: RadioContinuation | null; nextId: number } = { current: null, nextId: 1 };
  let lastRadioQueue: TrackRecord[] | null = null;
  // Lists that are still filling the queue (an album resolving its rows): no continuation starts
  // before they are in, or it would take the list's place and bring its songs twice.
  let fillers = 0;

  function holdForFill(): () => void {
    fillers++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      fillers--;
    };
  }

  /** The songs of a batch that the queue does not hold as it stands now. */
  function notQueued(queue: readonly TrackRecord[], songs: readonly TrackRecord[]): TrackRecord[] {
    const ids = new Set(queue.map((t) => textOf(t?.id)).filter(Boolean));
    const keys = new Set(queue.filter(Boolean).map((t) => radioSongKey(t)));
    return songs.filter((t) => !(textOf(t.id) && ids.has(textOf(t.id))) && !keys.has(radioSongKey(t)) && !queue.some((q) => q && deps.isSameTrack(q, t)));
  }

  function currentRadio(): RadioContinuation | null {
    const running = radioState.current;
    if (!running) return null;
    const mark = String(running.id);
    return deps.state().queue.some((t) => t && String((t as { _radio?: unknown })._radio ?? '') === mark) ? running : null;
  }

  const asFields = (value: unknown): Record<string, unknown> | null => (value && typeof value === 'object' ? (value as Record<string, unknown>) : null);

  async function fetchRadioBatch(radio: RadioContinuation, limit: number): Promise<TrackRecord[]> {
    const answer = asFields(await deps.postRadio({
      seeds: radio.seeds.map(radioSeed),
      limit,
      exclude: { ids: [...radio.ids], keys: [...radio.keys] },
      blocks: deps.readBlockedLists(),
    }));
    const list: unknown[] = answer && answer.success === true && Array.isArray(answer.tracks) ? answer.tracks : [];
    const kept: TrackRecord[] = [];
    for (const raw of list) {
      if (!raw || typeof raw !== 'object') continue;
      const record = raw as TrackRecord;
      if (!textOf(record.title)) continue;
      const id = textOf(record.id);
      const key = radioSongKey(record);
      if ((id && radio.ids.has(id)) || radio.keys.has(key) || deps.isBlockedTrack(record)) continue;
      if (id) radio.ids.add(id);
      radio.keys.add(key);
      record._radio = String(radio.id);
      if (radio.auto) markAuto(record);
      kept.push(record);
    }
    return kept;
  }

  function nearEnd(s: RadioState): boolean {
    if (s.isShuffle) return deps.isShuffleAtEnd();
    return s.queueIndex >= s.queue.length - RADIO_POLICY.startFromEnd;
  }

  async function startRadio(): Promise<void> {
    const s = deps.state();
    const queue = s.queue;
    const current = s.currentTrack;
    if (fillers > 0 || !current || !Array.isArray(queue) || queue.length === 0 || queue === lastRadioQueue) return;
    if (currentRadio() || s.myWaveActive || s.repeatMode !== 'off' || !nearEnd(s)) return;
    lastRadioQueue = queue;
    const others = queue.filter((t) => t && textOf(t.title) && !deps.isSameTrack(t, current)).slice(-RADIO_POLICY.extraSeeds);
    const radio: RadioContinuation = {
      id: radioState.nextId++,
      seeds: [current, ...others],
      auto: true,
      ids: new Set(queue.map((t) => textOf(t?.id)).filter(Boolean)),
      keys: new Set(queue.map((t) => radioSongKey(t))),
      loading: true,
      exhausted: false,
    };
    let songs: TrackRecord[] = [];
    try {
      songs = await fetchRadioBatch(radio, RADIO_POLICY.batchSize);
    } catch (error) {
      deps.warn('[queue] more songs:', error instanceof Error ? error.message : String(error));
    }
    radio.loading = false;
    const now = deps.state();
    // The queue may have changed while the radio answered: only what it lacks now is added.
    const fresh = now.queue === queue ? notQueued(queue, songs) : [];
    if (fresh.length === 0) return;
    radioState.current = radio;
    queue.push(...fresh);
    deps.notifyQueueChanged();
  }

  async function topUpRadio(): Promise<void> {
    const radio = currentRadio();
    const s = deps.state();
    if (!radio || radio.loading || radio.exhausted || s.queueIndex < s.queue.length - RADIO_POLICY.topUpWhenLeft) return;
    radio.loading = true;
    let songs: TrackRecord[] = [];
    try {
      songs = await fetchRadioBatch(radio, RADIO_POLICY.batchSize);
    } catch {}
    radio.loading = false;
    if (currentRadio() !== radio) return;
    if (songs.length === 0) {
      radio.exhausted = true;
      return;
    }
    const queue = deps.state().queue;
    const fresh = notQueued(queue, songs);
    if (fresh.length === 0) return;
    queue.push(...fresh);
    deps.notifyQueueChanged();
  }

  return {
    startRadio,
    topUpRadio,
    fetchRadioBatch,
    currentRadio,
    radioState,
    holdForFill,
    /** The user emptied the queue: this queue array gets no continuation; the next list played may. */
    passOver(queue: TrackRecord[]): void {
      lastRadioQueue = queue;
      radioState.current = null;
    },
    /** Every queue change: top up a running continuation, else see whether one should start. */
    radioQueueChanged(): Promise<void> {
      return currentRadio() ? topUpRadio() : startRadio();
    },
  };
}

/** The blocked artists and songs as stored; the parsed lists are reused until a stored text changes. */
export function createBlockedListsReader(read: (key: 'kavimbra_blocked_artists' | 'kavimbra_blocked_tracks') => string | null) {
  let seen: { artists: string | null; songs: string | null; lists: BlockedLists } | null = null;
  const parse = (text: string | null): unknown[] => {
    try {
      const value: unknown = JSON.parse(text ?? '[]');
      return Array.isArray(value) ? value : [];
    } catch {
      return [];
    }
  };
  return (): BlockedLists => {
    const artists = read('kavimbra_blocked_artists');
    const songs = read('kavimbra_blocked_tracks');
    if (seen && seen.artists === artists && seen.songs === songs) return seen.lists;
    const lists: BlockedLists = {
      artists: parse(artists).filter((a): a is string => typeof a === 'string'),
      songs: parse(songs).filter((x): x is Record<string, unknown> => !!x && typeof x === 'object' && !Array.isArray(x)),
    };
    seen = { artists, songs, lists };
    return lists;
  };
}

/** The song radio's page services. */
export interface RadioServices {
  startRadio: () => void;
  topUpRadio: () => void;
  radioQueueChanged: () => void;
  /** Keeps the radio from starting while a list fills the queue; call the answer when it is in. */
  holdRadioForFill: () => () => void;
  /** A queue the user has just cleared: the radio leaves it as it is. */
  passRadioOver: (queue: TrackRecord[]) => void;
  readBlockedLists: () => BlockedLists;
}

export function createRadioServices(ctx: PlayerContext): RadioServices {
  const readBlockedLists = createBlockedListsReader((key) => readText(key, ctx.store));
  const radio = createRadioContinuation({
    state: () => ctx.state(),
    isShuffleAtEnd: () => ctx.services().player.isAtQueueEnd(),
    isSameTrack: (a, b) => isSameTrack(a, b, ctx.state().platform),
    async postRadio(body) {
      const response = await localRequest(ctx, '/api/radio', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      return response.json();
    },
    readBlockedLists,
    isBlockedTrack(track) {
      const lists = readBlockedLists();
      if (lists.artists.length === 0 && lists.songs.length === 0) return false;
      return isTrackBlocked(lists, track) || ctx.services().library.isBlockedTrack(track);
    },
    notifyQueueChanged: () => ctx.services().player.notifyQueueChanged(),
    warn: (label, message) => console.warn(label, message),
  });
  return {
    startRadio: (): void => void radio.startRadio(),
    topUpRadio: (): void => void radio.topUpRadio(),
    radioQueueChanged: (): void => void radio.radioQueueChanged(),
    holdRadioForFill: () => radio.holdForFill(),
    passRadioOver: (queue) => radio.passOver(queue),
    readBlockedLists,
  };
}
