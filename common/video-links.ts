/** The video service's ids and the addresses made from them, as the server and the pages read and write them. */
import { youtubeHosts } from './service-hosts';

/** A video id: eleven letters, digits, "_" or "-". */
export const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/u;

export function isVideoId(value: unknown): value is string {
  return typeof value === 'string' && VIDEO_ID.test(value);
}

const escaped = (host: string) => host.replace(/\./gu, '\\.');

/**
 * A video address, secure or not, on the video site (optionally behind "www.", "m." or
 * "music.") or on its short-link host: the watch page with "v" among its query keys, the
 * "/shorts/" or "/embed/" path, or the short link; the id is the first eleven id
 * characters after that. The match is case-sensitive.
 */
export const VIDEO_LINK = new RegExp(
  `^https?://(?:(?:(?:www|m|music)\\.)?${escaped(youtubeHosts.domain)}/(?:watch\\?(?:[^#]*&)?v=|shorts/|embed/)|${escaped(youtubeHosts.shortLink)}/)([A-Za-z0-9_-]{11})`,
  'u',
);

/** The video id a link names, or "". */
export function videoIdOfLink(link: unknown): string {
  if (typeof link !== 'string') return '';
  return VIDEO_LINK.exec(link)?.[1] ?? '';
}

/** The watch page of a video. */
export function watchAddress(videoId: string): string {
  return `https://${youtubeHosts.web}/watch?v=${encodeURIComponent(videoId)}`;
}

/** The video's standard thumbnail. */
export function defaultThumbnail(videoId: string): string {
  return `https://${youtubeHosts.thumbnails}/vi/${encodeURIComponent(videoId)}/hqdefault.jpg`;
}
