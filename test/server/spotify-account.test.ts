/*
 * Drives the Spotify sign-in, token refresh and library import through the server's own routes,
 * with Spotify played by a fixture world whose answers each test sets. Sign-in tests go from the
 * start route to the callback and then read the status route and the vault. Token and library
 * tests mostly skip that and place a session in the account with connected, choosing how soon it
 * expires. The request log then shows which token was sent, how often, and whether a retry
 * happened.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFixtureNetwork, type FixtureRequest } from '../../host/node/fixtures/fixture-network';
import { startTestServer, type TestServer, type TestServerOptions } from '../support/server';
import { manualTimers } from '../support/timers';
import { SPOTIFY_API, SPOTIFY_TOKEN, spotifyWorld } from '../support/spotify-world';
import { spotifyAccount } from '../../server/accounts/spotify-account';

const CLIENT = '0123456789abcdefABCDEF0123456789';
let open: TestServer[] = [];
// Real time comes back first, so the date fixed by one test can't reach the next, even if that
// test failed halfway.
afterEach(async () => {
  vi.useRealTimers();
  for (const s of open) await s.close();
  open = [];
});

/**
 * Starts a server on its own fixture network. The hand-fired timers are returned in each case but
 * drive the server only with manual set; otherwise timers.fire has no effect on it. The network
 * and services set here override any passed in options.
 */
async function server(options: TestServerOptions & { manual?: boolean } = {}) {
  const net = createFixtureNetwork();
  const world = spotifyWorld(net);
  const timers = manualTimers();
  const s = await startTestServer({ ...options, network: net.services, services: options.manual ? { timers: timers.timers } : {} });
  open.push(s);
  // Sends the run token unless told otherwise; callback requests pass false.
  const get = async (path: string, token: boolean = true) => {
    const answer = await s.request('GET', path, { token });
    let body: any = answer.body;
    // The callback route answers with HTML, which is not JSON, so its body stays the raw text.
    try {
      body = JSON.parse(answer.body);
    } catch {}
    return { status: answer.status, body, headers: answer.headers };
  };
  return { s, net, world, get, timers };
}

/**
 * Yields to the event loop up to 500 times so that pending requests can progress, then throws. It
 * counts turns instead of milliseconds, so it also works while the server's timers stand still.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !test(); i++) await new Promise((r) => setImmediate(r));
  if (!test()) throw new Error('condition never held');
}

/**
 * The S256 step of PKCE: the SHA-256 digest of the verifier, in base64url without padding.
 */
const b64url = (text: string) => createHash('sha256').update(text).digest('base64url');

/** A connected session whose access token expires `inMs` from now. */
function connected(s: TestServer, inMs: number, refreshToken = 'AQstored-refresh') {
  // Writes straight into the server's account state. Nothing goes to the vault, so a test that
  // checks stored logins must write there itself.
  const account = spotifyAccount(s.ctx);
  account.loaded = true;
  account.session = { verifier: '', state: '', clientId: CLIENT, token: 'BQold-token', refreshToken, expiresAt: Date.now() + inMs };
}

describe('Spotify sign-in', () => {
  it('starts, takes the callback without the run token, saves the login in the vault, and reports connected', async () => {
    const { s, world, get } = await server();
    const exchanges: Record<string, string>[] = [];
    // Records each form sent to the token endpoint, so the verifier can be compared later with the
    // challenge from the start step.
    world.token = (req: FixtureRequest) => {
      exchanges.push(Object.fromEntries(new URLSearchParams(req.body)));
      return { body: SPOTIFY_TOKEN };
    };
    const start = await get(`/api/spotify-auth-start?clientId=${CLIENT}`);
    expect(start.status).toBe(200);
    const url = new URL(start.body.url);
    expect(`${url.origin}${url.pathname}`).toBe('https://accounts.spotify.com/authorize');
    expect([...url.searchParams.keys()]).toEqual(['response_type', 'client_id', 'scope', 'redirect_uri', 'state', 'code_challenge_method', 'code_challenge']);
    expect(url.searchParams.get('scope')).toBe('user-library-read playlist-read-private playlist-read-collaborative');
    expect(start.body.redirectUri).toBe('http://127.0.0.1:38472/api/spotify-callback');
    const state = url.searchParams.get('state')!;
    // 32 hex digits; the callback must bring back exactly this value to be matched with the
    // pending login.
    expect(state).toMatch(/^[0-9a-f]{32}$/);

    // The browser arrives here by a redirect from Spotify and has no run token, so the route must
    // work without one; the state value ties the request to the login.
    const page = await get(`/api/spotify-callback?code=ok&state=${state}`, false);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('<p>Sorvo Music is connected to Spotify. You can close this tab.</p>');
    expect(exchanges).toHaveLength(1);
    expect(exchanges[0]).toMatchObject({ grant_type: 'authorization_code', code: 'ok', client_id: CLIENT, redirect_uri: start.body.redirectUri });
    // PKCE allows 43 to 128 characters for a verifier.
    expect(exchanges[0].code_verifier).toHaveLength(64);
    // Spotify makes this same comparison. If the verifier sent now were not the one hashed at the
    // start, a real exchange would be refused.
    expect(b64url(exchanges[0].code_verifier)).toBe(url.searchParams.get('code_challenge'));

    expect((await get('/api/spotify-status')).body).toEqual({ connected: true, error: '' });
    // The stored login is the client id and the refresh token; the short-lived access token is
    // left out.
    expect(await s.services.vault('spotify').read()).toEqual({ clientId: CLIENT, refreshToken: 'AQfixture-refresh-0001' });

    // The same callback again finds no pending login.
    const again = await get(`/api/spotify-callback?code=ok&state=${state}`, false);
    expect(again.status).toBe(400);
    expect(again.body).toContain('<p>Invalid Spotify login session.</p>');
    const logText = s.logs.map((l) => l.text).join('\n');
    // The access token, the refresh token, the verifier and the authorization code must all stay
    // out of the log at each level.
    for (const secret of ['BQfixture-access-0001', 'AQfixture-refresh-0001', exchanges[0].code_verifier, 'code=ok']) expect(logText).not.toContain(secret);
  });

  it('refuses a bad client id before touching the pending login, and a wrong state', async () => {
    const { get } = await server();
    const start = await get(`/api/spotify-auth-start?clientId=${CLIENT}`);
    const state = new URL(start.body.url).searchParams.get('state')!;
    // The variants are 31 characters, 33 characters, 32 with a g that is not a hex digit, and an
    // empty value.
    for (const id of [CLIENT.slice(1), `${CLIENT}0`, `${CLIENT.slice(1)}g`, '']) {
      expect(await get(`/api/spotify-auth-start?clientId=${id}`)).toMatchObject({ status: 400, body: { success: false, error: 'Invalid Client ID' } });
    }
    // A wrong state must leave the pending login in place: the callback with the right state still
    // succeeds below. Otherwise any stray request could cancel a sign-in.
    const wrong = await get(`/api/spotify-callback?code=ok&state=${'0'.repeat(32)}`, false);
    expect(wrong.status).toBe(400);
    expect(wrong.body).toContain('Invalid Spotify login session.');
    expect((await get(`/api/spotify-callback?code=ok&state=${state}`, false)).status).toBe(200);
  });

  it('keeps the service error text off the callback page and puts it in the status', async () => {
    const { world, get } = await server();
    // The first two cases carry an error in the callback itself, the third fails at the token
    // exchange. An unfamiliar error code is replaced by a fixed sentence even in the status, while
    // the exchange description is passed on there.
    const cases: [string, string, string][] = [
      ['error=access_denied', 'Spotify authorization was denied.', ''],
      ['error=%3Cscript%3Ealert(1)%3C%2Fscript%3E', 'Spotify login failed. Check the Client ID, allowed account and redirect URI.', ''],
      ['code=bad', 'Spotify token exchange failed: <b>Invalid redirect</b>', 'exchange'],
    ];
    world.token = () => ({ status: 400, body: { error: 'invalid_request', error_description: '<b>Invalid redirect</b>' } });
    for (const [params, message] of cases) {
      // Each case begins a new login, because a callback needs a state that is still pending.
      const start = await get(`/api/spotify-auth-start?clientId=${CLIENT}`);
      const state = new URL(start.body.url).searchParams.get('state');
      const page = await get(`/api/spotify-callback?${params}&state=${state}`, false);
      expect(page.status).toBe(400);
      expect(page.body).toContain('<p>Spotify login failed. Return to Sorvo Music for details.</p>');
      // The page shows one fixed sentence, so text from the query or from Spotify can't end up as
      // markup in it. The JSON status carries the details instead.
      expect(page.body).not.toMatch(/script|Invalid redirect/);
      expect((await get('/api/spotify-status')).body).toEqual({ connected: false, error: message });
    }
  });

  it('on a host without a vault keeps the login in memory and says it was not saved', async () => {
    const { get } = await server({ phoneRuntime: 'android' });
    const start = await get(`/api/spotify-auth-start?clientId=${CLIENT}`);
    const state = new URL(start.body.url).searchParams.get('state');
    expect((await get(`/api/spotify-callback?code=ok&state=${state}`, false)).status).toBe(200);
    // The login works for this run although it can't be stored, so connected is true together with
    // an error that tells the user what a restart will cost.
    expect((await get('/api/spotify-status')).body).toEqual({
      connected: true,
      error: 'Spotify login could not be saved securely; reconnect after restarting Sorvo Music.',
    });
  });

  it('logs out with nothing stored, and forgets a stored login', async () => {
    const { s, get } = await server();
    // Reads the raw answer, since the exact body text is compared here.
    const none = await s.request('GET', '/api/spotify-logout');
    expect(none.status).toBe(200);
    expect(none.body).toBe('{"success":true}');
    await s.services.vault('spotify').write({ clientId: CLIENT, refreshToken: 'AQstored' });
    expect((await get('/api/spotify-logout')).body).toEqual({ success: true });
    expect(await s.services.vault('spotify').read()).toBeNull();
    // Status is asked after the vault was emptied, which shows that no copy of the login survives
    // in memory.
    expect((await get('/api/spotify-status')).body).toEqual({ connected: false, error: '' });
  });
});

describe('Spotify tokens', () => {
  it('refreshes a token 50 s from expiry before use, and uses one 2 minutes away unchanged (injected clock)', async () => {
    // Only Date is replaced. Faking the timer functions too would stall the requests, which still
    // run on the real event loop.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-01T10:00:00Z'));
    const { s, world, get, net } = await server();
    const grants: Record<string, string>[] = [];
    world.token = (req) => {
      grants.push(Object.fromEntries(new URLSearchParams(req.body)));
      return { body: { access_token: 'BQnew-token', expires_in: 3600 } };
    };
    world.api('/v1/me/tracks', { body: SPOTIFY_API.savedTracks });

    // Two minutes left is enough to use the token as it is, while 50 seconds below is not, so the
    // refresh margin lies between the two.
    connected(s, 2 * 60_000);
    expect((await get('/api/spotify-library?likes=1&playlists=0')).status).toBe(200);
    expect(grants).toHaveLength(0);
    expect(net.log.forHost('api.spotify.com')[0].headers.authorization).toBe('Bearer BQold-token');

    connected(s, 50_000);
    // Drops the earlier entry so that the authorization check below sees just the two new
    // requests.
    net.log.clear();
    // Two callers at once share one refresh.
    const both = await Promise.all([get('/api/spotify-library?likes=1'), get('/api/spotify-library?likes=true')]);
    expect(both.map((a) => a.status)).toEqual([200, 200]);
    // One grant for two callers. A second refresh could present a refresh token that the first one
    // has already replaced.
    expect(grants).toEqual([{ grant_type: 'refresh_token', refresh_token: 'AQstored-refresh', client_id: CLIENT }]);
    expect(net.log.forHost('api.spotify.com').map((e) => e.headers.authorization)).toEqual(['Bearer BQnew-token', 'Bearer BQnew-token']);
    // Exact equality is possible because Date stands still: 3,600 seconds from the answer become
    // 3,600,000 ms on top of now.
    expect(spotifyAccount(s.ctx).session.expiresAt).toBe(Date.now() + 3_600_000);
  });

  it('turns a refused refresh into a clear message and forgets the login', async () => {
    const { s, world, get } = await server();
    // The login exists only in the vault here, so the status request has to load it and try the
    // refresh before it can answer.
    await s.services.vault('spotify').write({ clientId: CLIENT, refreshToken: 'AQstored' });
    world.token = () => ({ status: 400, body: { error: 'invalid_grant', error_description: 'Refresh token revoked' } });
    expect((await get('/api/spotify-status')).body).toEqual({ connected: false, error: 'Spotify login expired. Connect your account again.' });
    // A refused login must also leave the vault, or each later start would load it and fail again.
    expect(await s.services.vault('spotify').read()).toBeNull();
    expect((await get('/api/spotify-library?likes=1')).body).toEqual({ success: false, error: 'Unauthorized' });
  });
});

describe('/api/spotify-library', () => {
  // The guest shows that just the first artist is used, and 200,400 ms shows that the duration
  // becomes whole seconds, 200.
  const track = (i: number) => ({ track: { type: 'track', name: `Liked ${i}`, duration_ms: 200_400, artists: [{ name: `Band ${i}` }, { name: 'Guest' }] } });

  it('stops the likes at exactly 5000 of 6000, 50 at a time, skipping local songs and episodes', async () => {
    const { s, world, get, net } = await server();
    connected(s, 3_600_000);
    // Serves full pages of 50 from the offset asked for. The first request has no offset and
    // counts as 0; next turns null only for the page at 5,950, so the stop at 5,000 has to come
    // from the server's own limit.
    world.api('/v1/me/tracks', (req) => {
      const offset = Number(req.url.searchParams.get('offset') ?? 0);
      const items = Array.from({ length: 50 }, (_, i) => track(offset + i));
      const next = offset + 50 < 6000 ? `https://api.spotify.com/v1/me/tracks?offset=${offset + 50}&limit=50` : null;
      return { body: { items, next, total: 6000 } };
    });
    world.api('/v1/me/playlists', { body: { items: [], next: null } });
    const answer = await get('/api/spotify-library?likes=1&playlists=1');
    expect(answer.status).toBe(200);
    expect(answer.body.likes).toHaveLength(5000);
    // Index 4999 is the last one kept, and its name matches its position, so no page was lost or
    // read twice.
    expect(answer.body.likes[4999]).toEqual({ title: 'Liked 4999', artist: 'Band 4999', duration: 200 });
    // 5,000 songs at 50 a page are 100 requests; a 101st would mean the limit is noticed one page
    // too late.
    expect(net.log.forHost('api.spotify.com').filter((e) => e.path.startsWith('/v1/me/tracks'))).toHaveLength(100);
    expect(net.log.forHost('api.spotify.com')[0].path).toBe('/v1/me/tracks?limit=50');

    // The fixture page replaces the generated ones. Leaving playlists out of the query gives an
    // empty list, and no playlists are reported as skipped.
    world.api('/v1/me/tracks', { body: SPOTIFY_API.savedTracks });
    const small = await get('/api/spotify-library?likes=1');
    expect(small.body).toEqual({ success: true, partial: false, likes: [{ title: 'Harbor Lights', artist: 'Lake Arden', duration: 214 }], playlists: [], skippedPlaylists: [] });
  });

  it('skips a playlist refused on its second page, keeps the others, and stops a looping list', async () => {
    const { s, world, get } = await server();
    connected(s, 3_600_000);
    // The next link leads back to the same list, so following it blindly would never end. The
    // answer below names each playlist once.
    const lists = { items: [{ id: 'plA', name: 'Kept' }, { id: 'plB', name: 'Refused Later' }, { name: 'No id' }, { id: 'plC', name: 'Old Route' }], next: 'https://api.spotify.com/v1/me/playlists?limit=50' };
    world.api('/v1/me/playlists', { body: lists });
    world.api('/v1/playlists/plA/items', { body: SPOTIFY_API.playlistItems });
    // The first page succeeds and the second is refused. The song already read is dropped with the
    // rest, since a partly read playlist would look complete to the user.
    world.api('/v1/playlists/plB/items', (req) =>
      req.url.searchParams.get('offset') ? { status: 403, body: { error: { status: 403, message: 'Forbidden' } } } : { body: { items: [track(1)], next: 'https://api.spotify.com/v1/playlists/plB/items?offset=50' } },
    );
    // A 404 on the items route makes the import try the older tracks route for the same playlist,
    // whose song appears in the result.
    world.api('/v1/playlists/plC/items', { status: 404, body: {} });
    world.api('/v1/playlists/plC/tracks', { body: { items: [track(2)], next: null } });
    const answer = await get('/api/spotify-library?likes=0&playlists=1');
    expect(answer.status).toBe(200);
    // partial tells the caller that something is missing. The refused playlist is listed with its
    // reason, while the entry without an id is left out silently.
    expect(answer.body).toEqual({
      success: true,
      partial: true,
      likes: [],
      playlists: [
        { name: 'Kept', tracks: [{ title: 'Paper Comets', artist: 'Mira Vale', duration: 187 }] },
        { name: 'Old Route', tracks: [{ title: 'Liked 2', artist: 'Band 2', duration: 200 }] },
      ],
      skippedPlaylists: [{ name: 'Refused Later', error: 'Spotify playlist items (Refused Later) returned HTTP 403: Forbidden' }],
    });
  });

  it('waits out a short Retry-After, and answers a long one at once with 429', async () => {
    const { s, world, get, net, timers } = await server({ manual: true });
    connected(s, 3_600_000);
    let calls = 0;
    // The first request is told to wait 2 seconds, the second gets the songs, so the count shows
    // whether the retry has gone out.
    world.api('/v1/me/tracks', () => (++calls === 1 ? { status: 429, headers: { 'retry-after': '2' }, body: {} } : { body: SPOTIFY_API.savedTracks }));
    const pending = get('/api/spotify-library?likes=1');
    // The wait must be registered before it can be fired: Retry-After counts seconds, so 2 becomes
    // a timer of 2,000 ms.
    await until(() => timers.pending.some((t) => t.ms === 2000));
    expect(calls).toBe(1);
    // Firing for 1,000 ms must not release the retry; it has to wait for the full time Spotify
    // asked for.
    timers.fire(1000);
    expect(calls).toBe(1);
    timers.fire(2000);
    expect((await pending).body.likes).toHaveLength(1);
    expect(calls).toBe(2);

    net.log.clear();
    world.api('/v1/me/tracks', { status: 429, headers: { 'retry-after': '120' }, body: {} });
    expect(await get('/api/spotify-library?likes=1')).toMatchObject({ status: 429, body: { success: false, error: 'Spotify rate limited the request. Try again later.' } });
    // One request in the log: with 120 seconds to wait, the server answers at once instead of
    // holding the caller.
    expect(net.log.entries).toHaveLength(1);
  });

  it('refreshes once on 401, and fails a bad page clearly', async () => {
    const { s, world, get } = await server();
    connected(s, 3_600_000);
    world.token = () => ({ body: { access_token: 'BQfresh', expires_in: 3600 } });
    // The old token gets a 401 and the refreshed one a page whose items is a string. Reaching the
    // "Invalid" message therefore shows that the refresh and the second request both took place.
    world.api('/v1/me/tracks', (req) => (req.headers.authorization === 'Bearer BQfresh' ? { body: { items: 'nope' } } : { status: 401, body: {} }));
    expect(await get('/api/spotify-library?likes=1')).toMatchObject({ status: 500, body: { success: false, error: 'Invalid Spotify saved tracks response' } });
    // A 403 keeps its status and Spotify's message for the caller, unlike the malformed page
    // above, which becomes a 500.
    world.api('/v1/me/tracks', { status: 403, body: { error: { status: 403, message: 'Insufficient client scope' } } });
    expect(await get('/api/spotify-library?likes=1')).toMatchObject({ status: 403, body: { error: 'Spotify saved tracks returned HTTP 403: Insufficient client scope' } });
  });
});
