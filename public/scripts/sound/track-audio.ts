/**
 * The rules of per-song sound: a song may keep its own speed, speed-pitch, pitch and volume,
 * laid over the global sound settings while it plays; and the user's tempo presets. Pure
 * functions that return new objects, published as `KavimbraTrackAudio`.
 */
import { isObject } from '#common/values';

export type TrackAudioKey = 'speed' | 'speedPitch' | 'pitch' | 'volume';
export type TrackAudioValues = Record<TrackAudioKey, number>;
export interface TrackAudioEntry extends TrackAudioValues {
  updatedAt: number;
}
export type TrackAudioStore = Record<string, TrackAudioEntry>;

export interface TempoPreset {
  id: string;
  name: string;
  values: { speed: number; speedPitch: number; pitch: number };
  builtin?: true;
}

export const KEYS: readonly TrackAudioKey[] = ['speed', 'speedPitch', 'pitch', 'volume'];
export const DEFAULTS: Readonly<TrackAudioValues> = Object.freeze({ speed: 1, speedPitch: 1, pitch: 0, volume: 1 });
/**
 * Inclusive bounds as [lowest, highest]. They are whole numbers for pitch and sit on a 0.01 step
 * for the rest, so rounding after the clamp can't leave the range.
 */
const RANGES: Record<TrackAudioKey, [number, number]> = { speed: [0.5, 2], speedPitch: [0.5, 2], pitch: [-12, 12], volume: [0, 2] };
export const STORE_LIMIT = 5000;
export const PRESET_NAME_MAX = 40;

const builtin = (id: string, name: string, speed: number, speedPitch: number, pitch: number): TempoPreset => ({ id, name, values: { speed, speedPitch, pitch }, builtin: true });
export const BUILTIN_PRESETS: readonly TempoPreset[] = [
  builtin('tp_normal', 'Normal', 1, 1, 0),
  builtin('tp_slowed', 'Slowed', 1, 0.8, 0),
  builtin('tp_daycore', 'Daycore', 1, 0.85, -1),
  builtin('tp_sped', 'Sped up', 1.25, 1, 0),
  builtin('tp_nightcore', 'Nightcore', 1, 1.25, 0),
  builtin('tp_practice', 'Practice 0.75x', 0.75, 1, 0),
];

/**
 * Returns null for "no usable value", which lets callers tell it from a real 0. Numeric strings
 * are accepted: volume '3' becomes 2 and speed 1.234 becomes 1.23.
 */
export function clampValue(key: string, value: unknown): number | null {
  if (!(KEYS as readonly string[]).includes(key)) return null;
  // Number(null) and Number('') are both 0, so without this line a cleared field would be read as
  // volume 0, or clamped to speed 0.5.
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  if (!Number.isFinite(n)) return null;
  const [lo, hi] = RANGES[key as TrackAudioKey];
  const v = Math.min(hi, Math.max(lo, n));
  if (key === 'pitch') return Math.round(v);
  return Math.round(v * 100) / 100;
}

/**
 * Fills the keys one by one: the entry's own clamped value, else the fallback's number taken as
 * given, else the default. With the standard fallback, { speed: 3 } gives speed 2, speedPitch 1,
 * pitch 0 and volume 1.
 */
export function normalizeEntry(entry: unknown, fallback: Partial<Record<TrackAudioKey, unknown>> = DEFAULTS): TrackAudioValues {
  const source = isObject(entry) ? entry : {};
  const out = {} as TrackAudioValues;
  for (const key of KEYS) {
    const own = key in source ? clampValue(key, source[key]) : null;
    const fb = fallback?.[key];
    out[key] = own !== null ? own : typeof fb === 'number' ? fb : DEFAULTS[key];
  }
  return out;
}

/**
 * The global settings are normalized first to serve as the fallback, so a key missing from the
 * song's entry follows them and not DEFAULTS. Global volume 0.5 with entry { speed: 1.5 } plays at
 * speed 1.5 and volume 0.5.
 */
export function effectiveSettings<T extends Record<string, unknown>>(global: T, entry: unknown, ignore: boolean): T {
  if (!entry || ignore) return { ...global };
  return { ...global, ...normalizeEntry(entry, normalizeEntry(global)) };
}

/**
 * A null or undefined value removes the song. Anything else is stored as four full numbers, so a
 * key left out is saved as its default and later overrides the global one.
 */
export function setEntry(store: unknown, key: string, value: unknown, time?: number): TrackAudioStore {
  const next: TrackAudioStore = isObject(store) ? { ...(store as TrackAudioStore) } : {};
  if (!key) return next;
  if (value === null || value === undefined) {
    delete next[key];
    return next;
  }
  next[key] = { ...normalizeEntry(value), updatedAt: typeof time === 'number' ? time : Date.now() };
  return next;
}

export function cleanStore(stored: unknown, limit = STORE_LIMIT): TrackAudioStore {
  if (!isObject(stored)) return {};
  const rows = Object.entries(stored)
    .filter((row): row is [string, Record<string, unknown>] => row[0] !== '' && isObject(row[1]))
    .map(([key, value], order) => ({ key, value, at: typeof value.updatedAt === 'number' && Number.isFinite(value.updatedAt) ? value.updatedAt : 0, order }));
  // Newest first, so the limit drops the oldest entries. Rows without a finite updatedAt count as
  // 0 and sink to the end; equal times keep their stored order.
  rows.sort((a, b) => b.at - a.at || a.order - b.order);
  const out: TrackAudioStore = {};
  // The floor at 0 matters because slice(0, -1) would keep all rows but the last instead of none.
  for (const row of rows.slice(0, Math.max(0, limit))) out[row.key] = { ...normalizeEntry(row.value), updatedAt: row.at };
  return out;
}

export function presetValues(values: unknown): TempoPreset['values'] {
  const v = normalizeEntry(values);
  return { speed: v.speed, speedPitch: v.speedPitch, pitch: v.pitch };
}

const cleanName = (name: unknown) => (typeof name === 'string' ? name.replace(/\s+/g, ' ').trim().slice(0, PRESET_NAME_MAX) : '');

export function makePreset(name: unknown, values: unknown, time?: number): TempoPreset | null {
  const text = cleanName(name);
  if (!text) return null;
  const at = typeof time === 'number' ? time : Date.now();
  // The time and a random number below 10000, both in base 36, make a clash within one millisecond
  // unlikely: time 36 and random 35 give tpu_10z.
  return { id: `tpu_${at.toString(36)}${Math.floor(Math.random() * 10000).toString(36)}`, name: text, values: presetValues(values) };
}

export function cleanPresets(stored: unknown): TempoPreset[] {
  if (!Array.isArray(stored)) return [];
  return stored
    .filter((p): p is Record<string, unknown> => isObject(p) && typeof p.id === 'string' && typeof p.name === 'string' && p.name.trim() !== '')
    .map((p) => ({ id: p.id as string, name: (p.name as string).trim().slice(0, PRESET_NAME_MAX), values: presetValues(p.values) }));
}

export function presetMatches(preset: TempoPreset | null | undefined, settings: unknown): boolean {
  if (!preset || !settings) return false;
  const s = normalizeEntry(settings);
  // Volume takes no part in the match. The settings were rounded by normalizeEntry, so speed
  // 1.2504 counts as 1.25; the tolerance absorbs floating-point noise.
  return (['speed', 'speedPitch', 'pitch'] as const).every((k) => Math.abs(s[k] - preset.values[k]) < 0.001);
}

export const KavimbraTrackAudio = { KEYS, DEFAULTS, BUILTIN_PRESETS, clampValue, normalizeEntry, effectiveSettings, setEntry, cleanStore, presetValues, makePreset, cleanPresets, presetMatches };
export type KavimbraTrackAudioLibrary = typeof KavimbraTrackAudio;

if (typeof window !== 'undefined') window.KavimbraTrackAudio = KavimbraTrackAudio;
