/** Per-song artwork overrides (cover, banner and its effects), stored under the song's canonical key. */
import { canonicalTrackKey } from './track-identity';
import { readJsonObject, readText, writeJson, type KeyValueStore } from './storage';
import { isObject } from '../../../common/values';

export interface TrackArtEntry {
  cover?: string;
  banner?: string;
  bannerFx?: Record<string, unknown>;
}

/** The song's artwork overrides; an empty object when there are none or the map is unreadable. */
export function trackArtFor(track: unknown, platform: string, store?: KeyValueStore): TrackArtEntry {
  const key = canonicalTrackKey(track, platform);
  if (!key) return {};
  const entry = trackArtMap(store)[key];
  return isObject(entry) ? (entry as TrackArtEntry) : {};
}

/** The last stored text of the artwork map and its parse: every list row asks, and the map rarely changes. */
let parsedTrackArt: { text: string | null; map: Record<string, unknown> } | null = null;

function trackArtMap(store?: KeyValueStore): Record<string, unknown> {
  let text: string | null;
  try {
    text = readText('kavimbra_track_art', store);
  } catch {
    return {};
  }
  if (parsedTrackArt && parsedTrackArt.text === text) return parsedTrackArt.map;
  const map = readJsonObject('kavimbra_track_art', {}, store);
  parsedTrackArt = { text, map };
  return map;
}

/** Lays fields over the song's entry; empty, false or absent fields are removed, and so is an entry left empty. */
export function setTrackArt(track: unknown, fields: Partial<Record<keyof TrackArtEntry, unknown>>, platform: string, store?: KeyValueStore): void {
  const key = canonicalTrackKey(track, platform);
  if (!key) return;
  const map = readJsonObject('kavimbra_track_art', {}, store);
  const entry: Record<string, unknown> = { ...(isObject(map[key]) ? (map[key] as Record<string, unknown>) : {}), ...fields };
  for (const name of Object.keys(entry)) {
    const value = entry[name];
    if (value === undefined || value === null || value === '' || value === false) delete entry[name];
  }
  if (Object.keys(entry).length > 0) map[key] = entry;
  else delete map[key];
  writeJson('kavimbra_track_art', map, store);
}
