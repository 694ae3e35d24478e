/**
 * The arithmetic of per-song trims and of the crossfade: when a trimmed song jumps to its start
 * or ends, when the crossfade prepares and starts, the equal-power curves, the precise time
 * format and the trim editor's waveform bars. Pure functions, published as `KavimbraTrim`.
 */

export interface TrimRange {
  start: number;
  end: number;
  updatedAt?: number;
}

/** A trim must keep more than this many seconds. */
export const MIN_KEEP = 1;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const round1 = (x: number) => Math.round(x * 10) / 10;
const clamp01 = (x: number) => Math.min(1, Math.max(0, isNum(x) ? x : 0));

/**
 * A duration of 0 here means "unknown" and leaves the end without an upper bound. A missing or
 * non-positive end means the end of the song: (10, 0, 200) gives 10 to 200.
 */
export function normalizeTrim(start: unknown, end: unknown, duration: unknown): { start: number; end: number } | null {
  const d = isNum(duration) && duration > 0 ? duration : 0;
  const raw = Number(start);
  let s = Math.max(0, Number.isFinite(raw) ? raw : 0);
  const rawEnd = Number(end);
  let e = Number.isFinite(rawEnd) && rawEnd > 0 ? rawEnd : d;
  if (d > 0) {
    s = Math.min(s, d);
    e = Math.min(e, d);
  }
  // Written as a negated comparison so that a kept part of exactly MIN_KEEP seconds is refused
  // too.
  if (!(e > s + MIN_KEEP)) return null;
  // A range that covers practically the whole song counts as no trim: 0.1 to 199.8 of 200 gives
  // null. With the duration unknown, such an early start is enough by itself.
  if (s <= 0.15 && (d <= 0 || e >= d - 0.25)) return null;
  return { start: round1(s), end: round1(e) };
}

export function isActive(trim: Partial<TrimRange> | null | undefined): boolean {
  if (!trim || !isNum(trim.end)) return false;
  const start = isNum(trim.start) ? trim.start : 0;
  return trim.end > start + 1.5;
}

export function trimAction(trim: Partial<TrimRange> | null | undefined, time: number): 'start' | 'end' | null {
  if (!isActive(trim) || !isNum(time)) return null;
  const start = isNum(trim!.start) ? trim!.start : 0;
  // The quarter second of slack keeps a seek that lands just short of the start from asking for
  // the jump again. With start 30, time 29.7 jumps and 29.8 does not.
  if (start > 0 && time < start - 0.25) return 'start';
  if (time >= (trim!.end as number)) return 'end';
  return null;
}

export function crossfadePoint(end: number, fade: number): number | null {
  // The song must be longer than two fades, leaving room for one at either end. With a fade of 6,
  // an end of 200 gives 194, while an end of 12 gives null.
  if (!(fade > 0) || !isNum(end) || !(end > 2 * fade)) return null;
  return end - fade;
}

const rateOr1 = (rate: number) => (isNum(rate) && rate > 0 ? rate : 1);

export function crossfadeStep(time: number, end: number, fade: number, rate: number, lead = 4): 'start' | 'prepare' | null {
  const p = crossfadePoint(end, fade);
  if (p === null || !isNum(time) || time >= end) return null;
  if (time >= p) return 'start';
  // The lead is in listening seconds while time is in song seconds, hence the rate. With end 200,
  // fade 6 and rate 2, preparing begins at 186 and the fade at 194.
  if (time >= p - lead * rateOr1(rate)) return 'prepare';
  return null;
}

export function endFadeSeconds(time: number, end: number, fade: number, rate: number): number {
  if (!(fade > 0) || !(end > 2 * fade) || !isNum(time)) return 0;
  if (!(end - fade <= time && time < end)) return 0;
  // Converts the remaining song time to listening time: at 196 of 200 and rate 2, the fade has 2
  // seconds left.
  return (end - time) / rateOr1(rate);
}

/**
 * Pairs with fadeInGain: the squares of the two gains add up to 1 at any x, so the combined power
 * stays level. Halfway, both are about 0.707.
 */
export function fadeOutGain(x: number): number {
  return Math.cos(clamp01(x) * (Math.PI / 2));
}

export function fadeInGain(x: number): number {
  return Math.sin(clamp01(x) * (Math.PI / 2));
}

export function formatPreciseTime(seconds: number): string {
  const s = isNum(seconds) && seconds > 0 ? seconds : 0;
  // Works in whole tenths, so rounding can't produce 60 seconds; the tiny addition stops a product
  // just under a whole tenth from dropping one. 75.48 becomes 754 tenths, shown as 1:15.4.
  const n = Math.floor(s * 10 + 0.000001);
  const minutes = Math.floor(n / 600);
  const secs = Math.floor((n % 600) / 10);
  return `${minutes}:${String(secs).padStart(2, '0')}.${n % 10}`;
}

export function wavePeaks(samples: ArrayLike<number> | null | undefined, count: number): number[] {
  const bars = new Array<number>(Math.max(0, count | 0)).fill(0.3);
  if (!samples || samples.length === 0 || bars.length === 0) return bars;
  const bucket = Math.max(1, Math.floor(samples.length / bars.length));
  // Large buckets are sampled at intervals rather than read in full, which bounds the work on long
  // songs; a very short peak between two reads can be missed.
  const step = Math.max(1, Math.floor(bucket / 256));
  for (let b = 0; b < bars.length; b++) {
    const from = b * bucket;
    // The last bar also takes the remainder of the division: 1000 samples in 3 bars make buckets
    // of 333, and the last one runs from 666 to 1000.
    const to = b === bars.length - 1 ? samples.length : Math.min(samples.length, from + bucket);
    let peak = 0;
    for (let i = from; i < to; i += step) peak = Math.max(peak, Math.abs(samples[i] || 0));
    bars[b] = peak;
  }
  // Bars are scaled to the loudest one. The 0.001 minimum avoids dividing by zero on silence,
  // which then shows as bars of 0.12.
  const top = Math.max(0.001, ...bars);
  return bars.map((v) => Math.min(1, Math.max(0.12, v / top)));
}

export function placeholderPeaks(seed: string, count: number): number[] {
  let h = 0;
  const text = String(seed ?? '');
  // Hashes the text into a 32-bit integer that seeds the generator below, so the same seed and
  // count draw the same bars on every call.
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  h = Math.abs(h) % 233280;
  const next = () => {
    h = (h * 9301 + 49297) % 233280;
    return h / 233280;
  };
  const bars: number[] = [];
  for (let a = 0; a < count; a++) {
    const u = a / count;
    const shape = Math.sin(u * Math.PI) * 0.45 + 0.35 + 0.15 * Math.sin(4.2 * u * Math.PI) + 0.1 * Math.sin(7.8 * u * Math.PI);
    const value = Math.min(0.96, Math.max(0.12, shape * (next() * 0.45 + 0.15) * 1.25));
    bars.push(Math.round(value * 100) / 100);
  }
  return bars;
}

export const KavimbraTrim = { normalizeTrim, isActive, trimAction, endFadeSeconds, crossfadePoint, crossfadeStep, fadeOutGain, fadeInGain, formatPreciseTime, wavePeaks, placeholderPeaks, MIN_KEEP };
export type KavimbraTrimLibrary = typeof KavimbraTrim;

if (typeof window !== 'undefined') window.KavimbraTrim = KavimbraTrim;
