/** The stand-ins of the sound engine and crossfade: each does the least its owner promises, until the owner's code replaces it. */
import type { ServiceProvider } from '../frame/services';
import type { SoundServices } from './services';

const noop = (): void => {};

export const soundStandIns: ServiceProvider<SoundServices> = {
  owner: 'sound',
  standIn: true,
  make(ctx) {
    const { win } = ctx;
    return {
      /** Sizes the drawing canvases to their boxes at the device pixel ratio. */
      resizeCanvases(): void {
        const canvas = ctx.registry().visualizerCanvas;
        if (!canvas) return;
        const ratio = win.SorvoPerf?.dpr?.() ?? win.devicePixelRatio ?? 1;
        const box = canvas.getBoundingClientRect();
        const width = Math.round(box.width * ratio);
        const height = Math.round(box.height * ratio);
        if (width > 0 && canvas.width !== width) canvas.width = width;
        if (height > 0 && canvas.height !== height) canvas.height = height;
      },
      wireSoundEngine: noop,
      initAudioEngine: noop,
      applySoundSettings: noop,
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
      wakeFrameLoop: noop,
    };
  },
};
