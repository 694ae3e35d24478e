/**
 * /api/discover: the home page's discover sections from the user's taste.
 * The artists of the history and favourites are scored; the five strongest
 * are looked up on iTunes (their genre) and Deezer (their related artists and
 * those artists' songs), and the two strongest genres get their charts.
 * Without a usable artist the global charts stand in.
 */
import type { DiscoverSection, TrackRecord } from '../../common/api';
import { moduleState, type ServerContext } from '../context';
import { asList, asObject, stringOnly, type Json } from '../json';
import { lenientJson, readJsonBody, type RouteCall } from '../router';
import { deezerTrackToRecord } from './chart-records';
import { deezerTopChart } from './charts';
import { deezerId, recHosts, recsEnv } from './shared';
import { messageOf } from '../../common/values';
import { SingleFlight } from '../single-flight';

/**
 * Builds the sections from whatever lookups succeed: a failed request becomes null and costs only
 * its own part of the page. The handler passes the body's lists to the scorer, and the strongest
 * names form both the cache key and the choice between the personal build and the global one. The
 * personal build runs in stages, each feeding the next: artist lookups give genres and ids, ids
 * give related artists, and those give songs. Finished pages sit in a per-server cache that also
 * joins simultaneous requests for the same key.
 */
declare module '../context' {
  interface ModuleStates {
    discover: SingleFlight<string, DiscoverData>;
  }
}

/**
 * The limits nest. Three artists with ten related each give at most 30 names, of which 14 are
 * kept. The first 8 of those give two songs each, so at most 16, of which 14 are shown.
 */
export const discoverPolicy = {
  cacheTtlMs: 10 * 60_000,
  cacheMax: 50,
  getJsonTimeoutMs: 5_000,
  historyScored: 60,
  topArtists: 5,
  relatedFrom: 3,
  relatedKept: 14,
  newFrom: 8,
  newKept: 14,
  genresCharted: 2,
};

/**
 * Keys must be lower case, because the lookup lower-cases the genre name first. The numbers go
 * straight into Deezer chart paths, and a genre missing here gets no chart section.
 */
export const discoverGenreCharts: Readonly<Record<string, number>> = {
  pop: 132, 'hip-hop/rap': 116, rap: 116, rock: 152, dance: 113, 'r&b/soul': 165, alternative: 85, electronic: 106,
  metal: 464, 'hard rock': 464, 'singer/songwriter': 466, folk: 466, reggae: 144, jazz: 129, country: 84, classical: 98,
  soundtrack: 173, latin: 197, 'k-pop': 16, 'j-pop': 16, blues: 153, soul: 169, house: 113, techno: 106, 'indie pop': 85,
  'german pop': 459, 'german hip hop': 116,
};

export { deezerTrackToRecord };

export type { DiscoverSection };

export interface DiscoverData {
  genres: string[];
  topArtists?: { name: string; genre: string; picture: string }[];
  sections: DiscoverSection[];
}

/**
 * The word forms need a space before and a dot after, so "Ana feat. Ben" is cut but "Anaft" is
 * not. A comma or ampersand cuts wherever it stands.
 */
const FEAT = /\s+(?:feat|ft)\.|,|&/iu;

/** The credited main artist of a record, or "" when it names none. */
export function discoverArtist(value: unknown): string {
  // The channel suffix goes first, while it is still at the end of the text: "Ana, Ben - Topic"
  // becomes "Ana, Ben" and then "Ana".
  const name = (stringOnly(value)
    .replace(/\s*-\s*topic\s*$/iu, '')
    .split(FEAT)[0] ?? '')
    .trim();
  // The placeholder name is treated as no name; otherwise songs without a credit would add up to
  // one strong false artist.
  return !name || /unknown artist/iu.test(name) ? '' : name;
}

/**
 * Names are merged without regard to case, and the first spelling seen is the one shown and
 * searched later. Favourites are added first, so their spelling wins over the history's.
 */
export function scoreArtists(history: unknown, favorites: unknown): Map<string, { name: string; score: number }> {
  const scores = new Map<string, { name: string; score: number }>();
  const add = (record: unknown, points: number) => {
    const name = discoverArtist(asObject(record)?.artist);
    if (!name) return;
    const key = name.toLowerCase();
    const held = scores.get(key);
    if (held) held.score += points;
    else scores.set(key, { name, score: points });
  };
  for (const f of asList(favorites)) add(f, 3);
  // Weight falls with position: the first entry gives 1 + 60/60 = 2 points and the sixtieth 1 +
  // 1/60, about 1.02. A single play thus stays below a favourite's 3, but two early plays outweigh
  // it.
  asList(history)
    .slice(0, discoverPolicy.historyScored)
    .forEach((h, i) => add(h, 1 + (discoverPolicy.historyScored - i) / discoverPolicy.historyScored));
  return scores;
}

/** The pages built by their top artists, each kept a while, one build at a time per key. */
function discoverPages(ctx: Pick<ServerContext, 'moduleCaches'>): SingleFlight<string, DiscoverData> {
  return moduleState(ctx, 'discover', () => new SingleFlight<string, DiscoverData>({ cap: discoverPolicy.cacheMax, now: () => recsEnv(ctx).now() }));
}

/**
 * Rejections and answers that are not objects both end as null, so callers can read the data with
 * optional chaining and need no catch. The path must start with a slash and have its query text
 * already encoded.
 */
function deezer(ctx: ServerContext, path: string): Promise<Json | null> {
  return ctx.getJson(`https://${recHosts.deezerApi}${path}`, discoverPolicy.getJsonTimeoutMs).then(asObject, () => null);
}

function pictureOf(artist: Json | null): string {
  return stringOnly(artist?.picture_big) || stringOnly(artist?.picture_medium);
}

async function buildGlobal(ctx: ServerContext): Promise<DiscoverData> {
  const [chart, artists] = await Promise.all([
    deezerTopChart(ctx).then(asObject, () => null),
    deezer(ctx, '/chart/0/artists?limit=12'),
  ]);
  const sections: DiscoverSection[] = [];
  if (Array.isArray(artists?.data)) {
    sections.push({
      type: 'artists',
      title: 'Popular artists',
      items: artists.data.map(asObject).filter((a): a is Json => !!a).map((a) => ({ name: stringOnly(a.name), picture: pictureOf(a) })),
    });
  }
  if (Array.isArray(chart?.data)) {
    sections.push({ type: 'tracks', title: 'Top songs right now', tracks: chart.data.slice(0, 20).map(deezerTrackToRecord) });
  }
  return { genres: [], sections };
}

/**
 * The known set holds the lower-cased names of all scored artists, not just the top ones, so a
 * related artist the user already plays is not offered as a discovery.
 */
async function buildForArtists(ctx: ServerContext, top: { name: string; score: number }[], known: Set<string>): Promise<DiscoverData> {
  const random = recsEnv(ctx).random;
  const looked = await Promise.all(
    top.map(async (artist) => {
      const [itunes, dz] = await Promise.all([
        ctx.getJson(`https://${recHosts.itunes}/search?term=${encodeURIComponent(artist.name)}&entity=musicArtist&limit=1`, discoverPolicy.getJsonTimeoutMs).then(asObject, () => null),
        deezer(ctx, `/search/artist?q=${encodeURIComponent(artist.name)}&limit=1`),
      ]);
      const genre = stringOnly(asObject(asList(itunes?.results)[0])?.primaryGenreName);
      const match = asObject(asList(dz?.data)[0]);
      // An artist without a Deezer match stays in the list with an empty id: it still counts for
      // genres and the top artists, and only the related lookup skips it.
      return { ...artist, genre, match, id: deezerId(match?.id) };
    }),
  );
  const genreScores = new Map<string, number>();
  // Scores add up per genre, so artists scoring 5, 4 and 3 in Pop, Rock and Rock put Rock first
  // with 7 against 5.
  for (const a of looked) if (a.genre) genreScores.set(a.genre, (genreScores.get(a.genre) ?? 0) + a.score);
  const genres = [...genreScores.entries()].sort((a, b) => b[1] - a[1]).map(([g]) => g);

  const related: { name: string; picture: string; id: string; because: string }[] = [];
  const collected = new Set<string>();
  // The callbacks share one list and one set, so the order follows which answer arrives first. No
  // await lies between the duplicate check and the add, so two answers cannot both insert the same
  // name.
  await Promise.all(
    looked
      .filter((a) => a.id)
      .slice(0, discoverPolicy.relatedFrom)
      .map(async (a) => {
        const answer = await deezer(ctx, `/artist/${a.id}/related?limit=10`);
        for (const raw of asList(answer?.data)) {
          const r = asObject(raw);
          const name = stringOnly(r?.name);
          const id = deezerId(r?.id);
          const key = name.toLowerCase();
          // The id is required because the song lookup below puts it into a path.
          if (!name || !id || known.has(key) || collected.has(key)) continue;
          collected.add(key);
          related.push({ name, picture: pictureOf(r), id, because: a.name });
        }
      }),
  );
  const items = related.slice(0, discoverPolicy.relatedKept);
  const sections: DiscoverSection[] = [];
  if (items.length) sections.push({ type: 'artists', title: `Because you listen to ${top[0]?.name ?? ''}`, items });

  const fresh = (
    await Promise.all(items.slice(0, discoverPolicy.newFrom).map(async (r) => asList((await deezer(ctx, `/artist/${r.id}/top?limit=2`))?.data).map(deezerTrackToRecord)))
  ).flat();
  if (fresh.length) {
    // An in-place Fisher-Yates shuffle: j runs from 0 to i because the random number stays below
    // 1. It must come before the cut to 14, or the last artists' songs would be the ones lost each
    // time.
    for (let i = fresh.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [fresh[i], fresh[j]] = [fresh[j] as TrackRecord, fresh[i] as TrackRecord];
    }
    sections.push({ type: 'tracks', title: 'New for you', tracks: fresh.slice(0, discoverPolicy.newKept) });
  }

  for (const genre of genres.slice(0, discoverPolicy.genresCharted)) {
    const chart = discoverGenreCharts[genre.toLowerCase()];
    // The cut to two genres has already happened, so a genre without a chart leaves its place
    // empty instead of passing it to the third.
    if (chart === undefined) continue;
    const answer = await deezer(ctx, `/chart/${chart}/tracks?limit=15`);
    const tracks = asList(answer?.data).map(deezerTrackToRecord);
    if (tracks.length) sections.push({ type: 'tracks', title: `Top ${genre}`, genre, tracks });
  }
  return {
    genres,
    topArtists: looked.map((a) => ({ name: a.name, genre: a.genre, picture: pictureOf(a.match) })),
    sections,
  };
}

export async function discover(ctx: ServerContext, history: unknown, favorites: unknown): Promise<DiscoverData> {
  const scores = scoreArtists(history, favorites);
  // A stable sort keeps equal scores in the order the artists were first seen.
  const top = [...scores.values()].sort((a, b) => b.score - a.score).slice(0, discoverPolicy.topArtists);
  // The order of names is part of the key, so two artists swapping rank leads to a new build.
  // Requests without a usable artist share one key and therefore one global page.
  const key = top.length ? top.map((a) => a.name.toLowerCase()).join('|') : 'none';
  return discoverPages(ctx).remember(key, async () => {
    const data = await (top.length ? buildForArtists(ctx, top, new Set(scores.keys())) : buildGlobal(ctx));
    // An answer with no section is an outage, not the user's taste: the next request tries again.
    return { value: data, keepMs: data.sections.length ? discoverPolicy.cacheTtlMs : 0 };
  });
}

export function handleDiscover({ ctx, req, res, send }: RouteCall<'/api/discover'>): void {
  readJsonBody(
    ctx,
    req,
    res,
    lenientJson(async (value) => {
      // A body that is not an object counts as empty, which leads to the global page and not to an
      // error.
      const body = asObject(value) ?? {};
      try {
        const data = await discover(ctx, body.history, body.favorites);
        send(200, { success: true, ...data });
      } catch (error) {
        send(500, { success: false, error: messageOf(error) });
      }
    }),
  );
}
