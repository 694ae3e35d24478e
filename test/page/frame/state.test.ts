// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { buildState, defaultVfx } from '../../../public/app/frame/state';
import { readJsonArray, readJsonSetting, type KeyValueStore } from '../../../public/app/frame/storage';
import { escapeHtml } from '../../../public/app/frame/dom';
import { hasListenedEnough, vizTuning } from '../../../public/app/player/frame-loop-values';

/**
 * Keeps the entries in a Map, so a case can seed stored text without touching the browser's own
 * storage.
 */
function memoryStore(entries: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(entries));
  return {
    data,
    // A missing key must give null, as browser storage does, because the readers tell "not stored"
    // from stored text that way.
    getItem: (k) => (data.has(k) ? (data.get(k) as string) : null),
    // Values are turned into text, since real storage holds nothing else.
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
  };
}

/**
 * The store is filled before buildState runs, so each case sees the state as it comes out of
 * start-up.
 */
const stateFrom = (entries: Record<string, string>) => buildState({ uiScale: 100, store: memoryStore(entries) });

describe('page state read from storage', () => {
  it('starts from the documented defaults with empty storage', () => {
    const s = stateFrom({});
    // toMatchObject compares the fields named here and lets others pass, so a new state field does
    // not break this case, but a changed default does.
    expect(s).toMatchObject({
      platform: 'youtube', currentView: 'discover', previousView: 'discover', queue: [], queueIndex: -1, currentTrack: null,
      isMuted: false, volume: 0.85, repeatMode: 'off', isRepeat: false, isShuffle: false, drawerTab: 'now', lyricsMode: 'line',
      activePresetId: 'p_default', themeMode: 'dark', paletteStyle: 'classic', meshBrightness: 100, themeAccent: '#8B5CF6',
      themeIntensity: 100, themeBrightness: 50, trEnabled: false, trLang: 'en', trAuto: false, favorites: [], history: [],
      playlists: [], customPresets: [], loadToken: 0, serverPort: 38472, appFont: 'google', hqEnabled: false,
    });
    expect(s.vfx).toEqual(defaultVfx);
    expect(s.audioSettings.eqBands).toEqual(new Array(10).fill(0));
  });

  // Each row is a storage key, its stored text, a state field and the expected value. Volume is
  // clamped to 0 to 1 (1.7 gives 1, -0.2 gives 0), while text that is no finite number gives the
  // default 0.85. The flags differ in spelling: muted and shuffle are switched on by 1, the tr
  // flags by true, so a 1 in kavimbra_tr_enabled leaves it off. Lists must be JSON lists, and
  // entries that are not records are dropped.
  it.each([
    ['kavimbra_volume', '1.7', 'volume', 1],
    ['kavimbra_volume', '-0.2', 'volume', 0],
    ['kavimbra_volume', 'abc', 'volume', 0.85],
    ['kavimbra_volume', 'NaN', 'volume', 0.85],
    ['kavimbra_volume', 'Infinity', 'volume', 0.85],
    ['kavimbra_volume', '0.4', 'volume', 0.4],
    ['kavimbra_repeat', 'all', 'repeatMode', 'all'],
    ['kavimbra_repeat', '1', 'repeatMode', 'one'],
    ['kavimbra_repeat', 'true', 'repeatMode', 'off'],
    ['kavimbra_muted', 'true', 'isMuted', false],
    ['kavimbra_muted', '1', 'isMuted', true],
    ['kavimbra_shuffle', '1', 'isShuffle', true],
    ['kavimbra_platform', 'soundcloud', 'platform', 'soundcloud'],
    ['kavimbra_platform', 'napster', 'platform', 'youtube'],
    ['kavimbra_mesh_brightness', '80.9px', 'meshBrightness', 80],
    ['kavimbra_mesh_brightness', 'dim', 'meshBrightness', 100],
    ['kavimbra_theme_intensity', '{}', 'themeIntensity', 100],
    ['kavimbra_theme_brightness', '70', 'themeBrightness', 70],
    ['kavimbra_tr_enabled', '1', 'trEnabled', false],
    ['kavimbra_tr_auto', 'true', 'trAuto', true],
    ['kavimbra_font', 'sf', 'appFont', 'sf'],
    ['tolmark_playlists', '{"id":"pl_1","tracks":[]}', 'playlists', []],
    ['tolmark_playlists', 'not json', 'playlists', []],
    ['tolmark_favorites', '"a text"', 'favorites', []],
    ['tolmark_history', '[1,null,"x",{"id":"a"}]', 'history', [{ id: 'a' }]],
  ])('%s = %j gives %s %j', (key, stored, field, expected) => {
    // The cast allows a field to be looked up by the name in the row.
    expect((stateFrom({ [key]: stored }) as unknown as Record<string, unknown>)[field]).toEqual(expected);
  });

  it('keeps only the repeat flag of repeat-one', () => {
    // Stored 1 means repeat-one and sets the flag. Repeat-all is carried by repeatMode alone, so
    // code that needs it must not look at isRepeat.
    expect(stateFrom({ kavimbra_repeat: '1' }).isRepeat).toBe(true);
    expect(stateFrom({ kavimbra_repeat: 'all' }).isRepeat).toBe(false);
  });

  it('keeps usable playlists and gives a playlist without a track list an empty one', () => {
    // Of the four entries, the one without an id and the bare 7 are dropped. The first has text
    // where its tracks belong and is kept with an empty list, so later code can loop over tracks
    // without a check.
    const s = stateFrom({ tolmark_playlists: JSON.stringify([{ id: 'pl_1', name: 'A', tracks: 'x' }, { name: 'no id' }, 7, { id: 'pl_2', name: 'B', tracks: [{ id: 't' }] }]) });
    expect(s.playlists).toEqual([{ id: 'pl_1', name: 'A', tracks: [] }, { id: 'pl_2', name: 'B', tracks: [{ id: 't' }] }]);
  });

  it('restores only ambient glow and vinyl spin of the stored effects', () => {
    // particles, crt and grain are stored as well, but they must come out as defaultVfx has them.
    // Only the other two are carried over.
    const s = stateFrom({ tolmark_vfx: JSON.stringify({ particles: true, vinylSpin: true, ambientGlow: false, crt: true, grain: 'yes' }) });
    expect(s.vfx).toEqual({ ...defaultVfx, vinylSpin: true, ambientGlow: false });
    // A list is valid JSON but no settings record, so the defaults stay untouched.
    expect(stateFrom({ tolmark_vfx: '[true]' }).vfx).toEqual(defaultVfx);
  });

  it('reads the sound settings only while they persist', () => {
    // The stored eq has one of its three parts and is filled up to low 4, mid 0, high 0. The
    // stored eqBands has nine values instead of ten, so the whole list is replaced by ten zeros
    // rather than padded.
    const stored = {
      kavimbra_active_preset: 'p_nightcore',
      kavimbra_hq_enabled: '1',
      kavimbra_audio_settings: JSON.stringify({ speed: 1.2, eq: { low: 4 }, eqBands: [1, 2, 3, 4, 5, 6, 7, 8, 9] }),
      kavimbra_hq_settings: JSON.stringify({ vocal: 10 }),
    };
    // No persist key is stored here, and the settings are still read: persistence is on unless it
    // is switched off.
    const on = stateFrom(stored);
    expect(on.activePresetId).toBe('p_nightcore');
    expect(on.hqEnabled).toBe(true);
    expect(on.audioSettings).toMatchObject({ speed: 1.2, eq: { low: 4, mid: 0, high: 0 }, eqBands: new Array(10).fill(0) });
    expect(on.hqSettings).toMatchObject({ engine: 'sonabel-3', vocal: 10 });
    // The same stored values plus a 0 in the persist key: they are still in storage, but preset,
    // quality switch and speed start from their defaults.
    const off = stateFrom({ ...stored, kavimbra_persist_sound_settings: '0' });
    expect(off.activePresetId).toBe('p_default');
    expect(off.hqEnabled).toBe(false);
    expect(off.audioSettings.speed).toBe(1);
    expect(stateFrom({ kavimbra_active_preset: '' }).activePresetId).toBe('p_default');
  });

  it('repairs stored custom presets, older forms included, and drops the unusable ones', () => {
    // The first entry uses the older form: pitchSemitones and gain under values become pitch and
    // volume under settings. Speed is filled in as 1 and the missing name as preset. An entry
    // without an id cannot be kept.
    const s = stateFrom({ tolmark_custom_presets: JSON.stringify([{ id: 'custom_a', values: { pitchSemitones: 3, gain: 1.2 } }, { name: 'no id' }, 'junk']) });
    expect(s.customPresets).toHaveLength(1);
    expect(s.customPresets[0]).toMatchObject({ id: 'custom_a', name: 'preset', settings: { pitch: 3, volume: 1.2, speed: 1 } });
  });
});

describe('storage readers', () => {
  it('give the default for missing, unreadable and non-JSON values, and lists only for lists', () => {
    // One value is JSON but no list, one is a list, one is broken JSON, and tolmark_playlists is
    // left out to serve as the missing key.
    const store = memoryStore({ tolmark_favorites: '{"a":1}', tolmark_history: '[1]', tolmark_vfx: '{oops' });
    expect(readJsonSetting('tolmark_vfx', 'd', store)).toBe('d');
    expect(readJsonSetting('tolmark_playlists', 'd', store)).toBe('d');
    // readJsonSetting checks that the text parses, not what shape it has, so the object comes back
    // as it is. readJsonArray turns the same value into an empty list.
    expect(readJsonSetting('tolmark_favorites', 'd', store)).toEqual({ a: 1 });
    expect(readJsonArray('tolmark_favorites', store)).toEqual([]);
    expect(readJsonArray('tolmark_history', store)).toEqual([1]);
    // Reading itself can throw when a browser denies storage, and the page must still start.
    const throwing: KeyValueStore = { getItem: () => { throw new Error('denied'); }, setItem: () => {}, removeItem: () => {} };
    expect(readJsonArray('tolmark_history', throwing)).toEqual([]);
  });
});

describe('page-wide helpers', () => {
  it('escapes the five special characters once each', () => {
    expect(escapeHtml(null)).toBe('');
    expect(escapeHtml(undefined)).toBe('');
    // The ampersand has to be handled first or in the same pass as the others. Otherwise the & in
    // a fresh &lt; would be escaped again.
    expect(escapeHtml(`<a href="x">Tom & Jerry's</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;');
    // Text that is already escaped is escaped once more, so callers must apply this exactly once.
    expect(escapeHtml('&amp;')).toBe('&amp;amp;');
  });

  // The rows sit on the edges of the rule. Away from the phone, 10 of 300 seconds is enough and 9
  // is not. On the phone, 51 of 100 is enough and exactly half is not. An unknown length of 0 or a
  // negative position does not count.
  it.each([
    [5, 0, false, false],
    [-1, 100, false, false],
    [10, 300, false, true],
    [9, 300, false, false],
    [260, 300, false, true],
    [51, 100, true, true],
    [50, 100, true, false],
  ])('hasListenedEnough(%d of %d s, phone %s) is %s', (played, duration, phone, expected) => {
    expect(hasListenedEnough(played, duration, phone)).toBe(expected);
  });

  it('reads the visualiser tuning with its clamps', () => {
    expect(vizTuning(memoryStore())).toEqual({ smooth: 0.7, sens: 1 });
    // A stored smooth of 120 ends at the cap 0.95 and a stored sens of 10 at the floor 0.3, so the
    // stored numbers are on another scale than the results.
    expect(vizTuning(memoryStore({ kavimbra_viz_smooth: '120', kavimbra_viz_sens: '10' }))).toEqual({ smooth: 0.95, sens: 0.3 });
  });
});
