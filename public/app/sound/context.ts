/** What the sound area's modules are handed: the page services, with the area's own entries in its namespace. */
import type { ServiceContext } from '../frame/services';
import type { SoundServices } from './services';

export type SoundContext = ServiceContext<{ sound: SoundServices }>;
