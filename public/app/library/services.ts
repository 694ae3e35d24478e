/**
 * What the library offers the page core through the page services: the real track rows, lists,
 * search, favourites, song-info editing and artwork, and the stored lists and views still to come.
 */
import type { TrackRecord } from '../../../common/api';
import { realServices } from '../frame/services';
import { createArtworkServices } from './artwork-services';
import { createFavoritesServices } from './favorites';
import { createSearchServices } from './search-view';
import { createSongInfoServices } from './song-info-edit';
import { createListToolServices } from './list-tools';
import { createHomeFrameServices } from './home';
import { createWaveServices } from './home-wave';
import { createHomeRowServices } from './home-rows';
import { createFollowedArtistServices } from './home-artists';
import { createTrackRowServices } from './track-rows';
import { createTrackListServices } from './virtual-list';
import { createSortControlServices, type SortControlServices } from './sort-controls';
import { createPlaylistServices } from './playlists';
import { createPlaylistAddServices } from './playlist-add';
import { createBlockServices } from './blocks';
import { createTrackMenuServices } from './track-menu';
import { createMultiSelectServices } from './multi-select';
import { createReorderServices } from './reorder-lists';
import { createAlbumPageServices } from './album-page';
import { createArtistPageServices } from './artist-page';
import { createLocalLibraryServices } from './local-library';
import { createTrackArtServices } from './track-art-dialog';

/** The home frame: layouts, the home start, cards, cover colours and the ambient. */
export type HomeFrameServices = ReturnType<typeof createHomeFrameServices>;
/** Re Zira and the hero carousel. */
export type WaveServices = ReturnType<typeof createWaveServices>;
/** The home's card rows: quick tiles, Daily Mixes, trending and For you. */
export type HomeRowServices = ReturnType<typeof createHomeRowServices>;
/** The followed artists on the home and in the Artists view. */
export type FollowedArtistServices = ReturnType<typeof createFollowedArtistServices>;

/** What the library offers the page core on the stored lists: song identity helpers, playlists, saved albums and the one-result matcher. */
export interface LibraryListServices {
  ownQueueEnd: (queue: unknown, index: unknown) => number;
  formatDuration: (seconds: unknown) => string;
}

/** Track rows: building them, their clicks, removal of a local song, the playing-row mark. */
export interface TrackRowServices {
  buildTrackRow: (track: TrackRecord, index: number, currentKey: string, context: string, list: readonly TrackRecord[], container: HTMLElement | null) => HTMLElement;
  onTrackRowClick: (event: Event, track: TrackRecord, index: number, context: string, list: readonly TrackRecord[], row: HTMLElement) => void;
  removeLocalTrack: (track: TrackRecord, row: HTMLElement, list: readonly TrackRecord[], container: HTMLElement | null) => Promise<boolean>;
  highlightPlayingRow: () => void;
  /** Repaints the hearts of the rows on screen after the favourites changed. */
  refreshRowHearts: () => void;
}

/** Track lists in one virtual list: any list, the history and the queue. */
export interface TrackListServices {
  renderTrackList: (container: HTMLElement | null, tracks: readonly TrackRecord[] | null | undefined, context?: string) => void;
  renderHistoryList: () => void;
  renderQueueList: () => void;
  refreshQueueListSoon: () => void;
}

/** The search view: the online search, its album row and artist card, the platform buttons. */
export interface SearchServices {
  searchTracks: (text: unknown) => Promise<void>;
  showSearchAlbums: (query: string, token: number) => Promise<void>;
  showSearchArtistCard: (query: string, token: number, results: readonly TrackRecord[]) => Promise<void>;
  setPlatform: (platform: unknown, rerun?: boolean) => void;
  wireSearchControls: () => void;
  updateRowFade: (row: Element | null | undefined) => void;
  bindHorizontalWheel: (row: Element | null | undefined) => void;
}

/** Favourites: song identity, the stored list and its view. */
export interface FavoritesServices {
  /** The favourites' sense of "the same song" (one video from YouTube or YouTube Music counts once). */
  isSameSong: (a: unknown, b: unknown) => boolean;
  dedupeFavoriteTracks: <T>(list: T) => T;
  /** At start: duplicate favourites dropped, missing stamps filled; each list written only when it changed. */
  repairStoredLists: () => void;
  toggleFavorite: (track: TrackRecord | null | undefined) => void;
  withAddedAt: (track: TrackRecord) => TrackRecord & { addedAt: number; };
  updateFavoritesCount: () => void;
  renderFavorites: () => void;
  wireFavoritesView: () => void;
}

/** Editing a song's title and artist. */
export interface SongInfoServices {
  confirmTrackRename: () => void;
  wireTrackRename: () => void;
}

/** The artwork chooser: every candidate cover of a song, sizes, and the addresses that failed. */
export interface ArtworkServices {
  trackArtworkUrl: (track: TrackRecord | null | undefined) => string;
  artworkCandidates: (track: TrackRecord) => string[];
  shrinkThumbnailUrl: (address: unknown) => string;
  mediumCoverUrl: (address: unknown) => string;
  hasFailedArtwork: (address: string) => boolean;
  advanceArtworkFallback: (track: TrackRecord | null | undefined, img: HTMLImageElement | null | undefined) => string;
  rememberWorkingThumbnail: (key: string, address: string) => void;
  /** A playlist's cover art in a box: its own picture, else its first song's cover, else a note. */
  renderPlaylistCoverArt: (el: HTMLElement | null | undefined, playlist: unknown, size?: number) => void;
  /** Fills in the covers of stored songs at idle time; gives a function that stops it. */
  scheduleBackfillThumbnails: () => () => void;
}

/** The library's providers: its stand-ins, then its real code in the order it is made. */
export const libraryProviders = [
  realServices<LibraryListServices>('library', createListToolServices),
  realServices<HomeFrameServices>('library', createHomeFrameServices),
  realServices<WaveServices>('library', createWaveServices),
  realServices<HomeRowServices>('library', createHomeRowServices),
  realServices<FollowedArtistServices>('library', createFollowedArtistServices),
  realServices<TrackRowServices>('library', createTrackRowServices),
  realServices<TrackListServices>('library', createTrackListServices),
  realServices<SearchServices>('library', createSearchServices),
  realServices<FavoritesServices>('library', createFavoritesServices),
  realServices<SongInfoServices>('library', createSongInfoServices),
  realServices<ArtworkServices>('library', createArtworkServices),
  realServices<SortControlServices>('library', createSortControlServices),
  realServices<PlaylistServices>('library', createPlaylistServices),
  realServices<PlaylistAddServices>('library', createPlaylistAddServices),
  realServices<BlockServices>('library', createBlockServices),
  realServices<TrackMenuServices>('library', createTrackMenuServices),
  realServices<MultiSelectServices>('library', createMultiSelectServices),
  realServices<ReorderServices>('library', createReorderServices),
  realServices<AlbumPageServices>('library', createAlbumPageServices),
  realServices<ArtistPageServices>('library', createArtistPageServices),
  realServices<LocalLibraryServices>('library', createLocalLibraryServices),
  realServices<TrackArtServices>('library', createTrackArtServices),
] as const;

/** Playlists: the stored list, the drawer list and home row, the playlist page and its undoable deletes. */
export type PlaylistServices = ReturnType<typeof createPlaylistServices>;
/** The add-to-playlist picker, the create dialog and playlists from share links. */
export type PlaylistAddServices = ReturnType<typeof createPlaylistAddServices>;
/** Blocked artists and songs: the check, the toggles and the settings pills. */
export type BlockServices = ReturnType<typeof createBlockServices>;
/** The track menu of one song. */
export type TrackMenuServices = ReturnType<typeof createTrackMenuServices>;
/** Multi-select on the favourites and the playlist page. */
export type MultiSelectServices = ReturnType<typeof createMultiSelectServices>;
/** The album page, saved albums, album playback and download. */
export type AlbumPageServices = ReturnType<typeof createAlbumPageServices>;
/** The artist page, following and the detail pages' back navigation. */
export type ArtistPageServices = ReturnType<typeof createArtistPageServices>;
/** The local library view and the import of audio files. */
export type LocalLibraryServices = ReturnType<typeof createLocalLibraryServices>;
/** The per-song cover and banner dialog. */
export type TrackArtServices = ReturnType<typeof createTrackArtServices>;
/** Drag to reorder on the lists that keep a custom order. */
export type ReorderServices = ReturnType<typeof createReorderServices>;

/** Everything the library offers, real and stand-in. */
export type LibraryServices = HomeFrameServices & WaveServices & HomeRowServices & FollowedArtistServices & LibraryListServices & TrackRowServices & TrackListServices & SearchServices & FavoritesServices & SongInfoServices & ArtworkServices & SortControlServices & PlaylistServices & PlaylistAddServices & BlockServices & TrackMenuServices & MultiSelectServices & ReorderServices & AlbumPageServices & ArtistPageServices & LocalLibraryServices & TrackArtServices;
