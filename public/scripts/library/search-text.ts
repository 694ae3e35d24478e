/** The normaliser of typed filters, published as a page-wide function. */
import { normalizeSearch } from '#common/text-keys';

Object.assign(window, { normalizeSearch });
