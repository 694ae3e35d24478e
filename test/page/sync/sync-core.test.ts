/*
 * Checks the pure functions that decide what two devices end up with after a sync. Stamping turns
 * the current items or settings into meta, where a stamp is a time and a fingerprint, and a third
 * element 1 marks a tombstone; merging then compares the stamps of both sides and picks items by
 * them. Pruning and clamping adjust meta by a time passed in as an argument, so the tests use
 * small made-up times and no fake clock. Several tests pass the output of one function on to the
 * next.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { clampById, clampMeta, fingerprint, hash, mergeById, mergeList, mergeMap, pruneMeta, sha256, stampList, stampMap, type ListMeta } from '../../../public/scripts/accounts/sync-core';

/**
 * A missing item or id gives '', the empty identity that stamping and merging skip.
 */
const byId = (x: unknown) => String((x as { id?: string })?.id ?? '');
const DAY = 86_400_000;

describe('hash and sha256', () => {
  it.each([
    ['', '811c9dc5'],
    ['abc', '1a47e90b'],
    ['€', 'a93e2c4b'],
  ])('hash(%j) is %s', (text, want) => expect(hash(text)).toBe(want));

  it('fingerprints by compact JSON in key order', () => {
    expect(fingerprint({ a: 1, b: 2 })).toBe(hash('{"a":1,"b":2}'));
    expect(fingerprint({ b: 2, a: 1 })).not.toBe(fingerprint({ a: 1, b: 2 }));
    expect(fingerprint('x')).toBe(hash('x'));
  });

  // 55 bytes is the longest text whose padding still fits in one 64-byte block, and 56 needs a
  // second. The third text has characters of 2, 3 and 4 bytes in UTF-8.
  it.each(['', 'abc', 'é€😀', 'x'.repeat(55), 'y'.repeat(56), 'z'.repeat(1000)])('sha256 matches the standard digest (%#)', (text) => {
    expect(sha256(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });
});

describe('stamping lists', () => {
  const a = { id: 'a', n: 1 };
  const b = { id: 'b', n: 1 };
  it('gives the first time on a first stamping, now for new and changed items, tombstones for gone ones', () => {
    // With no earlier meta the time is 1, not the 500 passed in, so a first stamping loses to a
    // later edit. The second 'a' and the item without an id leave no stamp.
    const first = stampList(null, [a, b, { id: 'a', n: 9 }, { n: 0 }], byId, 500);
    expect(first).toEqual({ a: [1, fingerprint(a)], b: [1, fingerprint(b)] });
    const next = stampList(first, [{ id: 'a', n: 2 }, { id: 'c' }], byId, 600);
    expect(next).toEqual({ a: [600, fingerprint({ id: 'a', n: 2 })], c: [600, fingerprint({ id: 'c' })], b: [600, '', 1] });
    const again = stampList(next, [{ id: 'a', n: 2 }, b], byId, 700);
    expect(again.a).toBe(next.a);
    expect(again.b).toEqual([700, fingerprint(b)]); // back after its tombstone
    expect(again.c).toEqual([700, '', 1]);
    expect(stampList(again, [], byId, 800).c).toEqual([700, '', 1]); // a tombstone keeps its time
  });

  it('prunes tombstones older than the age and keeps live stamps', () => {
    // At day 121 with an age of 120 days the limit lies at day 1: a tombstone from day 0 goes, one
    // from day 100 stays. The live stamp from day 0 stays too, as only tombstones expire.
    const meta: ListMeta = { old: [0, '', 1], young: [100 * DAY, '', 1], live: [0, 'abcd0123'] };
    expect(pruneMeta(meta, 121 * DAY, 120 * DAY)).toEqual({ young: meta.young, live: meta.live });
  });
});

describe('merging lists', () => {
  const item = (id: string, v = 0) => ({ id, v });
  const list = (items: unknown[], meta: ListMeta) => ({ items, meta });

  // The later time wins; at equal times a live stamp beats a tombstone, and between two live ones
  // the greater fingerprint decides. A live stamp whose item is missing cannot win over an item
  // that is present.
  it.each([
    {
      name: 'equal stamps keep local and change nothing',
      local: list([item('a', 1)], { a: [5, fingerprint(item('a', 1))] }),
      remote: list([item('a', 1)], { a: [5, fingerprint(item('a', 1))] }),
      want: [item('a', 1)],
      changed: false,
    },
    {
      name: 'equal first-time stamps: the greater fingerprint wins; one-sided items join',
      local: list([item('a', 1), item('l')], stampList(null, [item('a', 1), item('l')], byId, 9)),
      remote: list([item('a', 2), item('r')], stampList(null, [item('a', 2), item('r')], byId, 9)),
      want: [fingerprint(item('a', 2)) > fingerprint(item('a', 1)) ? item('a', 2) : item('a', 1), item('l'), item('r')],
      changed: true,
    },
    {
      name: 'a later edit beats an older tombstone',
      local: list([], { a: [10, '', 1] }),
      remote: list([item('a', 3)], { a: [20, fingerprint(item('a', 3))] }),
      want: [item('a', 3)],
      changed: true,
    },
    {
      name: 'a later tombstone beats an older edit',
      local: list([item('a', 3)], { a: [10, fingerprint(item('a', 3))] }),
      remote: list([], { a: [20, '', 1] }),
      want: [],
      changed: true,
    },
    {
      name: 'at equal times a live stamp beats a tombstone',
      local: list([], { a: [10, '', 1] }),
      remote: list([item('a')], { a: [10, fingerprint(item('a'))] }),
      want: [item('a')],
      changed: true,
    },
    {
      name: 'a remote live stamp without its item keeps the local item; an id with no item anywhere is left out',
      local: list([item('a', 1)], { a: [1, fingerprint(item('a', 1))] }),
      remote: list([], { a: [99, 'ffffffff'], ghost: [99, 'ffffffff'] }),
      want: [item('a', 1)],
      changed: false,
    },
    {
      name: 'duplicate ids keep the first copy; empty identities are dropped',
      local: list([item('a', 1), item('a', 2), { v: 7 }], {}),
      remote: list([], {}),
      want: [item('a', 1)],
      changed: true,
    },
  ])('$name', ({ local, remote, want, changed }) => {
    const out = mergeList(local, remote, byId);
    expect(out.items).toEqual(want);
    expect(out.changed).toBe(changed);
  });

  it('merges symmetrically on both devices for equal-time conflicts', () => {
    // Both sides are stamped at time 1, so only the fingerprint can decide, and it gives the same
    // answer whichever side is local.
    const l = list([item('a', 1)], stampList(null, [item('a', 1)], byId, 0));
    const r = list([item('a', 2)], stampList(null, [item('a', 2)], byId, 0));
    expect(mergeList(l, r, byId).items).toEqual(mergeList(r, l, byId).items);
  });

  it('a pruned tombstone lets a peer that still holds the item bring it back', () => {
    const local = list([], pruneMeta({ a: [0, '', 1] }, 200 * DAY, 120 * DAY));
    expect(mergeList(local, list([item('a')], { a: [1, fingerprint(item('a'))] }), byId).items).toEqual([item('a')]);
  });

  it('sorts and caps the history; cut items become tombstones at the next stamping', () => {
    const entries = Array.from({ length: 150 }, (_, i) => ({ id: `h${i}`, playedAt: i }));
    const local = list(entries.slice(0, 75), stampList(null, entries.slice(0, 75), byId, 0));
    const remote = list(entries.slice(75), stampList(null, entries.slice(75), byId, 0));
    const sort = (x: unknown, y: unknown) => ((y as { playedAt: number }).playedAt - (x as { playedAt: number }).playedAt);
    // playedAt runs from 0 to 149 and the newest come first, so h149 to h50 remain and 50 are cut.
    // Their stamps stay in meta, which is how the next stamping sees them as gone and writes 50
    // tombstones.
    const out = mergeList(local, remote, byId, { sort, cap: 100 });
    expect(out.items).toHaveLength(100);
    expect((out.items[0] as { id: string }).id).toBe('h149');
    expect(out.meta.h0).toEqual(local.meta.h0);
    const next = stampList(out.meta, out.items, byId, 5000);
    expect(Object.values(next).filter((s) => s[2] === 1)).toHaveLength(50);
  });

  it('leaves its arguments unchanged', () => {
    const l = list([item('a')], { a: [1, 'x'] });
    const frozen = JSON.stringify(l);
    mergeList(l, list([item('b')], { b: [2, 'y'], a: [3, '', 1] }), byId);
    expect(JSON.stringify(l)).toBe(frozen);
  });
});

describe('settings maps', () => {
  it('stamps values, with "" for unset keys', () => {
    const first = stampMap(null, { k: 'dark', u: null }, 50);
    expect(first).toEqual({ k: [1, hash('dark')], u: [1, ''] });
    expect(stampMap(first, { k: 'light' }, 60)).toEqual({ k: [60, hash('light')] });
    expect(stampMap(first, { k: 'dark' }, 60).k).toBe(first.k);
  });

  it('takes newer remote keys only when present in the remote values', () => {
    const local = { values: { a: 'x', b: 'y', c: 'same' }, meta: { a: [5, hash('x')], b: [5, hash('y')], c: [1, hash('same')] } as ListMeta };
    const remote = { values: { a: null, c: 'same' }, meta: { a: [9, ''], b: [9, hash('z')], c: [7, hash('same')] } as ListMeta };
    // a is newer and present as null, so it is unset. b is newer in meta but missing from the
    // values, so the local one stays. c has the same value: only its time moves from 1 to 7, and
    // it is not reported as changed.
    const out = mergeMap(local, remote);
    expect(out.changedKeys).toEqual(['a']);
    expect(out.values).toEqual({ a: null, b: 'y', c: 'same' });
    expect(out.meta.c).toEqual([7, hash('same')]);
    expect(out.meta.b).toEqual([5, hash('y')]);
  });
});

describe('per-device maps and clock clamps', () => {
  it('takes strictly newer records, never the own one nor records without a numeric t', () => {
    // a ties at 5 and stays without x, b goes from 5 to 6, me is the own record, c has a text for
    // t, and d is new.
    const out = mergeById({ a: { t: 5 }, b: { t: 5 } }, { a: { t: 5, x: 1 }, b: { t: 6 }, me: { t: 99 }, c: { t: '7' }, d: { t: 1 } }, 'me');
    expect(out).toEqual({ value: { a: { t: 5 }, b: { t: 6 }, d: { t: 1 } }, changed: true });
    expect(mergeById({ a: { t: 5 } }, { a: { t: 5 } }, null).changed).toBe(false);
  });

  it('clamps stamps and records more than five minutes ahead, and returns the same object otherwise', () => {
    const meta: ListMeta = { ok: [1000 + 300_000, 'aa'], far: [1000 + 300_001, '', 1] };
    // The limit is 1000 + 300,000 = 301,000. ok sits exactly on it and stays; far is 1 ms beyond
    // and is set back to now, 1000, not to the limit.
    const out = clampMeta(meta, 1000);
    expect(out).toEqual({ ok: meta.ok, far: [1000, '', 1] });
    expect(meta.far).toEqual([301_001, '', 1]);
    const fine = { ok: [5, 'x'] } as ListMeta;
    expect(clampMeta(fine, 0)).toBe(fine);
    const recs = { a: { t: 400_000, n: 1 }, b: { t: 1 } };
    expect(clampById(recs, 0)).toEqual({ a: { t: 0, n: 1 }, b: { t: 1 } });
    expect(clampById(recs, 200_000)).toBe(recs);
  });
});
