// npm run bench: bundles each bench/*.bench.ts and runs them one after another.
// Every benchmark measures its baseline in the same run and prints the ratio.
import { build } from 'esbuild';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Bundled next to the built pages: a bundle finds the pages (dist/public) and node_modules from
// where it sits, and each checkout keeps its own (.cache may be shared between checkouts).
const out = join(root, 'dist', 'bench');
mkdirSync(out, { recursive: true });
const only = process.argv.slice(2);
const files = readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.bench.ts') && (!only.length || only.some((o) => f.includes(o)))).sort();
const summary = join(out, 'summary.jsonl');
rmSync(summary, { force: true });
let failed = 0;
for (const file of files) {
  const outfile = join(out, file.replace(/\.ts$/, '.mjs'));
  await build({ entryPoints: [join(root, 'bench', file)], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning', logOverride: { 'commonjs-variable-in-esm': 'silent' } });
  console.log(`\n== ${file}`);
  const run = spawnSync(process.execPath, [outfile], { stdio: 'inherit', cwd: root, env: { ...process.env, SORVO_ROOT: root, SORVO_BENCH_SUMMARY: summary, SORVO_BENCH_NAME: file.replace(/\.bench\.ts$/, '') } });
  if (run.status !== 0) failed++;
}
// One table at the end: every measure that has an aim, what it was measured against in the
// same run, and whether the aim is met. It is a report: a missed aim does not fail the run.
if (existsSync(summary)) {
  const rows = readFileSync(summary, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line));
  const cell = (text, width) => String(text).slice(0, width).padEnd(width);
  console.log('\n== summary');
  console.log(`${cell('bench', 16)} ${cell('measure', 64)} ${cell('value', 26)} ${cell('baseline (same run)', 30)} ${cell('aim', 14)} result`);
  for (const r of rows) {
    const result = r.met === null ? '?' : r.met ? 'met' : 'not met';
    console.log(`${cell(r.bench, 16)} ${cell(r.name, 64)} ${cell(r.value, 26)} ${cell(r.baseline || '-', 30)} ${cell(r.aim, 14)} ${result}`);
  }
  const missed = rows.filter((r) => r.met === false).length;
  console.log(`${rows.length} aims: ${rows.length - missed} met, ${missed} not met`);
}
if (failed) {
  console.error(`${failed} benchmark(s) failed`);
  process.exit(1);
}
