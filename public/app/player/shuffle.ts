/**
 * Which song shuffle plays next. Records are compared by identity (the queued object itself):
 * the play-next list first, then the song chosen in advance for the prefetch, then a uniform
 * pick among the songs not yet played in this cycle. A cycle starts again when the queue
 * array is replaced or every other playable song has been heard.
 */
import type { TrackRecord } from '../../../common/api';
import type { ShuffleState } from './player-context';

export interface ShuffleView {
  queue: TrackRecord[];
  queueIndex: number;
  current: TrackRecord | null;
  isBlocked(track: TrackRecord): boolean;
  /** A number in [0, 1). */
  random(): number;
}

function otherIndices(view: ShuffleView, keep: (track: TrackRecord) => boolean): number[] {
  const out: number[] = [];
  view.queue.forEach((track, at) => {
    if (at !== view.queueIndex && keep(track)) out.push(at);
  });
  return out;
}

const pickFrom = (view: ShuffleView, candidates: number[]): number => candidates[Math.floor(view.random() * candidates.length)];

/** The index shuffle plays next; it advances the cycle and empties what it used up. */
export function pickShuffleNext(shuffle: ShuffleState, view: ShuffleView): number {
  const { queue } = view;
  if (shuffle.queue !== queue) {
    shuffle.queue = queue;
    shuffle.played = new Set();
  }
  if (view.current) shuffle.played.add(view.current);
  while (shuffle.next.length > 0) {
    const wanted = shuffle.next.shift() as TrackRecord;
    const at = queue.indexOf(wanted);
    if (at >= 0 && at !== view.queueIndex) return at;
  }
  const planned = shuffle.planned;
  shuffle.planned = null;
  if (planned) {
    const at = queue.indexOf(planned);
    if (at >= 0 && at !== view.queueIndex && !shuffle.played.has(planned)) return at;
  }
  if (queue.length < 2) return 0;
  let candidates = otherIndices(view, (t) => !shuffle.played.has(t) && !view.isBlocked(t));
  if (candidates.length === 0) {
    shuffle.played = new Set(view.current ? [view.current] : []);
    candidates = otherIndices(view, (t) => !view.isBlocked(t));
    if (candidates.length === 0) candidates = otherIndices(view, () => true);
  }
  return pickFrom(view, candidates);
}

/** The record shuffle will play next, chosen now and kept so the later pick agrees; nothing is used up. */
export function peekShuffleNext(shuffle: ShuffleState, view: ShuffleView): TrackRecord | null {
  const { queue, current } = view;
  if (queue.length < 2) return null;
  const listed = shuffle.next.find((t) => queue.includes(t) && t !== current);
  if (listed) return listed;
  if (shuffle.planned && queue.includes(shuffle.planned) && shuffle.planned !== current) return shuffle.planned;
  const played = shuffle.queue === queue ? shuffle.played : new Set<TrackRecord>();
  const others = (keep: (t: TrackRecord) => boolean) => queue.filter((t, at) => at !== view.queueIndex && t !== current && keep(t));
  let candidates = others((t) => !played.has(t) && !view.isBlocked(t));
  if (candidates.length === 0) candidates = others((t) => !view.isBlocked(t));
  if (candidates.length === 0) candidates = others(() => true);
  const chosen = candidates.length > 0 ? candidates[Math.floor(view.random() * candidates.length)] : null;
  shuffle.planned = chosen;
  return chosen;
}

/** Whether nothing follows the current record in shuffle mode (repeat off, no Re Zira). */
export function shuffleAtEnd(shuffle: ShuffleState, view: Pick<ShuffleView, 'queue' | 'queueIndex' | 'current'>): boolean {
  const { queue, queueIndex } = view;
  const currentEntry = queue[queueIndex];
  if (shuffle.next.some((t) => queue.includes(t) && t !== currentEntry)) return false;
  const played = shuffle.queue === queue ? shuffle.played : new Set<TrackRecord>();
  return queue.every((t, at) => at === queueIndex || played.has(t));
}
