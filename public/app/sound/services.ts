/** What the sound engine and crossfade offer the page core through the page services. */
import { realServices } from '../frame/services';
import { soundStandIns } from './stand-ins';
import { createVolumeOnly, type VolumeOnlyServices } from './volume-only';
import type { TrackRecord } from '../../../common/api';

/** What the sound engine, the crossfade, the per-song trims and the frame loop offer the page core. */
export interface SoundEngineServices {
  wireSoundEngine: () => void;
  initAudioEngine: () => void;
  resetNormalizer: () => void;
  syncTrackAudioForTrack: (track: TrackRecord | null | undefined) => void;
  restoreMasterAfterEndFade: () => void;
  resetCrossfadeOnLoad: () => void;
  cancelCrossfadePrep: () => void;
  pauseCrossfadeTail: () => void;
  resumeCrossfadeTail: () => void;
  fadeInAfterHandOver: () => void;
  scheduleCrossfade: (position: number, duration: number) => void;
  applyTrimOnTime: () => boolean;
  /** Forgets the cached per-song trims so the next read uses storage. */
  dropTrimCache: () => void;
}

/** What the sound engine gives the page services: stand-ins for now; the real providers join this list and the stand-ins they replace leave it. */
export const soundProviders = [soundStandIns, realServices<VolumeOnlyServices>('sound', createVolumeOnly)] as const;

/** Everything the sound area offers, real and stand-in. */
export type SoundServices = SoundEngineServices & VolumeOnlyServices;
