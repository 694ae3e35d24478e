/**
 * The artist page: hero, audience line, biography, namesakes, top songs with "Show all", the
 * albums tab, follow and block, and the back navigation of the detail pages. Its three requests
 * (artist, albums, namesakes) are tied to the load that made them.
 */
import type { TrackRecord } from '../../../common/api';
import { isArtistBlocked, isArtistFollowed, refreshFollowed, toggleFollowArtist } from '../../../common/library-records';
import { textOf } from '../../../common/text-keys';
import { isObject } from '../../../common/values';
import type { LibraryContext } from './context';
import { localApi, type ApiQuery, type ReplyFields } from '../../../common/local-api';
import { isVideoId, videoIdOfLink } from '../../../common/video-links';

export const ARTIST_PAGE = {
  abortMs: 8_000,
  topSongs: 5,
  bioCacheSize: 100,
  followedKey: 'kavimbra_followed_artists',
} as const;

const NO_TRACKS = 'No tracks found for this artist.';
const DEFAULT_ACCENT = 'var(--md-sys-color-primary-container)';

/** The name without " - Topic", "VEVO", "Official" and "Records". */
export function cleanArtistName(name: unknown): string {
  // The words are removed wherever they occur and in any letter case: "Band - Topic" and
  // "BandVEVO" both become "Band".
  return textOf(name).replace(/ - Topic|VEVO|Official|Records/giu, '').trim();
}

/** The 11-character video id of a track's YouTube address, or of a YouTube track's id; else "". */
export function videoIdFromTrackUrl(track: unknown): string {
  if (!isObject(track)) return '';
  const url = textOf(track.url);
  // A link is tried first, whatever the platform says. The bare id counts only for a YouTube
  // track, since another platform's id could happen to have the same shape.
  const linked = videoIdOfLink(url);
  if (linked) return linked;
  const id = textOf(track.id);
  return track.platform === 'youtube' && isVideoId(id) ? id : '';
}

export function compactNumber(n: unknown): string {
  try {
    // At most one decimal is kept: 1234567 becomes "1.2M" and 12500 becomes "12.5K".
    return new Intl.NumberFormat('en', { notation: 'compact', maximumFractionDigits: 1 }).format(Number(n));
  } catch {
    return String(n);
  }
}

/**
 * Builds the page's services around one closure: the load token, the current artist, the "Show
 * all" switch and the biography cache are shared by the functions below. `openArtist` starts a
 * load and resets that state, the other functions draw from it, and `wire` connects the buttons
 * once the document is ready.
 */
export function createArtistPageServices(ctx: LibraryContext) {
  const { doc, win } = ctx;
  const byId = (id: string) => doc.getElementById(id);
  const T = (text: string) => ctx.i18n().T(text);
  const Tf = (text: string, ...args: unknown[]) => ctx.i18n().Tf(text, ...args);
  const page = () => ctx.state() as unknown as { currentArtistData: Record<string, unknown> | null; currentView: string; previousView: string };

  // Raised by every `openArtist`. Each asynchronous step keeps the value it started with and gives
  // up when the two differ, so a slow answer for one artist cannot overwrite the page of the next.
  let artistLoadToken = 0;
  let showAllArtistTracks = false;
  // Holds just name and id while the page loads, and the fuller record once the artist has
  // arrived. The follow and block buttons work on it in both stages.
  let currentArtist: { name: string; id: string; ids?: unknown[]; avatar?: string; fans?: number } | null = null;
  const artistBioCache = new Map<string, string>();
  let wired = false;

  // Missing, unreadable or non-list storage all read as an empty list, so callers need no check of
  // their own.
  function readFollowedArtists(): unknown[] {
    try {
      const list = JSON.parse(ctx.store.getItem(ARTIST_PAGE.followedKey) ?? '[]');
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }
  // Storing and redrawing are caught separately: a full or blocked storage does not stop the
  // favourites row from being redrawn, and a failing redraw does not reach the caller.
  function saveFollowedArtists(list: unknown[]): void {
    try {
      ctx.store.setItem(ARTIST_PAGE.followedKey, JSON.stringify(list));
    } catch {}
    try {
      ctx.services().library.renderFavoriteArtistsRow();
    } catch {}
  }

  function updateBlockButton(): void {
    const button = byId('btn-artist-block');
    if (!button) return;
    // Blocking goes by the artist's name, whereas the follow check below is given the whole
    // record.
    const blocked = !!currentArtist && isArtistBlocked(ctx.services().player.readBlockedLists().artists, currentArtist.name);
    button.classList.toggle('blocked', blocked);
    button.textContent = T(blocked ? 'Blocked' : 'Block');
    button.setAttribute('aria-pressed', blocked ? 'true' : 'false');
  }

  function updateFollowButton(): void {
    // Runs before the early return, so the block button is brought up to date even if the follow
    // button is not on the page.
    updateBlockButton();
    const button = byId('btn-artist-follow');
    if (!button) return;
    const followed = !!currentArtist && isArtistFollowed(readFollowedArtists(), currentArtist);
    button.classList.toggle('following', followed);
    button.textContent = T(followed ? 'Following' : 'Follow');
    button.setAttribute('aria-pressed', followed ? 'true' : 'false');
  }

  function localizeAudienceText(text: unknown): string {
    const value = textOf(text);
    // Splits a text such as "1.2M fans" into number and unit, so that "{0} fans" can be translated
    // with 1.2M filled in. A text of another shape is shown as it came.
    const match = /^(\S+)\s+(fans|subscribers|monthly audience)$/.exec(value);
    return match ? Tf(`{0} ${match[2]}`, match[1]) : value;
  }

  function showArtistFans(artist: Record<string, unknown> | null): void {
    const line = byId('artist-fans-line');
    if (!line) return;
    const fans = Number(artist?.fans);
    // A ready-made text takes precedence over the number. The built form, such as "12.5K fans",
    // fits the pattern of `localizeAudienceText`; with neither value the line stays empty and is
    // hidden.
    const text = textOf(artist?.fansText) || (fans > 0 ? `${compactNumber(fans)} fans` : '');
    line.textContent = localizeAudienceText(text);
    line.classList.toggle('hidden', !line.textContent);
  }

  function setArtistBio(text: string): void {
    const bio = byId('artist-profile-bio');
    const more = byId('btn-artist-bio-more');
    if (!bio) return;
    bio.textContent = text;
    bio.classList.remove('fade-end');
    byId('artist-about-card')?.classList.toggle('hidden', !text);
    bio.classList.toggle('hidden', !text);
    more?.classList.add('hidden');
    if (!text) return;
    // Whether the text is cut off can be measured only after it has been made visible and laid
    // out, hence the wait for a frame. The extra pixel absorbs rounding between the two heights.
    win.requestAnimationFrame(() => {
      if (bio.scrollHeight > bio.clientHeight + 1) {
        bio.classList.add('fade-end');
        more?.classList.remove('hidden');
      }
    });
  }

  // Called with empty addresses to clear the previous artist's picture and colour, and again with
  // the real ones. The banner is preferred for the image, the avatar for the colour.
  function setArtistHero(banner: string, avatar: string, token: number): void {
    const img = byId('artist-hero-img') as HTMLImageElement | null;
    const hero = byId('artist-hero');
    const root = doc.documentElement;
    const accent = (value: string) => {
      hero?.style.setProperty('--artist-accent-color', value);
      root.style.setProperty('--artist-accent-color', value);
    };
    if (img) {
      img.onerror = null;
      if (banner || avatar) {
        img.onerror = () => {
          // A failed banner is replaced by the avatar; if the avatar fails as well, the image is
          // hidden, which ends the chain. The attribute is compared because `img.src` would return
          // the resolved address.
          if (avatar && img.getAttribute('src') !== avatar) img.src = avatar;
          else img.classList.add('hidden');
        };
        img.src = banner || avatar;
        img.classList.remove('hidden');
      } else {
        img.removeAttribute('src');
        img.classList.add('hidden');
      }
    }
    const picture = avatar || banner;
    if (!picture) return accent(DEFAULT_ACCENT);
    ctx.services().appearance.extractCoverColors(picture).then(
      (colors) => {
        // Colours arrive late, so they are applied only if this load is still the latest and the
        // artist view is still open. The accent is also set on the root element, where it would
        // reach other views.
        if (token === artistLoadToken && page().currentView === 'artist') accent(colors?.accent || DEFAULT_ACCENT);
      },
      () => accent(DEFAULT_ACCENT),
    );
  }

  function showArtistTab(tab: 'tracks' | 'albums', animate = true): void {
    for (const name of ['tracks', 'albums'] as const) {
      const chosen = name === tab;
      const button = byId(`artist-tab-${name}`);
      button?.classList.toggle('active', chosen);
      button?.setAttribute('aria-selected', chosen ? 'true' : 'false');
      const pane = byId(`artist-pane-${name}`);
      pane?.classList.toggle('hidden', !chosen);
      pane?.classList.toggle('active', chosen);
      if (chosen && animate && pane) {
        // Reading `offsetWidth` forces a layout between switching the animation off and on.
        // Without it the browser would merge both changes and the animation would not start again.
        pane.style.animation = 'none';
        void pane.offsetWidth;
        pane.style.animation = '';
      }
    }
  }

  async function loadArtistAlbums(query: ApiQuery<'/api/artist-albums'>, token: number): Promise<void> {
    const grid = byId('artist-albums-grid');
    if (!grid) return;
    const tabs = byId('artist-horiz-tabs');
    const count = byId('artist-albums-count');
    // The tabs stay hidden until albums have really arrived. An empty, failed or outdated answer
    // therefore leaves the page with its songs alone.
    tabs?.classList.add('hidden');
    grid.replaceChildren();
    if (count) count.textContent = '';
    try {
      const answer: ReplyFields<'/api/artist-albums'> | null = await localApi(ctx, '/api/artist-albums', query, { encoding: 'form' });
      if (token !== artistLoadToken || !answer?.success || !Array.isArray(answer.albums) || answer.albums.length === 0) return;
      const albums: Record<string, unknown>[] = answer.albums;
      ctx.services().library.renderAlbumCards(grid, albums, (album) => textOf(album.year));
      if (count) count.textContent = ctx.i18n().Tn(albums.length, '{0} album', '{0} albums');
      tabs?.classList.remove('hidden');
    } catch {}
  }

  // Turns each failure into an empty list and so never rejects. `openArtist` relies on this,
  // because it starts the request early and awaits the result later, from either its success or
  // its error path.
  async function fetchArtistMatches(name: string): Promise<Record<string, unknown>[]> {
    try {
      const answer: ReplyFields<'/api/artist-matches'> | null = await localApi(ctx, '/api/artist-matches', { name });
      return answer?.success && Array.isArray(answer.artists) ? answer.artists : [];
    } catch {
      return [];
    }
  }

  async function showArtistHomonyms(pending: Promise<Record<string, unknown>[]>, artist: Record<string, unknown> | null, name: string, token: number): Promise<void> {
    const section = byId('artist-matches-section');
    const row = byId('artist-matches-row');
    if (!section || !row) return;
    const matches = await pending;
    if (token !== artistLoadToken) return;
    const known = new Set((Array.isArray(artist?.ids) ? artist.ids : []).map(textOf));
    const others = matches.filter((m) => isObject(m) && !known.has(textOf(m.id)));
    // With known ids, one other artist is worth showing. Without them the page's own artist cannot
    // be told apart from the matches, so a single match is not shown and at least two are needed.
    if (others.length === 0 || (known.size === 0 && others.length < 2)) return;
    const title = byId('artist-matches-title');
    if (title) title.textContent = Tf(known.size > 0 ? 'Other artists named {0}' : 'Artists named {0}', name);
    row.replaceChildren();
    for (const other of others) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'fy-artist';
      button.title = textOf(other.subtitle) || textOf(other.name);
      const img = doc.createElement('img');
      img.alt = '';
      img.setAttribute('data-onerror', 'grey');
      const address = ctx.services().library.mediumCoverUrl(textOf(other.thumbnail));
      if (address) img.src = address;
      const label = doc.createElement('span');
      label.className = 'fy-artist-name';
      label.textContent = textOf(other.name);
      button.append(img, label);
      if (other.subtitle) {
        const sub = doc.createElement('span');
        sub.className = 'fy-artist-sub';
        sub.textContent = localizeAudienceText(other.subtitle);
        button.appendChild(sub);
      }
      // Opens the namesake by id, since the name alone would not tell it from the artist already
      // on the page.
      button.addEventListener('click', () => openArtist(textOf(other.name), { id: textOf(other.id) }));
      row.appendChild(button);
    }
    section.classList.remove('hidden');
  }

  function tracksOf(): TrackRecord[] {
    const tracks = page().currentArtistData?.tracks;
    return Array.isArray(tracks) ? (tracks as TrackRecord[]) : [];
  }

  function renderArtistTracks(): void {
    const tracks = tracksOf();
    const toggle = byId('btn-artist-tracks-toggle');
    if (toggle) {
      toggle.classList.toggle('hidden', tracks.length <= ARTIST_PAGE.topSongs);
      toggle.textContent = T(showAllArtistTracks ? 'Show less' : 'Show all');
    }
    // The list is cut to the first five songs unless "Show all" is on; the toggle is hidden when
    // five or fewer exist.
    ctx.services().library.renderTrackList(byId('artist-tracks-list'), showAllArtistTracks ? tracks : tracks.slice(0, ARTIST_PAGE.topSongs), 'artist');
  }

  function listHint(text: string): void {
    const list = byId('artist-tracks-list');
    if (!list) return;
    const hint = doc.createElement('p');
    hint.className = 'empty-hint';
    hint.textContent = T(text);
    list.replaceChildren(hint);
  }

  // Clears the page at once, shows what is already known, then fills in the answer. Albums and
  // namesakes are requested alongside the artist, so neither waits for it. Errors of the artist
  // request are handled inside and end in a hint in the song list.
  async function openArtist(name: unknown, options: { id?: string; video?: string } = {}): Promise<void> {
    if (!textOf(name).trim()) return;
    const clean = cleanArtistName(name);
    const id = textOf(options.id);
    const video = textOf(options.video);
    const token = ++artistLoadToken;
    // The video helps to identify an artist without an id, so it is sent only when there is none.
    const q: ApiQuery<'/api/artist'> = { name: clean, id: id || undefined, video: !id && video ? video : undefined };
    const state = page();
    // Moving from one artist to another keeps the earlier view, so going back leaves the artist
    // pages instead of returning to the same view.
    if (state.currentView !== 'artist') state.previousView = state.currentView;
    ctx.services().appearance.switchView('artist');
    const main = doc.querySelector<HTMLElement>('.main-content');
    if (main) main.scrollTop = 0;

    state.currentArtistData = null;
    showAllArtistTracks = false;
    showArtistTab('tracks', false);
    void loadArtistAlbums(q, token);
    const pending = fetchArtistMatches(clean);
    byId('artist-matches-section')?.classList.add('hidden');
    // Set before the answer, so the follow and block buttons already refer to the new artist and
    // not to the previous one.
    currentArtist = { name: clean, id };
    updateFollowButton();
    const nameEl = byId('artist-profile-name');
    if (nameEl) nameEl.textContent = clean;
    setArtistBio('');
    showArtistFans(null);
    setArtistHero('', '', token);
    const count = byId('artist-tracks-count');
    if (count) count.textContent = '';
    const play = byId('btn-play-artist-tracks') as HTMLButtonElement | null;
    if (play) play.disabled = true;
    byId('btn-artist-tracks-toggle')?.classList.add('hidden');
    byId('artist-verified-badge')?.classList.add('hidden');
    listHint('Fetching official releases...');

    // A name that comes with a video but no id gets no key: the video may point to a namesake, and
    // a biography cached under the name could be the wrong one.
    const bioKey = id || (video ? '' : clean.toLowerCase());
    const cachedBio = bioKey ? (artistBioCache.get(bioKey) ?? '') : '';
    if (cachedBio) setArtistBio(cachedBio);

    const controller = new AbortController();
    // Ends a hanging request after eight seconds. The abort rejects the call, so a timeout takes
    // the same path as any other failure.
    const timer = win.setTimeout(() => controller.abort(), ARTIST_PAGE.abortMs);
    try {
      const answer: ReplyFields<'/api/artist'> | null = await localApi(ctx, '/api/artist', q, { signal: controller.signal, encoding: 'form' });
      win.clearTimeout(timer);
      if (token !== artistLoadToken) return;
      // An unsuccessful answer is thrown on purpose, so that it shares the error handling below.
      if (!answer?.success || !isObject(answer.artist)) throw new Error('Artist not found');
      const artist = answer.artist;
      state.currentArtistData = artist;
      if (nameEl) nameEl.textContent = textOf(artist.name) || clean;
      void showArtistHomonyms(pending, artist, clean, token);
      currentArtist = {
        name: textOf(artist.name) || clean,
        id: textOf(artist.id) || id,
        ids: Array.isArray(artist.ids) ? artist.ids : [],
        avatar: textOf(artist.avatar),
        fans: Number(artist.fans) || 0,
      };
      // Lets the followed list take over the details just loaded. It is written back only when
      // something changed, which spares a needless save and redraw.
      const refreshed = refreshFollowed(readFollowedArtists(), currentArtist);
      if (refreshed.changed) saveFollowedArtists(refreshed.list);
      updateFollowButton();
      if (!cachedBio) {
        const bio = textOf(artist.bio).replace(/<[^>]*>/g, '').trim();
        artistBioCache.set(textOf(artist.id) || clean.toLowerCase(), bio);
        // A Map keeps the order of insertion, so its first key is the oldest entry. Entries are
        // dropped from there until the cache is back to its limit of 100.
        while (artistBioCache.size > ARTIST_PAGE.bioCacheSize) artistBioCache.delete(artistBioCache.keys().next().value as string);
        setArtistBio(bio);
      }
      byId('artist-verified-badge')?.classList.toggle('hidden', !artist.isVerified);
      showArtistFans(artist);
      setArtistHero(textOf(artist.banner), textOf(artist.avatar), token);
      const tracks = tracksOf();
      if (count) count.textContent = tracks.length ? `${tracks.length} songs` : '';
      if (play) play.disabled = tracks.length === 0;
      // The songs are drawn a frame later, and the token is checked again because another artist
      // may have been opened in between.
      win.requestAnimationFrame(() => {
        if (token !== artistLoadToken) return;
        if (tracks.length) renderArtistTracks();
        else listHint(NO_TRACKS);
      });
    } catch (error) {
      win.clearTimeout(timer);
      // A failure of an older load must not clear the page of the artist opened after it.
      if (token !== artistLoadToken) return;
      console.warn('Artist load error:', error);
      // Namesakes can still help when the artist was not found. With null there are no known ids,
      // so the stricter rule of two matches applies.
      void showArtistHomonyms(pending, null, clean, token);
      setArtistHero('', '', token);
      if (!cachedBio) setArtistBio('');
      listHint(NO_TRACKS);
    }
  }

  function goToArtist(track: TrackRecord): void {
    const artist = textOf(track?.artist);
    if (!artist) return;
    // Passes both the id and the video; `openArtist` uses the video only if the id is empty.
    void openArtist(artist, { id: textOf((track as Record<string, unknown>).artistId), video: videoIdFromTrackUrl(track) });
  }

  /** A click counts over the name's text only: more than 4 px left or right of it is ignored. */
  function overText(el: HTMLElement, x: number): boolean {
    let box: { left: number; right: number; width: number } = el.getBoundingClientRect();
    try {
      const range = doc.createRange();
      // A range around the contents measures the text itself, while the element's own box may be
      // much wider. That box remains the fallback if the range has no width or fails.
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();
      if (text.width > 0) box = text;
    } catch {}
    // With text from 100 to 180 px, clicks from 96 to 184 count. If no width can be measured, the
    // click is accepted.
    return !(box.width > 0) || (x >= box.left - 4 && x <= box.right + 4);
  }

  function goBack(event?: Event): void {
    event?.preventDefault();
    event?.stopPropagation();
    const previous = page().previousView;
    // Falls back to the discover view when no earlier view is known or it is the artist view
    // itself.
    ctx.services().appearance.switchView(previous && previous !== 'artist' ? previous : 'discover');
  }

  function wire(): void {
    // A second run would attach each listener twice, and a toggle such as follow would then undo
    // itself on the same click.
    if (wired) return;
    wired = true;
    // The songs' own pane, so the tabs can switch between songs and albums.
    const view = byId('view-artist');
    const pane = byId('artist-pane-tracks');
    const list = byId('artist-tracks-list');
    const head = byId('btn-play-artist-tracks')?.parentElement;
    if (view && pane && list) {
      // `appendChild` moves existing elements, so header, toggle and list end up in the pane in
      // this order and keep their content.
      if (head) pane.appendChild(head);
      pane.appendChild(byId('btn-artist-tracks-toggle') ?? doc.createElement('span'));
      pane.appendChild(list);
    }
    byId('btn-back-artist')?.addEventListener('click', goBack);
    byId('artist-tab-tracks')?.addEventListener('click', () => showArtistTab('tracks'));
    byId('artist-tab-albums')?.addEventListener('click', () => showArtistTab('albums'));
    byId('btn-artist-tracks-toggle')?.addEventListener('click', () => {
      showAllArtistTracks = !showAllArtistTracks;
      renderArtistTracks();
    });
    byId('btn-play-artist-tracks')?.addEventListener('click', () => {
      const tracks = tracksOf();
      // The player gets a copy of the list, so adding to or reordering the queue array does not
      // change the page's own songs.
      if (tracks[0]) ctx.services().player.playTrack(tracks[0], [...tracks], 0, 'artist');
    });
    byId('btn-artist-follow')?.addEventListener('click', () => {
      if (!currentArtist) return;
      const { list: next, followed } = toggleFollowArtist(readFollowedArtists(), currentArtist);
      saveFollowedArtists(next);
      updateFollowButton();
      ctx.toast(`${T(followed ? 'Following' : 'Unfollowed')} ${currentArtist.name}`, 'info');
    });
    byId('btn-artist-block')?.addEventListener('click', () => {
      if (!currentArtist) return;
      ctx.services().library.toggleArtistBlock(currentArtist.name);
      updateBlockButton();
    });
    const modal = byId('artist-bio-modal');
    const openBio = () => {
      const title = byId('artist-bio-modal-title');
      const body = byId('artist-bio-modal-body');
      if (title) title.textContent = textOf(page().currentArtistData?.name) || byId('artist-profile-name')?.textContent || T('Artist');
      if (body) body.textContent = byId('artist-profile-bio')?.textContent ?? '';
      if (modal) ctx.notices?.()?.openModal(modal);
    };
    byId('btn-artist-bio-more')?.addEventListener('click', openBio);
    byId('artist-profile-bio')?.addEventListener('click', () => {
      // The text opens the dialog only while the "more" button is visible, that is, when the
      // biography is cut off.
      if (!byId('btn-artist-bio-more')?.classList.contains('hidden')) openBio();
    });
    const closeBio = () => modal && ctx.notices?.()?.closeModal(modal);
    byId('btn-close-artist-bio')?.addEventListener('click', closeBio);
    modal?.addEventListener('click', (event) => {
      // A click inside the dialog bubbles up to here too; comparing the target limits closing to
      // clicks on the backdrop.
      if (event.target === modal) closeBio();
    });
    // The mouse's back button on the desktop.
    const onBack = (event: MouseEvent) => {
      // Button 3 is the mouse's back button. Both press and release are prevented from triggering
      // the browser's own navigation, but only the release acts, so one click goes back one step.
      if (event.button !== 3 || doc.documentElement.classList.contains('is-mobile')) return;
      event.preventDefault();
      if (event.type !== 'mouseup' || doc.querySelector('.modal-backdrop:not(.hidden)')) return;
      const active = doc.querySelector('.content-view.active, .view.active');
      // A visible back button in the active view is clicked in preference to switching directly,
      // so its own handler runs. `offsetParent` is null for an element that is not displayed.
      for (const id of ['btn-back-artist', 'btn-back-album', 'btn-back-playlists', 'btn-settings-back']) {
        const button = byId(id);
        if (button && button.offsetParent !== null && active?.contains(button)) return button.click();
      }
      const state = page();
      if (state.previousView && state.previousView !== state.currentView && state.currentView !== 'discover') ctx.services().appearance.switchView(state.previousView);
    };
    ctx.life.listen(doc, 'mousedown', onBack);
    ctx.life.listen(doc, 'mouseup', onBack);
    // The artist names of the play bar and the now-playing panel open the current song's artist.
    const openCurrentArtist = () => {
      const track = ctx.state().currentTrack;
      if (track && textOf(track.artist)) goToArtist(track);
    };
    byId('playbar-artist')?.addEventListener('click', (event) => {
      const name = event.currentTarget as HTMLElement;
      // Returning before `stopPropagation` lets the click travel on to the elements around the
      // name; the same holds for a click beside the text.
      if (doc.documentElement.classList.contains('is-mobile') && !doc.body.classList.contains('np-open')) return;
      if (!overText(name, event.clientX)) return;
      event.stopPropagation();
      openCurrentArtist();
    });
    byId('right-panel-artist')?.addEventListener('click', (event) => {
      event.stopPropagation();
      openCurrentArtist();
    });
  }

  (win as unknown as { openArtist?: (name: unknown) => void }).openArtist = (name: unknown) => void openArtist(name);
  // While the document is still loading, the elements to wire may not exist yet. Otherwise the
  // wiring is put off to a later task, after this function has returned its services.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', wire, { once: true });
  else win.setTimeout(wire, 0);

  return {
    openArtist: (name: string, options?: { id?: string; video?: string }) => void openArtist(name, options),
    goToArtist,
    videoIdFromTrackUrl,
    showArtistTab,
    loadArtistAlbums,
    fetchArtistMatches,
    showArtistHomonyms,
    setArtistBio,
    setArtistHero,
    showArtistFans,
    localizeAudienceText,
    compactNumber,
    renderArtistTracks,
    updateFollowButton,
    updateBlockButton,
    updateArtistBlockButton: updateBlockButton,
    readFollowedArtists,
    saveFollowedArtists,
  };
}
