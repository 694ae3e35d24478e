/**
 * The five candidate sources of the recommendations (YouTube Music radio,
 * Last.fm similar songs, the YouTube mix through yt-dlp, the top songs of
 * Deezer's related artists and Deezer's artist radio) and the gathering of
 * their candidates for a few seeds. A source never fails: any fault is an
 * empty list, so a list is built from whatever the others gave.
 */
import type { TrackRecord } from '../../common/api';
import { moduleState, type ServerContext } from '../context';
import { asList, asObject, finiteOrZero, stringOnly, textOrNumber } from '../json';
import { artistTitleKey } from '../rules';
import { isNonMusic } from '../search/search';
import { watchAddress } from '../../common/video-links';
import { ytMusicRequest } from '../catalogue/ytmusic';
import { mixArgs } from '../tools/args';
import { runYtDlp } from '../tools/runner';
import { lastfmDefaults } from '../lastfm/config';
import { parseSimilarArtists, parseSimilarTracks, parseTopTracks, parseWatchPlaylist } from './parsers';
import { deezerId, getJsonQuiet, mixSeedId, normalizeArtist, recHosts, recsEnv, youtubeSeedId } from './shared';
import { SingleFlight } from '../single-flight';

/**
 * Merges this module's key into the shared ModuleStates interface, so the moduleState call in
 * sourceCaches is type-checked against SourceCaches.
 */
declare module '../context' {
  interface ModuleStates {
    recsSourceCaches: SourceCaches;
  }
}

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * Limits of every source in one place. The Last.fm limits are strings because they go straight
 * into a Record of query parameters. Some sources ask for more than they use: 12 related Deezer
 * artists are requested and 6 are followed up, 8 similar Last.fm artists are requested and 5 are
 * followed up.
 */
export const sourcePolicy = {
  requestTimeoutMs: 6_000,
  mixTimeoutMs: 25_000,
  radioSongs: 30,
  mixMaxSec: 480,
  deezerRelated: 12,
  deezerRelatedUsed: 6,
  deezerTopPerArtist: 4,
  deezerRadio: 25,
  lastfmSimilarLimit: '30',
  lastfmArtistsLimit: '8',
  lastfmArtistsUsed: 5,
  lastfmTopLimit: '3',
  lastfmFallbackBelow: 5,
  seedsGathered: 4,
  cache: {
    deezerArtist: { cap: 500, foundMs: 24 * HOUR, failedMs: 10 * MIN },
    mix: { cap: 200, keepMs: 30 * MIN },
    radio: { cap: 200, fullMs: 30 * MIN, emptyMs: 5 * MIN },
    lastfm: { cap: 300, answeredMs: 6 * HOUR, failedMs: 5 * MIN },
  },
};

/**
 * Each field is unknown because seeds can come from a request body. Every source therefore checks
 * what it reads and gives an empty list when the field it needs is unusable.
 */
export interface Seed {
  artist?: unknown;
  title?: unknown;
  id?: unknown;
  platform?: unknown;
  weight?: unknown;
}

/**
 * The shape all sources share. Only the two YouTube sources set playable and an id; Last.fm and
 * Deezer give just artist and title, which have to be resolved to a record later. The index
 * signature lets a spread song record keep its extra fields.
 */
export interface Candidate {
  artist: string;
  title: string;
  match?: number;
  source: 'ytmradio' | 'lastfm' | 'ytmix' | 'deezer';
  seedWeight?: number;
  playable?: boolean;
  id?: string;
  url?: string;
  platform?: string;
  duration?: number;
  thumbnail?: string;
  isCached?: boolean;
  isExplicit?: boolean;
  [field: string]: unknown;
}

interface SourceCaches {
  deezerArtist: SingleFlight<string, string | null>;
  mix: SingleFlight<string, Candidate[]>;
  radio: SingleFlight<string, Candidate[]>;
  lastfm: SingleFlight<string, Candidate[]>;
}

/**
 * The caches live in the context's module state rather than in module variables, so separate
 * contexts do not share results. The clock is looked up through recsEnv on every call instead of
 * being captured once.
 */
export function sourceCaches(ctx: ServerContext): SourceCaches {
  return moduleState(ctx, 'recsSourceCaches', () => {
    const now = () => recsEnv(ctx).now();
    const { cache } = sourcePolicy;
    return {
      deezerArtist: new SingleFlight<string, string | null>({ cap: cache.deezerArtist.cap, now }),
      mix: new SingleFlight<string, Candidate[]>({ cap: cache.mix.cap, now }),
      radio: new SingleFlight<string, Candidate[]>({ cap: cache.radio.cap, now }),
      lastfm: new SingleFlight<string, Candidate[]>({ cap: cache.lastfm.cap, now }),
    };
  });
}

/**
 * Starting from a resolved promise matters: if work throws before it returns a promise, that also
 * becomes a rejection and ends in the fallback.
 */
function quietly<T>(work: () => Promise<T>, fallback: T): Promise<T> {
  return Promise.resolve()
    .then(work)
    .catch(() => fallback);
}

// --------------------------------------------------------- YouTube Music

export function ytmRadioTracks(ctx: ServerContext, seed: Seed): Promise<Candidate[]> {
  // Without a usable YouTube id there is no radio to ask for, and returning here keeps an empty
  // key out of the cache.
  const id = youtubeSeedId(seed);
  if (!id) return Promise.resolve([]);
  const { radio } = sourcePolicy.cache;
  return quietly(
    () =>
      sourceCaches(ctx).radio.remember(id, async () => {
        // The request fault is caught inside the remembered work, so a failed call becomes an
        // empty list that is kept for 5 minutes. Without this catch the error would leave the
        // loader, and the short emptyMs would not apply to failures.
        let songs: TrackRecord[] = [];
        try {
          const answer = await ytMusicRequest(ctx, 'next', { videoId: id, playlistId: `RDAMVM${id}`, isAudioOnly: true }, sourcePolicy.requestTimeoutMs);
          songs = parseWatchPlaylist(answer, id);
        } catch {}
        // The cut to 30 comes before the filter, so dropped non-music is not replaced by later
        // songs.
        const kept = songs.slice(0, sourcePolicy.radioSongs).filter((s) => !isNonMusic(s.title, s.duration, s.artist));
        // The match falls with the position among the kept songs: the first gets 1, index 15 gets
        // 1 - 15/30 * 0.5 = 0.75, and the last possible one, index 29, about 0.52.
        const value = kept.map((s, i): Candidate => ({ ...s, artist: s.artist ?? '', title: s.title ?? '', isCached: false, source: 'ytmradio', playable: true, match: 1 - (i / sourcePolicy.radioSongs) * 0.5 }));
        return { value, keepMs: value.length ? radio.fullMs : radio.emptyMs };
      }),
    [],
  );
}

// ----------------------------------------------------------- YouTube mix

export function youtubeMixTracks(ctx: ServerContext, seed: Seed): Promise<Candidate[]> {
  // The mix exists only for YouTube videos, so a seed with any other platform, or with none, gives
  // nothing.
  if (seed?.platform !== 'youtube') return Promise.resolve([]);
  const id = mixSeedId(seed);
  if (!id) return Promise.resolve([]);
  return quietly(
    () =>
      sourceCaches(ctx).mix.remember(id, async () => {
        const address = `${watchAddress(id)}&list=RD${id}`;
        // A failed run throws, so nothing is kept.
        const output = await runYtDlp(ctx, mixArgs(address), sourcePolicy.mixTimeoutMs, { reason: 'recommend-mix' });
        // Output that is not valid JSON throws here and quietly turns it into an empty list; JSON
        // without an entries list just yields no candidates.
        const entries = asList(asObject(JSON.parse(output))?.entries);
        const value: Candidate[] = [];
        // The position i counts skipped entries too, unlike in the radio. Index 10 gets 1 - 10/25
        // * 0.5 = 0.8 even if earlier entries were dropped.
        entries.forEach((raw, i) => {
          const entry = asObject(raw);
          const entryId = textOrNumber(entry?.id);
          // The seed's own video is skipped so that the song the user started from is not
          // recommended back.
          if (!entry || !entryId || entryId === id) return;
          const duration = finiteOrZero(entry.duration);
          // Drops long videos. Exactly 480 seconds still passes, and so does a duration of 0.
          if (duration > sourcePolicy.mixMaxSec) return;
          const title = stringOnly(entry.title) || 'untitled';
          const artist = stringOnly(entry.uploader) || stringOnly(entry.channel) || 'unknown artist';
          if (isNonMusic(title, duration, artist)) return;
          const thumbs = asList(entry.thumbnails);
          // The last thumbnail in the list is preferred, with the single thumbnail field as the
          // fallback.
          const thumbnail = stringOnly(asObject(thumbs[thumbs.length - 1])?.url) || stringOnly(entry.thumbnail);
          value.push({
            id: entryId, title, artist, duration, thumbnail, url: watchAddress(entryId), platform: 'youtube', isCached: false,
            source: 'ytmix', playable: true, match: 1 - (i / 25) * 0.5,
          });
        });
        return { value, keepMs: sourcePolicy.cache.mix.keepMs };
      }),
    [],
  );
}

// -------------------------------------------------------------- Last.fm

/** An unsigned catalogue call; nothing without a configured key. */
export async function lastfmGet(ctx: ServerContext, params: Record<string, string>): Promise<unknown> {
  const defaults = lastfmDefaults(ctx);
  if (!defaults) return null;
  // The fixed parameters come after the spread, so a caller cannot override the key, the format or
  // the autocorrect flag.
  const query = new URLSearchParams({ ...params, api_key: defaults.key, format: 'json', autocorrect: '1' });
  return getJsonQuiet(ctx, `https://${recHosts.lastfmApi}/2.0/?${query.toString()}`, sourcePolicy.requestTimeoutMs);
}

/**
 * YouTube's automatic artist channels are named like "Band - Topic". Last.fm knows only "Band", so
 * the tail is cut before the lookup.
 */
const TOPIC_TAIL = /\s*-\s*topic\s*$/iu;

/**
 * Asks for songs similar to the seed first, then falls back to the top songs of similar artists
 * when that gives too few. A seed without a title goes straight to the artist step.
 */
export function lastfmSimilarTracks(ctx: ServerContext, seed: Seed): Promise<Candidate[]> {
  const artist = stringOnly(seed?.artist).replace(TOPIC_TAIL, '').trim();
  const title = stringOnly(seed?.title).trim();
  // "unknown artist" is the placeholder other sources put in for a missing name, so looking it up
  // would give meaningless neighbours.
  if (!artist || /unknown artist/iu.test(artist)) return Promise.resolve([]);
  const { lastfm } = sourcePolicy.cache;
  return quietly(
    () =>
      sourceCaches(ctx).lastfm.remember(artistTitleKey(artist, title), async () => {
        // Becomes true once any call returns an object without an error field. It decides at the
        // end how long the result is kept, so a missing key or an error reply is tried again soon,
        // while a real but empty answer is not.
        let answered = false;
        const ask = async (params: Record<string, string>) => {
          const answer = await lastfmGet(ctx, params);
          if (asObject(answer) && !('error' in (answer as object))) answered = true;
          return answer;
        };
        const value: Candidate[] = [];
        if (title) {
          const answer = await ask({ method: 'track.getsimilar', artist, track: title, limit: sourcePolicy.lastfmSimilarLimit });
          // Similar songs start at 0.5 and gain up to the song's own match times 0.7: a match of 1
          // gives 1.2, a match of 0.2 gives 0.64.
          for (const t of parseSimilarTracks(answer)) value.push({ artist: t.artist, title: t.title, match: 0.5 + t.match * 0.7, source: 'lastfm' });
        }
        // With fewer than 5 similar songs the artist step adds to them; it does not replace them.
        if (value.length < sourcePolicy.lastfmFallbackBelow) {
          const similar = parseSimilarArtists(await ask({ method: 'artist.getsimilar', artist, limit: sourcePolicy.lastfmArtistsLimit }));
          const tops = await Promise.all(
            similar.slice(0, sourcePolicy.lastfmArtistsUsed).map(async (a, position) => {
              const answer = await ask({ method: 'artist.gettoptracks', artist: a.name, limit: sourcePolicy.lastfmTopLimit });
              // Scores lie lower than for directly similar songs and sink with the artist's place.
              // An artist match of 0.8 at position 2 gives 0.4 + 0.4 - 0.06 = 0.74 for each of
              // that artist's songs.
              return parseTopTracks(answer, a.name).map((t): Candidate => ({ artist: t.artist, title: t.title, match: 0.4 + a.match * 0.5 - position * 0.03, source: 'lastfm' }));
            }),
          );
          for (const list of tops) value.push(...list);
        }
        // One good answer among the calls is enough for the 6 hours; if none came, the list is
        // kept for 5 minutes.
        return { value, keepMs: answered ? lastfm.answeredMs : lastfm.failedMs };
      }),
    [],
  );
}

// --------------------------------------------------------------- Deezer

function deezerUrl(path: string): string {
  return `https://${recHosts.deezerApi}${path}`;
}

export function deezerArtistId(ctx: ServerContext, name: unknown): Promise<string | null> {
  if (typeof name !== 'string') return Promise.resolve(null);
  // The cache key is the normalized name, so spellings that normalize alike share one lookup,
  // while the search below sends the trimmed original. A name that normalizes to nothing is not
  // searched.
  const key = normalizeArtist(name);
  if (!key) return Promise.resolve(null);
  const { deezerArtist } = sourcePolicy.cache;
  return quietly(
    () =>
      sourceCaches(ctx).deezerArtist.remember(key, async () => {
        const answer = await getJsonQuiet(ctx, deezerUrl(`/search/artist?q=${encodeURIComponent(name.trim())}&limit=1`), sourcePolicy.requestTimeoutMs);
        // A null answer counts as a failed request and is kept for 10 minutes. An answer that
        // names no artist also gives null, but that is kept for 24 hours.
        if (answer === null) return { value: null, keepMs: deezerArtist.failedMs };
        const id = deezerId(asObject(asList(asObject(answer)?.data)[0])?.id);
        return { value: id || null, keepMs: deezerArtist.foundMs };
      }),
    null,
  );
}

/**
 * Returns null only for a value that is not an object. Missing names get placeholders, and the
 * fallback artist lets a top song without artist data take the name of the artist whose list it
 * came from.
 */
function deezerSong(raw: unknown, fallbackArtist = ''): { artist: string; title: string } | null {
  const song = asObject(raw);
  if (!song) return null;
  return { artist: stringOnly(asObject(song.artist)?.name) || fallbackArtist || 'unknown artist', title: stringOnly(song.title) || 'untitled' };
}

export function deezerRelatedTracks(ctx: ServerContext, artist: unknown): Promise<Candidate[]> {
  return quietly(async () => {
    const id = await deezerArtistId(ctx, artist);
    if (!id) return [];
    // This step needs the artist id first, then one request for the related artists and one more
    // per artist used, so at most 6 top lists run side by side.
    const related = asList(asObject(await getJsonQuiet(ctx, deezerUrl(`/artist/${id}/related?limit=${sourcePolicy.deezerRelated}`), sourcePolicy.requestTimeoutMs))?.data);
    const lists = await Promise.all(
      related.slice(0, sourcePolicy.deezerRelatedUsed).map(async (raw, r) => {
        const other = asObject(raw);
        const otherId = deezerId(other?.id);
        if (!otherId) return [];
        const top = await getJsonQuiet(ctx, deezerUrl(`/artist/${otherId}/top?limit=${sourcePolicy.deezerTopPerArtist}`), sourcePolicy.requestTimeoutMs);
        // All songs of one related artist share a match set by the artist's rank r: the first
        // gives 1, the sixth 1 - 5/12 * 0.6 = 0.75.
        return asList(asObject(top)?.data)
          .map((song) => deezerSong(song, stringOnly(other?.name)))
          .filter((s): s is { artist: string; title: string } => !!s)
          .map((s): Candidate => ({ ...s, source: 'deezer', match: 1 - (r / 12) * 0.6 }));
      }),
    );
    return lists.flat();
  }, []);
}

export function deezerArtistRadio(ctx: ServerContext, artist: unknown): Promise<Candidate[]> {
  return quietly(async () => {
    const id = await deezerArtistId(ctx, artist);
    if (!id) return [];
    const radio = await getJsonQuiet(ctx, deezerUrl(`/artist/${id}/radio?limit=${sourcePolicy.deezerRadio}`), sourcePolicy.requestTimeoutMs);
    // The radio's order is not used for scoring, so each song gets the same middling match of 0.7.
    return asList(asObject(radio)?.data)
      .map((song) => deezerSong(song))
      .filter((s): s is { artist: string; title: string } => !!s)
      .map((s): Candidate => ({ ...s, source: 'deezer', match: 0.7 }));
  }, []);
}

// ------------------------------------------------------------ gathering

function weightOf(seed: Seed): number {
  // A missing, zero or non-numeric weight becomes 1, so the seed still counts. The string "3" is
  // read as 3.
  const w = Number(seed?.weight);
  return Number.isFinite(w) && w !== 0 ? w : 1;
}

function scaled(list: Candidate[], factor: number, weight: number): Candidate[] {
  // Builds new objects, so lists held in the caches keep their original matches. Scaling in place
  // would multiply them again on each reuse. A missing match counts as 0.7, which a factor of 1.4
  // turns into 0.98.
  return list.map((c) => ({ ...c, match: (typeof c.match === 'number' && Number.isFinite(c.match) ? c.match : 0.7) * factor, seedWeight: weight }));
}

/** Candidates for up to the first four seeds, in seed order, each with its seed's weight. */
export async function gatherCandidates(ctx: ServerContext, seeds: unknown): Promise<Candidate[]> {
  // Anything that is not an array counts as no seeds and gives an empty result.
  const picked = (Array.isArray(seeds) ? seeds : []).slice(0, sourcePolicy.seedsGathered) as Seed[];
  const perSeed = await Promise.all(
    picked.map(async (seed) => {
      const weight = weightOf(seed);
      const artist = seed?.artist;
      // These four run together because each turns its own faults into an empty list, so one bad
      // source cannot reject the whole group.
      const [radio, lastfm, related, deezerRadio] = await Promise.all([
        ytmRadioTracks(ctx, seed),
        lastfmSimilarTracks(ctx, seed),
        deezerRelatedTracks(ctx, artist),
        deezerArtistRadio(ctx, artist),
      ]);
      // The mix starts a yt-dlp run that may take up to 25 seconds, so it waits for the radio's
      // result and runs only when that is empty.
      const mix = radio.length === 0 ? await youtubeMixTracks(ctx, seed) : [];
      const withWeight = (list: Candidate[]) => list.map((c) => ({ ...c, seedWeight: weight }));
      // Radio and mix are raised by 1.4 and 1.3, so their first songs reach 1.4 and 1.3; the other
      // lists keep their own match. The seed weight is only attached here and is multiplied in
      // during ranking.
      return [...scaled(radio, 1.4, weight), ...withWeight(lastfm), ...scaled(mix, 1.3, weight), ...withWeight(related), ...withWeight(deezerRadio)];
    }),
  );
  return perSeed.flat();
}
