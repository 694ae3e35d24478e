/**
 * The storage and tools screens: the offline library and the cache dialog, the music and
 * download folders, the external tools' state with their install, and diagnostics. Each screen
 * renders into a container it is given, so it can sit in a dialog or a settings category.
 */
import type { ImportsContext } from './context';
import { localApi, type ReplyFields } from '../../../common/local-api';
import type { ToolsProgress, ToolsStatusAnswer } from '../../../common/api';

export const storagePolicy = {
  cacheBarFullBytes: 4 * 1024 * 1024 * 1024,
  barTweenMs: 900,
  clearCountDownMs: 1500,
  finishingMs: 350,
  doneMs: 1200,
  closeMs: 200,
  toolsPollMs: 1000,
  restartDelayMs: 400,
};

export const TOOLS_PROMPT_KEY = 'kavimbra_tools_prompt_dismissed';
const UNITS = ['B', 'KB', 'MB', 'GB'];

/** "0 B", "1.5 KB", "1 MB", "4 GB"; sizes past the last unit stay in GB. */
export function formatBytes(bytes: unknown): string {
  const n = Number(bytes);
  if (!Number.isFinite(n) || n <= 0) return '0 B';
  const i = Math.min(UNITS.length - 1, Math.max(0, Math.floor(Math.log(n) / Math.log(1024))));
  const value = (n / 1024 ** i).toFixed(1).replace(/\.0$/, '');
  return `${value} ${UNITS[i]}`;
}

/** A tools status as the page reads it: every field checked before use. */
export type ToolsAnswer = { [K in Exclude<keyof ToolsStatusAnswer, 'progress'>]?: unknown } & {
  progress?: { [K in keyof ToolsProgress]?: unknown } | null;
};

type ToolState = 'pending' | 'downloading' | 'done' | 'error';

export interface ToolsView {
  ytDlp: ToolState;
  ffmpeg: ToolState;
  active: 'yt-dlp' | 'ffmpeg' | null;
  percent: number;
  status: string;
  error: string;
}

/** The per-tool states of a status answer. */
export function toolsView(answer: ToolsAnswer): ToolsView {
  const p = answer.progress ?? {};
  const status = typeof p.status === 'string' && p.status ? p.status : 'idle';
  const tool = typeof p.tool === 'string' ? p.tool : '';
  const percent = Number.isFinite(Number(p.percent)) ? Number(p.percent) : 0;
  const error = typeof p.error === 'string' ? p.error : '';
  const y = !!answer.ytDlp;
  const f = !!answer.ffmpeg;
  const base = { percent, status, error, active: null as ToolsView['active'] };
  if (status === 'done' || (y && f)) return { ...base, ytDlp: 'done', ffmpeg: 'done' };
  if (status === 'error') {
    if (tool === 'yt-dlp') return { ...base, ytDlp: 'error', ffmpeg: 'pending' };
    if (tool === 'ffmpeg') return { ...base, ytDlp: 'done', ffmpeg: 'error' };
    return { ...base, ytDlp: y ? 'done' : 'error', ffmpeg: f ? 'done' : 'error' };
  }
  if (status === 'downloading') {
    if (tool === 'yt-dlp') return { ...base, ytDlp: 'downloading', ffmpeg: 'pending', active: 'yt-dlp' };
    if (tool === 'ffmpeg') return { ...base, ytDlp: 'done', ffmpeg: 'downloading', active: 'ffmpeg' };
    return { ...base, ytDlp: 'pending', ffmpeg: 'pending' };
  }
  return { ...base, ytDlp: y ? 'done' : 'pending', ffmpeg: f ? 'done' : 'pending' };
}

/** Removes what could identify or unlock an account from a text meant for a public report. */
export function redactSecrets(text: string): string {
  return text
    .replace(/([?&](?:t|token|key|api_key|apikey|access_token|refresh_token|code|sig|signature|secret|password)=)[^&\s"']+/gi, '$1[redacted]')
    .replace(/\b(authorization|x-kavimbra-token|cookie|set-cookie)(["']?\s*[:=]\s*["']?)[^\s"',}]+(?:\s+[^\s"',}]+)?/gi, '$1$2[redacted]')
    .replace(/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/g, '$1 [redacted]')
    .replace(/\b("?(?:token|serverToken|apiKey|api_key|secret|password|refreshToken|accessToken)"?\s*[:=]\s*"?)[^\s",}]+/gi, '$1[redacted]');
}

interface HostFolders {
  getCacheSize?: () => Promise<{ audio?: number; web?: number } | null>;
  clearCache?: () => Promise<unknown>;
  getDataDir?: () => Promise<{ dir?: string; label?: boolean; isCustom?: boolean } | null>;
  getDownloadDir?: () => Promise<{ dir?: string; label?: boolean; isCustom?: boolean } | null>;
  pickDataDir?: () => Promise<string | null>;
  pickDownloadDir?: () => Promise<string | null>;
  setDataDir?: (dir: string, move: boolean) => Promise<{ ok?: boolean; success?: boolean; error?: string } | null>;
  setDownloadDir?: (dir: string) => Promise<{ ok?: boolean; success?: boolean; error?: string; dir?: string } | null>;
  resetDownloadDir?: () => Promise<{ ok?: boolean; success?: boolean; error?: string } | null>;
  restartApp?: () => void;
  getDiagnostics?: () => Promise<string>;
  copyText?: (text: string) => Promise<unknown>;
  openLogsFolder?: () => void;
  shareText?: (title: string, text: string) => Promise<unknown>;
}

export interface StorageTools {
  renderStorageScreen(container: Element): void;
  renderToolsScreen(container: Element, helpers?: Element | null): void;
  placeStorageScreens(): boolean;
  openStorageSettings(): void;
  showOfflineLibrarySize(): Promise<void>;
  showMusicFolder(): Promise<void>;
  showDownloadFolder(): Promise<void>;
  checkTools(prompt?: boolean): Promise<void>;
  renderToolsStatus(answer: ToolsAnswer | null | undefined): void;
  installTools(): void;
  copyDiagnostics(): Promise<void>;
  copyToClipboard(text: string): Promise<boolean>;
  openCacheModal(): Promise<void>;
  clearCacheNow(): Promise<void>;
  closeCacheModal(): void;
  /** The hidden window draws nothing: stops the dialog's bars, or starts them again when it shows. */
  setCacheModalAnimating(on: boolean): void;
  changeMusicFolder(): Promise<void>;
  changeDownloadFolder(): Promise<void>;
  resetDownloadFolder(): Promise<void>;
}

export function createStorageTools(ctx: ImportsContext, hooks: { showDownloadFolderCaption: () => Promise<void> }): StorageTools {
  const { win, doc } = ctx;
  const T = (text: string) => ctx.i18n().T(text);
  const Tf = (text: string, ...args: unknown[]) => ctx.i18n().Tf(text, ...args);
  const $ = <E extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as E | null;
  const host = () => (win.hostApi ?? {}) as HostFolders;
  const isMobile = () => doc.documentElement.classList.contains('is-mobile');
  const openModal = (el: Element | null) => ctx.notices?.()?.openModal(el);
  const closeModal = (el: Element | null) => ctx.notices?.()?.closeModal(el);
  const sleep = (ms: number) => new Promise<void>((done) => win.setTimeout(done, ms));
  const setText = (id: string, text: string) => {
    const el = $(id);
    if (el) el.textContent = text;
  };

  /** Builds an element from a tag, attributes and children (texts are set as text, never as markup). */
  function h(tag: string, attrs: Record<string, string> = {}, ...children: (Node | string)[]): HTMLElement {
    const el = doc.createElement(tag);
    for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, value);
    for (const child of children) el.append(typeof child === 'string' ? doc.createTextNode(child) : child);
    return el;
  }
  const button = (id: string, label: string, cls = 'btn-text') => h('button', { type: 'button', id, class: cls }, T(label));
  const row = (title: string, hint: string | null, ...controls: Node[]) =>
    h('div', { class: 'setting-item' }, h('div', {}, h('div', { class: 'setting-name' }, T(title)), ...(hint ? [h('div', { class: 'subtitle' }, hint)] : [])), ...controls);
  /** A settings group: its title, then its rows in one block. */
  const group = (title: string, ...rows: Node[]) => [h('h3', { class: 'settings-group-title' }, T(title)), h('div', { class: 'm3-group' }, ...rows)];
  const dialog = (id: string, title: string, ...body: Node[]) => {
    const existing = $(id);
    if (existing) return existing;
    const el = h('div', { id, class: 'modal-backdrop hidden', role: 'dialog', 'aria-modal': 'true' }, h('div', { class: 'modal' }, h('div', { class: 'modal-head' }, h('h2', {}, T(title))), ...body));
    doc.body.appendChild(el);
    return el;
  };

  // ------------------------------------------------------------ storage

  async function showOfflineLibrarySize(): Promise<void> {
    const el = $('offline-library-size');
    if (!el) return;
    try {
      const answer: ReplyFields<'/api/offline-library'> | null = await localApi(ctx, '/api/offline-library');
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
    if (reset) reset.classList.toggle('hidden', !(answer && answer.isCustom === true));
    if (!el) return;
    if (!answer?.dir) {
      el.textContent = T('Unavailable');
      return;
    }
    el.textContent = answer.isCustom ? answer.dir : `${answer.label ? T(answer.dir) : answer.dir} ${T('(default)')}`;
  }

  const showMusicFolder = () => showFolder('music-folder-path', 'getDataDir', 'getDataDir failed');
  const showDownloadFolder = () => showFolder('download-folder-path', 'getDownloadDir', 'getDownloadDir failed', $('btn-reset-download-folder'));

  // The cache dialog: two wavy bars that fill toward 4 GiB, and a sweep while it clears.
  interface Bar {
    canvas: HTMLCanvasElement | null;
    current: number;
    from: number;
    to: number;
    t0: number;
    dur: number;
  }
  const bars: Record<'audio' | 'web', Bar> = {
    audio: { canvas: null, current: 0, from: 0, to: 0, t0: 0, dur: 0 },
    web: { canvas: null, current: 0, from: 0, to: 0, t0: 0, dur: 0 },
  };
  let wavePhase = 0;
  let waveSpeed = 0.06;
  let waveTarget = 0.06;
  let cacheCleaning = false;
  let cacheModalFrame = 0;
  let colors = { primary: '#6750A4', dim: '#E6E0E9', warn: '#F9A825', error: '#B3261E' };

  function cacheModal(): HTMLElement {
    const existing = $('cache-modal');
    if (existing) return existing;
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
    el.querySelector('.modal')?.classList.add('cache-modal-card');
    $('btn-cancel-cache')?.addEventListener('click', () => {
      if (!cacheCleaning) closeCacheModal();
    });
    $('btn-confirm-clear-cache')?.addEventListener('click', () => void clearCacheNow());
    return el;
  }

  function readCacheColors() {
    const style = win.getComputedStyle(doc.documentElement);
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
    const r = win.devicePixelRatio || 1;
    const w = canvas.clientWidth;
    const ht = canvas.clientHeight;
    if (!w || !ht) return;
    const W = Math.round(w * r);
    const H = Math.round(ht * r);
    if (canvas.width !== W || canvas.height !== H) {
      canvas.width = W;
      canvas.height = H;
    }
    const g = canvas.getContext('2d');
    if (!g) return;
    g.setTransform(r, 0, 0, r, 0, 0);
    g.clearRect(0, 0, w, ht);
    g.lineWidth = 6;
    g.lineCap = 'round';
    g.lineJoin = 'round';
    g.strokeStyle = colors.dim;
    g.beginPath();
    g.moveTo(3, ht / 2);
    g.lineTo(w - 3, ht / 2);
    g.stroke();
    if (bytes <= 0) return;
    const fraction = Math.min(1, Math.max(0, bytes / storagePolicy.cacheBarFullBytes));
    const length = Math.max(fraction * Math.max(1, w - 6), 4);
    const head = 3 + length;
    const gradient = g.createLinearGradient(3, 0, w - 3, 0);
    gradient.addColorStop(0, colors.primary);
    gradient.addColorStop(0.25, colors.primary);
    gradient.addColorStop(0.5, colors.warn);
    gradient.addColorStop(0.75, colors.error);
    gradient.addColorStop(1, colors.error);
    g.strokeStyle = gradient;
    g.beginPath();
    for (let x = 3; x <= head; x += 1) {
      const y = ht / 2 + (Math.sin(0.12 * x - phase) + 0.4 * Math.sin(0.06 * x - 1.5 * phase)) * 4 * Math.min(1, (head - x) / 14) * Math.min(1, (x - 3) / 14);
      if (x === 3) g.moveTo(x, y);
      else g.lineTo(x, y);
    }
    g.stroke();
  }

  function animateCacheModal(time: number): void {
    const el = $('cache-modal');
    if (doc.hidden || ctx.state().isWindowVisible === false || !el || !el.classList.contains('visible')) {
      cacheModalFrame = 0;
      return;
    }
    waveSpeed += (waveTarget - waveSpeed) * 0.08;
    wavePhase += waveSpeed;
    for (const bar of Object.values(bars)) {
      if (bar.dur > 0) {
        const k = Math.min(1, (time - bar.t0) / bar.dur);
        bar.current = bar.from + (bar.to - bar.from) * (1 - (1 - k) ** 3);
        if (k >= 1) bar.dur = 0;
      }
      drawCacheBar(bar.canvas, bar.current, wavePhase);
    }
    cacheModalFrame = win.requestAnimationFrame(animateCacheModal);
  }

  function startBarTween(bar: Bar, target: number, ms: number): void {
    bar.from = bar.current;
    bar.to = target;
    bar.t0 = win.performance.now();
    bar.dur = ms;
  }

  function countBytesDown(label: HTMLElement | null, from: number, to: number, ms: number): void {
    if (!label) return;
    let first = -1;
    const step = (time: number) => {
      if (first < 0) first = time;
      const k = Math.min(1, (time - first) / ms);
      label.textContent = formatBytes(Math.floor(from + (to - from) * k));
      if (k < 1) win.requestAnimationFrame(step);
    };
    win.requestAnimationFrame(step);
  }

  async function openCacheModal(): Promise<void> {
    const el = cacheModal();
    if (cacheCleaning) return;
    colors = readCacheColors();
    waveSpeed = waveTarget = 0.06;
    bars.audio.canvas = $<HTMLCanvasElement>('cache-audio-bar');
    bars.web.canvas = $<HTMLCanvasElement>('cache-web-bar');
    for (const bar of Object.values(bars)) Object.assign(bar, { current: 0, from: 0, to: 0, dur: 0 });
    for (const kind of ['audio', 'web']) {
      const label = $(`cache-${kind}-size`);
      if (label) {
        label.textContent = T('calculating...');
        label.dataset.val = '0';
      }
    }
    el.classList.remove('hidden');
    win.requestAnimationFrame(() => {
      el.classList.add('visible');
      if (!cacheModalFrame) cacheModalFrame = win.requestAnimationFrame(animateCacheModal);
    });
    let sizes = { audio: 0, web: 0 };
    const get = host().getCacheSize;
    if (typeof get === 'function') {
      try {
        const answer = await get();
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
    win.setTimeout(() => {
      if (el.classList.contains('visible')) return;
      el.classList.add('hidden');
      if (cacheModalFrame) win.cancelAnimationFrame(cacheModalFrame);
      cacheModalFrame = 0;
      el.querySelector('.modal')?.classList.remove('cleaning', 'finishing', 'done');
      for (const id of ['btn-cancel-cache', 'btn-confirm-clear-cache']) {
        const b = $<HTMLButtonElement>(id);
        if (b) b.disabled = false;
      }
    }, storagePolicy.closeMs);
  }

  async function clearCacheNow(): Promise<void> {
    if (cacheCleaning) return;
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
      const size = parseInt(label?.dataset.val ?? '0', 10) || 0;
      countBytesDown(label, size, 0, storagePolicy.clearCountDownMs);
      startBarTween(bars[kind], 0, storagePolicy.clearCountDownMs);
    }
    try {
      await host().clearCache?.();
    } catch (error) {
      console.warn('clearCache failed', error);
    }
    const rest = storagePolicy.clearCountDownMs - (Date.now() - began);
    if (rest > 0) await sleep(rest);
    card?.classList.add('finishing');
    waveTarget = 0;
    await sleep(storagePolicy.finishingMs);
    card?.classList.remove('cleaning', 'finishing');
    card?.classList.add('done');
    for (const kind of ['audio', 'web']) {
      const label = $(`cache-${kind}-size`);
      if (label) label.dataset.val = '0';
    }
    await sleep(storagePolicy.doneMs);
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
        if (!response.ok) throw new Error(String(response.status));
        ctx.toast(T('Offline library cleared'), 'info');
        void showOfflineLibrarySize();
      } catch {
        ctx.toast(T('Failed to clear offline library'), 'error');
      }
      closeModal(el);
    });
    return el;
  }

  const okOf = (answer: { ok?: boolean; success?: boolean } | null | undefined) => !!answer && (answer.ok === true || answer.success === true);

  async function changeMusicFolder(): Promise<void> {
    const b = $<HTMLButtonElement>('btn-change-music-folder');
    const api = host();
    if (typeof api.pickDataDir !== 'function' || !b || b.disabled) return;
    let current: string | undefined;
    try {
      current = (await api.getDataDir?.())?.dir;
    } catch {}
    const picked = await api.pickDataDir();
    if (!picked) return;
    if (picked === current) return ctx.toast(T('This is already the music folder'), 'info');
    const move = win.confirm(`${T('Move your existing music to the new folder?')}\n\n${T('OK: move all downloaded and imported files, then restart SORVO.')}\n${T('Cancel: switch to the new folder without moving (files stay in the old one).')}`);
    const label = b.textContent ?? '';
    b.disabled = true;
    b.textContent = T(move ? 'Moving...' : 'Switching...');
    ctx.toast(T(move ? 'Moving your music, this may take a while...' : 'Switching music folder...'), 'info');
    let result: { ok?: boolean; success?: boolean; error?: string } | null;
    try {
      result = (await api.setDataDir?.(picked, move)) ?? null;
    } catch (error) {
      result = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    if (!okOf(result)) {
      ctx.toast(result?.error ? T(result.error) : T('Could not change the music folder'), 'error');
      b.disabled = false;
      b.textContent = label;
      return;
    }
    b.textContent = T('Restarting...');
    ctx.toast(T('Restarting SORVO...'), 'info');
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
    b.disabled = false;
    if (!okOf(result)) return ctx.toast(result?.error ? T(result.error) : T('Could not change the download folder'), 'error');
    void showDownloadFolder();
    void hooks.showDownloadFolderCaption();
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
    void showDownloadFolder();
    ctx.toast(T('Download folder reset to default'), 'info');
  }

  function renderStorageScreen(container: Element): void {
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
    reset.classList.add('hidden');
    const changeMusic = button('btn-change-music-folder', 'Change');
    if (isMobile() || typeof host().pickDataDir !== 'function') changeMusic.classList.add('hidden');
    const changeDownloads = button('btn-change-download-folder', 'Change');
    if (typeof host().pickDownloadDir !== 'function') changeDownloads.classList.add('hidden');
    const cacheRow = row('Clear cache', T('Temporary web and partial data'));
    cacheRow.id = 'btn-open-clear-cache';
    cacheRow.setAttribute('role', 'button');
    cacheRow.tabIndex = 0;
    container.append(
      ...group('Offline songs', row('Offline library', null, size, button('btn-clear-offline', 'Clear')), cacheRow),
      ...group('Folders', row('Music folder', null, music, changeMusic), row('Download folder', null, downloads, reset, changeDownloads)),
    );
    $('btn-clear-offline')?.addEventListener('click', () => openModal(clearOfflineModal()));
    cacheRow.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      void openCacheModal();
    });
    changeMusic.addEventListener('click', () => void changeMusicFolder());
    changeDownloads.addEventListener('click', () => void changeDownloadFolder());
    reset.addEventListener('click', () => void resetDownloadFolder());
    void showOfflineLibrarySize();
    void showMusicFolder();
    void showDownloadFolder();
  }

  // ------------------------------------------------------------ tools

  let toolsPollTimer: (() => void) | null = null;
  let lastTools: ToolsAnswer | null = null;
  const wavy: Record<string, { set(percent: number): void } | null> = { ytdlp: null, ffmpeg: null };

  function toolsModal(): HTMLElement {
    const existing = $('tools-install-modal');
    if (existing) return existing;
    const toolRow = (name: string, key: string) =>
      h('div', { class: 'tools-row' }, h('span', {}, name), h('span', { id: `tools-pct-${key}` }), h('span', { id: `tools-icon-${key}`, class: 'tools-icon', 'data-state': 'pending' }), h('div', { id: `tools-wavy-${key}`, class: 'tools-wavy hidden' }));
    const error = h('p', { id: 'tools-error-msg', class: 'subtitle hidden', 'data-no-i18n': '' });
    const retry = button('btn-retry-tools', 'Retry', 'btn-filled');
    retry.classList.add('hidden');
    const el = dialog(
      'tools-install-modal',
      'Required tools',
      h('p', {}, T('SORVO needs yt-dlp and ffmpeg to play and save tracks (~400 MB).')),
      toolRow('yt-dlp', 'ytdlp'),
      toolRow('ffmpeg', 'ffmpeg'),
      error,
      h('div', { class: 'modal-actions' }, button('btn-dismiss-tools-modal', 'Not now'), button('btn-confirm-install-tools', 'Download', 'btn-filled'), retry),
    );
    const head = el.querySelector('.modal-head');
    const closeButton = h('button', { type: 'button', id: 'btn-close-tools-modal', class: 'icon-btn', 'aria-label': T('Close') }, '×');
    head?.appendChild(closeButton);
    const dismiss = () => {
      try {
        win.sessionStorage.setItem(TOOLS_PROMPT_KEY, '1');
      } catch {}
      closeModal(el);
    };
    $('btn-dismiss-tools-modal')?.addEventListener('click', dismiss);
    closeButton.addEventListener('click', dismiss);
    $('btn-confirm-install-tools')?.addEventListener('click', installTools);
    retry.addEventListener('click', installTools);
    if (lastTools) renderToolsStatus(lastTools);
    return el;
  }

  /** The 18 px state icons: a clock outline, a spinner, a check mark, a circle with an exclamation mark. */
  const TOOL_ICON_SHAPES: Record<ToolState, Array<[string, Record<string, string>]>> = {
    pending: [['circle', { cx: '12', cy: '12', r: '9' }], ['path', { d: 'M12 7v5l3 2' }]],
    downloading: [['path', { d: 'M12 3a9 9 0 1 0 9 9' }]],
    done: [['path', { d: 'M5 12.5l4.5 4.5L19 7.5' }]],
    error: [['circle', { cx: '12', cy: '12', r: '9' }], ['path', { d: 'M12 7v6' }], ['path', { d: 'M12 16.5v.5' }]],
  };

  function toolStateIcon(state: ToolState): SVGSVGElement {
    const ns = 'http://www.w3.org/2000/svg';
    const svg = doc.createElementNS(ns, 'svg');
    for (const [name, value] of Object.entries({ viewBox: '0 0 24 24', width: '18', height: '18', fill: 'none', stroke: 'currentColor', 'stroke-width': '2.2', 'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-hidden': 'true' })) svg.setAttribute(name, value);
    for (const [tag, attrs] of TOOL_ICON_SHAPES[state]) {
      const shape = doc.createElementNS(ns, tag);
      for (const [name, value] of Object.entries(attrs)) shape.setAttribute(name, value);
      svg.appendChild(shape);
    }
    return svg;
  }

  function renderToolsStatus(answer: ToolsAnswer | null | undefined): void {
    if (!answer) return;
    lastTools = answer;
    const view = toolsView(answer);
    for (const [key, state, name] of [['ytdlp', view.ytDlp, 'yt-dlp'], ['ffmpeg', view.ffmpeg, 'ffmpeg']] as const) {
      const icon = $(`tools-icon-${key}`);
      if (icon) {
        if (icon.dataset.state !== state || !icon.firstElementChild) {
          icon.dataset.state = state;
          icon.replaceChildren(toolStateIcon(state));
        }
        icon.setAttribute('role', 'img');
        icon.setAttribute('aria-label', T(state === 'done' ? 'Ready' : state === 'error' ? 'Failed' : state === 'downloading' ? 'Downloading' : 'Waiting'));
      }
      setText(`tools-pct-${key}`, state === 'downloading' ? `${view.percent}%` : state === 'done' ? T('Ready') : state === 'error' ? T('Failed') : '');
      const holder = $(`tools-wavy-${key}`);
      if (holder) {
        const active = view.active === name;
        holder.classList.toggle('hidden', !active);
        if (active) {
          holder.style.setProperty('--tools-progress', String(view.percent));
          const make = win.createWavyProgress as ((el: Element) => { set(p: number): void }) | undefined;
          if (!wavy[key] && typeof make === 'function') wavy[key] = make(holder);
          wavy[key]?.set(view.percent);
        }
      }
    }
    const error = $('tools-error-msg');
    if (error) {
      const show = view.status === 'error' && !!view.error;
      error.textContent = show ? view.error : '';
      error.classList.toggle('hidden', !show);
    }
    const retry = $('btn-retry-tools');
    const confirm = $<HTMLButtonElement>('btn-confirm-install-tools');
    const dismiss = $('btn-dismiss-tools-modal');
    const both = !!answer.ytDlp && !!answer.ffmpeg;
    if (retry && confirm && dismiss) {
      if (view.status === 'error') {
        retry.classList.remove('hidden');
        confirm.classList.add('hidden');
        dismiss.textContent = T('Close');
      } else if (view.status === 'downloading') {
        retry.classList.add('hidden');
        confirm.classList.remove('hidden');
        confirm.disabled = true;
        confirm.textContent = T('Downloading...');
        dismiss.textContent = T('Not now');
      } else if (view.status === 'done' || both) {
        retry.classList.add('hidden');
        confirm.classList.add('hidden');
        dismiss.textContent = T('Close');
      } else {
        retry.classList.add('hidden');
        confirm.classList.remove('hidden');
        confirm.disabled = false;
        confirm.textContent = T('Download');
        dismiss.textContent = T('Not now');
      }
    }
    const status = $('tools-status-text');
    const install = $<HTMLButtonElement>('btn-install-tools');
    if (status) {
      if (view.status === 'downloading') {
        status.textContent = `${T('Downloading')} ${typeof answer.progress?.tool === 'string' && answer.progress.tool ? answer.progress.tool : T('tools')} ${view.percent}%`;
        install?.classList.remove('hidden');
        if (install) install.disabled = true;
      } else if (both) {
        status.textContent = T('Installed');
        install?.classList.add('hidden');
        if (install) install.disabled = false;
      } else {
        const missing = [answer.ytDlp ? '' : 'yt-dlp', answer.ffmpeg ? '' : 'ffmpeg'].filter(Boolean).join(', ');
        status.textContent = `${T('Missing: ')}${missing}`;
        install?.classList.remove('hidden');
        if (install) install.disabled = false;
      }
    }
  }

  async function readTools(): Promise<ToolsAnswer> {
    const answer: ReplyFields<'/api/tools-status'> = await localApi(ctx, '/api/tools-status');
    return answer;
  }

  function pollToolsStatus(): void {
    if (toolsPollTimer !== null) return;
    toolsPollTimer = ctx.life.every(storagePolicy.toolsPollMs, async () => {
      if (doc.hidden || ctx.state().isWindowVisible === false) return;
      try {
        const answer = await readTools();
        renderToolsStatus(answer);
        const status = answer?.progress?.status;
        if (status === 'done' || status === 'error') {
          toolsPollTimer?.();
          toolsPollTimer = null;
          if (status === 'done') $('btn-retry-vibe')?.click();
        }
      } catch {}
    });
  }

  async function checkTools(prompt = false): Promise<void> {
    try {
      const answer = await readTools();
      renderToolsStatus(answer);
      if (answer?.progress?.status === 'downloading') return pollToolsStatus();
      let dismissed = false;
      try {
        dismissed = win.sessionStorage.getItem(TOOLS_PROMPT_KEY) === '1';
      } catch {}
      if (prompt && (!answer.ytDlp || !answer.ffmpeg) && !dismissed) {
        const el = toolsModal();
        renderToolsStatus(answer);
        openModal(el);
      }
    } catch {}
  }

  function installTools(): void {
    const install = $<HTMLButtonElement>('btn-install-tools');
    if (install) install.disabled = true;
    const el = toolsModal();
    openModal(el);
    $('tools-error-msg')?.classList.add('hidden');
    $('btn-retry-tools')?.classList.add('hidden');
    const confirm = $<HTMLButtonElement>('btn-confirm-install-tools');
    if (confirm) {
      confirm.classList.remove('hidden');
      confirm.disabled = true;
      confirm.textContent = T('Downloading...');
    }
    void ctx.fetch(`${ctx.base()}/api/tools-install`, { method: 'POST' }).catch(() => {});
    pollToolsStatus();
  }

  async function copyToClipboard(text: string): Promise<boolean> {
    const api = host();
    if (typeof api.copyText === 'function') {
      try {
        await api.copyText(text);
        return true;
      } catch {}
    }
    try {
      await win.navigator.clipboard.writeText(text);
      return true;
    } catch {}
    try {
      const area = doc.createElement('textarea');
      area.value = text;
      area.readOnly = true;
      Object.assign(area.style, { position: 'fixed', left: '-9999px', top: '0', opacity: '0' });
      doc.body.appendChild(area);
      area.select();
      const ok = doc.execCommand('copy');
      area.remove();
      return ok;
    } catch {
      return false;
    }
  }

  const logText = () => {
    const log = win.KavimbraLog as { text?: () => string } | undefined;
    const text = typeof log?.text === 'function' ? log.text() : '';
    return text || 'no log';
  };

  async function copyDiagnostics(): Promise<void> {
    let text: string;
    try {
      const api = host();
      if (typeof api.getDiagnostics === 'function') text = await api.getDiagnostics();
      else {
        const version = win.KAVIMBRA_BUILD?.version ?? '';
        const shell = (win as unknown as { Capacitor?: { getPlatform?: () => string } }).Capacitor;
        const platform = shell?.getPlatform?.() ?? 'web';
        text = [`SORVO ${version} (${platform})`, win.navigator.userAgent, `Language ${win.navigator.language}`, '--- log ---', logText()].join('\n');
      }
    } catch (error) {
      text = `Diagnostics failed: ${error instanceof Error ? error.message : String(error)}`;
    }
    // A report is pasted where others read it: no token or key goes with it.
    const ok = await copyToClipboard(redactSecrets(String(text)));
    ctx.toast(T(ok ? 'Diagnostics copied. Paste it into your report' : "Couldn't copy the diagnostics"), ok ? 'info' : 'error');
  }

  /** The keys the page answers, as the page core's key handler defines them; the dialog only lists them. */
  const SHORTCUTS: readonly (readonly [string, readonly (readonly string[])[]])[] = [
    ['Play / Pause', [['Space']]],
    ['Next / Previous', [['Ctrl', '→ / ←']]],
    ['Seek ±5s', [['Shift', '→ / ←']]],
    ['Volume ±5%', [['Ctrl', '↑ / ↓']]],
    ['Mute / Unmute', [['M']]],
    ['Shuffle', [['H']]],
    ['Repeat', [['R']]],
    ['Lyrics', [['L']]],
    ['TV Karaoke', [['F']]],
    ['Mini player', [['P']]],
    ['Search', [['/'], ['Ctrl', 'K']]],
    ['Close / Blur', [['Esc']]],
  ];

  function shortcutsModal(): HTMLElement {
    const existing = $('shortcuts-modal');
    if (existing) return existing;
    const keys = (combos: readonly (readonly string[])[]) => {
      const out: Node[] = [];
      combos.forEach((combo, i) => {
        if (i > 0) out.push(doc.createTextNode(` ${T('or')} `));
        combo.forEach((key, k) => {
          if (k > 0) out.push(doc.createTextNode(' + '));
          out.push(h('kbd', { class: 'key-cap', 'data-no-i18n': '' }, key));
        });
      });
      return h('span', { class: 'shortcut-keys' }, ...out);
    };
    const list = h('div', { class: 'shortcuts-list' }, ...SHORTCUTS.map(([action, combos]) => h('div', { class: 'shortcut-row' }, h('span', { class: 'shortcut-action' }, T(action)), keys(combos))));
    const el = dialog('shortcuts-modal', 'Keyboard shortcuts', list);
    el.setAttribute('aria-label', T('Keyboard shortcuts'));
    const closeButton = h('button', { type: 'button', id: 'btn-close-shortcuts-modal', class: 'icon-btn', 'aria-label': T('Close') }, '×');
    el.querySelector('.modal-head')?.appendChild(closeButton);
    closeButton.addEventListener('click', () => closeModal(el));
    return el;
  }

  function renderToolsScreen(container: Element, helpers?: Element | null): void {
    const status = h('span', { id: 'tools-status-text', 'data-no-i18n': '' });
    const install = button('btn-install-tools', 'Download');
    const logs = button('btn-open-logs', 'Open logs folder');
    const shortcuts = button('btn-open-shortcuts', 'Show');
    const helperRows = [
      row('Keyboard shortcuts', null, shortcuts),
      row('Copy diagnostics', null, button('btn-copy-diagnostics', 'Copy')),
    ];
    // The logs open in the desktop host's folder, or are shared on phones; a host with neither gets no row.
    const api = host();
    if (typeof api.openLogsFolder === 'function' || typeof api.shareText === 'function') helperRows.push(row('Open logs folder', null, logs));
    if (helpers) {
      container.append(...group('System', row('Required tools', T('yt-dlp and ffmpeg'), status, install)));
      helpers.append(...helperRows);
    } else {
      container.append(...group('System', row('Required tools', T('yt-dlp and ffmpeg'), status, install), ...helperRows));
    }
    install.addEventListener('click', installTools);
    shortcuts.addEventListener('click', () => openModal(shortcutsModal()));
    $('btn-copy-diagnostics')?.addEventListener('click', () => void copyDiagnostics());
    logs.addEventListener('click', async () => {
      const api = host();
      if (typeof api.openLogsFolder === 'function') return api.openLogsFolder();
      if (typeof api.shareText === 'function') {
        const answer = await api.shareText('SORVO error log', redactSecrets(logText())).catch(() => null);
        if (answer === 'copied') ctx.toast(T('Log copied to clipboard'), 'info');
      }
    });
    if (lastTools) renderToolsStatus(lastTools);
    void checkTools(false);
  }

  /**
   * Puts the storage screen at the top of the settings page's Storage category, the tools row into
   * Advanced (group "System") and the diagnostics and log rows into About's first group, once.
   */
  function placeStorageScreens(): boolean {
    if ($('storage-screen')) return true;
    const section = (cat: string) => doc.querySelector<HTMLElement>(`#view-settings .settings-section[data-cat="${cat}"]`);
    const storage = section('storage');
    const advanced = section('advanced');
    if (!storage || !advanced) return false;
    const screen = h('div', { id: 'storage-screen', class: 'settings-screen' });
    const tools = h('div', { id: 'tools-screen', class: 'settings-screen' });
    storage.prepend(screen);
    advanced.append(tools);
    renderStorageScreen(screen);
    renderToolsScreen(tools, section('about')?.querySelector('.m3-group') ?? null);
    return true;
  }

  /** Opens the settings page on Storage, with fresh sizes, folders and tool status. */
  function openStorageSettings(): void {
    const fresh = !$('storage-screen');
    if (!placeStorageScreens()) return;
    if (!fresh) {
      void showOfflineLibrarySize();
      void showMusicFolder();
      void showDownloadFolder();
      void checkTools(false);
    }
    if (!$('view-settings')?.classList.contains('active')) $('nav-settings')?.click();
    ctx.win.showSettingsCategory?.('storage');
  }

  return {
    renderStorageScreen,
    renderToolsScreen,
    placeStorageScreens,
    openStorageSettings,
    showOfflineLibrarySize,
    showMusicFolder,
    showDownloadFolder,
    checkTools,
    renderToolsStatus,
    installTools,
    copyDiagnostics,
    copyToClipboard,
    openCacheModal,
    clearCacheNow,
    closeCacheModal,
    setCacheModalAnimating(on: boolean) {
      if (!on) {
        if (cacheModalFrame) win.cancelAnimationFrame(cacheModalFrame);
        cacheModalFrame = 0;
        return;
      }
      if (!cacheModalFrame && $('cache-modal')?.classList.contains('visible')) cacheModalFrame = win.requestAnimationFrame(animateCacheModal);
    },
    changeMusicFolder,
    changeDownloadFolder,
    resetDownloadFolder,
  };
}
