/*
 * Checks how exported library text becomes liked songs and playlists, going from single duration
 * values through delimited tables and JSON trees to a batch of named files. A song that carries a
 * playlist or container name lands in that playlist, and other recognised songs become likes. The
 * parsers get literal input and share no state between tests, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { parseAppleCsv, parseAppleJson, parseDelimitedText, parseExportDuration, readAppleExport } from '../../../public/app/imports/apple-export';

describe('parseExportDuration', () => {
  // Small plain numbers are seconds and large ones milliseconds: 215 stays 215, while 1500 becomes
  // 1.5 and rounds to 2. With colons, 1:02:03 is 3600 + 120 + 3, and a fourth part is refused.
  it.each([
    ['3:25', 205],
    ['1:02:03', 3723],
    ['1500', 2],
    ['215', 215],
    [215000, 215],
    [' 4:05 ', 245],
    ['3:xx', undefined],
    ['abc', undefined],
    ['1:2:3:4', undefined],
    ['', undefined],
    [null, undefined],
    [{}, undefined],
  ])('reads %j as %j', (value, seconds) => {
    expect(parseExportDuration(value)).toBe(seconds);
  });
});

describe('parseDelimitedText', () => {
  // The header line decides the delimiter: a tab wins over a comma, and a comma over an equally
  // frequent semicolon. In the last row the header a occurs twice, and the missing third cell
  // overwrites the 1 with empty text.
  it.each([
    ['Title;Artist;Duration\nS;R;3:25', ['title', 'artist', 'duration'], { title: 'S', artist: 'R', duration: '3:25' }],
    ['Title\tArtist,X\r\nA\tB,C', ['title', 'artist,x'], { title: 'A', 'artist,x': 'B,C' }],
    ['Title,Artist;X\nA,B;C', ['title', 'artist;x'], { title: 'A', 'artist;x': 'B;C' }],
    ['"Song ""Name""",\'Artist\'\n"Hello, World","Say ""hi"""', ['song name', 'artist'], { 'song name': 'Hello, World', artist: 'Say "hi"' }],
    ['a,b,a\n1\n', ['a', 'b', 'a'], { a: '', b: '' }],
  ])('reads %j', (text, headers, row) => {
    const table = parseDelimitedText(text);
    expect(table.headers).toEqual(headers);
    expect({ ...table.rows[0] }).toEqual(row);
  });

  it('gives nothing for blank text', () => {
    expect(parseDelimitedText('\n  \n')).toEqual({ headers: [], rows: [] });
  });
});

describe('parseAppleCsv', () => {
  it('makes one playlist per container and liked songs of the rows without one', () => {
    // C joins PL1 although B stands between it and A, 200000 ms becomes 200 seconds, and the row
    // without a title is dropped.
    const found = parseAppleCsv('Song Name,Artist Name,Container Description,Play Duration Milliseconds\nA,X,PL1,200000\nB,Y,,\nC,Z,PL1,\nD,W,PL2,\n,NoTitle,PL1,\n');
    expect(found.likes).toEqual([{ title: 'B', artist: 'Y' }]);
    expect(found.playlists).toEqual([
      { name: 'PL1', tracks: [{ title: 'A', artist: 'X', duration: 200 }, { title: 'C', artist: 'Z' }] },
      { name: 'PL2', tracks: [{ title: 'D', artist: 'W' }] },
    ]);
  });

  it('falls back to headers that contain the words', () => {
    expect(parseAppleCsv('Track Title,Main Artist Credit\nT,A').likes).toEqual([{ title: 'T', artist: 'A' }]);
    expect(parseAppleCsv('Genre,Year\nRock,1999')).toEqual({ likes: [], playlists: [] });
  });
});

describe('parseAppleJson', () => {
  it('reads a playlist object once, with keys in any case', () => {
    const found = parseAppleJson({ Name: 'X', Tracks: [{ Title: 'A', 'Artist Name': 'B' }, { title: 'C', artist: 'D', Title: 'ignored' }] });
    expect(found).toEqual({ likes: [], playlists: [{ name: 'X', tracks: [{ title: 'A', artist: 'B' }, { title: 'C', artist: 'D' }] }] });
  });

  it('reads a list of songs with millisecond durations as liked songs, and playlist names on rows', () => {
    // Title and artist alone do not make an object a song here, so the second row is dropped. A
    // duration, a playlist name, the type song or a contentDescriptor lets the others through.
    const found = parseAppleJson([
      { Title: 'A', Artist: 'B', 'Track Duration': 215000 },
      { Title: 'No duration', Artist: 'B' },
      { title: 'C', artist: 'D', playlistName: 'Mix' },
      { type: 'song', name: 'E', artistName: 'F' },
      { contentDescriptor: {}, name: 'G', artistName: 'H' },
    ]);
    expect(found.likes).toEqual([{ title: 'A', artist: 'B', duration: 215 }, { title: 'E', artist: 'F' }, { title: 'G', artist: 'H' }]);
    expect(found.playlists).toEqual([{ name: 'Mix', tracks: [{ title: 'C', artist: 'D' }] }]);
  });

  it('survives deep nesting and "__proto__" keys without touching any prototype', () => {
    let deep: unknown = { title: 'Deep', artist: 'Down', type: 'song' };
    // Each turn adds an object and an array, deep enough to overflow the stack of a recursive
    // walk.
    for (let i = 0; i < 100_000; i++) deep = { wrap: [deep] };
    expect(parseAppleJson(deep).likes).toEqual([{ title: 'Deep', artist: 'Down' }]);
    // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype instead.
    const hostile = JSON.parse('{"__proto__":{"polluted":true,"title":"P","artist":"Q","type":"song"},"constructor":{"prototype":{"polluted":true}}}');
    const found = parseAppleJson(hostile);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(found.likes).toEqual([{ title: 'P', artist: 'Q' }]);
    expect(parseAppleCsv('__proto__,title,artist\nx,T,A').likes).toEqual([{ title: 'T', artist: 'A' }]);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

describe('readAppleExport', () => {
  it('reads JSON by name and tables otherwise, skipping unreadable files', () => {
    const found = readAppleExport([
      { name: 'Library.JSON', text: '[{"title":"A","artist":"B","duration":"3:00"}]' },
      { name: 'broken.json', text: '{nope' },
      { name: 'gone.csv', text: null },
      { name: 'Playlists.csv', text: 'Title,Artist,Playlist\nC,D,Road' },
    ]);
    expect(found).toEqual({ likes: [{ title: 'A', artist: 'B', duration: 180 }], playlists: [{ name: 'Road', tracks: [{ title: 'C', artist: 'D' }] }] });
  });
});
