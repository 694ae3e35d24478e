/**
 * The profile screens of the music page: the title-bar profile switch with its menu (the
 * profiles, adding one, the private session) and the switch procedure, which pauses playback,
 * stops sync, covers the page with a curtain and reloads it under the chosen profile.
 * All profile data goes through `KavimbraProfiles`; without it nothing is built.
 *
 * Bundled as a page script it starts itself; imported as a module it only exports.
 */
import type { ProfileRecord, ProfilesFacade } from './profiles-core';

/**
 * The reload delay has to outlast the curtain's fade: the fade takes 300 ms in the style sheet and
 * starts two animation frames late, about 33 ms at 60 frames a second, so 380 ms leaves a small
 * margin. Change the two together. The menu values are the gap below the button and the least
 * distance from the window's right edge.
 */
export const PROFILE_TIMINGS = { reloadAfterCurtainMs: 380, menuGapPx: 6, menuEdgePx: 8 } as const;

/**
 * Null and undefined become empty text. Both kinds of quote are replaced as well, so the result
 * fits inside a quoted attribute, and the single pass never escapes its own output again. The
 * pattern and the table must list the same characters, or a match would turn into "undefined".
 */
export const escapeHtml = (value: unknown): string =>
  String(value ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

type Translator = { T?(text: string): string; Tf?(template: string, ...args: unknown[]): string };
/**
 * The page's globals are optional because other scripts supply them. Apart from the profiles
 * facade, which is read once at start, they are looked up at the moment of use, so one that
 * arrives later is still picked up.
 */
type Win = Window &
  typeof globalThis & {
    KavimbraProfiles?: ProfilesFacade;
    KavimbraI18n?: Translator;
    KavimbraCore?: { state?: { isPlaying?: boolean }; togglePlay?(): void; audio?: HTMLMediaElement | null; toast?(m: string, t?: string): void };
    SorvoPrivate?: { isOn(): boolean; toggle(): boolean };
    KavimbraSync?: { stop?(): void };
    showSettingsCategory?: (cat: string) => void;
  };

/** The text colour that reads on a profile colour: dark on light colours, white on dark ones. */
export function inkFor(color: string): string {
  // Only the six-digit form is understood; a short form such as #abc, or a colour name, gets white
  // text.
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!m) return '#FFFFFF';
  const [r, g, b] = [m[1]!, m[2]!, m[3]!].map((x) => parseInt(x, 16)) as [number, number, number];
  // Weighted brightness from 0 to 1, with green counting most. #FFC107 gives about 0.75 and gets
  // dark text; #3F51B5 gives about 0.34 and gets white. Exactly 0.6 still gets white.
  return (0.299 * r + 0.587 * g + 0.114 * b) / 255 > 0.6 ? '#1D1B20' : '#FFFFFF';
}

/** The summary line of a profile, from its own copies of the keys: playlists, favourites, linked devices. */
export function profileSummaryLine(peek: (key: string) => string | null, Tf: (template: string, ...args: unknown[]) => string): string {
  // A missing key, broken JSON or a value that is not an array all count as an empty list, so one
  // bad key cannot spoil the whole line.
  const entries = (key: string): unknown[] => {
    try {
      const v = JSON.parse(peek(key) ?? 'null') as unknown;
      return Array.isArray(v) ? v : [];
    } catch {
      return [];
    }
  };
  const count = (key: string) => entries(key).length;
  let members = 0;
  try {
    const v = JSON.parse(peek('kavimbra_sync_members') ?? 'null') as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      // Removed members stay in the record with a `del` mark, so they are left out of the count
      // here.
      members = Object.values(v as Record<string, unknown>).filter((m) => !(m && typeof m === 'object' && (m as { del?: unknown }).del)).length;
    }
  } catch {}
  const parts: string[] = [];
  const playlists = count('tolmark_playlists');
  const favorites = count('tolmark_favorites');
  // One member is taken to be this device. Three entries with one marked deleted leave two
  // members, hence one linked device; an empty record would give -1 and is held at 0.
  const devices = Math.max(0, members - 1);
  // Singular and plural are separate templates so that each can be translated whole. Zero counts
  // are left out: two playlists, no favourites and one device read "2 playlists · syncs with 1
  // device".
  if (playlists) parts.push(playlists === 1 ? Tf('1 playlist') : Tf('{0} playlists', playlists));
  if (favorites) parts.push(favorites === 1 ? Tf('1 favorite') : Tf('{0} favorites', favorites));
  if (devices) parts.push(devices === 1 ? Tf('syncs with 1 device') : Tf('syncs with {0} devices', devices));
  return parts.length ? parts.join(' · ') : Tf('Nothing saved yet');
}

/**
 * The menu and the curtain both start transparent and appear through the classes `open` and
 * `show`, which the code adds a frame or more after insertion. The curtain's z-index is above the
 * menu's. The `no-drag` region keeps the button clickable inside a title bar that drags the
 * window.
 */
const STYLE = `
.profile-switch{display:inline-flex;align-items:center;gap:6px;margin:0 6px;padding:2px 8px 2px 2px;border:0;border-radius:999px;background:transparent;color:inherit;cursor:pointer;-webkit-app-region:no-drag}
.profile-switch:not(.named){padding:2px}
.profile-switch-name{font-size:12px;max-width:120px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.profile-avatar{display:inline-flex;align-items:center;justify-content:center;width:24px;height:24px;border-radius:50%;font-size:12px;font-weight:600;flex:none;line-height:1}
.profile-avatar.emoji{font-size:14px}
.profile-avatar.lg{width:40px;height:40px;font-size:18px}.profile-avatar.lg.emoji{font-size:22px}
.profile-avatar.xl{width:96px;height:96px;font-size:42px}.profile-avatar.xl.emoji{font-size:52px}
.profile-menu{position:fixed;z-index:2147482000;min-width:220px;padding:6px;border-radius:16px;background:var(--md-sys-color-surface-container-high-solid,var(--md-sys-color-surface-container-high,#2b2930));color:var(--md-sys-color-on-surface,#e6e0e9);box-shadow:0 8px 24px rgba(0,0,0,.35);opacity:0;transform:translateY(-4px);transition:opacity .15s ease,transform .15s ease}
.profile-menu.open{opacity:1;transform:none}
.profile-menu-head{padding:6px 10px;font-size:12px;opacity:.7}
.profile-menu-item{display:flex;align-items:center;gap:10px;width:100%;padding:8px 10px;border:0;border-radius:10px;background:none;color:inherit;text-align:left;cursor:pointer;font:inherit}
.profile-menu-item:hover,.profile-menu-item:focus-visible{background:rgba(127,127,127,.16);outline:none}
.profile-menu-item .profile-menu-check{margin-left:auto;visibility:hidden}
.profile-menu-item.current .profile-menu-check,.profile-menu-item[aria-checked="true"] .profile-menu-check{visibility:visible}
.profile-menu-sep{height:1px;margin:6px 4px;background:rgba(127,127,127,.3)}
.profile-curtain{position:fixed;inset:0;z-index:2147483600;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;background:var(--md-sys-color-surface-solid,var(--md-sys-color-surface,#141218));color:var(--md-sys-color-on-surface,#e6e0e9);opacity:0;transition:opacity .3s ease}
.profile-curtain.show{opacity:1}
.profile-curtain-name{font-size:22px;font-weight:600}
.mini-player .profile-switch{display:none}
`;

const ICON_PLUS = '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path fill="currentColor" d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z"/></svg>';
const ICON_PEOPLE = '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path fill="currentColor" d="M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5s-3 1.34-3 3 1.34 3 3 3zm-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5 5 6.34 5 8s1.34 3 3 3zm0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5C15 14.17 10.33 13 8 13zm8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5z"/></svg>';
const ICON_PRIVATE = '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path fill="currentColor" d="M12 17a2 2 0 1 0 0-4 2 2 0 0 0 0 4zm6-9h-1V6A5 5 0 0 0 7 6v2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V10a2 2 0 0 0-2-2zM9 6a3 3 0 0 1 6 0v2H9V6z"/></svg>';

/**
 * `switchTo` answers true once the reload is scheduled, and false for an unknown id, the current
 * profile or a profile that could not be opened.
 */
export interface ProfileScreens {
  openMenu(): void;
  closeMenu(): void;
  switchTo(id: string): boolean;
  refreshSwitch(): void;
}

export function startProfiles(win: Win, doc: Document): ProfileScreens | undefined {
  const found = win.KavimbraProfiles;
  if (!found) return undefined;
  // The explicit type keeps the facade non-optional inside the function declarations below, where
  // the check on `found` would not carry over.
  const profiles: ProfilesFacade = found;
  // A placeholder without an argument stays as written. The replacement is a function, so a `$` in
  // a profile name is inserted literally, and a name containing "{0}" is not filled again.
  const fill = (template: string, args: unknown[]) => template.replace(/\{(\d)\}/g, (m, n: string) => (Number(n) < args.length ? String(args[Number(n)]) : m));
  const T = (text: string) => {
    try {
      return win.KavimbraI18n?.T?.(text) ?? text;
    } catch {
      return text;
    }
  };
  // The template is translated before it is filled, so the translator is asked for "Added {0}" and
  // not for a text with a name in it.
  const Tf = (template: string, ...args: unknown[]) => fill(T(template), args);
  const toast = (message: string, type = 'info') => {
    try {
      win.KavimbraCore?.toast?.(message, type);
    } catch {}
  };

  if (!doc.getElementById('profiles-style')) {
    const style = doc.createElement('style');
    style.id = 'profiles-style';
    style.textContent = STYLE;
    doc.head.appendChild(style);
  }

  // The first profile's default name is translated only for display; the stored name stays as it
  // is, and a renamed first profile shows what the user typed.
  const displayName = (p: ProfileRecord) => (p.id === profiles.FIRST_ID && p.name === 'Me' ? T('Me') : p.name);
  const byId = (id: string) => profiles.list().find((p) => p.id === id);

  /** The avatar as markup: the picture, or the display name's first letter; every text escaped. */
  function avatar(p: ProfileRecord, size = ''): string {
    const first = (profiles.COLORS[0] ?? '').toUpperCase();
    // The first palette colour stands for the theme's accent: such a profile is drawn with the
    // page's CSS variables and follows the theme, while other colours are used as stored. Case is
    // ignored in the comparison.
    const own = p.color.toUpperCase() === first;
    const bg = own ? 'var(--sorvo-accent, var(--md-sys-color-primary))' : p.color;
    const fg = own ? 'var(--sorvo-accent-ink, var(--md-sys-color-on-primary))' : inkFor(p.color);
    // Splitting by code point keeps a character outside the basic plane whole, where plain
    // indexing would cut it in half. A blank name gives "?".
    const letter = Array.from(displayName(p).trim())[0]?.toUpperCase() ?? '?';
    const cls = ['profile-avatar', size, p.emoji ? 'emoji' : ''].filter(Boolean).join(' ');
    return `<span class="${cls}" style="background:${escapeHtml(bg)};color:${escapeHtml(fg)}" aria-hidden="true">${escapeHtml(p.emoji || letter)}</span>`;
  }

  // ---- the title-bar switch
  let button: HTMLButtonElement | null = null;
  // The open menu's element, or null while it is closed; this is the only record of whether the
  // menu is open.
  let menu: HTMLElement | null = null;

  function placeSwitch(el: HTMLElement): boolean {
    const bar = doc.getElementById('titlebar');
    if (!bar) return false;
    const settings = doc.getElementById('btn-sorvo-settings');
    const controls = bar.querySelector(':scope > .titlebar-controls, :scope > .window-buttons');
    const root = doc.documentElement.classList;
    // The preferred place is right after the settings button, if that sits directly in the bar.
    // Next come the window controls: after them on the non-mobile web page, before them elsewhere.
    // Without controls the switch goes at the end of the bar.
    if (settings && settings.parentElement === bar) settings.after(el);
    else if (controls && root.contains('sorvo-web') && !root.contains('is-mobile')) controls.after(el);
    else if (controls) controls.before(el);
    else bar.appendChild(el);
    return true;
  }

  function refreshSwitch(): void {
    if (!button) return;
    const me = profiles.current();
    const many = profiles.list().length > 1;
    const name = displayName(me);
    button.classList.toggle('named', many);
    // Only the contents are rebuilt, so the click listener on the button itself survives. The name
    // appears only when there is more than one profile to tell apart.
    button.innerHTML = avatar(me) + (many ? `<span class="profile-switch-name">${escapeHtml(name)}</span>` : '');
    button.title = many ? Tf('{0} · switch profile', name) : T('Profiles');
    button.setAttribute('aria-label', Tf('Profile: {0}. Switch profile', name));
  }

  if (doc.getElementById('titlebar') && !doc.getElementById('profile-switch')) {
    const el = doc.createElement('button');
    el.type = 'button';
    el.id = 'profile-switch';
    el.className = 'profile-switch';
    el.setAttribute('aria-haspopup', 'menu');
    el.setAttribute('aria-expanded', 'false');
    el.addEventListener('click', (event) => {
      event.stopPropagation();
      if (menu) closeMenu();
      else openMenu();
    });
    // `button` stays null when no place was found, and the functions that use it then skip their
    // button work.
    if (placeSwitch(el)) button = el;
    refreshSwitch();
  }

  // ---- the menu
  const settingsCategoryReady = () => typeof win.showSettingsCategory === 'function' && !!doc.querySelector('.settings-section[data-cat="profiles"]');

  function closeMenu(): void {
    const el = menu;
    if (!el) return;
    menu = null;
    // Focus must be read before the element is removed, because removal drops it. It returns to
    // the button only if it was in the menu, so a click elsewhere keeps its own focus.
    const hadFocus = el.contains(doc.activeElement);
    el.remove();
    button?.setAttribute('aria-expanded', 'false');
    // The same function and the same capture flag as in `openMenu` are needed, or the listeners
    // would stay behind.
    doc.removeEventListener('click', outside, true);
    doc.removeEventListener('keydown', onKey, true);
    win.removeEventListener('resize', closeMenu);
    win.removeEventListener('blur', closeMenu);
    if (hadFocus) button?.focus({ preventScroll: true });
  }
  function outside(event: Event): void {
    // The button is exempt because this listener runs in the capture phase, before the button's
    // own: closing here would make that click open the menu again.
    if (menu && !menu.contains(event.target as Node) && !button?.contains(event.target as Node)) closeMenu();
  }
  function onKey(event: KeyboardEvent): void {
    if (event.key === 'Escape' && menu) {
      event.stopPropagation();
      closeMenu();
    }
  }

  function openMenu(): void {
    // Starting from a closed state keeps to one menu and one set of listeners.
    closeMenu();
    const el = doc.createElement('div');
    el.className = 'profile-menu';
    el.setAttribute('role', 'menu');
    const list = profiles.list();
    const items = list.map((p) => {
      const current = p.id === profiles.id;
      return `<button type="button" role="menuitem" class="profile-menu-item${current ? ' current' : ''}" data-profile="${escapeHtml(p.id)}">${avatar(p)}<span>${escapeHtml(displayName(p))}</span><span class="profile-menu-check" aria-hidden="true">✓</span></button>`;
    });
    // The category with the add form comes with the settings page; until then "Add profile" asks for a name.
    const manage = settingsCategoryReady() ? `<button type="button" role="menuitem" class="profile-menu-item" data-menu="manage">${ICON_PEOPLE}<span>${escapeHtml(T('Manage profiles'))}</span></button>` : '';
    let html = `<div class="profile-menu-head">${escapeHtml(T('Profiles'))}</div>${items.join('')}<div class="profile-menu-sep" role="separator"></div>`;
    html += `<button type="button" role="menuitem" class="profile-menu-item" data-menu="add">${ICON_PLUS}<span>${escapeHtml(T('Add profile'))}</span></button>${manage}`;
    if (win.SorvoPrivate) {
      let on = false;
      try {
        on = win.SorvoPrivate.isOn();
      } catch {}
      html += `<div class="profile-menu-sep" role="separator"></div><button type="button" role="menuitemcheckbox" aria-checked="${on}" class="profile-menu-item${on ? ' on' : ''}" data-menu="private" title="${escapeHtml(T('While it is on, what you play is not kept: no history, stats, recommendations, Last.fm or Discord.'))}">${ICON_PRIVATE}<span>${escapeHtml(T('Private session'))}</span><span class="profile-menu-check" aria-hidden="true">✓</span></button>`;
    }
    el.innerHTML = html;
    el.addEventListener('click', (event) => {
      event.stopPropagation();
      // The click may land on an icon or a text inside the row, so the row is searched upwards;
      // padding and separators match nothing.
      const item = (event.target as Element).closest('.profile-menu-item');
      if (!item) return;
      const id = item.getAttribute('data-profile');
      const what = item.getAttribute('data-menu');
      if (id !== null) {
        // `switchTo` closes the menu itself, but only on success: after a failed switch the menu
        // stays open.
        if (id === profiles.id) closeMenu();
        else switchTo(id);
        return;
      }
      closeMenu();
      if (what === 'private') {
        try {
          win.SorvoPrivate?.toggle();
        } catch {}
      } else if (what === 'add') addProfile();
      else if (what === 'manage') openCategory();
    });
    doc.body.appendChild(el);
    menu = el;
    if (button) {
      const r = button.getBoundingClientRect();
      el.style.top = `${r.bottom + PROFILE_TIMINGS.menuGapPx}px`;
      // With a window 1200 px wide and a button ending at 1150, the menu sits 50 px from the right
      // edge; a button ending at 1196 would give 4, which is raised to 8.
      el.style.right = `${Math.max(PROFILE_TIMINGS.menuEdgePx, win.innerWidth - r.right)}px`;
      button.setAttribute('aria-expanded', 'true');
    }
    // Adding the class a frame later gives the transition a closed state to start from.
    win.requestAnimationFrame(() => el.classList.add('open'));
    // With several profiles, focus lands on the first one that can be switched to; with a single
    // profile it lands on "Add profile".
    const first = el.querySelector<HTMLElement>('.profile-menu-item:not(.current)') ?? el.querySelector<HTMLElement>('.profile-menu-item');
    first?.focus({ preventScroll: true });
    // The click that opened the menu has already passed the document's capture phase, so it does
    // not reach this listener and close the menu at once.
    doc.addEventListener('click', outside, true);
    doc.addEventListener('keydown', onKey, true);
    win.addEventListener('resize', closeMenu);
    win.addEventListener('blur', closeMenu);
  }

  function openCategory(): void {
    doc.getElementById('nav-settings')?.click();
    try {
      win.showSettingsCategory?.('profiles');
    } catch {}
  }

  function addProfile(): void {
    if (settingsCategoryReady()) {
      openCategory();
      return;
    }
    const typed = win.prompt(T('Name of the new profile'), '');
    // Cancelling the prompt ends silently, while a blank name gets a message.
    if (typed === null) return;
    if (!typed.trim()) {
      toast(T('Give the profile a name'), 'error');
      return;
    }
    try {
      const made = profiles.create({ name: typed });
      toast(Tf('Added {0}', made.name), 'success');
      // A second profile makes the name appear beside the avatar, so the button is redrawn.
      refreshSwitch();
    } catch {
      toast(T('Could not save: the storage is full'), 'error');
    }
  }

  // ---- the switch procedure
  function switchTo(id: string): boolean {
    const target = byId(id);
    if (!target || id === profiles.id) return false;
    let opened = false;
    try {
      // Opening comes before anything is stopped, so a refused switch leaves playback and sync
      // running.
      opened = profiles.open(id);
    } catch {
      opened = false;
    }
    if (!opened) {
      toast(T('Could not switch: the storage is full'), 'error');
      return false;
    }
    try {
      const core = win.KavimbraCore;
      // `togglePlay` would start a paused player, hence the check; the audio element is then
      // paused directly too. Sync has its own try block, so a failure here does not skip stopping
      // it.
      if (core?.state?.isPlaying) core.togglePlay?.();
      core?.audio?.pause();
    } catch {}
    try {
      win.KavimbraSync?.stop?.();
    } catch {}
    closeMenu();
    const curtain = doc.createElement('div');
    curtain.className = 'profile-curtain';
    curtain.innerHTML = `${avatar(target, 'xl')}<div class="profile-curtain-name">${escapeHtml(displayName(target))}</div>`;
    doc.body.appendChild(curtain);
    // Two frames let the curtain be drawn transparent once before the fade begins.
    win.requestAnimationFrame(() => win.requestAnimationFrame(() => curtain.classList.add('show')));
    win.setTimeout(() => {
      try {
        // The address must not name the old profile, or the reload would open it again.
        const url = new URL(win.location.href);
        if (url.searchParams.has('sorvo-profile')) {
          url.searchParams.delete('sorvo-profile');
          // The entry is replaced with its state kept, so Back does not lead to the old address.
          win.history.replaceState(win.history.state, '', url.href);
        }
      } catch {}
      // Outside the try block, so the reload happens even if the address could not be rewritten.
      win.location.reload();
    }, PROFILE_TIMINGS.reloadAfterCurtainMs);
    return true;
  }

  win.addEventListener('kavimbra:i18n', refreshSwitch);
  return { openMenu, closeMenu, switchTo, refreshSwitch };
}

// `typeof` on an undeclared name does not throw, so importing this as a module without the
// bundle's constant simply skips the start.
if (typeof window !== 'undefined' && typeof document !== 'undefined' && typeof SORVO_PACKAGE !== 'undefined') {
  const screens = startProfiles(window as Win, document);
  if (screens) (window as { KavimbraProfileScreens?: ProfileScreens }).KavimbraProfileScreens = screens;
}
