/**
 * Re Zira, the endless personal stream: its load with the popular-songs fallback, "Play wave",
 * refresh, retry and the queue extension with one shared request. The hero carousel that shows it
 * is in home-hero.
 */
import type { TrackRecord } from '../../../common/api';
import { textOf } from '../../../common/text-keys';
import { canonicalTrackKey } from '../frame/track-identity';
import type { LibraryContext } from './context';
import { artistTitleKey, buildAvoidList, buildClientProfile, readWaveSkips, recordWaveSkip as storeSkip, type ClientProfile } from './rec-inputs';
import { isObject } from '../../../common/values';
import { localApi, localRequest, type ReplyFields } from '../../../common/local-api';
import { createHomeHero, HERO, type WaveState } from './home-hero';

/**
 * Limits for one wave. historySent and favoritesSent cap the slices put in a request, and
 * waveLimit and extendLimit are the track counts asked for. minWave has two uses: a reply with
 * fewer than 5 distinct tracks starts the popular-songs fallback, and a profile of fewer than 5
 * tracks stops playWave from loading.
 */
export const WAVE = {
  historySent: 30,
  favoritesSent: 25,
  waveLimit: 10,
  extendLimit: 8,
  hotLimit: 12,
  minWave: 5,
  seeds: 8,
  fadeInMs: 250,
  feedbackKey: 'kavimbra_mix_feedback',
} as const;

type Rec = Record<string, unknown>;

export function createWaveServices(ctx: LibraryContext) {
  const { doc, win } = ctx;
  const byId = (id: string) => doc.getElementById(id);
  const T = (text: string) => ctx.i18n().T(text);
  const Tm = (text: string, ...args: unknown[]) => ctx.i18n().Tm(text, ...args);
  const services = () => ctx.services();
  const state = () => ctx.state();
  // The global is optional: when it is absent the chain gives undefined, which the strict
  // comparison turns into false, so a missing private mode counts as off.
  const privateOn = () => (win as unknown as { SorvoPrivate?: { isOn(): boolean } }).SorvoPrivate?.isOn() === true;

  // Holds the running extension so that callers of extendMyWave who overlap get the same promise;
  // null while none runs.
  let extending: Promise<boolean> | null = null;
  // Second guard, for callers that use fetchMyWave directly. They don't join the running request
  // but get false at once.
  let fetchInFlight = false;
  // The hero receives this very object, so both sides see each other's changes. Assign to its
  // fields and never swap the object itself, or the hero would keep drawing from the old one.
  const shared: WaveState = {
    waveTracks: [],
    waveFocusIndex: 0,
    waveLoading: false,
    recentTracks: [],
    homePane: (() => {
      // Any stored value other than 'recent' means the wave pane, and so does a storage read that
      // throws.
      try {
        return ctx.store.getItem(HERO.paneKey) === 'recent' ? 'recent' : 'wave';
      } catch {
        return 'wave';
      }
    })(),
  };
  // Function declarations are hoisted, so they can be passed before their text is reached. The let
  // refreshSpinner further down is not initialised yet, so refreshWave must not be called while
  // the hero is being built.
  const hero = createHomeHero(ctx, shared, { buildAvoid, buildProfile, clearMeta, extendMyWave, fetchMyWave, loadHomeFeed, playWave, recordWaveSkip, refreshWave, spinner });

  // A missing key parses as 'null' and gives null, as do broken JSON and a storage failure, so
  // callers have one "no feedback" value to handle.
  function readFeedback(): unknown {
    try {
      return JSON.parse(ctx.store.getItem(WAVE.feedbackKey) ?? 'null');
    } catch {
      return null;
    }
  }
  // Skips, feedback and blocked lists are read again on each call, so a skip stored a moment ago
  // counts in the next request.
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
    // The slices take the front of history and favorites. seedsOverride replaces the seeds field
    // alone; clientProfile still carries the seeds computed from the profile.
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

  // Network and JSON errors pass through to the caller, and a parsed reply may still report no
  // success. Both callers therefore catch, and check success before they read tracks.
  async function postVibe(body: Rec): Promise<ReplyFields<'/api/vibe'> | null> {
    const res = await localRequest(ctx, '/api/vibe', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    return res.json();
  }

  const songKey = (t: TrackRecord) => artistTitleKey(t.artist, t.title);

  // Keeps the first of each song. A track is dropped when either its canonical key or its artist
  // and title were seen, so the same song under two ids appears once. Entries that are not objects
  // are skipped, and a value that is not an array gives an empty list.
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

  const wavePaneShown = () => hero.currentPane() === 'wave';
  const shelves = () => services().library.isShelvesHomeLayout();
  // Redraws the mixes row around a wave load, but not before homeLoad has done its wiring and not
  // while the carousel layout is in use.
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
    // Going through the refresh button, when the page has one, gives the retry that button's own
    // click handling. Without it the feed is loaded directly as a refresh.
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

  // Resolves to true when a new wave was stored, and to false when no pane is enabled, the wave is
  // switched off or nothing could be loaded. A refresh skips the recent tracks, the first hero
  // drawing and the placeholders, so the current cards stay up until the answer arrives.
  async function loadHomeFeed(refresh = false): Promise<boolean> {
    const s = services();
    // Runs beside the wave load. Calling it inside then turns even a synchronous throw into a
    // rejection, which the catch absorbs, so this row can't break the wave.
    void Promise.resolve()
      .then(() => s.library.loadForYou(false))
      .catch(() => {});
    const jump = byId('section-jump-back');
    if (jump) jump.hidden = true;
    const waveSection = byId('section-my-wave');
    if (waveSection) waveSection.hidden = false;
    if (!refresh) {
      shared.recentTracks = hero.buildRecentTracks();
      hero.renderHomeHero();
    }
    if (hero.enabledHomePanes().length === 0) return false;
    if (!s.appearance.readAdvFlag('my_wave', true)) {
      if (shared.homePane === 'recent') hero.showHomePane('recent');
      return false;
    }
    if (!refresh && wavePaneShown() && shared.waveTracks.length === 0) {
      const title = byId('my-wave-focused-title');
      if (title) {
        title.textContent = '';
        for (let i = 0; i < 2; i += 1) title.appendChild(Object.assign(doc.createElement('div'), { className: 'shimmer-bar' }));
      }
      const row = byId('home-vibe-grid');
      if (row) row.replaceChildren(spinner());
    }
    // Set before the redraw so that code asking isWaveLoading during it already gets true.
    shared.waveLoading = true;
    if (shared.waveTracks.length === 0) redrawMade();
    const st = state();
    try {
      let list: TrackRecord[] = [];
      // The inner try turns a failed request into an empty list, so an error and a short reply
      // both lead to the popular-songs fallback.
      try {
        const answer = await postVibe(await vibeBody(WAVE.waveLimit, refresh));
        if (answer?.success) list = distinctTracks(answer.tracks);
      } catch {
        list = [];
      }
      // Cleared before the fallback decides again; otherwise playWave would announce the hot list
      // of an earlier load over a personal wave.
      st.isHotPicks = false;
      st.hotPicksTitle = '';
      // With 3 personal tracks the hot list replaces them if it has any track; if the hot request
      // fails or is empty, those 3 are still used.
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
      // With 4 of 10 tracks blocked, 6 remain. If the filter removes all 10, the unfiltered list
      // is used, so the wave is not left empty.
      const kept = list.filter((t) => !s.library.isBlockedTrack(t));
      shared.waveTracks = kept.length ? kept : list;
      shared.waveFocusIndex = 0;
      redrawMade();
      if (wavePaneShown()) {
        const row = byId('home-vibe-grid');
        // Noted before showHomePane redraws the cards, because focus is lost if the focused card
        // is replaced; it is then given to the first card.
        const hadFocus = !!row && row.contains(doc.activeElement);
        if (row) {
          row.style.transition = 'none';
          row.style.opacity = '0';
        }
        hero.showHomePane('wave');
        if (row) {
          if (hadFocus) row.querySelector<HTMLElement>('.my-wave-track-card')?.focus();
          // Reading offsetWidth forces a layout with opacity 0. Without it the browser could merge
          // both opacity values into one style update and show no fade.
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
      // Runs on each way out of the try. The flag is cleared first, so the redraw for a wave that
      // is still empty no longer sees a load in progress.
      shared.waveLoading = false;
      if (shared.waveTracks.length === 0) redrawMade();
    }
  }

  /**
   * A load that found nothing. A plain load keeps the last wave shown when there was one (as a
   * failed refresh does), and only an empty wave gets the retry block.
   */
  function failed(refresh: boolean): false {
    if (refresh || shared.waveTracks.length > 0) return false;
    if (wavePaneShown()) {
      clearMeta();
      showRetry();
      services().library.updateHomeAmbient('my-wave-ambient-light', '');
    }
    return false;
  }

  // The check for 5 profile tracks applies when there is no wave yet; a wave already loaded plays
  // straight away. The result of the load is ignored, since the length test after it decides.
  async function playWave(): Promise<void> {
    if (shared.waveTracks.length === 0) {
      const profile = await buildProfile();
      if (profile.trackCount < WAVE.minWave) {
        ctx.toast(Tm('Save at least 5 tracks to tune Re Zira'), 'info');
        return;
      }
      await loadHomeFeed();
    }
    if (shared.waveTracks.length === 0) return;
    const st = state();
    // extendMyWave does nothing until this is set, so it comes before playTrack, which may need
    // more tracks.
    st.myWaveActive = true;
    // A focus index outside the list falls back to the first track: index 7 in a wave of 6 plays
    // index 0. The player gets a copied array, so changes to its list don't reach waveTracks.
    const index = shared.waveFocusIndex >= 0 && shared.waveFocusIndex < shared.waveTracks.length ? shared.waveFocusIndex : 0;
    void services().player.playTrack(shared.waveTracks[index]!, [...shared.waveTracks], index);
    if (st.isHotPicks && st.hotPicksTitle) ctx.toast(Tm('Playing {0}', st.hotPicksTitle), 'info');
    else ctx.toast(Tm('Playing Re Zira'), 'info');
  }

  let refreshSpinner: HTMLElement | null = null;
  // The loading class on the button is also the lock: a second click returns at once until finally
  // removes it. The spinner is created once and then hidden or shown. After a failed refresh the
  // old wave stays and a toast tells the user.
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
      // Built after the reply has arrived, so tracks queued during the request are recognised too.
      // Accepted tracks add their keys, which also removes duplicates within the reply.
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
      // Pushes into the existing queue array so that other holders of it see the new tracks; the
      // player and the queue list are told afterwards.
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
      // finally empties the slot however the request ends, so the next call can start a new one.
      extending = fetchMyWave().finally(() => {
        extending = null;
      });
    }
    return extending;
  }

  function recordWaveSkip(track: TrackRecord | null | undefined): void {
    storeSkip(ctx.store, track, privateOn());
  }


  return {
    // Wires the controls before each load, as renderHomeHero below does too, so wireWaveControls
    // has to bear repeated calls.
    loadHomeFeed: (refresh = false) => {
      hero.wireWaveControls();
      return loadHomeFeed(refresh);
    },
    wireWaveControls: hero.wireWaveControls,
    playWave,
    extendMyWave,
    fetchMyWave,
    recordWaveSkip,
    buildAvoidList: buildAvoid,
    buildClientProfile: buildProfile,
    // Returns the live array, not a copy. A new load puts another array in its place, so ask again
    // instead of keeping the result.
    waveTracks: () => shared.waveTracks,
    isWaveLoading: () => shared.waveLoading,
    enabledHomePanes: hero.enabledHomePanes,
    buildRecentTracks: hero.buildRecentTracks,
    renderHomeHero: () => {
      hero.wireWaveControls();
      hero.renderHomeHero();
    },
    showHomePane: hero.showHomePane,
    switchHomePane: hero.switchHomePane,
    renderHeroDots: hero.renderHeroDots,
    stepWaveCarousel: hero.stepWaveCarousel,
    updateFocusedWaveCard: hero.updateFocusedWaveCard,
    updateTitleFade: hero.updateTitleFade,
  };
}
