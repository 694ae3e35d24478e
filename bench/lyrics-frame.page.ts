/**
 * Loaded into the music page by the lyrics benchmark: its own page services over the page's
 * elements, a 120-line song with word timings in the lyrics panel, and a frame loop that calls
 * `syncLyrics` as playback would, timing each call.
 */
import { KavimbraLyricsSources, alignWordTimings, parseEnhancedLrcWords, type TimedLyricLine } from '../common/lyrics';
import { parseLyricLines } from '../public/app/lyrics/lines';
import { openPageServices } from '../test/page/frame/services-harness';

declare global {
  interface Window {
    __lyricFrames?: (lrc: string, wordLines: TimedLyricLine[], frames: number, mode: string) => Promise<number[]>;
  }
}

window.__lyricFrames = (lrc, wordLines, frames, mode) => {
  Object.assign(window, { KavimbraLyricsSources });
  const page = openPageServices({ fetch: () => Promise.resolve(new Response('{}')) });
  const lines = parseLyricLines(lrc, parseEnhancedLrcWords);
  (alignWordTimings(lines, wordLines) ?? []).forEach((words, i) => {
    if (words) lines[i].words = words;
  });
  document.getElementById('right-panel')?.classList.remove('hidden', 'lyrics-empty');
  Object.assign(page.state, { syncedLyrics: lines, isPlaying: true, isRightPanelOpen: true, lyricsMode: mode, currentTrack: { id: 'b', title: 'Bench', artist: 'Bench' } });
  page.services.lyrics.renderLyrics();
  return new Promise((resolve) => {
    const times: number[] = [];
    let t = 0;
    const tick = () => {
      t += 1 / 60;
      const t0 = performance.now();
      page.services.lyrics.syncLyrics(t);
      times.push(performance.now() - t0);
      if (times.length < frames) requestAnimationFrame(tick);
      else resolve(times.sort((a, b) => a - b));
    };
    requestAnimationFrame(tick);
  });
};
