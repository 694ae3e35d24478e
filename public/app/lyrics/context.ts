/** What the lyrics area's modules are handed: the page services, with the area's own entries in its namespace. */
import type { ServiceContext } from '../frame/services';
import type { LyricsServices } from './services';

export type LyricsContext = ServiceContext<{ lyrics: LyricsServices }>;
