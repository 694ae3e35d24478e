/**
 * Storage readers and writers of the page. Every read goes through the profile view that the
 * profile script installs on the page's storage, so keys here are always the current profile's.
 */

export type KeyValueStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const emptyStore: KeyValueStore = { getItem: () => null, setItem: () => {}, removeItem: () => {} };

/** The page's lasting storage, or an empty stand-in where the browser refuses access to it. */
export function pageStore(): KeyValueStore {
  try {
    if (typeof localStorage !== 'undefined' && localStorage) return localStorage;
  } catch {}
  return emptyStore;
}

/** The stored text of a key; null when missing or when reading fails. */
export function readText(key: StorageKey, store: KeyValueStore = pageStore()): string | null {
  try {
    const value = store.getItem(key);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** Writes a key; false when the write failed (the quota guard has already dealt with a full storage). */
export function writeText(key: StorageKey, value: string, store: KeyValueStore = pageStore()): boolean {
  try {
    store.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeKey(key: StorageKey, store: KeyValueStore = pageStore()): void {
  try {
    store.removeItem(key);
  } catch {}
}

/** The key's stored text parsed as JSON; the fallback when missing, unreadable or not JSON. */
export function readJsonSetting(key: StorageKey, fallback: unknown, store: KeyValueStore = pageStore()): unknown {
  const text = readText(key, store);
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}

/** A stored JSON list; anything that is not a list reads as an empty one. */
export function readJsonArray<T = unknown>(key: StorageKey, store: KeyValueStore = pageStore()): T[] {
  const value = readJsonSetting(key, [], store);
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A stored JSON object (not a list, not null); the fallback otherwise. */
export function readJsonObject(key: StorageKey, fallback: Record<string, unknown> = {}, store: KeyValueStore = pageStore()): Record<string, unknown> {
  const value = readJsonSetting(key, fallback, store);
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : fallback;
}

/** Writes a value as JSON; false when the write failed. */
export function writeJson(key: StorageKey, value: unknown, store: KeyValueStore = pageStore()): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  return writeText(key, text, store);
}

/** A stored decimal integer, as parseInt reads it; the fallback when missing or not a number. */
export function readInt(key: StorageKey, fallback: number, store: KeyValueStore = pageStore()): number {
  const text = readText(key, store);
  if (text === null) return fallback;
  const n = parseInt(text, 10);
  return Number.isFinite(n) ? n : fallback;
}
