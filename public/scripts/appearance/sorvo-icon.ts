/**
 * The system app-icon row: chooses the installed app's icon among seven pictures, through the
 * host (`getAppIcon`/`setAppIcon` of `hostApi` on the desktop, the shell's `SorvoAppIcon` on the
 * phone). With neither there is no row. The host keeps the choice; the page stores nothing.
 */

export const SYSTEM_APP_ICONS: ReadonlyArray<{ id: string; name: string }> = Object.freeze([
  { id: 'violet', name: 'Violet' },
  { id: 'rouge', name: 'Rouge' },
  { id: 'rose', name: 'Rose' },
  { id: 'bleu', name: 'Bleu' },
  { id: 'or', name: 'Or' },
  { id: 'nuit', name: 'Argent' },
  { id: 'clair', name: 'Clair' },
]);

/**
 * Both operations answer `unknown` because the host's replies are not relied on: buildAppIconRow
 * passes them through asId before marking anything.
 */
export interface AppIconBackend {
  kind: 'desktop' | 'phone';
  get(): Promise<unknown>;
  set(id: string): Promise<unknown>;
}

/** The host's icon operations, or null when the page has none. */
export function appIconBackend(win: Window): AppIconBackend | null {
  // The desktop host is asked first and needs only `setAppIcon`; without `getAppIcon`, get
  // resolves to undefined and the row falls back to violet. The phone shell must offer both
  // operations.
  const host = win.hostApi;
  if (host && typeof host.setAppIcon === 'function') {
    return {
      kind: 'desktop',
      get: () => (typeof host.getAppIcon === 'function' ? Promise.resolve((host.getAppIcon as () => unknown)()) : Promise.resolve(undefined)),
      // Promise.resolve accepts a plain value or a promise from the host. A synchronous throw
      // still escapes as a throw, so callers keep the call itself inside their try.
      set: (id) => Promise.resolve((host.setAppIcon as (id: string) => unknown)(id)),
    };
  }
  const shell = win.SorvoAppIcon;
  if (shell && typeof shell.get === 'function' && typeof shell.set === 'function') {
    return { kind: 'phone', get: () => Promise.resolve(shell.get()), set: (id) => Promise.resolve(shell.set(id)) };
  }
  return null;
}

const STYLE = `
.sorvo-appicons{display:flex;flex-wrap:wrap;gap:10px 12px;flex-basis:100%}
.sorvo-appicon{display:flex;flex-direction:column;align-items:center;gap:4px;border:0;background:none;color:inherit;padding:2px;font-size:.75em;cursor:pointer}
.sorvo-appicon img{width:44px;height:44px;border-radius:12px;transition:transform .2s,box-shadow .2s}
.sorvo-appicon[aria-checked="true"] img{transform:scale(1.06);box-shadow:0 0 0 2px var(--md-sys-color-primary,#d0bcff)}
@media (prefers-reduced-motion:reduce){.sorvo-appicon img{transition:none}}`;

/**
 * Narrows a host answer to a listed id: 'rose' stays 'rose', while an unlisted string, undefined
 * or an object gives null, so callers can add their own default with `??`.
 */
const asId = (value: unknown): string | null => (typeof value === 'string' && SYSTEM_APP_ICONS.some((i) => i.id === value) ? value : null);

/** Builds the row in the colour group; resolves once the current icon is marked. */
export async function buildAppIconRow(doc: Document, backend: AppIconBackend | null): Promise<void> {
  if (!backend) return;
  const group = doc.querySelector('.m3-group[data-group="colors"]');
  // Without the colour group there is nowhere to put the row, and an existing row makes a second
  // call do nothing.
  if (!group || doc.getElementById('setting-sorvo-appicon')) return;
  const item = doc.createElement('div');
  item.id = 'setting-sorvo-appicon';
  item.className = 'setting-item';
  item.setAttribute('data-no-i18n', '');
  const name = doc.createElement('div');
  name.className = 'setting-name';
  name.textContent = "Icône de l'application";
  const value = doc.createElement('span');
  value.className = 'setting-hint';
  value.textContent = backend.kind === 'desktop' ? 'Fenêtre, barre des tâches et zone de notification' : "Sur l'écran d'accueil du téléphone";
  name.appendChild(value);
  const row = doc.createElement('div');
  row.className = 'sorvo-appicons';
  row.setAttribute('role', 'radiogroup');
  row.setAttribute('aria-label', "Icône de l'application");
  // The checked state lives only in `aria-checked`, which the style sheet also uses for the ring.
  // Each call rewrites every button, so at most one is checked.
  const mark = (id: unknown) => {
    for (const btn of row.querySelectorAll<HTMLElement>('.sorvo-appicon')) btn.setAttribute('aria-checked', String(btn.dataset.icon === id));
  };
  for (const icon of SYSTEM_APP_ICONS) {
    const btn = doc.createElement('button');
    btn.type = 'button';
    btn.className = 'sorvo-appicon';
    btn.dataset.icon = icon.id;
    btn.setAttribute('role', 'radio');
    const img = doc.createElement('img');
    // The empty alt keeps screen readers from announcing the picture, since the label beside it
    // already names the button.
    img.alt = '';
    img.width = 44;
    img.height = 44;
    img.decoding = 'async';
    img.loading = 'lazy';
    img.src = `assets/app-icons/${icon.id}.png`;
    const label = doc.createElement('span');
    label.textContent = icon.name;
    btn.append(img, label);
    btn.addEventListener('click', async () => {
      // Marks the choice before the host answers, so the click shows at once; the lines below
      // correct it if needed.
      mark(icon.id);
      try {
        const given = await backend.set(icon.id);
        // The host may report another listed icon than the one clicked, and that one wins; an
        // answer without a listed id counts as agreement.
        mark(asId(given) ?? icon.id);
      } catch {
        // After a failed change the early mark may be wrong, so the host is asked which icon is
        // really set; violet is the last resort when it cannot say.
        try {
          mark(asId(await backend.get()) ?? 'violet');
        } catch {
          mark('violet');
        }
      }
    });
    row.appendChild(btn);
  }
  item.append(name, row);
  if (backend.kind === 'phone') {
    const note = doc.createElement('span');
    note.className = 'setting-hint sorvo-appicon-note';
    note.textContent = "Le changement peut prendre quelques secondes ; un raccourci déjà posé sur l'écran d'accueil peut disparaître : il suffit de le remettre.";
    item.appendChild(note);
  }
  // Goes right after the presets setting when that is a direct child of the same group, otherwise
  // to the top of the group; insertBefore with a null firstChild simply appends.
  const looks = doc.getElementById('setting-sorvo-presets');
  if (looks && looks.parentElement === group) looks.after(item);
  else group.insertBefore(item, group.firstChild);
  // The row is already in the page while this waits, so a slow host delays only the mark, and a
  // failing one still leaves a usable row.
  try {
    mark(asId(await backend.get()) ?? 'violet');
  } catch {
    mark('violet');
  }
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  if (!document.getElementById('sorvo-appicon-css')) {
    const style = document.createElement('style');
    style.id = 'sorvo-appicon-css';
    style.textContent = STYLE;
    document.head.appendChild(style);
  }
  // Waits for the document to be parsed, because buildAppIconRow looks for the group once and does
  // not retry.
  const build = () => void buildAppIconRow(document, appIconBackend(window));
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', build, { once: true });
  else build();
}
