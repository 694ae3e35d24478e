/** The music page's markup in jsdom with the real page services, notices and an in-memory storage. */
import { trackPage } from '../frame/page-life';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createPageServices, type AllPageServices, type PageServiceContext } from '../../../public/app/frame/page-services';
import { buildRegistry } from '../../../public/app/frame/registry';
import { buildState, type PageState } from '../../../public/app/frame/state';
import { takePageI18n } from '../../../public/app/frame/i18n-fallback';
import { browserClock, createNotices } from '../../../public/app/frame/notices';
import { memoryStore } from '../frame/services-harness';

const html = readFileSync(join(process.cwd(), 'public', 'music.html'), 'utf8');
const body = /<body>([\s\S]*)<\/body>/.exec(html)![1].replace(/<script[\s\S]*?<\/script>/g, '');

export interface PageHarness {
  state: PageState;
  services: AllPageServices;
  store: ReturnType<typeof memoryStore>;
  context: PageServiceContext;
  posts: Array<{ url: string; body: unknown }>;
  toasts: string[];
  audio: HTMLAudioElement;
  key(init: KeyboardEventInit & { key: string }, target?: EventTarget): KeyboardEvent;
}

// jsdom draws nothing; the page skips drawing without a context.
HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;

// Listeners an earlier page put on the window and the document, removed when the next page opens.
const installed: Array<() => void> = [];
for (const target of [window, document] as EventTarget[]) {
  const add = target.addEventListener.bind(target);
  target.addEventListener = ((type: string, fn: EventListenerOrEventListenerObject, opts?: boolean | AddEventListenerOptions) => {
    add(type, fn, opts);
    installed.push(() => target.removeEventListener(type, fn, opts));
  }) as typeof target.addEventListener;
}

/** Fresh markup and services; call with fake timers on. `wire` runs the late controls and motion. */
export function openPage(options: { storage?: Record<string, string>; wire?: boolean } = {}): PageHarness {
  for (const remove of installed.splice(0)) remove();
  document.documentElement.className = '';
  // A fresh body, so observers of an earlier page watch a detached one.
  const fresh = document.createElement('body');
  fresh.innerHTML = body;
  document.documentElement.replaceChild(fresh, document.body);
  const store = memoryStore(options.storage);
  const state = buildState({ uiScale: 100, store });
  const reg = buildRegistry(document);
  const i18n = takePageI18n(window);
  const notices = createNotices({ document, i18n, clock: browserClock(window) });
  const posts: PageHarness['posts'] = [];
  const toasts: string[] = [];
  const { win, life } = trackPage(() => services.dispose());
  const context: PageServiceContext = {
    win,
    life,
    doc: document,
    store,
    state: () => state,
    registry: () => reg,
    i18n: () => i18n,
    services: () => services,
    base: () => 'http://127.0.0.1:38472',
    fetch: (url, init) => {
      posts.push({ url, body: init?.body ? JSON.parse(String(init.body)) : undefined });
      return Promise.reject(new Error('offline'));
    },
    toast: (message) => void toasts.push(String(message)),
    notices: () => notices,
  };
  const services = createPageServices(context);
  window.KavimbraCore = { openModal: (el: Element | null | undefined) => notices.openModal(el), closeModal: (el: Element | null | undefined) => notices.closeModal(el), deletePlaylist: (id: unknown) => void (state.playlists = state.playlists.filter((p) => p.id !== id)), state } as unknown as KavimbraCoreFacade;
  if (options.wire !== false) {
    services.appearance.installMotion();
    services.player.wireTransport();
    services.sound.wireSoundEngine();
    services.appearance.wireLateControls();
    // The library's dialogs are wired with its first drawing of the playlists, as at start.
    services.library.renderPlaylistsList();
  }
  const key = (init: KeyboardEventInit & { key: string }, target: EventTarget = document.body) => {
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(event);
    return event;
  };
  return { state, services, store, context, posts, toasts, audio: reg.nativeAudio as HTMLAudioElement, key };
}
