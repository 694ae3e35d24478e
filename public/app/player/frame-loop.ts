/**
 * The page's one animation-frame loop: the wavy progress bar with its knob, the time labels and
 * the seek bar's accessible values, the next-track prefetch trigger and the lyric sync. It runs
 * only while something can move and stops by itself (the second frame after playback stops,
 * while the window is hidden, on phones while neither the drawer nor the karaoke view is open).
 * Also here: canvas sizing for the pixel ratio and the window-visibility handler.
 */
import { formatDuration } from '../../../common/text-keys';
import { isBooting } from '../frame/boot-phase';
import { pixelRatio } from '../frame/dom';
import type { PlayerContext } from './context';
import { readText } from '../frame/storage';
import { hasListenedEnough } from './frame-loop-values';
import { knownDuration } from './seek-bar';

/**
 * Lengths are CSS pixels and `maxStepSec` and `firstStepSec` are seconds. `insetPx` is half the 11
 * px width of the unplayed line, so that line's round cap ends at the canvas edge instead of being
 * cut off.
 */
export const FRAME_LOOP = {
  insetPx: 5.5,
  wavelengthPx: 42,
  amplitudePx: 5,
  trimAfterHiddenMs: 10_000,
  maxStepSec: 0.1,
  firstStepSec: 0.016,
} as const;

/**
 * Both hooks are optional and each call to them is guarded, so the loop also runs with no engine
 * or with one that lacks them.
 */
interface EngineHooks {
  setAnalyserEnabled?(on: boolean): void;
  setHidden?(hidden: boolean): void;
}

export interface FrameLoop {
  startRenderLoop(): void;
  /** Clears the idle flag and starts the loop when it is stopped: a paused display redraws once. */
  wakeFrameLoop(): void;
  resizeCanvases(): void;
  setWindowVisible(visible: boolean): void;
  /** Whether a frame is pending. */
  isFrameLoopRunning(): boolean;
}

/**
 * The closure holds one loop's state. `mainLoopFrame` is the only record of a pending frame: null
 * means stopped, and each path that ends the loop has to reset it, or `wakeFrameLoop` would take
 * the loop for running and never restart it.
 */
export function createFrameLoop(ctx: PlayerContext): FrameLoop {
  const { win, doc } = ctx;
  let mainLoopFrame: number | null = null;
  // Set by the first frame that finds nothing playing or being dragged; the next such frame stops
  // the loop. Clearing it grants one more frame.
  let loopIdle = false;
  let lastCappedFrameAt = 0;
  let lastFrameAt = 0;
  // The whole second last written to the time label during playback; -1 matches no real second, so
  // the first playing frame writes.
  let lastShownSecond = -1;
  // The eased fraction from 0 to 1 that is drawn; it trails the real position, so a seek glides
  // instead of jumping.
  let shownProgress = 0;
  let scrubBlend = 0;
  let wavePhase = 0;
  let lastKnobX: number | null = null;
  let scrubberWidth = 0;
  let scrubberHeight = 40;
  let trimTimer: number | null = null;
  let colours: { primary: string; onSurface: string } | null = null;
  // The progress canvas's context as last sized by `resizeCanvases`, kept so that frames need not
  // fetch it again.
  let surface: CanvasRenderingContext2D | null = null;

  // Looked up at each use, so an engine assigned to the window later is still found.
  const engine = (): EngineHooks | null => (win.audioEngine as EngineHooks | undefined) ?? null;
  const isMobile = () => doc.documentElement.classList.contains('is-mobile');
  // Compares first, because writing even equal text replaces the text node and can cost a layout
  // on each frame.
  const setText = (el: Element | null | undefined, text: string) => {
    if (el && el.textContent !== text) el.textContent = text;
  };

  function stop(): void {
    mainLoopFrame = null;
    try {
      engine()?.setAnalyserEnabled?.(false);
    } catch {}
  }

  // The first match wins: the page classes, then the `SorvoPerf` hook, then the stored setting. 0
  // means uncapped, and so does a missing or unreadable setting. A hook that throws or returns a
  // negative or non-finite number falls through to the setting.
  function fpsCap(): number {
    const root = doc.documentElement;
    if (root.classList.contains('slow-phone')) return 12;
    if (doc.body?.classList.contains('perf')) return 30;
    if (isMobile()) return 20;
    const perf = win.SorvoPerf;
    if (perf && typeof perf.fpsCap === 'function') {
      try {
        const cap = perf.fpsCap();
        if (typeof cap === 'number' && Number.isFinite(cap) && cap >= 0) return cap;
      } catch {}
    }
    const n = parseInt(readText('kavimbra_fps_cap', ctx.store) ?? '', 10);
    return Number.isFinite(n) ? n : 0;
  }

  function readColours(): { primary: string; onSurface: string } {
    // The theme engine's drawing colours, refreshed with every theme change; read from the
    // style only while it has none yet (start-up).
    try {
      const theme = ctx.services().appearance.themeColors();
      if (theme.primary) return { primary: theme.primary, onSurface: theme.onSurface || '#E6E1E5' };
    } catch {}
    // The computed style is read once and kept until a resize or a wake clears it, since reading
    // it on each frame would be costly.
    if (colours) return colours;
    const css = getComputedStyle(doc.documentElement);
    colours = {
      primary: css.getPropertyValue('--md-sys-color-primary').trim() || '#D0BCFF',
      onSurface: css.getPropertyValue('--md-sys-color-on-surface').trim() || '#E6E1E5',
    };
    return colours;
  }

  // Creates the canvas inside the track when it is missing. Only `resizeCanvases` calls this;
  // `drawProgress` just looks the canvas up and draws nothing until it exists.
  function progressCanvas(): HTMLCanvasElement | null {
    const track = doc.getElementById('scrubber-track');
    if (!track) return null;
    let canvas = doc.getElementById('squiggly-canvas') as HTMLCanvasElement | null;
    if (!canvas) {
      canvas = doc.createElement('canvas');
      canvas.id = 'squiggly-canvas';
      canvas.className = 'squiggly-canvas';
      track.appendChild(canvas);
    }
    return canvas;
  }

  function sizeCanvas(canvas: HTMLCanvasElement, width: number, height: number, ratio: number): CanvasRenderingContext2D | null {
    // Setting the width or height wipes the bitmap and resets the context, so the transform has to
    // be set afterwards. With a ratio of 2, a 300 by 40 area gets 600 by 80 device pixels while
    // drawing code keeps using CSS pixels.
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    canvas.style.height = `${height}px`;
    const c = canvas.getContext('2d');
    c?.setTransform(ratio, 0, 0, ratio, 0, 0);
    return c;
  }

  // While the page starts, sizing waits for the first frame: measuring the half-built page would
  // lay it out once for each caller.
  let resizeFrame: number | null = null;
  function resizeCanvases(): void {
    if (isBooting()) {
      // Calls made during start-up share one pending frame. The handle is cleared before the
      // retry, so a page that is still booting can queue another.
      if (resizeFrame === null) {
        resizeFrame = win.requestAnimationFrame(() => {
          resizeFrame = null;
          resizeCanvases();
        });
      }
      return;
    }
    const ratio = pixelRatio(win);
    colours = null;
    const track = doc.getElementById('scrubber-track');
    const canvas = progressCanvas();
    if (track && canvas) {
      const box = track.getBoundingClientRect();
      // A track without layout measures 0, so 300 stands in. The height is at least 40, which
      // leaves room for the 32 px knob of a drag.
      scrubberWidth = box.width || track.clientWidth || 300;
      scrubberHeight = Math.max(40, box.height);
      surface = sizeCanvas(canvas, scrubberWidth, scrubberHeight, ratio);
      canvas.style.width = '100%';
    }
    const mini = ctx.registry().visualizerCanvas;
    if (mini) {
      sizeCanvas(mini, 60, 24, ratio);
      mini.style.width = '60px';
    }
    const tv = doc.getElementById('tvk-visualizer-canvas') as HTMLCanvasElement | null;
    if (tv) {
      // 64% of the window width held between 360 and 760, and 8.5% of its height held between 52
      // and 84: a 1000 by 800 window gives 640 by 68.
      const w = Math.min(760, Math.max(360, Math.round(0.64 * win.innerWidth)));
      const h = Math.min(84, Math.max(52, Math.round(0.085 * win.innerHeight)));
      sizeCanvas(tv, w, h, ratio);
      tv.style.width = `${w}px`;
    }
    const bg = doc.getElementById('playbar-bg-visualizer') as HTMLCanvasElement | null;
    const bar = doc.getElementById('playbar');
    if (bg && bar && !isMobile()) {
      const w = Math.max(200, bar.clientWidth);
      const h = Math.max(40, bar.clientHeight || 88);
      sizeCanvas(bg, w, h, ratio);
      bg.style.width = `${w}px`;
    }
    // Resizing has erased the canvases, so a running loop must not count its next frame as the
    // idle one that stops it.
    loopIdle = false;
  }

  function drawProgress(t: number): void {
    const track = doc.getElementById('scrubber-track');
    const canvas = doc.getElementById('squiggly-canvas') as HTMLCanvasElement | null;
    if (!track || !canvas) return;
    const state = ctx.state();
    const services = ctx.services();
    const scrubbing = services.player.isScrubbing();
    const w = scrubberWidth || track.clientWidth || 0;
    const h = scrubberHeight || 40;
    const c = surface ?? canvas.getContext('2d');
    c?.clearRect(0, 0, w, h);
    // The step is capped so that a pause in drawing does not make the animation leap: 3 s without
    // a frame counts as 0.1 s. The very first frame has no predecessor and takes 0.016 s.
    const dt = lastFrameAt === 0 ? FRAME_LOOP.firstStepSec : Math.min((t - lastFrameAt) / 1000, FRAME_LOOP.maxStepSec);
    lastFrameAt = t;
    const audio = ctx.registry().nativeAudio;
    const D = knownDuration(audio, state.currentTrack);
    let T = audio && Number.isFinite(audio.currentTime) ? audio.currentTime : 0;
    // A restored song that has not started yet resumes at its stored position: show that one.
    const resumeAt = state.queueRestorePosition;
    // An empty `currentSrc` means the element has selected no source yet, so its own time says
    // nothing about the song.
    if (!state.isPlaying && audio && !audio.currentSrc && typeof resumeAt === 'number' && resumeAt > 0) T = resumeAt;
    const current = doc.getElementById('time-current');
    const target = state.scrubberDragTargetTime;
    // The drag target replaces the audio time for the rest of this frame, so the label, the
    // accessible values and the knob all follow the drag while the audio may still be elsewhere.
    if (scrubbing && typeof target === 'number') {
      T = target;
      setText(current, formatDuration(T));
    } else if (state.isPlaying) {
      const second = Math.floor(T);
      if (second !== lastShownSecond) {
        lastShownSecond = second;
        setText(current, formatDuration(T));
      }
      if (D > 0) setText(doc.getElementById('time-duration'), formatDuration(D));
      // On desktop a 200 s song triggers this at 10 s, and a 30 s song at once because at most 45
      // s are left; on phones the 200 s song waits until past 100 s. An unknown duration of 0
      // never triggers it. The flag is set before the call, so a failing prefetch is not repeated
      // on each frame.
      if (hasListenedEnough(T, D, isMobile()) && !state.nextTrackPrefetched) {
        state.nextTrackPrefetched = true;
        try {
          services.player.prefetchNextTrack();
        } catch {}
      }
      try {
        if (state.isRightPanelOpen || state.isTvKaraokeOpen) services.lyrics.syncLyrics(T);
        else if (services.lyrics.isMiniLyricsOn()) services.lyrics.updateMiniLyrics(T);
      } catch {}
    } else setText(current, formatDuration(T));
    const now = String(Math.floor(T));
    const max = String(Math.floor(D));
    // Whole seconds are compared, so the attributes change about once a second during playback
    // rather than on each frame.
    if (track.getAttribute('aria-valuenow') !== now || track.getAttribute('aria-valuemax') !== max) {
      track.setAttribute('aria-valuenow', now);
      track.setAttribute('aria-valuemax', max);
      track.setAttribute('aria-valuetext', D > 0 ? `${formatDuration(T)} / ${formatDuration(D)}` : formatDuration(T));
    }
    const p = D > 0 ? Math.min(1, Math.max(0, T / D)) : 0;
    // Moves a share of the remaining gap: at 0.016 s that is 72%, or about 51% while scrubbing.
    // Capping the share at 1 prevents overshoot on long steps, such as 0.083 s at 12 fps, where
    // the product would be 3.75.
    shownProgress += (p - shownProgress) * Math.min(1, dt * (scrubbing ? 32 : 45));
    scrubBlend += ((scrubbing ? 1 : 0) - scrubBlend) * Math.min(1, Math.max(0, dt * 16));
    // A non-finite value would feed back into each later frame, so it is reset to 0.
    scrubBlend = Number.isFinite(scrubBlend) ? Math.min(1, Math.max(0, scrubBlend)) : 0;
    // Placed after the labels and attributes, so those stay current even without a 2D context.
    if (!c) return;
    // `scrubBlend` grows the knob from 7.5 by 24 to 9 by 32. The radius stays half the width
    // throughout (3.75 to 4.5), so the ends remain fully round.
    const knobW = 7.5 + 1.5 * scrubBlend;
    const knobH = 24 + 8 * scrubBlend;
    const knobR = 3.75 + 0.75 * scrubBlend;
    const inset = FRAME_LOOP.insetPx;
    // Maps the fraction to the width between the insets: with a width of 311, half way is 5.5 +
    // 0.5 × 300 = 155.5.
    const cx = inset + shownProgress * (w - 2 * inset);
    const k = (2 * Math.PI) / FRAME_LOOP.wavelengthPx;
    if (lastKnobX === null) lastKnobX = cx;
    const moved = cx - lastKnobX;
    lastKnobX = cx;
    // The wave is anchored to its right end, so adding the knob's movement to the phase holds the
    // crests in place while the end slides over them; 21 px, half a wavelength, adds π. In
    // playback the phase runs by 3.5 radians a second, one wavelength in about 1.8 s.
    if (scrubbing) wavePhase += moved * k;
    else if (state.isPlaying) wavePhase += 3.5 * dt;
    const body = doc.body.classList;
    const noKnob = body.contains('no-knob');
    // 4.75 is the round cap of the 9.5 px line and 4.5 the visible gap to the knob. At rest the
    // line therefore ends 13 px left of the knob's centre.
    const playedEnd = noKnob ? cx : cx - knobW / 2 - 4.5 - 4.75;
    const restStart = noKnob ? cx : cx + knobW / 2 + 4;
    const mid = h / 2;
    const { primary, onSurface } = readColours();
    c.lineCap = 'round';
    c.lineJoin = 'round';
    // Only the stored text 'false' hides the unplayed line; a missing setting shows it. Near the
    // end of the song no room is left, and it is skipped.
    if (readText('kavimbra_progress_bg', ctx.store) !== 'false' && w - inset > restStart) {
      c.globalAlpha = 0.3;
      c.strokeStyle = onSurface;
      c.lineWidth = 11;
      c.beginPath();
      c.moveTo(restStart, mid);
      c.lineTo(w - inset, mid);
      c.stroke();
      // The context is reused, so without this the wave and the knob would also be drawn at 30%.
      c.globalAlpha = 1;
    }
    if (playedEnd > inset) {
      c.strokeStyle = primary;
      c.lineWidth = 9.5;
      c.beginPath();
      if (body.contains('no-wavy')) {
        c.moveTo(inset, mid);
        c.lineTo(playedEnd, mid);
      } else {
        for (let x = inset; x < playedEnd; x += 2) {
          const y = mid + FRAME_LOOP.amplitudePx * Math.sin(wavePhase - (playedEnd - x) * k);
          if (x === inset) c.moveTo(x, y);
          else c.lineTo(x, y);
        }
        // The 2 px steps can stop short of the end (from 5.5 to 150 the last is 149.5), so the
        // exact end point is added.
        c.lineTo(playedEnd, mid + FRAME_LOOP.amplitudePx * Math.sin(wavePhase));
      }
      c.stroke();
    }
    if (!noKnob) {
      c.fillStyle = primary;
      c.beginPath();
      if (typeof c.roundRect === 'function') c.roundRect(cx - knobW / 2, mid - knobH / 2, knobW, knobH, knobR);
      else c.rect(cx - knobW / 2, mid - knobH / 2, knobW, knobH);
      c.fill();
    }
  }

  // One frame: decide whether to go on, book the next frame, apply the rate cap, then draw.
  // `startRenderLoop` may also call it directly with the current time.
  function runFrame(t: number): void {
    const state = ctx.state();
    if (doc.hidden || !state.isWindowVisible) return stop();
    const scrubbing = ctx.services().player.isScrubbing();
    if (!state.isPlaying && !scrubbing) {
      if (loopIdle) return stop();
      loopIdle = true;
    } else loopIdle = false;
    // With nothing on screen to animate, no further frame is booked; the null handle lets
    // `wakeFrameLoop` start the loop again.
    if (isMobile() && !state.isRightPanelOpen && !state.isTvKaraokeOpen) {
      mainLoopFrame = null;
      return;
    }
    // Booked before the cap check and the drawing, so neither a skipped frame nor an error ends
    // the loop.
    mainLoopFrame = win.requestAnimationFrame(runFrame);
    const cap = fpsCap();
    if (cap > 0) {
      // The 1 ms of slack absorbs timer jitter. At 30 fps the limit is 32.3 ms, so on a 60 Hz
      // display every second frame passes at about 33.3 ms; a bare 33.3 could miss it and wait for
      // the third, at 50 ms.
      if (t - lastCappedFrameAt < 1000 / cap - 1) return;
      lastCappedFrameAt = t;
    }
    const services = ctx.services();
    // The visualizers first: they read the layout, which the writes below would make stale.
    try {
      services.lyrics.visualizerStep();
    } catch (error) {
      console.warn('Visualizer:', error);
    }
    try {
      drawProgress(t);
    } catch (error) {
      console.warn('Frame loop:', error);
    }
    if (state.isTvKaraokeOpen) {
      try {
        const audio = ctx.registry().nativeAudio;
        services.lyrics.updateTvSeek(audio && Number.isFinite(audio.currentTime) ? audio.currentTime : 0, knownDuration(audio, state.currentTrack));
      } catch {}
    }
  }

  function startRenderLoop(): void {
    const state = ctx.state();
    if (!state.isWindowVisible) return;
    // Cancelling the pending frame first keeps a second call from running two chains of frames
    // side by side.
    if (mainLoopFrame !== null) win.cancelAnimationFrame(mainLoopFrame);
    mainLoopFrame = null;
    try {
      engine()?.setAnalyserEnabled?.(true);
    } catch {}
    // The first frame of a loop woken while the page starts is drawn with the page's first frame.
    if (isBooting()) mainLoopFrame = win.requestAnimationFrame(runFrame);
    else runFrame(win.performance.now());
  }

  // The idle flag must be cleared before starting, or a paused page would stop again at its first
  // frame. A loop that is already running keeps its pending frame.
  function wakeFrameLoop(): void {
    loopIdle = false;
    colours = null;
    if (mainLoopFrame === null) startRenderLoop();
  }

  // The state fields are set before `syncLyrics` because they are its input; -1 is no valid line
  // index. Each call has its own guard, so failing padding does not prevent the sync.
  function resyncLyrics(): void {
    const state = ctx.state();
    try {
      ctx.services().lyrics.padLyricsContainer();
    } catch {}
    state.forceSnapLyrics = true;
    state.forceLyricsScroll = true;
    state.lastActiveLyricIdx = -1;
    try {
      ctx.services().lyrics.syncLyrics(ctx.registry().nativeAudio?.currentTime ?? 0);
    } catch {}
  }

  // Going hidden cancels the pending frame and stops the other animations; coming back measures
  // first and restarts the loop only if something is playing or being dragged.
  function setWindowVisible(visible: boolean): void {
    const state = ctx.state();
    state.isWindowVisible = visible;
    try {
      engine()?.setHidden?.(!visible);
    } catch {}
    const body = doc.body.classList;
    if (!visible) {
      if (mainLoopFrame !== null) win.cancelAnimationFrame(mainLoopFrame);
      mainLoopFrame = null;
      // Nothing draws while hidden: the lyric scroll, the gradient fill and the cache dialog stop too.
      try {
        ctx.services().lyrics.stopLyricFrames();
      } catch {}
      try {
        ctx.services().imports.setCacheModalAnimating(false);
      } catch {}
      body.add('app-paused', 'hidden-window');
      if (ctx.services().appearance.readAdvFlag('trim_bg', true)) {
        // Hiding the window again restarts the full 10 s wait, so at most one trim is pending.
        if (trimTimer !== null) win.clearTimeout(trimTimer);
        trimTimer = win.setTimeout(() => {
          trimTimer = null;
          const trim = win.hostApi?.trimMemory;
          // Showing the window does not cancel the timer, so visibility is checked again when it
          // fires.
          if (!ctx.state().isWindowVisible && typeof trim === 'function') {
            try {
              // The method was taken off its object, so `call` gives it back `hostApi` as `this`.
              void trim.call(win.hostApi);
            } catch {}
          }
        }, FRAME_LOOP.trimAfterHiddenMs);
      }
      return;
    }
    body.remove('app-paused', 'hidden-window');
    // Sizes come before the restart, so that outside start-up the first frame draws at the
    // window's current size.
    resizeCanvases();
    loopIdle = false;
    if (state.isPlaying || ctx.services().player.isScrubbing()) startRenderLoop();
    try {
      ctx.services().imports.setCacheModalAnimating(true);
    } catch {}
    resyncLyrics();
    // The sync is repeated on the next frame and after 80 and 220 ms, so layout changes shortly
    // after the return are followed by another pass.
    win.requestAnimationFrame(() => resyncLyrics());
    win.setTimeout(resyncLyrics, 80);
    win.setTimeout(resyncLyrics, 220);
  }

  return { startRenderLoop, wakeFrameLoop, resizeCanvases, setWindowVisible, isFrameLoopRunning: () => mainLoopFrame !== null };
}
