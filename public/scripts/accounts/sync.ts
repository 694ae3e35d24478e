/**
 * The sync state of one profile: which keys are synced and under which category, the stored
 * sync records, the write hook (the outermost layer over the page's storage) with its two
 * timers, building and applying a `SyncState`, the account-owner switch and the reset.
 * The roads that carry states (the device link, the peer channel, the account client) plug in
 * through `senders`; until one is there a built state simply goes nowhere.
 *
 * Bundled as a page script it starts itself after the merge engine; imported as a module it
 * only exports `startSync`.
 */
import type { IdentityFn, ListMeta, SyncCoreFacade } from './sync-core';
import { createDeviceRoads, type DeviceRoads, type SyncFacade } from '../../lib/sync/sync-roads';
import { LIST_NAMES, type Category, type ListName, type SyncDevice, type SyncRoad, type SyncSender, type SyncState } from '../../lib/sync/sync-state';

export type { Category, SyncFacade, SyncRoad, SyncSender, SyncState };
import { isObject } from '#common/values';

/**
 * All values are milliseconds. `tombstoneMaxAgeMs` is 120 days (86,400,000 ms each): `restamp`
 * passes it to `pruneMeta` as the age limit for the marks of deleted items.
 */
export const TIMINGS = { pushDelayMs: 400, listensDelayMs: 120_000, accountDelayMs: 1_500, firstAccountSyncMs: 1_000, tombstoneMaxAgeMs: 120 * 86_400_000 } as const;


/**
 * The prefixes differ from list to list, so a storage key is looked up here and not put together
 * from the name. `LIST_BY_KEY` is the reverse map, which the write hook uses.
 */
export const LIST_KEYS: Record<ListName, string> = {
  playlists: 'tolmark_playlists',
  favorites: 'tolmark_favorites',
  albums: 'kavimbra_saved_albums',
  artists: 'kavimbra_followed_artists',
  history: 'tolmark_history',
};
const LIST_CATEGORY: Record<ListName, Category> = { playlists: 'library', favorites: 'library', albums: 'library', artists: 'library', history: 'history' };
const LISTENS_KEY = 'kavimbra_listens_v1';

/**
 * All these keys travel as one map named 'settings', as raw strings. A key added here is at once
 * watched by the hook, stamped, sent and accepted from received states.
 */
export const LOOK_KEYS = [
  'kavimbra_theme_mode', 'kavimbra_theme_accent', 'kavimbra_theme_intensity', 'kavimbra_theme_brightness', 'kavimbra_palette_style',
  'kavimbra_mesh_brightness', 'kavimbra_mesh_cfg', 'kavimbra_font', 'kavimbra_corner_radius', 'kavimbra_glass_blur', 'kavimbra_ui_alpha',
  'kavimbra_text_alpha', 'kavimbra_cover_bg_brightness', 'tolmark_vfx', 'kavimbra_lyrics_word_style', 'kavimbra_lyrics_ease',
  'kavimbra_lyrics_speed', 'kavimbra_lyrics_gradient_tightness', 'kavimbra_gradient_tight', 'kavimbra_wavy_progress', 'kavimbra_progress_knob',
  'kavimbra_progress_bg', 'kavimbra_highlight_buttons', 'kavimbra_track_art', 'kavimbra_tr_enabled', 'kavimbra_tr_lang', 'kavimbra_tr_auto',
  'kavimbra_crossfade', 'kavimbra_icon_pack', 'kavimbra_adv_intensity_bg', 'kavimbra_lyrics_source', 'kavimbra_word_source',
  'kavimbra_track_trims', 'kavimbra_blocked_artists', 'kavimbra_blocked_tracks',
] as const;
const LOOK_SET: ReadonlySet<string> = new Set(LOOK_KEYS);
const LIST_BY_KEY = new Map<string, ListName>(LIST_NAMES.map((n) => [LIST_KEYS[n], n]));

const K = {
  device: 'kavimbra_sync_device',
  group: 'kavimbra_sync_group',
  members: 'kavimbra_sync_members',
  meta: 'kavimbra_sync_meta',
  listens: 'kavimbra_sync_listens',
  np: 'kavimbra_sync_np',
  cats: 'kavimbra_sync_cats',
  seen: 'kavimbra_sync_seen',
  account: 'kavimbra_sync_account',
  owner: 'kavimbra_sync_owner',
  stash: 'kavimbra_sync_stash:',
} as const;

type Rec = Record<string, unknown>;
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The listening statistics' song key: platform + ":" + id, else the address, else title|artist. */
export function syncSongKey(track: unknown): string {
  // A value that is no object gives ''. Numbers count as text, so `{ id: 42 }` and `{ id: '42' }`
  // both give "youtube:42". Title and artist are trimmed and lowercased, so " Song " by "Ann"
  // gives "youtube:song|ann".
  if (!isObject(track)) return '';
  const platform = text(track.platform) || 'youtube';
  if (text(track.id)) return `${platform}:${text(track.id)}`;
  if (text(track.url)) return `${platform}:${text(track.url)}`;
  return `${platform}:${text(track.title).trim().toLowerCase()}|${text(track.artist).trim().toLowerCase()}`;
}

export const IDENTITY: Record<ListName, IdentityFn> = {
  playlists: (p) => (isObject(p) ? text(p.id) : ''),
  favorites: syncSongKey,
  albums: (a) => (isObject(a) ? text(a.id) : ''),
  // The prefixes keep an artist whose id is "x" apart from one without an id whose name is "x".
  // With neither id nor name the identity is ''.
  artists: (a) => {
    if (!isObject(a)) return '';
    if (text(a.id)) return `id:${text(a.id)}`;
    const name = text(a.name).trim().toLowerCase();
    return name ? `name:${name}` : '';
  },
  history: (h) => {
    const key = syncSongKey(h);
    return key ? `${key}@${isObject(h) && typeof h.playedAt === 'number' ? h.playedAt : 0}` : '';
  },
};
const playedAt = (h: unknown) => (isObject(h) && typeof h.playedAt === 'number' ? h.playedAt : 0);
const LIST_OPTIONS: Partial<Record<ListName, { sort: (a: unknown, b: unknown) => number; cap: number }>> = {
  history: { sort: (a, b) => playedAt(b) - playedAt(a), cap: 100 },
};

/** The default device name for the platform and user agent. */
export function defaultDeviceName(platform: string, ua: string, touchPoints = 0): string {
  // The native platform decides before the user agent is looked at.
  if (platform === 'ios') return /iPad/.test(ua) ? 'iPad' : 'iPhone';
  if (platform === 'android') return 'Téléphone Android';
  // An iPad asking for desktop pages reports itself as Macintosh, and only the touch points tell
  // it from a Mac. The order below matters too: iPhone agents also contain "Mac", and Android
  // agents contain "Linux".
  if (/iPad/.test(ua) || (/Macintosh/.test(ua) && touchPoints > 1)) return 'iPad';
  if (/iPhone|iPod/.test(ua)) return 'iPhone';
  if (/Android/.test(ua)) return 'Téléphone Android';
  if (/Windows/.test(ua)) return 'PC Windows';
  if (/Mac/.test(ua)) return 'Mac';
  if (/Linux/.test(ua)) return 'PC Linux';
  return 'Ordinateur';
}
/**
 * A stored name found here is taken for an old default and replaced by the present one at start.
 * 'Mac' is still the default on a Mac, which is why the start also compares with `defaultName()`
 * before it rewrites the record.
 */
const OLD_DEFAULT_NAMES = new Set(['Android phone', 'Windows PC', 'Mac', 'Linux PC', 'Computer']);

/**
 * The stamps behind the merges, stored as one record under `K.meta`. `lists` is keyed by list
 * name, `settings` covers all look keys together, and `listensT` is the time of the last hooked
 * write to the listening statistics.
 */
interface MetaStore {
  lists: Record<string, ListMeta>;
  settings?: ListMeta;
  listensT?: number;
}


export interface SyncDeps {
  win: Window & typeof globalThis;
  core: SyncCoreFacade;
  now?: () => number;
}

function randomHex(win: Window & typeof globalThis, bytes: number): string {
  // Each byte becomes two digits, 5 giving "05", so 16 bytes always make 32 characters.
  // `Math.random` serves only where `getRandomValues` throws.
  const b = new Uint8Array(bytes);
  try {
    win.crypto.getRandomValues(b);
  } catch {
    for (let i = 0; i < bytes; i++) b[i] = Math.floor(Math.random() * 256);
  }
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/**
 * Loads the stored records, wraps `setItem` and `removeItem` on the storage prototype, then builds
 * the device roads around the facade. Each call wraps whatever is installed at that moment, so it
 * belongs once per page, after the other storage layers.
 */
export function startSync(deps: SyncDeps): SyncFacade | undefined {
  const { win, core } = deps;
  const now = deps.now ?? (() => Date.now());
  let storage: Storage;
  let proto: Storage;
  try {
    // Merely reading `localStorage` can throw when the browser blocks storage. Sync then does not
    // start and nothing is hooked.
    storage = win.localStorage;
    proto = win.Storage.prototype;
    if (!storage || typeof proto.setItem !== 'function') return undefined;
  } catch {
    return undefined;
  }

  // ---- own writes: flagged, so they never re-enter the hook; errors swallowed
  let ownWrite = false;
  // A missing key, a stored `null` and unreadable JSON all give the fallback. The cast to `T`
  // checks nothing, so callers test the shape themselves with `isObject` or `Array.isArray`.
  const readJson = <T>(key: string, fallback: T): T => {
    try {
      const raw = storage.getItem(key);
      if (raw === null) return fallback;
      const v = JSON.parse(raw) as unknown;
      return (v ?? fallback) as T;
    } catch {
      return fallback;
    }
  };
  // The hook runs synchronously inside `setItem`, so raising the flag around the call is enough.
  // `finally` lowers it even when the write fails; left up, it would mute the hook for the page's
  // own writes. A null value removes the key.
  const writeRaw = (key: string, value: string | null) => {
    ownWrite = true;
    try {
      if (value === null) storage.removeItem(key);
      else storage.setItem(key, value);
    } catch {
    } finally {
      ownWrite = false;
    }
  };
  const writeJson = (key: string, value: unknown) => {
    let t: string;
    try {
      t = JSON.stringify(value);
    } catch {
      return;
    }
    writeRaw(key, t);
  };
  const readRaw = (key: string): string | null => {
    try {
      return storage.getItem(key);
    } catch {
      return null;
    }
  };
  const objectOr = (v: unknown): Rec => (isObject(v) ? v : {});

  // ---- start: device, records, owner
  let device = readJson<SyncDevice | null>(K.device, null);
  const platform = () => {
    try {
      const cap = (win as { Capacitor?: { getPlatform?: () => string } }).Capacitor;
      const p = cap?.getPlatform?.();
      if (p === 'ios' || p === 'android') return p;
    } catch {}
    return 'web';
  };
  const defaultName = () => defaultDeviceName(platform(), win.navigator?.userAgent ?? '', win.navigator?.maxTouchPoints ?? 0);
  // The id is made once and then kept, since other devices file this one's entries under it.
  if (!isObject(device) || typeof device.id !== 'string' || !device.id) {
    device = { id: randomHex(win, 16), name: defaultName() };
    writeJson(K.device, device);
  } else if (OLD_DEFAULT_NAMES.has(device.name) && device.name !== defaultName()) {
    // Only the name changes; the id stays, so entries already filed under it still belong to this
    // device.
    device = { ...device, name: defaultName() };
    writeJson(K.device, device);
  }
  // The key of this device's own entry in `members`, `listens` and `np`.
  const me = device.id;
  let group = readJson<Rec | null>(K.group, null);
  if (!isObject(group) || typeof group.id !== 'string') group = null;
  // The group secret lives in the host's vault; the stored record keeps only the id.
  let secret: string | null = null;
  const vault = () => {
    const openVault = (win as { __kavimbraVault?: (name: string) => { read(): Promise<unknown>; write(v: unknown): Promise<void> } }).__kavimbraVault;
    if (typeof openVault !== 'function') return null;
    let profile = 'default';
    try {
      profile = String((win as { KavimbraProfiles?: { id?: string } }).KavimbraProfiles?.id || 'default');
    } catch {}
    try {
      // Each profile has its own vault entry. Characters outside letters, digits and underscore
      // are dropped, so profile "my-home" opens "sync_group_myhome".
      return openVault(`sync_group_${profile.replace(/[^A-Za-z0-9_]/g, '')}`);
    } catch {
      return null;
    }
  };
  // A null value clears the vault entry. The result is false when the vault write fails; the move
  // below then leaves the stored record as it was, so the next start can try again.
  const keepSecret = async (id: string, value: string | null): Promise<boolean> => {
    const v = vault();
    if (!v) return true;
    try {
      await v.write(value ? { id, secret: value } : null);
      return true;
    } catch {
      return false;
    }
  };
  // Settles once the secret has been looked for, and errors are caught so that waiting on it does
  // not throw. Until then the roads' `group()` gives null while `groupId()` already answers.
  const secretReady: Promise<void> = (async () => {
    if (!group) return;
    const id = group.id as string;
    if (typeof group.secret === 'string') {
      secret = group.secret;
      // A record from older data still holds the secret in the clear: it moves into the vault.
      if (await keepSecret(id, secret)) {
        group = { id };
        writeJson(K.group, group);
      }
      return;
    }
    try {
      const saved = await vault()?.read();
      // The id must match, so a secret left from another group is not used with this one.
      if (isObject(saved) && saved.id === id && typeof saved.secret === 'string') secret = saved.secret;
    } catch {}
  })();
  let members = objectOr(readJson(K.members, {}));
  let meta: MetaStore = { lists: {}, ...objectOr(readJson(K.meta, {})) } as MetaStore;
  if (!isObject(meta.lists)) meta.lists = {};
  let listens = objectOr(readJson(K.listens, {}));
  let np = objectOr(readJson(K.np, {}));
  let roads: DeviceRoads | null = null;
  let account = readJson<Rec | null>(K.account, null);
  if (!isObject(account)) account = null;
  // An account without a recorded owner gets one here. Without it, `switchAccountOwner` would see
  // no former owner and would leave this user's lists in place for the next account instead of
  // stashing them. A stored '' means signed out and is left alone.
  if (account && typeof account.user === 'string' && account.user && readRaw(K.owner) === null) writeRaw(K.owner, account.user.toLowerCase());

  const senders: SyncSender[] = [];
  // Names changed since they were last taken up by an account sync. Nothing here empties it. The
  // same Set goes to the senders and to `road`, so it must never be replaced by a new one.
  const dirty = new Set<string>();
  // A category is on unless it is stored as exactly `false`, so a new category starts switched on.
  // The switches are read from storage at each call and a change counts at once.
  const isOn = (cat: Category) => objectOr(readJson(K.cats, {}))[cat] !== false;
  const signedIn = () => !!account && typeof account.user === 'string' && account.user !== '';
  // A group counts even before its secret has been read, so writes made during that wait are still
  // noted.
  const active = () => isObject(group) || signedIn();
  const storeMeta = () => writeJson(K.meta, meta);
  const log = (text: string, error?: unknown) => {
    try {
      win.console?.warn(text, error);
    } catch {}
  };
  const send = (state: SyncState) => {
    // Each sender has its own `try`, so one that throws does not keep the state from the others.
    for (const s of senders) {
      try {
        s.sendState?.(state);
      } catch (e) {
        log('[sync] send', e);
      }
    }
  };
  const scheduleAccountSync = (delayMs: number = TIMINGS.accountDelayMs) => {
    for (const s of senders) {
      try {
        s.scheduleAccountSync?.(delayMs, dirty);
      } catch (e) {
        log('[sync] account', e);
      }
    }
  };

  // ---- restamping
  const readList = (name: ListName): unknown[] => {
    const v = readJson<unknown>(LIST_KEYS[name], []);
    return Array.isArray(v) ? v : [];
  };
  // An unset key is listed as null, not left out. That is how a removed setting can travel;
  // `applySyncState` turns a null back into a removal.
  const lookValues = (): Record<string, string | null> => {
    const out: Record<string, string | null> = {};
    for (const key of LOOK_KEYS) out[key] = readRaw(key);
    return out;
  };
  /** Restamps one list (or the settings) from storage; a list's items as read are returned, to be used as they are. */
  function restamp(name: ListName | 'settings'): unknown[] {
    // The new stamps are only in memory after this. Callers finish with `storeMeta()`, once for
    // however many lists they restamped.
    const at = now();
    if (name === 'settings') {
      meta.settings = core.stampMap(isObject(meta.settings) ? meta.settings : null, lookValues(), at);
      return [];
    }
    const old = isObject(meta.lists[name]) ? meta.lists[name]! : null;
    const items = readList(name);
    meta.lists[name] = core.pruneMeta(core.stampList(old, items, IDENTITY[name], at), at, TIMINGS.tombstoneMaxAgeMs);
    return items;
  }

  function ownListensEntry(): Rec | undefined {
    let db: unknown;
    try {
      // The page's live statistics come before the stored copy. Without a recorded write time `t`
      // is 1, lower than any real clock time. With no statistics at all the result is undefined
      // and no own entry is sent.
      db = (win as { KavimbraEncore?: { own?: () => unknown } }).KavimbraEncore?.own?.();
    } catch {}
    if (db === undefined || db === null) db = readJson<unknown>(LISTENS_KEY, null);
    if (db === undefined || db === null) return undefined;
    return { t: typeof meta.listensT === 'number' ? meta.listensT : 1, name: device!.name, db };
  }

  function buildSyncState(names?: string[]): SyncState {
    // Without `names` everything counts. `['listens']` gives only `members` and `listens`, and a
    // category that is switched off is left out even when named. Building is not a pure read: it
    // restamps what it includes and stores the stamps.
    const counts = (n: string) => !Array.isArray(names) || names.includes(n);
    const state: SyncState = { members };
    for (const name of LIST_NAMES) {
      if (!isOn(LIST_CATEGORY[name]) || !counts(name)) continue;
      const items = restamp(name);
      (state.lists ??= {})[name] = { items, meta: meta.lists[name]! };
    }
    if (isOn('look') && counts('settings')) {
      restamp('settings');
      state.settings = { values: lookValues(), meta: meta.settings! };
    }
    if (isOn('history') && counts('listens')) {
      const mine = ownListensEntry();
      // The own entry is laid over a copy, so the stored `listens` map does not change by building
      // a state.
      state.listens = mine ? { ...listens, [me]: mine } : { ...listens };
    }
    if (isOn('continue') && counts('np')) state.np = np;
    storeMeta();
    return state;
  }

  function reload(keys: string[]): void {
    // Own writes bypass the hook, so the page's core is told which keys to read again. Call it
    // after the writes.
    if (!keys.length) return;
    try {
      (win as { KavimbraCore?: { reloadFromStorage?: (k: string[]) => void } }).KavimbraCore?.reloadFromStorage?.(keys);
    } catch (e) {
      log('[sync] reload', e);
    }
  }
  const refreshEncore = () => {
    try {
      (win as { KavimbraEncore?: { refresh?: () => void } }).KavimbraEncore?.refresh?.();
    } catch {}
  };

  // Merges received lists into storage. The written keys are added to `remembered`; the caller
  // must store the stamps and reload those keys.
  function applyLists(lists: unknown, remembered: string[], ignoreSwitches = false): boolean {
    let changed = false;
    if (!isObject(lists)) return false;
    for (const name of LIST_NAMES) {
      const remote = lists[name];
      if (!isObject(remote) || (!ignoreSwitches && !isOn(LIST_CATEGORY[name]))) continue;
      // The local list is stamped first, so that edits still waiting for the push timer, or made
      // while sync was inactive, enter the merge with stamps of their own.
      const items = restamp(name);
      const out = core.mergeList(
        { items, meta: meta.lists[name]! },
        { items: Array.isArray(remote.items) ? remote.items : [], meta: isObject(remote.meta) ? (remote.meta as ListMeta) : {} },
        IDENTITY[name],
        LIST_OPTIONS[name] ?? {},
      );
      // The merged stamps are kept even when the items stay the same.
      meta.lists[name] = out.meta;
      if (out.changed) {
        writeJson(LIST_KEYS[name], out.items);
        remembered.push(LIST_KEYS[name]);
        changed = true;
      }
    }
    return changed;
  }

  // Members come first, because an unlink ends everything else. Each other part is merged only if
  // its category is on, then stamps are stored and the page reloads all written keys in one call.
  // True means something changed.
  function applySyncState(state: unknown): boolean {
    if (!isObject(state)) return false;
    let changed = false;
    let membersChanged = false;
    const remembered: string[] = [];
    if (isObject(state.members)) {
      // Members are merged with null where `listens` and `np` pass `me`: the check below depends
      // on a received map being able to mark this device's own entry as deleted.
      const out = core.mergeById(members, state.members, null);
      if (out.changed) {
        members = out.value;
        writeJson(K.members, members);
        changed = membersChanged = true;
      }
      if (isObject(members[me]) && members[me].del) {
        resetSync('This device was unlinked');
        // The rest of the state is dropped, otherwise it would refill the records the reset has
        // just cleared.
        return true;
      }
    }
    if (applyLists(state.lists, remembered)) changed = true;
    if (isObject(state.settings) && isOn('look')) {
      restamp('settings');
      const remote = state.settings;
      const out = core.mergeMap(
        { values: lookValues(), meta: meta.settings! },
        { values: objectOr(remote.values), meta: objectOr(remote.meta) as ListMeta },
      );
      meta.settings = out.meta;
      for (const key of out.changedKeys) {
        // Only known look keys are written, so a received map cannot set other storage keys.
        if (!LOOK_SET.has(key)) continue;
        const v = out.values[key];
        writeRaw(key, typeof v === 'string' ? v : null);
        remembered.push(key);
        changed = true;
      }
    }
    if (isObject(state.listens) && isOn('history')) {
      const out = core.mergeById(listens, state.listens, me);
      if (out.changed) {
        listens = out.value;
        writeJson(K.listens, listens);
        refreshEncore();
        changed = true;
      }
    }
    if (isObject(state.np) && isOn('continue')) {
      const out = core.mergeById(np, state.np, me);
      if (out.changed) {
        np = out.value;
        writeJson(K.np, np);
        changed = true;
        roads?.npReceived();
      }
    }
    storeMeta();
    reload(remembered);
    // The member rows show who is linked: a received members map redraws them.
    if (membersChanged) roads?.redraw();
    return changed;
  }

  function switchAccountOwner(user: string | null): void {
    // Names are compared in lower case, so "Ann" to "ann" is no switch, and null becomes ''. Going
    // from "ann" to null stashes her lists and empties them. Going from '' to "bob" stashes
    // nothing: the lists made while signed out stay, and bob's stash is merged into them.
    const next = typeof user === 'string' ? user.toLowerCase() : '';
    const old = readRaw(K.owner) ?? '';
    if (old === next) return;
    if (old) {
      const stash: Rec = {};
      for (const name of LIST_NAMES) {
        restamp(name);
        stash[name] = { items: readList(name), meta: meta.lists[name] };
      }
      writeJson(K.stash + old, stash);
      for (const name of LIST_NAMES) writeRaw(LIST_KEYS[name], null);
      // The stamps leave with the lists. If they stayed, the next restamp would compare them with
      // the emptied lists and take every item for deleted.
      meta.lists = {};
      storeMeta();
      reload(LIST_NAMES.map((n) => LIST_KEYS[n]));
    }
    if (next) {
      const stash = readJson<unknown>(K.stash + next, null);
      if (isObject(stash)) {
        // A stash is applied whatever the switches say, so that no stashed list is lost.
        const remembered: string[] = [];
        applyLists(stash, remembered, true);
        storeMeta();
        reload(remembered);
        // The stash is used up once merged; kept, it would be merged again at a later return.
        writeRaw(K.stash + next, null);
      }
    }
    writeRaw(K.owner, next);
  }

  function stop(): void {
    for (const s of senders) {
      try {
        s.stop?.();
      } catch {}
    }
  }

  // Forgets the group and the sync records but leaves the lists, the settings, the account, its
  // owner and the device id in storage. The senders are stopped before the state they read is
  // cleared.
  function resetSync(message?: string): void {
    stop();
    if (group) void keepSecret(String(group.id), null);
    group = null;
    secret = null;
    members = {};
    meta = { lists: {} };
    listens = {};
    np = {};
    for (const key of [K.group, K.members, K.meta, K.listens, K.np, K.seen]) writeRaw(key, null);
    refreshEncore();
    roads?.redraw();
    if (message) {
      try {
        (win as { KavimbraCore?: { toast?: (m: string, t?: string) => void } }).KavimbraCore?.toast?.(message, 'info');
      } catch {}
    }
  }

  // ---- the write hook, over whatever layers are installed now
  let pending = new Set<string>();
  let pushTimer: number | null = null;
  let listensTimer: number | null = null;
  const watched = (key: string) => LIST_BY_KEY.has(key) || LOOK_SET.has(key) || key === LISTENS_KEY;
  let keepingStamps = false;
  // Runs after the inner write, so storage already holds the new value. `sessionStorage` shares
  // the patched prototype and has to be told apart by its object.
  function afterWrite(target: unknown, key: string): void {
    if (ownWrite || keepingStamps || target === win.sessionStorage || !watched(key) || !active()) return;
    if (key === LISTENS_KEY) {
      meta.listensT = now();
      dirty.add('listens');
      // This timer is not restarted by later writes: writes at 0 and 90 seconds are sent together
      // at 120. Restarting it would put the sending off for as long as listening goes on.
      if (listensTimer === null) {
        listensTimer = win.setTimeout(() => {
          listensTimer = null;
          storeMeta();
          send(buildSyncState(['listens']));
          scheduleAccountSync();
        }, TIMINGS.listensDelayMs);
      }
      return;
    }
    const name = LIST_BY_KEY.get(key) ?? 'settings';
    pending.add(name);
    dirty.add(name);
    // This timer is restarted by each write: writes at 0 and 300 ms are sent together at 700 ms,
    // with both names in `pending`.
    if (pushTimer !== null) win.clearTimeout(pushTimer);
    pushTimer = win.setTimeout(() => {
      pushTimer = null;
      const names = [...pending];
      // The set is swapped before sending, so a write made by a sender starts a new batch.
      pending = new Set();
      send(buildSyncState(names));
      scheduleAccountSync();
    }, TIMINGS.pushDelayMs);
  }
  const innerSet = proto.setItem;
  const innerRemove = proto.removeItem;
  proto.setItem = function (this: Storage, key: string, value: string) {
    // The inner call comes first; if it throws, for instance on a full storage, the page gets the
    // error and nothing is marked as changed.
    innerSet.call(this, key, value);
    afterWrite(this, String(key));
  };
  proto.removeItem = function (this: Storage, key: string) {
    innerRemove.call(this, key);
    afterWrite(this, String(key));
  };

  const facade: SyncFacade = {
    listenDbs() {
      if (!isOn('history')) return [];
      const out: unknown[] = [];
      for (const id of Object.keys(listens)) {
        // The page has its own statistics already, so passing them on here would count them twice.
        // Signed in, the other entries count without a member record; otherwise their device must
        // be a member not marked deleted.
        if (id === me) continue;
        const m = members[id];
        const live = signedIn() || (isObject(m) && !m.del);
        const entry = listens[id];
        if (live && isObject(entry) && entry.db !== undefined) out.push(entry.db);
      }
      return out;
    },
    status: () => ({
      device: { ...device! },
      group: isObject(group),
      account: account ? { user: account.user, url: account.url, last: account.last } : null,
      members,
      connected: roads ? roads.connected() : [],
    }),
    // The device link, the peer channel and the account client plug in here as they come.
    link: () => null,
    join: () => false,
    handleLink: () => false,
    stop,
    syncAccount: () => Promise.resolve(false),
    zozeHandoff: () => Promise.resolve(null),
    guide: () => {},
    buildSyncState,
    applySyncState,
    switchAccountOwner,
    resetSync,
    senders,
    // Lets `write` change a list without its existing items looking newly edited. Stamps are
    // brought up to date, the hook is muted, and the result is stamped by hand. `write` must be
    // synchronous, since the hook listens again as soon as it returns. No push is scheduled.
    writeKeepingStamps(key, write) {
      const name = LIST_BY_KEY.get(key);
      if (!name || !active() || keepingStamps) return write();
      restamp(name);
      const before = meta.lists[name]!;
      keepingStamps = true;
      try {
        write();
      } finally {
        keepingStamps = false;
      }
      const after = core.stampList(before, readList(name), IDENTITY[name], now());
      for (const id of Object.keys(after)) {
        const was = before[id];
        const is = after[id]!;
        // An item present before and after gets its old first element back and keeps the new
        // second one: [100, x] and [500, y] give [100, y]. Added and deleted items keep their
        // fresh stamps.
        if (was && !core.isGone(was) && !core.isGone(is)) after[id] = [was[0], is[1]];
      }
      meta.lists[name] = after;
      storeMeta();
    },
    road: {
      device: () => ({ ...device! }),
      dirty,
      isOn,
      account: () => (account ? { ...account } : null),
      setAccount(record) {
        account = isObject(record) ? { ...record } : null;
        // Null is stored as the text "null", which `readJson` reads back as the null fallback. The
        // owner is not touched here; that is `switchAccountOwner`'s part.
        writeJson(K.account, account);
      },
      clampTo(at) {
        for (const name of Object.keys(meta.lists)) if (isObject(meta.lists[name])) meta.lists[name] = core.clampMeta(meta.lists[name]!, at);
        if (isObject(meta.settings)) meta.settings = core.clampMeta(meta.settings, at);
        // A time beyond the allowed lead falls back to `at` itself, not to the edge of the lead.
        if (typeof meta.listensT === 'number' && meta.listensT > at + core.MAX_AHEAD) meta.listensT = at;
        const clamped = core.clampById(np, at);
        // The comparison is by reference, so `np` is written only when `clampById` hands back
        // another object.
        if (clamped !== np) {
          np = clamped;
          writeJson(K.np, np);
        }
        storeMeta();
      },
    },
  };
  // State is passed as functions because `group`, `secret`, `members` and `np` are replaced during
  // the run; plain values would go stale.
  roads = createDeviceRoads({
    win,
    core,
    now,
    me,
    facade,
    device: () => device!,
    kind: () => (/^(ios|android)$/.test(platform()) ? 'phone' : 'computer'),
    group: () => (group && secret ? { id: String(group.id), secret } : null),
    groupId: () => (group ? String(group.id) : null),
    secretReady,
    async setGroup(next) {
      group = { id: next.id };
      secret = next.secret;
      writeJson(K.group, group);
      await keepSecret(next.id, next.secret);
    },
    members: () => members,
    setMembers(next) {
      members = next;
      writeJson(K.members, members);
    },
    hasSettingsMeta: () => isObject(meta.settings),
    stampLookFirst() {
      // Starts from no former stamps, unlike `restamp`, and so replaces any that exist.
      // `hasSettingsMeta` tells whether there are some.
      meta.settings = core.stampMap(null, lookValues(), now(), 0);
      storeMeta();
    },
    npMap: () => np,
    setOwnNp(entry) {
      // A new object is made because a state built earlier may still hold the old map.
      np = { ...np, [me]: entry };
      writeJson(K.np, np);
    },
    readJson,
    writeJson,
    isOn: (cat) => isOn(cat),
    active,
    signedIn,
    markDirty: (name) => dirty.add(name),
    scheduleAccountSync,
  });
  senders.push(roads.sender);
  return facade;
}

// `typeof` lets an undeclared name fail the test instead of throwing. The merge engine must have
// published itself by now, otherwise no sync starts.
if (typeof window !== 'undefined' && typeof document !== 'undefined' && typeof SORVO_PACKAGE !== 'undefined') {
  const core = (window as { KavimbraSyncCore?: SyncCoreFacade }).KavimbraSyncCore;
  if (core) {
    const sync = startSync({ win: window, core });
    if (sync) (window as { KavimbraSync?: SyncFacade }).KavimbraSync = sync;
  }
}
