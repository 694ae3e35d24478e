/**
 * The system media session: the current song's metadata with its artwork list, the playback
 * state and the position. The artwork list never holds an address on this machine: the local
 * server's image addresses carry the run token, and the system hands artwork to other programs.
 */
import type { TrackRecord } from '../../../common/api';
import { positionState } from '../../scripts/player/now-playing';
import type { PlayerContext } from './context';

/** The sizes the artwork is offered in, smallest first. */
export const ARTWORK_SIZES = ['96x96', '128x128', '192x192', '256x256', '512x512'] as const;

export interface ArtworkEntry {
  src: string;
  sizes: string;
  type: string;
}

/** True for an address whose host is this machine (127.0.0.0/8, ::1, localhost). */
export function isLoopbackAddress(address: string): boolean {
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) ||
    host === '::1' ||
    /^::ffff:(?:127\.|7f[0-9a-f]{2}:)/.test(host)
  );
}

function imageType(address: string): string {
  const lower = address.toLowerCase();
  const path = lower.split('?')[0];
  const is = (ext: string) => lower.startsWith(`data:image/${ext}`) || path.endsWith(`.${ext}`);
  if (is('png')) return 'image/png';
  if (is('webp')) return 'image/webp';
  if (is('gif')) return 'image/gif';
  return 'image/jpeg';
}

/** The media session's artwork for an address: five sizes of it, or none for an unusable address. */
export function mediaSessionArtwork(address: unknown): ArtworkEntry[] {
  if (typeof address !== 'string') return [];
  const src = address.trim();
  if (!src) return [];
  const data = src.startsWith('data:');
  if (!data && !src.startsWith('http://') && !src.startsWith('https://')) return [];
  if (!data && isLoopbackAddress(src)) return [];
  const type = imageType(src);
  return ARTWORK_SIZES.map((sizes) => ({ src, sizes, type }));
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export interface MediaSessionServices {
  mediaSessionArtwork(address: unknown): ArtworkEntry[];
  updatePositionState(): void;
  /** Metadata and playback state for the current track (cleared without one). */
  updateMediaSession(): void;
}

export function createMediaSessionServices(ctx: PlayerContext): MediaSessionServices {
  const session = (): MediaSession | null => {
    try {
      return ctx.win.navigator?.mediaSession ?? null;
    } catch {
      return null;
    }
  };

  function metadataFor(track: TrackRecord, artwork: ArtworkEntry[]): MediaMetadata | null {
    const Metadata = (ctx.win as Window & { MediaMetadata?: typeof MediaMetadata }).MediaMetadata;
    if (typeof Metadata !== 'function') return null;
    const T = (text: string) => ctx.i18n().T(text);
    return new Metadata({
      title: trimmed(track.title) || T('Unknown track'),
      artist: trimmed(track.artist) || T('Unknown artist'),
      album: trimmed(track.album),
      artwork,
    });
  }

  return {
    mediaSessionArtwork,

    updatePositionState(): void {
      const media = session();
      if (!media || typeof media.setPositionState !== 'function') return;
      try {
        const record = positionState(ctx.registry().nativeAudio, ctx.state().currentTrack?.duration);
        if (record) media.setPositionState(record);
        else media.setPositionState();
      } catch {}
    },

    updateMediaSession(): void {
      const media = session();
      if (!media) return;
      const state = ctx.state();
      const services = ctx.services();
      const track = state.currentTrack;
      try {
        if (track) {
          const artwork = services.player.mediaSessionArtwork(services.library.trackArtworkUrl(track) || track.thumbnail);
          const metadata = metadataFor(track, artwork);
          if (metadata) media.metadata = metadata;
          services.player.updatePositionState();
        } else {
          media.metadata = null;
        }
      } catch {}
      try {
        media.playbackState = state.isPlaying ? 'playing' : 'paused';
      } catch {}
    },
  };
}
