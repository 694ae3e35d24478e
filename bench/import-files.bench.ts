/**
 * Reading imports: `parseAppleJson` and `parseDelimitedText` (with `parseAppleCsv`) of a
 * 10,000-song export, and the link import's mapping of a 5,000-entry yt-dlp answer, each against
 * a plain JSON.parse or line split of the same text as the baseline.
 */
import { parseAppleCsv, parseAppleJson, parseDelimitedText } from '../public/app/imports/apple-export';
import { mapYtDlpAnswer } from '../server/imports/link-import';
import { median, report } from './lib';

const SONGS = 10_000;
const ENTRIES = 5_000;

/**
 * Covers two shapes in one export: 5,000 songs inside a named container and 5,000 loose entries,
 * with different field names for title, artist and duration.
 */
const jsonExport = JSON.stringify([
  { Name: 'Library', Tracks: Array.from({ length: SONGS / 2 }, (_, i) => ({ Title: `Song ${i}`, 'Artist Name': `Artist ${i % 97}`, 'Track Duration': 180_000 + i })) },
  ...Array.from({ length: SONGS / 2 }, (_, i) => ({ title: `Liked ${i}`, artist: `Artist ${i % 53}`, durationInMillis: 200_000 + i, type: 'song' })),
]);
/**
 * The quoted titles contain a comma, so the parser has to honour quotes. Every third row leaves
 * the playlist column empty; row 1 reads "Song, 1",Artist 1,Playlist 1,180001.
 */
const csvExport = ['Song Name,Artist Name,Container Description,Play Duration Milliseconds']
  .concat(Array.from({ length: SONGS }, (_, i) => `"Song, ${i}",Artist ${i % 97},${i % 3 ? `Playlist ${i % 20}` : ''},${180_000 + i}`))
  .join('\n');
const ytAnswer = JSON.stringify({
  title: 'Big playlist',
  entries: Array.from({ length: ENTRIES }, (_, i) => ({ id: `v${String(i).padStart(10, '0')}`, title: `Artist ${i % 40} - Song ${i}`, channel: `Artist ${i % 40} - Topic`, duration: 200 + (i % 60) })),
});

/**
 * One untimed run comes first, then the median of seven timed ones.
 */
function time(run: () => unknown): number {
  run();
  return median(
    Array.from({ length: 7 }, () => {
      const t0 = performance.now();
      run();
      return performance.now() - t0;
    }),
  );
}

/**
 * The timed call includes JSON.parse, so the reported factor covers parsing and mapping: 30 ms
 * against a 20 ms parse shows as 1.5x.
 */
const jsonMs = time(() => parseAppleJson(JSON.parse(jsonExport)));
const jsonBase = time(() => JSON.parse(jsonExport));
report(`parseAppleJson of ${SONGS} songs (median)`, `${jsonMs.toFixed(2)} ms (${(jsonMs / jsonBase).toFixed(1)}x JSON.parse)`, '< 100 ms');

const tableMs = time(() => parseDelimitedText(csvExport));
const csvMs = time(() => parseAppleCsv(csvExport));
/**
 * This split also cuts the quoted titles in two. It serves only as a cost floor, not as a correct
 * reading.
 */
const splitBase = time(() => csvExport.split('\n').map((l) => l.split(',')));
report(`parseDelimitedText of ${SONGS} rows (median)`, `${tableMs.toFixed(2)} ms (${(tableMs / splitBase).toFixed(1)}x split)`, '< 100 ms');
report(`parseAppleCsv of ${SONGS} rows (median)`, `${csvMs.toFixed(2)} ms`, '< 100 ms');

/**
 * Parsing anew in each run hands the mapper a fresh object. The parse time is subtracted in the
 * report: 12 ms less an 8 ms parse gives 4 ms.
 */
const mapMs = time(() => mapYtDlpAnswer(JSON.parse(ytAnswer), 'youtube'));
const mapBase = time(() => JSON.parse(ytAnswer));
report(`yt-dlp entry mapping of ${ENTRIES} entries (median)`, `${(mapMs - mapBase).toFixed(2)} ms past JSON.parse (${(mapMs / mapBase).toFixed(1)}x)`, '< 50 ms');
