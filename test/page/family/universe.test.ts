// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bellEntries, bellLabel, countNew, createUniverse } from '../../../public/scripts/family/sorvo-universe';

const SERVER = 'https://family.test';
const PAGE = `<header id="titlebar"><span class="titlebar-name">Sorvo Music</span><div class="window-buttons"><button id="btn-minimize"></button></div></header>
<button id="nav-discover" class="nav-item active" data-view="discover"></button><button id="nav-settings" class="nav-item"></button>
<section id="view-settings" class="view"></section>`;

/**
 * Markup, globals and fetch are put in place before start(), which may use them at once. Without a
 * fetch option each request is rejected, as if offline, and the clock stands still at 5,000,000
 * ms.
 */
function setup(extra: Record<string, unknown> = {}, options: { fetch?: (url: string) => Promise<unknown> } = {}) {
  document.body.innerHTML = PAGE;
  const w = window as any;
  Object.assign(w, { SORVO_CONFIG: { SERVER, ZOZE_URL: `${SERVER}/` }, ...extra });
  const navigate = vi.fn();
  const fetch = vi.fn(options.fetch ?? (() => Promise.reject(new Error('offline'))));
  // createUniverse takes no fetch option, so the spy has to be on the window it receives.
  w.fetch = fetch;
  const made = createUniverse({ win: w, doc: document, store: localStorage, session: sessionStorage, navigate, now: () => 5_000_000 });
  made.start();
  return { made, navigate, fetch, w };
}

/**
 * Reverses the fragment encoding: takes what follows the marker, decodes it and parses the JSON.
 */
const prefsOf = (address: string) => JSON.parse(decodeURIComponent(address.split('#sorvo-prefs=')[1]!));

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  // Promises stay real while the two timers are faked, so tests that mix them advance the clock
  // with the async variant.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  // The globals set by setup() live on the shared window; a leftover KavimbraSync, for instance,
  // would send the next test through the relay.
  for (const k of ['SORVO_CONFIG', 'KavimbraSync', 'KavimbraProfiles', 'SorvoMusicSearch', 'SorvoShell', 'hostApi', 'SORVO_SETTINGS_ONLY', 'SorvoSettingsMode', 'SorvoZozeSettings']) delete (window as any)[k];
  document.documentElement.removeAttribute('data-universe');
  document.documentElement.className = '';
});

describe('opening Zoze', () => {
  it('opens SERVER + "/" with the prefs fragment for a page it does not know, and goes through the relay with a fresh code when signed in', async () => {
    localStorage.setItem('sorvo_zoze_prefs', JSON.stringify({ maxAge: '-12', t: 7 }));
    // KavimbraSync is left out, so this first opening has no way to ask for a code and must go
    // straight to the server.
    const { made, navigate } = setup({ KavimbraProfiles: { id: 'p1', forZoze: () => ({ a: 'p1', l: [], q: 1 }) } });
    await (made.universe.openZoze as (p: string) => Promise<void>)('/films');
    const plain = navigate.mock.calls[0]![0] as string;
    expect(plain.startsWith(`${SERVER}/#sorvo-prefs=`)).toBe(true);
    // The fragment joins three sources: the stored preferences, the look, null here, and under lp
    // what forZoze() returned.
    expect(prefsOf(plain)).toEqual({ maxAge: '-12', t: 7, look: null, lp: { a: 'p1', l: [], q: 1 } });
    expect(localStorage.getItem('sorvo_last_universe')).toBe('zoze');

    // Each hand-off takes the next code, so a cached one would show up in the third address. The
    // slash in the first proves that codes are encoded, as %2F.
    const codes = ['c0de/1', 'c0de2'];
    // This is set after start(), so it only works because the hand-off is looked up at the moment
    // of opening.
    (window as any).KavimbraSync = { zozeHandoff: vi.fn(async () => codes.shift()), status: () => ({ account: { id: 'a' } }) };
    await (made.universe.openZoze as (p: string) => Promise<void>)('/culture');
    expect(navigate.mock.calls[1]![0]).toMatch(new RegExp(`^${SERVER}/connexion/relais\\?code=c0de%2F1&suite=%2Fculture#sorvo-prefs=`));
    // The path decides which universe is remembered: /culture is stored under its own name,
    // whereas the unknown /films was stored as zoze.
    expect(localStorage.getItem('sorvo_last_universe')).toBe('culture');
    await (made.universe.openZoze as (p: string) => Promise<void>)('/');
    expect(navigate.mock.calls[2]![0]).toContain('code=c0de2&suite=%2F#');
  });

  it('opens without a code when the hand-off fails or takes more than 6 s', async () => {
    // This promise does not settle, so only the 6 s limit can end the wait.
    const { made, navigate } = setup({ KavimbraSync: { zozeHandoff: () => new Promise(() => {}), status: () => ({ account: {} }) } });
    const opening = (made.universe.openZoze as () => Promise<void>)();
    // The clock has to move before the opening is awaited; the other way round, the fake timer
    // would not fire and the test would hang.
    await vi.advanceTimersByTimeAsync(6000);
    await opening;
    expect(navigate.mock.calls[0]![0]).toMatch(new RegExp(`^${SERVER}/#sorvo-prefs=`));
    // A rejection needs no clock movement: the opening continues at once without a code.
    (window as any).KavimbraSync = { zozeHandoff: () => Promise.reject(new Error('not json')) };
    await (made.universe.openZoze as () => Promise<void>)();
    expect(navigate.mock.calls[1]![0]).not.toContain('relais');
  });

  it('hands the address to the Zoze plugin on a phone and falls back to navigating when it fails', async () => {
    localStorage.setItem('sorvo_discord_invite', '{"seen":1}');
    // The first call succeeds and the second is rejected, so one setup covers both the plugin and
    // the fallback.
    const open = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('gone'));
    const { made, navigate } = setup({ SorvoShell: { isNative: true, platform: 'android', SorvoZoze: { open, now: vi.fn(), addListener: vi.fn() } } });
    await (made.universe.openZoze as () => Promise<void>)();
    // The stored invite is passed on as the raw string, not parsed.
    expect(open.mock.calls[0]![0]).toMatchObject({ invite: '{"seen":1}' });
    expect(navigate).not.toHaveBeenCalled();
    await (made.universe.openZoze as () => Promise<void>)();
    expect(navigate).toHaveBeenCalledTimes(1);
  });
});

describe('coming back from the Zoze app', () => {
  it('navigates for another profile, searches in place for q alone, and ignores an address that does not parse', () => {
    const listeners: Record<string, (e: unknown) => void> = {};
    const search = vi.fn();
    const { navigate } = setup({
      KavimbraProfiles: { id: 'me' },
      SorvoMusicSearch: search,
      SorvoShell: { isNative: true, SorvoZoze: { open: vi.fn(), now: vi.fn(), addListener: (n: string, f: (e: unknown) => void) => (listeners[n] = f) } },
    });
    listeners.leave!({ url: 'https://localhost/music.html?sorvo-profile=other&q=x#top' });
    // The profile "other" differs from the current "me", so the page has to be loaded again. Query
    // and fragment are kept, while the app's own origin is cut off.
    expect(navigate).toHaveBeenLastCalledWith('music.html?sorvo-profile=other&q=x#top');
    listeners.leave!({ url: 'https://localhost/?q=lumen' });
    // With q alone the running page can do the search itself, so the navigation count stays at 1.
    expect(search).toHaveBeenCalledWith('lumen', undefined);
    expect(navigate).toHaveBeenCalledTimes(1);
    // Neither an unparsable address nor a missing one may throw or navigate.
    listeners.leave!({ url: 'http://[bad' });
    listeners.leave!({});
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('sorvo_last_universe')).toBe('music');
  });

  it('sends the same now-playing report once, and maps the remote commands', () => {
    const now = vi.fn(async () => {});
    const listeners: Record<string, (e: unknown) => void> = {};
    const command = vi.fn();
    const { made } = setup({ SorvoMusicCommand: command, SorvoShell: { isNative: true, SorvoZoze: { open: vi.fn(), now, addListener: (n: string, f: (e: unknown) => void) => (listeners[n] = f) } } });
    const track = { title: 'T', artist: 'A', art: '' };
    made.musicNow(track, true);
    made.musicNow({ ...track }, true);
    made.musicNow(track, false);
    // The copy made with a spread is a different object with equal content, so reports are
    // compared by value. A change of `playing` alone is enough for a new one.
    expect(now.mock.calls).toEqual([[{ track, playing: true }], [{ track, playing: false }]]);
    for (const action of ['play', 'nexttrack', 'previoustrack', 'seek']) listeners.command!({ action });
    // nexttrack and previoustrack are renamed to next and prev, and an action without a mapping,
    // such as seek, is ignored.
    expect(command.mock.calls.map((c) => c[0])).toEqual(['play', 'next', 'prev']);
  });

  it('opens music settings for the Zoze app and returns to a same-origin back address through the pending return', async () => {
    // open() is rejected so that the return ends in navigate(), where the address can be read.
    const { made, navigate } = setup({ KavimbraProfiles: { id: 'me' }, SorvoShell: { isNative: true, SorvoZoze: { open: vi.fn(async () => Promise.reject(new Error('x'))), now: vi.fn(), addListener: vi.fn() } } });
    document.getElementById('nav-settings')!.addEventListener('click', () => document.getElementById('view-settings')!.classList.add('active'));
    expect(made.settingsFromZoze({ settings: 'zoze', cat: 'sync', back: `${SERVER}/culture/liste#x` }, '')).toBe(true);
    expect((window as any).SORVO_SETTINGS_CAT).toBe('sync');
    expect((made.universe.backToZoze as () => boolean)()).toBe(true);
    // Advancing by 0 ms lets the rejected plugin call and the fallback behind it finish before the
    // check.
    await vi.advanceTimersByTimeAsync(0);
    // The old "#x" is replaced by the preferences, and the path /culture/liste makes culture the
    // remembered universe.
    expect(navigate.mock.calls[0]![0]).toMatch(new RegExp(`^${SERVER}/culture/liste#sorvo-prefs=`));
    expect(localStorage.getItem('sorvo_last_universe')).toBe('culture');
    // Another origin's back address is dropped: the return goes to the Zoze home.
    made.settingsFromZoze({ settings: 'zoze', back: 'https://elsewhere.test/x' }, '');
    (made.universe.backToZoze as () => boolean)();
    await vi.advanceTimersByTimeAsync(0);
    expect(navigate.mock.calls[1]![0]).toMatch(new RegExp(`^${SERVER}/#sorvo-prefs=`));
  });
});

describe('the title bar', () => {
  const answer = (films: number, series = 0) => ({
    films: Array.from({ length: films }, () => ({ addedAt: '2030-01-01T00:00:00Z' })).concat([{ addedAt: '1970-01-01T00:00:01Z' }]),
    series: Array.from({ length: series }, () => ({ addedAt: '2030-01-01' })),
  });

  it('counts new films and series with "+" from 40', () => {
    // 40 is where the exact number stops: 40 films read "40+" and 39 read "39".
    const c40 = countNew(answer(40), 1000);
    expect(bellLabel(c40)).toBe('Notifications (40+)');
    expect(bellEntries(c40).map((e) => e.label)).toEqual(['40+ nouveaux films']);
    expect(bellEntries(countNew(answer(39), 1000)).map((e) => e.label)).toEqual(['39 nouveaux films']);
    const one = countNew(answer(1, 2), 1000);
    // The bell adds both kinds, 1 + 2 = 3, while the entries stay separate and each takes its own
    // singular or plural.
    expect([bellLabel(one), ...bellEntries(one).map((e) => e.label)]).toEqual(['Notifications (3)', '1 nouveau film', '2 nouvelles séries']);
    // A malformed answer gives zeros, so the caller gets the same shape as for an empty one.
    expect(countNew({ films: 'x' }, 0)).toEqual({ films: 0, series: 0, filmsMore: false, seriesMore: false });
  });

  it('fetches nothing on a first visit, then counts the next session from it', async () => {
    const first = setup({ hostApi: { sorvoOpen: vi.fn() } }, { fetch: async () => ({ ok: true, json: async () => answer(40) }) });
    await vi.advanceTimersByTimeAsync(30000);
    // A first visit has no earlier date to compare with, so even 30 s later nothing is requested.
    // It only records the time that the next session will count from.
    expect(first.fetch).not.toHaveBeenCalled();
    expect((document.querySelector('.sorvo-notif-dot') as HTMLElement).hidden).toBe(true);
    expect(localStorage.getItem('sorvo_last_visit')).toBe('5000000');
    // Clearing the session storage alone makes the next start a new session, while the last visit
    // in localStorage remains.
    sessionStorage.clear();
    const next = setup({ hostApi: { sorvoOpen: vi.fn() } }, { fetch: async () => ({ ok: true, json: async () => answer(40) }) });
    await vi.advanceTimersByTimeAsync(5000);
    expect(next.fetch).toHaveBeenCalledWith(`${SERVER}/api/films/new`);
    expect(document.getElementById('btn-sorvo-notif')!.getAttribute('aria-label')).toBe('Notifications (40+)');
    expect((document.querySelector('.sorvo-notif-dot') as HTMLElement).hidden).toBe(false);
    document.getElementById('btn-sorvo-notif')!.click();
    expect(document.querySelector('#sorvo-notif-panel .sorvo-notif-label')!.textContent).toBe('40+ nouveaux films');
  });

  it('shakes Culture offline and opens nothing', () => {
    // onLine is a getter on the prototype, so its descriptor is saved here and put back in the
    // finally block, even when a check fails; otherwise later tests would run offline.
    const online = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine')!;
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
    try {
      const sorvoOpen = vi.fn();
      setup({ hostApi: { sorvoOpen } });
      const culture = document.querySelector<HTMLElement>('.sorvo-seg-item[data-u="culture"]')!;
      culture.click();
      expect(culture.classList.contains('sorvo-seg-off')).toBe(true);
      expect(culture.title).toBe('Il faut internet pour les films');
      expect(sorvoOpen).not.toHaveBeenCalled();
      // The refusal is shown for a moment only: by 1600 ms the class is gone, and Music has stayed
      // the selected tab.
      vi.advanceTimersByTime(1600);
      expect(culture.classList.contains('sorvo-seg-off')).toBe(false);
      expect(document.querySelector('.sorvo-seg-item[data-u="music"]')!.getAttribute('aria-selected')).toBe('true');
    } finally {
      Object.defineProperty(Navigator.prototype, 'onLine', online);
    }
  });

  it('in settings-only mode reads "Retour" on the gear, selects no tab and has no bell', () => {
    // The attribute and the settings-only globals must be there before setup() calls start(),
    // since the title bar is built for the mode it finds.
    document.documentElement.setAttribute('data-universe', 'zoze');
    const backToZoze = vi.fn();
    setup({ hostApi: { sorvoOpen: vi.fn() }, SORVO_SETTINGS_ONLY: 'zoze', SorvoSettingsMode: { backToZoze } });
    const gear = document.getElementById('btn-sorvo-settings')!;
    expect(gear.getAttribute('aria-label')).toBe('Retour');
    expect([...document.querySelectorAll('.sorvo-seg-item[aria-selected="true"]')]).toEqual([]);
    expect(document.getElementById('btn-sorvo-notif')).toBeNull();
    // In this mode the gear is the way out, so its click must reach backToZoze.
    gear.click();
    expect(backToZoze).toHaveBeenCalled();
  });
});
