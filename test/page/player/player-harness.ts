/**
 * The player's parts on a small jsdom page: the real playback services over stubbed neighbours,
 * a media element whose playback the test drives, a scripted `/api/stream-info`, and the
 * notices collected as they are asked for. Use with fake timers.
 */
import { trackPage } from '../frame/page-life';
import { vi } from 'vitest';
import type { TrackRecord } from '../../../common/api';
import { createFallbackTranslator, withMessages } from '../../../public/app/frame/i18n-fallback';
import { buildRegistry } from '../../../public/app/frame/registry';
import type { AllPageServices, PageServiceContext } from '../../../public/app/frame/page-services';
import { buildState, type PageState } from '../../../public/app/frame/state';
import { createPlaybackServices } from '../../../public/app/player/playback';
import { createElementEvents, type HubServices } from '../../../public/app/player/element-events';

/**
 * The ids here must match what the page code and the tests look up, because this markup is in the
 * body before the registry is built. Elements that start with class "hidden" let a test see
 * whether the code showed them.
 */
export const MARKUP = `
  <audio id="native-audio"></audio>
  <div id="cover-container"></div>
  <div id="track-loading-overlay" class="hidden"><p id="track-loading-title"></p><p id="track-loading-sub"></p></div>
  <button id="btn-play-pause"></button><button id="btn-next"></button><button id="btn-prev"></button>
  <button id="btn-shuffle"></button><button id="btn-tvk-shuffle"></button><button id="btn-repeat"></button><button id="btn-tvk-repeat"></button>
  <span id="time-current"></span><span id="time-duration"></span><div id="lyrics-container"></div>
  <input id="slider-stream-timeout" type="range" min="5" max="30"><span id="val-stream-timeout"></span>
  <div id="setting-audio-output-row" class="hidden"><div id="audio-output-dropdown"><button id="audio-output-trigger"><span id="audio-output-label">System default</span></button><div id="audio-output-menu"></div></div></div>
  <div id="toast-container"></div>`;

import { memoryStore } from '../frame/services-harness';
export { memoryStore };

export interface Notice {
  text: string;
  type: string | undefined;
}

/** The element with the media members the player uses, driven by the test. */
export interface TestMedia extends HTMLAudioElement {
  plays: number;
  pauses: number;
  /** What the next `play()` does; default: starts. */
  nextPlay: (() => Promise<void>) | null;
}

/**
 * Puts own accessors on the real element, which hide the read-only ones of its prototype, so a
 * test can assign `paused` or `error` directly. They share the `values` object with `play` and
 * `pause`. Attributes and dispatched events still work as usual, since the same element is
 * returned.
 */
function fakeMedia(el: HTMLAudioElement): TestMedia {
  const media = el as TestMedia;
  const values: Record<string, unknown> = { paused: true, currentTime: 0, duration: NaN, readyState: 0, error: null, ended: false };
  for (const name of Object.keys(values)) {
    Object.defineProperty(media, name, { configurable: true, get: () => values[name], set: (v) => (values[name] = v) });
  }
  // Follows the attribute, so it turns to '' as soon as `src` is removed.
  Object.defineProperty(media, 'currentSrc', { configurable: true, get: () => media.getAttribute('src') ?? '' });
  // Reports no buffered range at any time, so code that watches the buffer for progress finds
  // none.
  Object.defineProperty(media, 'buffered', { configurable: true, get: () => ({ length: 0, start: () => 0, end: () => 0 }) });
  media.plays = 0;
  media.pauses = 0;
  media.nextPlay = null;
  media.load = () => {};
  // Counts each call, even when already paused, and sends no "pause" event.
  media.pause = () => {
    media.pauses += 1;
    values.paused = true;
  };
  // Starts without sending "playing"; a test does that through `page.playing()`. An old error is
  // cleared first, as a new attempt would do.
  media.play = () => {
    media.plays += 1;
    values.error = null;
    // `nextPlay` is taken and cleared before it runs, so it shapes one call only. `paused` is left
    // alone on this path, which suits a start that is refused.
    const custom = media.nextPlay;
    media.nextPlay = null;
    if (custom) return custom();
    values.paused = false;
    return Promise.resolve();
  };
  return media;
}

/** `gate`: the body is read only once it settles (the answer itself has arrived). */
export type Answer = { status?: number; body?: unknown; raw?: string; gate?: Promise<void> } | 'never' | Error;

export interface PlayerPage {
  services: AllPageServices;
  state: PageState;
  media: TestMedia;
  store: ReturnType<typeof memoryStore>;
  notices: Notice[];
  /** Every request the page made, as paths with their query. */
  requests: string[];
  /**
   * Only the stream lookups, in request order, with parsed queries, so a test can compare a key
   * such as `fresh` from one lookup to the next.
   */
  streamInfo(): URLSearchParams[];
  /** What `/api/stream-info` answers, in turn; the last one repeats. */
  answer(...answers: Answer[]): void;
  /** The element starts playing: its "playing" event reaches the page's real event hub. */
  playing(): void;
  /** The element fails with this code: its "error" event reaches the page's real event hub (proxy, fresh lookup, skip, notice). */
  elementError(code: number): void;
  stubs: Record<string, ReturnType<typeof vi.fn>>;
}

/**
 * Passes ten microtask turns without moving any timer. A promise chain with more steps than that
 * would not be finished when it returns.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
export { settle };

/** Runs pending promise work and timers up to `ms` later. */
export async function advance(ms: number): Promise<void> {
  // Pending promise work runs first so that timers it sets exist before the clock moves; the
  // second settle finishes what the last timers began.
  await settle();
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/**
 * The same `n` gives the same id, title, artist and url, so two calls describe one song:
 * `track(2)` has id "vid2". `extra` is spread last and can replace any of these fields.
 */
export function track(n: number | string, extra: Partial<TrackRecord> = {}): TrackRecord {
  return { id: `vid${n}`, title: `Song ${n}`, artist: `Artist ${n}`, platform: 'youtube', url: `https://www.youtube.com/watch?v=vid${n}`, duration: 200, ...extra } as TrackRecord;
}

/**
 * A lookup that succeeded. `isHls` follows from the address, so one ending in "index.m3u8" is true
 * and the default "a.webm" is false; `extra` can override either.
 */
export function streamAnswer(url = 'https://cdn.fixture.test/a.webm', extra: Record<string, unknown> = {}): Answer {
  return { body: { success: true, streamUrl: url, proxyUrl: `http://127.0.0.1:38472/api/audio-proxy?url=${encodeURIComponent(url)}`, isHls: url.includes('.m3u8'), isLocal: false, ...extra } };
}

export function createPlayerPage(options: { storage?: Record<string, string>; mobilePage?: boolean; search?: unknown } = {}): PlayerPage {
  // Assigning the whole class name also clears "is-mobile" left by an earlier page in the same
  // document.
  document.documentElement.className = options.mobilePage ? 'is-mobile' : '';
  document.body.innerHTML = MARKUP;
  const store = memoryStore(options.storage);
  const state = buildState({ uiScale: 100, store });
  const registry = buildRegistry(document);
  const media = fakeMedia(registry.nativeAudio as HTMLAudioElement);
  const i18n = withMessages(createFallbackTranslator());
  const notices: Notice[] = [];
  const requests: string[] = [];
  // Until a test calls `answer`, lookups fail with a 500 instead of hanging.
  let answers: Answer[] = [{ status: 500, body: { success: false, error: 'no answer set' } }];
  let served = 0;

  // Notes each request before answering it. The address must be absolute, since `new URL` without
  // a base throws on a bare path.
  const fetch = (url: string, init?: RequestInit): Promise<Response> => {
    const address = new URL(url);
    requests.push(address.pathname + address.search);
    if (address.pathname === '/api/search') {
      return Promise.resolve({ ok: true, status: 200, json: async () => options.search ?? { success: true, tracks: [] } } as Response);
    }
    // Every path other than the search draws from this list. With two answers, successive requests
    // take index 0, 1, 1, and so on.
    const next = answers[Math.min(served++, answers.length - 1)];
    const signal = init?.signal;
    return new Promise<Response>((resolve, reject) => {
      const abort = () => reject(Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' }));
      if (signal?.aborted) return abort();
      // Rejects a request still open, which is the only way a 'never' answer ends. Once the
      // response has been handed over, an abort changes nothing here, so a gated body still
      // arrives for a load that was replaced.
      signal?.addEventListener('abort', abort);
      if (next === 'never') return;
      if (next instanceof Error) return reject(next);
      // `raw` goes out unchanged, so '' or '<html>oops' makes the parse in `json` throw. A body
      // left out becomes the text "null".
      const text = next.raw ?? JSON.stringify(next.body ?? null);
      const gate = next.gate;
      resolve({
        ok: (next.status ?? 200) < 400,
        status: next.status ?? 200,
        json: async () => {
          if (gate) await gate;
          return JSON.parse(text);
        },
      } as Response);
    });
  };

  const stubNames = [
    'setPlayButtonState', 'postPlayerState', 'showCurrentTrack', 'publishNowPlaying', 'saveQueueState', 'loadLyrics',
    'initAudioEngine', 'applySoundSettings', 'resetNormalizer', 'syncTrackAudioForTrack', 'restoreMasterAfterEndFade',
    'resetCrossfadeOnLoad', 'cancelCrossfadePrep', 'pauseCrossfadeTail', 'resumeCrossfadeTail', 'recordWaveSkip',
    'updateTvOutputInfo', 'notifyQueueChanged', 'renderHistoryList', 'searchTracks', 'prefetchUpcoming', 'prefetchNextTrack',
  ];
  const stubs: Record<string, ReturnType<typeof vi.fn>> = {};
  for (const name of stubNames) stubs[name] = vi.fn();
  // These four return a value of the kind their callers can use; a bare mock would give undefined.
  stubs.extendMyWave = vi.fn(async () => false);
  stubs.isBlockedTrack = vi.fn(() => false);
  stubs.isPrivateSession = vi.fn(() => false);
  stubs.formatDuration = vi.fn((s: unknown) => String(s));

  // The playback code with stand-ins for its neighbours, one flat object seen under every owner.
  const flat: Record<string, unknown> = {};
  // Any owner name yields the same `flat` object, looked up at the time of use. That breaks the
  // circle: the services need a context, and the context must already offer the services.
  const services = new Proxy({}, { get: () => flat }) as unknown as AllPageServices;
  const { win, life } = trackPage();
  const ctx: PageServiceContext = {
    win,
    life,
    doc: document,
    store,
    state: () => state,
    registry: () => registry,
    i18n: () => i18n,
    services: () => services,
    base: () => 'http://127.0.0.1:38472',
    fetch,
    // Plain text is kept as it is, while a message object is translated with its arguments, so
    // `notices` holds the words a user would read.
    toast: (message, type) => notices.push({ text: typeof message === 'string' ? message : i18n.Tf(message.i18n, ...(message.args ?? [])), type }),
  };
  // The real services come last and win over a mock of the same name.
  Object.assign(flat, stubs, createPlaybackServices(ctx));
  // Has to follow the assignment above, because `wireTransport` is found through `flat`.
  services.player.wireTransport();
  // The element's events go through the page's own event hub, as on the page.
  const hub = createElementEvents({
    win: window,
    doc: document,
    state: () => state,
    audio: () => media,
    element: (id) => document.getElementById(id),
    services: () => flat as unknown as HubServices,
    engine: () => null,
    isMobilePage: () => !!options.mobilePage,
    // The hub is told it is online even while a test makes `navigator.onLine` false.
    isOnline: () => true,
    isScrubbing: () => false,
    clock: { now: () => Date.now(), setTimeout: (fn, ms) => window.setTimeout(fn, ms), clearTimeout: (handle) => window.clearTimeout(handle as number) },
    toast: (message, type) => ctx.toast(message, type),
    message: (template, ...args) => i18n.Tm(template, ...args),
    warn: () => {},
    prefetchNextTrack: () => void (stubs.prefetchNextTrack as () => void)(),
    prefetchUpcoming: () => void (stubs.prefetchUpcoming as () => void)(),
  });
  hub.wire();
  life.add(() => hub.dispose());

  const page: PlayerPage = {
    services,
    state,
    media,
    store,
    notices,
    requests,
    stubs,
    streamInfo: () => requests.filter((r) => r.startsWith('/api/stream-info')).map((r) => new URLSearchParams(r.split('?')[1])),
    // Counting restarts, so the new list is served from its first entry. Requests already under
    // way keep the answer they took.
    answer(...list) {
      answers = list;
      served = 0;
    },
    playing() {
      // Set before the event, because listeners run inside `dispatchEvent` and may read it at
      // once.
      (media as unknown as { paused: boolean }).paused = false;
      media.dispatchEvent(new Event('playing'));
    },
    elementError(code) {
      // The error and the paused state must be in place before the event, for the same reason as
      // in `playing`.
      (media as unknown as { error: unknown }).error = { code, message: '' };
      (media as unknown as { paused: boolean }).paused = true;
      media.dispatchEvent(new Event('error'));
    },
  };
  return page;
}
