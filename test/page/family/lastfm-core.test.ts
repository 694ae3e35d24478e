/*
 * Pins down the rules for reporting a played song to Last.fm: when a play counts, how listened
 * time adds up, and how raw titles become an artist and a track. The tracker has no clock of its
 * own, so each test feeds it ticks carrying a position and a time in milliseconds, in time order.
 * State carries over from tick to tick, and a tick's result says only what to report at that
 * moment. The remaining tests call pure functions with plain values.
 */
import { describe, expect, it } from 'vitest';
import { cleanMeta, createTracker, scrobbleAfter, trackKey } from '../../../public/scripts/family/lastfm-core';

describe('scrobbleAfter', () => {
  it('follows Last.fm\'s rule: half the length, at most 4 minutes; never for short or live tracks', () => {
    const inputs = [0, -5, 'x', 30, 31, 200, 600, Infinity, NaN];
    // Unusable lengths (0, negative, text, NaN) fall back to the 240 s cap. Otherwise 31 gives
    // 15.5, while 600 would give 300 and is cut to 240. A result of 0 means never, which is what
    // 30 s or less and Infinity get.
    expect(inputs.map(scrobbleAfter)).toEqual([240, 240, 240, 0, 15.5, 100, 240, 0, 240]);
  });
});

/** A 3-minute song ticked every second of wall clock from t0 (ms). */
function play(tracker: ReturnType<typeof createTracker>, from: number, to: number, t0: number, key = 'yt|a|Song|Artist') {
  const reports: Array<{ at: number; nowPlaying: boolean; scrobble: unknown }> = [];
  for (let s = from; s <= to; s++) {
    // Clock and position both advance one second per step, so no tick looks like a seek or a
    // pause.
    const r = tracker.tick({ key, playing: true, position: s, duration: 180, now: t0 + (s - from) * 1000 });
    if (r.nowPlaying || r.scrobble) reports.push({ at: s, ...r });
  }
  return reports;
}

describe('the play tracker', () => {
  it('announces after 1 s and scrobbles a 180 s song once at 90 s, stamped with its first tick', () => {
    const tracker = createTracker();
    // The odd 500 ms shows that the timestamp is cut down to whole seconds, not rounded up.
    const t0 = 1_766_000_000_500;
    const reports = play(tracker, 0, 179, t0);
    expect(reports).toEqual([
      { at: 1, nowPlaying: true, scrobble: null },
      { at: 90, nowPlaying: false, scrobble: { timestamp: 1_766_000_000 } },
    ]);
  });

  it('counts a seek forward as the wall-clock time only, and a seek back as nothing', () => {
    const tracker = createTracker();
    tracker.tick({ key: 'k', playing: true, position: 10, duration: 180, now: 0 });
    // The position jumps 160 s while the clock moves 250 ms; the smaller of the two counts, so
    // 0.25 s is added.
    tracker.tick({ key: 'k', playing: true, position: 170, duration: 180, now: 250 });
    expect(tracker.state.listened).toBeCloseTo(0.25);
    // The position moves by -150 s, and a negative advance adds 0 even though a full second has
    // passed.
    tracker.tick({ key: 'k', playing: true, position: 20, duration: 180, now: 1250 });
    expect(tracker.state.listened).toBeCloseTo(0.25);
  });

  it('adds nothing while paused, and at most the position\'s advance on resume', () => {
    const tracker = createTracker();
    tracker.tick({ key: 'k', playing: true, position: 5, duration: 180, now: 0 });
    tracker.tick({ key: 'k', playing: false, position: 5, duration: 180, now: 600_000 });
    // 601 s have passed since the first tick but the position moved by only 1 s, so the ten paused
    // minutes can't leak into the listened time.
    tracker.tick({ key: 'k', playing: true, position: 6, duration: 180, now: 601_000 });
    expect(tracker.state.listened).toBe(1);
  });

  it('starts a new play on repeat after a scrobble, not on a seek to the start before it', () => {
    const tracker = createTracker();
    play(tracker, 0, 30, 0);
    // 30 s are listened so far, under the 90 s this song needs, so going back to the start
    // continues the same play and keeps its total.
    tracker.tick({ key: 'yt|a|Song|Artist', playing: true, position: 1, duration: 180, now: 31_000 });
    expect(tracker.state.listened).toBeGreaterThan(29);
    // The first tick repeats position 1 and adds nothing; the kept 30 s plus 60 more reach 90 s,
    // so the single scrobble falls within this run.
    const more = play(tracker, 1, 179, 40_000);
    expect(more.filter((r) => r.scrobble)).toHaveLength(1);
    // This song is already scrobbled, so the return to its start opens a new play: time 400,000 ms
    // becomes startedAt 400 and the total restarts at 0.
    const again = tracker.tick({ key: 'yt|a|Song|Artist', playing: true, position: 0.5, duration: 180, now: 400_000 });
    expect(again.scrobble).toBeNull();
    expect(tracker.state).toMatchObject({ startedAt: 400, listened: 0, scrobbled: false });
  });

  it('forgets the song on an empty key, so the same song after it is a new play', () => {
    const tracker = createTracker();
    play(tracker, 0, 20, 0);
    expect(tracker.tick({ key: '', playing: true, position: 21, duration: 180, now: 21_000 })).toEqual({ nowPlaying: false, scrobble: null });
    expect(tracker.state.key).toBeNull();
    tracker.tick({ key: 'yt|a|Song|Artist', playing: true, position: 22, duration: 180, now: 22_000 });
    expect(tracker.state).toMatchObject({ listened: 0, announced: false, startedAt: 22 });
  });

  it('never scrobbles a live stream or a 30 s track, but still announces it', () => {
    // Both lengths have a threshold of 0, which the tracker must read as "never" and not as
    // "reached at once". The announcement after 1 s doesn't depend on it.
    for (const duration of [Infinity, 30]) {
      const tracker = createTracker();
      const results = [0, 1, 2, 3].map((s) => tracker.tick({ key: 'k', playing: true, position: s, duration, now: s * 1000 }));
      expect(results.some((r) => r.nowPlaying)).toBe(true);
      expect(results.some((r) => r.scrobble)).toBe(false);
    }
  });
});

describe('cleanMeta', () => {
  // A "Name - " prefix is removed when it repeats the artist, stays in the track when the artist
  // is another real name, and replaces the artist when that is a label or unknown. Without a
  // usable artist or track the result is null. A duration is rounded, and one of a whole day is
  // left out.
  it.each([
    [{ title: 'Nova Lane - Night Drive (Official Video)', artist: 'NovaLaneVEVO' }, { artist: 'Nova Lane', track: 'Night Drive' }],
    [{ title: 'Night Drive [Lyrics]', artist: 'Nova Lane - Topic' }, { artist: 'Nova Lane', track: 'Night Drive' }],
    [{ title: 'Night Drive', artist: 'Nova Lane feat. Kito, Ray' }, { artist: 'Nova Lane', track: 'Night Drive' }],
    [{ title: 'Night Drive', artist: 'Nova Lane, Kito' }, { artist: 'Nova Lane', track: 'Night Drive' }],
    [{ title: 'Night Drive (feat. Kito) [Official Music Audio]  (slowed + reverb)', artist: 'Nova Lane' }, { artist: 'Nova Lane', track: 'Night Drive' }],
    [{ title: 'Nova Lane - Night Drive', artist: 'Nova Lane' }, { artist: 'Nova Lane', track: 'Night Drive' }],
    [{ title: 'Kito - Night Drive', artist: 'Nova Lane' }, { artist: 'Nova Lane', track: 'Kito - Night Drive' }],
    [{ title: 'Kito - Night Drive', artist: 'Chill Records' }, { artist: 'Kito', track: 'Night Drive' }],
    [{ title: 'Kito - Night Drive', artist: 'Unknown artist' }, { artist: 'Kito', track: 'Night Drive' }],
    [{ title: 'Night Drive', artist: 'Unknown Artist' }, null],
    [{ title: '(Official Video)', artist: 'A' }, null],
    [{ title: 'Song', artist: 'A', album: '  EP  ', duration: 200.4 }, { artist: 'A', track: 'Song', album: 'EP', duration: 200 }],
    [{ title: 'Song', artist: 'A', duration: 86_400 }, { artist: 'A', track: 'Song' }],
    [{ title: 42, artist: 'A' }, { artist: 'A', track: '42' }],
  ])('%j gives %j', (track, meta) => {
    // toEqual treats an undefined property like an absent one, so the rows without album or
    // duration accept either.
    expect(cleanMeta(track)).toEqual(meta);
  });

  it('gives null without a track', () => {
    expect(cleanMeta(null)).toBeNull();
  });
});

describe('trackKey', () => {
  it('joins platform, id, title and artist, missing ones empty', () => {
    // The separator stays for the absent artist, so every field keeps its place in the key. A null
    // track gives the empty key, which the tracker takes as "no song".
    expect(trackKey({ platform: 'youtube', id: 'x1', title: 'T' })).toBe('youtube|x1|T|');
    expect(trackKey(null)).toBe('');
  });
});
