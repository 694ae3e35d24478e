/*
 * Tests the import of a playlist link into a list of tracks, with the outside hosts and yt-dlp
 * both faked. An HTTP test starts its own server with a yt-dlp scenario, asks /api/playlist-import
 * for a link and checks the answer, often together with the commands yt-dlp was given. SoundCloud
 * links go to its API first and to yt-dlp when that fails; YouTube links go to yt-dlp directly.
 * Entry mapping is also tested without a server, by calling the mapping functions on raw entries.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { createFixtureNetwork, redirect, type FixtureRequest } from '../../host/node/fixtures/fixture-network';
import { startTestServer } from '../support/server';
import { useFakeYtDlp, type FakeYtDlpRule } from '../support/tools';
import { entryToTrack, mapYtDlpAnswer } from '../../server/imports/link-import';

const soundcloudFolder = fileURLToPath(new URL('../fixtures/soundcloud/', import.meta.url));
const API = 'api-v2.soundcloud.com';

let cleanups: (() => unknown)[] = [];
// Cleanups run in reverse order, so the server is closed before the fake yt-dlp it uses is
// removed. The list is replaced afterwards, so no cleanup runs twice.
afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

async function server(scenario: FakeYtDlpRule[] = []) {
  const net = createFixtureNetwork({ folder: soundcloudFolder });
  const yt = useFakeYtDlp({ scenario });
  // Registered before the server starts, so the fake tool is removed even when starting fails.
  cleanups.push(() => yt.cleanup());
  const s = await startTestServer({ network: net.services, toolPaths: yt.toolPaths, env: yt.env });
  cleanups.push(() => s.close());
  const get = async (url: string) => {
    const answer = await s.request('GET', `/api/playlist-import?url=${encodeURIComponent(url)}`);
    return { status: answer.status, body: JSON.parse(answer.body) };
  };
  return { s, net, yt, get };
}

/**
 * full_duration is the length to use: i = 1 gives 201,000 ms and thus 201 s, while duration is a
 * constant 30 s that must not show up. Even i have no artwork, so their thumbnail has to come from
 * the user's avatar.
 */
const scTrack = (i: number) => ({
  kind: 'track',
  id: 7000 + i,
  title: `Wave ${i}`,
  full_duration: 200_000 + i * 1000,
  duration: 30_000,
  artwork_url: i % 2 ? `https://i1.sndcdn.com/artworks-${i}-large.jpg` : null,
  permalink_url: `https://soundcloud.com/lakeband/wave-${i}`,
  user: { username: 'lakeband', avatar_url: 'https://i1.sndcdn.com/avatars-lake-large.jpg' },
});

/** A set of 120 songs, of which the 100 after the first 20 come as stubs. */
function setWorld(net: ReturnType<typeof createFixtureNetwork>) {
  const batches: string[][] = [];
  const set = {
    kind: 'playlist',
    title: 'Lake Sessions',
    artwork_url: 'https://i1.sndcdn.com/artworks-set-large.jpg',
    tracks: Array.from({ length: 120 }, (_, i) => (i < 20 ? scTrack(i) : { id: 7000 + i, kind: 'track' })),
  };
  // The set is found only under its exact plain address and with the fixture's client id. A set
  // that comes back therefore proves that the server first obtained the id and tidied the link.
  net.on('GET', API, '/resolve', (req: FixtureRequest) => {
    if (req.url.searchParams.get('client_id') !== 'FixtureClientId1234567890AB') return { status: 401, body: {} };
    return req.url.searchParams.get('url') === 'https://soundcloud.com/lakeband/sets/lake-sessions' ? { body: set } : { status: 404, body: {} };
  });
  // Answers the ids in the order asked and records them per request: 7020 gives scTrack(20), "Wave
  // 20".
  net.on('GET', API, '/tracks', (req: FixtureRequest) => {
    const ids = (req.url.searchParams.get('ids') ?? '').split(',');
    batches.push(ids);
    return { body: ids.map((id) => scTrack(Number(id) - 7000)) };
  });
  return { batches };
}

describe('/api/playlist-import: SoundCloud through its API', () => {
  it('completes 100 stubs in two batches of 50 and keeps the set order', async () => {
    const { net, yt, get } = await server();
    const { batches } = setWorld(net);
    // The mobile host, the trailing slash, the query and the fragment all have to go before
    // /resolve recognises the address.
    const { status, body } = await get('https://m.soundcloud.com/lakeband/sets/lake-sessions/?si=x#top');
    expect(status).toBe(200);
    expect(batches.map((b) => b.length)).toEqual([50, 50]);
    // 7020 is index 20, the first stub; the 20 complete tracks are not asked for again.
    expect(batches[0]![0]).toBe('7020');
    expect(body.name).toBe('Lake Sessions');
    expect(body.cover).toBe('https://i1.sndcdn.com/artworks-set-large.jpg');
    expect(body.tracks).toHaveLength(120);
    expect(body.tracks.map((t: { title: string }) => t.title).slice(18, 22)).toEqual(['Wave 18', 'Wave 19', 'Wave 20', 'Wave 21']);
    expect(body.tracks[1]).toEqual({
      id: '7001',
      title: 'Wave 1',
      artist: 'lakeband',
      duration: 201,
      thumbnail: 'https://i1.sndcdn.com/artworks-1-large.jpg',
      url: 'https://soundcloud.com/lakeband/wave-1',
      platform: 'soundcloud',
      isCached: false,
    });
    expect(body.tracks[0].thumbnail).toBe('https://i1.sndcdn.com/avatars-lake-large.jpg');
    expect(yt.calls()).toEqual([]);
  });

  it('follows a short link to its set; one that leads back to the short-link host goes to yt-dlp with the short link', async () => {
    const { net, yt, get, s } = await server([{ match: 'on.soundcloud.com/loop', json: { title: 'From yt-dlp', entries: [{ id: '1', title: 'One', uploader: 'Lake', webpage_url: 'https://soundcloud.com/lake/one', duration: 61.6 }] } }]);
    setWorld(net);
    net.on('GET', 'on.soundcloud.com', '/abc', redirect(302, 'https://soundcloud.com/lakeband/sets/lake-sessions?utm=1'));
    // The second hop stays on the short-link host and ends in a page, so no set address is ever
    // learned. yt-dlp then gets /loop as the user gave it, not /loop2.
    net.on('GET', 'on.soundcloud.com', '/loop', redirect(302, 'https://on.soundcloud.com/loop2'));
    net.on('GET', 'on.soundcloud.com', '/loop2', { status: 200, body: 'still short' });
    expect((await get('https://on.soundcloud.com/abc')).body.tracks).toHaveLength(120);
    const looped = await get('https://on.soundcloud.com/loop');
    expect(looped.body).toMatchObject({ success: true, name: 'From yt-dlp', tracks: [{ id: '1', title: 'One', artist: 'Lake', duration: 62, platform: 'soundcloud' }] });
    // "--" ends the options, so whatever follows is read as an address.
    expect(yt.calls()).toEqual([['--dump-single-json', '--no-warnings', '--playlist-end', '5000', '--', 'https://on.soundcloud.com/loop']]);
    expect(s.logs.some((l) => l.text === 'SoundCloud import via api failed, trying yt-dlp: SoundCloud short link could not be opened')).toBe(true);
  });

  it('asks for a fresh client id after a refusal, then gives up on a second one', async () => {
    const { net, get, s } = await server([{ match: 'soundcloud.com', exit: 1, stderr: 'ERROR: [soundcloud] refused' }]);
    // The refusal is permanent, so the two logged API calls are the first try and the one with a
    // fresh client id. The fallback fails too, and it is yt-dlp's message, not SoundCloud's, that
    // ends up in the answer.
    net.on('GET', API, '/resolve', { status: 403, body: {} });
    const { status, body } = await get('https://soundcloud.com/a/sets/b');
    expect(net.log.forHost(API)).toHaveLength(2);
    expect(s.logs.some((l) => l.text.endsWith('trying yt-dlp: SoundCloud refused the request'))).toBe(true);
    expect(status).toBe(500);
    expect(body).toEqual({ success: false, error: 'ERROR: [soundcloud] refused' });
  });
});

describe('/api/playlist-import: yt-dlp', () => {
  // Two of the five entries have to vanish: the deleted video and the one without an id.
  const flatAnswer = {
    title: 'Road Trip',
    thumbnails: [{ url: 'https://i.ytimg.com/pl/small.jpg' }, { url: 'https://i.ytimg.com/pl/big.jpg' }],
    entries: [
      { id: 'aaaaaaaaaaa', title: 'Lake Arden - Harbor Lights', channel: 'Lake Arden - Topic', duration: 214.4 },
      { id: 'bbbbbbbbbbb', title: '[Deleted video]' },
      { id: 'ccccccccccc', title: 'Mira Vale - Paper Comets - Live', uploader: 'Various Artists' },
      { title: 'no id' },
      { id: 'ddddddddddd', title: 'Just A Title', channel: 'Tomas Quill' },
    ],
  };

  it('lists a YouTube playlist flat with the android client, the link after "--", and maps the entries', async () => {
    const { get, yt } = await server([{ match: '--flat-playlist', json: flatAnswer }]);
    const link = 'https://www.youtube.com/playlist?list=PLroad';
    const { status, body } = await get(link);
    expect(yt.calls()).toEqual([
      ['--flat-playlist', '--dump-single-json', '--no-warnings', '--playlist-end', '5000', '--extractor-args', 'youtube:player_client=android', '--', link],
    ]);
    expect(status).toBe(200);
    expect(body.name).toBe('Road Trip');
    expect(body.cover).toBe('https://i.ytimg.com/pl/big.jpg');
    // " - Topic" is cut from the channel, which then matches the start of the title and is removed
    // there. "Various Artists" gives way to the name in the title, split at the first dash only,
    // so "Live" stays in the title. A length that is missing becomes 0, and 214.4 becomes 214.
    expect(body.tracks).toEqual([
      { id: 'aaaaaaaaaaa', title: 'Harbor Lights', artist: 'Lake Arden', duration: 214, thumbnail: 'https://i.ytimg.com/vi/aaaaaaaaaaa/hqdefault.jpg', url: 'https://www.youtube.com/watch?v=aaaaaaaaaaa', platform: 'youtube', isCached: false },
      { id: 'ccccccccccc', title: 'Paper Comets - Live', artist: 'Mira Vale', duration: 0, thumbnail: 'https://i.ytimg.com/vi/ccccccccccc/hqdefault.jpg', url: 'https://www.youtube.com/watch?v=ccccccccccc', platform: 'youtube', isCached: false },
      { id: 'ddddddddddd', title: 'Just A Title', artist: 'Tomas Quill', duration: 0, thumbnail: 'https://i.ytimg.com/vi/ddddddddddd/hqdefault.jpg', url: 'https://www.youtube.com/watch?v=ddddddddddd', platform: 'youtube', isCached: false },
    ]);
  });

  it('runs again in full when the flat listing has no titles', async () => {
    // The flat command also carries --dump-single-json, so the narrower rule has to come first;
    // the second rule serves the rerun, which lacks --flat-playlist.
    const { get, yt } = await server([
      { match: '--flat-playlist', json: { entries: [{ id: 'aaaaaaaaaaa' }] } },
      { match: '--dump-single-json', json: { entries: [{ id: 'aaaaaaaaaaa', title: 'Full Title', channel: 'Someone' }] } },
    ]);
    const { body } = await get('https://youtube.com/playlist?list=PLx');
    expect(yt.calls().map((c) => c.includes('--flat-playlist'))).toEqual([true, false]);
    expect(body.tracks[0]).toMatchObject({ title: 'Full Title', artist: 'Someone' });
  });

  it('lists YouTube Music in full with its own addresses and platform "ytmusic"; one video gives its thumbnail as cover', async () => {
    const { get, yt } = await server([
      { match: 'music.youtube.com', json: { title: 'Album X', entries: [{ id: 'eeeeeeeeeee', title: 'Song', artists: ['A', 'B'], webpage_url: 'https://music.youtube.com/watch?v=eeeeeeeeeee', thumbnails: [{ id: 'x', url: 'https://lh3.googleusercontent.com/x' }] }] } },
      { match: 'youtu.be', json: { id: 'fffffffffff', title: 'Single', channel: 'Solo', duration: 99 } },
    ]);
    const music = await get('https://music.youtube.com/playlist?list=OLAK5');
    // Neither the flat listing nor the android client is used for YouTube Music.
    expect(yt.calls()[0]).toEqual(['--dump-single-json', '--no-warnings', '--playlist-end', '5000', '--', 'https://music.youtube.com/playlist?list=OLAK5']);
    expect(music.body.tracks[0]).toMatchObject({ artist: 'A, B', platform: 'ytmusic', url: 'https://music.youtube.com/watch?v=eeeeeeeeeee', thumbnail: 'https://lh3.googleusercontent.com/x' });
    expect(music.body.cover).toBe('https://lh3.googleusercontent.com/x');
    // A single video has no entries list; the answer itself is the one track, and its cover is
    // built from its id.
    const single = await get('https://youtu.be/fffffffffff');
    expect(single.body).toMatchObject({ success: true, name: 'Single', cover: 'https://i.ytimg.com/vi/fffffffffff/hqdefault.jpg' });
    expect(single.body.tracks).toHaveLength(1);
  });

  // Being close is not enough: a host that merely begins with youtube.com, another scheme on the
  // right host, and any user or password part, even one without the other, are all refused.
  it.each([
    'notalink', 'https://vimeo.com/1', 'https://youtube.com.evil.example/playlist', 'javascript://youtube.com/x', '',
    'https://user:pw@www.youtube.com/playlist?list=PL1', 'https://user@www.youtube.com/playlist?list=PL1', 'https://:pw@www.youtube.com/playlist?list=PL1',
  ])('refuses %j with 400 "Unsupported link"', async (link) => {
    const { get, yt } = await server();
    expect(await get(link)).toEqual({ status: 400, body: { success: false, error: 'Unsupported link' } });
    expect(yt.calls()).toEqual([]);
  });

  it('answers 500 with yt-dlp\'s message when it exits 1, and 200 "No tracks found" for an empty listing', async () => {
    // Three ways to end without tracks: a failed command gives 500, a listing whose only video is
    // private gives 200 with success false, and output that is not JSON gives 500 again.
    const { get } = await server([
      { match: 'list=PLbad', exit: 1, stderr: 'ERROR: [youtube:tab] PLbad: This playlist does not exist' },
      { match: 'list=PLempty', json: { title: 'Empty', entries: [{ id: 'x', title: '[Private video]' }] } },
      { match: 'list=PLnotjson', stdout: 'this is not json' },
    ]);
    expect(await get('https://www.youtube.com/playlist?list=PLbad')).toEqual({ status: 500, body: { success: false, error: 'ERROR: [youtube:tab] PLbad: This playlist does not exist' } });
    expect(await get('https://www.youtube.com/playlist?list=PLempty')).toEqual({ status: 200, body: { success: false, error: 'No tracks found' } });
    expect((await get('https://www.youtube.com/playlist?list=PLnotjson')).status).toBe(500);
  });

  it('reads an answer of tens of megabytes without harm to the runner', async () => {
    const pad = 'x'.repeat(6000);
    // 5000 descriptions of 6000 characters make 30 million characters of output; 5000 is also the
    // --playlist-end limit, so no entry is lost.
    const entries = Array.from({ length: 5000 }, (_, i) => ({ id: `id${String(i).padStart(9, '0')}`, title: `Artist ${i} - Song ${i}`, description: pad }));
    const { get } = await server([{ match: '--flat-playlist', json: { title: 'Huge', entries } }]);
    const { status, body } = await get('https://www.youtube.com/playlist?list=PLhuge');
    expect(status).toBe(200);
    expect(body.tracks).toHaveLength(5000);
    expect(body.tracks[4999]).toMatchObject({ title: 'Song 4999', artist: 'Artist 4999' });
    // The runner still takes the next run.
    expect((await get('https://youtu.be/fffffffffff')).status).toBe(200);
  }, 60_000);
});

describe('entry mapping', () => {
  // A title prefix is removed when it matches the artist whatever the case: "a - B - C" on channel
  // "A" gives "B - C" and keeps the channel's "A". In the first row the name is spelt as in the
  // title, not as in the artist field. A prefix that is not the artist stays, as in "Other -
  // Song".
  it.each([
    [{ id: 1, title: 'Unknown Artist - X', artist: 'unknown artist' }, { title: 'X', artist: 'Unknown Artist' }],
    [{ id: 1, title: 'a - B - C', channel: 'A' }, { title: 'B - C', artist: 'A' }],
    [{ id: 1, title: 'Other - Song', channel: 'Me' }, { title: 'Other - Song', artist: 'Me' }],
    [{ id: 1, title: '', track: '' }, { title: 'untitled', artist: 'unknown artist' }],
  ])('maps %j', (entry, expected) => {
    expect(entryToTrack({ webpage_url: 'https://soundcloud.com/x', ...entry }, 'soundcloud')).toMatchObject(expected);
  });

  it('picks the SoundCloud thumbnail by id, else the last one, and names a nameless answer "Imported playlist"', () => {
    // "crop" wins from the middle of the first list, giving "c"; the second list has no ids, so
    // its last address "b" is used.
    const answer = mapYtDlpAnswer(
      { entries: [{ id: 1, title: 'T', url: 'https://soundcloud.com/a/t', thumbnails: [{ id: 'small', url: 's' }, { id: 'crop', url: 'c' }, { id: 'mini', url: 'm' }] }, { id: 2, title: 'U', url: 'https://soundcloud.com/a/u', thumbnails: [{ url: 'a' }, { url: 'b' }] }] },
      'soundcloud',
    );
    expect(answer.tracks.map((t) => t.thumbnail)).toEqual(['c', 'b']);
    expect(answer.name).toBe('Imported playlist');
  });
});
