/**
 * Loading the lyrics of the song that starts playing: a settle wait so a quickly skipped song
 * never asks, the request to the local server, the lines, the status badge, and the follow-up
 * work (automatic translation, word timings). Also the translation of the lines with its
 * per-song cache, and the word timings from the word-lyrics route with their alignment.
 */
import type { TimedLyricLine } from '../../../common/lyrics';
import { parseLyricLines, type LyricLine } from './lines';
import { findLanguage, languageLabel, LYRIC_LANGUAGES } from './languages';
import { currentSong, fireLyricsEvent, isWordMode, lyricsSource, textOf, type LyricsRuntime } from './runtime';
import type { LyricsDisplay } from './display';
import { localApi, localRequest, type ApiQuery, type ReplyFields } from '../../../common/local-api';

/**
 * Names ending in Ms are milliseconds, so a failed word request is remembered for ten minutes. The
 * two plainMatch values are fractions from 0 to 1: how alike two lines must be, and what share of
 * the word lines must find such a partner.
 */
export const LOAD_RULES = {
  settleMs: 350,
  fadeOut: 'opacity 200ms cubic-bezier(0.2, 0, 0, 1)',
  fadeIn: 'opacity 250ms cubic-bezier(0.2, 0, 0, 1)',
  translationCacheMax: 30,
  wordCacheMax: 100,
  wordRetryMs: 600_000,
  plainMatchSimilarity: 0.6,
  plainMatchShare: 0.6,
} as const;

/**
 * A cached outcome, good or bad. Failures are kept with their time so that replaying a song
 * without word timings doesn't ask the server each time. Code tells the two apart by which
 * property is present.
 */
type WordEntry = { lines: TimedLyricLine[] } | { failed: true; at: number };

export interface LyricsLoading {
  /**
   * Returns at once; the request follows after the settle wait. The token must equal loadToken in
   * the state, otherwise the load is dropped.
   */
  loadLyrics(title: string, artist: string, token: number): void;
  /**
   * Also run by the loader itself after lyrics that aren't custom.
   */
  loadWordTimings(title: string, artist: string, token: number): Promise<void>;
  translateLyrics(): Promise<void>;
  syncTranslationControls(): void;
  /**
   * Takes the untranslated text; an empty string clears the badge.
   */
  setStatus(text: string): void;
}

/**
 * Both caches live in this closure, so they last as long as the returned object and aren't shared
 * with a second one.
 */
export function createLyricsLoading(rt: LyricsRuntime, display: LyricsDisplay): LyricsLoading {
  const { ctx, doc, win } = rt;
  const translationCache = new Map<string, string[]>();
  const wordCache = new Map<string, WordEntry>();

  // Looked up on each use, so the module may arrive late. Without it, lines are parsed without
  // word stamps and word timings are skipped.
  const sources = () => win.KavimbraLyricsSources ?? null;
  // The test for outdated work after a wait: a newer load has put another token into the state.
  const isCurrent = (token: number) => rt.state().loadToken === token;

  function setStatus(text: string): void {
    const badge = doc.getElementById('lyrics-status');
    if (badge) badge.textContent = text ? rt.T(text) : '';
  }

  function showNoLyrics(scrollTop: boolean): void {
    setStatus('');
    const container = rt.container();
    if (container) {
      container.textContent = '';
      if (scrollTop) container.scrollTop = 0;
      // loadLyrics faded the container out, so it has to be made visible again even when it's
      // empty.
      container.style.opacity = '1';
    }
    ctx.services().lyrics.setLyricsEmpty(true);
  }

  function lyricsQuery(title: string, artist: string): ApiQuery<'/api/lyrics'> {
    const online = rt.flag('online_lyrics', true) ? '1' : '0';
    const track = rt.state().currentTrack;
    const duration = Number(track?.duration);
    // The duration counts only if the current track still has the requested title; otherwise the
    // query would pair one song with another's length. 215.4 becomes 215, and an unusable value
    // becomes 0, passed on as undefined.
    const seconds = track && textOf(track.title) === title && Number.isFinite(duration) ? Math.round(duration) : 0;
    return { title, artist, online, duration: seconds !== 0 ? seconds : undefined, source: lyricsSource(rt) };
  }

  /** Still the song asked for: the same load and the same title and artist. */
  function stillWanted(token: number, title: string, artist: string): boolean {
    // The token alone wouldn't notice a title or artist that changed within the same load.
    const song = currentSong(rt);
    return isCurrent(token) && !!song && song.title === title && song.artist === artist;
  }

  function loadLyrics(title: string, artist: string, token: number): void {
    const st = rt.state();
    const container = rt.container();
    if (container) {
      container.scrollTop = 0;
      container.style.transition = LOAD_RULES.fadeOut;
      container.style.opacity = '0';
    }
    display.cancelScroll();
    // The old song's lines go immediately, before the wait, so they can't be shown or synced
    // against the new song. The event follows the reset so that listeners see the empty list.
    Object.assign(st, {
      syncedLyrics: [],
      isCustomLyrics: false,
      currentTranslations: null,
      lastActiveLyricIdx: -1,
      forceLyricsScroll: true,
      forceSnapLyrics: true,
    });
    fireLyricsEvent(rt);
    display.renderMiniLyrics();

    // Skipping through songs with tokens 5, 6 and 7 within 350 ms starts three timers, but only
    // the one holding 7 sends a request.
    win.setTimeout(() => {
      if (!isCurrent(token)) return;
      void request(title, artist, token);
    }, LOAD_RULES.settleMs);
  }

  async function request(title: string, artist: string, token: number): Promise<void> {
    let answer: ReplyFields<'/api/lyrics'>;
    try {
      answer = (await localApi(ctx, '/api/lyrics', lyricsQuery(title, artist))) ?? {};
    } catch {
      // A late failure of an earlier song must not wipe the lyrics of the present one.
      if (isCurrent(token)) showNoLyrics(false);
      return;
    }
    if (!stillWanted(token, title, artist)) return;
    const text = typeof answer.lyrics === 'string' ? answer.lyrics : '';
    // Only an explicit false counts as refusal; an answer without the field is accepted if it has
    // text.
    if (answer.success === false || !text) {
      showNoLyrics(true);
      return;
    }
    const st = rt.state();
    const isCustom = answer.isCustom === true;
    st.isCustomLyrics = isCustom;
    const parser = sources()?.parseEnhancedLrcWords ?? null;
    const lines = parseLyricLines(text, parser);
    if (!lines.length) {
      showNoLyrics(true);
      return;
    }
    st.syncedLyrics = lines;
    fireLyricsEvent(rt);
    // One stamped line is enough to call the lyrics synced.
    const timed = lines.some((l) => l.time >= 0);
    setStatus(isCustom ? (timed ? 'Custom synced' : 'Custom') : timed ? 'Synced' : 'Plain');

    if (st.trEnabled && st.trAuto) {
      // Set before the call, because translateLyrics discards its answer when trActive is off. It
      // isn't awaited, so the original lines appear without waiting for the server.
      st.trActive = true;
      void translateLyrics();
    } else {
      st.trActive = false;
      st.currentTranslations = null;
    }
    syncTranslationControls();
    display.renderLyrics();
    display.renderMiniLyrics();
    ctx.services().lyrics.setLyricsEmpty(false);

    const container = rt.container();
    if (container) {
      container.scrollTop = 0;
      container.style.opacity = '0';
      // The opacity of 0 is applied first and the change to 1 waits for the next frame, giving the
      // transition a starting point.
      rt.nextFrame(() => {
        container.style.transition = LOAD_RULES.fadeIn;
        container.style.opacity = '1';
      });
    }
    Object.assign(st, { lastActiveLyricIdx: -1, forceLyricsScroll: true, forceSnapLyrics: true });
    display.syncLyrics(rt.now());
    if (!isCustom) void loadWordTimings(title, artist, token);
  }

  // ------------------------------------------------------------ word timings

  async function loadWordTimings(title: string, artist: string, token: number): Promise<void> {
    const st = rt.state();
    const source = rt.setting('kavimbra_word_source') || 'auto';
    const module = sources();
    if (source === 'estimate' || !module || st.isCustomLyrics || !rt.flag('online_lyrics', true) || !isWordMode(rt)) return;
    const lines = st.syncedLyrics;
    // In 'auto', a single line with its own word stamps makes the request needless; other sources
    // ask regardless.
    if (!lines.length || (source === 'auto' && lines.some((l) => Array.isArray(l.words) && l.words.length))) return;

    const track = st.currentTrack;
    const fromTrack = Number(track?.duration);
    const fromAudio = Number(rt.audio()?.duration);
    // Prefers the track's length, then the audio element's, else 0: with no usable track value and
    // 201.6 from the audio, it is 202.
    const duration = Number.isFinite(fromTrack) && fromTrack > 0 ? Math.round(fromTrack) : Number.isFinite(fromAudio) && fromAudio > 0 ? Math.round(fromAudio) : 0;

    // The NUL separator keeps different artist and title splits from forming the same key.
    const key = `${artist}\u0000${title}`;
    let entry = wordCache.get(key);
    if (!entry || ('failed' in entry && Date.now() - entry.at > LOAD_RULES.wordRetryMs)) {
      try {
        const answer = await localApi(ctx, '/api/lyrics-words', { title, artist, duration: duration || undefined });
        entry = answer?.success && Array.isArray(answer.lines) && answer.lines.length ? { lines: answer.lines as TimedLyricLine[] } : { failed: true, at: Date.now() };
      } catch {
        entry = { failed: true, at: Date.now() };
      }
      // A Map keeps the old position when a key is overwritten; deleting first moves a retried
      // entry to the end, so the eviction below drops the oldest stored one.
      wordCache.delete(key);
      wordCache.set(key, entry);
      while (wordCache.size > LOAD_RULES.wordCacheMax) wordCache.delete(wordCache.keys().next().value as string);
    }
    // Compares the array itself, since timings aligned to these lines mean nothing once the list
    // was replaced. The result is already cached by then and isn't lost.
    if (!isCurrent(token) || st.syncedLyrics !== lines || !('lines' in entry)) return;
    const wordLines = entry.lines;

    // Stamped lines keep their text and times and only gain words; unstamped ones are replaced as
    // a whole if the match is good enough.
    if (lines.some((l) => l.time >= 0)) {
      const aligned = module.alignWordTimings(lines, wordLines);
      if (!aligned) return;
      aligned.forEach((words, i) => {
        if (words) lines[i].words = words;
      });
    } else {
      const similar = wordLines.filter((wl) => lines.some((l) => module.lineSimilarity(wl.text, l.text) >= LOAD_RULES.plainMatchSimilarity)).length;
      // Of 40 word lines, 24 with a partner give 0.6 and pass, while 23 give 0.575 and leave the
      // plain lyrics alone. The list can't be empty here, as an empty answer was stored as a
      // failure.
      if (similar / wordLines.length < LOAD_RULES.plainMatchShare) return;
      st.syncedLyrics = wordLines.map((wl): LyricLine => ({ time: wl.start, text: wl.text, words: wl.words }));
      fireLyricsEvent(rt);
      setStatus('Synced');
      if (st.trActive) void translateLyrics();
    }
    display.renderLyrics();
    display.renderMiniLyrics();
    display.syncLyrics(rt.now());
  }

  // ------------------------------------------------------------- translation

  const translationKey = (language: string) => {
    const song = currentSong(rt);
    // Includes the language, so each song can hold several translations, and ignores case.
    return [song?.title ?? '', song?.artist ?? '', language].join('|').toLowerCase();
  };

  async function translateLyrics(): Promise<void> {
    const st = rt.state();
    if (!st.currentTrack || !st.syncedLyrics.length) return;
    const language = st.trLang || 'en';
    const key = translationKey(language);
    const cached = translationCache.get(key);
    if (cached) {
      st.currentTranslations = cached;
      display.renderLyrics();
      display.syncLyrics(rt.now());
      return;
    }
    let answer: ReplyFields<'/api/translate'>;
    try {
      const response = await localRequest(ctx, '/api/translate', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: { texts: st.syncedLyrics.map((l) => l.text), targetLang: language },
      });
      answer = (await response.json()) ?? {};
    } catch (error) {
      console.warn('Translation error:', error);
      return;
    }
    if (answer.success !== true || !Array.isArray(answer.translations)) return;
    // A non-string becomes an empty text instead of being removed, which would shift the later
    // translations onto wrong lines.
    const translations = answer.translations.map((t) => (typeof t === 'string' ? t : ''));
    translationCache.set(key, translations);
    while (translationCache.size > LOAD_RULES.translationCacheMax) translationCache.delete(translationCache.keys().next().value as string);
    // The answer is cached first, then shown only if song and language are unchanged and
    // translation is still on.
    if (translationKey(rt.state().trLang || 'en') !== key || !rt.state().trActive) return;
    st.currentTranslations = translations;
    display.renderLyrics();
    display.syncLyrics(rt.now());
  }

  function syncTranslationControls(): void {
    const st = rt.state();
    const language = st.trLang || 'en';
    doc.getElementById('btn-tr-enabled')?.classList.toggle('active', st.trEnabled);
    const select = doc.getElementById('select-tr-lang') as HTMLSelectElement | null;
    if (select) {
      // Fills the select once; later calls find enough options and leave them alone. This precedes
      // setting the value, which needs a matching option.
      if (select.options.length < LYRIC_LANGUAGES.length) {
        select.textContent = '';
        for (const entry of LYRIC_LANGUAGES) select.appendChild(new Option(languageLabel(entry), entry.code));
      }
      select.value = language;
    }
    const menu = doc.getElementById('tr-lang-menu');
    const label = doc.getElementById('tr-lang-label');
    let matched: Element | null = null;
    menu?.querySelectorAll('.m3-dropdown-option').forEach((option) => {
      // Accepts options that carry their code in either data-value or value.
      const on = (option as HTMLElement).dataset.value === language || option.getAttribute('value') === language;
      option.classList.toggle('selected', on);
      if (on) matched = option;
    });
    if (label) {
      const entry = findLanguage(language);
      // The menu option's own text wins over the built label. The cast is needed because
      // TypeScript doesn't follow the assignment inside the callback.
      if (matched) label.textContent = (matched as Element).textContent;
      else if (entry) label.textContent = languageLabel(entry);
    }
    doc.getElementById('btn-tr-auto')?.classList.toggle('active', st.trAuto);
    const button = doc.getElementById('btn-translate-lyrics');
    if (button) {
      button.classList.toggle('hidden', !st.trEnabled);
      button.classList.toggle('active', st.trActive);
    }
  }

  return { loadLyrics, loadWordTimings, translateLyrics, syncTranslationControls, setStatus };
}

