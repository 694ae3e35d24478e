// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GREY_PLACEHOLDER, installImageFallbacks } from '../../public/scripts/appearance/img-fallbacks';

describe('failed images by their data-onerror mark', () => {
  let remove: () => void;
  beforeAll(() => (remove = installImageFallbacks(document)));
  afterAll(() => remove());

  function failing(mark: string | null, attrs: Record<string, string> = {}): HTMLImageElement {
    const img = document.createElement('img');
    if (mark !== null) img.setAttribute('data-onerror', mark);
    img.setAttribute('src', 'https://dead.example/a.jpg');
    for (const [k, v] of Object.entries(attrs)) img.setAttribute(k, v);
    document.body.appendChild(img);
    return img;
  }
  // Like a real load error, this event does not bubble, so a handler on the document can see it
  // only in the capture phase, and only because failing() has attached the image to the page.
  const fail = (img: HTMLImageElement) => img.dispatchEvent(new Event('error'));

  it.each([
    { mark: 'grey', src: GREY_PLACEHOLDER, visibility: '', display: '' },
    { mark: 'hide', src: 'https://dead.example/a.jpg', visibility: 'hidden', display: '' },
    { mark: 'none', src: 'https://dead.example/a.jpg', visibility: '', display: 'none' },
    { mark: 'other', src: 'https://dead.example/a.jpg', visibility: '', display: '' },
    { mark: null, src: 'https://dead.example/a.jpg', visibility: '', display: '' },
  ])('$mark', ({ mark, src, visibility, display }) => {
    const img = failing(mark);
    fail(img);
    // The second failure must change nothing more: the grey picture stays in place, and an unknown
    // or absent mark still leaves the image alone.
    fail(img);
    expect([img.getAttribute('src'), img.style.visibility, img.style.display]).toEqual([src, visibility, display]);
  });

  it('"thumb" walks the cover candidates when the page has them, else tries data-full once, then hides', () => {
    const artNext = vi.fn(() => true);
    window.kavimbraArtNext = artNext;
    const walked = failing('thumb');
    fail(walked);
    expect(artNext).toHaveBeenCalledWith(walked);
    // The handler turns to data-full only when the page offers no walker, so this one has to be
    // gone before the next image fails.
    delete window.kavimbraArtNext;

    const img = failing('thumb', { 'data-full': 'https://cdn.example/full.jpg' });
    // The first failure swaps in the data-full address and keeps the image visible. When that
    // address fails as well, nothing is left to try.
    fail(img);
    expect([img.getAttribute('src'), img.style.visibility]).toEqual(['https://cdn.example/full.jpg', '']);
    fail(img);
    expect(img.style.visibility).toBe('hidden');
  });
});
