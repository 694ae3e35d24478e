/**
 * The transport: pause and resume with a short fade of the engine's fade gain, the play/pause
 * toggle (which also restarts a restored or finished queue), next and previous, shuffle and
 * repeat, and the small widgets showing the search source, the modes and the volume.
 * The later of two overlapping pause/resume calls wins through `playPauseSeq`.
 */
import type { TrackRecord } from '../../../common/api';
import type { RepeatMode } from '../frame/state';
import { writeText } from '../frame/storage';
import { canonicalTrackKey, isSameTrack } from '../frame/track-identity';
import { peekShuffleNext as peekNext, pickShuffleNext as pickNext, type ShuffleView } from './shuffle';
import { isAbort, PLAYER_TIMINGS, type PlayerShared } from './player-context';

export interface Transport {
  pauseSmooth(): void;
  playSmooth(): Promise<void>;
  togglePlay(): void;
  advanceToNextTrack(): void;
  skipToPrevious(): void;
  pickShuffleNext(): number;
  peekShuffleNext(): TrackRecord | null;
  setShuffle(on: boolean): void;
  setRepeatMode(mode: unknown): void;
  sizeEngineSwitch(): void;
  syncVolumeControls(): void;
  /** The transport buttons, the volume sliders and the modes as stored; once at start. */
  wireTransportControls(): void;
}

export const repeatLabels: Record<RepeatMode, string> = { off: 'Repeat', all: 'Repeat: playlist', one: 'Repeat: this song' };
/**
 * The spellings written to storage. Changing one leaves values saved earlier in the old form.
 */
const REPEAT_STORED: Record<RepeatMode, string> = { off: '0', all: 'all', one: '1' };
/**
 * What a press of the repeat button leads to: off, playlist, this song, then off again.
 */
const REPEAT_CYCLE: Record<RepeatMode, RepeatMode> = { off: 'all', all: 'one', one: 'off' };
const ENGINE_SWITCH = { compactWidthPx: 124, defaultWidthPx: 435, gap: '16px' } as const;

/**
 * The operations call one another through `services()`, not directly, so a replaced service is the
 * one that runs. The helpers not returned at the end stay private to this closure.
 */
export function createTransport(shared: PlayerShared): Transport {
  const { ctx } = shared;
  const { win, doc } = ctx;
  const services = () => ctx.services();
  const reg = () => ctx.registry();

  /** The fade gain's ramps; nothing without the engine's graph. */
  function fadeGain(to: number, timeConstantSec: number | null): void {
    const engine = shared.engine();
    const gain = engine?.fadeGain;
    const context = engine?.ctx;
    if (!gain || !context) return;
    try {
      const now = context.currentTime;
      // Earlier ramps are dropped first; a pause right after a resume would otherwise compete with
      // the rise still scheduled.
      gain.gain.cancelScheduledValues(now);
      // Null jumps to the value at once. A time constant gives an exponential approach, about 63%
      // of the way after one constant, so the target is neared and not hit exactly.
      if (timeConstantSec === null) gain.gain.setValueAtTime(to, now);
      else gain.gain.setTargetAtTime(to, now, timeConstantSec);
    } catch {}
  }

  function flushEffects(): void {
    try {
      shared.engine()?.flushEffects?.();
    } catch {}
  }

  function coverSpin(on: boolean): void {
    reg().coverContainer?.classList.toggle('spinning', on);
  }

  // State and displays change at once, while the element itself pauses after the fade. Code that
  // reads `state.isPlaying` therefore sees false while the last sound is still fading.
  function pauseSmooth(): void {
    const seq = ++shared.playPauseSeq;
    const state = shared.state();
    state.isPlaying = false;
    // Set for every pause made through this method, the sleep timer's included, not just for a
    // press of the button.
    state.pausedByUser = true;
    shared.identity().setTrackLoading(false);
    services().appearance.setPlayButtonState(false, false);
    shared.setPageClass('is-playing', false);
    coverSpin(false);
    shared.setMediaSessionState('paused');
    services().player.postPlayerState();
    services().player.publishNowPlaying();
    services().sound.cancelCrossfadePrep();
    services().sound.pauseCrossfadeTail();
    const audio = shared.audio();
    // A page being unloaded may not live until the delayed pause, and a paused element has nothing
    // to fade, so the gain drops to 0 directly.
    if (shared.pageUnloading || !audio || audio.paused) {
      fadeGain(0, null);
      try {
        audio?.pause();
      } catch {}
      flushEffects();
      return;
    }
    fadeGain(0, PLAYER_TIMINGS.pauseFadeTimeConstantSec);
    shared.clock.setTimeout(() => {
      // A `playSmooth` called during the fade has raised the counter, and this late pause must not
      // stop the song it resumed.
      if (seq !== shared.playPauseSeq) return;
      try {
        shared.audio()?.pause();
      } catch {}
      flushEffects();
    }, PLAYER_TIMINGS.pauseFadeDelayMs);
  }

  // Opens the audio context if needed, starts the element and raises the gain. Failures end
  // inside: the promise resolves even when playback was refused, so callers must read the state to
  // learn the outcome.
  async function playSmooth(): Promise<void> {
    const seq = ++shared.playPauseSeq;
    const state = shared.state();
    // Set before the element has agreed to play; the end of the error path takes it back.
    state.isPlaying = true;
    state.pausedByUser = false;
    // The displays follow the element's start: play() is asked first, so the song's first
    // sound never waits on them (they still change in the same frame).
    let shown = false;
    const showPlaying = () => {
      shown = true;
      shared.setPageClass('is-playing', true);
      services().appearance.setPlayButtonState(true, false);
      if (state.vfx?.vinylSpin) coverSpin(true);
      shared.setMediaSessionState('playing');
      services().player.postPlayerState();
      services().player.publishNowPlaying();
    };
    services().sound.resumeCrossfadeTail();
    // Comes before the context is read, as this call may be what creates the engine.
    services().sound.initAudioEngine();
    const context = shared.engine()?.ctx;
    if (context && context.state === 'suspended') {
      // Shown before the wait, so the button answers the press even if the context is slow to
      // resume.
      showPlaying();
      let timer: unknown = null;
      // Browsers can leave `resume()` pending until the user acts on the page. The timer bounds
      // the wait, and playback is then tried anyway.
      await Promise.race([
        Promise.resolve()
          .then(() => context.resume())
          .catch(() => {}),
        new Promise<void>((done) => (timer = shared.clock.setTimeout(done, PLAYER_TIMINGS.contextResumeWaitMs))),
      ]);
      if (timer !== null) shared.clock.clearTimeout(timer);
    }
    // A pause or a newer play during the wait has taken over; starting the element now would undo
    // it.
    if (seq !== shared.playPauseSeq) return;
    const fadeInPending = state.fadeInPending === true;
    // With a fade-in pending the gain stands at 1 from the start and the ramp below is skipped.
    // Otherwise it starts at 0, so the sound rises without a click.
    fadeGain(fadeInPending ? 1 : 0, null);
    const audio = shared.audio();
    if (!audio) return;
    const token = state.loadToken;
    // Remembered to tell, after a rejection, whether the element still has the source this call
    // tried to play.
    const source = audio.currentSrc || audio.getAttribute('src') || '';
    let started: Promise<void> | undefined;
    try {
      // A `play()` that throws directly is turned into a rejected promise, so both kinds of
      // failure meet in the one catch below.
      started = audio.play();
    } catch (error) {
      started = Promise.reject(error);
    }
    if (!fadeInPending) fadeGain(1, PLAYER_TIMINGS.resumeFadeTimeConstantSec);
    if (!shown) showPlaying();
    try {
      await started;
    } catch (error) {
      shared.warn('Play error', error);
      // The element rejects with an abort when a pause or a new source interrupts the start, which
      // is no failure of the song.
      if (isAbort(error)) return;
      const sameSource = (audio.currentSrc || audio.getAttribute('src') || '') === source || shared.hls.attached();
      // The failure is acted on just when it still concerns the present: same load, no later pause
      // or play, same source, no media error, and an element that is really not playing.
      if (token !== state.loadToken || seq !== shared.playPauseSeq || !sameSource || audio.error || !audio.paused) return;
      if (services().player.retryFreshLookup(token, state.currentTrack)) return;
      state.isPlaying = false;
      shared.identity().setTrackLoading(false);
      shared.setPageClass('is-playing', false);
      services().appearance.setPlayButtonState(false, false);
      shared.setMediaSessionState('paused');
    }
  }

  function hasSource(audio: HTMLAudioElement): boolean {
    return audio.hasAttribute('src') || shared.hls.attached();
  }

  // The cases are tested in order: no current song, playing, finished queue, song without a
  // source, and last the plain resume.
  function togglePlay(): void {
    const state = shared.state();
    const audio = shared.audio();
    if (!state.currentTrack) {
      if (state.queue.length > 0) void services().player.playTrack(state.queue[0]);
      else if (audio && hasSource(audio)) {
        if (state.isPlaying) services().player.pauseSmooth();
        else void services().player.playSmooth();
      }
      return;
    }
    if (state.isPlaying) {
      services().player.pauseSmooth();
      services().player.saveQueueState();
      return;
    }
    // The mark counts for the load that ended the queue. It is reset before moving on, so the same
    // ending is not used twice.
    if (state.queueEndedToken === state.loadToken && audio?.ended) {
      state.queueEndedToken = -1;
      services().player.skipToNext();
      return;
    }
    // A song without a source, such as one restored at start or one whose `src` the loading
    // watchdog removed, needs a whole new load.
    if (audio && !hasSource(audio)) {
      const position = typeof state.queueRestorePosition === 'number' && Number.isFinite(state.queueRestorePosition) ? state.queueRestorePosition : 0;
      // Consumed before the load starts, so the saved position is applied to one start and not to
      // later ones.
      state.queueRestorePosition = 0;
      shared.lastResumeAt = shared.now();
      const track = state.currentTrack;
      void services().player.playTrack(track, state.queue, state.queueIndex);
      if (position > PLAYER_TIMINGS.resumeSeekMinSec) {
        const token = state.loadToken;
        const seekBack = () => {
          if (token !== state.loadToken) return;
          // The element's own length is preferred, then the record's; 0 stands for unknown, and
          // then the seek is made without the end check.
          const known = Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : Number(track.duration) || 0;
          // A position too close to the end is ignored and the song starts from the beginning,
          // since it would otherwise finish almost at once.
          if (!(known > 0) || position < known - PLAYER_TIMINGS.resumeSeekEndSlackSec) {
            try {
              audio.currentTime = position;
            } catch {}
          }
        };
        // The seek waits for the metadata, when the length is known, and the listener removes
        // itself after one call.
        audio.addEventListener('loadedmetadata', seekBack, { once: true });
      }
      return;
    }
    void services().player.playSmooth();
  }

  // Built anew for each call, because the index and the current song are copied at that moment.
  // The queue is passed as the same array: the shuffle code starts a new cycle when it sees a
  // different one.
  function shuffleView(): ShuffleView {
    const state = shared.state();
    return {
      queue: state.queue,
      queueIndex: state.queueIndex,
      current: state.currentTrack,
      isBlocked: (track) => services().library.isBlockedTrack(track),
      random: () => Math.random(),
    };
  }

  function recordQuickSkip(): void {
    const state = shared.state();
    const current = state.currentTrack;
    // Songs that ended by themselves are not skips, and skips are recorded while `myWaveActive` is
    // on.
    if (state._isNaturalEnding || !state.myWaveActive || !current) return;
    if ((shared.audio()?.currentTime ?? 0) >= PLAYER_TIMINGS.waveQuickSkipSec) return;
    services().library.recordWaveSkip(current);
    state._skipRecordedFor = canonicalTrackKey(current, state.platform) || shared.textOf(current.id);
  }

  // Chooses the next index and starts that song. Without shuffle it walks forward past blocked
  // songs, and at the end it either extends the wave or wraps to the start.
  function advanceToNextTrack(): void {
    const state = shared.state();
    const { queue } = state;
    if (queue.length === 0) return;
    // Has to run before another song starts, while the current track and the playing time still
    // belong to the song being left.
    recordQuickSkip();
    if (state.isShuffle) {
      const at = services().player.pickShuffleNext();
      state.queueIndex = at;
      void services().player.playTrack(queue[at]);
      return;
    }
    const blocked = (at: number) => services().library.isBlockedTrack(queue[at]);
    let at = state.queueIndex + 1;
    // From index 1 with index 2 blocked, the search stops at 3. With no playable song left it
    // reaches the queue's length.
    while (at < queue.length && blocked(at)) at++;
    if (at >= queue.length) {
      if (state.myWaveActive) {
        // Guards the wait: if another song was started meanwhile, the result of the extension must
        // neither skip it nor end its loading state.
        const token = state.loadToken;
        const identity = shared.identity();
        identity.setTrackLoading(true);
        services().library
          .extendMyWave()
          .then((more) => {
            if (token !== state.loadToken) return;
            // The next entry is looked for in the queue itself, not just in the reported success;
            // without it the loading state ends and playback stays where it is.
            if (more && state.queue[state.queueIndex + 1]) services().player.skipToNext();
            else identity.setTrackLoading(false);
          })
          .catch(() => {
            if (token === state.loadToken) identity.setTrackLoading(false);
          });
        return;
      }
      at = 0;
      // The wrap-around stops at the current index at the latest. In a queue of four at index 3
      // with index 0 blocked, it picks 1; if all earlier songs are blocked, the current one plays
      // again.
      while (at < state.queueIndex && blocked(at)) at++;
    }
    const chosen = queue[at];
    const shuffle = shared.shuffle();
    // The song is leaving the play-next list by being played now, so turning shuffle on later does
    // not play it a second time from there.
    shuffle.next = shuffle.next.filter((t) => t !== chosen);
    state.queueIndex = at;
    void services().player.playTrack(chosen);
    // Asks for more songs when at most two are left: in a queue of ten this begins at index 7. A
    // failure is ignored, as the end of the queue asks again.
    if (state.myWaveActive && state.queueIndex >= state.queue.length - 3) void services().library.extendMyWave().catch(() => {});
  }

  // The flag is up just for the synchronous part of `playTrack`, and `finally` lowers it even if
  // that part throws. Code after the first await in `playTrack` can no longer see it.
  function playGoingBack(track: TrackRecord): void {
    shared.isGoingBack = true;
    try {
      // Its synchronous start is what reads the flag.
      void services().player.playTrack(track);
    } finally {
      shared.isGoingBack = false;
    }
  }

  // Well into a song it goes back to its start. Otherwise it takes the last song from the history,
  // and with an empty history the queue entry before this one.
  function skipToPrevious(): void {
    const state = shared.state();
    const audio = shared.audio();
    if (audio && audio.currentTime > PLAYER_TIMINGS.restartSongAfterSec) {
      audio.currentTime = 0;
      return;
    }
    const back = Array.isArray(state.playHistory) ? state.playHistory : [];
    if (back.length > 0) {
      // Removed from the history as it is used, so repeated presses walk further back.
      const previous = back.pop() as TrackRecord;
      playGoingBack(previous);
      const id = shared.textOf(previous.id);
      // Empty ids do not count as equal, or two records without an id would match. A song no
      // longer in the queue leaves the index as it was.
      const at = state.queue.findIndex((t) => (id !== '' && shared.textOf(t.id) === id) || isSameTrack(t, previous, state.platform));
      if (at >= 0) state.queueIndex = at;
      return;
    }
    if (state.queue.length === 0) return;
    // Before the first entry comes the last: index 0 in a queue of five leads to 4.
    const at = state.queueIndex - 1 < 0 ? state.queue.length - 1 : state.queueIndex - 1;
    state.queueIndex = at;
    state.queueHistory = [at];
    playGoingBack(state.queue[at]);
  }

  function showShuffle(on: boolean): void {
    for (const button of [reg().btnShuffle, reg().btnTvkShuffle]) {
      if (!button) continue;
      button.classList.toggle('active', on);
      button.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
  }

  function showRepeat(mode: RepeatMode): void {
    const label = ctx.i18n().T(repeatLabels[mode]);
    for (const button of [reg().btnRepeat, reg().btnTvkRepeat]) {
      if (!button) continue;
      button.classList.toggle('active', mode !== 'off');
      button.classList.toggle('repeat-one', mode === 'one');
      button.title = label;
      button.setAttribute('aria-label', label);
      button.setAttribute('aria-pressed', mode !== 'off' ? 'true' : 'false');
    }
  }

  // State, storage and buttons are up to date before the event is sent, so its listeners read the
  // new mode.
  function setShuffle(on: boolean): void {
    const state = shared.state();
    state.isShuffle = on === true;
    writeText('kavimbra_shuffle', state.isShuffle ? '1' : '0', ctx.store);
    showShuffle(state.isShuffle);
    win.dispatchEvent(new Event('kavimbra:modes'));
  }

  function setRepeatMode(mode: unknown): void {
    const state = shared.state();
    // Anything unknown counts as off, so `REPEAT_STORED` and `repeatLabels` are indexed with keys
    // they have.
    const value: RepeatMode = mode === 'all' || mode === 'one' ? mode : 'off';
    state.repeatMode = value;
    // The flag means repeating one song; repeating the playlist leaves it false.
    state.isRepeat = value === 'one';
    writeText('kavimbra_repeat', REPEAT_STORED[value], ctx.store);
    showRepeat(value);
    win.dispatchEvent(new Event('kavimbra:modes'));
  }

  // Publishes the switch's width and gap as style variables on the root element. Hidden buttons
  // take no room, whatever the other class says.
  function sizeEngineSwitch(): void {
    const root = doc.documentElement;
    const container = doc.querySelector<HTMLElement>('.platform-switch-container');
    if (root.classList.contains('hide-engine-btns')) {
      root.style.setProperty('--engine-w', '0px');
      root.style.setProperty('--engine-gap', '0px');
      return;
    }
    if (!container) return;
    // The compact form has a fixed width. Otherwise the container is measured, and 435 px stands
    // in when the measurement is 0, as for an element not laid out.
    const width = root.classList.contains('compact-engine-btns') ? ENGINE_SWITCH.compactWidthPx : container.getBoundingClientRect().width || ENGINE_SWITCH.defaultWidthPx;
    if (width > 0) {
      root.style.setProperty('--engine-w', `${width}px`);
      root.style.setProperty('--engine-gap', ENGINE_SWITCH.gap);
    }
  }

  function syncVolumeControls(): void {
    const state = shared.state();
    for (const slider of [reg().volumeSlider, reg().tvkVolumeSlider]) if (slider) slider.value = String(state.volume);
    // Volume 0 is shown as muted even though `isMuted` may be false.
    const muted = state.isMuted || state.volume === 0;
    const on = reg().volumeIcon as HTMLElement | null;
    const off = reg().volumeMutedIcon as HTMLElement | null;
    // The markup hides the muted icon by its class: the class decides, so one icon always shows.
    on?.classList.toggle('hidden', muted);
    off?.classList.toggle('hidden', !muted);
    const button = reg().btnVolumeMute;
    if (button) {
      button.setAttribute('aria-pressed', muted ? 'true' : 'false');
      const label = ctx.i18n().T(muted ? 'Unmute' : 'Mute');
      button.setAttribute('aria-label', label);
      if (button.hasAttribute('title')) button.title = label;
    }
  }

  let wired = false;
  function wireTransportControls(): void {
    if (wired) return;
    wired = true;
    const state = shared.state();
    const r = reg();
    showShuffle(state.isShuffle);
    showRepeat(state.repeatMode);
    syncVolumeControls();
    r.btnPlayPause?.addEventListener('click', () => services().player.togglePlay());
    doc.getElementById('btn-tvk-play')?.addEventListener('click', () => services().player.togglePlay());
    r.btnNext?.addEventListener('click', () => services().player.skipToNext());
    r.btnPrev?.addEventListener('click', () => services().player.skipToPrevious());
    // The mode is read at the click, not at wiring, so a change made elsewhere in between is
    // respected.
    for (const button of [r.btnShuffle, r.btnTvkShuffle]) button?.addEventListener('click', () => services().player.setShuffle(!shared.state().isShuffle));
    for (const button of [r.btnRepeat, r.btnTvkRepeat]) button?.addEventListener('click', () => services().player.setRepeatMode(REPEAT_CYCLE[shared.state().repeatMode] ?? 'off'));
    for (const slider of [r.volumeSlider, r.tvkVolumeSlider]) {
      slider?.addEventListener('input', () => {
        const s = shared.state();
        const value = parseFloat(slider.value);
        // Kept within 0 to 1: "1.4" becomes 1, and text that is no number leaves the volume alone.
        s.volume = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : s.volume;
        // Moving a slider ends the mute, in the state and in storage. Dragged to 0, the controls
        // still show as muted because of the zero volume.
        s.isMuted = false;
        services().player.syncVolumeControls();
        writeText('kavimbra_volume', String(s.volume), ctx.store);
        writeText('kavimbra_muted', '0', ctx.store);
        services().sound.applySoundSettings();
      });
    }
    // The page-wide functions click the real button, so they take the same path as the user.
    win.toggleShuffle = () => r.btnShuffle?.click();
    win.toggleRepeat = () => r.btnRepeat?.click();
  }

  return {
    pauseSmooth,
    playSmooth,
    togglePlay,
    advanceToNextTrack,
    skipToPrevious,
    pickShuffleNext: () => pickNext(shared.shuffle(), shuffleView()),
    peekShuffleNext: () => peekNext(shared.shuffle(), shuffleView()),
    setShuffle,
    setRepeatMode,
    sizeEngineSwitch,
    syncVolumeControls,
    wireTransportControls,
  };
}
