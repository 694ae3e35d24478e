/** What the accounts area's modules are handed: the page services, with the area's own entries in its namespace. */
import type { ServiceContext } from '../frame/services';
import type { AccountsServices } from './services';

export type AccountsContext = ServiceContext<{ accounts: AccountsServices }>;
