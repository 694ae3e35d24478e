/**
 * Sorting of track lists and of the library pages (saved albums, playlists, followed artists).
 * Every sort works on a copy and is stable, so equal entries keep the user's stored order.
 */
import { isObject, stringOf } from './text-keys';

/**
 * `manual` has no entry in TRACK_ORDERS, which is how it comes to mean the stored order. That
 * table is keyed by plain strings, so a mode added here without an entry there still compiles and
 * silently leaves the list unsorted.
 */
export const TRACK_SORT_MODES = ['manual', 'added-desc', 'added-asc', 'title-asc', 'title-desc', 'artist-asc', 'album-asc', 'duration-asc'] as const;
export type TrackSortMode = (typeof TRACK_SORT_MODES)[number];

/**
 * librarySortMode checks against these lists at run time. A new mode also needs a case in
 * libraryOrder, or it falls to the default there and keeps the stored order.
 */
export const LIBRARY_SORT_MODES = {
  albums: ['custom', 'title-asc', 'artist-asc', 'year-desc'],
  playlists: ['custom', 'name-asc', 'name-desc', 'size-desc'],
  artists: ['custom', 'name-asc', 'plays-desc'],
} as const satisfies Record<string, readonly string[]>;
export type LibraryKind = keyof typeof LIBRARY_SORT_MODES;
/**
 * A union over all page kinds, so the type alone does not stop `year-desc` from being paired with
 * `artists`; librarySortMode does that.
 */
export type LibrarySortMode = (typeof LIBRARY_SORT_MODES)[LibraryKind][number];

let collator: Intl.Collator | null = null;
function locale(): Intl.Collator {
  // Built on first use and then shared. Base sensitivity ignores case, so "Intro" and "INTRO" tie;
  // numeric comparison puts "Part 2" before "Part 10".
  collator ??= new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
  return collator;
}

function field(item: unknown, name: string): unknown {
  return isObject(item) ? item[name] : undefined;
}

/** Text order: only text values count (trimmed); empties sort after everything else. */
export function compareText(a: unknown, b: unknown): number {
  const x = stringOf(a).trim();
  const y = stringOf(b).trim();
  // Two empties must tie, so that a chained order can move on to its next key.
  if (!x && !y) return 0;
  if (!x) return 1;
  if (!y) return -1;
  return locale().compare(x, y);
}

/** Reversed text order that still puts empties last. */
export function compareTextDesc(a: unknown, b: unknown): number {
  const x = stringOf(a).trim();
  const y = stringOf(b).trim();
  // Only two non-empty texts are reversed. Swapping the arguments for every pair would bring
  // empties to the front.
  if (!x || !y) return compareText(x, y);
  return -locale().compare(x, y);
}

/**
 * Infinity stands for zero, negatives, NaN and numeric text such as "3", so they tie with one
 * another at the end.
 */
function positiveOrLast(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : Infinity;
}

function ascending(x: number, y: number): number {
  // Subtraction would give NaN for two equal infinities, which positiveOrLast and yearOf can both
  // produce.
  return x === y ? 0 : x < y ? -1 : 1;
}

/** Number order: anything that is not a number above 0 sorts last. */
export function compareNumber(a: unknown, b: unknown): number {
  return ascending(positiveOrLast(a), positiveOrLast(b));
}

/** The date-added stamp, 0 when missing. */
export function addedTime(track: unknown): number {
  const t = field(track, 'addedAt');
  // Unlike in compareNumber, a missing value counts as the lowest: such tracks lead `added-asc`
  // and close `added-desc`.
  return typeof t === 'number' && Number.isFinite(t) ? t : 0;
}

type Compare = (a: unknown, b: unknown) => number;

/**
 * A tie is 0, which is falsy, so `||` passes to the next key: on one album, disc 1 against no disc
 * compares 1 with Infinity and gives -1. Descending dates swap the arguments, which leaves ties at
 * 0.
 */
const TRACK_ORDERS: Record<string, Compare> = {
  'title-asc': (a, b) => compareText(field(a, 'title'), field(b, 'title')),
  'title-desc': (a, b) => compareTextDesc(field(a, 'title'), field(b, 'title')),
  'artist-asc': (a, b) => compareText(field(a, 'artist'), field(b, 'artist')),
  'album-asc': (a, b) =>
    compareText(field(a, 'album'), field(b, 'album')) ||
    compareNumber(field(a, 'disc'), field(b, 'disc')) ||
    compareNumber(field(a, 'no'), field(b, 'no')) ||
    ascending(addedTime(a), addedTime(b)),
  'duration-asc': (a, b) => compareNumber(field(a, 'duration'), field(b, 'duration')),
  'added-desc': (a, b) => ascending(addedTime(b), addedTime(a)),
  'added-asc': (a, b) => ascending(addedTime(a), addedTime(b)),
};

/** A sorted copy; `manual` and any unknown mode keep the stored order. A non-list gives []. */
export function sortTracks<T>(list: readonly T[] | unknown, mode: unknown): T[] {
  if (!Array.isArray(list)) return [];
  const copy = (list as T[]).slice();
  // The own-property test keeps inherited names such as `toString` from being picked as a
  // comparator.
  const order = typeof mode === 'string' && Object.prototype.hasOwnProperty.call(TRACK_ORDERS, mode) ? TRACK_ORDERS[mode] : null;
  return order ? copy.sort(order) : copy;
}

export function isLibraryKind(kind: unknown): kind is LibraryKind {
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(LIBRARY_SORT_MODES, kind);
}

/** The mode when the page kind offers it, else `custom`. */
export function librarySortMode(kind: unknown, mode: unknown): LibrarySortMode {
  if (!isLibraryKind(kind) || typeof mode !== 'string') return 'custom';
  const allowed: readonly string[] = LIBRARY_SORT_MODES[kind];
  return allowed.includes(mode) ? (mode as LibrarySortMode) : 'custom';
}

function yearOf(item: unknown): number {
  const y = field(item, 'year');
  // parseInt reads leading digits only, so "2019-05-01" counts as 2019. Text without them becomes
  // -Infinity and lands last under `year-desc`.
  const n = parseInt(typeof y === 'number' ? String(y) : stringOf(y), 10);
  return Number.isFinite(n) ? n : -Infinity;
}

function sizeOf(item: unknown): number {
  const tracks = field(item, 'tracks');
  return Array.isArray(tracks) ? tracks.length : 0;
}

export interface LibrarySortOptions {
  plays?: (item: unknown) => unknown;
}

function playsOf(options: LibrarySortOptions | undefined, item: unknown): number {
  if (!options || typeof options.plays !== 'function') return 0;
  // A lookup that throws counts as 0 plays instead of aborting the whole sort.
  try {
    const n = options.plays(item);
    return typeof n === 'number' && Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

function libraryOrder(mode: LibrarySortMode, options: LibrarySortOptions | undefined): Compare | null {
  const byName: Compare = (a, b) => compareText(field(a, 'name'), field(b, 'name'));
  const byTitle: Compare = (a, b) => compareText(field(a, 'title'), field(b, 'title'));
  const byArtist: Compare = (a, b) => compareText(field(a, 'artist'), field(b, 'artist'));
  switch (mode) {
    case 'title-asc':
      return (a, b) => byTitle(a, b) || byArtist(a, b);
    case 'artist-asc':
      return (a, b) => byArtist(a, b) || byTitle(a, b);
    case 'year-desc':
      return (a, b) => ascending(yearOf(b), yearOf(a)) || byTitle(a, b);
    case 'name-asc':
      return byName;
    case 'name-desc':
      return (a, b) => compareTextDesc(field(a, 'name'), field(b, 'name'));
    case 'size-desc':
      return (a, b) => ascending(sizeOf(b), sizeOf(a)) || byName(a, b);
    case 'plays-desc':
      return (a, b) => ascending(playsOf(options, b), playsOf(options, a)) || byName(a, b);
    default:
      return null;
  }
}

/** A library page's list without empty entries, in the page's mode (stored order for `custom`). */
export function sortLibrary<T>(kind: unknown, list: readonly T[] | unknown, mode: unknown, options?: LibrarySortOptions): T[] {
  // The filter also makes the new array, so the caller's list stays untouched even when `custom`
  // returns `items` directly.
  const items = Array.isArray(list) ? (list as T[]).filter((item) => isObject(item)) : [];
  // Plays are read once per item, not once per comparison.
  const plays = new Map<unknown, number>();
  // The map is keyed by the item object itself. Fixed counts also keep the comparisons consistent
  // if the lookup's answers change during the sort.
  const counted: LibrarySortOptions = {
    plays: (item) => {
      if (!plays.has(item)) plays.set(item, playsOf(options, item));
      return plays.get(item);
    },
  };
  const order = libraryOrder(librarySortMode(kind, mode), counted);
  if (!order) return items;
  // The stored position settles whatever the order leaves tied.
  const ranked = items.map((item, index) => ({ item, index }));
  return ranked.sort((a, b) => order(a.item, b.item) || a.index - b.index).map((r) => r.item);
}
