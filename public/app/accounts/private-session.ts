/** The private session as the page core asks for it: on only while the private-session module says so. */
import type { SeamContext } from '../frame/services';
import type { AccountsServices } from './services';

export function createPrivateSessionSeams(ctx: SeamContext): AccountsServices {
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
}
