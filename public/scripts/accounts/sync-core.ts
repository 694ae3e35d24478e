/**
 * The sync merge engine: pure rules by which one device reconciles its synced data with what
 * another device or the account server sends. Lists merge item by item on stamps with
 * tombstones, settings maps key by key on stamps, per-device record maps on their time `t`.
 * No storage, no timers, no network; no argument is ever changed.
 *
 * Bundled as a page script it publishes `KavimbraSyncCore`; imported as a module it only exports.
 */
import { isObject } from '#common/values';

/** [time ms, 8-hex fingerprint], or the tombstone [time, "", 1]. */
export type MetaStamp = [number, string] | [number, string, 1];
/**
 * Keyed by item id or setting key. In a list, an id may have a stamp and no item: the tombstone
 * must outlive the item for the deletion to reach other devices.
 */
export type ListMeta = Record<string, MetaStamp>;
export type IdentityFn = (item: unknown) => string;

export interface SyncList {
  items: unknown[];
  meta: ListMeta;
}
export interface SyncMap {
  values: Record<string, unknown>;
  meta: ListMeta;
}
/**
 * The cap is applied after the sort, so it keeps the first entries of the sorted order. A cap of 0
 * empties the list.
 */
export interface MergeListOptions {
  sort?: (a: unknown, b: unknown) => number;
  cap?: number;
}

/**
 * Five minutes in milliseconds: how far a stamp may run ahead of the server's time before it is
 * clamped.
 */
export const MAX_AHEAD = 300_000;

/**
 * Keeps inherited names such as 'constructor' from passing as ids, and works even if the data has
 * a key called hasOwnProperty.
 */
const own = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);
/** Whether `key` is among Object.keys(o). */
const listed = (o: object, key: string) => Object.prototype.propertyIsEnumerable.call(o, key);

/** FNV-1a over the UTF-16 code units, 32 bits, as 8 lowercase hex digits. */
export function hash(text: string): string {
  // Kept as a signed 32-bit value inside the loop (the same bits): an unsigned one above 2^31
  // would be boxed as a double at every character.
  let h = 0x811c9dc5 | 0;
  const s = String(text);
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  // The shift makes the value unsigned, as a negative one would print with a minus sign. Padding
  // keeps the length at 8. Empty text gives 811c9dc5, the start value.
  return (h >>> 0).toString(16).padStart(8, '0');
}

/**
 * Strings are hashed as they are and everything else through JSON, so key order counts: {a:1,b:2}
 * and {b:2,a:1} differ. Values that JSON cannot express, cyclic objects included, all share the
 * print of 'undefined'.
 */
export function fingerprint(value: unknown): string {
  if (typeof value === 'string') return hash(value);
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  return hash(text === undefined ? 'undefined' : text);
}

// SHA-256, synchronous: the peer channel checks its proofs inside message handlers.
const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);
/**
 * The start state for each call; sha256 works on a copy, so this array must stay unchanged.
 */
const H0 = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];

export function sha256(text: string): string {
  const bytes = new TextEncoder().encode(String(text));
  const bitLen = bytes.length * 8;
  // Room for the text, one marker byte and eight length bytes, rounded up to whole 64-byte blocks.
  // 55 bytes need 64, while 56 need 65 and so take 128.
  const total = Math.ceil((bytes.length + 9) / 64) * 64;
  const buf = new Uint8Array(total);
  buf.set(bytes);
  buf[bytes.length] = 0x80;
  const view = new DataView(buf.buffer);
  // The bit length is stored big-endian in two halves, because >>> 0 alone would lose everything
  // above 32 bits.
  view.setUint32(total - 8, Math.floor(bitLen / 0x100000000));
  view.setUint32(total - 4, bitLen >>> 0);
  const h = H0.slice();
  const w = new Uint32Array(64);
  for (let off = 0; off < total; off += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(off + i * 4);
    // Stretches the 16 words of the block to 64, each computed from earlier ones; >>> 0 keeps sums
    // within 32 bits.
    for (let i = 16; i < 64; i++) {
      const a = w[i - 15]!, b = w[i - 2]!;
      const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
      const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
      w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) >>> 0;
    }
    let [a, b, c, d, e, f, g, hh] = h as [number, number, number, number, number, number, number, number];
    for (let i = 0; i < 64; i++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const ch = (e & f) ^ (~e & g);
      const t1 = (hh + S1 + ch + K[i]! + w[i]!) >>> 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const maj = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (S0 + maj) >>> 0;
      hh = g; g = f; f = e; e = (d + t1) >>> 0; d = c; c = b; b = a; a = (t1 + t2) >>> 0;
    }
    const out = [a, b, c, d, e, f, g, hh];
    // Added to the state rather than replacing it, and the next block starts from the result, so
    // blocks must be taken in order.
    for (let i = 0; i < 8; i++) h[i] = (h[i]! + out[i]!) >>> 0;
  }
  return h.map((x) => x.toString(16).padStart(8, '0')).join('');
}

export function isGone(stamp: unknown): boolean {
  return Array.isArray(stamp) && stamp[2] === 1;
}

/**
 * Tests only for an array with a numeric time; the fingerprint is checked where it is read.
 */
const validStamp = (s: unknown): s is MetaStamp => Array.isArray(s) && typeof s[0] === 'number';
const stampOf = (meta: unknown, id: string): MetaStamp | undefined => {
  if (!isObject(meta)) return undefined;
  const s = meta[id];
  // Looked up first, then checked as its own: a missing id costs one lookup.
  return validStamp(s) && own(meta, id) ? s : undefined;
};
/**
 * A fingerprint that is not a string counts as empty and so loses a tie.
 */
const printOf = (s: MetaStamp) => (typeof s[1] === 'string' ? s[1] : '');

/** Whether the remote stamp beats the local one; equal stamps keep local. */
function remoteWins(local: MetaStamp | undefined, remote: MetaStamp | undefined): boolean {
  // The later time wins, and at equal times the greater fingerprint, so both devices settle alike:
  // between [5,'aa'] and [5,'bb'] each ends with 'bb'. A tombstone's empty print loses such a tie
  // to a live item.
  if (!remote) return false;
  if (!local) return true;
  if (remote[0] !== local[0]) return remote[0] > local[0];
  return printOf(remote) > printOf(local);
}

/**
 * An identity that throws or returns something other than a string gives '', which callers skip.
 */
const safeId = (identity: IdentityFn, item: unknown): string => {
  try {
    const id = identity(item);
    return typeof id === 'string' ? id : '';
  } catch {
    return '';
  }
};

export function stampList(old: ListMeta | null | undefined, items: unknown[], identity: IdentityFn, now: number, first = 1): ListMeta {
  // Null or undefined means never stamped, unlike an empty object. Items then get `first`, by
  // default 1, so content that was there before stamping loses to anything stamped with a real
  // time elsewhere.
  const firstStamping = old === null || old === undefined;
  const out: ListMeta = {};
  const seen = new Set<string>();
  for (const item of Array.isArray(items) ? items : []) {
    const id = safeId(identity, item);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    const fp = fingerprint(item);
    const prev = stampOf(old, id);
    // An unchanged item keeps its stamp, so stamping again does not make it look newer. An edited
    // item, or one that returns after a tombstone, is stamped with `now`.
    if (prev && !isGone(prev) && prev[1] === fp) out[id] = prev;
    else out[id] = [firstStamping ? first : now, fp];
  }
  if (isObject(old)) {
    for (const id of Object.keys(old)) {
      if (seen.has(id)) continue;
      const prev = stampOf(old, id);
      if (!prev) continue;
      // An id that has disappeared becomes a tombstone dated now. An existing tombstone keeps its
      // date, otherwise it would never grow old enough to be pruned.
      out[id] = isGone(prev) ? prev : [now, '', 1];
    }
  }
  return out;
}

export function pruneMeta(meta: ListMeta, now: number, maxAge: number): ListMeta {
  const out: ListMeta = {};
  if (!isObject(meta)) return out;
  for (const id of Object.keys(meta)) {
    const s = stampOf(meta, id);
    if (!s) continue;
    // Only tombstones expire, and one exactly maxAge old is already dropped. Live stamps stay
    // whatever their age.
    if (!isGone(s) || now - s[0] < maxAge) out[id] = s;
  }
  return out;
}

function indexItems(items: unknown, identity: IdentityFn): { order: string[]; byId: Map<string, unknown> } {
  const order: string[] = [];
  const byId = new Map<string, unknown>();
  for (const item of Array.isArray(items) ? items : []) {
    const id = safeId(identity, item);
    // The first item with an id wins; later duplicates and items without an id are ignored.
    if (!id || byId.has(id)) continue;
    byId.set(id, item);
    order.push(id);
  }
  return { order, byId };
}

/**
 * Chooses a stamp for each id first, then collects the items from the winning side. Local order is
 * kept and items known only to the remote follow. A remote item without a valid stamp is not
 * taken.
 */
export function mergeList(local: SyncList, remote: SyncList, identity: IdentityFn, options: MergeListOptions = {}): SyncList & { changed: boolean } {
  const localItems = Array.isArray(local?.items) ? local.items : [];
  const L = indexItems(localItems, identity);
  const R = indexItems(remote?.items, identity);
  const lMeta = isObject(local?.meta) ? local.meta : {};
  const rMeta = isObject(remote?.meta) ? remote.meta : {};
  const meta: ListMeta = {};
  const remoteWon = new Set<string>();
  const settle = (id: string) => {
    const ls = stampOf(lMeta, id);
    const rs = stampOf(rMeta, id);
    // A winning remote stamp must come with its item or be a tombstone. Without this test, a stamp
    // whose item is missing would remove the local copy.
    if (rs && remoteWins(ls, rs) && (isGone(rs) || R.byId.has(id))) {
      meta[id] = rs;
      remoteWon.add(id);
    } else if (ls) meta[id] = ls;
    else if (rs) meta[id] = rs;
  };
  // Every id of either side once, local ones first.
  for (const id of Object.keys(lMeta)) settle(id);
  for (const id of Object.keys(rMeta)) if (!listed(lMeta, id)) settle(id);
  let items: unknown[] = [];
  const take = (id: string) => {
    const s = meta[id];
    if (s && isGone(s)) return;
    const side = remoteWon.has(id) ? R : L;
    if (side.byId.has(id)) items.push(side.byId.get(id));
  };
  for (const id of L.order) take(id);
  for (const id of R.order) if (!L.byId.has(id)) take(id);
  if (typeof options.sort === 'function') {
    const sort = options.sort;
    // The original index breaks ties, so items that the sort holds equal keep their merged order.
    items = items.map((item, i) => ({ item, i })).sort((a, b) => sort(a.item, b.item) || a.i - b.i).map((x) => x.item);
  }
  if (typeof options.cap === 'number' && options.cap >= 0) items = items.slice(0, options.cap);
  // Compares with the local items position by position, so a new order counts as a change while a
  // difference in stamps alone does not.
  let changed = items.length !== localItems.length;
  // The same object at the same place is unchanged without printing it.
  for (let i = 0; !changed && i < items.length; i++) changed = items[i] !== localItems[i] && fingerprint(items[i]) !== fingerprint(localItems[i]);
  return { items, meta, changed };
}

/**
 * Unlike stampList, it makes no tombstones: a key absent from `values` is absent from the result.
 * A cleared setting is kept as null or undefined and stamped with an empty print.
 */
export function stampMap(old: ListMeta | null | undefined, values: Record<string, unknown>, now: number, first = 1): ListMeta {
  const firstStamping = old === null || old === undefined;
  const out: ListMeta = {};
  if (!isObject(values)) return out;
  for (const key of Object.keys(values)) {
    const v = values[key];
    const fp = v === null || v === undefined ? '' : fingerprint(v);
    const prev = stampOf(old, key);
    if (prev && printOf(prev) === fp) out[key] = prev;
    else out[key] = [firstStamping ? first : now, fp];
  }
  return out;
}

export function mergeMap(local: SyncMap, remote: SyncMap): SyncMap & { changedKeys: string[] } {
  const values: Record<string, unknown> = { ...(isObject(local?.values) ? local.values : {}) };
  const meta: ListMeta = { ...(isObject(local?.meta) ? local.meta : {}) };
  const changedKeys: string[] = [];
  const rValues = isObject(remote?.values) ? remote.values : {};
  const rMeta = isObject(remote?.meta) ? remote.meta : {};
  for (const key of Object.keys(rMeta)) {
    // A stamp that arrives without its value is skipped, so it cannot blank a local setting.
    if (!own(rValues, key)) continue;
    const rs = stampOf(rMeta, key);
    if (!rs || !remoteWins(stampOf(meta, key), rs)) continue;
    meta[key] = rs;
    const lv = own(values, key) ? values[key] ?? null : null;
    const rv = rValues[key] ?? null;
    // The newer stamp is taken even when the value is the same. Objects are compared by reference,
    // so two with equal content still count as changed.
    if (lv !== rv) {
      values[key] = rv;
      changedKeys.push(key);
    }
  }
  return { values, meta, changedKeys };
}

export function mergeById<T>(local: Record<string, T>, remote: Record<string, T>, ownId: string | null): { value: Record<string, T>; changed: boolean } {
  const value: Record<string, T> = { ...(isObject(local) ? local : {}) };
  let changed = false;
  if (isObject(remote)) {
    for (const id of Object.keys(remote)) {
      // A device's own record is never taken from the other side; with a null ownId nothing is
      // skipped.
      if (ownId !== null && ownId !== undefined && id === ownId) continue;
      const rec = remote[id] as unknown;
      if (!isObject(rec) || typeof rec.t !== 'number') continue;
      const mine = value[id] as unknown;
      // Only a strictly later `t` replaces the local record, so equal times change nothing. A
      // local record without a numeric `t` always gives way.
      if (!isObject(mine) || typeof mine.t !== 'number' || rec.t > mine.t) {
        value[id] = rec as T;
        changed = true;
      }
    }
  }
  return { value, changed };
}

/**
 * Pulls stamps that are too far ahead back to serverTime itself, not to the limit. With serverTime
 * 1,000,000 the limit is 1,300,000: a stamp of 1,300,000 stays and 1,300,001 becomes 1,000,000.
 * Otherwise a fast clock would win every merge until real time caught up.
 */
export function clampMeta(meta: ListMeta, serverTime: number): ListMeta {
  if (!isObject(meta)) return meta;
  const limit = serverTime + MAX_AHEAD;
  let copy: ListMeta | null = null;
  for (const id of Object.keys(meta)) {
    const s = meta[id];
    if (!validStamp(s) || !(s[0] > limit)) continue;
    // Copied at the first change only, so getting the same object back means nothing was clamped.
    copy ??= { ...meta };
    // Carries over what follows the print, so a tombstone stays a tombstone.
    copy[id] = (s.length > 2 ? [serverTime, s[1], ...s.slice(2)] : [serverTime, s[1]]) as MetaStamp;
  }
  return copy ?? meta;
}

/**
 * The same rule as clampMeta, applied to each record's `t`. Records without a numeric `t` pass
 * through untouched.
 */
export function clampById<T>(map: Record<string, T>, serverTime: number): Record<string, T> {
  if (!isObject(map)) return map;
  const limit = serverTime + MAX_AHEAD;
  let copy: Record<string, T> | null = null;
  for (const id of Object.keys(map)) {
    const rec = map[id] as unknown;
    if (!isObject(rec) || typeof rec.t !== 'number' || !(rec.t > limit)) continue;
    copy ??= { ...map };
    copy[id] = { ...rec, t: serverTime } as T;
  }
  return copy ?? map;
}

export const KavimbraSyncCore = { hash, fingerprint, sha256, stampList, mergeList, stampMap, mergeMap, mergeById, pruneMeta, isGone, clampMeta, clampById, MAX_AHEAD };
export type SyncCoreFacade = typeof KavimbraSyncCore;

// Publishes only inside a page where SORVO_PACKAGE is defined, so a plain import leaves the global
// object alone.
if (typeof window !== 'undefined' && typeof document !== 'undefined' && typeof SORVO_PACKAGE !== 'undefined') {
  (window as { KavimbraSyncCore?: SyncCoreFacade }).KavimbraSyncCore = KavimbraSyncCore;
}
