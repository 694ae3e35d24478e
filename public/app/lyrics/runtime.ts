/**
 * What the lyric parts of the page share: the lyric fields of the page state, the settings
 * they read, and small accessors over the service context.
 */
import type { TrackRecord } from '../../../common/api';
import type { LyricsContext } from './context';
import { readText } from '../frame/storage';
import { lyricsWordStyle } from './lyrics-layout';
import type { LyricLine } from './lines';

/** The page-state fields the lyric parts read and write. */
export interface LyricState {
  /**
   * The lines currently shown. currentTranslations, when it is not null, holds the translated
   * texts beside them.
   */
  syncedLyrics: LyricLine[];
  isCustomLyrics: boolean;
  currentTranslations: string[] | null;
  lastActiveLyricIdx: number;
  forceLyricsScroll: boolean;
  forceSnapLyrics: boolean;
  lastBroadcastStateKey: string | null;
  trEnabled: boolean;
  trAuto: boolean;
  trLang: string;
  trActive: boolean;
  /**
   * 'word' selects word mode; any other text behaves as line mode.
   */
  lyricsMode: string;
  isPlaying: boolean;
  isWindowVisible: boolean;
  isRightPanelOpen: boolean;
  isTvKaraokeOpen: boolean;
  drawerTab: string;
  currentTrack: TrackRecord | null;
  /**
   * Handed to the loading calls together with title and artist, as the mark of the track load they
   * belong to.
   */
  loadToken: number;
  miniLyricsIndex?: number;
}

export interface LyricsRuntime {
  ctx: LyricsContext;
  win: Window;
  doc: Document;
  state(): LyricState;
  audio(): HTMLAudioElement | null;
  container(): HTMLElement | null;
  /** The audio element's position, 0 when it has none. */
  now(): number;
  setting(key: StorageKey): string | null;
  flag(name: string, fallback?: boolean): boolean;
  T(text: string): string;
  nextFrame(fn: FrameRequestCallback): number;
  cancelFrame(handle: number): void;
}

/**
 * Apart from the window and document, nothing is cached: state, registry, settings and services
 * are looked up at each call. Callers therefore see later changes without building a new runtime.
 */
export function createRuntime(ctx: LyricsContext): LyricsRuntime {
  const { win, doc } = ctx;
  const audio = () => ctx.registry().nativeAudio ?? null;
  return {
    ctx,
    win,
    doc,
    // The cast goes through unknown, so the compiler does not check that the page state really has
    // these fields. Keep LyricState in step by hand.
    state: () => ctx.state() as unknown as LyricState,
    audio,
    container: () => ctx.registry().lyricsContainer ?? null,
    now() {
      const t = audio()?.currentTime;
      // Rejects NaN and infinity as well as a missing element, so callers can do arithmetic with
      // the result unchecked.
      return typeof t === 'number' && Number.isFinite(t) ? t : 0;
    },
    setting: (key) => readText(key, ctx.store),
    // A caller that gives no fallback gets true, so an unset flag counts as on.
    flag: (name, fallback = true) => ctx.services().appearance.readAdvFlag(name, fallback),
    T: (text) => {
      // If the translations can't be reached, the text itself is the label, so controls can be
      // labelled without them.
      try {
        return ctx.i18n().T(text);
      } catch {
        return text;
      }
    },
    // The timer stands in at about 60 frames a second. It passes clock time, while
    // requestAnimationFrame passes time since the page started, so callbacks should not mix the
    // two.
    nextFrame: (fn) => (typeof win.requestAnimationFrame === 'function' ? win.requestAnimationFrame(fn) : win.setTimeout(() => fn(Date.now()), 16)),
    cancelFrame: (handle) => {
      if (typeof win.cancelAnimationFrame === 'function') win.cancelAnimationFrame(handle);
      win.clearTimeout(handle);
    },
  };
}

/** Word highlighting on and word mode chosen. */
export function isWordMode(rt: LyricsRuntime): boolean {
  return rt.state().lyricsMode === 'word' && rt.flag('karaoke_words', true);
}

/**
 * Splits word mode in two with isWordsWordMode: in word mode exactly one of them is true, in line
 * mode neither is.
 */
export function isGradientWordMode(rt: LyricsRuntime): boolean {
  return isWordMode(rt) && lyricsWordStyle(rt.setting('kavimbra_lyrics_word_style')) === 'gradient';
}

export function isWordsWordMode(rt: LyricsRuntime): boolean {
  return isWordMode(rt) && !isGradientWordMode(rt);
}

/** "genius" when chosen, else "lrclib". */
export function lyricsSource(rt: LyricsRuntime): 'genius' | 'lrclib' {
  return rt.setting('kavimbra_lyrics_source') === 'genius' ? 'genius' : 'lrclib';
}

/**
 * Numbers become text, so a title stored as 1999 gives "1999". NaN, null, objects and the like
 * give an empty text.
 */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The current track's title and artist, empty texts for missing values. */
export function currentSong(rt: LyricsRuntime): { title: string; artist: string } | null {
  const track = rt.state().currentTrack;
  return track ? { title: textOf(track.title), artist: textOf(track.artist) } : null;
}

/**
 * Dispatch is synchronous: the listeners have run by the time this returns, so update the state
 * first.
 */
export function fireLyricsEvent(rt: LyricsRuntime): void {
  rt.win.dispatchEvent(new Event('kavimbra:lyrics'));
}
