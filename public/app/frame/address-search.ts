/** Music searches asked from outside the page: the page address (`q`, `src`) and the family shell. */
import { SEARCH_PLATFORMS } from './state';

export const SEARCH_QUERY_MAX_CHARS = 200;

export interface MusicSearchDeps {
  doc: Document;
  searchTracks(query: string): unknown;
}

/**
 * `SorvoMusicSearch` (query, source): switches the platform as if the user chose it (for one of
 * the three sources), fills the search field and runs the search. A query that is not a text,
 * is blank or is longer than 200 characters runs nothing.
 */
export function createMusicSearch(deps: MusicSearchDeps): (query: unknown, source?: unknown) => void {
  return (query, source) => {
    if (typeof query !== 'string' || query.trim() === '' || query.length > SEARCH_QUERY_MAX_CHARS) return;
    if (typeof source === 'string' && (SEARCH_PLATFORMS as readonly string[]).includes(source)) {
      const button = Array.from(deps.doc.querySelectorAll<HTMLElement>('.platform-btn')).find((b) => b.dataset.platform === source);
      button?.click();
    }
    const input = deps.doc.getElementById('search-input');
    if (input instanceof (deps.doc.defaultView ?? window).HTMLInputElement) input.value = query;
    void Promise.resolve(deps.searchTracks(query)).catch(() => {});
  };
}

/**
 * Runs the search that the page address asks for; an embedded page then drops `q` and `src`
 * from its address, keeping the history entry's state.
 */
export function runAddressSearch(win: Window, search: (query: unknown, source?: unknown) => void): void {
  const params = new URLSearchParams(win.location.search);
  const q = params.get('q');
  const src = params.get('src');
  if (q !== null) search(q, src ?? undefined);
  if (win.SORVO_EMBEDDED && (q !== null || src !== null)) {
    const url = new URL(win.location.href);
    url.searchParams.delete('q');
    url.searchParams.delete('src');
    win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
  }
}
