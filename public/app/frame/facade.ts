/**
 * `KavimbraCore`: the one way the page's other scripts reach the page core. Most members
 * forward to the operation that owns the work; the playlist and queue members work on the
 * state themselves. Bad arguments give null, false or nothing, and fire nothing.
 */
import { createPlaylistIds } from './playlist-id';
import type { Notices } from './notices';
import type { Registry } from './registry';
import type { PageServices } from '../core/contracts';
import { readThemeInto, readPlaylists, readTrackList, type PageState } from './state';
import { readText, writeJson, type KeyValueStore } from './storage';
import { isTrackObject as isTrack } from '../../../common/values';

export interface CoreDeps {
  win: Window;
  state: PageState;
  registry: Registry;
  services: PageServices;
  notices: Pick<Notices, 'toast' | 'openModal' | 'closeModal'>;
  isSameTrack(a: unknown, b: unknown): boolean;
  store: KeyValueStore;
  /**
   * Only the playlist ids read this clock; without it `Date.now` is used.
   */
  now?: () => number;
}

/**
 * Anything that is not a text counts as blank, which is what lets callers cast the name to a
 * string after this check.
 */
const isBlank = (v: unknown): boolean => typeof v !== 'string' || v.trim() === '';

/** A number, or a text that reads as one; anything else is NaN. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  // `Number('  ')` is 0, so without the trim test a blank text would pass as a real position.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/**
 * A change to one of these keys rereads the whole theme, and several at once still cause only one
 * reread.
 */
const THEME_KEYS = ['kavimbra_theme_mode', 'kavimbra_theme_accent', 'kavimbra_theme_intensity', 'kavimbra_theme_brightness', 'kavimbra_palette_style'];
const LIST_KEYS = ['tolmark_playlists', 'tolmark_favorites', 'tolmark_history'];

export function createCore(deps: CoreDeps): KavimbraCoreFacade {
  const { win, state, registry, services, notices, store } = deps;
  const now = deps.now ?? (() => Date.now());

  const fire = (name: 'kavimbra:library' | 'kavimbra:queue') => win.dispatchEvent(new Event(name));
  // Gives the live record in the state, so a change to it is stored by the next `savePlaylists()`.
  // Look it up anew each time: a reload replaces the records.
  const findPlaylist = (id: unknown) => (typeof id === 'string' ? state.playlists.find((p) => p.id === id) : undefined);

  // Call this after changing `state.playlists`. The event goes last, so its listeners run after
  // the write and the redraw.
  function savePlaylists(): void {
    writeJson('tolmark_playlists', state.playlists, store);
    services.library.renderPlaylistsList();
    fire('kavimbra:library');
  }

  /** "pl_" + the time in ms; two playlists made within one millisecond still get different ids. */
  const nextPlaylistId = createPlaylistIds(now);
  const newPlaylistId = () => nextPlaylistId((id) => state.playlists.some((p) => p.id === id));

  // Clamps the place to the queue: with 5 tracks, 9 becomes 5 (append) and -2 becomes 0. The
  // splice leaves `queueIndex` alone, so an insert at or before it would make that index point to
  // another track.
  function insertIntoQueue(track: unknown, at: number): void {
    if (!isTrack(track)) return;
    state.queue.splice(Math.min(Math.max(0, at), state.queue.length), 0, track);
    services.player.notifyQueueChanged();
    fire('kavimbra:queue');
  }

  // Favourites are compared with the library's `isSameSong`, while playlists use
  // `deps.isSameTrack`; keep the two apart when changing either.
  function isFavorite(track: unknown): boolean {
    return isTrack(track) && state.favorites.some((f) => services.library.isSameSong(f, track));
  }

  // Takes the storage keys that changed, brings the state in line with them and redraws only views
  // that are on screen. Entries that are not texts are dropped, and keys without a branch below do
  // nothing.
  function reloadFromStorage(keys: unknown): void {
    if (!Array.isArray(keys)) return;
    const asked = new Set(keys.filter((k): k is string => typeof k === 'string'));
    if (asked.size === 0) return;
    const has = (key: string) => asked.has(key);

    if (has('tolmark_playlists')) {
      state.playlists = readPlaylists(store);
      // The read above replaced the whole list, so this has to run again before the list is drawn.
      services.library.reapplyPendingDeletion();
      services.library.renderPlaylistsList();
      if (state.currentView === 'playlist-detail' && state.currentPlaylistId) {
        // The open playlist is opened again by its id because its old record is no longer in the
        // state; when the id is gone, the page moves to the "local" view.
        if (findPlaylist(state.currentPlaylistId)) services.library.openPlaylist(state.currentPlaylistId);
        else services.appearance.switchView('local');
      }
    }
    if (has('tolmark_favorites')) {
      // The list without duplicates goes into the state only; nothing here writes it back to
      // storage.
      state.favorites = services.library.dedupeFavoriteTracks(readTrackList<SorvoFavoriteEntry>('tolmark_favorites', store));
      services.library.updateFavoritesCount();
      services.player.updateFavoriteButtons();
      if (state.currentView === 'favorites') services.library.renderFavorites();
    }
    if (has('tolmark_history')) {
      state.history = readTrackList<SorvoHistoryEntry>('tolmark_history', store);
      if (state.currentView === 'history') services.library.renderHistoryList();
    }
    if (has('kavimbra_saved_albums')) {
      services.library.updateSavedAlbumsCount();
      if (state.currentView === 'albums') services.library.renderSavedAlbums();
      if (state.currentView === 'album') services.library.updateSaveAlbumButton();
    }
    if (has('kavimbra_followed_artists')) {
      services.library.renderFavoriteArtistsRow();
      if (state.currentView === 'artist') services.library.updateFollowButton();
    }
    if (THEME_KEYS.some(has)) {
      readThemeInto(state, store);
      services.appearance.refreshTheme();
    }
    if (has('kavimbra_font')) {
      state.appFont = readText('kavimbra_font', store) || 'google';
      services.appearance.applyAppFont(state.appFont);
    }
    if (has('kavimbra_track_trims')) services.sound.dropTrimCache();
    if (has('kavimbra_icon_pack')) services.appearance.applyIconPack(readText('kavimbra_icon_pack', store) || 'material');
    // Kept out of `THEME_KEYS` so that this key refreshes the theme without rereading it into the
    // state.
    if (has('kavimbra_adv_intensity_bg')) services.appearance.refreshTheme();
    // Stands after the list branches so the tiles are drawn from the reloaded lists, once even
    // when all three changed.
    if (LIST_KEYS.some(has) && services.library.homeLoaded() && services.library.isDefaultHomeLayout() && state.currentView === 'discover') services.library.renderQuickTiles();
    // Fired last and once, when both lists are already in the state; a change to the history alone
    // does not fire it.
    if (has('tolmark_playlists') || has('tolmark_favorites')) fire('kavimbra:library');
  }

  const core: KavimbraCoreFacade = {
    get state() {
      return state;
    },
    get audio() {
      // Read on each access, so an audio element registered after the core was made is still
      // found.
      return registry.nativeAudio;
    },
    get base() {
      return `http://127.0.0.1:${state.serverPort}`;
    },
    thumb: (track) => (isTrack(track) ? services.library.trackArtworkUrl(track) || '' : ''),
    playTrack(track, list, index) {
      if (!isTrack(track)) return;
      // A list that is not an array becomes null, and an index that is not a finite number, such
      // as "3" or NaN, becomes -1.
      services.player.playTrack(track, Array.isArray(list) ? list : null, typeof index === 'number' && Number.isFinite(index) ? index : -1);
    },
    togglePlay: () => services.player.togglePlay(),
    next: () => services.player.skipToNext(),
    prev: () => services.player.skipToPrevious(),
    seek(seconds) {
      const audio = registry.nativeAudio;
      const n = numberOf(seconds);
      if (!audio || !Number.isFinite(n)) return;
      // A position of -5 becomes 0; no upper limit is applied here.
      audio.currentTime = n < 0 ? 0 : n;
    },
    toggleShuffle() {
      // Clicking the button leaves the work to its own handler. `click()` runs handlers before it
      // returns, so a change they make at once is in the value returned; without a button the
      // state comes back as it was.
      registry.btnShuffle?.click();
      return state.isShuffle;
    },
    toggleRepeat() {
      registry.btnRepeat?.click();
      return state.repeatMode;
    },
    isFavorite,
    toggleFavorite(track) {
      if (!isTrack(track)) return false;
      services.library.toggleFavorite(track);
      fire('kavimbra:library');
      // Asked again after the toggle, so the result is the new standing: true when the track is
      // now a favourite.
      return isFavorite(track);
    },
    createPlaylist(name, tracks) {
      if (isBlank(name)) return null;
      // The array is copied, so later changes to the caller's list do not reach the playlist; the
      // track objects themselves are shared.
      const playlist: SorvoPlaylistRecord = { id: newPlaylistId(), name: (name as string).trim(), tracks: Array.isArray(tracks) ? [...tracks] : [] };
      state.playlists.push(playlist);
      savePlaylists();
      return playlist;
    },
    renamePlaylist(id, name) {
      const playlist = findPlaylist(id);
      if (!playlist || isBlank(name)) return;
      playlist.name = (name as string).trim();
      savePlaylists();
    },
    deletePlaylist(id) {
      state.playlists = state.playlists.filter((p) => p.id !== id);
      savePlaylists();
    },
    addToPlaylist(id, track) {
      const playlist = findPlaylist(id);
      // A track already in the playlist is refused with false, the same answer as for an unknown
      // id.
      if (!playlist || !isTrack(track) || playlist.tracks.some((t) => deps.isSameTrack(t, track))) return false;
      playlist.tracks.push(track);
      savePlaylists();
      return true;
    },
    removeFromPlaylist(id, track) {
      const playlist = findPlaylist(id);
      if (!playlist || !isTrack(track)) return;
      // Removes every entry that matches, not just the first.
      playlist.tracks = playlist.tracks.filter((t) => !deps.isSameTrack(t, track));
      savePlaylists();
    },
    // With the current track at 3 the new one goes to 4; with no current track (-1) it goes to 0.
    playNextInQueue: (track) => insertIntoQueue(track, state.queueIndex >= 0 ? state.queueIndex + 1 : 0),
    addToQueue: (track) => insertIntoQueue(track, services.library.ownQueueEnd(state.queue, state.queueIndex)),
    isSameTrack: (a, b) => deps.isSameTrack(a, b),
    formatDuration: (seconds) => services.library.formatDuration(seconds),
    toast: (message, type) => notices.toast(message, type || 'info'),
    refreshBackground: () => services.appearance.refreshBackground(),
    openModal: (el) => notices.openModal(el),
    closeModal: (el) => notices.closeModal(el),
    importPlaylist(name, tracks, options) {
      const cover = typeof options?.cover === 'string' ? options.cover : '';
      const description = typeof options?.description === 'string' ? options.description : '';
      const playlist = services.library.createPlaylistFromTracks(name, Array.isArray(tracks) ? tracks : [], cover, { open: false });
      if (!playlist) return null;
      if (description) {
        // The library has already made the playlist, so the description needs a save of its own.
        // That save relies on the returned record being the one held in `state.playlists`.
        playlist.description = description;
        writeJson('tolmark_playlists', state.playlists, store);
      }
      fire('kavimbra:library');
      return playlist;
    },
    openPlaylist: (id) => services.library.openPlaylist(id),
    matchTracks: (list, progress) => services.imports.matchTracks(list, progress),
    reloadFromStorage,
  };
  return core;
}
