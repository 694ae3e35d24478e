/**
 * The account client on a jsdom window over the real sync module, with the server played by a
 * scripted fetch: every bad answer keeps the dirty names and the library, the 20 s abort, the
 * in-flight rule, the token kept out of page storage and away from a plain-http server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRequire } from 'node:module';
import { KavimbraSyncCore } from '../../../public/scripts/accounts/sync-core';
import { startSync } from '../../../public/scripts/accounts/sync';
import { ACCOUNT_TEXTS, startAccount, type AccountVault } from '../../../public/scripts/accounts/sync-account';

type Dom = { window: Window & typeof globalThis };
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string, options: { url: string }) => Dom };

/**
 * hang leaves the request open until its abort signal fires, and reset rejects it as a broken
 * connection does; otherwise status defaults to 200 and body to empty text.
 */
type Answer = { status?: number; body?: string; hang?: boolean; reset?: boolean };
const SERVER = 'https://family.sorvo.test';
const TOKEN = 'a'.repeat(64);
const RECORD = JSON.stringify({ url: SERVER, user: 'a@b.test', last: 1, error: '', rev: 4 });

/**
 * Starts the sync module and the account client on a fresh window, with storage and the website
 * flag set before either runs. The answers are used up in order, one per request whatever its
 * path, so a test has to script them in the order the client asks.
 */
function page(seed: Record<string, string>, answers: Answer[], options: { server?: string; vault?: Map<string, unknown>; web?: boolean } = {}) {
  const { window } = new JSDOM('<!doctype html>', { url: 'http://127.0.0.1:38473/music.html' });
  if (options.web) (window as any).SorvoWebPC = true;
  for (const [k, v] of Object.entries(seed)) window.localStorage.setItem(k, v);
  (window as any).KavimbraCore = { reloadFromStorage: () => {}, toast: () => {} };
  const sync = startSync({ win: window, core: KavimbraSyncCore })!;
  const sent: { url: string; body: any; auth: string }[] = [];
  (window as any).fetch = (url: string, init: RequestInit) => {
    sent.push({ url, body: init.body ? JSON.parse(String(init.body)) : null, auth: String(((init.headers ?? {}) as Record<string, string>).Authorization ?? '') });
    // With the script used up, a plain success with rev 4 is given, so follow-up requests such as
    // the logout need no entry of their own.
    const a = answers.shift() ?? { body: '{"at":0,"rev":4}' };
    if (a.reset) return Promise.reject(new TypeError('Failed to fetch'));
    if (a.hang) {
      return new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    }
    const status = a.status ?? 200;
    return Promise.resolve({ status, ok: status >= 200 && status < 300, text: () => Promise.resolve(a.body ?? '') });
  };
  // The default vault already holds the token, which together with RECORD makes a signed-in
  // client. A test passes its own Map when it has to start with an empty vault.
  const vault = options.vault ?? new Map<string, unknown>([['sync_account_token_default', TOKEN]]);
  const open = (name: string): AccountVault => ({
    read: async () => vault.get(name),
    write: async (v) => void vault.set(name, v),
  });
  const account = startAccount({ win: window, sync, server: options.server ?? SERVER, minPassword: 15, vault: open });
  return { window, sync, account, sent, vault, store: window.localStorage };
}

beforeEach(() => {
  // The clock stands at a fixed noon and is moved by the tests, so waits of 1 s, 20 s or 10
  // minutes are exact and take no real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(Date.UTC(2026, 0, 1, 12));
});
afterEach(() => vi.useRealTimers());

const FAVS = JSON.stringify([{ id: 'keepme00001', title: 'Keep', artist: 'A', platform: 'youtube' }]);

describe('a failed account sync keeps the dirty names and the library', () => {
  it.each([
    ['a 500 with an error text', { status: 500, body: '{"error":"Maintenance"}' }, 'Maintenance'],
    ['a 503 without one', { status: 503, body: '' }, 'The SORVO server answered with an error (503). Try again later.'],
    ['a 429', { status: 429, body: '{"error":""}' }, 'The SORVO server answered with an error (429). Try again later.'],
    ['a 400 that is not JSON', { status: 400, body: '<html>bad</html>' }, 'The SORVO server answered with an error (400). Try again later.'],
    ['a socket closed mid-request', { reset: true }, ACCOUNT_TEXTS.offline],
  ])('%s', async (_name, answer, shown) => {
    const p = page({ kavimbra_sync_account: RECORD, tolmark_favorites: FAVS }, [answer]);
    await p.account.ready;
    // Marked by hand so that the request carries the favorites. The name must outlast the failure,
    // since a list that is no longer dirty would be missing from the next request.
    p.sync.road.dirty.add('favorites');
    expect(await p.account.syncAccount()).toBe(false);
    expect(p.sent[0]!.body.state.lists.favorites.items).toHaveLength(1);
    // A non-empty error text from the server is shown as it is; an empty body, an empty text or a
    // body that is not JSON falls back to the message with the status number, and a rejected fetch
    // to the offline text.
    expect(p.account.record()!.error).toBe(shown);
    expect(p.account.signedIn()).toBe(true);
    expect([...p.sync.road.dirty]).toEqual(['favorites']);
    expect(JSON.parse(p.store.getItem('tolmark_favorites')!)).toHaveLength(1);
  });

  it('aborts a request that hangs after 20 s as offline', async () => {
    const p = page({ kavimbra_sync_account: RECORD }, [{ hang: true }]);
    await p.account.ready;
    // Not awaited yet: the request hangs, so the clock has to be moved first. At 19,999 ms it is
    // still in flight, and the next millisecond aborts it.
    const run = p.account.syncAccount();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(p.account.inFlight()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).toBe(false);
    expect(p.account.record()!.error).toBe(ACCOUNT_TEXTS.offline);
  });

  it('takes junk state and a wrong rev type from the server without losing anything', async () => {
    // The first answer has the wrong type in each field; the second has lists of the right shape
    // with wrong contents and a rev that is no whole number. Both count as successful syncs, yet
    // rev stays at the 4 of RECORD because neither '7' nor 5.5 is taken.
    const p = page({ kavimbra_sync_account: RECORD, tolmark_favorites: FAVS }, [{ body: '{"at":"soon","state":"junk","rev":"7"}' }, { body: '{"at":1,"state":{"lists":{"favorites":{"items":"x","meta":[]}}},"rev":5.5}' }]);
    await p.account.ready;
    expect(await p.account.syncAccount()).toBe(true);
    expect(await p.account.syncAccount()).toBe(true);
    expect(p.account.record()!.rev).toBe(4);
    expect(JSON.parse(p.store.getItem('tolmark_favorites')!)).toHaveLength(1);
  });

  it('signs out on a 401, keeping the names that were dirty and the library', async () => {
    const p = page({ kavimbra_sync_account: RECORD, tolmark_favorites: FAVS }, [{ status: 401, body: '{"error":"nope"}' }]);
    await p.account.ready;
    p.sync.road.dirty.add('playlists');
    await p.account.syncAccount();
    expect(p.account.signedIn()).toBe(false);
    expect(p.account.form()).toEqual({ mode: 'login', error: ACCOUNT_TEXTS.ended });
    expect([...p.sync.road.dirty]).toEqual(['playlists']);
    expect(p.store.getItem('tolmark_favorites')).toBe(FAVS);
    // The entry is overwritten with null, not deleted: a missing one would read as undefined and
    // fail here.
    expect(p.vault.get('sync_account_token_default')).toBeNull();
  });
});

describe('the account client', () => {
  it('runs one more sync 1 s after the running one when two are asked meanwhile', async () => {
    const p = page({ kavimbra_sync_account: RECORD }, []);
    await p.account.ready;
    const first = p.account.syncAccount();
    // The two calls made while the first runs fold into one follow-up, so the total is 2 requests,
    // not 3.
    void p.account.syncAccount();
    void p.account.syncAccount();
    await first;
    expect(p.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(p.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.sent).toHaveLength(2);
    // Nothing was marked dirty, so the state is empty and just the rev goes along.
    expect(p.sent[1]!.body).toEqual({ state: {}, rev: 4 });
    expect(p.sent[1]!.auth).toBe(`Bearer ${TOKEN}`);
  });

  it('sends nothing more once the sync module is stopped', async () => {
    const p = page({ kavimbra_sync_account: RECORD }, []);
    await p.account.ready;
    // One sync is already scheduled when the module stops. Ten minutes pass to show that this
    // timer sends nothing, and a direct call afterwards gives false.
    p.account.scheduleSync(500);
    p.sync.stop();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(await p.account.syncAccount()).toBe(false);
    expect(p.sent).toHaveLength(0);
  });

  it('forgets a record of another server, and moves a token left in page storage into the vault', async () => {
    const other = page({ kavimbra_sync_account: JSON.stringify({ url: 'https://other.test', user: 'a@b.test', token: TOKEN }) }, []);
    await other.account.ready;
    expect(other.account.signedIn()).toBe(false);
    expect(other.store.getItem('kavimbra_sync_account')).toBe('null');

    const vault = new Map<string, unknown>();
    const old = page({ kavimbra_sync_account: JSON.stringify({ url: SERVER, user: 'a@b.test', token: TOKEN, last: 0, error: '' }) }, [], { vault });
    await old.account.ready;
    expect(vault.get('sync_account_token_default')).toBe(TOKEN);
    expect(old.store.getItem('kavimbra_sync_account')).not.toContain(TOKEN);
    expect(old.account.signedIn()).toBe(true);
  });

  it('sends no password to a plain-http server off loopback', async () => {
    const p = page({}, [], { server: 'http://family.example' });
    expect(await p.account.signIn('login', 'a@b.test', 'fifteen-chars-ok')).toBe(false);
    expect(p.sent).toHaveLength(0);
    expect(p.account.form().error).toBe(ACCOUNT_TEXTS.insecure);
  });

  it('sends a 14-character password to login, but not to registration', async () => {
    const p = page({}, [{ status: 401, body: '{"error":"Wrong email address or password"}' }]);
    // The password has 14 characters against a minimum of 15. Registration stops before any
    // request; login sends it with the address trimmed, as the first recorded request shows, and
    // leaves the judgement to the server.
    expect(await p.account.signIn('register', ' a@b.test ', '14-characters!')).toBe(false);
    expect(p.sent).toHaveLength(0);
    expect(p.account.form().error).toBe('The password needs at least 15 characters');
    await p.account.signIn('login', ' a@b.test ', '14-characters!');
    expect(p.sent[0]!.body).toMatchObject({ user: 'a@b.test', pass: '14-characters!' });
    expect(p.account.form().error).toBe('Wrong email address or password');
  });

  it('gives a hand-off code, or null when signed out or on failure', async () => {
    const p = page({ kavimbra_sync_account: RECORD }, [{ body: '{"code":"abcdefghijklmnop"}' }, { status: 500 }]);
    expect(await p.account.zozeHandoff()).toBe('abcdefghijklmnop');
    expect(await p.account.zozeHandoff()).toBeNull();
    p.account.signOut();
    expect(await p.account.zozeHandoff()).toBeNull();
    // Sign-out told the server with the old token.
    expect(p.sent.at(-1)).toMatchObject({ url: `${SERVER}/api/account/logout`, auth: `Bearer ${TOKEN}` });
  });
});

/**
 * Promise chains with several awaits need more than one turn; twenty steps of 1 ms let each answer
 * lead to the next request, and move the clock by just 20 ms in all.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(1);
};

describe('the website build', () => {
  it('takes over the site\'s account with an app token, logging the old token out', async () => {
    const fresh = 'b'.repeat(64);
    // The first answer names the site's account, which differs from the one in RECORD; the second
    // hands out the token for it. Requests after these two, such as the logout, get the default
    // answer.
    const p = page({ kavimbra_sync_account: RECORD }, [{ body: '{"email":"New@b.test"}' }, { body: JSON.stringify({ user: 'new@b.test', token: fresh }) }], { web: true });
    await vi.advanceTimersByTimeAsync(0);
    await flush();
    expect(p.account.user()).toBe('new@b.test');
    expect(p.sent[0]!.url).toBe('/api/auth/me');
    expect(p.sent[1]).toMatchObject({ url: '/api/auth/app-token', body: { device: expect.any(String) } });
    expect(p.vault.get('sync_account_token_default')).toBe(fresh);
    await flush();
    expect(p.sent.some((r) => r.url.endsWith('/api/account/logout') && r.auth === `Bearer ${TOKEN}`)).toBe(true);
    expect(p.store.getItem('kavimbra_sync_owner')).toBe('new@b.test');
  });

  it.each([
    [429, ACCOUNT_TEXTS.siteBusy],
    [500, ACCOUNT_TEXTS.siteFailed],
  ])('shows the site\'s refusal %s, and signs out when the site has no session', async (status, text) => {
    // The site names another account but refuses the token, so the client keeps the old one and
    // shows the reason.
    const p = page({ kavimbra_sync_account: RECORD }, [{ body: '{"email":"other@b.test"}' }, { status, body: '{}' }], { web: true });
    await vi.advanceTimersByTimeAsync(0);
    await flush();
    expect(p.account.form().error).toBe(text);
    expect(p.account.user()).toBe('a@b.test');

    // An answer without an email means no session on the site.
    const gone = page({ kavimbra_sync_account: RECORD }, [{ body: '{}' }], { web: true });
    await vi.advanceTimersByTimeAsync(0);
    await flush();
    expect(gone.account.signedIn()).toBe(false);
  });
});
