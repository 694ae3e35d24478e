/** What the library area's modules are handed: the page services, with the area's own entries in its namespace. */
import type { ServiceContext } from '../frame/services';
import type { LibraryServices } from './services';

export type LibraryContext = ServiceContext<{ library: LibraryServices }>;
