/**
 * What the player offers through the page services: its own cross-calls (now playing, playback,
 * the element's events, the saved queue, the sleep timer) and the helpers still given by stand-ins.
 */
import { realServices, type ProvidedBy } from '../frame/services';
import { createElementEventSeams } from './element-events';
import { createNowPlayingSeams } from './now-playing';
import { createPlaybackSeams } from './playback';
import { createQueueStateSeams } from './queue-state';
import { createSleepTimerSeams } from './sleep-timer';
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

/** The player's real code, in the order it is made. */
export const playerProviders = [
  realServices('player', createNowPlayingSeams),
  realServices('player', createPlaybackSeams),
  realServices('player', createElementEventSeams),
  realServices('player', createQueueStateSeams),
  realServices('player', createSleepTimerSeams),
] as const;

export { playerStandIns };

/** Everything the player offers, real and stand-in. */
export type PlayerServices = PlayerHelperServices & ProvidedBy<(typeof playerProviders)[number]>;
