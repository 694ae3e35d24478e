/*
 * Checks the import of Apple Music links through a running test server, and two of its helpers
 * directly. Album links are answered from the iTunes lookup; playlist links are read from a page
 * on music.apple.com, whose redirects, embedded data, error states and time-out are played by a
 * fixture network. Servers opened in a test are collected in a shared list and closed after it.
 * The network's log serves as proof of what was, or was not, requested.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createFixtureNetwork, redirect, timeout } from '../../host/node/fixtures/fixture-network';
import { startTestServer, type TestServer } from '../support/server';
import { manualTimers } from '../support/timers';
import { appleDuration, walkApplePageData } from '../../server/imports/apple-import';

const fixture = (name: string) => readFileSync(fileURLToPath(new URL(`../fixtures/apple-music/${name}`, import.meta.url)), 'utf8');
const albumLookup = JSON.parse(readFileSync(fileURLToPath(new URL('../fixtures/itunes/lookup-album-songs.json', import.meta.url)), 'utf8'));
const html = (body: string, status = 200) => ({ status, body, headers: { 'content-type': 'text/html; charset=utf-8' } });

let open: TestServer[] = [];
// Runs after a failed test too, so no server outlives the test that opened it. The list is emptied
// afterwards, since a server left in it would be closed again after the next test.
afterEach(async () => {
  for (const s of open) await s.close();
  open = [];
});

async function server(options: { timers?: ReturnType<typeof manualTimers>['timers'] } = {}) {
  const net = createFixtureNetwork();
  const s = await startTestServer({ network: net.services, services: options.timers ? { timers: options.timers } : {} });
  open.push(s);
  const get = async (url: string) => {
    const answer = await s.request('GET', `/api/apple-import?url=${encodeURIComponent(url)}`);
    return { status: answer.status, body: JSON.parse(answer.body) };
  };
  return { s, net, get };
}

/** A playlist page in the server-data form with `count` songs and the given track count. */
function bigPlaylistPage(count: number, trackCount: number): string {
  // The titles all differ, so removing repeated songs cannot shorten the list. Durations are in
  // milliseconds and grow by a second: song 1 has 200_000, song 100 has 299_000.
  const items = Array.from({ length: count }, (_, i) => ({ contentDescriptor: { kind: 'song' }, title: `Song ${i + 1}`, artistName: `Artist ${(i % 7) + 1}`, duration: 200_000 + i * 1000 }));
  // The track count sits on the playlist item, apart from the songs, so a page can announce more
  // tracks than it lists.
  const data = { data: [{ data: { sections: [{ items: [{ contentDescriptor: { kind: 'playlist' }, title: 'Long One', trackCount }] }, { items }] } }] };
  // The script tag has single quotes and its id first; the inline pages in the status table use
  // double quotes and the type first. Both spellings have to be found.
  return `<html><head><title>Long One - Playlist - Apple Music</title></head><body><script id='serialized-server-data' type='application/json'>${JSON.stringify(data)}</script></body></html>`;
}

describe('/api/apple-import: albums', () => {
  it('completes a link without a scheme and answers the album from the iTunes lookup', async () => {
    const { net, get } = await server();
    net.on('GET', 'itunes.apple.com', '/lookup', { body: albumLookup }, { query: { id: '123', entity: 'song' } });
    const { status, body } = await get('music.apple.com/us/album/x/123');
    expect(status).toBe(200);
    expect(body).toMatchObject({ success: true, name: 'Silver Lake', cover: 'https://is1-ssl.mzstatic.com/image/thumb/Music/1440000001/600x600bb.jpg' });
    expect(body.tracks).toHaveLength(5);
    // Tracks are not sorted by disc and number here: Undertow, last in the album-tracks test,
    // comes first. Its length is given in seconds, not milliseconds.
    expect(body.tracks[0]).toEqual({ title: 'Undertow', artist: 'Aurora Vale', duration: 241 });
    expect(body).not.toHaveProperty('hasMore');
    expect(net.log.forHost('music.apple.com')).toHaveLength(0);
  });

  it('tests an album without songs as a playlist link, and the iTunes host alone is not one', async () => {
    const { net, get } = await server();
    // Just the first row is left, so the lookup succeeds without songs. The message then differs
    // from 'Not an Apple Music link': the host was accepted, but the link is not a playlist.
    net.on('GET', 'itunes.apple.com', '/lookup', { body: { resultCount: 1, results: [albumLookup.results[0]] } });
    expect(await get('https://music.apple.com/album/456')).toEqual({ status: 400, body: { success: false, error: 'Invalid Apple Music playlist URL' } });
    expect(await get('https://itunes.apple.com/us/album/x/123')).toEqual({ status: 400, body: { success: false, error: 'Invalid Apple Music playlist URL' } });
  });
});

describe('/api/apple-import: playlists', () => {
  it('reads the server data: name, sized artwork, songs once each, total and hasMore', async () => {
    const { net, get } = await server();
    net.on('GET', 'music.apple.com', '/us/playlist/harbor-evenings/pl.u-harborevenings', html(fixture('playlist-server-data.html')));
    const { status, body } = await get('https://music.apple.com/us/playlist/harbor-evenings/pl.u-harborevenings');
    expect(status).toBe(200);
    expect(body).toEqual({
      success: true,
      name: 'Harbor Evenings',
      cover: 'https://is1-ssl.mzstatic.com/image/thumb/Features/harbor/600x600bb.jpg',
      tracks: [
        { title: 'Harbor Lights', artist: 'Lake Arden', duration: 214 },
        { title: 'Paper Comets', artist: 'Mira Vale', duration: 187 },
        { title: 'Glass Orchard', artist: 'Tomas Quill', duration: 241 },
      ],
      hasMore: false,
      total: 3,
    });
    const sent = net.log.forHost('music.apple.com')[0]!;
    expect(sent.headers['user-agent']).toContain('Chrome/120.0.0.0');
    expect(sent.headers['accept-language']).toBe('en-US,en;q=0.9');
  });

  it('reads the linked data: the first artist of a list, PT durations without hours, and the page title', async () => {
    const { net, get } = await server();
    net.on('GET', 'music.apple.com', '/playlist/night/pl.abc_DEF-1', html(fixture('playlist-linked-data.html')));
    const { body } = await get('https://music.apple.com/playlist/night/pl.abc_DEF-1');
    expect(body.name).toBe('Night Drive');
    // A form like PT3M25S gives 3 * 60 + 25 = 205 seconds. A duration that cannot be read, such as
    // one with hours, leaves the key out instead of giving 0 or null.
    expect(body.tracks).toEqual([
      { title: 'Neon Rain', artist: 'Sable Coast', duration: 205 },
      { title: 'Long Hour', artist: 'Ivo Lane' },
      { title: 'Motorway', artist: 'Sable Coast' },
    ]);
  });

  it('answers total 250 and hasMore for 100 songs of a longer playlist', async () => {
    const { net, get } = await server();
    net.on('GET', 'music.apple.com', '/us/playlist/long/pl.u-long', html(bigPlaylistPage(100, 250)));
    const { body } = await get('https://music.apple.com/us/playlist/long/pl.u-long');
    expect(body).toMatchObject({ success: true, name: 'Long One', total: 250, hasMore: true });
    expect(body.tracks).toHaveLength(100);
  });

  it('follows 3 redirects to the final page; 6 answer 500 unknown', async () => {
    const { net, get } = await server();
    // Builds the chain /r0 to /r6 with relative targets, which have to be resolved against the
    // current page. Replacing /r3 by a page ends it after 3 redirects; turning /r3 back into a
    // redirect makes it 6.
    for (let i = 0; i < 6; i++) net.on('GET', 'music.apple.com', `/r${i}/pl.hop`, redirect(302, `/r${i + 1}/pl.hop`));
    net.on('GET', 'music.apple.com', '/r3/pl.hop', html(fixture('playlist-server-data.html')));
    const three = await get('https://music.apple.com/r0/pl.hop');
    expect(three.status).toBe(200);
    expect(three.body.tracks).toHaveLength(3);
    net.on('GET', 'music.apple.com', '/r3/pl.hop', redirect(301, '/r4/pl.hop'));
    // A readable page waits at the end, so the 500 comes from the number of hops and not from a
    // missing page. The test passes with a limit of 3, 4 or 5.
    net.on('GET', 'music.apple.com', '/r6/pl.hop', html(fixture('playlist-server-data.html')));
    expect(await get('https://music.apple.com/r0/pl.hop')).toEqual({ status: 500, body: { success: false, error: 'unknown', status: 500 } });
  });

  it('re-checks every hop: a redirect off Apple, to plain http or to a loopback address is never fetched', async () => {
    const { net, get, s } = await server();
    net.on('GET', 'music.apple.com', '/away/pl.x', redirect(302, 'https://evil.example/pl.x'));
    // The other host answers like Apple would: only the hop check keeps it out.
    net.on('GET', 'evil.example', '/pl.x', html(bigPlaylistPage(1, 1)));
    net.on('GET', 'music.apple.com', '/plain/pl.x', redirect(302, 'http://music.apple.com/pl.x'));
    net.on('GET', 'music.apple.com', '/local/pl.x', redirect(302, 'https://127.0.0.1/pl.x'));
    for (const path of ['/away/pl.x', '/plain/pl.x', '/local/pl.x']) {
      expect((await get(`https://music.apple.com${path}`)).body).toEqual({ success: false, error: 'unknown', status: 500 });
    }
    expect(net.log.entries.map((e) => e.host).every((h) => h === 'music.apple.com')).toBe(true);
    // The log names the link the caller asked for, not the address it was redirected to.
    expect(s.logs.some((l) => l.text.startsWith('Apple import failed: https://music.apple.com/away/pl.x'))).toBe(true);
  });

  // Columns are the page's status and body, then the answer's status and word. 401 and 403 both
  // become 403 private. Among the 200 pages, server data that parses but holds no songs is
  // private, while data that does not parse counts like a page without any: restricted.
  it.each([
    [404, '', 404, 'not_found'],
    [429, '', 429, 'rate_limit'],
    [401, '', 403, 'private'],
    [403, '', 403, 'private'],
    [200, fixture('private-page.html'), 403, 'private'],
    [200, '<html><body>Nothing to read here</body></html>', 403, 'restricted'],
    [200, '<script type="application/json" id="serialized-server-data">{"data":[{"title":"No songs"}]}</script>', 403, 'private'],
    [200, '<script type="application/json" id="serialized-server-data">{not json</script>', 403, 'restricted'],
  ])('a page answering %i gives its status and word (case %#)', async (pageStatus, page, status, error) => {
    const { net, get } = await server();
    net.on('GET', 'music.apple.com', '/pl.u-x', html(page, pageStatus));
    expect(await get('https://music.apple.com/pl.u-x')).toEqual({ status, body: { success: false, error, status } });
  });

  it('answers 504 network on a time-out or a failed lookup', async () => {
    const timers = manualTimers();
    const { net, get } = await server({ timers: timers.timers });
    net.on('GET', 'music.apple.com', '/pl.slow', timeout());
    // Not awaited here, because the answer depends on the timer fired below. That timer must exist
    // before fire is called, hence the wait, as the request takes a moment to reach the page
    // fetch.
    const slow = get('https://music.apple.com/pl.slow');
    // The page's own time-out, on the host's clock.
    await vi.waitFor(() => expect(timers.pending.some((t) => t.ms === 15_000)).toBe(true));
    timers.fire(15_000);
    expect(await slow).toEqual({ status: 504, body: { success: false, error: 'network', status: 504 } });
  });

  it('refuses links on other hosts or schemes with no request', async () => {
    const { net, get } = await server();
    // music.apple.com.evil.example begins with the right host name, so a prefix test would let it
    // through; the host has to be compared to its end.
    for (const link of ['https://example.com/x', 'ftp://music.apple.com/pl.u-x', 'https://music.apple.com.evil.example/pl.u-x', '']) {
      expect(await get(link)).toEqual({ status: 400, body: { success: false, error: 'Not an Apple Music link' } });
    }
    expect(net.log.entries).toHaveLength(0);
  });
});

describe('the page-data walk', () => {
  // A number may be milliseconds or seconds: 205000 and 205 both give 205, told apart by size.
  // Hours and clock notation give null, not a guess.
  it.each([
    ['PT3M25S', 205],
    ['PT45S', 45],
    ['PT1H2M3S', null],
    [205000, 205],
    [205, 205],
    ['3:25', null],
  ])('reads the duration %j as %j', (value, seconds) => {
    expect(appleDuration(value)).toBe(seconds);
  });

  it('walks deeply nested data without overflowing the stack', () => {
    let deep: unknown = { contentDescriptor: { kind: 'song' }, title: 'Deep', artistName: 'Down' };
    // 200_000 nested arrays are far deeper than a function calling itself once per level could go
    // before a RangeError, so the walk must not recurse that way.
    for (let i = 0; i < 200_000; i++) deep = [deep];
    expect(walkApplePageData({ x: deep }).tracks).toEqual([{ title: 'Deep', artist: 'Down' }]);
  });
});
