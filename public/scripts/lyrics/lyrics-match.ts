/** The lyric search matcher (clean titles and artists, the choice among results), published for the page. */
import { KavimbraLyricsMatch } from '#common/lyrics';

Object.assign(window, { KavimbraLyricsMatch });
