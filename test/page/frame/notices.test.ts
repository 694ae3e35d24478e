// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNotices, type NoticeTranslator, type PageClock } from '../../../public/app/frame/notices';

// jsdom lays nothing out; count an element as rendered unless it or an ancestor is hidden.
const originalRects = HTMLElement.prototype.getClientRects;
beforeAll(() => {
  // A plain function, not an arrow, because the element arrives as `this`.
  HTMLElement.prototype.getClientRects = function (this: HTMLElement) {
    // Climbs through the parents until there are none. Only the hidden attribute and an inline
    // display of none count; the "hidden" class does not, so a closed dialog's buttons still pass
    // as rendered.
    const hidden = (el: HTMLElement | null): boolean => el !== null && (el.hidden || el.style.display === 'none' || hidden(el.parentElement));
    // One empty object is enough where only the number of rectangles matters; it carries no sizes
    // or positions.
    return (hidden(this) ? [] : [{}]) as unknown as DOMRectList;
  };
});
afterAll(() => {
  HTMLElement.prototype.getClientRects = originalRects;
});

/**
 * Each function looks up its global when called, so the fake timers installed before each case
 * take effect although this object is built once at load.
 */
const clock: PageClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as number),
  // A frame is a 16 ms timer here, so two frames take 32 ms and the dialog cases advance by 40.
  requestAnimationFrame: (fn) => setTimeout(fn, 16),
};

/**
 * Replaces single-digit placeholders by position: "Hello {0}" with ["you"] gives "Hello you". A
 * missing argument becomes an empty text.
 */
const fill = (t: string, a: readonly unknown[]) => t.replace(/\{(\d)\}/g, (_m, n) => String(a[Number(n)] ?? ''));
/**
 * Has no language and no ready step, so notices built with it appear without waiting for a
 * promise.
 */
const plainI18n: NoticeTranslator = { T: (t) => t, Tf: (t, ...a) => fill(t, a) };

/**
 * The body is replaced on each call, and `shown` and `texts` query the document afresh, so they
 * follow notices as they come and go. `container` is looked up once and is null when the page is
 * built without it.
 */
function setup(i18n: NoticeTranslator = plainI18n, withContainer = true) {
  document.body.innerHTML = withContainer ? '<div id="toast-container"></div>' : '';
  const notices = createNotices({ document, i18n, clock });
  const container = document.getElementById('toast-container');
  const shown = () => Array.from(document.querySelectorAll<HTMLElement>('.kavimbra-toast'));
  const texts = () => shown().map((el) => el.querySelector('.toast-text')?.textContent);
  return { notices, container, shown, texts };
}

/** A notice's full life with the default time: 3,500 ms on screen and the 320 ms leave. */
const LIFE_MS = 3_500 + 320;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('toast queue', () => {
  it('shows one notice at a time, keeps 10 waiting and drops the oldest waiting one', () => {
    const { notices, texts } = setup();
    notices.toast('first');
    // The first notice is already on screen and does not count as waiting. Eleven more pass the
    // limit of 10 by one, so "waiting 1" is dropped.
    for (let i = 1; i <= 11; i++) notices.toast(`waiting ${i}`);
    // Asking for the next notice while one is on screen must not replace it or take one from the
    // queue.
    notices.showNextToast();
    expect(texts()).toEqual(['First']);
    expect(notices.waitingCount()).toBe(10);
    const seen: Array<string | null | undefined> = [];
    // Eleven rounds cover the notice on screen and the ten waiting. Each round notes the text
    // before letting that notice run out.
    for (let i = 0; i < 11; i++) {
      seen.push(...texts());
      vi.advanceTimersByTime(LIFE_MS);
    }
    // Starts at "Waiting 2" because "waiting 1" was the one dropped.
    expect(seen).toEqual(['First', ...Array.from({ length: 10 }, (_v, i) => `Waiting ${i + 2}`)]);
    expect(texts()).toEqual([]);
  });

  it('shows markup in texts and labels as text', () => {
    const { notices, container } = setup();
    notices.toast('<img src=x onerror="alert(1)">', 'error', null, { label: '<b>Undo</b>', run: () => {} });
    expect(container?.querySelector('img, b')).toBeNull();
    expect(container?.querySelector('.toast-text')?.textContent).toBe('<img src=x onerror="alert(1)">');
    expect(container?.querySelector('.toast-action')?.textContent).toBe('<b>Undo</b>');
  });

  it('upper-cases the first letter of a plain text, never of a translatable message', () => {
    const { notices, texts } = setup();
    notices.toast('added to queue');
    // Lets the plain notice finish, so the message below is the only one on screen when it is
    // checked.
    vi.advanceTimersByTime(LIFE_MS);
    notices.toast({ i18n: 'déjà {0}', args: ['<i>x</i>'] });
    expect(texts()).toEqual(['déjà <i>x</i>']);
  });

  it('an action notice empties the queue, lets the one on screen leave, shows next and never pauses', () => {
    const { notices, shown, texts, container } = setup();
    const outerClick = vi.fn();
    // Listens on the parent to find out whether a click on the action button bubbles out of the
    // notice.
    container?.addEventListener('click', outerClick);
    notices.toast('on screen');
    notices.toast('a');
    notices.toast('b');
    notices.toast('c');
    const undo = vi.fn();
    notices.toast('Playlist deleted', 'info', null, { label: 'Undo', run: undo });
    // The three waiting notices are gone and only the action notice is left in the queue.
    expect(notices.waitingCount()).toBe(1);
    // The notice on screen starts to leave at once, with no time advanced, instead of using up its
    // 3,500 ms.
    expect(shown()[0].classList.contains('leaving')).toBe(true);
    vi.advanceTimersByTime(320);
    expect(texts()).toEqual(['Playlist deleted']);
    const el = shown()[0];
    // On an ordinary notice this would pause the countdown. Here the full 3,500 ms still ends it.
    el.dispatchEvent(new Event('pointerenter'));
    vi.advanceTimersByTime(3_500);
    expect(el.classList.contains('leaving')).toBe(true);
    vi.advanceTimersByTime(320);
    expect(shown()).toEqual([]);
    // Running out of time is not a choice, so the action must not have run.
    expect(undo).not.toHaveBeenCalled();

    // The earlier notice left without its action being used, so a second one is needed to test the
    // click.
    notices.toast('Removed', 'info', null, { label: 'Undo', run: undo });
    (document.querySelector('.toast-action') as HTMLButtonElement).click();
    expect(undo).toHaveBeenCalledTimes(1);
    expect(outerClick).not.toHaveBeenCalled();
    expect(shown()[0].classList.contains('leaving')).toBe(true);
  });

  it('a hovered notice keeps at least 500 ms for after the pointer leaves', () => {
    const { notices, shown } = setup();
    notices.toast('hover me');
    const el = shown()[0];
    // Leaves 100 ms of the 3,500, less than the 500 ms minimum, so the remaining time has to be
    // raised when the pointer goes.
    vi.advanceTimersByTime(3_400);
    el.dispatchEvent(new Event('pointerenter'));
    vi.advanceTimersByTime(10_000);
    expect(el.classList.contains('leaving')).toBe(false);
    el.dispatchEvent(new Event('pointerleave'));
    // Checks both sides of the limit: still there at 499 ms, leaving at 500.
    vi.advanceTimersByTime(499);
    expect(el.classList.contains('leaving')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains('leaving')).toBe(true);
  });

  it('a click makes a notice leave, and its animation end removes it before the fallback', () => {
    const { notices, shown, texts } = setup();
    notices.toast('one');
    notices.toast('two');
    shown()[0].click();
    // jsdom plays no CSS animations, so the event is sent by hand. No time passes, so the next
    // notice can only come from this event and not from the 320 ms fallback.
    shown()[0].dispatchEvent(new Event('animationend'));
    expect(texts()).toEqual(['Two']);
  });

  it('builds the class, icon and duration from the type and duration', () => {
    const { notices, shown } = setup();
    const kinds: Array<[string, boolean]> = [];
    // "custom" is not a known kind but is a valid class name, so it is kept as the class and gets
    // no icon.
    for (const type of ['error', 'success', 'warning', 'info', 'custom']) {
      notices.toast('x', type, 1_000);
      const el = shown()[0];
      expect(el.className).toBe(`kavimbra-toast ${type} wide`);
      kinds.push([type, el.querySelector('.toast-icon svg') !== null]);
      // Each notice must be gone before the next type is tried, or the next one would wait in the
      // queue and the first would be checked again.
      vi.advanceTimersByTime(1_000 + 320);
      expect(shown()).toEqual([]);
    }
    expect(kinds).toEqual([['error', true], ['success', true], ['warning', true], ['info', false], ['custom', false]]);
  });

  it.each<[string, unknown, unknown, unknown]>([
    ['empty text', '', 'info', undefined],
    ['blank text', '   ', 'info', undefined],
    ['null', null, 'info', undefined],
    ['plain object', { a: 1 }, 'info', undefined],
    ['message without template', { i18n: '' }, 'info', undefined],
  ])('ignores a notice with no message: %s', (_name, message, type, duration) => {
    const { notices, shown } = setup();
    expect(() => notices.toast(message, type as string, duration as number)).not.toThrow();
    expect(shown()).toEqual([]);
  });

  it('falls back to sane values for junk type, duration and action', () => {
    const { notices, shown } = setup();
    notices.toast('waiting');
    // The type contains spaces and markup and so cannot serve as a single class name, the duration
    // is not a number, and the action has no function to run.
    notices.toast('x', 'bad type <b>', NaN, { label: 'Undo' } as never);
    expect(notices.waitingCount()).toBe(1); // an action without a function replaces nothing
    vi.advanceTimersByTime(LIFE_MS);
    // The type became info, and there is no "wide" class as there is with the valid duration of
    // 1,000 ms above.
    expect(shown()[0].className).toBe('kavimbra-toast info');
    expect(shown()[0].querySelector('.toast-action')).toBeNull();
  });

  it('drops the whole queue on a page without toast-container', () => {
    const { notices } = setup(plainI18n, false);
    notices.toast('a');
    notices.toast('b');
    expect(notices.waitingCount()).toBe(0);
    // The container is added after the notices object was made, so it has to be looked up when a
    // notice is shown, not once at creation.
    document.body.innerHTML = '<div id="toast-container"></div>';
    notices.toast('c');
    // The text is "C", so the two notices dropped earlier do not come back once there is a place
    // to show them.
    expect(document.querySelector('.toast-text')?.textContent).toBe('C');
  });

  it('waits for the translation of the first message outside English, then fills it through the translator', async () => {
    // Holds the promise's resolve function, which is only assigned once `ready` is called, so the
    // case decides when the translation arrives.
    let release: () => void = () => {};
    const ready = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const text = vi.fn((el: Element, m: unknown) => {
      el.textContent = `fr:${(m as { i18n: string }).i18n}`;
    });
    const { notices, texts } = setup({ ...plainI18n, lang: 'fr', ready, text });
    notices.toast({ i18n: 'Added to queue' });
    // Needs no translation but still waits its turn, so the order of the notices is kept.
    notices.toast('second');
    expect(ready).toHaveBeenCalledWith('Added to queue');
    expect(texts()).toEqual([]);
    release();
    // Advancing by zero with the async form lets the promise callbacks run without using up any of
    // the notice's time.
    await vi.advanceTimersByTimeAsync(0);
    expect(texts()).toEqual(['fr:Added to queue']);
    expect(notices.waitingCount()).toBe(1);
  });

  it('still shows the message when the translator fails', async () => {
    // `ready` rejects as if the language file could not be loaded. The source text is then shown,
    // with its placeholder still filled.
    const { notices, texts } = setup({ ...plainI18n, lang: 'de', ready: () => Promise.reject(new Error('offline')) });
    notices.toast({ i18n: 'Hello {0}', args: ['you'] });
    await vi.advanceTimersByTimeAsync(0);
    expect(texts()).toEqual(['Hello you']);
  });
});

/**
 * Builds a page where Tab should stop only at `first`, `middle` and `last`. The disabled button,
 * the link without href, the span with tabindex -1 and the hidden button are there to be skipped.
 * The dialog itself can take focus from script but is not a stop.
 */
function dialogPage() {
  document.body.innerHTML = `
    <button id="opener">open</button>
    <div id="dlg" class="modal-backdrop hidden" tabindex="-1">
      <input id="first"><button id="middle">m</button><button disabled>off</button>
      <a>no href</a><span tabindex="-1">skip</span><button id="last">ok</button><button id="gone" hidden>x</button>
    </div>
    <div id="other" class="modal-backdrop hidden"><button id="other-btn">b</button></div>
    <div id="sync-mode-overlay" class="modal-backdrop hidden"><button>s</button></div>`;
  const notices = createNotices({ document, i18n: plainI18n, clock });
  const $ = (id: string) => document.getElementById(id) as HTMLElement;
  const tab = (shiftKey = false) => {
    // Has to bubble so that a listener on the dialog or above it hears the key, and has to be
    // cancelable for defaultPrevented to mean anything.
    const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
    (document.activeElement as HTMLElement).dispatchEvent(event);
    // True means the trap handled the key. jsdom does not move focus for a scripted Tab, so a
    // change of focus comes from the trap.
    return event.defaultPrevented;
  };
  return { notices, $, tab };
}

describe('dialogs', () => {
  it('opens visibly two frames later with focus inside, traps Tab both ways and gives focus back on close', () => {
    const { notices, $, tab } = dialogPage();
    // Focus is set before opening, so there is an element to return to on close.
    $('opener').focus();
    notices.openModal($('dlg'));
    expect($('dlg').classList.contains('hidden')).toBe(false);
    // "hidden" goes at once and "visible" comes only after the frames, so the dialog is laid out
    // before its look changes.
    expect($('dlg').classList.contains('visible')).toBe(false);
    vi.advanceTimersByTime(40);
    expect($('dlg').classList.contains('visible')).toBe(true);
    expect(document.activeElement).toBe($('first'));

    // Shift+Tab on the first element wraps to the last, and the Tab below wraps back.
    expect(tab(true)).toBe(true);
    expect(document.activeElement).toBe($('last'));
    expect(tab()).toBe(true);
    expect(document.activeElement).toBe($('first'));
    $('middle').focus();
    // In the middle, the browser's own order is right both ways, so the key is left alone.
    expect(tab()).toBe(false);
    expect(tab(true)).toBe(false);
    $('dlg').focus(); // focus on none of the focusable elements
    expect(document.activeElement).toBe($('dlg'));
    expect(tab(true)).toBe(true);
    expect(document.activeElement).toBe($('last'));

    notices.closeModal($('dlg'));
    // Focus returns at once, while the dialog stays in the page for another 200 ms.
    expect(document.activeElement).toBe($('opener'));
    expect($('dlg').classList.contains('visible')).toBe(false);
    vi.advanceTimersByTime(199);
    expect($('dlg').classList.contains('hidden')).toBe(false);
    vi.advanceTimersByTime(1);
    expect($('dlg').classList.contains('hidden')).toBe(true);
  });

  it('opening again within 200 ms of a close cancels the hide', () => {
    const { notices, $ } = dialogPage();
    notices.openModal($('dlg'));
    vi.advanceTimersByTime(40);
    notices.closeModal($('dlg'));
    // The hide is due in another 50 ms. If opening did not cancel it, the dialog would vanish
    // while open; the 500 ms below runs well past that moment.
    vi.advanceTimersByTime(150);
    notices.openModal($('dlg'));
    vi.advanceTimersByTime(500);
    expect($('dlg').className).toBe('modal-backdrop visible');
  });

  it('a close right after an open wins over the pending frames: no visible class, no focus moved in', () => {
    const { notices, $ } = dialogPage();
    $('opener').focus();
    notices.openModal($('dlg'));
    notices.closeModal($('dlg'));
    vi.advanceTimersByTime(500);
    // Comparing the whole class text also proves that "visible" was not added by the frames still
    // pending at the close.
    expect($('dlg').className).toBe('modal-backdrop hidden');
    expect(document.activeElement).toBe($('opener'));
  });

  it('leaves focus alone when the opener is gone or the dialog does not hold focus', () => {
    const { notices, $ } = dialogPage();
    $('opener').focus();
    notices.openModal($('dlg'));
    vi.advanceTimersByTime(40);
    $('opener').remove();
    notices.closeModal($('dlg'));
    // With the opener gone there is nowhere to return to, so focus stays where it was.
    expect(document.activeElement).toBe($('first'));

    // Builds a new page and a new notices object, so nothing of the first half carries over.
    const again = dialogPage();
    again.$('opener').focus();
    again.notices.openModal(again.$('dlg'));
    vi.advanceTimersByTime(40);
    // Focus has moved elsewhere while the dialog is open. Closing must not pull it back to the
    // opener.
    again.$('other-btn').focus();
    again.notices.closeModal(again.$('dlg'));
    expect(document.activeElement).toBe(again.$('other-btn'));
  });

  it('Tab does nothing special when the only focusable element is hidden, and missing dialogs are no-ops', () => {
    document.body.innerHTML = '<div id="d" class="modal-backdrop hidden" tabindex="-1"><button hidden>x</button></div>';
    const notices = createNotices({ document, i18n: plainI18n, clock });
    const dialog = document.getElementById('d') as HTMLElement;
    notices.openModal(dialog);
    vi.advanceTimersByTime(40);
    dialog.focus();
    const event = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    dialog.dispatchEvent(event);
    // With no element to move to, the key keeps its default action.
    expect(event.defaultPrevented).toBe(false);
    expect(() => {
      notices.openModal(null);
      notices.closeModal(undefined);
      notices.openModal(document.getElementById('missing'));
    }).not.toThrow();
  });

  it('Escape closes the last visible dialog in document order; the tap-to-sync overlay has its own close', () => {
    const { notices, $ } = dialogPage();
    const closeSyncMode = vi.fn();
    notices.openModal($('dlg'));
    // `other` comes after `dlg` in the markup, so it is the one to close first.
    notices.openModal($('other'));
    vi.advanceTimersByTime(40);
    expect(notices.closeTopDialog(closeSyncMode)).toBe(true);
    // Lets `other` finish hiding, so it is no longer a candidate for the next call.
    vi.advanceTimersByTime(200);
    expect($('other').classList.contains('hidden')).toBe(true);
    expect($('dlg').classList.contains('visible')).toBe(true);

    notices.openModal($('sync-mode-overlay'));
    // No frame has passed since the overlay opened, so it counts as open before it has the
    // "visible" class.
    expect(notices.closeTopDialog(closeSyncMode)).toBe(true);
    expect(closeSyncMode).toHaveBeenCalledTimes(1);
    notices.closeModal($('dlg'));
    // The close callback is a mock and hides nothing, so the overlay is hidden by hand.
    $('sync-mode-overlay').classList.add('hidden');
    vi.advanceTimersByTime(200);
    // With every dialog hidden, false tells the caller that nothing was closed.
    expect(notices.closeTopDialog(closeSyncMode)).toBe(false);
  });
});
