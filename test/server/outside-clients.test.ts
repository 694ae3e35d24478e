/** Every client of an outside service, registered with the "degrades quietly" suite. */
import { expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { DispatchResult } from '../../server/host';
import { describeDegradesQuietly, type OutsideClient } from '../contracts/degrades-quietly';
import { translateText } from '../../server/translate/translate';
import { scrapeResultsPage } from '../../server/search/youtube-results';
import { recheckSoundcloudPlayable } from '../../server/catalogue/soundcloud';
import { fastLookup } from '../../server/stream/fast-lookup';
import { fetchSongThumbnail } from '../../server/cache/song-cache';
import { DEEZER, WIKIPEDIA, fixtureJson } from './catalogue-fixture';

const resultsPage = readFileSync(fileURLToPath(new URL('../fixtures/youtube-results/results-aurora-vale.html', import.meta.url)), 'utf8');
const json = (answer: unknown) => JSON.parse((answer as DispatchResult).body);
const status = (answer: unknown) => (answer as DispatchResult).status;

const clients: OutsideClient[] = [
  {
    name: 'Deezer (artist page)',
    host: DEEZER,
    setup: (net) => {
      net.on('GET', WIKIPEDIA, /^\/api\/rest_v1\/page\/summary\//, { body: fixtureJson('wikipedia/summary-aurora-vale.json') });
      net.on('GET', 'www.youtube.com', '/results', { body: resultsPage });
    },
    call: (s) => s.request('GET', '/api/artist?name=Aurora%20Vale'),
    quiet: (answer) => {
      expect(status(answer)).toBe(200);
      expect(json(answer).artist).toMatchObject({ name: 'Aurora Vale', fans: 0 });
    },
    budgetMs: 4_000 + 3_500 + 7_000,
  },
  {
    name: 'Wikipedia (artist page)',
    host: WIKIPEDIA,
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
    host: 'itunes.apple.com',
    call: (s) => s.request('GET', '/api/albums/search?q=lake'),
    quiet: (answer) => expect([status(answer), json(answer).success]).toEqual([502, false]),
    budgetMs: 10_000,
  },
  {
    name: 'YouTube Music (artist matches)',
    host: 'music.youtube.com',
    call: (s) => s.request('GET', '/api/artist-matches?name=Lake'),
    quiet: (answer) => expect([status(answer), json(answer)]).toEqual([200, { success: true, artists: [] }]),
    budgetMs: 10_000,
  },
  {
    name: 'the translator',
    host: 'translate.googleapis.com',
    call: (s) => translateText(s.ctx, 'hello', 'fr'),
    quiet: (lines) => expect(lines).toBeNull(),
    // Each client value of the endpoint is tried in turn.
    budgetMs: 4 * 8_000,
  },
  {
    name: 'the video results page',
    host: 'www.youtube.com',
    call: (s) => scrapeResultsPage(s.ctx, 'lake'),
    quiet: (tracks) => expect(tracks).toEqual([]),
    budgetMs: 7_000,
  },
  {
    name: 'SoundCloud (client id and playable check)',
    host: 'soundcloud.com',
    call: (s) => recheckSoundcloudPlayable(s.ctx, ['1']),
    quiet: (ids) => expect(ids).toBeNull(),
    budgetMs: 15_000,
  },
  {
    name: 'the video player endpoint (fast stream lookup)',
    host: 'www.youtube.com',
    call: (s) => fastLookup(s.ctx, 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'),
    quiet: (address) => expect(address).toBeNull(),
    // The home page and the player endpoint, twice each.
    budgetMs: 4 * 4_000,
  },
  {
    name: 'song thumbnails',
    host: 'i.ytimg.com',
    call: (s) => fetchSongThumbnail(s.ctx, 'song1', 'https://i.ytimg.com/vi/song1/hqdefault.jpg'),
    quiet: (file) => expect(file).toBeNull(),
    budgetMs: 15_000,
  },
];

describeDegradesQuietly(clients);
