/**
 * The sound drawn in the page, from the sound engine's analyser, once per frame of the frame
 * loop: the 12-bar mini visualizer of the player bar, the 28-bar visualizer of the karaoke view,
 * the low bar visualizer behind the player bar, and the cover's bass pulse. Nothing is drawn in
 * performance mode or while no visualizer is on screen, and the analyser is then released.
 */
import { pixelRatio } from '../frame/dom';
import type { LyricsContext } from './context';
import { readText, type KeyValueStore } from '../frame/storage';

/**
 * Sets both the bar layout and the number of levels computed per frame, so the two have to change
 * together.
 */
export const KARAOKE_BARS = 28;

/** Smoothing (share of the last level kept) and gain, read each frame so the sliders act at once. */
function vizTuning(store: KeyValueStore): { smooth: number; sens: number } {
  // Settings are stored as percentages: 85 gives 0.85. The result is clamped, so a smoothing of 99
  // becomes 0.95; at 1 the old level would be kept whole and the bars would never move. Missing or
  // unreadable text gives the fallback.
  const pct = (key: StorageKey, fallback: number, lo: number, hi: number) => {
    const n = parseFloat(readText(key, store) ?? '');
    return Number.isFinite(n) ? Math.min(hi, Math.max(lo, n / 100)) : fallback;
  };
  return { smooth: pct('kavimbra_viz_smooth', 0.7, 0, 0.95), sens: pct('kavimbra_viz_sens', 1, 0.3, 3) };
}
/**
 * The height of a karaoke bar in silence, and the height the bars sink back to on pause.
 */
export const BAR_REST_PX = 4;

interface AnalyserEngine {
  getAnalyserNode?(): AnalyserNode | null;
  getFrequencyData?(array: Uint8Array<ArrayBuffer>): void;
  setAnalyserEnabled?(on: boolean): void;
}

/** Where the 28 karaoke bars sit in a canvas W px wide. */
export function karaokeBarLayout(width: number): { gap: number; bar: number; total: number; offset: number } {
  // For 600 px: the gap is round(5.2) = 5, the bar floor((600 - 135) / 28) = 16, the total 448 +
  // 135 = 583, and the offset 8.5 px on either side.
  const gap = Math.min(6, Math.max(3, Math.round(width / 115)));
  // The 4 px minimum wins over fitting. At 100 px the gap is 3 and the total 193, so the offset is
  // held at 0 and the last bars run past the right edge.
  const bar = Math.max(4, Math.floor((width - (KARAOKE_BARS - 1) * gap) / KARAOKE_BARS));
  const total = KARAOKE_BARS * bar + (KARAOKE_BARS - 1) * gap;
  return { gap, bar, total, offset: Math.max(0, (width - total) / 2) };
}

/** The points of the connected wave: short series are mirrored so the lowest bins meet in the middle. */
export function vizCurvePoints(w: number, h: number, values: ArrayLike<number>): Array<[number, number]> {
  const n = values.length;
  let series: number[];
  // The 12 values of the mini visualizer become 24 points. The 28 karaoke bars are cut to their
  // first 18 and become 36, so the highest ten do not appear in the wave.
  if (n < 40) {
    const m = Math.min(18, n);
    const first = Array.from({ length: m }, (_, i) => values[i]);
    series = [...first.slice().reverse(), ...first];
  } else series = Array.from(values);
  const N = series.length;
  // One more step than points keeps the first and last away from the edges, where the wave has to
  // meet the baseline.
  const step = w / (N + 1);
  // Indexes beyond the ends repeat the edge value, which lets the five-point smoothing below run
  // without special cases.
  const at = (j: number) => series[Math.min(N - 1, Math.max(0, j))];
  const points: Array<[number, number]> = [];
  for (let j = 0; j < N; j++) {
    // The weights add up to 1, so a flat series keeps its height while single spikes are spread
    // over their neighbours.
    const u = 0.12 * at(j - 2) + 0.24 * at(j - 1) + 0.28 * at(j) + 0.24 * at(j + 1) + 0.12 * at(j + 2);
    // Near 0 at both ends and near 1 in the middle, so the wave slopes down to the baseline at the
    // sides.
    const taper = Math.pow(Math.sin(((j + 0.5) / N) * Math.PI), 0.65);
    // Subtracting 3.5 nearly flattens bars at rest: a height of 4 leaves 0.5 px. Canvas y grows
    // downwards, hence h minus the height, and the cap at h - 4 keeps the crest 4 px below the top
    // edge.
    points.push([(j + 1) * step, h - Math.min(h - 4, Math.max(0, Math.max(0, u - 3.5) * taper))]);
  }
  points.push([w, h]);
  return points;
}

/** Fills a connected wave over w × h. */
export function drawVizCurve(c: CanvasRenderingContext2D, w: number, h: number, values: ArrayLike<number> | null | undefined, colour: string): void {
  // Written as !(w > 0) so that NaN is refused along with zero and negative sizes.
  if (!values || values.length === 0 || !(w > 0) || !(h > 0)) return;
  const points = vizCurvePoints(w, h, values);
  c.beginPath();
  c.moveTo(0, h);
  let px = 0;
  let py = h;
  for (const [x, y] of points) {
    // Both control points sit halfway across, one at the old height and one at the new. The curve
    // is therefore level at every point, and neighbouring pieces join without a corner.
    const mid = (px + x) / 2;
    c.bezierCurveTo(mid, py, mid, y, x, y);
    px = x;
    py = y;
  }
  c.lineTo(w, h);
  c.closePath();
  c.fillStyle = colour;
  c.fill();
}

/**
 * Uses the fill colour the caller has set. Where the canvas has no roundRect, the bars get square
 * corners.
 */
function roundBar(c: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  c.beginPath();
  if (typeof c.roundRect === 'function') c.roundRect(x, y, w, h, r);
  else c.rect(x, y, w, h);
  c.fill();
}

export interface VisualizerStep {
  /** One frame of the visualizers and the bass pulse; the frame loop calls it after its frame-rate cap. */
  visualizerStep(): void;
  /** Shows the on/off state of the visual-effect cards. */
  syncVfxToggles(): void;
}

/**
 * The buffers below live across frames: one spectrum array that is refilled in place, the smoothed
 * levels, the last bar heights for the sinking motion after a pause, and the player bar's own
 * levels with the size they were last drawn at.
 */
export function createVisualizers(ctx: LyricsContext): VisualizerStep {
  const { win, doc } = ctx;
  let freq: Uint8Array<ArrayBuffer> | null = null;
  let levels: Float32Array | null = null;
  let vizBars: number[] | null = null;
  let playbarBars: Float32Array | null = null;
  let playbarArea: { w: number; h: number } | null = null;
  const engine = () => (win.audioEngine as AnalyserEngine | undefined) ?? null;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  // Whether each canvas has a box, as the size observer last reported it: asking the layout every
  // frame would force one whenever the frame has already written to the page.
  const Observer = (win as Window & typeof globalThis).ResizeObserver;
  // Weak keys let a canvas that has left the page be collected together with its entry.
  const boxed = new WeakMap<Element, boolean>();
  const sizes =
    typeof Observer === 'function'
      ? new Observer((entries) => {
          for (const e of entries) boxed.set(e.target, e.contentRect.width > 0 && e.contentRect.height > 0);
        })
      : null;
  const laidOut = (el: HTMLElement | null): el is HTMLElement => {
    if (!el) return false;
    // Without a size observer there is nothing to remember, so the layout is asked on each call.
    if (!sizes) return el.getClientRects().length > 0;
    const known = boxed.get(el);
    if (known !== undefined) return known;
    // The observer reports later, not at once. The first call therefore measures the canvas itself
    // and stores the answer until a report replaces it.
    sizes.observe(el);
    const now = el.getClientRects().length > 0;
    boxed.set(el, now);
    return now;
  };

  // Returns CSS pixels. An inline width such as '640px' is parsed to 640; without one, the backing
  // width is divided by the pixel ratio, so 1200 at ratio 2 gives 600. The fallbacks replace sizes
  // that are not above zero.
  function canvasSize(canvas: HTMLCanvasElement, fallbackW: number, fallbackH: number): { w: number; h: number } {
    const ratio = pixelRatio(win);
    const sized = canvas.style.width !== '';
    const w = sized ? parseFloat(canvas.style.width) || canvas.width / ratio : canvas.width / ratio;
    const h = sized ? canvas.height / ratio : canvas.height / ratio;
    return { w: w > 0 ? w : fallbackW, h: h > 0 ? h : fallbackH };
  }

  // Dropping the levels makes the bars grow from zero when drawing resumes. Before the first
  // drawing there is no remembered size, and so nothing to clear.
  function clearPlaybarViz(): void {
    playbarBars = null;
    const canvas = byId<HTMLCanvasElement>('playbar-bg-visualizer');
    if (canvas && playbarArea) canvas.getContext('2d')?.clearRect(0, 0, playbarArea.w, playbarArea.h);
  }

  function removePulse(): void {
    const cover = byId('cover-container');
    if (cover?.style.transform) cover.style.transform = '';
  }

  // Runs on each frame that has nothing to draw, so it must bear repetition. The analyser is left
  // on while the bass pulse setting is on, even though the pulse itself is removed from the cover.
  function rest(bassOn: boolean): void {
    if (!bassOn) {
      try {
        engine()?.setAnalyserEnabled?.(false);
      } catch {}
    }
    removePulse();
    byId<HTMLCanvasElement>('visualizer-canvas')?.getContext('2d')?.clearRect(0, 0, 60, 24);
    const tv = byId<HTMLCanvasElement>('tvk-visualizer-canvas');
    if (tv) {
      const { w, h } = canvasSize(tv, 500, 64);
      tv.getContext('2d')?.clearRect(0, 0, w, h);
    }
    clearPlaybarViz();
  }

  /** A low bar visualizer behind the player bar, in the accent colour. */
  function drawPlaybar(canvas: HTMLCanvasElement, raw: Uint8Array): void {
    const c = canvas.getContext('2d');
    if (!c) return;
    const ratio = pixelRatio(win);
    // Lower limits of 200 × 40 keep the bars drawable on a tiny canvas; a backing height of zero
    // counts as 88.
    const w = Math.max(200, canvas.width / ratio);
    const h = Math.max(40, canvas.height / ratio || 88);
    playbarArea = { w, h };
    c.clearRect(0, 0, w, h);
    const count = 48;
    if (!playbarBars || playbarBars.length !== count) playbarBars = new Float32Array(count);
    const gap = 2;
    // 48 bars share the width with 47 gaps of 2 px: at 960 px that is (960 - 94) / 48, about 18 px
    // a bar.
    const bar = Math.max(1, (w - (count - 1) * gap) / count);
    // The theme engine's colour, read once per theme change; the style only while it has none.
    let colour = '';
    try {
      colour = ctx.services().appearance.themeColors().primary;
    } catch {}
    colour ||= getComputedStyle(doc.documentElement).getPropertyValue('--md-sys-color-primary').trim() || '#D0BCFF';
    c.fillStyle = colour;
    for (let i = 0; i < count; i++) {
      // Takes one bin per bar, evenly spaced, without averaging. With 1024 bins, bar 1 reads bin
      // 21 and bar 47 reads bin 1002.
      const bin = Math.min(raw.length - 1, Math.floor((i / count) * raw.length));
      // Moves 40% of the way to the new level each frame: from silence to a full 255 the bar reads
      // 0.4, 0.64, then 0.784.
      playbarBars[i] = playbarBars[i] * 0.6 + (raw[bin] / 255) * 0.4;
      const bh = Math.max(1, playbarBars[i] * h * 0.9);
      c.fillRect(i * (bar + gap), h - bh, bar, bh);
    }
  }

  // First decides which canvases are live, then either rests or reads the spectrum once, and
  // finally lets every drawing use that same array. The liveness tests come first so that an idle
  // page does not read the analyser.
  function visualizerStep(): void {
    const state = ctx.state();
    const body = doc.body;
    const pageHidden = doc.hidden;
    const mini = byId<HTMLCanvasElement>('visualizer-canvas');
    const tv = byId<HTMLCanvasElement>('tvk-visualizer-canvas');
    const bar = byId<HTMLCanvasElement>('playbar-bg-visualizer');
    const miniLive = !pageHidden && laidOut(mini);
    const tvLive = !pageHidden && state.isTvKaraokeOpen && laidOut(tv);
    const bassOn = !!state.vfx?.bassPulse;
    const barLive = !state.isTvKaraokeOpen && laidOut(bar);
    // Performance mode wins over everything else. The bass pulse alone is enough to keep the step
    // going, since it moves the cover and needs no canvas.
    if (body.classList.contains('perf') || !(miniLive || tvLive || bassOn || barLive)) return rest(bassOn);

    const eng = engine();
    // The array is made once the engine has an analyser with bins. Until then the step ends here,
    // with nothing drawn.
    if (!freq) {
      const node = eng?.getAnalyserNode?.();
      if (node && node.frequencyBinCount > 0) freq = new Uint8Array(node.frequencyBinCount);
    }
    if (!freq) return;
    const node = eng?.getAnalyserNode?.();
    // The bin count can change with the analyser's settings, and an array of the old length would
    // no longer match its data.
    if (node && node.frequencyBinCount !== freq.length) freq = new Uint8Array(node.frequencyBinCount);
    eng?.getFrequencyData?.(freq);
    const bins = freq;
    const connected = readText('kavimbra_viz_connected', ctx.store) === '1';

    const cover = byId('cover-container');
    if (cover) {
      if (bassOn) {
        // 1020 is 4 × 255, so b runs from 0 to 1 and the cover grows by at most 3.5%. Four bins at
        // 204 give 0.8 and scale(1.028).
        const b = ((bins[0] ?? 0) + (bins[1] ?? 0) + (bins[2] ?? 0) + (bins[3] ?? 0)) / 1020;
        const t = `scale(${(1 + b * 0.035).toFixed(3)})`;
        // The rounded text is compared first, so frames without a visible change do not write a
        // style.
        if (cover.style.transform !== t) cover.style.transform = t;
      } else removePulse();
    }

    if (miniLive && mini) {
      const c = mini.getContext('2d');
      if (c) {
        c.clearRect(0, 0, 60, 24);
        if (state.isPlaying) {
          // Reads the even bins 0 to 22. A full 255 gives 20 px, and silence still shows 2 px.
          // While paused the canvas stays cleared.
          const values = Array.from({ length: 12 }, (_, i) => Math.max(2, ((bins[2 * i] ?? 0) / 255) * 20));
          if (connected) drawVizCurve(c, 60, 24, values, '#ffffff');
          else {
            c.fillStyle = '#ffffff';
            values.forEach((v, i) => roundBar(c, 5 * i, 24 - v, 3, v, 2));
          }
        }
      }
    }

    if (tvLive && tv) {
      // Done before canvasSize reads the canvas, so a width set by this call already counts in the
      // current frame.
      if (tv.style.width === '') ctx.services().player.resizeCanvases();
      const { w: W, h: H } = canvasSize(tv, 600, 64);
      const c = tv.getContext('2d');
      if (c) {
        c.clearRect(0, 0, W, H);
        const layout = karaokeBarLayout(W);
        // The room above the resting height with 2 px kept free: 64 px gives 58. The minimum of 10
        // keeps the bars moving on a very low canvas.
        const range = Math.max(10, H - BAR_REST_PX - 2);
        if (state.isPlaying) {
          const { smooth, sens } = vizTuning(ctx.store);
          if (!levels || levels.length !== bins.length) levels = new Float32Array(bins.length);
          // The gain is applied and capped at 255 before smoothing. With smoothing 0.7 and gain 1,
          // a bin that jumps from 0 to 200 reads 60, then 102, and keeps approaching 200.
          for (let j = 0; j < bins.length; j++) levels[j] = levels[j] * smooth + Math.min(255, bins[j] * sens) * (1 - smooth);
          const top = Math.min(63, levels.length - 1);
          vizBars = Array.from({ length: KARAOKE_BARS }, (_, i) => {
            // Each bar averages two neighbouring bins, so the 28 bars cover bins 0 to 55. The
            // limit from top matters for a short spectrum, where the last bars repeat its final
            // bin.
            const a = ((levels![Math.min(top, 2 * i)] ?? 0) + (levels![Math.min(top, 2 * i + 1)] ?? 0)) / 2 / 255;
            // The power of 1.3 pushes quiet levels down. At 64 px, a full level reaches 4 + 0.78 ×
            // 58, about 49 px, while half a level reaches about 22 px.
            return BAR_REST_PX + Math.pow(a, 1.3) * 0.78 * range;
          });
        } else if (vizBars) {
          // After a pause each frame takes away 15% of the distance to the resting height: 49 px
          // becomes 42.25.
          vizBars = vizBars.map((h) => h + (BAR_REST_PX - h) * 0.15);
        }
        if (vizBars) {
          if (connected) {
            c.save();
            // Shifts the wave so that it spans the same stretch as the bars would. The surrounding
            // save and restore keep the shift from reaching later frames.
            c.translate(layout.offset, 0);
            drawVizCurve(c, layout.total, H, vizBars, '#ffffff');
            c.restore();
          } else {
            c.fillStyle = '#ffffff';
            const r = Math.min(layout.bar / 2, 3);
            vizBars.forEach((h, i) => roundBar(c, layout.offset + i * (layout.bar + layout.gap), H - h, layout.bar, h, r));
          }
          // The sinking approaches 4 px without quite reaching it. Once no bar is above 4.5 px the
          // heights are dropped, and the paused canvas stays empty.
          if (!state.isPlaying && !vizBars.some((h) => h > 4.5)) vizBars = null;
        }
      }
    }

    if (barLive && bar) drawPlaybar(bar, bins);
  }

  // Pairs the field of the effects state with the ending of its element ids: vinylSpin belongs to
  // card-vfx-vinyl, badge-vfx-vinyl and toggle-vfx-vinyl.
  const VFX_CARDS = [
    ['bassPulse', 'pulse'],
    ['vinylSpin', 'vinyl'],
    ['lyricsSpotlight', 'spotlight'],
  ] as const;

  // Copies the state to the page and changes no setting. Without an effects state all cards show
  // as off, and elements that are not on the page are skipped.
  function syncVfxToggles(): void {
    const vfx = ctx.state().vfx as unknown as Record<string, boolean>;
    const T = (text: string) => ctx.i18n().T(text);
    for (const [name, id] of VFX_CARDS) {
      const on = !!vfx?.[name];
      byId(`card-vfx-${id}`)?.classList.toggle('enabled', on);
      const badge = byId(`badge-vfx-${id}`);
      if (badge) badge.textContent = T(on ? 'on' : 'off');
      byId(`toggle-vfx-${id}`)?.classList.toggle('active', on);
    }
  }

  return { visualizerStep, syncVfxToggles };
}
