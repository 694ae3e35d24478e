/**
 * The page's one artwork chooser behind the services: rows, the play bar and the
 * media session all ask it, so an address that failed once is never asked
 * for again anywhere on the page.
 */
import type { TrackRecord } from '../../../common/api';
import { textOf } from '../../../common/text-keys';
import { createArtwork, type Artwork } from './artwork';
import { withServerToken } from '../frame/boot';
import { trackArtFor } from '../frame/track-art';
import type { LibraryContext } from './context';
import { writeJson } from '../frame/storage';
import { canonicalTrackKey } from '../frame/track-identity';

export function createArtworkServices(ctx: LibraryContext) {
  const { win, doc } = ctx;
  let artwork: Artwork | null = null;

  // Made on first use: the state does not exist yet when the services are built.
  const art = (): Artwork => {
    if (artwork) return artwork;
    const made = createArtwork({
      doc,
      state: () => ctx.state(),
      canonicalTrackKey: (track) => canonicalTrackKey(track as TrackRecord, ctx.state().platform),
      customCover: (track) => textOf(trackArtFor(track, ctx.state().platform, ctx.store).cover),
      lightThumbs: () => ctx.services().appearance.readAdvFlag('light_thumbs', true),
      serverPort: () => ctx.state().serverPort ?? null,
      withServerToken: (address) => withServerToken(address, win.hostApi),
      // Covers filled in are no edit of the user's: they must not outweigh a deletion on another device.
      writeList: (key, value) => ctx.services().accounts.writeKeepingStamps(key, () => void writeJson(key, value, ctx.store)),
    });
    artwork = made;
    // List images marked data-onerror="thumb" reach it through the page's image fallbacks.
    win.kavimbraArtNext = made.kavimbraArtNext;
    return made;
  };

  return {
    trackArtworkUrl: (track: TrackRecord | null | undefined): string => (track ? art().trackArtworkUrl(track) : ''),
    artworkCandidates: (track: TrackRecord): string[] => art().artworkCandidates(track),
    shrinkThumbnailUrl: (address: unknown): string => art().shrinkThumbnailUrl(address),
    mediumCoverUrl: (address: unknown): string => art().mediumCoverUrl(address),
    hasFailedArtwork: (address: string): boolean => art().hasFailed(address),
    advanceArtworkFallback: (track: TrackRecord | null | undefined, img: HTMLImageElement | null | undefined): string => art().advanceArtworkFallback(track, img),
    rememberWorkingThumbnail: (key: string, address: string): void => art().rememberWorkingThumbnail(key, address),
    renderPlaylistCoverArt: (el: HTMLElement | null | undefined, playlist: unknown, size?: number): void => art().renderPlaylistCoverArt(el, playlist, size),
    /** Fills the missing covers of stored songs once, when the page is idle; the answer cancels it. */
    scheduleBackfillThumbnails: (): (() => void) => art().scheduleBackfillThumbnails(),
  };
}
