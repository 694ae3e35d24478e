/**
 * The track menu: a small pop-up list of actions for one song, opened from a row (right click,
 * long press, or the More button on phones). At most one is open; it closes on any click, key,
 * focus loss, resize or scroll, and gives the focus back to the element it was opened from.
 */
import type { TrackRecord } from '../../../common/api';
import { isArtistBlocked, isSongBlocked } from '../../../common/library-records';
import { ownQueueEnd } from '../../../common/list-tools';
import { isSameSong } from '../../../common/song-identity';
import { textOf } from '../../../common/text-keys';
import type { LibraryContext } from './context';
import { isSameTrack } from '../frame/track-identity';

/**
 * Smallest gap, in drawn pixels, kept between the menu and the window edges.
 */
export const TRACK_MENU_LAYOUT = { marginPx: 8 } as const;

/** The first credited artist: cut at the first comma, ampersand or feat/ft at a word start. */
export function firstCreditedArtist(artist: unknown): string {
  // The lookarounds stop a match inside a word: "Left Lane" stays whole, while "Ann feat. Bob"
  // gives "Ann". Text that starts with a separator gives an empty string, so callers must check
  // for it.
  return textOf(artist).split(/\s*(?:,|&|(?<![\p{L}\p{N}])(?:feat|ft)(?![\p{L}\p{N}])\.?)/iu)[0].trim();
}

/**
 * False for a blank artist and for the placeholder "unknown artist" in any letter case; the menu
 * then offers no artist actions.
 */
const isNamedArtist = (artist: unknown) => {
  const a = textOf(artist).trim();
  return a !== '' && a.toLowerCase() !== 'unknown artist';
};

interface ShuffleBook {
  queue: unknown;
  next?: unknown[];
}

export function createTrackMenuServices(ctx: LibraryContext) {
  const { win, doc } = ctx;
  const T = (text: string) => ctx.i18n().T(text);
  let menu: HTMLElement | null = null;
  let opener: HTMLElement | null = null;
  let listening = false;
  let openingEvent: Event | undefined;
  const same = (a: unknown, b: unknown) => isSameTrack(a, b, ctx.state().platform);

  function closeTrackMenu(): void {
    if (!menu) return;
    // Read before the removal, because an element taken out of the page loses the focus.
    const had = menu.contains(doc.activeElement);
    menu.remove();
    menu = null;
    // Focus goes back only if it was still in the menu, so a click that moved it elsewhere keeps
    // it there. The opener may also have left the page meanwhile.
    if (had && opener && opener.isConnected) opener.focus({ preventScroll: true });
    opener = null;
  }

  function playNext(track: TrackRecord): void {
    const state = ctx.state();
    const services = ctx.services();
    if (state.queue.length === 0 || state.queueIndex < 0) {
      void services.player.playTrack(track);
      return;
    }
    if (same(state.queue[state.queueIndex], track)) {
      ctx.toast(T('Already in the queue'), 'info');
      return;
    }
    const old = state.queue;
    // Entries up to the playing one stay, so queueIndex remains valid; only later copies go. With
    // [A, B, C, D] at index 1 and D chosen, the filter leaves [A, B, C] and the insert gives [A,
    // B, D, C].
    const queue = old.filter((t, i) => i <= state.queueIndex || !same(t, track));
    queue.splice(state.queueIndex + 1, 0, track);
    state.queue = queue;
    const book = state.shuffleState as ShuffleBook | undefined;
    // The book is tied to the queue by object identity, so it must follow the new array.
    if (book && book.queue === old) book.queue = queue;
    if (book && Array.isArray(book.next)) book.next.push(track);
    services.player.notifyQueueChanged();
    ctx.toast(T('Playing next'), 'success');
  }

  function addToQueue(track: TrackRecord): void {
    const state = ctx.state();
    const at = state.queueIndex;
    let copy = -1;
    // Only songs still to come are searched, so one that has already played can be added again.
    // With queueIndex -1 the search starts at 0.
    for (let i = Math.max(0, at + 1); i < state.queue.length; i++) {
      if (same(state.queue[i], track)) {
        copy = i;
        break;
      }
    }
    const queue = [...state.queue];
    // A later copy marked _auto gives way to the user's own request and is taken out before the
    // insert position is worked out. Any other later copy, or the playing song itself, ends in the
    // notice below.
    if (copy >= 0 && (queue[copy] as { _auto?: unknown })._auto) queue.splice(copy, 1);
    else if (copy >= 0 || (at >= 0 && same(queue[at], track))) {
      ctx.toast(T('Already in the queue'), 'info');
      return;
    }
    queue.splice(ownQueueEnd(queue, at), 0, track);
    const book = state.shuffleState as ShuffleBook | undefined;
    // Must run before state.queue is replaced, since it compares the book with the old array.
    if (book && book.queue === state.queue) book.queue = queue;
    state.queue = queue;
    ctx.services().player.notifyQueueChanged();
    ctx.toast(T('Added to queue'), 'success');
  }

  // Labels stay untranslated here; openTrackMenu passes them through T. The third value marks an
  // item styled as dangerous.
  function items(track: TrackRecord, context: string, row: HTMLElement | null): Array<[label: string, run: () => void, danger?: boolean]> {
    const services = ctx.services();
    const state = ctx.state();
    const list: Array<[string, () => void, boolean?]> = [
      ['Play', () => row?.click()],
      ['Play next', () => playNext(track)],
      ['Add to queue', () => addToQueue(track)],
      ['Add to playlist…', () => services.library.openAddToPlaylist(track)],
      [
        state.favorites.some((f) => isSameSong(f, track)) ? 'Remove from favorites' : 'Add to favorites',
        () => {
          services.library.toggleFavorite(track);
          const heart = row?.querySelector<HTMLElement>('.btn-row-fav');
          // The state is read again after the toggle, so the heart shows the new result.
          heart?.classList.toggle('active', ctx.state().favorites.some((f) => isSameSong(f, track)));
        },
      ],
    ];
    const named = isNamedArtist(track.artist);
    if (named) list.push(['Go to artist', () => services.library.goToArtist(track)]);
    if (track.platform !== 'local' && !track.isLocal && !doc.documentElement.classList.contains('sorvo-web')) list.push(['Download…', () => services.imports.openDownloadModal(track)]);
    if (context === 'playlist') list.push(['Remove from playlist', () => services.library.removeFromCurrentPlaylist(track), true]);
    const blocks = services.player.readBlockedLists();
    if (textOf(track.title).trim()) list.push([isSongBlocked(blocks.songs, track) ? 'Unblock song' : 'Block song', () => services.library.toggleSongBlock(track)]);
    if (named) {
      const first = firstCreditedArtist(track.artist);
      // Blocking uses only the first credited artist, whereas "Go to artist" hands over the whole
      // track.
      if (first) list.push([isArtistBlocked(blocks.artists, first) ? 'Unblock artist' : 'Block artist', () => services.library.toggleArtistBlock(first)]);
    }
    return list;
  }

  // The page listeners are attached once and shared by every menu opened later. The cleanup given
  // to ctx.life clears the flag so they can be attached again.
  function listen(): void {
    if (listening) return;
    listening = true;
    ctx.life.listen(doc, 'click', (e) => {
      // The click that opened the menu (the row's More button) is still on its way up.
      if (e === openingEvent) return;
      if (menu && !menu.contains(e.target as Node)) closeTrackMenu();
    });
    ctx.life.listen(doc, 'keydown', (e) => {
      if (e.key === 'Escape') closeTrackMenu();
    });
    ctx.life.listen(win, 'blur', closeTrackMenu);
    ctx.life.listen(win, 'resize', closeTrackMenu);
    // Scroll events of inner elements do not bubble, so the capture phase is needed to notice a
    // scrolling list.
    ctx.life.listen(doc, 'scroll', closeTrackMenu, true);
    ctx.life.add(() => (listening = false));
  }

  function openTrackMenu(x: number, y: number, track: TrackRecord, context: string, row: HTMLElement | null): void {
    // Closing first also returns the focus from an old menu, so the opener read below is not one
    // of its removed items.
    closeTrackMenu();
    openingEvent = (win as Window & { event?: Event }).event;
    listen();
    const box = doc.createElement('div');
    box.className = 'track-context-menu';
    box.setAttribute('role', 'menu');
    const buttons: HTMLButtonElement[] = [];
    for (const [label, run, danger] of items(track, context, row)) {
      const item = doc.createElement('button');
      item.type = 'button';
      item.className = danger ? 'track-context-item danger' : 'track-context-item';
      item.setAttribute('role', 'menuitem');
      item.textContent = T(label);
      item.addEventListener('click', (e) => {
        // The menu closes before the action runs, so the focus is back on the opener before the
        // action can move it.
        e.stopPropagation();
        closeTrackMenu();
        run();
      });
      buttons.push(item);
      box.appendChild(item);
    }
    box.addEventListener('keydown', (e) => {
      // Arrow keys wrap around: with 6 items, down from 5 gives 0 and up from 0 gives 5.
      const at = buttons.indexOf(doc.activeElement as HTMLButtonElement);
      let to = -1;
      if (e.key === 'ArrowDown') to = (at + 1) % buttons.length;
      else if (e.key === 'ArrowUp') to = (at - 1 + buttons.length) % buttons.length;
      else if (e.key === 'Home') to = 0;
      else if (e.key === 'End') to = buttons.length - 1;
      else if (e.key === 'Tab') return void closeTrackMenu();
      else return;
      // Without this the arrow, Home and End keys could also scroll the page, and the scroll
      // listener would close the menu.
      e.preventDefault();
      buttons[to]?.focus();
    });
    // Placed at the corner first, so the size is measured without the window edge squeezing the
    // box.
    box.style.position = 'fixed';
    box.style.left = '0px';
    box.style.top = '0px';
    doc.body.appendChild(box);
    const m = TRACK_MENU_LAYOUT.marginPx;
    const { width, height } = box.getBoundingClientRect();
    // Under the page's own zoom a fixed box's offsets are drawn zoomed: place it in drawn pixels.
    const zoom = parseFloat(win.getComputedStyle(doc.body).zoom) || 1;
    // With x 1900, a window 1920 wide and a menu 200 wide, the left edge is min(1900, 1712) =
    // 1712, or 1369.6px at zoom 1.25. The outer max wins when the menu does not fit, keeping its
    // left edge visible.
    box.style.left = `${Math.max(m, Math.min(x, win.innerWidth - width - m)) / zoom}px`;
    box.style.top = `${Math.max(m, Math.min(y, win.innerHeight - height - m)) / zoom}px`;
    menu = box;
    // Must be read before the first item takes the focus on the next line.
    opener = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    buttons[0]?.focus({ preventScroll: true });
  }

  return { openTrackMenu, closeTrackMenu };
}
