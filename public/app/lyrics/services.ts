/** What the lyrics and karaoke views offer the page core through the page services. */
import { realServices } from '../frame/services';
import { createLyricsSeams, type LyricsSeams } from './seams';
import { lyricsStandIns } from './stand-ins';

/** What the lyrics, the karaoke (TV) view and the mini lyrics offer the page core. */
export interface LyricsServices extends LyricsSeams {
  wireTvSettingsPanel: () => void;
  updateTvNoLyricsState: (empty?: boolean | undefined) => void;
  /** The right panel's no-lyrics layout. */
  setLyricsEmpty: (empty: boolean) => void;
  updateTvTrackInfo: () => void;
  updateTvBackground: () => void;
  updateTvOutputInfo: () => void;
  updateTvSeek: (position: number, duration: number) => void;
}

/** The karaoke (TV) view and the right panel's layout, still given by stand-ins. */
export type LyricsStandInServices = Omit<LyricsServices, keyof LyricsSeams>;

/** What lyrics gives the page services: the lyrics themselves, and stand-ins for the karaoke view until it is built. */
export const lyricsProviders = [realServices('lyrics', createLyricsSeams), lyricsStandIns] as const;
