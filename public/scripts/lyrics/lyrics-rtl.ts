/** The right-to-left test of lyric lines, published as a page-wide function. */
import { isRtlText } from '#common/lyrics';

Object.assign(window, { isRtlText });
