/** What the lyrics area offers the other areas through the page services. */

/** A target language of lyric translation: the code the translation route takes, its English name and a flag. */
export interface TranslationLanguage {
  code: string;
  name: string;
  flag: string;
}

export interface LyricsContract {
  applyLyricsGradient: () => void;
  applyLyricsMotion: () => void;
  closeSyncMode: () => void;
  closeTvKaraoke: () => void;
  isMiniLyricsOn: () => boolean;
  languageLabel: (language: TranslationLanguage) => string;
  /** The one language table: the translation menu and the interface language menu both list it. */
  languageTable: () => readonly TranslationLanguage[];
  loadLyrics: (title: string, artist: string, token: number) => void;
  /** Pads the lyrics container so its first and last lines can reach the middle. */
  padLyricsContainer: () => void;
  renderLyrics: () => void;
  renderMiniLyrics: () => void;
  /** The right panel's no-lyrics layout. */
  setLyricsEmpty: (empty: boolean) => void;
  showLyricsPane: () => void;
  stampSyncLine: (index: number) => void;
  /** The hidden window draws nothing: stops the lyric scroll and the gradient fill. */
  stopLyricFrames: () => void;
  syncLyrics: (time: number) => void;
  syncTranslationControls: () => void;
  translateLyrics: () => Promise<void>;
  updateGradientLyricProgress: () => void;
  updateMiniLyrics: (time: number) => void;
  /** Holds the screen awake while the karaoke view, or on phones the lyrics drawer, shows a playing song. */
  updateScreenWakeLock: () => void;
  updateTvBackground: () => void;
  updateTvOutputInfo: () => void;
  updateTvSeek: (position: number, duration: number) => void;
  updateTvTrackInfo: () => void;
  /** One frame of the visualizers and the bass pulse; the frame loop calls it after its frame-rate cap. */
  visualizerStep: () => void;
  wakeTvControls: () => void;
  wireTvSettingsPanel: () => void;
}
