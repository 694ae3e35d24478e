/**
 * The words of a lyric line on the page: its timed words (kept per line until its word list
 * is replaced), the word being sung at a time, and the line's markup as word spans.
 */
import { hasCjk, stripTags, type TimedWord } from '../../../common/lyrics';
import { escapeHtml } from '../frame/dom';
import type { LyricLine } from './lines';

const cache = new WeakMap<LyricLine, { words: TimedWord[]; timed: TimedWord[] | null }>();

type TimedWordsOf = (text: unknown, words: unknown) => TimedWord[] | null;

/** The lyric source module's word pairing, when the page has loaded it. */
function sourceTimedWords(): TimedWordsOf | null {
  const module = typeof window === 'undefined' ? undefined : window.KavimbraLyricsSources;
  return typeof module?.timedWords === 'function' ? module.timedWords : null;
}

/** The line's timed words, or null without word data (or without the lyric source module). */
export function timedWordsOf(line: LyricLine | null | undefined, pair: TimedWordsOf | null = sourceTimedWords()): TimedWord[] | null {
  if (!line || !Array.isArray(line.words) || !line.words.length || !pair) return null;
  const known = cache.get(line);
  if (known && known.words === line.words) return known.timed;
  const timed = pair(line.text, line.words);
  cache.set(line, { words: line.words, timed });
  return timed;
}

/** The first word that has not ended by that time; the word count when all have. */
export function wordIndexAt(words: readonly TimedWord[], time: number): number {
  const i = words.findIndex((w) => w.end > time);
  return i < 0 ? words.length : i;
}

export function lineWords(line: LyricLine): string[] {
  const timed = timedWordsOf(line);
  if (timed && timed.length) return timed.map((w) => w.text);
  return stripTags(line.text)
    .split(/\s+/u)
    .filter((w) => w !== '');
}

/** The line as word spans, their texts escaped; CJK neighbours go without a space. */
export function lyricWordsHtml(line: LyricLine): string {
  const words = lineWords(line);
  return words
    .map((word, i) => {
      const gap = i > 0 && !(hasCjk(word) && hasCjk(words[i - 1])) ? ' ' : '';
      return `${gap}<span class="lyric-word" data-word-idx="${i}">${escapeHtml(word)}</span>`;
    })
    .join('');
}
