/**
 * The community invite: once the music page is open, at a quiet moment, the app invites the user
 * to the family's community server on the chat service. The answer, and the number of days the
 * app was used, are kept per profile in `sorvo_discord_invite` and handed on to Zoze by the
 * chooser and the switcher. Texts are French as written and kept out of the page translator.
 */

declare const SORVO_BUILD_INVITE: string | undefined;

export const INVITE_KEY = 'sorvo_discord_invite';
export const INVITE_URL: string = typeof SORVO_BUILD_INVITE === 'string' && /^https:\/\/discord\.gg\/[A-Za-z0-9-]+$/.test(SORVO_BUILD_INVITE) ? SORVO_BUILD_INVITE : 'https://discord.gg/sorvo';

export const inviteTimings = {
  firstAttemptMs: 8_000,
  retryMs: 60_000,
  maxAttempts: 20,
  laterMs: 1_814_400_000,
};

export interface InviteRecord {
  state?: 'never' | 'later' | 'joined';
  at?: number;
  days?: number;
  lastDay?: string;
}

type Store = Pick<Storage, 'getItem' | 'setItem'>;

export function readInvite(store: Store): InviteRecord {
  try {
    const value = JSON.parse(store.getItem(INVITE_KEY) ?? 'null') as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as InviteRecord) : {};
  } catch {
    return {};
  }
}

function writeInvite(store: Store, record: InviteRecord): void {
  try {
    store.setItem(INVITE_KEY, JSON.stringify(record));
  } catch {}
}

/** The local date as the platform's short date text: "Mon Dec 28 2026". */
export const dayText = (now: number) => new Date(now).toDateString();

let styled = false;
/**
 * A modal dialog made from inner markup, appended to the page and not yet shown. A click on the
 * dialog element itself (the backdrop, outside its content) closes it; once closed it removes
 * itself.
 */
export function createModalDialog(doc: Document, inner: string): HTMLDialogElement {
  if (!styled || !doc.getElementById('sorvo-modal-style')) {
    styled = true;
    const style = doc.createElement('style');
    style.id = 'sorvo-modal-style';
    style.textContent =
      '.sorvo-modal{border:0;border-radius:20px;padding:20px;max-width:min(26rem,calc(100vw - 2rem));margin:auto;background:var(--surface-solid,var(--surface,#1c1b22));color:var(--text,#fff)}' +
      '.sorvo-modal::backdrop{background:rgba(0,0,0,.55);backdrop-filter:blur(6px);-webkit-backdrop-filter:blur(6px)}' +
      '.sorvo-modal .sorvo-modal-actions{display:flex;gap:8px;justify-content:flex-end;flex-wrap:wrap;margin-top:16px}';
    doc.head.appendChild(style);
  }
  const dialog = doc.createElement('dialog');
  dialog.className = 'sorvo-modal';
  dialog.setAttribute('data-no-i18n', '');
  dialog.innerHTML = inner;
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) dialog.close();
  });
  dialog.addEventListener('close', () => dialog.remove());
  doc.body.appendChild(dialog);
  return dialog;
}

export interface InviteDeps {
  win: Window;
  store: Store;
  now(): number;
  isPlaying(): boolean;
  openExternal?: (url: string) => void;
}

function anyDialogOpen(doc: Document): boolean {
  return !!doc.querySelector('dialog[open], .modal.active, .modal.open, .modal-backdrop:not(.hidden)');
}

/** Counts the day, and returns whether a prompt may come in this page load. */
export function countDay(store: Store, now: number, webBuild: boolean): boolean {
  const record = readInvite(store);
  const today = dayText(now);
  if (record.lastDay !== today) {
    record.days = (typeof record.days === 'number' && Number.isFinite(record.days) ? record.days : 0) + 1;
    record.lastDay = today;
    writeInvite(store, record);
  }
  if (record.state === 'never' || record.state === 'joined' || webBuild) return false;
  if (record.state === 'later' && typeof record.at === 'number' && now - record.at < inviteTimings.laterMs) return false;
  return true;
}

export function startInvite(deps: InviteDeps): void {
  const { win, store } = deps;
  const doc = win.document;
  const webBuild = typeof (win as { SorvoWebPC?: unknown }).SorvoWebPC === 'boolean';
  if (!countDay(store, deps.now(), webBuild)) return;
  let attempts = 0;
  const answer = (state: NonNullable<InviteRecord['state']>) => writeInvite(store, { ...readInvite(store), state, at: deps.now() });

  const show = () => {
    const dialog = createModalDialog(
      doc,
      '<h2 id="sorvo-invite-title">La communauté Sorvo</h2>' +
        '<p>Les nouvelles de la famille, les demandes de films et l’entraide : tout se passe sur notre serveur Discord.</p>' +
        '<div class="sorvo-modal-actions"><button type="button" class="btn-text" data-answer="never">Ne plus proposer</button>' +
        '<button type="button" class="btn-text" data-answer="later">Plus tard</button>' +
        '<a class="btn-filled" data-answer="joined" target="_blank" rel="noopener">Rejoindre</a></div>',
    );
    dialog.setAttribute('aria-labelledby', 'sorvo-invite-title');
    const join = dialog.querySelector<HTMLAnchorElement>('[data-answer="joined"]')!;
    join.href = INVITE_URL;
    join.addEventListener('click', (event) => {
      if (typeof deps.openExternal === 'function') {
        event.preventDefault();
        try {
          deps.openExternal(INVITE_URL);
        } catch {}
      }
      answer('joined');
      dialog.close();
    });
    for (const state of ['never', 'later'] as const) {
      dialog.querySelector(`[data-answer="${state}"]`)!.addEventListener('click', () => {
        answer(state);
        dialog.close();
      });
    }
    dialog.addEventListener('cancel', () => answer('later'));
    dialog.showModal();
    join.focus();
  };

  const attempt = () => {
    if (deps.isPlaying() || anyDialogOpen(doc) || doc.visibilityState === 'hidden') {
      attempts++;
      if (attempts < inviteTimings.maxAttempts) win.setTimeout(attempt, inviteTimings.retryMs);
      return;
    }
    show();
  };
  win.setTimeout(attempt, inviteTimings.firstAttemptMs);
}

if (typeof window !== 'undefined') {
  const w = window as Window & typeof globalThis;
  const begin = () => {
    if (new URLSearchParams(w.location.search).has('settings')) return;
    startInvite({
      win: w,
      store: w.localStorage,
      now: Date.now,
      isPlaying: () => w.KavimbraCore?.state?.isPlaying === true,
      openExternal: typeof w.hostApi?.openExternal === 'function' ? (url) => w.hostApi!.openExternal!(url) : undefined,
    });
  };
  if (w.document.readyState === 'loading') w.document.addEventListener('DOMContentLoaded', begin, { once: true });
  else begin();
}
