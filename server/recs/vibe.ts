/**
 * /api/vibe: a short list of songs that fit the user's taste. A taste
 * profile from the history and favourites, four seeds picked by weighted
 * chance, candidates from the shared sources, a scored and thinned pool
 * resolved to playable records, then filtered against what the user knows,
 * avoids or was served lately. Plain searches for the top artists stand in
 * when that gives nothing.
 */
import type { TrackRecord } from '../../common/api';
import { moduleState, type ServerContext } from '../context';
import { asList, asObject, stringOnly, textOrNumber } from '../json';
import { lenientJson, readJsonBody, type RouteCall } from '../router';
import { artistTitleKey, isArtistBlocked, legacyArtistTitleKey } from '../rules';
import { isNonMusic, normalizeCandidate, type Candidate as SearchRecord } from '../search/search';
import { searchYtMusicCached } from '../catalogue/ytmusic';
import { cleanVideoTitle, dropUnwanted } from './parsers';
import { resolveCandidate } from './resolve';
import { clampLimit, normalizeArtist, numberOr, recsEnv } from './shared';
import { gatherCandidates, type Candidate, type Seed } from './sources';
import { messageOf } from '../../common/values';

declare module '../context' {
  interface ModuleStates {
    vibe: VibeState;
  }
}

/**
 * minLimit, maxLimit and defaultLimit bound the requested list size, cacheMax and servedMax bound
 * the memory kept per context, and the rest tune the seeds, the scoring and the fallback.
 */
export const vibePolicy = {
  minLimit: 4,
  maxLimit: 16,
  defaultLimit: 10,
  seedsPicked: 4,
  ownSeedsMax: 8,
  minTracksWithoutSeeds: 5,
  servedMax: 100,
  cacheTtlMs: 20 * 60_000,
  cacheMax: 50,
  workers: 4,
  cyrillicShare: 0.35,
  defaultDurationSec: 210,
  fallbackResults: 16,
  fillerScore: 50,
  fallbackPerArtist: 3,
};

/**
 * Covers the basic Cyrillic block. It has no g flag, so repeated test calls carry no position from
 * one string to the next.
 */
const CYRILLIC = /[\u0400-\u04FF]/u;

/**
 * topArtists holds normalized names when counted here, but the page's own list is passed through
 * untouched. Its entries may be strings or objects with a name, so readers go through nameOf.
 */
export interface TasteProfile {
  topArtists: unknown[];
  dominantScript: string;
  typicalDuration: number;
  trackCount: number;
}

/**
 * Shared by all requests on one context. The served sets hold ids and artist-title keys side by
 * side, because the same song can come back under another id. Insertion order serves as age in
 * both sets and in the cache.
 */
interface VibeState {
  servedIds: Set<string>;
  servedKeys: Set<string>;
  cache: Map<string, { expires: number; tracks: TrackRecord[] }>;
}

export function vibeState(ctx: Pick<ServerContext, 'moduleCaches'>): VibeState {
  return moduleState(ctx, 'vibe', () => ({ servedIds: new Set<string>(), servedKeys: new Set<string>(), cache: new Map() }));
}

function trimSet(set: Set<string>, max: number): void {
  // A Set iterates in insertion order, so the first value is the oldest and is dropped first.
  while (set.size > max) {
    const first = set.values().next();
    if (first.done) break;
    set.delete(first.value);
  }
}

function remember(state: VibeState, track: { id?: unknown; artist?: unknown; title?: unknown }): void {
  const id = textOrNumber(track.id);
  if (id) {
    // Deleting before adding moves a repeated song to the newest end. A plain add would leave it
    // at its old place, and trimming could drop it although it was just served.
    state.servedIds.delete(id);
    state.servedIds.add(id);
  }
  const key = artistTitleKey(track.artist, track.title);
  state.servedKeys.delete(key);
  state.servedKeys.add(key);
  trimSet(state.servedIds, vibePolicy.servedMax);
  trimSet(state.servedKeys, vibePolicy.servedMax);
}

function keyOf(record: { artist?: unknown; title?: unknown }): string {
  return artistTitleKey(record.artist, record.title);
}

/**
 * Whether the page asked to avoid this song. Skip keys stored by an older page may be in the
 * older form (credit words cut inside longer words), so both forms are read.
 */
function isAvoidedSong(avoid: AvoidSets, record: { artist?: unknown; title?: unknown }): boolean {
  return avoid.keys.has(keyOf(record)) || avoid.keys.has(legacyArtistTitleKey(record.artist, record.title));
}

function nameOf(entry: unknown): string {
  return typeof entry === 'string' ? entry : stringOnly(asObject(entry)?.name);
}

/**
 * Zero, missing and non-numeric weights become 1, so no seed loses its chance merely because the
 * page sent no weight.
 */
function weightOf(value: unknown): number {
  const w = Number(value);
  return Number.isFinite(w) && w !== 0 ? w : 1;
}

// ------------------------------------------------------------ profile

export function tasteProfile(favorites: SearchRecord[], history: SearchRecord[], client: Record<string, any> | null): TasteProfile {
  const counts = new Map<string, number>();
  let cyrillic = 0;
  const durations: number[] = [];
  // A song found in both lists is counted twice, which gives favourites that are also played more
  // influence on the artists, the script and the average duration.
  for (const record of [...favorites, ...history]) {
    const artist = normalizeArtist(record.artist);
    if (artist) counts.set(artist, (counts.get(artist) ?? 0) + 1);
    if (CYRILLIC.test(record.title)) cyrillic++;
    if (record.duration > 0) durations.push(record.duration);
  }
  const trackCount = favorites.length + history.length;
  const clientTop = asList(client?.topArtists);
  // A stable sort keeps equal counts in the order of first appearance.
  const ownTop = [...counts.entries()].sort((a, b) => b[1] - a[1]).slice(0, 5).map(([name]) => name);
  const avg = numberOr(client?.avgDuration, 0);
  // Values sent by the page win over the computed ones, except trackCount. With 4 Cyrillic titles
  // among 10 records the share of 0.4 exceeds 0.35 and the script is Cyrillic; exactly 0.35 stays
  // Latin. The duration is the page's average, else the mean of the known durations, else 210
  // seconds.
  return {
    topArtists: clientTop.length ? clientTop : ownTop,
    dominantScript: client?.dominantScript ? String(client.dominantScript) : trackCount && cyrillic / trackCount > vibePolicy.cyrillicShare ? 'Cyrillic' : 'Latin',
    typicalDuration: avg ? avg : durations.length ? Math.round(durations.reduce((a, b) => a + b, 0) / durations.length) : vibePolicy.defaultDurationSec,
    trackCount,
  };
}

/**
 * Draws without replacement: each pick is removed and the total is computed afresh, so no seed
 * comes twice. With fewer seeds than count all are returned, in the order drawn.
 */
export function pickWeightedSeeds<T extends { weight?: unknown }>(seeds: readonly T[], count = 4, random: () => number = Math.random): T[] {
  const left = [...seeds];
  const picked: T[] = [];
  while (picked.length < count && left.length) {
    const total = left.reduce((sum, s) => sum + weightOf(s?.weight), 0);
    // Walks the weights until the drawn amount is used up. With weights 3, 1, 1 and a draw of 0.7,
    // rest is 3.5, then 0.5, then -0.5, so the second seed is taken. If no step reaches zero, at
    // stays 0 and the first seed is taken, so the loop still ends.
    let rest = random() * total;
    let at = 0;
    for (let i = 0; i < left.length; i++) {
      rest -= weightOf(left[i]?.weight);
      if (rest <= 0) {
        at = i;
        break;
      }
    }
    picked.push(...left.splice(at, 1));
  }
  return picked;
}

// ------------------------------------------------------------ ranking

export interface AvoidSets {
  keys: Set<string>;
  /**
   * Normalized names for an exact lookup. The names field keeps the same artists as they were
   * sent, for isArtistBlocked and dropUnwanted.
   */
  artists: Set<string>;
  names: string[];
}

function isTopArtist(norm: string, top: readonly string[]): boolean {
  // Containment counts in both directions, so a top artist "band" also matches "band orchestra"
  // and the reverse.
  return top.some((t) => norm === t || norm.includes(t) || t.includes(norm));
}

/**
 * Merges candidates for the same song, scores them and returns a pool of at most twice the limit,
 * best first. The surplus is there because resolving and later filters lose some entries.
 */
export function rankCandidates(
  candidates: readonly Candidate[],
  profile: TasteProfile,
  knownKeys: ReadonlySet<string>,
  servedKeys: ReadonlySet<string>,
  avoid: AvoidSets,
  limit = 10,
  random: () => number = Math.random,
): Candidate[] {
  // One entry per artist-title key. A song named by several sources or seeds adds up its points,
  // so agreement between them lifts it.
  const entries = new Map<string, { norm: string; scoreSum: number; sources: Set<string>; best: Candidate }>();
  for (const c of candidates) {
    if (!c) continue;
    const key = keyOf(c);
    const norm = normalizeArtist(c.artist);
    if (knownKeys.has(key) || servedKeys.has(key) || isAvoidedSong(avoid, c)) continue;
    if (avoid.artists.has(norm)) continue;
    if (avoid.names.length && isArtistBlocked(avoid.names, c.artist)) continue;
    // A match of 1.4 from a seed of weight 3 gives 4.2 points; a second hit with match 0.5 from
    // the same seed adds 1.5, for 5.7 in all.
    const points = numberOr(c.match, 0.5) * numberOr(c.seedWeight, 1);
    const entry = entries.get(key);
    if (!entry) {
      entries.set(key, { norm, scoreSum: points, sources: new Set([c.source]), best: c });
      continue;
    }
    entry.scoreSum += points;
    entry.sources.add(c.source);
    // The first candidate represents the song until a playable one turns up, which then stays. A
    // candidate with an id is worth more to the resolver than a bare artist and title.
    if (c.playable && !entry.best.playable) entry.best = c;
  }
  const top = asList(profile.topArtists).map(nameOf).filter(Boolean).map(normalizeArtist);
  const cyrillic = profile.dominantScript === 'Cyrillic';
  const scored = [...entries.entries()].map(([key, e]) => {
    const isTop = isTopArtist(e.norm, top);
    // Artists the user already plays a lot lose 0.4 and the others gain 0.6, so with equal points
    // a new artist ranks a full 1.0 higher.
    let rankScore = e.scoreSum + (isTop ? -0.4 : 0.6);
    if (cyrillic && CYRILLIC.test(e.best.title)) rankScore += 0.3;
    // A random amount below 0.15 only reorders close scores, so repeated requests differ without
    // upsetting clear winners.
    rankScore += random() * 0.15;
    return { ...e.best, key, normArtist: e.norm, isTop, rankScore } as Candidate & { normArtist: string; isTop: boolean; rankScore: number };
  });
  scored.sort((a, b) => b.rankScore - a.rankScore);
  const size = 2 * limit;
  // At most 30 percent of the pool may be top artists, but at least one: a limit of 10 gives a
  // pool of 20 and up to 6 such songs, a limit of 4 gives 8 and up to 2.
  const topCap = Math.max(1, Math.floor(size * 0.3));
  const perArtist = new Map<string, number>();
  let tops = 0;
  const pool: Candidate[] = [];
  for (const entry of scored) {
    if (pool.length >= size) break;
    // At most two songs per artist. Both caps skip the entry rather than stop, so lower-ranked
    // songs can still fill the pool.
    if ((perArtist.get(entry.normArtist) ?? 0) >= 2) continue;
    if (entry.isTop && tops >= topCap) continue;
    perArtist.set(entry.normArtist, (perArtist.get(entry.normArtist) ?? 0) + 1);
    if (entry.isTop) tops++;
    pool.push(entry);
  }
  return pool;
}

// ----------------------------------------------------------- fallback

export function fallbackQueries(profile: TasteProfile, random: () => number = Math.random): string[] {
  // No known artists gives general chart searches. A list whose entries hold no readable name
  // falls to the two genre searches below.
  if (!asList(profile.topArtists).length) return ['Top Hits 2025', 'Trending Music', 'Pop Hits'];
  const names = asList(profile.topArtists).map(nameOf).filter(Boolean);
  if (!names.length) return ['synthwave chill', 'indie electronic'];
  // A Fisher-Yates shuffle, so different artists are searched each time. The filter above made a
  // new array, so the profile keeps its order.
  for (let i = names.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [names[i], names[j]] = [names[j] as string, names[i] as string];
  }
  const first = names[0] ?? '';
  const queries = [first];
  if (names[1]) queries.push(names[1]);
  // For a Cyrillic profile a third search adds the Russian words for "similar songs" to the first
  // artist's name.
  if (profile.dominantScript === 'Cyrillic') queries.push(`${first} похожие песни`);
  return queries;
}

export function scoreFallbackCandidate(
  result: unknown,
  profile: TasteProfile,
  knownKeys: ReadonlySet<string>,
  knownIds: ReadonlySet<string>,
  state: VibeState,
  random: () => number = Math.random,
): (SearchRecord & { score: number }) | null {
  const record = normalizeCandidate(result);
  if (!record || !record.url || !record.id) return null;
  const key = keyOf(record);
  // Known and served songs are rejected by id and by key, since either alone misses the same song
  // under another id or another title.
  if (knownIds.has(record.id) || state.servedIds.has(record.id) || knownKeys.has(key) || state.servedKeys.has(key)) return null;
  if (isNonMusic(record.title, record.duration, record.artist)) return null;
  let score = 1;
  // A channel name ending in "- Topic" marks YouTube's automatic artist channels, which carry the
  // released recordings, hence the bonus.
  if (/-\s*topic\s*$/iu.test(record.artist)) score += 1.5;
  // Rewards titles shaped like "Artist - Song", where every part around a spaced dash has text.
  if (/^\S.*\s-\s.*\S$/u.test(record.title) && record.title.split(/\s-\s/u).every((p) => p.trim())) score += 1;
  const norm = normalizeArtist(record.artist);
  const names = asList(profile.topArtists).map(nameOf).filter(Boolean);
  if (names.some((n) => norm.includes(n) || n.includes(norm))) score += 3;
  const cyrillicTitle = CYRILLIC.test(record.title);
  // A Cyrillic title earns 2 for a Cyrillic profile, and a title without Cyrillic earns 1 for any
  // other profile.
  if (profile.dominantScript === 'Cyrillic' ? cyrillicTitle : !cyrillicTitle) score += profile.dominantScript === 'Cyrillic' ? 2 : 1;
  // Up to 2 points for a usual length, falling by one per minute of difference: with a typical 210
  // seconds, a song of 240 gets 1.5 and one of 330 or more gets 0.
  if (record.duration > 0 && profile.typicalDuration > 0) score += Math.max(0, 2 - Math.abs(record.duration - profile.typicalDuration) / 60);
  score += random() * 1.5;
  return { ...record, score };
}

async function fallback(ctx: ServerContext, profile: TasteProfile, n: number, known: { keys: Set<string>; ids: Set<string> }, avoid: AvoidSets): Promise<TrackRecord[]> {
  const { random } = recsEnv(ctx);
  const state = vibeState(ctx);
  const queries = fallbackQueries(profile, random).slice(0, 3);
  // A failed search becomes an empty list, so the remaining queries still count.
  const lists = await Promise.all(queries.map((q) => searchYtMusicCached(ctx, q, vibePolicy.fallbackResults).catch(() => [] as TrackRecord[])));
  const raw = lists.flat();
  const best = new Map<string, SearchRecord & { score: number }>();
  for (const result of raw) {
    const scored = scoreFallbackCandidate(result, profile, known.keys, known.ids, state, random);
    if (!scored) continue;
    const held = best.get(scored.id);
    // The same video can turn up in several searches, and its random part differs each time, so
    // the higher score is kept.
    if (!held || scored.score > held.score) best.set(scored.id, scored);
  }
  // When scoring leaves fewer than n songs, raw results with an id are let back in, up to 2n
  // entries, even if scoring had rejected them.
  if (best.size < n) {
    for (const result of raw) {
      if (best.size >= 2 * n) break;
      const id = textOrNumber(result.id);
      if (id && !best.has(id)) best.set(id, { ...(result as unknown as SearchRecord), score: vibePolicy.fillerScore });
    }
  }
  let sorted = [...best.values()].sort((a, b) => b.score - a.score);
  const unserved = sorted.filter((r) => !state.servedIds.has(r.id));
  // Recently served songs are left out only if at least n others remain; otherwise a repeat is
  // preferred to a short list.
  if (unserved.length >= n) sorted = unserved;
  const taken: (SearchRecord & { score: number })[] = [];
  const perArtist = new Map<string, number>();
  for (const r of sorted) {
    if (taken.length >= n) break;
    const norm = normalizeArtist(r.artist);
    // At most three songs per artist, since a search for one artist returns mostly that artist.
    if ((perArtist.get(norm) ?? 0) >= vibePolicy.fallbackPerArtist) continue;
    perArtist.set(norm, (perArtist.get(norm) ?? 0) + 1);
    taken.push(r);
    remember(state, r);
  }
  const takenIds = new Set(taken.map((r) => r.id));
  const list: Record<string, unknown>[] = taken.map((r) => ({ ...r }));
  // If the artist cap left the list short, it is topped up with raw results not yet taken, this
  // time without the cap.
  for (const r of raw) {
    if (list.length >= n) break;
    const id = textOrNumber(r.id);
    if (!takenIds.has(id)) {
      takenIds.add(id);
      list.push(r as unknown as Record<string, unknown>);
    }
  }
  // The avoid filter comes last and covers the topped-up songs too, so the list may end up shorter
  // than n.
  return dropUnwanted(list.filter((r) => !isAvoidedSong(avoid, r)), { blocks: { artists: avoid.names, songs: [] }, keyOf }) as unknown as TrackRecord[];
}

// --------------------------------------------------------------- build

export interface VibeOptions {
  seeds?: unknown;
  avoid?: unknown;
  refresh?: unknown;
}

export async function buildVibe(
  ctx: ServerContext,
  history: unknown,
  favorites: unknown,
  _platform: string,
  limit: number,
  client: unknown,
  options: VibeOptions = {},
): Promise<{ profile: TasteProfile; tracks: TrackRecord[] }> {
  const { random, now } = recsEnv(ctx);
  const state = vibeState(ctx);
  const n = limit;
  // Records normalizeCandidate cannot read are dropped here, so they count neither as known songs
  // nor towards trackCount.
  const favs = asList(favorites).map(normalizeCandidate).filter((r): r is SearchRecord => !!r);
  const hist = asList(history).map(normalizeCandidate).filter((r): r is SearchRecord => !!r);
  const knownIds = new Set([...favs, ...hist].map((r) => r.id).filter(Boolean));
  const knownKeys = new Set([...favs, ...hist].map(keyOf));
  const profile = tasteProfile(favs, hist, asObject(client));
  const sentSeeds = asList(options.seeds);
  // With fewer than 5 usable records and no seeds from the page there is too little taste to go
  // by, so the list stays empty and even the fallback is not run.
  if (profile.trackCount < vibePolicy.minTracksWithoutSeeds && sentSeeds.length === 0) return { profile, tracks: [] };

  let seeds: Seed[];
  if (sentSeeds.length) {
    seeds = sentSeeds.map((raw) => {
      // A null seed rejects the whole build, and handleVibe answers it with status 500. Other
      // values that are not objects become a seed with empty fields.
      if (raw === null) throw new Error('a seed is null');
      const s = asObject(raw) ?? {};
      return {
        artist: textOrNumber(s.artist),
        title: textOrNumber(s.title),
        id: textOrNumber(s.id),
        platform: textOrNumber(s.platform) || 'youtube',
        weight: weightOf(s.weight),
      };
    });
  } else {
    // Favourites go in first with weight 3, and the first entry for a key stays, so a song that is
    // also in the history keeps 3 instead of 1. Cutting to 8 afterwards means history supplies
    // seeds only when there are fewer than 8 distinct favourites.
    const byKey = new Map<string, Seed>();
    for (const [list, weight] of [[favs, 3], [hist, 1]] as const) {
      for (const r of list) {
        const key = keyOf(r);
        if (!byKey.has(key)) byKey.set(key, { artist: r.artist, title: r.title, id: r.id, platform: r.platform, weight });
      }
    }
    seeds = [...byKey.values()].slice(0, vibePolicy.ownSeedsMax);
  }
  const picked = pickWeightedSeeds(seeds, vibePolicy.seedsPicked, random);

  const avoidIn = asObject(options.avoid);
  const avoid: AvoidSets = {
    keys: new Set(asList(avoidIn?.keys).filter((k): k is string => typeof k === 'string')),
    artists: new Set(asList(avoidIn?.artists).map(normalizeArtist).filter(Boolean)),
    names: asList(avoidIn?.artists).filter((a): a is string => typeof a === 'string'),
  };
  // Sorted, because the seeds come in random order and the same set should lead to the same entry.
  const cacheKey = picked.map(keyOf).sort().join('|');

  // A refresh skips only the reading; the new result is still stored below.
  if (!options.refresh) {
    const hit = state.cache.get(cacheKey);
    if (hit && hit.expires > now()) {
      // Cached songs served in the meantime are removed first, and the entry is used only if n
      // songs are left.
      const fresh = hit.tracks.filter((t) => !state.servedIds.has(textOrNumber(t.id)) && !state.servedKeys.has(keyOf(t)));
      if (fresh.length >= n) return { profile, tracks: fresh.slice(0, n) };
    }
  }

  const accepted: TrackRecord[] = [];
  // A fault in gathering or resolving is swallowed, and the code goes on with the songs accepted
  // so far, or with the fallback if there are none.
  try {
    const candidates = await gatherCandidates(ctx, picked);
    const pool = rankCandidates(candidates, profile, knownKeys, state.servedKeys, avoid, n, random);
    let next = 0;
    const ids = new Set<string>();
    const worker = async () => {
      while (next < pool.length && accepted.length < n) {
        // The workers share next. Nothing can run between reading and raising it, as there is no
        // await in between, so no entry is resolved twice.
        const entry = pool[next++];
        const record = await resolveCandidate(ctx, entry);
        // Checked again after the await, because other workers may have filled the list in the
        // meantime.
        if (!record || accepted.length >= n) continue;
        const id = textOrNumber(record.id);
        const key = keyOf(record);
        // Ranking already checked the candidate, but the resolved record can carry another id or
        // title, so it is tested again, also against records accepted in this run.
        if (ids.has(id) || knownIds.has(id) || state.servedIds.has(id) || knownKeys.has(key) || state.servedKeys.has(key)) continue;
        ids.add(id);
        accepted.push(record);
      }
    };
    await Promise.all(Array.from({ length: Math.min(vibePolicy.workers, pool.length) }, worker));
  } catch {}

  // Only YouTube records have their titles tidied, and a changed one is copied, so the resolved
  // record itself stays as it was.
  const cleaned = accepted.map((t) => {
    if (t.platform !== 'youtube') return t;
    const clean = cleanVideoTitle(t.title, t.artist);
    return clean.title !== t.title || clean.artist !== t.artist ? { ...t, title: clean.title, artist: clean.artist } : t;
  });
  // Runs after the tidying because a cleaned title can give a different key, which may now match
  // an avoided or known song.
  const tracks = dropUnwanted(cleaned.filter((t) => !isAvoidedSong(avoid, t)), {
    blocks: { artists: avoid.names, songs: [] },
    recentKeys: knownKeys,
    recentIds: knownIds,
    keyOf,
  });
  if (tracks.length) {
    for (const t of tracks) remember(state, t);
    // Deleting first puts a rebuilt entry at the newest end of the map, so the trim below drops
    // the entries stored longest ago.
    state.cache.delete(cacheKey);
    state.cache.set(cacheKey, { expires: now() + vibePolicy.cacheTtlMs, tracks });
    while (state.cache.size > vibePolicy.cacheMax) state.cache.delete(state.cache.keys().next().value as string);
    return { profile, tracks };
  }
  // Reached only when no song at all survived; a short list from the sources is returned as it is.
  return { profile, tracks: await fallback(ctx, profile, n, { keys: knownKeys, ids: knownIds }, avoid) };
}

export function handleVibe({ ctx, req, res, send }: RouteCall<'/api/vibe'>): void {
  readJsonBody(
    ctx,
    req,
    res,
    lenientJson(async (value) => {
      const body = asObject(value) ?? {};
      // The requested size is held between 4 and 16, with 10 as the default.
      const limit = clampLimit(body.limit, vibePolicy.defaultLimit, vibePolicy.minLimit, vibePolicy.maxLimit);
      try {
        const result = await buildVibe(ctx, body.history, body.favorites, 'youtube', limit, body.clientProfile ?? null, {
          seeds: body.seeds,
          avoid: body.avoid,
          refresh: body.refresh,
        });
        send(200, { success: true, profile: result.profile, tracks: result.tracks });
      } catch (error) {
        send(500, { success: false, error: messageOf(error) });
      }
    }),
  );
}
