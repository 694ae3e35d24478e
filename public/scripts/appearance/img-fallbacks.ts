/**
 * Image fallbacks, loaded before the page's other scripts: one error listener (capture phase)
 * for every image marked `data-onerror`, and the switch that applies a web-font style sheet
 * marked `data-async-font` once it has loaded, so it never holds the first paint.
 *
 *   <img src="…" data-onerror="grey">    thumb | hide | none | grey
 */

/** A 280 × 280 grey square. */
export const GREY_PLACEHOLDER =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="280" height="280"><rect width="280" height="280" fill="#555"/></svg>');

/** What a failed image does, by its `data-onerror` value; an unknown value is left alone. */
export function handleImageError(img: HTMLImageElement, win: Window & { kavimbraArtNext?: (img: HTMLImageElement) => boolean }): void {
  switch (img.dataset.onerror) {
    case 'thumb': {
      if (typeof win.kavimbraArtNext === 'function') {
        win.kavimbraArtNext(img);
        return;
      }
      const full = img.dataset.full;
      if (full && full !== img.getAttribute('src') && full !== img.src) img.src = full;
      else img.style.visibility = 'hidden';
      return;
    }
    case 'hide':
      img.style.visibility = 'hidden';
      return;
    case 'none':
      img.style.display = 'none';
      return;
    case 'grey':
      // The placeholder itself never fails, and an image already showing it is left as it is.
      if (img.getAttribute('src') !== GREY_PLACEHOLDER) img.src = GREY_PLACEHOLDER;
      return;
    default:
      return;
  }
}

const installed = new WeakMap<Document, () => void>();

/** Installs the document's listener, once per document; the answer removes it. */
export function installImageFallbacks(doc: Document, win: Window | null = doc.defaultView): () => void {
  const existing = installed.get(doc);
  if (existing) return existing;
  const onError = (event: Event) => {
    const target = event.target;
    if (!(target instanceof HTMLImageElement) || !target.hasAttribute('data-onerror')) return;
    try {
      handleImageError(target, (win ?? {}) as Window);
    } catch {}
  };
  doc.addEventListener('error', onError, true);
  const remove = () => {
    doc.removeEventListener('error', onError, true);
    installed.delete(doc);
  };
  installed.set(doc, remove);
  return remove;
}

/** Applies the asynchronous font sheet at once when it is there, else when it loads (once). */
export function switchAsyncFonts(doc: Document): void {
  for (const link of doc.querySelectorAll<HTMLLinkElement>('link[data-async-font]')) {
    if (link.media === 'all') continue;
    if (link.sheet) link.media = 'all';
    else link.addEventListener('load', () => (link.media = 'all'), { once: true });
  }
}

if (typeof document !== 'undefined' && typeof window !== 'undefined') {
  installImageFallbacks(document, window);
  switchAsyncFonts(document);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => switchAsyncFonts(document), { once: true });
}
