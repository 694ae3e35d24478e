/** The lyric source helpers (formats, pickers, word timing), published for the page. */
import { KavimbraLyricsSources } from '#common/lyrics';

Object.assign(window, { KavimbraLyricsSources });
