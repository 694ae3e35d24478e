/**
 * The search view: the search box and its buttons, the source buttons, the three result blocks
 * (songs from `/api/search`, the album row from `/api/albums/search`, the artist card from
 * `/api/artist`) and the filter chips; also the horizontal card rows of the page (wheel scrolling
 * and edge fades), which the album row shares with the artist page and the home.
 *
 * Every search takes a new token; an answer that arrives for an older token is dropped without
 * touching the page, whichever of the three requests it belongs to.
 */
import type { TrackRecord } from '../../../common/api';
import { isObject, normalizeMatchTitle, textOf } from '../../../common/text-keys';
import type { LibraryContext } from './context';
import { isBooting } from '../frame/boot-phase';
import { SEARCH_PLATFORMS } from '../frame/state';
import { readText, writeText } from '../frame/storage';
import { localApi, type ApiQuery, type ApiReply, type JsonApiPath, type ReplyFields } from '../../../common/local-api';
import type { AlbumCard } from './album-page';

/** What the search asks for, with units. */
export const SEARCH_LIMITS = {
  songResults: 20,
  /** Album row and artist card only for texts at least this long. */
  minBlockQueryChars: 3,
  /** The artist card needs the artist among this many first results. */
  artistCheckResults: 5,
  /** A line-mode wheel event counts this many pixels per line. */
  wheelLinePx: 40,
  /** Fades show once a row is scrolled this far from an end. */
  fadeEdgePx: 4,
} as const;

export const SEARCH_FILTERS = ['all', 'songs', 'artists', 'albums'] as const;

/** Card rows that scroll sideways under the wheel. */
export const HORIZONTAL_ROW_SELECTOR = '.fy-row, .home-pl-row, .shelf-row, .search-albums-row';

type ShareReader = { payloadFrom?: (text: string) => unknown };
/**
 * The share reader is looked up on the window at each use and may be absent; the two row functions
 * are put there by installRowListeners.
 */
type RowWindow = Window & { KavimbraShare?: ShareReader; updateRowFade?: (row: Element) => void; bindHorizontalWheel?: (row: Element) => void };

/** The album card's subtitle: the artist and the year joined by " · ", or the artist alone. */
export function albumSubtitle(album: AlbumCard): string {
  const artist = textOf(album.artist);
  const year = textOf(album.year);
  return year ? `${artist} · ${year}` : artist;
}

/** Whether the artist found for a text is one the first results credit, so its card is worth showing. */
export function isRelevantArtist(name: unknown, results: readonly unknown[]): boolean {
  // An empty name has to stop here, because every string contains the empty one and any result
  // would match.
  const k = normalizeMatchTitle(name);
  if (!k) return false;
  // Contains, not equals, so a song credited to several artists still vouches for one of them.
  return results.slice(0, SEARCH_LIMITS.artistCheckResults).some((t) => isObject(t) && normalizeMatchTitle(t.artist).includes(k));
}

/** The query of the song search: the text lower-cased, with the page's source and the result count. */
export function songSearchQuery(query: string, platform: string, limit: number = SEARCH_LIMITS.songResults): ApiQuery<'/api/search'> {
  // The text passes through unchanged; runSearch hands over the query it has already lower-cased.
  return { q: query, platform, limit };
}

/**
 * The functions call one another mostly through the services in the context, looked up at the time
 * of the call. The token that orders searches lives in the shared state, so each step can tell
 * whether a newer search has begun.
 */
export function createSearchServices(ctx: LibraryContext) {
  const { doc } = ctx;
  const win = ctx.win as RowWindow;
  const T = (text: string): string => ctx.i18n().T(text);
  // Resizing has to walk over the bound rows, which a WeakSet cannot do. The WeakSet beside it
  // only answers whether a row is bound.
  const boundRows = new Set<HTMLElement>();
  const bound = new WeakSet<HTMLElement>();
  let pageListeners = false;

  const nextFrame = (fn: () => void): void => {
    // Without animation frames a 16 ms timer stands in, about one frame at 60 Hz.
    if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(() => fn());
    else win.setTimeout(fn, 16);
  };
  // Only an explicit false means offline; a window without that information counts as online.
  const isOffline = (): boolean => win.navigator?.onLine === false;

  // To be asked again after each wait, since a newer search can start during any of them.
  function isCurrent(token: number): boolean {
    return ctx.state().searchToken === token;
  }

  function songList(): HTMLElement | null {
    return ctx.registry().searchTracksList;
  }

  function showSongMessage(text: string): void {
    const list = songList();
    if (!list) return;
    // Inline padding left on the list would push the message away from its top, so both ends are
    // reset; showSpinner does the same.
    list.style.paddingTop = list.style.paddingBottom = '0px';
    const p = doc.createElement('p');
    p.className = 'search-message';
    p.textContent = text;
    list.replaceChildren(p);
  }

  function showSpinner(): void {
    const list = songList();
    if (!list) return;
    list.style.paddingTop = list.style.paddingBottom = '0px';
    const box = doc.createElement('div');
    box.className = 'search-spinner';
    const spinner = doc.createElement('span');
    spinner.className = 'spinner';
    spinner.setAttribute('role', 'status');
    // The spinner has no text of its own, so the label is what a screen reader can announce.
    spinner.setAttribute('aria-label', T('Searching…'));
    box.appendChild(spinner);
    list.replaceChildren(box);
  }

  function artistContainer(): HTMLElement | null {
    return doc.getElementById('search-artist-card-container');
  }

  /** The album row's container; made right after the artist card when the page has none. */
  function albumContainer(): HTMLElement | null {
    const found = doc.getElementById('search-albums-container');
    if (found) return found;
    const block = doc.createElement('div');
    block.id = 'search-albums-container';
    const artist = artistContainer();
    // Without an artist container the new block stays outside the page: the caller can fill it as
    // usual, but nothing shows.
    if (artist) artist.after(block);
    return block;
  }

  /** Hides the results without searching: the home shows again and the artist card goes. */
  function hideResults(): void {
    const reg = ctx.registry();
    // Swaps the two parts of the view in the opposite direction to runSearch, so they have to
    // change together.
    reg.discoverEmpty?.classList.remove('hidden');
    reg.searchResultsContainer?.classList.add('hidden');
    artistContainer()?.replaceChildren();
    ctx.services().library.updateHomeAmbientVisibility();
  }

  /** Opens the card on click, and on Enter or Space unless another handler took the key. */
  function actAsButton(card: HTMLElement, run: () => void): void {
    card.setAttribute('role', 'button');
    // A plain div takes no keyboard focus; without this the key handler below would not be reached
    // by tabbing.
    card.tabIndex = 0;
    card.addEventListener('click', run);
    card.addEventListener('keydown', (event) => {
      if (event.defaultPrevented || (event.key !== 'Enter' && event.key !== ' ')) return;
      // Space would otherwise scroll the page as well as open the card.
      event.preventDefault();
      run();
    });
  }

  function getJson<P extends JsonApiPath>(path: P, query: ApiQuery<P>): Promise<ApiReply<P>> {
    // The path type ties the query to its reply, and all three requests share one encoding by
    // going through here.
    return localApi(ctx, path, query, { encoding: 'form' });
  }

  /** Runs a search; never throws: an unexpected failure is logged like a failed request. */
  async function searchTracks(text: unknown): Promise<void> {
    // Callers start this without awaiting it, so a rejection would have nobody to handle it.
    try {
      await runSearch(text);
    } catch (error) {
      console.error('Search error:', error);
    }
  }

  async function runSearch(text: unknown): Promise<void> {
    const raw = typeof text === 'string' ? text : '';
    // Blank text leaves before a token is taken, so a search already running goes on undisturbed.
    if (!raw.trim()) return;
    const reg = ctx.registry();
    const services = ctx.services();
    const share = win.KavimbraShare;
    let sharePayload: unknown = null;
    try {
      // A reader that is missing or throws means the text is treated as an ordinary search.
      sharePayload = typeof share?.payloadFrom === 'function' ? share.payloadFrom(raw) : null;
    } catch {}
    // A share link goes to the playlist import and takes no token. The box is emptied first, so
    // the link does not stay behind as a search text.
    if (sharePayload) {
      const input = reg.searchInput;
      if (input) {
        input.value = '';
        input.blur();
      }
      reg.searchClearBtn?.classList.add('hidden');
      services.library.addPlaylistFromLink(raw);
      return;
    }

    const state = ctx.state();
    // Follows what the box holds, not the text searched for, because a search can be started with
    // a text from elsewhere.
    reg.searchClearBtn?.classList.toggle('hidden', !(reg.searchInput?.value ?? '').trim());
    // From the moment this is stored, answers to earlier searches fail isCurrent. The first search
    // gets token 1.
    const token = (state.searchToken ?? 0) + 1;
    state.searchToken = token;
    const typed = raw.trim();
    // Only the song search uses the lower-cased text; the album and artist requests get it as
    // typed.
    state.searchQuery = typed.toLowerCase();
    services.appearance.switchView('discover');
    reg.discoverEmpty?.classList.add('hidden');
    reg.searchResultsContainer?.classList.remove('hidden');
    services.library.updateHomeAmbientVisibility();
    artistContainer()?.replaceChildren();
    // The previous search's albums go at once, so they do not stand beside the new songs while
    // requests run.
    doc.getElementById('search-albums-container')?.replaceChildren();
    // Measured after trimming: two letters search songs only, three also ask for albums and the
    // artist.
    const longEnough = typed.length >= SEARCH_LIMITS.minBlockQueryChars;
    // Not awaited, so a slow album answer does not hold up the songs; the function handles its own
    // failures.
    if (longEnough && services.appearance.readAdvFlag('albums', true)) void services.library.showSearchAlbums(typed, token);
    showSpinner();
    // Checked after the new token is taken, so a late song answer to an earlier search cannot
    // replace this message.
    if (isOffline()) {
      showSongMessage(T('Offline: connect to the internet to search new tracks'));
      return;
    }

    try {
      // Kept in a local because the user may switch source during the request, and the message
      // below must speak of the source that was asked.
      const platform = state.platform;
      const answer: ReplyFields<'/api/search'> | null = await getJson('/api/search', songSearchQuery(state.searchQuery, platform));
      if (!isCurrent(token)) return;
      // An answer marked as failed and one without a track list both throw, so the catch below
      // shows the message for them.
      if (!isObject(answer) || !answer.success || !Array.isArray(answer.tracks)) {
        if (platform === 'ytmusic') ctx.toast(ctx.i18n().Tm('YouTube Music is unavailable'));
        throw new Error(textOf(isObject(answer) ? answer.error : '') || 'search answer without results');
      }
      const tracks = answer.tracks.filter((t): t is TrackRecord => isObject(t));
      state.searchResults = tracks;
      await new Promise<void>((resolve) =>
        nextFrame(() => {
          // Checked once more inside the frame, as a new search may have started since. The
          // promise resolves either way, or the function would wait forever.
          if (isCurrent(token)) services.library.renderTrackList(songList(), tracks, 'search');
          resolve();
        }),
      );
      if (!isCurrent(token)) return;
      // Comes last because the card is checked against the tracks just found. Only a stored '0'
      // turns it off; with nothing stored it is on.
      if (longEnough && readText('kavimbra_search_artists' as StorageKey, ctx.store) !== '0') void services.library.showSearchArtistCard(typed, token, tracks);
    } catch (error) {
      // The failure of an outdated search stays silent, so it cannot cover the newer one's spinner
      // or results.
      if (!isCurrent(token)) return;
      console.error('Search error:', error);
      // The connection is asked about again, since it may have dropped while the request was under
      // way.
      showSongMessage(T(isOffline() ? 'Offline: connect to the internet to search new tracks' : 'Search failed. Try again in a moment.'));
    }
  }

  async function showSearchAlbums(query: string, token: number): Promise<void> {
    // Found or created before the request, so the place is ready even when the page came without
    // one.
    const container = albumContainer();
    try {
      const answer: unknown = await getJson('/api/albums/search', { q: query });
      if (!isCurrent(token)) return;
      // A refused answer and one without albums end alike, as an empty list that clears the block
      // below.
      const albums = isObject(answer) && answer.success && Array.isArray(answer.albums) ? answer.albums.filter(isObject) : [];
      if (!container) return;
      if (albums.length === 0) {
        container.replaceChildren();
        return;
      }
      const section = doc.createElement('section');
      section.className = 'search-albums';
      const heading = doc.createElement('h2');
      heading.className = 'search-section-title';
      heading.textContent = T('Albums');
      const row = doc.createElement('div');
      row.className = 'search-albums-row';
      for (const album of albums) row.appendChild(albumCard(album));
      section.append(heading, row);
      container.replaceChildren(section);
      bindHorizontalWheel(row);
      // Measured again a frame later, when the new row has been laid out and its widths are known.
      nextFrame(() => updateRowFade(row));
    } catch {
      // An outdated failure must not clear the albums that a newer search has put there.
      if (isCurrent(token)) container?.replaceChildren();
    }
  }

  function albumCard(album: AlbumCard): HTMLElement {
    const card = doc.createElement('div');
    card.className = 'search-album-card';
    const cover = doc.createElement('img');
    cover.className = 'search-album-cover';
    // The title stands right beside the cover, so the image is marked as decoration and not read
    // out.
    cover.alt = '';
    cover.loading = 'lazy';
    cover.decoding = 'async';
    cover.setAttribute('data-onerror', 'grey');
    const address = ctx.services().library.mediumCoverUrl(textOf(album.cover));
    // Without an address no source is set at all, so the browser has nothing to load and the class
    // draws the card instead.
    if (address) cover.src = address;
    else cover.classList.add('is-placeholder');
    const title = doc.createElement('div');
    title.className = 'search-album-title';
    title.textContent = textOf(album.title);
    title.title = textOf(album.title);
    const subtitle = doc.createElement('div');
    subtitle.className = 'search-album-subtitle';
    subtitle.textContent = albumSubtitle(album);
    subtitle.title = subtitle.textContent;
    card.append(cover, title, subtitle);
    actAsButton(card, () => ctx.services().library.openAlbum(album));
    return card;
  }

  async function showSearchArtistCard(query: string, token: number, results: readonly TrackRecord[]): Promise<void> {
    const container = artistContainer();
    // The container was emptied by runSearch, so each early return from here on simply leaves the
    // page without an artist card.
    if (!container) return;
    try {
      const answer: unknown = await getJson('/api/artist', { name: query });
      // The rest runs without another wait, so this one token check covers everything up to the
      // insertion.
      if (!isCurrent(token) || !isObject(answer) || !answer.success || !isObject(answer.artist)) return;
      const artist = answer.artist;
      const name = textOf(artist.name);
      // Tests the name the server found, not the typed text: a close but different artist is
      // dropped unless one of the first five songs credits it.
      if (!name || !isRelevantArtist(name, results)) return;
      // An artist without a picture borrows the first song's cover; if that is missing too, an
      // empty box keeps the place.
      const picture = textOf(artist.avatar) || textOf(results[0]?.thumbnail);
      const card = doc.createElement('div');
      card.className = 'search-artist-card';
      if (picture) {
        const img = doc.createElement('img');
        img.className = 'search-artist-picture';
        img.alt = '';
        img.decoding = 'async';
        img.setAttribute('data-onerror', 'hide');
        img.src = picture;
        card.appendChild(img);
      } else {
        const empty = doc.createElement('div');
        empty.className = 'search-artist-picture is-empty';
        card.appendChild(empty);
      }
      const text = doc.createElement('div');
      text.className = 'search-artist-text';
      const title = doc.createElement('div');
      title.className = 'search-artist-name';
      title.textContent = name;
      const label = doc.createElement('div');
      label.className = 'search-artist-label';
      label.textContent = T('Artist');
      text.append(title, label);
      card.appendChild(text);
      // Opens the artist under the name from the answer, which may be spelled differently from the
      // search text.
      actAsButton(card, () => ctx.services().library.openArtist(name));
      container.replaceChildren(card);
    } catch {}
  }

  // ------------------------------------------------------------------ horizontal card rows

  function updateRowFade(row: Element | null | undefined): void {
    if (!(row instanceof HTMLElement)) return;
    // While the page is starting, the measuring is put off frame by frame until the start is over.
    if (isBooting()) {
      nextFrame(() => updateRowFade(row));
      return;
    }
    const overflow = row.scrollWidth - row.clientWidth;
    // A row that fits loses both fades, which matters after the window has been widened.
    if (overflow <= 0) {
      row.classList.remove('fade-left', 'fade-right');
      return;
    }
    // For a row 1000 pixels wide in a 600 pixel frame the overflow is 400: the left fade shows
    // beyond 4, the right one below 396.
    row.classList.toggle('fade-left', row.scrollLeft > SEARCH_LIMITS.fadeEdgePx);
    row.classList.toggle('fade-right', row.scrollLeft < overflow - SEARCH_LIMITS.fadeEdgePx);
  }

  /** Turns a wheel turn over a row that overflows into a sideways scroll, until the row's end. */
  function wheelToHorizontal(row: HTMLElement, event: WheelEvent): void {
    // Ctrl with the wheel is the browser's zoom, and an event already prevented has been dealt
    // with by another handler.
    if (event.ctrlKey || event.defaultPrevented) return;
    // One pixel of slack, because rounded widths can differ on a row that really fits.
    if (row.scrollWidth <= row.clientWidth + 1) return;
    // The stronger axis wins: 3 sideways and 100 down scrolls by 100. This lets an ordinary mouse
    // wheel move the row.
    const delta = Math.abs(event.deltaX) > Math.abs(event.deltaY) ? event.deltaX : event.deltaY;
    const max = row.scrollWidth - row.clientWidth;
    // At the row's end the event is left alone, so the page scrolls on instead of the wheel
    // seeming stuck.
    const canMove = (delta < 0 && row.scrollLeft > 0) || (delta > 0 && row.scrollLeft < max - 1);
    if (!canMove) return;
    event.preventDefault();
    // Some browsers report lines instead of pixels: 3 lines become 120 pixels.
    const pixels = event.deltaMode === 1 ? delta * SEARCH_LIMITS.wheelLinePx : delta;
    row.scrollBy({ left: pixels, behavior: 'smooth' });
  }

  function bindHorizontalWheel(row: Element | null | undefined): void {
    // Binding twice would add a second pair of listeners, so a row already known is left as it is.
    if (!(row instanceof HTMLElement) || bound.has(row)) return;
    bound.add(row);
    row.dataset.wheelBound = '1';
    // Must not be passive: the browser ignores preventDefault in a passive listener, and the page
    // would scroll along with the row.
    row.addEventListener('wheel', (event) => wheelToHorizontal(row, event), { passive: false });
    row.addEventListener('scroll', () => updateRowFade(row), { passive: true });
    boundRows.add(row);
    updateRowFade(row);
  }

  function installRowListeners(): void {
    // The page listeners are installed once for all rows, however often the controls are wired.
    if (pageListeners) return;
    pageListeners = true;
    ctx.life.listen(doc, 
      'wheel',
      (event) => {
        const row = event.target instanceof Element ? event.target.closest<HTMLElement>(HORIZONTAL_ROW_SELECTOR) : null;
        // Serves rows nobody bound, including ones added later. Bound rows have their own listener
        // and are passed over here.
        if (row && !bound.has(row)) wheelToHorizontal(row, event);
      },
      { passive: false },
    );
    ctx.life.listen(doc, 'focusin', (event) => {
      const target = event.target instanceof HTMLElement ? event.target : null;
      if (!target || !target.closest(HORIZONTAL_ROW_SELECTOR)) return;
      // Stays true when the browser does not know the selector and matches throws, so keyboard
      // users still get the scroll. Focus from a mouse click normally leaves the row where it is.
      let keyboard = true;
      try {
        keyboard = target.matches(':focus-visible');
      } catch {}
      if (keyboard) target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    });
    ctx.life.listen(win, 'resize', () => {
      for (const row of boundRows) {
        // Rows taken off the page are dropped here, so the set does not hold old search results
        // forever. Deleting from a Set while looping over it is allowed.
        if (row.isConnected) updateRowFade(row);
        else boundRows.delete(row);
      }
    });
    // Publishes both functions on the window, where scripts that do not have these services can
    // reach them.
    win.updateRowFade = (row) => updateRowFade(row);
    win.bindHorizontalWheel = (row) => bindHorizontalWheel(row);
  }

  // ------------------------------------------------------------------ controls

  function setPlatform(platform: unknown, rerun: boolean = true): void {
    const state = ctx.state();
    // A value outside the known sources, such as an old stored one, becomes youtube before it
    // reaches the state or the store.
    const chosen = (SEARCH_PLATFORMS as readonly string[]).includes(platform as string) ? (platform as string) : 'youtube';
    state.platform = chosen;
    writeText('kavimbra_platform', chosen, ctx.store);
    for (const button of doc.querySelectorAll<HTMLElement>('.platform-btn[data-platform]')) {
      const on = button.dataset.platform === chosen;
      button.classList.toggle('active', on);
      button.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
    // The settings page's search-engine menu follows too.
    for (const option of doc.querySelectorAll<HTMLElement>('#engine-api-menu .m3-dropdown-option')) {
      const on = option.dataset.value === chosen;
      option.classList.toggle('selected', on);
      const label = doc.getElementById('engine-api-label');
      if (on && label) label.textContent = option.textContent;
    }
    const text = ctx.registry().searchInput?.value ?? '';
    // A new source makes the shown results outdated, so the text still in the box is searched
    // again unless the caller asks not to.
    if (rerun && text.trim()) void ctx.services().library.searchTracks(text);
  }

  function setFilter(filter: string): void {
    const results = ctx.registry().searchResultsContainer;
    // Filtering fetches and removes nothing: it only sets the attribute on the results and marks
    // the matching chip.
    results?.setAttribute('data-filter', filter);
    for (const chip of doc.querySelectorAll<HTMLElement>('#search-filter-chips .chip-btn[data-filter]')) {
      const on = chip.dataset.filter === filter;
      chip.classList.toggle('active', on);
      chip.setAttribute('aria-selected', on ? 'true' : 'false');
    }
  }

  // To be called once: apart from the row listeners nothing here guards against a second call,
  // which would make each click and key act twice.
  function wireSearchControls(): void {
    const reg = ctx.registry();
    const services = ctx.services();
    const input = reg.searchInput;
    for (const button of doc.querySelectorAll<HTMLElement>('.platform-btn[data-platform]')) {
      button.addEventListener('click', () => ctx.services().library.setPlatform(button.dataset.platform));
    }
    // Marks the current source on the buttons at start-up; false keeps this from starting a
    // search.
    services.library.setPlatform(ctx.state().platform, false);
    if (input) {
      input.addEventListener('input', () => {
        const text = input.value;
        let payload: unknown = null;
        try {
          // A link is recognised while it is being typed or pasted, so the import needs no Enter.
          payload = win.KavimbraShare?.payloadFrom?.(text) ?? null;
        } catch {}
        // A pasted share link imports its playlist: no clear button, no search of the link's text.
        if (payload) return void ctx.services().library.searchTracks(text);
        reg.searchClearBtn?.classList.toggle('hidden', !text.trim());
        // Typing only brings the home back when the box is empty; searching waits for Enter or the
        // search button.
        if (!text.trim()) hideResults();
      });
      input.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') {
          void ctx.services().library.searchTracks(input.value.trim());
          // Leaving the box closes the on-screen keyboard, which would cover the results on a
          // phone.
          if (doc.documentElement.classList.contains('is-mobile')) input.blur();
        } else if (event.key === 'Escape') {
          input.value = '';
          // Setting the value from code fires no input event, so the button and the results have
          // to be updated by hand, here and in the clear button's handler.
          reg.searchClearBtn?.classList.add('hidden');
          hideResults();
        }
      });
    }
    reg.searchIconBtn?.addEventListener('click', () => void ctx.services().library.searchTracks((input?.value ?? '').trim()));
    reg.searchClearBtn?.addEventListener('click', () => {
      if (input) input.value = '';
      reg.searchClearBtn?.classList.add('hidden');
      hideResults();
    });
    for (const chip of doc.querySelectorAll<HTMLElement>('#search-filter-chips .chip-btn[data-filter]')) {
      chip.addEventListener('click', () => setFilter(chip.dataset.filter ?? 'all'));
    }
    installRowListeners();
    // The library views are wired in the same start-up step as the search.
    services.library.wireFavoritesView();
    services.library.wireTrackRename();
  }

  return {
    searchTracks,
    showSearchAlbums,
    showSearchArtistCard,
    setPlatform,
    wireSearchControls,
    updateRowFade,
    bindHorizontalWheel,
  };
}
