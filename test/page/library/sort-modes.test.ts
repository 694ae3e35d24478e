// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createSortDropdowns,
  readLibrarySortMode,
  readTrackSortMode,
  saveLibrarySortMode,
  saveTrackSortMode,
  sortLibraryPage,
  sortTracksForView,
} from '../../../public/app/library/sort-modes';
import type { KeyValueStore } from '../../../public/app/frame/storage';

/**
 * Checks how sort choices are stored, read back and applied, and how the drop-down mirrors a
 * hidden select element. The storage tests run against an in-memory KeyValueStore, whose Map is
 * returned beside it so a test can see exactly what was written. Reading and saving both replace a
 * mode the view doesn't offer with that view's default, and sorting goes through the same reading
 * step. The drop-down tests build their markup by hand, because the code finds its parts by ids
 * made from the view's name.
 */
function memoryStore(init: Record<string, string> = {}) {
  const data = new Map(Object.entries(init));
  const store: KeyValueStore = {
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
  return { store, data };
}

describe('stored sort modes', () => {
  it.each([
    ['favorites', 'kavimbra_favorites_sort', 'shuffle', 'manual'],
    ['favorites', 'kavimbra_favorites_sort', 'title-desc', 'title-desc'],
    ['playlist', 'kavimbra_playlist_sort', 'custom', 'manual'],
    ['playlist', 'kavimbra_playlist_sort', '"added-desc"', 'manual'],
  ])('the %s view reads %j stored as %j as %s', (view, key, stored, mode) => {
    // The stored text is compared as it stands, so added-desc wrapped in JSON quotes is not
    // recognised and falls back to manual.
    expect(readTrackSortMode(view, memoryStore({ [key]: stored }).store)).toBe(mode);
  });

  it.each([
    ['albums', 'kavimbra_albums_sort', 'plays-desc', 'custom'],
    ['albums', 'kavimbra_albums_sort', 'year-desc', 'year-desc'],
    ['playlists', 'kavimbra_playlists_sort', 'title-asc', 'custom'],
    ['artists', 'kavimbra_artists_sort', 'plays-desc', 'plays-desc'],
  ])('the %s page reads %s = %j as %s', (kind, key, stored, mode) => {
    // The allowed modes differ by page: plays-desc is valid for artists but turns into custom for
    // albums.
    expect(readLibrarySortMode(kind, memoryStore({ [key]: stored }).store)).toBe(mode);
  });

  it('defaults when nothing is stored, for unknown views, and when storage refuses to be read', () => {
    // This store throws on reading and on writing, as browser storage can when access is denied or
    // its quota is used up.
    const broken: KeyValueStore = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
      removeItem: () => {},
    };
    expect(readTrackSortMode('favorites', memoryStore().store)).toBe('manual');
    expect(readTrackSortMode('queue', memoryStore().store)).toBe('manual');
    expect(readTrackSortMode('favorites', broken)).toBe('manual');
    expect(readLibrarySortMode('songs', memoryStore().store)).toBe('custom');
    // A failed write is reported through the return value instead of an exception, so the caller
    // can carry on.
    expect(saveTrackSortMode('favorites', 'title-asc', broken)).toBe(false);
  });

  it('stores the default in place of a mode the view does not offer', () => {
    const { store, data } = memoryStore();
    saveTrackSortMode('favorites', 'shuffle', store);
    saveLibrarySortMode('albums', 'plays-desc', store);
    saveTrackSortMode('playlist', 'duration-asc', store);
    // The queue has no stored sort mode, so nothing is written and the result is false.
    expect(saveTrackSortMode('queue', 'title-asc', store)).toBe(false);
    // The whole store is compared, which also proves that the queue call left no key behind.
    expect(Object.fromEntries(data)).toEqual({
      kavimbra_favorites_sort: 'manual',
      kavimbra_albums_sort: 'custom',
      kavimbra_playlist_sort: 'duration-asc',
    });
  });

  it('sorts a view with its stored mode; one playlist choice serves every playlist', () => {
    const { store } = memoryStore({ kavimbra_favorites_sort: 'shuffle', kavimbra_playlist_sort: 'title-asc' });
    const songs = [{ title: 'b' }, { title: 'a' }];
    // The stored shuffle is read as manual, and manual keeps the given order: b stays before a.
    expect(sortTracksForView('favorites', songs, store)).toEqual(songs);
    expect(sortTracksForView('playlist', songs, store)).toEqual([{ title: 'a' }, { title: 'b' }]);
    // A different list gives the same ascending order, because the mode is stored per kind of view
    // and not per playlist.
    expect(sortTracksForView('playlist', [{ title: 'z' }, { title: 'y' }], store)).toEqual([{ title: 'y' }, { title: 'z' }]);
    // A value that isn't an array gives an empty list, so callers can loop over the result without
    // a check.
    expect(sortTracksForView('favorites', 'not a list', store)).toEqual([]);
  });

  it('orders followed artists by their play counts', () => {
    const { store } = memoryStore({ kavimbra_artists_sort: 'plays-desc' });
    const artists = [{ name: 'Quill' }, { name: 'Nova' }, null];
    const counts: Record<string, number> = { Nova: 9, Quill: 1 };
    // Nova with 9 plays comes before Quill with 1, and the null entry is dropped. The counts come
    // in through a callback because the artist records don't hold them.
    expect(sortLibraryPage('artists', artists, { store, artistPlayCount: (n) => counts[n as string] })).toEqual([{ name: 'Nova' }, { name: 'Quill' }]);
  });
});

describe('sort drop-downs', () => {
  afterEach(() => {
    // The parts are looked up by id, so markup left from an earlier test could be found in place
    // of the new one.
    document.body.replaceChildren();
  });

  function mount(view: string, options: Array<[string, string]>, value: string) {
    document.body.insertAdjacentHTML(
      'beforeend',
      `<div id="${view}-sort-dropdown"><button id="${view}-sort-trigger"></button><span id="${view}-sort-label"></span><div id="${view}-sort-menu"></div></div>
       <select id="${view}-sort">${options.map(([v, t]) => `<option value="${v}">${t}</option>`).join('')}</select>`,
    );
    const select = document.getElementById(`${view}-sort`) as HTMLSelectElement;
    // The value can be set only once the options exist, since a select ignores a value that none
    // of its options has.
    select.value = value;
    return select;
  }

  it('marks the chosen option, fires a change only for a new choice, and keeps one menu open', () => {
    const fav = mount('favorites', [['manual', 'Manual order'], ['title-asc', 'Title (A-Z)']], 'manual');
    const albums = mount('albums', [['custom', 'Recently saved'], ['year-desc', 'Year (newest)']], 'custom');
    const dropdowns = createSortDropdowns(document);
    dropdowns.bindSortDropdown('favorites', fav);
    dropdowns.bindSortDropdown('albums', albums);
    dropdowns.bindSortDropdown('playlists', null); // missing pieces: nothing
    expect(document.getElementById('favorites-sort-label')!.textContent).toBe('Manual order');

    const changes = vi.fn();
    fav.addEventListener('change', changes);
    const favBox = document.getElementById('favorites-sort-dropdown')!;
    const albumsBox = document.getElementById('albums-sort-dropdown')!;
    // The albums menu is opened first so that opening the favourites menu has something to close.
    document.getElementById('albums-sort-trigger')!.click();
    document.getElementById('favorites-sort-trigger')!.click();
    expect(favBox.classList.contains('open')).toBe(true);
    expect(albumsBox.classList.contains('open')).toBe(false);

    // The menus were mounted empty, so these option buttons were created by bindSortDropdown from
    // the select's options.
    const [manual, title] = Array.from(favBox.querySelectorAll<HTMLButtonElement>('.m3-dropdown-option'));
    // Manual is already chosen. Clicking it closes the menu but fires no change, which spares
    // listeners a needless new sort.
    manual.click();
    expect(changes).not.toHaveBeenCalled();
    expect(favBox.classList.contains('open')).toBe(false);
    title.click();
    // The change event comes from the select itself, so code listening to the plain select works
    // with the drop-down as well.
    expect(changes).toHaveBeenCalledOnce();
    expect(fav.value).toBe('title-asc');
    expect(title.getAttribute('aria-selected')).toBe('true');
    expect(manual.getAttribute('aria-selected')).toBe('false');
    expect(document.getElementById('favorites-sort-label')!.textContent).toBe('Title (A-Z)');

    document.getElementById('favorites-sort-trigger')!.click();
    // Escape is sent to the document, not to the menu, so it closes the menu wherever the focus
    // is.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(favBox.classList.contains('open')).toBe(false);
    dropdowns.dispose();
  });
});
