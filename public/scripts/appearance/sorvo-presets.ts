/**
 * `SorvoPresets`: twelve ready-made colour looks that set the music theme in one tap. Both pages
 * load it; on the music page it also adds the "Ambiance" row at the top of the colour settings.
 * Names are shown as they are (the row is French on every page, like the family's other rows).
 */

export interface LookPreset {
  id: string;
  name: string;
  /**
   * A look without an accent leaves the stored accent as it was, in `write` as well as in
   * `applyLookInPage`.
   */
  accent?: string;
  intensity: number;
  /**
   * Left out means dark: both writers fall back to `'dark'`, so choosing Rouge on a light page
   * also turns the page dark.
   */
  mode?: 'dark' | 'light';
  dot?: string;
}

/**
 * Must stay equal to the accent of `violet`: that look is stored as a missing accent key, and
 * `current` reads a missing key as this colour.
 */
export const DEFAULT_ACCENT = '#8b5cf6';

/**
 * The order here is the order of the buttons. `current` takes the first entry whose accent
 * matches, so two looks sharing an accent could not be told apart. The freeze covers the array,
 * not the entries in it.
 */
export const PRESETS: readonly LookPreset[] = Object.freeze([
  { id: 'violet', name: 'Violet', accent: '#8b5cf6', intensity: 100, mode: 'dark' },
  { id: 'sobre', name: 'Sobre', intensity: 0, mode: 'dark', dot: 'linear-gradient(135deg, #f4f4f5 0 48%, #3f3f46 52% 100%)' },
  { id: 'blanc', name: 'Blanc', intensity: 0, mode: 'light', dot: 'radial-gradient(circle at 30% 28%, #fbf8f2, #efe9de 55%, #d6cdbd)' },
  { id: 'rouge', name: 'Rouge', accent: '#e5484d', intensity: 100 },
  { id: 'rose', name: 'Rose', accent: '#ec4899', intensity: 100 },
  { id: 'ciel', name: 'Bleu ciel', accent: '#38bdf8', intensity: 100 },
  { id: 'orange', name: 'Orange', accent: '#f97316', intensity: 100 },
  { id: 'or', name: 'Or', accent: '#eab308', intensity: 100 },
  { id: 'lime', name: 'Lime', accent: '#84cc16', intensity: 100 },
  { id: 'emeraude', name: 'Émeraude', accent: '#10b981', intensity: 100 },
  { id: 'lagon', name: 'Lagon', accent: '#14b8a6', intensity: 100 },
  { id: 'ocean', name: 'Océan', accent: '#3b82f6', intensity: 100 },
] as LookPreset[]);

const KEYS = {
  mode: 'kavimbra_theme_mode',
  accent: 'kavimbra_theme_accent',
  intensity: 'kavimbra_theme_intensity',
  style: 'kavimbra_palette_style',
  brightness: 'kavimbra_theme_brightness',
} as const;

export const PRESET_TIMINGS = { remarkMs: 120 } as const;

type Store = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The round swatch of a look. */
export function lookDot(look: LookPreset): string {
  // A look's own dot comes first; without it, the two looks that have no accent would both get the
  // violet swatch.
  if (look.dot) return look.dot;
  const a = look.accent ?? DEFAULT_ACCENT;
  return `radial-gradient(circle at 30% 28%, color-mix(in srgb, ${a} 55%, white), ${a} 55%, color-mix(in srgb, ${a} 55%, black))`;
}

export interface SorvoPresetsFacade {
  PRESETS: readonly LookPreset[];
  DEFAULT_ACCENT: string;
  current(): string | null;
  write(look: unknown): void;
}

/**
 * `storage` is a function called at each access inside the `try` blocks, so refused storage gives
 * nulls and dropped writes instead of an error.
 */
export function createPresets(storage: () => Store | null): SorvoPresetsFacade & { storeLookAccent(look: LookPreset): void; lookOf(value: unknown): LookPreset | null } {
  const read = (key: string): string | null => {
    try {
      return storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  };
  const put = (key: string, value: string) => {
    try {
      storage()?.setItem(key, value);
    } catch {}
  };
  const lookOf = (value: unknown): LookPreset | null => {
    // Takes an id or an object carrying one and answers with the entry of `PRESETS`, so colours in
    // a caller's object are not used.
    const id = typeof value === 'string' ? value : value && typeof value === 'object' ? (value as { id?: unknown }).id : undefined;
    return PRESETS.find((p) => p.id === id) ?? null;
  };
  function storeLookAccent(look: LookPreset): void {
    if (look.id === 'violet') {
      try {
        storage()?.removeItem(KEYS.accent);
      } catch {}
    } else if (look.accent) put(KEYS.accent, look.accent);
  }
  // No look id is stored anywhere; the active look is worked out from mode, intensity and accent,
  // and null means that the settings match no look.
  function current(): string | null {
    const mode = read(KEYS.mode);
    if (mode === 'auto') return null;
    // A missing or unreadable number counts as 100, and `parseInt` drops decimals: `'7.9'` gives
    // 7, which falls under the limit below.
    const parsed = parseInt(read(KEYS.intensity) ?? '100', 10);
    const intensity = Number.isFinite(parsed) ? parsed : 100;
    // With this little colour the accent is ignored: intensity 5 with a red accent is `sobre` in
    // dark mode and `blanc` in light mode.
    if (intensity < 8) return mode === 'light' ? 'blanc' : 'sobre';
    if (mode === 'light') return null;
    const accent = (read(KEYS.accent) ?? DEFAULT_ACCENT).toLowerCase();
    const look = PRESETS.find((p) => p.accent !== undefined && p.accent.toLowerCase() === accent);
    // Coloured looks are stored at 100 but still match from 90: with Rouge's accent, 92 gives
    // `rouge` and 85 gives null.
    return look && intensity >= 90 ? look.id : null;
  }
  // Stores a look without repainting anything. An unknown look returns before the first write, and
  // a refused write does not stop the ones after it.
  function write(value: unknown): void {
    const look = lookOf(value);
    if (!look) return;
    put(KEYS.mode, look.mode ?? 'dark');
    storeLookAccent(look);
    put(KEYS.intensity, String(look.intensity));
    put(KEYS.style, 'classic');
    put(KEYS.brightness, '50');
  }
  return { PRESETS, DEFAULT_ACCENT, current, write, storeLookAccent, lookOf };
}

const STYLE = `
.sorvo-presets{display:flex;flex-wrap:wrap;gap:10px 12px;flex-basis:100%}
.sorvo-preset{display:flex;flex-direction:column;align-items:center;gap:4px;border:0;background:none;color:inherit;padding:2px;font-size:.75em;cursor:pointer}
.sorvo-preset-dot{width:36px;height:36px;border-radius:50%;transition:transform .2s,box-shadow .2s}
.sorvo-preset.active .sorvo-preset-dot{transform:scale(1.06);box-shadow:0 0 0 2px var(--md-sys-color-primary,#d0bcff)}
@media (prefers-reduced-motion:reduce){.sorvo-preset-dot{transition:none}}`;

/** The "Ambiance" row in the colour group of the music page. */
export function buildLooksRow(doc: Document, win: Window, presets: ReturnType<typeof createPresets>): void {
  // A page with a `looks` element has its own row, filled by the universe chooser.
  if (doc.getElementById('looks')) return;
  const group = doc.querySelector('.m3-group[data-group="colors"]');
  if (!group || doc.getElementById('setting-sorvo-presets')) return;
  if (!doc.getElementById('sorvo-presets-css')) {
    const style = doc.createElement('style');
    style.id = 'sorvo-presets-css';
    style.textContent = STYLE;
    doc.head.appendChild(style);
  }
  const item = doc.createElement('div');
  item.id = 'setting-sorvo-presets';
  item.className = 'setting-item';
  item.setAttribute('data-no-i18n', '');
  const name = doc.createElement('div');
  name.className = 'setting-name';
  name.textContent = 'Ambiance';
  const hint = doc.createElement('span');
  hint.className = 'setting-hint';
  hint.textContent = 'Pour la musique et les films';
  name.appendChild(hint);
  const row = doc.createElement('div');
  row.className = 'sorvo-presets';
  row.setAttribute('role', 'radiogroup');
  row.setAttribute('aria-label', 'Ambiance');
  // Rereads storage rather than remembering the last tap. When `current` gives null, no button
  // matches and the whole row is unchecked.
  const mark = () => {
    const now = presets.current();
    for (const btn of row.querySelectorAll<HTMLElement>('.sorvo-preset')) {
      const on = btn.dataset.preset === now;
      btn.classList.toggle('active', on);
      btn.setAttribute('aria-checked', String(on));
    }
  };
  for (const look of PRESETS) {
    const btn = doc.createElement('button');
    btn.type = 'button';
    btn.className = 'sorvo-preset';
    btn.dataset.preset = look.id;
    btn.setAttribute('role', 'radio');
    const dot = doc.createElement('span');
    dot.className = 'sorvo-preset-dot';
    dot.style.background = lookDot(look);
    const label = doc.createElement('span');
    label.className = 'sorvo-preset-name';
    label.textContent = look.name;
    btn.append(dot, label);
    btn.addEventListener('click', () => {
      applyLookInPage(doc, win, presets, look);
      mark();
    });
    row.appendChild(btn);
  }
  item.append(name, row);
  // With an empty group `firstChild` is null, and `insertBefore` then appends.
  group.insertBefore(item, group.firstChild);
  mark();
  let timer: number | undefined;
  // Each event restarts the timer, so a burst of changes, such as dragging a slider, ends in one
  // `mark` 120 ms after the last event.
  const later = () => {
    if (timer !== undefined) win.clearTimeout(timer);
    timer = win.setTimeout(() => {
      timer = undefined;
      mark();
    }, PRESET_TIMINGS.remarkMs);
  };
  group.addEventListener('click', later);
  group.addEventListener('change', later);
  // The browser sends `storage` for changes made by other documents of the same origin, not for
  // this page's own; those are caught by the two group listeners.
  win.addEventListener('storage', later);
  win.addEventListener('focus', later);
}

/** Applies a look through the page's own controls, so storing and repainting happen in one place. */
export function applyLookInPage(doc: Document, win: Window, presets: ReturnType<typeof createPresets>, look: LookPreset): void {
  const core = win.KavimbraCore;
  // Without the page's core nothing is stored, so the `mark` that follows a tap shows the old look
  // again.
  if (!core || typeof core.reloadFromStorage !== 'function') return;
  const mode = look.mode ?? 'dark';
  let storedMode: string | null = null;
  try {
    storedMode = win.localStorage.getItem(KEYS.mode);
  } catch {}
  // The mode is left to the page's own button, and is missing from `keys` for that reason. If
  // storage cannot be read, `storedMode` stays null and the button is clicked.
  if (storedMode !== mode) {
    [...doc.querySelectorAll<HTMLElement>('[data-theme-mode]')].find((b) => b.dataset.themeMode === mode)?.click();
  }
  // Names the settings to reread. The accent joins them only for a look that has one; for Violet
  // it reports a removed key.
  const keys: string[] = [KEYS.intensity, KEYS.style, KEYS.brightness];
  if (look.accent) {
    presets.storeLookAccent(look);
    keys.push(KEYS.accent);
  }
  try {
    win.localStorage.setItem(KEYS.intensity, String(look.intensity));
    win.localStorage.setItem(KEYS.style, 'classic');
    win.localStorage.setItem(KEYS.brightness, '50');
  } catch {}
  // Must come after the writes, because the core takes the new values from storage.
  core.reloadFromStorage(keys);
  const menu = doc.getElementById('palette-style-menu');
  // The style was changed through storage and not through this menu, so its selected option and
  // label are brought in line by hand.
  if (menu) {
    let text = '';
    for (const option of menu.querySelectorAll<HTMLElement>('.m3-dropdown-option')) {
      const on = option.dataset.value === 'classic';
      option.classList.toggle('selected', on);
      if (on) text = option.textContent ?? '';
    }
    const label = doc.getElementById('palette-style-trigger-label');
    if (label && text) label.textContent = text;
  }
}

if (typeof window !== 'undefined' && !window.SorvoPresets) {
  const storage = () => {
    try {
      // Merely reading `window.localStorage` can throw when the browser blocks storage, hence a
      // `try` around the access itself.
      return window.localStorage;
    } catch {
      return null;
    }
  };
  const presets = createPresets(storage);
  window.SorvoPresets = Object.freeze({ PRESETS, DEFAULT_ACCENT, current: presets.current, write: presets.write });
  const build = () => buildLooksRow(document, window, presets);
  // While the document is still loading, the colour group may not exist yet; later on,
  // `DOMContentLoaded` may already have fired, so the row is built at once.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', build, { once: true });
  else build();
}
