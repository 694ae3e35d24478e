/** The stand-ins of appearance and settings: each does the least its owner promises, until the owner's code replaces it. */
import type { ServiceProvider } from '../frame/services';
import type { AppearanceStandInServices } from './services';

const noop = (): void => {};

export const appearanceStandIns: ServiceProvider<AppearanceStandInServices> = {
  owner: 'appearance',
  standIn: true,
  make(ctx) {
    const { doc } = ctx;
    return {
      applyIconPack: noop,
      applyPerfMode(on: boolean): void {
        doc.body?.classList.toggle('perf', on);
        try {
          ctx.seams().refreshMorphCover();
        } catch {}
      },
    };
  },
};
