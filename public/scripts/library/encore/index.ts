/**
 * `KavimbraEncore`: the listening statistics. Counts per local day and per song the plays and the
 * seconds heard (one small database per profile, merged at read time with the linked devices'
 * databases), renders the home's "On repeat" section, and shows the "Vurede" slides.
 */
import { isObject } from '#common/values';
import { ENCORE, type Period, type TrackEntry, type ListenDb, type RankedSong, type ListenStats, type Rec, text, emptyDb, zeroHours, dayKey, listenKey, parseListenDb, computeStats, compactDb, listenerPersona } from './stats';

export { ENCORE, type Period, type DayEntry, type TrackEntry, type ListenDb, type RankedSong, type ListenStats, dayKey, listenKey, parseListenDb, firstArtistName, type StatsOptions, computeStats, compactDb, PERSONAS, listenerPersona } from './stats';

// The module in the page

interface Listen {
  /**
   * Built by listenKey when the listen starts. The "kavimbra:track" handler compares it to tell a
   * repeated event for the same song from a real change.
   */
  key: string;
  track: Rec;
  /**
   * Seconds heard in this listen. It only grows, and is what threshold is compared against.
   */
  secs: number;
  /**
   * Seconds heard but not yet recorded. flush takes the whole seconds out and leaves the fraction.
   */
  pending: number;
  /**
   * Turns true once the play has been recorded, so one listen adds at most one play.
   */
  counted: boolean;
  /**
   * Audio position at the last timeupdate or seek. The next step is measured from here.
   */
  last: number;
  /**
   * Set when the audio finishes, so that the same song starting again opens a new listen instead
   * of continuing this one.
   */
  ended: boolean;
}

/** What the module reads of the page's globals, loosely typed: each is tested for before use. */
interface EncoreGlobals {
  KavimbraCore?: { audio: HTMLAudioElement | null; state: { history: unknown[]; currentTrack: unknown }; thumb(t: never): string; playTrack(t: never, list?: never, i?: number): void; toast(m: string, type?: 'success'): void };
  KavimbraI18n?: { T(t: string): string; Tf(t: string, ...a: unknown[]): string };
  KavimbraSync?: { listenDbs?: () => unknown[] };
  KavimbraLyricsMatch?: { parseForLyrics?: (title: string, artist: string) => unknown };
  SorvoPrivate?: { isOn(): boolean };
  hostApi?: { shareText?: (title: string, text: string) => unknown };
}
type EncoreWindow = Window;

/**
 * Builds the module around a window without touching the player or the page: listeners and drawing
 * begin with start. All the state lives in this closure, and the facade is what other scripts get.
 */
export function createEncore(win: EncoreWindow) {
  const doc = win.document;
  const store = win.localStorage;
  // The globals are looked up at each use, not copied here, so a module that loads later is still
  // found.
  const g = win as unknown as EncoreGlobals;
  const T = (s: string) => g.KavimbraI18n?.T(s) ?? s;
  // Without the translation module the placeholders are filled here: "{0} plays" with 3 gives "3
  // plays". A placeholder with no argument becomes an empty text.
  const Tf = (s: string, ...a: unknown[]) => g.KavimbraI18n?.Tf(s, ...a) ?? s.replace(/\{(\d)\}/g, (_m, d: string) => text(a[Number(d)]));
  const privateOn = () => g.SorvoPrivate?.isOn() === true;
  let db = (() => {
    try {
      return parseListenDb(store.getItem(ENCORE.key));
    } catch {
      return emptyDb();
    }
  })();
  // Only the three periods that have a chip in the home section are accepted. Anything else in
  // storage, or storage that throws, gives "month".
  let period: string = (() => {
    try {
      const p = store.getItem(ENCORE.periodKey);
      return p === 'week' || p === 'all' || p === 'month' ? p : 'month';
    } catch {
      return 'month';
    }
  })();
  // Null while nothing is being counted: before the first track, for a track that is not an
  // object, or when private mode is on as the track starts.
  let current: Listen | null = null;
  let saveTimer: ReturnType<typeof setTimeout> | 0 = 0;

  // Cancels the waiting timer first, so a direct save is not followed by a second write of the
  // same data. When storage refuses the write, the database stays in memory and the next save
  // tries again with all of it.
  function save(): void {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = 0;
    try {
      store.setItem(ENCORE.key, JSON.stringify(db));
    } catch {}
  }
  // The first change starts the delay and later ones join it. Restarting the timer on each change
  // could put the write off for as long as changes keep coming.
  function scheduleSave(): void {
    if (!saveTimer) saveTimer = setTimeout(save, ENCORE.saveDelayMs);
  }
  // Adds to the local day of `time`, creating the day and the song's entry when they are missing.
  // The history import passes an old time; live listening uses the present. Plays and seconds
  // arrive in separate calls, so either may be 0.
  function record(key: string, plays: number, secs: number, time = Date.now()): void {
    const k = dayKey(time);
    const day = (db.days[k] ??= { k: {}, h: zeroHours() });
    const e = (day.k[key] ??= [0, 0]);
    e[0] += plays;
    e[1] = Math.round(e[1] + secs);
    // The hours count plays, not seconds, and use the local hour to agree with the local day of
    // dayKey.
    if (plays) day.h[new Date(time).getHours()]! += plays;
    scheduleSave();
  }
  // Overwrites the entry at each new listen, so a changed title or thumbnail replaces the old one.
  // A duration that is not a number is stored as 0.
  function writeTrack(key: string, t: Rec): void {
    db.tracks[key] = { t: text(t.title), a: text(t.artist), th: text(t.thumbnail), id: text(t.id), u: text(t.url), p: text(t.platform) || 'youtube', d: Math.round(Number(t.duration) || 0) };
  }
  // Whole seconds only, the fraction carried: stored seconds are whole numbers, and rounding each
  // of many small flushes (every render of the statistics flushes) would inflate them.
  function flush(): void {
    // With 15.4 seconds pending, 15 are recorded and 0.4 stays for the next flush. Below one
    // second nothing happens.
    if (current && current.pending >= 1) {
      const whole = Math.floor(current.pending);
      record(current.key, 0, whole);
      current.pending -= whole;
    }
  }
  const audio = () => g.KavimbraCore?.audio ?? null;
  // Flushes before replacing `current`, because the pending seconds belong to the old song and
  // would be lost with it.
  function startListen(track: unknown): void {
    flush();
    const key = listenKey(track);
    if (isObject(track) && key && !privateOn()) {
      writeTrack(key, track);
      // `last` begins at the present position, so when a listen starts in the middle of a song,
      // the part before it is not taken as heard.
      current = { key, track, secs: 0, pending: 0, counted: false, last: audio()?.currentTime ?? 0, ended: false };
    } else current = null;
  }
  // Half the song, capped at the fixed threshold: a 40-second track counts after 20 seconds, a
  // 200-second one after 30. An unknown duration uses the cap, since NaN fails the comparison.
  const threshold = (t: Rec) => {
    const d = Number(t.duration);
    return d > 0 ? Math.min(ENCORE.thresholdSec, d / 2) : ENCORE.thresholdSec;
  };

  // Flushes first so that the seconds just heard are in the result. If the linked devices'
  // databases cannot be read, the statistics cover this device alone.
  function stats(p: Period): ListenStats {
    flush();
    let others: unknown[] = [];
    try {
      others = g.KavimbraSync?.listenDbs?.() ?? [];
    } catch {}
    // Called below as a plain function, detached from its object, so parseForLyrics must not
    // depend on `this`.
    const match = g.KavimbraLyricsMatch?.parseForLyrics;
    return computeStats(db, p, {
      others,
      displayNames: match
        ? (title, artist) => {
            try {
              // The first parsed title and artist replace the stored ones for display only. An
              // empty result keeps the stored text, and a throw affects this one song rather than
              // the whole computation.
              const parsed = match(title, artist) as { titles?: string[]; artists?: string[] } | null;
              return { title: parsed?.titles?.[0] || title, artist: parsed?.artists?.[0] || artist };
            } catch {
              return { title, artist };
            }
          }
        : undefined,
    });
  }

  // Writes at once when something was folded or dropped, without waiting for the delayed save.
  function compact(days = ENCORE.compactDays): boolean {
    const changed = compactDb(db, days);
    if (changed) save();
    return changed;
  }

  // ------------------------------------------------------------------ On repeat
  let renderTimer: ReturnType<typeof setTimeout> | 0 = 0;
  // Each call restarts the short delay, so a burst of requests ends in one drawing after the last
  // of them.
  function renderOnRepeat(): void {
    if (renderTimer) clearTimeout(renderTimer);
    renderTimer = setTimeout(() => {
      renderTimer = 0;
      drawOnRepeat();
    }, ENCORE.renderDelayMs);
  }
  // The reverse of writeTrack: turns the short stored keys back into the field names the player
  // works with.
  const trackFromListen = (e: TrackEntry) => ({ id: e.id, title: e.t, artist: e.a, thumbnail: e.th, platform: e.p, url: e.u, duration: e.d });
  const coverOf = (e: TrackEntry) => {
    try {
      return g.KavimbraCore?.thumb(trackFromListen(e) as never) || e.th;
    } catch {
      return e.th;
    }
  };
  // Gives the word without its number, so the number can be styled in its own element. An
  // invisible mark takes the number's place and is then removed: "{0} plays" becomes "plays",
  // wherever a translation puts the number.
  const unit = (one: string, many: string, n: number) => Tf(n === 1 ? one : many, '\u2063').replace('\u2063', '').trim();
  // Content goes in as textContent, so song titles and artist names are shown as text and never
  // parsed as HTML.
  function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', content = ''): HTMLElementTagNameMap[K] {
    const e = doc.createElement(tag);
    if (className) e.className = className;
    if (content) e.textContent = content;
    return e;
  }
  // Rebuilds the whole section on each call, and does nothing on a page that lacks it.
  function drawOnRepeat(): void {
    const target = doc.getElementById('section-on-repeat');
    if (!target) return;
    const top = stats(period).songs.slice(0, 3);
    target.textContent = '';
    const head = el('div', 'on-repeat-head');
    head.appendChild(el('h2', 'section-title', T('On repeat')));
    const chips = el('div', 'chips on-repeat-chips');
    for (const [p, label] of [
      ['week', 'Week'],
      ['month', 'Month'],
      ['all', 'All time'],
    ] as const) {
      const chip = el('button', `chip-btn${p === period ? ' active' : ''}`, T(label));
      chip.type = 'button';
      chip.dataset.period = p;
      chip.addEventListener('click', () => {
        // Set before the write, so the choice holds for this visit even when storage throws.
        period = p;
        try {
          store.setItem(ENCORE.periodKey, p);
        } catch {}
        renderOnRepeat();
      });
      chips.appendChild(chip);
    }
    const open = el('button', 'btn-text on-repeat-vurede', 'Vurede');
    open.type = 'button';
    open.addEventListener('click', () => openSlides(period));
    head.append(chips, open);
    target.appendChild(head);
    // The heading and chips are already in place here, so an empty week still lets the listener
    // switch to a longer period.
    if (!top.length) {
      target.appendChild(el('p', 'on-repeat-empty', T("Your most played songs show up here once you've listened for a bit.")));
      return;
    }
    const list = el('div', 'on-repeat-list');
    // The rows share this one list: a click passes it whole with the row's index, so the other top
    // songs go along with the chosen one.
    const tracks = top.map((s) => trackFromListen(s.raw));
    top.forEach((song, i) => {
      const row = el('div', 'on-repeat-row');
      row.tabIndex = 0;
      const img = el('img', 'on-repeat-cover');
      img.alt = '';
      const cover = coverOf(song.raw);
      if (cover) img.src = cover;
      const words = el('div', 'on-repeat-text');
      words.append(el('div', 'on-repeat-title', song.title), el('div', 'on-repeat-artist', song.artist));
      const count = el('div', 'on-repeat-count');
      count.append(el('strong', '', String(song.plays)), doc.createTextNode(` ${unit('{0} play', '{0} plays', song.plays)}`));
      row.append(el('span', 'on-repeat-place', String(i + 1)), img, words, count);
      row.addEventListener('click', () => g.KavimbraCore?.playTrack(tracks[i] as never, tracks as never, i));
      list.appendChild(row);
    });
    target.appendChild(list);
  }

  // ------------------------------------------------------------------ slides
  const PERIODS = [
    ['week', 'This week'],
    ['month', 'This month'],
    ['year', 'This year'],
    ['all', 'All time'],
  ] as const;
  const periodName = (p: string) => T(PERIODS.find(([k]) => k === p)?.[1] ?? 'This month');
  const grouped = (n: number) => n.toLocaleString();
  // Doubles as the open flag: the slide functions and the key handler return early when it is
  // null.
  let overlay: HTMLElement | null = null;
  let shown = 0;
  let slides: HTMLElement[] = [];
  let timer: ReturnType<typeof setTimeout> | 0 = 0;
  let frame = 0;
  // The statistics behind the slides on screen. Sharing and "Play my top songs" read these, so
  // they match what is shown even if listening has gone on since.
  let shownStats: ListenStats | null = null;
  let shownPeriod = 'month';
  let focusBefore: Element | null = null;

  // The buttons carry no listeners of their own. onClick on the overlay recognises them by class
  // and reads data-period, so both must stay in step with it.
  function periodButtons(): HTMLElement {
    const row = el('div', 'encore-periods');
    for (const [p] of PERIODS) {
      const b = el('button', `encore-period${p === shownPeriod ? ' active' : ''}`, periodName(p));
      b.type = 'button';
      b.dataset.period = p;
      row.appendChild(b);
    }
    return row;
  }
  function slide(kicker: string, ...children: Node[]): HTMLElement {
    const s = el('section', 'encore-slide');
    if (kicker) s.appendChild(el('div', 'encore-kicker', kicker));
    s.append(...children);
    return s;
  }
  // Starts at "0" and keeps the real number in data-target, which countUp reads when the slide
  // comes up.
  const counter = (n: number) => {
    const c = el('div', 'encore-count', '0');
    c.dataset.target = String(n);
    return c;
  };
  function songLine(song: RankedSong, place?: number): HTMLElement {
    const row = el('div', 'encore-song');
    if (place) row.appendChild(el('span', 'encore-place', String(place)));
    const img = el('img', 'encore-cover');
    img.alt = '';
    const cover = coverOf(song.raw);
    if (cover) img.src = cover;
    const words = el('div', 'encore-song-text');
    words.append(el('div', 'encore-title encore-fit', song.title), el('div', 'encore-artist', song.artist));
    row.append(img, words, el('span', 'encore-plays', Tf(song.plays === 1 ? '{0} play' : '{0} plays', song.plays)));
    return row;
  }

  function buildSlides(s: ListenStats): HTMLElement[] {
    // Without songs there is a single slide. It keeps the period buttons, so another period can be
    // tried from there.
    if (!s.songs.length) return [slide('', el('h2', 'encore-big', T('Not much yet')), el('p', '', T('Play some songs and come back: Vurede fills up as you listen.')), periodButtons())];
    const out: HTMLElement[] = [];
    const name = periodName(s.period);
    const title = el('h2', 'encore-big');
    // The translated sentence is cut at an invisible mark to place the period name and a line
    // break. In English `before` is empty and `after` is ", played back.", so the comma joins the
    // first line, "This month,", and "played back." goes on the second.
    const [before, after] = Tf('{0}, played back.', '\u2063').split('\u2063');
    title.append(doc.createTextNode(`${before ?? ''}${name}${(after ?? '').startsWith(',') ? ',' : ''}`), el('br'), doc.createTextNode((after ?? '').replace(/^,/, '').trim()));
    const start = el('button', 'encore-start', T('Start'));
    start.type = 'button';
    out.push(slide('SORVO Vurede', title, periodButtons(), start));
    out.push(slide(T('You listened for'), counter(s.minutes), el('div', 'encore-unit', unit('{0} minute', '{0} minutes', s.minutes)), el('p', '', Tf('{0} plays of {1} different songs', grouped(s.plays), grouped(s.songs.length)))));
    // Present for certain: the empty case has returned above.
    const top = s.songs[0]!;
    const topCover = el('img', 'encore-hero-cover');
    topCover.alt = '';
    const c = coverOf(top.raw);
    if (c) topCover.src = c;
    out.push(slide(T('Your #1 song'), topCover, el('div', 'encore-title encore-fit', top.title), el('div', 'encore-artist', top.artist), el('span', 'encore-pill', Tf(top.plays === 1 ? '{0} play' : '{0} plays', top.plays))));
    const list = el('div', 'encore-list');
    s.songs.slice(0, 5).forEach((song, i) => list.appendChild(songLine(song, i + 1)));
    out.push(slide(T('Your top songs'), list));
    const artist = s.artists[0];
    // Can be missing even when there are songs, because songs whose credit gives no artist name
    // form no group.
    if (artist) {
      const pic = el('img', 'encore-artist-pic');
      pic.alt = '';
      if (artist.thumb) pic.src = artist.thumb;
      // At least one minute is shown: 20 seconds would otherwise round to 0.
      const parts: Node[] = [pic, el('div', 'encore-title encore-fit', artist.name), el('p', '', Tf('{0} plays · {1} min', artist.plays, Math.max(1, Math.round(artist.secs / 60))))];
      if (s.artists.length > 1) parts.push(el('p', 'encore-also', Tf('Also: {0}', s.artists.slice(1, 4).map((a) => a.name).join(', '))));
      out.push(slide(T('Your top artist'), ...parts));
    }
    const persona = listenerPersona(s.hours);
    const bars = el('div', 'encore-hours');
    // The floor of 1 avoids dividing by zero when the hours are all empty.
    const peak = Math.max(1, ...s.hours);
    s.hours.forEach((n, h) => {
      const bar = el('span', 'encore-hour');
      // Height as a share of the busiest hour: 3 plays against a peak of 4 gives 0.750.
      bar.style.setProperty('--h', (n / peak).toFixed(3));
      bar.title = `${h}:00`;
      bars.appendChild(bar);
    });
    const axis = el('div', 'encore-axis');
    for (const n of [0, 6, 12, 18, 24]) axis.appendChild(el('span', '', String(n)));
    out.push(slide(T("You're a"), el('h2', 'encore-big encore-persona', T(persona.name)), el('p', '', T(persona.text)), bars, axis));
    out.push(slide(T('You listened on'), counter(s.days), el('div', 'encore-unit', unit('{0} day', '{0} days', s.days)), el('p', '', Tf(s.streak === 1 ? 'Longest streak: {0} day in a row' : 'Longest streak: {0} days in a row', s.streak))));
    const card = el('div', 'encore-summary');
    const headRow = el('div', 'encore-summary-head');
    headRow.append(el('strong', '', 'SORVO Vurede'), el('span', '', name));
    const cols = el('div', 'encore-summary-cols');
    // Takes the first five names, numbered from 1. A shorter list gives a shorter column.
    const col = (heading: string, names: string[]) => {
      const d = el('div', 'encore-col');
      d.appendChild(el('h3', '', T(heading)));
      names.slice(0, 5).forEach((n, i) => d.appendChild(el('div', 'encore-col-line', `${i + 1}. ${n}`)));
      return d;
    };
    cols.append(
      col(
        'Top songs',
        s.songs.map((x) => x.title),
      ),
      col(
        'Top artists',
        s.artists.map((x) => x.name),
      ),
    );
    const foot = el('div', 'encore-summary-foot');
    foot.append(el('div', '', `${T('Minutes')} ${grouped(s.minutes)}`), el('div', '', `${T("You're a")} ${T(persona.name)}`));
    const play = el('button', 'encore-play', T('Play my top songs'));
    play.type = 'button';
    const share = el('button', 'encore-share', T('Share'));
    share.type = 'button';
    card.append(headRow, cols, foot, play, share);
    out.push(slide('', card));
    return out;
  }

  // One `frame` is shared by all counters, so a count still running on the slide just left is
  // cancelled before the new one starts.
  function countUp(node: HTMLElement): void {
    if (frame) win.cancelAnimationFrame(frame);
    const target = Number(node.dataset.target) || 0;
    const began = performance.now();
    const step = () => {
      // Ends the animation once the overlay is closed, without asking for another frame.
      if (!overlay) return;
      const t = Math.min(1, (performance.now() - began) / ENCORE.countUpMs);
      // Fast at first, slowing towards the end: at half the time 1 - 0.5³ is 0.875, so a target of
      // 80 already shows 70. At t = 1 the exact target is reached.
      node.textContent = grouped(Math.round(target * (1 - (1 - t) ** 3)));
      frame = t < 1 ? win.requestAnimationFrame(step) : 0;
    };
    frame = win.requestAnimationFrame(step);
  }

  // Clamps the index, so stepping before the first or past the last slide stays at that end.
  function showSlide(i: number): void {
    if (!overlay || !slides.length) return;
    shown = Math.max(0, Math.min(slides.length - 1, i));
    slides.forEach((s, n) => s.classList.toggle('active', n === shown));
    overlay.querySelectorAll<HTMLElement>('.encore-seg').forEach((seg, n) => {
      const running = n === shown;
      // A segment that starts running fills from empty, even when it was full (a tap back).
      if (running && !seg.classList.contains('running')) {
        seg.classList.remove('done');
        // Reading the computed style makes the browser apply the removed class now. Otherwise both
        // class changes would be taken together and the segment would not restart from empty.
        void win.getComputedStyle(seg, '::after').transform;
      }
      seg.classList.toggle('done', n < shown);
      seg.classList.toggle('running', running);
    });
    const count = slides[shown]!.querySelector<HTMLElement>('.encore-count');
    if (count) countUp(count);
    // The old timer is cleared on every move, so a manual step gives the new slide its full time.
    if (timer) clearTimeout(timer);
    timer = 0;
    // The first slide waits for the listener and the last one stays. A lone slide is both, so it
    // gets no timer.
    if (shown > 0 && shown < slides.length - 1) timer = setTimeout(() => showSlide(shown + 1), ENCORE.slideMs);
  }

  // Shrinks overlong titles by 2 px at a time until they fit, stopping at about 22 px or after 30
  // steps. It measures real widths, so the slides must already be in the document.
  function fitSlideTitles(): void {
    overlay?.querySelectorAll<HTMLElement>('.encore-fit').forEach((node) => {
      let size = parseFloat(win.getComputedStyle(node).fontSize) || 48;
      for (let n = 0; n < 30 && node.scrollWidth > node.clientWidth + 1 && size > 22; n += 1) {
        size -= 2;
        node.style.fontSize = `${size}px`;
      }
    });
  }

  // Replaces the contents but keeps the overlay element, so the click listener set in openSlides
  // goes on working after a change of period or language.
  function renderEncore(p: string): void {
    if (!overlay) return;
    shownPeriod = p;
    shownStats = stats(p);
    slides = buildSlides(shownStats);
    overlay.textContent = '';
    const bar = el('div', 'encore-progress');
    for (let i = 0; i < slides.length; i += 1) bar.appendChild(el('span', 'encore-seg'));
    const close = el('button', 'encore-close', '×');
    close.type = 'button';
    close.setAttribute('aria-label', T('Close'));
    close.title = T('Close');
    const stage = el('div', 'encore-stage');
    stage.append(...slides);
    overlay.append(bar, close, stage);
    // Hands the stylesheet the same duration that showSlide uses for its timer.
    overlay.style.setProperty('--slide-ms', `${ENCORE.slideMs}ms`);
    fitSlideTitles();
    showSlide(0);
  }

  async function shareEncore(): Promise<void> {
    const s = shownStats;
    if (!s) return;
    const lines = [Tf('My SORVO Vurede ({0})', periodName(s.period)), Tf('{0} minutes of music', grouped(s.minutes)), ...s.songs.slice(0, 5).map((x, i) => `${i + 1}. ${x.title} - ${x.artist}`), '', T('SORVO: free music app, no ads, no login.')];
    const body = lines.join('\n');
    const title = T('My SORVO Vurede');
    // When the host offers sharing, it is the only way tried: a failure there does not go on to
    // the browser's share or the clipboard.
    if (typeof g.hostApi?.shareText === 'function') {
      try {
        await g.hostApi.shareText(title, body);
      } catch {}
      return;
    }
    const nav = win.navigator as Navigator & { share?: (d: { title: string; text: string }) => Promise<void> };
    if (typeof nav.share === 'function') {
      try {
        await nav.share({ title, text: body });
        return;
      } catch (error) {
        // AbortError means the listener dismissed the share dialog, so nothing is copied. Other
        // errors fall through to the clipboard.
        if ((error as { name?: string })?.name === 'AbortError') return;
      }
    }
    try {
      await nav.clipboard.writeText(body);
      g.KavimbraCore?.toast(T('Copied your Vurede'), 'success');
    } catch {}
  }

  // One listener serves all the slides. The order matters: the named buttons are tested first,
  // then any other button or link is ignored, and only what remains counts as a tap to move on or
  // back.
  function onClick(event: MouseEvent): void {
    const target = event.target as HTMLElement | null;
    if (!target || !overlay) return;
    if (target.closest('.encore-close')) return closeSlides();
    const periodButton = target.closest<HTMLElement>('.encore-period');
    if (periodButton) return renderEncore(periodButton.dataset.period ?? 'month');
    if (target.closest('.encore-start')) return showSlide(1);
    if (target.closest('.encore-play')) {
      const list = (shownStats?.songs ?? []).slice(0, 25).map((s) => trackFromListen(s.raw));
      if (list.length) g.KavimbraCore?.playTrack(list[0] as never, list as never, 0);
      return closeSlides();
    }
    if (target.closest('.encore-share')) return void shareEncore();
    // On the first slide a tap on the background does nothing; Start or the arrow keys lead on.
    if (target.closest('button, a') || shown === 0) return;
    // The left 30% of the window goes back, the rest forward: in a window 1000 px wide, a tap at
    // 200 goes back and one at 400 forward.
    showSlide(event.clientX < win.innerWidth * 0.3 ? shown - 1 : shown + 1);
  }
  // Registered in the capture phase, and stops the keys it handles, so that the page's later
  // listeners do not also act on them while the slides are open.
  function onKey(event: KeyboardEvent): void {
    if (!overlay) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopImmediatePropagation();
      closeSlides();
    } else if (event.key === 'ArrowRight') {
      event.stopImmediatePropagation();
      showSlide(shown + 1);
    } else if (event.key === 'ArrowLeft') {
      event.stopImmediatePropagation();
      showSlide(shown - 1);
    }
  }

  function openSlides(p: string = 'month'): void {
    if (overlay) return;
    // Remembered before the overlay takes the focus, so closeSlides can give it back.
    focusBefore = doc.activeElement;
    overlay = el('div', 'encore');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', 'SORVO Vurede');
    overlay.tabIndex = -1;
    doc.body.appendChild(overlay);
    renderEncore(p);
    overlay.focus({ preventScroll: true });
    const o = overlay;
    // Added one frame after insertion, so the element is first laid out without the class and a
    // transition has a state to start from. `o` keeps the element, since `overlay` may be null by
    // then.
    win.requestAnimationFrame(() => o.classList.add('open'));
    overlay.addEventListener('click', onClick);
    doc.addEventListener('keydown', onKey, true);
  }
  // Clears `overlay` at once but removes the element only after the closing delay. The slides can
  // therefore be opened again meanwhile, and the timeout still removes the old element through
  // `o`.
  function closeSlides(): void {
    if (!overlay) return;
    if (timer) clearTimeout(timer);
    timer = 0;
    if (frame) win.cancelAnimationFrame(frame);
    frame = 0;
    // The capture flag must match the one in openSlides, or the listener would stay.
    doc.removeEventListener('keydown', onKey, true);
    const o = overlay;
    overlay = null;
    // The opening button may have been replaced by a redraw of "On repeat" in the meantime; then
    // the focus is left alone.
    if (focusBefore instanceof HTMLElement && focusBefore.isConnected) focusBefore.focus();
    o.classList.remove('open');
    setTimeout(() => o.remove(), ENCORE.closeMs);
  }

  // ------------------------------------------------------------------ the counter
  let attached = false;
  // Connects to the player once. If the audio element does not exist yet it returns without
  // setting `attached`, so a later call can still succeed.
  function attach(): void {
    const core = g.KavimbraCore;
    const el0 = core?.audio;
    if (attached || !core || !el0) return;
    attached = true;
    // The player's history is taken in once per database. Each entry becomes one play at its own
    // time with 0 seconds, as the time heard is not read from it. The flag is saved along with the
    // plays, so the next visit does not add them again.
    if (!db.imported) {
      for (const h of Array.isArray(core.state.history) ? core.state.history : []) {
        if (!isObject(h) || !h.playedAt) continue;
        const key = listenKey(h);
        const at = Number(h.playedAt);
        if (!key || !Number.isFinite(at)) continue;
        writeTrack(key, h);
        record(key, 1, 0, at);
      }
      db.imported = true;
      save();
    }
    // A track may have been chosen before this listener existed, and its event would be missed.
    if (core.state.currentTrack) startListen(core.state.currentTrack);
    win.addEventListener('kavimbra:track', (event) => {
      const track = (event as CustomEvent).detail;
      // A repeated event for the song in progress keeps the same listen, so it cannot be counted
      // twice. After the end, the same song does start a new one.
      if (current && !current.ended && current.key === listenKey(track)) return;
      startListen(track);
    });
    el0.addEventListener('timeupdate', () => {
      if (!current) return;
      const now = el0.currentTime;
      const step = now - current.last;
      // Moved on before the checks below, so time that is skipped, such as in private mode, is not
      // added later in one large step.
      current.last = now;
      // Only small forward steps count as listening: from 100 to 100.25 adds 0.25, while from 100
      // to 160 is a jump and adds nothing. The negated comparison also rejects NaN.
      if (el0.paused || !(step > 0) || step >= ENCORE.maxStepSec || privateOn()) return;
      current.secs += step;
      current.pending += step;
      if (!current.counted && current.secs >= threshold(current.track)) {
        current.counted = true;
        // Zero seconds here, because the time goes in separately through `pending`.
        record(current.key, 1, 0);
        renderOnRepeat();
      }
      if (current.pending >= ENCORE.flushSec) flush();
    });
    el0.addEventListener('seeked', () => {
      // Measures the next step from the landing point, so a skip too short for the step limit is
      // not taken as listening either.
      if (current) current.last = el0.currentTime;
    });
    el0.addEventListener('ended', () => {
      flush();
      if (current) current.ended = true;
    });
    el0.addEventListener('play', () => {
      // A replay may start without a track event; this opens a new listen so that it can count as
      // another play.
      if (current?.ended) startListen(current.track);
    });
    // Flush comes before save, so the last seconds are in what is written. The save is direct
    // because a delayed one might not run once the page is going away.
    const away = () => {
      flush();
      save();
    };
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') away();
    });
    win.addEventListener('pagehide', away);
    win.addEventListener('beforeunload', away);
    renderOnRepeat();
  }

  const facade = {
    stats,
    compact,
    // Returns the live database, not a copy, so changes made by the caller change the statistics.
    own(): ListenDb {
      flush();
      return db;
    },
    refresh: () => renderOnRepeat(),
    open: (p?: string) => openSlides(p ?? 'month'),
    close: () => closeSlides(),
    /** Replaces the database (a restored backup). */
    reload(): void {
      try {
        db = parseListenDb(store.getItem(ENCORE.key));
      } catch {
        db = emptyDb();
      }
      renderOnRepeat();
    },
  };

  function start(): void {
    // The texts are fixed when the slides are built, so a language change rebuilds them.
    // renderEncore returns to the first slide, hence the step back to the remembered one.
    win.addEventListener('kavimbra:i18n', () => {
      renderOnRepeat();
      if (overlay) {
        const at = shown;
        renderEncore(shownPeriod);
        showSlide(at);
      }
    });
    try {
      compact(ENCORE.compactDays);
    } catch {}
    doc.getElementById('btn-open-encore')?.addEventListener('click', () => openSlides('month'));
    // The player may be ready before or after this module; `once` fits attach, which connects a
    // single time.
    if (g.KavimbraCore) attach();
    else win.addEventListener('kavimbra:ready', () => attach(), { once: true });
  }
  return { facade, start };
}

// The first test allows importing the module where there is no window. The second keeps a page
// that loads it twice from getting a second set of listeners.
if (typeof window !== 'undefined' && !(window as { KavimbraEncore?: unknown }).KavimbraEncore) {
  const encore = createEncore(window as EncoreWindow);
  (window as unknown as { KavimbraEncore: unknown }).KavimbraEncore = encore.facade;
  const go = () => encore.start();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', go, { once: true });
  else go();
}
