/** Small DOM helpers shared by the page core. */

const HTML_ESCAPES: ReadonlyArray<[RegExp, string]> = [
  [/&/g, '&amp;'],
  [/</g, '&lt;'],
  [/>/g, '&gt;'],
  [/"/g, '&quot;'],
  [/'/g, '&#39;'],
];

/**
 * The value as text, safe inside markup and quoted attributes. The ampersand goes first so the
 * entities written by the later replacements are left alone.
 */
export function escapeHtml(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  for (const [pattern, entity] of HTML_ESCAPES) text = text.replace(pattern, entity);
  return text;
}

/** The phone-class script marks the root element; the shipped page always does. */
export function detectMobilePage(doc: Document): boolean {
  return doc.documentElement.classList.contains('is-mobile');
}

/** Runs `fn` once the document has been parsed (at once when it already has). */
export function whenDocumentReady(doc: Document, fn: () => void): void {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
}

/** Sets an element's text, leaving a missing element alone. */
export function setText(el: Element | null | undefined, text: string): void {
  if (el) el.textContent = text;
}

/** The device pixel ratio as the performance tier caps it. */
export function pixelRatio(win: Window): number {
  try {
    const capped = win.SorvoPerf?.dpr();
    if (typeof capped === 'number' && capped > 0) return capped;
  } catch {}
  return win.devicePixelRatio || 1;
}

const THUMB_SELECTOR = '.track-row-thumb, .my-wave-track-cover, .quick-play-pill-img';

/** Marks list thumbnails once they loaded, or failed, so their placeholder can go. */
export function markLoadedThumbnails(doc: Document): void {
  const mark = (event: Event) => {
    const target = event.target;
    if (target instanceof Element && target.tagName === 'IMG' && target.matches(THUMB_SELECTOR)) target.classList.add('is-loaded');
  };
  doc.addEventListener('load', mark, true);
  doc.addEventListener('error', mark, true);
}
