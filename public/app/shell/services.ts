/** What the phone host and the family shell offer the page core through the page services. */
import { shellStandIns } from './stand-ins';

/** What the phone host (or the desktop window) offers the page core. */
export interface PhoneHostServices {
  updateScreenWakeLock: () => void;
}

/** What the family shell offers the page core (the plugin events moved to appearance, with the custom style sheets). */
export type FamilyShellServices = Record<never, never>;

/** What the phone host and the family shell gives the page services: stand-ins for now; the real providers join this list and the stand-ins they replace leave it. */
export const shellProviders = [shellStandIns] as const;
