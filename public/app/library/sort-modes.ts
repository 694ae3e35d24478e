/**
 * The order each library view is shown in: the stored choice per view, the sorts that apply it,
 * and the custom drop-downs drawn over the views' hidden list-boxes.
 *
 * A stored value a view does not offer (an old "shuffle", a mode of another view) reads as that
 * view's default, and writing one stores the default, so a bad value never sticks.
 */
import { LIBRARY_SORT_MODES, TRACK_SORT_MODES, isLibraryKind, librarySortMode, sortLibrary, sortTracks, type LibraryKind, type LibrarySortMode, type TrackSortMode } from '../../../common/list-sort';
import { pageStore, readText, writeText, type KeyValueStore } from '../frame/storage';

export type TrackSortView = 'favorites' | 'playlist';

/**
 * Storage key of each track view. The keys name what is already stored on a user's machine, so
 * renaming one makes that view start from its default again.
 */
const TRACK_SORT_KEYS: Record<TrackSortView, 'kavimbra_favorites_sort' | 'kavimbra_playlist_sort'> = {
  favorites: 'kavimbra_favorites_sort',
  playlist: 'kavimbra_playlist_sort',
};

const LIBRARY_SORT_KEYS: Record<LibraryKind, 'kavimbra_albums_sort' | 'kavimbra_playlists_sort' | 'kavimbra_artists_sort'> = {
  albums: 'kavimbra_albums_sort',
  playlists: 'kavimbra_playlists_sort',
  artists: 'kavimbra_artists_sort',
};

/**
 * Narrows an unknown view name before it is used as an index into the key table, so the callers
 * below need no check of their own.
 */
function isTrackView(view: unknown): view is TrackSortView {
  return view === 'favorites' || view === 'playlist';
}

/**
 * Checks a mode on its way in and on its way out of storage. A value that is not a string, or is
 * not in the list of track modes, becomes 'manual'.
 */
function trackMode(value: unknown): TrackSortMode {
  return typeof value === 'string' && (TRACK_SORT_MODES as readonly string[]).includes(value) ? (value as TrackSortMode) : 'manual';
}

/**
 * A view without a key gives 'manual' and storage is not read.
 */
export function readTrackSortMode(view: unknown, store: KeyValueStore = pageStore()): TrackSortMode {
  return isTrackView(view) ? trackMode(readText(TRACK_SORT_KEYS[view], store)) : 'manual';
}

/** Stores the view's mode (the default for a mode it does not offer); false when nothing was stored. */
export function saveTrackSortMode(view: unknown, mode: unknown, store: KeyValueStore = pageStore()): boolean {
  return isTrackView(view) ? writeText(TRACK_SORT_KEYS[view], trackMode(mode), store) : false;
}

/**
 * Reads the stored mode at each call, so a choice saved just before a redraw already counts in
 * that redraw.
 */
export function sortTracksForView<T>(view: unknown, list: readonly T[] | unknown, store: KeyValueStore = pageStore()): T[] {
  return sortTracks<T>(list, readTrackSortMode(view, store));
}

/**
 * The kind goes into the check together with the stored text, because each library view has its
 * own set of modes. An unknown kind gives 'custom'.
 */
export function readLibrarySortMode(kind: unknown, store: KeyValueStore = pageStore()): LibrarySortMode {
  return isLibraryKind(kind) ? librarySortMode(kind, readText(LIBRARY_SORT_KEYS[kind], store)) : 'custom';
}

export function saveLibrarySortMode(kind: unknown, mode: unknown, store: KeyValueStore = pageStore()): boolean {
  return isLibraryKind(kind) ? writeText(LIBRARY_SORT_KEYS[kind], librarySortMode(kind, mode), store) : false;
}

export interface LibraryPageSortOptions {
  store?: KeyValueStore;
  /** Plays of a followed artist by name (the `plays-desc` order of the artists view). */
  artistPlayCount?: (name: unknown) => number;
}

/**
 * Play counts are handed on for the artists view alone, and just when the caller supplied a
 * counter; otherwise `plays` is undefined. An entry that is null or has no name is counted under
 * undefined.
 */
export function sortLibraryPage<T>(kind: unknown, list: readonly T[] | unknown, options: LibraryPageSortOptions = {}): T[] {
  const store = options.store ?? pageStore();
  const count = options.artistPlayCount;
  const plays = kind === 'artists' && typeof count === 'function' ? (item: unknown) => count((item as { name?: unknown } | null)?.name) : undefined;
  return sortLibrary<T>(kind, list, readLibrarySortMode(kind, store), { plays });
}

export { LIBRARY_SORT_MODES, TRACK_SORT_MODES };

// ---------------------------------------------------------------------------------------------
// Drop-downs

export type SortViewName = 'favorites' | 'playlist' | 'albums' | 'playlists' | 'artists';

/**
 * The parts of one bound drop-down. The hidden list-box holds the actual choice; the menu and the
 * label mirror it.
 */
export interface SortDropdown {
  dropdown: HTMLElement;
  menu: HTMLElement;
  select: HTMLSelectElement;
  label: HTMLElement | null;
}

/** The drop-downs of one page; `dispose` removes the page-wide listeners. */
export function createSortDropdowns(doc: Document) {
  const sortDropdowns = new Map<string, SortDropdown>();
  const cleanups: Array<() => void> = [];

  // Copies the list-box's current value to the menu and the label. It reads the list-box and not
  // the store, so set `select.value` first. If no option matches, the label becomes empty; an
  // unbound view is left alone.
  function markSortOption(view: string): void {
    const entry = sortDropdowns.get(view);
    if (!entry) return;
    let text = '';
    for (const option of Array.from(entry.menu.querySelectorAll<HTMLElement>('.m3-dropdown-option'))) {
      const selected = option.dataset.value === entry.select.value;
      option.classList.toggle('selected', selected);
      option.setAttribute('aria-selected', selected ? 'true' : 'false');
      if (selected) text = option.textContent ?? '';
    }
    if (entry.label) entry.label.textContent = text;
  }

  // Needs the drop-down, trigger, menu and list-box; if one is missing, nothing is registered.
  // Bind a view once: a second trigger listener would toggle the menu straight back. Options are
  // copied here, so later additions to the list-box do not appear.
  function bindSortDropdown(view: string, select: HTMLSelectElement | null | undefined): void {
    const dropdown = doc.getElementById(`${view}-sort-dropdown`);
    const trigger = doc.getElementById(`${view}-sort-trigger`);
    const menu = doc.getElementById(`${view}-sort-menu`);
    if (!dropdown || !trigger || !menu || !select) return;
    const entry: SortDropdown = { dropdown, menu, select, label: doc.getElementById(`${view}-sort-label`) };
    sortDropdowns.set(view, entry);
    menu.replaceChildren();
    for (const option of Array.from(select.options)) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'm3-dropdown-option';
      button.setAttribute('role', 'option');
      button.dataset.value = option.value;
      button.textContent = option.textContent ?? '';
      button.addEventListener('click', (event) => {
        event.stopPropagation();
        dropdown.classList.remove('open');
        if (select.value !== option.value) {
          select.value = option.value;
          // Setting a list-box's value from script fires no event, so the change is sent by hand
          // to reach the listeners that store and redraw. Picking the current choice again skips
          // this.
          select.dispatchEvent(new Event('change', { bubbles: true }));
        }
        markSortOption(view);
      });
      menu.appendChild(button);
    }
    trigger.addEventListener('click', (event) => {
      // Without this the same click would bubble to the document's listener below and close the
      // menu it has just opened.
      event.stopPropagation();
      // Since the click is kept from the document, the other open menus have to be closed here.
      for (const [name, other] of sortDropdowns) if (name !== view) other.dropdown.classList.remove('open');
      dropdown.classList.toggle('open');
    });
    const close = () => dropdown.classList.remove('open');
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    doc.addEventListener('click', close);
    doc.addEventListener('keydown', onKey);
    cleanups.push(() => {
      doc.removeEventListener('click', close);
      doc.removeEventListener('keydown', onKey);
    });
    // Shows the starting choice, so the stored mode must be in the list-box before binding.
    markSortOption(view);
  }

  return {
    sortDropdowns,
    bindSortDropdown,
    markSortOption,
    // Empties the list while running it, so a second call does nothing. Listeners on the triggers
    // and option buttons stay.
    dispose: () => cleanups.splice(0).forEach((fn) => fn()),
  };
}
