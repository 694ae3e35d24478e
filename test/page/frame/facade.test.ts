// @vitest-environment jsdom
import { trackPage } from './page-life';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrackRecord } from '../../../common/api';
import { createCore } from '../../../public/app/frame/facade';
import { takePageI18n } from '../../../public/app/frame/i18n-fallback';
import { buildRegistry } from '../../../public/app/frame/registry';
import { createPageServices, type AllPageServices } from '../../../public/app/frame/page-services';
import { buildState, type PageState } from '../../../public/app/frame/state';
import type { KeyValueStore } from '../../../public/app/frame/storage';
import { isSameTrack } from '../../../public/app/frame/track-identity';
import { dedupeSongs, isSameSong } from '../../../public/app/library/list-tools';

function memoryStore(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, String(v)), removeItem: (k) => void data.delete(k) };
}

interface Harness {
  core: KavimbraCoreFacade;
  state: PageState;
  services: AllPageServices;
  store: ReturnType<typeof memoryStore>;
  events: string[];
  setNow(ms: number): void;
}

function makeCore(): Harness {
  document.body.innerHTML = '<audio id="native-audio"></audio><div id="playlists-list"></div><span id="queue-count"></span>';
  const store = memoryStore();
  const state = buildState({ uiScale: 100, store });
  const registry = buildRegistry(document);
  const i18n = takePageI18n(window);
  const { win, life } = trackPage(() => services.dispose());
  const services = createPageServices({
    win, life, doc: document, store, state: () => state, registry: () => registry, i18n: () => i18n, services: () => services,
    base: () => 'http://127.0.0.1:38472', fetch: () => Promise.reject(new Error('offline')), toast: vi.fn(),
  });
  let now = 1_700_000_000_000;
  const core = createCore({
    win: window, state, registry, services, store, now: () => now,
    notices: { toast: vi.fn(), openModal: vi.fn(), closeModal: vi.fn() },
    isSameTrack: (a, b) => isSameTrack(a, b, state.platform),
  });
  const events: string[] = [];
  for (const name of ['kavimbra:library', 'kavimbra:queue'] as const) life.listen(window, name, () => events.push(name));
  return { core, state, services, store, events, setNow: (ms) => (now = ms) };
}

const track = (id: string, extra: Partial<TrackRecord> = {}): TrackRecord => ({ id, title: `Song ${id}`, artist: 'A', platform: 'youtube', ...extra });
const stored = (h: Harness) => JSON.parse(h.store.data.get('tolmark_playlists') ?? 'null');

let h: Harness;
beforeEach(() => {
  h = makeCore();
});

describe('playlists through the facade', () => {
  it('refuses blank names and stores trimmed ones under a "pl_" + digits id', () => {
    expect(h.core.createPlaylist('   ')).toBeNull();
    expect(h.core.createPlaylist(undefined)).toBeNull();
    expect(h.events).toEqual([]);
    const p = h.core.createPlaylist('  Road trip  ', [track('a')]);
    expect(p).toMatchObject({ name: 'Road trip', tracks: [{ id: 'a' }] });
    expect(p!.id).toMatch(/^pl_\d+$/);
    expect(stored(h)).toEqual([p]);
    expect(h.events).toEqual(['kavimbra:library']);
    expect(document.querySelector('#playlists-list .playlist-item-name')?.textContent).toBe('Road trip');
  });

  it('gives playlists made within one millisecond different ids', () => {
    const ids = [h.core.createPlaylist('a')!.id, h.core.createPlaylist('b')!.id, h.core.createPlaylist('c')!.id];
    expect(new Set(ids).size).toBe(3);
    expect(ids.every((id) => /^pl_\d+$/.test(id))).toBe(true);
    h.setNow(1_000); // a clock that went back never reuses an id either
    expect(ids).not.toContain(h.core.createPlaylist('d')!.id);
  });

  it('adds a song once: same platform and id is the same song whatever the title case', () => {
    const p = h.core.createPlaylist('Mix', [track('x', { title: 'hello' })])!;
    h.events.length = 0;
    expect(h.core.addToPlaylist(p.id, track('x', { title: 'HELLO' }))).toBe(false);
    expect(h.core.addToPlaylist('pl_unknown', track('y'))).toBe(false);
    expect(h.core.addToPlaylist(p.id, null)).toBe(false);
    expect(h.events).toEqual([]);
    expect(h.core.addToPlaylist(p.id, track('y'))).toBe(true);
    expect(stored(h)[0].tracks.map((t: TrackRecord) => t.id)).toEqual(['x', 'y']);
  });

  it('renames only with a name, removes every copy of a song, and deletes even an unknown id', () => {
    const p = h.core.createPlaylist('Mix', [track('x'), track('y'), track('x', { title: 'again' })])!;
    h.core.renamePlaylist(p.id, '  ');
    h.core.renamePlaylist('pl_nope', 'Other');
    expect(stored(h)[0].name).toBe('Mix');
    h.core.renamePlaylist(p.id, ' Best ');
    h.core.removeFromPlaylist(p.id, track('x'));
    expect(stored(h)[0]).toMatchObject({ name: 'Best', tracks: [{ id: 'y' }] });
    h.store.data.delete('tolmark_playlists');
    h.events.length = 0;
    h.core.deletePlaylist('pl_nope');
    expect(stored(h)).toHaveLength(1);
    expect(h.events).toEqual(['kavimbra:library']);
    h.core.deletePlaylist(p.id);
    expect(stored(h)).toEqual([]);
  });

  it('imports a playlist with its description, without a cover and without opening it', () => {
    expect(h.core.importPlaylist('', [track('a')])).toBeNull();
    const p = h.core.importPlaylist('Imported', [track('a')], { description: 'From a file' })!;
    expect(p.id).toMatch(/^pl_[0-9a-z]+$/);
    expect(p).toMatchObject({ name: 'Imported', description: 'From a file' });
    expect(p).not.toHaveProperty('cover');
    expect(typeof p.tracks[0].addedAt).toBe('number');
    expect(stored(h)[0].description).toBe('From a file');
    expect(h.state.currentPlaylistId).toBeNull();
    expect(h.events).toEqual(['kavimbra:library']);
  });
});

describe('queue through the facade', () => {
  it('puts "play next" at position 0 of an empty queue and announces it twice', () => {
    h.core.playNextInQueue(track('a'));
    expect(h.state.queue.map((t) => t.id)).toEqual(['a']);
    expect(h.events).toEqual(['kavimbra:queue', 'kavimbra:queue']);
    expect(document.getElementById('queue-count')?.textContent).toBe('1');
  });

  it('adds a song before the first track that radio added by itself', () => {
    const radio = (id: string) => Object.defineProperty(track(id), '_auto', { value: true, enumerable: false });
    h.state.queue = [track('now'), track('mine'), radio('r1'), radio('r2')];
    h.state.queueIndex = 0;
    h.core.addToQueue(track('new'));
    expect(h.state.queue.map((t) => t.id)).toEqual(['now', 'mine', 'new', 'r1', 'r2']);
    h.state.queueIndex = 3; // the current track is itself a radio one: to the end
    h.core.addToQueue(track('last'));
    expect(h.state.queue.at(-1)?.id).toBe('last');
    h.events.length = 0;
    h.core.addToQueue(null);
    expect(h.events).toEqual([]);
  });
});

describe('seek', () => {
  it.each([
    [-5, 0],
    ['12', 12],
    [7.5, 7.5],
    [Infinity, 3],
    [NaN, 3],
    ['abc', 3],
    ['', 3],
    [null, 3],
  ])('seek(%s) leaves the position at %d', (value, expected) => {
    const audio = h.core.audio!;
    audio.currentTime = 3;
    h.core.seek(value);
    expect(audio.currentTime).toBe(expected);
  });
});

describe('reload from storage', () => {
  it('re-reads all five theme keys when one of them is named, and nothing for an empty list', () => {
    h.store.data.set('kavimbra_theme_mode', 'light');
    h.store.data.set('kavimbra_theme_accent', '#112233');
    h.store.data.set('kavimbra_theme_intensity', '70');
    h.store.data.set('kavimbra_theme_brightness', 'x');
    h.store.data.set('kavimbra_palette_style', 'pastel');
    const refreshTheme = vi.spyOn(h.services.appearance, 'refreshTheme');
    h.core.reloadFromStorage([]);
    h.core.reloadFromStorage('kavimbra_theme_accent');
    expect(h.state.themeAccent).toBe('#8B5CF6');
    h.core.reloadFromStorage(['kavimbra_theme_accent']);
    expect(h.state).toMatchObject({ themeMode: 'light', themeAccent: '#112233', themeIntensity: 70, themeBrightness: 50, paletteStyle: 'pastel' });
    expect(refreshTheme).toHaveBeenCalledOnce();
    expect(h.events).toEqual([]);
  });

  it('leaves an open playlist for the local library when it was removed elsewhere', () => {
    const p = h.core.createPlaylist('Gone')!;
    h.state.currentView = 'playlist-detail';
    h.state.currentPlaylistId = p.id;
    h.store.data.set('tolmark_playlists', '[]');
    const switchView = vi.spyOn(h.services.appearance, 'switchView');
    h.events.length = 0;
    h.core.reloadFromStorage(['tolmark_playlists', 'tolmark_history']);
    expect(h.state.playlists).toEqual([]);
    expect(switchView).toHaveBeenCalledWith('local');
    expect(h.events).toEqual(['kavimbra:library']);
  });

  it('re-reads favourites without duplicates and history as stored', () => {
    h.store.data.set('tolmark_favorites', JSON.stringify([track('a'), track('a', { title: 'dup' }), track('b')]));
    h.store.data.set('tolmark_history', JSON.stringify([track('h')]));
    h.core.reloadFromStorage(['tolmark_favorites', 'tolmark_history', 'unknown_key']);
    expect(h.state.favorites.map((t) => t.id)).toEqual(['a', 'b']);
    expect(h.state.history.map((t) => t.id)).toEqual(['h']);
    expect(h.core.isFavorite(track('b'))).toBe(true);
  });
});

describe('favourites', () => {
  it('toggles a song in and out and answers whether it is a favourite', () => {
    expect(h.core.toggleFavorite(track('a'))).toBe(true);
    expect(JSON.parse(h.store.data.get('tolmark_favorites')!)[0]).toMatchObject({ id: 'a', addedAt: expect.any(Number) });
    expect(h.core.isFavorite(track('a', { title: 'other title' }))).toBe(true);
    expect(h.core.toggleFavorite(track('a'))).toBe(false);
    expect(h.core.toggleFavorite(null)).toBe(false);
    expect(h.events).toEqual(['kavimbra:library', 'kavimbra:library']);
  });
});

describe('stored lists repair at start', () => {
  it('drops duplicate favourites, stamps missing addedAt, and rewrites only what changed', () => {
    h.state.favorites = [track('a', { addedAt: 5 }), track('a', { title: 'dup', addedAt: 6 }), track('b', { addedAt: 7 })];
    h.state.playlists = [{ id: 'pl_1', name: 'P', tracks: [track('c', { addedAt: 1 })] }];
    h.services.library.repairStoredLists();
    expect(h.state.favorites.map((t) => t.id)).toEqual(['a', 'b']);
    expect(h.store.data.has('tolmark_favorites')).toBe(true);
    expect(h.store.data.has('tolmark_playlists')).toBe(false);
    h.state.playlists[0].tracks.push(track('d'));
    h.services.library.repairStoredLists();
    expect(stored(h)[0].tracks[1]).toMatchObject({ id: 'd', addedAt: expect.any(Number) });
  });
});

describe('favourites song identity', () => {
  const songs: TrackRecord[] = [
    track('a', { title: 'Hello (Official)', artist: 'Adele', duration: 200 }),
    track('b', { title: 'hello [Official Audio]', artist: 'ADELE - Topic', duration: 204 }),
    track('c', { title: 'Hello (Official)', artist: 'Adele', duration: 230 }),
    track('d', { title: 'Héllo (Official)', artist: 'Adele' }),
    { id: 'l1', title: 'Mine', artist: 'Me', platform: 'local' },
    { id: 'l2', title: 'Mine', artist: 'Me', platform: 'local' },
    { id: 'y1', title: 'Mine', artist: 'Me', platform: 'youtube' },
    track('a', { title: 'renamed copy' }),
    { title: '', artist: '', platform: 'youtube' },
    { title: '', artist: '', platform: 'soundcloud' },
  ];

  it('matches loose titles and artists within 6 s, never a song of the own files', () => {
    expect(isSameSong(songs[0], songs[1])).toBe(true);
    expect(isSameSong(songs[0], songs[2])).toBe(false);
    expect(isSameSong(songs[2], songs[3])).toBe(true); // accents fold away, no duration to compare
    expect(isSameSong(songs[4], songs[5])).toBe(false);
    expect(isSameSong(songs[4], songs[6])).toBe(false); // a song of one's own files is only ever itself
    expect(isSameSong(songs[0], songs[7])).toBe(true);
    expect(isSameSong(songs[8], songs[9])).toBe(false);
    expect(isSameSong(null, songs[0])).toBe(false);
  });

  it('cleans a list in one pass exactly as comparing every pair would', () => {
    const pairwise: TrackRecord[] = [];
    for (const s of songs) if (!pairwise.some((kept) => isSameSong(kept, s))) pairwise.push(s);
    expect(dedupeSongs(songs)).toEqual(pairwise);
    const reversed = [...songs].reverse();
    const pairwiseReversed: TrackRecord[] = [];
    for (const s of reversed) if (!pairwiseReversed.some((kept) => isSameSong(kept, s))) pairwiseReversed.push(s);
    expect(dedupeSongs(reversed)).toEqual(pairwiseReversed);
  });
});
