/** What the player area's modules are handed: the page services, with the area's own entries in its namespace. */
import type { ServiceContext } from '../frame/services';
import type { PlayerServices } from './services';

export type PlayerContext = ServiceContext<{ player: PlayerServices }>;
