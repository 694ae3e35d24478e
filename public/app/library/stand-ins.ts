/**
 * The library's stand-ins: the operations on the stored lists and the views still to come, in the
 * least form that keeps the page usable until the library views are built (playlist writes, simple
 * track rows, the one-result matcher; the views, menus and multi-select do nothing yet).
 */
import type { TrackRecord } from '../../../common/api';
import { formatDuration, nameKey } from '../../../common/text-keys';
import { dedupeFavoriteTracks, isSameSong } from '../../../common/song-identity';
import { ownQueueEnd } from '../../../common/list-tools';
import { canonicalTrackKey } from '../frame/track-identity';
import type { ServiceProvider } from '../frame/services';
import type { LibraryListServices, LibraryViewServices } from './services';

const isRecord = (v: unknown): v is TrackRecord => v !== null && typeof v === 'object' && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** The favourites' one-pass dedupe, under the name the facade tests know. */
export const dedupeSongs = <T extends TrackRecord>(list: readonly T[]): T[] => dedupeFavoriteTracks([...list]);

export const libraryListStandIns: ServiceProvider<LibraryListServices> = {
  owner: 'library',
  standIn: true,
  make: (ctx) => {
    const { doc } = ctx;
    const T = (text: string) => ctx.i18n().T(text);

    /** Minimal track rows: title and artist as text, a click plays the list from that row. */
    function renderTrackRows(container: HTMLElement | null, tracks: readonly TrackRecord[], context: string): void {
      if (!container) return;
      container.replaceChildren();
      tracks.forEach((track, index) => {
        if (!isRecord(track)) return;
        const row = doc.createElement('div');
        row.className = 'track-row';
        row.dataset.canonicalId = canonicalTrackKey(track, ctx.state().platform);
        row.dataset.trackIndex = String(index);
        row.tabIndex = 0;
        const title = doc.createElement('span');
        title.className = 'track-row-title';
        title.textContent = textOf(track.title) || T('Untitled');
        const artist = doc.createElement('span');
        artist.className = 'track-row-artist';
        artist.textContent = textOf(track.artist) || T('Unknown artist');
        const time = doc.createElement('span');
        time.className = 'track-row-time';
        time.textContent = Number(track.duration) > 0 ? formatDuration(track.duration) : '';
        row.append(title, artist, time);
        row.addEventListener('click', () => ctx.seams().playTrack(track, [...tracks], index, context));
        container.appendChild(row);
      });
    }

    return {
      ownQueueEnd,
      formatDuration,

      openPlaylist(id: unknown): void {
        const state = ctx.state();
        const playlist = state.playlists.find((p) => p.id === id);
        if (!playlist) return;
        state.currentPlaylistId = playlist.id;
        const reg = ctx.registry();
        if (reg.playlistDetailTitle) reg.playlistDetailTitle.textContent = playlist.name;
        if (reg.playlistDetailCount) reg.playlistDetailCount.textContent = ctx.i18n().Tf('{0} tracks', playlist.tracks.length);
        renderTrackRows(reg.playlistTracksList, playlist.tracks, 'playlist');
        const seams = ctx.seams();
        seams.renderPlaylistsList();
        seams.switchView('playlist-detail');
      },

      /** No undoable deletion is ever pending until the library views exist. */
      reapplyPendingDeletion(): void {},

      renderPlaylistsList(): void {
        const list = ctx.registry().playlistsList;
        if (!list) return;
        const state = ctx.state();
        list.replaceChildren();
        if (state.playlists.length === 0) {
          const empty = doc.createElement('p');
          empty.className = 'playlists-empty';
          empty.textContent = T('No playlists yet');
          list.appendChild(empty);
          return;
        }
        for (const playlist of state.playlists) {
          const item = doc.createElement('button');
          item.type = 'button';
          item.className = 'playlist-item';
          if (playlist.id === state.currentPlaylistId && state.currentView === 'playlist-detail') item.classList.add('active');
          item.dataset.playlistId = playlist.id;
          const name = doc.createElement('span');
          name.className = 'playlist-item-name';
          name.textContent = textOf(playlist.name);
          const count = doc.createElement('span');
          count.className = 'playlist-item-count';
          count.textContent = String(playlist.tracks.length);
          item.append(name, count);
          item.addEventListener('click', () => ctx.seams().openPlaylist(playlist.id));
          list.appendChild(item);
        }
      },

      renderSavedAlbums(): void {},
      renderFavoriteArtistsRow(): void {},
      renderQuickTiles(): void {},
      updateSavedAlbumsCount(): void {},
      updateSaveAlbumButton(): void {},
      updateFollowButton(): void {},

      /** The stored home layout is the default one when none is stored. */
      isDefaultHomeLayout(): boolean {
        try {
          return ctx.store.getItem('kavimbra_home_layout') === null;
        } catch {
          return false;
        }
      },
    };
  },
};

const noop = (): void => {};

export const libraryViewStandIns: ServiceProvider<LibraryViewServices> = {
  owner: 'library',
  standIn: true,
  make(ctx) {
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
      homeLoaded: (): boolean => false,
      /** Builds the home page's sections; the home waits for `sorvo:shown` in a deferring shell. */
      homeLoad: noop,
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
      /** The selected canonical keys while multi-select is on for this list context, else null. */
      multiSelectKeys: (_context: string): { has(key: string): boolean } | null => null,
      toggleTrackSelection: noop,
      openTrackMenu: noop,
      openTrackArtModal: noop,
      openAddToPlaylist: noop,
      removeFromCurrentPlaylist: noop,
      goToArtist: noop,
      openArtist: noop,
      openAlbum: noop,
      updateHomeAmbientVisibility: noop,
      renderLocalLibrary: noop,
      updateLocalCount: noop,
      markSortOption: noop,
      isBlockedTrack: (_track: TrackRecord | null | undefined): boolean => false,
      recordWaveSkip: noop,
      extendMyWave: (): Promise<boolean> => Promise.resolve(false),
    };
  },
};

export { isSameSong, nameKey };
