/** The stand-ins of appearance and settings: each does the least its owner promises, until the owner's code replaces it. */
import type { ServiceProvider } from '../frame/services';
import { readText } from '../frame/storage';
import type { AppearanceServices } from './services';

const noop = (): void => {};
const done = (): Promise<void> => Promise.resolve();

export const appearanceStandIns: ServiceProvider<AppearanceServices> = {
  owner: 'appearance',
  standIn: true,
  make(ctx) {
    const { win, doc } = ctx;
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
      /** The interface scale applied at start, in percent; the page itself never scrolls. */
      applyUiScaleAtStart(): number {
        const text = readText('tolmark_ui_scale', ctx.store);
        const percent = text === null ? NaN : parseFloat(text);
        const scale = Number.isFinite(percent) && percent > 0 ? percent : 100;
        doc.documentElement.style.setProperty('--app-scale', String((scale / 100) * 0.9));
        win.addEventListener(
          'scroll',
          () => {
            if (win.scrollX !== 0 || win.scrollY !== 0) win.scrollTo(0, 0);
          },
          { passive: true },
        );
        return scale;
      },
      installMotion: noop,
      applyStoredAppearance: noop,
      setMorphCoverImage: noop,
      /** Until covers are read, every cover gets the colours of an unreadable image. */
      extractCoverColors: (_url: string): Promise<{ accent: string; accent2?: string; luminance: number; saturation: number }> =>
        Promise.resolve({ accent: '#6750A4', accent2: '#9A82DB', luminance: 0.2, saturation: 0.5 }),
      refreshMeshCoverColors: noop,
      showCoverBackground: noop,
      /** An advanced switch: on for "true", off for any other stored text, the default when unset. */
      readAdvFlag(name: string, fallback = true): boolean {
        const text = readText(`kavimbra_adv_${name}`, ctx.store);
        return text === null ? fallback : text === 'true';
      },
      applyVfxClasses: noop,
      isMorphCoverEnabled: (): boolean => false,
      drawMorphCover: noop,
      startMorphCoverLoop: noop,
      refreshMorphCover: noop,
      /** The page's layout animation for moved elements; without it elements jump. */
      animateMove: undefined as ((elements: Element[], change: () => void, durationMs?: number) => void) | undefined,
      restackNavGroups: noop,
      moveNavIndicator: noop,
    };
  },
};
