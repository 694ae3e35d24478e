/**
 * Parsing time per answer of a 100-row YouTube Music search and of a
 * 50-track SoundCloud search, beside JSON.parse of the same bytes: the
 * floor every reading of an answer pays before the parser starts.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { median, report } from './lib';
import { parseSearchSongs } from '../server/catalogue/ytmusic-parsers';
import { soundcloudEntries } from '../server/catalogue/soundcloud';

const root = process.env.SORVO_ROOT ?? process.cwd();
const fixture = (service: string, name: string): any => JSON.parse(readFileSync(join(root, 'test', 'fixtures', service, name), 'utf8'));

const ROUNDS = 7;
const ANSWERS_PER_ROUND = 400;
const BUDGET_MS = 2;

/** A songs-filter answer of 100 rows, each a copy of the fixture's first row under its own video id. */
function ytMusicAnswer(rows: number): string {
  const answer = fixture('ytmusic', 'search-songs.json');
  const shelf = answer.contents.tabbedSearchResultsRenderer.tabs[0].tabRenderer.content.sectionListRenderer.contents[0].musicShelfRenderer;
  const template = JSON.stringify(shelf.contents[0]);
  shelf.contents = Array.from({ length: rows }, (_, i) => JSON.parse(template.replaceAll('LakeSong001', `LakeSong${String(i).padStart(3, '0')}`)));
  answer.contents.tabbedSearchResultsRenderer.tabs[0].tabRenderer.content.sectionListRenderer.contents.length = 1;
  return JSON.stringify(answer);
}

/** An API search answer of 50 tracks: the fixture's tracks over and over, previews and playlists among them. */
function soundcloudAnswer(tracks: number): string {
  const answer = fixture('soundcloud', 'search-tracks.json');
  const source: unknown[] = answer.collection;
  answer.collection = Array.from({ length: tracks }, (_, i) => ({ ...(source[i % source.length] as object), id: 5000 + i }));
  return JSON.stringify(answer);
}

/** Median time per answer, in ms, over several rounds. */
function timePerAnswer(run: () => unknown): number {
  for (let i = 0; i < ANSWERS_PER_ROUND; i++) run();
  const rounds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    for (let i = 0; i < ANSWERS_PER_ROUND; i++) run();
    rounds.push((performance.now() - start) / ANSWERS_PER_ROUND);
  }
  return median(rounds);
}

function compare(name: string, text: string, parse: (value: any) => unknown[], expected: number): void {
  const parsed = JSON.parse(text);
  const got = parse(parsed).length;
  if (got !== expected) throw new Error(`${name}: parsed ${got} records, expected ${expected}`);
  // The parsers only read their input, so one parsed answer serves every round.
  const floor = timePerAnswer(() => JSON.parse(text));
  const ours = timePerAnswer(() => parse(parsed));
  report(`${name}: JSON.parse (${(text.length / 1024).toFixed(0)} KiB)`, `${floor.toFixed(3)} ms`);
  report(`${name}: parser, per answer`, `${ours.toFixed(3)} ms`, `< ${BUDGET_MS} ms`);
  report(`${name}: ratio (parser / JSON.parse)`, (ours / floor).toFixed(2));
}

compare('ytmusic search, 100 rows', ytMusicAnswer(100), parseSearchSongs, 100);
// Three of the fixture's eight tracks pass the playability rules.
compare('soundcloud search, 50 tracks', soundcloudAnswer(50), (answer) => soundcloudEntries(answer.collection, 50), 19);
