/**
 * Stored media addresses (backgrounds, banner, app icon) renewed at every start, keeping every
 * profile's picks.
 */
import { PICK, MEDIA_KEYS, type Win } from './shared';

export function pickName(value: unknown): string | null {
  if (typeof value !== 'string' || value.startsWith('blob:')) return null;
  return PICK.exec(value)?.[1] ?? null;
}

/** Every pick name that a profile's stored values name (their addresses may be stale). */
export function picksOf(read: (key: string) => string | null): Set<string> {
  const names = new Set<string>();
  for (const key of MEDIA_KEYS) {
    const name = pickName(read(key));
    if (name) names.add(name);
  }
  try {
    const art = JSON.parse(read('kavimbra_track_art') ?? 'null') as Record<string, { cover?: unknown; banner?: unknown }> | null;
    if (art && typeof art === 'object') {
      for (const entry of Object.values(art)) {
        for (const field of [entry?.cover, entry?.banner]) {
          const name = pickName(field);
          if (name) names.add(name);
        }
      }
    }
  } catch {}
  return names;
}

/**
 * Renews the active profile's stored pick addresses from their file names (file addresses differ
 * from one run to the next), then prunes the picks that no profile on the device names.
 */
export async function renewStoredMedia(win: Win): Promise<void> {
  const host = win.hostApi;
  const fileUrl = host?.fileUrl as ((path: string) => Promise<string | null>) | undefined;
  if (typeof fileUrl !== 'function') return;
  const store = win.localStorage;
  const inUse = new Set<string>();
  const renewed = async (value: unknown): Promise<string | null> => {
    const name = pickName(value);
    if (!name) return null;
    inUse.add(name);
    const url = await fileUrl(`/data/backgrounds/${name}`).catch(() => null);
    return url && url !== value ? url : null;
  };
  let backgroundChanged = false;
  for (const key of MEDIA_KEYS) {
    const value = store.getItem(key);
    const next = await renewed(value);
    if (next) {
      try {
        store.setItem(key, next);
        if (key === 'kavimbra_bg_url') backgroundChanged = true;
      } catch {}
    }
  }
  let artRead = false;
  try {
    const raw = store.getItem('kavimbra_track_art');
    const art = raw === null ? {} : (JSON.parse(raw) as Record<string, Record<string, unknown>>);
    if (art && typeof art === 'object' && !Array.isArray(art)) {
      artRead = true;
      let changed = false;
      for (const entry of Object.values(art)) {
        if (!entry || typeof entry !== 'object') continue;
        for (const field of ['cover', 'banner']) {
          const next = await renewed(entry[field]);
          if (next) {
            entry[field] = next;
            changed = true;
          }
        }
      }
      if (changed) store.setItem('kavimbra_track_art', JSON.stringify(art));
    }
  } catch {}
  try {
    store.removeItem('kavimbra_bg_vpath');
  } catch {}
  if (backgroundChanged) {
    try {
      win.KavimbraCore?.refreshBackground();
    } catch {}
  }
  if (!artRead) return;
  // Another profile's picks stay: gather every profile's names before anything is deleted.
  const profiles = win.KavimbraProfiles;
  try {
    for (const profile of profiles?.list?.() ?? []) {
      if (profile.id === profiles?.id || typeof profiles?.peek !== 'function') continue;
      for (const name of picksOf((key) => profiles.peek!(profile.id, key))) inUse.add(name);
    }
  } catch {
    // Without every profile's picks nothing may be pruned safely.
    return;
  }
  const prune = host?.pruneMedia as ((names: Set<string>) => Promise<void>) | undefined;
  if (typeof prune === 'function') await prune(inUse).catch(() => {});
}
