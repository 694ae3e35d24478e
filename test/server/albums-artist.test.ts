/*
 * Runs the artist-albums endpoint against a fixture network that plays iTunes and YouTube Music. A
 * request with only a name goes from an artist search to an album lookup, with an album search as
 * fallback. A channel, given directly or found from a video, adds its release titles to tell
 * namesakes apart. The tests check the returned albums and also the recorded calls, which show
 * what was asked, in what order, and what came from the store.
 */
import { describe, expect, it } from 'vitest';
import { createFixtureNetwork } from '../../host/node/fixtures/fixture-network';
import { serverPerTest, type TestServer } from '../support/server';
import { fixtureJson, itunesCalls, itunesRoutes, ytMusicCalls, ytMusicRoutes, type Params } from './catalogue-fixture';

const CHANNEL = 'UCauroraVale0000000000A1';

const serverOn = serverPerTest();

/**
 * The query goes into the address as given, so callers encode spaces themselves.
 */
async function artistAlbums(s: TestServer, query: string) {
  const answer = await s.request('GET', `/api/artist-albums?${query}`);
  return { status: answer.status, body: JSON.parse(answer.body) };
}

/** The lookup answer for some artist ids: each artist row followed by its collections, as iTunes lists them. */
function lookupAlbums(ids: string[]) {
  const all: any[] = fixtureJson('itunes/lookup-artist-albums.json').results;
  const results: any[] = [];
  // The fixture is a flat list in which an artist row opens a group. The flag holds until the next
  // artist row, so collections follow their artist in or out, and rows ahead of the first artist
  // are dropped.
  let keep = false;
  for (const row of all) {
    if (row.wrapperType === 'artist') keep = ids.includes(String(row.artistId));
    if (keep) results.push(row);
  }
  // Several artists at once: a stray collection ahead of every artist row belongs to none of them.
  if (ids.length > 1) results.unshift(all[0]);
  return { body: { resultCount: results.length, results } };
}

/**
 * Answers artist searches only and gives undefined for the rest, so a caller can chain another
 * answer with ??. Excluding 404 leaves 101 as the artist to pick; excluding both leaves no match.
 */
function artistSearch(exclude: number[] = []) {
  return (p: Params) => {
    if (p.entity !== 'musicArtist') return undefined;
    const answer = fixtureJson('itunes/search-artists.json');
    answer.results = answer.results.filter((a: any) => !exclude.includes(a.artistId));
    return { body: answer };
  };
}

const titles = (body: any) => body.albums.map((a: { title: string }) => a.title);

describe('/api/artist-albums', () => {
  it('without a channel, lists the name-matching artist\'s albums newest first, without singles or editions twice', async () => {
    const net = createFixtureNetwork();
    itunesRoutes(net, { search: artistSearch([404]), lookup: (p) => lookupAlbums(p.id.split(',')) });
    const s = await serverOn(net);

    const { status, body } = await artistAlbums(s, 'name=%20Aurora%20Vale%20');

    expect(status).toBe(200);
    // Silver Lake appears once, through its Deluxe Edition. Lake Songs has only three tracks but
    // is listed, so a low track count alone does not make a single.
    expect(body.albums).toEqual([
      { id: '1440000006', title: 'Night Drive', artist: 'Aurora Vale', year: '2023', trackCount: 8, cover: 'https://is1-ssl.mzstatic.com/image/thumb/Music/1440000006/600x600bb.jpg', date: '2023-09-01T07:00:00Z' },
      { id: '1440000011', title: 'Silver Lake (Deluxe Edition)', artist: 'Aurora Vale', year: '2020', trackCount: 14, cover: 'https://is1-ssl.mzstatic.com/image/thumb/Music/1440000011/600x600bb.jpg', date: '2020-01-10T08:00:00Z' },
      { id: '1440000003', title: 'Lake Songs - EP', artist: 'Aurora Vale', year: '2017', trackCount: 3, cover: 'https://is1-ssl.mzstatic.com/image/thumb/Music/1440000003/600x600bb.jpg', date: '2017-03-10T08:00:00Z' },
    ]);
    // The name reaches iTunes without the blanks around it, and the lookup asks for the one artist
    // picked.
    expect(itunesCalls(net)).toEqual([
      { term: 'Aurora Vale', entity: 'musicArtist', limit: '10' },
      { id: '101', entity: 'album', limit: '200' },
    ]);
    // With neither a channel nor a video, YouTube Music is not asked.
    expect(net.log.forHost('music.youtube.com')).toEqual([]);
  });

  it('searches albums by artist name when the picked artist has none', async () => {
    const net = createFixtureNetwork();
    itunesRoutes(net, {
      search: (p) => artistSearch([404])(p) ?? (p.attribute === 'artistTerm' ? { body: fixtureJson('itunes/search-albums.json') } : undefined),
      // The artist row comes back without a collection, which is what sends the endpoint on to the
      // album search.
      lookup: () => ({ body: { resultCount: 1, results: [{ wrapperType: 'artist', artistId: 101, artistName: 'Aurora Vale' }] } }),
    });
    const s = await serverOn(net);
    const { body } = await artistAlbums(s, 'name=Aurora%20Vale');
    // "Aurora" by Silver Lake Band is another artist's.
    expect(titles(body)).toEqual(['Silver Lake', 'Lake Songs - EP', 'Demos']);
    expect(itunesCalls(net).at(-1)).toEqual({ term: 'Aurora Vale', entity: 'album', attribute: 'artistTerm', limit: '200' });
  });

  it('with a channel found from a video, picks the namesake whose albums share the channel\'s release titles', async () => {
    const net = createFixtureNetwork();
    // Both namesakes stay in the search answer here, so the name alone cannot decide between 404
    // and 101.
    itunesRoutes(net, { search: artistSearch(), lookup: (p) => lookupAlbums(p.id.split(',')) });
    ytMusicRoutes(net, {
      next: () => ({ body: fixtureJson('ytmusic-artist/next-watch.json') }),
      browse: (body) => ({ body: fixtureJson(body.browseId === CHANNEL ? 'ytmusic-artist/browse-channel.json' : 'ytmusic-artist/browse-song-list.json') }),
    });
    const s = await serverOn(net);

    const { body } = await artistAlbums(s, 'name=Aurora%20Vale&video=duetVideo01');

    expect(titles(body)).toEqual(['Night Drive', 'Silver Lake (Deluxe Edition)', 'Lake Songs - EP']);
    // The video leads to the channel: next is asked about the video, then browse about the channel
    // it names.
    expect(ytMusicCalls(net, 'next')[0]).toMatchObject({ videoId: 'duetVideo01', isAudioOnly: true });
    expect(ytMusicCalls(net, 'browse')[0]).toMatchObject({ browseId: CHANNEL });
    // Both candidates share one lookup. 404 comes first in it, yet the albums returned are those
    // of 101, so the order of the search does not settle the choice.
    expect(itunesCalls(net, '/lookup')).toEqual([{ id: '404,101', entity: 'album', limit: '200' }]);

    // Stored under the channel: a second request asks iTunes nothing.
    const before = itunesCalls(net).length;
    // This request passes the channel where the first passed a video. The same body without a new
    // call shows that the stored answer does not depend on how the channel was found.
    expect((await artistAlbums(s, `name=Aurora%20Vale&id=${CHANNEL}`)).body).toEqual(body);
    expect(itunesCalls(net)).toHaveLength(before);
  });

  it('answers an empty list when the channel\'s releases match no iTunes artist, without a name search', async () => {
    const net = createFixtureNetwork();
    itunesRoutes(net, { search: artistSearch([404, 101]), lookup: (p) => lookupAlbums(p.id.split(',')) });
    ytMusicRoutes(net, { browse: (body) => ({ body: fixtureJson(body.browseId === CHANNEL ? 'ytmusic-artist/browse-channel.json' : 'ytmusic-artist/browse-song-list.json') }) });
    const s = await serverOn(net);
    expect((await artistAlbums(s, `name=Aurora%20Vale&id=${CHANNEL}`)).body).toEqual({ success: true, albums: [] });
    // The artist search is the only call. With no candidate left there is no lookup, and no album
    // search by artist name follows as it does in the test without a channel.
    expect(itunesCalls(net)).toEqual([{ term: 'Aurora Vale', entity: 'musicArtist', limit: '10' }]);
  });

  it('answers a blank name with no albums and no request, and a catalogue fault with 502 that is not stored', async () => {
    const net = createFixtureNetwork();
    let down = true;
    // The flag is read at each call, so flipping it brings the catalogue back for the same server,
    // with whatever that server has stored.
    itunesRoutes(net, { search: (p) => (down ? { status: 500 } : artistSearch([404])(p)), lookup: (p) => lookupAlbums(p.id.split(',')) });
    const s = await serverOn(net);
    // A video id does not help a blank name: the request ends before either service is asked.
    expect(await artistAlbums(s, 'name=%20%20&video=duetVideo01')).toEqual({ status: 200, body: { success: true, albums: [] } });
    expect(net.log.entries).toEqual([]);
    expect(await artistAlbums(s, 'name=Aurora%20Vale')).toEqual({ status: 502, body: { success: false, error: 'Album service unavailable' } });
    down = false;
    // The same request as the one that failed; a stored 502 would come back here instead of three
    // albums.
    expect(titles((await artistAlbums(s, 'name=Aurora%20Vale')).body)).toHaveLength(3);
  });
});
