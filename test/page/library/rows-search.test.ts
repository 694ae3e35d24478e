// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrackRecord } from '../../../common/api';
import { albumSubtitle, isRelevantArtist } from '../../../public/app/library/search-view';
import { openRowsPage, rowsOf, song, type FetchHandler, type RowsPage } from './rows-harness';
import { stubServices } from '../frame/services-harness';

// Drives the search view from the text in the box to the blocks on screen, against a fake server.
// A test gives openRowsPage a table of routes, starts a search, lets settle run the fake clock
// until it ends, and then compares the requests sent with what the page shows. Stored switches
// decide which of the song, album and artist requests are sent, and tests about song results turn
// the others off to keep them out of the way. Every test begins with fresh fake timers and ends
// with its mocks restored.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const json = (data: unknown, status = 200) => new Response(typeof data === 'string' ? data : JSON.stringify(data), { status, headers: { 'Content-Type': 'application/json' } });
const hits = (n: number, artist = 'Night Harbor'): TrackRecord[] => Array.from({ length: n }, (_, i) => song(`hit${String(i).padStart(8, '0')}`, { artist }));

/** Routes by path; a route may be a promise the test resolves later. */
function server(routes: Record<string, (url: URL) => Response | Promise<Response>>): FetchHandler {
  // Only the path selects a route; the query is left to the route itself, which receives the whole
  // URL. A path without a route gets a 404 with success false, so a test can leave out the
  // services it doesn't care about.
  return (url) => {
    const route = routes[url.pathname];
    return route ? route(url) : json({ success: false, error: 'not found' }, 404);
  };
}

/** Runs frames until the promise settles, then a few more for the requests started beside it. */
async function settle(promise: Promise<unknown>) {
  // At most 50 steps of 16 ms are run, 800 ms of fake time. A promise that never settles therefore
  // ends in a failed expectation instead of a hanging test.
  let done = false;
  void promise.finally(() => (done = true));
  for (let i = 0; i < 50 && !done; i++) await vi.advanceTimersByTimeAsync(16);
  await vi.advanceTimersByTimeAsync(50);
}

const search = (page: RowsPage, text: string) => settle(page.services.library.searchTracks(text));

/**
 * Null means that no message is shown, which keeps it apart from a message with empty text.
 */
const message = (page: RowsPage) => page.reg.searchTracksList!.querySelector('.search-message')?.textContent ?? null;

describe('a search', () => {
  it('sends the songs text lower-cased and the album and artist text as typed, and shows all three blocks', async () => {
    const page = openRowsPage({
      fetch: server({
        '/api/search': () => json({ success: true, tracks: hits(6) }),
        '/api/albums/search': () => json({ success: true, albums: [{ id: '1', title: 'Harbor Lights', artist: 'Night Harbor', year: '2021', cover: '' }] }),
        '/api/artist': () => json({ success: true, artist: { name: 'Night Harbor', avatar: 'https://lh3.googleusercontent.com/nh=w544-h544' } }),
      }),
    });
    page.layout(page.reg.searchTracksList!, 640);
    const openAlbum = vi.fn();
    stubServices(page.services, { openAlbum });
    // The outer spaces, the capitals and the ampersand each test one step: trimming, lower-casing
    // for songs only, and encoding.
    await search(page, '  Night Harbor & Co  ');

    const sent = Object.fromEntries(page.requests.map((u) => [u.pathname, Object.fromEntries(u.searchParams)]));
    expect(sent).toEqual({
      '/api/search': { q: 'night harbor & co', platform: 'youtube', limit: '20' },
      '/api/albums/search': { q: 'Night Harbor & Co' },
      '/api/artist': { name: 'Night Harbor & Co' },
    });
    // The parsed parameters above would look the same under different encodings, so the raw query
    // is checked too. An ampersand left bare would cut the search text short.
    expect(page.requests.find((u) => u.pathname === '/api/search')!.search).toBe('?q=night+harbor+%26+co&platform=youtube&limit=20');
    expect(rowsOf(page.reg.searchTracksList).length).toBe(6);
    expect(page.state.searchResults).toHaveLength(6);
    expect(page.reg.discoverEmpty!.classList.contains('hidden')).toBe(true);
    const card = document.querySelector('#search-albums-container .search-album-card') as HTMLElement;
    expect(card.querySelector('.search-album-subtitle')!.textContent).toBe('Night Harbor · 2021');
    // The event isn't set to bubble, so a listener waiting for it further up the page would miss
    // it.
    card.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(openAlbum).toHaveBeenCalledWith(expect.objectContaining({ title: 'Harbor Lights' }));
    // The card appears because the results credit the same artist that the artist service
    // returned.
    expect(document.querySelector('#search-artist-card-container .search-artist-name')!.textContent).toBe('Night Harbor');
  });

  it('asks only for songs for one or two characters, and for no albums with the switch off', async () => {
    const routes = { '/api/search': () => json({ success: true, tracks: hits(2) }) };
    const short = openRowsPage({ fetch: server(routes) });
    // Two characters are too few for albums and artists, although neither switch is off on this
    // page.
    await search(short, 'nh');
    expect(short.requests.map((u) => u.pathname)).toEqual(['/api/search']);
    // Both spellings of off are covered, false for albums and 0 for artists. The text is long
    // enough this time, so only the switches can hold the requests back.
    const off = openRowsPage({ fetch: server(routes), storage: { kavimbra_adv_albums: 'false', kavimbra_search_artists: '0' } });
    await search(off, 'night harbor');
    expect(off.requests.map((u) => u.pathname)).toEqual(['/api/search']);
  });

  it('shows the artist card only when one of the first five results credits the artist', () => {
    const others = hits(5, 'Someone Else');
    // The matching credit is in sixth place, behind five others, and so no longer counts.
    expect(isRelevantArtist('Marisol', [...others, song('x', { artist: 'Marisol' })])).toBe(false);
    // In fifth place it counts. Case is ignored, and a guest named after the artist doesn't
    // prevent the match.
    expect(isRelevantArtist('Marisol', [...others.slice(0, 4), song('x', { artist: 'MARISOL feat. Quill' })])).toBe(true);
    // A name made only of punctuation doesn't match, not even an identical credit.
    expect(isRelevantArtist('!!!', [song('x', { artist: '!!!' })])).toBe(false);
    // Without a year the separator is dropped as well.
    expect(albumSubtitle({ artist: 'Night Harbor' })).toBe('Night Harbor');
  });

  it('drops the answers of a search that a newer one superseded, whichever arrives last', async () => {
    // The promise below hands over its resolver at once, when it is created. The empty function
    // only gives the variable a value before that.
    let releaseFirst: (r: Response) => void = () => {};
    const first = new Promise<Response>((resolve) => (releaseFirst = resolve));
    // The first song request gets the answer that is held back, and each later one is answered at
    // once. This makes the older search finish last.
    let calls = 0;
    const page = openRowsPage({
      fetch: server({
        '/api/search': () => (calls++ === 0 ? first : json({ success: true, tracks: [song('new00000001', { title: 'Second search' })] })),
        '/api/albums/search': (u) => json({ success: true, albums: [{ title: `Album of ${u.searchParams.get('q')}`, artist: 'A' }] }),
      }),
      storage: { kavimbra_search_artists: '0' },
    });
    page.layout(page.reg.searchTracksList!, 640);
    // Not awaited, because its answer is released only after the second search is complete.
    const older = page.services.library.searchTracks('first text');
    await search(page, 'second text');
    releaseFirst(json({ success: true, tracks: [song('old00000001', { title: 'First search' })] }));
    // The older search has to run to its end before the checks, or its late answer would have had
    // no chance to overwrite the newer rows.
    await settle(older);
    expect(rowsOf(page.reg.searchTracksList).map(([, title]) => title)).toEqual(['Second search']);
    expect(page.state.searchResults).toEqual([expect.objectContaining({ title: 'Second search' })]);
    // Both album requests are answered straight away, so here it is the earlier answer that has to
    // be dropped, or overwritten by the newer one.
    expect(document.querySelector('.search-album-title')!.textContent).toBe('Album of second text');
  });

  it.each([
    ['a server error', () => json({ success: false, error: 'boom' }, 500), 'youtube', 'Search failed. Try again in a moment.', []],
    ['an answer without success', () => json({ success: false }), 'youtube', 'Search failed. Try again in a moment.', []],
    ['an answer that is not JSON', () => new Response('<!doctype html>', { status: 200 }), 'soundcloud', 'Search failed. Try again in a moment.', []],
    ['a list that is not a list', () => json({ success: true, tracks: 'x' }), 'youtube', 'Search failed. Try again in a moment.', []],
    ['a failing YouTube Music', () => json({ success: false, tracks: [], error: 'YouTube Music is unavailable' }), 'ytmusic', 'Search failed. Try again in a moment.', ['YouTube Music is unavailable']],
    ['a failed request', () => Promise.reject(new TypeError('Failed to fetch')), 'youtube', 'Search failed. Try again in a moment.', []],
  ])('shows the failure hint after %s, and no spinner', async (_name, answer, platform, hint, toasts) => {
    // The error output is silenced but still recorded, so the last check can tell that the failure
    // was logged and not just shown.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const page = openRowsPage({ fetch: server({ '/api/search': answer }), storage: { kavimbra_platform: platform, kavimbra_search_artists: '0', kavimbra_adv_albums: 'false' } });
    await search(page, 'night harbor');
    expect(message(page)).toBe(hint);
    // The spinner stands for a running search, so a failure must remove it along with showing the
    // hint.
    expect(page.reg.searchTracksList!.querySelector('.spinner')).toBeNull();
    // Of these cases only the YouTube Music one also raises a toast, with the server's own text.
    // The others leave the list empty.
    expect(page.toasts.map(([m]) => m)).toEqual(toasts);
    expect(console.error).toHaveBeenCalledWith('Search error:', expect.anything());
  });

  it('shows the offline hint without asking when the device is offline', async () => {
    // The getter is replaced because onLine can't be assigned. restoreAllMocks puts it back after
    // the test.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const page = openRowsPage({ fetch: server({}) });
    await search(page, 'ab');
    expect(message(page)).toBe('Offline: connect to the internet to search new tracks');
    // No request at all was recorded, so the hint comes from the device's state and not from a
    // failed call.
    expect(page.requests).toEqual([]);
  });

  it('imports a pasted share link instead of searching', async () => {
    const page = openRowsPage({ fetch: server({}) });
    const addPlaylistFromLink = vi.fn();
    stubServices(page.services, { addPlaylistFromLink });
    (window as unknown as { KavimbraShare: unknown }).KavimbraShare = { payloadFrom: (t: string) => (t.includes('#p=') ? { name: 'x' } : null) };
    try {
      page.services.library.wireSearchControls();
      page.reg.searchInput!.value = 'https://share.example/quab-zimbel/play/#p=abc';
      // Setting value from code fires no event, so the input event has to be sent by hand.
      page.reg.searchInput!.dispatchEvent(new Event('input'));
      await settle(Promise.resolve());
      expect(addPlaylistFromLink).toHaveBeenCalledWith('https://share.example/quab-zimbel/play/#p=abc');
      expect(page.reg.searchInput!.value).toBe('');
      expect(page.requests).toEqual([]);
      expect(page.reg.searchResultsContainer!.classList.contains('hidden')).toBe(true);
    } finally {
      // The window is shared by the tests of this file. Leaving the parser there would carry it
      // into the tests that follow.
      delete (window as unknown as { KavimbraShare?: unknown }).KavimbraShare;
    }
  });
});

describe('the search controls', () => {
  it('keep the chosen filter chip for later searches, and clearing the box hides the results', async () => {
    const page = openRowsPage({ fetch: server({ '/api/search': () => json({ success: true, tracks: hits(1) }) }), storage: { kavimbra_search_artists: '0' } });
    page.services.library.wireSearchControls();
    // The chip is chosen before any search has run, so the filter has to be remembered and applied
    // to results that arrive later.
    document.querySelector<HTMLElement>('#search-filter-chips [data-filter="artists"]')!.click();
    await search(page, 'night harbor');
    const results = page.reg.searchResultsContainer!;
    expect(results.dataset.filter).toBe('artists');
    // Only the third chip is selected, so choosing one also clears the others.
    expect(Array.from(document.querySelectorAll('#search-filter-chips .chip-btn')).map((c) => c.getAttribute('aria-selected'))).toEqual(['false', 'false', 'true', 'false']);
    page.reg.searchInput!.value = 'x';
    page.reg.searchClearBtn!.click();
    expect(results.classList.contains('hidden')).toBe(true);
    expect(page.reg.discoverEmpty!.classList.contains('hidden')).toBe(false);
    expect(page.reg.searchInput!.value).toBe('');
  });

  it('switch the source, store it and search again with the box text', async () => {
    // An unknown stored source is not used; the page starts with youtube instead.
    const page = openRowsPage({ fetch: server({ '/api/search': () => json({ success: true, tracks: [] }) }), storage: { kavimbra_platform: 'nonsense' } });
    page.services.library.wireSearchControls();
    expect(page.state.platform).toBe('youtube');
    // The box is filled without an input event, so the search counted below can only come from the
    // click on the source button.
    page.reg.searchInput!.value = 'night harbor';
    page.reg.platformSc!.click();
    await settle(Promise.resolve());
    expect(page.store.data.get('kavimbra_platform')).toBe('soundcloud');
    // A single entry shows that no search went to the former source before or after the switch.
    expect(page.requests.filter((u) => u.pathname === '/api/search').map((u) => u.searchParams.get('platform'))).toEqual(['soundcloud']);
    expect(page.reg.platformSc!.classList.contains('active')).toBe(true);
    // A successful answer with no tracks is not a failure and gets its own hint.
    expect(page.reg.searchTracksList!.querySelector('.empty-hint')!.textContent).toBe('No matching tracks. Try a different search');
  });
});
