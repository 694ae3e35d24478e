/** The pure rules of trims, crossfade timing and per-song sound. */
import { describe, expect, it } from 'vitest';
import { KavimbraTrim as T } from '../../../public/scripts/sound/track-trim';
import { KavimbraTrackAudio as A } from '../../../public/scripts/sound/track-audio';
import { blendSettings } from '../../../public/app/sound/settings';

describe('trims', () => {
  // A result of null means there is no trim to keep. Row one counts as the whole song although it
  // starts at 0.1; row three turns 10.04 into 10 and 60.06 into 60.1.
  it.each([
    ['the whole song', [0.1, 200, 200], null],
    ['not more than a second', [0, 0.9, 200], null],
    ['rounded to tenths', [10.04, 60.06, 200], { start: 10, end: 60.1 }],
    ['cut to the duration', [30, 500, 200], { start: 30, end: 200 }],
    ['an end of 0 means the song end', [30, 0, 200], { start: 30, end: 200 }],
    ['unknown duration, start near 0', [0.1, 50, 0], null],
    ['a text start counts as 0', ['x', 50, 200], { start: 0, end: 50 }],
  ])('normalizeTrim: %s', (_name, [start, end, duration], expected) => {
    expect(T.normalizeTrim(start, end, duration)).toEqual(expected);
  });

  it('acts only while the trim is active', () => {
    const trim = { start: 30, end: 40 };
    // 29.8 gives null although it lies before 30, so a position just short of the start is not
    // sent there again. The end is inclusive: 40 already gives 'end'.
    expect([10, 29.8, 35, 40, 45].map((t) => T.trimAction(trim, t))).toEqual(['start', null, null, 'end', 'end']);
    // A trim of exactly one second does nothing, even at 10, far before its start.
    expect(T.trimAction({ start: 30, end: 31 }, 10)).toBeNull();
    expect(T.trimAction({ end: 20 }, 25)).toBe('end');
    expect(T.trimAction(trim, NaN)).toBeNull();
  });

  it('times the crossfade and the end fade', () => {
    // A 10 s song is too short for a 6 s crossfade, so it has no crossfade point.
    expect(T.crossfadePoint(10, 6)).toBeNull();
    // The fade starts at 200 - 6 = 194 and preparation 4 s earlier, at 190. At 200 the song is
    // over and there is no step.
    expect([189.9, 190, 193.9, 194, 199.9, 200].map((t) => T.crossfadeStep(t, 200, 6, 1))).toEqual([null, 'prepare', 'prepare', 'start', 'start', null]);
    // At double speed the lead is 8 s of song time, still 4 s of listening.
    expect(T.crossfadeStep(186, 200, 6, 2)).toBe('prepare');
    // At 193 there are 7 s left, more than the fade. At 196 and double speed, 4 s of song last 2
    // s. The last case gives 0 because a 10 s song gets no fade.
    expect([T.endFadeSeconds(193, 200, 6, 1), T.endFadeSeconds(196, 200, 6, 2), T.endFadeSeconds(200, 200, 6, 1), T.endFadeSeconds(5, 10, 6, 1)]).toEqual([0, 2, 0, 0]);
    // Progress is held between 0 and 1. Math.cos(Math.PI / 2) is a tiny number rather than 0, so a
    // plain 0 would not be equal here.
    expect([T.fadeOutGain(0), T.fadeOutGain(2), T.fadeInGain(-1), T.fadeInGain(1)]).toEqual([1, Math.cos(Math.PI / 2), 0, 1]);
    expect(T.fadeOutGain(0.5) ** 2 + T.fadeInGain(0.5) ** 2).toBeCloseTo(1, 12);
  });

  it('formats precise times and draws bars', () => {
    // Tenths are cut off, not rounded: 59.99 must not turn into 1:00.0.
    expect([75.34, 59.99, -3, NaN, 600].map(T.formatPreciseTime)).toEqual(['1:15.3', '0:59.9', '0:00.0', '0:00.0', '10:00.0']);
    expect(T.placeholderPeaks('a song', 84)).toEqual(T.placeholderPeaks('a song', 84));
    expect(T.placeholderPeaks('a song', 84).every((v) => v >= 0.12 && v <= 0.96)).toBe(true);
    expect(T.wavePeaks([], 4)).toEqual([0.3, 0.3, 0.3, 0.3]);
    // Eight samples make four bars, each the larger of its pair: 0 and 0.05 give 0.05, which is
    // raised to the floor of 0.12.
    expect(T.wavePeaks([0, 0.5, 0, 0.05, 1, 0, 0, 0.25], 4)).toEqual([0.5, 0.12, 1, 0.25]);
  });
});

describe('per-song sound', () => {
  // Halves round upwards, so 2.5 becomes 3 but -2.5 becomes -2. Text that holds a number is
  // accepted; other text and unknown keys give null.
  it.each([
    ['speed', 3, 2],
    ['speed', '1.234', 1.23],
    ['pitch', 2.5, 3],
    ['pitch', -2.5, -2],
    ['volume', 'abc', null],
    ['reverb', 10, null],
  ])('clampValue(%s, %s) is %s', (key, value, expected) => {
    expect(A.clampValue(key, value)).toBe(expected);
  });

  it('lays a song entry over the global values, unless ignored', () => {
    const global = { speed: 1.3, speedPitch: 1, pitch: 2, volume: 0.9, reverb: 40 };
    expect(A.effectiveSettings(global, { speed: 1.5 }, false)).toEqual({ speed: 1.5, speedPitch: 1, pitch: 2, volume: 0.9, reverb: 40 });
    expect(A.effectiveSettings(global, { speed: 1.5 }, true)).toEqual(global);
    // The limit applies to the merged result, so a global speed of 9 comes out as 2 even though
    // the entry sets only the pitch.
    expect(A.effectiveSettings({ ...global, speed: 9 }, { pitch: 1 }, false).speed).toBe(2);
  });

  it('keeps the 5,000 newest entries of a store of 5,001, each with all four keys', () => {
    // These two are dropped for their value and their empty key, so 5,001 usable entries remain
    // and the cap removes just the oldest, yt:0.
    const stored: Record<string, unknown> = { junk: 'x', '': { speed: 2 } };
    for (let i = 0; i < 5001; i++) stored[`yt:${i}`] = { speed: 1.5, updatedAt: i };
    const clean = A.cleanStore(stored);
    expect(Object.keys(clean)).toHaveLength(5000);
    expect(clean['yt:0']).toBeUndefined();
    expect(clean['yt:5000']).toEqual({ speed: 1.5, speedPitch: 1, pitch: 0, volume: 1, updatedAt: 5000 });
    expect(A.cleanStore([1, 2])).toEqual({});
  });

  it('sets and deletes entries without touching the store it was given', () => {
    const store = { a: { speed: 1, speedPitch: 1, pitch: 0, volume: 1, updatedAt: 1 } };
    const next = A.setEntry(store, 'b', { pitch: 20 }, 7);
    expect(next.b).toEqual({ speed: 1, speedPitch: 1, pitch: 12, volume: 1, updatedAt: 7 });
    expect(Object.keys(A.setEntry(next, 'a', null))).toEqual(['b']);
    expect(Object.keys(store)).toEqual(['a']);
  });

  it('makes and cleans tempo presets, and matches them to settings', () => {
    const made = A.makePreset('  my   slow\tone ', { speed: 1, speedPitch: 0.8, pitch: 0, volume: 1.7 }, 1000)!;
    expect(made.name).toBe('my slow one');
    // The id carries the time in base 36: 1000 is 27 * 36 + 28, written "rs".
    expect(made.id).toMatch(/^tpu_rs[0-9a-z]+$/);
    expect(made.values).toEqual({ speed: 1, speedPitch: 0.8, pitch: 0 });
    expect(A.makePreset('   ', {})).toBeNull();
    const slowed = A.BUILTIN_PRESETS.find((p) => p.id === 'tp_slowed')!;
    // Keys missing from the settings count as their defaults, and a difference of 0.0004 still
    // matches.
    expect([A.presetMatches(slowed, made.values), A.presetMatches(made, { speedPitch: 0.8004 }), A.presetMatches(made, null)]).toEqual([true, true, false]);
    expect(A.cleanPresets([{ id: 'x', name: ' a ', values: { pitch: 30 } }, { id: 2, name: 'b' }, { id: 'y', name: ' ' }, 'z'])).toEqual([{ id: 'x', name: 'a', values: { speed: 1, speedPitch: 1, pitch: 12 } }]);
  });
});

describe('preset animation frames', () => {
  it('blends numbers, arrays and objects, and lands exactly on the target', () => {
    const from = { speedPitch: 1.5, eq: { low: 0, mid: 2 }, eqBands: [0, 4], tag: 'a' };
    const to = { speedPitch: 1, eq: { low: 6 }, eqBands: [2, 0, 8], tag: 'b' };
    // The third band has no starting value and counts from 0, so half of 8 is 4. Text takes the
    // target at once, and mid, absent from the target, stays at 2.
    expect(blendSettings(from, to, 0.5)).toEqual({ speedPitch: 1.25, eq: { low: 3, mid: 2 }, eqBands: [1, 2, 4], tag: 'b' });
    expect(blendSettings(from, to, 1)).toEqual({ speedPitch: 1, eq: { low: 6, mid: 2 }, eqBands: [2, 0, 8], tag: 'b' });
  });
});
