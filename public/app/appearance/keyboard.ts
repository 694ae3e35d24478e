/**
 * The page's keyboard: one handler on the window (capture phase) with the held-key guard, the
 * Escape chain that closes the topmost thing first and the shortcut map; and the command palette
 * (Ctrl+K or Cmd+K), which searches actions, playlists and known tracks and offers an online search.
 */
import { normalizeSearch } from '../../../common/text-keys';
import type { TrackRecord } from '../../../common/api';
import type { AppearanceContext } from './context';
import { canonicalTrackKey } from '../frame/track-identity';
import { isFocusedControl, isTextEntry } from './controls';
import { localApi } from '../../../common/local-api';

/**
 * trackRowCap limits the whole list built so far, not just the tracks. With an empty query, ten
 * actions and three playlists leave room for eleven tracks.
 */
export const PALETTE = {
  trackRowCap: 24,
  playlistsEmptyQuery: 3,
  playlistsWithQuery: 5,
  focusDelayMs: 30,
  enteringMs: 420,
  rowStaggerMax: 10,
} as const;

export interface PaletteRow {
  group: string;
  label: string;
  hint: string;
  run: () => void;
}

interface PaletteAction {
  label: string;
  hint: string;
  run: () => void;
}

/**
 * These are the letters handled at the end of shortcut(). Each should act once per press, as
 * auto-repeat would flip a toggle back and forth; a new letter of that kind belongs in both
 * places.
 */
const HELD_LETTERS = new Set(['m', 'h', 'r', 'l', 'f', 'p']);

export interface KeyboardDeps {
  closeRailDrawer(): void;
  railDrawerMode(): string | null;
  nudgeVolume(step: number): void;
}

export interface Keyboard {
  handleGlobalKey(event: KeyboardEvent): void;
  openCommandPalette(): void;
  renderPalette(query: string): void;
  buildPaletteRows(query: string): PaletteRow[];
  paletteActions(): PaletteAction[];
  selectPaletteRow(index: number): void;
  runPaletteRow(index: number): void;
  ensureLocalLibrary(): Promise<void>;
  openAudioSettingsTab(tab: string): void;
  wireKeyboard(): void;
}

export function createKeyboard(ctx: AppearanceContext, deps: KeyboardDeps): Keyboard {
  const { win, doc } = ctx;
  const byId = (id: string) => doc.getElementById(id);
  const i18n = () => ctx.i18n();
  // The dialog service may be absent, so callers use ?. and opening or closing then does nothing.
  const dialogs = () => ctx.notices?.();
  const dialogShowing = () => !!doc.querySelector('.modal-backdrop:not(.hidden)');
  const palette = () => byId('command-palette');
  // Catches only what fn throws while it runs; a promise that rejects later is not covered.
  const safely = (fn: () => void) => {
    try {
      fn();
    } catch (error) {
      console.warn('Shortcut:', error);
    }
  };

  function focusSearch(): void {
    const input = byId('search-input') as HTMLInputElement | null;
    input?.focus();
    input?.select();
  }

  function switchTo(view: string): void {
    ctx.services().appearance.switchView(view);
  }

  // Falls back to discover when no earlier view is known or when it is the very view being left,
  // as returning to that would make Escape seem dead.
  function backFrom(view: string): void {
    const prev = ctx.state().previousView;
    switchTo(prev && prev !== view ? prev : 'discover');
  }

  // Every branch returns, so one press closes one thing. The order is the priority: track menu,
  // dialog, rail drawer, TV panel, TV view, text field, then the album or artist view. Nothing
  // happens if another handler has already taken the key.
  function escapeChain(event: KeyboardEvent): void {
    if (event.defaultPrevented || doc.querySelector('.sorvo-notif-panel, .profile-menu')) return;
    const act = (fn: () => void) => {
      event.preventDefault();
      safely(fn);
    };
    if (doc.querySelector('.track-context-menu')) {
      const close = ctx.services().library.closeTrackMenu;
      return act(() => {
        close?.();
        // Clears any menu still in the page, including when the library service offers no close
        // function.
        for (const left of doc.querySelectorAll('.track-context-menu')) left.remove();
      });
    }
    const open = doc.querySelectorAll('.modal-backdrop:not(.hidden)');
    // The last open dialog in document order counts as the topmost; stacking set by styles is not
    // looked at.
    const top = open[open.length - 1];
    if (top) {
      return act(() => {
        const services = ctx.services();
        // The sync overlay is closed through the lyrics service when that offers a closer, and
        // like any other dialog when it does not.
        if (top.id === 'sync-mode-overlay' && services.lyrics.closeSyncMode) services.lyrics.closeSyncMode();
        else dialogs()?.closeModal(top);
      });
    }
    if (deps.railDrawerMode()) return act(() => deps.closeRailDrawer());
    const state = ctx.state();
    const services = ctx.services();
    const panel = byId('tvk-panel');
    // The settings panel lies within the TV view, so it must be tested first; otherwise the first
    // Escape would leave the whole view.
    if (state.isTvKaraokeOpen && panel?.classList.contains('open')) {
      return act(() => {
        panel.classList.remove('open');
        byId('btn-tvk-settings')?.classList.remove('open');
        services.lyrics.wakeTvControls?.();
      });
    }
    if (state.isTvKaraokeOpen) return act(() => services.lyrics.closeTvKaraoke?.());
    // Escape in a field only takes the focus away. On an album page with the cursor in the search
    // field, the first press leaves the field and the second leaves the album.
    if (isTextEntry(event.target)) {
      // A field with an Escape of its own (an inline rename that reverts) is left to it.
      if ((event.target as HTMLElement).hasAttribute('data-own-escape')) return;
      return act(() => (event.target as HTMLElement).blur());
    }
    if (state.currentView === 'album') return act(() => backFrom('album'));
    if (state.currentView === 'artist') return act(() => backFrom('artist'));
  }

  // The target is kept inside the song: 5 back from second 3 gives 0, and 5 ahead from 198 of 200
  // gives 200. While the length is not finite there is no upper limit. The position display is
  // refreshed even if setting the time throws.
  function seekBy(delta: number): void {
    const audio = ctx.registry().nativeAudio;
    if (!audio) return;
    const now = Number.isFinite(audio.currentTime) ? audio.currentTime : 0;
    let target = Math.max(0, now + delta);
    if (Number.isFinite(audio.duration)) target = Math.min(audio.duration, target);
    try {
      audio.currentTime = target;
    } catch {}
    safely(() => ctx.services().player.updatePositionState());
    safely(() => ctx.services().player.wakeFrameLoop());
  }

  function shortcut(event: KeyboardEvent, inText: boolean): void {
    // Cmd on a Mac counts as Ctrl throughout this map.
    const ctrl = event.ctrlKey || event.metaKey;
    const { shiftKey: shift, altKey: alt } = event;
    const code = event.code;
    const key = event.key;
    // Both fields are compared because the number pad's arrows report a code such as Numpad4 while
    // their key is ArrowLeft.
    const arrow = (name: string) => code === name || key === name;
    const act = (fn: () => void) => {
      event.preventDefault();
      safely(fn);
    };
    if (code === 'Space') {
      // A focused control keeps the space bar, so the key can still press it in the usual way.
      if (isFocusedControl(event.target)) return;
      return act(() => {
        const sync = ctx.state().lyricsSync as { active?: boolean; lines?: unknown[]; currentIndex?: number } | undefined;
        const stamp = ctx.services().lyrics.stampSyncLine;
        // Space stamps a lyric line only while syncing is active and lines remain. With 10 lines,
        // indexes 0 to 9 stamp; at 10 the key goes back to play and pause.
        if (sync?.active && Array.isArray(sync.lines) && typeof sync.currentIndex === 'number' && sync.currentIndex < sync.lines.length && stamp) stamp(sync.currentIndex);
        else ctx.services().player.togglePlay();
      });
    }
    const isK = code === 'KeyK' || key === 'k' || key === 'K';
    if (ctrl && isK) {
      if (!palette()) act(focusSearch);
      // With the palette, its own document handler answers (once per press).
      return;
    }
    // Tested before the modifier checks because some keyboard layouts need Shift to type a slash.
    if (key === '/' && !inText) return act(focusSearch);
    if (ctrl && !shift) {
      if (arrow('ArrowRight')) return act(() => ctx.services().player.skipToNext());
      if (arrow('ArrowLeft')) return act(() => ctx.services().player.skipToPrevious());
      if (arrow('ArrowUp')) return act(() => deps.nudgeVolume(0.05));
      if (arrow('ArrowDown')) return act(() => deps.nudgeVolume(-0.05));
    }
    if (shift && !ctrl && !alt) {
      if (arrow('ArrowRight')) return act(() => seekBy(5));
      if (arrow('ArrowLeft')) return act(() => seekBy(-5));
    }
    // Bare letters only from here on, which leaves combinations such as Ctrl+R and Ctrl+F to the
    // browser.
    if (ctrl || alt || shift) return;
    switch (key.toLowerCase()) {
      case 'm':
        // Clicking the real button runs whatever is attached to it, so key and mouse share one
        // path.
        return act(() => (byId('btn-volume-mute') as HTMLElement | null)?.click());
      case 'h':
        return act(() => win.toggleShuffle?.());
      case 'r':
        return act(() => win.toggleRepeat?.());
      case 'l':
        return act(() => (byId('btn-toggle-lyrics-panel') as HTMLElement | null)?.click());
      case 'f':
        return act(() => win.openTvKaraoke?.());
      case 'p':
        return act(() => {
          const mini = win.hostApi?.toggleMiniWindow;
          if (typeof mini === 'function' && !doc.documentElement.classList.contains('is-mobile')) void (mini as () => unknown).call(win.hostApi);
        });
    }
  }

  // The order of these checks matters: Escape has to come before the dialog check, since
  // escapeChain is what closes dialogs, and every other shortcut rests while one is showing.
  function handleGlobalKey(event: KeyboardEvent): void {
    // While this element is in the page, the handler leaves all keys alone, Escape included.
    if (doc.querySelector('.encore')) return;
    const inText = isTextEntry(event.target);
    const lower = (event.key || '').toLowerCase();
    const ctrl = event.ctrlKey || event.metaKey;
    // Swallows auto-repeat for keys that should act once per press, including track skipping with
    // Ctrl and an arrow. Volume and the Shift seek are not listed, so they go on while held. Text
    // fields are exempt, or a held letter could not repeat in them.
    if (event.repeat && !inText && (event.code === 'Space' || HELD_LETTERS.has(lower) || (ctrl && (event.key === 'ArrowLeft' || event.key === 'ArrowRight')))) {
      event.preventDefault();
      return;
    }
    if (event.code === 'Escape' || event.key === 'Escape') return escapeChain(event);
    if (dialogShowing()) return;
    // Plain typing, with or without Shift, stays with the field; only combinations with Ctrl, Cmd
    // or Alt go further.
    if (inText && !(ctrl || event.altKey)) return;
    // In a field these combinations move the cursor by words or extend the selection, so they must
    // not skip tracks.
    if (inText && (ctrl || event.shiftKey) && (event.key === 'ArrowLeft' || event.key === 'ArrowRight')) return;
    shortcut(event, inText);
  }

  // The command palette.
  let paletteRows: PaletteRow[] = [];
  // Position of the highlighted row in paletteRows, 0 when the list is empty. A copy is kept in
  // the shared state, but the functions here read this variable.
  let paletteIndex = 0;

  // The tab is chosen before the dialog opens, so the dialog appears on the right page. With an
  // unknown name nothing is clicked and the earlier tab remains.
  function openAudioSettingsTab(tab: string): void {
    [...doc.querySelectorAll<HTMLElement>('.audio-tab[data-audio-tab]')].find((el) => el.dataset.audioTab === tab)?.click();
    const modal = byId('audio-settings-modal');
    if (modal) dialogs()?.openModal(modal);
    safely(() => ctx.services().appearance.restackNavGroups());
  }

  function paletteActions(): PaletteAction[] {
    // Read each time the actions are built, so the hint matches the state at that moment. A
    // missing or throwing service counts as off.
    const privateOn = (() => {
      try {
        return win.SorvoPrivate?.isOn() === true;
      } catch {
        return false;
      }
    })();
    return [
      { label: 'Open favorites', hint: 'View', run: () => switchTo('favorites') },
      { label: 'Open local library', hint: 'View', run: () => switchTo('local') },
      { label: 'Open queue', hint: 'View', run: () => switchTo('queue') },
      { label: 'Open history', hint: 'View', run: () => switchTo('history') },
      { label: 'SORVO Vurede', hint: 'Your stats', run: () => win.KavimbraEncore?.open?.('month') },
      { label: 'Open discover', hint: 'View', run: () => switchTo('discover') },
      { label: 'Open settings', hint: 'View', run: () => switchTo('settings') },
      { label: 'Audio settings', hint: 'Audio', run: () => openAudioSettingsTab('tempo') },
      { label: 'Sleep timer', hint: 'Audio', run: () => openAudioSettingsTab('sleep') },
      { label: 'Private session', hint: privateOn ? 'Turn off' : 'Turn on', run: () => win.SorvoPrivate?.toggle?.() },
    ];
  }

  // Rows come out in a fixed order of groups: actions, playlists, tracks by source, then the
  // online search. renderPalette relies on rows of one group being adjacent.
  function buildPaletteRows(query: string): PaletteRow[] {
    const q = normalizeSearch(query);
    const { T, Tf } = i18n();
    const rows: PaletteRow[] = [];
    for (const action of paletteActions()) {
      // Matches the English label as well as the translated one, so either wording finds the
      // action.
      if (q && !normalizeSearch(action.label).includes(q) && !normalizeSearch(T(action.label)).includes(q)) continue;
      rows.push({ group: 'Actions', label: T(action.label), hint: T(action.hint), run: action.run });
    }
    const state = ctx.state();
    const playlists = (Array.isArray(state.playlists) ? state.playlists : []).filter((p) => p && typeof p.name === 'string' && (!q || normalizeSearch(p.name).includes(q)));
    for (const p of playlists.slice(0, q ? PALETTE.playlistsWithQuery : PALETTE.playlistsEmptyQuery)) {
      const count = Array.isArray(p.tracks) ? p.tracks.length : 0;
      rows.push({ group: 'Playlists', label: p.name, hint: ctx.i18n().Tn(count, '{0} track', '{0} tracks'), run: () => ctx.services().library.openPlaylist(p.id) });
    }
    // The order decides where a duplicate appears: a track that is both a favorite and in the
    // queue is listed under Favorites only.
    const sources: Array<[string, unknown[]]> = [
      ['Favorites', state.favorites],
      ['In playlists', (Array.isArray(state.playlists) ? state.playlists : []).flatMap((p) => (Array.isArray(p?.tracks) ? p.tracks : []))],
      ['Queue', state.queue],
      ['History', state.history],
      ['Library', state.localTracks],
    ];
    const seen = new Set<string>();
    outer: for (const [group, list] of sources) {
      for (const item of Array.isArray(list) ? list : []) {
        // Counts the action and playlist rows too. The online row is added after this loop and is
        // not subject to the cap, so a full list with a query has 25 rows.
        if (rows.length >= PALETTE.trackRowCap) break outer;
        if (!item || typeof item !== 'object') continue;
        const track = item as TrackRecord;
        const title = typeof track.title === 'string' ? track.title : '';
        const artist = typeof track.artist === 'string' ? track.artist : '';
        if (q && !normalizeSearch(title).includes(q) && !normalizeSearch(artist).includes(q)) continue;
        // The track's own id stands in when no canonical key can be made. A track with neither is
        // still listed, just without a duplicate check.
        const identity = canonicalTrackKey(track, state.platform) || (typeof track.id === 'string' ? track.id : '');
        if (identity) {
          if (seen.has(identity)) continue;
          seen.add(identity);
        }
        rows.push({ group, label: title || T('Untitled'), hint: artist, run: () => void ctx.services().player.playTrack(track) });
      }
    }
    // The online search gets the text as typed, without outer blanks, rather than the normalized
    // form used for matching.
    const trimmed = String(query ?? '').trim();
    if (trimmed) {
      rows.push({
        group: 'Online',
        label: Tf('Search for "{0}"', trimmed),
        hint: T('Discover'),
        run: () => {
          const input = byId('search-input') as HTMLInputElement | null;
          if (input) input.value = trimmed;
          void ctx.services().library.searchTracks(trimmed);
        },
      });
    }
    return rows;
  }

  function renderPalette(query: string): void {
    const list = byId('command-palette-results');
    if (!list) return;
    // The rows and the buttons drawn below are replaced together, because each button knows its
    // row only by index. The highlight returns to the first row on every render.
    paletteRows = buildPaletteRows(query);
    paletteIndex = 0;
    const state = ctx.state();
    state.paletteRows = paletteRows;
    state.paletteIndex = 0;
    const T = i18n().T;
    const batch = doc.createDocumentFragment();
    let lastGroup: string | null = null;
    paletteRows.forEach((row, i) => {
      // Limits the delay of the entrance effect: row 4 gets 4, while row 10 and all later ones get
      // 10.
      const stagger = String(Math.min(i, PALETTE.rowStaggerMax));
      if (row.group !== lastGroup) {
        lastGroup = row.group;
        const header = doc.createElement('div');
        header.className = 'command-palette-group';
        header.textContent = T(row.group);
        header.style.setProperty('--row-i', stagger);
        batch.appendChild(header);
      }
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = i === 0 ? 'command-palette-row active' : 'command-palette-row';
      button.dataset.paletteIndex = String(i);
      button.style.setProperty('--row-i', stagger);
      const label = doc.createElement('span');
      label.className = 'command-palette-label';
      label.textContent = row.label;
      const hint = doc.createElement('span');
      hint.className = 'command-palette-hint';
      hint.textContent = row.hint || '';
      button.append(label, hint);
      button.addEventListener('click', () => runPaletteRow(i));
      button.addEventListener('mousemove', () => selectPaletteRow(i));
      batch.appendChild(button);
    });
    list.replaceChildren(batch);
  }

  function selectPaletteRow(index: number): void {
    if (!paletteRows.length) return;
    // The index is clamped and does not wrap, so moving up from the first row stays there.
    paletteIndex = Math.max(0, Math.min(paletteRows.length - 1, index));
    ctx.state().paletteIndex = paletteIndex;
    for (const row of doc.querySelectorAll<HTMLElement>('#command-palette-results .command-palette-row')) {
      const on = row.dataset.paletteIndex === String(paletteIndex);
      row.classList.toggle('active', on);
      if (on) row.scrollIntoView?.({ block: 'nearest' });
    }
  }

  function runPaletteRow(index: number): void {
    const row = paletteRows[index];
    if (!row) return;
    // The palette closes before the row runs, so that a row which opens a dialog of its own, such
    // as the audio settings, does so after the palette is gone.
    dialogs()?.closeModal(palette());
    safely(row.run);
  }

  // Fetches the local tracks only while none are held, so an empty library is asked for again at
  // each opening. A failed request is swallowed and the promise still resolves, which lets the
  // caller redraw either way.
  async function ensureLocalLibrary(): Promise<void> {
    const state = ctx.state();
    if (Array.isArray(state.localTracks) && state.localTracks.length) return;
    try {
      const answer: unknown = await localApi(ctx, '/api/library');
      if (Array.isArray(answer)) {
        state.localTracks = answer.filter((t): t is TrackRecord => !!t && typeof t === 'object');
        ctx.services().library.updateLocalCount();
      }
    } catch {}
  }

  function openCommandPalette(): void {
    const el = palette();
    if (!el) return;
    const input = byId('command-palette-input') as HTMLInputElement | null;
    if (input) input.value = '';
    const list = byId('command-palette-results');
    list?.classList.add('entering');
    renderPalette('');
    dialogs()?.openModal(el);
    win.setTimeout(() => input?.focus(), PALETTE.focusDelayMs);
    win.setTimeout(() => list?.classList.remove('entering'), PALETTE.enteringMs);
    // The palette is usable at once and is redrawn when the library answers. By then it may be
    // closed or hold typed text, hence the class check and the use of the current input value.
    void ensureLocalLibrary().then(() => {
      if (el.classList.contains('visible')) renderPalette(input?.value ?? '');
    });
  }

  let wired = false;
  // The flag makes a second call harmless; with listeners attached twice, one press would toggle
  // playback on and off again.
  function wireKeyboard(): void {
    if (wired) return;
    wired = true;
    ctx.life.listen(win, 'keydown', handleGlobalKey, true);
    const el = palette();
    // Without a palette element the global shortcuts above still work, and Ctrl+K focuses the
    // search field instead.
    if (!el) return;
    ctx.life.listen(doc, 
      'keydown',
      (event) => {
        const isK = event.code === 'KeyK' || event.key === 'k' || event.key === 'K';
        if (!isK || !(event.ctrlKey || event.metaKey) || event.shiftKey || event.altKey) return;
        // Cancelled before the repeat check, so that holding the keys does not trigger the
        // browser's own Ctrl+K, while the palette toggles only once.
        event.preventDefault();
        if (event.repeat) return;
        if (el.classList.contains('visible') || !el.classList.contains('hidden')) dialogs()?.closeModal(el);
        else openCommandPalette();
      },
      true,
    );
    el.addEventListener('mousedown', (event) => {
      // Only a press on the backdrop itself closes the palette. Because mousedown is used,
      // selecting text in the input and letting go outside does not close it.
      if (event.target === el) dialogs()?.closeModal(el);
    });
    const input = byId('command-palette-input') as HTMLInputElement | null;
    input?.addEventListener('input', () => renderPalette(input.value));
    input?.addEventListener('keydown', (event) => {
      if (event.key === 'ArrowDown') selectPaletteRow(paletteIndex + 1);
      else if (event.key === 'ArrowUp') selectPaletteRow(paletteIndex - 1);
      else if (event.key === 'Enter') runPaletteRow(paletteIndex);
      else if (event.key === 'Escape') dialogs()?.closeModal(el);
      else return;
      // Reached only for the four keys handled above; it keeps the arrows from moving the text
      // cursor. All other keys return earlier and type as usual.
      event.preventDefault();
    });
  }

  return {
    handleGlobalKey,
    openCommandPalette,
    renderPalette,
    buildPaletteRows,
    paletteActions,
    selectPaletteRow,
    runPaletteRow,
    ensureLocalLibrary,
    openAudioSettingsTab,
    wireKeyboard,
  };
}
