/** What the imports area offers the other areas through the page services. */
import type { TrackRecord } from '../../../../common/api';

/** A list for the download dialog's batch mode, with its progress and end callbacks. */
export interface BatchList {
  name?: string;
  tracks?: readonly TrackRecord[] | null;
  title?: string;
  resolve?: (track: TrackRecord) => unknown;
  onProgress?: (handled: number, total: number) => void;
  onDone?: (finished: number, total: number) => void;
}

/** Why songs of an import found no match: failed searches, searches without a match, the most common error. */
export interface FailStats {
  errors: number;
  nomatch: number;
  commonError: string;
}

/** The songs an import matched, with the tally of those it did not. */
export type MatchedTracks = TrackRecord[] & { failStats: FailStats };

/** A song to look for, as an import list gives it. */
export interface WantedSong {
  title?: string;
  artist?: string;
  duration?: number;
}

export interface ImportsContract {
  /** Asks the server for the tools' state; the install dialog belongs to the tools screen. */
  checkTools: (offerInstall: boolean) => Promise<void>;
  /** Playable tracks for foreign songs, in input order; rejects with "search_unresponsive" when search does not answer. */
  matchTracks: (list: readonly WantedSong[], progress?: ((done: number, total: number) => void) | undefined) => Promise<MatchedTracks>;
  /** Batch mode of the download dialog for a list (or its tracks), with the dialog's title. */
  openBatchDownloadModal: (list: readonly TrackRecord[] | BatchList | null | undefined, title?: string | undefined) => void;
  openDownloadModal: (track: TrackRecord) => void;
  /** Stops the cache dialog's animation while the window is hidden, and starts it again when it shows. */
  setCacheModalAnimating: (on: boolean) => void;
  showDownloadFolder: () => Promise<void>;
  showMusicFolder: () => Promise<void>;
  showOfflineLibrarySize: () => Promise<void>;
  /** Binds the download dialog, the trim editor and the storage opener once, when the page starts. */
  wireDownloadDialogs: () => void;
  /** Binds the import dialogs' controls once, when the page starts. */
  wireImportDialogs: () => void;
}
