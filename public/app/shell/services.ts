/** What the phone host and the family shell offer the page core through the page services. */

/** What the phone host (or the desktop window) offers the page core (the screen wake lock is the karaoke view's). */
export type PhoneHostServices = Record<never, never>;

/** What the family shell offers the page core (the plugin events moved to appearance, with the custom style sheets). */
export type FamilyShellServices = Record<never, never>;

/** What the phone host and the family shell gives the page services: nothing of their own today. */
export const shellProviders = [] as const;
