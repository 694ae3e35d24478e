/**
 * The page services: the operations the page core calls on the areas around it (library, lyrics,
 * sound, imports and tools, appearance and settings, accounts, the phone host and the family shell)
 * and the player's own cross-calls. Each area gives its entries through providers; `composeServices`
 * builds one namespace per owner (`services().player.playTrack(…)`). What other areas may call is
 * declared in `core/contracts/`; an area reaches its own remaining entries through its context type.
 *
 * A provider is either the area's real code or its stand-in, the least the area promises so the
 * page starts and stays usable. A name has exactly one provider: two real providers of one name, or
 * a stand-in left beside a real provider, stop the page at start-up with both owners named.
 */
import type { PageI18n } from './i18n-fallback';
import type { Registry } from './registry';
import type { PageState } from './state';
import type { KeyValueStore } from './storage';
import type { Notices } from './notices';
import type { PageServices } from '../core/contracts';
import type { Lifetime } from './lifecycle';

/**
 * What the services may reach; each getter reads the page at call time. `Own` adds an area's
 * own entries to its namespace (each area names its context type so in its `context.ts`).
 */
export interface ServiceContext<Own extends object = object> {
  win: Window;
  doc: Document;
  store: KeyValueStore;
  state(): PageState;
  registry(): Registry;
  i18n(): PageI18n;
  services(): PageServices & Own;
  /** "http://127.0.0.1:<port>". */
  base(): string;
  /** The page's request function (with the token wrapper when the host gives a token). */
  fetch(url: string, init?: RequestInit): Promise<Response>;
  /** The page's toast queue; a toast with an action (Undo) replaces the waiting ones. */
  toast(message: string | TranslatableMessage, type?: SorvoToastType, duration?: number, action?: { label: string; run: () => void }): void;
  /** Where every listener and timer the services start is registered; the services' `dispose()` undoes it. */
  life: Lifetime;
  /** The page's notices with their durations and actions (undo) and dialogs; absent before they exist. */
  notices?(): Notices | undefined;
}

/** One area's entries: its real code, or its stand-ins until the real code arrives. */
export interface ServiceProvider<T extends object = object> {
  /** The area that answers for these entries ("library", "player", …). */
  owner: string;
  /** True for entries that only keep the page usable until the owner's real code replaces them. */
  standIn: boolean;
  make(ctx: ServiceContext): T;
}

export interface ComposedServices {
  /** One object per owner with that owner's entries. */
  services: Record<string, Record<string, unknown>>;
  /** Every name still given by a stand-in, with its owner. */
  standIns: Map<string, string>;
}

/**
 * Makes every provider's entries in the order given and joins them into one namespace per owner.
 * Throws when two real providers give one name, when two stand-ins do, or when a stand-in gives a
 * name a real provider gives too (the stand-in must go once its owner's code exists). A name is
 * unique across the namespaces too, so the owner of a name is never in doubt.
 */
export function composeServices(providers: readonly ServiceProvider[], ctx: ServiceContext): ComposedServices {
  const made = providers.map((provider) => ({ provider, entries: provider.make(ctx) as Record<string, unknown> }));
  const real = new Map<string, string>();
  const standIns = new Map<string, string>();
  for (const { provider, entries } of made) {
    const owners = provider.standIn ? standIns : real;
    for (const name of Object.keys(entries)) {
      const first = owners.get(name);
      if (first !== undefined) {
        const kind = provider.standIn ? 'stand-ins' : 'real providers';
        throw new Error(`Page service "${name}" is given by two ${kind}: ${first} and ${provider.owner}`);
      }
      owners.set(name, provider.owner);
    }
  }
  for (const [name, owner] of standIns) {
    const realOwner = real.get(name);
    if (realOwner !== undefined) throw new Error(`Page service "${name}" has a real provider (${realOwner}) and a stand-in left by ${owner}: remove the stand-in`);
  }
  const services: Record<string, Record<string, unknown>> = {};
  for (const { provider, entries } of made) Object.assign((services[provider.owner] ??= {}), entries);
  return { services, standIns };
}

/** An area's real code as a provider. */
export function realServices<T extends object>(owner: string, make: (ctx: ServiceContext<any>) => T): ServiceProvider<T> {
  return { owner, standIn: false, make };
}

/** The entries a list of providers gives, joined into one type. */
export type ProvidedBy<P> = JoinedTypes<P extends ServiceProvider<infer T> ? T : never>;
type JoinedTypes<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

/** Every namespace of a services object joined into one type. */
export type JoinedServices<S> = JoinedTypes<S[keyof S]>;

const joinedViews = new WeakMap<object, object>();

/**
 * One flat view over every namespace, for a part that declares its own narrow port of names
 * (the element's event hub): each read finds the name in its owner's namespace at call time.
 * Names are unique across namespaces (the composer refuses a second owner), so the view is exact.
 */
export function joinedServices<S extends object>(services: S): JoinedServices<S> {
  let view = joinedViews.get(services);
  if (!view) {
    const spaces = services as Record<string, Record<string, unknown>>;
    view = new Proxy({}, {
      get: (_target, name) => {
        for (const key of Object.keys(spaces)) {
          const space = spaces[key];
          if (space && typeof name === 'string' && name in space) return space[name];
        }
        return undefined;
      },
      has: (_target, name) => Object.keys(spaces).some((key) => name in spaces[key]),
    });
    joinedViews.set(services, view);
  }
  return view as JoinedServices<S>;
}
