/**
 * Now-playing artwork: the cross-faded swap of an artwork image, and which song an image last
 * fell back for (the chain of candidates itself belongs to the track lists' artwork rules).
 */
export const ARTWORK_TIMINGS = {
  /** The old picture fades out in 0.24 s; it is removed by this time at the latest. */
  ghostMaxMs: 900,
} as const;

/** Per image: the song key of its last fallback attempt. */
const fallbackKeys = new WeakMap<HTMLImageElement, string>();
/** Per image: the latest swap asked for it; an older one that finishes later does nothing. */
const swapTokens = new WeakMap<HTMLImageElement, number>();

/** The song key of the image's last fallback attempt, or "" when it never fell back. */
export function lastFallbackKey(img: HTMLImageElement): string {
  return fallbackKeys.get(img) ?? '';
}

export function noteFallbackAttempt(img: HTMLImageElement, key: string): void {
  fallbackKeys.set(img, key);
}

/** Shows an image with a new source at once. */
export function showImage(img: HTMLImageElement, address: string): void {
  img.classList.remove('hidden');
  img.style.display = 'block';
  img.src = address;
}

export function hideImage(img: HTMLImageElement | null | undefined): void {
  if (!img) return;
  img.style.display = 'none';
  img.classList.add('hidden');
}

function prefersReducedMotion(win: Window): boolean {
  try {
    return typeof win.matchMedia === 'function' && win.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

/** Waits until the address is decoded, or has failed; either way the swap goes on. */
function whenDecoded(win: Window, address: string): Promise<void> {
  const probe = new (win as Window & typeof globalThis).Image();
  const settled = new Promise<void>((resolve) => {
    probe.onload = () => resolve();
    probe.onerror = () => resolve();
  });
  probe.src = address;
  if (typeof probe.decode !== 'function') return settled;
  return probe.decode().catch(() => undefined);
}

/**
 * Swaps an artwork image to a new address. With motion allowed and a picture already shown, the
 * old picture stays on top as a fading ghost while the new one comes in; only the latest swap
 * of an image ever completes.
 */
export function crossFadeArtwork(win: Window, img: HTMLImageElement | null | undefined, address: string): void {
  if (!img) return;
  const token = (swapTokens.get(img) ?? 0) + 1;
  swapTokens.set(img, token);
  const doc = img.ownerDocument;
  const instant =
    img.style.display !== 'block' ||
    !img.complete ||
    !img.naturalWidth ||
    img.getAttribute('src') === address ||
    img.src === address ||
    doc.body?.classList.contains('perf') === true ||
    prefersReducedMotion(win);
  if (instant) {
    showImage(img, address);
    return;
  }
  void whenDecoded(win, address).then(() => {
    if (swapTokens.get(img) !== token) return;
    const parent = img.parentElement;
    if (parent) for (const old of Array.from(parent.children)) if (old.classList.contains('art-ghost')) old.remove();
    const ghost = img.cloneNode(false) as HTMLImageElement;
    ghost.removeAttribute('id');
    ghost.classList.remove('art-in');
    ghost.classList.add('art-ghost');
    Object.assign(ghost.style, {
      position: 'absolute',
      left: `${img.offsetLeft}px`,
      top: `${img.offsetTop}px`,
      width: `${img.offsetWidth}px`,
      height: `${img.offsetHeight}px`,
      display: 'block',
      margin: '0',
      pointerEvents: 'none',
    });
    img.after(ghost);
    const removeGhost = () => ghost.remove();
    ghost.addEventListener('animationend', removeGhost, { once: true });
    win.setTimeout(removeGhost, ARTWORK_TIMINGS.ghostMaxMs);
    showImage(img, address);
    img.classList.remove('art-in');
    void img.offsetWidth; // a layout between removing and adding restarts the animation
    img.classList.add('art-in');
  });
}
