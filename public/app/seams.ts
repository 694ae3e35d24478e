/**
 * The operations the page core calls on features that other parts of the page own (library
 * views, lyrics, imports and tools, appearance and settings) and on the player parts that come
 * later. Each entry does the least its owner promises, so the page starts and stays usable;
 * the owner replaces its entries on this one object when it is built (`Object.assign(seams, …)`),
 * and every caller goes through the object, never through a copy of an entry.
 */
import type { TrackRecord } from '../../common/api';
import type { PageI18n } from './i18n-fallback';
import type { Registry } from './registry';
import type { PageState } from './state';
import type { KeyValueStore } from './storage';
import { readText } from './storage';
import { createLibrarySeams } from './seams-library';
import { setLyricsEmpty } from './playback-support';
import { createNowPlayingSeams } from './player/now-playing';
import { createPlaybackSeams } from './player/playback';
import { createElementEventSeams } from './player/element-events';
import { createQueueStateSeams } from './player/queue-state';
import { createSleepTimerSeams } from './player/sleep-timer';
import { createTrackRowSeams } from './library/track-rows';
import { createTrackListSeams } from './library/virtual-list';
import { createSearchSeams } from './library/search-view';
import { createFavoritesSeams } from './library/favorites';
import { createSongInfoSeams } from './library/song-info-edit';
import { createArtworkSeams } from './artwork-seams';
import { createSortControlSeams } from './library/sort-controls';

/** What the seams may reach; each getter reads the page at call time. */
export interface SeamContext {
  win: Window;
  doc: Document;
  store: KeyValueStore;
  state(): PageState;
  registry(): Registry;
  i18n(): PageI18n;
  seams(): PageSeams;
  /** "http://127.0.0.1:<port>". */
  base(): string;
  /** The page's request function (with the token wrapper when the host gives a token). */
  fetch(url: string, init?: RequestInit): Promise<Response>;
  /** The page's toast queue. */
  toast(message: string | TranslatableMessage, type?: SorvoToastType): void;
}

const noop = (): void => {};
const done = (): Promise<void> => Promise.resolve();

function createNeighbourSeams(ctx: SeamContext) {
  const { win, doc } = ctx;
  return {
    // Lyrics and karaoke views
    /** Sizes the drawing canvases to their boxes at the device pixel ratio. */
    resizeCanvases(): void {
      const canvas = ctx.registry().visualizerCanvas;
      if (!canvas) return;
      const ratio = win.SorvoPerf?.dpr?.() ?? win.devicePixelRatio ?? 1;
      const box = canvas.getBoundingClientRect();
      const width = Math.round(box.width * ratio);
      const height = Math.round(box.height * ratio);
      if (width > 0 && canvas.width !== width) canvas.width = width;
      if (height > 0 && canvas.height !== height) canvas.height = height;
    },
    syncTranslationControls: noop,
    wireTvSettingsPanel: noop,
    updateTvNoLyricsState: noop as (empty?: boolean) => void,
    updateScreenWakeLock: noop,
    syncLyrics: noop as (time: number) => void,
    setWindowVisible(visible: boolean): void {
      ctx.state().isWindowVisible = visible;
    },
    skipToNext: noop,

    // Imports, downloads and storage tools
    /** Asks the server for the tools' state; the install dialog belongs to the tools screen. */
    async checkTools(_offerInstall: boolean): Promise<void> {
      try {
        await ctx.fetch(`${ctx.base()}/api/tools-status`);
      } catch {}
    },
    showOfflineLibrarySize: done,
    showMusicFolder: done,
    showDownloadFolder: done,
    homeLoaded: (): boolean => false,

    // Appearance and settings
    applyAppFont(font: string): void {
      ctx.state().appFont = font;
    },
    refreshTheme: noop,
    refreshBackground: noop,
    applyIconPack: noop as (pack: string) => void,
    applyPerfMode(on: boolean): void {
      doc.body?.classList.toggle('perf', on);
    },
    loadThemes: done,
    applyCustomThemes: noop,
    restoreSettingsCategory: noop,
    initMorphCover: undefined as (() => void) | undefined,
    isPrivateSession: (): boolean => {
      try {
        return win.SorvoPrivate?.isOn() === true;
      } catch {
        return false;
      }
    },
    /** No plugins are ever loaded, so nothing listens. */
    emitPluginEvent: noop as (name: string, payload?: unknown) => void,
    /** The player-state sender, media session and media commands; here only the private-session badge and notice. */
    wirePlayerHelpers(): void {
      win.addEventListener('sorvo:private', (event) => {
        const on = event.detail === true;
        doc.getElementById('private-badge')?.classList.toggle('hidden', !on);
        const i18n = ctx.i18n();
        ctx.toast(i18n.Tm(on ? 'Private session on: what you play leaves no trace' : 'Private session off'), 'info');
        // The chat presence follows at once, not at the next song.
        ctx.seams().updateDiscordPresence();
      });
    },
  };
}

function createLaterPartSeams(ctx: SeamContext) {
  const { win, doc } = ctx;
  const nextFrame = (fn: () => void) => (typeof win.requestAnimationFrame === 'function' ? win.requestAnimationFrame(fn) : win.setTimeout(fn, 16));
  const viewIds: Record<string, string> = {
    discover: 'view-discover', favorites: 'view-favorites', albums: 'view-albums', artists: 'view-artists', local: 'view-local',
    history: 'view-history', 'playlist-detail': 'view-playlist-detail', album: 'view-album', artist: 'view-artist', settings: 'view-settings',
  };
  const navIds: Record<string, string> = {
    discover: 'nav-discover', favorites: 'nav-favorites', albums: 'nav-albums', artists: 'nav-artists', local: 'nav-local',
    history: 'nav-history', settings: 'nav-settings',
  };
  return {
    /** The interface scale applied at start, in percent; the page itself never scrolls. */
    applyUiScaleAtStart(): number {
      const text = readText('tolmark_ui_scale', ctx.store);
      const percent = text === null ? NaN : parseFloat(text);
      const scale = Number.isFinite(percent) && percent > 0 ? percent : 100;
      doc.documentElement.style.setProperty('--app-scale', String((scale / 100) * 0.9));
      win.addEventListener(
        'scroll',
        () => {
          if (win.scrollX !== 0 || win.scrollY !== 0) win.scrollTo(0, 0);
        },
        { passive: true },
      );
      return scale;
    },
    installMotion: noop,
    /** Builds the home page's sections; the home waits for `sorvo:shown` in a deferring shell. */
    homeLoad: noop,
    applyStoredAppearance: noop,
    wireSoundEngine: noop,
    wireTransport: noop,
    wireAudioEvents: noop,
    wireLateControls: noop,
    wireTrackExtras: noop,
    playTrack: noop as (track: TrackRecord, list?: TrackRecord[] | null, index?: number, context?: string | null) => void,
    togglePlay: noop,
    skipToPrevious: noop,
    /** Tells the page that the queue changed: the event and the queue badge. */
    notifyQueueChanged(): void {
      win.dispatchEvent(new Event('kavimbra:queue'));
      const badge = ctx.registry().queueCount;
      if (!badge) return;
      const n = ctx.state().queue.length;
      badge.textContent = String(n);
      badge.style.display = n > 0 ? 'inline-block' : 'none';
    },
    /** Until the queue can be restored, saves are at least allowed from here on. */
    restoreQueueState(): void {
      ctx.state()._queueRestored = true;
    },
    /** Shows one main view; "queue" opens the right panel on its queue tab instead. */
    switchView(view: string): void {
      const state = ctx.state();
      if (view === 'queue') {
        state.drawerTab = 'queue';
        state.isRightPanelOpen = true;
        ctx.registry().rightPanel?.classList.remove('hidden');
        return;
      }
      state.currentView = view;
      nextFrame(() => {
        for (const [name, id] of Object.entries(viewIds)) doc.getElementById(id)?.classList.toggle('active', name === view);
        for (const [name, id] of Object.entries(navIds)) doc.getElementById(id)?.classList.toggle('active', name === view);
      });
    },
    restackNavGroups: noop,
    moveNavIndicator: noop as (animate: boolean) => void,
    /** The heart buttons follow whether the current track is a favourite. */
    updateFavoriteButtons(): void {
      const state = ctx.state();
      const seams = ctx.seams();
      const on = !!state.currentTrack && state.favorites.some((f) => seams.isSameSong(f, state.currentTrack));
      ctx.registry().btnToggleFav?.classList.toggle('active', on);
      ctx.registry().btnTvkFav?.classList.toggle('active', on);
    },
    /** Forgets the cached per-song trims so the next read uses storage. */
    dropTrimCache: noop,
    /** The page's layout animation for moved elements; without it elements jump. */
    animateMove: undefined as ((elements: Element[], change: () => void, durationMs?: number) => void) | undefined,
    /** The right panel's no-lyrics layout. */
    setLyricsEmpty(empty: boolean): void {
      const seams = ctx.seams();
      setLyricsEmpty(
        {
          doc,
          updateTvNoLyricsState: (value) => seams.updateTvNoLyricsState(value),
          updateScreenWakeLock: () => seams.updateScreenWakeLock(),
          animateMove: seams.animateMove,
        },
        empty,
      );
    },

    // What the now-playing display asks of the track lists, the appearance and the TV view; each owner replaces its entry.
    highlightPlayingRow: noop,
    /** The next artwork address to try for the song on this image, already set on it; "" when none is left. */
    advanceArtworkFallback: (_track: TrackRecord | null | undefined, _img: HTMLImageElement | null | undefined): string => '',
    rememberWorkingThumbnail: noop as (key: string, address: string) => void,
    setMorphCoverImage: noop as (url: string) => void,
    /** Until covers are read, every cover gets the colours of an unreadable image. */
    extractCoverColors: (_url: string): Promise<{ accent: string; accent2?: string; luminance: number; saturation: number }> =>
      Promise.resolve({ accent: '#6750A4', accent2: '#9A82DB', luminance: 0.2, saturation: 0.5 }),
    refreshMeshCoverColors: noop,
    showCoverBackground: noop as (url: string) => void,
    /** An advanced switch: on for "true", off for any other stored text, the default when unset. */
    readAdvFlag(name: string, fallback = true): boolean {
      const text = readText(`kavimbra_adv_${name}`, ctx.store);
      return text === null ? fallback : text === 'true';
    },
    updateTvTrackInfo: noop,
    updateTvBackground: noop,
    applyVfxClasses: noop,

    // What the player asks of the sound engine, crossfade, lyrics, Re Zira, the block lists and the
    // controls; each owner replaces its entry.
    /** Play buttons: "playing" and "buffering" classes and the spinner; the shape morph belongs to the navigation chrome. */
    setPlayButtonState(playing: boolean, buffering = false): void {
      const audio = ctx.registry().nativeAudio;
      const effective = playing || (!!audio && !audio.paused && !audio.ended);
      for (const id of ['btn-play-pause', 'btn-tvk-play']) {
        const button = doc.getElementById(id);
        button?.classList.toggle('buffering', buffering);
        button?.classList.toggle('playing', buffering || effective);
      }
      for (const id of ['playbar-spinner', 'tvk-play-spinner']) doc.getElementById(id)?.classList.toggle('hidden', !buffering);
    },
    postPlayerState: noop,
    saveQueueState: noop,
    loadLyrics: noop as (title: string, artist: string, token: number) => void,
    initAudioEngine: noop,
    applySoundSettings: noop,
    resetNormalizer: noop,
    syncTrackAudioForTrack: noop as (track: TrackRecord | null | undefined) => void,
    restoreMasterAfterEndFade: noop,
    resetCrossfadeOnLoad: noop,
    cancelCrossfadePrep: noop,
    pauseCrossfadeTail: noop,
    resumeCrossfadeTail: noop,
    recordWaveSkip: noop as (track: TrackRecord) => void,
    extendMyWave: (): Promise<boolean> => Promise.resolve(false),
    isBlockedTrack: (_track: TrackRecord | null | undefined): boolean => false,
    updateTvOutputInfo: noop,

    // What the audio element's events ask of the frame loop, the media keys, the crossfade and trims,
    // the TV view and mini lyrics, the morphing cover and the queue list; each owner replaces its entry.
    wakeFrameLoop: noop,
    installMediaSessionHandlers: noop,
    fadeInAfterHandOver: noop,
    scheduleCrossfade: noop as (position: number, duration: number) => void,
    applyTrimOnTime: (): boolean => false,
    updateTvSeek: noop as (position: number, duration: number) => void,
    isMiniLyricsOn: (): boolean => false,
    updateMiniLyrics: noop as (time: number) => void,
    isMorphCoverEnabled: (): boolean => false,
    drawMorphCover: noop as (time: number) => void,
    startMorphCoverLoop: noop,
    refreshMorphCover: noop,
    renderQueueList: noop,
    refreshQueueListSoon: noop,

    // What the track rows, the search and the favourites ask of the track menu and multi-select, the
    // playlists, the album, artist and local views, the home, the covers and the sort controls;
    // each owner replaces its entry.
    /** The selected canonical keys while multi-select is on for this list context, else null. */
    multiSelectKeys: (_context: string): { has(key: string): boolean } | null => null,
    toggleTrackSelection: noop as (track: TrackRecord, row: HTMLElement) => void,
    openTrackMenu: noop as (x: number, y: number, track: TrackRecord, context: string, row: HTMLElement) => void,
    openTrackArtModal: noop as (track: TrackRecord, anchor: HTMLElement) => void,
    openAddToPlaylist: noop as (track: TrackRecord | null, tracks?: TrackRecord[]) => void,
    removeFromCurrentPlaylist: noop as (track: TrackRecord) => void,
    openDownloadModal: noop as (track: TrackRecord) => void,
    goToArtist: noop as (track: TrackRecord) => void,
    openArtist: noop as (name: string) => void,
    openAlbum: noop as (album: Record<string, unknown>) => void,
    addPlaylistFromLink: noop as (text: string) => void,
    updateHomeAmbientVisibility: noop,
    renderLocalLibrary: noop as (reload?: boolean) => void,
    updateLocalCount: noop,
    /** Every candidate cover of a song, in the order to try them. */
    artworkCandidates: (_track: TrackRecord): string[] => [],
    /** Covers in their list-row and card sizes; unchanged until the cover rules are in place. */
    shrinkThumbnailUrl: (address: unknown): string => (typeof address === 'string' ? address : ''),
    mediumCoverUrl: (address: unknown): string => (typeof address === 'string' ? address : ''),
    /** Whether a list image already saw this address fail, so a rebuilt row does not ask for it again. */
    hasFailedArtwork: (_address: string): boolean => false,
  };
}

export function createSeams(ctx: SeamContext) {
  return { ...createLibrarySeams(ctx), ...createNeighbourSeams(ctx), ...createLaterPartSeams(ctx), ...createNowPlayingSeams(ctx), ...createPlaybackSeams(ctx), ...createElementEventSeams(ctx), ...createQueueStateSeams(ctx), ...createSleepTimerSeams(ctx), ...createTrackRowSeams(ctx), ...createTrackListSeams(ctx), ...createSearchSeams(ctx), ...createFavoritesSeams(ctx), ...createSongInfoSeams(ctx), ...createArtworkSeams(ctx), ...createSortControlSeams(ctx) };
}

export type PageSeams = ReturnType<typeof createSeams>;
