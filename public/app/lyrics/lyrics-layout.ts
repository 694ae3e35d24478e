/** The lyrics panel's layout: the no-lyrics layout, the word style, the padding and the re-sync on resize. */
import { isBooting } from '../frame/boot-phase';
import type { LyricsContext } from './context';

export const LYRICS_LAYOUT_TIMINGS = {
  lyricsResizeSlackPx: 4,
  lyricsPaddingShare: 0.42,
} as const;


export interface LyricsLayoutDeps {
  doc: Document;
  updateTvNoLyricsState(empty?: boolean): void;
  updateScreenWakeLock(): void;
  animateMove?(elements: Element[], change: () => void, durationMs?: number): void;
}

/** The right panel's no-lyrics layout; the artwork box moves with the layout animation when there is one. */
export function setLyricsEmpty(deps: LyricsLayoutDeps, empty: boolean): void {
  const panel = deps.doc.getElementById('right-panel');
  if (!panel || panel.classList.contains('lyrics-empty') === empty) {
    deps.updateTvNoLyricsState();
    return;
  }
  const change = () => {
    panel.classList.toggle('lyrics-empty', empty);
    deps.updateTvNoLyricsState();
    deps.updateScreenWakeLock();
  };
  const box = deps.doc.getElementById('right-panel-artwork-box');
  if (box && deps.animateMove) deps.animateMove([box], change, 380);
  else change();
  deps.updateTvNoLyricsState(empty);
}

export interface PanelLayoutServices {
  /** The right panel's no-lyrics layout. */
  setLyricsEmpty: (empty: boolean) => void;
}

/** The panel layout as a page service, acting through the karaoke view's and the motion's own services. */
export function createPanelLayout(ctx: LyricsContext): PanelLayoutServices {
  return {
    setLyricsEmpty(empty: boolean): void {
      const services = ctx.services();
      setLyricsEmpty(
        {
          doc: ctx.doc,
          updateTvNoLyricsState: (value) => services.lyrics.updateTvNoLyricsState(value),
          updateScreenWakeLock: () => services.lyrics.updateScreenWakeLock(),
          // Nothing has been drawn yet while the page starts: there is no place to move from, and
          // measuring one would lay out the half-built page.
          animateMove: isBooting() ? undefined : services.appearance.animateMove,
        },
        empty,
      );
    },
  };
}

/** "words" when chosen, else "gradient". */
export function lyricsWordStyle(stored: string | null): 'words' | 'gradient' {
  return stored === 'words' ? 'words' : 'gradient';
}

/** Pads the lyrics container so the first and last lines can reach its middle. */
export function padLyricsContainer(container: HTMLElement | null): void {
  if (!container) return;
  const height = container.clientHeight;
  if (!(height > 0)) return;
  const pad = `${Math.round(height * LYRICS_LAYOUT_TIMINGS.lyricsPaddingShare)}px`;
  container.style.paddingTop = pad;
  container.style.paddingBottom = pad;
}

export interface LyricsResyncDeps {
  win: Window;
  container: HTMLElement | null;
  /** Marks the next sync to scroll and snap to the active line again. */
  forceResync(): void;
  syncLyrics(time: number): void;
  currentTime(): number;
  resizeCanvases(): void;
}

/** Re-pads and re-syncs the lyrics when the window or the lyrics box changes size; resizes the canvases too. */
export function watchLyricsLayout(deps: LyricsResyncDeps): () => void {
  const { win, container } = deps;
  const resync = () => {
    padLyricsContainer(container);
    deps.forceResync();
    deps.syncLyrics(deps.currentTime());
  };
  const onResize = () => {
    deps.resizeCanvases();
    resync();
  };
  win.addEventListener('resize', onResize);
  let lastHeight = 0;
  let observer: ResizeObserver | null = null;
  const Observer = (win as Window & typeof globalThis).ResizeObserver;
  if (container && typeof Observer === 'function') {
    observer = new Observer((entries: ResizeObserverEntry[]) => {
      const height = entries[entries.length - 1]?.contentRect.height ?? 0;
      if (height <= 0) {
        lastHeight = 0;
        return;
      }
      if (Math.abs(height - lastHeight) <= LYRICS_LAYOUT_TIMINGS.lyricsResizeSlackPx) return;
      lastHeight = height;
      resync();
    });
    observer.observe(container);
  }
  return () => {
    win.removeEventListener('resize', onResize);
    observer?.disconnect();
  };
}
