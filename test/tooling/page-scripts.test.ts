/**
 * The build knows what a page script is: the shipped listing, and the build's refusals on planted
 * trees (two scripts under one name, a page loading a script nobody makes, a script no page loads).
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pageEntries, pageScriptProblems } from '../../scripts/build.mjs';

const root = process.cwd();
/** Library modules that shipped as scripts of their own though no page loaded them. */
const LIBRARY_MODULES = ['sorvo-handoff', 'sync-link', 'sync-np', 'sync-panel', 'sync-peer', 'sync-roads', 'sync-seal'];

/**
 * Lists files at every depth, relative to the folder first asked for: base is handed down
 * unchanged, so a nested file comes out as "assets/a.js" rather than just "a.js".
 */
function listing(dir: string, base = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? listing(full, base) : [full.slice(base.length + 1)];
  });
}

describe('the shipped pages', () => {
  it('ship the files they shipped before the scripts had folders, less the library modules', () => {
    expect(existsSync(join(root, 'dist', 'phone', 'music.html')), 'run the build first').toBe(true);
    const recorded = readFileSync(join(root, 'test', 'fixtures', 'build', 'dist-listing.txt'), 'utf8').split('\n').filter(Boolean);
    // Each dropped module accounts for two recorded files, the script and its source map.
    const dropped = new Set(LIBRARY_MODULES.flatMap((name) => [`${name}.js`, `${name}.js.map`]));
    const expected: Record<string, string[]> = {};
    let current = '';
    // A line starting with "# " opens a folder and the lines after it are that folder's files. The
    // recording has to begin with such a heading, or the first push would find no list to add to.
    for (const line of recorded) {
      if (line.startsWith('# ')) expected[(current = line.slice(2))] = [];
      else if (!dropped.has(line)) expected[current].push(line);
    }
    for (const [folder, files] of Object.entries(expected)) {
      // Both sides are sorted because the order of reading a folder carries no meaning. The
      // comparison is exact, so an extra shipped file fails as surely as a missing one.
      expect(listing(join(root, folder)).sort(), folder).toEqual(files.sort());
    }
  });
});

describe('the build refuses pages and scripts that disagree', () => {
  let tree = '';
  afterEach(() => rmSync(tree, { recursive: true, force: true }));
  function plant(files: Record<string, string>): string {
    tree = mkdtempSync(join(tmpdir(), 'sorvo-scripts-'));
    // Every planted tree gets an app entry, because the page helper below always loads app.js.
    // Files given by the case are spread last and so would replace it.
    for (const [path, text] of Object.entries({ 'app/index.ts': '', ...files })) {
      mkdirSync(dirname(join(tree, path)), { recursive: true });
      writeFileSync(join(tree, path), text);
    }
    return tree;
  }
  // Builds a page body that loads app and then the given scripts. A bare name gets the ending, so
  // "engine" becomes "engine.js", while a name with a slash, such as the vendored library's path,
  // is used as it stands.
  const page = (...srcs: string[]) => `<body>${['app', ...srcs].map((s) => `<script src="${s.includes('/') ? s : `${s}.js`}"></script>`).join('\n')}</body>`;

  // A script's name comes from its file, or from its folder when the file is index.ts:
  // scripts/family/update/index.ts is loaded as "update". Files under lib/ are not page scripts,
  // so seal.ts needs no page.
  it.each([
    ['a tree where every script is loaded', { 'scripts/sound/engine.ts': '', 'scripts/family/update/index.ts': '', 'lib/sync/seal.ts': '', 'music.html': page('engine', 'update') }, []],
    ['the phone host, a vendored library and a commented-out script', {
      'scripts/sound/engine.ts': '',
      'music.html': `${page('engine', 'phone-host', 'assets/vendor/hls.min.js')}<!-- <script src="gone.js"></script> -->`,
    }, []],
    ['a page loading a script nobody makes', { 'scripts/sound/engine.ts': '', 'index.html': page('engine', 'engnie') },
      ['index.html loads engnie.js, which no page script, host script or vendored library makes']],
    ['a script no page loads', { 'scripts/sound/engine.ts': '', 'scripts/sound/spare.ts': '', 'music.html': page('engine') },
      [expect.stringMatching(/^scripts\/sound\/spare\.ts ships as spare\.js but no page loads it/)]],
    ['a script loaded some other way needs no page', { 'scripts/appearance/editor.ts': '', 'music.html': page() }, []],
    ['a script listed as loaded some other way that a page loads', { 'scripts/appearance/editor.ts': '', 'music.html': page('editor') },
      ['editor is listed among the scripts loaded some other way, but a page loads it: take it off the list']],
    ['a script listed as loaded some other way that is gone', { 'music.html': page() },
      ['editor is listed among the scripts loaded some other way, but there is no such page script']],
  ])('%s', (name, files, problems) => {
    const pub = plant(files);
    // The case's title decides the list: only titles containing "some other way" get editor as a
    // script loaded without a page. Rewording such a title changes what its case tests.
    const unloaded: Record<string, string> = name.includes('some other way') ? { editor: 'opened by name' } : {};
    expect(pageScriptProblems(pageEntries(pub), { pub, unloaded })).toEqual(problems);
  });

  it('refuses two scripts that would ship under one name, naming both files', () => {
    const pub = plant({ 'scripts/sound/engine.ts': '', 'scripts/player/engine/index.ts': '', 'music.html': page('engine') });
    // A string given to toThrow has to appear within the message, so the order of the two paths
    // matters here: the player file is named before the sound file although it was planted after
    // it.
    expect(() => pageEntries(pub)).toThrow('two page scripts would ship under one name:\n  engine.js: scripts/player/engine/index.ts, scripts/sound/engine.ts');
  });

  it('ships the library modules inside their importers only, and every page script under its own name', () => {
    // Called without a folder, pageEntries reads the project's own public folder, as the path
    // expected for app below confirms.
    const entries = pageEntries();
    expect(Object.keys(entries).filter((name) => LIBRARY_MODULES.includes(name))).toEqual([]);
    expect(entries.app).toBe(join(root, 'public', 'app', 'index.ts'));
    expect(pageScriptProblems(entries)).toEqual([]);
  });
});
