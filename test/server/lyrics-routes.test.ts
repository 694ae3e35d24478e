/**
 * The lyric routes on the fixture network: custom lyrics first, then per source its stored
 * file and the source online, the stored files and the cache, the word-timed lines, and
 * saving custom lyrics.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFixtureNetwork, delay, fail, timeout, type FixtureNetwork, type FixtureReply } from '../../host/node/fixtures/fixture-network';
import { serverPerTest, type TestServer, type TestServerOptions } from '../support/server';

const fixtures = (name: string) => fileURLToPath(new URL(`../fixtures/${name}`, import.meta.url));
const SOURCES = ['lrclib', 'genius', 'netease'].map(fixtures);

const serverOn = serverPerTest();
// Some tests fake the clock; restoring it here also covers a test that fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * File name under which the tests expect a song's lyrics: artist before title, both trimmed and
 * lower-cased, then the first 16 hex digits of the SHA-1. The zero character between them keeps
 * pairs such as "ab" + "c" and "a" + "bc" apart.
 */
const hash = (title: string, artist: string) =>
  createHash('sha1').update(`${artist.trim().toLowerCase()}\u0000${title.trim().toLowerCase()}`).digest('hex').slice(0, 16);

async function get(s: TestServer, target: string) {
  const answer = await s.request('GET', target);
  return { status: answer.status, text: answer.body, body: JSON.parse(answer.body) };
}

async function world(options: TestServerOptions = {}): Promise<{ net: FixtureNetwork; s: TestServer }> {
  const net = createFixtureNetwork({ folder: SOURCES });
  return { net, s: await serverOn(net, options) };
}

const outside = (net: FixtureNetwork) => net.log.entries.filter((e) => e.host !== '127.0.0.1');

describe('/api/lyrics', () => {
  it('answers LRCLIB synced lyrics asked with the rounded duration, stores them, and answers a repeat from memory', async () => {
    const { net, s } = await world();
    const first = await get(s, '/api/lyrics?title=Song&artist=Band&duration=183.6');

    expect(first.status).toBe(200);
    // Comparing the raw text also fixes the order of the keys; the last line is a time tag with no
    // words, and it is kept.
    expect(first.text).toBe(JSON.stringify({ success: true, lyrics: '[00:01.00] Hello there\n[00:05.50] Goodbye now\n[00:09.20] And again\n[00:12.00] ', isCustom: false }));
    // 183.6 has to go out as 184. One such request among those logged is enough, as a song may be
    // looked up in more than one way.
    const gets = net.log.forHost('lrclib.net').map((e) => Object.fromEntries(new URL(e.url).searchParams));
    expect(gets).toContainEqual({ track_name: 'Song', artist_name: 'Band', duration: '184' });
    expect(net.log.forHost('lrclib.net').every((e) => e.headers['user-agent'] === 'Kavimbra')).toBe(true);
    expect(readFileSync(join(s.dataDir, 'lyrics', `${hash('Song', 'Band')}.lrc`), 'utf8')).toBe(first.body.lyrics);

    const before = outside(net).length;
    expect((await get(s, '/api/lyrics?title=Song&artist=Band&duration=183.6')).body).toEqual(first.body);
    expect(outside(net).length).toBe(before);
  });

  it('takes a song from the LRCLIB search, skipping an instrumental cut, when the exact lookups find nothing', async () => {
    const { s } = await world();
    const { body } = await get(s, '/api/lyrics?title=Quiet%20Harbour&artist=The%20Tidewaters&duration=212');
    expect(body).toEqual({ success: true, lyrics: '[00:02.00] Boats come home\n[00:06.00] Lights go low', isCustom: false });
  });

  it('reads the Genius page of the right hit only, never a look-alike host, and stores it under its own name', async () => {
    const { net, s } = await world();
    const { body } = await get(s, '/api/lyrics?title=Paper%20Moons&artist=Glass%20Orchard&source=genius');

    expect(body.isCustom).toBe(false);
    // The whole text is compared: headings and blank lines are kept, and "&eacute;" stays as
    // written.
    expect(body.lyrics).toBe(
      '[Intro]\nHmm, hmm\n\nWe folded the sky into paper moons\nAnd hung them up & waited for June\n' +
        "It's never too late\n\nPaper moons, paper moons\n\n[Solo]\n\nCaf&eacute; lights \u2014 they hum our tune\nPaper moons",
    );
    // A host that only begins with "genius.com." is a different host, and no request may go there.
    expect(net.log.entries.some((e) => e.host.startsWith('genius.com.'))).toBe(false);
    expect(net.log.forHost('lrclib.net')).toEqual([]);
    expect(readFileSync(join(s.dataDir, 'lyrics', `${hash('Paper Moons', 'Glass Orchard')}_genius.lrc`), 'utf8')).toBe(body.lyrics);
  });

  it('puts custom lyrics before stored and online ones whatever the source order', async () => {
    const h = hash('Song', 'Band');
    const { net, s } = await world({
      // Each file holds a different text, so the answer tells which of them was read. With a
      // custom file on disk, no source is asked online for either value of source.
      seed: (d) => {
        d.write(`custom-lyrics/${h}.lrc`, 'mine');
        d.write(`lyrics/${h}.lrc`, 'stored');
        d.write(`lyrics/${h}_genius.lrc`, 'stored genius');
      },
    });
    for (const source of ['lrclib', 'genius']) {
      expect((await get(s, `/api/lyrics?title=Song&artist=Band&source=${source}`)).body).toEqual({ success: true, lyrics: 'mine', isCustom: true });
    }
    expect(outside(net)).toEqual([]);
  });

  it('uses a stored Genius file when LRCLIB has no file and finds nothing online', async () => {
    const h = hash('Unknown Tune', 'Nobody');
    const { net, s } = await world({ seed: (d) => d.write(`lyrics/${h}_genius.lrc`, 'from genius') });
    expect((await get(s, '/api/lyrics?title=Unknown%20Tune&artist=Nobody')).body).toEqual({ success: true, lyrics: 'from genius', isCustom: false });
    // These two checks show the order: LRCLIB is finished with, online included, before the stored
    // Genius file is read, and that file spares the request to genius.com.
    expect(net.log.forHost('lrclib.net').length).toBeGreaterThan(0);
    expect(net.log.forHost('genius.com')).toEqual([]);
  });

  // Older names join artist and title, lower-cased, with "_" for other characters: "Old Song!"
  // ends in "song_". "Café" would become "caf_", a name that other titles would share, and a
  // non-ASCII song is not looked up that way.
  it.each([
    ['an ASCII song reads the older custom name', 'Old Song', 'The Band', 'custom-lyrics/the_band_old_song.lrc', { lyrics: 'older custom', isCustom: true }],
    ['an ASCII song reads the older LRCLIB name', 'Old Song!', 'The Band', 'lyrics/the_band___old_song_.lrc', { lyrics: 'older custom', isCustom: false }],
    ['a non-ASCII title never reads an older name', 'Café', 'The Band', 'custom-lyrics/the_band_caf_.lrc', { lyrics: '', isCustom: false }],
  ])('%s', async (_name, title, artist, file, expected) => {
    const { s } = await world({ seed: (d) => d.write(file, 'older custom') });
    const q = new URLSearchParams({ title, artist, online: '0' });
    expect((await get(s, `/api/lyrics?${q}`)).body).toEqual({ success: true, ...expected });
  });

  it('answers "" offline without remembering it, so the next online request searches at once', async () => {
    const { net, s } = await world();
    // Offline, nothing found is "", whereas a finished search that found nothing gives null. Were
    // the "" remembered, the next request would get it back instead of searching.
    expect((await get(s, '/api/lyrics?title=Song&artist=Band&duration=184&online=0')).body).toEqual({ success: true, lyrics: '', isCustom: false });
    expect(outside(net)).toEqual([]);
    expect((await get(s, '/api/lyrics?title=Song&artist=Band&duration=184')).body.lyrics).toMatch(/^\[00:01\.00\]/);
  });

  it('remembers a miss for 10 minutes, asks again after it, and shares one search between waiting requests', async () => {
    // Only Date is faked: the expiry can be jumped over while sockets and the 5 ms delay below
    // still run in real time.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { net, s } = await world();
    // The delay keeps the first search open while the second request arrives; without it the
    // second might just read a remembered miss.
    net.on('GET', 'lrclib.net', /.*/, delay(5, { status: 404, body: '{}' }));
    const target = '/api/lyrics?title=Nothing&artist=Nobody';
    const [a, b] = await Promise.all([get(s, target), get(s, target)]);
    expect(a.body).toEqual({ success: true, lyrics: null, isCustom: false });
    expect(b.body).toEqual(a.body);
    const asked = outside(net).length;
    // One request to genius.com for two waiting callers proves that they shared the search.
    expect(net.log.forHost('genius.com')).toHaveLength(1);

    await get(s, target);
    expect(outside(net).length).toBe(asked);
    // 600,001 ms is one past ten minutes. The whole search then runs again, which doubles the
    // count.
    vi.setSystemTime(Date.now() + 600_001);
    await get(s, target);
    expect(outside(net).length).toBe(asked * 2);
  });

  it('counts white-space lyrics as nothing and asks the next source', async () => {
    const { net, s } = await world();
    // Both lyric fields are filled but blank. The "[Intro]" expected below comes from the Genius
    // fixture, so the search has moved on.
    net.on('GET', 'lrclib.net', '/api/get', { body: { trackName: 'Paper Moons', artistName: 'Glass Orchard', syncedLyrics: '   ', plainLyrics: '\n' } });
    const { body } = await get(s, '/api/lyrics?title=Paper%20Moons&artist=Glass%20Orchard');
    expect(body.lyrics).toMatch(/^\[Intro\]/);
  });

  it('leaves a host that answered 429 alone for an hour', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { net, s } = await world();
    net.on('GET', 'genius.com', '/api/search/song', { status: 429, body: 'slow down' });
    // Three different songs are used, so that a remembered answer cannot be the reason why the
    // second makes no request. The third comes 1 ms after the hour and is let through, only to
    // meet 429 again.
    await get(s, '/api/lyrics?title=One&artist=A&source=genius');
    await get(s, '/api/lyrics?title=Two&artist=B&source=genius');
    expect(net.log.forHost('genius.com')).toHaveLength(1);
    vi.setSystemTime(Date.now() + 3_600_001);
    await get(s, '/api/lyrics?title=Three&artist=C&source=genius');
    expect(net.log.forHost('genius.com')).toHaveLength(2);
  });

  it('gives up a Genius page over 4,000,000 characters', async () => {
    const { s, net } = await world();
    // 1,400,000 times three characters is 4,200,000, just over the limit; the page is dropped as a
    // whole and not cut short.
    const page = `<div data-lyrics-container="true">${'la '.repeat(1_400_000)}</div>`;
    net.on('GET', 'genius.com', '/Glass-orchard-paper-moons-lyrics', { body: page });
    expect((await get(s, '/api/lyrics?title=Paper%20Moons&artist=Glass%20Orchard&source=genius')).body.lyrics).toBeNull();
  });
});

describe('/api/save-custom-lyrics', () => {
  const save = (s: TestServer, query: string, body: string) => s.request('POST', `/api/save-custom-lyrics?${query}`, { body });

  it('stores an empty text as the song\'s custom lyrics under the song hash', async () => {
    const { s } = await world();
    const answer = await save(s, 'title=S&artist=A', '{"lyrics":""}');
    expect([answer.status, answer.body]).toEqual([200, '{"success":true}']);
    // An empty custom text is still an answer: isCustom is true here, while an offline miss gives
    // "" with isCustom false.
    expect((await get(s, '/api/lyrics?title=S&artist=A&online=0')).text).toBe('{"success":true,"lyrics":"","isCustom":true}');
    // The name is written out instead of computed with hash, so it pins the naming on disk even if
    // the helper and the server were changed together.
    expect(existsSync(join(s.dataDir, 'custom-lyrics', '0a718bccc142d3d1.lrc'))).toBe(true);
  });

  it('clears the remembered answer of every cased form of the song', async () => {
    const { s } = await world({ seed: (d) => d.write(`lyrics/${hash('Song', 'Band')}.lrc`, 'stored') });
    // This request puts "stored" in memory under another casing. The save below must clear it, or
    // the next request would still answer "stored" instead of the custom text.
    expect((await get(s, '/api/lyrics?title=SONG&artist=band')).body.lyrics).toBe('stored');
    await save(s, 'title=Song&artist=Band', '{"lyrics":"[0:10.00]A"}');
    expect((await get(s, '/api/lyrics?title=SONG&artist=band')).body).toEqual({ success: true, lyrics: '[0:10.00]A', isCustom: true });
  });

  // The last body has 2,097,153 letters, one more than 2 MiB, before the JSON around them is
  // counted.
  it.each([
    ['a lyrics value that is not a text', '{"lyrics": 5}', 400, 'No lyrics provided'],
    ['no lyrics value', '{}', 400, 'No lyrics provided'],
    ['a body over 2 MiB', JSON.stringify({ lyrics: 'x'.repeat(2_097_153) }), 413, 'payload too large'],
  ])('refuses %s and stores nothing', async (_name, body, status, error) => {
    const { s } = await world();
    const answer = await save(s, 'title=S&artist=A', body);
    expect([answer.status, JSON.parse(answer.body)]).toEqual([status, { success: false, error }]);
    expect(existsSync(join(s.dataDir, 'custom-lyrics', '0a718bccc142d3d1.lrc'))).toBe(false);
  });

  it('answers 500 with the parse error for a body that is not JSON', async () => {
    const { s } = await world();
    // Text that cannot be parsed gives 500, unlike valid JSON without lyrics, which gives 400.
    const answer = await save(s, 'title=S&artist=A', 'not json');
    expect(answer.status).toBe(500);
    expect(JSON.parse(answer.body)).toMatchObject({ success: false, error: expect.stringMatching(/JSON/) });
  });
});

describe('/api/lyrics-words', () => {
  it('answers the timed lines of the NetEase song that matches, skipping credits, and remembers them', async () => {
    const { net, s } = await world();
    const { body } = await get(s, '/api/lyrics-words?title=Hello%20World&artist=Band&duration=183');
    // Times are in seconds, and a line ends where its last word ends: 1.9 for "world", 3.5 for
    // "now".
    expect(body).toEqual({
      success: true,
      lines: [
        { start: 1, end: 1.9, text: 'Hello world', words: [{ text: 'Hello', start: 1, end: 1.5 }, { text: 'world', start: 1.5, end: 1.9 }] },
        { start: 2, end: 3.5, text: 'Goodbye now', words: [{ text: 'Goodbye', start: 2, end: 3 }, { text: 'now', start: 3, end: 3.5 }] },
      ],
    });
    const lyric = net.log.forHost('music.163.com').find((e) => e.url.includes('/api/song/lyric'))!;
    expect(lyric.headers.referer).toBe('https://music.163.com/');
    const asked = net.log.forHost('music.163.com').length;
    await get(s, '/api/lyrics-words?title=Hello%20World&artist=Band&duration=183');
    expect(net.log.forHost('music.163.com').length).toBe(asked);
  });

  it('answers success false with no lines when no song matches', async () => {
    const { s } = await world();
    // Title and artist are those of the matching song above; only the length, 400 instead of 183
    // seconds, rules it out.
    expect((await get(s, '/api/lyrics-words?title=Hello%20World&artist=Band&duration=400')).body).toEqual({ success: false, lines: [] });
  });
});

describe('the offline world\'s lyric answers', () => {
  it('give synced lyrics its translator knows, plain lyrics and word-timed lines for its songs', async () => {
    const net = createFixtureNetwork({ folder: ['lrclib', 'netease', 'translate'].map((name) => fixtures(`offline/${name}`)) });
    const s = await serverOn(net);
    const synced = (await get(s, '/api/lyrics?title=Paper%20Comets&artist=Lumen%20Varga&duration=104')).body.lyrics;
    expect(synced).toBe('[00:01.00] Paper comets over the harbour\n[00:09.00] Hold the light until the morning');
    // The time tags are cut first, so the fixture translator is asked for "Paper comets over the
    // harbour" without its "[00:01.00]".
    const texts = synced.split('\n').map((line: string) => line.replace(/^\[[^\]]+\]\s*/, ''));
    const translated = await s.request('POST', '/api/translate', { body: JSON.stringify({ texts, targetLang: 'fr' }) });
    expect(JSON.parse(translated.body)).toEqual({ success: true, translations: ['Comètes de papier au-dessus du port', "Garde la lumière jusqu'au matin"] });
    expect((await get(s, '/api/lyrics?title=Hollow%20Pines%20Waltz&artist=The%20Copper%20Orchards')).body.lyrics).toMatch(/^Hollow pines are swaying\n/);
    const words = (await get(s, '/api/lyrics-words?title=Velvet%20Timetable&artist=Saffi%20Delorne&duration=107')).body;
    expect(words.lines.map((l: { text: string }) => l.text)).toEqual([
      'Velvet timetable at a quarter to three', 'Every platform waiting up for me', 'Relays humming in the small hours', 'Like a melody nobody wrote', 'Velvet timetable', 'Take me home',
    ]);
  });
});

describe('a failing source', () => {
  const failures: Array<[string, FixtureReply]> = [
    ['a 500', { status: 500, body: 'down' }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['a reset connection', fail('ECONNRESET')],
    ['no answer at all', timeout()],
  ];

  it.each(failures)('answers success with no lyrics after %s from every source', async (_name, reply) => {
    // The timers are faked before the server starts, so the time limits it sets run on the fake
    // clock and "no answer at all" does not hold the test up.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { net, s } = await world();
    for (const host of ['lrclib.net', 'genius.com', 'music.163.com']) net.on('*', host, /.*/, reply);
    // Both requests are started without await, because in the timeout case they can finish only
    // once the loop below moves the clock.
    const lyrics = get(s, '/api/lyrics?title=Song&artist=Band&duration=184');
    const words = get(s, '/api/lyrics-words?title=Hello%20World&artist=Band&duration=183');
    // Ten steps of 5 s give 50 s. Going in steps lets a request that ran out start the next one,
    // whose own timer a later step then reaches.
    for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(5_000);
    expect((await lyrics).body).toEqual({ success: true, lyrics: null, isCustom: false });
    expect((await words).body).toEqual({ success: false, lines: [] });
  });
});
