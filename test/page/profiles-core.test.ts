/**
 * The profile storage model: raw layout, repaired list, profile operations, and the storage
 * wrapper installed on a page (each case on a fresh jsdom window with its own storage).
 */
import { describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import { COLORS, create, install, list, remove, setActive, update, view, type RawStore } from '../../public/scripts/accounts/profiles-core';

/**
 * jsdom is loaded through a require function and typed by hand, so this type names just the window
 * that the tests use.
 */
type Dom = { window: Window & typeof globalThis };
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string, options: { url: string }) => Dom };

/**
 * A raw store over a Map. A missing key reads as null, as it does in browser storage, and `keys`
 * hands out a fresh array, so deleting entries while walking it skips none. The Map is exposed as
 * `data` so that a test can check raw keys without going through the profile model.
 */
function memoryStore(entries: Record<string, string> = {}): RawStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(entries));
  return { data, get: (k) => data.get(k) ?? null, set: (k, v) => void data.set(k, v), remove: (k) => void data.delete(k), keys: () => [...data.keys()] };
}

/** A page whose lasting storage already holds these raw keys, with the wrapper installed. */
function page(raw: Record<string, string>, query = '') {
  // The query has to be part of the address from the start, because `install` reads the page
  // parameters from it.
  const dom = new JSDOM('<!doctype html><p>page</p>', { url: `http://127.0.0.1:38473/music.html${query}` });
  const win = dom.window;
  // The raw keys are written before `install` runs. Written afterwards, they would go through the
  // wrapper and could land under a profile prefix instead of the exact names given.
  const native = dom.window.localStorage;
  for (const [k, v] of Object.entries(raw)) native.setItem(k, v);
  const facade = install(win);
  // `win.localStorage` is read again after the install, so `storage` is what page code would see,
  // not the `native` object seeded above.
  return { win, facade, storage: win.localStorage };
}

/**
 * The active profile is `ab12`, yet the plain `tolmark_favorites` key belongs to `default`: the
 * first profile's data has no prefix, while other profiles store theirs under `kavimbra_p:<id>:`.
 */
const twoProfiles = {
  kavimbra_profiles: JSON.stringify([{ id: 'default', name: 'Me', color: '#D0BCFF', emoji: '', created: 0 }, { id: 'ab12', name: 'Sam', color: '#A8C7FA', emoji: '', created: 5 }]),
  kavimbra_profile_active: 'ab12',
  tolmark_favorites: '[{"id":"first-profile"}]',
};

describe('the storage wrapper', () => {
  it('maps per-profile keys to the active profile and shares device-wide keys', () => {
    const { facade, storage, win } = page(twoProfiles);
    expect(facade?.id).toBe('ab12');
    storage.setItem('tolmark_favorites', '[]');
    storage.setItem('kavimbra_fps_cap', '30');
    // The write above went to the prefixed key of `ab12`, so the first profile still has its
    // seeded value. The frame rate key is device-wide and reads the same from either profile.
    const raw = facade!.peek('default', 'tolmark_favorites');
    expect(raw).toBe('[{"id":"first-profile"}]');
    expect(facade!.peek('ab12', 'tolmark_favorites')).toBe('[]');
    expect(facade!.peek('default', 'kavimbra_fps_cap')).toBe('30');
    expect(storage.getItem('tolmark_favorites')).toBe('[]');
    const listed: string[] = [];
    // Enumeration shows names without their prefix. `tolmark_favorites` is stored twice at this
    // point, plain and prefixed, but is listed once, for the active profile.
    for (let i = 0; i < storage.length; i++) listed.push(storage.key(i) as string);
    expect([...listed].sort()).toEqual(['kavimbra_fps_cap', 'kavimbra_profile_active', 'kavimbra_profiles', 'tolmark_favorites']);
    expect(storage.key(-1)).toBeNull();
    // An index given as text is converted to a number, as native storage does.
    expect(storage.key('1' as unknown as number)).toBe(listed[1]);
    // Property-style access maps too; a storage member stays a member when read, a key when assigned.
    expect((storage as any).tolmark_favorites).toBe('[]');
    expect(typeof storage.getItem).toBe('function');
    // Assigning to a member's name stores an entry under that name for the active profile.
    (storage as any).getItem = 'x';
    expect(facade!.peek('ab12', 'getItem')).toBe('x');
    // The per-tab storage is untouched.
    win.sessionStorage.setItem('tolmark_favorites', 'tab');
    expect(win.sessionStorage.getItem('tolmark_favorites')).toBe('tab');
  });

  it('clears only the profile’s own keys, and a prefixed device-wide name stays invisible', () => {
    // The value 99 sits under a prefixed copy of a device-wide name. Device-wide names are looked
    // up under their plain key, which is absent here, so the read gives null.
    const { facade, storage } = page({ ...twoProfiles, 'kavimbra_p:ab12:kavimbra_fps_cap': '99', 'kavimbra_p:ab12:tolmark_history': '[]', kavimbra_debug_log: '[]' });
    expect(storage.getItem('kavimbra_fps_cap')).toBeNull();
    storage.clear();
    expect(facade!.peek('ab12', 'tolmark_history')).toBeNull();
    expect(storage.getItem('kavimbra_debug_log')).toBe('[]');
    expect(facade!.peek('default', 'tolmark_favorites')).toBe('[{"id":"first-profile"}]');
  });

  it('reads the page parameters once, and installs once', () => {
    // The profile named in the address wins over the stored active id, and the name parameter
    // replaces the first profile's default name "Me".
    const { facade, win } = page({ ...twoProfiles, kavimbra_profile_active: 'default' }, '?sorvo-profile=ab12&sorvo-name=Alex&sorvo-asked=1');
    expect(facade!.id).toBe('ab12');
    expect(facade!.list()[0].name).toBe('Alex');
    expect(facade!.forZoze()).toEqual({ a: 'ab12', l: [{ i: 'default', n: 'Alex', c: '#D0BCFF', e: '' }, { i: 'ab12', n: 'Sam', c: '#A8C7FA', e: '' }], q: 1 });
    expect(install(win)).toBe(facade);
    // An id that is not in the list is ignored, and the stored active id applies.
    const unlisted = page({ ...twoProfiles, kavimbra_profile_active: 'default' }, '?sorvo-profile=zzzz9&sorvo-name=Alex');
    expect(unlisted.facade!.id).toBe('default');
    // A name the user already chose stays: "Kim" is kept, whereas "Me" gave way to the parameter
    // above.
    const renamed = page({ kavimbra_profiles: JSON.stringify([{ id: 'default', name: 'Kim' }]) }, '?sorvo-name=Alex');
    expect(renamed.facade!.current().name).toBe('Kim');
  });

  it('keeps the page on its profile after open, until a reload', () => {
    const { facade } = page(twoProfiles);
    // `open` only records the id for the next load. The running page keeps reading and writing as
    // `ab12`, so its data cannot end up split between two profiles halfway through a visit.
    expect(facade!.open('default')).toBe(true);
    expect(facade!.open('nope1')).toBe(false);
    expect([facade!.id, facade!.current().id, facade!.peek('default', 'kavimbra_profile_active')]).toEqual(['ab12', 'ab12', 'default']);
  });
});

describe('the profile list', () => {
  it('repairs a damaged list and adopts orphaned prefixes', () => {
    // Of the six entries, just the first `good1` survives: the others have no id, an id with a
    // capital, an id of 20 characters, a repeated id, or are null. The prefix `k3x9` has data but
    // no entry, so it is added as the second profile and gets "Profile 2" and the second colour.
    // `nocolon` has no colon after the id part and is skipped.
    const store = memoryStore({
      kavimbra_profiles: JSON.stringify([{ name: 'no id' }, { id: 'Ab12' }, { id: 'a'.repeat(20) }, { id: 'good1', name: '  Two   words ', color: 'red', keep: 1 }, { id: 'good1', name: 'dup' }, null]),
      'kavimbra_p:k3x9:tolmark_history': '[]',
      'kavimbra_p:nocolon': 'x',
    });
    expect(list(store)).toEqual([
      { id: 'good1', name: 'Two words', color: COLORS[0], emoji: '', created: 0, keep: 1 },
      { id: 'k3x9', name: 'Profile 2', color: COLORS[1], emoji: '', created: 0 },
    ]);
    expect(list(memoryStore({ kavimbra_profiles: 'not json' }))).toEqual([{ id: 'default', name: 'Me', color: COLORS[0], emoji: '', created: 0 }]);
  });

  it('creates, updates and removes profiles by their rules', () => {
    // An empty store still counts as holding the first profile, so the first one created is number
    // 2 and takes the second colour.
    const store = memoryStore();
    const made = create(store, { name: '', emoji: ' 🎧 ' });
    expect(made).toMatchObject({ name: 'Profile 2', color: COLORS[1], emoji: '🎧' });
    expect(made.id).toMatch(/^[a-z0-9]{8}$/);
    // Six more bring the list to eight profiles. The ninth gets the first colour again, because
    // the palette wraps round.
    for (let i = 0; i < 6; i++) create(store, {});
    expect(create(store, {}).color).toBe(COLORS[0]);
    // A blank name or an invalid colour leaves the old value, but an empty emoji is a valid choice
    // and clears it.
    expect(update(store, made.id, { name: '  ', color: 'nope', emoji: '' })).toMatchObject({ name: 'Profile 2', color: COLORS[1], emoji: '' });
    expect(update(store, 'unknown1', { name: 'x' })).toBeUndefined();

    // This gives the profile a prefixed key, so the later removal can be shown to take its data
    // along.
    view(store, made.id).setItem('tolmark_history', '[]');
    // The third argument is the id of the profile in use. Removal is refused for that profile, for
    // an unknown id and for the last one left.
    expect(remove(store, made.id, made.id)).toBe(false);
    expect(remove(store, 'zzzz1', 'default')).toBe(false);
    expect(remove(store, made.id, 'default')).toBe(true);
    expect(store.data.has(`kavimbra_p:${made.id}:tolmark_history`)).toBe(false);
    expect(remove(memoryStore(), 'default', 'default')).toBe(false);
  });

  it('removing the first profile deletes only the app’s own plain keys and moves the stored active id', () => {
    // The stored active id is `default`, but the page runs as `ab12`, which is why the first
    // profile may be removed and why the stored id must move.
    const store = memoryStore({ ...twoProfiles, kavimbra_profile_active: 'default', tolmark_history: '[]', kavimbra_fps_cap: '30', other_app_key: 'keep', 'kavimbra_p:ab12:tolmark_history': '[]' });
    const before = [...store.data.keys()].length;
    expect(remove(store, 'default', 'ab12')).toBe(true);
    expect(store.data.has('tolmark_favorites') || store.data.has('tolmark_history')).toBe(false);
    expect(store.get('other_app_key')).toBe('keep');
    expect(store.get('kavimbra_fps_cap')).toBe('30');
    expect(store.get('kavimbra_profile_active')).toBe('ab12');
    expect(list(store).map((r) => r.id)).toEqual(['ab12']);
    // Exactly two keys go, the first profile's favorites and history. The list and the active id
    // are rewritten under their existing keys, so they do not change the count.
    expect(store.data.size).toBe(before - 2);
    expect(setActive(store, 'default')).toBe(false);
  });
});
