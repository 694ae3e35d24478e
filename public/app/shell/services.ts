/** What the phone host and the family shell offer the page core through the page services. */

/** What the phone host (or the desktop window) offers the page core. */
export interface PhoneHostServices {
  setWindowVisible: (visible: boolean) => void;
  updateScreenWakeLock: () => void;
}

/** What the family shell and its plugins offer the page core. */
export interface FamilyShellServices {
  /** No plugins are ever loaded, so nothing listens. */
  emitPluginEvent: (name: string, payload?: unknown) => void;
}
