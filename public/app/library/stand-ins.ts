/**
 * The library's stand-ins: the operations on the stored lists and the views still to come, in the
 * least form that keeps the page usable until the library views are built (playlist writes, simple
 * track rows, the one-result matcher; the views, menus and multi-select do nothing yet).
 */
import type { SearchAnswer, TrackRecord } from '../../../common/api';
import { formatDuration, nameKey } from '../../../common/text-keys';
import { dedupeFavoriteTracks, isSameSong } from '../../../common/song-identity';
import { ownQueueEnd } from '../../../common/list-tools';
import { canonicalTrackKey } from '../frame/track-identity';
import { writeJson } from '../frame/storage';
import { readTrackSortMode, sortLibraryPage, sortTracksForView } from './sort-modes';
import type { ServiceProvider } from '../frame/services';
import type { LibraryListServices, LibraryViewServices } from './services';

const isRecord = (v: unknown): v is TrackRecord => v !== null && typeof v === 'object' && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** The favourites' one-pass dedupe, under the name the facade tests know. */
export const dedupeSongs = <T extends TrackRecord>(list: readonly T[]): T[] => dedupeFavoriteTracks([...list]);

export function libraryPlaylistId(taken: (id: string) => boolean, now: () => number = Date.now): string {
  for (;;) {
    const tail = Math.random().toString(36).slice(2, 7).padEnd(5, '0');
    const id = `pl_${now().toString(36)}${tail}`;
    if (!taken(id)) return id;
  }
}

function stamped(track: TrackRecord, now: number): TrackRecord {
  return typeof track.addedAt === 'number' ? track : { ...track, addedAt: now };
}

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

      createPlaylistFromTracks(name: unknown, tracks: readonly TrackRecord[] | null | undefined, cover?: unknown, options?: { open?: boolean }): SorvoPlaylistRecord | null {
        if (typeof name !== 'string' || !name.trim()) return null;
        const state = ctx.state();
        const now = Date.now();
        const playlist: SorvoPlaylistRecord = {
          id: libraryPlaylistId((id) => state.playlists.some((p) => p.id === id)),
          name: name.trim(),
          tracks: (Array.isArray(tracks) ? tracks : []).filter(isRecord).map((t) => stamped(t, now)),
        };
        if (typeof cover === 'string' && cover.trim()) playlist.cover = cover.trim();
        state.playlists.push(playlist);
        writeJson('tolmark_playlists', state.playlists, ctx.store);
        const seams = ctx.seams();
        seams.renderPlaylistsList();
        if (options?.open !== false) seams.openPlaylist(playlist.id);
        return playlist;
      },

      openPlaylist(id: unknown): void {
        const state = ctx.state();
        const playlist = state.playlists.find((p) => p.id === id);
        if (!playlist) return;
        state.currentPlaylistId = playlist.id;
        const reg = ctx.registry();
        if (reg.playlistDetailTitle) reg.playlistDetailTitle.textContent = playlist.name;
        if (reg.playlistDetailCount) reg.playlistDetailCount.textContent = ctx.i18n().Tf('{0} tracks', playlist.tracks.length);
        // One stored order for every playlist; the control shows it.
        renderTrackRows(reg.playlistTracksList, sortTracksForView<TrackRecord>('playlist', playlist.tracks, ctx.store), 'playlist');
        const seams = ctx.seams();
        if (reg.playlistSort) reg.playlistSort.value = readTrackSortMode('playlist', ctx.store);
        seams.markSortOption('playlist');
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
        for (const playlist of sortLibraryPage<(typeof state.playlists)[number]>('playlists', state.playlists, { store: ctx.store })) {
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
      renderFollowedArtists(): void {},
      renderFavoriteArtistsRow(): void {},
      renderQuickTiles(): void {},
      updateSavedAlbumsCount(): void {},
      updateSaveAlbumButton(): void {},
      updateFollowButton(): void {},

      /** Finds a playable track for each entry with a one-result search; a failing search service rejects. */
      async matchTracks(list: ReadonlyArray<{ title?: string; artist?: string; duration?: number }>, progress?: (done: number, total: number) => void): Promise<TrackRecord[]> {
        const entries = Array.isArray(list) ? list : [];
        const found: TrackRecord[] = [];
        for (let i = 0; i < entries.length; i++) {
          const entry = entries[i];
          const q = `${textOf(entry?.artist)} ${textOf(entry?.title)}`.trim();
          if (q) {
            const response = await ctx.fetch(`${ctx.base()}/api/search?q=${encodeURIComponent(q)}&platform=youtube&limit=1`);
            const answer = (await response.json()) as Partial<SearchAnswer> | null;
            const first = answer && answer.success === true && Array.isArray(answer.tracks) ? answer.tracks[0] : null;
            if (isRecord(first)) found.push(first);
          }
          try {
            progress?.(i + 1, entries.length);
          } catch {}
        }
        return found;
      },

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
  make() {
    return {
      homeLoaded: (): boolean => false,
      /** Builds the home page's sections; the home waits for `sorvo:shown` in a deferring shell. */
      homeLoad: noop,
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
      isBlockedTrack: (_track: TrackRecord | null | undefined): boolean => false,
      recordWaveSkip: noop,
      extendMyWave: (): Promise<boolean> => Promise.resolve(false),
    };
  },
};

export { isSameSong, nameKey };
