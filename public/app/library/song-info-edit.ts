/**
 * Editing the title and artist of the playing song ("Edit track info"). The new names go to the
 * playing song and to the entries of the history, the favourites and the queue that are that
 * song; playlists keep the names they were saved with.
 */
import type { TrackRecord } from '../../../common/api';
import { isRenameTarget } from '../../../common/song-identity';
import { textOf } from '../../../common/text-keys';
import type { LibraryContext } from './context';
import { writeJson } from '../frame/storage';
import { canonicalTrackKey } from '../frame/track-identity';

export interface TrackRename {
  title: string;
  artist: string;
}

/** The names from the dialog's fields: trimmed, with the fallbacks for empty fields. */
export function renameFromFields(title: unknown, artist: unknown): TrackRename {
  return { title: textOf(title).trim() || 'Untitled track', artist: textOf(artist).trim() || 'Unknown artist' };
}

/** A renamed copy; a changed artist drops the artist id, so the artist page is looked up by name again. */
export function renamed<T extends TrackRecord>(track: T, names: TrackRename, artistChanged: boolean): T {
  const copy: T = { ...track, title: names.title, artist: names.artist };
  if (artistChanged) delete copy.artistId;
  return copy;
}

/**
 * Applies the rename to the entries of a list that are the edited song (the same non-empty id,
 * or the same canonical key; two entries without ids are not thereby the same). Entries are
 * replaced, never changed in place: a playlist may hold the very same object. The playing
 * song's own record is replaced by `replacement`, so the queue and the current song stay one.
 */
export function renameInList<T extends TrackRecord>(list: T[], current: TrackRecord, names: TrackRename, artistChanged: boolean, keyOf: (track: unknown) => string, replacement?: T): boolean {
  let changed = false;
  for (let i = 0; i < list.length; i++) {
    const entry = list[i];
    if (entry !== current && !isRenameTarget(entry, current, keyOf)) continue;
    list[i] = entry === current && replacement ? replacement : renamed(entry, names, artistChanged);
    changed = true;
  }
  return changed;
}

export function createSongInfoServices(ctx: LibraryContext) {
  let wired = false;

  /** The dialog's Save button. */
  function confirmTrackRename(): void {
    const state = ctx.state();
    const reg = ctx.registry();
    const current = state.currentTrack;
    if (!current) return;
    const names = renameFromFields(reg.renameTrackTitle?.value, reg.renameTrackArtist?.value);
    const artistChanged = current.artist !== names.artist;
    // Keys are compared with the record as it was: without an id they are made of the old names.
    const keyOf = (track: unknown) => canonicalTrackKey(track, state.platform);
    const next = renamed(current, names, artistChanged);
    const services = ctx.services();
    state.currentTrack = next;
    services.player.showCurrentTrack(next);

    if (renameInList(state.history, current, names, artistChanged, keyOf)) {
      writeJson('tolmark_history', state.history, ctx.store);
      if (state.currentView === 'history') services.library.renderHistoryList();
    }
    if (renameInList(state.favorites, current, names, artistChanged, keyOf)) {
      writeJson('tolmark_favorites', state.favorites, ctx.store);
      if (state.currentView === 'favorites') services.library.renderFavorites();
    }
    if (renameInList(state.queue, current, names, artistChanged, keyOf, next)) services.library.renderQueueList();

    services.player.postPlayerState();
    services.player.publishNowPlaying();
    ctx.notices?.()?.closeModal(ctx.doc.getElementById('rename-track-modal'));
    ctx.toast(ctx.i18n().Tm('Track info updated'), 'info');
  }

  /**
   * The dialog's buttons: the edit button fills the fields from the playing song and opens it,
   * Cancel closes it, Save applies it. Wired once.
   */
  function wireTrackRename(): void {
    if (wired) return;
    wired = true;
    const reg = ctx.registry();
    const modal = ctx.doc.getElementById('rename-track-modal');
    reg.btnEditCurrentTrack?.addEventListener('click', () => {
      const current = ctx.state().currentTrack;
      if (!current || !modal) return;
      if (reg.renameTrackTitle) reg.renameTrackTitle.value = textOf(current.title);
      if (reg.renameTrackArtist) reg.renameTrackArtist.value = textOf(current.artist);
      ctx.notices?.()?.openModal(modal);
      reg.renameTrackTitle?.focus();
    });
    reg.btnCancelRenameTrack?.addEventListener('click', () => ctx.notices?.()?.closeModal(modal));
    reg.btnConfirmRenameTrack?.addEventListener('click', () => ctx.services().library.confirmTrackRename());
  }

  return { confirmTrackRename, wireTrackRename };
}
