/**
 * The karaoke view's liquid ambient: a ten-colour palette taken from the cover (kept for the
 * last 80 covers), painted as soft blots on two small canvases that the style stretches over
 * the view.
 */
export type Rgb = [number, number, number];

/**
 * Handed out only as per-colour copies by coverPalette, when there is no URL, the image fails to
 * load or its pixels can't be read, so a caller that changes its result leaves these values
 * intact. The painter also takes the first entry when it is given an empty palette.
 */
export const DEFAULT_PALETTE: readonly Rgb[] = [
  [22, 22, 26], [34, 34, 40], [48, 48, 56], [28, 28, 34], [42, 42, 50],
  [18, 18, 22], [58, 58, 68], [30, 30, 36], [40, 40, 46], [25, 25, 30],
];

export const PALETTE_CACHE_SIZE = 80;
export const LIQUID_SIZE = { w: 96, h: 54 } as const;
const SAMPLE_SIDE = 40;

/**
 * Takes channels of 0 to 255 and gives the hue in degrees with saturation and lightness in
 * percent, all rounded. For (255, 0, 128) the spread is 1 and the lightness 0.5, so the result is
 * [330, 100, 50]. Greys keep hue and saturation 0, which also avoids a division by zero.
 */
export function rgbToHsl(r: number, g: number, b: number): [number, number, number] {
  const R = r / 255;
  const G = g / 255;
  const B = b / 255;
  const max = Math.max(R, G, B);
  const min = Math.min(R, G, B);
  const l = (max + min) / 2;
  let h = 0;
  let s = 0;
  if (max !== min) {
    const d = max - min;
    s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
    // Adding 6 keeps the hue from going negative when blue exceeds green: (255, 0, 128) gives -0.5
    // + 6 = 5.5 sixths, which is 330 degrees.
    if (max === R) h = (G - B) / d + (G < B ? 6 : 0);
    else if (max === G) h = (B - R) / d + 2;
    else h = (R - G) / d + 4;
    h *= 60;
  }
  return [Math.round(h), Math.round(s * 100), Math.round(l * 100)];
}

/**
 * Inverse of rgbToHsl up to rounding: (330, 100, 50) becomes #ff0080. The padding matters, since a
 * channel below 16 would otherwise yield one digit and shift the others in hexToRgb.
 */
export function hslToHex(h: number, s: number, l: number): string {
  const S = s / 100;
  const L = l / 100;
  const a = S * Math.min(L, 1 - L);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    const c = L - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(255 * c).toString(16).padStart(2, '0');
  };
  return `#${f(0)}${f(8)}${f(4)}`;
}

export function hexToRgb(hex: string): Rgb {
  const n = parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));
/**
 * Hues lie on a circle, so 350 and 10 are 20 degrees apart, not 340.
 */
const hueDistance = (a: number, b: number) => {
  const d = Math.abs(a - b) % 360;
  return Math.min(d, 360 - d);
};

/** The palette of a cover's pixels (RGBA bytes of the 40 × 40 sample). */
export function paletteFromPixels(data: ArrayLike<number>): Rgb[] {
  const samples: Array<{ h: number; s: number; l: number; w: number; i: number }> = [];
  const pixels = Math.floor(data.length / 4);
  // Every second pixel is enough: 800 of the sample's 1600.
  for (let p = 0; p < pixels; p += 2) {
    const [h, s, l] = rgbToHsl(data[p * 4], data[p * 4 + 1], data[p * 4 + 2]);
    // Nearly black, nearly white and greyish pixels have no useful hue and would crowd out the
    // cover's real colours.
    if (l < 12 || l > 88 || s < 18) continue;
    // The weight favours strong colours of middle lightness: saturation 80 at lightness 50 weighs
    // 0.8, at lightness 83 only 0.32. The index settles ties, so equal weights keep pixel order.
    samples.push({ h, s, l, w: (s / 100) * (1 - Math.abs(l - 50) / 55), i: samples.length });
  }
  // Too few coloured pixels means a grey cover, which gets a ramp from [18, 18, 21] to [70, 70,
  // 73] with a slight blue tint.
  if (samples.length < 12) {
    return Array.from({ length: 10 }, (_, i) => {
      const v = 18 + Math.round((i / 9) * 52);
      return [v, v, Math.min(255, v + 3)] as Rgb;
    });
  }
  samples.sort((a, b) => b.w - a.w || a.i - b.i);
  const picks: typeof samples = [];
  // Each pass keeps the earlier picks and accepts closer hues, so distinct colours are preferred
  // and a cover of few hues can still fill up to six places. A hue may repeat when its lightness
  // differs by more than 15.
  for (const threshold of [22, 16, 10, 4]) {
    for (const sample of samples) {
      if (picks.length >= 6) break;
      if (picks.includes(sample)) continue;
      const near = picks.some((p) => hueDistance(p.h, sample.h) <= threshold && Math.abs(p.l - sample.l) <= 15);
      if (!near) picks.push(sample);
    }
    if (picks.length >= 6) break;
  }
  // At least 1 here, because the first sample meets no earlier pick and is always taken; the
  // modulo below relies on that.
  const n = picks.length;
  return Array.from({ length: 10 }, (_, i) => {
    const pick = picks[i % n];
    // Places beyond the picks reuse them lighter or darker: with six picks, place 6 is pick 0 plus
    // 10 and place 7 is pick 1 minus 10. The clamps then hold every colour between lightness 22
    // and 56.
    const offset = i < n ? 0 : i % 2 === 0 ? 10 : -10;
    return hexToRgb(hslToHex(pick.h, clamp(pick.s, 35, 88), clamp(pick.l + offset, 22, 56)));
  });
}

/** Cover URL → palette, at most 80; when full, the entry stored first goes (a hit does not refresh it). */
export class PaletteCache {
  private readonly entries = new Map<string, Rgb[]>();
  constructor(private readonly limit = PALETTE_CACHE_SIZE) {}
  get(url: string): Rgb[] | undefined {
    return this.entries.get(url);
  }
  set(url: string, palette: Rgb[]): void {
    // Storing a URL again replaces its palette without evicting another. A Map iterates in
    // insertion order, so its first key is the oldest entry.
    if (!this.entries.has(url) && this.entries.size >= this.limit) {
      const first = this.entries.keys().next().value;
      if (first !== undefined) this.entries.delete(first);
    }
    this.entries.set(url, palette);
  }
  has(url: string): boolean {
    return this.entries.has(url);
  }
  get size(): number {
    return this.entries.size;
  }
}

const css = (c: Rgb | undefined, fallback: Rgb, alpha = 1) => {
  const [r, g, b] = c ?? fallback;
  return alpha === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${alpha})`;
};

const BLOT_CENTRES: ReadonlyArray<[number, number]> = [
  [0.12, 0.18], [0.85, 0.15], [0.22, 0.82], [0.82, 0.78], [0.48, 0.32],
  [0.55, 0.68], [0.18, 0.48], [0.88, 0.46], [0.36, 0.14], [0.66, 0.88],
];

/** Paints one liquid layer: a diagonal base, ten soft blots from the palette starting at `offset`, a light veil. */
export function paintLiquidLayer(canvas: HTMLCanvasElement | null | undefined, palette: readonly Rgb[], offset: number): void {
  const c = canvas?.getContext('2d');
  if (!canvas || !c) return;
  const w = canvas.width;
  const h = canvas.height;
  const p0 = palette[0] ?? DEFAULT_PALETTE[0];
  const base = c.createLinearGradient(0, 0, w, h);
  base.addColorStop(0, css(palette[0], p0));
  base.addColorStop(0.5, css(palette[1], p0));
  base.addColorStop(1, css(palette[2], p0));
  c.fillStyle = base;
  c.fillRect(0, 0, w, h);
  const longer = Math.max(w, h);
  for (let i = 0; i < 10; i++) {
    // With a ten-colour palette, centre and colour share one index, so each centre keeps its
    // colour whatever the offset; the offset changes which blot is painted later and which radius
    // it gets.
    const [fx, fy] = BLOT_CENTRES[(i + offset) % 10];
    const colour = palette[(i + offset) % Math.max(1, palette.length)];
    // Radii cycle through 0.48, 0.60 and 0.72 of the longer side, about 46, 58 and 69 pixels on a
    // canvas 96 wide.
    const r = (0.48 + (i % 3) * 0.12) * longer;
    const g = c.createRadialGradient(fx * w, fy * h, 0, fx * w, fy * h, r);
    g.addColorStop(0, css(colour, p0, 0.92));
    g.addColorStop(0.45, css(colour, p0, 0.48));
    g.addColorStop(1, css(colour, p0, 0));
    c.fillStyle = g;
    c.fillRect(0, 0, w, h);
  }
  c.fillStyle = 'rgba(0, 0, 0, 0.18)';
  c.fillRect(0, 0, w, h);
}

export interface CoverPalettes {
  coverPalette(url: string): Promise<Rgb[]>;
  readonly cache: PaletteCache;
}

/** Palettes read from covers through an anonymous cross-origin load; never fails. */
export function createCoverPalettes(doc: Document): CoverPalettes {
  const cache = new PaletteCache();
  function coverPalette(url: string): Promise<Rgb[]> {
    if (!url) return Promise.resolve(DEFAULT_PALETTE.map((c) => [...c] as Rgb));
    // A hit returns the cached array itself, so callers must treat it as read-only.
    const hit = cache.get(url);
    if (hit) return Promise.resolve(hit);
    return new Promise((resolve) => {
      const img = new Image();
      // Must be set before the source: pixels of a cover loaded from another origin without it
      // can't be read back from the canvas.
      img.crossOrigin = 'anonymous';
      img.decoding = 'async';
      // A failed load is not cached, so a later call for the same URL tries again; a failure while
      // reading the pixels is cached below with the default colours.
      img.onerror = () => resolve(DEFAULT_PALETTE.map((c) => [...c] as Rgb));
      img.onload = () => {
        let palette: Rgb[];
        try {
          const canvas = doc.createElement('canvas');
          canvas.width = SAMPLE_SIDE;
          canvas.height = SAMPLE_SIDE;
          const c = canvas.getContext('2d', { willReadFrequently: true });
          if (!c) throw new Error('no canvas');
          c.drawImage(img, 0, 0, SAMPLE_SIDE, SAMPLE_SIDE);
          palette = paletteFromPixels(c.getImageData(0, 0, SAMPLE_SIDE, SAMPLE_SIDE).data);
        } catch {
          palette = DEFAULT_PALETTE.map((c) => [...c] as Rgb);
        }
        cache.set(url, palette);
        resolve(palette);
      };
      img.src = url;
    });
  }
  return { coverPalette, cache };
}
