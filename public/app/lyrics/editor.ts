/**
 * The user's own lyrics: the custom-lyrics editor (typed or pasted text, with or without LRC
 * stamps) and tap-to-sync (stamping the current lines one by one while the song plays). Both
 * save through the local server for the song they were opened for.
 */
import { linesToLrc, lrcTimeTag } from './lines';
import { currentSong, type LyricsRuntime } from './runtime';
import type { LyricsDisplay } from './display';
import type { LyricsLoading } from './loading';
import { localRequest } from '../../../common/local-api';

export const EDITOR_RULES = {
  focusDelayMs: 100,
} as const;

interface Song {
  title: string;
  artist: string;
}

/**
 * A null `time` means the line has not been stamped yet. `currentIndex` is the line Space stamps
 * next, and it equals `lines.length` when no unstamped line follows the last stamped one.
 */
export interface LyricsSyncState {
  active: boolean;
  lines: Array<{ text: string; time: number | null }>;
  currentIndex: number;
  song: Song | null;
}

export interface LyricsEditor {
  lyricsSync: LyricsSyncState;
  openCustomLyricsEditor(): void;
  saveCustomLyrics(): Promise<void>;
  closeCustomLyricsEditor(): void;
  startLyricsSync(): void;
  renderSyncLines(): void;
  updateSyncProgress(): void;
  stampSyncLine(index: number): void;
  restartLyricsSync(): void;
  saveSyncedLyrics(): Promise<void>;
  closeSyncMode(): void;
  wire(): () => void;
}

export function createLyricsEditor(rt: LyricsRuntime, display: LyricsDisplay, loading: LyricsLoading): LyricsEditor {
  const { ctx, doc, win } = rt;
  // The song the editor was opened for. Saving uses this and not the song now playing, so a track
  // change while the user types does not send the text to another song.
  let customLyricsTarget: Song | null = null;
  // One object for the editor's whole life, handed out in the returned API. Change it in place:
  // replacing it would leave callers holding a stale state.
  const lyricsSync: LyricsSyncState = { active: false, lines: [], currentIndex: 0, song: null };

  const byId = (id: string) => doc.getElementById(id);
  const toast = (text: string, type: SorvoToastType, ...args: unknown[]) => ctx.toast(ctx.i18n().Tm(text, ...args), type);
  // The class change is the fallback for an absent notices service, and it also runs when the
  // service's call returns null or undefined.
  const openModal = (el: Element | null) => ctx.notices?.()?.openModal(el) ?? el?.classList.remove('hidden');
  const closeModal = (el: Element | null) => ctx.notices?.()?.closeModal(el) ?? el?.classList.add('hidden');
  // Songs are matched by title and artist alone, so two tracks sharing both count as the same one.
  // A null song never matches.
  const isCurrentSong = (song: Song | null) => {
    const now = currentSong(rt);
    return !!song && !!now && now.title === song.title && now.artist === song.artist;
  };

  /** What a save answers when the server could not write the lyrics (its disk is full); the earlier ones are kept. */
  const NOT_SAVED = "Couldn't save your lyrics (disk full?)";
  // NOT_SAVED is a complete sentence and is shown alone; any other failure fills the {0} slot of
  // the caller's template.
  const saveFailed = (template: string, failure: string) => (failure === NOT_SAVED ? toast(NOT_SAVED, 'error') : toast(template, 'error', failure));

  /** Saves custom lyrics for a song; the server's `error`, else the request's message, on failure. */
  async function send(song: Song, text: string): Promise<string | null> {
    try {
      const response = await localRequest(ctx, '/api/save-custom-lyrics', {
        query: { title: song.title, artist: song.artist },
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: { lyrics: text },
      });
      // A body that is not JSON becomes null instead of throwing, so the status check below still
      // gets its turn.
      const answer = await response.json().catch(() => null);
      // The body's `success` flag decides, not the HTTP status: a 200 answer without `success:
      // true` still counts as a failure.
      if (answer?.success === true) return null;
      if (response.status === 507) return NOT_SAVED;
      return typeof answer?.error === 'string' && answer.error ? answer.error : 'Save failed';
    } catch (error) {
      // An exception's message may be an empty string, which is why callers compare the result
      // with null and do not test its truthiness.
      return error instanceof Error ? error.message : String(error);
    }
  }

  // Runs after a save has been awaited, when another song may be playing. The load token is read
  // at that moment and not carried over from before the request.
  function reloadIfCurrent(song: Song): void {
    if (isCurrentSong(song)) loading.loadLyrics(song.title, song.artist, rt.state().loadToken);
  }

  // ------------------------------------------------------------------ editor

  function openCustomLyricsEditor(): void {
    const song = currentSong(rt);
    if (!song) {
      toast('Play a track first to add lyrics', 'info');
      return;
    }
    const title = byId('custom-lyrics-track-title');
    if (title) title.textContent = song.title || rt.T('untitled');
    const artist = byId('custom-lyrics-track-artist');
    if (artist) artist.textContent = song.artist;
    customLyricsTarget = song;
    const area = byId('custom-lyrics-textarea') as HTMLTextAreaElement | null;
    // The box is refilled from the loaded lyrics at each opening, so text left unsaved from an
    // earlier opening is replaced.
    if (area) area.value = linesToLrc(rt.state().syncedLyrics);
    openModal(byId('custom-lyrics-modal'));
    // An element that is not rendered cannot take focus, so the focus call comes a little after
    // the modal is opened.
    win.setTimeout(() => area?.focus(), EDITOR_RULES.focusDelayMs);
  }

  function closeCustomLyricsEditor(): void {
    closeModal(byId('custom-lyrics-modal'));
  }

  // Empty text is sent too, and is reported as a removal. On failure the method returns before
  // closing, so the typed text stays in the box for another try.
  async function saveCustomLyrics(): Promise<void> {
    const song = customLyricsTarget;
    if (!song) return;
    const area = byId('custom-lyrics-textarea') as HTMLTextAreaElement | null;
    const text = (area?.value ?? '').trim();
    const failure = await send(song, text);
    if (failure !== null) {
      saveFailed('Failed to save lyrics: {0}', failure);
      return;
    }
    toast(text ? 'Lyrics saved successfully' : 'Lyrics removed', 'info');
    closeCustomLyricsEditor();
    reloadIfCurrent(song);
  }

  // ------------------------------------------------------------ tap-to-sync

  function updateSyncProgress(): void {
    const label = byId('sync-progress-text');
    if (!label) return;
    const stamped = lyricsSync.lines.filter((l) => l.time !== null).length;
    label.textContent = `${stamped} / ${lyricsSync.lines.length}${rt.T(' lines synced')}`;
  }

  // Rebuilds every row from `lyricsSync`, so any change to the state must be followed by a call
  // here to become visible.
  function renderSyncLines(): void {
    const list = byId('sync-mode-lyrics');
    if (!list) return;
    // Emptying the list loses its scroll position. It is put back after the rebuild so that the
    // scroll to the next line starts from where the user was.
    const keep = list.scrollTop;
    list.textContent = '';
    let next: HTMLElement | null = null;
    lyricsSync.lines.forEach((line, i) => {
      const el = doc.createElement('div');
      el.className = 'sync-line';
      el.textContent = line.text;
      // A stamp takes precedence over being next, so a stamped row is not marked as the next line.
      // With `currentIndex` at `lines.length`, no row is marked and the list does not scroll.
      if (line.time !== null) {
        el.classList.add('synced');
        el.dataset.time = lrcTimeTag(line.time);
      } else if (i === lyricsSync.currentIndex) {
        el.classList.add('next-line');
        next = el;
      }
      el.addEventListener('click', () => stampSyncLine(i));
      list.appendChild(el);
    });
    list.scrollTop = keep;
    updateSyncProgress();
    // TypeScript does not follow the assignment made inside the callback and would treat `next` as
    // still null here, hence the cast.
    const line = next as HTMLElement | null;
    if (line) {
      const box = list.getBoundingClientRect();
      const at = line.getBoundingClientRect();
      // Centres the row in the list. With scrollTop 200, a 400 px list at top 100 and a 40 px row
      // at top 450, the target is 200 + 350 - 200 + 20 = 370, which puts the row's middle (570) at
      // the list's middle (370 + 200).
      display.scrollLyricsTo(list, list.scrollTop + (at.top - box.top) - box.height / 2 + at.height / 2);
    }
  }

  function startLyricsSync(): void {
    const song = currentSong(rt);
    if (!song) {
      toast('Play a track first to sync lyrics', 'info');
      return;
    }
    const lines = rt.state().syncedLyrics;
    if (!lines.length) {
      toast('Add lyrics first using the edit button, then sync them', 'info');
      return;
    }
    // New line objects are made with the text only, so stamping does not alter the loaded lyrics
    // and earlier times are not carried over. `Object.assign` keeps the shared state object the
    // same.
    Object.assign(lyricsSync, { active: true, lines: lines.map((l) => ({ text: l.text, time: null })), currentIndex: 0, song });
    renderSyncLines();
    const title = byId('sync-track-title');
    if (title) title.textContent = song.title || rt.T('Untitled');
    const artist = byId('sync-track-artist');
    if (artist) artist.textContent = song.artist;
    openModal(byId('sync-mode-overlay'));
    // Starts paused audio without seeking; only `restartLyricsSync` goes back to the beginning.
    if (rt.audio()?.paused) void ctx.services().player.playSmooth();
    toast('Press play, then click or tap each line when you hear it', 'info');
  }

  // Shared by row clicks and the Space key. A line that already has a time can be stamped again,
  // which overwrites it.
  function stampSyncLine(index: number): void {
    const audio = rt.audio();
    if (!lyricsSync.active || !audio || !lyricsSync.lines[index]) return;
    // The playback position now belongs to another track, so it must not be written into these
    // lines.
    if (!isCurrentSong(lyricsSync.song)) {
      toast('The song changed. Save or restart the sync.', 'info');
      return;
    }
    const t = audio.currentTime;
    lyricsSync.lines[index].time = Number.isFinite(t) ? t : 0;
    let next = lyricsSync.lines.length;
    for (let i = index + 1; i < lyricsSync.lines.length; i++) {
      if (lyricsSync.lines[i].time === null) {
        next = i;
        break;
      }
    }
    lyricsSync.currentIndex = next;
    renderSyncLines();
  }

  function restartLyricsSync(): void {
    for (const line of lyricsSync.lines) line.time = null;
    lyricsSync.currentIndex = 0;
    const audio = rt.audio();
    // Rewinds only while the synced song is still the current one, so that another track is not
    // sent back to its start.
    if (audio && isCurrentSong(lyricsSync.song)) audio.currentTime = 0;
    renderSyncLines();
    toast('Sync restarted', 'info');
  }

  function closeSyncMode(): void {
    // Lines and song stay in the state; the next `startLyricsSync` overwrites them. Playback is
    // left as it is.
    lyricsSync.active = false;
    closeModal(byId('sync-mode-overlay'));
  }

  // Saves for the song the sync began with, even if another is playing by now. Lines without a
  // time are passed on as well, and a failure leaves the overlay and its stamps in place.
  async function saveSyncedLyrics(): Promise<void> {
    const song = lyricsSync.song;
    if (!song) return;
    const failure = await send(song, linesToLrc(lyricsSync.lines));
    if (failure !== null) {
      saveFailed('Failed to save synced lyrics: {0}', failure);
      return;
    }
    toast('Synced lyrics saved', 'info');
    closeSyncMode();
    reloadIfCurrent(song);
  }

  // Elements absent from the page are skipped. The returned function empties the undo list as it
  // runs, so calling it twice does nothing more.
  function wire(): () => void {
    const undo: Array<() => void> = [];
    const on = (id: string, fn: (event: Event) => void) => {
      const el = byId(id);
      if (!el) return;
      el.addEventListener('click', fn);
      undo.push(() => el.removeEventListener('click', fn));
    };
    on('btn-add-custom-lyrics', () => openCustomLyricsEditor());
    on('btn-close-custom-lyrics', () => closeCustomLyricsEditor());
    on('btn-cancel-custom-lyrics', () => closeCustomLyricsEditor());
    on('btn-save-custom-lyrics', () => void saveCustomLyrics());
    on('custom-lyrics-modal', (event) => {
      // Clicks inside the dialog bubble up with a different target; only a click on the backdrop
      // itself closes it.
      if (event.target === event.currentTarget) closeCustomLyricsEditor();
    });
    on('btn-sync-lyrics', () => startLyricsSync());
    on('btn-restart-sync', () => restartLyricsSync());
    on('btn-save-sync', () => void saveSyncedLyrics());
    on('btn-cancel-sync', () => closeSyncMode());
    on('sync-mode-overlay', (event) => {
      if (event.target === event.currentTarget) closeSyncMode();
    });
    // Space stamps and Escape closes while tap-to-sync runs; the page's keyboard map owns every other key.
    const onKey = (event: KeyboardEvent) => {
      if (!lyricsSync.active) return;
      const target = event.target as HTMLElement | null;
      const typing = !!target && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.tagName === 'SELECT' || target.isContentEditable);
      if (event.key === 'Escape') {
        const open = doc.querySelectorAll('.modal-backdrop:not(.hidden)');
        // Escape closes the sync overlay only when it is the last open backdrop in document order;
        // otherwise the key is left alone. This comes before the typing check, so it also works
        // from a text field.
        if (open[open.length - 1]?.id === 'sync-mode-overlay') {
          event.preventDefault();
          closeSyncMode();
        }
        return;
      }
      if (event.code !== 'Space' && event.key !== ' ') return;
      // Space must still type in a field and activate a focused button, so both cases are left to
      // the browser.
      if (typing || target?.tagName === 'BUTTON') return;
      event.preventDefault();
      // Once no next line is left, Space turns into play and pause.
      if (lyricsSync.currentIndex < lyricsSync.lines.length) stampSyncLine(lyricsSync.currentIndex);
      else if (rt.state().isPlaying) ctx.services().player.pauseSmooth();
      else void ctx.services().player.playSmooth();
    };
    undo.push(ctx.life.listen(doc, 'keydown', onKey));
    return () => undo.splice(0).forEach((fn) => fn());
  }

  return {
    lyricsSync,
    openCustomLyricsEditor,
    saveCustomLyrics,
    closeCustomLyricsEditor,
    startLyricsSync,
    renderSyncLines,
    updateSyncProgress,
    stampSyncLine,
    restartLyricsSync,
    saveSyncedLyrics,
    closeSyncMode,
    wire,
  };
}
