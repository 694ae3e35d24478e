/** What the lyrics and karaoke views offer the page core through the page services. */
import { realServices } from '../frame/services';
import { createKaraoke, type KaraokeServices } from './karaoke';
import { createPanelLayout, type PanelLayoutServices } from './lyrics-layout';
import { createLyricsViewServices, type LyricsViewServices } from './lyrics-view';
import { createVisualizers, type VisualizerStep } from './visualizer';

/** What the lyrics, the karaoke (TV) view, its visualizers, the panel layout and the mini lyrics offer the page core. */
export interface LyricsServices extends LyricsViewServices, KaraokeServices, VisualizerStep, PanelLayoutServices {}

/** What lyrics gives the page services. */
export const lyricsProviders = [
  realServices('lyrics', createLyricsViewServices),
  realServices<KaraokeServices>('lyrics', createKaraoke),
  realServices<VisualizerStep>('lyrics', createVisualizers),
  realServices<PanelLayoutServices>('lyrics', createPanelLayout),
] as const;
