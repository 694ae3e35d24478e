/**
 * The everyday controls of the main page: volume (slider, mute, wheel), the favourite button,
 * clearing the history (with undo) and the queue, saving the queue as a playlist, the playlist
 * dialogs, the Escape that closes the drawer, the Space release guard, the resize classes, the
 * scroll-edge fades and the rename and delete dialogs of custom sound presets.
 */
import { dedupeTracks } from '../../../common/list-tools';
import type { TrackRecord } from '../../../common/api';
import type { AppearanceContext } from './context';
import { writeJson, writeText } from '../frame/storage';
import { canonicalTrackKey, isSameTrack } from '../frame/track-identity';

export const CONTROL_TIMINGS = {
  undoWindowMs: 6000,
  resizeSettleMs: 120,
  engineSwitchMeasureMs: 50,
  navTransitionFallbackMs: 8000,
  fadeEdgePx: 4,
} as const;

const HISTORY_MAX = 100;
const NON_TEXT_INPUTS = new Set(['range', 'checkbox', 'radio', 'button', 'submit', 'color']);

/** Text areas, selects, editable elements and inputs other than range, checkbox, radio, button, submit and colour. */
export function isTextEntry(el: EventTarget | null | undefined): boolean {
  if (!(el instanceof Element)) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has((el.type || 'text').toLowerCase());
  return (el as HTMLElement).isContentEditable === true;
}

const FOCUS_CONTROLS = 'button, a[href], [role="button"], [role="switch"], [role="tab"], [role="menuitem"], summary, input[type="checkbox"], input[type="radio"]';

/**
 * The control the pointer pressed last, until focus moves elsewhere: Chromium marks it
 * `:focus-visible` as soon as a key goes down, yet the user reached it with the mouse.
 */
let pressedByPointer: Element | null = null;

/** Remembers which control a pointer press focused (wired once by the page's controls). */
export function notePointerPress(target: EventTarget | null): void {
  pressedByPointer = target instanceof Element ? target.closest(FOCUS_CONTROLS) : null;
}

/** Forgets the pointer's control once focus has moved to another element. */
export function noteFocusMoved(target: EventTarget | null): void {
  if (pressedByPointer && !(target instanceof Element && pressedByPointer.contains(target))) pressedByPointer = null;
}

/** A control that holds keyboard focus (`:focus-visible`, not reached by the pointer): Space belongs to it. */
export function isFocusedControl(el: EventTarget | null | undefined): boolean {
  if (!(el instanceof Element)) return false;
  let focused = false;
  try {
    focused = el.matches(':focus-visible');
  } catch {}
  if (!focused) return false;
  const control = el.closest(FOCUS_CONTROLS);
  return !!control && control !== pressedByPointer;
}

/** Volume after a step: clamped to 0..1 and rounded to two decimals. */
export function nudgedVolume(volume: number, step: number): number {
  const sum = (Number.isFinite(volume) ? volume : 0) + step;
  return Math.round(Math.min(1, Math.max(0, sum)) * 100) / 100;
}

/** The history after an undo: the kept entries first, then the removed ones not already there, at most 100. */
export function restoredHistory<T>(now: readonly T[], removed: readonly T[], same: (a: T, b: T) => boolean): T[] {
  const merged = [...now];
  for (const entry of removed) if (!now.some((kept) => same(kept, entry))) merged.push(entry);
  return merged.slice(0, HISTORY_MAX);
}

/** Sets "fade-top" and "fade-bottom" on a scrolled element. */
export function updateFade(el: Element | null | undefined): void {
  if (!el) return;
  el.classList.toggle('fade-top', el.scrollTop > CONTROL_TIMINGS.fadeEdgePx);
  el.classList.toggle('fade-bottom', el.scrollHeight - (el.scrollTop + el.clientHeight) > CONTROL_TIMINGS.fadeEdgePx);
}

export interface Controls {
  saveVolume(): void;
  setVolumeFromSlider(slider: HTMLInputElement): void;
  nudgeVolume(step: number): void;
  toggleMute(): void;
  clearHistory(): void;
  clearQueue(): void;
  saveQueueAsPlaylist(): void;
  updateFade(el: Element | null | undefined): void;
  isTextEntry(el: EventTarget | null | undefined): boolean;
  isFocusedControl(el: EventTarget | null | undefined): boolean;
  /** Wires the controls above; once, at start. */
  wireMainControls(): void;
}

export function createControls(ctx: AppearanceContext, _booting: () => boolean): Controls {
  const { win, doc, store } = ctx;
  const byId = (id: string) => doc.getElementById(id);
  const T = (text: string) => ctx.i18n().T(text);
  const same = (a: TrackRecord, b: TrackRecord) => isSameTrack(a, b, ctx.state().platform);

  function saveVolume(): void {
    const state = ctx.state();
    writeText('kavimbra_volume', String(state.volume), store);
    writeText('kavimbra_muted', state.isMuted ? '1' : '0', store);
  }

  function afterVolumeChange(): void {
    const services = ctx.services();
    services.player.syncVolumeControls();
    saveVolume();
    services.sound.applySoundSettings();
  }

  function setVolumeFromSlider(slider: HTMLInputElement): void {
    const value = parseFloat(slider.value);
    if (!Number.isFinite(value)) return;
    const state = ctx.state();
    state.volume = Math.min(1, Math.max(0, value));
    state.isMuted = false;
    afterVolumeChange();
  }

  function nudgeVolume(step: number): void {
    const state = ctx.state();
    state.volume = nudgedVolume(state.volume, step);
    state.isMuted = false;
    afterVolumeChange();
  }

  function toggleMute(): void {
    const state = ctx.state();
    state.isMuted = !state.isMuted;
    if (!state.isMuted && !(state.volume > 0)) state.volume = 0.5;
    afterVolumeChange();
  }

  function clearHistory(): void {
    const state = ctx.state();
    if (!state.history.length) return;
    const removed = [...state.history];
    state.history = [];
    writeText('tolmark_history', '[]', store);
    const services = ctx.services();
    services.library.renderHistoryList();
    const notices = ctx.notices?.();
    const undo = {
      label: T('Undo'),
      run: () => {
        const s = ctx.state();
        s.history = restoredHistory(s.history, removed, same);
        writeJson('tolmark_history', s.history, store);
        ctx.services().library.renderHistoryList();
      },
    };
    if (notices) notices.toast(T('History cleared'), 'info', CONTROL_TIMINGS.undoWindowMs, undo);
    else ctx.toast(T('History cleared'), 'info');
  }

  function clearQueue(): void {
    const state = ctx.state();
    const current = state.currentTrack;
    const before = state.queue.length;
    state.queue = current ? [current] : [];
    state.queueIndex = current ? 0 : -1;
    state.queueHistory = current ? [0] : [];
    state.myWaveActive = false;
    const services = ctx.services();
    state.shuffleState = { queue: null, played: new Set(), next: [], planned: null };
    // A cleared queue stays cleared: the song radio would otherwise refill it at once.
    services.player.passRadioOver(state.queue);
    services.player.notifyQueueChanged();
    services.library.renderQueueList();
    services.player.scheduleQueueSave();
    if (before > state.queue.length) ctx.toast(T('Queue cleared'), 'success');
  }

  function saveQueueAsPlaylist(): void {
    const state = ctx.state();
    const platform = state.platform;
    const tracks = dedupeTracks(state.queue.filter(Boolean), (a, b) => isSameTrack(a, b, platform), (t) => canonicalTrackKey(t, platform));
    if (!tracks.length) return ctx.toast(T('Queue is empty. Play a track to start.'), 'info');
    ctx.services().library.openAddToPlaylist(null, tracks as TrackRecord[]);
  }

  const dialogShowing = () => !!doc.querySelector('.modal-backdrop:not(.hidden)');

  let wired = false;
  function wireMainControls(): void {
    if (wired) return;
    wired = true;
    const services = ctx.services();
    const mute = byId('btn-volume-mute');
    mute?.addEventListener('click', () => toggleMute());
    mute?.addEventListener(
      'wheel',
      (event) => {
        if (!event.deltaY) return;
        event.preventDefault();
        nudgeVolume(event.deltaY < 0 ? 0.05 : -0.05);
      },
      { passive: false },
    );
    byId('btn-toggle-fav')?.addEventListener('click', () => {
      const track = ctx.state().currentTrack;
      if (track) services.library.toggleFavorite(track);
    });
    byId('btn-clear-history')?.addEventListener('click', () => clearHistory());
    byId('btn-clear-queue')?.addEventListener('click', () => clearQueue());
    byId('btn-save-queue')?.addEventListener('click', () => saveQueueAsPlaylist());
    // Escape closes the drawer once every other handler had its say.
    ctx.life.listen(doc, 'keydown', (event) => {
      if (event.key !== 'Escape' || !ctx.state().isRightPanelOpen || dialogShowing()) return;
      win.setTimeout(() => {
        if (!event.defaultPrevented && !dialogShowing()) services.appearance.closeDrawer();
      }, 0);
    });
    // Whether the control had keyboard focus is read when Space goes down: Chromium marks a
    // clicked button :focus-visible on that keydown, and a release guard reading it only then
    // would let the button take a press that was play/pause.
    let spaceWasShortcut = false;
    ctx.life.listen(win, 'pointerdown', (event) => notePointerPress(event.target), true);
    ctx.life.listen(doc, 'focusin', (event) => noteFocusMoved(event.target), true);
    ctx.life.listen(
      win,
      'keydown',
      (event) => {
        // Tab moves focus by keyboard, even back onto the control the pointer pressed.
        if (event.key === 'Tab') pressedByPointer = null;
      },
      true,
    );
    const isSpace = (event: KeyboardEvent) => event.code === 'Space' || event.key === ' ';
    ctx.life.listen(
      win,
      'keydown',
      (event) => {
        if (isSpace(event) && !event.repeat) spaceWasShortcut = !isTextEntry(event.target) && !isFocusedControl(event.target);
      },
      true,
    );
    ctx.life.listen(
      win,
      'keyup',
      (event) => {
        if (!isSpace(event) || isTextEntry(event.target)) return;
        if (spaceWasShortcut || !isFocusedControl(event.target)) event.preventDefault();
        spaceWasShortcut = false;
      },
      true,
    );
    let resizeTimer: number | null = null;
    ctx.life.listen(win, 'resize', () => {
      doc.body.classList.add('is-window-resizing');
      if (resizeTimer !== null) win.clearTimeout(resizeTimer);
      resizeTimer = win.setTimeout(() => {
        resizeTimer = null;
        doc.body.classList.remove('is-window-resizing');
        services.player.sizeEngineSwitch();
      }, CONTROL_TIMINGS.resizeSettleMs);
      services.sound.updatePresetsFade();
      updateFade(doc.querySelector('#view-album .album-tracks-col'));
      services.player.resizeCanvases();
    });
    win.setTimeout(() => services.player.sizeEngineSwitch(), CONTROL_TIMINGS.engineSwitchMeasureMs);
    const liftNavTransition = () => doc.body.classList.remove('no-nav-transition');
    const fallback = win.setTimeout(liftNavTransition, CONTROL_TIMINGS.navTransitionFallbackMs);
    ctx.life.listen(win, 'kavimbra:ready', () => win.requestAnimationFrame(() => {
      win.clearTimeout(fallback);
      liftNavTransition();
    }), { once: true });
    // The compact play bar's progress line (narrow windows and phones, where the seek bar is hidden).
    const audio = ctx.registry().nativeAudio;
    const playbar = byId('playbar');
    const showProgress = () => {
      if (!audio || !playbar) return;
      const duration = Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : Number(ctx.state().currentTrack?.duration) || 0;
      const fraction = duration > 0 ? Math.min(1, Math.max(0, audio.currentTime / duration)) : 0;
      playbar.style.setProperty('--playbar-progress', fraction.toFixed(4));
    };
    for (const name of ['timeupdate', 'emptied', 'seeked'] as const) audio?.addEventListener(name, showProgress);
    const sidebar = doc.querySelector('.sidebar');
    if (sidebar) {
      sidebar.classList.add('no-nav-anim');
      win.requestAnimationFrame(() => win.requestAnimationFrame(() => sidebar.classList.remove('no-nav-anim')));
    }
  }

  return {
    saveVolume,
    setVolumeFromSlider,
    nudgeVolume,
    toggleMute,
    clearHistory,
    clearQueue,
    saveQueueAsPlaylist,
    updateFade,
    isTextEntry,
    isFocusedControl,
    wireMainControls,
  };
}
