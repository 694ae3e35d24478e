/*
 * Checks the path from a colour source to the values a page applies. Stored settings or the pixels
 * of a cover yield a look (mode, intensity, brightness), palette turns an accent and such settings
 * into colour tokens, and siteVars reduces a palette to the site's variables. Button colours and
 * the mesh are worked out apart from that path. Many expected colours are computed with hslToHex,
 * so the conversion tests have to hold for the later ones to mean anything.
 */
import { describe, expect, it } from 'vitest';
import {
  buttonColorsFor, contrastRatio, coverColorsFromPixels, cssUrl, hexToRgb, hslToHex, lookFromCover, meshVariables, mixHex, musicLook,
  palette, parseMeshConfig, relativeLuminance, rgbStringToHex, rgbToHsl, siteVars,
} from '../../common/theme';

const P = '--md-sys-color-';

describe('colour conversions', () => {
  // A channel above 255 is clamped. Text that is not an rgb() form passes through untouched,
  // including its case, and an empty or null input gives the fallback grey.
  it.each([
    ['rgb(256, 0, 0)', '#ff0000'],
    ['RGB( 1 ,2, 3 )', '#010203'],
    ['#ABC', '#ABC'],
    ['transparent', 'transparent'],
    ['', '#9E9E9E'],
    [null, '#9E9E9E'],
  ])('rgbStringToHex(%j) = %s', (input, out) => expect(rgbStringToHex(input)).toBe(out));

  // The violet read here as hue 258, saturation 90 and lightness 66 is the accent of most palette
  // tests below, which build their expected colours from these three numbers.
  it('reads short hex, junk as black, and round-trips HSL', () => {
    expect(hexToRgb('#abc')).toEqual({ r: 0xaa, g: 0xbb, b: 0xcc });
    expect(hexToRgb('zzz')).toEqual({ r: 0, g: 0, b: 0 });
    expect(rgbToHsl(139, 92, 246)).toEqual({ h: 258, s: 90, l: 66 });
    expect(hslToHex(0, 100, 50)).toBe('#ff0000');
    // Out-of-range saturation and lightness are clamped, and a lightness of 0 is black whatever
    // the hue.
    expect(hslToHex(120, 150, -5)).toBe('#000000');
    // Halfway between 0 and 255 is 127.5, which rounds up to 128, or 80 in hex.
    expect(mixHex('#000000', '#ffffff', 0.5)).toBe('#808080');
  });
});

describe('palette', () => {
  // The primary is not the accent itself: it keeps hue 258 but has saturation 85 and lightness 72.
  // Its container is the same colour, 159, 123, 244, at 18 percent. The second accent is the first
  // turned by 40 degrees, 258 + 40 = 298. The alpha map names the kind of a token, and a token
  // without an entry, such as primary, has none.
  it('gives the dark palette of the violet accent', () => {
    const p = palette({ accent: '#8b5cf6', mode: 'dark', intensity: 100, brightness: 50, style: 'classic' });
    expect(p.tokens[`${P}primary`]).toBe('#9f7bf4');
    expect(p.tokens[`${P}background`]).toBe('#111113');
    expect(p.tokens[`${P}primary-container`]).toMatch(/^rgba\(159, 123, 244, 0\.18\)$/);
    expect(p.alpha[`${P}surface`]).toBe('ui');
    expect(p.alpha[`${P}on-surface`]).toBe('text');
    expect(p.alpha[`${P}primary`]).toBeUndefined();
    expect(p.accent2).toBe(hslToHex(298, 90, 66));
  });

  it.each(['red', '', '#12345', undefined, 42])('an invalid accent %j gives the palette of #6750A4', (accent) => {
    expect(palette({ accent, mode: 'dark' })).toEqual(palette({ accent: '#6750A4', mode: 'dark' }));
  });

  it('reads #ABC as #aabbcc', () => expect(palette({ accent: '#ABC' })).toEqual(palette({ accent: '#aabbcc' })));

  // Intensity 8 is the first value that keeps colour; 7 already gives the monochrome palette with
  // a white primary. Text that is no number counts as full intensity, not as 0, which would
  // otherwise end up monochrome.
  it('treats junk and out-of-range intensity as 100, and switches to monochrome below 8', () => {
    const full = palette({ accent: '#8b5cf6', intensity: 100 });
    expect(palette({ accent: '#8b5cf6', intensity: 'abc' })).toEqual(full);
    expect(palette({ accent: '#8b5cf6', intensity: 150 })).toEqual(full);
    const mono = palette({ accent: '#8b5cf6', intensity: 7 });
    expect(mono.mono).toBe(true);
    expect(mono.tokens[`${P}primary`]).toBe('#FFFFFF');
    expect(mono.alpha[`${P}outline-variant`]).toBe('ui');
    expect(palette({ accent: '#8b5cf6', intensity: 8 }).mono).toBe(false);
  });

  // The two modes have different floors. At brightness 0 the dark surfaces all collapse to black,
  // even the highest container, while the light background goes down to lightness 87 and keeps a
  // faint tint.
  it('moves surfaces with brightness', () => {
    const dark0 = palette({ accent: '#8b5cf6', brightness: 0 });
    for (const role of ['background', 'surface', 'surface-container-highest']) expect(dark0.tokens[`${P}${role}`]).toBe('#000000');
    const light0 = palette({ accent: '#8b5cf6', mode: 'light', brightness: 0 });
    expect(light0.tokens[`${P}background`]).toBe(hslToHex(258, 5, 87));
  });

  // A grey accent has saturation 0 and hue 0. With intensityBg the surface saturation comes from
  // the intensity, 100 by default and cut to 85, so the tint falls on hue 0, which is red.
  it('tints surfaces of a grey accent with intensityBg, capped at 85', () => {
    const p = palette({ accent: '#808080', intensityBg: true });
    expect(p.tokens[`${P}background`]).toBe(hslToHex(0, 85, 7));
  });

  // Neutral scales the primary's saturation: 85 * 0.35 = 29.75, rounded to 30. Expressive turns
  // the second accent by 60 degrees to 318 instead of the 40 of the default style, and an unknown
  // style name falls back to that default.
  it('shifts hues by style', () => {
    const neutral = palette({ accent: '#8b5cf6', style: 'neutral' });
    expect(neutral.tokens[`${P}primary`]).toBe(hslToHex(258, Math.round(85 * 0.35), 72));
    const expressive = palette({ accent: '#8b5cf6', style: 'expressive' });
    expect(expressive.accent2).toBe(hslToHex(318, 90, 66));
    expect(palette({ accent: '#8b5cf6', style: 'nope' })).toEqual(palette({ accent: '#8b5cf6' }));
  });

  it('gives the site variables, with white ink when the tinted one reads poorly', () => {
    // The number of variables is pinned, so adding or removing one means changing the 15 here.
    const v = siteVars(palette({ accent: '#8b5cf6' }));
    expect(Object.keys(v)).toHaveLength(15);
    expect(v['--glow']).toMatch(/^rgb\(\d+ \d+ \d+ \/ 0\.45\)$/);
    // A light yellow accent: its dark on-primary passes, so the ink is tinted.
    const yellow = palette({ accent: '#ffff00' });
    expect(siteVars(yellow)['--accent-ink']).toBe(yellow.tokens[`${P}on-primary`]);
    // A deep blue accent: the dark ink fails its contrast, white is used.
    expect(siteVars(palette({ accent: '#0000ff', intensity: 10 }))['--accent-ink']).toBe('#FFFFFF');
  });
});

describe('musicLook', () => {
  // Stands in for a storage getter: a key that is not set reads as null, as with localStorage.
  const reader = (stored: Record<string, string>) => (key: string) => stored[key] ?? null;
  it('reads the stored look, and the last applied look in auto mode', () => {
    expect(musicLook(reader({ kavimbra_theme_mode: 'auto', kavimbra_theme_accent: '#112233' }))).toMatchObject({ accent: '#112233', mode: 'dark', accentChosen: true });
    // In auto mode the last applied look wins over the stored accent. Its values are normalised on
    // the way: the accent is lower-cased, 40.6 rounds to 41 and the unreadable brightness becomes
    // 50. accentChosen still reports the stored accent, which is valid.
    const look = musicLook(reader({
      kavimbra_theme_mode: 'auto',
      kavimbra_theme_accent: '#112233',
      sorvo_music_look_now: JSON.stringify({ accent: '#ABCDEF', mode: 'light', intensity: 40.6, brightness: 'x' }),
    }));
    expect(look).toEqual({ mode: 'light', accent: '#abcdef', accentChosen: true, intensity: 41, brightness: 50, style: 'classic', intensityBg: false });
  });
  it('falls back on junk and throwing reads', () => {
    // The short form #abc is refused here although palette accepts it, so the default accent is
    // used and accentChosen is false. A brightness of 150 clamps to 100, and the broken JSON is
    // ignored instead of thrown.
    expect(musicLook(reader({ kavimbra_theme_accent: '#abc', kavimbra_theme_intensity: 'abc', kavimbra_theme_brightness: '150', kavimbra_theme_mode: 'auto', sorvo_music_look_now: '{' })))
      .toEqual({ mode: 'dark', accent: '#8b5cf6', accentChosen: false, intensity: 100, brightness: 100, style: 'classic', intensityBg: false });
    expect(musicLook(() => { throw new Error('x'); }).accent).toBe('#8b5cf6');
  });
});

describe('cover colours', () => {
  // Expands runs of [count, colour] into a flat list of four bytes per pixel with full alpha, the
  // layout of canvas image data.
  const image = (...runs: [number, [number, number, number]][]) => {
    const out: number[] = [];
    for (const [n, [r, g, b]] of runs) for (let i = 0; i < n; i++) out.push(r, g, b, 255);
    return out;
  };
  it('reads a white cover as a light look', () => {
    const c = coverColorsFromPixels(image([2304, [255, 255, 255]]));
    expect(c).toMatchObject({ accent: '#ffffff', luminance: 1, saturation: 0 });
    expect(lookFromCover(c.luminance, c.saturation)).toEqual({ mode: 'light', intensity: 20, brightness: 75 });
  });
  // The mean of 100 and 200 is 150, or 96 in hex. Turning the hue of a colour without saturation
  // changes nothing, so both accents are the same grey.
  it('gives the mean colour and the turned accent for a grey cover', () => {
    const c = coverColorsFromPixels(image([1152, [100, 100, 100]], [1152, [200, 200, 200]]));
    expect(c.accent).toBe('#969696');
    expect(c.saturation).toBe(0);
    expect(c.accent2).toBe('#969696');
  });
  // Blue comes first in the pixels, yet red wins the tie because hue 0 is lower than 240. Orange
  // at 45 degrees is too near to red to be the second accent, so red turned by 40 degrees takes
  // its place.
  it('breaks weight ties to the lower hue and skips second bins nearer than 60 degrees', () => {
    const red = [255, 0, 0] as [number, number, number];
    const blue = [0, 0, 255] as [number, number, number];
    expect(coverColorsFromPixels(image([10, blue], [10, red]))).toMatchObject({ accent: '#ff0000', accent2: '#0000ff' });
    const orange = [255, 191, 0] as [number, number, number]; // 45 degrees
    expect(coverColorsFromPixels(image([20, red], [10, orange])).accent2).toBe(hslToHex(40, 100, 50));
  });
  // A luminance of 0.58 still counts as dark. The lowest intensity in these rows is 20, which
  // stays clear of the limit of 8 under which palette turns monochrome.
  it.each([
    [0.9, 0.5, { mode: 'light', intensity: 45, brightness: 70 }],
    [0, 0, { mode: 'dark', intensity: 20, brightness: 40 }],
    [0.58, 1, { mode: 'dark', intensity: 85, brightness: 60 }],
  ])('look of luminance %s and saturation %s', (l, s, look) => expect(lookFromCover(l, s)).toEqual(look));
});

describe('primary buttons', () => {
  it('darkens a light primary until white reads on it', () => {
    const c = buttonColorsFor('#9f7bf4', 'dark');
    expect(c.bgLum).toBeLessThanOrEqual(0.42);
    expect(c.hover).not.toBe(c.bg);
    expect(buttonColorsFor('#1a237e', 'light')).toMatchObject({ fg: '#FFFFFF' });
    expect(buttonColorsFor('#ffff00', 'light').bgLum).toBeLessThanOrEqual(0.42);
  });

  // 24 hues x 7 saturations x 5 lightnesses: 840 accents, each in both modes.
  const accents = Array.from({ length: 24 * 7 * 5 }, (_, i) => hslToHex((i % 24) * 15, 40 + (Math.floor(i / 24) % 7) * 10, 30 + Math.floor(i / 168) * 12));
  const INK = relativeLuminance('#1B1B1F');

  it('over 840 accents: the text is the one of white and dark ink that contrasts more, and white text reads at 4.5:1 below the mid band', () => {
    // Faults are collected and compared once at the end, so a failure lists every accent concerned
    // instead of stopping at the first.
    const faults: string[] = [];
    for (const accent of accents) {
      for (const mode of ['dark', 'light']) {
        const c = buttonColorsFor(accent, mode);
        // Luminance is measured again from the returned background rather than taken from bgLum.
        // White text needs a luminance of at most about 0.183 for 4.5:1, since 1.05 / (0.183 +
        // 0.05) is about 4.5. A background at 0.2 would reach 4.2 and be reported, so the range
        // from there to 0.23 must stay empty.
        const lum = relativeLuminance(c.bg);
        const wanted = contrastRatio(lum, 1) >= contrastRatio(lum, INK) ? '#FFFFFF' : '#1B1B1F';
        if (c.fg !== wanted) faults.push(`${accent} ${mode}: ${c.fg} on ${c.bg}`);
        // A background in the mid band is stepped down until white text reads on it.
        if (lum < 0.23 && contrastRatio(lum, 1) < 4.5) faults.push(`${accent} ${mode}: white at ${contrastRatio(lum, 1).toFixed(2)}:1 on ${c.bg}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('over 840 accents: hover is lighter in dark mode and darker in light mode', () => {
    const faults: string[] = [];
    for (const accent of accents) {
      const dark = buttonColorsFor(accent, 'dark');
      const light = buttonColorsFor(accent, 'light');
      // The comparison is strict and negated, so a hover colour equal to the background is a
      // fault, and so is a luminance that is not a number.
      if (!(relativeLuminance(dark.hover) > relativeLuminance(dark.bg))) faults.push(`${accent} dark: ${dark.hover} over ${dark.bg}`);
      if (!(relativeLuminance(light.hover) < relativeLuminance(light.bg))) faults.push(`${accent} light: ${light.hover} over ${light.bg}`);
    }
    expect(faults).toEqual([]);
  });
});

describe('mesh configuration', () => {
  // Each field is repaired by itself: numbers clamp to their range, numeric text such as "7" is
  // read, and anything else takes that field's default. A first point of exactly 30/30 also comes
  // out as the default 20/0.
  it.each([
    ['{"p1":{"x":150},"p2":{"x":85,"y":5},"speed":200,"blur":99}', { p1: { x: 100, y: 0 }, p2: { x: 85, y: 5 }, speed: 100, blur: 60 }],
    ['{"p1":{"x":30,"y":30}}', { p1: { x: 20, y: 0 }, p2: { x: 85, y: 5 }, speed: 0, blur: 0 }],
    ['{"p1":{"x":"abc","y":"7"},"p2":{},"speed":"fast","blur":null}', { p1: { x: 20, y: 7 }, p2: { x: 85, y: 5 }, speed: 0, blur: 0 }],
    ['not json', { p1: { x: 20, y: 0 }, p2: { x: 85, y: 5 }, speed: 0, blur: 0 }],
    [null, { p1: { x: 20, y: 0 }, p2: { x: 85, y: 5 }, speed: 0, blur: 0 }],
  ])('parses %j', (text, cfg) => expect(parseMeshConfig(text)).toEqual(cfg));
  // The moving rows fit 600 / (speed + 5): 600 / 6 = 100, 600 / 55 = 10.9 and 600 / 105 = 5.7.
  // Speed 0 is a case of its own with a period of 0 s, where that formula would give 120.
  it.each([[0, '0s'], [1, '100.0s'], [50, '10.9s'], [100, '5.7s']])('speed %s is a period of %s', (speed, period) => {
    expect(meshVariables({ p1: { x: 1, y: 2 }, p2: { x: 3, y: 4 }, speed, blur: 5 })).toMatchObject({ '--mesh-speed': period, '--mesh-p1x': '1%', '--mesh-blur': '5px' });
  });
});

// A line break becomes the CSS escape \a followed by a blank. The blank ends the escape; without
// it the next letter d, itself a hex digit, would be read as part of the code.
it('escapes addresses written into url()', () => {
  expect(cssUrl('a"b\\c\nd)')).toBe('url("a\\"b\\\\c\\a d)")');
});
