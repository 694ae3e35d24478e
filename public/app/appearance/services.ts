/** What appearance and settings offer the page core through the page services. */
import { appearanceStandIns } from './stand-ins';

/** What the appearance and settings (themes, fonts, scale, motion, the morphing cover, the navigation chrome) offer the page core. */
export interface AppearanceServices {
  applyAppFont: (font: string) => void;
  refreshTheme: () => void;
  refreshBackground: () => void;
  applyIconPack: (pack: string) => void;
  applyPerfMode: (on: boolean) => void;
  loadThemes: () => Promise<void>;
  applyCustomThemes: () => void;
  restoreSettingsCategory: () => void;
  initMorphCover: (() => void) | undefined;
  /** The interface scale applied at start, in percent; the page itself never scrolls. */
  applyUiScaleAtStart: () => number;
  installMotion: () => void;
  applyStoredAppearance: () => void;
  setMorphCoverImage: (url: string) => void;
  /** Until covers are read, every cover gets the colours of an unreadable image. */
  extractCoverColors: (url: string) => Promise<{ accent: string; accent2?: string | undefined; luminance: number; saturation: number; }>;
  refreshMeshCoverColors: () => void;
  showCoverBackground: (url: string) => void;
  /** An advanced switch: on for "true", off for any other stored text, the default when unset. */
  readAdvFlag: (name: string, fallback?: boolean) => boolean;
  applyVfxClasses: () => void;
  isMorphCoverEnabled: () => boolean;
  drawMorphCover: (time: number) => void;
  startMorphCoverLoop: () => void;
  refreshMorphCover: () => void;
  /** The page's layout animation for moved elements; without it elements jump. */
  animateMove: ((elements: Element[], change: () => void, durationMs?: number | undefined) => void) | undefined;
  restackNavGroups: () => void;
  moveNavIndicator: (animate: boolean) => void;
}

/** What appearance and settings gives the page services: stand-ins for now; the real providers join this list and the stand-ins they replace leave it. */
export const appearanceProviders = [appearanceStandIns] as const;
