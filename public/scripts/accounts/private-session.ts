/**
 * `SorvoPrivate`: the private-session switch. While it is on, the features that keep a trace of
 * what is played (history, saved queue, statistics, scrobbling, chat presence, the report to the
 * other devices) leave it out. The flag lives in memory only: every page load starts with it off,
 * and nothing of it is ever stored.
 */

export interface PrivateSession {
  isOn(): boolean;
  /** Sets the flag (any value, read as a boolean) and returns the new state. */
  set(value: unknown): boolean;
  toggle(): boolean;
}

/** The switch; `sorvo:private` goes out on `events` with the new state, only when it changes. */
export function createPrivateSession(events: Pick<EventTarget, 'dispatchEvent'>): PrivateSession {
  let on = false;
  function set(value: unknown): boolean {
    const next = Boolean(value);
    if (next !== on) {
      on = next;
      events.dispatchEvent(new CustomEvent('sorvo:private', { detail: next }));
    }
    return on;
  }
  return Object.freeze({ isOn: () => on, set, toggle: () => set(!on) });
}

if (typeof window !== 'undefined' && !window.SorvoPrivate) window.SorvoPrivate = createPrivateSession(window);
