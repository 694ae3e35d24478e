/** What the accounts area offers the other areas through the page services. */
export interface AccountsContract {
  isPrivateSession: () => boolean;
  /** A write of a synced list that is not the user's edit (covers filled in): it never outweighs an edit made elsewhere. */
  writeKeepingStamps: (key: string, write: () => void) => void;
}
