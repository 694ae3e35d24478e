/**
 * The settings-only mode: the Zoze website opens the music page as its settings page with
 * `?settings=zoze` (`back`, `cat`, `signin` and the fragment `#sorvo-prefs=`). The page then
 * shows nothing but its settings and returns to the Zoze side with `backToZoze`.
 * Publishes `SorvoSettingsMode` { backToZoze, tvScore }. Runs from the page's head.
 */
import { handoffRace } from '../../lib/family/sorvo-handoff';

export type Direction = 'up' | 'down' | 'left' | 'right';
/**
 * The four edges that `tvScore` compares; a DOMRect satisfies it, and so does a plain object with
 * the same numbers.
 */
export interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Distance score of the television key navigation; null when `to` is not in that direction. */
export function tvScore(from: Box, to: Box, direction: Direction): number | null {
  // The free space between the facing edges along the direction. For 'right', a box ending at 100
  // and another starting at 120 give 20; boxes that overlap on this axis give a negative number.
  const gap = direction === 'right' ? to.left - from.right : direction === 'left' ? from.left - to.right : direction === 'down' ? to.top - from.bottom : from.top - to.bottom;
  // Up to 2 units of overlap still count as lying in the direction, so touching or slightly
  // overlapping neighbours stay reachable.
  if (gap < -2) return null;
  const sideways = direction === 'left' || direction === 'right';
  const overlap = sideways ? Math.min(from.bottom, to.bottom) - Math.max(from.top, to.top) : Math.min(from.right, to.right) - Math.max(from.left, to.left);
  if (overlap > 0) return Math.max(gap, 0);
  // Left and right stay within the row, while up and down may land outside the column at the price
  // of half the sideways distance: a gap of 20 with 40 to the side scores 20 + 40 / 2 = 40.
  if (sideways) return null;
  return Math.max(gap, 0) + Math.max(to.left - from.right, from.left - to.right) / 2;
}

/**
 * Reads the sync object at each call. A missing object, a status without an account and a thrown
 * error all count as signed out.
 */
export function signedIn(win: any): boolean {
  try {
    const status = win.KavimbraSync?.status?.();
    return !!(status && status.account);
  } catch {
    return false;
  }
}

/** Parses the `#sorvo-prefs=` part of a fragment; undefined when absent or broken. */
export function parsePrefsFragment(hash: string): unknown {
  const at = hash.indexOf('sorvo-prefs=');
  if (at < 0) return undefined;
  try {
    // Everything after the marker is decoded, so the preferences have to be the last part of the
    // fragment. A malformed percent sequence or bad JSON throws and ends as undefined.
    const value = JSON.parse(decodeURIComponent(hash.slice(at + 'sorvo-prefs='.length)));
    return value && typeof value === 'object' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The `back` address when it is on the family server's origin, cut at "#"; else null. */
export function validBack(back: string | null, server: unknown): string | null {
  if (!back || typeof server !== 'string' || !server) return null;
  try {
    const url = new URL(back);
    // Origins compare scheme, host and port together. A relative `back` has already thrown in `new
    // URL` and gives null.
    if (url.origin !== new URL(server).origin) return null;
    return url.href.split('#')[0] ?? null;
  } catch {
    return null;
  }
}

/**
 * `show` places the category inside a quoted attribute selector, so a value with anything but
 * lowercase letters and hyphens becomes null.
 */
export const validCat = (cat: string | null): string | null => (cat && /^[a-z-]+$/.test(cat) ? cat : null);

/**
 * Input types that `typingTarget` does not treat as text entry. Other types, such as number or
 * date, do count, and there Escape and the left and right arrows stay with the field.
 */
const TEXT_INPUT_EXCLUDED = new Set(['checkbox', 'radio', 'button', 'submit', 'range']);

function typingTarget(el: Element | null): boolean {
  if (!el) return false;
  if (el.tagName === 'TEXTAREA') return true;
  if (el.tagName === 'INPUT') return !TEXT_INPUT_EXCLUDED.has((el as HTMLInputElement).type);
  return (el as HTMLElement).isContentEditable === true;
}

/** Whether a modal overlay, an open dialog or an unminimised guide panel is showing. */
export function overlayShowing(doc: Document): boolean {
  if (doc.querySelector('dialog[open]')) return true;
  for (const m of doc.querySelectorAll<HTMLElement>('.modal-backdrop')) if (!m.classList.contains('hidden') && m.style.display !== 'none' && !m.hidden) return true;
  const guide = doc.getElementById('sorvo-guide');
  return !!guide && !guide.classList.contains('min') && !guide.hidden;
}

/**
 * Escape is left alone when another handler has already taken it, when the user is typing, or when
 * something lies over the page that it should close first.
 */
export function escapeIgnored(event: KeyboardEvent, doc: Document): boolean {
  if (event.defaultPrevented) return true;
  if (typingTarget(doc.activeElement)) return true;
  return overlayShowing(doc);
}

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]';

function candidates(scope: ParentNode): HTMLElement[] {
  return [...scope.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => {
    if (el.getAttribute('tabindex') === '-1') return false;
    // `closest` also looks at the ancestors, so a control inside a hidden or inert block is
    // dropped too. The size test below removes what is not laid out, for example under `display:
    // none`.
    if (el.closest('[hidden], [aria-hidden="true"], [inert]')) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  });
}

const ARROWS: Record<string, Direction> = { ArrowUp: 'up', ArrowDown: 'down', ArrowLeft: 'left', ArrowRight: 'right' };

export function tvKeys(event: KeyboardEvent, doc: Document): void {
  const direction = ARROWS[event.key];
  if (!direction || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
  const active = doc.activeElement as HTMLElement | null;
  // A select uses the arrows to change its own value. In text fields only left and right are left
  // to the caret, so up and down can still move out.
  if (active?.tagName === 'SELECT') return;
  if ((direction === 'left' || direction === 'right') && typingTarget(active)) return;
  // An open dialog comes first, then the first visible backdrop, then the whole page; focus
  // therefore stays inside whatever covers the page.
  const scope = doc.querySelector('dialog[open]') ?? [...doc.querySelectorAll<HTMLElement>('.modal-backdrop')].find((m) => !m.classList.contains('hidden') && !m.hidden) ?? doc;
  const all = candidates(scope);
  let target: HTMLElement | null = null;
  // With focus outside the scope, for example on the body, any arrow lands on the first candidate
  // whatever its direction.
  if (!active || !all.includes(active)) target = all[0] ?? null;
  else {
    const from = active.getBoundingClientRect();
    let best = Infinity;
    for (const el of all) {
      if (el === active) continue;
      const score = tvScore(from, el.getBoundingClientRect(), direction);
      // The strict comparison keeps the earlier element in document order when two scores are
      // equal.
      if (score !== null && score < best) {
        best = score;
        target = el;
      }
    }
  }
  // Without a target the event is not cancelled, so the arrow keeps its usual effect, such as
  // scrolling.
  if (!target) return;
  event.preventDefault();
  target.focus({ preventScroll: true });
  target.scrollIntoView?.({ block: 'center', inline: 'nearest' });
}

export interface ModeDeps {
  win: any;
  doc: Document;
  /** Replaces the page (no history entry). */
  replace(address: string): void;
  back(): void;
}

/**
 * Returns false, leaving the page untouched, unless `settings` is exactly 'zoze'. Otherwise it
 * marks the root element at once and leaves the work on the page's content to `ready`.
 */
export function startSettingsMode({ win, doc, replace, back }: ModeDeps): boolean {
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(win.location.search);
  } catch {
    return false;
  }
  if (params.get('settings') !== 'zoze') return false;
  const root = doc.documentElement;
  // `createUniverse` reads this global together with `SorvoSettingsMode` once, when it is called,
  // so this function has to run before it.
  win.SORVO_SETTINGS_ONLY = 'zoze';
  root.setAttribute('data-universe', 'zoze');
  root.classList.add('sorvo-settings-only');
  const hash: string = win.location.hash || '';
  if (hash.includes('sorvo-prefs=')) {
    const prefs = parsePrefsFragment(hash);
    if (prefs !== undefined) win.SORVO_SITE_PREFS = prefs;
    try {
      // The fragment is removed even when it could not be parsed, so a reload does not apply it
      // again; the history state and the query are kept.
      win.history.replaceState(win.history.state, '', win.location.pathname + win.location.search);
    } catch {}
  }
  // Read at each call, so a `SORVO_CONFIG` set after this script has run is still seen.
  const config = () => (win.SORVO_CONFIG ?? {}) as { SERVER?: string; ZOZE_URL?: string };
  const backAddress = () => validBack(params.get('back'), config().SERVER);
  const cat = validCat(params.get('cat'));
  const desktop = () => (win.hostApi && typeof win.hostApi.sorvoOpen === 'function' ? win.hostApi : null);
  const hashNow = (): string => {
    try {
      return typeof win.SorvoZozeHash === 'function' ? String(win.SorvoZozeHash() || '') : '';
    } catch {
      return '';
    }
  };

  // Stays undefined until `ready` runs. Only an explicit false, meaning the user signed in during
  // this visit, makes `backToZoze` ask for a code without `signin=1`.
  let signedInAtStart: boolean | undefined;
  let busy = false;
  let fragmentAtOpen: string | undefined;

  async function backToZoze(): Promise<void> {
    if (busy) return;
    let code: string | null = null;
    if (signedIn(win) && (params.get('signin') === '1' || signedInAtStart === false)) {
      busy = true;
      try {
        code = await handoffRace(win);
      } finally {
        busy = false;
      }
    }
    const host = desktop();
    if (host) {
      if (code && typeof host.sorvoZozeSignIn === 'function') void host.sorvoZozeSignIn(code);
      else void host.sorvoOpen('zoze');
      return;
    }
    const target = backAddress() ?? (typeof config().ZOZE_URL === 'string' ? config().ZOZE_URL! : null);
    if (!target) return back();
    const fragment = hashNow();
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      return back();
    }
    if (!code) {
      let fromTarget = false;
      try {
        fromTarget = !!doc.referrer && new URL(doc.referrer).origin === url.origin;
      } catch {}
      // Going back in history is enough only if the user came from that origin and the preferences
      // are unchanged. Otherwise the page is replaced, so that the new fragment reaches the other
      // side.
      if (fromTarget && fragment === fragmentAtOpen && win.history.length > 1) return back();
      return replace(target.split('#')[0] + fragment);
    }
    // The relay receives the destination as one encoded value: path `/compte` with query `?a=1`
    // becomes `suite=%2Fcompte%3Fa%3D1`. The fragment stays outside it, at the very end.
    replace(`${url.origin}/connexion/relais?code=${encodeURIComponent(code)}&suite=${encodeURIComponent(url.pathname + url.search)}${fragment}`);
  }

  function onEscape(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || escapeIgnored(event, doc)) return;
    // A true result means the settings handled Escape themselves, so the page stays open.
    if (typeof win.KavimbraSettingsBack === 'function' && win.KavimbraSettingsBack() === true) return;
    void backToZoze();
  }

  if (win.SORVO_SITE_PREFS && (win.SORVO_SITE_PREFS as { tv?: unknown }).tv === true) {
    root.setAttribute('data-tv', 'true');
    doc.addEventListener('keydown', (event) => tvKeys(event, doc));
  }
  doc.addEventListener('keydown', onEscape);

  function show(): void {
    const nav = doc.getElementById('nav-settings');
    if (nav && !nav.classList.contains('active')) nav.click();
    const forced = win.SORVO_SETTINGS_CAT;
    if (typeof forced === 'string' && doc.querySelector(`.settings-section[data-cat="${forced}"]`) && typeof win.showSettingsCategory === 'function') {
      win.showSettingsCategory(forced);
    }
    const fragment = hashNow();
    // The first run stores whatever it gets, even an empty string; later runs replace it only with
    // a non-empty fragment. This is the baseline `backToZoze` compares with to detect changed
    // preferences.
    if (fragment || fragmentAtOpen === undefined) fragmentAtOpen = fragment;
    root.classList.add('sorvo-settings-ready');
  }

  function ready(): void {
    signedInAtStart = signedIn(win);
    const logoText = doc.querySelector('#app-logo .logo-text, .titlebar-name');
    if (logoText) logoText.textContent = 'Paramètres';
    doc.title = 'Paramètres · SORVO';
    if (cat) win.SORVO_SETTINGS_CAT = cat;
    show();
    // `show` runs again after 60 and 400 ms, which restores the settings view and the wanted
    // category if something switched them while the page was starting.
    win.setTimeout(show, 60);
    win.setTimeout(show, 400);
    if (!desktop() && !doc.getElementById('btn-sorvo-settings-back')) {
      const head = doc.querySelector('#view-settings .settings-head h1, #view-settings h1');
      if (head) {
        const button = doc.createElement('button');
        button.type = 'button';
        button.id = 'btn-sorvo-settings-back';
        button.className = 'btn-text sorvo-settings-back';
        button.setAttribute('data-no-i18n', '');
        button.textContent = 'Retour';
        button.addEventListener('click', () => void backToZoze());
        head.after(button);
      }
    }
  }

  win.SorvoSettingsMode = { backToZoze: () => void backToZoze(), tvScore };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', ready, { once: true });
  else ready();
  return true;
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  startSettingsMode({
    win: window,
    doc: document,
    replace: (address) => window.location.replace(address),
    back: () => window.history.back(),
  });
}
