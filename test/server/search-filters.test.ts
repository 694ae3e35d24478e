/*
 * Checks the two steps a search result can pass through: rejecting what is not music by length,
 * title or channel, and turning a loose record into a complete one or null.
 */
import { describe, expect, it } from 'vitest';
import { isNonMusic, normalizeCandidate } from '../../server/search/filters';

describe('isNonMusic', () => {
  // A length of 0 or undefined counts as unknown and rejects nothing, while 60 or 500 seconds
  // rejects even a plain title. Near misses such as "Epic Song" and "Season of the Witch" pin the
  // word patterns from the other side.
  it.each<[string, number | undefined, string | undefined, boolean]>([
    ['Plain Song', 60, undefined, true],
    ['Plain Song', 500, undefined, true],
    ['Plain Song', 0, undefined, false],
    ['Plain Song', undefined, undefined, false],
    ['Plain Song', 180, 'Some Artist', false],
    ['Plain Song (sped up)', 180, undefined, true],
    ['Plain Song', 180, 'The Hello PODCAST', true],
    ['Episode 12', 0, undefined, true],
    ['Season 3 finale', 0, undefined, true],
    ['Season of the Witch', 0, undefined, false],
    ['S01E02 recap', 0, undefined, true],
    ['Ep. 5: the start', 0, undefined, true],
    ['Epic Song', 0, undefined, false],
    ['Talking Heads - Once in a Lifetime', 200, undefined, false],
    ['A talk with the band', 200, undefined, true],
    ['Live at Wembley', 0, undefined, true],
    ['Song Title', 200, 'Movie Trailers', false],
    ['Official Trailer', 200, undefined, true],
    ['Greatest Hits Full Album', 0, undefined, true],
    ['lofi type beat', 200, undefined, true],
  ])('%s (%s s, channel %s) → %s', (title, duration, channel, result) => {
    expect(isNonMusic(title, duration, channel)).toBe(result);
  });
});

describe('normalizeCandidate', () => {
  // The id falls back from the record's own id to the trimmed url, then to lowercased
  // "artist:title", so a lone title A gives ":a". With none of these the result is null. An
  // unreadable duration becomes 0, and the url keeps its outer spaces.
  it.each<[unknown, unknown]>([
    [{ title: 'A' }, { id: ':a', title: 'A', artist: 'unknown artist', duration: 0, thumbnail: '', url: '', searchQuery: '', platform: 'soundcloud' }],
    [
      { id: 7, title: '  Song ', artist: ' Art ', duration: '201', thumbnail: 'https://t', url: 'https://u', searchQuery: 'q', platform: 'youtube' },
      { id: '7', title: 'Song', artist: 'Art', duration: 201, thumbnail: 'https://t', url: 'https://u', searchQuery: 'q', platform: 'youtube' },
    ],
    [{ url: ' https://u ', artist: 'Art', duration: 'long' }, { id: 'https://u', title: 'untitled', artist: 'Art', duration: 0, thumbnail: '', url: ' https://u ', searchQuery: '', platform: 'soundcloud' }],
    [{ artist: 'Art' }, expect.objectContaining({ id: 'art:', title: 'untitled' })],
    [{}, null],
    [{ id: '   ' }, null],
    [null, null],
    ['a text', null],
    [42, null],
  ])('%j → %j', (value, result) => {
    expect(normalizeCandidate(value)).toEqual(result);
  });
});
