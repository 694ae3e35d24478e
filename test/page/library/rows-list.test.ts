// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrackRecord } from '../../../common/api';
import { createArtwork } from '../../../public/app/library/artwork';
import { EMPTY_LIST_HINTS, listWindow } from '../../../public/app/library/virtual-list';
import { canonicalTrackKey } from '../../../public/app/frame/track-identity';
import { openRowsPage, rowsOf, song, type RowsPage } from './rows-harness';
import { stubServices } from '../frame/services-harness';

// Checks how track lists are drawn and how their rows answer clicks, on a jsdom page opened by
// openRowsPage. A test sets page.state, gives the list a size through page.layout, calls
// renderTrackList, and then reads the rows or the plays, toasts and requests the page recorded.
// Layout comes before rendering because the window of rows is worked out from the viewport height.
// Scrolling takes effect on an animation frame, so a test must advance the fake clock before it
// reads the rows again.
beforeEach(() => {
  // Only timers, frames and Date are faked. Promises stay real, so the mocked server answers still
  // resolve through ordinary microtasks.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The index is padded to eight digits, so index 235 gives the id vid00000235. A row's title
 * therefore shows which index it was built from.
 */
const songs = (n: number, extra: (i: number) => Partial<TrackRecord> = () => ({})) => Array.from({ length: n }, (_, i) => song(`vid${String(i).padStart(8, '0')}`, extra(i)));

describe('the window of rows', () => {
  it.each([
    // offset px, viewport px, length → rows built
    [0, 640, 500, { start: 0, end: 25 }],
    [16000, 640, 500, { start: 235, end: 275 }],
    // a 2-row scroll stays inside the same steps at the start, so nothing is rebuilt
    [128, 640, 500, { start: 0, end: 30 }],
    [31000, 640, 500, { start: 465, end: 500 }],
    [-300, 640, 3, { start: 0, end: 3 }],
    [0, 0, 0, { start: 0, end: 0 }],
  ])('offset %i, viewport %i, %i songs', (offset, viewport, length, expected) => {
    // A row is 64 px high. Offset 16000 is row 250 and a 640 px viewport shows ten rows, so the
    // visible part is 250 to 260. The expected 235 to 275 adds 15 rows on each side. The other
    // cases fit the same margin with the bounds moved outwards to multiples of 5 and clamped to
    // the list: offset 31000 is row 484, less 15 is 469, which becomes 465.
    expect(listWindow(offset, viewport, length)).toEqual(expected);
  });
});

describe('the virtual track list', () => {
  it('keeps only the window of a 500-song list, with insets that hold all 500 rows, and follows the scroll', () => {
    const page = openRowsPage();
    const list = page.reg.searchTracksList!;
    // The third argument puts the list 120 px down the scrolled content, as if a header stood
    // above it. Scroll positions have to be reduced by it before they become row numbers.
    const view = page.layout(list, 640, 120);
    const tracks = songs(500);
    page.services.library.renderTrackList(list, tracks, 'search');

    expect(rowsOf(list).map(([i]) => i)).toEqual(Array.from({ length: 25 }, (_, i) => i));
    // The 475 rows that are not built are replaced by bottom padding, so the scroll bar has its
    // full length from the first render.
    expect([list.style.paddingTop, list.style.paddingBottom]).toEqual(['0px', `${475 * 64}px`]);

    // Less the 120 px above the list, this is offset 16000, the same case as in the table for
    // listWindow.
    view.scrollTo(120 + 250 * 64);
    vi.advanceTimersToNextFrame();
    const rows = rowsOf(list);
    expect(rows[0]).toEqual([235, 'Song vid00000235']);
    expect(rows.length).toBe(40);
    const top = parseInt(list.style.paddingTop, 10);
    const bottom = parseInt(list.style.paddingBottom, 10);
    expect(top).toBe(235 * 64);
    // 15040 px above, 40 rows of 64 px and 14400 px below make 32000 px. If the sum changed with
    // the window, the content would jump while scrolling.
    expect(top + rows.length * 64 + bottom).toBe(500 * 64);
    // Rows that scroll in do not replay the entry animation.
    expect(list.querySelectorAll('.track-row.no-enter-anim').length).toBe(40);
  });

  it('keeps the rows a window move still covers, and rebuilds them all once the favourites changed', () => {
    const page = openRowsPage();
    const list = page.reg.searchTracksList!;
    const view = page.layout(list, 640);
    page.services.library.renderTrackList(list, songs(300), 'search');
    const rowAt = (i: number) => list.querySelector(`.track-row[data-track-index="${i}"]`);
    // The element itself is remembered, since only identity can tell a kept row from one rebuilt
    // with the same content.
    const before = rowAt(20);
    // The window grows from 0–25 to 0–35, so row 20 lies in both and has no reason to be rebuilt.
    view.scrollTo(10 * 64);
    vi.advanceTimersToNextFrame();
    expect(rowsOf(list).map(([i]) => i)).toEqual(Array.from({ length: 35 }, (_, i) => i));
    expect(rowAt(20)).toBe(before);

    // The click changes the favourites, which the rows already built show in their heart buttons.
    // Reusing them after that would keep an outdated heart on screen.
    list.querySelector<HTMLElement>('.track-row[data-track-index="20"] .btn-row-fav')!.click();
    // The new window runs from 15 to 55 and still covers row 20. The row is replaced because the
    // favourites changed, not because it left the window.
    view.scrollTo(30 * 64);
    vi.advanceTimersToNextFrame();
    expect(rowAt(20)).not.toBe(before);
    expect(rowAt(20)!.querySelector('.btn-row-fav')!.classList.contains('active')).toBe(true);
  });

  it('puts the rows entering on a scroll up before the others, and removes the rows leaving, both ways', () => {
    const page = openRowsPage();
    const list = page.reg.searchTracksList!;
    const view = page.layout(list, 640);
    page.services.library.renderTrackList(list, songs(300), 'search');
    const indices = () => rowsOf(list).map(([i]) => i);
    const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

    // This jumps from 0–25 to 85–125 with no overlap, so row 100, whose element is followed below,
    // is built here.
    view.scrollTo(100 * 64);
    vi.advanceTimersToNextFrame();
    expect(indices()).toEqual(range(85, 125));
    const kept = list.querySelector('.track-row[data-track-index="100"]');
    // Two moves up and then two moves down. Each window contains row 100, and each shares rows
    // with the one before it, so both entering ends and both leaving ends are covered.
    for (const [offset, from, to] of [[95, 80, 120], [88, 70, 115], [93, 75, 120], [99, 80, 125]]) {
      view.scrollTo(offset * 64);
      vi.advanceTimersToNextFrame();
      expect(indices()).toEqual(range(from, to));
      // Counting the elements separately catches a row left behind or inserted twice.
      expect(list.querySelectorAll('.track-row')).toHaveLength(to - from);
      expect(parseInt(list.style.paddingTop, 10)).toBe(from * 64);
    }
    // Every move overlapped the one before: the row that stayed in view is the same element.
    expect(list.querySelector('.track-row[data-track-index="100"]')).toBe(kept);
  });

  it('renders at most once per frame and not while a row is being dragged', () => {
    const page = openRowsPage();
    const list = page.reg.favoritesTracksList!;
    const view = page.layout(list, 640);
    page.services.library.renderTrackList(list, songs(300), 'favorites');
    // The spy is set after the first render, so it counts only the rows built because of
    // scrolling. It depends on the list calling buildTrackRow through the service object.
    const build = vi.spyOn(page.services.library, 'buildTrackRow');
    // Both scrolls fall before the next frame. Offset 3000 would need rows 30 to 75 and offset
    // 6400 rows 85 to 125, so rendering both would build 85 rows and break the limit of 45 below.
    view.scrollTo(3000);
    view.scrollTo(6400);
    vi.advanceTimersToNextFrame();
    const first = build.mock.calls.length;
    // Without this check, a list that ignored scrolling altogether would also stay under the
    // limit.
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThanOrEqual(45);
    // The drag is signalled by a flag on the list element. Replacing rows while it is set could
    // remove the very element being dragged.
    (list as HTMLElement & { _isDraggingReorder?: boolean })._isDraggingReorder = true;
    // Offset 12000 is about row 187, far from the current window, so without the flag this move
    // would have to build new rows.
    view.scrollTo(12000);
    vi.advanceTimersToNextFrame();
    expect(build.mock.calls.length).toBe(first);
  });

  it.each([
    ['search', EMPTY_LIST_HINTS.search],
    ['favorites', 'No favourites yet. Use the heart on a track to save it'],
    ['queue', 'Queue is empty. Play a track to start.'],
    ['history', 'No tracks to show'],
    ['artist', 'No tracks to show'],
  ])('an empty %s list shows its hint and no insets', (context, hint) => {
    const page = openRowsPage();
    const list = page.reg.searchTracksList!;
    page.layout(list, 640);
    // The list is filled first so that there is something to clear: with 25 of 100 rows built, the
    // bottom inset is 4800 px. An inset left over would push empty space under the hint.
    page.services.library.renderTrackList(list, songs(100), context);
    page.services.library.renderTrackList(list, [], context);
    expect(list.querySelector('.empty-hint')?.textContent).toBe(hint);
    // The hint is the only child, so no row of the earlier list remains.
    expect(list.children.length).toBe(1);
    expect([list.style.paddingTop, list.style.paddingBottom]).toEqual(['0px', '0px']);
  });
});

describe('a track row', () => {
  // Each call lays out and renders the same search list element, so a second call replaces the
  // rows of the first. The context decides the row layout even though the element stays the same.
  function render(page: RowsPage, tracks: TrackRecord[], context: string) {
    const list = page.reg.searchTracksList!;
    page.layout(list, 640);
    page.services.library.renderTrackList(list, tracks, context);
    return Array.from(list.querySelectorAll<HTMLElement>('.track-row'));
  }
  const classesOf = (row: Element) => Array.from(row.children).map((c) => c.className);
  // The second class is the one that tells the buttons apart, so the result is their order by
  // kind.
  const buttonsOf = (row: Element) => Array.from(row.querySelectorAll('.track-row-actions button')).map((b) => b.classList[1]);

  it('is built from text: markup in a title or artist shows as its characters and runs nothing', () => {
    const page = openRowsPage();
    const evil = '<img src=x onerror="window.__pwned=1">';
    // The quote and angle bracket in the id test the attribute side, while the title and artist
    // test the text side.
    const [row] = render(page, [song('abcdefghijk', { title: evil, artist: `"><b>${evil}`, id: `a"b<c` })], 'search');
    expect(row.querySelector('.track-row-title')!.textContent).toBe(evil);
    expect(row.querySelector('.track-row-artist')!.textContent).toBe(`"><b>${evil}`);
    // The single image is the row's own cover. Markup parsed from the title or the artist would
    // add more.
    expect(row.querySelectorAll('img').length).toBe(1);
    expect(row.querySelector('b')).toBeNull();
    expect(row.dataset.trackId).toBe('a"b<c');
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
  });

  it('lays out its children and buttons by context', () => {
    const page = openRowsPage();
    // A duration of 0 counts as unknown and leaves the cell empty rather than showing 0:00. The
    // cell itself stays, so the columns keep their places.
    const [search] = render(page, [song('a1', { duration: 0 })], 'search');
    expect(classesOf(search)).toEqual(['track-row-index', 'track-row-thumb', 'track-row-info', 'track-row-duration', 'track-row-actions']);
    expect(buttonsOf(search)).toEqual(['btn-row-fav', 'btn-row-art', 'btn-row-add-playlist', 'btn-row-more']);
    expect(search.querySelector('.track-row-duration')!.textContent).toBe('');

    const [local] = render(page, [song('l1', { platform: 'local', duration: 65 })], 'playlist');
    expect(buttonsOf(local)).toEqual(['btn-row-fav', 'btn-row-art', 'btn-row-add-playlist', 'btn-row-remove-local', 'btn-row-remove-playlist']);
    expect(local.querySelector('.track-row-duration')!.textContent).toBe('1:05');

    // The first song shows its own number 7. The second has none and falls back to its position,
    // 2. The artist line is left out where it equals the album artist apart from case and outer
    // spaces, so only Guest is named.
    const album = render(page, [song('b1', { no: 7, artist: 'Night Harbor', albumArtist: 'night harbor ' }), song('b2', { artist: 'Guest', albumArtist: 'Night Harbor' })], 'album');
    expect(album.map((row) => row.querySelector('.track-row-index')!.textContent)).toEqual(['7', '2']);
    expect(album.map((row) => row.querySelector('.track-row-artist')?.textContent ?? null)).toEqual([null, 'Guest']);
    expect(album[0].querySelector('.track-row-thumb')).toBeNull();

    // The casts let through values the type rules out, a numeric id and a null artist. The row
    // must still render, with placeholder texts.
    const [bare] = render(page, [{ id: 42 as unknown as string, title: undefined, artist: null as unknown as string }], 'search');
    expect(bare.querySelector('.track-row-title')!.textContent).toBe('untitled');
    expect(bare.querySelector('.track-row-artist')!.textContent).toBe('unknown artist');
  });

  it('carries the small cover with its fallbacks, and a rebuilt row never asks again for covers that failed', () => {
    const page = openRowsPage();
    // The real artwork code runs here with its surroundings stubbed. One instance serves both
    // renders below, because the memory of failed covers lives in it.
    const art = createArtwork({
      doc: document,
      state: () => page.state,
      canonicalTrackKey: (t) => canonicalTrackKey(t, page.state.platform),
      customCover: () => '',
      lightThumbs: () => true,
      serverPort: () => null,
      withServerToken: (a) => a,
      writeList: () => {},
    });
    // The stubs must be in place before the first render, since rows ask these services for their
    // cover while they are being built.
    stubServices(page.services, { trackArtworkUrl: art.trackArtworkUrl, artworkCandidates: art.artworkCandidates, shrinkThumbnailUrl: art.shrinkThumbnailUrl, hasFailedArtwork: art.hasFailed });
    const track = song('abcdefghijk', { thumbnail: 'https://i.ytimg.com/vi/abcdefghijk/maxresdefault.jpg' });
    const [row] = render(page, [track], 'search');
    const img = row.querySelector<HTMLImageElement>('.track-row-thumb')!;
    expect(img.getAttribute('src')).toBe('https://i.ytimg.com/vi/abcdefghijk/mqdefault.jpg');
    // The row loads the small picture but keeps the large address in its data attributes, so the
    // full size is still at hand after the swap.
    expect(img.dataset).toMatchObject({ full: 'https://i.ytimg.com/vi/abcdefghijk/maxresdefault.jpg', saved: 'https://i.ytimg.com/vi/abcdefghijk/maxresdefault.jpg', onerror: 'thumb' });
    expect(JSON.parse(img.dataset.art!)).toContain('https://i.ytimg.com/vi/abcdefghijk/hqdefault.jpg');
    expect([img.loading, img.decoding]).toEqual(['lazy', 'async']);

    // Every address fails in turn, as the image-error handler walks them.
    const tried = [img.getAttribute('src')];
    // Each call moves the image on to its next candidate and returns a falsy value once none is
    // left, which ends the loop and leaves the image hidden.
    while (art.kavimbraArtNext(img)) tried.push(img.getAttribute('src'));
    expect(tried.length).toBeGreaterThan(2);
    expect(img.style.visibility).toBe('hidden');
    // A row scrolled out and back is built anew in the same way. With every candidate known to
    // have failed it gets no src at all, so no request goes out.
    const [again] = render(page, [track], 'search');
    const rebuilt = again.querySelector<HTMLImageElement>('.track-row-thumb')!;
    expect(rebuilt.getAttribute('src')).toBeNull();
    expect(rebuilt.style.visibility).toBe('hidden');
  });

  it('marks only the playing copy of a song that a playlist holds twice, in every re-render', () => {
    const page = openRowsPage();
    const a = song('a1');
    const b = song('b2');
    // Index 2 points at the third row. The id alone would match rows 0 and 2, so the index decides
    // which copy is marked.
    Object.assign(page.state, { currentTrack: a, currentTrackContext: 'playlist', currentTrackIndexInContext: 2 });
    // The spread makes a separate object with the same id, so the two copies can't be told apart
    // by their data, only by their position.
    const marked = () => render(page, [a, b, { ...a }], 'playlist').map((row) => row.classList.contains('playing'));
    expect(marked()).toEqual([false, false, true]);
    expect(marked()).toEqual([false, false, true]);
    // From another list the song is marked once, on its first row.
    page.state.currentTrackContext = 'search';
    // This updates the marks on the rows already there, without rendering the list again.
    page.services.library.highlightPlayingRow();
    expect(Array.from(page.reg.searchTracksList!.querySelectorAll('.track-row')).map((row) => row.classList.contains('playing'))).toEqual([false, false, true]);
    // With no index to choose a copy, the mark falls back to the first row that holds the song.
    page.state.currentTrackIndexInContext = -1;
    page.services.library.highlightPlayingRow();
    expect(Array.from(page.reg.searchTracksList!.querySelectorAll('.track-row')).map((row) => row.classList.contains('playing'))).toEqual([true, false, false]);
  });
});

describe('a row click', () => {
  function listOf(page: RowsPage, tracks: TrackRecord[], context: string, el: HTMLElement | null) {
    page.layout(el!, 640);
    page.services.library.renderTrackList(el, tracks, context);
    return Array.from(el!.querySelectorAll<HTMLElement>('.track-row'));
  }

  it('in the favourites plays all favourites in their sort order, also from a filtered view', () => {
    const page = openRowsPage({ storage: { kavimbra_favorites_sort: 'title-asc' } });
    // The stored order is Cafe Noir, Anchor, Beacon, and title-asc turns it into Anchor, Beacon,
    // Cafe Noir. The only row shown is Cafe Noir at position 0, yet it must play at index 2 of the
    // full sorted list.
    const favs = [song('c', { title: 'Cafe Noir', addedAt: 3 }), song('a', { title: 'Anchor', addedAt: 2 }), song('b', { title: 'Beacon', addedAt: 1 })];
    page.state.favorites = favs;
    // Set beforehand so the test can see that choosing a song by hand ends this mode.
    page.state.myWaveActive = true;
    const rows = listOf(page, [favs[0]], 'favorites', page.reg.favoritesTracksList);
    rows[0].click();
    expect(page.played).toHaveLength(1);
    const call = page.played[0];
    expect(call.list!.map((t) => t.title)).toEqual(['Anchor', 'Beacon', 'Cafe Noir']);
    expect([call.index, call.context, page.state.myWaveActive]).toEqual([2, 'favorites', false]);
  });

  it('on a search result plays it next to the running queue, and restarts the result that is playing', () => {
    const page = openRowsPage();
    const [q0, q1, x, q3] = [song('q0'), song('q1'), song('xx'), song('q3')];
    // The queue already holds a copy of x right after the playing song. Clicking x must replace
    // that copy, so the queue keeps four entries instead of holding the song twice.
    Object.assign(page.state, { queue: [q0, q1, { ...x }, q3], queueIndex: 1 });
    const rows = listOf(page, [song('s0'), x], 'search', page.reg.searchTracksList);
    rows[1].click();
    expect(page.played[0].list!.map((t) => t.id)).toEqual(['q0', 'q1', 'xx', 'q3']);
    // Identity shows that the clicked result was queued, not the older copy.
    expect(page.played[0].list![2]).toBe(x);
    expect([page.played[0].index, page.played[0].context]).toEqual([2, 'search']);

    // Now x is the playing song itself. The rows from the first render are clicked again, so the
    // handler has to read the queue at click time; it passes the same queue on with index 1.
    Object.assign(page.state, { queue: [q0, x, q3], queueIndex: 1 });
    rows[1].click();
    expect(page.played[1].list).toBe(page.state.queue);
    expect(page.played[1].index).toBe(1);
  });

  it('leaves the buttons, the selection and the artist link to themselves', () => {
    const page = openRowsPage();
    const goToArtist = vi.fn();
    const openDownloadModal = vi.fn();
    stubServices(page.services, { goToArtist, openDownloadModal });
    const [row] = listOf(page, [song('s0')], 'search', page.reg.searchTracksList);
    row.querySelector<HTMLElement>('.btn-row-more')!.click();
    row.querySelector<HTMLElement>('.track-row-artist')!.click();
    expect(openDownloadModal).toHaveBeenCalledTimes(1);
    expect(goToArtist).toHaveBeenCalledTimes(1);
    expect(page.played).toEqual([]);
    // Enter on the row still plays it. That shows the empty list of plays above came from the
    // button and the link, not from a row that reacts to nothing.
    row.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(page.played).toHaveLength(1);
  });
});

describe('removing a song of the own files', () => {
  function setup(answer: () => Response | Promise<Response>) {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const page = openRowsPage({ fetch: () => answer() });
    const files = [song('f1', { platform: 'local' }), song('f2', { platform: 'local' })];
    // The state and the rendered list get separate arrays, so a change to one can't pass for a
    // change to the other.
    page.state.localTracks = [...files];
    page.state.currentView = 'local';
    page.layout(page.reg.localTracksList!, 640);
    page.services.library.renderTrackList(page.reg.localTracksList, [...files], 'local');
    const row = page.reg.localTracksList!.querySelector<HTMLElement>('.track-row')!;
    return { page, row };
  }

  it('takes the row away and says so only once the server confirms', async () => {
    const { page, row } = setup(() => jsonAnswer({ success: true }));
    row.querySelector<HTMLElement>('.btn-row-remove-local')!.click();
    // Removal waits for the server's answer. While timers are faked, waitFor moves the fake clock
    // forward between its attempts.
    await vi.waitFor(() => expect(row.isConnected).toBe(false));
    expect(page.requests[0].pathname).toBe('/api/library-remove');
    expect(page.state.localTracks.map((t) => t.id)).toEqual(['f2']);
    expect(page.reg.localSubtitle!.textContent).toBe('1 track in library');
    expect(page.toasts).toEqual([['Removed from library', undefined]]);
  });

  it.each([
    ['a refusal', () => jsonAnswer({ success: false, error: 'locked' }, 500)],
    ['an answer without success', () => jsonAnswer({})],
    ['an answer that is not JSON', () => new Response('<html>', { status: 200 })],
    ['an unreachable server', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('keeps the row and the library after %s', async (_name, answer) => {
    const { page, row } = setup(answer);
    row.querySelector<HTMLElement>('.btn-row-remove-local')!.click();
    // Seeing the request isn't enough, as the row is still there at that moment in any case. The
    // next step lets the answer be handled, so the checks afterwards look at the final state.
    await vi.waitFor(() => expect(page.requests).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(row.isConnected).toBe(true);
    expect(page.state.localTracks).toHaveLength(2);
    expect(page.toasts.map(([m]) => m)).not.toContain('Removed from library');
  });
});

/**
 * A response body can be read only once, so each call builds a new Response.
 */
function jsonAnswer(data: unknown, status = 200): Response {
  return new Response(JSON.stringify(data), { status, headers: { 'Content-Type': 'application/json' } });
}
