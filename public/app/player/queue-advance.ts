/**
 * The queue-advance entry points the rest of the page calls: whether the queue has run out,
 * the queue history, `skipToNext`, and the window functions `pauseSmooth` and `playSmooth`.
 */
import type { TrackRecord } from '../../../common/api';
import { shuffleAtEnd } from './shuffle';
import { PLAYER_TIMINGS, type PlayerShared } from './player-context';

export interface QueueAdvance {
  isAtQueueEnd(): boolean;
  pushQueueHistory(index: unknown): void;
  skipToNext(): void;
  /** The window functions and the page-unloading flag; once at start. */
  wireQueueAdvance(): void;
}

/** Nothing would follow the current track: repeat off, no Re Zira, and the last song (or, in shuffle, every other one heard). */
export function isAtQueueEndOf(state: { repeatMode: string; myWaveActive: boolean; isShuffle: boolean; queue: TrackRecord[]; queueIndex: number; currentTrack: TrackRecord | null }, shuffle: Parameters<typeof shuffleAtEnd>[0]): boolean {
  if (state.repeatMode !== 'off' || state.myWaveActive || state.queue.length === 0) return false;
  if (!state.isShuffle) return state.queueIndex >= state.queue.length - 1;
  return shuffleAtEnd(shuffle, { queue: state.queue, queueIndex: state.queueIndex, current: state.currentTrack });
}

/** Appends an index unless it repeats the last one; the oldest go beyond the cap. */
export function pushQueueHistoryOnto(history: number[], index: unknown): void {
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) return;
  if (history[history.length - 1] === index) return;
  history.push(index);
  while (history.length > PLAYER_TIMINGS.queueHistoryMax) history.shift();
}

/** Five calling frames, the newest first, for the console warning. */
function callingFrames(): string {
  const stack = new Error().stack ?? '';
  return stack
    .split('\n')
    .slice(2)
    .map((line) => line.trim())
    .filter(Boolean)
    .slice(0, 5)
    .join(' < ');
}

export function createQueueAdvance(shared: PlayerShared): QueueAdvance {
  const { ctx } = shared;

  function skipToNext(): void {
    const state = shared.state();
    if (shared.now() - shared.lastResumeAt < PLAYER_TIMINGS.nextAfterResumeWarnMs) {
      const position = Math.round(shared.audio()?.currentTime ?? 0);
      console.warn('[next] right after resuming', state.currentTrack?.title ?? '', position, callingFrames());
    }
    shared.isAdvancing = true;
    try {
      ctx.services().player.advanceToNextTrack();
    } finally {
      shared.isAdvancing = false;
    }
  }

  let wired = false;
  function wireQueueAdvance(): void {
    if (wired) return;
    wired = true;
    const { win } = ctx;
    win.pauseSmooth = () => ctx.services().player.pauseSmooth();
    win.playSmooth = () => ctx.services().player.playSmooth();
    const unloading = () => {
      shared.pageUnloading = true;
    };
    ctx.life.listen(win, 'pagehide', unloading);
    ctx.life.listen(win, 'beforeunload', unloading);
    // A page kept in the back-forward cache comes back alive.
    ctx.life.listen(win, 'pageshow', () => {
      shared.pageUnloading = false;
    });
  }

  return {
    isAtQueueEnd: () => isAtQueueEndOf(shared.state(), shared.shuffle()),
    pushQueueHistory: (index) => {
      const state = shared.state();
      if (!Array.isArray(state.queueHistory)) state.queueHistory = [];
      pushQueueHistoryOnto(state.queueHistory, index);
    },
    skipToNext,
    wireQueueAdvance,
  };
}
