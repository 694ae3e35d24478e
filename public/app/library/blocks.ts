/**
 * Blocked artists and songs: the toggles of the track menu and the artist page, the check the
 * queue and the home sections make many times a second (through the cached reader, so a sync
 * from another device is picked up at the next check), and the settings pills.
 */
import type { TrackRecord } from '../../../common/api';
import { isTrackBlocked, toggleBlockedArtist, toggleBlockedSong } from '../../../common/library-records';
import { textOf } from '../../../common/text-keys';
import type { LibraryContext } from './context';

/**
 * Storage keys of the two lists. Each holds one whole JSON array that is rewritten on every
 * change.
 */
type BlockKey = 'kavimbra_blocked_artists' | 'kavimbra_blocked_tracks';

export function createBlockServices(ctx: LibraryContext) {
  const { doc } = ctx;
  const T = (text: string) => ctx.i18n().T(text);
  const Tf = (text: string, ...args: unknown[]) => ctx.i18n().Tf(text, ...args);
  // Read anew on each call, never kept, so a check or redraw right after a save does not work from
  // an older list.
  const lists = () => ctx.services().player.readBlockedLists();

  function isBlockedTrack(track: TrackRecord | null | undefined): boolean {
    const blocked = lists();
    // With nothing blocked the answer is known, so the per-track matching is skipped.
    if (blocked.artists.length === 0 && blocked.songs.length === 0) return false;
    return isTrackBlocked(blocked, track);
  }

  // The write comes before the redraw because renderBlockedList reads the lists back through the
  // reader. A failed write is swallowed, and the views are still redrawn from whatever the reader
  // returns.
  function saveBlockedList(key: BlockKey, list: unknown[]): void {
    try {
      ctx.store.setItem(key, JSON.stringify(list));
    } catch {}
    renderBlockedList();
    const services = ctx.services();
    services.library.updateArtistBlockButton?.();
  }

  function toggleArtistBlock(name: unknown): void {
    const result = toggleBlockedArtist(lists().artists, name);
    // Used for the guard and the message only; the toggle itself gets the raw name. A name of
    // nothing but spaces becomes "" here, so nothing is saved or announced.
    const clean = textOf(name).trim().slice(0, 200);
    if (!clean) return;
    saveBlockedList('kavimbra_blocked_artists', result.list);
    ctx.toast(result.blocked ? Tf('Blocked {0}: their songs are skipped', clean) : Tf('Unblocked {0}', clean), 'info');
  }

  function toggleSongBlock(track: TrackRecord | null | undefined): void {
    const before = lists().songs;
    const result = toggleBlockedSong(before, track);
    // Same length and not blocked means the toggle neither added nor removed anything, so there is
    // no write and no message. With 3 songs before, a real unblock leaves 2 and passes this check.
    if (result.list.length === before.length && !result.blocked) return;
    saveBlockedList('kavimbra_blocked_tracks', result.list);
    const title = textOf(track?.title);
    ctx.toast(result.blocked ? Tf('Blocked "{0}": it is skipped', title) : Tf('Unblocked "{0}"', title), 'info');
  }

  // The name is set as text, so markup in a title shows literally. The kind is translated here, so
  // callers pass the English word.
  function pill(name: string, kind: string, onClick: () => void): HTMLElement {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'blocked-item-pill';
    button.title = T('Unblock');
    const label = doc.createElement('span');
    label.className = 'blocked-item-name';
    label.textContent = name;
    const type = doc.createElement('span');
    type.className = 'blocked-item-kind';
    type.textContent = T(kind);
    const cross = doc.createElement('span');
    cross.className = 'blocked-item-x';
    cross.setAttribute('aria-hidden', 'true');
    cross.textContent = '\u00D7';
    button.append(label, type, cross);
    button.addEventListener('click', onClick);
    return button;
  }

  function renderBlockedList(): void {
    const box = doc.getElementById('blocked-items-list');
    // Saving from a track menu also lands here, when the settings box may not be on the page.
    if (!box) return;
    const { artists, songs } = lists();
    box.replaceChildren();
    if (artists.length === 0 && songs.length === 0) {
      const empty = doc.createElement('p');
      empty.className = 'blocked-empty';
      empty.textContent = T('Nothing blocked. Block an artist or a song from its menu or the artist page.');
      box.appendChild(empty);
      return;
    }
    // Listed entries are already blocked, so the toggle unblocks them. The handler does not remove
    // its own pill: the save redraws the whole box.
    for (const artist of artists) box.appendChild(pill(artist, 'Artist', () => toggleArtistBlock(artist)));
    for (const song of songs) {
      const title = textOf(song.title);
      const artist = textOf(song.artist);
      // A song without an artist shows its title alone, with no dangling separator.
      box.appendChild(pill(artist ? `${title} · ${artist}` : title, 'Song', () => toggleSongBlock(song as TrackRecord)));
    }
  }

  return { isBlockedTrack, toggleArtistBlock, toggleSongBlock, renderBlockedList };
}
