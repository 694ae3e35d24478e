// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compactDb, computeStats, createEncore, dayKey, listenerPersona, parseListenDb, type ListenDb } from '../../../public/scripts/library/encore';

/**
 * The track table may be left out: days then refer to keys with no title or artist, as the data of
 * the second device does below.
 */
const db = (days: ListenDb['days'], tracks: ListenDb['tracks'] = {}): ListenDb => ({ v: 1, tracks, days });
const entry = (t: string, a: string) => ({ t, a, th: '', id: t, u: '', p: 'youtube', d: 200 });
/**
 * Builds the 24 hourly play counts from the few hours named; hours({ 9: 2 }) has 2 at index 9 and
 * 0 in the other 23 places.
 */
const hours = (at: Record<number, number> = {}) => Array.from({ length: 24 }, (_, h) => at[h] ?? 0);

describe('the listening database and its statistics', () => {
  // The cases are a missing version, missing days, days as an array, text that is no JSON, and
  // null, which getItem gives for a key that was never stored. Each must yield a complete
  // database, so callers can read tracks and days without checks.
  it.each([['{"days":{}}'], ['{"v":1}'], ['{"v":1,"days":[]}'], ['not json'], [null]])('replaces %s by an empty database', (raw) => {
    expect(parseListenDb(raw)).toEqual({ v: 1, tracks: {}, days: {} });
  });

  it("starts a month on 31 March at 2 March, and a 15 s day is not active while a 21 s day is", () => {
    // Noon local time, since day keys follow the local calendar. The window is 30 days with today
    // included: 2 to 31 March.
    const now = new Date(2025, 2, 31, 12).getTime();
    // Each value under k is a pair of plays and seconds heard. 1 March lies one day outside the
    // month, and the last two days have seconds but no play.
    const d = db(
      {
        '2025-03-01': { k: { 'youtube:a': [1, 100] }, h: hours({ 9: 1 }) },
        '2025-03-02': { k: { 'youtube:a': [2, 10] }, h: hours({ 9: 2 }) },
        '2025-03-10': { k: { 'youtube:b': [0, 15] }, h: hours() },
        '2025-03-11': { k: { 'youtube:b': [0, 21] }, h: hours() },
      },
      { 'youtube:a': entry('A song', 'Nova, Guest'), 'youtube:b': entry('B song', 'Other') },
    );
    const month = computeStats(d, 'month', { now });
    expect(month.plays).toBe(2);
    // The active days are 2 March, whose two plays make up for only 10 s, and 11 March with 21 s.
    // They do not touch, so the longest streak is 1.
    expect(month.days).toBe(2);
    expect(month.streak).toBe(1);
    // Song b was heard but never reached a play, so it stays out of the list. The credit "Nova,
    // Guest" goes to Nova alone.
    expect(month.songs.map((s) => s.key)).toEqual(['youtube:a']);
    expect(month.artists).toEqual([{ name: 'Nova', plays: 2, secs: 10, thumb: '' }]);
    expect(computeStats(d, 'all', { now }).plays).toBe(3);
  });

  it('merges the other devices: one active day for both, the sum of their plays', () => {
    const now = new Date(2025, 5, 10, 12).getTime();
    const today = dayKey(now);
    const mine = db({ [today]: { k: { 'youtube:a': [1, 30] }, h: hours() } }, { 'youtube:a': entry('A', 'Nova') });
    const theirs = db({ [today]: { k: { 'youtube:a': [2, 60] }, h: hours() } });
    // The other device brings no track entry, so title and artist come from this device. The
    // object without days must be passed over without an error. Plays add up to 1 + 2 = 3, and 30
    // + 60 = 90 s round to 2 minutes.
    const s = computeStats(mine, 'week', { now, others: [theirs, { broken: true }] });
    expect([s.plays, s.days, s.songs[0]!.plays, s.minutes]).toEqual([3, 1, 3, 2]);
  });

  it('folds old days on compaction: "all" keeps their plays, minutes and largest day count, "year" no longer sees them', () => {
    const now = new Date(2025, 5, 10, 12).getTime();
    // Starting from noon keeps the result on the intended date even if the clocks changed by an
    // hour in between.
    const old = dayKey(now - 200 * 86_400_000);
    const recent = dayKey(now - 86_400_000);
    const d = db(
      {
        [old]: { k: { 'youtube:a': [2, 120], 'youtube:gone': [0, 30] }, h: hours({ 8: 2 }) },
        [recent]: { k: { 'youtube:b': [1, 60] }, h: hours({ 20: 1 }) },
      },
      { 'youtube:a': entry('A', 'Nova'), 'youtube:b': entry('B', 'Orbit'), 'youtube:unused': entry('U', 'X') },
    );
    expect(compactDb(d, 400, now)).toBe(true); // the unused track entry goes
    expect(Object.keys(d.tracks).sort()).toEqual(['youtube:a', 'youtube:b']);
    // The return value tells whether anything changed, so a second run with the same limit gives
    // false.
    expect(compactDb(d, 400, now)).toBe(false);
    expect(compactDb(d, 90, now)).toBe(true);
    // The fold keeps one total per song and per hour, without dates. The key with no track entry
    // cannot be kept as a song, so its 30 s move to secs and still count towards the minutes.
    expect(d.old).toEqual({ k: { 'youtube:a': [2, 120] }, h: hours({ 8: 2 }), days: 1, secs: 30 });
    const other = { ...db({}), old: { k: {}, h: hours(), days: 4, secs: 0 } };
    const all = computeStats(d, 'all', { now, others: [other] });
    // Plays are 2 + 1 = 3; 120 + 30 + 60 = 210 s round to 4 minutes. Folded days have no dates to
    // compare across devices, so the larger count, 4 rather than 1, is taken and the recent day
    // makes 5.
    expect([all.plays, all.minutes, all.days]).toEqual([3, 4, 5]);
    expect(computeStats(d, 'year', { now }).plays).toBe(1);
  });

  it('names a listener by the busiest hours, ties to the earlier persona', () => {
    expect(listenerPersona(hours({ 23: 1, 2: 1 })).name).toBe('Night owl');
    // With no plays at all every persona ties at zero, so the first one wins and the function
    // still returns a name.
    expect(listenerPersona(hours()).name).toBe('Night owl');
    expect(listenerPersona(hours({ 12: 3, 19: 2 })).name).toBe('Daytime regular');
  });
});

/** A stand-in audio element: position, paused state and its events. */
function fakeAudio() {
  // A real EventTarget delivers events to listeners, while position and paused are plain fields:
  // setting them fires nothing, so a test has to send the matching event itself.
  const el = new EventTarget() as EventTarget & { currentTime: number; paused: boolean };
  el.currentTime = 0;
  el.paused = false;
  return el;
}

describe('the counter on the page', () => {
  let audio: ReturnType<typeof fakeAudio>;
  let privateOn = false;
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2025, 5, 10, 14) });
    localStorage.clear();
    document.body.innerHTML = '<section id="section-on-repeat"></section>';
    audio = fakeAudio();
    privateOn = false;
    // The private check is a function over privateOn, so a test can switch it after this setup has
    // run.
    Object.assign(window, {
      KavimbraCore: { audio, state: { history: [], currentTrack: null }, thumb: () => '', playTrack: vi.fn(), toast: vi.fn() },
      SorvoPrivate: { isOn: () => privateOn },
    });
  });
  afterEach(() => vi.useRealTimers());

  // Moves the position first and then reports it, as listeners read currentTime when the event
  // arrives.
  const tick = (to: number) => {
    audio.currentTime = to;
    audio.dispatchEvent(new Event('timeupdate'));
  };
  const start = () => {
    const encore = createEncore(window);
    encore.start();
    return encore.facade;
  };
  const song = { id: 'eightSecond', title: 'Short', artist: 'Nova', duration: 8, platform: 'youtube' };

  it('counts an 8 s song after 4 s heard, saves at once on pagehide, ignores seeks, and lists it On repeat', () => {
    const encore = start();
    window.dispatchEvent(new CustomEvent('kavimbra:track', { detail: song }));
    // Seven steps of 0.5 s make 3.5 s heard, just under half of the 8 s song, so no play may be
    // counted yet.
    for (let t = 0.5; t <= 3.5; t += 0.5) tick(t);
    expect(encore.own().days[dayKey(Date.now())]?.k['youtube:eightSecond']?.[0] ?? 0).toBe(0);
    tick(4);
    // No fake time passes between the fourth second and this event, so the stored value can only
    // come from the save on pagehide.
    window.dispatchEvent(new Event('pagehide'));
    const stored = JSON.parse(localStorage.getItem('kavimbra_listens_v1')!);
    expect(stored.days[dayKey(Date.now())].k['youtube:eightSecond']).toEqual([1, 4]);
    // A seek moves the position before the event is sent. The jump to 60 must not enter the
    // seconds heard, which stay at 4.
    audio.currentTime = 60;
    audio.dispatchEvent(new Event('seeked'));
    tick(60.5);
    tick(64); // a jump of 3.5 s counts nothing either
    expect(encore.own().days[dayKey(Date.now())]!.k['youtube:eightSecond']).toEqual([1, 4]);
    // The section is read after 100 ms of fake time, so a redraw put off by up to that long has
    // run.
    vi.advanceTimersByTime(100);
    expect(document.querySelector('.on-repeat-title')?.textContent).toBe('Short');
    expect(document.querySelector('.on-repeat-count')?.textContent).toBe('1 play');
  });

  it('counts a replay after the end as a second play, but not a pause and resume', () => {
    const encore = start();
    window.dispatchEvent(new CustomEvent('kavimbra:track', { detail: song }));
    // All 8 s are heard here, which gives the first play. The pause, the resume and the repeated
    // track event that follow must not open another one.
    for (let t = 1; t <= 8; t += 1) tick(t);
    audio.dispatchEvent(new Event('pause'));
    audio.dispatchEvent(new Event('play'));
    window.dispatchEvent(new CustomEvent('kavimbra:track', { detail: song }));
    // Only the end of the song followed by a new start arms the counter again; the next five
    // seconds pass the 4 s mark once more and give play two.
    audio.dispatchEvent(new Event('ended'));
    audio.currentTime = 0;
    audio.dispatchEvent(new Event('play'));
    for (let t = 1; t <= 5; t += 1) tick(t);
    expect(encore.stats('week').songs[0]!.plays).toBe(2);
  });

  it('counts nothing in a private session', () => {
    privateOn = true;
    const encore = start();
    window.dispatchEvent(new CustomEvent('kavimbra:track', { detail: song }));
    for (let t = 1; t <= 8; t += 1) tick(t);
    // Not even the track entry may be written, since a title alone would show what was heard.
    expect(encore.own().days).toEqual({});
    expect(encore.own().tracks).toEqual({});
  });
});

describe('the Vurede slides', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2025, 5, 10, 14) });
    localStorage.clear();
    document.body.innerHTML = '';
    // Clears what the counter tests left on window, so the slides must work from stored listens
    // without a player.
    Object.assign(window, { KavimbraCore: undefined, KavimbraSync: undefined });
  });
  afterEach(() => vi.useRealTimers());
  // Gives the index of the active slide, or -1 when none is active.
  const shown = () => [...document.querySelectorAll('.encore-slide')].findIndex((s) => s.classList.contains('active'));

  it('shows one slide "Not much yet" on an empty database, which never advances, and Escape closes', () => {
    const encore = createEncore(window);
    encore.start();
    encore.facade.open('month');
    expect(document.querySelectorAll('.encore-slide')).toHaveLength(1);
    expect(document.querySelector('.encore-slide h2')?.textContent).toBe('Not much yet');
    // Well over three slide periods of 6.5 s, so an advance or a wrap would have shown.
    vi.advanceTimersByTime(20_000);
    expect(shown()).toBe(0);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Closing has two steps: the class goes at once, and the element stays in the document until
    // up to 300 ms later.
    expect(document.querySelector('.encore')?.classList.contains('open')).toBe(false);
    vi.advanceTimersByTime(300);
    expect(document.querySelector('.encore')).toBeNull();
  });

  it('waits on the intro, advances every 6.5 s after it, and stops on the summary', () => {
    const today = dayKey(Date.now());
    // Must be stored before the start, which reads it. The title holds markup to show that names
    // are written as text.
    localStorage.setItem('kavimbra_listens_v1', JSON.stringify(db({ [today]: { k: { 'youtube:a': [3, 600] }, h: hours({ 23: 1, 2: 2 }) } }, { 'youtube:a': entry('Glow <b>', 'Nova') })));
    const encore = createEncore(window);
    encore.start();
    encore.facade.open('week');
    const count = document.querySelectorAll('.encore-slide').length;
    expect(count).toBe(8);
    vi.advanceTimersByTime(10_000);
    expect(shown()).toBe(0);
    (document.querySelector('.encore-start') as HTMLElement).click();
    expect(shown()).toBe(1);
    // Checks both sides of the period: at 6,499 ms the slide still stands, and one millisecond
    // later the next one shows.
    vi.advanceTimersByTime(6_499);
    expect(shown()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(2);
    // Ten more periods are more than the five slides left, so the show has to stay on index 7
    // instead of starting over.
    vi.advanceTimersByTime(6_500 * 10);
    expect(shown()).toBe(count - 1);
    expect(document.querySelector('.encore-persona')?.textContent).toBe('Night owl');
    expect(document.querySelector('.encore-summary b')).toBeNull();
    expect(document.querySelector('.encore-col-line')?.textContent).toBe('1. Glow <b>');
  });
});
