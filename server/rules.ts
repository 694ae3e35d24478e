/**
 * The song rules the server applies exactly as the page does: the song key
 * the recommendation routes compare, the blocked-artist test and the
 * explicit-title test. Keys sent by the page must compare equal to ours, so
 * these stay in step with the page's copies.
 */
import { stringOnly as textOf } from './json';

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
  let cleanTitle = textOf(title).toLowerCase();
  for (const drop of TITLE_DROPS) cleanTitle = cleanTitle.replace(drop, '');
  const cleanArtist = textOf(artist).toLowerCase().replace(ARTIST_CREDIT_TAIL, '');
  return `${plainWords(cleanArtist)}::${plainWords(cleanTitle)}`;
}

/** The name key: no trailing "- Topic", compatibility-decomposed, lower case, letters and digits only. */
export function artistNameKey(name: unknown): string {
  return textOf(name)
    .replace(/\s*-\s*topic\s*$/iu, '')
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]/gu, '');
}

const ARTIST_SEPARATORS = /\s*(?:[,&+/;]|\bx\b|\bfeat\b\.?|\bft\b\.?|\bfeaturing\b)\s*/iu;

/** Whether the artist, or any artist credited in it, is on the blocked list. */
export function isArtistBlocked(blocked: unknown, artist: unknown): boolean {
  if (!Array.isArray(blocked) || blocked.length === 0) return false;
  const name = textOf(artist);
  if (!name) return false;
  const keys = new Set(blocked.map(artistNameKey).filter(Boolean));
  if (keys.size === 0) return false;
  const whole = artistNameKey(name);
  if (whole && keys.has(whole)) return true;
  return name.split(ARTIST_SEPARATORS).some((part) => {
    const key = artistNameKey(part);
    return key !== '' && keys.has(key);
  });
}

/** One rule on both sides: the page marks songs explicit exactly as the server does. */
export { isExplicitText } from '../common/text-keys';
