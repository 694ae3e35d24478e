/**
 * `KavimbraUpdates`: tells the user that a newer build of the whole app was published as a
 * release on the code-hosting service, and offers its installer or its page. Separate from the
 * live update of the pages; no page of this build loads it.
 */

export const notifierTimings = {
  firstCheckMs: 8_000,
  checkEveryMs: 21_600_000,
  requestTimeoutMs: 10_000,
  newerAfterMs: 60_000,
  snoozeMs: 259_200_000,
  bannerRemoveMs: 400,
};

/** The code-hosting service's interface. */
export const RELEASES_API = 'https://api.github.com';

/**
 * Maps a channel to the release tag it follows and the file it offers. Without an asset, as on
 * ios, the update links to the release page instead.
 */
const CHANNELS: Record<string, { tag: string; asset: string | null }> = {
  ios: { tag: 'ios-latest', asset: null },
  android: { tag: 'android-latest', asset: 'Sorvo Music.apk' },
  windows: { tag: 'windows-latest', asset: 'Sorvo Music.exe' },
};

/**
 * What an announcement needs. It is also stored as JSON, so it holds plain strings and numbers.
 * The field run is 0 and version is empty when the release notes do not give them.
 */
export interface UpdateFound {
  sha: string;
  run: number;
  version: string;
  url: string;
  page: string;
}

export interface NotifierDeps {
  build: Partial<KavimbraBuildInfo>;
  /** The shell's platform name, when a shell is there. */
  platform?: string;
  /** Whether the page runs on a device (navigates instead of opening a window). */
  onDevice: boolean;
  store: Pick<Storage, 'getItem' | 'setItem'>;
  fetch(url: string, init?: RequestInit): Promise<Response>;
  now(): number;
  doc: Document;
  win: Window;
  T?(text: string): string;
}

/**
 * A missing entry and broken JSON both give null. The result is untyped, so callers test the
 * fields they use.
 */
const readJson = (store: NotifierDeps['store'], key: string): any => {
  try {
    return JSON.parse(store.getItem(key) ?? 'null');
  } catch {
    return null;
  }
};
const writeJson = (store: NotifierDeps['store'], key: string, value: unknown) => {
  try {
    store.setItem(key, JSON.stringify(value));
  } catch {}
};

/**
 * The channel written into the build wins over the shell's platform name. With neither, the empty
 * string matches no entry and the notifier stays inactive.
 */
export function channelOf(build: Partial<KavimbraBuildInfo>, platform?: string): string {
  return build.channel || platform || '';
}

/**
 * Also protects fetchRelease, which builds its address from the repo and the channel's tag without
 * testing them again.
 */
export function isActive(build: Partial<KavimbraBuildInfo>, platform?: string): boolean {
  return !!CHANNELS[channelOf(build, platform)] && !!build.repo && !!build.sha && build.sha !== 'dev';
}

/** The newer release as an UpdateFound, or null when the release is not newer than the build. */
export function workOutUpdate(build: Partial<KavimbraBuildInfo>, channel: string, release: any): UpdateFound | null {
  if (!release || typeof release !== 'object') return null;
  const sha = typeof release.target_commitish === 'string' ? release.target_commitish : '';
  // A release made from the very commit of this build is no update, whatever its dates say.
  if (!sha || sha === build.sha) return null;
  const published = Date.parse(release.published_at || release.created_at || '');
  const built = Date.parse(build.builtAt ?? '');
  // An unreadable or missing date parses to NaN and means no update. Otherwise the release must be
  // more than 60,000 ms younger than the build: one published exactly a minute later is ignored,
  // one at 61 seconds counts.
  if (!Number.isFinite(published) || !Number.isFinite(built) || published - built <= notifierTimings.newerAfterMs) return null;
  const notes = typeof release.body === 'string' ? release.body : '';
  // Notes containing "run 128" give 128; without such text the result is 0, which labelOf treats
  // as unknown.
  const run = Number(/run (\d+)/.exec(notes)?.[1] ?? 0);
  // The value must begin with a digit: "kavimbra-version: 2.3.1" gives 2.3.1, while notes without
  // the mark give an empty string.
  const version = /kavimbra-version: (\d[A-Za-z0-9_.-]*)/.exec(notes)?.[1] ?? '';
  const page = typeof release.html_url === 'string' ? release.html_url : '';
  const assetName = CHANNELS[channel]?.asset;
  const asset = Array.isArray(release.assets) ? release.assets.find((a: any) => a && a.name === assetName) : null;
  // The channel's own file is preferred. If the release lacks it, or the channel has none, the
  // link leads to the release page.
  return { sha, run, version, url: typeof asset?.browser_download_url === 'string' ? asset.browser_download_url : page, page };
}

/**
 * Names the update by the best difference known. From version 2.3.1 run 120, a release 2.4.0 reads
 * "SORVO 2.4.0", while another 2.3.1 with run 128 reads "Build 128". Without a usable difference
 * the general wording is used.
 */
export function labelOf(build: Partial<KavimbraBuildInfo>, update: UpdateFound): string {
  if (update.version && update.version !== build.version) return `SORVO ${update.version}`;
  if (update.run > 0 && (build.run ?? 0) > 0 && update.run > (build.run ?? 0)) return `Build ${update.run}`;
  return 'A newer SORVO build';
}

export function createNotifier(deps: NotifierDeps) {
  const { build, store, doc, win } = deps;
  const T = deps.T ?? ((text: string) => text);
  const channel = channelOf(build, deps.platform);
  const active = isActive(build, deps.platform);
  let found: UpdateFound | null = null;
  let banner: HTMLElement | null = null;

  const statusEl = () => doc.getElementById('update-status');
  const buttonEl = () => doc.getElementById('btn-check-updates');
  // Reads found for the button text and the has-update class, so callers must set or clear found
  // before calling it. The elements are looked up on each call and may be absent.
  const setStatus = (text: string) => {
    const el = statusEl();
    if (el) {
      el.textContent = text;
      el.classList.toggle('has-update', !!found);
    }
    const button = buttonEl();
    if (button) button.textContent = T(found ? 'Download' : 'Check now');
  };
  const open = (url: string) => {
    if (deps.onDevice) win.location.assign(url);
    else win.open(url, '_blank', 'noopener');
  };
  const hideBanner = () => {
    const el = banner;
    banner = null;
    if (!el) return;
    el.classList.remove('show');
    win.setTimeout(() => el.remove(), notifierTimings.bannerRemoveMs);
  };
  const showBanner = (update: UpdateFound) => {
    const snooze = readJson(store, 'kavimbra_update_snooze');
    // The snooze belongs to one commit, so a release from another commit is shown even while the
    // snooze lasts.
    if (snooze && snooze.sha === update.sha && typeof snooze.until === 'number' && snooze.until > deps.now()) return;
    // The stored finding is announced again when the page comes back into view; this keeps banners
    // from piling up.
    if (banner) return;
    const el = doc.createElement('div');
    el.className = 'update-banner';
    el.setAttribute('role', 'status');
    el.innerHTML = '<svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M12 2l2.9 6.9 7.1.6-5.4 4.7 1.6 7-6.2-3.7-6.2 3.7 1.6-7L2 9.5l7.1-.6z"/></svg><div class="update-banner-text"><strong></strong><span></span></div><button type="button" class="btn-text update-later"></button><button type="button" class="btn-filled update-action"></button>';
    el.querySelector('strong')!.textContent = T('Update available');
    // The template is translated with its placeholder still in it, so the dictionary needs one
    // entry and not one for each label.
    el.querySelector('.update-banner-text span')!.textContent = T('{0} is ready').replace('{0}', labelOf(build, update));
    el.querySelector('.update-later')!.textContent = T('Later');
    el.querySelector('.update-action')!.textContent = T('Download');
    el.querySelector('.update-later')!.addEventListener('click', () => {
      writeJson(store, 'kavimbra_update_snooze', { sha: update.sha, until: deps.now() + notifierTimings.snoozeMs });
      hideBanner();
    });
    el.querySelector('.update-action')!.addEventListener('click', () => {
      open(update.url);
      hideBanner();
    });
    doc.body.appendChild(el);
    banner = el;
    win.requestAnimationFrame(() => win.requestAnimationFrame(() => el.classList.add('show')));
  };
  const announce = (update: UpdateFound) => {
    found = update;
    setStatus(T('{0} is available').replace('{0}', labelOf(build, update)));
    showBanner(update);
  };

  async function fetchRelease(): Promise<unknown | null> {
    const abort = new AbortController();
    const timer = win.setTimeout(() => abort.abort(), notifierTimings.requestTimeoutMs);
    try {
      const answer = await deps.fetch(`${RELEASES_API}/repos/${build.repo}/releases/tags/${CHANNELS[channel]!.tag}`, { headers: { Accept: 'application/vnd.github+json' }, signal: abort.signal });
      if (!answer.ok) return null;
      // Awaited inside the try block, so a body that is not JSON gives null as well, and the
      // ten-second limit still runs while the body is read.
      return (await answer.json()) as unknown;
    } catch {
      return null;
    } finally {
      win.clearTimeout(timer);
    }
  }

  async function check(byUser: boolean): Promise<void> {
    if (!active) {
      if (byUser) setStatus(T('Update checks run in the official builds'));
      return;
    }
    // A missing entry reads as null, which Number turns into 0; the test for a value above zero
    // then lets the first check through.
    const last = Number(readJson(store, 'kavimbra_update_last'));
    if (!byUser && Number.isFinite(last) && last > 0 && deps.now() - last < notifierTimings.checkEveryMs) {
      const stored = readJson(store, 'kavimbra_update_found');
      // Within the six hours no request is made, but the last finding is shown again. It must come
      // from this same build: after an update is installed the commit differs, and the old finding
      // is ignored.
      if (stored && stored.from === build.sha && stored.update) announce(stored.update as UpdateFound);
      return;
    }
    if (byUser) setStatus(T('Checking…'));
    const release = await fetchRelease();
    if (release === null) {
      if (byUser) setStatus(T("Couldn't reach GitHub, try again later"));
      // The time of the last check is not written here, so the next automatic trigger may ask
      // again without waiting six hours.
      return;
    }
    writeJson(store, 'kavimbra_update_last', deps.now());
    const update = workOutUpdate(build, channel, release);
    // Writing null when there is no update also erases an older finding, which would otherwise be
    // announced again at the next spaced check.
    writeJson(store, 'kavimbra_update_found', update ? { from: build.sha, update } : null);
    if (update) announce(update);
    else {
      // Cleared before the status is set, so the button goes back to "Check now".
      found = null;
      setStatus(T("You're up to date") + (build.run ? ` (build ${build.run})` : ''));
    }
  }

  function initialStatus(): void {
    if (!active) return setStatus(T('Development build'));
    // Gives, for example, "SORVO 2.3.1 · Build 128 · a1b2c3d". The version part is left out when
    // unknown, and a missing run shows as a question mark.
    const parts = [build.version ? `SORVO ${build.version} · ` : '', `Build ${build.run || '?'} · `, String(build.sha).slice(0, 7)];
    setStatus(parts.join(''));
  }

  function start(): void {
    initialStatus();
    // The button has two roles, matching the label from setStatus: with a finding it opens the
    // download, otherwise it starts a check by the user, which ignores the spacing.
    buttonEl()?.addEventListener('click', () => {
      if (found) open(found.url);
      else void check(true);
    });
    win.setTimeout(() => void check(false), notifierTimings.firstCheckMs);
    // Coming back into view calls check often, and the six-hour test in it keeps most of those
    // calls from reaching the network once a check has been answered.
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'visible') void check(false);
    });
  }

  return { start, check, found: () => found };
}

// Does nothing without a window, and an existing KavimbraUpdates is left in place, so loading the
// script twice does not attach a second set of handlers.
if (typeof window !== 'undefined' && !(window as { KavimbraUpdates?: unknown }).KavimbraUpdates) {
  const w = window as Window & typeof globalThis & { SorvoShell?: { platform?: string; isNative?: boolean }; KavimbraUpdates?: { check(): void } };
  const notifier = createNotifier({
    build: w.KAVIMBRA_BUILD ?? {},
    platform: w.SorvoShell?.platform,
    onDevice: w.SorvoShell?.isNative === true,
    store: w.localStorage,
    // Wrapped so that fetch runs with the window as its receiver; browsers reject the call when it
    // is made as a method of another object.
    fetch: (url, init) => w.fetch(url, init),
    now: Date.now,
    doc: w.document,
    win: w,
    // The translator is looked up on each call, so it may load after this script. Until then the
    // English text is used.
    T: (text) => w.KavimbraI18n?.T(text) ?? text,
  });
  w.KavimbraUpdates = { check: () => void notifier.check(true) };
  // The status line and the button may not be parsed yet, so the start waits for the document
  // while it is loading.
  if (w.document.readyState === 'loading') w.document.addEventListener('DOMContentLoaded', () => notifier.start(), { once: true });
  else notifier.start();
}
