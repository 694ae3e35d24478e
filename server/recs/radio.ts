/**
 * /api/radio: songs like the seeds, to continue a queue. Candidates per seed
 * from the shared sources, blocked songs dropped, the lists mixed with a
 * per-artist cap, resolved with up to five lookups at once and kept in mix
 * order. Nothing is remembered between calls.
 */
import type { TrackRecord } from '../../common/api';
import { radioSongKey } from '../../common/radio-keys';
import type { ServerContext } from '../context';
import { asList, asObject, textOrNumber } from '../json';
import { lenientJson, readJsonBody, type RouteCall } from '../router';
import { artistTitleKey } from '../rules';
import { cleanVideoTitle, dropUnwanted, mixRadio } from './parsers';
import { resolveCandidate } from './resolve';
import { clampLimit, youtubeSeedId } from './shared';
import { gatherCandidates, type Candidate, type Seed } from './sources';
import { messageOf } from '../../common/values';

/**
 * Builds the radio in stages: seeds are cleaned, candidates gathered per seed, mixed into one
 * list, resolved by a small pool of workers and filtered a last time. The exclusion sets are
 * completed before mixing and used again after resolving, since a resolved record can carry
 * another name or id than its candidate. The handler clamps the limit and turns a failure into a
 * 500 answer.
 */
export const radioPolicy = { minLimit: 5, maxLimit: 40, defaultLimit: 25, maxSeeds: 5, workers: 5 };

function keyOf(record: { artist?: unknown; title?: unknown }): string {
  return artistTitleKey(record.artist, record.title);
}

export { radioSongKey };

/**
 * Excluded ids may arrive with a platform prefix, while the comparison is made against the
 * record's id as it stands.
 */
function stripIdPrefix(id: string): string {
  return id.replace(/^(?:yt_|youtube_)/u, '');
}

export interface RadioOptions {
  limit?: number;
  exclude?: unknown;
  blocks?: unknown;
}

export async function buildSongRadio(ctx: ServerContext, seedsIn: unknown, options: RadioOptions = {}): Promise<TrackRecord[]> {
  const t = options.limit ?? radioPolicy.defaultLimit;
  // Entries without a title or id are dropped before the cut to five, so they do not use up a
  // seed's place.
  const seeds: Seed[] = asList(seedsIn)
    .map(asObject)
    .filter((s): s is Record<string, any> => !!s && (!!textOrNumber(s.title) || !!textOrNumber(s.id)))
    .slice(0, radioPolicy.maxSeeds)
    .map((s) => ({
      artist: textOrNumber(s.artist),
      title: textOrNumber(s.title),
      id: textOrNumber(s.id),
      platform: textOrNumber(s.platform) || 'youtube',
      weight: 1,
    }));
  if (!seeds.length) return [];

  const exclude = asObject(options.exclude);
  const excludedKeys = new Set(asList(exclude?.keys).filter((k): k is string => typeof k === 'string'));
  const excludedIds = new Set(
    asList(exclude?.ids)
      .map((id) => stripIdPrefix(textOrNumber(id)))
      .filter(Boolean),
  );
  // The seeds themselves are excluded, under both key forms and by video id, so the radio does not
  // repeat the songs it started from.
  for (const seed of seeds) {
    excludedKeys.add(keyOf(seed));
    excludedKeys.add(radioSongKey(seed));
    const id = youtubeSeedId(seed);
    if (id) excludedIds.add(id);
  }
  const blocksIn = asObject(options.blocks);
  const blocks = {
    artists: asList(blocksIn?.artists).filter((a): a is string => typeof a === 'string'),
    songs: asList(blocksIn?.songs).filter((s) => !!asObject(s)),
  };

  // Each seed is gathered on its own to keep one list per seed for the mixer to alternate between.
  // A seed whose sources fail gives an empty list and the others carry on.
  const lists = await Promise.all(
    seeds.map(async (seed) => {
      const found = await gatherCandidates(ctx, [seed]).catch(() => [] as Candidate[]);
      return dropUnwanted(found, { blocks, keyOf });
    }),
  );
  // The page sends its keys in its own letters-and-digits form; both forms exclude.
  const mixed = mixRadio(lists, {
    limit: 2 * t,
    exclude: { keys: excludedKeys, ids: excludedIds },
    keyOf,
    altKeysOf: (c) => [radioSongKey(c)],
    perArtist: seeds.length > 1 ? 3 : 2,
  });

  // Lookups finish in any order, so each result is stored at its candidate's index, which
  // preserves the mix order. The mix holds up to twice the limit, because some candidates resolve
  // to nothing.
  const slots: (TrackRecord | null)[] = mixed.map(() => null);
  let next = 0;
  let found = 0;
  const worker = async () => {
    // Lookups already running still finish after the target is met: with a limit of 25 and 24
    // found, five running workers can bring it to 29. The final slice trims the surplus.
    while (next < mixed.length && found < t) {
      // The index is taken and advanced before the await, so no two workers resolve the same
      // candidate.
      const at = next++;
      const record = await resolveCandidate(ctx, mixed[at]);
      if (record) {
        slots[at] = record;
        found++;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(radioPolicy.workers, mixed.length) }, worker));

  const resolved = slots
    .filter((r): r is TrackRecord => !!r)
    .map((r) => {
      if (r.platform !== 'youtube') return r;
      // For example, "Ana - Song (Official Video)" by "AnaVEVO" becomes "Song" by "Ana". A changed
      // record is copied, leaving the resolver's object untouched.
      const clean = cleanVideoTitle(r.title, r.artist);
      return clean.title !== r.title || clean.artist !== r.artist ? { ...r, title: clean.title, artist: clean.artist } : r;
    });
  // This pass must follow the cleaning, because only then do the keys show the real performer and
  // title that blocks and exclusions are matched against.
  const kept = dropUnwanted(resolved, { blocks, recentKeys: excludedKeys, recentIds: excludedIds, keyOf }).filter(
    (r) => !excludedKeys.has(radioSongKey(r)),
  );
  return kept.slice(0, t);
}

export function handleRadio({ ctx, req, res, send }: RouteCall<'/api/radio'>): void {
  readJsonBody(
    ctx,
    req,
    res,
    lenientJson(async (value) => {
      const body = asObject(value) ?? {};
      const limit = clampLimit(body.limit, radioPolicy.defaultLimit, radioPolicy.minLimit, radioPolicy.maxLimit);
      try {
        const tracks = await buildSongRadio(ctx, body.seeds, { limit, exclude: body.exclude ?? {}, blocks: body.blocks ?? {} });
        send(200, { success: true, tracks });
      } catch (error) {
        send(500, { success: false, error: messageOf(error) });
      }
    }),
  );
}
