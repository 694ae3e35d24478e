/**
 * The Spotify account: sign-in by authorisation code with PKCE, the one
 * session of the server with its single-flight token refresh, the authorised
 * Web API GET (one refresh on 401, Retry-After on 429), and the account
 * routes. The login survives a restart only through the host's owner-only
 * vault; without one it lives in memory and the status says so.
 */
import type { ServerContext } from '../context';
import { moduleState } from '../context';
import type { IncomingHeaders } from '../host';
import { sendText, type RouteCall } from '../router';
import { httpsRequest } from '../imports/spotify-request';
import { SPOTIFY_BROWSER_IDS, asRecord, parseJsonOrNull, spotifyHosts, textField } from '../imports/spotify-hosts';
import { messageOf, LOCAL_SERVER_PORT } from '../../common/values';
import { SingleFlight } from '../single-flight';

/**
 * Keeps one account record, reached through spotifyAccount, whose session the routes, the token
 * refresh and the API calls share. Sign-in takes two requests: the start route makes a session
 * with a fresh verifier and state, and the callback matches that state, trades the code for tokens
 * and saves the refresh token. Afterwards spotifyApiGet gets its token from spotifyAccessToken,
 * which loads the stored login and refreshes when due. Sign-in and logout put a new session object
 * in place, so code returning from a token request compares object identity and drops an answer
 * that belongs to an older session.
 */
declare module '../context' {
  interface ModuleStates {
    'spotify-account': AccountState;
  }
}

/**
 * Name endings give the units: Ms, Sec or Bytes. refreshBackoffMs holds one entry fewer than
 * refreshAttempts, because no wait follows the last attempt; raising the attempts without adding
 * entries makes the extra waits 0.
 */
export const spotifyAccountPolicy = {
  tokenTimeoutMs: 15_000,
  apiTimeoutMs: 15_000,
  apiMaxBytes: 16 * 1024 * 1024,
  /** A token this close to its expiry is refreshed before use. */
  refreshMarginMs: 60_000,
  refreshAttempts: 3,
  refreshBackoffMs: [250, 500],
  defaultExpiresSec: 3600,
  retryAfterMaxSec: 30,
  rateLimitRetries: 3,
  likesMax: 5000,
  /** A looping `next` chain cannot run forever. */
  pagesMax: 1000,
  vaultName: 'spotify',
  scope: 'user-library-read playlist-read-private playlist-read-collaborative',
} as const;

/**
 * The page texts are shown in the browser tab by sendPage; the others travel as thrown errors,
 * JSON answers or the account's lastError.
 */
export const spotifyMessages = {
  invalidClientId: 'Invalid Client ID',
  storedUnreadable: 'Stored Spotify login could not be read. Please connect again.',
  denied: 'Spotify authorization was denied.',
  loginFailedDetail: 'Spotify login failed. Check the Client ID, allowed account and redirect URI.',
  notSaved: 'Spotify login could not be saved securely; reconnect after restarting Sorvo Music.',
  noRefresh: 'Spotify did not provide a refresh token; reconnect when this session expires.',
  expired: 'Spotify session expired. Connect your account again.',
  changed: 'Spotify session changed. Try again.',
  loginExpired: 'Spotify login expired. Connect your account again.',
  rateLimited: 'Spotify rate limited the request. Try again later.',
  pageInvalidSession: 'Invalid Spotify login session.',
  pageFailed: 'Spotify login failed. Return to Sorvo Music for details.',
  pageChanged: 'Spotify login session changed. Return to Sorvo Music and try again.',
  pageConnected: 'Sorvo Music is connected to Spotify. You can close this tab.',
  removeFailed: 'Could not remove saved Spotify login',
} as const;

export interface SpotifySession {
  /**
   * PKCE secret: its hash goes out with the authorise address, the value itself only with the code
   * exchange, after which it is cleared.
   */
  verifier: string;
  /**
   * Ties the callback to the sign-in that was started; it is cleared once used, so each value
   * serves one callback.
   */
  state: string;
  clientId: string;
  token: string;
  refreshToken: string;
  /**
   * Epoch milliseconds. 0 means no expiry is known, and a token held with 0 counts as usable.
   */
  expiresAt: number;
}

interface AccountState {
  /**
   * Replaced whole by sign-in and logout, but changed in place by loading and refreshing. Keep
   * that difference: the checks for a changed session depend on it.
   */
  session: SpotifySession;
  /**
   * Text for the status route; a successful refresh or sign-in clears it, then may set a warning
   * about saving.
   */
  lastError: string;
  /**
   * True once the vault has been tried, even if reading failed.
   */
  loaded: boolean;
  /** The stored login's reading and the token's refresh, each shared by the callers that wait on it. */
  loading: SingleFlight<'login', void>;
  refreshing: SingleFlight<'token', string>;
}

export interface SpotifyApiAnswer {
  status: number;
  headers: IncomingHeaders;
  /** The parsed body, or null when it is not JSON. */
  body: unknown;
}

const CLIENT_ID = /^[0-9a-f]{32}$/iu;

export function isSpotifyClientId(value: unknown): value is string {
  return typeof value === 'string' && CLIENT_ID.test(value);
}

function emptySession(): SpotifySession {
  return { verifier: '', state: '', clientId: '', token: '', refreshToken: '', expiresAt: 0 };
}

export function spotifyAccount(ctx: Pick<ServerContext, 'moduleCaches'>): AccountState {
  return moduleState(ctx, 'spotify-account', () => ({ session: emptySession(), lastError: '', loaded: false, loading: new SingleFlight<'login', void>(), refreshing: new SingleFlight<'token', string>() }));
}

function sleep(ctx: ServerContext, ms: number): Promise<void> {
  return new Promise((resolve) => ctx.services.timers.later(resolve, ms));
}

// ------------------------------------------------------------- stored login

/** The owner-only vault, where the host has one; phones keep the login in memory only. */
function loginVault(ctx: ServerContext) {
  if (ctx.services.process.phoneRuntime || typeof ctx.services.vault !== 'function') return null;
  return ctx.services.vault(spotifyAccountPolicy.vaultName);
}

/**
 * ENOENT is Node's code for a file that does not exist, read here as "no login stored" rather than
 * as a failure.
 */
function isMissing(error: unknown): boolean {
  return (error as { code?: unknown })?.code === 'ENOENT';
}

/** Fills the session from the stored login, once per run. */
export async function loadStoredSpotifyLogin(ctx: ServerContext): Promise<void> {
  const account = spotifyAccount(ctx);
  if (account.loaded) return;
  return account.loading.run('login', async () => {
    const vault = loginVault(ctx);
    if (vault) {
      try {
        const stored = asRecord(await vault.read());
        // A record with a malformed client ID or no refresh token is passed over without an error,
        // leaving the user signed out.
        if (stored && isSpotifyClientId(stored.clientId) && textField(stored.refreshToken)) {
          account.session.clientId = stored.clientId;
          account.session.refreshToken = textField(stored.refreshToken);
          // Access tokens are not stored, so the first spotifyAccessToken call after a restart
          // goes straight to a refresh.
          account.session.token = '';
          account.session.expiresAt = 0;
        }
      } catch (error) {
        if (!isMissing(error)) account.lastError = spotifyMessages.storedUnreadable;
      }
    }
    // Set after a failed read too, so an unreadable vault is reported once and not read again on
    // every call.
    account.loaded = true;
  });
}

/**
 * False means either no vault or a failed write; callers treat both alike and warn that the login
 * will not outlast the run. The session in memory stays usable.
 */
async function saveLogin(ctx: ServerContext, session: SpotifySession): Promise<boolean> {
  const vault = loginVault(ctx);
  if (!vault) return false;
  try {
    await vault.write({ clientId: session.clientId, refreshToken: session.refreshToken });
    return true;
  } catch {
    ctx.log.warn('Spotify: the login could not be saved');
    return false;
  }
}

/** Forgets the stored login; nothing stored is no failure. */
async function removeLogin(ctx: ServerContext): Promise<boolean> {
  const vault = loginVault(ctx);
  if (!vault) return true;
  try {
    // The read only tests whether anything is stored. Any error other than ENOENT falls through to
    // the write, so a login that cannot be read can still be erased.
    await vault.read();
  } catch (error) {
    if (isMissing(error)) return true;
  }
  try {
    await vault.write(null);
    return true;
  } catch {
    return false;
  }
}

// ------------------------------------------------------------------ tokens

export function spotifyRedirectUri(ctx: ServerContext): string {
  return `http://127.0.0.1:${ctx.currentPort() || LOCAL_SERVER_PORT}/api/spotify-callback`;
}

/**
 * data is set when the body parsed as JSON, and is an empty object if that JSON was not a record;
 * error is set when parsing failed. The status is kept in both cases.
 */
export interface TokenAnswer {
  status: number;
  data?: Record<string, unknown>;
  error?: string;
}

/**
 * Throws only when the request itself fails. An HTTP error status comes back as a normal answer,
 * so callers must check status themselves.
 */
export async function spotifyTokenRequest(ctx: ServerContext, fields: Record<string, string>): Promise<TokenAnswer> {
  let answer;
  try {
    answer = await httpsRequest(ctx, `https://${spotifyHosts.accounts}/api/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
      timeoutMs: spotifyAccountPolicy.tokenTimeoutMs,
    });
  } catch (error) {
    throw new Error(messageOf(error) === 'timed out' ? 'Token exchange timed out' : messageOf(error));
  }
  try {
    return { status: answer.status, data: asRecord(JSON.parse(answer.body)) ?? {} };
  } catch (error) {
    return { status: answer.status, error: messageOf(error) };
  }
}

/**
 * Trades the refresh token for a new access token and stores it in the given session. Call it
 * through the refreshing single flight, or two refreshes could spend the same refresh token at
 * once.
 */
async function refreshOnce(ctx: ServerContext, session: SpotifySession): Promise<string> {
  const account = spotifyAccount(ctx);
  const fields = { grant_type: 'refresh_token', refresh_token: session.refreshToken, client_id: session.clientId };
  let answer: TokenAnswer | null = null;
  for (let attempt = 1; attempt <= spotifyAccountPolicy.refreshAttempts; attempt++) {
    try {
      answer = await spotifyTokenRequest(ctx, fields);
    } catch (error) {
      if (attempt === spotifyAccountPolicy.refreshAttempts) throw error;
      answer = null;
    }
    // Only transport errors, 429 and 5xx are retried; a 400 leaves the loop at once. Three 503
    // answers mean waits of 250 and 500 ms, then the status check below throws with HTTP 503.
    if (answer && answer.status !== 429 && answer.status < 500) break;
    if (attempt < spotifyAccountPolicy.refreshAttempts) await sleep(ctx, spotifyAccountPolicy.refreshBackoffMs[attempt - 1] ?? 0);
  }
  // A sign-in or logout may have replaced the session during the waits; this token belongs to the
  // old login and must not be stored.
  if (account.session !== session) throw new Error(spotifyMessages.changed);
  const status = answer?.status ?? 0;
  const data = answer?.data ?? {};
  // Spotify no longer accepts this refresh token, so it is dropped from memory and from the vault;
  // otherwise each restart would load it and fail again.
  if (data.error === 'invalid_grant') {
    session.token = '';
    session.refreshToken = '';
    session.expiresAt = 0;
    await removeLogin(ctx);
    throw new Error(spotifyMessages.loginExpired);
  }
  const token = textField(data.access_token);
  const expiresIn = data.expires_in;
  // Any other failure leaves the session as it was, so a later call can try again with the same
  // refresh token.
  if (status !== 200 || !token || typeof expiresIn !== 'number' || !Number.isFinite(expiresIn) || expiresIn <= 0) {
    throw new Error(`Spotify token refresh failed (HTTP ${status}). Try again later.`);
  }
  session.token = token;
  session.expiresAt = Date.now() + expiresIn * 1000;
  account.lastError = '';
  const rotated = textField(data.refresh_token);
  // A new refresh token may replace the old one and is saved at once, because the stored copy
  // could stop working. When none is sent, the current one stays in use.
  if (rotated) {
    session.refreshToken = rotated;
    if (!(await saveLogin(ctx, session))) account.lastError = spotifyMessages.notSaved;
  }
  return token;
}

/** A valid access token, refreshed first when due; concurrent callers share one refresh. */
export async function spotifyAccessToken(ctx: ServerContext, force = false): Promise<string> {
  await loadStoredSpotifyLogin(ctx);
  const account = spotifyAccount(ctx);
  const session = account.session;
  // With the 60-second margin, a token with 90 seconds left is returned as it is and one with 50
  // seconds left is refreshed. force skips this test for a token that Spotify rejected before its
  // expiry.
  if (!force && session.token && (session.expiresAt === 0 || session.expiresAt - Date.now() > spotifyAccountPolicy.refreshMarginMs)) {
    return session.token;
  }
  if (!session.refreshToken) throw new Error(spotifyMessages.expired);
  return account.refreshing.run('token', () => refreshOnce(ctx, session));
}

// ------------------------------------------------------------------ Web API

/** Whether an address is https on the Web API host, the only place the user's token may go. */
export function isSpotifyApiUrl(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  try {
    const url = new URL(address);
    // URL drops the default port, so an address with :443 passes and one with :8443 fails. The
    // host must match exactly, and addresses carrying a user name or password are refused.
    return url.protocol === 'https:' && url.hostname === spotifyHosts.api && url.port === '' && !url.username && !url.password;
  } catch {
    return false;
  }
}

export async function spotifyApiGetOnce(ctx: ServerContext, address: string, token: string): Promise<SpotifyApiAnswer> {
  if (!isSpotifyApiUrl(address)) throw new Error('Invalid Spotify API URL');
  try {
    // Redirects are not followed, since their target would not have gone through the address check
    // and the request carries the user's token.
    const answer = await httpsRequest(ctx, address, {
      headers: { Authorization: `Bearer ${token}`, 'User-Agent': SPOTIFY_BROWSER_IDS[0], Accept: 'application/json' },
      timeoutMs: spotifyAccountPolicy.apiTimeoutMs,
      maxBytes: spotifyAccountPolicy.apiMaxBytes,
      followRedirects: false,
    });
    return { status: answer.status, headers: answer.headers, body: parseJsonOrNull(answer.body) };
  } catch (error) {
    throw new Error(messageOf(error) === 'timed out' ? 'Spotify API timed out' : messageOf(error));
  }
}

/** Seconds to wait from a `retry-after` header: seconds, else an HTTP date, else 1. */
export function retryAfterSeconds(value: unknown, now = Date.now()): number {
  // A repeated header arrives as an array, of which the first value counts. "2.5" gives 2.5, a
  // date ten seconds ahead gives 10, a past date 0 and "soon" 1.
  const text = (Array.isArray(value) ? String(value[0] ?? '') : typeof value === 'string' ? value : '').trim();
  // Plain numbers are matched before Date.parse, which can read a short number such as "120" as a
  // year.
  if (/^\d+(?:\.\d+)?$/u.test(text)) return Number(text);
  const when = text ? Date.parse(text) : NaN;
  if (Number.isFinite(when)) return Math.max(0, (when - now) / 1000);
  return 1;
}

/** The authorised GET: one forced refresh on 401, up to three short Retry-After waits on 429. */
export async function spotifyApiGet(ctx: ServerContext, address: string): Promise<SpotifyApiAnswer> {
  let token = await spotifyAccessToken(ctx);
  let answer = await spotifyApiGetOnce(ctx, address, token);
  // Without a refresh token the 401 goes back to the caller, as does a second 401 after the forced
  // refresh.
  if (answer.status === 401 && spotifyAccount(ctx).session.refreshToken) {
    token = await spotifyAccessToken(ctx, true);
    answer = await spotifyApiGetOnce(ctx, address, token);
  }
  for (let tries = 0; tries < spotifyAccountPolicy.rateLimitRetries && answer.status === 429; tries++) {
    const wait = retryAfterSeconds(answer.headers['retry-after']);
    // A wait of 31 seconds is over the limit, so the 429 is returned at once instead of holding
    // the caller; 30 is still waited out.
    if (wait > spotifyAccountPolicy.retryAfterMaxSec) return answer;
    await sleep(ctx, wait * 1000);
    answer = await spotifyApiGetOnce(ctx, address, token);
  }
  return answer;
}

export type StatusError = Error & { status?: number };

/**
 * Builds the error without throwing it and attaches the HTTP status for callers to test. The
 * body's error may be a string or an object with a message: a 404 with message "Not found" and
 * what "playlist" gives "Spotify playlist returned HTTP 404: Not found".
 */
export function spotifyHttpError(answer: Pick<SpotifyApiAnswer, 'status' | 'body'>, what: string): StatusError {
  let message: string;
  if (answer.status === 429) message = spotifyMessages.rateLimited;
  else {
    message = `Spotify ${what} returned HTTP ${answer.status}`;
    const error = asRecord(answer.body)?.error;
    if (typeof error === 'string') message += `: ${error}`;
    else if (typeof asRecord(error)?.message === 'string') message += `: ${String(asRecord(error)?.message)}`;
  }
  return Object.assign(new Error(message), { status: answer.status });
}

// ------------------------------------------------------------------ routes

function sendPage(res: RouteCall['res'], status: number, text: string): void {
  // The text is inserted without escaping, so pass only fixed messages, never words taken from a
  // request or from Spotify.
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>Sorvo Music</title></head><body><p>${text}</p></body></html>`;
  sendText(res, status, html, 'text/html; charset=utf-8');
}

export async function handleSpotifyAuthStart({ ctx, query, send }: RouteCall<'/api/spotify-auth-start'>): Promise<void> {
  // The stored login must be loaded before the session is replaced, or a later load would write
  // the old client ID and refresh token over the new sign-in.
  await loadStoredSpotifyLogin(ctx);
  const clientId = query.clientId ?? '';
  if (!isSpotifyClientId(clientId)) return send(400, { success: false, error: spotifyMessages.invalidClientId });
  const { crypto } = ctx.services;
  const verifier = crypto.randomBase64Url(48);
  const challenge = crypto.sha256Base64Url(verifier);
  const state = crypto.randomHex(16);
  const account = spotifyAccount(ctx);
  // The previous login leaves memory here, before the user has agreed to anything; the vault keeps
  // its copy until the callback saves a new one.
  account.session = { ...emptySession(), verifier, state, clientId };
  account.lastError = '';
  const redirectUri = spotifyRedirectUri(ctx);
  const params: [string, string][] = [
    ['response_type', 'code'],
    ['client_id', clientId],
    ['scope', spotifyAccountPolicy.scope],
    ['redirect_uri', redirectUri],
    ['state', state],
    ['code_challenge_method', 'S256'],
    ['code_challenge', challenge],
  ];
  // encodeURIComponent writes the spaces between scopes as %20, where URLSearchParams would write
  // a plus sign.
  const url = `https://${spotifyHosts.accounts}/authorize?${params.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
  send(200, { success: true, url, redirectUri });
}

export async function handleSpotifyCallback({ ctx, res, query }: RouteCall<'/api/spotify-callback'>): Promise<void> {
  const account = spotifyAccount(ctx);
  const session = account.session;
  const state = query.state ?? '';
  // No sign-in is waiting, or the state belongs to another one. Reloading the callback page after
  // success also ends here, because the state has been cleared.
  if (!session.state || !state || state !== session.state) return sendPage(res, 400, spotifyMessages.pageInvalidSession);
  if (query.error !== undefined || !query.code) {
    account.lastError = query.error === 'access_denied' ? spotifyMessages.denied : spotifyMessages.loginFailedDetail;
    session.state = '';
    return sendPage(res, 400, spotifyMessages.pageFailed);
  }
  let answer: TokenAnswer;
  try {
    answer = await spotifyTokenRequest(ctx, {
      grant_type: 'authorization_code',
      code: query.code,
      redirect_uri: spotifyRedirectUri(ctx),
      client_id: session.clientId,
      code_verifier: session.verifier,
    });
  } catch (error) {
    // The error is recorded only while this sign-in is still current, so a late failure cannot
    // overwrite the message of a newer one.
    if (account.session === session) {
      session.state = '';
      account.lastError = `Could not reach Spotify: ${messageOf(error)}`;
    }
    return sendPage(res, 500, spotifyMessages.pageFailed);
  }
  // Another sign-in or a logout happened during the exchange; these tokens are discarded.
  if (account.session !== session) return sendPage(res, 409, spotifyMessages.pageChanged);
  // Both one-time values are spent whether or not the exchange succeeded, so a retry has to begin
  // at the start route.
  session.state = '';
  session.verifier = '';
  const data = answer.data ?? {};
  const token = textField(data.access_token);
  if (answer.status >= 200 && answer.status <= 299 && token) {
    session.token = token;
    session.refreshToken = textField(data.refresh_token);
    // A missing, zero or negative lifetime falls back to 3600 seconds, unlike the refresh, which
    // treats it as a failure.
    const expiresIn = typeof data.expires_in === 'number' && data.expires_in > 0 ? data.expires_in : spotifyAccountPolicy.defaultExpiresSec;
    session.expiresAt = Date.now() + expiresIn * 1000;
    account.lastError = '';
    // Without a refresh token the connection works only until the access token expires, and the
    // status carries that warning.
    if (session.refreshToken) {
      if (!(await saveLogin(ctx, session))) account.lastError = spotifyMessages.notSaved;
    } else account.lastError = spotifyMessages.noRefresh;
    return sendPage(res, 200, spotifyMessages.pageConnected);
  }
  // The service's own words go to the status answer only, never into this page.
  const reason = textField(data.error_description) || textField(data.error) || `HTTP ${answer.status}`;
  account.lastError = `Spotify token exchange failed: ${reason}`;
  sendPage(res, 400, spotifyMessages.pageFailed);
}

export async function handleSpotifyStatus({ ctx, send }: RouteCall<'/api/spotify-status'>): Promise<void> {
  await loadStoredSpotifyLogin(ctx);
  const account = spotifyAccount(ctx);
  if (account.session.refreshToken) {
    try {
      // Asking for the status may therefore refresh the token. A failure becomes error text in the
      // answer instead of failing the request.
      await spotifyAccessToken(ctx);
    } catch (error) {
      account.lastError = messageOf(error);
    }
  }
  // Read again after the await, since the session may have been replaced. If a refresh fails with
  // 30 seconds left on the token, the answer is still connected, with the error beside it.
  const { token, expiresAt } = account.session;
  send(200, { connected: Boolean(token) && (expiresAt === 0 || expiresAt > Date.now()), error: account.lastError });
}

export async function handleSpotifyLogout({ ctx, send }: RouteCall<'/api/spotify-logout'>): Promise<void> {
  // The vault is cleared first; if that fails the session stays, so the user is not told of a
  // logout that a restart would undo.
  if (!(await removeLogin(ctx))) return send(500, { success: false, error: spotifyMessages.removeFailed });
  const account = spotifyAccount(ctx);
  // A new object, not cleared fields, makes a refresh still in progress fail its identity check
  // instead of signing the user back in.
  account.session = emptySession();
  account.lastError = '';
  account.loaded = true;
  send(200, { success: true });
}
