/**
 * The lyrics as page services: loading, the synced display, translation, word timings, the
 * editors and the mini panel, with their controls wired once the page is ready. The page's one
 * frame loop (the player's) follows playback; the mini-window switch and the compact layout
 * belong to the page core's wiring.
 */
import type { LyricsContext } from './context';
import { writeText } from '../frame/storage';
import { createLyricsDisplay } from './display';
import { createLyricsEditor } from './editor';
import { createLyricsLoading } from './loading';
import { languageLabel, LYRIC_LANGUAGES, type TranslationLanguage } from './languages';
import { padLyricsContainer } from './lyrics-layout';
import { createRuntime, currentSong, isWordMode, type LyricsRuntime } from './runtime';

/**
 * The parts are built in dependency order around one shared runtime: loading needs the display,
 * and the editor needs both. The returned methods exist at once, but the controls get their
 * listeners when the ready event runs wire.
 */
export function createLyricsViewServices(ctx: LyricsContext) {
  const rt = createRuntime(ctx);
  const display = createLyricsDisplay(rt);
  const loading = createLyricsLoading(rt, display);
  const editor = createLyricsEditor(rt, display, loading);
  const { win, doc } = ctx;
  // Guards wire against a second run. Doubled click listeners would flip a setting twice per click
  // and so appear to do nothing.
  let wired = false;

  // Passes on the loadToken already in the page state instead of making a new one. Without a
  // current track nothing happens.
  function reloadCurrent(): void {
    const song = currentSong(rt);
    if (song) loading.loadLyrics(song.title, song.artist, ctx.state().loadToken);
  }

  // Corrects the state as well as the label: with the karaoke_words flag off, a stored 'word' mode
  // becomes 'line' before the text is chosen, so the button can't show a mode that isWordMode
  // would refuse.
  function updateLyricsModeButton(): void {
    const st = ctx.state();
    if (!rt.flag('karaoke_words', true) && st.lyricsMode === 'word') st.lyricsMode = 'line';
    const button = ctx.registry().btnLyricsMode;
    if (button) button.textContent = rt.T(st.lyricsMode === 'word' ? 'Word' : 'Line');
  }

  function toggleLyricsMode(): void {
    const st = ctx.state();
    // With word highlighting switched off the click can't select word mode. The mode is forced to
    // 'line' and the lyrics are not redrawn.
    if (!rt.flag('karaoke_words', true)) {
      st.lyricsMode = 'line';
      updateLyricsModeButton();
      return;
    }
    st.lyricsMode = st.lyricsMode === 'word' ? 'line' : 'word';
    updateLyricsModeButton();
    // The mode must change before this redraw. The final sync then places the new markup at the
    // current playback position instead of waiting for the next frame.
    display.renderLyrics();
    const song = currentSong(rt);
    // Word timings are requested on entering word mode with a track, and not for custom lyrics.
    // The load is not awaited, so the sync below runs with whatever timings are there already.
    if (st.lyricsMode === 'word' && song && !rt.state().isCustomLyrics) void loading.loadWordTimings(song.title, song.artist, st.loadToken);
    display.syncLyrics(rt.now());
  }

  // Call it after trActive has its new value. When translation is off, the stored translations are
  // dropped before the redraw so that the render starts from null.
  function retranslateOrClear(): void {
    const st = rt.state();
    if (st.trActive) void loading.translateLyrics();
    else {
      st.currentTranslations = null;
      display.renderLyrics();
    }
  }

  // ------------------------------------------------------------------ panel

  /** The drawer (the navigation chrome's) just showed its lyrics tab: draw them; the frame loop follows playback. */
  function showLyricsPane(): void {
    // Set on the shared page state before drawing, so the render and sync below start from these
    // values. An index of -1 matches no line, so no earlier line counts as the active one.
    Object.assign(ctx.state(), { forceLyricsScroll: true, forceSnapLyrics: true, lastActiveLyricIdx: -1 });
    display.renderLyrics();
    display.syncLyrics(rt.now());
    // The lyrics are already drawn at this point, so a player service that throws costs the frame
    // loop's wake-up and not the pane itself.
    try {
      ctx.services().player.wakeFrameLoop();
    } catch {}
  }

  // Works through the drawer of the appearance services and does not write isRightPanelOpen
  // itself, the field toggleLyricsPanel reads when it is called without an argument.
  function setRightPanel(open: boolean): void {
    const services = ctx.services();
    if (open) services.appearance.openDrawer('now');
    else services.appearance.closeDrawer();
  }

  function wire(): void {
    if (wired) return;
    wired = true;
    const reg = ctx.registry();
    // The listeners below keep this one reference, so they rely on ctx.state() handing out the
    // same lasting object. A replaced state object would not see their changes.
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
        // Turning translation off needs no request: the stored lines are cleared, then the redrawn
        // lyrics are brought back to the playback position.
        st.currentTranslations = null;
        display.renderLyrics();
        display.syncLyrics(rt.now());
      }
    });
    reg.btnTrEnabled?.addEventListener('click', () => {
      st.trEnabled = !st.trEnabled;
      writeText('kavimbra_tr_enabled', String(st.trEnabled), ctx.store);
      // Enabling starts translation at once when auto is on; with auto off, trActive keeps its
      // value. Disabling clears trActive in either case, so retranslateOrClear then removes the
      // translated lines.
      if (st.trEnabled && st.trAuto) st.trActive = true;
      if (!st.trEnabled) st.trActive = false;
      loading.syncTranslationControls();
      retranslateOrClear();
    });
    reg.btnTrAuto?.addEventListener('click', () => {
      st.trAuto = !st.trAuto;
      writeText('kavimbra_tr_auto', String(st.trAuto), ctx.store);
      // Worked out before trActive changes, so a translation that is already running is not
      // requested again. Switching auto off leaves an active translation in place.
      const start = st.trAuto && st.trEnabled && !st.trActive;
      if (start) st.trActive = true;
      loading.syncTranslationControls();
      if (start) void loading.translateLyrics();
    });
    reg.selectTrLang?.addEventListener('change', () => {
      // An empty selection counts as 'en', and that value is also what gets stored.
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
      // A stored value is applied if the menu still offers it, since assigning an unknown value
      // would leave the select blank. Assigning from script fires no change event, so this does
      // not trigger a reload.
      if (stored && Array.from(select.options).some((o) => o.value === stored)) select.value = stored;
      select.addEventListener('change', () => {
        // Stored before the reload, because the source is looked up from the settings again and
        // not passed along.
        writeText(key, select.value, ctx.store);
        reloadCurrent();
      });
    }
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
    /** The hidden window draws nothing: stops the lyric scroll and the gradient fill. */
    stopLyricFrames: () => {
      display.cancelScroll();
      display.stopGradientLoop();
    },
    /** Pads the lyrics container so its first and last lines can reach the middle. */
    padLyricsContainer: () => padLyricsContainer(doc.getElementById('lyrics-container')),
    /** The one language table: the translation menu and the interface language menu both list it. */
    languageTable: (): readonly TranslationLanguage[] => LYRIC_LANGUAGES,
    languageLabel: (language: TranslationLanguage) => languageLabel(language),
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

export type LyricsViewServices = ReturnType<typeof createLyricsViewServices>;
export type { LyricsRuntime };
