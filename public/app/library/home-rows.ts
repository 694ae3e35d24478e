/**
 * The home's card rows: the quick tiles, "Made for you" with Re Zira and the day's Daily Mixes,
 * "Trending now" (cached, fetched at most once an hour) and the For-you section.
 */
import type { TrackRecord } from '../../../common/api';
import { isArtistBlocked, isTrackExplicit, localDay, planMixes } from '../../../common/library-records';
import { normalizeSearch, textOf } from '../../../common/text-keys';
import { canonicalTrackKey } from '../frame/track-identity';
import type { LibraryContext } from './context';
import { artistTitleKey, normalizeArtistName } from './rec-inputs';
import { isObject } from '../../../common/values';
import { localApi, localRequest, type ReplyFields } from '../../../common/local-api';

/**
 * mixLimit is the number of songs requested per mix, while mixMinSongs is tested after blocked
 * songs are removed. quickTiles counts recent songs and playlists together, without the "Liked
 * songs" tile.
 */
export const ROWS = {
  mixesKey: 'kavimbra_daily_mixes',
  trendingKey: 'kavimbra_trending_cache',
  mixSeeds: 40,
  mixLimit: 20,
  mixMinSongs: 8,
  autoStartMs: 3_000,
  trendingMaxAgeMs: 3_600_000,
  quickTiles: 5,
  discoverSent: 60,
  historyKeysAvoided: 30,
  genresShown: 6,
} as const;

type Rec = Record<string, unknown>;
/**
 * Stored as JSON with its complete track list, so a mix can be shown and opened later without
 * another request.
 */
export interface DailyMix {
  id: string;
  title: string;
  artists: string[];
  tracks: TrackRecord[];
}

/**
 * The daily mixes have two sources of truth: the stored record for the day, and the variables
 * below for a generation running in this page. renderDailyMixes reads both and may arm a timer
 * that calls generateDailyMixes, which in turn redraws the row after each finished mix.
 */
export function createHomeRowServices(ctx: LibraryContext) {
  const { doc, win } = ctx;
  const byId = (id: string) => doc.getElementById(id);
  const services = () => ctx.services();
  const state = () => ctx.state();
  const T = (text: string) => ctx.i18n().T(text);

  // ------------------------------------------------------------------ Daily Mixes
  let mixesGenerating = false;
  // Number of mixes the running generation plans, 0 when none runs; it decides how many loading
  // cards are drawn.
  let mixesPlanned = 0;
  // Id of the pending automatic start, 0 when none is pending, so repeated renders do not stack up
  // timers.
  let mixesRetryTimer = 0;

  // Returns the stored record only if it belongs to today's local date and holds a list. A record
  // from another day, unreadable JSON or a store that throws gives null, which callers treat as
  // nothing made yet.
  function todaysDailyMixes(): { day: string; mixes: DailyMix[]; partial?: boolean } | null {
    try {
      const record: unknown = JSON.parse(ctx.store.getItem(ROWS.mixesKey) ?? 'null');
      if (isObject(record) && record.day === localDay() && Array.isArray(record.mixes)) return record as unknown as { day: string; mixes: DailyMix[] };
    } catch {}
    return null;
  }
  /** A partial record holds the mixes made so far by a generation that has not finished (or failed). */
  function writeMixes(day: string, mixes: DailyMix[], partial: boolean): void {
    try {
      ctx.store.setItem(ROWS.mixesKey, JSON.stringify(partial ? { day, mixes, partial: true } : { day, mixes }));
    } catch {}
  }
  // A missing record and a partial one both count as unfinished, so either lets a new generation
  // start.
  const isDone = (record: { partial?: unknown } | null) => !!record && record.partial !== true;

  // Collects up to four different covers. Callers use the grid only with exactly four and
  // otherwise show the first cover alone.
  function mixCoverGrid(mix: DailyMix): string[] {
    const out: string[] = [];
    for (const t of Array.isArray(mix?.tracks) ? mix.tracks : []) {
      const url = services().library.cardCoverUrl(t);
      if (url && !out.includes(url)) out.push(url);
      if (out.length >= 4) break;
    }
    return out;
  }

  // Builds the day's mixes one plan at a time, saving and showing each as it arrives. It does
  // nothing while another run is active, with the wave switched off or outside the shelves layout;
  // forced skips only the check for a finished day.
  async function generateDailyMixes(forced = false): Promise<void> {
    const s = services();
    if (mixesGenerating || !s.appearance.readAdvFlag('my_wave', true) || !s.library.isShelvesHomeLayout()) return;
    if (!forced && isDone(todaysDailyMixes())) return;
    // Set before the first await, so a second call made meanwhile stops at the guard above.
    mixesGenerating = true;
    // Fixed for the whole run. If midnight passes meanwhile, the record keeps the starting date
    // and is not taken for the new day's mixes.
    const day = localDay();
    const mixes: DailyMix[] = [];
    let complete = true;
    try {
      const profile = await s.library.buildClientProfile(ROWS.mixSeeds);
      const plans = planMixes(profile.seeds, { day, normalize: normalizeArtistName });
      mixesPlanned = plans.length;
      // Now that the number of plans is known, the row can show one loading card for each.
      renderDailyMixes();
      for (const plan of plans) {
        // State is read again for each plan, because history and favourites can change between the
        // requests.
        const st = state();
        const body = {
          history: st.history.slice(0, 30),
          favorites: st.favorites.slice(0, 25),
          platform: 'youtube',
          limit: ROWS.mixLimit,
          clientProfile: profile,
          seeds: plan.seeds,
          avoid: s.library.buildAvoidList(),
        };
        let answer: ReplyFields<'/api/vibe'>;
        try {
          const res = await localRequest(ctx, '/api/vibe', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
          answer = await res.json();
        } catch {
          complete = false;
          // A request that throws ends the run and marks the day incomplete. An answer without
          // success merely skips its plan, and the day can still count as finished.
          break;
        }
        if (!answer?.success) continue;
        const tracks = (Array.isArray(answer.tracks) ? answer.tracks.filter(isObject) : []) as unknown as TrackRecord[];
        const kept = tracks.filter((t) => !s.library.isBlockedTrack(t));
        // Of 20 songs requested, 7 left after blocking are too few, and the plan yields no mix.
        if (kept.length < ROWS.mixMinSongs) continue;
        // Titles count the mixes kept, not the plans: if the second plan is dropped, the third
        // becomes "Daily Mix 2". The id still comes from the plan.
        mixes.push({ id: plan.id, title: `Daily Mix ${mixes.length + 1}`, artists: plan.artists, tracks: kept });
        // Saved after each mix, so a reload in the middle of a run still shows those already made.
        writeMixes(day, mixes, true);
        renderDailyMixes();
      }
    } catch (error) {
      console.warn('Daily mixes:', error);
      complete = false;
    } finally {
      // All state is settled before the last renderDailyMixes. With mixesGenerating still set it
      // would draw loading cards, and without unfinishedDay it would arm another automatic start
      // right after a failure.
      mixesGenerating = false;
      mixesPlanned = 0;
      // A failed request leaves the day unfinished: the mixes made so far show, the rest are tried at the next start.
      writeMixes(day, mixes, !complete);
      unfinishedDay = complete ? '' : day;
      renderDailyMixes();
    }
  }
  // The day whose generation stopped on a failure in this page: not retried automatically until a reload.
  let unfinishedDay = '';

  // Hands the mix to the album view as an album of its own. The position serves only as a
  // replacement title, and the track list is copied so that the view does not share the array.
  function openMix(mix: DailyMix, position: number): void {
    const covers = mixCoverGrid(mix);
    const names = Array.isArray(mix.artists) ? mix.artists : [];
    services().library.openAlbum({
      id: mix.id,
      title: mix.title || `Daily Mix ${position}`,
      type: 'Daily Mix',
      artist: names.join(', ') || 'Daily Mix',
      mixArtists: names,
      trackCount: mix.tracks.length,
      tracks: [...mix.tracks],
      gridCovers: covers.length === 4 ? covers : null,
      cover: covers[0] ?? '',
    });
  }

  // Draws the wave card first, then the mixes, then loading cards for those still expected. It
  // also plans the automatic generation, so showing the row is enough to get the day's mixes.
  function renderDailyMixes(): void {
    const s = services();
    const section = byId('shelf-made-sec');
    const row = byId('shelf-made');
    if (!section || !row) return;
    if (!s.appearance.readAdvFlag('my_wave', true)) {
      section.hidden = true;
      return;
    }
    const record = todaysDailyMixes();
    // An automatic start needs an unfinished day, no running generation, no pending timer and no
    // failure today in this page.
    if (!isDone(record) && !mixesGenerating && !mixesRetryTimer && unfinishedDay !== localDay()) {
      mixesRetryTimer = win.setTimeout(() => {
        // Cleared first, so a later render can arm the timer again. If the page is hidden now,
        // nothing is generated, and the visibility listener in wireMixControls redraws the row on
        // return.
        mixesRetryTimer = 0;
        if (!doc.hidden && doc.visibilityState !== 'hidden') void generateDailyMixes();
      }, ROWS.autoStartMs);
    }
    const mixes = record?.mixes ?? [];
    const wave = s.library.waveTracks();
    // Hidden only when there is nothing to show and nothing on its way.
    if (wave.length === 0 && mixes.length === 0 && !mixesGenerating && !s.library.isWaveLoading()) {
      section.hidden = true;
      return;
    }
    section.hidden = false;
    row.textContent = '';
    const st = state();
    if (wave.length > 0) {
      row.appendChild(
        s.library.createHomeCard({
          cover: s.library.cardCoverUrl(wave[0]),
          title: st.isHotPicks ? st.hotPicksTitle || T('Hot picks') : 'Re Zira',
          sub: T(st.isHotPicks ? 'Popular right now' : 'Based on your taste'),
          // Uses the hero's own play button, so the wave starts in the same way from both places.
          onClick: () => byId('btn-play-my-wave')?.click(),
        }),
      );
    } else row.appendChild(s.library.createLoadingCard('Re Zira'));
    mixes.forEach((mix, i) => {
      const covers = mixCoverGrid(mix);
      row.appendChild(
        s.library.createHomeCard({
          cover: covers[0] ?? '',
          gridCovers: covers.length === 4 ? covers : null,
          title: mix.title || `Daily Mix ${i + 1}`,
          sub: (mix.artists ?? []).join(', '),
          onClick: () => openMix(mix, i + 1),
        }),
      );
    });
    // With 2 mixes made and 5 planned, cards 3, 4 and 5 are drawn. Before the plans are known the
    // planned number is 0, and the maximum still gives one card.
    if (mixesGenerating) for (let n = mixes.length + 1; n <= Math.max(mixesPlanned, mixes.length + 1); n += 1) row.appendChild(s.library.createLoadingCard(`Daily Mix ${n}`));
    s.library.bindCardRow(row);
  }

  // ------------------------------------------------------------------ trending
  let trendingFetchedAt = 0;

  // Returns the cached songs whatever their age; loadTrending decides on fetching from a time held
  // in memory. A missing or damaged cache gives an empty list.
  function readTrendingCache(): TrackRecord[] {
    try {
      const cache: unknown = JSON.parse(ctx.store.getItem(ROWS.trendingKey) ?? 'null');
      return isObject(cache) && Array.isArray(cache.tracks) ? (cache.tracks.filter(isObject) as unknown as TrackRecord[]) : [];
    } catch {
      return [];
    }
  }

  // Replaces the row's cards. All of them share one copy of the list, so a click queues the songs
  // as they were drawn, starting from the chosen one.
  function renderTrackCards(row: HTMLElement, tracks: readonly TrackRecord[]): void {
    const s = services();
    row.textContent = '';
    const list = [...tracks];
    list.forEach((t, i) => {
      row.appendChild(
        s.library.createHomeCard({
          cover: s.library.cardCoverUrl(t),
          title: textOf(t.title) || T('Untitled'),
          sub: textOf(t.artist),
          explicit: isTrackExplicit(t),
          onClick: () => {
            state().myWaveActive = false;
            void s.player.playTrack(t, [...list], i);
          },
        }),
      );
    });
    s.library.bindCardRow(row);
  }

  // Shows the cache at once, or placeholders without one, and then fetches if the last attempt is
  // too old. A successful answer with songs replaces both the cache and the cards.
  async function loadTrending(): Promise<void> {
    const s = services();
    const section = byId('shelf-trend-sec');
    const row = byId('shelf-trend');
    if (!section || !row) return;
    if (!s.appearance.readAdvFlag('my_wave', true)) {
      section.hidden = true;
      return;
    }
    const cached = readTrendingCache();
    if (cached.length) {
      section.hidden = false;
      // Cards already in the row are left standing, so a repeated call does not rebuild them
      // before new songs arrive.
      if (!row.children.length) renderTrackCards(row, cached);
    } else if (!row.children.length) {
      section.hidden = false;
      for (let i = 0; i < 4; i += 1) {
        const card = s.library.createLoadingCard('\u00a0');
        // The placeholders are kept out of the tab order and hidden from screen readers, as there
        // is nothing to open yet.
        card.tabIndex = -1;
        card.setAttribute('aria-hidden', 'true');
        row.appendChild(card);
      }
    }
    // The time is held in memory, so the first call after a page load fetches even with a cache
    // present. Without cached songs the age does not matter and each call fetches.
    if (trendingFetchedAt && Date.now() - trendingFetchedAt < ROWS.trendingMaxAgeMs && cached.length) return;
    // Set before the request, so with a cache present a failed attempt also waits the full hour
    // before the next.
    trendingFetchedAt = Date.now();
    try {
      const answer: ReplyFields<'/api/trending'> = await localApi(ctx, '/api/trending');
      const tracks = Array.isArray(answer?.tracks) ? (answer.tracks.filter(isObject) as unknown as TrackRecord[]) : [];
      if (answer?.success && tracks.length) {
        try {
          ctx.store.setItem(ROWS.trendingKey, JSON.stringify({ at: Date.now(), tracks }));
        } catch {}
        section.hidden = false;
        renderTrackCards(row, tracks);
        return;
      }
    } catch {}
    // After a failure the cached cards stay. Without a cache the section is hidden, its
    // placeholders are removed and the time is reset.
    if (cached.length) return;
    section.hidden = true;
    row.textContent = '';
    trendingFetchedAt = 0;
  }

  // ------------------------------------------------------------------ quick tiles
  function tile(title: string, sub: string, art: (box: HTMLElement) => void, run: () => void, extra = ''): HTMLElement {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = `shelf-tile${extra ? ` ${extra}` : ''}`;
    const box = doc.createElement('div');
    box.className = 'shelf-tile-art';
    // The caller fills the art box itself, which lets one builder serve the heart, a song cover
    // and a playlist cover.
    art(box);
    const text = doc.createElement('div');
    text.className = 'shelf-tile-text';
    const t = doc.createElement('div');
    t.className = 'shelf-tile-title';
    t.textContent = title;
    const st = doc.createElement('div');
    st.className = 'shelf-tile-sub';
    st.textContent = sub;
    text.append(t, st);
    button.append(box, text);
    button.addEventListener('click', run);
    return button;
  }
  const image = (box: HTMLElement, url: string) => {
    // Without an address the box stays empty; an image that fails to load is removed later, with
    // the same result.
    if (!url) return;
    const img = doc.createElement('img');
    img.alt = '';
    img.addEventListener('error', () => img.remove(), { once: true });
    img.src = url;
    box.appendChild(img);
  };

  // Draws "Liked songs" first, then recent songs without repeats, and fills the places left over
  // with playlists.
  function renderQuickTiles(): void {
    const s = services();
    const section = byId('shelf-quick-sec');
    const grid = byId('shelf-quick');
    if (!section || !grid) return;
    if (!s.appearance.readAdvFlag('jump_back', true)) {
      section.hidden = true;
      return;
    }
    section.hidden = false;
    grid.textContent = '';
    const st = state();
    grid.appendChild(
      tile(
        'Liked songs',
        ctx.i18n().Tn(st.favorites.length, '{0} song', '{0} songs'),
        (box) => (box.textContent = '♥'),
        () => s.appearance.switchView('favorites'),
        'shelf-tile-liked',
      ),
    );
    const seen = new Set<string>();
    const recent: TrackRecord[] = [];
    for (const e of st.history) {
      if (!isObject(e)) continue;
      // Artist and title come first here, so the same song played under two ids gives one tile.
      // Entries without a title fall back to the canonical key, whose prefix keeps the two kinds
      // apart.
      const key = textOf(e.title) ? `${normalizeSearch(e.artist)}::${normalizeSearch(e.title)}` : `key:${canonicalTrackKey(e, st.platform)}`;
      if (seen.has(key)) continue;
      seen.add(key);
      recent.push(e);
      if (recent.length >= ROWS.quickTiles) break;
    }
    recent.forEach((t, i) =>
      grid.appendChild(
        tile(
          textOf(t.title) || T('Untitled'),
          textOf(t.artist),
          (box) => image(box, s.library.shrinkThumbnailUrl(s.library.cardCoverUrl(t))),
          () => {
            state().myWaveActive = false;
            void s.player.playTrack(t, [...recent], i);
          },
        ),
      ),
    );
    // 3 recent songs leave room for 2 playlists, and 5 leave none.
    for (const pl of st.playlists.slice(0, Math.max(0, ROWS.quickTiles - recent.length))) {
      const p = pl as unknown as Rec;
      const count = Array.isArray(p.tracks) ? p.tracks.length : 0;
      grid.appendChild(
        tile(
          textOf(p.name) || T('Untitled'),
          ctx.i18n().Tn(count, '{0} song', '{0} songs'),
          (box) => s.library.renderPlaylistCoverArt(box, p, 64),
          () => s.library.openPlaylist(textOf(p.id)),
        ),
      );
    }
  }

  // ------------------------------------------------------------------ For you
  let forYouSignature = '';

  // Fetches the section when history or favourites have changed since the last successful load;
  // forced skips that comparison. The old content stays until a usable answer is there.
  async function loadForYou(forced = false): Promise<void> {
    const section = byId('section-for-you');
    const st = state();
    if (!section || !st.serverPort) return;
    const newest = st.history[0] as unknown as Rec | undefined;
    // 120 plays, 14 favourites and a newest id of abc give "120:14:abc". The newest id notices a
    // new play even when the history's length stays the same.
    const signature = `${st.history.length}:${st.favorites.length}:${textOf(newest?.id)}`;
    if (!forced && signature === forYouSignature) return;
    // Remembered before the request, so calls made meanwhile with the same data do not send it
    // again.
    forYouSignature = signature;
    const reset = () => {
      // Undone only if no later call has stored its own signature; otherwise a late failure would
      // erase the newer one.
      if (forYouSignature === signature) forYouSignature = '';
    };
    let answer: ReplyFields<'/api/discover'>;
    try {
      const res = await localRequest(ctx, '/api/discover', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: { history: st.history.slice(0, ROWS.discoverSent), favorites: st.favorites.slice(0, ROWS.discoverSent) },
      });
      answer = await res.json();
    } catch {
      return reset();
    }
    const genres = Array.isArray(answer?.genres) ? answer.genres.filter((g): g is string => typeof g === 'string' && g.trim() !== '') : [];
    const sections: Record<string, unknown>[] = Array.isArray(answer?.sections) ? answer.sections.filter(isObject) : [];
    // At least one section must hold items or tracks. Without that and without genres, the answer
    // counts as failed and the next call may try again.
    const useful = sections.some((sec) => (Array.isArray(sec.items) && sec.items.length > 0) || (Array.isArray(sec.tracks) && sec.tracks.length > 0));
    if (!answer?.success || (!genres.length && !useful)) return reset();
    const s = services();
    section.textContent = '';
    // Creates a titled block and appends it at once. It is called only after the content is known
    // not to be empty, so no heading stands alone.
    const block = (title: string) => {
      const div = doc.createElement('div');
      div.className = 'for-you-block';
      const h = doc.createElement('h2');
      h.className = 'section-title';
      h.textContent = T(title);
      div.appendChild(h);
      section.appendChild(div);
      return div;
    };
    if (genres.length) {
      const chips = doc.createElement('div');
      chips.className = 'chips for-you-genres';
      for (const genre of genres.slice(0, ROWS.genresShown)) {
        const chip = doc.createElement('button');
        chip.type = 'button';
        chip.className = 'chip-btn';
        chip.textContent = genre;
        chip.addEventListener('click', () => {
          const input = byId('search-input') as HTMLInputElement | null;
          const query = `${genre} music`;
          // The query is also written into the search box, so the box matches the results shown.
          if (input) input.value = query;
          void s.library.searchTracks(query);
        });
        chips.appendChild(chip);
      }
      block(T('Your genres')).appendChild(chips);
    }
    // Compared by artist and title, so a recently played song is left out of the suggestions even
    // if it comes back under another id.
    const recentKeys = new Set(st.history.slice(0, ROWS.historyKeysAvoided).map((h) => artistTitleKey(h.artist, h.title)));
    const blockedArtists = s.player.readBlockedLists().artists;
    for (const sec of sections) {
      const title = textOf(sec.title);
      if (sec.type === 'artists') {
        const items = (Array.isArray(sec.items) ? sec.items.filter(isObject) : []).filter((a) => !isArtistBlocked(blockedArtists, textOf(a.name)));
        // Blocking can empty a section, which is then skipped together with its heading.
        if (!items.length) continue;
        const row = doc.createElement('div');
        row.className = 'shelf-row for-you-artists';
        for (const a of items) {
          const button = doc.createElement('button');
          button.type = 'button';
          button.className = 'for-you-artist';
          const img = doc.createElement('img');
          img.alt = '';
          img.addEventListener('error', () => img.remove(), { once: true });
          if (textOf(a.picture)) img.src = textOf(a.picture);
          const name = doc.createElement('span');
          name.textContent = textOf(a.name);
          button.append(img, name);
          button.addEventListener('click', () => s.library.openArtist(textOf(a.name)));
          row.appendChild(button);
        }
        block(title).appendChild(row);
        // Bound after the row has been filled and placed in the page, as with the other card rows.
        s.library.bindCardRow(row);
      } else {
        // Filtered before the cards are made, so the index and the queue passed to playTrack match
        // the cards shown.
        const tracks = ((Array.isArray(sec.tracks) ? sec.tracks.filter(isObject) : []) as unknown as TrackRecord[]).filter((t) => !s.library.isBlockedTrack(t) && !recentKeys.has(artistTitleKey(t.artist, t.title)));
        if (!tracks.length) continue;
        const row = doc.createElement('div');
        row.className = 'shelf-row for-you-tracks';
        tracks.forEach((t, i) => {
          const card = s.library.createHomeCard({
            cover: s.library.shrinkThumbnailUrl(s.library.cardCoverUrl(t)),
            title: textOf(t.title) || T('Untitled'),
            sub: textOf(t.artist),
            onClick: () => void s.player.playTrack(t, [...tracks], i),
            coverFallback: (img) => s.library.advanceArtworkFallback(t, img) !== '',
          });
          row.appendChild(card);
        });
        block(title).appendChild(row);
        s.library.bindCardRow(row);
      }
    }
  }

  return {
    generateDailyMixes,
    renderDailyMixes,
    todaysDailyMixes,
    mixCoverGrid,
    loadTrending,
    renderTrackCards,
    renderQuickTiles,
    loadForYou,
    wireMixControls(): void {
      // Back after midnight (or after a failed day): the row offers the new day's mixes.
      ctx.life.listen(doc, 'visibilitychange', () => {
        // This only redraws the row; the redraw arms the timer that starts the generation.
        if (doc.visibilityState === 'visible' && !isDone(todaysDailyMixes()) && services().library.isShelvesHomeLayout()) renderDailyMixes();
      });
      byId('btn-regen-mixes')?.addEventListener('click', (event) => {
        event.stopPropagation();
        // Checked before the record is removed, so a click during a run does not delete the mixes
        // it has already saved.
        if (mixesGenerating) return;
        try {
          ctx.store.removeItem(ROWS.mixesKey);
        } catch {}
        // Clears the mark of a failed day, so if this run is turned away by a guard, a later
        // render may again start one by itself. Passing true lets the run go ahead even if
        // removing the record failed.
        unfinishedDay = '';
        void generateDailyMixes(true);
      });
    },
  };
}
