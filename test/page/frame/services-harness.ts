/** The page core's services on the current jsdom document, with an in-memory storage. */
import { createPageServices, type PageServiceContext } from '../../../public/app/frame/page-services';
import { buildRegistry } from '../../../public/app/frame/registry';
import { buildState } from '../../../public/app/frame/state';
import { takePageI18n } from '../../../public/app/frame/i18n-fallback';
import type { KeyValueStore } from '../../../public/app/frame/storage';
import { trackPage } from './page-life';

export function memoryStore(seed: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(seed));
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, String(v)), removeItem: (k) => void data.delete(k) };
}

/** Builds state, registry and services over the document as it is now; requests fail unless `fetch` is given. */
export function openPageServices(options: { storage?: Record<string, string>; fetch?: PageServiceContext['fetch']; toast?: PageServiceContext['toast'] } = {}) {
  const store = memoryStore(options.storage);
  const state = buildState({ uiScale: 100, store });
  const reg = buildRegistry(document);
  const i18n = takePageI18n(window);
  // The services are disposed after the case, which fails on anything they left live.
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
    fetch: options.fetch ?? (() => Promise.reject(new Error('offline'))),
    toast: options.toast ?? (() => {}),
  };
  const services = createPageServices(context);
  return { store, state, reg, i18n, services, context };
}

/**
 * Replaces entries of composed page services by name, each in its owner's namespace (a name has
 * one owner), as a case stubs what the part under test calls on its neighbours.
 */
export function stubServices(services: object, stubs: Record<string, unknown>): void {
  const spaces = services as Record<string, Record<string, unknown>>;
  for (const [name, value] of Object.entries(stubs)) {
    const owner = Object.keys(spaces).find((key) => typeof spaces[key] === 'object' && spaces[key] !== null && name in spaces[key]);
    if (!owner) throw new Error(`No page service is called "${name}"`);
    spaces[owner][name] = value;
  }
}
