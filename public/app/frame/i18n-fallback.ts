/**
 * The page's translator facade: the translator module when it is loaded, else a stand-in that
 * shows the English texts with their placeholders filled, so the page works without it.
 */

import { countTemplate } from '../../../common/plural';

/** The facade as the page core uses it: `Tm` and `Tn` are always there. */
export type PageI18n = KavimbraI18nFacade & {
  Tm(template: string, ...args: unknown[]): TranslatableMessage;
  Tn(count: number, one: string, many: string, ...args: unknown[]): string;
};

/** Replaces {0}…{9} by the arguments as text; a missing, null or unset argument gives "". */
export function fillPlaceholders(template: unknown, args: readonly unknown[]): string {
  return String(template ?? '').replace(/\{(\d)\}/g, (_all, digit: string) => {
    const value = args[Number(digit)];
    return value === null || value === undefined ? '' : String(value);
  });
}

export function isTranslatableMessage(value: unknown): value is TranslatableMessage {
  return value !== null && typeof value === 'object' && typeof (value as TranslatableMessage).i18n === 'string';
}

/** The stand-in used when no translator module is loaded. */
export function createFallbackTranslator(): KavimbraI18nFacade {
  const facade: KavimbraI18nFacade = {
    T: (text) => text,
    Tf: (template, ...args) => fillPlaceholders(template, args),
    lang: 'en',
    text(el, template, ...args) {
      if (!el) return;
      el.textContent = isTranslatableMessage(template) ? fillPlaceholders(template.i18n, template.args) : fillPlaceholders(template, args);
    },
    ready: () => Promise.resolve(),
    connect: () => {},
    refresh: () => {},
    setLang: () => Promise.resolve(true),
  };
  return facade;
}

/**
 * Adds `Tm` when the facade lacks it (a message whose text is filled at the moment it is shown)
 * and `Tn` (a count text by the language's plural rule).
 */
export function withMessages(facade: KavimbraI18nFacade): PageI18n {
  if (typeof facade.Tn !== 'function') {
    facade.Tn = (count, one, many, ...args) => facade.Tf(countTemplate(facade.lang, count, one, many), ...(args.length ? args : [count]));
  }
  if (typeof facade.Tm !== 'function') {
    facade.Tm = (template: string, ...args: unknown[]): TranslatableMessage => ({
      i18n: String(template ?? ''),
      args,
      toString() {
        return facade.Tf(this.i18n, ...this.args);
      },
    });
  }
  return facade as PageI18n;
}

/** The translator module's facade when it looks usable, else the stand-in; `Tm` added either way. */
export function takePageI18n(win: Window): PageI18n {
  const candidate = win.KavimbraI18n;
  const usable = candidate && typeof candidate.T === 'function' && typeof candidate.Tf === 'function';
  return withMessages(usable ? candidate : createFallbackTranslator());
}

/** Texts the translator should learn ahead of use (menus and notices shown at once later). */
export const KNOWN_TEXTS: readonly string[] = [
  'Play next',
  'Add to queue',
  'Add to playlist…',
  'Add to favorites',
  'Remove from favorites',
  'Go to artist',
  'Download…',
  'Remove from playlist',
  'Playing next',
  'Added to queue',
  'Already in the queue',
  'Added to "{0}"',
  'Already in "{0}"',
  'Added {0} tracks to "{1}"',
  'Playlist deleted',
  'Removed from playlist',
  'Undo',
  'Link copied{0}',
  'Removed from library',
  'Could not play this song. Try again or skip.',
  'Offline: connect to the internet to search new tracks',
  'No matching tracks. Try a different search',
  'Search for "{0}"',
  'Actions',
  'Playlists',
  'Favorites',
  'In playlists',
  'Queue',
  'History',
  'Library',
  'Online',
  'Discover',
  'View',
  'Audio',
  'Your stats',
  'Repeat: playlist',
  'Repeat: this song',
  'Sleep timer: {0} min',
  'Sleep timer: end of track',
];
