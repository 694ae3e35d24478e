/**
 * The page's one shared state object, read from storage once at start. Every feature reads and
 * writes its fields directly and saves its own keys; the state is never written back whole.
 */
import type { TrackRecord } from '../../../common/api';
import { readCustomPresets, loadSoundSettings, readPersistSoundSettings, type HqSettings, type SoundPreset, type SoundSettings } from '../sound/sound-defaults';
import { readInt, readJsonArray, readJsonSetting, readText, type KeyValueStore } from './storage';
import { isObject, LOCAL_SERVER_PORT } from '../../../common/values';

export const DEFAULT_SERVER_PORT = LOCAL_SERVER_PORT;
export const SEARCH_PLATFORMS = ['youtube', 'ytmusic', 'soundcloud'] as const;
export type SearchPlatform = (typeof SEARCH_PLATFORMS)[number];

export type RepeatMode = 'off' | 'all' | 'one';

export interface VfxSwitches {
  ambientGlow: boolean;
  bassPulse: boolean;
  vinylSpin: boolean;
  soundwaveRings: boolean;
  borderGlow: boolean;
  particles: boolean;
  backdropBlur: boolean;
  crt: boolean;
  grain: boolean;
  lyricsSpotlight: boolean;
}

export const defaultVfx: Readonly<VfxSwitches> = Object.freeze({
  ambientGlow: true,
  bassPulse: false,
  vinylSpin: false,
  soundwaveRings: false,
  borderGlow: false,
  particles: false,
  backdropBlur: false,
  crt: false,
  grain: false,
  lyricsSpotlight: false,
});

/** Effects that start off at every start, whatever was stored; only the others keep their value. */
const VFX_RESET_AT_START: ReadonlyArray<keyof VfxSwitches> = ['bassPulse', 'particles', 'soundwaveRings', 'borderGlow', 'backdropBlur', 'crt', 'grain', 'lyricsSpotlight'];

export interface PageState {
  platform: string;
  currentView: string;
  previousView: string;
  currentPlaylistId: string | null;
  currentArtistData: Record<string, unknown> | null;
  searchQuery: string;
  queue: TrackRecord[];
  queueIndex: number;
  queueHistory: number[];
  currentTrack: TrackRecord | null;
  currentTrackContext: string | null;
  currentTrackIndexInContext: number;
  isPlaying: boolean;
  isMuted: boolean;
  volume: number;
  repeatMode: RepeatMode;
  isRepeat: boolean;
  isShuffle: boolean;
  myWaveActive: boolean;
  _isNaturalEnding: boolean;
  _skipRecordedFor: string | null;
  isRightPanelOpen: boolean;
  drawerTab: string;
  lyricsMode: string;
  uiScale: number;
  activePresetId: string | null;
  themeMode: string;
  paletteStyle: string;
  meshBrightness: number;
  themeAccent: string;
  themeIntensity: number;
  themeBrightness: number;
  trEnabled: boolean;
  trLang: string;
  trAuto: boolean;
  trActive: boolean;
  currentTranslations: Record<string, unknown> | null;
  isTvKaraokeOpen: boolean;
  audioSettings: SoundSettings;
  hqEnabled: boolean;
  hqSettings: HqSettings;
  vfx: VfxSwitches;
  favorites: SorvoFavoriteEntry[];
  history: SorvoHistoryEntry[];
  playlists: SorvoPlaylistRecord[];
  customPresets: SoundPreset[];
  localTracks: TrackRecord[];
  syncedLyrics: unknown[];
  isWindowVisible: boolean;
  loadToken: number;
  currentAbortController: AbortController | null;
  presetToRenameId: string | null;
  serverPort: number;
  lastBroadcastStateKey: string | null;
  scrubberDragTargetTime?: number;
  appFont: string;

  // Added while the page runs, by the features that own them.
  _queueRestored?: boolean;
  queueRestorePosition?: number;
  playHistory?: TrackRecord[];
  trackLoading?: boolean;
  pausedByUser?: boolean;
  nextTrackPrefetched?: boolean;
  sleepTimer?: Record<string, unknown>;
  paletteRows?: unknown[];
  paletteIndex?: number;
  searchToken?: number;
  isHotPicks?: boolean;
  hotPicksTitle?: string;
  presetToDeleteId?: string;
  /** The shuffle's book of played and planned songs (the player's and the track menu's shape of it). */
  shuffleState?: unknown;
  /** The tap-to-sync session, as the keyboard reads it. */
  lyricsSync?: unknown;
  /** The theme's primary colour once the theme has drawn. */
  primaryColor?: string;
  searchResults?: TrackRecord[];
  /** Counts album plays, so a late album answer can tell it was overtaken. */
  albumPlayToken?: number;
  isBuffering?: boolean;
  // The lyrics' scroll animation and the redraw flags the frame loop and the karaoke view set.
  lyricsScrollFrame?: number;
  forceSnapLyrics?: boolean;
  forceLyricsScroll?: boolean;
  lastActiveLyricIdx?: number;
  // The end of a song: its fade-out, the fade-in it leaves for the next, and the queue's end.
  endFadeActive?: boolean;
  fadeInPending?: boolean;
  queueEndedToken?: number;
  // The karaoke (TV) view: its seek bar drag and the screen wake lock.
  tvSeekDragging?: boolean;
  screenLock?: WakeLockSentinel | null;
  screenLockAsking?: boolean;
}

/** A stored text, or the fallback when it is missing or empty. */
function textOr(key: StorageKey, fallback: string, store?: KeyValueStore): string {
  return readText(key, store) || fallback;
}

/** The stored volume as a number in 0..1; 0.85 when missing or not a finite number. */
export function readStoredVolume(store?: KeyValueStore): number {
  const text = readText('kavimbra_volume', store);
  const n = text === null ? NaN : parseFloat(text);
  if (!Number.isFinite(n)) return 0.85;
  return Math.min(1, Math.max(0, n));
}

export function readRepeatMode(store?: KeyValueStore): RepeatMode {
  const text = readText('kavimbra_repeat', store);
  return text === '1' ? 'one' : text === 'all' ? 'all' : 'off';
}

export function readVfx(store?: KeyValueStore): VfxSwitches {
  const stored = readJsonSetting('tolmark_vfx', {}, store);
  const vfx: VfxSwitches = { ...defaultVfx };
  if (isObject(stored)) {
    for (const name of Object.keys(defaultVfx) as Array<keyof VfxSwitches>) {
      if (typeof stored[name] === 'boolean') vfx[name] = stored[name] as boolean;
    }
  }
  for (const name of VFX_RESET_AT_START) vfx[name] = false;
  return vfx;
}

/** Stored playlists that can be used: objects with a text id; a list that is no list gives none. */
function readPlaylists(store?: KeyValueStore): SorvoPlaylistRecord[] {
  return readJsonArray('tolmark_playlists', store)
    .filter((p): p is SorvoPlaylistRecord => isObject(p) && typeof p.id === 'string')
    .map((p) => (Array.isArray(p.tracks) ? p : Object.assign(p, { tracks: [] })));
}

function readTrackList<T>(key: StorageKey, store?: KeyValueStore): T[] {
  return readJsonArray(key, store).filter(isObject) as T[];
}

export interface StateInputs {
  /** The interface scale applied at start, in percent. */
  uiScale: number;
  store?: KeyValueStore;
}

/** Builds the shared state from storage, with the defaults and clamps of every field. */
export function buildState({ uiScale, store }: StateInputs): PageState {
  const persist = readPersistSoundSettings(store);
  const sound = loadSoundSettings(persist, store);
  const storedPlatform = readText('kavimbra_platform', store);
  const repeatMode = readRepeatMode(store);
  return {
    platform: (SEARCH_PLATFORMS as readonly string[]).includes(storedPlatform ?? '') ? (storedPlatform as string) : 'youtube',
    currentView: 'discover',
    previousView: 'discover',
    currentPlaylistId: null,
    currentArtistData: null,
    searchQuery: '',
    queue: [],
    queueIndex: -1,
    queueHistory: [],
    currentTrack: null,
    currentTrackContext: null,
    currentTrackIndexInContext: -1,
    isPlaying: false,
    isMuted: readText('kavimbra_muted', store) === '1',
    volume: readStoredVolume(store),
    repeatMode,
    isRepeat: repeatMode === 'one',
    isShuffle: readText('kavimbra_shuffle', store) === '1',
    myWaveActive: false,
    _isNaturalEnding: false,
    _skipRecordedFor: null,
    isRightPanelOpen: false,
    drawerTab: 'now',
    lyricsMode: 'line',
    uiScale: Number.isFinite(uiScale) ? uiScale : 100,
    activePresetId: (persist && readText('kavimbra_active_preset', store)) || 'p_default',
    themeMode: textOr('kavimbra_theme_mode', 'dark', store),
    paletteStyle: textOr('kavimbra_palette_style', 'classic', store),
    meshBrightness: readInt('kavimbra_mesh_brightness', 100, store),
    themeAccent: textOr('kavimbra_theme_accent', '#8B5CF6', store),
    themeIntensity: readInt('kavimbra_theme_intensity', 100, store),
    themeBrightness: readInt('kavimbra_theme_brightness', 50, store),
    trEnabled: readText('kavimbra_tr_enabled', store) === 'true',
    trLang: textOr('kavimbra_tr_lang', 'en', store),
    trAuto: readText('kavimbra_tr_auto', store) === 'true',
    trActive: false,
    currentTranslations: null,
    isTvKaraokeOpen: false,
    audioSettings: sound.audioSettings,
    hqEnabled: sound.hqEnabled,
    hqSettings: sound.hqSettings,
    vfx: readVfx(store),
    favorites: readTrackList<SorvoFavoriteEntry>('tolmark_favorites', store),
    history: readTrackList<SorvoHistoryEntry>('tolmark_history', store),
    playlists: readPlaylists(store),
    customPresets: readCustomPresets(store),
    localTracks: [],
    syncedLyrics: [],
    isWindowVisible: true,
    loadToken: 0,
    currentAbortController: null,
    presetToRenameId: null,
    serverPort: DEFAULT_SERVER_PORT,
    lastBroadcastStateKey: null,
    scrubberDragTargetTime: undefined,
    appFont: textOr('kavimbra_font', 'google', store),
  };
}

/** Re-reads the five theme keys into the state with their start-up defaults. */
export function readThemeInto(state: PageState, store?: KeyValueStore): void {
  state.themeMode = textOr('kavimbra_theme_mode', 'dark', store);
  state.themeAccent = textOr('kavimbra_theme_accent', '#8B5CF6', store);
  state.themeIntensity = readInt('kavimbra_theme_intensity', 100, store);
  state.themeBrightness = readInt('kavimbra_theme_brightness', 50, store);
  state.paletteStyle = textOr('kavimbra_palette_style', 'classic', store);
}

export { readPlaylists, readTrackList };
