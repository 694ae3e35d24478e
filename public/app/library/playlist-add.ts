/**
 * Getting songs into playlists: the add-to-playlist picker (one song or a list), the create
 * dialog, and a playlist received as a share link (deep link, pasted text, link import).
 *
 * Songs are compared by the song identity, so a song without an id is neither "already added"
 * nor dropped.
 */
import type { TrackRecord } from '../../../common/api';
import { isSameSong } from '../../../common/song-identity';
import { textOf } from '../../../common/text-keys';
import type { LibraryContext } from './context';
import { withAddedAt } from './favorites';
import { isTrackObject as isRecord } from '../../../common/values';

/**
 * Puts songs into playlists by three routes that share the same storage calls. The picker holds
 * either one pending song or a pending list, and adds what a chosen playlist lacks. Its create
 * button moves those songs to the create dialog, which keeps them until the name is confirmed or
 * cancelled. A share link skips both dialogs: it is decoded, completed with missing details,
 * compared with the existing playlists, then opened or created. Opening the picker or running the
 * exported wiring attaches the listeners once.
 */
export const PLAYLIST_ADD_LIMITS = {
  nameChars: 32,
  pickStaggerMs: 25,
  linkRepeatGuardMs: 3000,
} as const;

/** The given name when no playlist uses it, else "name (2)", "name (3)", … */
export function freePlaylistName(name: string, taken: readonly { name?: unknown }[]): string {
  // Names are compared exactly, including case. With "Mix" and "Mix (2)" taken, "Mix" becomes "Mix
  // (3)". The search always ends, because the list of taken names is finite.
  const used = new Set(taken.map((p) => textOf(p.name)));
  if (!used.has(name)) return name;
  for (let n = 2; ; n++) if (!used.has(`${name} (${n})`)) return `${name} (${n})`;
}

/** The first copy of each song, in list order. */
export function distinctSongs(tracks: readonly TrackRecord[]): TrackRecord[] {
  const kept: TrackRecord[] = [];
  // Each song is compared with all those kept so far, because `isSameSong` is a pairwise test and
  // offers no key to look up. Entries that are not track objects are dropped.
  for (const t of tracks) if (isRecord(t) && !kept.some((k) => isSameSong(k, t))) kept.push(t);
  return kept;
}

/**
 * Order counts: songs 1 and 2 of platform `a` give `a:1|a:2`, and the reverse order gives a
 * different text. Titles and artists play no part.
 */
const songListIdentity = (tracks: readonly TrackRecord[]) => tracks.map((t) => `${textOf(t.platform)}:${textOf(t.id)}`).join('|');

export function createPlaylistAddServices(ctx: LibraryContext) {
  const { win, doc } = ctx;
  const T = (text: string) => ctx.i18n().T(text);
  const Tf = (text: string, ...args: unknown[]) => ctx.i18n().Tf(text, ...args);
  const byId = (id: string) => doc.getElementById(id);
  // At most one of these two is set, and `openAddToPlaylist` decides which. They outlive the
  // picker's closing and are replaced the next time it opens.
  let pendingPlaylistTrack: TrackRecord | null = null;
  let pendingPlaylistTracks: TrackRecord[] | null = null;
  // Songs waiting for the create dialog's name. Null means a plain new playlist.
  let newPlaylistTracks: TrackRecord[] | null = null;
  // The link being added, or added within the last few seconds. It holds one payload at a time,
  // and an empty string means none.
  let addingLinkPayload = '';
  let wired = false;

  // Opening and closing go through the notices service when there is one, else through the
  // `hidden` class. Both helpers make the same choice, so a dialog is closed the way it was
  // opened.
  const open = (el: HTMLElement | null) => {
    if (!el) return;
    const notices = ctx.notices?.();
    if (notices) notices.openModal(el);
    else el.classList.remove('hidden');
  };
  const close = (el: HTMLElement | null) => {
    if (!el) return;
    const notices = ctx.notices?.();
    if (notices) notices.closeModal(el);
    else el.classList.add('hidden');
  };

  const has = (playlist: SorvoPlaylistRecord, track: TrackRecord) => playlist.tracks.some((t) => isSameSong(t, track));

  function store(): void {
    ctx.services().library.savePlaylists();
    ctx.services().library.renderPlaylistsList();
  }

  // Adds the pending songs to the chosen playlist, saves only if something changed, and closes the
  // picker in either case. Membership is tested again here and does not rely on the mark drawn
  // when the picker opened.
  function pick(playlist: SorvoPlaylistRecord): void {
    const name = playlist.name;
    if (pendingPlaylistTracks) {
      let added = 0;
      for (const t of pendingPlaylistTracks) {
        // Songs pushed earlier in this loop are seen by the test, so a list holding the same song
        // twice adds it once.
        if (!isRecord(t) || has(playlist, t)) continue;
        playlist.tracks.push(withAddedAt(t));
        added++;
      }
      if (added > 0) store();
      if (added === 0) ctx.toast(Tf('Already in "{0}"', name), 'info');
      else if (added === 1) ctx.toast(Tf('Added 1 track to "{0}"', name), 'success');
      else ctx.toast(Tf('Added {0} tracks to "{1}"', added, name), 'success');
    } else if (pendingPlaylistTrack) {
      if (has(playlist, pendingPlaylistTrack)) ctx.toast(Tf('Already in "{0}"', name), 'info');
      else {
        playlist.tracks.push(withAddedAt(pendingPlaylistTrack));
        store();
        ctx.toast(Tf('Added to "{0}"', name), 'success');
      }
    }
    close(byId('add-to-playlist-modal'));
  }

  function fillPreview(track: TrackRecord | null): void {
    const preview = byId('add-playlist-track-preview');
    if (!preview) return;
    preview.replaceChildren();
    preview.classList.toggle('hidden', !track);
    if (!track) return;
    const address = ctx.services().library.trackArtworkUrl(track);
    if (address) {
      const img = doc.createElement('img');
      img.alt = '';
      img.width = img.height = 40;
      img.src = address;
      // A cover that fails to load is hidden, so no broken image shows beside the title.
      img.addEventListener('error', () => img.classList.add('hidden'), { once: true });
      preview.appendChild(img);
    } else {
      const note = doc.createElement('span');
      note.className = 'artwork-fallback';
      note.textContent = '\u266A';
      preview.appendChild(note);
    }
    const title = doc.createElement('span');
    title.className = 'preview-title';
    title.textContent = textOf(track.title) || T('untitled');
    const artist = doc.createElement('span');
    artist.className = 'preview-artist';
    artist.textContent = textOf(track.artist) || T('unknown artist');
    preview.append(title, artist);
  }

  function openAddToPlaylist(track: TrackRecord | null, tracks?: TrackRecord[]): void {
    wire();
    // A given list wins over the single track, even when it is empty. Both fields are set before
    // the check for the list element, so nothing from an earlier opening is left behind.
    pendingPlaylistTracks = Array.isArray(tracks) ? tracks.filter(isRecord) : null;
    pendingPlaylistTrack = pendingPlaylistTracks ? null : isRecord(track) ? track : null;
    const list = byId('playlist-pick-list');
    if (!list) return;
    fillPreview(pendingPlaylistTrack);
    list.replaceChildren();
    const playlists = ctx.state().playlists;
    if (playlists.length === 0) {
      const hint = doc.createElement('p');
      hint.className = 'playlist-pick-empty';
      hint.textContent = T('No playlists yet. Create one first.');
      list.appendChild(hint);
    }
    playlists.forEach((playlist, i) => {
      const item = doc.createElement('button');
      item.type = 'button';
      item.className = 'playlist-pick-item';
      item.dataset.playlistId = playlist.id;
      // Rows appear one after another: the fourth has index 3 and starts 75 ms in.
      item.style.animationDelay = `${i * PLAYLIST_ADD_LIMITS.pickStaggerMs}ms`;
      const name = doc.createElement('span');
      name.className = 'playlist-pick-name';
      name.textContent = textOf(playlist.name) || T('untitled');
      const count = doc.createElement('span');
      count.className = 'playlist-pick-count';
      count.textContent = ctx.i18n().Tn(playlist.tracks.length, '{0} track', '{0} tracks');
      const songs = pendingPlaylistTracks;
      // A list counts as added only if every song is already there. With two of three present the
      // row still shows "+", and choosing it adds the missing one. The length test is needed
      // because `every` is true for an empty list.
      const added = songs ? songs.length > 0 && songs.every((t) => has(playlist, t)) : !!pendingPlaylistTrack && has(playlist, pendingPlaylistTrack);
      const mark = doc.createElement('span');
      if (added) {
        item.classList.add('already-added');
        mark.className = 'playlist-pick-badge in-playlist';
        mark.textContent = `\u2713 ${T('Added')}`;
      } else {
        mark.className = 'playlist-pick-action-btn';
        mark.textContent = '+';
      }
      item.append(name, count, mark);
      item.addEventListener('click', () => pick(playlist));
      list.appendChild(item);
    });
    open(byId('add-to-playlist-modal'));
  }

  function openCreateDialog(songs: TrackRecord[] | null, showImports: boolean): void {
    newPlaylistTracks = songs;
    const input = byId('new-playlist-input') as HTMLInputElement | null;
    if (input) input.value = '';
    byId('cpm-import-bar')?.classList.toggle('hidden', !showImports);
    open(byId('create-playlist-modal'));
    // Focus comes after opening, because a hidden field cannot take it.
    input?.focus();
  }

  function confirmNewPlaylist(): void {
    const input = byId('new-playlist-input') as HTMLInputElement | null;
    // Applies the same limit as the field's `maxLength`, which restricts typing but not values set
    // by code. A blank name returns early and leaves the dialog open with its songs still waiting.
    const name = (input?.value ?? '').slice(0, PLAYLIST_ADD_LIMITS.nameChars);
    if (!name.trim()) return;
    const songs = newPlaylistTracks;
    // Taken out before creating, so a second confirm cannot add the same songs again.
    newPlaylistTracks = null;
    const services = ctx.services();
    if (songs && songs.length > 0) {
      const kept = distinctSongs(songs);
      // Songs sent from the picker are stored without moving the user away from the current page,
      // and a toast reports the result. A playlist created empty is opened instead.
      const made = services.library.createPlaylistFromTracks(name, kept, '', { open: false });
      if (made) ctx.toast(made.tracks.length === 1 ? Tf('Added to "{0}"', made.name) : Tf('Added {0} tracks to "{1}"', made.tracks.length, made.name), 'success');
    } else {
      services.library.createPlaylistFromTracks(name, [], '', { open: true });
    }
    close(byId('create-playlist-modal'));
  }

  // The result says whether the text was recognised as a playlist link, not whether a playlist was
  // made. False comes back only when the share module or a payload is missing, so a broken or
  // empty link still returns true after its toast.
  async function addPlaylistFromLink(text: unknown): Promise<boolean> {
    const share = win.KavimbraShare;
    if (!share) return false;
    const payload = share.payloadFrom(text);
    if (!payload) return false;
    // The same link can arrive twice, for instance as a deep link and as pasted text. The repeat
    // is reported as handled and does nothing more.
    if (payload === addingLinkPayload) return true;
    addingLinkPayload = payload;
    try {
      const decoded = await share.decode(payload);
      if (decoded.tracks.length === 0) {
        ctx.toast(T('That playlist link has no songs SORVO can play'), 'info');
        return true;
      }
      if (decoded.tracks.some((t) => t.needsInfo)) {
        ctx.toast(Tf('Adding "{0}"…', decoded.name), 'info');
        // Awaited before the playlist is created, so the saved songs include any details filled
        // in. The arrow function calls `fetch` on its window, since browsers reject a call made on
        // another object.
        await share.fillInfo(decoded.tracks, { fetch: (url, init) => win.fetch(url, init) });
      }
      const identity = songListIdentity(decoded.tracks as TrackRecord[]);
      const playlists = ctx.state().playlists;
      // Both the name and the ordered songs must match. A playlist with the same name but other
      // songs is left alone, and the new one gets a numbered name.
      const existing = playlists.find((p) => p.name === decoded.name && songListIdentity(p.tracks) === identity);
      const services = ctx.services();
      if (existing) {
        services.library.openPlaylist(existing.id);
        ctx.toast(Tf('You already have "{0}"', decoded.name), 'info');
        return true;
      }
      const made = services.library.createPlaylistFromTracks(freePlaylistName(decoded.name, playlists), decoded.tracks as TrackRecord[], '', { open: true });
      if (!made) return true;
      const n = made.tracks.length;
      ctx.toast(n === 1 ? Tf('Added "{0}" (1 song)', made.name) : Tf('Added "{0}" ({1} songs)', made.name, n), 'success');
    } catch {
      ctx.toast(T("That playlist link didn't work. It may have been cut off, so ask for it again"), 'error');
    } finally {
      // The guard outlasts the work by three seconds, on success and on failure alike. If another
      // link started in the meantime, the field holds that payload, and the comparison keeps this
      // timer from clearing it.
      win.setTimeout(() => {
        if (addingLinkPayload === payload) addingLinkPayload = '';
      }, PLAYLIST_ADD_LIMITS.linkRepeatGuardMs);
    }
    return true;
  }

  /** The dialogs' buttons and the deep-link listener, once. */
  function wire(): void {
    if (wired) return;
    wired = true;
    const on = (id: string, fn: () => void) => byId(id)?.addEventListener('click', fn);
    on('btn-new-playlist', () => openCreateDialog(null, true));
    on('btn-create-pl-from-add-modal', () => {
      // The songs are captured before the picker closes, and a list is copied so the dialog has
      // its own array. A null result opens the dialog for an empty playlist.
      const songs = pendingPlaylistTracks ? [...pendingPlaylistTracks] : pendingPlaylistTrack ? [pendingPlaylistTrack] : null;
      close(byId('add-to-playlist-modal'));
      openCreateDialog(songs, false);
    });
    on('btn-cancel-add-playlist', () => close(byId('add-to-playlist-modal')));
    on('btn-close-add-playlist', () => close(byId('add-to-playlist-modal')));
    on('btn-cancel-new-playlist', () => {
      // Without this, the abandoned songs would stay in the field after the dialog closes.
      newPlaylistTracks = null;
      close(byId('create-playlist-modal'));
    });
    on('btn-confirm-new-playlist', confirmNewPlaylist);
    const input = byId('new-playlist-input') as HTMLInputElement | null;
    if (input) {
      input.maxLength = PLAYLIST_ADD_LIMITS.nameChars;
      input.placeholder = T('Playlist name...');
      input.addEventListener('keydown', (e) => {
        // Keeps typing in the name field from reaching key handlers further up the page.
        e.stopPropagation();
        // The key is used here: once the dialog closes, focus is back on its opener, which the
        // key's press would otherwise activate again.
        if (e.key === 'Enter') {
          e.preventDefault();
          confirmNewPlaylist();
        } else if (e.key === 'Escape') byId('btn-cancel-new-playlist')?.click();
      });
    }
    ctx.life.listen(win, 'kavimbra:deeplink', (event) => {
      const address = textOf((event as CustomEvent<unknown>).detail);
      // Only addresses that begin with the playlist form are handled, in upper or lower case. The
      // full address is passed on, and `payloadFrom` extracts the payload from it.
      if (/^kavimbra:\/\/playlist/i.test(address)) void addPlaylistFromLink(address);
    });
  }

  return {
    openAddToPlaylist,
    confirmNewPlaylist,
    addPlaylistFromLink,
    /** The dialogs and the deep-link listener; run at start with the playlists list. */
    wirePlaylistDialogs: wire,
  };
}
