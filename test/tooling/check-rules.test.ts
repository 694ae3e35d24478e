/**
 * `npm run check` on planted files: a small tree in a temporary folder, checked with the
 * project's own compiler settings for server/ and common/ and its own lint rules.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

/**
 * Taken from this file's own place rather than the working directory, which two of the tests below
 * change.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
let tree: string;

/**
 * Writes each file at its path under the tree, making parent folders first because writeFileSync
 * does not. The tree variable must already hold the temporary folder.
 */
function plant(files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(tree, path)), { recursive: true });
    writeFileSync(join(tree, path), text);
  }
}

beforeAll(() => {
  tree = mkdtempSync(join(tmpdir(), 'sorvo-check-'));
  // The lint config re-exports the project's by absolute path, so the plugins it imports still
  // resolve from the project's node_modules. The compiler settings are extended, but include is
  // given again, which replaces the inherited list and points at the planted folders. The planted
  // cycles spell out their return types, since two functions that return each other's result
  // cannot have one inferred.
  plant({
    'eslint.config.js': `export { default } from ${JSON.stringify(join(root, 'eslint.config.js'))};\n`,
    'tsconfig.json': JSON.stringify({ extends: join(root, 'tsconfig.server.json'), include: ['server', 'common'] }),
    'server/clean.ts': 'export const size = new TextEncoder().encode("x").byteLength;\n',
    'server/node-type.ts': 'export const size = Buffer.byteLength("x");\n',
    'server/node-module.ts': 'import { readFileSync } from "node:fs";\nexport const read = readFileSync;\n',
    'server/cycle-a.ts': 'import { b } from "./cycle-b";\nexport const a = (): number => b();\n',
    'server/cycle-b.ts': 'import { a } from "./cycle-a";\nexport const b = (): number => a();\n',
    'server/rule.ts': 'export const rule = 1;\n',
    'common/reaches-server.ts': 'import { rule } from "../server/rule";\nexport const copy = rule;\n',
    'test/support/helper.ts': 'export const helper = 1;\n',
    'host/node/reaches-test.ts': 'import { helper } from "../../test/support/helper";\nexport const copy = helper;\n',
    'host/node/clean.ts': 'import { rule } from "../../server/rule";\nexport const copy = rule;\n',
    'public/app/frame/state.ts': 'export const state = { on: true };\nexport type PageState = typeof state;\n',
    'public/scripts/sync/cycle-a.ts': 'import { b } from "../../lib/sync/cycle-b";\nexport const a = (): number => b();\n',
    'public/lib/sync/cycle-b.ts': 'import { a } from "../../scripts/sync/cycle-a";\nexport const b = (): number => a();\n',
    'public/scripts/sound/reaches-core.ts': 'import { state } from "../../app/frame/state";\nexport const on = state.on;\n',
    'public/scripts/sound/core-types.ts': 'import type { PageState } from "../../app/frame/state";\nexport const off = (s: PageState): boolean => !s.on;\n',
    'public/scripts/sound/reaches-core-by-name.ts': 'import { state } from "#core/state";\nexport const on = state.on;\n',
    'public/scripts/sound/core-types-by-name.ts': 'import type { PageState } from "#core/state";\nexport const off = (s: PageState): boolean => !s.on;\n',
  });
});
// Both linting tests have gone back to their old working directory by now, so the process is not
// standing in the folder being removed.
afterAll(() => rmSync(tree, { recursive: true, force: true }));

describe('npm run check on planted files', () => {
  it('fails on a Node type or module used in server/, and passes plain web code', () => {
    // Runs the project's own compiler under the current Node binary. Running in the tree makes the
    // reported paths relative to it, and turning pretty off puts each error on a plain line such
    // as "server/node-type.ts(1,29): error TS...".
    const tsc = spawnSync(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(tree, 'tsconfig.json'), '--noEmit', '--pretty', 'false'], { cwd: tree, encoding: 'utf8' });
    const errors = tsc.stdout.split('\n').filter((line) => line.includes('error TS'));
    // Cutting at the first bracket leaves the path alone. The list is exact, so a second error in
    // either file, or any error in server/clean.ts, the cycle files or common/, fails the test
    // too.
    expect(errors.map((line) => line.split('(')[0])).toEqual(['server/node-module.ts', 'server/node-type.ts']);
    expect(errors.join('\n')).toMatch(/Cannot find name 'Buffer'/);
  });

  it('fails on an import cycle, on common/ importing server/, and on host/ importing test/', async () => {
    // The layer zones are folders of the tree the linter runs in, as `npm run check` runs it from the root.
    const before = process.cwd();
    process.chdir(tree);
    let results: ESLint.LintResult[];
    try {
      results = await new ESLint({ cwd: tree }).lintFiles(['server/**/*.ts', 'common/**/*.ts', 'host/**/*.ts']);
    } finally {
      // The working directory belongs to the whole process, so it is put back even when linting
      // throws; otherwise later tests would start in the planted tree. Changing it works because
      // the test pool uses forks: Node refuses chdir in worker threads.
      process.chdir(before);
    }
    // Each message becomes "path rule", with the temporary folder and its separator cut off, as in
    // "server/cycle-a.ts import-x/no-cycle". Only import rules are kept, so other lint messages on
    // these tiny files do not matter.
    const found = results
      .flatMap((result) => result.messages.map((m) => `${result.filePath.slice(tree.length + 1)} ${m.ruleId}`))
      .filter((line) => line.includes('import-x/'))
      .sort();
    // A cycle is reported once in each file that takes part in it. host/node/clean.ts is absent
    // from the list, which shows that host/ may import server/.
    expect(found).toEqual([
      'common/reaches-server.ts import-x/no-restricted-paths',
      'host/node/reaches-test.ts import-x/no-restricted-paths',
      'server/cycle-a.ts import-x/no-cycle',
      'server/cycle-b.ts import-x/no-cycle',
    ]);
  });

  it('fails on an import cycle among the page scripts and library modules, and on a script bundling page-core code', async () => {
    const before = process.cwd();
    process.chdir(tree);
    let results: ESLint.LintResult[];
    try {
      results = await new ESLint({ cwd: tree }).lintFiles(['public/scripts/**/*.ts', 'public/lib/**/*.ts']);
    } finally {
      process.chdir(before);
    }
    // Unlike the test above, nothing is filtered by rule, so a message from any other lint rule in
    // these folders fails this one.
    const found = results
      .flatMap((result) => result.messages.map((m) => `${result.filePath.slice(tree.length + 1)} ${m.ruleId}`))
      .sort();
    // Both files that import a value from the page core are caught, by relative path and by the
    // #core name. The two core-types files are absent because an import of types alone leaves
    // nothing to bundle. In the sorted list "reaches-core-by-name" comes first, since a hyphen
    // sorts before a dot.
    expect(found).toEqual([
      'public/lib/sync/cycle-b.ts import-x/no-cycle',
      'public/scripts/sound/reaches-core-by-name.ts @typescript-eslint/no-restricted-imports',
      'public/scripts/sound/reaches-core.ts @typescript-eslint/no-restricted-imports',
      'public/scripts/sync/cycle-a.ts import-x/no-cycle',
    ]);
  });
});
