/**
 * The phone layout: on phones the right panel becomes a now-playing sheet that slides up and is
 * dragged down to close, the cover is swiped to change songs, the play bar shows a thin progress
 * line, the settings gain the phone's own rows, and stored media addresses are renewed at every
 * start. Loaded right after the page core's script; the first step, the storage-error toast and
 * the keyboard class run on every build, the rest only under the root class `is-mobile`.
 *
 * Phones never build the sound graph: the sound area's own phone engine sees to that.
 */

export const mobileTimings = {
  directionPx: 8,
  closeDragPx: 110,
  swipePx: 70,
  throwMs: 320,
  nextAfterMs: 220,
  slideInMs: 380,
  storageToastGapMs: 30_000,
  keyboardCheckMs: 50,
  likeVibrateMs: 12,
  swipeVibrateMs: 10,
};

/**
 * Kept as strings because they are compared with, and written to, localStorage unchanged. They
 * count megabytes: the row divides by 1024, so '2048' is shown as 2 GB.
 */
export const CACHE_LIMITS = ['1024', '2048', '5120', '10240'] as const;
/**
 * Anchored at the end, so whatever precedes `/backgrounds/` is ignored and an address with a query
 * after the name does not match. The captured name can hold no slash: `/data/backgrounds/bg_1.png`
 * gives `bg_1.png`.
 */
const PICK = /\/backgrounds\/(bg_[A-Za-z0-9_.-]+)$/;
/**
 * Keys that hold one address each. `picksOf` and `renewStoredMedia` both walk this list, so a
 * media key missing here is neither renewed nor counted as using its pick when picks are pruned.
 */
const MEDIA_KEYS = ['kavimbra_bg_url', 'kavimbra_banner_media', 'kavimbra_app_icon'] as const;

/**
 * Each bridge is optional, so callers probe it before use. Several may answer with a plain value
 * or a promise, which is why those calls go through `Promise.resolve`.
 */
type Win = Window &
  typeof globalThis & {
    SorvoWebPC?: unknown;
    KavimbraLog?: { text?: () => string };
    KavimbraCache?: { enforceLimit?: () => unknown };
    KavimbraLiveActivity?: { enabled(): boolean; setEnabled(on: boolean): unknown; available?(): boolean | Promise<boolean> };
    KavimbraBackground?: { allowed(): boolean | Promise<boolean>; allow(): unknown };
    KavimbraIsland?: { status(): Promise<IslandStatus>; enabled(status: IslandStatus): boolean; setEnabled(on: boolean): Promise<unknown>; allow(): Promise<IslandStatus>; refresh(): unknown };
    KavimbraProfiles?: { id?: string; list?: () => Array<{ id: string }>; peek?: (id: string, key: string) => string | null };
  };

/**
 * Every field may be absent; `islandRow` reads a missing flag as off.
 */
export interface IslandStatus {
  vendor?: string;
  supported?: boolean;
  notifications?: boolean;
  promoted?: boolean;
  [field: string]: unknown;
}

const tm = (win: Win, text: string): string | TranslatableMessage => win.KavimbraI18n?.Tm?.(text) ?? text;
const T = (win: Win, text: string): string => win.KavimbraI18n?.T(text) ?? text;
/**
 * The optional call covers browsers without vibration and the catch one that refuses it, so the
 * click or swipe that asked for feedback still completes.
 */
const vibrate = (win: Win, ms: number) => {
  try {
    win.navigator.vibrate?.(ms);
  } catch {}
};

// ---------------------------------------------------------------------------------------------
// Every build

export function firstStep(win: Win): void {
  // Phones start with text at 80 % of the desktop size; the desktop keeps its own default.
  if (win.SorvoWebPC !== true && win.document.documentElement.classList.contains('is-mobile')) {
    try {
      // Only a missing key gets the default, so a size the user has already chosen survives each
      // start.
      if (win.localStorage.getItem('kavimbra_font_scale') === null) win.localStorage.setItem('kavimbra_font_scale', '80');
    } catch {}
  }
  const root = win.document.documentElement;
  if (root.classList.contains('sorvo-web')) {
    // Inside a frame the larger of the two widths counts: a 900 px frame in a 1280 px page is
    // wide. Reading the width of a parent from another origin throws, and the frame's own width
    // then stands.
    const wide = () => {
      let width = win.innerWidth;
      try {
        if (win.parent && win.parent !== win) width = Math.max(width, win.parent.innerWidth);
      } catch {}
      root.classList.toggle('sorvo-wide', width >= 1024);
    };
    wide();
    win.addEventListener('resize', wide);
  }
}

/**
 * `last` stays null until a toast is shown, so the first error is never held back. The clock is a
 * parameter so that a caller can supply its own time.
 */
export function watchStorageErrors(win: Win, now: () => number = () => Date.now()): void {
  let last: number | null = null;
  win.addEventListener('kavimbra:storage-error', () => {
    const core = win.KavimbraCore;
    // Leaving before `last` is set means that an error nobody could be shown does not start the
    // quiet period.
    if (!core || typeof core.toast !== 'function') return;
    const at = now();
    // After a toast at 0 ms, errors at 10,000 and 29,999 ms are dropped and one at 30,000 ms shows
    // again. Dropped errors do not lengthen the wait.
    if (last !== null && at - last < mobileTimings.storageToastGapMs) return;
    last = at;
    core.toast(tm(win, 'Could not save to storage. Is your phone full?'), 'error');
  });
}

/**
 * The keyboard is inferred from two signs together: an editable element has the focus and the
 * window has become much shorter than the screen.
 */
export function watchKeyboard(win: Win): void {
  const doc = win.document;
  const check = () => {
    const el = doc.activeElement as HTMLElement | null;
    const editable = !!el && (el.tagName === 'TEXTAREA' || el.isContentEditable || (el.tagName === 'INPUT' && /^(text|search|email|url|tel|password|number|)$/i.test((el as HTMLInputElement).type)));
    // On a screen 800 px high the limit is 600 px, so a window of 500 px with a focused text field
    // sets the class. Checkboxes, ranges and buttons fail the type test above.
    doc.documentElement.classList.toggle('kb-open', editable && win.innerHeight < win.screen.height * 0.75);
  };
  win.addEventListener('resize', check);
  // At `focusout` the next element does not have the focus yet. The short delay lets it settle, so
  // moving from one field to another does not drop the class in between.
  doc.addEventListener('focusout', () => win.setTimeout(check, mobileTimings.keyboardCheckMs));
  doc.addEventListener('focusin', check);
}

// ---------------------------------------------------------------------------------------------
// The now-playing sheet

const LYRICS_ICON = '<svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M4 5h12v2H4zm0 4h12v2H4zm0 4h8v2H4zm14-1.8V4h3v2h-1v9.5a2.5 2.5 0 1 1-2-2.3z"/></svg>';

/** Whether a touch began on something that takes its own drags: a range, the progress bar, a slider. */
function ownsDrag(target: EventTarget | null, root: Element): boolean {
  // The walk ends at the root's parent, so the root itself is tested too.
  let el = target instanceof Element ? target : null;
  while (el && el !== root.parentElement) {
    if (el instanceof HTMLInputElement && el.type === 'range') return true;
    if (el.id === 'scrubber-track-container' || el.id === 'scrubber-track' || el.getAttribute('role') === 'slider' || el.classList.contains('slider')) return true;
    el = el.parentElement;
  }
  return false;
}

/** Whether a touch began inside a part of the sheet that is scrolled away from its top. */
function insideScrolled(target: EventTarget | null, root: Element): boolean {
  // The walk stops before the root, so only parts inside it count. In such a part a downward
  // finger must first scroll the content back to its top.
  let el = target instanceof Element ? target : null;
  while (el && el !== root) {
    if (el.scrollTop > 0) return true;
    el = el.parentElement;
  }
  return false;
}

/**
 * Returns false, with nothing wired, when the panel, the bar or the toggle is missing. The panel's
 * `hidden` class is the single record of open or closed, and opening and closing go through clicks
 * on the page's own buttons. Listeners are added on every call, so call it once per page.
 */
export function wireSheet(win: Win): boolean {
  const doc = win.document;
  const panel = doc.getElementById('right-panel');
  const bar = doc.getElementById('playbar');
  const toggle = doc.getElementById('btn-toggle-lyrics-panel');
  if (!panel || !bar || !toggle) return false;
  const audio = doc.querySelector('audio');
  const isOpen = () => !panel.classList.contains('hidden');
  const open = () => {
    if (!isOpen()) toggle.click();
  };
  const close = () => {
    if (isOpen()) doc.getElementById('btn-close-right-panel')?.click();
  };

  // 1. The body's class follows the panel; in the family website the sheet has its history entry.
  const history = wireSheetHistory(win, isOpen, close);
  // Starting from the present state makes the first `follow()` set the body class without
  // reporting an opening or closing to the history.
  let wasOpen = isOpen();
  const follow = () => {
    const now = isOpen();
    doc.body.classList.toggle('np-open', now);
    // The observer also fires for other classes, such as `is-dragging`, so only a real change
    // between open and closed may reach the history.
    if (now !== wasOpen) {
      wasOpen = now;
      if (now) history.opened();
      else history.closed();
    }
  };
  follow();

  // 3. The phone lyrics button.
  const playPause = doc.getElementById('btn-play-pause');
  let lyricsButton = doc.getElementById('btn-mobile-lyrics');
  if (playPause && !lyricsButton) {
    const made = doc.createElement('button');
    lyricsButton = made;
    made.type = 'button';
    lyricsButton.id = 'btn-mobile-lyrics';
    lyricsButton.className = 'control-btn';
    lyricsButton.title = 'Lyrics';
    lyricsButton.setAttribute('aria-label', 'Lyrics');
    lyricsButton.innerHTML = LYRICS_ICON;
    playPause.parentElement?.insertBefore(lyricsButton, playPause);
    lyricsButton.addEventListener('click', (event) => {
      event.stopPropagation();
      open();
    });
  }
  const followLyrics = () => lyricsButton?.classList.toggle('has-lyrics', !panel.classList.contains('lyrics-empty'));
  followLyrics();
  // Both states live in the panel's class list, so one observer serves both, and the sheet is
  // followed whichever control opened or closed it.
  new MutationObserver(() => {
    follow();
    followLyrics();
  }).observe(panel, { attributes: true, attributeFilter: ['class'] });

  // 4. A tap on the play bar opens the sheet.
  bar.addEventListener('click', (event) => {
    if (isOpen()) return;
    const target = event.target instanceof Element ? event.target : null;
    // Controls in the bar keep their own taps. `closest` also catches a tap on an icon nested
    // inside a button.
    if (target?.closest('button, input, select, a, #scrubber-track-container, #scrubber-track, .seek')) return;
    open();
  });

  // 5. Drag down to close.
  let drag: { x: number; y: number; dir: 'v' | 'h' | null; dy: number; frame: number | null } | null = null;
  // Clearing `frame` first lets the next move ask for a new frame. Upward movement counts as zero,
  // so a `dy` of -30 leaves the panel in its place.
  const place = () => {
    if (!drag) return;
    drag.frame = null;
    const dy = Math.max(0, drag.dy);
    panel.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
    panel.classList.toggle('is-dragging', dy > 0);
  };
  const snapBack = () => {
    if (drag?.frame != null) win.cancelAnimationFrame(drag.frame);
    panel.style.transform = '';
    panel.classList.remove('is-dragging');
  };
  panel.addEventListener(
    'touchstart',
    (event) => {
      const touch = event.touches[0];
      drag = null;
      // Controls that take drags and content that is scrolled down keep their gestures; no sheet
      // drag starts there.
      if (!touch || event.touches.length > 1 || ownsDrag(event.target, panel) || insideScrolled(event.target, panel)) return;
      drag = { x: touch.clientX, y: touch.clientY, dir: null, dy: 0, frame: null };
    },
    { passive: true },
  );
  panel.addEventListener(
    'touchmove',
    (event) => {
      const touch = event.touches[0];
      if (!drag || !touch) return;
      const dx = touch.clientX - drag.x;
      const dy = touch.clientY - drag.y;
      if (!drag.dir) {
        // Up to and including 8 px on both axes the direction stays open: a move of (3, 8) decides
        // nothing, while (3, 9) makes the drag vertical.
        if (Math.abs(dx) <= mobileTimings.directionPx && Math.abs(dy) <= mobileTimings.directionPx) return;
        // A tie goes to horizontal, so (9, 9) does not drag the sheet.
        drag.dir = Math.abs(dy) > Math.abs(dx) ? 'v' : 'h';
        // Dropping the drag here lasts for the rest of the touch, so a sideways move that later
        // bends down cannot pull the sheet.
        if (drag.dir === 'h') {
          drag = null;
          return;
        }
      }
      drag.dy = dy;
      // At most one frame is pending. Several moves within a frame only update `drag.dy`, and
      // `place` draws the latest one.
      if (drag.frame === null) drag.frame = win.requestAnimationFrame(place);
    },
    { passive: true },
  );
  panel.addEventListener('touchend', (event) => {
    const current = drag;
    drag = null;
    if (!current) return;
    const touch = event.changedTouches[0];
    // The lifted finger is listed in `changedTouches` and no longer in `touches`; its last
    // position can lie beyond the last move that was handled.
    const dy = touch ? touch.clientY - current.y : current.dy;
    if (current.frame !== null) win.cancelAnimationFrame(current.frame);
    // The inline offset goes before any closing, so the panel's style sheet alone sets its
    // position from here on.
    panel.style.transform = '';
    panel.classList.remove('is-dragging');
    // The distance must exceed the limit: 110 px springs back, 111 px closes. A touch that never
    // got a direction cannot close the sheet.
    if (current.dir === 'v' && dy > mobileTimings.closeDragPx) close();
  });
  panel.addEventListener('touchcancel', () => {
    // `snapBack` finds the pending frame through `drag`, so it must run before `drag` is cleared.
    snapBack();
    drag = null;
  });

  // 6. Word-by-word lyrics on phones.
  const wordLyrics = () => {
    // Words are on unless the stored value is exactly 'false'; a missing key or unreadable storage
    // counts as on. The mode button is clicked only from 'line' mode, so another mode is left as
    // it is.
    let words = 'true';
    try {
      words = win.localStorage.getItem('kavimbra_adv_karaoke_words') ?? 'true';
    } catch {}
    if (win.KavimbraCore?.state?.lyricsMode === 'line' && words !== 'false') doc.getElementById('btn-lyrics-mode')?.click();
  };
  // The lyrics mode is read from the core's state, so without a core the step waits for its ready
  // event.
  if (win.KavimbraCore) wordLyrics();
  else win.addEventListener('kavimbra:ready', wordLyrics, { once: true });

  // 7. The lyrics tools move into the sheet's header.
  const tools = doc.getElementById('lyrics-header-actions');
  const header = doc.getElementById('right-panel-header-actions');
  if (tools && header) {
    // `insertBefore` moves the existing element rather than copying it, so its listeners and its
    // id go with it.
    header.insertBefore(tools, header.firstChild);
    tools.classList.add('np-tools-moved');
  }

  // 8. The like button in the sheet's title row.
  const fav = doc.getElementById('btn-toggle-fav');
  const favIcon = doc.getElementById('fav-icon');
  const titleRow = panel.querySelector('.now-meta') ?? doc.getElementById('right-panel-title')?.parentElement;
  if (fav && favIcon && titleRow && !doc.getElementById('np-like')) {
    const like = doc.createElement('button');
    like.type = 'button';
    like.id = 'np-like';
    like.className = 'icon-btn np-like';
    like.setAttribute('aria-label', 'Like');
    const copy = favIcon.cloneNode(true) as Element;
    // The original keeps the id; a second element with the same one would make lookups by id
    // ambiguous.
    copy.removeAttribute('id');
    like.appendChild(copy);
    titleRow.appendChild(like);
    // The original icon's fill is the record of the like: 'currentColor' means liked. The observer
    // below runs this on each change of the fill, so a like made elsewhere shows here too.
    const sync = () => {
      const on = favIcon.getAttribute('fill') === 'currentColor';
      like.classList.toggle('on', on);
      copy.setAttribute('fill', on ? 'currentColor' : favIcon.getAttribute('fill') ?? 'none');
    };
    sync();
    new MutationObserver(sync).observe(favIcon, { attributes: true, attributeFilter: ['fill'] });
    like.addEventListener('click', (event) => {
      event.stopPropagation();
      // The click is handed to the page's own button. This one never sets its `on` state itself;
      // that comes back through the icon's fill.
      fav.click();
      like.classList.remove('pop');
      // Reading the width forces a layout between removing and adding `pop`. Without it the two
      // changes merge and the animation does not restart on a second tap.
      void like.offsetWidth;
      like.classList.add('pop');
      vibrate(win, mobileTimings.likeVibrateMs);
    });
  }

  // 9. The ambient layer.
  if (!panel.querySelector(':scope > .np-ambient')) {
    const ambient = doc.createElement('div');
    ambient.className = 'np-ambient';
    // The layer is decoration, so screen readers skip it.
    ambient.setAttribute('aria-hidden', 'true');
    for (let i = 0; i < 3; i++) ambient.appendChild(doc.createElement('span'));
    panel.insertBefore(ambient, panel.firstChild);
  }

  // 10. Swipe the cover to change songs.
  const cover = doc.getElementById('cover-container');
  if (cover) wireCoverSwipe(win, cover);

  // 11. The mini progress line.
  if (audio) {
    const progress = () => {
      // Nothing is drawn while the page is hidden; the `visibilitychange` listener below brings
      // the line up to date on return.
      if (doc.visibilityState === 'hidden') return;
      const d = audio.duration;
      // The duration is NaN before the metadata arrives and infinite for an endless stream, and
      // both give 0. At 45 s of a 180 s song the value is 0.25.
      const value = Number.isFinite(d) && d > 0 ? Math.min(1, Math.max(0, audio.currentTime / d)) : 0;
      bar.style.setProperty('--mini-progress', String(value));
    };
    audio.addEventListener('timeupdate', progress);
    // When the audio drops its source the duration is NaN again, so this event sets the line back
    // to 0.
    audio.addEventListener('emptied', progress);
    doc.addEventListener('visibilitychange', progress);
  }
  return true;
}

/**
 * A session mark that the sheet's history entry exists. Session storage outlives a reload of the
 * tab, which is how the next run can notice an entry left behind.
 */
const SHEET_ENTRY_KEY = 'sorvoSheetEntry';

/**
 * In the family website (the web build embedded by its page), the open sheet is a history entry of
 * its own, so the browser's back button closes it. Elsewhere this does nothing.
 */
export function wireSheetHistory(win: Win, isOpen: () => boolean, close: () => void): { opened(): void; closed(): void } {
  // The same shape with empty methods, so `wireSheet` calls both without asking where it runs.
  const nothing = { opened() {}, closed() {} };
  if (!(win as { SORVO_EMBEDDED?: unknown }).SORVO_EMBEDDED) return nothing;
  // With storage blocked, even reading the property can throw. The null then disables just the
  // left-over mark; the history entry itself still works.
  const session = (() => {
    try {
      return win.sessionStorage;
    } catch {
      return null;
    }
  })();
  const parentShowsMusic = () => {
    try {
      return win.parent.document.documentElement.classList.contains('music-shown');
    } catch {
      return false;
    }
  };
  // Tells a sheet entry from any other: null, a foreign state or a stamp that is not a number all
  // give null.
  const sheetTime = (state: unknown): number | null => {
    const time = (state as { sorvoSheet?: unknown } | null)?.sorvoSheet;
    return typeof time === 'number' ? time : null;
  };
  // The stamp of the open sheet's own entry, or null while it is closed.
  let current: number | null = null;
  // Set when a history move closes the sheet. The close reaches `closed()` later, through the
  // class observer, so the reason has to be kept here rather than passed along.
  let fromHistory = false;

  // A sheet entry left over from before a reload, or a back or forward arrival, is dropped.
  const leftOver = session?.getItem(SHEET_ENTRY_KEY) === '1';
  // The mark is used up whatever happens next, so one left-over entry causes at most one step
  // back.
  try {
    session?.removeItem(SHEET_ENTRY_KEY);
  } catch {}
  if (leftOver && parentShowsMusic()) {
    let type = '';
    try {
      type = (win.parent.performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.type ?? '';
    } catch {}
    // After a reload or a back or forward arrival the old entry is still the present one. On a
    // plain navigation nothing is undone.
    if (type === 'reload' || type === 'back_forward') win.history.back();
  }

  win.addEventListener('popstate', (event) => {
    const time = sheetTime(event.state);
    // Three cases act. Back from the sheet lands on an entry without a stamp and closes it;
    // another opening's stamp also closes it; forward onto a stamped entry while the sheet is
    // closed steps back again. Landing on the open sheet's own entry does nothing.
    if (time !== null) {
      if (isOpen() && time !== current) {
        fromHistory = true;
        close();
      } else if (!isOpen()) win.history.back();
    } else if (isOpen()) {
      fromHistory = true;
      close();
    }
  });

  return {
    opened() {
      try {
        session?.setItem(SHEET_ENTRY_KEY, '1');
      } catch {}
      current = Date.now();
      // Fields that other code keeps in the state are carried over; a state that is not an object
      // counts as empty.
      const state = win.history.state && typeof win.history.state === 'object' ? win.history.state : {};
      // No address is passed, so the URL stays the same and only the state differs.
      win.history.pushState({ ...state, sorvoSheet: current }, '');
    },
    closed() {
      try {
        session?.removeItem(SHEET_ENTRY_KEY);
      } catch {}
      // The flag is taken and reset before any return, so it cannot leak into the next closing.
      const byHistory = fromHistory;
      fromHistory = false;
      current = null;
      // After a close by history the browser has already moved, and without a stamp in the present
      // state there is no entry to remove. A further step back would leave the music page.
      if (byHistory || sheetTime(win.history.state) === null) return;
      if (parentShowsMusic()) {
        win.history.back();
        return;
      }
      // The parent page moves first; the step back follows its move to the music page.
      const onParentMove = () => {
        let path = '';
        try {
          path = win.parent.location.pathname;
        } catch {}
        // Moves to other paths are ignored and the listener stays. On arrival it removes itself
        // first, so the step back happens once.
        if (path !== '/musique') return;
        win.parent.removeEventListener('popstate', onParentMove);
        win.history.back();
      };
      try {
        win.parent.addEventListener('popstate', onParentMove);
      } catch {}
    },
  };
}

/**
 * Shares the direction threshold of the sheet's drag. A vertical touch is left to bubble up to the
 * panel, while a horizontal one is kept here and moves the cover.
 */
function wireCoverSwipe(win: Win, cover: HTMLElement): void {
  const doc = win.document;
  let swipe: { x: number; y: number; dir: 'v' | 'h' | null; dx: number } | null = null;
  // Emptying the inline values with a transition set lets the cover glide back to its normal
  // place.
  const back = () => {
    cover.style.transition = `transform ${mobileTimings.throwMs}ms ease, opacity ${mobileTimings.throwMs}ms ease`;
    cover.style.transform = '';
    cover.style.opacity = '';
  };
  cover.addEventListener(
    'touchstart',
    (event) => {
      const touch = event.touches[0];
      swipe = touch && event.touches.length === 1 ? { x: touch.clientX, y: touch.clientY, dir: null, dx: 0 } : null;
    },
    { passive: true },
  );
  cover.addEventListener(
    'touchmove',
    (event) => {
      const touch = event.touches[0];
      if (!swipe || !touch) return;
      const dx = touch.clientX - swipe.x;
      const dy = touch.clientY - swipe.y;
      if (!swipe.dir) {
        if (Math.abs(dx) <= mobileTimings.directionPx && Math.abs(dy) <= mobileTimings.directionPx) return;
        swipe.dir = Math.abs(dy) > Math.abs(dx) ? 'v' : 'h';
      }
      if (swipe.dir !== 'h') return;
      // The cover's swipe is not the sheet's drag.
      event.stopPropagation();
      swipe.dx = dx;
      cover.style.transition = 'none';
      // The tilt grows with the distance: 80 px to the right gives 2 degrees.
      cover.style.transform = `translateX(${dx}px) rotate(${dx / 40}deg)`;
    },
    { passive: true },
  );
  cover.addEventListener('touchend', (event) => {
    const current = swipe;
    swipe = null;
    if (!current || current.dir !== 'h') return;
    const touch = event.changedTouches[0];
    const dx = touch ? touch.clientX - current.x : current.dx;
    // 70 px either way still returns the cover; 71 px throws it out.
    if (Math.abs(dx) <= mobileTimings.swipePx) return back();
    // -1 is a swipe to the left, which asks for the next song; 1 is a swipe to the right, which
    // asks for the previous one.
    const side = dx < 0 ? -1 : 1;
    cover.style.transition = `transform ${mobileTimings.throwMs}ms ease, opacity ${mobileTimings.throwMs}ms ease`;
    cover.style.transform = `translateX(${side * win.innerWidth}px) rotate(${side * 12}deg)`;
    cover.style.opacity = '0';
    vibrate(win, mobileTimings.swipeVibrateMs);
    // The song changes at 220 ms, before the 320 ms throw has ended, when the cover is already
    // well faded.
    win.setTimeout(() => {
      doc.getElementById(side < 0 ? 'btn-next' : 'btn-prev')?.click();
      cover.style.transition = 'none';
      // The cover re-enters from the opposite side: after a left throw `side` is -1, so it starts
      // 60 px to the right and slides in.
      cover.style.transform = `translateX(${-side * 60}px)`;
      cover.style.opacity = '0';
      // Forces the starting position to be applied before the transition is set; otherwise the
      // browser would see just the final values and the cover would jump.
      void cover.offsetWidth;
      cover.style.transition = `transform ${mobileTimings.slideInMs}ms ease, opacity ${mobileTimings.slideInMs}ms ease`;
      cover.style.transform = '';
      cover.style.opacity = '';
    }, mobileTimings.nextAfterMs);
  });
  cover.addEventListener('touchcancel', () => {
    swipe = null;
    back();
  });
}

// ---------------------------------------------------------------------------------------------
// The phone's settings rows

function settingRow(doc: Document, name: string, hint: string, ...controls: Node[]): HTMLElement {
  const row = doc.createElement('div');
  row.className = 'setting-item';
  const label = doc.createElement('div');
  const title = doc.createElement('div');
  title.className = 'setting-name';
  title.textContent = name;
  const sub = doc.createElement('div');
  sub.className = 'subtitle';
  sub.textContent = hint;
  // The hint must remain the first `.subtitle` in the row: later code finds it by that class, and
  // an island row has a second one among its controls.
  label.append(title, sub);
  row.append(label, ...controls);
  return row;
}

const GROUPS = '.settings-group, .m3-group';

/** A settings category's group of that name, else its first group. */
function findGroup(doc: Document, category: string, group: string | null): HTMLElement | null {
  // A missing category gives null and its rows are skipped; a missing group inside it falls back
  // to the section's first. Both names go into the selector as they are, so they must be plain
  // words.
  const section = doc.querySelector(`.settings-section[data-cat="${category}"]`);
  if (!section) return null;
  const named = group ? section.querySelector<HTMLElement>(`.settings-group[data-group="${group}"], .m3-group[data-group="${group}"]`) : null;
  return named ?? section.querySelector<HTMLElement>(GROUPS);
}

/**
 * Each part looks for its own place in the settings and is skipped without it. Rows are added with
 * no check for earlier ones, so call this once per page.
 */
export function renderPhoneRows(win: Win): void {
  const doc = win.document;
  const storage = findGroup(doc, 'storage', 'offline');
  const about = findGroup(doc, 'about', null);
  const lang = () => String(win.KavimbraI18n?.lang ?? '');

  if (storage) {
    // 1. The song storage limit.
    const buttons = doc.createElement('div');
    buttons.className = 'chips';
    // The value when nothing is stored or storage cannot be read. A stored value outside
    // `CACHE_LIMITS` leaves every chip inactive.
    let stored = '2048';
    try {
      stored = win.localStorage.getItem('kavimbra_cache_limit_mb') ?? '2048';
    } catch {}
    for (const value of CACHE_LIMITS) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = `chip-btn${value === stored ? ' active' : ''}`;
      button.dataset.value = value;
      // '5120' reads "5 GB", or "5 Go" in French; the no-break space keeps number and unit on one
      // line.
      button.textContent = `${Number(value) / 1024}\u00a0${lang().startsWith('fr') ? 'Go' : 'GB'}`;
      button.addEventListener('click', () => {
        try {
          win.localStorage.setItem('kavimbra_cache_limit_mb', value);
        } catch {}
        for (const other of buttons.children) other.classList.toggle('active', other === button);
        // Called after the write, because the new limit is not passed along. The wrapper accepts a
        // missing method, a plain result or a promise, and a rejection is ignored.
        void Promise.resolve(win.KavimbraCache?.enforceLimit?.()).catch(() => {});
      });
      buttons.appendChild(button);
    }
    const row = settingRow(doc, T(win, 'Song storage limit'), T(win, 'Songs you play are kept for offline use. Over this limit, the ones played longest ago are removed.'), buttons);
    row.id = 'setting-cache-limit';
    storage.appendChild(row);

    // 2. The error log.
    const share = doc.createElement('button');
    share.type = 'button';
    share.className = 'btn-text';
    share.textContent = T(win, 'Share');
    share.addEventListener('click', async () => {
      const text = typeof win.KavimbraLog?.text === 'function' ? win.KavimbraLog.text() : 'no log';
      const shareText = win.hostApi?.shareText as ((title: string, text: string) => Promise<string>) | undefined;
      if (typeof shareText !== 'function') return;
      // A rejected share becomes an ordinary outcome. Only 'copied' gets a toast.
      const outcome = await shareText('Sorvo error log', text).catch(() => 'failed');
      if (outcome === 'copied') win.KavimbraCore?.toast(tm(win, 'Log copied to clipboard'), 'info');
    });
    const logRow = settingRow(doc, T(win, 'Share error log'), T(win, 'If something breaks, send this so it can be fixed.'), share);
    logRow.id = 'setting-share-log';
    // Goes before the group's last element; in an empty group that is null, which appends the row.
    if (about) about.insertBefore(logRow, about.lastElementChild);
    else storage.appendChild(logRow);
  }

  // 3. The search field's placeholder.
  const search = doc.getElementById('search-input') as HTMLInputElement | null;
  if (search) search.placeholder = T(win, 'Search songs, artists...');

  // 4. The phone feature rows.
  const playback = doc.querySelector<HTMLElement>('.settings-section .settings-group[data-group="playback"], .settings-section .m3-group[data-group="playback"]');
  const trRow = doc.getElementById('btn-tr-enabled')?.closest('.setting-item') ?? null;
  // Without a playback group the row goes in front of the one holding `btn-tr-enabled`, so several
  // rows keep the order in which they were placed.
  const place = (row: HTMLElement) => {
    if (playback) playback.appendChild(row);
    else trRow?.parentElement?.insertBefore(row, trRow);
  };
  if (playback || trRow) {
    const live = win.KavimbraLiveActivity;
    if (live) {
      const sw = doc.createElement('button');
      sw.type = 'button';
      sw.className = `effect-switch-btn${live.enabled() ? ' active' : ''}`;
      sw.setAttribute('aria-label', T(win, 'Lock screen and Dynamic Island'));
      const row = settingRow(doc, T(win, 'Lock screen & Dynamic Island'), T(win, 'The song, its progress and the line being sung. Long-press the Dynamic Island for play, skip and shuffle (iOS 17).'), sw);
      sw.addEventListener('click', () => {
        const on = !sw.classList.contains('active');
        sw.classList.toggle('active', on);
        live.setEnabled(on);
      });
      void Promise.resolve(live.available?.()).then((ok) => {
        // Only a strict false replaces the hint. Without `available` the answer is undefined and
        // the first text stays.
        if (ok === false) row.querySelector('.subtitle')!.textContent = T(win, 'Turn on Live Activities for Sorvo in the iPhone Settings app first (needs iOS 16.2 or newer).');
      });
      place(row);
    }
    const background = win.KavimbraBackground;
    if (background) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'btn-text';
      const refresh = async () => {
        // A failed question counts as not allowed, so the button stays usable; it is disabled only
        // by a definite true.
        const allowed = (await Promise.resolve(background.allowed()).catch(() => false)) === true;
        button.textContent = T(win, allowed ? 'Allowed' : 'Allow');
        button.disabled = allowed;
      };
      button.addEventListener('click', async () => {
        await Promise.resolve(background.allow()).catch(() => {});
        await refresh();
      });
      void refresh();
      // The permission can change in the system's settings while the app is in the background, so
      // it is asked again on return.
      doc.addEventListener('visibilitychange', () => doc.visibilityState === 'visible' && void refresh());
      place(settingRow(doc, T(win, 'Play in the background'), T(win, 'Some phones stop apps to save battery, even while music plays. Allow Sorvo to keep running.'), button));
    }
    const island = win.KavimbraIsland;
    // The row depends on the first status, so it appears later than the others; if the status
    // fails there is no row.
    if (island) void island.status().then((status) => islandRow(win, island, status, place), () => {});
  }

  // 5. Desktop switches have no place on phones.
  for (const id of ['btn-hw-accel', 'btn-tray-on-close', 'btn-media-keys']) {
    // The whole row is hidden, not just its switch; an id that is absent is passed over.
    const row = doc.getElementById(id)?.closest<HTMLElement>('.setting-item');
    if (row) row.hidden = true;
  }
}

/**
 * Keyed by the status's vendor; other vendors that get a row use the general wording in
 * `islandRow`.
 */
const ISLAND_TEXTS: Record<string, { name: string; description: string }> = {
  vivo: { name: 'Origin Island', description: 'The song in the Origin Island at the top of the screen. vivo’s music capsule only takes apps on vivo’s list, so Sorvo shows there as a live update.' },
  oplus: { name: 'Fluid Cloud', description: 'The song in Fluid Cloud at the top of the screen, as a live update.' },
};

/**
 * `first` decides whether there is a row at all, and later stands in for any status request that
 * fails.
 */
function islandRow(win: Win, island: NonNullable<Win['KavimbraIsland']>, first: IslandStatus, place: (row: HTMLElement) => void): void {
  const vendor = typeof first?.vendor === 'string' ? first.vendor : '';
  // No row without a vendor name, for the two vendors named here, or without support. An
  // unsupported vivo phone is the exception: it gets the row, with an explanation in place of the
  // switch.
  if (!vendor || vendor === 'xiaomi' || vendor === 'samsung' || (!first.supported && vendor !== 'vivo')) return;
  const doc = win.document;
  const texts = ISLAND_TEXTS[vendor] ?? { name: 'Song in the status bar', description: 'The song as a live update in the status bar.' };
  const need = doc.createElement('div');
  need.className = 'subtitle island-need';
  const fix = doc.createElement('button');
  fix.type = 'button';
  fix.className = 'btn-text';
  fix.hidden = true;
  const sw = doc.createElement('button');
  sw.type = 'button';
  sw.className = 'effect-switch-btn';
  sw.setAttribute('aria-label', T(win, texts.name));
  const row = settingRow(doc, T(win, texts.name), T(win, texts.description), need, fix, sw);
  // The first match is the hint made by `settingRow`; `need` has the same class but comes after
  // it.
  const description = row.querySelector('.subtitle')!;
  // Draws everything below the title from one status, so each handler only has to fetch a status
  // and pass it in.
  const render = (status: IslandStatus) => {
    if (!status || typeof status !== 'object') return;
    if (!status.supported) {
      description.textContent = T(win, 'Needs OriginOS 6 (Android 16). vivo’s own music capsule only takes apps on vivo’s list.');
      sw.hidden = true;
      need.textContent = '';
      fix.hidden = true;
      return;
    }
    const on = island.enabled(status) === true;
    sw.classList.toggle('active', on);
    let line = '';
    let button = '';
    // One need is shown at a time, notifications first. Switched on without them the button reads
    // "Allow"; with them but not promoted it reads "Settings"; switched off, both the line and the
    // button are gone.
    if (on && !status.notifications) {
      line = 'Allow Sorvo’s notifications for it.';
      button = 'Allow';
    } else if (on && !status.promoted) {
      line = vendor === 'oplus' ? 'Turn on “Show Live Updates on Live Alerts” for Sorvo in the phone’s settings.' : 'Live updates are turned off for Sorvo in the phone’s settings.';
      button = 'Settings';
    }
    need.textContent = line ? T(win, line) : '';
    fix.textContent = button ? T(win, button) : '';
    fix.hidden = !line;
  };
  sw.addEventListener('click', async () => {
    const on = !sw.classList.contains('active');
    await island.setEnabled(on).catch(() => {});
    // Switching on goes through `allow()`, switching off only reads the status again. The switch
    // then follows the returned status, not the tap.
    render(await (on ? island.allow() : island.status()).catch(() => first));
  });
  fix.addEventListener('click', async () => render(await island.allow().catch(() => first)));
  // The user may come back from the phone's settings, so the needs are checked again and the
  // island is refreshed.
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState !== 'visible') return;
    void island.status().then(render, () => {});
    try {
      island.refresh();
    } catch {}
  });
  render(first);
  place(row);
}

// ---------------------------------------------------------------------------------------------
// Stored media addresses

/** The pick's file name when a stored value names one of the user's picked backgrounds. */
export function pickName(value: unknown): string | null {
  // A `blob:` address lasts only as long as the page that made it and names no stored file, so it
  // cannot be renewed.
  if (typeof value !== 'string' || value.startsWith('blob:')) return null;
  return PICK.exec(value)?.[1] ?? null;
}

/** Every pick name that a profile's stored values name (their addresses may be stale). */
export function picksOf(read: (key: string) => string | null): Set<string> {
  // Storage is reached through `read`, so the same walk works for a profile that is not active. A
  // set, because one pick may serve in several places.
  const names = new Set<string>();
  for (const key of MEDIA_KEYS) {
    const name = pickName(read(key));
    if (name) names.add(name);
  }
  try {
    // A missing value is parsed as 'null' and then skipped, just like stored data that is not an
    // object.
    const art = JSON.parse(read('kavimbra_track_art') ?? 'null') as Record<string, { cover?: unknown; banner?: unknown }> | null;
    if (art && typeof art === 'object') {
      for (const entry of Object.values(art)) {
        for (const field of [entry?.cover, entry?.banner]) {
          const name = pickName(field);
          if (name) names.add(name);
        }
      }
    }
  } catch {}
  return names;
}

/**
 * Renews the active profile's stored pick addresses from their file names (file addresses differ
 * from one run to the next), then prunes the picks that no profile on the device names.
 */
export async function renewStoredMedia(win: Win): Promise<void> {
  const host = win.hostApi;
  const fileUrl = host?.fileUrl as ((path: string) => Promise<string | null>) | undefined;
  // Without the host's file addresses there is nothing to renew, and no pruning takes place
  // either.
  if (typeof fileUrl !== 'function') return;
  const store = win.localStorage;
  const inUse = new Set<string>();
  const renewed = async (value: unknown): Promise<string | null> => {
    const name = pickName(value);
    if (!name) return null;
    // Noted before the address is asked for, so a pick whose lookup fails still counts as used and
    // is not pruned.
    inUse.add(name);
    const url = await fileUrl(`/data/backgrounds/${name}`).catch(() => null);
    // Null means nothing to write: no pick, no address, or the same address as before.
    return url && url !== value ? url : null;
  };
  let backgroundChanged = false;
  for (const key of MEDIA_KEYS) {
    const value = store.getItem(key);
    const next = await renewed(value);
    if (next) {
      try {
        store.setItem(key, next);
        // Set only after the write has succeeded, since a refresh is needed only when the stored
        // background really changed.
        if (key === 'kavimbra_bg_url') backgroundChanged = true;
      } catch {}
    }
  }
  // Stays false when the artwork record cannot be parsed or is not a plain object. Its picks are
  // then unknown, so the pruning at the end is skipped; a missing record counts as read and empty.
  let artRead = false;
  try {
    const raw = store.getItem('kavimbra_track_art');
    const art = raw === null ? {} : (JSON.parse(raw) as Record<string, Record<string, unknown>>);
    if (art && typeof art === 'object' && !Array.isArray(art)) {
      artRead = true;
      let changed = false;
      for (const entry of Object.values(art)) {
        if (!entry || typeof entry !== 'object') continue;
        for (const field of ['cover', 'banner']) {
          const next = await renewed(entry[field]);
          if (next) {
            entry[field] = next;
            changed = true;
          }
        }
      }
      // All entries are renewed first and the record is then written once, and only if an address
      // changed.
      if (changed) store.setItem('kavimbra_track_art', JSON.stringify(art));
    }
  } catch {}
  try {
    store.removeItem('kavimbra_bg_vpath');
  } catch {}
  if (backgroundChanged) {
    try {
      win.KavimbraCore?.refreshBackground();
    } catch {}
  }
  if (!artRead) return;
  // Another profile's picks stay: gather every profile's names before anything is deleted.
  const profiles = win.KavimbraProfiles;
  try {
    for (const profile of profiles?.list?.() ?? []) {
      // The active profile's names were already gathered during the renewal.
      if (profile.id === profiles?.id || typeof profiles?.peek !== 'function') continue;
      for (const name of picksOf((key) => profiles.peek!(profile.id, key))) inUse.add(name);
    }
  } catch {
    // Without every profile's picks nothing may be pruned safely.
    return;
  }
  const prune = host?.pruneMedia as ((names: Set<string>) => Promise<void>) | undefined;
  // Comes last, when `inUse` holds the names gathered above; the host receives the names to keep,
  // not those to delete.
  if (typeof prune === 'function') await prune(inUse).catch(() => {});
}

// ---------------------------------------------------------------------------------------------
// Start

export function startMobileUi(win: Win): void {
  // These three run on every build and need no page elements yet; the phone-only work starts after
  // the class test.
  firstStep(win);
  watchStorageErrors(win);
  watchKeyboard(win);
  if (!win.document.documentElement.classList.contains('is-mobile')) return;
  const sheet = () => wireSheet(win);
  const rows = () => {
    renderPhoneRows(win);
  };
  const media = () => void renewStoredMedia(win);
  // The sheet and the rows look up elements by id, so they wait until the document has been
  // parsed.
  if (win.document.readyState === 'loading') {
    win.document.addEventListener('DOMContentLoaded', () => {
      sheet();
      rows();
    }, { once: true });
  } else {
    sheet();
    rows();
  }
  // The renewal may ask the core to redraw the background, so it waits for the core. It does not
  // depend on the sheet or the rows.
  if (win.KavimbraCore) media();
  else win.addEventListener('kavimbra:ready', media, { once: true });
}

// `typeof` on an undeclared name does not throw, so the module can be imported outside a packaged
// page, and there it only exports its functions.
if (typeof window !== 'undefined' && typeof document !== 'undefined' && typeof SORVO_PACKAGE !== 'undefined') startMobileUi(window as Win);
