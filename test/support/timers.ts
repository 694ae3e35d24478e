import type { Timers } from '../../server/host';

/** The host's timers, firing only when a test says so: `fire(ms)` runs every pending timer of that length. */
export function manualTimers() {
  const pending: { fn: () => void; ms: number }[] = [];
  const timers: Timers = {
    later(fn, ms) {
      const entry = { fn, ms };
      pending.push(entry);
      return () => {
        const at = pending.indexOf(entry);
        if (at >= 0) pending.splice(at, 1);
      };
    },
  };
  const fire = (ms: number) => {
    const due = pending.filter((t) => t.ms === ms);
    for (const t of due) pending.splice(pending.indexOf(t), 1);
    for (const t of due) t.fn();
  };
  return { timers, fire, pending };
}
