/**
 * Every jsdom page a case opens is torn down after the case: its services are disposed, and the
 * case fails when a repeating timer or a listener on the window or the document is still live,
 * naming the line that made it. One-shot timers still pending are cut so they cannot write into the
 * next case's page.
 */
import { afterEach } from 'vitest';
import { createLifetime, windowTimers, type Lifetime } from '../../../public/app/frame/lifecycle';

interface Made {
  what: string;
  where: string;
  undo(): void;
}

/** The first line of a stack that is page code, else the first outside this file and the lifetime. */
function madeAt(stack: string | undefined): string {
  const lines = (stack ?? '').split('\n').slice(1).map((l) => l.trim());
  const outside = lines.filter((l) => !l.includes('page-life.ts') && !l.includes('frame/lifecycle.ts') && !l.includes('node_modules'));
  const page = outside.find((l) => l.includes('/public/'));
  return (page ?? outside[0] ?? 'unknown place').replace(/^at\s+/, '').replace(`${process.cwd()}/`, '');
}

const intervals = new Map<number, Made>();
const timeouts = new Map<number, Made>();
const listeners = new Set<Made & { target: EventTarget; type: string; fn: EventListenerOrEventListenerObject; capture: boolean }>();
let tracking = false;
const disposers: Array<() => void> = [];

const captureOf = (options?: boolean | AddEventListenerOptions) => (typeof options === 'boolean' ? options : !!options?.capture);

// Listeners on the two targets that outlive a page's markup.
for (const target of [window, document] as EventTarget[]) {
  const add = target.addEventListener.bind(target);
  const remove = target.removeEventListener.bind(target);
  const name = target === window ? 'window' : 'document';
  target.addEventListener = ((type: string, fn: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) => {
    add(type, fn, options);
    if (!tracking || !fn) return;
    const capture = captureOf(options);
    for (const entry of listeners) if (entry.target === target && entry.type === type && entry.fn === fn && entry.capture === capture) return;
    const entry = { target, type, fn, capture, what: `"${type}" listener on the ${name}`, where: madeAt(new Error().stack), undo: () => remove(type, fn, capture) };
    listeners.add(entry);
    if (typeof options === 'object' && options.once) {
      // A once-listener is gone once it has run.
      add(type, () => listeners.delete(entry), { once: true, capture });
    }
  }) as typeof target.addEventListener;
  target.removeEventListener = ((type: string, fn: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions) => {
    remove(type, fn, options);
    const capture = captureOf(options);
    for (const entry of listeners) if (entry.target === target && entry.type === type && entry.fn === fn && entry.capture === capture) listeners.delete(entry);
  }) as typeof target.removeEventListener;
}

/**
 * The window as page code sees it, with its timers recorded. Timer calls go to whatever the window
 * holds at call time, so fake timers installed during a case drive them.
 */
const tracked: Window = new Proxy(window, {
  get(target, prop) {
    if (prop === 'setInterval')
      return (fn: () => void, ms?: number) => {
        const handle = target.setInterval(fn, ms);
        if (tracking) intervals.set(handle, { what: `a timer every ${ms} ms`, where: madeAt(new Error().stack), undo: () => target.clearInterval(handle) });
        return handle;
      };
    if (prop === 'clearInterval')
      return (handle?: number) => {
        target.clearInterval(handle);
        if (handle !== undefined) intervals.delete(handle);
      };
    if (prop === 'setTimeout')
      return (fn: () => void, ms?: number) => {
        const handle: number = target.setTimeout(() => {
          timeouts.delete(handle);
          fn();
        }, ms);
        if (tracking) timeouts.set(handle, { what: `a timer in ${ms} ms`, where: madeAt(new Error().stack), undo: () => target.clearTimeout(handle) });
        return handle;
      };
    if (prop === 'clearTimeout')
      return (handle?: number) => {
        target.clearTimeout(handle);
        if (handle !== undefined) timeouts.delete(handle);
      };
    const value = Reflect.get(target, prop, target);
    // Methods need the real window as `this`; constructors and values pass as they are.
    if (typeof value === 'function' && typeof prop === 'string' && /^[a-z]/.test(prop)) return value.bind(target);
    return value;
  },
  set(target, prop, value) {
    return Reflect.set(target, prop, value, target);
  },
});

/** A window and a lifetime for one page; the page's `dispose` runs after the case. */
export function trackPage(dispose?: () => void): { win: Window; life: Lifetime } {
  tracking = true;
  const life = createLifetime(windowTimers(tracked));
  disposers.push(dispose ?? (() => life.dispose()));
  return { win: tracked, life };
}

/** Disposes the pages of the case; the live leftovers, as text (empty when none). */
export function tearDownPages(): string[] {
  for (const dispose of disposers.splice(0).reverse()) dispose();
  const left = [...intervals.values(), ...listeners];
  for (const made of [...left, ...timeouts.values()]) made.undo();
  intervals.clear();
  timeouts.clear();
  listeners.clear();
  tracking = false;
  return left.map((made) => `${made.what}, made at ${made.where}`);
}

afterEach(() => {
  const left = tearDownPages();
  if (left.length > 0) throw new Error(`The page left ${left.length} live after its services were disposed:\n  ${left.join('\n  ')}`);
});
