/**
 * The link import dialog: a pasted YouTube, YouTube Music, SoundCloud or
 * Yandex Music link, or a playlist share link of this app, into a new
 * playlist or an existing one. YouTube and SoundCloud songs arrive playable;
 * Yandex songs are matched first; share links go to the share import. On the
 * desktop host a second mode reads the user's Google library through the host.
 */
import type { TrackRecord } from '../../../common/api';
import { isOnDomain, isYandexMusicHost, soundcloudHosts, youtubeHosts, youtubeMusicHosts } from '../../../common/service-hosts';
import type { ImportsContext } from './context';
import { writeJson } from '../frame/storage';
import { classifyImportError, clearImportError, createWavyProgress, importFailureMessage, showImportError } from './import-errors';
import { hideStatus, setStatus, type createImportLists } from './import-lists';
import type { MatchedTracks, WantedSong } from './match-tracks';
import { localRequest } from '../../../common/local-api';

/**
 * Drives one modal through closure state: the current mode, the platform it was opened for and the
 * last known Google login. openLinkImport resets all visible parts and refills both target menus.
 * confirmLinkImport then chooses the route: close, Google library, share import, Yandex matching
 * or the general playlist request. Playlist tracks from the Google, Yandex and general routes end
 * in addTracksToTarget, while setLinkBusy locks the controls around the awaited work. The confirm
 * button's dataset.action is state too: once it is 'done', the next press closes the dialog.
 */
type Lists = ReturnType<typeof createImportLists>;
type Mode = 'link' | 'login';
type LinkPlatform = 'youtube' | 'ytmusic' | 'soundcloud' | 'yandex' | '';

/**
 * Every field is optional, so importGoogleLibrary checks the success flag and that the lists are
 * arrays before it uses them.
 */
interface GoogleLibraryAnswer {
  success?: boolean;
  code?: string;
  error?: string;
  likes?: TrackRecord[];
  playlists?: { name?: string; tracks?: TrackRecord[]; cover?: string }[];
}

/** The host's Google members, present on the desktop host only. */
export interface GoogleHost {
  googleAuthStatus(profile: string): Promise<{ loggedIn?: boolean }>;
  googleLogin(profile: string): Promise<{ loggedIn?: boolean }>;
  googleLogout(profile: string): Promise<unknown>;
  googleImportLibrary(options: { profile: string; platform: string; doLikes: boolean; doPlaylists: boolean }): Promise<GoogleLibraryAnswer>;
}

/**
 * Keyed by platform. The empty platform has no entry here or in the placeholders, and
 * openLinkImport then falls back to the general wording.
 */
const TITLES: Record<string, string> = {
  youtube: 'Import from YouTube',
  ytmusic: 'Import from YouTube Music',
  soundcloud: 'Import from SoundCloud',
  yandex: 'Import from Yandex Music',
};
const PLACEHOLDERS: Record<string, string> = {
  youtube: 'Paste a YouTube playlist or video link',
  ytmusic: 'Paste a YouTube Music link',
  soundcloud: 'Paste a SoundCloud playlist or track link',
  yandex: 'Paste a Yandex Music playlist, album or song link',
};

/**
 * Text that does not parse as a URL gives null, and so does any scheme other than http or https. A
 * link pasted without its scheme therefore has no host here.
 */
function parsedHost(link: string): string | null {
  try {
    const url = new URL(link);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.hostname.toLowerCase() : null;
  } catch {
    return null;
  }
}

/** The search source a pasted link belongs to, judged by its parsed host; null for other links. */
export function linkSearchPlatform(link: string): 'soundcloud' | 'ytmusic' | 'youtube' | null {
  // Only the host decides; a service name in the path or query of another site's link does not
  // count.
  const host = parsedHost(link);
  if (!host) return null;
  if (isOnDomain(host, soundcloudHosts.domain)) return 'soundcloud';
  // Has to come before the domain test below, since the YouTube Music host lies under the YouTube
  // domain and would be reported as plain 'youtube'.
  if (host === youtubeMusicHosts.web) return 'ytmusic';
  if (isOnDomain(host, youtubeHosts.domain) || host === youtubeHosts.shortLink) return 'youtube';
  return null;
}

/** The name of the source the import matcher searches for this search source (SoundCloud alone, else YouTube's). */
export function searchedSourceName(platform: string | undefined): string {
  // An undefined or unfamiliar platform ends up as YouTube.
  if (platform === 'soundcloud') return 'SoundCloud';
  return platform === 'ytmusic' ? 'YouTube Music' : 'YouTube';
}

/** Whether a link goes to the Yandex import: on the Yandex Music web host, or on any Yandex domain when the dialog was opened for it. */
export function isYandexLink(link: string, openedFor: string): boolean {
  const host = parsedHost(link);
  if (!host) return false;
  if (isYandexMusicHost(host)) return true;
  // The name must start the host or follow a dot: yandex.ru and disk.yandex.com.tr match,
  // notyandex.ru does not. This wider test applies only when the dialog was opened for Yandex.
  return openedFor === 'yandex' && /(?:^|\.)yandex\.[a-z.]+$/u.test(host);
}

export function createLinkDialog(ctx: ImportsContext, lists: Lists, matchTracks: (list: readonly WantedSong[], progress?: (d: number, n: number) => void) => Promise<MatchedTracks>) {
  const doc = ctx.doc;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const T = (text: string) => ctx.i18n().T(text);
  const Tf = (template: string, ...args: unknown[]) => ctx.i18n().Tf(template, ...args);

  let linkImportMode: Mode = 'link';
  let linkImportPlatform: LinkPlatform = '';
  // Stays false until the host has answered, which keeps the import button disabled in login mode
  // up to then.
  let googleLoggedIn = false;

  // Each entry is a function, so the element is looked up at the moment of use and may be null;
  // callers check for that.
  const els = {
    modal: () => $('link-import-modal'),
    title: () => $('link-import-title'),
    modes: () => $('link-modes'),
    url: () => $<HTMLInputElement>('link-import-url'),
    error: () => $('link-import-error'),
    target: () => $<HTMLSelectElement>('link-import-target'),
    googleTarget: () => $<HTMLSelectElement>('google-import-target'),
    linkTrigger: () => $<HTMLButtonElement>('link-target-trigger'),
    googleTrigger: () => $<HTMLButtonElement>('google-target-trigger'),
    login: () => $<HTMLButtonElement>('btn-google-login'),
    logout: () => $<HTMLButtonElement>('btn-google-logout'),
    loginStatus: () => $('google-login-status'),
    likes: () => $<HTMLInputElement>('google-chk-likes'),
    playlists: () => $<HTMLInputElement>('google-chk-playlists'),
    progressWrap: () => $('link-import-progress-wrap'),
    wavy: () => $('link-import-wavy-container'),
    progressLabel: () => $('link-import-progress-label'),
    status: () => $('link-import-status'),
    cancel: () => $<HTMLButtonElement>('btn-cancel-link-import'),
    confirm: () => $<HTMLButtonElement>('btn-confirm-link-import'),
  };
  const confirmAction = () => els.confirm()?.dataset.action ?? 'import';
  const profileId = () => {
    // A missing, empty or non-string id becomes 'default', so the Google calls are given a
    // non-empty profile name.
    const id = (ctx.win as Window & { KavimbraProfiles?: { id?: unknown } }).KavimbraProfiles?.id;
    return typeof id === 'string' && id ? id : 'default';
  };

  /** The host's Google members, only on a host that has them and is not the phone. */
  function googleHost(): GoogleHost | null {
    // Only googleImportLibrary is tested; the cast takes the other Google members to be present
    // along with it.
    const host = ctx.win.hostApi;
    if (!host || host.isMobile === true || typeof host.googleImportLibrary !== 'function') return null;
    return host as unknown as GoogleHost;
  }

  function setLinkStatus(text: string, isError = false): void {
    if (!text) return hideStatus(els.status());
    setStatus(els.status(), text, isError ? 'error' : 'primary');
  }

  // Locks or releases the controls. Whoever sets busy must release it on each way out that leaves
  // the dialog open, since a disabled cancel button would otherwise stay so until the next
  // opening.
  function setLinkBusy(busy: boolean, label?: string): void {
    const url = els.url();
    if (url) url.disabled = busy;
    const cancel = els.cancel();
    if (cancel) cancel.disabled = busy;
    const confirm = els.confirm();
    if (confirm) {
      // Releasing does not always enable the button: in login mode without a login it stays
      // disabled, unless the import is finished and the button now means close.
      confirm.disabled = busy || (linkImportMode === 'login' && !googleLoggedIn && confirmAction() !== 'done');
      confirm.textContent = label ?? (busy ? T('Loading…') : T('Import'));
    }
    for (const el of [els.linkTrigger(), els.googleTrigger(), els.login(), els.logout()]) if (el) el.disabled = busy;
  }

  // Shows the bar and returns the function that moves it. The result is rounded to whole percent,
  // so 3 of 8 gives 38; a total of zero gives 0 instead of dividing by zero.
  function startLinkProgress(): (done: number, total: number) => void {
    els.progressWrap()?.classList.remove('hidden');
    const label = els.progressLabel();
    if (label) label.textContent = '0 / 0';
    const wave = createWavyProgress(els.wavy());
    wave.set(0);
    return (done, total) => {
      wave.set(total > 0 ? Math.round((done / total) * 100) : 0);
      if (label) label.textContent = `${done} / ${total}`;
    };
  }

  function hideProgress(): void {
    els.progressWrap()?.classList.add('hidden');
  }

  function finishLinkImport(text: string): void {
    hideProgress();
    // This judges the button while its action is not yet 'done', so the button is enabled
    // explicitly afterwards, whatever the login state.
    setLinkBusy(false, T('Done'));
    const confirm = els.confirm();
    if (confirm) {
      confirm.disabled = false;
      confirm.dataset.action = 'done';
    }
    setLinkStatus(text);
    ctx.toast(text, 'success');
  }

  // Takes two shapes of failure: an HTTP status with the answer body, or a thrown error with its
  // message. classifyImportError receives both under the 'link' kind.
  function showError(second: unknown, third?: unknown): void {
    showImportError(els.error(), classifyImportError('link', second, third), (text) => T(text));
  }

  function openLinkImport(platform: string = ''): void {
    const modal = els.modal();
    if (!modal) return;
    // A name outside the four known ones becomes the empty platform, which means a general dialog
    // without login mode.
    linkImportPlatform = (['youtube', 'ytmusic', 'soundcloud', 'yandex'].includes(platform) ? platform : '') as LinkPlatform;
    clearImportError(els.error());
    const title = els.title();
    if (title) title.textContent = T(TITLES[linkImportPlatform] ?? 'Import from link');
    const modes = els.modes();
    // The mode switch appears only when the host can read a Google library and the dialog was
    // opened for YouTube or YouTube Music.
    if (modes) modes.classList.toggle('hidden', !(googleHost() && (linkImportPlatform === 'youtube' || linkImportPlatform === 'ytmusic')));
    const url = els.url();
    if (url) {
      url.value = '';
      url.disabled = false;
      url.placeholder = T(PLACEHOLDERS[linkImportPlatform] ?? 'Paste a YouTube, YouTube Music, SoundCloud or Yandex Music link');
    }
    // Refilled on each opening, so playlists created or renamed since the last one show up and the
    // choice returns to 'new'.
    lists.fillImportTargets('link', T('New playlist'));
    lists.fillImportTargets('google', T('Separate playlists'));
    hideProgress();
    els.wavy()?.replaceChildren();
    const confirm = els.confirm();
    // Must precede the two calls below, which both read the action. With 'done' left from the last
    // import, setLinkImportMode would leave the button's label and state alone.
    if (confirm) confirm.dataset.action = 'import';
    setLinkImportMode('link');
    setLinkBusy(false);
    ctx.notices?.()?.openModal(modal);
    // Comes after the modal is opened, because an input that is not displayed cannot take focus.
    url?.focus();
  }

  function setLinkImportMode(mode: string): void {
    // A request for login mode on a host without the Google members falls back to link mode.
    linkImportMode = mode === 'login' && googleHost() ? 'login' : 'link';
    for (const button of doc.querySelectorAll<HTMLElement>('#link-modes [data-mode]')) button.classList.toggle('active', button.dataset.mode === linkImportMode);
    for (const pane of doc.querySelectorAll<HTMLElement>('#link-import-modal .link-pane')) pane.classList.toggle('hidden', pane.dataset.mode !== linkImportMode);
    clearImportError(els.error());
    setLinkStatus('');
    const confirm = els.confirm();
    // After a finished import the button keeps its 'Done' label and stays enabled when the user
    // switches modes.
    if (confirm && confirmAction() !== 'done') {
      confirm.textContent = T('Import');
      confirm.disabled = linkImportMode === 'login' && !googleLoggedIn;
    }
    // Not awaited: the pane appears at once, and showGoogleStatus corrects the button when the
    // host has answered.
    if (linkImportMode === 'login') void refreshGoogleStatus();
  }

  // ------------------------------------------------------------ Google (desktop host)

  function showGoogleStatus(): void {
    const status = els.loginStatus();
    if (status) setStatus(status, googleLoggedIn ? T('Connected') : T('Not connected'), googleLoggedIn ? 'primary' : 'outline');
    const login = els.login();
    if (login) login.textContent = googleLoggedIn ? T('Switch account') : T('Log in with Google');
    els.logout()?.classList.toggle('hidden', !googleLoggedIn);
    const confirm = els.confirm();
    if (confirm && linkImportMode === 'login' && confirmAction() !== 'done') confirm.disabled = !googleLoggedIn;
  }

  async function refreshGoogleStatus(): Promise<void> {
    const host = googleHost();
    let loggedIn = false;
    if (host) {
      try {
        // Only a literal true counts as logged in. A failed call leaves the local flag false and
        // is shown as not connected.
        loggedIn = (await host.googleAuthStatus(profileId()))?.loggedIn === true;
      } catch {}
    }
    googleLoggedIn = loggedIn;
    showGoogleStatus();
  }

  async function loginWithGoogle(): Promise<void> {
    const host = googleHost();
    if (!host) return;
    setStatus(els.loginStatus(), T('Logging in…'), 'neutral');
    try {
      // If the call throws, the assignment never happens and the earlier state survives: a user
      // who was connected and whose account switch failed still shows as connected.
      googleLoggedIn = (await host.googleLogin(profileId()))?.loggedIn === true;
    } catch {}
    showGoogleStatus();
    if (!googleLoggedIn) {
      // Replaces the short text showGoogleStatus has just written, so it has to run after that
      // call.
      setStatus(
        els.loginStatus(),
        T('Not connected. If Google said this browser or app may not be secure, it blocks sign-ins inside apps: import your public playlists with their link instead.'),
        'outline',
      );
    }
  }

  async function logoutFromGoogle(): Promise<void> {
    try {
      await googleHost()?.googleLogout(profileId());
    } catch {}
    googleLoggedIn = false;
    showGoogleStatus();
  }

  async function importGoogleLibrary(): Promise<void> {
    const host = googleHost();
    if (!host) return;
    const doLikes = els.likes()?.checked ?? false;
    const doPlaylists = els.playlists()?.checked ?? false;
    // Checked before anything is locked, so this exit has no controls to release.
    if (!doLikes && !doPlaylists) return setLinkStatus(T('Pick liked songs, playlists or both'), true);
    clearImportError(els.error());
    setLinkBusy(true);
    setLinkStatus(T('Reading your library…'));
    const busy = typeof ctx.win.beginBusy === 'function';
    if (busy) ctx.win.beginBusy?.('import');
    try {
      const answer = await host.googleImportLibrary({ profile: profileId(), platform: linkImportPlatform === 'ytmusic' ? 'ytmusic' : 'youtube', doLikes, doPlaylists });
      if (!answer?.success) {
        // Cleared before setLinkBusy runs, because that call reads the flag to decide whether the
        // import button may be enabled again.
        if (answer?.code === 'not_logged_in') googleLoggedIn = false;
        setLinkBusy(false);
        showGoogleStatus();
        setLinkStatus(answer?.code === 'not_logged_in' ? T('Google logged SORVO out. Log in again.') : Tf("Couldn't read your library: {0}", answer?.error || T('try again later')), true);
        return;
      }
      const likes = Array.isArray(answer.likes) ? answer.likes : [];
      const sources = Array.isArray(answer.playlists) ? answer.playlists : [];
      // Counts every incoming song, including ones already in the library, since progress moves on
      // for skipped songs too.
      const total = likes.length + sources.reduce((sum, p) => sum + (Array.isArray(p.tracks) ? p.tracks.length : 0), 0);
      if (total === 0) {
        setLinkStatus(T('No songs found to import'), true);
        setLinkBusy(false);
        return;
      }
      const progress = startLinkProgress();
      let done = 0;
      const state = ctx.state();
      const services = ctx.services();
      let newLikes = 0;
      for (const track of likes) {
        // Each new like is pushed before the next is compared, so a song listed twice is added
        // once and counted once.
        if (!state.favorites.some((f) => services.library.isSameSong(f, track))) {
          state.favorites.push(services.library.withAddedAt(track));
          newLikes++;
        }
        progress(++done, total);
      }
      // Saving and redrawing wait until the whole loop is over and are skipped when no like was
      // new.
      if (newLikes > 0) {
        writeJson('tolmark_favorites', state.favorites, ctx.store);
        services.library.updateFavoritesCount();
        services.player.updateFavoriteButtons();
        if (state.currentView === 'favorites') services.library.renderFavorites();
        ctx.win.dispatchEvent(new CustomEvent('kavimbra:library'));
      }
      const target = els.googleTarget()?.value || 'new';
      let playlistCount = 0;
      let added = 0;
      for (const source of sources) {
        const tracks = Array.isArray(source.tracks) ? source.tracks : [];
        if (tracks.length === 0) continue;
        // With 'new', each source becomes its own playlist. With an existing id, all sources merge
        // into that one, and each call compares against what the earlier ones added: A, B followed
        // by B, C into an empty playlist adds 2 and then 1. The final false asks for the new
        // playlists not to be opened.
        added += lists.addTracksToTarget(target, source.name || '', tracks, source.cover || '', false);
        playlistCount++;
        done += tracks.length;
        progress(done, total);
      }
      // Holds one phrase for each chosen kind, joined when there are two, as in '3 new favorites
      // and 2 playlists (40 tracks)'.
      const parts: string[] = [];
      if (doLikes) parts.push(newLikes === 1 ? Tf('{0} new favorite', newLikes) : Tf('{0} new favorites', newLikes));
      if (doPlaylists) parts.push(playlistCount === 1 ? Tf('{0} playlist ({1} tracks)', playlistCount, added) : Tf('{0} playlists ({1} tracks)', playlistCount, added));
      finishLinkImport(Tf('Imported {0}.', parts.length === 2 ? Tf('{0} and {1}', parts[0], parts[1]) : (parts[0] ?? '')));
    } catch {
      hideProgress();
      setLinkBusy(false);
      setLinkStatus(T("Couldn't read your library. Check your connection and try again."), true);
    } finally {
      // The early returns inside the try block pass through here as well, so the busy mark is
      // lifted on those paths too.
      if (busy) ctx.win.endBusy?.('import');
    }
  }

  // ------------------------------------------------------------ links

  async function importYandexLink(link: string): Promise<void> {
    // Expects the caller to have locked the controls already. Each failure handled here hides the
    // bar and unlocks them; a rejected request goes to the caller's catch block, which does the
    // same.
    const progress = startLinkProgress();
    const response = await localRequest(ctx, '/api/yandex-import', { query: { url: link } });
    let answer: { success?: boolean; name?: string; cover?: string; tracks?: WantedSong[] } | null = null;
    try {
      answer = await response.json();
    } catch {}
    // A body that is not JSON leaves the answer null, which becomes an empty list and then the
    // error branch below. A successful answer without songs is handled as an error too.
    const songs = answer && Array.isArray(answer.tracks) ? answer.tracks : [];
    if (!response.ok || !answer?.success || songs.length === 0) {
      hideProgress();
      showError(response.status, answer ?? {});
      setLinkBusy(false);
      return;
    }
    progress(0, songs.length);
    // The summary names the source the matcher searched: the page's search source as the import starts.
    const searched = searchedSourceName(ctx.state().platform);
    let matched: MatchedTracks;
    try {
      // Has its own catch so that a matcher failure is worded as a failed import in the status
      // line. Left to the caller, it would be classified as a problem with the link.
      matched = await matchTracks(songs, progress);
    } catch (error) {
      hideProgress();
      setLinkStatus(T(importFailureMessage(error, 'Import failed')), true);
      setLinkBusy(false);
      return;
    }
    const added = lists.addTracksToTarget(els.target()?.value || 'new', answer.name || 'Yandex Music playlist', matched, answer.cover || '');
    // Compared with the matched songs, not the added ones. Of 20 songs with 17 matched and 5 of
    // those already in the chosen playlist, 12 are added and 3 are reported as not found.
    const notFound = songs.length - matched.length;
    finishLinkImport(notFound > 0 ? Tf('Imported {0} tracks. {1} not found on {2}.', added, notFound, searched) : Tf('Imported {0} tracks.', added));
  }

  async function confirmLinkImport(): Promise<void> {
    // Tested before the mode, so a finished import closes the dialog in either mode instead of
    // starting again.
    if (confirmAction() === 'done') return closeLinkImport();
    if (linkImportMode === 'login') return importGoogleLibrary();
    clearImportError(els.error());
    const link = els.url()?.value.trim() ?? '';
    const share = ctx.win.KavimbraShare;
    // Share links leave before the controls are locked or the busy mark is set, so there is
    // nothing to undo on this path.
    if (share && link && share.payloadFrom(link)) {
      closeLinkImport();
      void ctx.services().library.addPlaylistFromLink(link);
      return;
    }
    // An empty field is reported like an unsupported link, without sending a request.
    if (!link) return showError(404, 'unsupported link');
    setLinkStatus('');
    setLinkBusy(true);
    const busy = typeof ctx.win.beginBusy === 'function';
    if (busy) ctx.win.beginBusy?.('import');
    try {
      // The await matters: without it the finally block would lift the busy mark while the import
      // was still running, and a rejection would bypass the catch block.
      if (isYandexLink(link, linkImportPlatform)) return await importYandexLink(link);
      const platform = linkSearchPlatform(link);
      // The page's search source follows the link when its host is recognised. Other links leave
      // the source as it is and are still sent to the import request.
      if (platform) ctx.services().library.setPlatform(platform, false);
      const response = await localRequest(ctx, '/api/playlist-import', { query: { url: link } });
      let answer: { success?: boolean; name?: string; cover?: string; tracks?: TrackRecord[] } | null = null;
      try {
        answer = await response.json();
      } catch {}
      const tracks = answer && Array.isArray(answer.tracks) ? answer.tracks : [];
      if (!response.ok || !answer?.success || tracks.length === 0) {
        showError(response.status, answer ?? {});
        setLinkBusy(false);
        return;
      }
      const added = lists.addTracksToTarget(els.target()?.value || 'new', answer.name || 'Imported playlist', tracks, answer.cover || '');
      ctx.toast(Tf('Imported {0} tracks', added), 'success');
      // Closes without unlocking; the controls are reset by openLinkImport the next time the
      // dialog is shown.
      closeLinkImport();
    } catch (error) {
      hideProgress();
      showError(error, (error as Error)?.message ?? '');
      setLinkBusy(false);
    } finally {
      if (busy) ctx.win.endBusy?.('import');
    }
  }

  function closeLinkImport(): void {
    ctx.notices?.()?.closeModal(els.modal());
  }

  /** Binds the dialog's controls once, when the page starts. */
  function wireLinkImport(): void {
    // A set, so a button that carries both the class and the id gets a single listener.
    const openers = new Set<HTMLElement>(doc.querySelectorAll<HTMLElement>('.btn-open-link-import'));
    const single = $('btn-open-link-import');
    if (single) openers.add(single);
    for (const button of openers) {
      button.addEventListener('click', () => {
        const creator = $('create-playlist-modal');
        // An opener that sits inside the playlist creation dialog closes that one first, so the
        // two modals are not stacked.
        if (creator?.contains(button)) ctx.notices?.()?.closeModal(creator);
        const platform = button.dataset.platform ?? '';
        // Yandex is left out because its songs are matched on another source; the current search
        // source stays and is the one searched.
        if (platform && platform !== 'yandex') ctx.services().library.setPlatform(platform, false);
        openLinkImport(platform);
      });
    }
    for (const button of doc.querySelectorAll<HTMLElement>('#link-modes [data-mode]')) button.addEventListener('click', () => setLinkImportMode(button.dataset.mode ?? 'link'));
    els.cancel()?.addEventListener('click', closeLinkImport);
    els.confirm()?.addEventListener('click', () => void confirmLinkImport());
    els.url()?.addEventListener('keydown', (event) => {
      // The field is disabled during an import, so Enter cannot start a second one. Once the
      // import is done, Enter closes the dialog, as the button does.
      if (event.key !== 'Enter') return;
      event.preventDefault();
      void confirmLinkImport();
    });
    els.url()?.addEventListener('input', () => clearImportError(els.error()));
    els.login()?.addEventListener('click', () => void loginWithGoogle());
    els.logout()?.addEventListener('click', () => void logoutFromGoogle());
  }

  return {
    openLinkImport,
    setLinkImportMode,
    setLinkStatus,
    setLinkBusy,
    startLinkProgress,
    finishLinkImport,
    importYandexLink,
    confirmLinkImport,
    closeLinkImport,
    refreshGoogleStatus,
    showGoogleStatus,
    loginWithGoogle,
    importGoogleLibrary,
    wireLinkImport,
  };
}
