/** What the sound engine and crossfade offer the page core through the page services. */
import { realServices } from '../frame/services';
import { createSoundSeams, type SoundSeams } from './sound-seams';

/**
 * What the sound area offers: the engine hook-up and normaliser, the sound settings and presets,
 * per-song sound, trims and the crossfade, and the Audio dialog (see `sound-seams.ts`).
 */
export type SoundServices = SoundSeams;

/** The sound area's providers. */
export const soundProviders = [realServices<SoundSeams>('sound', createSoundSeams)] as const;
