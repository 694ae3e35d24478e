/**
 * The song links and stream answers the stream lookup and the song cache
 * share: the video id of a link, the cache id of a request, the address the
 * tools get, whether the tools may be pointed at an address, the reading of
 * a lookup's output, and the answers that point the page at a stream.
 */
import type { StreamInfoAnswer } from '../../common/api';
import type { ServerContext } from '../context';
import { isHttpUrl, sanitizeId } from '../util';
import { isBlockedHost } from '../net/guard';
import { isOnDomain, soundcloudHosts, youtubeHosts } from '../../common/service-hosts';
import { watchAddress } from '../../common/video-links';

export interface LookupOutput {
  address?: string;
  headers?: Record<string, unknown>;
}


/** The video id a link carries: the short link's first path segment, or the `v` value on the video service's hosts. */
export function videoIdFromLink(url: unknown): string {
  if (typeof url !== 'string' || !url) return '';
  let link: URL;
  try {
    link = new URL(url);
  } catch {
    return '';
  }
  const host = link.hostname.toLowerCase();
  if (host === youtubeHosts.shortLink) {
    const first = link.pathname.split('/').filter(Boolean)[0] ?? '';
    try {
      return decodeURIComponent(first);
    } catch {
      return first;
    }
  }
  if (isOnDomain(host, youtubeHosts.domain)) return link.searchParams.get('v') ?? '';
  return '';
}

/** The cache id of a request: its id, else the video id of its link. */
export function cacheIdOf(url: unknown, id: unknown): string {
  return sanitizeId(id) || sanitizeId(videoIdFromLink(url));
}

/** The address the tools get for a song, and whether it is a link of the video service. */
export function normaliseVideoLink(url: string, id: string, platform: string): { address: string; isVideoLink: boolean } {
  // The tools get the very text the guard checked.
  url = typeof url === 'string' ? url.trim() : '';
  const linkId = videoIdFromLink(url);
  if (platform !== 'youtube' && platform !== 'ytmusic' && !linkId) return { address: url, isVideoLink: false };
  const videoId = sanitizeId(linkId) || sanitizeId(id);
  if (videoId.length >= 6) return { address: watchAddress(videoId), isVideoLink: true };
  return { address: url, isVideoLink: platform === 'youtube' };
}

/**
 * Whether an address may go to the tools. Links of the services this server
 * knows go as they are; any other web address must pass the outbound host
 * guard, so the tool is never pointed at this machine or the local network.
 */
export async function isToolAddressAllowed(ctx: Pick<ServerContext, 'services'>, address: string): Promise<boolean> {
  const text = typeof address === 'string' ? address.trim() : '';
  // Blanks or control characters inside are dropped by some parsers and kept by others: refused.
  if (!isHttpUrl(text) || /[\s\u0000-\u001f\u007f\\]/u.test(text)) return false;
  let link: URL;
  try {
    link = new URL(text);
  } catch {
    return false;
  }
  if (link.protocol !== 'http:' && link.protocol !== 'https:') return false;
  const host = link.hostname.toLowerCase().replace(/^\[|\]$/gu, '');
  if (!host) return false;
  if (host === youtubeHosts.shortLink || isOnDomain(host, youtubeHosts.domain) || isOnDomain(host, soundcloudHosts.domain)) {
    return true;
  }
  try {
    return !(await isBlockedHost(ctx, host));
  } catch {
    return false;
  }
}

/** Reads a stream lookup's output: the first line beginning "http", and the first line that is a JSON object. */
export function parseLookup(output: string): LookupOutput {
  const lines = String(output ?? '')
    .split(/\r?\n/u)
    .map((line) => line.trim())
    .filter(Boolean);
  const result: LookupOutput = {};
  const address = lines.find((line) => line.startsWith('http'));
  if (address) result.address = address;
  for (const line of lines) {
    if (!line.startsWith('{')) continue;
    try {
      const value: unknown = JSON.parse(line);
      if (value && typeof value === 'object' && !Array.isArray(value)) {
        result.headers = value as Record<string, unknown>;
        break;
      }
    } catch {}
  }
  return result;
}

function localTrackUrl(ctx: Pick<ServerContext, 'addServerToken' | 'currentPort'>, cacheId: string): string {
  return ctx.addServerToken(`http://127.0.0.1:${ctx.currentPort()}/api/local-track?id=${encodeURIComponent(cacheId)}`);
}

export function localTrackAnswer(ctx: Pick<ServerContext, 'addServerToken' | 'currentPort'>, cacheId: string): StreamInfoAnswer {
  return { success: true, isLocal: true, streamUrl: localTrackUrl(ctx, cacheId) };
}

/** The answer for a media address outside: played directly, or through the audio proxy. */
export function remoteStreamAnswer(ctx: Pick<ServerContext, 'addServerToken' | 'currentPort'>, address: string): StreamInfoAnswer {
  return {
    success: true,
    isLocal: false,
    streamUrl: address,
    isHls: address.includes('.m3u8'),
    proxyUrl: ctx.addServerToken(`http://127.0.0.1:${ctx.currentPort()}/api/audio-proxy?url=${encodeURIComponent(address)}`),
  };
}

