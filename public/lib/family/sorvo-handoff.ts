/** The sign-in hand-off towards the Zoze side, shared by the universe switcher and the settings-only mode. */

export const HANDOFF_TIMEOUT_MS = 6000;

/** The sign-in hand-off code, raced against 6 s: any failure, a missing module or the timer give null. */
export function handoffRace(win: any, timeoutMs = HANDOFF_TIMEOUT_MS): Promise<string | null> {
  const sync = win.KavimbraSync;
  if (!sync || typeof sync.zozeHandoff !== 'function') return Promise.resolve(null);
  return new Promise((resolve) => {
    const timer = win.setTimeout(() => resolve(null), timeoutMs);
    let asked: Promise<unknown>;
    try {
      asked = Promise.resolve(sync.zozeHandoff());
    } catch {
      asked = Promise.resolve(null);
    }
    asked.then(
      (code) => {
        win.clearTimeout(timer);
        resolve(typeof code === 'string' && code ? code : null);
      },
      () => {
        win.clearTimeout(timer);
        resolve(null);
      },
    );
  });
}
