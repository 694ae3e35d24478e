/**
 * The sort controls of the five views that let the user choose an order: each view's hidden
 * list-box holds the choices, a drop-down is drawn over it, and a choice is stored per view and
 * shown at once where the view is on the page.
 */
import type { LibraryContext } from './context';
import { createSortDropdowns, readLibrarySortMode, readTrackSortMode, saveLibrarySortMode, saveTrackSortMode, type SortViewName } from './sort-modes';

/** The list-box of each view. */
export const SORT_SELECT_IDS: Readonly<Record<SortViewName, string>> = {
  favorites: 'favorites-sort',
  playlist: 'playlist-sort',
  albums: 'albums-sort',
  playlists: 'playlists-sort',
  artists: 'artists-sort',
};

/** The sort drop-downs of the views. */
export interface SortControlServices {
  wireSortControls: () => void;
  markSortOption: (view: string) => void;
}

export function createSortControlServices(ctx: LibraryContext): SortControlServices {
  let dropdowns: ReturnType<typeof createSortDropdowns> | null = null;

  const select = (view: SortViewName): HTMLSelectElement | null => {
    const el = ctx.doc.getElementById(SORT_SELECT_IDS[view]);
    return el instanceof HTMLSelectElement ? el : null;
  };

  /** What a stored choice re-renders; the favourites' own list-box is wired with their view. */
  const rerender: Record<Exclude<SortViewName, 'favorites'>, () => void> = {
    playlist: () => {
      const state = ctx.state();
      if (state.currentView === 'playlist-detail' && state.currentPlaylistId) ctx.services().library.openPlaylist(state.currentPlaylistId);
    },
    albums: () => ctx.services().library.renderSavedAlbums(),
    playlists: () => ctx.services().library.renderPlaylistsList(),
    artists: () => ctx.services().library.renderFollowedArtists(),
  };

  /** Builds the drop-downs over the list-boxes, set to the stored modes; once, at page start. */
  function wireSortControls(): void {
    if (dropdowns) return;
    const made = createSortDropdowns(ctx.doc);
    dropdowns = made;
    const store = ctx.store;

    const favorites = select('favorites');
    if (favorites) favorites.value = readTrackSortMode('favorites', store);

    const playlist = select('playlist');
    if (playlist) {
      playlist.value = readTrackSortMode('playlist', store);
      playlist.addEventListener('change', () => {
        saveTrackSortMode('playlist', playlist.value, store);
        made.markSortOption('playlist');
        rerender.playlist();
      });
    }

    for (const kind of ['albums', 'playlists', 'artists'] as const) {
      const box = select(kind);
      if (!box) continue;
      box.value = readLibrarySortMode(kind, store);
      box.addEventListener('change', () => {
        try {
          saveLibrarySortMode(kind, box.value, store);
        } catch {}
        made.markSortOption(kind);
        rerender[kind]();
      });
    }

    for (const view of Object.keys(SORT_SELECT_IDS) as SortViewName[]) made.bindSortDropdown(view, select(view));
  }

  return {
    wireSortControls,
    /** Marks a view's stored choice in its drop-down and shows its text on the trigger. */
    markSortOption: (view: string): void => dropdowns?.markSortOption(view),
  };
}
