/** What the imports area's modules are handed: the page services, with the area's own entries in its namespace. */
import type { ServiceContext } from '../frame/services';
import type { ImportsServices, ImportMatchServices } from './services';

export type ImportsContext = ServiceContext<{ imports: ImportsServices & ImportMatchServices }>;
