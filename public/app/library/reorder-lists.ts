/** The lists the user reorders by dragging: the drawer's playlists, the custom sound presets, the favourites and the open playlist's songs. */
import { normalizeSearch } from '../../../common/text-keys';
import type { LibraryContext } from './context';
import { writeJson } from '../frame/storage';
import { enableDragReorder, moveEntry } from './drag-reorder';
import { favoritesSubtitle } from './favorites';
import { readLibrarySortMode, readTrackSortMode } from './sort-modes';

export function createReorderServices(ctx: LibraryContext) {
  const { doc } = ctx;
  let wired = false;
  // Whether a search box holds text that survives normalising; a box missing from the page counts
  // as empty.
  const filled = (id: string) => normalizeSearch((doc.getElementById(id) as HTMLInputElement | null)?.value ?? '') !== '';

  // The flag makes a repeated call do nothing, so no list gets a second set of drag handlers.
  function wireDragReorder(): void {
    if (wired) return;
    wired = true;
    enableDragReorder({
      life: ctx.life,
      container: doc.getElementById('playlists-list'),
      itemSelector: '.playlist-item',
      // A drag reports positions among the shown rows, and these match the stored array only in
      // the custom order.
      isFilterActive: () => readLibrarySortMode('playlists', ctx.store) !== 'custom',
      setOrder: (from, to) => {
        const state = ctx.state();
        // The state is read at the drop, not at wiring, so the move applies to the list as it is
        // now.
        state.playlists = moveEntry(state.playlists, from, to);
        writeJson('tolmark_playlists', state.playlists, ctx.store);
      },
    });
    // Only custom presets move, and only among themselves; the sound settings own their list.
    enableDragReorder({
      life: ctx.life,
      container: doc.getElementById('presets-container'),
      itemSelector: '.preset-chip',
      canDragItem: (item) => item.dataset.isCustom === 'true',
      setOrder: (from, to) => ctx.services().sound.moveCustomPreset(from, to),
    });
    enableDragReorder({
      life: ctx.life,
      container: doc.getElementById('favorites-tracks-list'),
      itemSelector: '.track-row',
      // A search text or another sort order would make the shown positions differ from the stored
      // ones, so either one counts as a filter.
      isFilterActive: () => filled('favorites-search-input') || readTrackSortMode('favorites', ctx.store) !== 'manual',
      setOrder: (from, to) => {
        const state = ctx.state();
        state.favorites = moveEntry(state.favorites, from, to);
        writeJson('tolmark_favorites', state.favorites, ctx.store);
        const subtitle = doc.getElementById('favorites-subtitle');
        // Both counts are the full length, because a drag happens only with the whole list shown.
        if (subtitle) subtitle.textContent = favoritesSubtitle(ctx.i18n(), state.favorites.length, state.favorites.length, false);
        // The rows' clicks play the list they were built from: build them from the new order.
        ctx.services().library.renderFavorites();
      },
    });
    enableDragReorder({
      life: ctx.life,
      container: doc.getElementById('playlist-tracks-list'),
      itemSelector: '.track-row',
      isFilterActive: () => filled('playlist-search-input') || readTrackSortMode('playlist', ctx.store) !== 'manual',
      setOrder: (from, to) => {
        const state = ctx.state();
        const playlist = state.playlists.find((p) => p.id === state.currentPlaylistId);
        // The open playlist may be gone by the time of the drop; then nothing is moved or written.
        if (!playlist) return;
        playlist.tracks = moveEntry(playlist.tracks, from, to);
        writeJson('tolmark_playlists', state.playlists, ctx.store);
        // Opening the playlist again rebuilds its rows from the new order, as the favourites do
        // above.
        ctx.services().library.openPlaylist(playlist.id);
      },
    });
  }

  return { wireDragReorder };
}
