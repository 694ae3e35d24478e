// @vitest-environment jsdom
/**
 * The page lifetime: what it registers it undoes, a view's child lifetime goes with the view, and
 * the page harness names the line of a timer or listener left live after a case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLifetime, windowTimers } from '../../../public/app/frame/lifecycle';
import { tearDownPages, trackPage } from './page-life';

afterEach(() => {
  // Cases switch to fake timers themselves, so the real ones come back here even when a case fails
  // midway.
  vi.useRealTimers();
});

describe('lifetime', () => {
  it('undoes listeners, repeating and one-shot timers and undo steps, and a disposer undoes only its own', () => {
    vi.useFakeTimers();
    const life = createLifetime(windowTimers(window));
    const seen: string[] = [];
    const target = new EventTarget();
    const offA = life.listen(target, 'ping', () => seen.push('a'));
    life.listen(target, 'ping', () => seen.push('b'));
    life.every(100, () => seen.push('tick'));
    life.later(250, () => seen.push('later'));
    life.add(() => seen.push('undone'));
    // Takes away only the 'a' listener, so the ping below reaches 'b' alone.
    offA();
    target.dispatchEvent(new Event('ping'));
    // Stops at 200 ms: the repeating timer has run at 100 and 200, and the 250 ms one-shot is
    // still pending, which leaves dispose something to cancel.
    vi.advanceTimersByTime(200);
    expect(seen).toEqual(['b', 'tick', 'tick']);
    life.dispose();
    target.dispatchEvent(new Event('ping'));
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual(['b', 'tick', 'tick', 'undone']);
    expect(life.size).toBe(0);
  });

  it('drops a once-listener and a fired one-shot timer from its live set, and gives a no-op for a missing target', () => {
    vi.useFakeTimers();
    const life = createLifetime(windowTimers(window));
    const target = new EventTarget();
    let calls = 0;
    life.listen(target, 'ping', () => calls++, { once: true });
    life.later(10, () => calls++);
    // The trailing call runs the returned no-op. The size of 2 below is the once-listener and the
    // 10 ms timer.
    life.listen(null, 'ping', () => calls++)();
    expect(life.size).toBe(2);
    target.dispatchEvent(new Event('ping'));
    target.dispatchEvent(new Event('ping'));
    vi.advanceTimersByTime(10);
    // Two calls: one from the first ping, as the second finds no listener, and one from the timer.
    expect([calls, life.size]).toEqual([2, 0]);
  });

  it('disposes a child with its parent, and a disposed child leaves the parent', () => {
    vi.useFakeTimers();
    const life = createLifetime(windowTimers(window));
    let ticks = 0;
    const view = life.child();
    view.every(100, () => ticks++);
    vi.advanceTimersByTime(100);
    view.dispose();
    expect(life.size).toBe(0);
    const again = life.child();
    again.every(100, () => ticks++);
    life.dispose();
    vi.advanceTimersByTime(500);
    // The single tick is the first child's at 100 ms. The second child goes with its parent before
    // any time passes.
    expect(ticks).toBe(1);
  });
});

describe('page harness', () => {
  it('names the line of a repeating timer and a window listener left live, and clears them', () => {
    const { win, life } = trackPage();
    let ticks = 0;
    // These two go through the lifetime, which teardown disposes before it gathers leftovers, so
    // neither is reported.
    life.every(5, () => ticks++);
    life.listen(win, 'resize', () => ticks++);
    // Set on the window directly, so disposing the lifetime does not reach this timer or the
    // listener below. A minute is too long for it to fire during the case.
    win.setInterval(() => ticks++, 60_000);
    win.addEventListener('kavimbra:queue', () => ticks++);
    const left = tearDownPages();
    // Timers are listed before listeners, whatever order they were made in.
    expect(left).toHaveLength(2);
    expect(left[0]).toMatch(/^a timer every 60000 ms, made at .*lifecycle\.test\.ts:\d+/);
    expect(left[1]).toMatch(/^"kavimbra:queue" listener on the window, made at .*lifecycle\.test\.ts:\d+/);
    window.dispatchEvent(new Event('kavimbra:queue'));
    window.dispatchEvent(new Event('resize'));
    expect(ticks).toBe(0);
    // The first teardown emptied the records, so the harness's own check after the case finds
    // nothing to fail on.
    expect(tearDownPages()).toEqual([]);
  });
});
