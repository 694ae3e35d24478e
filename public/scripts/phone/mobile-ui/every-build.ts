/**
 * What runs on every build: the first step, the storage-error toast and the keyboard class.
 */
import { mobileTimings, type Win, tm } from './shared';

export function firstStep(win: Win): void {
  // Phones start with text at 80 % of the desktop size; the desktop keeps its own default.
  if (win.SorvoWebPC !== true && win.document.documentElement.classList.contains('is-mobile')) {
    try {
      // The default is written when nothing is stored yet, so a size chosen earlier survives each
      // start.
      if (win.localStorage.getItem('kavimbra_font_scale') === null) win.localStorage.setItem('kavimbra_font_scale', '80');
    } catch {}
  }
  const root = win.document.documentElement;
  if (root.classList.contains('sorvo-web')) {
    const wide = () => {
      let width = win.innerWidth;
      try {
        // Inside a frame the wider of frame and parent decides: a 900 px frame in a 1280 px parent
        // counts as 1280 and gets the class. Reading a parent of another origin throws, and the
        // frame's own width then stands.
        if (win.parent && win.parent !== win) width = Math.max(width, win.parent.innerWidth);
      } catch {}
      root.classList.toggle('sorvo-wide', width >= 1024);
    };
    wide();
    win.addEventListener('resize', wide);
  }
}

export function watchStorageErrors(win: Win, now: () => number = () => Date.now()): void {
  let last: number | null = null;
  win.addEventListener('kavimbra:storage-error', () => {
    const core = win.KavimbraCore;
    if (!core || typeof core.toast !== 'function') return;
    const at = now();
    // A suppressed error leaves the last time unchanged: with errors at 0, 20 and 31 seconds, the
    // first and third show.
    if (last !== null && at - last < mobileTimings.storageToastGapMs) return;
    last = at;
    core.toast(tm(win, 'Could not save to storage. Is your phone full?'), 'error');
  });
}

export function watchKeyboard(win: Win): void {
  const doc = win.document;
  const check = () => {
    const el = doc.activeElement as HTMLElement | null;
    const editable = !!el && (el.tagName === 'TEXTAREA' || el.isContentEditable || (el.tagName === 'INPUT' && /^(text|search|email|url|tel|password|number|)$/i.test((el as HTMLInputElement).type)));
    // An open keyboard is inferred from lost height: on an 800 px screen, below 600 px with an
    // editable element focused.
    doc.documentElement.classList.toggle('kb-open', editable && win.innerHeight < win.screen.height * 0.75);
  };
  win.addEventListener('resize', check);
  // The wait lets focus settle on the next field before the check reads the active element.
  doc.addEventListener('focusout', () => win.setTimeout(check, mobileTimings.keyboardCheckMs));
  doc.addEventListener('focusin', check);
}
