/**
 * Profiles: several people on one device, each with their own copy of every per-profile key.
 * The first script of both pages. At load it wraps the page's lasting storage so that every
 * other module keeps reading and writing plain key names (`tolmark_playlists`) while the
 * wrapper maps them onto the active profile's copy; a fixed set of device-wide keys is shared.
 *
 * Raw layout: the first profile ("default") keeps its keys under their plain names; any other
 * profile's keys carry `kavimbra_p:<id>:`. The profile list and the active id are device-wide.
 *
 * Imported as a module (tests, tools) it installs nothing and only exports its operations.
 */

export const PREFIX = 'kavimbra_p:';
export const FIRST = 'default';
export const LIST = 'kavimbra_profiles';
export const ACTIVE = 'kavimbra_profile_active';
const ASKED_KEY = 'sorvo_name_asked';

export const DEVICE: ReadonlySet<string> = new Set([
  LIST,
  ACTIVE,
  'kavimbra_tray_on_close',
  'kavimbra_global_media_keys',
  'kavimbra_win_global_media_keys',
  'kavimbra_hide_titlebar',
  'kavimbra_perf_mode',
  'kavimbra_slow_phone',
  'kavimbra_slow_phone_auto',
  'kavimbra_boot_bg',
  'kavimbra_battery_saver',
  'kavimbra_fps_cap',
  'kavimbra_cache_limit_mb',
  'kavimbra_stream_timeout',
  'kavimbra_audio_output_device',
  'kavimbra_update_found',
  'kavimbra_update_last',
  'kavimbra_update_snooze',
  'kavimbra_welcome_done',
  'kavimbra_bg_asked',
  'kavimbra_scale_rebased_v2',
  'kavimbra_debug_log',
  'sorvo_intro_done',
  'sorvo_start_universe',
  'sorvo_last_universe',
  'sorvo_perf_profile',
  'sorvo_maj',
  'sorvo_maj_later',
  'kavimbra_i18n_snap',
  'sorvo:look',
  'sorvo:music-look-seen',
]);

/**
 * Key families that are shared like the names in `DEVICE`, matched by how the key begins because
 * the rest of the name varies.
 */
const DEVICE_PREFIXES = ['kavimbra_audio_analysis_', 'kavimbra_secret_'];
/** Removing the first profile deletes only the app's own plain keys, never another app's on the same origin. */
const OWN_PLAIN_PREFIXES = ['kavimbra_', 'tolmark_', 'sorvo_'];

export const COLORS: readonly string[] = ['#D0BCFF', '#A8C7FA', '#7FD8C0', '#C5E1A5', '#FDD663', '#FFB59A', '#F4A7C6', '#B8C4D0'];

/**
 * Lengths are in UTF-16 units, as `slice` counts them. An emoji can take several units, hence more
 * than one or two for that field.
 */
const limits = { nameChars: 24, emojiChars: 16, newIdChars: 8 };

export interface ProfileRecord {
  id: string;
  name: string;
  color: string;
  emoji: string;
  created: number;
  [extra: string]: unknown;
}

export interface ProfileSummary {
  /**
   * Short keys for a compact record: the page's active id, then the profiles with id, name, colour
   * and emoji. `q` is present only when the asked key is stored.
   */
  a: string;
  l: Array<{ i: string; n: string; c: string; e: string }>;
  q?: 1;
}

export interface ProfileFields {
  name?: unknown;
  color?: unknown;
  emoji?: unknown;
}

/** The raw platform store, as this module sees it. */
export interface RawStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Every raw key, in the platform's index order. */
  keys(): string[];
}

export interface ProfileView {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  clear(): void;
  readonly length: number;
  keys(): string[];
}

/**
 * Decides for the whole module whether a key is shared. Adding a name to `DEVICE` changes where
 * its value is read from: copies that profiles already stored under their prefix are no longer
 * reached.
 */
export function isDevice(key: string): boolean {
  const text = String(key);
  return DEVICE.has(text) || DEVICE_PREFIXES.some((prefix) => text.startsWith(prefix));
}

export function isValidId(id: unknown): id is string {
  // The pattern admits no colon, so the first colon after the prefix marks the end of the id in a
  // raw key.
  return typeof id === 'string' && (id === FIRST || /^[a-z0-9]{4,16}$/.test(id));
}

/**
 * Maps a plain key to its raw one. For profile "ab12", `tolmark_playlists` becomes
 * `kavimbra_p:ab12:tolmark_playlists`, while `kavimbra_fps_cap` stays as it is because it is
 * device-wide.
 */
export function rawKey(id: string, key: string): string {
  if (isDevice(key) || id === FIRST) return key;
  return `${PREFIX}${id}:${key}`;
}

/**
 * The way back from `rawKey`: the plain name under which this profile sees a raw key, or null when
 * it doesn't see it. `list` and `view` depend on both functions agreeing on the layout.
 */
export function ownKey(id: string, raw: string): string | null {
  if (raw.startsWith(PREFIX)) {
    if (id === FIRST) return null;
    const mine = `${PREFIX}${id}:`;
    if (!raw.startsWith(mine)) return null;
    const rest = raw.slice(mine.length);
    // A prefixed copy of a device-wide key is hidden, because `rawKey` would lead to the shared
    // one instead. Without this, the same plain name could turn up twice in one profile's key
    // list.
    return isDevice(rest) ? null : rest;
  }
  if (id === FIRST) return raw;
  return isDevice(raw) ? raw : null;
}

/** The raw keys that belong to a profile (never a device-wide key). */
function keysOfProfile(store: RawStore, id: string): string[] {
  // The first profile has no prefix to search for, so its keys are whatever is left after prefixed
  // and device-wide ones are taken out. That can include plain keys of other code on the same
  // origin.
  if (id === FIRST) return store.keys().filter((raw) => !raw.startsWith(PREFIX) && !isDevice(raw));
  const mine = `${PREFIX}${id}:`;
  return store.keys().filter((raw) => raw.startsWith(mine));
}

function cleanName(value: unknown): string {
  if (typeof value !== 'string') return '';
  // Trimmed a second time because the cut at 24 can fall right after a space. A name of blanks
  // alone becomes empty, and the callers then use their own default or keep the old name.
  return value.replace(/\s+/g, ' ').trim().slice(0, limits.nameChars).trim();
}

function cleanColor(value: unknown): string | null {
  if (typeof value !== 'string' || !/^#[0-9a-fA-F]{6}$/.test(value.trim())) return null;
  return value.trim().toUpperCase();
}

function cleanEmoji(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.trim().slice(0, limits.emojiChars);
}

function defaultRecord(): ProfileRecord {
  return { id: FIRST, name: 'Me', color: COLORS[0], emoji: '', created: 0 };
}

/**
 * Absent, broken or non-array data all give an empty array, which `list` turns into a single
 * default profile.
 */
function parseList(store: RawStore): unknown[] {
  try {
    const value = JSON.parse(store.get(LIST) ?? 'null') as unknown;
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** The profile list, repaired: bad entries dropped or mended, orphaned prefixes adopted. */
export function list(store: RawStore): ProfileRecord[] {
  const taken: ProfileRecord[] = [];
  const seen = new Set<string>();
  for (const entry of parseList(store)) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const record = entry as Record<string, unknown>;
    // The first record with an id wins; later duplicates are dropped. Ids must be unique because
    // the id alone decides which stored keys a profile owns.
    if (!isValidId(record.id) || seen.has(record.id)) continue;
    seen.add(record.id);
    const created = typeof record.created === 'number' && Number.isFinite(record.created) ? record.created : 0;
    taken.push({
      ...record,
      id: record.id,
      name: cleanName(record.name) || 'Profile',
      color: cleanColor(record.color) ?? COLORS[taken.length % COLORS.length],
      emoji: cleanEmoji(record.emoji),
      created,
    });
  }
  // The result is never empty, which `activeId` relies on when it falls back to `records[0]`.
  if (taken.length === 0) {
    taken.push(defaultRecord());
    seen.add(FIRST);
  }
  // Finds profiles whose keys exist but whose list entry is gone. With one known profile and a
  // stray `kavimbra_p:ab12:x`, a second record named "Profile 2" appears. It is saved only when a
  // later operation writes the list.
  for (const raw of store.keys()) {
    if (!raw.startsWith(PREFIX)) continue;
    const rest = raw.slice(PREFIX.length);
    const colon = rest.indexOf(':');
    if (colon < 0) continue;
    const id = rest.slice(0, colon);
    if (!isValidId(id) || id === FIRST || seen.has(id)) continue;
    seen.add(id);
    const before = taken.length;
    taken.push({ id, name: `Profile ${before + 1}`, color: COLORS[before % COLORS.length], emoji: '', created: 0 });
  }
  return taken;
}

function writeList(store: RawStore, records: ProfileRecord[]): void {
  store.set(LIST, JSON.stringify(records));
}

/**
 * A stored id that no longer names a listed profile is ignored in favour of the first record.
 * Nothing is written here, so the stale value stays in the store.
 */
export function activeId(store: RawStore): string {
  const records = list(store);
  const stored = store.get(ACTIVE);
  return stored !== null && records.some((r) => r.id === stored) ? stored : records[0].id;
}

function randomDigits(count: number): string {
  const bytes = new Uint8Array(count);
  const source = (globalThis as { crypto?: Crypto }).crypto;
  if (source?.getRandomValues) source.getRandomValues(bytes);
  else for (let i = 0; i < count; i++) bytes[i] = Math.floor(Math.random() * 256);
  // Each byte becomes one base-36 character: 47 gives 47 % 36 = 11, which is "b". The result fits
  // the pattern that `isValidId` checks.
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('');
}

function newId(store: RawStore, records: ProfileRecord[]): string {
  for (;;) {
    const id = randomDigits(limits.newIdChars);
    if (id === FIRST || records.some((r) => r.id === id)) continue;
    const prefix = `${PREFIX}${id}:`;
    // An id is also refused if keys already lie under its prefix, since the new profile would
    // otherwise start with someone else's data.
    if (store.keys().some((raw) => raw.startsWith(prefix))) continue;
    return id;
  }
}

export function create(store: RawStore, fields: ProfileFields = {}): ProfileRecord {
  const records = list(store);
  const used = new Set(records.map((r) => r.color));
  // The requested colour if valid, else the first palette colour no profile uses, else one by
  // position. With 8 palette colours all taken by 8 profiles, 8 % 8 = 0 picks the first again.
  const color = cleanColor(fields.color) ?? COLORS.find((c) => !used.has(c)) ?? COLORS[records.length % COLORS.length];
  const record: ProfileRecord = {
    id: newId(store, records),
    name: cleanName(fields.name) || `Profile ${records.length + 1}`,
    color,
    emoji: cleanEmoji(fields.emoji),
    created: Date.now(),
  };
  writeList(store, [...records, record]);
  // A copy goes out, so changing it has no effect on stored data. Creating a profile doesn't make
  // it active; that takes `setActive`.
  return { ...record };
}

export function update(store: RawStore, id: string, fields: ProfileFields = {}): ProfileRecord | undefined {
  const records = list(store);
  const record = records.find((r) => r.id === id);
  if (!record) return undefined;
  // Fields that are absent stay untouched. An unusable name or colour is ignored as well, whereas
  // an unusable emoji clears the old one, since having none is a valid state.
  if ('name' in fields) {
    const name = cleanName(fields.name);
    if (name) record.name = name;
  }
  if ('color' in fields) {
    const color = cleanColor(fields.color);
    if (color) record.color = color;
  }
  if ('emoji' in fields) record.emoji = cleanEmoji(fields.emoji);
  writeList(store, records);
  return { ...record };
}

export function remove(store: RawStore, id: string, pageActiveId: string): boolean {
  const records = list(store);
  // The page's own profile can't be removed, because its view would go on writing keys under the
  // deleted id. The last remaining profile and unknown ids are refused too.
  if (id === pageActiveId || records.length < 2 || !records.some((r) => r.id === id)) return false;
  const doomed = id === FIRST
    ? keysOfProfile(store, id).filter((raw) => OWN_PLAIN_PREFIXES.some((prefix) => raw.startsWith(prefix)))
    : keysOfProfile(store, id);
  // The keys go before the list entry. Any prefixed key left behind would make `list` adopt the
  // deleted profile again as an orphan.
  for (const raw of doomed) store.remove(raw);
  writeList(store, records.filter((r) => r.id !== id));
  // The stored id can differ from the page's after `open` has chosen another profile and before
  // the reload. If that chosen profile is the one removed, the choice returns to the page's own.
  if (store.get(ACTIVE) === id) store.set(ACTIVE, pageActiveId);
  return true;
}

export function setActive(store: RawStore, id: string): boolean {
  const records = list(store);
  if (!records.some((r) => r.id === id)) return false;
  // Saves the repaired list along with the choice, so a profile that `list` had only reconstructed
  // gets a lasting record once it becomes active.
  writeList(store, records);
  store.set(ACTIVE, id);
  return true;
}

export function summary(store: RawStore, pageActiveId: string): ProfileSummary {
  const out: ProfileSummary = {
    a: pageActiveId,
    l: list(store).slice(0, 5).map((r) => ({ i: r.id, n: r.id === FIRST && r.name === 'Me' ? '' : r.name, c: r.color, e: r.emoji })),
  };
  if (store.get(ASKED_KEY) !== null) out.q = 1;
  return out;
}

/** Index as the platform reads it: an unsigned 32-bit whole number, anything else counting as 0. */
function storageIndex(index: unknown): number {
  const n = Number(index);
  // Truncates and then wraps at 32 bits: 1.9 gives 1, and 4294967296 gives 0. Text that isn't a
  // number also gives 0.
  return Number.isFinite(n) ? Math.trunc(n) >>> 0 : 0;
}

/** One profile's window onto the raw store. */
export function view(store: RawStore, id: string): ProfileView {
  // Rebuilt from the whole store at every call, and both `key` and `length` use it. Removing an
  // entry shifts the later indexes, so a loop that deletes should collect its keys first.
  const keys = () => {
    const out: string[] = [];
    for (const raw of store.keys()) {
      const own = ownKey(id, raw);
      if (own !== null) out.push(own);
    }
    return out;
  };
  return {
    getItem: (key) => store.get(rawKey(id, String(key))),
    setItem: (key, value) => store.set(rawKey(id, String(key)), String(value)),
    removeItem: (key) => store.remove(rawKey(id, String(key))),
    key: (index) => {
      const at = Number(index) < 0 ? -1 : storageIndex(index);
      const all = keys();
      return at >= 0 && at < all.length ? all[at] : null;
    },
    clear: () => {
      // Device-wide keys and other profiles' keys survive. Unlike `remove`, this doesn't limit the
      // first profile to the app's own prefixes, so its other plain keys go too.
      for (const raw of keysOfProfile(store, id)) store.remove(raw);
    },
    get length() {
      return keys().length;
    },
    keys,
  };
}

export interface ProfilesFacade {
  readonly id: string;
  current(): ProfileRecord;
  list(): ProfileRecord[];
  create(fields?: ProfileFields): ProfileRecord;
  update(id: string, fields?: ProfileFields): ProfileRecord | undefined;
  remove(id: string): boolean;
  open(id: string): boolean;
  peek(id: string, key: string): string | null;
  forZoze(): ProfileSummary;
  isDevice(key: string): boolean;
  COLORS: readonly string[];
  FIRST_ID: string;
}

type StorageOps = 'getItem' | 'setItem' | 'removeItem' | 'key' | 'clear';
const OPS: StorageOps[] = ['getItem', 'setItem', 'removeItem', 'key', 'clear'];

function readParams(win: Window & typeof globalThis, store: RawStore): void {
  try {
    const params = new URLSearchParams(win.location?.search ?? '');
    const wanted = params.get('sorvo-profile');
    // An id that isn't listed changes nothing, as `setActive` refuses it. Comparing first avoids
    // rewriting the list when the wanted profile is already the stored one.
    if (wanted !== null && wanted !== store.get(ACTIVE)) setActive(store, wanted);
    const name = params.get('sorvo-name');
    if (name !== null) {
      const first = list(store).find((r) => r.id === FIRST);
      // The name from the address applies only while the first profile still has its default name,
      // so it can't overwrite one that was chosen.
      if (first && first.name === 'Me') update(store, FIRST, { name });
    }
    if (params.get('sorvo-asked') === '1') store.set(ASKED_KEY, '1');
  } catch {}
}

/** Installs the profile view over the page's lasting storage once, and publishes `KavimbraProfiles`. */
export function install(win: Window & typeof globalThis): ProfilesFacade | undefined {
  const existing = (win as { KavimbraProfiles?: ProfilesFacade }).KavimbraProfiles;
  // A second installation would take the wrappers for the native methods and map keys twice, so
  // the existing facade is returned instead.
  if (existing) return existing;
  let storage: Storage;
  let proto: Storage;
  let lengthGetter: (() => number) | undefined;
  try {
    storage = win.localStorage;
    const StorageType = (win as { Storage?: typeof Storage }).Storage;
    if (!storage || !StorageType) return undefined;
    proto = StorageType.prototype;
    lengthGetter = Object.getOwnPropertyDescriptor(proto, 'length')?.get as (() => number) | undefined;
    // Everything the wrapper needs is checked before anything is replaced. If a part is missing,
    // storage stays as the platform made it and no facade is published.
    if (!lengthGetter || OPS.some((op) => typeof proto[op] !== 'function')) return undefined;
  } catch {
    return undefined;
  }
  // Taken before the prototype is changed. `raw` calls these directly; going through the replaced
  // methods would lead back into the view and recurse without end.
  const native = {
    getItem: proto.getItem,
    setItem: proto.setItem,
    removeItem: proto.removeItem,
    key: proto.key,
    clear: proto.clear,
    length: lengthGetter,
  };
  const raw: RawStore = {
    get: (key) => native.getItem.call(storage, key),
    set: (key, value) => native.setItem.call(storage, key, value),
    remove: (key) => native.removeItem.call(storage, key),
    keys: () => {
      const count = native.length.call(storage);
      const out: string[] = [];
      for (let i = 0; i < count; i++) {
        const key = native.key.call(storage, i);
        if (key !== null) out.push(key);
      }
      return out;
    },
  };

  // Has to run before the active id is read, since the address may select another profile. From
  // then on the id is fixed for the life of the page.
  readParams(win, raw);
  const pageId = activeId(raw);
  const mine = view(raw, pageId);
  let propertyView: Storage | null = null;
  // `sessionStorage` shares the same prototype, so every replaced method must ask which store it
  // was called on and pass the others to the native code.
  const isPageStore = (target: unknown) => target === storage || (propertyView !== null && target === propertyView);

  proto.getItem = function (this: Storage, key: string) {
    return isPageStore(this) ? mine.getItem(String(key)) : native.getItem.call(this, key);
  };
  proto.setItem = function (this: Storage, key: string, value: string) {
    if (isPageStore(this)) mine.setItem(String(key), String(value));
    else native.setItem.call(this, key, value);
  };
  proto.removeItem = function (this: Storage, key: string) {
    if (isPageStore(this)) mine.removeItem(String(key));
    else native.removeItem.call(this, key);
  };
  proto.key = function (this: Storage, index: number) {
    return isPageStore(this) ? mine.key(index) : native.key.call(this, index);
  };
  proto.clear = function (this: Storage) {
    if (isPageStore(this)) mine.clear();
    else native.clear.call(this);
  };
  try {
    Object.defineProperty(proto, 'length', {
      configurable: true,
      get(this: Storage) {
        return isPageStore(this) ? mine.length : native.length.call(this);
      },
    });
  } catch {}

  // Property-style access (localStorage.foo, delete localStorage.foo, Object.keys) maps too.
  try {
    const members = new Set<PropertyKey>([...OPS, 'length']);
    const proxy = new Proxy(storage, {
      get(target, name) {
        if (typeof name === 'symbol' || members.has(name) || name in proto) {
          // Methods and `length` run with the proxy as `this`, which works because `isPageStore`
          // recognises it. The native functions would reject a proxy as an illegal receiver.
          const value = Reflect.get(proto, name, proxy);
          return typeof value === 'function' ? value.bind(proxy) : value;
        }
        // An absent key reads as undefined here, as property access on a storage object does,
        // while `getItem` returns null.
        return mine.getItem(name) ?? undefined;
      },
      set(_target, name, value) {
        if (typeof name === 'symbol') return false;
        mine.setItem(name, String(value));
        return true;
      },
      deleteProperty(_target, name) {
        if (typeof name !== 'symbol') mine.removeItem(name);
        return true;
      },
      has(_target, name) {
        if (typeof name === 'symbol') return false;
        return members.has(name) || mine.getItem(name) !== null;
      },
      ownKeys() {
        // A proxy must not report the same name twice, or `Object.keys` throws. The view's key
        // list meets this because `ownKey` hides prefixed copies of device-wide keys.
        return mine.keys();
      },
      getOwnPropertyDescriptor(_target, name) {
        if (typeof name === 'symbol') return undefined;
        const value = mine.getItem(name);
        // Must say configurable: a proxy may not report a fixed property that its target lacks,
        // and prefixed keys don't exist on the target under their plain names. Enumerable lets
        // `Object.keys` list them.
        return value === null ? undefined : { value, writable: true, enumerable: true, configurable: true };
      },
    }) as Storage;
    propertyView = proxy;
    Object.defineProperty(win, 'localStorage', { configurable: true, enumerable: true, get: () => proxy });
    // Checks that the redefinition took effect. If not, only property-style access goes unmapped;
    // the replaced prototype methods still serve the real storage object.
    if (win.localStorage !== proxy) propertyView = null;
  } catch {
    propertyView = null;
  }

  const facade: ProfilesFacade = {
    id: pageId,
    // Reads the list afresh at each call, so a renamed profile shows at once. The default record
    // stands in if the page's profile has vanished from the list meanwhile.
    current: () => list(raw).find((r) => r.id === pageId) ?? defaultRecord(),
    list: () => list(raw),
    create: (fields) => create(raw, fields),
    update: (id, fields) => update(raw, id, fields),
    remove: (id) => remove(raw, id, pageId),
    // Stores the choice for the next load. This page keeps its own profile until it is reloaded.
    open: (id) => setActive(raw, id),
    // Reads another profile's value straight from the raw store without switching to it; a
    // device-wide key gives the shared value for any id.
    peek: (id, key) => raw.get(rawKey(String(id), String(key))),
    forZoze: () => summary(raw, pageId),
    isDevice,
    COLORS,
    FIRST_ID: FIRST,
  };
  (win as { KavimbraProfiles?: ProfilesFacade }).KavimbraProfiles = facade;
  return facade;
}

// Bundled as a page script (the build defines the package); imported as a module it stays passive.
if (typeof window !== 'undefined' && typeof document !== 'undefined' && typeof SORVO_PACKAGE !== 'undefined') install(window);
