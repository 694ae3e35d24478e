/**
 * The player's entries on the services object: starting a song with its fallbacks, HLS, the
 * transport with shuffle and repeat, queue advance and the output device.
 *
 *   createPageServices(ctx) → { …, ...createPlaybackServices(ctx) }
 *
 * Other parts of the player reach these through the services object: the element's event hub
 * asks `tryProxyFallback`, `retryFreshLookup`, `skipAfterFailure` and `loadStream`, the
 * prefetch asks `peekShuffleNext`, the end of a song asks `isAtQueueEnd` and `skipToNext`.
 * Shared values live on the page state: `shuffleState`, `queueEndedToken` (set by the end of a
 * song), `albumPlayToken`, and `fadeInPending` (set by the crossfade).
 */
import type { TrackRecord } from '../../../common/api';
import type { PlayerContext } from './context';
import type { TrackIdentity } from '../frame/track-identity';
import { createHlsAttachment } from './hls';
import { createOutputDevice } from './output-device';
import { createTrackStarter } from './play';
import { createQueueAdvance } from './queue-advance';
import { createPlayerShared, type MaybeTrack } from './player-context';
import { createStreamLoader } from './stream';
import { createTransport } from './transport';

export interface PlaybackServices {
  playTrack(track: TrackRecord, list?: TrackRecord[] | null, index?: number, context?: string | null): Promise<void>;
  loadStream(track: TrackRecord, url: unknown, id: unknown, token: number, signal: AbortSignal | null | undefined, fresh: boolean, started?: Promise<Response>): Promise<boolean>;
  tryProxyFallback(token: number, track: MaybeTrack): boolean;
  retryFreshLookup(token: number, track: MaybeTrack): boolean;
  armLoadingWatchdog(force?: boolean): void;
  streamTimeoutSeconds(): number;
  /** Whether an HLS player is attached to the media element. */
  hasHlsPlayer(): boolean;
  destroyHlsPlayer(): void;
  logPlaybackWarning(label: string, error?: unknown): string;
  /** The player's song bookkeeping (histories, loading flag, automatic skip). */
  trackIdentity(): TrackIdentity;
  setTrackLoading(loading: boolean): void;
  skipAfterFailure(token: number, track: MaybeTrack): boolean;
  /** The element played: the run of automatic skips is over. */
  noteTrackPlaying(): void;
  /** Makes a query-only record playable by a one-result search. */
  resolveTrack(track: MaybeTrack): Promise<boolean>;
  pauseSmooth(): void;
  playSmooth(): Promise<void>;
  togglePlay(): void;
  skipToNext(): void;
  advanceToNextTrack(): void;
  skipToPrevious(): void;
  pickShuffleNext(): number;
  peekShuffleNext(): TrackRecord | null;
  isAtQueueEnd(): boolean;
  pushQueueHistory(index: unknown): void;
  setShuffle(on: boolean): void;
  setRepeatMode(mode: unknown): void;
  sizeEngineSwitch(): void;
  syncVolumeControls(): void;
  applyOutputDevice(): Promise<void>;
  listOutputDevices(): Promise<MediaDeviceInfo[]>;
  renderAudioOutputMenu(): Promise<void>;
  watchOutputDevices(): void;
  wireTransport(): void;
}

export function createPlaybackServices(ctx: PlayerContext): PlaybackServices {
  let stream: ReturnType<typeof createStreamLoader> | null = null;
  const shared = createPlayerShared(ctx, {
    armLoadingWatchdog: () => stream?.armLoadingWatchdog(false),
    clearLoadingWatchdog: () => stream?.clearLoadingWatchdog(),
  });
  const hls = createHlsAttachment(shared);
  shared.hls = hls;
  stream = createStreamLoader(shared, hls);
  const play = createTrackStarter(shared, hls);
  const transport = createTransport(shared);
  const advance = createQueueAdvance(shared);
  const output = createOutputDevice(shared);

  return {
    playTrack: play.playTrack,
    loadStream: stream.loadStream,
    tryProxyFallback: stream.tryProxyFallback,
    retryFreshLookup: stream.retryFreshLookup,
    armLoadingWatchdog: stream.armLoadingWatchdog,
    streamTimeoutSeconds: stream.streamTimeoutSeconds,
    hasHlsPlayer: hls.attached,
    destroyHlsPlayer: hls.destroy,
    logPlaybackWarning: (label, error) => shared.warn(label, error),
    trackIdentity: () => shared.identity(),
    setTrackLoading: (loading) => shared.identity().setTrackLoading(loading),
    skipAfterFailure: (token, track) => shared.identity().skipAfterFailure(token, track),
    noteTrackPlaying: () => shared.identity().noteTrackPlaying(),
    resolveTrack: (track) => shared.identity().resolveTrack(track),
    pauseSmooth: transport.pauseSmooth,
    playSmooth: transport.playSmooth,
    togglePlay: transport.togglePlay,
    skipToNext: advance.skipToNext,
    advanceToNextTrack: transport.advanceToNextTrack,
    skipToPrevious: transport.skipToPrevious,
    pickShuffleNext: transport.pickShuffleNext,
    peekShuffleNext: transport.peekShuffleNext,
    isAtQueueEnd: advance.isAtQueueEnd,
    pushQueueHistory: advance.pushQueueHistory,
    setShuffle: transport.setShuffle,
    setRepeatMode: transport.setRepeatMode,
    sizeEngineSwitch: transport.sizeEngineSwitch,
    syncVolumeControls: transport.syncVolumeControls,
    applyOutputDevice: output.applyOutputDevice,
    listOutputDevices: output.listOutputDevices,
    renderAudioOutputMenu: output.renderAudioOutputMenu,
    watchOutputDevices: output.watchOutputDevices,
    wireTransport() {
      shared.attempt('transport controls', () => transport.wireTransportControls());
      shared.attempt('queue advance', () => advance.wireQueueAdvance());
      shared.attempt('stream time-out', () => stream?.wireStreamTimeout());
      shared.attempt('output device', () => output.wireOutputDevice());
    },
  };
}
