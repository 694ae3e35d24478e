/**
 * The followed artists: the "Your artists" row of the home (in either layout), the Artists view
 * grid with its count, the artist cards with plays or fans, "Play", and the lookup of missing
 * pictures (8 at a time, each artist once per page load).
 */
import type { TrackRecord } from '../../../common/api';
import { refreshFollowed } from '../../../common/library-records';
import { nameKey, textOf } from '../../../common/text-keys';
import type { LibraryContext } from './context';
import { sortLibraryPage } from './sort-modes';
import { isObject } from '../../../common/values';
import { localApi, type ReplyFields } from '../../../common/local-api';

/**
 * lookupsPerRender caps one call of refreshArtistAvatars, not the whole page. The value stored
 * under showTabKey is '1' for a shown tab; anything else, a missing value included, counts as
 * hidden.
 */
export const ARTISTS = { lookupsPerRender: 8, showTabKey: 'kavimbra_show_artists' } as const;

type Rec = Record<string, unknown>;

/** The first credited artist: the text before ",", "&", or "feat."/"ft." (with the full stop). */
export function firstCreditedArtist(text: unknown): string {
  // The \b keeps a name that merely ends in "ft." whole, and the groups do not capture, so split
  // returns no separators. "Ann feat. Bob" gives "Ann", "Ann ft Bob" stays as it is, and text that
  // begins with a comma gives an empty string. split returns at least one element, which is why
  // the [0] needs no check.
  return textOf(text)
    .split(/\s*(?:,|&|\b(?:feat|ft)\.)\s*/iu)[0]!
    .trim();
}

/**
 * Shortens a count for the badge, with English suffixes whatever the page language: 950 stays
 * "950" and 12345 becomes "12.3K". The plain number is the fallback where Intl rejects these
 * options.
 */
export function compactCount(n: number): string {
  try {
    return new Intl.NumberFormat('en', { notation: 'compact', maximumFractionDigits: 1 }).format(n);
  } catch {
    return String(n);
  }
}

export function createFollowedArtistServices(ctx: LibraryContext) {
  const { doc } = ctx;
  const byId = (id: string) => doc.getElementById(id);
  const T = (text: string) => ctx.i18n().T(text);
  const Tf = (text: string, ...args: unknown[]) => ctx.i18n().Tf(text, ...args);
  const services = () => ctx.services();
  // Keys of artists whose picture was already asked for. Nothing here removes a key, so a lookup
  // that failed is not repeated until the services are created anew.
  const artistAvatarTried = new Set<string>();

  // Reads the stored list afresh on each call and drops records without a name. The count, the
  // grid and the home row all go through it, so their numbers agree.
  const followed = (): Rec[] => services().library.readFollowedArtists().filter((a): a is Rec => isObject(a) && textOf(a.name).trim() !== '');
  const triedKey = (a: Rec) => textOf(a.id) || nameKey(a.name);

  // Counts history entries whose first credited artist has the same name key, so a song by "Ann,
  // Bob" counts for Ann and not for Bob. An empty key returns 0 at once; otherwise it would match
  // entries that have no artist. Each call walks the whole history, once per card drawn.
  function artistPlayCount(name: unknown): number {
    const key = nameKey(name);
    if (!key) return 0;
    let n = 0;
    for (const h of ctx.state().history) if (nameKey(firstCreditedArtist((h as unknown as Rec).artist)) === key) n += 1;
    return n;
  }

  // Looks the artist up and plays the songs from the first one. An unsuccessful answer is treated
  // like an empty song list and gives the warning toast, while a request that throws gives the
  // error toast.
  async function playFollowedArtist(artist: Rec): Promise<void> {
    const name = textOf(artist.name);
    const id = textOf(artist.id);
    try {
      const answer: ReplyFields<'/api/artist'> = await localApi(ctx, '/api/artist', { name, id: id || undefined });
      const tracks = answer?.success && Array.isArray(answer.artist?.tracks) ? (answer.artist.tracks.filter(isObject) as unknown as TrackRecord[]) : [];
      if (!tracks.length) {
        ctx.toast(`No songs found for ${name}`, 'warning');
        return;
      }
      // Cleared before playback starts, because the queue is now this artist's songs and not the
      // wave.
      ctx.state().myWaveActive = false;
      void services().player.playTrack(tracks[0]!, [...tracks], 0);
    } catch {
      ctx.toast(`Couldn't play ${name}`, 'error');
    }
  }

  function createArtistCard(artist: Rec): HTMLElement {
    const name = textOf(artist.name);
    const card = doc.createElement('div');
    card.className = 'fav-artist-card';
    const plays = artistPlayCount(name);
    const fans = Number(artist.fans) || 0;
    // Plays win over fans: 3 plays show "3 plays", no plays and 1200 fans show "1.2K fans", and
    // neither leaves the label empty, so no badge is built. The singular is chosen on the raw
    // count, before it is shortened.
    const label = plays > 0 ? Tf(plays === 1 ? '{0} play' : '{0} plays', compactCount(plays)) : fans > 0 ? Tf('{0} fans', compactCount(fans)) : '';
    const circle = doc.createElement('div');
    circle.className = 'fav-artist-circle';
    const avatar = textOf(artist.avatar);
    if (avatar) {
      const img = doc.createElement('img');
      img.alt = '';
      // Attached before src is set, so a failed load cannot go unnoticed; the circle then stays
      // without a broken image.
      img.addEventListener('error', () => (img.style.display = 'none'), { once: true });
      img.src = avatar;
      circle.appendChild(img);
    } else {
      const silhouette = doc.createElement('div');
      silhouette.className = 'fav-artist-silhouette';
      circle.appendChild(silhouette);
    }
    if (label) {
      const badge = doc.createElement('span');
      badge.className = 'fav-artist-badge';
      badge.textContent = `▶ ${label}`;
      circle.appendChild(badge);
    }
    const actions = doc.createElement('div');
    actions.className = 'fav-artist-actions';
    const play = doc.createElement('button');
    play.type = 'button';
    play.className = 'fav-artist-play';
    play.textContent = T('Play');
    play.title = `${T('Play')} ${name}`;
    play.addEventListener('click', (e) => {
      // The whole card opens the artist on click, so without this the Play button would also leave
      // the current view.
      e.stopPropagation();
      void playFollowedArtist(artist);
    });
    const profile = doc.createElement('button');
    profile.type = 'button';
    profile.className = 'fav-artist-profile';
    profile.textContent = T('Profile');
    profile.title = `${T('Open')} ${name}`;
    profile.addEventListener('click', (e) => {
      e.stopPropagation();
      services().library.openArtist(name, { id: textOf(artist.id) });
    });
    actions.append(play, profile);
    circle.appendChild(actions);
    const caption = doc.createElement('div');
    caption.className = 'fav-artist-name';
    caption.textContent = name;
    caption.title = name;
    card.append(circle, caption);
    card.addEventListener('click', () => services().library.openArtist(name, { id: textOf(artist.id) }));
    return card;
  }

  async function refreshArtistAvatars(artists: readonly Rec[]): Promise<void> {
    // With 20 pictures missing, the first call takes 8 artists and the next call the following 8,
    // since those already tried are filtered out before the cut.
    const candidates = artists.filter((a) => !textOf(a.avatar) && !artistAvatarTried.has(triedKey(a))).slice(0, ARTISTS.lookupsPerRender);
    // Marked before the first answer, so a redraw meanwhile does not ask for the same artists again.
    for (const c of candidates) artistAvatarTried.add(triedKey(c));
    // The lookups run one after another, and the try sits inside the loop, so one failed request
    // does not stop the remaining artists.
    for (const c of candidates) {
      try {
        const id = textOf(c.id);
        const answer: ReplyFields<'/api/artist'> = await localApi(ctx, '/api/artist', { name: textOf(c.name), id: id || undefined });
        if (!answer?.success || !isObject(answer.artist)) continue;
        const a = answer.artist;
        // Merged into the list as it stands now: a follow or unfollow made while we waited stays.
        const merged = refreshFollowed(services().library.readFollowedArtists(), {
          name: textOf(c.name),
          id: id ? textOf(a.id) || id : '',
          ids: Array.isArray(a.ids) ? a.ids : [],
          avatar: textOf(a.avatar),
          fans: Number(a.fans) || 0,
        });
        // Saved only on a real change, so a lookup that brought nothing new causes no write.
        if (merged.changed) services().library.saveFollowedArtists(merged.list);
      } catch {}
    }
  }

  function updateFollowedArtistsCount(): void {
    const n = followed().length;
    const count = byId('artists-count');
    if (count) count.textContent = String(n);
    const sub = byId('artists-subtitle');
    if (sub) sub.textContent = n === 1 ? T('1 artist followed') : Tf('{0} artists followed', n);
  }

  // Picture lookups wait until the local server's port is set. Rendering itself does not, so the
  // cards appear first and a later render starts the lookups.
  const portKnown = () => !!ctx.state().serverPort;

  function renderFollowedArtists(): void {
    // Done before the grid is looked for, so the count is right even on a page without the grid.
    updateFollowedArtistsCount();
    const grid = byId('followed-artists-grid');
    if (!grid) return;
    grid.textContent = '';
    const list = followed();
    if (!list.length) {
      const hint = doc.createElement('p');
      hint.className = 'empty-hint';
      hint.textContent = T('No artists yet. Open an artist and tap Follow to see them here.');
      grid.appendChild(hint);
      return;
    }
    for (const a of sortLibraryPage<Rec>('artists', list, { store: ctx.store, artistPlayCount })) grid.appendChild(createArtistCard(a));
    // The unsorted list is passed, so lookups follow the stored order and not the sort chosen for
    // the grid.
    if (portKnown()) void refreshArtistAvatars(list);
  }

  // Fills the row of the active layout and hides the one of the other layout. Both the advanced
  // flag and at least one followed artist are needed for either to show.
  function renderFavoriteArtistsRow(): void {
    const s = services();
    const list = followed();
    const wanted = s.appearance.readAdvFlag('fav_artists', true) && list.length > 0;
    const shelves = s.library.isShelvesHomeLayout();
    const shelfSec = byId('shelf-artists-sec');
    const homeSec = byId('section-home-artists');
    if (shelves) {
      if (homeSec) {
        homeSec.hidden = true;
        homeSec.textContent = '';
      }
      if (shelfSec) shelfSec.hidden = !wanted;
      const row = byId('shelf-artists');
      if (wanted && row) {
        row.textContent = '';
        for (const a of list) row.appendChild(createArtistCard(a));
        s.library.bindCardRow(row);
      }
    } else {
      if (shelfSec) shelfSec.hidden = true;
      if (homeSec) {
        homeSec.textContent = '';
        homeSec.hidden = !wanted;
        if (wanted) {
          const h = doc.createElement('h2');
          h.className = 'section-title';
          h.textContent = T('Your artists');
          const row = doc.createElement('div');
          row.id = 'home-artists-row';
          row.className = 'shelf-row fav-artists-row';
          for (const a of list) row.appendChild(createArtistCard(a));
          homeSec.append(h, row);
          s.library.bindCardRow(row);
        }
      }
    }
    // The candidates are marked before the first await, so if the Artists view below starts a
    // second refresh in the same pass, it picks the next artists and not these again.
    if (wanted && portKnown()) void refreshArtistAvatars(list);
    updateFollowedArtistsCount();
    if (ctx.state().currentView === 'artists') renderFollowedArtists();
  }

  function applyShowArtistsTab(): void {
    let shown = false;
    try {
      shown = ctx.store.getItem(ARTISTS.showTabKey) === '1';
    } catch {}
    doc.body?.classList.toggle('hide-artists-tab', !shown);
    byId('nav-artists')?.classList.toggle('nav-collapsed', !shown);
    byId('btn-show-artists')?.classList.toggle('active', shown);
    // Hiding the tab while its view is open would leave the user on a view without an entry in the
    // navigation.
    if (!shown && ctx.state().currentView === 'artists') services().appearance.switchView('discover');
    updateFollowedArtistsCount();
    // The tab's visibility is already applied by now, so a failure while restacking the navigation
    // is ignored.
    try {
      services().appearance.restackNavGroups();
      services().appearance.moveNavIndicator(false);
    } catch {}
  }

  // Meant to be called once: each call adds another click listener, and two of them would flip the
  // setting and flip it back. The click stores the new value, then applyShowArtistsTab reads it
  // back, so the store decides what is shown.
  function wireArtistsTab(): void {
    byId('btn-show-artists')?.addEventListener('click', () => {
      let now = '1';
      try {
        now = ctx.store.getItem(ARTISTS.showTabKey) === '1' ? '0' : '1';
        ctx.store.setItem(ARTISTS.showTabKey, now);
      } catch {}
      applyShowArtistsTab();
    });
    applyShowArtistsTab();
  }

  return {
    renderFavoriteArtistsRow,
    renderFollowedArtists,
    updateFollowedArtistsCount,
    createArtistCard,
    playFollowedArtist,
    refreshArtistAvatars,
    artistPlayCount,
    applyShowArtistsTab,
    wireArtistsTab,
  };
}
