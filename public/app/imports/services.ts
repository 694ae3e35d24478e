/** What imports, downloads and the storage tools offer the page core through the page services. */
import type { TrackRecord } from '../../../common/api';
import { realServices } from '../frame/services';
import type { ImportsContext } from './context';
import { classifyImportError, clearImportError, createWavyProgress, importFailureMessage, showImportError, type ImportErrorInfo, type WavyProgress } from './import-errors';
import { createImportLists, type ImportDialogParts, type ImportedPlaylist } from './import-lists';
import { createMatcher, type MatchedTracks, type WantedSong } from './match-tracks';
import { createSpotifyDialog } from './spotify-dialog';
import { createAppleDialog } from './apple-dialog';
import { createLinkDialog } from './link-dialog';
import { createDownloads, type BatchList } from './download-dialog';
import { KavimbraDownloadBatch } from './download-batch';
import { createStorageTools, type StorageTools } from './storage-tools';

/** What the imports, downloads and storage tools offer the page core. */
export interface ImportsServices {
  /** Asks the server for the tools' state; the install dialog belongs to the tools screen. */
  checkTools: (offerInstall: boolean) => Promise<void>;
  showOfflineLibrarySize: () => Promise<void>;
  showMusicFolder: () => Promise<void>;
  showDownloadFolder: () => Promise<void>;
  openDownloadModal: (track: TrackRecord) => void;
  /** Batch mode of the download dialog for a list (or its tracks), with the dialog's title. */
  openBatchDownloadModal: (list: BatchList | readonly TrackRecord[] | null | undefined, title?: string) => void;
  /** Stops a running single download or batch; false when none runs. */
  cancelDownload: () => boolean;
  /** The settings page on its Storage category, with the storage, folder and tools rows refreshed. */
  openStorageSettings: () => void;
  renderStorageScreen: (container: Element) => void;
  renderToolsScreen: (container: Element) => void;
  copyDiagnostics: () => Promise<void>;
  /** Stops the cache dialog's animation while the window is hidden, and starts it again when it shows. */
  setCacheModalAnimating: (on: boolean) => void;
  /** Binds the download dialog, the trim editor and the storage opener once, when the page starts. */
  wireDownloadDialogs: () => void;
}

export function createDownloadServices(ctx: ImportsContext): ImportsServices {
  let tools: StorageTools | null = null;
  const downloads = createDownloads(ctx, { showOfflineLibrarySize: () => tools!.showOfflineLibrarySize() });
  tools = createStorageTools(ctx, { showDownloadFolderCaption: () => downloads.showDownloadFolderCaption() });
  const storage = tools;
  let wired = false;
  return {
    checkTools: (prompt) => storage.checkTools(prompt),
    showOfflineLibrarySize: () => storage.showOfflineLibrarySize(),
    showMusicFolder: () => storage.showMusicFolder(),
    async showDownloadFolder() {
      await Promise.all([storage.showDownloadFolder(), downloads.showDownloadFolderCaption()]);
    },
    openDownloadModal: (track) => downloads.openDownloadModal(track),
    openBatchDownloadModal: (list, title) => downloads.openBatchDownloadModal(list, title),
    cancelDownload: () => downloads.cancelDownload(),
    openStorageSettings: () => storage.openStorageSettings(),
    renderStorageScreen: (container) => storage.renderStorageScreen(container),
    renderToolsScreen: (container) => storage.renderToolsScreen(container),
    copyDiagnostics: () => storage.copyDiagnostics(),
    setCacheModalAnimating: (on) => storage.setCacheModalAnimating(on),
    wireDownloadDialogs() {
      if (wired) return;
      wired = true;
      ctx.win.KavimbraDownloadBatch = KavimbraDownloadBatch;
      // Scripts outside the page core open these screens by this facade.
      ctx.win.KavimbraDownloads = {
        openDownloadModal: (track: TrackRecord) => downloads.openDownloadModal(track),
        openBatchDownloadModal: (list: BatchList | readonly TrackRecord[] | null | undefined, title?: string) => downloads.openBatchDownloadModal(list, title),
        openStorageSettings: () => storage.openStorageSettings(),
        renderStorageScreen: (container: Element) => storage.renderStorageScreen(container),
        renderToolsScreen: (container: Element) => storage.renderToolsScreen(container),
      };
      downloads.wireDownloadDialog();
      storage.placeStorageScreens();
    },
  };
}

/** The import matcher, the error block and the list import that every import dialog shares, and the Spotify dialog. */
export interface ImportMatchServices {
  /** Playable tracks for foreign songs, in input order; rejects with "search_unresponsive" when search does not answer. */
  matchTracks: (list: readonly WantedSong[], progress?: ((done: number, total: number) => void) | undefined) => Promise<MatchedTracks>;
  transliterateForSearch: (text: unknown) => string;
  classifyImportError: (service: string, second: unknown, third?: unknown) => ImportErrorInfo;
  showImportError: (container: Element | null | undefined, error: ImportErrorInfo) => void;
  clearImportError: (container: Element | null | undefined) => void;
  importFailureMessage: (error: unknown, fallback?: string) => string;
  createWavyProgress: (container: Element | null | undefined) => WavyProgress;
  fillImportTargets: (prefix: string, newText: string) => void;
  addLikesToFavorites: (tracks: readonly TrackRecord[] | null | undefined) => number;
  /** Into a new playlist ("new" or an unknown id), or appended to an existing one without the songs it has; gives the number added. */
  addTracksToTarget: (target: string, name: string, tracks: readonly TrackRecord[], cover?: string, open?: boolean) => number;
  importTrackLists: (likes: readonly WantedSong[], playlists: readonly ImportedPlaylist[], unavailable: readonly { name: string; error: string }[], parts: ImportDialogParts) => Promise<void>;
  openSpotifyImport: () => void;
  closeSpotifyImport: () => void;
  openAppleImport: () => void;
  closeAppleImport: () => void;
  /** Opens the link dialog for one service ("youtube", "ytmusic", "soundcloud", "yandex") or any (""). */
  openLinkImport: (platform?: string) => void;
  closeLinkImport: () => void;
  /** Binds the import dialogs' controls once, when the page starts. */
  wireImportDialogs: () => void;
}

export function createImportServices(ctx: ImportsContext): ImportMatchServices {
  const matcher = createMatcher({ fetch: (url, init) => ctx.fetch(url, init), base: () => ctx.base(), platform: () => ctx.state().platform });
  const lists = createImportLists(ctx, matcher.matchTracks);
  const spotify = createSpotifyDialog(ctx, lists, matcher.matchTracks);
  const apple = createAppleDialog(ctx, lists, matcher.matchTracks);
  const link = createLinkDialog(ctx, lists, matcher.matchTracks);
  return {
    matchTracks: matcher.matchTracks,
    transliterateForSearch: matcher.transliterateForSearch,
    classifyImportError,
    showImportError: (container, error) => showImportError(container, error, (text) => ctx.i18n().T(text)),
    clearImportError,
    importFailureMessage,
    createWavyProgress,
    fillImportTargets: lists.fillImportTargets,
    addLikesToFavorites: lists.addLikesToFavorites,
    addTracksToTarget: lists.addTracksToTarget,
    importTrackLists: lists.importTrackLists,
    openSpotifyImport: spotify.openSpotifyImport,
    closeSpotifyImport: spotify.closeSpotifyImport,
    openAppleImport: apple.openAppleImport,
    closeAppleImport: apple.closeAppleImport,
    openLinkImport: link.openLinkImport,
    closeLinkImport: link.closeLinkImport,
    wireImportDialogs() {
      ctx.win.createWavyProgress = createWavyProgress;
      spotify.wireSpotifyImport();
      apple.wireAppleImport();
      link.wireLinkImport();
    },
  };
}

/** What imports, downloads and the storage tools give the page services. */
export const importsProviders = [
  realServices<ImportsServices>('imports', createDownloadServices),
  realServices<ImportMatchServices>('imports', createImportServices),
] as const;
