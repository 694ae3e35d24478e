/** The stand-ins of the lyrics and karaoke views: each does the least its owner promises, until the owner's code replaces it. */
import type { ServiceProvider } from '../frame/services';
import { setLyricsEmpty } from './lyrics-layout';
import type { LyricsServices } from './services';

const noop = (): void => {};

export const lyricsStandIns: ServiceProvider<LyricsServices> = {
  owner: 'lyrics',
  standIn: true,
  make(ctx) {
    const { doc } = ctx;
    return {
      syncTranslationControls: noop,
      wireTvSettingsPanel: noop,
      updateTvNoLyricsState: noop,
      syncLyrics: noop,
      loadLyrics: noop,
      /** The right panel's no-lyrics layout. */
      setLyricsEmpty(empty: boolean): void {
        const seams = ctx.seams();
        setLyricsEmpty(
          {
            doc,
            updateTvNoLyricsState: (value) => seams.updateTvNoLyricsState(value),
            updateScreenWakeLock: () => seams.updateScreenWakeLock(),
            animateMove: seams.animateMove,
          },
          empty,
        );
      },
      isMiniLyricsOn: (): boolean => false,
      updateMiniLyrics: noop,
      updateTvTrackInfo: noop,
      updateTvBackground: noop,
      updateTvOutputInfo: noop,
      updateTvSeek: noop,
    };
  },
};
