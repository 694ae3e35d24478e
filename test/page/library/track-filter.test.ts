/*
 * Checks that the filter finds the search text in title or artist after `norm`, with an empty
 * search matching and a missing artist tolerated.
 */
import { describe, expect, it } from 'vitest';
import { matchesFilter } from '../../../public/app/library/track-filter';

describe('list filter', () => {
  it('filters by title or artist in their search form', () => {
    const norm = (t: unknown) => String(t ?? '').toLowerCase();
    expect(matchesFilter({ title: 'Hello', artist: 'Adele' }, '', norm)).toBe(true);
    expect(matchesFilter({ title: 'Hello', artist: 'Adele' }, 'ade', norm)).toBe(true);
    expect(matchesFilter({ title: 'Hello' }, 'zz', norm)).toBe(false);
  });
});
