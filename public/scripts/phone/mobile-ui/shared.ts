/**
 * What the phone layout's parts share: the timings, the cache limits, the stored media keys, the
 * window's phone members, and the translation and vibration helpers.
 */

export const mobileTimings = {
  directionPx: 8,
  closeDragPx: 110,
  swipePx: 70,
  throwMs: 320,
  nextAfterMs: 220,
  slideInMs: 380,
  storageToastGapMs: 30_000,
  keyboardCheckMs: 50,
  likeVibrateMs: 12,
  swipeVibrateMs: 10,
};

/**
 * Kept as strings because they are written to storage and compared with the stored value
 * unchanged.
 */
export const CACHE_LIMITS = ['1024', '2048', '5120', '10240'] as const;
/**
 * Captures the file name at the end of the path: /backgrounds/bg_12.jpg gives bg_12.jpg. The match
 * is tied to the end, so an address followed by a query does not match.
 */
export const PICK = /\/backgrounds\/(bg_[A-Za-z0-9_.-]+)$/;
export const MEDIA_KEYS = ['kavimbra_bg_url', 'kavimbra_banner_media', 'kavimbra_app_icon'] as const;

/**
 * The added members are optional, so callers check for each before using it.
 */
export type Win = Window &
  typeof globalThis & {
    SorvoWebPC?: unknown;
    KavimbraLog?: { text?: () => string };
    KavimbraCache?: { enforceLimit?: () => unknown };
    KavimbraLiveActivity?: { enabled(): boolean; setEnabled(on: boolean): unknown; available?(): boolean | Promise<boolean> };
    KavimbraBackground?: { allowed(): boolean | Promise<boolean>; allow(): unknown };
    KavimbraIsland?: { status(): Promise<IslandStatus>; enabled(status: IslandStatus): boolean; setEnabled(on: boolean): Promise<unknown>; allow(): Promise<IslandStatus>; refresh(): unknown };
    KavimbraProfiles?: { id?: string; list?: () => Array<{ id: string }>; peek?: (id: string, key: string) => string | null };
  };

export interface IslandStatus {
  vendor?: string;
  supported?: boolean;
  notifications?: boolean;
  promoted?: boolean;
  [field: string]: unknown;
}

/**
 * May return a message object instead of a string, so it suits toasts; text put into elements
 * needs T. Both fall back to the English text.
 */
export const tm = (win: Win, text: string): string | TranslatableMessage => win.KavimbraI18n?.Tm?.(text) ?? text;
export const T = (win: Win, text: string): string => win.KavimbraI18n?.T(text) ?? text;
export const vibrate = (win: Win, ms: number) => {
  try {
    // Some browsers have no vibration, hence the optional call.
    win.navigator.vibrate?.(ms);
  } catch {}
};
