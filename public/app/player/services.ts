/**
 * What the player offers through the page services: its own cross-calls (now playing, playback,
 * the element's events, the saved queue, the sleep timer) and the helpers still given by stand-ins.
 */
import type { TrackRecord } from '../../../common/api';
import { realServices } from '../frame/services';
import { createElementEventSeams } from './element-events';
import { createNowPlayingSeams, type NowPlayingSeams } from './now-playing';
import { createPlaybackSeams, type PlaybackSeams } from './playback';
import { createQueueStateSeams } from './queue-state';
import { createSleepTimerSeams } from './sleep-timer';
import { createRadioSeams, type RadioServices } from './radio';
import { playerStandIns } from './stand-ins';

/** What the player offers beside playback, still as stand-ins: the player-state sender, media keys, late controls and the play buttons. */
export interface PlayerHelperServices {
  /** The player-state sender, media session and media commands; here only the private-session badge and notice. */
  wirePlayerHelpers: () => void;
  wireLateControls: () => void;
  wireTrackExtras: () => void;
  /** Play buttons: "playing" and "buffering" classes and the spinner; the shape morph belongs to the navigation chrome. */
  setPlayButtonState: (playing: boolean, buffering?: boolean) => void;
  postPlayerState: () => void;
  installMediaSessionHandlers: () => void;
}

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

/** The player's providers: its stand-ins, then its real code in the order it is made. */
export const playerProviders = [
  playerStandIns,
  realServices<NowPlayingSeams>('player', createNowPlayingSeams),
  realServices<PlaybackSeams>('player', createPlaybackSeams),
  realServices<ElementEventServices>('player', createElementEventSeams),
  realServices<QueueStateServices>('player', createQueueStateSeams),
  realServices<SleepTimerServices>('player', createSleepTimerSeams),
  realServices<RadioServices>('player', createRadioSeams),
] as const;

/** Everything the player offers, real and stand-in. */
export type PlayerServices = PlayerHelperServices & NowPlayingSeams & PlaybackSeams & ElementEventServices & QueueStateServices & SleepTimerServices & RadioServices;
