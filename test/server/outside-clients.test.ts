/** Every client of an outside service, registered with the "degrades quietly" suite. */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { DispatchResult } from '../../server/host';
import { describeDegradesQuietly, type OutsideClient } from '../contracts/degrades-quietly';
import { translateText } from '../../server/translate/translate';
import { scrapeResultsPage } from '../../server/search/youtube-results';
import { recheckSoundcloudPlayable } from '../../server/catalogue/soundcloud';
import { fastLookup } from '../../server/stream/fast-lookup';
import { fetchSongThumbnail } from '../../server/cache/song-cache';
import { DEEZER, WIKIPEDIA, fixtureJson } from './catalogue-fixture';
import { lrclibLyrics } from '../../server/lyrics/sources';
import { lastfmRequest } from '../../server/lastfm/gateway';
import { deezerRelatedTracks } from '../../server/recs/sources';
import { discover } from '../../server/recs/discover';
import { trending } from '../../server/recs/charts';

const resultsPage = readFileSync(fileURLToPath(new URL('../fixtures/youtube-results/results-aurora-vale.html', import.meta.url)), 'utf8');
/**
 * Throws when the body is not JSON, so a check that uses it also fails on a malformed answer.
 */
const json = (answer: unknown) => JSON.parse((answer as DispatchResult).body);
const status = (answer: unknown) => (answer as DispatchResult).status;

/**
 * An entry pairs one outside `host` with a call that depends on it and a `quiet` check of what the
 * caller should still get. `setup` scripts the other hosts that the call needs and leaves the
 * entry's own host out. `modules` is read by the coverage test at the end, so its paths must be
 * written from the repository root, as `serverModules` returns them.
 */
const clients: OutsideClient[] = [
  {
    name: 'Deezer (artist page)',
    modules: ['server/catalogue/artists.ts'],
    host: DEEZER,
    // Wikipedia and the results page answer normally, so whatever is missing from the result is
    // due to Deezer alone.
    setup: (net) => {
      net.on('GET', WIKIPEDIA, /^\/api\/rest_v1\/page\/summary\//, { body: fixtureJson('wikipedia/summary-aurora-vale.json') });
      net.on('GET', 'www.youtube.com', '/results', { body: resultsPage });
    },
    call: (s) => s.request('GET', '/api/artist?name=Aurora%20Vale'),
    quiet: (answer) => {
      expect(status(answer)).toBe(200);
      // `toMatchObject` ignores the other fields of the artist. What counts is that the page still
      // answers 200 with a name, and that the fan count becomes 0 instead of failing the request.
      expect(json(answer).artist).toMatchObject({ name: 'Aurora Vale', fans: 0 });
    },
    budgetMs: 4_000 + 3_500 + 7_000,
  },
  {
    name: 'Wikipedia (artist page)',
    modules: ['server/catalogue/artists.ts'],
    host: WIKIPEDIA,
    // The reverse of the entry above: Deezer answers, so the fan count must survive and only the
    // bio is empty.
    setup: (net) => {
      net.on('GET', DEEZER, '/search/artist', { body: fixtureJson('deezer/search-artist.json') });
      net.on('GET', DEEZER, /^\/artist\/\d+\/top$/, { body: fixtureJson('deezer/artist-top.json') });
    },
    call: (s) => s.request('GET', '/api/artist?name=Aurora%20Vale'),
    quiet: (answer) => {
      expect(status(answer)).toBe(200);
      expect(json(answer).artist).toMatchObject({ name: 'Aurora Vale', bio: '', fans: 45_210 });
    },
    budgetMs: 3_500,
  },
  {
    name: 'iTunes (album search)',
    modules: ['server/catalogue/albums.ts'],
    host: 'itunes.apple.com',
    call: (s) => s.request('GET', '/api/albums/search?q=lake'),
    // This route reports the outage as a 502 with `success: false`, so its caller can tell a
    // failed search from one without matches.
    quiet: (answer) => expect([status(answer), json(answer).success]).toEqual([502, false]),
    budgetMs: 10_000,
  },
  {
    name: 'YouTube Music (artist matches)',
    modules: ['server/catalogue/ytmusic.ts'],
    host: 'music.youtube.com',
    call: (s) => s.request('GET', '/api/artist-matches?name=Lake'),
    // Unlike the album search, this route hides the outage: it answers 200 with an empty list,
    // which looks the same as finding no artist. Changing either route to the other's style breaks
    // its entry.
    quiet: (answer) => expect([status(answer), json(answer)]).toEqual([200, { success: true, artists: [] }]),
    budgetMs: 10_000,
  },
  {
    name: 'the translator',
    modules: ['server/translate/translate.ts'],
    host: 'translate.googleapis.com',
    call: (s) => translateText(s.ctx, 'hello', 'fr'),
    // The failure arrives as null, not as a rejection or an empty list, so callers have to test
    // for null before they read lines.
    quiet: (lines) => expect(lines).toBeNull(),
    // Each client value of the endpoint is tried in turn.
    budgetMs: 4 * 8_000,
  },
  {
    name: 'the video results page',
    modules: ['server/search/youtube-results.ts'],
    host: 'www.youtube.com',
    call: (s) => scrapeResultsPage(s.ctx, 'lake'),
    // Here the quiet form is an empty array, which callers can loop over without a check. The
    // quiet value differs from client to client and is part of what each entry fixes.
    quiet: (tracks) => expect(tracks).toEqual([]),
    budgetMs: 7_000,
  },
  {
    name: 'SoundCloud (client id and playable check)',
    modules: ['server/catalogue/soundcloud.ts'],
    host: 'soundcloud.com',
    call: (s) => recheckSoundcloudPlayable(s.ctx, ['1']),
    // Null is not the same as an empty array: `[]` would fail here, so a check that could not be
    // made stays distinct from a list with no ids in it.
    quiet: (ids) => expect(ids).toBeNull(),
    budgetMs: 15_000,
  },
  {
    name: 'the video player endpoint (fast stream lookup)',
    modules: ['server/stream/fast-lookup.ts'],
    host: 'www.youtube.com',
    // The watch address and the separate id name the same video; keep them in step when changing
    // either.
    call: (s) => fastLookup(s.ctx, 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'),
    quiet: (address) => expect(address).toBeNull(),
    // The home page and the player endpoint, twice each.
    budgetMs: 4 * 4_000,
  },
  {
    name: 'song thumbnails',
    modules: ['server/cache/song-cache.ts'],
    host: 'i.ytimg.com',
    call: (s) => fetchSongThumbnail(s.ctx, 'song1', 'https://i.ytimg.com/vi/song1/hqdefault.jpg'),
    quiet: (file) => expect(file).toBeNull(),
    budgetMs: 15_000,
  },
  {
    name: 'LRCLIB (lyrics)',
    modules: ['server/lyrics/sources.ts'],
    host: 'lrclib.net',
    call: (s) => lrclibLyrics(s.ctx, 'Song', 'Someone', 200),
    quiet: (lyrics) => expect(lyrics).toBeNull(),
    // Up to three asks of five seconds each.
    budgetMs: 3 * 5_000,
  },
  {
    name: 'Last.fm (signed calls)',
    modules: ['server/lastfm/gateway.ts'],
    host: 'ws.audioscrobbler.com',
    call: (s) => lastfmRequest(s.ctx, { method: 'auth.getToken' }, { key: 'a'.repeat(32), secret: 'b'.repeat(32) }),
    // Every fault comes back as Last.fm's own error form, which the routes answer as a failure.
    quiet: (answer) => expect(answer).toHaveProperty('error'),
    budgetMs: 10_000,
  },
  {
    name: 'Deezer (related songs)',
    modules: ['server/recs/sources.ts'],
    host: DEEZER,
    call: (s) => deezerRelatedTracks(s.ctx, 'Someone'),
    quiet: (tracks) => expect(tracks).toEqual([]),
    budgetMs: 2 * 6_000,
  },
  {
    name: 'Deezer (discover)',
    modules: ['server/recs/discover.ts'],
    host: DEEZER,
    call: (s) => discover(s.ctx, [], []),
    // Both lists must be present even when empty, so a page that reads `genres` and `sections`
    // needs no special case for an outage.
    quiet: (page) => expect(page).toEqual({ genres: [], sections: [] }),
    budgetMs: 30_000,
  },
  {
    name: 'Apple charts (trending)',
    modules: ['server/recs/charts.ts'],
    host: 'rss.applemarketingtools.com',
    call: (s) => trending(s.ctx, 'en-US'),
    quiet: (tracks) => expect(tracks).toEqual([]),
    budgetMs: 2 * 6_000,
  },
  {
    name: 'Spotify (playlist import)',
    modules: ['server/imports/spotify-request.ts'],
    host: 'open.spotify.com',
    call: (s) => s.request('GET', '/api/spotify-import?url=' + encodeURIComponent('https://open.spotify.com/playlist/37i9dQZF1DXcBWIGoYBM5M')),
    // The status is reduced to a yes or no, so any status from 400 up is accepted, while the
    // `code` must match exactly.
    quiet: (answer) => expect([status(answer) >= 400, json(answer).success, json(answer).code]).toEqual([true, false, 'spotify_error']),
    budgetMs: 60_000,
  },
  {
    name: 'Apple Music (playlist import)',
    modules: ['server/imports/apple-import.ts'],
    host: 'music.apple.com',
    call: (s) => s.request('GET', '/api/apple-import?url=' + encodeURIComponent('https://music.apple.com/us/playlist/mix/pl.u-abc123')),
    // Only the type of `error` is checked, so its wording may change without breaking this entry.
    quiet: (answer) => expect([status(answer) >= 400, json(answer).success, typeof json(answer).error]).toEqual([true, false, 'string']),
    budgetMs: 15_000 + 10_000,
  },
  {
    name: 'Yandex Music (playlist import)',
    modules: ['server/imports/yandex-import.ts'],
    host: 'api.music.yandex.net',
    // The playlist link and the `host` above differ: the user's link is on music.yandex.ru, while
    // the entry concerns the API host that the import depends on.
    call: (s) => s.request('GET', '/api/yandex-import?url=' + encodeURIComponent('https://music.yandex.ru/album/123')),
    quiet: (answer) => expect([status(answer) >= 400, json(answer).success, typeof json(answer).error]).toEqual([true, false, 'string']),
    budgetMs: 2 * 20_000,
  },
  {
    name: 'cover images (image proxy)',
    modules: ['server/cover/image-proxy.ts', 'server/cover/image-fetch.ts'],
    host: 'i.ytimg.com',
    call: (s) => s.request('GET', '/api/image-proxy?url=' + encodeURIComponent('https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg')),
    // The body is compared as raw text because it is empty, and `json` would throw on an empty
    // string.
    quiet: (answer) => expect([status(answer), (answer as DispatchResult).body]).toEqual([404, '']),
    budgetMs: 6_000 + 15_000,
  },
  {
    name: 'audio streams (audio proxy)',
    modules: ['server/stream/proxy.ts'],
    host: 'rr1---sn-x.googlevideo.com',
    call: (s) => s.request('GET', '/api/audio-proxy?url=' + encodeURIComponent('https://rr1---sn-x.googlevideo.com/videoplayback?id=1')),
    // The proxy passes on what the stream host sent, or 502 when it sent nothing.
    quiet: (answer) => expect([200, 500, 502]).toContain(status(answer)),
    budgetMs: 60_000,
  },
];

describeDegradesQuietly(clients);

// The outbound plumbing itself: the request helper and the GETs built on it. Their callers are the clients.
const OUTBOUND_HELPERS = new Set(['server/net/request.ts', 'server/catalogue/catalogue.ts', 'server/recs/shared.ts', 'server/index.ts']);
/**
 * These patterns search the source text, so they depend on how the code is written. The first
 * matches `from '../net/request'` and `from './request'`, in single quotes only. The second also
 * finds imports spread over several lines, since `[^}]*` crosses line breaks. None has the `g`
 * flag, which would make `test` remember its position and give results that depend on the file
 * checked before. A new way of asking outside needs a new pattern here.
 */
const ASKS_OUTSIDE = [
  /from '(?:\.\.?\/)+(?:net\/)?request'/u,
  /import \{[^}]*\b(?:getText|getJsonOrThrow|getJsonQuiet)\b[^}]*\} from/u,
  /\bctx\.getJson\(/u,
  /\bservices\.(?:secureRequest|secureGet|fetch)\b/u,
];

/**
 * Walks the folder recursively and returns paths such as `server/net/request.ts`, with forward
 * slashes and no leading root, the same form as in `modules` and `OUTBOUND_HELPERS`. A folder
 * expands into its files, and anything not ending in `.ts` becomes an empty list, which `flatMap`
 * drops. `root` ends in a slash, so it can be joined to `dir` directly.
 */
function serverModules(dir = 'server'): string[] {
  const root = fileURLToPath(new URL('../../', import.meta.url));
  return readdirSync(root + dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? serverModules(`${dir}/${entry.name}`) : entry.name.endsWith('.ts') ? [`${dir}/${entry.name}`] : [],
  );
}

describe('the "degrades quietly" suite', () => {
  it('covers every server module that asks an outside service', () => {
    const root = fileURLToPath(new URL('../../', import.meta.url));
    const modules = serverModules();
    const asking = modules.filter((file) => !OUTBOUND_HELPERS.has(file) && ASKS_OUTSIDE.some((rule) => rule.test(readFileSync(root + file, 'utf8'))));
    // The set merges repeats, since one module may serve several entries, as
    // `server/catalogue/artists.ts` does.
    const covered = new Set(clients.flatMap((client) => client.modules));
    // Guards the next check: if the patterns stopped matching, `asking` would be empty and the
    // comparison below would pass without testing anything.
    expect(asking.length).toBeGreaterThan(10);
    expect(asking.filter((file) => !covered.has(file))).toEqual([]);
    // The opposite direction: an entry that still names a moved or deleted module fails here. It
    // compares with all modules, not just `asking`, so an entry may name a module that the
    // patterns don't recognise.
    expect([...covered].filter((file) => !modules.includes(file))).toEqual([]);
  });
});
