/** Reading outside JSON answers, where any member may be missing or of another type. */

export type Json = Record<string, any>;

export function asObject(value: unknown): Json | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : null;
}

export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A text member; anything else is "". */
export function stringOnly(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A text or number member as text; anything else is "". */
export function textOrNumber(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** A finite number member; anything else is 0. */
export function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
