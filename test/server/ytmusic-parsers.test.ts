/*
 * Feeds saved answers and small hand-made values straight to the YouTube Music parsers, with no
 * server or network. Search and artist-page answers are parsed once per group and then only read,
 * while tests that need a variation load a fresh fixture, edit it and parse it again. Most
 * expectations concern what happens when data is absent, misplaced or malformed: a fallback value,
 * a dropped row, an empty list or null. The last group covers matching names and titles, which
 * decides whether two sources mean the same artist or song.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { foldText } from '../../common/text-keys';
import {
  deepFind,
  parseArtistPage,
  parseArtistResults,
  parseSearchSongs,
  parseSongRows,
  parseWatchArtists,
  pickArtist,
  readCount,
  resizePicture,
  sharedTitles,
  ytMusicParsersModule,
} from '../../server/catalogue/ytmusic-parsers';

/**
 * Parses the file anew on each call, so a test may edit the object it gets without affecting the
 * others.
 */
const fixture = (name: string): any => JSON.parse(readFileSync(fileURLToPath(new URL(`../fixtures/ytmusic/${name}`, import.meta.url)), 'utf8'));

const TOPIC = 'UCLakeArtistTopic0000000';
const MAIN = 'UCLakeArtistMain00000000';
const OTHER = 'UCSomeoneElse00000000000';
const GUEST = 'UCGuestSinger00000000000';

describe('search songs', () => {
  // Runs while the tests are being collected, before any of them starts. An exception here stops
  // the file from loading instead of failing one test.
  const songs = parseSearchSongs(fixture('search-songs.json'));

  it('reads a song row: Topic suffix off the artist, its channel, album, clock length, explicit badge and picture', () => {
    expect(songs[0]).toEqual({
      id: 'LakeSong001',
      title: 'Lake Song',
      artist: 'Lake Artist',
      artistId: TOPIC,
      album: 'Lake Album',
      duration: 205,
      thumbnail: 'https://lh3.googleusercontent.com/lake-song=w544-h544',
      isExplicit: true,
    });
  });

  it('drops clips under 30 s, bad ids, empty titles and rows of other kinds, and walks every shelf', () => {
    // Comparing the ids as an ordered list checks both the filtering and that rows keep their
    // order across shelves.
    expect(songs.map((song) => song.id)).toEqual(['LakeSong001', 'NoLength-_1', 'LakeNight01']);
  });

  // A missing length is stored as 0 and must not be caught by the 30-second rule, which applies to
  // known lengths. There is no artistId because the row offers no channel; toEqual would accept
  // the key with an undefined value as well.
  it('keeps a row without a length at 0, takes the play button id, and falls back to the default picture', () => {
    expect(songs[1]).toEqual({
      id: 'NoLength-_1',
      title: 'Lake Without Length',
      artist: 'Other Artist',
      album: '',
      duration: 0,
      thumbnail: 'https://i.ytimg.com/vi/NoLength-_1/hqdefault.jpg',
    });
  });

  it('reads hour-long clocks and an explicit label without the badge icon', () => {
    // 3723 seconds is 1:02:03, that is 3600 + 120 + 3, so a reader that handles just minutes and
    // seconds would get this wrong.
    expect(songs[2]).toMatchObject({ duration: 3723, artistId: MAIN, album: '', isExplicit: true });
  });

  it('finds the shelves under another wrapper or behind another tab', () => {
    const answer = fixture('search-songs.json');
    const tabs = answer.contents.tabbedSearchResultsRenderer.tabs;
    // Adds one extra level between each tab and its content. The ids must come out unchanged, so
    // the parser may not depend on a fixed path to the shelves.
    const wrapped = { contents: { tabbedSearchResultsRenderer: { tabs: tabs.map((tab: any) => ({ tabRenderer: { content: { wrapperRenderer: tab.tabRenderer.content } } })) } } };
    // Puts a tab without content first, so code that reads only the first tab would find nothing.
    const second = { contents: { tabbedSearchResultsRenderer: { tabs: [{ tabRenderer: { title: 'YouTube Music', endpoint: {} } }, ...tabs] } } };
    const ids = songs.map((song) => song.id);
    expect(parseSearchSongs(wrapped).map((song) => song.id)).toEqual(ids);
    expect(parseSearchSongs(second).map((song) => song.id)).toEqual(ids);
  });

  it('gives nothing for answers of another shape', () => {
    // The values range from null and plain scalars to an object whose tabs field is a string. The
    // parser must return an empty list for each and never throw, since callers treat that as "no
    // songs".
    for (const odd of [null, 'text', 42, [], {}, fixture('search-empty.json'), { contents: { tabbedSearchResultsRenderer: { tabs: 'x' } } }]) {
      expect(parseSearchSongs(odd)).toEqual([]);
    }
  });
});

describe('small readers', () => {
  it('rewrites the size tail of picture addresses only', () => {
    // The whole tail from "=w60" to the end is replaced, so the options after the size disappear
    // too. An address without such a tail comes back unchanged.
    expect(resizePicture('https://lh3.googleusercontent.com/a=w60-h60-l90-rj', '=w544-h544')).toBe('https://lh3.googleusercontent.com/a=w544-h544');
    expect(resizePicture('https://lh3.googleusercontent.com/a=w60-h60-p-l90-rj', '=w544-h544')).toBe('https://lh3.googleusercontent.com/a=w544-h544');
    // A size part followed by query options with "&" is not a tail.
    expect(resizePicture('https://x.example/a=w60-h60?x=1&y=2', '=w544-h544')).toBe('https://x.example/a=w60-h60?x=1&y=2');
    expect(resizePicture('https://i.ytimg.com/vi/abc/hqdefault.jpg', '=w544-h544')).toBe('https://i.ytimg.com/vi/abc/hqdefault.jpg');
  });

  // Covers decimals, grouping commas and a lower-case suffix: 1.2M is 1.2 × 1,000,000. Text
  // without a number gives 0, so callers get a number in every case listed.
  it.each([
    ['1.2M subscribers', 1_200_000],
    ['12K subscribers', 12_000],
    ['12,345', 12_345],
    ['2b', 2_000_000_000],
    ['no count', 0],
    ['', 0],
  ])('reads the fan count %j as %d', (text, count) => {
    expect(readCount(text)).toBe(count);
  });

  it('finds values under a name in document order without searching inside them', () => {
    const tree = { a: { x: 1 }, b: [{ x: { x: 2 } }, { y: { x: 3 } }], x: 4 };
    // A match is taken whole and not entered, so { x: 2 } appears once and its inner 2 does not.
    // The 3 is found because y is not a match and is searched.
    expect(deepFind(tree, 'x')).toEqual([1, { x: 2 }, 3, 4]);
    let deep: any = { x: 'bottom' };
    // Nests 50,000 levels, deep enough to overflow the call stack of an ordinary recursive walk.
    // The search has to keep its own list of pending nodes.
    for (let i = 0; i < 50_000; i++) deep = { next: deep };
    expect(deepFind(deep, 'x')).toEqual(['bottom']);
  });

  it('tests channel and video ids whole, and keys names by letters and digits', () => {
    const { channelId, VIDEO_ID } = ytMusicParsersModule;
    // channelId returns the id itself when valid and undefined otherwise, including for a number.
    // The extra "x" shows that a valid beginning is not enough.
    expect([channelId(MAIN), channelId('UCshort'), channelId(`${MAIN}x`), channelId(7)]).toEqual([MAIN, undefined, undefined, undefined]);
    // The second id has ten characters instead of eleven; the third has eleven but contains a
    // space.
    expect([VIDEO_ID.test('LakeSong001'), VIDEO_ID.test('LakeSong00'), VIDEO_ID.test('Lake Song01')]).toEqual([true, false, false]);
    // Accents are folded to the base letter, and spaces and punctuation vanish, so spellings that
    // differ in those ways share one key.
    expect(foldText('Beyoncé & Co.')).toBe('beyonceco');
  });
});

describe('artist page', () => {
  // Shared by the next two tests, which must only read it. The id passed in is the requested
  // channel and is part of the result.
  const page = parseArtistPage(fixture('artist-page.json'), MAIN)!;

  it('reads the header: name, bio to the first blank line, pictures, fans and the verified mark', () => {
    expect(page).toMatchObject({
      id: MAIN,
      name: 'Lake Artist',
      bio: 'Lake Artist sings about lakes.',
      avatar: 'https://lh3.googleusercontent.com/lake-avatar=w544-h544-p-l90-rj',
      banner: 'https://lh3.googleusercontent.com/lake-banner=w1920-h800-p-l90-rj',
      fans: 1_200_000,
      fansText: '1.2 million subscribers',
      isVerified: true,
      playlist: 'VLOLAK5uy_lakeSongs',
    });
  });

  it('lists songs, videos, releases, and the channel ids of this artist only', () => {
    // Song rows on an artist page keep the " - Topic" suffix, unlike search rows. The song by
    // another artist stays in the list under its own name. The ?? false is needed because
    // isExplicit is absent on rows without the mark.
    expect(page.songs.map((s) => [s.id, s.artist, s.duration, s.isExplicit ?? false])).toEqual([
      ['LakeSong001', 'Lake Artist - Topic', 205, true],
      ['GuestSong01', 'Someone Else', 178, false],
    ]);
    expect(page.songs[0]).toMatchObject({ url: 'https://www.youtube.com/watch?v=LakeSong001', platform: 'youtube', thumbnail: 'https://lh3.googleusercontent.com/LakeSong001=w544-h544' });
    expect(page.videos).toEqual([
      {
        id: 'LakeVideo01',
        title: 'Lake Song (Official Video)',
        artist: 'Lake Artist',
        artistId: MAIN,
        duration: 0,
        thumbnail: 'https://i.ytimg.com/vi/LakeVideo01/hqdefault.jpg',
        url: 'https://www.youtube.com/watch?v=LakeVideo01',
        platform: 'youtube',
        isExplicit: true,
      },
    ]);
    expect(page.releases).toEqual(['Lake Album', 'Shallow Water - Single']);
    // The requested id comes first, followed by the artist's other channel. A foreign channel in
    // this list would let someone else's songs count as this artist's.
    expect(page.ids).toEqual([MAIN, TOPIC]);
    expect(page.ids).not.toContain(OTHER);
  });

  it('falls back for fans text, verified mark and song list as the header and shelves allow', () => {
    const answer = fixture('artist-page.json');
    const header = answer.header.musicImmersiveHeaderRenderer;
    // Replacing the whole renderer leaves just the short count, so the parser has to build the
    // longer text: '25K' becomes '25K subscribers'. At 25,000 fans the page is also not verified.
    header.subscriptionButton.subscribeButtonRenderer = { subscriberCountText: { runs: [{ text: '25K' }] } };
    delete header.description;
    // No song shelf: the list comes from the first carousel that holds a playable item.
    const sections = answer.contents.singleColumnBrowseResultsRenderer.tabs[0].tabRenderer.content.sectionListRenderer.contents;
    // shift edits the array inside answer, so index 1 on the next line is the third section of the
    // saved page.
    sections.shift();
    sections[1].musicCarouselShelfRenderer.header.musicCarouselShelfBasicHeaderRenderer.title.runs[0].navigationEndpoint = { browseEndpoint: { browseId: 'VLvideosList' } };
    // Parsing with the Topic id instead of the main one reverses the order of ids: the requested
    // channel leads and the other follows.
    const fallback = parseArtistPage(answer, TOPIC)!;
    expect(fallback).toMatchObject({ fans: 25_000, fansText: '25K subscribers', isVerified: false, bio: 'Shelf text that the header description wins over.', playlist: 'VLvideosList', songs: [] });
    expect(fallback.ids).toEqual([TOPIC, MAIN]);

    // Only the immersive header verifies, however many fans.
    answer.header = { musicVisualHeaderRenderer: { ...header, title: { runs: [{ text: 'Lake Artist - Topic' }] }, thumbnail: undefined } };
    // 31K is above the fan limit, so the false below can be explained only by the kind of header.
    answer.header.musicVisualHeaderRenderer.subscriptionButton = { subscribeButtonRenderer: { subscriberCountText: { runs: [{ text: '31K' }] } } };
    expect(parseArtistPage(answer, TOPIC)).toMatchObject({ name: 'Lake Artist', fans: 31_000, isVerified: false, avatar: 'https://lh3.googleusercontent.com/lake-avatar=w544-h544-p-l90-rj', banner: '' });
  });

  it('gives null without a header name', () => {
    // An empty runs array yields no name, and without a name the result is null, not a page with
    // blank fields. Callers have to check for null before using it.
    expect(parseArtistPage({ header: { musicImmersiveHeaderRenderer: { title: { runs: [] } } } }, MAIN)).toBeNull();
    expect(parseArtistPage(null, MAIN)).toBeNull();
  });

  it('verifies an immersive header just over 30,000 fans', () => {
    const answer = fixture('artist-page.json');
    // Changes the count text alone and keeps the immersive header. Together with the 25K case this
    // places the limit between 25,000 and 30,001.
    answer.header.musicImmersiveHeaderRenderer.subscriptionButton.subscribeButtonRenderer.subscriberCountText = { runs: [{ text: '30,001' }] };
    expect(parseArtistPage(answer, MAIN)!.isVerified).toBe(true);
  });
});

describe('lists and matching', () => {
  it('reads song list rows with their fixed-column length', () => {
    expect(parseSongRows(fixture('artist-songs.json')).map((t) => [t.id, t.artist, t.artistId, t.duration])).toEqual([
      ['LakeSong001', 'Lake Artist', MAIN, 205],
      ['DeepWater01', 'Lake Artist', MAIN, 250],
    ]);
  });

  it('reads artist search rows with a channel and a name', () => {
    expect(parseArtistResults(fixture('search-artists.json'))).toEqual([
      { id: MAIN, name: 'Lake Artist', subtitle: '1.2M subscribers', thumbnail: 'https://lh3.googleusercontent.com/lake-artist=w240-h240-p-l90-rj' },
      { id: 'UCLakeArtistsTribute0000', name: 'Lake Artists Tribute', subtitle: '900 subscribers', thumbnail: 'https://lh3.googleusercontent.com/tribute=w240-h240-p' },
    ]);
  });

  it('reads the credited artists of the wanted video in a watch queue', () => {
    const answer = fixture('watch-next.json');
    expect(parseWatchArtists(answer, 'LakeSong001')).toEqual([
      { name: 'Lake Artist', id: MAIN },
      { name: 'Guest Singer', id: GUEST },
    ]);
    // 'MissingSong' has the eleven characters of a valid id, so the empty list means the video is
    // not in the queue, not that the id was refused.
    expect(parseWatchArtists(answer, 'MissingSong')).toEqual([]);
  });

  it('picks the artist by the whole name, then by the first credited part', () => {
    const artists = [
      { name: 'Lake Artist', id: MAIN },
      { name: 'Guest Singer', id: GUEST },
    ];
    expect(pickArtist(artists, 'Lake Artist feat. Guest Singer')).toEqual(artists[0]);
    // The comma ends the first credit, so Guest Singer is chosen even though Lake Artist comes
    // first in the list.
    expect(pickArtist(artists, 'Guest Singer, Lake Artist')).toEqual(artists[1]);
    expect(pickArtist(artists, 'lake artist - topic')).toEqual(artists[0]);
    // The whole name is tried before it is split. Splitting first would reduce it to 'Lake Artist'
    // and choose the solo channel instead of the duo.
    expect(pickArtist([{ name: 'Lake Artist & Guest Singer', id: OTHER }, ...artists], 'Lake Artist & Guest Singer')!.id).toBe(OTHER);
    // Only the first credited part is tried after the whole name. 'Nobody' matches no artist, and
    // the featured name must not be taken as the main one.
    expect(pickArtist(artists, 'Nobody ft. Lake Artist')).toBeNull();
  });

  it('counts shared titles once each, editions and release suffixes aside', () => {
    // Both Lake Song variants reduce to the same title and count once; Deep Water adds the second.
    // 'Other' has no partner and the empty title matches nothing, so the total is 2.
    expect(sharedTitles(['Lake Song', 'Deep Water'], ['Lake Song (Deluxe Edition)', 'Lake Song - Single', 'Deep Water [Remastered]', 'Other', ''])).toBe(2);
    expect(sharedTitles([], ['Lake Song'])).toBe(0);
  });
});
