/**
 * The artwork canvas of the player bar: the cover clipped to a slowly turning, morphing shape
 * (from `KavShapes`), with the playback progress as a ring around it: dots for what is still to
 * play, a wavy line for what has played. Desktop pages only; off in perf mode and by its switch.
 */
import type { AppearanceContext } from './context';
import { readText, writeText } from '../frame/storage';

/**
 * Pixel values are CSS pixels, since `initMorphCover` scales the context by the device ratio.
 * `peak` is the profile radius that maps to half of `shapePx`, and `radiusFit` adds 2%: at rest a
 * radius of 160 becomes 35 * 1.02 = 35.7 px.
 */
export const MORPH_COVER = {
  areaPx: 120,
  shapePx: 70,
  ringGapPx: 5,
  ringWidthPx: 2.4,
  ringPoints: 240,
  turnMs: 36000,
  frameGapMs: 24,
  phaseStep: 0.18,
  wavePeriods: 26,
  waveAmpPx: 1.5,
  hoverGrow: 0.16,
  hoverLiftPx: 4,
  hoverEase: 0.2,
  hoverSettle: 0.002,
  overscan: 1.06,
  radiusFit: 1.02,
  peak: 160,
} as const;

/**
 * `initMorphCover` has to come first: without its context the drawing and the loop do nothing, and
 * an image address passed earlier is dropped.
 */
export interface MorphCover {
  initMorphCover: () => void;
  setMorphCoverImage: (url: string) => void;
  isMorphCoverEnabled: () => boolean;
  refreshMorphCover: () => void;
  startMorphCoverLoop: () => void;
  drawMorphCover: (now: number) => void;
}

/**
 * `from` and `to` are shape indices for `profile`. `start` is when the current morph began, with 0
 * for not begun. `raf` is non-zero while a frame is pending, and `hoverProgress` runs from 0 to 1.
 */
interface MorphCoverState {
  canvas: HTMLCanvasElement | null;
  ctx: CanvasRenderingContext2D | null;
  img: HTMLImageElement | null;
  imgReady: boolean;
  from: number;
  to: number;
  start: number;
  raf: number;
  last: number;
  phase: number;
  hoverProgress: number;
  isHovered: boolean;
}

export function createMorphCover(ctx: AppearanceContext): MorphCover {
  const { win, doc, store } = ctx;
  const C = MORPH_COVER;
  const st: MorphCoverState = { canvas: null, ctx: null, img: null, imgReady: false, from: 0, to: 0, start: 0, raf: 0, last: 0, phase: 0, hoverProgress: 0, isHovered: false };
  // One radius per degree, refilled for each drawing. The clip outline and the ring both read it
  // through `radiusAt`, so they keep the same form.
  const blend = new Float32Array(360);
  // Elements that already have their listeners, so a second `initMorphCover` does not bind them
  // twice.
  const hoverBound = new WeakSet<Element>();
  const shapes = () => win.KavShapes;
  const audio = () => doc.getElementById('native-audio') as HTMLAudioElement | null;
  const playing = () => {
    try {
      return ctx.state().isPlaying === true;
    } catch {
      return false;
    }
  };

  // A missing setting counts as on; only a stored '0' turns the cover off.
  function isMorphCoverEnabled(): boolean {
    return !doc.documentElement.classList.contains('is-mobile') && readText('kavimbra_m3_cover', store) !== '0' && !doc.body?.classList.contains('perf');
  }

  /** Fills `blend` with this frame's radii; false while the shapes are not there. */
  function morphShapeFrame(now: number): boolean {
    const s = shapes();
    if (!s || !s.ready()) return false;
    if (st.start === 0) {
      st.start = now;
      st.from = 0;
      st.to = 0;
    }
    // `HOLD_MS` counts from the start of the morph, not from its end, so it includes the morphing
    // time. After a long pause only one step to the next shape is taken.
    if (now - st.start >= s.HOLD_MS) {
      st.from = st.to;
      st.to = s.next(st.from);
      st.start = now;
    }
    const t = s.ease(Math.min(1, (now - st.start) / s.MORPH_MS));
    // A missing start profile falls back to shape 0, and a missing target to the start profile,
    // which then simply stands still.
    const a = s.profile(st.from) ?? s.profile(0);
    const b = s.profile(st.to) ?? a;
    if (!a || !b) return false;
    for (let i = 0; i < 360; i++) blend[i] = a[i]! + (b[i]! - a[i]!) * t;
    return true;
  }

  // Paints one whole picture and schedules nothing, so it also serves outside the loop. `now` must
  // come from the clock of `performance.now()` and animation frames, because it is compared with
  // `st.start`. Without shapes the canvas keeps what it had.
  function drawMorphCover(now: number): void {
    const g = st.ctx;
    if (!g || !morphShapeFrame(now)) return;
    const s = 1 + st.hoverProgress * C.hoverGrow;
    const cx = C.areaPx / 2;
    const cy = C.areaPx / 2 - st.hoverProgress * C.hoverLiftPx;
    const scale = ((C.shapePx * s) / 2 / C.peak) * C.radiusFit;
    // Taken from the clock and not counted per frame, so skipped frames do not slow the turn: 9000
    // ms is always a quarter.
    const rotation = (now / C.turnMs) * 2 * Math.PI;
    // Takes an angle in the shape's own frame, before the turn. An angle of -π reads index 0 and 0
    // reads index 180; between two degrees the radii are interpolated, with 359 running on into 0.
    // `%` keeps the sign in JavaScript, and `ringPoint` passes ever more negative angles, hence
    // the added 360.
    const radiusAt = (phi: number): number => {
      const p = (((phi + Math.PI) / (2 * Math.PI)) * 360) % 360;
      const pos = p < 0 ? p + 360 : p;
      const i = Math.floor(pos) % 360;
      const j = (i + 1) % 360;
      const f = pos - Math.floor(pos);
      return (blend[i]! + (blend[j]! - blend[i]!) * f) * scale;
    };
    g.clearRect(0, 0, C.areaPx, C.areaPx);
    // A clip can only be undone by `restore`; without this pair the ring, which lies outside the
    // shape, would be cut away.
    g.save();
    g.beginPath();
    for (let i = 0; i <= 360; i++) {
      const phi = -Math.PI + (2 * Math.PI * (i % 360)) / 360;
      const r = radiusAt(phi);
      const x = cx + Math.cos(phi + rotation) * r;
      const y = cy + Math.sin(phi + rotation) * r;
      if (i === 0) g.moveTo(x, y);
      else g.lineTo(x, y);
    }
    g.closePath();
    g.clip();
    const img = st.img;
    if (st.imgReady && img && img.naturalWidth > 0) {
      // Centred square crop: a 640 by 360 picture gives side 360, `sx` 140 and `sy` 0.
      const side = Math.min(img.naturalWidth, img.naturalHeight);
      const sx = (img.naturalWidth - side) / 2;
      const sy = (img.naturalHeight - side) / 2;
      const size = Math.ceil(C.shapePx * s * C.overscan);
      g.drawImage(img, sx, sy, side, side, cx - size / 2, cy - size / 2, size, size);
    } else {
      const surface = win.getComputedStyle(doc.documentElement).getPropertyValue('--md-sys-color-surface-container-highest-solid').trim();
      g.fillStyle = surface || '#444';
      g.fillRect(0, 0, C.areaPx, C.areaPx);
      // No picture (a file of the user's own without a cover): the note mark, as the flat cover shows.
      const ink = win.getComputedStyle(doc.documentElement).getPropertyValue('--md-sys-color-on-surface-variant').trim();
      g.fillStyle = ink || '#c9c4d0';
      g.font = `${Math.round(C.shapePx * s * 0.42)}px sans-serif`;
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.fillText('\u266A', cx, cy);
    }
    g.restore();
    const el = audio();
    const duration = el?.duration ?? NaN;
    // The duration is NaN before the metadata is there and can be infinite for a stream. Both
    // count as no progress, which leaves the whole ring dotted.
    const h = Number.isFinite(duration) && duration > 0 ? Math.min(1, Math.max(0, (el?.currentTime ?? 0) / duration)) : 0;
    let colour = '';
    try {
      const services = ctx.services();
      if (!services.appearance.themeColors().primary) services.appearance.refreshThemeColors();
      colour = services.appearance.themeColors().primary;
    } catch {}
    colour ||= '#d0bcff';
    // Point 0 is at the top and the count runs clockwise, as canvas y points down. Subtracting
    // `rotation` reads the radius the turned shape has in that direction, so the ring follows the
    // outline, 5 + 1.2 px away from it.
    const ringPoint = (k: number, offset: number): [number, number] => {
      const angle = -Math.PI / 2 + (2 * Math.PI * k) / C.ringPoints;
      const r = radiusAt(angle - rotation) + C.ringGapPx + C.ringWidthPx / 2 + offset;
      return [cx + Math.cos(angle) * r, cy + Math.sin(angle) * r];
    };
    const split = Math.round(h * C.ringPoints);
    g.lineCap = 'round';
    g.lineJoin = 'round';
    g.lineWidth = C.ringWidthPx;
    g.strokeStyle = colour;
    if (split < C.ringPoints) {
      g.globalAlpha = 0.4;
      // Dashes of 0.1 px with round caps come out as dots as wide as the line.
      g.setLineDash([0.1, 5.5]);
      g.beginPath();
      for (let k = split; k <= C.ringPoints; k++) {
        const [x, y] = ringPoint(k, 0);
        if (k === split) g.moveTo(x, y);
        else g.lineTo(x, y);
      }
      g.stroke();
    }
    if (h > 0) {
      g.globalAlpha = 1;
      g.setLineDash([]);
      g.beginPath();
      // At least two segments, so that the played part is visible as soon as `h` is above 0: at
      // 0.001 `split` is still 0.
      const end = Math.max(2, split);
      for (let k = 0; k <= end; k++) {
        const angle = -Math.PI / 2 + (2 * Math.PI * k) / C.ringPoints;
        // `wavePeriods` must stay a whole number, or the wave would not meet itself at the top
        // when the ring is full.
        const [x, y] = ringPoint(k, Math.sin(angle * C.wavePeriods + st.phase) * C.waveAmpPx);
        if (k === 0) g.moveTo(x, y);
        else g.lineTo(x, y);
      }
      g.stroke();
    }
    // These were set after `restore` and would last into the next drawing: with no progress the
    // alpha is still 0.4 here and would make the cover faint.
    g.globalAlpha = 1;
    g.setLineDash([]);
  }

  function tick(now: number): void {
    // Cleared first, since `startMorphCoverLoop` refuses to schedule while it is set. Each early
    // return below therefore leaves a stopped loop that can be started again.
    st.raf = 0;
    // Under the open karaoke view the cover cannot be seen; closing the view starts the loop again.
    if (!isMorphCoverEnabled() || doc.hidden || doc.body?.classList.contains('tvk-open')) return;
    const target = st.isHovered ? 1 : 0;
    const gap = target - st.hoverProgress;
    // Every frame covers a fifth of the remaining way: 0, 0.2, 0.36, 0.488. That alone would
    // hardly ever arrive, so the last 0.002 is a jump, which lets `settled` become true.
    if (Math.abs(gap) > C.hoverSettle) st.hoverProgress += gap * C.hoverEase;
    else st.hoverProgress = target;
    const settled = st.hoverProgress === target;
    // Paused and at rest, one last picture is drawn regardless of the frame gap, so the final
    // hover position is not skipped, and the loop ends.
    if (!playing() && settled) {
      drawMorphCover(now);
      return;
    }
    if (now - st.last >= C.frameGapMs) {
      st.last = now;
      if (playing()) st.phase += C.phaseStep;
      drawMorphCover(now);
    }
    startMorphCoverLoop();
  }

  function startMorphCoverLoop(): void {
    if (st.raf || !st.ctx) return;
    // `|| 1` keeps the pending mark non-zero whatever handle is returned.
    st.raf = win.requestAnimationFrame((t) => tick(t)) || 1;
  }

  // Draws at once, so a paused cover is up to date too, but starts the loop only when something
  // moves. When switched off, a running loop ends by itself in `tick`.
  function refreshMorphCover(): void {
    const on = isMorphCoverEnabled();
    doc.body?.classList.toggle('m3-cover-on', on);
    if (!on || !st.ctx) return;
    drawMorphCover(win.performance.now());
    if (playing() || st.isHovered) startMorphCoverLoop();
  }

  function setMorphCoverImage(url: string): void {
    // Until the new picture has loaded, drawings show the note mark. An empty address leaves it at
    // that.
    st.imgReady = false;
    if (!st.img) return;
    if (typeof url === 'string' && url !== '') st.img.src = url;
  }

  function initMorphCover(): void {
    const canvas = doc.getElementById('m3c-canvas') as HTMLCanvasElement | null;
    if (!canvas) return;
    const ratio = (() => {
      try {
        const r = win.SorvoPerf?.dpr();
        if (typeof r === 'number' && r > 0) return r;
      } catch {}
      return win.devicePixelRatio > 0 ? win.devicePixelRatio : 1;
    })();
    // With a ratio of 2 the canvas has 240 pixels a side while the drawing code goes on counting
    // to 120. Setting the size resets the context, so the transform has to follow it.
    canvas.width = Math.round(C.areaPx * ratio);
    canvas.height = Math.round(C.areaPx * ratio);
    const g = canvas.getContext('2d');
    st.canvas = canvas;
    st.ctx = g;
    if (g) {
      g.setTransform(ratio, 0, 0, ratio, 0, 0);
      g.imageSmoothingEnabled = true;
      g.imageSmoothingQuality = 'high';
    }
    if (!st.img) {
      const img = new Image();
      // No CORS request: the canvas only draws the cover, it never reads its pixels.
      img.addEventListener('load', () => {
        // Drawn directly, as no loop may be running when the picture arrives during a pause.
        st.imgReady = true;
        drawMorphCover(win.performance.now());
      });
      img.addEventListener('error', () => {
        st.imgReady = false;
      });
      st.img = img;
      // The cover the page already shows comes first; the current track's address is asked for
      // only when there is none.
      const shown = doc.getElementById('playbar-artwork') as HTMLImageElement | null;
      let address = shown?.getAttribute('src') ?? '';
      if (!address) {
        try {
          const track = ctx.state().currentTrack;
          address = track ? ctx.services().library.trackArtworkUrl(track) || '' : '';
        } catch {}
      }
      if (address) img.src = address;
    }
    const wrapper = doc.getElementById('playbar-artwork-wrapper');
    if (wrapper && !hoverBound.has(wrapper)) {
      hoverBound.add(wrapper);
      wrapper.addEventListener('mouseenter', () => {
        // While paused the loop stands still, so entering and leaving both have to start it for
        // the easing to run.
        st.isHovered = true;
        startMorphCoverLoop();
      });
      wrapper.addEventListener('mouseleave', () => {
        st.isHovered = false;
        startMorphCoverLoop();
      });
    }
    const toggle = doc.getElementById('toggle-m3-cover');
    if (toggle && !hoverBound.has(toggle)) {
      hoverBound.add(toggle);
      toggle.classList.toggle('active', readText('kavimbra_m3_cover', store) !== '0');
      toggle.addEventListener('click', () => {
        const on = !toggle.classList.contains('active');
        toggle.classList.toggle('active', on);
        // Stored before the refresh, because `isMorphCoverEnabled` reads the setting from the
        // store.
        writeText('kavimbra_m3_cover', on ? '1' : '0', store);
        refreshMorphCover();
      });
    }
    // The shapes load with the page; the first frame waits for them.
    if (!shapes()?.ready()) win.addEventListener('load', () => refreshMorphCover(), { once: true });
    // `tick` lets the loop end while the page is hidden; this draws again and restarts it on
    // return.
    ctx.life.listen(doc, 'visibilitychange', () => {
      if (!doc.hidden) refreshMorphCover();
    });
    refreshMorphCover();
  }

  return { initMorphCover, setMorphCoverImage, isMorphCoverEnabled, refreshMorphCover, startMorphCoverLoop, drawMorphCover };
}
