/**
 * Lyric lines: the parser of a lyrics answer (LRC with optional word stamps, or plain text),
 * the LRC time tag of the editors, where a line starts and ends (custom stamps mark the end of
 * their line), the lyric clock, and the character weights of the gradient fill.
 */
import type { TimedWord } from '../../../common/lyrics';

export interface LyricLine {
  /** Start stamp in seconds as written; -1 for an untimed line. */
  time: number;
  /** Display text: trimmed, never empty, word stamps removed. */
  text: string;
  words?: TimedWord[];
}

export const LINE_RULES = {
  /** Custom lyrics run this far ahead of playback. */
  customLeadSec: 0.25,
  /** How long a last line (or a first custom line) lasts. */
  lineFallbackSec: 4,
  slowTailShare: 0.8,
  slowTailFactor: 1.6,
} as const;

type WordParser = (text: string, lineEnd: number) => TimedWord[] | null;

const LINE_STAMP = /\[(\d+):(\d+(?:\.\d+)?)\]/;

/** Lines of a lyrics text, in order; `parseWords` reads word stamps when the source module is there. */
export function parseLyricLines(text: unknown, parseWords?: WordParser | null): LyricLine[] {
  const lines: LyricLine[] = [];
  for (const piece of String(typeof text === 'string' ? text : '').split('\n')) {
    const m = LINE_STAMP.exec(piece);
    if (!m) {
      const plain = piece.trim();
      if (plain) lines.push({ time: -1, text: plain });
      continue;
    }
    const time = Number(m[1]) * 60 + Number(m[2]);
    const raw = piece.slice((m.index ?? 0) + m[0].length).trim();
    let display = raw;
    let words: TimedWord[] | null = null;
    if (raw.includes('<') && parseWords) {
      words = parseWords(raw, time + LINE_RULES.lineFallbackSec);
      if (words) display = raw.replace(/<\d+:\d+(?:\.\d+)?>/g, '').replace(/\s+/g, ' ').trim();
    }
    if (!display) continue;
    lines.push(words ? { time, text: display, words } : { time, text: display });
  }
  return lines;
}

/** Where a line starts on the lyric clock; -1 for an untimed line or an index outside the list. */
export function lyricLineStart(lines: readonly LyricLine[], isCustom: boolean, index: number): number {
  const line = lines[index];
  if (!line || !(line.time >= 0)) return -1;
  if (!isCustom) return line.time;
  for (let i = index - 1; i >= 0; i--) if (lines[i].time >= 0) return lines[i].time;
  return Math.max(0, line.time - LINE_RULES.lineFallbackSec);
}

export function lyricLineEnd(lines: readonly LyricLine[], isCustom: boolean, index: number): number {
  for (let i = index + 1; i < lines.length; i++) {
    const start = lyricLineStart(lines, isCustom, i);
    if (start >= 0) return start;
  }
  return lyricLineStart(lines, isCustom, index) + LINE_RULES.lineFallbackSec;
}

/** The playback time as the lyrics see it. */
export function lyricClock(time: number, isCustom: boolean): number {
  return isCustom ? time + LINE_RULES.customLeadSec : time;
}

/** "[m:ss.cc]": 65.3 s is [1:05.30]. */
export function lrcTimeTag(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const minutes = Math.floor(s / 60);
  return `[${minutes}:${(s - minutes * 60).toFixed(2).padStart(5, '0')}]`;
}

/** The text of the editors: time tags and display texts, one line each. */
export function linesToLrc(lines: ReadonlyArray<{ text: string; time: number | null }>): string {
  return lines.map((l) => (l.time !== null && l.time >= 0 ? `${lrcTimeTag(l.time)}${l.text}` : l.text)).join('\n');
}

// ------------------------------------------------------- character weights

const CYRILLIC_VOWELS = new Set('аеёиоуыэюяєіїўѣѵѫѧѩѭ');
const LATIN_VOWELS = new Set('aeiouy');
const OTHER_VOWELS = new Set('æøœı');
const HEAVY = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{M}]/u;

/** How long a character takes to sing, roughly: vowels and CJK long, blanks and punctuation short. */
export function charWeight(ch: string): number {
  if (/^[\s\p{P}]$/u.test(ch)) return 0.4;
  if (HEAVY.test(ch)) return 3;
  const lower = ch.toLowerCase();
  if (CYRILLIC_VOWELS.has(lower)) return 3;
  const base = (ch.normalize('NFD')[0] ?? '').toLowerCase();
  if (LATIN_VOWELS.has(base) || OTHER_VOWELS.has(lower)) return 3;
  return 1;
}

/** The weights of each code point, the last fifth slowed down. */
export function lineCharWeights(text: string): number[] {
  const chars = Array.from(text);
  const slowFrom = Math.floor(LINE_RULES.slowTailShare * chars.length);
  return chars.map((ch, i) => charWeight(ch) * (i >= slowFrom ? LINE_RULES.slowTailFactor : 1));
}

export interface CharWeights {
  count: number;
  /** count + 1 cumulative sums, the first 0. */
  cumulative: number[];
  total: number;
}

export function cumulativeWeights(text: string): CharWeights {
  const weights = lineCharWeights(text);
  const cumulative = [0];
  for (const w of weights) cumulative.push(cumulative[cumulative.length - 1] + w);
  return { count: weights.length, cumulative, total: cumulative[cumulative.length - 1] };
}

/** The sung fraction of a line from its linear share, paced by the character weights. */
export function weightedFraction(weights: CharWeights, linear: number): number {
  const { count, cumulative, total } = weights;
  if (!(count > 0) || !(total > 0)) return Math.min(1, Math.max(0, linear));
  if (linear <= 0) return 0;
  if (linear >= 1) return 1;
  const target = linear * total;
  let lo = 0;
  let hi = count - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (cumulative[mid] <= target) lo = mid;
    else hi = mid - 1;
  }
  const width = cumulative[lo + 1] - cumulative[lo];
  const frac = width > 0 ? (target - cumulative[lo]) / width : 0;
  return Math.min(1, Math.max(0, (lo + frac) / count));
}
