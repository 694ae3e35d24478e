/**
 * `KavimbraNowPlaying`: the now-playing rules that both the music page and the phone host's
 * audio-session handler apply: the media session's position record, and whether playback should
 * come back after an audio interruption (a call, another app taking the sound).
 *
 * The phone host imports these functions as a module; loaded as a page script, the file
 * publishes them on the window.
 */

/** A pause this recent still counts as playing when an interruption begins. */
export const INTERRUPT_GRACE_MS = 3000;

export interface PositionRecord {
  /** Seconds, above 0. */
  duration: number;
  /** Seconds, 0..duration. */
  position: number;
  /** Above 0. */
  playbackRate: number;
}

/** What the position record is read from: the page's media element, or nothing. */
export type PositionSource = Pick<HTMLMediaElement, 'duration' | 'currentTime' | 'playbackRate'> | null | undefined;

const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * The media element's position, with the track's own duration where the element knows none (a
 * live-looking stream reports an infinite duration). Null while no duration is known at all.
 */
export function positionState(media: PositionSource, fallbackDuration?: unknown): PositionRecord | null {
  const duration = positive(media?.duration) ? media.duration : positive(fallbackDuration) ? fallbackDuration : 0;
  if (!(duration > 0)) return null;
  const time = media?.currentTime;
  const position = Math.min(positive(time) ? time : 0, duration);
  const rate = media?.playbackRate;
  return { duration, position, playbackRate: positive(rate) ? rate : 1 };
}

export interface InterruptionStart {
  paused?: boolean;
  ended?: boolean;
  pausedByUser?: boolean;
  /** Milliseconds: the element's last `playing` or time update while not paused; 0 when never. */
  lastPlayingAt?: number;
  now?: number;
}

/**
 * Whether the song was playing when the interruption began. The system often pauses the element
 * just before it reports the interruption, so a pause within the grace time still counts.
 */
export function wasPlayingAtInterruption(input: InterruptionStart | null | undefined): boolean {
  const { paused, ended, pausedByUser, lastPlayingAt, now } = input ?? {};
  if (pausedByUser || ended) return false;
  if (!paused) return true;
  return positive(lastPlayingAt) && typeof now === 'number' && now - lastPlayingAt <= INTERRUPT_GRACE_MS;
}

export interface InterruptionEnd {
  wasPlaying?: boolean;
  shouldResume?: boolean;
  pausedByUser?: boolean;
  paused?: boolean;
  ended?: boolean;
  hasTrack?: boolean;
}

/** Whether to play again once the interruption is over: never against the user's own pause. */
export function resumeAfterInterruption(input: InterruptionEnd | null | undefined): boolean {
  const { wasPlaying, shouldResume, pausedByUser, paused, ended, hasTrack } = input ?? {};
  return !!wasPlaying && !!shouldResume && !pausedByUser && !!paused && !ended && !!hasTrack;
}

export const KavimbraNowPlaying: KavimbraNowPlayingFacade = Object.freeze({
  positionState,
  wasPlayingAtInterruption,
  resumeAfterInterruption,
  INTERRUPT_GRACE_MS,
});

if (typeof window !== 'undefined' && !window.KavimbraNowPlaying) window.KavimbraNowPlaying = KavimbraNowPlaying;
