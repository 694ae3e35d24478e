/**
 * The music page as one universe of the family: opening Zoze or Culture signed in with the
 * preferences, look and profiles in `#sorvo-prefs=`, coming back from the Zoze app, the current
 * song for the Zoze side, and the family title bar (universe tabs, gear, new-films bell,
 * community link). Runs only inside a host (the desktop shell or a native phone) with
 * `SORVO_CONFIG`. Publishes `SorvoUniverse`, `SorvoZozeHash`, `SorvoFromZoze`,
 * `SorvoSettingsFromZoze` and, when Zoze runs beside this page, `SorvoMusicNow`.
 */
import { handoffRace } from '../../lib/family/sorvo-handoff';

declare const SORVO_BUILD_INVITE: string | undefined;

/**
 * The addresses `openZoze` accepts, matched as whole strings including the query; anything else
 * opens '/'.
 */
export const ZOZE_PAGES = ['/', '/culture', '/compte', '/catalogue?tri=ajout', '/series?tri=ajout'] as const;

/**
 * Exact matches only, so '/compte' and the two lists sorted by date give null. `openZoze` relies
 * on this: a null never equals the universe waiting for a return, so that return is cancelled.
 */
export const universeOfPage = (page: string): 'zoze' | 'culture' | null => (page === '/' ? 'zoze' : page === '/culture' ? 'culture' : null);
/**
 * Covers '/culture' and everything below it, but not a path that merely starts with the same
 * letters, such as '/cultures'.
 */
const cultureAddress = (path: string) => path === '/culture' || path.startsWith('/culture/');

export interface BellCounts {
  films: number;
  series: number;
  filmsMore: boolean;
  seriesMore: boolean;
}

/** Counts the items added after `since`; 40 or more of a kind reads "40+". */
export function countNew(answer: unknown, since: number): BellCounts {
  const a = (answer && typeof answer === 'object' ? answer : {}) as { films?: unknown; series?: unknown };
  // A missing or unreadable date parses to NaN, which is never greater than `since`, so such items
  // are not counted. An item dated exactly at `since` is not new either.
  const count = (list: unknown) => (Array.isArray(list) ? list.filter((item) => item && Date.parse((item as { addedAt?: string }).addedAt ?? '') > since).length : 0);
  const films = count(a.films);
  const series = count(a.series);
  return { films, series, filmsMore: films >= 40, seriesMore: series >= 40 };
}

/**
 * Kinds with a zero count get no entry. One film gives '1 nouveau film'; 40 films with `filmsMore`
 * set give '40+ nouveaux films'.
 */
export function bellEntries(c: BellCounts): { page: string; label: string }[] {
  const out: { page: string; label: string }[] = [];
  if (c.films > 0) out.push({ page: '/catalogue?tri=ajout', label: c.films === 1 ? '1 nouveau film' : `${c.films}${c.filmsMore ? '+' : ''} nouveaux films` });
  if (c.series > 0) out.push({ page: '/series?tri=ajout', label: c.series === 1 ? '1 nouvelle série' : `${c.series}${c.seriesMore ? '+' : ''} nouvelles séries` });
  return out;
}

/**
 * A capped kind makes the total open-ended as well: 40 films and 3 series read 'Notifications
 * (43+)'.
 */
export function bellLabel(c: BellCounts): string {
  const total = c.films + c.series;
  return total > 0 ? `Notifications (${total}${c.filmsMore || c.seriesMore ? '+' : ''})` : 'Notifications';
}

export interface UniverseDeps {
  win: any;
  doc: Document;
  store: Storage;
  session?: Storage | null;
  navigate(address: string): void;
  now?: () => number;
}

const TABS = [
  { id: 'zoze', name: 'Ciné', line: 'Films et séries, gratuits et légaux' },
  { id: 'music', name: 'Musique', line: 'Ta musique, même hors ligne' },
  { id: 'culture', name: 'Culture', line: 'Notes, critiques et listes de films et de musique' },
] as const;

/**
 * Builds the functions around shared state held in this closure; the title bar and the plugin
 * listeners come only with `start`. The page's kind and the bridges are examined once here, so the
 * settings view must already be in the document when this is called.
 */
export function createUniverse({ win, doc, store, session = null, navigate, now = () => Date.now() }: UniverseDeps) {
  const config = (win.SORVO_CONFIG ?? {}) as { SERVER?: string; ZOZE_URL?: string };
  const server = typeof config.SERVER === 'string' ? config.SERVER : '';
  const get = (key: string): string | null => {
    try {
      return store.getItem(key);
    } catch {
      return null;
    }
  };
  const set = (key: string, value: string) => {
    try {
      store.setItem(key, value);
    } catch {}
  };
  const desktop = () => (win.hostApi && typeof win.hostApi.sorvoOpen === 'function' ? win.hostApi : null);
  const shellBridge = () => win.SorvoShell;
  const native = () => shellBridge()?.isNative === true;
  const pageUniverse = doc.documentElement.getAttribute('data-universe') === 'zoze' ? 'zoze' : 'music';
  // Needs both the flag and the published object, since the return in this mode goes through
  // `SorvoSettingsMode.backToZoze`.
  const settingsOnly = win.SORVO_SETTINGS_ONLY === 'zoze' && !!win.SorvoSettingsMode;
  const isMusicPage = !!doc.getElementById('view-settings');
  // The native plugin is used only on the full music page of a native shell. A bridge that has no
  // `isPluginAvailable` is taken at its word if it carries the plugin object.
  const zozePlugin = (() => {
    const bridge = shellBridge();
    if (!native() || settingsOnly || !isMusicPage || !bridge?.SorvoZoze) return null;
    if (typeof bridge.isPluginAvailable === 'function' && !bridge.isPluginAvailable('SorvoZoze')) return null;
    return bridge.SorvoZoze;
  })();
  // True when Zoze can be open while this page stays alive. It decides whether `settingsFromZoze`
  // may work in place and whether the tabs are released at once after opening.
  const zozeBeside = !!zozePlugin || (!!desktop() && !settingsOnly);

  // Not null while the settings are open on behalf of the Zoze side. Calling it closes them and
  // goes back there; `cancelReturn`, `fromZoze` and the settings watcher clear it without going
  // back.
  let pendingReturn: (() => Promise<void>) | null = null;
  // Where the pending return leads. It is empty when no valid `back` was given, and `openZoze`
  // then treats it as 'zoze'.
  let returnUniverse = '';
  let previousView: HTMLElement | null = null;
  let watchersInstalled = false;
  let lastNow: string | null = null;

  const settingsShown = () => doc.getElementById('view-settings')?.classList.contains('active') === true;
  const click = (id: string) => doc.getElementById(id)?.click();

  // Builds the fragment from the live settings section if there is one, otherwise from the stored
  // preferences, then adds the look and the profiles. Any failure gives an empty string, so
  // opening goes on without preferences.
  function zozeHash(): string {
    try {
      const section = win.SorvoZozeSettings;
      let prefs: Record<string, unknown>;
      if (section && typeof section.current === 'function') prefs = { ...section.current() };
      else {
        const raw = get('sorvo_zoze_prefs');
        prefs = raw ? JSON.parse(raw) : {};
        // An array, a number or null would parse without error but cannot carry the fields added
        // below, so it is sent to the catch.
        if (!prefs || typeof prefs !== 'object' || Array.isArray(prefs)) throw new Error('bad prefs');
      }
      const theme = win.SorvoTheme;
      prefs.look = theme && typeof theme.musicLook === 'function' ? theme.musicLook((k: string) => get(k)) : null;
      const profiles = win.KavimbraProfiles;
      if (profiles && typeof profiles.forZoze === 'function') prefs.lp = profiles.forZoze();
      return `#sorvo-prefs=${encodeURIComponent(JSON.stringify(prefs))}`;
    } catch {
      return '';
    }
  }

  // Leaves the settings for the view that was active before them. Because `pendingReturn` is empty
  // by the time the view watcher runs, this departure does not make the watcher ask the desktop
  // for the music universe.
  function cancelReturn(): void {
    pendingReturn = null;
    win.SORVO_SETTINGS_CAT = undefined;
    (previousView ?? doc.getElementById('nav-discover'))?.click();
  }

  // False means the caller must navigate by itself, either because there is no plugin or because
  // opening failed.
  async function openWithPlugin(address: string): Promise<boolean> {
    if (!zozePlugin) return false;
    try {
      await zozePlugin.open({ url: address, invite: get('sorvo_discord_invite') ?? '' });
      return true;
    } catch {
      return false;
    }
  }

  // Tries the routes from the most local to the most general: a waiting return, the settings-only
  // return, the desktop without a code, the embedding page, and last an opening with a sign-in
  // code. The plugin comes before plain navigation.
  async function openZoze(page?: string): Promise<void> {
    const target = ZOZE_PAGES.includes(page as (typeof ZOZE_PAGES)[number]) ? (page as string) : '/';
    const universe = universeOfPage(target);
    if (pendingReturn && universe === (returnUniverse || 'zoze')) return pendingReturn();
    // The user asked for another universe than the one waiting, so the return is dropped and
    // opening continues with the requested page.
    if (pendingReturn) cancelReturn();
    set('sorvo_last_universe', target === '/culture' ? 'culture' : 'zoze');
    if (settingsOnly && universe === settingsBackUniverse()) return void win.SorvoSettingsMode.backToZoze();
    const host = desktop();
    // `pendingReturn` may have been cleared just above, so `returnWasPending` is what still tells
    // that the settings had been opened from the other side. The desktop then switches universe
    // without a new code.
    if (host && typeof host.sorvoZoze === 'function' && (settingsOnly || (returnWasPending && target === '/'))) {
      void host.sorvoZoze(target === '/' ? 'zoze' : target === '/culture' ? 'culture' : 'account');
      return;
    }
    if (win.SORVO_EMBEDDED) {
      try {
        win.parent.postMessage({ sorvo: 'music', type: 'open', page: target }, win.location.origin);
      } catch {}
      return;
    }
    const code = await handoffRace(win);
    // The desktop receives the code and the page as separate arguments and an empty string when
    // there is no code. The other routes carry everything in one address.
    if (host) return void host.sorvoOpen('zoze', code ?? '', target);
    // With code 'abc' and target '/culture' the path is
    // '/connexion/relais?code=abc&suite=%2Fculture'; without a code the target follows the server
    // directly. The preferences fragment is added last in both cases.
    const address = (code ? `${server}/connexion/relais?code=${encodeURIComponent(code)}&suite=${encodeURIComponent(target)}` : server + target) + zozeHash();
    if (await openWithPlugin(address)) return;
    navigate(address);
  }
  let returnWasPending = false;
  const openZozeTracked = async (page?: string) => {
    // Recorded before `openZoze` runs, since that may clear `pendingReturn`, and reset afterwards
    // even on failure. The published object and the tabs go through this wrapper for that reason.
    returnWasPending = !!pendingReturn;
    try {
      await openZoze(page);
    } finally {
      returnWasPending = false;
    }
  };

  function openMusic(): void {
    if (pendingReturn) cancelReturn();
    set('sorvo_last_universe', 'music');
    const host = desktop();
    if (host) void host.sorvoOpen('music');
    else navigate('music.html');
  }

  function home(): void {
    const host = desktop();
    if (host) void host.sorvoOpen('home');
    else navigate('index.html?choose=1');
  }

  // One button with several roles: in settings-only mode it returns to Zoze, with a return waiting
  // and the settings open it performs that return, and otherwise it toggles between the settings
  // and the discover view.
  function openSettings(): void {
    if (settingsOnly) return void win.SorvoSettingsMode.backToZoze();
    if (pendingReturn && settingsShown()) return void pendingReturn();
    click(settingsShown() ? 'nav-discover' : 'nav-settings');
  }

  // The result tells the caller whether a return was waiting; it does not wait for that return to
  // finish.
  function backToZoze(): boolean {
    if (!pendingReturn) return false;
    void pendingReturn();
    return true;
  }

  // Refuses when the address names another profile than the loaded one, and `onLeave` then loads
  // the address as a page. Otherwise it forgets any waiting return and starts the search if `q` is
  // given.
  function fromZoze(params: Record<string, string> | null | undefined): boolean {
    if (!params) return false;
    const profile = params['sorvo-profile'];
    if (profile && win.KavimbraProfiles && win.KavimbraProfiles.id !== profile) return false;
    pendingReturn = null;
    if (params.q && typeof win.SorvoMusicSearch === 'function') win.SorvoMusicSearch(params.q, params.src);
    return true;
  }

  // Tells which tab stands for the return in settings-only mode. A missing, malformed or foreign
  // `back` gives 'zoze'.
  function settingsBackUniverse(): 'zoze' | 'culture' {
    try {
      const back = new URLSearchParams(win.location.search).get('back');
      if (!back || !server) return 'zoze';
      const url = new URL(back);
      if (url.origin !== new URL(server).origin) return 'zoze';
      return cultureAddress(url.pathname) ? 'culture' : 'zoze';
    } catch {
      return 'zoze';
    }
  }

  function installWatchers(): void {
    if (watchersInstalled) return;
    // Set before anything is installed, so that opening the settings several times from Zoze adds
    // the observer and the key listener once.
    watchersInstalled = true;
    const view = doc.getElementById('view-settings');
    if (view) {
      let shown = settingsShown();
      new win.MutationObserver(() => {
        const now = settingsShown();
        // Acts only on the change from shown to hidden, as the class may change for other reasons.
        // If the user leaves the settings by another way, the return is abandoned and the desktop
        // is told to show the music.
        if (shown && !now && pendingReturn) {
          pendingReturn = null;
          win.SORVO_SETTINGS_CAT = undefined;
          desktop()?.sorvoOpen('music');
        }
        shown = now;
      }).observe(view, { attributes: true, attributeFilter: ['class'] });
    }
    doc.addEventListener('keydown', (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !pendingReturn || event.defaultPrevented) return;
      const active = doc.activeElement as HTMLElement | null;
      if (active && (active.tagName === 'TEXTAREA' || (active.tagName === 'INPUT' && !['checkbox', 'radio', 'button', 'submit', 'range'].includes((active as HTMLInputElement).type)) || active.isContentEditable)) return;
      if (doc.querySelector('dialog[open]') || [...doc.querySelectorAll<HTMLElement>('.modal-backdrop')].some((m) => !m.classList.contains('hidden') && !m.hidden)) return;
      const guide = doc.getElementById('sorvo-guide');
      if (guide && !guide.classList.contains('min')) return;
      // Nested settings screens get Escape first; the return happens only when they report that
      // there was nothing to close.
      if (typeof win.KavimbraSettingsBack === 'function' && win.KavimbraSettingsBack() === true) return;
      void pendingReturn?.();
    });
  }

  function settingsFromZoze(params: Record<string, string>, hash: string): boolean {
    // `fromZoze` comes last because it has effects: it clears the old return and may start a
    // search. The conditions before it must hold first.
    if (!zozeBeside || !doc.getElementById('nav-settings') || !doc.getElementById('view-settings') || !fromZoze(params)) return false;
    if (typeof hash === 'string' && hash.includes('sorvo-prefs=')) {
      try {
        win.SORVO_SITE_PREFS = JSON.parse(decodeURIComponent(hash.slice(hash.indexOf('sorvo-prefs=') + 12)));
      } catch {}
    }
    try {
      void win.SorvoZozeSettings?.refresh?.();
    } catch {}
    // Remembered now so that the return can tell whether the user signed in while the settings
    // were open.
    const signedInThen = signedIn();
    let back: string | null = null;
    try {
      if (params.back && server && new URL(params.back).origin === new URL(server).origin) back = params.back.split('#')[0] ?? null;
    } catch {}
    returnUniverse = back ? (cultureAddress(new URL(back).pathname) ? 'culture' : 'zoze') : '';
    // Must be read before the settings open, because that changes the active item; `cancelReturn`
    // clicks it later.
    previousView = [...doc.querySelectorAll<HTMLElement>('.nav-item.active[data-view]')].find((el) => el.id !== 'nav-settings') ?? null;
    installWatchers();
    if (params.cat && /^[a-z-]+$/.test(params.cat)) win.SORVO_SETTINGS_CAT = params.cat;
    // When the settings are already open the category is switched directly; otherwise it is left
    // in `SORVO_SETTINGS_CAT` before the navigation click.
    if (settingsShown()) {
      if (typeof win.showSettingsCategory === 'function' && win.SORVO_SETTINGS_CAT) win.showSettingsCategory(win.SORVO_SETTINGS_CAT);
    } else click('nav-settings');
    pendingReturn = async () => {
      // Cleared before the wait for a code, so a second Escape or click meanwhile does not start
      // another return.
      pendingReturn = null;
      let code: string | null = null;
      // A code is requested only for a signed-in user, and only if the Zoze side asked for one or
      // the sign-in happened during this stay.
      if (signedIn() && (params.signin === '1' || !signedInThen)) code = await handoffRace(win);
      cancelReturn();
      const host = desktop();
      if (host) {
        if (code && typeof host.sorvoZozeSignIn === 'function') void host.sorvoZozeSignIn(code);
        else void host.sorvoOpen('zoze');
        return;
      }
      // The checked `back` comes first, then the configured address, then the server's root. With
      // a code, the relay replaces the target and keeps its path and query as `suite`.
      let target = back ?? config.ZOZE_URL ?? `${server}/`;
      let url: URL;
      try {
        url = new URL(target);
      } catch {
        return;
      }
      set('sorvo_last_universe', cultureAddress(url.pathname) ? 'culture' : 'zoze');
      if (code) target = `${server}/connexion/relais?code=${encodeURIComponent(code)}&suite=${encodeURIComponent(url.pathname + url.search)}`;
      const address = target + zozeHash();
      if (!(await openWithPlugin(address))) navigate(address);
    };
    return true;
  }

  function signedIn(): boolean {
    try {
      return !!win.KavimbraSync?.status?.()?.account;
    } catch {
      return false;
    }
  }

  /** The Zoze app hands the user back with an address of this page. */
  function onLeave(data: { url?: unknown } | null | undefined): void {
    let url: URL;
    try {
      url = new URL(String(data?.url ?? ''), win.location.href);
      // An empty address would resolve to this very page, so it is rejected here and the catch
      // returns without doing anything.
      if (typeof data?.url !== 'string' || !data.url) throw new Error('no address');
    } catch {
      return;
    }
    set('sorvo_last_universe', 'music');
    const params: Record<string, string> = {};
    // A repeated parameter keeps its last value.
    url.searchParams.forEach((value, key) => (params[key] = value));
    if (params.settings === 'zoze' && settingsFromZoze(params, url.hash)) return;
    // Reached when the settings could not open in place or none were asked for. A settings
    // request, or an address for another profile, then becomes a real page load.
    if (params.settings || !fromZoze(params)) {
      // The leading slash is dropped to make the address relative: '/music.html' becomes
      // 'music.html', and '/' becomes 'index'.
      const page = url.pathname === '/' ? 'index' : url.pathname.replace(/^\//, '');
      navigate(page + url.search + url.hash);
    }
  }

  function musicNow(track: unknown, playing: boolean): void {
    // The track and the playing state form one key, so repeated calls with the same state are not
    // passed on. `lastNow` is updated before sending, so a failed send is not repeated for the
    // same state.
    const key = JSON.stringify([track ?? null, !!playing]);
    if (key === lastNow) return;
    lastNow = key;
    if (zozePlugin) {
      try {
        void Promise.resolve(zozePlugin.now({ track: track ?? null, playing: !!playing })).catch(() => {});
      } catch {}
    } else desktop()?.sorvoMusicNow?.(track ?? null, !!playing);
  }

  // Translates the plugin's action names into the player's; an action not listed here is ignored
  // by `start`.
  const COMMANDS: Record<string, string> = { play: 'play', pause: 'pause', nexttrack: 'next', previoustrack: 'prev' };

  // ---------------------------------------------------------------- the title bar

  let tabsBusy = false;
  let bell: { counts: BellCounts; button: HTMLButtonElement; dot: HTMLElement; panel: HTMLElement } | null = null;

  function selectTabs(tabs: HTMLElement[]): void {
    const selected = settingsOnly ? settingsBackUniverse() : pageUniverse;
    // While the settings are showing, no tab is marked as selected.
    const none = settingsOnly || settingsShown();
    for (const tab of tabs) tab.setAttribute('aria-selected', String(!none && tab.dataset.u === selected));
  }

  function tabClick(tab: HTMLElement): void {
    const u = tab.dataset.u;
    const selected = settingsOnly ? settingsBackUniverse() : pageUniverse;
    if (u === selected) {
      if (settingsShown() || settingsOnly) {
        // On the page's own tab a waiting return is not performed: the user wants this universe,
        // so the settings close towards the discover view and the watcher drops the return.
        if (pendingReturn) click('nav-discover');
        else openSettings();
      }
      return;
    }
    if (tabsBusy) return;
    // Offline, the two online universes only show a hint for 1.6 seconds. An embedded page skips
    // this test, as the page around it does the opening.
    if ((u === 'zoze' || u === 'culture') && win.navigator.onLine === false && !win.SORVO_EMBEDDED) {
      tab.title = 'Il faut internet pour les films';
      tab.classList.add('sorvo-seg-off');
      win.setTimeout(() => tab.classList.remove('sorvo-seg-off'), 1600);
      return;
    }
    tabsBusy = true;
    tab.setAttribute('aria-busy', 'true');
    const opening = u === 'zoze' ? openZozeTracked() : u === 'culture' ? openZozeTracked('/culture') : Promise.resolve(openMusic());
    void Promise.resolve(opening).finally(() => {
      const end = () => {
        tabsBusy = false;
        tab.removeAttribute('aria-busy');
      };
      // If this page stays alive the tabs are released at once. Otherwise it is about to be
      // replaced, and they stay locked for 4 seconds to absorb further clicks.
      if (zozeBeside || win.SORVO_EMBEDDED) end();
      else win.setTimeout(end, 4000);
    });
  }

  // Rebuilds the label, the dot and the whole panel from `bell.counts`, so a caller sets the
  // counts first and then calls this.
  function renderBell(): void {
    if (!bell) return;
    const { counts, button, dot, panel } = bell;
    const label = bellLabel(counts);
    button.setAttribute('aria-label', label);
    button.title = label;
    dot.hidden = counts.films + counts.series === 0;
    const entries = bellEntries(counts);
    panel.innerHTML = '<div class="sorvo-notif-title">Nouveautés</div>';
    if (!entries.length) {
      const empty = doc.createElement('p');
      empty.className = 'sorvo-notif-empty';
      empty.textContent = 'Rien de nouveau depuis ta dernière visite.';
      panel.append(empty);
    }
    for (const entry of entries) {
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = 'sorvo-notif-entry';
      b.dataset.page = entry.page;
      b.innerHTML = '<span class="sorvo-notif-bullet" aria-hidden="true"></span><span class="sorvo-notif-text"><span class="sorvo-notif-label"></span><span class="sorvo-notif-line">depuis ta dernière visite</span></span><span aria-hidden="true">›</span>';
      b.querySelector('.sorvo-notif-label')!.textContent = entry.label;
      b.addEventListener('click', () => {
        panel.hidden = true;
        void openZozeTracked(entry.page);
      });
      panel.append(b);
    }
  }

  function buildBell(before: Element | null, parent: Element): void {
    const group = doc.createElement('div');
    group.className = 'sorvo-notif-group';
    const invite = typeof SORVO_BUILD_INVITE === 'string' ? SORVO_BUILD_INVITE : '';
    // The community link appears only if the build supplies an https address.
    if (invite && /^https:\/\//.test(invite)) {
      const link = doc.createElement('a');
      link.id = 'btn-sorvo-discord';
      link.className = 'titlebar-btn sorvo-discord-link';
      link.href = invite;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      link.setAttribute('aria-label', 'Le Discord de Sorvo');
      link.title = 'Le Discord de Sorvo';
      link.innerHTML = '<svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M5 5h14v10H9l-4 4z" fill="none" stroke="currentColor" stroke-width="2"/></svg>';
      group.append(link);
    }
    const button = doc.createElement('button');
    button.type = 'button';
    button.id = 'btn-sorvo-notif';
    button.className = 'titlebar-btn';
    button.setAttribute('aria-expanded', 'false');
    button.innerHTML = '<svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4zM10 20h4" fill="none" stroke="currentColor" stroke-width="2"/></svg>';
    const dot = doc.createElement('span');
    dot.className = 'sorvo-notif-dot';
    dot.hidden = true;
    button.append(dot);
    const panel = doc.createElement('div');
    panel.id = 'sorvo-notif-panel';
    panel.setAttribute('role', 'region');
    panel.setAttribute('aria-label', 'Nouveautés');
    panel.hidden = true;
    group.append(button, panel);
    parent.insertBefore(group, before);
    bell = { counts: { films: 0, series: 0, filmsMore: false, seriesMore: false }, button, dot, panel };
    renderBell();
    button.addEventListener('click', () => {
      panel.hidden = !panel.hidden;
      button.setAttribute('aria-expanded', String(!panel.hidden));
    });
    doc.addEventListener('pointerdown', (event) => {
      // The group includes the bell button. If a press on the button closed the panel here, the
      // click that follows would open it again.
      if (!panel.hidden && !group.contains(event.target as Node)) panel.hidden = true;
    });
    panel.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      panel.hidden = true;
      button.focus();
    });
    if (win.SORVO_EMBEDDED) {
      win.addEventListener('message', (event: MessageEvent) => {
        const d = event.data;
        // Messages from another origin or of another shape are ignored. Counts that are not
        // numbers become 0.
        if (event.origin !== win.location.origin || !d || d.sorvo !== 'site' || d.action !== 'notifications') return;
        bell!.counts = { films: Number(d.films) || 0, series: Number(d.series) || 0, filmsMore: !!d.filmsMore, seriesMore: !!d.seriesMore };
        renderBell();
      });
      try {
        // Asks the surrounding page for the counts once the listener is in place. An embedded page
        // does not record visits itself.
        win.parent.postMessage({ sorvo: 'music', type: 'notifications' }, win.location.origin);
      } catch {}
      return;
    }
    countVisits();
  }

  function countVisits(): void {
    let previous = 0;
    try {
      const raw = session?.getItem('sorvo_prev_visit') ?? get('sorvo_last_visit');
      previous = Number(raw) || 0;
      // Keeps the comparison point for the whole session, so a reload still shows what was new. A
      // first visit stores '0', which is not null and therefore keeps the bell empty until the
      // session ends.
      session?.setItem('sorvo_prev_visit', String(previous));
    } catch {}
    // The visit is recorded after 30 seconds, so a page closed sooner does not move the comparison
    // point.
    win.setTimeout(() => set('sorvo_last_visit', String(now())), 30000);
    if (!previous || win.navigator.onLine === false || !server) return;
    const run = async () => {
      try {
        const answer = await win.fetch(`${server}/api/films/new`);
        if (!answer.ok) return;
        bell!.counts = countNew(await answer.json(), previous);
        renderBell();
      } catch {}
    };
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => void run(), { timeout: 5000 });
    else win.setTimeout(() => void run(), 2000);
  }

  function buildTitleBar(): void {
    const bar = doc.getElementById('titlebar');
    const logo = doc.getElementById('app-logo') ?? bar?.querySelector<HTMLElement>('.titlebar-name') ?? null;
    // The class doubles as a mark that the bar is already built, so a second call changes nothing.
    if (!bar || !logo || logo.classList.contains('sorvo-logo')) return;
    logo.classList.add('sorvo-logo');
    logo.setAttribute('data-no-i18n', '');
    if (isMusicPage) {
      const beam = doc.createElement('div');
      beam.className = 'sorvo-beam';
      beam.setAttribute('aria-hidden', 'true');
      bar.after(beam);
      logo.classList.add('sorvo-logo-anim');
    }
    doc.documentElement.classList.add('sorvo-app');
    const controls = doc.getElementById('titlebar-controls') ?? bar.querySelector('.window-buttons');
    const gear = doc.createElement('button');
    gear.type = 'button';
    gear.id = 'btn-sorvo-settings';
    gear.className = 'titlebar-btn';
    gear.setAttribute('data-no-i18n', '');
    const gearText = settingsOnly ? 'Retour' : 'Paramètres';
    gear.title = gearText;
    gear.setAttribute('aria-label', gearText);
    gear.innerHTML = '<svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="3" fill="none" stroke="currentColor" stroke-width="2"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3M5 5l2 2M17 17l2 2M5 19l2-2M17 7l2-2" stroke="currentColor" stroke-width="2"/></svg>';
    gear.setAttribute('aria-pressed', String(settingsOnly || settingsShown()));
    gear.addEventListener('click', openSettings);
    const phone = native() || doc.documentElement.classList.contains('is-mobile');
    if (phone || !controls) {
      bar.insertBefore(gear, controls && controls.parentNode === bar ? controls : null);
      const sw = doc.getElementById('profile-switch');
      if (sw) gear.after(sw);
    } else {
      // The gear goes before the minimise button when the controls contain it, and otherwise in
      // first place.
      controls.insertBefore(gear, doc.getElementById('btn-minimize') && controls.contains(doc.getElementById('btn-minimize')) ? doc.getElementById('btn-minimize') : controls.firstChild);
    }
    // The bell needs the gear already placed, since it is inserted just before it in the same
    // parent.
    if (isMusicPage && pageUniverse === 'music' && !settingsOnly) buildBell(gear, gear.parentNode as Element);
    const star = logo.querySelector('.logo-star');
    let anchor: Element | null = null;
    if (star) {
      bar.prepend(star);
      star.classList.add('sorvo-logo-left');
      const word = doc.createElement('span');
      word.className = 'sorvo-wordmark';
      word.setAttribute('aria-hidden', 'true');
      word.setAttribute('data-no-i18n', '');
      word.textContent = 'Sorvo';
      star.after(word);
      anchor = word;
    }
    const seg = doc.createElement('div');
    seg.className = 'sorvo-seg';
    seg.setAttribute('role', 'tablist');
    seg.setAttribute('aria-label', 'Univers SORVO');
    seg.setAttribute('data-no-i18n', '');
    const tabs: HTMLElement[] = TABS.map((u) => {
      const tab = doc.createElement('button');
      tab.type = 'button';
      tab.className = 'sorvo-seg-item';
      tab.setAttribute('role', 'tab');
      tab.dataset.u = u.id;
      tab.title = `${u.name} · ${u.line}`;
      tab.textContent = u.name;
      tab.addEventListener('click', () => tabClick(tab));
      return tab;
    });
    seg.append(...tabs);
    if (anchor) anchor.after(seg);
    else logo.append(seg);
    seg.addEventListener('keydown', (event) => {
      if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
      const at = tabs.indexOf(doc.activeElement as HTMLElement);
      // Adding `length - 1` steps left without a negative remainder: from the first of three tabs,
      // (0 + 2) % 3 gives the last, and right from the last gives (2 + 1) % 3 = 0.
      const to = (at + (event.key === 'ArrowRight' ? 1 : tabs.length - 1)) % tabs.length;
      tabs[to]?.focus();
      event.preventDefault();
    });
    selectTabs(tabs);
    if (phone && typeof win.ResizeObserver === 'function') {
      // The logo and tabs stay clear of the bell and the gear.
      const fit = () => {
        const edge = (doc.getElementById('btn-sorvo-notif') ?? gear).getBoundingClientRect().left;
        const overlap = logo.getBoundingClientRect().right + 8 - edge;
        logo.style.marginLeft = overlap > 0 ? `${-Math.ceil(overlap)}px` : '';
        if (star) (star as HTMLElement).hidden = seg.getBoundingClientRect().right + 8 > edge;
      };
      const observer = new win.ResizeObserver(fit);
      observer.observe(logo);
      observer.observe(seg);
      win.addEventListener('resize', fit);
    }
    const view = doc.getElementById('view-settings');
    if (view) {
      new win.MutationObserver(() => {
        selectTabs(tabs);
        if (!settingsOnly) gear.setAttribute('aria-pressed', String(settingsShown()));
      }).observe(view, { attributes: true, attributeFilter: ['class'] });
    }
    // Added to the object that is already published, so `mark` exists only once the title bar has
    // been built. It changes the marked tab without opening anything.
    universe.mark = (u: string) => {
      if (settingsOnly || (u !== 'zoze' && u !== 'culture')) return;
      for (const tab of tabs) tab.setAttribute('aria-selected', String(tab.dataset.u === u));
    };
  }

  function start(): void {
    if (zozePlugin && typeof zozePlugin.addListener === 'function') {
      zozePlugin.addListener('leave', onLeave);
      zozePlugin.addListener('command', (event: { action?: string }) => {
        const command = COMMANDS[event?.action ?? ''];
        if (command && typeof win.SorvoMusicCommand === 'function') win.SorvoMusicCommand(command);
      });
    }
    buildTitleBar();
  }

  const universe: Record<string, unknown> = {
    home,
    openZoze: openZozeTracked,
    openMusic,
    openSettings,
    backToZoze,
  };
  return {
    universe,
    zozeHash,
    fromZoze,
    settingsFromZoze,
    musicNow,
    onLeave,
    start,
    zozeBeside,
    state: () => ({ pending: !!pendingReturn, bell: bell?.counts ?? null }),
  };
}

function inHost(win: any): boolean {
  return (!!win.hostApi && typeof win.hostApi.sorvoOpen === 'function') || win.SorvoShell?.isNative === true;
}

if (typeof window !== 'undefined' && typeof document !== 'undefined' && inHost(window) && (window as any).SORVO_CONFIG) {
  let session: Storage | null = null;
  try {
    // Reading `sessionStorage` can itself throw when the browser blocks storage; the universe then
    // works with a null session.
    session = window.sessionStorage;
  } catch {}
  const made = createUniverse({ win: window, doc: document, store: window.localStorage, session, navigate: (a) => window.location.assign(a) });
  const w = window as any;
  w.SorvoUniverse = made.universe;
  w.SorvoZozeHash = made.zozeHash;
  w.SorvoFromZoze = made.fromZoze;
  w.SorvoSettingsFromZoze = made.settingsFromZoze;
  // Other code can test for this global to know whether anyone is there to receive the current
  // song.
  if (made.zozeBeside) w.SorvoMusicNow = made.musicNow;
  // The globals above are available at once, while the title bar waits for the document to be
  // parsed.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', made.start, { once: true });
  else made.start();
}
