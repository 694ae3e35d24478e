/** What profiles, sync and backups offer the page core through the page services. */
import { realServices } from '../frame/services';
import { createPrivateSessionServices } from './private-session';

/** What the profiles, the private session, sync and backups offer the page core. */
export interface AccountsServices {
  isPrivateSession: () => boolean;
  /** A write of a synced list that is not the user's edit (covers filled in): it never outweighs an edit made elsewhere. */
  writeKeepingStamps: (key: string, write: () => void) => void;
}

/** What accounts gives the page services. */
export const accountsProviders = [realServices<AccountsServices>('accounts', createPrivateSessionServices)] as const;
