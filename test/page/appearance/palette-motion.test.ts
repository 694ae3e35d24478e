// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shapeClipPaths } from '../../../public/app/appearance/motion';
import { appIconSrc } from '../../../public/app/appearance/startup-wiring';
import { GREY_PLACEHOLDER, handleImageError } from '../../../public/scripts/appearance/img-fallbacks';
import { openPage } from './page-harness';

const FAKE = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] as const;
// The fakes must be in place before openPage builds the services. Date and performance move with
// the timers, so durations measured by the page agree with the delays it schedules. Microtasks are
// not in the list, so promises still settle by themselves.
beforeEach(() => void vi.useFakeTimers({ toFake: [...FAKE] }));
afterEach(() => void vi.useRealTimers());

/**
 * Fields in extra are spread last and replace the defaults. The same n gives the same id, which is
 * how a test makes two entries stand for one song.
 */
const song = (n: number, extra: Record<string, unknown> = {}) => ({ id: `s${n}`, title: `Song ${n}`, artist: 'Artist', platform: 'youtube', ...extra });
const openPalette = (key: ReturnType<typeof openPage>['key']) => key({ key: 'k', code: 'KeyK', ctrlKey: true });
/**
 * Queries the document on each call, so a result taken after typing or an arrow key shows the
 * current rows. The array is in display order, which the index checks rely on.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('#command-palette-results .command-palette-row')];
const groups = () => [...document.querySelectorAll('#command-palette-results .command-palette-group')].map((g) => g.textContent);
/**
 * Assigning value from script fires no event, so the input event is sent by hand; without it the
 * palette would not learn of the new text.
 */
const type = (text: string) => {
  const input = document.getElementById('command-palette-input') as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
};

describe('command palette', () => {
  it('opened empty: the ten actions, three playlists, tracks up to 24 rows, no Online row', () => {
    const { state, key } = openPage();
    // Six playlists and thirty favorites are more than the palette shows, so both limits are
    // reached: 10 actions + 3 playlists leave 24 - 13 = 11 rows for favorites.
    state.playlists = Array.from({ length: 6 }, (_, i) => ({ id: `p${i}`, name: `List ${i}`, tracks: [song(100 + i)] }));
    state.favorites = Array.from({ length: 30 }, (_, i) => song(i)) as never;
    openPalette(key);
    expect(groups()).toEqual(['Actions', 'Playlists', 'Favorites']);
    expect(rows()).toHaveLength(24);
    expect(rows().slice(0, 10).map((r) => r.querySelector('.command-palette-label')!.textContent)).toEqual([
      'Open favorites', 'Open local library', 'Open queue', 'Open history', 'SORVO Vurede', 'Open discover', 'Open settings', 'Audio settings', 'Sleep timer', 'Private session',
    ]);
    // Rows 0 to 9 are the actions, so index 11 is the second playlist. It holds one track, hence
    // the singular in the hint.
    expect(rows()[11].querySelector('.command-palette-hint')!.textContent).toBe('1 track');
    expect(rows()[0].classList.contains('active')).toBe(true);
  });

  // The rows add up to 5 of the 7 playlists, 1 favorite and 18 queue songs, which is the cap of
  // 24. The Online row comes on top of the cap and makes 25.
  it('a query: five playlists at most, a song once under its first source, the Online row after the cap', () => {
    const { state, key } = openPage();
    state.playlists = Array.from({ length: 7 }, (_, i) => ({ id: `p${i}`, name: `Lake ${i}`, tracks: [] }));
    const lake = song(1, { title: 'Lake song' });
    state.favorites = [lake] as never;
    // The song already in the favorites leads the queue too. It must not come up again under
    // Queue, and the 40 further matches make sure the cap is what ends the list.
    state.queue = [lake, ...Array.from({ length: 40 }, (_, i) => song(200 + i, { title: `Lake ${i}` }))] as never;
    openPalette(key);
    // The spaces around the word are dropped before matching and from the label of the Online row,
    // which quotes "lake" alone.
    type('  lake ');
    expect(groups()).toEqual(['Playlists', 'Favorites', 'Queue', 'Online']);
    expect(rows()).toHaveLength(25);
    expect(rows().filter((r) => r.textContent!.includes('Lake song'))).toHaveLength(1);
    expect(rows().at(-1)!.querySelector('.command-palette-label')!.textContent).toBe('Search for "lake"');
    // With no match in the actions or the library, the online search is the one group left, so a
    // query never leaves the palette empty here.
    type('zzzz nothing');
    expect(groups()).toEqual(['Online']);
  });

  it('shows names and titles holding markup as text, and runs nothing', () => {
    const { state, key } = openPage();
    // Parsed as HTML, this string would put an img element into the list, and the artist below a b
    // element. Shown as text it creates neither, and the label's textContent equals the string
    // character for character.
    const evil = '<img src=x onerror=alert(1)>';
    state.playlists = [{ id: 'p1', name: evil, tracks: [] }];
    state.history = [song(1, { title: evil, artist: '<b>x</b>' })] as never;
    openPalette(key);
    const list = document.getElementById('command-palette-results')!;
    expect(list.querySelector('img, b')).toBeNull();
    expect(rows().map((r) => r.querySelector('.command-palette-label')!.textContent)).toContain(evil);
  });

  it('arrows stop at the ends; Enter runs the row and closes the palette; Sleep timer opens its tab', () => {
    const { key } = openPage();
    openPalette(key);
    const input = document.getElementById('command-palette-input')!;
    // Sends the key to the input itself, where the caret is while the palette is in use; the
    // harness's key function would send it to the body.
    const press = (k: string) => input.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    press('ArrowUp');
    expect(rows()[0].classList.contains('active')).toBe(true);
    // Twenty presses go past the end of the list. Stopping leaves the last row active, whereas
    // wrapping round ten rows would end on the first one again.
    for (let i = 0; i < 20; i++) press('ArrowDown');
    expect(rows().at(-1)!.classList.contains('active')).toBe(true);
    // The last row was active until now. Enter reaching the sleep timer shows that a new query
    // moves the active mark to the matching action.
    type('sleep');
    press('Enter');
    // Gives the palette's closing and the dialog's opening time to finish, since the hidden class
    // may come at the end of a transition.
    vi.advanceTimersByTime(1000);
    expect(document.getElementById('command-palette')!.classList.contains('hidden')).toBe(true);
    expect(document.getElementById('audio-settings-modal')!.classList.contains('hidden')).toBe(false);
    expect(document.querySelector('.audio-panel[data-audio-panel="sleep"]')!.classList.contains('hidden')).toBe(false);
    expect(document.querySelector('.audio-tab[data-audio-tab="sleep"]')!.classList.contains('active')).toBe(true);
  });
});

describe('motion', () => {
  it('builds five clip paths of 121 points in one insertion, in order', () => {
    openPage();
    const defs = document.getElementById('m3-dynamic-defs')!;
    // The order of the ids matters as much as their number, because the destructuring below picks
    // the shapes by position.
    expect([...defs.querySelectorAll('clipPath')].map((c) => c.id)).toEqual(['m3-cookie-4', 'm3-diamond-puffy', 'm3-flower', 'm3-poly-6', 'm3-leaf-4']);
    const [cookie, , , poly, leaf] = shapeClipPaths();
    // Points are fractions of the box around the centre 0.5,0.5. The first lies at angle 0 with
    // radius 0.46, so x = 0.96; the second is turned by about 3 degrees.
    expect(cookie.d.startsWith('M 0.9600,0.5000 L 0.9581,0.5240 L')).toBe(true);
    expect(cookie.d.endsWith(' Z')).toBe(true);
    // One M and 120 L commands. Steps of 3 degrees from 0 to 360, both ends included, give 121
    // points, so the start point is repeated before Z closes the path.
    expect(cookie.d.match(/[ML] /g)).toHaveLength(121);
    expect(leaf.d).toBe(cookie.d);
    // Worked out: 36 / cos(30°) = 41.57, divided by 100 and added to 0.5 gives 0.9157. The cosine
    // is even, so the minus sign of the angle does not matter.
    expect(poly.d.startsWith(`M ${(0.5 + 36 / Math.cos(-Math.PI / 6) / 100).toFixed(4)},0.5000`)).toBe(true);
  });

  it('the presets toggle twice opens and closes the rail drawer; presets then playlists switches without closing', () => {
    openPage();
    const drawer = document.getElementById('rail-drawer')!;
    const presets = document.getElementById('btn-toggle-presets-drawer')!;
    presets.click();
    expect(drawer.classList.contains('open')).toBe(true);
    presets.click();
    // The hidden class is looked for once closing has had its 200 ms, not right after the click.
    vi.advanceTimersByTime(200);
    expect(drawer.classList.contains('hidden')).toBe(true);
    presets.click();
    // A click on the other toggle while the drawer is open swaps the section inside it. The old
    // section gets its leaving class at once; the title and the new section are checked 120 ms
    // later, with the drawer still open.
    document.getElementById('btn-toggle-playlists-drawer')!.click();
    expect(document.getElementById('drawer-section-presets')!.classList.contains('section-switching-out')).toBe(true);
    vi.advanceTimersByTime(120);
    expect(drawer.classList.contains('open')).toBe(true);
    expect(document.getElementById('rail-drawer-title')!.textContent).toBe('Playlists');
    expect(document.getElementById('drawer-section-playlists')!.style.display).toBe('flex');
    // A click on a dialog's backdrop does not count as a click outside the drawer, but one on the
    // main content does. No time passes before the last check, so the open class has to go during
    // the click itself.
    document.querySelector('.modal-backdrop')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(drawer.classList.contains('open')).toBe(true);
    document.querySelector('.main-content')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(drawer.classList.contains('open')).toBe(false);
  });

  it('a touch long-press of 450 ms holds the row and opens its menu on release; a 9 px move first opens none', () => {
    openPage();
    // The row is added after the page was wired. The events therefore bubble, so that listeners
    // higher up in the document can see them.
    const row = document.createElement('div');
    row.className = 'track-row';
    document.body.appendChild(row);
    const menus: Event[] = [];
    row.addEventListener('contextmenu', (e) => menus.push(e));
    const pointer = (type: string, x = 10, y = 10) => row.dispatchEvent(new PointerEvent(type, { pointerType: 'touch', pointerId: 7, clientX: x, clientY: y, bubbles: true, cancelable: true }));
    pointer('pointerdown');
    // 500 ms is past the 450 ms limit, so the row is held while the finger is still down. The menu
    // event follows on release, not when the limit is reached.
    vi.advanceTimersByTime(500);
    expect(row.classList.contains('is-held')).toBe(true);
    pointer('pointerup');
    expect(menus).toHaveLength(1);
    // The flag on the event tells a menu opened by holding from one opened by an ordinary
    // contextmenu event.
    expect((menus[0] as Event & { kavimbraHold?: boolean }).kavimbraHold).toBe(true);
    expect(row.classList.contains('is-held')).toBe(false);
    // Lets what the first press scheduled run out before the second press begins.
    vi.advanceTimersByTime(500);
    pointer('pointerdown');
    vi.advanceTimersByTime(300);
    // The finger goes from x = 10 to x = 19, a move of 9 px, after 300 ms. Another 300 ms make 600
    // in total, which would be a long-press had the move not cancelled it; the menu count stays at
    // 1.
    pointer('pointermove', 19, 10);
    vi.advanceTimersByTime(300);
    pointer('pointerup', 19, 10);
    expect(row.classList.contains('is-held')).toBe(false);
    expect(menus).toHaveLength(1);
  });
});

describe('image fallbacks', () => {
  // The image never joins the document, and the tests call the handler themselves instead of
  // waiting for an error event. The mark in data-onerror selects what the handler does.
  const img = (mark: string, attrs: Record<string, string> = {}) => {
    const el = document.createElement('img');
    el.setAttribute('src', 'https://img.fixture/broken.jpg');
    el.dataset.onerror = mark;
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    return el;
  };

  it('"grey" shows the placeholder once and a second failure changes nothing', () => {
    const el = img('grey');
    let sets = 0;
    const own = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src')!;
    // An accessor on the element itself hides the one on the prototype, counts each assignment to
    // src and passes it on. A count of 1 after two failures means the placeholder is not assigned
    // again, which would otherwise loop if the placeholder failed as well.
    Object.defineProperty(el, 'src', { get: () => own.get!.call(el), set: (v) => (sets++, own.set!.call(el, v)) });
    handleImageError(el, window);
    handleImageError(el, window);
    expect(el.getAttribute('src')).toBe(GREY_PLACEHOLDER);
    expect(decodeURIComponent(GREY_PLACEHOLDER)).toContain('width="280" height="280"');
    expect(sets).toBe(1);
  });

  // A thumb falls back to the address in data-full, and without one it is hidden like the hide
  // mark. The unknown mark "sparkle" must leave everything alone: its expected value joins src,
  // visibility and display, and the two styles are empty.
  it.each([
    ['hide', {}, (el: HTMLImageElement) => el.style.visibility, 'hidden'],
    ['none', {}, (el: HTMLImageElement) => el.style.display, 'none'],
    ['thumb', { 'data-full': 'https://img.fixture/full.jpg' }, (el: HTMLImageElement) => el.getAttribute('src'), 'https://img.fixture/full.jpg'],
    ['thumb', {}, (el: HTMLImageElement) => el.style.visibility, 'hidden'],
    ['sparkle', {}, (el: HTMLImageElement) => `${el.getAttribute('src')}|${el.style.visibility}|${el.style.display}`, 'https://img.fixture/broken.jpg||'],
  ])('"%s" %j', (mark, attrs, read, expected) => {
    const el = img(mark, attrs);
    expect(() => handleImageError(el, window)).not.toThrow();
    expect(read(el)).toBe(expected);
  });
});

describe('start-up appearance', () => {
  // The factor is the stored percentage times 0.9, so 90 gives 0.81 and the default of 100 gives
  // 0.9. Without the rebased key an old value is discarded, which is why 90 gives 0.9 on a first
  // start. Junk such as "abc" reads as 100 but stays in storage.
  it.each([
    ['a first start with "90" removes it', { tolmark_ui_scale: '90' }, 0.9, false],
    ['a later start keeps "90"', { tolmark_ui_scale: '90', kavimbra_scale_rebased_v2: '1' }, 0.81, true],
    ['"abc" reads 100', { tolmark_ui_scale: 'abc', kavimbra_scale_rebased_v2: '1' }, 0.9, true],
    ['nothing stored', {}, 0.9, false],
  ])('%s', (_name, storage, factor, kept) => {
    const { services, store } = openPage({ storage, wire: false });
    services.appearance.applyUiScaleAtStart();
    expect(Number(document.documentElement.style.getPropertyValue('--app-scale'))).toBeCloseTo(factor, 10);
    // The marker is written in all four cases, so a value saved from then on is kept at later
    // starts.
    expect(store.data.get('kavimbra_scale_rebased_v2')).toBe('1');
    expect(store.data.has('tolmark_ui_scale')).toBe(kept);
  });

  it('a host that zooms its window gets the factor and the body stays unzoomed; without one the body zooms from the default size', () => {
    const { services } = openPage({ wire: false });
    const asked: number[] = [];
    const w = window as unknown as { hostApi?: Record<string, unknown> };
    const before = w.hostApi;
    // The host's other members are kept and just the zoom call is replaced. The window is shared
    // by the tests of this file, so the finally block has to put the former host back even when a
    // check fails.
    w.hostApi = { ...(before ?? {}), setZoomFactor: (f: number) => asked.push(f) };
    try {
      // A zoom left on the body would multiply with the host's zoom. Applying 120 must clear it
      // and hand the host 1.2 × 0.9 = 1.08.
      document.body.style.setProperty('zoom', '1.3');
      services.appearance.applyUiScale(120);
      expect([asked, document.body.style.getPropertyValue('zoom')]).toEqual([[1.08], '']);
      w.hostApi = before;
      services.appearance.applyUiScale(120);
      // Without the host call the body is zoomed relative to the default size: 120 gives 1.08 /
      // 0.9 = 1.2, and 100 gives 1, which is written as no zoom at all.
      expect(document.body.style.getPropertyValue('zoom')).toBe('1.2');
      services.appearance.applyUiScale(100);
      expect(document.body.style.getPropertyValue('zoom')).toBe('');
    } finally {
      w.hostApi = before;
      document.body.style.removeProperty('zoom');
    }
  });

  it('text scale, corner radius and banners become root variables; junk gives the defaults', () => {
    // This style object stays valid for the second page below, because openPage replaces the body
    // but keeps the root element.
    const root = document.documentElement.style;
    const { services } = openPage({ storage: { kavimbra_font_scale: '100', kavimbra_corner_radius: '2', kavimbra_banner_fade: '50', kavimbra_banner_opacity: 'x' }, wire: false });
    services.appearance.applyStoredAppearance();
    expect(root.getPropertyValue('--font-scale')).toBe('1.1875');
    expect([root.getPropertyValue('--md-shape-corner-l'), root.getPropertyValue('--md-shape-corner-m')]).toEqual(['2px', '0px']);
    expect(document.getElementById('val-corner-radius')!.textContent).toBe('2px');
    // The fade comes from storage, the opacity "x" is not a number and falls back to 1, and the
    // blur was never stored and gets its default of 3px.
    expect([root.getPropertyValue('--banner-fade-base'), root.getPropertyValue('--banner-opacity'), root.getPropertyValue('--banner-blur')]).toEqual(['50%', '1', '3px']);
    openPage({ storage: { kavimbra_font_scale: '0' }, wire: false }).services.appearance.applyStoredAppearance();
    expect(root.getPropertyValue('--font-scale')).toBe('1.1875');
  });

  it('advanced switches read "true" as on, anything else as off, nothing as the default; reduced motion follows', () => {
    const { services, store } = openPage({ storage: { kavimbra_adv_mesh_gradient: '1', kavimbra_adv_reduce_motion: 'true' }, wire: false });
    // "1" is stored, yet it reads as off because the text has to be "true". trim_bg has no key, so
    // the caller's default decides.
    expect(services.appearance.readAdvFlag('mesh_gradient', false)).toBe(false);
    expect(services.appearance.readAdvFlag('trim_bg', true)).toBe(true);
    services.appearance.writeAdvFlag('mesh_gradient', true);
    expect(store.data.get('kavimbra_adv_mesh_gradient')).toBe('true');
    services.appearance.applyReduceMotion();
    expect(document.documentElement.classList.contains('force-reduced-motion')).toBe(true);
  });

  // Known choices map to a bundled picture or to none, an address is passed through, and an
  // unknown name or a value that is not a string gives an empty source.
  it.each([
    ['sorvo-mark', 'assets/mark.svg'], ['classic', ''], ['nope', ''], ['file:///pic.png', 'file:///pic.png'], [7, ''],
  ])('appIconSrc(%j) is %j', (choice, src) => expect(appIconSrc(choice)).toBe(src));

  it('the dedupe button counts duplicates of the open playlist', () => {
    const { services } = openPage({ wire: false });
    const a = song(1);
    // The copies are separate objects with equal fields, so duplicates are found by content and
    // not by reference. Three copies of one song count as 2, since the first one stays.
    services.appearance.updateDedupeButton({ id: 'p', name: 'P', tracks: [a, { ...a }, { ...a }, song(2)] });
    expect(document.getElementById('btn-dedupe-playlist-label')!.textContent).toBe('Remove 2 duplicates');
    services.appearance.updateDedupeButton({ id: 'p', name: 'P', tracks: [a, song(2)] });
    expect(document.getElementById('btn-dedupe-playlist')!.classList.contains('hidden')).toBe(true);
  });
});

describe('press feedback and ripples', () => {
  // The init fields come last and can replace the defaults, as the secondary button does. A
  // release has to carry the same pointerId of 3 to belong to this press.
  const press = (target: Element, init: PointerEventInit = {}) =>
    target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerId: 3, clientX: 5, clientY: 5, ...init }));

  it('a pressed button stays pressed at least 180 ms and gets one ripple', () => {
    openPage();
    const chip = document.createElement('button');
    chip.className = 'chip-btn';
    document.body.appendChild(chip);
    press(chip);
    expect(chip.classList.contains('pressed')).toBe(true);
    expect(chip.querySelectorAll(':scope > .ripple-host > .ripple')).toHaveLength(1);
    vi.advanceTimersByTime(50);
    // The release comes after 50 ms and goes to the document, not to the button. At 150 ms the
    // button must still look pressed, and at 190 ms, past the 180 ms minimum, it must not.
    document.dispatchEvent(new PointerEvent('pointerup', { pointerId: 3 }));
    vi.advanceTimersByTime(100);
    expect(chip.classList.contains('pressed')).toBe(true);
    vi.advanceTimersByTime(40);
    expect(chip.classList.contains('pressed')).toBe(false);
  });

  // The preparation runs after openPage, because the perf class sits on the body and openPage puts
  // in a new one. For the same reason the class does not leak into later tests.
  it.each([
    ['a disabled button', (b: HTMLButtonElement) => (b.disabled = true), {}],
    ['the secondary button', () => {}, { button: 2 }],
    ['performance mode', () => document.body.classList.add('perf'), {}],
  ])('no ripple for %s', (_name, prepare, init) => {
    openPage();
    const chip = document.createElement('button');
    chip.className = 'chip-btn';
    document.body.appendChild(chip);
    prepare(chip);
    press(chip, init);
    expect(chip.querySelector('.ripple')).toBeNull();
  });
});

describe('Escape chain', () => {
  it('closes a track menu before the dialog under it', () => {
    const { key } = openPage();
    window.KavimbraCore!.openModal(document.getElementById('rename-preset-modal'));
    // The menu is built by hand and recognised by its class. One Escape must remove it and stop
    // there; closing the dialog as well would take two layers away with one key.
    const menu = document.createElement('div');
    menu.className = 'track-context-menu';
    document.body.appendChild(menu);
    key({ key: 'Escape', code: 'Escape' });
    expect(document.querySelector('.track-context-menu')).toBeNull();
    expect(document.getElementById('rename-preset-modal')!.classList.contains('hidden')).toBe(false);
  });
});

describe('playbar dialogs', () => {
  it('the sound button opens its dialog; the sleep tab holds the sleep timer', () => {
    openPage();
    document.getElementById('btn-open-settings')!.click();
    expect(document.getElementById('audio-settings-modal')!.classList.contains('hidden')).toBe(false);
    // Choosing a tab shows its panel and hides the others, so the tempo panel is checked too.
    (document.querySelector('.audio-tab[data-audio-tab="sleep"]') as HTMLElement).click();
    const sleep = document.querySelector('.audio-panel[data-audio-panel="sleep"]')!;
    expect(sleep.classList.contains('hidden')).toBe(false);
    expect(sleep.querySelector('#sleep-timer-status')).not.toBeNull();
    expect(document.querySelector('.audio-panel[data-audio-panel="tempo"]')!.classList.contains('hidden')).toBe(true);
  });
});
