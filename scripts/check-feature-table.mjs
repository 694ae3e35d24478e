// Keeps the README's "Where each feature lives" table true to the tree: every folder of the page
// code (the music page's areas in public/app/, the page scripts' subsystems in public/scripts/,
// the library modules' groups in public/lib/) has its row, and every folder a row names exists.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const HEADING = '### Where each feature lives';
/** The folders whose every sub-folder the table must name. */
export const TABLE_ROOTS = ['public/app', 'public/scripts', 'public/lib'];

/** The folders the table's rows name: the backticked paths in each row's first cell. */
export function tableFolders(readme) {
  const start = readme.indexOf(`\n${HEADING}`);
  if (start < 0) return null;
  const rest = readme.slice(start + HEADING.length + 1);
  const end = rest.search(/\n#{2,3} /);
  const section = end < 0 ? rest : rest.slice(0, end);
  const folders = [];
  for (const line of section.split('\n')) {
    const cell = /^\|([^|]*)\|/.exec(line.trim());
    if (!cell) continue;
    for (const [, path] of cell[1].matchAll(/`([^`]+)`/g)) folders.push(path.replace(/\/+$/, ''));
  }
  return folders;
}

/** The table's problems for the tree at root, one line each (none when it is true). */
export function featureTableProblems(root) {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const named = tableFolders(readme);
  if (!named) return [`README.md has no "${HEADING}" section`];
  const problems = [];
  for (const folder of named) {
    const full = join(root, folder);
    if (!existsSync(full) || !statSync(full).isDirectory()) problems.push(`README.md's feature table names ${folder}/, which is not there`);
  }
  const listed = new Set(named);
  for (const base of TABLE_ROOTS) {
    const full = join(root, base);
    if (!existsSync(full)) continue;
    for (const name of readdirSync(full).sort()) {
      const folder = `${base}/${name}`;
      if (statSync(join(full, name)).isDirectory() && !listed.has(folder)) problems.push(`${folder}/ has no row in README.md's feature table ("${HEADING}")`);
    }
  }
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const problems = featureTableProblems(root);
  if (problems.length) {
    console.error(problems.join('\n'));
    process.exit(1);
  }
  console.log(`feature table ok: every folder of ${TABLE_ROOTS.join(', ')} has its row`);
}
