/**
 * Generic list tools of the library views: duplicate removal, the one-slot undoable delete and
 * the end of the user's own part of the queue.
 */

/**
 * Keeps the first entry of each duplicate. With `keyOf` one key per entry decides (linear);
 * otherwise `same` is asked against every kept entry. A non-list gives [].
 */
export function dedupeTracks<T>(list: readonly T[] | unknown, same?: ((a: T, b: T) => boolean) | null, keyOf?: ((track: T) => unknown) | null): T[] {
  if (!Array.isArray(list)) return [];
  const items = list as T[];
  if (typeof keyOf === 'function') {
    const seen = new Set<unknown>();
    return items.filter((item) => {
      const key = keyOf(item);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  }
  if (typeof same !== 'function') return items.slice();
  const kept: T[] = [];
  for (const item of items) if (!kept.some((other) => same(other, item))) kept.push(item);
  return kept;
}

export interface UndoActions {
  commit?: () => void;
  undo?: () => void;
  /** Re-applies the pending delete to data read again from storage. */
  reapply?: () => void;
}

export interface UndoSlotOptions {
  delay?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface UndoSlot {
  /** Commits any pending delete, then holds this one; the answer undoes it while it is pending. */
  start(actions: UndoActions): () => boolean;
  flush(): boolean;
  reapply(): void;
  isPending(): boolean;
}

export const UNDO_DEFAULT_DELAY_MS = 6000;

interface Pending extends UndoActions {
  timer: unknown;
}

export function createUndoDelete(given?: UndoSlotOptions | null): UndoSlot {
  const options: UndoSlotOptions = given && typeof given === 'object' ? given : {};
  const delay = typeof options.delay === 'number' && Number.isFinite(options.delay) && options.delay >= 0 ? options.delay : UNDO_DEFAULT_DELAY_MS;
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let pending: Pending | null = null;

  function flush(): boolean {
    const entry = pending;
    if (!entry) return false;
    // The slot is cleared first so a commit that starts another delete finds it free.
    pending = null;
    clearTimer(entry.timer);
    entry.commit?.();
    return true;
  }

  function start(actions: UndoActions): () => boolean {
    flush();
    const entry: Pending = {
      commit: typeof actions?.commit === 'function' ? actions.commit : undefined,
      undo: typeof actions?.undo === 'function' ? actions.undo : undefined,
      reapply: typeof actions?.reapply === 'function' ? actions.reapply : undefined,
      timer: null,
    };
    pending = entry;
    entry.timer = setTimer(() => {
      if (pending !== entry) return;
      try {
        flush();
      } catch {
        // A failed write must not take the timer's caller down; the in-memory state stands.
      }
    }, delay);
    return () => {
      if (pending !== entry) return false;
      pending = null;
      clearTimer(entry.timer);
      entry.undo?.();
      return true;
    };
  }

  return {
    start,
    flush,
    reapply: () => pending?.reapply?.(),
    isPending: () => pending !== null,
  };
}

function isAuto(item: unknown): boolean {
  return item !== null && typeof item === 'object' && Boolean((item as { _auto?: unknown })._auto);
}

/**
 * Where "Add to queue" inserts: before the first automatic (radio, Re Zira) item after the
 * index, or at the end when there is none or the current item is itself automatic.
 */
export function ownQueueEnd(queue: readonly unknown[] | unknown, index: unknown): number {
  if (!Array.isArray(queue)) return 0;
  const at = typeof index === 'number' && Number.isInteger(index) ? index : -1;
  if (at >= 0 && isAuto(queue[at])) return queue.length;
  for (let i = Math.max(0, at + 1); i < queue.length; i++) if (isAuto(queue[i])) return i;
  return queue.length;
}
