/**
 * The fast stream lookup: one request to the video service's player endpoint
 * and one small probe of the audio address it gives, before any yt-dlp
 * process is started. It never fails its caller: any problem gives nothing.
 */
import type { ServerContext } from '../context';
import { moduleState } from '../context';
import { parseJsonOr } from '../util';
import { rememberStreamHeaders } from './proxy';
import { request } from '../net/request';
import { youtubeHosts } from '../../common/service-hosts';
import { VIDEO_ID, isVideoId, videoIdOfLink } from '../../common/video-links';

declare module '../context' {
  interface ModuleStates {
    fastLookupVisitor: VisitorState;
  }
}

export const policy = {
  /** How long the home page's visitor data is used. */
  visitorDataTtlMs: 1_800_000,
  playerAttempts: 2,
  probedCandidates: 2,
  probeTimeoutMs: 3_000,
  probeMaxBytes: 4_096,
  requestTimeoutMs: 4_000,
  maxBodyBytes: 4_194_304,
};

/** The client the player endpoint is asked as; its formats carry plain addresses. */
const PLAYER_AGENT = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 15_7_3) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/26.0 Safari/605.1.15';
const PLAYER_CLIENT = {
  clientName: 'VISIONOS',
  clientVersion: '1.02',
  deviceMake: 'Apple',
  deviceModel: 'RealityDevice17,1',
  osName: 'visionOS',
  osVersion: '26.5.23O471',
};
const PLAYER_CLIENT_NAME_ID = '101';
/** Opus first, then AAC, then the smaller Opus and AAC formats. */
const ITAG_PREFERENCE = [251, 140, 250, 249, 139];

const VISITOR_DATA = /"VISITOR_DATA":"([^"]*)"/u;

export interface PlayerStream {
  url: string;
  headers: Record<string, string>;
  itag: number;
}

type Ctx = Pick<ServerContext, 'services' | 'log' | 'debugYtDlp' | 'streamHeaders' | 'moduleCaches'>;

interface VisitorState {
  value: string;
  fetchedAt: number;
}

/** The video id given, else the one its link names. */
export function fastVideoId(url: string, id: string): string {
  for (const text of [id, url]) {
    const given = String(text ?? '');
    const found = isVideoId(given) ? given : videoIdOfLink(given);
    if (found) return found;
  }
  return '';
}

async function visitorData(ctx: Ctx, force: boolean): Promise<string> {
  const state = moduleState(ctx, 'fastLookupVisitor', () => ({ value: '', fetchedAt: 0 }));
  if (!force && state.value && Date.now() - state.fetchedAt < policy.visitorDataTtlMs) return state.value;
  let value = '';
  try {
    const page = await request(ctx, `https://${youtubeHosts.web}/`, {
      headers: { 'User-Agent': PLAYER_AGENT, 'Accept-Language': 'en-US' },
      timeoutMs: policy.requestTimeoutMs,
      maxBytes: policy.maxBodyBytes,
    });
    value = VISITOR_DATA.exec(page.text)?.[1] ?? '';
  } catch {}
  state.value = value;
  state.fetchedAt = Date.now();
  return value;
}

function playerBody(videoId: string, visitor: string): string {
  const client: Record<string, unknown> = {
    ...PLAYER_CLIENT,
    userAgent: PLAYER_AGENT,
    hl: 'en',
    timeZone: 'UTC',
    utcOffsetMinutes: 0,
  };
  if (visitor) client.visitorData = visitor;
  return JSON.stringify({ context: { client }, videoId, contentCheckOk: true, racyCheckOk: true });
}

interface Candidate {
  url: string;
  itag: number;
}

/** The audio formats with an address, in the order of preference; unknown formats keep their order after the known ones. */
export function audioCandidates(player: unknown): Candidate[] {
  const formats = (player as { streamingData?: { adaptiveFormats?: unknown } })?.streamingData?.adaptiveFormats;
  if (!Array.isArray(formats)) return [];
  const audio: Candidate[] = [];
  for (const format of formats) {
    if (!format || typeof format !== 'object') continue;
    const { url, mimeType, itag } = format as { url?: unknown; mimeType?: unknown; itag?: unknown };
    if (typeof url !== 'string' || !url || typeof mimeType !== 'string' || !mimeType.startsWith('audio/')) continue;
    audio.push({ url, itag: Number(itag) });
  }
  const rank = (candidate: Candidate) => {
    const at = ITAG_PREFERENCE.indexOf(candidate.itag);
    return at < 0 ? ITAG_PREFERENCE.length : at;
  };
  // Array sort is stable, so formats of equal rank keep the order they came in.
  return audio.sort((a, b) => rank(a) - rank(b));
}

async function probe(ctx: Ctx, candidate: Candidate): Promise<boolean> {
  try {
    const answer = await request(ctx, candidate.url, {
      headers: { 'User-Agent': PLAYER_AGENT, Range: 'bytes=0-1023' },
      timeoutMs: policy.probeTimeoutMs,
      maxBytes: policy.probeMaxBytes,
      // Stream addresses may be plain http (the audio proxy and ffmpeg take them as given); the guard still applies.
      allowHttp: true,
    });
    return answer.status === 200 || answer.status === 206;
  } catch {
    return false;
  }
}

/** The player endpoint's best audio stream that answers a probe, or null. Throws only when the endpoint cannot be reached. */
export async function playerLookup(ctx: Ctx, videoId: string): Promise<PlayerStream | null> {
  if (!VIDEO_ID.test(videoId)) return null;
  const origin = `https://${youtubeHosts.web}`;
  for (let attempt = 0; attempt < policy.playerAttempts; attempt++) {
    const visitor = await visitorData(ctx, attempt > 0);
    const headers: Record<string, string> = {
      'User-Agent': PLAYER_AGENT,
      'Content-Type': 'application/json',
      'X-Youtube-Client-Name': PLAYER_CLIENT_NAME_ID,
      'X-Youtube-Client-Version': PLAYER_CLIENT.clientVersion,
      Origin: origin,
    };
    if (visitor) headers['X-Goog-Visitor-Id'] = visitor;
    const answer = await request(ctx, `${origin}/youtubei/v1/player?prettyPrint=false`, {
      method: 'POST',
      headers,
      body: playerBody(videoId, visitor),
      timeoutMs: policy.requestTimeoutMs,
      maxBytes: policy.maxBodyBytes,
    });
    const player = parseJsonOr(answer.text, null);
    if (!player || typeof player !== 'object') return null;
    const status = (player as { playabilityStatus?: { status?: unknown } }).playabilityStatus?.status;
    // A login wall is often only a stale visitor: once more with a fresh one.
    if (status === 'LOGIN_REQUIRED' && attempt + 1 < policy.playerAttempts) continue;
    if (status !== 'OK') return null;
    for (const candidate of audioCandidates(player).slice(0, policy.probedCandidates)) {
      if (await probe(ctx, candidate)) return { url: candidate.url, headers: { 'User-Agent': PLAYER_AGENT }, itag: candidate.itag };
    }
    return null;
  }
  return null;
}

/** The media address of a video from the player endpoint, or null; its headers are remembered for the audio proxy. */
export async function fastLookup(ctx: Ctx, url: string, id: string): Promise<string | null> {
  const videoId = fastVideoId(url, id);
  if (!videoId) return null;
  const started = Date.now();
  let found: PlayerStream | null;
  try {
    found = await playerLookup(ctx, videoId);
  } catch (error) {
    if (ctx.debugYtDlp) ctx.log.info(`yt-fast ${videoId} failed: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
  if (ctx.debugYtDlp) {
    const ms = Date.now() - started;
    ctx.log.info(found ? `yt-fast ${videoId}: itag ${found.itag} in ${ms} ms` : `yt-fast ${videoId}: no stream in ${ms} ms`);
  }
  if (!found) return null;
  rememberStreamHeaders(ctx, found.url, found.headers);
  return found.url;
}
