/**
 * /api/lastfm/<method>: the page's Last.fm screens post here and the server
 * signs and sends the calls, keeping each profile's login in the host vault.
 * Nothing secret is ever logged: no key, secret, session key, signature,
 * password or full request address.
 */
import { moduleState, type ServerContext } from '../context';
import { asObject, stringOnly, textOrNumber } from '../json';
import { readJsonBody, sendError, type RouteCall } from '../router';
import { lastfmDefaults, type LastfmCredentials } from './config';
import { SingleFlight } from '../single-flight';
import { lastfmHosts } from '../../common/service-hosts';
import { OutboundError, request } from '../net/request';

declare module '../context' {
  interface ModuleStates {
    lastfm: LastfmState;
  }
}

export { lastfmHosts };

export const lastfmPolicy = {
  bodyLimitChars: 65_536,
  requestTimeoutMs: 10_000,
  answerMaxBytes: 1_000_000,
  /** How long a token handed to the page stays worth asking about. */
  pendingTokenMs: 60 * 60_000,
};

export const lastfmMessages = {
  readFailed: 'The saved Last.fm login could not be read. Please connect again.',
  saveFailed: 'The Last.fm login could not be saved securely; connect again after restarting Sorvo Music.',
  unreadable: 'Last.fm sent an answer Sorvo Music could not read',
  unreachable: "Can't reach Last.fm",
  timedOut: 'Last.fm did not answer in time',
  notConfigured: 'not configured',
  badProfile: 'bad profile',
  notConnected: 'Not connected to Last.fm',
  noPendingToken: 'No Last.fm connection is waiting; start again',
  expired: 'The Last.fm connection request expired; start again',
  missingFields: 'artist and track are required',
  missingLogin: 'username and password are required',
};

/**
 * Checked on vault entries as well as on request bodies, so a profile id must be "default" or 4 to
 * 16 lower-case letters and digits: "abc" and "Anna1" are both refused.
 */
const PROFILE_ID = /^(?:default|[a-z0-9]{4,16})$/u;
const SESSION_KEY = /^[A-Za-z0-9_-]{8,128}$/u;
const CREDENTIAL = /^[0-9A-Fa-f]{32}$/u;
/** Last.fm's codes for a session that no longer counts. */
const REAUTH_CODES = new Set([9]);

export interface LastfmLogin {
  sk: string;
  user: string;
  key?: string;
  secret?: string;
}

interface LastfmState {
  /**
   * Null means the vault has not been read yet; an empty map means it was read and held no usable
   * login, so the two must stay distinct.
   */
  sessions: Map<string, LastfmLogin> | null;
  loading: SingleFlight<'sessions', Map<string, LastfmLogin>>;
  /**
   * The last vault fault as text for the page, or "" when there is none. A failed read or write
   * sets it, the next successful write clears it, and the `status` method reports it.
   */
  message: string;
  /**
   * One waiting token per profile, held in memory and never written to the vault. The key and
   * secret that obtained the token stay beside it because the later session call is signed with
   * the same pair; `custom` tells whether the user typed that pair.
   */
  pending: Map<string, { token: string; key: string; secret: string; at: number; custom: boolean }>;
}

function lastfmState(ctx: Pick<ServerContext, 'moduleCaches'>): LastfmState {
  return moduleState(ctx, 'lastfm', (): LastfmState => ({ sessions: null, loading: new SingleFlight<'sessions', Map<string, LastfmLogin>>(), message: '', pending: new Map() }));
}

export function isProfileId(value: unknown): value is string {
  return typeof value === 'string' && PROFILE_ID.test(value);
}

/** A stored value as a login, or null; a bad key and secret pair is dropped, the login kept. */
export function lastfmLoginEntry(value: unknown): LastfmLogin | null {
  // Vault entries and fresh Last.fm answers both come through here. An error answer has no
  // session, so `sk` arrives undefined and the result is null, which the callers take as "no
  // login".
  const raw = asObject(value);
  if (!raw || typeof raw.sk !== 'string' || !SESSION_KEY.test(raw.sk)) return null;
  const login: LastfmLogin = { sk: raw.sk, user: stringOnly(raw.user).slice(0, 64) };
  // The pair counts only when both halves are well formed. A login left without one is signed with
  // the default credentials later.
  if (typeof raw.key === 'string' && typeof raw.secret === 'string' && CREDENTIAL.test(raw.key) && CREDENTIAL.test(raw.secret)) {
    login.key = raw.key;
    login.secret = raw.secret;
  }
  return login;
}

/**
 * Joins each name directly to its value in sorted name order, adds the secret and hashes the
 * whole. With `method` "auth.getToken" and `api_key` "K" the hashed text is
 * "api_keyKmethodauth.getToken" followed by the secret. `format` and `callback` are left out
 * because Last.fm does not count them in the signature.
 */
export function lastfmSignature(params: Record<string, string>, secret: string, md5: (text: string) => string): string {
  const names = Object.keys(params)
    .filter((n) => n !== 'format' && n !== 'callback')
    .sort();
  return md5(names.map((n) => `${n}${params[n]}`).join('') + secret);
}

/** The login store, read from the vault once per run. */
export async function lastfmSessions(ctx: ServerContext): Promise<Map<string, LastfmLogin>> {
  const state = lastfmState(ctx);
  if (state.sessions) return state.sessions;
  return state.loading.run('sessions', async () => {
    const sessions = new Map<string, LastfmLogin>();
    try {
      const stored = asObject(await ctx.services.vault('lastfm').read());
      for (const [profile, value] of Object.entries(stored ?? {})) {
        // Entries are checked one by one, so a malformed profile or login is skipped without
        // costing the others.
        const login = lastfmLoginEntry(value);
        if (isProfileId(profile) && login) sessions.set(profile, login);
      }
    } catch (error) {
      // ENOENT only means nothing was ever saved, which is normal on a first run and gives no
      // message.
      if ((error as { code?: unknown })?.code !== 'ENOENT') state.message = lastfmMessages.readFailed;
    }
    // Set after a failed read too: the empty map then serves for the rest of the run and the vault
    // is not read again.
    state.sessions = sessions;
    return sessions;
  });
}

export async function saveLastfmSessions(ctx: ServerContext): Promise<boolean> {
  const state = lastfmState(ctx);
  // The write below replaces the stored value with the entire map, so the saved logins must be
  // loaded first; otherwise saving one profile would drop the rest.
  const sessions = await lastfmSessions(ctx);
  try {
    await ctx.services.vault('lastfm').write(Object.fromEntries(sessions));
    state.message = '';
    return true;
  } catch {
    state.message = lastfmMessages.saveFailed;
    ctx.log.warn('lastfm: the login store could not be written');
    return false;
  }
}

export type LastfmAnswer = Record<string, any>;

/** One signed call to the Last.fm API; never fails: faults come back as `{error:-1, message}`. */
export async function lastfmRequest(
  ctx: ServerContext,
  params: Record<string, string>,
  credentials: LastfmCredentials,
  method: 'GET' | 'POST' = 'POST',
): Promise<LastfmAnswer> {
  const { services } = ctx;
  // The order matters here: `api_key` has to be present before signing, while `api_sig` is added
  // only after the hash is computed and so is not part of it. The signature covers the raw values;
  // URL encoding happens afterwards, when the form is built.
  const signed: Record<string, string> = { ...params, api_key: credentials.key };
  signed.api_sig = lastfmSignature(signed, credentials.secret, (t) => services.crypto.md5Hex(t));
  signed.format = 'json';
  const form = new URLSearchParams(signed).toString();
  const headers: Record<string, string> = { 'User-Agent': 'Kavimbra' };
  if (method === 'POST') headers['Content-Type'] = 'application/x-www-form-urlencoded';
  const unreadable = { error: -1, message: lastfmMessages.unreadable };
  let text: string;
  try {
    // The same encoded form travels in the query for GET and in the body for POST.
    const answer = await request(ctx, `https://${lastfmHosts.api}/2.0/${method === 'GET' ? `?${form}` : ''}`, {
      method,
      headers,
      body: method === 'POST' ? form : undefined,
      timeoutMs: lastfmPolicy.requestTimeoutMs,
      maxBytes: lastfmPolicy.answerMaxBytes,
    });
    text = answer.text;
  } catch (error) {
    if (error instanceof OutboundError && error.reason === 'timeout') return { error: -1, message: lastfmMessages.timedOut };
    // An answer above the size limit is reported like one that is not JSON, since the page can do
    // nothing different about it.
    if (error instanceof OutboundError && error.reason === 'too-large') return unreadable;
    return { error: -1, message: lastfmMessages.unreachable };
  }
  try {
    // Valid JSON that is not an object, such as a list or a bare number, counts as unreadable, so
    // callers can read members without checking the answer first.
    return asObject(JSON.parse(text)) ?? unreadable;
  } catch {
    return unreadable;
  }
}

// ------------------------------------------------------------- methods

interface MethodResult {
  /**
   * Faults reported by Last.fm travel as 200 with `success: false` in the data. Other statuses are
   * for the request itself: 400 for bad input, 404 for an unknown method, 503 when no credentials
   * exist.
   */
  status: number;
  data: Record<string, unknown>;
}

function errorText(answer: LastfmAnswer): string {
  // With an empty or missing message and error 9 this gives "Last.fm error 9".
  return stringOnly(answer.message) || `Last.fm error ${textOrNumber(answer.error)}`;
}

function typedCredentials(body: Record<string, unknown>): LastfmCredentials | null {
  // Half a pair is treated as none, so the callers fall back to the defaults instead of mixing a
  // typed key with another secret.
  const key = stringOnly(body.apiKey).trim();
  const secret = stringOnly(body.apiSecret).trim();
  return CREDENTIAL.test(key) && CREDENTIAL.test(secret) ? { key, secret } : null;
}

function loginCredentials(ctx: ServerContext, login: LastfmLogin): LastfmCredentials | null {
  return login.key && login.secret ? { key: login.key, secret: login.secret } : lastfmDefaults(ctx);
}

/**
 * One shared object returned by several methods; it must not be changed by whoever receives it.
 */
const notConfigured: MethodResult = { status: 503, data: { success: false, error: lastfmMessages.notConfigured } };

async function storeLogin(ctx: ServerContext, profile: string, login: LastfmLogin): Promise<string> {
  // The map is updated before the vault, so the login works for this run even when the write
  // fails. The returned text is then the save error, and "" means it was stored.
  (await lastfmSessions(ctx)).set(profile, login);
  return (await saveLastfmSessions(ctx)) ? '' : lastfmMessages.saveFailed;
}

async function trackCall(ctx: ServerContext, profile: string, body: Record<string, unknown>, scrobble: boolean): Promise<MethodResult> {
  const login = (await lastfmSessions(ctx)).get(profile);
  if (!login) return { status: 200, data: { success: false, code: 'reauth', error: lastfmMessages.notConnected } };
  const credentials = loginCredentials(ctx, login);
  if (!credentials) return notConfigured;
  const artist = stringOnly(body.artist).trim();
  const track = stringOnly(body.track).trim();
  if (!artist || !track) return { status: 400, data: { success: false, error: lastfmMessages.missingFields } };
  const params: Record<string, string> = { method: scrobble ? 'track.scrobble' : 'track.updateNowPlaying', artist, track, sk: login.sk };
  const album = stringOnly(body.album).trim();
  if (album) params.album = album;
  // Optional, so an unusable value is left out instead of refused: a missing one becomes NaN, 0
  // fails the second test, and 215.6 is sent as "216".
  const duration = Math.round(Number(body.duration));
  if (Number.isFinite(duration) && duration > 0) params.duration = String(duration);
  if (scrobble) {
    // Required for a scrobble, unlike the duration. Fractions are cut before the test, so 0.5
    // becomes 0 and is refused.
    const timestamp = Math.floor(Number(body.timestamp));
    if (!Number.isFinite(timestamp) || timestamp <= 0) return { status: 400, data: { success: false, error: 'timestamp is required' } };
    params.timestamp = String(timestamp);
  }
  const answer = await lastfmRequest(ctx, params, credentials);
  if (answer.error !== undefined) {
    // Last.fm no longer accepts this session key, so the login is forgotten in memory and in the
    // vault; `code: 'reauth'` is the same answer a profile without a login gets. Other errors keep
    // the login.
    if (REAUTH_CODES.has(Number(answer.error))) {
      (await lastfmSessions(ctx)).delete(profile);
      await saveLastfmSessions(ctx);
      return { status: 200, data: { success: false, code: 'reauth', error: errorText(answer) } };
    }
    return { status: 200, data: { success: false, error: errorText(answer) } };
  }
  if (!scrobble) return { status: 200, data: { success: true } };
  const accepted = Number(textOrNumber(asObject(asObject(answer.scrobbles)?.['@attr'])?.accepted)) || 0;
  return { status: 200, data: { success: true, accepted } };
}

export async function lastfmMethod(ctx: ServerContext, method: string, body: Record<string, unknown>): Promise<MethodResult> {
  // Only an absent profile means "default"; null or "" is refused as a bad profile.
  const profile = body.profile === undefined ? 'default' : body.profile;
  if (!isProfileId(profile)) return { status: 400, data: { success: false, error: lastfmMessages.badProfile } };
  const state = lastfmState(ctx);
  // Taken before any waiting, so a token's age counts from when its request arrived, not from when
  // Last.fm answered.
  const now = Date.now();
  switch (method) {
    case 'status': {
      const login = (await lastfmSessions(ctx)).get(profile);
      if (login) return { status: 200, data: { success: true, connected: true, username: login.user, ...(state.message ? { error: state.message } : {}) } };
      // A store fault takes precedence over missing configuration. Neither makes the status call
      // itself fail.
      const error = state.message || (lastfmDefaults(ctx) ? '' : lastfmMessages.notConfigured);
      return { status: 200, data: { success: true, connected: false, ...(error ? { error } : {}) } };
    }
    case 'token': {
      const typed = typedCredentials(body);
      const credentials = typed ?? lastfmDefaults(ctx);
      if (!credentials) return notConfigured;
      const answer = await lastfmRequest(ctx, { method: 'auth.getToken' }, credentials, 'GET');
      const token = stringOnly(answer.token);
      if (!/^[A-Za-z0-9_-]{8,128}$/u.test(token)) return { status: 200, data: { success: false, error: answer.error !== undefined ? errorText(answer) : lastfmMessages.unreadable } };
      // A second request for the same profile replaces the earlier token, so only the newest one
      // can be turned into a session.
      state.pending.set(profile, { token, ...credentials, at: now, custom: !!typed });
      const authUrl = `https://${lastfmHosts.web}/api/auth/?api_key=${encodeURIComponent(credentials.key)}&token=${encodeURIComponent(token)}`;
      return { status: 200, data: { success: true, authUrl } };
    }
    case 'session': {
      const pending = state.pending.get(profile);
      if (!pending) return { status: 200, data: { success: false, error: lastfmMessages.noPendingToken } };
      // The limit is 3,600,000 ms, and a token aged exactly one hour is still tried.
      if (now - pending.at > lastfmPolicy.pendingTokenMs) {
        state.pending.delete(profile);
        return { status: 200, data: { success: false, expired: true, error: lastfmMessages.expired } };
      }
      const answer = await lastfmRequest(ctx, { method: 'auth.getSession', token: pending.token }, pending, 'GET');
      const session = asObject(answer.session);
      // A typed pair is saved with the login, because later calls for this session must be signed
      // with it. With the defaults nothing is copied, and they are looked up at each call.
      const login = lastfmLoginEntry({ sk: session?.key, user: session?.name, ...(pending.custom ? { key: pending.key, secret: pending.secret } : {}) });
      if (login) {
        // The user may have asked for a new token while this call was waiting; comparing the entry
        // itself keeps that newer one from being removed.
        if (state.pending.get(profile) === pending) state.pending.delete(profile);
        const error = await storeLogin(ctx, profile, login);
        return { status: 200, data: { success: true, username: login.user, ...(error ? { error } : {}) } };
      }
      const code = Number(answer.error);
      // The user has not approved the token yet. It stays in place so the page can ask again.
      if (code === 14) return { status: 200, data: { success: false, pending: true } };
      if (code === 15) {
        state.pending.delete(profile);
        return { status: 200, data: { success: false, expired: true, error: errorText(answer) } };
      }
      // Other faults, such as a timeout, also leave the token waiting, so the same connection can
      // be retried.
      return { status: 200, data: { success: false, error: answer.error !== undefined ? errorText(answer) : lastfmMessages.unreadable } };
    }
    case 'mobile-session': {
      const typed = typedCredentials(body);
      const credentials = typed ?? lastfmDefaults(ctx);
      if (!credentials) return notConfigured;
      const username = stringOnly(body.username).trim();
      // Not trimmed, unlike the username, since spaces can be part of a password.
      const password = stringOnly(body.password);
      if (!username || !password) return { status: 400, data: { success: false, error: lastfmMessages.missingLogin } };
      // The password goes only in this signed POST over https; it is never kept.
      const answer = await lastfmRequest(ctx, { method: 'auth.getMobileSession', username, password }, credentials, 'POST');
      const session = asObject(answer.session);
      const login = lastfmLoginEntry({ sk: session?.key, user: session?.name || username, ...(typed ? typed : {}) });
      if (!login) return { status: 200, data: { success: false, error: answer.error !== undefined ? errorText(answer) : lastfmMessages.unreadable } };
      const error = await storeLogin(ctx, profile, login);
      return { status: 200, data: { success: true, username: login.user, ...(error ? { error } : {}) } };
    }
    case 'logout': {
      // Dropping the waiting token as well means a connection begun before the logout cannot be
      // completed by a later `session` call.
      state.pending.delete(profile);
      const sessions = await lastfmSessions(ctx);
      // The vault is written only when a login was actually removed, so logging out twice is
      // harmless.
      if (sessions.delete(profile)) await saveLastfmSessions(ctx);
      return { status: 200, data: { success: true } };
    }
    case 'now-playing':
      return trackCall(ctx, profile, body, false);
    case 'scrobble':
      return trackCall(ctx, profile, body, true);
    default:
      return { status: 404, data: { success: false, error: 'unknown method' } };
  }
}

/** The route front: POST only, a 64 Ki body of one JSON object, then the method. */
export function handleLastfm({ ctx, req, res, method, path, send }: RouteCall<`/api/lastfm/${string}`>): void {
  if (method !== 'POST') return sendError(res, 405, 'POST only');
  const name = path.slice('/api/lastfm/'.length);
  readJsonBody(
    ctx,
    req,
    res,
    (text) => {
      let body: Record<string, unknown> | null = null;
      try {
        body = asObject(JSON.parse(text));
      } catch {}
      // Broken JSON and JSON that is not an object, such as `[]` or `null`, both end here.
      if (!body) return sendError(res, 400, 'bad request');
      return lastfmMethod(ctx, name, body).then(
        (result) => {
          // The response may have ended while Last.fm was being asked, and a second answer must
          // not be sent on it.
          if (!res.writableEnded) send(result.status, result.data);
        },
        () => {
          ctx.log.warn(`lastfm: ${name} failed`);
          if (!res.writableEnded) sendError(res, 500, 'Last.fm request failed');
        },
      );
    },
    { limitChars: lastfmPolicy.bodyLimitChars },
  );
}
