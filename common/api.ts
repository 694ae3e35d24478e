/**
 * Records and answers of the local API, shared by the server and the pages.
 */

export type Platform = 'youtube' | 'ytmusic' | 'soundcloud' | 'local';

/** One song, as every part of the app passes it around. */
export interface TrackRecord {
  id?: string;
  title?: string;
  artist?: string;
  artistId?: string;
  album?: string;
  albumArtist?: string;
  /** Seconds; 0 means unknown. */
  duration?: number;
  durationMs?: number;
  no?: number;
  disc?: number;
  url?: string;
  /** Older records only: read as an alternative to `id` and `url`, never written. */
  videoId?: string;
  platform?: Platform | 'yt' | string;
  thumbnail?: string;
  cover?: string;
  image?: string;
  artworkUrl?: string;
  localThumbnail?: string;
  searchQuery?: string;
  isCached?: boolean;
  /** Present (true) only for explicit songs. */
  isExplicit?: true;
  addedAt?: number;
  playedAt?: number;
  needsInfo?: boolean;
  needsMatch?: boolean;
  source?: string;
  _radio?: string;
  [extra: string]: unknown;
}

export interface ErrorAnswer {
  success: false;
  error: string;
  code?: string;
  status?: number;
}

export interface SearchAnswer {
  success: boolean;
  tracks: TrackRecord[];
  error?: string;
}

export interface StreamInfoAnswer {
  success: boolean;
  isLocal?: boolean;
  isDownload?: boolean;
  streamUrl?: string;
  isHls?: boolean;
  proxyUrl?: string;
  error?: string;
}

export interface CheckCacheAnswer {
  cached: boolean;
  streamUrl: string | null;
}

export interface ToolsStatusAnswer {
  ytDlp: boolean;
  ffmpeg: boolean;
  progress: { status?: 'idle' | 'downloading' | 'done' | 'error'; tool: '' | 'yt-dlp' | 'ffmpeg'; percent: number; error: string };
}

/** What the page posts to /api/state and what /api/lyrics-stream relays. */
export interface PlayerStateMessage {
  title: string;
  artist: string;
  isPlaying: boolean;
  word: string;
  wordIndex: number;
  lineIndex: number;
}
