/**
 * The music page's start-up: one asynchronous handler, run when the document is ready, that
 * builds the page in a fixed order and ends with `kavimbra:ready`. Its only wait is for the
 * server's port. A step that throws is logged and the next one runs, so a single broken
 * feature never leaves the page without `KavimbraCore` or its ready event.
 */
import type { ErrorReporter } from './boot';
import { createMusicSearch, runAddressSearch } from './address-search';
import { createCore } from './facade';
import { createFallbackTranslator, KNOWN_TEXTS, takePageI18n, withMessages, type PageI18n } from './i18n-fallback';
import { browserClock, createNotices, type Notices } from './notices';
import { createFrameLoopValues, type FrameLoopValues } from '../player/frame-loop-values';
import { setBooting } from './boot-phase';
import { markLoadedThumbnails } from './dom';
import { watchLyricsLayout } from '../lyrics/lyrics-layout';
import { buildRegistry, type Registry } from './registry';
import { createPageServices, type PageServices } from './page-services';
import { createLifetime, windowTimers } from './lifecycle';
import { buildState, DEFAULT_SERVER_PORT, type PageState } from './state';
import { readText, removeKey, writeText, type KeyValueStore } from './storage';
import { isSameTrack } from './track-identity';

/** Waits and delays of start-up, with their units. */
export const STARTUP_TIMINGS = {
  /** A host that never answers the port question must not hold the page. */
  serverPortWaitMs: 4000,
  bootingMaxMs: 8000,
} as const;

/** What start-up builds, kept for the page's life; later parts of the page core read it. */
export interface PageRuntime {
  win: Window;
  doc: Document;
  store: KeyValueStore;
  isMobilePage: boolean;
  /** Set once start-up has the server's port (the host's answer, or the default when it has none). */
  serverPortKnown: boolean;
  reportError: ErrorReporter;
  state?: PageState;
  registry: Registry;
  i18n?: PageI18n;
  notices?: Notices;
  services?: PageServices;
  frameLoop?: FrameLoopValues;
  core?: KavimbraCoreFacade;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

function validPort(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 && n < 65536 ? n : null;
}

/**
 * The server's port as the host tells it, or the default when the host has no answer, fails,
 * answers no port, or takes longer than the bound.
 */
export async function waitForServerPort(host: HostApi | undefined, timers: Timers, warn: (text: string, error: unknown) => void, timeoutMs: number = STARTUP_TIMINGS.serverPortWaitMs): Promise<number> {
  if (!host || typeof host.getServerPort !== 'function') return DEFAULT_SERVER_PORT;
  let timer: unknown = null;
  try {
    const answer = await Promise.race([
      Promise.resolve().then(() => host.getServerPort!()),
      new Promise<never>((_resolve, reject) => {
        timer = timers.setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
      }),
    ]);
    const port = validPort(answer);
    if (port === null) throw new Error(`not a port: ${String(answer)}`);
    return port;
  } catch (error) {
    warn('Failed to get server port:', error);
    return DEFAULT_SERVER_PORT;
  } finally {
    if (timer !== null) timers.clearTimeout(timer);
  }
}

export type StartupStep = readonly [name: string, run: () => void | Promise<void>];

/**
 * Runs the steps in order. Only a step that returns a promise is awaited, so the others run
 * back to back without yielding. A failing step is reported and skipped.
 */
export async function runSteps(steps: readonly StartupStep[], onFailure: (name: string, error: unknown) => void): Promise<void> {
  for (const [name, run] of steps) {
    try {
      const result = run();
      if (result && typeof (result as Promise<void>).then === 'function') await result;
    } catch (error) {
      onFailure(name, error);
    }
  }
}

function errorText(error: unknown): { message: string; stack: string | null } {
  if (error instanceof Error) return { message: `${error.name}: ${error.message}`, stack: error.stack ?? null };
  return { message: String(error), stack: null };
}

export async function runStartup(page: PageRuntime): Promise<void> {
  const { win, doc, store } = page;
  const clock = browserClock(win);
  const nextFrame = (fn: () => void) => win.requestAnimationFrame(() => fn());
  const fail = (name: string, error: unknown) => {
    const { message, stack } = errorText(error);
    console.error(`Start-up step "${name}" failed:`, error);
    page.reportError('ERROR', `Start-up step "${name}" failed: ${message}`, stack);
  };
  /** One part of a step; its failure does not stop the rest of the step. */
  const attempt = (name: string, fn: () => unknown) => {
    try {
      const result = fn();
      if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).catch((error) => fail(name, error));
    } catch (error) {
      fail(name, error);
    }
  };
  const state = () => page.state as PageState;
  // Should the translator step fail, everything after it still gets a working stand-in.
  const i18n = (): PageI18n => (page.i18n ??= withMessages(createFallbackTranslator()));
  const base = () => `http://127.0.0.1:${page.state?.serverPort ?? DEFAULT_SERVER_PORT}`;
  const services = createPageServices({
    win,
    doc,
    store,
    state,
    registry: () => page.registry,
    i18n,
    services: () => services,
    base,
    fetch: (url, init) => win.fetch(url, init),
    toast: (message, type, duration, action) => page.notices?.toast(message, type, duration, action),
    notices: () => page.notices,
    life: createLifetime(windowTimers(win)),
  });
  page.services = services;
  let uiScale = 100;

  await runSteps(
    [
      ['obsolete keys', () => removeKey('kavimbra_stats', store)],
      [
        'start-up flag',
        () => {
          setBooting(true);
          const timer = clock.setTimeout(() => setBooting(false), STARTUP_TIMINGS.bootingMaxMs);
          win.addEventListener('kavimbra:ready', () => nextFrame(() => {
            setBooting(false);
            clock.clearTimeout(timer);
          }), { once: true });
        },
      ],
      ['motion', () => services.appearance.installMotion()],
      [
        'translator',
        () => {
          const facade = takePageI18n(win);
          page.i18n = facade;
          win.t = (text) => facade.T(text);
          win.applyI18n = (lang) => facade.setLang(lang);
          if (typeof facade.known === 'function') facade.known([...KNOWN_TEXTS]);
        },
      ],
      [
        'notices',
        () => {
          const notices = createNotices({ document: doc, i18n: i18n(), clock });
          page.notices = notices;
          win.addEventListener('kavimbra:storage-full', () => notices.toast(i18n().Tm('Storage is full: some changes could not be saved'), 'error'));
        },
      ],
      // Interface scale and page scroll; the focus trap and dialogs came with the notices.
      ['ui scale', () => void (uiScale = services.appearance.applyUiScaleAtStart())],
      [
        'state',
        () => {
          const built = buildState({ uiScale, store });
          page.state = built;
          page.frameLoop = createFrameLoopValues(store);
        },
      ],
      [
        'stored lists and font',
        () => {
          attempt('repair stored lists', () => services.library.repairStoredLists());
          // At idle time, so that it never delays the first render.
          attempt('thumbnail back-fill', () => void services.library.scheduleBackfillThumbnails());
          attempt('app font', () => services.appearance.applyAppFont(state().appFont));
        },
      ],
      [
        'server port',
        async () => {
          const port = await waitForServerPort(win.hostApi, clock, (text, error) => console.warn(text, error));
          state().serverPort = port;
          page.serverPortKnown = true;
          attempt('translator connect', () => i18n().connect(base()));
          attempt('tools check', () => services.imports.checkTools(true));
        },
      ],
      ['player helpers', () => services.player.wirePlayerHelpers()],
      ['element registry', () => void (page.registry = buildRegistry(doc))],
      [
        'appearance and sound engine',
        () => {
          attempt('stored appearance', () => services.appearance.applyStoredAppearance());
          attempt('sound engine', () => services.sound.wireSoundEngine());
        },
      ],
      [
        'display helpers',
        () => {
          markLoadedThumbnails(doc);
          watchLyricsLayout({
            win,
            container: page.registry.lyricsContainer,
            forceResync: () => Object.assign(state(), { forceLyricsScroll: true, forceSnapLyrics: true, lastActiveLyricIdx: -1 }),
            syncLyrics: (time) => services.lyrics.syncLyrics(time),
            currentTime: () => page.registry.nativeAudio?.currentTime ?? 0,
            resizeCanvases: () => services.player.resizeCanvases(),
          });
          clock.setTimeout(() => services.player.resizeCanvases(), 100);
        },
      ],
      [
        'transport and audio',
        () => {
          attempt('transport', () => services.player.wireTransport());
          attempt('audio events', () => services.player.wireAudioEvents());
        },
      ],
      [
        'library views',
        () => {
          attempt('search controls', () => services.library.wireSearchControls());
          attempt('sort controls', () => services.library.wireSortControls());
          attempt('import dialogs', () => services.imports.wireImportDialogs());
          attempt('download dialogs', () => services.imports.wireDownloadDialogs());
          attempt('playlists list', () => services.library.renderPlaylistsList());
          attempt('favourites count', () => services.library.updateFavoritesCount());
          if (!win.SORVO_SETTINGS_ONLY) attempt('home', () => services.library.homeLoad());
        },
      ],
      ['start-up tail', () => startupTail(page, services, attempt, nextFrame)],
      ['late controls', () => services.appearance.wireLateControls()],
      [
        'queue restore',
        () => {
          attempt('track extras', () => services.appearance.wireTrackExtras());
          services.player.restoreQueueState();
          attempt('plugin ready', () => services.appearance.emitPluginEvent('ready'));
        },
      ],
      [
        'core facade',
        () => {
          const core = createCore({
            win,
            state: state(),
            registry: page.registry,
            services,
            notices: page.notices ?? { toast: () => {}, openModal: () => {}, closeModal: () => {} },
            isSameTrack: (a, b) => isSameTrack(a, b, state().platform),
            store,
          });
          page.core = core;
          win.KavimbraCore = core;
        },
      ],
      [
        'address search',
        () => {
          try {
            const search = createMusicSearch({ doc, searchTracks: (q) => services.library.searchTracks(q) });
            win.SorvoMusicSearch = search;
            runAddressSearch(win, search);
          } catch {}
        },
      ],
    ],
    fail,
  );
  win.dispatchEvent(new Event('kavimbra:ready'));
}

/** The deferred calls at the end of start-up, each on its own so one failure skips only itself. */
function startupTail(page: PageRuntime, services: PageServices, attempt: (name: string, fn: () => unknown) => void, nextFrame: (fn: () => void) => void): void {
  const { win, store } = page;
  attempt('canvas size', () => nextFrame(() => services.player.resizeCanvases()));
  attempt('offline library size', () => services.imports.showOfflineLibrarySize());
  attempt('music folder', () => services.imports.showMusicFolder());
  attempt('download folder', () => services.imports.showDownloadFolder());
  attempt('tools status', () => services.imports.checkTools(false));
  attempt('lyrics layout', () => services.lyrics.setLyricsEmpty(true));
  attempt('translation controls', () => services.lyrics.syncTranslationControls());
  attempt('themes', () => services.appearance.loadThemes());
  attempt('custom themes', () => services.appearance.applyCustomThemes());
  attempt('settings category', () => services.appearance.restoreSettingsCategory());
  attempt('nav groups', () => {
    services.appearance.restackNavGroups();
    nextFrame(() => nextFrame(() => services.appearance.restackNavGroups()));
  });
  attempt('TV settings panel', () => services.lyrics.wireTvSettingsPanel());
  attempt('morphing cover', () => services.appearance.initMorphCover?.());
  attempt('nav indicator', () => nextFrame(() => nextFrame(() => services.appearance.moveNavIndicator(false))));
  attempt('GPU check', () => gpuCheck(win, store, page, services));
}

/** Turns performance mode on once when the desktop host reports no GPU acceleration. */
async function gpuCheck(win: Window, store: KeyValueStore, page: PageRuntime, services: PageServices): Promise<void> {
  const host = win.hostApi;
  if (readText('kavimbra_perf_mode', store) !== null || win.SorvoPerf || typeof host?.getGpuCompositing !== 'function') return;
  try {
    const answer = await host.getGpuCompositing();
    if (typeof answer !== 'string' || answer === '' || answer.startsWith('enabled')) return;
    writeText('kavimbra_perf_mode', '1', store);
    services.appearance.applyPerfMode(true);
    page.doc.getElementById('btn-perf-mode')?.classList.add('active');
    const i18n = page.i18n;
    if (i18n) page.notices?.toast(i18n.Tm('Performance mode enabled: no GPU acceleration detected. You can turn it off in Settings'), 'info');
  } catch {}
}
