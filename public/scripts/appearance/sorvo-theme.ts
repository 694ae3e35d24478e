/**
 * The palette library of the pages: publishes `SorvoTheme` (palette, site variables, the music
 * look and their tables) on the window. Imported as a module it only exports them.
 */
import { SorvoTheme } from '#common/theme';

export { SorvoTheme };

if (typeof window !== 'undefined' && !window.SorvoTheme) window.SorvoTheme = SorvoTheme;
