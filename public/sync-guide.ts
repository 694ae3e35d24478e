/**
 * The sign-in guide of the account (three steps: intro, the account form, done) and the
 * account row of the "View" dialog that opens it. Everything is drawn as markup from the
 * account client's state and redrawn whole; a patch step keeps what the user is typing.
 * Clicks and submits go through one dispatcher keyed on `data-act`.
 *
 * Bundled as a page script it starts once the page core is ready; imported, it only exports.
 */
import type { AccountClient, AccountDeviceList } from './sync-account';

type Step = 'intro' | 'form' | 'done';
const STEPS: Step[] = ['intro', 'form', 'done'];
/**
 * closeMs matches the .25s opacity transition in STYLE: close() waits this long before removing
 * the layer, and a shorter wait would cut the fade off. Change both together.
 */
export const GUIDE_TIMINGS = { closeMs: 250, deviceListMaxAgeMs: 60_000 } as const;

/**
 * Both kinds of quotes are replaced, so the result can go inside a quoted attribute as well as
 * between tags. Null and undefined become an empty string rather than the words.
 */
export const escapeHtml = (value: unknown): string =>
  String(value ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

type Translator = { T?(text: string): string; Tf?(template: string, ...args: unknown[]): string };
type Win = Window & typeof globalThis & { KavimbraI18n?: Translator; SorvoWebPC?: boolean };

export interface GuideDeps {
  win: Win;
  doc: Document;
  account: AccountClient;
}

export interface Guide {
  open(): void;
  close(): void;
  redraw(): void;
  step(): Step | null;
}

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
const MONTHS = ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'];

/** When another device of the account was last seen, in the section's French. */
export function lastSeenText(lastSeen: number | undefined, now: number): string {
  if (typeof lastSeen !== 'number' || !Number.isFinite(lastSeen)) return '';
  // Rounded to the nearest minute, so 89 seconds still reads as "à l’instant" and 100 seconds as 2
  // min. A time slightly in the future, from clocks that disagree, gives a negative count and
  // lands in the first case too.
  const minutes = Math.round((now - lastSeen) / 60_000);
  if (minutes < 2) return 'Actif à l’instant';
  if (minutes < 60) return `Actif il y a ${minutes} min`;
  // Hours are used up to 48 (2,880 minutes) and are rounded as well: 90 minutes reads as 2 h.
  // Beyond that the date is shown in this device's own time zone.
  if (minutes < 2_880) return `Actif il y a ${Math.round(minutes / 60)} h`;
  const d = new Date(lastSeen);
  return `Actif le ${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/** The account's devices as markup: labels and errors escaped, a sign-out button for every other device. */
export function deviceListMarkup(list: AccountDeviceList | null, now: number): string {
  // A null list means nothing has been loaded yet, which is different from a loaded list that
  // carries an error; the error is shown below the devices.
  if (!list) return '<div class="account-devices-wait" data-no-i18n>Chargement du compte…</div>';
  const rows = list.devices.map((d) => {
    const phone = /android|iphone|ipad|téléphone|mobile/i.test(d.label);
    const under = d.current ? '<span class="online">Cet appareil</span>' : escapeHtml(lastSeenText(d.lastSeen, now));
    // The id travels in data-id, where the acc-end case of dispatch reads it back. The current
    // device gets no button here.
    const end = d.current ? '' : `<button type="button" class="btn-text" data-act="acc-end" data-id="${escapeHtml(d.id)}">Déconnecter</button>`;
    return `<div class="setting-item account-device">${phone ? ICON_PHONE : ICON_COMPUTER}<div><b>${escapeHtml(d.label || 'Appareil')}</b><div class="subtitle">${under}</div></div>${end}</div>`;
  });
  const others = list.devices.filter((d) => !d.current).length;
  const error = list.error ? `<div class="sync-guide-error">${escapeHtml(list.error)}</div>` : '';
  // Offered from two other devices up, since with a single one its own button does the same job.
  const all = others > 1 ? '<button type="button" class="btn-text" data-act="acc-end-all">Déconnecter tous les autres</button>' : '';
  return `<div class="account-devices-list" data-no-i18n><div class="account-devices-title">Appareils connectés</div>${rows.join('')}${error}${all}</div>`;
}

export function startGuide(deps: GuideDeps): Guide {
  const { win, doc, account } = deps;
  // Placeholders are single digits, and one without a matching argument stays as written.
  // Replacing through a function keeps a "$" in an argument literal, where a replacement string
  // would interpret it.
  const fill = (template: string, args: unknown[]) => template.replace(/\{(\d)\}/g, (m, n: string) => (Number(n) < args.length ? String(args[Number(n)]) : m));
  const T = (text: string) => {
    // Translation must not stop the drawing: with no translator loaded, or one that throws, the
    // English source text is shown.
    try {
      return win.KavimbraI18n?.T?.(text) ?? text;
    } catch {
      return text;
    }
  };
  /** A translated template, its arguments filled in as given (already escaped where needed). */
  const Tf = (template: string, ...args: unknown[]) => fill(T(template), args);
  // For plain text going straight into markup. Don't pass it a string that already contains tags
  // or escaped text, since it would be escaped again.
  const H = (text: string) => escapeHtml(T(text));

  // step and layer together say whether the guide is open: open() sets both, close() clears both,
  // and drawGuide does nothing if either is null. The account row and the device list are drawn
  // regardless.
  let step: Step | null = null;
  let layer: HTMLElement | null = null;

  // The id check keeps a second startGuide on the same document from adding the style sheet twice.
  if (!doc.getElementById('sync-guide-style')) {
    const style = doc.createElement('style');
    style.id = 'sync-guide-style';
    style.textContent = STYLE;
    doc.head.appendChild(style);
  }

  const readCats = (): Record<string, unknown> => {
    try {
      // JSON that parses to null, an array or a bare value is treated like missing or broken data,
      // so callers can read and set properties on the result without checking.
      const v = JSON.parse(win.localStorage.getItem('kavimbra_sync_cats') || '{}') as unknown;
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  };
  // The theme choice is on until it has been explicitly stored as false; an empty or unreadable
  // store therefore counts as on.
  const lookOn = () => readCats().look !== false;

  const onlineNote = () => `<div class="sync-guide-note">${DEVICES_ICON}<span>${H('Your devices update by themselves over the internet. Offline, keep listening: your changes are sent as soon as you are back online.')}</span></div>`;

  function formMarkup(): string {
    // The typed address and password are left out of this markup on purpose of the redraw scheme:
    // patch copies them over from the old fields, matching by the names user and pass, so both
    // modes must keep those names.
    const f = account.form();
    const register = f.mode === 'register';
    const min = account.minPassword();
    const status = f.error ? `<div class="sync-guide-error" role="alert">${escapeHtml(f.error)}</div>` : f.busy ? `<div class="sync-guide-busy">${H('Connecting…')}</div>` : '';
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
    // Dots are lit up to and including the current step, so the form, at index 1, lights two of
    // three.
    const at = STEPS.indexOf(step ?? 'intro');
    const dots = STEPS.map((_, i) => `<span class="${i <= at ? 'on' : ''}"></span>`).join('');
    // title holds plain translated text and is escaped once at the end, while body and main hold
    // finished markup and are inserted as they are. Keep that split when adding a step.
    let title = '';
    let body = '';
    let main = '';
    if (step === 'intro') {
      title = T('Sync your devices');
      body = `<p>${H('One SORVO account for your phone and your computers: playlists, favorites, saved albums, artists, history, stats and theme are the same everywhere.')}</p>
<ol><li>${H('Create your account once, with your email address.')}</li><li>${H('On every other device, log in with the same email and password.')}</li><li>${H('After that there is nothing to do: it syncs by itself.')}</li></ol>${onlineNote()}`;
      main = `<button type="button" class="btn-primary" data-act="guide-next">${H('Get started')}</button>`;
    } else if (step === 'form') {
      const register = account.form().mode === 'register';
      title = T(register ? 'Create your account' : 'Log in to your account');
      // main stays empty in this step because the form brings its own submit button, which also
      // makes the Enter key work.
      body = `<p>${H(register ? 'Already have a Sorvo Zoze account? Log in with it instead.' : 'The same email and password as on Sorvo Zoze and your other devices.')}</p>${formMarkup()}`;
    } else {
      title = T("You're synced!");
      const user = account.user();
      body = `${account.signedIn() ? `<p>${Tf('Signed in as {0}', `<b>${escapeHtml(user)}</b>`)}</p>` : ''}${onlineNote()}
<button type="button" class="sync-guide-theme${lookOn() ? ' active' : ''}" data-act="guide-theme" aria-pressed="${lookOn()}"><b>${H('Same theme everywhere')}</b><span class="subtitle">${H(lookOn() ? 'On: colors, font and lyrics style follow you.' : 'Off: each device keeps its own look.')}</span></button>`;
      main = `<button type="button" class="btn-primary" data-act="guide-close">${H('Done')}</button>`;
    }
    const back = step !== 'intro' && step !== 'done' ? `<button type="button" class="btn-text" data-act="guide-back">${H('Back')}</button>` : '';
    return `<div class="sync-guide-card"><button type="button" class="sync-guide-close" data-act="guide-close" aria-label="${H('Close')}">✕</button>
<div class="sync-guide-dots">${dots}</div><h2>${escapeHtml(title)}</h2>${body}<div class="sync-guide-nav">${back}${main}</div></div>`;
  }

  /** Replaces an element's markup, keeping the account form's typed values and the focused field. */
  function patch(el: Element, html: string): void {
    // Setting innerHTML destroys the old inputs, so their values and the focused name must be
    // collected before it. Without this, a redraw caused by an account change would wipe a
    // half-typed password.
    const kept: Record<string, string> = {};
    let focused = '';
    const oldForm = el.querySelector('form[data-form="account"]');
    if (oldForm) {
      for (const input of oldForm.querySelectorAll<HTMLInputElement>('input[name]')) {
        kept[input.name] = input.value;
        if (doc.activeElement === input) focused = input.name;
      }
    }
    el.innerHTML = html;
    const form = el.querySelector('form[data-form="account"]');
    // When the new markup has no form, as on the done step, the collected values are simply
    // dropped.
    if (!form) return;
    for (const [name, value] of Object.entries(kept)) {
      const input = form.querySelector<HTMLInputElement>(`input[name="${name}"]`);
      if (input && value) input.value = value;
    }
    if (focused) form.querySelector<HTMLInputElement>(`input[name="${focused}"]`)?.focus();
  }

  function drawGuide(): void {
    // Needed because redraw also runs while the guide is closed, for example on an account change.
    if (!layer || !step) return;
    patch(layer, cardMarkup());
  }

  function drawRow(): void {
    const row = doc.getElementById('account-row');
    if (!row) return;
    const rec = account.record();
    let status = '';
    let buttons = '';
    if (account.signedIn() && rec) {
      const err = typeof rec.error === 'string' && rec.error ? `<span class="sync-guide-error">${escapeHtml(rec.error)}</span>` : '';
      // Order of precedence: a running sync hides an earlier error, an error hides the last
      // success, and a record without a positive last time reads as not synced yet. err is already
      // escaped markup, so it is not passed through H.
      const line = account.inFlight() ? H('Syncing…') : err || (typeof rec.last === 'number' && rec.last > 0 ? H('Synced') : H('Not synced yet'));
      status = `${Tf('Signed in as {0}', `<b>${escapeHtml(account.user())}</b>`)} · ${line}`;
      buttons = `<button type="button" class="btn-text" data-act="acc-sync"${account.inFlight() ? ' disabled' : ''}>${H('Sync now')}</button><button type="button" class="btn-text" data-act="acc-logout">${H('Log out')}</button>`;
    } else {
      const f = account.form();
      status = `${H('One account keeps your playlists, favorites, history and looks the same on all your devices.')}${f.error ? `<span class="sync-guide-error">${escapeHtml(f.error)}</span>` : ''}`;
      buttons = `<button type="button" class="btn-text" data-act="guide-open">${H('Log in or create an account')}</button>`;
    }
    row.innerHTML = `<div><div>${H('SORVO account')}</div><div class="subtitle account-row-status">${status}</div></div><div class="account-row-actions">${buttons}</div>`;
  }

  // True from the moment a load is scheduled until its timer fires. Several redraws in a row would
  // otherwise each queue a request, because devicesInFlight can't report a load that hasn't begun.
  let devicesAsked = false;
  function drawDevices(): void {
    const box = doc.getElementById('account-devices');
    if (!box) return;
    if (!account.signedIn()) {
      box.innerHTML = '';
      return;
    }
    const list = account.devices();
    // A list older than a minute is refreshed, but there is no timer for it: the age is checked
    // when something redraws. The old list stays visible meanwhile.
    const stale = !list || Date.now() - list.at > GUIDE_TIMINGS.deviceListMaxAgeMs;
    if (stale && !account.devicesInFlight() && !devicesAsked) {
      devicesAsked = true;
      // Deferred so that whatever loadDevices triggers, including a change notice that leads back
      // to redraw, runs after the current drawing has finished.
      win.setTimeout(() => {
        devicesAsked = false;
        void account.loadDevices();
      }, 0);
    }
    box.innerHTML = deviceListMarkup(list, Date.now());
  }

  function redraw(): void {
    drawGuide();
    drawRow();
    drawDevices();
  }

  function open(): void {
    // Here the account has a page of its own, so the guide leaves for it before touching step or
    // layer.
    if (win.SorvoWebPC === true) {
      win.location.assign('/compte');
      return;
    }
    account.setForm({});
    // The starting step is chosen anew on each opening: someone already signed in goes straight to
    // the last card. Opening while open reuses the existing layer and its listeners.
    step = account.signedIn() ? 'done' : 'intro';
    if (!layer) {
      layer = doc.createElement('div');
      layer.className = 'sync-guide';
      layer.setAttribute('role', 'dialog');
      layer.setAttribute('aria-modal', 'true');
      // The listeners sit on the layer, not on the buttons, so they survive patch replacing
      // everything inside it. A new button needs just a data-act and a case in dispatch.
      layer.addEventListener('click', dispatch);
      layer.addEventListener('submit', submit);
      layer.addEventListener('keydown', (event) => {
        if (event.key !== 'Escape') return;
        // Keeps the key from bubbling on to handlers higher in the page, which could close
        // something else as well.
        event.stopPropagation();
        close();
      });
      doc.body.appendChild(layer);
    }
    drawGuide();
    const el = layer;
    // The class is added a frame after the layer enters the page, giving the opacity transition a
    // hidden state to start from. The element is held in el because close() may have set layer to
    // null by then.
    win.requestAnimationFrame(() => el.classList.add('show'));
  }

  function close(): void {
    // Both are cleared before redraw, so drawGuide leaves the fading card alone. The old element
    // is removed through el, and an open() during the fade builds a fresh layer that this timer
    // won't touch.
    step = null;
    const el = layer;
    layer = null;
    if (el) {
      el.classList.remove('show');
      win.setTimeout(() => el.remove(), GUIDE_TIMINGS.closeMs);
    }
    redraw();
  }

  function move(by: number): void {
    const at = STEPS.indexOf(step ?? 'intro') + by;
    // A move past either end is ignored: going back from intro gives -1 and changes nothing.
    if (at < 0 || at >= STEPS.length) return;
    step = STEPS[at]!;
    // This branch doesn't call redraw itself. It counts on setForm reaching the onChange listener
    // registered below, and the form has to be in the layer before the focus call can find its
    // field. step must be set first, or the old card would be drawn.
    if (step === 'form') {
      account.setForm({ mode: 'login' });
      layer?.querySelector<HTMLInputElement>('input[name="user"]')?.focus();
    } else redraw();
  }

  function submit(event: Event): void {
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    // Stops the browser from sending the form and reloading the page. It comes before the check on
    // the form's name, so no form inside the layer navigates away.
    event.preventDefault();
    if (form.dataset.form !== 'account') return;
    // Values are read from the live fields at submit time; a missing field gives an empty string.
    const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
    void account.signIn(account.form().mode ?? 'login', value('user'), value('pass'));
  }

  function dispatch(event: Event): void {
    // A click may land on an icon or a span inside a button, so the nearest ancestor with data-act
    // decides. Clicks elsewhere, the dark backdrop included, do nothing.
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
        // Toggles the stored choice: on becomes true just when it was stored as false. With
        // nothing stored, the first click therefore turns the theme off.
        const on = cats.look === false;
        cats.look = on;
        try {
          win.localStorage.setItem('kavimbra_sync_cats', JSON.stringify(cats));
        } catch {}
        // Asked for only when turning the choice on, and before the sync is scheduled. If storing
        // failed, the redraw shows the old state, since lookOn reads it back from storage.
        if (on) account.wantFull();
        account.scheduleSync(500);
        redraw();
        break;
      }
      case 'acc-end': {
        const id = target.getAttribute('data-id');
        // loadDevices does double duty: without an argument it fetches the list, with an id it is
        // used to sign that device out, and the next case passes 'all' for the others.
        if (id && win.confirm('Déconnecter cet appareil ? Il devra se reconnecter, rien n’y est effacé.')) void account.loadDevices(id);
        break;
      }
      case 'acc-end-all':
        if (win.confirm('Déconnecter tous tes autres appareils ? Ils devront se reconnecter, rien n’y est effacé.')) void account.loadDevices('all');
        break;
      case 'acc-sync':
        void account.syncAccount();
        break;
      case 'acc-logout':
        if (win.confirm(T('Log out of your SORVO account on this device? Everything stays on it.'))) account.signOut();
        break;
      case 'acc-mode': {
        const f = account.form();
        // Switching the mode keeps what was typed, since patch carries the fields over by name.
        account.setForm({ mode: f.mode === 'register' ? 'login' : 'register' });
        break;
      }
      case 'acc-forgot': {
        const url = `${account.server()}/connexion/oubli`;
        // On mobile the page itself goes to the reset form; elsewhere a new tab opens, and
        // noopener gives it no handle on this window.
        if (doc.documentElement.classList.contains('is-mobile')) win.location.assign(url);
        else win.open(url, '_blank', 'noopener');
        break;
      }
      default:
        return;
    }
  }

  // These two elements are looked up once, so they must exist when startGuide runs. Redraws
  // replace just their contents, which keeps the listeners working.
  doc.getElementById('account-row')?.addEventListener('click', dispatch);
  doc.getElementById('account-devices')?.addEventListener('click', dispatch);
  account.onChange(redraw);
  // Moves an open guide to its last card and leaves a closed one closed. It draws nothing itself;
  // the new card appears with the next redraw.
  account.onSignedIn(() => {
    if (step) step = 'done';
  });
  // Texts are translated while the markup is built, so a language change needs a full redraw.
  win.addEventListener('kavimbra:i18n', redraw);
  redraw();
  return { open, close, redraw, step: () => step };
}

if (typeof window !== 'undefined' && typeof document !== 'undefined' && typeof SORVO_PACKAGE !== 'undefined') {
  const w = window as Win & { KavimbraSync?: { account?: AccountClient; guide?: () => void } };
  const sync = w.KavimbraSync;
  const account = sync?.account;
  if (sync && account) {
    let guide: Guide | null = null;
    // Creates the guide on first use and returns the same one afterwards, so the listeners and the
    // style are set up once however it is reached.
    const go = () => {
      guide ??= startGuide({ win: w, doc: document, account });
      return guide;
    };
    // Can be called before the core is ready: the guide is then created at that moment, and the
    // later ready event finds it already there.
    sync.guide = () => go().open();
    // Covers both load orders: if the core is already present its ready event may have passed, so
    // waiting for it could leave the account row undrawn.
    if ((w as { KavimbraCore?: unknown }).KavimbraCore) go();
    else w.addEventListener('kavimbra:ready', go, { once: true });
  }
}
