/*
 * Runs the `/api/spotify-import` route against a fixture network and calls the helpers
 * `spotifyPlaylistId` and `deepWalkSongs` directly. `server()` joins a fresh network, a Spotify
 * world that registers its replies there, and a test server using that network, then adds the
 * server to `open`, which the `afterEach` hook closes. A test sets up playlists or replies, calls
 * `get`, and reads both the answer and `net.log` to learn which hosts were asked. The signed-in
 * tests write a session into the account state first, and the last test swaps the generated world
 * for recorded files.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { createFixtureNetwork, loadFixtureFolder } from '../../host/node/fixtures/fixture-network';
import { startTestServer, type TestServer } from '../support/server';
import { manualTimers } from '../support/timers';
import { SPOTIFY_API, playlistId, spotifyWorld, worldSongs } from '../support/spotify-world';
import { spotifyAccount } from '../../server/accounts/spotify-account';
import { deepWalkSongs, spotifyPlaylistId } from '../../server/imports/spotify-import';

/**
 * Servers the current test has started. A test that doesn't go through `server()` has to push its
 * own here, or nothing closes it.
 */
let open: TestServer[] = [];
afterEach(async () => {
  for (const s of open) await s.close();
  open = [];
});

/**
 * The server and the test hold the same `net`, so a route added after start-up still answers the
 * running server. Without `timers` the override object is empty and the server keeps its usual
 * timers.
 */
async function server(options: { timers?: ReturnType<typeof manualTimers>['timers'] } = {}) {
  const net = createFixtureNetwork();
  const world = spotifyWorld(net);
  const s = await startTestServer({ network: net.services, services: options.timers ? { timers: options.timers } : {} });
  open.push(s);
  const get = async (url: string) => {
    // Encoding keeps the link's own `?`, `#` and leading space inside the `url` value; unencoded,
    // a `#top` would never reach the server.
    const answer = await s.request('GET', `/api/spotify-import?url=${encodeURIComponent(url)}`);
    return { status: answer.status, body: JSON.parse(answer.body) };
  };
  return { s, net, world, get };
}

const link = (id: string) => `https://open.spotify.com/playlist/${id}`;

/**
 * Gives pending work up to 500 turns of the event loop instead of sleeping. The condition is
 * tested once more after the loop, so one that comes true on the last turn still passes.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !test(); i++) await new Promise((r) => setImmediate(r));
  if (!test()) throw new Error('condition never held');
}

describe('/api/spotify-import: public playlists', () => {
  it('reads 250 songs through the partner query, page by page, with the songs own artists', async () => {
    const { world, get, net } = await server();
    const songs = worldSongs(250);
    const id = world.playlist({ name: 'Long Drive', songs });
    const { status, body } = await get(link(id));
    expect(status).toBe(200);
    // 250 songs at 100 a page need three queries: offsets 0 and 100 bring full pages and offset
    // 200 the last 50.
    expect(world.queryOffsets).toEqual([0, 100, 200]);
    expect(body).toMatchObject({ success: true, name: 'Long Drive', hasMore: false, total: 250, limited: false });
    expect(body.cover).toBe('https://image-cdn-fa.spotifycdn.com/image/ab67fixturetides');
    expect(body.tracks).toHaveLength(250);
    expect(body.tracks[0]).toEqual({ title: 'Song 1', artist: 'Artist 1', duration: 180 });
    // Durations run on from 180 by one second a song, so index 249 gives 180 + 249 = 429. A page
    // lost or read twice would shift this entry.
    expect(body.tracks[249]).toEqual({ title: 'Song 250', artist: 'Artist 5', duration: 429 });
    // The embed page and each query went out with the browser's manners.
    const embed = net.log.forHost('open.spotify.com')[0];
    expect(embed.headers['user-agent']).toContain('Chrome/120.0.0.0');
    expect(embed.headers.referer).toBe('https://open.spotify.com/');
    const query = net.log.forHost('api-partner.spotify.com')[0];
    expect(JSON.parse(query.body)).toMatchObject({
      operationName: 'fetchPlaylist',
      variables: { uri: `spotify:playlist:${id}`, offset: 0, limit: 100, enableWatchFeedEntrypoint: true },
      extensions: { persistedQuery: { version: 1 } },
    });
  });

  it('with a broken query, takes the embed list only when it is visibly complete', async () => {
    const { world, get, s } = await server();
    // The two playlists differ in length, not in how the query fails: the one of 250 songs must
    // end in a refusal and the one of 30 in a full answer.
    const big = world.playlist({ name: 'Big Broken', songs: worldSongs(250), queryBroken: true });
    const small = world.playlist({ name: 'Small Broken', songs: worldSongs(30), queryBroken: true });
    const partial = await get(link(big));
    expect(partial.status).toBe(409);
    expect(partial.body).toEqual({
      success: false,
      code: 'spotify_incomplete',
      error: 'Spotify exposed only part of this playlist. Connect your account or use Export files.',
    });
    const whole = await get(link(small));
    expect(whole.status).toBe(200);
    // `limited: true` marks the list taken from the embed page; the same field is `false` when the
    // query delivers the songs.
    expect(whole.body).toMatchObject({ success: true, total: 30, limited: true });
    expect(whole.body.tracks).toHaveLength(30);
    expect(whole.body.tracks[2]).toEqual({ title: 'Song 3', artist: 'Artist 3', duration: 182 });
    expect(s.logs.some((l) => l.text === 'Spotify pathfinder error: Pathfinder status 500, falling back to embed trackList')).toBe(true);
  });

  it('accepts only the exact link forms, and refuses the rest before any request', async () => {
    const { world, get, net } = await server();
    const id = world.playlist({ name: 'Evening Tides', songs: worldSongs(3) });
    for (const ok of [`spotify:playlist:${id}?si=x`, `open.spotify.com/embed/playlist/${id}/`, `${link(id)}#top`]) {
      expect((await get(ok)).status, ok).toBe(200);
    }
    // The accepted links above did cause requests. Emptying the log here makes the zero count at
    // the end speak for the refused links alone.
    net.log.clear();
    const refused = [
      link(id.slice(0, 21)),
      `${link(id)}x`,
      `http://open.spotify.com/playlist/${id}`,
      `https://www.open.spotify.com/playlist/${id}`,
      `HTTPS://open.spotify.com/playlist/${id}`,
      `https://open.spotify.com/album/${id}`,
      ` ${link(id)}`,
      '',
    ];
    for (const bad of refused) {
      const answer = await get(bad);
      expect(answer, bad).toEqual({ status: 400, body: { success: false, code: 'spotify_error', error: 'Invalid Spotify playlist URL' } });
    }
    expect(net.log.entries).toHaveLength(0);
    expect(spotifyPlaylistId(`spotify:playlist:${id}`)).toBe(id);
  });

  it('answers each refusal of the web host with its own code', async () => {
    // The delay before a second try waits on these timers, so it ends when the test fires it and
    // not after real time.
    const timers = manualTimers();
    const { net, get } = await server({ timers: timers.timers });
    const id = playlistId('Refused');
    // Each row holds the reply, then the expected status, code and message. A number is sent as
    // the host's status, while the words pick a page sent without a status, where the refusal can
    // be read from the body alone.
    const cases: [number | 'private' | 'gone' | 'net', number, string, string][] = [
      [404, 404, 'spotify_not_found', 'Playlist not found'],
      [403, 403, 'spotify_forbidden', 'Spotify refused request (403)'],
      [429, 429, 'spotify_rate_limited', 'Spotify rate limited (429)'],
      [502, 502, 'spotify_error', 'Spotify returned status 502'],
      ['private', 403, 'spotify_forbidden', 'Private playlist'],
      ['gone', 404, 'spotify_not_found', 'Playlist not found'],
    ];
    for (const [reply, status, code, error] of cases) {
      const remove = net.on('GET', 'open.spotify.com', `/embed/playlist/${id}`, () => {
        if (reply === 'private') return { body: '<html><body>This playlist is Private.</body></html>' };
        if (reply === 'gone') return { body: '<script id="__NEXT_DATA__" type="application/json">{"props":{"pageProps":{"status":404}}}</script>' };
        return { status: reply as number, body: 'no' };
      });
      net.log.clear();
      // Not awaited yet: after a 403 or 429 the request stays open until the timer below is fired,
      // so waiting here would hang.
      const pending = get(link(id));
      // The private page also ends in 403 but is left out by the inner check, because its refusal
      // comes from the page text and no second try is scheduled.
      if (status === 403 || status === 429) {
        // Refused once: one more try, 800 ms later, as another browser.
        if (reply !== 'private') {
          // Firing before the server has set its timer would do nothing, so the test first waits
          // for it to appear. The single log entry then shows that the second request really holds
          // back.
          await until(() => timers.pending.some((t) => t.ms === 800));
          expect(net.log.entries).toHaveLength(1);
          timers.fire(800);
        }
      }
      expect(await pending, String(reply)).toEqual({ status, body: { success: false, code, error } });
      if (reply === 403 || reply === 429) expect(net.log.entries[1].headers['user-agent']).toContain('Firefox/125.0');
      // Each round takes its route away again, so the next reply isn't answered by an earlier one
      // for the same path.
      remove();
    }
  });

  it('walks deeply nested page data without overflowing, and keeps at most 100 songs', () => {
    let nested: unknown = { uri: 'spotify:track:deep', name: 'Bottom Song', artists: [{ profile: { name: 'Deep Diver' } }] };
    // Wraps the song 200,000 times, in arrays and objects by turns. A walk that called itself for
    // each level would run out of call stack long before the bottom.
    for (let i = 0; i < 200_000; i++) nested = i % 2 ? [nested] : { child: nested };
    expect(deepWalkSongs(nested, 100)).toEqual([{ title: 'Bottom Song', artist: 'Deep Diver', duration: 0 }]);
    // `i % 120` leaves 120 different titles among the 150 entries, still more than 100, so the
    // limit is reached whether or not repeats are merged. A `duration_ms` of 61,000 comes out as
    // 61 seconds.
    const many = Array.from({ length: 150 }, (_, i) => ({ entityType: 'track', title: `T${i % 120}`, subtitle: 'A', duration_ms: 61_000 }));
    const found = deepWalkSongs({ a: many }, 100);
    expect(found).toHaveLength(100);
    expect(found[0]).toEqual({ title: 'T0', artist: 'A', duration: 61 });
  });

  it('answers a page of deep data with a clear refusal, not a crash', async () => {
    const { net, get, s } = await server();
    const id = playlistId('Deep');
    // Balanced brackets are valid JSON at any depth. The text is built by repetition because
    // `JSON.stringify` on a value nested this deeply would itself overflow the stack.
    const deep = '['.repeat(150_000) + ']'.repeat(150_000);
    net.on('GET', 'open.spotify.com', `/embed/playlist/${id}`, {
      body: `<script id="__NEXT_DATA__" type="application/json">{"props":{"pageProps":{"x":${deep}}}}</script>`,
    });
    const answer = await get(link(id));
    expect(answer).toEqual({ status: 403, body: { success: false, code: 'spotify_error', error: 'Could not read tracks' } });
    // An unreadable page counts as an ordinary refusal, so the general failure line must not show
    // up in the log.
    expect(s.logs.some((l) => l.text.startsWith('Spotify import failed'))).toBe(false);
  });
});

describe('/api/spotify-import: a signed-in user', () => {
  // Writes the session straight into the account state, with no login steps, so call it before the
  // first `get`. The token is sent as it stands although `expiresAt` is 0.
  function signIn(s: TestServer) {
    const account = spotifyAccount(s.ctx);
    account.loaded = true;
    account.session = { verifier: '', state: '', clientId: 'a'.repeat(32), token: 'BQuser-token', refreshToken: '', expiresAt: 0 };
  }

  it('reads a private playlist through the Web API', async () => {
    const { s, world, get, net } = await server();
    signIn(s);
    const id = '4fixtureTides00000000A';
    world.api(`/v1/playlists/${id}`, { body: SPOTIFY_API.playlist });
    const answer = await get(link(id));
    expect(answer).toEqual({
      status: 200,
      body: { success: true, name: 'Evening Tides', cover: 'https://i.scdn.co/image/ab67fixtureapi', tracks: [{ title: 'Harbor Lights', artist: 'Lake Arden', duration: 214 }], total: 1 },
    });
    expect(net.log.forHost('api.spotify.com')[0].headers.authorization).toBe('Bearer BQuser-token');
    // No request to the public host shows that a complete Web API answer ends the import there.
    expect(net.log.forHost('open.spotify.com')).toHaveLength(0);
  });

  it('falls back to the public sources when a later page fails or points off the Web API host', async () => {
    const { s, world, get, net } = await server();
    signIn(s);
    // The public playlist has three songs and the Web API fixture one, so the number of tracks
    // tells which source answered.
    const id = world.playlist({ name: 'Evening Tides', songs: worldSongs(3) });
    // Three ways for the next page to be unusable: the right host answering 500, a foreign host,
    // and the right host over plain http.
    for (const next of [`https://api.spotify.com/v1/playlists/${id}/items?offset=1`, `https://collector.example/steal?offset=1`, `http://api.spotify.com/v1/x`]) {
      // The fixture object is shared between tests; changing `next` and `total` on it directly
      // would alter what the others receive.
      const first = structuredClone(SPOTIFY_API.playlist);
      first.items.next = next;
      // A total of 2 with one song on the first page makes the list incomplete without the next
      // page.
      first.items.total = 2;
      const off = [net.on('GET', 'api.spotify.com', `/v1/playlists/${id}`, { body: first }), net.on('GET', 'api.spotify.com', `/v1/playlists/${id}/items`, { status: 500, body: {} })];
      const answer = await get(link(id));
      expect(answer.status, next).toBe(200);
      expect(answer.body.tracks, next).toHaveLength(3);
      expect(answer.body.limited).toBe(false);
      off.forEach((f) => f());
    }
    expect(net.log.entries.some((e) => e.host === 'collector.example')).toBe(false);
    expect(net.log.entries.filter((e) => e.host === 'api.spotify.com').every((e) => e.url.startsWith('https://'))).toBe(true);
  });
});

describe('/api/spotify-import in the offline world', () => {
  it('answers its one playlist link from the recorded files', async () => {
    const net = loadFixtureFolder(fileURLToPath(new URL('../fixtures/offline/spotify/', import.meta.url)));
    const s = await startTestServer({ network: net.services });
    // This server wasn't made by `server()`, so it is handed to the closing hook by hand.
    open.push(s);
    const answer = await s.request('GET', `/api/spotify-import?url=${encodeURIComponent('https://open.spotify.com/playlist/4fixtureTides00000000A')}`);
    expect(answer.status).toBe(200);
    const body = JSON.parse(answer.body);
    // The id is the one the signed-in test reads, but with no session the public sources answer,
    // with three songs instead of one.
    expect(body).toMatchObject({ success: true, name: 'Evening Tides', total: 3, limited: false });
    expect(body.tracks.map((t: { artist: string }) => t.artist)).toEqual(['Lumen Varga', 'Saffi Delorne', 'Pell & The Tidewrights']);
  });
});
