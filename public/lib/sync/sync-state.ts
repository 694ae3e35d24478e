/**
 * The shapes the sync module and its device roads share: the synced lists, a device, the state a
 * road carries, and what a road reaches of the sync module. Types and one constant only, so the
 * roads and the module each depend on this file and never on each other.
 */
import type { ListMeta } from '../../scripts/accounts/sync-core';

type Rec = Record<string, unknown>;

export const LIST_NAMES = ['playlists', 'favorites', 'albums', 'artists', 'history'] as const;
export type ListName = (typeof LIST_NAMES)[number];

export type Category = 'library' | 'history' | 'look' | 'continue';

export interface SyncDevice {
  id: string;
  name: string;
}
export interface SyncState {
  members?: Rec;
  lists?: Partial<Record<ListName, { items: unknown[]; meta: ListMeta }>>;
  settings?: { values: Record<string, string | null>; meta: ListMeta };
  listens?: Rec;
  np?: Rec;
}
/** A road that carries states: the peer channel (to the linked devices) or the account client. */
export interface SyncSender {
  sendState?(state: SyncState): void;
  scheduleAccountSync?(delayMs: number, dirty: ReadonlySet<string>): void;
  stop?(): void;
}
/** What a road reaches of this module's state: the device, the dirty names, the account record, the clamp. */
export interface SyncRoad {
  device(): SyncDevice;
  /** Category names changed since the last account sync; the account client takes and returns them. */
  dirty: Set<string>;
  isOn(category: Category): boolean;
  account(): Rec | null;
  /** Stores the account record (null: signed out) and keeps the write hook's view of it. */
  setAccount(record: Rec | null): void;
  /** Clamps every stamp newer than the server's time + `MAX_AHEAD` to the server's time, and stores them. */
  clampTo(serverTime: number): void;
}
