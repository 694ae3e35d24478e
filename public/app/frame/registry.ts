/**
 * The element registry: references to the page's elements, each looked up once by id when the
 * registry is built. A missing element is null, and every user tests for it. Entries are named
 * after their element in camelCase (`nativeAudio` for `native-audio`).
 */

/** "btn-play-pause" → "btnPlayPause". */
export type CamelId<S extends string> = S extends `${infer Head}-${infer Tail}` ? `${Head}${Capitalize<CamelId<Tail>>}` : S;

export function camelId(id: string): string {
  return id.replace(/-([a-z0-9])/g, (_all, c: string) => c.toUpperCase());
}

const INPUT_IDS = [
  'search-input', 'new-preset-name', 'rename-preset-name', 'new-playlist-input', 'playlist-search-input',
  'favorites-search-input', 'local-search-input', 'tvk-volume-slider', 'volume-slider',
  'slider-hq-vocal', 'slider-hq-air', 'slider-hq-bass', 'slider-speed', 'slider-speed-pitch', 'slider-pitch',
  'slider-reverb', 'slider-distortion', 'slider-gain', 'slider-echo', 'slider-eq-low', 'slider-eq-mid', 'slider-eq-high',
  'slider-font-scale', 'slider-corner-radius', 'slider-ui-alpha', 'slider-text-alpha', 'settings-custom-color-input',
  'slider-theme-hue', 'slider-theme-intensity', 'slider-theme-brightness', 'command-palette-input',
  'rename-track-title', 'rename-track-artist',
] as const;

const SELECT_IDS = ['select-tr-lang', 'hq-engine-select', 'playlist-sort', 'favorites-sort'] as const;
const TEXTAREA_IDS = ['custom-lyrics-textarea'] as const;
const CANVAS_IDS = ['visualizer-canvas'] as const;
const AUDIO_IDS = ['native-audio'] as const;
/** Icons that may be inline drawings (SVG) as well as HTML elements, depending on the icon pack. */
const ICON_IDS = ['fav-icon', 'tvk-fav-icon', 'play-icon', 'pause-icon', 'volume-icon', 'volume-muted-icon'] as const;
const IMAGE_IDS = ['playbar-artwork', 'right-panel-cover', 'tv-cover', 'album-detail-cover', 'artist-hero-img', 'download-preview-thumb'] as const;

/** Every other single element, by group. */
const ELEMENT_IDS = [
  // window buttons (desktop host)
  'btn-minimize', 'btn-maximize', 'btn-close',
  // search
  'search-clear-btn', 'search-icon-btn', 'platform-yt', 'platform-ytm', 'platform-sc', 'suggestion-chips',
  'search-results-container', 'search-tracks-list', 'discover-empty',
  // navigation
  'nav-active-indicator', 'nav-discover', 'nav-favorites', 'nav-albums', 'nav-local', 'nav-history', 'nav-queue', 'nav-settings',
  'favorites-count', 'local-count', 'queue-count',
  // views
  'view-discover', 'view-favorites', 'view-albums', 'view-local', 'view-history', 'view-queue', 'view-playlist-detail',
  'view-album', 'view-artist', 'view-settings',
  // sound presets
  'presets-container', 'save-preset-modal', 'btn-save-preset-dialog', 'btn-cancel-preset', 'btn-confirm-save-preset',
  'rename-preset-modal', 'btn-cancel-rename-preset', 'btn-confirm-rename-preset',
  // playlists
  'playlists-list', 'btn-new-playlist', 'create-playlist-modal', 'btn-cancel-new-playlist', 'btn-confirm-new-playlist',
  'add-to-playlist-modal', 'playlist-pick-list', 'btn-cancel-add-playlist', 'playlist-tracks-list', 'playlist-detail-title',
  'playlist-detail-count', 'btn-back-playlists', 'btn-play-playlist', 'btn-delete-playlist', 'btn-dedupe-playlist',
  'btn-dedupe-playlist-label',
  // album page
  'btn-back-album', 'album-detail-title', 'album-detail-artist', 'album-detail-count', 'btn-play-album', 'album-tracks-list',
  // artist page
  'artist-hero', 'artist-fans-line', 'btn-back-artist', 'artist-verified-badge', 'artist-profile-name', 'artist-profile-bio',
  'btn-play-artist-tracks', 'artist-tracks-count', 'artist-tracks-list',
  // library lists
  'favorites-tracks-list', 'favorites-subtitle', 'local-tracks-list', 'local-subtitle', 'btn-add-local-files',
  'btn-add-local-files-empty', 'history-tracks-list', 'btn-clear-history', 'queue-tracks-list', 'btn-clear-queue',
  // right panel and lyrics
  'right-panel', 'btn-close-right-panel', 'btn-toggle-lyrics-panel', 'btn-lyrics-mode', 'cover-container',
  'right-panel-artwork-box', 'right-panel-fallback', 'right-panel-title', 'right-panel-artist', 'lyrics-status',
  'lyrics-container', 'lyrics-hint', 'btn-translate-lyrics', 'btn-tr-enabled', 'btn-tr-auto',
  // karaoke (TV) view
  'btn-tv-karaoke', 'tv-karaoke', 'tv-bg', 'tv-karaoke-content', 'btn-close-tv-karaoke', 'tv-karaoke-title',
  'tv-karaoke-artist', 'btn-tvk-fav', 'btn-tvk-shuffle', 'btn-tvk-repeat',
  // playbar
  'playbar', 'artwork-fallback', 'playbar-title', 'playbar-artist', 'btn-toggle-fav', 'btn-shuffle', 'btn-prev',
  'btn-play-pause', 'playbar-spinner', 'btn-next', 'btn-repeat', 'time-current', 'time-duration',
  'scrubber-track', 'btn-playbar-more', 'btn-volume-mute', 'btn-open-settings',
  'btn-open-visual-settings', 'settings-modified-dot',
  // player
  'track-loading-overlay', 'track-loading-title', 'track-loading-sub',
  // download dialog
  'download-modal', 'btn-close-download-modal', 'btn-cancel-download', 'btn-confirm-download', 'download-spinner',
  'download-btn-text', 'download-preview-fallback', 'download-preview-title', 'download-preview-artist',
  // sound settings dialog
  'audio-settings-modal', 'btn-close-settings', 'sleep-timer-status', 'btn-reset-audio', 'toggle-hq-audio', 'hq-panel-wrapper',
  'val-hq-vocal', 'val-hq-air', 'val-hq-bass', 'val-speed', 'val-speed-pitch', 'val-pitch', 'val-reverb', 'val-distortion',
  'val-gain', 'val-echo', 'val-eq-low', 'val-eq-mid', 'val-eq-high', 'eq-bands', 'btn-reset-eq-bands',
  // appearance controls
  'val-font-scale', 'val-corner-radius', 'val-ui-alpha', 'btn-reset-ui-alpha', 'val-text-alpha', 'btn-reset-text-alpha',
  'val-theme-hue', 'val-theme-intensity', 'val-theme-brightness',
  // command palette
  'command-palette', 'command-palette-results',
  // custom lyrics and tap-sync
  'btn-add-custom-lyrics', 'btn-sync-lyrics', 'custom-lyrics-modal', 'custom-lyrics-track-title', 'custom-lyrics-track-artist',
  'btn-close-custom-lyrics', 'btn-cancel-custom-lyrics', 'btn-save-custom-lyrics', 'sync-mode-overlay', 'sync-mode-lyrics',
  'sync-progress-text', 'btn-restart-sync', 'btn-save-sync', 'btn-cancel-sync',
  // track rename
  'btn-edit-current-track', 'rename-track-modal', 'btn-cancel-rename-track', 'btn-confirm-rename-track',
  // home
  'btn-refresh-vibe',
] as const;

type Ids<T extends readonly string[]> = T[number];
type Entries<T extends readonly string[], E> = { [K in Ids<T> as CamelId<K>]: E | null };

export type Registry = Entries<typeof ELEMENT_IDS, HTMLElement> &
  Entries<typeof INPUT_IDS, HTMLInputElement> &
  Entries<typeof SELECT_IDS, HTMLSelectElement> &
  Entries<typeof TEXTAREA_IDS, HTMLTextAreaElement> &
  Entries<typeof CANVAS_IDS, HTMLCanvasElement> &
  Entries<typeof AUDIO_IDS, HTMLAudioElement> &
  Entries<typeof IMAGE_IDS, HTMLImageElement> &
  Entries<typeof ICON_IDS, HTMLElement | SVGElement> & {
    /** The enhancer card (first `.hq-enhancer-card`). */
    hqEnhancerCard: HTMLElement | null;
    hqPresetChips: HTMLElement[];
    /** `.theme-mode-btn` elements that carry `data-theme-mode`. */
    themeModeBtns: HTMLElement[];
    themeSwatches: HTMLElement[];
    /** The interface-scale slider and its label: the settings page's when present. */
    sliderScale: HTMLInputElement | null;
    valScale: HTMLElement | null;
  };

/** Every id the registry looks up, for checks of the page's markup. */
export const REGISTRY_IDS: readonly string[] = [...ELEMENT_IDS, ...INPUT_IDS, ...SELECT_IDS, ...TEXTAREA_IDS, ...CANVAS_IDS, ...AUDIO_IDS, ...IMAGE_IDS, ...ICON_IDS];

/** Looks every element up once. An element of another kind than expected counts as missing. */
export function buildRegistry(doc: Document): Registry {
  const out: Record<string, unknown> = {};
  // The document's own constructors, so the kind check also holds in a test document.
  const kinds = (doc.defaultView ?? window) as Window & typeof globalThis;
  const take = (ids: readonly string[], kind: { new (): Element }) => {
    for (const id of ids) {
      const el = doc.getElementById(id);
      out[camelId(id)] = el instanceof kind ? el : null;
    }
  };
  take(ELEMENT_IDS, kinds.HTMLElement);
  take(INPUT_IDS, kinds.HTMLInputElement);
  take(SELECT_IDS, kinds.HTMLSelectElement);
  take(TEXTAREA_IDS, kinds.HTMLTextAreaElement);
  take(CANVAS_IDS, kinds.HTMLCanvasElement);
  take(AUDIO_IDS, kinds.HTMLAudioElement);
  take(IMAGE_IDS, kinds.HTMLImageElement);
  take(ICON_IDS, kinds.Element);
  const all = (selector: string) => Array.from(doc.querySelectorAll<HTMLElement>(selector));
  out.hqEnhancerCard = doc.querySelector<HTMLElement>('.hq-enhancer-card');
  out.hqPresetChips = all('.hq-preset-chip');
  out.themeModeBtns = all('.theme-mode-btn[data-theme-mode]');
  out.themeSwatches = all('.theme-swatch');
  const onSettingsPage = doc.getElementById('settings-slider-scale') !== null;
  out.sliderScale = doc.getElementById(onSettingsPage ? 'settings-slider-scale' : 'slider-scale');
  out.valScale = doc.getElementById(onSettingsPage ? 'settings-val-scale' : 'val-scale');
  return out as Registry;
}
