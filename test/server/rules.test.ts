import { describe, expect, it } from 'vitest';
import { artistTitleKey, isArtistBlocked, isExplicitText } from '../../server/rules';

describe('artistTitleKey', () => {
  it.each<[unknown, unknown, string]>([
    ['Rick Astley', 'Never Gonna Give You Up (Official Music Video)', 'rick astley::never gonna give you up'],
    ['Pharrell Williams feat. Daft Punk', 'Get Lucky [Radio Edit]', 'pharrell williams::get lucky'],
    ['Queen', 'Bohemian Rhapsody (Remastered 2011)', 'queen::bohemian rhapsody'],
    ['Adele', 'Hello (Lyric Video)', 'adele::hello'],
    ['Avicii', 'Levels (Visualizer)', 'avicii::levels'],
    ['Artist', 'Song ft. Other Singer - Remix', 'artist::song remix'],
    ['Artist', 'Song (ft.Other)', 'artist::song'],
    ['Artist', 'Song (Acoustic)', 'artist::song acoustic'],
    // Credit words count at the end of a longer word too, as on the page.
    ['Left Behind', 'Soft Rocks', 'le::so'],
    ['AC/DC', "Don't Stop", 'ac dc::don t stop'],
    ['Beyoncé', 'Déjà   Vu', 'beyoncé::déjà vu'],
    ['', '', '::'],
    [null, 42, '::'],
  ])('(%s, %s) → %s', (artist, title, key) => {
    expect(artistTitleKey(artist, title)).toBe(key);
  });
});

describe('isExplicitText', () => {
  it.each<[unknown, boolean]>([
    ['Song (Explicit)', true],
    ['EXPLICIT content', true],
    ['Explicitly', false],
    ['Song [E]', true],
    ['Song ( e )', true],
    ['Song (18+)', true],
    ['Song [+18]', true],
    ['Song (Dirty)', true],
    ['Song - dirty', false],
    ['Song E', false],
    ['Uncensored', true],
    ['Uncensoredness', false],
    ['Песня (без  цензуры)', true],
    ['Без цензуры', true],
    ['НЕЦЕНЗУРНАЯ версия', true],
    ['Song (Clean)', false],
    ['', false],
    [null, false],
  ])('%s → %s', (text, explicit) => {
    expect(isExplicitText(text)).toBe(explicit);
  });
});

describe('isArtistBlocked', () => {
  it.each<[unknown, unknown, boolean]>([
    [['Drake'], 'Drake', true],
    [['drake'], 'DRAKE - Topic', true],
    [['Drake - Topic'], 'drake', true],
    [['Beyonce'], 'Beyoncé', true],
    [['AC/DC'], 'ACDC', true],
    [['Drake'], 'Future & Drake', true],
    [['Drake'], 'Future feat. Drake', true],
    [['Sia'], 'David Guetta ft Sia', true],
    [['Drake'], 'Future x Drake', true],
    [['Drake'], 'Future, Metro Boomin; Drake', true],
    [['Drake'], 'Future + 21 Savage / Drake', true],
    [['Drake'], 'Future featuring Drake', true],
    [['Drake'], 'Drakeo the Ruler', false],
    [['Sia'], 'Asia', false],
    [['Alex'], 'Xander', false],
    [[], 'Drake', false],
    [['Drake'], '', false],
    [['', '  '], 'Anyone', false],
    ['Drake', 'Drake', false],
  ])('%j blocks %s: %s', (blocked, artist, result) => {
    expect(isArtistBlocked(blocked, artist)).toBe(result);
  });
});
