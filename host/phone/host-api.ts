/**
 * `hostApi` on phones: the host interface the pages call, built inside the page from the
 * in-page server and the file store. Desktop-window members do nothing or answer a fixed value;
 * a few desktop members are left out so that the pages take their own fallback.
 */
import type { PhoneFileStore } from './services/files';
import { phonePaths } from './services/system';
import { sha1, hex } from './services/hashes';
import type { FileUrlModule } from './file-urls';
import { HEAD_BYTES, MAX_IMPORT_BYTES, audioProblem, extensionOf, importIdOf, type ImportReason } from './import-check';
import { LOOPBACK_PREFIX } from './redirect';
import { shell, shellPlatform, onDevice } from './shell/bridge';

/**
 * Builds the object the pages call, and the audio import behind one of its members. Members that
 * use the file store await `ready` first, then work on `fs` and hand out addresses through
 * `fileUrlFor`. Picked backgrounds carry their pick time in the file name, which pruning later
 * reads back as their age. Text leaves through the share sheet when the shell bridge is there,
 * else through a download link or the clipboard.
 */
export const hostApiPolicy = {
  /** Imports larger than this together are announced with a toast. */
  announceImportBytes: 20_000_000,
  exportKeptMs: 60_000,
  downloadLinkKeptMs: 1_000,
  pickKeptMs: 3_600_000,
  nameChars: 120,
  defaultVersion: '1.1.2',
};

export interface ImportedAudioFile {
  id: string;
  file: string;
  ext: string;
  name: string;
}

export interface ImportRejection {
  rejected: string;
  why: ImportReason;
}

export interface HostApiOptions {
  ready: Promise<unknown>;
  port: number;
  fs: PhoneFileStore;
  fileUrlFor(path: string): Promise<string>;
  fileUrls: FileUrlModule;
}

/**
 * Both globals are optional, and the toast may go by either of two names, so each is checked
 * before use.
 */
type Win = Window & typeof globalThis & {
  KAVIMBRA_BUILD?: { version?: string; run?: string | number };
  KavimbraCore?: { toast?: (text: string, kind?: string) => void; showToast?: (text: string, kind?: string) => void };
};

/** A picked file name made safe for the share folder: no separators, no control characters, no leading dots. */
export function cleanExportName(name: unknown): string {
  const text = typeof name === 'string' && name ? name : 'kavimbra.json';
  // "../a:b.json" becomes ".._a_b.json", then "_a_b.json" once the leading dots go. A name made of
  // dots alone ends up empty and takes the default below.
  const cleaned = text.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '_').replace(/^\.+/, '').slice(0, hostApiPolicy.nameChars);
  return cleaned || 'kavimbra.json';
}

function isCancel(error: unknown): boolean {
  // Goes by the wording alone: an error whose text contains "cancel", in upper or lower case,
  // counts as the user closing the share sheet.
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
}

/** A hidden file input, clicked; an empty list when the user cancels. */
function chooseFiles(doc: Document, accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    // Both events end here, so the input leaves the page whether or not something was chosen.
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    doc.body.appendChild(input);
    input.click();
  });
}

/**
 * A failed read gives zero bytes instead of an error, so one unreadable file does not stop the
 * import; the check then judges it with an empty head.
 */
async function headOf(file: Blob, bytes: number): Promise<Uint8Array> {
  try {
    return new Uint8Array(await file.slice(0, bytes).arrayBuffer());
  } catch {
    return new Uint8Array(0);
  }
}

export function createHostApi(options: HostApiOptions, win: Win = window as Win) {
  const { ready, fs } = options;
  const visibility: Array<(visible: boolean) => void> = [];
  win.document.addEventListener('visibilitychange', () => {
    const visible = win.document.visibilityState !== 'hidden';
    // Runs over a copy, so a callback that registers another does not lengthen this round, and one
    // that throws does not keep the rest from being told.
    for (const callback of visibility.slice()) {
      try {
        callback(visible);
      } catch {}
    }
  });
  const nothing = () => {};
  const android = () => shellPlatform() === 'android';

  // The core is looked up at each call. A missing or failing toast is passed over, since a notice
  // must not break the work it announces.
  const toast = (text: string) => {
    const core = win.KavimbraCore;
    try {
      if (typeof core?.toast === 'function') core.toast(text, 'info');
      else if (typeof core?.showToast === 'function') core.showToast(text, 'info');
    } catch {}
  };

  return {
    isWindows: false,
    isMobile: true,
    minimizeWindow: nothing,
    maximizeWindow: nothing,
    closeWindow: nothing,
    getServerPort: async () => options.port,
    getGpuCompositing: async () => 'enabled',
    onWindowVisibility(callback: (visible: boolean) => void) {
      if (typeof callback === 'function') visibility.push(callback);
    },
    setZoomFactor: nothing,
    getZoomFactor: () => 1,

    async pickMedia(): Promise<string | null> {
      // The picker opens before anything is awaited: browsers tie a file input's click to a recent
      // user gesture, which a wait could use up.
      const [file] = await chooseFiles(win.document, 'image/*,video/mp4,video/webm,.gif', false);
      if (!file) return null;
      await ready;
      // pruneMedia parses this time out of the name, so the "bg_<milliseconds>" form must stay the
      // same in both places.
      const path = `${phonePaths.BACKGROUNDS_DIR}/bg_${Date.now()}.${extensionOf(file.name)}`;
      await fs._writeBlob(path, file);
      return fs.exists(path) ? options.fileUrlFor(path) : null;
    },

    async pruneMedia(inUse: Set<string> | string[]): Promise<void> {
      await ready;
      // Holds bare file names, as the folder listing gives them, not paths. A missing list counts
      // as empty, and then every picked background that is old enough goes.
      const keep = inUse instanceof Set ? inUse : new Set(inUse ?? []);
      let names: string[];
      try {
        names = fs.list(phonePaths.BACKGROUNDS_DIR);
      } catch {
        return;
      }
      const now = Date.now();
      for (const name of names) {
        if (keep.has(name)) continue;
        const match = /^bg_(\d+)/.exec(name);
        // An unused pick stays for its first hour: at 3,599,999 ms it is kept, at 3,600,000 ms it
        // goes. Names without the "bg_" time are left alone.
        if (!match || now - Number(match[1]) < hostApiPolicy.pickKeptMs) continue;
        try {
          fs.remove(`${phonePaths.BACKGROUNDS_DIR}/${name}`, { ignoreMissing: true });
        } catch {}
      }
    },

    async importAudioFiles(_options?: unknown): Promise<Array<ImportedAudioFile | ImportRejection>> {
      const files = await chooseFiles(win.document, 'audio/*,.mp3,.m4a,.flac,.wav,.aac,.ogg,.opus', true);
      await ready;
      return importFiles(files, { fs, announce: win.KavimbraCore ? toast : undefined });
    },

    async getCacheSize() {
      await ready;
      let sum = 0;
      try {
        // An error ends the count, and the sum reached so far is the answer.
        for (const name of fs.list(phonePaths.CACHE_DIR)) sum += fs.stat(`${phonePaths.CACHE_DIR}/${name}`).size;
      } catch {}
      return { audio: sum, web: 0, total: sum };
    },

    async clearCache(): Promise<boolean> {
      await ready;
      let cleared = false;
      try {
        const answer = await win.fetch(`${LOOPBACK_PREFIX}api/clear-offline-library`, { method: 'POST' });
        const body = (await answer.json().catch(() => null)) as { success?: unknown } | null;
        // Only an explicit `success: false` overrules a good status; a body that is not JSON, or
        // lacks the field, still counts as cleared.
        cleared = answer.ok && body?.success !== false;
      } catch {}
      // Runs after a failed request too, and its own failure does not change the answer.
      await fs._flush().catch(() => {});
      return cleared;
    },

    getDataDir: async () => ({
      dir: android() ? 'On this phone (inside the app)' : 'On this iPhone (Files → Kavimbra)',
      label: true,
      defaultDir: phonePaths.DATA_DIR,
      isCustom: false,
    }),
    pickDataDir: async () => null,
    setDataDir: async (_path?: string, _move?: boolean) => ({ success: false, error: 'The music folder is fixed on phones' }),
    // `label` marks a `dir` that is wording to show instead of a path; the Android downloads
    // folder is the one answer here without it. Other platforms get fixed wording and need not
    // wait for the store.
    async getDownloadDir() {
      if (!android()) return { dir: 'Files → Kavimbra → Downloads', label: true, isCustom: false };
      await ready;
      const folder = options.fileUrls.downloadsFolder();
      if (folder) return { dir: folder, isCustom: false };
      return { dir: "Inside the app (other apps can't see it)", label: true, isCustom: false };
    },
    pickDownloadDir: async () => null,
    setDownloadDir: async (_path?: string) => ({ success: false }),
    resetDownloadDir: async () => ({ success: true }),
    restartApp: () => win.location.reload(),
    async getAppVersion(): Promise<string> {
      const build = win.KAVIMBRA_BUILD as { version?: unknown; run?: unknown } | undefined;
      if (build && typeof build.version === 'string' && build.version) {
        // Run 0 means no build run: the version stands alone.
        const run = build.run;
        return run !== undefined && run !== null && run !== '' && run !== 0 ? `${build.version} (build ${String(run)})` : build.version;
      }
      // Reached when the build global is absent or has no non-empty version string.
      return hostApiPolicy.defaultVersion;
    },
    getHwAccel: async () => true,
    setHwAccel: nothing,
    trimMemory: nothing,
    setTrayOnClose: nothing,
    toggleMiniWindow: async () => false,
    setMediaKeys: nothing,
    mediaKeysActive: nothing,
    onMediaCommand: nothing,
    welcomeFinish: nothing,
    onWelcomeResult: nothing,
    getLauncherInfo: async () => ({ platform: 'ios', canInstall: false, installed: true }),
    async fileUrl(path: string): Promise<string | null> {
      await ready;
      return fs.exists(String(path)) ? options.fileUrlFor(String(path)) : null;
    },

    async saveTextFile(request: { defaultName?: string; content?: unknown } = {}) {
      // An empty string passes and is saved as an empty file; only content that is not a string is
      // refused.
      if (typeof request?.content !== 'string') return { success: false, error: 'Nothing to save' };
      const name = cleanExportName(request.defaultName);
      const bridge = shell();
      // The share route needs both a device and the bridge; otherwise the browser downloads the
      // text. Success there means the link was clicked, not that the file was stored.
      if (!onDevice() || !bridge) {
        const link = win.document.createElement('a');
        const address = URL.createObjectURL(new Blob([request.content], { type: 'application/json' }));
        link.href = address;
        link.download = name;
        win.document.body.appendChild(link);
        link.click();
        // The click only starts the download, so the address has to outlive it for a moment;
        // revoking it at once could cut the download off.
        setTimeout(() => {
          link.remove();
          URL.revokeObjectURL(address);
        }, hostApiPolicy.downloadLinkKeptMs);
        return { success: true };
      }
      const path = `exports/${name}`;
      let result: { success?: boolean; canceled?: boolean; error?: string };
      try {
        // The sheet is given a file address, not the text, so the order is fixed: write to the
        // cache folder, ask for the address, share it. `recursive` makes the exports folder when
        // needed.
        await bridge.Filesystem.writeFile({ path, data: request.content, directory: 'CACHE', encoding: 'utf8', recursive: true });
        const { uri } = await bridge.Filesystem.getUri({ path, directory: 'CACHE' });
        await bridge.Share.share({ title: name, files: [uri], dialogTitle: name });
        result = { success: true };
      } catch (error) {
        result = isCancel(error) ? { canceled: true } : { success: false, error: "Couldn't share the file" };
      }
      // Set after a cancel or failure as well, so the copy does not stay behind. The delay leaves
      // a receiving app a minute to read the file.
      setTimeout(() => {
        bridge.Filesystem.deleteFile({ path, directory: 'CACHE' }).catch(() => {});
      }, hostApiPolicy.exportKeptMs);
      return result;
    },

    async shareText(title: string, text: string): Promise<'shared' | 'cancelled' | 'copied' | 'failed'> {
      try {
        const bridge = shell();
        // Thrown to reach the clipboard route below; its text must not contain "cancel", or it
        // would be taken for a closed sheet.
        if (!bridge) throw new Error('no share sheet');
        await bridge.Share.share({ title, text, dialogTitle: title });
        return 'shared';
      } catch (error) {
        // Tested before the clipboard, so closing the sheet leaves the clipboard as it was.
        if (isCancel(error)) return 'cancelled';
        try {
          await win.navigator.clipboard.writeText(String(text));
          return 'copied';
        } catch {
          return 'failed';
        }
      }
    },
  };
}

/** A file as the import reads it: its name, its size and its bytes on demand. */
export type PickedFile = Blob & { readonly name: string };

/**
 * Imports picked audio files into /data/library, in order: each is checked, then stored under
 * an id made from its first megabyte and its size (the same file twice lands on one id and is
 * not written twice), until the import's total would pass its limit.
 */
export async function importFiles(
  files: PickedFile[],
  deps: { fs: PhoneFileStore; announce?: (text: string) => void },
): Promise<Array<ImportedAudioFile | ImportRejection>> {
  const { fs } = deps;
  // Sums all picks, including those rejected later; exactly 20,000,000 bytes is not yet announced.
  const all = files.reduce((sum, f) => sum + f.size, 0);
  if (all > hostApiPolicy.announceImportBytes && deps.announce) deps.announce(files.length === 1 ? `Adding ${files.length} song…` : `Adding ${files.length} songs…`);
  const out: Array<ImportedAudioFile | ImportRejection> = [];
  let total = 0;
  for (const file of files) {
    const head = await headOf(file, HEAD_BYTES);
    let why: ImportReason | null = audioProblem(file.name, file.size, head);
    // A file that does not fit is skipped and the loop goes on, so a smaller one after it may
    // still fit. With a limit of 100, sizes 60, 50 and 30 give accepted, too_much (110), accepted
    // (90).
    if (!why && total + file.size > MAX_IMPORT_BYTES) why = 'too_much';
    if (why) {
      out.push({ rejected: file.name, why });
      continue;
    }
    // Files already in the library count towards the total too.
    total += file.size;
    // The id function receives the name, the size and a SHA-1 to hash text with; the head bytes
    // are not passed to it.
    const id = importIdOf(file.name, file.size, (text) => hex(sha1(new TextEncoder().encode(text))));
    const ext = extensionOf(file.name);
    const path = `${phonePaths.LIBRARY_DIR}/${id}.${ext}`;
    let same = false;
    try {
      // Equal size at the same path stands for the same file. When stat throws, `same` stays false
      // and the file is written.
      same = fs.stat(path).size === file.size;
    } catch {}
    if (!same) await fs._writeBlob(path, file);
    // Listed only if the store has the file afterwards. The shown name loses its last extension:
    // "a.b.mp3" gives "a.b".
    if (fs.exists(path)) out.push({ id, file: `${id}.${ext}`, ext, name: file.name.replace(/\.[^.]*$/, '') });
  }
  // One flush for the whole batch, awaited before the caller learns the ids.
  await fs._flush();
  return out;
}

export type PhoneHostApi = ReturnType<typeof createHostApi>;
