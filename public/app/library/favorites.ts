/**
 * The favourites: the heart toggle, the count badge and the favourites view with its filter box.
 * The stored list `tolmark_favorites` is written whole after every change, newest first, and
 * holds one entry per song in the favourites' sense of "the same song".
 */
import type { TrackRecord } from '../../../common/api';
import { dedupeFavoriteTracks, isSameSong, repairLibraryLists } from '../../../common/song-identity';
import { isObject, normalizeSearch } from '../../../common/text-keys';
import { matchesFilter } from './track-filter';
import { readTrackSortMode, saveTrackSortMode, sortTracksForView } from './sort-modes';
import type { LibraryContext } from './context';
import type { PageI18n } from '../frame/i18n-fallback';
import { writeJson } from '../frame/storage';

/** A shallow copy of the song stamped with the time it was added, in ms. */
export function withAddedAt<T extends object>(track: T, now: number = Date.now()): T & { addedAt: number } {
  return { ...track, addedAt: now };
}

/** The favourites without every entry that is the same song, or with the song put in front. */
export function toggledFavorites(favorites: readonly SorvoFavoriteEntry[], track: TrackRecord, now: number = Date.now()): { list: SorvoFavoriteEntry[]; added: boolean } {
  if (favorites.some((f) => isSameSong(f, track))) return { list: favorites.filter((f) => !isSameSong(f, track)), added: false };
  return { list: [withAddedAt(track, now), ...favorites], added: true };
}

/** "{0} of {1} tracks" while filtering, else the saved count in the singular or plural. */
export function favoritesSubtitle(i18n: Pick<PageI18n, 'Tf' | 'Tn'>, shown: number, total: number, filtering: boolean): string {
  if (filtering) return i18n.Tf('{0} of {1} tracks', shown, total);
  return i18n.Tn(total, '{0} track saved', '{0} tracks saved');
}

export function createFavoritesServices(ctx: LibraryContext) {
  let viewWired = false;

  function saveFavorites(): void {
    writeJson('tolmark_favorites', ctx.state().favorites, ctx.store);
  }

  function toggleFavorite(track: TrackRecord | null | undefined): void {
    if (!isObject(track)) return;
    const state = ctx.state();
    state.favorites = toggledFavorites(state.favorites, track).list;
    saveFavorites();
    const services = ctx.services();
    services.library.updateFavoritesCount();
    services.player.updateFavoriteButtons();
    if (state.currentView === 'favorites') services.library.renderFavorites();
  }

  function updateFavoritesCount(): void {
    const badge = ctx.registry().favoritesCount;
    if (!badge) return;
    const n = ctx.state().favorites.length;
    badge.textContent = String(n);
    badge.classList.toggle('hidden', n === 0);
  }

  function renderFavorites(): void {
    const reg = ctx.registry();
    const services = ctx.services();
    const all = ctx.state().favorites;
    const filter = normalizeSearch(reg.favoritesSearchInput?.value ?? '');
    const shown = filter ? all.filter((track) => matchesFilter(track, filter, normalizeSearch)) : all;
    const sorted = sortTracksForView<SorvoFavoriteEntry>('favorites', shown, ctx.store);
    if (reg.favoritesSort) reg.favoritesSort.value = readTrackSortMode('favorites', ctx.store);
    services.library.markSortOption('favorites');
    if (reg.favoritesSubtitle) reg.favoritesSubtitle.textContent = favoritesSubtitle(ctx.i18n(), shown.length, all.length, filter !== '');
    services.library.renderTrackList(reg.favoritesTracksList, sorted, 'favorites');
  }

  /** The view's filter box re-renders on every input, its sort choice is stored and re-renders; wired once. */
  function wireFavoritesView(): void {
    if (viewWired) return;
    viewWired = true;
    const reg = ctx.registry();
    reg.favoritesSearchInput?.addEventListener('input', () => ctx.services().library.renderFavorites());
    const sort = reg.favoritesSort;
    if (sort) {
      sort.value = readTrackSortMode('favorites', ctx.store);
      sort.addEventListener('change', () => {
        saveTrackSortMode('favorites', sort.value, ctx.store);
        ctx.services().library.renderFavorites();
      });
    }
  }

  return {
    /** The favourites' sense of "the same song" (one video from YouTube or YouTube Music counts once). */
    isSameSong: (a: unknown, b: unknown): boolean => isSameSong(a, b),
    dedupeFavoriteTracks: <T>(list: T): T => dedupeFavoriteTracks(list),
    /** At start: duplicate favourites dropped, missing stamps filled; each list written only when it changed. */
    repairStoredLists(): void {
      repairLibraryLists(ctx.state(), (key, value) => writeJson(key, value, ctx.store));
    },
    toggleFavorite,
    withAddedAt: (track: TrackRecord): TrackRecord & { addedAt: number } => withAddedAt(track),
    updateFavoritesCount,
    renderFavorites,
    wireFavoritesView,
  };
}
