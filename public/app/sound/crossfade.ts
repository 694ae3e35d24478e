/**
 * The end of a song and its start: per-song trims in playback, and the crossfade, where a
 * second media element plays the old song's last seconds on (the tail) while the page's element
 * starts the next one. Where a true crossfade cannot run, the engine fades the song out instead
 * (the end fade) and the next song fades in.
 */
import type { TrackRecord } from '../../../common/api';
import type { TrimRange } from '../../scripts/sound/track-trim';
import type { SoundContext } from './context';
import { readJsonSetting, readText, writeJson } from '../frame/storage';
import { canonicalTrackKey } from '../frame/track-identity';
import { engineOf, audioOf, isMobilePage, num, trimLibrary, SOUND_TIMINGS } from './shared';

type Timer = number;
type PitchMedia = HTMLMediaElement & { preservesPitch?: boolean; sinkId?: string; setSinkId?(id: string): Promise<void> };

/**
 * A second element being made ready for the next hand-over. `token` is the load token at the time
 * of preparing, so a later load makes it stale. `point` and `end` are positions in the song, in
 * seconds; `ready` turns true once the seek to `point` has finished.
 */
interface Prep {
  el: PitchMedia;
  token: number;
  point: number;
  end: number;
  ready: boolean;
  timer: Timer | null;
  started?: boolean;
}

/**
 * The old song playing on after the hand-over. `level` is the volume its fade starts from, and
 * `loop` holds the function that stops its repeating volume step.
 */
interface Tail {
  el: PitchMedia;
  end: number;
  point: number;
  level: number;
  loop: (() => void) | null;
}

export interface CrossfadeState {
  prep: Prep | null;
  tail: Tail | null;
  handingOver: boolean;
  fadeInRaf: number | null;
}

export interface CrossfadeServices {
  getTrackTrim(track: TrackRecord | null | undefined): TrimRange | null;
  setTrackTrim(track: TrackRecord | null | undefined, trim: { start: number; end: number } | null): void;
  dropTrimCache(): void;
  applyTrimOnTime(): boolean;
  applyTrimAtStart(): void;
  crossfadeSeconds(): number;
  scheduleCrossfade(position: number, duration: number): void;
  prepareCrossfade(point: number, end: number): void;
  startCrossfade(): Promise<void>;
  fadeInAfterHandOver(): void;
  resetCrossfadeOnLoad(): void;
  restoreMasterAfterEndFade(): void;
  cancelCrossfadePrep(): void;
  stopCrossfadeTail(fadeSeconds?: number): void;
  pauseCrossfadeTail(): void;
  resumeCrossfadeTail(): void;
  tailRemaining(): number;
  canSetElementVolume(): boolean;
  canCrossfade(element: HTMLMediaElement | null | undefined): boolean;
  crossfadeLevel(): number;
  releaseMediaElement(element: HTMLMediaElement | null | undefined): void;
  crossfadeState: CrossfadeState;
}

/** The page state's fields of this part. */
type FadeState = { endFadeActive?: boolean; fadeInPending?: boolean; isRepeat: boolean; isPlaying: boolean; loadToken: number; _isNaturalEnding: boolean; sleepTimer?: Record<string, unknown> };

export function createCrossfade(ctx: SoundContext): CrossfadeServices {
  const { win, doc } = ctx;
  const state = () => ctx.state() as unknown as FadeState;
  const services = () => ctx.services();
  const cf: CrossfadeState = { prep: null, tail: null, handingOver: false, fadeInRaf: null };
  // Parsed trims, read from the store on first use. Null means they must be read again, which is
  // how `dropTrimCache` and the storage listener discard them.
  let trimStore: Record<string, TrimRange> | null = null;
  let volumeSettable: boolean | null = null;

  const rateOf = (el: HTMLMediaElement | null | undefined) => (el && el.playbackRate > 0 ? el.playbackRate : 1);
  const sleepAtEnd = () => (state().sleepTimer as { mode?: unknown } | undefined)?.mode === 'end';
  // A throwing player counts as "not at the end", so a failing query does not block the normal
  // skip.
  const atQueueEnd = () => {
    try {
      return services().player.isAtQueueEnd();
    } catch {
      return false;
    }
  };

  function trims(): Record<string, TrimRange> {
    if (trimStore) return trimStore;
    const stored = readJsonSetting('kavimbra_track_trims', {}, ctx.store);
    trimStore = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, TrimRange>) : {};
    return trimStore;
  }
  // Gives an empty string when there is no track; the trim reader and writer both take that as "no
  // trim" and stop.
  const keyOf = (track: TrackRecord | null | undefined) => (track ? canonicalTrackKey(track, ctx.state().platform) : '');

  function getTrackTrim(track: TrackRecord | null | undefined): TrimRange | null {
    const key = keyOf(track);
    if (!key) return null;
    const entry = trims()[key];
    return entry && typeof entry === 'object' ? entry : null;
  }

  function setTrackTrim(track: TrackRecord | null | undefined, trim: { start: number; end: number } | null): void {
    const key = keyOf(track);
    if (!key) return;
    // Works on a copy, then replaces the cache and the stored text together. A null trim deletes
    // the entry rather than storing an empty one.
    const map = { ...trims() };
    if (trim) map[key] = { start: trim.start, end: trim.end, updatedAt: Date.now() };
    else delete map[key];
    trimStore = map;
    writeJson('kavimbra_track_trims', map, ctx.store);
  }

  /** The trim of the playing song while it is in force. */
  function activeTrim(): TrimRange | null {
    const lib = trimLibrary(ctx);
    const trim = getTrackTrim(ctx.state().currentTrack);
    return lib && trim && lib.isActive(trim) ? trim : null;
  }

  function effectiveEnd(duration: number): number {
    // Crossfades are measured from the trimmed end, capped at the real length: a trim ending at
    // 170 in a 200-second song gives 170, one ending at 210 gives 200.
    const trim = activeTrim();
    return trim ? Math.min(trim.end, duration) : duration;
  }

  function applyTrimAtStart(): void {
    const audio = audioOf(ctx);
    const lib = trimLibrary(ctx);
    const trim = getTrackTrim(ctx.state().currentTrack);
    if (!audio || !lib || !trim) return;
    if (lib.trimAction(trim, audio.currentTime) === 'start') audio.currentTime = trim.start;
  }

  function applyTrimOnTime(): boolean {
    const audio = audioOf(ctx);
    const lib = trimLibrary(ctx);
    const trim = getTrackTrim(ctx.state().currentTrack);
    if (!audio || !lib || !trim) return false;
    // While the seek bar is dragged the user decides where the song is: no jump, no skip.
    if (services().player.isScrubbing()) return false;
    const action = lib.trimAction(trim, audio.currentTime);
    if (action === 'start') {
      audio.currentTime = trim.start;
      return true;
    }
    // Reaching the end counts only while the song plays, so a paused song standing past its trim
    // end is not skipped.
    if (action !== 'end' || audio.paused) return false;
    const s = state();
    // Repeat jumps back to the trim start without loading again; `num` turns the stored start into
    // a usable number first.
    if (s.isRepeat) {
      audio.currentTime = num(trim.start);
      return true;
    }
    // With the sleep timer set to the song's end, or no song left in the queue, there is nothing
    // to skip to. The element is paused before `ended` is sent by hand, because stopping short of
    // the real end does not raise that event.
    if (sleepAtEnd() || atQueueEnd()) {
      audio.pause();
      // The song ends here: the same steps as the element's own end.
      audio.dispatchEvent(new Event('ended'));
      return true;
    }
    // If the song was already fading out, the next one should fade in. `_isNaturalEnding` must be
    // up during the skip, since `resetCrossfadeOnLoad` clears `fadeInPending` without it; the
    // `finally` lowers it even when the skip throws.
    if (s.endFadeActive) s.fadeInPending = true;
    s._isNaturalEnding = true;
    try {
      services().player.skipToNext();
    } catch {
    } finally {
      s._isNaturalEnding = false;
    }
    return true;
  }

  // Reads the setting on each call, so a new slider value counts without a reload. Missing,
  // unreadable, zero or negative text all give 0, which means no crossfade.
  const crossfadeSeconds = () => {
    const n = parseInt(readText('kavimbra_crossfade', ctx.store) ?? '', 10);
    return Number.isFinite(n) && n > 0 ? n : 0;
  };

  function canSetElementVolume(): boolean {
    if (volumeSettable !== null) return volumeSettable;
    try {
      // Some platforms ignore writes to an element's volume, so a spare element is set to 0.5 and
      // read back. The answer is kept for later calls.
      const probe = doc.createElement('audio');
      probe.volume = 0.5;
      volumeSettable = Math.abs(probe.volume - 0.5) <= 0.01;
    } catch {
      volumeSettable = false;
    }
    return volumeSettable;
  }

  // The second element has to load the same address by itself. Songs played through the HLS
  // player, or from a `blob:` or `data:` address, are refused, and so are pages where the element
  // volume cannot be set.
  function canCrossfade(element: HTMLMediaElement | null | undefined): boolean {
    if (!element) return false;
    try {
      if (services().player.hasHlsPlayer()) return false;
    } catch {}
    const src = element.currentSrc || element.getAttribute('src') || '';
    if (!src || src.startsWith('blob:') || src.startsWith('data:')) return false;
    return canSetElementVolume();
  }

  // The tail's starting volume is set on its element, so on the desktop it takes over both volume
  // factors from the engine: 0.5 and 0.8 give 0.4, while 0.8 and 1.5 give 1.2, cut to 1. Muted
  // gives 0.
  function crossfadeLevel(): number {
    const engine = engineOf(ctx);
    if (!engine) return 1;
    if (engine.isMuted) return 0;
    if (isMobilePage(ctx)) return 1;
    return Math.min(1, Math.max(0, num(engine.volume, 1) * num(engine.audioSettings?.volume, 1)));
  }

  function releaseMediaElement(element: HTMLMediaElement | null | undefined): void {
    if (!element) return;
    try {
      element.pause();
      // Pausing alone keeps the media resource attached. Removing the source and calling `load()`
      // makes the element let go of it and end its download.
      element.removeAttribute('src');
      element.load();
    } catch {}
  }

  function cancelCrossfadePrep(): void {
    const prep = cf.prep;
    if (!prep) return;
    // Cleared before the element is released, so events that the release sets off no longer match
    // `cf.prep` and are ignored.
    cf.prep = null;
    if (prep.timer !== null) win.clearTimeout(prep.timer);
    releaseMediaElement(prep.el);
  }

  function startEndFade(seconds: number): void {
    state().endFadeActive = true;
    engineOf(ctx)?.fadeOut(seconds);
  }

  // Chooses between a true crossfade and the end fade, and starts at most one of them: an existing
  // `prep` or an active end fade blocks both. Repeat, pause, live streams and songs without a
  // finite length get neither.
  function scheduleCrossfade(position: number, duration: number): void {
    const f = crossfadeSeconds();
    const s = state();
    const audio = audioOf(ctx);
    const engine = engineOf(ctx);
    const lib = trimLibrary(ctx);
    if (!(f > 0) || s.endFadeActive || s.isRepeat || !audio || audio.paused || !engine || !lib) return;
    if (engine.isLiveStream(audio) || !Number.isFinite(duration) || !(duration > 0)) return;
    const end = effectiveEnd(duration);
    const rate = rateOf(audio);
    // A null `step` means no crossfade here, either because one cannot run or because the library
    // gave none for this position. The end fade below is then tried.
    const step = !sleepAtEnd() && canCrossfade(audio) && !atQueueEnd() ? lib.crossfadeStep(position, end, f, rate, SOUND_TIMINGS.crossfadeLeadSec) : null;
    if (step && !cf.prep) {
      const point = lib.crossfadePoint(end, f);
      if (point !== null) prepareCrossfade(point, end);
      return;
    }
    if (!step && !cf.prep) {
      const seconds = lib.endFadeSeconds(position, end, f, rate);
      if (seconds > 0) startEndFade(seconds);
    }
  }

  function prepareCrossfade(point: number, end: number): void {
    cancelCrossfadePrep();
    const main = audioOf(ctx) as PitchMedia | null;
    if (!main) return;
    const el = doc.createElement('audio') as PitchMedia;
    // The listeners and the timer compare this object with `cf.prep`, so those left over from an
    // abandoned preparation do nothing.
    const prep: Prep = { el, token: ctx.state().loadToken, point, end, ready: false, timer: null };
    cf.prep = prep;
    try {
      el.preload = 'auto';
      if (main.crossOrigin !== null) el.crossOrigin = main.crossOrigin;
      el.volume = 0;
      el.playbackRate = rateOf(main);
      // Loading a source resets `playbackRate` to the default rate, so both are set; otherwise the
      // tail would run at normal speed.
      el.defaultPlaybackRate = rateOf(main);
      if (typeof main.preservesPitch === 'boolean') el.preservesPitch = main.preservesPitch;
      if (main.sinkId && typeof el.setSinkId === 'function') el.setSinkId(main.sinkId).catch(() => {});
      el.addEventListener('loadedmetadata', () => {
        // Seeking has to wait until the metadata is known. The `seeked` event that follows marks
        // the element ready to play from the crossfade point.
        if (cf.prep === prep) el.currentTime = point;
      }, { once: true });
      el.addEventListener('seeked', () => {
        if (cf.prep === prep) prep.ready = true;
      });
      el.addEventListener('error', () => {
        if (cf.prep === prep) cancelCrossfadePrep();
      });
      // Set last, once the cross-origin mode and the listeners are in place, because assigning the
      // source starts the load.
      el.src = main.currentSrc || main.getAttribute('src') || '';
    } catch {
      cancelCrossfadePrep();
      return;
    }
    const wait = () => {
      // Song time divided by the rate gives real time: at position 194 with the point at 200 and
      // rate 1.5, the timer runs 4 seconds.
      const ahead = Math.max(0, (point - main.currentTime) / rateOf(main));
      prep.timer = win.setTimeout(() => {
        if (cf.prep !== prep) return;
        // Buffering, a pause or a seek back can leave the song short of the point when the timer
        // fires, so the wait is worked out afresh.
        if (main.currentTime < point - SOUND_TIMINGS.crossfadeHandOverSlackSec) wait();
        else void startCrossfade();
      }, ahead * 1000);
    };
    wait();
  }

  // Starts the prepared element at the main one's position, turns it into the tail, then skips the
  // page's element to the next song. `started` keeps a second call out while `play()` is pending.
  async function startCrossfade(): Promise<void> {
    const prep = cf.prep;
    const main = audioOf(ctx);
    if (!prep || prep.started || !main) return;
    prep.started = true;
    if (prep.timer !== null) win.clearTimeout(prep.timer);
    const s = state();
    // Ends the preparation and, if the same song still plays, fades it out over what remains: at
    // 195 of 200 with rate 1 that is 5 seconds, unless the minimum is longer.
    const fallback = () => {
      if (cf.prep === prep) cancelCrossfadePrep();
      if (ctx.state().loadToken !== prep.token || main.paused || s.endFadeActive) return;
      startEndFade(Math.max(SOUND_TIMINGS.endFadeMinSec, (prep.end - main.currentTime) / rateOf(main)));
    };
    if (!prep.ready || ctx.state().loadToken !== prep.token || main.paused || s.isRepeat || atQueueEnd()) return fallback();
    const level = crossfadeLevel();
    const el = prep.el;
    try {
      // The main element has moved on since the seek to `point`, so the copy is lined up again,
      // slightly ahead and not past the end.
      el.currentTime = Math.min(prep.end, main.currentTime + 0.02);
      el.volume = 0;
      await el.play();
    } catch {
      return fallback();
    }
    // The song may have been changed, paused or cancelled during the wait for `play()`. The
    // element is released in either case, through `cancelCrossfadePrep` if it is still the current
    // preparation.
    if (cf.prep !== prep || ctx.state().loadToken !== prep.token || main.paused) {
      if (cf.prep === prep) cancelCrossfadePrep();
      else releaseMediaElement(el);
      return;
    }
    // The element now belongs to the tail. Left in `cf.prep`, it would be released by
    // `resetCrossfadeOnLoad` when the next song loads.
    cf.prep = null;
    stopCrossfadeTail(0);
    el.volume = level;
    const tail: Tail = { el, end: prep.end, point: prep.point, level, loop: null };
    tail.loop = ctx.life.every(SOUND_TIMINGS.tailLoopMs, () => {
      if (cf.tail !== tail) return;
      const t = el.currentTime;
      if (el.ended || t >= tail.end - SOUND_TIMINGS.tailEndSlackSec) return stopCrossfadeTail(0);
      const lib = trimLibrary(ctx);
      // Progress through the overlap, from 0 to 1. With the point at 188 and the end at 200,
      // position 194 gives 0.5; the cosine fallback is then about 0.71, so a level of 0.4 becomes
      // about 0.28.
      const x = (t - tail.point) / (tail.end - tail.point);
      el.volume = Math.min(1, Math.max(0, level * (lib ? lib.fadeOutGain(x) : Math.cos(Math.min(1, Math.max(0, x)) * (Math.PI / 2)))));
    });
    cf.tail = tail;
    s.fadeInPending = true;
    // Tells `resetCrossfadeOnLoad` that this load is the hand-over, so it keeps the tail and
    // silences the new song. The tail must already be in `cf.tail`, as the fade-in takes its
    // length from it.
    cf.handingOver = true;
    s._isNaturalEnding = true;
    try {
      services().player.skipToNext();
    } catch {
    } finally {
      cf.handingOver = false;
      s._isNaturalEnding = false;
    }
  }

  function stopCrossfadeTail(fadeSeconds = 0): void {
    const tail = cf.tail;
    if (!tail) return;
    cf.tail = null;
    tail.loop?.();
    const el = tail.el;
    // Without a fade time, or when already paused, the element is released at once. Otherwise it
    // leaves `cf.tail` now and fades on its own, so a new tail can take its place meanwhile.
    if (!(fadeSeconds > 0) || el.paused) return releaseMediaElement(el);
    const from = el.volume;
    const started = win.performance.now();
    const stop = ctx.life.every(SOUND_TIMINGS.tailFadeStepMs, () => {
      // A straight line down by the clock: starting from 0.8, halfway through the fade gives 0.4.
      // At 1 the step stops itself and releases the element.
      const p = Math.min(1, (win.performance.now() - started) / (fadeSeconds * 1000));
      try {
        el.volume = Math.max(0, from * (1 - p));
      } catch {}
      if (p >= 1) {
        stop();
        releaseMediaElement(el);
      }
    });
  }

  function pauseCrossfadeTail(): void {
    try {
      cf.tail?.el.pause();
    } catch {}
  }

  function resumeCrossfadeTail(): void {
    const tail = cf.tail;
    if (!tail) return;
    // Calling `play()` inside the chain sends both a thrown error and a rejected promise to the
    // same `catch`, which drops the tail if it is still the current one.
    Promise.resolve()
      .then(() => tail.el.play())
      .catch(() => {
        if (cf.tail === tail) stopCrossfadeTail(0);
      });
  }

  function tailRemaining(): number {
    const tail = cf.tail;
    if (!tail) return 0;
    return Math.max(0, (tail.end - tail.el.currentTime) / rateOf(tail.el));
  }

  function cancelFadeInFrame(): void {
    if (cf.fadeInRaf !== null) win.cancelAnimationFrame(cf.fadeInRaf);
    cf.fadeInRaf = null;
  }

  function resetCrossfadeOnLoad(): void {
    cancelCrossfadePrep();
    const audio = audioOf(ctx);
    const phone = isMobilePage(ctx);
    // On a hand-over the new song starts silent, by element volume on the phone page and by the
    // master gain elsewhere. Gain changes already scheduled are cancelled first, or they could
    // override the low value.
    if (cf.handingOver) {
      if (phone) {
        if (audio && canSetElementVolume()) audio.volume = 0;
      } else {
        const engine = engineOf(ctx);
        if (engine?.masterGain && engine.ctx) {
          const param = engine.masterGain.gain;
          param.cancelScheduledValues(engine.ctx.currentTime);
          param.setValueAtTime(0.001, engine.ctx.currentTime);
        }
      }
      return;
    }
    stopCrossfadeTail(SOUND_TIMINGS.userSkipTailFadeSec);
    cancelFadeInFrame();
    const s = state();
    // A load that is not a natural ending drops the pending fade-in and puts the phone's element
    // back to full volume, in case a fade had left it lower.
    if (!s._isNaturalEnding) {
      s.fadeInPending = false;
      if (phone && audio && canSetElementVolume()) audio.volume = 1;
    }
  }

  function fadeInAfterHandOver(): void {
    const f = crossfadeSeconds();
    // The fade-in lasts as long as the tail still plays, so the two overlap fully. Without a tail
    // it takes half the setting, so 8 seconds gives 4, and in both cases no less than the minimum.
    const t = Math.max(SOUND_TIMINGS.fadeInMinSec, cf.tail ? tailRemaining() : f / 2);
    if (!isMobilePage(ctx)) {
      if (f > 0) engineOf(ctx)?.fadeIn(t);
      return;
    }
    const audio = audioOf(ctx);
    if (!audio || !canSetElementVolume()) return;
    const lib = trimLibrary(ctx);
    cancelFadeInFrame();
    const started = win.performance.now();
    const elapsed = () => (win.performance.now() - started) / 1000;
    const frame = () => {
      const e = elapsed();
      if (e >= t) {
        audio.volume = 1;
        cf.fadeInRaf = null;
        return;
      }
      audio.volume = lib ? lib.fadeInGain(e / t) : Math.sin((e / t) * (Math.PI / 2));
      cf.fadeInRaf = win.requestAnimationFrame(frame);
    };
    cf.fadeInRaf = win.requestAnimationFrame(frame);
    // Browsers hold back animation frames while a page is hidden, which could leave the song
    // quiet. This timer sets full volume once the fade time is over, then stops itself.
    const stopSafety = ctx.life.every(SOUND_TIMINGS.phoneFadeInSafetyMs, () => {
      if (elapsed() < t) return;
      stopSafety();
      audio.volume = 1;
    });
  }

  function restoreMasterAfterEndFade(): void {
    const s = state();
    if (!s.endFadeActive) return;
    s.endFadeActive = false;
    const engine = engineOf(ctx);
    if (engine?.graphInitialized && engine.masterGain && engine.ctx) {
      // The scheduled fade has to go before the normal volume is applied again, or it would keep
      // pulling the gain down.
      engine.masterGain.gain.cancelScheduledValues(engine.ctx.currentTime);
      engine._applyMasterVolume();
    }
  }

  // Another tab changed the trims, or cleared the whole store, which gives a null key. Matching
  // the end of the key also accepts one stored with a prefix.
  ctx.life.listen(win, 'storage', (event) => {
    if (event.key === null || event.key.endsWith('kavimbra_track_trims')) trimStore = null;
  });

  return {
    getTrackTrim,
    setTrackTrim,
    dropTrimCache: () => void (trimStore = null),
    applyTrimOnTime,
    applyTrimAtStart,
    crossfadeSeconds,
    scheduleCrossfade,
    prepareCrossfade,
    startCrossfade,
    fadeInAfterHandOver,
    resetCrossfadeOnLoad,
    restoreMasterAfterEndFade,
    cancelCrossfadePrep,
    stopCrossfadeTail,
    pauseCrossfadeTail,
    resumeCrossfadeTail,
    tailRemaining,
    canSetElementVolume,
    canCrossfade,
    crossfadeLevel,
    releaseMediaElement,
    crossfadeState: cf,
  };
}
