/*
 * Runs the /api/lastfm routes of a test server against a small in-memory Last.fm and checks both
 * the answers and what was sent upstream. Most tests call gateway(), which puts the fixture
 * service on a fixture network and starts a server on it; the returned service object lets a test
 * allow the login and read the recorded calls. Every request passes the signature check before its
 * method is looked at. Logins are seeded and inspected through the vault, and the last test pins
 * the signature function by itself.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createFixtureNetwork, timeout, type FixtureNetwork, type FixtureRequest } from '../../host/node/fixtures/fixture-network';
import { manualTimers } from '../support/timers';
import { lastfmLoginEntry, lastfmSignature } from '../../server/lastfm/gateway';
import { recsServerPerTest } from './recs-harness';
import { TEST_LASTFM } from './recs-world';

const serverOn = recsServerPerTest();
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const KEY = TEST_LASTFM.SORVO_LASTFM_API_KEY;
const SECRET = TEST_LASTFM.SORVO_LASTFM_SHARED_SECRET;
const API = 'ws.audioscrobbler.com';

/** A small Last.fm: checks every signature, hands out one token, and a session once the user allowed it. */
function lastfmService(net: FixtureNetwork) {
  // Live state shared with the test: setting authorised changes the next auth.getSession answer,
  // while calls and badSignatures grow with each request.
  const service = { authorised: false, calls: [] as Record<string, string>[], badSignatures: 0 };
  const answer = (req: FixtureRequest) => {
    // A POST carries its parameters in the form body, other methods in the query. Both give
    // strings only, which is why a duration of 214 is later expected as '214'.
    const params = Object.fromEntries(req.method === 'POST' ? new URLSearchParams(req.body) : req.url.searchParams);
    service.calls.push(params);
    // The signature cannot cover itself, so it is taken out before the rest is signed again.
    const { api_sig: sig, ...rest } = params;
    // Any key other than the shared one is paired with a secret of 32 times 'a', the same secret
    // the typed-key test sends.
    const secret = params.api_key === KEY ? SECRET : 'a'.repeat(32);
    if (sig !== lastfmSignature(rest, secret, md5)) {
      service.badSignatures++;
      return { status: 403, body: { error: 13, message: 'Invalid method signature supplied' } };
    }
    switch (params.method) {
      case 'auth.getToken':
        return { body: { token: 'tok0123456789abcdef' } };
      case 'auth.getSession':
        return service.authorised ? { body: { session: { name: 'harbor_fan', key: 'sessionkey0123456789', subscriber: 0 } } } : { status: 403, body: { error: 14, message: 'Unauthorized Token' } };
      case 'auth.getMobileSession':
        // The refusal sets no error status, so the gateway has to notice the error number in the
        // body.
        return params.password === 'right' ? { body: { session: { name: params.username, key: 'mobilekey0123456789' } } } : { body: { error: 4, message: 'Invalid username or password' } };
      case 'track.scrobble':
        // Only scrobbling refuses this session key; track.updateNowPlaying below accepts it. The
        // revoked-session test relies on that difference.
        if (params.sk === 'revokedkey000') return { body: { error: 9, message: 'Invalid session key' } };
        return { body: { scrobbles: { '@attr': { accepted: 1, ignored: 0 }, scrobble: { track: { '#text': params.track } } } } };
      case 'track.updateNowPlaying':
        return { body: { nowplaying: { track: { '#text': params.track } } } };
      default:
        return { body: { error: 3, message: 'Invalid Method' } };
    }
  };
  net.on('*', API, '/2.0/', answer);
  return service;
}

/**
 * Each call builds its own network and service, so recorded calls never carry over between tests.
 * A seed writes files into the data folder, such as a vault with existing logins.
 */
async function gateway(options: { env?: Record<string, string>; seed?: (d: any) => void } = {}) {
  const net = createFixtureNetwork();
  const service = lastfmService(net);
  const s = await serverOn({ net, world: false, ...options });
  const call = (method: string, body: unknown) => s.post(`/api/lastfm/${method}`, body);
  return { s, net, service, call };
}

describe('/api/lastfm', () => {
  it('connects through the web: token, authorisation, session, then scrobbles with a checked signature', async () => {
    const { s, service, call } = await gateway();
    const token = await call('token', { profile: 'default' });
    expect(token.status).toBe(200);
    expect(token.body).toEqual({ success: true, authUrl: `https://www.last.fm/api/auth/?api_key=${KEY}&token=tok0123456789abcdef` });

    // The fixture refuses with error 14 until authorised is set, and the gateway reports that as
    // pending rather than as an error. The request names only the profile, so the token has to be
    // kept from the token call before it.
    expect((await call('session', { profile: 'default' })).body).toEqual({ success: false, pending: true });
    service.authorised = true;
    expect((await call('session', { profile: 'default' })).body).toEqual({ success: true, username: 'harbor_fan' });
    expect((await call('status', { profile: 'default' })).body).toEqual({ success: true, connected: true, username: 'harbor_fan' });

    const scrobble = await call('scrobble', { profile: 'default', artist: 'Lake Arden', track: 'Harbor', album: 'Tides', duration: 214, timestamp: 1_766_000_000 });
    expect(scrobble.body).toEqual({ success: true, accepted: 1 });
    expect((await call('now-playing', { profile: 'default', artist: 'Lake Arden', track: 'Harbor' })).body).toEqual({ success: true });
    expect(service.badSignatures).toBe(0);
    const sent = service.calls.find((c) => c.method === 'track.scrobble')!;
    // Numbers arrive as form text, and the session key is added by the server: the caller sent
    // only a profile.
    expect(sent).toMatchObject({ artist: 'Lake Arden', track: 'Harbor', album: 'Tides', duration: '214', timestamp: '1766000000', sk: 'sessionkey0123456789', format: 'json', api_key: KEY });

    // The login lives in the vault, per profile, and nothing secret reaches the log.
    const vault = await s.services.vault('lastfm').read();
    // An exact match, so an additional stored field would fail here.
    expect(vault).toEqual({ default: { sk: 'sessionkey0123456789', user: 'harbor_fan' } });
    const logText = s.logs.map((l) => l.text).join('\n');
    for (const secret of [KEY, SECRET, 'sessionkey0123456789', sent.api_sig]) expect(logText).not.toContain(secret);

    expect((await call('status', { profile: 'other1' })).body).toEqual({ success: true, connected: false });
    expect((await call('logout', { profile: 'default' })).body).toEqual({ success: true });
    expect((await call('status', { profile: 'default' })).body.connected).toBe(false);
  });

  it('signs in on a phone with the password in a signed POST, never keeping the password', async () => {
    const { s, net, call } = await gateway();
    const wrong = await call('mobile-session', { profile: 'abcd', username: 'harbor_fan', password: 'wrong' });
    expect(wrong.body).toEqual({ success: false, error: 'Invalid username or password' });
    const right = await call('mobile-session', { profile: 'abcd', username: 'harbor_fan', password: 'right' });
    expect(right.body).toEqual({ success: true, username: 'harbor_fan' });
    // find returns the first sign-in, the one with the wrong password; the exact URL below shows
    // that its parameters stayed out of the query.
    const entry = net.log.forHost(API).find((e) => e.body.includes('auth.getMobileSession'))!;
    expect(entry.method).toBe('POST');
    expect(entry.url).toBe(`https://${API}/2.0/`);
    expect(entry.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(JSON.stringify(await s.services.vault('lastfm').read())).not.toContain('right');
  });

  it('marks a revoked session for signing in again', async () => {
    const { call } = await gateway({ seed: (d) => d.write('vault/lastfm.json', JSON.stringify({ default: { sk: 'revokedkey000', user: 'x' } })) });
    const answer = await call('scrobble', { profile: 'default', artist: 'A', track: 'B', timestamp: 100 });
    expect(answer.body).toEqual({ success: false, code: 'reauth', error: 'Invalid session key' });
    // Without a profile the request falls back to default, the one seeded above.
    expect((await call('status', {})).body.connected).toBe(false);
    // The fixture would accept this call, so the reauth code comes from what the gateway
    // remembered after the failed scrobble.
    expect((await call('now-playing', { artist: 'A', track: 'B' })).body.code).toBe('reauth');
  });

  it('uses the key and secret the user typed for that login', async () => {
    const { service, call } = await gateway();
    const typed = { apiKey: 'b'.repeat(32), apiSecret: 'a'.repeat(32) };
    const token = await call('token', { profile: 'default', ...typed });
    expect(token.body.authUrl).toContain(`api_key=${'b'.repeat(32)}`);
    expect(service.badSignatures).toBe(0);
  });

  it('answers "not configured" without a shared key and secret', async () => {
    const { call, net } = await gateway({ env: { SORVO_LASTFM_API_KEY: '', SORVO_LASTFM_SHARED_SECRET: '' } });
    expect(await call('token', { profile: 'default' })).toEqual({ status: 503, body: { success: false, error: 'not configured' } });
    expect((await call('status', { profile: 'default' })).body).toEqual({ success: true, connected: false, error: 'not configured' });
    // The refusal happens before anything is sent to the network.
    expect(net.log.entries).toHaveLength(0);
  });

  it('reads the shared key and secret from the data folder settings file', async () => {
    const { call } = await gateway({
      env: { SORVO_LASTFM_API_KEY: '', SORVO_LASTFM_SHARED_SECRET: '' },
      // The fixture checks the signature with SECRET, so success needs both the key and the secret
      // from this file.
      seed: (d) => d.write('lastfm-settings.json', JSON.stringify({ apiKey: KEY, sharedSecret: SECRET })),
    });
    expect((await call('token', {})).body.success).toBe(true);
  });

  // The long body is one byte over 65,536 and is not JSON either, so 413 shows that size is judged
  // before parsing. An array and null parse well but are refused because the body must be an
  // object.
  it.each([
    ['GET', undefined, 405, 'POST only'],
    ['POST', 'x'.repeat(65_537), 413, 'payload too large'],
    ['POST', '[]', 400, 'bad request'],
    ['POST', 'null', 400, 'bad request'],
    ['POST', '{not json', 400, 'bad request'],
    ['POST', '{"profile":"Default"}', 400, 'bad profile'],
    ['POST', '{"profile":"../x"}', 400, 'bad profile'],
  ])('%s with %s answers %s', async (method, body, status, error) => {
    const { s, service } = await gateway();
    const answer = await s.request(method, '/api/lastfm/status', { body });
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual({ success: false, error });
    expect(service.calls).toHaveLength(0);
  });

  it('reads only valid logins from the vault', async () => {
    // Three cases: a malformed key does not cost the default profile its login, and its
    // 80-character name is cut to 64; the capitalised profile does not replace default; a session
    // key of seven characters is refused.
    const stored = {
      default: { sk: 'validkey0123', user: 'u'.repeat(80), key: 'nothex', secret: 'a'.repeat(32) },
      Default: { sk: 'validkey0123', user: 'capital' },
      short: { sk: 'abcdefg', user: 'seven' },
    };
    const { call } = await gateway({ seed: (d) => d.write('vault/lastfm.json', JSON.stringify(stored)) });
    expect((await call('status', {})).body).toEqual({ success: true, connected: true, username: 'u'.repeat(64) });
    expect((await call('status', { profile: 'short' })).body.connected).toBe(false);
    expect(lastfmLoginEntry({ sk: 'abcdefg' })).toBeNull();
    // Eight characters are enough for a session key, a missing user becomes an empty name, and
    // upper-case hex is accepted.
    expect(lastfmLoginEntry({ sk: 'abcdefgh', key: 'A'.repeat(32), secret: 'b'.repeat(32) })).toEqual({ sk: 'abcdefgh', user: '', key: 'A'.repeat(32), secret: 'b'.repeat(32) });
  });

  it('reports a Last.fm answer that is not JSON and an unreachable service as error objects', async () => {
    const { s, net, call } = await gateway({ seed: (d) => d.write('vault/lastfm.json', JSON.stringify({ default: { sk: 'validkey0123', user: 'x' } })) });
    // Registering the same route again overrides the answer set up by gateway().
    net.on('*', API, '/2.0/', { body: '<html>busy</html>' });
    expect((await call('now-playing', { artist: 'A', track: 'B' })).body).toEqual({ success: false, error: 'Last.fm sent an answer Sorvo Music could not read' });
    net.on('*', API, '/2.0/', () => {
      throw new Error('down');
    });
    expect((await call('token', {})).body.success).toBe(false);
    expect(s.logs.some((l) => l.text.includes('validkey0123'))).toBe(false);
  });

  it('gives up on a silent Last.fm after ten seconds', async () => {
    const clock = manualTimers();
    const net = createFixtureNetwork();
    net.on('*', API, '/2.0/', timeout());
    const s = await serverOn({ net, world: false, services: { timers: clock.timers } });
    const answer = s.post('/api/lastfm/token', {});
    // A real pause, so the pending request can get as far as setting its timeout; firing the
    // manual clock earlier would find no timer to run.
    await new Promise((r) => setTimeout(r, 20));
    clock.fire(10_000);
    expect((await answer).body).toEqual({ success: false, error: 'Last.fm did not answer in time' });
  });

  it('signs the sorted parameters without format and callback', () => {
    const params = { track: 'Harbor', method: 'track.love', artist: 'Lake Arden' };
    // Names and values are joined without separators in name order (artist, method, track), and
    // the secret follows at the end. The expected text is written out by hand because the fixture
    // checks signatures with the gateway's own function and would miss a shared mistake.
    const expected = md5(`artistLake Ardenmethodtrack.lovetrackHarbor${SECRET}`);
    expect(lastfmSignature(params, SECRET, md5)).toBe(expected);
    expect(lastfmSignature({ ...params, format: 'json', callback: 'cb' }, SECRET, md5)).toBe(expected);
  });
});
