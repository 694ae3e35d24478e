/**
 * The saved queue and the one notification every queue change goes through.
 *
 * The queue, its index, the current track and the playing position are kept under
 * `kavimbra_queue_state` and put back at the next start without playing. A burst of changes
 * writes once, 600 ms after the last; hiding or leaving the page writes at once. Nothing is
 * written before the restore has run, nor during a private session.
 *
 * - `createQueueState(deps)`: save, scheduled save, restore and `notifyQueueChanged`.
 * - `createQueueStateServices(ctx)`: the same as page services.
 */
import type { TrackRecord } from '../../../common/api';
import type { PlayerContext } from './context';
import { readText, writeJson, type KeyValueStore } from '../frame/storage';
import { isTrackObject as isRecord } from '../../../common/values';

export const QUEUE_SAVE_DELAY_MS = 600;

const STATE_KEY = 'kavimbra_queue_state';

export interface QueueStateFields {
  queue: TrackRecord[];
  queueIndex: number;
  queueHistory: number[];
  currentTrack: TrackRecord | null;
  currentView: string;
  isRightPanelOpen: boolean;
  drawerTab: string;
  _queueRestored?: boolean;
  queueRestorePosition?: number;
}

export interface QueueStateDeps {
  win: Pick<Window, 'addEventListener' | 'dispatchEvent'>;
  doc: Document;
  store: KeyValueStore;
  state(): QueueStateFields;
  audio(): HTMLMediaElement | null;
  queueBadge(): HTMLElement | null;
  isPrivateSession(): boolean;
  clock: {
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
  showCurrentTrack(track: TrackRecord): void;
  /** Shows where the restored song resumes (the time label), before it plays. */
  showRestoredPosition?(seconds: number): void;
  syncTrackAudioForTrack(track: TrackRecord): void;
  renderQueueList(): void;
  /** Re-renders the queue list on the next frame while it is on screen and out of date. */
  refreshQueueListSoon(): void;
}

export interface QueueState {
  saveQueueState(): void;
  scheduleQueueSave(): void;
  restoreQueueState(): void;
  notifyQueueChanged(): void;
  dispose(): void;
}

/** What a stored record gives back; null when there is nothing usable to restore. */
export function readQueueState(text: string | null): { queue: TrackRecord[]; queueIndex: number; currentTrack: TrackRecord | null; position: number } | null {
  if (text === null) return null;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(stored) || !Array.isArray(stored.queue)) return null;
  const raw: unknown[] = stored.queue;
  // Entries that are no track record would break every list that shows or plays the queue.
  const queue = raw.filter(isRecord);
  if (queue.length === 0) return null;
  const index = stored.queueIndex;
  let queueIndex = 0;
  if (typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < raw.length && isRecord(raw[index])) {
    queueIndex = queue.indexOf(raw[index] as TrackRecord);
  }
  const currentTrack = isRecord(stored.currentTrack) ? stored.currentTrack : (queue[queueIndex] ?? null);
  const position = typeof stored.position === 'number' && Number.isFinite(stored.position) ? stored.position : 0;
  return { queue, queueIndex, currentTrack, position };
}

export function createQueueState(deps: QueueStateDeps): QueueState {
  const { win, doc, clock } = deps;
  let saveTimer: unknown = null;
  let hooksInstalled = false;

  function saveQueueState(): void {
    const state = deps.state();
    if (state._queueRestored !== true) return;
    let privateOn = true;
    try {
      privateOn = deps.isPrivateSession();
    } catch {}
    if (privateOn) return;
    const audio = deps.audio();
    const hasSource = !!audio && !!(audio.currentSrc || audio.getAttribute('src'));
    const time = audio ? audio.currentTime : NaN;
    const restore = state.queueRestorePosition;
    const position = hasSource && Number.isFinite(time) ? time : typeof restore === 'number' && Number.isFinite(restore) ? restore : 0;
    writeJson(STATE_KEY, { queue: state.queue, queueIndex: state.queueIndex, currentTrack: state.currentTrack, position } satisfies SorvoQueueState, deps.store);
  }

  function scheduleQueueSave(): void {
    if (saveTimer !== null) clock.clearTimeout(saveTimer);
    saveTimer = clock.setTimeout(() => {
      saveTimer = null;
      saveQueueState();
    }, QUEUE_SAVE_DELAY_MS);
  }

  function notifyQueueChanged(): void {
    win.dispatchEvent(new Event('kavimbra:queue'));
    const badge = deps.queueBadge();
    if (badge) {
      const n = deps.state().queue.length;
      badge.textContent = String(n);
      badge.style.display = n > 0 ? 'inline-block' : 'none';
    }
    scheduleQueueSave();
    try {
      deps.refreshQueueListSoon();
    } catch {}
  }

  function installSaveHooks(): void {
    if (hooksInstalled) return;
    hooksInstalled = true;
    win.addEventListener('beforeunload', saveQueueState);
    win.addEventListener('pagehide', saveQueueState);
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') saveQueueState();
    });
  }

  function restoreQueueState(): void {
    const state = deps.state();
    state._queueRestored = true;
    installSaveHooks();
    const stored = readQueueState(readText(STATE_KEY, deps.store));
    if (!stored || state.currentTrack) return;
    state.queue = stored.queue;
    state.queueIndex = stored.queueIndex;
    state.queueHistory = [stored.queueIndex];
    state.queueRestorePosition = stored.position;
    state.currentTrack = stored.currentTrack;
    const track = stored.currentTrack;
    // Each step on its own: one failing neighbour must not leave the rest of the restore undone.
    if (track) {
      try {
        deps.showCurrentTrack(track);
      } catch {}
      try {
        if (stored.position > 0) deps.showRestoredPosition?.(stored.position);
      } catch {}
      try {
        deps.syncTrackAudioForTrack(track);
      } catch {}
    }
    notifyQueueChanged();
    const badge = deps.queueBadge();
    if (badge) {
      badge.classList.remove('restored');
      void badge.offsetWidth;
      badge.classList.add('restored');
    }
    try {
      deps.renderQueueList();
    } catch {}
  }

  return {
    saveQueueState,
    scheduleQueueSave,
    restoreQueueState,
    notifyQueueChanged,
    dispose() {
      if (saveTimer !== null) clock.clearTimeout(saveTimer);
      saveTimer = null;
    },
  };
}

export function createQueueStateServices(ctx: PlayerContext) {
  const { win, doc } = ctx;
  const queueState = createQueueState({
    win,
    doc,
    store: ctx.store,
    state: () => ctx.state(),
    audio: () => ctx.registry().nativeAudio,
    queueBadge: () => ctx.registry().queueCount,
    isPrivateSession: () => ctx.services().accounts.isPrivateSession(),
    clock: {
      setTimeout: (fn, ms) => win.setTimeout(fn, ms),
      clearTimeout: (handle) => win.clearTimeout(handle as number),
    },
    showCurrentTrack: (track) => ctx.services().player.showCurrentTrack(track),
    showRestoredPosition: (seconds) => {
      const label = ctx.registry().timeCurrent;
      if (label) label.textContent = ctx.services().library.formatDuration(seconds);
    },
    syncTrackAudioForTrack: (track) => ctx.services().sound.syncTrackAudioForTrack(track),
    renderQueueList: () => ctx.services().library.renderQueueList(),
    refreshQueueListSoon: () => ctx.services().library.refreshQueueListSoon(),
  });
  return {
    saveQueueState: () => queueState.saveQueueState(),
    scheduleQueueSave: () => queueState.scheduleQueueSave(),
    restoreQueueState: () => queueState.restoreQueueState(),
    notifyQueueChanged: () => queueState.notifyQueueChanged(),
  };
}
