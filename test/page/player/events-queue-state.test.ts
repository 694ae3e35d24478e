// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrackRecord } from '../../../common/api';
import { createQueueState, type QueueStateDeps, type QueueStateFields } from '../../../public/app/player/queue-state';

const song = (id: string, duration = 200): TrackRecord => ({ id, title: `Song ${id}`, artist: 'A', platform: 'youtube', url: `https://www.youtube.com/watch?v=${id}`, duration });

/**
 * Map-backed store that also logs each setItem in order, so a test can count saves even when the
 * same value is written twice. Entries passed as initial go straight into the map and not into
 * writes, which keeps a seeded queue from counting as a save.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const writes: Array<[string, string]> = [];
  return {
    data,
    writes,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => {
      writes.push([k, v]);
      data.set(k, v);
    },
    removeItem: (k: string) => void data.delete(k),
  };
}

/**
 * Builds a queue state over a fresh badge, store and state. The returned state is the very object
 * the module gets through its state() dependency, so a test can change it between calls and read
 * back what a restore put there. Restoring is left to the test, because saves are refused until it
 * has run.
 */
function setup(options: { stored?: string; state?: Partial<QueueStateFields>; privateOn?: boolean; audio?: Partial<HTMLMediaElement> | null } = {}) {
  document.body.innerHTML = '<span id="queue-count" style="display:none">0</span>';
  const store = memoryStore(options.stored === undefined ? {} : { kavimbra_queue_state: options.stored });
  const state: QueueStateFields = { queue: [], queueIndex: -1, queueHistory: [], currentTrack: null, currentView: 'discover', isRightPanelOpen: false, drawerTab: 'now', ...options.state };
  const events: string[] = [];
  window.addEventListener('kavimbra:queue', () => events.push('queue'));
  let privateOn = options.privateOn ?? false;
  // Passing null gives the module no audio element at all; otherwise the defaults describe an
  // element without a source, standing at 0 s.
  const audio = options.audio === null ? null : ({ currentSrc: '', currentTime: 0, getAttribute: () => null, ...options.audio } as unknown as HTMLMediaElement);
  const shown: TrackRecord[] = [];
  const synced: TrackRecord[] = [];
  const renders = vi.fn();
  const refreshes = vi.fn();
  // The clock arrows look up the global timers when they are called, so they reach the fake ones
  // installed by beforeEach.
  const deps: QueueStateDeps = {
    win: window,
    doc: document,
    store,
    state: () => state,
    audio: () => audio,
    queueBadge: () => document.getElementById('queue-count'),
    isPrivateSession: () => privateOn,
    clock: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) },
    showCurrentTrack: (t) => void shown.push(t),
    syncTrackAudioForTrack: (t) => void synced.push(t),
    renderQueueList: renders,
    refreshQueueListSoon: refreshes,
  };
  const queue = createQueueState(deps);
  // Parses each write under the queue key, oldest first. An empty list therefore proves that no
  // save happened, not merely that an empty queue was saved.
  const saved = () => store.writes.filter(([k]) => k === 'kavimbra_queue_state').map(([, v]) => JSON.parse(v));
  return { queue, state, store, saved, events, shown, synced, renders, refreshes, setPrivate: (on: boolean) => (privateOn = on) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('saving the queue', () => {
  it('writes once, 600 ms after the last of three changes 200 ms apart', async () => {
    const t = setup();
    t.queue.restoreQueueState();
    t.state.queue = [song('a'), song('b')];
    t.state.queueIndex = 1;
    t.state.currentTrack = t.state.queue[1];
    // The changes fall at 0, 200 and 400 ms and the loop ends at 600 ms. If a change did not
    // restart the timer, the first one would already have saved by then.
    for (let i = 0; i < 3; i++) {
      t.queue.notifyQueueChanged();
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(t.saved()).toEqual([]);
    await vi.advanceTimersByTimeAsync(399);
    expect(t.saved()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.saved()).toEqual([{ queue: t.state.queue, queueIndex: 1, currentTrack: t.state.queue[1], position: 0 }]);
    // Only the write is delayed: the event and the list refresh follow each change. The earlier
    // restore found nothing stored and so added no event.
    expect(t.events).toHaveLength(3);
    expect(t.refreshes).toHaveBeenCalledTimes(3);
    const badge = document.getElementById('queue-count')!;
    expect([badge.textContent, badge.style.display]).toEqual(['2', 'inline-block']);
  });

  it('writes nothing before the restore has run', async () => {
    // The state holds a song, so there is something to save, and 1000 ms is well past the 600 ms
    // delay. A save this early would overwrite the stored queue before it had been read.
    const t = setup({ state: { queue: [song('a')], queueIndex: 0 } });
    t.queue.notifyQueueChanged();
    await vi.advanceTimersByTimeAsync(1000);
    t.queue.saveQueueState();
    expect(t.saved()).toEqual([]);
  });

  it('writes nothing during a private session: neither the scheduled save nor the save on hiding', async () => {
    const t = setup({ privateOn: true });
    t.queue.restoreQueueState();
    t.state.queue = [song('a')];
    t.queue.notifyQueueChanged();
    await vi.advanceTimersByTimeAsync(1000);
    // An own property shadows the getter on the document's prototype. It must be configurable, or
    // the delete in the finally block would fail and later tests would run with a hidden page.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    try {
      document.dispatchEvent(new Event('visibilitychange'));
    } finally {
      delete (document as unknown as Record<string, unknown>).visibilityState;
    }
    window.dispatchEvent(new Event('pagehide'));
    expect(t.saved()).toEqual([]);
    // The same event now saves, which shows that the private session alone had held the earlier
    // writes back.
    t.setPrivate(false);
    window.dispatchEvent(new Event('pagehide'));
    expect(t.saved()).toHaveLength(1);
  });

  it('writes at once when the page is hidden', () => {
    const t = setup();
    t.queue.restoreQueueState();
    // The queue is changed without notifyQueueChanged, so no save is pending, and no timer is
    // advanced; hiding has to write by itself, synchronously.
    t.state.queue = [song('a')];
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    try {
      document.dispatchEvent(new Event('visibilitychange'));
    } finally {
      delete (document as unknown as Record<string, unknown>).visibilityState;
    }
    expect(t.saved()).toHaveLength(1);
  });

  it('takes the element time when it has a source, else the restore position', () => {
    const stored = JSON.stringify({ queue: [song('a')], queueIndex: 0, position: 42.5 });
    // With an empty currentSrc the element's 0 s says nothing about the song, so the restored 42.5
    // must survive another save. In the second half a source is loaded, and the live 7.25 wins.
    const idle = setup({ stored });
    idle.queue.restoreQueueState();
    idle.queue.saveQueueState();
    expect(idle.saved()[0].position).toBe(42.5);

    const playing = setup({ stored, audio: { currentSrc: 'http://127.0.0.1:1/x', currentTime: 7.25 } });
    playing.queue.restoreQueueState();
    playing.queue.saveQueueState();
    expect(playing.saved()[0].position).toBe(7.25);
  });
});

describe('restoring the queue', () => {
  const five = [song('a'), song('b'), song('c'), song('d'), song('e')];

  it('puts back the queue, index, history and current track without playing, and shows it', () => {
    const t = setup({ stored: JSON.stringify({ queue: five, queueIndex: 3, currentTrack: five[3], position: 95 }) });
    t.queue.restoreQueueState();
    expect(t.state._queueRestored).toBe(true);
    expect(t.state.queue.map((x) => x.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect([t.state.queueIndex, t.state.queueHistory, t.state.currentTrack?.id, t.state.queueRestorePosition]).toEqual([3, [3], 'd', 95]);
    expect(t.shown.map((x) => x.id)).toEqual(['d']);
    expect(t.synced.map((x) => x.id)).toEqual(['d']);
    expect(t.events).toEqual(['queue']);
    expect(t.renders).toHaveBeenCalledTimes(1);
    expect(document.getElementById('queue-count')!.classList.contains('restored')).toBe(true);
  });

  // Each bad field falls back by itself: an unusable index or position becomes 0, and an unusable
  // current track becomes the entry at the index. In the last case the text 'e' is dropped, yet
  // index 4 leads to the record with that id, and position 30 is kept.
  it.each<[string, object, { index: number; current: string; position: number }]>([
    ['an index past the end', { queueIndex: 7 }, { index: 0, current: 'a', position: 0 }],
    ['a fractional index', { queueIndex: 2.5 }, { index: 0, current: 'a', position: 0 }],
    ['no current track: the entry at the index', { queueIndex: 2 }, { index: 2, current: 'c', position: 0 }],
    ['a position that is no number', { queueIndex: 1, position: '12' }, { index: 1, current: 'b', position: 0 }],
    ['a current track that is no object', { queueIndex: 4, currentTrack: 'e', position: 30 }, { index: 4, current: 'e', position: 30 }],
  ])('with %s', (_name, fields, expected) => {
    const t = setup({ stored: JSON.stringify({ queue: five, ...fields }) });
    t.queue.restoreQueueState();
    expect({ index: t.state.queueIndex, current: t.state.currentTrack?.id, position: t.state.queueRestorePosition }).toEqual(expected);
  });

  it.each([
    ['not JSON', '{"queue": ['],
    ['null', 'null'],
    ['a list', '[1,2]'],
    ['a queue that is no list', '{"queue":"abc","queueIndex":0}'],
    ['an empty queue', '{"queue":[],"currentTrack":{"id":"x"}}'],
    ['a queue of junk entries', '{"queue":[null,5,"x",[]],"queueIndex":0}'],
  ])('restores nothing from %s, and still allows saves', async (_name, stored) => {
    const t = setup({ stored });
    expect(() => t.queue.restoreQueueState()).not.toThrow();
    expect([t.state.queue, t.state.currentTrack, t.shown, t.events]).toEqual([[], null, [], []]);
    // The flag is set even when nothing could be restored; otherwise one damaged entry would block
    // saves for as long as the page lives.
    expect(t.state._queueRestored).toBe(true);
    t.queue.saveQueueState();
    expect(t.saved()).toHaveLength(1);
  });

  it('drops junk entries and keeps the index on its record', () => {
    // Index 3 points at b. Two junk entries before it are dropped, so it becomes 3 - 2 = 1; left
    // at 3 it would lie past the end of the two remaining songs.
    const t = setup({ stored: JSON.stringify({ queue: [null, song('a'), 7, song('b')], queueIndex: 3 }) });
    t.queue.restoreQueueState();
    expect([t.state.queue.map((x) => x.id), t.state.queueIndex, t.state.currentTrack?.id]).toEqual([['a', 'b'], 1, 'b']);
  });

  it('ignores the stored queue when a track is already current; the next save replaces it', () => {
    const playing = song('z');
    const t = setup({ stored: JSON.stringify({ queue: five, queueIndex: 1 }), state: { queue: [playing], queueIndex: 0, currentTrack: playing } });
    t.queue.restoreQueueState();
    expect(t.state.queue).toEqual([playing]);
    t.queue.saveQueueState();
    expect(t.saved()[0].queue).toEqual([playing]);
  });
});
