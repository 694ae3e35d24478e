/*
 * Drives GET /api/yandex-import, which turns a Yandex Music link into a name, a cover and a list
 * of songs, and also calls the parsing helpers directly. A link is parsed into a playlist, album
 * or track, the matching API path is requested, and songs known just by id are fetched through
 * POST /tracks. The route tests answer those requests from a fixture network, then check the
 * result, the requests made and how upstream failures map to statuses. Each started server is
 * collected in a list that the hook after each test closes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createFixtureNetwork, timeout, type FixtureRequest } from '../../host/node/fixtures/fixture-network';
import { startTestServer, type TestServer } from '../support/server';
import { manualTimers } from '../support/timers';
import { cleanText, normalizeYandexTrack, parseYandexLink, yandexCover } from '../../server/imports/yandex-import';

const API = 'api.music.yandex.net';
/**
 * Resolved against this module's URL, so the tests do not depend on the working directory.
 */
const fixture = (name: string) => JSON.parse(readFileSync(fileURLToPath(new URL(`../fixtures/yandex/${name}`, import.meta.url)), 'utf8'));

let open: TestServer[] = [];
afterEach(async () => {
  for (const s of open) await s.close();
  open = [];
});

/**
 * Returns the network next to the server because tests register their handlers after the start.
 * Passing timers puts the server on a clock the test controls.
 */
async function server(options: { timers?: ReturnType<typeof manualTimers>['timers'] } = {}) {
  const net = createFixtureNetwork();
  const s = await startTestServer({ network: net.services, services: options.timers ? { timers: options.timers } : {} });
  open.push(s);
  const get = async (url: string) => {
    const answer = await s.request('GET', `/api/yandex-import?url=${encodeURIComponent(url)}`);
    return { status: answer.status, body: JSON.parse(answer.body) };
  };
  return { s, net, get };
}

/** Answers POST /tracks from the ids asked for, recording each batch. */
function tracksById(net: ReturnType<typeof createFixtureNetwork>, batches: string[][] = []) {
  net.on('POST', API, '/tracks', (req: FixtureRequest) => {
    // A body such as "track-ids=5%3A77" decodes to the id "5:77", track before album; commas
    // separate several.
    const ids = decodeURIComponent(req.body.replace(/^track-ids=/, '')).split(',');
    batches.push(ids);
    // The title keeps the whole id, so a test can see which song was asked for.
    return { body: { result: ids.map((id) => ({ id: id.split(':')[0], title: `Song ${id}`, durationMs: 200_000, artists: [{ name: 'Someone' }] })) } };
  });
  return batches;
}

describe('/api/yandex-import', () => {
  it('answers a user playlist: cleaned texts, versions, stubs by id, and the cover from an allowed domain', async () => {
    const { net, get } = await server();
    net.on('GET', API, '/users/u/playlists/3', { body: fixture('user-playlist.json') });
    net.on('POST', API, '/tracks', { body: fixture('tracks.json') });
    const { status, body } = await get('https://music.yandex.ru/users/u/playlists/3');
    expect(status).toBe(200);
    expect(body).toEqual({
      success: true,
      name: 'Вечерний плейлист',
      cover: 'https://avatars.yandex.net/get-music-content/4/fixture-cover/400x400',
      tracks: [
        { title: 'Снег (Remastered)', artist: 'Кино, Гость', duration: 215 },
        { title: 'Лето (Live)', artist: 'Кино', duration: 180 },
        { title: 'Звезда', artist: 'Группа', duration: 250 },
      ],
    });
    // The playlist is requested first, since its answer names the songs that need fetching by id.
    const [list, ids] = net.log.forHost(API);
    for (const entry of [list!, ids!]) {
      expect(entry.headers['user-agent']).toBe('Yandex-Music-API');
      expect(entry.headers['x-yandex-music-client']).toBe('YandexMusicAndroid/24023231');
      expect(entry.headers.accept).toBe('application/json');
    }
    expect(ids!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // One song needed fetching. Its colon between track and album is percent-encoded, as the form
    // content type requires.
    expect(ids!.body).toBe('track-ids=1003%3A502');
  });

  it('tries an "lk." playlist under three addresses, the last without "lk."', async () => {
    const { net, get } = await server();
    const uuid = 'lk.0a1b2c3d-4e5f-6789-abcd-ef0123456789';
    // Answers 404 for each playlist address, except the one registered next, which replies with
    // songs when richTracks is set.
    net.on('GET', API, /^\/playlist\//, { status: 404, body: {} });
    net.on('GET', API, '/playlist/0a1b2c3d-4e5f-6789-abcd-ef0123456789', (req: FixtureRequest) =>
      req.url.searchParams.get('richTracks') === 'true' ? { body: { result: { title: 'Liked', tracks: [{ track: { title: 'T', artists: [{ name: 'A' }], durationMs: 1000 } }] } } } : { status: 404, body: {} },
    );
    const { status, body } = await get(`https://music.yandex.com/playlists/${uuid}`);
    expect(status).toBe(200);
    expect(body.tracks).toEqual([{ title: 'T', artist: 'A', duration: 1 }]);
    // The search stops at the first address that gives songs, so the address without "lk." is not
    // repeated without richTracks.
    expect(net.log.forHost(API).map((e) => e.path)).toEqual([
      `/playlist/${uuid}?richTracks=true`,
      `/playlist/${uuid}`,
      '/playlist/0a1b2c3d-4e5f-6789-abcd-ef0123456789?richTracks=true',
    ]);
  });

  // Each row lists what the three addresses answer in turn, then the resulting status. An empty
  // playlist counts as not found, yet 403 from the remaining addresses turns the result into
  // "private". Other failures give 502, while the body's status keeps the upstream 500.
  it.each([
    [[451, 451, 451], 451, { code: 'yandex_region', error: 'Yandex Music is not available here', status: 451 }],
    [[404, 401, 404], 404, { error: 'not found: the playlist is empty or private', status: 404 }],
    [[404, 'empty', 404], 404, { error: 'not found: the playlist is empty or private', status: 404 }],
    [['empty', 403, 403], 403, { code: 'yandex_private', error: 'private', status: 403 }],
    [[500, 503, 500], 502, { code: 'yandex_failed', error: 'Yandex Music answered 500', status: 500 }],
  ])('with the addresses answering %j, answers %i', async (answers, status, expected) => {
    const { net, get } = await server();
    // Copied because shift consumes the replies, and the row's own array should stay intact.
    const replies = [...answers];
    net.on('GET', API, /^\/playlist\//, () => {
      const next = replies.shift();
      return next === 'empty' ? { body: { result: { title: 'x', tracks: [] } } } : { status: next as number, body: {} };
    });
    expect(await get('https://music.yandex.ru/playlists/lk.0a1b2c3d')).toEqual({ status, body: { success: false, ...expected } });
  });

  it('fetches stub ids 100 at a time, at most 3,000', async () => {
    const { net, get } = await server();
    const batches = tracksById(net);
    // Of 3,050 stubs the last 50 are dropped, and 3,000 / 100 gives the 30 full batches expected
    // below.
    const stubs = Array.from({ length: 3050 }, (_, i) => ({ id: 10_000 + i, albumId: 7 }));
    net.on('GET', API, '/users/u/playlists/9', { body: { result: { title: 'Big', tracks: stubs } } });
    const { body } = await get('https://music.yandex.ru/users/u/playlists/9/');
    expect(batches).toHaveLength(30);
    expect(batches.every((b) => b.length === 100)).toBe(true);
    expect(batches[0]![0]).toBe('10000:7');
    expect(body.tracks).toHaveLength(3000);
  });

  it('reads an album from its volumes, a single song by id, and a song that cannot be read as 404', async () => {
    const { net, get } = await server();
    const batches = tracksById(net);
    net.on('GET', API, '/albums/77/with-tracks', { body: { result: { title: 'Volumes', coverUri: 'avatars.yandex.net/get-music-content/a/%%', volumes: [[{ title: 'One', artists: [{ name: 'X' }] }], [{ title: 'Two', artists: [{ name: 'X' }] }]] } } });
    const album = await get('https://music.yandex.ru/album/77');
    expect(album.body).toMatchObject({ success: true, name: 'Volumes', cover: 'https://avatars.yandex.net/get-music-content/a/400x400' });
    expect(album.body.tracks.map((t: { title: string }) => t.title)).toEqual(['One', 'Two']);
    // The link names album 77 before track 5, but the id sent is "5:77". The song's title also
    // serves as the name of the result.
    const song = await get('https://music.yandex.ru/album/77/track/5');
    expect(batches.at(-1)).toEqual(['5:77']);
    expect(song.body).toEqual({ success: true, name: 'Song 5:77', cover: '', tracks: [{ title: 'Song 5:77', artist: 'Someone', duration: 200 }] });
    // Takes over from the handler registered by tracksById. A song's upstream 500 is reported as
    // 404, unlike a playlist's, which gives 502.
    net.on('POST', API, '/tracks', { status: 500, body: {} });
    expect(await get('https://music.yandex.by/track/6')).toEqual({ status: 404, body: { success: false, error: 'not found', status: 404 } });
  });

  // Rows cover an unsupported page, a host that merely begins with the Yandex name, another host,
  // another scheme and text that is no URL.
  it.each(['https://music.yandex.ru/artist/123', 'https://music.yandex.ru.evil.example/users/u/playlists/3', 'https://example.com/users/u/playlists/3', 'ftp://music.yandex.ru/album/1', 'nonsense'])(
    'refuses %j with 400 and no request',
    async (link) => {
      const { net, get } = await server();
      expect(await get(link)).toEqual({ status: 400, body: { success: false, error: 'unsupported link: not a Yandex Music playlist, album or song link' } });
      // The link is judged before any request goes out.
      expect(net.log.entries).toHaveLength(0);
    },
  );

  it('refuses a body of more than 20,000,000 characters with 502', async () => {
    const { net, get } = await server();
    // The title alone is one character past the limit. It is sent as ready-made text with its own
    // content type.
    net.on('GET', API, '/users/u/playlists/4', { body: `{"result":{"title":"${'x'.repeat(20_000_001)}"}}`, headers: { 'content-type': 'application/json' } });
    expect(await get('https://music.yandex.ru/users/u/playlists/4')).toEqual({ status: 502, body: { success: false, error: 'Yandex Music sent too much data' } });
  }, 30_000);

  it('answers 504 network on a time-out', async () => {
    const timers = manualTimers();
    const { net, get } = await server({ timers: timers.timers });
    net.on('GET', API, '/users/u/playlists/5', timeout());
    // Left pending, because the answer depends on the timer fired below.
    const slow = get('https://music.yandex.ru/users/u/playlists/5');
    // The request's own time-out, on the host's clock.
    await vi.waitFor(() => expect(timers.pending.some((t) => t.ms === 20_000)).toBe(true));
    timers.fire(20_000);
    expect(await slow).toEqual({ status: 504, body: { success: false, error: 'network', status: 504 } });
  });
});

describe('Yandex parts', () => {
  // Outer spaces, a trailing slash and the host's capitals do not matter, but the path keeps its
  // case. Too short a playlist id and a 13-digit number give null.
  it.each([
    ['https://music.yandex.ru/users/some.one_-x/playlists/12', { kind: 'playlist', path: '/users/some.one_-x/playlists/12' }],
    ['  https://WWW.Music.Yandex.COM.TR/playlists/LK.ABCDEF01/  ', { kind: 'playlist', path: '/playlist/LK.ABCDEF01' }],
    ['http://music.yandex.kz/album/1/track/2', { kind: 'track', ids: ['2:1'] }],
    ['https://music.yandex.uz/track/99', { kind: 'track', ids: ['99'] }],
    ['https://music.yandex.ru/album/5', { kind: 'album', id: '5' }],
    ['https://music.yandex.ru/playlists/short', null],
    ['https://music.yandex.ru/users/u/playlists/1234567890123', null],
  ])('parses %j', (link, expected) => {
    expect(parseYandexLink(link)).toEqual(expected);
  });

  it('normalises songs: durations, versions and cut texts', () => {
    // durationMs is divided by 1,000, so 215,000 becomes 215 seconds.
    expect(normalizeYandexTrack({ title: 'T', durationMs: 215_000 })?.duration).toBe(215);
    // A value in duration is not taken for milliseconds: 100,000 gives 0, not 100.
    expect(normalizeYandexTrack({ title: 'T', duration: 100_000 })?.duration).toBe(0);
    // A version that repeats the title, ignoring case, is not appended in brackets.
    expect(normalizeYandexTrack({ title: 'Song', version: 'SONG' })?.title).toBe('Song');
    expect(normalizeYandexTrack({ artists: [] })).toBeNull();
    expect(normalizeYandexTrack({ title: 'x'.repeat(400), artist: 'y'.repeat(400) })).toMatchObject({ title: 'x'.repeat(300), artist: 'y'.repeat(300) });
    // A single artist name is cut at 120 characters, well before the 300 allowed for the plain
    // artist text above.
    expect(normalizeYandexTrack({ title: 'T', artists: [{ name: 'n'.repeat(200) }] })?.artist).toBe('n'.repeat(120));
    expect(cleanText(42, 10)).toBe('');
  });

  it('takes a cover only from a Yandex domain by its parsed host', () => {
    // "evilyandex.net" ends in the right letters but without a dot before them, so it is passed
    // over and coverUri is used.
    expect(yandexCover({ ogImage: 'https://evilyandex.net/a/%%', coverUri: '//avatars.yandex.net/b/%%' })).toBe('https://avatars.yandex.net/b/400x400');
    // In the second address the part before "@" is user information and the host is evil.example.
    // With no acceptable candidate the cover is "".
    expect(yandexCover({ ogImage: 'https://yandex.net.evil.example/a', cover: 'https://avatars.yandex.net@evil.example/x' })).toBe('');
    // cover may also be an object that holds the address in uri.
    expect(yandexCover({ cover: { uri: 'music.yandex.ru/c/%%' } })).toBe('https://music.yandex.ru/c/400x400');
  });
});
