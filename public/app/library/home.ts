/**
 * The home page frame: the two layouts (card rows by default, the hero carousel), the home start
 * (deferred while an embedding shell asks), home cards, cover colours and the cover-tinted ambient.
 */
import type { TrackRecord } from '../../../common/api';
import { textOf } from '../../../common/text-keys';
import type { LibraryContext } from './context';

/**
 * colorSize is the edge of the square sample drawn for a cover, and colorCacheMax is the number of
 * addresses whose colours are kept.
 */
export const HOME = {
  layoutKey: 'kavimbra_home_layout',
  colorCacheMax: 300,
  colorSize: 32,
  ambientCirclePx: 550,
} as const;

/**
 * Used when a cover can't be loaded or its pixels can't be read, and when no pixel passes the
 * brightness test. The pair below it is for a missing address.
 */
const DEFAULT_PAIR: [string, string] = ['rgb(80, 100, 140)', 'rgb(140, 80, 100)'];
const NO_URL_PAIR: [string, string] = ['rgb(80, 80, 120)', 'rgb(120, 80, 100)'];

/**
 * The cover is chosen in order: four or more usable gridCovers, then cover, then a note sign,
 * which a round card without a cover does not get.
 */
export interface HomeCardInputs {
  cover?: string;
  gridCovers?: readonly string[] | null;
  title?: string;
  sub?: string;
  explicit?: boolean;
  round?: boolean;
  onClick?: () => void;
  /** Tries the next address for a cover that failed; false when there is none left. */
  coverFallback?: (img: HTMLImageElement) => boolean;
}

/** The two colours of a 32 x 32 pixel sample: the two most common rounded colours, dark and bright pixels left out. */
export function dominantPair(pixels: ArrayLike<number>): [string, string] {
  const counts = new Map<string, number>();
  // Four values per pixel; the alpha value is skipped.
  for (let i = 0; i + 2 < pixels.length; i += 4) {
    const r = pixels[i]!;
    const g = pixels[i + 1]!;
    const b = pixels[i + 2]!;
    // Weighted brightness from 0 to 255. The pixel 100, 150, 200 gives 140.75 and is counted;
    // black gives 0 and white 255, so both are left out.
    const light = (299 * r + 587 * g + 114 * b) / 1000;
    if (light < 30 || light > 230) continue;
    // Rounds each channel to a multiple of 32 so that near shades share one count: 100, 150, 200
    // becomes 96,160,192. A channel of 255 becomes 256, which CSS clamps to 255.
    const key = [r, g, b].map((c) => Math.min(256, Math.round(c / 32) * 32)).join(',');
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  // Map keeps first-seen order, and the sort is stable: ties stay in reading order.
  const ranked = [...counts].sort((a, b) => b[1] - a[1]).map(([k]) => `rgb(${k})`);
  // If one colour was found it fills both places; if none was, the default pair is returned.
  const first = ranked[0] ?? DEFAULT_PAIR[0];
  const second = ranked[1] ?? ranked[0] ?? DEFAULT_PAIR[1];
  return [first, second];
}

export function createHomeFrameServices(ctx: LibraryContext) {
  const { doc, win } = ctx;
  const byId = (id: string) => doc.getElementById(id);
  const T = (text: string) => ctx.i18n().T(text);
  const services = () => ctx.services();
  // Turned on once by homeLoad and never off again; until then refreshHomeSections does nothing.
  let homeLoaded = false;
  let deferredStarted = false;

  function readLayout(): string | null {
    return ctx.store.getItem(HOME.layoutKey);
  }
  // No stored value means the card rows, but a storage read that throws means the carousel.
  function isShelvesHomeLayout(): boolean {
    try {
      return (readLayout() ?? 'shelves') === 'shelves';
    } catch {
      return false;
    }
  }
  // True while a shell has asked for a deferred start and its shown event has not come yet.
  const isDeferred = () => !!(win as unknown as { SorvoHomeDeferred?: unknown }).SorvoHomeDeferred && !deferredStarted;

  function applyHomeLayout(): void {
    const shelves = isShelvesHomeLayout();
    doc.body?.classList.toggle('home-shelves', shelves);
    byId('home-layout-shelves')?.classList.toggle('active', shelves);
    byId('home-layout-kavimbra')?.classList.toggle('active', !shelves);
    // The section refresh redraws the artists row itself.
    const refreshing = shelves && !isDeferred() && homeLoaded;
    // Draws the artists row here when the full refresh below won't run: in the carousel layout,
    // before homeLoad, or while the start is deferred. Otherwise the row would be drawn twice.
    if (!refreshing) {
      try {
        services().library.renderFavoriteArtistsRow();
      } catch (error) {
        console.warn('Home artists:', error);
      }
    }
    if (refreshing) refreshHomeSections();
    updateHomeAmbientVisibility();
  }

  function refreshHomeSections(): void {
    if (!homeLoaded || !isShelvesHomeLayout()) return;
    const s = services();
    // Each step has its own try, so a row that throws doesn't keep the later ones from being
    // drawn. loadTrending is not awaited, so a rejection from it does not land in this catch.
    for (const step of [() => s.library.renderQuickTiles(), () => s.library.renderDailyMixes(), () => void s.library.loadTrending(), () => s.library.renderFavoriteArtistsRow()]) {
      try {
        step();
      } catch (error) {
        console.warn('Home section:', error);
      }
    }
  }

  // The value is stored first because applyHomeLayout reads the layout back from the store and
  // takes no argument.
  function setLayout(value: 'shelves' | 'kavimbra'): void {
    try {
      ctx.store.setItem(HOME.layoutKey, value);
    } catch {}
    applyHomeLayout();
    // The carousel is drawn again so its focused cover tints the ambient.
    if (value === 'kavimbra') services().library.renderHomeHero();
  }

  /** Wires the layout buttons and the home switches, then starts the home (or waits for the shell). */
  function homeLoad(): void {
    byId('home-layout-shelves')?.addEventListener('click', () => setLayout('shelves'));
    byId('home-layout-kavimbra')?.addEventListener('click', () => setLayout('kavimbra'));
    for (const name of ['fav_artists', 'my_wave', 'jump_back']) {
      doc.querySelectorAll<HTMLElement>(`[data-adv="${name}"]`).forEach((button) =>
        button.addEventListener('click', () => {
          // After the switch's own handler has stored its value.
          win.setTimeout(() => {
            const s = services();
            s.library.renderFavoriteArtistsRow();
            // The artists switch concerns the rows alone. The other two also change the hero, and
            // the feed is loaded again when the switch was turned on, not when it was turned off.
            if (name !== 'fav_artists') {
              s.library.renderHomeHero();
              if (s.appearance.readAdvFlag(name, true)) void s.library.loadHomeFeed();
            }
            refreshHomeSections();
          }, 0);
        }),
      );
    }
    doc.querySelectorAll<HTMLElement>('[data-adv="my_wave_ambient"]').forEach((button) => button.addEventListener('click', () => win.setTimeout(updateHomeAmbientVisibility, 0)));
    const s0 = services();
    s0.library.wireArtistsTab();
    s0.library.wireMixControls();
    s0.library.wireWaveControls();
    // Must precede applyHomeLayout, which checks it: with the card rows and no deferral, that call
    // then draws all the sections for the first time.
    homeLoaded = true;
    applyHomeLayout();
    // loadHomeFeed runs up to its first await before renderHomeHero is called, so when a wave
    // request starts, the hero is drawn with waveLoading already set.
    const start = () => {
      const s = services();
      void s.library.loadHomeFeed();
      s.library.renderHomeHero();
    };
    if ((win as unknown as { SorvoHomeDeferred?: unknown }).SorvoHomeDeferred) {
      ctx.life.listen(win, 
        'sorvo:shown',
        () => {
          // Set before the start so that a later applyHomeLayout no longer treats the home as
          // deferred and refreshes the sections.
          deferredStarted = true;
          start();
          refreshHomeSections();
        },
        { once: true },
      );
    } else start();
  }

  // ------------------------------------------------------------------ cards

  function coverBox(inputs: HomeCardInputs): HTMLElement {
    const box = doc.createElement('div');
    box.className = 'shelf-card-cover';
    if (inputs.round) box.classList.add('round');
    // Adds the note sign at most once per box. It stands in for a missing cover and for one that
    // failed with no address left.
    const note = () => {
      if (box.querySelector('.shelf-cover-note')) return;
      const n = doc.createElement('div');
      n.className = 'shelf-cover-note';
      n.textContent = '♪';
      box.appendChild(n);
    };
    // Empty entries don't count. Three usable covers fall through to the single cover, and of six
    // the first four are used.
    const grid = (inputs.gridCovers ?? []).filter(Boolean);
    if (grid.length >= 4) {
      const g = doc.createElement('div');
      g.className = 'shelf-grid-cover';
      for (const url of grid.slice(0, 4)) {
        const img = doc.createElement('img');
        img.alt = '';
        img.loading = 'lazy';
        // A blank takes the place of a failed image, so the remaining covers keep their cells in
        // the grid.
        img.addEventListener('error', () => img.replaceWith(Object.assign(doc.createElement('div'), { className: 'shelf-grid-blank' })), { once: true });
        img.src = url;
        g.appendChild(img);
      }
      box.appendChild(g);
    } else if (inputs.cover) {
      const img = doc.createElement('img');
      img.alt = '';
      img.loading = 'lazy';
      const fallback = inputs.coverFallback;
      // Not a once listener: coverFallback gives the same image a new address, and that one may
      // fail as well. When it returns false, the image makes way for the note.
      img.addEventListener('error', () => {
        // The image stays in place while it has another address to try.
        if (fallback?.(img)) return;
        img.remove();
        note();
      });
      img.src = inputs.cover;
      box.appendChild(img);
    } else if (!inputs.round) note();
    return box;
  }

  function createHomeCard(inputs: HomeCardInputs): HTMLElement {
    const card = doc.createElement('div');
    card.className = 'shelf-card';
    card.tabIndex = 0;
    card.setAttribute('role', 'button');
    card.appendChild(coverBox(inputs));
    const title = doc.createElement('div');
    title.className = 'shelf-card-title shelf-fade';
    title.textContent = inputs.title ?? '';
    const sub = doc.createElement('div');
    sub.className = 'shelf-card-sub shelf-fade';
    if (inputs.explicit) {
      const badge = doc.createElement('span');
      badge.className = 'explicit-badge';
      badge.textContent = 'E';
      badge.title = T('Explicit');
      badge.setAttribute('aria-label', T('Explicit'));
      sub.appendChild(badge);
    }
    // Appended as a text node because setting textContent would remove the explicit badge added
    // just before.
    sub.appendChild(doc.createTextNode(inputs.sub ?? ''));
    card.append(title, sub);
    const run = inputs.onClick;
    if (run) {
      card.addEventListener('click', () => run());
      // A div with the button role gets no key handling from the browser, so Enter and Space are
      // handled here. preventDefault also keeps Space from scrolling the page.
      card.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        run();
      });
    }
    return card;
  }

  // Reuses createHomeCard without a cover, so the box first holds the note sign; it is emptied
  // before the spinner goes in.
  function createLoadingCard(title: string): HTMLElement {
    const card = createHomeCard({ title });
    card.classList.add('shelf-card-loading');
    const box = card.querySelector('.shelf-card-cover');
    if (box) {
      box.textContent = '';
      const spin = doc.createElement('div');
      spin.className = 'spinner';
      box.appendChild(spin);
    }
    return card;
  }

  function bindCardRow(row: Element | null | undefined): void {
    if (!row) return;
    const s = services();
    s.library.bindHorizontalWheel(row);
    // Waiting for the next frame lets the caller fill the row right after binding it and still
    // have the fade worked out from its final content.
    win.requestAnimationFrame(() => s.library.updateRowFade(row));
  }

  function cardCoverUrl(track: TrackRecord | null | undefined): string {
    if (!track) return '';
    const t = track as unknown as Record<string, unknown>;
    return services().library.trackArtworkUrl(track) || textOf(t.thumbnail) || textOf(t.cover) || '';
  }

  // ------------------------------------------------------------------ colours and ambient

  const colorCache = new Map<string, [string, string]>();
  // Drops the oldest entry once there are more than 300. Map order is insertion order and reading
  // doesn't change it, so a cover used often is dropped by age as well.
  function remember(url: string, pair: [string, string]): [string, string] {
    colorCache.set(url, pair);
    while (colorCache.size > HOME.colorCacheMax) colorCache.delete(colorCache.keys().next().value as string);
    return pair;
  }
  function loadImage(url: string, anonymous: boolean): Promise<HTMLImageElement> {
    return new Promise((resolve, reject) => {
      const img = new (win as unknown as { Image: typeof Image }).Image();
      // Has to be set before src, since assigning src starts the request.
      if (anonymous) img.crossOrigin = 'anonymous';
      img.onload = () => resolve(img);
      img.onerror = () => reject(new Error('image failed'));
      img.src = url;
    });
  }
  // Failed loads and unreadable pixels resolve to default colours instead of rejecting. A cached
  // pair is returned as the same array each time, so callers must not change it.
  async function coverColors(url: string | null | undefined): Promise<[string, string]> {
    if (!url) return [...NO_URL_PAIR];
    const cached = colorCache.get(url);
    if (cached) return cached;
    let img: HTMLImageElement;
    try {
      // The first try asks for CORS access, which canvas needs to give out the pixels of a cover
      // from another origin. The second loads without it; such a cover then makes getImageData
      // throw, and the default pair is cached for the address.
      img = await loadImage(url, true).catch(() => loadImage(url, false));
    } catch {
      return remember(url, [...DEFAULT_PAIR]);
    }
    const canvas = doc.createElement('canvas');
    canvas.width = HOME.colorSize;
    canvas.height = HOME.colorSize;
    try {
      const g = canvas.getContext('2d', { willReadFrequently: true });
      if (!g) return remember(url, [...DEFAULT_PAIR]);
      g.drawImage(img, 0, 0, HOME.colorSize, HOME.colorSize);
      return remember(url, dominantPair(g.getImageData(0, 0, HOME.colorSize, HOME.colorSize).data));
    } catch {
      return remember(url, [...DEFAULT_PAIR]);
    } finally {
      // Runs after the pixels were read or the attempt failed. Shrinking the canvas to zero lets
      // the browser release its memory early.
      canvas.width = 0;
      canvas.height = 0;
      img.src = '';
    }
  }

  // ambientPending is the address asked for last; ambientShown, 0 or 1, is the index of the layer
  // now visible.
  let ambientPending = '';
  let ambientShown = 0;
  async function paintHomeAmbient(url: string | null | undefined): Promise<void> {
    const ambient = byId('home-ambient');
    if (!ambient) return;
    const layers = [...ambient.querySelectorAll<HTMLElement>('.home-ambient-layer')];
    if (!url) {
      // Also cancels a colour load still running: its address no longer matches, so it can't paint
      // over the cleared layers.
      ambientPending = '';
      for (const layer of layers) {
        layer.classList.remove('on');
        layer.style.background = '';
      }
      return;
    }
    try {
      ambientPending = url;
      const [a, b] = await coverColors(url);
      // Covers may finish out of order. If A is asked for, then B, and A's colours arrive last, A
      // is dropped here and B stays.
      if (ambientPending !== url) return;
      // The two layers take turns. With ambientShown at 0, layer 1 is painted and switched on,
      // layer 0 goes off and the index becomes 1; the next cover uses layer 0. If the second layer
      // is missing, nothing is painted.
      const hidden = layers[1 - ambientShown];
      const shown = layers[ambientShown];
      if (!hidden) return;
      const r = HOME.ambientCirclePx;
      hidden.style.background = `radial-gradient(circle ${r}px at 28% 35%, ${a} 0%, transparent 68%), radial-gradient(circle ${r}px at 72% 65%, ${b} 0%, transparent 68%)`;
      hidden.classList.add('on');
      shown?.classList.remove('on');
      ambientShown = 1 - ambientShown;
    } catch (error) {
      console.warn('Ambient error:', error);
    }
  }

  // Accepts a layer name with an address, or an address alone as the first argument. The two known
  // layer names are never taken for an address, and a url of null counts as given, so light is not
  // used in its place.
  function updateHomeAmbient(light: unknown, url?: string | null): void {
    let address = url;
    if (address === undefined && typeof light === 'string' && light !== 'my-wave-ambient-light' && light !== 'jump-ambient-light') address = light;
    updateHomeAmbientVisibility();
    // The card rows have no ambient: nothing to load for it until the carousel shows.
    void paintHomeAmbient(isShelvesHomeLayout() ? '' : (address ?? ''));
  }

  function updateHomeAmbientVisibility(): void {
    const ambient = byId('home-ambient');
    if (!ambient) return;
    const view = byId('view-discover');
    const results = byId('search-results-container');
    const content = byId('discover-empty');
    const s = services();
    const resultsShown = !!results && !results.classList.contains('hidden');
    // Set from the search results alone, whatever the layout or the ambient switch says.
    view?.classList.toggle('search-open', resultsShown);
    // All conditions must hold: the discover view is current and active, no search results cover
    // it, its content is visible, the carousel layout is chosen with at least one pane, and the
    // ambient switch is on.
    const show =
      ctx.state().currentView === 'discover' &&
      !!view?.classList.contains('active') &&
      !resultsShown &&
      !!content &&
      content.style.display !== 'none' &&
      !content.classList.contains('hidden') &&
      !isShelvesHomeLayout() &&
      s.library.enabledHomePanes().length > 0 &&
      s.appearance.readAdvFlag('my_wave_ambient', true);
    ambient.classList.toggle('ambient-hidden', !show);
  }

  return {
    // A function, so callers read the current value; a plain property would stay at the false it
    // had on creation.
    homeLoaded: () => homeLoaded,
    homeLoad,
    isShelvesHomeLayout,
    /** The stored home layout is the card rows (also when none is stored). */
    isDefaultHomeLayout: isShelvesHomeLayout,
    applyHomeLayout,
    refreshHomeSections,
    createHomeCard,
    createLoadingCard,
    bindCardRow,
    cardCoverUrl,
    coverColors,
    paintHomeAmbient,
    updateHomeAmbient,
    updateHomeAmbientVisibility,
  };
}
