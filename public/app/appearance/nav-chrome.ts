/**
 * The navigation chrome: the view router, the rail's stacked groups and its sliding indicator,
 * the play-button morph, the right panel (drawer) with its tabs and resizable width, the search
 * clear, the hidden title bar and the window buttons.
 */
import { isBooting, setBooting } from '../frame/boot-phase';
import type { AppearanceContext } from './context';
import { readText, writeText } from '../frame/storage';

/**
 * indicatorSettleMs must stay equal to the 0.26 s stretch transition written in moveNavIndicator:
 * the timer that starts the settling phase uses this value, and the transition string is not
 * derived from it.
 */
export const NAV_TIMINGS = {
  indicatorSettleMs: 260,
  morphMs: 340,
  drawerCanvasResizeMs: 150,
  titlebarPeekOffMs: 350,
} as const;

/**
 * Resting height of the rail indicator. Placements centre this height on the target, so a change
 * here shifts every computed y.
 */
export const INDICATOR_HEIGHT_PX = 48;
/**
 * Used to scroll the queue by index alone, without measuring a row: index 10 means 640 px below
 * the top of the list. The scroll lands right as long as rows are drawn at this height.
 */
export const QUEUE_ROW_PX = 64;
/**
 * windowReservePx is what a drag leaves for the rest of the window. resetText carries its unit
 * because it is used both as a CSS width and as the stored text.
 */
export const PANEL_WIDTH = { minPx: 260, maxPx: 720, windowReservePx: 300, resetText: '340px' } as const;

/** View name → its element and nav item (null when it has none). */
export const VIEWS: Readonly<Record<string, { view: string; nav: string | null }>> = {
  discover: { view: 'view-discover', nav: 'nav-discover' },
  favorites: { view: 'view-favorites', nav: 'nav-favorites' },
  albums: { view: 'view-albums', nav: 'nav-albums' },
  artists: { view: 'view-artists', nav: 'nav-artists' },
  local: { view: 'view-local', nav: 'nav-local' },
  history: { view: 'view-history', nav: 'nav-history' },
  'playlist-detail': { view: 'view-playlist-detail', nav: null },
  album: { view: 'view-album', nav: null },
  artist: { view: 'view-artist', nav: null },
  settings: { view: 'view-settings', nav: 'nav-settings' },
};

/** Paused and playing shapes of the two play buttons, in px. */
export const PLAY_SHAPES = {
  playbar: { id: 'btn-play-pause', paused: { w: 48, r: 24 }, playing: { w: Math.round(48 * 1.45), r: Math.round(48 * 0.38) } },
  tv: { id: 'btn-tvk-play', paused: { w: 56, r: 28 }, playing: { w: Math.round(56 * 1.39), r: 20 } },
} as const;

const STRETCH_EASE = 'cubic-bezier(0.3, 0, 0.8, 0.15)';
const SETTLE_EASE = 'cubic-bezier(0.2, 0, 0, 1)';

/** A stored panel width in 260..720, read as a whole number; anything else gives null. */
export function storedPanelWidth(text: string | null): number | null {
  if (text === null) return null;
  // parseInt stops at the first non-digit, so "340" from a drag and "340px" from a reset both read
  // as 340. "abc" gives NaN and "250" falls below the minimum, so both return null.
  const n = parseInt(text, 10);
  return Number.isFinite(n) && n >= PANEL_WIDTH.minPx && n <= PANEL_WIDTH.maxPx ? n : null;
}

/** The dragged width, clamped; the minimum wins when the window is too narrow. */
export function clampPanelWidth(width: number, windowWidth: number): number {
  // A 1200 px window allows min(720, 900) = 720, and an 800 px one allows 500. At 500 px the
  // maximum drops to 200, and the outer Math.max still returns 260.
  const max = Math.min(PANEL_WIDTH.maxPx, windowWidth - PANEL_WIDTH.windowReservePx);
  return Math.max(PANEL_WIDTH.minPx, Math.min(max, Math.round(width)));
}

/**
 * A box of 1 px or less counts as hidden, which covers elements inside a hidden parent as well as
 * collapsed ones. The computed style is read only for boxes that pass.
 */
const visible = (el: Element): boolean => {
  const box = (el as HTMLElement).getBoundingClientRect();
  if (box.height <= 1) return false;
  return getComputedStyle(el).display !== 'none';
};

/** Gives one stack class to each visible element; a class is touched only when it must change. */
export function applyStackClasses(container: Element | readonly Element[] | null | undefined, selector?: string): void {
  if (!container) return;
  // A list is used as it is, while an element needs the selector. An element passed without one
  // yields an empty list, and nothing is changed.
  const all = Array.isArray(container) ? (container as readonly Element[]) : selector ? [...(container as Element).querySelectorAll(selector)] : [];
  // Positions are counted among visible elements, so hiding the first one makes the next one
  // first. Hidden elements are left out entirely and keep the classes they had.
  const shown = all.filter(visible);
  const classes = ['stack-only', 'stack-first', 'stack-mid', 'stack-last'];
  shown.forEach((el, i) => {
    const want = shown.length === 1 ? 'stack-only' : i === 0 ? 'stack-first' : i === shown.length - 1 ? 'stack-last' : 'stack-mid';
    for (const name of classes) {
      const has = el.classList.contains(name);
      // The rail observer watches class attributes, and classList.add can report a mutation even
      // for a class already present. Writing only real differences lets the pass that follows a
      // restack change nothing, so the observer falls quiet.
      if (name === want && !has) el.classList.add(name);
      else if (name !== want && has) el.classList.remove(name);
    }
    if (el.classList.contains('stack-h')) el.classList.remove('stack-h');
  });
}

export interface NavChrome {
  switchView(view: string): void;
  applyStackClasses: typeof applyStackClasses;
  restackNavGroups(): void;
  scheduleNavRestack(withIndicator: boolean): void;
  moveNavIndicator(animate: boolean): void;
  stackItemRadius(el: Element): string;
  morphPlayButton(playing: boolean, animate?: boolean): void;
  setPlayButtonState(playing: boolean, buffering?: boolean): void;
  renderDrawer(): void;
  openDrawer(tab?: string): void;
  closeDrawer(): void;
  toggleDrawerTab(tab: string): void;
  /** Wires the nav items, the drawer, the panel edge, the title bar, the window buttons and the rail observer; once. */
  wireNavChrome(): void;
}

/**
 * Builds the navigation methods around one shared closure: indicator position, pending frames and
 * timers live here, so each call creates an independent set. Nothing touches the page until a
 * returned method is called.
 */
export function createNavChrome(ctx: AppearanceContext): NavChrome {
  const { win, doc } = ctx;
  const byId = (id: string) => doc.getElementById(id);
  const frame = (fn: () => void) => win.requestAnimationFrame(() => fn());
  // Keeps one failing service call from stopping the steps after it. It catches synchronous
  // throws; a promise discarded with void settles outside it.
  const attempt = (fn: () => void) => {
    try {
      fn();
    } catch (error) {
      console.warn('Navigation:', error);
    }
  };

  // Refreshes the content of a view as it is shown. Calls are wrapped one by one, so in settings a
  // failed folder lookup still lets the tool check run. Views without a case, such as album, get
  // no refresh here.
  function renderView(view: string): void {
    const services = ctx.services();
    switch (view) {
      case 'discover': {
        // While search results replace the home, its sections wait for the next time it shows.
        const results = byId('search-results-container');
        if (results && !results.classList.contains('hidden')) break;
        attempt(() => services.library.refreshHomeSections());
        attempt(() => void services.library.loadForYou(false));
        break;
      }
      case 'favorites':
        attempt(() => services.library.renderFavorites());
        break;
      case 'albums':
        attempt(() => services.library.renderSavedAlbums());
        break;
      case 'artists':
        attempt(() => services.library.renderFavoriteArtistsRow());
        break;
      case 'local':
        attempt(() => services.library.renderLocalLibrary());
        break;
      case 'history':
        attempt(() => services.library.renderHistoryList());
        break;
      case 'settings':
        attempt(() => services.appearance.restoreSettingsCategory());
        attempt(() => void services.imports.showOfflineLibrarySize());
        attempt(() => void services.imports.showMusicFolder());
        attempt(() => void services.imports.showDownloadFolder());
        attempt(() => void services.imports.checkTools(false));
        break;
      default:
        break;
    }
  }

  function switchView(view: string): void {
    // The queue is a drawer tab rather than a view, so currentView and the active nav item stay as
    // they are.
    if (view === 'queue') {
      openDrawer('queue');
      return;
    }
    const name = String(view);
    // State changes at once while the classes follow in the next frame, so code running right
    // after this call already reads the new view. Two switches before a frame both run in order,
    // and the later one ends up active.
    ctx.state().currentView = name;
    attempt(() => ctx.services().library.leaveMultiSelectFor(name));
    frame(() => {
      for (const el of doc.querySelectorAll('.no-enter-anim')) el.classList.remove('no-enter-anim');
      for (const entry of Object.values(VIEWS)) {
        byId(entry.view)?.classList.remove('active');
        if (entry.nav) byId(entry.nav)?.classList.remove('active');
      }
      // The own-property check keeps inherited names such as "constructor" from passing as views.
      // An unknown name leaves every listed view inactive and renders nothing.
      const entry = Object.prototype.hasOwnProperty.call(VIEWS, name) ? VIEWS[name] : undefined;
      if (entry) {
        byId(entry.view)?.classList.add('active');
        if (entry.nav) byId(entry.nav)?.classList.add('active');
        renderView(name);
      }
      // Must follow the class changes above, because the move finds its destination by looking for
      // the active nav item. For a view whose nav is null, such as album, no item is marked and
      // the indicator hides.
      moveNavIndicator(true);
      const main = doc.querySelector('.main-content');
      main?.classList.toggle('on-artist', name === 'artist');
      main?.classList.toggle('on-album', name === 'album');
      const services = ctx.services();
      attempt(() => services.library.highlightPlayingRow());
      attempt(() => services.library.updateHomeAmbientVisibility());
      attempt(() => services.appearance.applyClipFxVisibility());
    });
  }

  // Rail stacking and the indicator, coalesced into one frame while the page boots.
  let restackRetryPending = false;
  let navIndicatorRequested = false;
  let navRestackFrame: number | null = null;
  let navIndicatorTimer: number | null = null;
  let navIndicatorPlaced = false;

  function scheduleNavRestack(withIndicator: boolean): void {
    // The request is remembered even when a frame is already pending, so a plain restack queued
    // first is upgraded to a full indicator move instead of swallowing it.
    if (withIndicator) navIndicatorRequested = true;
    if (navRestackFrame !== null) return;
    navRestackFrame = win.requestAnimationFrame(() => {
      navRestackFrame = null;
      const indicator = navIndicatorRequested;
      navIndicatorRequested = false;
      const was = isBooting();
      // Both methods below send themselves back to this scheduler while the page boots, so the
      // flag is lowered for the length of the call. The finally block restores it even when the
      // call throws.
      setBooting(false);
      try {
        // One call is enough in either case, since an unanimated indicator move restacks the
        // groups itself.
        if (indicator) moveNavIndicator(false);
        else restackNavGroups();
      } finally {
        setBooting(was);
      }
    });
  }

  function restackNavGroups(): void {
    if (isBooting()) {
      scheduleNavRestack(false);
      return;
    }
    const nav = doc.querySelector('.sidebar-nav');
    if (nav) {
      const items = [...nav.querySelectorAll('.nav-item')];
      // With no item visible there is nothing to stack, so the work is put off by a frame and
      // tried again. The flag keeps at most one retry waiting however often this is called, and
      // the settings and audio tabs wait with it.
      if (items.length > 0 && !items.some(visible)) {
        if (!restackRetryPending) {
          restackRetryPending = true;
          frame(() => {
            restackRetryPending = false;
            restackNavGroups();
          });
        }
        return;
      }
      const children = [...nav.children];
      const divider = children.findIndex((el) => el.classList.contains('rail-divider'));
      // A divider splits the rail into two separate stacks. With items A, B, divider, C, the
      // result is A first, B last and C alone as stack-only. Without a divider all items form one
      // stack.
      if (divider >= 0) {
        applyStackClasses(children.slice(0, divider).filter((el) => el.classList.contains('nav-item')));
        applyStackClasses(children.slice(divider + 1).filter((el) => el.classList.contains('nav-item')));
      } else applyStackClasses(items);
    }
    applyStackClasses(doc.querySelector('.settings-nav'), '.settings-nav-btn');
    applyStackClasses(byId('audio-tabs'), '.audio-tab');
  }

  // Gives the indicator the corner radius of the item it rests on. An item with square corners
  // falls back to the --stack-mid property of the page, then to 14px.
  function stackItemRadius(el: Element): string {
    const own = getComputedStyle(el).borderTopLeftRadius;
    if (parseFloat(own) > 0) return own;
    const mid = getComputedStyle(doc.documentElement).getPropertyValue('--stack-mid').trim();
    return mid || '14px';
  }

  // Where each nav item puts the indicator, as last measured. The rail does not move when a view
  // switches, so an animated move reads these instead of forcing a layout of the new view; every
  // unanimated move (resize, fonts, rail size, start-up) measures again.
  let placements = new WeakMap<Element, { y: number; radius: string }>();
  // The box last asked for, not the one drawn at this moment. The next animated move starts its
  // stretch from it without reading layout.
  let shown = { y: 0, height: INDICATOR_HEIGHT_PX };

  function measurePlacement(indicator: HTMLElement, nav: Element, item: HTMLElement): { y: number; radius: string } | null {
    // An item that is not rendered or has no height gives null and is not cached, so a later move
    // has to measure it again.
    if (!item.getClientRects().length) return null;
    const itemBox = item.getBoundingClientRect();
    if (!(itemBox.height > 0)) return null;
    const target = item.querySelector<HTMLElement>('.nav-indicator') ?? item;
    const targetBox = target.getBoundingClientRect();
    const height = target.offsetHeight;
    let y: number;
    let sum = 0;
    let node: HTMLElement | null = target;
    // Offsets are added up to the parent the indicator itself is positioned in. They are layout
    // values, so a transform on the rail does not distort them.
    while (node && node !== indicator.offsetParent) {
      sum += node.offsetTop;
      node = node.offsetParent as HTMLElement | null;
    }
    // Subtracting the indicator's own offsetTop turns the sum into a translateY value, and the
    // last term centres it. A target 56 px tall at 100, with the indicator at 0, gives 100 + (56 -
    // 48) / 2 = 104.
    if (node && node === indicator.offsetParent) y = Math.round(sum - indicator.offsetTop + (height - INDICATOR_HEIGHT_PX) / 2);
    else {
      // Used when the two share no offset parent. Rectangles are in drawn pixels, so the distance
      // is divided by drawn height over layout height: at a scale of 1.5, 150 drawn pixels become
      // 100.
      const scale = height > 0 ? targetBox.height / height : 1;
      y = Math.round((targetBox.top - nav.getBoundingClientRect().top) / scale + (height - INDICATOR_HEIGHT_PX) / 2);
    }
    // The radius comes from computed style, which can depend on the stack classes, so restacking
    // has to come before measuring.
    const placement = { y, radius: stackItemRadius(item) };
    placements.set(item, placement);
    return placement;
  }

  function moveNavIndicator(animate: boolean): void {
    // Unanimated moves during boot are gathered into one frame. Animated moves go on, because they
    // answer a view switch.
    if (isBooting() && !animate) {
      scheduleNavRestack(true);
      return;
    }
    const indicator = byId('nav-active-indicator');
    const nav = doc.querySelector('.sidebar-nav');
    const item = nav?.querySelector<HTMLElement>('.nav-item.active') ?? null;
    // A measured move may follow a layout change of the rail: every other place is measured again too.
    if (!animate) placements = new WeakMap();
    // The cache is used once the indicator has been placed. Before that even an animated move
    // measures, and then jumps into position.
    const cached = animate && navIndicatorPlaced && item ? placements.get(item) : undefined;
    // The rail observer restacks after an animated switch; measured moves restack first.
    if (!cached) restackNavGroups();
    if (!indicator) return;
    if (!nav || !item) {
      indicator.classList.add('is-hidden');
      return;
    }
    // A measured move takes every item's place in the same layout, for the animated moves to come.
    if (!animate) for (const other of nav.querySelectorAll<HTMLElement>('.nav-item')) if (other !== item) measurePlacement(indicator, nav, other);
    const placement = cached ?? measurePlacement(indicator, nav, item);
    if (!placement) {
      // An item that is not rendered hides the indicator. One that is rendered but still has no
      // height leaves it where it is until a later move can measure.
      if (!item.getClientRects().length) indicator.classList.add('is-hidden');
      return;
    }
    const { y, radius } = placement;
    indicator.classList.remove('is-hidden');
    // A settle step left from an earlier move would pull the indicator back to its old
    // destination, so it is cancelled before anything new is written.
    if (navIndicatorTimer !== null) win.clearTimeout(navIndicatorTimer);
    navIndicatorTimer = null;
    const s = indicator.style;
    // Position and height are left out of this transition, so the indicator jumps. Sliding here
    // would show it travelling after a resize, or from the top on first placement.
    if (!animate || !navIndicatorPlaced) {
      s.transition = 'opacity 0.2s ease';
      s.height = `${INDICATOR_HEIGHT_PX}px`;
      s.transform = `translateY(${y}px)`;
      s.borderRadius = radius;
      shown = { y, height: INDICATOR_HEIGHT_PX };
      navIndicatorPlaced = true;
      return;
    }
    const { y: y0, height: h0 } = shown;
    // The first phase stretches over both the old and the new place. From y 0 to y 112 the top is
    // 0 and the bottom max(48, 160) = 160, so the height becomes 160; the timer then shrinks it to
    // 48 at y 112.
    const top = Math.min(y0, y);
    const bottom = Math.max(y0 + h0, y + INDICATOR_HEIGHT_PX);
    s.transition = `transform 0.26s ${STRETCH_EASE}, height 0.26s ${STRETCH_EASE}, opacity 0.2s ease`;
    s.transform = `translateY(${top}px)`;
    s.height = `${bottom - top}px`;
    s.borderRadius = '24px';
    // Records the stretched box, so a second switch before the settle step starts from what was
    // last requested and still covers it.
    shown = { y: top, height: bottom - top };
    navIndicatorTimer = win.setTimeout(() => {
      navIndicatorTimer = null;
      s.transition = `transform 0.34s ${SETTLE_EASE}, height 0.34s ${SETTLE_EASE}, border-radius 0.34s ${SETTLE_EASE}, opacity 0.2s ease`;
      s.transform = `translateY(${y}px)`;
      s.height = `${INDICATOR_HEIGHT_PX}px`;
      s.borderRadius = radius;
      shown = { y, height: INDICATOR_HEIGHT_PX };
    }, NAV_TIMINGS.indicatorSettleMs);
  }

  // The latest morph of each button, kept so that a new one can cancel it. Weak keys let a removed
  // button be collected.
  const morphs = new WeakMap<Element, Animation>();

  function morphPlayButton(playing: boolean, animate = true): void {
    // Asking for animations brings the style up to date; nothing has animated yet while the page starts.
    for (const id of isBooting() ? [] : ['tvk-play-icon', 'tvk-pause-icon', 'play-icon', 'pause-icon']) {
      try {
        for (const a of byId(id)?.getAnimations?.() ?? []) a.cancel();
      } catch {}
    }
    for (const shape of [PLAY_SHAPES.tv, PLAY_SHAPES.playbar]) {
      const button = byId(shape.id);
      if (!button) continue;
      const had = button.classList.contains('playing');
      // A call that keeps the shape leaves a running morph to finish; the player asks more than once per load.
      if (had === playing && animate) continue;
      try {
        // Cancelled before the starting width is read. Otherwise the reading would be the old
        // morph's halfway shape instead of the style belonging to the button's class.
        morphs.get(button)?.cancel();
      } catch {}
      // Only a morph reads the current shape: reading it lays the page out.
      if (!animate || had === playing || typeof button.animate !== 'function') {
        button.classList.toggle('playing', playing);
        continue;
      }
      const from = getComputedStyle(button);
      const old = had ? shape.playing : shape.paused;
      // The constants are a fallback for when the style gives no usable number, for example a
      // width of "auto" on a button that is not rendered.
      const w0 = parseFloat(from.width) > 0 ? `${parseFloat(from.width)}px` : `${old.w}px`;
      const r0 = parseFloat(from.borderTopLeftRadius) >= 0 && from.borderTopLeftRadius ? from.borderTopLeftRadius : `${old.r}px`;
      // The class changes after the old shape is read and before the animation starts. The
      // animation has no fill, so when it ends the stylesheet shape for this class takes over.
      button.classList.toggle('playing', playing);
      const to = playing ? shape.playing : shape.paused;
      const ease = 'cubic-bezier(0.3, 0, 0.2, 1)';
      try {
        // The width overshoots, swings back and settles. For the playbar button going to playing,
        // 48 px goes to 77, then 67.9, then 70; going back to paused it passes 43.2 and 49.44
        // before 48.
        const animation = button.animate(
          [
            { offset: 0, width: w0, borderRadius: r0, easing: ease },
            { offset: 0.45, width: `${to.w * (playing ? 1.1 : 0.9)}px`, borderRadius: `${to.r}px`, easing: ease },
            { offset: 0.72, width: `${to.w * (playing ? 0.97 : 1.03)}px`, borderRadius: `${to.r}px`, easing: ease },
            { offset: 1, width: `${to.w}px`, borderRadius: `${to.r}px` },
          ],
          { duration: NAV_TIMINGS.morphMs, easing: 'linear' },
        );
        morphs.set(button, animation);
      } catch {}
    }
  }

  const show = (id: string, on: boolean) => byId(id)?.classList.toggle('hidden', !on);

  function setPlayButtonState(playing: boolean, buffering = false): void {
    attempt(() => ctx.services().lyrics.updateScreenWakeLock());
    const audio = ctx.registry().nativeAudio;
    // The native audio element can overrule a false argument: while it is neither paused nor
    // ended, the button keeps its playing state.
    const effective = playing || (!!audio && !audio.paused && !audio.ended);
    const tv = byId('btn-tvk-play');
    if (tv) {
      tv.classList.toggle('buffering', buffering);
      show('tvk-play-spinner', buffering);
      // Both icons are shown or hidden together, to make room for the spinner. This method does
      // not choose between them.
      show('tvk-play-icon', !buffering);
      show('tvk-pause-icon', !buffering);
    }
    byId('btn-play-pause')?.classList.toggle('buffering', buffering);
    show('playbar-spinner', buffering);
    show('play-icon', !buffering);
    show('pause-icon', !buffering);
    // Buffering takes the playing shape, which matches the Pause label below and avoids a morph
    // back and forth while a track loads.
    morphPlayButton(buffering ? true : effective, true);
    // The label says what a press does now.
    const label = ctx.i18n().T(effective || buffering ? 'Pause' : 'Play');
    for (const button of [byId('btn-play-pause'), tv]) {
      if (!button) continue;
      button.setAttribute('aria-label', label);
      if (button.hasAttribute('title')) button.title = label;
    }
  }

  // Writes the drawer's whole appearance from the shared state, so callers change the state first
  // and then call this. Repeating it with the same state gives the same result.
  function renderDrawer(): void {
    const state = ctx.state();
    const open = state.isRightPanelOpen;
    if (open) attempt(() => ctx.services().player.wakeFrameLoop());
    byId('right-panel')?.classList.toggle('hidden', !open);
    for (const tab of doc.querySelectorAll<HTMLElement>('.drawer-tab')) {
      const on = tab.dataset.drawerTab === state.drawerTab;
      tab.classList.toggle('active', on);
      tab.setAttribute('aria-selected', on ? 'true' : 'false');
    }
    byId('drawer-now')?.classList.toggle('hidden', state.drawerTab !== 'now');
    byId('drawer-queue')?.classList.toggle('hidden', state.drawerTab !== 'queue');
    for (const [id, tab] of [['btn-toggle-lyrics-panel', 'now'], ['btn-toggle-queue', 'queue']] as const) {
      // A toggle button is lit when the panel is open on its tab. The tabs inside the drawer keep
      // their mark while it is closed, so reopening shows the last one.
      const on = open && state.drawerTab === tab;
      const button = byId(id);
      button?.classList.toggle('active', on);
      button?.setAttribute('aria-expanded', on ? 'true' : 'false');
    }
    attempt(() => ctx.services().lyrics.updateScreenWakeLock());
  }

  function openDrawer(tab?: string): void {
    const state = ctx.state();
    // A missing or unknown tab name keeps the tab used last.
    if (tab === 'now' || tab === 'queue') state.drawerTab = tab;
    state.isRightPanelOpen = true;
    // The pane has to be unhidden before the scroll position is worked out, since a hidden pane
    // measures as zero.
    renderDrawer();
    if (state.drawerTab === 'queue') {
      attempt(() => ctx.services().library.renderQueueList());
      const pane = byId('drawer-queue');
      const list = byId('queue-tracks-list');
      if (pane && list && state.queueIndex > 0) {
        // The two rectangles plus the current scroll give the list's place inside the pane's
        // content. With the list 40 px down, no scroll and index 10, the result is 40 + 640 = 680.
        pane.scrollTop = list.getBoundingClientRect().top - pane.getBoundingClientRect().top + pane.scrollTop + state.queueIndex * QUEUE_ROW_PX;
      }
    } else attempt(() => ctx.services().lyrics.showLyricsPane());
    win.setTimeout(() => attempt(() => ctx.services().player.resizeCanvases()), NAV_TIMINGS.drawerCanvasResizeMs);
  }

  function closeDrawer(): void {
    ctx.state().isRightPanelOpen = false;
    renderDrawer();
  }

  function toggleDrawerTab(tab: string): void {
    const state = ctx.state();
    // Pressing the button of the tab on show closes the drawer; the other button switches tabs and
    // leaves it open.
    if (state.isRightPanelOpen && state.drawerTab === tab) closeDrawer();
    else openDrawer(tab);
  }

  // The inline width and the custom property must always match, so width changes go through here.
  function setPanelWidth(panel: HTMLElement, width: string): void {
    panel.style.width = width;
    panel.style.setProperty('--right-panel-width', width);
  }

  function wirePanelEdge(): void {
    const panel = byId('right-panel');
    const stored = storedPanelWidth(readText('kavimbra_right_panel_width', ctx.store));
    // Applied before the check for the edge, so a remembered width counts even on a page without a
    // resize handle. With nothing valid stored, the stylesheet decides.
    if (panel && stored !== null) setPanelWidth(panel, `${stored}px`);
    const edge = byId('panel-resize-edge');
    if (!panel || !edge) return;
    // Where the drag began, plus the latest clamped width. Moves are measured from the start point
    // rather than from the previous event, so rounding does not add up.
    let drag: { id: number; x: number; width: number; last: number; zoom: number } | null = null;
    let pending: number | null = null;
    edge.addEventListener('pointerdown', (event) => {
      if (event.button !== 0) return;
      try {
        // Capture keeps the moves coming after the pointer leaves the narrow edge. The call can
        // throw for a pointer that is already gone, and the drag still starts.
        edge.setPointerCapture(event.pointerId);
      } catch {}
      // Widths are kept in the page's own pixels; under its zoom the pointer moves in drawn ones.
      const zoom = parseFloat(win.getComputedStyle(doc.body).zoom) || 1;
      const width = Math.round(panel.getBoundingClientRect().width / zoom);
      drag = { id: event.pointerId, x: event.clientX, width, last: width, zoom };
      edge.classList.add('dragging');
      doc.body.classList.add('is-resizing-panel');
      event.preventDefault();
    });
    edge.addEventListener('pointermove', (event) => {
      if (!drag || event.pointerId !== drag.id) return;
      // Dragging left widens the panel. From 340 px, moving 100 px left gives 440, or 420 at a
      // zoom of 1.25, where 100 drawn pixels are 80 of the page's own.
      drag.last = clampPanelWidth(drag.width + Math.round((drag.x - event.clientX) / drag.zoom), win.innerWidth / drag.zoom);
      // Several moves within one frame share a single style write, which reads the newest width
      // when it runs.
      if (pending !== null) return;
      pending = win.requestAnimationFrame(() => {
        pending = null;
        if (drag) setPanelWidth(panel, `${drag.last}px`);
      });
    });
    const end = (event: PointerEvent) => {
      if (!drag || event.pointerId !== drag.id) return;
      try {
        edge.releasePointerCapture(event.pointerId);
      } catch {}
      edge.classList.remove('dragging');
      doc.body.classList.remove('is-resizing-panel');
      // A frame still waiting is dropped because the final width is written directly below. A
      // cancelled pointer ends here too, and keeps the width it had reached.
      if (pending !== null) win.cancelAnimationFrame(pending);
      pending = null;
      const last = drag.last;
      drag = null;
      setPanelWidth(panel, `${last}px`);
      // A press without a move skips the clamp, so the measured width can lie outside the range;
      // it is then shown but not stored.
      if (last >= PANEL_WIDTH.minPx && last <= PANEL_WIDTH.maxPx) writeText('kavimbra_right_panel_width', String(last), ctx.store);
      attempt(() => ctx.services().player.resizeCanvases());
    };
    edge.addEventListener('pointerup', end);
    edge.addEventListener('pointercancel', end);
    edge.addEventListener('dblclick', () => {
      setPanelWidth(panel, PANEL_WIDTH.resetText);
      writeText('kavimbra_right_panel_width', PANEL_WIDTH.resetText, ctx.store);
      attempt(() => ctx.services().player.resizeCanvases());
    });
    byId('btn-collapse-right-panel')?.addEventListener('click', () => panel.classList.toggle('is-collapsed'));
  }

  function wireTitlebar(): void {
    const bar = byId('titlebar');
    if (!bar) return;
    // An extra element that can receive the pointer while the bar is hidden. Zone and bar share
    // the same handlers, so either one keeps the bar showing.
    const zone = doc.createElement('div');
    zone.id = 'titlebar-reveal-zone';
    doc.body.appendChild(zone);
    let peekOff: number | null = null;
    const enter = () => {
      if (peekOff !== null) win.clearTimeout(peekOff);
      peekOff = null;
      doc.body.classList.add('titlebar-peek');
    };
    const leave = () => {
      if (peekOff !== null) win.clearTimeout(peekOff);
      // The delay bridges the gap between zone and bar: entering either within 350 ms cancels the
      // removal, so the bar does not flicker.
      peekOff = win.setTimeout(() => {
        peekOff = null;
        doc.body.classList.remove('titlebar-peek');
      }, NAV_TIMINGS.titlebarPeekOffMs);
    };
    for (const el of [zone, bar]) {
      el.addEventListener('mouseenter', enter);
      el.addEventListener('mouseleave', leave);
    }
    const button = byId('btn-hide-titlebar');
    const apply = (on: boolean) => {
      // On a mobile page the bar is never hidden, yet the button still shows the saved choice.
      // Turning the option off also ends a peek in progress.
      doc.body.classList.toggle('hide-titlebar', on && !doc.documentElement.classList.contains('is-mobile'));
      if (!on) doc.body.classList.remove('titlebar-peek');
      button?.classList.toggle('active', on);
    };
    apply(readText('kavimbra_hide_titlebar', ctx.store) === '1');
    button?.addEventListener('click', () => {
      const on = !button.classList.contains('active');
      writeText('kavimbra_hide_titlebar', on ? '1' : '0', ctx.store);
      apply(on);
    });
  }

  function watchRail(): void {
    let navMutationFrame: number | null = null;
    const observer = new MutationObserver(() => {
      // A burst of changes leads to one restack in the next frame.
      if (navMutationFrame !== null) return;
      navMutationFrame = win.requestAnimationFrame(() => {
        navMutationFrame = null;
        restackNavGroups();
      });
    });
    for (const el of [doc.querySelector('.sidebar-nav'), doc.querySelector('.settings-nav'), byId('audio-tabs')]) {
      if (el) observer.observe(el, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'style'] });
    }
    const nav = doc.querySelector('.sidebar-nav');
    // A ResizeObserver also reports when it starts observing a rendered element, so this gives a
    // first placement as well as later ones.
    if (nav && typeof ResizeObserver === 'function') new ResizeObserver(() => moveNavIndicator(false)).observe(nav);
    ctx.life.listen(win, 'resize', () => moveNavIndicator(false));
    frame(() => {
      const fonts = (doc as Document & { fonts?: { ready?: Promise<unknown> } }).fonts;
      // Loaded fonts can change the height of the items, which makes places measured earlier
      // stale, so everything is measured again.
      fonts?.ready?.then(() => moveNavIndicator(false)).catch(() => {});
    });
    if (nav) restackNavGroups();
  }

  let wired = false;
  function wireNavChrome(): void {
    // A second wiring would double the listeners, and a toggle button would then open and close
    // the drawer in one click.
    if (wired) return;
    wired = true;
    for (const [name, entry] of Object.entries(VIEWS)) {
      // The click goes through the appearance service, looked up at that moment, rather than to
      // the local switchView.
      if (entry.nav) byId(entry.nav)?.addEventListener('click', () => ctx.services().appearance.switchView(name));
    }
    byId('nav-queue')?.addEventListener('click', () => ctx.services().appearance.switchView('queue'));
    byId('btn-back-playlists')?.addEventListener('click', () => ctx.services().appearance.switchView('discover'));
    for (const id of ['btn-back-album', 'btn-back-artist']) {
      byId(id)?.addEventListener('click', () => {
        const state = ctx.state();
        const leaving = state.currentView;
        // Falls back to discover when no previous view is known or it equals the current one;
        // otherwise the button would lead back to the same page.
        ctx.services().appearance.switchView(state.previousView && state.previousView !== leaving ? state.previousView : 'discover');
      });
    }
    byId('btn-toggle-lyrics-panel')?.addEventListener('click', () => toggleDrawerTab('now'));
    byId('btn-toggle-queue')?.addEventListener('click', () => toggleDrawerTab('queue'));
    byId('btn-close-right-panel')?.addEventListener('click', () => closeDrawer());
    // A tab inside the drawer always opens its pane; unlike the toggle buttons, it does not close
    // the drawer when pressed again.
    for (const tab of doc.querySelectorAll<HTMLElement>('.drawer-tab')) tab.addEventListener('click', () => openDrawer(tab.dataset.drawerTab));
    renderDrawer();
    attempt(wirePanelEdge);
    attempt(wireTitlebar);
    const host = win.hostApi;
    for (const [id, member] of [['btn-minimize', 'minimizeWindow'], ['btn-maximize', 'maximizeWindow'], ['btn-close', 'closeWindow']] as const) {
      const button = byId(id);
      const fn = host?.[member];
      // A window button the host cannot honour is not shown.
      button?.classList.toggle('hidden', typeof fn !== 'function');
      if (typeof fn !== 'function') continue;
      // Called with the host as its receiver, because a method taken off its object would lose its
      // this.
      button?.addEventListener('click', () => attempt(() => void (fn as () => unknown).call(host)));
    }
    attempt(watchRail);
    // Puts both play buttons in the paused state without a morph.
    morphPlayButton(false, false);
  }

  return {
    switchView,
    applyStackClasses,
    restackNavGroups,
    scheduleNavRestack,
    moveNavIndicator,
    stackItemRadius,
    morphPlayButton,
    setPlayButtonState,
    renderDrawer,
    openDrawer,
    closeDrawer,
    toggleDrawerTab,
    wireNavChrome,
  };
}
