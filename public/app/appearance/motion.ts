/**
 * Motion and feedback shared by the page: the surface animation `LiquidMotion`, the shape clip
 * paths, the start-up splash, the two re-translated static labels, the rail drawer (sound
 * presets or playlists), press feedback, ripples, the touch long-press on track rows and the
 * move animation of reordered elements.
 */
import type { AppearanceContext } from './context';
import { readText } from '../frame/storage';

/**
 * `splashSafetyMs` has to stay above `splashDrawMs`, or the safety timer would hide the splash
 * before its drawing is finished.
 */
export const MOTION_TIMINGS = {
  liquidOpenMs: 480,
  liquidCloseMs: 300,
  drawerHideMs: 200,
  drawerSwitchMs: 120,
  drawerSwitchInMs: 200,
  pressHoldMs: 180,
  longPressMs: 450,
  longPressSlopPx: 8,
  clickShieldMs: 400,
  moveMs: 380,
  splashSafetyMs: 1850,
  splashRemoveMs: 480,
  splashDrawMs: 1150,
} as const;

/**
 * Each function gives the radius at angle `t` in hundredths of the box, so it must not exceed 50.
 * The cosine shapes peak at 46.
 */
const SHAPES: ReadonlyArray<[string, (t: number) => number]> = [
  ['m3-cookie-4', (t) => 40 + 6 * Math.cos(4 * t)],
  ['m3-diamond-puffy', (t) => 36 + 10 * Math.cos(4 * t)],
  ['m3-flower', (t) => 28 + 18 * Math.abs(Math.cos(4 * t))],
  [
    'm3-poly-6',
    (t) => {
      // Folds the angle into one 60 degree side; the second modulo keeps a negative `t` in range.
      // The radius to a straight side is its nearest distance divided by the cosine of the angle
      // from its middle: 36 at the middle, 36 / cos 30° = 41.6 at the corners.
      const step = Math.PI / 3;
      const u = ((t % step) + step) % step;
      return 36 / Math.cos(u - Math.PI / 6);
    },
  ],
  ['m3-leaf-4', (t) => 40 + 6 * Math.cos(4 * t)],
];

/** A shape's outline in the unit box: 121 points, 4 decimals each. */
export function shapePath(radius: (t: number) => number): string {
  let d = '';
  for (let c = 0; c <= 120; c++) {
    // Step 120 is the full turn and lands on the first point again, so the outline meets before
    // `Z`. For the first shape the radius at 0 is 46, which gives "M 0.9600,0.5000".
    const t = (c / 120) * 2 * Math.PI;
    const r = radius(t);
    const x = 0.5 + (r * Math.cos(t)) / 100;
    const y = 0.5 + (r * Math.sin(t)) / 100;
    d += `${c === 0 ? 'M' : 'L'} ${x.toFixed(4)},${y.toFixed(4)} `;
  }
  return `${d}Z`;
}

export function shapeClipPaths(): Array<{ id: string; d: string }> {
  return SHAPES.map(([id, r]) => ({ id, d: shapePath(r) }));
}

/**
 * Matched with `closest`, so the nearest listed element reacts: a button inside a track row is
 * pressed, the row is not.
 */
const PRESS_TARGETS = 'button, .chip-btn, .mix-card, .track-row, .nav-item, .rail-icon-btn, .preset-chip';
const RIPPLE_TARGETS =
  '.btn-pill-primary, .btn-outline-pill, .btn-icon-pill, .chip-btn, .control-btn, .rail-icon-btn, .preset-chip, .theme-mode-btn, .nav-item, .settings-nav-btn, .audio-tab, .titlebar-btn, .mix-card, .track-row';

export interface Motion {
  LiquidMotion: SorvoLiquidMotion;
  buildShapeClipPaths(): void;
  showSplash(): void;
  refreshStaticLabels(): void;
  renderRailDrawer(): void;
  closeRailDrawer(): void;
  /** The mode asked of the rail drawer, or null. */
  railDrawerMode(): 'presets' | 'playlists' | null;
  animateMove(elements: Element[], change: () => void, durationMs?: number): void;
  /** Installs the clip paths, splash, labels and the document-wide handlers; once, at start. */
  installMotion(): void;
}

/**
 * With a null surface each call returns at once, and `done` is then not called.
 */
export interface SorvoLiquidMotion {
  setAnchor(surface: HTMLElement | null, anchor?: Element | null, axis?: string): void;
  open(surface: HTMLElement | null, anchor?: Element | null, axis?: string, done?: () => void): void;
  close(surface: HTMLElement | null, done?: () => void): void;
}

export function createMotion(ctx: AppearanceContext): Motion {
  const { win, doc } = ctx;
  const byId = (id: string) => doc.getElementById(id);
  const T = (text: string) => ctx.i18n().T(text);

  const LiquidMotion: SorvoLiquidMotion = {
    // Sets the point the surface grows from, both as custom properties and as the transform
    // origin. Axis 'x' grows from the left edge at the height of the anchor's middle, axis 'y'
    // from the top edge at its horizontal middle. The offset counts from the parent's edge: an
    // anchor at top 300 with height 40 in a parent at top 100 gives 220px.
    setAnchor(surface, anchor, axis = 'x') {
      if (!surface) return;
      // A surface without a parent is measured against the viewport.
      const parent = surface.parentElement?.getBoundingClientRect() ?? { left: 0, top: 0 };
      const s = surface.style;
      // Without an anchor the surface grows from the middle of its left or top edge.
      if (!anchor) {
        if (axis === 'x') {
          s.setProperty('--liquid-anchor-x', '0px');
          s.setProperty('--liquid-anchor-y', '50%');
          s.transformOrigin = '0px 50%';
        } else {
          s.setProperty('--liquid-anchor-x', '50%');
          s.setProperty('--liquid-anchor-y', '0px');
          s.transformOrigin = '50% 0px';
        }
        return;
      }
      const box = anchor.getBoundingClientRect();
      if (axis === 'x') {
        const y = box.top + box.height / 2 - parent.top;
        s.setProperty('--liquid-anchor-y', `${y}px`);
        s.setProperty('--liquid-anchor-x', '0px');
        s.transformOrigin = `0px ${y}px`;
      } else {
        const x = box.left + box.width / 2 - parent.left;
        s.setProperty('--liquid-anchor-x', `${x}px`);
        s.setProperty('--liquid-anchor-y', '0px');
        s.transformOrigin = `${x}px 0px`;
      }
    },
    open(surface, anchor, axis = 'x', done) {
      if (!surface) return;
      // The anchor is set before the classes, so that what they start already has the right
      // origin.
      LiquidMotion.setAnchor(surface, anchor, axis);
      surface.classList.remove('liquid-closing');
      surface.classList.add('liquid-surface', `liquid-${axis}`, 'liquid-open');
      // Called by a timer, not by an animation event, so it also comes when no animation runs.
      if (done) win.setTimeout(done, MOTION_TIMINGS.liquidOpenMs);
    },
    close(surface, done) {
      if (!surface) return;
      surface.classList.add('liquid-closing');
      surface.classList.remove('liquid-open');
      // `done` waits until the closing time is over, so a caller may hide the surface there
      // without cutting the motion short.
      win.setTimeout(() => {
        surface.classList.remove('liquid-closing', 'liquid-open');
        done?.();
      }, MOTION_TIMINGS.liquidCloseMs);
    },
  };

  // Appends without looking for paths that are already there, so a second call would repeat the
  // ids; `installMotion` runs it once.
  function buildShapeClipPaths(): void {
    const defs = byId('m3-dynamic-defs');
    if (!defs) return;
    // SVG elements work only when created in this namespace; `createElement` would make unknown
    // HTML elements.
    const ns = 'http://www.w3.org/2000/svg';
    const batch = doc.createDocumentFragment();
    for (const { id, d } of shapeClipPaths()) {
      const clip = doc.createElementNS(ns, 'clipPath');
      clip.setAttribute('id', id);
      // Path coordinates from 0 to 1 then stretch over the box of whatever element is clipped, so
      // one path serves every size.
      clip.setAttribute('clipPathUnits', 'objectBoundingBox');
      const path = doc.createElementNS(ns, 'path');
      path.setAttribute('d', d);
      clip.appendChild(path);
      batch.appendChild(clip);
    }
    defs.appendChild(batch);
  }

  function reducedMotionAsked(): boolean {
    // The stored setting can only add to the system preference: any value other than 'true' still
    // leaves the decision to the media query.
    if (readText('kavimbra_adv_reduce_motion', ctx.store) === 'true') return true;
    try {
      return win.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
    } catch {
      return false;
    }
  }

  function showSplash(): void {
    const splash = byId('splash');
    const logo = byId('splash-logo');
    if (!splash || !logo) return;
    const perf = readText('kavimbra_perf_mode', ctx.store);
    // Here the splash is removed at once, without the `hide` class and its delay. The performance
    // setting counts as on in either of two spellings.
    if (doc.documentElement.classList.contains('is-mobile') || perf === '1' || perf === 'true' || reducedMotionAsked()) {
      splash.remove();
      return;
    }
    let hiding = false;
    const hide = () => {
      // The last animation frame and the safety timer can both end up here; the flag makes the
      // second call do nothing.
      if (hiding || !splash.isConnected) return;
      hiding = true;
      splash.classList.add('hide');
      win.setTimeout(() => splash.remove(), MOTION_TIMINGS.splashRemoveMs);
    };
    // Browsers hold back animation frames in a background tab, so this timer takes the splash away
    // even if the drawing never gets on.
    const safety = win.setTimeout(hide, MOTION_TIMINGS.splashSafetyMs);
    // Fast at first, then slowing down: half of the time gives 1 - 0.5³ = 0.875 of the way.
    const ease = (x: number) => 1 - (1 - x) ** 3;
    try {
      const paths = [...logo.querySelectorAll<SVGPathElement>('path')].map((path) => {
        // Stands in when the length is 0 or cannot be measured.
        let length = 2000;
        try {
          length = path.getTotalLength() || 2000;
        } catch {}
        // With dash and offset both as long as the path, the stroke starts out invisible; `step`
        // then draws it by taking the offset down to 0.
        Object.assign(path.style, { fillOpacity: '0', stroke: 'var(--md-sys-color-primary, #D0BCFF)', strokeWidth: '14px', strokeLinejoin: 'round', strokeDasharray: String(length), strokeDashoffset: String(length) });
        return { path, length };
      });
      const start = win.performance.now();
      const step = (now: number) => {
        const p = Math.min(1, (now - start) / MOTION_TIMINGS.splashDrawMs);
        // The phases overlap: the stroke is complete at 72% of the time (828 ms), while the fill
        // begins at half (575 ms). At p = 0.75 the stroke is done, the fill is at ease(0.5) =
        // 0.875, and the stroke opacity has dropped to 0.431.
        const draw = ease(Math.min(1, p / 0.72));
        const fill = p < 0.5 ? 0 : ease((p - 0.5) / 0.5);
        logo.style.transform = `scale(${(1.28 - 0.28 * ease(p)).toFixed(3)})`;
        for (const { path, length } of paths) {
          path.style.strokeDashoffset = (length * (1 - draw)).toFixed(1);
          path.style.fillOpacity = fill.toFixed(3);
          path.style.strokeOpacity = (1 - 0.65 * fill).toFixed(3);
        }
        if (p < 1) win.requestAnimationFrame(step);
        else {
          win.clearTimeout(safety);
          hide();
        }
      };
      win.requestAnimationFrame(step);
    } catch {
      // Covers only the preparation above. An error inside a later frame does not get here; the
      // safety timer hides the splash then.
      win.clearTimeout(safety);
      hide();
    }
  }

  // The texts are looked up anew on each call, so it has to be called again when the language
  // changes.
  function refreshStaticLabels(): void {
    const badge = byId('artist-verified-badge');
    if (badge) {
      badge.setAttribute('aria-label', T('Verified artist'));
      const title = badge.querySelector('title');
      if (title) title.textContent = T('Verified artist');
    }
    const area = byId('custom-lyrics-textarea') as HTMLTextAreaElement | null;
    // The empty third entry becomes a blank line between the verse and the chorus.
    if (area) area.placeholder = [T('First line of the lyrics...'), T('Second line of the lyrics...'), '', T('Chorus starts here...')].join('\n');
  }

  // The rail drawer.
  let askedMode: 'presets' | 'playlists' | null = null;
  // `askedMode` is what the user wants and `shownMode` what the drawer has been brought to;
  // `renderRailDrawer` carries the second over to the first. Null means closed in both.
  let shownMode: 'presets' | 'playlists' | null = null;
  // Set while a closing drawer waits for its `hidden` class. Opening must cancel it, or the timer
  // would hide the drawer just opened.
  let hideTimer: number | null = null;
  const toggles = { presets: 'btn-toggle-presets-drawer', playlists: 'btn-toggle-playlists-drawer' } as const;
  const sections = { presets: 'drawer-section-presets', playlists: 'drawer-section-playlists' } as const;

  function dressDrawer(mode: 'presets' | 'playlists'): void {
    const drawer = byId('rail-drawer');
    drawer?.classList.toggle('drawer-presets-mode', mode === 'presets');
    byId(toggles.presets)?.classList.toggle('active', mode === 'presets');
    byId(toggles.playlists)?.classList.toggle('active', mode === 'playlists');
    const title = byId('rail-drawer-title');
    if (title) {
      const label = mode === 'presets' ? 'Presets' : 'Playlists';
      ctx.i18n().text(title, label);
      // The whole title on hover, should a narrow drawer cut it.
      title.title = ctx.i18n().T(label);
    }
    const save = byId('btn-save-preset-dialog');
    if (save) save.style.display = mode === 'presets' ? 'inline-flex' : 'none';
    const add = byId('btn-new-playlist');
    if (add) add.style.display = mode === 'playlists' ? 'inline-flex' : 'none';
  }

  // A failure in either list is swallowed, so the drawer still opens, closes and switches.
  function fillDrawer(mode: 'presets' | 'playlists'): void {
    const services = ctx.services();
    try {
      if (mode === 'playlists') services.library.renderPlaylistsList();
      else {
        services.sound.renderPresetChips?.();
        // Waits for the next frame, so that the chips just rendered are part of the layout when
        // the fade is worked out.
        win.requestAnimationFrame(() => services.sound.updatePresetsFade());
      }
    } catch {}
  }

  // Compares the asked mode with the shown one and closes, opens or switches. When both agree it
  // leaves the section and its contents as they are, so repeated calls do no harm to a running
  // transition.
  function renderRailDrawer(): void {
    const drawer = byId('rail-drawer');
    if (!drawer) return;
    const sidebar = doc.querySelector('.sidebar');
    if (askedMode === null) {
      if (shownMode === null) return;
      sidebar?.classList.remove('has-drawer-open');
      byId(toggles.presets)?.classList.remove('active');
      byId(toggles.playlists)?.classList.remove('active');
      shownMode = null;
      if (hideTimer !== null) win.clearTimeout(hideTimer);
      drawer.classList.remove('open');
      // `hidden` comes only after the closing time; set together with the removal of `open`, it
      // would leave no closing motion to see.
      hideTimer = win.setTimeout(() => {
        hideTimer = null;
        drawer.classList.add('hidden');
      }, MOTION_TIMINGS.drawerHideMs);
      return;
    }
    const mode = askedMode;
    const other = mode === 'presets' ? 'playlists' : 'presets';
    byId(toggles[mode])?.classList.add('active');
    byId(toggles[other])?.classList.remove('active');
    drawer.classList.toggle('drawer-presets-mode', mode === 'presets');
    if (shownMode === null) {
      shownMode = mode;
      if (hideTimer !== null) win.clearTimeout(hideTimer);
      hideTimer = null;
      drawer.classList.remove('hidden');
      // Reading the width forces a layout with `hidden` gone and `open` not yet set. Without it
      // the browser would merge both changes and the drawer would have no starting state to move
      // from.
      void drawer.offsetWidth;
      drawer.classList.add('open');
      const incoming = byId(sections[mode]);
      if (incoming) incoming.style.display = 'flex';
      const outgoing = byId(sections[other]);
      if (outgoing) outgoing.style.display = 'none';
      dressDrawer(mode);
      sidebar?.classList.add('has-drawer-open');
      fillDrawer(mode);
      return;
    }
    if (shownMode === mode) return;
    const leaving = byId(sections[shownMode]);
    // Set before the delay, so another render within these 120 ms does not start the same switch
    // again.
    shownMode = mode;
    leaving?.classList.add('section-switching-out');
    win.setTimeout(() => {
      if (leaving) {
        leaving.style.display = 'none';
        leaving.classList.remove('section-switching-out');
      }
      // Title, buttons and section change together, once the old section has had its 120 ms to
      // leave.
      dressDrawer(mode);
      const incoming = byId(sections[mode]);
      if (incoming) {
        incoming.style.display = 'flex';
        incoming.classList.add('section-switching-in');
        win.setTimeout(() => incoming.classList.remove('section-switching-in'), MOTION_TIMINGS.drawerSwitchInMs);
      }
      fillDrawer(mode);
    }, MOTION_TIMINGS.drawerSwitchMs);
  }

  function closeRailDrawer(): void {
    const drawer = byId('rail-drawer');
    // Worked out before `askedMode` is cleared, as it names the toggle. Focus inside the drawer
    // would otherwise stay in an element about to be hidden; focus elsewhere on the page is not
    // touched.
    const focusBack = drawer && askedMode && drawer.contains(doc.activeElement) ? byId(toggles[askedMode]) : null;
    askedMode = null;
    renderRailDrawer();
    focusBack?.focus();
  }

  function wireRailDrawer(): void {
    for (const mode of ['presets', 'playlists'] as const) {
      byId(toggles[mode])?.addEventListener('click', (event) => {
        // Keeps the click from the document listener below, which handles clicks outside the
        // drawer.
        event.stopPropagation();
        // A second click on the same toggle closes the drawer; a click on the other one switches
        // it.
        askedMode = askedMode === mode ? null : mode;
        renderRailDrawer();
      });
    }
    byId('btn-close-rail-drawer')?.addEventListener('click', () => closeRailDrawer());
    ctx.life.listen(doc, 'click', (event) => {
      if (askedMode === null) return;
      // The path as it was when the click began: a chip re-rendered by its own click is detached
      // by now, but it was inside the drawer.
      const inside = `#rail-drawer, .modal-backdrop, #${toggles.presets}, #${toggles.playlists}`;
      const path = typeof event.composedPath === 'function' ? event.composedPath() : [event.target];
      // Modal backdrops count as inside, so working in a dialog does not close the drawer behind
      // it. The path also ends in the document and the window, which are not elements and have no
      // `matches`.
      if (path.some((node) => node instanceof Element && node.matches(inside))) return;
      closeRailDrawer();
    });
  }

  function wirePressFeedback(): void {
    // Listens in the capture phase, so the feedback also comes when a control's own handler stops
    // the event.
    ctx.life.listen(doc, 
      'pointerdown',
      (event) => {
        const el = event.target instanceof Element ? event.target.closest(PRESS_TARGETS) : null;
        if (!el) return;
        el.classList.add('pressed');
        const at = win.performance.now();
        const id = event.pointerId;
        const end = (e: PointerEvent) => {
          // Each finger has its own pair of listeners; lifting another one must not release this
          // element.
          if (e.pointerId !== id) return;
          offUp();
          offCancel();
          // A quick tap still shows: released after 50 ms, the class stays for another 130 ms.
          const rest = MOTION_TIMINGS.pressHoldMs - (win.performance.now() - at);
          if (rest > 0) win.setTimeout(() => el.classList.remove('pressed'), rest);
          else el.classList.remove('pressed');
        };
        const offUp = ctx.life.listen(doc, 'pointerup', end, true);
        const offCancel = ctx.life.listen(doc, 'pointercancel', end, true);
      },
      true,
    );
  }

  function wireRipples(): void {
    ctx.life.listen(doc, 
      'pointerdown',
      (event) => {
        // Only the main button or a touch makes a ripple, and none is made in performance mode.
        if (event.button !== 0 || doc.body.classList.contains('perf')) return;
        const el = event.target instanceof Element ? (event.target.closest(RIPPLE_TARGETS) as HTMLElement | null) : null;
        if (!el || (el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true') return;
        // Looks at direct children only, so the host of a nested target is not taken for this one.
        // Once made, the host stays and is used again.
        let host = [...el.children].find((c) => c.tagName === 'SPAN' && c.classList.contains('ripple-host')) as HTMLElement | undefined;
        if (!host) {
          host = doc.createElement('span');
          host.className = 'ripple-host';
          el.appendChild(host);
        }
        // The ripple is placed from the element's own corner, which needs a positioned ancestor;
        // an element that already has a position keeps it.
        if (getComputedStyle(el).position === 'static') el.style.position = 'relative';
        const box = el.getBoundingClientRect();
        const x = event.clientX;
        const y = event.clientY;
        // The diameter that lets a circle around the pointer reach the farthest corner. In a 100
        // by 40 box pressed at (20, 10) the longest ways are 80 and 30, so the size is 2 * 85.4 =
        // 170.9 px.
        const size = 2 * Math.hypot(Math.max(x - box.left, box.right - x), Math.max(y - box.top, box.bottom - y));
        const ripple = doc.createElement('span');
        ripple.className = 'ripple';
        Object.assign(ripple.style, { width: `${size}px`, height: `${size}px`, left: `${x - box.left - size / 2}px`, top: `${y - box.top - size / 2}px` });
        ripple.addEventListener('animationend', () => ripple.remove(), { once: true });
        host.appendChild(ripple);
      },
      true,
    );
  }

  // A touch on a row starts a timer; after 450 ms the row is marked as held, but the menu opens
  // only when the finger lifts without having moved. Only one press is followed at a time.
  function wireLongPress(): void {
    // `fired` says the holding time was reached, `moved` that the finger left the slop, and
    // `native` that the browser sent a context menu event of its own during the press.
    let press: { row: HTMLElement; id: number; x: number; y: number; moved: boolean; fired: boolean; native: boolean; timer: number } | null = null;
    // Ends the press in one place: timer, mark and listeners. It sets `press` to null, so `onUp`
    // and `onCancel` copy what they need beforehand.
    const reset = () => {
      if (!press) return;
      win.clearTimeout(press.timer);
      press.row.classList.remove('is-held');
      doc.removeEventListener('pointermove', onMove, true);
      doc.removeEventListener('pointerup', onUp, true);
      doc.removeEventListener('pointercancel', onCancel, true);
      press = null;
    };
    const openMenu = (row: HTMLElement, x: number, y: number) => {
      // Lifting the finger can be followed by a click, which would act on the row or on the menu
      // just opened. For 400 ms clicks are stopped in the capture phase, before they reach their
      // target.
      const swallow = (e: Event) => {
        e.stopPropagation();
        e.preventDefault();
      };
      doc.addEventListener('click', swallow, true);
      win.setTimeout(() => doc.removeEventListener('click', swallow, true), MOTION_TIMINGS.clickShieldMs);
      // Sent from the row as a bubbling event at the point first touched, so the handlers for a
      // right click can serve here too. The `kavimbraHold` mark lets it pass the listener below.
      const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y });
      (menu as MouseEvent & { kavimbraHold?: boolean }).kavimbraHold = true;
      row.dispatchEvent(menu);
    };
    function onMove(e: PointerEvent): void {
      if (!press || e.pointerId !== press.id) return;
      // The way is measured from the first touch: (5, 5) is 7.1 px and still a hold, (6, 6) is 8.5
      // px and a move. Before the timer fires a move drops the press; afterwards the press goes on
      // to its release, but without a menu.
      if (Math.hypot(e.clientX - press.x, e.clientY - press.y) > MOTION_TIMINGS.longPressSlopPx) {
        press.moved = true;
        if (!press.fired) reset();
      }
    }
    function onUp(e: PointerEvent): void {
      if (!press || e.pointerId !== press.id) return;
      const { row, x, y, fired, moved } = press;
      reset();
      if (fired && !moved) openMenu(row, x, y);
    }
    function onCancel(e: PointerEvent): void {
      if (!press || e.pointerId !== press.id) return;
      const { row, x, y, fired, moved, native } = press;
      reset();
      // Some browsers cancel the pointer once they send their own context menu event. In that case
      // the cancel counts as a release; any other, such as a scroll taking over, opens nothing.
      if (fired && native && !moved) openMenu(row, x, y);
    }
    ctx.life.listen(doc, 
      'pointerdown',
      (event) => {
        if (event.pointerType !== 'touch') return;
        const target = event.target instanceof Element ? event.target : null;
        const row = target?.closest<HTMLElement>('.track-row');
        // Controls inside a row keep their own touch behaviour.
        if (!row || target?.closest('button, input, select, a')) return;
        // A new touch replaces a press still going on, so its timer cannot fire for the wrong row.
        reset();
        const timer = win.setTimeout(() => {
          if (!press) return;
          press.fired = true;
          press.row.classList.add('is-held');
          try {
            win.navigator.vibrate?.(10);
          } catch {}
        }, MOTION_TIMINGS.longPressMs);
        press = { row, id: event.pointerId, x: event.clientX, y: event.clientY, moved: false, fired: false, native: false, timer };
        doc.addEventListener('pointermove', onMove, true);
        doc.addEventListener('pointerup', onUp, true);
        doc.addEventListener('pointercancel', onCancel, true);
      },
      true,
    );
    ctx.life.listen(doc, 
      'contextmenu',
      (event) => {
        // During a press the browser's own event on a track row is noted and stopped before it
        // reaches the row, so that the menu does not open before the finger lifts.
        if (!press || (event as MouseEvent & { kavimbraHold?: boolean }).kavimbraHold) return;
        const target = event.target instanceof Element ? event.target : null;
        if (!target?.closest('.track-row')) return;
        press.native = true;
        event.preventDefault();
        event.stopPropagation();
      },
      true,
    );
  }

  // Measures the elements, lets `change` reorder them, then shifts each back to its old place and
  // lets it glide to the new one. `change` has to do its work synchronously and keep the same
  // elements, since the new places are measured right after it.
  function animateMove(elements: Element[], change: () => void, durationMs: number = MOTION_TIMINGS.moveMs): void {
    const list = (elements || []).filter((el): el is HTMLElement => el instanceof HTMLElement);
    const before = list.map((el) => {
      // Measured before the transform is cleared, so an element still gliding from an earlier call
      // starts from where it is seen. The clearing then makes the second measurement give the true
      // new place.
      const box = el.getBoundingClientRect();
      el.style.transition = 'none';
      el.style.transform = 'none';
      return box;
    });
    change();
    const kept: HTMLElement[] = [];
    list.forEach((el, i) => {
      const old = before[i];
      const now = el.getBoundingClientRect();
      if (!(old.width || old.height) || !(now.width || now.height)) return;
      // Old minus new is the shift that puts the element back: from top 200 to top 150 gives 50,
      // drawn 50 px lower than it now lies. Half a pixel or less is not worth a motion.
      const dx = old.left - now.left;
      const dy = old.top - now.top;
      if (Math.abs(dx) > 0.5 || Math.abs(dy) > 0.5) {
        el.style.transform = `translate(${dx}px, ${dy}px)`;
        kept.push(el);
      } else {
        el.style.transform = '';
        el.style.transition = '';
      }
    });
    if (!kept.length) return;
    // Forces a layout with the shift in place and transitions off, so the shifted position becomes
    // the start of the transition.
    void doc.body.offsetWidth;
    win.requestAnimationFrame(() => {
      for (const el of kept) {
        let cleared = false;
        // Called by the end of the transition or by the timer, whichever comes first. The timer is
        // needed because no `transitionend` comes when the element is hidden or removed on the
        // way.
        const clear = () => {
          if (cleared) return;
          cleared = true;
          el.style.transition = '';
          el.style.transform = '';
        };
        // Must be set before the transform is emptied, or the element would jump to its new place.
        el.style.transition = `transform ${durationMs}ms cubic-bezier(0.2, 0, 0, 1)`;
        el.style.transform = '';
        // `transitionend` bubbles, so the end of a child's transition has to be told apart from
        // this one.
        el.addEventListener('transitionend', (e) => e.target === el && e.propertyName === 'transform' && clear());
        win.setTimeout(clear, durationMs + 50);
      }
    });
  }

  let installed = false;
  function installMotion(): void {
    // A second run would add the document listeners again, and one press would then make two
    // ripples.
    if (installed) return;
    installed = true;
    win.LiquidMotion = LiquidMotion;
    // Each step runs on its own: an error in one is logged and the remaining ones are still
    // installed.
    for (const step of [buildShapeClipPaths, showSplash, wireRailDrawer, wirePressFeedback, wireRipples, wireLongPress]) {
      try {
        step();
      } catch (error) {
        console.warn('Motion:', error);
      }
    }
  }

  return {
    LiquidMotion,
    buildShapeClipPaths,
    showSplash,
    refreshStaticLabels,
    renderRailDrawer,
    closeRailDrawer,
    // Gives the asked mode, so after a click it is right at once, even while the drawer is still
    // closing or switching.
    railDrawerMode: () => askedMode,
    animateMove,
    installMotion,
  };
}
