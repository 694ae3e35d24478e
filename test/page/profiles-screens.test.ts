// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { inkFor, profileSummaryLine } from '../../public/scripts/accounts/profiles';

/**
 * Fills `{0}`, `{1}` and so on from the arguments by position, which lets the summary be checked
 * without the app's own texts.
 */
const fill = (t: string, ...a: unknown[]) => t.replace(/\{(\d)\}/g, (_m, n: string) => String(a[Number(n)]));

describe('the profile screens', () => {
  // The `own` entry and entries marked `del` are not counted as other devices: own, a and a
  // deleted b give 1. A part with a count of zero is left out, and stored values of the wrong
  // shape count as nothing.
  it.each([
    [{ tolmark_playlists: '[{}]', tolmark_favorites: '[1,2,3]', kavimbra_sync_members: JSON.stringify({ own: { t: 1 }, a: { t: 1 }, b: { t: 1, del: 1 } }) }, '1 playlist · 3 favorites · syncs with 1 device'],
    [{ tolmark_playlists: '[{},{}]', kavimbra_sync_members: JSON.stringify({ own: {}, a: {}, b: {} }) }, '2 playlists · syncs with 2 devices'],
    [{ tolmark_favorites: '{"not":"a list"}', kavimbra_sync_members: '[1,2]' }, 'Nothing saved yet'],
    [{ tolmark_playlists: 'broken' }, 'Nothing saved yet'],
  ])('reads the summary of %j as %j', (keys, line) => {
    expect(profileSummaryLine((k) => (keys as Record<string, string>)[k] ?? null, fill)).toBe(line);
  });

  it.each([
    ['#FDD663', '#1D1B20'],
    ['#B8C4D0', '#1D1B20'],
    ['#3A0CA3', '#FFFFFF'],
    ['nonsense', '#FFFFFF'],
  ])('puts readable ink on %s', (color, ink) => {
    // Light colours get dark ink and dark ones white. A value that is no colour falls back to
    // white.
    expect(inkFor(color)).toBe(ink);
  });
});
