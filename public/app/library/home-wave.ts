/**
 * Re Zira, the endless personal stream (its load with the popular-songs fallback, "Play wave",
 * refresh, retry and the queue extension with one shared request), and the hero carousel with
 * its two panes, "wave" and "Jump back in".
 */
import type { TrackRecord } from '../../../common/api';
import { textOf } from '../../../common/text-keys';
import { canonicalTrackKey } from '../frame/track-identity';
import type { LibraryContext } from './context';
import { artistTitleKey, buildAvoidList, buildClientProfile, readWaveSkips, recordWaveSkip as storeSkip, type ClientProfile } from './rec-inputs';
import { isObject } from '../../../common/values';
import { localApi, localRequest, type ReplyFields } from '../../../common/local-api';

export const WAVE = {
  historySent: 30,
  favoritesSent: 25,
  waveLimit: 10,
  extendLimit: 8,
  hotLimit: 12,
  minWave: 5,
  seeds: 8,
  recentMax: 15,
  panePitchPx: 304,
  settlePx: 12,
  wheelMinDelta: 8,
  wheelGapMs: 85,
  swipePx: 40,
  paneShiftPx: 16,
  paneOutMs: 180,
  paneInMs: 260,
  fadeInMs: 250,
  paneKey: 'kavimbra_home_pane',
  feedbackKey: 'kavimbra_mix_feedback',
} as const;

type Pane = 'wave' | 'recent';
type Rec = Record<string, unknown>;
type RowState = HTMLElement & { _target?: number | null; _focus?: number };

export function createWaveServices(ctx: LibraryContext) {
  const { doc, win } = ctx;
  const byId = (id: string) => doc.getElementById(id);
  const T = (text: string) => ctx.i18n().T(text);
  const Tm = (text: string, ...args: unknown[]) => ctx.i18n().Tm(text, ...args);
  const services = () => ctx.services();
  const state = () => ctx.state();
  const privateOn = () => (win as unknown as { SorvoPrivate?: { isOn(): boolean } }).SorvoPrivate?.isOn() === true;

  let waveTracks: TrackRecord[] = [];
  let waveFocusIndex = 0;
  let waveLoading = false;
  let extending: Promise<boolean> | null = null;
  let fetchInFlight = false;
  let recentTracks: TrackRecord[] = [];
  let homePane: Pane = (() => {
    try {
      return ctx.store.getItem(WAVE.paneKey) === 'recent' ? 'recent' : 'wave';
    } catch {
      return 'wave';
    }
  })();

  function readFeedback(): unknown {
    try {
      return JSON.parse(ctx.store.getItem(WAVE.feedbackKey) ?? 'null');
    } catch {
      return null;
    }
  }
  function buildAvoid() {
    const blocked = services().player.readBlockedLists();
    return buildAvoidList({ skips: readWaveSkips(ctx.store), feedback: readFeedback(), blockedArtists: blocked.artists, blockedSongs: blocked.songs });
  }
  function buildProfile(count: number = WAVE.seeds): Promise<ClientProfile> {
    const s = state();
    return Promise.resolve(buildClientProfile({ favorites: s.favorites, history: s.history, feedback: readFeedback(), platform: s.platform }, count));
  }

  /** The request body, in the order the server reads it. */
  async function vibeBody(limit: number, refresh: boolean, seedsOverride?: unknown, profileSeeds = WAVE.seeds): Promise<Rec> {
    const s = state();
    const profile = await buildProfile(profileSeeds);
    const body: Rec = {
      history: s.history.slice(0, WAVE.historySent),
      favorites: s.favorites.slice(0, WAVE.favoritesSent),
      platform: 'youtube',
      limit,
      clientProfile: profile,
      seeds: seedsOverride ?? profile.seeds,
      avoid: buildAvoid(),
    };
    if (refresh) body.refresh = true;
    return body;
  }

  async function postVibe(body: Rec): Promise<ReplyFields<'/api/vibe'> | null> {
    const res = await localRequest(ctx, '/api/vibe', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    return res.json();
  }

  const songKey = (t: TrackRecord) => artistTitleKey(t.artist, t.title);

  function distinctTracks(list: unknown): TrackRecord[] {
    const seen = new Set<string>();
    const out: TrackRecord[] = [];
    for (const t of Array.isArray(list) ? list : []) {
      if (!isObject(t)) continue;
      const track = t as unknown as TrackRecord;
      const a = canonicalTrackKey(track, state().platform);
      const b = songKey(track);
      if (seen.has(a) || seen.has(b)) continue;
      seen.add(a);
      seen.add(b);
      out.push(track);
    }
    return out;
  }

  const wavePaneShown = () => currentPane() === 'wave';
  const shelves = () => services().library.isShelvesHomeLayout();
  const redrawMade = () => {
    if (shelves() && services().library.homeLoaded()) services().library.renderDailyMixes();
  };

  function spinner(): HTMLElement {
    const spin = doc.createElement('div');
    spin.className = 'spinner circular-spinner';
    return spin;
  }

  function showRetry(): void {
    const row = byId('home-vibe-grid');
    if (!row) return;
    row.textContent = '';
    const block = doc.createElement('div');
    block.className = 'vibe-retry';
    const line = doc.createElement('span');
    line.textContent = T("Couldn't load recommendations");
    const button = doc.createElement('button');
    button.type = 'button';
    button.id = 'btn-retry-vibe';
    button.className = 'icon-btn vibe-retry-btn';
    button.title = T('Retry');
    button.setAttribute('aria-label', T('Retry'));
    button.textContent = '↻';
    button.addEventListener('click', () => {
      const refresh = byId('btn-refresh-vibe');
      if (refresh) refresh.click();
      else void loadHomeFeed(true);
    });
    block.append(line, button);
    row.appendChild(block);
  }

  function clearMeta(): void {
    const title = byId('my-wave-focused-title');
    const artist = byId('my-wave-focused-artist');
    if (title) title.textContent = '';
    if (artist) artist.textContent = '';
  }

  async function loadHomeFeed(refresh = false): Promise<boolean> {
    const s = services();
    void Promise.resolve()
      .then(() => s.library.loadForYou(false))
      .catch(() => {});
    const jump = byId('section-jump-back');
    if (jump) jump.hidden = true;
    const waveSection = byId('section-my-wave');
    if (waveSection) waveSection.hidden = false;
    if (!refresh) {
      recentTracks = buildRecentTracks();
      renderHomeHero();
    }
    if (enabledHomePanes().length === 0) return false;
    if (!s.appearance.readAdvFlag('my_wave', true)) {
      if (homePane === 'recent') showHomePane('recent');
      return false;
    }
    if (!refresh && wavePaneShown() && waveTracks.length === 0) {
      const title = byId('my-wave-focused-title');
      if (title) {
        title.textContent = '';
        for (let i = 0; i < 2; i += 1) title.appendChild(Object.assign(doc.createElement('div'), { className: 'shimmer-bar' }));
      }
      const row = byId('home-vibe-grid');
      if (row) row.replaceChildren(spinner());
    }
    waveLoading = true;
    if (waveTracks.length === 0) redrawMade();
    const st = state();
    try {
      let list: TrackRecord[] = [];
      try {
        const answer = await postVibe(await vibeBody(WAVE.waveLimit, refresh));
        if (answer?.success) list = distinctTracks(answer.tracks);
      } catch {
        list = [];
      }
      st.isHotPicks = false;
      st.hotPicksTitle = '';
      if (list.length < WAVE.minWave) {
        try {
          const hot: ReplyFields<'/api/hot'> = await localApi(ctx, '/api/hot', { limit: WAVE.hotLimit });
          const tracks = Array.isArray(hot?.tracks) ? (hot.tracks.filter(isObject) as unknown as TrackRecord[]) : [];
          if (hot?.success && tracks.length > 0) {
            list = tracks;
            st.isHotPicks = true;
            st.hotPicksTitle = textOf(hot.title) || `Hot picks ${new Date().getFullYear()}`;
          }
        } catch {}
      }
      if (list.length === 0) return failed(refresh);
      const kept = list.filter((t) => !s.library.isBlockedTrack(t));
      waveTracks = kept.length ? kept : list;
      waveFocusIndex = 0;
      redrawMade();
      if (wavePaneShown()) {
        const row = byId('home-vibe-grid');
        const hadFocus = !!row && row.contains(doc.activeElement);
        if (row) {
          row.style.transition = 'none';
          row.style.opacity = '0';
        }
        showHomePane('wave');
        if (row) {
          if (hadFocus) row.querySelector<HTMLElement>('.my-wave-track-card')?.focus();
          void row.offsetWidth;
          row.style.transition = `opacity ${WAVE.fadeInMs}ms ease`;
          row.style.opacity = '1';
        }
      }
      return true;
    } catch (error) {
      console.warn('Wave load:', error);
      return failed(refresh);
    } finally {
      waveLoading = false;
      if (waveTracks.length === 0) redrawMade();
    }
  }

  /**
   * A load that found nothing. A plain load keeps the last wave shown when there was one (as a
   * failed refresh does), and only an empty wave gets the retry block.
   */
  function failed(refresh: boolean): false {
    if (refresh || waveTracks.length > 0) return false;
    if (wavePaneShown()) {
      clearMeta();
      showRetry();
      services().library.updateHomeAmbient('my-wave-ambient-light', '');
    }
    return false;
  }

  async function playWave(): Promise<void> {
    if (waveTracks.length === 0) {
      const profile = await buildProfile();
      if (profile.trackCount < WAVE.minWave) {
        ctx.toast(Tm('Save at least 5 tracks to tune Re Zira'), 'info');
        return;
      }
      await loadHomeFeed();
    }
    if (waveTracks.length === 0) return;
    const st = state();
    st.myWaveActive = true;
    const index = waveFocusIndex >= 0 && waveFocusIndex < waveTracks.length ? waveFocusIndex : 0;
    void services().player.playTrack(waveTracks[index]!, [...waveTracks], index);
    if (st.isHotPicks && st.hotPicksTitle) ctx.toast(Tm('Playing {0}', st.hotPicksTitle), 'info');
    else ctx.toast(Tm('Playing Re Zira'), 'info');
  }

  let refreshSpinner: HTMLElement | null = null;
  async function refreshWave(button: HTMLElement): Promise<void> {
    if (button.classList.contains('loading')) return;
    const wrap = doc.querySelector<HTMLElement>('.my-wave-carousel-wrapper');
    button.classList.add('loading');
    wrap?.classList.add('loading');
    if (!refreshSpinner && wrap) {
      refreshSpinner = spinner();
      refreshSpinner.classList.add('wave-refresh-spinner');
      wrap.appendChild(refreshSpinner);
    }
    if (refreshSpinner) refreshSpinner.hidden = false;
    try {
      if (!(await loadHomeFeed(true))) ctx.toast(Tm('Could not refresh'), 'error');
    } catch {
      ctx.toast(Tm('Could not refresh'), 'error');
    } finally {
      button.classList.remove('loading');
      wrap?.classList.remove('loading');
      if (refreshSpinner) refreshSpinner.hidden = true;
    }
  }

  async function fetchMyWave(): Promise<boolean> {
    if (fetchInFlight) return false;
    fetchInFlight = true;
    try {
      const answer = await postVibe(await vibeBody(WAVE.extendLimit, false));
      if (!answer?.success || !Array.isArray(answer.tracks) || answer.tracks.length === 0) return false;
      const st = state();
      const keys = new Set<string>();
      for (const q of st.queue) {
        keys.add(canonicalTrackKey(q, st.platform));
        keys.add(`song:${songKey(q)}`);
      }
      const fresh: TrackRecord[] = [];
      for (const t of answer.tracks) {
        if (!isObject(t)) continue;
        const track = t as unknown as TrackRecord;
        const a = canonicalTrackKey(track, st.platform);
        const b = `song:${songKey(track)}`;
        if (keys.has(a) || keys.has(b) || services().library.isBlockedTrack(track)) continue;
        keys.add(a);
        keys.add(b);
        fresh.push(track);
      }
      if (fresh.length === 0) return false;
      st.queue.push(...fresh);
      services().player.notifyQueueChanged();
      services().library.renderQueueList();
      return true;
    } catch {
      return false;
    } finally {
      fetchInFlight = false;
    }
  }

  function extendMyWave(): Promise<boolean> {
    if (!state().myWaveActive) return Promise.resolve(false);
    if (!extending) {
      extending = fetchMyWave().finally(() => {
        extending = null;
      });
    }
    return extending;
  }

  function recordWaveSkip(track: TrackRecord | null | undefined): void {
    storeSkip(ctx.store, track, privateOn());
  }

  // ------------------------------------------------------------------ hero carousel

  function enabledHomePanes(): Pane[] {
    const s = services();
    const panes: Pane[] = [];
    if (s.appearance.readAdvFlag('my_wave', true)) panes.push('wave');
    if (s.appearance.readAdvFlag('jump_back', true)) panes.push('recent');
    return panes;
  }
  const currentPane = (): Pane => homePane;

  function buildRecentTracks(): TrackRecord[] {
    const seen = new Set<string>();
    const out: TrackRecord[] = [];
    for (const entry of state().history) {
      if (!isObject(entry)) continue;
      const e = entry as unknown as Rec;
      const key = canonicalTrackKey(entry, state().platform) || textOf(e.id) || `${textOf(e.artist)}::${textOf(e.title)}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const thumb = services().library.trackArtworkUrl(entry) || textOf(e.thumbnail) || textOf(e.cover) || textOf(e.image) || textOf(e.localThumbnail) || '';
      out.push({ ...entry, thumbnail: thumb, title: textOf(e.title) || 'Untitled', artist: textOf(e.artist) || textOf(e.uploader) || 'Unknown artist' } as TrackRecord);
      if (out.length >= WAVE.recentMax) break;
    }
    return out;
  }

  function updateTitleFade(el: Element | null | undefined): void {
    if (!(el instanceof HTMLElement)) return;
    el.classList.toggle('fade-end', el.scrollWidth > el.clientWidth + 1);
  }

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
    if (!panes.includes(homePane)) {
      homePane = panes[0]!;
      try {
        ctx.store.setItem(WAVE.paneKey, homePane);
      } catch {}
    }
    renderHeroDots();
    showHomePane(homePane);
    services().library.updateHomeAmbientVisibility();
  }

  function renderHeroDots(): void {
    const dots = byId('home-hero-dots');
    if (!dots) return;
    const panes = enabledHomePanes();
    dots.textContent = '';
    if (panes.length < 2) {
      dots.hidden = true;
      return;
    }
    dots.hidden = false;
    const at = panes.indexOf(homePane);
    panes.forEach((pane, i) => {
      const dot = doc.createElement('button');
      dot.type = 'button';
      dot.className = 'home-hero-dot';
      if (pane === homePane) dot.classList.add('active');
      const label = T(pane === 'wave' ? 'Re Zira' : 'Jump back in');
      dot.title = label;
      dot.setAttribute('aria-label', label);
      dot.addEventListener('click', () => switchHomePane(i - at));
      dots.appendChild(dot);
    });
  }

  let labelWired = false;
  function showHomePane(pane?: Pane): void {
    homePane = pane ?? homePane ?? 'wave';
    const st = state();
    const label = doc.querySelector<HTMLElement>('#section-my-wave .home-pane-label');
    const many = enabledHomePanes().length > 1;
    if (label) {
      label.textContent = homePane === 'recent' ? T('Jump back in') : st.isHotPicks && st.hotPicksTitle ? st.hotPicksTitle : T('Re Zira');
      label.style.cursor = many ? 'pointer' : '';
      if (!labelWired) {
        labelWired = true;
        label.addEventListener('click', () => {
          if (enabledHomePanes().length > 1) switchHomePane(homePane === 'wave' ? 1 : -1);
        });
      }
    }
    const actions = doc.querySelector<HTMLElement>('#section-my-wave .my-wave-actions');
    if (actions) actions.hidden = homePane !== 'wave';
    if (homePane === 'recent') recentTracks = buildRecentTracks();
    const list = homePane === 'recent' ? recentTracks : waveTracks;
    const row = byId('home-vibe-grid') as RowState | null;
    if (!row) return;
    row.textContent = '';
    if (list.length === 0) {
      clearMeta();
      if (homePane === 'recent') {
        const hint = doc.createElement('div');
        hint.className = 'my-wave-empty';
        hint.textContent = T('Play some tracks to see them here');
        row.appendChild(hint);
      } else row.appendChild(spinner());
      services().library.updateHomeAmbient('my-wave-ambient-light', '');
      return;
    }
    list.forEach((t, i) => row.appendChild(createWaveCard(t, homePane, i)));
    const first = list[0]!;
    const title = byId('my-wave-focused-title');
    const artist = byId('my-wave-focused-artist');
    if (title) title.textContent = textOf(first.title) || 'Untitled';
    if (artist) artist.textContent = textOf(first.artist) || 'Unknown';
    updateTitleFade(title);
    updateTitleFade(artist);
    services().library.updateHomeAmbient('my-wave-ambient-light', coverOf(first));
    row.scrollLeft = 0;
    row._focus = -1;
    row._target = null;
    updateFocusedWaveCard();
  }

  function coverOf(t: TrackRecord): string {
    const r = t as unknown as Rec;
    return services().library.trackArtworkUrl(t) || textOf(r.thumbnail) || textOf(r.cover) || textOf(r.image);
  }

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
      const focused = row && typeof row._focus === 'number' && row._focus >= 0 ? row._focus : 0;
      if (focused !== index) {
        if (row) scrollToWaveCard(row, index);
        return;
      }
      const st = state();
      if (pane === 'wave') {
        st.myWaveActive = true;
        void services().player.playTrack(waveTracks[index] ?? track, [...waveTracks], index);
      } else {
        st.myWaveActive = false;
        if (recentTracks.length === 0) recentTracks = buildRecentTracks();
        void services().player.playTrack(recentTracks[index] ?? track, [...recentTracks], index);
      }
    });
    return card;
  }

  function pitchOf(row: HTMLElement): number {
    const cards = row.querySelectorAll<HTMLElement>('.my-wave-track-card');
    if (cards.length >= 2) {
      const d = cards[1]!.offsetLeft - cards[0]!.offsetLeft;
      if (d > 0) return d;
    }
    if (cards.length === 1 && cards[0]!.offsetWidth > 0) return cards[0]!.offsetWidth + 24;
    return WAVE.panePitchPx;
  }

  function scrollToWaveCard(row: RowState, index: number): void {
    const count = row.querySelectorAll('.my-wave-track-card').length;
    if (count === 0) return;
    const i = Math.max(0, Math.min(count - 1, index));
    row._target = i;
    const pitch = pitchOf(row);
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
    cards.forEach((card, i) => {
      const d = Math.abs(i - focus);
      card.classList.toggle('focused', d === 0);
      card.classList.toggle('near', d === 1);
      card.classList.toggle('far', d > 1);
    });
    const list = homePane === 'recent' ? recentTracks : waveTracks;
    if (row._focus === focus || !list[focus]) return;
    row._focus = focus;
    if (row.id === 'home-vibe-grid') waveFocusIndex = focus;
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
    const list = homePane === 'recent' ? recentTracks : waveTracks;
    if (!row || list.length === 0) return;
    const count = row.querySelectorAll('.my-wave-track-card').length;
    if (count === 0) return;
    const pitch = pitchOf(row);
    let focus = Math.max(0, Math.min(count - 1, Math.round(row.scrollLeft / pitch)));
    if (typeof row._target === 'number') {
      if (Math.abs(row.scrollLeft - row._target * pitch) <= WAVE.settlePx) row._target = null;
      else if (row.scrollWidth <= row.clientWidth) focus = row._target;
    }
    setFocus(row, focus);
  }

  function stepWaveCarousel(delta: number): void {
    const row = byId('home-vibe-grid') as RowState | null;
    if (!row) return;
    const from = typeof row._target === 'number' ? row._target : typeof row._focus === 'number' && row._focus >= 0 ? row._focus : 0;
    scrollToWaveCard(row, from + delta);
  }

  function switchHomePane(delta: number): void {
    const panes = enabledHomePanes();
    const at = panes.indexOf(homePane);
    const to = at + delta;
    if (panes.length < 2 || at < 0 || to < 0 || to >= panes.length || to === at) return;
    homePane = panes[to]!;
    try {
      ctx.store.setItem(WAVE.paneKey, homePane);
    } catch {}
    renderHeroDots();
    const reduced = doc.body?.classList.contains('perf') || win.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    const row = byId('home-vibe-grid');
    const meta = byId('my-wave-focused-meta');
    if (reduced || !row) {
      showHomePane(homePane);
      services().library.updateHomeAmbientVisibility();
      return;
    }
    const out = delta > 0 ? -WAVE.paneShiftPx : WAVE.paneShiftPx;
    for (const el of [row, meta]) {
      el?.classList.add('home-out');
      el?.style.setProperty('--home-shift', `${out}px`);
    }
    win.setTimeout(() => {
      showHomePane(homePane);
      for (const el of [row, meta]) {
        el?.classList.remove('home-out');
        el?.classList.add('home-in');
        el?.style.setProperty('--home-shift', `${-out}px`);
      }
      win.setTimeout(() => [row, meta].forEach((el) => el?.classList.remove('home-in')), WAVE.paneInMs);
      services().library.updateHomeAmbientVisibility();
    }, WAVE.paneOutMs);
  }

  let wired = false;
  function wireWaveControls(): void {
    if (wired) return;
    wired = true;
    byId('btn-play-my-wave')?.addEventListener('click', () => void playWave());
    const refresh = byId('btn-refresh-vibe');
    refresh?.addEventListener('click', () => void refreshWave(refresh));
    const row = byId('home-vibe-grid');
    row?.addEventListener('scroll', () => updateFocusedWaveCard(), { passive: true });
    const view = byId('view-discover');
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
        const delta = horizontal ? event.deltaX : overCarousel ? event.deltaY : 0;
        if (Math.abs(delta) < WAVE.wheelMinDelta) return;
        event.preventDefault();
        if (Date.now() < wheelUntil) return;
        wheelUntil = Date.now() + WAVE.wheelGapMs;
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
      if (Math.abs(dx) > WAVE.swipePx && Math.abs(dx) > Math.abs(dy)) stepWaveCarousel(dx < 0 ? 1 : -1);
    });
    ctx.life.listen(doc, 'keydown', (event) => {
      if ((event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') || !usable()) return;
      if (doc.querySelector('.encore') || doc.querySelector('.modal.open, .modal.show, dialog[open]')) return;
      // The browser would scroll a tapped row by itself as well, against the one-card step.
      event.preventDefault();
      stepWaveCarousel(event.key === 'ArrowLeft' ? -1 : 1);
    });
    ctx.life.listen(win, 'resize', () => {
      for (const id of ['my-wave-focused-title', 'my-wave-focused-artist', 'jump-focused-title', 'jump-focused-artist']) updateTitleFade(byId(id));
    });
  }

  return {
    loadHomeFeed: (refresh = false) => {
      wireWaveControls();
      return loadHomeFeed(refresh);
    },
    wireWaveControls,
    playWave,
    extendMyWave,
    fetchMyWave,
    recordWaveSkip,
    buildAvoidList: buildAvoid,
    buildClientProfile: buildProfile,
    waveTracks: () => waveTracks,
    isWaveLoading: () => waveLoading,
    enabledHomePanes,
    buildRecentTracks,
    renderHomeHero: () => {
      wireWaveControls();
      renderHomeHero();
    },
    showHomePane,
    switchHomePane,
    renderHeroDots,
    stepWaveCarousel,
    updateFocusedWaveCard,
    updateTitleFade,
  };
}
