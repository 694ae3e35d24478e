/**
 * The Apple Music import dialog: a playlist or album link read by the local
 * server, or the files of Apple's personal-data export read here. Every song
 * is matched to a playable track before it reaches the library.
 */
import type { ImportsContext } from './context';
import { classifyImportError, clearImportError, showImportError } from './import-errors';
import { runLinkImport } from './link-flow';
import { hideStatus, setStatus, type ImportDialogParts, type createImportLists } from './import-lists';
import { readAppleExport, type AppleFileData } from './apple-export';
import type { MatchedTracks, WantedSong } from './match-tracks';

type Lists = ReturnType<typeof createImportLists>;
type Mode = 'link' | 'file';

/**
 * Builds the dialog around one closure: the current mode and the parsed export live here and are
 * shared by the functions below. A link import hands matchTracks on to runLinkImport, while a file
 * import goes through lists.importTrackLists instead.
 */
export function createAppleDialog(ctx: ImportsContext, lists: Lists, matchTracks: (list: readonly WantedSong[], progress?: (d: number, n: number) => void) => Promise<MatchedTracks>) {
  const doc = ctx.doc;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const T = (text: string) => ctx.i18n().T(text);
  const Tf = (template: string, ...args: unknown[]) => ctx.i18n().Tf(template, ...args);

  let appleImportMode: Mode = 'link';
  // Replaced as a whole on opening and on a file read, not edited in place. Confirming in file
  // mode reads whatever is held here at that moment.
  let appleFileData: AppleFileData = { likes: [], playlists: [] };

  // Elements are looked up at call time rather than stored, so an element added or replaced after
  // creation is still found. A lookup gives null when the page lacks the id, which is why callers
  // guard their results.
  const els = {
    modal: () => $('apple-import-modal'),
    url: () => $<HTMLInputElement>('apple-import-url'),
    error: () => $('apple-link-error'),
    target: () => $<HTMLSelectElement>('apple-import-target'),
    trigger: () => $<HTMLButtonElement>('apple-target-trigger'),
    pickFiles: () => $<HTMLButtonElement>('btn-apple-pick-files'),
    fileInput: () => $<HTMLInputElement>('apple-file-input'),
    fileInfo: () => $('apple-file-info'),
    checks: () => $('apple-chk-container'),
    likes: () => $<HTMLInputElement>('apple-chk-likes'),
    playlists: () => $<HTMLInputElement>('apple-chk-playlists'),
    summary: () => $('apple-file-summary'),
    progressWrap: () => $('apple-import-progress-wrap'),
    wavy: () => $('apple-import-wavy-container'),
    progressLabel: () => $('apple-import-progress-label'),
    status: () => $('apple-import-status'),
    cancel: () => $<HTMLButtonElement>('btn-cancel-apple-import'),
    confirm: () => $<HTMLButtonElement>('btn-confirm-apple-import'),
    confirmIcon: () => $('apple-import-btn-icon'),
    confirmText: () => $('apple-import-btn-text'),
  };
  // The confirm button carries its own state in data-action. A missing button or attribute counts
  // as 'import'; the value 'done' turns the same button into a close button.
  const confirmAction = () => els.confirm()?.dataset.action ?? 'import';
  // True only when there is a real choice to make, which is the one case where the two checkboxes
  // are shown and obeyed.
  const bothKinds = () => appleFileData.likes.length > 0 && appleFileData.playlists.length > 0;

  // Gathers the elements afresh for each import. The file button and both checkboxes form the
  // selection group, and any entry may be null.
  function dialogParts(): ImportDialogParts {
    return {
      status: els.status(),
      progressWrap: els.progressWrap(),
      wavyContainer: els.wavy(),
      progressLabel: els.progressLabel(),
      confirm: els.confirm(),
      confirmIcon: els.confirmIcon(),
      confirmText: els.confirmText(),
      cancel: els.cancel(),
      selection: [els.pickFiles(), els.likes(), els.playlists()],
    };
  }

  // Returns the dialog to its starting state before showing it, so results, disabled controls or a
  // 'done' action from an earlier import do not carry over. Without the modal element it changes
  // nothing. The modal is opened before the link field is focused, because a hidden field cannot
  // take focus.
  function openAppleImport(): void {
    if (!els.modal()) return;
    setAppleImportMode('link');
    appleFileData = { likes: [], playlists: [] };
    const input = els.fileInput();
    // Browsers fire no change event when the same files are picked again, so the old selection is
    // emptied to let a repeated choice be read.
    if (input) input.value = '';
    const info = els.fileInfo();
    if (info) info.textContent = T('No files selected');
    els.checks()?.classList.add('hidden');
    for (const box of [els.likes(), els.playlists()]) {
      if (!box) continue;
      box.checked = true;
      box.disabled = false;
    }
    const summary = els.summary();
    if (summary) {
      summary.textContent = '';
      summary.classList.add('hidden');
    }
    const pick = els.pickFiles();
    if (pick) pick.disabled = false;
    const url = els.url();
    if (url) {
      url.value = '';
      url.disabled = false;
    }
    clearImportError(els.error());
    const trigger = els.trigger();
    if (trigger) trigger.disabled = false;
    lists.fillImportTargets('apple', T('New playlist (Apple Music name)'));
    els.progressWrap()?.classList.add('hidden');
    els.wavy()?.replaceChildren();
    hideStatus(els.status());
    const confirm = els.confirm();
    if (confirm) {
      confirm.disabled = false;
      // Has to be put back here: while the action is 'done', confirming closes the dialog and
      // starts no import.
      confirm.dataset.action = 'import';
    }
    els.confirmIcon()?.classList.remove('hidden');
    const text = els.confirmText();
    if (text) text.textContent = T('Import from Apple Music');
    const cancel = els.cancel();
    if (cancel) cancel.disabled = false;
    ctx.notices?.()?.openModal(els.modal());
    url?.focus();
  }

  // Anything other than 'file', including a missing data-mode, falls back to 'link'. Buttons and
  // panes are both compared with the stored mode, so they cannot disagree. The parsed files and
  // the typed link survive a switch, while the error and status of the previous mode are cleared.
  function setAppleImportMode(mode: string = 'link'): void {
    appleImportMode = mode === 'file' ? 'file' : 'link';
    for (const button of doc.querySelectorAll<HTMLElement>('#apple-modes [data-mode]')) button.classList.toggle('active', button.dataset.mode === appleImportMode);
    clearImportError(els.error());
    for (const pane of doc.querySelectorAll<HTMLElement>('#apple-import-modal .sp-pane')) pane.classList.toggle('hidden', pane.dataset.mode !== appleImportMode);
    hideStatus(els.status());
    const confirm = els.confirm();
    // A finished import keeps its confirm button as it is; otherwise switching modes makes the
    // button usable again.
    if (confirm && confirmAction() !== 'done') confirm.disabled = false;
  }

  // Reads the chosen files one after another, hands their texts to readAppleExport together, and
  // shows what was found. A cancelled picker with no files leaves the earlier result in place.
  async function readAppleExportFiles(): Promise<void> {
    const files = [...(els.fileInput()?.files ?? [])];
    if (files.length === 0) return;
    // Emptied before the first await, so a confirm pressed during reading does not import the
    // previous selection.
    appleFileData = { likes: [], playlists: [] };
    const texts: { name: string; text: string | null }[] = [];
    for (const file of files) {
      // Stays null if reading fails. The file's name is still listed in the dialog, but
      // readAppleExport passes over its contents and the remaining files are read as usual.
      let text: string | null = null;
      try {
        text = await file.text();
      } catch {}
      texts.push({ name: file.name, text });
    }
    appleFileData = readAppleExport(texts);
    const info = els.fileInfo();
    if (info) info.textContent = texts.map((t) => t.name).join(', ');
    const likes = appleFileData.likes.length;
    const playlists = appleFileData.playlists.length;
    const summary = els.summary();
    const checks = els.checks();
    let text: string;
    if (likes > 0 && playlists > 0) {
      checks?.classList.remove('hidden');
      // A new selection starts with both kinds ticked, so a box cleared for earlier files does not
      // silently leave out part of these.
      for (const box of [els.likes(), els.playlists()]) {
        if (!box) continue;
        box.checked = true;
        box.disabled = false;
      }
      text = Tf('Found {0} liked songs and {1} playlists', likes, playlists);
    } else {
      checks?.classList.add('hidden');
      // Playlists are counted together with their songs: three playlists of 10, 20 and 5 tracks
      // are reported as 3 playlists and 35 tracks.
      const tracks = appleFileData.playlists.reduce((sum, p) => sum + p.tracks.length, 0);
      text = playlists > 0 ? Tf('Found {0} playlists ({1} tracks)', playlists, tracks) : likes > 0 ? Tf('Found {0} liked tracks', likes) : T('No tracks found in selected files');
    }
    if (summary) {
      summary.textContent = text;
      summary.classList.remove('hidden');
    }
  }

  // Passed to runLinkImport to lock or unlock the link form as a group, the cancel button
  // included. Missing elements are skipped.
  function setLinkControls(disabled: boolean): void {
    for (const el of [els.url(), els.target(), els.trigger(), els.confirm(), els.cancel()]) if (el) el.disabled = disabled;
  }

  // Applies the checkboxes, refuses an empty choice, and passes the rest on with a fresh set of
  // dialog elements.
  async function importAppleFiles(): Promise<void> {
    let likes = appleFileData.likes;
    let playlists = appleFileData.playlists;
    // With one kind found the checkboxes are hidden, so their state is ignored and that kind is
    // imported whole.
    if (bothKinds()) {
      likes = els.likes()?.checked ? likes : [];
      playlists = els.playlists()?.checked ? playlists : [];
    }
    // Counts songs rather than playlists, so a selection holding nothing but empty playlists is
    // refused as well.
    const count = likes.length + playlists.reduce((sum, p) => sum + p.tracks.length, 0);
    if (count === 0) return setStatus(els.status(), T('No tracks selected or found to import'), 'error');
    await lists.importTrackLists(likes, playlists, [], dialogParts());
  }

  // The link is percent-encoded because its own "?" and "&" would otherwise be read as parts of
  // the local request's query.
  function importAppleLink(link: string): Promise<void> {
    return runLinkImport(ctx, lists, matchTracks, {
      service: 'apple',
      request: `${ctx.base()}/api/apple-import?url=${encodeURIComponent(link)}`,
      defaultName: 'Apple Music Playlist',
      els,
      setLinkControls,
      summary: (matched, notFound, answer, total) => {
        // With 95 matches and 5 songs not found, this reports 95 imported and 5 skipped. The
        // bracketed part is left out when nothing was missed.
        let summary = notFound > 0 ? Tf('Imported {0} tracks ({1} skipped)', matched.length, notFound) : Tf('Imported {0} tracks', matched.length);
        // Requires hasMore to be exactly true, so an absent or merely truthy value adds no notice
        // about a partial list. The number shown is the total, not the matched count.
        if (answer.hasMore === true) summary += Tf('. Imported the first {0} tracks. Use Export files to import everything.', total);
        return summary;
      },
    });
  }

  // The 'done' check comes first, since a finished dialog must close in either mode. After that
  // the mode decides the source, and surrounding spaces are trimmed from a link.
  async function confirmAppleImport(): Promise<void> {
    if (confirmAction() === 'done') return closeAppleImport();
    if (appleImportMode === 'file') return importAppleFiles();
    const link = els.url()?.value.trim() ?? '';
    // An empty field sends no request. It is put through the same classifier with a 404 and a
    // fixed message, so the error is displayed by the shared import-error code.
    if (!link) return showImportError(els.error(), classifyImportError('apple', 404, 'invalid apple music playlist url'), (text) => T(text));
    return importAppleLink(link);
  }

  function closeAppleImport(): void {
    ctx.notices?.()?.closeModal(els.modal());
  }

  /** Binds the dialog's controls once, when the page starts. */
  function wireAppleImport(): void {
    $('btn-open-apple-import')?.addEventListener('click', openAppleImport);
    $('btn-cpm-apple')?.addEventListener('click', () => {
      ctx.notices?.()?.closeModal($('create-playlist-modal'));
      // Goes through the main button when there is one, so other listeners on that button also
      // run; without it the dialog is opened directly.
      const opener = $('btn-open-apple-import');
      if (opener) opener.click();
      else openAppleImport();
    });
    for (const button of doc.querySelectorAll<HTMLElement>('#apple-modes [data-mode]')) button.addEventListener('click', () => setAppleImportMode(button.dataset.mode));
    els.pickFiles()?.addEventListener('click', () => els.fileInput()?.click());
    els.fileInput()?.addEventListener('change', () => void readAppleExportFiles());
    els.confirm()?.addEventListener('click', () => void confirmAppleImport());
    els.cancel()?.addEventListener('click', closeAppleImport);
    // Enter acts like the confirm button, including closing a finished dialog. The default action
    // is cancelled so that an enclosing form is not submitted.
    els.url()?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      void confirmAppleImport();
    });
    els.url()?.addEventListener('input', () => clearImportError(els.error()));
    lists.bindTargetTrigger('apple');
  }

  return { openAppleImport, setAppleImportMode, readAppleExportFiles, confirmAppleImport, closeAppleImport, wireAppleImport };
}
