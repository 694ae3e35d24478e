/*
 * Checks how a wanted song is matched with search results. Names and titles are first normalised
 * to plain lower-case words, then compared as word sets. The title and artist scores, the gap in
 * length and any version words are combined into one score with an accept flag, and the best
 * accepted candidate is picked. The expected scores are written as sums of those parts, so a
 * changed weight shows up in several tests at once. Search queries are built from the same song
 * fields.
 */
import { describe, expect, it } from 'vitest';
import {
  artistScore,
  cleanTitle,
  matchNorm,
  matchQueries,
  pickBestMatch,
  scoreCandidate,
  splitArtists,
  titleSimilarity,
  versionWords,
} from '../../common/track-match';

const TOL = 9; // digits: 1e-9

describe('matchNorm and splitArtists', () => {
  // Cyrillic is spelled out in Latin letters so that both spellings of a name compare equal. Hard
  // and soft signs vanish without splitting the word, so aЪb becomes ab, and an ampersand becomes
  // a word of its own even without blanks around it.
  it.each([
    ['Beyoncé & JAY-Z', 'beyonce and jay z'],
    ['Кино', 'kino'],
    ['Щедрик', 'schedrik'],
    ['Їжак', 'yizhak'],
    ['ЁЛКА', 'elka'],
    ['Объект', 'obekt'],
    ['  Tab\there!!  ', 'tab here'],
    ['song one', 'song one'],
    ['Song  One ', 'song one'],
    ['&Tom&', 'and tom and'],
    ['Rock&Roll', 'rock and roll'],
    ['Хит2024 Mix', 'hit2024 mix'],
    ['aЪb ь c', 'ab c'],
    // A letter outside the table keeps its script, only its marks go.
    ['Ўсё Kino', '\u0443se kino'],
    ['\u212Aelvin', 'kelvin'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('matchNorm(%j) is %j', (input, out) => {
    expect(matchNorm(input)).toBe(out);
  });

  // The parts come back normalised, ready to compare. Feather begins like a guest credit but stays
  // whole, and noise such as Official is removed at the front of a name as well as at the end.
  it.each([
    ['Artist - Topic', ['artist']],
    ['A feat. B & C', ['a', 'b', 'c']],
    ['A featuring B', ['a', 'b']],
    ['ArtistVEVO', ['artist']],
    ['Feather', ['feather']],
    ['A x B; C vs. D / E with F', ['a', 'b', 'c', 'd', 'e', 'f']],
    ['Official Lake Arden', ['lake arden']],
    ['', []],
  ])('splitArtists(%j)', (input, out) => {
    expect(splitArtists(input)).toEqual(out);
  });
});

describe('cleanTitle, titleSimilarity, versionWords', () => {
  // A leading name goes only if it is in the artist list, and it is compared after normalising, so
  // Кино matches kino. Noise words are peeled off the end one after another, which can leave an
  // empty title, as with Music.
  it('drops noise groups, keeps meaningful ones, and drops a leading artist name', () => {
    expect(cleanTitle('Song (Official Video) [HD]')).toBe('song');
    expect(cleanTitle('Song (Acoustic)')).toBe('song acoustic');
    expect(cleanTitle('Artist - Song (Official Video)', ['artist'])).toBe('song');
    expect(cleanTitle('Other - Song', ['artist'])).toBe('other song');
    expect(cleanTitle('Song (feat. B) - 2011 Remaster')).toBe('song');
    expect(cleanTitle('Song (From "Some Film")')).toBe('song');
    expect(cleanTitle('Music')).toBe('');
    expect(cleanTitle('Videos of Music Video HD HD')).toBe('videos of');
    expect(cleanTitle('Кино - Группа крови (Official Video)', ['kino'])).toBe('gruppa krovi');
    expect(cleanTitle('Fête (Remastered 2009) [Lyrics]')).toBe('fete');
  });

  // The score is the share of the first title's words found in the second: "a b c d" against "a b"
  // is 2 of 4. If all are found but the second has further words, it is 0.85. Swapping the
  // arguments therefore changes the result, so the wanted title has to come first.
  it('compares word sets, not symmetrically, and joins split words', () => {
    expect(titleSimilarity('dont stop', 'dontstop')).toBe(1);
    expect(titleSimilarity('', 'x')).toBe(0);
    expect(titleSimilarity('a b', 'a b c d')).toBeCloseTo(0.85, TOL);
    expect(titleSimilarity('a b c d', 'a b')).toBeCloseTo(0.5, TOL);
    // Repeated words of the other title count once; the same letters in another order are not joined.
    expect(titleSimilarity('a b', 'a a b b')).toBe(1);
    expect(titleSimilarity('a b c', 'b a a')).toBeCloseTo(2 / 3, TOL);
    expect(titleSimilarity('ab c', 'c ab')).toBe(1);
    expect(titleSimilarity('ab', 'ba')).toBe(0);
  });

  // Sped-Up stands before Remix in the title, yet remix is listed first, because the order is that
  // of the word table. Only whole words count, so Lively does not contain live.
  it('finds version words in table order, with hyphens or no blank', () => {
    expect(versionWords('Song (Sped-Up Remix)')).toEqual(['remix', 'sped up']);
    expect(versionWords('spedup')).toEqual(['sped up']);
    expect(versionWords('Lively')).toEqual([]);
  });
});

describe('scoreCandidate and pickBestMatch', () => {
  const wanted = { title: 'Song', artist: 'Artist', duration: 200 };

  it('scores a channel upload that names the artist in its title', () => {
    const r = scoreCandidate(wanted, { title: 'Artist - Song (Official Video)', artist: 'Some Channel', duration: 203 });
    // The title gives 1, the artist 1.2 * 0.8 = 0.96 and the length, 3 s off, 0.4: 2.36 in all.
    // The artist counts 0.8 because the name is found in the title and not in the channel.
    expect(r.score).toBeCloseTo(2.36, TOL);
    expect(r).toMatchObject({ accept: true, tSim: 1, aSim: 0.8, dDiff: 3 });
  });

  // The length adds 0.4 when close, nothing at 11 s off, and takes 0.5 away at 40 s off. A score
  // alone does not decide: the stranger's 1.4 is refused, while 1.57 with the artist named in the
  // title passes.
  it.each([
    // candidate, accept, aSim, score
    [{ title: 'Song', artist: 'Artist', duration: 200 }, true, 1, 2.6],
    [{ title: 'Song', artist: 'The Artist', duration: 211 }, true, 1, 2.2],
    [{ title: 'Song', uploader: 'ArtistOfficial', duration: 240 }, true, 0.9, 1 + 1.08 - 0.5],
    [{ title: 'Song (Sped Up)', artist: 'Artist', duration: 200 }, false, 1, 0.85 + 1.2 + 0.4 - 1],
    [{ title: 'Song', artist: 'Stranger', duration: 201 }, false, 0, 1.4],
    [{ title: 'Song by Artist', artist: 'Stranger' }, true, 0.6, 0.85 + 0.72],
  ])('%j: accept %s, aSim %s, score %s', (candidate, accept, aSim, score) => {
    const r = scoreCandidate(wanted, candidate);
    expect(r.accept).toBe(accept);
    expect(r.aSim).toBeCloseTo(aSim, TOL);
    expect(r.score).toBeCloseTo(score, TOL);
  });

  it('never accepts another version, but keeps one the wanted title already names', () => {
    for (const title of ['Song (Sped Up)', 'Song - slowed + reverb', 'Song (Nightcore)', 'Song spedup']) {
      expect(scoreCandidate(wanted, { title, artist: 'Artist', duration: 200 }).accept).toBe(false);
    }
    // The wanted title already contains live, so the candidate's version word costs nothing, and
    // the repeated word does not lower the similarity: 1 + 1.2.
    const live = scoreCandidate({ title: 'Live Forever', artist: 'Band' }, { title: 'Live Forever (Live)', artist: 'Band' });
    expect(live.accept).toBe(true);
    expect(live.score).toBeCloseTo(1 + 1.2, TOL);
    // A wanted live version that the candidate does not call live costs 0.5.
    const notLive = scoreCandidate({ title: 'Song (Live)', artist: 'Artist' }, { title: 'Song', artist: 'Artist' });
    // Half of "song live" is found in "song", so the score is 0.5 + 1.2 - 0.5 = 1.2.
    expect(notLive.score).toBeCloseTo(titleSimilarity('song live', 'song') + 1.2 - 0.5, TOL);
  });

  // With no artist to compare, the artist score is a neutral 0.5 and the title has to decide: two
  // of three words is not close enough. Equal titles made of noise alone clean to nothing, and an
  // empty title has similarity 0.
  it('without a wanted artist, takes only close titles; a noise-only title takes nothing', () => {
    expect(artistScore([], { title: 'x' })).toBe(0.5);
    expect(scoreCandidate({ title: 'Song', artist: '' }, { title: 'Song', artist: 'X' }).accept).toBe(true);
    expect(scoreCandidate({ title: 'Song Two Three', artist: '' }, { title: 'Song Two', artist: 'X' }).accept).toBe(false);
    expect(scoreCandidate({ title: 'Music', artist: 'A' }, { title: 'Music', artist: 'A' })).toMatchObject({ tSim: 0, accept: false });
  });

  it('accepts a weak artist hint only with a close duration and title', () => {
    const c = { title: 'Song', uploader: 'Artist Fans', duration: 204 };
    expect(scoreCandidate(wanted, c)).toMatchObject({ aSim: 0.9, accept: true });
    expect(scoreCandidate(wanted, { title: 'Song', artist: 'artistic', duration: 204 })).toMatchObject({ aSim: 0.9, accept: true });
  });

  // The candidates a and b have equal content, so toBe shows by identity that the earlier one is
  // returned. Entries that are null or lack a title are passed over, and exact beats a through the
  // 0.4 for its length.
  it('picks the highest accepted score, the earlier of equals, the object itself, or null', () => {
    const a = { title: 'Song', artist: 'Artist' };
    const b = { title: 'Song', artist: 'Artist' };
    const sped = { title: 'Song (Sped Up)', artist: 'Artist', duration: 200 };
    const exact = { title: 'Song', artist: 'Artist', duration: 200 };
    expect(pickBestMatch(wanted, [a, b])).toBe(a);
    expect(pickBestMatch(wanted, [null, { artist: 'Artist' }, sped, a, exact])).toBe(exact);
    expect(pickBestMatch(wanted, [sped])).toBeNull();
    expect(pickBestMatch(wanted, undefined)).toBeNull();
  });
});

describe('matchQueries', () => {
  // The first query joins the first artist and the title. A second one with the full artist text
  // follows in the rows that name several artists. A remaster note after a dash is cut, while one
  // in brackets stays in the query.
  it.each([
    [{ title: 'Song (feat. B) - 2011 Remaster', artist: 'A, B' }, ['A Song', 'Song A, B']],
    [{ title: 'Song - Remastered 2009', artist: 'A' }, ['A Song']],
    [{ title: 'Song (2011 Remaster)', artist: 'A' }, ['A Song (2011 Remaster)']],
    [{ title: 'X', artist: 'A featuring B' }, ['A X', 'X A featuring B']],
    [{ title: 'X', artist: 'Feather' }, ['X']],
    [{ title: 'Song', artist: '' }, ['Song']],
  ])('%j gives %j', (song, out) => {
    expect(matchQueries(song)).toEqual(out);
  });
});
