/**
 * A small Last.fm on the fixture network for the gateway's and the page's tests: it checks every
 * call's api_sig against the key's secret, hands out one token, a session once the user allowed
 * it, a phone session for the password "right", and answers scrobbles and now playing. Setting
 * `revoked` answers the next calls as Last.fm does for a session that no longer counts.
 */
import { createHash } from 'node:crypto';
import type { FixtureNetwork, FixtureRequest } from '../../host/node/fixtures/fixture-network';
import { lastfmSignature } from '../../server/lastfm/gateway';

export const LASTFM_API = 'ws.audioscrobbler.com';
export const LASTFM_TEST_KEYS = { apiKey: '0123456789abcdef0123456789abcdef', sharedSecret: 'fedcba9876543210fedcba9876543210' };
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

export function lastfmService(net: FixtureNetwork, keys: { apiKey: string; sharedSecret: string } = LASTFM_TEST_KEYS) {
  const service = { authorised: false, revoked: false, calls: [] as Record<string, string>[], badSignatures: 0 };
  const answer = (req: FixtureRequest) => {
    const params = Object.fromEntries(req.method === 'POST' ? new URLSearchParams(req.body) : req.url.searchParams);
    service.calls.push(params);
    const { api_sig: sig, ...rest } = params;
    const secret = params.api_key === keys.apiKey ? keys.sharedSecret : 'a'.repeat(32);
    if (sig !== lastfmSignature(rest, secret, md5)) {
      service.badSignatures++;
      return { status: 403, body: { error: 13, message: 'Invalid method signature supplied' } };
    }
    if (service.revoked && params.sk) return { body: { error: 9, message: 'Invalid session key' } };
    switch (params.method) {
      case 'auth.getToken':
        return { body: { token: 'tok0123456789abcdef' } };
      case 'auth.getSession':
        return service.authorised ? { body: { session: { name: 'harbor_fan', key: 'sessionkey0123456789', subscriber: 0 } } } : { status: 403, body: { error: 14, message: 'Unauthorized Token' } };
      case 'auth.getMobileSession':
        return params.password === 'right' ? { body: { session: { name: params.username, key: 'mobilekey0123456789' } } } : { body: { error: 4, message: 'Invalid username or password' } };
      case 'track.scrobble':
        return { body: { scrobbles: { '@attr': { accepted: 1, ignored: 0 }, scrobble: { track: { '#text': params.track } } } } };
      case 'track.updateNowPlaying':
        return { body: { nowplaying: { track: { '#text': params.track } } } };
      default:
        return { body: { error: 3, message: 'Invalid Method' } };
    }
  };
  net.on('*', LASTFM_API, '/2.0/', answer);
  return service;
}
