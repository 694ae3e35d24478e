// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runSteps, waitForServerPort } from '../../../public/app/frame/startup';

/**
 * Both functions look up the global timer when they are called, not when this object is built.
 * That is why the fake timers installed later by beforeEach still take effect.
 */
const timers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as number) };

describe('wait for the server port', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('takes the port the host answers', async () => {
    const warn = vi.fn();
    // 40123 differs from the fallback 38472, so the result can only come from the host's answer.
    await expect(waitForServerPort({ getServerPort: () => Promise.resolve(40123) }, timers, warn)).resolves.toBe(40123);
    expect(warn).not.toHaveBeenCalled();
  });

  it('gives up on a host that never answers and keeps 38472', async () => {
    const warn = vi.fn();
    // This promise stays pending for good, so nothing but the 4000 ms limit can end the wait.
    const waiting = waitForServerPort({ getServerPort: () => new Promise<number>(() => {}) }, timers, warn, 4000);
    let settled = false;
    void waiting.then(() => (settled = true));
    // Stops one millisecond short of the limit. The async form also lets promise callbacks run, so
    // an early result would have set the flag.
    await vi.advanceTimersByTimeAsync(3999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(waiting).resolves.toBe(38472);
    expect(warn).toHaveBeenCalledWith('Failed to get server port:', expect.any(Error));
  });

  // The rows cover a rejected promise, an exception thrown before there is a promise, and two
  // answers that resolve but are unusable: text, and 70000, which is above the highest port
  // number, 65535.
  it.each([
    ['a failing question', () => Promise.reject(new Error('no host'))],
    ['a throwing question', () => { throw new Error('broken'); }],
    ['an answer that is no port', () => Promise.resolve('abc' as unknown as number)],
    ['a port out of range', () => Promise.resolve(70000)],
  ])('keeps 38472 after %s, with the warning', async (_name, getServerPort) => {
    const warn = vi.fn();
    await expect(waitForServerPort({ getServerPort }, timers, warn)).resolves.toBe(38472);
    expect(warn).toHaveBeenCalledWith('Failed to get server port:', expect.anything());
  });

  it('asks nothing of a host without the question', async () => {
    const warn = vi.fn();
    // A missing question is a normal case rather than a failure, so the fallback comes without a
    // warning.
    await expect(waitForServerPort({}, timers, warn)).resolves.toBe(38472);
    await expect(waitForServerPort(undefined, timers, warn)).resolves.toBe(38472);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('start-up steps', () => {
  it('runs every step in order, reports a failing one and goes on', async () => {
    const ran: string[] = [];
    const failures: Array<[string, unknown]> = [];
    const boom = new Error('boom');
    // Step three pushes its name after an await, yet it must land before five. That holds only if
    // runSteps waits for a returned promise before it starts the next step.
    await runSteps(
      [
        ['one', () => void ran.push('one')],
        ['two', () => { throw boom; }],
        ['three', async () => { await Promise.resolve(); ran.push('three'); }],
        ['four', () => Promise.reject(new Error('late'))],
        ['five', () => void ran.push('five')],
      ],
      (name, error) => failures.push([name, error]),
    );
    expect(ran).toEqual(['one', 'three', 'five']);
    expect(failures.map(([name]) => name)).toEqual(['two', 'four']);
    // The handler gets the thrown object itself, not a wrapped copy.
    expect(failures[0][1]).toBe(boom);
  });

  it('runs steps that return nothing back to back, without yielding', async () => {
    const order: string[] = [];
    const done = runSteps(
      [
        ['a', () => void order.push('a')],
        ['b', () => void order.push('b')],
      ],
      () => {},
    );
    // Runs as soon as runSteps hands back its promise. If it awaited after each step even without
    // a promise, the order would be a, after call, b.
    order.push('after call');
    await done;
    expect(order).toEqual(['a', 'b', 'after call']);
  });
});
