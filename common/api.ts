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

export type ErrorAnswer = {
  success: false;
  error: string;
  code?: string;
  status?: number;
};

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

/** How the tools' download is going. */
export interface ToolsProgress {
  status: 'idle' | 'downloading' | 'done' | 'error';
  tool: '' | 'yt-dlp' | 'ffmpeg';
  percent: number;
  error: string;
}

export interface ToolsStatusAnswer {
  ytDlp: boolean;
  ffmpeg: boolean;
  progress: ToolsProgress;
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

/** One album, as the catalogue answers it (a plain object type, so a page may read it as any record). */
export type AlbumRecord = {
  id: string;
  title: string;
  artist: string;
  year: string;
  trackCount: number;
  cover: string;
  date?: string;
  source?: 'deezer';
};

export interface AlbumTrackRow {
  no: number;
  disc: number;
  title: string;
  artist: string;
  durationMs: number;
  isExplicit?: true;
}

export interface AlbumTracks {
  album: AlbumRecord;
  tracks: AlbumTrackRow[];
}

export type AlbumTracksAnswer = { success: true } & AlbumTracks;

export interface ArtistRecord {
  id?: string;
  ids?: string[];
  name: string;
  bio: string;
  avatar: string;
  banner: string;
  fans: number;
  fansText?: string;
  isVerified: boolean;
  tracks: TrackRecord[];
  /** Album titles; only on records read from the YouTube Music page. */
  releases?: string[];
}

export type DiscoverSection =
  | { type: 'artists'; title: string; items: Record<string, unknown>[] }
  | { type: 'tracks'; title: string; tracks: TrackRecord[]; genre?: string };

/** A playlist, album or song read from a link of a music service. */
export interface LinkImportAnswer {
  success: true;
  name: string;
  cover: string;
  tracks: (ImportedSong | TrackRecord)[];
  [field: string]: unknown;
}

/** A song of a foreign playlist as the import routes answer it. */
export interface ImportedSong {
  title: string;
  artist: string;
  duration?: number;
}

/** A song kept for offline play, as the offline library lists it. */
export interface OfflineTrack {
  id: string;
  cleanId: string;
  title: string;
  artist: string;
  duration: number;
  thumbnail: string;
  localThumbnail: string;
  platform: string;
  fileSize: number;
  lastPlayed: number;
  analysis: unknown;
}

/** An imported local file as /api/library lists it. */
export type LocalLibraryItem = {
  id: string;
  platform: 'local';
  title: string;
  artist: string;
  duration: number;
  thumbnail: string;
};

/** An artist that matches a name, as the artist page offers it. */
export type ArtistMatch = { id: string; name: string; subtitle: string; thumbnail: string };
