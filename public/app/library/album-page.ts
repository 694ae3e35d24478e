/**
 * The album page (catalogue albums and Daily Mixes), the saved albums with their Albums tab and
 * grid, the whole-album download button and the Daily-Mix rating.
 */
import type { TrackRecord } from '../../../common/api';
import { cleanFeedback, isAlbumSaved, isMixRated, rateMix, sameAlbum, toggleSavedAlbum } from '../../../common/library-records';
import { artistTitleKey } from '../../../common/song-key';
import { textOf } from '../../../common/text-keys';
import { cssUrl } from '../../../common/theme';
import type { LibraryContext } from './context';
import { canonicalTrackKey } from '../frame/track-identity';
import { createAlbumPlay, type AlbumRow } from './album-play';
import { sortLibraryPage } from './sort-modes';
import { isObject } from '../../../common/values';
import { localApi, localRequest, type ReplyFields } from '../../../common/local-api';

/**
 * The first and last keys hold JSON, while showTab holds the plain text '1' or '0'. Anything but
 * '1' under showTab, including a missing key, counts as hidden.
 */
export const ALBUM_KEYS = {
  saved: 'kavimbra_saved_albums',
  showTab: 'kavimbra_show_albums',
  mixFeedback: 'kavimbra_mix_feedback',
} as const;

const ALBUM_ERROR = 'Could not load this album. Try again in a moment.';

/** An album as the page shows it: the catalogue's record, a saved album or a mix, each field read with care. */
export interface AlbumCard {
  /**
   * The fields stay unknown because saved albums come straight out of JSON.parse with no check of
   * their shape. Read them through textOf, Number or Array.isArray, as the code below does.
   */
  id?: unknown;
  title?: unknown;
  artist?: unknown;
  year?: unknown;
  cover?: unknown;
  trackCount?: unknown;
  type?: unknown;
  source?: unknown;
  tracks?: TrackRecord[];
  mixArtists?: unknown;
  gridCovers?: unknown;
  /**
   * Filled by openAlbum once the rows have loaded. For a mix these are its own track records, cast
   * to the row type.
   */
  _tracks?: AlbumRow[];
  [field: string]: unknown;
}

/**
 * The download state of one opened album. items, sources and downloaded run in parallel, so one
 * index means the same song in all three. The object is replaced for each album and compared by
 * identity with albumDownload, which is how late callbacks learn that the page has moved on.
 */
interface AlbumDownload {
  album: AlbumCard;
  items: TrackRecord[];
  sources: unknown[];
  isMix: boolean;
  /**
   * Empty until the status request answers. A missing index reads as not downloaded.
   */
  downloaded: boolean[];
  busy: boolean;
  progress: string;
}

/** The album rows as playable-looking records, in album order. */
export function albumRowRecords(album: AlbumCard, rows: readonly AlbumRow[]): TrackRecord[] {
  const cover = textOf(album.cover);
  const albumArtist = textOf(album.artist);
  return rows.map((row, i) => {
    // A missing, zero or non-numeric number falls back to the row's position, and the disc to 1.
    // The third row of album 'a1' with neither field gets disc 1, number 3 and the id 'a1_1_3'.
    const no = Number(row?.no) || i + 1;
    const disc = Number(row?.disc) || 1;
    // Kept in milliseconds as well as rounded seconds: 215500 gives a duration of 216. An
    // unreadable length becomes 0.
    const ms = Number(row?.durationMs) || 0;
    const record: TrackRecord = {
      id: `${textOf(album.id)}_${disc}_${no}`,
      title: textOf(row?.title),
      artist: textOf(row?.artist) || albumArtist,
      albumArtist,
      duration: Math.round(ms / 1000),
      durationMs: ms,
      album: textOf(album.title),
      cover,
      thumbnail: cover,
      no,
      disc,
    } as TrackRecord;
    if (row?.isExplicit) (record as Record<string, unknown>).isExplicit = true;
    return record;
  });
}

/**
 * openAlbum drives the page: it takes a load token, shows what the card already holds, gets the
 * rows from loadRows, then feeds the row list, the play button and prepareAlbumDownload. The
 * closures share currentAlbum, albumLoadToken and albumDownload. Saved albums and mix ratings are
 * not cached here: each use reads the store again, so a change must be written before anything is
 * redrawn.
 */
export function createAlbumPageServices(ctx: LibraryContext) {
  const { doc, win } = ctx;
  const byId = (id: string) => doc.getElementById(id);
  const T = (text: string) => ctx.i18n().T(text);
  const Tf = (text: string, ...args: unknown[]) => ctx.i18n().Tf(text, ...args);
  const play = createAlbumPlay(ctx);

  let currentAlbum: AlbumCard | null = null;
  // Raised by each openAlbum that gets past its id check. Asynchronous work keeps the value it
  // started with and gives up when the two differ, so a slow reply for one album can't draw over
  // the next.
  let albumLoadToken = 0;
  let albumDownload: AlbumDownload | null = null;
  let wired = false;

  // A missing key, broken JSON and a store that throws all give null, so callers need only one
  // fallback.
  const readJson = (key: string): unknown => {
    try {
      const text = ctx.store.getItem(key);
      return text === null ? null : JSON.parse(text);
    } catch {
      return null;
    }
  };
  // A failed write, such as a full store, is swallowed so that the click handler that caused it
  // still finishes.
  const writeKey = (key: string, value: string): void => {
    try {
      ctx.store.setItem(key, value);
    } catch {}
  };

  // Anything stored that isn't an array reads as an empty list. The entries themselves are not
  // checked, which is why loadRows tests each with isObject.
  function readSavedAlbums(): AlbumCard[] {
    const list = readJson(ALBUM_KEYS.saved);
    return Array.isArray(list) ? (list as AlbumCard[]) : [];
  }

  // The write comes first because the count and the grid both read the list back from the store.
  // The grid is redrawn only while the albums view is showing.
  function saveSavedAlbums(list: unknown[]): void {
    writeKey(ALBUM_KEYS.saved, JSON.stringify(list));
    updateSavedAlbumsCount();
    if (ctx.state().currentView === 'albums') renderSavedAlbums();
  }

  function updateSavedAlbumsCount(): void {
    const n = readSavedAlbums().length;
    const badge = byId('albums-count');
    if (badge) badge.textContent = String(n);
    const subtitle = byId('albums-subtitle');
    if (subtitle) subtitle.textContent = ctx.i18n().Tn(n, '{0} album saved', '{0} albums saved');
  }

  // Rebuilds the container from nothing. Each card's handlers hold the album object itself, so
  // what openAlbum adds to it, such as a found cover or a track count, is still there on the next
  // click.
  function renderAlbumCards(container: HTMLElement | null, albums: readonly AlbumCard[], subtitleOf: (album: AlbumCard) => string): void {
    if (!container) return;
    container.replaceChildren();
    for (const album of albums) {
      const card = doc.createElement('div');
      card.className = 'search-album-card';
      // A div has no keyboard behaviour of its own, so the role, the tab stop and the keydown
      // handler below together make it act as a button.
      card.setAttribute('role', 'button');
      card.tabIndex = 0;
      const cover = doc.createElement('img');
      cover.className = 'search-album-cover';
      cover.alt = '';
      cover.loading = 'lazy';
      cover.setAttribute('data-onerror', 'grey');
      const address = ctx.services().library.mediumCoverUrl(textOf(album.cover));
      if (address) cover.src = address;
      else cover.classList.add('is-placeholder');
      const title = doc.createElement('div');
      title.className = 'search-album-title';
      title.textContent = textOf(album.title);
      title.title = title.textContent;
      const subtitle = doc.createElement('div');
      subtitle.className = 'search-album-subtitle';
      subtitle.textContent = subtitleOf(album);
      subtitle.title = subtitle.textContent;
      card.append(cover, title, subtitle);
      card.addEventListener('click', () => openAlbum(album));
      card.addEventListener('keydown', (event) => {
        // Preventing the default keeps Space from scrolling the page while it opens the album.
        if (event.defaultPrevented || (event.key !== 'Enter' && event.key !== ' ')) return;
        event.preventDefault();
        openAlbum(album);
      });
      container.appendChild(card);
    }
  }

  function renderSavedAlbums(): void {
    // Done before the grid check, so the badge is refreshed even on a page without the grid.
    updateSavedAlbumsCount();
    const grid = byId('saved-albums-grid');
    if (!grid) return;
    const list = sortLibraryPage<AlbumCard>('albums', readSavedAlbums(), { store: ctx.store });
    if (list.length === 0) {
      const hint = doc.createElement('p');
      hint.className = 'empty-hint';
      hint.textContent = T('No saved albums yet. Open an album and tap the heart to save it.');
      grid.replaceChildren(hint);
      return;
    }
    renderAlbumCards(grid, list, (album) => {
      const type = textOf(album.type);
      // Empty parts drop out and the plain type 'Album' is left unsaid: type 'EP', artist 'A',
      // year '2020' gives 'EP · A · 2020', while type 'Album' gives 'A · 2020'.
      return [type && type !== 'Album' ? type : '', textOf(album.artist), textOf(album.year)].filter(Boolean).join(' · ');
    });
  }

  // The exact type text decides between the two kinds of page: a mix can be rated but not saved,
  // and its tracks play as they are, without going through album rows.
  const isMix = (album: AlbumCard | null) => !!album && album.type === 'Daily Mix';

  function updateSaveAlbumButton(): void {
    const button = byId('btn-save-album');
    if (!button || !currentAlbum) return;
    const saved = isAlbumSaved(readSavedAlbums(), currentAlbum);
    button.classList.toggle('active', saved);
    button.setAttribute('aria-pressed', saved ? 'true' : 'false');
    const label = T(saved ? 'Remove from your albums' : 'Save album');
    button.title = label;
    button.setAttribute('aria-label', label);
    button.classList.toggle('is-filled', saved);
  }

  // currentAlbum has to be set before updateSaveAlbumButton runs, since that method reads it. A
  // mix hides the save button and, until it has been rated, shows the rating box.
  function setCurrentAlbum(album: AlbumCard): void {
    currentAlbum = album;
    byId('btn-save-album')?.classList.toggle('hidden', isMix(album));
    updateSaveAlbumButton();
    const box = byId('daily-mix-feedback');
    if (box) {
      const rated = isMix(album) && isMixRated(cleanFeedback(readJson(ALBUM_KEYS.mixFeedback)), album.id);
      box.classList.toggle('hidden', !isMix(album) || rated);
      // One rating box serves all mixes, so the fade and the pressed button left by an earlier
      // rating are cleared here.
      box.classList.remove('fading-out');
      for (const b of box.querySelectorAll('.daily-mix-rate-btn')) b.classList.remove('active');
    }
  }

  function rateDailyMix(liked: boolean): void {
    const album = currentAlbum;
    if (!album || !isMix(album)) return;
    // Artists or tracks that aren't arrays are passed as empty lists, so a mix with incomplete
    // fields can still be rated.
    const mix = { id: album.id, artists: Array.isArray(album.mixArtists) ? album.mixArtists : [], tracks: Array.isArray(album.tracks) ? album.tracks : [] };
    const next = rateMix(cleanFeedback(readJson(ALBUM_KEYS.mixFeedback)), mix, liked, (artist: string, title: string) => artistTitleKey(artist, title));
    writeKey(ALBUM_KEYS.mixFeedback, JSON.stringify(next));
    byId('btn-dm-like')?.classList.toggle('active', liked);
    byId('btn-dm-dislike')?.classList.toggle('active', !liked);
    ctx.toast(T(liked ? 'Glad you like this mix' : 'Got it. Less like this from now on'), 'info');
    const box = byId('daily-mix-feedback');
    // The pressed button stays visible for 350 ms and the fade gets 280 ms, so the box is hidden
    // 630 ms after the click.
    win.setTimeout(() => {
      box?.classList.add('fading-out');
      win.setTimeout(() => {
        box?.classList.add('hidden');
        box?.classList.remove('fading-out');
      }, 280);
    }, 350);
  }

  function applyShowAlbumsTab(): void {
    // The tab is hidden by default: a missing key or a store that throws leaves this false.
    let shown = false;
    try {
      shown = ctx.store.getItem(ALBUM_KEYS.showTab) === '1';
    } catch {}
    doc.body.classList.toggle('hide-albums-tab', !shown);
    byId('nav-albums')?.classList.toggle('nav-collapsed', !shown);
    byId('btn-show-albums')?.classList.toggle('active', shown);
    // Hiding the tab while its view is open would leave the user on a page with no entry in the
    // navigation, so the view changes too.
    if (!shown && ctx.state().currentView === 'albums') ctx.services().appearance.switchView('discover');
    const services = ctx.services();
    try {
      services.appearance.restackNavGroups?.();
      services.appearance.moveNavIndicator?.(false);
    } catch {}
  }

  // ---------------------------------------------------------------- download

  function updateAlbumDownloadButton(): void {
    const button = byId('btn-download-album') as HTMLButtonElement | null;
    if (!button) return;
    const state = albumDownload;
    const items = state?.items.length ?? 0;
    // every() is true for an empty array, so the length has to match as well. With 12 songs and no
    // status reply yet, 0 is not 12 and the button doesn't claim to be done.
    const done = !!state && items > 0 && state.downloaded.length === items && state.downloaded.every(Boolean);
    const busy = !!state?.busy;
    // Covers both an album still loading, when there is no state, and one with nothing but local
    // tracks.
    button.disabled = items === 0;
    button.classList.toggle('is-done', done && !busy);
    button.classList.toggle('is-busy', busy);
    const progress = button.querySelector('.dl-album-progress');
    if (progress) progress.textContent = busy ? (state?.progress ?? '') : '';
    const label = busy ? Tf('Downloading {0}', state?.progress ?? '') : T(done ? 'Album downloaded' : 'Download album');
    button.title = label;
    button.setAttribute('aria-label', label);
  }

  // Asks the server which songs it already has and stores the flags by position, in the order the
  // tracks were sent; downloadAlbum relies on that order.
  async function refreshAlbumDownloadStatus(state: AlbumDownload | null): Promise<void> {
    if (!state) return;
    try {
      const tracks = state.items.map((t) => ({ title: textOf(t.title), artist: textOf(t.artist), id: textOf(t.id) }));
      const response = await localRequest(ctx, '/api/downloaded-status', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: { tracks },
      });
      const answer: ReplyFields<'/api/downloaded-status'> | null = await response.json();
      // Another album may have been opened during the request, and its state must not be redrawn
      // from this reply.
      if (state !== albumDownload || !answer?.success || !Array.isArray(answer.downloaded)) return;
      state.downloaded = answer.downloaded.map(Boolean);
    } catch {}
    // A failed request also arrives here, with the earlier flags unchanged.
    if (state === albumDownload) updateAlbumDownloadButton();
  }

  // records and sources must have the same order and length. sources holds the raw album rows, or
  // the records again for a mix.
  function prepareAlbumDownload(album: AlbumCard, records: readonly TrackRecord[], sources: readonly unknown[], mix: boolean): void {
    const items: TrackRecord[] = [];
    const kept: unknown[] = [];
    records.forEach((record, i) => {
      // A local track is skipped together with its source, which keeps the two lists aligned: from
      // A, local B and C, both keep only the entries of A and C.
      if (!record || record.platform === 'local') return;
      items.push(record);
      kept.push(sources[i]);
    });
    // A new object rather than a reset one: a download still running for an earlier album keeps
    // writing to its own state and no longer touches the button.
    albumDownload = { album, items, sources: kept, isMix: mix, downloaded: [], busy: false, progress: '' };
    updateAlbumDownloadButton();
    void refreshAlbumDownloadStatus(albumDownload);
  }

  function clearAlbumDownload(): void {
    albumDownload = null;
    updateAlbumDownloadButton();
  }

  function downloadAlbum(): void {
    const state = albumDownload;
    if (!state || state.items.length === 0) return;
    if (state.busy) return ctx.toast(Tf('This album is downloading: {0}', state.progress), 'info');
    // Before the status reply each song counts as pending. With 10 songs and 4 flags set, 6 are
    // pending and the message says 4 of 10 are already there.
    const pendingAt = state.items.map((_, i) => i).filter((i) => !state.downloaded[i]);
    if (pendingAt.length === 0) return ctx.toast(T('This album is already downloaded'), 'info');
    const have = state.items.length - pendingAt.length;
    if (have > 0) ctx.toast(Tf('{0} of {1} songs are already downloaded: getting the rest', have, state.items.length), 'info');
    const tracks = pendingAt.map((i) => state.items[i]).filter((t): t is TrackRecord => !!t);
    // Each song is resolved from its own album row, whatever order the runner takes them in.
    const rowOf = new Map<TrackRecord, AlbumRow>(pendingAt.map((i) => [state.items[i] as TrackRecord, state.sources[i] as AlbumRow]));
    // A mix passes no resolver because its items are full track records already. Album rows are
    // looked up by record identity, so the very objects in tracks must reach resolve; a copy would
    // find no row.
    ctx.services().imports.openBatchDownloadModal({
      name: textOf(state.album.title) || 'Album',
      tracks,
      resolve: state.isMix ? undefined : (track: TrackRecord) => play.resolveAlbumTrack(state.album, rowOf.get(track) ?? null),
      onProgress: (finished: number, total: number) => {
        state.busy = true;
        // Counts the song being worked on, not those finished: with 0 of 6 finished it reads
        // '1/6'.
        state.progress = `${finished + 1}/${total}`;
        if (state === albumDownload) updateAlbumDownloadButton();
      },
      // Asks the server again instead of marking the songs as downloaded, so those that failed
      // stay pending for the next click.
      onDone: () => {
        state.busy = false;
        state.progress = '';
        if (state === albumDownload) {
          updateAlbumDownloadButton();
          void refreshAlbumDownloadStatus(state);
        }
      },
    }, T('Download album'));
  }

  // -------------------------------------------------------------------- page

  /** The 2 x 2 grid beside the cover image, made on first use. */
  function coverGrid(cover: HTMLElement): HTMLElement {
    let grid = byId('album-detail-cover-grid');
    if (!grid) {
      grid = doc.createElement('div');
      grid.id = 'album-detail-cover-grid';
      grid.className = 'album-cover-grid hidden';
      grid.setAttribute('aria-hidden', 'true');
      cover.after(grid);
    }
    return grid;
  }

  // Sets the cover or grid, the blurred-in hero background and the accent colour. It runs again
  // from loadRows when the catalogue supplies a missing cover.
  function showCover(album: AlbumCard): void {
    const cover = byId('album-detail-cover');
    const grid = Array.isArray(album.gridCovers) ? album.gridCovers.map(textOf).filter(Boolean) : [];
    const fx = byId('album-hero-fx');
    // The grid needs four usable addresses: three fall back to the single cover, and five show the
    // first four. The first grid picture then also serves as the hero.
    const asGrid = grid.length >= 4;
    const hero = asGrid ? grid[0]! : textOf(album.cover);
    if (cover instanceof HTMLImageElement) {
      cover.setAttribute('data-onerror', 'grey');
      const box = coverGrid(cover);
      box.classList.toggle('hidden', !asGrid);
      cover.classList.toggle('hidden', asGrid);
      if (asGrid) {
        box.replaceChildren(...grid.slice(0, 4).map((address) => {
          const img = doc.createElement('img');
          img.alt = '';
          img.setAttribute('data-onerror', 'grey');
          img.src = ctx.services().library.mediumCoverUrl(address);
          return img;
        }));
        // Without this the hidden image would keep the picture of the album shown before.
        cover.removeAttribute('src');
      } else {
        box.replaceChildren();
        const address = textOf(album.cover);
        if (address) {
          cover.src = address;
          cover.classList.remove('is-placeholder');
        } else {
          cover.removeAttribute('src');
          cover.classList.add('is-placeholder');
        }
      }
    }
    if (fx) {
      if (hero) fx.style.setProperty('background-image', cssUrl(hero));
      else fx.style.removeProperty('background-image');
    }
    const view = byId('view-album');
    const root = doc.documentElement;
    const targets = [view, fx, root];
    // With no picture to take a colour from, the accent of the previous album has to be removed.
    if (!hero) {
      for (const t of targets) t?.style.removeProperty('--playlist-accent-color');
      return;
    }
    const token = albumLoadToken;
    void ctx.services().appearance.extractCoverColors(hero).then((colors) => {
      // The colour also lands on the root element, so it is dropped if the user has left the album
      // view or opened another album in the meantime.
      if (token !== albumLoadToken || ctx.state().currentView !== 'album' || !colors?.accent) return;
      for (const t of targets) t?.style.setProperty('--playlist-accent-color', colors.accent);
    }, () => {});
  }

  function showError(list: HTMLElement | null): void {
    if (!list) return;
    const hint = doc.createElement('p');
    hint.className = 'error-hint';
    hint.textContent = T(ALBUM_ERROR);
    list.replaceChildren(hint);
  }

  // Ends in one of three ways: the rows, null when a newer openAlbum has taken over, or a throw
  // that openAlbum turns into the error hint. A mix that carries its tracks needs no request.
  async function loadRows(album: AlbumCard, token: number): Promise<{ rows: AlbumRow[] | TrackRecord[]; artist: string; year: string } | null> {
    if (isMix(album) && Array.isArray(album.tracks) && album.tracks.length > 0) {
      return { rows: album.tracks, artist: textOf(album.artist), year: textOf(album.year) };
    }
    const answer: ReplyFields<'/api/album-tracks'> | null = await localApi(ctx, '/api/album-tracks', {
      id: textOf(album.id),
      title: album.title ? textOf(album.title) : undefined,
      artist: album.artist ? textOf(album.artist) : undefined,
      source: album.source ? textOf(album.source) : undefined,
    }, { encoding: 'form' });
    // Checked before the album or the page is touched, because the code below changes both.
    if (token !== albumLoadToken) return null;
    // An empty track list counts as a failure, so the page shows the error hint and not a blank
    // list.
    if (!answer?.success || !Array.isArray(answer.tracks) || answer.tracks.length === 0) throw new Error('no tracks');
    const info: Record<string, unknown> = isObject(answer.album) ? answer.album : {};
    // Only a missing cover is filled in. The same cover goes to matching saved entries that lack
    // one, and the list is written back only if an entry changed.
    if (!album.cover && textOf(info.cover)) {
      album.cover = textOf(info.cover);
      showCover(album);
      const saved = readSavedAlbums();
      let changed = false;
      for (const entry of saved) {
        if (isObject(entry) && !entry.cover && sameAlbum(entry, album)) {
          entry.cover = album.cover;
          changed = true;
        }
      }
      if (changed) saveSavedAlbums(saved);
    }
    return {
      rows: answer.tracks as AlbumRow[],
      artist: textOf(info.artist) || textOf(album.artist),
      year: textOf(info.year) || textOf(album.year),
    };
  }

  // Ignores an album without an id. Everything known from the card is shown at once; the rows, and
  // the catalogue's artist and year, replace it when loadRows returns.
  async function openAlbum(album: AlbumCard | null | undefined): Promise<void> {
    if (!album || !album.id) return;
    const token = ++albumLoadToken;
    const mix = isMix(album);
    const typeLabel = textOf(album.type) || 'Album';
    const state = ctx.state();
    // Must be read before switchView. Going from one album straight to another keeps the earlier
    // value, so goBack still leads to the view the user came from.
    if (state.currentView !== 'album') state.previousView = state.currentView;
    ctx.services().appearance.switchView('album');
    setCurrentAlbum(album);
    clearAlbumDownload();
    showCover(album);
    const title = byId('album-detail-title');
    if (title) title.textContent = textOf(album.title) || T('Untitled album');
    const artistLine = byId('album-detail-artist');
    const showArtist = (name: string) => {
      if (!artistLine) return;
      artistLine.textContent = name;
      artistLine.classList.toggle('is-static', mix);
      if (mix) artistLine.removeAttribute('title');
      else artistLine.title = Tf('View {0}', name);
    };
    showArtist(textOf(album.artist));
    const count = byId('album-detail-count');
    // A missing, negative or unreadable count becomes 0, and the line then leaves the number of
    // tracks out.
    const known = Number(album.trackCount) > 0 ? Number(album.trackCount) : 0;
    if (count) {
      const parts = [typeLabel, textOf(album.year), known ? ctx.i18n().Tn(known, '{0} track', '{0} tracks') : ''].filter(Boolean);
      count.textContent = parts.join(' · ');
    }
    const playButton = byId('btn-play-album') as HTMLButtonElement | null;
    if (playButton) {
      // Until the new rows arrive, the button must not start the album opened before.
      playButton.disabled = true;
      playButton.onclick = null;
    }
    const list = byId('album-tracks-list');
    if (list) {
      const spinner = doc.createElement('div');
      spinner.className = 'spinner';
      list.replaceChildren(spinner);
    }
    try {
      const loaded = await loadRows(album, token);
      if (!loaded || token !== albumLoadToken) return;
      if (!mix && loaded.artist) showArtist(loaded.artist);
      const n = loaded.rows.length;
      if (count) count.textContent = [T(typeLabel), loaded.year, ctx.i18n().Tn(n, '{0} track', '{0} tracks')].filter(Boolean).join(' · ');
      album._tracks = loaded.rows as AlbumRow[];
      // A positive count already on the album is kept, even though the line above shows the number
      // of rows loaded.
      if (!(Number(album.trackCount) > 0)) album.trackCount = n;
      // Both branches work on copies, so neither the mix's own tracks nor the album's artist is
      // altered by the values added for display.
      const records = mix
        ? (loaded.rows as TrackRecord[]).map((t) => ({ ...t, albumArtist: textOf(album.artist) }))
        : albumRowRecords({ ...album, artist: loaded.artist || album.artist }, loaded.rows as AlbumRow[]);
      // Mix records go directly to the player. Album records serve for display, so playing one
      // hands the raw rows to the album player instead.
      const playFrom = (i: number) => {
        if (mix) ctx.services().player.playTrack(records[i]!, records, i, 'album');
        else void play.playAlbumFrom({ ...album, artist: loaded.artist || album.artist }, loaded.rows as AlbumRow[], i);
      };
      prepareAlbumDownload(album, records, mix ? records : loaded.rows, mix);
      if (playButton) {
        playButton.disabled = false;
        playButton.onclick = () => playFrom(0);
      }
      // Without a list element the play and download buttons still work, as both were set up
      // above.
      if (!list) return;
      list.replaceChildren();
      const key = canonicalTrackKey(state.currentTrack, state.platform);
      records.forEach((record, i) => {
        const row = ctx.services().library.buildTrackRow(record, i, key, 'album', records, list);
        // The capture phase lets this handler act before those inside the row, and stopping the
        // event keeps the row's other click handlers from running as well. Clicks on buttons and
        // action areas return early so that their own handlers get them.
        row.addEventListener(
          'click',
          (event) => {
            const target = event.target as Element | null;
            if (target?.closest('button, .track-actions, .row-actions')) return;
            event.stopImmediatePropagation();
            event.preventDefault();
            if (target?.closest('.track-artist, .artist-link')) {
              ctx.services().library.goToArtist(record);
              return;
            }
            playFrom(i);
          },
          { capture: true },
        );
        list.appendChild(row);
      });
      ctx.services().library.highlightPlayingRow();
      const column = doc.querySelector<HTMLElement>('#view-album .album-tracks-col');
      // The column is reused between albums and would otherwise keep the last scroll position.
      if (column) column.scrollTop = 0;
    } catch {
      // A failed load that has been overtaken stays silent, since the list now belongs to another
      // album.
      if (token === albumLoadToken) showError(list);
    }
  }

  function goBack(event?: Event): void {
    event?.preventDefault();
    event?.stopPropagation();
    const previous = ctx.state().previousView;
    // With no earlier view, or with the album view itself recorded, it goes to discover so that
    // the button leads somewhere.
    ctx.services().appearance.switchView(previous && previous !== 'album' ? previous : 'discover');
  }

  // Runs its body once; a second call would attach each listener twice and make a toggle undo
  // itself.
  function wireAlbumPage(): void {
    if (wired) return;
    wired = true;
    byId('btn-back-album')?.addEventListener('click', goBack);
    byId('btn-save-album')?.addEventListener('click', () => {
      if (!currentAlbum || isMix(currentAlbum)) return;
      const { list, saved } = toggleSavedAlbum(readSavedAlbums(), currentAlbum);
      saveSavedAlbums(list);
      // Comes after the save because the button reads its state from the store.
      updateSaveAlbumButton();
      ctx.toast(T(saved ? 'Saved to your albums' : 'Removed from your albums'), 'info');
    });
    byId('btn-download-album')?.addEventListener('click', (event) => {
      event.stopPropagation();
      downloadAlbum();
    });
    byId('btn-dm-like')?.addEventListener('click', () => rateDailyMix(true));
    byId('btn-dm-dislike')?.addEventListener('click', () => rateDailyMix(false));
    byId('album-detail-artist')?.addEventListener('click', () => {
      if (!currentAlbum || isMix(currentAlbum)) return;
      // Uses the name on the page and not currentAlbum.artist, because openAlbum may have replaced
      // the shown name with the catalogue's.
      const name = byId('album-detail-artist')?.textContent ?? '';
      if (name) ctx.services().library.openArtist(name);
    });
    byId('btn-show-albums')?.addEventListener('click', () => {
      let value: string | null = null;
      try {
        value = ctx.store.getItem(ALBUM_KEYS.showTab);
      } catch {}
      // Anything but '1' turns into '1', so the first click on a fresh store shows the tab.
      writeKey(ALBUM_KEYS.showTab, value === '1' ? '0' : '1');
      applyShowAlbumsTab();
    });
    const nav = byId('nav-albums');
    // The badge is made only if the page has none, and before the last call below, which writes
    // the number into it.
    if (nav && !byId('albums-count')) {
      const badge = doc.createElement('span');
      badge.id = 'albums-count';
      badge.className = 'nav-badge';
      nav.appendChild(badge);
    }
    applyShowAlbumsTab();
    updateSavedAlbumsCount();
  }

  // Other scripts of the page open albums by the window function.
  (win as unknown as { openAlbum?: (album: unknown) => void }).openAlbum = (album: unknown) => void openAlbum(album as AlbumCard);

  // Wired once the page's elements exist.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', wireAlbumPage, { once: true });
  else win.setTimeout(wireAlbumPage, 0);

  return {
    // Callers get no promise to wait for; a failed load shows up as the hint in the track list.
    openAlbum: (album: Record<string, unknown>) => void openAlbum(album as AlbumCard),
    renderAlbumCards,
    renderSavedAlbums,
    updateSavedAlbumsCount,
    updateSaveAlbumButton,
    applyShowAlbumsTab,
    readSavedAlbums,
    saveSavedAlbums,
    setCurrentAlbum,
    rateDailyMix,
    prepareAlbumDownload,
    clearAlbumDownload,
    updateAlbumDownloadButton,
    refreshAlbumDownloadStatus: (state: unknown) => refreshAlbumDownloadStatus(state as AlbumDownload | null),
    resolveAlbumTrack: play.resolveAlbumTrack,
    playAlbumFrom: play.playAlbumFrom,
    isAudiobookAlbum: play.isAudiobookAlbum,
    normalizeAlbumText: play.normalizeAlbumText,
  };
}
