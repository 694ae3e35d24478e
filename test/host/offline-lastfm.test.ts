/**
 * Last.fm in the offline world: the server gets the world's throwaway application from the world's
 * settings, the world answers the gateway's calls, and the sign-in page opens on the world's
 * loopback web server, where the listener allows the app. The test setup's connection guard fails
 * the file if anything reaches past loopback.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOfflineWorld, type OfflineWorldSetup } from '../../host/node/offline';
import { outsideAddress, startWorldWeb, worldAddress, worldOpenScript, type WorldWeb } from '../../host/node/offline-web';
import type { WorldLastfm } from '../../host/node/fixtures/offline-media';
import { startTestServer, type TestServer } from '../support/server';

/**
 * These four are filled once and shared by all tests below, so kept logins and the world's call
 * log carry over from one test to the next. Later sign-ins name a profile of their own (abcd,
 * efgh, wxyz) and stay apart from the one made without a profile.
 */
let setup: OfflineWorldSetup;
let server: TestServer;
let web: WorldWeb;
let lastfm: WorldLastfm;

beforeAll(async () => {
  // The world has to load first: the server takes its network and settings from it, and the web
  // server answers through its fetch.
  setup = await loadOfflineWorld(join(__dirname, '..', 'fixtures', 'offline'), undefined, () => {});
  lastfm = setup.world!.lastfm!;
  // Only PATH is taken over from the shell, so a Last.fm key exported there is not passed to the
  // server by this call.
  server = await startTestServer({ network: setup.net.services, env: { PATH: process.env.PATH, ...setup.env } });
  web = await startWorldWeb(setup.net.fetch);
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever did start is still closed,
  // and no second error comes from the part that never did.
  await server?.close();
  await web?.close();
});

/**
 * Goes through the server's own HTTP API, not to the world directly. Refusals are expected as JSON
 * with success false, so an answer that is not JSON makes the parse throw and fails the test.
 */
async function call(method: string, body: Record<string, unknown> = {}): Promise<{ status: number; body: any }> {
  const answer = await server.request('POST', `/api/lastfm/${method}`, { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
  return { status: answer.status, body: JSON.parse(answer.body) };
}

const song = { artist: 'Lumen Varga', track: 'Paper Comets', album: 'Glass Meridian', duration: 104 };
/** What the world's Last.fm was asked, as the form fields of each call (query or body). */
const asked = (method: string) =>
  setup.net.log
    .forHost('ws.audioscrobbler.com')
    .map((e) => ({ fields: Object.fromEntries(new URLSearchParams(e.method === 'POST' ? e.body : e.path.split('?')[1])), status: e.status }))
    .filter((e) => e.fields.method === method);

describe('Last.fm in the offline world', () => {
  it('gives the server the world\'s application through its settings, never the user\'s own', () => {
    // An exact match, so one more setting with a value coming from the world would fail here.
    expect(setup.env).toEqual({ SORVO_LASTFM_API_KEY: lastfm.apiKey, SORVO_LASTFM_SHARED_SECRET: lastfm.sharedSecret });
    expect(lastfm.apiKey).toMatch(/^[0-9a-f]{32}$/);
  });

  it('signs in through the world\'s sign-in page: pending until the listener allows the app on loopback, then a session that scrobbles', async () => {
    expect((await call('status')).body).toEqual({ success: true, connected: false });
    const token = await call('token');
    expect(token.body.success).toBe(true);
    expect(token.body.authUrl).toBe(`https://www.last.fm/api/auth/?api_key=${lastfm.apiKey}&token=${lastfm.token}`);
    // Waiting for the listener is reported as pending with no error text, which tells it apart
    // from a refused sign-in.
    expect((await call('session')).body).toEqual({ success: false, pending: true });

    // The page opens the address on the world's web server, which shows the world's page.
    const page = worldAddress(web.origin, token.body.authUrl)!;
    expect(page).toBe(`${web.origin}/https/www.last.fm/api/auth/?api_key=${lastfm.apiKey}&token=${lastfm.token}`);
    const shown = await fetch(page);
    expect(shown.status).toBe(200);
    expect(shown.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await shown.text();
    expect(html).toContain('<form method="post">');
    expect(html).toContain(lastfm.user);
    // Opening the page must not grant anything by itself; the token stays pending until the form
    // is posted.
    expect((await call('session')).body.pending).toBe(true);

    // The form posts back to the same address: the world marks the token allowed.
    const allowed = await fetch(page, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'decision=allow' });
    expect(await allowed.text()).toContain('You have granted permission');
    expect((await call('session')).body).toEqual({ success: true, username: lastfm.user });
    expect((await call('status')).body).toEqual({ success: true, connected: true, username: lastfm.user });

    expect((await call('now-playing', song)).body).toEqual({ success: true });
    expect((await call('scrobble', { ...song, timestamp: 1_766_900_000 })).body).toEqual({ success: true, accepted: 1 });
    // A song from outside the world is accepted too.
    expect((await call('scrobble', { artist: 'Someone Else', track: 'Elsewhere', timestamp: 1_766_900_300 })).body).toEqual({ success: true, accepted: 1 });
    // Checks what left the gateway, not just what it answered. The log covers the whole file so
    // far, so a scrobble added before this line changes the expected two rows; the now-playing
    // call is dropped because its method differs.
    expect(asked('track.scrobble').map((e) => [e.fields.sk, e.fields.api_key, e.status])).toEqual([
      [lastfm.sessionKey, lastfm.apiKey, 200],
      [lastfm.sessionKey, lastfm.apiKey, 200],
    ]);

    // A new sign-in waits for the listener again.
    await call('logout');
    // The permission given earlier must not carry over to this sign-in, so the session is pending
    // again although the listener allowed the app once before.
    await call('token');
    expect((await call('session')).body).toEqual({ success: false, pending: true });
    await call('logout');
  });

  it('signs in with the world\'s password, refuses another, and keeps a login the world does not know', async () => {
    // The wrong password comes first, so the next call also shows that a refusal does not block a
    // later sign-in under the same profile.
    const wrong = await call('mobile-session', { profile: 'abcd', username: lastfm.user, password: 'not-it' });
    expect(wrong.body).toEqual({ success: false, error: 'Invalid username or password' });
    const right = await call('mobile-session', { profile: 'abcd', username: lastfm.user, password: lastfm.password });
    expect(right.body).toEqual({ success: true, username: lastfm.user });
    expect((await call('scrobble', { profile: 'abcd', ...song, timestamp: 1_766_900_600 })).body).toEqual({ success: true, accepted: 1 });

    // A login kept from the real service (its own session key) is not signed out by the world.
    await server.services.vault('lastfm').write({ efgh: { sk: 'realSessionKeyFromOutside01', user: 'someone' } });
    // The gateway reads the vault again, as after a restart.
    server.ctx.moduleCaches.delete('lastfm');
    // The failure is worded as a passing outage, not as a bad session, and the status check after
    // it shows that the login is still kept.
    const kept = await call('now-playing', { profile: 'efgh', ...song });
    expect(kept.body).toEqual({ success: false, error: 'Service Offline - This service is temporarily offline. Try again later' });
    expect((await call('status', { profile: 'efgh' })).body.connected).toBe(true);
  });

  it('refuses an application key the world did not hand out, on the API and on the sign-in page', async () => {
    // These keys have the same form as the world's own, 32 hex characters, so a check of the form
    // alone would let them through.
    const own = await call('token', { profile: 'wxyz', apiKey: 'a'.repeat(32), apiSecret: 'b'.repeat(32) });
    expect(own.body).toEqual({ success: false, error: 'Invalid API key - You must be granted a valid key by last.fm' });
    // The token is the world's real one, which leaves the key as the only reason for the 400.
    const page = await fetch(worldAddress(web.origin, `https://www.last.fm/api/auth/?api_key=${'a'.repeat(32)}&token=${lastfm.token}`)!);
    expect(page.status).toBe(400);
  });
});

describe("the world's web server", () => {
  // Both cases give 404, so the text is what tells them apart: the first path has the right form
  // but an unknown host, the second does not start with /https/ at all.
  it.each([
    ['a name the world does not know', '/https/www.unknown-to-the-world.example/page', 404, 'is not part of the offline world'],
    ['a path outside the address form', '/etc/passwd', 404, 'web pages: /https/'],
  ])('answers %s with a page that says so', async (_what, path, status, text) => {
    const answer = await fetch(`${web.origin}${path}`);
    expect(answer.status).toBe(status);
    expect(await answer.text()).toContain(text);
  });

  it('answers only loopback names, and maps only http(s) addresses', async () => {
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      // The connection goes to loopback while the Host header claims another name, so the 403 has
      // to come from checking that name. The path itself names a host the world knows.
      const req = request(`${web.origin}/https/www.last.fm/api/auth/`, { headers: { host: 'rebind.example.com' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
    expect(worldAddress(web.origin, 'javascript:alert(1)')).toBeNull();
    // An https address is still refused when it carries a user name and password.
    expect(worldAddress(web.origin, 'https://user:pw@www.last.fm/')).toBeNull();
    // The reverse of worldAddress, starting from the path alone; the query must survive the way
    // back.
    expect(outsideAddress('/https/www.last.fm/api/auth/?a=1&b=2')).toBe('https://www.last.fm/api/auth/?a=1&b=2');
    expect(worldOpenScript(web.origin)).toContain(JSON.stringify(web.origin));
  });
});
