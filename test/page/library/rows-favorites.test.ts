// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrackRecord } from '../../../common/api';
import { openRowsPage, rowsOf, song, type RowsPage } from './rows-harness';
import { stubServices } from '../frame/services-harness';

beforeEach(() => {
  // Only the functions named here and Date are faked. The fixed system time lets a test compare
  // addedAt exactly.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] });
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

const VID = 'abcdefghijk';
/**
 * A key that was never written gives null rather than a parse error.
 */
const stored = (page: RowsPage, key: string) => JSON.parse(page.store.data.get(key) ?? 'null');

describe('the heart', () => {
  it('stores the song in front with a numeric addedAt, and the same video from YouTube Music takes it out again', () => {
    const page = openRowsPage({ storage: { tolmark_favorites: JSON.stringify([song('older000001', { addedAt: 5 })]) } });
    const list = page.reg.searchTracksList!;
    // jsdom computes no layout and would report a height of 0, so the scroll area gets its 640 px
    // before the rows are drawn.
    page.layout(list, 640);
    page.services.library.renderTrackList(list, [song(VID)], 'search');
    const heart = list.querySelector<HTMLElement>('.btn-row-fav')!;
    heart.click();
    // The new favourite goes in front, stamped with the fake clock as a number, and the older
    // entry keeps its own stamp.
    expect(stored(page, 'tolmark_favorites').map((f: TrackRecord) => [f.id, f.addedAt])).toEqual([
      [VID, 1_700_000_000_000],
      ['older000001', 5],
    ]);
    expect(heart.classList.contains('active')).toBe(true);
    expect([page.reg.favoritesCount!.textContent, page.reg.favoritesCount!.classList.contains('hidden')]).toEqual(['2', false]);

    // This record has no id, another platform and another title. Only the v parameter of its
    // address ties it to the saved song, so the toggle has to find the video id there to remove
    // the entry instead of adding a second one.
    page.services.library.toggleFavorite({ platform: 'ytmusic', url: `https://music.youtube.com/watch?v=${VID}`, title: 'Other title' });
    expect(stored(page, 'tolmark_favorites').map((f: TrackRecord) => f.id)).toEqual(['older000001']);
  });

  it('removes every favourite that is the same song', () => {
    const page = openRowsPage();
    // The first and third entries are the song toggled below: case, the video tag and the guest
    // credit are ignored, and their lengths differ from 203 s by 3 s and 1 s. Neither the ids nor
    // the platforms need to agree.
    page.state.favorites = [
      song('a0000000001', { title: 'Song (Official Video)', artist: 'Band feat. Guest', duration: 200 }),
      song('x0000000001', { title: 'Other' }),
      { platform: 'soundcloud', id: '77', title: 'Song', artist: 'Band', duration: 204 },
    ];
    page.services.library.toggleFavorite({ platform: 'youtube', id: 'zzzzzzzzzzz', title: 'song', artist: 'BAND', duration: 203 });
    // One toggle takes out both copies and adds nothing, so the heart cannot stay lit because of a
    // leftover duplicate.
    expect(page.state.favorites.map((f) => f.id)).toEqual(['x0000000001']);
  });

  // The first text is valid JSON of the wrong shape, the second breaks off in the middle. Both
  // have to be caught while the page reads its store.
  it.each([
    ['not a list', '{"a":1}'],
    ['not JSON', '[{"id":'],
  ])('reads stored favourites that are %s as none: an empty view and a hidden badge', (_name, text) => {
    const page = openRowsPage({ storage: { tolmark_favorites: text } });
    page.services.library.updateFavoritesCount();
    page.layout(page.reg.favoritesTracksList!, 640);
    page.services.library.renderFavorites();
    expect(page.reg.favoritesCount!.classList.contains('hidden')).toBe(true);
    expect(page.reg.favoritesTracksList!.querySelector('.empty-hint')!.textContent).toBe('No favourites yet. Use the heart on a track to save it');
    expect(page.reg.favoritesSubtitle!.textContent).toBe('0 tracks saved');
  });
});

describe('the favourites view', () => {
  it('filters by title or artist without case or accents, in the stored sort order, with the subtitle to match', () => {
    const page = openRowsPage({ storage: { kavimbra_favorites_sort: 'shuffle' } });
    // The first song matches the query by its title, with the accent; the second by its artist,
    // without it. The third matches in neither field.
    page.state.favorites = [
      song('f1', { title: 'Le Café Noir' }),
      song('f2', { title: 'Harbor', artist: 'cafe society' }),
      song('f3', { title: 'Elsewhere', artist: 'Nobody' }),
    ];
    const list = page.reg.favoritesTracksList!;
    page.layout(list, 640);
    page.services.library.wireFavoritesView();
    // The spaces around the query are trimmed and its capitals and accent folded, so it compares
    // as "cafe".
    page.reg.favoritesSearchInput!.value = '  CAFÉ ';
    // Setting a field's value from code fires no event, so it is sent by hand, as is the change
    // event of the sort choice below.
    page.reg.favoritesSearchInput!.dispatchEvent(new Event('input'));
    expect(rowsOf(list).map(([, t]) => t)).toEqual(['Le Café Noir', 'Harbor']);
    expect(page.reg.favoritesSubtitle!.textContent).toBe('2 of 3 tracks');
    // "shuffle" is no sort mode: the view keeps the stored order and shows the manual choice.
    expect(page.reg.favoritesSort!.value).toBe('manual');

    // A sort choice is stored and applies at once.
    page.reg.favoritesSort!.value = 'title-desc';
    page.reg.favoritesSort!.dispatchEvent(new Event('change'));
    expect(page.store.data.get('kavimbra_favorites_sort')).toBe('title-desc');
    // The filter still holds after the new sort: two rows, with L before H in descending order.
    expect(rowsOf(list).map(([, t]) => t)).toEqual(['Le Café Noir', 'Harbor']);

    // No input event is sent this time; renderFavorites reads the field itself. With an empty
    // query the subtitle drops the "of" form, and a single song takes the singular.
    page.reg.favoritesSearchInput!.value = '';
    page.state.favorites = page.state.favorites.slice(0, 1);
    page.services.library.renderFavorites();
    expect(page.reg.favoritesSubtitle!.textContent).toBe('1 track saved');
  });
});

describe('editing the playing song', () => {
  // Opens a page on which the current song, the queue and a playlist share one record by default.
  // Lists passed in replace the defaults, and the two stubs record what the rename tells the
  // player.
  function setup(current: TrackRecord, lists: { history?: TrackRecord[]; favorites?: TrackRecord[]; queue?: TrackRecord[] }) {
    const page = openRowsPage();
    const showCurrentTrack = vi.fn();
    const publishNowPlaying = vi.fn();
    stubServices(page.services, { showCurrentTrack, publishNowPlaying });
    // Holds the same object as the player, not a copy, so a rename that wrote into the record
    // would show up in the saved playlist.
    const playlist: SorvoPlaylistRecord = { id: 'pl_1', name: 'Mix', tracks: [current] };
    Object.assign(page.state, {
      currentTrack: current,
      history: lists.history ?? [],
      favorites: lists.favorites ?? [],
      queue: lists.queue ?? [current],
      queueIndex: 0,
      playlists: [playlist],
    });
    // Fills the two fields and confirms directly, without opening the dialog.
    const rename = (title: string, artist: string) => {
      page.reg.renameTrackTitle!.value = title;
      page.reg.renameTrackArtist!.value = artist;
      page.services.library.confirmTrackRename();
    };
    return { page, playlist, rename, showCurrentTrack, publishNowPlaying };
  }

  it('renames the entries that share the id, keeps playlists as saved, and drops the artist id when the artist changed', () => {
    const current = song('id000000001', { title: 'Old', artist: 'Old Artist', artistId: 'UC1' });
    // History and favourites hold copies with the same id, so they have to be found by id and not
    // by object identity.
    const { page, playlist, rename, showCurrentTrack, publishNowPlaying } = setup(current, {
      history: [{ ...current, playedAt: 1 }, song('id000000002', { title: 'Keep' })],
      favorites: [{ ...current, addedAt: 1 }],
    });
    rename('  New Title ', 'New Artist');
    expect(page.state.currentTrack).toMatchObject({ title: 'New Title', artist: 'New Artist' });
    // The artist id belongs to the old artist. If it stayed, the new name would still point to the
    // former one.
    expect(page.state.currentTrack).not.toHaveProperty('artistId');
    expect(stored(page, 'tolmark_history').map((t: TrackRecord) => [t.title, t.artistId ?? null])).toEqual([
      ['New Title', null],
      ['Keep', null],
    ]);
    expect(stored(page, 'tolmark_favorites')[0]).toMatchObject({ title: 'New Title', artist: 'New Artist', addedAt: 1 });
    // The queue slot and the current song must remain one object after the rename, so that both
    // keep showing the same names.
    expect(page.state.queue[0]).toBe(page.state.currentTrack);
    // The playlist held the very same record: it still has the names it was saved with.
    expect(playlist.tracks[0]).toMatchObject({ title: 'Old', artist: 'Old Artist', artistId: 'UC1' });
    expect(showCurrentTrack).toHaveBeenCalledWith(page.state.currentTrack);
    expect(publishNowPlaying).toHaveBeenCalled();
    expect(page.toasts).toContainEqual(['Track info updated', 'info']);
  });

  it('never renames other songs because both lack an id, but does rename the same canonical song', () => {
    // With no id on either side, comparing ids alone would make undefined equal undefined and
    // rename each such song. The match has to fall back on title, artist and length: " INTRO " at
    // 60.2 s is the same song, "Other" is not.
    const current: TrackRecord = { platform: 'youtube', title: 'Intro', artist: 'Band', duration: 60 };
    const { page, rename } = setup(current, {
      history: [
        { platform: 'youtube', title: 'Other', artist: 'Someone', duration: 100 },
        { platform: 'youtube', title: ' INTRO ', artist: 'band', duration: 60.2 },
      ],
    });
    // Empty fields are replaced by placeholder names, so no song ends up without a title or
    // artist.
    rename('', '');
    expect(page.state.currentTrack).toMatchObject({ title: 'Untitled track', artist: 'Unknown artist' });
    expect(page.state.history.map((t) => t.title)).toEqual(['Other', 'Untitled track']);
  });

  it('opens from the edit button with the playing song in the fields, and Save applies it', async () => {
    // The markup in the title must arrive in the field letter for letter, since the user edits the
    // text itself.
    const current = song('id000000004', { title: '<b>Old</b>', artist: 'Band' });
    const { page } = setup(current, {});
    const modal = document.getElementById('rename-track-modal')!;
    // The buttons do nothing until they are wired, so this comes before the click.
    page.services.library.wireTrackRename();
    page.reg.btnEditCurrentTrack!.click();
    expect(modal.classList.contains('hidden')).toBe(false);
    expect([page.reg.renameTrackTitle!.value, page.reg.renameTrackArtist!.value]).toEqual(['<b>Old</b>', 'Band']);
    expect(document.activeElement).toBe(page.reg.renameTrackTitle);
    page.reg.renameTrackTitle!.value = 'New';
    page.reg.btnConfirmRenameTrack!.click();
    expect(page.state.currentTrack).toMatchObject({ title: 'New', artist: 'Band' });
    // The dialog may close a little after the save. While timers are faked, waitFor moves them
    // forward between its checks, so the wait can end.
    await vi.waitFor(() => expect(modal.classList.contains('hidden')).toBe(true));
  });

  it('keeps the artist id when only the title changed', () => {
    const current = song('id000000003', { title: 'Old', artist: 'Same', artistId: 'UC9' });
    const { page, rename } = setup(current, {});
    // The artist field holds the same name as before, so the id is still right and must survive.
    rename('New', 'Same');
    expect(page.state.currentTrack).toMatchObject({ title: 'New', artistId: 'UC9' });
  });
});
