/** The theme engine and the appearance settings as one provider of the page services. */
import type { AppearanceContext } from './context';
import { createAppearanceSettings, type AppearanceSettings } from './appearance-settings';
import { createThemeEngine, type ThemeEngine } from './theme-engine';

export type ThemeServices = ThemeEngine & AppearanceSettings;

export function createThemeServices(ctx: AppearanceContext): ThemeServices {
  return { ...createThemeEngine(ctx), ...createAppearanceSettings(ctx) };
}
