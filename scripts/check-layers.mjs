// Proves that server/ and common/ stay platform-neutral: both must bundle for
// the browser with no Node module anywhere in their import graph.
import { build } from 'esbuild';
import { readdirSync, statSync } from 'node:fs';
import { join, dirname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { builtinModules } from 'node:module';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Holds both spellings of a module, so fs is caught as "fs" and as "node:fs".
 */
const builtins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));

function tsFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...tsFiles(full));
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

const offenders = [];
const entryPoints = ['server', 'common'].flatMap((d) => tsFiles(join(root, d)));
// Nothing is written: bundling is just a way to make esbuild resolve the imports, which the plugin
// watches. An import that cannot be resolved rejects here and ends the script.
await build({
  entryPoints,
  bundle: true,
  write: false,
  outdir: join(root, '.cache', 'layer-check'),
  platform: 'browser',
  format: 'esm',
  logLevel: 'silent',
  plugins: [{
    name: 'no-node',
    setup(b) {
      b.onResolve({ filter: /.*/ }, (args) => {
        if (builtins.has(args.path) || args.path.startsWith('node:')) {
          offenders.push(`${relative(root, args.importer)} imports ${args.path}`);
          // External, so esbuild does not try to load it and one run collects the offenders
          // together.
          return { path: args.path, external: true };
        }
        // Tests the path as the import spells it: ../host/node/x.ts and ../public/y.ts match,
        // ../host/phone/z.ts does not.
        if (/(^|\/)(host\/node|public)\//.test(args.path)) {
          offenders.push(`${relative(root, args.importer)} imports ${args.path}`);
          return { path: args.path, external: true };
        }
        // Undefined hands the import back to esbuild's own resolver.
        return undefined;
      });
    },
  }],
});
if (offenders.length) {
  console.error('server/ and common/ must not import Node modules or host code:\n  ' + offenders.join('\n  '));
  process.exit(1);
}
console.log(`layers ok: ${entryPoints.length} files of server/ and common/ bundle for the browser`);
