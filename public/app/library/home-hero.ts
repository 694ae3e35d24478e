/**
 * The home's hero carousel: its two panes, "wave" and "Jump back in", their cards with the focused
 * one centred, the dots and label, and the wheel, swipe and arrow keys that step through it.
 */
import type { TrackRecord } from '../../../common/api';
import type { ServiceContext } from '../frame/services';
import { canonicalTrackKey } from '../frame/track-identity';
import { textOf } from '../../../common/text-keys';
import { isObject } from '../../../common/values';

/**
 * Names ending in Px are distances in pixels, those ending in Ms times in milliseconds.
 * panePitchPx is the card distance assumed when none can be measured, and paneOutMs is how long
 * the old pane slides out before the new one is drawn.
 */
export const HERO = {
  recentMax: 15,
  panePitchPx: 304,
  settlePx: 12,
  wheelMinDelta: 8,
  wheelGapMs: 85,
  swipePx: 40,
  paneShiftPx: 16,
  paneOutMs: 180,
  paneInMs: 260,
  paneKey: 'kavimbra_home_pane',
} as const;

export type Pane = 'wave' | 'recent';
type Rec = Record<string, unknown>;
/**
 * Carousel state kept on the row element itself. _target is the card a smooth scroll is heading
 * for, null when there is none; _focus is the card whose title is displayed, with -1 meaning that
 * none is yet.
 */
type RowState = HTMLElement & { _target?: number | null; _focus?: number };

/** What the stream and the carousel both read and change. */
export interface WaveState {
  waveTracks: TrackRecord[];
  /**
   * Written by setFocus with the index of the focused card, in whichever pane is showing.
   */
  waveFocusIndex: number;
  waveLoading: boolean;
  /**
   * Rebuilt from the history each time the recent pane is drawn, so its indexes match the cards on
   * screen.
   */
  recentTracks: TrackRecord[];
  homePane: Pane;
}

/** The stream's calls the carousel makes. */
export interface WaveCalls {
  buildAvoid(): unknown;
  buildProfile(count?: number): Promise<unknown>;
  clearMeta(): void;
  extendMyWave(): Promise<boolean>;
  fetchMyWave(): Promise<boolean>;
  loadHomeFeed(refresh?: boolean): Promise<boolean>;
  playWave(): Promise<void>;
  recordWaveSkip(track: TrackRecord | null | undefined): void;
  refreshWave(button: HTMLElement): Promise<void>;
  spinner(): HTMLElement;
}

/** The library's own entries the carousel calls. */
export interface HeroLibraryCalls {
  isShelvesHomeLayout(): boolean;
  trackArtworkUrl(track: TrackRecord | null | undefined): string;
  updateHomeAmbient(light: unknown, url?: string | null): void;
  updateHomeAmbientVisibility(): void;
}

/**
 * The row's scroll position decides the focus. Wheel, swipe and arrow keys go through
 * stepWaveCarousel to scrollToWaveCard, which only scrolls; the scroll events then reach
 * updateFocusedWaveCard, and setFocus updates classes, title, artist and ambient light. Pane
 * changes go through switchHomePane and showHomePane, which rebuilds the cards and resets the
 * focus. The state in shared belongs to the caller and is changed in place.
 */
export function createHomeHero(ctx: ServiceContext<{ library: HeroLibraryCalls }>, shared: WaveState, wave: WaveCalls) {
  const { doc, win } = ctx;
  const byId = (id: string) => doc.getElementById(id);
  const T = (text: string) => ctx.i18n().T(text);
  const services = () => ctx.services();
  const state = () => ctx.state();

  // The order matters: switchHomePane and the dots use positions in this list, so a step of +1
  // goes from the wave to the recent pane.
  function enabledHomePanes(): Pane[] {
    const s = services();
    const panes: Pane[] = [];
    if (s.appearance.readAdvFlag('my_wave', true)) panes.push('wave');
    if (s.appearance.readAdvFlag('jump_back', true)) panes.push('recent');
    return panes;
  }
  const currentPane = (): Pane => shared.homePane;

  // Walks the history from its start and keeps the first entry for each song, up to recentMax.
  // Each result is a copy with title, artist and thumbnail filled in, so the history entries stay
  // unchanged.
  function buildRecentTracks(): TrackRecord[] {
    const seen = new Set<string>();
    const out: TrackRecord[] = [];
    for (const entry of state().history) {
      if (!isObject(entry)) continue;
      const e = entry as unknown as Rec;
      // The canonical key is preferred, then the bare id, then artist and title together, so an
      // entry without any id can still be recognised as a repeat.
      const key = canonicalTrackKey(entry, state().platform) || textOf(e.id) || `${textOf(e.artist)}::${textOf(e.title)}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const thumb = services().library.trackArtworkUrl(entry) || textOf(e.thumbnail) || textOf(e.cover) || textOf(e.image) || textOf(e.localThumbnail) || '';
      out.push({ ...entry, thumbnail: thumb, title: textOf(e.title) || 'Untitled', artist: textOf(e.artist) || textOf(e.uploader) || 'Unknown artist' } as TrackRecord);
      if (out.length >= HERO.recentMax) break;
    }
    return out;
  }

  function updateTitleFade(el: Element | null | undefined): void {
    if (!(el instanceof HTMLElement)) return;
    // Both widths are whole numbers rounded by the browser, so one pixel of difference is
    // tolerated: 201 against 200 gets no fade, 202 does.
    el.classList.toggle('fade-end', el.scrollWidth > el.clientWidth + 1);
  }

  // Entry point for drawing the hero. With both panes switched off it hides hero, dots and ambient
  // light and stops there.
  function renderHomeHero(): void {
    const hero = byId('home-hero') ?? byId('discover-empty');
    const dots = byId('home-hero-dots');
    const panes = enabledHomePanes();
    if (panes.length === 0) {
      if (hero) hero.hidden = true;
      if (dots) dots.hidden = true;
      byId('home-ambient')?.classList.add('ambient-hidden');
      return;
    }
    if (hero) hero.hidden = false;
    // The remembered pane may have been switched off since. It is replaced by the first enabled
    // one before the dots and the pane are drawn, because both read shared.homePane.
    if (!panes.includes(shared.homePane)) {
      shared.homePane = panes[0]!;
      try {
        ctx.store.setItem(HERO.paneKey, shared.homePane);
      } catch {}
    }
    renderHeroDots();
    showHomePane(shared.homePane);
    services().library.updateHomeAmbientVisibility();
  }

  function renderHeroDots(): void {
    const dots = byId('home-hero-dots');
    if (!dots) return;
    const panes = enabledHomePanes();
    dots.textContent = '';
    // A single pane leaves nothing to choose, so the dots are hidden.
    if (panes.length < 2) {
      dots.hidden = true;
      return;
    }
    dots.hidden = false;
    // Each dot passes its distance from the pane active at this moment, so the dots must be
    // redrawn after every switch. With the first pane active, the second dot passes 1; the active
    // dot passes 0, which switchHomePane ignores.
    const at = panes.indexOf(shared.homePane);
    panes.forEach((pane, i) => {
      const dot = doc.createElement('button');
      dot.type = 'button';
      dot.className = 'home-hero-dot';
      if (pane === shared.homePane) dot.classList.add('active');
      const label = T(pane === 'wave' ? 'Re Zira' : 'Jump back in');
      dot.title = label;
      dot.setAttribute('aria-label', label);
      dot.addEventListener('click', () => switchHomePane(i - at));
      dots.appendChild(dot);
    });
  }

  // The label element stays in the page across redraws, so its click listener is added on the
  // first draw and not again.
  let labelWired = false;
  // Redraws label, actions, cards and focused title for one pane. Without an argument it redraws
  // the current pane, which picks up changed lists.
  function showHomePane(pane?: Pane): void {
    shared.homePane = pane ?? shared.homePane ?? 'wave';
    const st = state();
    const label = doc.querySelector<HTMLElement>('#section-my-wave .home-pane-label');
    const many = enabledHomePanes().length > 1;
    if (label) {
      label.textContent = shared.homePane === 'recent' ? T('Jump back in') : st.isHotPicks && st.hotPicksTitle ? st.hotPicksTitle : T('Re Zira');
      label.style.cursor = many ? 'pointer' : '';
      if (!labelWired) {
        labelWired = true;
        label.addEventListener('click', () => {
          // Checked again at click time, since a pane may have been switched on or off after the
          // listener was added.
          if (enabledHomePanes().length > 1) switchHomePane(shared.homePane === 'wave' ? 1 : -1);
        });
      }
    }
    const actions = doc.querySelector<HTMLElement>('#section-my-wave .my-wave-actions');
    if (actions) actions.hidden = shared.homePane !== 'wave';
    if (shared.homePane === 'recent') shared.recentTracks = buildRecentTracks();
    const list = shared.homePane === 'recent' ? shared.recentTracks : shared.waveTracks;
    const row = byId('home-vibe-grid') as RowState | null;
    if (!row) return;
    row.textContent = '';
    // An empty recent list gets a hint, an empty wave the spinner. Both return before the focus
    // code below, which needs a first track.
    if (list.length === 0) {
      wave.clearMeta();
      if (shared.homePane === 'recent') {
        const hint = doc.createElement('div');
        hint.className = 'my-wave-empty';
        hint.textContent = T('Play some tracks to see them here');
        row.appendChild(hint);
      } else row.appendChild(wave.spinner());
      services().library.updateHomeAmbient('my-wave-ambient-light', '');
      return;
    }
    list.forEach((t, i) => row.appendChild(createWaveCard(t, shared.homePane, i)));
    const first = list[0]!;
    const title = byId('my-wave-focused-title');
    const artist = byId('my-wave-focused-artist');
    if (title) title.textContent = textOf(first.title) || 'Untitled';
    if (artist) artist.textContent = textOf(first.artist) || 'Unknown';
    updateTitleFade(title);
    updateTitleFade(artist);
    services().library.updateHomeAmbient('my-wave-ambient-light', coverOf(first));
    row.scrollLeft = 0;
    // With -1, setFocus sees a change even when card 0 was focused before the redraw; otherwise it
    // would return early and leave shared.waveFocusIndex at its old value.
    row._focus = -1;
    row._target = null;
    // Called directly, because a row that was already at position 0 sends no scroll event.
    updateFocusedWaveCard();
  }

  function coverOf(t: TrackRecord): string {
    const r = t as unknown as Rec;
    return services().library.trackArtworkUrl(t) || textOf(r.thumbnail) || textOf(r.cover) || textOf(r.image);
  }

  // The first click on a card off centre scrolls it into focus; a click on the focused card plays
  // it. The index has to be the track's position in the pane's list, because both the focus test
  // and the queue use it.
  function createWaveCard(track: TrackRecord, pane: Pane, index: number): HTMLElement {
    const card = doc.createElement('div');
    card.className = 'my-wave-track-card';
    card.dataset.index = String(index);
    card.tabIndex = 0;
    const img = doc.createElement('img');
    img.alt = '';
    img.addEventListener('error', () => img.replaceWith(Object.assign(doc.createElement('div'), { className: 'my-wave-card-blank' })), { once: true });
    const cover = coverOf(track);
    if (cover) img.src = cover;
    const play = doc.createElement('div');
    play.className = 'my-wave-card-play';
    play.textContent = '▶';
    card.append(img, play);
    card.addEventListener('click', () => {
      const row = byId('home-vibe-grid') as RowState | null;
      // Before any focus is set, card 0 counts as the focused one.
      const focused = row && typeof row._focus === 'number' && row._focus >= 0 ? row._focus : 0;
      if (focused !== index) {
        if (row) scrollToWaveCard(row, index);
        return;
      }
      const st = state();
      if (pane === 'wave') {
        st.myWaveActive = true;
        // The list is read at click time, so songs added to the wave after the card was drawn are
        // in the queue too. The card's own track is the fallback if the list has become shorter.
        // The copy keeps the queue apart from the shared array.
        void services().player.playTrack(shared.waveTracks[index] ?? track, [...shared.waveTracks], index);
      } else {
        st.myWaveActive = false;
        if (shared.recentTracks.length === 0) shared.recentTracks = buildRecentTracks();
        void services().player.playTrack(shared.recentTracks[index] ?? track, [...shared.recentTracks], index);
      }
    });
    return card;
  }

  // Distance from one card's left edge to the next, gap included, measured from the first two
  // cards. One card alone gives its width plus 24, and a row without layout, where the
  // measurements are 0, gives panePitchPx.
  function pitchOf(row: HTMLElement): number {
    const cards = row.querySelectorAll<HTMLElement>('.my-wave-track-card');
    if (cards.length >= 2) {
      const d = cards[1]!.offsetLeft - cards[0]!.offsetLeft;
      if (d > 0) return d;
    }
    if (cards.length === 1 && cards[0]!.offsetWidth > 0) return cards[0]!.offsetWidth + 24;
    return HERO.panePitchPx;
  }

  function scrollToWaveCard(row: RowState, index: number): void {
    const count = row.querySelectorAll('.my-wave-track-card').length;
    if (count === 0) return;
    // A step past either end lands on the first or last card, so callers need not check the range.
    const i = Math.max(0, Math.min(count - 1, index));
    // Set before the scroll starts, so that the next quick step and the scroll events already see
    // where the row is heading.
    row._target = i;
    const pitch = pitchOf(row);
    // With a pitch of 304, card 2 aims at 608, limited to the furthest position the row can scroll
    // to.
    const left = Math.max(0, Math.min(i * pitch, row.scrollWidth - row.clientWidth));
    row.scrollTo({ left, behavior: 'smooth' });
    // Without layout (a hidden row) no scroll event follows: take the focus at once.
    if (row.scrollWidth <= row.clientWidth) {
      row._target = null;
      setFocus(row, i);
    }
  }

  function setFocus(row: RowState, focus: number): void {
    const cards = [...row.querySelectorAll<HTMLElement>('.my-wave-track-card')];
    // The classes are refreshed even when the focus is unchanged, because freshly drawn cards
    // carry none of them.
    cards.forEach((card, i) => {
      const d = Math.abs(i - focus);
      card.classList.toggle('focused', d === 0);
      card.classList.toggle('near', d === 1);
      card.classList.toggle('far', d > 1);
    });
    const list = shared.homePane === 'recent' ? shared.recentTracks : shared.waveTracks;
    // Text and light change only with the focus, which spares that work on each scroll event. The
    // second test covers a card whose track is no longer in the list.
    if (row._focus === focus || !list[focus]) return;
    row._focus = focus;
    if (row.id === 'home-vibe-grid') shared.waveFocusIndex = focus;
    const t = list[focus]!;
    const title = byId('my-wave-focused-title');
    const artist = byId('my-wave-focused-artist');
    if (title) title.textContent = textOf(t.title) || 'Untitled';
    if (artist) artist.textContent = textOf(t.artist) || 'Unknown';
    updateTitleFade(title);
    updateTitleFade(artist);
    services().library.updateHomeAmbient('my-wave-ambient-light', coverOf(t));
  }

  function updateFocusedWaveCard(): void {
    const row = byId('home-vibe-grid') as RowState | null;
    const list = shared.homePane === 'recent' ? shared.recentTracks : shared.waveTracks;
    if (!row || list.length === 0) return;
    const count = row.querySelectorAll('.my-wave-track-card').length;
    if (count === 0) return;
    const pitch = pitchOf(row);
    // The nearest card wins: at position 700 with a pitch of 304 the quotient is about 2.3, so
    // card 2 gets the focus.
    let focus = Math.max(0, Math.min(count - 1, Math.round(row.scrollLeft / pitch)));
    if (typeof row._target === 'number') {
      // The target is dropped once the row is within settlePx of it. In a row too narrow to scroll
      // the position tells nothing, so the target itself becomes the focus.
      if (Math.abs(row.scrollLeft - row._target * pitch) <= HERO.settlePx) row._target = null;
      else if (row.scrollWidth <= row.clientWidth) focus = row._target;
    }
    setFocus(row, focus);
  }

  function stepWaveCarousel(delta: number): void {
    const row = byId('home-vibe-grid') as RowState | null;
    if (!row) return;
    // Steps count from the target while a scroll is under way. Two quick steps from card 2 thus
    // reach card 4; counted from the focus, the second could aim at card 3 again.
    const from = typeof row._target === 'number' ? row._target : typeof row._focus === 'number' && row._focus >= 0 ? row._focus : 0;
    scrollToWaveCard(row, from + delta);
  }

  function switchHomePane(delta: number): void {
    const panes = enabledHomePanes();
    const at = panes.indexOf(shared.homePane);
    const to = at + delta;
    // There is no wrapping at the ends, and a step of 0 or a current pane that is switched off
    // does nothing.
    if (panes.length < 2 || at < 0 || to < 0 || to >= panes.length || to === at) return;
    shared.homePane = panes[to]!;
    try {
      ctx.store.setItem(HERO.paneKey, shared.homePane);
    } catch {}
    renderHeroDots();
    // The page's perf class or the system's reduced motion setting skips the slide and draws the
    // new pane at once.
    const reduced = doc.body?.classList.contains('perf') || win.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    const row = byId('home-vibe-grid');
    const meta = byId('my-wave-focused-meta');
    if (reduced || !row) {
      showHomePane(shared.homePane);
      services().library.updateHomeAmbientVisibility();
      return;
    }
    // Moving forward slides the old pane to -16 px and brings the new one in from +16 px; moving
    // back mirrors this.
    const out = delta > 0 ? -HERO.paneShiftPx : HERO.paneShiftPx;
    for (const el of [row, meta]) {
      el?.classList.add('home-out');
      el?.style.setProperty('--home-shift', `${out}px`);
    }
    win.setTimeout(() => {
      // Reads the shared pane when the timer fires, so after two quick switches the latest choice
      // is drawn.
      showHomePane(shared.homePane);
      for (const el of [row, meta]) {
        el?.classList.remove('home-out');
        el?.classList.add('home-in');
        el?.style.setProperty('--home-shift', `${-out}px`);
      }
      win.setTimeout(() => [row, meta].forEach((el) => el?.classList.remove('home-in')), HERO.paneInMs);
      services().library.updateHomeAmbientVisibility();
    }, HERO.paneOutMs);
  }

  let wired = false;
  function wireWaveControls(): void {
    if (wired) return;
    wired = true;
    byId('btn-play-my-wave')?.addEventListener('click', () => void wave.playWave());
    const refresh = byId('btn-refresh-vibe');
    refresh?.addEventListener('click', () => void wave.refreshWave(refresh));
    const row = byId('home-vibe-grid');
    row?.addEventListener('scroll', () => updateFocusedWaveCard(), { passive: true });
    const view = byId('view-discover');
    // Shared by wheel, swipe and keys: the discover view must be open without search results, no
    // text field may have the focus, and the shelves layout must be off.
    const usable = () => {
      const active = doc.activeElement as HTMLElement | null;
      const typing = !!active && (active.tagName === 'INPUT' || active.tagName === 'TEXTAREA' || active.isContentEditable);
      const results = byId('search-results-container');
      return state().currentView === 'discover' && !typing && (!results || results.classList.contains('hidden')) && !services().library.isShelvesHomeLayout();
    };
    let wheelUntil = 0;
    view?.addEventListener(
      'wheel',
      (event) => {
        if (!usable()) return;
        const target = event.target as Element | null;
        if (target?.closest('#search-results-container')) return;
        const horizontal = Math.abs(event.deltaX) > Math.abs(event.deltaY);
        const overCarousel = !!target?.closest('.my-wave-carousel-wrapper');
        // Sideways movement steps the carousel anywhere in the view, vertical movement only over
        // the carousel. Elsewhere delta becomes 0, so the page scrolls normally.
        const delta = horizontal ? event.deltaX : overCarousel ? event.deltaY : 0;
        if (Math.abs(delta) < HERO.wheelMinDelta) return;
        // Done before the time check, so events swallowed by the gap do not scroll the page
        // either. This is why the listener is registered as not passive.
        event.preventDefault();
        if (Date.now() < wheelUntil) return;
        // One flick sends many wheel events. With a gap of 85 ms, events at 0, 40 and 90 ms give
        // two steps, at 0 and 90.
        wheelUntil = Date.now() + HERO.wheelGapMs;
        stepWaveCarousel(delta > 0 ? 1 : -1);
      },
      { passive: false },
    );
    let touch: { x: number; y: number } | null = null;
    view?.addEventListener('touchstart', (e) => (touch = e.touches[0] ? { x: e.touches[0].clientX, y: e.touches[0].clientY } : null), { passive: true });
    view?.addEventListener('touchend', (e) => {
      const end = e.changedTouches[0];
      if (!touch || !end || !usable()) return;
      const dx = end.clientX - touch.x;
      const dy = end.clientY - touch.y;
      touch = null;
      // A swipe must be longer than 40 px and more sideways than vertical. Moving the finger left
      // shows the next card.
      if (Math.abs(dx) > HERO.swipePx && Math.abs(dx) > Math.abs(dy)) stepWaveCarousel(dx < 0 ? 1 : -1);
    });
    ctx.life.listen(doc, 'keydown', (event) => {
      if ((event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') || !usable()) return;
      // While one of these overlays is open the arrow keys are left alone, so the carousel behind
      // it does not move.
      if (doc.querySelector('.encore') || doc.querySelector('.modal.open, .modal.show, dialog[open]')) return;
      // The browser would scroll a tapped row by itself as well, against the one-card step.
      event.preventDefault();
      stepWaveCarousel(event.key === 'ArrowLeft' ? -1 : 1);
    });
    ctx.life.listen(win, 'resize', () => {
      // A new window width can cut a title off or make room for it, so the fades are measured
      // again; ids absent from the page are skipped by updateTitleFade.
      for (const id of ['my-wave-focused-title', 'my-wave-focused-artist', 'jump-focused-title', 'jump-focused-artist']) updateTitleFade(byId(id));
    });
  }

  return { enabledHomePanes, buildRecentTracks, renderHomeHero, showHomePane, switchHomePane, renderHeroDots, stepWaveCarousel, updateFocusedWaveCard, updateTitleFade, wireWaveControls, currentPane };
}
