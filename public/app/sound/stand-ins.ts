/** The stand-ins of the sound engine and crossfade: each does the least its owner promises, until the owner's code replaces it. */
import type { ServiceProvider } from '../frame/services';
import type { SoundEngineServices } from './services';

const noop = (): void => {};

export const soundStandIns: ServiceProvider<SoundEngineServices> = {
  owner: 'sound',
  standIn: true,
  make() {
    return {
      wireSoundEngine: noop,
      initAudioEngine: noop,
      resetNormalizer: noop,
      syncTrackAudioForTrack: noop,
      restoreMasterAfterEndFade: noop,
      resetCrossfadeOnLoad: noop,
      cancelCrossfadePrep: noop,
      pauseCrossfadeTail: noop,
      resumeCrossfadeTail: noop,
      fadeInAfterHandOver: noop,
      scheduleCrossfade: noop,
      applyTrimOnTime: (): boolean => false,
      /** Forgets the cached per-song trims so the next read uses storage. */
      dropTrimCache: noop,
    };
  },
};
