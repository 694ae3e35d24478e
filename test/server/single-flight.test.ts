/*
 * Checks how SingleFlight shares one run of work between callers of the same key, and how its
 * remember method keeps a found value for a time. The tests start work through gate, join it from
 * a second call, settle it by hand, then compare outcomes, run counts and what the instance still
 * holds. A hand-set clock decides expiry, so nothing waits for real time.
 */
import { describe, expect, it } from 'vitest';
import { SingleFlight } from '../../server/single-flight';

/** Work that counts its runs and settles when the test says so. */
function gate<V>() {
  let runs = 0;
  // Assigned when work runs; before that, settle() gives undefined despite its type.
  let settle!: { resolve: (value: V) => void; reject: (error: Error) => void };
  const work = () => {
    runs += 1;
    return new Promise<V>((resolve, reject) => (settle = { resolve, reject }));
  };
  // Both variables change after gate returns, so they are read through functions; plain properties
  // would freeze their first values.
  return { work, runs: () => runs, settle: () => settle };
}

describe('SingleFlight', () => {
  it('gives every caller of a key in flight the leader\'s outcome, and frees the key once it settles', async () => {
    const flights = new SingleFlight<string, number>();
    const g = gate<number>();
    const first = flights.run('k', g.work);
    const second = flights.run('k', g.work);
    expect(second).toBe(first);
    // Gives the flight a microtask to start the work; until it has run, g.settle() has no resolve
    // to call.
    await Promise.resolve();
    g.settle().resolve(7);
    expect(await Promise.all([first, second])).toEqual([7, 7]);
    expect([g.runs(), flights.has('k')]).toEqual([1, false]);
    expect(await flights.run('k', async () => 8)).toBe(8);
  });

  it('frees the key after a failure, also one thrown before the work waited', async () => {
    const flights = new SingleFlight<string, number>();
    // The work throws before it returns a promise, yet run must hand back a rejected promise
    // instead of throwing here.
    const failed = flights.run('k', () => {
      throw new Error('at once');
    });
    await expect(failed).rejects.toThrow('at once');
    expect(flights.size).toBe(0);
    expect(await flights.run('k', async () => 1)).toBe(1);
  });

  it('leads a batch under several keys, each joined by later callers and freed when it settles', async () => {
    const flights = new SingleFlight<string, string[]>();
    const g = gate<string[]>();
    const batch = flights.lead(['a', 'b'], g.work);
    expect([flights.get('a'), flights.get('b'), flights.get('c')]).toEqual([batch, batch, undefined]);
    await Promise.resolve();
    g.settle().resolve(['a', 'b']);
    await batch;
    expect([flights.has('a'), flights.has('b'), flights.size]).toEqual([false, false, 0]);
  });
});

describe('SingleFlight.remember', () => {
  const clocked = (cap?: number) => {
    const clock = { ms: 1_000 };
    return { clock, flights: new SingleFlight<string, string>({ cap, now: () => clock.ms }) };
  };

  // Columns: name, keepMs, time passed, expected lookups. From a clock of 1,000, a keepMs of
  // 60,000 ends at 61,000: at 60,999 the value still serves, at exactly 61,000 it is looked up
  // again.
  it.each([
    ['kept while fresh', 60_000, 59_999, 1],
    ['looked up again once expired', 60_000, 60_000, 2],
    ['not kept at all with 0', 0, 0, 2],
  ])('a found value is %s', async (_name, keepMs, laterMs, runs) => {
    const { clock, flights } = clocked();
    let count = 0;
    const lookup = async () => ({ value: `v${++count}`, keepMs });
    expect(await flights.remember('k', lookup)).toBe('v1');
    clock.ms += laterMs;
    await flights.remember('k', lookup);
    expect(count).toBe(runs);
  });

  it('joins callers while the lookup runs, and keeps nothing of a failure', async () => {
    const { flights } = clocked();
    const g = gate<{ value: string; keepMs: number }>();
    const first = flights.remember('k', g.work);
    const second = flights.remember('k', g.work);
    await Promise.resolve();
    g.settle().reject(new Error('down'));
    await expect(first).rejects.toThrow('down');
    await expect(second).rejects.toThrow('down');
    expect([g.runs(), flights.size, flights.keeps('k')]).toEqual([1, 0, false]);
    expect(await flights.remember('k', async () => ({ value: 'up', keepMs: 1 }))).toBe('up');
    expect(flights.keeps('k')).toBe(true);
  });

  it('does not keep what a lookup forgotten on the way found', async () => {
    const { flights } = clocked();
    const g = gate<{ value: string; keepMs: number }>();
    const stale = flights.remember('k', g.work);
    // Forgetting mid-lookup lets the next call start its own. The old lookup still answers its own
    // caller but must not replace the newer value.
    flights.forget('k');
    const fresh = flights.remember('k', async () => ({ value: 'fresh', keepMs: 60_000 }));
    await Promise.resolve();
    g.settle().resolve({ value: 'stale', keepMs: 60_000 });
    expect([await stale, await fresh]).toEqual(['stale', 'fresh']);
    expect(await flights.remember('k', async () => ({ value: 'again', keepMs: 1 }))).toBe('fresh');
  });

  it('holds at most the cap, the oldest-inserted key leaving first', async () => {
    const { flights } = clocked(2);
    // Awaited one by one so the insertion order is a, b, c; with a cap of 2 the third insert
    // pushes out a.
    for (const key of ['a', 'b', 'c']) await flights.remember(key, async () => ({ value: key, keepMs: 60_000 }));
    expect([flights.size, flights.keeps('a'), flights.keeps('b'), flights.keeps('c')]).toEqual([2, false, true, true]);
  });
});
