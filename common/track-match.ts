/**
 * Whether a search result is the same recording as a song another service
 * names only by title, artist credit and duration. Pure functions, no state.
 * The lyric matcher has helpers of similar names; this module is separate
 * on purpose, as its rules differ.
 */

/** A song as a foreign service lists it. */
export interface ImportedTrack {
  title: string;
  artist: string;
  /** Whole seconds; 0 or absent when unknown. */
  duration?: number;
}

/** What the scorer reads of a search result. */
export interface MatchCandidate {
  title?: unknown;
  artist?: unknown;
  uploader?: unknown;
  duration?: unknown;
}

export interface CandidateScore {
  score: number;
  accept: boolean;
  tSim: number;
  aSim: number;
  /** Absolute difference in seconds, or null when either duration is unknown. */
  dDiff: number | null;
}

/** Lower-case Cyrillic letters and their Latin spelling; "" drops the letter. */
export const CYR: Readonly<Record<string, string>> = {
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'e', ё: 'e', ж: 'zh', з: 'z', и: 'i',
  й: 'y', к: 'k', л: 'l', м: 'm', н: 'n', о: 'o', п: 'p', р: 'r', с: 's', т: 't',
  у: 'u', ф: 'f', х: 'h', ц: 'ts', ч: 'ch', ш: 'sh', щ: 'sch', ъ: '', ы: 'y', ь: '',
  э: 'e', ю: 'yu', я: 'ya', і: 'i', ї: 'yi', є: 'ye', ґ: 'g',
};

const CYR_PATTERN = new RegExp(`[${Object.keys(CYR).join('')}]`, 'gu');

/** Words that mark another version of a song, in the order they are reported. */
export const MATCH_VERSION_WORDS: readonly string[] = [
  'remix', 'sped up', 'speed up', 'slowed', 'nightcore', 'reverb', '8d', 'bass boosted', 'bass boost',
  'cover', 'flip', 'mashup', 'instrumental', 'karaoke', 'loop', 'bootleg', 'live', 'acoustic', 'tribute',
  'piano version', 'reaction', 'tutorial', 'lesson', 'chords', 'drum cover', 'guitar cover',
  'lyrics translation', '1 hour', '10 hours',
];

// Word edges that also hold for letters outside ASCII.
const WB = '(?<![\\p{L}\\p{N}])';
const WE = '(?![\\p{L}\\p{N}])';

const NOISE_WORDS =
  'lyric video|official|video|music|audio|lyrics|lyric|visuali[sz]er|hd|hq|4k|mv|m/v|' +
  '\\d{4} remaster(?:ed)?|remaster(?:ed)?(?: \\d{4})?|explicit|clean|color coded|full song';

/**
 * Title noise, applied to normalised text only: there every run between words is one blank, so a
 * word edge is a blank or an end of the text.
 */
export const NOISE = new RegExp(`(?:^| )(?:${NOISE_WORDS})(?= |$)|(?:^| )from .*`, 'g');

const DASH_SPLIT = /\s[-–—|]\s/u;

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function collapse(value: string): string {
  return value.replace(/\s+/g, ' ').trim();
}

/** Blanks of normalised text after a removal: single between words, none at the ends. */
function tidyBlanks(value: string): string {
  return value.includes('  ') ? value.replace(/ {2,}/g, ' ').trim() : value.trim();
}

function knownDuration(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null;
}

/**
 * A small memory of recent results: an import scores every search result against the same few
 * artist credits, so the same credits are split over and over. Bounded, and forgotten whole
 * when full.
 */
function memo<T>(limit: number, compute: (key: string) => T): (key: string) => T {
  const seen = new Map<string, T>();
  return (key) => {
    const hit = seen.get(key);
    if (hit !== undefined) return hit;
    const value = compute(key);
    if (seen.size >= limit) seen.clear();
    seen.set(key, value);
    return value;
  };
}

/** Latin spelling of the table's lower-case letters, by code point from U+0430. */
const CYR_LOWER: (string | undefined)[] = [];
for (const [letter, latin] of Object.entries(CYR)) CYR_LOWER[letter.charCodeAt(0) - 0x430] = latin;

function isWordCode(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 48 && c <= 57);
}

function normOfText(raw: string): string {
  const lower = raw.toLowerCase();
  const n = lower.length;
  // The longest start already in normal form: words of letters and digits apart by single blanks.
  let i = 0;
  while (i < n) {
    const c = lower.charCodeAt(i);
    if (isWordCode(c) || (c === 32 && i > 0 && i + 1 < n && isWordCode(lower.charCodeAt(i + 1)))) i++;
    else break;
  }
  // Most titles and names are, but for case.
  if (i === n) return lower;
  // From here, whole runs of letters and digits are copied, and the table's Cyrillic spelled out.
  let out = lower.slice(0, i);
  let inWord = i > 0;
  let start = -1;
  for (; i < n; i++) {
    const c = lower.charCodeAt(i);
    if (isWordCode(c)) {
      if (start < 0) {
        if (!inWord && out !== '') out += ' ';
        start = i;
        inWord = true;
      }
      continue;
    }
    if (start >= 0) {
      out += lower.slice(start, i);
      start = -1;
    }
    if (c < 128) {
      inWord = false;
      if (c === 38) out += out === '' ? 'and' : ' and';
      continue;
    }
    const latin = c >= 0x430 && c < 0x4a0 ? CYR_LOWER[c - 0x430] : undefined;
    // Anything else outside ASCII needs the Unicode decomposition.
    if (latin === undefined) return unicodeNorm(raw);
    // The hard and soft signs spell as nothing: the word goes on.
    if (latin === '') continue;
    if (!inWord && out !== '') out += ' ';
    out += latin;
    inWord = true;
  }
  return start >= 0 ? out + lower.slice(start) : out;
}

function unicodeNorm(raw: string): string {
  let s = raw.toLowerCase().replace(CYR_PATTERN, (letter) => CYR[letter] ?? letter);
  s = s.normalize('NFKD').replace(/[\u0300-\u036f]/gu, '').toLowerCase();
  s = s.replace(/&/gu, ' and ');
  return s.replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
}

export function matchNorm(value: unknown): string {
  return normOfText(text(value));
}

const HAS_NOISE = new RegExp(NOISE.source);

function removeNoise(normalised: string): string {
  // Most titles hold none: a plain test is cheaper than a replacement that finds nothing.
  return HAS_NOISE.test(normalised) ? tidyBlanks(normalised.replace(NOISE, ' ')) : normalised;
}

const ARTIST_SEPARATORS = new RegExp(
  `\\s*(?:[,;/&]|${WB}(?:feat|ft|vs)${WE}\\.?|${WB}(?:featuring|with|x)${WE})\\s*`,
  'iu',
);

const OFFICIAL_WORD = new RegExp(`${WB}official${WE}`, 'iu');

const artistsOfCredit = memo(4096, (credit: string): readonly string[] =>
  credit
    .replace(/\s*-\s*topic\s*$/iu, '')
    .split(ARTIST_SEPARATORS)
    .map((part) => matchNorm(part.replace(/vevo\s*$/iu, '').replace(OFFICIAL_WORD, '')))
    .filter((name) => name !== ''),
);

export function splitArtists(credit: unknown): string[] {
  return [...artistsOfCredit(text(credit))];
}

/** Only a text holding one of these can lose a featured-artist credit. */
const MAYBE_FEAT = /f(?:ea)?t|with/i;

export function stripFeat(title: unknown): string {
  const whole = text(title);
  if (!MAYBE_FEAT.test(whole)) return whole;
  return whole
    .replace(/[([]\s*(?:feat|ft|with)\.?\s[^)\]]*[)\]]/giu, ' ')
    .replace(/\s(?:feat|ft)\.?\s[\s\S]*$/iu, ' ');
}

export function tokens(value: unknown): string[] {
  const seen = new Set<string>();
  for (const word of matchNorm(value).split(' ')) if (word) seen.add(word);
  return [...seen];
}

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&');
}

/** Whether the normalised text holds the word between blanks or text edges; a blank in the word also matches "-" or nothing. */
const wordPatterns = new Map<string, RegExp>();

export function hasWord(normalised: string, word: string): boolean {
  if (!word) return false;
  // A single word of a normal form: a plain search between blanks does it.
  if (!word.includes(' ') && NORMAL_WORD.test(word)) return holdsWord(normalised, word);
  let pattern = wordPatterns.get(word);
  if (!pattern) {
    const body = escapeRegExp(word).replace(/ /gu, '[- ]?');
    pattern = new RegExp(`(?:^| )${body}(?: |$)`, 'u');
    if (wordPatterns.size >= 4096) wordPatterns.clear();
    wordPatterns.set(word, pattern);
  }
  return pattern.test(normalised);
}

const NORMAL_WORD = /^[a-z0-9]+$/;

/** Whether a text whose words stand between single blanks holds the word whole. */
function holdsWord(normalised: string, word: string): boolean {
  for (let at = normalised.indexOf(word); at >= 0; at = normalised.indexOf(word, at + 1)) {
    const end = at + word.length;
    if ((at === 0 || normalised.charCodeAt(at - 1) === 32) && (end === normalised.length || normalised.charCodeAt(end) === 32)) return true;
  }
  return false;
}

/** Any version word at all: one test before the word-by-word pass, as most titles hold none. */
const ANY_VERSION_WORD = new RegExp(`(?:^| )(?:${MATCH_VERSION_WORDS.map((w) => escapeRegExp(w).replace(/ /g, '[- ]?')).join('|')})(?: |$)`);

/** The version words of one word, checked as whole words of a normal form. */
const SINGLE_VERSION_WORD = MATCH_VERSION_WORDS.map((word) => NORMAL_WORD.test(word));
/** The first word of each, which any spelling of it holds. */
const VERSION_LEAD = MATCH_VERSION_WORDS.map((word) => word.split(' ')[0]!);

function versionWordsOfNorm(normalised: string): string[] {
  if (!ANY_VERSION_WORD.test(normalised)) return [];
  // Every spelling of a version word holds its first word, which a plain search finds fast.
  return MATCH_VERSION_WORDS.filter((word, k) =>
    SINGLE_VERSION_WORD[k] ? holdsWord(normalised, word) : normalised.includes(VERSION_LEAD[k]!) && hasWord(normalised, word),
  );
}

export function versionWords(title: unknown): string[] {
  return versionWordsOfNorm(matchNorm(title));
}

export function cleanTitle(title: unknown, artistNames: readonly string[] = []): string {
  return cleanTitleOf(text(title), artistNames, NO_NAMES, null);
}

const NO_NAMES: readonly string[] = [];

/** The part before a title's dash is most often the channel's or artist's name, the same across many results. */
const leadNorm = memo(4096, (lead: string): string => matchNorm(lead));

function namesPart(part: string, names: readonly string[]): boolean {
  for (const name of names) if (name && (part === name || part.includes(name) || name.includes(part))) return true;
  return false;
}

/**
 * `cleanTitle` of a raw title, against two lists of artist names, whose normal form the caller
 * may already hold and whose dash pieces it may already have split.
 */
function cleanTitleOf(
  raw: string,
  names: readonly string[],
  moreNames: readonly string[],
  rawNorm: string | null,
  rawPieces: readonly string[] | null = null,
): string {
  const stripped = stripFeat(raw);
  const same = stripped === raw;
  const pieces = same && rawPieces !== null ? rawPieces : stripped.split(DASH_SPLIT);
  if (pieces.length >= 2) {
    // "Artist - Title": when the part before the dash names an artist, the title is the rest.
    const first = leadNorm(pieces[0] ?? '');
    if (first !== '' && (namesPart(first, names) || namesPart(first, moreNames))) {
      // The normal form works word by word and a dash stands between blanks, so the whole
      // title's normal form is the lead's, a blank, then the rest's.
      let rest: string;
      if (same && rawNorm !== null && rawNorm === first) rest = '';
      else if (same && rawNorm !== null && rawNorm.startsWith(first) && rawNorm.charCodeAt(first.length) === 32) rest = rawNorm.slice(first.length + 1);
      else rest = matchNorm(pieces.slice(1).join(' '));
      return removeNoise(rest);
    }
  }
  if (!stripped.includes('(') && !stripped.includes('[')) return removeNoise(rawNorm !== null && same ? rawNorm : matchNorm(stripped));
  // Brackets stand between words in the normal form, so when no part is dropped it is the title's own.
  const dropped = noiseDropped(stripped);
  if (dropped === null) return removeNoise(same && rawNorm !== null ? rawNorm : matchNorm(stripped));
  return removeNoise(matchNorm(dropped));
}

function isOpening(c: number): boolean {
  return c === 40 || c === 91;
}

function isClosing(c: number): boolean {
  return c === 41 || c === 93;
}

/**
 * The title with each bracketed part that is noise alone blanked out and the others' brackets
 * dropped, or null when no part is noise alone: a part runs from "(" or "[" to the next ")" or "]".
 */
function noiseDropped(title: string): string | null {
  let out = '';
  let from = 0;
  let open = -1;
  let dropped = false;
  for (let i = 0; i < title.length; i++) {
    const c = title.charCodeAt(i);
    if (open < 0) {
      if (isOpening(c)) open = i;
    } else if (isClosing(c)) {
      const content = title.slice(open + 1, i);
      const noise = noiseOnly(content);
      dropped ||= noise;
      out += title.slice(from, open) + (noise ? ' ' : ` ${content} `);
      from = i + 1;
      open = -1;
    }
  }
  return dropped ? out + title.slice(from) : null;
}

/** Whether a bracketed part of a title is noise alone; the same few come back across titles. */
const noiseOnly = memo(4096, (content: string): boolean => removeNoise(matchNorm(content)) === '');

export function titleSimilarity(wanted: unknown, other: unknown): number {
  return similarityOfNorm(matchNorm(wanted), matchNorm(other));
}

/** The distinct words of a normal form; titles hold a handful, so a plain scan beats a set. */
function wordsOfNorm(normalised: string): string[] {
  if (normalised === '') return [];
  const words = normalised.split(' ');
  if (words.length < 2) return words;
  const distinct: string[] = [];
  for (const word of words) if (!distinct.includes(word)) distinct.push(word);
  return distinct;
}

function similarityOfNorm(wantedNorm: string, otherNorm: string): number {
  return similarityOfWords(wantedNorm, wordsOfNorm(wantedNorm), otherNorm);
}

function similarityOfWords(wantedNorm: string, a: readonly string[], otherNorm: string): number {
  if (wantedNorm === '' || otherNorm === '') return 0;
  if (wantedNorm === otherNorm) return 1;
  // The other title's words are read in place: most are scored once and never again.
  let shared = 0;
  for (const word of a) if (holdsWord(otherNorm, word)) shared++;
  let count = 0;
  let letters = 0;
  for (let start = 0; start < otherNorm.length; ) {
    let end = otherNorm.indexOf(' ', start);
    if (end < 0) end = otherNorm.length;
    if (!wordBefore(otherNorm, start, end)) {
      count++;
      letters += end - start;
    }
    start = end + 1;
  }
  if (shared !== a.length || shared !== count) {
    // The same letters split otherwise ("night fall" and "nightfall") are the same title too.
    let lengthA = 0;
    for (const word of a) lengthA += word.length;
    if (lengthA === letters && a.join('') === wordsOfNorm(otherNorm).join('')) return 1;
  }
  return Math.max(shared / Math.max(a.length, count), (0.85 * shared) / a.length);
}

/** Whether the word at [start, end) of a normal form is also one of its earlier words. */
function wordBefore(normalised: string, start: number, end: number): boolean {
  const length = end - start;
  for (let at = 0; at < start; ) {
    let stop = normalised.indexOf(' ', at);
    if (stop < 0 || stop > start) stop = start - 1;
    if (stop - at === length && sameLetters(normalised, at, start, length)) return true;
    at = stop + 1;
  }
  return false;
}

function sameLetters(value: string, first: number, second: number, length: number): boolean {
  for (let k = 0; k < length; k++) if (value.charCodeAt(first + k) !== value.charCodeAt(second + k)) return false;
  return true;
}

function squash(name: string): string {
  return name.replace(/^the /u, '').replace(/ /gu, '');
}

export function artistScore(wanted: readonly string[], candidate: MatchCandidate): number {
  const rawTitle = text(candidate?.title);
  return scoreArtists(wanted, artistsOfCredit(text(candidate?.artist) || text(candidate?.uploader)), rawTitle, matchNorm(rawTitle), rawTitle.split(DASH_SPLIT));
}

/** The normal form of a title without its featured-artist credits. */
function creditsDropped(rawTitle: string, titleNorm: string): string {
  const stripped = stripFeat(rawTitle);
  return stripped === rawTitle ? titleNorm : matchNorm(stripped);
}

// Artist names come back across results and songs: their squashed forms are kept.
const squashed = memo(4096, squash);
const leadArtists = memo(4096, (lead: string): readonly string[] => artistsOfCredit(lead).map(squash));

function scoreArtists(wanted: readonly string[], names: readonly string[], rawTitle: string, titleNorm: string, titlePieces: readonly string[]): number {
  if (!wanted || wanted.length === 0) return 0.5;
  const leadNames = titlePieces.length >= 2 ? leadArtists(titlePieces[0] ?? '') : NO_NAMES;
  let titleNoCredits: string | null = null;
  let best = 0;
  for (const w of wanted) {
    const sw = squashed(w);
    for (const name of names) {
      const sc = squashed(name);
      if (sc === sw) return 1;
      if (sw.length >= 4 && (sc.startsWith(sw) || sc.endsWith(sw))) best = Math.max(best, 0.9);
    }
    if (leadNames.includes(sw)) best = Math.max(best, 0.8);
    else if (w.length >= 3 && hasWord((titleNoCredits ??= creditsDropped(rawTitle, titleNorm)), w)) best = Math.max(best, 0.6);
    if (w.length >= 3 && hasWord(titleNorm, w)) best = Math.max(best, 0.6);
  }
  return best;
}

interface WantedSide {
  title: string;
  artist: string;
  wa: readonly string[];
  wt: string;
  /** The distinct words of the clean title. */
  words: readonly string[];
  wv: readonly string[];
}

// A song is scored against each of its search results in a row: its own side is worked out once.
let lastWanted: WantedSide | null = null;

function wantedSide(title: string, artist: string): WantedSide {
  if (lastWanted && lastWanted.title === title && lastWanted.artist === artist) return lastWanted;
  const wa = artistsOfCredit(artist);
  const wantedNorm = matchNorm(title);
  const wt = cleanTitleOf(title, wa, NO_NAMES, wantedNorm);
  lastWanted = { title, artist, wa, wt, words: wordsOfNorm(wt), wv: versionWordsOfNorm(wantedNorm) };
  return lastWanted;
}

export function scoreCandidate(wanted: MatchCandidate, candidate: MatchCandidate): CandidateScore {
  const { wa, wt, words, wv } = wantedSide(text(wanted?.title), text(wanted?.artist));
  const rawTitle = text(candidate?.title);
  const candidateNames = artistsOfCredit(text(candidate?.artist) || text(candidate?.uploader));
  const candidateNorm = matchNorm(rawTitle);
  const pieces = rawTitle.split(DASH_SPLIT);
  const ct = cleanTitleOf(rawTitle, wa, candidateNames, candidateNorm, pieces);
  const tSim = similarityOfWords(wt, words, ct);
  const aSim = scoreArtists(wa, candidateNames, rawTitle, candidateNorm, pieces);
  const wd = knownDuration(wanted?.duration);
  const cd = knownDuration(candidate?.duration);
  const dDiff = wd !== null && cd !== null ? Math.abs(wd - cd) : null;
  let score = 1.0 * tSim + 1.2 * aSim;
  if (dDiff !== null) {
    if (dDiff <= 3) score += 0.4;
    else if (dDiff <= 10) score += 0.2;
    else if (dDiff > 30) score -= 0.5;
  }
  let extra = false;
  for (const word of versionWordsOfNorm(candidateNorm)) if (!wv.includes(word) && !wt.includes(word)) extra = true;
  if (extra) score -= 1;
  for (const word of wv) {
    if (!hasWord(candidateNorm, word)) {
      score -= 0.5;
      break;
    }
  }
  const close = dDiff !== null && dDiff <= 5;
  const accept = !extra && tSim >= 0.5 && (aSim >= 0.6 || (wa.length === 0 && tSim >= 0.8) || (aSim > 0 && close && tSim >= 0.9));
  return { score, accept, tSim, aSim, dDiff };
}

export function pickBestMatch<T extends MatchCandidate>(wanted: MatchCandidate, candidates: readonly (T | null | undefined)[] | null | undefined): T | null {
  let best: T | null = null;
  let bestScore = -Infinity;
  for (const candidate of Array.isArray(candidates) ? candidates : []) {
    if (!candidate || !candidate.title) continue;
    const result = scoreCandidate(wanted, candidate);
    if (result.accept && result.score > bestScore) {
      best = candidate;
      bestScore = result.score;
    }
  }
  return best;
}

export function matchQueries(wanted: MatchCandidate): string[] {
  const title = stripFeat(wanted?.title)
    .replace(/\s*-\s*(?:\d{4}\s*)?remaster(?:ed)?[\s\S]*$/iu, '')
    .trim();
  const artist = text(wanted?.artist);
  const first = artist.split(new RegExp(`\\s*(?:[,&]|${WB}(?:feat|ft))`, 'iu'))[0]!.trim();
  const queries: string[] = [];
  const add = (query: string) => {
    const q = collapse(query);
    if (q && !queries.includes(q)) queries.push(q);
  };
  add(`${first} ${title}`);
  if (splitArtists(artist).length > 1) add(`${title} ${artist}`);
  return queries;
}

/** The scorer as one object, as the page publishes it. */
export const trackMatch = {
  matchNorm,
  splitArtists,
  cleanTitle,
  titleSimilarity,
  artistScore,
  scoreCandidate,
  pickBestMatch,
  matchQueries,
};

export type TrackMatchModule = typeof trackMatch;
