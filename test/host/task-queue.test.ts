/*
 * Drives the task queue with tasks that block on hand-opened promises, so each test decides when a
 * slot frees up and can inspect order and counts in between. The first group covers priorities,
 * the two limits and promotion of keyed tasks. The back-off group fails tasks under one key and
 * moves a fake clock to see when the key is held and released. Thresholds and durations come from
 * the exported policy, so changing those values there does not mean rewriting the numbers here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTaskQueue, taskQueuePolicy } from '../../host/node/task-queue';
import type { TaskPriority } from '../../server/host';

function gate() {
  // The promise executor runs synchronously, so both functions are assigned before `gate` returns,
  // which is what the `!` relies on.
  let open!: () => void;
  let fail!: (err: Error) => void;
  const promise = new Promise<void>((resolve, reject) => { open = resolve; fail = reject; });
  return { promise, open, fail };
}

/**
 * An immediate runs after the pending promise callbacks, so by then the queue has had its chance
 * to start the next task.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('task queue', () => {
  // Restores the real clock even after a failed test, so a faked Date does not leak into the next
  // one.
  afterEach(() => { vi.useRealTimers(); });

  it('starts play before normal before background, first come first served within one, each told its priority', async () => {
    const queue = createTaskQueue({ limit: 1, backgroundLimit: 1 });
    const started: string[] = [];
    const gates = new Map<string, ReturnType<typeof gate>>();
    const add = (name: string, priority: TaskPriority) => {
      gates.set(name, gate());
      return queue.run(async (info) => { started.push(`${name}:${info.priority}`); await gates.get(name)!.promise; return name; }, { priority });
    };
    // `first` is added to an idle queue and takes the only slot at once, so it precedes `play`
    // although its priority is lower. The other four are sorted while they wait.
    const results = [add('first', 'normal'), add('bg', 'background'), add('n1', 'normal'), add('play', 'play'), add('n2', 'normal')];
    for (const name of ['first', 'play', 'n1', 'n2', 'bg']) {
      await settle();
      gates.get(name)!.open();
    }
    // Results follow the order of the `run` calls, whereas `started` shows the order of execution.
    expect(await Promise.all(results)).toEqual(['first', 'bg', 'n1', 'play', 'n2']);
    expect(started).toEqual(['first:normal', 'play:play', 'n1:normal', 'n2:normal', 'bg:background']);
  });

  it('runs at most limit tasks, at most backgroundLimit of them background, and counts them in stats', async () => {
    const queue = createTaskQueue({ limit: 2, backgroundLimit: 1 });
    const hold = gate();
    const task = async () => { await hold.promise; };
    const all = [queue.run(task, { priority: 'background' }), queue.run(task, { priority: 'background' }), queue.run(task, { priority: 'background' })];
    await settle();
    // One of the two slots stays empty although two tasks wait, because background work is already
    // at its own limit of 1.
    expect(queue.stats()).toEqual({ running: 1, runningBackground: 1, waiting: 2, waitingByPriority: { play: 0, normal: 0, background: 2 }, backingOff: 0 });
    // The normal task takes the free slot at once, so the play task has to wait: 1 play and 2
    // background make 3.
    all.push(queue.run(task, { priority: 'normal' }), queue.run(task, { priority: 'play' }));
    await settle();
    expect(queue.stats()).toMatchObject({ running: 2, runningBackground: 1, waiting: 3, waitingByPriority: { play: 1, normal: 0, background: 2 } });
    hold.open();
    await Promise.all(all);
    expect(queue.stats()).toMatchObject({ running: 0, waiting: 0 });
  });

  it('promotes a waiting task ahead of others and never lowers one', async () => {
    const queue = createTaskQueue({ limit: 1, backgroundLimit: 1 });
    const blocker = gate();
    const started: string[] = [];
    const record = (name: string) => async (info: { priority: TaskPriority }) => { started.push(`${name}:${info.priority}`); };
    // The first task holds the only slot, so the other three are still waiting when the promotions
    // below arrive.
    const all = [
      queue.run(async () => { await blocker.promise; }, { priority: 'play' }),
      queue.run(record('other'), { priority: 'normal' }),
      queue.run(record('dl'), { key: 'dl:x', priority: 'background' }),
      queue.run(record('kept'), { key: 'dl:y', priority: 'play' }),
    ];
    queue.promote('dl:x', 'play');
    // Asking for a lower priority changes nothing: `kept` still runs as play, ahead of `other`.
    queue.promote('dl:y', 'background');
    blocker.open();
    await Promise.all(all);
    // The promoted task arrived before "kept", so it keeps that place among the play tasks.
    expect(started).toEqual(['dl:play', 'kept:play', 'other:normal']);
  });

  it('lets another background task start once a running background task is promoted', async () => {
    const queue = createTaskQueue({ limit: 2, backgroundLimit: 1 });
    const hold = gate();
    let secondStarted = false;
    const first = queue.run(async () => { await hold.promise; }, { key: 'dl:a', priority: 'background' });
    const second = queue.run(async () => { secondStarted = true; }, { key: 'dl:b', priority: 'background' });
    await settle();
    expect(secondStarted).toBe(false);
    // Promotion also reclassifies a task that is already running. The background count falls from
    // 1 to 0, which lets `dl:b` start while `dl:a` still holds its slot.
    queue.promote('dl:a', 'play');
    await second;
    expect(secondStarted).toBe(true);
    expect(queue.stats()).toMatchObject({ running: 1, runningBackground: 0 });
    hold.open();
    await first;
  });

  it('frees the slot when a task throws at once', async () => {
    const queue = createTaskQueue({ limit: 1, backgroundLimit: 1 });
    // This task throws synchronously instead of returning a rejected promise. The queue has to
    // turn that into a rejection and release the slot, or the next task would wait forever at a
    // limit of 1.
    await expect(queue.run(() => { throw new Error('boom'); })).rejects.toThrow('boom');
    await expect(queue.run(async () => 'next')).resolves.toBe('next');
  });

  describe('back-off', () => {
    // The rejection is swallowed so that callers can simply await one failure after another.
    const fail = (queue: ReturnType<typeof createTaskQueue>, key: string, priority: TaskPriority = 'normal') =>
      queue.run(async () => { throw new Error('failed'); }, { key, priority }).catch(() => {});

    it('holds a key back after repeated failures, doubling the hold up to its cap', async () => {
      // Only Date is faked. Promises and real timers keep running, while advancing the clock moves
      // the time the holds are measured against.
      vi.useFakeTimers({ toFake: ['Date'] });
      const queue = createTaskQueue({ limit: 2, backgroundLimit: 1 });
      // Counting from 1 stops one failure short of the threshold, so the next one is the failure
      // that starts the hold.
      for (let i = 1; i < taskQueuePolicy.failuresBeforeBackOff; i++) await fail(queue, 'dl:a');
      expect(queue.backingOff('dl:a')).toBe(false);
      await fail(queue, 'dl:a');
      expect(queue.backingOff('dl:a')).toBe(true);
      expect(queue.backingOff('dl:other')).toBe(false);
      expect(queue.stats().backingOff).toBe(1);

      // One millisecond before the end the key is still held; at exactly `backOffFirstMs` it is
      // free.
      vi.advanceTimersByTime(taskQueuePolicy.backOffFirstMs - 1);
      expect(queue.backingOff('dl:a')).toBe(true);
      vi.advanceTimersByTime(1);
      expect(queue.backingOff('dl:a')).toBe(false);

      // An expired hold does not reset the count, so a single further failure is enough to hold
      // the key again, now for twice as long.
      await fail(queue, 'dl:a');
      vi.advanceTimersByTime(2 * taskQueuePolicy.backOffFirstMs - 1);
      expect(queue.backingOff('dl:a')).toBe(true);
      vi.advanceTimersByTime(1);
      expect(queue.backingOff('dl:a')).toBe(false);

      // These run at normal priority, which a hold does not block, so all twelve count. However
      // far the doubling would go, the key is free after `backOffMaxMs`.
      for (let i = 0; i < 12; i++) await fail(queue, 'dl:a');
      vi.advanceTimersByTime(taskQueuePolicy.backOffMaxMs);
      expect(queue.backingOff('dl:a')).toBe(false);
    });

    it('refuses background tasks of a held-back key without running them, but runs play and normal ones', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const queue = createTaskQueue({ limit: 2, backgroundLimit: 1 });
      for (let i = 0; i < taskQueuePolicy.failuresBeforeBackOff; i++) await fail(queue, 'dl:a', 'background');
      const task = vi.fn(async () => 'ran');
      await expect(queue.run(task, { key: 'dl:a', priority: 'background' })).rejects.toMatchObject({ code: 'BACKING_OFF' });
      expect(task).not.toHaveBeenCalled();
      await expect(queue.run(task, { key: 'dl:a', priority: 'play' })).resolves.toBe('ran');
      // That success cleared the key.
      expect(queue.backingOff('dl:a')).toBe(false);
      // One failure after a success is not enough for a hold, which shows that the success reset
      // the count as well as the hold.
      await fail(queue, 'dl:a');
      expect(queue.backingOff('dl:a')).toBe(false);
    });

    it('takes a cancelled task for no failure: it neither counts nor clears the hold', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const queue = createTaskQueue({ limit: 2, backgroundLimit: 1 });
      // The `CANCELLED` code on the error is what tells a stopped task from a failed one.
      const cancel = (key: string) =>
        queue.run(async () => { throw Object.assign(new Error('stopped'), { code: 'CANCELLED' }); }, { key, priority: 'background' }).catch(() => {});
      for (let i = 0; i < 5; i++) await cancel('g:a');
      expect(queue.backingOff('g:a')).toBe(false);
      for (let i = 0; i < taskQueuePolicy.failuresBeforeBackOff; i++) await fail(queue, 'g:b');
      await cancel('g:b');
      expect(queue.backingOff('g:b')).toBe(true);
    });

    it('forget clears the failures of a key', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const queue = createTaskQueue({ limit: 2, backgroundLimit: 1 });
      for (let i = 0; i < taskQueuePolicy.failuresBeforeBackOff; i++) await fail(queue, 'dl:a');
      queue.forget('dl:a');
      expect(queue.backingOff('dl:a')).toBe(false);
      // A single new failure does not bring the hold back, so `forget` dropped the count too.
      await fail(queue, 'dl:a');
      expect(queue.backingOff('dl:a')).toBe(false);
    });
  });
});
