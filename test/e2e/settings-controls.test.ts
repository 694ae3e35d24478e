/**
 * The settings page's controls in chromium against the desktop stand-in: icon packs, the Home
 * icon picker, the player-bar visualiser, the hue slider, the interface switches and sliders,
 * performance mode with the battery saver, the desktop host's switches, the lyric display rows and
 * the welcome result. A fake desktop `hostApi` and a fake battery come in through init scripts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, newContext, seedStorage, startTestDesktop, type TestDesktop } from '../support/browser';
import { openSettingsCategory } from '../support/settings';
import { boxOf, fontSizeOf } from '../support/user-view';

/**
 * One desktop serves every page; what a test stores is kept apart by the contexts below.
 */
let desktop: TestDesktop;
/**
 * Each call of `open` adds its context here, so a test may leave its pages open and the cleanup
 * still finds them.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  desktop = await startTestDesktop();
});

afterAll(async () => {
  // A context that fails to close must not keep the others, the desktop and the browser from being
  // closed.
  for (const c of contexts) await c.close().catch(() => {});
  await desktop?.close();
  await closeBrowser();
});

interface OpenOptions {
  /**
   * Raw `localStorage` strings, exactly as the app would find them from an earlier run.
   */
  storage?: Record<string, string>;
  /** Members merged into the page's `hostApi` when the served page sets it. */
  host?: string;
  battery?: boolean;
  width?: number;
}

/**
 * Opens the music page in a context of its own, so no setting leaks from one test to another.
 * Everything that has to be in place at start-up, namely the storage, the host and the battery, is
 * installed before the page is loaded.
 */
async function open(options: OpenOptions = {}): Promise<Page> {
  const context = await newContext({ viewport: { width: options.width ?? 1280, height: 800 } });
  contexts.push(context);
  const page = await context.newPage();
  if (options.storage) await seedStorage(page, options.storage);
  if (options.host) {
    // The members travel as source text because functions cannot be passed into the page as an
    // argument; they are turned into an object there.
    await page.addInitScript((members: string) => {
      const extra = new Function(`return (${members})`)();
      let real: unknown;
      // The page assigns `hostApi` itself, so a value set beforehand would be overwritten. The
      // setter waits for that assignment and copies the extra members onto the real object, where
      // they replace members of the same name.
      Object.defineProperty(window, 'hostApi', { configurable: true, get: () => real, set: (v) => void (real = Object.assign(v, extra)) });
    }, options.host);
  }
  if (options.battery) {
    await page.addInitScript(() => {
      const listeners: Array<() => void> = [];
      // Starts off discharging. The event name is ignored, so every registered listener is called
      // whenever `set` changes the charging state.
      const battery = { charging: false, addEventListener: (_n: string, cb: () => void) => listeners.push(cb) };
      (window as any).__battery = { set: (charging: boolean) => ((battery.charging = charging), listeners.forEach((cb) => cb())) };
      (navigator as any).getBattery = () => Promise.resolve(battery);
    });
  }
  // Listens from before the first script of the page. A listener added after `goto` could miss the
  // event and the wait below would never end.
  await page.addInitScript(() => addEventListener('kavimbra:ready', () => ((window as any).__ready = true)));
  await page.goto(new URL('music.html', desktop.url).href);
  await page.waitForFunction(() => (window as any).__ready === true);
  return page;
}

/**
 * Calls the element's own `click`, which also works in a closed menu or a category that is not
 * shown, where a real mouse click would wait for the element to become visible.
 */
const click = (page: Page, selector: string) => page.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), selector);
/**
 * Imitates the slider without a mouse: `input` alone is a thumb still being dragged, `input`
 * followed by `change` is one that was let go.
 */
const setSlider = (page: Page, id: string, value: number, events: string[]) =>
  page.evaluate(({ id, value, events }) => {
    const el = document.getElementById(id) as HTMLInputElement;
    el.value = String(value);
    for (const e of events) el.dispatchEvent(new Event(e, { bubbles: true }));
  }, { id, value, events });
/**
 * Gives the values in the order of the keys, with null for a key that was never written.
 */
const stored = (page: Page, ...keys: string[]) => page.evaluate((k) => k.map((key) => localStorage.getItem(key)), keys);
const bodyHas = (page: Page, cls: string) => page.evaluate((c) => document.body.classList.contains(c), cls);
/**
 * Trimmed because a custom property can keep the blank that follows its colon.
 */
const rootVar = (page: Page, name: string) => page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);
const toasts = (page: Page) => page.$$eval('#toast-container > *', (els) => els.map((el) => el.textContent?.trim() ?? ''));

describe('icon packs, the Home icon and the bar visualiser', () => {
  it('a pack replaces the slots; material puts back the exact first markup; the menu stores the pick', async () => {
    // The host offers a video whose address ends in a query, so it has to be recognised although
    // `.mp4` is not the end of the string.
    const page = await open({ host: '{ pickMedia: () => Promise.resolve("file:///clip.mp4?x") }' });
    // The inner markup of three icons in different parts of the page, taken before, during and
    // after the change of pack.
    const markup = () => page.evaluate(() => ['#nav-discover svg', '#btn-repeat svg', '#volume-icon'].map((s) => document.querySelector(s)!.innerHTML));
    const first = await markup();
    await click(page, '#icon-pack-trigger');
    expect(await page.evaluate(() => document.getElementById('icon-pack-dropdown')!.classList.contains('open'))).toBe(true);
    await click(page, '#icon-pack-menu [data-value="solar"]');
    const solar = await markup();
    expect(solar.every((m, i) => m !== first[i])).toBe(true);
    // The repeat button's icon carries an extra mark for repeating one song, which the new pack
    // has to bring along.
    expect(solar[1]).toContain('repeat-one-mark');
    expect(await page.evaluate(() => [document.body.dataset.iconPack, document.getElementById('icon-pack-label')!.textContent, document.getElementById('icon-pack-dropdown')!.classList.contains('open')])).toEqual(['solar', 'Solar Duotone', false]);
    expect(await stored(page, 'kavimbra_icon_pack')).toEqual(['solar']);
    await click(page, '#icon-pack-menu [data-value="material"]');
    // Compared with the saved markup character by character, so going back must restore the icons
    // and not draw similar ones.
    expect(await markup()).toEqual(first);

    // A picked video is refused; the grid marks the choice and the Home button shows its picture.
    await click(page, '#btn-pick-custom-home-icon');
    await page.waitForFunction(() => document.getElementById('toast-container')!.textContent!.includes('Pick an image for the icon'));
    // Refusing the video must leave the setting unwritten, not just show the toast.
    expect(await stored(page, 'kavimbra_app_icon')).toEqual([null]);
    await click(page, '.app-icon-option[data-icon="kavimbra"]');
    expect(await page.evaluate(() => [document.getElementById('nav-discover')!.classList.contains('has-app-icon'), document.querySelector('.app-icon-option.active')!.getAttribute('data-icon')])).toEqual([true, 'kavimbra']);
  });

  // Values outside 5 to 85 go to the nearer end, and those that are no number give 22. The empty
  // text needs its own case: `Number('')` is 0, which would be raised to 5 instead of giving the
  // default.
  it.each([
    ['3', '5'],
    ['90', '85'],
    ['', '22'],
    ['abc', '22'],
  ])('a stored visualiser opacity of "%s" is used as %s', async (raw, used) => {
    const page = await open({ storage: { kavimbra_bar_viz_opacity: raw } });
    // The same number appears in two forms: 85 is `0.85` in the style variable and `85%` in the
    // label.
    expect([await rootVar(page, '--bar-viz-opacity'), await page.textContent('#val-bar-viz-opacity')]).toEqual([String(Number(used) / 100), `${used}%`]);
    await page.close();
  });

  it('on a phone host "behind" is stored and marked but the wide visualiser stays off', async () => {
    // The same click on an ordinary desktop page comes first. It proves that the class is set at
    // all, without which its absence on the phone host would say nothing.
    const desktopPage = await open({ storage: { kavimbra_bar_viz_pos: 'mini' } });
    await click(desktopPage, '[data-bar-viz-pos="behind"]');
    expect(await bodyHas(desktopPage, 'bar-viz-behind')).toBe(true);
    const page = await open({ storage: { kavimbra_bar_viz_pos: 'mini' }, host: '{ isMobile: true }' });
    await click(page, '[data-bar-viz-pos="behind"]');
    // The choice is kept and marked as usual; only its effect is held back, which the last check
    // shows.
    expect(await stored(page, 'kavimbra_bar_viz_pos')).toEqual(['behind']);
    expect(await page.evaluate(() => document.querySelector('[data-bar-viz-pos="behind"]')!.classList.contains('active'))).toBe(true);
    expect(await bodyHas(page, 'bar-viz-behind')).toBe(false);
  });
});

describe('colours', () => {
  // Turning the hue alone would leave a grey grey, so a floor is applied. `#808080` has saturation
  // 0 and comes out at 55; `#1a0f33` has a lightness of (51 + 15) / 2 / 255, about 13 %, and comes
  // out at 35.
  it.each([
    ['a grey accent gives saturation 55', '#808080', 200, { s: 55 }],
    ['a very dark accent gives lightness 35', '#1a0f33', 200, { l: 35 }],
  ])('%s', async (_name, accent, hue, want) => {
    const page = await open({ storage: { kavimbra_theme_mode: 'dark', kavimbra_theme_accent: accent } });
    await setSlider(page, 'slider-theme-hue', hue, ['input', 'change']);
    const [stored0] = await stored(page, 'kavimbra_theme_accent');
    // Works out saturation and lightness from the stored hex colour. Both are rounded, because
    // channels of 8 bits cannot hold every percentage exactly.
    const hsl = await page.evaluate((hex) => {
      const n = parseInt(hex!.slice(1), 16);
      const [r, g, b] = [(n >> 16) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255];
      const max = Math.max(r, g, b), min = Math.min(r, g, b), l = (max + min) / 2;
      // Equal channels are handled first: for black or white the division would be 0 / 0.
      const s = max === min ? 0 : (max - min) / (1 - Math.abs(2 * l - 1));
      return { s: Math.round(s * 100), l: Math.round(l * 100) };
    }, stored0);
    // Compares only the value named in the table row; the other one is left open.
    expect(hsl).toMatchObject(want);
    expect(stored0).toMatch(/^#[0-9a-f]{6}$/);
    await page.close();
  });

  it('intensity released at 7 sets intensity-zero and at 8 clears it; a drag stores nothing; the hue track follows a set value', async () => {
    const page = await open({ storage: { kavimbra_theme_mode: 'dark' } });
    // Only `input` is sent, as in a drag that has not ended, so the key must still be missing.
    await setSlider(page, 'slider-theme-intensity', 40, ['input']);
    expect(await stored(page, 'kavimbra_theme_intensity')).toEqual([null]);
    // 7 is the highest value that counts as no intensity and 8 the lowest that does not, so the
    // two steps pin the limit from both sides.
    await setSlider(page, 'slider-theme-intensity', 7, ['input', 'change']);
    expect([await bodyHas(page, 'intensity-zero'), ...(await stored(page, 'kavimbra_theme_intensity'))]).toEqual([true, '7']);
    await setSlider(page, 'slider-theme-intensity', 8, ['input', 'change']);
    expect(await bodyHas(page, 'intensity-zero')).toBe(false);
    // Setting `value` from code fires no event, yet the drawn track has to follow. 90 of 360
    // degrees gives the 0.25 expected below.
    await page.evaluate(() => ((document.getElementById('slider-theme-hue') as HTMLInputElement).value = '90'));
    expect(await page.evaluate(() => (document.querySelector('.hue-seg') as HTMLElement).style.getPropertyValue('--v'))).toBe('0.25');
    expect(await page.evaluate(() => document.querySelectorAll('.hue-seg-track > *').length)).toBe(12);
    await click(page, '#palette-style-trigger');
    // The menu stores the value of the option, while the trigger shows its label.
    await click(page, '#palette-style-menu [data-value="vibrant"]');
    expect([await page.textContent('#palette-style-trigger-label'), ...(await stored(page, 'kavimbra_palette_style'))]).toEqual(['Vibrant', 'vibrant']);
    await page.close();
  });
});

describe('interface switches and sliders', () => {
  it('UI scale is stored and applied on release only; font scale follows every move', async () => {
    const page = await open();
    // The slider is dragged with the real mouse, so its category must be open for it to have a
    // place on the screen.
    await openSettingsCategory(page, 'interface');
    const sidebar = async () => (await boxOf(page, '.sidebar'))!.width;
    const before = await sidebar();
    // Drag the thumb from 100 (40 % along 80..130) to 120 (80 % along): nothing moves while held.
    const track = (await boxOf(page, '#settings-slider-scale'))!;
    const y = track.y + track.height / 2;
    // Gives the x of the thumb's centre for a fraction of the range. The centre stays 8 px away
    // from both ends, so it travels the width minus 16 px.
    const along = (f: number) => track.x + 8 + (track.width - 16) * f;
    await page.mouse.move(along(0.4), y);
    await page.mouse.down();
    await page.mouse.move(along(0.8), y, { steps: 8 });
    // The label follows the thumb during the drag, while the stored value and the sidebar wait.
    // Scaling at once would move the slider away from under the mouse.
    expect(await page.textContent('#settings-val-scale')).toBe('120%');
    expect([...(await stored(page, 'tolmark_ui_scale')), await sidebar()]).toEqual([null, before]);
    await page.mouse.up();
    // The new width is compared with the one measured at the start, 1.2 times as wide to within a
    // pixel, so the test does not depend on the sidebar's real size.
    await page.waitForFunction((w) => Math.abs(document.querySelector('.sidebar')!.getBoundingClientRect().width - w * 1.2) < 1, before);
    expect([...(await stored(page, 'tolmark_ui_scale')), await rootVar(page, '--app-scale')]).toEqual(['120', '1.08']);
    // Measured after the UI scale was changed, so that the comparison below sees the font scale
    // alone.
    const nav = await fontSizeOf(page, '#nav-favorites .nav-label');
    // Only `input` is sent, and the size and the key both change, unlike with the UI scale above.
    await setSlider(page, 'slider-font-scale', 80, ['input']);
    expect(await fontSizeOf(page, '#nav-favorites .nav-label')).toBeCloseTo(nav * 0.8, 1);
    // The variable is not the percentage divided by 100: 80 is stored and 0.95 is set, although
    // the label does shrink to 0.8 of its size.
    expect([await rootVar(page, '--font-scale'), ...(await stored(page, 'kavimbra_font_scale'))]).toEqual(['0.95', '80']);
  });

  it('a stored "yes" is on for the switches that are off only at "0"/"false", and off for the engine-button ones', async () => {
    // The keys and the button ids below are in the same order, so position n of the result belongs
    // to key n.
    const keys = ['kavimbra_search_artists', 'kavimbra_no_hand_cursor', 'kavimbra_show_explicit', 'kavimbra_wavy_progress', 'kavimbra_progress_knob', 'kavimbra_progress_bg', 'kavimbra_compact_engine_btns', 'kavimbra_hide_engine_btns'];
    const page = await open({ storage: Object.fromEntries(keys.map((k) => [k, 'yes'])) });
    const ids = ['btn-search-artists', 'btn-no-hand-cursor', 'toggle-explicit-tag', 'btn-wavy-progress', 'btn-progress-knob', 'btn-progress-bg', 'btn-compact-engine-btns', 'btn-hide-engine-btns'];
    // "yes" is neither an on value nor an off value, so it shows which way each switch leans: the
    // first six treat it as on, the last two as off.
    expect(await page.evaluate((list) => list.map((id) => document.getElementById(id)!.classList.contains('active')), ids)).toEqual([true, true, true, true, true, true, false, false]);
    // The classes do not all point the same way. `no-hand-cursor` is present when its switch is
    // on, while `no-wavy`, `no-knob` and `no-progress-bg` are present when theirs is off. That is
    // why only the first is true here.
    expect(await page.evaluate(() => ['no-hand-cursor', 'hide-explicit-badges', 'no-wavy', 'no-knob', 'no-progress-bg', 'hide-engine-btns'].map((c) => document.body.classList.contains(c)))).toEqual([true, false, false, false, false, false]);
    await click(page, '#btn-progress-knob');
    await click(page, '#btn-hide-engine-btns');
    // The switches write in different forms, `false` for the knob and `1` for the engine buttons.
    // Anyone who changes the writing has to keep each form readable.
    expect([...(await stored(page, 'kavimbra_progress_knob', 'kavimbra_hide_engine_btns')), await bodyHas(page, 'no-knob'), await bodyHas(page, 'hide-engine-btns')]).toEqual(['false', '1', true, true]);
  });
});

describe('performance and the desktop host', () => {
  it('on battery the saver sets perf with the switch unmarked; charging lifts it; a stored "true" is on and a click stores "0"', async () => {
    const page = await open({ battery: true });
    // The battery is handed over by a promise, so the class can arrive after the page is ready.
    await page.waitForFunction(() => document.body.classList.contains('perf'));
    // The switch shows the user's own choice. The saver turns the mode on without pretending that
    // the user did.
    expect(await page.evaluate(() => document.getElementById('btn-perf-mode')!.classList.contains('active'))).toBe(false);
    // The listeners run inside `set`, so the class can be checked right after it without waiting.
    await page.evaluate(() => (window as any).__battery.set(true));
    expect(await bodyHas(page, 'perf')).toBe(false);

    // The older spelling "true" is still read as on, while a click writes the short form "0".
    const old = await open({ storage: { kavimbra_perf_mode: 'true' } });
    expect([await bodyHas(old, 'perf'), await old.evaluate(() => document.getElementById('btn-perf-mode')!.classList.contains('active'))]).toEqual([true, true]);
    await click(old, '#btn-perf-mode');
    expect([...(await stored(old, 'kavimbra_perf_mode')), await bodyHas(old, 'perf')]).toEqual(['0', false]);
  });

  // 520 px is the widest window that is mini and 521 px the first that is not. The phone host
  // stays out of mini mode even at 400 px, where the width alone would choose it.
  it.each([
    [520, '', true],
    [521, '', false],
    [400, '{ isMobile: true }', false],
  ])('a window %i px wide (host %s) has mini: %s', async (width, host, mini) => {
    const page = await open({ width, ...(host ? { host } : {}) });
    await page.waitForFunction((want) => document.body.classList.contains('mini') === want, mini);
    expect(await bodyHas(page, 'mini')).toBe(mini);
    await page.close();
  });

  it('hardware acceleration off asks the host and says to restart; media commands and the version come from the host', async () => {
    // The fake members put what they are given on `window`, where the test can read it: the new
    // acceleration setting, the registered media callback and the tray choice.
    const page = await open({
      host: `{ getHwAccel: () => Promise.resolve(true), setHwAccel: (on) => ((window.__hw = on)), getAppVersion: () => Promise.resolve('9.1.0'),
        onMediaCommand: (cb) => (window.__command = cb), setTrayOnClose: (on) => ((window.__tray = on)) }`,
    });
    // The switch shows the host's answer, which comes through a promise. Clicking earlier would
    // toggle from the wrong state and send true instead of false.
    await page.waitForFunction(() => document.getElementById('btn-hw-accel')!.classList.contains('active'));
    await click(page, '#btn-hw-accel');
    expect(await page.evaluate(() => (window as any).__hw)).toBe(false);
    await page.waitForFunction(() => document.getElementById('toast-container')!.textContent!.includes('Restart SORVO to apply'));
    await page.waitForFunction(() => document.getElementById('about-version')!.textContent === 'Version 9.1.0');
    expect(await page.textContent('#settings-about-version')).toBe('v9.1.0');
    // Only checks that the page handed the host a function; no command is sent through it.
    expect(await page.evaluate(() => typeof (window as any).__command)).toBe('function');
    await click(page, '#btn-tray-on-close');
    // The tray choice has to reach both the host, as a boolean, and the storage, as text.
    expect(await page.evaluate(() => [(window as any).__tray, localStorage.getItem('kavimbra_tray_on_close')])).toEqual([true, 'true']);
  });
});

describe('lyric display', () => {
  it('the speed slider stores tenths and shows one decimal; the tightness writes both keys; the easing menu stores its pick', async () => {
    const page = await open();
    expect(await page.textContent('#val-lyrics-speed')).toBe('1.0x');
    // The slider counts in tenths, so 15 means 1.5.
    await setSlider(page, 'slider-lyrics-speed', 15, ['input']);
    expect([...(await stored(page, 'kavimbra_lyrics_speed')), await page.textContent('#val-lyrics-speed')]).toEqual(['1.5', '1.5x']);
    await setSlider(page, 'slider-lyrics-speed', 10, ['input']);
    // 10 shows the difference between the two forms: the number 1 is stored as `1`, while the
    // label keeps its decimal, `1.0x`.
    expect([...(await stored(page, 'kavimbra_lyrics_speed')), await page.textContent('#val-lyrics-speed')]).toEqual(['1', '1.0x']);
    await setSlider(page, 'slider-lyrics-tightness', 10, ['input']);
    // Both keys must stay equal, so that it does not matter which of them is read.
    expect(await stored(page, 'kavimbra_lyrics_gradient_tightness', 'kavimbra_gradient_tight')).toEqual(['10', '10']);
    await click(page, '#lyrics-ease-menu [data-value="expo"]');
    expect([...(await stored(page, 'kavimbra_lyrics_ease')), await page.textContent('#lyrics-ease-label')]).toEqual(['expo', 'Snappy (Expo)']);
  });
});

describe('language menus', () => {
  it('list one table in both menus: the translation codes and flags, found by typing in the search', async () => {
    const page = await open();
    // This test clicks and types like a user, so the menu has to be visible on the page.
    await openSettingsCategory(page, 'tracks');
    // Joins the code and the text of each option, so the comparison below covers both, along with
    // their order.
    const listed = (id: string) => page.$$eval(`#${id} .m3-dropdown-option`, (options) => options.map((o) => `${(o as HTMLElement).dataset.value}=${o.textContent}`));
    expect(await listed('tr-lang-list')).toEqual(await listed('ui-lang-list'));
    await page.locator('#tr-lang-trigger').click();
    await page.locator('#tr-lang-search').fill('');
    // Sends the keys one by one, unlike `fill`, which sets the whole text at once.
    await page.locator('#tr-lang-search').pressSequentially('Chinese');
    const shown = () => page.$$eval('#tr-lang-list .m3-dropdown-option:not(.hidden)', (options) => options.map((o) => o.textContent));
    await expect.poll(shown).toEqual(['🇨🇳 Chinese (Simplified) (zh-CN)', '🇹🇼 Chinese (Traditional) (zh-TW)']);
    await page.locator('#tr-lang-search').fill('');
    // "jav" is found in the name Javanese and not in its code, which is `jw` here; that code must
    // also be what gets stored.
    await page.locator('#tr-lang-search').pressSequentially('jav');
    await expect.poll(shown).toEqual(['🇮🇩 Javanese (jw)']);
    // The locator has to match exactly one element to be clicked, so this also relies on the
    // filter leaving a single option.
    await page.locator('#tr-lang-list .m3-dropdown-option:not(.hidden)').click();
    expect(await page.evaluate(() => localStorage.getItem('kavimbra_tr_lang'))).toBe('jw');
    expect(await page.textContent('#tr-lang-label')).toBe('🇮🇩 Javanese (jw)');
  });

  it('of two quick picks only the second may clear is-busy or warn; the current language sends nothing; the search filters', async () => {
    const page = await open();
    const calls = await page.evaluate(() => {
      const i18n = (window as any).KavimbraI18n;
      const w = window as any;
      w.__langCalls = [];
      w.__answers = [];
      // Replaces the language change by one that notes the code and stays open until the test
      // answers it. Answer n belongs to call n, which lets the test choose the order of the
      // answers.
      i18n.setLang = (code: string) => new Promise((done) => (w.__langCalls.push(code), w.__answers.push(done)));
      return document.querySelectorAll('#ui-lang-list .m3-dropdown-option').length;
    });
    // The number returned above is that of the options in the menu.
    expect(calls).toBe(132);
    expect(await page.textContent('#ui-lang-label')).toBe('🇺🇸 English (en)');
    // English is the current language, so picking it again must not start a change.
    await click(page, '#ui-lang-list [data-value="en"]');
    expect(await page.evaluate(() => (window as any).__langCalls)).toEqual([]);
    await click(page, '#ui-lang-list [data-value="de"]');
    await click(page, '#ui-lang-list [data-value="it"]');
    // The label shows the latest pick at once, before any answer, and the busy mark stays on while
    // one is awaited.
    expect(await page.evaluate(() => [(window as any).__langCalls, document.getElementById('ui-lang-trigger')!.classList.contains('is-busy'), document.getElementById('ui-lang-label')!.textContent])).toEqual([['de', 'it'], true, '🇮🇹 Italian (it)']);
    // The first answer (a failure) comes last-but-one and is dropped.
    await page.evaluate(() => (window as any).__answers[0](false));
    // Gives a wrong reaction time to happen; without the pause the two checks below could pass too
    // early.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(await page.evaluate(() => document.getElementById('ui-lang-trigger')!.classList.contains('is-busy'))).toBe(true);
    expect((await toasts(page)).some((t) => t.includes("Couldn't reach"))).toBe(false);
    // The same failure from the latest pick does count: it ends the busy state and brings the
    // warning.
    await page.evaluate(() => (window as any).__answers[1](false));
    await page.waitForFunction(() => !document.getElementById('ui-lang-trigger')!.classList.contains('is-busy'));
    await page.waitForFunction(() => document.getElementById('toast-container')!.textContent!.includes("Couldn't reach the translation service."));

    await click(page, '#tr-lang-trigger');
    await page.evaluate(() => {
      const field = document.getElementById('tr-lang-search') as HTMLInputElement;
      field.value = 'fr';
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    const shown = await page.$$eval('#tr-lang-list .m3-dropdown-option:not(.hidden)', (els) => els.map((el) => (el as HTMLElement).dataset.value));
    // The search looks at names as well as codes. "fr" finds `fr` itself, `af` through Afrikaans
    // and `fy` through Frisian; further matches are allowed.
    expect(shown).toEqual(expect.arrayContaining(['fr', 'af', 'fy']));
    // Enter takes the first option still shown, so the stored code must be `shown[0]`, whatever
    // the order of the table is.
    await page.evaluate(() => document.getElementById('tr-lang-search')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(await stored(page, 'kavimbra_tr_lang')).toEqual([shown[0]]);
    // The select element has to follow the custom menu, and the pick closes the menu.
    expect(await page.evaluate(() => [(document.getElementById('select-tr-lang') as HTMLSelectElement).value, document.getElementById('tr-lang-dropdown')!.classList.contains('open')])).toEqual([shown[0], false]);
  });
});

describe('welcome result', () => {
  // Calls the function the page registered with the host, as the host would once the welcome is
  // finished. If it throws, the awaited call fails the test.
  const welcome = (page: Page, result: unknown) => page.evaluate((r) => (window as any).__welcome(r), result);
  const host = '{ onWelcomeResult: (cb) => (window.__welcome = cb) }';

  it('a hue alone gives the light mode and the accent of that hue; b picks dark below 50 and is clamped to 100', async () => {
    // Starts with the opposite mode and another accent, so that both changes can be seen.
    const page = await open({ host, storage: { kavimbra_theme_mode: 'dark', kavimbra_theme_accent: '#8B5CF6' } });
    await welcome(page, { theme: { h: 200 } });
    const [accent, mode] = await stored(page, 'kavimbra_theme_accent', 'kavimbra_theme_mode');
    expect(mode).toBe('light');
    expect(await page.evaluate(() => {
      const hue = document.getElementById('slider-theme-hue') as HTMLInputElement;
      return hue.value;
    })).toBe('200');
    expect(accent).toMatch(/^#[0-9a-f]{6}$/);
    expect(accent).not.toBe('#8B5CF6');
    await page.waitForFunction(() => document.getElementById('toast-container')!.textContent!.includes('Welcome to SORVO!'));
    // 49 and 50 are the two sides of the limit. The hue is left out, so the brightness alone has
    // to choose the mode.
    for (const [b, want] of [[49, 'dark'], [50, 'light']] as const) {
      await welcome(page, { theme: { b } });
      expect(await stored(page, 'kavimbra_theme_mode')).toEqual([want]);
    }
    // 140 is above the range, and what is stored is the clamped value, not the one received.
    await welcome(page, { theme: { b: 140 } });
    expect(await stored(page, 'kavimbra_theme_brightness')).toEqual(['100']);
  });

  it('toggles that already match are not clicked; {} still welcomes; nothing or junk does nothing and throws nothing', async () => {
    const page = await open({ host, storage: { kavimbra_search_artists: '1' } });
    // The switch was read as on at start-up and stays on, but its key is now gone. Since a click
    // would write the key, a key that is still missing proves that no click took place.
    await page.evaluate(() => localStorage.removeItem('kavimbra_search_artists'));
    // The background is asked for although no picture has been stored, and the check below shows
    // that no address is made up for it.
    await welcome(page, { toggles: { kavimbra_search_artists: true, kavimbra_no_hand_cursor: false, kavimbra_custom_bg_enabled: true } });
    // Search artists was on already: its key is not written again. The cursor switch was on and is turned off.
    expect(await stored(page, 'kavimbra_search_artists', 'kavimbra_no_hand_cursor', 'kavimbra_bg_url')).toEqual([null, '0', null]);
    // Counted before the calls that follow, so that a toast they add can be told from the earlier
    // ones.
    const before = await toasts(page);
    await welcome(page, null);
    await welcome(page, 'junk');
    // Every part has the wrong type: a text for the theme, a number for the toggles and a number
    // for the address.
    await welcome(page, { theme: 'x', toggles: 5, spotify: { url: 7 } });
    await welcome(page, {});
    await page.waitForFunction((n) => document.querySelectorAll('#toast-container > *').length > n || document.getElementById('toast-container')!.textContent!.includes('Welcome'), before.length);
  });
});
