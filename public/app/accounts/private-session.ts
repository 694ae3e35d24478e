/**
 * The private session as the page core asks for it (on only while the private-session module says so),
 * and the sync's quiet writes.
 */
import type { AccountsContext } from './context';
import type { AccountsServices } from './services';

export function createPrivateSessionServices(ctx: AccountsContext): AccountsServices {
  const { win } = ctx;
  return {
    isPrivateSession: (): boolean => {
      try {
        return win.SorvoPrivate?.isOn() === true;
      } catch {
        return false;
      }
    },
    writeKeepingStamps: (key: string, write: () => void): void => {
      const sync = win.KavimbraSync;
      if (sync && typeof sync.writeKeepingStamps === 'function') sync.writeKeepingStamps(key, write);
      else write();
    },
  };
}
