/**
 * The lyrics as page services: loading, the synced display, translation, word timings, the
 * editors and the mini panel, with their controls wired once the page is ready. Until the
 * right panel and the frame loop of the page have their own owners, this area also opens the
 * panel from the player bar's lyrics button, follows playback with a small frame loop of its
 * own while the lyrics are shown, and marks the compact layout of a narrow desktop window.
 */
import type { SeamContext } from '../frame/services';
import { writeText } from '../frame/storage';
import { createLyricsDisplay } from './display';
import { createLyricsEditor } from './editor';
import { createLyricsLoading } from './loading';
import { createRuntime, currentSong, isWordMode, type LyricsRuntime } from './runtime';

/**
 * The limit is inclusive: 520 px is compact, 521 px is not.
 */
export const PANEL_RULES = {
  /** A desktop window at most this wide shows the compact player. */
  compactMaxWidthPx: 520,
} as const;

/**
 * Display, loading and editor share a single runtime and therefore the same page state. Besides
 * the controls, this factory runs its own frame loop and keeps the body's 'mini' and
 * 'mini-lyrics-on' classes up to date, starting when the ready event calls wire.
 */
export function createLyricsSeams(ctx: SeamContext) {
  const rt = createRuntime(ctx);
  const display = createLyricsDisplay(rt);
  const loading = createLyricsLoading(rt, display);
  const editor = createLyricsEditor(rt, display, loading);
  const { win, doc } = ctx;
  // Keeps the listeners, the observer and the first layout pass from being set up twice.
  let wired = false;

  function reloadCurrent(): void {
    const song = currentSong(rt);
    // Reuses the present loadToken, so a change of source reloads within the same track load.
    if (song) loading.loadLyrics(song.title, song.artist, ctx.state().loadToken);
  }

  function updateLyricsModeButton(): void {
    const st = ctx.state();
    // The flag outranks the stored mode. Writing 'line' back here keeps the state and the button's
    // label in agreement.
    if (!rt.flag('karaoke_words', true) && st.lyricsMode === 'word') st.lyricsMode = 'line';
    const button = ctx.registry().btnLyricsMode;
    if (button) button.textContent = rt.T(st.lyricsMode === 'word' ? 'Word' : 'Line');
  }

  function toggleLyricsMode(): void {
    const st = ctx.state();
    if (!rt.flag('karaoke_words', true)) {
      st.lyricsMode = 'line';
      updateLyricsModeButton();
      return;
    }
    // Any mode other than 'word' turns into 'word', so an unexpected stored value recovers on the
    // first click.
    st.lyricsMode = st.lyricsMode === 'word' ? 'line' : 'word';
    updateLyricsModeButton();
    display.renderLyrics();
    const song = currentSong(rt);
    if (st.lyricsMode === 'word' && song && !rt.state().isCustomLyrics) void loading.loadWordTimings(song.title, song.artist, st.loadToken);
    display.syncLyrics(rt.now());
  }

  function retranslateOrClear(): void {
    const st = rt.state();
    if (st.trActive) void loading.translateLyrics();
    else {
      // Cleared before rendering; in the other order the old translations would still be in the
      // state while the lines are drawn.
      st.currentTranslations = null;
      display.renderLyrics();
    }
  }

  // ------------------------------------------------- panel, loop, compact layout

  let loopFrame = 0;
  /** Follows playback every frame while playing with the lyrics on screen. */
  function wakeLyricsLoop(): void {
    // A non-zero handle means a frame is pending. Several triggers call this function, and without
    // the check each would start a loop of its own.
    if (loopFrame) return;
    const step = () => {
      // Reset before any early return. Otherwise a loop that stopped on pause would leave a stale
      // handle behind, and no later wake could start it again.
      loopFrame = 0;
      const st = rt.state();
      // The loop ends itself when playback pauses or the window is hidden. It does not poll for a
      // restart; one of the callers of wakeLyricsLoop has to wake it.
      if (!st.isPlaying || !st.isWindowVisible) return;
      const t = rt.now();
      // The full display comes first, and the mini lyrics are updated while neither the panel nor
      // the karaoke view is open. With none of them shown the loop keeps running idle, so opening
      // a view mid-song needs no wake.
      if (st.isRightPanelOpen || st.isTvKaraokeOpen) display.syncLyrics(t);
      else if (display.isMiniLyricsOn()) display.updateMiniLyrics(t);
      loopFrame = rt.nextFrame(step);
    };
    loopFrame = rt.nextFrame(step);
  }

  /** The drawer (the navigation chrome's) just showed its lyrics tab: draw them and follow playback. */
  function showLyricsPane(): void {
    // The render and sync that follow read the shared state, so these resets come first. No line
    // has index -1, which makes the pane start without an active line.
    Object.assign(ctx.state(), { forceLyricsScroll: true, forceSnapLyrics: true, lastActiveLyricIdx: -1 });
    display.renderLyrics();
    display.syncLyrics(rt.now());
    wakeLyricsLoop();
  }

  function setRightPanel(open: boolean): void {
    const seams = ctx.seams();
    if (open) seams.openDrawer('now');
    else seams.closeDrawer();
  }

  // Needs both conditions: the compact body class and the stored setting '1'. An unset setting
  // counts as off.
  function miniWanted(): boolean {
    return !!doc.body?.classList.contains('mini') && rt.setting('kavimbra_mini_lyrics') === '1';
  }

  // Brings the page in line with miniWanted. The body class needs both conditions, while the
  // button lights up from the setting alone, so it can be active in a wide window that shows no
  // mini lyrics.
  function applyMiniLyrics(): void {
    const on = miniWanted();
    doc.body?.classList.toggle('mini-lyrics-on', on);
    doc.getElementById('btn-mini-lyrics')?.classList.toggle('active', rt.setting('kavimbra_mini_lyrics') === '1');
    if (on) {
      display.renderMiniLyrics();
      wakeLyricsLoop();
    }
  }

  // A page marked 'is-mobile' never becomes compact here, however narrow it is. The class is
  // written when the width crosses the limit, and the observer set up in wire then updates the
  // mini lyrics.
  function applyCompactLayout(): void {
    const compact = !doc.documentElement.classList.contains('is-mobile') && win.innerWidth <= PANEL_RULES.compactMaxWidthPx;
    if (doc.body && doc.body.classList.contains('mini') !== compact) doc.body.classList.toggle('mini', compact);
  }

  function wire(): void {
    if (wired) return;
    wired = true;
    const reg = ctx.registry();
    const st = ctx.state();
    display.applyLyricsMotion();
    display.applyLyricsGradient();
    updateLyricsModeButton();
    editor.wire();

    reg.btnLyricsMode?.addEventListener('click', toggleLyricsMode);
    reg.btnTranslateLyrics?.addEventListener('click', () => {
      st.trActive = !st.trActive;
      loading.syncTranslationControls();
      if (st.trActive) void loading.translateLyrics();
      else {
        st.currentTranslations = null;
        display.renderLyrics();
        display.syncLyrics(rt.now());
      }
    });
    reg.btnTrEnabled?.addEventListener('click', () => {
      st.trEnabled = !st.trEnabled;
      writeText('kavimbra_tr_enabled', String(st.trEnabled), ctx.store);
      // With auto off, enabling leaves trActive alone; disabling always ends it. Both run before
      // the controls are refreshed, so they show the final values.
      if (st.trEnabled && st.trAuto) st.trActive = true;
      if (!st.trEnabled) st.trActive = false;
      loading.syncTranslationControls();
      retranslateOrClear();
    });
    reg.btnTrAuto?.addEventListener('click', () => {
      st.trAuto = !st.trAuto;
      writeText('kavimbra_tr_auto', String(st.trAuto), ctx.store);
      const start = st.trAuto && st.trEnabled && !st.trActive;
      if (start) st.trActive = true;
      loading.syncTranslationControls();
      // Runs when this click is what activated translation. If it was active before, the existing
      // translations stay as they are.
      if (start) void loading.translateLyrics();
    });
    reg.selectTrLang?.addEventListener('change', () => {
      const value = reg.selectTrLang?.value || 'en';
      st.trLang = value;
      writeText('kavimbra_tr_lang', value, ctx.store);
      loading.syncTranslationControls();
      if (st.trActive) void loading.translateLyrics();
    });
    for (const [id, key] of [['lyrics-source', 'kavimbra_lyrics_source'], ['word-source', 'kavimbra_word_source']] as const) {
      const select = doc.getElementById(id) as HTMLSelectElement | null;
      if (!select) continue;
      const stored = rt.setting(key);
      // The options are checked first because a select given a value it does not have shows
      // nothing. The listener is added afterwards and responds to the user's choice.
      if (stored && Array.from(select.options).some((o) => o.value === stored)) select.value = stored;
      select.addEventListener('change', () => {
        writeText(key, select.value, ctx.store);
        reloadCurrent();
      });
    }

    // 'play' fires when playback is requested, 'playing' when it starts or resumes after
    // buffering. If isPlaying is still false on the first wake, the loop ends after one frame and
    // the second event starts it again. When both arrive together, the handle check absorbs the
    // extra call.
    reg.nativeAudio?.addEventListener('playing', wakeLyricsLoop);
    reg.nativeAudio?.addEventListener('play', wakeLyricsLoop);

    doc.getElementById('btn-mini-lyrics')?.addEventListener('click', () => {
      const on = rt.setting('kavimbra_mini_lyrics') !== '1';
      // Must be stored before applyMiniLyrics, which reads the setting again through miniWanted.
      writeText('kavimbra_mini_lyrics', on ? '1' : '0', ctx.store);
      try {
        // The host call is optional and may fail; the page still applies the new setting to
        // itself.
        win.hostApi?.setMiniLyrics?.(on);
      } catch {}
      applyMiniLyrics();
    });
    const Observer = (win as Window & typeof globalThis).MutationObserver;
    if (doc.body && typeof Observer === 'function') {
      // Catches changes of the 'mini' class, whoever makes them. applyMiniLyrics changes the
      // body's class too and so triggers this observer once more; by then both sides agree, and
      // the comparison ends the cycle.
      new Observer(() => {
        if (miniWanted() !== doc.body.classList.contains('mini-lyrics-on')) applyMiniLyrics();
      }).observe(doc.body, { attributes: true, attributeFilter: ['class'] });
    }
    ctx.life.listen(win, 'resize', applyCompactLayout);
    // The first pass decides the compact class before applyMiniLyrics, because miniWanted reads
    // that class.
    applyCompactLayout();
    applyMiniLyrics();
  }

  ctx.life.listen(win, 'kavimbra:ready', wire, { once: true });

  return {
    loadLyrics: (title: string, artist: string, token: number) => loading.loadLyrics(title, artist, token),
    loadWordTimings: (title: string, artist: string, token: number) => loading.loadWordTimings(title, artist, token),
    renderLyrics: () => display.renderLyrics(),
    syncLyrics: (time: number) => display.syncLyrics(time),
    scrollLyricsTo: (container: HTMLElement, target: number) => display.scrollLyricsTo(container, target),
    applyLyricsMotion: () => display.applyLyricsMotion(),
    applyLyricsGradient: () => display.applyLyricsGradient(),
    updateGradientLyricProgress: () => display.updateGradientLyricProgress(),
    translateLyrics: () => loading.translateLyrics(),
    syncTranslationControls: () => loading.syncTranslationControls(),
    renderMiniLyrics: () => display.renderMiniLyrics(),
    updateMiniLyrics: (time: number) => display.updateMiniLyrics(time),
    isMiniLyricsOn: () => display.isMiniLyricsOn(),
    isWordMode: () => isWordMode(rt),
    openCustomLyricsEditor: () => editor.openCustomLyricsEditor(),
    startLyricsSync: () => editor.startLyricsSync(),
    stampSyncLine: (index: number) => editor.stampSyncLine(index),
    closeSyncMode: () => editor.closeSyncMode(),
    lyricsSync: editor.lyricsSync,
    /** Opens (or closes) the right panel on its lyrics. */
    toggleLyricsPanel: (open?: boolean) => setRightPanel(open ?? !ctx.state().isRightPanelOpen),
    showLyricsPane,
  };
}

export type LyricsSeams = ReturnType<typeof createLyricsSeams>;
export type { LyricsRuntime };
