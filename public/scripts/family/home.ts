/**
 * The universe chooser, the family's first page: Zoze, Music and Culture, the looks row, the
 * four-step introduction and the automatic start. Music opens the music page with the carried
 * query; Zoze and Culture open the family website signed in through a hand-off code.
 */
import { accountVaultName } from '../accounts/sync-account';

/**
 * The hand-off limit is the shorter of the two, so the `auto` class is still on the body when a
 * slow request is given up. Reading the vault is not counted in the 8 seconds.
 */
export const CHOOSER_TIMINGS = { handoffTimeoutMs: 8_000, autoClassMs: 10_000 };

export type Universe = 'zoze' | 'music' | 'culture';
const UNIVERSES: readonly Universe[] = ['zoze', 'music', 'culture'];
/**
 * Only these keys reach the music page, in this order; `go` and `choose` steer the chooser and are
 * left behind.
 */
const CARRIED_KEYS = ['sorvo-profile', 'sorvo-name', 'sorvo-asked', 'q', 'src'];
/**
 * The URL-safe Base64 alphabet, 16 to 128 characters. An answer of any other shape counts as no
 * code.
 */
const HANDOFF_CODE = /^[A-Za-z0-9_-]{16,128}$/;

export const TEXTS = {
  offlineFilms: 'Les films ont besoin d’internet. La musique marche aussi hors ligne.',
  offlineStart: 'Pas d’internet : choisis la musique, ou réessaie les films plus tard.',
  openingCulture: 'Ouverture de Culture…',
  openingZoze: 'Ouverture des films…',
  next: 'Suivant',
  last: 'C’est parti',
};

const isUniverse = (value: unknown): value is Universe => UNIVERSES.includes(value as Universe);

/** `go=music` or `go=zoze`, ending at the end of the query or at a non-word character. */
export function goParam(search: string): 'music' | 'zoze' | null {
  // The leading `?` or `&` keeps `logo=music` from matching, and the lookahead refuses
  // `go=musical`. Culture is not accepted here.
  const match = /[?&]go=(music|zoze)(?!\w)/.exec(search);
  return match ? (match[1] as 'music' | 'zoze') : null;
}

export function chooseParam(search: string): boolean {
  // The lookahead makes `choose=10` something else than `choose=1`.
  return /[?&]choose=1(?!\w)/.test(search);
}

/** The profile hand-over and the search to run, handed on unchanged to the music page. */
export function carriedQuery(search: string): string {
  const params = new URLSearchParams(search);
  const parts: string[] = [];
  for (const key of CARRIED_KEYS) {
    // `get` decodes the value and takes the first of repeated keys; it is encoded again below, so
    // `?go=music&q=a+b` becomes `?q=a%20b`. Empty values are dropped.
    const value = params.get(key);
    if (value) parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(value)}`);
  }
  return parts.length ? `?${parts.join('&')}` : '';
}

export interface StoreLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Storage that cannot be read or written is treated as empty, and the write is dropped. */
export function safeStore(store: () => StoreLike | null | undefined): StoreLike {
  // The store is asked for anew at each access, inside the `try`, because reaching `localStorage`
  // can itself throw.
  return {
    getItem: (key) => {
      try {
        return store()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    setItem: (key, value) => {
      try {
        store()?.setItem(key, value);
      } catch {}
    },
    removeItem: (key) => {
      try {
        store()?.removeItem(key);
      } catch {}
    },
  };
}

/** Whether the active profile is signed in to an account of this family server. */
function accountRecordOf(store: StoreLike, server: string): boolean {
  try {
    const record = JSON.parse(store.getItem('kavimbra_sync_account') ?? 'null');
    // Asks for a user but not for a token: this is the case in which the token has to come from
    // the vault.
    return !!record && typeof record === 'object' && record.url === server && typeof record.user === 'string' && record.user !== '';
  } catch {
    return false;
  }
}

/** The account token, when the active profile's account belongs to this family server. */
export function accountToken(store: StoreLike, server: string): string | null {
  try {
    const record = JSON.parse(store.getItem('kavimbra_sync_account') ?? 'null');
    // The address must match exactly, so a token issued by another server is not sent to this one.
    if (!record || typeof record !== 'object' || record.url !== server) return null;
    return typeof record.token === 'string' && record.token ? record.token : null;
  } catch {
    return null;
  }
}

export interface HandoffDeps {
  store: StoreLike;
  server: string;
  fetch: typeof fetch;
  timeoutMs?: number;
  /** The account token as the host's vault keeps it; a token still in the record is the older form. */
  vaultToken?: () => Promise<unknown>;
}

/** A hand-off code from the family server, or null on any failure. */
export async function requestHandoffCode(deps: HandoffDeps): Promise<string | null> {
  let token = accountToken(deps.store, deps.server);
  // The vault is tried only when the record names a user of this server but holds no token. A
  // vault that fails or gives something other than text leaves the token null, and no request is
  // made.
  if (!token && deps.vaultToken && accountRecordOf(deps.store, deps.server)) {
    try {
      const kept = await deps.vaultToken();
      if (typeof kept === 'string' && kept) token = kept;
    } catch {}
  }
  if (!token) return null;
  const abort = new AbortController();
  // The timer runs until the `finally`, so the limit covers reading the answer's body as well as
  // waiting for the headers.
  const timer = setTimeout(() => abort.abort(), deps.timeoutMs ?? CHOOSER_TIMINGS.handoffTimeoutMs);
  try {
    const response = await deps.fetch(`${deps.server}/api/account/handoff`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: '{}',
      signal: abort.signal,
    });
    if (!response.ok) return null;
    const answer = await response.json();
    // The answer is unchecked JSON: null, a bare string or a missing field all end as null instead
    // of throwing further on.
    const code = answer && typeof answer === 'object' ? answer.code : null;
    return typeof code === 'string' && HANDOFF_CODE.test(code) ? code : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The website address: through the relay with a code, with the prefs fragment when it can be built. */
export function zozeAddress(server: string, code: string | null, path: string, prefs: () => Record<string, unknown>): string {
  const suite = path || '/';
  // The code and the path are encoded as query values, so `/culture` travels as
  // `suite=%2Fculture`. Without a code the same path is opened directly on the server.
  const address = code
    ? `${server}/connexion/relais?code=${encodeURIComponent(code)}&suite=${encodeURIComponent(suite)}`
    : `${server}${suite}`;
  try {
    // `prefs` is called inside the `try`, so a broken record costs the fragment and not the visit.
    // Browsers keep a fragment to themselves and do not send it in the request.
    return `${address}#sorvo-prefs=${encodeURIComponent(JSON.stringify(prefs()))}`;
  } catch {
    return address;
  }
}

/** The stored Zoze preferences with the music look; throws on a broken record (the fragment is then left out). */
export function prefsRecord(store: StoreLike, musicLook: () => unknown): Record<string, unknown> {
  // No record is fine and starts from an empty object; a list, null or a bare number is refused by
  // the check below.
  const raw = store.getItem('sorvo_zoze_prefs');
  const parsed = raw ? JSON.parse(raw) : {};
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('bad prefs');
  // `look` comes last, so the current music look replaces one kept in the record.
  return { ...parsed, look: musicLook() };
}

// ------------------------------------------------------------------ the page

interface ShellBridgeLike {
  isPluginAvailable?(name: string): boolean;
  App?: { addListener?(event: string, listener: () => void): void; minimizeApp?(): Promise<void> };
  SorvoZoze?: { open(options: { url: string; invite: string }): Promise<unknown> };
}

export interface ChooserDeps {
  win: Window & typeof globalThis;
  doc: Document;
  store: StoreLike;
  navigate(address: string): void;
}

export function createChooser(deps: ChooserDeps) {
  const { win, doc, store } = deps;
  const config = (win.SORVO_CONFIG ?? {}) as { SERVER?: string };
  // An empty server means that no code is asked for and that the website address becomes a path on
  // the current site.
  const server = typeof config.SERVER === 'string' ? config.SERVER : '';
  const host = () => (win.hostApi && typeof win.hostApi.sorvoOpen === 'function' ? win.hostApi : null);
  const shell = () => (win as unknown as { SorvoShell?: ShellBridgeLike }).SorvoShell;
  const zozePlugin = () => {
    const bridge = shell();
    // A bridge without `isPluginAvailable` is taken at its word: the plugin counts as available
    // when it is present.
    return bridge?.SorvoZoze && (!bridge.isPluginAvailable || bridge.isPluginAvailable('SorvoZoze')) ? bridge.SorvoZoze : null;
  };

  const note = doc.getElementById('note');
  const cards = [...doc.querySelectorAll<HTMLButtonElement>('.card[data-go]')];
  const cardOf = (universe: string) => cards.find((c) => c.dataset.go === universe) ?? null;
  const intro = doc.getElementById('intro');
  const steps = intro ? [...intro.querySelectorAll<HTMLElement>('.step')] : [];
  const dots = intro ? [...intro.querySelectorAll<HTMLElement>('.dot')] : [];
  const next = doc.getElementById('intro-next') as HTMLButtonElement | null;
  const skip = doc.getElementById('intro-skip') as HTMLButtonElement | null;
  // Read once, before anything is opened, so it still names the previous visit's universe after
  // `openUniverse` has stored a new one.
  const lastUniverse = store.getItem('sorvo_last_universe');
  // The card that gets the focus at the start and after the introduction: the last universe used,
  // else the first card, else none.
  const homeCard = (isUniverse(lastUniverse) ? cardOf(lastUniverse) : null) ?? cards[0] ?? null;

  // State shared by the handlers below: `opening` blocks a second opening, `introOpen` decides
  // which key handler acts, and `step` is an index into `steps`.
  let opening = false;
  let introOpen = false;
  let step = 0;

  // Only an explicit false counts as offline; an unknown state is treated as online.
  const online = () => win.navigator.onLine !== false;

  function status(text: string, error = false): void {
    if (!note) return;
    note.textContent = text;
    note.classList.toggle('error', error);
  }

  function musicLook(): unknown {
    const theme = win.SorvoTheme;
    if (!theme || typeof theme.musicLook !== 'function') return null;
    return theme.musicLook((key: string) => store.getItem(key));
  }

  function openMusic(query: string): void {
    store.setItem('sorvo_last_universe', 'music');
    const desktop = host();
    // The desktop host is given the universe alone; the carried query is used only when this page
    // itself moves to the music page.
    if (desktop) {
      void (desktop.sorvoOpen as (universe: string) => unknown)('music');
      return;
    }
    deps.navigate(`music.html${query}`);
  }

  async function openUniverse(universe: Universe, card: HTMLElement | null): Promise<void> {
    if (opening) return;
    // Music comes before the connection check, so it also opens without internet.
    if (universe === 'music') return openMusic(carriedQuery(win.location.search));
    if (!online()) return status(TEXTS.offlineFilms, true);
    // Set before the first `await`, so a second tap made while the code is on its way returns at
    // the top.
    opening = true;
    card?.setAttribute('aria-busy', 'true');
    status(universe === 'culture' ? TEXTS.openingCulture : TEXTS.openingZoze);
    const path = universe === 'culture' ? '/culture' : '/';
    store.setItem('sorvo_last_universe', universe);
    const vault = (win as { __kavimbraVault?: (name: string) => { read(): Promise<unknown> } }).__kavimbraVault;
    const profile = (win as { KavimbraProfiles?: { id?: string } }).KavimbraProfiles?.id ?? 'default';
    // The vault entry belongs to one profile, so a code is asked for with the active profile's
    // account. Without a vault, only a token in the record can be used.
    const vaultToken = typeof vault === 'function' ? () => vault(accountVaultName(profile)).read() : undefined;
    // A failure gives null and not an exception, so the lines below do release the card, and the
    // website still opens, without the hand-off.
    const code = server ? await requestHandoffCode({ store, server, fetch: (...a) => win.fetch(...a), vaultToken }) : null;
    opening = false;
    card?.removeAttribute('aria-busy');
    status('');
    const desktop = host();
    if (desktop) {
      // Zoze and Culture both go out as `'zoze'`; the path, `/` or `/culture`, tells them apart. A
      // missing code is sent as an empty string.
      void (desktop.sorvoOpen as (u: string, c: string, p: string) => unknown)('zoze', code ?? '', path);
      return;
    }
    // The preferences are passed as a function so that their failure is caught in `zozeAddress`.
    const address = zozeAddress(server, code, path, () => prefsRecord(store, musicLook));
    const plugin = zozePlugin();
    if (!plugin) return deps.navigate(address);
    try {
      await plugin.open({ url: address, invite: store.getItem('sorvo_discord_invite') ?? '' });
      // Once the plugin has opened the website, this page moves on to the music page; if it fails,
      // the website is opened here instead.
      deps.navigate('music.html');
    } catch {
      deps.navigate(address);
    }
  }

  // ---------------------------------------------------------------- the introduction

  const selectedStart = () => intro?.querySelector<HTMLInputElement>('input[name="start"]:checked') ?? null;

  function showStep(r: number): void {
    // Clamped to the existing steps: with four of them, 7 becomes 3 and -1 becomes 0.
    step = Math.max(0, Math.min(steps.length - 1, r));
    steps.forEach((s, i) => s.classList.toggle('on', i === step));
    dots.forEach((d, i) => d.classList.toggle('on', i === step));
    const last = step === steps.length - 1;
    if (next) next.textContent = last ? TEXTS.last : TEXTS.next;
    if (skip) skip.hidden = last;
    next?.focus({ preventScroll: true });
  }

  function openIntro(): void {
    if (!intro) return;
    const wanted = store.getItem('sorvo_start_universe') ?? 'home';
    for (const radio of intro.querySelectorAll<HTMLInputElement>('input[name="start"]')) radio.checked = radio.value === wanted;
    intro.hidden = false;
    introOpen = true;
    showStep(0);
  }

  // Shared by the last button, Skip and Escape. The introduction is marked done in each case, but
  // a start choice counts only on the last step, so leaving earlier keeps the stored one.
  function finishIntro(): void {
    if (!intro || !introOpen) return;
    store.setItem('sorvo_intro_done', '1');
    const radio = selectedStart();
    const onLast = step === steps.length - 1;
    const choice = onLast && radio ? radio.value : null;
    if (choice !== null) {
      // Home is stored as a missing key, which `decideStart` and `openIntro` read as `'home'`.
      if (choice === 'home') store.removeItem('sorvo_start_universe');
      else if (choice === 'last' || isUniverse(choice)) store.setItem('sorvo_start_universe', choice);
    }
    intro.hidden = true;
    introOpen = false;
    homeCard?.focus({ preventScroll: true });
    // A chosen universe opens at once; `'home'` and `'last'` are not universes and leave the
    // visitor on the chooser.
    if (isUniverse(choice)) void openUniverse(choice, cardOf(choice));
  }

  function introKeys(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      return finishIntro();
    }
    const target = event.target as HTMLInputElement | null;
    // Apart from Escape, keys pressed on a radio keep their native effect, so the arrows change
    // the answer and not the step.
    if (target && target.tagName === 'INPUT' && target.type === 'radio') return;
    if (event.key === 'ArrowRight' && step < steps.length - 1) showStep(step + 1);
    else if (event.key === 'ArrowLeft' && step > 0) showStep(step - 1);
    else if (event.key === 'Tab') {
      const shown = steps[step];
      // Tab goes round these elements: Skip and Next when visible, then the checked radio of the
      // shown step.
      const focusable = [
        ...[skip, next].filter((b): b is HTMLButtonElement => !!b && !b.hidden),
        ...(shown ? [...shown.querySelectorAll<HTMLInputElement>('input[type="radio"]:checked')] : []),
      ];
      if (!focusable.length) return;
      event.preventDefault();
      const at = focusable.indexOf(doc.activeElement as HTMLButtonElement);
      // Focus outside the list gives -1, which leads to the first element with Tab and to the last
      // with Shift+Tab.
      const to = event.shiftKey ? (at <= 0 ? focusable.length - 1 : at - 1) : (at + 1) % focusable.length;
      focusable[to].focus();
    }
  }

  // ---------------------------------------------------------------- looks and keys

  function buildLooks(): void {
    const row = doc.getElementById('looks');
    const presets = win.SorvoPresets;
    const section = row?.closest('section');
    if (!row || !presets || !Array.isArray(presets.PRESETS)) {
      // Without the looks module there is nothing to choose: the row stays out of sight.
      if (section) (section as HTMLElement).hidden = true;
      return;
    }
    const mark = () => {
      const current = presets.current();
      for (const button of row.querySelectorAll<HTMLElement>('.look')) button.setAttribute('aria-checked', String(current !== null && button.dataset.look === current));
    };
    for (const look of presets.PRESETS) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'look';
      button.setAttribute('role', 'radio');
      button.dataset.look = look.id;
      const dot = doc.createElement('span');
      dot.className = 'look-dot';
      const accent = look.accent ?? '#888';
      dot.style.background = look.dot || `radial-gradient(circle at 30% 28%, color-mix(in srgb, ${accent} 55%, white), ${accent} 55%, color-mix(in srgb, ${accent} 55%, black))`;
      const name = doc.createElement('span');
      name.textContent = look.name;
      button.append(dot, name);
      button.addEventListener('click', () => {
        // `write` only stores the look; `mark` then reads it back, so the row shows what storage
        // really kept.
        presets.write(look);
        mark();
      });
      row.append(button);
    }
    mark();
  }

  function pageKeys(event: KeyboardEvent): void {
    // The introduction has its own key handler, and its events also bubble up to the document.
    if (introOpen) return;
    const looks = doc.getElementById('looks');
    const active = doc.activeElement;
    if (looks && active && looks.contains(active)) {
      if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
      const all = [...looks.querySelectorAll<HTMLElement>('.look')];
      const at = all.indexOf(active as HTMLElement);
      // Adding the length minus one is a step back without a negative index: with 12 looks, left
      // from 0 gives 11 % 12, the last one.
      all[(at + (event.key === 'ArrowRight' ? 1 : all.length - 1)) % all.length]?.focus();
      event.preventDefault();
      return;
    }
    const back = event.key === 'ArrowLeft' || event.key === 'ArrowUp';
    const forward = event.key === 'ArrowRight' || event.key === 'ArrowDown';
    if (!back && !forward) return;
    event.preventDefault();
    const at = cards.indexOf(active as HTMLButtonElement);
    // When no card has the focus, the first arrow key goes to the first card, whatever its
    // direction.
    if (at < 0) return cards[0]?.focus();
    cards[(at + (forward ? 1 : cards.length - 1)) % cards.length].focus();
  }

  // ---------------------------------------------------------------- start

  function backForward(): boolean {
    try {
      const entry = win.performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      return entry?.type === 'back_forward';
    } catch {
      return false;
    }
  }

  function decideStart(): void {
    const go = goParam(win.location.search);
    // An explicit `go` wins over the introduction and the stored start, and marks the introduction
    // as done.
    if (go) {
      store.setItem('sorvo_intro_done', '1');
      void openUniverse(go, cardOf(go));
      return;
    }
    if (store.getItem('sorvo_intro_done')) {
      // Someone who came back with the Back button, or asked to choose, stays here; an automatic
      // start would send them straight away again.
      if (chooseParam(win.location.search) || backForward()) return;
      let start = store.getItem('sorvo_start_universe') ?? 'home';
      // `'last'` becomes the universe of the previous visit, or home when none is known. Home and
      // unknown values then stop at the next line.
      if (start === 'last') start = isUniverse(lastUniverse) ? lastUniverse : 'home';
      if (!isUniverse(start)) return;
      // Offline, the stored start is not tried; music is exempt because it works without internet.
      if (start !== 'music' && !online()) return status(TEXTS.offlineStart);
      doc.body.classList.add('auto');
      void openUniverse(start, cardOf(start));
      win.setTimeout(() => doc.body.classList.remove('auto'), CHOOSER_TIMINGS.autoClassMs);
      return;
    }
    openIntro();
  }

  function start(): void {
    // The row and the listeners come first and `decideStart` last, since it may open a universe or
    // the introduction immediately.
    buildLooks();
    for (const card of cards) card.addEventListener('click', () => isUniverse(card.dataset.go) && void openUniverse(card.dataset.go, card));
    next?.addEventListener('click', () => (step === steps.length - 1 ? finishIntro() : showStep(step + 1)));
    skip?.addEventListener('click', () => finishIntro());
    intro?.addEventListener('keydown', introKeys);
    doc.addEventListener('keydown', pageKeys);
    const desktop = win.hostApi;
    if (desktop && typeof desktop.sorvoOpen === 'function') {
      doc.body.classList.add('in-shell');
      for (const button of doc.querySelectorAll<HTMLElement>('[data-win]')) {
        button.addEventListener('click', () => {
          // A button with a value other than `close` minimises. The method is called on `desktop`
          // so that it keeps its `this`.
          const call = button.dataset.win === 'close' ? desktop.closeWindow : desktop.minimizeWindow;
          if (typeof call === 'function') void (call as () => unknown).call(desktop);
        });
      }
    }
    // Back returns one step inside the introduction; on its first step, or outside it, the app is
    // minimised.
    shell()?.App?.addListener?.('backButton', () => {
      if (introOpen && step > 0) showStep(step - 1);
      else void shell()?.App?.minimizeApp?.();
    });
    win.addEventListener('pageshow', (event) => {
      // A page restored from the back-forward cache keeps its variables and classes, so both are
      // reset or the cards could stay blocked.
      if (!(event as PageTransitionEvent).persisted) return;
      opening = false;
      doc.body.classList.remove('auto');
    });
    homeCard?.focus({ preventScroll: true });
    decideStart();
  }

  return { start, openUniverse, state: () => ({ opening, introOpen, step }) };
}

// Pages without the chooser element can import the helpers above without starting anything.
if (typeof window !== 'undefined' && typeof document !== 'undefined' && document.getElementById('sorvo-chooser')) {
  const chooser = createChooser({
    win: window,
    doc: document,
    store: safeStore(() => window.localStorage),
    // `assign` adds a history entry, so Back leads to the chooser again, where `backForward`
    // recognises the return.
    navigate: (address) => window.location.assign(address),
  });
  chooser.start();
}

