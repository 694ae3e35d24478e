/** The stand-ins of profiles, sync and backups: each does the least its owner promises, until the owner's code replaces it. */
import type { ServiceProvider } from '../frame/services';
import type { AccountsServices } from './services';

export const accountsStandIns: ServiceProvider<AccountsServices> = {
  owner: 'accounts',
  standIn: true,
  make(ctx) {
    const { win } = ctx;
    return {
      isPrivateSession: (): boolean => {
        try {
          return win.SorvoPrivate?.isOn() === true;
        } catch {
          return false;
        }
      },
    };
  },
};
