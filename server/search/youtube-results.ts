/**
 * Searching the video service the way a desktop browser does: load its
 * results page and read the initial data the page embeds as JSON. No key,
 * tool or login is needed, and it never fails: every problem gives [].
 */
import type { TrackRecord } from '../../common/api';
import type { ServerContext } from '../context';
import { request } from '../net/request';
import { isExplicitText } from '../rules';
import { isNonMusic } from './filters';
import { asList, asObject, type Json } from '../json';
import { youtubeHosts } from '../../common/service-hosts';
import { watchAddress } from '../../common/video-links';

const policy = {
  pageTimeoutMs: 7_000,
};

const pageHeaders = {
  'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
  'Accept-Language': 'en-US,en;q=0.9',
};

/** The object literal on one line, ended by the semicolon and the closing script tag; the shortest such text. */
const INITIAL_DATA = /var ytInitialData = (\{.*?\});<\/script>/u;
const CHANNEL_ID = /^UC[A-Za-z0-9_-]{22}$/u;

/** The value as text when it is a channel id, else undefined. */
export function channelId(value: unknown): string | undefined {
  const text = typeof value === 'string' ? value : '';
  return CHANNEL_ID.test(text) ? text : undefined;
}

export function resultsPageAddress(query: string): string {
  return `https://${youtubeHosts.web}/results?search_query=${encodeURIComponent(query)}`;
}

/** "m:ss" or "h:mm:ss" as seconds; anything else is 0. */
export function parseClockDuration(text: unknown): number {
  const parts = String(text ?? '').trim().split(':');
  if ((parts.length !== 2 && parts.length !== 3) || !parts.every((part) => /^\d+$/u.test(part))) return 0;
  return parts.reduce((total, part) => total * 60 + Number(part), 0);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The video renderers of the embedded initial data, in page order; channels, playlists, shelves and adverts are skipped. */
export function videoRenderersOf(initialData: unknown): Json[] {
  const sections = asList(
    asObject(initialData)?.contents?.twoColumnSearchResultsRenderer?.primaryContents?.sectionListRenderer?.contents,
  );
  const videos: Json[] = [];
  for (const section of sections) {
    for (const item of asList(asObject(section)?.itemSectionRenderer?.contents)) {
      const video = asObject(asObject(item)?.videoRenderer);
      if (video && typeof video.videoId === 'string' && video.videoId !== '') videos.push(video);
    }
  }
  return videos;
}

function hasExplicitBadge(video: Json): boolean {
  return asList(video.badges).some((badge) => {
    const label = asObject(badge)?.metadataBadgeRenderer?.label;
    return typeof label === 'string' && label.toLowerCase().includes('explicit');
  });
}

/** The embedded initial data of a results page as parsed JSON, or null when there is none. */
export function initialDataOf(page: string): unknown {
  const match = INITIAL_DATA.exec(page);
  return match?.[1] ? JSON.parse(match[1]) : null;
}

/** The track records of a results page, in page order. Throws only on initial data that does not parse. */
export function parseResultsPage(ctx: Pick<ServerContext, 'findCachedFile'>, page: string, musicOnly = false): TrackRecord[] {
  const tracks: TrackRecord[] = [];
  for (const video of videoRenderersOf(initialDataOf(page))) {
    const id: string = video.videoId;
    const title = textOr(video.title?.runs?.[0]?.text, 'untitled');
    const ownerRun = asObject(video.ownerText?.runs?.[0]);
    const channelName = typeof ownerRun?.text === 'string' ? ownerRun.text : '';
    const artistId = channelId(ownerRun?.navigationEndpoint?.browseEndpoint?.browseId);
    const duration = parseClockDuration(textOr(video.lengthText?.simpleText, '0:00'));
    const thumbnails = asList(video.thumbnail?.thumbnails);
    const thumbnail = textOr(asObject(thumbnails[thumbnails.length - 1])?.url, '');

    if (musicOnly && isNonMusic(title, duration, channelName)) continue;

    const track: TrackRecord = {
      id,
      title,
      artist: channelName || 'unknown artist',
      ...(artistId ? { artistId } : {}),
      duration,
      thumbnail,
      url: watchAddress(id),
      platform: 'youtube',
      isCached: ctx.findCachedFile(id) !== null,
    };
    if (isExplicitText(title) || hasExplicitBadge(video)) track.isExplicit = true;
    tracks.push(track);
  }
  return tracks;
}

/** The whole results page as text; null on a failed request or the time-out. */
function loadResultsPage(ctx: Pick<ServerContext, 'services'>, query: string): Promise<string | null> {
  // Every status is read the same way: a consent or error page simply holds no initial data.
  return request(ctx, resultsPageAddress(query), { headers: { ...pageHeaders }, timeoutMs: policy.pageTimeoutMs }).then(
    (answer) => answer.text,
    () => null,
  );
}

/** Searches the video service's results page; never fails. */
export async function scrapeResultsPage(
  ctx: Pick<ServerContext, 'services' | 'findCachedFile'>,
  query: string,
  musicOnly = false,
): Promise<TrackRecord[]> {
  const page = await loadResultsPage(ctx, query);
  if (page === null) return [];
  try {
    return parseResultsPage(ctx, page, musicOnly);
  } catch {
    return [];
  }
}
