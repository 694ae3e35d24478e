// @vitest-environment jsdom
/**
 * The phone host's system events: the back-button ladder, the app's own links, the system bars
 * and the resume after an audio interruption, against a small stand-in of the shell bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleBack, watchAudioInterruptions, watchDeepLinks, watchSystemBars } from '../../host/phone/system-events';

type Listener = (data: any) => void;

/**
 * Installs the global bridge, so a test calls it before the watcher under test. Handlers are filed
 * under plugin and event name, which is why a test emits 'App:appUrlOpen' or
 * 'KavimbraAudioSession:interruption'.
 */
function fakeShell(platform: 'android' | 'ios', launchUrl?: string) {
  const listeners = new Map<string, Listener[]>();
  const styles: string[] = [];
  const events = (plugin: string) => ({
    addListener: (event: string, l: Listener) => listeners.set(`${plugin}:${event}`, [...(listeners.get(`${plugin}:${event}`) ?? []), l]),
  });
  (globalThis as any).SorvoShell = {
    platform,
    isNative: true,
    App: { ...events('App'), getLaunchUrl: async () => (launchUrl ? { url: launchUrl } : undefined), minimizeApp: async () => {} },
    StatusBar: { setStyle: async ({ style }: { style: string }) => void styles.push(style) },
    KavimbraAudioSession: events('KavimbraAudioSession'),
  };
  // Handlers run synchronously inside emit, and a key nobody listens to does nothing. The styles
  // array is the live one, so it also shows calls made after this return.
  return { emit: (key: string, data?: unknown) => (listeners.get(key) ?? []).forEach((l) => l(data)), styles };
}

// The tests of this file share one window and document, so a leftover dialog, body class or
// settings hook would change which step of the ladder the next test reaches.
afterEach(() => {
  delete (globalThis as any).SorvoShell;
  document.body.innerHTML = '';
  document.body.className = '';
  for (const key of ['KavimbraCore', 'KavimbraSettingsBack', 'KavimbraNowPlaying']) delete (window as any)[key];
});

describe('the back button', () => {
  // The returned word names the step that took the press, which lets a test read the order of the
  // ladder from successive calls.
  const press = () => handleBack(window as any, () => {});

  it('closes the dialog over the sheet first, then the sheet, then returns to Discover, then minimises', () => {
    document.body.innerHTML = `
      <button id="nav-discover"></button><button id="btn-close-right-panel"></button>
      <dialog id="settings" open></dialog>`;
    document.body.classList.add('np-open');
    // Taking np-open off is what closing the sheet means here; the next press can then go past the
    // sheet and reach Discover.
    const closeSheet = vi.fn(() => document.body.classList.remove('np-open'));
    document.getElementById('btn-close-right-panel')!.addEventListener('click', closeSheet);
    const dialog = document.getElementById('settings') as HTMLDialogElement;
    // Own close method for the test: the open property mirrors the attribute, so removing it makes
    // the dialog count as closed at the next press.
    dialog.close = () => dialog.removeAttribute('open');
    expect(press()).toBe('dialog');
    expect(dialog.open).toBe(false);
    expect(press()).toBe('sheet');
    expect(closeSheet).toHaveBeenCalledOnce();
    expect(press()).toBe('discover');
    // With the Discover entry already active there is nowhere left to go back to, so the press
    // falls through to minimising.
    document.getElementById('nav-discover')!.classList.add('active');
    expect(press()).toBe('minimize');
  });

  it('leaves a dialog open when its cancel event is cancelled, and clicks a shown modal’s close button', () => {
    document.body.innerHTML = `
      <dialog id="d" open></dialog>
      <div class="modal-backdrop visible"><button id="btn-cancel-x"></button></div>`;
    const dialog = document.getElementById('d') as HTMLDialogElement;
    dialog.close = vi.fn();
    // A page can veto closing this way. The press still counts as taken by the dialog and does not
    // fall through to the modal behind it.
    dialog.addEventListener('cancel', (e) => e.preventDefault());
    expect(press()).toBe('dialog');
    expect(dialog.close).not.toHaveBeenCalled();
    // An open dialog outranks the modal, so it has to leave before the modal can be reached.
    dialog.remove();
    const cancel = vi.fn();
    document.getElementById('btn-cancel-x')!.addEventListener('click', cancel);
    expect(press()).toBe('modal');
    expect(cancel).toHaveBeenCalledOnce();
  });

  it('lets the settings page take the press, and closes an open dropdown before it', () => {
    document.body.innerHTML = '<div class="m3-dropdown open"></div>';
    // Returning true claims the press. The hook is in place from the first press on, so the
    // 'dropdown' answer shows that the dropdown is asked earlier.
    (window as any).KavimbraSettingsBack = () => true;
    expect(press()).toBe('dropdown');
    expect(document.querySelector('.m3-dropdown.open')).toBeNull();
    expect(press()).toBe('settings');
  });
});

describe('deep links', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fires the launch link 300 ms after ready, a later link at once, and nothing for another scheme', async () => {
    const shell = fakeShell('android', 'kavimbra://playlist?p=abc');
    const seen: string[] = [];
    window.addEventListener('kavimbra:deeplink', (e) => seen.push((e as CustomEvent).detail));
    watchDeepLinks(window as any);
    // A full second passes without the ready event, so the launch link waits for the page and not
    // just for time.
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([]);
    window.dispatchEvent(new Event('kavimbra:ready'));
    await vi.advanceTimersByTimeAsync(299);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(['kavimbra://playlist?p=abc']);
    // The scheme matches in capitals too, and the link is passed on unchanged. The https address
    // below merely contains the scheme in its path, which is not enough.
    shell.emit('App:appUrlOpen', { url: 'KAVIMBRA://link?code=12' });
    shell.emit('App:appUrlOpen', { url: 'https://evil.test/kavimbra:' });
    expect(seen).toEqual(['kavimbra://playlist?p=abc', 'KAVIMBRA://link?code=12']);
  });
});

describe('the system bars', () => {
  it('turn light only for a light theme drawn under the status bar, and back', async () => {
    const shell = fakeShell('android');
    watchSystemBars(window as any);
    document.documentElement.style.setProperty('--safe-area-inset-top', '24');
    document.body.classList.add('theme-light');
    // Gives the watcher a turn to react while the class is set. Adding and removing it in one go
    // could leave no light state to observe.
    await new Promise((r) => setTimeout(r, 0));
    document.body.classList.remove('theme-light');
    await new Promise((r) => setTimeout(r, 0));
    expect(shell.styles).toEqual(['Light', 'Dark']);
  });
});

describe('audio interruptions on iOS', () => {
  // Builds a core whose song is playing unless the state argument says otherwise. The audio is a
  // real event target, so tests can send it media events.
  function player(state: Record<string, unknown>) {
    const audio = Object.assign(new EventTarget(), { paused: false, ended: false, play: vi.fn(async () => {}) });
    const togglePlay = vi.fn();
    (window as any).KavimbraCore = { audio, state: { currentTrack: { id: 'x' }, isPlaying: true, pausedByUser: false, ...state }, togglePlay };
    return { audio, togglePlay };
  }

  it('resumes a song that was playing when the call ends with shouldResume', () => {
    const shell = fakeShell('ios');
    const { audio } = player({});
    let now = 10_000;
    watchAudioInterruptions(window as any, () => now);
    audio.dispatchEvent(new Event('timeupdate'));
    shell.emit('KavimbraAudioSession:interruption', { type: 'began' });
    // The element goes quiet after 'began', so at the start of the interruption the song still
    // counted as playing.
    audio.paused = true;
    // The injected clock moves from 10,000 to 70,000, so a call of one minute does not prevent the
    // resume.
    now += 60_000;
    shell.emit('KavimbraAudioSession:interruption', { type: 'ended', shouldResume: true });
    expect(audio.play).toHaveBeenCalledOnce();
  });

  it('keeps a song paused by the user, and one whose interruption ends without shouldResume', () => {
    const shell = fakeShell('ios');
    const { audio, togglePlay } = player({ pausedByUser: true, isPlaying: false });
    audio.paused = true;
    watchAudioInterruptions(window as any, () => 5_000);
    shell.emit('KavimbraAudioSession:interruption', { type: 'began' });
    shell.emit('KavimbraAudioSession:interruption', { type: 'ended', shouldResume: true });
    (window as any).KavimbraCore.state.pausedByUser = false;
    shell.emit('KavimbraAudioSession:interruption', { type: 'ended', shouldResume: true });
    // Both ways of starting the song are checked, since a resume could go through the element or
    // through the core's toggle.
    expect(audio.play).not.toHaveBeenCalled();
    expect(togglePlay).not.toHaveBeenCalled();
  });
});
