/**
 * Small rules the player leans on beside song identity: per-song artwork overrides, the choice
 * between a direct stream and the server's proxy, the playback warning line, and the display
 * helpers kept beside the player (thumbnail load marks, the lyrics layout and re-sync).
 */
import type { StreamInfoAnswer, TrackRecord } from '../../common/api';
import { canonicalTrackKey } from './track-identity';
import { readJsonObject, readText, writeJson, type KeyValueStore } from './storage';

/** The video service's streaming domain: its direct streams start through the local proxy. */
export const VIDEO_STREAM_DOMAIN = 'googlevideo.com';

export const SUPPORT_TIMINGS = {
  lyricsResizeSlackPx: 4,
  lyricsPaddingShare: 0.42,
} as const;

export interface TrackArtEntry {
  cover?: string;
  banner?: string;
  bannerFx?: Record<string, unknown>;
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** True for an empty filter; else whether the search form of the title or artist holds it. */
export function matchesFilter(track: TrackRecord | null | undefined, filter: string, normalizeSearch: (text: unknown) => string): boolean {
  if (!filter) return true;
  if (!track) return false;
  return normalizeSearch(track.title).includes(filter) || normalizeSearch(track.artist).includes(filter);
}

/** The song's artwork overrides; an empty object when there are none or the map is unreadable. */
export function trackArtFor(track: unknown, platform: string, store?: KeyValueStore): TrackArtEntry {
  const key = canonicalTrackKey(track, platform);
  if (!key) return {};
  const entry = trackArtMap(store)[key];
  return isObject(entry) ? (entry as TrackArtEntry) : {};
}

/** The last stored text of the artwork map and its parse: every list row asks, and the map rarely changes. */
let parsedTrackArt: { text: string | null; map: Record<string, unknown> } | null = null;

function trackArtMap(store?: KeyValueStore): Record<string, unknown> {
  let text: string | null;
  try {
    text = readText('kavimbra_track_art', store);
  } catch {
    return {};
  }
  if (parsedTrackArt && parsedTrackArt.text === text) return parsedTrackArt.map;
  const map = readJsonObject('kavimbra_track_art', {}, store);
  parsedTrackArt = { text, map };
  return map;
}

/** Lays fields over the song's entry; empty, false or absent fields are removed, and so is an entry left empty. */
export function setTrackArt(track: unknown, fields: Partial<Record<keyof TrackArtEntry, unknown>>, platform: string, store?: KeyValueStore): void {
  const key = canonicalTrackKey(track, platform);
  if (!key) return;
  const map = readJsonObject('kavimbra_track_art', {}, store);
  const entry: Record<string, unknown> = { ...(isObject(map[key]) ? (map[key] as Record<string, unknown>) : {}), ...fields };
  for (const name of Object.keys(entry)) {
    const value = entry[name];
    if (value === undefined || value === null || value === '' || value === false) delete entry[name];
  }
  if (Object.keys(entry).length > 0) map[key] = entry;
  else delete map[key];
  writeJson('kavimbra_track_art', map, store);
}

export function isVideoStreamHost(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  try {
    const host = new URL(address).hostname.toLowerCase();
    return host === VIDEO_STREAM_DOMAIN || host.endsWith(`.${VIDEO_STREAM_DOMAIN}`);
  } catch {
    return false;
  }
}

/** On the desktop a direct stream of the video service plays through the proxy from the start. */
export function chooseStreamSource(answer: StreamInfoAnswer, isMobileHost: boolean): string {
  const stream = answer.streamUrl ?? '';
  if (!isMobileHost && !answer.isHls && !answer.isLocal && answer.proxyUrl && isVideoStreamHost(stream)) return answer.proxyUrl;
  return stream;
}

/** "mediaError=… readyState=… networkState=… paused=… src=<host>[ hls]". */
export function describeMediaState(media: HTMLMediaElement | null | undefined, hlsAttached = false): string {
  if (!media) return 'no audio element';
  const error = media.error;
  const mediaError = error ? `${error.code}${error.message ? ` ${error.message}` : ''}` : 'none';
  const source = media.currentSrc || media.getAttribute('src') || '';
  let host = '(none)';
  if (source) {
    try {
      host = new URL(source).host;
    } catch {
      host = '(bad url)';
    }
  }
  return `mediaError=${mediaError} readyState=${media.readyState} networkState=${media.networkState} paused=${media.paused} src=${host}${hlsAttached ? ' hls' : ''}`;
}

export interface WarningDeps {
  media(): HTMLMediaElement | null | undefined;
  loadToken(): number;
  hlsAttached?(): boolean;
  reporter?(): ((level: string, message: string, stack?: string | null) => void) | undefined;
}

/** Writes "<label>: <detail> | <media state> | load=<token>" as a warning and to the host's log. */
export function logPlaybackWarning(deps: WarningDeps, label: string, error?: unknown): string {
  let detail = 'no details';
  if (error !== undefined && error !== null) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    detail = `${typeof name === 'string' && name ? name : 'Error'}: ${typeof message === 'string' && message ? message : String(error)}`;
  }
  const line = `${label}: ${detail} | ${describeMediaState(deps.media(), deps.hlsAttached?.() ?? false)} | load=${deps.loadToken()}`;
  console.warn(line);
  try {
    deps.reporter?.()?.('WARN', line, null);
  } catch {}
  return line;
}

/** The device pixel ratio as the performance tier caps it. */
export function pixelRatio(win: Window): number {
  try {
    const capped = win.SorvoPerf?.dpr();
    if (typeof capped === 'number' && capped > 0) return capped;
  } catch {}
  return win.devicePixelRatio || 1;
}

const THUMB_SELECTOR = '.track-row-thumb, .my-wave-track-cover, .quick-play-pill-img';

/** Marks list thumbnails once they loaded, or failed, so their placeholder can go. */
export function markLoadedThumbnails(doc: Document): void {
  const mark = (event: Event) => {
    const target = event.target;
    if (target instanceof Element && target.tagName === 'IMG' && target.matches(THUMB_SELECTOR)) target.classList.add('is-loaded');
  };
  doc.addEventListener('load', mark, true);
  doc.addEventListener('error', mark, true);
}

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

/** "words" when chosen, else "gradient". */
export function lyricsWordStyle(stored: string | null): 'words' | 'gradient' {
  return stored === 'words' ? 'words' : 'gradient';
}

/** Pads the lyrics container so the first and last lines can reach its middle. */
export function padLyricsContainer(container: HTMLElement | null): void {
  if (!container) return;
  const height = container.clientHeight;
  if (!(height > 0)) return;
  const pad = `${Math.round(height * SUPPORT_TIMINGS.lyricsPaddingShare)}px`;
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
      if (Math.abs(height - lastHeight) <= SUPPORT_TIMINGS.lyricsResizeSlackPx) return;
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
