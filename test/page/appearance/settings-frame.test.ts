// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeSettingsText, sliderTicks } from '../../../public/app/appearance/settings-frame';
import { openPage } from './page-harness';

/**
 * Listing the names leaves other globals, such as queueMicrotask, real. The accessibility tests
 * need that: they wait for mutation observers with a plain await on a resolved promise.
 */
const FAKE = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] as const;
beforeEach(() => void vi.useFakeTimers({ toFake: [...FAKE] }));
// The tests of this file share one window. A forced category left behind would make the next
// open() start with that category in front instead of the list.
afterEach(() => {
  vi.useRealTimers();
  delete window.SORVO_SETTINGS_CAT;
});

const view = () => document.getElementById('view-settings')!;
const shownSections = () => [...document.querySelectorAll<HTMLElement>('.settings-section:not(.cat-hidden)')].map((s) => s.dataset.cat);
const search = document.getElementById.bind(document);

/**
 * Builds a page, switches to the settings view and runs one animation frame, so work the view puts
 * off to its first frame is done before a test asserts. The returned page gives access to the
 * backing store and the services.
 */
function open(storage?: Record<string, string>) {
  const page = openPage({ storage });
  page.services.appearance.switchView('settings');
  vi.advanceTimersToNextFrame();
  return page;
}

/**
 * Setting value from script fires no event, so the input event is sent by hand. The 80 ms are the
 * exact delay of the search, so the results are in place when this returns; a shorter advance
 * would leave the old state on screen.
 */
function type(text: string): void {
  const input = search('settings-search') as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  vi.advanceTimersByTime(80);
}

/** The setting items a search leaves on screen: shown section, not marked as a miss on the way down. */
function visibleItems(): HTMLElement[] {
  // Visibility is read from classes. The walk goes from the item up to its section, because a miss
  // marked on a group or wrapper hides the items inside it even when they carry no mark
  // themselves. It stops before the section, which the selector has already judged by cat-hidden.
  return [...document.querySelectorAll<HTMLElement>('.settings-section:not(.cat-hidden) .setting-item')].filter((item) => {
    for (let el: HTMLElement | null = item; el && !el.classList.contains('settings-section'); el = el.parentElement) if (el.classList.contains('ss-miss')) return false;
    return true;
  });
}

describe('categories', () => {
  // Three strings and two values that are not strings must all land on the same fallback, without
  // throwing.
  it.each([['appearance'], [''], ['nonexistent'], [undefined], [42]])('showSettingsCategory(%j) shows "interface"', (name) => {
    const { store } = open();
    // A fresh view already shows "interface", so the test first moves to "theme". Without this
    // step, a call that did nothing would still show the expected section.
    window.showSettingsCategory!('theme');
    window.showSettingsCategory!(name);
    expect(shownSections()).toEqual(['interface']);
    expect(view().classList.contains('settings-at-list')).toBe(false);
    expect(document.querySelector('.settings-nav-btn.active')!.getAttribute('data-cat')).toBe('interface');
    expect(search('settings-pane-title')!.textContent).toBe('Interface');
    // What gets stored is the category actually shown, not the name that was asked for.
    expect(store.data.get('kavimbra_settings_cat')).toBe('interface');
  });

  it('opening the view before any choice shows "interface" but stores nothing, so a first category set elsewhere holds', () => {
    const page = open();
    const { store } = page;
    expect(shownSections()).toEqual(['interface']);
    // The fallback shown on opening is not a choice. Storing it would make it look like one and
    // would override a category set later by something else.
    expect(store.data.has('kavimbra_settings_cat')).toBe(false);
    // A stored category whose section is not there yet stays stored.
    store.data.set('kavimbra_settings_cat', 'later');
    page.services.appearance.restoreSettingsCategory();
    expect(store.data.get('kavimbra_settings_cat')).toBe('later');
    // An explicit choice does overwrite the waiting name, unlike the restore above.
    window.showSettingsCategory!('tracks');
    expect(store.data.get('kavimbra_settings_cat')).toBe('tracks');
  });

  it('a nav click shows its category; the view opens on the list with the stored category behind it', () => {
    const { store } = open({ kavimbra_settings_cat: 'storage' });
    // The stored section is already selected while the list is in front, so both assertions hold
    // at once: "settings-at-list" decides what is in front, "cat-hidden" which section lies
    // behind.
    expect(view().classList.contains('settings-at-list')).toBe(true);
    expect(shownSections()).toEqual(['storage']);
    // The click lands on the span inside the button, so the handler has to find the category from
    // an inner target and not only from the button itself.
    (document.querySelector('.settings-nav-btn[data-cat="tracks"] span') as HTMLElement).click();
    expect(shownSections()).toEqual(['tracks']);
    expect(view().classList.contains('settings-at-list')).toBe(false);
    expect(store.data.get('kavimbra_settings_cat')).toBe('tracks');
    search('btn-settings-back')!.click();
    expect(view().classList.contains('settings-at-list')).toBe(true);
  });

  it('a forced category with a section opens in front; one without falls back to the stored one behind the list', () => {
    // Set before open(), because the flag is looked at while the view opens. The stored category
    // differs from it, so the result shows which of the two won.
    window.SORVO_SETTINGS_CAT = 'advanced';
    open({ kavimbra_settings_cat: 'storage' });
    expect([shownSections(), view().classList.contains('settings-at-list')]).toEqual([['advanced'], false]);
    // Back clears the forced category, so the next entry opens on the list.
    expect(window.KavimbraSettingsBack!()).toBe(true);
    expect(window.SORVO_SETTINGS_CAT).toBeUndefined();
    // No section carries this name, so the forced category is passed over: the stored "storage" is
    // selected and the list stays in front, as if no flag were set.
    window.SORVO_SETTINGS_CAT = 'nowhere';
    open({ kavimbra_settings_cat: 'storage' });
    expect([shownSections(), view().classList.contains('settings-at-list')]).toEqual([['storage'], true]);
  });

  it('KavimbraSettingsBack: false off the view, true with a category in front, then false at the list; a search is cleared first', () => {
    const { services } = open();
    services.appearance.switchView('history');
    vi.advanceTimersToNextFrame();
    // The return value tells whether the call had something to go back from. Off the settings view
    // it has nothing to do, even though the settings were open before.
    expect(window.KavimbraSettingsBack!()).toBe(false);
    services.appearance.switchView('settings');
    vi.advanceTimersToNextFrame();
    window.showSettingsCategory!('theme');
    expect(window.KavimbraSettingsBack!()).toBe(true);
    expect(view().classList.contains('settings-at-list')).toBe(true);
    // The call before has already returned to the list, so a second one finds nothing left to
    // close.
    expect(window.KavimbraSettingsBack!()).toBe(false);
    // This search starts at the list, where Back has just returned false. With text in the field
    // it returns true again, and that one step empties the field and ends the search mode.
    type('opacity');
    expect(window.KavimbraSettingsBack!()).toBe(true);
    expect([(search('settings-search') as HTMLInputElement).value, view().classList.contains('settings-searching')]).toEqual(['', false]);
  });

  it('a group whose settings other modules hid goes away with its title', () => {
    open();
    const group = document.querySelector('.settings-section[data-cat="advanced"] .m3-group')!;
    // Inline display is how the settings are hidden here; the group itself is left untouched and
    // has to be judged by its children.
    for (const item of group.children) (item as HTMLElement).style.display = 'none';
    window.showSettingsCategory!('advanced');
    // The title is the element before the group, not a child of it, so it needs its own mark;
    // otherwise a heading would remain with nothing below it.
    expect([group.classList.contains('group-empty'), group.previousElementSibling!.classList.contains('group-empty')]).toEqual([true, true]);
    (group.lastElementChild as HTMLElement).style.display = '';
    // The marks are worked out when a category is shown, so the call is repeated after the change.
    // One visible child is enough to bring the group back.
    window.showSettingsCategory!('advanced');
    expect(group.classList.contains('group-empty')).toBe(false);
  });

  it('a category another module adds at run time works like the built-in ones', () => {
    open();
    // Button and section are tied together only by the same data-cat value. Both are added after
    // the page has started and the test attaches no listener, so a click handler bound once to the
    // buttons present at start-up would miss this one.
    const btn = document.createElement('button');
    btn.className = 'settings-nav-btn';
    btn.dataset.cat = 'sync';
    // The spaces around the label are deliberate: the pane title must come out trimmed, as "Sync".
    btn.innerHTML = '<span> Sync </span>';
    search('settings-nav')!.appendChild(btn);
    const section = document.createElement('div');
    section.className = 'settings-section cat-hidden';
    section.dataset.cat = 'sync';
    section.innerHTML = '<div class="setting-item"><span class="setting-name">Linked devices</span></div>';
    document.querySelector('.settings-pane')!.appendChild(section);
    btn.click();
    expect([shownSections(), search('settings-pane-title')!.textContent]).toEqual([['sync'], 'Sync']);
  });
});

describe('search', () => {
  it('folds case and accents: "THÈME" finds the theme items', () => {
    open();
    type('THÈME');
    expect(view().classList.contains('settings-searching')).toBe(true);
    expect(shownSections()).toContain('theme');
    expect(search('settings-search-empty')!.classList.contains('hidden')).toBe(true);
    expect(search('settings-search-clear')!.classList.contains('hidden')).toBe(false);
    // Case and accents are folded and each run of white space, the no-break space included,
    // becomes one space. The ends are not trimmed: two leading spaces become one and the trailing
    // one stays, giving " theme y ".
    expect(normalizeSettingsText('  Thème\u00a0 Ÿ ')).toBe(' theme y ');
  });

  it('"  blur   glass " finds an item holding both words, in another order; other items and groups are hidden', () => {
    open();
    // The query is split into words that must all occur, in whatever order, so "blur glass"
    // matches "Glass blur". The extra spaces must not count as words of their own.
    type('  blur   glass ');
    const items = visibleItems();
    expect(items.map((i) => i.querySelector('.setting-name')!.textContent)).toEqual(['Glass blur', 'Glass blur strength']);
    const section = items[0]!.closest<HTMLElement>('.settings-section')!;
    // During a search a heading with the category's label is put in as the section's first child,
    // since hits from several categories can be on screen together.
    expect(section.firstElementChild!.className).toBe('settings-search-cat');
    expect(section.firstElementChild!.textContent).toBe('Theme');
    // The titles of the other groups in the section are hidden (Colors, Home button icon, Effects, Background), the path to the hits is not.
    const titles = [...section.querySelectorAll('.settings-group-title')];
    // Only "Transparency" keeps its title, because both hits lie in that group. A wrong mark here
    // would either leave empty headings or hide the heading above a hit.
    expect(titles.map((t) => [t.textContent, t.classList.contains('ss-miss')])).toEqual([['Colors', true], ['Home button icon', true], ['Effects', true], ['Transparency', false], ['Background', true]]);
  });

  it('text found only inside a menu\'s options finds nothing', () => {
    open();
    // The word belongs to a menu's options, and option text is left out of what is searched. With
    // no hit, every section is hidden and the message takes their place.
    type('Lucide');
    expect(shownSections()).toEqual([]);
    expect(search('settings-search-empty')!.classList.contains('hidden')).toBe(false);
    expect(search('settings-search-empty')!.textContent).toBe('No settings match your search');
  });

  it('a category label shows that whole category as one hit, in navigation order', () => {
    open();
    type('storage');
    expect(shownSections()).toEqual(['storage']);
    // The label itself matched, so nothing inside the section may be marked as a miss, whether or
    // not an item contains the word.
    expect(document.querySelectorAll('.settings-section[data-cat="storage"] .ss-miss')).toHaveLength(0);
    type('size');
    // Reads the order style from all sections, shown or hidden. It holds the position in the
    // navigation, so results follow that order however the sections stand in the document.
    const order = [...document.querySelectorAll<HTMLElement>('.settings-section')].map((s) => [s.dataset.cat, s.style.order]);
    expect(order.slice(0, 3)).toEqual([['interface', '0'], ['theme', '1'], ['tracks', '2']]);
  });

  it('showing a category or Escape clears the search and every mark; the search runs 80 ms after the last key', () => {
    open();
    const input = search('settings-search') as HTMLInputElement;
    input.value = 'x';
    input.dispatchEvent(new Event('input'));
    // The two steps, 79 ms and then 1 ms, pin the delay from both sides: a search at 79 ms or one
    // later than 80 ms fails.
    vi.advanceTimersByTime(79);
    expect(view().classList.contains('settings-searching')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(view().classList.contains('settings-searching')).toBe(true);
    window.showSettingsCategory!('tracks');
    expect(input.value).toBe('');
    expect(document.querySelectorAll('.ss-miss, .settings-search-cat')).toHaveLength(0);
    expect(view().classList.contains('settings-searching')).toBe(false);
    type('crossfade');
    // The event must be cancelable, or defaultPrevented would stay false even after
    // preventDefault. It bubbles so that a listener on an ancestor is reached as well.
    const esc = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    input.dispatchEvent(esc);
    // Ending the search returns to "tracks", the category picked before typing; the search itself
    // did not change the current category.
    expect([esc.defaultPrevented, input.value, shownSections()]).toEqual([true, '', ['tracks']]);
  });

  it('the clear button empties the field, restores the current category and focuses the field', () => {
    open();
    window.showSettingsCategory!('about');
    type('opacity');
    search('settings-search-clear')!.click();
    // Focus goes back to the field because the clicked button hides itself, so typing can go on at
    // once.
    expect([shownSections(), document.activeElement?.id, search('settings-search-clear')!.classList.contains('hidden')]).toEqual([['about'], 'settings-search', true]);
  });
});

describe('slider ticks', () => {
  it('the corner radius gets nine ticks labelled at 0, 16 and 32; the interface scale eleven; opacity keeps its row', () => {
    open();
    // Turns a tick row into a short list: the text of a labelled tick, a dot for a plain one, and
    // null when the slider has no row at all.
    const ticksOf = (id: string) => {
      const row = search(id)!.parentElement!.querySelector('.slider-ticks');
      return row ? [...row.children].map((i) => (i.classList.contains('major') ? i.textContent : '.')) : null;
    };
    expect(ticksOf('slider-corner-radius')).toEqual(['Sharp', '.', '.', '.', '16px', '.', '.', '.', 'Round']);
    // "Default" stands at index 4 of 0 to 10, not at the centre index 5, so the middle label is
    // not simply placed halfway.
    expect(ticksOf('settings-slider-scale')).toEqual(['Compact', '.', '.', '.', 'Default', '.', '.', '.', '.', '.', 'Large']);
    expect(ticksOf('slider-ui-alpha')).toBeNull();
    expect(search('slider-corner-radius')!.parentElement!.querySelector('.setting-hints')).toBeNull();
    // Index 4 of nine ticks is the "16px" one. Its --p is the fraction along the track, 4 / 8 =
    // 0.5. The data-i18n attribute has to survive the move from hint to tick so the label can
    // still be translated.
    const major = search('slider-corner-radius')!.parentElement!.querySelectorAll<HTMLElement>('.slider-ticks i')[4]!;
    expect([major.style.getPropertyValue('--p'), major.querySelector('span')!.hasAttribute('data-i18n')]).toEqual(['0.5', true]);
  });

  // The count is (max - min) / step + 1: 20 to 100 by 1 gives 81, and 0 to 10 by 5 gives 3. With
  // three hints the middle one goes to the initial value, but an initial value equal to min would
  // collide with the first label, so the middle step is taken: (20 + 100) / 2 = 60. A step of 0
  // counts as 1.
  it.each([
    ['initial at min: middle at the rounded middle step', [20, 100, 1, 20, ['a', 'b', 'c']], { count: 81, labels: [[20, 'a'], [60, 'b'], [100, 'c']] }],
    ['two hints: both ends', [0, 20, 1, 5, ['lo', 'hi']], { count: 21, labels: [[0, 'lo'], [20, 'hi']] }],
    ['one hint: no label', [0, 10, 5, 5, ['x']], { count: 3, labels: [] }],
    ['no step: step 1', [0, 4, 0, 2, ['a', 'b', 'c']], { count: 5, labels: [[0, 'a'], [2, 'b'], [4, 'c']] }],
    ['empty range: nothing', [5, 5, 1, 5, ['a', 'b']], { count: 0, labels: [] }],
  ] as const)('%s', (_name, [min, max, step, initial, hints], want) => {
    const ticks = sliderTicks(min, max, step, initial, hints);
    expect(ticks).toHaveLength(want.count);
    // Each tick is a pair of value and label, with null as the label of a plain tick.
    expect(ticks.filter(([, l]) => l !== null)).toEqual(want.labels);
  });
});

describe('accessibility roles', () => {
  it('switches become labelled switches that follow their state; dialogs without a role get one', async () => {
    open();
    const sw = document.querySelector<HTMLElement>('.effect-switch-btn[data-adv="glass_blur"]')!;
    // Compared with the class instead of a fixed value, so the test does not depend on whether
    // this setting is on by default.
    expect([sw.getAttribute('role'), sw.getAttribute('aria-checked')]).toEqual(['switch', String(sw.classList.contains('active'))]);
    sw.classList.toggle('active');
    // Mutation observers report in a microtask, so one turn is enough for the attribute to follow
    // the class.
    await Promise.resolve();
    expect(sw.getAttribute('aria-checked')).toBe(String(sw.classList.contains('active')));
    const backdrop = document.createElement('div');
    backdrop.className = 'modal-backdrop';
    backdrop.innerHTML = '<div><h2>Late dialog</h2><div class="setting-item"><span class="setting-name">Late</span><button class="effect-switch-btn"><span class="thumb"></span></button></div></div>';
    document.body.appendChild(backdrop);
    // The added dialog is noticed in a microtask, but its roles are only expected after the next
    // frame, so both waits are needed, in this order.
    await Promise.resolve();
    vi.advanceTimersToNextFrame();
    const box = backdrop.firstElementChild!;
    const heading = box.querySelector('h2')!;
    expect([box.getAttribute('role'), box.getAttribute('aria-modal'), box.getAttribute('aria-labelledby')]).toEqual(['dialog', 'true', heading.id]);
    // The heading had no id, and aria-labelledby can only point to one, so a numbered id is
    // generated. The name of the setting below gets its id for the same reason.
    expect(heading.id).toMatch(/^a11y-label-\d+$/);
    const late = box.querySelector('.effect-switch-btn')!;
    expect(late.getAttribute('aria-labelledby')).toBe(box.querySelector('.setting-name')!.id);
    expect(late.querySelector('.thumb.has-icon svg path.sw-icon')).not.toBeNull();
  });
});

describe('entries to the look and sound settings', () => {
  it("the player bar's View button opens the Theme category, from another view too; Open in Tracks opens the Audio dialog", () => {
    const page = open();
    page.services.appearance.switchView('history');
    // Clicked from the history view, so the button has to switch the view as well as pick the
    // category. It must also end in front of the list, unlike a plain switch to the settings.
    search('btn-open-visual-settings')!.click();
    expect([view().classList.contains('active'), view().classList.contains('settings-at-list'), shownSections()]).toEqual([true, false, ['theme']]);
    window.showSettingsCategory!('tracks');
    search('btn-open-visual-settings')!.click();
    expect(shownSections()).toEqual(['theme']);
    // No dialog of this id may exist: the look settings are reached as a category, while the audio
    // settings below still open as a dialog.
    expect(document.getElementById('visual-settings-modal')).toBeNull();
    search('btn-settings-open-audio')!.click();
    expect(search('audio-settings-modal')!.classList.contains('hidden')).toBe(false);
  });
});
