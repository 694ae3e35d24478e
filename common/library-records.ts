/**
 * Rules over the library's small record lists: saved albums, followed artists, Daily-Mix
 * feedback and the blocked artists and songs, plus the Daily-Mix planner and the explicit test.
 *
 * Nothing here reads or writes storage. Each list operation takes the list its caller read and
 * answers a new list with a flag; the caller stores it and refreshes its view. Lists that are
 * missing or not lists count as empty.
 */
import { artistTitleKey, legacyArtistTitleKey } from './song-key';
import { foldText, isExplicitText, isObject, nameKey, textOf } from './text-keys';

export { foldText, isExplicitText, nameKey };

type Rec = Record<string, unknown>;

/**
 * `trackCount` is 0 when the count is unknown, and `source` is absent rather than empty when the
 * album carried none.
 */
export interface SavedAlbumEntry {
  id: string;
  title: string;
  artist: string;
  cover: string;
  type: string;
  year: string;
  trackCount: number;
  savedAt: number;
  source?: unknown;
}

/**
 * Without an `id` the entry is matched by its name key. Extra fields survive a refresh, because
 * `refreshFollowed` copies the whole entry before changing it.
 */
export interface FollowedArtistEntry {
  name: string;
  avatar: string;
  fans: number;
  followedAt: number;
  id?: unknown;
  [extra: string]: unknown;
}

/**
 * An empty `artist` widens the block: `sameBlockedSong` then matches the title whoever performs
 * it.
 */
export interface BlockedSongEntry {
  id: string;
  title: string;
  artist: string;
}

/**
 * `key` is the song key when both artist and title are known, else the song's id, so it may be
 * empty when both are missing.
 */
export interface FeedbackTrack {
  id: string;
  title: string;
  artist: string;
  key: string;
}

/**
 * The track and artist lists hold the newest ratings first, while `ratingsByMix` holds its oldest
 * first. `rateMix` trims each from its old end.
 */
export interface MixFeedback {
  likedArtists: string[];
  dislikedArtists: string[];
  likedTracks: Rec[];
  dislikedTracks: Rec[];
  ratingsByMix: Record<string, string>;
}

export interface BlockLists {
  artists: unknown;
  songs: unknown;
}

export interface MixPlan {
  id: string;
  title: string;
  artists: string[];
  seeds: Rec[];
}

/**
 * The mix numbers fit together: 15 artists dealt over 5 mixes make 3 artists a mix, and 2 seeds
 * from each fill the 6 seeds a mix may hold.
 */
export const LIBRARY_LIMITS = {
  blockedArtistChars: 200,
  blockedSongChars: 300,
  feedbackTracksMax: 300,
  feedbackArtistsMax: 150,
  mixRatingsMax: 60,
  mixesMax: 5,
  mixGroupsMax: 15,
  mixGroupsMin: 4,
  mixSeedsPerArtist: 2,
  mixSeedsMax: 6,
} as const;

/**
 * Answers the caller's own array, not a copy, so the functions here must build new arrays instead
 * of changing what they get.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * A given time of 0 is kept; the clock is read just for a missing or non-finite value.
 */
function timeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : Date.now();
}

/**
 * Numeric text counts, so " 12 " gives 12, while blank text, "12 songs" and infinity give 0. The
 * blank check is needed for clarity of the rule: no digits means unknown.
 */
function numberOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Zero and false count as present, so a numeric id of 0 is still an id.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

// ---------------------------------------------------------------------------------------------
// Saved albums

/** The same album: equal ids, else the same folded title (never empty) and the same artist key. */
export function sameAlbum(a: unknown, b: unknown): boolean {
  if (!isObject(a) || !isObject(b)) return false;
  const ia = textOf(a.id);
  const ib = textOf(b.id);
  // Different ids don't rule a match out: the same album under ids "a1" and "b2" goes on to the
  // title and artist test below.
  if (ia && ib && ia === ib) return true;
  const title = foldText(a.title);
  return title !== '' && title === foldText(b.title) && nameKey(a.artist) === nameKey(b.artist);
}

export function isAlbumSaved(list: unknown, album: unknown): boolean {
  return listOf(list).some((entry) => sameAlbum(entry, album));
}

export function albumEntry(album: unknown, time?: number): SavedAlbumEntry {
  const a = isObject(album) ? album : {};
  const count = typeof a.trackCount === 'number' && Number.isFinite(a.trackCount) ? a.trackCount : numberOf(a.trackCount);
  // A count of zero falls back to the loaded track list: no `trackCount` with 12 entries in
  // `_tracks` is stored as 12.
  const entry: SavedAlbumEntry = {
    id: textOf(a.id),
    title: textOf(a.title),
    artist: textOf(a.artist),
    cover: textOf(a.cover),
    type: textOf(a.type) || 'Album',
    year: textOf(a.year),
    trackCount: count || (Array.isArray(a._tracks) ? a._tracks.length : 0),
    savedAt: timeOf(time),
  };
  if (present(a.source)) entry.source = a.source;
  return entry;
}

export function toggleSavedAlbum(list: unknown, album: unknown, time?: number): { list: unknown[]; saved: boolean } {
  const items = listOf(list);
  if (!isObject(album)) return { list: items.slice(), saved: false };
  // Removal drops every matching entry, not just the first, so an album stored twice under
  // different ids is gone after one toggle.
  if (items.some((entry) => sameAlbum(entry, album))) return { list: items.filter((entry) => !sameAlbum(entry, album)), saved: false };
  return { list: [albumEntry(album, time), ...items], saved: true };
}

// ---------------------------------------------------------------------------------------------
// Followed artists

function artistOf(value: unknown): Rec {
  // A bare string stands for an artist known by name alone, so it has no ids and is matched by its
  // name key.
  if (typeof value === 'string') return { name: value };
  return isObject(value) ? value : {};
}

/**
 * An artist may carry one `id`, a list of `ids`, or both; a stored entry matches if its id is
 * among them.
 */
function artistIds(artist: Rec): unknown[] {
  return [artist.id, ...listOf(artist.ids)].filter(present);
}

/** Ids decide when both sides have them (no name fallback); otherwise the artist keys do. */
export function followMatches(entry: unknown, artist: unknown): boolean {
  if (!isObject(entry)) return false;
  const a = artistOf(artist);
  const ids = artistIds(a);
  // Ids are compared without conversion, so 27 and "27" differ, and the name can't rescue the
  // match once both sides have an id. This keeps two artists of the same name apart.
  if (present(entry.id) && ids.length > 0) return ids.includes(entry.id);
  const key = nameKey(a.name);
  return key !== '' && key === nameKey(entry.name);
}

export function isArtistFollowed(list: unknown, artist: unknown): boolean {
  return listOf(list).some((entry) => followMatches(entry, artist));
}

export function toggleFollowArtist(list: unknown, artist: unknown, time?: number): { list: unknown[]; followed: boolean } {
  const items = listOf(list);
  const a = artistOf(artist);
  // The match is tested before the name is checked, so an artist given with an id and no name can
  // still be unfollowed. Adding one needs a usable name.
  if (items.some((entry) => followMatches(entry, a))) return { list: items.filter((entry) => !followMatches(entry, a)), followed: false };
  if (!nameKey(a.name)) return { list: items.slice(), followed: false };
  const entry: FollowedArtistEntry = {
    name: textOf(a.name).trim(),
    avatar: textOf(a.avatar),
    fans: numberOf(a.fans),
    followedAt: timeOf(time),
  };
  if (present(a.id)) entry.id = a.id;
  return { list: [entry, ...items], followed: true };
}

/** Brings matching entries up to date with fresh artist data; untouched entries stay the same objects. */
export function refreshFollowed(list: unknown, artist: unknown): { list: unknown[]; changed: boolean } {
  const items = listOf(list);
  const a = artistOf(artist);
  let changed = false;
  const out = items.map((entry) => {
    if (!isObject(entry) || !followMatches(entry, a)) return entry;
    const next: Rec = { ...entry };
    let touched = false;
    // An id is filled in where it was missing and never replaced. From then on the entry is
    // matched by id whenever the other side has one.
    if (!present(entry.id) && present(a.id)) {
      next.id = a.id;
      touched = true;
    }
    const avatar = textOf(a.avatar);
    // An empty avatar means the fresh data has none, so the stored picture stays.
    if (avatar && avatar !== entry.avatar) {
      next.avatar = avatar;
      touched = true;
    }
    const fans = numberOf(a.fans);
    // Zero fans means unknown and doesn't overwrite a stored count. The stored value is read as a
    // number too, so "120" against 120 is no change.
    if (fans !== 0 && fans !== numberOf(entry.fans)) {
      next.fans = fans;
      touched = true;
    }
    if (!textOf(entry.name) && textOf(a.name)) {
      next.name = textOf(a.name).trim();
      touched = true;
    }
    // Handing back the old object keeps `changed` false for data that brings nothing new, which
    // spares the caller a needless store.
    if (!touched) return entry;
    changed = true;
    return next;
  });
  return { list: changed ? out : items, changed };
}

// ---------------------------------------------------------------------------------------------
// Days and Daily Mixes

/** The local calendar date as YYYY-MM-DD. */
export function localDay(date?: unknown): string {
  const d = date instanceof Date && !Number.isNaN(date.getTime()) ? date : new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, so 1 is added: 5 March 2024 gives "2024-03-05".
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export interface PlanOptions {
  day?: string;
  max?: number;
  normalize?: (artist: string) => string;
}

/**
 * A seed without a usable weight still takes part, ranked as 0.
 */
function weightOf(seed: Rec): number {
  return typeof seed.weight === 'number' && Number.isFinite(seed.weight) ? seed.weight : 0;
}

/** Deals the heaviest artists of the taste profile out over the day's mixes. */
export function planMixes(seeds: unknown, options: PlanOptions = {}): MixPlan[] {
  const opts = isObject(options) ? (options as PlanOptions) : {};
  const day = typeof opts.day === 'string' && opts.day ? opts.day : localDay();
  // A given `max` may exceed the default of 5; the number of mixes is then held back by the number
  // of ranked artists alone.
  const max = typeof opts.max === 'number' && Number.isFinite(opts.max) ? Math.floor(opts.max) : LIBRARY_LIMITS.mixesMax;
  const normalize = typeof opts.normalize === 'function' ? opts.normalize : nameKey;

  // Seeds are gathered by normalized artist, so different spellings share one group. The group
  // shows the first spelling met, and the map's insertion order later settles ties.
  const groups = new Map<string, { name: string; seeds: Rec[] }>();
  for (const seed of listOf(seeds)) {
    if (!isObject(seed)) continue;
    const artist = textOf(seed.artist);
    if (!artist) continue;
    const key = textOf(normalize(artist));
    if (!key) continue;
    const group = groups.get(key);
    if (group) group.seeds.push(seed);
    else groups.set(key, { name: artist, seeds: [seed] });
  }
  // An artist's weight is the sum of its two heaviest seeds, not of all of them: weights 5, 3 and
  // 2 count as 8. A long list of light seeds therefore doesn't lift an artist over one with two
  // strong ones. Equal weights keep input order, so the same seeds give the same plan.
  const ranked = [...groups.values()]
    .map((g) => {
      const kept = g.seeds
        .map((seed, i) => ({ seed, i }))
        .sort((x, y) => weightOf(y.seed) - weightOf(x.seed) || x.i - y.i)
        .slice(0, LIBRARY_LIMITS.mixSeedsPerArtist)
        .map((x) => x.seed);
      return { name: g.name, seeds: kept, weight: kept.reduce((sum, s) => sum + weightOf(s), 0) };
    })
    .map((g, i) => ({ g, i }))
    .sort((x, y) => y.g.weight - x.g.weight || x.i - y.i)
    .slice(0, LIBRARY_LIMITS.mixGroupsMax)
    .map((x) => x.g);
  if (ranked.length < LIBRARY_LIMITS.mixGroupsMin) return [];
  // Halving leaves at least two artists for each mix: 4 artists make 2 mixes, 7 make 3, and 10 or
  // more reach the default of 5. A `max` below 1 ends in an empty plan.
  const count = Math.min(max, Math.floor(ranked.length / 2));
  if (count < 1) return [];
  const mixes = Array.from({ length: count }, () => ({ artists: [] as string[], seeds: [] as Rec[] }));
  // Artists are dealt in turn, heaviest first, so each mix gets a share of the strong ones. With 5
  // mixes, the artists ranked 1, 6 and 11 land in the first.
  ranked.forEach((g, n) => {
    const mix = mixes[n % count]!;
    mix.artists.push(g.name);
    mix.seeds.push(...g.seeds);
  });
  // The id joins the day and the mix's number, so planning again on the same day gives the same
  // ids and a rating stored under one still applies.
  return mixes.map((mix, i) => ({
    id: `daily-mix-${day}-${i + 1}`,
    title: `Daily Mix ${i + 1}`,
    artists: mix.artists,
    seeds: mix.seeds.slice(0, LIBRARY_LIMITS.mixSeedsMax),
  }));
}

// ---------------------------------------------------------------------------------------------
// Mix feedback

/**
 * A feedback entry whose key was made by the older song-key rule (credit words cut inside longer
 * words) from its own artist and title gets the current key, so it still matches the song.
 */
function currentSongKey(entry: Rec): Rec {
  const artist = textOf(entry.artist);
  const title = textOf(entry.title);
  const key = textOf(entry.key);
  // Recomputing the old key proves where the stored one came from. A key of another form, such as
  // an id or one from a caller's own `keyOf`, doesn't match and is left as it is.
  if (!key || !artist || !title || key !== legacyArtistTitleKey(artist, title)) return entry;
  const current = artistTitleKey(artist, title);
  return current === key ? entry : { ...entry, key: current };
}

/**
 * Builds fresh lists and a fresh ratings object, dropping blank names and entries that aren't
 * objects, so damaged stored feedback reads as empty parts instead of throwing.
 */
export function cleanFeedback(value: unknown): MixFeedback {
  const v = isObject(value) ? value : {};
  const texts = (list: unknown) => listOf(list).filter((s): s is string => typeof s === 'string' && s.trim() !== '');
  const records = (list: unknown) => listOf(list).filter(isObject).map(currentSongKey);
  const ratings = isObject(v.ratingsByMix) ? { ...(v.ratingsByMix as Record<string, string>) } : {};
  return {
    likedArtists: texts(v.likedArtists),
    dislikedArtists: texts(v.dislikedArtists),
    likedTracks: records(v.likedTracks),
    dislikedTracks: records(v.dislikedTracks),
    ratingsByMix: ratings,
  };
}

export function isMixRated(feedback: unknown, id: unknown): boolean {
  const mixId = textOf(id);
  if (!mixId) return false;
  const ratings = cleanFeedback(feedback).ratingsByMix;
  // The own-property test keeps an id such as "constructor" from counting as rated through the
  // object's prototype.
  return Object.prototype.hasOwnProperty.call(ratings, mixId) && present(ratings[mixId]);
}

type SongKeyOf = (artist: string, title: string) => unknown;

const defaultSongKey: SongKeyOf = (artist, title) => `${nameKey(artist)}::${foldText(title)}`;

/**
 * Either an equal id or an equal key is enough, so the same song from two platforms is one entry
 * when the keys agree. Empty values never match.
 */
function sameFeedbackTrack(a: Rec, b: Rec): boolean {
  const ia = textOf(a.id);
  if (ia && ia === textOf(b.id)) return true;
  const ka = textOf(a.key);
  return ka !== '' && ka === textOf(b.key);
}

function withoutTracks(list: Rec[], tracks: Rec[]): Rec[] {
  return list.filter((entry) => !tracks.some((t) => sameFeedbackTrack(entry, t)));
}

/**
 * Songs already listed keep their place, and a song repeated within the batch is added once. The
 * cut falls at the end, on the oldest entries.
 */
function prependTracks(list: Rec[], tracks: Rec[]): Rec[] {
  const fresh: Rec[] = [];
  for (const t of tracks) if (!list.some((e) => sameFeedbackTrack(e, t)) && !fresh.some((e) => sameFeedbackTrack(e, t))) fresh.push(t);
  return [...fresh, ...list].slice(0, LIBRARY_LIMITS.feedbackTracksMax);
}

/**
 * `names` maps artist keys to display names. A listed artist keeps its old spelling and position.
 */
function prependArtists(list: string[], names: Map<string, string>): string[] {
  const have = new Set(list.map((n) => nameKey(n)));
  const fresh = [...names].filter(([key]) => !have.has(key)).map(([, name]) => name);
  return [...fresh, ...list].slice(0, LIBRARY_LIMITS.feedbackArtistsMax);
}

function mixArtistNames(mix: Rec): string[] {
  return listOf(mix.artists).map((a) => (isObject(a) ? textOf(a.name) : textOf(a)));
}

/** Records a like or dislike of a mix: its songs and artists move to the liked or the disliked lists. */
export function rateMix(feedback: unknown, mix: unknown, liked: unknown, keyOf?: SongKeyOf | null): MixFeedback {
  const fb = cleanFeedback(feedback);
  const m = isObject(mix) ? mix : {};
  const mixId = textOf(m.id);
  if (!mixId) return fb;
  const songKey = typeof keyOf === 'function' ? keyOf : defaultSongKey;
  // Anything but true is recorded as a dislike, a missing value included.
  const like = liked === true;

  const tracks: FeedbackTrack[] = listOf(m.tracks)
    .filter((t): t is Rec => isObject(t) && textOf(t.title).trim() !== '')
    .map((t) => {
      const id = textOf(t.id);
      const title = textOf(t.title);
      const artist = textOf(t.artist);
      const key = artist && title ? textOf(songKey(artist, title)) : id;
      return { id, title, artist, key };
    });

  const own = mixArtistNames(m);
  const ownKeys = new Set(own.map((n) => nameKey(n)));
  // A like credits the mix's own artists and those of its songs. A dislike spares the artists the
  // mix was built around: a mix of A and B holding songs by A and C puts C alone on the disliked
  // list.
  const candidates = like ? [...own, ...tracks.map((t) => t.artist)] : tracks.map((t) => t.artist).filter((n) => !ownKeys.has(nameKey(n)));
  // Keyed by artist key, so the first spelling wins and repeats fall away.
  const artists = new Map<string, string>();
  for (const name of candidates) {
    const key = nameKey(name);
    if (key && !artists.has(key)) artists.set(key, name.trim());
  }
  const dropArtists = (list: string[]) => list.filter((n) => !artists.has(nameKey(n)));
  const rows = tracks as unknown as Rec[];

  // Each rating takes songs and artists off the opposite list as it adds them to its own, so a
  // changed opinion doesn't leave them on both.
  const next: MixFeedback = like
    ? {
        ...fb,
        dislikedTracks: withoutTracks(fb.dislikedTracks, rows),
        likedTracks: prependTracks(fb.likedTracks, rows),
        dislikedArtists: dropArtists(fb.dislikedArtists),
        likedArtists: prependArtists(fb.likedArtists, artists),
      }
    : {
        ...fb,
        likedTracks: withoutTracks(fb.likedTracks, rows),
        dislikedTracks: prependTracks(fb.dislikedTracks, rows),
        likedArtists: dropArtists(fb.likedArtists),
        dislikedArtists: prependArtists(fb.dislikedArtists, artists),
      };
  const ratings = { ...fb.ratingsByMix, [mixId]: like ? 'like' : 'dislike' };
  // Entries come in insertion order for ids like "daily-mix-…", so the slice keeps the 60 newest.
  // Rating a mix again changes its value but not its place in that order.
  next.ratingsByMix = Object.fromEntries(Object.entries(ratings).slice(-LIBRARY_LIMITS.mixRatingsMax));
  return next;
}

/** What the recommendations must leave out: the disliked songs' keys and ids, and the disliked artists. */
export function feedbackAvoid(feedback: unknown): { keys: string[]; artists: string[] } {
  const fb = cleanFeedback(feedback);
  const keys: string[] = [];
  for (const t of fb.dislikedTracks) {
    // Keys and ids share one list, so a candidate song can be tested by whichever of the two it
    // has.
    for (const value of [textOf(t.key), textOf(t.id)]) if (value && !keys.includes(value)) keys.push(value);
  }
  return { keys, artists: fb.dislikedArtists.slice() };
}

// ---------------------------------------------------------------------------------------------
// Explicit content

export function isTrackExplicit(track: unknown): boolean {
  if (!isObject(track)) return false;
  // Explicit flags come under several field names and are compared strictly, so a text such as
  // "true" doesn't count. Without a flag, the wording of the title or album decides.
  if (track.isExplicit === true || track.explicit === true || track.explicit_lyrics === true || track.explicit_content_lyrics === 1) return true;
  return isExplicitText(track.title) || isExplicitText(track.album);
}

// ---------------------------------------------------------------------------------------------
// Blocked artists and songs

const WS = '(?<![\\p{L}\\p{N}_])';
/**
 * These lookarounds stand in for `\b`, which knows ASCII letters alone and would see a word edge
 * beside a Cyrillic or accented letter.
 */
const WE = '(?![\\p{L}\\p{N}_])';
// "featuring" comes before "feat" so it is taken whole.
// "feat" and "ft" are words of their own too: "Feather & Co" is no credit.
const ARTIST_SPLIT = new RegExp(`\\s*(?:,|&|\\+|/|;|${WS}x${WE}|${WS}featuring${WE}|${WS}(?:feat|ft)(?:\\.|${WE}))\\s*`, 'iu');

/** The credited names of an artist text, as artist keys (empty pieces dropped). */
export function artistPieces(text: unknown): string[] {
  // "A feat. B & C" gives the keys of A, B and C. A separator at either end leaves an empty piece,
  // which the filter drops.
  return textOf(text)
    .split(new RegExp(ARTIST_SPLIT.source, 'giu'))
    .map((piece) => nameKey(piece))
    .filter(Boolean);
}

export function isArtistBlocked(list: unknown, artist: unknown): boolean {
  const blocked = new Set(listOf(list).map((n) => nameKey(n)).filter(Boolean));
  const text = textOf(artist);
  if (blocked.size === 0 || !text) return false;
  // The whole text is tested first, so a blocked act whose own name contains "&" is found before
  // the split. Blocking one credited name blocks its joint songs too.
  return blocked.has(nameKey(text)) || artistPieces(text).some((key) => blocked.has(key));
}

/** The same blocked song: equal ids, else the same folded title and, unless either artist is blank, the same artist. */
export function sameBlockedSong(a: unknown, b: unknown): boolean {
  if (!isObject(a) || !isObject(b)) return false;
  const ia = textOf(a.id);
  const ib = textOf(b.id);
  if (ia && ib && ia === ib) return true;
  const title = foldText(a.title);
  if (!title || title !== foldText(b.title)) return false;
  const ka = nameKey(a.artist);
  const kb = nameKey(b.artist);
  // With the titles equal, a missing artist on either side counts as a match, so a song with
  // incomplete data isn't let through.
  return !ka || !kb || ka === kb;
}

export function isSongBlocked(list: unknown, track: unknown): boolean {
  return listOf(list).some((entry) => sameBlockedSong(entry, track));
}

export function isTrackBlocked(lists: unknown, track: unknown): boolean {
  if (!isObject(lists) || !isObject(track)) return false;
  return isSongBlocked(lists.songs, track) || isArtistBlocked(lists.artists, track.artist);
}

export function toggleBlockedArtist(list: unknown, name: unknown): { list: unknown[]; blocked: boolean } {
  const items = listOf(list);
  // The name is cut before its key is made, so the key tested here is the one the stored text will
  // give later.
  const clean = textOf(name).trim().slice(0, LIBRARY_LIMITS.blockedArtistChars);
  const key = nameKey(clean);
  if (!key) return { list: items.slice(), blocked: false };
  if (items.some((n) => nameKey(n) === key)) return { list: items.filter((n) => nameKey(n) !== key), blocked: false };
  return { list: [...items, clean], blocked: true };
}

export function toggleBlockedSong(list: unknown, track: unknown): { list: unknown[]; blocked: boolean } {
  const items = listOf(list);
  // A song without a usable title can't be toggled, even if it has an id.
  if (!isObject(track) || !foldText(track.title)) return { list: items.slice(), blocked: false };
  // Unblocking removes every entry that matches, including one stored without an artist that
  // blocked the title for all performers.
  if (items.some((entry) => sameBlockedSong(entry, track))) return { list: items.filter((entry) => !sameBlockedSong(entry, track)), blocked: false };
  const entry: BlockedSongEntry = {
    id: textOf(track.id),
    title: textOf(track.title).slice(0, LIBRARY_LIMITS.blockedSongChars),
    artist: textOf(track.artist).slice(0, LIBRARY_LIMITS.blockedSongChars),
  };
  return { list: [...items, entry], blocked: true };
}
