/**
 * The maths of the karaoke view's drawing: the cover palette from pixels, its cache, the
 * karaoke bar layout and the connected wave's points.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PALETTE, PaletteCache, paletteFromPixels, rgbToHsl } from '../../../public/app/lyrics/ambient';
import { karaokeBarLayout, vizCurvePoints } from '../../../public/app/lyrics/visualizer';

/** 40 × 40 RGBA pixels from a colour per pixel index. */
const pixels = (colour: (i: number) => [number, number, number]) => {
  const data = new Uint8ClampedArray(1600 * 4);
  // Each pixel takes four bytes, so pixel i starts at i * 4; alpha is 255, fully opaque.
  for (let i = 0; i < 1600; i++) data.set([...colour(i), 255], i * 4);
  return data;
};

describe('cover palette', () => {
  it('gives the grey ramp for a black-and-white cover', () => {
    const ramp = paletteFromPixels(pixels((i) => (i % 3 ? [0, 0, 0] : [255, 255, 255])));
    // Ten greys from dark to light with blue raised by 3, so the first entry is [18, 18, 21].
    expect(ramp).toEqual([18, 24, 30, 35, 41, 47, 53, 58, 64, 70].map((v) => [v, v, v + 3]));
  });

  it('repeats the few picks of a one-colour cover with lightness raised and lowered by 10, within 22..56', () => {
    const palette = paletteFromPixels(pixels(() => [200, 30, 30]));
    const hsl = palette.map(([r, g, b]) => rgbToHsl(r, g, b));
    // Red sits where the hue circle wraps, so rounding may give a hue just above 0 or just below
    // 360.
    expect(hsl.every(([h, s]) => (h <= 2 || h >= 358) && s >= 35 && s <= 88)).toBe(true);
    const l = hsl.map(([, , x]) => x);
    // One pick (lightness 45): itself, then +10 and -10 alternately, kept within 22..56.
    expect(l[0]).toBeGreaterThanOrEqual(44);
    expect(l[0]).toBeLessThanOrEqual(46);
    // `slice(1)` shifts the index: palette entry 1 is expected near 35, entry 2 near 55, and so
    // on. The 1.5 leaves room for rounding to whole RGB values.
    expect(l.slice(1).every((x, i) => Math.abs(x - (i % 2 === 0 ? 35 : 55)) <= 1.5)).toBe(true);
  });

  it('picks up to six distinct hues from a colourful cover', () => {
    const hues: Array<[number, number, number]> = [[220, 40, 40], [40, 200, 40], [40, 40, 220], [220, 220, 40], [40, 220, 220], [220, 40, 220], [240, 130, 20]];
    // Each colour fills two neighbouring pixels, so sampling every second pixel would still meet
    // all seven.
    const palette = paletteFromPixels(pixels((i) => hues[Math.floor(i / 2) % hues.length]));
    expect(new Set(palette.slice(0, 6).map((c) => c.join())).size).toBe(6);
  });

  it('keeps 80 covers and evicts the first stored, even after a hit', () => {
    const cache = new PaletteCache();
    for (let i = 0; i < 80; i++) cache.set(`u${i}`, [...DEFAULT_PALETTE]);
    // This read must not renew u0: the cache evicts by order of storing, not by last use.
    expect(cache.get('u0')).toBeDefined();
    cache.set('u80', [...DEFAULT_PALETTE]);
    expect([cache.has('u0'), cache.has('u1'), cache.has('u80'), cache.size]).toEqual([false, true, true, 80]);
  });
});

describe('karaoke bars', () => {
  // The total is 28 bars and 27 gaps: at 360 px, 28 * 9 + 27 * 3 = 333, and half of the 27 px left
  // over is the offset 13.5. At 100 px the bars need 193 px, so the offset stays 0 rather than
  // going negative.
  it.each([
    [360, { gap: 3, bar: 9, total: 333, offset: 13.5 }],
    [760, { gap: 6, bar: 21, total: 750, offset: 5 }],
    [100, { gap: 3, bar: 4, total: 193, offset: 0 }],
  ])('lays out 28 bars over %i px', (width, layout) => {
    expect(karaokeBarLayout(width)).toEqual(layout);
  });

  it('mirrors a short series into a wave that lies flat on the bottom for silence', () => {
    // Twelve values mirrored make 24 points, and one more closes the wave at 25. The 28 values
    // below give 37 points, fewer than the 57 of a full mirror.
    const mini = vizCurvePoints(60, 24, new Array(12).fill(2));
    expect(mini.length).toBe(25);
    expect(mini.every(([, y]) => y === 24)).toBe(true);
    const karaoke = vizCurvePoints(333, 64, new Array(28).fill(4));
    expect(karaoke.length).toBe(37);
    expect(Math.min(...karaoke.map(([, y]) => y))).toBeGreaterThanOrEqual(63.5);
    const peak = vizCurvePoints(60, 24, [200, ...new Array(11).fill(0)]);
    // The lowest bin meets in the middle, so the wave is highest there and never above 4 px from the top.
    const ys = peak.map(([, y]) => y);
    expect([ys[11], ys[12], Math.min(...ys)]).toEqual([4, 4, 4]);
    expect([ys[0], ys[23], ys[24]]).toEqual([24, 24, 24]);
  });
});
