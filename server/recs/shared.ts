/**
 * What the recommendation routes share: their hosts, the random source and
 * clock (swappable, so tests can pin them), the keyed cache with shared
 * lookups in flight, the quiet JSON GET and the small name helpers.
 */
import { moduleState, type ServerContext } from '../context';
import { request } from '../net/request';
import { lastfmHosts } from '../lastfm/config';
import { normalizeArtistName } from '../../common/song-key';

declare module '../context' {
  interface ModuleStates {
    recsEnv: RecsEnv;
  }
}

export const recHosts = {
  deezerApi: 'api.deezer.com',
  lastfmApi: lastfmHosts.api,
  itunes: 'itunes.apple.com',
  appleCharts: 'rss.applemarketingtools.com',
};

export interface RecsEnv {
  /** A uniform number in [0, 1). */
  random(): number;
  /** The clock in ms. */
  now(): number;
}

/** The random source and clock of every recommendation module of one server. */
export function recsEnv(ctx: Pick<ServerContext, 'moduleCaches'>): RecsEnv {
  return moduleState(ctx, 'recsEnv', (): RecsEnv => ({ random: () => Math.random(), now: () => Date.now() }));
}

type Entry<V> = { done: true; value: V; expires: number } | { done: false; pending: Promise<V> };

/**
 * Values by key with an expiry each; a lookup in flight is shared by every
 * caller of the same key, and only writes its result while its own entry is
 * still the one held. Past the cap the oldest-inserted entries leave.
 */
export class FlightCache<V> {
  readonly entries = new Map<string, Entry<V>>();

  constructor(
    private readonly cap: number,
    private readonly now: () => number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /**
   * The fresh value of a key, or the outcome of `lookup`, which tells how long
   * to keep what it found (0: not kept). A failing lookup keeps nothing.
   */
  get(key: string, lookup: () => Promise<{ value: V; keepMs: number }>, options: { makeRoomFirst?: boolean } = {}): Promise<V> {
    const entry = this.entries.get(key);
    if (entry && !entry.done) return entry.pending;
    if (entry && entry.done && entry.expires > this.now()) return Promise.resolve(entry.value);
    if (entry) this.entries.delete(key);
    if (options.makeRoomFirst) this.trim(this.cap - 1);
    const pending = Promise.resolve()
      .then(lookup)
      .then(
        ({ value, keepMs }) => {
          if (this.entries.get(key) === marker) {
            if (keepMs > 0) this.entries.set(key, { done: true, value, expires: this.now() + keepMs });
            else this.entries.delete(key);
          }
          return value;
        },
        (error: unknown) => {
          if (this.entries.get(key) === marker) this.entries.delete(key);
          throw error;
        },
      );
    const marker: Entry<V> = { done: false, pending };
    this.entries.set(key, marker);
    this.trim(this.cap);
    return pending;
  }

  private trim(max: number): void {
    while (this.entries.size > Math.max(0, max)) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.entries.delete(oldest.value);
    }
  }
}

const QUIET_BODY_MAX_BYTES = 1_048_576;

/**
 * A GET that never throws: parsed JSON, or null for a status outside
 * 200-299, a body past 1 MiB (the transfer is stopped), a time-out, a
 * request error, a bad address, a host the outbound guard refuses or a body
 * that is not JSON. It goes through the one outbound request helper.
 */
export async function getJsonQuiet(ctx: Pick<ServerContext, 'services'>, url: string, timeoutMs = 6_000): Promise<unknown> {
  try {
    if (!/^https?:\/\/[^/]/iu.test(url)) return null;
    const answer = await request(ctx, url, {
      headers: { 'User-Agent': 'Kavimbra' },
      timeoutMs,
      maxBytes: QUIET_BODY_MAX_BYTES,
      allowHttp: true,
      readStatus: (status) => status >= 200 && status <= 299,
    });
    if (answer.status < 200 || answer.status > 299) return null;
    return JSON.parse(answer.text);
  } catch {
    return null;
  }
}

/** The artist in comparable form: the page's artist-name rule, one copy for both sides. */
export const normalizeArtist = normalizeArtistName;

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/u;

/** The seed's 11-character video id, or "" for a seed of another platform or another id. */
export function youtubeSeedId(seed: { id?: unknown; platform?: unknown } | null | undefined): string {
  const platform = seed?.platform === undefined || seed?.platform === null ? '' : String(seed.platform);
  if (platform !== '' && platform !== 'youtube' && platform !== 'ytmusic') return '';
  const id = String(seed?.id ?? '')
    .replace(/[^A-Za-z0-9_-]/gu, '_')
    .replace(/^(?:yt_|youtube_)/u, '');
  return VIDEO_ID.test(id) ? id : '';
}

/** The mix accepts a prefixed id only when the prefix makes it longer than a video id. */
export function mixSeedId(seed: { id?: unknown }): string {
  let id = String(seed?.id ?? '').replace(/[^A-Za-z0-9_-]/gu, '_');
  if (id.length > 11 && /^(?:yt_|youtube_)/u.test(id)) id = id.replace(/^(?:yt_|youtube_)/u, '');
  return VIDEO_ID.test(id) ? id : '';
}

export function numberOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** A limit as the routes read it: base-10 text or number, the default when it is not one, then clamped. */
export function clampLimit(value: unknown, fallback: number, min: number, max: number): number {
  const n = Number.parseInt(value === undefined || value === null ? String(fallback) : String(value), 10);
  const limit = Number.isFinite(n) ? n : fallback;
  return Math.min(max, Math.max(min, limit));
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Deezer ids go into paths only as digits. */
export function deezerId(value: unknown): string {
  const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : typeof value === 'string' ? value : '';
  return /^\d{1,20}$/u.test(text) ? text : '';
}
