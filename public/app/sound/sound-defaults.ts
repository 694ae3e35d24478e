/**
 * The stored sound settings as the page state reads them at start: neutral defaults, the
 * persist switch, and the repair of stored presets (older forms included).
 */
import type { EngineHqSettings, EngineSoundSettings } from '../../scripts/sound/audio-engine';
import { readJsonArray, readJsonObject, readText, type KeyValueStore } from '../frame/storage';
import { isObject } from '../../../common/values';

// The engine's own records: the page state stores exactly what the engine reads.
export type SoundSettings = EngineSoundSettings;
export type HqSettings = EngineHqSettings;

export interface SoundPreset {
  id: string;
  name: string;
  settings: SoundSettings;
}

export const EQ_BAND_COUNT = 10;

/** The enhancer engines the page offers. */
export const HQ_ENGINE_IDS: readonly string[] = ['sonabel-3', 'pirrot-7B', 'dulmo1.1'];
const SOUND_NUMBER_FIELDS = ['speed', 'speedPitch', 'pitch', 'reverb', 'distortion', 'volume', 'echo'] as const;

export function defaultSoundSettings(): SoundSettings {
  return { speed: 1, speedPitch: 1, pitch: 0, reverb: 0, distortion: 0, volume: 1, echo: 0, eq: { low: 0, mid: 0, high: 0 }, eqBands: new Array<number>(EQ_BAND_COUNT).fill(0) };
}

export function defaultHqSettings(): HqSettings {
  return { engine: 'sonabel-3', preset: 'studio', vocal: 0, air: 0, bass: 0 };
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);

/** Exactly ten bands, non-numbers as 0; anything else gives ten zeros. */
export function readEqBands(value: unknown): number[] {
  if (!Array.isArray(value) || value.length !== EQ_BAND_COUNT) return new Array<number>(EQ_BAND_COUNT).fill(0);
  return value.map((v) => (isNumber(v) ? v : 0));
}

/** Sound settings are persisted unless the switch says "0". */
export function readPersistSoundSettings(store?: KeyValueStore): boolean {
  return readText('kavimbra_persist_sound_settings', store) !== '0';
}

export interface StoredSound {
  audioSettings: SoundSettings;
  hqEnabled: boolean;
  hqSettings: HqSettings;
}

export function loadSoundSettings(persist: boolean, store?: KeyValueStore): StoredSound {
  if (!persist) return { audioSettings: defaultSoundSettings(), hqEnabled: false, hqSettings: defaultHqSettings() };
  const stored = readJsonObject('kavimbra_audio_settings', {}, store);
  const hq = readJsonObject('kavimbra_hq_settings', {}, store);
  const defaults = defaultSoundSettings();
  const audioSettings: SoundSettings = {
    ...defaults,
    ...stored,
    eq: { ...defaults.eq, ...(isObject(stored.eq) ? stored.eq : {}) },
    eqBands: readEqBands(stored.eqBands),
  };
  // A stored text or junk in a number field falls back to that field's default alone.
  for (const key of SOUND_NUMBER_FIELDS) if (!isNumber(audioSettings[key])) audioSettings[key] = defaults[key];
  for (const band of ['low', 'mid', 'high'] as const) if (!isNumber(audioSettings.eq[band])) audioSettings.eq[band] = 0;
  const hqSettings: HqSettings = { ...defaultHqSettings(), ...hq };
  if (!HQ_ENGINE_IDS.includes(hqSettings.engine)) hqSettings.engine = defaultHqSettings().engine;
  for (const key of ['vocal', 'air', 'bass'] as const) if (!isNumber(hqSettings[key])) hqSettings[key] = 0;
  return { audioSettings, hqEnabled: readText('kavimbra_hq_enabled', store) === '1', hqSettings };
}

/** Fills and repairs a stored preset; null for anything that is not one. */
export function normalizeSoundPreset(preset: unknown): SoundPreset | null {
  if (!isObject(preset)) return null;
  const source = isObject(preset.settings) ? preset.settings : isObject(preset.values) ? preset.values : {};
  const d = defaultSoundSettings();
  const eq = isObject(source.eq) ? source.eq : {};
  const pick = (v: unknown, fallback: number) => (isNumber(v) ? v : fallback);
  return {
    id: preset.id as string,
    name: typeof preset.name === 'string' ? preset.name : 'preset',
    settings: {
      speed: pick(source.speed, d.speed),
      speedPitch: pick(source.speedPitch, d.speedPitch),
      pitch: isNumber(source.pitch) ? source.pitch : pick(source.pitchSemitones, 0),
      reverb: pick(source.reverb, d.reverb),
      distortion: pick(source.distortion, d.distortion),
      volume: isNumber(source.volume) ? source.volume : pick(source.gain, 1),
      echo: pick(source.echo, d.echo),
      eq: { low: pick(eq.low, 0), mid: pick(eq.mid, 0), high: pick(eq.high, 0) },
      eqBands: readEqBands(source.eqBands),
    },
  };
}

/** The stored user presets, repaired; entries that are no preset, or have no id to name a chip by, are dropped. */
export function readCustomPresets(store?: KeyValueStore): SoundPreset[] {
  return readJsonArray('tolmark_custom_presets', store)
    .map(normalizeSoundPreset)
    .filter((p): p is SoundPreset => p !== null && typeof p.id === 'string' && p.id !== '');
}
