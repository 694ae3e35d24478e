/**
 * What the recommendation routes share: their hosts, the random source and
 * clock (swappable, so tests can pin them), the quiet JSON GET and the small name helpers.
 */
import { moduleState, type ServerContext } from '../context';
import { request } from '../net/request';
import { normalizeArtistName } from '../../common/song-key';
import { appleHosts, deezerHosts, lastfmHosts } from '../../common/service-hosts';
import { VIDEO_ID } from '../../common/video-links';

declare module '../context' {
  interface ModuleStates {
    recsEnv: RecsEnv;
  }
}

export const recHosts = {
  deezerApi: deezerHosts.api,
  lastfmApi: lastfmHosts.api,
  itunes: appleHosts.itunes,
  appleCharts: appleHosts.charts,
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

/** Deezer ids go into paths only as digits. */
export function deezerId(value: unknown): string {
  const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : typeof value === 'string' ? value : '';
  return /^\d{1,20}$/u.test(text) ? text : '';
}
