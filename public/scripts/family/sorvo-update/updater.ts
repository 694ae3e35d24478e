/**
 * The live update on Android: check the family server's signed manifest, download and verify the
 * pack, unpack it under `maj/<version>/` in the app's data folder, point the web view at it at the
 * next session, and keep it only once the new pages confirm themselves; a version that never
 * comes up is marked bad and never tried again.
 */
import { UpdateError, checkManifest, compareVersions, gunzip, isVersion, readPack, sha256Hex, toBase64, type Manifest, type UpdateFailure } from './pack';

/**
 * The waits are in milliseconds: automatic checks are spaced by six hours (21,600,000), a failed
 * one may be repeated after thirty minutes (1,800,000), and laterMs is the three days for which
 * the banner's "Plus tard" button silences a version.
 */
export const updateTimings = {
  confirmAfterLoadMs: 1_500,
  firstCheckMs: 12_000,
  checkEveryMs: 21_600_000,
  retryAfterFailureMs: 1_800_000,
  manifestTimeoutMs: 15_000,
  packTimeoutMs: 180_000,
  laterMs: 259_200_000,
};

export const STATE_KEY = 'sorvo_maj';
export const LATER_KEY = 'sorvo_maj_later';
export const SESSION_KEY = 'sorvo_maj_session';

/**
 * The record kept across launches. The field trying names the version the web view was last
 * pointed at, until its pages confirm. The fields pending and damaged hold pack hashes, not
 * version numbers, so a pack published again with other bytes under the same version is not taken
 * for the damaged one.
 */
export interface UpdateState {
  ready?: { v: string; path: string };
  trying?: string;
  bad?: string;
  good?: string;
  pending?: string;
  damaged?: string;
  last?: number;
}

export interface UpdateStatus {
  running: string;
  ready: string | null;
  native: string | null;
  downloading: string | null;
  checking: boolean;
  failed: boolean;
  checked: boolean;
  off: boolean;
}

/** The shell's data folder, as the updater uses it. */
export interface DataFolder {
  rmdir(path: string): Promise<void>;
  writeFile(path: string, base64: string): Promise<void>;
  getUri(path: string): Promise<string>;
  readdir(path: string): Promise<string[]>;
  exists(path: string): Promise<boolean>;
}

export interface UpdaterDeps {
  running: string;
  server: string;
  store: Pick<Storage, 'getItem' | 'setItem'>;
  session: Pick<Storage, 'getItem' | 'setItem'>;
  fetch(url: string, init?: RequestInit): Promise<Response>;
  verify(manifest: Manifest): Promise<boolean>;
  nativeVersion(): Promise<string>;
  files: DataFolder;
  webView: { setServerBasePath(path: string): Promise<void>; persistServerBasePath(): Promise<void> };
  /** Whether the connection asks to save data. */
  saveData(): boolean;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Milliseconds since the page's load event, or null while it has not come. */
  sinceLoad(): number | null;
  onLoad(fn: () => void): void;
  onVisible(fn: () => void): void;
}

export function readState(store: Pick<Storage, 'getItem'>): UpdateState {
  try {
    const value = JSON.parse(store.getItem(STATE_KEY) ?? 'null') as unknown;
    // Arrays and primitives count as an empty state. The fields inside are not validated here, so
    // readers test them before use, as check does with last and start does with ready.v.
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as UpdateState) : {};
  } catch {
    return {};
  }
}

/** The folder path the web view is given: the address less its file scheme and slashes, decoded. */
export function pathOfUri(uri: string): string {
  const bare = uri.replace(/^file:/i, '').replace(/^\/+/, '');
  try {
    return decodeURIComponent(bare);
  } catch {
    return bare;
  }
}

export function createUpdater(deps: UpdaterDeps) {
  const listeners: Array<(status: UpdateStatus) => void> = [];
  let status: UpdateStatus = { running: deps.running, ready: null, native: null, downloading: null, checking: false, failed: false, checked: false, off: false };
  let checking = false;

  const setStatus = (patch: Partial<UpdateStatus>) => {
    // A new object replaces the old one, so a status handed out earlier does not change under its
    // holder. The listeners are called from a copy of the list, and one that throws does not stop
    // the others.
    status = { ...status, ...patch };
    for (const listener of listeners.slice()) {
      try {
        listener(status);
      } catch {}
    }
  };
  const state = () => readState(deps.store);
  const save = (next: UpdateState) => {
    try {
      deps.store.setItem(STATE_KEY, JSON.stringify(next));
    } catch {}
  };
  // Merges into what the store holds now, so fields written by other steps survive. Drops come
  // after the merge, so a key given in both ends up removed.
  const patchState = (patch: Partial<UpdateState>, drop: Array<keyof UpdateState> = []) => {
    const next = { ...state(), ...patch };
    for (const key of drop) delete next[key];
    save(next);
    return next;
  };
  const folderOf = (version: string) => `maj/${version}`;

  // Turns failures into UpdateError: a refused status keeps its number, as in "http 404", while a
  // timeout or a lost connection becomes "network". The timer is cleared on both outcomes.
  async function fetchWithin(url: string, ms: number): Promise<Response> {
    const abort = new AbortController();
    const timer = deps.setTimeout(() => abort.abort(), ms);
    try {
      const answer = await deps.fetch(url, { cache: 'no-store', signal: abort.signal });
      if (!answer.ok) throw new UpdateError(`http ${answer.status}`);
      return answer;
    } catch (error) {
      if (error instanceof UpdateError) throw error;
      throw new UpdateError('network');
    } finally {
      deps.clearTimeout(timer);
    }
  }

  async function clean(): Promise<void> {
    try {
      // The running version's folder and the ready one must survive; other entries under maj are
      // removed. With no ready pack the undefined entry is filtered out. A folder that cannot be
      // removed is passed over.
      const keep = new Set([deps.running, state().ready?.v].filter(Boolean));
      for (const name of await deps.files.readdir('maj')) {
        if (keep.has(name)) continue;
        await deps.files.rmdir(`maj/${name}`).catch(() => {});
      }
    } catch {}
  }

  /** Downloads, checks and unpacks the pack; nothing is written before every check passed. */
  async function downloadPack(manifest: Manifest): Promise<string> {
    const answer = await fetchWithin(`${deps.server}/api/maj/${manifest.file}`, updateTimings.packTimeoutMs);
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await answer.arrayBuffer());
    } catch {
      throw new UpdateError('network');
    }
    // The cheap length test comes first, so the hash is computed just for a pack of the announced
    // size. A mismatch in either gives "integrity", the one failure that check records as damaged.
    if (bytes.length !== manifest.size || (await sha256Hex(bytes)) !== manifest.sha256) throw new UpdateError('integrity');
    let files;
    try {
      files = readPack(await gunzip(bytes), manifest.version);
    } catch {
      throw new UpdateError('package');
    }
    const folder = folderOf(manifest.version);
    // Clears what an earlier attempt may have left, so old files cannot mix with the new pack. A
    // rejection is ignored, since the folder may simply not exist.
    await deps.files.rmdir(folder).catch(() => {});
    try {
      for (const file of files) await deps.files.writeFile(`${folder}/${file.p}`, toBase64(file.bytes));
      return pathOfUri(await deps.files.getUri(folder));
    } catch {
      // A folder written half-way is never left behind.
      await deps.files.rmdir(folder).catch(() => {});
      throw new UpdateError('write');
    }
  }

  // A forced check skips the six-hour spacing, the data saver and the damaged mark, but not the
  // bad mark. Calls made while another check runs, or once the updater is off, return at once.
  async function check(forced: boolean): Promise<void> {
    if (checking || status.off) return;
    const before = state();
    if (!forced && ((typeof before.last === 'number' && deps.now() - before.last < updateTimings.checkEveryMs) || deps.saveData())) return;
    checking = true;
    setStatus({ checking: true, failed: false });
    try {
      const answer = await fetchWithin(`${deps.server}/api/maj/android`, updateTimings.manifestTimeoutMs);
      let body: unknown;
      try {
        body = await answer.json();
      } catch {
        throw new UpdateError('manifest');
      }
      const manifest = checkManifest(body);
      // The signature must hold before the manifest's version or file name decides anything, so
      // nothing is downloaded on the word of an unverified manifest.
      if (!(await deps.verify(manifest))) throw new UpdateError('signature');
      // A failed query becomes an empty string instead of ending the check, and the isVersion test
      // below decides what to do with it.
      const native = await deps.nativeVersion().catch(() => '');
      const current = state();
      if (compareVersions(manifest.version, deps.running) <= 0) {
        setStatus({ ready: null, native: null });
      } else if (!isVersion(native) || compareVersions(native, manifest.minNative) < 0) {
        setStatus({ native: manifest.version, ready: null });
      } else if (manifest.version !== current.bad && (forced || manifest.sha256 !== current.damaged)) {
        if (current.ready?.v !== manifest.version) {
          setStatus({ downloading: manifest.version });
          // Stored before the download so that the catch block knows which hash to mark as
          // damaged. Success drops it.
          patchState({ pending: manifest.sha256 });
          const path = await downloadPack(manifest);
          patchState({ ready: { v: manifest.version, path } }, ['pending']);
          // Must follow the saving of ready: clean keeps the folder that the stored state names,
          // and would otherwise delete the pack just unpacked.
          await clean();
        }
        setStatus({ ready: manifest.version, native: null });
      }
      patchState({ last: deps.now() });
    } catch (error) {
      const kind: UpdateFailure = error instanceof UpdateError ? error.kind : 'network';
      lastFailure = kind;
      if (kind === 'integrity') patchState({ damaged: state().pending }, ['pending']);
      if (forced) setStatus({ failed: true });
      else patchState({ last: deps.now() - updateTimings.checkEveryMs + updateTimings.retryAfterFailureMs });
    } finally {
      checking = false;
      setStatus({ checking: false, downloading: null, checked: true });
    }
  }
  // Holds the kind of the latest failure; a later successful check does not reset it.
  let lastFailure: UpdateFailure | null = null;

  /** Points the web view at the ready pack's folder; true when it is now reloading. */
  async function switchToReady(): Promise<boolean> {
    const ready = state().ready;
    if (!ready || !isVersion(ready.v)) return false;
    const folder = folderOf(ready.v);
    // The folder may have gone since it was unpacked. Forgetting the entry lets a later check
    // download the version again.
    if (!(await deps.files.exists(`${folder}/index.html`).catch(() => false))) {
      patchState({}, ['ready']);
      setStatus({ ready: null });
      return false;
    }
    // Saved before the web view moves, because this page may be gone right afterwards. It is the
    // mark by which a later start tells that the version did not come up; if the move itself
    // fails, it is dropped so that the version is not blamed.
    patchState({ trying: ready.v });
    try {
      await deps.webView.setServerBasePath(pathOfUri(await deps.files.getUri(folder)));
      return true;
    } catch {
      patchState({}, ['trying']);
      return false;
    }
  }

  function scheduleChecks(): void {
    deps.setTimeout(() => void check(false), updateTimings.firstCheckMs);
    deps.onVisible(() => void check(false));
  }

  async function start(): Promise<void> {
    if (!isVersion(deps.running)) {
      setStatus({ off: true });
      return;
    }
    let current = state();
    // Another version is running than the one last tried, so the tried one did not confirm.
    // Running 1.4.0 with trying at 1.5.0 marks 1.5.0 as bad and drops it from ready.
    if (current.trying && current.trying !== deps.running) {
      const bad = current.trying;
      current = { ...current, bad };
      delete current.trying;
      if (current.ready?.v === bad) delete current.ready;
    }
    // A ready pack that is not newer than the running pages has nothing left to offer. This also
    // clears the entry once its own version is the one running.
    if (current.ready && (!isVersion(current.ready.v) || compareVersions(current.ready.v, deps.running) <= 0)) delete current.ready;
    save(current);
    if (current.ready) setStatus({ ready: current.ready.v });
    let first = false;
    try {
      // True on the first page of a session, so a reload within it does not switch again. If
      // reading the store throws, first stays false and the switch is left for later.
      first = deps.session.getItem(SESSION_KEY) === null;
      deps.session.setItem(SESSION_KEY, '1');
    } catch {}
    if (current.trying === deps.running) {
      // The path is persisted first, and trying is dropped after that succeeds. If persisting
      // fails the mark stays, and the version remains unconfirmed.
      const confirm = () => {
        deps.webView
          .persistServerBasePath()
          .then(() => {
            patchState({ good: deps.running }, ['trying']);
            return clean();
          })
          .catch(() => {});
      };
      // Confirmation waits until 1,500 ms after the load event: a page loaded 400 ms ago waits
      // 1,100 more, one loaded 5,000 ms ago waits none.
      const since = deps.sinceLoad();
      if (since === null) deps.onLoad(() => deps.setTimeout(confirm, updateTimings.confirmAfterLoadMs));
      else deps.setTimeout(confirm, Math.max(0, updateTimings.confirmAfterLoadMs - since));
      scheduleChecks();
      return;
    }
    if (first && current.ready && current.ready.v !== current.bad) {
      // The page is reloading when this returns true, so no checks are scheduled on it.
      if (await switchToReady()) return;
    }
    scheduleChecks();
  }

  return {
    start,
    check,
    switchToReady,
    status: () => status,
    lastFailure: () => lastFailure,
    // A new listener is not called with the present status; it has to read status() for that.
    onStatus(listener: (status: UpdateStatus) => void) {
      listeners.push(listener);
    },
  };
}

export type Updater = ReturnType<typeof createUpdater>;
