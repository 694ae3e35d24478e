/**
 * Sync and backups on a large library (10,000 favourites, 500 playlists of 20 songs):
 * - merging two devices' states of it (stamping both, then `mergeList` each way), against
 *   JSON.parse of the same two states;
 * - building a backup of it (`makeBackup` and its compact JSON), against JSON.stringify of the
 *   same key-value object.
 */
import { mergeList, stampList } from '../public/scripts/accounts/sync-core';
import { IDENTITY } from '../public/scripts/accounts/sync';
import { makeBackup } from '../public/scripts/accounts/backup-core';
import { median, report } from './lib';

/**
 * The side goes into the id alone, so two songs with the same number and side are equal on both
 * devices: song(7, 'x') has the id "x0000000007" and a duration of 187 in either library.
 */
const song = (i: number, side: string) => ({ id: `${side}${String(i).padStart(10, '0')}`, title: `Song ${i}`, artist: `Artist ${i % 300}`, platform: 'youtube', url: `https://www.youtube.com/watch?v=${i}`, duration: 180 + (i % 120), addedAt: 1_700_000_000_000 + i });
function library(side: string) {
  // The first 9,000 favourites are common to both sides. The last 1,000 take the side's letter and
  // numbers from 109,000 up, so the two lists hold 11,000 different ids between them.
  const favorites = Array.from({ length: 10_000 }, (_, i) => song(i < 9_000 ? i : i + 100_000, i < 9_000 ? 'x' : side));
  // Playlist ids and tracks are the same on both sides. Only every fiftieth name carries the side,
  // such as "List 50a" against "List 50b", which leaves 10 of the 500 playlists in conflict.
  const playlists = Array.from({ length: 500 }, (_, p) => ({ id: `pl_${p}`, name: `List ${p}${p % 50 === 0 ? side : ''}`, tracks: Array.from({ length: 20 }, (_, k) => song(p * 20 + k, 'x')) }));
  return { favorites, playlists };
}
const a = library('a');
const b = library('b');

/**
 * Takes the median of seven runs, so a single slow run, such as the first, does not decide the
 * result.
 */
const time = (fn: () => void, runs = 7) =>
  median(
    Array.from({ length: runs }, () => {
      const t0 = performance.now();
      fn();
      return performance.now() - t0;
    }),
  );
const ms = (v: number) => `${v.toFixed(1)} ms`;

/**
 * Both states are stamped from null, without earlier metadata, and before any timing starts. The
 * last argument is 10 here and 20 for the other side, while the timed restamp uses 30.
 */
const stateA = { favorites: { items: a.favorites, meta: stampList(null, a.favorites, IDENTITY.favorites, 10) }, playlists: { items: a.playlists, meta: stampList(null, a.playlists, IDENTITY.playlists, 10) } };
const stateB = { favorites: { items: b.favorites, meta: stampList(null, b.favorites, IDENTITY.favorites, 20) }, playlists: { items: b.playlists, meta: stampList(null, b.playlists, IDENTITY.playlists, 20) } };
/**
 * The texts are made outside the timer, so the baseline below holds parsing alone.
 */
const textA = JSON.stringify(stateA);
const textB = JSON.stringify(stateB);

const merge = time(() => {
  // What applying a received state costs: restamp the local lists, then merge each.
  stampList(stateA.favorites.meta, a.favorites, IDENTITY.favorites, 30);
  stampList(stateA.playlists.meta, a.playlists, IDENTITY.playlists, 30);
  mergeList(stateA.favorites, stateB.favorites, IDENTITY.favorites);
  mergeList(stateA.playlists, stateB.playlists, IDENTITY.playlists);
});
const parse = time(() => {
  JSON.parse(textA);
  JSON.parse(textB);
});
report('merging two states of 10,000 favourites and 500 playlists', `${ms(merge)} (×${(merge / parse).toFixed(1)} of parsing both states)`, '< 100 ms');

/**
 * Values are strings, as localStorage keeps them, so the lists are already JSON text and get
 * escaped once more when the whole object is stringified. The list has 204 entries: three
 * libraries, 200 small settings and the sync metadata.
 */
const pairs: Array<[string, string]> = [
  ['tolmark_favorites', JSON.stringify(a.favorites)],
  ['tolmark_playlists', JSON.stringify(a.playlists)],
  ['tolmark_history', JSON.stringify(a.favorites.slice(0, 100))],
  ...Array.from({ length: 200 }, (_, i) => [`kavimbra_setting_${i}`, String(i)] as [string, string]),
  ['kavimbra_sync_meta', JSON.stringify({ lists: { favorites: stateA.favorites.meta } })],
];
const backup = time(() => {
  JSON.stringify(makeBackup(pairs, { profileName: 'Me', appVersion: '1.0.0' }));
});
/**
 * Builds the object from the pairs inside the timer as well, since the backup also starts from the
 * pairs.
 */
const plain = time(() => {
  JSON.stringify(Object.fromEntries(pairs));
});
report('building a backup of that library', `${ms(backup)} (×${(backup / plain).toFixed(1)} of stringifying the same pairs)`, '< 200 ms');
