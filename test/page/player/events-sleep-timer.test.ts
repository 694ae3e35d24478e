// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSleepTimer, formatTimeLeft, type SleepTimerDeps } from '../../../public/app/player/sleep-timer';

/**
 * The slider's 0.6 equals the volume in setup's state, so a fade that altered either setting would
 * show.
 */
const PANEL = `
  <div class="audio-panel" data-audio-tab="sleep">
    <p>Sleep timer: <span id="sleep-timer-status">Off</span></p>
    <button data-sleep-minutes="15">15 min</button><button data-sleep-minutes="30">30 min</button>
    <button data-sleep-minutes="45">45 min</button><button data-sleep-minutes="60">60 min</button>
    <button data-sleep-minutes="end">End of track</button><button data-sleep-minutes="off">Turn off</button>
  </div>
  <input id="volume-slider" type="range" min="0" max="1" step="0.01" value="0.6">`;

/**
 * Wires a timer to the panel and logs what it asks of its surroundings: levels in volumes,
 * messages in toasts, the stop in pauseSmooth. Entries in over are spread last and so replace the
 * defaults, as the case without a sound engine needs.
 */
function setup(over: Partial<SleepTimerDeps> = {}) {
  document.body.innerHTML = PANEL;
  const state: { sleepTimer?: Record<string, unknown>; volume: number; isMuted: boolean } = { volume: 0.6, isMuted: false };
  const volumes: Array<[number, boolean]> = [];
  const engine = { setVolume: (v: number, m: boolean) => void volumes.push([v, m]) };
  const toasts: string[] = [];
  const pauseSmooth = vi.fn();
  const timer = createSleepTimer({
    doc: document,
    state: () => state,
    clock: { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) },
    engine: () => engine,
    pauseSmooth,
    toast: (m) => void toasts.push(String(m)),
    // Fills numbered placeholders from the arguments, so that toasts can be compared as finished
    // text such as "Sleep timer: 15 min".
    message: (t, ...a) => t.replace(/\{(\d)\}/g, (_m, n) => String(a[Number(n)])),
    ...over,
  });
  timer.wire();
  const status = () => document.getElementById('sleep-timer-status')!;
  const marked = () => Array.from(document.querySelectorAll<HTMLElement>('[data-sleep-minutes].active')).map((b) => b.dataset.sleepMinutes);
  const click = (value: string) => document.querySelector<HTMLElement>(`[data-sleep-minutes="${value}"]`)!.click();
  return { timer, state, volumes, toasts, pauseSmooth, status, marked, click };
}

beforeEach(() => {
  vi.useFakeTimers();
  // now() reads the faked Date, which moves with the fake timers, so the deadline and the ticks
  // stay in step.
  vi.setSystemTime(new Date(2025, 0, 1, 12, 0, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('sleep timer', () => {
  it('counts 15:00, 14:59, then fades out over 4 s and pauses, leaving the volume setting alone', async () => {
    const t = setup();
    t.click('15');
    expect(t.status().textContent).toBe('15:00');
    expect(t.status().classList.contains('active')).toBe(true);
    expect(t.marked()).toEqual(['15']);
    expect(t.toasts).toEqual(['Sleep timer: 15 min']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.status().textContent).toBe('14:59');

    // Together with the first second this is exactly 15 minutes. The timer is cleared and the
    // status reads Off as the fade begins, while the pause waits for the end of the fade.
    await vi.advanceTimersByTimeAsync(15 * 60_000 - 1000);
    expect(t.state.sleepTimer).toBeUndefined();
    expect(t.status().textContent).toBe('Off');
    expect(t.pauseSmooth).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    // Halfway through the 4 s fade the level is about half of 0.6. The narrow range allows for a
    // step that does not land exactly on 0.3.
    const [halfway] = t.volumes.filter(([v]) => v > 0.29 && v < 0.31);
    expect(halfway).toEqual([expect.any(Number), false]);
    expect(t.pauseSmooth).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.pauseSmooth).toHaveBeenCalledTimes(1);
    const levels = t.volumes.map(([v]) => v);
    // The last entry is left out because it is the level being given back; up to there no step may
    // be louder than the one before.
    expect(levels.slice(0, -1).every((v, i, all) => i === 0 || v <= all[i - 1])).toBe(true);
    expect(t.volumes.at(-2)).toEqual([0, false]);
    // The player's level is given back for the next play; the slider keeps its value.
    expect(t.volumes.at(-1)).toEqual([0.6, false]);
    expect((document.getElementById('volume-slider') as HTMLInputElement).value).toBe('0.6');
    expect(t.state.volume).toBe(0.6);
  });

  it('restarts at 30 minutes when chosen over a running 15, with a second toast', async () => {
    const t = setup();
    t.click('15');
    await vi.advanceTimersByTimeAsync(5000);
    t.click('30');
    expect(t.status().textContent).toBe('30:00');
    expect(t.marked()).toEqual(['30']);
    expect(t.toasts).toEqual(['Sleep timer: 15 min', 'Sleep timer: 30 min']);
    // This is 15:05 after the first click, so a first countdown left running would have ended by
    // now.
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(t.pauseSmooth).not.toHaveBeenCalled();
    expect(t.status().textContent).toBe('15:00');
  });

  it('"End of track" shows its status and marks its button; "Turn off" shows "Off" with no mark and no toast', () => {
    const t = setup();
    t.click('end');
    // The state carries only the mode and no deadline, so there is nothing to count down.
    expect([t.status().textContent, t.marked(), t.state.sleepTimer]).toEqual(['End of track', ['end'], { mode: 'end' }]);
    expect(t.toasts).toEqual(['Sleep timer: end of track']);
    t.click('off');
    expect([t.status().textContent, t.marked(), t.state.sleepTimer]).toEqual(['Off', [], undefined]);
    expect(t.status().classList.contains('active')).toBe(false);
    expect(t.toasts).toHaveLength(1);
  });

  it.each([
    ['muted', { isMuted: true }, {}],
    ['at volume 0', { volume: 0 }, {}],
    ['without a sound engine', {}, { engine: () => null }],
  ])('pauses at once without a fade when %s', async (_name, stateOver, depsOver) => {
    const t = setup(depsOver);
    // The state can still change after setup because the timer fetches it through state(), whereas
    // a different engine getter has to be passed in at creation.
    Object.assign(t.state, stateOver);
    t.click('15');
    // Advancing by no more than the 15 minutes leaves no room for a 4 s fade, so the pause has to
    // come at the deadline itself.
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(t.pauseSmooth).toHaveBeenCalledTimes(1);
    expect(t.volumes).toEqual([]);
  });

  it('skips the status while hidden but still stops on time, then pauses at once', async () => {
    const t = setup();
    t.click('15');
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    try {
      await vi.advanceTimersByTimeAsync(3000);
      expect(t.status().textContent).toBe('15:00');
      // The clock is now 3 s past the deadline, less than a fade would take. A pause by now
      // therefore proves that the fade was skipped.
      await vi.advanceTimersByTimeAsync(15 * 60_000);
      expect(t.pauseSmooth).toHaveBeenCalledTimes(1);
      expect(t.volumes).toEqual([]);
    } finally {
      delete (document as unknown as Record<string, unknown>).visibilityState;
    }
  });

  it('ignores a value that is none of the choices and keeps the running countdown', async () => {
    const t = setup();
    t.click('15');
    for (const junk of ['0', '-5', 'abc', '', null]) t.timer.setSleepTimer(junk);
    expect(t.status().textContent).toBe('15:00');
    // The original 15 minutes plus the 4 s fade: a single pause by then shows that the junk values
    // did not stop the countdown.
    await vi.advanceTimersByTimeAsync(15 * 60_000 + 4000);
    expect(t.pauseSmooth).toHaveBeenCalledTimes(1);
  });

  // Part seconds round up, so 899,001 ms still reads 15:00 and 0:00 appears only when no time is
  // left; negative values are held at zero.
  it.each([
    [900_000, '15:00'],
    [899_001, '15:00'],
    [899_000, '14:59'],
    [61_000, '1:01'],
    [500, '0:01'],
    [0, '0:00'],
    [-3000, '0:00'],
  ])('shows %i ms left as %s', (ms, text) => {
    expect(formatTimeLeft(ms)).toBe(text);
  });
});
