/**
 * Everything the page modules share through the window: the globals that act as facades, the
 * custom events with their details, and the storage keys. Modules meet only through these, so
 * a name typed here is the contract between two scripts that are built and loaded separately.
 */

/** Set by the build: which package a script was bundled for. Page code decides by the root class `is-mobile`. */
declare const SORVO_PACKAGE: 'phone' | 'desktop';

// ---------------------------------------------------------------------------------------------
// Records shared with the server

type SorvoTrackRecord = import('../../common/api').TrackRecord;

/** A favourite: a track record stamped when it was added. */
interface SorvoFavoriteEntry extends SorvoTrackRecord {
  addedAt?: number;
}

/** A listening-history entry: a track record stamped when it started playing. */
interface SorvoHistoryEntry extends SorvoTrackRecord {
  playedAt?: number;
}

/** One user playlist, stored in the list `tolmark_playlists`. Other modules may add plain fields. */
interface SorvoPlaylistRecord {
  /** Begins "pl_". */
  id: string;
  name: string;
  tracks: SorvoTrackRecord[];
  cover?: string;
  description?: string;
  [extra: string]: unknown;
}

/** What the queue save writes under `kavimbra_queue_state`. */
interface SorvoQueueState {
  queue: SorvoTrackRecord[];
  queueIndex: number;
  currentTrack: SorvoTrackRecord | null;
  /** Seconds. */
  position: number;
}

// ---------------------------------------------------------------------------------------------
// Storage keys

/** Settings and state of the player. */
type KavimbraSettingKey =
  | 'kavimbra_active_preset'
  | 'kavimbra_albums_sort'
  | 'kavimbra_app_icon'
  | 'kavimbra_artists_sort'
  | 'kavimbra_audio_normalize'
  | 'kavimbra_audio_output_device'
  | 'kavimbra_audio_settings'
  | 'kavimbra_banner_blur'
  | 'kavimbra_banner_fade'
  | 'kavimbra_banner_fit'
  | 'kavimbra_banner_media'
  | 'kavimbra_banner_opacity'
  | 'kavimbra_bar_viz_opacity'
  | 'kavimbra_bar_viz_pos'
  | 'kavimbra_blocked_artists'
  | 'kavimbra_blocked_tracks'
  | 'kavimbra_boot_bg'
  | 'kavimbra_corner_radius'
  | 'kavimbra_crossfade'
  | 'kavimbra_debug_log'
  | 'kavimbra_discord_presence'
  | 'kavimbra_favorites_sort'
  | 'kavimbra_followed_artists'
  | 'kavimbra_font'
  | 'kavimbra_font_scale'
  | 'kavimbra_hide_titlebar'
  | 'kavimbra_home_layout'
  | 'kavimbra_hq_enabled'
  | 'kavimbra_hq_settings'
  | 'kavimbra_i18n_snap'
  | 'kavimbra_icon_pack'
  | 'kavimbra_ignore_track_audio'
  | 'kavimbra_gradient_tight'
  | 'kavimbra_lyrics_ease'
  | 'kavimbra_lyrics_gradient_tightness'
  | 'kavimbra_lyrics_source'
  | 'kavimbra_lyrics_speed'
  | 'kavimbra_lyrics_word_style'
  | 'kavimbra_m3_cover'
  | 'kavimbra_mesh_brightness'
  | 'kavimbra_mini_lyrics'
  | 'kavimbra_muted'
  | 'kavimbra_palette_style'
  | 'kavimbra_spotify_client_id'
  | 'kavimbra_perf_mode'
  | 'kavimbra_persist_sound_settings'
  | 'kavimbra_platform'
  | 'kavimbra_playlist_sort'
  | 'kavimbra_playlists_sort'
  | 'kavimbra_profile_active'
  | 'kavimbra_profiles'
  | 'kavimbra_queue_state'
  | 'kavimbra_repeat'
  | 'kavimbra_right_panel_width'
  | 'kavimbra_saved_albums'
  | 'kavimbra_scale_rebased_v2'
  | 'kavimbra_settings_cat'
  | 'kavimbra_highlight_buttons'
  | 'kavimbra_compact_engine_btns'
  | 'kavimbra_hide_engine_btns'
  | 'kavimbra_search_artists'
  | 'kavimbra_no_hand_cursor'
  | 'kavimbra_show_explicit'
  | 'kavimbra_wavy_progress'
  | 'kavimbra_progress_knob'
  | 'kavimbra_progress_bg'
  | 'kavimbra_battery_saver'
  | 'kavimbra_tray_on_close'
  | 'kavimbra_win_global_media_keys'
  | 'kavimbra_fps_cap'
  | 'kavimbra_viz_connected'
  | 'kavimbra_show_local'
  /** The user's own style sheet and its last backup; neither synced nor backed up. */
  | 'kavimbra_custom_css'
  | 'kavimbra_custom_css_backup'
  /** One stored value of a plugin (JSON). */
  | `kavimbra_plugin_${string}`
  | 'kavimbra_shuffle'
  | 'kavimbra_smooth_presets'
  /** Obsolete; removed at every start. */
  | 'kavimbra_stats'
  | 'kavimbra_stream_timeout'
  | 'kavimbra_tempo_presets'
  | 'kavimbra_theme_accent'
  | 'kavimbra_theme_brightness'
  | 'kavimbra_theme_intensity'
  | 'kavimbra_theme_mode'
  | 'kavimbra_tr_auto'
  | 'kavimbra_tr_enabled'
  | 'kavimbra_tr_lang'
  | 'kavimbra_track_art'
  | 'kavimbra_track_audio'
  | 'kavimbra_track_trims'
  | 'kavimbra_ui_lang'
  | 'kavimbra_viz_connected'
  | 'kavimbra_viz_sens'
  | 'kavimbra_viz_smooth'
  /** Karaoke view: the look (JSON), the visualizer switches and opacity, and the custom background address. */
  | 'kavimbra_tvk'
  | 'kavimbra_tvk_visualizer'
  | 'kavimbra_tvk_visualizer_lyrics'
  | 'kavimbra_tvk_visualizer_opacity'
  | 'kavimbra_bg_url'
  | 'kavimbra_volume'
  | 'kavimbra_wave_skips'
  | 'kavimbra_word_source'
  /** Frame loop: the frame-rate cap (0 = none) and the progress bar's remaining line ("false" hides it). */
  | 'kavimbra_fps_cap'
  | 'kavimbra_progress_bg'
  /** Appearance: opacity with its automatic lowering, background, glass, search bar, tabs, wave, mesh. */
  | 'kavimbra_ui_alpha'
  | 'kavimbra_text_alpha'
  | 'kavimbra_ui_alpha_prev'
  | 'kavimbra_ui_alpha_auto'
  | 'kavimbra_ui_alpha_auto_kind'
  | 'kavimbra_ui_alpha_light_prev'
  | 'kavimbra_ui_alpha_light_auto'
  | 'kavimbra_bg_url'
  | 'kavimbra_bg_opacity'
  | 'kavimbra_bg_blur'
  | 'kavimbra_cover_bg_brightness'
  | 'kavimbra_glass_blur'
  | 'kavimbra_search_pos'
  | 'kavimbra_banner_fit'
  | 'kavimbra_show_local'
  | 'kavimbra_bar_wave'
  | 'kavimbra_mesh_cfg'
  /** Advanced switches: "true" or "false". */
  | `kavimbra_adv_${string}`
  /** Secrets of older versions, read once by the phone vault. */
  | `kavimbra_secret_${string}`;

/** The library lists. */
type TolmarkKey = 'tolmark_custom_presets' | 'tolmark_favorites' | 'tolmark_history' | 'tolmark_playlists' | 'tolmark_ui_scale' | 'tolmark_vfx';

/** Keys of the family shell. */
type SorvoShellKey = `sorvo_${string}`;

/** Another profile's copy of a key. */
type ProfileCopyKey = `kavimbra_p:${string}:${string}`;

type StorageKey = KavimbraSettingKey | TolmarkKey | SorvoShellKey | ProfileCopyKey;

// ---------------------------------------------------------------------------------------------
// The host interface

interface HostApi {
  /** The local server's port (the phone host answers 38472). */
  getServerPort?(): Promise<number>;
  /** The server's run token; desktop only (the phone host adds it itself). */
  serverToken?: string;
  /** True on the phone host. */
  isMobile?: boolean;
  /** A status text that begins "enabled" when GPU compositing works. */
  getGpuCompositing?(): Promise<string>;
  /** Records an error report in the desktop host's log. */
  logError?(level: string, message: string, stack?: string | null): void;
  onWindowVisibility?(callback: (visible: boolean) => void): void;
  setZoomFactor?(factor: number): void;
  /** Asks the host to free what memory it can while the window is hidden. */
  trimMemory?(): unknown;
  setMiniLyrics?(on: boolean): void;
  mediaKeysActive?(): void;
  discordPresenceUpdate?(activity: unknown): void;
  discordPresenceClear?(): void;
  /** Opens an address in the system browser (the Spotify sign-in). */
  openExternal?(url: string): void;
  sorvoMusicNow?(summary: unknown, playing: boolean): void;
  getDownloadDir?(): Promise<{ dir?: string; label?: boolean; isCustom?: boolean } | null>;
  /** The desktop host's machine profile, for the performance tier. */
  machine?: import('../../common/machine').MachineProfile;
  /** The app's icon: its id, and a new choice (answering the id set). */
  getAppIcon?(): Promise<unknown>;
  setAppIcon?(id: string): Promise<unknown>;
  /** Lets the user pick an image or video file; answers its address, or null. */
  pickMedia?(): Promise<string | null>;
  getHwAccel?(): Promise<boolean>;
  setHwAccel?(on: boolean): unknown;
  setTrayOnClose?(on: boolean): unknown;
  setMediaKeys?(on: boolean): unknown;
  isWindows?: boolean;
  /** Opens or closes the compact mini window; answers true when it opened. */
  toggleMiniWindow?(): Promise<unknown>;
  getAppVersion?(): Promise<string>;
  onMediaCommand?(callback: (command: string) => void): void;
  onWelcomeResult?(callback: (result: unknown) => void): void;
  /** The desktop stand-in's peer signalling server, as connection options of the data-channel library. */
  peerServer?: Record<string, unknown>;
  [member: string]: unknown;
}

// ---------------------------------------------------------------------------------------------
// The translator facade

/** A message translated when it is shown. */
interface TranslatableMessage {
  i18n: string;
  args: unknown[];
  toString(): string;
}

interface KavimbraI18nFacade {
  /** The translation of an English text (the text itself while none is known). */
  T(text: string): string;
  /** The translation with {0}…{9} filled. */
  Tf(template: string, ...args: unknown[]): string;
  Tm?(template: string, ...args: unknown[]): TranslatableMessage;
  /** A count text: `one` or `many` by the language's plural rule, filled with `args` (else the count). */
  Tn?(count: number, one: string, many: string, ...args: unknown[]): string;
  /** Sets an element's text and keeps it translated. */
  text(el: Element | null | undefined, template: string | TranslatableMessage, ...args: unknown[]): void;
  setLang(lang: string): Promise<unknown>;
  connect(base: string): void;
  known?(texts: string[]): void;
  refresh(): void;
  lang: string;
  /** Completes when a translation of the text is there, or after the wait (default 700 ms). */
  ready(source?: string, waitMs?: number): Promise<unknown>;
}

// ---------------------------------------------------------------------------------------------
// The page core's facade

type SorvoToastType = 'info' | 'success' | 'warning' | 'error';

interface KavimbraCoreFacade {
  /** The page state object itself, not a copy. */
  readonly state: import('../app/frame/state').PageState;
  readonly audio: HTMLAudioElement | null;
  /** "http://127.0.0.1:<port>" with the current server port. */
  readonly base: string;
  thumb(track: SorvoTrackRecord | null | undefined): string;
  playTrack(track: SorvoTrackRecord, list?: SorvoTrackRecord[] | null, index?: number): void;
  togglePlay(): void;
  next(): void;
  prev(): void;
  seek(seconds: unknown): void;
  toggleShuffle(): boolean;
  toggleRepeat(): string;
  isFavorite(track: SorvoTrackRecord | null | undefined): boolean;
  toggleFavorite(track: SorvoTrackRecord | null | undefined): boolean;
  createPlaylist(name: unknown, tracks?: SorvoTrackRecord[]): SorvoPlaylistRecord | null;
  renamePlaylist(id: unknown, name: unknown): void;
  deletePlaylist(id: unknown): void;
  addToPlaylist(id: unknown, track: SorvoTrackRecord | null | undefined): boolean;
  removeFromPlaylist(id: unknown, track: SorvoTrackRecord | null | undefined): void;
  playNextInQueue(track: SorvoTrackRecord | null | undefined): void;
  addToQueue(track: SorvoTrackRecord | null | undefined): void;
  isSameTrack(a: unknown, b: unknown): boolean;
  formatDuration(seconds: unknown): string;
  toast(message: string | TranslatableMessage, type?: SorvoToastType): void;
  refreshBackground(): void;
  openModal(el: Element | null | undefined): void;
  closeModal(el: Element | null | undefined): void;
  importPlaylist(name: unknown, tracks?: SorvoTrackRecord[] | null, options?: { cover?: string; description?: string }): SorvoPlaylistRecord | null;
  openPlaylist(id: unknown): void;
  matchTracks(list: Array<{ title?: string; artist?: string; duration?: number }>, progress?: (done: number, total: number) => void): Promise<SorvoTrackRecord[]>;
  reloadFromStorage(keys: unknown): void;
}

// ---------------------------------------------------------------------------------------------
// Now playing and the private session

interface SorvoPrivateFacade {
  isOn(): boolean;
  /** Sets the flag (any value, read as a boolean); fires `sorvo:private` only on a change. Returns the new state. */
  set(value: unknown): boolean;
  toggle(): boolean;
}

interface KavimbraNowPlayingFacade {
  /** The media-session position record, or null while no duration is known. */
  positionState(
    media: Pick<HTMLMediaElement, 'duration' | 'currentTime' | 'playbackRate'> | null | undefined,
    fallbackDuration?: unknown,
  ): { duration: number; position: number; playbackRate: number } | null;
  wasPlayingAtInterruption(input: { paused?: boolean; ended?: boolean; pausedByUser?: boolean; lastPlayingAt?: number; now?: number } | null | undefined): boolean;
  resumeAfterInterruption(input: { wasPlaying?: boolean; shouldResume?: boolean; pausedByUser?: boolean; paused?: boolean; ended?: boolean; hasTrack?: boolean } | null | undefined): boolean;
  /** 3000. */
  readonly INTERRUPT_GRACE_MS: number;
}

/** What the family shell is told of the song now playing. */
interface SorvoNowPlayingSummary {
  title: string;
  artist: string;
  /** An https artwork address, else empty. */
  art: string;
}

/** What the chat-presence builder is given. */
interface SorvoPresenceTrack {
  title: string;
  artist: string;
  album: string;
  platform: string;
  /** Seconds. */
  duration: number;
  /** Seconds. */
  position: number;
  isPlaying: boolean;
  /** An http(s) artwork address that is not on this machine, else empty. */
  thumbnail: string;
  /** An https address of the song's page, else empty. */
  url: string;
}

// ---------------------------------------------------------------------------------------------
// The library modules' facades

type SongIdentityModule = typeof import('../../common/song-identity');
type ListSortModule = typeof import('../../common/list-sort');
type ListToolsModule = typeof import('../../common/list-tools');
/** The playlist share-link codec's facade. */
type KavimbraShareFacade = Readonly<
  Pick<typeof import('../../common/share-codec'), 'encode' | 'decode' | 'payloadFrom' | 'fillInfo' | 'tidy' | 'webLink' | 'appLink' | 'packTrack' | 'unpackTrack'> & { WEB: string }
>;
type KavimbraLibraryFacade = Readonly<
  Pick<
    typeof import('../../common/library-records'),
    | 'nameKey'
    | 'sameAlbum'
    | 'isAlbumSaved'
    | 'albumEntry'
    | 'toggleSavedAlbum'
    | 'followMatches'
    | 'isArtistFollowed'
    | 'toggleFollowArtist'
    | 'refreshFollowed'
    | 'localDay'
    | 'planMixes'
    | 'cleanFeedback'
    | 'isMixRated'
    | 'rateMix'
    | 'feedbackAvoid'
    | 'isExplicitText'
    | 'isTrackExplicit'
    | 'isArtistBlocked'
    | 'isSongBlocked'
    | 'isTrackBlocked'
    | 'toggleBlockedArtist'
    | 'toggleBlockedSong'
  >
>;

// ---------------------------------------------------------------------------------------------
// Window globals

interface Window {
  hostApi?: HostApi;
  KavimbraI18n?: KavimbraI18nFacade;
  /** Installed at the end of the music page's start-up, just before `kavimbra:ready`. */
  KavimbraCore?: KavimbraCoreFacade;
  /** Listening statistics; the storage guard asks it to compact when storage is full. */
  KavimbraEncore?: { compact(days: number): boolean; open?(period?: string): void; close?(): void; stats?(period: string): import('../scripts/library/encore').ListenStats; own?(): unknown; refresh?(): void };
  /** The private-session switch: in memory only, off at every page load. */
  SorvoPrivate?: SorvoPrivateFacade;
  /** The sync of linked devices and the account (music page). */
  KavimbraSync?: import('../scripts/accounts/sync').SyncFacade;
  /** The performance tier. */
  SorvoPerf?: import('../scripts/appearance/sorvo-perf').SorvoPerfFacade;
  /** The tier rule and the page's machine estimate. */
  SorvoMachine?: import('../scripts/appearance/machine-profile').SorvoMachineFacade;
  /** Slow-phone mode. */
  KavimbraSlowPhone?: import('../scripts/appearance/slow-phone').KavimbraSlowPhoneFacade;
  /** Set by the web PC build. */
  SorvoWebPC?: unknown;
  /** The phone debug log. */
  KavimbraLog?: { add(level: string, text: string): void; [member: string]: unknown };
  /** The library record rules (saved albums, followed artists, mix feedback, blocking). */
  KavimbraLibrary?: KavimbraLibraryFacade;
  /** The playlist share-link codec. */
  KavimbraShare?: KavimbraShareFacade;
  KavimbraTrim?: Record<string, unknown>;
  KavimbraTrackAudio?: Record<string, unknown>;
  /** The now-playing rules: media-session position and audio-interruption decisions. */
  KavimbraNowPlaying?: KavimbraNowPlayingFacade;
  /** The palette library: colour maths, palette tokens, site variables and the music look. */
  SorvoTheme?: typeof import('../../common/theme').SorvoTheme;
  KavimbraAudioEngine?: unknown;
  /** The batch download runner: `runDownloadBatch`, `classifyError`, `backoffMs`. */
  KavimbraDownloadBatch?: unknown;
  /** Opens the download dialog and the storage and tools screens. */
  KavimbraDownloads?: Record<string, (...args: never[]) => unknown>;
  audioEngine?: unknown;
  SorvoDiscord?: { build(track: unknown): unknown };
  /** Defined only inside the family shell: the song now playing (null for none) and the play flag. */
  SorvoMusicNow?: (summary: SorvoNowPlayingSummary | null, playing: boolean) => void;

  /** True once the request wrapper is in place. */
  __kavFetchPatched?: boolean;
  /** Reports an error to the host's error log (at most 20 a minute). */
  __kavLogError?: (level: string, message: string, stack?: string | null) => void;
  /** High-resolution time at which the page cover went. */
  __kvReadyAt?: number;

  /** Translates a text (the page translator's `T`). */
  t?: (text: string) => string;
  /** Switches the interface language. */
  applyI18n?: (lang: string) => Promise<unknown>;
  /** Runs a music search from outside the page. */
  SorvoMusicSearch?: (query: unknown, source?: unknown) => void;
  SorvoMusicCommand?: (command: string) => void;
  pauseSmooth?: () => unknown;
  playSmooth?: () => unknown;
  toggleShuffle?: () => void;
  toggleRepeat?: () => void;
  openTvKaraoke?: () => void;
  kavimbraArtNext?: (img: HTMLImageElement) => boolean;

  // The song-identity, sorting and list tools, loaded before the page core.
  favoriteTrackKey?: SongIdentityModule['favoriteTrackKey'];
  tsSongKey?: SongIdentityModule['tsSongKey'];
  isSameSong?: SongIdentityModule['isSameSong'];
  dedupeFavoriteTracks?: SongIdentityModule['dedupeFavoriteTracks'];
  backfillAddedAt?: SongIdentityModule['backfillAddedAt'];
  TRACK_SORT_MODES?: ListSortModule['TRACK_SORT_MODES'];
  sortTracks?: ListSortModule['sortTracks'];
  LIBRARY_SORT_MODES?: ListSortModule['LIBRARY_SORT_MODES'];
  librarySortMode?: ListSortModule['librarySortMode'];
  sortLibrary?: ListSortModule['sortLibrary'];
  dedupeTracks?: ListToolsModule['dedupeTracks'];
  createUndoDelete?: ListToolsModule['createUndoDelete'];
  ownQueueEnd?: ListToolsModule['ownQueueEnd'];
  /** Typed-filter form of a text ("" for anything that is not text). */
  normalizeSearch?: (text: unknown) => string;

  // Imports: the track matcher, loaded before the page core, and the wavy progress line.
  trackMatch?: import('../../common/track-match').TrackMatchModule;
  createWavyProgress?: (container: Element | null) => { set(percent: number): void };
  /** The page's busy hooks, when it defines them: a long import holds the page awake. */
  beginBusy?: (reason: string) => void;
  endBusy?: (reason: string) => void;
  LiquidMotion?: unknown;

  // The lyric helpers, loaded before the page core; the server runs the same code.
  KavimbraLyricsSources?: typeof import('../../common/lyrics').KavimbraLyricsSources;
  KavimbraLyricsMatch?: typeof import('../../common/lyrics').KavimbraLyricsMatch;
  /** Whether a text reads right to left (its first letter decides). */
  isRtlText?: (text: unknown) => boolean;

  /** Set by an embedding family website: `q` and `src` are removed from the address after use. */
  SORVO_EMBEDDED?: unknown;
  /** Set when the page serves as the Zoze app's settings page: no home load. */
  SORVO_SETTINGS_ONLY?: unknown;
  /** Set by an embedding shell: the home waits for `sorvo:shown`. */
  SorvoHomeDeferred?: unknown;
  /** Settings category to open, set by the settings-mode script. */
  SORVO_SETTINGS_CAT?: unknown;
  /** Shows one settings category's pane (unknown names show "interface"). */
  showSettingsCategory?: (category?: unknown) => void;
  /** One Back action inside the settings view; false when there is nothing to go back from there. */
  KavimbraSettingsBack?: () => boolean;
  SORVO_CONFIG?: Record<string, unknown>;
}

// ---------------------------------------------------------------------------------------------
// Window events

interface WindowEventMap {
  /** Fired once at the end of the music page's start-up; no detail. */
  'kavimbra:ready': Event;
  /** A track is shown as now playing; the detail is the record itself. */
  'kavimbra:track': CustomEvent<SorvoTrackRecord | null>;
  /** The queue changed; no detail. */
  'kavimbra:queue': Event;
  /** Favourites or playlists changed; no detail. */
  'kavimbra:library': Event;
  /** The lyric lines were cleared, set or replaced by word-timed ones; no detail. */
  'kavimbra:lyrics': Event;
  /** The track-loading flag changed; no detail. */
  'kavimbra:loading': Event;
  /** The interface language or dictionary changed. */
  'kavimbra:i18n': CustomEvent<unknown>;
  /** A storage write was lost for lack of room; the detail is its key. */
  'kavimbra:storage-full': CustomEvent<string>;
  /** A storage write failed for a reason other than a full store (the phone's storage layer); the detail is its key. */
  'kavimbra:storage-error': CustomEvent<string>;
  /** A deep link reached the page. */
  'kavimbra:deeplink': CustomEvent<unknown>;
  /** The private session was turned on (true) or off (false). */
  'sorvo:private': CustomEvent<boolean>;
  'sorvo:perf': CustomEvent<unknown>;
  'sorvo:discord': CustomEvent<unknown>;
  /** An embedding shell shows the page. */
  'sorvo:shown': Event;
}

// ---------------------------------------------------------------------------------------------
// Family configuration, build information, the translator's dictionary and the chooser

interface KavimbraBuildInfo {
  sha: string;
  version: string;
  run: number;
  repo: string;
  builtAt: string;
  channel: string;
}

interface Window {
  KAVIMBRA_BUILD?: KavimbraBuildInfo;
  /** A page's own family-server override, set before the configuration loads. */
  SORVO_DEV_SERVER?: unknown;
  /** The French dictionary: English source → French text. */
  KAVIMBRA_FR_SEED?: Record<string, string>;
  SorvoPresets?: import('../scripts/appearance/sorvo-presets').SorvoPresetsFacade;
  SorvoLogo?: import('../scripts/appearance/sorvo-logo').SorvoLogoFacade;
  /** The phone shell's home-screen icon. */
  SorvoAppIcon?: { get(): Promise<unknown>; set(id: string): Promise<unknown> };
  KavShapes?: import('../scripts/appearance/m3shapes').KavShapesFacade;
  /** The CSS editor's component, once its script has loaded. */
  KavimbraCodeEditor?: import('../app/appearance/custom-css').CodeEditorComponent;
  SorvoTheme?: { musicLook?(read?: (key: string) => string | null): unknown; [member: string]: unknown };
}
