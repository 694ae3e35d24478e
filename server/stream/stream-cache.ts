/**
 * The stream-lookup cache: recent answers of /api/stream-info by lookup key,
 * and lookups still in flight, so that equal requests share one lookup.
 */
import type { StreamInfoAnswer } from '../../common/api';
import { moduleState, type ServerContext } from '../context';
import { trimMapTo } from '../stores';

declare module '../context' {
  interface ModuleStates {
    streamCache: Map<string, StreamCacheEntry>;
  }
}

export const streamCachePolicy = {
  /** A finished answer is used this long after it was stored. */
  answerTtlMs: 1_800_000,
  maxKeys: 300,
};

export interface InFlightLookup {
  kind: 'pending';
  answer: Promise<StreamInfoAnswer>;
  /** Requests waiting on this lookup besides the one that started it. */
  waiting: number;
}

export interface FinishedLookup {
  kind: 'done';
  answer: StreamInfoAnswer;
  storedAt: number;
}

export type StreamCacheEntry = InFlightLookup | FinishedLookup;

export function getStreamCache(ctx: Pick<ServerContext, 'moduleCaches'>): Map<string, StreamCacheEntry> {
  return moduleState(ctx, 'streamCache', () => new Map<string, StreamCacheEntry>());
}

/** Stores a finished answer under each distinct key given, then trims the cache, oldest first. */
export function storeStreamAnswer(ctx: Pick<ServerContext, 'moduleCaches'>, keys: string[], answer: StreamInfoAnswer, now = Date.now()): void {
  const cache = getStreamCache(ctx);
  for (const key of new Set(keys.filter(Boolean))) cache.set(key, { kind: 'done', answer, storedAt: now });
  trimMapTo(cache, streamCachePolicy.maxKeys);
}

export function isFresh(entry: StreamCacheEntry | undefined, now = Date.now()): entry is FinishedLookup {
  return !!entry && entry.kind === 'done' && now - entry.storedAt < streamCachePolicy.answerTtlMs;
}
