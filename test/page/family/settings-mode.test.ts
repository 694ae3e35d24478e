// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSettingsMode, tvScore } from '../../../public/scripts/family/sorvo-settings-mode';
import { adoptSitePrefs, createZozeSettings, normaliseZozePrefs, readZozePrefs } from '../../../public/scripts/family/sorvo-film-settings';

/**
 * The mode is configured with this origin, and the tests build their back addresses on it, so such
 * an address is same-origin and another host is not.
 */
const SERVER = 'https://family.test';
/**
 * The sync section has no matching nav button here, so the tests observe category changes through
 * the showSettingsCategory stub and not through a button.
 */
const PAGE = `<header id="titlebar"><span class="titlebar-name">Sorvo Music</span></header>
<button id="nav-settings" class="nav-item"></button>
<section id="view-settings"><div class="settings-head"><h1>Settings</h1></div>
<div id="settings-nav"><button class="settings-nav-btn" data-cat="tracks"><span>Tracks</span></button><button class="settings-nav-btn" data-cat="about"><span>About</span></button></div>
<div class="settings-section" data-cat="sync"></div><div class="settings-section" data-cat="tracks"></div><div class="settings-section" data-cat="about"></div></section>`;

/**
 * Address, markup, referrer and globals must all be in place before startSettingsMode runs at the
 * end, since its return value `on` and the first category in `shown` are decided during that call.
 */
function open(address: string, extra: Record<string, unknown> = {}, referrer = '') {
  window.history.replaceState(null, '', address);
  document.body.innerHTML = PAGE;
  // An own getter on the document shadows the built-in referrer. It has to be configurable, or the
  // next open() could not define it again and would throw.
  Object.defineProperty(document, 'referrer', { configurable: true, get: () => referrer });
  const w = window as any;
  const shown: unknown[] = [];
  // `extra` is spread last, so a test can replace the config or the stub. These keys land on the
  // window shared by the whole file, which is why the clean-up deletes them.
  Object.assign(w, { SORVO_CONFIG: { SERVER, ZOZE_URL: `${SERVER}/` }, showSettingsCategory: (c: unknown) => shown.push(c), ...extra });
  // No application script runs in this page, so this listener gives a click on the settings button
  // its effect. It is attached before the start so that a click made during it counts too.
  document.getElementById('nav-settings')!.addEventListener('click', () => document.getElementById('nav-settings')!.classList.add('active'));
  // Both spies are injected because jsdom does not carry out real navigation; the target address
  // is read from the calls.
  const replace = vi.fn();
  const back = vi.fn();
  const on = startSettingsMode({ win: w, doc: document, replace, back });
  return { on, replace, back, shown, w };
}

beforeEach(() => {
  localStorage.clear();
  // Only these two timers are faked. vi.waitFor moves the fake clock at each of its checks, so
  // delayed work still completes in the tests that wait with it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  for (const k of ['SORVO_SETTINGS_ONLY', 'SORVO_SITE_PREFS', 'SORVO_SETTINGS_CAT', 'SorvoSettingsMode', 'SorvoZozeHash', 'KavimbraSync', 'showSettingsCategory', 'hostApi']) delete (window as any)[k];
  // Attributes and classes on the root element survive a new body.innerHTML, so they have to be
  // removed separately.
  document.documentElement.removeAttribute('data-universe');
  document.documentElement.removeAttribute('data-tv');
  document.documentElement.className = '';
});

/**
 * Encoding keeps braces, quotes and "#" from breaking the address: { tv: true } becomes
 * #sorvo-prefs=%7B%22tv%22%3Atrue%7D.
 */
const fragment = (o: unknown) => `#sorvo-prefs=${encodeURIComponent(JSON.stringify(o))}`;

describe('the settings-only mode', () => {
  it('shows only the settings at the asked category, adopts the site prefs and removes the fragment', () => {
    // The older local choice gives both halves of the last check something to prove: maxAge must
    // change from -10 to -12 while t stays 1234.
    localStorage.setItem('sorvo_zoze_prefs', JSON.stringify({ maxAge: '-10', t: 1234 }));
    const { on, shown, w } = open(`/music.html?settings=zoze&cat=sync&back=${encodeURIComponent(SERVER + '/culture')}${fragment({ maxAge: '-12', tv: true, look: { mode: 'dark' } })}`);
    expect(on).toBe(true);
    const root = document.documentElement;
    expect([w.SORVO_SETTINGS_ONLY, root.dataset.universe, root.classList.contains('sorvo-settings-only'), root.dataset.tv]).toEqual(['zoze', 'zoze', true, 'true']);
    // Only the fragment leaves the address. The query, with its category, remains.
    expect(window.location.hash).toBe('');
    expect(window.location.search).toContain('cat=sync');
    expect(shown).toEqual(['sync']);
    expect(root.classList.contains('sorvo-settings-ready')).toBe(true);
    expect(document.title).toBe('Paramètres · SORVO');
    expect(document.getElementById('btn-sorvo-settings-back')!.textContent).toBe('Retour');
    // The section adopts the site's values without moving the time of the last local change.
    const section = createZozeSettings({ win: w, doc: document, store: localStorage });
    // The fragment is already gone from the address at this point, so build() depends on the
    // values having been taken from it during the start.
    section.build();
    return vi.waitFor(() => expect(JSON.parse(localStorage.getItem('sorvo_zoze_prefs')!)).toMatchObject({ maxAge: '-12', tv: true, t: 1234 }));
  });

  it('ignores a capitalised category, a broken fragment and any other settings value', () => {
    // "Sync" differs from the accepted "sync" only by its capital, and the fragment decodes to
    // "{not json", which does not parse. The fragment is removed all the same, but no preferences
    // are kept from it.
    const bad = open('/music.html?settings=zoze&cat=Sync#sorvo-prefs=%7Bnot json');
    expect(bad.shown).toEqual([]);
    expect(bad.w.SORVO_SITE_PREFS).toBeUndefined();
    expect(window.location.hash).toBe('');
    expect(document.documentElement.hasAttribute('data-tv')).toBe(false);
    // The first open() of this test set the flag, so it is deleted by hand; otherwise the last
    // check would see the leftover and not the effect of settings=film.
    delete (window as any).SORVO_SETTINGS_ONLY;
    expect(open('/music.html?settings=film&cat=sync').on).toBe(false);
    expect((window as any).SORVO_SETTINGS_ONLY).toBeUndefined();
  });

  it('goes back in history when nothing changed, and replaces the page with the back address and the new fragment otherwise', () => {
    // SorvoZozeHash reads this variable at each call, so assigning a new value later plays the
    // part of a preference changed since the page opened.
    let hash = '#sorvo-prefs=A';
    const page = open(`/music.html?settings=zoze&back=${encodeURIComponent(SERVER + '/culture?x=1#old')}`, { SorvoZozeHash: () => hash }, `${SERVER}/culture`);
    // A length of 3 gives the page something to go back to; replaceState in open() adds no history
    // entry of its own.
    Object.defineProperty(window.history, 'length', { configurable: true, get: () => 3 });
    page.w.SorvoSettingsMode.backToZoze();
    return vi.waitFor(() => expect(page.back).toHaveBeenCalledTimes(1)).then(async () => {
      hash = '#sorvo-prefs=B';
      page.w.SorvoSettingsMode.backToZoze();
      // The query x=1 of the back address is kept, while its "#old" gives way to the current
      // preferences fragment.
      await vi.waitFor(() => expect(page.replace).toHaveBeenCalledWith(`${SERVER}/culture?x=1#sorvo-prefs=B`));
    });
  });

  it('ignores a back address on another origin and returns through the relay when the user signed in meanwhile', async () => {
    // The status function reads this variable when called. It is null during the start and set
    // afterwards, which is how the sign-in happens in the middle of the visit.
    let account: unknown = null;
    const page = open(`/music.html?settings=zoze&back=${encodeURIComponent('https://evil.test/x')}`, {
      KavimbraSync: { status: () => ({ account }), zozeHandoff: async () => 'k1' },
      SorvoZozeHash: () => '#h',
    });
    account = { id: 'a' };
    page.w.SorvoSettingsMode.backToZoze();
    // The foreign address is dropped, so the return goes to the home path: suite=%2F decodes to
    // "/". The hand-off code k1 comes before it and the fragment goes last.
    await vi.waitFor(() => expect(page.replace).toHaveBeenCalledWith(`${SERVER}/connexion/relais?code=k1&suite=%2F#h`));
  });

  it('hands Escape to the settings back first, and leaves it alone while typing', async () => {
    // While this is true the stub reports the Escape press as used up inside the settings, so the
    // page must stay.
    let consumed = true;
    const page = open('/music.html?settings=zoze', { KavimbraSettingsBack: () => consumed });
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    consumed = false;
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    // With `consumed` now false, only the focused input holds Escape back. The event must bubble,
    // or a listener on the document would not receive it and the check would prove nothing.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(page.replace).not.toHaveBeenCalled();
    input.blur();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // No back address was given, so the way out leads to the server's home.
    await vi.waitFor(() => expect(page.replace).toHaveBeenCalledWith(`${SERVER}/`));
    delete (window as any).KavimbraSettingsBack;
  });
});

describe('television navigation score', () => {
  const box = (left: number, top: number, w = 10, h = 10) => ({ left, top, right: left + w, bottom: top + h });
  // Lower is nearer and null means not a candidate. Going down from bottom edge 10 to top edge 30
  // costs 20, and lying off to the side adds 15 to that same gap. Going right, a box without
  // vertical overlap is refused outright. An overlap of one pixel (10 against 9) counts as 0, not
  // -1.
  it.each([
    ['down, overlapping', box(0, 0), box(5, 30), 'down', 20],
    ['down, off to the side', box(0, 0), box(40, 30), 'down', 35],
    ['right, no overlap', box(0, 0), box(30, 50), 'right', null],
    ['behind', box(0, 0), box(0, -30), 'down', null],
    ['touching', box(0, 0), box(0, 9), 'down', 0],
  ] as const)('%s', (_name, from, to, direction, expected) => {
    expect(tvScore(from, to, direction)).toBe(expected);
  });
});

describe('the Zoze preferences', () => {
  it('gives invalid fields their defaults and keeps the eight fields only', () => {
    // "xl" is not a known size and "yes" is not a boolean, so both fall back, while "-18" and true
    // are kept. Neither t nor look is among the eight fields.
    expect(normaliseZozePrefs({ maxAge: '-18', subtitleSize: 'xl', simple: 'yes', tv: true, t: Infinity, look: {} })).toEqual({
      maxAge: '-18', subtitleSize: 'm', subtitleBackground: 'band', subtitleColor: 'white', silentScore: null, simple: false, cinema: false, tv: true,
    });
    localStorage.setItem('sorvo_zoze_prefs', '{broken');
    expect(readZozePrefs(localStorage).maxAge).toBeNull();
    expect(adoptSitePrefs(localStorage, 'nope')).toBe(false);
  });

  it('renders the section after tracks, and a click stores the change with its time and tells the desktop shell', () => {
    document.body.innerHTML = PAGE;
    const sent: unknown[] = [];
    // A plain object serves as the window, with just the desktop bridge on it, and the fixed clock
    // makes the stored time predictable.
    const s = createZozeSettings({ win: { hostApi: { sorvoZozePrefs: (p: unknown) => sent.push(p) } }, doc: document, store: localStorage, now: () => 99 });
    s.build();
    expect(document.querySelector('.settings-nav-btn[data-cat="tracks"]')!.nextElementSibling!.getAttribute('data-cat')).toBe('zoze');
    expect(document.querySelector('.settings-section[data-cat="tracks"]')!.nextElementSibling!.classList.contains('sorvo-film-settings')).toBe(true);
    document.querySelector<HTMLElement>('[data-field="subtitleSize"][data-value="l"]')!.click();
    document.querySelector<HTMLElement>('[data-switch="cinema"]')!.click();
    document.querySelector<HTMLElement>('[data-field="maxAge"][data-value=""]')!.click();
    expect(s.current()).toMatchObject({ subtitleSize: 'l', cinema: true, maxAge: null, t: 99 });
    // maxAge is already null in an empty store, yet its click is reported too: three clicks give
    // three messages.
    expect(sent).toHaveLength(3);
    expect((document.querySelector('.sorvo-sub-text') as HTMLElement).style.fontSize).toBe('21px');
    expect(document.querySelector('[data-value="l"]')!.classList.contains('active')).toBe(true);
  });
});
