/** What the library area offers the other areas through the page services. */
import type { TrackRecord } from '../../../../common/api';

export interface LibraryContract {
  addPlaylistFromLink: (text: unknown) => Promise<boolean>;
  advanceArtworkFallback: (track: TrackRecord | null | undefined, img: HTMLImageElement | null | undefined) => string;
  applyTrackBannerFx: (entry: Record<string, unknown> | null | undefined) => void;
  closeTrackMenu: () => void;
  createPlaylistFromTracks: (name: unknown, tracks?: readonly TrackRecord[] | null | undefined, cover?: unknown, options?: { open?: boolean | undefined; } | undefined) => SorvoPlaylistRecord | null;
  dedupeFavoriteTracks: <T>(list: T) => T;
  extendMyWave: () => Promise<boolean>;
  formatDuration: (seconds: unknown) => string;
  highlightPlayingRow: () => void;
  homeLoad: () => void;
  homeLoaded: () => boolean;
  isBlockedTrack: (track: TrackRecord | null | undefined) => boolean;
  /** The stored home layout is the card rows (also when none is stored). */
  isDefaultHomeLayout: () => boolean;
  /** The favourites' sense of "the same song" (one video from YouTube or YouTube Music counts once). */
  isSameSong: (a: unknown, b: unknown) => boolean;
  leaveMultiSelectFor: (view: string) => void;
  loadForYou: (forced?: boolean) => Promise<void>;
  loadHomeFeed: (refresh?: boolean) => Promise<boolean>;
  openAddToPlaylist: (track: TrackRecord | null, tracks?: TrackRecord[] | undefined) => void;
  openPlaylist: (id: unknown) => void;
  ownQueueEnd: (queue: unknown, index: unknown) => number;
  /** Re-applies a pending removal to the playlists just read again from storage. */
  reapplyPendingDeletion: () => void;
  recordWaveSkip: (track: TrackRecord | null | undefined) => void;
  refreshHomeSections: () => void;
  refreshQueueListSoon: () => void;
  /** Repaints the hearts of the rows on screen after the favourites changed. */
  refreshRowHearts: () => void;
  rememberWorkingThumbnail: (key: string, address: string) => void;
  renderFavoriteArtistsRow: () => void;
  renderFavorites: () => void;
  renderHistoryList: () => void;
  renderHomeHero: () => void;
  renderLocalLibrary: (reload?: boolean | undefined) => undefined;
  renderPlaylistsList: () => void;
  renderQueueList: () => void;
  renderQuickTiles: () => void;
  renderSavedAlbums: () => void;
  /** At start: duplicate favourites dropped, missing stamps filled; each list written only when it changed. */
  repairStoredLists: () => void;
  /** Fills in the covers of stored songs at idle time; gives a function that stops it. */
  scheduleBackfillThumbnails: () => () => void;
  searchTracks: (text: unknown) => Promise<void>;
  setPlatform: (platform: unknown, rerun?: boolean | undefined) => void;
  sharePlaylistLink: (playlist: { name?: unknown; tracks?: unknown; } | null | undefined) => Promise<void>;
  shrinkThumbnailUrl: (address: unknown) => string;
  toggleFavorite: (track: TrackRecord | null | undefined) => void;
  trackArtworkUrl: (track: TrackRecord | null | undefined) => string;
  updateFavoritesCount: () => void;
  updateFollowButton: () => void;
  updateHomeAmbientVisibility: () => void;
  updateLocalCount: () => void;
  updateSaveAlbumButton: () => void;
  updateSavedAlbumsCount: () => void;
  wireSearchControls: () => void;
  wireSortControls: () => void;
  withAddedAt: (track: TrackRecord) => TrackRecord & { addedAt: number; };
}
