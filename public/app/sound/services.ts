/** What the sound engine and crossfade offer the page core through the page services. */
import { realServices } from '../frame/services';
import { soundStandIns } from './stand-ins';
import { createSoundSeams, type SoundSeams } from './sound-seams';

/** The frame loop's helpers, still given by stand-ins until the frame loop's owner arrives. */
export interface FrameLoopServices {
  /** Sizes the drawing canvases to their boxes at the device pixel ratio. */
  resizeCanvases: () => void;
  wakeFrameLoop: () => void;
}

/**
 * What the sound area offers: the engine hook-up and normaliser, the sound settings and presets,
 * per-song sound, trims and the crossfade, and the Audio dialog (see `sound-seams.ts`).
 */
export type SoundServices = FrameLoopServices & SoundSeams;

/** The sound area's providers: the frame loop's stand-ins, then the real sound code. */
export const soundProviders = [soundStandIns, realServices<SoundSeams>('sound', createSoundSeams)] as const;
