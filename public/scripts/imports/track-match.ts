/** The import scorer, published as the page-wide object `trackMatch` before the page core loads. */
import { trackMatch } from '#common/track-match';

Object.assign(window, { trackMatch });
