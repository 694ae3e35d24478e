/**
 * Case tables of the rules that the server and the page share. The server tests and the page
 * tests run the same tables, each through its own side's entry point, over the one copy in common/.
 */

/** [artist, title, key] */
export const SONG_KEY_CASES: [unknown, unknown, string][] = [
  ['Rick Astley', 'Never Gonna Give You Up (Official Music Video)', 'rick astley::never gonna give you up'],
  ['Pharrell Williams feat. Daft Punk', 'Get Lucky [Radio Edit]', 'pharrell williams::get lucky'],
  ['Queen', 'Bohemian Rhapsody (Remastered 2011)', 'queen::bohemian rhapsody'],
  ['Adele', 'Hello (Lyric Video)', 'adele::hello'],
  ['Avicii', 'Levels (Visualizer)', 'avicii::levels'],
  ['Artist', 'Song ft. Other Singer - Remix', 'artist::song remix'],
  ['Artist', 'Song ft. X', 'artist::song'],
  ['Artist', 'Song (feat. X)', 'artist::song'],
  ['Artist', 'Song (ft.Other)', 'artist::song'],
  ['Artist', 'Song FEAT X', 'artist::song'],
  ['Artist', 'Song (Acoustic)', 'artist::song acoustic'],
  // Credit words are words of their own: a longer word that ends in "ft" or "feat" stays whole.
  ['Left Behind', 'Soft Rocks', 'left behind::soft rocks'],
  ['Nadia Lune', 'Left Outside Alone', 'nadia lune::left outside alone'],
  ['Nadia Lune', 'Left Behind', 'nadia lune::left behind'],
  ['Nadia Lune', 'Drift Away', 'nadia lune::drift away'],
  ['Nadia Lune', 'Drift Apart', 'nadia lune::drift apart'],
  ['Daft Punk', 'One More Time', 'daft punk::one more time'],
  ['Band', 'Defeat the Night (Feathers Mix)', 'band::defeat the night feathers mix'],
  ['AC/DC', "Don't Stop", 'ac dc::don t stop'],
  ['Beyoncé', 'Déjà   Vu', 'beyoncé::déjà vu'],
  ['Лёд', 'Café Noir', 'лёд::café noir'],
  ['', '', '::'],
  [null, 42, '::'],
];

/** [blocked names, artist, blocked] */
export const BLOCKED_ARTIST_CASES: [unknown, unknown, boolean][] = [
  [['Drake'], 'Drake', true],
  [['drake'], 'DRAKE - Topic', true],
  [['Beyonce'], 'Beyoncé', true],
  [['Drake'], 'Future & Drake', true],
  [['Drake'], 'Future feat. Drake', true],
  [['Drake'], 'Future feat Drake', true],
  [['Sia'], 'David Guetta ft Sia', true],
  [['Sia'], 'David Guetta ft.Sia', true],
  [['Drake'], 'Future x Drake', true],
  [['Drake'], 'Future featuring Drake', true],
  // "feat" and "ft" at the start of a longer word are part of the name.
  [['Her'], 'Feather & Co', false],
  [['Feather'], 'Feather & Co', true],
  [['Ure'], 'Future', false],
  [['Ness'], 'Ftness Club', false],
  [['Drake - Topic'], 'drake', true],
  [['AC/DC'], 'ACDC', true],
  [['Drake'], 'Future, Metro Boomin; Drake', true],
  [['Drake'], 'Future + 21 Savage / Drake', true],
  [['Drake'], 'Drakeo the Ruler', false],
  [['Alex'], 'Xander', false],
  [['', '  '], 'Anyone', false],
  [['Sia'], 'Asia', false],
  [[], 'Drake', false],
  [['Drake'], '', false],
  ['Drake', 'Drake', false],
];

/** [title, artist, first title, first artist] of the lyric search candidates */
export const LYRIC_CANDIDATE_CASES: [string, string, string, string][] = [
  ['Artist - Song (Official Video)', 'Artist - Topic', 'Song', 'Artist'],
  ['Song - Official Audio', 'Someone', 'Song', 'Someone'],
  // The first part and the artist must name one another as whole words.
  ['Forever Young - Remastered 2019', 'Eve', 'Forever Young', 'Eve'],
  ['Radioactive - Live', 'Ra', 'Radioactive - Live', 'Ra'],
  ['Eve - Who Is She', 'Eve', 'Who Is She', 'Eve'],
  ['Lumen Varga - Night Swim', 'Lumen Varga & Friends', 'Night Swim', 'Lumen Varga'],
  ['Night Swim - Lumen', 'Lumen Varga', 'Night Swim - Lumen', 'Lumen Varga'],
  ['Any - Thing', '', 'Thing', 'Any'],
];

const lrc = (extra: Record<string, unknown>) => ({ trackName: 'Song', artistName: 'Band', syncedLyrics: '[00:01]x', duration: 200, ...extra });

/** [what, results, asked duration, index of the pick or null]; candidates: titles ["Song"], artists ["Band"] */
export const LYRIC_PICK_CASES: [string, Record<string, unknown>[], number, number | null][] = [
  ['no artist overlap, 2.5 s off: accepted on the duration', [lrc({ artistName: 'Other', duration: 202.5 })], 200, 0],
  ['no artist overlap, 4 s off: skipped', [lrc({ artistName: 'Other', duration: 204 })], 200, null],
  ['no artist overlap, the song length unknown: skipped', [lrc({ artistName: 'Other' })], 0, null],
  ['no artist overlap, the result length unknown: skipped', [lrc({ artistName: 'Other', duration: 0 })], 200, null],
  ['the same artist with no length anywhere: accepted', [lrc({ duration: 0 })], 0, 0],
  ['9 s off still beats nothing', [lrc({ duration: 209 })], 200, 0],
  ['the closer duration wins, the earlier on a tie', [lrc({ duration: 209 }), lrc({ duration: 201 }), lrc({ duration: 201 })], 200, 1],
  ['an instrumental or a result without lyrics is skipped', [lrc({ instrumental: true }), lrc({ syncedLyrics: null }), lrc({})], 200, 2],
];
