/**
 * What the sound area's parts share: the engine instance, the page's audio element, the
 * dialogs, the labels of the sound controls, and the timings of the area in one table.
 */
import type { KavimbraAudioEngine } from '../../scripts/sound/audio-engine';
import type { KavimbraTrackAudioLibrary } from '../../scripts/sound/track-audio';
import type { KavimbraTrimLibrary } from '../../scripts/sound/track-trim';
import type { SoundContext } from './context';

/** Waits and periods of the sound area, with their units. */
export const SOUND_TIMINGS = {
  saveDebounceMs: 300,
  presetTweenMs: 400,
  normalizerPeriodMs: 100,
  crossfadeLeadSec: 4,
  crossfadeHandOverSlackSec: 0.03,
  tailLoopMs: 40,
  tailFadeStepMs: 30,
  tailEndSlackSec: 0.02,
  userSkipTailFadeSec: 0.25,
  endFadeMinSec: 0.3,
  fadeInMinSec: 0.5,
  phoneFadeInSafetyMs: 250,
  trimStartSlackSec: 0.25,
} as const;

/** The normaliser's level rules, in dB. */
export const NORMALIZER = { targetDb: -17, maxCorrectionDb: 9, ignoreAtOrBelowDb: -50, unmeasuredDb: -120, smoothing: 0.05 } as const;

export type Engine = KavimbraAudioEngine;

export function engineOf(ctx: SoundContext): Engine | null {
  const engine = ctx.win.audioEngine;
  return engine && typeof engine === 'object' ? (engine as Engine) : null;
}

export function audioOf(ctx: SoundContext): HTMLAudioElement | null {
  return (ctx.registry().nativeAudio as HTMLAudioElement | null) ?? (ctx.doc.getElementById('native-audio') as HTMLAudioElement | null);
}

export function trackAudioLibrary(ctx: SoundContext): KavimbraTrackAudioLibrary | null {
  const lib = ctx.win.KavimbraTrackAudio as unknown as KavimbraTrackAudioLibrary | undefined;
  return lib && typeof lib.effectiveSettings === 'function' ? lib : null;
}

export function trimLibrary(ctx: SoundContext): KavimbraTrimLibrary | null {
  const lib = ctx.win.KavimbraTrim as unknown as KavimbraTrimLibrary | undefined;
  return lib && typeof lib.crossfadeStep === 'function' ? lib : null;
}

export function isMobilePage(ctx: SoundContext): boolean {
  return ctx.doc.documentElement.classList.contains('is-mobile');
}

/** Opens or closes one of the page's dialogs, through the page's dialog handling once it exists. */
export function showDialog(ctx: SoundContext, dialog: Element | null, open: boolean): void {
  if (!dialog) return;
  const notices = ctx.notices?.();
  if (open && notices) return notices.openModal(dialog);
  if (!open && notices) return notices.closeModal(dialog);
  dialog.classList.toggle('hidden', !open);
  dialog.classList.toggle('visible', open);
}

const signed = (v: number) => (v > 0 ? `+${v}` : String(v));
/** The value labels of the sound controls. */
export const soundLabels = {
  speed: (v: number) => `${v.toFixed(2)}x`,
  pitch: (v: number) => `${signed(v)} st`,
  percent: (v: number) => `${v}%`,
  db: (v: number) => `${signed(v)} dB`,
  hq: (v: number) => `${signed(v)}%`,
};

export const num = (v: unknown, fallback = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
