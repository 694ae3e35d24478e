// Builds the pages (desktop and phone packages) and the Node host into dist/.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { join, dirname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildInformation, familySettings } from './build-info.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const pub = join(root, 'public');

/**
 * The shipped page scripts. Each is public/scripts/<subsystem>/<name>.ts, or <name>/index.ts for a
 * large one, and ships as dist/<name>.js: the name is the one the pages load. Library modules live
 * under public/lib/ and are only bundled into the scripts that import them.
 */
export const SCRIPTS_FOLDER = 'scripts';
/** Scripts whose shipped name is not their file's (paths from public/). */
export const NAMED_ENTRIES = { app: 'app/index.ts' };
/** Scripts that no `<script src>` names, and why they ship all the same. */
export const UNLOADED_ENTRIES = {
  'css-editor': 'the custom style sheets editor loads it by name when it first opens',
  'update-notifier': 'built for the shells, which load it themselves; no page does yet',
};
// Libraries loaded on demand: copied into the assets, never fetched at run time.
const VENDORED = [
  [join('hls.js', 'dist', 'hls.min.js'), 'hls.min.js'],
  [join('peerjs', 'dist', 'peerjs.min.js'), 'peerjs.min.js'],
  [join('qrcode-generator', 'dist', 'qrcode.js'), 'qrcode.js'],
];

/** What the pages load besides the page scripts: the phone host (built from host/phone/). */
export const HOST_SCRIPTS = ['phone-host'];

/**
 * Every page script by shipped name. Two files that would ship under one name fail the build,
 * since one would silently overwrite the other.
 */
export function pageEntries(folder = pub) {
  const found = new Map();
  const add = (name, file) => found.set(name, [...(found.get(name) ?? []), file]);
  for (const [name, file] of Object.entries(NAMED_ENTRIES)) add(name, join(folder, file));
  const scripts = join(folder, SCRIPTS_FOLDER);
  for (const subsystem of existsSync(scripts) ? readdirSync(scripts).sort() : []) {
    const group = join(scripts, subsystem);
    if (!statSync(group).isDirectory()) continue;
    for (const name of readdirSync(group).sort()) {
      const full = join(group, name);
      if (name.endsWith('.ts') && !name.endsWith('.d.ts')) add(name.slice(0, -3), full);
      else if (statSync(full).isDirectory() && existsSync(join(full, 'index.ts'))) add(name, join(full, 'index.ts'));
    }
  }
  const twice = [...found].filter(([, files]) => files.length > 1);
  if (twice.length) {
    const lines = twice.map(([name, files]) => `  ${name}.js: ${files.map((f) => relative(folder, f)).join(', ')}`);
    throw new Error(`two page scripts would ship under one name:\n${lines.join('\n')}`);
  }
  return Object.fromEntries([...found].map(([name, [file]]) => [name, file]));
}

/** The `<script src>` of each page in public/, in page order. */
export function pageScriptSources(folder = pub) {
  const pages = {};
  for (const page of readdirSync(folder).filter((name) => name.endsWith('.html')).sort()) {
    const html = readFileSync(join(folder, page), 'utf8').replace(/<!--[\s\S]*?-->/g, '');
    pages[page] = [...html.matchAll(/<script\b[^>]*\bsrc\s*=\s*["']([^"']+)["']/gi)].map((m) => m[1]);
  }
  return pages;
}

/**
 * The pages and the scripts agree: every `<script src>` names a page script, a host script or a
 * vendored library, and every page script is loaded by a page (or listed, with its reason, as
 * loaded some other way). Returns the problems, one line each.
 */
export function pageScriptProblems(entries, { pub: folder = pub, unloaded = UNLOADED_ENTRIES, vendored = VENDORED.map(([, to]) => `assets/vendor/${to}`) } = {}) {
  const problems = [];
  const known = new Set([...Object.keys(entries), ...HOST_SCRIPTS].map((name) => `${name}.js`));
  const loaded = new Set();
  for (const [page, sources] of Object.entries(pageScriptSources(folder))) {
    for (const src of sources) {
      const path = src.replace(/^\.\//, '').split(/[?#]/)[0];
      loaded.add(path);
      if (!known.has(path) && !vendored.includes(path)) problems.push(`${page} loads ${src}, which no page script, host script or vendored library makes`);
    }
  }
  for (const name of Object.keys(entries)) {
    if (!loaded.has(`${name}.js`) && !(name in unloaded)) {
      problems.push(`${relative(folder, entries[name])} ships as ${name}.js but no page loads it: add its <script src>, move it under lib/ if other scripts only import it, or list it with its reason among the scripts loaded some other way`);
    }
  }
  for (const name of Object.keys(unloaded)) {
    if (!(name in entries)) problems.push(`${name} is listed among the scripts loaded some other way, but there is no such page script`);
    else if (loaded.has(`${name}.js`)) problems.push(`${name} is listed among the scripts loaded some other way, but a page loads it: take it off the list`);
  }
  return problems;
}

/** Source folders of the page code: bundled into the scripts, never copied as they are. */
const SOURCE_FOLDERS = new Set(['app', 'scripts', 'lib']);

function copyStatic(target) {
  mkdirSync(target, { recursive: true });
  for (const name of readdirSync(pub)) {
    const full = join(pub, name);
    if (name.endsWith('.ts')) continue;
    if (SOURCE_FOLDERS.has(name)) continue;
    cpSync(full, join(target, name), { recursive: true });
  }
  for (const [from, to] of VENDORED) {
    const file = join(root, 'node_modules', from);
    if (!existsSync(file)) continue;
    mkdirSync(join(target, 'assets', 'vendor'), { recursive: true });
    cpSync(file, join(target, 'assets', 'vendor', to));
  }
}

/**
 * The phone package is the page as shipped; the desktop package drops the
 * phone-class script and the phone host so the desktop branches run.
 */
function makeDesktopPages(target) {
  for (const name of readdirSync(target)) {
    if (!name.endsWith('.html')) continue;
    const file = join(target, name);
    const html = readFileSync(file, 'utf8')
      .replace(/^.*data-package="phone".*\n?/gm, '');
    writeFileSync(file, html);
  }
}

/** One line a shipped script: its name and size, largest first. */
function printSizes(metafile) {
  const rows = Object.entries(metafile.outputs)
    .filter(([file]) => file.endsWith('.js'))
    .map(([file, info]) => [file.split('/').pop(), info.bytes])
    .sort((a, b) => b[1] - a[1]);
  const total = rows.reduce((n, [, bytes]) => n + bytes, 0);
  console.log(`page scripts (desktop package), ${rows.length} files, ${(total / 1024).toFixed(0)} KiB:`);
  for (const [name, bytes] of rows) console.log(`  ${name.padEnd(28)} ${(bytes / 1024).toFixed(1).padStart(8)} KiB`);
}

export async function buildAll({ quiet = false } = {}) {
  // Checked before anything is removed, so a refused build leaves the last good one in place.
  const entries = pageEntries();
  const problems = pageScriptProblems(entries);
  if (problems.length) throw new Error(`the pages and their scripts disagree:\n  ${problems.join('\n  ')}`);
  rmSync(dist, { recursive: true, force: true });
  const family = familySettings();
  const information = buildInformation();
  const phone = join(dist, 'phone');
  const desktop = join(dist, 'public');
  copyStatic(phone);
  copyStatic(desktop);
  if (Object.keys(entries).length) {
    for (const outdir of [phone, desktop]) {
      const result = await build({
        entryPoints: entries,
        outdir,
        bundle: true,
        format: 'iife',
        platform: 'browser',
        target: 'es2020',
        // Shipped minified, with source maps beside them for reading stack traces
        // (SORVO_NO_MINIFY=1 keeps the names, for profiling).
        minify: !process.env.SORVO_NO_MINIFY,
        sourcemap: true,
        metafile: true,
        logLevel: quiet ? 'silent' : 'warning',
        // The family configuration exports itself where a module system loads it.
        logOverride: { 'commonjs-variable-in-esm': 'silent' },
        define: {
          SORVO_PACKAGE: JSON.stringify(outdir === phone ? 'phone' : 'desktop'),
          SORVO_BUILD_SERVER: JSON.stringify(family.server),
          SORVO_BUILD_DISCORD_ID: JSON.stringify(family.discordId),
          SORVO_BUILD_INFO: JSON.stringify(information),
          SORVO_BUILD_MAJ_KEY: JSON.stringify(family.majPublicKey),
          SORVO_BUILD_INVITE: JSON.stringify(family.communityInvite),
        },
      });
      if (outdir === desktop && !quiet) printSizes(result.metafile);
    }
  }
  makeDesktopPages(desktop);
  // The phone host goes into the phone package only; the shell stand-in is ours, not part of it.
  await build({
    entryPoints: { 'phone-host': join(root, 'host', 'phone', 'index.ts') },
    outdir: phone,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    sourcemap: true,
    logLevel: quiet ? 'silent' : 'warning',
  });
  await build({
    entryPoints: { 'stand-in': join(root, 'host', 'phone', 'shell', 'stand-in.ts') },
    outdir: join(dist, 'phone-shell'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    logLevel: quiet ? 'silent' : 'warning',
  });
  await build({
    entryPoints: {
      desktop: join(root, 'host', 'node', 'desktop.ts'),
      offline: join(root, 'host', 'node', 'offline.ts'),
      phone: join(root, 'host', 'phone', 'shell', 'start.ts'),
    },
    outdir: join(dist, 'host'),
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: quiet ? 'silent' : 'warning',
  });
  if (!quiet) console.log('built dist/public (desktop), dist/phone, dist/phone-shell and dist/host');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildAll().catch((err) => {
    console.error(err.message || err);
    process.exit(1);
  });
}
