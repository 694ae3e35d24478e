// @vitest-environment jsdom
/**
 * Lyrics loading in jsdom with the music page's markup and a scripted server: stale answers,
 * the status badge, translation's cache, and the word timings that are laid onto the lines
 * or replace plain lyrics.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { KavimbraLyricsSources } from '../../../common/lyrics';
import { openPageServices } from '../frame/services-harness';

const markup = new DOMParser().parseFromString(readFileSync(join(process.cwd(), 'public', 'music.html'), 'utf8'), 'text/html');

/**
 * An answer is either a plain value or a function returning a promise, which lets a test hold a
 * response back and release it later.
 */
type Answer = unknown | (() => Promise<unknown>);

/**
 * Opens the page against a server scripted by path. Every request is recorded before its answer is
 * awaited, so a held request already counts in calls, and a path without an answer gets success
 * false.
 */
function openPage(answers: Record<string, Answer>, storage: Record<string, string> = {}) {
  document.body.innerHTML = markup.body.innerHTML;
  const calls: Array<{ path: string; query: URLSearchParams; body: unknown }> = [];
  const page = openPageServices({
    storage,
    fetch: async (url, init) => {
      const u = new URL(url);
      calls.push({ path: u.pathname, query: u.searchParams, body: init?.body ? JSON.parse(String(init.body)) : null });
      const answer = answers[u.pathname];
      const value = typeof answer === 'function' ? await (answer as () => Promise<unknown>)() : answer;
      return new Response(JSON.stringify(value ?? { success: false }));
    },
  });
  // Starts a song in the order the loader relies on: the track and a raised load token are in
  // place before loadLyrics receives that token. An answer is then matched against the state it
  // finds on arrival.
  const play = (title: string, artist: string, duration = 100) => {
    page.state.currentTrack = { id: title, title, artist, platform: 'youtube', url: '', thumbnail: '', duration } as never;
    page.state.loadToken += 1;
    page.services.lyrics.loadLyrics(title, artist, page.state.loadToken);
  };
  // The first step covers the wait before the lyrics request and its answer, the second the
  // follow-up work, such as the request for word timings.
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(400);
    await vi.advanceTimersByTimeAsync(50);
  };
  return { ...page, calls, play, settle, lines: () => page.state.syncedLyrics as Array<{ time: number; text: string; words?: unknown[] }> };
}

beforeEach(() => {
  vi.useFakeTimers();
  Object.assign(window, { KavimbraLyricsSources });
});
afterEach(() => {
  vi.useRealTimers();
  // Removes what beforeEach put on the window, so that no other test finds it there.
  delete (window as { KavimbraLyricsSources?: unknown }).KavimbraLyricsSources;
});

describe('loadLyrics', () => {
  it('drops a late answer when the artist changed, even with the same title and load token', async () => {
    // Filled in once the request reaches the scripted server; until then a call would do nothing.
    // That is why the clock is moved before release is used.
    let release: (value: unknown) => void = () => {};
    const p = openPage({ '/api/lyrics': () => new Promise((resolve) => (release = resolve)) });
    p.play('Same', 'First');
    await vi.advanceTimersByTimeAsync(400);
    // Only the artist changes. Title and token still match the request, so a check of those two
    // alone would let the late lyrics through.
    p.state.currentTrack = { ...(p.state.currentTrack as object), artist: 'Second' } as never;
    release({ success: true, lyrics: '[00:01.00]late', isCustom: false });
    await vi.advanceTimersByTimeAsync(10);
    expect(p.lines()).toEqual([]);
    // Neither the state nor the box has changed: the late answer is dropped before anything is
    // drawn.
    expect(p.reg.lyricsContainer?.children.length).toBe(0);
  });

  it.each([
    ['custom synced', { lyrics: '[00:01.00]a', isCustom: true }, 'Custom synced'],
    ['custom plain', { lyrics: 'a\nb', isCustom: true }, 'Custom'],
    ['synced', { lyrics: '[00:01.00]a\nb' }, 'Synced'],
    ['plain', { lyrics: 'a' }, 'Plain'],
    ['only bare stamps', { lyrics: '[00:01.00]\n\n[00:02.00]  ' }, ''],
    ['success false', { success: false, lyrics: 'a' }, ''],
  ])('shows the status of %s lyrics', async (_name, answer, status) => {
    // The row is spread last, so its own success false replaces the default. Bare stamps make no
    // lines, so that row counts as no lyrics although the request succeeded.
    const p = openPage({ '/api/lyrics': { success: true, ...answer } });
    p.play('Song', 'Band');
    await p.settle();
    expect(document.getElementById('lyrics-status')?.textContent).toBe(status);
    // Badge and layout have to agree: an empty status goes together with the panel's no-lyrics
    // class.
    expect(p.reg.rightPanel?.classList.contains('lyrics-empty')).toBe(status === '');
  });

  it('never asks for word timings for custom lyrics, nor outside word mode', async () => {
    // The first page is in word mode with custom lyrics, the second has ordinary synced lyrics in
    // its default mode. Each breaks one of the two conditions for asking.
    const p = openPage({ '/api/lyrics': { success: true, lyrics: '[00:01.00]a', isCustom: true } });
    p.state.lyricsMode = 'word';
    p.play('Song', 'Band');
    await p.settle();
    const q = openPage({ '/api/lyrics': { success: true, lyrics: '[00:01.00]a' } });
    q.play('Song', 'Band');
    await q.settle();
    // The calls of both pages are joined, so one request for word timings from either would show
    // up.
    expect([...p.calls, ...q.calls].map((c) => c.path)).toEqual(['/api/lyrics', '/api/lyrics']);
  });
});

describe('word timings', () => {
  // The texts are lower case while the lyrics below are capitalised, so the test can tell whose
  // spelling ends up on the lines.
  const wordLines = [
    { start: 1, end: 2, text: 'hello there', words: [{ text: 'hello', start: 1, end: 1.5 }, { text: 'there', start: 1.5, end: 2 }] },
    { start: 3, end: 4, text: 'bye now', words: [{ text: 'bye', start: 3, end: 3.5 }, { text: 'now', start: 3.5, end: 4 }] },
  ];

  it('lays the words onto timed lines, asking once per song', async () => {
    const p = openPage({ '/api/lyrics': { success: true, lyrics: '[00:01.00]Hello there\n[00:03.00]Bye now' }, '/api/lyrics-words': { success: true, lines: wordLines } });
    p.state.lyricsMode = 'word';
    // The fractional duration shows the rounding in the query: 183.6 is sent as 184.
    p.play('Song', 'Band', 183.6);
    await p.settle();
    // The words keep the line's own spelling and take the word-timed lines' times.
    expect(p.lines()[1].words).toEqual([{ text: 'Bye', start: 3, end: 3.5 }, { text: 'now', start: 3.5, end: 4 }]);
    const asked = p.calls.find((c) => c.path === '/api/lyrics-words')!;
    expect(Object.fromEntries(asked.query)).toEqual({ title: 'Song', artist: 'Band', duration: '184' });
    // A second request for the same song and token is answered from what is already known, so the
    // number of calls stays at one.
    p.services.lyrics.loadWordTimings('Song', 'Band', p.state.loadToken);
    await vi.advanceTimersByTimeAsync(10);
    expect(p.calls.filter((c) => c.path === '/api/lyrics-words')).toHaveLength(1);
  });

  it('replaces plain lyrics by word-timed lines only when they resemble them', async () => {
    const p = openPage({ '/api/lyrics': { success: true, lyrics: 'Hello there\nBye now' }, '/api/lyrics-words': { success: true, lines: wordLines } });
    p.state.lyricsMode = 'word';
    p.play('Song', 'Band');
    await p.settle();
    // Plain lines have no times to lay words onto, so the lines themselves are replaced, and with
    // them the spelling: "hello there" is now in lower case. The status becomes that of synced
    // lyrics.
    expect(p.lines().map((l) => [l.time, l.text])).toEqual([[1, 'hello there'], [3, 'bye now']]);
    expect(document.getElementById('lyrics-status')?.textContent).toBe('Synced');

    const q = openPage({ '/api/lyrics': { success: true, lyrics: 'Something else\nentirely' }, '/api/lyrics-words': { success: true, lines: wordLines } });
    q.state.lyricsMode = 'word';
    q.play('Other', 'Band');
    await q.settle();
    // The texts share nothing with the word-timed lines, which probably belong to another song's
    // wording, so the plain lines stay with the time -1.
    expect(q.lines().map((l) => l.time)).toEqual([-1, -1]);
  });
});

describe('translateLyrics', () => {
  it('keeps 30 translations: the 31st song pushes out the oldest, which is then asked again', async () => {
    const p = openPage({
      '/api/lyrics': { success: true, lyrics: '[00:01.00]a' },
      '/api/translate': { success: true, translations: ['t'] },
    });
    p.state.trActive = true;
    const translated = async (title: string) => {
      p.state.currentTrack = { id: title, title, artist: 'A', platform: 'youtube' } as never;
      // The text is the same for every song, so only the title can keep the cache entries apart.
      p.state.syncedLyrics = [{ time: 1, text: 'a' }];
      await p.services.lyrics.translateLyrics();
    };
    // Runs from 0 to 30, which is 31 songs: one more than the cache holds, so Song 0 is pushed
    // out.
    for (let i = 0; i <= 30; i++) await translated(`Song ${i}`);
    // The newest song is still held, so this adds no request and the count stays at 31.
    await translated('Song 30');
    expect(p.calls.filter((c) => c.path === '/api/translate')).toHaveLength(31);
    // Song 0 is gone from the cache and has to be asked for again, which makes 32.
    await translated('Song 0');
    expect(p.calls.filter((c) => c.path === '/api/translate')).toHaveLength(32);
    expect(p.calls.at(-1)?.body).toEqual({ texts: ['a'], targetLang: 'en' });
  });

  it('keeps a late answer for another language in the cache without showing it', async () => {
    let release: (value: unknown) => void = () => {};
    const p = openPage({ '/api/translate': () => new Promise((resolve) => (release = resolve)) });
    Object.assign(p.state, { trActive: true, trLang: 'fr', currentTrack: { id: 'x', title: 'S', artist: 'A' }, syncedLyrics: [{ time: 1, text: 'a' }] });
    // Not awaited yet, so that the language can change while the request is under way.
    const pending = p.services.lyrics.translateLyrics();
    p.state.trLang = 'de';
    release({ success: true, translations: ['fr:a'] });
    await pending;
    // The answer is French and the page now wants German, so nothing is shown.
    expect(p.state.currentTranslations).toBeNull();
    p.state.trLang = 'fr';
    // Back in French the kept answer is used, and the number of calls stays at one. An answer
    // thrown away on arrival would have cost a second request.
    await p.services.lyrics.translateLyrics();
    expect(p.state.currentTranslations).toEqual(['fr:a']);
    expect(p.calls).toHaveLength(1);
  });
});
