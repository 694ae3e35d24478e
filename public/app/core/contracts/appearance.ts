/** What the appearance area offers the other areas through the page services. */
import type { CoverColors } from '../../../../common/theme';

export interface AppearanceContract {
  animateMove: (elements: Element[], change: () => void, durationMs?: number | undefined) => void;
  applyAppFont: (font?: string | undefined) => void;
  applyCustomThemes: () => void;
  applyIconPack: (pack: unknown) => void;
  applyPerfMode: (on: boolean) => void;
  applyStoredAppearance: () => void;
  applyUiScaleAtStart: () => number;
  applyVfxClasses: () => void;
  closeDrawer: () => void;
  drawMorphCover: (now: number) => void;
  emitPluginEvent: (name: string, payload?: unknown) => void;
  extractCoverColors: (url: string) => Promise<CoverColors>;
  /** Drops the cached colours of covers (after the user changed one). */
  forgetCoverColors: (urls: readonly string[]) => void;
  initMorphCover: () => void;
  /** Installs the clip paths, splash, labels and the document-wide handlers; once, at start. */
  installMotion: () => void;
  /** Whether the morphing cover is switched on and can draw. */
  isMorphCoverEnabled: () => boolean;
  loadSfFontStylesheet: () => void;
  loadThemes: () => Promise<void>;
  morphPlayButton: (playing: boolean, animate?: boolean | undefined) => void;
  moveNavIndicator: (animate: boolean) => void;
  openDrawer: (tab?: string | undefined) => void;
  readAdvFlag: (name: string, fallback?: boolean | undefined) => boolean;
  refreshBackground: () => void;
  refreshMeshCoverColors: () => Promise<void>;
  refreshMorphCover: () => void;
  refreshTheme: () => void;
  refreshThemeColors: () => void;
  restackNavGroups: () => void;
  restoreSettingsCategory: () => void;
  setMorphCoverImage: (url: string) => void;
  setPlayButtonState: (playing: boolean, buffering?: boolean | undefined) => void;
  showCoverBackground: (url: string) => void;
  startMorphCoverLoop: () => void;
  switchView: (view: string) => void;
  /** The theme's primary and on-surface colours for canvas drawing. */
  themeColors: () => { primary: string; onSurface: string; };
  /** The main page's controls, keyboard and palette; once, late in start-up. */
  wireLateControls: () => void;
  /** The visibility hand-off and the track extras (dedupe, share, icon pack); once, at the queue restore. */
  wireTrackExtras: () => void;
}
