/**
 * Colour maths and the palette of the interface: one accent and four settings (mode, intensity,
 * brightness, palette style) give every colour token, the two accents and the family site's colour
 * variables. Pure code, shared by the music page, the first page and the Node tests.
 */

export interface Rgb { r: number; g: number; b: number }
/**
 * Whole units as `rgbToHsl` gives them: degrees for h, percent for s and l. `hslExact` returns the
 * same names with s and l as fractions, so the two must not be mixed.
 */
export interface Hsl { h: number; s: number; l: number }

/**
 * Every field is `unknown` because `palette` checks each one itself and falls back on its own:
 * accent to `FALLBACK_ACCENT`, mode to dark, intensity to 100, brightness to 50, style to classic.
 * `intensityBg` counts only as the boolean true, not as the text "true".
 */
export interface PaletteOptions {
  accent?: unknown;
  mode?: unknown;
  intensity?: unknown;
  brightness?: unknown;
  style?: unknown;
  intensityBg?: unknown;
}

/**
 * `tokens` is keyed by the full CSS variable name, and `alpha` marks some of those same names.
 * `hue` is the input accent's hue in degrees, filled in even when `mono` is true and the colours
 * no longer use it.
 */
export interface Palette {
  tokens: Record<string, string>;
  alpha: Record<string, 'ui' | 'text'>;
  mono: boolean;
  mode: 'light' | 'dark';
  hue: number;
  accent: string;
  accent2: string;
}

export interface MusicLook {
  mode: 'light' | 'dark';
  accent: string;
  accentChosen: boolean;
  intensity: number;
  brightness: number;
  style: string;
  intensityBg: boolean;
}

/**
 * `sec` and `tert` are degrees added to the accent's hue; `pri`, `surf` and `cont` multiply
 * saturation. With expressive, an accent of hue 200 gets a secondary hue of 260 and a tertiary hue
 * of 320.
 */
export interface PaletteStyle { sec: number; tert: number; pri: number; surf: number; cont: number; label: string }

export const STYLES: Readonly<Record<string, Readonly<PaletteStyle>>> = Object.freeze({
  classic: Object.freeze({ label: 'Classic', sec: 0, tert: 0, pri: 1, surf: 1, cont: 1 }),
  'tonal-spot': Object.freeze({ label: 'Tonal spot', sec: 0, tert: 60, pri: 1, surf: 0.8, cont: 0.9 }),
  expressive: Object.freeze({ label: 'Expressive', sec: 60, tert: 120, pri: 1.25, surf: 1.5, cont: 1.3 }),
  vibrant: Object.freeze({ label: 'Vibrant', sec: 0, tert: 60, pri: 1.4, surf: 1.2, cont: 1.4 }),
  neutral: Object.freeze({ label: 'Neutral', sec: 0, tert: 0, pri: 0.35, surf: 0.2, cont: 0.25 }),
});

/** The page's labelled style table (the settings page's palette-style menu shows the labels). */
export const paletteStyles: Readonly<Record<string, { label: string; secHueShift: number; tertHueShift: number; priSatScale: number; surfSatScale: number; contSatScale: number }>> = Object.freeze(
  Object.fromEntries(
    Object.entries(STYLES).map(([id, s]) => [id, Object.freeze({ label: s.label, secHueShift: s.sec, tertHueShift: s.tert, priSatScale: s.pri, surfSatScale: s.surf, contSatScale: s.cont })]),
  ),
);

/**
 * Storage names that `musicLook` reads. Changing one makes the value saved under the old name
 * count as missing, so its default applies.
 */
export const MUSIC_KEYS = Object.freeze({
  mode: 'kavimbra_theme_mode',
  accent: 'kavimbra_theme_accent',
  intensity: 'kavimbra_theme_intensity',
  brightness: 'kavimbra_theme_brightness',
  style: 'kavimbra_palette_style',
  intensityBg: 'kavimbra_adv_intensity_bg',
} as const);

/**
 * Holds a JSON object, read only while the stored mode is "auto".
 */
export const LOOK_NOW_KEY = 'sorvo_music_look_now';
/**
 * `musicLook` uses this when no valid accent is stored; `palette` has its own fallback below for
 * an accent it can't read.
 */
export const DEFAULT_ACCENT = '#8b5cf6';
export const FALLBACK_ACCENT = '#6750A4';

/**
 * NaN passes straight through, so stored values are tested for finiteness before they reach it.
 */
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
/**
 * `palette` also takes the three-digit form, while `musicLook` tests with `HEX6` and treats a
 * stored "#abc" as no accent chosen.
 */
const HEX_ACCENT = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;
const HEX6 = /^#[0-9a-f]{6}$/i;

/**
 * Never throws on odd text: anything but hex digits gives black. The short form is doubled digit
 * by digit, so "#abc" becomes aabbcc, or 170, 187, 204.
 */
export function hexToRgb(hex: string): Rgb {
  let digits = String(hex ?? '').replace('#', '');
  if (digits.length === 3) digits = digits.split('').map((c) => c + c).join('');
  // The whole text is tested first because `parseInt` alone would accept a valid start, reading
  // "12zz" as 0x12.
  const n = /^[0-9a-f]+$/i.test(digits) ? parseInt(digits, 16) : 0;
  const value = Number.isFinite(n) ? n : 0;
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255 };
}

const hex2 = (v: number): string => Math.round(clamp(v, 0, 255)).toString(16).padStart(2, '0');
export const rgbToHex = (r: number, g: number, b: number): string => `#${hex2(r)}${hex2(g)}${hex2(b)}`;

/** Hue in degrees, saturation and lightness as fractions, unrounded. */
function hslExact(r: number, g: number, b: number): { h: number; s: number; l: number } {
  r /= 255; g /= 255; b /= 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  // A grey has no hue, and going on would divide by a zero `d`.
  if (max === min) return { h: 0, s: 0, l };
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  // With red highest and more blue than green the quotient is negative; adding 6 brings it back
  // onto the circle. For 255, 0, 128 it is about -0.5 + 6 = 5.5, a hue near 330.
  if (max === r) h = (g - b) / d + (g < b ? 6 : 0);
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return { h: (h / 6) * 360, s, l };
}

/**
 * Rounding can yield a hue of 360, as for #ff0001 (359.76). `hslToHex` wraps it, and `palette`
 * takes its shifted hues modulo 360.
 */
export function rgbToHsl(r: number, g: number, b: number): Hsl {
  const { h, s, l } = hslExact(r, g, b);
  return { h: Math.round(h), s: Math.round(s * 100), l: Math.round(l * 100) };
}

/**
 * Computes each channel directly, with offsets 0, 8 and 4 for red, green and blue on a circle of
 * twelve 30-degree steps. For 0, 100, 50, `a` is 0.5; red has k = 0 and gets 0.5 + 0.5 = 1, green
 * (k = 8) and blue (k = 4) get 0, giving #ff0000. Saturation and lightness are clamped here, so
 * callers may pass products above 100.
 */
export function hslToHex(h: number, s: number, l: number): string {
  const sf = clamp(s, 0, 100) / 100;
  const lf = clamp(l, 0, 100) / 100;
  const a = sf * Math.min(lf, 1 - lf);
  const channel = (n: number): number => {
    // The second modulo is for negative hues, as `%` keeps the sign in JavaScript.
    const k = (((n + h / 30) % 12) + 12) % 12;
    return lf - a * Math.max(Math.min(k - 3, 9 - k, 1), -1);
  };
  return `#${[0, 8, 4].map((n) => Math.round(channel(n) * 255).toString(16).padStart(2, '0')).join('')}`;
}

/**
 * `t` runs from 0 (all `a`) to 1 (all `b`); values beyond that extrapolate and are clamped per
 * channel. Black and white at 0.5 give 127.5, rounded to #808080.
 */
export function mixHex(a: string, b: string, t: number): string {
  const x = hexToRgb(a);
  const y = hexToRgb(b);
  const mix = (p: number, q: number) => clamp(Math.round(p + (q - p) * t), 0, 255);
  return rgbToHex(mix(x.r, y.r), mix(x.g, y.g), mix(x.b, y.b));
}

/**
 * Only a comma-separated `rgb()` with whole numbers is converted, its channels clamped: "rgb(300,
 * -5, 0)" gives #ff0000. Text starting with "#" and any other form, `rgba()` included, comes back
 * unchanged, so the result is not certain to be hex.
 */
export function rgbStringToHex(text: unknown): string {
  if (text == null || text === '') return '#9E9E9E';
  const s = String(text);
  if (s.startsWith('#')) return s;
  const m = /rgb\(\s*(-?\d+)\s*,\s*(-?\d+)\s*,\s*(-?\d+)\s*\)/i.exec(s);
  if (!m) return s;
  return rgbToHex(Number(m[1]), Number(m[2]), Number(m[3]));
}

/**
 * The WCAG measure, from 0 for black to 1 for white. Channels are made linear before weighting, so
 * #808080 comes to about 0.22, not 0.5.
 */
export function relativeLuminance(hex: string): number {
  const { r, g, b } = hexToRgb(hex);
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * Takes two luminances, not colours, in either order. The result runs from 1 for equal values to
 * 1.05 / 0.05 = 21 for black and white.
 */
export const contrastRatio = (a: number, b: number): number => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

/** The accent turned by 40 degrees of hue with its own saturation and lightness. */
export function turnedAccent(hex: string, degrees = 40): string {
  const { r, g, b } = hexToRgb(hex);
  const hsl = rgbToHsl(r, g, b);
  // A grey has no saturation, so turning its hue leaves it grey.
  return hslToHex((hsl.h + degrees) % 360, hsl.s, hsl.l);
}

/**
 * The four tables below are matched to this list by position. A role added or moved here needs the
 * same change in each of them; the `!` at the lookups hides a missing entry from the type checker.
 */
const SURFACES = ['background', 'surface', 'surface-dim', 'surface-bright', 'surface-container-lowest', 'surface-container-low', 'surface-container', 'surface-container-high', 'surface-container-highest'];
/**
 * Pairs of base saturation and lightness; the mono tables hold lightness alone.
 */
const LIGHT_SURFACES: [number, number][] = [[5, 99], [6, 98], [5, 87], [6, 98], [4, 100], [5, 96], [6, 94], [5, 92], [5, 90]];
const DARK_SURFACES: [number, number][] = [[5, 7], [6, 8], [5, 7], [4, 24], [5, 5], [5, 10], [6, 13], [5, 16], [5, 20]];
const LIGHT_MONO = [95, 94, 84, 95, 97, 93, 91, 89, 87];
const DARK_MONO = [7, 7, 7, 19, 5, 10, 13, 16, 20];

/**
 * Turns a 0 to 100 setting, number or numeric text, into 0 to 1. Blank text takes the fallback
 * because `Number('')` would read as a real 0, while a given 0 is kept.
 */
const fraction = (value: unknown, fallback: number): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return clamp(Number.isFinite(n) ? n : fallback, 0, 100) / 100;
};

/**
 * Settles the inputs first, then one of four branches (light or dark, coloured or mono) fills the
 * tokens, and the alpha marks and the two accents follow. The branches set the same roles, so a
 * role added to one is needed in the others too, or `siteVars` may read it as empty.
 */
export function palette(options: PaletteOptions = {}): Palette {
  const accentIn = typeof options.accent === 'string' && HEX_ACCENT.test(options.accent) ? options.accent : FALLBACK_ACCENT;
  const mode: 'light' | 'dark' = options.mode === 'light' ? 'light' : 'dark';
  const I = fraction(options.intensity, 100);
  const B = fraction(options.brightness, 50);
  // The own-property test keeps inherited names such as "constructor" from passing as a style.
  const style = typeof options.style === 'string' && Object.prototype.hasOwnProperty.call(STYLES, options.style) ? STYLES[options.style]! : STYLES.classic!;
  const { sec, tert, pri, surf, cont } = style;
  const bg = options.intensityBg === true;
  const { r, g, b } = hexToRgb(accentIn);
  const { h: H, s: Sa, l: La } = rgbToHsl(r, g, b);
  const Hs = (H + sec) % 360;
  const Ht = (H + tert) % 360;
  // An intensity of 7 is mono, 8 is coloured.
  const mono = I < 0.08;
  // Light mode shifts lightness by at most 12 either way, whereas `Ld` below scales it. Brightness
  // 50 leaves both unchanged; at 100, `Lt(90)` reaches 102 and is capped at 100, and `Ld(24)`
  // doubles to 48. At 0, `Ld` turns everything black.
  const Lt = (x: number) => clamp(Math.round(x + (B - 0.5) * 24), 0, 100);
  const Ld = (x: number) => clamp(Math.round(x * B * 2), 0, 100);
  const f = I * surf;
  // With `bg` on, surfaces take the accent's saturation instead of the table's, capped at 85.
  // Accent saturation 50 in the classic style gives 50 * 0.3 * 2.4 = 36 at intensity 30, and 120,
  // capped to 85, at 100. A grey accent counts as 60.
  const surfSat = (base: number) => (bg ? Math.min(85, Math.round((Sa === 0 ? 60 : Sa) * f * 2.4)) : Math.round(base * f));
  const HSL = hslToHex;
  const t: Record<string, string> = {};
  const alpha: Record<string, 'ui' | 'text'> = {};
  const set = (role: string, value: string) => (t[`--md-sys-color-${role}`] = value);
  if (mode === 'light' && !mono) {
    // The accent's saturation is held to 48 to 80 before scaling, so a pale accent still colours
    // the primary. Lightness is fixed at 40, outside the brightness setting.
    set('primary', HSL(H, Math.round(clamp(Sa, 48, 80) * I * pri), 40));
    set('on-primary', '#FEFBFF');
    set('primary-container', HSL(H, Math.round(80 * I * cont), Lt(90)));
    set('on-primary-container', HSL(H, Math.round(55 * I * pri), 18));
    set('secondary', HSL(Hs, Math.round(30 * I * cont), 45));
    set('secondary-container', HSL(Hs, Math.round(30 * I * cont), Lt(90)));
    set('on-secondary-container', HSL(Hs, Math.round(20 * I * cont), 15));
    set('tertiary', HSL(Ht, Math.round(30 * I * cont), 45));
    set('tertiary-container', HSL(Ht, Math.round(30 * I * cont), Lt(90)));
    SURFACES.forEach((role, i) => set(role, HSL(H, surfSat(LIGHT_SURFACES[i]![0]), Lt(LIGHT_SURFACES[i]![1]))));
    set('on-surface', '#1C1B1F'); set('on-surface-variant', '#49454F');
    set('outline', '#79747E'); set('outline-variant', '#CAC4D0');
    set('error', '#B3261E'); set('on-error', '#FFFFFF');
  } else if (mode === 'light') {
    // Light mono surfaces are a fixed warm tone; the accent plays no part, but brightness still
    // shifts them.
    const tone = (x: number) => HSL(40, 22, Lt(x));
    set('primary', '#111111'); set('on-primary', '#FFFFFF');
    set('primary-container', tone(87)); set('on-primary-container', '#111111');
    set('secondary', '#444444'); set('secondary-container', tone(87)); set('on-secondary-container', '#111111');
    set('tertiary', '#444444'); set('tertiary-container', tone(87));
    SURFACES.forEach((role, i) => set(role, tone(LIGHT_MONO[i]!)));
    set('on-surface', '#111111'); set('on-surface-variant', '#444444');
    set('outline', '#5F5F5F'); set('outline-variant', '#CFCFCF');
    set('error', '#5F5F5F'); set('on-error', '#FFFFFF');
  } else if (!mono) {
    const P = HSL(H, Math.round(clamp(Sa, 60, 85) * I * pri), 72);
    const p = hexToRgb(P);
    set('primary', P);
    set('on-primary', HSL(H, Math.round(50 * I * pri), 20));
    // The primary at 18 percent opacity. This token is an `rgba()` string, not hex, so `hexToRgb`
    // would read it as black.
    set('primary-container', `rgba(${p.r}, ${p.g}, ${p.b}, 0.18)`);
    set('on-primary-container', P);
    set('secondary', HSL(Hs, Math.round(30 * I * cont), 75));
    set('secondary-container', HSL(Hs, Math.round(15 * I * cont), 22));
    set('on-secondary-container', HSL(Hs, Math.round(30 * I * cont), 85));
    set('tertiary', HSL(Ht, Math.round(30 * I * cont), 75));
    set('tertiary-container', HSL(Ht, Math.round(15 * I * cont), 22));
    SURFACES.forEach((role, i) => set(role, HSL(H, surfSat(DARK_SURFACES[i]![0]), Ld(DARK_SURFACES[i]![1]))));
    set('on-surface', '#e2e2e9'); set('on-surface-variant', '#c4c6d0');
    set('outline', '#8e9099'); set('outline-variant', '#282a33');
    set('error', '#F2B8B5'); set('on-error', '#601410');
  } else {
    const grey = (x: number) => HSL(0, 0, Ld(x));
    set('primary', '#FFFFFF'); set('on-primary', '#121212');
    set('primary-container', grey(24)); set('on-primary-container', '#FFFFFF');
    set('secondary', '#D0D0D0'); set('secondary-container', grey(24)); set('on-secondary-container', '#FFFFFF');
    set('tertiary', '#D0D0D0'); set('tertiary-container', grey(24));
    SURFACES.forEach((role, i) => set(role, grey(DARK_MONO[i]!)));
    set('on-surface', '#FFFFFF'); set('on-surface-variant', '#CFCFCF');
    set('outline', '#8A8A8A'); set('outline-variant', '#3A3A3A');
    set('error', '#8A8A8A'); set('on-error', '#121212');
  }
  // Marks are added after the branches because they depend on the role, not its colour. Mono
  // palettes mark four more roles, which coloured ones leave out.
  for (const role of SURFACES) alpha[`--md-sys-color-${role}`] = 'ui';
  alpha['--md-sys-color-on-surface'] = 'text';
  alpha['--md-sys-color-on-surface-variant'] = 'text';
  if (mono) for (const role of ['primary-container', 'secondary-container', 'tertiary-container', 'outline-variant']) alpha[`--md-sys-color-${role}`] = 'ui';
  let accent: string;
  let accent2: string;
  if (mono) {
    accent = mode === 'light' ? '#111111' : '#FFFFFF';
    accent2 = mode === 'light' ? '#444444' : '#BDBDBD';
  } else {
    // Floors keep this accent visible where the tokens fade: intensity counts as at least 0.35, so
    // in a dark classic palette saturation 80 at intensity 20 gives 28, not 16. Dark mode keeps
    // the accent's own lightness within 52 to 62; light mode fixes it at 36.
    accent = mode === 'light'
      ? HSL(H, clamp(Math.round(Math.max(Sa, 55) * Math.max(I, 0.35) * pri), 0, 100), 36)
      : HSL(H, clamp(Math.round(Math.max(Sa, 60) * Math.max(I, 0.35) * pri), 0, 100), clamp(La, 52, 62));
    // Styles that don't shift the secondary hue would give two accents of one hue, so 40 degrees
    // are added for them.
    accent2 = HSL(Hs === H ? (H + 40) % 360 : Hs, Sa, La);
  }
  return { tokens: t, alpha, mono, mode, hue: H, accent, accent2 };
}

/**
 * Needs a palette from `palette`, since it looks tokens up by their full names; an absent role
 * becomes an empty string.
 */
export function siteVars(p: Palette): Record<string, string> {
  const t = (role: string) => p.tokens[`--md-sys-color-${role}`] ?? '';
  const light = p.mode === 'light';
  const a = hexToRgb(p.accent);
  let ink: string;
  if (p.mono) ink = light ? '#FFFFFF' : '#121212';
  else if (light) ink = '#FFFFFF';
  else {
    const accentLum = relativeLuminance(p.accent);
    const onPrimary = t('on-primary');
    // Asks for 4.5, or for what white reaches when that is less. At accent luminance 0.3 white
    // gets 1.05 / 0.35 = 3, so `on-primary` wins from 3 up; at 0.1 white gets 7 and 4.5 is enough.
    const need = Math.min(4.5, contrastRatio(1, accentLum));
    ink = contrastRatio(relativeLuminance(onPrimary), accentLum) >= need ? onPrimary : '#FFFFFF';
  }
  return {
    '--bg': t('background'),
    '--surface': t('surface-container-low'),
    '--surface-2': t('surface-container-high'),
    '--line': light ? t('outline-variant') : t('surface-container-highest'),
    '--text': t('on-surface'),
    '--muted': t('on-surface-variant'),
    '--accent': p.accent,
    '--accent-2': p.accent2,
    '--accent-soft': t('primary'),
    '--accent-ink': ink,
    '--glow': `rgb(${a.r} ${a.g} ${a.b} / ${light ? 0.25 : 0.45})`,
    '--dark-glow': `rgb(${a.r} ${a.g} ${a.b} / 0.45)`,
    '--ember': p.accent2,
    '--danger': t('error'),
    '--profile-0': p.accent,
  };
}

/**
 * `parseInt` reads the leading whole number, so "75%" gives 75 and "12.9" gives 12. Missing or
 * non-numeric text takes the fallback; "0" stays 0.
 */
const storedPercent = (text: string | null, fallback: number): number => {
  const n = text == null ? NaN : parseInt(text, 10);
  return Number.isFinite(n) ? clamp(n, 0, 100) : fallback;
};

/**
 * Storage comes in as a function, so the look can be worked out without a browser. The separate
 * keys are read first, an auto record may then override them, and the accent is validated last so
 * that one test covers both sources.
 */
export function musicLook(read: (key: string) => string | null | undefined): MusicLook {
  // A reader that throws, as browser storage can when access is denied, counts as a missing value.
  const get = (key: string): string | null => {
    try {
      const v = read(key);
      return typeof v === 'string' ? v : null;
    } catch {
      return null;
    }
  };
  let intensity = storedPercent(get(MUSIC_KEYS.intensity), 100);
  let brightness = storedPercent(get(MUSIC_KEYS.brightness), 50);
  const storedMode = get(MUSIC_KEYS.mode);
  let mode: 'light' | 'dark' = storedMode === 'light' ? 'light' : 'dark';
  let accent = get(MUSIC_KEYS.accent) ?? '';
  if (storedMode === 'auto') {
    let last: unknown = null;
    try {
      // With no record, the text "null" parses to null and the block below is skipped. Then, as
      // with broken JSON, auto mode stays dark with the separately stored accent, intensity and
      // brightness.
      last = JSON.parse(get(LOOK_NOW_KEY) ?? 'null');
    } catch {}
    if (last && typeof last === 'object' && !Array.isArray(last)) {
      const l = last as Record<string, unknown>;
      // Each field is checked alone, so one bad value leaves the stored one standing. Mode is the
      // exception: anything but "light" makes it dark.
      if (typeof l.accent === 'string' && HEX6.test(l.accent)) accent = l.accent;
      mode = l.mode === 'light' ? 'light' : 'dark';
      if (typeof l.intensity === 'number' && Number.isFinite(l.intensity)) intensity = clamp(Math.round(l.intensity), 0, 100);
      if (typeof l.brightness === 'number' && Number.isFinite(l.brightness)) brightness = clamp(Math.round(l.brightness), 0, 100);
    }
  }
  const accentChosen = HEX6.test(accent);
  const style = get(MUSIC_KEYS.style);
  return {
    mode,
    accent: accentChosen ? accent.toLowerCase() : DEFAULT_ACCENT,
    accentChosen,
    intensity,
    brightness,
    style: style && Object.prototype.hasOwnProperty.call(STYLES, style) ? style : 'classic',
    intensityBg: get(MUSIC_KEYS.intensityBg) === 'true',
  };
}

/** The colours of a cover: two accents, its mean luma and the mean saturation of its coloured pixels. */
export interface CoverColors { accent: string; accent2: string; luminance: number; saturation: number }

export const FALLBACK_COVER_COLORS: Readonly<CoverColors> = Object.freeze({ accent: '#6750A4', accent2: '#9A82DB', luminance: 0.2, saturation: 0.5 });

/** Reads cover colours from RGBA pixels (alpha ignored) by 24 hue bins of 15 degrees. */
export function coverColorsFromPixels(data: ArrayLike<number>): CoverColors {
  // The factory makes a separate object per bin; filling with one literal would have them share
  // their sums. `weight` adds up saturation, while r, g, b and `count` serve the mean colour.
  const bins = Array.from({ length: 24 }, () => ({ weight: 0, r: 0, g: 0, b: 0, count: 0 }));
  let tr = 0, tg = 0, tb = 0, luma = 0, satTotal = 0, satCount = 0;
  const pixels = Math.floor(data.length / 4);
  for (let i = 0; i < pixels * 4; i += 4) {
    const R = data[i]!, G = data[i + 1]!, B = data[i + 2]!;
    tr += R; tg += G; tb += B;
    const r = R / 255, g = G / 255, b = B / 255;
    // Weighted on the channels as they are, without the linear step of `relativeLuminance`, so the
    // two figures are not comparable.
    luma += 0.2126 * r + 0.7152 * g + 0.0722 * b;
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    const d = max - min;
    const Lp = (max + min) / 2;
    // Black and white would make the divisor zero, hence the test on `d`.
    const Sp = d === 0 ? 0 : d / (1 - Math.abs(2 * Lp - 1));
    // Near-greys count for neither saturation nor hue. Very dark or very light coloured pixels
    // still enter the mean saturation above, but the next lightness test keeps them out of the
    // bins.
    if (Sp < 0.15) continue;
    satTotal += Sp;
    satCount++;
    if (Lp < 0.1 || Lp > 0.9) continue;
    const hue = hslExact(R, G, B).h;
    const bin = bins[Math.min(23, Math.max(0, Math.floor(hue / 15)))]!;
    bin.weight += Sp; bin.r += R; bin.g += G; bin.b += B; bin.count++;
  }
  // Only for bins with a count above zero; an empty one would divide by zero.
  const mean = (bin: { r: number; g: number; b: number; count: number }) => rgbToHex(Math.round(bin.r / bin.count), Math.round(bin.g / bin.count), Math.round(bin.b / bin.count));
  let main = -1;
  // The heaviest bin wins, so few vivid pixels can beat many dull ones; on a tie the lower hue
  // stays. If no bin was filled, the accent is the mean of all pixels, or black when there are
  // none.
  for (let k = 0; k < 24; k++) if (bins[k]!.count > 0 && (main < 0 || bins[k]!.weight > bins[main]!.weight)) main = k;
  const accent = main >= 0 ? mean(bins[main]!) : pixels > 0 ? rgbToHex(Math.round(tr / pixels), Math.round(tg / pixels), Math.round(tb / pixels)) : '#000000';
  let second = -1;
  if (main >= 0) {
    const centre = (k: number) => (k + 0.5) * 15;
    for (let k = 0; k < 24; k++) {
      if (k === main || bins[k]!.count === 0) continue;
      // Hue is a circle: bins 0 and 23 have centres 7.5 and 352.5, which are 345 apart one way but
      // 15 the other. The second accent must lie at least 60 degrees, or four bins, from the
      // first.
      const delta = Math.abs(centre(k) - centre(main));
      if (Math.min(delta, 360 - delta) < 60) continue;
      if (second < 0 || bins[k]!.weight > bins[second]!.weight) second = k;
    }
  }
  return {
    accent,
    accent2: second >= 0 ? mean(bins[second]!) : turnedAccent(accent),
    luminance: pixels > 0 ? luma / pixels : 0,
    saturation: satCount > 0 ? satTotal / satCount : 0,
  };
}

/** The auto look of a cover: mode, intensity and brightness from its luminance and saturation. */
export function lookFromCover(luminance: number, saturation: number): { mode: 'light' | 'dark'; intensity: number; brightness: number } {
  // Unusable figures count as 0, which gives dark, intensity 20 and brightness 40.
  const L = Number.isFinite(luminance) ? luminance : 0;
  const S = Number.isFinite(saturation) ? saturation : 0;
  const mode = L > 0.58 ? 'light' : 'dark';
  // Saturation 0.5 gives 45. The floor of 20 keeps a grey cover above the limit of 8 where
  // `palette` turns mono.
  const intensity = clamp(Math.round(S * 100 * 0.9), 20, 85);
  // Each mode maps its share of the luminance range onto its own 20 points: 0.29 in dark gives 50,
  // 0.79 in light gives 65.
  const brightness = mode === 'dark'
    ? clamp(Math.round(40 + (Math.min(0.58, L) / 0.58) * 20), 40, 60)
    : clamp(Math.round(55 + clamp((L - 0.58) / (1 - 0.58), 0, 1) * 20), 55, 75);
  return { mode, intensity, brightness };
}

/** The primary-button colours for a primary colour and a mode, darkened until white text reads on it. */
export function buttonColorsFor(primary: string, mode: string): { bg: string; fg: string; hover: string; bgLum: number } {
  const { r, g, b } = hexToRgb(primary);
  const { h, s } = rgbToHsl(r, g, b);
  const dark = mode === 'dark';
  // Hue and saturation stay fixed from here on; only lightness is searched, starting within a
  // range for the mode.
  let l = clamp(rgbToHsl(r, g, b).l, dark ? 52 : 32, dark ? 74 : 46);
  const lum = (x: number) => relativeLuminance(hslToHex(h, s, x));
  // The lower bound on `l` ends the loop even if the luminance stays above the target.
  while (lum(l) > 0.42 && l > 26) l--;
  const mid = lum(l);
  // Around 0.2 neither ink stands out well: white gets 1.05 / 0.25 = 4.2 and #1B1B1F about 4.1.
  // Going down to 0.18 lifts white to about 4.6; brighter colours are left as they are and may
  // take the dark ink.
  if (mid > 0.18 && mid < 0.23) while (lum(l) > 0.18 && l > 22) l--;
  const bg = hslToHex(h, s, l);
  const bgLum = relativeLuminance(bg);
  const fg = contrastRatio(bgLum, 1) >= contrastRatio(bgLum, relativeLuminance('#1B1B1F')) ? '#FFFFFF' : '#1B1B1F';
  const hover = hslToHex(h, s, clamp(dark ? l + 5 : l - 5, 0, 100));
  return { bg, fg, hover, bgLum };
}

/** The stored mesh-gradient configuration. */
export interface MeshConfig { p1: { x: number; y: number }; p2: { x: number; y: number }; speed: number; blur: number }

/**
 * A function, not a constant, as `parseMeshConfig` writes into the object it gets.
 */
export const defaultMeshConfig = (): MeshConfig => ({ p1: { x: 20, y: 0 }, p2: { x: 85, y: 5 }, speed: 0, blur: 0 });

const numberOf = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);

/** Parses a stored mesh configuration; junk, unparsable text or a missing point gives the defaults. */
export function parseMeshConfig(text: string | null | undefined): MeshConfig {
  const cfg = defaultMeshConfig();
  let parsed: unknown;
  try {
    // Missing text becomes an empty string, which fails to parse and ends in the defaults.
    parsed = JSON.parse(String(text ?? ''));
  } catch {
    return cfg;
  }
  if (!parsed || typeof parsed !== 'object') return cfg;
  const o = parsed as Record<string, unknown>;
  const isPoint = (p: unknown): p is Record<string, unknown> => !!p && typeof p === 'object';
  if (!isPoint(o.p1) || !isPoint(o.p2)) return cfg;
  for (const key of ['p1', 'p2'] as const) {
    const point = o[key] as Record<string, unknown>;
    for (const axis of ['x', 'y'] as const) {
      const n = numberOf(point[axis]);
      // A bad axis keeps its own default and the others still apply: p1 of x 150 and y "abc" with
      // an empty p2 gives 100, 0 and 85, 5.
      if (Number.isFinite(n)) cfg[key][axis] = clamp(n, 0, 100);
    }
  }
  const speed = numberOf(o.speed);
  cfg.speed = Number.isFinite(speed) ? clamp(speed, 0, 100) : 0;
  const blur = numberOf(o.blur);
  cfg.blur = Number.isFinite(blur) ? clamp(blur, 0, 60) : 0;
  return cfg;
}

/** The CSS variables of a mesh configuration. */
export function meshVariables(cfg: MeshConfig): Record<string, string> {
  // Higher speed means a shorter duration: 5 gives 120 / 2 = "60.0s" and 50 gives 120 / 11 =
  // "10.9s". Speed 0 is written as "0s" on its own, since the formula would give 120 seconds.
  return {
    '--mesh-p1x': `${cfg.p1.x}%`,
    '--mesh-p1y': `${cfg.p1.y}%`,
    '--mesh-p2x': `${cfg.p2.x}%`,
    '--mesh-p2y': `${cfg.p2.y}%`,
    '--mesh-speed': cfg.speed > 0 ? `${(120 / (cfg.speed * 0.2 + 1)).toFixed(1)}s` : '0s',
    '--mesh-blur': `${cfg.blur}px`,
  };
}

/** An address written as a quoted CSS string: quotes, backslashes and line breaks escaped. */
export function cssUrl(address: string): string {
  // Backslashes and quotes go first, or the backslash of each line-break escape would itself be
  // doubled. The blank after `\a` ends the escape, so a following hex letter is not read as part
  // of it.
  const escaped = String(address).replace(/[\\"]/g, (c) => `\\${c}`).replace(/\r\n|[\n\r\f]/g, '\\a ');
  return `url("${escaped}")`;
}

/** The palette library as the pages publish it. */
export const SorvoTheme = Object.freeze({ palette, siteVars, musicLook, MUSIC_KEYS, STYLES });
