/**
 * The English texts the pages hand the translator, read from the source: every literal first
 * argument of a `T(…)` / `Tf(…)` / `Tm(…)` call (with or without the window first, through any facade
 * name), both templates of a count text (`Tn`), and the values of the text tables (`TEXTS`,
 * `ACCOUNT_TEXTS`) that modules hand it by name, so a text added to a module is on the list the
 * moment its call is written.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

// Text tables a module keeps at its top and hands the translator by name (`T(TEXTS.noAnswer)`).
const TABLE = /\b(?:[A-Z]+_)?TEXTS\s*=\s*\{([\s\S]*?)\}\s*as const/g;
const VALUE = /:\s*(['"`])((?:\\.|(?!\1)[^\\])*)\1\s*,/g;
/** Pages without the translator (the chooser writes its own French). */
const UNTRANSLATED_PAGES = new Set(['public/scripts/family/home.ts']);
const CALL = /(?<![\w$])(?:[\w$]+\.)?(?:T|Tf|Tm)\(\s*(?:(?:[\w$]+\.)?win\s*,\s*)?(['"`])((?:\\.|(?!\1)[^\\])*)\1\s*[,)]/g;
/** Count texts: both templates of `Tn(count, one, many…)`, and of a `counted(win, n, one, many)` helper. */
const COUNT_CALL = /(?<![\w$])(?:[\w$]+\.)?(?:Tn|counted)\((?:\s*win\s*,)?[^,;]+?,\s*(['"`])((?:\\.|(?!\1)[^\\])*)\1\s*,\s*(['"`])((?:\\.|(?!\3)[^\\])*)\3/g;

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== 'i18n-fr' && name !== 'vendor') sources(path, out);
    } else if (/\.ts$/.test(name) && !/\.d\.ts$/.test(name)) out.push(path);
  }
  return out;
}

const unescape = (text: string) => text.replace(/\\u\{?([0-9a-fA-F]+)\}?/g, (_, hex: string) => String.fromCodePoint(parseInt(hex, 16))).replace(/\\n/g, '\n').replace(/\\(.)/g, '$1');

/** Text → the first file (relative to the root) that passes it to the translator. */
export function translatorTexts(root = process.cwd()): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of sources(join(root, 'public'))) {
    const name = relative(root, file).split('\\').join('/');
    if (UNTRANSLATED_PAGES.has(name)) continue;
    const code = readFileSync(file, 'utf8');
    const take = (quote: string, raw: string) => {
      if (quote === '`' && raw.includes('${')) return;
      const text = unescape(raw);
      if (!found.has(text)) found.set(text, name);
    };
    for (const m of code.matchAll(CALL)) take(m[1]!, m[2]!);
    for (const m of code.matchAll(COUNT_CALL)) {
      take(m[1]!, m[2]!);
      take(m[3]!, m[4]!);
    }
    for (const table of code.matchAll(TABLE)) for (const m of `${table[1]},`.matchAll(VALUE)) take(m[1]!, m[2]!);
  }
  return found;
}
