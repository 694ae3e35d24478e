/**
 * `playTrack`: the one entry through which every song starts. It resets the player, gives the
 * load a new token, places the song in the queue and shows it, then gets a source: the
 * server's library-file route for the user's own files, else the stream lookup. Every step
 * after a wait compares the token it started with, so a newer load always wins silently.
 */
import type { TrackRecord } from '../../../common/api';
import { withServerToken } from '../frame/boot';
import { applyResolved, canonicalTrackKey, isSameTrack, needsResolution } from '../frame/track-identity';
import { isAbort, PLAYER_TIMINGS, type PlayerShared } from './player-context';
import type { HlsAttachment } from './hls';
import { streamInfoAddress } from './stream';

/**
 * Without a list the current queue is kept, and `index` is only a hint that is checked against the
 * song. A `context` of 'album' leaves the running `albumPlayToken` as it is; any other value moves
 * it on.
 */
export interface TrackStarter {
  playTrack(track: TrackRecord, list?: TrackRecord[] | null, index?: number, context?: string | null): Promise<void>;
}

/** Puts the song in the queue: a given list becomes the queue; otherwise the song is found in it or appended. */
export function placeInQueue(state: { queue: TrackRecord[]; queueIndex: number; queueHistory: number[]; platform: string }, track: TrackRecord, list: TrackRecord[] | null, index: number): boolean {
  const same = (t: TrackRecord) => isSameTrack(t, track, state.platform);
  if (list) {
    // Copied, because the `unshift` below would otherwise insert into the caller's own array.
    state.queue = [...list];
    // The index counts only if the same song stands there, which keeps duplicates apart: for [A,
    // B, A] with index 2 the second A is chosen, while index -1 falls through to the search and
    // gives 0.
    if (index >= 0 && index < state.queue.length && same(state.queue[index])) state.queueIndex = index;
    else {
      const at = state.queue.findIndex(same);
      if (at >= 0) state.queueIndex = at;
      else {
        // A song absent from its own list goes in front: A with [B, C] gives [A, B, C] at position
        // 0. An empty list ends as just the song.
        state.queue.unshift(track);
        state.queueIndex = 0;
      }
    }
  } else {
    const at = state.queue.findIndex(same);
    if (at >= 0) state.queueIndex = at;
    else {
      state.queue.push(track);
      state.queueIndex = state.queue.length - 1;
    }
  }
  // The history restarts at the chosen position, since older entries are indexes that may no
  // longer fit the queue.
  state.queueHistory = [state.queueIndex];
  // True for an empty list too; the caller uses it to drop shuffle picks.
  return list !== null;
}

export function createTrackStarter(shared: PlayerShared, hls: HlsAttachment): TrackStarter {
  const { ctx } = shared;
  const services = () => ctx.services();

  // Runs before `currentTrack` changes, so the player state posted here still belongs to the
  // previous song, now marked as not playing.
  function resetDisplays(track: TrackRecord): void {
    const state = shared.state();
    const reg = ctx.registry();
    state.isPlaying = false;
    shared.attempt('play buttons', () => services().appearance.setPlayButtonState(false, true));
    shared.attempt('player state', () => services().player.postPlayerState());
    const lyrics = reg.lyricsContainer;
    if (lyrics) lyrics.scrollTop = 0;
    Object.assign(state, { lastActiveLyricIdx: -1, forceLyricsScroll: true, forceSnapLyrics: true });
    if (reg.timeCurrent) reg.timeCurrent.textContent = '0:00';
    if (reg.timeDuration) reg.timeDuration.textContent = services().library.formatDuration(track.duration ?? 0);
    shared.showOverlay(track);
  }

  // Must run before the element is stopped and `currentTrack` replaced, because it reads the old
  // song and its position. With the limit at 12, leaving at 8 s counts as a skip and leaving at
  // exactly 12 s does not. A natural ending never counts.
  function recordQuickSkip(track: TrackRecord): void {
    const state = shared.state();
    const current = state.currentTrack;
    if (!state._isNaturalEnding && state.myWaveActive && current && !isSameTrack(current, track, state.platform)) {
      const key = canonicalTrackKey(current, state.platform) || shared.textOf(current.id);
      if (state._skipRecordedFor !== key && (shared.audio()?.currentTime ?? 0) < PLAYER_TIMINGS.waveQuickSkipSec) services().library.recordWaveSkip(current);
    }
    // Cleared on every start, so a recorded skip suppresses a second one for a single song change
    // only.
    state._skipRecordedFor = null;
  }

  async function playTrack(track: TrackRecord, list: TrackRecord[] | null = null, index = -1, context: string | null = null): Promise<void> {
    const audio = shared.audio();
    if (!track || typeof track !== 'object' || !audio) return;
    const state = shared.state();
    const identity = shared.identity();
    // A song that needs no search has its stream lookup sent first, before the previous song is
    // wound down and the displays change, so the server answers while the page does that.
    const controller = new AbortController();
    // A record that needs a search but has a blank query still counts as direct. The test mirrors
    // the one before `resolveQuery`, so an early request is never sent for a song that will be
    // searched.
    const direct = track.platform !== 'local' && !(needsResolution(track) && shared.textOf(track.searchQuery).trim() !== '');
    const started = direct ? ctx.fetch(streamInfoAddress(ctx.base(), track, track.url, track.id, false, state.platform), { signal: controller.signal }) : undefined;
    // Keeps an early failure from being reported as unhandled before anyone waits for it.
    // `started` itself still rejects for whoever awaits it.
    started?.catch(() => {});
    shared.attempt('normaliser reset', () => services().sound.resetNormalizer());
    const left = state.currentTrack;
    // Replaying the same id or stepping back adds nothing to the play history.
    if (left && left.id !== track.id && !shared.isGoingBack) identity.pushPlayHistory(left);
    recordQuickSkip(track);
    if (context !== 'album') state.albumPlayToken = (typeof state.albumPlayToken === 'number' ? state.albumPlayToken : 0) + 1;
    shared.attempt('end fade', () => services().sound.restoreMasterAfterEndFade());
    shared.attempt('crossfade reset', () => services().sound.resetCrossfadeOnLoad());
    state.nextTrackPrefetched = false;
    shared.attempt('sound engine', () => services().sound.initAudioEngine());
    audio.preload = 'auto';
    shared.stopElement();
    hls.destroy();
    shared.proxyFallback = null;
    // Ends the previous load's requests. The new controller is stored only further down, so the
    // lookup already sent above survives this.
    state.currentAbortController?.abort();
    resetDisplays(track);

    // From here every older load holds an outdated token and stops at its next check.
    const token = ++state.loadToken;
    identity.markLoad(token, { advancing: shared.isAdvancing, context });
    identity.setTrackLoading(true);
    state.currentAbortController = controller;
    state.currentTrack = track;
    shared.attempt('song sound', () => services().sound.syncTrackAudioForTrack(track));
    state.currentTrackContext = context;
    state.currentTrackIndexInContext = index;
    // Songs picked ahead for shuffle came from the old queue, so they go when a list replaces it.
    if (placeInQueue(state, track, Array.isArray(list) ? list : null, index)) shared.shuffle().next = [];
    shared.attempt('queue notice', () => services().player.notifyQueueChanged());
    shared.attempt('history', () => identity.recordHistory(track));
    shared.attempt('now playing', () => services().player.showCurrentTrack(track));
    shared.attempt('play buttons', () => services().appearance.setPlayButtonState(false, true));
    shared.attempt('lyrics', () => services().lyrics.loadLyrics(shared.textOf(track.title), shared.textOf(track.artist), token));

    try {
      if (track.platform === 'local') {
        const address = `${ctx.base()}/api/library-file?id=${encodeURIComponent(shared.textOf(track.id))}`;
        audio.preload = 'auto';
        audio.src = withServerToken(address, ctx.win.hostApi);
        void services().player.playSmooth();
        services().sound.applySoundSettings();
        return;
      }
      let url: unknown = track.url;
      let id: unknown = track.id;
      if (needsResolution(track) && shared.textOf(track.searchQuery).trim() !== '') {
        let found: TrackRecord | null = null;
        try {
          found = await identity.resolveQuery(track.searchQuery);
        } catch {}
        if (token !== state.loadToken) return;
        if (found) {
          url = found.url;
          id = found.id;
          applyResolved(track, found);
        }
      }
      // `started` is undefined for searched songs, so there is no early answer to reuse. A false
      // result ends quietly, without sound settings or a notice.
      const ok = await services().player.loadStream(track, url, id, token, controller.signal, false, started);
      if (!ok) return;
      services().sound.applySoundSettings();
    } catch (error) {
      if (isAbort(error, controller.signal) || token !== state.loadToken) return;
      shared.warn('Track playback notice', error);
      // The order matters: a fresh lookup keeps the overlay and loading button, since the load
      // continues. Only when that is refused are they reset, then an automatic skip is tried, and
      // the message appears if neither took over.
      if (services().player.retryFreshLookup(token, track)) return;
      services().appearance.setPlayButtonState(false, false);
      shared.hideOverlay();
      if (identity.skipAfterFailure(token, track)) return;
      shared.toastFailure(error);
    }
  }

  return { playTrack };
}
