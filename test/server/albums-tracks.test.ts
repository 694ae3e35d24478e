/*
 * Checks the album track endpoint from the outside: requests go to a started test server, while a
 * fixture network plays iTunes and Deezer. A test registers the upstream answers, starts a server
 * on that network, then compares the JSON answer and often the recorded upstream calls, which is
 * how caching, fallback and refused input become visible. Route handlers run per request, so a
 * test can change an upstream's behaviour midway through a variable they close over.
 */
import { describe, expect, it } from 'vitest';
import { createFixtureNetwork, delay } from '../../host/node/fixtures/fixture-network';
import { serverPerTest, type TestServer } from '../support/server';
import { DEEZER, ITUNES, fixtureJson, itunesCalls, itunesRoutes } from './catalogue-fixture';

/**
 * The same album id is asked in several tests that count lookups from zero, so no answer may
 * survive from one test's server to the next.
 */
const serverOn = serverPerTest();

async function get(s: TestServer, target: string) {
  const answer = await s.request('GET', target);
  return { status: answer.status, body: JSON.parse(answer.body) };
}

/**
 * Matches both the id and entity=song: a lookup with a wrong parameter gets undefined instead of
 * the fixture, so it cannot pass by accident.
 */
const silverLakeLookup = (p: Record<string, string>) =>
  p.id === '1440000001' && p.entity === 'song' ? { body: fixtureJson('itunes/lookup-album-songs.json') } : undefined;

describe('/api/album-tracks', () => {
  it('reads an iTunes album with its rows sorted by disc and number, answering the same on all three paths', async () => {
    const net = createFixtureNetwork();
    itunesRoutes(net, { lookup: silverLakeLookup });
    const s = await serverOn(net);

    const answer = await get(s, '/api/album-tracks?id=1440000001');
    // The body went through JSON, so toEqual compares the exact keys: isExplicit must be absent on
    // the disc 2 rows, and a false there would fail.
    expect(answer).toEqual({
      status: 200,
      body: {
        success: true,
        album: {
          id: '1440000001',
          title: 'Silver Lake',
          artist: 'Aurora Vale',
          year: '2019',
          trackCount: 4,
          cover: 'https://is1-ssl.mzstatic.com/image/thumb/Music/1440000001/600x600bb.jpg',
        },
        // The row of another collection is left out.
        tracks: [
          { no: 1, disc: 1, title: 'Silver Lake', artist: 'Aurora Vale', durationMs: 205_000, isExplicit: true },
          { no: 2, disc: 1, title: 'Paper Boats (Explicit)', artist: 'Aurora Vale', durationMs: 190_000, isExplicit: true },
          { no: 1, disc: 2, title: 'Low Tide', artist: 'Aurora Vale', durationMs: 175_000 },
          { no: 2, disc: 2, title: 'Undertow', artist: 'Aurora Vale', durationMs: 241_000 },
        ],
      },
    });
    // Comparing the whole call list also shows that no search was made. It runs before the aliases
    // are asked, so the length of 1 afterwards means they added nothing.
    expect(itunesCalls(net)).toEqual([{ id: '1440000001', entity: 'song' }]);
    expect(await get(s, '/api/album?id=1440000001')).toEqual(answer);
    expect(await get(s, '/api/albums/tracks?id=1440000001')).toEqual(answer);
    // The two aliases were answered from the cache.
    expect(itunesCalls(net)).toHaveLength(1);
  });

  it('reads a Deezer album for source=deezer, sorted by disc and position', async () => {
    const net = createFixtureNetwork();
    net.on('GET', DEEZER, '/album/302127', { body: fixtureJson('deezer/album-302127.json') });
    const s = await serverOn(net);

    const { status, body } = await get(s, '/api/album-tracks?id=302127&source=deezer');

    expect(status).toBe(200);
    expect(body.album).toEqual({
      id: '302127',
      title: 'Silver Lake',
      artist: 'Aurora Vale',
      year: '2019',
      trackCount: 4,
      cover: 'https://e-cdns-images.dzcdn.net/images/cover/abc/1000x1000-000000-80-0-0.jpg',
      source: 'deezer',
    });
    expect(body.tracks).toEqual([
      { no: 1, disc: 1, title: 'Silver Lake', artist: 'Aurora Vale', durationMs: 205_000, isExplicit: true },
      { no: 2, disc: 1, title: 'Paper Boats', artist: 'Aurora Vale & Guest Singer', durationMs: 190_000, isExplicit: true },
      { no: 1, disc: 2, title: 'Low Tide', artist: 'Aurora Vale', durationMs: 175_000 },
      // No position: its place in the list; no artist: the album's.
      { no: 4, disc: 2, title: 'Undertow', artist: 'Aurora Vale', durationMs: 250_000 },
    ]);
    expect(net.log.forHost(ITUNES)).toEqual([]);
  });

  it('finds an album by title and artist through the iTunes album search', async () => {
    const net = createFixtureNetwork();
    itunesRoutes(net, {
      search: (p) => (p.term === 'Aurora Vale Silver Lake (Deluxe)' ? { body: fixtureJson('itunes/search-albums.json') } : undefined),
      lookup: silverLakeLookup,
    });
    const s = await serverOn(net);
    // The blanks around the title are trimmed and the artist goes first, which gives the term
    // 'Aurora Vale Silver Lake (Deluxe)'. The search handler accepts just that text.
    const { body } = await get(s, `/api/album-tracks?title=${encodeURIComponent(' Silver Lake (Deluxe) ')}&artist=${encodeURIComponent('Aurora Vale')}`);
    expect(body.album.id).toBe('1440000001');
    expect(itunesCalls(net)).toEqual([
      { term: 'Aurora Vale Silver Lake (Deluxe)', entity: 'album', limit: '25' },
      { id: '1440000001', entity: 'song' },
    ]);
  });

  it('does not take a first search result by another artist or with another title', async () => {
    const net = createFixtureNetwork();
    // The search gives the same albums for whatever term, so the 404s below come from comparing
    // the results with the request: first the artist differs, then the title. The empty lookup
    // list shows that the refusal comes before tracks are read.
    itunesRoutes(net, { search: () => ({ body: fixtureJson('itunes/search-albums.json') }), lookup: silverLakeLookup });
    const s = await serverOn(net);
    expect((await get(s, '/api/album-tracks?title=Silver%20Lake&artist=Someone%20Else')).status).toBe(404);
    expect((await get(s, '/api/album-tracks?title=Night%20Drive&artist=Aurora%20Vale')).status).toBe(404);
    expect(itunesCalls(net, '/lookup')).toEqual([]);
  });

  it('falls back from an id without an album to the title', async () => {
    const net = createFixtureNetwork();
    net.on('GET', DEEZER, '/album/123', { body: { error: { type: 'DataException', message: 'no data', code: 800 } } });
    itunesRoutes(net, { search: () => ({ body: fixtureJson('itunes/search-albums.json') }), lookup: silverLakeLookup });
    const s = await serverOn(net);
    // source=deezer applies to the id; the title is then looked up at iTunes, so the answer
    // carries an iTunes id.
    const { status, body } = await get(s, '/api/album-tracks?id=123&source=deezer&title=Silver%20Lake');
    expect([status, body.album.id]).toEqual([200, '1440000001']);
  });

  // A malformed id is refused even beside a title, as in the -5 case; the title is no fallback for
  // it. The id 1%2F..%2Fsearch decodes to 1/../search, which would lead to another Deezer path if
  // it were put into the URL as it is. Blank values count as absent.
  it.each([
    ['an id that is not all digits', '/api/album-tracks?id=12a'],
    ['a negative id', '/api/album-tracks?id=-5&title=x'],
    ['an id with a path in it', '/api/album-tracks?id=1%2F..%2Fsearch&source=deezer'],
    ['neither id nor title', '/api/album-tracks?artist=Aurora%20Vale'],
    ['a blank id and title', '/api/album?id=%20&title=%20'],
  ])('answers 400 "Invalid album id" for %s, with no request', async (_name, target) => {
    const net = createFixtureNetwork();
    const s = await serverOn(net);
    expect(await get(s, target)).toEqual({ status: 400, body: { success: false, error: 'Invalid album id' } });
    expect(net.log.entries).toEqual([]);
  });

  it('answers 404 when no step failed, 502 when one failed and nothing was found, and stores neither', async () => {
    const net = createFixtureNetwork();
    // Read by the lookup handler at request time. The order of the requests carries the proof: the
    // 404 for album 1440000001 is followed by a 502 and then a 200 for the same id, which a stored
    // failure would block.
    let lookup: 'empty' | 'down' | 'up' = 'empty';
    itunesRoutes(net, {
      lookup: (p) => (lookup === 'down' ? { status: 500 } : lookup === 'up' ? silverLakeLookup(p) : undefined),
      search: () => ({ body: { resultCount: 0, results: [] } }),
    });
    net.on('GET', DEEZER, '/album/77', { status: 500, body: 'oops' });
    const s = await serverOn(net);
    const notFound = { status: 404, body: { success: false, error: 'Album not found' } };
    const unavailable = { status: 502, body: { success: false, error: 'Album service unavailable' } };

    expect(await get(s, '/api/album-tracks?id=1440000001')).toEqual(notFound);
    // A Deezer fault reads as a missing album, never as a failed step.
    expect(await get(s, '/api/album-tracks?id=77&source=deezer')).toEqual(notFound);
    lookup = 'down';
    expect(await get(s, '/api/album-tracks?id=1440000001')).toEqual(unavailable);
    // The title search succeeds with no results, but the failed lookup still makes this a 502:
    // after a failed step, absence is not proven.
    expect(await get(s, '/api/album-tracks?id=1440000001&title=Nothing')).toEqual(unavailable);
    lookup = 'up';
    expect((await get(s, '/api/album-tracks?id=1440000001')).status).toBe(200);
  });

  it('shares one lookup between requests for the same album', async () => {
    const net = createFixtureNetwork();
    // The 20 ms delay keeps the first lookup open while the other requests arrive, so they must
    // join it rather than read a finished cache entry. They use three different paths, so the
    // sharing goes by album, not by URL.
    net.on('GET', ITUNES, '/lookup', delay(20, { body: fixtureJson('itunes/lookup-album-songs.json') }));
    const s = await serverOn(net);
    const answers = await Promise.all([get(s, '/api/album-tracks?id=1440000001'), get(s, '/api/album?id=1440000001'), get(s, '/api/albums/tracks?id=1440000001')]);
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);
    expect(itunesCalls(net)).toHaveLength(1);
  });
});
