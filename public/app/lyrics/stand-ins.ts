/** The stand-ins of the lyrics and karaoke views: each does the least its owner promises, until the owner's code replaces it. */
import type { ServiceProvider } from '../frame/services';
import { setLyricsEmpty } from './lyrics-layout';
import type { LyricsStandInServices } from './services';

export const lyricsStandIns: ServiceProvider<LyricsStandInServices> = {
  owner: 'lyrics',
  standIn: true,
  make(ctx) {
    const { doc } = ctx;
    return {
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
    };
  },
};
