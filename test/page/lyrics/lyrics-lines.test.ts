/** The page's lyric line rules: parsing, line starts and ends, time tags, word spans and the fill weights. */
import { describe, expect, it } from 'vitest';
import { parseEnhancedLrcWords, timedWords } from '../../../common/lyrics';
import { cumulativeWeights, lineCharWeights, lrcTimeTag, lyricLineEnd, lyricLineStart, parseLyricLines, weightedFraction } from '../../../public/app/lyrics/lines';
import { lyricWordsHtml, timedWordsOf, wordIndexAt } from '../../../public/app/lyrics/words';
import { gradientTightness, scrollDurationMs } from '../../../public/app/lyrics/display';

/**
 * Flattens each line to time and text, and adds the number of words only where the line has some,
 * so the rows below stay short. An untimed line has the time -1.
 */
const parse = (text: string) => parseLyricLines(text, parseEnhancedLrcWords).map((l) => [l.time, l.text, ...(l.words ? [l.words.length] : [])]);

describe('parseLyricLines', () => {
  // Minutes may have more than two digits: 100:00.5 is 100 times 60 plus 0.5, so 6000.5 s. In the
  // word stamp row the first segment holds two words and the second one, which gives the count of
  // 3.
  it.each([
    ['carriage returns and blanks around texts', '[00:01.00]  one  \r\n   \r\n  plain  \r\n', [[1, 'one'], [-1, 'plain']]],
    ['a stamp without a fraction, more minute digits', '[1:02]a\n[100:00.5]b', [[62, 'a'], [6000.5, 'b']]],
    ['a bare stamp makes no line', '[00:05.00]\n[00:06.00]   \n[00:07.00]x', [[7, 'x']]],
    ['text before the stamp goes, a second stamp stays text', 'lead [00:02.00]a [00:03.00]b', [[2, 'a [00:03.00]b']]],
    ['header tags become untimed lines', '[ar:Someone]\n[00:01.00]x', [[-1, '[ar:Someone]'], [1, 'x']]],
    ['word stamps leave the text and give words', '[00:01.00]<00:01.00>Hel lo <00:01.50> world', [[1, 'Hel lo world', 3]]],
    ['a "<" that starts no stamp keeps the text', '[00:01.00]a <3 b', [[1, 'a <3 b']]],
  ])('%s', (_name, text, lines) => {
    expect(parse(text)).toEqual(lines);
  });

  it('ends the last word segment at line time + 4 s, or 0.5 s after a later stamp', () => {
    // No stamp follows the last word, so its end is derived: the line's 1 s plus 4 s gives 5.
    const [line] = parseLyricLines('[00:01.00]<00:01.00>a <00:01.50>b', parseEnhancedLrcWords);
    expect(line.words).toEqual([{ text: 'a', start: 1, end: 1.5 }, { text: 'b', start: 1.5, end: 5 }]);
    // Here the last stamp of 6 s is already beyond 1 + 4, and that end would lie before the start.
    // The word gets 0.5 s from its own stamp instead.
    const [late] = parseLyricLines('[00:01.00]<00:01.00>a <00:06.00>b', parseEnhancedLrcWords);
    expect(late.words?.[1]).toEqual({ text: 'b', start: 6, end: 6.5 });
  });
});

describe('line starts and ends', () => {
  const stamped = parseLyricLines('[0:10.00]A\n[0:20.00]B\n[0:30.00]C');
  // A custom line starts at the stamp of the line before it. The first has none before it and
  // starts 4 s ahead of its own stamp, 10 - 4 = 6. The last line ends 4 s after its start under
  // both readings: 20 + 4 and 30 + 4.
  it.each([
    ['custom stamps mark the end of their line', true, [6, 10, 20], [10, 20, 24]],
    ['other stamps mark the start', false, [10, 20, 30], [20, 30, 34]],
  ])('%s', (_name, custom, starts, ends) => {
    expect(stamped.map((_, i) => lyricLineStart(stamped, custom, i))).toEqual(starts);
    expect(stamped.map((_, i) => lyricLineEnd(stamped, custom, i))).toEqual(ends);
  });

  it('never starts a first custom line before 0, and skips untimed lines both ways', () => {
    const lines = parseLyricLines('[0:02.00]A\nplain\n[0:09.00]B');
    // The first start would be 2 - 4 = -2 and is held at 0. The plain line has no start, and B
    // looks past it to A's stamp of 2.
    expect([0, 1, 2].map((i) => lyricLineStart(lines, true, i))).toEqual([0, -1, 2]);
    expect(lyricLineEnd(lines, false, 0)).toBe(9);
    // An index past the last line gives -1, the same answer as for an untimed line.
    expect(lyricLineStart(lines, false, 5)).toBe(-1);
  });
});

describe('lrcTimeTag', () => {
  it.each([
    [65.3, '[1:05.30]'],
    [754, '[12:34.00]'],
    [59.996, '[0:60.00]'],
    [0, '[0:00.00]'],
  ])('%d s → %s', (seconds, tag) => {
    expect(lrcTimeTag(seconds)).toBe(tag);
    // A tag is read back to the value rounded to hundredths, so 59.996 returns as 60 even though
    // its tag shows minute 0.
    expect(parseLyricLines(`${tag}x`)[0].time).toBeCloseTo(Math.round(seconds * 100) / 100, 6);
  });
});

describe('words of a line', () => {
  it.each([
    ['three Latin words get single spaces', 'one two three', 3, ' '],
    ['two CJK words get none', '你好 世界', 2, ''],
    ['markup tags go before the split', '<i>tag</i> <b>x</b>', 2, ' '],
  ])('%s', (_name, text, count, gap) => {
    // The line has no timed words, so the spans come from splitting its text.
    const html = lyricWordsHtml({ time: 0, text });
    expect(html.match(/<span class="lyric-word" data-word-idx="\d">/g)).toHaveLength(count);
    // What stands between two spans matters because it is the visible gap: a space for Latin
    // words, nothing between CJK words.
    expect(html.includes(`</span>${gap}<span`)).toBe(true);
  });

  it('escapes word texts and keeps a space between a Latin and a CJK word', () => {
    expect(lyricWordsHtml({ time: 0, text: 'a&b 你' })).toBe('<span class="lyric-word" data-word-idx="0">a&amp;b</span> <span class="lyric-word" data-word-idx="1">你</span>');
  });

  it('keeps timed words per line until the word list is replaced', () => {
    const line = { time: 0, text: 'a b', words: [{ text: 'x', start: 0, end: 1 }, { text: 'y', start: 1, end: 2 }] };
    const first = timedWordsOf(line, timedWords);
    // toBe compares identity, so the second call has to return the list made by the first and not
    // an equal copy.
    expect(timedWordsOf(line, timedWords)).toBe(first);
    // A new array on the same line object must end the reuse; otherwise the line would go on with
    // its old timings.
    line.words = [{ text: 'z', start: 3, end: 4 }];
    expect(timedWordsOf(line, timedWords)).toEqual([{ text: 'z', start: 3, end: 4 }]);
    expect(wordIndexAt(first!, 0.5)).toBe(0);
    // After the last word's end the index equals the number of words, so every word counts as
    // past. The first list still holds the two old words.
    expect(wordIndexAt(first!, 5)).toBe(2);
  });
});

describe('gradient fill', () => {
  // Vowels, here with y among them, weigh 3, other letters 1, and the comma and the space 0.4. The
  // closing characters count 1.6 times, so the last two vowels become 4.8, and the sum is 17.4.
  it('weighs "Hi, you" 1, 3, 0.4, 0.4, 3, 4.8, 4.8', () => {
    const weights = lineCharWeights('Hi, you');
    weights.forEach((w, i) => expect(w).toBeCloseTo([1, 3, 0.4, 0.4, 3, 4.8, 4.8][i], 10));
    expect(cumulativeWeights('Hi, you').total).toBeCloseTo(17.4, 10);
  });

  it.each([
    ['CJK characters weigh 3', '你好吗', [3, 3, 4.8]],
    ['accented vowels are vowels, Cyrillic vowels too', 'éжа', [3, 1, 4.8]],
    ['combining marks weigh 3', 'e\u0301', [3, 4.8]],
  ])('%s', (_name, text, expected) => {
    // The last character carries the factor of 1.6 in each row: 3 becomes 4.8. A combining mark is
    // weighed as a character of its own.
    lineCharWeights(text).forEach((w, i) => expect(w).toBeCloseTo(expected[i], 10));
  });

  it('moves the edge through the characters at their pace and counts characters evenly', () => {
    // The total is 3 + 1.6 = 4.6, and half of it is 2.3. That is 2.3 / 3 of the way through "a",
    // and as each of the two characters takes half of the width, the result is about 0.383.
    const weights = cumulativeWeights('ab');
    // "a" weighs 3 and "b" 1.6: half the time is still inside "a".
    expect(weightedFraction(weights, 0.5)).toBeCloseTo((2.3 / 3) / 2, 10);
    // Times outside 0 to 1 are held at the ends. An empty text has no weight to divide by, so the
    // fraction comes back unchanged.
    expect([weightedFraction(weights, -1), weightedFraction(weights, 2), weightedFraction(cumulativeWeights(''), 0.3)]).toEqual([0, 1, 0.3]);
  });

  it.each([
    ['10', null, 10],
    ['50', null, 2],
    [null, '10', 10],
    ['', '12', 12],
    ['x', null, 2],
  ])('tightness %j (older %j) is %d', (newer, older, n) => {
    // The newer value wins when it is filled in, and an empty or absent one gives way to the
    // older. Text that is no number ends at 2, and so does 50.
    expect(gradientTightness(newer, older)).toBe(n);
  });
});

describe('eased scroll', () => {
  it.each([
    [100, 1, 420],
    [700, 1, 750],
    [100, 2.5, 168],
    [700, 0.5, 1500],
  ])('%d px at speed %d takes %d ms', (distance, speed, ms) => {
    // Speed divides the duration: 420 / 2.5 = 168 and 750 / 0.5 = 1500. Distance counts for less,
    // as seven times the way takes less than twice as long.
    expect(scrollDurationMs(distance, speed)).toBeCloseTo(ms, 6);
  });
});
