/*
 * Checks how an artist record is put together, through a running test server. With a channel id,
 * or a video that leads to one, the record comes from YouTube Music; otherwise, or when the
 * channel page fails, it is built by name from Deezer and Wikipedia, with the YouTube results page
 * as the source of music when Deezer knows no such artist. A test registers routes for one or both
 * ways on its fixture network, and the recorded requests show which way was taken and whether an
 * answer was kept.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createFixtureNetwork, type FixtureNetwork, type FixtureReply } from '../../host/node/fixtures/fixture-network';
import { serverPerTest, type TestServer } from '../support/server';
import { DEEZER, WIKIPEDIA, YTMUSIC, fixtureJson, ytMusicCalls, ytMusicRoutes } from './catalogue-fixture';

const CHANNEL = 'UCauroraVale0000000000A1';
const resultsPage = readFileSync(fileURLToPath(new URL('../fixtures/youtube-results/results-aurora-vale.html', import.meta.url)), 'utf8');

const serverOn = serverPerTest();

async function artist(s: TestServer, query: string) {
  const answer = await s.request('GET', `/api/artist?${query}`);
  return { status: answer.status, body: JSON.parse(answer.body) };
}

function channelRoutes(net: FixtureNetwork, songList: () => FixtureReply = () => ({ body: fixtureJson('ytmusic-artist/browse-song-list.json') })) {
  ytMusicRoutes(net, {
    // Two kinds of browse call arrive at this one route. The channel's id gets the channel page;
    // any other id is answered as the song list.
    browse: (body) => (body.browseId === CHANNEL ? { body: fixtureJson('ytmusic-artist/browse-channel.json') } : songList()),
    next: () => ({ body: fixtureJson('ytmusic-artist/next-watch.json') }),
  });
}

/** Deezer, Wikipedia and the results page as the fallback reads them; each part can be replaced. */
function fallbackRoutes(net: FixtureNetwork, parts: { search?: FixtureReply; top?: FixtureReply; wiki?: FixtureReply; results?: FixtureReply } = {}) {
  net.on('GET', DEEZER, '/search/artist', parts.search ?? { body: fixtureJson('deezer/search-artist.json') });
  // The pattern accepts any numeric artist id, so a test must look at the log to know which artist
  // was asked for.
  net.on('GET', DEEZER, /^\/artist\/\d+\/top$/, parts.top ?? { body: fixtureJson('deezer/artist-top.json') });
  net.on('GET', WIKIPEDIA, /^\/api\/rest_v1\/page\/summary\//, parts.wiki ?? { body: fixtureJson('wikipedia/summary-aurora-vale.json') });
  net.on('GET', 'www.youtube.com', '/results', parts.results ?? { body: resultsPage, headers: { 'content-type': 'text/html; charset=utf-8' } });
}

const ids = (tracks: { id: string }[]) => tracks.map((t) => t.id);

describe('/api/artist from the channel page', () => {
  it('gives the artist record with the song list, then the videos, and its releases', async () => {
    const net = createFixtureNetwork();
    channelRoutes(net);
    const s = await serverOn(net);

    const { status, body } = await artist(s, `name=Aurora%20Vale&id=${CHANNEL}`);

    expect(status).toBe(200);
    const { tracks, ...record } = body.artist;
    expect(record).toEqual({
      id: CHANNEL,
      ids: [CHANNEL],
      name: 'Aurora Vale',
      bio: 'Aurora Vale is a dream-pop duo from Portland.',
      avatar: 'https://lh3.googleusercontent.com/vale-avatar=w544-h544-p-l90-rj',
      banner: 'https://lh3.googleusercontent.com/vale-banner=w1920-h800-p-l90-rj',
      fans: 1_200_000,
      fansText: '1.2 million subscribers',
      isVerified: true,
      releases: ['Silver Lake', 'Night Drive', 'Paper Boats'],
    });
    // The song list replaces the page's two songs; with fewer than 10, the videos follow, without repeats.
    expect(ids(tracks)).toEqual(['lakeSong001', 'lakeSong002', 'lakeSong003', 'lakeSong004', 'lakeVideo01', 'lakeVideo02']);
    expect(tracks[0]).toEqual({
      id: 'lakeSong001',
      title: 'Silver Lake',
      artist: 'Aurora Vale',
      artistId: CHANNEL,
      duration: 205,
      thumbnail: 'https://lh3.googleusercontent.com/lakeSong001=w544-h544',
      url: 'https://www.youtube.com/watch?v=lakeSong001',
      platform: 'youtube',
      isCached: false,
    });
    expect(tracks[1].isExplicit).toBe(true);
    expect(tracks.every((t: { isCached: boolean }) => t.isCached === false)).toBe(true);
    // The song list is a second browse call after the channel page. These 2 calls are the whole
    // cost, which is why the log still has 2 entries after the repeated request below.
    expect(ytMusicCalls(net, 'browse').map((b) => b.browseId)).toEqual([CHANNEL, 'VLOLAK5uy_auroraValeSongs']);
    expect(net.log.forHost(DEEZER)).toEqual([]);

    // Kept: the same page again costs nothing.
    expect((await artist(s, `name=Aurora%20Vale&id=${CHANNEL}`)).body).toEqual(body);
    expect(net.log.entries).toHaveLength(2);
  });

  it('keeps the page\'s songs when the song list fails', async () => {
    const net = createFixtureNetwork();
    channelRoutes(net, () => ({ status: 500 }));
    const s = await serverOn(net);
    // With no list, the page's two songs remain; 2 is fewer than 10, so the two videos are still
    // added.
    expect(ids((await artist(s, `name=Aurora%20Vale&id=${CHANNEL}`)).body.artist.tracks)).toEqual(['lakeSong001', 'lakeSong002', 'lakeVideo01', 'lakeVideo02']);
  });

  it('stops at 35 tracks, and adds no videos to 10 songs or more', async () => {
    const answer = fixtureJson('ytmusic-artist/browse-song-list.json');
    const shelf = answer.contents.singleColumnBrowseResultsRenderer.tabs[0].tabRenderer.content.sectionListRenderer.contents[0].musicPlaylistShelfRenderer;
    const row = shelf.contents[0];
    // Each row is a deep copy with its own id, since rows sharing one id would count as repeats.
    // The ids run from manySong000 to manySong039; the cut at 35 leaves manySong034 as the last.
    shelf.contents = Array.from({ length: 40 }, (_, i) => {
      const copy = structuredClone(row);
      copy.musicResponsiveListItemRenderer.playlistItemData.videoId = `manySong${String(i).padStart(3, '0')}`;
      return copy;
    });
    const net = createFixtureNetwork();
    channelRoutes(net, () => ({ body: answer }));
    const s = await serverOn(net);
    const { tracks } = (await artist(s, `name=Aurora%20Vale&id=${CHANNEL}`)).body.artist;
    expect(tracks).toHaveLength(35);
    expect(tracks.at(-1).id).toBe('manySong034');
  });

  it('finds the channel from a video\'s watch queue, once per video', async () => {
    const net = createFixtureNetwork();
    channelRoutes(net);
    const s = await serverOn(net);
    // The two names differ, so the single watch-queue call shows that the channel is remembered by
    // video id.
    expect((await artist(s, 'name=Aurora%20Vale%20-%20Topic&video=duetVideo01')).body.artist.id).toBe(CHANNEL);
    expect((await artist(s, 'name=Aurora%20Vale&video=duetVideo01')).body.artist.id).toBe(CHANNEL);
    expect(ytMusicCalls(net, 'next')).toEqual([expect.objectContaining({ videoId: 'duetVideo01', isAudioOnly: true })]);
  });

  it('sends no channel or video id upstream that fails its test, and builds the record by name instead', async () => {
    const net = createFixtureNetwork();
    channelRoutes(net);
    fallbackRoutes(net);
    const s = await serverOn(net);
    // The id decodes to UC"},"x, text that could close a JSON string, and abc is refused as a
    // video id. The channel routes are registered and would answer, so the empty YouTube Music log
    // shows that the ids were stopped before any request.
    const { body } = await artist(s, 'name=Aurora%20Vale&id=UC%22%7D%2C%22x&video=abc');
    expect(body.artist.id).toBeUndefined();
    expect(net.log.forHost(YTMUSIC)).toEqual([]);
  });

  it('falls back to the record by name when the channel page cannot be read, and keeps it under the name', async () => {
    const net = createFixtureNetwork();
    ytMusicRoutes(net, { browse: () => ({ status: 500 }) });
    fallbackRoutes(net);
    const s = await serverOn(net);
    const { body } = await artist(s, `name=Aurora%20Vale&id=${CHANNEL}`);
    expect(body.artist.name).toBe('Aurora Vale');
    expect(body.artist.id).toBeUndefined();
    const made = net.log.entries.length;
    // Asked by name alone and in lower case, the same record comes back with no new request, so it
    // is stored under the name regardless of case.
    expect((await artist(s, 'name=aurora%20vale')).body).toEqual(body);
    expect(net.log.entries).toHaveLength(made);
  });
});

describe('/api/artist without a channel', () => {
  it('puts the record together from Deezer and Wikipedia', async () => {
    const net = createFixtureNetwork();
    fallbackRoutes(net);
    const s = await serverOn(net);

    // The VEVO ending is removed before anything is asked: the requests below carry 'Aurora Vale'.
    const { body } = await artist(s, 'name=Aurora%20ValeVEVO');

    const picture = 'https://e-cdns-images.dzcdn.net/images/artist/v/1000x1000.jpg';
    const { tracks, ...record } = body.artist;
    expect(record).toEqual({
      name: 'Aurora Vale',
      bio: 'Aurora Vale is an American dream-pop duo formed in Portland in 2015.',
      avatar: picture,
      banner: picture,
      fans: 45_210,
      isVerified: true,
    });
    // Songs of 40 s, 60 s and 8 minutes and an interview are left out; a missing length counts as 180 s.
    expect(tracks.map((t: { title: string }) => t.title)).toEqual(['Silver Lake', 'Harbour Lights', 'Paper Boats (Explicit)']);
    expect(tracks[0]).toEqual({
      id: 'dz_3135553',
      title: 'Silver Lake',
      artist: 'Aurora Vale',
      duration: 205,
      thumbnail: 'https://e-cdns-images.dzcdn.net/images/cover/3135553/250x250.jpg',
      searchQuery: 'Aurora Vale - Silver Lake official audio',
      url: 'https://www.youtube.com/results?search_query=Aurora%20Vale%20-%20Silver%20Lake%20official%20audio',
      platform: 'youtube',
      isCached: false,
      isExplicit: true,
    });
    expect([tracks[1].duration, tracks[1].isExplicit, tracks[2].isExplicit]).toEqual([180, undefined, true]);

    // The full log in order: the search gives the artist, then come the top songs, then the
    // summary. The results page is not asked when Deezer has supplied songs.
    expect(net.log.entries.map((e) => e.url)).toEqual([
      'https://api.deezer.com/search/artist?q=Aurora%20Vale',
      'https://api.deezer.com/artist/27/top?limit=50',
      'https://en.wikipedia.org/api/rest_v1/page/summary/Aurora%20Vale',
    ]);
    expect(net.log.forHost(WIKIPEDIA)[0].headers['user-agent']).toBe('tolmark/2.0');
  });

  // The search data names its own address for the songs. Addresses like these are not followed;
  // the request is built from the numeric id instead, so the top songs are still asked for.
  it.each([
    ['plain http', 'http://api.deezer.com/artist/27/top?limit=50'],
    ['another host', 'https://tracks.example.org/artist/27/top'],
    ['a look-alike host', 'https://api.deezer.com.example.org/artist/27/top'],
    ['credentials in the address', 'https://user:pw@api.deezer.com/artist/27/top'],
    ['a non-default port', 'https://api.deezer.com:8443/artist/27/top'],
    ['a loopback address', 'https://127.0.0.1/admin'],
  ])('rebuilds a Deezer tracklist with %s from the artist id', async (_name, tracklist) => {
    const net = createFixtureNetwork();
    const search = fixtureJson('deezer/search-artist.json');
    // data[2] is the entry chosen for this name, so its address is the one that counts. It is
    // overwritten in the parsed fixture, which must therefore be an object of this test's own.
    search.data[2].tracklist = tracklist;
    fallbackRoutes(net, { search: { body: search } });
    const s = await serverOn(net);
    await artist(s, 'name=Aurora%20Vale');
    expect(net.log.entries.map((e) => e.url)).toContain('https://api.deezer.com/artist/27/top?limit=50');
    expect(net.log.entries.every((e) => e.host === DEEZER || e.host === WIKIPEDIA)).toBe(true);
  });

  it('puts the name into the Wikipedia path encoded, so it stays one path segment', async () => {
    const net = createFixtureNetwork();
    // Deezer answers with an error, not with an empty result: Wikipedia is still asked then,
    // whereas an empty result skips it.
    fallbackRoutes(net, { search: { body: { error: { code: 4 } } } });
    const s = await serverOn(net);
    // Unencoded, the slashes would add path segments, ../ would climb out of one, ? would start a
    // query and # would cut off the rest. Encoded they are %2F, %3F and %23; the dots stay, but
    // with no real slash after them they are not a parent step.
    await artist(s, `name=${encodeURIComponent('AC/DC ../x?y#z')}`);
    expect(net.log.forHost(WIKIPEDIA).map((e) => e.path)).toEqual(['/api/rest_v1/page/summary/AC%2FDC%20..%2Fx%3Fy%23z']);
  });

  // A page found under the name is not enough: its extract has to mention the name, or it may be
  // about something else. The bio is then an empty string, not a missing key.
  it.each([
    ['a disambiguation page', { body: fixtureJson('wikipedia/summary-disambiguation.json') }],
    ['an extract that does not mention the name', { body: { type: 'standard', extract: 'A reservoir in the hills.' } }],
    ['a missing page', { status: 404, body: { type: 'https://mediawiki.org/wiki/HyperSwitch/errors/not_found' } }],
  ])('gives no biography for %s', async (_name, wiki) => {
    const net = createFixtureNetwork();
    fallbackRoutes(net, { wiki: wiki as FixtureReply });
    const s = await serverOn(net);
    expect((await artist(s, 'name=Aurora%20Vale')).body.artist.bio).toBe('');
  });

  it('asks no Wikipedia for an artist unknown to Deezer, and takes music from the results page', async () => {
    const net = createFixtureNetwork();
    fallbackRoutes(net, { search: { body: { data: [], total: 0 } } });
    const s = await serverOn(net);
    const { body } = await artist(s, 'name=Aurora%20Vale%20Official');
    // The interview and the 15 s teaser are not songs.
    expect(ids(body.artist.tracks)).toEqual(['valeAudio01', 'valeAudio02']);
    // Without a Deezer picture, the first track's thumbnail serves as the avatar.
    expect(body.artist.avatar).toBe('https://i.ytimg.com/vi/valeAudio01/hq720.jpg');
    expect(net.log.forHost(WIKIPEDIA)).toEqual([]);
    // The name's own 'Official' is dropped before 'official audio' is added, so the word occurs
    // once.
    expect(new URL(net.log.last('www.youtube.com')!.url).searchParams.get('search_query')).toBe('Aurora Vale official audio');
  });

  it('answers an artist nothing is known about with the name and empty texts, and asks again next time', async () => {
    const net = createFixtureNetwork();
    fallbackRoutes(net, { search: { status: 500 }, wiki: { status: 404 }, results: { status: 500, body: '' } });
    const s = await serverOn(net);
    const blank = { name: 'Nobody Known', bio: '', avatar: '', banner: '', fans: 0, isVerified: false, tracks: [] };
    expect(await artist(s, 'name=Nobody%20Known')).toEqual({ status: 200, body: { success: true, artist: blank } });
    const made = net.log.entries.length;
    await artist(s, 'name=Nobody%20Known');
    // Twice the count means the second request went upstream as often as the first: a record with
    // nothing found is not stored.
    expect(net.log.entries.length).toBe(made * 2);
  });

  it('answers 400 "Missing artist name" without a name, and a name of only decorations with no request', async () => {
    const net = createFixtureNetwork();
    const s = await serverOn(net);
    // The last case has a channel id, which does not make up for the missing name.
    for (const query of ['', 'name=', 'name=%20%20', `id=${CHANNEL}`]) {
      expect(await artist(s, query)).toEqual({ status: 400, body: { success: false, error: 'Missing artist name' } });
    }
    // VEVO is a name, so there is no 400, but nothing is left of it once the decoration is
    // removed; the answer is then empty without a request.
    expect((await artist(s, 'name=VEVO')).body.artist.tracks).toEqual([]);
    expect(net.log.entries).toEqual([]);
  });
});
