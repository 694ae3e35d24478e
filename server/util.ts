/** Small pure helpers shared by every route module. */

/** Every character other than an ASCII letter, a digit, "_" or "-" becomes "_", so an id can name a file. */
export function sanitizeId(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[^A-Za-z0-9_-]/gu, '_');
}

export function isHttpUrl(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\//i.test(value);
}

/** Own-property test: client-supplied keys such as "constructor" or "__proto__" never match inherited members. */
export function hasOwn(object: unknown, key: PropertyKey): boolean {
  return object !== null && object !== undefined && Object.prototype.hasOwnProperty.call(object, key);
}

/** The parsed JSON of a text, or the fallback when it does not parse or parses to null. */
export function parseJsonOr<T>(text: unknown, fallback: T): unknown {
  try {
    const value = JSON.parse(String(text));
    return value === null ? fallback : value;
  } catch {
    return fallback;
  }
}
