/**
 * The phone layout: on phones the right panel becomes a now-playing sheet that slides up and is
 * dragged down to close, the cover is swiped to change songs, the play bar shows a thin progress
 * line, the settings gain the phone's own rows, and stored media addresses are renewed at every
 * start. Loaded right after the page core's script; the first step, the storage-error toast and
 * the keyboard class run on every build, the rest only under the root class `is-mobile`.
 *
 * Phones never build the sound graph: the sound area's own phone engine sees to that.
 */
import { firstStep, watchStorageErrors, watchKeyboard } from './every-build';
import { renderPhoneRows } from './phone-rows';
import type { Win } from './shared';
import { wireSheet } from './sheet';
import { renewStoredMedia } from './stored-media';

export { mobileTimings, CACHE_LIMITS, type IslandStatus } from './shared';
export { firstStep, watchStorageErrors, watchKeyboard } from './every-build';
export { wireSheet, wireSheetHistory } from './sheet';
export { renderPhoneRows } from './phone-rows';
export { pickName, picksOf, renewStoredMedia } from './stored-media';

export function startMobileUi(win: Win): void {
  firstStep(win);
  watchStorageErrors(win);
  watchKeyboard(win);
  if (!win.document.documentElement.classList.contains('is-mobile')) return;
  const sheet = () => wireSheet(win);
  const rows = () => {
    renderPhoneRows(win);
  };
  const media = () => void renewStoredMedia(win);
  if (win.document.readyState === 'loading') {
    win.document.addEventListener('DOMContentLoaded', () => {
      sheet();
      rows();
    }, { once: true });
  } else {
    sheet();
    rows();
  }
  if (win.KavimbraCore) media();
  else win.addEventListener('kavimbra:ready', media, { once: true });
}

if (typeof window !== 'undefined' && typeof document !== 'undefined' && typeof SORVO_PACKAGE !== 'undefined') startMobileUi(window as Win);
