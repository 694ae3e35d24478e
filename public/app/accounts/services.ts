/** What profiles, sync and backups offer the page core through the page services. */

/** What the profiles, the private session, sync and backups offer the page core. */
export interface AccountsServices {
  isPrivateSession: () => boolean;
}
