/**
 * What page code starts, it registers here: a listener, a repeating timer, a one-shot timer or any
 * other undo step. Each helper returns a disposer; `dispose()` undoes everything still live, newest
 * first. A view that opens and closes takes a `child()` on open and disposes it on close, so
 * nothing it started outlives it; the page's own lifetime is disposed with the page services.
 */
export type Disposer = () => void;

/** The timer half of a window, read at call time so a page and its tests share one clock. */
export interface LifeTimers {
  setInterval(fn: () => void, ms: number): number;
  clearInterval(handle: number | undefined): void;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number | undefined): void;
}

export interface Lifetime {
  /** `target.addEventListener(type, fn, options)` until disposed; a missing target gives a no-op. */
  listen<K extends keyof WindowEventMap>(target: Window | null | undefined, type: K, fn: (event: WindowEventMap[K]) => void, options?: boolean | AddEventListenerOptions): Disposer;
  listen<K extends keyof DocumentEventMap>(target: Document | null | undefined, type: K, fn: (event: DocumentEventMap[K]) => void, options?: boolean | AddEventListenerOptions): Disposer;
  listen<K extends keyof HTMLElementEventMap>(target: HTMLElement | null | undefined, type: K, fn: (event: HTMLElementEventMap[K]) => void, options?: boolean | AddEventListenerOptions): Disposer;
  listen<E extends Event = Event>(target: EventTarget | null | undefined, type: string, fn: (event: E) => void, options?: boolean | AddEventListenerOptions): Disposer;
  /** Runs `fn` every `ms` until disposed. */
  every(ms: number, fn: () => void): Disposer;
  /** Runs `fn` once after `ms`, unless disposed first. */
  later(ms: number, fn: () => void): Disposer;
  /** Runs `undo` when this lifetime is disposed (or when the returned disposer is called). */
  add(undo: Disposer): Disposer;
  /** A lifetime of its own, disposed with this one at the latest; once disposed it is spent (take a new one). */
  child(): Lifetime;
  /** Undoes everything still registered; the lifetime stays usable for new registrations. */
  dispose(): void;
  /** How many registrations are live (children count as one each). */
  readonly size: number;
}

export function createLifetime(timers: LifeTimers): Lifetime {
  const live = new Set<Disposer>();

  const add = (undo: Disposer): Disposer => {
    let done = false;
    const disposer = () => {
      if (done) return;
      done = true;
      live.delete(disposer);
      undo();
    };
    live.add(disposer);
    return disposer;
  };

  const life: Lifetime = {
    listen(target: EventTarget | null | undefined, type: string, fn: (event: never) => void, options?: boolean | AddEventListenerOptions) {
      if (!target) return () => {};
      const once = typeof options === 'object' && !!options.once;
      // A once-listener that fired has removed itself; its entry goes with it.
      const listener: EventListener = once
        ? (event) => {
            disposer();
            (fn as EventListener)(event);
          }
        : (fn as EventListener);
      target.addEventListener(type, listener, options);
      const disposer = add(() => target.removeEventListener(type, listener, options));
      return disposer;
    },
    every(ms, fn) {
      const handle = timers.setInterval(fn, ms);
      return add(() => timers.clearInterval(handle));
    },
    later(ms, fn) {
      let disposer: Disposer = () => {};
      const handle = timers.setTimeout(() => {
        live.delete(disposer);
        fn();
      }, ms);
      disposer = add(() => timers.clearTimeout(handle));
      return disposer;
    },
    add,
    child() {
      const inner = createLifetime(timers);
      const detach = add(() => inner.dispose());
      return {
        ...inner,
        get size() {
          return inner.size;
        },
        dispose() {
          inner.dispose();
          detach();
        },
        child: () => inner.child(),
      };
    },
    dispose() {
      for (const disposer of [...live].reverse()) {
        try {
          disposer();
        } catch (error) {
          console.warn('Dispose step failed:', error);
        }
      }
    },
    get size() {
      return live.size;
    },
  };
  return life;
}

/** The timers of a window, looked up on each call. */
export function windowTimers(win: Window): LifeTimers {
  return {
    setInterval: (fn, ms) => win.setInterval(fn, ms),
    clearInterval: (handle) => win.clearInterval(handle),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (handle) => win.clearTimeout(handle),
  };
}
