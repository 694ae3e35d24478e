/**
 * The family's shape of the settings navigation: categories grouped under family headings,
 * `tracks` and `zoze` relabelled, six display groups gathered at the end of the music category,
 * and the account category opened the first time. Runs only inside a host.
 */

export const NAV_GROUPS: readonly { label: string; cats: readonly string[] }[] = [
  { label: 'SORVO', cats: ['apps'] },
  { label: 'Compte', cats: ['sync', 'profiles'] },
  { label: 'Apparence', cats: ['theme', 'interface'] },
  { label: 'Univers', cats: ['tracks', 'zoze'] },
  { label: 'Connexions', cats: ['discord', 'integrations'] },
  { label: 'Appareil', cats: ['storage', 'advanced', 'about'] },
];
/**
 * The group that also takes in the buttons whose category no group names, so an unknown category
 * stays visible in the navigation.
 */
const LEFTOVERS = 'Connexions';
const RENAMES: Record<string, string> = { tracks: 'Musique', zoze: 'Zoze' };

/** Elements inside the groups moved to the end of `tracks`, in their order. */
export const MOVED_ROWS = ['btn-wavy-progress', 'btn-tvk-visualizer-setting', 'btn-show-local', 'setting-search-pos-row', 'btn-choose-custom-bg', 'setting-home-icon-row'];

/**
 * Moves whole groups, found through a row they contain. A missing row is skipped, and so is a
 * group already in `tracks`, which makes a second call harmless.
 */
export function moveRows(doc: Document): void {
  const tracks = doc.querySelector<HTMLElement>('.settings-section[data-cat="tracks"]');
  if (!tracks) return;
  for (const id of MOVED_ROWS) {
    const group = doc.getElementById(id)?.closest('.m3-group');
    if (!group || !group.parentElement?.classList.contains('settings-section') || group.parentElement === tracks) continue;
    const title = group.previousElementSibling;
    // The title is a sibling placed before its group, not a child of it, so it has to be appended
    // first to remain above it.
    if (title?.classList.contains('settings-group-title')) tracks.append(title);
    tracks.append(group);
  }
}

export function orderNav(doc: Document): void {
  const nav = doc.getElementById('settings-nav');
  if (!nav) return;
  const buttons = [...nav.children].filter((el): el is HTMLElement => el instanceof doc.defaultView!.HTMLElement && el.classList.contains('settings-nav-btn'));
  for (const [cat, label] of Object.entries(RENAMES)) {
    const span = buttons.find((b) => b.dataset.cat === cat)?.querySelector('span');
    if (span && span.textContent !== label) {
      span.textContent = label;
      span.setAttribute('data-no-i18n', '');
    }
  }
  const named = new Set(NAV_GROUPS.flatMap((g) => g.cats));
  const labels = [...nav.querySelectorAll<HTMLElement>(':scope > .sorvo-nav-group')];
  const desired: HTMLElement[] = [];
  for (const group of NAV_GROUPS) {
    const present = group.cats.map((c) => buttons.find((b) => b.dataset.cat === c)).filter((b): b is HTMLElement => !!b);
    if (group.label === LEFTOVERS) present.push(...buttons.filter((b) => !named.has(b.dataset.cat ?? '')));
    if (!present.length) continue;
    // Headings from an earlier run are reused. New elements each time would make the comparison
    // below fail and the navigation would be rebuilt on every run.
    let label = labels.find((l) => l.dataset.group === group.label);
    if (!label) {
      label = doc.createElement('div');
      label.className = 'sorvo-nav-group';
      label.dataset.group = group.label;
      label.textContent = group.label;
      label.setAttribute('data-no-i18n', '');
      label.setAttribute('aria-hidden', 'true');
    }
    desired.push(label, ...present);
  }
  // A heading goes away once its group has no button left.
  for (const stale of labels) if (!desired.includes(stale)) stale.remove();
  const current = [...nav.children].filter((el) => el.classList.contains('sorvo-nav-group') || el.classList.contains('settings-nav-btn'));
  // Nothing is touched when the order is already right, so repeated runs cost no DOM change.
  if (current.length === desired.length && current.every((el, i) => el === desired[i])) return;
  // Appending an attached element moves it, so going through the list in turn produces the order.
  // Children of other kinds are not moved and end up in front.
  for (const el of desired) nav.append(el);
}

export function startSettingsOrder(win: any, doc: Document, store: Storage): void {
  try {
    // Written only when no category is saved, so a later choice by the user is kept.
    if (!store.getItem('kavimbra_settings_cat')) store.setItem('kavimbra_settings_cat', 'sync');
  } catch {}
  const ready = () => {
    moveRows(doc);
    const nav = doc.getElementById('settings-nav');
    if (!nav) return;
    let running = false;
    const run = () => {
      if (running) return;
      running = true;
      try {
        orderNav(doc);
      } finally {
        // Reordering changes the very child list being observed. Dropping the pending records
        // stops `run` from being called again for its own changes.
        observer.takeRecords();
        running = false;
      }
    };
    const observer: MutationObserver = new win.MutationObserver(run);
    // The first run comes after `observer` is initialised, because `run` uses it in its `finally`,
    // and before observing starts.
    run();
    observer.observe(nav, { childList: true });
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', ready, { once: true });
  else ready();
}

/**
 * True on the desktop bridge or when the shell reports a native platform; in a plain browser tab
 * the navigation keeps its own order.
 */
const inHost = (win: any) => (!!win.hostApi && typeof win.hostApi.sorvoOpen === 'function') || win.SorvoShell?.isNative === true;

if (typeof window !== 'undefined' && typeof document !== 'undefined' && inHost(window)) startSettingsOrder(window, document, window.localStorage);
