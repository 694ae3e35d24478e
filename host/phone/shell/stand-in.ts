/**
 * Our stand-in for the native phone shell, for development and tests on a machine without the
 * phone: it offers the plugin bridge the phone host expects (`window.SorvoShell`) and records
 * every call in `SorvoShell.calls`. Its native HTTP sends the page's outside requests to the
 * page server's forwarder, which reaches the outside through the Node host (or the fixture
 * network offline). Loaded by the phone page server before any page script.
 *
 * Options: `window.__SORVO_SHELL_OPTIONS` ({platform, version, launchUrl}), else the script
 * tag's data attributes.
 */
import { fromForwarder, plainHeaders } from '../responses';
import type { ShellBridge, ShellFolder, ShellListener, ShellPlatform } from './bridge';

interface StandInOptions {
  platform?: ShellPlatform;
  version?: string;
  launchUrl?: string;
}

type ShareOutcome = 'shared' | 'cancel' | 'fail';

const win = window as any;
/**
 * The browser sets `document.currentScript` only while a classic script runs its first pass, so it
 * is read here at top level; inside a callback or a module it would be null and the data
 * attributes would be lost.
 */
const script = document.currentScript as HTMLScriptElement | null;
/**
 * The later spread wins: built-in defaults, then the tag's data attributes, then the window's
 * options. With `data-platform="ios"` on the tag and `{platform: 'web'}` on the window, the result
 * is `web`. An empty attribute counts as unset because of `||`.
 */
const options: StandInOptions = {
  platform: (script?.dataset.platform as ShellPlatform) || 'android',
  version: script?.dataset.version || '1.1.2',
  ...(win.__SORVO_SHELL_OPTIONS ?? {}),
};
/**
 * An options object that carries `platform: undefined` overwrites the default above, so the
 * fallback is applied once more here.
 */
const platform: ShellPlatform = options.platform ?? 'android';
const PROXY = '/__proxy';

const calls: Array<{ plugin: string; method: string; args: unknown[] }> = [];
/**
 * The JSON round trip stores a snapshot, so a caller that changes its object afterwards does not
 * alter the log. It also turns an undefined argument into null: sharing with no options is logged
 * as `[null]`.
 */
const record = (plugin: string, method: string, ...args: unknown[]) => {
  calls.push({ plugin, method, args: JSON.parse(JSON.stringify(args ?? [])) as unknown[] });
};
const listeners = new Map<string, ShellListener[]>();
const events = (plugin: string) => ({
  addListener(event: string, listener: ShellListener) {
    record(plugin, 'addListener', event);
    const key = `${plugin}:${event}`;
    // A new array replaces the old one, so a listener added while `emit` is looping does not
    // receive the event in progress. Adding the same listener twice makes it run twice.
    listeners.set(key, [...(listeners.get(key) ?? []), listener]);
  },
});
/**
 * Outcomes queued by `nextShares`; each `share` call takes one from the front.
 */
let shareOutcomes: ShareOutcome[] = [];

// ---------------------------------------------------------------- files of the shell's folders

// Kept in memory and mirrored into an IndexedDB of their own, so the data folder outlives a
// reload and a new page, as the app's folders do (the live update reads its packs back).
const shellFiles = new Map<string, { data: string; mtime: number }>();
/**
 * Leading slashes are dropped, so `/packs/a` and `packs/a` name the same file. Folders have no
 * entries of their own; they exist only as prefixes of these keys.
 */
const fileKey = (directory: ShellFolder, path: string) => `${directory}:${String(path).replace(/^\/+/, '')}`;
/**
 * Only builds the error, and the caller throws it. The `code` lets callers recognise the case
 * without parsing the message.
 */
const missing = (path: string) => Object.assign(new Error(`File does not exist: ${path}`), { code: 'OS-PLUG-FILE-0008' });

function filesDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('sorvo-shell-files', 1);
    // Runs only when the database is created or its version number rises, so another object store
    // needs a higher version in the line above.
    request.onupgradeneeded = () => request.result.createObjectStore('files');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}
/**
 * The load starts once, with the script. File operations that use the map wait for it, otherwise
 * an early write could be overwritten by the older stored copy. It resolves even when IndexedDB
 * fails, and the files then live in memory only.
 */
const filesLoaded: Promise<void> = filesDb()
  .then(
    (db) =>
      new Promise<void>((resolve) => {
        const store = db.transaction('files', 'readonly').objectStore('files');
        const keys = store.getAllKeys();
        const values = store.getAll();
        // Both requests belong to one transaction and run in order, so the keys are ready by the
        // time the values arrive. Both lists are sorted by key, which is why index `i` pairs them.
        values.onsuccess = () => {
          const all = values.result as Array<{ data: string; mtime: number }>;
          (keys.result as IDBValidKey[]).forEach((key, i) => shellFiles.set(String(key), all[i]!));
          resolve();
        };
        values.onerror = () => resolve();
      }),
  )
  .catch(() => {});
/**
 * Copies one change of the map into IndexedDB; a null file deletes the entry. Failures are
 * swallowed, so the copy in memory stays the one that counts for this page.
 */
function mirror(key: string, file: { data: string; mtime: number } | null): Promise<void> {
  return filesDb()
    .then(
      (db) =>
        new Promise<void>((resolve) => {
          const tx = db.transaction('files', 'readwrite');
          const store = tx.objectStore('files');
          if (file) store.put(file, key);
          else store.delete(key);
          // Waiting for the whole transaction, not just the request, means that an awaited write
          // is committed before the caller goes on, for example to reload.
          tx.oncomplete = () => resolve();
          tx.onerror = () => resolve();
          tx.onabort = () => resolve();
        }),
    )
    .catch(() => {});
}

// ---------------------------------------------------------------- secure store (IndexedDB of its own)

function secureDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('sorvo-shell-secure', 1);
    request.onupgradeneeded = () => request.result.createObjectStore('entries');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Runs one request on the secure store and returns its result. Unlike `mirror`, it passes failures
 * on to the caller. `work` has to create its request synchronously, since an idle transaction
 * closes itself.
 */
async function secure<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  const db = await secureDb();
  return new Promise<T>((resolve, reject) => {
    const request = work(db.transaction('entries', mode).objectStore('entries'));
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error);
  });
}

// ---------------------------------------------------------------- native HTTP

const pageFetch: typeof fetch = win.fetch.bind(win);

/**
 * Takes the place of the page's `fetch` on native platforms. It reads the request from either form
 * of the arguments, leaves the page's own traffic alone and sends the rest through the forwarder.
 */
async function nativeFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const request = typeof Request !== 'undefined' && input instanceof Request ? input : null;
  const url = request ? request.url : String(input instanceof URL ? input.href : input);
  let target: URL;
  try {
    target = new URL(url, location.href);
  } catch {
    // An address that cannot be parsed goes to the real `fetch`, so the caller gets the browser's
    // own error.
    return pageFetch(input, init);
  }
  // Relative addresses were resolved against the page, so `/music.html` has the page's origin and
  // passes straight through, as do `data:` and `blob:` addresses.
  if ((target.protocol !== 'http:' && target.protocol !== 'https:') || target.origin === location.origin) return pageFetch(input, init);
  const method = (init.method ?? request?.method ?? 'GET').toUpperCase();
  const headers = { ...plainHeaders(request?.headers), ...plainHeaders(init.headers) };
  // A body in `init` wins over the one in the request. The request is cloned so the caller's
  // object stays unread, and GET and HEAD are left out because `fetch` rejects a body on them.
  const body = init.body !== undefined ? init.body : request && method !== 'GET' && method !== 'HEAD' ? await request.clone().arrayBuffer() : undefined;
  record('Http', 'request', method, target.href);
  // The target is encoded so that its own `?` and `&` stay inside one parameter. Headers travel as
  // JSON text because a page's `fetch` drops names such as `Cookie` when they are set directly.
  const proxied = await pageFetch(`${PROXY}?url=${encodeURIComponent(target.href)}`, {
    method,
    body: body ?? undefined,
    signal: init.signal ?? request?.signal,
    headers: { 'x-fwd-headers': JSON.stringify(headers), ...((init.redirect ?? request?.redirect) === 'manual' ? { 'x-fwd-redirect': 'manual' } : {}) },
  });
  return fromForwarder(proxied, target.href);
}

// ---------------------------------------------------------------- the bridge

const available = new Set(['App', 'Filesystem', 'Share', 'StatusBar', 'SecureStore', 'WebView', ...(platform === 'ios' ? ['KavimbraAudioSession'] : []), ...(platform === 'android' ? ['SorvoZoze', 'SorvoUpdate'] : [])]);
const isNative = platform !== 'web';

const bridge: ShellBridge & Record<string, unknown> = {
  platform,
  isNative,
  isPluginAvailable: (name) => available.has(name),
  App: {
    ...events('App'),
    async getLaunchUrl() {
      record('App', 'getLaunchUrl');
      // Without a launch address this resolves to undefined rather than an object, so callers need
      // `launch?.url`.
      return options.launchUrl ? { url: options.launchUrl } : undefined;
    },
    async minimizeApp() {
      record('App', 'minimizeApp');
    },
    async getInfo() {
      record('App', 'getInfo');
      return { version: options.version ?? '1.1.2' };
    },
  },
  Filesystem: {
    // The map is updated before the mirror is awaited, so a read made in between already sees the
    // new data. Parent folders need no creating.
    async writeFile({ path, data, directory }) {
      await filesLoaded;
      record('Filesystem', 'writeFile', path, directory);
      const file = { data, mtime: Date.now() };
      shellFiles.set(fileKey(directory, path), file);
      await mirror(fileKey(directory, path), file);
      return { uri: `file:///shell/${directory.toLowerCase()}/${path}` };
    },
    async readFile({ path, directory }) {
      await filesLoaded;
      const file = shellFiles.get(fileKey(directory, path));
      if (!file) throw missing(path);
      return { data: file.data };
    },
    async readdir({ path, directory }) {
      await filesLoaded;
      // The folder's own entries: files, and the folders that hold deeper files.
      const prefix = fileKey(directory, path).replace(/\/?$/, '/');
      const entries = new Map<string, { name: string; type: 'file' | 'directory'; size: number }>();
      for (const [key, file] of shellFiles) {
        if (!key.startsWith(prefix)) continue;
        // Under `packs/`, the key rest `a/b.json` gives the name `a` with something deeper, hence
        // a directory, while `c.json` gives a file. The map keyed by name folds several files
        // below `a` into one entry.
        const [name, ...deeper] = key.slice(prefix.length).split('/');
        if (!name) continue;
        entries.set(name, deeper.length ? { name, type: 'directory', size: 0 } : { name, type: 'file', size: file.data.length });
      }
      return { files: [...entries.values()] };
    },
    async stat({ path, directory }) {
      await filesLoaded;
      const file = shellFiles.get(fileKey(directory, path));
      if (!file) throw missing(path);
      // The size is the length of the stored string, not a count of bytes on a disk. A path that
      // is only a folder throws, since just files have entries.
      return { size: file.data.length, mtime: file.mtime, type: 'file' };
    },
    async deleteFile({ path, directory }) {
      await filesLoaded;
      record('Filesystem', 'deleteFile', path, directory);
      // `Map.delete` returns false for an absent key, so one call both tests and removes, and the
      // mirror is touched only for a file that existed.
      if (!shellFiles.delete(fileKey(directory, path))) throw missing(path);
      await mirror(fileKey(directory, path), null);
    },
    async rmdir({ path, directory }) {
      await filesLoaded;
      record('Filesystem', 'rmdir', path, directory);
      const prefix = fileKey(directory, path).replace(/\/?$/, '/');
      // The keys are copied first because the loop deletes and awaits as it goes. A folder without
      // files ends quietly instead of throwing.
      for (const key of [...shellFiles.keys()]) {
        if (!key.startsWith(prefix)) continue;
        shellFiles.delete(key);
        await mirror(key, null);
      }
    },
    async getUri({ path, directory }) {
      return { uri: `file:///shell/${directory.toLowerCase()}/${path}` };
    },
  },
  Share: {
    async share(shareOptions) {
      record('Share', 'share', shareOptions);
      // After `nextShares('cancel')` the first share throws and the second succeeds, because an
      // empty queue means `shared`.
      const outcome = shareOutcomes.shift() ?? 'shared';
      if (outcome === 'cancel') throw new Error('Share canceled');
      if (outcome === 'fail') throw new Error('Share failed');
    },
  },
  StatusBar: {
    async setStyle(style) {
      record('StatusBar', 'setStyle', style);
    },
  },
  SecureStore: {
    // The store answers undefined for an unknown name; callers are given null instead. None of the
    // four secure store methods is recorded, so names and values stay out of `calls`.
    get: (name) => secure<string | undefined>('readonly', (s) => s.get(name)).then((v) => v ?? null),
    set: (name, value) => secure<void>('readwrite', (s) => s.put(String(value), name)).then(() => undefined),
    remove: (name) => secure<void>('readwrite', (s) => s.delete(name)).then(() => undefined),
    keys: () => secure<IDBValidKey[]>('readonly', (s) => s.getAllKeys()).then((keys) => keys.map(String)),
  },
  WebView: {
    async setServerBasePath({ path }) {
      record('WebView', 'setServerBasePath', path);
    },
    async persistServerBasePath() {
      record('WebView', 'persistServerBasePath');
    },
  },
  /** The web view's own request function, kept aside from the native HTTP layer. */
  webFetch: pageFetch,
  calls,
  /** Test and development hooks: fire a shell event, choose how the next shares end. */
  emit(plugin: string, event: string, data?: unknown) {
    // Listeners run synchronously in the order they were added. One that throws stops the rest,
    // and its error reaches the caller of `emit`.
    for (const listener of listeners.get(`${plugin}:${event}`) ?? []) listener(data);
  },
  nextShares(...outcomes: ShareOutcome[]) {
    // Replaces what is left of the queue rather than adding to it, so a call without arguments
    // clears it.
    shareOutcomes = outcomes;
  },
  shellFiles: () => [...shellFiles.keys()],
};

if (platform === 'ios') bridge.KavimbraAudioSession = events('KavimbraAudioSession');
if (platform === 'android') {
  bridge.SorvoZoze = {
    ...events('SorvoZoze'),
    async open(args) {
      record('SorvoZoze', 'open', args);
    },
    async now(args) {
      record('SorvoZoze', 'now', args);
    },
  };
  bridge.SorvoUpdate = {
    async openUrl(args) {
      record('SorvoUpdate', 'openUrl', args);
    },
  };
  let icon = 'default';
  win.SorvoAppIcon = {
    get: () => icon,
    set: (id: unknown) => {
      record('SorvoAppIcon', 'set', id);
      // Anything but a non-empty string keeps the current icon; the return value is the icon in
      // effect either way.
      icon = typeof id === 'string' && id ? id : icon;
      return icon;
    },
  };
}

win.SorvoShell = bridge;
// `pageFetch` was bound before this replacement, so `nativeFetch` does not end up calling itself.
// On `web` the bridge exists but `fetch` stays the browser's own.
if (isNative) win.fetch = nativeFetch;
