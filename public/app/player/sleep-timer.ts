/**
 * The sleep timer: stops the music after a chosen number of minutes (fading out over 4 s, then
 * pausing) or at the end of the current song. It lives in memory only; a reload forgets it.
 *
 * - `createSleepTimer(deps)`: the timer's operations bound to the page.
 * - `createSleepTimerServices(ctx)`: the same operations as page services, with the buttons of the
 *   "Sleep" panel wired by `wireSleepTimer`.
 */
import type { PlayerContext } from './context';

type ToastMessage = string | TranslatableMessage;

/**
 * With these values a fade lasts 4000 ms in steps of 50 ms, about 80 volume changes. Each step
 * works out its level from the elapsed time, so late callbacks make the fade coarser but not
 * longer by the number of steps.
 */
export const SLEEP_TIMINGS = {
  countdownTickMs: 1000,
  fadeStepMs: 50,
  fadeMs: 4000,
} as const;

/**
 * `endsAt` is a point in time in milliseconds on the scale of `clock.now()`, not a remaining
 * duration, so late ticks do not shift the end. The `end` mode carries no time, and `tick` does
 * nothing for it.
 */
export type SleepTimerValue = { mode: 'end' } | { mode: 'minutes'; minutes: number; endsAt: number };

/** The part of the sound engine the fade uses. */
export interface SleepEngine {
  setVolume?(volume: number, muted: boolean): void;
}

export interface SleepTimerDeps {
  doc: Document;
  /**
   * Has to hand out the live state object: the timer writes `sleepTimer` on it and reads it back
   * through a new call.
   */
  state(): { sleepTimer?: Record<string, unknown>; volume: number; isMuted: boolean };
  clock: {
    now(): number;
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
  engine(): SleepEngine | null | undefined;
  pauseSmooth(): unknown;
  toast(message: ToastMessage, type: 'info'): void;
  /** A message translated when shown. */
  message(template: string, ...args: unknown[]): ToastMessage;
}

export interface SleepTimer {
  setSleepTimer(value: unknown): void;
  updateSleepStatus(): void;
  markSleepChoice(value: string | null): void;
  sleepFadeOut(): void;
  /** Wires the panel's buttons once. */
  wire(): void;
  dispose(): void;
}

/** The time left as "m:ss", counting whole seconds up so the first second shows the full time. */
export function formatTimeLeft(ms: number): string {
  // Time already past shows as "0:00". Minutes do not roll over into hours: 61,500 ms counts as 62
  // s and gives "1:02", 5,400,000 ms gives "90:00".
  const total = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/**
 * Checks the loosely typed state field before it is used. Null means no timer, also for a value
 * with an unknown mode or without its numbers, and the panel then shows "Off".
 */
function readTimer(value: unknown): SleepTimerValue | null {
  if (!value || typeof value !== 'object') return null;
  const timer = value as Record<string, unknown>;
  if (timer.mode === 'end') return { mode: 'end' };
  if (timer.mode === 'minutes' && typeof timer.minutes === 'number' && typeof timer.endsAt === 'number') {
    return { mode: 'minutes', minutes: timer.minutes, endsAt: timer.endsAt };
  }
  return null;
}

export function createSleepTimer(deps: SleepTimerDeps): SleepTimer {
  const { doc, clock } = deps;
  let countdown: unknown = null;
  let fade: unknown = null;
  let wired = false;

  const isHidden = () => doc.visibilityState === 'hidden';
  const status = () => doc.getElementById('sleep-timer-status');
  // Looked up anew at each call, so buttons rendered later are found too. The search covers the
  // panel around the status line, or the whole document when that panel is missing.
  const buttons = (): HTMLElement[] => {
    const panel = status()?.closest('.audio-panel') ?? doc;
    return Array.from(panel.querySelectorAll<HTMLElement>('[data-sleep-minutes]'));
  };

  function stopCountdown(): void {
    if (countdown !== null) clock.clearTimeout(countdown);
    countdown = null;
  }

  function markSleepChoice(value: string | null): void {
    // The values are compared as text: 30 minutes lights the button whose data value is "30", and
    // a length without a button lights none.
    for (const button of buttons()) button.classList.toggle('active', value !== null && button.dataset.sleepMinutes === value);
  }

  function updateSleepStatus(): void {
    const el = status();
    if (!el) return;
    const timer = readTimer(deps.state().sleepTimer);
    if (!timer) {
      el.textContent = 'Off';
      el.classList.remove('active');
      markSleepChoice(null);
      return;
    }
    el.classList.add('active');
    if (timer.mode === 'end') {
      el.textContent = 'End of track';
      markSleepChoice('end');
      return;
    }
    markSleepChoice(String(timer.minutes));
    el.textContent = formatTimeLeft(timer.endsAt - clock.now());
  }

  // Lowers the engine's volume step by step, then pauses the player. A fade already running is
  // cancelled first, so two fades never set the volume in turn.
  function sleepFadeOut(): void {
    const state = deps.state();
    const level = state.isMuted ? 0 : state.volume;
    const engine = deps.engine();
    if (fade !== null) clock.clearTimeout(fade);
    fade = null;
    // Nothing audible to fade, or no means to do it: pause at once. The negated comparison also
    // catches a NaN level. Browsers slow down timers in hidden pages, so a fade there would be
    // ragged and late.
    if (!(level > 0) || !engine || typeof engine.setVolume !== 'function' || isHidden()) {
      deps.pauseSmooth();
      return;
    }
    const started = clock.now();
    const step = () => {
      // The clamp to 1 keeps a late step from producing a negative level. From volume 0.8, 1000 ms
      // into the fade, p is 0.25 and the level 0.6.
      const p = Math.min(1, (clock.now() - started) / SLEEP_TIMINGS.fadeMs);
      try {
        engine.setVolume?.(level * (1 - p), false);
      } catch {}
      if (p < 1) {
        fade = clock.setTimeout(step, SLEEP_TIMINGS.fadeStepMs);
        return;
      }
      fade = null;
      deps.pauseSmooth();
      // The player's own level comes back for the next play; the stored setting was never touched.
      const now = deps.state();
      try {
        engine.setVolume?.(now.volume, now.isMuted);
      } catch {}
    };
    step();
  }

  // One link of the countdown: each run schedules the next, and the chain ends by itself once the
  // state no longer holds a minutes timer.
  function tick(): void {
    countdown = null;
    const state = deps.state();
    const timer = readTimer(state.sleepTimer);
    if (!timer || timer.mode !== 'minutes') return;
    // The deadline is compared with the clock instead of counting ticks, so a delayed tick still
    // stops the music as soon as it runs.
    if (clock.now() >= timer.endsAt) {
      // Cleared before the status is drawn, so the panel already reads "Off" while the music
      // fades.
      state.sleepTimer = undefined;
      updateSleepStatus();
      sleepFadeOut();
      return;
    }
    // A hidden page skips the redraw, but the chain goes on, since it is also what notices the
    // deadline.
    if (!isHidden()) updateSleepStatus();
    countdown = clock.setTimeout(tick, SLEEP_TIMINGS.countdownTickMs);
  }

  // Takes the button's text or a number: " 15 " and 15 both mean fifteen minutes, while "0", "-5"
  // and "abc" are ignored.
  function setSleepTimer(value: unknown): void {
    const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
    const minutes = text === 'off' || text === 'end' || text === '' ? NaN : Number(text);
    // Anything but the three choices leaves the running timer as it is.
    if (text !== 'off' && text !== 'end' && !(Number.isFinite(minutes) && minutes > 0)) return;
    // Stopped after the input has been accepted and before a new tick is scheduled; otherwise two
    // countdown chains would run side by side.
    stopCountdown();
    const state = deps.state();
    if (text === 'off') {
      state.sleepTimer = undefined;
      updateSleepStatus();
      return;
    }
    if (text === 'end') {
      state.sleepTimer = { mode: 'end' };
      updateSleepStatus();
      deps.toast(deps.message('Sleep timer: end of track'), 'info');
      return;
    }
    // Thirty minutes put the end 1,800,000 ms after now.
    state.sleepTimer = { mode: 'minutes', minutes, endsAt: clock.now() + minutes * 60_000 };
    updateSleepStatus();
    deps.toast(deps.message('Sleep timer: {0} min', minutes), 'info');
    countdown = clock.setTimeout(tick, SLEEP_TIMINGS.countdownTickMs);
  }

  // One listener on the document serves the buttons, also those added after wiring. A matching
  // element outside the panel is ignored.
  function onClick(event: Event): void {
    const target = event.target as Element | null;
    const button = target?.closest?.<HTMLElement>('[data-sleep-minutes]');
    if (!button || !buttons().includes(button)) return;
    setSleepTimer(button.dataset.sleepMinutes ?? '');
  }

  return {
    setSleepTimer,
    updateSleepStatus,
    markSleepChoice,
    sleepFadeOut,
    wire() {
      if (wired) return;
      wired = true;
      doc.addEventListener('click', onClick);
    },
    dispose() {
      stopCountdown();
      if (fade !== null) clock.clearTimeout(fade);
      fade = null;
      if (wired) doc.removeEventListener('click', onClick);
      wired = false;
    },
  };
}

export function createSleepTimerServices(ctx: PlayerContext) {
  const { win, doc } = ctx;
  const timer = createSleepTimer({
    doc,
    state: () => ctx.state(),
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => win.setTimeout(fn, ms),
      clearTimeout: (handle) => win.clearTimeout(handle as number),
    },
    engine: () => (win.audioEngine as SleepEngine | undefined) ?? null,
    // The player service is looked up when the pause happens, not when the timer is created.
    pauseSmooth: () => ctx.services().player.pauseSmooth(),
    toast: (message, type) => ctx.toast(message, type),
    message: (template, ...args) => ctx.i18n().Tm(template, ...args),
  });
  return {
    setSleepTimer: (value: unknown) => timer.setSleepTimer(value),
    updateSleepStatus: () => timer.updateSleepStatus(),
    markSleepChoice: (value: string | null) => timer.markSleepChoice(value),
    sleepFadeOut: () => timer.sleepFadeOut(),
    wireSleepTimer: () => timer.wire(),
  };
}
