/** What imports, downloads and the storage tools offer the page core through the page services. */
import { importsStandIns } from './stand-ins';
import type { TrackRecord } from '../../../common/api';

/** What the imports, downloads and storage tools offer the page core. */
export interface ImportsServices {
  /** Asks the server for the tools' state; the install dialog belongs to the tools screen. */
  checkTools: (offerInstall: boolean) => Promise<void>;
  showOfflineLibrarySize: () => Promise<void>;
  showMusicFolder: () => Promise<void>;
  showDownloadFolder: () => Promise<void>;
  openDownloadModal: (track: TrackRecord) => void;
}

/** What imports and tools gives the page services: stand-ins for now; the real providers join this list and the stand-ins they replace leave it. */
export const importsProviders = [importsStandIns] as const;
