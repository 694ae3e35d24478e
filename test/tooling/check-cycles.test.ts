/** The import-circle check: its circle finder on small graphs, and the page's real graph. */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { circles, importGraph } from '../../scripts/check-cycles.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));
const graphOf = (edges: Record<string, string[]>) => new Map(Object.entries(edges).map(([from, to]) => [join(root, from), new Set(to.map((t) => join(root, t)))]));

describe('import circles', () => {
  it.each([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files importing each other', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a file importing itself', { a: ['a'] }, [['a']]],
    ['a long loop with a tail and a second loop', { t: ['a'], a: ['b'], b: ['c'], c: ['a'], x: ['y'], y: ['x'] }, [['a', 'b', 'c'], ['x', 'y']]],
  ])('finds %s', (_case, edges, expected) => {
    expect(circles(graphOf(edges))).toEqual(expected);
  });

  it('sees type-only imports, and no circle in the page crosses an area or the kernel', () => {
    const found = circles(importGraph('public'));
    for (const part of found) {
      const folders = new Set(part.map((file) => (file.startsWith('public/app/') ? file.split('/')[2] : 'public')));
      expect([...folders], part.join(', ')).toHaveLength(1);
      expect(folders.has('frame') || folders.has('core'), part.join(', ')).toBe(false);
    }
    // Each area's context and its services are tied by types alone, and the finder sees it.
    expect(found.some((part) => part.includes('public/app/player/context.ts'))).toBe(true);
  }, 120_000);
});
