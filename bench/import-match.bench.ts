/**
 * The import matcher: `scoreCandidate` over 10,000 pairs against a plain
 * lower-case comparison of the same texts, and `matchTracks` of 200 songs
 * through the real server's /api/search on the fixture network against 200
 * calls of a route that does no work, with the number of searches it made.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeServices } from '../host/node/index';
import { dispatchRequest } from '../host/dispatch';
import { createMusicServer } from '../server/index';
import { setSearchSources } from '../server/search/sources';
import { scoreCandidate } from '../common/track-match';
import { createMatcher } from '../public/app/imports/match-tracks';
import { createFixtureNetwork } from '../host/node/fixtures/fixture-network';
import { median, report } from './lib';

const PAIRS = 10_000;

/** A results page of the video service, in the shape its parser reads. */
function resultsPage(videos: { id: string; title: string; channel: string; length: string }[]): string {
  // The nesting down to `videoRenderer` has to match what the search parser walks, so a change
  // there needs the same change here.
  const contents = videos.map((v) => ({
    videoRenderer: {
      videoId: v.id,
      thumbnail: { thumbnails: [{ url: `https://i.ytimg.com/vi/${v.id}/hq720.jpg`, width: 360, height: 202 }] },
      title: { runs: [{ text: v.title }] },
      ownerText: { runs: [{ text: v.channel, navigationEndpoint: { browseEndpoint: { browseId: 'UCbench0000000000000001' } } }] },
      lengthText: { simpleText: v.length },
    },
  }));
  const data = { contents: { twoColumnSearchResultsRenderer: { primaryContents: { sectionListRenderer: { contents: [{ itemSectionRenderer: { contents } }] } } } } };
  return `<!DOCTYPE html><html><body><script>var ytInitialData = ${JSON.stringify(data)};</script></body></html>`;
}
const titles = ['Song', 'Harbor Lights (Official Video)', 'Paper Comets - 2011 Remaster', 'Группа крови', 'Glass Orchard (feat. Mira Vale)', 'Song (Sped Up)'];
const artists = ['Artist', 'Lake Arden', 'Mira Vale & Tomas Quill', 'Кино', 'The Band - Topic', 'ArtistVEVO'];
/**
 * The index factors mix matches with mismatches. When i is a multiple of 3, both sides pick the
 * same title and artist: i = 3 wants "Группа крови 3" by "Кино" and offers "Кино - Группа крови 3"
 * by "Кино", 183 against 178 seconds. For other i both differ, as at i = 1, where "Harbor Lights
 * (Official Video) 1" meets "Lake Arden - Song (Sped Up) 1".
 */
const pairs = Array.from({ length: PAIRS }, (_, i) => ({
  // Numbered, so every pair is new text, as in a real import.
  wanted: { title: `${titles[i % 6]} ${i}`, artist: artists[(i * 7) % 6], duration: 180 + (i % 40) },
  candidate: { title: `${artists[i % 6]} - ${titles[(i * 5) % 6]} ${i}`, artist: artists[(i * 3) % 6], duration: 175 + (i % 50) },
}));

function timeScore(): number {
  const t0 = performance.now();
  let accepted = 0;
  for (const { wanted, candidate } of pairs) if (scoreCandidate(wanted, candidate).accept) accepted++;
  // A count can't be negative, so this never throws. Reading `accepted` keeps the scoring results
  // in use, so the engine has no ground to drop the calls as dead code.
  if (accepted < 0) throw new Error('unreachable');
  return performance.now() - t0;
}

function timeBaseline(): number {
  const t0 = performance.now();
  let same = 0;
  for (const { wanted, candidate } of pairs) if (wanted.title.toLowerCase() === candidate.title.toLowerCase()) same++;
  if (same < 0) throw new Error('unreachable');
  return performance.now() - t0;
}

// Untimed warm-up, so the five measured runs don't include the first compilation.
timeScore();
const scoreMs = median(Array.from({ length: 5 }, timeScore));
const baseMs = median(Array.from({ length: 5 }, timeBaseline));
report(`scoreCandidate over ${PAIRS} pairs`, `${scoreMs.toFixed(1)} ms (x${(scoreMs / Math.max(baseMs, 0.001)).toFixed(0)} of a plain comparison)`, 'under 50 ms');

// The same number of pairs as an import scores them: each song against its ten search results in a row.
function timeScoreBySong(): number {
  const t0 = performance.now();
  let accepted = 0;
  // `i - (i % 10)` is the first index of each block of ten: pairs 20 to 29 all score against the
  // wanted song of pair 20. The wanted object thus repeats ten times in a row, while `timeScore`
  // meets a new one on every call.
  for (let i = 0; i < PAIRS; i++) if (scoreCandidate(pairs[i - (i % 10)]!.wanted, pairs[i]!.candidate).accept) accepted++;
  if (accepted < 0) throw new Error('unreachable');
  return performance.now() - t0;
}
timeScoreBySong();
const bySongMs = median(Array.from({ length: 5 }, timeScoreBySong));
report(`scoreCandidate, ${PAIRS / 10} songs x 10 results`, `${bySongMs.toFixed(1)} ms`);

// ---------------------------------------------------------------- matchTracks on the real server

const dataDir = mkdtempSync(join(tmpdir(), 'sorvo-bench-import-'));
const net = createFixtureNetwork();
// Music searches fail on purpose, so of the two handlers set here only the results page below
// supplies songs.
net.on('POST', 'music.youtube.com', /^\/youtubei\/v1\//, { status: 500, body: { error: { code: 500 } } });
net.on('GET', 'www.youtube.com', '/results', (req) => {
  const q = req.url.searchParams.get('search_query') ?? '';
  // Only a query of exactly artist then song gets videos; any other wording gets an empty page.
  // "Artist 2 Song 9" yields v0000000009 as the right upload and c0000000009 as a cover. Both last
  // 3:20, the 200 seconds the wanted songs carry, so duration can't tell them apart.
  const m = /^(artist \d+) (song \d+)$/iu.exec(q.trim());
  const videos = m
    ? [
        { id: `v${m[2].replace(/\D/g, '').padStart(10, '0')}`, title: `${m[1]} - ${m[2]} (Official Video)`, channel: m[1], length: '3:20' },
        { id: `c${m[2].replace(/\D/g, '').padStart(10, '0')}`, title: `${m[2]} (Cover)`, channel: 'Cover Channel', length: '3:20' },
      ]
    : [];
  return { body: resultsPage(videos), headers: { 'content-type': 'text/html; charset=utf-8' } };
});
const music = createMusicServer(
  createNodeServices({ dataDir, downloadsDir: join(dataDir, 'Downloads'), env: {}, network: net.services, logSink: () => {} }),
);
// The SoundCloud search is replaced by an empty result, so the matches rest on the video results
// alone.
setSearchSources(music.ctx, { searchSoundcloudCached: async () => [] });
const token = music.getServerToken();
let searches = 0;
const fetchViaServer = async (url: string) => {
  // Only the path and query are kept and the request is dispatched in process, so the host and
  // port in the URLs are never connected to. The count covers just /api/search, which leaves the
  // idle calls further down out of it.
  const u = new URL(url);
  if (u.pathname === '/api/search') searches++;
  const answer = await dispatchRequest(music.handleRequest, { method: 'GET', target: `${u.pathname}${u.search}`, headers: { 'x-kavimbra-token': token } });
  return new Response(answer.body, { status: answer.status });
};
try {
  const songs = Array.from({ length: 200 }, (_, i) => ({ title: `Song ${i + 1}`, artist: `Artist ${(i % 7) + 1}`, duration: 200 }));
  const matcher = createMatcher({ fetch: fetchViaServer, base: () => 'http://127.0.0.1:38472', platform: () => 'youtube' });
  const t0 = performance.now();
  const matched = await matcher.matchTracks(songs);
  const matchMs = performance.now() - t0;
  const b0 = performance.now();
  // The idle calls run one after another through the same function, so they measure the bare cost
  // of dispatching and wrapping 200 answers.
  for (let i = 0; i < 200; i++) await fetchViaServer('http://127.0.0.1:38472/api/tools-status');
  const idleMs = performance.now() - b0;
  report('matchTracks of 200 songs: matched', `${matched.length} (errors ${matched.failStats.errors}, no match ${matched.failStats.nomatch})`);
  report('matchTracks of 200 songs: searches', String(searches));
  report('matchTracks of 200 songs on the fixture search', `${(matchMs / 1000).toFixed(2)} s (x${(matchMs / Math.max(idleMs, 0.001)).toFixed(1)} of 200 idle calls)`, 'under 5 s');
} finally {
  // The server is stopped before its data directory is deleted, so it isn't still using the files.
  await music.stopServer();
  rmSync(dataDir, { recursive: true, force: true });
}
