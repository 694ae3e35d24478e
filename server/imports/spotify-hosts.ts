/** The browser identities the import and the account speak to Spotify with; the hosts live with every other service's. */
import type { ImportedSong } from '../../common/api';
export { spotifyHosts } from '../../common/service-hosts';

export const SPOTIFY_BROWSER_IDS = [
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
  'Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0',
] as const;

export type { ImportedSong };

export function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

export function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function parseJsonOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
