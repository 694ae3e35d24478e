/*
 * Checks the search for artist channels that share a name. A fixture network plays the YouTube
 * Music search, and its call log shows when a list came from the cache. Blank names, empty lists
 * and failed searches all look the same to the caller, so the tests tell them apart by the
 * requests made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFixtureNetwork, type FixtureNetwork, type FixtureReply } from '../../host/node/fixtures/fixture-network';
import { serverPerTest, type TestServer } from '../support/server';
import { fixtureJson, ytMusicCalls, ytMusicRoutes } from './catalogue-fixture';

const serverOn = serverPerTest();
afterEach(() => {
  vi.useRealTimers();
});

async function matches(s: TestServer, name: string) {
  const answer = await s.request('GET', `/api/artist-matches?name=${encodeURIComponent(name)}`);
  return { status: answer.status, body: JSON.parse(answer.body) };
}

/**
 * reply is a function so that a test can change the outcome between two requests, as the failing
 * search does.
 */
function searchRoute(net: FixtureNetwork, reply: () => FixtureReply = () => ({ body: fixtureJson('ytmusic-artist/search-artists.json') })) {
  ytMusicRoutes(net, { search: reply });
}

describe('/api/artist-matches', () => {
  it('lists at most 8 channels carrying exactly the name', async () => {
    const net = createFixtureNetwork();
    searchRoute(net);
    const s = await serverOn(net);

    const { status, body } = await matches(s, ' aurora vale ');

    expect(status).toBe(200);
    // Ten namesakes, one tribute channel and a release row in the answer.
    expect(body.artists).toHaveLength(8);
    expect(body.artists.some((a: { name: string }) => a.name === 'Aurora Vale Tribute')).toBe(false);
    expect(body.artists[0]).toEqual({
      id: 'UCauroraVale0000000000A1',
      name: 'Aurora Vale',
      subtitle: '1.2M subscribers',
      thumbnail: 'https://lh3.googleusercontent.com/UCauroraVale0000000000A1=w240-h240-p-l90-rj',
    });
    expect(body.artists.map((a: { name: string }) => a.name)).toContain('AURORA VALE');
    // The query is trimmed but keeps the caller's lower case; case is ignored when names are
    // compared.
    expect(ytMusicCalls(net, 'search')).toEqual([expect.objectContaining({ query: 'aurora vale', params: 'EgWKAQIgAWoMEA4QChADEAQQCRAF' })]);
  });

  it('keeps a list, even an empty one, for 15 minutes', async () => {
    // Only Date is faked: real timers keep the HTTP exchange with the server running. The faked
    // clock stands still, so the step below ages the first entry by exactly 900_000 ms, at which
    // it already counts as expired.
    vi.useFakeTimers({ toFake: ['Date'] });
    const net = createFixtureNetwork();
    searchRoute(net);
    const s = await serverOn(net);
    expect((await matches(s, 'Nobody Else')).body).toEqual({ success: true, artists: [] });
    await matches(s, 'Aurora Vale');
    await matches(s, 'nobody else');
    await matches(s, 'AURORA VALE');
    // Four requests for two names, told apart without regard to case, make 2 searches.
    expect(ytMusicCalls(net, 'search')).toHaveLength(2);
    vi.setSystemTime(Date.now() + 15 * 60_000);
    await matches(s, 'Nobody Else');
    expect(ytMusicCalls(net, 'search')).toHaveLength(3);
  });

  it('answers a blank name with no rows and no request, and a failed search with no rows that is asked again', async () => {
    const net = createFixtureNetwork();
    let down = true;
    searchRoute(net, () => (down ? { status: 500 } : { body: fixtureJson('ytmusic-artist/search-artists.json') }));
    const s = await serverOn(net);
    expect(await matches(s, '  ')).toEqual({ status: 200, body: { success: true, artists: [] } });
    expect((await s.request('GET', '/api/artist-matches')).body).toBe('{"success":true,"artists":[]}');
    expect(net.log.entries).toEqual([]);

    // Same body as a true empty list, but this one is not stored, so the next request searches
    // again.
    expect(await matches(s, 'Aurora Vale')).toEqual({ status: 200, body: { success: true, artists: [] } });
    down = false;
    expect((await matches(s, 'Aurora Vale')).body.artists).toHaveLength(8);
  });
});
