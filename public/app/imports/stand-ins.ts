/** The stand-ins of imports, downloads and the storage tools: each does the least its owner promises, until the owner's code replaces it. */
import type { ServiceProvider } from '../frame/services';
import type { ImportsServices } from './services';

const noop = (): void => {};
const done = (): Promise<void> => Promise.resolve();

export const importsStandIns: ServiceProvider<ImportsServices> = {
  owner: 'imports',
  standIn: true,
  make(ctx) {
    return {
      /** Asks the server for the tools' state; the install dialog belongs to the tools screen. */
      async checkTools(_offerInstall: boolean): Promise<void> {
        try {
          await ctx.fetch(`${ctx.base()}/api/tools-status`);
        } catch {}
      },
      showOfflineLibrarySize: done,
      showMusicFolder: done,
      showDownloadFolder: done,
      openDownloadModal: noop,
    };
  },
};
