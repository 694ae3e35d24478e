/**
 * `KavShapes`: four closed outlines as radius profiles (360 radii each, peaking at 160), the morph
 * timings and easing, and the picker of the next shape. The profiles ship precomputed (table.json,
 * written by `npm run shapes` from `dump()` in chromium), so no SVG measuring runs at start; the
 * outlines are the fallback and the source of the table.
 */
import { OUTLINES } from './outlines';
import TABLE from './table.json';

/**
 * Angular resolution of a profile: index t stands for the angle -π + 2πt/K, so neighbouring
 * entries lie one degree apart. tableFits rejects rows of any other length, so a new value also
 * needs a regenerated table.
 */
export const K = 360;
export const HOLD_MS = 2000;
export const MORPH_MS = 1250;
const PEAK = 160;
const SAMPLES = 1440;
const HISTORY_MAX = 10;

/**
 * Cubic ease-in-out for t from 0 to 1. The halves mirror each other and meet at 0.5: t = 0.25
 * gives 0.0625, t = 0.75 gives 0.9375.
 */
export const ease = (t: number): number => (t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2);

/** True when the table has one row of K numbers per outline. */
export function tableFits(table: unknown, rows: number): table is number[][] {
  return Array.isArray(table) && table.length === rows && rows > 0 && table.every((row) => Array.isArray(row) && row.length === K && row.every((v) => typeof v === 'number' && Number.isFinite(v)));
}

/** One profile from an outline measured on a path element (the path must be in a rendered document). */
export function profileFromPath(path: SVGPathElement): Float32Array {
  const box = path.getBBox();
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const length = path.getTotalLength();
  let dirs: number[] = [];
  let dists: number[] = [];
  let total = 0;
  let prevRaw = 0;
  for (let i = 0; i < SAMPLES; i++) {
    const p = path.getPointAtLength((length * i) / SAMPLES);
    const raw = Math.atan2(p.y - cy, p.x - cx);
    if (i === 0) total = raw;
    else {
      let d = raw - prevRaw;
      // Unwraps the angle where atan2 jumps between π and -π: going from 3.1 to -3.1 gives d =
      // -6.2, which becomes about +0.08, so total keeps running smoothly.
      while (d > Math.PI) d -= 2 * Math.PI;
      while (d < -Math.PI) d += 2 * Math.PI;
      total += d;
    }
    prevRaw = raw;
    dirs.push(total);
    dists.push(Math.hypot(p.x - cx, p.y - cy));
  }
  // An outline drawn the other way round has falling angles; reversing both arrays together makes
  // them rise, as the search below expects.
  if (dirs[dirs.length - 1]! < dirs[0]!) {
    dirs = dirs.reverse();
    dists = dists.reverse();
  }
  const d0 = dirs[0]!;
  const out = new Float32Array(K);
  let j = 0;
  for (let t = 0; t < K; t++) {
    const theta = -Math.PI + (2 * Math.PI * t) / K;
    let rel = (theta - d0) % (2 * Math.PI);
    if (rel < 0) rel += 2 * Math.PI;
    // Shifts theta by whole turns into the single turn that starts at d0, the range the samples
    // cover.
    const target = d0 + rel;
    // As t grows, target wraps back to the start of that turn once, so the forward-only search has
    // to restart from the first sample.
    if (target < dirs[j]!) j = 0;
    while (j + 1 < SAMPLES && dirs[j + 1]! <= target) j++;
    const aDir = dirs[j]!;
    // Past the last sample the segment closes on the first one, a full turn later.
    const bDir = j + 1 < SAMPLES ? dirs[j + 1]! : d0 + 2 * Math.PI;
    const aR = dists[j]!;
    const bR = j + 1 < SAMPLES ? dists[j + 1]! : dists[0]!;
    // Two samples at the same angle would divide by zero, so the first radius is taken; the clamp
    // keeps the result between the two radii.
    const f = bDir === aDir ? 0 : Math.min(1, Math.max(0, (target - aDir) / (bDir - aDir)));
    out[t] = aR + (bR - aR) * f;
  }
  let max = 0;
  for (const r of out) max = Math.max(max, r);
  // Scales the largest radius to PEAK: radii of 80 and 40 become 160 and 80. An outline with no
  // extent stays all zeros.
  if (max > 0) for (let t = 0; t < K; t++) out[t] = (out[t]! * PEAK) / max;
  return out;
}

/** Profiles computed from outlines, measured in a hidden SVG of the document. */
export function buildShapeProfiles(doc: Document, outlines: readonly string[]): Float32Array[] {
  if (!doc.body || outlines.length === 0) return [];
  const ns = 'http://www.w3.org/2000/svg';
  const svg = doc.createElementNS(ns, 'svg');
  svg.setAttribute('width', '0');
  svg.setAttribute('height', '0');
  svg.setAttribute('aria-hidden', 'true');
  svg.style.cssText = 'position:absolute;visibility:hidden;left:0;top:0';
  doc.body.appendChild(svg);
  // The finally below takes the helper SVG out of the page even when measuring throws.
  try {
    return outlines.map((d) => {
      const path = doc.createElementNS(ns, 'path');
      path.setAttribute('d', d);
      svg.appendChild(path);
      return profileFromPath(path);
    });
  } finally {
    svg.remove();
  }
}

export interface KavShapesFacade {
  K: number;
  HOLD_MS: number;
  MORPH_MS: number;
  ease: typeof ease;
  ready(): boolean;
  profile(index: number): Float32Array | undefined;
  count(): number;
  dump(): number[][];
  next(current?: number): number;
}

export function createShapes(doc: Document, options: { table?: unknown; outlines?: readonly string[]; random?: () => number } = {}): KavShapesFacade & { load(): void; history(): number[] } {
  const outlines = options.outlines ?? OUTLINES;
  // Passing `table: undefined` explicitly differs from leaving it out: it fails tableFits and so
  // forces measuring from the outlines.
  const table = 'table' in options ? options.table : TABLE;
  const random = options.random ?? (() => Math.random());
  let profiles: Float32Array[] = [];
  const history: number[] = [0];

  function load(): void {
    // Once profiles exist, further calls do nothing; if building gave none, for example without a
    // body, a later call tries again.
    if (profiles.length) return;
    if (tableFits(table, outlines.length)) profiles = table.map((row) => Float32Array.from(row));
    else profiles = buildShapeProfiles(doc, outlines);
  }

  return {
    K,
    HOLD_MS,
    MORPH_MS,
    ease,
    ready: () => profiles.length > 0,
    profile: (index: number) => (Number.isInteger(index) && index >= 0 ? profiles[index] : undefined),
    count: () => profiles.length,
    dump(): number[][] {
      // Measures the outlines even when the table is loaded, and the fresh profiles replace those
      // in use; only the returned copy is rounded to two decimals.
      profiles = buildShapeProfiles(doc, outlines);
      return profiles.map((p) => Array.from(p, (r) => Math.round(r * 100) / 100));
    },
    // Picks at random among shapes other than the last two in the history. With four shapes and
    // history [0], a random value of 0.5 picks from 1, 2, 3 at index 1, so 2; the next call then
    // chooses between 1 and 3. `current` lets the caller record the shape on display, and is
    // skipped when it is already the latest entry.
    next(current?: number): number {
      if (typeof current === 'number' && (history.length === 0 || history[history.length - 1] !== current)) history.push(current);
      const excluded = new Set(history.slice(-2));
      const candidates: number[] = [];
      for (let i = 0; i < profiles.length; i++) if (!excluded.has(i)) candidates.push(i);
      // With no candidate, as before loading or with two excluded shapes out of two, the answer is
      // 0. The inner fallback covers a random source that returns exactly 1, which would index
      // past the end.
      const pick = candidates.length ? candidates[Math.floor(random() * candidates.length)]! ?? candidates[0]! : 0;
      history.push(pick);
      while (history.length > HISTORY_MAX) history.shift();
      return pick;
    },
    load,
    history: () => history.slice(),
  };
}

if (typeof window !== 'undefined' && typeof document !== 'undefined' && !window.KavShapes) {
  const shapes = createShapes(document);
  // The page's facade leaves out `load` and `history`; its methods close over the shared state
  // rather than use `this`, so copying them is harmless.
  const { load, history: _history, ...facade } = shapes;
  window.KavShapes = Object.freeze(facade);
  // Until the window's load event fills the profiles, ready() is false and profile() gives
  // undefined, so callers should check first.
  if (document.readyState === 'complete') load();
  else window.addEventListener('load', () => load(), { once: true });
}
