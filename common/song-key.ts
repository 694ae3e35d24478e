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
