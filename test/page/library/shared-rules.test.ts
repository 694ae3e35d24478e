// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { artistTitleKey } from '../../../public/app/library/rec-inputs';
import { BLOCKED_ARTIST_CASES, LYRIC_CANDIDATE_CASES, LYRIC_PICK_CASES, SONG_KEY_CASES } from '../../common/rule-tables';

// The same tables as the server's rules test, through the page's own entry points.
beforeAll(async () => {
  // These modules are loaded for what they put on window. The tests below read KavimbraLibrary and
  // KavimbraLyricsMatch from there, so both imports must finish first.
  await import('../../../public/scripts/library/library-pages');
  await import('../../../public/scripts/lyrics/lyrics-match');
});

describe('the shared song rules on the page', () => {
  it.each(SONG_KEY_CASES)('the song key of (%s, %s) is %s', (artist, title, key) => {
    expect(artistTitleKey(artist, title)).toBe(key);
  });

  it.each(BLOCKED_ARTIST_CASES)('%j blocks %s: %s', (blocked, artist, result) => {
    expect(window.KavimbraLibrary!.isArtistBlocked(blocked, artist)).toBe(result);
  });

  it.each(LYRIC_CANDIDATE_CASES)('%j by %j searches %j by %j', (title, artist, firstTitle, firstArtist) => {
    // Both results are lists of candidates in order of preference, and the table fixes only the
    // first of each.
    const { titles, artists } = window.KavimbraLyricsMatch!.parseForLyrics(title, artist);
    expect([titles[0], artists[0]]).toEqual([firstTitle, firstArtist]);
  });

  it.each(LYRIC_PICK_CASES)('pickBest: %s', (_what, results, duration, index) => {
    const picked = window.KavimbraLyricsMatch!.pickBest(results, { titles: ['Song'], artists: ['Band'] }, duration);
    // pickBest returns one of the given results, or null for no match. indexOf compares by
    // identity, so the tables can name the expected result by position, and a copied object would
    // give -1.
    expect(picked === null ? null : results.indexOf(picked as Record<string, unknown>)).toBe(index);
  });
});
