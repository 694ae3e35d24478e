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

// A credit word counts only as a word of its own: "Left Behind" keeps its "ft" and "Daft Punk" its "ft".
const WORD_START = '(?<![\\p{L}\\p{N}_])';
const CREDIT = `${WORD_START}(?:feat|ft)(?:\\.|(?![\\p{L}\\p{N}_]))`;

function keyRules(credit: string) {
  return {
    titleDrops: [
      /\s*\([^)]*official[^)]*\)/gu,
      /\s*\[[^\]]*\]/gu,
      /\s*\([^)]*(?:video|audio|remaster|lyric|visualizer)[^)]*\)/gu,
      new RegExp(`\\s*${credit}\\s[^(\\[-]*`, 'gu'),
      new RegExp(`\\s*\\(${credit}[^)]*\\)`, 'gu'),
    ] as readonly RegExp[],
    artistTail: new RegExp(`\\s*${credit}\\s.*$`, 'su'),
  };
}

const RULES = keyRules(CREDIT);
// Keys stored before credit words had to be whole words (the Re Zira skip store keeps them).
const LEGACY_RULES = keyRules('(?:feat\\.?|ft\\.?)');

function keyWith(rules: ReturnType<typeof keyRules>, artist: unknown, title: unknown): string {
  let cleanTitle = stringOf(title).toLowerCase();
  for (const drop of rules.titleDrops) cleanTitle = cleanTitle.replace(drop, '');
  const cleanArtist = stringOf(artist).toLowerCase().replace(rules.artistTail, '');
  return `${plainWords(cleanArtist)}::${plainWords(cleanTitle)}`;
}

/** The song key "<artist>::<title>"; never fails, two empty inputs give "::". */
export function artistTitleKey(artist: unknown, title: unknown): string {
  return keyWith(RULES, artist, title);
}

/**
 * The key this song had when "ft" and "feat" were cut also at the end of a longer word. Only for
 * reading keys stored then; every new key is `artistTitleKey`.
 */
export function legacyArtistTitleKey(artist: unknown, title: unknown): string {
  return keyWith(LEGACY_RULES, artist, title);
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
