/** The theme engine and the appearance settings as one provider of the page services. */
import type { SeamContext } from '../frame/services';
import { createAppearanceSettings, type AppearanceSettings } from './appearance-settings';
import { createThemeEngine, type ThemeEngine } from './theme-engine';

export type ThemeServices = ThemeEngine & AppearanceSettings;

export function createThemeServices(ctx: SeamContext): ThemeServices {
  return { ...createThemeEngine(ctx), ...createAppearanceSettings(ctx) };
}
