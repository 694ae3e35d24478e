/**
 * The seek bar ("scrubber-track"): dragging with a pointer and the arrow, Home and End keys.
 * While a drag runs the bar only shows the target time; the element is sought once, when the
 * pointer is released (or to the last target when the drag is cancelled).
 *
 * - `createSeekBar(deps)`: `updateScrubTarget`, `isScrubbing`, the key handler and `wire`.
 */
import type { TrackRecord } from '../../../common/api';

/**
 * Pixels for the pointer mapping, seconds for the keys. The End lead keeps that key from landing
 * on the very end of the song.
 */
export const SEEK_BAR = {
  /** The knob's half width: the ends of the bar stand for 0 and the whole song. */
  edgePx: 5.5,
  keyStepSec: 5,
  endKeyLeadSec: 1,
} as const;

export interface SeekBarDeps {
  win: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  bar(): HTMLElement | null;
  audio(): HTMLMediaElement | null;
  /**
   * The target is set only while a drag has a known duration; endDrag clears it, and onCancel
   * reads it as the place to seek to.
   */
  state(): { currentTrack: TrackRecord | null; scrubberDragTargetTime?: number };
  showCurrentTime(seconds: number): void;
  wakeFrameLoop(): void;
  updatePositionState(): void;
}

export interface SeekBar {
  updateScrubTarget(event: { clientX: number }): number | null;
  isScrubbing(): boolean;
  onKey(event: KeyboardEvent): void;
  wire(): void;
  dispose(): void;
}

/** The element's duration when finite and above 0, else the track's when finite, else 0. */
export function knownDuration(audio: HTMLMediaElement | null, track: TrackRecord | null): number {
  const own = audio?.duration;
  // A media element reports NaN before its metadata loads and Infinity for an unbounded stream;
  // both fall through to the track's listed length.
  if (typeof own === 'number' && Number.isFinite(own) && own > 0) return own;
  const listed = track?.duration;
  return typeof listed === 'number' && Number.isFinite(listed) && listed > 0 ? listed : 0;
}

/**
 * One drag at a time: onDown sets the scrubbing flag and pointer id, the move, up and cancel
 * handlers check both, and endDrag resets them.
 */
export function createSeekBar(deps: SeekBarDeps): SeekBar {
  let scrubbing = false;
  let pointerId: number | null = null;
  let wiredBar: HTMLElement | null = null;

  function updateScrubTarget(event: { clientX: number }): number | null {
    const bar = deps.bar();
    if (!bar) return 0;
    const box = bar.getBoundingClientRect();
    const usable = box.width - 2 * SEEK_BAR.edgePx;
    // With a bar 211 px wide at left 100, the usable width is 200, so clientX 155.5 gives 0.25,
    // which is 60 s of a 240 s song.
    const raw = usable > 0 ? (event.clientX - box.left - SEEK_BAR.edgePx) / usable : 0;
    // Moves are heard on the window, so the pointer can be far outside the bar; the clamp holds
    // the target within the song.
    const fraction = Math.min(1, Math.max(0, Number.isFinite(raw) ? raw : 0));
    const state = deps.state();
    const duration = knownDuration(deps.audio(), state.currentTrack);
    if (!(duration > 0)) {
      // Dropping the old target keeps a later cancel from seeking to it, and the null result makes
      // endDrag skip the seek.
      state.scrubberDragTargetTime = undefined;
      return null;
    }
    const time = fraction * duration;
    state.scrubberDragTargetTime = time;
    deps.showCurrentTime(time);
    return time;
  }

  function endDrag(time: number | null | undefined): void {
    const bar = deps.bar();
    const audio = deps.audio();
    scrubbing = false;
    if (bar && pointerId !== null) {
      try {
        if (bar.hasPointerCapture?.(pointerId)) bar.releasePointerCapture(pointerId);
      } catch {}
    }
    pointerId = null;
    bar?.classList.remove('dragging');
    // Null or undefined means no target was known: the drag still ends, but playback stays where
    // it is.
    if (audio && typeof time === 'number' && Number.isFinite(time)) {
      try {
        audio.currentTime = time;
      } catch {}
    }
    try {
      deps.updatePositionState();
    } catch {}
    deps.state().scrubberDragTargetTime = undefined;
  }

  function onDown(event: PointerEvent): void {
    // For a mouse only the main button starts a drag; touch and pen are not filtered.
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const bar = deps.bar();
    if (!bar) return;
    scrubbing = true;
    pointerId = event.pointerId;
    try {
      // Capture throws if the pointer is no longer active; the drag works without it because the
      // window listeners follow the pointer.
      bar.setPointerCapture(event.pointerId);
    } catch {}
    deps.wakeFrameLoop();
    bar.classList.add('dragging');
    // Sets a target at the press itself, so even a cancel before any move has one when the
    // duration is known.
    updateScrubTarget(event);
  }

  function onMove(event: PointerEvent): void {
    if (!scrubbing || event.pointerId !== pointerId) return;
    updateScrubTarget(event);
  }

  function onUp(event: PointerEvent): void {
    if (!scrubbing || event.pointerId !== pointerId) return;
    // Recomputed from the release point, so the seek does not depend on a last move event having
    // arrived.
    endDrag(updateScrubTarget(event));
  }

  function onCancel(event: PointerEvent): void {
    if (!scrubbing || event.pointerId !== pointerId) return;
    endDrag(deps.state().scrubberDragTargetTime);
  }

  function onKey(event: KeyboardEvent): void {
    if (event.ctrlKey || event.metaKey || event.altKey || event.shiftKey) return;
    const audio = deps.audio();
    if (!audio) return;
    const duration = knownDuration(audio, deps.state().currentTrack);
    const now = Number.isFinite(audio.currentTime) ? audio.currentTime : 0;
    let target: number;
    switch (event.key) {
      case 'ArrowRight':
      case 'ArrowUp':
        target = now + SEEK_BAR.keyStepSec;
        break;
      case 'ArrowLeft':
      case 'ArrowDown':
        target = now - SEEK_BAR.keyStepSec;
        break;
      case 'Home':
        target = 0;
        break;
      case 'End':
        // Without a duration there is no end to jump to; returning here leaves the key's default
        // action alone.
        if (!(duration > 0)) return;
        target = duration - SEEK_BAR.endKeyLeadSec;
        break;
      default:
        return;
    }
    event.preventDefault();
    event.stopPropagation();
    // At 3 s, ArrowLeft gives -2 and becomes 0; at 238 s of 240, ArrowRight gives 243 and becomes
    // 240. With no known duration only the lower bound applies.
    target = Math.max(0, target);
    if (duration > 0) target = Math.min(duration, target);
    try {
      audio.currentTime = target;
    } catch {}
    try {
      deps.updatePositionState();
    } catch {}
    deps.wakeFrameLoop();
  }

  return {
    updateScrubTarget,
    isScrubbing: () => scrubbing,
    onKey,
    wire() {
      const bar = deps.bar();
      // A call made before the bar exists wires nothing and can be repeated; once wired, further
      // calls add no second set of listeners.
      if (!bar || wiredBar) return;
      wiredBar = bar;
      // Otherwise the browser may take a touch drag for scrolling and cancel the pointer midway.
      bar.style.touchAction = 'none';
      bar.addEventListener('pointerdown', onDown);
      bar.addEventListener('keydown', onKey);
      deps.win.addEventListener('pointermove', onMove);
      deps.win.addEventListener('pointerup', onUp);
      deps.win.addEventListener('pointercancel', onCancel);
    },
    dispose() {
      if (!wiredBar) return;
      // Uses the element remembered by wire, since the lookup could return a different one by now;
      // clearing it afterwards allows wiring again.
      wiredBar.removeEventListener('pointerdown', onDown);
      wiredBar.removeEventListener('keydown', onKey);
      deps.win.removeEventListener('pointermove', onMove);
      deps.win.removeEventListener('pointerup', onUp);
      deps.win.removeEventListener('pointercancel', onCancel);
      wiredBar = null;
    },
  };
}
