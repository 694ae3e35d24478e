// @vitest-environment jsdom
/**
 * The custom-lyrics editor and tap-to-sync in jsdom on the music page's markup: where the next
 * stamp goes, the song they belong to, and what a save sends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { KavimbraLyricsSources, parseEnhancedLrcWords } from '../../../common/lyrics';
import { parseLyricLines } from '../../../public/app/lyrics/lines';
import { openPageServices } from '../frame/services-harness';

const markup = new DOMParser().parseFromString(readFileSync(join(process.cwd(), 'public', 'music.html'), 'utf8'), 'text/html');

function openEditor(lyrics: string, lines = 0) {
  document.body.innerHTML = markup.body.innerHTML;
  const saved: Array<{ query: string; lyrics: unknown }> = [];
  const toasts: string[] = [];
  const page = openPageServices({
    fetch: async (url, init) => {
      const u = new URL(url);
      // Saves are kept with their query, since the query names the song and the tests check which
      // song a save goes to. Other requests get an answer with empty lyrics.
      if (u.pathname === '/api/save-custom-lyrics') {
        saved.push({ query: u.search, lyrics: JSON.parse(String(init?.body)).lyrics });
        return new Response('{"success":true}');
      }
      return new Response('{"success":true,"lyrics":""}');
    },
    toast: (message) => toasts.push(typeof message === 'string' ? message : String(message)),
  });
  // Replaces the current track alone, leaving the lyrics and a running sync as they were, which is
  // how a song change in the middle of an edit is played out.
  const song = (title: string) => {
    page.state.currentTrack = { id: title, title, artist: 'Band', platform: 'youtube' } as never;
  };
  song('A');
  page.state.syncedLyrics = parseLyricLines(lyrics || Array.from({ length: lines }, (_, i) => `line ${i}`).join('\n'), parseEnhancedLrcWords);
  // The lyric controls are wired once the page is ready.
  window.dispatchEvent(new Event('kavimbra:ready'));
  const audio = page.reg.nativeAudio!;
  // Puts an own property over the element's currentTime, because no media is loaded in jsdom. It
  // is writable, so page code can still seek, and configurable, so a test can call this
  // repeatedly.
  const at = (seconds: number) => Object.defineProperty(audio, 'currentTime', { configurable: true, writable: true, value: seconds });
  return { ...page, saved, toasts, song, at, sync: page.services.lyrics.lyricsSync };
}

beforeEach(() => {
  vi.useFakeTimers();
  Object.assign(window, { KavimbraLyricsSources });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('tap-to-sync', () => {
  it('moves the next stamp to the first unstamped line after the one stamped', () => {
    const e = openEditor('', 10);
    e.services.lyrics.startLyricsSync();
    for (let i = 0; i < 5; i++) {
      e.at(i);
      e.services.lyrics.stampSyncLine(e.sync.currentIndex);
    }
    e.services.lyrics.stampSyncLine(1);
    expect(e.sync.currentIndex).toBe(5);
    e.services.lyrics.stampSyncLine(7);
    expect(e.sync.currentIndex).toBe(8);
    expect(document.querySelector('#sync-mode-lyrics .next-line')?.textContent).toBe('line 8');
    expect(document.getElementById('sync-progress-text')?.textContent).toBe('6 / 10 lines synced');
  });

  it('writes 59.996 s as [0:60.00] and leaves unstamped lines untimed in the saved text', async () => {
    const e = openEditor('', 3);
    e.services.lyrics.startLyricsSync();
    // The minute is taken before the seconds are rounded to hundredths, so 59.996 stays in minute
    // 0 and prints as 60.00. The parser reads that tag back as 60 s.
    e.at(59.996);
    e.services.lyrics.stampSyncLine(0);
    e.at(61.5);
    e.services.lyrics.stampSyncLine(2);
    expect((document.querySelector('#sync-mode-lyrics .synced') as HTMLElement).dataset.time).toBe('[0:60.00]');
    document.getElementById('btn-save-sync')?.click();
    // Moving the fake clock also lets pending promises run, so the save request and what follows
    // its answer are done before the checks.
    await vi.advanceTimersByTimeAsync(10);
    expect(e.saved).toEqual([{ query: '?title=A&artist=Band', lyrics: '[0:60.00]line 0\nline 1\n[1:01.50]line 2' }]);
    expect(e.sync.active).toBe(false);
  });

  it('stamps nothing once the song changed, and still saves for the song it was started for', async () => {
    const e = openEditor('', 2);
    e.services.lyrics.startLyricsSync();
    e.at(3);
    e.services.lyrics.stampSyncLine(0);
    // Changes the track while the sync that belongs to song A is still active.
    e.song('B');
    e.services.lyrics.stampSyncLine(1);
    // The second stamp is refused: its line keeps null, and the first keeps the 3 s it had.
    expect(e.sync.lines.map((l) => l.time)).toEqual([3, null]);
    expect(e.toasts.at(-1)).toContain('The song changed. Save or restart the sync.');
    document.getElementById('btn-save-sync')?.click();
    await vi.advanceTimersByTimeAsync(10);
    // The query comes from the song noted when the sync started, not from the one now playing.
    // Reading the current track here would store A's lines under B.
    expect(e.saved[0].query).toBe('?title=A&artist=Band');
  });
});

describe('custom-lyrics editor', () => {
  it('saves for the song it was opened for, trimmed, and empties the song\'s lyrics with an empty text', async () => {
    const e = openEditor('[00:01.00]<00:01.00>one <00:01.50>two\nplain');
    e.services.lyrics.openCustomLyricsEditor();
    const area = document.getElementById('custom-lyrics-textarea') as HTMLTextAreaElement;
    // The editor shows line stamps only: the word stamps are gone and the minute is written
    // without a leading zero, while the untimed line stays bare.
    expect(area.value).toBe('[0:01.00]one two\nplain');
    e.song('B');
    // Blanks trim to an empty text, which is still sent, because an empty save is how a song's
    // lyrics are removed.
    area.value = '   ';
    document.getElementById('btn-save-custom-lyrics')?.click();
    await vi.advanceTimersByTimeAsync(400);
    expect(e.saved).toEqual([{ query: '?title=A&artist=Band', lyrics: '' }]);
    expect(e.toasts.at(-1)).toContain('Lyrics removed');
  });

  it('asks for a track first', () => {
    const e = openEditor('', 1);
    // openEditor has already set song A, so the track has to be cleared afterwards.
    e.state.currentTrack = null;
    e.services.lyrics.openCustomLyricsEditor();
    e.services.lyrics.startLyricsSync();
    // The whole list is compared, so each call gives exactly one message, in the order of the
    // calls.
    expect(e.toasts.map(String)).toEqual([expect.stringContaining('Play a track first to add lyrics'), expect.stringContaining('Play a track first to sync lyrics')]);
  });
});
