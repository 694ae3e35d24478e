/*
 * Pins down how a cover's pixels become two colour strings and how a credit line is cut to its
 * first artist.
 */
import { describe, expect, it } from 'vitest';
import { dominantPair } from '../../../public/app/library/home';
import { firstCreditedArtist } from '../../../public/app/library/home-artists';

const image = (...colours: [number, number, number][]) => Uint8ClampedArray.from(colours.flatMap(([r, g, b]) => [r, g, b, 255]));

describe('the two colours of a cover', () => {
  // Near-white and near-black pixels are left out; with none remaining, a fixed pair is used. A
  // single colour fills both places.
  it.each([
    ['all white', image([255, 255, 255], [250, 250, 250]), ['rgb(80, 100, 140)', 'rgb(140, 80, 100)']],
    ['all black', image([0, 0, 0], [10, 10, 10]), ['rgb(80, 100, 140)', 'rgb(140, 80, 100)']],
    ['one mid-grey', image([128, 128, 128], [130, 126, 129]), ['rgb(128,128,128)', 'rgb(128,128,128)']],
  ])('%s gives %j', (_name, pixels, pair) => {
    expect(dominantPair(pixels)).toEqual(pair);
  });

  it('orders by count, ties in reading order, channels rounded to multiples of 32', () => {
    // Red and blue both occur twice and red comes first; 200 rounds to 192 and 40 to 32. Green
    // occurs once and drops out.
    expect(dominantPair(image([200, 40, 40], [40, 40, 200], [40, 40, 200], [200, 40, 40], [100, 200, 100]))).toEqual(['rgb(192,32,32)', 'rgb(32,32,192)']);
  });
});

describe('the first credited artist of a play', () => {
  // Without its dot, "ft" does not split the credit.
  it.each([
    ['A, B', 'A'],
    ['A & B', 'A'],
    ['A feat. B', 'A'],
    ['A FT. B', 'A'],
    ['A ft B', 'A ft B'],
  ])('%s counts for %s', (credit, first) => {
    expect(firstCreditedArtist(credit)).toBe(first);
  });
});
