// Builds the pages (desktop and phone packages) and the Node host into dist/.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildInformation, familySettings } from './build-info.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const pub = join(root, 'public');

/** Shipped scripts whose name is not their file's: the music page core. */
const NAMED_ENTRIES = { app: join('app', 'index.ts') };

/**
 * Page scripts: public/scripts/<subsystem>/<name>.ts, or <name>/index.ts for a large one, each
 * shipped as dist/<name>.js. Library modules live under public/lib/ and are never entries.
 */
export function pageEntries() {
  const entries = {};
  for (const [name, file] of Object.entries(NAMED_ENTRIES)) entries[name] = join(pub, file);
  const scripts = join(pub, 'scripts');
  for (const subsystem of readdirSync(scripts)) {
    const folder = join(scripts, subsystem);
    if (!statSync(folder).isDirectory()) continue;
    for (const name of readdirSync(folder)) {
      const full = join(folder, name);
      if (name.endsWith('.ts') && !name.endsWith('.d.ts')) entries[name.slice(0, -3)] = full;
      else if (statSync(full).isDirectory() && existsSync(join(full, 'index.ts'))) entries[name] = join(full, 'index.ts');
    }
  }
  return entries;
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
  // Libraries loaded on demand: copied into the assets, never fetched at run time.
  const vendored = [
    [join('hls.js', 'dist', 'hls.min.js'), 'hls.min.js'],
    [join('peerjs', 'dist', 'peerjs.min.js'), 'peerjs.min.js'],
    [join('qrcode-generator', 'dist', 'qrcode.js'), 'qrcode.js'],
  ];
  for (const [from, to] of vendored) {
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
  rmSync(dist, { recursive: true, force: true });
  const entries = pageEntries();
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
