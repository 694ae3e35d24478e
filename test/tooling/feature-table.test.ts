/**
 * The README's feature table against the tree: a planted tree whose table has lost a folder, or
 * names one that is gone, fails the check that `npm run check` runs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { featureTableProblems } from '../../scripts/check-feature-table.mjs';

let tree = '';
// The last test plants nothing, so this may run again on a folder already removed; force makes a
// missing path no error.
afterEach(() => rmSync(tree, { recursive: true, force: true }));

/**
 * Builds a tree with the given folders and a README holding one table row per entry, and returns
 * its path. The folders must include something under public/app, because index.ts is written there
 * without making its parent.
 */
function plant(folders: string[], rows: string[]): string {
  tree = mkdtempSync(join(tmpdir(), 'sorvo-table-'));
  for (const folder of folders) mkdirSync(join(tree, folder), { recursive: true });
  writeFileSync(join(tree, 'public', 'app', 'index.ts'), '');
  const table = ['| folder | what lives there |', '|---|---|', ...rows.map((row) => `| ${row} | things |`)].join('\n');
  // The prose before the table and the row under the next heading both name folders that do not
  // exist. A check that read beyond the table itself would report them and fail even the first
  // case.
  writeFileSync(join(tree, 'README.md'), `# Tree\n\n## Layout\n\n### Where each feature lives\n\nText with \`public/elsewhere/\`.\n\n${table}\n\n## What it does today\n\n| \`public/later/\` | not the table |\n`);
  return tree;
}

/**
 * No case has a row for public/styles and none expects a complaint about it. The nested
 * sorvo-update folder is covered by the row of its parent.
 */
const folders = ['public/app/frame', 'public/app/player', 'public/scripts/family/sorvo-update', 'public/lib/sync', 'public/styles'];

describe('the feature table check', () => {
  it.each([
    ['a row for every folder', ['`public/app/frame/`', '`public/app/player/`', '`public/scripts/family/`', '`public/lib/sync/`'], []],
    ['a folder with no row', ['`public/app/frame/`', '`public/scripts/family/`', '`public/lib/sync/`'],
      ['public/app/player/ has no row in README.md\'s feature table ("### Where each feature lives")']],
    ['a row naming a folder that is gone, and a sub-folder named as well', ['`public/app/frame/`', '`public/app/player/`', '`public/scripts/family/` and `public/scripts/family/sorvo-update/`', '`public/lib/sync/`', '`public/app/shell/`'],
      ['README.md\'s feature table names public/app/shell/, which is not there']],
  ])('%s', (_name, rows, problems) => {
    expect(featureTableProblems(plant(folders, rows))).toEqual(problems);
  });

  it('holds for this tree', () => {
    expect(featureTableProblems(process.cwd())).toEqual([]);
  });
});
