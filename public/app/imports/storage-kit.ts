/**
 * What the storage and tools screens share: their timings and size formatting, the tools' answer
 * read into a view, secrets taken out of diagnostics, the host's folder members, and the element
 * builders and dialog helpers both screens draw with.
 */
import type { ServiceContext } from '../frame/services';
import type { ToolsProgress, ToolsStatusAnswer } from '../../../common/api';

/**
 * Fields ending in Ms are milliseconds. The cache dialog waits on several of them in turn, so
 * raising clearCountDownMs, finishingMs or doneMs lengthens the time in which it cannot be closed.
 */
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
  // Numeric strings are accepted as well. Anything that is not finite, and zero or less, ends as
  // "0 B", which also keeps Math.log away from values it cannot handle.
  const n = Number(bytes);
  if (!Number.isFinite(n) || n <= 0) return '0 B';
  // The power of 1024 picks the unit: 1536 gives floor(1.06) = 1, so 1.5 KB. The lower clamp
  // covers fractions below one byte, whose logarithm is negative; the upper one keeps huge sizes
  // inside UNITS.
  const i = Math.min(UNITS.length - 1, Math.max(0, Math.floor(Math.log(n) / Math.log(1024))));
  const value = (n / 1024 ** i).toFixed(1).replace(/\.0$/, '');
  return `${value} ${UNITS[i]}`;
}

/** A tools status as the page reads it: every field checked before use. */
export type ToolsAnswer = { [K in Exclude<keyof ToolsStatusAnswer, 'progress'>]?: unknown } & {
  progress?: { [K in keyof ToolsProgress]?: unknown } | null;
};

/**
 * 'pending' also covers a tool that is simply not installed while nothing is running.
 */
export type ToolState = 'pending' | 'downloading' | 'done' | 'error';

export interface ToolsView {
  ytDlp: ToolState;
  ffmpeg: ToolState;
  /**
   * Set only while a download runs for a tool known by name; null in every other case.
   */
  active: 'yt-dlp' | 'ffmpeg' | null;
  percent: number;
  status: string;
  error: string;
}

/** The per-tool states of a status answer. */
export function toolsView(answer: ToolsAnswer): ToolsView {
  // A missing or null progress reads as an empty one, so each field below falls back to its
  // default and the status becomes 'idle'.
  const p = answer.progress ?? {};
  const status = typeof p.status === 'string' && p.status ? p.status : 'idle';
  const tool = typeof p.tool === 'string' ? p.tool : '';
  // Text such as "42" is converted. The number is not clamped to 0 to 100 here.
  const percent = Number.isFinite(Number(p.percent)) ? Number(p.percent) : 0;
  const error = typeof p.error === 'string' ? p.error : '';
  const y = !!answer.ytDlp;
  const f = !!answer.ffmpeg;
  const base = { percent, status, error, active: null as ToolsView['active'] };
  // Both tools being present outranks the reported status, so an old error does not show once they
  // are installed. A 'done' status in turn outranks the two presence flags.
  if (status === 'done' || (y && f)) return { ...base, ytDlp: 'done', ffmpeg: 'done' };
  // The branches assume yt-dlp comes before ffmpeg: trouble with yt-dlp leaves ffmpeg pending, and
  // trouble with ffmpeg means yt-dlp is done. Only an error without a known tool name falls back
  // to the presence flags.
  if (status === 'error') {
    if (tool === 'yt-dlp') return { ...base, ytDlp: 'error', ffmpeg: 'pending' };
    if (tool === 'ffmpeg') return { ...base, ytDlp: 'done', ffmpeg: 'error' };
    return { ...base, ytDlp: y ? 'done' : 'error', ffmpeg: f ? 'done' : 'error' };
  }
  // The same order holds here. With no known tool name both stay pending and active stays null.
  if (status === 'downloading') {
    if (tool === 'yt-dlp') return { ...base, ytDlp: 'downloading', ffmpeg: 'pending', active: 'yt-dlp' };
    if (tool === 'ffmpeg') return { ...base, ytDlp: 'done', ffmpeg: 'downloading', active: 'ffmpeg' };
    return { ...base, ytDlp: 'pending', ffmpeg: 'pending' };
  }
  // Reached by 'idle' and by any status not handled above; only the presence flags count then.
  return { ...base, ytDlp: y ? 'done' : 'pending', ffmpeg: f ? 'done' : 'pending' };
}

/** Removes what could identify or unlock an account from a text meant for a public report. */
export function redactSecrets(text: string): string {
  // The passes run in order over each other's output: query parameters, header lines, bearer or
  // basic credentials, then named fields as in JSON. The name stays and the value goes, so
  // "?sig=abc&x=1" becomes "?sig=[redacted]&x=1". The header pass also takes a second word, so
  // "Authorization: Bearer abc" loses both the scheme and the credential.
  return text
    .replace(/([?&](?:t|token|key|api_key|apikey|access_token|refresh_token|code|sig|signature|secret|password)=)[^&\s"']+/gi, '$1[redacted]')
    .replace(/\b(authorization|x-kavimbra-token|cookie|set-cookie)(["']?\s*[:=]\s*["']?)[^\s"',}]+(?:\s+[^\s"',}]+)?/gi, '$1$2[redacted]')
    .replace(/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/g, '$1 [redacted]')
    .replace(/\b("?(?:token|serverToken|apiKey|api_key|secret|password|refreshToken|accessToken)"?\s*[:=]\s*"?)[^\s",}]+/gi, '$1[redacted]');
}

/**
 * Every member is optional because a host may offer only some of them or none. Callers test for a
 * function or use ?. before calling, and most replies may be null as well.
 */
export interface HostFolders {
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

export type StorageKit = ReturnType<typeof storageKit>;

export function storageKit(ctx: ServiceContext) {
  const { win, doc } = ctx;
  // The translator is fetched from ctx on each call instead of being kept, so a text is looked up
  // with whatever ctx.i18n() returns at that moment.
  const T = (text: string) => ctx.i18n().T(text);
  const Tf = (text: string, ...args: unknown[]) => ctx.i18n().Tf(text, ...args);
  const $ = <E extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as E | null;
  // Without a host API this is an empty object, so callers can test its members without checking
  // the object first.
  const host = () => (win.hostApi ?? {}) as HostFolders;
  const isMobile = () => doc.documentElement.classList.contains('is-mobile');
  // Does nothing when the notices service is absent; closeModal behaves the same way.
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
  // The label is translated here, so callers pass the source text. The explicit type stops the
  // button from submitting a form around it.
  const button = (id: string, label: string, cls = 'btn-text') => h('button', { type: 'button', id, class: cls }, T(label));
  // The title is translated here but the hint is not, so callers translate the hint themselves.
  const row = (title: string, hint: string | null, ...controls: Node[]) =>
    h('div', { class: 'setting-item' }, h('div', {}, h('div', { class: 'setting-name' }, T(title)), ...(hint ? [h('div', { class: 'subtitle' }, hint)] : [])), ...controls);
  /** A settings group: its title, then its rows in one block. */
  const group = (title: string, ...rows: Node[]) => [h('h3', { class: 'settings-group-title' }, T(title)), h('div', { class: 'm3-group' }, ...rows)];
  // Builds a dialog once per id. If one exists it is returned unchanged and the title and body
  // passed in are ignored, so callers look for it first and attach their listeners only to a new
  // one. The new element is in the page on return, still hidden, so its children can be found by
  // id at once.
  const dialog = (id: string, title: string, ...body: Node[]) => {
    const existing = $(id);
    if (existing) return existing;
    const el = h('div', { id, class: 'modal-backdrop hidden', role: 'dialog', 'aria-modal': 'true' }, h('div', { class: 'modal' }, h('div', { class: 'modal-head' }, h('h2', {}, T(title))), ...body));
    doc.body.appendChild(el);
    return el;
  };

  return { ctx, win, doc, T, Tf, $, host, isMobile, openModal, closeModal, sleep, setText, h, button, row, group, dialog };
}
