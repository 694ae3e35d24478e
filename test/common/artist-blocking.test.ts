// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { isArtistBlocked as serverRule } from '../../server/rules';

/**
 * Filled in by `beforeAll` and read only inside the test callback, because the table's rows are
 * registered before that hook has run.
 */
let pageRule: (list: unknown, artist: unknown) => boolean;
beforeAll(async () => {
  // Imported for its side effect: running the page script under jsdom puts `KavimbraLibrary` on
  // `window`, so the rule can be read only after this await.
  await import('../../public/scripts/library/library-pages');
  pageRule = window.KavimbraLibrary!.isArtistBlocked;
});

describe('the blocked-artist rule, on the server and on the page', () => {
  // "x" between two names separates them only as a word of its own, in every script.
  it.each<[string[], string, boolean]>([
    [['Bar'], 'Caféx Bar', false],
    [['Ñu'], 'Añx Ñu', false],
    [['Caféx Bar'], 'Caféx Bar', true],
    [['Bar'], 'Café x Bar', true],
    [['Ñu'], 'Añ x Ñu', true],
    [['Añ'], 'Añ feat. Ñu', true],
    [['Ñu'], 'Añ & Ñu', true],
    [['Nova'], 'Novak', false],
    [['Beyonce'], 'Beyoncé - Topic', true],
  ])('%j blocks %j: %s', (blocked, artist, result) => {
    // Comparing both answers as one pair shows which side strayed: for "Novak" against "Nova",
    // `[false, true]` would mean only the page blocks it.
    expect([serverRule(blocked, artist), pageRule(blocked, artist)]).toEqual([result, result]);
  });
});

describe('mix feedback stored with older song keys', () => {
  it('gives an entry keyed by the older rule its current key, and leaves every other key as stored', async () => {
    const { cleanFeedback } = await import('../../common/library-records');
    // The first key holds just "le", the start of the lowercased title, and is rebuilt from artist
    // and title; "custom-key" matches neither field and must survive.
    const fb = cleanFeedback({
      dislikedTracks: [
        { id: '', title: 'Left Behind', artist: 'Nadia Lune', key: 'nadia lune::le' },
        { id: '', title: 'Own', artist: 'Band', key: 'custom-key' },
      ],
    });
    expect(fb.dislikedTracks.map((t) => t.key)).toEqual(['nadia lune::left behind', 'custom-key']);
  });
});
