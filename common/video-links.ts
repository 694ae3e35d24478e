/** The video service's ids and the addresses made from them, as the server and the pages write them. */
import { youtubeHosts } from './service-hosts';

/** A video id: eleven letters, digits, "_" or "-". */
export const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/u;

export function isVideoId(value: unknown): value is string {
  return typeof value === 'string' && VIDEO_ID.test(value);
}

/** The watch page of a video. */
export function watchAddress(videoId: string): string {
  return `https://${youtubeHosts.web}/watch?v=${encodeURIComponent(videoId)}`;
}

/** The video's standard thumbnail. */
export function defaultThumbnail(videoId: string): string {
  return `https://${youtubeHosts.thumbnails}/vi/${encodeURIComponent(videoId)}/hqdefault.jpg`;
}
