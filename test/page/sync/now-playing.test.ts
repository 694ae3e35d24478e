/**
 * Now-playing sharing on a jsdom page with a fake clock: publishing (private sessions, the 15 s
 * limit), the offer and its banner texts, "Not now", "Play here" with its seek rule and hand-off,
 * and the hand-offs that arrive (too old, already handled, paused already).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRequire } from 'node:module';
import { createNowPlaying, playableTrack, type NpContext } from '../../../public/lib/sync/sync-np';

type Dom = { window: Window & typeof globalThis };
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string, options: object) => Dom };

/**
 * A fixed start time keeps entry ages and hand-off times exact to the millisecond.
 */
const T0 = Date.UTC(2026, 0, 10, 12);
const ME = 'me'.padEnd(32, '0');
const OTHER = 'ot'.padEnd(32, '0');
const song = { id: 'abcdefghijk', title: 'Far Song', artist: 'Someone', platform: 'youtube', url: 'https://www.youtube.com/watch?v=abcdefghijk', duration: 200 };

beforeEach(() => {
  // Just the listed functions run on the fake clock; others, such as setInterval, stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame'] });
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

/**
 * Builds a page and the context that the now-playing code works through. Core and network are
 * replaced by functions that log into calls, so a test reads there what was played, sent or shown.
 */
function setup(seed: Record<string, unknown> = {}, opts: { playing?: boolean; private?: boolean; authed?: boolean } = {}) {
  const { window } = new JSDOM('<!doctype html><body></body>', { url: 'http://127.0.0.1:38473/music.html', pretendToBeVisual: true });
  const audio = window.document.createElement('audio');
  // jsdom loads no media and would give no usable duration, so the track's 200 s are set by hand.
  Object.defineProperty(audio, 'duration', { value: 200, configurable: true });
  const calls = { played: [] as unknown[], seeks: [] as number[], toggles: 0, toasts: [] as string[], sent: [] as unknown[], to: [] as unknown[], accountSyncs: [] as number[] };
  const state = { currentTrack: song as unknown, isPlaying: opts.playing ?? false };
  const core = {
    state,
    audio,
    togglePlay: () => {
      calls.toggles++;
      state.isPlaying = !state.isPlaying;
    },
    playTrack: (t: unknown) => calls.played.push(t),
    seek: (s: number) => calls.seeks.push(s),
    toast: (m: string) => calls.toasts.push(m),
  };
  // The map is replaced on each change, never altered in place. That is why both the context and
  // the returned object offer it through a function: a copied reference would go stale.
  let map: Record<string, unknown> = { ...seed };
  const store = new Map<string, string>();
  const ctx: NpContext = {
    win: window,
    now: () => Date.now(),
    me: ME,
    core: () => core,
    active: () => true,
    continueOn: () => true,
    privateOn: () => !!opts.private,
    deviceName: () => 'Here',
    npMap: () => map,
    setOwnEntry: (e) => (map = { ...map, [ME]: e }),
    isLivePeer: (id) => id === OTHER,
    sendNp: (e) => calls.sent.push(e),
    // The return value tells whether a channel to the device took the message. With authed unset
    // it is false, which sends a hand-off the other way, through the own entry.
    sendTo: (id, m) => {
      calls.to.push([id, m]);
      return !!opts.authed;
    },
    markDirty: () => {},
    scheduleAccountSync: (ms) => calls.accountSyncs.push(ms),
    readJson: (k, f) => (store.has(k) ? JSON.parse(store.get(k)!) : f),
    writeJson: (k, v) => store.set(k, JSON.stringify(v)),
    T: (t, ...a) => t.replace(/\{(\d+)\}/g, (_m, n) => String(a[Number(n)])),
    setText: (el, t, ...a) => (el.textContent = t.replace(/\{(\d+)\}/g, (_m, n) => String(a[Number(n)]))),
  };
  const np = createNowPlaying(ctx);
  const banner = () => window.document.querySelector('.sync-continue');
  const setMap = (next: Record<string, unknown>) => (map = { ...map, ...next });
  return { window, np, calls, state, audio, banner, setMap, map: () => map, store };
}
/**
 * An entry from another device, aged in ms. The age counts from T0, not from the current fake
 * time, so tests that advance the clock set t themselves.
 */
const entry = (ago: number, fields: Record<string, unknown> = {}) => ({ t: T0 - ago, name: 'Desk', track: song, pos: 30, playing: true, ...fields });

describe('publishing', () => {
  it('publishes at most every 15 s unless forced, and nothing in a private session', () => {
    const p = setup();
    p.np.publish(false);
    vi.advanceTimersByTime(5_000);
    // At 5 s an unforced publish is dropped, while a forced one goes out at once. The next
    // unforced one comes at 20 s, exactly 15 s after the forced one, and is sent.
    p.np.publish(false);
    expect(p.calls.sent).toHaveLength(1);
    p.np.publish(true);
    expect(p.calls.sent).toHaveLength(2);
    expect(p.calls.accountSyncs).toEqual([3_000]);
    vi.advanceTimersByTime(15_000);
    p.np.publish(false);
    expect(p.calls.sent).toHaveLength(3);
    expect(p.map()[ME]).toMatchObject({ name: 'Here', track: { id: song.id, title: song.title }, pos: 0, playing: false });
    // Forcing gets past the time limit but not past a private session: nothing is sent and no own
    // entry is written.
    const q = setup({}, { private: true });
    q.np.publish(true);
    expect(q.calls.sent).toEqual([]);
    expect(q.map()[ME]).toBeUndefined();
  });
});

describe('the banner', () => {
  // A playing entry is moved forward by its age: 30 s plus 60 s gives 1:30. After 2 minutes
  // without news, playback is no longer assumed, so the wording changes and the position stays at
  // 0:30, as it does for a paused device.
  it.each([
    ['a device playing 60 s ago at 30 s', entry(60_000), 'Playing on Desk', 'Far Song · Someone · 1:30'],
    ['a device that played 2 minutes ago', entry(120_000), 'Continue from Desk', 'Far Song · Someone · 0:30'],
    ['a paused device', entry(10_000, { playing: false }), 'Continue from Desk', 'Far Song · Someone · 0:30'],
  ])('offers %s', (_l, e, bold, detail) => {
    const p = setup({ [OTHER]: e });
    p.np.draw();
    expect(p.banner()?.querySelector('strong')?.textContent).toBe(bold);
    expect(p.banner()?.querySelector('.update-banner-detail')?.textContent).toBe(detail);
    expect(p.banner()?.getAttribute('role')).toBe('status');
  });

  // Each row breaks one condition for an offer. 43,200,001 ms is 12 hours plus a single
  // millisecond, and the own entry, 1 s old, beats the other device's 60 s.
  it.each([
    ['older than 12 hours', { [OTHER]: entry(43_200_001) }],
    ['older than the own entry', { [OTHER]: entry(60_000), [ME]: entry(1_000) }],
    ['from a device that is no live peer', { stranger: entry(1_000) }],
    ['without a track', { [OTHER]: entry(1_000, { track: null }) }],
  ])('never offers an entry %s', (_l, map) => {
    const p = setup(map);
    p.np.draw();
    expect(p.banner()).toBeNull();
  });

  it('shows nothing while this device plays, and takes peer texts as text', () => {
    const p = setup({ [OTHER]: entry(1_000, { name: '<img src=x onerror=alert(1)>' }) }, { playing: true });
    p.np.draw();
    expect(p.banner()).toBeNull();
    // The entry itself is unchanged; pausing here and drawing again is enough for the offer to
    // appear.
    p.state.isPlaying = false;
    p.np.draw();
    expect(p.banner()!.querySelector('strong')!.textContent).toBe('Playing on <img src=x onerror=alert(1)>');
    expect(p.banner()!.querySelector('img')).toBeNull();
  });

  it('"Not now" hides the offer for 30 minutes, then while the track stays the same', () => {
    const p = setup({ [OTHER]: entry(1_000) });
    p.np.draw();
    (p.banner()!.querySelector('.update-banner-later') as HTMLButtonElement).click();
    // The banner does not have to vanish on the click itself; the test gives it 400 ms to go.
    vi.advanceTimersByTime(400);
    expect(p.banner()).toBeNull();
    vi.advanceTimersByTime(1_800_000);
    // The 30 minutes are over and the entry is new, so the unchanged track id alone keeps the
    // offer hidden. Another id brings it back.
    p.setMap({ [OTHER]: { ...entry(0), t: Date.now() } });
    p.np.draw();
    expect(p.banner()).toBeNull();
    p.setMap({ [OTHER]: { ...entry(0), t: Date.now(), track: { ...song, id: 'zzzzzzzzzzz', title: 'New One' } } });
    p.np.draw();
    expect(p.banner()!.querySelector('.update-banner-detail')!.textContent).toMatch(/^New One/);
  });
});

describe('"Play here"', () => {
  // With an age of 0 the estimate equals pos. Positions close to either end of the 200 s track, 2
  // s and 196 s, cause no seek, whereas 90 s does.
  it.each([
    ['an estimate of 2 s plays from the start', entry(0, { pos: 2 }), []],
    ['an estimate 4 s before the end plays from the start', entry(0, { pos: 196 }), []],
    ['an estimate of 90 s seeks there', entry(0, { pos: 90 }), [90]],
  ])('%s', (_l, e, seeks) => {
    const p = setup({ [OTHER]: e }, { authed: true });
    p.np.draw();
    (p.banner()!.querySelector('.update-banner-go') as HTMLButtonElement).click();
    expect(p.calls.played).toEqual([song]);
    // jsdom never fires this event by itself. The jump to the position waits for it, since the
    // length of the track is not known earlier.
    p.audio.dispatchEvent(new p.window.Event('loadedmetadata'));
    expect(p.calls.seeks).toEqual(seeks);
    expect(p.calls.to).toEqual([[OTHER, { t: 'handoff' }]]);
  });

  it('without a channel to the device, the hand-off rides in the own entries for 5 minutes', () => {
    const p = setup({ [OTHER]: entry(0) });
    p.np.draw();
    (p.banner()!.querySelector('.update-banner-go') as HTMLButtonElement).click();
    // sendTo returned false, so the hand-off has to show up in the next published entry, with the
    // time of the click. It is gone once exactly 300,000 ms have passed, so the limit itself is
    // already too late.
    p.np.publish(true);
    expect(p.map()[ME]).toMatchObject({ handoff: { to: OTHER, at: T0 } });
    vi.advanceTimersByTime(300_000);
    p.np.publish(true);
    expect(p.map()[ME]).not.toHaveProperty('handoff');
  });

  it('refuses a remote track without an https address or from another platform', () => {
    expect(playableTrack(song)).toMatchObject({ id: song.id, platform: 'youtube' });
    expect(playableTrack({ ...song, url: 'javascript:alert(1)' })).toBeNull();
    expect(playableTrack({ ...song, url: 'http://example.com/a.mp3' })).toBeNull();
    expect(playableTrack({ ...song, platform: 'ftp' })).toBeNull();
    // Such a track is still offered in the banner; the address is checked on the click, which then
    // plays nothing.
    const p = setup({ [OTHER]: entry(0, { track: { ...song, url: 'http://x.test/a' } }) });
    p.np.draw();
    (p.banner()!.querySelector('.update-banner-go') as HTMLButtonElement).click();
    expect(p.calls.played).toEqual([]);
  });
});

describe('arriving hand-offs', () => {
  it('acts on a fresh one once, ignores one 6 minutes old, and acts again on a new `at`', () => {
    const p = setup({}, { playing: true });
    // 360,000 ms is 6 minutes, beyond the 5 that a hand-off is valid, so playback goes on.
    p.setMap({ [OTHER]: entry(0, { handoff: { to: ME, at: T0 - 360_000 } }) });
    p.np.received();
    expect(p.calls.toggles).toBe(0);
    p.setMap({ [OTHER]: entry(0, { handoff: { to: ME, at: T0 - 1_000 } }) });
    p.np.received();
    expect(p.calls.toggles).toBe(1);
    expect(p.calls.toasts).toEqual(['Now playing on another device']);
    // Playback is switched on again so that the paused state cannot explain the missing toggle.
    // What holds it back is the `at` value that was already handled; the newer one, T0, works
    // again.
    p.state.isPlaying = true;
    p.np.received();
    expect(p.calls.toggles).toBe(1);
    p.setMap({ [OTHER]: entry(0, { handoff: { to: ME, at: T0 } }) });
    p.np.received();
    expect(p.calls.toggles).toBe(2);
  });

  it('shows no toast when this device is paused already', () => {
    const p = setup({}, { playing: false });
    // The hand-off is fresh and meant for this device, so the paused state alone prevents the
    // toggle, which would otherwise start playback.
    p.setMap({ [OTHER]: entry(0, { handoff: { to: ME, at: T0 } }) });
    p.np.received();
    expect(p.calls.toggles).toBe(0);
    expect(p.calls.toasts).toEqual([]);
  });
});
