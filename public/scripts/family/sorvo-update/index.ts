/**
 * `SorvoUpdate`: the live update of the pages. On Android it runs the signed-pack update itself
 * (updater.ts); inside the desktop shell it only shows what the shell's own updater reports
 * through `hostApi.sorvoUpdate` and forwards the buttons; elsewhere it does nothing.
 */
import type { Manifest } from './pack';
import { createUpdater, type DataFolder, type UpdateStatus } from './updater';
import { createBanner, renderUpdatesRow, type UpdateActions } from './views';

/**
 * The part of the shell's file API used here, with every path taken relative to the `DATA`
 * directory. `readdir` may list plain names or objects with a `name`, so callers have to accept
 * both.
 */
interface ShellFiles {
  writeFile(o: { path: string; data: string; directory: 'DATA'; recursive?: boolean }): Promise<unknown>;
  readdir(o: { path: string; directory: 'DATA' }): Promise<{ files: Array<{ name: string } | string> }>;
  stat(o: { path: string; directory: 'DATA' }): Promise<unknown>;
  rmdir(o: { path: string; directory: 'DATA'; recursive?: boolean }): Promise<void>;
  getUri(o: { path: string; directory: 'DATA' }): Promise<{ uri: string }>;
}

interface UpdateShell {
  platform?: string;
  App?: { getInfo(): Promise<{ version?: string }> };
  Filesystem?: ShellFiles;
  WebView?: { setServerBasePath(o: { path: string }): Promise<void>; persistServerBasePath(): Promise<void> };
  SorvoUpdate?: { openUrl(o: { url: string }): Promise<void> };
  /** The web view's own request function, kept aside from the shell's native HTTP. */
  webFetch?: typeof fetch;
}

/**
 * Answers and change events are partial: they carry just the fields that changed, and
 * `startDesktop` lays them over the status it holds.
 */
interface DesktopUpdate {
  check(): Promise<Partial<UpdateStatus>>;
  status(): Promise<Partial<UpdateStatus>>;
  onChange(callback: (patch: Partial<UpdateStatus>) => void): void;
  download(): void;
  restart(): void;
}

type Win = Window &
  typeof globalThis & {
    SorvoShell?: UpdateShell;
    SORVO_MAJ_SIG?: { verify(platform: string, manifest: unknown, key?: string): Promise<boolean> };
    SorvoUpdate?: { check(): void; status(): UpdateStatus };
  };

const win = window as Win;

/**
 * Narrows the shell's file API to the path-only functions the updater takes. Writing creates
 * missing parent folders and removing takes the whole tree, since both pass `recursive`.
 */
function dataFolder(fs: ShellFiles): DataFolder {
  return {
    rmdir: (path) => fs.rmdir({ path, directory: 'DATA', recursive: true }),
    writeFile: (path, data) => fs.writeFile({ path, data, directory: 'DATA', recursive: true }).then(() => undefined),
    getUri: (path) => fs.getUri({ path, directory: 'DATA' }).then((r) => r.uri),
    readdir: (path) => fs.readdir({ path, directory: 'DATA' }).then((r) => r.files.map((f) => (typeof f === 'string' ? f : f.name))),
    // A rejected `stat` counts as absent, whatever the reason for the rejection.
    exists: (path) =>
      fs.stat({ path, directory: 'DATA' }).then(
        () => true,
        () => false,
      ),
  };
}

const hasMainStyles = () => !!win.document.querySelector('link[rel="stylesheet"][href*="music.css"]');
const settingsOnly = () => !!win.SORVO_SETTINGS_ONLY;

/** The row goes into the settings category `apps`; on a page without that category (yet), at the end of About. */
function placeRow(actions: UpdateActions, current: () => UpdateStatus, onStatus: (fn: (s: UpdateStatus) => void) => void): void {
  // Set once the row is in the page, so a later attempt can't add a second one.
  let placed = false;
  const attempt = (): boolean => {
    if (placed) return true;
    const doc = win.document;
    const category = doc.querySelector<HTMLElement>('.settings-section[data-cat="apps"]');
    const about = doc.querySelector<HTMLElement>('.settings-section[data-cat="about"]');
    // False tells `later` that neither section exists yet, and leaves `placed` unset so the retry
    // can still succeed.
    if (!category && !about) return false;
    const container = doc.createElement('div');
    container.className = 'sorvo-updates-group';
    const intoApps = (apps: HTMLElement) => {
      const title = apps.querySelector('h2, .settings-section-title');
      if (title) title.after(container);
      else apps.prepend(container);
    };
    if (category) intoApps(category);
    else {
      about!.append(container);
      // The family's "apps" category may be built after this row (both wait for the document): the
      // row moves there as soon as it exists.
      const pane = about!.parentElement;
      const Observer = win.MutationObserver;
      if (pane && Observer) {
        // Watches direct children of the pane only, which is enough if the new section is added as
        // a sibling of About. It disconnects before the move, so the move happens once.
        const watch = new Observer(() => {
          const apps = doc.querySelector<HTMLElement>('.settings-section[data-cat="apps"]');
          if (!apps) return;
          watch.disconnect();
          // Inserting a node that is already in the document moves it, so the row keeps its
          // content and handlers, and `render` goes on updating the same element.
          intoApps(apps);
        });
        watch.observe(pane, { childList: true });
      }
    }
    placed = true;
    container.classList.remove('hidden');
    const render = renderUpdatesRow(container, actions, current);
    onStatus(render);
    return true;
  };
  // One retry after 800 ms, for sections built by scripts that run later. If that fails too, the
  // page goes without the row.
  const later = () => {
    if (!attempt()) win.setTimeout(attempt, 800);
  };
  if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', later, { once: true });
  else later();
}

function startViews(actions: UpdateActions, current: () => UpdateStatus, onStatus: (fn: (s: UpdateStatus) => void) => void): void {
  // Checked only once the document is parsed, as the stylesheet link might not be found before.
  // Pages without the main styles, and settings-only ones, get neither banner nor row.
  const ready = () => {
    if (!hasMainStyles() || settingsOnly()) return;
    const banner = createBanner(win, win.localStorage, actions);
    onStatus(banner);
    // Subscribing on desktop only stores the function, so the banner is drawn once by hand with
    // the status as it stands.
    banner(current());
    placeRow(actions, current, onStatus);
  };
  if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', ready, { once: true });
  else ready();
}

function startDesktop(shellUpdate: DesktopUpdate): void {
  const running = win.KAVIMBRA_BUILD?.version ?? '';
  let status: UpdateStatus = { running, ready: null, native: null, downloading: null, checking: false, failed: false, checked: false, off: false };
  const listeners: Array<(s: UpdateStatus) => void> = [];
  // Builds a new status object each time and tells all listeners. With `{ checking: true, failed:
  // false }` the other fields keep their values; a patch that is not an object changes nothing but
  // still notifies.
  const merge = (patch: Partial<UpdateStatus> | null | undefined) => {
    status = { ...status, ...(patch && typeof patch === 'object' ? patch : {}) };
    // Loops over a copy, so a listener added during the round waits for the next one. The `try`
    // keeps one failing view from stopping the rest.
    for (const l of listeners.slice()) {
      try {
        l(status);
      } catch {}
    }
  };
  const actions: UpdateActions = {
    mode: 'desktop',
    check() {
      merge({ checking: true, failed: false });
      // Calling `check` inside `then` turns a synchronous throw into a rejection, so both kinds of
      // failure end in `failed: true`. On success `checking` is cleared by the shell's own patch,
      // not here.
      Promise.resolve()
        .then(() => shellUpdate.check())
        .then(merge, () => merge({ checking: false, failed: true }));
    },
    apply: () => shellUpdate.restart(),
    newApp: () => shellUpdate.download(),
  };
  try {
    // Subscribed before the first status is requested, so a change reported while that answer is
    // on its way is not missed.
    shellUpdate.onChange(merge);
  } catch {}
  Promise.resolve()
    .then(() => shellUpdate.status())
    .then(merge, () => {});
  win.SorvoUpdate = { check: actions.check, status: () => status };
  startViews(actions, () => status, (fn) => listeners.push(fn));
}

function startAndroid(bridge: UpdateShell): void {
  const fs = bridge.Filesystem;
  const server = String((win.SORVO_CONFIG as { SERVER?: unknown } | undefined)?.SERVER ?? '');
  // The browser's `fetch` needs the window as its `this`; called detached through a plain variable
  // it could throw, hence the `bind`.
  const request: typeof fetch = typeof bridge.webFetch === 'function' ? bridge.webFetch : win.fetch.bind(win);
  // Null until the page has loaded. If loading was already complete, the count starts now, so
  // `sinceLoad` gives a lower figure than the real time since load.
  let loadedAt: number | null = win.document.readyState === 'complete' ? performance.now() : null;
  win.addEventListener('load', () => (loadedAt = performance.now()), { once: true });
  const updater = createUpdater({
    running: typeof win.KAVIMBRA_BUILD?.version === 'string' ? win.KAVIMBRA_BUILD.version : '',
    server,
    store: win.localStorage,
    session: win.sessionStorage,
    fetch: (url, init) => request(url, init),
    // Without the signature checker the answer is false, so a manifest can't count as verified
    // merely because that script is absent.
    verify: (manifest: Manifest) => win.SORVO_MAJ_SIG?.verify('android', manifest) ?? Promise.resolve(false),
    nativeVersion: async () => String((await bridge.App?.getInfo())?.version ?? ''),
    files: fs
      ? dataFolder(fs)
      : { rmdir: async () => {}, writeFile: async () => Promise.reject(new Error('no files')), getUri: async () => '', readdir: async () => [], exists: async () => false },
    webView: {
      setServerBasePath: (path) => (bridge.WebView ? bridge.WebView.setServerBasePath({ path }) : Promise.reject(new Error('no web view'))),
      persistServerBasePath: () => (bridge.WebView ? bridge.WebView.persistServerBasePath() : Promise.reject(new Error('no web view'))),
    },
    saveData: () => (navigator as Navigator & { connection?: { saveData?: boolean } }).connection?.saveData === true,
    now: Date.now,
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
    sinceLoad: () => (loadedAt === null ? null : performance.now() - loadedAt),
    onLoad: (fn) => win.addEventListener('load', fn, { once: true }),
    // Stays registered for the life of the page and runs `fn` at each return to view, not when the
    // page is hidden.
    onVisible: (fn) => win.document.addEventListener('visibilitychange', () => win.document.visibilityState === 'visible' && fn()),
  });
  const download = `${server}/api/telecharger/android`;
  const actions: UpdateActions = {
    mode: 'android',
    check: () => void updater.check(true),
    apply: () => void updater.switchToReady(),
    newApp: () => {
      // A missing plugin is made a rejection, so it shares the fallback with a failed `openUrl`:
      // the page itself navigates to the download.
      const open = bridge.SorvoUpdate ? bridge.SorvoUpdate.openUrl({ url: download }) : Promise.reject(new Error('no plugin'));
      open.catch(() => win.location.assign(download));
    },
  };
  win.SorvoUpdate = { check: actions.check, status: updater.status };
  // The views are handed to the updater before `start`, so on an already parsed page they are
  // subscribed when its first status changes come.
  startViews(actions, updater.status, (fn) => updater.onStatus(fn));
  void updater.start();
}

/**
 * The desktop bridge is tried first, so where both are present only the desktop path runs and
 * `win.SorvoUpdate` is set once.
 */
const desktopUpdate = win.hostApi?.sorvoUpdate as DesktopUpdate | undefined;
if (desktopUpdate && typeof desktopUpdate === 'object') startDesktop(desktopUpdate);
else if (win.SorvoShell && win.SorvoShell.platform === 'android') startAndroid(win.SorvoShell);
