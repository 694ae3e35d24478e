/**
 * Our stand-in of the family account server, for tests and the offline world: accounts with
 * scrypt-hashed passwords, bearer sessions per device, the account sync (states merged by the
 * same rules as the pages, through `sync-core`), the device list, one-time hand-off codes with
 * the relay page, the website's session routes, the new-films list and the update routes.
 * Everything lives in memory; it listens on loopback only.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join, normalize, sep } from 'node:path';
import { mergeById, mergeList, mergeMap, type ListMeta } from '../../public/scripts/accounts/sync-core';
import { IDENTITY, LIST_KEYS } from '../../public/scripts/accounts/sync';
import { limitRequestTimes } from './http';
import { isObject } from '../../common/values';

/**
 * Runs an HTTP server whose single handler records the request, then branches to the JSON account
 * routes, the cookie-based site routes, the update files or the HTML pages. The maps holding its
 * state are created anew for each started server. Signing in opens a bearer session, which the
 * other account routes require. Such a session can obtain a hand-off code, the relay page swaps
 * the code for a site cookie, and that cookie can in turn obtain further bearer sessions. A sync
 * merges into the account's stored state and raises its revision when something changed.
 */
export const FAMILY_POLICY = {
  minPasswordChars: 15,
  maxBodyBytes: 16 * 1024 * 1024,
  handoffTtlMs: 120_000,
  /** Wrong passwords for one account within `signInWindowMs`, after which sign-ins of it answer 429 until the window has passed. */
  signInFailures: 5,
  signInWindowMs: 15 * 60_000,
  /** The request log keeps the last this many requests, and at most this much of each body. */
  requestLogEntries: 1_000,
  requestLogBodyChars: 2_000,
  /** The website's app-token route: this many tokens per session per hour, then 429. */
  appTokensPerHour: 5,
  scryptKeyBytes: 32,
} as const;

/**
 * Doubles as the allow-list for a sync: a list sent under a name not in here is ignored by the
 * merge.
 */
const LIST_NAMES = Object.keys(LIST_KEYS) as (keyof typeof LIST_KEYS)[];
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const HISTORY_CAP = 100;

type Rec = Record<string, unknown>;

/**
 * One signed-in device. The device list shows `deviceId` but not `token`, so a device can be named
 * for removal without exposing its credential.
 */
interface Session {
  token: string;
  user: string;
  deviceId: string;
  label: string;
  lastSeen: number;
}
/**
 * Lists and settings stay absent until a device first syncs them, while `listens` and `np` start
 * as empty objects.
 */
interface StoredState {
  lists: Partial<Record<(typeof LIST_NAMES)[number], { items: unknown[]; meta: ListMeta }>>;
  settings?: { values: Record<string, unknown>; meta: ListMeta };
  listens: Rec;
  np: Rec;
}
/**
 * `user` is the trimmed, lower-cased address and also the map key. `rev` counts the merges that
 * changed `state`; devices send it back to show what they already hold.
 */
interface Account {
  user: string;
  salt: Buffer;
  hash: Buffer;
  state: StoredState;
  rev: number;
}

export interface FamilyServerOptions {
  /** The server's clock; tests move it to show clock skew. */
  now?: () => number;
  /**
   * Absent or 0 lets the system pick a free port; the one in use is reported by the returned
   * object.
   */
  port?: number;
  /** A folder with the update manifest (`android.json`) and packs, served under /api/maj/. */
  updatesDir?: string;
  /** The films and series the website lists as new. */
  newFilms?: { films: { addedAt: string }[]; series: { addedAt: string }[] };
}

export interface FamilyServer {
  origin: string;
  port: number;
  /** Ends every session of the device that holds this token (the server's side of a sign-out). */
  endSession(token: string): boolean;
  /** What the server saw: method, path and body (its start) of the latest requests (tests check nothing was sent). */
  requests: { method: string; path: string; body: string; auth: boolean }[];
  close(): Promise<void>;
}

/**
 * `Authorization` must be listed, since browsers ask in a preflight before sending that header to
 * another origin. The answer may be cached for 600 seconds, ten minutes.
 */
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Max-Age': '600',
};

/**
 * Uses the callback form of scrypt, which does its work off the event loop, so other requests go
 * on during a hash. The same key length serves register and login, as their comparison requires.
 */
function scryptHash(pass: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(pass, salt, FAMILY_POLICY.scryptKeyBytes, (err, key) => (err ? reject(err) : resolve(key))));
}

/**
 * Gives 64 lower-case hex digits, exactly the form `bearer` accepts; a change here needs the
 * pattern there changed too.
 */
const newToken = () => randomBytes(32).toString('hex');
/** 32 random bytes as base64url: 43 characters of [A-Za-z0-9_-]. */
const newCode = () => randomBytes(32).toString('base64url');

/** A path of this site only: one leading slash, no scheme, no host, no backslash or control character. */
export function sameSitePath(value: unknown): string | null {
  if (typeof value !== 'string' || !value.startsWith('/') || value.startsWith('//')) return null;
  if (/[\\\u0000-\u001f\u007f]/.test(value)) return null;
  try {
    const url = new URL(value, 'http://site.invalid');
    if (url.origin !== 'http://site.invalid') return null;
    return url.pathname + url.search + url.hash;
  } catch {
    return null;
  }
}

/**
 * The first cookie of that name wins. Splitting on "=" and joining the rest again keeps values
 * that contain it: "a=b=c" gives "b=c" for "a".
 */
function cookie(req: IncomingMessage, name: string): string {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return '';
}

/** Whether two stamp maps hold the same stamps (cheaper than comparing their JSON texts). */
function sameMeta(a: ListMeta, b: ListMeta): boolean {
  // Equal key counts plus a stamp in `b` for each key of `a` mean the key sets match, so `b` needs
  // no loop of its own.
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) {
    const x = a[k];
    const y = b[k];
    if (!x || !y || x[0] !== y[0] || x[1] !== y[1] || x[2] !== y[2]) return false;
  }
  return true;
}

/**
 * Numeric references cover both text and quoted attributes: "<" becomes "&#60;".
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export async function startFamilyAccountServer(options: FamilyServerOptions = {}): Promise<FamilyServer> {
  const now = options.now ?? (() => Date.now());
  const accounts = new Map<string, Account>();
  const sessions = new Map<string, Session>();
  const handoffs = new Map<string, { user: string; until: number }>();
  /** The website's own browser sessions (cookie), made by the relay page. */
  const siteSessions = new Map<string, { user: string; tokensAt: number[] }>();
  const requests: FamilyServer['requests'] = [];
  const failedSignIns = new Map<string, number[]>();

  // Sends the CORS headers with every JSON answer, errors included, so a page on another origin
  // can read why a call failed.
  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { ...CORS, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(JSON.stringify(body));
  };
  const page = (res: ServerResponse, status: number, title: string, extra: Record<string, string> = {}) => {
    res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...extra })
      .end(`<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1><p>Serveur de famille de test (local).</p></body></html>`);
  };

  // Each call makes a new `deviceId`, so signing in twice on one device lists two entries. A blank
  // or non-text name falls back to a default label, and longer ones are cut to 64 characters.
  function openSession(user: string, device: unknown): Session {
    const label = typeof device === 'string' && device.trim() ? device.trim().slice(0, 64) : 'Appareil';
    const session: Session = { token: newToken(), user, deviceId: randomBytes(8).toString('hex'), label, lastSeen: now() };
    sessions.set(session.token, session);
    return session;
  }
  // Finds the session and also marks it as just seen, which is the time the device list reports.
  function bearer(req: IncomingMessage): Session | null {
    const m = /^Bearer ([0-9a-f]{64})$/.exec(String(req.headers.authorization ?? ''));
    const s = m ? sessions.get(m[1]!) : undefined;
    if (!s) return null;
    s.lastSeen = now();
    return s;
  }

  /** Merges a device's state into the account's; true when the stored state changed. */
  function merge(account: Account, state: Rec): boolean {
    let changed = false;
    const stored = account.state;
    if (isObject(state.lists)) {
      for (const name of LIST_NAMES) {
        const remote = state.lists[name];
        if (!isObject(remote)) continue;
        const local = stored.lists[name] ?? { items: [], meta: {} };
        // History is ordered by `playedAt`, newest first, with a missing time counted as 0: for
        // 1000 and 2000 the comparison gives 1000, so the later play comes first. The other lists
        // get no sort or cap.
        const out = mergeList(
          local,
          { items: Array.isArray(remote.items) ? remote.items : [], meta: isObject(remote.meta) ? (remote.meta as ListMeta) : {} },
          IDENTITY[name],
          name === 'history' ? { sort: (a, b) => Number((b as Rec)?.playedAt ?? 0) - Number((a as Rec)?.playedAt ?? 0), cap: HISTORY_CAP } : {},
        );
        // Stamps can differ while the items stay equal. That counts as a change too, so the
        // revision rises and other devices receive the new stamps.
        if (out.changed || !sameMeta(out.meta, local.meta)) changed = true;
        stored.lists[name] = { items: out.items, meta: out.meta };
      }
    }
    if (isObject(state.settings)) {
      const local = stored.settings ?? { values: {}, meta: {} };
      const out = mergeMap(local, { values: isObject(state.settings.values) ? state.settings.values : {}, meta: isObject(state.settings.meta) ? (state.settings.meta as ListMeta) : {} });
      if (out.changedKeys.length || !sameMeta(out.meta, local.meta)) changed = true;
      stored.settings = { values: out.values, meta: out.meta };
    }
    // A field that is missing or not an object leaves the stored one untouched, so a device may
    // send only part of its state.
    for (const field of ['listens', 'np'] as const) {
      if (!isObject(state[field])) continue;
      const out = mergeById(stored[field], state[field] as Rec, null);
      if (out.changed) changed = true;
      stored[field] = out.value;
    }
    return changed;
  }

  async function readBody(req: IncomingMessage): Promise<string> {
    let size = 0;
    const parts: Buffer[] = [];
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      // Checked before the chunk is kept, so no more than the limit is held in memory. The
      // handler's catch reads `status` from the error and answers 413.
      if (size > FAMILY_POLICY.maxBodyBytes) throw Object.assign(new Error('too big'), { status: 413 });
      parts.push(chunk);
    }
    // Decoded only once joined, because a multi-byte character may be split across two chunks.
    return Buffer.concat(parts).toString('utf8');
  }

  async function account(req: IncomingMessage, res: ServerResponse, path: string, body: Rec): Promise<void> {
    if (path === '/api/account/register' || path === '/api/account/login') {
      // Trimmed and lower-cased before any lookup, so differences in case or outer spaces cannot
      // create a second account or a separate failure count.
      const user = typeof body.user === 'string' ? body.user.trim().toLowerCase() : '';
      const pass = typeof body.pass === 'string' ? body.pass : '';
      if (!EMAIL.test(user) || !pass) return json(res, 400, { error: 'Enter your email address and your password' });
      if (path === '/api/account/register') {
        if (accounts.has(user)) return json(res, 409, { error: 'An account already exists for this email address' });
        if (pass.length < FAMILY_POLICY.minPasswordChars) return json(res, 400, { error: `The password needs at least ${FAMILY_POLICY.minPasswordChars} characters` });
        const salt = randomBytes(16);
        accounts.set(user, { user, salt, hash: await scryptHash(pass, salt), state: { lists: {}, listens: {}, np: {} }, rev: 0 });
      } else {
        // A password cannot be guessed at speed: past a few wrong ones the account's sign-in waits.
        const t = now();
        // Keeps only failures inside the window, oldest first. With one request after another, the
        // fifth wrong password still gets 401 and the sixth attempt gets 429; refused attempts are
        // not added, so they do not prolong the wait.
        const failed = (failedSignIns.get(user) ?? []).filter((at) => t - at < FAMILY_POLICY.signInWindowMs);
        if (failed.length >= FAMILY_POLICY.signInFailures) {
          // The wait ends when the oldest failure leaves the window: if it was 14 minutes ago, 60
          // seconds remain. `setHeader` values are merged into the later `writeHead`.
          const waitSec = Math.ceil((failed[0]! + FAMILY_POLICY.signInWindowMs - t) / 1000);
          res.setHeader('Retry-After', String(Math.max(1, waitSec)));
          return json(res, 429, { error: 'Too many sign-in attempts. Try again in a few minutes.' });
        }
        const known = accounts.get(user);
        // The same work whether or not the account exists, so timing does not tell.
        const hash = await scryptHash(pass, known?.salt ?? randomBytes(16));
        // `timingSafeEqual` throws on different lengths; both hashes have `scryptKeyBytes`.
        // Failures of unknown addresses are counted as well, so they reach 429 in the same way.
        if (!known || !timingSafeEqual(hash, known.hash)) {
          failed.push(t);
          failedSignIns.set(user, failed);
          return json(res, 401, { error: 'Wrong email address or password' });
        }
        failedSignIns.delete(user);
      }
      const session = openSession(user, body.device);
      return json(res, 200, { user, token: session.token });
    }
    // Every path below needs a session, so an unknown account path answers 401 without one and 404
    // with one.
    const session = bearer(req);
    if (!session) return json(res, 401, { error: 'Your session has ended. Log in again.' });
    // Accounts are never removed, and sessions are opened only for registered users, so the lookup
    // finds one.
    const acc = accounts.get(session.user)!;
    if (path === '/api/account/sync') {
      if (body.state !== undefined && !isObject(body.state)) return json(res, 400, { error: 'Bad sync state' });
      if (body.rev !== undefined && !Number.isInteger(body.rev)) return json(res, 400, { error: 'Bad revision' });
      // Must be read before the merge, which may raise `rev`. At revision 7, a device sending 7
      // with new changes gets 8 and no state; one sending 6, or no revision, gets the full state.
      const behind = body.rev !== acc.rev;
      if (merge(acc, isObject(body.state) ? body.state : {})) acc.rev += 1;
      const answer: Rec = { at: now(), rev: acc.rev };
      // A device that had the last revision already holds everything but its own changes.
      if (behind) answer.state = { lists: acc.state.lists, ...(acc.state.settings ? { settings: acc.state.settings } : {}), listens: acc.state.listens, np: acc.state.np };
      return json(res, 200, answer);
    }
    if (path === '/api/account/logout') {
      sessions.delete(session.token);
      return json(res, 200, {});
    }
    if (path === '/api/account/devices') {
      const end = body.end;
      if (end !== undefined) {
        if (typeof end !== 'string') return json(res, 400, { error: 'Bad device' });
        // Removing entries from a Map while iterating over it is allowed. The caller's own session
        // is skipped even when its id is named, and an unknown id ends nothing but still returns
        // the list.
        for (const [token, s] of sessions) {
          if (s.user !== session.user || s.token === session.token) continue;
          if (end === 'all' || end === s.deviceId) sessions.delete(token);
        }
      }
      const devices = [...sessions.values()]
        .filter((s) => s.user === session.user)
        .map((s) => ({ id: s.deviceId, label: s.label, current: s.token === session.token, lastSeen: s.lastSeen }));
      return json(res, 200, { devices });
    }
    if (path === '/api/account/handoff') {
      const code = newCode();
      handoffs.set(code, { user: session.user, until: now() + FAMILY_POLICY.handoffTtlMs });
      return json(res, 200, { code });
    }
    return json(res, 404, { error: 'Not found' });
  }

  async function serveUpdate(res: ServerResponse, name: string): Promise<void> {
    const dir = options.updatesDir;
    const file = name === 'android' ? 'android.json' : name;
    // The pattern admits no slash or percent sign, and a leading dot is refused, so neither a
    // subfolder nor ".." can be asked for. The prefix check below tests the joined path again.
    if (!dir || !/^[A-Za-z0-9._-]+$/.test(file) || file.startsWith('.')) return json(res, 404, { error: 'No update published' });
    const full = normalize(join(dir, file));
    if (!full.startsWith(normalize(dir + sep))) return json(res, 404, { error: 'No update published' });
    try {
      const body = await readFile(full);
      res.writeHead(200, { ...CORS, 'Content-Type': file.endsWith('.json') ? 'application/json' : 'application/gzip', 'Cache-Control': 'no-store' }).end(body);
    } catch {
      json(res, 404, { error: 'No update published' });
    }
  }

  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    try {
      // Preflights are answered before the log entry is made, so they do not appear in `requests`.
      if (req.method === 'OPTIONS') return void res.writeHead(204, CORS).end();
      const raw = req.method === 'POST' ? await readBody(req) : '';
      // Bodies may hold passwords: only their length is kept; of the others only the start, and only of the latest requests.
      requests.push({ method: req.method ?? '', path, body: path.startsWith('/api/account/') ? `${raw.length} bytes` : raw.slice(0, FAMILY_POLICY.requestLogBodyChars), auth: !!req.headers.authorization });
      // Trims in place because callers hold this same array through the returned object; assigning
      // a new one would leave them with a stale log.
      if (requests.length > FAMILY_POLICY.requestLogEntries) requests.splice(0, requests.length - FAMILY_POLICY.requestLogEntries);
      if (path.startsWith('/api/account/')) {
        if (req.method !== 'POST') return json(res, 405, { error: 'Method not allowed' });
        let body: unknown;
        try {
          body = raw ? JSON.parse(raw) : {};
        } catch {
          return json(res, 400, { error: 'The request is not JSON' });
        }
        // The `await` matters: without it a rejection would escape this try block and the client
        // would get no error answer.
        return await account(req, res, path, isObject(body) ? body : {});
      }
      if (path === '/api/auth/me') {
        // Without a site session this still answers 200, with an empty object rather than a 401.
        const site = siteSessions.get(cookie(req, 'sorvo_site'));
        return json(res, 200, site ? { email: site.user } : {});
      }
      if (path === '/api/auth/app-token' && req.method === 'POST') {
        const site = siteSessions.get(cookie(req, 'sorvo_site'));
        if (!site) return json(res, 401, { error: 'Not signed in' });
        const t = now();
        // A sliding hour: five tokens at 10:00 block a sixth until 11:00. Refused requests are not
        // recorded.
        site.tokensAt = site.tokensAt.filter((x) => t - x < 3_600_000);
        if (site.tokensAt.length >= FAMILY_POLICY.appTokensPerHour) return json(res, 429, { error: 'Too many requests' });
        site.tokensAt.push(t);
        let device: unknown;
        // An unreadable body only loses the device name; the session opens with the default label.
        try {
          device = (JSON.parse(raw || '{}') as Rec).device;
        } catch {}
        return json(res, 200, { user: site.user, token: openSession(site.user, device).token });
      }
      if (path === '/api/films/new') return json(res, 200, options.newFilms ?? { films: [], series: [] });
      if (path.startsWith('/api/maj/')) return await serveUpdate(res, path.slice('/api/maj/'.length));
      if (path === '/connexion/relais') {
        const code = url.searchParams.get('code') ?? '';
        const grant = /^[A-Za-z0-9_-]{16,128}$/.test(code) ? handoffs.get(code) : undefined;
        // Deleted before the expiry check, so a code works once and an expired one is dropped. No
        // await separates the lookup from the deletion, so two requests cannot both redeem it.
        handoffs.delete(code);
        if (!grant || grant.until < now()) return page(res, 403, 'Lien de connexion expiré');
        const id = newToken();
        siteSessions.set(id, { user: grant.user, tokensAt: [] });
        const next = sameSitePath(url.searchParams.get('suite')) ?? '/';
        res.writeHead(302, { Location: next, 'Set-Cookie': `sorvo_site=${id}; Path=/; HttpOnly; SameSite=Lax`, 'Cache-Control': 'no-store' }).end();
        return;
      }
      if (path.startsWith('/api/')) return json(res, 404, { error: 'Not found' });
      // The website's pages that the apps open as links.
      const titles: Record<string, string> = {
        '/': 'Sorvo', '/culture': 'Culture', '/compte': 'Mon compte', '/catalogue': 'Catalogue', '/series': 'Séries', '/musique': 'Musique',
        '/connexion/oubli': 'Mot de passe oublié', '/telecharger': 'Télécharger',
      };
      const title = titles[path];
      if (title) return page(res, 200, title);
      return page(res, 404, 'Page introuvable');
    } catch (error) {
      // Once headers are out, a second status cannot be sent, so the response is just ended.
      if (res.headersSent) return void res.end();
      const status = (error as { status?: number }).status ?? 500;
      json(res, status, { error: status === 413 ? 'The request is too large' : 'Server error' });
    }
  });
  limitRequestTimes(server);
  // A failure to listen, such as a port already in use, rejects the start instead of leaving the
  // caller waiting.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    // Returns false for an unknown or already ended token, so a second call with the same token
    // reports false.
    endSession(token) {
      const s = sessions.get(token);
      if (!s) return false;
      for (const [t, other] of sessions) if (other.deviceId === s.deviceId) sessions.delete(t);
      return true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections, so kept-alive ones are cut first; otherwise the
        // promise could stay pending.
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
