/**
 * The song key "<artist>::<title>" that the recommendation routes compare:
 * keys the page sends must equal the server's, so both use this one copy.
 */
import { stringOf } from './text-keys';

/** Every character other than a letter, a digit or white space becomes a space; spaces collapse. */
function plainWords(text: string): string {
  return text
    .replace(/[^\p{L}\p{N}\s]/gu, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
}

// Credit words are matched anywhere, also at the end of a longer word, as the page does.
const CREDIT = '(?:feat\\.?|ft\\.?)';
const TITLE_DROPS: readonly RegExp[] = [
  /\s*\([^)]*official[^)]*\)/gu,
  /\s*\[[^\]]*\]/gu,
  /\s*\([^)]*(?:video|audio|remaster|lyric|visualizer)[^)]*\)/gu,
  new RegExp(`\\s*${CREDIT}\\s[^(\\[-]*`, 'gu'),
  new RegExp(`\\s*\\(${CREDIT}[^)]*\\)`, 'gu'),
];
const ARTIST_CREDIT_TAIL = new RegExp(`\\s*${CREDIT}\\s.*$`, 'su');

/** The song key "<artist>::<title>"; never fails, two empty inputs give "::". */
export function artistTitleKey(artist: unknown, title: unknown): string {
  let cleanTitle = stringOf(title).toLowerCase();
  for (const drop of TITLE_DROPS) cleanTitle = cleanTitle.replace(drop, '');
  const cleanArtist = stringOf(artist).toLowerCase().replace(ARTIST_CREDIT_TAIL, '');
  return `${plainWords(cleanArtist)}::${plainWords(cleanTitle)}`;
}

const ARTIST_NOISE_WORDS = /\b(?:official|vevo|records|topic)\b/giu;

/**
 * The artist in comparable form, for counting and grouping artists: noise words out, only ASCII
 * letters, digits, "_", "&" and "-" kept, lower case. The server groups artists with this same rule.
 */
export function normalizeArtistName(name: unknown): string {
  const text = typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name);
  return text
    .replace(ARTIST_NOISE_WORDS, '')
    .replace(/[^A-Za-z0-9_\s&-]/gu, ' ')
    .replace(/\s+/gu, ' ')
    .trim()
    .toLowerCase();
}
