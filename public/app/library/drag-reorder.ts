/**
 * Press-and-hold (or press-and-move with a mouse) drag to reorder, one routine for every list
 * that can be reordered: the drawer's playlists, the custom sound presets, the favourites and the
 * open playlist's songs. The owner is told the old and new positions once, when a drag ends at
 * another place; track rows report their index in the whole list, not in the virtual window.
 */
import type { Lifetime } from '../frame/lifecycle';

export const DRAG_TIMINGS = {
  holdTouchMs: 450,
  holdMouseMs: 250,
  moveTolerancePx: 7,
  edgePx: 40,
  scrollStepPx: 8,
  scrollEveryMs: 16,
  settleMs: 160,
  swallowClearMs: 80,
} as const;

const SHIFT = 'transform 180ms cubic-bezier(0.2, 0, 0, 1)';
/**
 * Shares settleMs with the timer in end(), so the rows change places in the DOM just as the glide
 * finishes.
 */
const SETTLE = `transform ${DRAG_TIMINGS.settleMs}ms cubic-bezier(0.2, 0, 0, 1)`;
/**
 * A press that begins on one of these controls inside a row belongs to the control and never
 * starts a drag.
 */
const NO_DRAG = 'button, input, select, textarea, .btn-icon-pill, .track-fav, .track-download-btn, .btn-rename-p, .btn-delete-p';

export interface DragReorderOptions {
  container: HTMLElement | null | undefined;
  itemSelector: string;
  /**
   * Called after the rows have moved in the DOM. `to` is the final index once the entry has been
   * taken out, the same meaning moveEntry gives it.
   */
  setOrder: (from: number, to: number) => void;
  /**
   * Refused rows cannot be picked up and are also left out of the measured rows, so they do not
   * shift during a drag.
   */
  canDragItem?: (item: HTMLElement) => boolean;
  /**
   * While this answers true, presses are ignored. It is asked anew at each press.
   */
  isFilterActive?: () => boolean;
  /** Where the page-wide listener is registered. */
  life: Lifetime;
}

/**
 * The flag stays set from the start of a drag until the settle timer has put the rows in place,
 * not just until the pointer is released.
 */
type DragList = HTMLElement & { _isDraggingReorder?: boolean };

/** Moves the entry at `from` to `to` in a new list. */
export function moveEntry<T>(list: readonly T[], from: number, to: number): T[] {
  const out = [...list];
  // A `from` outside the list gives an unchanged copy.
  if (from < 0 || from >= out.length) return out;
  const [item] = out.splice(from, 1);
  // `to` is clamped against the list already shortened by one: moving 0 to 9 in [a, b, c] appends
  // to [b, c] and gives [b, c, a].
  out.splice(Math.max(0, Math.min(to, out.length)), 0, item);
  return out;
}

export function enableDragReorder(options: DragReorderOptions): void {
  const given = options.container as DragList | null | undefined;
  if (!given) return;
  const list: DragList = given;
  const doc = list.ownerDocument;
  const win = doc.defaultView!;
  let item: HTMLElement | null = null;
  let startX = 0;
  let startY = 0;
  let pointerId = -1;
  let touch = false;
  let holdTimer = 0;
  let scrollLoop: (() => void) | null = null;
  let started = false;
  // True from drag start until the click that follows the release has been eaten, or until a short
  // timeout after settling.
  let swallow = false;
  let items: HTMLElement[] = [];
  let tops: number[] = [];
  let heights: number[] = [];
  let from = 0;
  let target = 0;
  let dy = 0;

  const draggable = (el: HTMLElement) => !options.canDragItem || options.canDragItem(el);
  const scrollArea = (): HTMLElement => list.closest<HTMLElement>('.main-content, .rail-drawer') ?? list;

  function stopScroll(): void {
    scrollLoop?.();
    scrollLoop = null;
  }

  // Runs on every move, so the old loop is stopped before a new one starts. The loop keeps
  // scrolling while the pointer rests near an edge. With the area's top at 100, a pointer at 130
  // is within 40 px and scrolls up 8 px per tick.
  function autoScroll(y: number): void {
    const area = scrollArea();
    const box = area.getBoundingClientRect();
    const step = y < box.top + DRAG_TIMINGS.edgePx ? -DRAG_TIMINGS.scrollStepPx : y > box.bottom - DRAG_TIMINGS.edgePx ? DRAG_TIMINGS.scrollStepPx : 0;
    stopScroll();
    if (step) scrollLoop = options.life.every(DRAG_TIMINGS.scrollEveryMs, () => (area.scrollTop += step));
  }

  // Reached from the hold timer, or from onMove when a mouse passes the tolerance first.
  function startDrag(): void {
    if (!item) return;
    started = true;
    swallow = true;
    list._isDraggingReorder = true;
    try {
      // Throws when the pointer is no longer active; the drag then goes on through the window
      // listeners.
      list.setPointerCapture(pointerId);
    } catch {}
    list.style.userSelect = 'none';
    item.classList.add('is-dragging');
    items = [...list.children].filter((el): el is HTMLElement => el instanceof HTMLElement && el.matches(options.itemSelector) && draggable(el));
    from = target = items.indexOf(item);
    // Measured once, before any row is shifted. Later transforms would distort fresh readings, so
    // targets are worked out from these resting positions.
    tops = items.map((el) => el.getBoundingClientRect().top);
    heights = items.map((el) => el.getBoundingClientRect().height);
  }

  // Turns a place among the measured rows into an index in the whole list. In a window starting at
  // song 40, the third row reports 42; rows without a usable data-track-index report their plain
  // place.
  function positionOf(i: number): number {
    const raw = items[i]?.dataset.trackIndex;
    const n = raw === undefined ? NaN : Number(raw);
    return Number.isInteger(n) ? n : i;
  }

  function onMove(e: PointerEvent): void {
    if (e.pointerId !== pointerId || !item) return;
    if (!started) {
      // Small jitter keeps the hold alive: 7 px straight down is still within tolerance, 5 px both
      // ways (about 7.07) is not.
      if (Math.hypot(e.clientX - startX, e.clientY - startY) <= DRAG_TIMINGS.moveTolerancePx) return;
      win.clearTimeout(holdTimer);
      // A finger that moves before the hold is over is scrolling, so the press is dropped. A mouse
      // starts dragging at once.
      if (touch) return void end(false);
      startDrag();
    }
    dy = e.clientY - startY;
    autoScroll(e.clientY);
    item.style.transform = `translate3d(0, ${dy}px, 0) scale(1.02)`;
    if (items.length < 2) return;
    const middle = tops[from] + heights[from] / 2 + dy;
    let next = 0;
    // Picks the last row whose resting centre lies above the dragged centre. With 40 px rows at 0,
    // 40 and 80, dragging the first down by 50 puts its centre at 70, past 60 but not 100, so the
    // target is 1.
    for (let i = 0; i < items.length; i++) if (tops[i] + heights[i] / 2 < middle) next = i;
    if (next === target) return;
    target = next;
    // The distance between two tops includes any gap between rows, which a height alone would
    // miss. The height serves when that distance is 0.
    const step = tops[1] - tops[0] || heights[from];
    items.forEach((el, i) => {
      if (i === from) return;
      el.style.transition = SHIFT;
      if (target > from && i > from && i <= target) el.style.transform = `translate3d(0, ${-step}px, 0)`;
      else if (target < from && i >= target && i < from) el.style.transform = `translate3d(0, ${step}px, 0)`;
      else el.style.transform = '';
    });
  }

  function onUp(e: PointerEvent): void {
    if (e.pointerId !== pointerId) return;
    end(e.type === 'pointercancel');
  }

  // Ends a press as well as a drag. Without a started drag only the listeners, timer and flags are
  // cleared, and the click goes through.
  function end(cancelled: boolean): void {
    win.clearTimeout(holdTimer);
    stopScroll();
    win.removeEventListener('pointermove', onMove);
    win.removeEventListener('pointerup', onUp);
    win.removeEventListener('pointercancel', onUp);
    try {
      list.releasePointerCapture(pointerId);
    } catch {}
    const dragged = item;
    item = null;
    if (!started || !dragged) {
      started = false;
      swallow = false;
      return;
    }
    // A cancelled drag glides back to its start; equal positions also mean setOrder is not called.
    if (cancelled) target = from;
    const offset = target === from ? 0 : tops[target] - tops[from];
    dragged.style.transition = SETTLE;
    dragged.style.transform = `translate3d(0, ${offset}px, 0)`;
    // Both indexes are read before the timer renumbers the rows, which would change what
    // positionOf returns.
    const a = positionOf(from);
    const b = positionOf(target);
    const moved = target;
    const was = from;
    // `started` stays true until this runs, so a new press cannot begin while the rows are still
    // gliding.
    win.setTimeout(() => {
      if (moved > was) items[moved].after(dragged);
      else if (moved < was) items[moved].before(dragged);
      for (const el of items) {
        el.style.transform = '';
        el.style.transition = '';
      }
      dragged.classList.remove('is-dragging');
      list.style.userSelect = '';
      list.classList.add('no-enter-anim');
      const rows = [...list.children].filter((el): el is HTMLElement => el instanceof HTMLElement && el.matches(options.itemSelector) && el.dataset.trackIndex !== undefined);
      if (rows.length) {
        // Rows are renumbered in their new DOM order from the window's lowest index. A window of
        // 40 to 59 keeps that range, and the visible numbers read 41 to 60.
        const windowStart = Math.min(...rows.map((r) => Number(r.dataset.trackIndex) || 0));
        rows.forEach((row, i) => {
          row.dataset.trackIndex = String(windowStart + i);
          const number = row.querySelector('.track-row-index');
          if (number) number.textContent = String(windowStart + i + 1);
        });
      }
      started = false;
      list._isDraggingReorder = false;
      if (a !== b) options.setOrder(a, b);
      // Clears the flag when no click followed the drag, so that a later, unrelated click is not
      // lost.
      win.setTimeout(() => (swallow = false), DRAG_TIMINGS.swallowClearMs);
    }, DRAG_TIMINGS.settleMs);
  }

  list.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || started) return;
    win.clearTimeout(holdTimer);
    if (options.isFilterActive?.()) return;
    const hit = e.target as Element | null;
    const pressed = hit?.closest<HTMLElement>(options.itemSelector);
    if (!pressed || pressed.parentElement !== list || !draggable(pressed)) return;
    const stop = hit?.closest(NO_DRAG);
    // The containment test ignores a matching control that merely surrounds the list.
    if (stop && list.contains(stop)) return;
    item = pressed;
    startX = e.clientX;
    startY = e.clientY;
    pointerId = e.pointerId;
    touch = e.pointerType === 'touch';
    holdTimer = win.setTimeout(startDrag, touch ? DRAG_TIMINGS.holdTouchMs : DRAG_TIMINGS.holdMouseMs);
    win.addEventListener('pointermove', onMove);
    win.addEventListener('pointerup', onUp);
    win.addEventListener('pointercancel', onUp);
  });
  // Keeps the browser from scrolling under a running drag. The listener must be non-passive, or
  // preventDefault would have no effect.
  list.addEventListener('touchmove', (e) => {
    if (started) e.preventDefault();
  }, { passive: false });
  // Listens in the capture phase, so the click ending a drag is stopped before it reaches handlers
  // on the row.
  options.life.listen(doc, 'click', (e) => {
    if (!swallow) return;
    swallow = false;
    e.stopPropagation();
    e.preventDefault();
  }, true);
}
