/**
 * The settings category "Compte" (the account, its devices, the synced categories and the link
 * by code with its member rows and join form), the sign-in guide of the account (three steps:
 * intro, the account form, done) and the invite card. Everything is drawn as markup from the
 * account client's and the sync module's state and redrawn whole; a patch step keeps what the
 * user is typing. Clicks and submits go through one dispatcher keyed on `data-act`.
 *
 * Bundled as a page script it starts once the page core is ready; imported, it only exports.
 */
import type { AccountClient, AccountDeviceList } from './sync-account';
import type { SyncFacade } from './sync';
import type { SyncPairing } from '../../lib/sync/sync-roads';
import { countdownText, showCode } from '../../lib/sync/sync-link';
import { othersLinked, qrSvgUrl } from '../../lib/sync/sync-panel';
import { isObject } from '#common/values';

/**
 * The order of the three steps is the order in STEPS, which move() walks by index and cardMarkup()
 * uses to light the dots.
 */
type Step = 'intro' | 'form' | 'done';
const STEPS: Step[] = ['intro', 'form', 'done'];
/**
 * closeMs equals the .25s opacity transition in STYLE, so a closing layer leaves the page just as
 * its fade ends; change both together. deviceListMaxAgeMs is the age in milliseconds after which
 * devicesBlock() asks for the device list again.
 */
export const GUIDE_TIMINGS = { closeMs: 250, deviceListMaxAgeMs: 60_000 } as const;

/**
 * Escapes in one pass, so the "&" of an inserted entity is not escaped a second time: a<b becomes
 * a&lt;b. Null and undefined give an empty string. Both quote characters are covered because the
 * result also goes into double-quoted attributes.
 */
export const escapeHtml = (value: unknown): string =>
  String(value ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

type Translator = { T?(text: string): string; Tf?(template: string, ...args: unknown[]): string };
type Win = Window & typeof globalThis & { KavimbraI18n?: Translator; SorvoWebPC?: boolean };

/**
 * Loose shape for stored or synced records whose fields have to be checked with typeof or isObject
 * before use.
 */
type Rec = Record<string, unknown>;

/** What the section reads of the sync module and of the profiles (both optional). */
export interface SectionSync {
  /**
   * members is keyed by device id and may hold this device as well as removed ones, marked by del;
   * connected lists the ids that are online now. memberRows() combines the two.
   */
  status(): { group: boolean; device?: { id: string; name: string }; members?: Rec; connected?: string[] };
  link?(): unknown;
  join?(code: unknown): boolean;
  unlink?(id: string): void;
  leave?(): void;
  /** The link state of the device link by code; without it the pairing group has nothing to draw. */
  pairing?: SyncPairing;
  sendFull?(): void;
}

/** The section's view of the sync module: its link operations, and the full state sent to every connected device. */
export function sectionSyncOf(sync: SyncFacade): SectionSync {
  // Each operation is called on sync itself inside an arrow function, which keeps its this and
  // looks the method up at call time. The pairing object, in contrast, is read once, when this
  // view is made.
  return {
    status: () => sync.status(),
    link: () => sync.link(),
    join: (code) => sync.join(code),
    unlink: (id) => sync.unlink?.(id),
    leave: () => sync.leave?.(),
    pairing: sync.pairing,
    sendFull() {
      // The state is built once and the same object is handed to each sender; a sender without
      // sendState is passed over.
      const state = sync.buildSyncState();
      for (const s of sync.senders) s.sendState?.(state);
    },
  };
}
/**
 * FIRST_ID marks the profile whose untouched name "Me" is translated in introBlock(); other
 * profile names are shown as typed.
 */
export interface SectionProfiles {
  list(): Array<{ id: string; name: string }>;
  current(): { id: string; name: string };
  FIRST_ID: string;
}

/**
 * Window and document are passed in, so nothing inside startGuide() reaches for the globals.
 * Without sync the pairing group shows only its heading row, and without profiles the intro leaves
 * out the sentence about the profile.
 */
export interface GuideDeps {
  win: Win;
  doc: Document;
  account: AccountClient;
  sync?: SectionSync;
  profiles?: SectionProfiles;
}

/**
 * The keys are the property names stored under kavimbra_sync_cats, so renaming one would lose the
 * user's choice for it. A key missing from storage counts as switched on. The 'cat' action accepts
 * no key outside this list.
 */
export const SYNC_CATEGORIES: ReadonlyArray<[key: string, name: string, note: string]> = [
  ['library', 'Bibliothèque', 'Playlists, favoris, albums enregistrés et artistes suivis'],
  ['history', 'Historique et stats', 'Écoutés récemment et Vurede'],
  ['look', 'Personnalisation', 'Les mêmes couleurs, police, transparence et paroles partout, films compris'],
  ['continue', 'Reprendre l’écoute', 'Continuer là où un autre appareil s’est arrêté'],
];

/** A Zoze-site page that `sorvo-page` may open: "/" and lower-case letters and hyphens only. */
export const isSitePath = (path: unknown): path is string => typeof path === 'string' && /^\/[a-z-]+$/.test(path);

export interface Guide {
  /** Adds the "Compte" category to the settings page (once; needs the nav and the "about" section). */
  addSection(): boolean;
  /**
   * On the website (SorvoWebPC) this goes to the account page and shows no guide.
   */
  open(): void;
  close(): void;
  redraw(): void;
  /**
   * Null while the guide is closed.
   */
  step(): Step | null;
}

/**
 * The layer starts at opacity 0 and becomes visible through the class "show", which open() adds
 * one frame later and close() takes away.
 */
const STYLE = `
.sync-guide{position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.55);opacity:0;transition:opacity .25s ease}
.sync-guide.show{opacity:1}
.sync-guide-card{position:relative;width:min(560px,calc(100vw - 32px));max-height:calc(100vh - 32px);overflow:auto;box-sizing:border-box;padding:24px;border-radius:24px;background:var(--md-sys-color-surface-container-high-solid,var(--md-sys-color-surface-container-high,#2b2930));color:var(--md-sys-color-on-surface,#e6e0e9)}
.sync-guide-close{position:absolute;top:12px;right:12px;background:none;border:0;color:inherit;font-size:18px;cursor:pointer}
.sync-guide-dots{display:flex;gap:6px;margin-bottom:12px}.sync-guide-dots span{width:8px;height:8px;border-radius:50%;background:currentColor;opacity:.25}.sync-guide-dots span.on{opacity:1}
.sync-guide-nav{display:flex;gap:8px;justify-content:flex-end;margin-top:16px}
.sync-guide-form{display:flex;flex-direction:column;gap:8px;margin-top:12px}
.sync-guide-form label{display:flex;flex-direction:column;gap:4px}
.sync-guide-error{color:var(--md-sys-color-error,#f2b8b5)}
.sync-guide-note{display:flex;gap:8px;align-items:flex-start;opacity:.8;margin-top:12px}
.sync-guide-theme.active{outline:2px solid var(--sorvo-accent,var(--md-sys-color-primary,#d0bcff))}
.account-row-status .sync-guide-error{display:block}
`;

const DEVICES_ICON = '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path fill="currentColor" d="M4 6h13V4H4c-1.1 0-2 .9-2 2v11H0v3h11v-3H4V6zm19 2h-6c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h6c.55 0 1-.45 1-1V9c0-.55-.45-1-1-1zm-1 9h-4v-7h4v7z"/></svg>';

const ICON_PHONE = '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path fill="currentColor" d="M16 1H8C6.34 1 5 2.34 5 4v16c0 1.66 1.34 3 3 3h8c1.66 0 3-1.34 3-3V4c0-1.66-1.34-3-3-3zm-2 20h-4v-1h4v1zm3.25-3H6.75V4h10.5v14z"/></svg>';
const ICON_COMPUTER = '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path fill="currentColor" d="M20 18c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2H4c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2H0v2h24v-2h-4zM4 6h16v10H4V6z"/></svg>';
const ICON_PERSON = '<svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z"/></svg>';
/**
 * Indexed by Date.getMonth(), which counts from 0, so janvier has to stay first.
 */
const MONTHS = ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'];

/** When another device of the account was last seen, in the section's French. */
export function lastSeenText(lastSeen: number | undefined, now: number): string {
  // A missing or non-finite stamp gives an empty string, which leaves the line under the device
  // name blank.
  if (typeof lastSeen !== 'number' || !Number.isFinite(lastSeen)) return '';
  // Rounded to whole minutes: 80 seconds give 1 and read as just now, 100 seconds give 2. A stamp
  // ahead of this clock gives a negative number and also reads as just now.
  const minutes = Math.round((now - lastSeen) / 60_000);
  if (minutes < 2) return 'Actif à l’instant';
  if (minutes < 60) return `Actif il y a ${minutes} min`;
  // 2 880 minutes are 48 hours. 90 minutes round to 2 h and 2 879 minutes to 48 h; from 2 880 on,
  // the date is shown instead.
  if (minutes < 2_880) return `Actif il y a ${Math.round(minutes / 60)} h`;
  const d = new Date(lastSeen);
  return `Actif le ${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/** The account's devices as markup: labels and errors escaped, a sign-out button for every other device. */
export function deviceListMarkup(list: AccountDeviceList | null, now: number): string {
  // Null means that no list has arrived yet, which is different from a list with no devices.
  if (!list) return '<div class="account-devices-wait" data-no-i18n>Chargement du compte…</div>';
  const rows = list.devices.map((d) => {
    // The icon is guessed from the label alone, without regard to case; a label with none of these
    // words, or an empty one, gets the computer.
    const phone = /android|iphone|ipad|téléphone|mobile/i.test(d.label);
    const under = d.current ? '<span class="online">Cet appareil</span>' : escapeHtml(lastSeenText(d.lastSeen, now));
    // This device gets no button here, since it signs out through the account block. The id
    // travels in data-id to the 'acc-end' action.
    const end = d.current ? '' : `<button type="button" class="btn-text" data-act="acc-end" data-id="${escapeHtml(d.id)}">Déconnecter</button>`;
    return `<div class="setting-item account-device">${phone ? ICON_PHONE : ICON_COMPUTER}<div><b>${escapeHtml(d.label || 'Appareil')}</b><div class="subtitle">${under}</div></div>${end}</div>`;
  });
  // With a single other device its own row button does the same job, so the button for all of them
  // appears from two others upwards.
  const others = list.devices.filter((d) => !d.current).length;
  // The error is added below the rows, so a failed request does not hide the devices already
  // known.
  const error = list.error ? `<div class="sync-guide-error">${escapeHtml(list.error)}</div>` : '';
  const all = others > 1 ? '<button type="button" class="btn-text" data-act="acc-end-all">Déconnecter tous les autres</button>' : '';
  return `<div class="account-devices-list" data-no-i18n><div class="account-devices-title">Appareils connectés</div>${rows.join('')}${error}${all}</div>`;
}

/**
 * Starts the account interface and returns its handle. The variables in this closure are its whole
 * view state: the drawing functions turn them and the account and sync state into markup, and the
 * event handlers change them and redraw. The settings category is not added here; the caller has
 * to call addSection() once its page elements exist.
 */
export function startGuide(deps: GuideDeps): Guide {
  const { win, doc, account, sync, profiles } = deps;
  // Placeholders are a single digit, and one without an argument stays as it is: "{0} h ago" with
  // [5] gives "5 h ago", while "{1}" would remain. The replacement is a function, so a "$" in an
  // argument has no special meaning, and filled-in text is not scanned again.
  const fill = (template: string, args: unknown[]) => template.replace(/\{(\d)\}/g, (m, n: string) => (Number(n) < args.length ? String(args[Number(n)]) : m));
  const T = (text: string) => {
    try {
      // Without a translator, or when it returns null, undefined or throws, the source text is
      // shown, so a failed translation cannot stop a redraw.
      return win.KavimbraI18n?.T?.(text) ?? text;
    } catch {
      return text;
    }
  };
  /** A translated template, its arguments filled in as given (already escaped where needed). */
  const Tf = (template: string, ...args: unknown[]) => fill(T(template), args);
  // Translates first and escapes afterwards, so the lookup sees the plain source text and the
  // translation is escaped as well.
  const H = (text: string) => escapeHtml(T(text));

  // step and layer are both set while the guide is open and both null once it is closed;
  // drawGuide() draws only when it finds both.
  let step: Step | null = null;
  let layer: HTMLElement | null = null;

  // The id makes this happen once per document, even if startGuide() runs again.
  if (!doc.getElementById('sync-guide-style')) {
    const style = doc.createElement('style');
    style.id = 'sync-guide-style';
    style.textContent = STYLE;
    doc.head.appendChild(style);
  }

  // Falls back to an empty object for a missing, unreadable or broken entry and for JSON that is
  // no plain object, such as null or []. An empty object means that each category is on.
  const readCats = (): Record<string, unknown> => {
    try {
      const v = JSON.parse(win.localStorage.getItem('kavimbra_sync_cats') || '{}') as unknown;
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  };
  // Compared with false and not tested for truth, so a choice never made counts as on.
  const lookOn = () => readCats().look !== false;

  const onlineNote = () => `<div class="sync-guide-note">${DEVICES_ICON}<span>${H('Your devices update by themselves over the internet. Offline, keep listening: your changes are sent as soon as you are back online.')}</span></div>`;

  // The inputs carry no value attribute: what the user typed lives only in the page, and patch()
  // carries it over each redraw.
  function formMarkup(): string {
    const f = account.form();
    const register = f.mode === 'register';
    const min = account.minPassword();
    // An error takes precedence over the busy text, so at most one of the two is shown.
    const status = f.error ? `<div class="sync-guide-error" role="alert">${escapeHtml(f.error)}</div>` : f.busy ? `<div class="sync-guide-busy">${H('Connecting…')}</div>` : '';
    // novalidate keeps the browser's own checks from holding back the submit event, so submit()
    // also gets empty or short values and hands them to the account client.
    return `<form class="sync-guide-form" data-form="account" novalidate>
<label><span>${H('Email address')}</span><input class="m3-input" name="user" type="email" autocomplete="username" autocapitalize="none" spellcheck="false"></label>
<label><span>${H('Password')}</span><input class="m3-input" name="pass" type="password" minlength="${register ? min : 1}" autocomplete="${register ? 'new-password' : 'current-password'}"></label>
${register ? `<div class="subtitle">${escapeHtml(Tf('At least {0} characters.', min))}</div>` : ''}
${status}
<button type="submit" class="btn-primary"${f.busy ? ' disabled' : ''}>${H(register ? 'Create account' : 'Log in')}</button>
<button type="button" class="btn-text" data-act="acc-mode">${H(register ? 'I already have an account' : 'Create an account')}</button>
${register ? '' : `<button type="button" class="btn-text" data-act="acc-forgot">${H('Forgot password?')}</button>`}
</form>`;
  }

  function cardMarkup(): string {
    // The dots up to and including the current step are lit: at 'form' the index is 1, so two of
    // three.
    const at = STEPS.indexOf(step ?? 'intro');
    const dots = STEPS.map((_, i) => `<span class="${i <= at ? 'on' : ''}"></span>`).join('');
    let title = '';
    let body = '';
    // Stays empty for the 'form' step, whose main button is the submit button inside formMarkup().
    let main = '';
    if (step === 'intro') {
      title = T('Sync your devices');
      body = `<p>${H('One SORVO account for your phone and your computers: playlists, favorites, saved albums, artists, history, stats and theme are the same everywhere.')}</p>
<ol><li>${H('Create your account once, with your email address.')}</li><li>${H('On every other device, log in with the same email and password.')}</li><li>${H('After that there is nothing to do: it syncs by itself.')}</li></ol>${onlineNote()}`;
      main = `<button type="button" class="btn-primary" data-act="guide-next">${H('Get started')}</button>`;
    } else if (step === 'form') {
      const register = account.form().mode === 'register';
      title = T(register ? 'Create your account' : 'Log in to your account');
      body = `<p>${H(register ? 'Already have a Sorvo Zoze account? Log in with it instead.' : 'The same email and password as on Sorvo Zoze and your other devices.')}</p>${formMarkup()}`;
    } else {
      title = T("You're synced!");
      const user = account.user();
      // Tf fills arguments in unchanged, so the user name is escaped before it is wrapped in bold
      // and passed on.
      body = `${account.signedIn() ? `<p>${Tf('Signed in as {0}', `<b>${escapeHtml(user)}</b>`)}</p>` : ''}${onlineNote()}
<button type="button" class="sync-guide-theme${lookOn() ? ' active' : ''}" data-act="guide-theme" aria-pressed="${lookOn()}"><b>${H('Same theme everywhere')}</b><span class="subtitle">${H(lookOn() ? 'On: colors, font and lyrics style follow you.' : 'Off: each device keeps its own look.')}</span></button>`;
      main = `<button type="button" class="btn-primary" data-act="guide-close">${H('Done')}</button>`;
    }
    // In effect only 'form' has a way back; after signing in there is nothing to return to.
    const back = step !== 'intro' && step !== 'done' ? `<button type="button" class="btn-text" data-act="guide-back">${H('Back')}</button>` : '';
    return `<div class="sync-guide-card"><button type="button" class="sync-guide-close" data-act="guide-close" aria-label="${H('Close')}">✕</button>
<div class="sync-guide-dots">${dots}</div><h2>${escapeHtml(title)}</h2>${body}<div class="sync-guide-nav">${back}${main}</div></div>`;
  }

  /** Replaces an element's markup, keeping the account form's typed values and the focused field. */
  function patch(el: Element, html: string): void {
    // Everything to be kept is read before the markup is replaced, because the old inputs and
    // their focus are gone after that. Values are stored by input name, which has to be unique
    // within the form.
    const kept: Record<string, string> = {};
    let focused = '';
    // The code field belongs to the pairing form, not to the account form, so it is carried over
    // separately.
    const codeField = el.querySelector<HTMLInputElement>('.sync-code-input');
    // The code is kept even without the focus: a link address fills it in while the user looks elsewhere.
    const code = codeField ? codeField.value : null;
    const codeFocused = !!codeField && doc.activeElement === codeField;
    const oldForm = el.querySelector('form[data-form="account"]');
    if (oldForm) {
      for (const input of oldForm.querySelectorAll<HTMLInputElement>('input[name]')) {
        kept[input.name] = input.value;
        if (doc.activeElement === input) focused = input.name;
      }
    }
    // Only the contents of the element are replaced. The click and submit listeners sit on the
    // element itself or above it and survive, which is why the buttons need no listeners of their
    // own.
    el.innerHTML = html;
    if (code !== null) {
      const field = el.querySelector<HTMLInputElement>('.sync-code-input');
      // The new markup may have no code field, for instance after a successful join; the kept code
      // is then dropped.
      if (field) {
        field.value = code;
        if (codeFocused) field.focus();
      }
    }
    // Looked up again because the form found earlier is no longer in the page. When the new step
    // has no account form, the typed values end here.
    const form = el.querySelector('form[data-form="account"]');
    if (!form) return;
    for (const [name, value] of Object.entries(kept)) {
      const input = form.querySelector<HTMLInputElement>(`input[name="${name}"]`);
      if (input && value) input.value = value;
    }
    // Runs after the values are back, and finds nothing to focus if the field is gone from the new
    // form.
    if (focused) form.querySelector<HTMLInputElement>(`input[name="${focused}"]`)?.focus();
  }

  function drawGuide(): void {
    // Makes a redraw harmless while the guide is closed, and leaves a layer that is fading out as
    // it was.
    if (!layer || !step) return;
    patch(layer, cardMarkup());
  }

  /** Time since a stamp, for the sync status (translated). */
  function since(at: unknown): string {
    // Zero, negative and non-numeric stamps all count as never synced.
    if (typeof at !== 'number' || !Number.isFinite(at) || at <= 0) return T('Not synced yet');
    // Rounded, so 20 seconds read as just now and 40 seconds as 1 min ago.
    const minutes = Math.round((Date.now() - at) / 60_000);
    if (minutes < 1) return T('just now');
    if (minutes < 60) return Tf('{0} min ago', minutes);
    // Hours come from the rounded minutes: 90 minutes give 2 h. Up to 47 h the hours are shown; 48
    // h become 2 days.
    const hours = Math.round(minutes / 60);
    if (hours < 48) return Tf('{0} h ago', hours);
    return Tf('{0} days ago', Math.round(hours / 24));
  }

  // Draws one of three blocks: on the website a pointer to the site's own account page, when
  // signed in the sync status with its actions, otherwise the button that opens the guide.
  function accountBlock(): string {
    const rec = account.record();
    if (win.SorvoWebPC === true) {
      const f = account.form();
      const who = account.signedIn() ? `Connecté : <b>${escapeHtml(account.user())}</b>` : f.error ? `<span class="sync-guide-error">${escapeHtml(f.error)}</span>` : 'Tu n’es pas connecté sur le site.';
      const sync = account.signedIn() ? `<button type="button" class="btn-text" data-act="acc-sync"${account.inFlight() ? ' disabled' : ''}>Synchroniser</button>` : '';
      return `<div class="setting-item account-block" data-no-i18n><div><span class="setting-name">Compte SORVO</span><div class="subtitle">${who}</div><div class="subtitle">Sur le site, Sorvo Music utilise le compte du site : la connexion, la déconnexion et le compte se gèrent là-bas.</div></div><div class="account-row-actions">${sync}<a class="btn-text" href="/compte">${account.signedIn() ? 'Gérer mon compte' : 'Se connecter sur le site'}</a></div></div>`;
    }
    if (account.signedIn() && rec) {
      const err = typeof rec.error === 'string' && rec.error ? `<span class="sync-guide-error">${escapeHtml(rec.error)}</span>` : '';
      // A running sync comes first, then the last error, then the time of the last sync, so an old
      // error disappears as soon as a new attempt starts.
      const line = account.inFlight() ? H('Syncing…') : err || escapeHtml(Tf('Synced {0}', since(rec.last)));
      return `<div class="setting-item account-block" data-no-i18n><div><span class="setting-name">Compte SORVO</span><div class="subtitle">Connecté : <b>${escapeHtml(account.user())}</b></div><div class="subtitle account-status">${line}</div><div class="subtitle">Se met à jour tout seul par internet, sur tous tes appareils. Le même compte marche pour les films.</div></div><div class="account-row-actions"><button type="button" class="btn-text" data-act="acc-sync"${account.inFlight() ? ' disabled' : ''}>Synchroniser</button><button type="button" class="btn-text" data-act="acc-logout">Se déconnecter</button></div></div>`;
    }
    const f = account.form();
    const err = f.error ? `<div class="sync-guide-error">${escapeHtml(f.error)}</div>` : '';
    return `<div class="setting-item account-block" data-no-i18n><div><span class="setting-name">Compte SORVO</span><div class="subtitle">Un seul compte SORVO : playlists, favoris, historique, stats et personnalisation te suivent sur ton téléphone et tes ordinateurs.</div>${err}</div><div class="account-row-actions"><button type="button" class="btn-text" data-act="guide-open">Se connecter ou créer un compte</button></div></div>`;
  }

  // True from the moment a device request is queued until its timer runs. It covers the gap in
  // which devicesInFlight() cannot yet report the request, so several redraws in a row queue just
  // one.
  let devicesAsked = false;
  function devicesBlock(): string {
    if (!account.signedIn()) return '';
    const list = account.devices();
    // A list that never arrived is stale too, so the first draw after signing in asks for it.
    const stale = !list || Date.now() - list.at > GUIDE_TIMINGS.deviceListMaxAgeMs;
    if (stale && !account.devicesInFlight() && !devicesAsked) {
      devicesAsked = true;
      // The request waits for the next task, so drawing finishes before the account client is
      // called and no change notice can start a redraw inside this one.
      win.setTimeout(() => {
        devicesAsked = false;
        void account.loadDevices();
      }, 0);
    }
    // An outdated list stays on screen until its successor arrives; the waiting text appears only
    // when there is no list.
    return `<div class="m3-group account-devices">${deviceListMarkup(list, Date.now())}</div>`;
  }

  function introBlock(): string {
    let extra = '';
    try {
      // The sentence about profiles is needed only when there is more than one. If the profile
      // module throws, the intro is drawn without it.
      if (profiles && profiles.list().length > 1) {
        const p = profiles.current();
        // Only the first profile under its default name is translated; a name chosen by the user,
        // even "Me" on another profile, is left alone.
        const name = p.id === profiles.FIRST_ID && p.name === 'Me' ? T('Me') : p.name;
        extra = ` Ce compte va avec le profil « ${escapeHtml(name)} » : chaque profil de cet appareil a le sien.`;
      }
    } catch {}
    return `<p class="sync-intro subtitle" data-no-i18n><b>Un seul compte SORVO</b> Ta bibliothèque, ton historique, tes réglages et ta personnalisation te suivent sur ton téléphone, tes ordinateurs et dans les deux univers.${extra}</p>`;
  }

  // Remembers only what the user chose with the toggle. Other reasons can hold the group open, so
  // ask pairIsOpen() for the real state.
  let pairOpen = false;
  // Shows the join form in place of the two buttons. It ends with a successful join, with the
  // toggle, or when this device shows a code itself.
  let wantCode = false;
  // A failing status() counts as no group, so the settings and the invite card can still be drawn.
  const inGroup = (): boolean => {
    try {
      return sync?.status().group === true;
    } catch {
      return false;
    }
  };
  const pairing = sync?.pairing;
  const hostShown = () => pairing?.host() ?? null;
  const joinerState = () => pairing?.joiner() ?? null;
  /** Open by the toggle, in a group, while a code shows, while joining or after a failed join, or in "I have a code" mode. */
  const pairIsOpen = () => pairOpen || inGroup() || !!hostShown() || !!joinerState() || wantCode;

  // The QR generator loads the first time a code shows; the panel is drawn again once it is there.
  let qrAsked = false;
  // Holds the image of the latest code only, so the redraws of the countdown do not generate it
  // again.
  let qrMade: { code: string; url: string } | null = null;
  // Returns an empty string until the generator is there. The written code in linkPanel() does not
  // depend on it, so linking works without the image.
  function qrImage(code: string): string {
    if (qrMade?.code !== code) {
      const url = qrSvgUrl(win, code);
      if (url) qrMade = { code, url };
      else if (!qrAsked && pairing) {
        // Stays true after a successful load. If qrSvgUrl() still gave nothing after the redraw, a
        // second load would otherwise begin and redraw again without end.
        qrAsked = true;
        void pairing.loadQr().then((ok) => {
          // After a failed load the next draw may try again.
          if (!ok) qrAsked = false;
          else redraw();
        });
      }
    }
    // The code is compared once more, so the image of an earlier code is never shown beside a new
    // one.
    return qrMade?.code === code ? `<img class="sync-qr" alt="" width="180" height="180" src="${escapeHtml(qrMade.url)}">` : '';
  }

  /** A translated template, escaped, its arguments put in as given (markup, already escaped). */
  const HF = (template: string, ...args: unknown[]) => fill(H(template), args);

  function memberRows(): string {
    // Call this only when inGroup() is true, which implies that sync exists; pairingGroup() keeps
    // to that.
    const st = sync!.status();
    const me = st.device?.id ?? '';
    const members = isObject(st.members) ? st.members : {};
    const online = new Set(st.connected ?? []);
    const seen = pairing?.seen() ?? {};
    const icon = (kind: unknown) => (kind === 'phone' ? ICON_PHONE : ICON_COMPUTER);
    // The kind in this device's own member record wins; before such a record exists, or when it
    // has no kind, the pairing module's answer is used.
    const own = members[me];
    const rows = [
      `<div class="setting-item sync-member sync-member-self">${icon(isObject(own) && own.kind ? own.kind : pairing?.kind())}<div><b class="sync-member-name">${escapeHtml(st.device?.name ?? '')}</b><div class="subtitle">${H('This device')}</div></div></div>`,
    ];
    for (const [id, m] of Object.entries(members)) {
      // Skips this device, which already has the first row, and entries that are malformed or
      // marked as removed.
      if (id === me || !isObject(m) || m.del) continue;
      // A device that is offline and has no stamp in seen reads as not synced yet.
      const state = online.has(id) ? `<span class="online">${H('Connected')}</span>` : escapeHtml(since(seen[id]));
      rows.push(
        `<div class="setting-item sync-member" data-device="${escapeHtml(id)}">${icon(m.kind)}<div><b class="sync-member-name">${escapeHtml(typeof m.name === 'string' ? m.name : '')}</b><div class="subtitle sync-member-state">${state}</div></div><button type="button" class="btn-text sync-unlink" data-act="unlink" data-id="${escapeHtml(id)}">${H('Unlink')}</button></div>`,
      );
    }
    return rows.join('');
  }

  function linkPanel(host: { code: string; error: string; leftMs: number }): string {
    // The words are escaped one by one before the bold markup goes around them, because HF fills
    // this argument in unchanged.
    const where = `<b>${[H('Settings'), H('Sync'), H('I have a code')].join(' → ')}</b>`;
    // An error takes the place of the countdown, since the remaining time means nothing once
    // hosting has failed.
    const status = host.error
      ? `<p class="sync-host-error sync-guide-error">${H(host.error)}</p>`
      : `<div class="subtitle" data-countdown>${escapeHtml(Tf('Works for {0}', countdownText(host.leftMs)))}</div>`;
    return `<div class="sync-code-box">${qrImage(host.code)}<p class="subtitle">${HF("On your other device open {0}, or scan this with your phone's camera.", where)}</p><div class="sync-code" aria-live="polite">${escapeHtml(showCode(host.code))}</div>${status}<button type="button" class="btn-text sync-done" data-act="stop-link">${H('Done')}</button></div>`;
  }

  function joinForm(): string {
    const joiner = joinerState();
    // The joiner state is null when idle and otherwise carries either busy or error, so the
    // presence of the key tells the cases apart.
    const busy = !!joiner && 'busy' in joiner;
    // Error first, then progress, then the hint for an untouched form.
    const note = joiner && 'error' in joiner ? `<span class="sync-guide-error">${H(joiner.error)}</span>` : busy ? H('Linking…') : H('Enter the code your other device shows.');
    return `<p class="subtitle sync-join-status" role="status">${note}</p><form class="sync-join" autocomplete="off"><input class="m3-input sync-code-input" type="text" name="code" placeholder="${H('Code')}" autocomplete="off" autocapitalize="characters" spellcheck="false" maxlength="9"><button type="submit" class="btn-filled sync-join-go"${busy ? ' disabled' : ''}>${H('Link')}</button></form>`;
  }

  function pairingGroup(): string {
    const group = inGroup();
    const host = hostShown();
    const open = pairIsOpen();
    // In a group or while a code shows, pairIsOpen() is true whatever the toggle says, so a hide
    // button would have no effect and is not drawn.
    const toggle = group || host ? '' : `<button type="button" class="btn-text" data-act="pair-toggle" data-no-i18n>${open ? 'Masquer' : 'Afficher'}</button>`;
    const head = `<div class="setting-item sync-pair-head"><div data-no-i18n><span class="setting-name">Lier un appareil sans compte</span><div class="subtitle">Avec un code, directement d’un appareil à l’autre</div></div>${toggle}</div>`;
    if (!open || !sync || !pairing) return `<div class="m3-group sync-pair">${head}</div>`;
    const joiner = joinerState();
    // A code on show comes first, then the join form, then the choice between the two. The order
    // matters when a joiner state is left over while this device hosts.
    const panel = host
      ? linkPanel(host)
      : wantCode || joiner
        ? joinForm()
        : `<div class="account-row-actions sync-pair-actions"><button type="button" class="btn-filled sync-show-code" data-act="link">${H('Show a code')}</button><button type="button" class="btn-text" data-act="want-code">${H('I have a code')}</button></div>`;
    const leave = group ? `<button type="button" class="btn-text sync-leave" data-act="leave">${H('Stop syncing this device')}</button>` : '';
    return `<div class="m3-group sync-pair open">${head}${group ? memberRows() : ''}<div class="sync-pair-panel">${panel}</div>${leave}</div>`;
  }

  function sectionMarkup(): string {
    const cats = readCats();
    const switches = SYNC_CATEGORIES.map(([key, name, note]) => {
      // Anything other than an explicit false is on, the same rule the 'cat' action uses when it
      // flips the switch.
      const on = cats[key] !== false;
      return `<div class="setting-item"><div><span class="setting-name">${escapeHtml(name)}</span><div class="subtitle">${escapeHtml(note)}</div></div><button type="button" class="effect-switch-btn${on ? ' active' : ''}" data-act="cat" data-cat-key="${key}" aria-label="${escapeHtml(name)}" aria-pressed="${on}"></button></div>`;
    }).join('');
    return `<h3 class="settings-group-title" data-no-i18n>Compte</h3>${introBlock()}<div class="m3-group">${accountBlock()}</div>${devicesBlock()}
<h3 class="settings-group-title" data-no-i18n>Ton compte SORVO</h3><div class="m3-group" data-no-i18n><div class="setting-item"><div><span class="setting-name">Adresse, mot de passe, rappels et données</span><div class="subtitle">Changer d’adresse ou de mot de passe, les rappels des séances, l’export et la suppression du compte</div></div><button type="button" class="btn-text" data-act="sorvo-page" data-path="/compte">Ouvrir</button></div></div>
<h3 class="settings-group-title" data-no-i18n>Ce que ton compte garde en commun</h3><div class="m3-group" data-no-i18n>${switches}</div>
<h3 class="settings-group-title" data-no-i18n>Lier un appareil sans compte</h3>${pairingGroup()}`;
  }

  // Set once by addSection(). Until then drawSection() and codeField() find nothing and do
  // nothing.
  let section: HTMLElement | null = null;
  function drawSection(): void {
    const body = section?.querySelector<HTMLElement>('.sync-section-body');
    if (body) patch(body, sectionMarkup());
  }
  // Looked up on each call, because a redraw replaces the field and a stored reference would point
  // at a removed element.
  const codeField = () => section?.querySelector<HTMLInputElement>('.sync-code-input') ?? null;

  /** "I have a code": the join form, with a clean joiner state and the focus in its field. */
  function enterCodeMode(code?: string): void {
    // Set before redraw(), which has to draw the join form so that its field can be found below.
    wantCode = true;
    pairing?.clearJoiner();
    redraw();
    const field = codeField();
    // There is no field when a code is being shown or when there is no sync module; the mode is
    // set all the same.
    if (!field) return;
    // Only a code that was passed in overwrites the field. Without one, the text patch() has just
    // restored stays.
    if (code !== undefined) field.value = code;
    field.focus();
  }

  function addSection(): boolean {
    if (section) return false;
    const nav = doc.getElementById('settings-nav');
    const about = doc.getElementById('settings-section-about');
    // Returns false without changing anything when the page has no settings view or already holds
    // a sync category, so a later call can still succeed.
    if (!nav || !about || doc.querySelector('.settings-section[data-cat="sync"]')) return false;
    const btn = doc.createElement('button');
    btn.type = 'button';
    btn.className = 'settings-nav-btn';
    btn.dataset.cat = 'sync';
    btn.setAttribute('data-no-i18n', '');
    btn.innerHTML = `${ICON_PERSON}<span>Compte</span>`;
    // The button goes before "storage", else before "about", else at the end of the navigation.
    const before = nav.querySelector('.settings-nav-btn[data-cat="storage"]') ?? nav.querySelector('.settings-nav-btn[data-cat="about"]');
    if (before?.parentElement) before.parentElement.insertBefore(btn, before);
    else nav.appendChild(btn);
    const el = doc.createElement('div');
    el.className = 'settings-section sync-section cat-hidden';
    el.dataset.cat = 'sync';
    // The inner body is what gets redrawn; the outer element keeps its class, its listeners and
    // the observer.
    el.innerHTML = '<div class="sync-section-body"></div>';
    about.parentElement!.insertBefore(el, about);
    el.addEventListener('click', dispatch);
    el.addEventListener('submit', submit);
    // Has to be set before drawSection() below, which looks for the body inside it.
    section = el;
    // Opening the category (or the settings view on it) redraws it, so a device list older than a
    // minute is asked for again while the user looks at it.
    const view = doc.getElementById('view-settings');
    // Remembers the last visibility so that only the change from hidden to visible draws; other
    // class changes while the category is open are ignored.
    let shown = false;
    const onShow = () => {
      // The category counts as visible when it is not hidden itself and its settings view is
      // active; a page without that view counts as active.
      const now = !el.classList.contains('cat-hidden') && (!view || view.classList.contains('active'));
      if (now && !shown) drawSection();
      shown = now;
    };
    const Observer = (win as { MutationObserver?: typeof MutationObserver }).MutationObserver;
    if (Observer) {
      const watch = new Observer(onShow);
      // Only class changes on the element itself are watched, not those below it, so the redraw
      // started by onShow cannot trigger it again.
      watch.observe(el, { attributes: true, attributeFilter: ['class'] });
      if (view) watch.observe(view, { attributes: true, attributeFilter: ['class'] });
    }
    // A link address opens this category's join form with its code filled in.
    pairing?.setCodeTaker((code) => {
      // Keeps the group open after the join has ended the code mode.
      pairOpen = true;
      enterCodeMode(code);
    });
    drawSection();
    return true;
  }

  function drawInvite(): void {
    const card = doc.getElementById('section-sync-invite');
    if (!card) return;
    // If storage cannot be read, the card counts as not dismissed and may be shown.
    let dismissed = false;
    try {
      dismissed = win.localStorage.getItem('kavimbra_sync_invite') === 'dismissed';
    } catch {}
    // The card is for devices with no sync at all: a device group or a signed-in account is enough
    // to hide it, as is an earlier dismissal.
    const show = !inGroup() && !account.signedIn() && !dismissed;
    card.classList.toggle('hidden', !show);
    card.innerHTML = show
      ? `<div class="sync-invite-card" data-no-i18n>${DEVICES_ICON}<div><b>Connecte ton compte SORVO ?</b><div class="subtitle">Garde tes playlists, favoris, historique et ta personnalisation sur ton téléphone, ton ordinateur et Sorvo Zoze.</div></div><button type="button" class="btn-filled" data-act="invite-setup">Se connecter</button><button type="button" class="btn-text" data-act="invite-dismiss">Plus tard</button></div>`
      : '';
  }

  // Can be called at any time: each of the three does nothing when its element is missing. The
  // account, pairing and language events all end up here.
  function redraw(): void {
    drawGuide();
    drawSection();
    drawInvite();
  }

  /** A page of the family server: in the phone's web view itself, else in a new window. */
  function openOutside(url: string): void {
    if (doc.documentElement.classList.contains('is-mobile')) win.location.assign(url);
    else win.open(url, '_blank', 'noopener');
  }

  function open(): void {
    // The website has one account of its own, so no second sign-in form is offered there.
    if (win.SorvoWebPC === true) {
      win.location.assign('/compte');
      return;
    }
    account.setForm({});
    // Someone already signed in goes straight to the last step, with the theme switch, and skips
    // the form.
    step = account.signedIn() ? 'done' : 'intro';
    // A guide that is already open keeps its layer, so the listeners are added once and no second
    // dialog appears.
    if (!layer) {
      layer = doc.createElement('div');
      layer.className = 'sync-guide';
      layer.setAttribute('role', 'dialog');
      layer.setAttribute('aria-modal', 'true');
      layer.addEventListener('click', dispatch);
      layer.addEventListener('submit', submit);
      // Makes the layer focusable by script without adding it to the tab order.
      layer.tabIndex = -1;
      doc.body.appendChild(layer);
      // Escape closes the guide wherever the focus is, before the page's own Escape chain.
      doc.addEventListener('keydown', onEscape, true);
    }
    drawGuide();
    // Kept in a local constant because close() may set layer to null before the frame callback
    // runs.
    const el = layer;
    // The class comes one frame after the layer is inserted, so the browser has a starting opacity
    // of 0 to fade from.
    win.requestAnimationFrame(() => el.classList.add('show'));
    // Moves the focus into the dialog, but leaves it where it is when a reopened guide already
    // holds it.
    if (!el.contains(doc.activeElement)) el.focus({ preventScroll: true });
  }

  function onEscape(event: KeyboardEvent): void {
    // Keys other than Escape pass through untouched.
    if (event.key !== 'Escape' || !layer) return;
    event.stopPropagation();
    event.preventDefault();
    close();
  }

  function close(): void {
    // step and layer are cleared before redraw(), so the fading layer is not drawn again. A guide
    // opened during the fade gets a new layer, and the timer removes only the old one.
    step = null;
    const el = layer;
    layer = null;
    // The capture flag has to match the one used when adding the listener, otherwise it would stay
    // registered.
    doc.removeEventListener('keydown', onEscape, true);
    if (el) {
      el.classList.remove('show');
      win.setTimeout(() => el.remove(), GUIDE_TIMINGS.closeMs);
    }
    redraw();
  }

  function move(by: number): void {
    const at = STEPS.indexOf(step ?? 'intro') + by;
    // A move past either end is ignored: from 'intro' (0) a step of -1 gives -1 and nothing
    // changes.
    if (at < 0 || at >= STEPS.length) return;
    step = STEPS[at]!;
    if (step === 'form') {
      // Entering the form starts with logging in, not registering. This branch does not redraw by
      // itself: it relies on setForm() triggering the onChange listener, and the focus on the next
      // line needs the form to be there already.
      account.setForm({ mode: 'login' });
      layer?.querySelector<HTMLInputElement>('input[name="user"]')?.focus();
    } else redraw();
  }

  function submit(event: Event): void {
    const form = event.target;
    // Compared with the form class of the given window, since each window has its own.
    if (!(form instanceof win.HTMLFormElement)) return;
    // Keeps the browser from sending the form itself and leaving the page.
    event.preventDefault();
    const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
    // Only the account form carries data-form; what falls through is the join form of the pairing
    // group.
    if (form.dataset.form === 'account') {
      void account.signIn(account.form().mode ?? 'login', value('user'), value('pass'));
      return;
    }
    if (!sync?.join) return;
    // Joining another group leaves this one: the user says so once more.
    const st = sync.status();
    // The question appears only when this device is in a group with at least one other linked
    // device. Declining returns before anything is sent, and the typed code stays in its field.
    if (st.group && othersLinked(isObject(st.members) ? st.members : {}, st.device?.id ?? '') && !win.confirm(T('Linking with this code leaves the devices you are linked with now. Continue?'))) return;
    sync.join(form.querySelector<HTMLInputElement>('.sync-code-input')?.value ?? '');
  }

  function dispatch(event: Event): void {
    // Climbs from the clicked element to the nearest action, so a click on the bold text inside a
    // button counts as a click on that button. Submit buttons have no data-act and go through
    // submit().
    const target = (event.target as Element | null)?.closest?.('[data-act]');
    if (!target) return;
    const act = target.getAttribute('data-act');
    switch (act) {
      case 'guide-open':
        open();
        break;
      case 'guide-close':
        close();
        break;
      case 'guide-next':
        move(1);
        break;
      case 'guide-back':
        move(-1);
        break;
      case 'guide-theme': {
        const cats = readCats();
        // Flips the choice: off becomes on, while on or never set becomes off.
        const on = cats.look === false;
        cats.look = on;
        try {
          win.localStorage.setItem('kavimbra_sync_cats', JSON.stringify(cats));
        } catch {}
        // Switching on asks for a full sync before one is scheduled, so what was held back
        // meanwhile is included. Here switching off schedules a sync as well.
        if (on) account.wantFull();
        account.scheduleSync(500);
        redraw();
        break;
      }
      case 'acc-end': {
        const id = target.getAttribute('data-id');
        // The same call that loads the list takes an id to sign that device out, or 'all' for
        // every other one.
        if (id && win.confirm('Déconnecter cet appareil ? Il devra se reconnecter, rien n’y est effacé.')) void account.loadDevices(id);
        break;
      }
      case 'acc-end-all':
        if (win.confirm('Déconnecter tous tes autres appareils ? Ils devront se reconnecter, rien n’y est effacé.')) void account.loadDevices('all');
        break;
      case 'acc-sync':
        void account.syncAccount();
        break;
      case 'invite-setup':
        open();
        break;
      case 'invite-dismiss':
        try {
          win.localStorage.setItem('kavimbra_sync_invite', 'dismissed');
        } catch {}
        // Only the card changes, so the guide and the settings category are not redrawn.
        drawInvite();
        break;
      case 'pair-toggle':
        // Closing has to clear each reason that can hold the group open: the toggle, the code mode
        // and a leftover joiner state. Clearing pairOpen alone would leave the join form on
        // screen.
        if (pairIsOpen()) {
          pairOpen = false;
          wantCode = false;
          pairing?.clearJoiner();
        } else pairOpen = true;
        redraw();
        break;
      case 'link':
        // Leaves code entry, so that the panel returns to the two buttons and not to the join form
        // when hosting ends.
        wantCode = false;
        // link() is optional and may return a plain value or a promise; Promise.resolve accepts
        // both, and a rejection is dropped here because linkPanel() shows the host's error.
        Promise.resolve(sync?.link?.()).catch(() => {});
        redraw();
        break;
      case 'want-code':
        enterCodeMode();
        break;
      case 'stop-link':
        wantCode = false;
        pairing?.stopLink();
        redraw();
        break;
      case 'unlink': {
        const id = target.getAttribute('data-id') ?? '';
        const st = sync?.status();
        const m = st?.members?.[id];
        // Checked against the current status, because the row was drawn earlier and the device may
        // have been removed since. This device itself cannot be unlinked this way.
        if (!st || !id || id === st.device?.id || !isObject(m) || m.del) break;
        if (win.confirm(Tf('Unlink {0}? Its music stays on it, it just stops syncing.', typeof m.name === 'string' ? m.name : ''))) sync!.unlink?.(id);
        break;
      }
      case 'leave':
        if (win.confirm(T('Stop syncing this device? Everything stays on it.'))) sync?.leave?.();
        break;
      case 'cat': {
        const key = target.getAttribute('data-cat-key') ?? '';
        // Keeps keys outside SYNC_CATEGORIES out of the stored object.
        if (!SYNC_CATEGORIES.some(([k]) => k === key)) break;
        const cats = readCats();
        // With nothing stored the category is on, so the first click stores false; the next one
        // finds false and stores true.
        const on = cats[key] === false;
        cats[key] = on;
        try {
          win.localStorage.setItem('kavimbra_sync_cats', JSON.stringify(cats));
        } catch {}
        // Switching on sends the full state to connected devices at once and to the account a
        // little later. Switching off only stores the choice.
        if (on) {
          // A failure on the direct link is dropped so that the account sync below still takes
          // place.
          try {
            sync?.sendFull?.();
          } catch {}
          account.wantFull();
          account.scheduleSync(500);
        }
        drawSection();
        break;
      }
      case 'sorvo-page': {
        const path = target.getAttribute('data-path');
        // The path comes from an attribute and is joined to a server address below, so anything
        // but a simple site path stops here.
        if (!isSitePath(path)) break;
        const universe = (win as { SorvoUniverse?: { openZoze?: (path: string) => void } }).SorvoUniverse;
        // Without the switcher the page is the family server's, opened outside the app: this page's
        // own server has no such path.
        if (typeof universe?.openZoze === 'function') universe.openZoze(path);
        else openOutside(`${account.server()}${path}`);
        break;
      }
      case 'acc-logout':
        if (win.confirm(T('Log out of your SORVO account on this device? Everything stays on it.'))) account.signOut();
        break;
      case 'acc-mode': {
        const f = account.form();
        // The form changes through the account's change notice, and patch() keeps the email and
        // password already typed.
        account.setForm({ mode: f.mode === 'register' ? 'login' : 'register' });
        break;
      }
      case 'acc-forgot': {
        openOutside(`${account.server()}/connexion/oubli`);
        break;
      }
      default:
        return;
    }
  }

  // The invite card lies outside both the guide layer and the settings category, so it needs a
  // listener of its own. It sits on the card because drawInvite() replaces the contents.
  doc.getElementById('section-sync-invite')?.addEventListener('click', dispatch);
  account.onChange(redraw);
  pairing?.onChange((event) => {
    // A join that went through ends "I have a code".
    if (event === 'joined') wantCode = false;
    redraw();
  });

  account.onSignedIn(() => {
    // Only an open guide moves to the last step; with a closed one step has to stay null.
    if (step) step = 'done';
  });
  // The markup holds text that is already translated, so a language change needs everything drawn
  // again.
  win.addEventListener('kavimbra:i18n', redraw);
  redraw();
  // step is returned as a function because a plain value would stay at what it was on start.
  return { addSection, open, close, redraw, step: () => step };
}

// typeof can be used on names that do not exist, so importing this outside a browser or outside
// the bundle starts nothing and throws nothing.
if (typeof window !== 'undefined' && typeof document !== 'undefined' && typeof SORVO_PACKAGE !== 'undefined') {
  const w = window as Win & { KavimbraSync?: SyncFacade & { account?: AccountClient }; KavimbraProfiles?: SectionProfiles };
  const sync = w.KavimbraSync;
  const account = sync?.account;
  // Without the sync module or its account client there is nothing to show, and no listener is
  // registered.
  if (sync && account) {
    let guide: Guide | null = null;
    // Starts the guide on the first call and returns the same one afterwards, so the ready event
    // and an early sync.guide() share one instance. The profiles are read at that first call, not
    // when the script loads.
    const go = () => {
      if (!guide) {
        guide = startGuide({ win: w, doc: document, account, profiles: w.KavimbraProfiles, sync: sectionSyncOf(sync) });
        guide.addSection();
      }
      return guide;
    };
    // Opens the guide even before the page core is ready, by starting it on the spot.
    sync.guide = () => go().open();
    // The core may have finished before this script ran, in which case its ready event will not
    // come again; hence the check before waiting for it.
    if ((w as { KavimbraCore?: unknown }).KavimbraCore) go();
    else w.addEventListener('kavimbra:ready', go, { once: true });
  }
}
