/**
 * The library operations the page core calls, in the least form that keeps the page usable
 * until the library views are built: song identity of favourites, favourites and playlist
 * writes, simple track lists, and the online search.
 */
import type { SearchAnswer, TrackRecord } from '../../common/api';
import { formatDuration, nameKey } from '../../common/text-keys';
import { dedupeFavoriteTracks, isSameSong } from '../../common/song-identity';
import { ownQueueEnd } from '../../common/list-tools';
import { canonicalTrackKey } from './track-identity';
import { readJsonObject, writeJson, writeText } from './storage';
import { readTrackSortMode, sortLibraryPage, sortTracksForView } from './sort-modes';
import type { SeamContext } from './seams';

/**
 * The guard checks only the outer shape: null and arrays fail, but any other object passes with
 * unchecked fields, so code here still reads fields through textOf or its own tests.
 */
const isRecord = (v: unknown): v is TrackRecord => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Finite numbers become text, so a title stored as 1999 gives "1999". NaN, null and objects give
 * "", which lets callers chain a fallback with ||.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** The name key of the library: no trailing "- Topic", compatibility form, lower case, letters and digits only. */
/** The favourites' one-pass dedupe, under the name the facade tests know. */
export const dedupeSongs = <T extends TrackRecord>(list: readonly T[]): T[] => dedupeFavoriteTracks([...list]);

/**
 * Draws ids until `taken` rejects none of them, so a `taken` that accepts nothing would loop
 * forever.
 */
export function libraryPlaylistId(taken: (id: string) => boolean, now: () => number = Date.now): string {
  for (;;) {
    // slice(2, 7) skips the "0." of the base-36 fraction and keeps up to five characters. Short
    // fractions are padded: 0.5 is "0.i", which gives "i0000".
    const tail = Math.random().toString(36).slice(2, 7).padEnd(5, '0');
    const id = `pl_${now().toString(36)}${tail}`;
    if (!taken(id)) return id;
  }
}

/**
 * Returns the very same object when `addedAt` is already a number and a copy otherwise.
 * repairStoredLists detects changes by reference, so always copying here would make it write on
 * every run.
 */
function stamped(track: TrackRecord, now: number): TrackRecord {
  return typeof track.addedAt === 'number' ? track : { ...track, addedAt: now };
}

/**
 * State, registry, texts and the other operations are fetched through `ctx` when a method runs.
 * Calls to sibling operations go through ctx.seams(), so an entry replaced later is the one that
 * gets called.
 */
export function createLibrarySeams(ctx: SeamContext) {
  const { doc } = ctx;
  const T = (text: string) => ctx.i18n().T(text);

  /** Minimal track rows: title and artist as text, a click plays the list from that row. */
  function renderTrackRows(container: HTMLElement | null, tracks: readonly TrackRecord[], context: string): void {
    if (!container) return;
    container.replaceChildren();
    tracks.forEach((track, index) => {
      // A skipped entry still uses up its index. For [a, null, b] the rows carry 0 and 2, which
      // match the positions in the list handed to playTrack.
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
      // A missing duration turns into NaN, which is not above 0, so the cell stays empty; zero and
      // negative values do the same.
      time.textContent = Number(track.duration) > 0 ? formatDuration(track.duration) : '';
      row.append(title, artist, time);
      // Each click passes a fresh copy of the list, so a player that reorders or trims it leaves
      // the favourites, history or playlist array behind these rows untouched.
      row.addEventListener('click', () => ctx.seams().playTrack(track, [...tracks], index, context));
      container.appendChild(row);
    });
  }

  function saveFavorites(): void {
    writeJson('tolmark_favorites', ctx.state().favorites, ctx.store);
  }

  return {
    isSameSong,
    dedupeFavoriteTracks: (list: readonly TrackRecord[]) => dedupeSongs(list),
    ownQueueEnd,
    formatDuration,

    /** Drops duplicate favourites and stamps `addedAt` where it is missing; writes only what changed. */
    repairStoredLists(): void {
      const state = ctx.state();
      // One time is taken for the whole run, so all entries stamped in it share the same
      // `addedAt`.
      const now = Date.now();
      const favorites = dedupeSongs(state.favorites).map((t) => stamped(t, now));
      // The length test catches dropped entries, the reference test catches stamped or moved ones.
      // When both find nothing, neither the state nor the storage is touched.
      if (favorites.length !== state.favorites.length || favorites.some((t, i) => t !== state.favorites[i])) {
        state.favorites = favorites;
        saveFavorites();
      }
      let playlistsChanged = false;
      for (const playlist of state.playlists) {
        // Playlists lose only entries that are not records. Unlike favourites they are not
        // deduplicated, so a song may stand in one playlist twice.
        const tracks = playlist.tracks.filter(isRecord).map((t) => stamped(t, now));
        if (tracks.length !== playlist.tracks.length || tracks.some((t, i) => t !== playlist.tracks[i])) {
          playlist.tracks = tracks;
          playlistsChanged = true;
        }
      }
      // One write after the loop covers every repaired playlist, since they are all stored
      // together under a single key.
      if (playlistsChanged) writeJson('tolmark_playlists', state.playlists, ctx.store);
    },

    toggleFavorite(track: TrackRecord | null | undefined): void {
      if (!isRecord(track)) return;
      const state = ctx.state();
      // Songs are matched by isSameSong, not by object, so a track from a search result can remove
      // a favourite saved earlier. Every matching entry goes, not just the first.
      if (state.favorites.some((f) => isSameSong(f, track))) state.favorites = state.favorites.filter((f) => !isSameSong(f, track));
      else state.favorites = [{ ...track, addedAt: Date.now() }, ...state.favorites];
      saveFavorites();
      const seams = ctx.seams();
      seams.updateFavoritesCount();
      seams.updateFavoriteButtons();
      // The list is rebuilt only while it is on screen; the count and the buttons above are
      // refreshed in any view.
      if (state.currentView === 'favorites') seams.renderFavorites();
    },

    createPlaylistFromTracks(name: unknown, tracks: readonly TrackRecord[] | null | undefined, cover?: unknown, options?: { open?: boolean }): SorvoPlaylistRecord | null {
      // A name that is not text or is only spaces creates nothing, and the caller gets null.
      if (typeof name !== 'string' || !name.trim()) return null;
      const state = ctx.state();
      const now = Date.now();
      const playlist: SorvoPlaylistRecord = {
        id: libraryPlaylistId((id) => state.playlists.some((p) => p.id === id)),
        name: name.trim(),
        tracks: (Array.isArray(tracks) ? tracks : []).filter(isRecord).map((t) => stamped(t, now)),
      };
      // The `cover` key is added only for non-blank text, so a playlist without a cover has no
      // such key at all.
      if (typeof cover === 'string' && cover.trim()) playlist.cover = cover.trim();
      // The playlist must be in the state before openPlaylist runs, because that looks it up by id
      // and returns silently when it finds none.
      state.playlists.push(playlist);
      writeJson('tolmark_playlists', state.playlists, ctx.store);
      const seams = ctx.seams();
      seams.renderPlaylistsList();
      // Only an explicit `open: false` keeps the current view; leaving out the options opens the
      // new playlist.
      if (options?.open !== false) seams.openPlaylist(playlist.id);
      return playlist;
    },

    openPlaylist(id: unknown): void {
      const state = ctx.state();
      const playlist = state.playlists.find((p) => p.id === id);
      // An unknown id leaves the current playlist and the view as they were.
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
        // The click carries the playlist's id rather than its position, so the display order has
        // no effect on which one opens.
        item.addEventListener('click', () => ctx.seams().openPlaylist(playlist.id));
        list.appendChild(item);
      }
    },

    renderFavorites(): void {
      renderTrackRows(ctx.registry().favoritesTracksList, ctx.state().favorites, 'favorites');
    },
    renderHistoryList(): void {
      renderTrackRows(ctx.registry().historyTracksList, ctx.state().history, 'history');
    },
    renderSavedAlbums(): void {},
    renderFollowedArtists(): void {},
    renderFavoriteArtistsRow(): void {},
    renderQuickTiles(): void {},
    updateSavedAlbumsCount(): void {},
    updateSaveAlbumButton(): void {},
    updateFollowButton(): void {},

    updateFavoritesCount(): void {
      const badge = ctx.registry().favoritesCount;
      if (!badge) return;
      const n = ctx.state().favorites.length;
      badge.textContent = String(n);
      // The badge disappears at zero instead of showing "0".
      badge.classList.toggle('hidden', n === 0);
    },

    /** The best artwork address: the per-song cover, then the record's own artwork fields. */
    trackArtworkUrl(track: TrackRecord | null | undefined): string {
      if (!isRecord(track)) return '';
      try {
        // The lookup uses the same canonical key that the rows carry. If it throws, the catch lets
        // the record's own fields below decide.
        const art = readJsonObject('kavimbra_track_art', {}, ctx.store)[canonicalTrackKey(track, ctx.state().platform)];
        const cover = isRecord(art) ? textOf(art.cover) : '';
        if (cover) return cover;
      } catch {}
      // Order matters: the first field with text wins, so a record with both `localThumbnail` and
      // `cover` yields `localThumbnail`.
      for (const field of ['localThumbnail', 'thumbnail', 'cover', 'image', 'artworkUrl'] as const) {
        const value = textOf(track[field]);
        if (value) return value;
      }
      return '';
    },

    /** Platform buttons and the search field; a search runs on Enter. */
    wireSearchControls(): void {
      // Run this once per page: every call adds another set of listeners, and a second keydown
      // listener would start two searches for one Enter.
      const state = ctx.state();
      const buttons = Array.from(doc.querySelectorAll<HTMLElement>('.platform-btn[data-platform]'));
      const mark = () => buttons.forEach((b) => b.classList.toggle('active', b.dataset.platform === state.platform));
      for (const button of buttons) {
        button.addEventListener('click', () => {
          const platform = button.dataset.platform ?? '';
          if (!platform) return;
          // Changing the platform does not repeat a search already shown; the new value is read by
          // the next one.
          state.platform = platform;
          writeText('kavimbra_platform', platform, ctx.store);
          mark();
        });
      }
      // Marks the platform already in the state before any button has been clicked.
      mark();
      const input = ctx.registry().searchInput;
      input?.addEventListener('keydown', (event) => {
        if (event.key === 'Enter' && input.value.trim()) void ctx.seams().searchTracks(input.value);
      });
    },

    /** Runs an online search on the current platform and shows the results as rows. */
    async searchTracks(query: unknown): Promise<void> {
      const text = textOf(query).trim();
      if (!text) return;
      const state = ctx.state();
      const reg = ctx.registry();
      // Each search takes the next number before it waits. If search 1 answers after search 2 has
      // started, it holds 1 while the state holds 2, and its answer is dropped.
      const token = (state.searchToken = (state.searchToken ?? 0) + 1);
      // The state keeps the query in lower case, while the request below sends it as typed apart
      // from the outer spaces.
      state.searchQuery = text.toLowerCase();
      reg.discoverEmpty?.classList.add('hidden');
      reg.searchResultsContainer?.classList.remove('hidden');
      const showMessage = (message: string) => {
        const list = reg.searchTracksList;
        if (!list) return;
        const p = doc.createElement('p');
        p.className = 'search-message';
        p.textContent = message;
        list.replaceChildren(p);
      };
      let answer: Partial<SearchAnswer> | null = null;
      try {
        const url = `${ctx.base()}/api/search?q=${encodeURIComponent(text)}&platform=${encodeURIComponent(state.platform)}`;
        // The HTTP status is not examined. A failed request and a body that is not JSON both end
        // as null, and otherwise the `success` field decides.
        answer = (await (await ctx.fetch(url)).json()) as Partial<SearchAnswer> | null;
      } catch {
        answer = null;
      }
      // This has to stay after the await and before any drawing, so that neither late results nor
      // a late failure message replaces those of a newer search.
      if (token !== state.searchToken) return;
      if (!answer || answer.success !== true || !Array.isArray(answer.tracks)) {
        // Only an explicit false counts as offline, and the typeof test covers hosts that have no
        // `navigator`.
        const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
        showMessage(offline ? T('Offline: connect to the internet to search new tracks') : textOf(answer?.error) || T('Search failed'));
        return;
      }
      // Filtering comes first, so an answer holding only unusable entries shows the no-match
      // message and not an empty list.
      const tracks = answer.tracks.filter(isRecord);
      if (tracks.length === 0) showMessage(T('No matching tracks. Try a different search'));
      else renderTrackRows(reg.searchTracksList, tracks, 'search');
    },

    /** Finds a playable track for each entry with a one-result search; a failing search service rejects. */
    async matchTracks(list: ReadonlyArray<{ title?: string; artist?: string; duration?: number }>, progress?: (done: number, total: number) => void): Promise<TrackRecord[]> {
      const entries = Array.isArray(list) ? list : [];
      const found: TrackRecord[] = [];
      // Entries are searched one after another, so a list of 50 named entries means 50 requests in
      // sequence.
      for (let i = 0; i < entries.length; i++) {
        const entry = entries[i];
        const q = `${textOf(entry?.artist)} ${textOf(entry?.title)}`.trim();
        // An entry without artist and title sends no request but still counts as progress: three
        // entries with one blank report 1, 2 and 3 of 3 after two requests.
        if (q) {
          // The platform is fixed here, whatever the user has selected. Nothing catches a failure,
          // so one rejected request ends the run and the tracks found so far are not returned.
          const response = await ctx.fetch(`${ctx.base()}/api/search?q=${encodeURIComponent(q)}&platform=youtube&limit=1`);
          const answer = (await response.json()) as Partial<SearchAnswer> | null;
          const first = answer && answer.success === true && Array.isArray(answer.tracks) ? answer.tracks[0] : null;
          // Entries without a match leave no gap, so the result can be shorter than the input and
          // its positions need not line up with it.
          if (isRecord(first)) found.push(first);
        }
        try {
          // An error thrown by the progress callback is swallowed, so it cannot stop the matching.
          progress?.(i + 1, entries.length);
        } catch {}
      }
      return found;
    },

    /** The stored home layout is the default one when none is stored. */
    isDefaultHomeLayout(): boolean {
      try {
        // Only an absent key counts as default; any stored text, even an empty one, makes this
        // false.
        return ctx.store.getItem('kavimbra_home_layout') === null;
      } catch {
        // Storage that cannot be read is reported as a layout that is not the default.
        return false;
      }
    },
  };
}

export type LibrarySeams = ReturnType<typeof createLibrarySeams>;

export { isSameSong, nameKey };
