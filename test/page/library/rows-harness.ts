/**
 * The music page's markup in jsdom with the real services object, for the track-row, search and
 * favourites tests. The player is replaced by a recorder; requests go to the given handler.
 */
import { trackPage } from '../frame/page-life';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { TrackRecord } from '../../../common/api';
import { takePageI18n } from '../../../public/app/frame/i18n-fallback';
import { buildRegistry, type Registry } from '../../../public/app/frame/registry';
import { browserClock, createNotices } from '../../../public/app/frame/notices';
import { createPageServices, type AllPageServices } from '../../../public/app/frame/page-services';
import { buildState, type PageState } from '../../../public/app/frame/state';

/**
 * Read once, when the module loads. The path starts at the working directory, so the tests have to
 * run from the project root.
 */
const html = readFileSync(join(process.cwd(), 'public', 'music.html'), 'utf8');
/**
 * Takes the content of the body without its script elements. The pattern expects a plain body tag
 * with no attributes; otherwise exec gives null and the import of this module fails.
 */
const body = /<body>([\s\S]*)<\/body>/.exec(html)![1].replace(/<script[\s\S]*?<\/script>/g, '');

import { memoryStore, stubServices } from '../frame/services-harness';
export { memoryStore };

/**
 * Holds the arguments just as the page passed them, so a test can tell a list left out (undefined)
 * from an explicit null.
 */
export interface PlayCall {
  track: TrackRecord;
  list: TrackRecord[] | null | undefined;
  index: number | undefined;
  context: string | null | undefined;
}

/**
 * A handler may answer directly or with a promise, because the async wrapper in openRowsPage
 * awaits both alike.
 */
export type FetchHandler = (url: URL, init?: RequestInit) => Promise<Response> | Response;

export interface RowsPage {
  state: PageState;
  services: AllPageServices;
  reg: Registry;
  store: ReturnType<typeof memoryStore>;
  toasts: Array<[string, string | undefined]>;
  played: PlayCall[];
  requests: URL[];
  /** Gives the scroll area a height and a scroll position, and the list a place below its top. */
  layout(list: HTMLElement, viewportPx: number, listTopPx?: number): { scrollTo(px: number): void };
  json(body: unknown, status?: number): Response;
}

export function openRowsPage(options: { fetch?: FetchHandler; storage?: Record<string, string>; classes?: string[] } = {}): RowsPage {
  // The class list is replaced on each call, so classes set by an earlier test do not carry over.
  document.documentElement.className = (options.classes ?? []).join(' ');
  // The markup has to be in place before buildRegistry looks up its elements, just as the store
  // has to be filled before buildState reads it.
  document.body.innerHTML = body;
  const store = memoryStore(options.storage);
  const state = buildState({ uiScale: 100, store });
  const reg = buildRegistry(document);
  const i18n = takePageI18n(window);
  const toasts: RowsPage['toasts'] = [];
  const requests: URL[] = [];
  const played: PlayCall[] = [];
  // The page's own dialogs and notices, as the library's dialogs open and close through them.
  const notices = createNotices({ document, i18n, clock: browserClock(window) });
  // The callback names services, which is assigned only further down. That works as long as it
  // runs at clean-up time, after this function is done.
  const { win, life } = trackPage(() => {
    services.dispose();
    notices.dispose();
  });
  const services = createPageServices({
    win,
    life,
    doc: document,
    store,
    // These are passed as functions and looked up on each call. For services it is a must: the
    // constant has no value until createPageServices returns.
    state: () => state,
    registry: () => reg,
    i18n: () => i18n,
    services: () => services,
    base: () => 'http://127.0.0.1:38472',
    fetch: async (url, init) => {
      const parsed = new URL(url);
      // Recorded before the handler is checked, so failed requests are listed too. Without a
      // handler the call rejects with a TypeError, like a browser's fetch when there is no
      // network.
      requests.push(parsed);
      if (!options.fetch) throw new TypeError('Failed to fetch');
      return options.fetch(parsed, init);
    },
    toast: (message, type) => void toasts.push([String(message), type]),
    notices: () => notices,
  });
  // Replaced after the services exist, so a play from a row ends in the played list and no audio
  // starts.
  stubServices(services, {
    playTrack: vi.fn((track: TrackRecord, list?: TrackRecord[] | null, index?: number, context?: string | null) => void played.push({ track, list, index, context })),
  });
  return {
    state,
    services,
    reg,
    store,
    toasts,
    played,
    requests,
    // The scroll area is the drawer around the list if there is one, otherwise the main content.
    layout(list, viewportPx, listTopPx = 0) {
      const area = list.closest<HTMLElement>('.drawer-pane') ?? document.querySelector<HTMLElement>('.main-content')!;
      // One scroll position shared by the area's scrollTop, the list's rectangle and scrollTo, so
      // the three cannot disagree.
      let top = 0;
      Object.defineProperty(area, 'clientHeight', { configurable: true, get: () => viewportPx });
      // The setter lets page code scroll too, but sends no event. Being configurable, the property
      // can be defined again when a test calls layout twice.
      Object.defineProperty(area, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = v) });
      area.getBoundingClientRect = () => ({ top: 0, left: 0, right: 800, bottom: viewportPx, width: 800, height: viewportPx, x: 0, y: 0, toJSON: () => ({}) });
      // The list moves up as the area scrolls: placed at 100 and scrolled by 40, its top reads 60.
      list.getBoundingClientRect = () => ({ top: listTopPx - top, left: 0, right: 800, bottom: 0, width: 800, height: 0, x: 0, y: listTopPx - top, toJSON: () => ({}) });
      return {
        scrollTo(px) {
          top = px;
          // The event follows the new position, as a listener reads scrollTop when it fires.
          area.dispatchEvent(new Event('scroll'));
        },
      };
    },
    // A string is sent as it stands, so a test can answer with broken JSON; other values are
    // encoded.
    json: (data, status = 200) => new Response(typeof data === 'string' ? data : JSON.stringify(data), { status, headers: { 'Content-Type': 'application/json' } }),
  };
}

/**
 * Artist and length are the same for each song unless extra, which is spread last, replaces them;
 * only the id tells the defaults apart.
 */
export const song = (id: string, extra: Partial<TrackRecord> = {}): TrackRecord => ({
  id,
  title: `Song ${id}`,
  artist: 'Night Harbor',
  platform: 'youtube',
  duration: 200,
  thumbnail: `https://i.ytimg.com/vi/${id}/hqdefault.jpg`,
  ...extra,
});

/** The rows of a list as their index and title. */
export function rowsOf(list: Element | null): Array<[number, string]> {
  // Reads only the rows now in the document, with the index each row carries rather than its place
  // among them. A null list gives an empty result.
  return Array.from(list?.querySelectorAll<HTMLElement>('.track-row') ?? []).map((row) => [Number(row.dataset.trackIndex), row.querySelector('.track-row-title')?.textContent ?? '']);
}
