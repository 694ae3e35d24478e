/**
 * The chart rows of the home page: trending songs (the Apple most-played
 * feed of the user's country, Deezer's chart when that is down) as
 * query-only records, and hot picks (Deezer's top chart resolved to playable
 * songs), kept an hour and across restarts. Also the shared memo of
 * Deezer's top chart.
 */
import type { TrackRecord } from '../../common/api';
import { moduleState, type ServerContext } from '../context';
import { asList, asObject, stringOnly, textOrNumber } from '../json';
import { sendJson, type RouteCall } from '../router';
import { isExplicitText } from '../rules';
import { saveStartupCache } from '../stores';
import { countryParam, getJsonOrThrow } from '../catalogue/catalogue';
import { resultsPageAddress } from '../search/youtube-results';
import { deezerTrackToRecord } from './chart-records';
import { resolveCandidate } from './resolve';
import { recHosts, recsEnv } from './shared';
import { SingleFlight } from '../single-flight';

declare module '../context' {
  interface ModuleStates {
    charts: ChartState;
  }
}

export const chartPolicy = {
  topChartMemoMs: 10 * 60_000,
  trendingTtlMs: 2 * 60 * 60_000,
  hotTtlMs: 60 * 60_000,
  feedTimeoutMs: 6_000,
  hotDefault: 12,
  hotMax: 25,
  hotTracks: 12,
  hotWorkers: 4,
};

type HotOutcome = { status: number; body: Record<string, unknown> };

interface ChartState {
  topChart: SingleFlight<'top', unknown>;
  trending: { at: number; tracks: TrackRecord[] } | null;
  hotBuild: SingleFlight<'hot', HotOutcome>;
}

function chartState(ctx: Pick<ServerContext, 'moduleCaches'>): ChartState {
  return moduleState(ctx, 'charts', (): ChartState => ({
    topChart: new SingleFlight<'top', unknown>({ now: () => recsEnv(ctx).now() }),
    trending: null,
    hotBuild: new SingleFlight<'hot', HotOutcome>(),
  }));
}

/** Deezer's top chart (up to 40 songs); one request serves ten minutes of callers. */
export function deezerTopChart(ctx: ServerContext): Promise<unknown> {
  const { now } = recsEnv(ctx);
  return chartState(ctx).topChart.remember('top', async () => {
    // The ten minutes count from the request, as the callers it serves do.
    const askedAt = now();
    const value = await getJsonOrThrow(ctx, `https://${recHosts.deezerApi}/chart/0/tracks?limit=40`);
    return { value, keepMs: askedAt + chartPolicy.topChartMemoMs - now() };
  });
}

function appleEntry(item: Record<string, unknown>): TrackRecord | null {
  const title = stringOnly(item.name);
  const artist = stringOnly(item.artistName);
  if (!title || !artist) return null;
  const searchQuery = `${artist} - ${title} official audio`;
  const record: TrackRecord = {
    id: `am_${textOrNumber(item.id) || title}`,
    title,
    artist,
    duration: 0,
    thumbnail: stringOnly(item.artworkUrl100).replace(/\/\d+x\d+bb\./u, '/600x600bb.'),
    searchQuery,
    url: resultsPageAddress(searchQuery),
    platform: 'youtube',
    isCached: false,
  };
  if (/^explic/iu.test(stringOnly(item.contentAdvisoryRating)) || isExplicitText(title)) record.isExplicit = true;
  return record;
}

function deezerExplicit(item: Record<string, unknown>): boolean {
  return item.explicit_lyrics === true || item.explicit_lyrics === 1 || item.explicit_content_lyrics === 1;
}

/** The country of the feeds: the desktop's locale, else the page's language region, else "us". */
function trendingCountry(ctx: ServerContext, acceptLanguage: unknown): string {
  const fromLocale = countryParam(ctx).replace('&country=', '');
  if (fromLocale) return fromLocale.toLowerCase();
  const first = (String(acceptLanguage ?? '').split(',')[0] ?? '').trim();
  const region = /-([A-Za-z]{2})$/u.exec(first.split(';')[0] ?? '');
  return region?.[1] ? region[1].toLowerCase() : 'us';
}

export async function trending(ctx: ServerContext, acceptLanguage?: unknown): Promise<TrackRecord[]> {
  const state = chartState(ctx);
  const { now } = recsEnv(ctx);
  if (state.trending && state.trending.tracks.length && now() - state.trending.at < chartPolicy.trendingTtlMs) return state.trending.tracks;
  const country = trendingCountry(ctx, acceptLanguage);
  const feed = asObject(await ctx.getJson(`https://${recHosts.appleCharts}/api/v2/${country}/music/most-played/25/songs.json`, chartPolicy.feedTimeoutMs));
  let tracks = asList(asObject(feed?.feed)?.results)
    .map(asObject)
    .filter((x): x is Record<string, unknown> => !!x)
    .map(appleEntry)
    .filter((t): t is TrackRecord => !!t);
  if (!tracks.length) {
    const chart = asObject(await ctx.getJson(`https://${recHosts.deezerApi}/chart/0/tracks?limit=24`, chartPolicy.feedTimeoutMs));
    tracks = asList(chart?.data)
      .map(asObject)
      .filter((x): x is Record<string, unknown> => !!x && !!stringOnly(x.title) && !!stringOnly(asObject(x.artist)?.name))
      .map((item) => {
        const record = deezerTrackToRecord(item);
        if (deezerExplicit(item)) record.isExplicit = true;
        return record;
      });
  }
  if (tracks.length) state.trending = { at: now(), tracks };
  return tracks;
}

export async function handleTrending({ ctx, req, send }: RouteCall<'/api/trending'>): Promise<void> {
  let tracks: TrackRecord[] = [];
  try {
    tracks = await trending(ctx, req.headers['accept-language']);
  } catch {}
  send(200, { success: tracks.length > 0, tracks });
}

/** Base-10; missing, not a number or 0 gives 12, then clamped to 1…25. */
export function hotLimit(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  if (!Number.isFinite(n) || n === 0) return chartPolicy.hotDefault;
  return Math.min(chartPolicy.hotMax, Math.max(1, n));
}

async function buildHot(ctx: ServerContext): Promise<{ status: number; body: Record<string, unknown> }> {
  const chart = asObject(await deezerTopChart(ctx));
  const items = asList(chart?.data)
    .map(asObject)
    .filter((x): x is Record<string, unknown> => !!x && !!stringOnly(x.title) && !!stringOnly(asObject(x.artist)?.name))
    .map((x) => ({ artist: stringOnly(asObject(x.artist)?.name), title: stringOnly(x.title), isExplicit: x.explicit_lyrics === true || x.explicit_content_lyrics === 1 }));
  if (!items.length) return { status: 200, body: { success: false } };
  const tracks: TrackRecord[] = [];
  const ids = new Set<string>();
  let next = 0;
  const worker = async () => {
    while (next < items.length && tracks.length < chartPolicy.hotTracks) {
      const item = items[next++];
      if (!item) continue;
      try {
        const record = await resolveCandidate(ctx, { artist: item.artist, title: item.title, source: 'deezer' });
        const id = textOrNumber(record?.id);
        if (!record || !id || ids.has(id) || tracks.length >= chartPolicy.hotTracks) continue;
        ids.add(id);
        tracks.push(item.isExplicit ? { ...record, isExplicit: true } : record);
      } catch {}
    }
  };
  await Promise.all(Array.from({ length: chartPolicy.hotWorkers }, worker));
  if (!tracks.length) return { status: 200, body: { success: false } };
  const title = `Hot picks ${new Date(recsEnv(ctx).now()).getFullYear()}`;
  ctx.startupCache.hot = { data: { title, tracks }, expires: recsEnv(ctx).now() + chartPolicy.hotTtlMs };
  saveStartupCache(ctx);
  return { status: 200, body: { success: true, title, tracks } };
}

function cut(body: Record<string, unknown>, limit: number): Record<string, unknown> {
  return body.success === true && Array.isArray(body.tracks) ? { success: true, title: body.title, tracks: body.tracks.slice(0, limit) } : body;
}

export async function handleHot({ ctx, res, query, send }: RouteCall<'/api/hot'>): Promise<void> {
  const limit = hotLimit(query.limit);
  const state = chartState(ctx);
  const building = state.hotBuild.get('hot');
  if (building) {
    const outcome = await building;
    return sendJson(res, outcome.status, cut(outcome.body, limit));
  }
  const hot = ctx.startupCache.hot;
  const data = asObject(hot.data);
  if (data && hot.expires > recsEnv(ctx).now() && Array.isArray(data.tracks)) {
    return send(200, { success: true, title: data.title, tracks: data.tracks.slice(0, limit) });
  }
  const outcome = await state.hotBuild.run('hot', () => buildHot(ctx).catch((): HotOutcome => ({ status: 200, body: { success: false } })));
  sendJson(res, outcome.status, cut(outcome.body, limit));
}
