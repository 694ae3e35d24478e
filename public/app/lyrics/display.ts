/**
 * The synced lyrics display: the lines of the playing song in the lyrics container, the
 * active line picked on the lyric clock and highlighted (whole line, word by word, or with the
 * gradient fill), the eased scroll to the middle, seeking by a click on a line, and the word
 * being sung published to the local server. Also the mini panel of the compact player.
 */
import { stripTags } from '../../../common/lyrics';
import { lyricsWordStyle, padLyricsContainer } from './lyrics-layout';
import { cumulativeWeights, lyricClock, lyricLineEnd, lyricLineStart, weightedFraction, type CharWeights } from './lines';
import { isGradientWordMode, isWordMode, isWordsWordMode, type LyricsRuntime } from './runtime';
import { lyricWordsHtml, timedWordsOf, wordIndexAt } from './words';

/**
 * The fraction limit stays below 1 so that multiplying by a word count and rounding down never
 * gives an index past the last word: 0.999 of 8 words is 7.
 */
export const DISPLAY_RULES = {
  minUsableHeightPx: 40,
  minLineSec: 0.5,
  maxFraction: 0.999,
  scrollMinMs: 420,
  scrollMaxMs: 750,
  scrollFloorMs: 120,
  scrollMsPerPx: 1.2,
  motionBaseSec: 0.45,
  defaultTightness: 2,
} as const;

type Easing = (p: number) => number;

/**
 * Keyed by the stored easing setting. The css form goes to the stylesheet through
 * applyLyricsMotion and the curve drives the scripted scroll, so a new entry needs both in the
 * same shape. The expo curve treats 1 apart because its formula only comes close to 1 there.
 */
export const lyricEasings: Record<string, { label: string; css: string; curve: Easing }> = {
  inout: { label: 'Ease in-out (Cubic)', css: 'cubic-bezier(0.65, 0, 0.35, 1)', curve: (p) => (p < 0.5 ? 4 * p ** 3 : 1 - (2 - 2 * p) ** 3 / 2) },
  quad: { label: 'Smooth (Quad)', css: 'cubic-bezier(0.45, 0, 0.55, 1)', curve: (p) => (p < 0.5 ? 2 * p ** 2 : 1 - (2 - 2 * p) ** 2 / 2) },
  sine: { label: 'Gentle (Sine)', css: 'cubic-bezier(0.37, 0, 0.63, 1)', curve: (p) => (1 - Math.cos(Math.PI * p)) / 2 },
  out: { label: 'Ease out (Quart)', css: 'cubic-bezier(0.22, 1, 0.36, 1)', curve: (p) => 1 - (1 - p) ** 4 },
  outsine: { label: 'Soft ease out', css: 'cubic-bezier(0.39, 0.575, 0.565, 1)', curve: (p) => Math.sin((Math.PI * p) / 2) },
  expo: { label: 'Snappy (Expo)', css: 'cubic-bezier(0.16, 1, 0.3, 1)', curve: (p) => (p === 1 ? 1 : 1 - 2 ** (-10 * p)) },
  linear: { label: 'Linear', css: 'linear', curve: (p) => p },
};

/** The scroll duration in ms for a distance at a speed. */
export function scrollDurationMs(distancePx: number, speed: number): number {
  // The clamped time is divided by the speed, and the floor applies last. 500 px takes 600 ms at
  // speed 1 and 300 ms at speed 2; 100 px is raised from 120 to 420 ms.
  const R = DISPLAY_RULES;
  return Math.max(R.scrollFloorMs, Math.min(R.scrollMaxMs, Math.max(R.scrollMinMs, R.scrollMsPerPx * Math.abs(distancePx))) / speed);
}

/** The stored tightness of the gradient edge, 0..40; 2 when unset or out of range. */
export function gradientTightness(newer: string | null, older: string | null): number {
  // A non-empty newer value wins even when it is invalid: '99' with an older '5' gives 2, not 5.
  // Blank text is ruled out before the conversion because Number would turn it into 0, which is a
  // valid tightness.
  const text = newer !== null && newer !== '' ? newer : older;
  const n = text === null || text.trim() === '' ? NaN : Number(text);
  return Number.isInteger(n) && n >= 0 && n <= 40 ? n : DISPLAY_RULES.defaultTightness;
}

export interface LyricsDisplay {
  renderLyrics(): void;
  syncLyrics(time: number): void;
  scrollLyricsTo(container: HTMLElement, target: number): void;
  lineScrollTarget(el: HTMLElement, container: HTMLElement): number;
  cancelScroll(): void;
  applyLyricsMotion(): void;
  applyLyricsGradient(): void;
  updateGradientLyricProgress(): void;
  runGradientLoop(): void;
  stopGradientLoop(): void;
  renderMiniLyrics(): void;
  updateMiniLyrics(time: number): void;
  isMiniLyricsOn(): boolean;
  /** Cancels the input listeners and frames. */
  dispose(): void;
}

/**
 * The closure holds the pending frames and caches of one display. renderLyrics builds the line
 * elements, then syncLyrics picks the active line, highlights it and starts the scroll; the
 * gradient loop refreshes the fill between sync calls. Elements are found by line index in their
 * ids, so the rendered lines and the synced list must correspond.
 */
export function createLyricsDisplay(rt: LyricsRuntime): LyricsDisplay {
  const { doc } = rt;
  const R = DISPLAY_RULES;
  // Id of the pending scroll frame, 0 when none is pending. It is also written to the page state
  // as lyricsScrollFrame.
  let scrollFrame = 0;
  let gradientFrame = 0;
  // Character weights of one gradient line, reused until the element, index or text differs.
  let weightsCache: { el: Element; index: number; text: string; weights: CharWeights } | null = null;
  // What the last full highlight pass saw. While it still matches, highlight touches the active
  // line only.
  let hl: { lines: HTMLElement[]; mode: string; first: ChildNode | null; active: number } | null = null;
  let inputBound: HTMLElement | null = null;
  // The active line's words, split once per line rather than once per frame.
  let sungWords: { line: unknown; words: string[] } | null = null;
  // The fill value last written per fill span: the frame loop and the fill loop both update the
  // active line in the same frame, and a write that changes nothing still costs a style pass.
  const writtenFill = new WeakMap<HTMLElement, string>();
  const setFill = (fill: HTMLElement, value: string) => {
    if (writtenFill.get(fill) === value) return;
    writtenFill.set(fill, value);
    fill.style.setProperty('--k', value);
  };

  const lines = () => rt.state().syncedLyrics;
  const custom = () => rt.state().isCustomLyrics === true;
  // Starts and ends per list, so a frame never walks the list once per line.
  let timing: { list: unknown; custom: boolean; starts: number[]; ends: number[] } | null = null;
  // Rebuilt when the list object, its length or the custom flag differs. Changing a line's time
  // inside the same list isn't noticed, so new times need a new list.
  const times = () => {
    const list = lines();
    const isCustom = custom();
    if (!timing || timing.list !== list || timing.custom !== isCustom || timing.starts.length !== list.length) {
      timing = {
        list,
        custom: isCustom,
        starts: list.map((_, i) => lyricLineStart(list, isCustom, i)),
        ends: list.map((_, i) => lyricLineEnd(list, isCustom, i)),
      };
    }
    return timing;
  };
  // A negative start marks a line as untimed, and an index outside the list counts as untimed too.
  const start = (i: number) => times().starts[i] ?? -1;
  const end = (i: number) => times().ends[i] ?? 0;
  // An unset setting converts to 0, falls outside 0.5 to 2.5 and so means normal speed.
  const speed = () => {
    const n = Number(rt.setting('kavimbra_lyrics_speed'));
    return Number.isFinite(n) && n >= 0.5 && n <= 2.5 ? n : 1;
  };
  const easing = () => lyricEasings[rt.setting('kavimbra_lyrics_ease') ?? ''] ?? lyricEasings.inout;

  /** The even share of a line's window sung by clock c, held below 1. */
  function lineFraction(index: number, c: number): number {
    const s = start(index);
    const length = Math.max(R.minLineSec, end(index) - s);
    return Math.min(R.maxFraction, Math.max(0, (c - s) / length));
  }

  // Serves both as the listener for the reader's own input and as the first step of a new scroll
  // or jump, so that at most one scroll loop writes the position.
  function cancelScroll(): void {
    if (scrollFrame) rt.cancelFrame(scrollFrame);
    scrollFrame = 0;
    rt.ctx.state().lyricsScrollFrame = 0;
  }

  function bindInput(container: HTMLElement): void {
    // Called on each render and scroll, so a container that is already bound is skipped. A wheel
    // turn, touch or press then stops the running scroll instead of fighting the reader for the
    // position.
    if (inputBound === container) return;
    inputBound = container;
    for (const name of ['wheel', 'touchstart', 'pointerdown']) container.addEventListener(name, cancelScroll, { passive: true });
  }

  /** `from` is the position read with the target, before the frame wrote to the page. */
  function scrollLyricsTo(container: HTMLElement, target: number, from = container.scrollTop): void {
    cancelScroll();
    bindInput(container);
    const distance = target - from;
    if (Math.abs(distance) < 1) return;
    const curve = easing().curve;
    const duration = scrollDurationMs(distance, speed());
    const began = performance.now();
    let written = from;
    const step = () => {
      // Progress follows elapsed time, not a count of frames, so slow frames make larger steps and
      // the scroll still ends on time.
      const p = Math.min(1, (performance.now() - began) / duration);
      const next = from + distance * curve(p);
      // Setting the position makes the browser lay the page out first: not for a change it would
      // not show (the slow ends of the curve), except the last step, which lands exactly.
      if (p >= 1 || Math.abs(next - written) >= 0.5) {
        container.scrollTop = next;
        written = next;
      }
      if (p < 1) {
        scrollFrame = rt.nextFrame(step);
        rt.ctx.state().lyricsScrollFrame = scrollFrame;
      } else scrollFrame = 0;
    };
    scrollFrame = rt.nextFrame(step);
    rt.ctx.state().lyricsScrollFrame = scrollFrame;
  }

  function lineScrollTarget(el: HTMLElement, container: HTMLElement): number {
    let sum = 0;
    let node: HTMLElement | null = el;
    // The offset chain meets the container only if the container is itself an offset parent;
    // otherwise it runs out at null and the measured boxes below take over.
    while (node && node !== container) {
      sum += node.offsetTop;
      node = node.offsetParent as HTMLElement | null;
    }
    if (node === container) return Math.max(0, sum - container.clientHeight / 2 + el.offsetHeight / 2);
    const box = container.getBoundingClientRect();
    if (!box.height) return 0;
    const line = el.getBoundingClientRect();
    // The boxes are relative to the window and already shifted by the scroll, so the current
    // scroll position is added back.
    return Math.max(0, container.scrollTop + (line.top - box.top) - box.height / 2 + line.height / 2);
  }

  // The start is looked up at the click, so it follows the list and custom flag of that moment.
  // Untimed lines don't seek.
  function seekTo(index: number): void {
    const s = start(index);
    const audio = rt.audio();
    if (audio && s >= 0) audio.currentTime = s;
  }

  function renderLyrics(): void {
    const container = rt.container();
    const list = lines();
    // With no synced lines the container keeps its content; clearing it is left to the caller.
    if (!container || !list.length) return;
    const st = rt.state();
    const gradient = isGradientWordMode(rt);
    const words = isWordsWordMode(rt);
    const translations = st.trActive && Array.isArray(st.currentTranslations) ? st.currentTranslations : null;
    const rtl = rt.win.isRtlText;
    container.textContent = '';
    const fragment = doc.createDocumentFragment();
    list.forEach((line, i) => {
      const el = doc.createElement('div');
      el.className = 'lyric-line';
      // syncLyrics finds the active line by this id, and the gradient update reads the index back
      // out of it.
      el.id = `lyric-line-${i}`;
      if (typeof rtl === 'function' && rtl(line.text)) el.classList.add('rtl');
      if (gradient) {
        const fill = doc.createElement('span');
        fill.className = 'lyric-fill';
        fill.textContent = stripTags(line.text);
        // The fill must stay the first child, since highlight and the gradient update reach it as
        // firstElementChild. The translation is therefore appended after it.
        el.appendChild(fill);
        el.classList.add('gradient-line');
      } else if (words) {
        // Word texts are escaped by the markup builder.
        el.innerHTML = lyricWordsHtml(line);
      } else el.textContent = line.text;
      // Translations are matched by line index, and a missing or empty one adds no block.
      const translated = translations?.[i];
      if (typeof translated === 'string' && translated !== '') {
        const block = doc.createElement('div');
        block.className = 'lyric-translation';
        block.dir = 'auto';
        block.textContent = translated;
        el.appendChild(block);
      }
      if (line.time >= 0) el.addEventListener('click', () => seekTo(i));
      fragment.appendChild(el);
    });
    container.appendChild(fragment);
    bindInput(container);
    padLyricsContainer(container);
    // Resetting the index and setting both flags makes the sync below treat the line as new and
    // jump to it without easing. The padding comes first because it changes the layout from which
    // the target is measured.
    Object.assign(st, { lastActiveLyricIdx: -1, forceLyricsScroll: true, forceSnapLyrics: true });
    hl = null;
    syncLyrics(rt.now());
  }

  // Classes are written only where they differ, so calling this on every frame is cheap. The whole
  // class attribute is replaced, so any other class put on a word span would be lost.
  function setWordClasses(el: Element, current: number | 'past' | 'future'): void {
    const spans = el.querySelectorAll('.lyric-word');
    spans.forEach((span, k) => {
      const cls =
        current === 'past' ? 'lyric-word past-word' : current === 'future' ? 'lyric-word' : k < current ? 'lyric-word past-word' : k === current ? 'lyric-word active-word' : 'lyric-word';
      if (span.className !== cls) span.className = cls;
    });
  }

  // Word times are used only when their count equals the number of spans; otherwise the words
  // share the line evenly, so half way through 8 words gives index 4.
  function activeWordIndex(el: Element, index: number, c: number): number {
    const n = el.querySelectorAll('.lyric-word').length;
    const timed = timedWordsOf(lines()[index]);
    if (timed && timed.length === n) return wordIndexAt(timed, c);
    return Math.floor(lineFraction(index, c) * n);
  }

  // The steps run in a fixed order: pick the line, queue the sung word, measure, highlight, then
  // scroll. Measuring before the highlight changes classes avoids a second layout in the same
  // frame.
  function syncLyrics(t: number): void {
    if (isMiniLyricsOn()) updateMiniLyrics(t);
    const st = rt.state();
    const list = lines();
    if (!list.length || !st.isWindowVisible) return;
    const c = lyricClock(t, custom());

    let active = -1;
    const { starts } = times();
    let last = -1;
    for (let i = 0; i < list.length; i++) {
      if (starts[i] < 0) continue;
      if (last >= 0 && starts[last] <= c && starts[i] > c) {
        active = last;
        break;
      }
      last = i;
    }
    // The last timed line has no upper bound.
    if (active < 0 && last >= 0 && starts[last] <= c) active = last;

    if (st.isPlaying && active >= 0) {
      const line = list[active];
      if (sungWords?.line !== line) {
        sungWords = {
          line,
          words: stripTags(line.text)
            .split(/\s+/u)
            .filter((w) => w !== ''),
        };
      }
      const words = sungWords.words;
      const n = words.length;
      const wordIndex = n ? Math.floor(lineFraction(active, c) * n) : 0;
      const key = `${active}-${wordIndex}`;
      if (key !== st.lastBroadcastStateKey) {
        // Stored before the request goes out, so the following frames don't queue the same word
        // again.
        st.lastBroadcastStateKey = key;
        // Sent after the frame: the request is no part of what the frame draws.
        const word = n ? words[wordIndex] : '';
        rt.win.setTimeout(() => rt.ctx.services().player.postPlayerState(word, wordIndex, active), 0);
      }
    }

    const container = rt.container();
    const changed = active !== st.lastActiveLyricIdx || st.forceLyricsScroll;
    const snap = st.forceSnapLyrics;
    // The box is measured only when the line changes: reading it every frame would force a layout per frame.
    const usable = (changed || snap) && !!container && container.clientHeight >= R.minUsableHeightPx;
    let target: number | null = null;
    let from = 0;
    if (usable) {
      if (rt.flag('lyrics_autoscroll', true)) {
        const el = active >= 0 ? doc.getElementById(`lyric-line-${active}`) : null;
        // Before the first timed line the target is the top. If the active line's element isn't
        // found, the flags stay set and the next call tries again.
        if (active < 0 || el) {
          target = el && container ? lineScrollTarget(el, container) : 0;
          // Read now, while the layout is still the one just measured: after the highlight below
          // has changed the lines' classes, reading it would lay the page out a second time.
          from = container?.scrollTop ?? 0;
          Object.assign(st, { forceLyricsScroll: false, forceSnapLyrics: false, lastActiveLyricIdx: active });
        }
      } else Object.assign(st, { forceLyricsScroll: false, forceSnapLyrics: false, lastActiveLyricIdx: active });
    }

    if (container) highlight(container, active, c, changed);

    if (target !== null && container) {
      if (snap) {
        // A scroll still running would overwrite the jump on its next frame.
        cancelScroll();
        container.scrollTop = target;
      } else scrollLyricsTo(container, target, from);
    }
  }

  function highlight(container: HTMLElement, active: number, c: number, changed: boolean): void {
    // Each of these reads a stored setting: once per frame, not once per question.
    const wordMode = isWordMode(rt);
    const gradient = wordMode && lyricsWordStyle(rt.setting('kavimbra_lyrics_word_style')) === 'gradient';
    const words = wordMode && !gradient;
    const mode = `${gradient}|${wordMode}|${rt.state().lyricsMode}`;
    // A full pass is due when the line or word mode changes, or when the lines were rebuilt, which
    // shows as a different first child or a detached first line. Otherwise a song of 60 lines
    // costs one visit per call.
    const stale = changed || !hl || hl.mode !== mode || hl.first !== container.firstChild || hl.active !== active || !hl.lines[0]?.isConnected;
    if (stale) hl = { lines: Array.from(container.querySelectorAll<HTMLElement>('.lyric-line')), mode, first: container.firstChild, active };
    const all = (hl as NonNullable<typeof hl>).lines;
    const visit = stale ? all.map((el, v) => [el, v] as const) : all[active] ? [[all[active], active] as const] : [];
    for (const [el, v] of visit) {
      if (stale) el.style.setProperty('--dist', String(active >= 0 ? Math.abs(v - active) : 0));
      if (v === active) {
        el.classList.add('active');
        if (gradient) {
          updateGradientLyricProgress();
          // Does nothing while the loop is already pending, and restarts it after a pause has
          // ended it.
          runGradientLoop();
        } else if (words) setWordClasses(el, activeWordIndex(el, v, c));
      } else {
        el.classList.remove('active');
        if (gradient) {
          const fill = el.firstElementChild as HTMLElement | null;
          // Inactive lines are emptied whether they come before or after the active one.
          if (fill) setFill(fill, '0');
        }
        else if (words) setWordClasses(el, v < active ? 'past' : 'future');
      }
    }
  }

  // Finds its line from the active class set by highlight, so it does nothing until a gradient
  // line is active. Word times give the fill when there are any and the timing helper is loaded;
  // otherwise the elapsed share is adjusted by the character weights.
  function updateGradientLyricProgress(): void {
    const el = rt.container()?.querySelector<HTMLElement>('.lyric-line.active.gradient-line');
    const audio = rt.audio();
    const fill = el?.firstElementChild as HTMLElement | null | undefined;
    if (!el || !audio || !fill || !fill.classList.contains('lyric-fill')) return;
    const index = Number(el.id.replace('lyric-line-', ''));
    const line = lines()[index];
    if (!line) return;
    const s = start(index);
    const length = Math.max(R.minLineSec, end(index) - s);
    const c = lyricClock(rt.now(), custom());
    // Unlike lineFraction this may reach 1, since the fill has to cover the line's end and no word
    // index depends on it.
    const linear = Math.min(1, Math.max(0, (c - s) / length));
    const timed = timedWordsOf(line);
    let fraction: number;
    const progress = rt.win.KavimbraLyricsSources?.timedProgress;
    if (timed && typeof progress === 'function') fraction = progress(timed, c) ?? linear;
    else {
      const text = fill.textContent ?? '';
      // This runs on each frame, so the weights are computed once for the line's text and kept
      // until it changes.
      if (!weightsCache || weightsCache.el !== el || weightsCache.index !== index || weightsCache.text !== text) {
        weightsCache = { el, index, text, weights: cumulativeWeights(text) };
      }
      fraction = weightedFraction(weightsCache.weights, linear);
    }
    // Four decimals also let setFill skip tiny changes: 0.50001 and 0.50004 are both written as
    // 0.5000.
    setFill(fill, fraction.toFixed(4));
  }

  function runGradientLoop(): void {
    if (gradientFrame) return;
    const step = () => {
      // Cleared before the checks, so that a loop that ends here on pause, a hidden window or
      // another word mode can be started again.
      gradientFrame = 0;
      const st = rt.state();
      if (!st.isPlaying || !st.isWindowVisible || !isGradientWordMode(rt)) return;
      updateGradientLyricProgress();
      gradientFrame = rt.nextFrame(step);
    };
    gradientFrame = rt.nextFrame(step);
  }

  function applyLyricsMotion(): void {
    const root = doc.documentElement.style;
    root.setProperty('--lyric-ease', easing().css);
    // A higher speed shortens the transition: 0.45 s at speed 1.5 becomes 0.30s.
    root.setProperty('--lyric-duration', `${(R.motionBaseSec / speed()).toFixed(2)}s`);
  }

  function applyLyricsGradient(): void {
    const n = gradientTightness(rt.setting('kavimbra_lyrics_gradient_tightness'), rt.setting('kavimbra_gradient_tight'));
    const root = doc.documentElement.style;
    root.setProperty('--lyric-gradient-span', `${n}%`);
    // The end position lies beyond 100% by the edge's width: a tightness of 2 gives a span of 2%
    // and a full value of 102%.
    root.setProperty('--lyric-gradient-full', `${100 + n}%`);
    root.setProperty('--lyric-fw', `${n}%`);
  }

  // --------------------------------------------------------------- mini panel

  const miniBox = () => doc.getElementById('mini-lyrics-container');

  function isMiniLyricsOn(): boolean {
    const body = doc.body;
    return !!body && body.classList.contains('mini') && body.classList.contains('mini-lyrics-on');
  }

  function renderMiniLyrics(): void {
    const box = miniBox();
    if (!box) return;
    const st = rt.state();
    // -2 equals neither a line index nor the -1 for no line, so the next update always sees a
    // change and sets the active line afresh.
    st.miniLyricsIndex = -2;
    box.textContent = '';
    const list = lines();
    if (!list.length) {
      const empty = doc.createElement('div');
      empty.className = 'mini-lyrics-empty';
      empty.textContent = rt.T('No lyrics');
      box.appendChild(empty);
      return;
    }
    const words = isWordMode(rt);
    list.forEach((line, i) => {
      const el = doc.createElement('div');
      el.className = 'mini-lyric-line';
      el.id = `mini-lyric-line-${i}`;
      el.dir = 'auto';
      if (words) el.innerHTML = lyricWordsHtml(line);
      else el.textContent = line.text;
      if (line.time >= 0) el.addEventListener('click', () => seekTo(i));
      box.appendChild(el);
    });
    // While the panel is off only the lines are built; syncLyrics updates them once it is on.
    if (isMiniLyricsOn()) updateMiniLyrics(rt.now());
  }

  function updateMiniLyrics(t: number): void {
    const box = miniBox();
    const list = lines();
    const st = rt.state();
    if (!box || !list.length || !st.isWindowVisible || !isMiniLyricsOn()) return;
    const c = lyricClock(t, custom());
    let current = -1;
    // Finds the last timed line that has started, and stops at the first one still to come.
    for (let i = 0; i < list.length; i++) {
      const s = start(i);
      if (s < 0) continue;
      if (s > c) break;
      current = i;
    }
    if (current !== st.miniLyricsIndex) {
      // -1 and -2 stand for no line, so nothing is looked up for them.
      const old = typeof st.miniLyricsIndex === 'number' && st.miniLyricsIndex >= 0 ? doc.getElementById(`mini-lyric-line-${st.miniLyricsIndex}`) : null;
      if (old) {
        old.classList.remove('active');
        setWordClasses(old, 'past');
      }
      const now = current >= 0 ? doc.getElementById(`mini-lyric-line-${current}`) : null;
      if (now) {
        now.classList.add('active');
        const boxTop = box.getBoundingClientRect();
        const lineBox = now.getBoundingClientRect();
        // Centres the line within the panel from window-relative boxes, with the scroll position
        // added back and negative results held at 0.
        const top = Math.max(0, box.scrollTop + lineBox.top - boxTop.top - boxTop.height / 2 + lineBox.height / 2);
        box.scrollTo({ top, behavior: doc.body.classList.contains('perf') ? 'auto' : 'smooth' });
      }
      st.miniLyricsIndex = current;
    }
    if (current < 0) return;
    const el = doc.getElementById(`mini-lyric-line-${current}`);
    const n = el?.querySelectorAll('.lyric-word').length ?? 0;
    if (!el || !n) return;
    const timed = timedWordsOf(list[current]);
    // Runs on each call, not only on a change of line, so the active word moves on within the
    // line. The choice between word times and even shares is the one activeWordIndex makes,
    // applied to the mini panel's spans.
    setWordClasses(el, timed && timed.length === n ? wordIndexAt(timed, c) : Math.floor(lineFraction(current, c) * n));
  }

  return {
    renderLyrics,
    syncLyrics,
    scrollLyricsTo,
    lineScrollTarget,
    cancelScroll,
    applyLyricsMotion,
    applyLyricsGradient,
    updateGradientLyricProgress,
    runGradientLoop,
    // Also sets the id to 0, because runGradientLoop takes any other value for a running loop and
    // would not start a new one.
    stopGradientLoop() {
      if (gradientFrame) rt.cancelFrame(gradientFrame);
      gradientFrame = 0;
    },
    renderMiniLyrics,
    updateMiniLyrics,
    isMiniLyricsOn,
    dispose() {
      cancelScroll();
      if (gradientFrame) rt.cancelFrame(gradientFrame);
      gradientFrame = 0;
      // Removal matches on event name and function, so the passive option needn't be repeated.
      if (inputBound) for (const name of ['wheel', 'touchstart', 'pointerdown']) inputBound.removeEventListener(name, cancelScroll);
      inputBound = null;
    },
  };
}
