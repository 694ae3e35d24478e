/**
 * The page's one sound engine: made at start, brought up on the first click or key press, kept
 * awake while a hidden phone page plays, and, on desktop pages, the loudness normaliser that
 * moves the engine's correction gain while a song plays.
 */
import type { KavimbraAudioEngine } from '../../scripts/sound/audio-engine';
import type { SoundContext } from './context';
import { readText } from '../frame/storage';
import { audioOf, engineOf, isMobilePage, NORMALIZER, num, SOUND_TIMINGS } from './shared';

export interface EngineHookupServices {
  makeEngine(): KavimbraAudioEngine | null;
  initOnFirstGesture(): void;
  normalizeEnabled(): boolean;
  resetNormalizer(): void;
  normalizerTick(): void;
  startNormalizer(): void;
  normalizerLevel(): number;
}

/**
 * The phone page has no graph: the engine only remembers the element and mutes it. This is what
 * the phone layout script installs; the page does it itself when that script is not there.
 */
export function phoneEngine(win: Window, engine: KavimbraAudioEngine): void {
  if ((engine as { __phoneEngine?: boolean }).__phoneEngine) return;
  Object.assign(engine, {
    __phoneEngine: true,
    init(this: KavimbraAudioEngine, element?: HTMLMediaElement | null) {
      if (element) this._attachedElement = element;
    },
    _applyMasterVolume(this: KavimbraAudioEngine) {
      const element = this._attachedElement;
      if (!element) return;
      element.muted = this.isMuted || this.volume === 0;
      if ((win as { SorvoWebPC?: unknown }).SorvoWebPC) element.volume = Math.min(1, Math.max(0, this.volume * num(this.audioSettings.volume, 1)));
    },
  });
}

export function createEngineHookup(ctx: SoundContext): EngineHookupServices {
  const { win, doc } = ctx;
  let levelDb: number = NORMALIZER.unmeasuredDb;
  let loop: (() => void) | null = null;

  function makeEngine(): KavimbraAudioEngine | null {
    const existing = engineOf(ctx);
    if (existing) return existing;
    const Engine = win.KavimbraAudioEngine as (new () => KavimbraAudioEngine) | undefined;
    if (typeof Engine !== 'function') return null;
    const engine = new Engine();
    if (isMobilePage(ctx)) phoneEngine(win, engine);
    win.audioEngine = engine;
    engine.keepRunning = () => doc.hidden && win.hostApi?.isMobile === true;
    doc.addEventListener('click', initOnFirstGesture);
    doc.addEventListener('keydown', initOnFirstGesture);
    return engine;
  }

  function initOnFirstGesture(): void {
    doc.removeEventListener('click', initOnFirstGesture);
    doc.removeEventListener('keydown', initOnFirstGesture);
    ctx.services().sound.initAudioEngine();
  }

  const normalizeEnabled = () => readText('kavimbra_audio_normalize', ctx.store) === '1';

  function resetNormalizer(): void {
    levelDb = NORMALIZER.unmeasuredDb;
    engineOf(ctx)?.setNormalizeGainDb(0);
  }

  function normalizerTick(): void {
    if (!normalizeEnabled()) {
      if (levelDb > NORMALIZER.unmeasuredDb) resetNormalizer();
      return;
    }
    const engine = engineOf(ctx);
    const audio = audioOf(ctx);
    if (!engine || !engine.levelAnalyser || !audio || audio.paused || !ctx.state().isPlaying) return;
    const t = engine.getLevelDb();
    if (t <= NORMALIZER.ignoreAtOrBelowDb) return;
    levelDb = levelDb <= NORMALIZER.unmeasuredDb ? t : levelDb + (t - levelDb) * NORMALIZER.smoothing;
    const correction = Math.min(NORMALIZER.maxCorrectionDb, Math.max(-NORMALIZER.maxCorrectionDb, NORMALIZER.targetDb - levelDb));
    engine.setNormalizeGainDb(correction);
  }

  function startNormalizer(): void {
    if (loop !== null || isMobilePage(ctx)) return;
    const stop = ctx.life.every(SOUND_TIMINGS.normalizerPeriodMs, normalizerTick);
    loop = () => {
      stop();
      loop = null;
    };
    ctx.life.add(() => loop?.());
  }

  return { makeEngine, initOnFirstGesture, normalizeEnabled, resetNormalizer, normalizerTick, startNormalizer, normalizerLevel: () => levelDb };
}
