// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createMatcher, runLimited } from '../../../public/app/imports/match-tracks';
import { classifyImportError, createWavyProgress, importFailureMessage, showImportError } from '../../../public/app/imports/import-errors';
import { parseDurationSeconds, transliterateForSearch } from '../../../common/import-text';
import { readSpotifyExport } from '../../../public/app/imports/spotify-export';

/**
 * What the fake search gives back: an Error makes the fetch itself throw, as a dropped connection
 * would, while an object becomes an HTTP response whose status defaults to 200.
 */
type Reply = { status?: number; body: unknown } | Error;

/** A search service: every request is logged as [platform, q, limit]; `answer` decides the reply. */
function searchService(answer: (q: string, platform: string) => Reply | Promise<Reply>, platform = 'youtube') {
  const asked: [string, string, string][] = [];
  // Requests open right now and the highest count reached. Both live in this closure, so each
  // service counts its own requests and a test can check the concurrency limit afterwards.
  let inFlight = 0;
  let maxInFlight = 0;
  const matcher = createMatcher({
    base: () => 'http://127.0.0.1:38472',
    platform: () => platform,
    async fetch(url: string) {
      const u = new URL(url);
      // A failed expectation here throws inside fetch, so the matcher receives it as a failed
      // request and the test may first show it as a wrong error count.
      expect(u.pathname).toBe('/api/search');
      const q = u.searchParams.get('q')!;
      const p = u.searchParams.get('platform')!;
      // Logged before the answer is awaited, so requests that later fail or throw appear in the
      // log too, in the order they were started.
      asked.push([p, q, u.searchParams.get('limit')!]);
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      try {
        const reply = await answer(q, p);
        if (reply instanceof Error) throw reply;
        return new Response(JSON.stringify(reply.body), { status: reply.status ?? 200 });
      } finally {
        // Lowered in `finally` because a reply may throw; otherwise one failed request would keep
        // the count too high for the rest of the test.
        inFlight--;
      }
    },
  });
  // The peak is returned as a function because a plain number would be copied here, while it is
  // still 0.
  return { matcher, asked, maxInFlight: () => maxInFlight };
}

const empty = () => ({ body: { success: true, tracks: [] } });
/**
 * The id defaults to the title, which is enough for tests that compare titles. The order test
 * passes its own ids.
 */
const found = (title: string, artist: string, id = title) => ({ body: { success: true, tracks: [{ id, title, artist, duration: 200 }] } });
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('matchTracks', () => {
  it('tries ytmusic then the source, each query in turn, with limit 8, and counts a miss', async () => {
    const { matcher, asked } = searchService(empty);
    const progress: [number, number][] = [];
    // Two artists give two different queries: the first artist before the title ("A X"), then the
    // title before the full artist text ("X A, B"). Two queries on two platforms make the four
    // requests expected below.
    const result = await matcher.matchTracks([{ title: 'X', artist: 'A, B' }], (d, n) => progress.push([d, n]));
    expect(asked).toEqual([
      ['ytmusic', 'A X', '8'],
      ['ytmusic', 'X A, B', '8'],
      ['youtube', 'A X', '8'],
      ['youtube', 'X A, B', '8'],
    ]);
    // The result is an array that also carries `failStats`. Spreading it leaves just the songs to
    // compare.
    expect([...result]).toEqual([]);
    // Misses are counted per song, not per request: four empty replies for one song still give
    // nomatch 1.
    expect(result.failStats).toEqual({ errors: 0, nomatch: 1, commonError: '' });
    // Progress is reported once with 0 before any song is done, then after the song, as done and
    // total.
    expect(progress).toEqual([[0, 1], [1, 1]]);
  });

  it.each([
    ['soundcloud', [['soundcloud', 'A X', '8']]],
    ['ytmusic', [['ytmusic', 'A X', '8']]],
  ])('with the source %s searches only %j', async (source, expected) => {
    const { matcher, asked } = searchService(empty, source);
    // A single artist leads to one query instead of two. A soundcloud source skips the ytmusic
    // attempt, and a ytmusic source is not searched a second time as its own fallback.
    await matcher.matchTracks([{ title: 'X', artist: 'A' }]);
    expect(asked).toEqual(expected);
  });

  it('adds one transliterated search for a Cyrillic song, on the default platform', async () => {
    // Just the Latin spelling gets a hit, so the matcher has to go through both Cyrillic searches
    // first. The hit has a Latin title, so accepting it needs a comparison that bridges the two
    // scripts.
    const { matcher, asked } = searchService((q) => (q === 'kino gruppa krovi' ? found('Gruppa Krovi', 'Kino') : empty()));
    const result = await matcher.matchTracks([{ title: 'Группа крови', artist: 'Кино' }]);
    // The Cyrillic query goes to ytmusic and then youtube, but the transliterated one goes to
    // youtube alone, which makes three requests and not four.
    expect(asked.map(([p, q]) => `${p}:${q}`)).toEqual(['ytmusic:Кино Группа крови', 'youtube:Кино Группа крови', 'youtube:kino gruppa krovi']);
    expect(result.map((t) => t.title)).toEqual(['Gruppa Krovi']);
  });

  it('stops at the first accepted match, keeps input order, and never runs more than six songs at once', async () => {
    const { matcher, asked, maxInFlight } = searchService(async (q, p) => {
      const n = Number(/\d+/.exec(q)?.[0]);
      // The delay differs per song, so replies arrive out of order: song 1 waits 19 % 7 = 5 ms per
      // request and song 6 waits 14 % 7 = 0 ms. A result collected in order of completion would
      // fail the check below.
      await wait((20 - n) % 7);
      // The status is 200 here, so the matcher has to read `success: false` in the body to see the
      // failure and go on to youtube.
      if (p === 'ytmusic') return { body: { success: false, error: 'YouTube Music is unavailable' } };
      return n % 5 === 0 ? empty() : found(`Song ${n}`, 'Band', `id${n}`);
    });
    const songs = Array.from({ length: 20 }, (_, i) => ({ title: `Song ${i + 1}`, artist: 'Band' }));
    const result = await matcher.matchTracks(songs);
    // Songs 5, 10, 15 and 20 get empty replies, which leaves 16 ids in input order and explains
    // the four misses counted below.
    expect(result.map((t) => t.id)).toEqual(songs.map((_, i) => i + 1).filter((n) => n % 5 !== 0).map((n) => `id${n}`));
    // A failed ytmusic search is only a failure; youtube still answered, so misses count as no-match.
    expect(result.failStats).toEqual({ errors: 0, nomatch: 4, commonError: '' });
    // Compared with the whole query, so that "Band Song 10" and its neighbours are not counted as
    // requests for song 1. Its youtube hit is accepted at once, so no further request follows.
    expect(asked.filter(([, q]) => q === 'Band Song 1')).toEqual([['ytmusic', 'Band Song 1', '8'], ['youtube', 'Band Song 1', '8']]);
    expect(maxInFlight()).toBeLessThanOrEqual(6);
  });

  it('counts songs that saw only failures as errors, with the most frequent text', async () => {
    // The replies are picked by a word in the query, which contains the song title. "Down" throws,
    // "Bad" returns a 502 without an error text, and "Ok" matches.
    const { matcher } = searchService((q) => {
      if (q.includes('Ok')) return found('Ok', 'A');
      if (q.includes('Down')) return new Error('Failed to fetch');
      return { status: 502, body: { success: false } };
    });
    const result = await matcher.matchTracks([
      { title: 'Down 1', artist: 'A' },
      { title: 'Bad 1', artist: 'A' },
      { title: 'Ok', artist: 'A' },
      { title: 'Bad 2', artist: 'A' },
    ]);
    expect(result.map((t) => t.title)).toEqual(['Ok']);
    // Without an error text in the body the message is built from the status. "Status 502" occurs
    // for two songs and "Failed to fetch" for one, so the former is the common error.
    expect(result.failStats).toEqual({ errors: 3, nomatch: 0, commonError: 'Status 502' });
  });

  it('rejects with "search_unresponsive" when the first eight songs all fail, and starts no more', async () => {
    const { matcher, asked } = searchService(async () => {
      // The short wait makes each request truly asynchronous, so several songs are under way when
      // the failures come in.
      await wait(1);
      return { status: 500, body: { success: false, error: 'Internal' } };
    });
    const songs = Array.from({ length: 20 }, (_, i) => ({ title: `T${i}`, artist: 'A' }));
    const progress: number[] = [];
    await expect(matcher.matchTracks(songs, (d) => progress.push(d))).rejects.toThrow('search_unresponsive');
    // Progress starts at 0 and reaches 8 with the eighth failed song. The slice ignores later
    // reports, because songs already under way at that moment may still finish.
    expect(progress.slice(0, 9)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    // Songs not started when the flag turned on are never searched.
    expect(new Set(asked.map(([, q]) => q)).size).toBeLessThan(20);
    expect(progress.at(-1)).toBeLessThan(20);
    // Fewer than eight songs never stop early.
    await expect(matcher.matchTracks(songs.slice(0, 7))).resolves.toMatchObject({ failStats: { errors: 7, commonError: 'Internal' } });
  });

  it('resolves an empty or missing list at once', async () => {
    const { matcher, asked } = searchService(empty);
    for (const list of [[], null, undefined]) {
      // The cast lets null and undefined past the type check, since the matcher has to accept a
      // missing list at run time. No request is made for any of the three.
      const result = await matcher.matchTracks(list as never);
      expect([...result]).toEqual([]);
      expect(result.failStats).toEqual({ errors: 0, nomatch: 0, commonError: '' });
    }
    expect(asked).toEqual([]);
  });

  it('runLimited keeps input order', async () => {
    // Each item waits as many milliseconds as its value and then gives ten times that value. With
    // two running at once, 1 can finish before 3, yet each result stays at the position of its
    // input.
    expect(await runLimited([3, 1, 2], 2, async (n) => (await wait(n), n * 10))).toEqual([30, 10, 20]);
  });
});

describe('classifyImportError', () => {
  // Columns are the service, a status or thrown error, the body or text, then the expected code,
  // title and hint. Order of rules matters: a code in the body wins even with status 200, and
  // wording can decide where the status does not, so "(429)" with status 0 is a rate limit. A
  // number of seconds in the text goes into the hint, as "Retry-After: 30" gives "30s"; otherwise
  // it says "in a minute". Spotify has wordings of its own for an empty 404 and 429.
  it.each<[string, unknown, unknown, string, string, string]>([
    ['link', 403, { error: 'private', status: 403 }, 'private', 'Your playlist is private', 'Make it public and try again'],
    ['spotify', 200, { code: 'spotify_incomplete' }, 'spotify_incomplete', 'Spotify returned only part of this playlist', 'Connect your account or use Export files'],
    ['apple', 429, 'Retry-After: 30', 'rate_limit', 'Too many requests', 'Try again in 30s'],
    ['link', 0, 'Please try again in 12 seconds (429)', 'rate_limit', 'Too many requests', 'Try again in 12s'],
    ['link', 429, {}, 'rate_limit', 'Too many requests', 'Try again in a minute'],
    ['spotify', 404, 'invalid spotify playlist url', 'not_found', 'Playlist not found', 'Check the link'],
    ['spotify', 404, {}, 'spotify_not_found', 'Playlist not found. Is it public?', ''],
    ['spotify', 403, { error: 'Private playlist', code: 'spotify_forbidden' }, 'spotify_forbidden', 'Spotify refused this playlist request (403)', 'Try connecting an authorized account or use Export files'],
    ['spotify', 429, {}, 'spotify_rate_limited', 'Spotify is rate limiting requests. Wait a minute and try again.', ''],
    ['spotify', new TypeError('Failed to fetch'), 'Failed to fetch', 'network', "Can't reach the service", 'Check your connection'],
    ['spotify', 403, 'forbidden', 'restricted', "Spotify doesn't allow reading this playlist", 'Try the Export files method'],
    ['link', 0, 'refused', 'restricted', "This service doesn't allow reading this playlist", 'Try the Export files method'],
    ['apple', 401, {}, 'private', 'Your playlist is private', 'Make it public and try again'],
    ['yandex', 451, { code: 'yandex_region' }, 'yandex_region', "Yandex Music isn't available where you are", 'Yandex only serves some countries'],
    ['spotify', 500, { error: 'Internal server error' }, 'unknown', "Couldn't read this playlist", 'Try the Export files method'],
    ['link', 500, {}, 'unknown', "Couldn't read this playlist", 'Check the link'],
  ])('(%s, %j, %j) → %s', (service, second, third, code, title, hint) => {
    // Matched partially, so the result may carry further fields without breaking these rows.
    expect(classifyImportError(service, second, third)).toMatchObject({ code, title, hint });
  });

  it('draws the block as text and removes it', () => {
    const box = document.createElement('div');
    box.className = 'import-error-block hidden';
    // The translator wraps its input in square brackets, which proves below that both title and
    // hint pass through it. The title holds markup on purpose: it has to appear as literal text.
    showImportError(box, { code: 'x', title: '<img src=x onerror=alert(1)>', hint: 'a & b', icon: '<svg></svg>' }, (t) => `[${t}]`);
    expect(box.classList.contains('hidden')).toBe(false);
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('.import-error-title')!.textContent).toBe('[<img src=x onerror=alert(1)>]');
    expect(box.querySelector('.import-error-hint')!.textContent).toBe('[a & b]');
    // Unlike the title and hint, the icon is inserted as markup, so callers must pass their own
    // SVG there and not text taken from a service.
    expect(box.querySelector('.import-error-icon svg')).not.toBeNull();
  });

  it('words a stopped matcher, an error, or the fallback', () => {
    expect(importFailureMessage(new Error('search_unresponsive'))).toMatch(/^Search is not responding, so the import stopped\./);
    expect(importFailureMessage(new Error('boom'))).toBe('boom');
    expect(importFailureMessage(null, 'Import failed')).toBe('Import failed');
    // An object without a message, given no fallback by the caller, ends in the built-in default
    // text.
    expect(importFailureMessage({})).toBe('Failed to import tracks');
  });
});

describe('import text helpers', () => {
  // Numbers above 1000 are read as milliseconds and rounded, so 1500 becomes 2, while exactly 1000
  // stays 1000 seconds. Clock texts are summed: "1:02:03" is 3600 + 120 + 3 = 3723. Negative,
  // empty and unreadable values give 0.
  it.each<[unknown, number]>([
    [1500, 2],
    [1000, 1000],
    ['4:05', 245],
    ['1:02:03', 3723],
    [' 3:45 ', 225],
    ['abc', 0],
    ['', 0],
    [-5, 0],
    [200.4, 200],
    ['215000', 215],
    [null, 0],
  ])('parseDurationSeconds(%j) is %s', (value, seconds) => {
    expect(parseDurationSeconds(value)).toBe(seconds);
  });

  it('transliterates for search, without brackets and credits', () => {
    expect(transliterateForSearch('Кино Группа крови')).toBe('kino gruppa krovi');
    // The bracketed part, the dash and everything from "feat." on are dropped before the search,
    // and the result is in lower case.
    expect(transliterateForSearch('Ёлка — Прованс (Remix) feat. Кто-то')).toBe('elka provans');
    expect(transliterateForSearch('Café [Live]')).toBe('cafe');
  });

  it('draws the wave with 15 crests and clamps its fill', () => {
    const box = document.createElement('div');
    const wave = createWavyProgress(box);
    const fill = box.querySelector('.wavy-fill')!;
    expect(box.querySelector('svg')!.getAttribute('viewBox')).toBe('0 0 240 12');
    // Each crest is one quadratic curve command in the path, so counting the letter Q counts
    // crests.
    expect(fill.getAttribute('d')!.match(/Q/g)).toHaveLength(15);
    expect(fill.getAttribute('stroke-dashoffset')).toBe('100');
    wave.set(40);
    // The offset is 100 minus the percentage, so 40 gives 60. A value of 140 is held at 100 and
    // gives 0, a full wave.
    expect(fill.getAttribute('stroke-dashoffset')).toBe('60');
    wave.set(140);
    expect(fill.getAttribute('stroke-dashoffset')).toBe('0');
    // Without a box the caller still gets an object with a working `set`, so it needs no null
    // check of its own.
    expect(() => createWavyProgress(null).set(5)).not.toThrow();
  });

  it('reads export files, skipping unreadable ones and repeated liked songs in any case', () => {
    // The files use two field layouts, artist/track here and artistName/trackName in the next one,
    // and both have to be understood. The entry with an empty artist is left out.
    const library = JSON.stringify({ tracks: [{ artist: 'Lake Arden', track: 'Harbor Lights', album: 'Tides' }, { artist: '', track: 'No Artist' }] });
    // The same song in other letter case. The first copy wins as it stands, so this duration does
    // not appear in the result.
    const again = JSON.stringify({ tracks: [{ artistName: 'LAKE ARDEN', trackName: 'harbor lights', durationMs: 214_400 }] });
    const playlists = JSON.stringify({
      playlists: [
        { name: 'Road Trip', items: [{ track: { trackName: ' Paper Comets ', artistName: 'Mira Vale', durationMs: 187_000 } }, { episode: { name: 'Talk' } }] },
        { name: 'Only Podcasts', items: [{ episode: {} }] },
        { items: [{ track: { trackName: 'Glass Orchard', artistName: 'Tomas Quill' } }] },
      ],
    });
    // Podcast episodes are dropped, and a playlist with nothing else disappears. A playlist
    // without a name gets a default one, titles are trimmed, and 187,000 ms becomes 187 seconds.
    expect(readSpotifyExport([library, 'not json', null, again, playlists])).toEqual({
      likes: [{ title: 'Harbor Lights', artist: 'Lake Arden' }],
      playlists: [
        { name: 'Road Trip', tracks: [{ title: 'Paper Comets', artist: 'Mira Vale', duration: 187 }] },
        { name: 'Imported Playlist', tracks: [{ title: 'Glass Orchard', artist: 'Tomas Quill' }] },
      ],
    });
  });
});
