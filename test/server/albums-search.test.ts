/*
 * Runs the album search endpoint against a fixture iTunes. A text query leads to an album search
 * and a song search, repeated for a cleaned form of the text when that differs, and the rows are
 * merged, ranked and cut to 12. An Apple Music link goes to a lookup by id instead and becomes a
 * text search only if no album is found. The tests count the recorded calls to see which searches
 * ran and which answers were shared or cached.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFixtureNetwork, delay, type FixtureNetwork } from '../../host/node/fixtures/fixture-network';
import { startTestServer, type TestServer } from '../support/server';
import { ITUNES, fixtureJson, itunesCalls, itunesRoutes, type Params } from './catalogue-fixture';

/**
 * Kept outside the tests so that afterEach can close the server even when an expectation fails
 * midway.
 */
let server: TestServer | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await server?.close();
  // Otherwise a test whose server fails to start would close the previous one a second time.
  server = null;
});

async function serverOn(net: FixtureNetwork, env?: Record<string, string>): Promise<TestServer> {
  server = await startTestServer({ network: net.services, env });
  return server;
}

/**
 * Encodes the query, so tests can pass spaces and whole links as typed.
 */
async function searchAlbums(s: TestServer, q: string) {
  const answer = await s.request('GET', `/api/albums/search?q=${encodeURIComponent(q)}`);
  return { status: answer.status, body: JSON.parse(answer.body) };
}

const Q = 'Silver Lake - Aurora Vale';
/**
 * The cleaned form loses the hyphen. It differs from the text by more than case, so both are
 * searched.
 */
const CLEANED = 'Silver Lake Aurora Vale';

/**
 * A song row still yields an album through its collection fields. These share no word with the
 * query and rank last, and each n gives its own id and name, so none is dropped as a repeat.
 */
function filler(n: number) {
  return { wrapperType: 'track', kind: 'song', collectionId: 1450000000 + n, collectionName: `Filler ${n}`, artistName: 'Someone', trackName: `Song ${n}`, trackCount: 10, releaseDate: '2010-01-01T08:00:00Z' };
}

/** The four searches of the fixture query: albums and songs, for the text and for its cleaned form. */
function catalogue(p: Params) {
  // Song searches carry no entity, which is how the two kinds are told apart here.
  if (p.term === Q && p.entity === 'album') return { body: fixtureJson('itunes/search-albums.json') };
  if (p.term === Q && !p.entity) return { body: fixtureJson('itunes/search-songs.json') };
  if (p.term === CLEANED && !p.entity) {
    // A repeat of an earlier album, then more albums than the answer keeps.
    const repeat = { wrapperType: 'collection', collectionId: 1, collectionName: 'SILVER LAKE', artistName: 'Aurora-Vale', trackCount: 10 };
    // The same search word in an album's artist name and in another's title.
    const inArtist = { ...filler(90), collectionName: 'Stories', artistName: 'Lake Street' };
    const inTitle = { ...filler(91), collectionName: 'Lake Stories' };
    // Three special rows and 15 fillers make the 18. The repeat falls away although its id is new,
    // because title and artist match an earlier album apart from case and hyphen. Six albums rank
    // ahead, so six fillers fit under the limit of 12 and nine are cut.
    return { body: { resultCount: 18, results: [repeat, inArtist, inTitle, ...Array.from({ length: 15 }, (_, i) => filler(i + 1))] } };
  }
  return undefined;
}

describe('/api/albums/search', () => {
  it('searches the text and its cleaned form, drops singles and repeats, and ranks at most 12 albums', async () => {
    const net = createFixtureNetwork();
    itunesRoutes(net, { search: catalogue });
    const s = await serverOn(net);

    const { status, body } = await searchAlbums(s, `  ${Q} `);

    expect(status).toBe(200);
    expect(body.success).toBe(true);
    expect(body.albums.map((a: { title: string }) => a.title)).toEqual([
      'Silver Lake',
      'Aurora',
      // Three tracks, but named as an EP.
      'Lake Songs - EP',
      'Night Drive',
      // A search word in the title counts more than in the artist name.
      'Lake Stories',
      'Stories',
      ...Array.from({ length: 6 }, (_, i) => `Filler ${i + 1}`),
    ]);
    // toEqual also fails on an additional field, so the release date that the artist endpoint
    // returns must not appear here.
    expect(body.albums[0]).toEqual({
      id: '1440000001',
      title: 'Silver Lake',
      artist: 'Aurora Vale',
      year: '2019',
      trackCount: 10,
      cover: 'https://is1-ssl.mzstatic.com/image/thumb/Music/1440000001/600x600bb.jpg',
    });
    // The order of the four searches is left open. Together with the count of 4 below, the list is
    // still exact: no other call was made.
    expect(itunesCalls(net, '/search')).toEqual(
      expect.arrayContaining([
        { term: Q, entity: 'album', media: 'music', limit: '25' },
        { term: Q, media: 'music', limit: '25' },
        { term: CLEANED, entity: 'album', media: 'music', limit: '25' },
        { term: CLEANED, media: 'music', limit: '25' },
      ]),
    );
    expect(itunesCalls(net)).toHaveLength(4);
  });

  it('answers a blank query with no albums and no request', async () => {
    const net = createFixtureNetwork();
    itunesRoutes(net, { search: catalogue });
    const s = await serverOn(net);
    for (const q of ['', '   ']) expect(await searchAlbums(s, q)).toEqual({ status: 200, body: { success: true, albums: [] } });
    // A missing q is treated like a blank one.
    expect((await s.request('GET', '/api/albums/search')).body).toBe('{"success":true,"albums":[]}');
    expect(net.log.entries).toEqual([]);
  });

  it('does not search the cleaned text again when it only differs in case', async () => {
    const net = createFixtureNetwork();
    itunesRoutes(net, {});
    const s = await serverOn(net);
    await searchAlbums(s, 'Night Drive');
    // One text costs two calls, the album search and the song search. Searching the cleaned text
    // as well would make four.
    expect(itunesCalls(net).map((p) => p.term)).toEqual(['Night Drive', 'Night Drive']);
  });

  it('answers an Apple Music album link with exactly that album', async () => {
    const net = createFixtureNetwork();
    itunesRoutes(net, { lookup: (p) => (p.id === '1440000001' && p.entity === 'album' ? { body: fixtureJson('itunes/lookup-album-songs.json') } : undefined) });
    const s = await serverOn(net);
    // The link is found inside other text and in capitals. The id comes from the path, 1440000001,
    // and not from the song number after i=.
    const { body } = await searchAlbums(s, 'listen: HTTPS://MUSIC.APPLE.COM/gb/album/silver-lake/1440000001?i=1440000101');
    expect(body.albums.map((a: { id: string }) => a.id)).toEqual(['1440000001']);
    // The lookup is the only call, so a link that finds its album starts no text search.
    expect(itunesCalls(net)).toEqual([{ id: '1440000001', entity: 'album' }]);
  });

  it('answers 502 when the link lookup fails, and searches the link as text when it has no album', async () => {
    const net = createFixtureNetwork();
    // Id 9 stands for a failing catalogue, and other ids for a lookup without an album.
    itunesRoutes(net, { lookup: (p) => (p.id === '9' ? { status: 500 } : undefined) });
    const s = await serverOn(net);
    // A failed lookup ends the request; only an answer without an album leads on to the text
    // search. This link has no country part and is still recognised.
    expect(await searchAlbums(s, 'https://music.apple.com/album/9')).toEqual({ status: 502, body: { success: false, error: 'Album service unavailable' } });
    expect((await searchAlbums(s, 'https://music.apple.com/us/album/8')).body).toEqual({ success: true, albums: [] });
    expect(itunesCalls(net, '/search').map((p) => p.term)).toEqual(['https://music.apple.com/us/album/8', 'https://music.apple.com/us/album/8']);
  });

  it('tolerates single failed searches but answers 502 when all fail, storing nothing', async () => {
    const net = createFixtureNetwork();
    let failing = true;
    // At first every search fails. After the switch the album search answers while the song search
    // still gives 500, so one working search is enough for a result.
    itunesRoutes(net, { search: (p) => (failing ? { status: 503 } : p.entity ? { body: fixtureJson('itunes/search-albums.json') } : { status: 500 }) });
    const s = await serverOn(net);
    expect(await searchAlbums(s, 'Silver Lake')).toEqual({ status: 502, body: { success: false, error: 'Album service unavailable' } });
    failing = false;
    // Repeats the query that failed: a stored 502 would be served here.
    expect((await searchAlbums(s, 'Silver Lake')).body.albums[0].title).toBe('Silver Lake');
  });

  it('serves a repeat from the cache for 15 minutes, and shares one search between requests in flight', async () => {
    // Only Date is faked, so the 20 ms delay of the fixture still passes in real time.
    vi.useFakeTimers({ toFake: ['Date'] });
    const net = createFixtureNetwork();
    net.on('GET', ITUNES, '/search', delay(20, { body: fixtureJson('itunes/search-albums.json') }));
    const s = await serverOn(net);

    // The delay keeps the first request open while the second arrives. They differ only in case
    // and count as the same query, so there are two calls instead of four.
    const [first, second] = await Promise.all([searchAlbums(s, 'Silver Lake'), searchAlbums(s, 'silver lake')]);
    expect(second).toEqual(first);
    expect(itunesCalls(net)).toHaveLength(2);

    // One millisecond short of the limit, the answer still comes from the cache, again whatever
    // the case.
    vi.setSystemTime(Date.now() + 15 * 60_000 - 1);
    expect(await searchAlbums(s, 'SILVER LAKE')).toEqual(first);
    expect(itunesCalls(net)).toHaveLength(2);

    // Now 15 minutes and 1 ms after the first answer, so both searches run again and the count
    // goes from 2 to 4.
    vi.setSystemTime(Date.now() + 2);
    await searchAlbums(s, 'Silver Lake');
    expect(itunesCalls(net)).toHaveLength(4);
  });

  it('gives every iTunes address the country of the desktop locale', async () => {
    const net = createFixtureNetwork();
    itunesRoutes(net, {});
    // The locale comes in through the environment given to this server, so the result does not
    // hang on the machine running the test.
    const s = await serverOn(net, { LANG: 'fr_FR.UTF-8' });
    await searchAlbums(s, 'Night Drive');
    // Two entries, for the album search and the song search, and both addresses end with the
    // country.
    expect(net.log.forHost(ITUNES).map((e) => e.url.endsWith('&country=FR'))).toEqual([true, true]);
  });
});
