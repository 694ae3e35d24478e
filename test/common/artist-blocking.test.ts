// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { isArtistBlocked as serverRule } from '../../server/rules';

let pageRule: (list: unknown, artist: unknown) => boolean;
beforeAll(async () => {
  await import('../../public/library-pages');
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
    expect([serverRule(blocked, artist), pageRule(blocked, artist)]).toEqual([result, result]);
  });
});
