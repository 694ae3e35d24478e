/**
 * The account client: the account road of the sync module. It ties the profile to one account
 * on the family server: sign-in and registration, the one-request account sync (push and pull
 * with the server's revision, stamps clamped to the server's clock), its one debounced timer and
 * the periodic loop with its back-off, sign-out (a 401 signs out and keeps the library), the
 * account's devices with remote sign-out, and the one-time code of the Zoze hand-off.
 *
 * The bearer token never sits in page storage: it lives in the host's vault (per profile), and
 * in memory only where the host has none.
 *
 * Bundled as a page script it plugs itself into `KavimbraSync`; imported as a module it only exports.
 */
import type { SyncFacade, SyncRoad, SyncSender } from './sync';
import { isObject } from '#common/values';

/**
 * Every value is in milliseconds except maxLevel, the highest back-off step. With loopBaseMs
 * doubled per level, the periodic wait is 60, 120, 240 and at most 480 seconds.
 */
export const ACCOUNT_TIMINGS = {
  requestTimeoutMs: 20_000,
  defaultDelayMs: 1_500,
  readyDelayMs: 1_000,
  askedAgainDelayMs: 1_000,
  visibleDelayMs: 500,
  staleAfterMs: 20_000,
  loopBaseMs: 60_000,
  maxLevel: 3,
  deviceListMaxAgeMs: 60_000,
} as const;

/**
 * {0} is the argument that Tf fills in. The English sentence itself is what is handed to the
 * translator, so rewording one here changes its lookup. The two site texts are put in the form
 * without going through T.
 */
export const ACCOUNT_TEXTS = {
  offline: "Can't reach the SORVO server. Check your internet connection.",
  status: 'The SORVO server answered with an error ({0}). Try again later.',
  ended: 'Your session has ended. Log in again.',
  form: 'Enter your email address and your password',
  short: 'The password needs at least {0} characters',
  signedIn: 'Signed in as {0}',
  insecure: 'The SORVO server address is not secure: nothing was sent.',
  siteBusy: 'Trop de connexions à Sorvo Music en peu de temps : réessaie dans une heure.',
  siteFailed: 'Impossible de reprendre le compte du site pour l’instant : réessaie plus tard.',
} as const;

/** The vault entry of a profile's account token (the chooser's hand-off reads it too). */
export const accountVaultName = (profile: string) => `sync_account_token_${String(profile).replace(/[^A-Za-z0-9_]/g, '')}`;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * The one case where plain http is accepted. The pattern is anchored at both ends, so a host that
 * merely begins with localhost, or an address with a path, does not match.
 */
const LOOPBACK_HTTP = /^http:\/\/(127(?:\.\d{1,3}){3}|localhost|\[::1\])(:\d+)?$/i;

type Rec = Record<string, unknown>;

export interface AccountForm {
  mode?: 'login' | 'register';
  error?: string;
  busy?: boolean;
}
export interface AccountDevice {
  id: string;
  label: string;
  current?: boolean;
  lastSeen?: number;
}
/**
 * `at` is the local time of the last attempt, failed ones included. When `error` is set, `devices`
 * still holds the previous list, or an empty one.
 */
export interface AccountDeviceList {
  devices: AccountDevice[];
  at: number;
  error?: string;
}
export interface AccountVault {
  read(): Promise<unknown>;
  write(value: unknown): Promise<void>;
}
type Translator = { T?(text: string): string; Tf?(template: string, ...args: unknown[]): string };

/** A failed account request: its text (translated), the status when the server answered, offline when it did not. */
export class AccountError extends Error {
  /**
   * Status 0 with offline set means no usable answer arrived. Status 0 without it is the refusal
   * of an insecure address, where no request was made.
   */
  constructor(message: string, readonly status = 0, readonly offline = false) {
    super(message);
  }
}

export interface AccountClient {
  signedIn(): boolean;
  user(): string;
  /** The record without its token. */
  record(): Rec | null;
  form(): AccountForm;
  setForm(form: AccountForm): void;
  inFlight(): boolean;
  devices(): AccountDeviceList | null;
  devicesInFlight(): boolean;
  minPassword(): number;
  server(): string;
  level(): number;
  /**
   * True only when an answer was taken in. False covers signed out, stopped, a failed request, and
   * a sync already running.
   */
  syncAccount(): Promise<boolean>;
  scheduleSync(delayMs?: number): void;
  signIn(mode: 'login' | 'register', email: string, password: string): Promise<boolean>;
  signOut(): void;
  loadDevices(end?: string): Promise<void>;
  zozeHandoff(): Promise<string | null>;
  markDirty(name: string): void;
  /** Sets the full-sync flag (a category switched on). */
  wantFull(): void;
  /** Hears every state change (the screens redraw). */
  onChange(fn: () => void): () => void;
  /** Hears the end of a sign-in (the guide moves to its last step). */
  onSignedIn(fn: (user: string) => void): () => void;
  /**
   * Settles once the stored record and the vault's token have been brought together. Methods that
   * use the token await it first.
   */
  ready: Promise<void>;
}

export interface AccountDeps {
  win: Window & typeof globalThis;
  sync: SyncFacade;
  server: string;
  minPassword?: number;
  /** The profile id (the vault entry is per profile). */
  profile?: string;
  /**
   * Null keeps the token in memory only, so it is gone after a reload.
   */
  vault?: ((name: string) => AccountVault) | null;
  now?: () => number;
}

/**
 * Calling this has effects at once: it starts reading the vault, sets the loop, adds window
 * listeners and registers a sender. Call it once per page, since a second call would run a second
 * loop beside the first. Everything returned shares the variables declared below.
 */
export function startAccount(deps: AccountDeps): AccountClient {
  const { win, sync } = deps;
  const road: SyncRoad = sync.road;
  const now = deps.now ?? (() => Date.now());
  // Trailing slashes go so that paths can be appended directly, and so that the same server
  // written with or without a slash still matches the url kept in the record.
  const SERVER = deps.server.replace(/\/+$/, '');
  // Missing, zero, negative and NaN all fall back to 15.
  const MIN = typeof deps.minPassword === 'number' && deps.minPassword > 0 ? deps.minPassword : 15;
  // Looked up on each call, so a translator that loads after this code is still found.
  const i18n = () => (win as { KavimbraI18n?: Translator }).KavimbraI18n;
  // A placeholder without an argument stays as written: '{0} of {1}' with [3] gives '3 of {1}'.
  // Only single digits are recognised.
  const fill = (template: string, args: unknown[]) => template.replace(/\{(\d)\}/g, (m, n: string) => (Number(n) < args.length ? String(args[Number(n)]) : m));
  const T = (text: string) => {
    try {
      return i18n()?.T?.(text) ?? text;
    } catch {
      return text;
    }
  };
  // The translator's own Tf comes first. If it is absent or throws, the template is translated by
  // T and filled here.
  const Tf = (template: string, ...args: unknown[]) => {
    try {
      const t = i18n();
      if (t?.Tf) return t.Tf(template, ...args);
    } catch {}
    return fill(T(template), args);
  };
  const toast = (message: string, type = 'info') => {
    try {
      (win as { KavimbraCore?: { toast?: (m: string, t?: string) => void } }).KavimbraCore?.toast?.(message, type);
    } catch {}
  };

  // ---- the token: the host vault, per profile; never page storage
  const vault = (() => {
    try {
      return deps.vault ? deps.vault(accountVaultName(deps.profile ?? 'default')) : null;
    } catch {
      return null;
    }
  })();
  let token = '';
  // Memory is updated before the first await, so callers that do not wait for the vault still see
  // the new token at once. A failed vault write is swallowed and the session goes on for this
  // page. The empty string is written as null.
  const keepToken = async (value: string) => {
    token = value;
    try {
      await vault?.write(value || null);
    } catch {}
  };

  let form: AccountForm = {};
  // Allows one account sync at a time; askedAgain remembers that another was wanted meanwhile.
  let flying = false;
  let askedAgain = false;
  let timer: number | null = null;
  // True at start, so the first sync of each page load sends the whole state.
  let full = true;
  let level = 0;
  let deviceList: AccountDeviceList | null = null;
  let devicesFlying = false;
  const listeners = new Set<() => void>();
  const signedInListeners = new Set<(user: string) => void>();
  // A listener that throws does not keep the others from hearing the change.
  const redraw = () => {
    for (const fn of listeners) {
      try {
        fn();
      } catch {}
    }
  };
  const record = () => road.account();
  // Looks at the record only, not at the token; zozeHandoff therefore tests the token as well.
  const signedIn = () => {
    const r = record();
    return !!r && typeof r.user === 'string' && r.user !== '';
  };
  // Every write of the record passes through here, which is what keeps a token property out of it.
  const store = (r: Rec | null) => {
    if (r) {
      const { token: _drop, ...rest } = r;
      road.setAccount(rest);
    } else road.setAccount(null);
  };

  // 2. A record of another server is forgotten; a token left in the record moves into the vault.
  const ready = (async () => {
    let r = record();
    if (r && r.url !== SERVER) {
      store(null);
      r = null;
    }
    if (!r) return;
    if (typeof r.token === 'string' && r.token) {
      // The token is handed to the vault before the record is rewritten without it. In the other
      // order, an interruption between the two steps would lose it.
      const clear = r.token;
      await keepToken(clear);
      store(r);
      return;
    }
    try {
      const v = await vault?.read();
      if (typeof v === 'string' && v) token = v;
    } catch {}
    // Without its token the record cannot sync: the profile is signed out.
    if (!token) store(null);
  })().finally(redraw);

  const secureServer = () => SERVER.startsWith('https://') || LOOPBACK_HTTP.test(SERVER);

  /** 1. The account request. */
  async function request(path: string, body: unknown, bearer?: string): Promise<Rec> {
    // Checked before any header or body is built, so neither a password nor a token leaves the
    // page over plain http to a remote host.
    if (!secureServer()) throw new AccountError(T(ACCOUNT_TEXTS.insecure));
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (bearer) headers.Authorization = `Bearer ${bearer}`;
    const abort = new AbortController();
    // The clock is cleared only after the body has been read, so a server that sends headers and
    // then stalls is cut off too.
    const clock = win.setTimeout(() => abort.abort(), ACCOUNT_TIMINGS.requestTimeoutMs);
    let status = 0;
    let ok = false;
    let text = '';
    try {
      // A missing body would make this a GET. Cookies are omitted: the bearer token is the only
      // identity sent to this server.
      const res = await win.fetch(SERVER + path, {
        method: body === undefined ? 'GET' : 'POST',
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: abort.signal,
        cache: 'no-store',
        credentials: 'omit',
      });
      status = res.status;
      ok = res.ok;
      text = await res.text();
    } catch {
      // Network failure and the timeout's abort both end here and look the same to the caller.
      throw new AccountError(T(ACCOUNT_TEXTS.offline), 0, true);
    } finally {
      win.clearTimeout(clock);
    }
    let data: unknown = null;
    // Text that is not JSON leaves data null. That becomes an empty object on success and the
    // general status text on failure.
    try {
      data = text ? JSON.parse(text) : null;
    } catch {}
    if (!ok) {
      // The server's own message is preferred when it is not blank. A 503 with an empty body gives
      // the status text with 503 in it.
      const error = isObject(data) && typeof data.error === 'string' && data.error.trim() ? T(data.error) : Tf(ACCOUNT_TEXTS.status, status);
      throw new AccountError(error, status);
    }
    return isObject(data) ? data : {};
  }

  // 5. Scheduling: one timer, later requests replace earlier ones.
  // Set by the sync module's stop (a profile switch or a restore, just before the page reloads).
  let stopped = false;
  // The newest delay counts even when it is longer: 1000 ms asked at time 0 and 1500 ms asked at
  // time 500 give one sync at 2000. While signed out or stopped the call does nothing.
  function scheduleSync(delayMs: number = ACCOUNT_TIMINGS.defaultDelayMs): void {
    if (!signedIn() || stopped) return;
    if (timer !== null) win.clearTimeout(timer);
    timer = win.setTimeout(() => {
      timer = null;
      void syncAccount();
    }, Math.max(0, delayMs));
  }

  // 4. The sync.
  async function syncAccount(): Promise<boolean> {
    await ready;
    if (!signedIn() || stopped) return false;
    // However many calls arrive during a sync, they add up to one further pass, scheduled in the
    // finally block.
    if (flying) {
      askedAgain = true;
      return false;
    }
    flying = true;
    redraw();
    // Compared again after the request: a different token means the user signed out or changed
    // account during the wait.
    const sentWith = token;
    const start = record()!;
    // A record just written by a sign-in has no rev, which forces a full sync.
    const rev = Number.isInteger(start.rev) ? (start.rev as number) : undefined;
    const isFull = full || rev === undefined;
    // Copied and cleared before the request, so a name marked while it runs stays in the set for
    // the next sync instead of being wiped with this batch.
    const taken = [...road.dirty];
    road.dirty.clear();
    try {
      // Three cases: everything, only the marked names, or an empty state, which sends no changes
      // and only asks for news.
      const state = isFull ? sync.buildSyncState() : taken.length ? sync.buildSyncState(taken) : {};
      const answer = await request('/api/account/sync', rev === undefined ? { state } : { state, rev }, sentWith);
      // Signed out (or signed in again) meanwhile: nothing of this answer applies.
      if (!signedIn() || token !== sentWith) return false;
      // Dropped only now, so a sync that failed earlier is tried again as a full one.
      full = false;
      // Done before the received state is applied, so local stamps are already held to the
      // server's time when the two meet.
      if (typeof answer.at === 'number' && Number.isFinite(answer.at)) road.clampTo(answer.at);
      const got = isObject(answer.state);
      // Only an idle round, with nothing sent and nothing received, raises the level. Four idle
      // rounds from 0 give 1, 2, 3, 3; a full sync or any exchanged state puts it back to 0.
      level = !isFull && taken.length === 0 && !got ? Math.min(level + 1, ACCOUNT_TIMINGS.maxLevel) : 0;
      if (got) {
        const s = answer.state as Rec;
        sync.applySyncState({ lists: s.lists, settings: s.settings, listens: s.listens, np: s.np });
      }
      // Built from the record as it is now, not from `start`, because it may have been rewritten
      // during the request. The old rev survives when the answer brings no integer.
      const next: Rec = { ...record()!, last: now(), error: '' };
      if (Number.isInteger(answer.rev)) next.rev = answer.rev;
      store(next);
      return true;
    } catch (error) {
      // Put back before the sign-out test, so the marks survive a failure in every case.
      for (const name of taken) road.dirty.add(name);
      const failure = error instanceof AccountError ? error : new AccountError(T(ACCOUNT_TEXTS.offline), 0, true);
      // A late 401 for an old token must not end the session that replaced it.
      if (!signedIn() || token !== sentWith) return false;
      if (failure.status === 401) {
        store(null);
        void keepToken('');
        deviceList = null;
        form = { mode: 'login', error: T(ACCOUNT_TEXTS.ended) };
      } else store({ ...record()!, error: failure.message });
      return false;
    } finally {
      // Runs on the early returns as well, so the flag cannot stay set and block later syncs. It
      // is cleared before the next pass is scheduled.
      flying = false;
      redraw();
      if (askedAgain) {
        askedAgain = false;
        scheduleSync(ACCOUNT_TIMINGS.askedAgainDelayMs);
      }
    }
  }

  // 8. Sign-in and registration.
  async function signIn(mode: 'login' | 'register', email: string, password: string): Promise<boolean> {
    // The address is trimmed but the password is not, since spaces may be part of it.
    const user = String(email ?? '').trim();
    const pass = String(password ?? '');
    if (!EMAIL.test(user) || !pass) {
      form = { mode, error: T(ACCOUNT_TEXTS.form) };
      redraw();
      return false;
    }
    // Applies to registration only, so an existing account with a shorter password can still log
    // in.
    if (mode === 'register' && pass.length < MIN) {
      form = { mode, error: Tf(ACCOUNT_TEXTS.short, MIN) };
      redraw();
      return false;
    }
    form = { mode, busy: true };
    redraw();
    let answer: Rec;
    try {
      answer = await request(mode === 'register' ? '/api/account/register' : '/api/account/login', { user, pass, device: road.device().name });
    } catch (error) {
      form = { mode, error: error instanceof AccountError ? error.message : T(ACCOUNT_TEXTS.offline) };
      redraw();
      return false;
    }
    const who = typeof answer.user === 'string' && answer.user ? answer.user : user;
    // A successful answer without a token counts as a failure. Nothing has been stored yet, so an
    // earlier session stays as it was.
    if (typeof answer.token !== 'string' || !answer.token) {
      form = { mode, error: Tf(ACCOUNT_TEXTS.status, 200) };
      redraw();
      return false;
    }
    // The startup step may still clear the record or load an old token; finishing after the lines
    // below, it would undo this sign-in.
    await ready;
    sync.switchAccountOwner(who.toLowerCase());
    await keepToken(answer.token);
    store({ url: SERVER, user: who, last: 0, error: '' });
    full = true;
    form = {};
    deviceList = null;
    for (const fn of signedInListeners) {
      try {
        fn(who);
      } catch {}
    }
    toast(Tf(ACCOUNT_TEXTS.signedIn, who), 'success');
    redraw();
    // Not awaited: signIn resolves while the first sync is still running.
    void syncAccount();
    return true;
  }

  // 9. Sign-out: the lists stay, the owner stays.
  function signOut(): void {
    // Kept aside because the logout request needs it after it has been cleared. The local side
    // ends first and the request's failure is ignored, so signing out works offline. A sync in
    // flight sees the changed token and drops its answer.
    const old = token;
    store(null);
    void keepToken('');
    form = {};
    deviceList = null;
    if (timer !== null) win.clearTimeout(timer);
    timer = null;
    redraw();
    if (old) request('/api/account/logout', {}, old).catch(() => {});
  }

  // 10. The Zoze hand-off.
  async function zozeHandoff(): Promise<string | null> {
    await ready;
    // Signed out, no token, a failed request and an answer without a code all give null, so the
    // caller has one case to handle.
    if (!signedIn() || !token) return null;
    try {
      const answer = await request('/api/account/handoff', {}, token);
      return typeof answer.code === 'string' && answer.code ? answer.code : null;
    } catch {
      return null;
    }
  }

  // 11. The device list.
  async function loadDevices(end?: string): Promise<void> {
    await ready;
    if (!signedIn() || devicesFlying) return;
    devicesFlying = true;
    redraw();
    try {
      const answer = await request('/api/account/devices', end === undefined ? {} : { end }, token);
      // An unexpected answer becomes an empty list. Entries that are not objects are dropped, and
      // odd fields get neutral values.
      const list = Array.isArray(answer.devices) ? answer.devices : [];
      deviceList = {
        devices: list.filter(isObject).map((d) => ({ id: String(d.id ?? ''), label: typeof d.label === 'string' ? d.label : '', current: d.current === true, lastSeen: typeof d.lastSeen === 'number' ? d.lastSeen : undefined })),
        at: now(),
      };
      const r = record();
      if (r) store(r);
    } catch (error) {
      // The last known devices stay on view beside the error.
      deviceList = { devices: deviceList?.devices ?? [], at: now(), error: error instanceof AccountError && error.message ? error.message : 'Erreur' };
    } finally {
      devicesFlying = false;
      redraw();
    }
  }

  // 3. Dirty marking resets the back-off.
  const markDirty = (name: string) => {
    road.dirty.add(name);
    level = 0;
  };

  // 6. The periodic loop, for the page's life; each timer takes the level of the moment it is set.
  const visible = () => win.document?.visibilityState !== 'hidden';
  // Re-arms itself with a timeout because the wait changes with the level. A hidden page skips the
  // sync but keeps the loop going.
  const loop = () => {
    win.setTimeout(() => {
      if (visible()) scheduleSync(0);
      loop();
    }, ACCOUNT_TIMINGS.loopBaseMs * 2 ** level);
  };
  loop();

  // 7. Visibility and the network.
  const onVisible = () => {
    // Needed because the online event calls this too, possibly while the page is hidden.
    if (!visible()) return;
    level = 0;
    const r = record();
    const last = r && typeof r.last === 'number' ? r.last : 0;
    // With nothing marked, a sync 10 seconds ago is fresh enough, while one 25 seconds ago exceeds
    // the 20 second limit and starts another. A record without `last` counts as stale.
    if (road.dirty.size > 0 || now() - last > ACCOUNT_TIMINGS.staleAfterMs) scheduleSync(ACCOUNT_TIMINGS.visibleDelayMs);
    redraw();
  };
  win.document?.addEventListener('visibilitychange', () => {
    // Unsent changes go out as the page is hidden, since the browser may slow or suspend it
    // afterwards.
    if (visible()) onVisible();
    else if (road.dirty.size > 0) scheduleSync(0);
  });
  win.addEventListener('online', onVisible);
  win.addEventListener('kavimbra:ready', () => scheduleSync(ACCOUNT_TIMINGS.readyDelayMs), { once: true });

  // 12. The family website's own build follows the site's session instead of the guide.
  const websiteBuild = typeof (win as { SorvoWebPC?: unknown }).SorvoWebPC === 'boolean';
  // Brings the account in line with the site's session: none there signs out here, the same user
  // changes nothing, and another user is fetched and takes over. When the site cannot be asked,
  // the current account is left alone.
  async function followSite(): Promise<void> {
    await ready;
    let me: unknown;
    try {
      const res = await win.fetch('/api/auth/me', { cache: 'no-store', credentials: 'same-origin' });
      if (!res.ok) return;
      me = JSON.parse(await res.text());
    } catch {
      return;
    }
    const email = isObject(me) && typeof me.email === 'string' ? me.email.trim() : '';
    const mine = (record()?.user as string | undefined)?.toLowerCase() ?? '';
    // The site answered and named no user. This differs from a failed answer, which returned above
    // without touching anything.
    if (!email) {
      if (signedIn()) signOut();
      sync.switchAccountOwner(null);
      return;
    }
    if (email.toLowerCase() === mine) return;
    let answer: Rec;
    try {
      // A relative path with same-origin credentials, so the site's own session identifies the
      // user here, unlike in request().
      const res = await win.fetch('/api/auth/app-token', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ device: road.device().name }), credentials: 'same-origin' });
      if (!res.ok) {
        form = { error: res.status === 429 ? ACCOUNT_TEXTS.siteBusy : ACCOUNT_TEXTS.siteFailed };
        redraw();
        return;
      }
      const parsed = JSON.parse(await res.text()) as unknown;
      if (!isObject(parsed) || typeof parsed.user !== 'string' || !parsed.user || typeof parsed.token !== 'string' || !parsed.token) return;
      answer = parsed;
    } catch {
      return;
    }
    // The old token is ended on the server only after the new one and its record are in place.
    const oldToken = token;
    const user = answer.user as string;
    sync.switchAccountOwner(user.toLowerCase());
    await keepToken(answer.token as string);
    store({ url: SERVER, user, last: 0, error: '' });
    full = true;
    form = {};
    redraw();
    if (oldToken) request('/api/account/logout', {}, oldToken).catch(() => {});
    void syncAccount();
  }
  if (websiteBuild) {
    // Deferred so that the caller has the returned client before the site is asked.
    win.setTimeout(() => void followSite(), 0);
    win.document?.addEventListener('visibilitychange', () => {
      if (visible()) void followSite();
    });
  }

  // The road: the sync hook asks for account syncs through it.
  const sender: SyncSender = {
    scheduleAccountSync(delayMs, dirtyNow) {
      if (dirtyNow.size > 0) level = 0;
      scheduleSync(delayMs);
    },
    // Final: nothing sets the flag back. A request already sent is not aborted.
    stop() {
      stopped = true;
      if (timer !== null) win.clearTimeout(timer);
      timer = null;
    },
  };
  sync.senders.push(sender);

  return {
    signedIn,
    user: () => {
      const r = record();
      return r && typeof r.user === 'string' ? r.user : '';
    },
    // Strips the token again, because a record read before the startup step has finished may still
    // carry one.
    record: () => {
      const r = record();
      if (!r) return null;
      const { token: _t, ...rest } = r;
      return rest;
    },
    // Copied on the way out and on the way in, so a screen cannot alter the state without a
    // redraw.
    form: () => ({ ...form }),
    setForm(next) {
      form = { ...next };
      redraw();
    },
    inFlight: () => flying,
    devices: () => deviceList,
    devicesInFlight: () => devicesFlying,
    minPassword: () => MIN,
    server: () => SERVER,
    level: () => level,
    syncAccount,
    scheduleSync,
    signIn,
    signOut,
    loadDevices,
    zozeHandoff,
    markDirty,
    // Sets the flag only; a sync must still be scheduled.
    wantFull() {
      full = true;
    },
    onChange(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    onSignedIn(fn) {
      signedInListeners.add(fn);
      return () => signedInListeners.delete(fn);
    },
    ready,
  };
}

export type SyncWithAccount = SyncFacade & { account?: AccountClient };

// typeof is used because a plain mention of an undeclared name would throw when this is imported
// outside a page.
if (typeof window !== 'undefined' && typeof document !== 'undefined' && typeof SORVO_PACKAGE !== 'undefined') {
  const w = window as Window & typeof globalThis & {
    KavimbraSync?: SyncWithAccount;
    SORVO_CONFIG?: { SERVER?: unknown; MIN_PASSWORD?: unknown };
    KavimbraProfiles?: { id?: string };
    __kavimbraVault?: (name: string) => AccountVault;
  };
  const sync = w.KavimbraSync;
  const server = w.SORVO_CONFIG?.SERVER;
  // Once per page, even where another bundle carries this module too.
  if (sync && sync.road && !sync.account && typeof server === 'string') {
    const client = startAccount({
      win: w,
      sync,
      server,
      minPassword: typeof w.SORVO_CONFIG?.MIN_PASSWORD === 'number' ? w.SORVO_CONFIG.MIN_PASSWORD : 15,
      profile: w.KavimbraProfiles?.id ?? 'default',
      vault: typeof w.__kavimbraVault === 'function' ? w.__kavimbraVault : null,
    });
    // Also the mark that the condition above tests, so a second run of this block finds it and
    // does nothing.
    sync.account = client;
    sync.syncAccount = client.syncAccount;
    sync.zozeHandoff = client.zozeHandoff;
  }
}
