/**
 * The lyric helpers that the server and the page both run: reading the sources' formats
 * (word-stamped LRC, NetEase's word-timed YRC, a Genius song page), choosing the right search
 * hit of each source, cleaning titles and artists into search candidates, and the word timing
 * of a line (alignment of word-timed lines onto LRC lines, the sung share of a line).
 *
 * Published on the page as `KavimbraLyricsSources` and `KavimbraLyricsMatch`; the server
 * imports the same functions. Text lengths and positions count UTF-16 code units.
 */
import { isObject as isRecord } from './values';

/**
 * Times are seconds from the start of the song. Words that come from one stamp share the same
 * start and end, so two entries can overlap fully.
 */
export interface TimedWord {
  text: string;
  start: number;
  end: number;
}

export interface TimedLyricLine {
  start: number;
  end: number;
  text: string;
  words: TimedWord[];
}

/** A line as the alignment reads it: its start stamp (-1 untimed) and its text. */
export interface AlignableLine {
  time: number;
  text: string;
}

/**
 * Durations are in seconds and shares run from 0 to 1. A line or song that lands exactly on its
 * share still passes, as the tests are `>=` for lines and `<` for rejecting songs.
 */
export const LYRIC_RULES = {
  /** The Genius site's own host; only its https pages are fetched. */
  geniusHost: 'genius.com',
  netEaseDurationSlackSec: 3,
  alignLookBackSec: 2.5,
  alignLookAheadSec: 2.5,
  alignLastLineSec: 8,
  alignLineShare: 0.7,
  alignSongShare: 0.6,
  alignOffsetMinSec: 0.25,
  fillWordSec: 0.6,
  fillWordMinSec: 0.3,
} as const;

// ------------------------------------------------------------------ text keys

const CJK = /[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7af]/u;
/**
 * Word stamps such as "<00:12.30>" fit this pattern too, so `stripTags` also turns an enhanced LRC
 * line into plain text.
 */
const TAGS = /<[^<>]*>/g;

/**
 * Anything but a string or a finite number becomes "", which lets the helpers take unchecked
 * source data without throwing on null or objects.
 */
const asText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/** Lower case, accents gone, then letters and digits only. */
export function lyricKey(text: unknown): string {
  // "Don't Stop" becomes "dontstop": word borders vanish, so spacing and punctuation cannot make
  // two texts differ. A text of punctuation alone gives "", which callers treat as having nothing
  // to compare.
  return asText(text)
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\p{L}\p{N}]/gu, '');
}

export function hasCjk(text: string): boolean {
  return CJK.test(text);
}

/** A line's text without markup tags, trimmed. */
export function stripTags(text: unknown): string {
  return asText(text).replace(TAGS, '').trim();
}

function splitWords(text: string): string[] {
  return text.split(/\s+/u).filter((w) => w !== '');
}

const RTL_RANGES = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff]/u;

/** Whether a text reads right to left: its first letter decides. */
export function isRtlText(text: unknown): boolean {
  // Digits and punctuation are skipped because they are not letters, so a Hebrew line that opens
  // with "1. " still counts as right to left.
  const first = stripTags(text).match(/\p{L}/u);
  return !!first && RTL_RANGES.test(first[0]);
}

// -------------------------------------------------------- word-stamped LRC

const WORD_STAMP = /<(\d+):(\d+(?:\.\d+)?)>/g;

/** The words of an enhanced LRC line ("<mm:ss.xx>word …"), or null when it has none. */
export function parseEnhancedLrcWords(text: string, lineEnd: number): TimedWord[] | null {
  const stamps: Array<{ time: number; from: number; to: number }> = [];
  // `matchAll` works on its own copy of the pattern, so the shared global `WORD_STAMP` carries no
  // position over from one call to the next.
  for (const m of asText(text).matchAll(WORD_STAMP)) {
    const index = m.index ?? 0;
    stamps.push({ time: Number(m[1]) * 60 + Number(m[2]), from: index, to: index + m[0].length });
  }
  const words: TimedWord[] = [];
  stamps.forEach((stamp, i) => {
    const next = stamps[i + 1];
    // A segment runs from the end of its stamp to the next stamp. Text before the first stamp
    // belongs to no segment and is left out.
    const segment = text.slice(stamp.to, next ? next.from : text.length).trim();
    // A stamp without text adds no word, yet its time still ends the word before it:
    // "<00:10.00>Hey <00:11.00>" gives "Hey" from 10 to 11.
    if (!segment) return;
    // The last stamp has no successor, so it ends with the line. When `lineEnd` is not later than
    // the stamp, the word gets half a second instead of a zero or negative length.
    const end = next ? next.time : lineEnd > stamp.time ? lineEnd : stamp.time + 0.5;
    for (const word of splitWords(segment)) words.push({ text: word, start: stamp.time, end });
  });
  return words.length ? words : null;
}

// ------------------------------------------------------------------- YRC

const YRC_LINE = /^\[(\d+),(\d+)\](.*)$/u;
/**
 * One piece is "(start,duration)" or "(start,duration,number)" in milliseconds, followed by its
 * text up to the next opening parenthesis.
 */
const YRC_PIECE = /\((\d+),(\d+)(?:,-?\d+)?\)([^(]*)/g;
const CREDIT_LINE = /^(?:作词|作曲|编曲|制作人|混音|母带|和声|吉他|贝斯|鼓|录音|监制|出品|发行)\s*[:：]/u;

/**
 * Pieces can be syllables, so they are joined until whitespace ends the word:
 * "(1000,200,0)Hel(1200,300,0)lo (1500,400,0)world" gives "Hello" from 1.0 to 1.5 and "world" from
 * 1.5 to 1.9. CJK pieces are not joined; each stands as its own word.
 */
function parseYrcWords(rest: string): TimedWord[] {
  const words: TimedWord[] = [];
  let open: TimedWord | null = null;
  // Trimming happens only here, so whitespace can end a word without becoming part of it, and a
  // piece of pure whitespace leaves nothing behind.
  const close = () => {
    if (open) {
      const text = open.text.trim();
      if (text) words.push({ text, start: open.start, end: open.end });
    }
    open = null;
  };
  for (const m of rest.matchAll(YRC_PIECE)) {
    const start = Number(m[1]) / 1000;
    const end = (Number(m[1]) + Number(m[2])) / 1000;
    const text = m[3] ?? '';
    const current = open as TimedWord | null;
    // A change between Latin and CJK text ends the running word even without a space between them.
    if (current && (hasCjk(text) || hasCjk(current.text))) close();
    // `open` has to be read again because `close` may just have cleared it. The cast is needed
    // since TypeScript does not follow assignments made inside the closure.
    const still = open as TimedWord | null;
    if (still) {
      still.text += text;
      // The maximum keeps a piece with an earlier end from shortening the word.
      still.end = Math.max(still.end, end);
    } else open = { text, start, end };
    if (/\s/u.test(text) || hasCjk(text)) close();
  }
  // The last word of a line often has no whitespace after it, so it is still open when the loop
  // ends.
  close();
  return words;
}

/** NetEase's word-timed lyrics as timed lines; credit and empty lines left out. */
export function parseYrc(text: unknown): TimedLyricLine[] {
  const lines: TimedLyricLine[] = [];
  for (const raw of asText(text).split('\n')) {
    const m = YRC_LINE.exec(raw.trim());
    // Rows without a "[start,duration]" head carry no line timing and are skipped.
    if (!m) continue;
    const words = parseYrcWords(m[3] ?? '');
    if (!words.length) continue;
    // Single CJK pieces end up with spaces between them in the line text. Comparisons through
    // `lyricKey` are not affected, as it drops the spaces.
    const lineText = words
      .map((w) => w.text)
      .join(' ')
      .replace(/\s+/gu, ' ')
      .trim();
    if (!lineText || CREDIT_LINE.test(lineText)) continue;
    const start = Number(m[1]);
    // The line's end comes from its own head, not from its last word: "[12000,3500]" gives 12 to
    // 15.5.
    lines.push({ start: start / 1000, end: (start + Number(m[2])) / 1000, text: lineText, words });
  }
  return lines;
}

// ------------------------------------------------------------- alignment

/** How alike two lines read, 0..1, on their keys. */
export function lineSimilarity(a: unknown, b: unknown): number {
  const x = lyricKey(a);
  const y = lyricKey(b);
  // Two lines without letters or digits count as equal, while one such line against real text
  // scores 0.
  if (!x && !y) return 1;
  if (!x || !y) return 0;
  if (x === y) return 1;
  const [short, long] = x.length <= y.length ? [x, y] : [y, x];
  // A contained text scores by length, so "love" against "love me" gives 4 / 6. The subsequence
  // count below would reach the same value with more work.
  if (long.includes(short)) return short.length / long.length;
  // Longest common subsequence, one row at a time.
  const row = new Array<number>(short.length + 1).fill(0);
  for (let i = 1; i <= long.length; i++) {
    let diagonal = 0;
    for (let j = 1; j <= short.length; j++) {
      // The row is overwritten in place, so the old value is saved first; it is the diagonal
      // neighbour of the next column.
      const above = row[j]!;
      row[j] = long[i - 1] === short[j - 1] ? diagonal + 1 : Math.max(row[j]!, row[j - 1]!);
      diagonal = above;
    }
  }
  // Dividing by the longer length makes extra text lower the score: "night" and "light" share
  // "ight", which gives 4 / 5 = 0.8.
  return row[short.length]! / long.length;
}

interface Token {
  text: string;
  key: string;
}

function alignTokens(text: string): Token[] {
  const tokens: Token[] = [];
  for (const word of splitWords(stripTags(text))) {
    if (hasCjk(word)) {
      // CJK text has no spaces to split on, so it is matched character by character. Characters
      // with an empty key, such as punctuation, get no token.
      for (const ch of word) {
        const key = lyricKey(ch);
        if (key) tokens.push({ text: ch, key });
      }
    } else tokens.push({ text: word, key: lyricKey(word) });
  }
  return tokens;
}

/**
 * A prefix is enough when both keys have four or more code units, so "sing" meets "singing". The
 * minimum stops short words such as "a" from matching "and".
 */
function tokenMatch(a: string, b: string): boolean {
  if (a === b) return true;
  return a.length >= 4 && b.length >= 4 && (a.startsWith(b) || b.startsWith(a));
}

/**
 * Rounds to whole milliseconds but stays in seconds: 12.34567 becomes 12.346. This removes
 * floating-point tails left by the offset and the gap steps.
 */
const ms = (seconds: number) => Math.round(seconds * 1000) / 1000;

/**
 * Lays the words of word-timed lines onto timed lyric lines. The result is index-aligned with
 * `lines`: a word list for each aligned line, undefined for the others; null when too little
 * of the song lines up.
 */
export function alignWordTimings(lines: readonly AlignableLine[], wordLines: readonly TimedLyricLine[]): Array<TimedWord[] | undefined> | null {
  // The work runs in four steps: collect usable lines and words, match greedily in song order,
  // measure one offset for the whole song, then time the unmatched words from their neighbours.
  const R = LYRIC_RULES;
  // Holds indexes into `lines`, not lines, so results can be written back to the right slot. Blank
  // and untimed lines stay undefined in the result.
  const candidates: number[] = [];
  lines.forEach((line, i) => {
    if (line && asText(line.text).trim() !== '' && typeof line.time === 'number' && line.time >= 0) candidates.push(i);
  });
  // The words must come in order of their start times, because the searches below stop at the
  // first word past the window.
  const pool: Array<TimedWord & { key: string }> = [];
  for (const wl of Array.isArray(wordLines) ? wordLines : []) {
    for (const w of Array.isArray(wl?.words) ? wl.words : []) {
      const key = lyricKey(w.text);
      if (key) pool.push({ ...w, key });
    }
  }
  if (!candidates.length || !pool.length) return null;

  interface Aligned {
    index: number;
    windowEnd: number;
    tokens: Token[];
    hits: Array<number | null>;
  }
  const aligned: Aligned[] = [];
  // The cursor only moves forward, so a pool word serves at most one aligned line and a repeated
  // chorus takes its words in order.
  let cursor = 0;
  candidates.forEach((index, c) => {
    const line = lines[index]!;
    const next = candidates[c + 1];
    // Since only candidates are looked at, a blank line after this one does not end its window.
    const windowEnd = next === undefined ? line.time + R.alignLastLineSec : lines[next]!.time;
    const tokens = alignTokens(line.text);
    if (!tokens.length) return;
    // For a line at 30 s, words that start before 27.5 s are passed over for this line and for the
    // later ones.
    while (cursor < pool.length && pool[cursor]!.start < line.time - R.alignLookBackSec) cursor++;
    let search = cursor;
    const hits: Array<number | null> = [];
    let count = 0;
    for (const token of tokens) {
      let hit: number | null = null;
      // A token without a hit leaves `search` where it was, so one missing word does not use up
      // the words that follow.
      for (let p = search; p < pool.length && pool[p]!.start <= windowEnd + R.alignLookAheadSec; p++) {
        if (tokenMatch(pool[p]!.key, token.key)) {
          hit = p;
          break;
        }
      }
      hits.push(hit);
      if (hit !== null) {
        count++;
        search = hit + 1;
      }
    }
    // Seven hits in ten tokens are enough, six are not. A failed line does not move the cursor
    // past its hits, so the next line can still claim those words.
    if (count / tokens.length >= R.alignLineShare) {
      aligned.push({ index, windowEnd, tokens, hits });
      cursor = search;
    }
  });
  if (aligned.length / candidates.length < R.alignSongShare) return null;

  // Only lines whose first token was found are measured, because the line's stamp can be compared
  // only with the start of its first word.
  const diffs = aligned
    .filter((a) => a.hits[0] !== null)
    .map((a) => lines[a.index]!.time - pool[a.hits[0] as number]!.start)
    .sort((x, y) => x - y);
  // The median keeps a few wrong matches from shifting the song. With differences of 0.9, 1.0 and
  // 4.0 it is 1.0, so each matched word moves one second later; a median of 0.2 is below the limit
  // and changes nothing.
  const median = diffs[Math.floor(diffs.length / 2)] ?? 0;
  const offset = Math.abs(median) > R.alignOffsetMinSec ? median : 0;

  const out: Array<TimedWord[] | undefined> = new Array(lines.length).fill(undefined);
  for (const a of aligned) {
    const lineTime = lines[a.index]!.time;
    const words: Array<TimedWord | null> = a.tokens.map((token, i) => {
      const hit = a.hits[i];
      // The shown text is the line's own spelling; only the times come from the pool.
      return hit === null || hit === undefined ? null : { text: token.text, start: pool[hit]!.start + offset, end: pool[hit]!.end + offset };
    });
    let i = 0;
    while (i < words.length) {
      if (words[i]) {
        i++;
        continue;
      }
      let j = i;
      // From here `i` to `j` is one run of unmatched words, timed together between the matched
      // words around it.
      while (j < words.length && !words[j]) j++;
      const k = j - i;
      const before = i > 0 ? words[i - 1] : null;
      const after = j < words.length ? words[j] : null;
      // A run starts where the previous word ends. At the head of a line it starts at the line's
      // stamp, or at the next matched word if that comes earlier.
      const runStart = before ? before.end : after ? Math.min(lineTime, after.start) : lineTime;
      // A run at the end of a line gets 0.6 s per word, cut at the window's end but not below 0.3
      // s per word. Two words from 10.0 with a window end of 10.9 get 0.45 s each.
      const runEnd = after ? after.start : Math.max(runStart + R.fillWordMinSec * k, Math.min(a.windowEnd, runStart + R.fillWordSec * k));
      // The next matched word can start before the previous one ends; the run then gets
      // zero-length words instead of negative ones.
      const step = Math.max(0, runEnd - runStart) / k;
      for (let m = 0; m < k; m++) words[i + m] = { text: a.tokens[i + m]!.text, start: runStart + step * m, end: runStart + step * (m + 1) };
      i = j;
    }
    // The cast holds because the loop above has filled each null slot of the line.
    out[a.index] = (words as TimedWord[]).map((w) => ({ text: w.text, start: ms(w.start), end: ms(w.end) }));
  }
  return out;
}

/** The timed words of a line: the line's own words with the list's times when they pair up. */
export function timedWords(lineText: unknown, words: unknown): TimedWord[] | null {
  if (!Array.isArray(words) || !words.length) return null;
  const list = words as TimedWord[];
  const textWords = splitWords(stripTags(lineText));
  // With equal counts the words pair by position, so "Hello, world" keeps its comma and takes the
  // list's times. Otherwise the list's own texts are shown, as there is no reliable pairing.
  if (textWords.length === list.length) return list.map((w, i) => ({ text: textWords[i] ?? '', start: w.start, end: w.end }));
  return list
    .map((w) => ({ text: asText(w?.text).trim(), start: w?.start, end: w?.end }))
    .filter((w) => w.text !== '');
}

/** The sung share of a line at a time, each word weighed by its length; null without words. */
export function timedProgress(words: readonly TimedWord[] | null | undefined, time: number): number | null {
  if (!Array.isArray(words) || !words.length) return null;
  let total = 0;
  // The minimum weight of 1 keeps the total above zero even if the words have no text.
  for (const w of words) total += Math.max(1, asText(w.text).length);
  let sum = 0;
  // The words must be in time order, as the first unfinished one ends the sum. With "Hey" from 0
  // to 1 and "world" from 1 to 3, time 2 gives (3 + 5 × 0.5) / 8 = 0.6875.
  for (const w of words) {
    const weight = Math.max(1, asText(w.text).length);
    if (w.end <= time) {
      sum += weight;
      continue;
    }
    // Spans under 0.05 s are counted as 0.05 s, which bounds the divisor.
    if (time > w.start) sum += (weight * (time - w.start)) / Math.max(0.05, w.end - w.start);
    break;
  }
  return Math.min(1, Math.max(0, sum / total));
}

// --------------------------------------------------------- source pickers

const PICKER_SPLIT = /\s*(?:,|&|\/|\+|\bx\b|\band\b|\bfeaturing\b|\b(?:feat|ft)(?:\.|\b))\s*/iu;

/**
 * The split has to come before the keys are made, since `lyricKey` removes the separators: "Red &
 * Blue feat. Green" gives "red", "blue" and "green".
 */
function pickerArtists(artists: unknown): string[] {
  return asText(artists)
    .split(PICKER_SPLIT)
    .map(lyricKey)
    .filter((k) => k !== '');
}

/**
 * The empty check matters because each string includes "", so a missing title would otherwise
 * match them all.
 */
function looseMatch(a: string, b: string): boolean {
  return !!a && !!b && (a === b || a.includes(b) || b.includes(a));
}

/** Whether an address is an https page of the site's host itself (no look-alike host, no other scheme). */
export function isSiteAddress(address: unknown, host: string): boolean {
  if (typeof address !== 'string') return false;
  try {
    const url = new URL(address);
    // `url.host` includes a non-default port, so such an address fails the comparison, as does one
    // that carries a user name or password.
    return url.protocol === 'https:' && url.host === host && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

/** The song page address of the Genius search hit that is the song, or null. */
export function pickGeniusHit(hits: unknown, title: unknown, artists: unknown, siteHost: string = LYRIC_RULES.geniusHost): string | null {
  if (!Array.isArray(hits)) return null;
  const titleKey = lyricKey(title);
  const asked = pickerArtists(artists);
  let best: string | null = null;
  let bestScore = -1;
  for (const entry of hits) {
    // Accepts both a hit wrapped in `result` and the bare song record.
    const hit = isRecord(entry) && isRecord(entry.result) ? entry.result : entry;
    if (!isRecord(hit) || !isSiteAddress(hit.url, siteHost)) continue;
    const hitTitle = lyricKey(hit.title);
    if (!looseMatch(hitTitle, titleKey)) continue;
    const primary = isRecord(hit.primary_artist) ? hit.primary_artist.name : '';
    const hitArtist = lyricKey(asText(hit.artist_names) || primary);
    // The artist can rule a hit out only when both sides name one; a missing artist leaves the
    // title to decide.
    if (asked.length && hitArtist && !asked.some((a) => looseMatch(a, hitArtist))) continue;
    // An exact title gives 2 and a loose one 1, with 1 more for an exact artist, so a loose title
    // with the exact artist ties with an exact title alone. The strict comparison below then keeps
    // the earlier hit.
    const score = (hitTitle === titleKey ? 2 : 1) + (asked.includes(hitArtist) && hitArtist ? 1 : 0);
    if (score > bestScore) {
      bestScore = score;
      best = hit.url as string;
    }
  }
  return best;
}

/** The id of the NetEase search song that is the asked one, or null. */
export function pickNetEaseSong(songs: unknown, title: unknown, artists: unknown, duration: unknown): string | number | null {
  if (!Array.isArray(songs)) return null;
  const titleKey = lyricKey(title);
  const asked = pickerArtists(artists);
  // Zero stands for an unknown duration and turns the length check off.
  const wanted = typeof duration === 'number' && Number.isFinite(duration) ? duration : 0;
  for (const song of songs) {
    if (!isRecord(song)) continue;
    const id = song.id;
    if (id === undefined || id === null || id === '') continue;
    const lengthMs = typeof song.duration === 'number' ? song.duration : typeof song.dt === 'number' ? song.dt : 0;
    // Song lengths are in milliseconds: 203400 against a wanted 200 s is 3.4 s off and is skipped.
    if (wanted > 0 && lengthMs > 0 && Math.abs(lengthMs / 1000 - wanted) > LYRIC_RULES.netEaseDurationSlackSec) continue;
    if (!looseMatch(lyricKey(song.name), titleKey)) continue;
    const list = Array.isArray(song.artists) ? song.artists : Array.isArray(song.ar) ? song.ar : [];
    const songArtists = list.map((a: unknown) => lyricKey(isRecord(a) ? a.name : '')).filter((k: string) => k !== '');
    if (asked.length && songArtists.length && !songArtists.some((s: string) => asked.some((a) => looseMatch(s, a)))) continue;
    // There is no scoring here: the first song that passes the checks wins, so the order of the
    // search results decides.
    return id as string | number;
  }
  return null;
}

// ------------------------------------------------------------ Genius page

const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

export function decodeHtmlEntities(text: string): string {
  // One pass decodes one level, so "&amp;lt;" becomes "&lt;" and not "<". Unknown names stay as
  // written.
  return text.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]{2,8});/giu, (whole, name: string) => {
    const lower = name.toLowerCase();
    if (lower.startsWith('#')) {
      // "&#x27;" is read as hexadecimal 27, which is 39, an apostrophe; "&#39;" reaches the same
      // character through the decimal branch.
      const code = lower.startsWith('#x') ? parseInt(lower.slice(2), 16) : parseInt(lower.slice(1), 10);
      if (!Number.isFinite(code) || code > 0x10ffff) return whole;
      try {
        return String.fromCodePoint(code);
      } catch {
        return whole;
      }
    }
    return NAMED_ENTITIES[lower] ?? whole;
  });
}

/** Each lyrics container's inner markup, in order; an unclosed container ends the scan. */
function lyricContainers(markup: string): string[] {
  const MARK = 'data-lyrics-container="true"';
  const pieces: string[] = [];
  let from = 0;
  for (;;) {
    const mark = markup.indexOf(MARK, from);
    if (mark < 0) break;
    const tagEnd = markup.indexOf('>', mark);
    if (tagEnd < 0) break;
    const innerStart = tagEnd + 1;
    let p = innerStart;
    // The container counts as depth 1, so nested divs do not end it early: in
    // "a<div>b</div>c</div>" the depth goes 1, 2, 1, 0 and the piece is "a<div>b</div>c".
    let depth = 1;
    // Each search position only moves forward, so the scan stays linear.
    let nextOpen = markup.indexOf('<div', p);
    let nextClose = markup.indexOf('</div>', p);
    let end = -1;
    while (nextClose >= 0) {
      if (nextOpen >= 0 && nextOpen < nextClose) {
        depth++;
        p = nextOpen + 4;
        nextOpen = markup.indexOf('<div', p);
        continue;
      }
      depth--;
      if (depth === 0) {
        end = nextClose;
        break;
      }
      p = nextClose + 6;
      if (nextOpen >= 0 && nextOpen < p) nextOpen = markup.indexOf('<div', p);
      nextClose = markup.indexOf('</div>', p);
    }
    if (end < 0) break;
    pieces.push(markup.slice(innerStart, end));
    // Continuing behind the closing tag means a marker nested inside a collected container is not
    // collected a second time.
    from = end + 6;
  }
  return pieces;
}

function dropExcluded(markup: string): string {
  const MARK = 'data-exclude-from-selection="true"';
  let out = '';
  let from = 0;
  for (;;) {
    const mark = markup.indexOf(MARK, from);
    if (mark < 0) break;
    const open = markup.lastIndexOf('<', mark);
    // The cut begins at the "<" of the marked tag, but not before `from`, so text already skipped
    // is not copied again.
    const start = open >= from ? open : mark;
    const close = markup.indexOf('</div>', mark);
    out += markup.slice(from, start);
    if (close < 0) return out;
    from = close + 6;
  }
  return out + markup.slice(from);
}

/** Line-break tags become line feeds, every other tag goes. */
function tagsToText(markup: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const open = markup.indexOf('<', from);
    if (open < 0) break;
    const close = markup.indexOf('>', open + 1);
    // A "<" without a later ">" is not a tag; the rest is then copied unchanged.
    if (close < 0) break;
    out += markup.slice(from, open);
    if (/^br\s*\/?$/iu.test(markup.slice(open + 1, close).trim())) out += '\n';
    from = close + 1;
  }
  return out + markup.slice(from);
}

const KEPT_SECTION = /^(?:instrumental|music|intro|outro|solo)\b/iu;

/**
 * "[Verse 1]Hello" becomes "Hello", while "[Instrumental Break]" stays whole. Lines are handled
 * one by one, so a bracket left open on its line is kept as text.
 */
function dropSectionTags(text: string): string {
  return text
    .split('\n')
    .map((line) => {
      let out = '';
      let from = 0;
      for (;;) {
        const open = line.indexOf('[', from);
        if (open < 0) break;
        const close = line.indexOf(']', open + 1);
        if (close < 0) break;
        const content = line.slice(open + 1, close);
        out += line.slice(from, open);
        if (KEPT_SECTION.test(content.trim())) out += line.slice(open, close + 1);
        from = close + 1;
      }
      return out + line.slice(from);
    })
    .join('\n');
}

/** The lyric text of a Genius song page; "" when it has none. */
export function extractGeniusLyrics(markup: unknown): string {
  const pieces = lyricContainers(asText(markup));
  if (!pieces.length) return '';
  // Joining with a line feed keeps the last line of one container apart from the first of the
  // next. Marked parts must go before the tags do, as their marker is an attribute.
  let text = tagsToText(dropExcluded(pieces.join('\n')));
  // Entities are decoded after the tags are gone; a decoded "&lt;" would otherwise be read as the
  // start of a tag.
  text = decodeHtmlEntities(text);
  // Dropped section tags leave empty lines behind, so longer gaps shrink to one blank line.
  text = dropSectionTags(text).replace(/\n{3,}/g, '\n\n');
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => !/^\d*\s*Contributors?/iu.test(line) && !(/lyrics$/iu.test(line) && !/\s/u.test(line) && line.length < 30))
    .join('\n')
    .trim();
}

// ------------------------------------------------------------ the matcher

const NOISE =
  /(?:^|[^\p{L}\p{N}])(?:official|video|audio|lyrics?|visuali[sz]er|hd|hq|4k|8k|remaster(?:ed)?|clip|mv|m\/v|explicit|clean|color\s+coded|live\s+performance|performance\s+video|full\s+album|tiny\s+desk)(?=$|[^\p{L}\p{N}])/iu;
const CREDIT = /(?:^|[^\p{L}\p{N}])(?:feat\.?|ft\.?|featuring|with|prod\.?|produced\s+by)\s/iu;
const BRACKETS = /\s*[([{【「『][^)\]}】」』]*[)\]}】」』]/gu;

/** The search form of a text: accents and apostrophes gone, lower case, words between single spaces. */
export function norm(text: unknown): string {
  // Unlike `lyricKey` this keeps word borders. Apostrophes go before the other signs turn into
  // spaces, so "Don't" is the one word "dont" and not "don t".
  return asText(text)
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/['’`]/gu, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

export function cleanTitle(title: unknown, strict = false): string {
  let s = asText(title).replace(/[’‘`]/gu, "'");
  s = s.replace(BRACKETS, (part) => {
    const content = part.trim().slice(1, -1);
    // "(Official Video)" goes and "(Acoustic)" stays, unless `strict` drops each bracketed part.
    // The added space lets `CREDIT` match a credit word that ends the content, as that pattern
    // needs whitespace after it.
    return strict || NOISE.test(content) || CREDIT.test(`${content} `) ? '' : part;
  });
  s = s.replace(/\s+(?:feat\.?|ft\.?|featuring)\s.*$/iu, '');
  s = s.replace(/\s*[|｜].*$/u, '');
  return s
    .replace(/\s+/gu, ' ')
    .replace(/^[\s\-–—:]+|[\s\-–—:]+$/gu, '');
}

/**
 * "Red Band - Topic" becomes "Red Band" and "RedBandVEVO" becomes "RedBand". The VEVO rule needs a
 * character before it, so a name of only "Vevo" is not emptied.
 */
export function cleanArtist(artist: unknown): string {
  return asText(artist)
    .replace(BRACKETS, '')
    .replace(/\s*-\s*topic\s*$/iu, '')
    .replace(/(\S)\s*vevo\s*$/iu, '$1')
    .replace(/\s+(?:official|music)\s*$/iu, '')
    .replace(/\s+/gu, ' ')
    .trim();
}

const ARTIST_SPLIT = /\s*(?:,|&|\+|;|\/|×|\bx\b|\band\b|\bfeaturing\b|\bwith\b|\b(?:feat|ft)(?:\.|\b))\s*/iu;

export function splitArtists(artist: unknown): string[] {
  return asText(artist)
    .split(ARTIST_SPLIT)
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/**
 * The first spelling of each normal form stays, so the caller's ranking survives.
 */
function dedupeByNorm(list: string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const item of list) {
    const key = norm(item);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    out.push(item);
  }
  return out;
}

/**
 * Whitespace is required on both sides, so a hyphen inside a word does not split a title.
 */
const TITLE_SEPARATOR = /\s+[-–—|]\s+/u;

/** Whether the normal form `words` holds the normal form `part` as whole words ("forever young" does not hold "eve"). */
function hasWords(words: string, part: string): boolean {
  return part !== '' && ` ${words} `.includes(` ${part} `);
}
const firstName = (text: string) => splitArtists(text)[0] ?? text;

/**
 * Opens up joined names, "RedBand" to "Red Band". It returns "" for a text that already has
 * spaces, which the caller filters out.
 */
function spaced(text: string): string {
  return text && !/\s/u.test(text) ? text.replace(/([a-z])(?=[A-Z])/g, '$1 ') : '';
}

export interface LyricCandidates {
  titles: string[];
  artists: string[];
}

/** Search candidates of a song: clean titles and artists, best first, without repeats. */
export function parseForLyrics(title: unknown, artist: unknown): LyricCandidates {
  // For the title "Red Band - Blue Sky (Official Video)" by "RedBandVEVO", the channel name marks
  // the first part as the artist. The result is the title "Blue Sky" and the artists "Red Band"
  // and "RedBand".
  const rawArtist = asText(artist);
  const a = cleanArtist(rawArtist);
  let s = asText(title);
  let c = '';
  const parts = s.split(TITLE_SEPARATOR);
  if (parts.length >= 2) {
    const first = parts[0] ?? '';
    const rest = parts.slice(1).join(' - ');
    const nFirst = norm(first);
    // The first part is taken as the artist when no artist is known, when it shares a leading name
    // with the known one, or when the raw name looks like a channel or label. The raw name is used
    // because cleaning removes those words.
    const isArtistTitle =
      norm(a) === '' ||
      (nFirst !== '' && (hasWords(nFirst, norm(firstName(a))) || hasWords(norm(a), norm(firstName(first))))) ||
      /topic|vevo|records|music/iu.test(rawArtist);
    if (isArtistTitle) {
      c = cleanArtist(first);
      s = rest;
    } else if (NOISE.test(rest)) s = first;
  }
  // The gentler form comes first, so a bracket that belongs to the title is tried before the
  // strict form without it.
  const titles = dedupeByNorm([cleanTitle(s), cleanTitle(s, true)]);
  const base = c || a;
  const artists = dedupeByNorm([base, firstName(base), a, firstName(a), spaced(base), spaced(a)].filter((x) => x !== ''));
  return { titles, artists };
}

function tokenOverlap(a: string, b: string): number {
  const x = new Set(norm(a).split(' ').filter(Boolean));
  const y = new Set(norm(b).split(' ').filter(Boolean));
  if (!x.size || !y.size) return 0;
  let shared = 0;
  for (const w of x) if (y.has(w)) shared++;
  // Dividing by the smaller set means extra words cost nothing: "blue sky" against "blue sky
  // remix" gives 2 / 2 = 1.
  return shared / Math.min(x.size, y.size);
}

/** The LRCLIB result that is the song, or null. */
export function pickBest<T>(results: unknown, candidates: LyricCandidates, duration: unknown): T | null {
  if (!Array.isArray(results)) return null;
  const wanted = typeof duration === 'number' && Number.isFinite(duration) ? duration : 0;
  const titles = Array.isArray(candidates?.titles) ? candidates.titles : [];
  const artists = Array.isArray(candidates?.artists) ? candidates.artists : [];
  let best: unknown = null;
  let bestScore = -Infinity;
  for (const r of results) {
    if (!isRecord(r) || (!r.syncedLyrics && !r.plainLyrics) || r.instrumental) continue;
    const trackName = asText(r.trackName) || asText(r.name);
    // The leading 0 keeps an empty candidate list from giving -Infinity; without titles no result
    // passes the 0.6 limit below.
    const T = Math.max(0, ...titles.map((t) => tokenOverlap(t, trackName)));
    const A = artists.length ? Math.max(0, ...artists.map((x) => tokenOverlap(x, asText(r.artistName)))) : 0;
    const length = typeof r.duration === 'number' ? r.duration : 0;
    // Null means that one of the durations is unknown; the score is then neither raised nor
    // lowered for length.
    const gap = wanted > 0 && length > 0 ? Math.abs(length - wanted) : null;
    // The title has to fit in each case, but a weak artist match is forgiven when the lengths
    // differ by 3 s or less.
    if (T < 0.6 || (A < 0.5 && !(gap !== null && gap <= 3))) continue;
    let score = 3 * T + 2 * A + (r.syncedLyrics ? 1 : 0);
    // Length can outweigh synced lyrics: with full title and artist matches, a plain result 1 s
    // off scores 3 + 2 + 1.5 = 6.5, and a synced one 10 s off scores 3 + 2 + 1 - 1 = 5.
    if (gap !== null) score += gap <= 2 ? 1.5 : gap <= 8 ? 0.5 : -1;
    if (score > bestScore) {
      bestScore = score;
      best = r;
    }
  }
  return best as T | null;
}

// ------------------------------------------------------------- the facades

export const KavimbraLyricsSources = {
  parseEnhancedLrcWords,
  parseYrc,
  lineSimilarity,
  alignWordTimings,
  timedWords,
  timedProgress,
  pickGeniusHit,
  extractGeniusLyrics,
  pickNetEaseSong,
};

export const KavimbraLyricsMatch = { norm, cleanTitle, cleanArtist, splitArtists, parseForLyrics, pickBest };
