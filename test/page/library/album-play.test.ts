/*
 * Checks how an album row is paired with a playable search result and how an album is recognised
 * as an audiobook. Titles are reduced to a plain key, candidates with a fitting key are then
 * weighed by length, and a row whose key is empty gets no result. Lengths may be numbers or clock
 * texts.
 */
import { describe, expect, it } from 'vitest';
import { chooseRowResult, isAudiobookAlbum, parseDurationSeconds, rowTitleKey } from '../../../public/app/library/album-play';

const result = (title: string, duration: unknown) => ({ id: `${title}${duration}`, title, artist: 'A', platform: 'youtube', duration }) as never;

describe('row resolution', () => {
  it.each([
    ['Song (Remastered 2011) [Live] feat. X', 'song'],
    ['Song ft Someone', 'song'],
    ['(Intro)', ''],
    ['Drift', 'drift'],
  ])('the title key of %j is %j', (title, key) => {
    expect(rowTitleKey(title)).toBe(key);
  });

  // The first result close enough in length wins, not the nearest: for 200 s, 205 is chosen before
  // 199. If none is close, as with 212 and 190, the first one is taken.
  it.each([
    [[212, 205, 199], 205],
    [[212, 190], 212],
    [['3:25', 205], '3:25'],
    [[1_205], 1_205],
  ])('with results of %j seconds for a row of 200 s it chooses %j', (lengths, chosen) => {
    const results = (lengths as unknown[]).map((d) => result('Song - Live', d));
    expect((chooseRowResult({ title: 'Song', durationMs: lengths[0] === 1_205 ? 1_204_000 : 200_000 }, results) as { duration: unknown }).duration).toBe(chosen);
  });

  it('finds nothing for a row whose title is only a bracketed part', () => {
    expect(chooseRowResult({ title: '(Intro)', durationMs: 1 }, [result('(Intro)', 1)])).toBeNull();
  });

  // Numbered titles must make up enough of the album: three of five count, two of five do not, and
  // three tracks alone are too few.
  it.each([
    [['Kapitel 1', 'Kapitel 2', 'Kapitel 3', 'Outro', 'Intro'], true],
    [['Kapitel 1', 'Kapitel 2', 'x', 'y', 'z'], false],
    [['Kapitel 1', 'Kapitel 2', 'Kapitel 3'], false],
    [['Der Fall (Teil 1)', 'Der Fall (Teil 2)', 'Inhaltsangabe', 'Ende'], true],
  ])('%j is an audiobook: %s', (titles, yes) => {
    expect(isAudiobookAlbum(titles.map((title) => ({ title })))).toBe(yes);
  });

  it('reads numeric track lengths as seconds, also above 1,000 s', () => {
    // Plain numbers stay seconds here, so 1,500 is not divided, unlike in the import helper of the
    // same name. The text "200000" is still read as milliseconds.
    expect([parseDurationSeconds(1_500), parseDurationSeconds('1:02:03'), parseDurationSeconds('200000'), parseDurationSeconds('x')]).toEqual([1_500, 3_723, 200, 0]);
  });
});
