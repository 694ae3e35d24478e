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
