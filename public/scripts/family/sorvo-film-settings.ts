/**
 * The "Zoze" settings category: the film preferences shared with the Zoze website (age filter,
 * display modes, subtitles, silent-film accompaniment), kept per profile in `sorvo_zoze_prefs`.
 * Publishes `SorvoZozeSettings` { current, refresh }. Runs only inside a host.
 */

export interface ZozePrefsRecord {
  /**
   * Null means that no age filter is applied.
   */
  maxAge: string | null;
  subtitleSize: string;
  subtitleBackground: string;
  subtitleColor: string;
  /**
   * Null leaves the choice to the film's own accompaniment.
   */
  silentScore: string | null;
  simple: boolean;
  cinema: boolean;
  tv: boolean;
  /**
   * Time of the last local change in milliseconds, stamped by `setZozePref`. It is absent until a
   * first local change has been saved.
   */
  t?: number;
}

/**
 * The accepted values per field. Null is a real choice for `maxAge` and `silentScore`; an empty
 * string is not in the lists, which is why the click handler turns '' into null before saving.
 */
const CHOICES: Record<string, readonly (string | null)[]> = {
  maxAge: [null, 'TP', '-10', '-12', '-16', '-18'],
  subtitleSize: ['s', 'm', 'l'],
  subtitleBackground: ['band', 'shadow', 'none'],
  subtitleColor: ['white', 'yellow'],
  silentScore: [null, 'piano', 'orchestra', 'contemporary', 'silence'],
};
const SWITCHES = ['simple', 'cinema', 'tv'] as const;

export const ZOZE_DEFAULTS: ZozePrefsRecord = Object.freeze({
  maxAge: null,
  subtitleSize: 'm',
  subtitleBackground: 'band',
  subtitleColor: 'white',
  silentScore: null,
  simple: false,
  cinema: false,
  tv: false,
}) as ZozePrefsRecord;

/** The defaults, overlaid with every valid field of `value`; `t` kept when it is a finite number. */
export function normaliseZozePrefs(value: unknown): ZozePrefsRecord {
  // A fresh copy, because the defaults are frozen and shared. Starting from them also fixes the
  // field order, which the text comparison in `adoptSitePrefs` relies on.
  const out: ZozePrefsRecord = { ...ZOZE_DEFAULTS };
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  const v = value as Record<string, unknown>;
  // Copies listed fields and nothing else, so unknown keys are dropped. {subtitleSize: 'xl', tv:
  // true} gives the size 'm' and television mode on.
  for (const [field, allowed] of Object.entries(CHOICES)) {
    if (field in v && allowed.includes(v[field] as string | null)) (out as any)[field] = v[field];
  }
  // Real booleans are required: the text 'true' or the number 1 leaves the default.
  for (const field of SWITCHES) if (typeof v[field] === 'boolean') out[field] = v[field] as boolean;
  if (typeof v.t === 'number' && Number.isFinite(v.t)) out.t = v.t;
  return out;
}

function parse(raw: string | null): unknown {
  if (!raw) return null;
  try {
    return JSON.parse(raw);
  } catch {
    return null;
  }
}

export interface StoreLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * Malformed JSON is already handled by `parse`; this catch is for a store that throws on reading.
 * Either way the caller gets a complete record.
 */
export function readZozePrefs(store: StoreLike): ZozePrefsRecord {
  try {
    return normaliseZozePrefs(parse(store.getItem('sorvo_zoze_prefs')));
  } catch {
    return normaliseZozePrefs(null);
  }
}

function write(store: StoreLike, record: ZozePrefsRecord): void {
  try {
    store.setItem('sorvo_zoze_prefs', JSON.stringify(record));
  } catch {}
}

/**
 * Takes the website's values over the local ones, keeping the time of the last local change.
 * True when the stored record changed.
 */
export function adoptSitePrefs(store: StoreLike, incoming: unknown): boolean {
  if (!incoming || typeof incoming !== 'object' || Array.isArray(incoming)) return false;
  const stored = readZozePrefs(store);
  // Fields that the website does not send keep their local value, and the merged result is checked
  // like a stored one.
  const merged = normaliseZozePrefs({ ...stored, ...(incoming as object) });
  // An incoming `t` is discarded and the local one put back, so adopting values does not count as
  // a local change.
  delete merged.t;
  if (stored.t !== undefined) merged.t = stored.t;
  let before: string | null = null;
  try {
    before = store.getItem('sorvo_zoze_prefs');
  } catch {}
  // Compared with the raw stored text, not with the parsed record. On an empty store this differs
  // even when the values equal the defaults, so the first adoption writes the record and returns
  // true.
  if (JSON.stringify(merged) === before) return false;
  write(store, merged);
  return true;
}

/**
 * Replaces the five characters that matter in markup by their numeric character references, so
 * labels can go inside quoted attributes as well as text.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const SIZE_PX: Record<string, number> = { s: 13, m: 16, l: 21 };

function choiceRow(field: string, name: string, hint: string, options: [string, string][], value: string | null): string {
  // Null is shown as the option whose value is ''. The click handler makes the reverse conversion,
  // so the two must stay in step.
  const current = value ?? '';
  const buttons = options
    .map(([v, label]) => {
      const on = v === current;
      return `<button type="button" class="sorvo-choice${on ? ' active' : ''}" role="radio" aria-checked="${on}" data-field="${esc(field)}" data-value="${esc(v)}">${esc(label)}</button>`;
    })
    .join('');
  const hintHtml = hint ? `<span class="setting-hint">${esc(hint)}</span>` : '';
  return `<div class="setting-item"><div class="setting-name">${esc(name)}${hintHtml}</div><div class="sorvo-choices" role="radiogroup" aria-label="${esc(name)}">${buttons}</div></div>`;
}

/**
 * Uses `data-switch` where the choice buttons use `data-field`; the click handler tells a toggle
 * from a choice by this attribute.
 */
function switchRow(field: string, name: string, hint: string, on: boolean): string {
  return `<div class="setting-item"><div class="setting-name">${esc(name)}<span class="setting-hint">${esc(hint)}</span></div><button type="button" class="switch sorvo-pref-switch${on ? ' active' : ''}" aria-pressed="${on}" aria-label="${esc(name)}" data-switch="${field}"></button></div>`;
}

export function renderZozeSection(p: ZozePrefsRecord): string {
  // Band and shadow exclude each other, and 'none' adds neither. The sample line is styled from
  // the same record, so it follows each redraw.
  const band = p.subtitleBackground === 'band' ? 'background:rgba(0,0,0,.75);' : '';
  const shadow = p.subtitleBackground === 'shadow' ? 'text-shadow:0 0 4px #000,0 1px 2px #000;' : '';
  const colour = p.subtitleColor === 'yellow' ? '#ffe14d' : '#ffffff';
  const preview = `<div class="sorvo-sub-preview" style="background:#111;padding:18px;border-radius:12px;text-align:center"><span class="sorvo-sub-text" style="font-size:${SIZE_PX[p.subtitleSize] ?? 16}px;color:${colour};${band}${shadow}padding:2px 6px">Voici tes sous-titres.</span></div>`;
  return [
    '<h2 class="settings-section-title">Zoze</h2>',
    '<h3 class="settings-group-title">Contrôle parental</h3><div class="m3-group">',
    choiceRow(
      'maxAge',
      'Filtre d’âge',
      'Masque, pour le profil ouvert, les films au-dessus de ce seuil. Ce n’est pas protégé par un code : c’est une aide, pas un contrôle strict.',
      [['', 'Aucun'], ['TP', 'Tous publics'], ['-10', '−10 ans'], ['-12', '−12 ans'], ['-16', '−16 ans']],
      p.maxAge,
    ),
    '</div><h3 class="settings-group-title">Affichage</h3><div class="m3-group">',
    switchRow('simple', 'Mode concentration', 'Moins de propositions : l’accueil ne garde que le film du jour, tes listes et les genres, et rien ne s’enchaîne tout seul.', p.simple),
    switchRow('cinema', 'Mode cinéma', 'Une interface épurée : fond noir, affiches seules, plus de menu ni de pied de page.', p.cinema),
    switchRow('tv', 'Mode télévision', 'Tout est plus grand, et les films se parcourent avec les flèches.', p.tv),
    '</div><h3 class="settings-group-title">Sous-titres</h3><div class="m3-group">',
    choiceRow('subtitleSize', 'Taille', '', [['s', 'Petite'], ['m', 'Normale'], ['l', 'Grande']], p.subtitleSize),
    choiceRow('subtitleBackground', 'Fond', '', [['band', 'Bandeau'], ['shadow', 'Ombre'], ['none', 'Aucun']], p.subtitleBackground),
    choiceRow('subtitleColor', 'Couleur', '', [['white', 'Blanc'], ['yellow', 'Jaune']], p.subtitleColor),
    `<div class="setting-item">${preview}</div>`,
    '</div><h3 class="settings-group-title">Films muets</h3><div class="m3-group">',
    choiceRow(
      'silentScore',
      'Accompagnement musical',
      'Celui qui joue par défaut pendant les films muets',
      [['', 'Celui du film'], ['piano', 'Piano'], ['orchestra', 'Orchestre'], ['contemporary', 'Contemporain'], ['silence', 'Silence']],
      p.silentScore,
    ),
    '</div>',
  ].join('');
}

export interface ZozeSettingsDeps {
  win: any;
  doc: Document;
  store: StoreLike;
  now?: () => number;
}

export function createZozeSettings({ win, doc, store, now = () => Date.now() }: ZozeSettingsDeps) {
  // Null until `build` has run. `render` does nothing before that, so preferences can be changed
  // or refreshed without a section on the page.
  let section: HTMLElement | null = null;
  // Looked up on each call, so a host object that is set or replaced later is still found.
  const host = () => win.hostApi;

  function render(): void {
    if (section) section.innerHTML = renderZozeSection(readZozePrefs(store));
  }

  function setZozePref(change: Partial<ZozePrefsRecord>): void {
    // `t` comes last so that a change cannot carry its own time. The host receives the complete
    // record, not just the changed field.
    const record = { ...readZozePrefs(store), ...change, t: now() };
    write(store, record);
    const h = host();
    if (h && typeof h.sorvoZozePrefs === 'function') {
      try {
        // Wrapping the result covers a host that answers directly as well as one that returns a
        // promise. A rejection is caught here and an immediate throw by the surrounding try; the
        // local save has already been made.
        void Promise.resolve(h.sorvoZozePrefs(record)).catch(() => {});
      } catch {}
    }
    render();
  }

  async function refresh(): Promise<void> {
    let incoming: unknown = win.SORVO_SITE_PREFS;
    // The values left on the window are taken once. Clearing them makes a later refresh ask the
    // host instead of applying old values again over newer local changes.
    win.SORVO_SITE_PREFS = undefined;
    const h = host();
    if (incoming == null && h && typeof h.sorvoZozePrefsRead === 'function') {
      try {
        incoming = await h.sorvoZozePrefsRead();
      } catch {
        incoming = null;
      }
    }
    // Redraws only when the stored record changed, which leaves the buttons and their focus alone
    // otherwise.
    if (adoptSitePrefs(store, incoming)) render();
  }

  function build(): boolean {
    if (section) return true;
    const nav = doc.getElementById('settings-nav');
    const about = doc.querySelector<HTMLElement>('.settings-section[data-cat="about"]');
    // Checked before the first insertion, so a call that returns false adds nothing and can be
    // repeated.
    if (!nav || !about) return false;
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'settings-nav-btn';
    button.dataset.cat = 'zoze';
    button.setAttribute('data-no-i18n', '');
    button.innerHTML = '<svg class="icon" aria-hidden="true"><use href="#i-tv"/></svg><span>Zoze</span>';
    const tracksBtn = nav.querySelector(':scope > .settings-nav-btn[data-cat="tracks"]');
    const aboutBtn = nav.querySelector(':scope > .settings-nav-btn[data-cat="about"]');
    // Placed after the tracks button if there is one, otherwise before the about button; if that
    // is missing too, the null reference appends it at the end.
    if (tracksBtn) tracksBtn.after(button);
    else nav.insertBefore(button, aboutBtn);
    section = doc.createElement('div');
    section.className = 'settings-section sorvo-film-settings cat-hidden';
    section.dataset.cat = 'zoze';
    section.setAttribute('data-no-i18n', '');
    const tracks = doc.querySelector('.settings-section[data-cat="tracks"]');
    if (tracks) tracks.after(section);
    else about.before(section);
    // One listener on the section itself, since `render` replaces the inner markup and would
    // discard listeners set on the buttons.
    section.addEventListener('click', (event) => {
      const target = (event.target as Element).closest<HTMLElement>('[data-switch], [data-field]');
      if (!target) return;
      if (target.dataset.switch) {
        const field = target.dataset.switch as 'simple' | 'cinema' | 'tv';
        setZozePref({ [field]: !readZozePrefs(store)[field] });
      } else if (target.dataset.field) {
        const value = target.dataset.value ?? '';
        // Choosing 'Aucun' for the age filter sends '', which is saved as null, the value that
        // `normaliseZozePrefs` accepts.
        setZozePref({ [target.dataset.field]: value === '' ? null : value } as Partial<ZozePrefsRecord>);
      }
    });
    // Draws the local values at once, then asks for the shared ones without waiting; the section
    // is drawn again if they differ.
    render();
    void refresh();
    return true;
  }

  return { build, refresh, current: () => readZozePrefs(store), setZozePref };
}

/**
 * Either sign is enough: a host that can receive the preferences, or a shell that declares itself
 * native. In a plain browser page nothing is built or published.
 */
function inHost(win: any): boolean {
  return (!!win.hostApi && typeof win.hostApi.sorvoZozePrefs === 'function') || win.SorvoShell?.isNative === true;
}

if (typeof window !== 'undefined' && typeof document !== 'undefined' && inHost(window)) {
  const settings = createZozeSettings({ win: window, doc: document, store: window.localStorage });
  (window as any).SorvoZozeSettings = { current: settings.current, refresh: settings.refresh };
  const go = () => settings.build();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', go, { once: true });
  else go();
}
