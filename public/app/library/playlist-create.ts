/**
 * Creating a playlist from a list of tracks, the least the imports need:
 * a `{id, name, tracks}` record appended to `tolmark_playlists`, each track
 * stamped with the time it was added. The playlist views replace this.
 */
import type { TrackRecord } from '../../../common/api';
import type { SeamContext } from '../frame/services';
import { createPlaylistIds } from '../frame/playlist-id';
import { writeJson } from '../frame/storage';
import type { PlaylistCreateServices } from './services';

const isRecord = (v: unknown): v is TrackRecord => v !== null && typeof v === 'object' && !Array.isArray(v);

export function createPlaylistCreateSeams(ctx: SeamContext): PlaylistCreateServices {
  const nextId = createPlaylistIds();
  return {
    createPlaylistFromTracks(name, tracks, cover, options) {
      if (typeof name !== 'string' || !name.trim()) return null;
      const state = ctx.state();
      const seams = ctx.seams();
      const playlist: SorvoPlaylistRecord = {
        id: nextId((id) => state.playlists.some((p) => p.id === id)),
        name: name.trim(),
        tracks: (Array.isArray(tracks) ? tracks : []).filter(isRecord).map((t) => seams.withAddedAt(t)),
      };
      if (typeof cover === 'string' && cover.trim()) playlist.cover = cover.trim();
      state.playlists.push(playlist);
      writeJson('tolmark_playlists', state.playlists, ctx.store);
      seams.renderPlaylistsList();
      if (options?.open !== false) seams.openPlaylist(playlist.id);
      return playlist;
    },
  };
}
