/**
 * The one track row every song list is made of: its children and buttons, what a click on it
 * plays and with which queue, the removal of a song from the user's own files, and the mark of
 * the row that is playing.
 *
 * Rows are built from text only (`textContent`, attributes set one by one), so a title such as
 * `<img src=x onerror=…>` shows as the characters it is.
 */
import type { TrackRecord } from '../../../common/api';
import { favoriteTrackKey, isSameSong, tsSongKey } from '../../../common/song-identity';
import { isObject, textOf } from '../../../common/text-keys';
import type { LibraryContext } from './context';
import { sortTracksForView } from './sort-modes';
import { canonicalTrackKey, isSameTrack } from '../frame/track-identity';
import { localRequest, type ReplyFields } from '../../../common/local-api';

/** The name every list passes to its rows and to `playTrack`. */
export type ListContext = 'search' | 'favorites' | 'playlist' | 'local' | 'artist' | 'history' | 'queue' | 'album';

type RowTrack = TrackRecord;

/**
 * Answers "is this song a favourite" for many rows at once: by the favourites key first, then only
 * among the favourites of the same song key, so a long favourites list is not walked per row.
 */
export interface FavoriteLookup {
  has(track: unknown): boolean;
}

export function favoriteLookup(favorites: readonly unknown[]): FavoriteLookup {
  const keys = new Set<string>();
  const bySong = new Map<string, unknown[]>();
  for (const entry of favorites) {
    if (!isObject(entry)) continue;
    keys.add(favoriteTrackKey(entry));
    const songKey = tsSongKey(entry);
    const group = bySong.get(songKey);
    if (group) group.push(entry);
    else bySong.set(songKey, [entry]);
  }
  return {
    has(track) {
      if (!isObject(track)) return false;
      if (keys.has(favoriteTrackKey(track))) return true;
      const group = bySong.get(tsSongKey(track));
      return !!group && group.some((entry) => isSameSong(entry, track));
    },
  };
}

/** The position of a track in a list: the same object first, else the first entry that is the same track. */
export function positionIn(list: readonly unknown[], track: unknown, platform: string): number {
  const same = list.indexOf(track);
  if (same >= 0) return same;
  return list.findIndex((entry) => isSameTrack(entry, track, platform));
}

/**
 * The queue a search result plays in while another queue runs: everything up to the current
 * song, then the result, then the rest without other copies of it. So it plays next instead of
 * replacing the queue.
 */
export function queueWithNext(queue: readonly TrackRecord[], index: number, track: TrackRecord, platform: string): TrackRecord[] {
  const before = queue.slice(0, index + 1);
  const after = queue.slice(index + 1).filter((entry) => !isSameTrack(entry, track, platform));
  return [...before, track, ...after];
}

interface RowIcons {
  icon(name: string): HTMLElement;
}

/**
 * Row icons as one element each, drawn by a mask made once from the page's sprite symbol and
 * filled with the text colour, so they look as the symbol does. Rows enter and leave the list at
 * every window move: an inline drawing per button (or a `<use>`, which costs a shadow tree) made
 * each row several nodes heavier to build, lay out and paint.
 */
function rowIcons(doc: Document): RowIcons {
  const made = new Set<string>();
  const root = doc.documentElement;
  return {
    icon(name) {
      const variable = `--row-icon-${name}`;
      if (!made.has(name)) {
        made.add(name);
        const symbol = doc.getElementById(name);
        const viewBox = symbol?.getAttribute('viewBox') ?? '0 0 24 24';
        // The mask reads only the drawing's opacity: the text colour becomes black there.
        const inner = (symbol?.innerHTML ?? '').replace(/currentColor/g, '#000');
        const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${inner}</svg>`;
        root.style.setProperty(variable, `url("data:image/svg+xml,${encodeURIComponent(svg)}")`);
        // A drawing that can be painted full (the heart) gets a full mask too, for the pressed state.
        if (svg.includes('var(--heart-fill, none)')) {
          const full = svg.replace(/var\(--heart-fill, none\)/g, '#000');
          root.style.setProperty(`${variable}-full`, `url("data:image/svg+xml,${encodeURIComponent(full)}")`);
        }
      }
      const icon = doc.createElement('span');
      icon.className = 'icon row-icon';
      icon.setAttribute('aria-hidden', 'true');
      icon.dataset.icon = name;
      icon.style.setProperty('--row-icon', `var(${variable})`);
      return icon;
    },
  };
}

export function createTrackRowServices(ctx: LibraryContext) {
  const { doc, win } = ctx;
  const T = (text: string): string => ctx.i18n().T(text);
  const icons = rowIcons(doc);
  let favorites: { list: readonly unknown[]; length: number; lookup: FavoriteLookup } | null = null;

  /** The favourites lookup, rebuilt only when the list object or its length changed. */
  function isFavoriteRow(track: RowTrack): boolean {
    const list = ctx.state().favorites;
    if (!favorites || favorites.list !== list || favorites.length !== list.length) favorites = { list, length: list.length, lookup: favoriteLookup(list) };
    return favorites.lookup.has(track);
  }

  /** Each shown heart's song, so a favourite changed elsewhere (the play bar, a menu) repaints it. */
  const heartSongs = new WeakMap<HTMLElement, RowTrack>();
  function fillHeart(button: HTMLElement, track: RowTrack): void {
    heartSongs.set(button, track);
    const on = isFavoriteRow(track);
    button.classList.toggle('active', on);
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
    const label = T(on ? 'Remove from favorites' : 'Add to favorites');
    button.title = label;
    button.setAttribute('aria-label', label);
  }

  function refreshRowHearts(): void {
    for (const button of Array.from(doc.querySelectorAll<HTMLElement>('.track-row .btn-row-fav'))) {
      const track = heartSongs.get(button);
      if (track) fillHeart(button, track);
    }
  }

  /** The action buttons of a row kind, built once per kind and language and copied for each row. */
  const actionTemplates = new Map<string, HTMLElement>();
  function actionButtons(local: boolean, inPlaylist: boolean): HTMLElement {
    const key = `${local ? 'local' : 'online'}|${inPlaylist ? 'playlist' : ''}|${ctx.i18n().lang ?? ''}`;
    let template = actionTemplates.get(key);
    if (!template) {
      template = doc.createElement('div');
      template.className = 'track-row-actions';
      const add = (className: string, title: string, iconName: string) => {
        const button = doc.createElement('button');
        button.type = 'button';
        button.className = `btn-icon-pill ${className}`;
        button.title = title;
        button.setAttribute('aria-label', title);
        button.appendChild(icons.icon(iconName));
        template!.appendChild(button);
      };
      add('btn-row-fav', T('favorite'), 'i-heart');
      add('btn-row-art', T('Customize cover & banner'), 'i-edit');
      add('btn-row-add-playlist', T('add to playlist'), 'i-plus');
      if (local) add('btn-row-remove-local delete-btn', T('Remove from library'), 'i-close');
      else add('btn-row-more', T('download & options'), 'i-more');
      if (inPlaylist) add('btn-row-remove-playlist delete-btn', T('remove from playlist'), 'i-close');
      actionTemplates.set(key, template);
    }
    return template.cloneNode(true) as HTMLElement;
  }

  function runRowAction(button: HTMLElement, track: RowTrack, context: string, row: HTMLElement, list: readonly RowTrack[], container: HTMLElement | null): void {
    const services = ctx.services();
    const has = (name: string) => button.classList.contains(name);
    if (has('btn-row-fav')) {
      services.library.toggleFavorite(track);
      fillHeart(button, track);
    } else if (has('btn-row-art')) services.library.openTrackArtModal(track, button);
    else if (has('btn-row-add-playlist')) services.library.openAddToPlaylist(track);
    else if (has('btn-row-remove-local')) void removeLocalTrack(track, row, list, container);
    else if (has('btn-row-remove-playlist')) services.library.removeFromCurrentPlaylist(track);
    else if (has('btn-row-more')) {
      if (pageHasClass('is-mobile') || pageHasClass('sorvo-web')) {
        const box = button.getBoundingClientRect();
        services.library.openTrackMenu(box.right, box.bottom, track, context, row);
      } else {
        services.imports.openDownloadModal(track);
      }
    }
  }

  function pageHasClass(name: string): boolean {
    return doc.documentElement.classList.contains(name) || !!doc.body?.classList.contains(name);
  }

  function artistLinkShown(track: RowTrack, context: string): boolean {
    if (context !== 'album') return true;
    const artist = textOf(track.artist).trim().toLowerCase();
    const albumArtist = textOf(track.albumArtist).trim().toLowerCase();
    return artist !== '' && albumArtist !== '' && artist !== albumArtist;
  }

  function isExplicit(track: RowTrack): boolean {
    try {
      return win.KavimbraLibrary?.isTrackExplicit?.(track) === true;
    } catch {
      return false;
    }
  }

  /**
   * Builds one row. `currentKey` is the canonical key of the playing song ("" when none). The
   * row's own click is left to the caller: the virtual list installs the play rules, the album
   * page its own.
   */
  function buildTrackRow(track: RowTrack, index: number, currentKey: string, context: string, list: readonly RowTrack[], container: HTMLElement | null): HTMLElement {
    const state = ctx.state();
    const services = ctx.services();
    const key = canonicalTrackKey(track, state.platform);
    const row = doc.createElement('div');
    row.className = 'track-row';
    row.tabIndex = 0;
    row.dataset.canonicalId = key;
    row.dataset.trackIndex = String(index);
    row.dataset.trackId = textOf(track.id);
    row.dataset.trackTitle = textOf(track.title);
    row.dataset.trackArtist = textOf(track.artist);

    const selection = services.library.multiSelectKeys(context);
    if (selection) {
      const check = doc.createElement('span');
      check.className = 'track-row-check';
      check.setAttribute('aria-hidden', 'true');
      row.appendChild(check);
      row.classList.add('selectable');
      if (selection.has(key)) row.classList.add('selected');
    }

    const number = doc.createElement('span');
    number.className = 'track-row-index';
    const albumNo = Number(track.no);
    number.textContent = String(context === 'album' && track.no !== undefined && track.no !== null && Number.isFinite(albumNo) ? albumNo : index + 1);
    row.appendChild(number);

    if (context !== 'album') row.appendChild(rowThumb(track));

    const info = doc.createElement('div');
    info.className = 'track-row-info';
    const title = doc.createElement('span');
    title.className = 'track-row-title';
    title.textContent = textOf(track.title) || T('untitled');
    info.appendChild(title);
    if (artistLinkShown(track, context)) {
      const wrap = doc.createElement('span');
      wrap.className = 'track-row-artist-wrap';
      if (isExplicit(track)) {
        const badge = doc.createElement('span');
        badge.className = 'explicit-badge';
        badge.textContent = 'E';
        badge.title = T('Explicit');
        badge.setAttribute('aria-label', T('Explicit'));
        wrap.appendChild(badge);
      }
      const artist = doc.createElement('span');
      artist.className = 'track-row-artist';
      artist.textContent = textOf(track.artist) || T('unknown artist');
      artist.title = T('view artist profile');
      wrap.appendChild(artist);
      info.appendChild(wrap);
    }
    row.appendChild(info);

    const duration = doc.createElement('span');
    duration.className = 'track-row-duration';
    const seconds = Number(track.duration);
    duration.textContent = Number.isFinite(seconds) && seconds > 0 ? services.library.formatDuration(seconds) : '';
    row.appendChild(duration);

    const actions = actionButtons(textOf(track.platform) === 'local', context === 'playlist');
    fillHeart(actions.firstElementChild as HTMLElement, track);
    actions.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest<HTMLElement>('button') : null;
      if (!button || !actions.contains(button)) return;
      // Buttons act on the song; the row itself must not play.
      event.stopPropagation();
      runRowAction(button, track, context, row, list, container);
    });
    row.appendChild(actions);

    if (currentKey && currentKey === key) {
      const sameList = state.currentTrackContext === context && state.currentTrackIndexInContext >= 0;
      if (!sameList || state.currentTrackIndexInContext === index) row.classList.add('playing');
    }

    row.addEventListener('keydown', (event) => {
      if (event.target !== row || event.defaultPrevented) return;
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        row.click();
      }
    });
    row.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      ctx.services().library.openTrackMenu(event.clientX, event.clientY, track, context, row);
    });
    return row;
  }

  /**
   * The cover image in its small form, with what the image-error handler needs to try the next
   * address. An address a list image already saw fail is skipped, so a row rebuilt by scrolling
   * does not ask for it again; with none left the image keeps its place but stays invisible.
   */
  function rowThumb(track: RowTrack): HTMLImageElement {
    const services = ctx.services();
    const full = services.library.trackArtworkUrl(track) || '';
    const img = doc.createElement('img');
    img.className = 'track-row-thumb';
    img.alt = '';
    img.loading = 'lazy';
    img.decoding = 'async';
    img.setAttribute('data-full', full);
    img.setAttribute('data-saved', textOf(track.thumbnail));
    let candidates: string[] = [];
    try {
      candidates = services.library.artworkCandidates(track);
    } catch {}
    img.setAttribute('data-art', JSON.stringify(candidates));
    img.setAttribute('data-onerror', 'thumb');
    const first = full ? services.library.shrinkThumbnailUrl(full) : '';
    const source = (full ? [first, full, ...candidates] : []).find((address) => address && !services.library.hasFailedArtwork(address)) ?? '';
    if (source) img.src = source;
    else img.style.visibility = 'hidden';
    return img;
  }

  /** Which list a row click plays, and from where. */
  function playListFor(track: RowTrack, index: number, context: string, list: readonly RowTrack[]): { list: TrackRecord[]; index: number } {
    const state = ctx.state();
    const platform = state.platform;
    switch (context) {
      case 'favorites': {
        const all = sortTracksForView<TrackRecord>('favorites', state.favorites, ctx.store);
        return { list: all, index: positionIn(all, track, platform) };
      }
      case 'playlist': {
        const playlist = state.playlists.find((p) => p.id === state.currentPlaylistId);
        if (playlist) {
          const all = sortTracksForView<TrackRecord>('playlist', playlist.tracks, ctx.store);
          return { list: all, index: positionIn(all, track, platform) };
        }
        return { list: [...list], index };
      }
      case 'artist': {
        const top = state.currentArtistData?.tracks;
        const all = Array.isArray(top) ? (top as TrackRecord[]) : [...list];
        return { list: all, index: positionIn(all, track, platform) };
      }
      case 'queue':
        return { list: state.queue, index: positionIn(state.queue, track, platform) };
      default:
        return { list: [...list], index };
    }
  }

  /** The row's click: buttons are theirs, the selection takes it while selecting, the artist opens, else the song plays. */
  function onTrackRowClick(event: Event, track: RowTrack, index: number, context: string, list: readonly RowTrack[], row: HTMLElement): void {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('.track-row-actions')) return;
    const services = ctx.services();
    if (services.library.multiSelectKeys(context)) {
      services.library.toggleTrackSelection(track, row);
      return;
    }
    if (target?.closest('.track-row-artist')) {
      services.library.goToArtist(track);
      return;
    }
    const state = ctx.state();
    const chosen = playListFor(track, index, context, list);
    if (context !== 'queue') state.myWaveActive = false;
    if (context === 'search' && state.queue.length > 0 && state.queueIndex >= 0) {
      const current = state.queue[state.queueIndex];
      if (isSameTrack(current, track, state.platform)) services.player.playTrack(track, state.queue, state.queueIndex, 'search');
      else services.player.playTrack(track, queueWithNext(state.queue, state.queueIndex, track, state.platform), state.queueIndex + 1, 'search');
      return;
    }
    services.player.playTrack(track, chosen.list, chosen.index < 0 ? index : chosen.index, context);
  }

  /**
   * Removes a song of the user's own files. The page changes only once the server confirms the
   * file is gone: an unreachable server, a refusal or an unreadable answer leave the row in place.
   */
  async function removeLocalTrack(track: RowTrack, row: HTMLElement, list: readonly RowTrack[], _container: HTMLElement | null): Promise<boolean> {
    const id = textOf(track.id);
    let confirmed = false;
    let diskFull = false;
    try {
      const response = await localRequest(ctx, '/api/library-remove', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: { id },
      });
      const answer: ReplyFields<'/api/library-remove'> | null = await response.json();
      confirmed = response.ok && isObject(answer) && answer.success === true;
      diskFull = response.status === 507;
    } catch (error) {
      console.warn('Library remove failed:', error);
      return false;
    }
    if (!confirmed) {
      ctx.toast(ctx.i18n().Tm(diskFull ? "Couldn't save your library (disk full?)" : "Couldn't remove the song from the library"), 'error');
      return false;
    }
    const state = ctx.state();
    state.localTracks = state.localTracks.filter((t) => textOf(t.id) !== id);
    const shown = list as RowTrack[];
    const at = positionIn(shown, track, state.platform);
    if (at >= 0 && Array.isArray(shown) && !Object.isFrozen(shown)) shown.splice(at, 1);
    const services = ctx.services();
    services.library.updateLocalCount();
    row.remove();
    if (state.currentView === 'local') {
      if (state.localTracks.length === 0) services.library.renderLocalLibrary(false);
      else {
        const subtitle = ctx.registry().localSubtitle;
        const filtered = (ctx.registry().localSearchInput?.value ?? '').trim() !== '';
        if (subtitle) {
          subtitle.textContent = filtered
            ? ctx.i18n().Tf('{0} of {1} tracks', shown.length, state.localTracks.length)
            : ctx.i18n().Tn(state.localTracks.length, '{0} track in library', '{0} tracks in library');
        }
      }
    }
    ctx.toast(ctx.i18n().Tm('Removed from library'));
    return true;
  }

  /** Re-marks the playing row in every list: one row per list, the one at the playing index when the song is there twice. */
  function highlightPlayingRow(): void {
    const state = ctx.state();
    // Runs at every move of a list's window: only the rows marked now and the rows of the song are touched.
    for (const row of Array.from(doc.querySelectorAll<HTMLElement>('.track-row.playing'))) row.classList.remove('playing');
    const current = state.currentTrack;
    if (!current) return;
    const key = canonicalTrackKey(current, state.platform);
    if (!key) return;
    const byList = new Map<Element | null, HTMLElement[]>();
    const escaped = typeof CSS !== 'undefined' && typeof CSS.escape === 'function' ? CSS.escape(key) : key.replace(/["\\]/g, '\\$&');
    for (const row of Array.from(doc.querySelectorAll<HTMLElement>(`.track-row[data-canonical-id="${escaped}"]`))) {
      if (row.dataset.canonicalId !== key) continue;
      const group = byList.get(row.parentElement);
      if (group) group.push(row);
      else byList.set(row.parentElement, [row]);
    }
    for (const group of byList.values()) {
      const at = String(state.currentTrackIndexInContext);
      const chosen = group.length === 1 ? group[0] : (group.find((row) => row.dataset.trackIndex === at) ?? group[0]);
      chosen.classList.add('playing');
    }
  }

  return {
    buildTrackRow,
    onTrackRowClick,
    removeLocalTrack,
    highlightPlayingRow,
    refreshRowHearts,
  };
}
