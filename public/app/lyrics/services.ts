/** What the lyrics and karaoke views offer the page core through the page services. */
import { realServices } from '../frame/services';
import { createKaraoke, type KaraokeServices } from './karaoke';
import { createLyricsSeams, type LyricsSeams } from './seams';
import { lyricsStandIns } from './stand-ins';
import { createVisualizers, type VisualizerStep } from './visualizer';

/** What the lyrics, the karaoke (TV) view, its visualizers and the mini lyrics offer the page core. */
export interface LyricsServices extends LyricsSeams, KaraokeServices, VisualizerStep {
  /** The right panel's no-lyrics layout. */
  setLyricsEmpty: (empty: boolean) => void;
}

/** The right panel's layout, still given by a stand-in. */
export type LyricsStandInServices = Omit<LyricsServices, keyof LyricsSeams | keyof KaraokeServices | keyof VisualizerStep>;

/** What lyrics gives the page services: the lyrics, the karaoke view and the visualizers, and a stand-in for the panel layout. */
export const lyricsProviders = [
  realServices('lyrics', createLyricsSeams),
  realServices<KaraokeServices>('lyrics', createKaraoke),
  realServices<VisualizerStep>('lyrics', createVisualizers),
  lyricsStandIns,
] as const;
