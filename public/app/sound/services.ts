/** What the sound engine and crossfade offer the page core through the page services. */
import { realServices } from '../frame/services';
import { createSoundServices, type SoundServices } from './sound-services';

/**
 * What the sound area offers: the engine hook-up and normaliser, the sound settings and presets,
 * per-song sound, trims and the crossfade, and the Audio dialog (see `sound-services.ts`).
 */
export type { SoundServices };

/** The sound area's providers. */
export const soundProviders = [realServices<SoundServices>('sound', createSoundServices)] as const;
