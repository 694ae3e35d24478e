/**
 * Text helpers of the imports: the Latin search form of a Cyrillic song
 * (`transliterateForSearch`) and the reading of a duration in any of the
 * forms the services write (`parseDurationSeconds`).
 */
import { CYR } from './track-match';

const CYR_LETTER = new RegExp(`[${Object.keys(CYR).join('')}]`, 'gu');
const CUT_WORDS = /(?<![\p{L}\p{N}])(?:feat|ft|remastered|remaster|remix|version|official|audio|video|lyrics|lyric)(?![\p{L}\p{N}])[\s\S]*$/u;

/** Plain Latin letters, digits and blanks for a song text written in Cyrillic. */
export function transliterateForSearch(text: unknown): string {
  let s = (typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text)).toLowerCase();
  s = s.replace(/\([^)]*\)|\[[^\]]*\]/gu, ' ');
  s = s.replace(CUT_WORDS, ' ');
  s = s.replace(CYR_LETTER, (letter) => CYR[letter] ?? letter);
  s = s.normalize('NFD').replace(/[\u0300-\u036f]/gu, '');
  return s.replace(/[^a-z0-9 ]+/gu, ' ').replace(/ +/gu, ' ').trim();
}

/** Any Cyrillic letter of the transliteration table, in either case. */
export function hasCyrillic(text: string): boolean {
  return /[а-яёіїєґ]/iu.test(text);
}

/** Whole seconds from "m:ss", "h:mm:ss", seconds, or milliseconds (any number above 1000). */
export function parseDurationSeconds(value: unknown): number {
  let n: number;
  if (typeof value === 'string') {
    const text = value.trim();
    const clock = /^(\d+)(?::(\d{1,2}))(?::(\d{1,2}))?$/u.exec(text);
    if (clock) {
      const parts = [clock[1], clock[2], clock[3]].filter((p) => p !== undefined).map(Number);
      return parts.reduce((sum, part) => sum * 60 + part, 0);
    }
    n = text === '' ? NaN : Number(text);
  } else if (typeof value === 'number') n = value;
  else return 0;
  if (!Number.isFinite(n)) return 0;
  if (n > 1000) return Math.round(n / 1000);
  if (n > 0) return Math.round(n);
  return 0;
}
