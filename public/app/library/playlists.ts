/**
 * The user's playlists: the stored list `tolmark_playlists` (its array order is the custom order),
 * creation, the drawer list and the home row, the playlist page with its header actions, and the
 * undoable removal of a song or a whole playlist.
 *
 * A removal is applied to the state at once and written when the undo slot commits: when its
 * timer runs out (the toast's 6000 ms plus 500 ms), when another removal starts, and when the page
 * is hidden or unloaded.
 */
import type { TrackRecord } from '../../../common/api';
import { createUndoDelete, dedupeTracks } from '../../../common/list-tools';
import { isSameSong } from '../../../common/song-identity';
import { formatDuration, normalizeSearch, textOf } from '../../../common/text-keys';
import type { LibraryContext } from './context';
import { writeJson } from '../frame/storage';
import { canonicalTrackKey, isSameTrack } from '../frame/track-identity';
import { withAddedAt } from './favorites';
import { readTrackSortMode, sortLibraryPage, sortTracksForView } from './sort-modes';
import { matchesFilter } from './track-filter';
import { isTrackObject as isRecord } from '../../../common/values';

/**
 * undoCommitMs has to stay above undoWindowMs. The removal is then still pending for the whole
 * time its toast offers Undo, so a click at 5990 ms comes 510 ms before the commit.
 */
export const PLAYLIST_TIMINGS = {
  undoWindowMs: 6000,
  undoCommitMs: 6500,
  favAllFlashMs: 2500,
} as const;

export const PLAYLIST_LIMITS = { descriptionChars: 300 } as const;

/** "pl_" + the time in base 36 + five random base-36 characters, never one already taken. */
export function newPlaylistId(taken: (id: string) => boolean, now: () => number = Date.now): string {
  // Each round reads the clock and draws the tail again, so a clash simply leads to another try.
  // The loop ends only when `taken` answers false.
  for (;;) {
    let tail = '';
    // One digit from 0 to 35 becomes one character from 0-9 or a-z, so five rounds always give
    // five characters.
    while (tail.length < 5) tail += Math.floor(Math.random() * 36).toString(36);
    const id = `pl_${now().toString(36)}${tail}`;
    if (!taken(id)) return id;
  }
}

/** The description as stored: white space before each line break dropped, trimmed, cut to 300. */
export function cleanDescription(text: unknown): string {
  // `[^\S\n]` means white space other than a line break, so blank lines survive while "Road
  // \t\ntrip " becomes "Road\ntrip". Trimming comes before the cut, so outer white space does not
  // use up the 300 characters.
  return textOf(text).replace(/[^\S\n]+\n/g, '\n').trim().slice(0, PLAYLIST_LIMITS.descriptionChars);
}

/**
 * The functions below share one undo slot, the `wired` flag and the accent token through this
 * closure. They ask `ctx.state()` for the state on each call and look playlists up by id, because
 * the list can be read again from storage while a removal is pending.
 */
export function createPlaylistServices(ctx: LibraryContext) {
  const { win, doc } = ctx;
  const T = (text: string) => ctx.i18n().T(text);
  const Tf = (text: string, ...args: unknown[]) => ctx.i18n().Tf(text, ...args);
  // `same` and `keyOf` read the platform at call time and go to `dedupeTracks` as a pair, so both
  // must judge tracks by the same platform.
  const same = (a: unknown, b: unknown) => isSameTrack(a, b, ctx.state().platform);
  const keyOf = (t: unknown) => canonicalTrackKey(t, ctx.state().platform);
  const byId = (id: string) => doc.getElementById(id);
  // There is a single slot for songs and whole playlists alike, so only one removal can be waiting
  // for its commit at a time.
  const playlistUndo = createUndoDelete({
    delay: PLAYLIST_TIMINGS.undoCommitMs,
    setTimer: (fn, ms) => win.setTimeout(fn, ms),
    clearTimer: (h) => win.clearTimeout(h as number),
  });
  let wired = false;

  // Ids are compared strictly and an unknown one gives null, which callers take as "do nothing".
  const find = (id: unknown) => ctx.state().playlists.find((p) => p.id === id) ?? null;
  const current = () => find(ctx.state().currentPlaylistId);
  const pageShowing = () => ctx.state().currentView === 'playlist-detail';

  // The whole array is written, in its current order. A pending removal is already missing from
  // it, so a save for another reason, such as a rename, stores that removal too. This is why the
  // undo handlers save again after putting the item back.
  function savePlaylists(): void {
    writeJson('tolmark_playlists', ctx.state().playlists, ctx.store);
  }

  function countText(n: number, one: string, many: string): string {
    return ctx.i18n().Tn(n, one, many);
  }

  // Rebuilds the box from nothing at the given square size. Without an address, or once the image
  // fails to load and removes itself, the empty sized box remains and the layout does not shift.
  function coverInto(el: HTMLElement | null, playlist: SorvoPlaylistRecord, size: number): void {
    if (!el) return;
    el.replaceChildren();
    el.style.width = el.style.height = `${size}px`;
    const address = heroImage(playlist);
    if (address) {
      const img = doc.createElement('img');
      img.alt = '';
      img.loading = 'lazy';
      img.src = address;
      img.addEventListener('error', () => img.remove(), { once: true });
      el.appendChild(img);
    }
  }

  // A cover of the playlist's own wins. Otherwise the first entry that is a track object supplies
  // the artwork, and later tracks are not tried. An empty string means no picture, which
  // `coverInto` and `applyHero` both check for.
  function heroImage(playlist: SorvoPlaylistRecord): string {
    const cover = textOf(playlist.cover).trim();
    if (cover) return cover;
    const first = playlist.tracks.find(isRecord);
    return first ? ctx.services().library.trackArtworkUrl(first) : '';
  }

  // Returns null for a name that is not text or is blank, and changes nothing then. A missing
  // track list gives an empty playlist. Tracks that already carry a numeric `addedAt` are kept as
  // the same objects, so their original time survives; the others are stamped.
  function createPlaylistFromTracks(name: unknown, tracks?: readonly TrackRecord[] | null, cover?: unknown, options?: { open?: boolean }): SorvoPlaylistRecord | null {
    if (typeof name !== 'string' || !name.trim()) return null;
    const state = ctx.state();
    const playlist: SorvoPlaylistRecord = {
      id: newPlaylistId((id) => state.playlists.some((p) => p.id === id)),
      name: name.trim(),
      tracks: (Array.isArray(tracks) ? tracks : []).filter(isRecord).map((t) => (typeof t.addedAt === 'number' ? t : withAddedAt(t))),
    };
    if (typeof cover === 'string' && cover.trim()) playlist.cover = cover.trim();
    // The push has to come first: saving, drawing and `openPlaylist`, which looks the id up in the
    // state, all work from this array.
    state.playlists.push(playlist);
    savePlaylists();
    renderPlaylistsList();
    if (options?.open !== false) openPlaylist(playlist.id);
    return playlist;
  }

  // Draws the row in the stored order, not in the drawer's chosen sort. The elements are new each
  // time, so click listeners never pile up on old cards.
  function renderHomePlaylists(): void {
    const section = byId('section-home-playlists');
    if (!section) return;
    const playlists = ctx.state().playlists;
    const heading = doc.createElement('h2');
    heading.textContent = T('Your playlists');
    const row = doc.createElement('div');
    row.className = 'home-pl-row';
    const add = doc.createElement('button');
    add.type = 'button';
    add.className = 'home-pl-new';
    const plus = doc.createElement('span');
    plus.className = 'home-pl-plus';
    plus.textContent = '+';
    const label = doc.createElement('span');
    label.className = 'home-pl-name';
    label.textContent = T('New playlist');
    const hint = doc.createElement('span');
    hint.className = 'home-pl-count';
    hint.textContent = playlists.length === 0 ? T('Make your first one') : '';
    add.append(plus, label, hint);
    // Passes the click on to the page's own new-playlist button, so both start creation the same
    // way. Without that button the click does nothing.
    add.addEventListener('click', () => byId('btn-new-playlist')?.click());
    row.appendChild(add);
    for (const playlist of playlists) {
      const card = doc.createElement('button');
      card.type = 'button';
      card.className = 'home-pl-card';
      card.dataset.playlistId = playlist.id;
      const art = doc.createElement('span');
      art.className = 'home-pl-cover';
      coverInto(art, playlist, 150);
      const title = doc.createElement('span');
      title.className = 'home-pl-name';
      title.textContent = textOf(playlist.name) || T('Untitled');
      const count = doc.createElement('span');
      count.className = 'home-pl-count';
      count.textContent = countText(playlist.tracks.length, '{0} song', '{0} songs');
      card.append(art, title, count);
      card.addEventListener('click', () => openPlaylist(playlist.id));
      row.appendChild(card);
    }
    section.replaceChildren(heading, row);
  }

  // Redraws both places that list playlists. The first call also wires the page, so nothing there
  // responds before it. The home row is drawn ahead of the check for the drawer list, so it
  // appears even where the drawer is absent.
  function renderPlaylistsList(): void {
    wirePlaylistPage();
    renderHomePlaylists();
    const list = ctx.registry().playlistsList ?? byId('playlists-list');
    if (!list) return;
    const state = ctx.state();
    list.replaceChildren();
    if (state.playlists.length === 0) {
      const empty = doc.createElement('p');
      empty.className = 'playlists-empty-note';
      empty.textContent = T('No playlists yet');
      list.appendChild(empty);
      return;
    }
    for (const playlist of sortLibraryPage<SorvoPlaylistRecord>('playlists', state.playlists, { store: ctx.store })) {
      const item = doc.createElement('div');
      item.className = 'playlist-item';
      item.tabIndex = 0;
      item.setAttribute('role', 'button');
      // Both tests are needed: the back button switches the view but leaves `currentPlaylistId`
      // set, so the id alone would keep a closed playlist marked.
      if (playlist.id === state.currentPlaylistId && pageShowing()) item.classList.add('active');
      item.dataset.playlistId = playlist.id;
      const art = doc.createElement('span');
      art.className = 'playlist-item-cover';
      coverInto(art, playlist, 44);
      const name = doc.createElement('span');
      name.className = 'playlist-item-name';
      name.textContent = textOf(playlist.name) || T('untitled');
      const count = doc.createElement('span');
      count.className = 'playlist-item-count';
      count.textContent = countText(playlist.tracks.length, '{0} track', '{0} tracks');
      item.append(art, name, count);
      item.addEventListener('click', () => openPlaylist(playlist.id));
      // The item is a div with a button role, and the browser does not turn Enter into a click on
      // a div as it does on a real button.
      item.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') openPlaylist(playlist.id);
      });
      list.appendChild(item);
    }
  }

  function updateDedupeButton(playlist: SorvoPlaylistRecord): void {
    const button = byId('btn-dedupe-playlist');
    if (!button) return;
    // A dry run with the same comparison that `removePlaylistDuplicates` uses, so the label
    // matches what a click removes. With 12 tracks of which 10 are kept, n is 2; with n at 0 the
    // button is hidden.
    const n = playlist.tracks.length - dedupeTracks<TrackRecord>(playlist.tracks, same, keyOf).length;
    button.classList.toggle('hidden', n <= 0);
    const label = byId('btn-dedupe-playlist-label') ?? button;
    label.textContent = n === 1 ? T('Remove 1 duplicate') : Tf('Remove {0} duplicates', n);
  }

  function showPlaylistDescription(playlist: SorvoPlaylistRecord | null | undefined): void {
    const field = byId('playlist-detail-desc') as HTMLTextAreaElement | null;
    // A field with the focus is left alone, since `openPlaylist` also runs as a refresh and would
    // otherwise overwrite text still being typed.
    if (!field || !playlist || doc.activeElement === field) return;
    field.value = textOf(playlist.description);
  }

  // Counts the calls of `applyHero`. A colour lookup remembers its number and is dropped if a
  // later call has raised the count.
  let accentToken = 0;
  function applyHero(playlist: SorvoPlaylistRecord): void {
    const fx = byId('playlist-hero-fx');
    const header = byId('playlist-detail-header') ?? doc.querySelector<HTMLElement>('#view-playlist-detail .view-head');
    const root = doc.documentElement;
    const address = heroImage(playlist);
    // `JSON.stringify` supplies the quotes and escapes any quote or backslash in the address, so
    // brackets or quotes in it cannot end the `url()` early.
    if (fx) fx.style.backgroundImage = address ? `url(${JSON.stringify(address)})` : '';
    // Raised before the early return below, so opening a playlist without a picture also cancels a
    // lookup still running for the previous one.
    const token = ++accentToken;
    if (!address) {
      header?.style.removeProperty('--playlist-accent-color');
      root.style.removeProperty('--playlist-accent-color');
      return;
    }
    // The cover's dominant colour, applied only while the same playlist is still open.
    void ctx.services().appearance.extractCoverColors(address).then((colors) => {
      // The token catches a newer call, but deleting the playlist clears the current id without
      // calling `applyHero`, so the id is compared as well.
      if (token !== accentToken || ctx.state().currentPlaylistId !== playlist.id || !colors?.accent) return;
      header?.style.setProperty('--playlist-accent-color', colors.accent);
      root.style.setProperty('--playlist-accent-color', colors.accent);
    }, () => {});
  }

  // Serves both to navigate to a playlist and to refresh the one on show after an edit or a
  // search. It filters, then sorts, fills the header and draws the tracks. An unknown id leaves
  // the page as it was.
  function openPlaylist(id: unknown): void {
    const playlist = find(id);
    if (!playlist) return;
    const state = ctx.state();
    const reg = ctx.registry();
    // Must be worked out before the id and view are changed below. Afterwards every call would
    // look like a refresh and the page would never scroll back to the top.
    const fresh = !pageShowing() || state.currentPlaylistId !== playlist.id;
    state.currentPlaylistId = playlist.id;
    const title = reg.playlistDetailTitle ?? byId('playlist-detail-title');
    // While a rename is open the title holds its input, and setting the text would destroy it.
    if (title && !title.querySelector('input')) title.textContent = playlist.name;
    const search = (reg.playlistSearchInput as HTMLInputElement | null) ?? (byId('playlist-search-input') as HTMLInputElement | null);
    const filter = normalizeSearch(search?.value ?? '');
    const shown = filter ? playlist.tracks.filter((t) => matchesFilter(t, filter, normalizeSearch)) : playlist.tracks;
    const sorted = sortTracksForView<TrackRecord>('playlist', shown, ctx.store);
    const sort = byId('playlist-sort') as HTMLSelectElement | null;
    if (sort) sort.value = readTrackSortMode('playlist', ctx.store);
    ctx.services().library.markSortOption('playlist');
    showPlaylistDescription(playlist);
    updateDedupeButton(playlist);
    // Adds up the whole playlist even while a filter hides part of it. Durations that are missing,
    // zero, negative or not numeric count as 0: 200, undefined and "180" give 380.
    const total = playlist.tracks.reduce((sum, t) => sum + (Number(t?.duration) > 0 ? Number(t.duration) : 0), 0);
    // With a filter the text shows both sizes, for example "3 of 12 tracks".
    let count = filter ? Tf('{0} of {1} tracks', shown.length, playlist.tracks.length) : ctx.i18n().Tn(playlist.tracks.length, '{0} track', '{0} tracks');
    if (total > 0) count += ` • ${formatDuration(total)}`;
    const countEl = reg.playlistDetailCount ?? byId('playlist-detail-count');
    if (countEl) countEl.textContent = count;
    coverInto(byId('playlist-detail-cover'), playlist, 160);
    applyHero(playlist);
    if (fresh) {
      const main = doc.querySelector<HTMLElement>('.main-content');
      if (main) main.scrollTop = 0;
    }
    ctx.services().library.renderTrackList(reg.playlistTracksList ?? byId('playlist-tracks-list'), sorted, 'playlist');
    if (!pageShowing()) ctx.services().appearance.switchView('playlist-detail');
    // The view has to be recorded before the drawer is redrawn, because `renderPlaylistsList`
    // marks the active item only when the detail page counts as showing.
    state.currentView = 'playlist-detail';
    renderPlaylistsList();
  }

  // The caller must already have taken the item out of the state; this only opens the undo slot
  // and shows the toast. `message` is passed untranslated, as `T` is applied here. `reapply` is
  // optional and serves a reload of the playlists during the wait.
  function startUndoableDelete(message: string, actions: { commit: () => void; undo: () => void; reapply?: () => void }): void {
    const undo = playlistUndo.start(actions);
    ctx.toast(T(message), 'info', PLAYLIST_TIMINGS.undoWindowMs, { label: T('Undo'), run: () => void undo() });
  }

  // Takes one entry out of the open playlist. The pending removal is committed first, so its undo
  // can no longer shift the positions worked out here.
  function removeFromCurrentPlaylist(track: TrackRecord): void {
    const playlist = current();
    if (!playlist || !isRecord(track)) return;
    playlistUndo.flush();
    // Object identity is tried first, so that of two equal songs the very row that was chosen
    // goes. Only a track object from elsewhere falls back to the comparison by `same`.
    let at = playlist.tracks.indexOf(track);
    if (at < 0) at = playlist.tracks.findIndex((t) => same(t, track));
    if (at < 0) return;
    const song = playlist.tracks[at];
    const id = playlist.id;
    playlist.tracks.splice(at, 1);
    // Tells whether the song is out of the list because of this removal. Undo acts only while it
    // is true, which keeps it from inserting the song twice.
    let applied = true;
    openPlaylist(id);
    startUndoableDelete('Removed from playlist', {
      commit: savePlaylists,
      undo: () => {
        const now = find(id);
        if (!now || !applied) return;
        applied = false;
        // The list may have become shorter meanwhile, so the position is capped: for `at` 7 and 5
        // tracks left, the song goes to the end at index 5.
        now.tracks.splice(Math.min(at, now.tracks.length), 0, song);
        savePlaylists();
        renderPlaylistsList();
        if (pageShowing() && ctx.state().currentPlaylistId === id) openPlaylist(id);
      },
      reapply: () => {
        const fresh = find(id);
        if (!fresh) return void (applied = false);
        // The freshly read list may still hold the song. Its old index is checked first, which
        // picks the right copy among duplicates; then the list is searched. If the song was at 4
        // and now sits at 5, `at` becomes 5 for a later undo. If it is not found, `applied` turns
        // false and undo leaves the list alone.
        const where = same(fresh.tracks[at], song) ? at : fresh.tracks.findIndex((t) => same(t, song));
        if (where < 0) return void (applied = false);
        fresh.tracks.splice(where, 1);
        at = where;
        applied = true;
      },
    });
  }

  // Takes the open playlist out of the state and leaves for the discover view, with the array
  // position kept for undo. As with a song, an older pending removal is committed first.
  function deleteCurrentPlaylist(): void {
    const state = ctx.state();
    const playlist = current();
    if (!playlist) return;
    playlistUndo.flush();
    let kept = playlist;
    const at = state.playlists.indexOf(playlist);
    state.playlists.splice(at, 1);
    // Cleared before the redraw and the view switch, so nothing still refers to the removed
    // playlist and a late cover colour for it is ignored.
    state.currentPlaylistId = null;
    renderPlaylistsList();
    ctx.services().appearance.switchView('discover');
    state.currentView = 'discover';
    startUndoableDelete('Playlist deleted', {
      commit: savePlaylists,
      undo: () => {
        const list = ctx.state().playlists;
        // If the id is in the list again, putting `kept` back would create a second playlist with
        // the same id.
        if (list.some((p) => p.id === kept.id)) return;
        list.splice(Math.min(at, list.length), 0, kept);
        savePlaylists();
        renderPlaylistsList();
        openPlaylist(kept.id);
      },
      reapply: () => {
        const list = ctx.state().playlists;
        const i = list.findIndex((p) => p.id === kept.id);
        if (i < 0) return;
        // The record just read from storage replaces the one held so far, so undo brings back the
        // stored version and not an outdated object.
        kept = list[i];
        list.splice(i, 1);
      },
    });
  }

  // This removal is saved at once and has no undo. Reopening the page recounts the tracks and
  // hides the button.
  function removePlaylistDuplicates(): void {
    const playlist = current();
    if (!playlist) return;
    const kept = dedupeTracks<TrackRecord>(playlist.tracks, same, keyOf);
    const n = playlist.tracks.length - kept.length;
    if (n <= 0) return;
    playlist.tracks = kept;
    savePlaylists();
    openPlaylist(playlist.id);
    ctx.toast(n === 1 ? T('Removed 1 duplicate') : Tf('Removed {0} duplicates', n), 'info');
  }

  function playCurrentPlaylist(shuffle: boolean): void {
    const playlist = current();
    if (!playlist || playlist.tracks.length === 0) return;
    // Plays the whole playlist in the page's sort order; the search filter is not applied. The
    // index passed on belongs to this sorted list, not to the stored one.
    const list = sortTracksForView<TrackRecord>('playlist', playlist.tracks, ctx.store);
    const services = ctx.services();
    services.player.setShuffle(shuffle);
    // Shuffle starts at a random track, so a list of 8 gives an index from 0 to 7; plain play
    // starts at the first.
    const index = shuffle ? Math.floor(Math.random() * list.length) : 0;
    void services.player.playTrack(list[index], list, index, 'playlist');
  }

  function addAllToFavorites(): void {
    const playlist = current();
    if (!playlist) return;
    const state = ctx.state();
    let added = 0;
    // Goes from last to first because each track is put at the front. A, B, C thus end up on top
    // as A, B, C, and if B is already a favorite, as A, C. The check sees tracks added a moment
    // ago, so a song that occurs twice is added once.
    for (let i = playlist.tracks.length - 1; i >= 0; i--) {
      const t = playlist.tracks[i];
      if (!isRecord(t) || state.favorites.some((f) => isSameSong(f, t))) continue;
      state.favorites.unshift(withAddedAt(t));
      added++;
    }
    writeJson('tolmark_favorites', state.favorites, ctx.store);
    const services = ctx.services();
    services.library.updateFavoritesCount();
    services.player.updateFavoriteButtons();
    const button = byId('btn-fav-all-playlist');
    if (button) {
      button.title = Tf('{0} added to favorites', added);
      button.style.color = '#ff6b8a';
      win.setTimeout(() => {
        button.title = T('Add all to favorites');
        button.style.color = '';
      }, PLAYLIST_TIMINGS.favAllFlashMs);
    }
  }

  // Encodes the playlist into a link, then offers it by the first way available: the host's share
  // function, the host's clipboard, the browser's clipboard, and last a prompt to copy from. A
  // failed encoding or a link without songs ends early with a toast.
  async function sharePlaylistLink(playlist: { name?: unknown; tracks?: unknown } | null | undefined): Promise<void> {
    const share = win.KavimbraShare;
    if (!share || !playlist) return;
    const tracks = Array.isArray(playlist.tracks) ? (playlist.tracks as TrackRecord[]) : [];
    let link: string;
    let count: number;
    try {
      const made = await share.encode({ name: textOf(playlist.name), tracks });
      link = share.appLink(made.payload);
      count = made.count;
    } catch {
      ctx.toast(T("Couldn't make a link for this playlist"), 'error');
      return;
    }
    if (count === 0) {
      ctx.toast(T("Songs from your own files can't be shared, and this playlist has nothing else"), 'info');
      return;
    }
    // `count` is the number of songs the link really carries. With 12 tracks and a count of 9, the
    // note says that 3 songs were left out; with none left out it stays empty.
    const left = tracks.length - count;
    const note = left === 0 ? '' : ` (${left === 1 ? T('1 song from your own files left out') : Tf('{0} songs from your own files left out', left)})`;
    const name = textOf(playlist.name);
    const host = win.hostApi;
    if (typeof host?.shareText === 'function') {
      let answer: unknown;
      try {
        answer = await (host.shareText as (title: string, text: string) => Promise<unknown>)(name, `${name} on SORVO \u{1F3A7} ${link}`);
      } catch {
        answer = 'failed';
      }
      // Once the host can share, this branch ends the matter without trying the clipboard. A
      // complete share and any answer not named here pass without a toast.
      if (answer === 'copied') ctx.toast(Tf('Link copied{0}', note), 'success');
      else if (answer === 'shared' && note) ctx.toast(Tf('Shared{0}', note), 'info');
      else if (answer === 'failed') ctx.toast(T("Couldn't share the link"), 'error');
      return;
    }
    try {
      // The desktop host writes the clipboard itself; the web view's clipboard may need a permission.
      if (typeof host?.copyText === 'function') await (host.copyText as (text: string) => unknown)(link);
      else await win.navigator.clipboard.writeText(link);
      ctx.toast(Tf('Link copied. Anyone can open it in the browser or in SORVO{0}', note), 'success');
    } catch {
      win.prompt(T('Copy this link'), link);
    }
  }

  function startRename(): void {
    const playlist = current();
    const title = byId('playlist-detail-title');
    // An input already in the title means a rename is running, and a second start would throw away
    // what was typed.
    if (!playlist || !title || title.querySelector('input')) return;
    // The id is held so that the name goes to the playlist the rename began on, whichever one is
    // current when it finishes.
    const id = playlist.id;
    const input = doc.createElement('input');
    input.type = 'text';
    input.className = 'playlist-rename-input';
    // Its Escape reverts the name, so the page's Escape leaves it alone.
    input.setAttribute('data-own-escape', '');
    input.value = playlist.name;
    title.replaceChildren(input);
    input.focus();
    input.select();
    let done = false;
    const finish = (commit: boolean) => {
      // Replacing the title's content removes the focused input, which can fire blur and call
      // `finish(true)` again. Without this guard, Escape could end up saving the text it was meant
      // to discard.
      if (done) return;
      done = true;
      const target = find(id);
      const value = input.value.trim();
      // An empty name is not stored; the title then returns to the old one.
      if (commit && target && value) {
        target.name = value;
        savePlaylists();
      }
      title.textContent = target?.name ?? '';
      renderPlaylistsList();
    };
    input.addEventListener('keydown', (e) => {
      // Keeps typed keys from reaching key handlers further up the page.
      e.stopPropagation();
      if (e.key === 'Enter') finish(true);
      else if (e.key === 'Escape') {
        e.preventDefault();
        finish(false);
      }
    });
    input.addEventListener('keyup', (e) => e.stopPropagation());
    input.addEventListener('blur', () => finish(true));
  }

  function commitDescription(field: HTMLTextAreaElement): void {
    const playlist = current();
    if (!playlist) return;
    const value = cleanDescription(field.value);
    // Only a real change is written. An emptied description is deleted from the record instead of
    // being stored as an empty string, and the field then shows the cleaned text.
    if (value !== textOf(playlist.description)) {
      if (value) playlist.description = value;
      else delete playlist.description;
      savePlaylists();
    }
    field.value = textOf(playlist.description);
  }

  /** The playlist page's controls, and the rest of the library's start: dialogs, block pills, selection, drag. */
  function wirePlaylistPage(): void {
    if (wired) return;
    // Set before the calls below, so a redraw started by one of them cannot wire everything a
    // second time.
    wired = true;
    const services = ctx.services();
    services.library.wirePlaylistDialogs();
    services.library.renderBlockedList();
    services.library.wireMultiSelect();
    services.library.wireDragReorder();
    // A button missing from the page is skipped without an error.
    const on = (id: string, fn: () => void) => byId(id)?.addEventListener('click', fn);
    on('btn-play-playlist', () => playCurrentPlaylist(false));
    on('btn-shuffle-playlist', () => playCurrentPlaylist(true));
    on('btn-share-playlist', () => void sharePlaylistLink(current()));
    on('btn-dedupe-playlist', removePlaylistDuplicates);
    on('btn-fav-all-playlist', addAllToFavorites);
    on('btn-rename-playlist', startRename);
    on('btn-back-playlists', () => ctx.services().appearance.switchView('discover'));
    const modal = byId('delete-playlist-modal');
    on('btn-delete-playlist', () => {
      const playlist = current();
      if (!playlist) return;
      const msg = byId('delete-playlist-msg');
      if (msg) msg.textContent = Tf('Delete playlist "{0}"?', playlist.name);
      // With the dialog in the page, deletion waits for its confirm button; otherwise the
      // browser's own question decides on the spot.
      if (modal) ctx.notices?.()?.openModal(modal);
      else if (win.confirm(Tf('Delete playlist "{0}"?', playlist.name))) deleteCurrentPlaylist();
    });
    on('btn-cancel-delete-playlist', () => ctx.notices?.()?.closeModal(modal));
    on('btn-confirm-delete-playlist', () => {
      ctx.notices?.()?.closeModal(modal);
      deleteCurrentPlaylist();
    });
    byId('playlist-search-input')?.addEventListener('input', () => {
      const id = ctx.state().currentPlaylistId;
      // Same id and same page, so this counts as a refresh: the list is filtered anew and the
      // scroll position stays.
      if (id) openPlaylist(id);
    });
    const field = byId('playlist-detail-desc') as HTMLTextAreaElement | null;
    if (field) {
      field.spellcheck = false;
      field.setAttribute('data-own-escape', '');
      field.addEventListener('keydown', (e) => {
        e.stopPropagation();
        // Enter saves by way of blur, while Shift+Enter still makes a line break.
        if (e.key === 'Enter' && !e.shiftKey) {
          e.preventDefault();
          field.blur();
        } else if (e.key === 'Escape') {
          // The stored text is put back before the blur, so `commitDescription` finds nothing to
          // change.
          field.value = textOf(current()?.description);
          field.blur();
        }
      });
      field.addEventListener('keyup', (e) => e.stopPropagation());
      field.addEventListener('blur', () => commitDescription(field));
    }
    const flush = () => void playlistUndo.flush();
    ctx.life.listen(win, 'pagehide', flush);
    ctx.life.listen(win, 'beforeunload', flush);
  }

  return {
    createPlaylistFromTracks,
    renderPlaylistsList,
    renderHomePlaylists,
    openPlaylist,
    removeFromCurrentPlaylist,
    deleteCurrentPlaylist,
    removePlaylistDuplicates,
    sharePlaylistLink: (playlist: { name?: unknown; tracks?: unknown } | null | undefined): Promise<void> => sharePlaylistLink(playlist),
    playCurrentPlaylist,
    savePlaylists,
    startUndoableDelete,
    showPlaylistDescription,
    /** Re-applies a pending removal to the playlists just read again from storage. */
    reapplyPendingDeletion: (): void => playlistUndo.reapply(),
    /** Commits a pending removal now (the next delete, a page hide). */
    flushPendingDeletion: (): void => void playlistUndo.flush(),
  };
}
