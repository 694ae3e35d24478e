/** What the lyrics and karaoke views offer the page core through the page services. */
import { lyricsStandIns } from './stand-ins';

/** What the lyrics, the karaoke (TV) view and the mini lyrics offer the page core. */
export interface LyricsServices {
  syncTranslationControls: () => void;
  wireTvSettingsPanel: () => void;
  updateTvNoLyricsState: (empty?: boolean | undefined) => void;
  syncLyrics: (time: number) => void;
  loadLyrics: (title: string, artist: string, token: number) => void;
  /** The right panel's no-lyrics layout. */
  setLyricsEmpty: (empty: boolean) => void;
  isMiniLyricsOn: () => boolean;
  updateMiniLyrics: (time: number) => void;
  updateTvTrackInfo: () => void;
  updateTvBackground: () => void;
  updateTvOutputInfo: () => void;
  updateTvSeek: (position: number, duration: number) => void;
}

/** What lyrics gives the page services: stand-ins for now; the real providers join this list and the stand-ins they replace leave it. */
export const lyricsProviders = [lyricsStandIns] as const;
