/**
 * The local library ("My files"): the list of imported audio files with its filter and count, the
 * import through the host's picker with its refusal messages, the length probe of new files, and
 * the poll that picks up covers the server extracts after an import.
 */
import type { TrackRecord } from '../../../common/api';
import { normalizeSearch, textOf } from '../../../common/text-keys';
import type { LibraryContext } from './context';
import { matchesFilter } from './track-filter';
import { localApi } from '../../../common/local-api';

/**
 * Fetches the audio list from the local API into the shared `localTracks` state, and draws the
 * count, subtitle and rows from that state. An import goes from the host's picker to
 * `library-add`, then through the length probes, and ends in a fresh read, so the lengths posted
 * by the probes can appear in the rows. Rendering also arms the cover poll, and a poll that finds
 * a changed number of covers renders again, which arms the next one. The services close over one
 * timer, one poll counter and the `loaded` flag, so a single instance must own the page.
 */
export const LOCAL_LIBRARY = {
  pollMs: 15_000,
  maxPolls: 40,
  probeMs: 5_000,
  rejectToastMs: 6_000,
} as const;

/** Why the host refused a file, as the user reads it. */
const REFUSALS: Record<string, string> = {
  format: 'format non pris en charge',
  empty: 'fichier vide',
  too_big: 'trop lourd (500 Mo au plus)',
  not_audio: 'pas un fichier audio',
  too_much: 'import trop lourd (10 Go au plus)',
  same_name: 'un autre fichier du même nom et de la même taille est déjà dans la bibliothèque',
};

/**
 * One shape serves both outcomes of an import. An entry with `rejected` set was refused, and that
 * field holds the file name while `why` holds the reason code. An entry without it was accepted.
 */
interface ImportEntry {
  id?: string;
  file?: string;
  ext?: string;
  name?: string;
  rejected?: string;
  why?: string;
}

/** The toast for refused files: the first one's name and reason, and how many there were. */
export function refusalText(rejected: readonly ImportEntry[]): string {
  const first = rejected[0];
  // The own-property test keeps a code such as `constructor` from matching something inherited
  // from Object. A missing or unlisted code falls back to « refusé ».
  const reason = Object.prototype.hasOwnProperty.call(REFUSALS, textOf(first?.why)) ? REFUSALS[textOf(first?.why)]! : 'refusé';
  const name = textOf(first?.rejected);
  // Three refusals led by `a.txt` with code `format` give « 3 fichiers non ajoutés (dont « a.txt »
  // : format non pris en charge) ». The caller must pass at least one entry.
  return rejected.length === 1 ? `« ${name} » non ajouté : ${reason}` : `${rejected.length} fichiers non ajoutés (dont « ${name} » : ${reason})`;
}

type ImportHost = { importAudioFiles?: (options?: { folder: boolean }) => Promise<unknown>; serverToken?: string };

export function createLocalLibraryServices(ctx: LibraryContext) {
  const { doc, win } = ctx;
  const byId = (id: string) => doc.getElementById(id);
  const T = (text: string) => ctx.i18n().T(text);
  const Tf = (text: string, ...args: unknown[]) => ctx.i18n().Tf(text, ...args);
  // Read again on each call, so a host object that appears after this factory ran is still found.
  const host = () => (win as unknown as { hostApi?: ImportHost }).hostApi;
  let loaded = false;
  let pollTimer: number | null = null;
  let pollCount = 0;
  let wired = false;

  const withCovers = (list: readonly TrackRecord[]) => list.filter((t) => !!t?.thumbnail).length;

  async function readLibrary(): Promise<TrackRecord[]> {
    const list = await localApi(ctx, '/api/library');
    // An answer that is not an array is turned into a failure, so callers handle it on the same
    // path as a failed request and keep the list they have.
    if (!Array.isArray(list)) throw new Error('not a list');
    return list;
  }

  function updateLocalCount(): void {
    const badge = byId('local-count');
    if (!badge) return;
    const n = ctx.state().localTracks.length;
    badge.textContent = String(n);
    badge.classList.toggle('hidden', n === 0);
  }

  // Keeps at most one timer pending: each call cancels the previous one before deciding whether
  // another poll is needed. Once no track lacks a cover, the counter returns to zero, which gives
  // later imports a full allowance.
  function scheduleLocalThumbPoll(): void {
    if (pollTimer !== null) win.clearTimeout(pollTimer);
    pollTimer = null;
    const tracks = ctx.state().localTracks;
    if (!tracks.some((t) => !t?.thumbnail)) {
      pollCount = 0;
      return;
    }
    // With 40 polls spaced 15 seconds apart, waiting for covers stops after about ten minutes, so
    // a file that never gets a cover does not keep the poll running.
    if (pollCount >= LOCAL_LIBRARY.maxPolls) return;
    pollTimer = win.setTimeout(() => {
      pollTimer = null;
      // Leaving the view ends the chain without using up a poll. The next render of the library
      // arms it again.
      if (ctx.state().currentView !== 'local') return;
      pollCount++;
      readLibrary().then(
        (list) => {
          // Only the number of covers is compared. Going from 3 to 5 redraws from the list just
          // read, without a second request, while an equal number leaves the rows alone and waits
          // for another round.
          if (withCovers(list) !== withCovers(ctx.state().localTracks)) {
            ctx.state().localTracks = list;
            void renderLocalLibrary(false);
          } else scheduleLocalThumbPoll();
        },
        () => scheduleLocalThumbPoll(),
      );
    }, LOCAL_LIBRARY.pollMs);
  }

  async function renderLocalLibrary(reload = true): Promise<void> {
    const state = ctx.state();
    if (reload || !loaded) {
      try {
        state.localTracks = await readLibrary();
      } catch {
        // A failed read keeps the tracks already in state, and an empty array is set only when
        // there is no usable list. `loaded` is set either way, so a render with `reload` false
        // does not retry.
        if (!Array.isArray(state.localTracks)) state.localTracks = [];
      }
      loaded = true;
    }
    updateLocalCount();
    scheduleLocalThumbPoll();
    const all = state.localTracks;
    const filter = normalizeSearch((byId('local-search-input') as HTMLInputElement | null)?.value ?? '');
    // The filter narrows only what is drawn. The count badge and the empty-library test use the
    // full list, so a search without matches does not bring up the empty hint.
    const shown = filter ? all.filter((t) => matchesFilter(t, filter, normalizeSearch)) : all;
    const subtitle = byId('local-subtitle');
    if (subtitle) subtitle.textContent = filter ? Tf('{0} of {1} tracks', shown.length, all.length) : ctx.i18n().Tn(all.length, '{0} track in library', '{0} tracks in library');
    const list = byId('local-tracks-list');
    // Looked up before `replaceChildren`, because the button may already sit inside the list from
    // an earlier empty render. Once detached, it could no longer be found by id.
    const emptyButton = byId('btn-add-local-files-empty');
    if (!list) return;
    if (all.length === 0) {
      list.classList.add('no-insets');
      const hint = doc.createElement('p');
      hint.className = 'empty-hint';
      hint.textContent = T('No local tracks in library yet.');
      list.replaceChildren(hint);
      if (emptyButton) {
        emptyButton.classList.remove('hidden');
        list.appendChild(emptyButton);
      }
      return;
    }
    list.classList.remove('no-insets');
    emptyButton?.classList.add('hidden');
    ctx.services().library.renderTrackList(list, shown, 'local');
  }

  // Loads just the metadata of one file and posts its length to the server. The promise never
  // rejects: an error, a timeout or a failed post all end in `settle`, so one bad file cannot stop
  // the import.
  function probeLength(entry: ImportEntry): Promise<void> {
    return new Promise((resolve) => {
      const audio = doc.createElement('audio');
      audio.preload = 'metadata';
      let done = false;
      // Several events can arrive for one probe, and dropping the source may itself trigger more,
      // so only the first call counts. Removing `src` and calling `load()` makes the element let
      // go of the file.
      const settle = () => {
        if (done) return;
        done = true;
        win.clearTimeout(timer);
        audio.removeAttribute('src');
        try {
          audio.load();
        } catch {}
        resolve();
      };
      const timer = win.setTimeout(settle, LOCAL_LIBRARY.probeMs);
      audio.addEventListener('loadedmetadata', () => {
        // An infinite or NaN duration becomes 0 and is not posted, and neither is anything that
        // rounds to 0. A length of 215.6 is sent as 216.
        const d = Math.round(Number.isFinite(audio.duration) ? audio.duration : 0);
        if (d > 0) {
          ctx
            .fetch(`${ctx.base()}/api/library-update`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id: entry.id, duration: d }) })
            .catch(() => {})
            .finally(settle);
        } else settle();
      });
      audio.addEventListener('error', settle);
      let src = `${ctx.base()}/api/library-file?id=${encodeURIComponent(textOf(entry.id))}`;
      // A media element cannot carry custom request headers, so the token travels in the query
      // string.
      const token = host()?.serverToken;
      if (token) src += `&t=${encodeURIComponent(token)}`;
      audio.src = src;
    });
  }

  async function addLocalFiles(options?: { folder?: boolean }): Promise<void> {
    const api = host();
    if (typeof api?.importAudioFiles !== 'function') return;
    try {
      const result = await (options?.folder ? api.importAudioFiles({ folder: true }) : api.importAudioFiles());
      if (!Array.isArray(result) || result.length === 0) return;
      const entries = result as ImportEntry[];
      const rejected = entries.filter((e) => e && e.rejected !== undefined);
      const accepted = entries.filter((e) => e && e.rejected === undefined);
      if (rejected.length > 0) ctx.toast(refusalText(rejected), 'error', LOCAL_LIBRARY.rejectToastMs);
      if (accepted.length === 0) return;
      const added = await ctx.fetch(`${ctx.base()}/api/library-add`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ items: accepted }) });
      // Status 507 means insufficient storage and gets its own message. Other failing statuses
      // throw and end up in the console warning below.
      if (added.status === 507) {
        ctx.toast(ctx.i18n().Tm("Couldn't save your library (disk full?)"), 'error');
        return;
      }
      if (!added.ok) throw new Error(`library-add answered ${added.status}`);
      // Shows the new rows before the probes have finished. The render after the probes reads the
      // list again to pick up the lengths.
      if (ctx.state().currentView === 'local') void renderLocalLibrary(true);
      const queue = accepted.filter((e) => e.id);
      const workers = doc.documentElement.classList.contains('is-mobile') ? 1 : 2;
      let cursor = 0;
      await Promise.all(
        Array.from({ length: workers }, async () => {
          // The workers share `cursor`, and it advances before the await gives up control, so no
          // entry is probed twice. With five entries and two workers, the first two start together
          // and each finished probe takes the next index.
          while (cursor < queue.length) await probeLength(queue[cursor++]!);
        }),
      );
      await renderLocalLibrary(true);
      ctx.toast(accepted.length === 1 ? T('Added 1 track') : Tf('Added {0} tracks', accepted.length), 'info');
    } catch (error) {
      console.warn('Import audio files error:', error);
    }
  }

  function wire(): void {
    if (wired) return;
    wired = true;
    byId('btn-add-local-files')?.addEventListener('click', () => void addLocalFiles());
    byId('btn-add-local-files-empty')?.addEventListener('click', () => void addLocalFiles());
    byId('local-search-input')?.addEventListener('input', () => void renderLocalLibrary(false));
    const folder = byId('btn-add-local-folder');
    if (folder) {
      // Folder import is offered only off mobile and when the host has a picker.
      const offered = !doc.documentElement.classList.contains('is-mobile') && typeof host()?.importAudioFiles === 'function';
      folder.classList.toggle('hidden', !offered);
      folder.addEventListener('click', () => void addLocalFiles({ folder: true }));
    }
    // Without the host's picker the add buttons could do nothing.
    if (typeof host()?.importAudioFiles !== 'function') {
      byId('btn-add-local-files')?.classList.add('hidden');
      byId('btn-add-local-files-empty')?.classList.add('hidden');
    }
  }
  // Wiring waits for the document's elements. When they are already parsed, the zero timeout still
  // puts it after the code that is currently running.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', wire, { once: true });
  else win.setTimeout(wire, 0);

  return {
    // Callers get no promise, and leaving out the argument means a fresh read from the server.
    renderLocalLibrary: (reload?: boolean) => void renderLocalLibrary(reload ?? true),
    addLocalFiles,
    scheduleLocalThumbPoll,
    updateLocalCount,
  };
}
