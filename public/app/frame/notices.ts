/**
 * The page's notices: the toast queue and the dialogs (open, close, focus trap and focus return).
 *
 * - `createNotices(deps)`: the toast queue and dialog operations bound to one document.
 * - `browserClock(win)`: the clock and timers of a window, in the shape this module and its neighbours take.
 * - `isTranslatableMessage(value)`: true for a message object that is translated when shown.
 * - `focusableIn(dialog)`: the rendered focusable elements of a dialog, in document order.
 *
 * How to wire (page core, at start-up, before anything may toast):
 *   const notices = createNotices({ document, i18n: pageI18n, clock: browserClock(window) });
 *   window.toast = notices.toast;  KavimbraCore.toast = (m, t) => notices.toast(m, t);
 *   KavimbraCore.openModal = notices.openModal;  KavimbraCore.closeModal = notices.closeModal;
 *   // Escape chain, step "a dialog is visible": notices.closeTopDialog(() => closeSyncMode())
 * The translator is read at each notice, so a facade whose `lang` changes later is followed.
 */

/** Timings of notices and dialogs, with their units. */
export const NOTICE_TIMINGS = {
  toastDefaultMs: 3500,
  toastMinRemainingMs: 500,
  toastLeaveFallbackMs: 320,
  dialogHideMs: 200,
  frameFallbackMs: 16,
  maxWaitingToasts: 10,
} as const;

/**
 * Handles are `unknown` so that a clock other than the browser's can return whatever it likes;
 * pass them back untouched. Without `requestAnimationFrame`, a 16 ms timer stands in for a frame.
 */
export interface PageClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  requestAnimationFrame?(fn: () => void): unknown;
}

/** A message that the translator turns into text when it is shown. */
export interface TranslatableMessage {
  i18n: string;
  args?: readonly unknown[];
}

export type ToastMessage = string | TranslatableMessage;
/**
 * The `string & {}` part admits any other word while editors still suggest the four known names.
 */
export type ToastType = 'info' | 'success' | 'warning' | 'error' | (string & {});

export interface ToastAction {
  label: ToastMessage;
  run: () => void;
}

/** The translator facade as notices use it; every member but `T` and `Tf` may be missing. */
export interface NoticeTranslator {
  T(text: string): string;
  Tf(template: string, ...args: unknown[]): string;
  readonly lang?: string;
  /**
   * Either a function asked per text or one promise for the whole translator; `waitForTranslation`
   * takes both, and a missing one means no wait.
   */
  ready?: ((text: string, waitMs?: number) => PromiseLike<unknown>) | PromiseLike<unknown>;
  text?(element: Element, template: ToastMessage, ...args: unknown[]): void;
}

export interface NoticesDeps {
  document: Document;
  i18n: NoticeTranslator;
  clock: PageClock;
}

export interface Notices {
  toast(message: unknown, type?: ToastType, duration?: number | null, action?: ToastAction | null): void;
  showNextToast(): void;
  openModal(dialog: Element | null | undefined): void;
  closeModal(dialog: Element | null | undefined): void;
  trapFocusOnTab(event: KeyboardEvent): void;
  /** Closes the last visible dialog in document order; the tap-to-sync overlay goes to `closeSyncMode`. */
  closeTopDialog(closeSyncMode?: () => void): boolean;
  /** Notices waiting behind the one on screen. */
  waitingCount(): number;
  dispose(): void;
}

export function browserClock(win: Window): PageClock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
    requestAnimationFrame: (fn) => win.requestAnimationFrame(() => fn()),
  };
}

export function isTranslatableMessage(value: unknown): value is TranslatableMessage {
  return value !== null && typeof value === 'object' && typeof (value as { i18n?: unknown }).i18n === 'string';
}

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/**
 * An element that is not rendered, for example under `display: none`, has no client rectangles and
 * is left out; focusing it would do nothing. The list is built on each call because a dialog's
 * content may change while it is open.
 */
export function focusableIn(dialog: Element): HTMLElement[] {
  return Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.getClientRects().length > 0);
}

const SVG_OPEN =
  '<svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">';
/**
 * "info" and words not listed here have no drawing, so those toasts show text only.
 */
const TOAST_ICONS: Record<string, string> = {
  error: `${SVG_OPEN}<circle cx="12" cy="12" r="10"/><line x1="12" y1="7.5" x2="12" y2="13"/><line x1="12" y1="16.5" x2="12.01" y2="16.5"/></svg>`,
  success: `${SVG_OPEN}<polyline points="20 6 9 17 4 12"/></svg>`,
  warning: `${SVG_OPEN}<path d="M10.3 3.9 1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z"/><line x1="12" y1="9" x2="12" y2="13"/><line x1="12" y1="17" x2="12.01" y2="17"/></svg>`,
};

interface ToastEntry {
  message: ToastMessage;
  type: string;
  /**
   * Undefined means the default of 3500 ms; a given duration also adds the `wide` class.
   */
  duration: number | undefined;
  action: ToastAction | undefined;
}

interface DialogState {
  /**
   * The element that had focus before the dialog opened; closing may give the focus back to it.
   */
  opener: HTMLElement | null;
  closeTimer: unknown;
  /**
   * Set once the Tab listener is attached; the listener stays on through later closes and opens.
   */
  trapped: boolean;
  /** Raised by every open and close, so a stale "visible" frame does nothing. */
  generation: number;
}

/**
 * Gives null for whatever has no text worth showing: blank strings, NaN, booleans and plain
 * objects, which would read "[object Object]". The number 0 is shown as "0", and an Error passes
 * because it has its own `toString`.
 */
function messageOf(value: unknown): ToastMessage | null {
  if (isTranslatableMessage(value)) return value.i18n.trim() ? value : null;
  let text = '';
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else if (value !== null && typeof value === 'object' && value.toString !== Object.prototype.toString) {
    // `String()` throws when an object has no usable `toString`, such as one made with
    // `Object.create(null)`; such a value counts as no message.
    try {
      text = String(value);
    } catch {
      return null;
    }
  }
  return text.trim() ? text : null;
}

/**
 * An unusable action gives undefined, so the toast still appears, just without a button. `run` is
 * taken off its object and later called without `this`.
 */
function actionOf(value: unknown): ToastAction | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { label, run } = value as Partial<ToastAction>;
  const usable = messageOf(label);
  return usable !== null && typeof run === 'function' ? { label: usable, run } : undefined;
}

export function createNotices(deps: NoticesDeps): Notices {
  const doc = deps.document;
  const { clock, i18n } = deps;
  const queue: ToastEntry[] = [];
  // True from the moment a toast is accepted for display, including the wait for its translation,
  // when `onScreen` is still null. While it is true, `toast()` only queues.
  let showing = false;
  // The `leave` function of the toast on screen, so that a toast with an action can send it away
  // early.
  let dismiss: (() => void) | null = null;
  let onScreen: HTMLElement | null = null;
  const dialogs = new WeakMap<Element, DialogState>();
  // Handles of timers that have not fired yet, kept so `dispose()` can cancel them all.
  const live = new Set<unknown>();

  function later(fn: () => void, ms: number): unknown {
    const handle = clock.setTimeout(() => {
      live.delete(handle);
      fn();
    }, ms);
    live.add(handle);
    return handle;
  }
  function cancel(handle: unknown): void {
    if (handle === null || handle === undefined) return;
    live.delete(handle);
    clock.clearTimeout(handle);
  }
  // Frames are not cancelled here, which is why `openModal` compares a generation number when its
  // frame runs.
  function nextFrame(fn: () => void): void {
    if (clock.requestAnimationFrame) clock.requestAnimationFrame(fn);
    else later(fn, NOTICE_TIMINGS.frameFallbackMs);
  }

  // A plain string is set as it is, with its first letter raised if asked ("saved" becomes
  // "Saved"). A message object goes through the translator's `text`, or through `Tf` when that is
  // missing or throws, and is never capitalised.
  function fillText(element: Element, message: ToastMessage, capitalise: boolean): void {
    if (typeof message === 'string') {
      element.textContent = capitalise ? message.charAt(0).toUpperCase() + message.slice(1) : message;
      return;
    }
    const args = Array.isArray(message.args) ? message.args : [];
    if (typeof i18n.text === 'function') {
      try {
        i18n.text(element, message);
        return;
      } catch {}
    }
    element.textContent = i18n.Tf(message.i18n, ...args);
  }

  // Never rejects: a failing or throwing `ready` still lets the toast through. Otherwise `showing`
  // would stay true and later toasts would only pile up in the queue.
  function waitForTranslation(text: string): Promise<unknown> {
    try {
      const ready = typeof i18n.ready === 'function' ? i18n.ready(text) : i18n.ready;
      return Promise.resolve(ready).catch(() => undefined);
    } catch {
      return Promise.resolve();
    }
  }

  function toast(message: unknown, type: ToastType = 'info', duration?: number | null, action?: ToastAction | null): void {
    const text = messageOf(message);
    if (text === null) return;
    const entry: ToastEntry = {
      message: text,
      // The type becomes a class name: anything that is not one word is shown as "info".
      type: typeof type === 'string' && /^[\w-]+$/.test(type) ? type : 'info',
      duration: typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : undefined,
      action: actionOf(action),
    };
    // A toast with an action does not wait its turn: the waiting ones are dropped and the one on
    // screen starts to leave. `showing` is still true then, so the new entry is queued and follows
    // when `finish` runs.
    if (entry.action) {
      queue.length = 0;
      dismiss?.();
    }
    // With 10 waiting, the oldest of them is dropped to make room for the new one; the toast on
    // screen is not counted.
    if (queue.length >= NOTICE_TIMINGS.maxWaitingToasts) queue.shift();
    queue.push(entry);
    if (showing) return;
    const lang = typeof i18n.lang === 'string' ? i18n.lang : 'en';
    if (isTranslatableMessage(entry.message) && lang !== 'en') {
      // Set before the wait, so a toast arriving meanwhile joins the queue instead of starting a
      // second chain. Only the toast that starts a chain waits for its translation; those after it
      // are shown directly.
      showing = true;
      void waitForTranslation(entry.message.i18n).then(() => showNextToast());
    } else {
      showNextToast();
    }
  }

  function showNextToast(): void {
    if (onScreen) return; // one notice at a time; the next follows when it has left
    if (queue.length === 0) {
      showing = false;
      return;
    }
    showing = true;
    const container = doc.getElementById('toast-container');
    // Without a container the waiting toasts are dropped, and `showing` is reset so that a later
    // toast can try again.
    if (!container) {
      queue.length = 0;
      showing = false;
      return;
    }
    const entry = queue.shift() as ToastEntry;
    const el = doc.createElement('div');
    el.className = `kavimbra-toast ${entry.type}${entry.duration !== undefined ? ' wide' : ''}`;
    const icon = TOAST_ICONS[entry.type];
    if (icon) {
      const span = doc.createElement('span');
      span.className = 'toast-icon';
      span.innerHTML = icon; // our own constant drawing, never outside text
      el.appendChild(span);
    }
    const textSpan = doc.createElement('span');
    textSpan.className = 'toast-text';
    fillText(textSpan, entry.message, true);
    el.appendChild(textSpan);
    let button: HTMLButtonElement | null = null;
    if (entry.action) {
      button = doc.createElement('button');
      button.type = 'button';
      button.className = 'toast-action';
      fillText(button, entry.action.label, false);
      el.appendChild(button);
    }
    container.appendChild(el);
    onScreen = el;

    let remaining: number = entry.duration ?? NOTICE_TIMINGS.toastDefaultMs;
    let startedAt = clock.now();
    let timer: unknown = later(() => leave(), remaining);
    let paused = false;
    let leaving = false;
    let fallback: unknown = null;

    // Both the end of the animation and the fallback timer lead here; the check against `onScreen`
    // lets only the first one count, and also stops a late call after `dispose()`.
    const finish = (): void => {
      if (onScreen !== el) return;
      cancel(fallback);
      el.remove();
      onScreen = null;
      if (dismiss === leave) dismiss = null;
      showNextToast();
    };
    // The timer, a click, the action button and `dismiss` may all call this; only the first call
    // counts, so there is one fallback timer per toast.
    function leave(): void {
      if (leaving) return;
      leaving = true;
      cancel(timer);
      timer = null;
      el.classList.add('leaving');
      el.addEventListener('animationend', (event) => {
        // `animationend` bubbles, so an animation ending inside the toast must not remove it
        // early.
        if (event.target === el) finish();
      });
      // Removes the toast even when no leaving animation runs, in which case `animationend` never
      // comes.
      fallback = later(finish, NOTICE_TIMINGS.toastLeaveFallbackMs);
    }
    dismiss = leave;

    // Only toasts without a button pause under the pointer; one with a button keeps to its time.
    if (!button) {
      el.addEventListener('pointerenter', () => {
        if (leaving || paused) return;
        paused = true;
        cancel(timer);
        timer = null;
        // A 3500 ms toast entered after 2000 ms keeps 1500 ms; entered after 3300 ms it would keep
        // 200, which is raised to 500 so it does not vanish as the pointer leaves.
        remaining = Math.max(NOTICE_TIMINGS.toastMinRemainingMs, remaining - (clock.now() - startedAt));
      });
      el.addEventListener('pointerleave', () => {
        if (leaving || !paused) return;
        paused = false;
        startedAt = clock.now();
        timer = later(() => leave(), remaining);
      });
    }
    el.addEventListener('click', () => leave());
    if (button && entry.action) {
      const run = entry.action.run;
      button.addEventListener('click', (event) => {
        // Keeps the click from the toast's own handler, so leaving starts in `finally`: after
        // `run`, and even when `run` throws.
        event.stopPropagation();
        try {
          run();
        } finally {
          leave();
        }
      });
    }
  }

  // Tests the shape instead of using `instanceof`, which fails for elements that belong to another
  // window.
  function isElement(value: unknown): value is HTMLElement {
    return value !== null && typeof value === 'object' && typeof (value as Element).classList?.add === 'function';
  }

  function stateOf(dialog: Element): DialogState {
    let st = dialogs.get(dialog);
    if (!st) {
      st = { opener: null, closeTimer: null, trapped: false, generation: 0 };
      dialogs.set(dialog, st);
    }
    return st;
  }

  function trapFocusOnTab(event: KeyboardEvent): void {
    if (event.key !== 'Tab') return;
    const current = event.currentTarget;
    // When the listener sits on the dialog, `currentTarget` is the dialog. When it sits on the
    // document, which has no `classList`, the backdrop around the event's target is used.
    const dialog = isElement(current) ? current : isElement(event.target) ? event.target.closest('.modal-backdrop') : null;
    if (!dialog) return;
    const items = focusableIn(dialog);
    if (items.length === 0) return;
    // With three items, Tab on index 2 goes to 0 and Shift+Tab on 0 goes to 2; steps between are
    // left to the browser. Focus outside the items gives -1, which Shift+Tab treats like the first
    // item.
    const index = items.indexOf(doc.activeElement as HTMLElement);
    const last = items.length - 1;
    if (event.shiftKey) {
      if (index <= 0) {
        event.preventDefault();
        items[last].focus();
      }
    } else if (index === last) {
      event.preventDefault();
      items[0].focus();
    }
  }

  function openModal(dialog: Element | null | undefined): void {
    if (!isElement(dialog)) return;
    const st = stateOf(dialog);
    // A close less than 200 ms ago still has its timer running, which would hide the dialog just
    // opened again.
    cancel(st.closeTimer);
    st.closeTimer = null;
    const active = doc.activeElement;
    // Focus already inside the dialog is not recorded, so opening an open dialog again keeps the
    // earlier opener.
    if (isElement(active) && !dialog.contains(active)) st.opener = active;
    if (!st.trapped) {
      dialog.addEventListener('keydown', trapFocusOnTab as EventListener);
      st.trapped = true;
    }
    dialog.classList.remove('hidden');
    const generation = ++st.generation;
    // Two frames let the browser draw the dialog without `hidden` first; adding `visible` in the
    // same frame could skip the opening transition.
    nextFrame(() =>
      nextFrame(() => {
        // Closed (or opened again) meanwhile: leave the classes and focus to the newer call.
        if (st.generation !== generation) return;
        dialog.classList.add('visible');
        // The dialog opens at its top, even when its first control sits below a long text.
        if (!dialog.contains(doc.activeElement)) focusableIn(dialog)[0]?.focus({ preventScroll: true });
      }),
    );
  }

  function closeModal(dialog: Element | null | undefined): void {
    if (!isElement(dialog)) return;
    const st = stateOf(dialog);
    const opener = st.opener;
    st.opener = null;
    // Focus goes back only if it is still inside this dialog and the opener is still in the
    // document; otherwise closing would pull it away from wherever it has moved since.
    if (opener && doc.contains(opener) && dialog.contains(doc.activeElement)) opener.focus();
    // Makes a frame still pending from `openModal` stop, so a dialog closed at once does not
    // become visible afterwards.
    st.generation += 1;
    dialog.classList.remove('visible');
    cancel(st.closeTimer);
    // `hidden` waits 200 ms so the closing transition can be seen; closing again meanwhile starts
    // the wait anew.
    st.closeTimer = later(() => {
      st.closeTimer = null;
      dialog.classList.add('hidden');
    }, NOTICE_TIMINGS.dialogHideMs);
  }

  function closeTopDialog(closeSyncMode?: () => void): boolean {
    // A dialog counts as open until it gets `hidden`, which includes its 200 ms of closing. False
    // means there was none, so the caller can go on to its next step.
    const open = doc.querySelectorAll('.modal-backdrop:not(.hidden)');
    const top = open[open.length - 1];
    if (!top) return false;
    if (top.id === 'sync-mode-overlay' && closeSyncMode) closeSyncMode();
    else closeModal(top);
    return true;
  }

  return {
    toast,
    showNextToast,
    openModal,
    closeModal,
    trapFocusOnTab,
    closeTopDialog,
    waitingCount: () => queue.length,
    // Returns the toast side to its starting state, so a later toast begins a new chain. Pending
    // dialog hides are cancelled too, since they share the same timers.
    dispose: () => {
      for (const handle of live) clock.clearTimeout(handle);
      live.clear();
      queue.length = 0;
      onScreen?.remove();
      onScreen = null;
      dismiss = null;
      showing = false;
    },
  };
}
