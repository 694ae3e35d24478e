// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { coverKey } from '../../../public/app/library/track-art-dialog';
import { openRowsPage, song } from './rows-harness';

/**
 * Waits on a timer, not just a microtask, so that chained promises and faked requests can finish
 * before the next check.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));
const byId = (id: string) => document.getElementById(id)!;
const yt = (id: string, size: string) => `https://i.ytimg.com/vi/${id}/${size}.jpg`;

describe('cover choices', () => {
  // The key decides whether two addresses show the same picture. For video pictures just the id
  // and file name count, so another image host, the webp folder and the query make no difference.
  // Other addresses lose their query and keep the rest.
  it.each([
    [yt('dQw4w9WgXcQ', 'hqdefault'), 'yt:dQw4w9WgXcQ/hqdefault.jpg'],
    ['https://i9.ytimg.com/vi_webp/dQw4w9WgXcQ/hqdefault.jpg?sqp=1', 'yt:dQw4w9WgXcQ/hqdefault.jpg'],
    ['https://is1-ssl.mzstatic.com/a/600x600bb.jpg?x=1', 'https://is1-ssl.mzstatic.com/a/600x600bb.jpg'],
  ])('%s has the key %s', (address, key) => expect(coverKey(address)).toBe(key));

  it('lists the current art, the video sizes, then album and song covers, each picture once', async () => {
    const page = openRowsPage({
      // The callback uses `page` when a request arrives, so no request may reach it before
      // openRowsPage has returned.
      fetch: (url) => {
        if (url.pathname === '/api/search') {
          // The first track has the same picture as the song itself apart from "?v=2", so it must
          // not be listed twice. The second has no thumbnail and gets one built from its id. The
          // third has neither and adds no choice.
          return page.json({ success: true, tracks: [
            { id: 'dQw4w9WgXcQ', title: 'Harbor', thumbnail: `${yt('dQw4w9WgXcQ', 'hqdefault')}?v=2` },
            { id: 'zzzzzzzzzzz', title: 'Harbor (Live)' },
            { title: 'No picture' },
          ] });
        }
        // The second album has no title, so its label is the bare service name without the dot and
        // title.
        return page.json({ success: true, albums: [{ title: 'Harbor EP', cover: 'https://is1-ssl.mzstatic.com/a/600x600bb.jpg' }, { cover: 'https://is1-ssl.mzstatic.com/b/600x600bb.jpg' }] });
      },
    });
    page.state.serverPort = 38472;
    const track = song('dQw4w9WgXcQ', { title: 'Harbor', artist: 'Nova', thumbnail: undefined, cover: 'https://example.com/own.png' });
    const choices = await page.services.library.findCoverCandidates(track);
    // The order is part of the result: the art in use, the sizes built from the video id, album
    // covers, then covers of found songs. It does not depend on which search answers first.
    expect(choices).toEqual([
      { url: 'https://example.com/own.png', source: 'Current' },
      { url: yt('dQw4w9WgXcQ', 'hqdefault'), source: 'YouTube' },
      { url: yt('dQw4w9WgXcQ', 'maxresdefault'), source: 'YouTube' },
      { url: yt('dQw4w9WgXcQ', 'sddefault'), source: 'YouTube' },
      { url: 'https://is1-ssl.mzstatic.com/a/600x600bb.jpg', source: 'Apple Music · Harbor EP' },
      { url: 'https://is1-ssl.mzstatic.com/b/600x600bb.jpg', source: 'Apple Music' },
      { url: yt('zzzzzzzzzzz', 'hqdefault'), source: 'YouTube · Harbor (Live)' },
    ]);
    const search = page.requests.find((u) => u.pathname === '/api/search')!;
    expect(Object.fromEntries(search.searchParams)).toEqual({ q: 'Nova Harbor', platform: 'youtube', limit: '6' });
  });

  it('keeps the current art when both searches fail, and asks nothing without a server port', async () => {
    const page = openRowsPage();
    page.state.serverPort = 0;
    const track = song('dQw4w9WgXcQ', { title: 'Harbor' });
    // The three sizes come from the video id alone and need no request. The art already in use is
    // one of them, so the list has three entries and not four.
    expect((await page.services.library.findCoverCandidates(track)).map((c) => c.url)).toEqual([yt('dQw4w9WgXcQ', 'hqdefault'), yt('dQw4w9WgXcQ', 'maxresdefault'), yt('dQw4w9WgXcQ', 'sddefault')]);
    expect(page.requests).toEqual([]);
    page.state.serverPort = 38472;
    expect(await page.services.library.findCoverCandidates(track)).toHaveLength(3);
    // Sorted because both searches belong to one lookup, and their order is not part of what is
    // being checked.
    expect(page.requests.map((u) => u.pathname).sort()).toEqual(['/api/albums/search', '/api/search']);
  });
});

describe('picking a found cover', () => {
  it('stores it, marks only that choice and shows it in the play bar and the panel for the current song', async () => {
    const cover = 'https://is1-ssl.mzstatic.com/a/600x600bb.jpg';
    const page = openRowsPage({ fetch: (url) => page.json(url.pathname === '/api/search' ? { success: true, tracks: [] } : { success: true, albums: [{ title: 'EP', cover }] }) });
    const track = song('dQw4w9WgXcQ', { title: 'Harbor' });
    page.state.currentTrack = track;
    // Lets the page finish its start-up work for the current song before the dialog is opened.
    await tick();
    page.services.library.openTrackArtModal(track);
    byId('btn-find-track-cover').click();
    await tick();
    const buttons = [...document.querySelectorAll<HTMLElement>('#track-art-picker-grid .track-art-choice')];
    // Three video sizes and one album cover make four choices, and the first one is the art in
    // use.
    expect(buttons.map((b) => b.classList.contains('selected'))).toEqual([true, false, false, false]);
    // Index 3 is the album cover, the one choice that does not come from the video id.
    buttons[3]!.click();
    // The storage key of the song is read back from the store, so this fixes that there is exactly
    // one entry holding just the cover, whatever its key looks like.
    expect(JSON.parse(page.store.getItem('kavimbra_track_art')!)).toEqual({ [Object.keys(JSON.parse(page.store.getItem('kavimbra_track_art')!))[0]!]: { cover } });
    expect(buttons.map((b) => b.classList.contains('selected'))).toEqual([false, false, false, true]);
    expect([byId('playbar-artwork').getAttribute('src'), byId('right-panel-cover').getAttribute('src')]).toEqual([cover, cover]);
    expect(byId('track-art-cover-status').textContent).toBe('Custom cover');
  });
});

describe('the album cover', () => {
  it('is a 2 x 2 grid from 4 grid covers, and the plain cover with 3', async () => {
    const page = openRowsPage();
    const grid = ['a', 'b', 'c', 'd'].map((n) => `https://example.com/${n}.png`);
    page.services.library.openAlbum({ id: 'daily-mix-1-1', title: 'Mix', type: 'Daily Mix', gridCovers: grid, tracks: [song('aaaaaaaaaaa')] });
    await tick();
    const box = byId('album-detail-cover-grid');
    expect(box.classList.contains('hidden')).toBe(false);
    expect([...box.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual(grid);
    expect(byId('album-detail-cover').classList.contains('hidden')).toBe(true);
    // With a grid there is no single cover to use, so the backdrop takes the first of the four.
    expect(byId('album-hero-fx').style.backgroundImage).toBe('url("https://example.com/a.png")');

    // Three covers cannot fill the 2 x 2 grid. Opening this album after the first one also shows
    // that the earlier grid is hidden again.
    page.services.library.openAlbum({ id: '9', title: 'Three', cover: 'https://example.com/own.png', gridCovers: grid.slice(0, 3) });
    await tick();
    expect(box.classList.contains('hidden')).toBe(true);
    expect(byId('album-detail-cover').getAttribute('src')).toBe('https://example.com/own.png');
  });

  it('writes a cover address with quotes and line breaks as one CSS string', async () => {
    const page = openRowsPage();
    // The address contains a double quote followed by a second url() and a line break. Put
    // unescaped into url("…"), the quote would end the string and the rest would be read as
    // further CSS.
    page.services.library.openAlbum({ id: '10', cover: 'https://example.com/x.png") , url("https://evil.test/\nx' });
    await tick();
    expect(byId('album-hero-fx').style.getPropertyValue('background-image')).not.toContain('evil.test/")');
  });
});

describe('artist links of the play bar and the now-playing panel', () => {
  const withCurrent = (classes: string[] = []) => {
    const page = openRowsPage({ classes });
    // The artist has a " - Topic" ending. The requests below ask for "Night Harbor", so the ending
    // is removed before the lookup.
    page.state.currentTrack = song('dQw4w9WgXcQ', { artist: 'Night Harbor - Topic' });
    return page;
  };
  // Requests add up over the whole test, so a second click shows as a second entry, and an ignored
  // click leaves the list as it was.
  const artistAsked = (page: ReturnType<typeof openRowsPage>) => page.requests.filter((u) => u.pathname === '/api/artist').map((u) => u.searchParams.get('name'));

  it('open the current artist from either name', async () => {
    const page = withCurrent();
    await tick();
    byId('right-panel-artist').click();
    await tick();
    expect(artistAsked(page)).toEqual(['Night Harbor']);
    byId('playbar-artist').click();
    await tick();
    expect(artistAsked(page)).toEqual(['Night Harbor', 'Night Harbor']);
  });

  it('count a play-bar click only near the text, and on phones only with the sheet open', async () => {
    const page = withCurrent(['is-mobile']);
    await tick();
    const name = byId('playbar-artist');
    // jsdom does no layout and would report an empty box at 0, so the name is given a place from x
    // = 100 to 150.
    name.getBoundingClientRect = () => ({ left: 100, right: 150, width: 50, top: 0, bottom: 20, height: 20, x: 100, y: 0, toJSON: () => ({}) });
    const clickAt = (x: number) => name.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x }));
    // This click is right on the text but is ignored, because on a phone the sheet has to be open
    // first.
    clickAt(120);
    await tick();
    expect(artistAsked(page)).toEqual([]);
    document.body.classList.add('np-open');
    // With the sheet open the distance decides: 160 is 10 px past the right edge and 95 is 5 px
    // before the left one, and both are too far. The click at 153, 3 px past the edge, counts.
    clickAt(160);
    clickAt(95);
    await tick();
    expect(artistAsked(page)).toEqual([]);
    clickAt(153);
    await tick();
    expect(artistAsked(page)).toEqual(['Night Harbor']);
  });
});
