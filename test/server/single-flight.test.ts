import { describe, expect, it } from 'vitest';
import { SingleFlight } from '../../server/single-flight';

describe('SingleFlight', () => {
  it('gives every caller of a key in flight the leader\'s outcome, and frees the key once it settles', async () => {
    const flights = new SingleFlight<string, number>();
    let runs = 0;
    let finish!: (value: number) => void;
    const work = () => {
      runs += 1;
      return new Promise<number>((resolve) => (finish = resolve));
    };
    const first = flights.run('k', work);
    const second = flights.run('k', work);
    expect(second).toBe(first);
    await Promise.resolve();
    finish(7);
    expect(await Promise.all([first, second])).toEqual([7, 7]);
    expect([runs, flights.has('k')]).toEqual([1, false]);
    expect(await flights.run('k', async () => 8)).toBe(8);
  });

  it('frees the key after a failure, also one thrown before the work waited', async () => {
    const flights = new SingleFlight<string, number>();
    const failed = flights.run('k', () => {
      throw new Error('at once');
    });
    await expect(failed).rejects.toThrow('at once');
    expect(flights.size).toBe(0);
    expect(await flights.run('k', async () => 1)).toBe(1);
  });
});
