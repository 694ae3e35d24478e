/** Page-wide values outside the state object, one per page, shared by the player and the frame loop. */
import { readText, type KeyValueStore } from '../frame/storage';

/**
 * Whether enough of the song has played to prefetch the next one: on phones more than half;
 * else at least 10 s played or at most 45 s left.
 */
export function hasListenedEnough(played: number, duration: number, isMobilePage: boolean): boolean {
  if (!(duration > 0) || !(played >= 0)) return false;
  if (isMobilePage) return played > duration / 2;
  return played >= 10 || duration - played <= 45;
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

function percentSetting(key: StorageKey, fallback: number, lo: number, hi: number, store?: KeyValueStore): number {
  const text = readText(key, store);
  const n = text === null ? NaN : parseFloat(text);
  return Number.isFinite(n) ? clamp(n / 100, lo, hi) : fallback;
}

/** The visualiser's smoothing and sensitivity, read at each call so the settings act at once. */
export function vizTuning(store?: KeyValueStore): { smooth: number; sens: number } {
  return {
    smooth: percentSetting('kavimbra_viz_smooth', 0.7, 0, 0.95, store),
    sens: percentSetting('kavimbra_viz_sens', 1, 0.3, 3, store),
  };
}

export const PLAYBAR_VIZ_HEIGHT_PX = 88;

/** Working values of the frame loop; 0 widths mean "measure again". */
export interface FrameLoopValues {
  scrubberWidth: number;
  scrubberHeight: number;
  vizWidth: number;
  vizHeight: number;
  vizBars: Float32Array | number[] | null;
  vizPeaks: Float32Array | number[] | null;
  playbarVizBars: Float32Array | number[] | null;
  playbarVizWidth: number;
  isVizConnected: boolean;
}

export function createFrameLoopValues(store?: KeyValueStore): FrameLoopValues {
  return {
    scrubberWidth: 0,
    scrubberHeight: 40,
    vizWidth: 0,
    vizHeight: 0,
    vizBars: null,
    vizPeaks: null,
    playbarVizBars: null,
    playbarVizWidth: 0,
    isVizConnected: readText('kavimbra_viz_connected', store) === '1',
  };
}

/** Forgets the playbar visualiser's bars and clears its drawn area when its width is known. */
export function clearPlaybarViz(values: FrameLoopValues, surface: Pick<CanvasRenderingContext2D, 'clearRect'> | null | undefined): void {
  values.playbarVizBars = null;
  if (surface && values.playbarVizWidth > 0) surface.clearRect(0, 0, values.playbarVizWidth, PLAYBAR_VIZ_HEIGHT_PX);
}
