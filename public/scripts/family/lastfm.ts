/**
 * The Last.fm client of the music page: signs a profile in to Last.fm and out again, shows the
 * state in the settings row and the dialog, and follows playback to report the song now playing
 * and scrobble by the rules of `KavimbraLastfm`. Every request goes through the local server's
 * gateway (`/api/lastfm/<action>`), which keeps each profile's login on the device; the page never
 * holds a Last.fm session key.
 */
import type { KavimbraLastfmFacade, ScrobbleMeta } from './lastfm-core';
import { localRequest, type LocalApiResponse } from '#common/local-api';

/**
 * Timing of the browser sign-in, read when `startWebSignIn` arms its timer: one check each 2,500
 * ms for at most 600,000 ms, so ten minutes or about 240 checks.
 */
export const lastfmTimings = {
  pollEveryMs: 2_500,
  pollLimitMs: 600_000,
};

/** Last.fm's sign-in page: only an HTTPS address there, with this path, is ever opened. */
export function isLastfmAuthUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && (url.hostname === 'www.last.fm' || url.hostname === 'last.fm') && url.pathname.startsWith('/api/auth/') && !url.username && !url.password && !url.port;
  } catch {
    // `new URL` throws on text that is not an absolute address, such as a bare path, and that
    // counts as a refusal.
    return false;
  }
}

/**
 * The gateway's parsed JSON. Nothing checks its fields, so texts taken from it are tested with
 * `typeof` before they are shown.
 */
type Answer = Record<string, any>;

type Win = Window &
  typeof globalThis & {
    KavimbraLastfm?: KavimbraLastfmFacade;
    KavimbraProfiles?: { id?: string; list?: () => Array<{ id: string }> };
    SorvoShell?: { isNative?: boolean; openUrl?: unknown; SorvoUpdate?: { openUrl(o: { url: string }): Promise<void> } };
  };

/**
 * Wires the whole client to the page and must run once per page, because a second call would
 * double the listeners and the reports. The `begin` guard at the end of the file ensures that.
 */
export function startLastfm(win: Win, core: KavimbraCoreFacade, rules: KavimbraLastfmFacade): void {
  const doc = win.document;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const i18n = () => win.KavimbraI18n;
  const T = (text: string) => i18n()?.T(text) ?? text;
  const Tf = (template: string, ...args: unknown[]) => {
    const translator = i18n();
    if (translator) return translator.Tf(template, ...args);
    return template.replace(/\{(\d)\}/g, (whole, n: string) => (args[Number(n)] !== undefined ? String(args[Number(n)]) : whole));
  };
  const store = win.localStorage;
  const toastOf = () => win.KavimbraCore ?? core;
  // `readEnabled` reads `store`, so this must stay below the line that sets it. Moved above, the
  // error would be swallowed by its catch and a saved "off" would be ignored.
  const state = { connected: false, username: '', error: '', enabled: readEnabled() };
  const tracker = rules.createTracker();
  // Also serves as a flag: a value other than null means a browser sign-in is being waited for,
  // and late answers are judged by it.
  let pollTimer: number | null = null;
  let pollDeadline = 0;
  // True while a `pollOnce` request is in flight, so a slow answer does not let interval ticks
  // pile up.
  let polling = false;
  // Text of the last report, shown in place of the account label while connected. Signing in,
  // signing out and the toggle clear it.
  let statusOverride: string | null = null;

  function readEnabled(): boolean {
    try {
      // Only the exact text "false" turns scrobbling off. A profile that has never chosen has null
      // here and starts enabled.
      return store.getItem('kavimbra_lastfm_enabled') !== 'false';
    } catch {
      return true;
    }
  }
  function storeEnabled(): void {
    try {
      // If storage refuses the write, the choice still holds in `state` until the page is
      // reloaded.
      store.setItem('kavimbra_lastfm_enabled', state.enabled ? 'true' : 'false');
    } catch {}
  }
  const profileId = () => (typeof win.KavimbraProfiles?.id === 'string' && win.KavimbraProfiles.id ? win.KavimbraProfiles.id : 'default');

  // Resolves even on failure, which lets callers start it with `void`. A failed request gives
  // `success: false` with a text to show, and an unreadable body gives an empty object, which
  // callers also take as not successful.
  async function lastfmCall(action: string, body: Record<string, unknown> = {}): Promise<Answer> {
    if (!win.KavimbraCore) return { success: false, error: 'SORVO is still starting' };
    let answer: LocalApiResponse<`/api/lastfm/${string}`>;
    try {
      const core = win.KavimbraCore;
      answer = await localRequest({ base: () => core.base, fetch: (url, init) => win.fetch(url, init) }, `/api/lastfm/${action}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: { ...body, profile: profileId() },
      });
    } catch {
      return { success: false, error: "Can't reach Last.fm" };
    }
    try {
      const parsed: unknown = await answer.json();
      // Null, arrays and plain values become an empty object, so callers can read fields without
      // checking the shape first.
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Answer) : {};
    } catch {
      return {};
    }
  }

  const modal = () => $('lastfm-modal');
  const handle = () => `@${state.username || 'you'}`;

  // Redraws the settings row and the dialog from `state` and `statusOverride` alone, so it can be
  // called at any time. Code that changes either must call it, and elements absent from the page
  // are skipped.
  function render(): void {
    const label = $('lastfm-status-label');
    if (label) {
      if (statusOverride && state.connected) label.textContent = statusOverride;
      else if (state.connected) label.textContent = Tf(state.enabled ? 'Scrobbling as {0}' : 'Paused ({0})', handle());
      else label.textContent = state.error ? T(state.error) : T('Not connected');
    }
    const toggle = $<HTMLButtonElement>('btn-lastfm-toggle');
    if (toggle) {
      toggle.classList.toggle('active', state.connected && state.enabled);
      toggle.setAttribute('aria-pressed', String(state.connected && state.enabled));
      // Marked with `aria-disabled` rather than `disabled`, because a click while signed out must
      // still arrive: it opens the sign-in dialog.
      toggle.setAttribute('aria-disabled', String(!state.connected));
      toggle.style.opacity = state.connected ? '' : '0.5';
    }
    const open = $('btn-lastfm-open-modal');
    if (open) {
      const text = state.connected ? 'Account' : 'Connect';
      const translator = i18n();
      if (translator) translator.text(open, text);
      else open.textContent = text;
    }
    $('lastfm-modal-connected-box')?.classList.toggle('hidden', !state.connected);
    $('lastfm-modal-auth-box')?.classList.toggle('hidden', state.connected);
    const user = $('lastfm-modal-user');
    if (user) user.textContent = handle();
  }

  // Writes the dialog's message line; an empty text hides it.
  function showStatus(text: string, error = false): void {
    const line = $('lastfm-modal-status');
    if (!line) return;
    line.textContent = text;
    line.classList.toggle('hidden', !text);
    line.style.color = error ? 'var(--md-sys-color-error, #f87171)' : 'var(--md-sys-color-primary, var(--accent))';
  }

  const clearPassword = () => {
    const pass = $<HTMLInputElement>('lastfm-input-pass');
    if (pass) pass.value = '';
  };
  const ownKey = (): Record<string, string> => {
    const key = $<HTMLInputElement>('lastfm-input-key')?.value.trim() ?? '';
    const secret = $<HTMLInputElement>('lastfm-input-secret')?.value.trim() ?? '';
    // One filled field is enough to send both, the other as an empty text. With both empty nothing
    // is added to the request.
    return key || secret ? { apiKey: key, apiSecret: secret } : {};
  };

  function stopPolling(): void {
    // Stops further checks but does not cancel a request already sent; `pollOnce` looks at
    // `pollTimer` again when its answer arrives.
    if (pollTimer !== null) win.clearInterval(pollTimer);
    pollTimer = null;
  }

  function openDialog(): void {
    showStatus('');
    clearPassword();
    render();
    core.openModal(modal());
  }
  // Closing the dialog also gives up a browser sign-in that is still being waited for.
  function closeDialog(): void {
    stopPolling();
    clearPassword();
    core.closeModal(modal());
  }

  function metadata(): ScrobbleMeta | null {
    const track = core.state.currentTrack;
    if (!track) return null;
    const meta = rules.cleanMeta(track);
    if (!meta) return null;
    const audio = core.audio;
    // Fills in a missing duration from the player, in whole seconds: 215.6 becomes 216. The
    // element reports NaN before its metadata is loaded and Infinity for endless streams, hence
    // the finite check.
    if (meta.duration === undefined && audio && Number.isFinite(audio.duration) && audio.duration > 0) meta.duration = Math.round(audio.duration);
    return meta;
  }

  const privateSession = () => win.SorvoPrivate?.isOn() === true;
  const active = () => state.connected && state.enabled;

  // Used when the gateway answers "reauth". The error text lands in the settings row through
  // `render`, and the saved on/off choice is left as it was.
  function signedOut(error: unknown): void {
    state.connected = false;
    state.error = typeof error === 'string' ? error : '';
    statusOverride = null;
    render();
  }

  async function reportNowPlaying(meta: ScrobbleMeta): Promise<void> {
    const answer = await lastfmCall('now-playing', { ...meta });
    if (answer.success) {
      statusOverride = `Now playing: ${meta.artist} — ${meta.track}`;
      // Other failures than "reauth" stay silent and leave the label unchanged.
      render();
    } else if (answer.code === 'reauth') signedOut(answer.error);
  }

  async function reportScrobble(meta: ScrobbleMeta, timestamp: number): Promise<void> {
    const answer = await lastfmCall('scrobble', { ...meta, timestamp });
    // Success alone is not enough: the label changes only when the scrobble was also accepted.
    if (answer.success && answer.accepted) {
      statusOverride = `Scrobbled: ${meta.artist} — ${meta.track}`;
      render();
    } else if (answer.code === 'reauth') {
      signedOut(answer.error);
      toastOf().toast('Last.fm signed SORVO out. Connect again in Settings.', 'info');
    }
  }

  // Reports the song already playing right after a sign-in or a switch to enabled. The tracker
  // also ticks while reporting is off, so its own signal for this song may already have passed.
  function announce(): void {
    const audio = core.audio;
    if (privateSession() || !active() || !audio || audio.paused) return;
    const meta = metadata();
    if (meta) void reportNowPlaying(meta);
  }

  function finishSignIn(answer: Answer): void {
    stopPolling();
    state.connected = true;
    state.username = typeof answer.username === 'string' ? answer.username : '';
    state.error = '';
    statusOverride = null;
    // A new sign-in turns scrobbling back on and saves that, even if it had been paused before.
    state.enabled = true;
    storeEnabled();
    const secret = $<HTMLInputElement>('lastfm-input-secret');
    if (secret) secret.value = '';
    render();
    // A successful answer may still carry a text; it is then shown instead of the usual
    // confirmation.
    if (typeof answer.error === 'string' && answer.error) toastOf().toast(answer.error, 'info');
    else toastOf().toast(`Connected to Last.fm as @${state.username}`, 'success');
    closeDialog();
    announce();
  }

  function openAuthPage(url: string): void {
    const host = win.hostApi;
    // The host's own opener comes first, then the phone plugin, then a new browser tab, which is
    // also the fallback when the plugin's promise rejects.
    if (typeof host?.openExternal === 'function') host.openExternal(url);
    else if (host?.isMobile === true) {
      // On phones the sign-in opens in the system browser, so the page (and the server inside it) stays.
      const plugin = win.SorvoShell?.SorvoUpdate;
      if (plugin && typeof plugin.openUrl === 'function') plugin.openUrl({ url }).catch(() => win.open(url, '_blank', 'noopener'));
      else win.open(url, '_blank', 'noopener');
    } else win.open(url, '_blank', 'noopener');
  }

  async function pollOnce(): Promise<void> {
    if (polling) return;
    if (Date.now() > pollDeadline) {
      stopPolling();
      showStatus('The sign-in took too long. Try again.', true);
      return;
    }
    polling = true;
    try {
      // The key fields are read again at each check, so they must keep their values while the
      // sign-in is waiting.
      const answer = await lastfmCall('session', ownKey());
      // The wait may have ended during the request. A late failure is then dropped so it cannot
      // overwrite the current message, while a success is still applied.
      if (pollTimer === null && !answer.success) return;
      if (answer.success) finishSignIn(answer);
      else if (answer.expired) {
        stopPolling();
        showStatus(typeof answer.error === 'string' && answer.error ? answer.error : 'The sign-in expired. Try again.', true);
      } else if (!answer.pending && typeof answer.error === 'string' && answer.error) showStatus(answer.error, true);
    } finally {
      // In `finally`, because a flag left true would turn each later tick into a no-op.
      polling = false;
    }
  }

  async function startWebSignIn(): Promise<void> {
    showStatus('Opening Last.fm…');
    const answer = await lastfmCall('token', ownKey());
    if (!answer.success || !isLastfmAuthUrl(answer.authUrl)) {
      showStatus(typeof answer.error === 'string' && answer.error ? answer.error : "Couldn't start the sign-in", true);
      return;
    }
    openAuthPage(answer.authUrl);
    showStatus('Allow SORVO on the Last.fm page, then come back here');
    // Clears the timer of an earlier attempt, so clicking twice leaves one interval. The first
    // check comes one full interval later.
    stopPolling();
    pollDeadline = Date.now() + lastfmTimings.pollLimitMs;
    pollTimer = win.setInterval(() => void pollOnce(), lastfmTimings.pollEveryMs);
  }

  async function passwordSignIn(): Promise<void> {
    const user = $<HTMLInputElement>('lastfm-input-user')?.value.trim() ?? '';
    // Unlike the username, the password is not trimmed, since spaces can be part of it.
    const pass = $<HTMLInputElement>('lastfm-input-pass')?.value ?? '';
    if (!user || !pass) {
      clearPassword();
      showStatus('Enter your Last.fm username and password', true);
      return;
    }
    const button = $<HTMLButtonElement>('btn-lastfm-login-direct');
    if (button) button.disabled = true;
    showStatus('Signing in…');
    try {
      const answer = await lastfmCall('mobile-session', { username: user, password: pass, ...ownKey() });
      clearPassword();
      if (answer.success) finishSignIn(answer);
      else showStatus(typeof answer.error === 'string' && answer.error ? answer.error : "Couldn't sign in", true);
    } finally {
      // Empties the field and frees the button on each way out, including an exception.
      clearPassword();
      if (button) button.disabled = false;
    }
  }

  async function logOut(): Promise<void> {
    // Comes before the request so that no further sign-in check is started while logging out.
    stopPolling();
    await lastfmCall('logout');
    state.connected = false;
    state.username = '';
    state.error = '';
    statusOverride = null;
    render();
    showStatus('Logged out');
  }

  function onPlaybackEvent(): void {
    const audio = core.audio;
    if (!audio) return;
    const track = core.state.currentTrack;
    const trackDuration = (track as { duration?: unknown } | null)?.duration;
    // The tracker is fed before `active()` is checked, so it keeps following playback while
    // reporting is off. A private session passes an empty key instead of the song's.
    const result = tracker.tick({
      key: privateSession() ? '' : rules.trackKey(track),
      playing: !audio.paused && !audio.ended && audio.readyState > 2,
      position: audio.currentTime,
      duration: typeof trackDuration === 'number' && trackDuration !== 0 ? trackDuration : audio.duration,
      now: Date.now(),
    });
    if (!active() || (!result.nowPlaying && !result.scrobble)) return;
    const meta = metadata();
    if (!meta) return;
    if (result.nowPlaying) void reportNowPlaying(meta);
    if (result.scrobble) void reportScrobble(meta, result.scrobble.timestamp);
  }

  // Start.
  const audio = core.audio;
  // `timeupdate` brings the regular ticks during playback; the others report starts, stops, jumps
  // and source changes at once.
  if (audio) for (const name of ['timeupdate', 'play', 'playing', 'pause', 'seeked', 'emptied', 'ended']) audio.addEventListener(name, onPlaybackEvent);
  $('btn-lastfm-open-modal')?.addEventListener('click', openDialog);
  $('btn-lastfm-close-modal')?.addEventListener('click', closeDialog);
  $('btn-lastfm-cancel')?.addEventListener('click', closeDialog);
  $('btn-lastfm-web-auth')?.addEventListener('click', () => void startWebSignIn());
  $('btn-lastfm-login-direct')?.addEventListener('click', () => void passwordSignIn());
  $('lastfm-input-pass')?.addEventListener('keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Enter') void passwordSignIn();
  });
  $('btn-lastfm-disconnect')?.addEventListener('click', () => void logOut());
  modal()?.addEventListener('click', (event) => {
    // Only a click on the modal element itself closes it; clicks inside its content have another
    // target.
    if (event.target === modal()) closeDialog();
  });
  $('btn-lastfm-toggle')?.addEventListener('click', () => {
    if (!state.connected) return openDialog();
    state.enabled = !state.enabled;
    storeEnabled();
    statusOverride = null;
    render();
    if (state.enabled) announce();
  });
  // Browsers slow timers in hidden pages, so returning from the Last.fm page triggers a check at
  // once. The timer is tested again after the answer, because the interval or a closed dialog may
  // have ended the wait meanwhile.
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState !== 'visible' || pollTimer === null) return;
    void lastfmCall('session', ownKey()).then((answer) => {
      if (answer.success && pollTimer !== null) finishSignIn(answer);
    });
  });
  win.addEventListener('kavimbra:i18n', render);
  render();
  // A missing or failing profile list gives an empty array, and the status request then names just
  // the current profile.
  const ids = (() => {
    try {
      return (win.KavimbraProfiles?.list?.() ?? []).map((p) => p.id).filter((id) => typeof id === 'string');
    } catch {
      return [];
    }
  })();
  void lastfmCall('status', ids.length ? { profiles: ids } : {}).then((answer) => {
    if (!answer.success) {
      // An error is shown here only if the answer does not also say the profile is connected.
      if (typeof answer.error === 'string' && answer.error && !answer.connected) {
        state.error = answer.error;
        render();
      }
      return;
    }
    state.connected = answer.connected === true;
    state.username = typeof answer.username === 'string' ? answer.username : '';
    state.error = typeof answer.error === 'string' ? answer.error : '';
    render();
  });
}

if (typeof window !== 'undefined') {
  const win = window as Win;
  let started = false;
  const begin = () => {
    // Needs both the core and the rules; `started` keeps a second call from wiring the page twice.
    if (started || !win.KavimbraLastfm || !win.KavimbraCore) return;
    started = true;
    startLastfm(win, win.KavimbraCore, win.KavimbraLastfm);
  };
  // If the core already exists, the ready event may have fired before this script ran, so waiting
  // for it could last forever.
  if (win.KavimbraCore) begin();
  else win.addEventListener('kavimbra:ready', begin, { once: true });
}
