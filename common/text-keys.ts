/**
 * Text keys and small text helpers shared by the page modules. Each key has its own rule and
 * its own callers; they are deliberately not interchangeable.
 *
 * - `textOf`: a record field read as text (strings, and finite numbers written out).
 * - `foldText` / `nameKey`: the library's title and artist keys (accents, spaces and punctuation gone).
 * - `normalizeSearch`: the form of a typed filter and of the fields it is matched against.
 * - `normalizeMatchTitle`: the search page's loose comparison form of titles and artist names.
 * - `formatDuration`: the time label of every clock on the page.
 * - `isExplicitText`: whether a title or album marks explicit content.
 */

/** A field as text: strings as they are, finite numbers written out, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Only real strings; used where a number in a text field must not count (sorting). */
export function stringOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export { isObject } from './values';

/** Compatibility form, lower case, then letters and numbers of any script only. */
export function foldText(text: unknown): string {
  return textOf(text)
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]/gu, '');
}

const TOPIC_SUFFIX = /\s*-\s*topic\s*$/i;

/** Artist key: the channel suffix " - Topic" dropped, then folded. */
export function nameKey(text: unknown): string {
  return foldText(textOf(text).replace(TOPIC_SUFFIX, ''));
}

// Hebrew points, Arabic marks and the tatweel, besides the Latin combining marks.
const SEARCH_MARKS = /[\u0300-\u036f\u0591-\u05c7\u0610-\u061a\u064b-\u065f\u0670\u06d6-\u06ed\u0640]/g;

/** Filter form: marks removed, Arabic letter variants folded, lower case, single spaces. */
export function normalizeSearch(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text
    .normalize('NFKD')
    .replace(SEARCH_MARKS, '')
    .replace(/[\u06cc\u0649]/g, '\u064a')
    .replace(/\u06a9/g, '\u0643')
    .replace(/[\u0629\u06c1]/g, '\u0647')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

const MATCH_CREDIT = /\s*[([]\s*(?:feat|ft)(?:\.\s*|\s+)[^)\]]*[)\]]/gi;
const MATCH_REMASTER_TAIL = /\s*-\s*remaster(?:ed)?.*$/i;
const MATCH_REMASTER_GROUP = /[([][^)\]]*remaster(?:ed)?[^)\]]*[)\]]/gi;

/** Loose title form for comparing search results: no credits, no remaster notes, no punctuation. */
export function normalizeMatchTitle(text: unknown): string {
  const value = textOf(text);
  if (!value) return '';
  return value
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(MATCH_CREDIT, '')
    .replace(MATCH_REMASTER_TAIL, '')
    .replace(MATCH_REMASTER_GROUP, '')
    .replace(/[^\p{L}\p{N}\s]/gu, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** "m:ss", or "h:mm:ss" from one hour on; "0:00" for none, zero, negative or not a number. Never rounds up. */
export function formatDuration(seconds: unknown): string {
  const n = typeof seconds === 'number' ? seconds : typeof seconds === 'string' && seconds.trim() ? Number(seconds) : NaN;
  if (!Number.isFinite(n) || n <= 0) return '0:00';
  const total = Math.floor(n);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

// Word boundaries that know every script, so "Éxplicit…" style neighbours do not count as a word start.
const EXPLICIT_WORD = /(?<![\p{L}\p{N}_])(?:explicit|uncensored)(?![\p{L}\p{N}_])/iu;
const EXPLICIT_TAG = /[([]\s*(?:e|18\+|\+18|dirty)\s*[)\]]/i;
const EXPLICIT_RU = /без\s+цензуры|нецензурн/i;

export function isExplicitText(text: unknown): boolean {
  const value = textOf(text);
  if (!value) return false;
  return EXPLICIT_WORD.test(value) || EXPLICIT_TAG.test(value) || EXPLICIT_RU.test(value);
}
