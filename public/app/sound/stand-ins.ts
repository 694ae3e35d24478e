/** The stand-ins of the frame loop: each does the least its owner promises, until the owner's code replaces it. */
import type { ServiceProvider } from '../frame/services';
import type { FrameLoopServices } from './services';

const noop = (): void => {};

export const soundStandIns: ServiceProvider<FrameLoopServices> = {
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
      wakeFrameLoop: noop,
    };
  },
};
