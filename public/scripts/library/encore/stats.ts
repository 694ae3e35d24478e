/**
 * The listening statistics' data: the per-profile database of plays and seconds heard per local day
 * and per song, its reading and compaction, the ranked songs, artists and hours of a period, and the
 * listener persona drawn from the hours.
 */
import { isObject } from '#common/values';

/**
 * Names ending in Ms are milliseconds, in Sec seconds, in Days days. streakGapMs lies between one
 * day (24 hours) and two (48), which is what lets computeStats tell neighbouring days from a gap.
 */
export const ENCORE = {
  key: 'kavimbra_listens_v1',
  periodKey: 'kavimbra_onrepeat_period',
  saveDelayMs: 5_000,
  flushSec: 15,
  maxStepSec: 3,
  thresholdSec: 30,
  activeSec: 20,
  compactDays: 400,
  renderDelayMs: 60,
  slideMs: 6_500,
  countUpMs: 1_200,
  closeMs: 300,
  streakGapMs: 26 * 3_600_000,
} as const;
const DAY_MS = 86_400_000;

export type Period = 'week' | 'month' | 'year' | 'all' | string;
/**
 * Song key to [plays, seconds heard].
 */
type Counts = Record<string, [number, number]>;
export interface DayEntry {
  k: Counts;
  /**
   * Plays per local hour, 24 entries with index 0 for midnight.
   */
  h: number[];
}
export interface TrackEntry {
  t: string;
  a: string;
  th: string;
  id: string;
  u: string;
  p: string;
  /**
   * Duration in whole seconds, 0 when unknown.
   */
  d: number;
}
export interface ListenDb {
  v: 1;
  tracks: Record<string, TrackEntry>;
  days: Record<string, DayEntry>;
  /**
   * Totals of days folded by compactDb. `secs` holds only the seconds of songs that had no play on
   * their day; the seconds of played songs are in `k`.
   */
  old?: { k: Counts; h: number[]; days: number; secs: number };
  /**
   * Set once the player's history has been taken in.
   */
  imported?: true;
}
export interface RankedSong {
  key: string;
  plays: number;
  secs: number;
  title: string;
  artist: string;
  /**
   * The stored entry, needed for the cover and for playing, since title and artist above may be
   * display versions.
   */
  raw: TrackEntry;
}
export interface ListenStats {
  period: Period;
  /**
   * Covers every counted play, including those of songs that have no track entry and so are not in
   * `songs`.
   */
  plays: number;
  minutes: number;
  songs: RankedSong[];
  artists: { name: string; plays: number; secs: number; thumb: string }[];
  hours: number[];
  days: number;
  /**
   * Longest run of neighbouring active days in the period. Folded days have no date left and
   * cannot take part.
   */
  streak: number;
}

export type Rec = Record<string, unknown>;
export const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
export const emptyDb = (): ListenDb => ({ v: 1, tracks: {}, days: {} });
/**
 * A new array at each call, so no two days share their hours.
 */
export const zeroHours = () => new Array<number>(24).fill(0);

/**
 * Local date, with zero padding so that comparing keys as text gives the order of time: month "03"
 * sorts before "10", while "3" would not.
 */
export function dayKey(time: number | Date): string {
  const d = time instanceof Date ? time : new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * Prefers the id, then the address, then title and artist in lower case, so an id "abc" gives
 * "youtube:abc" when no platform is set. The key is empty only for a value that is not an object.
 * Stored counts hang on this format: changing it would cut songs off from their past plays.
 */
export function listenKey(track: unknown): string {
  if (!isObject(track)) return '';
  const platform = text(track.platform) || 'youtube';
  if (text(track.id)) return `${platform}:${text(track.id)}`;
  if (text(track.url)) return `${platform}:${text(track.url)}`;
  return `${platform}:${text(track.title).trim().toLowerCase()}|${text(track.artist).trim().toLowerCase()}`;
}

/** A stored database, or an empty one when it lacks `v` 1 or an object `days`. */
export function parseListenDb(raw: string | null): ListenDb {
  try {
    // Missing storage is parsed as "null", which then fails the object test and gives an empty
    // database.
    const db: unknown = JSON.parse(raw ?? 'null');
    if (!isObject(db) || db.v !== 1 || !isObject(db.days)) return emptyDb();
    // Missing tracks do not discard the days: the counts are kept and names fill in as songs are
    // played again.
    if (!isObject(db.tracks)) db.tracks = {};
    return db as unknown as ListenDb;
  } catch {
    return emptyDb();
  }
}

/**
 * One song must reach a play or pass activeSec by itself: two songs of 15 seconds each do not make
 * the day active.
 */
const isActive = (day: DayEntry | undefined) => !!day && isObject(day.k) && Object.values(day.k).some((e) => Array.isArray(e) && ((e[0] ?? 0) > 0 || (e[1] ?? 0) > ENCORE.activeSec));

/** The first artist of a credit: before a comma, "&", the word "x", or "feat"/"ft" at the start of a word. */
export function firstArtistName(artist: string): string {
  // "A feat. B" gives "A". The word boundaries leave "Max" and "Left" whole. A credit that begins
  // with a separator gives an empty name, which computeStats skips.
  return artist.split(/\s*(?:,|&|\bx\b|\b(?:feat|ft)\b\.?)\s*/iu)[0]!.trim();
}

export interface StatsOptions {
  now?: number;
  others?: readonly unknown[];
  displayNames?: (title: string, artist: string) => { title: string; artist: string };
}

/** The period statistics over this device's database and the other devices' ones. */
export function computeStats(own: ListenDb, period: Period, options: StatsOptions = {}): ListenStats {
  const now = new Date(options.now ?? Date.now());
  // The empty start sorts before every day key, so it lets all days through.
  let start = '';
  // Today and the six days before it; the month below is 30 days in the same way. Counting by
  // calendar date rather than by hours keeps clock changes from shifting the start.
  if (period === 'week') start = dayKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 6));
  else if (period === 'month') start = dayKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 29));
  else if (period === 'year') start = `${String(now.getFullYear()).padStart(4, '0')}-01-01`;
  // This device comes first, so entryOf prefers its own track entry over the others'.
  const dbs = [own, ...(options.others ?? []).filter(isObject)] as unknown as ListenDb[];
  const totals = new Map<string, [number, number]>();
  const hours = zeroHours();
  // A set of dates, so a day active on two devices counts once.
  const active = new Set<string>();
  let plays = 0;
  let secs = 0;
  let foldedDays = 0;
  const add = (k: Counts) => {
    for (const [key, e] of Object.entries(k)) {
      if (!Array.isArray(e)) continue;
      const t = totals.get(key) ?? [0, 0];
      t[0] += Number(e[0]) || 0;
      t[1] += Number(e[1]) || 0;
      totals.set(key, t);
      plays += Number(e[0]) || 0;
      secs += Number(e[1]) || 0;
    }
  };
  const addHours = (h: unknown) => {
    if (Array.isArray(h)) for (let i = 0; i < 24; i += 1) hours[i]! += Number(h[i]) || 0;
  };
  for (const db of dbs) {
    if (isObject(db.days)) {
      for (const [key, day] of Object.entries(db.days)) {
        if (key < start || !isObject(day)) continue;
        if (isObject(day.k)) add(day.k);
        addHours(day.h);
        if (isActive(day)) active.add(key);
      }
    }
    // Folded totals have no dates, so they can join only the "all" period.
    if (period === 'all' && isObject(db.old)) {
      if (isObject(db.old.k)) add(db.old.k);
      // `add` has just counted the seconds held in old.k; these are the remaining ones.
      secs += Number(db.old.secs) || 0;
      addHours(db.old.h);
      // The largest, not the sum: folded days of several devices may be the same days, and their
      // dates are gone. 50 and 30 give 50.
      foldedDays = Math.max(foldedDays, Number(db.old.days) || 0);
    }
  }
  const entryOf = (key: string): TrackEntry | undefined => {
    for (const db of dbs) if (isObject(db.tracks) && isObject(db.tracks[key])) return db.tracks[key];
    return undefined;
  };
  const songs: RankedSong[] = [];
  for (const [key, [p, s]] of totals) {
    // Songs heard but never counted as a play stay out of the ranking, though their seconds are in
    // the total.
    const raw = p > 0 ? entryOf(key) : undefined;
    if (!raw) continue;
    const names = options.displayNames?.(text(raw.t), text(raw.a));
    songs.push({ key, plays: p, secs: s, title: names?.title || text(raw.t), artist: names?.artist || text(raw.a), raw });
  }
  songs.sort((a, b) => b.plays - a.plays || b.secs - a.secs);
  const groups = new Map<string, { name: string; plays: number; secs: number; thumb: string; order: number }>();
  for (const song of songs) {
    // Grouped without regard to case. The songs are already ranked, so a group takes its spelling
    // and picture from its highest-ranked song.
    const name = firstArtistName(song.artist);
    if (!name) continue;
    const g = groups.get(name.toLowerCase());
    if (g) {
      g.plays += song.plays;
      g.secs += song.secs;
    } else groups.set(name.toLowerCase(), { name, plays: song.plays, secs: song.secs, thumb: text(song.raw.th), order: groups.size });
  }
  const artists = [...groups.values()].sort((a, b) => b.plays - a.plays || a.order - b.order).map(({ name, plays: p, secs: s, thumb }) => ({ name, plays: p, secs: s, thumb }));
  const sorted = [...active].sort();
  let streak = 0;
  let run = 0;
  let prev = NaN;
  for (const key of sorted) {
    const t = Date.parse(`${key}T00:00:00Z`);
    // Both dates are read as UTC midnight, so neighbouring days are exactly 24 hours apart and
    // continue the run, while a skipped day makes 48 and resets it. The first comparison is with
    // NaN, which is false and starts the run at 1.
    run = t - prev <= ENCORE.streakGapMs ? run + 1 : 1;
    prev = t;
    streak = Math.max(streak, run);
  }
  return { period, plays, minutes: Math.round(secs / 60), songs, artists, hours, days: sorted.length + (period === 'all' ? foldedDays : 0), streak };
}

/** Folds days older than the horizon into `old`, and drops track entries nothing refers to. */
export function compactDb(db: ListenDb, days: number, now = Date.now()): boolean {
  const cutoff = dayKey(now - days * DAY_MS);
  let changed = false;
  for (const key of Object.keys(db.days)) {
    // The cutoff day itself is kept; only earlier ones are folded.
    if (key >= cutoff) continue;
    const day = db.days[key]!;
    const old = (db.old ??= { k: {}, h: zeroHours(), days: 0, secs: 0 });
    for (const [song, e] of Object.entries(isObject(day.k) ? day.k : {})) {
      if (!Array.isArray(e)) continue;
      // A song without a play that day gives only its seconds to the common total. It gets no
      // entry in old.k, which lets its track entry be dropped below.
      if (!(Number(e[0]) > 0)) {
        old.secs += Number(e[1]) || 0;
        continue;
      }
      const o = (old.k[song] ??= [0, 0]);
      o[0] += Number(e[0]) || 0;
      o[1] += Number(e[1]) || 0;
    }
    if (Array.isArray(day.h)) for (let i = 0; i < 24; i += 1) old.h[i]! += Number(day.h[i]) || 0;
    // The date is lost with the delete below, so the day survives only as part of this number.
    if (isActive(day)) old.days += 1;
    delete db.days[key];
    changed = true;
  }
  // Collected after the folding, because that is what can leave a track without any reference.
  const used = new Set<string>(Object.keys(db.old?.k ?? {}));
  for (const day of Object.values(db.days)) for (const key of Object.keys(isObject(day.k) ? day.k : {})) used.add(key);
  for (const key of Object.keys(db.tracks)) {
    if (used.has(key)) continue;
    delete db.tracks[key];
    changed = true;
  }
  return changed;
}

/** The persona of a day's hours: the range with the most plays, ties to the earlier row. */
export const PERSONAS = [
  { name: 'Night owl', hours: [22, 23, 0, 1, 2, 3, 4], text: 'Most of your listening happens after 10pm.' },
  { name: 'Early bird', hours: [5, 6, 7, 8, 9], text: 'You start the day with music.' },
  { name: 'Daytime regular', hours: [10, 11, 12, 13, 14, 15, 16, 17], text: 'Music keeps your days moving.' },
  { name: 'Evening wind-down', hours: [18, 19, 20, 21], text: 'Your evenings have a soundtrack.' },
] as const;
export function listenerPersona(hours: readonly number[]): (typeof PERSONAS)[number] {
  let best: (typeof PERSONAS)[number] = PERSONAS[0];
  // Below any possible sum, so the first row is taken even with no plays at all. The strict
  // comparison then keeps the earlier row on a tie.
  let bestSum = -1;
  for (const p of PERSONAS) {
    // Sums are compared, not averages, so a longer range gathers more hours. An hour missing from
    // the input counts as 0.
    const sum = (p.hours as readonly number[]).reduce((s: number, h: number) => s + (hours[h] ?? 0), 0);
    if (sum > bestSum) {
      best = p;
      bestSum = sum;
    }
  }
  return best;
}
