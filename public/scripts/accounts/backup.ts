/**
 * The music page's backup screen: saves a backup of the active profile, restores one (or an
 * older account file) into it and restarts the page, exports one or all playlists as a playlist
 * file, and imports playlist files, looking up the songs that have no playable link.
 *
 * Bundled as a page script it starts when the page core is ready; imported as a module it only
 * exports `startBackup`.
 */
import type { BackupFacade, BackupRead, FilePlaylist } from './backup-core';
import { countTemplate } from '#common/plural';

/**
 * Both are milliseconds. The reload delay leaves the closing message on screen for a moment, and
 * the link delay keeps the object URL alive while the browser picks up the download.
 */
export const BACKUP_TIMINGS = { reloadDelayMs: 700, linkReleaseMs: 1_000 } as const;
const MAX_PLAYLIST_FILES = 20;
/**
 * Counted over all the files of one import together. With 2,100 songs that need a lookup, the
 * first 2,000 are searched and the other 100 end up in the "not found" count.
 */
const MAX_LOOKUPS = 2_000;
const LOOKUP_WORKERS = 4;
/**
 * Failed lookups of all workers added together. A found song sets the count back to zero; an
 * answer without a song neither adds to it nor resets it.
 */
const LOOKUP_FAILURE_STOP = 8;

type Rec = Record<string, unknown>;
interface SaveAnswer {
  canceled?: boolean;
  success?: boolean;
  shared?: boolean;
  error?: string;
}
interface Host {
  saveTextFile?: (options: { defaultName: string; content: string; kind: string }) => Promise<SaveAnswer> | SaveAnswer;
  getAppVersion?: () => Promise<string> | string;
}
interface Core {
  toast(message: string, type?: string): void;
  state: { playlists?: Array<Rec>; currentPlaylistId?: string | null; isPlaying?: boolean; _queueRestored?: boolean };
  togglePlay?(): void;
  audio?: HTMLAudioElement | null;
  matchTracks?(list: Array<{ title?: string; artist?: string; duration?: number }>): Promise<unknown[]>;
  importPlaylist?(name: unknown, tracks: unknown[], options?: { cover?: string; description?: string }): unknown;
  closeModal?(el: Element | null): void;
}
interface Profiles {
  current(): { name?: string };
  list(): unknown[];
  isDevice(key: string): boolean;
}

type W = Window & typeof globalThis & { hostApi?: Host; KavimbraCore?: Core; KavimbraProfiles?: Profiles; KavimbraSync?: { stop?(): void } };

/**
 * Tries the page's translator first and falls back to the given text when it is absent or throws.
 * The fallback fills one-digit placeholders itself: "Exported {0} playlists" with 3 gives
 * "Exported 3 playlists", and a placeholder without an argument becomes empty.
 */
const T = (win: W, text: string, ...args: unknown[]): string => {
  const i18n = (win as { KavimbraI18n?: { Tf?: (t: string, ...a: unknown[]) => string; T?: (t: string) => string } }).KavimbraI18n;
  try {
    if (args.length && i18n?.Tf) return i18n.Tf(text, ...args);
    if (!args.length && i18n?.T) return i18n.T(text);
  } catch {}
  return text.replace(/\{(\d)\}/g, (_m, n: string) => String(args[Number(n)] ?? ''));
};
/**
 * A count as its own translated text ("{0} song" / "{0} songs", by the language's plural rule), so
 * no English word is pasted into a translated one.
 */
const counted = (win: W, n: number, one: string, many: string) => {
  const lang = (win as { KavimbraI18n?: { lang?: string } }).KavimbraI18n?.lang ?? 'en';
  // The number goes in twice: once to choose the template, once as the argument for {0}. A
  // singular text may leave {0} out, as ", 1 not found" does below.
  return T(win, countTemplate(lang, n, one, many), n);
};
/**
 * Returns an empty string when the thrown value carries no message, so callers can write
 * `errorText(e) || fallback` and show a translated text instead.
 */
const errorText = (e: unknown) => (e instanceof Error && e.message ? e.message : typeof e === 'string' && e ? e : '');

export interface BackupScreen {
  exportPlaylists(playlists: unknown[], name: string): Promise<void>;
  exportAccount(): Promise<void>;
  importPlaylistFiles(files: ArrayLike<File>): Promise<void>;
  restoreFile(file: File): Promise<void>;
}

export function startBackup(win: W, doc: Document, lib: BackupFacade): BackupScreen {
  // Looked up at each use rather than stored, so the helpers work with whatever the window holds
  // at that moment, including nothing at all.
  const core = () => win.KavimbraCore;
  // A missing page core or a throwing toast is swallowed, so showing a message can't abort the
  // save or restore that reports it.
  const toast = (message: string, type: string) => {
    try {
      core()?.toast(message, type);
    } catch {}
  };
  const profiles = () => win.KavimbraProfiles;
  // Handed to the backup library as its test for device-wide keys. Without the profiles object it
  // answers false, so no key counts as device-wide then.
  const isDevice = (key: string) => {
    try {
      return profiles()?.isDevice(key) ?? false;
    } catch {
      return false;
    }
  };
  const profileName = () => {
    try {
      const name = profiles()?.current()?.name;
      return typeof name === 'string' ? name : '';
    } catch {
      return '';
    }
  };
  // Callers only compare the result with 1, so 0 for "profiles not available" behaves like a
  // single profile: no profile name in the export file name and no change to the hint.
  const profileCount = () => {
    try {
      return profiles()?.list().length ?? 0;
    } catch {
      return 0;
    }
  };
  async function appVersion(): Promise<string> {
    try {
      const v = await win.hostApi?.getAppVersion?.();
      return typeof v === 'string' ? v : '';
    } catch {
      return '';
    }
  }

  /** True when saved; throws with the host's message otherwise; false when the user gave up. */
  async function saveFile(name: string, content: string, kind: 'playlists' | 'backup'): Promise<boolean> {
    const host = win.hostApi;
    if (host && typeof host.saveTextFile === 'function') {
      const answer = await host.saveTextFile({ defaultName: name, content, kind });
      // Cancelling is checked before success and is not an error: callers return silently on
      // false, while the throw further down ends in their error toast.
      if (answer?.canceled) return false;
      if (answer?.success || answer?.shared) return true;
      throw new Error(answer?.error || T(win, "Couldn't save the file"));
    }
    // Without a host the browser downloads the file through a temporary link. The true returned
    // here means that the download was started; the page doesn't learn whether the file reached
    // the disk.
    const url = URL.createObjectURL(new Blob([content], { type: 'application/json' }));
    const link = doc.createElement('a');
    link.href = url;
    link.download = name;
    doc.body.appendChild(link);
    link.click();
    win.setTimeout(() => {
      link.remove();
      URL.revokeObjectURL(url);
    }, BACKUP_TIMINGS.linkReleaseMs);
    return true;
  }

  async function exportPlaylists(playlists: unknown[], name: string): Promise<void> {
    // Entries without a song array are dropped here, so the count in the success message covers
    // what went into the file, not what the caller passed.
    const list = (Array.isArray(playlists) ? playlists : []).filter((p): p is Rec => !!p && typeof p === 'object' && Array.isArray((p as Rec).tracks));
    if (!list.length) return toast(T(win, 'No playlists to export'), 'info');
    try {
      const file = lib.playlistFile(list, { appVersion: await appVersion() });
      if (!(await saveFile(name, JSON.stringify(file, null, 2), 'playlists'))) return;
      toast(list.length === 1 ? T(win, 'Exported "{0}"', String(list[0]!.name ?? '')) : T(win, 'Exported {0} playlists', list.length), 'success');
    } catch (e) {
      toast(errorText(e) || T(win, "Couldn't export"), 'error');
    }
  }

  function collectPairs(): Array<[string, string]> {
    const pairs: Array<[string, string]> = [];
    try {
      // Read through the page's storage, so once the profile wrapper is installed the keys appear
      // under their plain names: the active profile's own ones plus the device-wide ones.
      const store = win.localStorage;
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i);
        if (key === null) continue;
        const value = store.getItem(key);
        if (value !== null) pairs.push([key, value]);
      }
    } catch {}
    return pairs;
  }

  async function exportAccount(): Promise<void> {
    try {
      const name = profileName();
      // The pairs are collected before the version is awaited, because arguments are evaluated
      // from left to right. The backup therefore shows the storage as it was at the click, even if
      // the host answers slowly.
      const file = lib.makeBackup(collectPairs(), { profileName: name, appVersion: await appVersion(), isDevice });
      // The day is in UTC, so at 01:30 in a zone two hours ahead the file name still carries the
      // previous date.
      const day = new Date().toISOString().slice(0, 10);
      if (!(await saveFile(lib.fileName(`kavimbra-backup-${name || 'profile'}-${day}`, 'json'), JSON.stringify(file), 'backup'))) return;
      toast(T(win, 'Backup saved'), 'success');
    } catch (e) {
      toast(errorText(e) || T(win, "Couldn't save the backup"), 'error');
    }
  }

  async function importPlaylistFiles(files: ArrayLike<File>): Promise<void> {
    const playlists: FilePlaylist[] = [];
    for (const file of Array.from(files).slice(0, MAX_PLAYLIST_FILES)) {
      // Checked before the file is read, so an oversized one never gets loaded into memory. The
      // remaining files of the selection still go ahead.
      if (file.size > lib.LIMITS.fileBytes) {
        toast(`${file.name}${T(win, ' is too big')}`, 'error');
        continue;
      }
      try {
        // A file that can't be read or parsed adds nothing and doesn't stop the others. An error
        // appears only if no file at all yields a playlist with songs.
        playlists.push(...lib.parsePlaylistFile(await file.text()).filter((p) => p.tracks.length > 0));
      } catch {}
    }
    if (!playlists.length) return toast(T(win, 'No playlists with songs in that file'), 'error');

    // These are the same track objects that the playlists hold, not copies. The match map is keyed
    // by object identity, so the assembly loop below can find each answer again, and two equal
    // songs remain separate lookups.
    const wanted = playlists.flatMap((p) => p.tracks.filter((t) => t.needsMatch === true));
    const lookups = wanted.slice(0, MAX_LOOKUPS);
    const matches = new Map<Rec, Rec>();
    if (lookups.length) {
      const match = core()?.matchTracks;
      if (typeof match !== 'function') {
        toast(T(win, "Song search isn't available here; songs without a link were left out"), 'warning');
      } else {
        toast(T(win, 'Finding {0} on YouTube…', counted(win, lookups.length, '{0} song', '{0} songs')), 'info');
        // Both counters are shared by the workers. No await lies between testing `next` and
        // raising it, so two workers can't take the same song.
        let next = 0;
        let failures = 0;
        const worker = async () => {
          while (next < lookups.length && failures < LOOKUP_FAILURE_STOP) {
            const song = lookups[next++]!;
            try {
              // One song per call, so the first element of the answer belongs to that song. The
              // method was taken off the core object, hence `call` to keep its `this`.
              const answer = await match.call(core(), [{ title: song.title as string, artist: song.artist as string, duration: song.duration as number }]);
              const first = Array.isArray(answer) ? answer[0] : undefined;
              if (first && typeof first === 'object') {
                matches.set(song, first as Rec);
                failures = 0;
              }
            } catch {
              failures++;
            }
          }
        };
        // Starts all workers at once and waits until every one has run out of work. With 2 songs,
        // the first two workers take one each and the other two find `next` at 2 and return
        // immediately.
        await Promise.all(Array.from({ length: LOOKUP_WORKERS }, worker));
        if (failures >= LOOKUP_FAILURE_STOP) toast(T(win, "Search isn't answering; songs without a link were left out"), 'warning');
      }
    }

    let created = 0;
    let songs = 0;
    let notFound = 0;
    for (const p of playlists) {
      const tracks: Rec[] = [];
      // Songs keep their order in the playlist, with matches put in place of the originals. Of 10
      // songs with 3 to look up and 2 found, 9 are imported and `notFound` rises by 1.
      for (const t of p.tracks) {
        if (t.needsMatch !== true) tracks.push(t);
        else if (matches.has(t)) tracks.push(matches.get(t)!);
        else notFound++;
      }
      if (!tracks.length) continue;
      let made: unknown = null;
      try {
        made = core()?.importPlaylist?.(p.name, tracks, { cover: p.cover, description: p.description });
      } catch {}
      // A playlist counts only when the core returned something truthy. A throw or an empty answer
      // leaves both totals unchanged, and the loop goes on with the next playlist.
      if (made) {
        created++;
        songs += tracks.length;
      }
    }
    if (!created) return toast(T(win, 'None of those songs could be found'), 'error');
    const dialog = doc.getElementById('create-playlist-modal');
    if (dialog && !dialog.classList.contains('hidden')) {
      try {
        core()?.closeModal?.(dialog);
      } catch {}
    }
    // Empty when nothing is missing, so the message ends after the bracket. With 2 playlists, 30
    // songs and 4 misses, the English text reads "Imported 2 playlists (30 songs), 4 not found".
    const tail = notFound ? counted(win, notFound, ', 1 not found', ', {0} not found') : '';
    toast(T(win, 'Imported {0} ({1}){2}', counted(win, created, '{0} playlist', '{0} playlists'), counted(win, songs, '{0} song', '{0} songs'), tail), 'success');
  }

  function confirmText(read: BackupRead): string {
    const what = read.source === 'legacy' ? T(win, 'this account file') : read.profileName ? T(win, 'the backup of "{0}"', read.profileName) : T(win, 'this backup');
    const name = profileName();
    const where = name ? T(win, 'the profile "{0}"', name) : 'SORVO';
    let inGroup = false;
    // The sync sentence depends on the key being present, whatever its value. If storage can't be
    // read, the sentence is left out and the question is still asked.
    try {
      inGroup = win.localStorage.getItem('kavimbra_sync_group') !== null;
    } catch {}
    const counts = [counted(win, read.counts.playlists, '{0} playlist', '{0} playlists'), counted(win, read.counts.favorites, '{0} favorite', '{0} favorites')];
    return [
      `${T(win, 'Restore {0} ({1}, {2}) into {3}?', what, counts[0], counts[1], where)}\n`,
      [T(win, "Its playlists, favorites, history and settings are replaced by the backup's."), inGroup ? T(win, 'Devices this profile syncs with get the restored ones too.') : '', T(win, 'SORVO restarts afterwards.')].filter(Boolean).join(' '),
    ].join('\n');
  }

  /**
   * Writes the backup: every replaceable key it does not hold is removed, then every entry is
   * written. When the store refuses part-way, the keys as they were before are put back.
   */
  function applyEntries(entries: Record<string, string>, before: Map<string, string>): boolean {
    const store = win.localStorage;
    // Every key this call removed or tried to write, so the undo below leaves all other keys
    // alone.
    const touched = new Set<string>();
    // Reads every entry back and compares it. The write loop swallows its exceptions, so this
    // comparison is what decides whether the restore was complete.
    const ok = () => {
      for (const [key, value] of Object.entries(entries)) {
        try {
          if (store.getItem(key) !== value) return false;
        } catch {
          return false;
        }
      }
      return true;
    };
    // Removal comes before writing, which frees room for the new values in a store of limited
    // size. Keys that the backup also holds are skipped, as they are simply overwritten.
    for (const key of before.keys()) {
      if (Object.prototype.hasOwnProperty.call(entries, key)) continue;
      try {
        store.removeItem(key);
        touched.add(key);
      } catch {}
    }
    for (const [key, value] of Object.entries(entries)) {
      try {
        store.setItem(key, value);
      } catch {}
      touched.add(key);
    }
    if (ok()) return true;
    // Put back what was there, so a half-written restore leaves no mixed profile.
    for (const key of touched) {
      try {
        // A key that existed gets its old value back; one that the backup introduced is removed
        // again. That is why `before` has to be read in full before the first change.
        if (before.has(key)) store.setItem(key, before.get(key)!);
        else store.removeItem(key);
      } catch {}
    }
    return false;
  }

  /** What the profile holds now of the keys a restore may replace, read whole before writing. */
  function replaceable(): Map<string, string> {
    const before = new Map<string, string>();
    try {
      const store = win.localStorage;
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i);
        // Keys the library wants kept are left out of the map, and so are never removed by a
        // restore.
        if (key === null || lib.keepOnRestore(key, isDevice)) continue;
        const value = store.getItem(key);
        if (value !== null) before.set(key, value);
      }
    } catch {}
    return before;
  }

  async function restoreFile(file: File): Promise<void> {
    if (file.size > lib.LIMITS.fileBytes) return toast(T(win, 'That file is too big'), 'error');
    let read: BackupRead;
    try {
      const parsed = await lib.parseBackupFile(new Uint8Array(await file.arrayBuffer()));
      read = lib.readBackup(parsed, { isDevice });
    } catch (e) {
      return toast(errorText(e) || T(win, "Couldn't read that file"), 'error');
    }
    // Reached when the file is readable but holds no usable key. Stopping here matters, because
    // applying an empty set of entries would clear every replaceable key of the profile.
    if (!read.counts.keys) return toast(T(win, 'That backup has nothing SORVO can restore'), 'error');
    // Stays false if the dialog throws, so a restore needs an explicit yes before anything is
    // touched.
    let sure = false;
    try {
      sure = win.confirm(confirmText(read));
    } catch {}
    if (!sure) return;

    // Playback and sync are told to stop before the first key is written. Each block swallows its
    // own errors, so a failure in one doesn't prevent the other or the restore.
    try {
      const c = core();
      if (c?.state?.isPlaying) c.togglePlay?.();
      c?.audio?.pause();
      if (c?.state) c.state._queueRestored = false;
    } catch {}
    try {
      win.KavimbraSync?.stop?.();
    } catch {}

    const complete = applyEntries(read.entries, replaceable());
    toast(complete ? T(win, 'Backup restored. Restarting…') : T(win, "The storage is full: part of the backup couldn't be restored"), complete ? 'success' : 'error');
    // The page may save its state once more as it goes; write the backup again over that.
    if (complete) win.addEventListener('pagehide', () => applyEntries(read.entries, replaceable()), { once: true });
    // Runs after a failed restore as well. On success the reload triggers the `pagehide` handler
    // above, which takes a fresh snapshot and applies the same entries a second time.
    win.setTimeout(() => win.location.reload(), BACKUP_TIMINGS.reloadDelayMs);
  }

  // ---- wiring: every control only when it is in the page
  const byId = (id: string) => doc.getElementById(id);
  const pickers = new Map<string, HTMLInputElement>();
  const picker = (id: string): HTMLInputElement | null => {
    const input = byId(id);
    return input instanceof HTMLInputElement ? input : null;
  };
  const open = (id: string) => {
    const input = pickers.get(id);
    if (!input) return;
    // Browsers fire no `change` event when the same file is picked again, so the old choice is
    // cleared first.
    input.value = '';
    input.click();
  };
  for (const id of ['json-playlist-file-input', 'account-file-input']) {
    const input = picker(id);
    if (input) pickers.set(id, input);
  }
  pickers.get('json-playlist-file-input')?.addEventListener('change', (event) => {
    const input = event.currentTarget as HTMLInputElement;
    // Copied into an array before the input is cleared, since clearing it would empty the live
    // file list.
    const files = Array.from(input.files ?? []);
    input.value = '';
    if (files.length) void importPlaylistFiles(files);
  });
  pickers.get('account-file-input')?.addEventListener('change', (event) => {
    const input = event.currentTarget as HTMLInputElement;
    const file = input.files?.[0];
    input.value = '';
    if (file) void restoreFile(file);
  });
  byId('btn-export-playlist')?.addEventListener('click', () => {
    const state = core()?.state;
    const p = state?.playlists?.find((x) => x.id === state.currentPlaylistId);
    if (p) void exportPlaylists([p], lib.fileName(typeof p.name === 'string' && p.name ? p.name : 'playlist', 'json'));
  });
  byId('btn-export-all-playlists')?.addEventListener('click', () => {
    const name = profileName();
    // The profile's name goes into the file name only when there are several profiles to tell
    // apart.
    const base = profileCount() > 1 && name ? `kavimbra-playlists-${name}` : 'kavimbra-playlists';
    // The stored records: the page's state gives every playlist a song list, even one stored without any.
    let stored: unknown = null;
    try {
      stored = JSON.parse(win.localStorage.getItem('tolmark_playlists') ?? 'null');
    } catch {}
    // Missing or unreadable stored data becomes an empty list, which `exportPlaylists` answers
    // with its "No playlists to export" message.
    void exportPlaylists(Array.isArray(stored) ? stored : [], lib.fileName(base, 'json'));
  });
  for (const id of ['btn-import-json-playlists', 'btn-open-json-import', 'btn-cpm-json']) byId(id)?.addEventListener('click', () => open('json-playlist-file-input'));
  byId('btn-export-account')?.addEventListener('click', () => void exportAccount());
  byId('btn-import-account')?.addEventListener('click', () => open('account-file-input'));
  const hint = byId('export-account-hint');
  if (hint && profileCount() > 1) hint.textContent = `${profileName()}: ${T(win, 'playlists, favorites, history, Vurede and settings in one file')}`;

  return { exportPlaylists, exportAccount, importPlaylistFiles, restoreFile };
}

if (typeof window !== 'undefined' && typeof document !== 'undefined' && typeof SORVO_PACKAGE !== 'undefined') {
  const w = window as W;
  const lib = (w as { KavimbraBackup?: BackupFacade }).KavimbraBackup;
  if (lib) {
    const go = () => startBackup(w, document, lib);
    // The core may have loaded before this script or may still be loading. The listener covers the
    // second case and fires once, so the buttons aren't wired twice.
    if (w.KavimbraCore) go();
    else w.addEventListener('kavimbra:ready', go, { once: true });
  }
}
