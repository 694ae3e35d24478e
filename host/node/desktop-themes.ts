/**
 * Theme files of the desktop stand-in: style sheets the user adds from the browser's file chooser,
 * kept in the data folder's "themes" folder with their order and their on/off flags, and the page's
 * `hostApi` members that reach them (`listThemes`, `importThemes`, `setThemeEnabled`, `removeTheme`,
 * `disableAllThemes`, `getAppCss`).
 *
 * A theme is only ever injected as a style sheet, never run. An upload is refused unless it is a
 * ".css" file of at most 1 MB of UTF-8 text that reads as a style sheet (no markup, balanced
 * blocks, rules and at-rules only). Each accepted file is stored as "<id>.css" under an id this
 * server makes; the file name the browser sent is only read for the theme's display name.
 */
import type { IncomingMessage } from 'node:http';
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, readdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ThemeRecord } from '../../common/theme-files';

export const THEME_LIMITS = {
  maxFileBytes: 1_000_000,
  nameChars: 80,
  authorChars: 80,
  descriptionChars: 200,
  /** Largest JSON body of a theme switch or removal. */
  askBytes: 1_000,
} as const;

export type ThemeRefusal = 'format' | 'empty' | 'too_big' | 'not_text' | 'not_css';

export type { ThemeRecord };

type ThemeEntry = Omit<ThemeRecord, 'css'>;

const INDEX_FILE = 'themes.json';
const ID_PATTERN = /^theme_[0-9a-f]{16}$/;

export const isThemeId = (id: unknown): id is string => typeof id === 'string' && ID_PATTERN.test(id);

/** One line of at most `max` characters: control characters become spaces. */
function oneLine(text: string, max: number): string {
  return text
    .replace(/[\u0000-\u001f\u007f\u2028\u2029]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, max)
    .trim();
}

/** The last part of the browser's file name, as the user knows the file. */
const shownFileName = (fileName: string): string => oneLine(String(fileName).split(/[\\/]/).pop() ?? '', THEME_LIMITS.nameChars) || 'file';

/** The display name from the browser's file name: its last part without ".css". */
export function themeNameFromFile(fileName: string): string {
  const base = String(fileName).split(/[\\/]/).pop() ?? '';
  return oneLine(base.replace(/\.css$/i, ''), THEME_LIMITS.nameChars);
}

/**
 * The theme's name, author and description from its first comment, where a theme file may say
 * "@name …", "@author …" and "@description …" on lines of their own; the name falls back to the
 * file name.
 */
export function themeMeta(css: string, fileName: string): { name: string; author?: string; description?: string } {
  const head = /^\s*\/\*([\s\S]*?)\*\//.exec(css)?.[1] ?? '';
  const field = (key: string, max: number) => {
    const m = new RegExp(`^[\\s*]*@${key}[ \\t]+(.+)$`, 'im').exec(head);
    const value = m ? oneLine(m[1]!, max) : '';
    return value || undefined;
  };
  const out: { name: string; author?: string; description?: string } = {
    name: field('name', THEME_LIMITS.nameChars) ?? (themeNameFromFile(fileName) || 'Theme'),
  };
  const author = field('author', THEME_LIMITS.authorChars);
  const description = field('description', THEME_LIMITS.descriptionChars);
  if (author) out.author = author;
  if (description) out.description = description;
  return out;
}

/**
 * Whether a text reads as a style sheet: no markup, comments and strings closed, brackets
 * balanced, and at the top level only rules (a selector, then a block) and at-rules.
 */
export function readsAsCss(text: string): boolean {
  if (/^\s*<(?!!--)/.test(text) || /<\/?\s*(script|style)\b/i.test(text)) return false;
  const closers: string[] = [];
  // The top-level text since the last rule or statement ended, outside brackets and parentheses.
  let prelude = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      if (end < 0) return false;
      i = end + 1;
      prelude += ' ';
      continue;
    }
    if (c === '"' || c === "'") {
      let j = i + 1;
      for (; j < text.length && text[j] !== c; j++) {
        if (text[j] === '\\') j++;
        else if (text[j] === '\n') return false;
      }
      if (j >= text.length) return false;
      i = j;
      if (closers.length === 0) prelude += 's';
      continue;
    }
    if (c === '\\') {
      i++;
      if (closers.length === 0) prelude += 'x';
      continue;
    }
    if (c === '{' || c === '(' || c === '[') {
      if (c === '{' && closers.length === 0) {
        // A block needs a selector or an at-rule before it, and selectors hold "=" only in brackets.
        if (prelude.trim() === '' || (!prelude.trim().startsWith('@') && prelude.includes('='))) return false;
        prelude = '';
      } else if (closers.length === 0) prelude += c;
      closers.push(c === '{' ? '}' : c === '(' ? ')' : ']');
      continue;
    }
    if (c === '}' || c === ')' || c === ']') {
      if (closers.pop() !== c) return false;
      if (closers.length === 0 && c !== '}') prelude += c;
      continue;
    }
    if (closers.length > 0) continue;
    // The old "<!--" and "-->" markers around a sheet mean nothing at the top level.
    if (text.startsWith('<!--', i) || text.startsWith('-->', i)) {
      i += c === '<' ? 3 : 2;
      prelude += ' ';
      continue;
    }
    if (c === ';') {
      // Only at-rules end with ";" at the top level (a declaration or a script statement does not belong there).
      if (!prelude.trim().startsWith('@')) return false;
      prelude = '';
      continue;
    }
    prelude += c;
  }
  return closers.length === 0 && prelude.trim() === '';
}

/** Why an uploaded file cannot be a theme, or its text. */
export function checkThemeFile(fileName: string, bytes: Uint8Array): { why: ThemeRefusal } | { css: string } {
  if (!/\.css$/i.test(String(fileName))) return { why: 'format' };
  if (bytes.length > THEME_LIMITS.maxFileBytes) return { why: 'too_big' };
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { why: 'not_text' };
  }
  text = text.replace(/^\uFEFF/, '');
  // Text files hold no control characters other than tabs, line ends and form feeds.
  if (/[\u0000-\u0008\u000b\u000e-\u001f\u007f]/.test(text)) return { why: 'not_text' };
  if (text.trim() === '') return { why: 'empty' };
  if (!readsAsCss(text)) return { why: 'not_css' };
  return { css: text };
}

export interface ThemeStore {
  list(): Promise<ThemeRecord[]>;
  add(fileName: string, bytes: Uint8Array): Promise<{ theme: ThemeRecord } | { rejected: string; why: ThemeRefusal }>;
  /** False when no theme has that id. */
  setEnabled(id: string, on: boolean): Promise<boolean>;
  /** False when no theme has that id. */
  remove(id: string): Promise<boolean>;
  disableAll(): Promise<void>;
}

function entryOf(value: unknown): ThemeEntry | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (!isThemeId(v.id)) return null;
  const entry: ThemeEntry = { id: v.id, name: oneLine(String(v.name ?? ''), THEME_LIMITS.nameChars) || 'Theme', enabled: v.enabled === true };
  if (typeof v.author === 'string' && v.author) entry.author = oneLine(v.author, THEME_LIMITS.authorChars);
  if (typeof v.description === 'string' && v.description) entry.description = oneLine(v.description, THEME_LIMITS.descriptionChars);
  return entry;
}

/** The theme files of one folder; every change waits for the one before it. */
export function createThemeStore(folder: () => string): ThemeStore {
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => {});
    return run;
  };
  const cssPath = (id: string) => join(folder(), `${id}.css`);

  async function readEntries(): Promise<ThemeEntry[]> {
    const index = join(folder(), INDEX_FILE);
    let text: string;
    try {
      text = await readFile(index, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    try {
      const parsed = JSON.parse(text) as { themes?: unknown };
      if (!Array.isArray(parsed.themes)) throw new Error('no list');
      const seen = new Set<string>();
      return parsed.themes.map(entryOf).filter((e): e is ThemeEntry => !!e && !seen.has(e.id) && !!seen.add(e.id));
    } catch {
      // A damaged list is kept aside, and the themes are found again from their files (all off).
      await copyFile(index, `${index}.broken`).catch(() => {});
      const files = (await readdir(folder()).catch(() => [] as string[])).filter((f) => isThemeId(f.replace(/\.css$/, '')) && f.endsWith('.css')).sort();
      const found: ThemeEntry[] = [];
      for (const file of files) {
        const css = await readFile(join(folder(), file), 'utf8').catch(() => '');
        found.push({ id: file.slice(0, -4), ...themeMeta(css, 'Theme'), enabled: false });
      }
      return found;
    }
  }

  async function writeEntries(entries: ThemeEntry[]): Promise<void> {
    await mkdir(folder(), { recursive: true });
    const index = join(folder(), INDEX_FILE);
    const temp = `${index}.${randomBytes(4).toString('hex')}.tmp`;
    await writeFile(temp, JSON.stringify({ version: 1, themes: entries }, null, 1));
    await rename(temp, index);
  }

  async function list(): Promise<ThemeRecord[]> {
    const out: ThemeRecord[] = [];
    for (const entry of await readEntries()) {
      const css = await readFile(cssPath(entry.id), 'utf8').catch(() => null);
      if (css !== null) out.push({ ...entry, css });
    }
    return out;
  }

  return {
    list: () => serial(list),
    add: (fileName, bytes) =>
      serial(async () => {
        const checked = checkThemeFile(fileName, bytes);
        if ('why' in checked) return { rejected: shownFileName(fileName), why: checked.why };
        const entries = await readEntries();
        const id = `theme_${randomBytes(8).toString('hex')}`;
        await mkdir(folder(), { recursive: true });
        await writeFile(cssPath(id), checked.css, { flag: 'wx' });
        const entry: ThemeEntry = { id, ...themeMeta(checked.css, fileName), enabled: false };
        await writeEntries([...entries, entry]);
        return { theme: { ...entry, css: checked.css } };
      }),
    setEnabled: (id, on) =>
      serial(async () => {
        const entries = await readEntries();
        const entry = entries.find((e) => e.id === id);
        if (!entry) return false;
        entry.enabled = on;
        await writeEntries(entries);
        return true;
      }),
    remove: (id) =>
      serial(async () => {
        const entries = await readEntries();
        if (!entries.some((e) => e.id === id)) return false;
        await writeEntries(entries.filter((e) => e.id !== id));
        await unlink(cssPath(id)).catch(() => {});
        return true;
      }),
    disableAll: () =>
      serial(async () => {
        const entries = await readEntries();
        if (entries.some((e) => e.enabled)) await writeEntries(entries.map((e) => ({ ...e, enabled: false })));
      }),
  };
}

/** The request body, or null when it is longer than `max` bytes (the rest is read and dropped). */
async function readBody(req: IncomingMessage, max: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size <= max) chunks.push(chunk);
  }
  return size > max ? null : Buffer.concat(chunks);
}

/**
 * One request of the pages under "/__host/themes/" (the caller has checked that it is a POST of
 * the pages' own origin): the answer's status and JSON body.
 */
export async function themeRequest(store: ThemeStore, req: IncomingMessage, path: string): Promise<{ status: number; answer: unknown }> {
  const op = path.slice('/__host/themes/'.length);
  if (op === 'import') {
    const name = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('name') ?? '';
    const body = await readBody(req, THEME_LIMITS.maxFileBytes);
    if (!body) return { status: 200, answer: { rejected: shownFileName(name), why: 'too_big' } };
    try {
      return { status: 200, answer: await store.add(name, new Uint8Array(body)) };
    } catch {
      return { status: 500, answer: { rejected: shownFileName(name), why: 'refused' } };
    }
  }
  const raw = await readBody(req, THEME_LIMITS.askBytes);
  let ask: { id?: unknown; on?: unknown } = {};
  if (raw === null) return { status: 413, answer: { error: 'too long' } };
  if (raw.length) {
    try {
      ask = JSON.parse(raw.toString('utf8')) as typeof ask;
    } catch {
      return { status: 400, answer: { error: 'not JSON' } };
    }
    if (!ask || typeof ask !== 'object') return { status: 400, answer: { error: 'not JSON' } };
  }
  switch (op) {
    case 'list':
      return { status: 200, answer: { themes: await store.list() } };
    case 'disable-all':
      await store.disableAll();
      return { status: 200, answer: {} };
    case 'enabled':
    case 'remove': {
      if (!isThemeId(ask.id)) return { status: 404, answer: { error: 'unknown theme' } };
      if (op === 'enabled' && typeof ask.on !== 'boolean') return { status: 400, answer: { error: 'on must be true or false' } };
      const found = op === 'enabled' ? await store.setEnabled(ask.id, ask.on as boolean) : await store.remove(ask.id);
      return found ? { status: 200, answer: {} } : { status: 404, answer: { error: 'unknown theme' } };
    }
    default:
      return { status: 404, answer: { error: 'unknown' } };
  }
}

/**
 * The script that adds the theme members to the page's `hostApi` (served right after the script
 * that makes it). `getAppCss` reads the page's own style sheets from this page server.
 */
export function themeHostScript(): string {
  const max = THEME_LIMITS.maxFileBytes;
  return `<script>(function(){var h=window.hostApi;if(!h)return;` +
    `var q=function(op,b){return fetch('/__host/themes/'+op,{method:'POST',headers:{'Content-Type':'application/json'},body:JSON.stringify(b||{})})` +
    `.then(function(r){return r.json().then(function(j){if(!r.ok)throw new Error(j&&j.error||'themes '+r.status);return j})})};` +
    `Object.assign(h,{` +
    `listThemes:function(){return q('list').then(function(j){return Array.isArray(j.themes)?j.themes:[]})},` +
    `setThemeEnabled:function(id,on){return q('enabled',{id:String(id),on:on===true}).then(function(){})},` +
    `removeTheme:function(id){return q('remove',{id:String(id)}).then(function(){})},` +
    `disableAllThemes:function(){return q('disable-all').then(function(){})},` +
    `getAppCss:function(){var l=Array.prototype.slice.call(document.querySelectorAll('link[rel~=stylesheet][href]'))` +
    `.map(function(e){return e.href}).filter(function(u){try{return new URL(u).origin===location.origin}catch(e){return false}});` +
    `return Promise.all(l.map(function(u){return fetch(u).then(function(r){return r.ok?r.text():''}).catch(function(){return ''})})).then(function(a){return a.join('\\n')})},` +
    // The browser's file chooser: each chosen style sheet is sent to this page server, which checks and keeps it.
    `importThemes:function(){return new Promise(function(done){var i=document.createElement('input');i.type='file';i.multiple=true;` +
    `i.accept='.css,text/css';i.style.display='none';document.body.appendChild(i);` +
    `i.addEventListener('cancel',function(){i.remove();done([])});` +
    `i.addEventListener('change',async function(){var out=[],files=Array.prototype.slice.call(i.files||[]);i.remove();` +
    `for(var k=0;k<files.length;k++){var f=files[k];if(f.size>${max}){out.push({rejected:f.name,why:'too_big'});continue}` +
    `try{var r=await fetch('/__host/themes/import?name='+encodeURIComponent(f.name),{method:'POST',body:f});var j=await r.json();` +
    `out.push(j&&j.theme?j.theme:{rejected:f.name,why:j&&j.why||'refused'})}catch(e){out.push({rejected:f.name,why:'refused'})}}` +
    `done(out)});i.click()})}` +
    `})})();</script>`;
}
