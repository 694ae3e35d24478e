/** /api/prefetch and /api/check-cache: preparing the next songs, and asking whether a song is cached. */
import type { CheckCacheAnswer } from '../../common/api';
import { type RouteCall } from '../router';
import { sanitizeId } from '../util';
import { localTrackAnswer } from '../stream/links';
import { prefetchSong, type SongDetails } from './song-cache';

function numberOr0(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Starts the prefetch and answers at once; its failures only reach the log. */
export function handlePrefetch({ ctx, query, send }: RouteCall<'/api/prefetch'>): void {
  const title = query.title ?? '';
  const details: SongDetails | undefined = title
    ? { title, artist: query.artist ?? '', duration: numberOr0(query.duration), thumbnail: query.thumbnail ?? '' }
    : undefined;
  const priority = query.next === '1' ? 'normal' : 'background';
  prefetchSong(ctx, query.url ?? '', query.id ?? '', query.platform || 'youtube', details, priority).catch(() => {});
  send(200, { success: true });
}

export function handleCheckCache({ ctx, query, send }: RouteCall<'/api/check-cache'>): void {
  const cacheId = sanitizeId(query.id ?? '');
  const cached = cacheId ? ctx.findCachedFile(cacheId) !== null : false;
  const answer: CheckCacheAnswer = { cached, streamUrl: cached ? localTrackAnswer(ctx, cacheId).streamUrl ?? null : null };
  send(200, answer);
}
