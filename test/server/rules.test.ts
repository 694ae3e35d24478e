/*
 * Runs the song-key, explicit-text, artist-blocking and lyric-matching rules against tables of
 * inputs and expected results. Some tables come from a shared module, so a row changed there
 * changes what is demanded here.
 */
import { describe, expect, it } from 'vitest';
import { artistTitleKey, isArtistBlocked, isExplicitText, legacyArtistTitleKey, parseForLyrics, pickBest } from '../../server/rules';
import { BLOCKED_ARTIST_CASES, LYRIC_CANDIDATE_CASES, LYRIC_PICK_CASES, SONG_KEY_CASES } from '../common/rule-tables';

describe('artistTitleKey', () => {
  it.each(SONG_KEY_CASES)('(%s, %s) → %s', (artist, title, key) => {
    expect(artistTitleKey(artist, title)).toBe(key);
  });

  it('gives distinct songs distinct keys, and reads the older form of a stored key', () => {
    // A Set drops repeats, so equal sizes mean that no two rows of this artist share a key. A
    // duplicated row in the table would fail here too.
    const songs = SONG_KEY_CASES.filter(([artist]) => artist === 'Nadia Lune').map(([a, t]) => artistTitleKey(a, t));
    expect(new Set(songs).size).toBe(songs.length);
    // Both inputs contain "ft" inside a word, and the older form holds only the lowercased text
    // before it.
    expect(legacyArtistTitleKey('Left Behind', 'Soft Rocks')).toBe('le::so');
    expect(legacyArtistTitleKey('Artist', 'Song (feat. X)')).toBe(artistTitleKey('Artist', 'Song (feat. X)'));
  });
});

describe('isExplicitText', () => {
  it.each<[unknown, boolean]>([
    ['Song (Explicit)', true],
    ['EXPLICIT content', true],
    ['Explicitly', false],
    ['Song [E]', true],
    ['Song ( e )', true],
    ['Song (18+)', true],
    ['Song [+18]', true],
    ['Song (Dirty)', true],
    ['Song - dirty', false],
    ['Song E', false],
    ['Uncensored', true],
    ['Uncensoredness', false],
    ['Песня (без  цензуры)', true],
    ['Без цензуры', true],
    ['НЕЦЕНЗУРНАЯ версия', true],
    ['Song (Clean)', false],
    ['', false],
    [null, false],
  ])('%s → %s', (text, explicit) => {
    expect(isExplicitText(text)).toBe(explicit);
  });
});

describe('isArtistBlocked', () => {
  it.each(BLOCKED_ARTIST_CASES)('%j blocks %s: %s', (blocked, artist, result) => {
    expect(isArtistBlocked(blocked, artist)).toBe(result);
  });
});

describe('lyric search matching', () => {
  it.each(LYRIC_CANDIDATE_CASES)('%j by %j searches %j by %j', (title, artist, firstTitle, firstArtist) => {
    const { titles, artists } = parseForLyrics(title, artist);
    expect([titles[0], artists[0]]).toEqual([firstTitle, firstArtist]);
  });

  it.each(LYRIC_PICK_CASES)('pickBest: %s', (_what, results, duration, index) => {
    const picked = pickBest(results, { titles: ['Song'], artists: ['Band'] }, duration);
    // indexOf compares by identity, so pickBest must return one of the given objects; a copy would
    // give -1, which stays distinct from null for no pick.
    expect(picked === null ? null : results.indexOf(picked as Record<string, unknown>)).toBe(index);
  });
});
