/** What the sound area offers the other areas through the page services. */
import type { TrackRecord } from '../../../../common/api';
import type { TrimRange } from '../../../scripts/sound/track-trim';

export interface SoundContract {
  applySoundSettings: () => void;
  /** Holds playback inside the song's trim; true when it moved the position or ended the song. */
  applyTrimOnTime: () => boolean;
  cancelCrossfadePrep: () => void;
  dropTrimCache: () => void;
  fadeInAfterHandOver: () => void;
  getTrackTrim: (track: TrackRecord | null | undefined) => TrimRange | null;
  initAudioEngine: () => void;
  /** Moves a custom preset from one place to another among the custom presets (a drag in the chips). */
  moveCustomPreset: (from: number, to: number) => void;
  pauseCrossfadeTail: () => void;
  renderPresetChips: () => void;
  resetCrossfadeOnLoad: () => void;
  resetNormalizer: () => void;
  restoreMasterAfterEndFade: () => void;
  resumeCrossfadeTail: () => void;
  scheduleCrossfade: (position: number, duration: number) => void;
  setTrackTrim: (track: TrackRecord | null | undefined, trim: { start: number; end: number; } | null) => void;
  syncTrackAudioForTrack: (track?: TrackRecord | null | undefined) => void;
  updatePresetsFade: () => void;
  wireSoundEngine: () => void;
}
