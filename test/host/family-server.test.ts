import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAMILY_POLICY, sameSitePath, startFamilyAccountServer, type FamilyServer } from '../../host/node/family-server';

let family: FamilyServer;
let clockShift = 0;
beforeAll(async () => {
  // `now` reads `clockShift` at each call, so a later change takes effect in the running server.
  // `newFilms` is the answer the last test expects back unchanged.
  family = await startFamilyAccountServer({ now: () => Date.now() + clockShift, newFilms: { films: [{ addedAt: '2026-01-02' }], series: [] } });
});
// `family` is still undefined if the start failed; the optional call keeps that first error from
// being joined by a second one.
afterAll(() => family?.close());

const post = async (path: string, body: unknown, token?: string) => {
  // A string body goes out as it is and anything else as JSON, which lets a test send broken JSON
  // such as `{nope`. Without a token no Authorization header is sent at all.
  const res = await fetch(family.origin + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Read as text before parsing, so an answer that is not JSON gives `json: null` and its status
  // can still be checked.
  const text = await res.text();
  let json: any = null;
  try {
    json = JSON.parse(text);
  } catch {}
  return { status: res.status, json, headers: res.headers };
};
/**
 * Platform and id together form the key used in `meta`: `fav('a')` belongs to `youtube:a`.
 */
const fav = (id: string) => ({ id, title: id, artist: 'A', platform: 'youtube' });

describe('the stand-in family server: accounts', () => {
  it('registers once, refuses the same user again, logs in and refuses a wrong password', async () => {
    const reg = await post('/api/account/register', { user: 'a@b.test', pass: 'fifteen-chars-ok', device: 'PC Linux' });
    expect(reg.status).toBe(200);
    expect(reg.json).toEqual({ user: 'a@b.test', token: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(reg.headers.get('access-control-allow-origin')).toBe('*');
    // Differs from the first registration by one capital letter, so the refusal shows that user
    // names are compared without regard to case.
    const again = await post('/api/account/register', { user: 'A@b.test', pass: 'fifteen-chars-ok', device: 'x' });
    expect(again.status).toBeGreaterThanOrEqual(400);
    expect(typeof again.json.error).toBe('string');
    expect((await post('/api/account/login', { user: 'a@b.test', pass: 'fifteen-chars-ok', device: 'Phone' })).json.token).toMatch(/^[0-9a-f]{64}$/);
    expect((await post('/api/account/login', { user: 'a@b.test', pass: 'fifteen-chars-no', device: 'Phone' })).status).toBe(401);
  });

  it('holds back sign-ins of an account after five wrong passwords, until the window has passed', async () => {
    const user = 'guess@b.test';
    expect((await post('/api/account/register', { user, pass: 'fifteen-chars-ok', device: 'x' })).status).toBe(200);
    // The failures up to the limit still get the ordinary 401. It is the attempt after them that
    // is held back.
    for (let i = 0; i < FAMILY_POLICY.signInFailures; i++) expect((await post('/api/account/login', { user, pass: `wrong-guess-${i}-xx`, device: 'x' })).status).toBe(401);
    // Even the right password waits now, and another account is not held back.
    const held = await post('/api/account/login', { user, pass: 'fifteen-chars-ok', device: 'x' });
    expect(held.status).toBe(429);
    expect(Number(held.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(held.json.error).toBe('Too many sign-in attempts. Try again in a few minutes.');
    expect((await post('/api/account/login', { user: 'a@b.test', pass: 'fifteen-chars-ok', device: 'x' })).status).toBe(200);
    // One second past the window, so the result does not hang on the exact boundary.
    clockShift += FAMILY_POLICY.signInWindowMs + 1_000;
    try {
      expect((await post('/api/account/login', { user, pass: 'fifteen-chars-ok', device: 'x' })).status).toBe(200);
    } finally {
      // Undone in `finally`, since later tests share this server and its clock.
      clockShift -= FAMILY_POLICY.signInWindowMs + 1_000;
    }
  });

  it('keeps only the latest requests, and only the start of each body', async () => {
    // Three times the limit, so a body stored whole could not pass the length check below.
    const big = 'x'.repeat(FAMILY_POLICY.requestLogBodyChars * 3);
    for (let i = 0; i < 20; i++) await fetch(`${family.origin}/api/nothing`, { method: 'POST', body: big });
    expect(family.requests.at(-1)?.body).toHaveLength(FAMILY_POLICY.requestLogBodyChars);
    const before = family.requests.length;
    // In batches: a thousand connections at once can outrun a busy machine's listen queue.
    for (let sent = 0; sent < FAMILY_POLICY.requestLogEntries; sent += 50) {
      // Each round waits for its 50 requests before the next begins. The rounds together send at
      // least `requestLogEntries` requests on top of those already logged, so the log must drop
      // older entries to stay within its limit.
      await Promise.all(Array.from({ length: 50 }, () => fetch(`${family.origin}/api/nothing`, { method: 'POST', body: 'y' })));
    }
    expect(family.requests.length).toBeLessThanOrEqual(FAMILY_POLICY.requestLogEntries);
    expect(before).toBeGreaterThan(0);
  });

  // Each row breaks one thing and leaves the rest valid. The short password has 14 characters,
  // while the 16-character one used elsewhere in these tests is accepted.
  it.each([
    ['a short password', { user: 'short@b.test', pass: '14-characters!', device: 'x' }, 400],
    ['a bad e-mail', { user: 'nobody', pass: 'fifteen-chars-ok', device: 'x' }, 400],
    ['an empty password', { user: 'e@b.test', pass: '', device: 'x' }, 400],
    ['a body that is not JSON', '{nope', 400],
  ])('refuses a registration with %s with an error text', async (_name, body, status) => {
    const res = await post('/api/account/register', body);
    expect(res.status).toBe(status);
    expect(typeof res.json.error).toBe('string');
  });

  it('answers 401 to a sync with a wrong bearer, and 400 to junk state or a wrong rev type', async () => {
    // This token has the same form as a real one, 64 hex digits, so it is refused for being
    // unknown and not for its shape. The next line sends no bearer at all.
    expect((await post('/api/account/sync', { state: {} }, 'f'.repeat(64))).status).toBe(401);
    expect((await post('/api/account/sync', { state: {} })).status).toBe(401);
    const { json } = await post('/api/account/register', { user: 'junk@b.test', pass: 'fifteen-chars-ok', device: 'x' });
    expect((await post('/api/account/sync', { state: 'junk' }, json.token)).status).toBe(400);
    // `rev` must be a number: the text `'3'` is refused, and 0 on the next line is accepted.
    expect((await post('/api/account/sync', { state: {}, rev: '3' }, json.token)).status).toBe(400);
    // An empty state changes nothing, so the account stays at revision 0. The device already has
    // that revision, and the answer comes without a `state`.
    expect((await post('/api/account/sync', { state: {}, rev: 0 }, json.token)).json).toEqual({ at: expect.any(Number), rev: 0 });
  });
});

describe('the stand-in family server: sync, devices, hand-off', () => {
  it('merges two devices through the account and answers a state only to a device that is behind', async () => {
    const one = (await post('/api/account/register', { user: 'sync@b.test', pass: 'fifteen-chars-ok', device: 'PC Linux' })).json.token;
    const two = (await post('/api/account/login', { user: 'sync@b.test', pass: 'fifteen-chars-ok', device: 'iPhone' })).json.token;
    // One base time for all the stamps below, so which change is later depends on the added 1 or 5
    // and not on how fast the test runs.
    const t = Date.now();
    const pushed = await post('/api/account/sync', { state: { lists: { favorites: { items: [fav('a')], meta: { 'youtube:a': [t, 'aaaaaaaa'] } } } } }, one);
    // The first change takes the account from revision 0 to 1; the push from the second device
    // takes it to 2.
    expect(pushed.json.rev).toBe(1);
    expect(pushed.json.state.lists.favorites.items).toEqual([fav('a')]);
    // Device one had revision 0 before pushing, so it got the state; now it is up to date.
    expect((await post('/api/account/sync', { state: {}, rev: 1 }, one)).json).toEqual({ at: expect.any(Number), rev: 1 });
    const pulled = await post('/api/account/sync', { state: { lists: { favorites: { items: [fav('b')], meta: { 'youtube:b': [t + 1, 'bbbbbbbb'] } } } } }, two);
    expect(pulled.json.rev).toBe(2);
    // Device two sent `b` alone and still gets `a` back, so an item that is merely absent from a
    // push is not removed. The ids are sorted because their order is not part of the check.
    expect(pulled.json.state.lists.favorites.items.map((x: { id: string }) => x.id).sort()).toEqual(['a', 'b']);
    // A tombstone from device one removes the item for everyone.
    const gone = await post('/api/account/sync', { state: { lists: { favorites: { items: [fav('b')], meta: { 'youtube:a': [t + 5, '', 1], 'youtube:b': [t + 1, 'bbbbbbbb'] } } } }, rev: 1 }, one);
    // What removes `a` is its `meta` entry with the third value 1 and the stamp `t + 5`, later
    // than the `t` it was added with. Device one said it was at revision 1 while the account was
    // at 2, so the merged state comes back.
    expect(gone.json.state.lists.favorites.items).toEqual([fav('b')]);

    const devices = await post('/api/account/devices', {}, one);
    expect(devices.json.devices).toHaveLength(2);
    // `current` marks the session whose bearer made the request, here device one.
    expect(devices.json.devices.find((d: any) => d.current)).toMatchObject({ label: 'PC Linux', lastSeen: expect.any(Number) });
    const other = devices.json.devices.find((d: any) => !d.current);
    const ended = await post('/api/account/devices', { end: other.id }, one);
    expect(ended.json.devices.map((d: any) => d.label)).toEqual(['PC Linux']);
    // Ending a device also ends its token: the next sync with it gets 401. Logging out does the
    // same to the caller's own token two lines down.
    expect((await post('/api/account/sync', { state: {} }, two)).status).toBe(401);
    await post('/api/account/logout', {}, one);
    expect((await post('/api/account/sync', { state: {} }, one)).status).toBe(401);
  });

  it('answers its own clock in at', async () => {
    clockShift = -600_000;
    try {
      const token = (await post('/api/account/register', { user: 'clock@b.test', pass: 'fifteen-chars-ok', device: 'x' })).json.token;
      const { json } = await post('/api/account/sync', { state: {} }, token);
      // `Date.now()` here is not shifted, so ten minutes are taken off by hand. A server answering
      // with the real time would be 600,000 ms out, far beyond the 5,000 ms allowed for the calls
      // themselves.
      expect(Math.abs(json.at - (Date.now() - 600_000))).toBeLessThan(5_000);
    } finally {
      clockShift = 0;
    }
  });

  it('gives single-use hand-off codes that the relay spends once, going on only to a same-site path', async () => {
    const token = (await post('/api/account/register', { user: 'relay@b.test', pass: 'fifteen-chars-ok', device: 'x' })).json.token;
    const code = (await post('/api/account/handoff', {}, token)).json.code as string;
    expect(code).toMatch(/^[A-Za-z0-9_-]{16,128}$/);
    // `redirect: 'manual'` is needed because the location and the cookie are on the 302 itself; a
    // followed redirect would show the headers of the next page instead.
    const relay = (c: string, suite: string) => fetch(`${family.origin}/connexion/relais?code=${encodeURIComponent(c)}&suite=${encodeURIComponent(suite)}`, { redirect: 'manual' });
    const first = await relay(code, '/compte?tab=1');
    expect(first.status).toBe(302);
    expect(first.headers.get('location')).toBe('/compte?tab=1');
    const site = /sorvo_site=([0-9a-f]+)/.exec(first.headers.get('set-cookie') ?? '')![1];
    expect((await relay(code, '/compte')).status).toBe(403);
    // The cookie set by the relay stands for the account the code was made for, which is what
    // carries the sign-in over to the site.
    const me = await fetch(`${family.origin}/api/auth/me`, { headers: { cookie: `sorvo_site=${site}` } });
    expect(await me.json()).toEqual({ email: 'relay@b.test' });
    // A code is spent by one visit, so each target needs a new one. The targets are an absolute
    // address, one starting with two slashes, one with a slash and a backslash, which URL parsers
    // read like two slashes, and a script address. The visit still succeeds and goes to `/`.
    for (const suite of ['https://evil.test/', '//evil.test/x', '/\\evil.test', 'javascript:alert(1)']) {
      const c = (await post('/api/account/handoff', {}, token)).json.code;
      expect((await relay(c, suite)).headers.get('location')).toBe('/');
    }
    expect(sameSitePath('/musique')).toBe('/musique');
  });

  it('gives the website app tokens, then 429 when asked too often', async () => {
    const token = (await post('/api/account/register', { user: 'site@b.test', pass: 'fifteen-chars-ok', device: 'x' })).json.token;
    const code = (await post('/api/account/handoff', {}, token)).json.code;
    const first = await fetch(`${family.origin}/connexion/relais?code=${code}&suite=/`, { redirect: 'manual' });
    // Keeps the `name=value` part before the first semicolon; the cookie's attributes do not
    // belong in a request header.
    const jar = (first.headers.get('set-cookie') ?? '').split(';')[0]!;
    const ask = () => fetch(`${family.origin}/api/auth/app-token`, { method: 'POST', headers: { cookie: jar, 'Content-Type': 'application/json' }, body: '{"device":"Site"}' });
    const answer = await (await ask()).json();
    expect(answer).toEqual({ user: 'site@b.test', token: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const statuses = [];
    // Together with the successful request above, this makes six. Just the last status is checked,
    // so the test leaves open at which of them the limit begins.
    for (let i = 0; i < 5; i++) statuses.push((await ask()).status);
    expect(statuses.at(-1)).toBe(429);
  });

  it('lists new films and has no update published without a folder', async () => {
    expect(await (await fetch(`${family.origin}/api/films/new`)).json()).toEqual({ films: [{ addedAt: '2026-01-02' }], series: [] });
    const maj = await fetch(`${family.origin}/api/maj/android`);
    expect(maj.status).toBe(404);
    // The encoded slashes keep `fetch` from resolving the dots itself, so the server receives the
    // path as written and has to answer 404.
    expect((await fetch(`${family.origin}/api/maj/..%2f..%2fetc%2fpasswd`)).status).toBe(404);
    expect((await fetch(`${family.origin}/compte`)).status).toBe(200);
  });
});
