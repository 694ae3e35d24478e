/** The stand-ins of appearance and settings: each does the least its owner promises, until the owner's code replaces it. */
import type { ServiceProvider } from '../frame/services';
import type { AppearanceStandInServices } from './services';

const noop = (): void => {};
const done = (): Promise<void> => Promise.resolve();

export const appearanceStandIns: ServiceProvider<AppearanceStandInServices> = {
  owner: 'appearance',
  standIn: true,
  make(ctx) {
    const { doc } = ctx;
    return {
      applyAppFont(font: string): void {
        ctx.state().appFont = font;
      },
      refreshTheme: noop,
      refreshBackground: noop,
      applyIconPack: noop,
      applyPerfMode(on: boolean): void {
        doc.body?.classList.toggle('perf', on);
      },
      loadThemes: done,
      applyCustomThemes: noop,
      restoreSettingsCategory: noop,
      initMorphCover: undefined as (() => void) | undefined,
      setMorphCoverImage: noop,
      /** Until covers are read, every cover gets the colours of an unreadable image. */
      extractCoverColors: (_url: string): Promise<{ accent: string; accent2?: string; luminance: number; saturation: number }> =>
        Promise.resolve({ accent: '#6750A4', accent2: '#9A82DB', luminance: 0.2, saturation: 0.5 }),
      refreshMeshCoverColors: noop,
      showCoverBackground: noop,
      isMorphCoverEnabled: (): boolean => false,
      drawMorphCover: noop,
      startMorphCoverLoop: noop,
      refreshMorphCover: noop,
    };
  },
};
