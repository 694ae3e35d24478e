/**
 * What every recommendation request carries, built from the user's own data: the taste profile
 * with weighted seed songs, the avoid list (skips, disliked and blocked songs and artists), and
 * the store of Re Zira skips. Pure functions over the lists they are given, so the home and the
 * tests share them.
 */
import { artistTitleKey, normalizeArtistName } from '../../../common/song-key';
import { cleanFeedback, feedbackAvoid } from '../../../common/library-records';
import { textOf } from '../../../common/text-keys';
import { canonicalTrackKey } from '../frame/track-identity';
import { isObject } from '../../../common/values';

export { artistTitleKey, normalizeArtistName };

/**
 * Ages and weights are tuned together: a play from 21 days ago counts half as much as one made
 * now, and each further play of the same song adds 0.5, up to 2.
 */
export const REC_LIMITS = { skipsMax: 200, halfLifeDays: 21, repeatBonusStep: 0.5, repeatBonusMax: 2, favoriteWeight: 3, likedTrackWeight: 3, likedArtistWeight: 4, cyrillicShare: 0.35, topArtists: 5 } as const;
const DAY_MS = 86_400_000;
export const WAVE_SKIPS_KEY = 'kavimbra_wave_skips';

type Rec = Record<string, unknown>;
/**
 * Turns anything that is not an array into an empty list, so blocked lists of unknown shape can be
 * looped over directly.
 */
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export interface WaveSkipEntry {
  key: string;
  artist: string;
  t: number;
}
export interface AvoidList {
  keys: string[];
  artists: string[];
}
export interface RecommendationSeed {
  artist: string;
  title: string;
  id: string;
  platform: string;
  weight: number;
}
export interface ClientProfile {
  trackCount: number;
  topArtists: string[];
  dominantScript: 'Cyrillic' | 'Latin';
  avgDuration: number | null;
  bpmLabel: null;
  energyLabel: null;
  seeds: RecommendationSeed[];
}

interface Store {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * A missing key, broken JSON, a value that is not an array and a store that throws all end as an
 * empty list. Only the entries' being objects is checked, which is why buildAvoidList reads their
 * fields through textOf.
 */
export function readWaveSkips(store: Store): WaveSkipEntry[] {
  try {
    const parsed: unknown = JSON.parse(store.getItem(WAVE_SKIPS_KEY) ?? '[]');
    return Array.isArray(parsed) ? (parsed.filter(isObject) as unknown as WaveSkipEntry[]) : [];
  } catch {
    return [];
  }
}

/** Appends one skip, oldest dropped beyond 200; nothing in a private session or for a song without artist and title. */
export function recordWaveSkip(store: Store, track: unknown, privateOn: boolean, now = Date.now()): void {
  if (!isObject(track) || privateOn) return;
  const artist = textOf(track.artist).trim();
  const title = textOf(track.title).trim();
  // One of the two is enough: a song with a title and no artist is still recorded, and its key can
  // be avoided although it counts toward no artist.
  if (!artist && !title) return;
  const skips = readWaveSkips(store);
  skips.push({ key: artistTitleKey(track.artist, track.title), artist, t: now });
  try {
    // New skips go to the end, so the negative slice keeps the newest: with 201 entries the first
    // one goes. If the write fails, the stored list stays as it was.
    store.setItem(WAVE_SKIPS_KEY, JSON.stringify(skips.slice(-REC_LIMITS.skipsMax)));
  } catch {}
}

export interface AvoidInputs {
  skips: readonly WaveSkipEntry[];
  feedback: unknown;
  blockedArtists: unknown;
  blockedSongs: unknown;
}

/**
 * Songs to avoid are gathered as keys, artists as names. Artists keep the order of their sources:
 * often skipped, then disliked, then blocked.
 */
export function buildAvoidList(input: AvoidInputs): AvoidList {
  const keys: string[] = [];
  const artists: string[] = [];
  // Counted under the normalised name, so spellings that normalise alike add up; the first
  // spelling met is the one sent out.
  const counts = new Map<string, { name: string; n: number }>();
  for (const skip of input.skips) {
    if (!isObject(skip)) continue;
    const key = textOf(skip.key);
    if (key) keys.push(key);
    const name = textOf(skip.artist).trim();
    const norm = normalizeArtistName(name);
    if (!name || !norm) continue;
    const entry = counts.get(norm);
    if (entry) entry.n += 1;
    else counts.set(norm, { name, n: 1 });
  }
  // Two skips avoid only those songs; the third skip of an artist, even of the same song, avoids
  // the artist as a whole.
  for (const { name, n } of counts.values()) if (n >= 3) artists.push(name);
  const fb = feedbackAvoid(input.feedback);
  keys.push(...fb.keys);
  for (const a of fb.artists) if (!artists.includes(a)) artists.push(a);
  for (const a of list(input.blockedArtists)) {
    const name = textOf(a);
    if (name && !artists.includes(name)) artists.push(name);
  }
  for (const song of list(input.blockedSongs)) if (isObject(song)) keys.push(artistTitleKey(song.artist, song.title));
  // The same song can be skipped, disliked and blocked at once; the set leaves its key in once, at
  // its first place.
  return { keys: [...new Set(keys)], artists };
}

export interface ProfileInputs {
  favorites: readonly unknown[];
  history: readonly unknown[];
  feedback: unknown;
  platform?: string;
  now?: number;
}

/**
 * The first filled field decides, even when it is no number. The result is then NaN, which the
 * profile treats as an unknown play time.
 */
const playedAtOf = (entry: Rec): number => {
  for (const field of ['playedAt', 'timestamp', 'date', 'time']) {
    const value = entry[field];
    if (value === undefined || value === null || value === '') continue;
    return Number(value);
  }
  return NaN;
};
/**
 * Without the global flag the pattern keeps no position between calls, so one shared instance can
 * test title after title.
 */
const CYRILLIC = /[\u0400-\u04FF]/u;
const round3 = (n: number) => Math.round(n * 1000) / 1000;

/** The taste profile: seeds weighted by favourites (3), recency-weighted plays with a repeat bonus, and liked mix songs (3). */
export function buildClientProfile(input: ProfileInputs, seedCount = 8): ClientProfile {
  const now = input.now ?? Date.now();
  const fav = input.favorites.filter(isObject);
  const hist = input.history.filter(isObject);
  const fb = cleanFeedback(input.feedback);
  let cyrillic = 0;
  let entries = 0;
  const durations: number[] = [];
  // Runs over the raw lists, so entries that are not objects still count in the total the Cyrillic
  // share is measured against. A song in both lists counts twice.
  for (const e of [...input.favorites, ...input.history]) {
    entries += 1;
    if (!isObject(e)) continue;
    if (CYRILLIC.test(textOf(e.title))) cyrillic += 1;
    const d = Number(e.duration);
    // Missing or zero lengths are left out instead of pulling the average down.
    if (Number.isFinite(d) && d > 0) durations.push(d);
  }

  interface Seed extends RecommendationSeed {
    order: number;
    favored: boolean;
    /** The plays already counted: one identity, or a set once a second one comes. */
    identities: string | Set<string> | null;
  }
  const seeds = new Map<string, Seed>();
  const fallbackPlatform = input.platform || 'youtube';
  // The same song comes back many times (a favourite played again and again): its key is made once.
  const keys = new Map<string, Map<string, string>>();
  // Looks up by title, then by artist, so no joined string is needed to find a key already made.
  const keyOf = (artist: string, title: string): string => {
    let byArtist = keys.get(title);
    if (!byArtist) keys.set(title, (byArtist = new Map()));
    let key = byArtist.get(artist);
    if (key === undefined) {
      key = artistTitleKey(artist, title);
      byArtist.set(artist, key);
    }
    return key;
  };
  // Finds or creates the seed of a song. Whoever asks first fixes its spelling and its order, so
  // favourites come before plays and plays before liked songs.
  const seedFor = (e: Rec): Seed | null => {
    const artist = textOf(e.artist).trim();
    const title = textOf(e.title).trim();
    if (!artist || !title) return null;
    const key = keyOf(artist, title);
    // Songs with this bare key would all share one seed and pile their weights on it.
    if (key === '::') return null;
    let seed = seeds.get(key);
    const id = textOf(e.id);
    if (!seed) {
      seed = { artist, title, id, platform: textOf(e.platform) || fallbackPlatform, weight: 0, order: seeds.size, favored: false, identities: null };
      seeds.set(key, seed);
    } else if (!seed.id && id) {
      // A seed first met without an id takes it from a later entry, along with that entry's
      // platform, so that the two belong together.
      seed.id = id;
      seed.platform = textOf(e.platform) || seed.platform;
    }
    return seed;
  };

  for (const e of fav) {
    const seed = seedFor(e);
    // A song listed twice among the favourites still gets its 3 points once.
    if (seed && !seed.favored) {
      seed.favored = true;
      seed.weight += REC_LIMITS.favoriteWeight;
    }
  }
  // Tells recordings apart where the seed key does not: two uploads of one song have two
  // identities but feed one seed.
  const identityOf = (e: Rec) => textOf(e.id) || textOf(e.url) || textOf(e.key) || canonicalTrackKey(e);
  const recency = new Map<string, { weight: number; bonus: number }>();
  const identities = hist.map(identityOf);
  // First pass: the earliest entry of each identity in the list sets its weight, and later ones
  // only raise the bonus.
  hist.forEach((e, p) => {
    const identity = identities[p];
    const known = recency.get(identity);
    if (known) {
      known.bonus = Math.min(REC_LIMITS.repeatBonusMax, known.bonus + REC_LIMITS.repeatBonusStep);
      return;
    }
    const played = playedAtOf(e);
    // A play 42 days old gives 0.25, and a time in the future counts as now, giving 1. Without a
    // usable time the place in the list stands in: position 10 gives 0.97 to the tenth, about
    // 0.74.
    const weight = Number.isFinite(played) && played > 0 ? 0.5 ** (Math.max(0, now - played) / DAY_MS / REC_LIMITS.halfLifeDays) : 0.97 ** p;
    recency.set(identity, { weight, bonus: 0 });
  });
  // Second pass, because a bonus is complete only once the whole history is counted. Each identity
  // adds to its seed once: three plays, the first listed 21 days old, add 0.5 + 1 = 1.5, or 4.5 in
  // total for a favourite.
  hist.forEach((e, p) => {
    const seed = seedFor(e);
    if (!seed) return;
    const identity = identities[p];
    const seen = seed.identities;
    if (seen === null) seed.identities = identity;
    else if (typeof seen === 'string') {
      if (seen === identity) return;
      seed.identities = new Set([seen, identity]);
    } else {
      if (seen.has(identity)) return;
      seen.add(identity);
    }
    // The first pass stored a value for every identity in the history, so this lookup finds one.
    const r = recency.get(identity)!;
    seed.weight += r.weight + r.bonus;
  });
  for (const t of fb.likedTracks) {
    const seed = seedFor(t);
    if (seed) seed.weight += REC_LIMITS.likedTrackWeight;
  }

  const artistWeights = new Map<string, { name: string; weight: number; order: number }>();
  const norms = new Map<string, string>();
  const addArtist = (name: string, weight: number) => {
    let norm = norms.get(name);
    if (norm === undefined) {
      norm = normalizeArtistName(name);
      norms.set(name, norm);
    }
    if (!norm) return;
    const entry = artistWeights.get(norm);
    if (entry) entry.weight += weight;
    else artistWeights.set(norm, { name, weight, order: artistWeights.size });
  };
  // Must follow all three weighting steps, since an artist's weight is the sum of the finished
  // seed weights.
  for (const seed of seeds.values()) addArtist(seed.artist, seed.weight);
  for (const a of fb.likedArtists) addArtist(a.trim(), REC_LIMITS.likedArtistWeight);

  // Equal weights fall back to the order of first appearance, which keeps the result the same from
  // run to run.
  const ranked = [...seeds.values()].sort((a, b) => b.weight - a.weight || a.order - b.order);
  // With 10 entries the Cyrillic share must pass 3.5, so 4 titles are needed; with no entries the
  // script is Latin.
  return {
    trackCount: Math.max(seeds.size, input.favorites.length),
    topArtists: [...artistWeights.values()]
      .sort((a, b) => b.weight - a.weight || a.order - b.order)
      .slice(0, REC_LIMITS.topArtists)
      .map((a) => a.name),
    dominantScript: cyrillic > REC_LIMITS.cyrillicShare * entries ? 'Cyrillic' : 'Latin',
    avgDuration: durations.length ? Math.round(durations.reduce((s, d) => s + d, 0) / durations.length) : null,
    bpmLabel: null,
    energyLabel: null,
    seeds: ranked.slice(0, seedCount).map((s) => ({ artist: s.artist, title: s.title, id: s.id, platform: s.platform, weight: round3(s.weight) })),
  };
}
