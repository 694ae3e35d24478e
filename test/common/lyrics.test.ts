/** The shared lyric helpers: formats, pickers, the matcher and word timing, as tables. */
import { describe, expect, it } from 'vitest';
import {
  alignWordTimings,
  cleanArtist,
  cleanTitle,
  extractGeniusLyrics,
  isRtlText,
  lineSimilarity,
  parseEnhancedLrcWords,
  parseForLyrics,
  parseYrc,
  pickBest,
  pickGeniusHit,
  pickNetEaseSong,
  splitArtists,
  timedProgress,
  timedWords,
  type TimedLyricLine,
} from '../../common/lyrics';

// Times in the input are milliseconds and come out as seconds. A row opens with [start,duration]
// and each piece with (start,duration,0), both starts counted from the beginning of the song.
describe('parseYrc', () => {
  it('joins syllables into words up to a blank and drops credit lines', () => {
    // Hel runs 1000 to 1200 and "lo " 1200 to 1500, and the blank after "lo" closes the word, so
    // Hello spans 1 to 1.5. world then runs from 1.5 to (1500 + 400) / 1000 = 1.9. The JSON row,
    // the credit row and the row without pieces must leave no entry behind.
    const text = '{"t":0,"c":[]}\n[0,500](0,500,0)作词：某人\n[1000,900](1000,200,0)Hel(1200,300,0)lo (1500,400,0)world\n[3000,0]';
    expect(parseYrc(text)).toEqual([
      { start: 1, end: 1.9, text: 'Hello world', words: [{ text: 'Hello', start: 1, end: 1.5 }, { text: 'world', start: 1.5, end: 1.9 }] },
    ]);
  });

  // No piece here carries a blank, so the rule of joining up to a blank would give one word. A CJK
  // piece ends its word by itself, which also separates the Latin piece after it, and the line
  // text is rebuilt from the words with blanks between them.
  it('makes each CJK piece a word of its own', () => {
    const [line] = parseYrc('[0,2000](0,500,0)你(500,500,0)好(1000,500,0)ok');
    expect(line.words.map((w) => w.text)).toEqual(['你', '好', 'ok']);
    expect(line.text).toBe('你 好 ok');
  });
});

describe('parseEnhancedLrcWords', () => {
  it.each([
    ['the last segment runs to the line end', '<00:01.00>Hel lo <00:01.50>world', 5, [['Hel', 1, 1.5], ['lo', 1, 1.5], ['world', 1.5, 5]]],
    ['a last stamp after the line end lasts 0.5 s', '<00:01.00>a <00:06.00>b', 5, [['a', 1, 6], ['b', 6, 6.5]]],
    ['text before the first stamp belongs to no word', 'lead <00:02>x', 6, [['x', 2, 6]]],
  ])('%s', (_name, text, end, words) => {
    // The end argument is the line end in seconds and closes the last segment. Words that share a
    // segment each get its whole span: "Hel lo" between 1 and 1.5 gives both words 1 to 1.5, not a
    // half each.
    expect(parseEnhancedLrcWords(text, end)?.map((w) => [w.text, w.start, w.end])).toEqual(words);
  });

  // A tag without a time in it is no stamp. The result is null rather than an empty list, so a
  // caller has to test for null before it reads words.
  it('gives null without a valid stamp', () => {
    expect(parseEnhancedLrcWords('a <b> c', 4)).toBeNull();
  });
});

describe('word timing', () => {
  // The values fit the characters shared in order over the longer length: abc in abcd is 3/4, and
  // abcde with axcye shares a, c and e, so 3/5. Case and punctuation do not count, and two empty
  // lines are equal while one empty line scores 0.
  it.each([
    ['abc', 'abcd', 0.75],
    ['Hello', 'hello!', 1],
    ['', '', 1],
    ['abc', '', 0],
    ['abcde', 'axcye', 0.6],
  ])('lineSimilarity(%j, %j) is %d', (a, b, expected) => {
    expect(lineSimilarity(a, b)).toBeCloseTo(expected, 10);
  });

  // At 2 s the word ab is done (2 letters) and cdef is halfway (2 of 4), so 4 of 6 letters are
  // sung. Counting words alone would give 1.5 of 2. Times outside the words clamp to 0 and 1, and
  // an empty list gives null because there is no length to measure against.
  it('timedProgress weighs words by their length', () => {
    const words = [{ text: 'ab', start: 0, end: 1 }, { text: 'cdef', start: 1, end: 3 }];
    expect(timedProgress(words, 2)).toBeCloseTo(4 / 6, 10);
    expect(timedProgress(words, -1)).toBe(0);
    expect(timedProgress(words, 9)).toBe(1);
    expect(timedProgress([], 1)).toBeNull();
  });

  // Pairing goes by the number of words once tags are removed. Two words against two timings keep
  // the line's own spelling with the timed starts and ends; three against two cannot pair, so the
  // timed texts are used, trimmed (" y " becomes y).
  it('timedWords takes the line\'s words when they pair up, else the timed texts', () => {
    const words = [{ text: 'x', start: 1, end: 2 }, { text: ' y ', start: 2, end: 3 }];
    expect(timedWords('<b>One</b> two', words)).toEqual([{ text: 'One', start: 1, end: 2 }, { text: 'two', start: 2, end: 3 }]);
    expect(timedWords('one two three', words)).toEqual([{ text: 'x', start: 1, end: 2 }, { text: 'y', start: 2, end: 3 }]);
    expect(timedWords('a', [])).toBeNull();
  });
});

/**
 * Builds a line of back-to-back words of equal length, whose end is the end of its last word:
 * wordLine(11, ['one', 'two']) gives 11 to 11.5 and 11.5 to 12.
 */
const wordLine = (start: number, texts: string[], step = 0.5): TimedLyricLine => ({
  start,
  end: start + texts.length * step,
  text: texts.join(' '),
  words: texts.map((text, i) => ({ text, start: start + i * step, end: start + (i + 1) * step })),
});

describe('alignWordTimings', () => {
  it('shifts every word by the median offset when the timings run late', () => {
    // Each timed line starts 1 s after its lyric line, so the median offset is 1 and is taken off
    // every word: one moves from 11 to 10. The result holds one word list per lyric line, in the
    // order of the lines.
    const lines = [{ time: 10, text: 'one two' }, { time: 20, text: 'three four' }, { time: 30, text: 'five six' }];
    const late = [wordLine(11, ['one', 'two']), wordLine(21, ['three', 'four']), wordLine(31, ['five', 'six'])];
    expect(alignWordTimings(lines, late)).toEqual([
      [{ text: 'one', start: 10, end: 10.5 }, { text: 'two', start: 10.5, end: 11 }],
      [{ text: 'three', start: 20, end: 20.5 }, { text: 'four', start: 20.5, end: 21 }],
      [{ text: 'five', start: 30, end: 30.5 }, { text: 'six', start: 30.5, end: 31 }],
    ]);
    // An offset of 0.2 s is tolerated and the timings pass through unshifted, so one keeps its
    // start of 10.2 although the line is stamped 10.
    const slightly = [wordLine(10.2, ['one', 'two']), wordLine(20.2, ['three', 'four']), wordLine(30.2, ['five', 'six'])];
    expect(alignWordTimings(lines, slightly)?.[0]?.[0]).toEqual({ text: 'one', start: 10.2, end: 10.7 });
  });

  // Three of five words found is 0.6 and too few; four of five is 0.8 and enough. The aligned line
  // still has all five words, so the unmatched e1 gets a timing as well.
  it.each([
    ['three of five hits leave the line unaligned', ['a1', 'b1', 'c1', 'zz', 'yy'], null],
    ['four of five hits align it', ['a1', 'b1', 'c1', 'd1', 'yy'], 5],
  ])('%s', (_name, pool, count) => {
    const result = alignWordTimings([{ time: 0, text: 'a1 b1 c1 d1 e1' }], [wordLine(0, pool)]);
    // The first test keeps two outcomes apart: a null for the whole result stays null, while a
    // null for just this line would turn into undefined and fail the first row.
    expect(result === null ? null : result[0]?.length).toBe(count);
  });

  it('fills missing words at the end of the last line with at least 0.3 s each', () => {
    // Six of the eight words are found, enough to align the line. The word u is stretched to end
    // at 10, which leaves 0.5 s of the window for v and w. An even share would be 0.25 s each, so
    // the floor of 0.3 s applies and w ends at 10.6, past the window.
    const lines = [{ time: 0, text: 'x y' }, { time: 2.5, text: 'p q r s t u v w' }];
    const pool = [
      { start: 0, end: 1, text: 'x y', words: [{ text: 'x', start: 0, end: 1 }, { text: 'y', start: 1, end: 2 }] },
      { start: 2.5, end: 10, text: 'p q r s t u', words: 'p q r s t u'.split(' ').map((text, i) => ({ text, start: 2.5 + i, end: i === 5 ? 10 : 3.5 + i })) },
    ];
    // The window of the last line ends at 2.5 + 8 = 10.5; the two missing words start at 10.
    const words = alignWordTimings(lines, pool)?.[1];
    expect(words?.slice(-2)).toEqual([{ text: 'v', start: 10, end: 10.3 }, { text: 'w', start: 10.3, end: 10.6 }]);
  });

  // The lyric line has no blanks while the timed line reads "你 好", so splitting at blanks would
  // yield one word against two. Each character has to count as a word on both sides.
  it('aligns a CJK line character by character', () => {
    const result = alignWordTimings([{ time: 1, text: '你好' }], [wordLine(1, ['你', '好'])]);
    expect(result?.[0]?.map((w) => w.text)).toEqual(['你', '好']);
  });
});

describe('lyric search matching', () => {
  // The Topic suffix is dropped from the channel name first. What is left equals the part before
  // the dash, so that part is taken as the artist and the rest as the title.
  it('splits "Artist - Song (Official Video)" by "Artist - Topic"', () => {
    const { titles, artists } = parseForLyrics('Artist - Song (Official Video)', 'Artist - Topic');
    expect(titles).toEqual(['Song']);
    expect(artists[0]).toBe('Artist');
  });

  // Titles are ordered from the most specific to the barest, and the whole list is compared, so a
  // title that cleaning leaves the same must not appear twice. A guest credit takes everything
  // after it along, as with Tune.
  it.each([
    ['Song - Official Audio', 'Someone', ['Song']],
    ['Track (Acoustic) (feat. Someone)', 'X', ['Track (Acoustic)', 'Track']],
    ['Tune ft. Guest | Live', 'X', ['Tune']],
  ])('titles of %j', (title, artist, titles) => {
    expect(parseForLyrics(title, artist).titles).toEqual(titles);
  });

  // The name as given stays first and the spaced form is an extra candidate after it.
  it('yields the spaced form of a camel-case name', () => {
    expect(parseForLyrics('Song', 'MidnightRiver').artists).toEqual(['MidnightRiver', 'Midnight River']);
  });

  it.each([
    ['Band - Topic', 'Band'],
    ['TaylorVEVO', 'Taylor'],
    ['Band Official', 'Band'],
    ['Band (UK) Music', 'Band'],
  ])('cleanArtist(%j) is %j', (raw, clean) => {
    expect(cleanArtist(raw)).toBe(clean);
  });

  it('cleanTitle strict removes every bracket', () => {
    expect(cleanTitle('Track (Acoustic)')).toBe('Track (Acoustic)');
    expect(cleanTitle('Track (Acoustic)', true)).toBe('Track');
  });

  // The letter x and the credit words split only when they stand alone. Xavier and Featherweight
  // begin with the same letters and must stay whole.
  it('splitArtists splits at separators and whole words only', () => {
    expect(splitArtists('A, B & C feat. D x E featuring F with G')).toEqual(['A', 'B', 'C', 'D', 'E', 'F', 'G']);
    expect(splitArtists('Xavier and Featherweight')).toEqual(['Xavier', 'Featherweight']);
  });

  // The base record fits the asked song in title, artist and length. The spread comes last so that
  // a row can override a field and differ in just that respect.
  const result = (extra: Record<string, unknown>) => ({ trackName: 'Song', artistName: 'Band', syncedLyrics: '[00:01]x', duration: 200, ...extra });
  it.each([
    ['no artist overlap, 2.5 s off: accepted on the duration', [result({ artistName: 'Other', duration: 202.5 })], 0],
    ['no artist overlap, 4 s off: skipped', [result({ artistName: 'Other', duration: 204 })], null],
    ['an instrumental or a result without lyrics is skipped', [result({ instrumental: true }), result({ syncedLyrics: null }), result({})], 2],
    ['9 s off still beats nothing', [result({ duration: 209 })], 0],
    ['the closer duration wins, the earlier on a tie', [result({ duration: 209 }), result({ duration: 201 }), result({ duration: 201 })], 1],
  ])('pickBest: %s', (_name, results, index) => {
    const picked = pickBest(results, { titles: ['Song'], artists: ['Band'] }, 200);
    // indexOf compares by identity, so the pick must be one of the given objects and not a copy.
    // That is also what tells the two identical 201 s results apart in the tie.
    expect(picked === null ? null : results.indexOf(picked as (typeof results)[number])).toBe(index);
  });

  // Love Story shares one of the two words of Love Song. A matching artist and length must not
  // make up for that, while the full title is accepted with the same record.
  it('pickBest refuses a title that shares only half its words, even by the artist at the same length', () => {
    const story = result({ trackName: 'Love Story' });
    expect(pickBest([story], { titles: ['Love Song'], artists: ['Band'] }, 200)).toBeNull();
    expect(pickBest([story], { titles: ['Love Story'], artists: ['Band'] }, 200)).toBe(story);
  });

  it('pickBest gives null for anything but a list', () => {
    expect(pickBest({ trackName: 'Song' }, { titles: ['Song'], artists: [] }, 0)).toBeNull();
  });
});

describe('source pickers', () => {
  const hit = (url: string, title = 'Song', artist = 'Band') => ({ result: { url, title, artist_names: artist } });
  it.each([
    ['a look-alike host', 'https://genius.com.evil.example/Band-song-lyrics', null],
    ['plain http', 'http://genius.com/Band-song-lyrics', null],
    ['a user part before the host', 'https://genius.com@evil.example/x', null],
    ['the site itself', 'https://genius.com/Band-song-lyrics', 'https://genius.com/Band-song-lyrics'],
  ])('pickGeniusHit refuses all but the site: %s', (_name, url, expected) => {
    // The first and third rows begin with the same text as the real site, so a check on the start
    // of the string would let them through. The host has to be read from the parsed address, and
    // the scheme has to be https.
    expect(pickGeniusHit([hit(url)], 'Song', 'Band')).toBe(expected);
  });

  it('pickGeniusHit prefers the equal title and artist, and skips other artists', () => {
    // The first hit has the right artist but a longer title, the second the right title but
    // another artist. The last one wins despite its position, and Band is enough for the asked
    // "Band, Guest".
    const hits = [hit('https://genius.com/a', 'Song Remix'), hit('https://genius.com/b', 'Song', 'Other'), hit('https://genius.com/c')];
    expect(pickGeniusHit(hits, 'Song', 'Band, Guest')).toBe('https://genius.com/c');
  });

  it('pickNetEaseSong checks length, name and artists; a duration of 0 skips the length test', () => {
    // Songs come in two shapes, duration with artists or dt with ar, and both must be read. Their
    // lengths are milliseconds, while the asked length is seconds.
    const songs = [
      { id: 1, name: 'Song', duration: 300_000, artists: [{ name: 'Band' }] },
      { id: 2, name: 'Song', dt: 200_000, ar: [{ name: 'Other' }] },
      { id: 3, name: 'Song (Live)', dt: 201_000, ar: [{ name: 'Band' }] },
    ];
    // With 200 s asked, song 1 is 100 s off and song 2 has another artist, which leaves song 3 at
    // 201 s. Without the length test song 1 passes and comes first.
    expect(pickNetEaseSong(songs, 'Song', 'Band', 200)).toBe(3);
    expect(pickNetEaseSong(songs, 'Song', 'Band', 0)).toBe(1);
    expect(pickNetEaseSong(songs, 'Nothing', 'Band', 0)).toBeNull();
  });
});

describe('extractGeniusLyrics', () => {
  // A dropped heading leaves its line break, hence the blank lines where [Verse 1] and [Chorus]
  // stood. The excluded inner block goes with its content, the two containers are joined by a line
  // break, and a reference that is not decoded, such as &copy;, stays as written.
  it('keeps [Intro] and [Solo], drops [Verse 1] and [Chorus], decodes references and drops header lines', () => {
    const page =
      '<div data-lyrics-container="true"><div data-exclude-from-selection="true">x</div>12 Contributors<br>SongLyrics<br>[Intro]<br>[Verse 1]<br>A &amp; B &#39;c&#x27;<br>[Chorus]<br><b>D</b></div>' +
      '<div data-lyrics-container="true">[Solo]<br>E&nbsp;F &copy;</div>';
    expect(extractGeniusLyrics(page)).toBe("[Intro]\n\nA & B 'c'\n\nD\n[Solo]\nE F &copy;");
  });

  // The one closing tag in the second container belongs to the inner div, so the container itself
  // stays open. Its text is discarded and what was read before it is kept.
  it('ends the scan at an unclosed container and gives "" without one', () => {
    expect(extractGeniusLyrics('<div data-lyrics-container="true">one</div><div data-lyrics-container="true"><div>two</div>')).toBe('one');
    expect(extractGeniusLyrics('<html>no lyrics</html>')).toBe('');
  });

  // The inputs are about 2.8 and 3.9 million characters of brackets that open and do not close, so
  // the work must grow in step with the length. In the second one nothing may be dropped: 3
  // characters times 1,300,000 is the expected 3,900,000.
  it('reads hostile markup at the page cap in one pass (a backtracking scan would not finish)', () => {
    const unclosed = `<div data-lyrics-container="true">${'<div'.repeat(400_000)}${'</div>'.repeat(10)}${'<['.repeat(600_000)}`;
    expect(extractGeniusLyrics(unclosed)).toBe('');
    const open = `<div data-lyrics-container="true">${'[a<'.repeat(1_300_000)}</div>`;
    expect(extractGeniusLyrics(open).length).toBe(3_900_000);
  });
});

// Tags are removed before the letters are judged, or the Latin i of the markup could count against
// the Hebrew word. Digits and punctuation have no direction, so text without letters gives false.
describe('isRtlText', () => {
  it.each([
    ['مرحبا بالعالم', true],
    ['<i>שלום</i>', true],
    ['123 — hello', false],
    ['... 123', false],
  ])('%j → %s', (text, rtl) => {
    expect(isRtlText(text)).toBe(rtl);
  });
});
