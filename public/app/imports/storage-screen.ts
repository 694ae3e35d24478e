/**
 * The storage screen: the offline library's size and its clearing, the cache dialog with its wavy
 * bars, and the music and download folders with their change and reset.
 */
import { localApi, type ReplyFields } from '../../../common/local-api';
import { storagePolicy, formatBytes, type HostFolders, type StorageKit } from './storage-kit';

/**
 * The functions inside share one closure: the bars, the wave values, the frame id and the cleaning
 * flag belong to a single cache dialog. The hook lets a download caption drawn elsewhere follow a
 * change of folder.
 */
export function storageScreen(kit: StorageKit, hooks: { showDownloadFolderCaption: () => Promise<void> }) {
  const { ctx, win, doc, T, Tf, $, host, isMobile, openModal, closeModal, sleep, h, button, row, group, dialog } = kit;

  async function showOfflineLibrarySize(): Promise<void> {
    const el = $('offline-library-size');
    // The screen may not be drawn when this is called, for example after a clearing ends; there is
    // nothing to fill in then.
    if (!el) return;
    try {
      const answer: ReplyFields<'/api/offline-library'> | null = await localApi(ctx, '/api/offline-library');
      // An answer that reports no success reads as an empty library, while a call that throws
      // shows "Unavailable" instead.
      if (!answer?.success) {
        el.textContent = `${ctx.i18n().Tn(0, '{0} track', '{0} tracks')} (0 B)`;
        return;
      }
      const count = Number(answer.count) || 0;
      el.textContent = `${ctx.i18n().Tn(count, '{0} track', '{0} tracks')} (${formatBytes(answer.totalBytes)})`;
    } catch {
      el.textContent = T('Unavailable');
    }
  }

  // Shared by both folder rows: get names the host member to ask, and reset is the button that
  // makes sense only for a custom folder.
  async function showFolder(id: string, get: keyof HostFolders, warning: string, reset?: HTMLElement | null): Promise<void> {
    const el = $(id);
    let answer: { dir?: string; label?: boolean; isCustom?: boolean } | null = null;
    const fn = host()[get] as (() => Promise<typeof answer>) | undefined;
    if (typeof fn === 'function') {
      try {
        answer = await fn();
      } catch (error) {
        console.warn(warning, error);
      }
    }
    // Runs before the early returns below, so the button is hidden as well when the host has no
    // such member, the call fails or the answer is null.
    if (reset) reset.classList.toggle('hidden', !(answer && answer.isCustom === true));
    if (!el) return;
    if (!answer?.dir) {
      el.textContent = T('Unavailable');
      return;
    }
    // A custom path is shown as it is. A default gets a "(default)" suffix, and its dir is
    // translated only when the answer marks it as a label and not a real path.
    el.textContent = answer.isCustom ? answer.dir : `${answer.label ? T(answer.dir) : answer.dir} ${T('(default)')}`;
  }

  const showMusicFolder = () => showFolder('music-folder-path', 'getDataDir', 'getDataDir failed');
  const showDownloadFolder = () => showFolder('download-folder-path', 'getDownloadDir', 'getDownloadDir failed', $('btn-reset-download-folder'));

  // The cache dialog: two wavy bars that fill toward 4 GiB, and a sweep while it clears.
  interface Bar {
    /**
     * Filled in by openCacheModal, since the canvas does not exist until the dialog has been
     * built.
     */
    canvas: HTMLCanvasElement | null;
    /**
     * The size in bytes drawn at the moment, which also serves as the start of the next tween.
     */
    current: number;
    from: number;
    to: number;
    /**
     * On the performance.now() clock, the same one the animation frame timestamps use.
     */
    t0: number;
    /**
     * Length in milliseconds; 0 means no tween is running and current stays as it is.
     */
    dur: number;
  }
  const bars: Record<'audio' | 'web', Bar> = {
    audio: { canvas: null, current: 0, from: 0, to: 0, t0: 0, dur: 0 },
    web: { canvas: null, current: 0, from: 0, to: 0, t0: 0, dur: 0 },
  };
  let wavePhase = 0;
  // Phase added per frame. It drifts toward waveTarget instead of jumping: 0.06 at rest, 0.2 while
  // clearing, 0 while finishing.
  let waveSpeed = 0.06;
  let waveTarget = 0.06;
  // True from the confirming click until the closing sequence starts. Meanwhile Cancel, a second
  // clearing and reopening are ignored.
  let cacheCleaning = false;
  // Id of the pending frame, with 0 meaning that no loop runs. Each place that starts the loop
  // checks for 0 first, so two loops never advance the bars together.
  let cacheModalFrame = 0;
  // Fallbacks until openCacheModal reads the colours of the current theme.
  let colors = { primary: '#6750A4', dim: '#E6E0E9', warn: '#F9A825', error: '#B3261E' };

  function cacheModal(): HTMLElement {
    const existing = $('cache-modal');
    if (existing) return existing;
    // data-val keeps the raw byte count beside the formatted text, because clearCacheNow needs the
    // exact number for its countdown.
    const sizeRow = (label: string, kind: string) =>
      h('div', { class: 'cache-row' }, h('span', {}, T(label)), h('span', { id: `cache-${kind}-size`, 'data-val': '0' }, '...'), h('canvas', { id: `cache-${kind}-bar`, class: 'cache-bar' }));
    const el = dialog(
      'cache-modal',
      'Clear Cache',
      h('p', {}, T("Clear cache and free up your storage, don't do it too often because SORVO will get laggy.")),
      sizeRow('Audio & Art', 'audio'),
      sizeRow('Web & App Data', 'web'),
      h('div', { class: 'modal-actions' }, button('btn-cancel-cache', 'Cancel'), button('btn-confirm-clear-cache', 'Clear Selected', 'btn-filled')),
    );
    // The listeners below are attached only on this first build; a later call returns early with
    // the existing dialog, so clicks are not handled twice.
    el.querySelector('.modal')?.classList.add('cache-modal-card');
    $('btn-cancel-cache')?.addEventListener('click', () => {
      if (!cacheCleaning) closeCacheModal();
    });
    $('btn-confirm-clear-cache')?.addEventListener('click', () => void clearCacheNow());
    return el;
  }

  function readCacheColors() {
    const style = win.getComputedStyle(doc.documentElement);
    // An unset custom property reads as an empty string, hence the fallback after trimming.
    const read = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
    return {
      primary: read('--md-sys-color-primary', '#6750A4'),
      dim: read('--md-sys-color-surface-container-highest-solid', '#E6E0E9'),
      warn: '#F9A825',
      error: read('--md-sys-color-error', '#B3261E'),
    };
  }

  function drawCacheBar(canvas: HTMLCanvasElement | null, bytes: number, phase: number): void {
    if (!canvas) return;
    // The canvas buffer is sized in device pixels and the layout in CSS pixels: at a ratio of 2, a
    // 200 by 24 box gets a 400 by 48 buffer.
    const r = win.devicePixelRatio || 1;
    const w = canvas.clientWidth;
    const ht = canvas.clientHeight;
    // A canvas that is not laid out measures 0, and there is nothing to draw on.
    if (!w || !ht) return;
    const W = Math.round(w * r);
    const H = Math.round(ht * r);
    // Setting either size clears the canvas and resets its state, so it is done only on a real
    // change.
    if (canvas.width !== W || canvas.height !== H) {
      canvas.width = W;
      canvas.height = H;
    }
    const g = canvas.getContext('2d');
    if (!g) return;
    // From here on coordinates are CSS pixels. setTransform replaces the old matrix, whereas scale
    // would multiply it again on each frame.
    g.setTransform(r, 0, 0, r, 0, 0);
    g.clearRect(0, 0, w, ht);
    g.lineWidth = 6;
    g.lineCap = 'round';
    g.lineJoin = 'round';
    g.strokeStyle = colors.dim;
    g.beginPath();
    // The inset of 3 is half the line width, so the round caps stay inside the canvas.
    g.moveTo(3, ht / 2);
    g.lineTo(w - 3, ht / 2);
    g.stroke();
    // An empty cache shows the plain track only; without this return the minimum length below
    // would still draw a stub.
    if (bytes <= 0) return;
    const fraction = Math.min(1, Math.max(0, bytes / storagePolicy.cacheBarFullBytes));
    // The usable width is w - 6. With w = 206 and 1 GiB of the 4 GiB scale, the fraction 0.25
    // gives 50 pixels and the head lands at 53. Tiny sizes still get 4 pixels so that they can be
    // seen.
    const length = Math.max(fraction * Math.max(1, w - 6), 4);
    const head = 3 + length;
    // The gradient spans the full track, not the filled part, so the colour at the head tells how
    // full the cache is: a half-full bar ends in the warning colour.
    const gradient = g.createLinearGradient(3, 0, w - 3, 0);
    gradient.addColorStop(0, colors.primary);
    gradient.addColorStop(0.25, colors.primary);
    gradient.addColorStop(0.5, colors.warn);
    gradient.addColorStop(0.75, colors.error);
    gradient.addColorStop(1, colors.error);
    g.strokeStyle = gradient;
    g.beginPath();
    for (let x = 3; x <= head; x += 1) {
      // Two sines moving at different speeds keep the wave from looking uniform; their sum reaches
      // at most 1.4, so about 5.6 pixels from the middle. The last two factors shrink it to zero
      // over 14 pixels at each end, which puts both tips on the centre line.
      const y = ht / 2 + (Math.sin(0.12 * x - phase) + 0.4 * Math.sin(0.06 * x - 1.5 * phase)) * 4 * Math.min(1, (head - x) / 14) * Math.min(1, (x - 3) / 14);
      if (x === 3) g.moveTo(x, y);
      else g.lineTo(x, y);
    }
    g.stroke();
  }

  function animateCacheModal(time: number): void {
    const el = $('cache-modal');
    // The loop ends itself when the page or window is hidden or the dialog is not visible. Setting
    // the id to 0 is what allows openCacheModal or setCacheModalAnimating to start it again.
    if (doc.hidden || ctx.state().isWindowVisible === false || !el || !el.classList.contains('visible')) {
      cacheModalFrame = 0;
      return;
    }
    // Closes 8% of the gap on each frame: going from 0.06 to 0.2, the first step gives 0.0712.
    waveSpeed += (waveTarget - waveSpeed) * 0.08;
    wavePhase += waveSpeed;
    for (const bar of Object.values(bars)) {
      if (bar.dur > 0) {
        const k = Math.min(1, (time - bar.t0) / bar.dur);
        // Cubic ease-out: halfway through the time, k = 0.5 gives 1 - 0.125, so 87.5% of the way
        // is covered.
        bar.current = bar.from + (bar.to - bar.from) * (1 - (1 - k) ** 3);
        // At k = 1 current equals the target exactly, and clearing dur keeps later frames from
        // computing it again.
        if (k >= 1) bar.dur = 0;
      }
      drawCacheBar(bar.canvas, bar.current, wavePhase);
    }
    cacheModalFrame = win.requestAnimationFrame(animateCacheModal);
  }

  function startBarTween(bar: Bar, target: number, ms: number): void {
    // Starting from the drawn value means a tween begun in the middle of another continues without
    // a jump.
    bar.from = bar.current;
    bar.to = target;
    bar.t0 = win.performance.now();
    bar.dur = ms;
  }

  // Counts the text linearly in a frame chain of its own, apart from the bar loop, which eases its
  // motion.
  function countBytesDown(label: HTMLElement | null, from: number, to: number, ms: number): void {
    if (!label) return;
    let first = -1;
    const step = (time: number) => {
      // The first frame's own timestamp starts the clock, so the count begins exactly at from.
      if (first < 0) first = time;
      const k = Math.min(1, (time - first) / ms);
      label.textContent = formatBytes(Math.floor(from + (to - from) * k));
      if (k < 1) win.requestAnimationFrame(step);
    };
    win.requestAnimationFrame(step);
  }

  async function openCacheModal(): Promise<void> {
    const el = cacheModal();
    // While a clearing runs, the open dialog must keep its bars and labels, so nothing below may
    // reset them.
    if (cacheCleaning) return;
    colors = readCacheColors();
    waveSpeed = waveTarget = 0.06;
    bars.audio.canvas = $<HTMLCanvasElement>('cache-audio-bar');
    bars.web.canvas = $<HTMLCanvasElement>('cache-web-bar');
    // Zeroing dur drops any tween left over, and zeroing current lets the bars fill from empty on
    // each opening.
    for (const bar of Object.values(bars)) Object.assign(bar, { current: 0, from: 0, to: 0, dur: 0 });
    for (const kind of ['audio', 'web']) {
      const label = $(`cache-${kind}-size`);
      if (label) {
        label.textContent = T('calculating...');
        label.dataset.val = '0';
      }
    }
    el.classList.remove('hidden');
    // The visible class goes on a frame after hidden comes off, which gives a CSS transition a
    // start state to run from. The loop starts only afterwards, because animateCacheModal stops at
    // once on a dialog without that class.
    win.requestAnimationFrame(() => {
      el.classList.add('visible');
      if (!cacheModalFrame) cacheModalFrame = win.requestAnimationFrame(animateCacheModal);
    });
    let sizes = { audio: 0, web: 0 };
    const get = host().getCacheSize;
    if (typeof get === 'function') {
      try {
        const answer = await get();
        // Missing or non-numeric sizes count as 0. If the host has no such member or the call
        // fails, both rows end at "0 B" instead of staying on "calculating...".
        sizes = { audio: Number(answer?.audio) || 0, web: Number(answer?.web) || 0 };
      } catch (error) {
        console.warn('getCacheSize failed', error);
      }
    }
    for (const kind of ['audio', 'web'] as const) {
      const label = $(`cache-${kind}-size`);
      if (label) {
        label.textContent = formatBytes(sizes[kind]);
        label.dataset.val = String(sizes[kind]);
      }
      startBarTween(bars[kind], sizes[kind], storagePolicy.barTweenMs);
    }
  }

  function closeCacheModal(): void {
    const el = $('cache-modal');
    if (!el) return;
    el.classList.remove('visible');
    // The hidden class waits for closeMs so that a fade-out has time to play.
    win.setTimeout(() => {
      // The dialog was opened again during the delay, so hiding it now would close the new view.
      if (el.classList.contains('visible')) return;
      el.classList.add('hidden');
      if (cacheModalFrame) win.cancelAnimationFrame(cacheModalFrame);
      cacheModalFrame = 0;
      // Undoes what clearCacheNow left on the card and the buttons, so the next opening starts
      // from the normal state.
      el.querySelector('.modal')?.classList.remove('cleaning', 'finishing', 'done');
      for (const id of ['btn-cancel-cache', 'btn-confirm-clear-cache']) {
        const b = $<HTMLButtonElement>(id);
        if (b) b.disabled = false;
      }
    }, storagePolicy.closeMs);
  }

  async function clearCacheNow(): Promise<void> {
    if (cacheCleaning) return;
    // Set before the first await, so a second click cannot start another run.
    cacheCleaning = true;
    const card = $('cache-modal')?.querySelector('.modal');
    for (const id of ['btn-cancel-cache', 'btn-confirm-clear-cache']) {
      const b = $<HTMLButtonElement>(id);
      if (b) b.disabled = true;
    }
    card?.classList.add('cleaning');
    waveTarget = 0.2;
    const began = Date.now();
    for (const kind of ['audio', 'web'] as const) {
      const label = $(`cache-${kind}-size`);
      // Reads the exact bytes from data-val, not the rounded label. It is 0 while the sizes are
      // still being calculated, and the count then stays at "0 B".
      const size = parseInt(label?.dataset.val ?? '0', 10) || 0;
      countBytesDown(label, size, 0, storagePolicy.clearCountDownMs);
      startBarTween(bars[kind], 0, storagePolicy.clearCountDownMs);
    }
    try {
      await host().clearCache?.();
    } catch (error) {
      console.warn('clearCache failed', error);
    }
    // The countdown always gets its full time: if clearing took 400 ms, this waits another 1100;
    // if it took longer than 1500, there is no wait.
    const rest = storagePolicy.clearCountDownMs - (Date.now() - began);
    if (rest > 0) await sleep(rest);
    card?.classList.add('finishing');
    // Lets the wave slow down to a standstill during the finishing phase.
    waveTarget = 0;
    await sleep(storagePolicy.finishingMs);
    card?.classList.remove('cleaning', 'finishing');
    card?.classList.add('done');
    for (const kind of ['audio', 'web']) {
      const label = $(`cache-${kind}-size`);
      if (label) label.dataset.val = '0';
    }
    await sleep(storagePolicy.doneMs);
    // Released before the dialog closes, so that openCacheModal accepts a new opening again.
    cacheCleaning = false;
    closeCacheModal();
    void showOfflineLibrarySize();
  }

  function clearOfflineModal(): HTMLElement {
    const existing = $('clear-offline-modal');
    if (existing) return existing;
    const el = dialog(
      'clear-offline-modal',
      'Clear offline library',
      h('p', {}, T('Delete all cached tracks from offline storage? They will need to be downloaded again when played.')),
      h('div', { class: 'modal-actions' }, button('btn-cancel-clear-offline', 'Cancel'), button('btn-confirm-clear-offline', 'Delete all', 'btn-filled')),
    );
    $('btn-cancel-clear-offline')?.addEventListener('click', () => closeModal(el));
    $('btn-confirm-clear-offline')?.addEventListener('click', async () => {
      try {
        const response = await ctx.fetch(`${ctx.base()}/api/clear-offline-library`, { method: 'POST' });
        // fetch does not reject on an HTTP error status, so without this throw a refused request
        // would be announced as success.
        if (!response.ok) throw new Error(String(response.status));
        ctx.toast(T('Offline library cleared'), 'info');
        void showOfflineLibrarySize();
      } catch {
        ctx.toast(T('Failed to clear offline library'), 'error');
      }
      // Closes after success and after failure alike; the toast tells which it was.
      closeModal(el);
    });
    return el;
  }

  // Host answers may use either field name. Only a strict true counts, so null and an empty object
  // are failures.
  const okOf = (answer: { ok?: boolean; success?: boolean } | null | undefined) => !!answer && (answer.ok === true || answer.success === true);

  async function changeMusicFolder(): Promise<void> {
    const b = $<HTMLButtonElement>('btn-change-music-folder');
    const api = host();
    // Besides checking for the picker, this treats a disabled button as a change already in
    // progress.
    if (typeof api.pickDataDir !== 'function' || !b || b.disabled) return;
    let current: string | undefined;
    try {
      // Used only to spot an unchanged choice. If it fails, current stays undefined and the change
      // simply goes on.
      current = (await api.getDataDir?.())?.dir;
    } catch {}
    const picked = await api.pickDataDir();
    // An empty answer means no folder was chosen.
    if (!picked) return;
    if (picked === current) return ctx.toast(T('This is already the music folder'), 'info');
    // Cancel does not abort here: it means switching without moving the files. Past this point the
    // folder change goes ahead with either answer.
    const move = win.confirm(`${T('Move your existing music to the new folder?')}\n\n${T('OK: move all downloaded and imported files, then restart SORVO.')}\n${T('Cancel: switch to the new folder without moving (files stay in the old one).')}`);
    const label = b.textContent ?? '';
    b.disabled = true;
    b.textContent = T(move ? 'Moving...' : 'Switching...');
    ctx.toast(T(move ? 'Moving your music, this may take a while...' : 'Switching music folder...'), 'info');
    let result: { ok?: boolean; success?: boolean; error?: string } | null;
    try {
      // A host without setDataDir yields null, which okOf counts as a failure.
      result = (await api.setDataDir?.(picked, move)) ?? null;
    } catch (error) {
      result = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    if (!okOf(result)) {
      ctx.toast(result?.error ? T(result.error) : T('Could not change the music folder'), 'error');
      // Only the failure path restores the button. After success it stays disabled with its
      // "Restarting..." text, which keeps a second change from starting before the restart.
      b.disabled = false;
      b.textContent = label;
      return;
    }
    b.textContent = T('Restarting...');
    ctx.toast(T('Restarting SORVO...'), 'info');
    // The short delay leaves the toast on screen for a moment before the app goes down.
    win.setTimeout(() => api.restartApp?.(), storagePolicy.restartDelayMs);
  }

  async function changeDownloadFolder(): Promise<void> {
    const b = $<HTMLButtonElement>('btn-change-download-folder');
    const api = host();
    if (typeof api.pickDownloadDir !== 'function' || !b || b.disabled) return;
    let current: string | undefined;
    try {
      current = (await api.getDownloadDir?.())?.dir;
    } catch {}
    const picked = await api.pickDownloadDir();
    if (!picked) return;
    if (picked === current) return ctx.toast(T('This is already the download folder'), 'info');
    b.disabled = true;
    let result: { ok?: boolean; success?: boolean; error?: string; dir?: string } | null;
    try {
      result = (await api.setDownloadDir?.(picked)) ?? null;
    } catch (error) {
      result = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    // Enabled again before the result is judged, so both outcomes leave a working button; unlike
    // the music folder, no restart follows.
    b.disabled = false;
    if (!okOf(result)) return ctx.toast(result?.error ? T(result.error) : T('Could not change the download folder'), 'error');
    // Reads the folder back from the host instead of trusting picked, and reveals the Reset button
    // when the answer is marked as custom.
    void showDownloadFolder();
    void hooks.showDownloadFolderCaption();
    // The host may report a dir of its own, which is preferred over the picked one.
    ctx.toast(Tf('Downloads will be saved to {0}', result?.dir ?? picked), 'info');
  }

  async function resetDownloadFolder(): Promise<void> {
    const b = $<HTMLButtonElement>('btn-reset-download-folder');
    const api = host();
    if (typeof api.resetDownloadDir !== 'function' || !b || b.disabled) return;
    b.disabled = true;
    let result: { ok?: boolean; success?: boolean; error?: string } | null = null;
    try {
      result = await api.resetDownloadDir();
    } catch (error) {
      result = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    b.disabled = false;
    if (!okOf(result)) return ctx.toast(result?.error ? T(result.error) : T('Could not reset the download folder'), 'error');
    // Also hides the Reset button again once the host no longer reports a custom folder.
    void showDownloadFolder();
    ctx.toast(T('Download folder reset to default'), 'info');
  }

  function renderStorageScreen(container: Element): void {
    // A factory, because one node can sit in only one place and each row needs its own
    // placeholder.
    const calculating = () => h('span', {}, T('Calculating...'));
    const size = calculating();
    size.id = 'offline-library-size';
    const music = calculating();
    music.id = 'music-folder-path';
    music.setAttribute('data-no-i18n', '');
    const downloads = calculating();
    downloads.id = 'download-folder-path';
    downloads.setAttribute('data-no-i18n', '');
    const reset = button('btn-reset-download-folder', 'Reset');
    // Stays hidden until showDownloadFolder learns that the folder is custom.
    reset.classList.add('hidden');
    const changeMusic = button('btn-change-music-folder', 'Change');
    // Changing the music folder is not offered on mobile even if the host has a picker; the
    // download folder below depends on the picker alone.
    if (isMobile() || typeof host().pickDataDir !== 'function') changeMusic.classList.add('hidden');
    const changeDownloads = button('btn-change-download-folder', 'Change');
    if (typeof host().pickDownloadDir !== 'function') changeDownloads.classList.add('hidden');
    const cacheRow = row('Clear cache', T('Temporary web and partial data'));
    cacheRow.id = 'btn-open-clear-cache';
    cacheRow.setAttribute('role', 'button');
    cacheRow.tabIndex = 0;
    // The rows have to be in the page before the lines below, since the Clear button and the three
    // show functions find their elements by id in the document.
    container.append(
      ...group('Offline songs', row('Offline library', null, size, button('btn-clear-offline', 'Clear')), cacheRow),
      ...group('Folders', row('Music folder', null, music, changeMusic), row('Download folder', null, downloads, reset, changeDownloads)),
    );
    // The confirmation dialog is built on the first click, not with the screen.
    $('btn-clear-offline')?.addEventListener('click', () => openModal(clearOfflineModal()));
    cacheRow.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      void openCacheModal();
    });
    changeMusic.addEventListener('click', () => void changeMusicFolder());
    changeDownloads.addEventListener('click', () => void changeDownloadFolder());
    reset.addEventListener('click', () => void resetDownloadFolder());
    // The three loads run side by side without being awaited, so a slow one does not hold up the
    // others.
    void showOfflineLibrarySize();
    void showMusicFolder();
    void showDownloadFolder();
  }

  /** The hidden window draws nothing: stops the dialog's bars, or starts them again when it shows. */
  function setCacheModalAnimating(on: boolean): void {
    if (!on) {
      // Cancelling alone is not enough: the id must go back to 0, or the check below would take
      // the loop for running and never restart it.
      if (cacheModalFrame) win.cancelAnimationFrame(cacheModalFrame);
      cacheModalFrame = 0;
      return;
    }
    // Starts only if no frame is pending and the dialog is open, so repeated calls with true are
    // harmless.
    if (!cacheModalFrame && $('cache-modal')?.classList.contains('visible')) cacheModalFrame = win.requestAnimationFrame(animateCacheModal);
  }

  return { renderStorageScreen, showOfflineLibrarySize, showMusicFolder, showDownloadFolder, openCacheModal, clearCacheNow, closeCacheModal, setCacheModalAnimating, changeMusicFolder, changeDownloadFolder, resetDownloadFolder };
}
