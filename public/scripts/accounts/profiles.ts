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
 * The curtain fades in over .3s in STYLE and starts about two frames late, so 380 ms leaves it
 * roughly 80 ms to become opaque before the reload. Lengthen the transition and this number has to
 * grow with it. The two pixel values place the menu under the switch and away from the window's
 * right edge.
 */
export const PROFILE_TIMINGS = { reloadAfterCurtainMs: 380, menuGapPx: 6, menuEdgePx: 8 } as const;

/**
 * Null and undefined become empty text. The replacement is a single pass, so the ampersands it
 * writes are not escaped a second time. Both quote characters are covered because the results also
 * go inside quoted attributes such as data-id and title.
 */
export const escapeHtml = (value: unknown): string =>
  String(value ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

type Translator = { T?(text: string): string; Tf?(template: string, ...args: unknown[]): string };
/**
 * The globals here are optional because other scripts supply them. They are read at the moment of
 * use, through optional chaining or a check, so a missing one skips its step instead of failing.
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
  // Only six-digit hex passes; a short form such as #FFF or a named colour falls through to white
  // ink.
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!m) return '#FFFFFF';
  const [r, g, b] = [m[1]!, m[2]!, m[3]!].map((x) => parseInt(x, 16)) as [number, number, number];
  // Weighted brightness on a 0 to 1 scale. #FFD54F is (255, 213, 79), giving about 210 / 255 =
  // 0.82, so dark ink; #6750A4 is (103, 80, 164), giving about 96 / 255 = 0.38, so white.
  return (0.299 * r + 0.587 * g + 0.114 * b) / 255 > 0.6 ? '#1D1B20' : '#FFFFFF';
}

/** The summary line of a profile, from its own copies of the keys: playlists, favourites, linked devices. */
export function profileSummaryLine(peek: (key: string) => string | null, Tf: (template: string, ...args: unknown[]) => string): string {
  // A missing key is parsed as the text null, and broken JSON or a value that is not an array also
  // ends as an empty list, so one damaged key costs only its own part of the line.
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
      // The members are an object keyed by member, not an array. Entries with a truthy `del` stay
      // in storage but are not counted.
      members = Object.values(v as Record<string, unknown>).filter((m) => !(m && typeof m === 'object' && (m as { del?: unknown }).del)).length;
    }
  } catch {}
  const parts: string[] = [];
  const playlists = count('tolmark_playlists');
  const favorites = count('tolmark_favorites');
  // One live entry is taken off the total. Three entries with one marked `del` leave 2, shown as 1
  // device; with no entries the floor at 0 avoids a count of -1, which would be truthy and
  // printed.
  const devices = Math.max(0, members - 1);
  // Zero counts add nothing, and one has its own template because the translator works on whole
  // phrases and cannot derive a singular from the plural.
  if (playlists) parts.push(playlists === 1 ? Tf('1 playlist') : Tf('{0} playlists', playlists));
  if (favorites) parts.push(favorites === 1 ? Tf('1 favorite') : Tf('{0} favorites', favorites));
  if (devices) parts.push(devices === 1 ? Tf('syncs with 1 device') : Tf('syncs with {0} devices', devices));
  return parts.length ? parts.join(' · ') : Tf('Nothing saved yet');
}

/**
 * The class names are shared with the markup built below and with the selectors in the click
 * handlers. The no-drag rule lets the switch receive clicks inside a draggable title bar, and the
 * curtain's z-index is above the menu's so that it covers everything the menu can.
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
.profile-row{display:flex;align-items:center;gap:12px}.profile-row-text{flex:1;min-width:0}
.profile-row.fresh{animation:profile-fresh 1.8s ease}@keyframes profile-fresh{from{background:rgba(127,127,127,.25)}to{background:transparent}}
.profile-form{display:flex;flex-direction:column;align-items:flex-start;gap:10px}
.profile-form-row{display:flex;flex-direction:column;gap:6px}.profile-swatches,.profile-pics{display:flex;flex-wrap:wrap;gap:6px}
.profile-swatch{width:28px;height:28px;border-radius:50%;border:2px solid transparent;cursor:pointer}
.profile-pic{min-width:32px;height:32px;border-radius:10px;border:2px solid transparent;background:rgba(127,127,127,.14);color:inherit;cursor:pointer;font-size:16px}
.profile-swatch.on,.profile-pic.on{border-color:var(--md-sys-color-on-surface,#e6e0e9)}
.profile-form-actions{display:flex;gap:8px}
`;

/**
 * The icons paint with currentColor, so they follow the text colour of the button they sit in, and
 * are hidden from screen readers because the button carries the text or label.
 */
const ICON_PLUS = '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path fill="currentColor" d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z"/></svg>';
const ICON_PEOPLE = '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path fill="currentColor" d="M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5s-3 1.34-3 3 1.34 3 3 3zm-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5 5 6.34 5 8s1.34 3 3 3zm0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5C15 14.17 10.33 13 8 13zm8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5z"/></svg>';
const ICON_PRIVATE = '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path fill="currentColor" d="M12 17a2 2 0 1 0 0-4 2 2 0 0 0 0 4zm6-9h-1V6A5 5 0 0 0 7 6v2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V10a2 2 0 0 0-2-2zM9 6a3 3 0 0 1 6 0v2H9V6z"/></svg>';

export const PICTURES = ['', '\u{1F3A7}', '\u{1F3B8}', '\u{1F3B9}', '\u{1F3A4}', '\u{1F941}', '\u{1F98A}', '\u{1F431}', '\u{1F43C}', '\u{1F319}', '\u2B50', '\u{1F525}', '\u{1F308}', '\u{1F340}'] as const;
const ICON_PENCIL = '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path fill="currentColor" d="M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z"/></svg>';
const ICON_BIN = '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path fill="currentColor" d="M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z"/></svg>';

export interface ProfileScreens {
  /** Adds the "Profiles" category to the settings page (once; needs the nav and the "about" section). */
  addCategory(): boolean;
  /** Draws the category again (drops nothing: an open form keeps its values). */
  drawSection(): void;
  /**
   * An id opens the form in place of that profile's row; null opens it for a new profile.
   */
  openForm(id: string | null): void;
  openMenu(): void;
  closeMenu(): void;
  /**
   * True means the switch is under way: the call returns before the reload, which follows on a
   * timer. False means the page stays as it is.
   */
  switchTo(id: string): boolean;
  refreshSwitch(): void;
}

/**
 * The screens share the variables of this closure: the switch button, the open menu, the settings
 * section and the form being edited. Markup is built as strings from that state, and clicks are
 * mapped back to actions through data attributes, so a renamed attribute must change in both
 * places.
 */
export function startProfiles(win: Win, doc: Document): ProfileScreens | undefined {
  const found = win.KavimbraProfiles;
  if (!found) return undefined;
  const profiles: ProfilesFacade = found;
  // Placeholders are single digits. With one argument, {0} is filled and {1} stays as written. The
  // replacer is a function, so a profile name containing a sequence like $& is inserted literally.
  const fill = (template: string, args: unknown[]) => template.replace(/\{(\d)\}/g, (m, n: string) => (Number(n) < args.length ? String(args[Number(n)]) : m));
  // The translator is looked up on each call, so one that arrives or changes later takes effect at
  // the next drawing. Without one, or if it throws, the English text itself is shown.
  const T = (text: string) => {
    try {
      return win.KavimbraI18n?.T?.(text) ?? text;
    } catch {
      return text;
    }
  };
  const Tf = (template: string, ...args: unknown[]) => fill(T(template), args);
  const toast = (message: string, type = 'info') => {
    try {
      win.KavimbraCore?.toast?.(message, type);
    } catch {}
  };

  // The id keeps the style sheet from being added twice if the screens are started again in the
  // same document.
  if (!doc.getElementById('profiles-style')) {
    const style = doc.createElement('style');
    style.id = 'profiles-style';
    style.textContent = STYLE;
    doc.head.appendChild(style);
  }

  // The first profile's stored name is translated only while it is still exactly Me; after a
  // rename the chosen name is shown unchanged.
  const displayName = (p: ProfileRecord) => (p.id === profiles.FIRST_ID && p.name === 'Me' ? T('Me') : p.name);
  const byId = (id: string) => profiles.list().find((p) => p.id === id);

  /** The avatar as markup: the picture, or the display name's first letter; every text escaped. */
  function avatar(p: ProfileRecord, size = ''): string {
    const first = (profiles.COLORS[0] ?? '').toUpperCase();
    // The first palette colour is treated as "follow the theme": the avatar then takes the accent
    // variables instead of the stored hex value. Its ink must come from the matching variable too,
    // since inkFor can only judge a hex colour.
    const own = p.color.toUpperCase() === first;
    const bg = own ? 'var(--sorvo-accent, var(--md-sys-color-primary))' : p.color;
    const fg = own ? 'var(--sorvo-accent-ink, var(--md-sys-color-on-primary))' : inkFor(p.color);
    // Array.from splits by code point, so a name starting with a character outside the basic plane
    // gives a whole character rather than half a surrogate pair. A blank name gives a question
    // mark.
    const letter = Array.from(displayName(p).trim())[0]?.toUpperCase() ?? '?';
    const cls = ['profile-avatar', size, p.emoji ? 'emoji' : ''].filter(Boolean).join(' ');
    return `<span class="${cls}" style="background:${escapeHtml(bg)};color:${escapeHtml(fg)}" aria-hidden="true">${escapeHtml(p.emoji || letter)}</span>`;
  }

  // ---- the title-bar switch
  let button: HTMLButtonElement | null = null;
  let menu: HTMLElement | null = null;

  // Tries places in order of preference: right after the settings button if that is a direct child
  // of the bar, then beside the window controls (after them on the non-mobile web page, before
  // them elsewhere), and last at the end of the bar. False means there is no bar and the element
  // was not inserted.
  function placeSwitch(el: HTMLElement): boolean {
    const bar = doc.getElementById('titlebar');
    if (!bar) return false;
    const settings = doc.getElementById('btn-sorvo-settings');
    const controls = bar.querySelector(':scope > .titlebar-controls, :scope > .window-buttons');
    const root = doc.documentElement.classList;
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
    // The name is shown only when there is more than one profile; a single profile gets the bare
    // avatar.
    button.classList.toggle('named', many);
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
      // Keeps the click that opens or closes the menu from bubbling on to handlers further up the
      // page.
      event.stopPropagation();
      if (menu) closeMenu();
      else openMenu();
    });
    if (placeSwitch(el)) button = el;
    refreshSwitch();
  }

  // ---- the menu
  // ---- the "Profiles" category of the settings page
  let section: HTMLElement | null = null;
  // These three move together. Adding has `adding` true and `editing` null; editing has the
  // profile's id and `adding` false; with no form open all are cleared by closeForm. `form` holds
  // the unsaved values and is the source for redraws, not the input element.
  let adding = false;
  let editing: string | null = null;
  let form: { name: string; color: string; emoji: string } | null = null;
  // Id of the profile added last through the form; its row gets the highlight animation when
  // drawn.
  let fresh: string | null = null;

  // The preview goes through the same avatar function as saved profiles, using a temporary record.
  // A blank name falls back to the saved name when editing, so clearing the field does not blank
  // the picture.
  const formAvatar = (): string => {
    if (!form) return '';
    const base = editing ? byId(editing) : undefined;
    const name = form.name.trim() || (base ? displayName(base) : T('New profile'));
    return avatar({ id: '', name, color: form.color, emoji: form.emoji } as ProfileRecord, 'lg');
  };
  const firstLetter = () => {
    const base = editing ? byId(editing) : undefined;
    return Array.from((form?.name.trim() || (base ? displayName(base) : '')).trim())[0]?.toUpperCase() ?? '?';
  };

  // The typed name is deliberately absent from this markup: drawSection sets it as the input's
  // value afterwards. Calling this alone therefore yields an empty name field.
  function formMarkup(): string {
    if (!form) return '';
    const swatches = profiles.COLORS.map((c) => {
      // Colours are compared without regard to case, so a stored #6750a4 still marks the #6750A4
      // swatch.
      const on = c.toUpperCase() === form!.color.toUpperCase();
      return `<button type="button" class="profile-swatch${on ? ' on' : ''}" data-color="${escapeHtml(c)}" aria-pressed="${on}" aria-label="${escapeHtml(Tf('Color {0}', c))}" style="background:${escapeHtml(c)}"></button>`;
    }).join('');
    const pictures = PICTURES.map((pic) => {
      const on = pic === form!.emoji;
      // The entry without a picture is the choice to use the initial. Its button shows the current
      // letter and gets an extra class, by which refreshFormBits finds it when the name changes.
      const label = pic ? Tf('Picture {0}', pic) : T('First letter');
      return `<button type="button" class="profile-pic${on ? ' on' : ''}${pic ? '' : ' profile-pic-letter'}" data-pic="${escapeHtml(pic)}" aria-pressed="${on}" aria-label="${escapeHtml(label)}">${escapeHtml(pic || firstLetter())}</button>`;
    }).join('');
    return `<form class="profile-form setting-item" data-form="profile">
<div class="profile-form-avatar">${formAvatar()}</div>
<input class="m3-input profile-name-input" name="name" maxlength="24" autocomplete="off" spellcheck="false" placeholder="${escapeHtml(T('Name'))}" aria-label="${escapeHtml(T('Profile name'))}">
<div class="profile-form-row"><span>${escapeHtml(T('Color'))}</span><div class="profile-swatches">${swatches}</div></div>
<div class="profile-form-row"><span>${escapeHtml(T('Picture'))}</span><div class="profile-pics">${pictures}</div></div>
<div class="profile-form-actions"><button type="submit" class="btn-filled">${escapeHtml(T(editing ? 'Save' : 'Add profile'))}</button><button type="button" class="btn-text" data-pact="cancel">${escapeHtml(T('Cancel'))}</button></div>
</form>`;
  }

  function rowMarkup(p: ProfileRecord): string {
    // The edited profile's row is replaced by the form, so the form sits where the row was and
    // that row's buttons are gone meanwhile.
    if (editing === p.id && form) return formMarkup();
    const here = p.id === profiles.id;
    const name = displayName(p);
    let summary = '';
    // A failure while reading another profile's data leaves the summary blank but still draws the
    // row, so the profile can be switched to or deleted.
    try {
      summary = profileSummaryLine((key) => profiles.peek(p.id, key), Tf);
    } catch {}
    const line = `${here ? `${escapeHtml(T('Open now'))} · ` : ''}${escapeHtml(summary)}`;
    const cls = ['setting-item', 'profile-row', here ? 'current' : '', fresh === p.id ? 'fresh' : ''].filter(Boolean).join(' ');
    return `<div class="${cls}" data-id="${escapeHtml(p.id)}">${avatar(p, 'lg')}<div class="profile-row-text"><span class="setting-name profile-row-name">${escapeHtml(name)}</span><div class="subtitle profile-summary">${line}</div></div>
${here ? '' : `<button type="button" class="btn-text" data-pact="switch">${escapeHtml(T('Switch'))}</button>`}
<button type="button" class="icon-btn" data-pact="edit" title="${escapeHtml(T('Rename'))}" aria-label="${escapeHtml(Tf('Rename {0}', name))}">${ICON_PENCIL}</button>
${here ? '' : `<button type="button" class="icon-btn" data-pact="delete" title="${escapeHtml(T('Delete'))}" aria-label="${escapeHtml(Tf('Delete {0}', name))}">${ICON_BIN}</button>`}</div>`;
  }

  function drawSection(): void {
    // Comes before the section check, so the title-bar switch is updated even when the settings
    // category does not exist.
    refreshSwitch();
    if (!section) return;
    const typed = section.querySelector<HTMLInputElement>('.profile-name-input');
    // Must be read before innerHTML is replaced below: that destroys the input, and the focus goes
    // with it. The new input then gets its text from `form` and the focus back only if the old one
    // had it.
    const focused = typed !== null && doc.activeElement === typed;
    const rows = profiles.list().map(rowMarkup).join('');
    const add = adding && form ? formMarkup() : `<div class="setting-item"><button type="button" class="btn-text profile-add" data-pact="add">${ICON_PLUS}<span>${escapeHtml(T('Add profile'))}</span></button></div>`;
    section.innerHTML = `<h3 class="settings-group-title">${escapeHtml(T('Profiles'))}</h3>
<p class="subtitle profile-intro"><b>${escapeHtml(T('A profile for everyone who uses this device'))}</b> ${escapeHtml(T('Each profile has its own playlists, favorites, history, Vurede stats, theme, sound and lyrics settings, and links to its own devices in Sync. Switching profiles restarts SORVO.'))}</p>
<div class="m3-group profile-list">${rows}${add}</div>
<p class="subtitle profile-note">${escapeHtml(T('Shared by every profile on this device: songs kept for offline listening, downloads and your music folder, plus window, tray, media key and performance settings.'))}</p>`;
    const input = section.querySelector<HTMLInputElement>('.profile-name-input');
    if (input && form) {
      input.value = form.name;
      if (focused) input.focus();
    }
  }

  function openForm(id: string | null): void {
    const p = id ? byId(id) : undefined;
    // An unknown id, such as a profile already removed, leaves the current form state untouched.
    if (id && !p) return;
    adding = !id;
    editing = id;
    if (p) form = { name: displayName(p), color: p.color, emoji: p.emoji ?? '' };
    else {
      const used = new Set(profiles.list().map((r) => r.color.toUpperCase()));
      // Picks the first palette colour no profile uses. With colours A, B, C and profiles on A and
      // C it offers B; when all are taken it starts again at A.
      form = { name: '', color: profiles.COLORS.find((c) => !used.has(c.toUpperCase())) ?? profiles.COLORS[0] ?? '#6750A4', emoji: '' };
    }
    drawSection();
    section?.querySelector<HTMLInputElement>('.profile-name-input')?.focus();
  }

  function closeForm(): void {
    adding = false;
    editing = null;
    form = null;
  }

  // Updates the preview, the letter and the pressed states in place. A full drawSection on each
  // keystroke would replace the name input while the user is typing in it.
  function refreshFormBits(): void {
    if (!section || !form) return;
    const box = section.querySelector('.profile-form-avatar');
    if (box) box.innerHTML = formAvatar();
    const letter = section.querySelector('.profile-pic-letter');
    if (letter) letter.textContent = firstLetter();
    for (const b of section.querySelectorAll<HTMLElement>('.profile-swatch')) {
      const on = (b.dataset.color ?? '').toUpperCase() === form.color.toUpperCase();
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', String(on));
    }
    for (const b of section.querySelectorAll<HTMLElement>('.profile-pic')) {
      const on = (b.dataset.pic ?? '') === form.emoji;
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', String(on));
    }
  }

  function submitForm(event: Event): void {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    if (!form) return;
    const name = form.name;
    try {
      if (editing) {
        // A blank name is handed over as undefined rather than as blank text, while colour and
        // picture are sent each time. The form closes only after the call returns, so a throw
        // leaves it open.
        profiles.update(editing, { name: name.trim() ? name : undefined, color: form.color, emoji: form.emoji });
        closeForm();
      } else {
        // A new profile has no earlier name to fall back on, so a blank one is refused and the
        // field is focused again.
        if (!name.trim()) {
          toast(T('Give the profile a name'), 'error');
          section?.querySelector<HTMLInputElement>('.profile-name-input')?.focus();
          return;
        }
        const made = profiles.create({ name, color: form.color, emoji: form.emoji });
        closeForm();
        // Set before the drawSection at the end, which is what puts the highlight class on the new
        // row.
        fresh = made.id;
        toast(Tf('Added {0}', made.name), 'success');
      }
    } catch {
      // Returns without redrawing, so the form and the values typed so far stay on screen for
      // another try.
      toast(T('Could not save: the storage is full'), 'error');
      return;
    }
    drawSection();
  }

  function onSectionClick(event: Event): void {
    // One listener serves the whole section, because its contents are replaced at each drawing.
    // closest() also lets a click on the icon or text inside a button count as a click on the
    // button.
    const el = (event.target as Element | null)?.closest<HTMLElement>('[data-pact], [data-color], [data-pic]');
    if (!el || !section?.contains(el)) return;
    if (el.dataset.color !== undefined && form) {
      form.color = el.dataset.color;
      refreshFormBits();
      return;
    }
    if (el.dataset.pic !== undefined && form) {
      form.emoji = el.dataset.pic;
      refreshFormBits();
      return;
    }
    // Buttons outside a row, such as Add and Cancel, have no id here and their cases do not use
    // one.
    const id = el.closest<HTMLElement>('.profile-row')?.dataset.id ?? '';
    switch (el.dataset.pact) {
      case 'add':
        openForm(null);
        break;
      case 'edit':
        openForm(id);
        break;
      case 'cancel':
        closeForm();
        drawSection();
        break;
      case 'switch':
        switchTo(id);
        break;
      case 'delete': {
        const p = byId(id);
        if (!p) break;
        const name = displayName(p);
        if (!win.confirm(`Delete the profile "${name}"? Its playlists, favorites, history and settings are removed from this device. Devices it syncs with keep their copy.`)) break;
        let gone = false;
        // The message appears only if the removal reports success; the list is drawn again either
        // way, so it shows what is really stored.
        try {
          gone = profiles.remove(id);
        } catch {}
        if (gone) toast(Tf('Deleted {0}', name), 'success');
        drawSection();
        break;
      }
    }
  }

  function addCategory(): boolean {
    // Guards against a second category. A false result for a missing navigation or "about" section
    // changes nothing, so the call can be repeated once the settings page exists.
    if (section) return false;
    const nav = doc.getElementById('settings-nav');
    const about = doc.getElementById('settings-section-about');
    if (!nav || !about?.parentElement) return false;
    const btn = doc.createElement('button');
    btn.type = 'button';
    btn.className = 'settings-nav-btn';
    btn.dataset.cat = 'profiles';
    btn.innerHTML = `${ICON_PEOPLE}<span>${escapeHtml(T('Profiles'))}</span>`;
    // The button goes before the first of these that is present: before Sync if there is one,
    // otherwise before Storage, then About. With none of them it is appended at the end.
    const before = ['sync', 'storage', 'about'].map((c) => nav.querySelector(`.settings-nav-btn[data-cat="${c}"]`)).find(Boolean);
    if (before?.parentElement) before.parentElement.insertBefore(btn, before);
    else nav.appendChild(btn);
    const el = doc.createElement('div');
    // Starts hidden; showing a category is left to the page's own showSettingsCategory.
    el.className = 'settings-section profile-section cat-hidden';
    el.dataset.cat = 'profiles';
    const syncSection = about.parentElement.querySelector(':scope > .sync-section');
    about.parentElement.insertBefore(el, syncSection ?? about);
    // The listeners sit on the container, which survives drawSection, rather than on the buttons
    // and form inside it, which do not.
    el.addEventListener('click', onSectionClick);
    el.addEventListener('submit', submitForm);
    el.addEventListener('input', (event) => {
      const input = event.target as HTMLInputElement;
      if (!form || !input.classList?.contains('profile-name-input')) return;
      // Each keystroke is copied into `form`, so a redraw at any moment can restore the text.
      form.name = input.value;
      refreshFormBits();
    });
    section = el;
    drawSection();
    return true;
  }

  // Checked against the page each time it is asked, since the category may be added after the menu
  // was first used.
  const settingsCategoryReady = () => typeof win.showSettingsCategory === 'function' && !!doc.querySelector('.settings-section[data-cat="profiles"]');

  function closeMenu(): void {
    const el = menu;
    if (!el) return;
    // Cleared before the element is removed, so a call that arrives during the removal finds no
    // menu and returns.
    menu = null;
    // Has to be asked before remove(), which drops the focus from the menu. The switch gets the
    // focus back only if it was inside, so a click elsewhere on the page keeps its own focus.
    const hadFocus = el.contains(doc.activeElement);
    el.remove();
    button?.setAttribute('aria-expanded', 'false');
    doc.removeEventListener('click', outside, true);
    doc.removeEventListener('keydown', onKey, true);
    win.removeEventListener('resize', closeMenu);
    win.removeEventListener('blur', closeMenu);
    if (hadFocus) button?.focus({ preventScroll: true });
  }
  function outside(event: Event): void {
    // Clicks on the switch are left out because this runs in the capture phase, before the
    // button's own handler. Closing here would make that handler find no menu and open it again at
    // once.
    if (menu && !menu.contains(event.target as Node) && !button?.contains(event.target as Node)) closeMenu();
  }
  function onKey(event: KeyboardEvent): void {
    if (event.key === 'Escape' && menu) {
      // Caught in the capture phase, so the key closes only the menu and does not also reach
      // Escape handlers deeper in the page.
      event.stopPropagation();
      closeMenu();
    }
  }

  function openMenu(): void {
    // Removes an earlier menu along with its document and window listeners, so there is one menu
    // at a time.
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
      const item = (event.target as Element).closest('.profile-menu-item');
      if (!item) return;
      const id = item.getAttribute('data-profile');
      const what = item.getAttribute('data-menu');
      // Profile items carry data-profile and action items carry data-menu. For another profile the
      // menu is closed inside switchTo, and only once the switch has succeeded; if it fails the
      // menu stays open.
      if (id !== null) {
        if (id === profiles.id) closeMenu();
        else switchTo(id);
        return;
      }
      // The menu goes first, so that its focus return to the switch happens before the action
      // moves the focus or shows a prompt.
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
      // Offsets of a fixed box are drawn zoomed under the page's own zoom.
      const zoom = parseFloat(win.getComputedStyle(doc.body).zoom) || 1;
      // The measured rectangle is in zoomed pixels while the style value is zoomed again when
      // drawn, hence the division. A button bottom of 40 at zoom 1.25 gives (40 + 6) / 1.25 =
      // 36.8px, drawn at 46. On the right, a gap under 8 is raised to 8 before dividing.
      el.style.top = `${(r.bottom + PROFILE_TIMINGS.menuGapPx) / zoom}px`;
      el.style.right = `${Math.max(PROFILE_TIMINGS.menuEdgePx, win.innerWidth - r.right) / zoom}px`;
      button.setAttribute('aria-expanded', 'true');
    }
    // The class is added a frame later so that the menu first exists in its transparent state;
    // otherwise the opening transition would have nothing to start from.
    win.requestAnimationFrame(() => el.classList.add('open'));
    // The focus goes to the first item that would change something, skipping the open profile.
    const first = el.querySelector<HTMLElement>('.profile-menu-item:not(.current)') ?? el.querySelector<HTMLElement>('.profile-menu-item');
    first?.focus({ preventScroll: true });
    doc.addEventListener('click', outside, true);
    doc.addEventListener('keydown', onKey, true);
    win.addEventListener('resize', closeMenu);
    win.addEventListener('blur', closeMenu);
  }

  /** Opens the settings page on "Profiles"; the page restores its own category in the next frame, so ours follows it. */
  function openCategory(then?: () => void): void {
    doc.getElementById('nav-settings')?.click();
    win.requestAnimationFrame(() => {
      try {
        win.showSettingsCategory?.('profiles');
      } catch {}
      // Runs after the category has been shown, even if showing it failed. addProfile relies on
      // this order: openForm focuses the name field, and a field in a hidden section cannot take
      // the focus.
      then?.();
    });
  }

  function addProfile(): void {
    if (settingsCategoryReady()) {
      openCategory(() => openForm(null));
      return;
    }
    const typed = win.prompt(T('Name of the new profile'), '');
    // Null means the prompt was cancelled and ends quietly; confirming a blank name gets the error
    // message below.
    if (typed === null) return;
    if (!typed.trim()) {
      toast(T('Give the profile a name'), 'error');
      return;
    }
    try {
      const made = profiles.create({ name: typed });
      toast(Tf('Added {0}', made.name), 'success');
      refreshSwitch();
    } catch {
      toast(T('Could not save: the storage is full'), 'error');
    }
  }

  // ---- the switch procedure
  function switchTo(id: string): boolean {
    const target = byId(id);
    // An unknown id or the profile already open is not a switch: no message, no curtain, no
    // reload.
    if (!target || id === profiles.id) return false;
    let opened = false;
    try {
      // Comes before playback, sync and the page are touched. If it returns false or throws, the
      // user gets a message and carries on in the current profile with the music still playing.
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
      // togglePlay would start paused music, so it is called only while playing. The direct pause
      // afterwards does no harm on an element that is already paused.
      if (core?.state?.isPlaying) core.togglePlay?.();
      core?.audio?.pause();
    } catch {}
    // A separate try, so an error while pausing cannot leave sync running during the switch.
    try {
      win.KavimbraSync?.stop?.();
    } catch {}
    closeMenu();
    const curtain = doc.createElement('div');
    curtain.className = 'profile-curtain';
    curtain.innerHTML = `${avatar(target, 'xl')}<div class="profile-curtain-name">${escapeHtml(displayName(target))}</div>`;
    doc.body.appendChild(curtain);
    // Two frames let the curtain be painted once at opacity 0, so adding the class fades it in
    // rather than showing it at once.
    win.requestAnimationFrame(() => win.requestAnimationFrame(() => curtain.classList.add('show')));
    win.setTimeout(() => {
      try {
        // The address must not name the old profile, or the reload would open it again.
        const url = new URL(win.location.href);
        if (url.searchParams.has('sorvo-profile')) {
          url.searchParams.delete('sorvo-profile');
          // Rewrites the address in place, keeping the history state and adding no entry;
          // assigning the location instead would start a navigation of its own.
          win.history.replaceState(win.history.state, '', url.href);
        }
      } catch {}
      // Outside the try, so the reload happens even if the address could not be rewritten.
      win.location.reload();
    }, PROFILE_TIMINGS.reloadAfterCurtainMs);
    return true;
  }

  // On a language change the whole category is drawn again in the new language; while a form is
  // open only the title-bar switch is, and the form is left alone.
  win.addEventListener('kavimbra:i18n', () => {
    if (form) refreshSwitch();
    else drawSection();
  });
  // May do nothing if the settings page is not built yet, which is why addCategory is also handed
  // out for a later call.
  addCategory();
  return { addCategory, drawSection, openForm, openMenu, closeMenu, switchTo, refreshSwitch };
}

// typeof is used because reading an undeclared name directly would throw. Outside a page, or where
// SORVO_PACKAGE is not defined, importing the module therefore has no side effects.
if (typeof window !== 'undefined' && typeof document !== 'undefined' && typeof SORVO_PACKAGE !== 'undefined') {
  const screens = startProfiles(window as Win, document);
  if (screens) (window as { KavimbraProfileScreens?: ProfileScreens }).KavimbraProfileScreens = screens;
}
