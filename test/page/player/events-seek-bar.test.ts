// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TrackRecord } from '../../../common/api';
import { createSeekBar } from '../../../public/app/player/seek-bar';

/** A bar 211 px wide from x = 100, so its usable width is 200 px from x = 105.5. */
function setup(options: { elementDuration?: number; trackDuration?: number; currentTime?: number } = {}) {
  document.body.innerHTML = '<div id="scrubber-track"></div><span id="time-current"></span>';
  const bar = document.getElementById('scrubber-track')!;
  // jsdom computes no layout, so the rectangle is fixed here. With 5.5 px lost at each end, x =
  // 155.5 is 50 of 200 usable px, a quarter of the duration.
  bar.getBoundingClientRect = () => ({ left: 100, width: 211, top: 0, height: 10, right: 311, bottom: 10, x: 100, y: 0, toJSON: () => ({}) });
  bar.setPointerCapture = vi.fn();
  bar.hasPointerCapture = () => true;
  bar.releasePointerCapture = vi.fn();
  const seeks: number[] = [];
  let time = options.currentTime ?? 0;
  // The setter logs every seek, so tests can check how many there were and in which order, not
  // just where the time ended. NaN is what a media element reports while its duration is unknown.
  const audio = {
    duration: options.elementDuration ?? NaN,
    get currentTime() {
      return time;
    },
    set currentTime(v: number) {
      seeks.push(v);
      time = v;
    },
  } as unknown as HTMLMediaElement;
  const state: { currentTrack: TrackRecord | null; scrubberDragTargetTime?: number } = { currentTrack: { id: 'a', duration: options.trackDuration } };
  const shown: number[] = [];
  const wake = vi.fn();
  const position = vi.fn();
  const seekBar = createSeekBar({ win: window, bar: () => bar, audio: () => audio, state: () => state, showCurrentTime: (s) => void shown.push(s), wakeFrameLoop: wake, updatePositionState: position });
  seekBar.wire();
  // Sends a mouse event with pointer fields added. The button goes through the constructor, since
  // it is a read-only getter on the event and Object.assign would throw on it.
  const pointer = (type: string, clientX: number, extra: Record<string, unknown> = {}) => {
    const { button = 0, ...rest } = extra;
    const event = new MouseEvent(type, { clientX, bubbles: true, button: button as number });
    Object.assign(event, { pointerId: 1, pointerType: 'mouse', ...rest });
    // A press has to land on the bar, while moves and releases are sent to the window, so a drag
    // must go on wherever the pointer is.
    (type === 'pointerdown' ? bar : window).dispatchEvent(event);
  };
  // Returns whether the bar handled the key, read from defaultPrevented. That works only because
  // the event is cancelable; otherwise preventDefault would have no effect.
  const key = (k: string, mods: KeyboardEventInit = {}) => {
    const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...mods });
    bar.dispatchEvent(event);
    return event.defaultPrevented;
  };
  return { seekBar, bar, state, seeks, shown, wake, position, pointer, key };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('seek bar', () => {
  it.each<[string, number, { elementDuration?: number; trackDuration?: number }, number | null]>([
    ['the middle of the element duration', 205.5, { elementDuration: 200 }, 100],
    ['the start edge', 105.5, { elementDuration: 200 }, 0],
    ['left of the bar, clamped to 0', 20, { elementDuration: 200 }, 0],
    ['right of the bar, clamped to the end', 900, { elementDuration: 200 }, 200],
    ['the track duration when the element has none', 155.5, { trackDuration: 80 }, 20],
    ['no duration anywhere', 205.5, {}, null],
  ])('a pointer at %s', (_name, x, durations, expected) => {
    const t = setup(durations);
    // A leftover target shows that the call replaces it, or clears it when no duration is known.
    t.state.scrubberDragTargetTime = 3;
    expect(t.seekBar.updateScrubTarget({ clientX: x })).toBe(expected);
    expect(t.state.scrubberDragTargetTime).toBe(expected ?? undefined);
    expect(t.shown).toEqual(expected === null ? [] : [expected]);
  });

  it('drags: shows the target while moving and seeks once, on release', () => {
    const t = setup({ elementDuration: 200 });
    t.pointer('pointerdown', 125.5);
    expect([t.seekBar.isScrubbing(), t.bar.classList.contains('dragging')]).toEqual([true, true]);
    expect(t.bar.setPointerCapture).toHaveBeenCalledWith(1);
    expect(t.wake).toHaveBeenCalled();
    t.pointer('pointermove', 165.5);
    // The drag belongs to pointer 1, so this move is ignored; otherwise 80 would appear among the
    // shown times.
    t.pointer('pointermove', 185.5, { pointerId: 2 });
    expect(t.shown).toEqual([20, 60]);
    expect(t.seeks).toEqual([]);
    // The release position counts, not the last move: x = 185.5 is 80 of 200 px and so 80 s,
    // though 60 was the last time shown.
    t.pointer('pointerup', 185.5);
    expect(t.seeks).toEqual([80]);
    expect([t.seekBar.isScrubbing(), t.bar.classList.contains('dragging'), t.state.scrubberDragTargetTime]).toEqual([false, false, undefined]);
    expect(t.position).toHaveBeenCalledTimes(1);
  });

  it('a release outside the bar seeks to the clamped end; a second pointer takes the drag over', () => {
    const t = setup({ elementDuration: 200 });
    t.pointer('pointerdown', 145.5);
    t.pointer('pointerup', 5000);
    expect(t.seeks).toEqual([200]);
    t.pointer('pointerdown', 125.5);
    // Pointer 2 becomes the owner without a seek for the abandoned drag. The move and release of
    // pointer 1 below are then ignored; that release would otherwise have sought to 0.
    t.pointer('pointerdown', 165.5, { pointerId: 2 });
    t.pointer('pointermove', 185.5);
    t.pointer('pointerup', 105.5);
    expect(t.seekBar.isScrubbing()).toBe(true);
    t.pointer('pointerup', 205.5, { pointerId: 2 });
    expect(t.seeks).toEqual([200, 100]);
    expect(t.seekBar.isScrubbing()).toBe(false);
  });

  it('a cancelled drag seeks to the last target; a secondary mouse button starts nothing', () => {
    const t = setup({ elementDuration: 200 });
    t.pointer('pointerdown', 145.5);
    // The x of the cancel is not used: 900 would clamp to 200, but the seek goes to the 40 s set
    // by the press.
    t.pointer('pointercancel', 900);
    expect(t.seeks).toEqual([40]);
    t.pointer('pointerdown', 145.5, { button: 2 });
    expect(t.seekBar.isScrubbing()).toBe(false);
  });

  // Each case starts from 50 s, so an arrow moves 5 s, and End stops one second short of 200. A
  // null means the key is left to the page: no seek and no preventDefault.
  it.each<[string, KeyboardEventInit, { elementDuration?: number }, number | null]>([
    ['ArrowRight', {}, { elementDuration: 200 }, 55],
    ['ArrowUp', {}, { elementDuration: 200 }, 55],
    ['ArrowLeft', {}, { elementDuration: 200 }, 45],
    ['ArrowDown', {}, { elementDuration: 200 }, 45],
    ['Home', {}, { elementDuration: 200 }, 0],
    ['End', {}, { elementDuration: 200 }, 199],
    ['End', {}, {}, null],
    ['ArrowRight', { shiftKey: true }, { elementDuration: 200 }, null],
    ['ArrowLeft', { ctrlKey: true }, { elementDuration: 200 }, null],
    ['PageUp', {}, { elementDuration: 200 }, null],
  ])('key %s %o', (k, mods, durations, expected) => {
    const t = setup({ ...durations, currentTime: 50 });
    const handled = t.key(k, mods);
    expect(handled).toBe(expected !== null);
    expect(t.seeks).toEqual(expected === null ? [] : [expected]);
  });

  it('keys clamp to the start and, with a known duration, to the end', () => {
    const near = setup({ elementDuration: 52, currentTime: 50 });
    near.key('ArrowRight');
    expect(near.seeks).toEqual([52]);
    // Without a duration there is only the lower limit: 2 - 5 clamps to 0, and each later key
    // starts from the time the previous seek left, giving 5 and 10.
    const start = setup({ currentTime: 2 });
    start.key('ArrowLeft');
    start.key('ArrowRight');
    start.key('ArrowRight');
    expect(start.seeks).toEqual([0, 5, 10]);
    expect(start.position).toHaveBeenCalledTimes(3);
  });
});
