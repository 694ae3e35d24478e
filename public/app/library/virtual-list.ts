/**
 * The one virtual track list of the page. Only the rows near the visible part of the scroll area
 * exist; the space of the others is kept by the list's top and bottom insets, so a list of
 * thousands of songs scrolls at the cost of a few dozen rows. The window moves in steps of five
 * rows, so small scrolls rebuild nothing, and a move builds only the rows that enter it.
 */
import type { TrackRecord } from '../../../common/api';
import type { LibraryContext } from './context';
import { canonicalTrackKey } from '../frame/track-identity';

/** Geometry of the list, with units. */
export const TRACK_LIST_LAYOUT = {
  rowHeightPx: 64,
  overscanRows: 15,
  windowStepRows: 5,
} as const;

/** The hint an empty list shows, by context. */
export const EMPTY_LIST_HINTS: Readonly<Record<string, string>> = {
  search: 'No matching tracks. Try a different search',
  favorites: 'No favourites yet. Use the heart on a track to save it',
  playlist: 'This playlist is empty',
  local: 'Your library is empty. Add some music to get started',
  queue: 'Queue is empty. Play a track to start.',
};
const OTHER_EMPTY_HINT = 'No tracks to show';

/**
 * The rows to build for a visible offset (pixels scrolled past the list's top) and a visible
 * height: the visible rows plus the overscan on each side, widened to whole steps.
 */
export function listWindow(visibleOffsetPx: number, viewportPx: number, length: number): { start: number; end: number } {
  const { rowHeightPx: h, overscanRows: over, windowStepRows: step } = TRACK_LIST_LAYOUT;
  const v = Math.max(0, visibleOffsetPx);
  const start = Math.max(0, Math.floor((Math.floor(v / h) - over) / step) * step);
  const end = Math.min(length, Math.ceil((Math.ceil((v + Math.max(0, viewportPx)) / h) + over) / step) * step);
  return { start, end: Math.max(start, end) };
}

/** What a list element keeps between renders. */
interface ListMemory {
  scrollArea: HTMLElement | null;
  onScroll: (() => void) | null;
  observer: ResizeObserver | null;
  start: number;
  end: number;
  renderedOnce: boolean;
  frame: number;
}

/** A list element as other parts of the page mark it. */
export type TrackListElement = HTMLElement & {
  /** Set while a row is dragged to a new place: the window must not move under the pointer. */
  _isDraggingReorder?: boolean;
  /** The queue list object and length the queue list last showed. */
  _renderedQueue?: readonly TrackRecord[];
  _renderedQueueLength?: number;
};

export function createTrackListServices(ctx: LibraryContext) {
  const { doc, win } = ctx;
  const memory = new WeakMap<HTMLElement, ListMemory>();
  let queueRenderFrame = 0;

  const nextFrame = (fn: () => void): number => (typeof win.requestAnimationFrame === 'function' ? win.requestAnimationFrame(() => fn()) : win.setTimeout(fn, 16));

  function memoryOf(list: HTMLElement): ListMemory {
    let m = memory.get(list);
    if (!m) {
      m = { scrollArea: null, onScroll: null, observer: null, start: -1, end: -1, renderedOnce: false, frame: 0 };
      memory.set(list, m);
    }
    return m;
  }

  function scrollAreaOf(list: HTMLElement): HTMLElement | null {
    return list.closest<HTMLElement>('.drawer-pane') ?? doc.querySelector<HTMLElement>('.main-content');
  }

  function setInsets(list: HTMLElement, topPx: number, bottomPx: number): void {
    list.style.paddingTop = `${topPx}px`;
    list.style.paddingBottom = `${bottomPx}px`;
  }

  /** Fills a list element with the rows of the songs near the visible area. */
  function renderTrackList(container: HTMLElement | null, tracks: readonly TrackRecord[] | null | undefined, context: string = 'search'): void {
    if (!container) return;
    const list = container as TrackListElement;
    const m = memoryOf(list);
    const items: readonly TrackRecord[] = Array.isArray(tracks) ? tracks : [];
    if (m.onScroll && m.scrollArea) m.scrollArea.removeEventListener('scroll', m.onScroll);
    m.onScroll = null;
    const area = scrollAreaOf(list);
    m.scrollArea = area;
    list.replaceChildren();

    if (items.length === 0) {
      setInsets(list, 0, 0);
      const hint = doc.createElement('p');
      hint.className = 'empty-hint';
      hint.textContent = ctx.i18n().T(EMPTY_LIST_HINTS[context] ?? OTHER_EMPTY_HINT);
      list.appendChild(hint);
      m.start = m.end = -1;
      return;
    }

    const { rowHeightPx } = TRACK_LIST_LAYOUT;
    // The rows on the page by their index in the list. While the window moves, the rows it still
    // covers stay where they are (a row taken out and put back costs as much as a new one); only
    // rows that enter it are built. A change of the favourites rebuilds them all, so the hearts
    // always show the current state.
    const shown = new Map<number, HTMLElement>();
    let builtFor: { favorites: readonly unknown[]; length: number } | null = null;
    const renderWindow = (): void => {
      if (!area || list._isDraggingReorder) return;
      const listTop = list.getBoundingClientRect().top;
      const areaTop = area.getBoundingClientRect().top;
      const listOffset = listTop - areaTop + area.scrollTop;
      const { start, end } = listWindow(area.scrollTop - listOffset, area.clientHeight, items.length);
      if (start === m.start && end === m.end) return;
      const state = ctx.state();
      const services = ctx.services();
      const currentKey = state.currentTrack ? canonicalTrackKey(state.currentTrack, state.platform) : '';
      const build = (i: number): HTMLElement => {
        const track = items[i];
        const row = services.library.buildTrackRow(track, i, currentKey, context, items, list);
        row.addEventListener('click', (event) => services.library.onTrackRowClick(event, track, i, context, items, row));
        // Only the first rows of a list fade in; rows that scroll into view are simply there.
        if (m.renderedOnce) row.classList.add('no-enter-anim');
        shown.set(i, row);
        return row;
      };
      const buildRange = (from: number, to: number): DocumentFragment => {
        const fragment = doc.createDocumentFragment();
        for (let i = from; i < to; i++) fragment.appendChild(build(i));
        return fragment;
      };
      const fresh = !builtFor || builtFor.favorites !== state.favorites || builtFor.length !== state.favorites.length;
      const overlaps = m.start >= 0 && start < m.end && end > m.start;
      if (fresh || !overlaps || [...shown.values()].some((row) => row.parentElement !== list)) {
        shown.clear();
        list.replaceChildren(buildRange(start, end));
      } else {
        for (const [i, row] of shown) {
          if (i >= start && i < end) continue;
          row.remove();
          shown.delete(i);
        }
        if (start < m.start) list.prepend(buildRange(start, m.start));
        if (end > m.end) list.append(buildRange(m.end, end));
      }
      builtFor = { favorites: state.favorites, length: state.favorites.length };
      setInsets(list, start * rowHeightPx, (items.length - end) * rowHeightPx);
      m.start = start;
      m.end = end;
      m.renderedOnce = true;
      services.library.highlightPlayingRow();
    };

    const onScroll = (): void => {
      if (m.frame) return;
      m.frame = nextFrame(() => {
        m.frame = 0;
        // A later render call may have replaced this list's listener meanwhile.
        if (m.onScroll === onScroll) renderWindow();
      });
    };
    m.onScroll = onScroll;
    if (area) area.addEventListener('scroll', onScroll, { passive: true });
    const Observer = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    if (!m.observer && typeof Observer === 'function') {
      const observer = new Observer(() => m.onScroll?.());
      observer.observe(list);
      m.observer = observer;
    }
    m.renderedOnce = false;
    m.start = m.end = -1;
    renderWindow();
  }

  function renderHistoryList(): void {
    renderTrackList(ctx.registry().historyTracksList, ctx.state().history, 'history');
  }

  function renderQueueList(): void {
    const list = ctx.registry().queueTracksList as TrackListElement | null;
    if (!list) return;
    const queue = ctx.state().queue;
    renderTrackList(list, queue, 'queue');
    list._renderedQueue = queue;
    list._renderedQueueLength = queue.length;
  }

  /**
   * The queue notification's list refresh: at most one pending render, only while the queue is on
   * screen, and only when the queue list object or its length differ from what the list shows.
   */
  function refreshQueueListSoon(): void {
    const state = ctx.state();
    const list = ctx.registry().queueTracksList as TrackListElement | null;
    const showing = state.currentView === 'queue' || (state.isRightPanelOpen && state.drawerTab === 'queue');
    if (!list || !showing || queueRenderFrame) return;
    queueRenderFrame = nextFrame(() => {
      queueRenderFrame = 0;
      const queue = ctx.state().queue;
      if (list._renderedQueue !== queue || list._renderedQueueLength !== queue.length) renderQueueList();
    });
  }

  return {
    renderTrackList,
    renderHistoryList,
    renderQueueList,
    refreshQueueListSoon,
  };
}
