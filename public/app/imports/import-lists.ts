/**
 * Putting matched songs into the library: the "Import into" choice of the
 * import dialogs, liked songs appended to the favourites, and the list import
 * that matches liked songs and playlists and reports in its dialog.
 */
import type { TrackRecord } from '../../../common/api';
import type { ImportsContext } from './context';
import { isSameTrack } from '../frame/track-identity';
import { favoriteTrackKey, isSameSong, tsSongKey } from '../../../common/song-identity';
import { writeJson } from '../frame/storage';
import { createWavyProgress, importFailureMessage } from './import-errors';
import type { MatchedTracks, WantedSong } from './match-tracks';

/**
 * Moves matched songs into the favourites and playlists held by ctx.state(), saves them through
 * ctx.store and has the library and player services redraw. createImportLists closes over one
 * context and one matcher. Its longest path, importTrackLists, locks the dialog, awaits the
 * matcher for the likes and then for one playlist at a time, stores each result before the next
 * match starts, and releases the controls at the end. The other path starts in fillImportTargets,
 * which builds the menu whose chosen value comes back as the target of addTracksToTarget.
 */
export const STATUS_COLORS = {
  primary: 'var(--md-sys-color-primary, var(--accent))',
  error: 'var(--md-sys-color-error, #e5484d)',
  neutral: 'var(--md-sys-color-on-surface-variant, var(--text-secondary))',
  outline: 'var(--md-sys-color-outline, var(--text-secondary))',
} as const;

export interface ImportedPlaylist {
  name: string;
  tracks: WantedSong[];
  cover?: string;
}

/** The parts of a dialog the list import drives. */
export interface ImportDialogParts {
  /**
   * Any of these elements may be null; importTrackLists checks before touching one, so an import
   * can run with part of the dialog absent.
   */
  status: HTMLElement | null;
  progressWrap: HTMLElement | null;
  wavyContainer: HTMLElement | null;
  progressLabel: HTMLElement | null;
  confirm: HTMLButtonElement | null;
  confirmIcon: HTMLElement | null;
  confirmText: HTMLElement | null;
  cancel: HTMLButtonElement | null;
  /** Controls that choose what to import; disabled while it runs. */
  selection: (HTMLInputElement | HTMLButtonElement | null)[];
  /** Called at the end, after the selection controls are enabled again. */
  afterSelection?: () => void;
  /** The Spotify dialog's extras: the long-import note and the unavailable-playlists count. */
  longImportNote?: boolean;
  /**
   * A template whose {0} receives the count. It is appended straight to the summary, so it has to
   * bring its own leading space or punctuation.
   */
  unavailableLabel?: string;
}

/**
 * The colour goes on as an inline style and wins over the usual stylesheet rules until hideStatus
 * clears it. The text is set as plain text, so song or error strings are not parsed as markup.
 */
export function setStatus(el: HTMLElement | null, text: string, color: keyof typeof STATUS_COLORS): void {
  if (!el) return;
  el.textContent = text;
  el.style.color = STATUS_COLORS[color];
  el.classList.remove('hidden');
}

export function hideStatus(el: HTMLElement | null): void {
  if (!el) return;
  el.textContent = '';
  el.style.color = '';
  el.classList.add('hidden');
}

export function createImportLists(ctx: ImportsContext, matchTracks: (list: readonly WantedSong[], progress?: (d: number, n: number) => void) => Promise<MatchedTracks>) {
  const T = (text: string) => ctx.i18n().T(text);
  const Tf = (template: string, ...args: unknown[]) => ctx.i18n().Tf(template, ...args);

  /** The choice of a new playlist or an existing one, filled from the library in stored order. */
  function fillImportTargets(prefix: string, newText: string): void {
    const doc = ctx.doc;
    const select = doc.getElementById(`${prefix}-import-target`) as HTMLSelectElement | null;
    const menu = doc.getElementById(`${prefix}-target-menu`);
    const label = doc.getElementById(`${prefix}-target-label`);
    const dropdown = doc.getElementById(`${prefix}-target-dropdown`);
    if (!select || !menu) return;
    // The value 'new' is reserved: addTracksToTarget reads it as a request to create a playlist.
    const entries = [{ value: 'new', text: newText }, ...ctx.state().playlists.map((p) => ({ value: p.id, text: p.name || T('untitled') }))];
    // Both lists are emptied first, or each opening of the dialog would add the playlists again.
    // The select holds the value that is read at import time; the menu buttons are what the user
    // presses.
    select.replaceChildren();
    menu.replaceChildren();
    for (const entry of entries) {
      const option = doc.createElement('option');
      option.value = entry.value;
      option.textContent = entry.text;
      select.appendChild(option);
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'm3-dropdown-option';
      button.dataset.value = entry.value;
      button.textContent = entry.text;
      if (entry.value === 'new') button.classList.add('selected');
      button.addEventListener('click', (event) => {
        // Keeps the press from reaching the document listener in bindTargetTrigger, which is why
        // this handler closes the dropdown itself.
        event.stopPropagation();
        // Setting the value from code fires no change event, so the label and the highlighted
        // option are updated by hand.
        select.value = entry.value;
        if (label) label.textContent = entry.text;
        for (const other of menu.querySelectorAll('.m3-dropdown-option')) other.classList.toggle('selected', other === button);
        dropdown?.classList.remove('open');
      });
      menu.appendChild(button);
    }
    select.value = 'new';
    if (label) label.textContent = newText;
    bindTargetTrigger(prefix);
  }

  /** Binds a target trigger once: it toggles the menu; a press elsewhere closes it. */
  function bindTargetTrigger(prefix: string): void {
    const doc = ctx.doc;
    const trigger = doc.getElementById(`${prefix}-target-trigger`);
    const dropdown = doc.getElementById(`${prefix}-target-dropdown`);
    // fillImportTargets calls this on each fill. Without the mark on the element, a second
    // listener would toggle the menu again on the same press and leave it shut.
    if (!trigger || !dropdown || trigger.dataset.bound) return;
    trigger.dataset.bound = '1';
    trigger.addEventListener('click', (event) => {
      // Otherwise the same click would bubble to the document listener below and close the menu it
      // has just opened.
      event.stopPropagation();
      dropdown.classList.toggle('open');
    });
    ctx.life.listen(doc, 'click', () => dropdown.classList.remove('open'));
  }

  /**
   * Appends the songs not yet among the favourites, by the favourites' own
   * identity (the same song from another source counts once), stamped; saves
   * and refreshes when any were added.
   */
  function addLikesToFavorites(tracks: readonly TrackRecord[] | null | undefined): number {
    const state = ctx.state();
    const services = ctx.services();
    // Two indexes over the favourites: exact keys for a quick lookup, and buckets by tsSongKey so
    // that isSameSong is run against a few candidates instead of the whole list.
    const keys = new Set<string>();
    const groups = new Map<string, TrackRecord[]>();
    const remember = (track: TrackRecord) => {
      keys.add(favoriteTrackKey(track));
      const group = tsSongKey(track);
      const list = groups.get(group);
      if (list) list.push(track);
      else groups.set(group, [track]);
    };
    state.favorites.forEach(remember);
    let added = 0;
    for (const track of Array.isArray(tracks) ? tracks : []) {
      if (!track || typeof track !== 'object') continue;
      if (keys.has(favoriteTrackKey(track)) || (groups.get(tsSongKey(track)) ?? []).some((f) => isSameSong(f, track))) continue;
      const stamped = services.library.withAddedAt(track);
      // Indexed at once, so a song repeated in the incoming list is added a single time: two
      // copies of a song not yet stored give added = 1.
      remember(stamped);
      state.favorites.push(stamped);
      added++;
    }
    if (added > 0) {
      writeJson('tolmark_favorites', state.favorites, ctx.store);
      services.library.updateFavoritesCount();
      services.player.updateFavoriteButtons();
      if (state.currentView === 'favorites') services.library.renderFavorites();
    }
    return added;
  }

  /**
   * Puts tracks into a new playlist, or appends to an existing one those not
   * already in it (repeats inside the incoming list stay). Gives the number added.
   */
  function addTracksToTarget(target: string, name: string, tracks: readonly TrackRecord[], cover?: string, open = true): number {
    const state = ctx.state();
    const services = ctx.services();
    const list = Array.isArray(tracks) ? tracks : [];
    // An id that matches no playlist falls through to creating a new one, just as 'new' or an
    // empty target does.
    const existing = target && target !== 'new' ? state.playlists.find((p) => p.id === target) : undefined;
    if (!existing) {
      const made = services.library.createPlaylistFromTracks(name || 'Imported playlist', list, cover || '', { open });
      return made ? made.tracks.length : 0;
    }
    if (!existing.cover && cover) existing.cover = cover;
    // Comparing with this copy, not the growing list, is what lets incoming repeats stay. With A
    // stored and A, B, B incoming, A is skipped, both Bs go in and the result is 2.
    const before = existing.tracks.slice();
    let added = 0;
    for (const track of list) {
      if (before.some((t) => isSameTrack(t, track, state.platform))) continue;
      existing.tracks.push(services.library.withAddedAt(track));
      added++;
    }
    // Saved even when nothing was added, because the cover may have been filled in above.
    writeJson('tolmark_playlists', state.playlists, ctx.store);
    services.library.renderPlaylistsList();
    if (state.currentView === 'playlist-detail' && state.currentPlaylistId === existing.id) services.library.openPlaylist(existing.id);
    return added;
  }

  /** Matches liked songs and playlists and puts them into the library, reporting in the dialog. */
  async function importTrackLists(likes: readonly WantedSong[], playlists: readonly ImportedPlaylist[], unavailable: readonly { name: string; error: string }[], parts: ImportDialogParts): Promise<void> {
    const total = likes.length + playlists.reduce((sum, p) => sum + p.tracks.length, 0);
    const setSelection = (disabled: boolean) => parts.selection.forEach((el) => el && (el.disabled = disabled));
    hideStatus(parts.status);
    // Confirm and cancel stay disabled while the matcher is awaited, so a second run cannot be
    // started from this dialog.
    if (parts.confirm) parts.confirm.disabled = true;
    if (parts.cancel) parts.cancel.disabled = true;
    setSelection(true);
    parts.progressWrap?.classList.remove('hidden');
    if (parts.progressLabel) parts.progressLabel.textContent = `0 / ${total}`;
    const wave = createWavyProgress(parts.wavyContainer);
    wave.set(0);
    if (parts.longImportNote && total > 2000) setStatus(parts.status, Tf('This will take a while ({0} tracks)', total), 'primary');
    // Read once, so that endBusy in the finally block is called exactly when beginBusy was.
    const busy = typeof ctx.win.beginBusy === 'function';
    if (busy) ctx.win.beginBusy?.('import');
    // Counts the songs of finished lists; progress adds the position in the current one. With 40
    // likes done and 15 of a 60-song playlist, the label reads 55 / 100 and the wave stands at 55.
    // Math.max avoids dividing zero by zero when there is nothing to import.
    let done = 0;
    let matched = 0;
    const progress = (d: number) => {
      wave.set(Math.round(((done + d) / Math.max(1, total)) * 100));
      if (parts.progressLabel) parts.progressLabel.textContent = `${done + d} / ${total}`;
    };
    try {
      if (likes.length > 0) {
        const found = await matchTracks(likes, progress);
        // Advances by the songs asked for, not those found, so the bar still reaches the total
        // when some have no match.
        done += likes.length;
        matched += found.length;
        addLikesToFavorites(found);
      }
      // Each playlist is created right after its own matching, so a failure later keeps it.
      for (const source of playlists) {
        const found = await matchTracks(source.tracks, progress);
        done += source.tracks.length;
        matched += found.length;
        ctx.services().library.createPlaylistFromTracks(source.name, found, source.cover || undefined, { open: true });
      }
      // Songs without a match: 100 wanted and 92 found give 8 skipped. Likes that were already
      // favourites count as matched, since the number addLikesToFavorites returns is not used
      // here.
      const skipped = total - matched;
      parts.progressWrap?.classList.add('hidden');
      let summary = skipped > 0 ? Tf('Imported {0} tracks ({1} skipped)', matched, skipped) : Tf('Imported {0} tracks', matched);
      if (parts.unavailableLabel && unavailable.length > 0) summary += Tf(parts.unavailableLabel, unavailable.length);
      setStatus(parts.status, summary, 'primary');
      ctx.toast(summary, 'success');
      if (parts.confirm) {
        parts.confirm.disabled = false;
        parts.confirm.dataset.action = 'done';
      }
      parts.confirmIcon?.classList.add('hidden');
      if (parts.confirmText) parts.confirmText.textContent = T('Done');
      if (parts.cancel) parts.cancel.disabled = false;
    } catch (error) {
      parts.progressWrap?.classList.add('hidden');
      setStatus(parts.status, T(importFailureMessage(error)), 'error');
      if (parts.confirm) parts.confirm.disabled = false;
      if (parts.cancel) parts.cancel.disabled = false;
    } finally {
      // Runs after success and failure alike. It enables every selection control, so
      // afterSelection must come later to have the last word on which ones stay disabled.
      setSelection(false);
      parts.afterSelection?.();
      if (busy) ctx.win.endBusy?.('import');
    }
  }

  return { fillImportTargets, bindTargetTrigger, addLikesToFavorites, addTracksToTarget, importTrackLists };
}
