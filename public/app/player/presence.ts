/**
 * What leaves the page about the current song besides the media session: the chat presence
 * (through the desktop host) and the summary handed to the family shell. Addresses on this
 * machine never reach the chat presence: they carry the run token and mean nothing elsewhere.
 */
import type { TrackRecord } from '../../../common/api';
import { readText } from '../frame/storage';
import type { PlayerContext } from './context';
import { isLoopbackAddress } from './media-session';

export const PRESENCE_TIMINGS = {
  /** An update without a track clears the presence this much later, unless a track comes first. */
  clearWithoutTrackMs: 1500,
} as const;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** An artwork address the chat presence may show: http(s), and not on this machine. */
export function presenceThumbnail(address: unknown): string {
  const text = textOf(address);
  if (!/^https?:\/\//i.test(text) || text.includes('127.0.0.1') || isLoopbackAddress(text)) return '';
  return text;
}

export function presenceTrack(
  track: TrackRecord,
  media: Pick<HTMLMediaElement, 'duration' | 'currentTime'> | null | undefined,
  isPlaying: boolean,
  artwork: unknown,
): SorvoPresenceTrack {
  const duration = positive(track.duration) ? track.duration : positive(media?.duration) ? media.duration : 0;
  const time = media?.currentTime;
  const url = textOf(track.url);
  return {
    title: textOf(track.title).trim() || 'Unknown Track',
    artist: textOf(track.artist).trim() || 'Unknown Artist',
    album: textOf(track.album),
    platform: textOf(track.platform),
    duration,
    position: typeof time === 'number' && Number.isFinite(time) && time >= 0 ? time : 0,
    isPlaying,
    thumbnail: presenceThumbnail(artwork),
    url: /^https:\/\//i.test(url) ? url : '',
  };
}

/** The family shell's view of the song: texts, and the artwork only when it is https. */
export function nowPlayingSummary(track: TrackRecord | null | undefined, artwork: unknown): SorvoNowPlayingSummary | null {
  if (!track) return null;
  const art = textOf(artwork);
  return { title: textOf(track.title), artist: textOf(track.artist), art: art.startsWith('https://') ? art : '' };
}

export interface PresenceServices {
  updateDiscordPresence(): void;
  /** Hands the current song and the play flag to the family shell when the page runs inside it. */
  tellFamilyShell(): void;
}

export function createPresenceServices(ctx: PlayerContext): PresenceServices {
  const { win } = ctx;
  let clearTimer: number | null = null;

  const cancelClear = () => {
    if (clearTimer !== null) win.clearTimeout(clearTimer);
    clearTimer = null;
  };
  const clearPresence = (host: HostApi) => {
    try {
      if (typeof host.discordPresenceClear === 'function') host.discordPresenceClear();
    } catch {}
  };
  const artworkOf = (track: TrackRecord) => ctx.services().library.trackArtworkUrl(track) || textOf(track.thumbnail);

  return {
    updateDiscordPresence(): void {
      const host = win.hostApi;
      if (!host || readText('kavimbra_discord_presence', ctx.store) !== 'true') return;
      const state = ctx.state();
      const services = ctx.services();
      if (services.accounts.isPrivateSession()) {
        cancelClear();
        clearPresence(host);
        return;
      }
      if (!state.currentTrack) {
        cancelClear();
        clearTimer = win.setTimeout(() => {
          clearTimer = null;
          if (!ctx.state().currentTrack) clearPresence(host);
        }, PRESENCE_TIMINGS.clearWithoutTrackMs);
        return;
      }
      cancelClear();
      if (typeof host.discordPresenceUpdate !== 'function') return;
      const track = state.currentTrack;
      try {
        const input = presenceTrack(track, ctx.registry().nativeAudio, state.isPlaying, artworkOf(track));
        const builder = win.SorvoDiscord;
        const activity = builder && typeof builder.build === 'function' ? builder.build(input) : input;
        if (activity === null || activity === undefined) clearPresence(host);
        else host.discordPresenceUpdate(activity);
      } catch {}
    },

    tellFamilyShell(): void {
      const tell = win.SorvoMusicNow;
      if (typeof tell !== 'function') return;
      const state = ctx.state();
      const track = state.currentTrack;
      try {
        tell(nowPlayingSummary(track, track ? artworkOf(track) : ''), state.isPlaying);
      } catch {}
    },
  };
}
