/**
 * What the player offers through the page services: its own cross-calls (now playing, playback,
 * the element's events, the saved queue, the sleep timer) and the player-state sender and media commands, and the frame loop.
 */
import type { TrackRecord } from '../../../common/api';
import { realServices } from '../frame/services';
import { createElementEventSeams } from './element-events';
import { createNowPlayingSeams, type NowPlayingSeams } from './now-playing';
import { createPlaybackSeams, type PlaybackSeams } from './playback';
import { createQueueStateSeams } from './queue-state';
import { createSleepTimerSeams } from './sleep-timer';
import { createFrameLoop, type FrameLoop } from './frame-loop';
import { createMediaCommands, type MediaCommandServices } from './media-commands';
import { createRadioSeams, type RadioServices } from './radio';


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
  realServices<NowPlayingSeams>('player', createNowPlayingSeams),
  realServices<PlaybackSeams>('player', createPlaybackSeams),
  realServices<ElementEventServices>('player', createElementEventSeams),
  realServices<QueueStateServices>('player', createQueueStateSeams),
  realServices<SleepTimerServices>('player', createSleepTimerSeams),
  realServices<RadioServices>('player', createRadioSeams),
] as const;

/** Everything the player offers. */
export type PlayerServices = MediaCommandServices & FrameLoop & NowPlayingSeams & PlaybackSeams & ElementEventServices & QueueStateServices & SleepTimerServices & RadioServices;
