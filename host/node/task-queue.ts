/**
 * The tool queue: a few runs at once, the song being played first.
 *
 * Policy (units in the names):
 *
 * | name                   | value     | meaning                                                        |
 * |------------------------|-----------|----------------------------------------------------------------|
 * | failuresBeforeBackOff  | 3         | consecutive failed tasks of one key before the key is held back |
 * | backOffFirstMs         | 10,000    | the first hold                                                  |
 * | backOffMaxMs           | 600,000   | the longest hold; each further failure doubles it up to here    |
 * | failureMemoryMs        | 1,800,000 | a key whose last failure is older than this starts again at 0   |
 *
 * hold = min(backOffMaxMs, backOffFirstMs × 2^(failures − failuresBeforeBackOff)), counted from the last failure.
 * A success of the key, or `forget(key)`, clears it.
 *
 * What "held back" means for `run`: a "background" task of a held-back key
 * fails at once with the code "BACKING_OFF" (retrying a failing song in the
 * background is exactly the work the back-off saves). "play" and "normal"
 * tasks still run: someone asked for them, and their success clears the key.
 * A refused task is no new failure, and neither is a task that ends with the
 * code "CANCELLED" (stopped because the user moved on): it neither counts
 * towards the hold nor clears it.
 *
 * Order: "play", then "normal", then "background"; first come, first served
 * within a priority. A promoted waiting task keeps its place in arrival order
 * within its new priority.
 */
import type { TaskPriority, TaskQueue, TaskQueueOptions, TaskQueueStats } from '../../server/host';

export const taskQueuePolicy = {
  failuresBeforeBackOff: 3,
  backOffFirstMs: 10_000,
  backOffMaxMs: 10 * 60_000,
  failureMemoryMs: 30 * 60_000,
} as const;

const RANK: Record<TaskPriority, number> = { play: 0, normal: 1, background: 2 };
const PRIORITIES: TaskPriority[] = ['play', 'normal', 'background'];

interface Entry {
  seq: number;
  key: string;
  priority: TaskPriority;
  info: { priority: TaskPriority };
  start: () => void;
}

interface KeyFailures {
  count: number;
  lastFailureMs: number;
  holdUntilMs: number;
}

function toPriority(value: unknown): TaskPriority {
  return value === 'play' || value === 'background' ? value : 'normal';
}

function backingOffError(key: string): Error {
  const err = new Error(`held back after repeated failures: ${key}`) as Error & { code: string };
  err.code = 'BACKING_OFF';
  return err;
}

function isCancelled(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'CANCELLED';
}

export function createTaskQueue(options: TaskQueueOptions): TaskQueue {
  const limit = Math.max(1, Math.floor(Number(options.limit) || 1));
  const backgroundLimit = Math.max(0, Math.floor(Number(options.backgroundLimit) || 0));
  const waiting: Entry[] = [];
  const running = new Set<Entry>();
  const failures = new Map<string, KeyFailures>();
  let seq = 0;

  const isHeldBack = (key: string) => {
    const record = failures.get(key);
    return record !== undefined && record.holdUntilMs > Date.now();
  };

  const forgetStale = (now: number) => {
    for (const [key, record] of failures) {
      if (record.holdUntilMs <= now && now - record.lastFailureMs > taskQueuePolicy.failureMemoryMs) failures.delete(key);
    }
  };

  const noteFailure = (key: string) => {
    const now = Date.now();
    forgetStale(now);
    const record = failures.get(key) ?? { count: 0, lastFailureMs: now, holdUntilMs: 0 };
    record.count += 1;
    record.lastFailureMs = now;
    if (record.count >= taskQueuePolicy.failuresBeforeBackOff) {
      const doublings = record.count - taskQueuePolicy.failuresBeforeBackOff;
      const holdMs = Math.min(taskQueuePolicy.backOffMaxMs, taskQueuePolicy.backOffFirstMs * 2 ** Math.min(doublings, 30));
      record.holdUntilMs = now + holdMs;
    }
    failures.set(key, record);
  };

  const runningBackground = () => {
    let count = 0;
    for (const entry of running) if (entry.priority === 'background') count += 1;
    return count;
  };

  const insertWaiting = (entry: Entry) => {
    let at = waiting.length;
    while (at > 0) {
      const before = waiting[at - 1];
      if (RANK[before.priority] < RANK[entry.priority] || (RANK[before.priority] === RANK[entry.priority] && before.seq < entry.seq)) break;
      at -= 1;
    }
    waiting.splice(at, 0, entry);
  };

  const pump = () => {
    while (running.size < limit && waiting.length > 0) {
      const next = waiting[0];
      // Sorted by priority, so a blocked background task means nothing else can start either.
      if (next.priority === 'background' && runningBackground() >= backgroundLimit) break;
      waiting.shift();
      running.add(next);
      next.start();
    }
  };

  return {
    run(task, runOptions) {
      const key = runOptions?.key ? String(runOptions.key) : '';
      const priority = toPriority(runOptions?.priority);
      if (key && priority === 'background' && isHeldBack(key)) return Promise.reject(backingOffError(key));
      return new Promise((resolve, reject) => {
        const entry: Entry = {
          seq: seq++,
          key,
          priority,
          info: { priority },
          start: () => {
            entry.info.priority = entry.priority;
            let outcome: Promise<unknown>;
            try {
              outcome = Promise.resolve(task(entry.info));
            } catch (err) {
              outcome = Promise.reject(err);
            }
            outcome.then(
              (value) => {
                if (key) failures.delete(key);
                running.delete(entry);
                pump();
                resolve(value as never);
              },
              (err) => {
                if (key && !isCancelled(err)) noteFailure(key);
                running.delete(entry);
                pump();
                reject(err);
              },
            );
          },
        };
        insertWaiting(entry);
        pump();
      });
    },
    backingOff: (key) => isHeldBack(String(key)),
    promote(key, priority) {
      if (!key || !(priority in RANK)) return;
      let changed = false;
      for (const entry of running) {
        if (entry.key === key && RANK[priority] < RANK[entry.priority]) {
          entry.priority = priority;
          entry.info.priority = priority;
          changed = true;
        }
      }
      const raised = waiting.filter((entry) => entry.key === key && RANK[priority] < RANK[entry.priority]);
      for (const entry of raised) {
        waiting.splice(waiting.indexOf(entry), 1);
        entry.priority = priority;
        entry.info.priority = priority;
        insertWaiting(entry);
        changed = true;
      }
      if (changed) pump();
    },
    forget: (key) => { failures.delete(String(key)); },
    stats(): TaskQueueStats {
      const waitingByPriority = Object.fromEntries(PRIORITIES.map((p) => [p, 0])) as Record<TaskPriority, number>;
      for (const entry of waiting) waitingByPriority[entry.priority] += 1;
      let backingOff = 0;
      const now = Date.now();
      for (const record of failures.values()) if (record.holdUntilMs > now) backingOff += 1;
      return { running: running.size, runningBackground: runningBackground(), waiting: waiting.length, waitingByPriority, backingOff };
    },
  };
}
