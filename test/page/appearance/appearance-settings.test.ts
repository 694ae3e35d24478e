// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectSwitchDefault, quarterBlurStyle, storedOpacity } from '../../../public/app/appearance/appearance-settings';
import { openPage } from './page-harness';

/**
 * Only these are faked. Promises and microtasks stay real, so awaited work still settles while
 * timers and animation frames wait for the test to advance them. The spread below makes a mutable
 * copy, since this list is readonly.
 */
const FAKE = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] as const;
beforeEach(() => void vi.useFakeTimers({ toFake: [...FAKE] }));
afterEach(() => void vi.useRealTimers());

const slider = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Reads the inline style of the root element, which is where the appearance code writes its
 * variables. A variable that was never set gives an empty string.
 */
const rootVar = (name: string) => document.documentElement.style.getPropertyValue(name);

describe('stored values', () => {
  // Unset and unreadable values differ: nothing stored gives an interface opacity of 20, but "abc"
  // gives 100. Numbers are held to a range, with 20 as the floor for the interface and 1 for text,
  // so "5" becomes 20, "0" becomes 1 and "150" becomes 100.
  it.each([
    [null, null, { ui: 20, text: 100 }],
    ['abc', 'abc', { ui: 100, text: 100 }],
    ['5', '0', { ui: 20, text: 1 }],
    ['150', '50', { ui: 100, text: 50 }],
  ])('opacity %j / %j', (ui, text, out) => expect(storedOpacity(ui, text)).toEqual(out));

  it('draws a blurred medium at a quarter size', () => {
    // At a quarter of the width a blur of 16 needs only 4px to look the same once enlarged. The
    // scale of 4.24 makes the box 0.25 × 4.24 = 1.06 times the full width, a little overhang on
    // which the soft edges can fall. With no blur nothing is shrunk.
    expect(quarterBlurStyle(16)).toMatchObject({ width: '25%', filter: 'blur(4px)', transform: 'scale(4.24) translate(-3%, -3%)' });
    expect(quarterBlurStyle(0)).toMatchObject({ width: '100%', filter: 'none', transform: 'none' });
  });

  // Only reduce_motion is tried with both system settings, and it follows them. With the system
  // setting off, the mesh gradient and clip effects start off and the cover background starts on.
  it.each([
    ['reduce_motion', true, true],
    ['reduce_motion', false, false],
    ['mesh_gradient', false, false],
    ['clip_fx', false, false],
    ['cover_bg', false, true],
  ])('effect switch %s defaults (system reduced motion %s) to %s', (name, system, on) => expect(effectSwitchDefault(name, system)).toBe(on));
});

describe('interface opacity for backgrounds', () => {
  // The storage has to be filled before the page opens, and the stored look is then applied, so
  // each test begins from the saved opacity.
  const start = (storage: Record<string, string>) => {
    const page = openPage({ storage });
    page.services.appearance.applyStoredAppearance();
    return page;
  };

  // The automatic lowering goes down to 50, so a saved 40 is already low enough. The missing
  // "prev" key shows that no value was put by for a later restore.
  it('changes nothing at an opacity of 50 or below', () => {
    const { services, store } = start({ kavimbra_ui_alpha: '40', kavimbra_adv_cover_bg: 'false' });
    services.appearance.autoInterfaceOpacity('custom', true);
    expect(slider('slider-ui-alpha').value).toBe('40');
    expect(store.getItem('kavimbra_ui_alpha_prev')).toBeNull();
  });

  // The lowering remembers which kind of background caused it. 80 drops to 50 for "custom", so the
  // end of "cover" must neither restore 80 nor erase that record.
  it('leaves a lowering caused by a custom background when the cover background goes', () => {
    const { services, store } = start({ kavimbra_ui_alpha: '80' });
    services.appearance.autoInterfaceOpacity('custom', true);
    expect(rootVar('--ui-alpha')).toBe('50%');
    services.appearance.autoInterfaceOpacity('cover', false);
    expect(rootVar('--ui-alpha')).toBe('50%');
    expect(store.getItem('kavimbra_ui_alpha_auto_kind')).toBe('custom');
  });

  // Moving the slider to 70 makes the opacity the user's own choice. When the background goes, the
  // saved 80 must not come back, and all three bookkeeping keys must be gone so that a later
  // change finds no stale value.
  it('keeps an opacity the user moved after the lowering', () => {
    const { services, store } = start({ kavimbra_ui_alpha: '80', kavimbra_adv_cover_bg: 'false' });
    services.appearance.autoInterfaceOpacity('custom', true);
    services.appearance.setUiAlphaSlider(70);
    services.appearance.autoInterfaceOpacity('custom', false);
    expect(store.getItem('kavimbra_ui_alpha')).toBe('70');
    expect(['kavimbra_ui_alpha_prev', 'kavimbra_ui_alpha_auto', 'kavimbra_ui_alpha_auto_kind'].map((k) => store.getItem(k))).toEqual([null, null, null]);
  });
});

describe('slider tracks', () => {
  it('follows values set by code and treats an empty range as 0', () => {
    start();
    const volume = slider('slider-ui-alpha');
    const wrap = volume.parentElement!;
    expect(wrap.classList.contains('sl')).toBe(true);
    // Assigning a value in code fires no input event, so the track has to follow the assignment
    // itself. The expected 0.5 fits a range of 20 to 100: (60 - 20) / 80.
    volume.value = '60';
    expect(wrap.style.getPropertyValue('--v')).toBe('0.5');
    const flat = document.createElement('input');
    flat.type = 'range';
    // With equal ends the share of the range would be 0 divided by 0. The track must show 0 rather
    // than NaN.
    flat.min = '10';
    flat.max = '10';
    document.body.appendChild(flat);
    // This input is added after start-up, so the page has to notice it. A frame, a turn of the
    // microtask queue and a second frame let work begun in a microtask request a frame and have it
    // run. The promise is returned so that the test waits for the checks inside it.
    vi.advanceTimersToNextFrame();
    return Promise.resolve().then(() => {
      vi.advanceTimersToNextFrame();
      expect(flat.parentElement!.classList.contains('sl')).toBe(true);
      expect(flat.parentElement!.style.getPropertyValue('--v')).toBe('0');
    });
  });

  function start() {
    const page = openPage();
    page.services.appearance.applyStoredAppearance();
    return page;
  }
});

describe('interface font', () => {
  it.each([
    ['sf', '-apple-system'],
    ['system', 'system-ui'],
    ['google', '"Google Sans"'],
  ])('%s sets the font stack, and the SF sheet stays unloaded when its address is empty', (font, stack) => {
    const { services, state } = openPage();
    // Set after the page has opened, so the address must be read when the font is applied. The
    // "sf" choice still sets its stack, because an empty address only means there is no sheet to
    // load.
    (window as { SORVO_CONFIG?: Record<string, unknown> }).SORVO_CONFIG = { sfFontUrl: '' };
    try {
      services.appearance.applyAppFont(font);
      expect(rootVar('--font-family').startsWith(stack)).toBe(true);
      expect(state.appFont).toBe(font);
      expect(document.getElementById(`font-opt-${font}`)!.classList.contains('active')).toBe(true);
      expect(document.getElementById('font-sf-pro')).toBeNull();
    } finally {
      // Removed even when a check fails, so that the setting does not leak into the next font's
      // test.
      delete (window as { SORVO_CONFIG?: unknown }).SORVO_CONFIG;
    }
  });
});

describe('mesh editor', () => {
  it('moves a handle by arrow keys, sets speed and blur, and resets to the defaults', () => {
    const { services, store } = openPage({ storage: { kavimbra_mesh_cfg: '{"p1":{"x":100,"y":0},"p2":{"x":85,"y":5}}' } });
    services.appearance.applyStoredAppearance();
    const dot = document.getElementById('mesh-dot-1')!;
    // The handle starts at x 100, the right edge, so ArrowRight changes nothing, while ArrowDown
    // moves y from 0 to 1. The stored numbers are also the handle's position in percent.
    dot.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, cancelable: true }));
    dot.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true }));
    expect(JSON.parse(store.getItem('kavimbra_mesh_cfg')!).p1).toEqual({ x: 100, y: 1 });
    expect([dot.style.left, dot.style.top]).toEqual(['100%', '1%']);
    const speed = slider('slider-mesh-speed');
    speed.value = '50';
    speed.dispatchEvent(new Event('input', { bubbles: true }));
    expect(rootVar('--mesh-speed')).toBe('10.9s');
    speed.value = '0';
    speed.dispatchEvent(new Event('input', { bubbles: true }));
    expect(document.getElementById('val-mesh-speed')!.textContent).toBe('0 (static)');
    // The stored settings had no speed or blur, and the reset writes both. The second handle was
    // already at its default, so it is the first one going from 100, 1 to 20, 0 that shows the
    // reset.
    document.getElementById('btn-reset-mesh')!.click();
    expect(JSON.parse(store.getItem('kavimbra_mesh_cfg')!)).toEqual({ p1: { x: 20, y: 0 }, p2: { x: 85, y: 5 }, speed: 0, blur: 0 });
    expect([dot.style.left, dot.style.top]).toEqual(['20%', '0%']);
  });
});
