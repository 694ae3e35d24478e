/**
 * What the catalogue routes share: the outbound GET that reports status,
 * time-out and failures, over the server's one outbound request (`getText`, `getJsonOrThrow`), the store-front
 * country of the iTunes addresses (`countryParam`) and the 15-minute answer
 * cache with its leader-and-waiters sharing (`catalogueCache`).
 */
import type { ServerContext } from '../context';
import { moduleState } from '../context';
import { sendJson } from '../router';
import { request } from '../net/request';
import { SingleFlight } from '../single-flight';
import type { ServerResponse } from '../host';

declare module '../context' {
  interface ModuleStates {
    catalogueCache: CatalogueCache;
  }
}

const policy = {
  getJsonTimeoutMs: 10_000,
  userAgent: 'Mozilla/5.0',
  catalogueCacheTtlMs: 15 * 60_000,
  catalogueCacheMaxEntries: 100,
};

type Io = Pick<ServerContext, 'services'>;

export interface TextAnswer {
  status: number;
  /** The body as text; "" when the status was refused and the body was discarded. */
  text: string;
}

export interface GetTextOptions {
  headers?: Record<string, string>;
  timeoutMs: number;
  /** Statuses whose body is read; any other is drained unread. All are read when left out. */
  readStatus?: (status: number) => boolean;
}

/**
 * One GET through the server's outbound request. Resolves with the status
 * and the body text; rejects with "timeout" when the whole exchange takes
 * longer than the time-out, and with the request's own error otherwise.
 */
export async function getText(ctx: Io, url: string, options: GetTextOptions): Promise<TextAnswer> {
  const answer = await request(ctx, url, {
    headers: { 'User-Agent': policy.userAgent, ...options.headers },
    timeoutMs: options.timeoutMs,
    readStatus: options.readStatus,
  });
  return { status: answer.status, text: answer.text };
}

/** A strict JSON GET: a status outside 200-299 fails with "HTTP <status>", a body that does not parse with the parse error. */
export async function getJsonOrThrow(ctx: Io, url: string, timeoutMs: number = policy.getJsonTimeoutMs): Promise<unknown> {
  const answer = await getText(ctx, url, { timeoutMs, readStatus: (status) => status >= 200 && status <= 299 });
  if (answer.status < 200 || answer.status > 299) throw new Error(`HTTP ${answer.status}`);
  return JSON.parse(answer.text);
}

/**
 * "&country=<CC>" for the iTunes addresses on the desktop, from the region of
 * the system's locale; "" on phones and whenever no two-letter region is
 * found. Only two capital letters ever reach an address.
 */
export function countryParam(ctx: Io): string {
  const { process } = ctx.services;
  if (process.phoneRuntime) return '';
  const env = process.env ?? {};
  const locale = process.locale || env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const region = String(locale)
    .split(/[.@]/u)[0]!
    .split(/[-_]/u)
    .slice(1)
    .find((part) => /^[A-Za-z]{2}$/u.test(part));
  if (!region) return '';
  const code = region.toUpperCase();
  return /^[A-Z]{2}$/u.test(code) ? `&country=${code}` : '';
}

// ------------------------------------------------------------ answer cache

/** An answer as the cache keeps it and waiters receive it. */
export interface StoredAnswer {
  status: number;
  body: unknown;
}

type CacheEntry = { data: unknown; expires: number };

/**
 * Answers by key for 15 minutes, at most 100, oldest stored first out. While
 * a leader builds an answer, requests for the same key wait for that one
 * outcome instead of asking upstream again.
 */
export class CatalogueCache {
  private readonly entries = new Map<string, CacheEntry>();
  private readonly building = new SingleFlight<string, StoredAnswer>();

  constructor(
    private readonly ttlMs: number = policy.catalogueCacheTtlMs,
    private readonly maxEntries: number = policy.catalogueCacheMaxEntries,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** A fresh stored answer; an expired one is removed on the way. */
  get(key: string): unknown {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.expires <= Date.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.data;
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  set(key: string, data: unknown): void {
    this.entries.delete(key);
    while (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.entries.delete(oldest.value);
    }
    this.entries.set(key, { data, expires: Date.now() + this.ttlMs });
  }

  /**
   * The outcome for a key: a fresh answer as 200, the outcome of a leader in
   * flight, or the outcome of `build`, run as the new leader. `build` stores
   * what it wants kept; a leader that fails gives `onFailure` to everyone.
   */
  share(key: string, build: () => Promise<StoredAnswer>, onFailure: StoredAnswer): Promise<StoredAnswer> {
    const fresh = this.get(key);
    if (fresh !== undefined) return Promise.resolve({ status: 200, body: fresh });
    return this.building.run(key, async () => {
      try {
        return await build();
      } catch {
        return onFailure;
      }
    });
  }
}

/** The server's one catalogue cache, shared by albums, artist matches and the other catalogue routes. */
export function catalogueCache(ctx: Pick<ServerContext, 'moduleCaches'>): CatalogueCache {
  return moduleState(ctx, 'catalogueCache', () => new CatalogueCache());
}

export function sendStored(res: ServerResponse, answer: StoredAnswer): void {
  sendJson(res, answer.status, answer.body);
}
