/** Chart songs as query-only track records, which the page resolves by search before playing. */
import type { TrackRecord } from '../../common/api';
import { asObject, finiteOrZero, stringOnly, textOrNumber } from '../json';
import { resultsPageAddress } from '../search/youtube-results';

/** A Deezer track as a query-only chart record, which the page resolves by search before playing. */
export function deezerTrackToRecord(track: unknown): TrackRecord {
  const t = asObject(track) ?? {};
  const artist = stringOnly(asObject(t.artist)?.name);
  const fullTitle = stringOnly(t.title);
  const searchQuery = `${artist} - ${fullTitle} official audio`;
  const album = asObject(t.album);
  return {
    id: `dz_${textOrNumber(t.id)}`,
    title: stringOnly(t.title_short) || fullTitle || 'untitled',
    artist,
    duration: finiteOrZero(t.duration),
    thumbnail: stringOnly(album?.cover_big) || stringOnly(album?.cover_medium) || '',
    searchQuery,
    url: resultsPageAddress(searchQuery),
    platform: 'youtube',
    isCached: false,
  };
}

