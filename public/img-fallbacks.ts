/**
 * What a failed image does, by its `data-onerror` mark: one error listener on the document, in
 * the capture phase (image errors do not bubble), handles every marked image of the page.
 *
 * | mark    | on failure                                                                         |
 * |---------|------------------------------------------------------------------------------------|
 * | "thumb" | the next cover candidate (`kavimbraArtNext`); without it the `data-full` address   |
 * |         | once, else the image is hidden                                                     |
 * | "hide"  | hidden, keeping its place                                                          |
 * | "none"  | taken out of the layout                                                            |
 * | "grey"  | a grey placeholder, once                                                           |
 */

/** A 280 × 280 rectangle filled with #555. */
export const GREY_PLACEHOLDER =
  "data:image/svg+xml;charset=utf-8,%3Csvg xmlns='http://www.w3.org/2000/svg' width='280' height='280'%3E%3Crect width='280' height='280' fill='%23555'/%3E%3C/svg%3E";

type ArtNext = (img: HTMLImageElement) => unknown;

/** The action for one failed image. */
export function handleImageError(img: HTMLImageElement, artNext: ArtNext | undefined): void {
  switch (img.getAttribute('data-onerror')) {
    case 'thumb': {
      if (typeof artNext === 'function') {
        artNext(img);
        return;
      }
      const full = img.getAttribute('data-full');
      if (full && full !== img.getAttribute('src')) img.src = full;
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
      // The placeholder itself never fails, but a page that blocks data addresses must not loop.
      if (img.getAttribute('src') !== GREY_PLACEHOLDER) img.src = GREY_PLACEHOLDER;
      return;
    default:
  }
}

const installed = new WeakMap<Document, () => void>();

/** Installs the document's listener, once per document; the answer removes it. */
export function installImageFallbacks(doc: Document): () => void {
  const existing = installed.get(doc);
  if (existing) return existing;
  const onError = (event: Event) => {
    const img = event.target;
    if (!(img instanceof HTMLImageElement) || !img.hasAttribute('data-onerror')) return;
    try {
      handleImageError(img, (doc.defaultView as (Window & { kavimbraArtNext?: ArtNext }) | null)?.kavimbraArtNext);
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

if (typeof document !== 'undefined') installImageFallbacks(document);
