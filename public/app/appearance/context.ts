/** What the appearance area's modules are handed: the page services, with the area's own entries in its namespace. */
import type { ServiceContext } from '../frame/services';
import type { AppearanceServices } from './services';

export type AppearanceContext = ServiceContext<{ appearance: AppearanceServices }>;
