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

const ASCII_ONLY = /^[\x00-\x7f]*$/;
const NOT_NORMAL = /[^a-z0-9 ]|^ | $|  /;

/** Lower-case ASCII: "&" reads " and ", and every run of anything but letters and digits is one blank. */
function asciiNorm(lower: string): string {
  // Most words are already apart by single blanks: then there is nothing to replace.
  if (!NOT_NORMAL.test(lower)) return lower;
  // One pass that copies whole words, so a title costs a few slices instead of two replacements.
  let out = '';
  let start = -1;
  for (let i = 0; i < lower.length; i++) {
    const c = lower.charCodeAt(i);
    if ((c >= 97 && c <= 122) || (c >= 48 && c <= 57)) {
      if (start < 0) start = i;
      continue;
    }
    if (start >= 0) {
      out += out === '' ? lower.slice(start, i) : ` ${lower.slice(start, i)}`;
      start = -1;
    }
    if (c === 38) out += out === '' ? 'and' : ' and';
  }
  if (start >= 0) out += out === '' ? lower.slice(start) : ` ${lower.slice(start)}`;
  return out;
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

function normOfText(raw: string): string {
  // Plain ASCII needs no transliteration and no decomposition.
  if (ASCII_ONLY.test(raw)) return asciiNorm(raw.toLowerCase());
  let s = raw.toLowerCase().replace(CYR_PATTERN, (letter) => CYR[letter] ?? letter);
  // Cyrillic is plain ASCII once transliterated, and decomposing is the costly step.
  if (ASCII_ONLY.test(s)) return asciiNorm(s);
  s = s.normalize('NFKD').replace(/[\u0300-\u036f]/gu, '').toLowerCase();
  s = s.replace(/&/gu, ' and ');
  return s.replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
}

export function matchNorm(value: unknown): string {
  return normOfText(text(value));
}

function removeNoise(normalised: string): string {
  return tidyBlanks(normalised.replace(NOISE, ' '));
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
  let pattern = wordPatterns.get(word);
  if (!pattern) {
    const body = escapeRegExp(word).replace(/ /gu, '[- ]?');
    pattern = new RegExp(`(?:^| )${body}(?: |$)`, 'u');
    if (wordPatterns.size >= 4096) wordPatterns.clear();
    wordPatterns.set(word, pattern);
  }
  return pattern.test(normalised);
}

/** Any version word at all: one test before the word-by-word pass, as most titles hold none. */
const ANY_VERSION_WORD = new RegExp(`(?:^| )(?:${MATCH_VERSION_WORDS.map((w) => escapeRegExp(w).replace(/ /g, '[- ]?')).join('|')})(?: |$)`);

function versionWordsOfNorm(normalised: string): string[] {
  if (!ANY_VERSION_WORD.test(normalised)) return [];
  return MATCH_VERSION_WORDS.filter((word) => hasWord(normalised, word));
}

export function versionWords(title: unknown): string[] {
  return versionWordsOfNorm(matchNorm(title));
}

export function cleanTitle(title: unknown, artistNames: readonly string[] = []): string {
  return cleanTitleOf(text(title), artistNames, null);
}

/** The part before a title's dash is most often the channel's or artist's name, the same across many results. */
const leadNorm = memo(4096, (lead: string): string => matchNorm(lead));

/** `cleanTitle` of a raw title whose normal form the caller may already hold. */
function cleanTitleOf(raw: string, artistNames: readonly string[], rawNorm: string | null): string {
  const stripped = stripFeat(raw);
  const pieces = stripped.split(DASH_SPLIT);
  if (pieces.length >= 2) {
    // "Artist - Title": when the part before the dash names an artist, the title is the rest.
    const first = leadNorm(pieces[0] ?? '');
    const named = first !== '' && artistNames.some((name) => name && (first === name || first.includes(name) || name.includes(first)));
    if (named) return removeNoise(matchNorm(pieces.slice(1).join(' ')));
  }
  if (!stripped.includes('(') && !stripped.includes('[')) return removeNoise(rawNorm !== null && stripped === raw ? rawNorm : matchNorm(stripped));
  const unbracketed = stripped.replace(/[([]([^)\]]*)[)\]]/gu, (_group, content: string) => (removeNoise(matchNorm(content)) === '' ? ' ' : ` ${content} `));
  return removeNoise(matchNorm(unbracketed));
}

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
  if (wantedNorm === '' || otherNorm === '') return 0;
  if (wantedNorm === otherNorm) return 1;
  const a = wordsOfNorm(wantedNorm);
  const b = wordsOfNorm(otherNorm);
  if (a.join('') === b.join('')) return 1;
  let shared = 0;
  for (const word of a) if (b.includes(word)) shared++;
  return Math.max(shared / Math.max(a.length, b.length), (0.85 * shared) / a.length);
}

function squash(name: string): string {
  return name.replace(/^the /u, '').replace(/ /gu, '');
}

export function artistScore(wanted: readonly string[], candidate: MatchCandidate): number {
  const rawTitle = text(candidate?.title);
  return scoreArtists(wanted, artistsOfCredit(text(candidate?.artist) || text(candidate?.uploader)), rawTitle, matchNorm(rawTitle));
}

/** The normal form of a title without its featured-artist credits. */
function creditsDropped(rawTitle: string, titleNorm: string): string {
  const stripped = stripFeat(rawTitle);
  return stripped === rawTitle ? titleNorm : matchNorm(stripped);
}

// Artist names come back across results and songs: their squashed forms are kept.
const squashed = memo(4096, squash);
const leadArtists = memo(4096, (lead: string): readonly string[] => artistsOfCredit(lead).map(squash));

function scoreArtists(wanted: readonly string[], names: readonly string[], rawTitle: string, titleNorm: string): number {
  if (!wanted || wanted.length === 0) return 0.5;
  const titlePieces = rawTitle.split(DASH_SPLIT);
  const leadNames = titlePieces.length >= 2 ? leadArtists(titlePieces[0] ?? '') : [];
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
  wantedNorm: string;
  wt: string;
  wv: ReadonlySet<string>;
}

// A song is scored against each of its search results in a row: its own side is worked out once.
let lastWanted: WantedSide | null = null;

function wantedSide(title: string, artist: string): WantedSide {
  if (lastWanted && lastWanted.title === title && lastWanted.artist === artist) return lastWanted;
  const wa = artistsOfCredit(artist);
  const wantedNorm = matchNorm(title);
  const wt = cleanTitleOf(title, wa, wantedNorm);
  lastWanted = { title, artist, wa, wantedNorm, wt, wv: new Set(versionWordsOfNorm(wantedNorm)) };
  return lastWanted;
}

export function scoreCandidate(wanted: MatchCandidate, candidate: MatchCandidate): CandidateScore {
  const { wa, wt, wv } = wantedSide(text(wanted?.title), text(wanted?.artist));
  const rawTitle = text(candidate?.title);
  const candidateNames = artistsOfCredit(text(candidate?.artist) || text(candidate?.uploader));
  const candidateNorm = matchNorm(rawTitle);
  const ct = cleanTitleOf(rawTitle, [...wa, ...candidateNames], candidateNorm);
  const tSim = similarityOfNorm(wt, ct);
  const aSim = scoreArtists(wa, candidateNames, rawTitle, candidateNorm);
  const wd = knownDuration(wanted?.duration);
  const cd = knownDuration(candidate?.duration);
  const dDiff = wd !== null && cd !== null ? Math.abs(wd - cd) : null;
  let score = 1.0 * tSim + 1.2 * aSim;
  if (dDiff !== null) {
    if (dDiff <= 3) score += 0.4;
    else if (dDiff <= 10) score += 0.2;
    else if (dDiff > 30) score -= 0.5;
  }
  const extra = versionWordsOfNorm(candidateNorm).filter((word) => !wv.has(word) && !wt.includes(word));
  if (extra.length > 0) score -= 1;
  if ([...wv].some((word) => !hasWord(candidateNorm, word))) score -= 0.5;
  const close = dDiff !== null && dDiff <= 5;
  const accept =
    extra.length === 0 && tSim >= 0.5 && (aSim >= 0.6 || (wa.length === 0 && tSim >= 0.8) || (aSim > 0 && close && tSim >= 0.9));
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
