/**
 * The page services' census over the real page sources: each owner's namespace, the names other
 * areas call, and the declared contracts, which must hold exactly those names.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { serviceCensus } from '../../scripts/service-census.mjs';

let census: ReturnType<typeof serviceCensus>;

// The census is taken once and only read by the tests. Its own time limit replaces the shorter
// hook timeout set for the node project.
beforeAll(() => {
  census = serviceCensus();
}, 180_000);

describe('page services census', () => {
  it('prints each namespace with its size and its share called by other areas', () => {
    const byOwner = new Map<string, { total: number; shared: number }>();
    for (const entry of census.names.values()) {
      const row = byOwner.get(entry.owner) ?? { total: 0, shared: 0 };
      row.total += 1;
      // A name counts as shared when at least one other area calls it. The printed line calls this
      // share the contract, which is accurate only while the next test holds. An owner with 12
      // names, 3 of them called, prints "12 names, 3 in its contract, 9 its own".
      if (entry.callers.size) row.shared += 1;
      byOwner.set(entry.owner, row);
    }
    const lines = [...byOwner].sort(([a], [b]) => a.localeCompare(b)).map(([owner, { total, shared }]) => `  ${owner}: ${total} names, ${shared} in its contract, ${total - shared} its own`);
    console.log(`Page services by owner:\n${lines.join('\n')}`);
    // Guards against a census that found next to nothing, with which the loops below would pass
    // without checking anything.
    expect(byOwner.size).toBeGreaterThan(5);
    // Every contract name is a name of its owner's namespace.
    for (const [owner, names] of census.contracts) for (const name of names) expect(census.names.get(name)?.owner, `${owner}.${name}`).toBe(owner);
  });

  it('each contract holds exactly the names other areas call', () => {
    const unused: string[] = [];
    const undeclared: string[] = [];
    for (const [owner, names] of census.contracts) {
      // A contract name that the census does not know at all has no callers either, so it lands in
      // this list too.
      for (const name of names) if (!census.names.get(name)?.callers.size) unused.push(`${owner}.${name}`);
    }
    for (const [name, entry] of census.names) {
      // An owner with no contract is caught as well, since the lookup then gives undefined and the
      // called name is listed with its callers.
      if (entry.callers.size && !census.contracts.get(entry.owner)?.has(name)) undeclared.push(`${entry.owner}.${name} (called by ${[...entry.callers].join(', ')})`);
    }
    expect(unused, 'contract names no other area calls: make them the area\'s own').toEqual([]);
    expect(undeclared, 'names other areas call that their owner\'s contract lacks').toEqual([]);
  });

  it('every read of the services names an entry of the namespace it reads', () => {
    expect(census.unresolved).toEqual([]);
  });
});
