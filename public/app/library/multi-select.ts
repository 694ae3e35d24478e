/**
 * Multi-select on the favourites view and the playlist page: rows show a check mark, a floating
 * bar acts on the selected songs at once (favourite, add to a playlist, download, remove).
 * The selection lives only in memory, keyed by the canonical song key in selection order.
 */
import type { TrackRecord } from '../../../common/api';
import { isSameSong } from '../../../common/song-identity';
import { normalizeSearch } from '../../../common/text-keys';
import type { LibraryContext } from './context';
import { writeJson } from '../frame/storage';
import { canonicalTrackKey } from '../frame/track-identity';
import { withAddedAt } from './favorites';
import { matchesFilter } from './track-filter';

/**
 * Holds one selection for whichever list turned it on, and lets the bar's buttons act on it. Row
 * clicks change a Map from canonical key to track, and the bar and the redrawn rows both read that
 * Map. The favourites or playlist context decides which list is filtered, changed and drawn again.
 * Turning the mode on or off changes the flags first and redraws afterwards, because rows ask
 * `multiSelectKeys` for their state while being drawn.
 */
type SelectContext = 'favorites' | 'playlist';

export function createMultiSelectServices(ctx: LibraryContext) {
  const { win, doc } = ctx;
  const T = (text: string) => ctx.i18n().T(text);
  const Tf = (text: string, ...args: unknown[]) => ctx.i18n().Tf(text, ...args);
  const byId = (id: string) => doc.getElementById(id);
  const multiSelect = { active: false, context: '' as SelectContext | '', tracks: new Map<string, TrackRecord>() };
  // Adding, testing and removing must all build keys here. The key also takes the current platform
  // from state, so a key made in another way may not match.
  const keyOf = (t: unknown) => canonicalTrackKey(t, ctx.state().platform);
  let wired = false;

  const openPlaylist = () => ctx.state().playlists.find((p) => p.id === ctx.state().currentPlaylistId) ?? null;

  function rerenderSelectionList(): void {
    const services = ctx.services();
    // An active context wins over the visible view. Without one, the view decides between
    // favourites and the open playlist, and with no current playlist nothing is drawn.
    if (multiSelect.context === 'favorites' || (!multiSelect.context && ctx.state().currentView === 'favorites')) services.library.renderFavorites();
    else if (ctx.state().currentPlaylistId) services.library.openPlaylist(ctx.state().currentPlaylistId);
  }

  function updateMultiSelectBar(): void {
    const bar = byId('multi-select-bar');
    if (!bar) return;
    bar.classList.toggle('hidden', !multiSelect.active);
    const count = byId('multi-select-count');
    if (count) count.textContent = Tf('{0} selected', multiSelect.tracks.size);
    const none = multiSelect.tracks.size === 0;
    // The four actions need at least one song. Select all and done are left out so they keep
    // working on an empty selection.
    for (const id of ['multi-select-fav', 'multi-select-add', 'multi-select-download', 'multi-select-remove']) {
      const button = byId(id) as HTMLButtonElement | null;
      if (button) button.disabled = none;
    }
  }

  // Switches off before redrawing, so `multiSelectKeys` answers null and rows can be drawn as
  // ordinary ones. The context is cleared last, because the redraw uses it to choose the list.
  function exitMultiSelect(rerender = true): void {
    if (!multiSelect.active) return;
    const context = multiSelect.context;
    multiSelect.active = false;
    multiSelect.tracks.clear();
    doc.body.classList.remove('multi-select-on');
    updateMultiSelectBar();
    if (rerender) {
      multiSelect.context = context;
      rerenderSelectionList();
    }
    multiSelect.context = '';
  }

  function toggleMultiSelect(context: SelectContext): void {
    wire();
    // A second press leaves the mode whatever context is passed, so the two lists can never be in
    // selection at once.
    if (multiSelect.active) return exitMultiSelect(true);
    multiSelect.active = true;
    multiSelect.context = context;
    multiSelect.tracks.clear();
    doc.body.classList.add('multi-select-on');
    updateMultiSelectBar();
    rerenderSelectionList();
  }

  function toggleTrackSelection(track: TrackRecord, row: HTMLElement): void {
    const key = keyOf(track);
    if (multiSelect.tracks.has(key)) multiSelect.tracks.delete(key);
    else multiSelect.tracks.set(key, track);
    // The row's class follows the Map rather than being flipped blindly, so the two cannot drift
    // apart. Only this row and the bar are touched, with no redraw of the list.
    row?.classList.toggle('selected', multiSelect.tracks.has(key));
    updateMultiSelectBar();
  }

  // Gives the songs that pass the search box of the current list, so select all leaves out songs
  // hidden by the search. The result is a new array in both cases, so a caller can change it
  // without touching the stored list.
  function selectableTracks(): TrackRecord[] {
    const state = ctx.state();
    const [list, input] = multiSelect.context === 'favorites' ? [state.favorites, 'favorites-search-input'] : [openPlaylist()?.tracks ?? [], 'playlist-search-input'];
    const filter = normalizeSearch((byId(input) as HTMLInputElement | null)?.value ?? '');
    return filter ? list.filter((t) => matchesFilter(t, filter, normalizeSearch)) : [...list];
  }

  function selectAll(): void {
    const tracks = selectableTracks();
    // Select all works as a toggle over the filtered songs. If four match and three are selected,
    // the selection becomes those four, and pressing again empties it. An empty list counts as not
    // fully selected, since `every` alone would be true for it.
    const all = tracks.length > 0 && tracks.every((t) => multiSelect.tracks.has(keyOf(t)));
    multiSelect.tracks.clear();
    if (!all) for (const t of tracks) multiSelect.tracks.set(keyOf(t), t);
    updateMultiSelectBar();
    rerenderSelectionList();
  }

  function favoriteSelected(): void {
    const state = ctx.state();
    let added = 0;
    for (const t of multiSelect.tracks.values()) {
      // Tested against the list as it grows, so two selected copies of one song add it once.
      if (state.favorites.some((f) => isSameSong(f, t))) continue;
      // Each song goes to the front, so selecting A, B, C leaves the favourites starting C, B, A.
      // The selection itself stays as it was.
      state.favorites.unshift(withAddedAt(t));
      added++;
    }
    writeJson('tolmark_favorites', state.favorites, ctx.store);
    ctx.services().library.updateFavoritesCount();
    ctx.services().player.updateFavoriteButtons();
    if (added === 0) ctx.toast(T('Already in favorites'), 'info');
    else if (added === 1) ctx.toast(T('Added 1 track to favorites'), 'success');
    else ctx.toast(Tf('Added {0} tracks to favorites', added), 'success');
  }

  function removeSelected(): void {
    const n = multiSelect.tracks.size;
    if (n === 0) return;
    if (!win.confirm(n === 1 ? T('Remove 1 track?') : Tf('Remove {0} tracks?', n))) return;
    const state = ctx.state();
    // This is the live Map and not a copy, so it may be cleared only after the filtering below is
    // done.
    const keys = multiSelect.tracks;
    if (multiSelect.context === 'favorites') {
      // Every entry whose key is selected goes, including repeated copies of the same song.
      state.favorites = state.favorites.filter((f) => !keys.has(keyOf(f)));
      writeJson('tolmark_favorites', state.favorites, ctx.store);
      ctx.services().library.updateFavoritesCount();
      ctx.services().player.updateFavoriteButtons();
    } else {
      const playlist = openPlaylist();
      if (playlist) {
        // The playlist object is the one held in state, so replacing its `tracks` is enough for
        // `savePlaylists` to see the change.
        playlist.tracks = playlist.tracks.filter((t) => !keys.has(keyOf(t)));
        ctx.services().library.savePlaylists();
        ctx.services().library.renderPlaylistsList();
      }
    }
    // The mode stays on with nothing selected, so the bar remains with its actions disabled.
    multiSelect.tracks.clear();
    updateMultiSelectBar();
    rerenderSelectionList();
  }

  function wire(): void {
    // Reached both from the exported `wireMultiSelect` and from each toggle. Without the guard, a
    // second set of listeners would make one click turn the mode on and straight off again.
    if (wired) return;
    wired = true;
    const on = (id: string, fn: () => void) => byId(id)?.addEventListener('click', fn);
    on('btn-select-favorites', () => toggleMultiSelect('favorites'));
    on('btn-select-playlist', () => toggleMultiSelect('playlist'));
    on('multi-select-all', selectAll);
    on('multi-select-fav', favoriteSelected);
    // Passes a copy, so clearing the selection later does not empty the list the picker is
    // holding.
    on('multi-select-add', () => ctx.services().library.openAddToPlaylist(null, [...multiSelect.tracks.values()]));
    on('multi-select-download', () => {
      const name = multiSelect.context === 'favorites' ? 'Favorites' : (openPlaylist()?.name ?? 'Songs');
      const tracks = [...multiSelect.tracks.values()];
      if (tracks.length === 0) return;
      const title = ctx.i18n().Tn(tracks.length, 'Download {0} song', 'Download {0} songs');
      ctx.services().imports.openBatchDownloadModal({ name, tracks }, title);
    });
    on('multi-select-remove', removeSelected);
    on('multi-select-done', () => exitMultiSelect(true));
  }

  /** A view switch: the selection survives only on its own list's view, else it is dropped. */
  function leaveMultiSelectFor(view: string): void {
    if (!multiSelect.active) return;
    const stays = (view === 'playlist-detail' && multiSelect.context === 'playlist') || (view === 'favorites' && multiSelect.context === 'favorites');
    // No redraw here, because it would draw the list that is being left.
    if (!stays) exitMultiSelect(false);
  }

  return {
    toggleMultiSelect,
    exitMultiSelect,
    leaveMultiSelectFor,
    toggleTrackSelection,
    updateMultiSelectBar,
    selectableTracks,
    rerenderSelectionList,
    wireMultiSelect: wire,
    /** The selected canonical keys while multi-select is on for this list context, else null. */
    multiSelectKeys: (context: string): { has(key: string): boolean } | null => (multiSelect.active && multiSelect.context === context ? multiSelect.tracks : null),
  };
}
