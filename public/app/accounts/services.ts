/** What profiles, sync and backups offer the page core through the page services. */
import { realServices } from '../frame/services';
import { createPrivateSessionSeams } from './private-session';

/** What the profiles, the private session, sync and backups offer the page core. */
export interface AccountsServices {
  isPrivateSession: () => boolean;
}

/** What accounts gives the page services. */
export const accountsProviders = [realServices<AccountsServices>('accounts', createPrivateSessionSeams)] as const;
