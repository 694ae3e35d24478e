/**
 * What the player offers through the page services: its own cross-calls (now playing, playback,
 * the element's events, the saved queue, the sleep timer) and the player-state sender and media commands, and the frame loop.
 */
import type { TrackRecord } from '../../../common/api';
import { realServices } from '../frame/services';
import { createElementEventServices } from './element-events';
import { createNowPlayingServices, type NowPlayingServices } from './now-playing';
import { createPlaybackServices, type PlaybackServices } from './playback';
import { createQueueStateServices } from './queue-state';
import { createSleepTimerServices } from './sleep-timer';
import { createFrameLoop, type FrameLoop } from './frame-loop';
import { createMediaCommands, type MediaCommandServices } from './media-commands';
import { createRadioServices, type RadioServices } from './radio';


/** The audio element's event hub: its listeners, prefetch, the stall watchdog, scrubbing and the failure path. */
export interface ElementEventServices {
  /** Installs the element's listeners, the seek bar and the sleep buttons; once, at start. */
  wireAudioEvents: () => void;
  prefetchNextTrack: () => void;
  prefetchUpcoming: () => void;
  armStallWatchdog: () => void;
  reapplyPlaybackRate: () => void;
  updateScrubTarget: (event: { clientX: number; }) => number | null;
  isScrubbing: () => boolean;
  /** The last rung of the failure ladder for a song that had started. */
  failCurrentTrack: (token: number, track: TrackRecord) => void;
}

/** The saved queue: saving, restoring and telling the page the queue changed. */
export interface QueueStateServices {
  saveQueueState: () => void;
  scheduleQueueSave: () => void;
  restoreQueueState: () => void;
  notifyQueueChanged: () => void;
}

/** The sleep timer and its fade-out. */
export interface SleepTimerServices {
  setSleepTimer: (value: unknown) => void;
  updateSleepStatus: () => void;
  markSleepChoice: (value: string | null) => void;
  sleepFadeOut: () => void;
  wireSleepTimer: () => void;
}

/** The player's providers, in the order they are made. */
export const playerProviders = [
  realServices<MediaCommandServices>('player', createMediaCommands),
  realServices<FrameLoop>('player', createFrameLoop),
  realServices<NowPlayingServices>('player', createNowPlayingServices),
  realServices<PlaybackServices>('player', createPlaybackServices),
  realServices<ElementEventServices>('player', createElementEventServices),
  realServices<QueueStateServices>('player', createQueueStateServices),
  realServices<SleepTimerServices>('player', createSleepTimerServices),
  realServices<RadioServices>('player', createRadioServices),
] as const;

/** Everything the player offers. */
export type PlayerServices = MediaCommandServices & FrameLoop & NowPlayingServices & PlaybackServices & ElementEventServices & QueueStateServices & SleepTimerServices & RadioServices;
