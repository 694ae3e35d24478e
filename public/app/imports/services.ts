/** What imports, downloads and the storage tools offer the page core through the page services. */
import type { TrackRecord } from '../../../common/api';

/** What the imports, downloads and storage tools offer the page core. */
export interface ImportsServices {
  /** Asks the server for the tools' state; the install dialog belongs to the tools screen. */
  checkTools: (offerInstall: boolean) => Promise<void>;
  showOfflineLibrarySize: () => Promise<void>;
  showMusicFolder: () => Promise<void>;
  showDownloadFolder: () => Promise<void>;
  openDownloadModal: (track: TrackRecord) => void;
  addPlaylistFromLink: (text: string) => void;
}
