/** What the imports area offers the other areas through the page services. */
import type { TrackRecord } from '../../../../common/api';
import type { BatchList } from '../../imports/download-dialog';
import type { MatchedTracks, WantedSong } from '../../imports/match-tracks';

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
