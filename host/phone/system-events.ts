/**
 * What a phone app needs around the pages: the Android back button, the colour of the system
 * bars, the app's own links and, on iOS, pause and resume around audio interruptions.
 */
import { shell, shellPlatform, onDevice } from './shell/bridge';

/**
 * Times are in milliseconds. The pattern ignores case and is anchored at the start, so
 * `KAVIMBRA:x` matches but an address that merely contains the scheme does not.
 */
export const eventsPolicy = {
  deepLinkAfterReadyMs: 300,
  interruptGraceMs: 3_000,
  scheme: /^kavimbra:/i,
};

type Win = Window & typeof globalThis & {
  KavimbraEncore?: { close?: () => void };
  KavimbraSettingsBack?: () => unknown;
  SorvoUniverse?: { backToZoze?: () => unknown };
  SorvoSettingsMode?: { backToZoze?: () => unknown };
  KavimbraSync?: unknown;
  KavimbraCore?: { state?: { pausedByUser?: boolean; isPlaying?: boolean; currentTrack?: unknown }; audio?: HTMLAudioElement | null; togglePlay?: () => void };
  KavimbraNowPlaying?: KavimbraNowPlayingFacade;
};

/**
 * Looks at the element's own class and display only; one inside a hidden parent still counts as
 * shown.
 */
function shown(win: Win, element: Element | null): element is HTMLElement {
  if (!element || element.classList.contains('hidden')) return false;
  return win.getComputedStyle(element).display !== 'none';
}

/**
 * False means there is no such button, which lets `handleBack` go on to its next step. True says
 * only that the click was sent.
 */
function click(win: Win, id: string): boolean {
  const element = win.document.getElementById(id);
  if (!element) return false;
  (element as HTMLElement).click();
  return true;
}

/** One press of the back button: the first step that applies, else the app goes to the background. */
export function handleBack(win: Win, minimize: () => void): string {
  const doc = win.document;
  if (win.KavimbraEncore && doc.querySelector('.encore')) {
    win.KavimbraEncore.close?.();
    return 'encore';
  }
  const dialogs = Array.from(doc.querySelectorAll('dialog[open]')) as HTMLDialogElement[];
  if (dialogs.length) {
    // The last open dialog in document order is taken as the topmost one.
    const dialog = dialogs[dialogs.length - 1];
    const cancel = new Event('cancel', { cancelable: true });
    // Imitates the Escape key. A page that calls `preventDefault` on the cancel event keeps its
    // dialog open, yet the press is still used up. The explicit `close` is needed because a
    // scripted event has no default action.
    if (dialog.dispatchEvent(cancel)) dialog.close();
    return 'dialog';
  }
  const dropdown = doc.querySelector('.m3-dropdown.open');
  if (dropdown) {
    dropdown.classList.remove('open');
    return 'dropdown';
  }
  const backdrops = Array.from(doc.querySelectorAll('.modal-backdrop.visible')).filter((b) => shown(win, b));
  if (backdrops.length) {
    const backdrop = backdrops[backdrops.length - 1] as HTMLElement;
    // `querySelector` returns the first match in document order, whichever of the three selectors
    // it fits. Without a close button the backdrop itself is clicked.
    const close = backdrop.querySelector('[id^="btn-close"], [id^="btn-cancel"], .modal-close') as HTMLElement | null;
    (close ?? backdrop).click();
    return 'modal';
  }
  if (shown(win, doc.getElementById('tv-karaoke')) && click(win, 'btn-close-tv-karaoke')) return 'karaoke';
  if (shown(win, doc.getElementById('rail-drawer')) && click(win, 'btn-close-rail-drawer')) return 'drawer';
  if (doc.body?.classList.contains('np-open')) {
    click(win, 'btn-close-right-panel');
    return 'sheet';
  }
  try {
    // Only an exact `true` counts as handled; a hook that returns undefined lets the press travel
    // on.
    if (typeof win.KavimbraSettingsBack === 'function' && win.KavimbraSettingsBack() === true) return 'settings';
    if (typeof win.SorvoUniverse?.backToZoze === 'function' && win.SorvoUniverse.backToZoze() === true) return 'universe';
  } catch {}
  // The object's presence alone uses up the press, whatever its hook returns or throws, so the
  // steps below are not reached while it exists.
  if (win.SorvoSettingsMode) {
    try {
      win.SorvoSettingsMode.backToZoze?.();
    } catch {}
    return 'settings-mode';
  }
  const discover = doc.getElementById('nav-discover');
  // From another tab the first press leads to discover, and only the next one reaches `minimize`.
  if (discover && !discover.classList.contains('active')) {
    discover.click();
    return 'discover';
  }
  minimize();
  return 'minimize';
}

/** The system bars follow the page: light icons only for a light theme drawn under the status bar. */
export function watchSystemBars(win: Win): void {
  const bridge = shell();
  if (!onDevice() || !bridge) return;
  // Starting from `Dark` means a page that needs the dark style causes no bridge call at first.
  let applied: 'Light' | 'Dark' = 'Dark';
  const check = () => {
    // An unset property gives an empty string, which parses to NaN; NaN > 0 is false, so the style
    // stays `Dark`. A value of `24px` parses to 24.
    const inset = parseFloat(win.document.documentElement.style.getPropertyValue('--safe-area-inset-top'));
    const wanted = win.document.body?.classList.contains('theme-light') && inset > 0 ? 'Light' : 'Dark';
    if (wanted === applied) return;
    // Set before the call settles, so changes in quick succession do not repeat it. A failed call
    // is not retried until the wanted style changes.
    applied = wanted;
    bridge.StatusBar.setStyle({ style: wanted }).catch(() => {});
  };
  const start = () => {
    check();
    const observer = new win.MutationObserver(check);
    // The two observers cover the two inputs of `check`: the theme class on the body and the inset
    // in the root element's inline style.
    observer.observe(win.document.body, { attributes: true, attributeFilter: ['class'] });
    observer.observe(win.document.documentElement, { attributes: true, attributeFilter: ['style'] });
  };
  if (win.document.body) start();
  else win.document.addEventListener('DOMContentLoaded', start, { once: true });
}

/** The app's own links reach the page as `kavimbra:deeplink`; the listeners ask the user before acting on them. */
export function watchDeepLinks(win: Win): void {
  const bridge = shell();
  if (!bridge) return;
  let ready = false;
  win.addEventListener('kavimbra:ready', () => (ready = true), { once: true });
  const fire = (url: string) => win.dispatchEvent(new CustomEvent('kavimbra:deeplink', { detail: url }));
  // Both the launch address and later `appUrlOpen` events pass through here, so the scheme check
  // holds for each of them.
  const take = (url: unknown) => {
    if (typeof url !== 'string' || !eventsPolicy.scheme.test(url)) return;
    // `KavimbraSync` covers a page whose ready event fired before this function began to listen.
    if (win.KavimbraSync || ready) {
      fire(url);
      return;
    }
    // An early link waits for the ready event and then 300 ms more. Each waiting link adds its own
    // listener, so several are delivered rather than the last one alone.
    win.addEventListener('kavimbra:ready', () => setTimeout(() => fire(url), eventsPolicy.deepLinkAfterReadyMs), { once: true });
  };
  bridge.App.getLaunchUrl().then((launch) => take(launch?.url), () => {});
  bridge.App.addListener('appUrlOpen', (event: { url?: string }) => take(event?.url));
}

export function watchBackButton(win: Win): void {
  const bridge = shell();
  if (!bridge || shellPlatform() !== 'android') return;
  bridge.App.addListener('backButton', () => {
    handleBack(win, () => {
      bridge.App.minimizeApp().catch(() => {});
    });
  });
}

/** iOS: an interruption (a call, an alarm) pauses the song; its end resumes it when the song was playing. */
export function watchAudioInterruptions(win: Win, now: () => number = Date.now): void {
  const bridge = shell();
  if (!bridge || shellPlatform() !== 'ios' || !bridge.KavimbraAudioSession) return;
  const session = bridge.KavimbraAudioSession;
  const start = () => {
    const core = win.KavimbraCore;
    const audio = core?.audio;
    // The audio element is looked up once. If there is none at this point, no interruption
    // listener is added.
    if (!core || !audio) return;
    let lastPlayingAt = 0;
    let wasPlaying: boolean | null = null;
    const note = () => {
      // `timeupdate` can also fire for a seek on a paused element, so the time is noted only while
      // playback runs.
      if (!audio.paused) lastPlayingAt = now();
    };
    audio.addEventListener('playing', note);
    audio.addEventListener('timeupdate', note);
    session.addListener('interruption', (event: { type?: string; shouldResume?: boolean }) => {
      const state = core.state ?? {};
      const rules = win.KavimbraNowPlaying;
      if (event?.type === 'began') {
        const input = { paused: audio.paused, ended: audio.ended, pausedByUser: !!state.pausedByUser, lastPlayingAt, now: now() };
        // The element may already be paused when the event arrives, so a recent pause still counts
        // as playing. With `lastPlayingAt` at 10,000, an interruption at 12,500 is within the
        // 3,000 ms grace, one at 13,500 is not. The page's own rules take precedence when present.
        wasPlaying = rules
          ? rules.wasPlayingAtInterruption(input)
          : !input.pausedByUser && !input.ended && (!input.paused || now() - lastPlayingAt <= eventsPolicy.interruptGraceMs);
      } else if (event?.type === 'ended') {
        // An end without a beginning leaves `wasPlaying` null, which becomes false here, so the
        // fallback rule does not resume.
        const input = {
          wasPlaying: wasPlaying === true,
          shouldResume: event.shouldResume === true,
          pausedByUser: !!state.pausedByUser,
          paused: audio.paused,
          ended: audio.ended,
          hasTrack: !!state.currentTrack,
        };
        // Cleared before the decision, so a second `ended` event cannot resume on the strength of
        // the same interruption.
        wasPlaying = null;
        const resume = rules
          ? rules.resumeAfterInterruption(input)
          : input.wasPlaying && input.shouldResume && !input.pausedByUser && input.paused && !input.ended && input.hasTrack;
        if (!resume) return;
        // When the state still says playing, the element is started directly, because a toggle
        // works from the current state; otherwise the core's own toggle is used.
        if (state.isPlaying) audio.play().catch(() => {});
        else core.togglePlay?.();
      }
    });
  };
  // The core may already exist when this is called; otherwise setup waits for the ready event and
  // runs once.
  if (win.KavimbraCore) start();
  else win.addEventListener('kavimbra:ready', start, { once: true });
}
