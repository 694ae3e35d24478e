/**
 * The Spotify import dialog in its three modes: a playlist link read by the
 * local server, the files of Spotify's personal-data export read here, and a
 * sign-in whose tokens the server keeps. Every song is matched to a playable
 * track before it reaches the library; songs that do not match are counted.
 */
import { isSpotifyClientIdText, readSpotifyExport, type SpotifyFileData } from './spotify-export';
import type { ImportsContext } from './context';
import { classifyImportError, clearImportError, showImportError } from './import-errors';
import { runLinkImport } from './link-flow';
import { hideStatus, setStatus, type ImportDialogParts, type createImportLists } from './import-lists';
import type { MatchedTracks, WantedSong } from './match-tracks';
import { LOCAL_SERVER_PORT } from '../../../common/values';
import { localRequest, type ReplyFields } from '../../../common/local-api';

export const spotifyDialogPolicy = {
  pollEveryMs: 2000,
  /** The poll gives up on the tick after this much time (the 91st, 182 s in). */
  loginTimeoutMs: 180_000,
  defaultPort: LOCAL_SERVER_PORT,
} as const;

type Mode = 'link' | 'file' | 'login';
type Lists = ReturnType<typeof createImportLists>;

/**
 * Builds the dialog's handlers around shared state: the mode, the songs read from files, the
 * running login poll and the last known sign-in. Nothing is bound to the page until
 * `wireSpotifyImport` runs.
 */
export function createSpotifyDialog(ctx: ImportsContext, lists: Lists, matchTracks: (list: readonly WantedSong[], progress?: (d: number, n: number) => void) => Promise<MatchedTracks>) {
  const doc = ctx.doc;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const T = (text: string) => ctx.i18n().T(text);
  const Tf = (template: string, ...args: unknown[]) => ctx.i18n().Tf(template, ...args);

  let spotifyImportMode: Mode = 'link';
  let spotifyFileData: SpotifyFileData = { likes: [], playlists: [] };
  // Holds the function that cancels the running poll, and null when no poll runs. The poll also
  // compares it by identity to recognise answers that come too late.
  let spotifyStatusTimer: (() => void) | null = null;
  let spotifyConnected = false;
  // Fixed at start: phones have no token and their host adds none.
  const token = ctx.win.hostApi?.serverToken;
  // Sent with the status, login and library requests. Without a token the header is still present,
  // with an empty value.
  const spotifyAuthHeaders: Record<string, string> = { 'X-Kavimbra-Token': typeof token === 'string' ? token : '' };

  // Each entry looks its element up at the time of the call and may give null, so callers guard
  // every use.
  const els = {
    modal: () => $('spotify-import-modal'),
    url: () => $<HTMLInputElement>('spotify-import-url'),
    error: () => $('spotify-link-error'),
    target: () => $<HTMLSelectElement>('spotify-import-target'),
    trigger: () => $<HTMLButtonElement>('spotify-target-trigger'),
    pickFiles: () => $<HTMLButtonElement>('btn-sp-pick-files'),
    fileInput: () => $<HTMLInputElement>('sp-file-input'),
    fileInfo: () => $('sp-file-info'),
    likes: () => $<HTMLInputElement>('sp-chk-likes'),
    playlists: () => $<HTMLInputElement>('sp-chk-playlists'),
    likes2: () => $<HTMLInputElement>('sp-chk-likes-2'),
    playlists2: () => $<HTMLInputElement>('sp-chk-playlists-2'),
    redirect: () => $('sp-redirect-uri'),
    clientId: () => $<HTMLInputElement>('sp-client-id'),
    login: () => $<HTMLButtonElement>('btn-sp-login'),
    loginStatus: () => $('sp-login-status'),
    progressWrap: () => $('spotify-import-progress-wrap'),
    wavy: () => $('spotify-import-wavy-container'),
    progressLabel: () => $('spotify-import-progress-label'),
    status: () => $('spotify-import-status'),
    cancel: () => $<HTMLButtonElement>('btn-cancel-spotify-import'),
    confirm: () => $<HTMLButtonElement>('btn-confirm-spotify-import'),
    confirmIcon: () => $('spotify-import-btn-icon'),
    confirmText: () => $('spotify-import-btn-text'),
  };

  const api = (path: string) => `${ctx.base()}${path}`;
  // The port must be the last thing in the base: one ending in ":5000" gives "5000", while one
  // with a trailing slash or no port falls back to the default.
  const port = () => {
    const match = /:(\d+)$/u.exec(ctx.base());
    return match ? match[1] : String(spotifyDialogPolicy.defaultPort);
  };
  // The button's data attribute is the record of whether an import has finished. `runLinkImport`
  // sets it to "done", and a missing attribute counts as "import".
  const confirmAction = () => els.confirm()?.dataset.action ?? 'import';
  const clientIdValid = () => isSpotifyClientIdText(els.clientId()?.value.trim() ?? '');
  // The login button is enabled only while the Client ID field holds a well-formed ID, so this has
  // to run after every change to that field.
  const syncLoginButton = () => {
    const login = els.login();
    if (login) login.disabled = !clientIdValid();
  };

  function loginStatus(text: string, color: Parameters<typeof setStatus>[2]): void {
    setStatus(els.loginStatus(), text, color);
  }

  // Can be called when no poll runs. Clearing the variable also makes answers still on their way
  // count as stale.
  function stopPoll(): void {
    spotifyStatusTimer?.();
    spotifyStatusTimer = null;
  }

  // Gathers the elements for the file and sign-in imports, looked up afresh on each call.
  // `syncLoginButton` goes along as the step after the selection controls because the login
  // button's state depends on the Client ID and cannot simply be switched on.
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
      selection: [els.pickFiles(), els.login(), els.likes(), els.playlists(), els.likes2(), els.playlists2()],
      afterSelection: syncLoginButton,
      longImportNote: true,
      unavailableLabel: '; {0} Spotify playlists unavailable',
    };
  }

  // Brings every control back to its starting state before the modal is shown, since the same
  // elements are reused and an earlier import may have left them locked or marked as done.
  function openSpotifyImport(): void {
    stopPoll();
    setSpotifyImportMode('link');
    spotifyFileData = { likes: [], playlists: [] };
    const input = els.fileInput();
    // Browsers fire no change event when the same file is picked again, so the old value has to
    // go.
    if (input) input.value = '';
    const info = els.fileInfo();
    if (info) info.textContent = T('No files selected');
    for (const box of [els.likes(), els.playlists(), els.likes2(), els.playlists2()]) {
      if (!box) continue;
      box.checked = true;
      box.disabled = false;
    }
    const pick = els.pickFiles();
    if (pick) pick.disabled = false;
    const field = els.clientId();
    if (field) field.value = ctx.store.getItem('kavimbra_spotify_client_id') ?? '';
    syncLoginButton();
    const redirect = els.redirect();
    // A first guess built from the local port. `startSpotifyLogin` replaces it if the server names
    // another redirect address.
    if (redirect) redirect.textContent = `http://127.0.0.1:${port()}/api/spotify-callback`;
    const url = els.url();
    if (url) {
      url.value = '';
      url.disabled = false;
    }
    clearImportError(els.error());
    const trigger = els.trigger();
    if (trigger) trigger.disabled = false;
    lists.fillImportTargets('spotify', T('New playlist (Spotify name)'));
    const wrap = els.progressWrap();
    wrap?.classList.add('hidden');
    // Removes the wave that an earlier import left in the container.
    els.wavy()?.replaceChildren();
    hideStatus(els.status());
    const confirm = els.confirm();
    // The mode switch above leaves a button marked "done" alone, so the action and the disabled
    // state are reset here. Otherwise the first click in the reopened dialog would only close it.
    if (confirm) {
      confirm.disabled = false;
      confirm.dataset.action = 'import';
    }
    els.confirmIcon()?.classList.remove('hidden');
    const text = els.confirmText();
    if (text) text.textContent = T('Import from Spotify');
    const cancel = els.cancel();
    if (cancel) cancel.disabled = false;
    ctx.notices?.()?.openModal(els.modal());
    url?.focus();
  }

  // Any value other than "file" or "login", including a missing one, selects the link mode. In
  // login mode the confirm button waits for the server's status; in the other modes it is enabled
  // at once, unless it already reads as done.
  function setSpotifyImportMode(mode: string = 'link'): void {
    spotifyImportMode = mode === 'file' || mode === 'login' ? mode : 'link';
    for (const button of doc.querySelectorAll<HTMLElement>('#sp-modes [data-mode]')) button.classList.toggle('active', button.dataset.mode === spotifyImportMode);
    clearImportError(els.error());
    for (const pane of doc.querySelectorAll<HTMLElement>('#spotify-import-modal .sp-pane')) pane.classList.toggle('hidden', pane.dataset.mode !== spotifyImportMode);
    hideStatus(els.status());
    if (spotifyImportMode === 'login') void refreshSpotifyStatus();
    else if (confirmAction() !== 'done') {
      const confirm = els.confirm();
      if (confirm) confirm.disabled = false;
    }
  }

  // A sign-in can be connected and still carry an error, in which case both are shown on one line.
  function showConnected(answer: { error?: unknown }): void {
    const error = typeof answer.error === 'string' ? answer.error : '';
    loginStatus(error ? `${T('Connected')} · ${T(error)}` : T('Connected'), 'primary');
  }

  // Shared by the single refresh and the login poll. A failed request or an unreadable body
  // rejects, and each caller decides what that means.
  async function getStatus(): Promise<ReplyFields<'/api/spotify-status'>> {
    const response = await localRequest(ctx, '/api/spotify-status', { headers: spotifyAuthHeaders });
    return response.json();
  }

  // Asks once and updates the status line, the stored sign-in flag and, in login mode, the confirm
  // button.
  async function refreshSpotifyStatus(): Promise<void> {
    let answer;
    try {
      answer = await getStatus();
    } catch {
      // A failed request says nothing about the sign-in, so the last known state and its text stay
      // on screen.
      return;
    }
    spotifyConnected = answer.connected === true;
    if (spotifyConnected) showConnected(answer);
    else if (typeof answer.error === 'string' && answer.error) loginStatus(T(answer.error), 'error');
    else loginStatus(T('Not connected'), 'outline');
    // The mode is checked again because the user may have switched while the request ran, and the
    // confirm button is shared by all modes. A finished import keeps its button enabled so that it
    // can still close the dialog.
    if (spotifyImportMode === 'login' && confirmAction() !== 'done') {
      const confirm = els.confirm();
      if (confirm) confirm.disabled = !spotifyConnected;
    }
  }

  // Asks the server for a login page, opens it outside the dialog, then polls the status until it
  // reports a connection or an error, or the time runs out. The sign-in itself never passes
  // through this code.
  async function startSpotifyLogin(): Promise<void> {
    const clientId = els.clientId()?.value.trim() ?? '';
    // Checked again although the button is disabled for a bad ID, because this function is also
    // returned to callers who do not go through the button.
    if (!isSpotifyClientIdText(clientId)) {
      loginStatus(T('Invalid Client ID'), 'error');
      return;
    }
    loginStatus(T('Starting login...'), 'neutral');
    try {
      const response = await localRequest(ctx, '/api/spotify-auth-start', { query: { clientId }, headers: spotifyAuthHeaders });
      const answer: ReplyFields<'/api/spotify-auth-start'> = await response.json();
      if (!answer?.success) {
        loginStatus(T(answer?.error || 'Failed to start auth'), 'error');
        return;
      }
      const redirect = els.redirect();
      if (answer.redirectUri && redirect) redirect.textContent = answer.redirectUri;
      if (typeof answer.url === 'string') {
        // A host that can open external pages gets the address; otherwise a new browser tab is
        // opened with no link back to this page.
        const host = ctx.win.hostApi;
        if (typeof host?.openExternal === 'function') host.openExternal(answer.url);
        else ctx.win.open(answer.url, '_blank', 'noopener');
      }
      loginStatus(T('Waiting for login in browser...'), 'neutral');
      // A second login attempt replaces the first poll, so two never run side by side.
      stopPoll();
      let elapsed = 0;
      spotifyStatusTimer = ctx.life.every(spotifyDialogPolicy.pollEveryMs, () => {
        // Time is counted in ticks and not read from a clock, so delayed ticks stretch the
        // timeout.
        elapsed += spotifyDialogPolicy.pollEveryMs;
        if (elapsed > spotifyDialogPolicy.loginTimeoutMs) {
          stopPoll();
          loginStatus(T('Login timed out'), 'error');
          return;
        }
        // Remembers which poll sent this request. Ticks do not wait for earlier answers, so
        // several requests may be open at once.
        const timer = spotifyStatusTimer;
        getStatus().then(
          (status) => {
            // Drops an answer whose poll was stopped or replaced in the meantime. The null test is
            // needed because two null values would otherwise compare as equal. If two requests
            // both report a connection, the first stops the poll and the second ends here.
            if (spotifyStatusTimer !== timer || timer === null) return;
            if (status.connected === true) {
              stopPoll();
              spotifyConnected = true;
              showConnected(status);
              const confirm = els.confirm();
              // In another mode the button is left alone. Switching to login mode later asks for
              // the status again and enables it then.
              if (spotifyImportMode === 'login' && confirm) confirm.disabled = false;
            } else if (typeof status.error === 'string' && status.error) {
              // An error reported by the server ends the poll, whereas a request that fails is
              // ignored and the next tick tries again.
              stopPoll();
              loginStatus(T(status.error), 'error');
            }
          },
          () => {},
        );
      });
    } catch (error) {
      loginStatus(T((error as Error)?.message || 'Error connecting to server'), 'error');
    }
  }

  async function readSpotifyExportFiles(): Promise<void> {
    // Cleared before reading starts, so an import confirmed too early finds no songs instead of
    // those from the previous selection.
    spotifyFileData = { likes: [], playlists: [] };
    const files = [...(els.fileInput()?.files ?? [])];
    const info = els.fileInfo();
    if (files.length === 0) {
      if (info) info.textContent = T('No files selected');
      return;
    }
    const texts: { name: string; text: string | null }[] = [];
    // Files are read one after another, which keeps texts and names in the order of the selection.
    // An unreadable file stays in the list with null as its text, so its name is still shown.
    for (const file of files) {
      let text: string | null = null;
      try {
        text = await file.text();
      } catch {}
      texts.push({ name: file.name, text });
    }
    spotifyFileData = readSpotifyExport(texts.map((t) => t.text));
    // Shown once the files are read, so the import button then has their songs.
    if (info) info.textContent = texts.map((t) => t.name).join(', ');
  }

  // Works on what `readSpotifyExportFiles` stored earlier and reads no files itself. An unticked
  // box hands over an empty list, so the message about missing tracks also appears when only the
  // unticked kind has songs.
  async function importSpotifyFiles(): Promise<void> {
    const wantLikes = els.likes()?.checked ?? false;
    const wantPlaylists = els.playlists()?.checked ?? false;
    if (!wantLikes && !wantPlaylists) return setStatus(els.status(), T('Select at least Liked songs or Playlists'), 'error');
    const likes = wantLikes ? spotifyFileData.likes : [];
    const playlists = wantPlaylists ? spotifyFileData.playlists : [];
    if (likes.length === 0 && playlists.length === 0) return setStatus(els.status(), T('No tracks found in the selected files'), 'error');
    await lists.importTrackLists(likes, playlists, [], dialogParts());
  }

  // Fetches the signed-in user's library through the server and passes it to the same list import
  // that the file mode uses. The request can take a while, so confirm and cancel are locked first,
  // and every exit before the import has to unlock them.
  async function importSpotifyLibrary(): Promise<void> {
    const wantLikes = els.likes2()?.checked ?? false;
    const wantPlaylists = els.playlists2()?.checked ?? false;
    if (!wantLikes && !wantPlaylists) return setStatus(els.status(), T('Select at least Liked songs or Playlists'), 'error');
    const confirm = els.confirm();
    const cancel = els.cancel();
    // Called on each path that ends without starting the import. A new early return needs it too,
    // or the dialog stays locked.
    const enable = () => {
      if (confirm) confirm.disabled = false;
      if (cancel) cancel.disabled = false;
    };
    setStatus(els.status(), T('Fetching Spotify library...'), 'primary');
    if (confirm) confirm.disabled = true;
    if (cancel) cancel.disabled = true;
    try {
      const query = { likes: wantLikes ? '1' : '0', playlists: wantPlaylists ? '1' : '0' };
      const response = await localRequest(ctx, '/api/spotify-library', { query, headers: spotifyAuthHeaders });
      const answer: ReplyFields<'/api/spotify-library'> = await response.json();
      if (!answer?.success) {
        setStatus(els.status(), T(answer?.error || 'Failed to fetch Spotify library'), 'error');
        return enable();
      }
      const likes = Array.isArray(answer.likes) ? answer.likes : [];
      const playlists = Array.isArray(answer.playlists) ? answer.playlists : [];
      const skipped = Array.isArray(answer.skippedPlaylists) ? answer.skippedPlaylists : [];
      // Playlists without tracks do not count as something to import: no likes and two empty
      // playlists end here, while a single playlist with one track goes on.
      if (likes.length === 0 && !playlists.some((p) => Array.isArray(p.tracks) && p.tracks.length > 0)) {
        // When the server read only part of the library, the reasons for the skipped playlists are
        // listed, since they may explain why nothing is left.
        const text = answer.partial
          ? T('No available tracks to import. ') + skipped.map((p) => `${p.name}: ${p.error}`).join('; ')
          : T('No tracks found in your Spotify library');
        setStatus(els.status(), text, 'error');
        return enable();
      }
      // The user decides whether an incomplete library is worth importing. The browser's question
      // blocks until it is answered, and declining leaves the library untouched.
      if (answer.partial) {
        const lines = skipped.map((p) => `• ${p.name}: ${p.error}`).join('\n');
        const question = `${skipped.length === 1 ? T('1 Spotify playlist could not be read:') : Tf('{0} Spotify playlists could not be read:', skipped.length)}\n${lines}\n\n${T('Import the available tracks only?')}`;
        if (!ctx.win.confirm(question)) {
          setStatus(els.status(), T('Partial import cancelled'), 'error');
          return enable();
        }
      }
      // The skipped playlists go along so that the import knows about them besides the songs it
      // can match.
      await lists.importTrackLists(likes, playlists, skipped, dialogParts());
    } catch (error) {
      setStatus(els.status(), T((error as Error)?.message || 'Failed to fetch Spotify library'), 'error');
      enable();
    }
  }

  // `runLinkImport` calls this with true before its request and with false after a failure. After
  // a success it enables only confirm and cancel itself.
  function setLinkControls(disabled: boolean): void {
    for (const el of [els.url(), els.target(), els.trigger(), els.confirm(), els.cancel()]) if (el) el.disabled = disabled;
  }

  // One button serves every mode: it closes the dialog after a finished import, otherwise it
  // starts the import of the current mode.
  async function confirmSpotifyImport(): Promise<void> {
    if (confirmAction() === 'done') return closeSpotifyImport();
    if (spotifyImportMode === 'file') return importSpotifyFiles();
    if (spotifyImportMode === 'login') return importSpotifyLibrary();
    const link = els.url()?.value.trim() ?? '';
    const errorBox = els.error();
    const translate = (text: string) => T(text);
    // An empty field is reported through the same classifier and error block as a bad link,
    // without asking the server.
    if (!link) return showImportError(errorBox, classifyImportError('spotify', 404, 'invalid spotify playlist url'), translate);
    return runLinkImport(ctx, lists, matchTracks, {
      service: 'spotify',
      request: api(`/api/spotify-import?url=${encodeURIComponent(link)}`),
      defaultName: 'Spotify Playlist',
      els,
      setLinkControls,
      // Runs after the matched songs were added, and its text is used for both the status line and
      // the toast.
      summary: (matched, notFound) => {
        let summary = notFound === 0 ? Tf('Imported {0} tracks.', matched.length) : Tf('Imported {0} tracks. {1} not found.', matched.length, notFound);
        const stats = matched.failStats;
        // The search error is named only if it explains more than half of the misses: with 5 songs
        // not found, 3 errors add it and 2 do not.
        if (notFound > 0 && stats && stats.errors > notFound / 2 && stats.commonError) summary += Tf(' Search errors: {0}', stats.commonError);
        ctx.win.__kavLogError?.('INFO', `Import summary: ${summary}`);
        return summary;
      },
    });
  }

  // Ends the login poll with the dialog. A sign-in completed afterwards is noticed the next time
  // login mode is selected, which asks the server again.
  function closeSpotifyImport(): void {
    stopPoll();
    ctx.notices?.()?.closeModal(els.modal());
  }

  /** Binds the dialog's controls once, when the page starts. */
  function wireSpotifyImport(): void {
    $('btn-open-spotify-import')?.addEventListener('click', openSpotifyImport);
    // Closes the playlist dialog first, then clicks the regular opener, so both buttons open the
    // import the same way.
    $('btn-cpm-spotify')?.addEventListener('click', () => {
      ctx.notices?.()?.closeModal($('create-playlist-modal'));
      $('btn-open-spotify-import')?.click();
    });
    for (const button of doc.querySelectorAll<HTMLElement>('#sp-modes [data-mode]')) button.addEventListener('click', () => setSpotifyImportMode(button.dataset.mode));
    els.login()?.addEventListener('click', () => void startSpotifyLogin());
    els.pickFiles()?.addEventListener('click', () => els.fileInput()?.click());
    els.fileInput()?.addEventListener('change', () => void readSpotifyExportFiles());
    els.confirm()?.addEventListener('click', () => void confirmSpotifyImport());
    els.cancel()?.addEventListener('click', closeSpotifyImport);
    // Enter does the same as the confirm button. The link import disables this field while it
    // runs, so the key cannot start a second one.
    els.url()?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      void confirmSpotifyImport();
    });
    // An error about the old link disappears as soon as the text is edited.
    els.url()?.addEventListener('input', () => clearImportError(els.error()));
    const field = els.clientId();
    if (field) {
      field.value = ctx.store.getItem('kavimbra_spotify_client_id') ?? '';
      field.addEventListener('input', () => {
        // If the store refuses the write, the ID is just not remembered; the login button must
        // still follow the field.
        try {
          ctx.store.setItem('kavimbra_spotify_client_id', field.value.trim());
        } catch {}
        syncLoginButton();
      });
    }
    // Sets the button for the stored ID, since filling the field from code fires no input event.
    syncLoginButton();
    lists.bindTargetTrigger('spotify');
  }

  return {
    openSpotifyImport,
    setSpotifyImportMode,
    refreshSpotifyStatus,
    startSpotifyLogin,
    readSpotifyExportFiles,
    importSpotifyFiles,
    importSpotifyLibrary,
    confirmSpotifyImport,
    closeSpotifyImport,
    wireSpotifyImport,
    /** Whether the server held a sign-in at the last status answer. */
    spotifyConnected: () => spotifyConnected,
  };
}
