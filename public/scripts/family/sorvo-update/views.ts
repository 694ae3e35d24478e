/**
 * The update banner and the "Mises à jour" settings row, both drawn from the status record.
 * Their texts are French as written and kept out of the page translator.
 */
import { LATER_KEY, updateTimings, type UpdateStatus } from './updater';

export type UpdateMode = 'desktop' | 'android';

export interface UpdateActions {
  mode: UpdateMode;
  check(): void;
  apply(): void;
  newApp(): void;
}

const STAR = '<svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M12 2l2.9 6.9 7.1.6-5.4 4.7 1.6 7-6.2-3.7-6.2 3.7 1.6-7L2 9.5l7.1-.6z"/></svg>';

/**
 * A missing, unreadable or non-object entry gives an empty record, which silences no version. The
 * two fields stay unknown because the stored text could hold other types, and render tests them.
 */
function readLater(store: Pick<Storage, 'getItem'>): { v?: unknown; until?: unknown } {
  try {
    const value = JSON.parse(store.getItem(LATER_KEY) ?? 'null') as unknown;
    return value && typeof value === 'object' ? (value as { v?: unknown; until?: unknown }) : {};
  } catch {
    return {};
  }
}

export function createBanner(win: Window, store: Pick<Storage, 'getItem' | 'setItem'>, actions: UpdateActions, now: () => number = Date.now) {
  const doc = win.document;
  // At most one banner is current. Its key, made of kind and version, tells render whether the one
  // on the page still fits.
  let shown: { el: HTMLElement; key: string } | null = null;
  const hide = () => {
    const current = shown;
    // Forgotten at once, while the element stays 400 ms for its closing transition. A new banner
    // can therefore be added while the old one fades.
    shown = null;
    if (!current) return;
    current.el.classList.remove('show');
    win.setTimeout(() => current.el.remove(), 400);
  };
  return function render(status: UpdateStatus): void {
    // A ready pack comes before the need for a new application when a status carries both.
    const kind = status.ready ? 'ready' : status.native ? 'native' : null;
    const version = kind === 'ready' ? status.ready : status.native;
    const later = readLater(store);
    // The delay counts for the version it was chosen for: putting off 1.5.0 does not hide 1.6.0.
    // Once until has passed, the same version shows again at the next render.
    if (!kind || !version || (later.v === version && typeof later.until === 'number' && later.until > now())) {
      hide();
      return;
    }
    const key = `${kind}:${version}`;
    // Status changes such as the start of a check come through here too; leaving a matching banner
    // alone avoids rebuilding it and replaying its entrance.
    if (shown?.key === key) return;
    hide();
    const el = doc.createElement('div');
    el.className = 'update-banner';
    el.setAttribute('role', 'status');
    el.setAttribute('data-no-i18n', '');
    const title = kind === 'ready' ? 'Nouvelle version prête' : 'Nouvelle application à installer';
    const line =
      kind === 'native'
        ? `SORVO ${version} a besoin de la dernière application`
        : actions.mode === 'desktop'
          ? `SORVO ${version} : redémarre pour l’avoir`
          : `SORVO ${version} : quelques secondes pour l’installer`;
    const action = kind === 'native' ? 'Télécharger' : actions.mode === 'desktop' ? 'Redémarrer' : 'Mettre à jour';
    // Just fixed markup goes through innerHTML. The texts that carry the version are set as
    // textContent below, so they are not parsed as HTML.
    el.innerHTML = `${STAR}<div class="update-banner-text"><strong></strong><span></span></div><button type="button" class="btn-text update-later">Plus tard</button><button type="button" class="btn-filled update-action"></button>`;
    el.querySelector('strong')!.textContent = title;
    el.querySelector('.update-banner-text span')!.textContent = line;
    el.querySelector('.update-action')!.textContent = action;
    el.querySelector('.update-later')!.addEventListener('click', () => {
      try {
        // If the store refuses the write, the banner still closes, but a later render with the
        // same status will show it again.
        store.setItem(LATER_KEY, JSON.stringify({ v: version, until: now() + updateTimings.laterMs }));
      } catch {}
      hide();
    });
    el.querySelector('.update-action')!.addEventListener('click', () => {
      hide();
      if (kind === 'native') actions.newApp();
      else actions.apply();
    });
    doc.body.appendChild(el);
    shown = { el, key };
    // The first frame lets the element be laid out without the show class; adding the class in the
    // next one gives the CSS transition a starting state.
    win.requestAnimationFrame(() => win.requestAnimationFrame(() => el.classList.add('show')));
  };
}

/** The hint and the button of the row for a status, by the first state that holds. */
export function rowTexts(status: UpdateStatus, mode: UpdateMode): { hint: string; button: string; filled: boolean } {
  // The order matters, because several fields can hold together. A ready pack stays on offer
  // during a new check, and failed is tested before checked because a failed check sets both. An
  // empty button text means that the row has no button in that state.
  if (status.off) return { hint: 'Version de test : pas de mise à jour automatique.', button: '', filled: false };
  if (status.downloading) return { hint: `Téléchargement de SORVO ${status.downloading}…`, button: '', filled: false };
  if (status.ready) {
    return mode === 'desktop'
      ? { hint: `SORVO ${status.ready} est prête : elle s’ouvrira au prochain démarrage.`, button: 'Redémarrer', filled: true }
      : { hint: `SORVO ${status.ready} est prête : elle s’ouvrira à la prochaine ouverture.`, button: 'Mettre à jour', filled: true };
  }
  if (status.native) return { hint: `SORVO ${status.native} demande la dernière application : télécharge-la, puis installe-la par-dessus celle-ci (rien n’est perdu).`, button: 'Télécharger', filled: true };
  if (status.checking) return { hint: 'Recherche d’une mise à jour…', button: '', filled: false };
  if (status.failed) return { hint: 'Le site ne répond pas pour l’instant. Réessaie plus tard.', button: 'Réessayer', filled: false };
  if (status.checked) return { hint: 'À jour. Les nouveautés arrivent toutes seules.', button: 'Rechercher', filled: false };
  return { hint: 'Les nouveautés arrivent toutes seules.', button: 'Rechercher', filled: false };
}

/** Draws the "Mises à jour" group into the container; returns its renderer for status changes. */
export function renderUpdatesRow(container: HTMLElement, actions: UpdateActions, current: () => UpdateStatus): (status: UpdateStatus) => void {
  const doc = container.ownerDocument;
  // The texts are already French, and this attribute makes the French page pass skip the whole
  // group.
  container.setAttribute('data-no-i18n', '');
  container.innerHTML = '<h3 class="settings-group-title">Mises à jour</h3><div class="settings-group"><div class="setting-item update-row"><div><div class="setting-name update-row-name"></div><div class="subtitle update-row-hint"></div></div><button type="button" class="update-row-btn"></button></div></div>';
  const name = container.querySelector('.update-row-name')!;
  const hint = container.querySelector('.update-row-hint')!;
  const button = container.querySelector<HTMLButtonElement>('.update-row-btn')!;
  // Reads the status at the moment of the click, not the one last drawn. Its order, ready before
  // native, must match rowTexts, or the button would do something other than its label says.
  button.addEventListener('click', () => {
    const status = current();
    if (status.ready) actions.apply();
    else if (status.native) actions.newApp();
    else actions.check();
  });
  const render = (status: UpdateStatus) => {
    const texts = rowTexts(status, actions.mode);
    name.textContent = status.running ? `SORVO ${status.running}` : 'SORVO';
    hint.textContent = texts.hint;
    button.textContent = texts.button;
    button.hidden = !texts.button;
    // Replaces the whole class list, so the style of the previous state does not linger.
    button.className = `update-row-btn ${texts.filled ? 'btn-pill-primary' : 'btn-pill-outline'}`;
  };
  // Draws once right away; later changes are shown when the caller passes them to the returned
  // function.
  render(current());
  void doc;
  return render;
}
