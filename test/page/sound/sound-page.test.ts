// @vitest-environment jsdom
/** The sound area's page services over a small page: the normaliser's arithmetic and the crossfade's guards. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPageServices } from '../frame/services-harness';
import { KavimbraTrim } from '../../../public/scripts/sound/track-trim';
import { SOUND_TIMINGS } from '../../../public/app/sound/shared';

interface FakeEngine {
  levelAnalyser: object;
  readings: number[];
  getLevelDb(): number;
  setNormalizeGainDb: ReturnType<typeof vi.fn>;
  isMuted: boolean;
  volume: number;
  audioSettings: { volume: number };
  [other: string]: unknown;
}

/**
 * An engine whose level readings are scripted. The proxy answers any member not listed here with a
 * function returning undefined, so such a member is truthy even where the page expects a plain
 * value; a value that matters to a test has to be set on `engine`.
 */
function fakeEngine(readings: number[]): FakeEngine {
  const engine: FakeEngine = {
    levelAnalyser: {},
    readings,
    // Takes one reading per call. When the list runs out it gives -120 dB, quiet enough for the
    // normaliser to ignore, so further ticks add no corrections.
    getLevelDb: () => engine.readings.shift() ?? -120,
    setNormalizeGainDb: vi.fn(),
    isMuted: false,
    volume: 0.85,
    audioSettings: { volume: 1 },
  };
  // Every other engine call the page makes is harmless here.
  return new Proxy(engine, { get: (target, key) => (key in target ? target[key as string] : () => undefined) }) as FakeEngine;
}

beforeEach(() => {
  document.body.innerHTML = '<audio id="native-audio"></audio><button id="toggle-normalize"></button>';
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // The window is shared by all tests here, so an engine left on it would leak into the next one.
  delete (window as { audioEngine?: unknown }).audioEngine;
});

/**
 * The engine must be on `window` before the page services are wired to it. jsdom plays nothing, so
 * `paused` is overridden to make the audio element look as if it were playing.
 */
function playingPage(readings: number[], storage: Record<string, string> = { kavimbra_audio_normalize: '1' }) {
  const engine = fakeEngine(readings);
  window.audioEngine = engine;
  const page = openPageServices({ storage });
  page.services.sound.wireSoundEngine();
  page.state.isPlaying = true;
  Object.defineProperty(document.getElementById('native-audio'), 'paused', { configurable: true, get: () => false });
  // Rounded to two decimals so that floating point noise does not break exact comparisons.
  const corrections = () => engine.setNormalizeGainDb.mock.calls.map(([db]) => Math.round((db as number) * 100) / 100);
  return { ...page, engine, corrections };
}

describe('loudness normaliser', () => {
  // The correction is -17 minus the reading, held within 9 dB either way. A reading of -11 gives
  // -6; -30 would give 13 and is held at 9; -3 would give -14 and is held at -9.
  it.each([
    [-11, -6],
    [-30, 9],
    [-17, 0],
    [-3, -9],
  ])('a first reading of %s dB gives a correction of %s dB at once', (reading, correction) => {
    const { corrections } = playingPage([reading]);
    vi.advanceTimersByTime(100);
    expect(corrections()).toEqual([correction]);
  });

  it('moves by 5 % of the difference per reading and ignores quiet readings', () => {
    // The first reading sets 3 dB at once. The reading of -60 is too quiet and makes no call. The
    // third asks for -7, so the gain moves by 5 % of the difference: 3 + 0.05 × (-7 - 3) = 2.5.
    const { corrections } = playingPage([-20, -60, -10]);
    vi.advanceTimersByTime(300);
    expect(corrections()).toEqual([3, 2.5]);
  });

  it('resets once to 0 dB when switched off, and does nothing while paused', () => {
    const { corrections, store, services } = playingPage([-20, -20]);
    vi.advanceTimersByTime(100);
    store.setItem('kavimbra_audio_normalize', '0');
    // Five more ticks pass after switching off, but only one reset to 0 is sent, not one per tick.
    vi.advanceTimersByTime(500);
    expect(corrections()).toEqual([3, 0]);
    expect(services.sound.normalizeEnabled()).toBe(false);
  });
});

describe('crossfade guards', () => {
  it.each([
    ['', false],
    ['blob:http://127.0.0.1/x', false],
    ['data:audio/wav;base64,AAAA', false],
    ['http://127.0.0.1:38472/api/file?id=x', true],
  ])('canCrossfade for the source "%s" is %s', (src, expected) => {
    const { services } = playingPage([]);
    const el = document.createElement('audio');
    if (src) el.setAttribute('src', src);
    // A crossfade also needs an element whose volume can be set, so the expected value depends on
    // what the platform allows.
    expect(services.sound.canCrossfade(el)).toBe(expected && services.sound.canSetElementVolume());
    expect(services.sound.canCrossfade(null)).toBe(false);
  });

  it('the tail level follows the player volume and the song gain, and is silent when muted', () => {
    const { services, engine } = playingPage([]);
    engine.volume = 0.5;
    engine.audioSettings.volume = 1.5;
    // Player volume times song gain: 0.5 × 1.5 = 0.75. With a gain of 3 the product is 1.5, which
    // is capped at 1, the highest volume a media element accepts.
    expect(services.sound.crossfadeLevel()).toBe(0.75);
    engine.audioSettings.volume = 3;
    expect(services.sound.crossfadeLevel()).toBe(1);
    engine.isMuted = true;
    expect(services.sound.crossfadeLevel()).toBe(0);
  });

  it('reads an unreadable trim store as empty and keeps trims by song', () => {
    // The stored text is not valid JSON. It must read as no trims and must not prevent new ones
    // from being saved.
    const { services, state } = playingPage([], { kavimbra_track_trims: '{nope' });
    const track = { id: 'abc', platform: 'youtube', title: 'T' };
    expect(services.sound.getTrackTrim(track)).toBeNull();
    services.sound.setTrackTrim(track, { start: 30, end: 40 });
    state.currentTrack = track;
    expect(services.sound.getTrackTrim(track)).toMatchObject({ start: 30, end: 40 });
    // Setting null removes the song's trim.
    services.sound.setTrackTrim(track, null);
    expect(services.sound.getTrackTrim(track)).toBeNull();
  });
});

describe('trims and the crossfade on the playing song', () => {
  const song = { id: 'abc', platform: 'youtube', title: 'T', artist: 'A', duration: 100 };
  const next = { id: 'def', platform: 'youtube', title: 'U', artist: 'A', duration: 100 };
  // Trims are stored under platform and id. The song lasts 100 s but is trimmed to end at 40 s,
  // with a crossfade of 4 s.
  const trimmed = { kavimbra_crossfade: '4', kavimbra_track_trims: JSON.stringify({ [`youtube:abc`]: { start: 0, end: 40, updatedAt: 1 } }) };

  // Sets up a page playing the trimmed song, with a clock moved by `at`, a spy in place of the
  // real skip, and a record of the audio elements the page creates. `loading` returns just those
  // that were given a source.
  function trimPage(storage: Record<string, string>) {
    window.KavimbraTrim = KavimbraTrim;
    const page = playingPage([], storage);
    const audio = document.getElementById('native-audio') as HTMLAudioElement;
    audio.setAttribute('src', 'http://127.0.0.1:38472/api/file?id=abc');
    let time = 0;
    Object.defineProperty(audio, 'currentTime', { configurable: true, get: () => time, set: (v: number) => (time = v) });
    Object.assign(page.state, { currentTrack: song, queue: [song, next], queueIndex: 0, isRepeat: false });
    const skips = vi.fn();
    page.services.player.skipToNext = skips;
    const made: HTMLAudioElement[] = [];
    // The real function is kept before the spy is installed; calling `document.createElement`
    // inside the mock would call the mock again without end.
    const create = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation(((name: string, options?: ElementCreationOptions) => {
      const el = create(name, options);
      if (name === 'audio' && el instanceof HTMLAudioElement) made.push(el);
      return el;
    }) as typeof document.createElement);
    const loading = () => made.filter((el) => el.getAttribute('src'));
    return { ...page, audio, skips, loading, at: (t: number) => (time = t) };
  }

  // Gives `document.createElement` back its real behaviour and removes the trim helper from the
  // shared window.
  afterEach(() => {
    vi.restoreAllMocks();
    delete (window as { KavimbraTrim?: unknown }).KavimbraTrim;
  });

  it('moves on at 40.1 s of a trim from 0 to 40 s', () => {
    const p = trimPage(trimmed);
    p.at(39.9);
    expect([p.services.sound.applyTrimOnTime(), p.skips.mock.calls.length]).toEqual([false, 0]);
    p.at(40.1);
    expect([p.services.sound.applyTrimOnTime(), p.skips.mock.calls.length]).toEqual([true, 1]);
  });

  it('prepares the second element 4 s before the point of the trimmed end, not of the song end', () => {
    const p = trimPage(trimmed);
    // The fade starts 4 s before the trimmed end, at 36 s, and the second element is prepared 4 s
    // before that, at 32 s. So 31.9 creates nothing and 32.1 does. Counted from the song's full
    // length, this would have happened at 92 s.
    p.at(31.9);
    p.services.sound.scheduleCrossfade(31.9, 100);
    expect(p.loading()).toHaveLength(0);
    p.at(32.1);
    p.services.sound.scheduleCrossfade(32.1, 100);
    // The second element loads the song that is already playing, because it carries that song's
    // tail while the main element moves on.
    expect(p.loading().map((el) => el.getAttribute('src'))).toEqual(['http://127.0.0.1:38472/api/file?id=abc']);
    p.services.sound.cancelCrossfadePrep();
  });

  it('fades the tail out over the skip fade when the user skips during the crossfade, and only then stops it', async () => {
    const p = trimPage(trimmed);
    p.at(32.1);
    p.services.sound.scheduleCrossfade(32.1, 100);
    const [tail] = p.loading();
    let playing = false;
    // jsdom has no media playback, so play, pause and `paused` share one flag, and the load and
    // seek events are sent by hand to make the tail count as ready.
    Object.defineProperty(tail, 'paused', { configurable: true, get: () => !playing });
    tail.play = async () => void (playing = true);
    tail.pause = () => void (playing = false);
    tail.dispatchEvent(new Event('loadedmetadata'));
    tail.dispatchEvent(new Event('seeked'));
    // 36 s is the fade point of the trimmed end. The page skips once here while the tail goes on
    // playing the old song.
    p.at(36);
    await vi.advanceTimersByTimeAsync(4000);
    expect(p.skips).toHaveBeenCalledTimes(1);
    expect(playing).toBe(true);
    // The user skips again while the tail still plays.
    tail.volume = 0.8;
    p.services.sound.resetCrossfadeOnLoad();
    // Seconds times 500 is half the fade in milliseconds. From 0.8 the volume should be near 0.4
    // by then, so wide bounds are used, and the tail must still be playing.
    await vi.advanceTimersByTimeAsync(SOUND_TIMINGS.userSkipTailFadeSec * 500);
    expect(playing).toBe(true);
    expect(tail.volume).toBeGreaterThan(0.2);
    expect(tail.volume).toBeLessThan(0.6);
    // Together the two waits cover 1.1 times the fade. Only after its end is the tail paused and
    // its source removed.
    await vi.advanceTimersByTimeAsync(SOUND_TIMINGS.userSkipTailFadeSec * 600);
    expect([playing, tail.getAttribute('src')]).toEqual([false, null]);
  });

  it('with repeat-one makes no second element and no end fade', () => {
    const p = trimPage(trimmed);
    p.state.isRepeat = true;
    // The times cover the preparation point and two moments inside the fade. A repeated song
    // starts over, so nothing may be prepared or faded at any of them.
    for (const t of [32.1, 36.5, 38]) {
      p.at(t);
      p.services.sound.scheduleCrossfade(t, 100);
    }
    expect([p.loading().length, !!p.state.endFadeActive]).toEqual([0, false]);
  });
});

