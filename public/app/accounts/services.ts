/** What profiles, sync and backups offer the page core through the page services. */
import { accountsStandIns } from './stand-ins';

/** What the profiles, the private session, sync and backups offer the page core. */
export interface AccountsServices {
  isPrivateSession: () => boolean;
}

/** What accounts gives the page services: stand-ins for now; the real providers join this list and the stand-ins they replace leave it. */
export const accountsProviders = [accountsStandIns] as const;
