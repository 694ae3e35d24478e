/*
 * Checks that artwork set for one song is merged, read back and removed correctly in a JSON map
 * kept under one storage key. setTrackArt writes and trackArtFor reads through the same in-memory
 * store, and the raw stored text is checked too.
 */
import { describe, expect, it } from 'vitest';
import { setTrackArt, trackArtFor } from '../../../public/app/frame/track-art';
import type { KeyValueStore } from '../../../public/app/frame/storage';

function memoryStore(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, String(v)), removeItem: (k) => void data.delete(k) };
}

describe('per-song artwork', () => {
  const song = { id: 'v1', platform: 'youtube' };

  it('merges fields, drops empty ones, and removes an entry left empty', () => {
    const store = memoryStore();
    setTrackArt(song, { cover: 'https://a/c.jpg', banner: 'https://a/b.mp4' }, 'youtube', store);
    // An undefined field deletes the stored banner, while the cover, which this update does not
    // mention, stays.
    setTrackArt(song, { banner: undefined }, 'youtube', store);
    expect(trackArtFor(song, 'youtube', store)).toEqual({ cover: 'https://a/c.jpg' });
    setTrackArt(song, { cover: '' }, 'youtube', store);
    expect(JSON.parse(store.data.get('kavimbra_track_art')!)).toEqual({});
    // Without a song there is no key to write under, so the map is left alone.
    setTrackArt(null, { cover: 'x' }, 'youtube', store);
    expect(JSON.parse(store.data.get('kavimbra_track_art')!)).toEqual({});
  });

  it('reads an unreadable map as empty and starts a new one', () => {
    const store = memoryStore();
    store.data.set('kavimbra_track_art', '{broken');
    expect(trackArtFor(song, 'youtube', store)).toEqual({});
    setTrackArt(song, { cover: 'c' }, 'youtube', store);
    // Entries are keyed by platform and id together.
    expect(JSON.parse(store.data.get('kavimbra_track_art')!)).toEqual({ 'youtube:v1': { cover: 'c' } });
  });
});
