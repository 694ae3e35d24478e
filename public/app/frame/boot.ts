/**
 * The three guards that hold for the whole life of the page, installed when the page core
 * script loads: the request wrapper that adds the server's run token, the storage-quota guard
 * and the error reporter.
 */

/** Limits and windows of the guards, with their units. */
export const GUARD_LIMITS = {
  errorWindowMs: 60_000,
  errorReportsPerWindow: 20,
  storageFullEventGapMs: 60_000,
  encoreCompactDays: 90,
} as const;

// ---------------------------------------------------------------------------------------------
// Request wrapper

/** The address a request goes to, or null when it cannot be told. */
function requestAddress(input: unknown): string | null {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  if (typeof Request !== 'undefined' && input instanceof Request) return input.url;
  return null;
}

/**
 * True for a request to the local server's API on its own port. The token is the server's
 * secret: any other listener on loopback (another app, another port) must never see it.
 */
export function isOwnServerApi(address: string, port: number): boolean {
  if (!address.startsWith('http://127.0.0.1:')) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.hostname === '127.0.0.1' && url.port === String(port) && url.pathname.startsWith('/api/');
}

/**
 * Wraps the page's request function so that requests to the server's API carry
 * `X-Kavimbra-Token`. Installed once, and only when the host gives a token (the desktop host;
 * on phones the phone host adds the token itself). `serverPort` is asked at each request: until
 * the host has told the port (null), no request gets the token, since the default port may
 * belong to someone else when the server had to take another one.
 */
export function installRequestWrapper(win: Window, serverPort: () => number | null): boolean {
  if (win.__kavFetchPatched) return false;
  const token = win.hostApi?.serverToken;
  if (typeof token !== 'string' || token === '' || typeof win.fetch !== 'function') return false;
  const original = win.fetch;
  const wrapped = function (this: unknown, input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    let options = init;
    try {
      const address = requestAddress(input);
      const port = serverPort();
      if (address !== null && port !== null && isOwnServerApi(address, port)) {
        const given = init?.headers ?? (typeof Request !== 'undefined' && input instanceof Request ? input.headers : undefined);
        const headers = new Headers(given);
        headers.set('X-Kavimbra-Token', token);
        options = { ...(init ?? {}), headers };
      }
    } catch {
      options = init;
    }
    return original.call(win, input, options);
  };
  win.fetch = wrapped as typeof win.fetch;
  win.__kavFetchPatched = true;
  return true;
}

/**
 * A local-server address used as a media or image source, with the token as the query key `t`
 * when the host gives one (desktop); unchanged otherwise.
 */
export function withServerToken(address: string, host: HostApi | undefined): string {
  const token = host?.serverToken;
  if (typeof token !== 'string' || token === '') return address;
  return `${address}${address.includes('?') ? '&' : '?'}t=${encodeURIComponent(token)}`;
}

// ---------------------------------------------------------------------------------------------
// Storage-quota guard

export function isQuotaError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || code === 22 || code === 1014;
}

export interface QuotaGuardDeps {
  /** Milliseconds, for the one-event-a-minute rule. */
  now(): number;
  /** Told the key of a write that was lost after freeing room. */
  onFull(key: string): void;
  /** Frees room beyond the two keys the guard removes itself (the listening statistics). */
  compactStats?(): void;
}

type SetItem = (this: Storage, key: string, value: string) => void;

/**
 * Wraps `setItem` of the storage prototype, so the lasting storage and the per-visit one are
 * guarded alike. Only a quota error is handled; any other error reaches the caller unchanged.
 */
export function installStorageQuotaGuard(proto: { setItem: SetItem }, deps: QuotaGuardDeps): () => void {
  const original = proto.setItem;
  let lastFullAt: number | null = null;
  const guarded: SetItem = function (this: Storage, key: string, value: string): void {
    try {
      original.call(this, key, value);
      return;
    } catch (error) {
      if (!isQuotaError(error)) throw error;
    }
    const name = String(key);
    for (const step of [
      () => name !== 'kavimbra_debug_log' && this.removeItem('kavimbra_debug_log'),
      () => name !== 'kavimbra_i18n_snap' && this.removeItem('kavimbra_i18n_snap'),
      () => deps.compactStats?.(),
    ]) {
      try {
        step();
      } catch {}
    }
    try {
      original.call(this, key, value);
      return;
    } catch {}
    // The value is lost; tell the page, at most once a minute, and never the caller.
    const now = deps.now();
    if (lastFullAt === null || now - lastFullAt > GUARD_LIMITS.storageFullEventGapMs) {
      lastFullAt = now;
      try {
        deps.onFull(name);
      } catch {}
    }
  };
  proto.setItem = guarded;
  return () => {
    if (proto.setItem === guarded) proto.setItem = original;
  };
}

// ---------------------------------------------------------------------------------------------
// Error reporter

export type ErrorReporter = (level: string, message: string, stack?: string | null) => void;

/**
 * Sends reports to the host's error log, at most 20 in any 60-second window; the window starts
 * when the reporter is made (the page script loads) and again at the first report after it ends.
 */
export function createErrorReporter(host: () => HostApi | undefined, now: () => number): ErrorReporter {
  let windowStart = now();
  let sent = 0;
  return (level, message, stack) => {
    const api = host();
    if (!api || typeof api.logError !== 'function') return;
    const at = now();
    if (at - windowStart > GUARD_LIMITS.errorWindowMs) {
      windowStart = at;
      sent = 0;
    }
    if (sent >= GUARD_LIMITS.errorReportsPerWindow) return;
    sent += 1;
    try {
      api.logError(String(level), String(message), stack ?? null);
    } catch {}
  };
}

function describe(value: unknown): { message: string; stack: string | null } {
  if (value && typeof value === 'object') {
    const { message, stack } = value as { message?: unknown; stack?: unknown };
    return {
      message: typeof message === 'string' && message ? message : String(value),
      stack: typeof stack === 'string' ? stack : null,
    };
  }
  return { message: String(value), stack: null };
}

/** Uncaught errors and unhandled asynchronous failures go to the reporter as "ERROR". */
export function reportUncaughtErrors(win: Window, report: ErrorReporter): void {
  win.addEventListener('error', (event) => {
    const { stack } = describe(event.error);
    report('ERROR', event.message || String(event), stack);
  });
  win.addEventListener('unhandledrejection', (event) => {
    const { message, stack } = describe(event.reason);
    report('ERROR', message, stack);
  });
}
