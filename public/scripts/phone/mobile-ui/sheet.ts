/**
 * The now-playing sheet: it slides up from the play bar or the lyrics button, is dragged down to
 * close, keeps a history entry while open, and its cover is swiped to change songs.
 */
import { mobileTimings, type Win, vibrate } from './shared';

export const LYRICS_ICON = '<svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M4 5h12v2H4zm0 4h12v2H4zm0 4h8v2H4zm14-1.8V4h3v2h-1v9.5a2.5 2.5 0 1 1-2-2.3z"/></svg>';

/** Whether a touch began on something that takes its own drags: a range, the progress bar, a slider. */
export function ownsDrag(target: EventTarget | null, root: Element): boolean {
  let el = target instanceof Element ? target : null;
  // The walk includes the root itself and stops at its parent, so a slider role on the sheet would
  // count too.
  while (el && el !== root.parentElement) {
    if (el instanceof HTMLInputElement && el.type === 'range') return true;
    if (el.id === 'scrubber-track-container' || el.id === 'scrubber-track' || el.getAttribute('role') === 'slider' || el.classList.contains('slider')) return true;
    el = el.parentElement;
  }
  return false;
}

/** Whether a touch began inside a part of the sheet that is scrolled away from its top. */
export function insideScrolled(target: EventTarget | null, root: Element): boolean {
  let el = target instanceof Element ? target : null;
  while (el && el !== root) {
    // The root is left out of this walk: its own scroll position does not block a drag, just that
    // of an element between the touch and the sheet.
    if (el.scrollTop > 0) return true;
    el = el.parentElement;
  }
  return false;
}

/**
 * Returns false, with nothing wired, when the panel, the play bar or the toggle is missing. The
 * panel's hidden class is the one record of whether the sheet is open: open and close click the
 * page's existing buttons, and the observer below reacts to the class change, whoever caused it.
 * Call it once per page, since its listeners are added anew on each call.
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
    // Clicked just while the sheet is closed, so calling open() on an open sheet does not toggle
    // it.
    if (!isOpen()) toggle.click();
  };
  const close = () => {
    if (isOpen()) doc.getElementById('btn-close-right-panel')?.click();
  };

  // 1. The body's class follows the panel; in the family website the sheet has its history entry.
  const history = wireSheetHistory(win, isOpen, close);
  // Starting from the present state means the first follow() sets the body class without adding a
  // history entry for a panel that is already open.
  let wasOpen = isOpen();
  const follow = () => {
    const now = isOpen();
    doc.body.classList.toggle('np-open', now);
    // The observer also fires for other classes, such as is-dragging and lyrics-empty. This
    // comparison lets the history hooks run once for each real opening or closing.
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
  // Watching the class attribute alone keeps the style changes of a drag from triggering these
  // updates.
  new MutationObserver(() => {
    follow();
    followLyrics();
  }).observe(panel, { attributes: true, attributeFilter: ['class'] });

  // 4. A tap on the play bar opens the sheet.
  bar.addEventListener('click', (event) => {
    if (isOpen()) return;
    const target = event.target instanceof Element ? event.target : null;
    // Controls and the progress bar keep their own taps; the rest of the bar opens the sheet.
    if (target?.closest('button, input, select, a, #scrubber-track-container, #scrubber-track, .seek')) return;
    open();
  });

  // 5. Drag down to close.
  let drag: { x: number; y: number; dir: 'v' | 'h' | null; dy: number; frame: number | null } | null = null;
  const place = () => {
    if (!drag) return;
    // Cleared first so that the next touchmove can request a new frame.
    drag.frame = null;
    // The sheet moves down but not up: a dy of -30 becomes 0 and removes the transform.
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
      // A second finger, a touch on a slider or a touch in scrolled content starts no drag, so
      // seeking and scrolling back up do not pull the sheet along.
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
        if (Math.abs(dx) <= mobileTimings.directionPx && Math.abs(dy) <= mobileTimings.directionPx) return;
        // A move of 3 px across and 9 px down is past the 8 px limit and counts as vertical. An
        // equal 10 and 10 counts as horizontal, which gives up the drag until the next touch.
        drag.dir = Math.abs(dy) > Math.abs(dx) ? 'v' : 'h';
        if (drag.dir === 'h') {
          drag = null;
          return;
        }
      }
      drag.dy = dy;
      // Several moves can arrive within one frame. They update dy, and the single pending frame
      // draws the latest value.
      if (drag.frame === null) drag.frame = win.requestAnimationFrame(place);
    },
    { passive: true },
  );
  panel.addEventListener('touchend', (event) => {
    const current = drag;
    // Cleared before the cleanup below, so nothing can draw from a finished drag.
    drag = null;
    if (!current) return;
    const touch = event.changedTouches[0];
    // The lifted finger's own position is used when available, as it may be newer than the last
    // move.
    const dy = touch ? touch.clientY - current.y : current.dy;
    if (current.frame !== null) win.cancelAnimationFrame(current.frame);
    panel.style.transform = '';
    panel.classList.remove('is-dragging');
    // The distance must exceed 110 px: 110 springs back, 111 closes. The inline transform is
    // already gone by then, so the sheet is not left shifted for its next opening.
    if (current.dir === 'v' && dy > mobileTimings.closeDragPx) close();
  });
  panel.addEventListener('touchcancel', () => {
    // The order matters: snapBack reads the pending frame from the drag, so the drag is dropped
    // afterwards.
    snapBack();
    drag = null;
  });

  // 6. Word-by-word lyrics on phones.
  const wordLyrics = () => {
    let words = 'true';
    try {
      words = win.localStorage.getItem('kavimbra_adv_karaoke_words') ?? 'true';
    } catch {}
    // The mode button is clicked just when the current mode is line and the stored setting is not
    // false. A missing or unreadable setting counts as true.
    if (win.KavimbraCore?.state?.lyricsMode === 'line' && words !== 'false') doc.getElementById('btn-lyrics-mode')?.click();
  };
  // The lyrics mode is read from the core's state, so this waits for the ready event if the core
  // is not there yet.
  if (win.KavimbraCore) wordLyrics();
  else win.addEventListener('kavimbra:ready', wordLyrics, { once: true });

  // 7. The lyrics tools move into the sheet's header.
  const tools = doc.getElementById('lyrics-header-actions');
  const header = doc.getElementById('right-panel-header-actions');
  if (tools && header) {
    // Moves the existing element instead of copying it, so listeners attached to its buttons keep
    // working.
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
    // The copy must lose its id, or the page would have two elements with the same one.
    copy.removeAttribute('id');
    like.appendChild(copy);
    titleRow.appendChild(like);
    // The original icon's fill is the record of the liked state. The observer below runs this on
    // each change, so the two hearts agree even when the like comes from elsewhere.
    const sync = () => {
      const on = favIcon.getAttribute('fill') === 'currentColor';
      like.classList.toggle('on', on);
      copy.setAttribute('fill', on ? 'currentColor' : favIcon.getAttribute('fill') ?? 'none');
    };
    sync();
    new MutationObserver(sync).observe(favIcon, { attributes: true, attributeFilter: ['fill'] });
    like.addEventListener('click', (event) => {
      event.stopPropagation();
      // Passes the tap to the existing button; the new look comes back through sync, so this
      // button keeps no state of its own.
      fav.click();
      like.classList.remove('pop');
      // Reading the width forces a layout between removing and adding the class, so an animation
      // tied to it starts again on a quick second tap.
      void like.offsetWidth;
      like.classList.add('pop');
      vibrate(win, mobileTimings.likeVibrateMs);
    });
  }

  // 9. The ambient layer.
  if (!panel.querySelector(':scope > .np-ambient')) {
    const ambient = doc.createElement('div');
    ambient.className = 'np-ambient';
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
      if (doc.visibilityState === 'hidden') return;
      const d = audio.duration;
      // The duration is NaN before the metadata loads and can be infinite for a stream; both give
      // 0. Otherwise 45 s of 180 s gives 0.25, kept between 0 and 1.
      const value = Number.isFinite(d) && d > 0 ? Math.min(1, Math.max(0, audio.currentTime / d)) : 0;
      bar.style.setProperty('--mini-progress', String(value));
    };
    audio.addEventListener('timeupdate', progress);
    audio.addEventListener('emptied', progress);
    // Updates are skipped while the page is hidden, so the line is drawn again on return.
    doc.addEventListener('visibilitychange', progress);
  }
  return true;
}

export const SHEET_ENTRY_KEY = 'sorvoSheetEntry';

/**
 * In the family website (the web build embedded by its page), the open sheet is a history entry of
 * its own, so the browser's back button closes it. Elsewhere this does nothing.
 */
export function wireSheetHistory(win: Win, isOpen: () => boolean, close: () => void): { opened(): void; closed(): void } {
  const nothing = { opened() {}, closed() {} };
  if (!(win as { SORVO_EMBEDDED?: unknown }).SORVO_EMBEDDED) return nothing;
  // Merely reading sessionStorage can throw when storage is blocked; the history logic then works
  // without the reload marker.
  const session = (() => {
    try {
      return win.sessionStorage;
    } catch {
      return null;
    }
  })();
  const parentShowsMusic = () => {
    // A parent of another origin throws here and counts as not showing music.
    try {
      return win.parent.document.documentElement.classList.contains('music-shown');
    } catch {
      return false;
    }
  };
  const sheetTime = (state: unknown): number | null => {
    const time = (state as { sorvoSheet?: unknown } | null)?.sorvoSheet;
    return typeof time === 'number' ? time : null;
  };
  // The time stamped on the open sheet's history entry; it tells this entry from those of earlier
  // openings.
  let current: number | null = null;
  // Set when a history move closes the sheet, so that closed() does not step back a second time.
  let fromHistory = false;

  // A sheet entry left over from before a reload, or a back or forward arrival, is dropped.
  const leftOver = session?.getItem(SHEET_ENTRY_KEY) === '1';
  try {
    session?.removeItem(SHEET_ENTRY_KEY);
  } catch {}
  if (leftOver && parentShowsMusic()) {
    let type = '';
    try {
      type = (win.parent.performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.type ?? '';
    } catch {}
    // A reload keeps the entry that was pushed for the sheet, so one step back removes it.
    if (type === 'reload' || type === 'back_forward') win.history.back();
  }

  // Three arrivals matter. On an ordinary entry with the sheet open, the sheet closes. On another
  // opening's sheet entry, an open sheet closes too. On a sheet entry with the sheet closed, for
  // example after the forward button, it steps back again.
  win.addEventListener('popstate', (event) => {
    const time = sheetTime(event.state);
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
      const state = win.history.state && typeof win.history.state === 'object' ? win.history.state : {};
      // The fields already in the state are carried over, and with no address given the page keeps
      // its current one.
      win.history.pushState({ ...state, sorvoSheet: current }, '');
    },
    closed() {
      try {
        session?.removeItem(SHEET_ENTRY_KEY);
      } catch {}
      // Read and reset together, so the next closing starts without the mark of this one.
      const byHistory = fromHistory;
      fromHistory = false;
      current = null;
      // After a back press the entry has already been left, and another step would leave the page
      // before it. The same holds when the current entry carries no sheet time.
      if (byHistory || sheetTime(win.history.state) === null) return;
      if (parentShowsMusic()) {
        // Closed by button or drag, the sheet's entry is still the current one. The popstate that
        // follows finds the sheet closed and, on an ordinary entry, does nothing more.
        win.history.back();
        return;
      }
      // The parent page moves first; the step back follows its move to the music page.
      const onParentMove = () => {
        let path = '';
        try {
          path = win.parent.location.pathname;
        } catch {}
        // Other moves of the parent are ignored and the listener stays; it is removed on the first
        // arrival at the music page, so the step back happens once.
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
 * The cover follows the finger sideways. On release it either returns to its place or is thrown
 * out, the song button is clicked, and the cover slides in from the opposite side.
 */
export function wireCoverSwipe(win: Win, cover: HTMLElement): void {
  const doc = win.document;
  let swipe: { x: number; y: number; dir: 'v' | 'h' | null; dx: number } | null = null;
  const back = () => {
    cover.style.transition = `transform ${mobileTimings.throwMs}ms ease, opacity ${mobileTimings.throwMs}ms ease`;
    cover.style.transform = '';
    cover.style.opacity = '';
  };
  cover.addEventListener(
    'touchstart',
    (event) => {
      const touch = event.touches[0];
      // A second finger drops the swipe, as does an empty touch list.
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
        // Uses the same limit and tie rule as the sheet's drag. A vertical move is left alone here
        // and bubbles up to the panel, so the sheet can still be pulled down by its cover.
        swipe.dir = Math.abs(dy) > Math.abs(dx) ? 'v' : 'h';
      }
      if (swipe.dir !== 'h') return;
      // The cover's swipe is not the sheet's drag.
      event.stopPropagation();
      swipe.dx = dx;
      cover.style.transition = 'none';
      // The tilt grows with the distance: 80 px to the right gives 2 degrees clockwise.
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
    // Exactly 70 px still returns the cover; 71 px changes the song.
    if (Math.abs(dx) <= mobileTimings.swipePx) return back();
    // A swipe to the left gives -1 and leads to the next song, one to the right gives 1 and the
    // previous song.
    const side = dx < 0 ? -1 : 1;
    cover.style.transition = `transform ${mobileTimings.throwMs}ms ease, opacity ${mobileTimings.throwMs}ms ease`;
    cover.style.transform = `translateX(${side * win.innerWidth}px) rotate(${side * 12}deg)`;
    cover.style.opacity = '0';
    vibrate(win, mobileTimings.swipeVibrateMs);
    // The song changes 220 ms into the 320 ms throw, so the new slide cuts off the end of the old
    // one while the cover is fading.
    win.setTimeout(() => {
      doc.getElementById(side < 0 ? 'btn-next' : 'btn-prev')?.click();
      cover.style.transition = 'none';
      // Starts the cover on the side opposite the throw: after a left swipe, 60 px to the right.
      cover.style.transform = `translateX(${-side * 60}px)`;
      cover.style.opacity = '0';
      // Forces a layout so the browser takes in the starting position without a transition.
      // Without it, both positions would merge into one style change and the slide-in would not
      // start from there.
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
