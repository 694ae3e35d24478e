/** What the player area offers the other areas through the page services. */
import type { TrackRecord } from '../../../../common/api';

/** The user's blocked artists and songs, as stored. */
export interface BlockedLists {
  artists: string[];
  songs: Record<string, unknown>[];
}

export interface PlayerContract {
  handleMediaCommand: (command: string, source?: string | undefined) => void;
  /** Whether an HLS player is attached to the media element. */
  hasHlsPlayer: () => boolean;
  /** Keeps the radio from starting while a list fills the queue; call the answer when it is in. */
  holdRadioForFill: () => () => void;
  isAtQueueEnd: () => boolean;
  isScrubbing: () => boolean;
  listOutputDevices: () => Promise<MediaDeviceInfo[]>;
  notifyQueueChanged: () => void;
  /** A queue the user has just cleared: the radio leaves it as it is. */
  passRadioOver: (queue: TrackRecord[]) => void;
  pauseSmooth: () => void;
  playSmooth: () => Promise<void>;
  playTrack: (track: TrackRecord, list?: TrackRecord[] | null | undefined, index?: number | undefined, context?: string | null | undefined) => Promise<void>;
  postPlayerState: (word?: string | undefined, wordIndex?: number | undefined, lineIndex?: number | undefined) => void;
  publishNowPlaying: () => void;
  readBlockedLists: () => BlockedLists;
  resizeCanvases: () => void;
  restoreQueueState: () => void;
  scheduleQueueSave: () => void;
  setShuffle: (on: boolean) => void;
  setWindowVisible: (visible: boolean) => void;
  showCurrentTrack: (track: TrackRecord | null | undefined) => void;
  sizeEngineSwitch: () => void;
  skipToNext: () => void;
  skipToPrevious: () => void;
  startRenderLoop: () => void;
  syncVolumeControls: () => void;
  togglePlay: () => void;
  updateFavoriteButtons: () => void;
  updatePlaylistBanner: (address: string) => void;
  updatePositionState: () => void;
  updateTrackBanner: (fallbackAddress: string) => void;
  /** Clears the idle flag and starts the loop when it is stopped: a paused display redraws once. */
  wakeFrameLoop: () => void;
  /** Installs the element's listeners, the seek bar and the sleep buttons; once, at start. */
  wireAudioEvents: () => void;
  wirePlayerHelpers: () => void;
  wireTransport: () => void;
}
