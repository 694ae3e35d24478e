// @vitest-environment jsdom
/**
 * The synced display in jsdom on the music page's markup: the active line and the published
 * word on the lyric clock, word spans in words mode (timed or evenly split), the scroll
 * decision, and the mini panel's empty text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { KavimbraLyricsSources } from '../../../common/lyrics';
import { parseLyricLines } from '../../../public/app/lyrics/lines';
import { openPageServices } from '../frame/services-harness';

/**
 * Parsed once, and openDisplay copies its body into the live document for each test, so what one
 * test does to the page cannot reach the next. The path starts at process.cwd(), so the run has to
 * start in the directory that holds public.
 */
const markup = new DOMParser().parseFromString(readFileSync(join(process.cwd(), 'public', 'music.html'), 'utf8'), 'text/html');

/**
 * Builds a page whose lyrics are already on screen. The body is filled before the services open,
 * so the elements exist by then, and the state is set before renderLyrics, which draws the lines
 * that the active and spans helpers later look up.
 */
function openDisplay(lyrics: string, options: { storage?: Record<string, string>; custom?: boolean; height?: number } = {}) {
  document.body.innerHTML = markup.body.innerHTML;
  const posted: unknown[] = [];
  const page = openPageServices({
    storage: options.storage,
    fetch: async (url, init) => {
      // Only bodies sent to /api/state are recorded, and these carry the published word. Every
      // request, recorded or not, is answered with an empty object.
      if (url.endsWith('/api/state')) posted.push(JSON.parse(String(init?.body)));
      return new Response('{}');
    },
  });
  const container = page.reg.lyricsContainer!;
  // jsdom does no layout, so the box would measure 0 and count as collapsed. The property stays
  // configurable because the collapsed-box test defines it again.
  Object.defineProperty(container, 'clientHeight', { configurable: true, get: () => options.height ?? 400 });
  Object.assign(page.state, {
    syncedLyrics: parseLyricLines(lyrics),
    isCustomLyrics: options.custom === true,
    isPlaying: true,
    currentTrack: { id: 'x', title: 'Song', artist: 'Band', platform: 'youtube' },
  });
  page.services.lyrics.renderLyrics();
  const active = () => Array.from(container.querySelectorAll('.lyric-line.active')).map((el) => el.id);
  // Reduces each word to its state: the base class is cut from the class name, and a word with no
  // other class, one still to come, reads as a dash.
  const spans = (i: number) => Array.from(document.querySelectorAll(`#lyric-line-${i} .lyric-word`)).map((el) => el.className.replace('lyric-word', '').trim() || '-');
  return { ...page, container, posted, active, spans };
}

/** The published word goes out in a task after the frame that found it. */
const afterFrame = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  Object.assign(window, { KavimbraLyricsSources, isRtlText: () => false });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('syncLyrics', () => {
  it('has no active line and publishes nothing before the first start, and scrolls to the top', async () => {
    const d = openDisplay('[00:05.00]one two\n[00:09.00]three');
    // A start is inclusive: at exactly 5 s the line stamped 00:05.00 is already active, and its
    // first word is the one published.
    d.services.lyrics.syncLyrics(5);
    await afterFrame();
    expect(d.active()).toEqual(['lyric-line-0']);
    expect(d.posted).toEqual([{ title: 'Song', artist: 'Band', isPlaying: true, word: 'one', wordIndex: 0, lineIndex: 0 }]);
    // Seeking back before the first line: the next sync jumps to the top.
    d.container.scrollTop = 120;
    // Set together with the new scroll position, so that the next sync jumps at once instead of
    // easing there.
    Object.assign(d.state, { forceSnapLyrics: true });
    d.services.lyrics.syncLyrics(4);
    await afterFrame();
    // At 4 s no line has started, so the highlight is cleared, the count of posts stays at the one
    // from before, and the box is back at the top.
    expect([d.active(), d.posted.length, d.container.scrollTop]).toEqual([[], 1, 0]);
  });

  it('never highlights a header line, and a plain line between timed lines leaves the highlight where it is', () => {
    const d = openDisplay('[ar:Band]\n[00:01.00]one\nplain words\n[00:05.00]two');
    const activeText = () => d.active().map((id) => document.getElementById(id)!.textContent);
    const seen: unknown[] = [];
    // The times fall before the first start, inside the first line on both sides of the untimed
    // line, and after the second start. The header and the plain line hold indexes 0 and 2 but
    // never become active.
    for (const t of [0, 0.5, 2, 4.9, 6]) {
      d.services.lyrics.syncLyrics(t);
      seen.push(activeText());
    }
    expect(seen).toEqual([[], [], ['one'], ['one'], ['two']]);
  });

  it('keeps the last timed line active to the end and its word split on a 4 s window', async () => {
    const d = openDisplay('[00:01.00]a b c d');
    // With no next stamp the line lasts from 1 to 5 s, so four words get 1 s each: 1.5 s is word 0
    // and 4.5 s is word 3. At 60 s the word is still 3, and an unchanged word is not published
    // again, hence four posts for five syncs.
    for (const t of [1.5, 2.5, 3.5, 4.5, 60]) d.services.lyrics.syncLyrics(t);
    await afterFrame();
    expect(d.active()).toEqual(['lyric-line-0']);
    expect(d.posted.map((m) => (m as { wordIndex: number }).wordIndex)).toEqual([0, 1, 2, 3]);
  });

  it('marks words past, active and to come in words mode, from timed words or an even split', () => {
    const d = openDisplay('[00:00.00]one two three four\n[00:08.00]next', { storage: { kavimbra_lyrics_word_style: 'words' } });
    d.state.lyricsMode = 'word';
    d.services.lyrics.renderLyrics();
    // The line runs from 0 to 8 s, 2 s for each of four words, so 4.1 s lies in the third word,
    // index 2.
    d.services.lyrics.syncLyrics(4.1);
    expect(d.spans(0)).toEqual(['past-word', 'past-word', 'active-word', '-']);
    // The timed words are put on the line without another render. The next sync has to use them:
    // at 0.5 s a word, 1.2 s is in the third word again, where an even split would still be in the
    // first.
    (d.state.syncedLyrics[0] as { words: unknown[] }).words = ['one', 'two', 'three', 'four'].map((text, i) => ({ text, start: i * 0.5, end: (i + 1) * 0.5 }));
    d.services.lyrics.syncLyrics(1.2);
    expect(d.spans(0)).toEqual(['past-word', 'past-word', 'active-word', '-']);
    d.services.lyrics.syncLyrics(8.5);
    expect(d.spans(0)).toEqual(['past-word', 'past-word', 'past-word', 'past-word']);
  });

  it('scrolls no collapsed box, and scrolls it as changed once it is back', () => {
    // The getter reads this variable, so the box can grow between two syncs without being defined
    // again.
    let height = 10;
    const d = openDisplay('[00:01.00]a\n[00:02.00]b\n[00:03.00]c');
    Object.defineProperty(d.container, 'clientHeight', { configurable: true, get: () => height });
    d.services.lyrics.renderLyrics();
    d.services.lyrics.syncLyrics(2.5);
    // The index stays at -1 while the box is collapsed. Had it been recorded here, the second sync
    // at the same time would see no change and never scroll.
    expect(d.state.lastActiveLyricIdx).toBe(-1);
    height = 400;
    d.services.lyrics.syncLyrics(2.5);
    expect([d.state.lastActiveLyricIdx, d.state.forceLyricsScroll]).toEqual([1, false]);
  });

  it('gives a line of custom lyrics its start 0.25 s early on the lyric clock', () => {
    const d = openDisplay('[0:10.00]A\n[0:20.00]B', { custom: true });
    // A custom stamp marks the end of its line, so B starts at A's stamp of 10 s. Taken 0.25 s
    // early that is 9.75 s, and 9.7 s still belongs to A.
    d.services.lyrics.syncLyrics(9.7);
    expect(d.active()).toEqual(['lyric-line-0']);
    d.services.lyrics.syncLyrics(9.75);
    expect(d.active()).toEqual(['lyric-line-1']);
  });
});

describe('mini panel', () => {
  it('says "No lyrics" without lines and seeks on a timed line only', () => {
    const d = openDisplay('');
    d.services.lyrics.renderMiniLyrics();
    expect(document.getElementById('mini-lyrics-container')?.textContent).toBe('No lyrics');
    d.state.syncedLyrics = parseLyricLines('plain\n[00:07.00]timed');
    d.services.lyrics.renderMiniLyrics();
    const audio = d.reg.nativeAudio!;
    // An untimed line has the time -1, so a click on it must leave the position alone rather than
    // seek.
    (document.getElementById('mini-lyric-line-0') as HTMLElement).click();
    expect(audio.currentTime).toBe(0);
    (document.getElementById('mini-lyric-line-1') as HTMLElement).click();
    expect(audio.currentTime).toBe(7);
  });
});
