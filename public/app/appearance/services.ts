/** What appearance and settings offer the page core through the page services. */
import { realServices } from '../frame/services';
import type { AppearanceContext } from './context';
import { createChromeServices, type ChromeServices } from './chrome-services';
import { createCustomCss, type CustomCss } from './custom-css';
import { createMorphCover, type MorphCover } from './morph-cover';
import { createSettingsFrame, type SettingsFrame } from './settings-frame';
import { createSettingsControls, type SettingsControls } from './settings-controls';
import { createThemeServices, type ThemeServices } from './theme-services';

/** What the appearance and settings (themes, fonts, scale, motion, the morphing cover, the navigation chrome) offer the page core. */

function customCssServices(ctx: AppearanceContext): CustomCss {
  const { applyCustomThemes, loadThemes, renderThemeList, emitPluginEvent } = createCustomCss(ctx);
  return { applyCustomThemes, loadThemes, renderThemeList, emitPluginEvent };
}

/** What appearance and settings gives the page services: every entry is real now. */
export const appearanceProviders = [realServices<ChromeServices>('appearance', createChromeServices), realServices<ThemeServices>('appearance', createThemeServices), realServices<SettingsFrame>('appearance', createSettingsFrame), realServices<MorphCover>('appearance', createMorphCover), realServices<CustomCss>('appearance', customCssServices), realServices<SettingsControls>('appearance', createSettingsControls)] as const;

/** Everything appearance and settings offer, real and stand-in. */
export type AppearanceServices = ChromeServices & ThemeServices & SettingsFrame & MorphCover & CustomCss & SettingsControls;
